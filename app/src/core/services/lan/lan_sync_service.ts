import { Product } from '../../models/product';
import type { ProductRepository } from '../../repositories/product_repository';
import { nowIso } from '../../utils/app_utils';
import { FormatException, textForm } from '../../utils/errors';
import type { JsonMap } from './lan_client';

const MAX_ERRORS = 5;
const DEFAULT_UNIT = '件';

/** What one catalog apply wrote. */
export class CatalogApplyReport {
  constructor(
    /** Rows written to the local store. */
    readonly applied: number,
    /** Rows given minus rows written; skipped rows count here too. */
    readonly failed: number,
    /** At most five, each "<barcode, else id>: <error text>". */
    readonly errors: readonly string[],
  ) {}
}

function wrongType(key: string, wanted: string): FormatException {
  return new FormatException(`电脑的商品资料里「${key}」应该是${wanted}。`);
}

function text(row: JsonMap, key: string): string | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, '文字');
  return value;
}

/** JSON numbers made whole by truncation. */
function whole(row: JsonMap, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, '数字');
  return Math.trunc(value);
}

function flag(row: JsonMap, key: string): boolean | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'true 或 false');
  return value;
}

function rowLabel(row: JsonMap): string {
  const barcode = row.barcode;
  if (barcode !== undefined && barcode !== null) return textForm(barcode);
  return row.id === undefined || row.id === null ? '' : textForm(row.id);
}

/**
 * Writes the shop computer's catalog rows into the local products. The
 * computer wins on every catalog field it sends and on its stock; the phone
 * keeps what only it knows (alternative barcodes, pinyin, brand, supplier
 * id, reserved quantity, reorder point, notes, legacy id, creation time).
 */
export class LanSyncService {
  constructor(readonly products: ProductRepository) {}

  /**
   * One row after another, each in its own store calls: a row that fails is
   * counted and the others still land.
   */
  async applyCatalog(rows: readonly JsonMap[]): Promise<CatalogApplyReport> {
    let applied = 0;
    const errors: string[] = [];
    for (const row of rows) {
      try {
        if (await this._applyCatalogRow(row)) applied += 1;
      } catch (error) {
        if (errors.length < MAX_ERRORS) errors.push(`${rowLabel(row)}: ${textForm(error)}`);
      }
    }
    return new CatalogApplyReport(applied, rows.length - applied, errors);
  }

  /** False for a row without id, barcode or name; raises on a wrong type or a store failure. */
  async _applyCatalogRow(row: JsonMap): Promise<boolean> {
    const id = text(row, 'id');
    const barcode = text(row, 'barcode');
    const name = text(row, 'name');
    if (id === null || barcode === null || name === null) return false;

    // Every value is read before the store is touched, so a row of a wrong type changes nothing.
    const sent = {
      sku: text(row, 'sku'),
      shortName: text(row, 'short_name'),
      unit: text(row, 'unit'),
      retailPrice: whole(row, 'retail_price'),
      costPrice: whole(row, 'cost_price'),
      supplierName: Object.hasOwn(row, 'supplier_name') ? (text(row, 'supplier_name') ?? '') : null,
      location: text(row, 'location'),
      shortCode: text(row, 'short_code'),
      stockQtyMilli: whole(row, 'stock_qty_milli'),
      isActive: flag(row, 'is_active'),
      revision: whole(row, 'revision'),
      updatedAt: text(row, 'updated_at'),
    };

    const repo = this.products;
    let local = await repo.findById(id);
    if (local === null) {
      // The phone made this product before the computer knew it: it takes the computer's id.
      const other = await repo.findByBarcodeIncludingDeleted(barcode);
      if (other !== null && other.id !== id) {
        await repo.rekeyProduct(id, other.id);
        local = await repo.findById(id);
      }
    }

    const now = nowIso();
    const product = new Product({
      id,
      sku: sent.sku ?? barcode,
      barcode,
      altBarcodes: local?.altBarcodes ?? [],
      name,
      shortName: sent.shortName,
      pinyin: local?.pinyin ?? null,
      brand: local?.brand ?? null,
      unit: sent.unit ?? DEFAULT_UNIT,
      retailPrice: sent.retailPrice ?? 0,
      costPrice: sent.costPrice ?? local?.costPrice ?? 0,
      supplierId: local?.supplierId ?? null,
      supplierName: sent.supplierName ?? local?.supplierName ?? '',
      location: sent.location,
      shortCode: sent.shortCode ?? '',
      stockQtyMilli: sent.stockQtyMilli ?? 0,
      reservedQtyMilli: local?.reservedQtyMilli ?? 0,
      reorderPointMilli: local?.reorderPointMilli ?? 0,
      isActive: sent.isActive ?? true,
      notes: local?.notes ?? null,
      revision: sent.revision ?? local?.revision ?? 0,
      createdAt: local?.createdAt ?? now,
      updatedAt: sent.updatedAt ?? now,
      // A product deleted on the phone comes back when the computer still lists it.
      deletedAt: null,
      legacyId: local?.legacyId ?? null,
    });
    await repo.upsert(product);
    return true;
  }

  /** Soft-deletes the products the computer removed. */
  async removeCatalog(ids: readonly string[]): Promise<void> {
    await this.products.markDeleted(ids);
  }
}
