import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { intOrNull, newUuid, nowIso } from '../utils/app_utils';
import { textForm } from '../utils/errors';

/**
 * The owner's ordered list of supplier names. A supplier is its name,
 * matched with exact case.
 */
export class SupplierRepository {
  constructor(readonly db: AppDatabase) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  async list(): Promise<string[]> {
    const rows = await this.handle.query(
      'SELECT name FROM suppliers ORDER BY sort_order ASC, name COLLATE NOCASE ASC',
    );
    const names: string[] = [];
    for (const row of rows) {
      const name = row.name === null || row.name === undefined ? '' : textForm(row.name).trim();
      if (name !== '') names.push(name);
    }
    return names;
  }

  /** Appends the name; a blank one is ignored, a stored one stays in its place. */
  async add(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const db = this.handle;
    const [row] = await db.query('SELECT COALESCE(MAX(sort_order), -1) AS value FROM suppliers');
    const highest = intOrNull(row?.value) ?? -1;
    await db.insert(
      'suppliers',
      { id: newUuid(), name: trimmed, sort_order: highest + 1, created_at: nowIso() },
      { conflict: 'ignore' },
    );
  }

  /** Each listed name takes its position; names not stored and suppliers not listed are left alone. */
  async reorder(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.handle.transaction(async (tx) => {
      for (const [position, name] of names.entries()) {
        await tx.update('suppliers', { sort_order: position }, 'name = ?', [name.trim()]);
      }
    });
  }

  async delete(name: string): Promise<void> {
    await this.handle.delete('suppliers', 'name = ?', [name.trim()]);
  }
}
