import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { ProductSpec } from '../models/product_spec';
import { intOrNull, newUuid, nowIso } from '../utils/app_utils';
import { FormatException, textForm } from '../utils/errors';

export const BLANK_SPEC_LABEL = '规格不能为空。';

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value).trim();
}

/**
 * The spec labels of products. A label is matched exactly, deleted rows
 * included, so a label that comes back revives its old row with its id and
 * place instead of clashing with it on the unique (product, label) index.
 */
export class ProductSpecRepository {
  constructor(readonly db: AppDatabase) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  /** The product's live specs, in their order. */
  async listForProduct(productId: string): Promise<ProductSpec[]> {
    const rows = await this.handle.query(
      'SELECT * FROM product_specs WHERE product_id = ? AND deleted_at IS NULL ORDER BY sort_order ASC, label ASC',
      [productId],
    );
    return rows.map((row) => ProductSpec.fromDbMap(row));
  }

  /** The product's spec with this label, revived or created as needed. */
  async ensure(productId: string, label: string): Promise<ProductSpec> {
    const trimmed = label.trim();
    if (trimmed === '') throw new FormatException(BLANK_SPEC_LABEL);
    const db = this.handle;
    const [found] = await db.query('SELECT * FROM product_specs WHERE product_id = ? AND label = ? LIMIT 1', [
      productId,
      trimmed,
    ]);
    const now = nowIso();
    if (found !== undefined) {
      const spec = ProductSpec.fromDbMap(found);
      await db.update('product_specs', { deleted_at: null, updated_at: now }, 'id = ?', [spec.id]);
      return spec;
    }
    const [counted] = await db.query('SELECT COUNT(*) AS count FROM product_specs WHERE product_id = ?', [
      productId,
    ]);
    const spec = new ProductSpec(newUuid(), productId, trimmed, intOrNull(counted?.count) ?? 0);
    await db.insert('product_specs', {
      id: spec.id,
      product_id: spec.productId,
      label: spec.label,
      sort_order: spec.sortOrder,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    });
    return spec;
  }

  /**
   * Applies the cloud's spec rows one statement at a time: every listed spec
   * is live afterwards with the cloud's order; none is ever deleted here.
   * Gives the number of rows inserted or updated.
   */
  async mergeCloudSpecs(rows: readonly unknown[]): Promise<number> {
    let applied = 0;
    for (const row of rows) {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
      const cloud = row as Record<string, unknown>;
      const productId = trimmedText(cloud.product_id);
      const label = trimmedText(cloud.label);
      if (productId === '' || label === '') continue;
      const sortOrder = intOrNull(cloud.sort_order) ?? 0;
      const db = this.handle;
      const [found] = await db.query(
        'SELECT id FROM product_specs WHERE product_id = ? AND label = ? LIMIT 1',
        [productId, label],
      );
      const now = nowIso();
      if (found === undefined) {
        const cloudId = cloud.id === null || cloud.id === undefined ? '' : textForm(cloud.id);
        await db.insert('product_specs', {
          id: cloudId === '' ? newUuid() : cloudId,
          product_id: productId,
          label,
          sort_order: sortOrder,
          created_at: now,
          updated_at: now,
          deleted_at: null,
        });
      } else {
        await db.update(
          'product_specs',
          { sort_order: sortOrder, updated_at: now, deleted_at: null },
          'id = ?',
          [found.id ?? null],
        );
      }
      applied += 1;
    }
    return applied;
  }
}
