/*
 * Keeps the goods_categories table, listed by sort_order and then by name, through the database
 * handle of the AppDatabase passed in. Names are trimmed, and a blank one is refused before a
 * query runs. Reordering and deleting write several rows, so each runs in one transaction and a
 * failure leaves the tables as they were.
 */
import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { GoodsCategory } from '../models/goods_category';
import { intOrNull, newUuid, nowIso } from '../utils/app_utils';
import { FormatException } from '../utils/errors';

export const BLANK_CATEGORY_NAME = '货物类型名称不能为空。';

function trimmedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new FormatException(BLANK_CATEGORY_NAME);
  return trimmed;
}

function intOr0(value: unknown): number {
  try {
    return intOrNull(value) ?? 0;
  } catch {
    return 0;
  }
}

/** The goods categories of warehouse cases (seeded with six). */
export class GoodsCategoryRepository {
  constructor(readonly db: AppDatabase) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  async list(): Promise<GoodsCategory[]> {
    const rows = await this.handle.query(
      'SELECT * FROM goods_categories ORDER BY sort_order ASC, name COLLATE NOCASE ASC',
    );
    return rows.map((row) => GoodsCategory.fromDbMap(row));
  }

  /** The category of that name, any letter case, or a new one at the end of the list. */
  async add(name: string): Promise<GoodsCategory> {
    const trimmed = trimmedName(name);
    const db = this.handle;
    // NOCASE folds only ASCII letters: "bebidas" finds "Bebidas", while "É" and "é" count as
    // different names.
    const [existing] = await db.query(
      'SELECT * FROM goods_categories WHERE name = ? COLLATE NOCASE LIMIT 1',
      [trimmed],
    );
    if (existing !== undefined) return GoodsCategory.fromDbMap(existing);
    // MAX over an empty table is NULL, so COALESCE makes the first category 0; with a highest
    // sort_order of 5 the new one gets 6.
    const [next] = await db.query('SELECT COALESCE(MAX(sort_order), -1) + 1 AS next FROM goods_categories');
    const sortOrder = intOr0(next?.next);
    const now = nowIso();
    const category = new GoodsCategory(newUuid(), trimmed, sortOrder, now, now);
    await db.insert(
      'goods_categories',
      { id: category.id, name: category.name, sort_order: sortOrder, created_at: now, updated_at: now },
      { conflict: 'replace' },
    );
    return category;
  }

  /** A name another category already has, in the same letters and case, fails on the unique column. */
  async rename(id: string, newName: string): Promise<void> {
    const trimmed = trimmedName(newName);
    await this.handle.update('goods_categories', { name: trimmed, updated_at: nowIso() }, 'id = ?', [id]);
  }

  async reorder(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const now = nowIso();
    await this.handle.transaction(async (tx) => {
      // Ids are numbered from 0 in the order given; a category left out keeps its old sort_order
      // and may then share a place with another.
      for (const [position, id] of ids.entries()) {
        await tx.update('goods_categories', { sort_order: position, updated_at: now }, 'id = ?', [id]);
      }
    });
  }

  /** Removes the category; its cases stay, without a category. */
  async delete(id: string): Promise<void> {
    const now = nowIso();
    await this.handle.transaction(async (tx) => {
      // Cases let go of the category before its row is deleted, so none is left pointing at an id
      // that is gone.
      await tx.update('case_units', { category_id: null, updated_at: now }, 'category_id = ?', [id]);
      await tx.delete('goods_categories', 'id = ?', [id]);
    });
  }
}
