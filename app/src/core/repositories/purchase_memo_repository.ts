import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { PurchaseMemo } from '../models/purchase_memo';
import { nowIso } from '../utils/app_utils';

/** The owner's purchase memos (purchase_memos). Cloud copies are the outbox's and the memo screen's concern. */
export class PurchaseMemoRepository {
  constructor(readonly db: AppDatabase) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  /** Every memo, oldest memo date first, then by creation. */
  async list(): Promise<PurchaseMemo[]> {
    const rows = await this.handle.query(
      'SELECT * FROM purchase_memos ORDER BY memo_date ASC, created_at ASC',
    );
    return rows.map((row) => PurchaseMemo.fromDbMap(row));
  }

  /** Writes the whole row, replacing the memo of the same id. */
  async save(memo: PurchaseMemo): Promise<void> {
    await this.handle.insert('purchase_memos', memo.toDbMap(), { conflict: 'replace' });
  }

  async delete(id: string): Promise<void> {
    await this.handle.delete('purchase_memos', 'id = ?', [id]);
  }

  /**
   * Files the memos of a supplier that is being removed as unsorted. Stamped
   * by the wall clock and queued nowhere: the supplier is removed on this
   * phone only.
   */
  async clearSupplier(name: string): Promise<void> {
    await this.handle.execute(
      'UPDATE purchase_memos SET supplier_name = NULL, updated_at = ? WHERE supplier_name = ?',
      [nowIso(), name.trim()],
    );
  }
}
