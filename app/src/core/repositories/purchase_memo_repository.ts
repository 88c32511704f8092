import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { PurchaseMemo } from '../models/purchase_memo';
import type { SqlStatement } from '../platform/sql_driver';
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

  /**
   * A sync's changes in one transaction, as `delete` and `save` would make
   * them one by one: the deletions first, then the saves, each in its own
   * savepoint, so a memo that cannot be written leaves the others written.
   * The first such failure is raised once the rest is in.
   */
  async applyAll(deletedIds: readonly string[], saved: readonly PurchaseMemo[]): Promise<void> {
    const groups: SqlStatement[][] = deletedIds.map((id) => [
      { sql: 'DELETE FROM purchase_memos WHERE id = ?', params: [id] },
    ]);
    for (const memo of saved) {
      const row = memo.toDbMap();
      const columns = Object.keys(row);
      groups.push([
        {
          sql: `INSERT OR REPLACE INTO purchase_memos (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          params: Object.values(row),
        },
      ]);
    }
    if (groups.length === 0) return;
    const outcomes = await this.handle.batch(groups);
    const failed = outcomes.find((outcome) => !outcome.ok);
    if (failed !== undefined && !failed.ok) throw failed.error;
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
