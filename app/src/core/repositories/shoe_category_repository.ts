import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { ShoeCategory } from '../models/shoe';
import { intOr } from '../models/case_unit';
import { newUuid, nowIso } from '../utils/app_utils';
import { FormatException } from '../utils/errors';

/** The record lives with the other shoe records; callers that took it from here keep working. */
export { ShoeCategory } from '../models/shoe';

export const CATEGORY_LABEL_EMPTY = '分类名称不能为空。';
export const CATEGORY_RANGE_INVALID = '码数范围要填成「最小码到最大码」，比如 40 到 46。';
export const CATEGORY_IN_USE = '还有鞋款在用这个分类，先把鞋款上的分类去掉再删。';

/** The LIKE pattern that finds a code as a whole element of a stored JSON array ("men" never matches "women"). */
export function quotedCodePattern(code: string): string {
  return `%"${code}"%`;
}

/** The shoe size categories (shoe_categories), kept in step with `ShoeCategory.catalog`. */
export class ShoeCategoryRepository {
  constructor(readonly db: AppDatabase) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  /** The stored categories in catalog order; they become the catalog unless the table is empty. */
  async list(): Promise<ShoeCategory[]> {
    const rows = await this.handle.query(
      'SELECT * FROM shoe_categories ORDER BY sort_order ASC, label COLLATE NOCASE ASC',
    );
    const categories = rows.map((row) => ShoeCategory.fromDbMap(row));
    if (categories.length > 0) ShoeCategory.catalog = categories;
    return categories;
  }

  async save(category: ShoeCategory): Promise<ShoeCategory> {
    const label = category.label.trim();
    if (label === '') throw new FormatException(CATEGORY_LABEL_EMPTY);
    const { minSize, maxSize } = category;
    if (!(minSize >= 1 && maxSize <= 60 && minSize <= maxSize)) {
      throw new FormatException(CATEGORY_RANGE_INVALID);
    }
    const db = this.handle;
    const existing = await db.query('SELECT code FROM shoe_categories WHERE code = ? LIMIT 1', [
      category.code,
    ]);
    let sortOrder = category.sortOrder;
    if (existing.length === 0) {
      const [next] = await db.query('SELECT COALESCE(MAX(sort_order), -1) + 1 AS next FROM shoe_categories');
      sortOrder = intOr(next?.next, 0);
    }
    const written = new ShoeCategory(category.code, label, minSize, maxSize, sortOrder);
    await db.insert(
      'shoe_categories',
      { ...written.toDbMap(), updated_at: nowIso() },
      { conflict: 'replace' },
    );
    await this.list();
    return written;
  }

  async add(label: string, minSize: number, maxSize: number): Promise<ShoeCategory> {
    const trimmed = label.trim();
    if (trimmed === '') throw new FormatException(CATEGORY_LABEL_EMPTY);
    const rows = await this.handle.query('SELECT code FROM shoe_categories');
    const taken = new Set(rows.map((row) => String(row.code)));
    const base = this._codeOf(trimmed);
    let code = base;
    for (let n = 2; taken.has(code); n++) code = `${base}_${n}`;
    return this.save(new ShoeCategory(code, trimmed, minSize, maxSize, 0));
  }

  async delete(code: string): Promise<void> {
    const db = this.handle;
    const using = await db.query(
      'SELECT id FROM shoe_styles WHERE categories LIKE ? AND deleted_at IS NULL LIMIT 1',
      [quotedCodePattern(code)],
    );
    if (using.length > 0) throw new FormatException(CATEGORY_IN_USE);
    await db.delete('shoe_categories', 'code = ?', [code]);
    await this.list();
  }

  /** Latin letters and digits of the label in lower case; a random code when fewer than two remain. */
  _codeOf(label: string): string {
    const kept = label.toLowerCase().replace(/[^a-z0-9]/g, '');
    return kept.length >= 2 ? kept : `sc_${newUuid().slice(0, 6)}`;
  }
}
