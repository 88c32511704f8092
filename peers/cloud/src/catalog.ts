import type { CloudCore } from './core';
import { isObject, isoOf, lenientInt, normStamp, sameJson, stampMs, trimmedText } from './util';

/** At most this many products and removed ids travel in one push. */
export const MAX_CATALOG_PUSH = 10_000;

export interface CatalogPushResult {
  success: true;
  applied: number;
  unchanged: number;
  stale: number;
  removed: number;
  rejected: { index: number; message: string }[];
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function altBarcodesOf(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.map(textOf).filter((t): t is string => t !== null) : [];
}

/**
 * The cloud's catalog form of a product sent by the shop computer: all keys of
 * the phone's product record, the supplier nested, stamps in the phones' one
 * text form (UTC with milliseconds and "Z"). The shop computer's flat supplier
 * keys are accepted too.
 */
export function catalogProduct(
  input: Record<string, unknown>,
  id: string,
  receivedMs: number,
): Record<string, unknown> {
  const supplier = isObject(input.supplier)
    ? { supplier_id: trimmedText(input.supplier.supplier_id), name: textOf(input.supplier.name) ?? '' }
    : { supplier_id: trimmedText(input.supplier_id), name: textOf(input.supplier_name) ?? '' };
  const updatedAt = normStamp(input.updated_at) ?? isoOf(receivedMs);
  const deletedText = trimmedText(input.deleted_at);
  const active = input.is_active;
  return {
    id,
    sku: textOf(input.sku) ?? '',
    barcode: textOf(input.barcode) ?? '',
    alt_barcodes: altBarcodesOf(input.alt_barcodes),
    name: textOf(input.name) ?? '',
    short_name: trimmedText(input.short_name),
    pinyin: trimmedText(input.pinyin),
    brand: trimmedText(input.brand),
    unit: trimmedText(input.unit) ?? 'ud',
    retail_price: lenientInt(input.retail_price) ?? 0,
    cost_price: lenientInt(input.cost_price) ?? 0,
    supplier,
    location: trimmedText(input.location),
    short_code: textOf(input.short_code) ?? '',
    stock_qty_milli: lenientInt(input.stock_qty_milli) ?? 0,
    reserved_qty_milli: lenientInt(input.reserved_qty_milli) ?? 0,
    reorder_point_milli: lenientInt(input.reorder_point_milli) ?? 0,
    is_active: !(active === false || active === 0 || active === '0'),
    notes: trimmedText(input.notes),
    revision: lenientInt(input.revision) ?? 0,
    created_at: normStamp(input.created_at) ?? updatedAt,
    updated_at: updatedAt,
    deleted_at: deletedText === null ? null : (normStamp(deletedText) ?? deletedText),
    legacy_id: trimmedText(input.legacy_id),
  };
}

/**
 * Applies the shop computer's catalog changes to a store. The shop computer
 * owns the catalog, so its version wins unless it is older than the stored one;
 * an unchanged product writes nothing and tells no phone.
 */
export function applyCatalog(
  core: CloudCore,
  storeId: string,
  products: unknown[],
  removed: unknown[],
): CatalogPushResult {
  const result: CatalogPushResult = {
    success: true,
    applied: 0,
    unchanged: 0,
    stale: 0,
    removed: 0,
    rejected: [],
  };
  const received = core.now();
  return core.transact(() => {
    products.forEach((input, index) => {
      const id = isObject(input)
        ? (trimmedText(input.id) ?? (typeof input.id === 'number' ? String(input.id) : null))
        : null;
      if (!isObject(input) || !id) {
        result.rejected.push({ index, message: '商品缺少 id。' });
        return;
      }
      const doc = catalogProduct(input, id, received);
      const stamp = stampMs(doc.updated_at) ?? received;
      const stored = core.getDoc(storeId, 'catalog', id);
      if (stored && !stored.deleted) {
        const storedDoc = core.getDocObject(storeId, 'catalog', id)?.doc;
        if (storedDoc && sameJson(storedDoc, doc)) {
          result.unchanged += 1;
          return;
        }
      }
      if (stored && (stored.deleted ? stamp <= stored.stamp : stamp < stored.stamp)) {
        result.stale += 1;
        return;
      }
      core.putDoc(storeId, 'catalog', id, {
        data: JSON.stringify(doc),
        stamp,
        notice: { kind: 'catalog', op: 'upsert', updatedAt: doc.updated_at as string },
      });
      result.applied += 1;
    });
    for (const entry of removed) {
      const id = trimmedText(entry) ?? (typeof entry === 'number' ? String(entry) : null);
      if (!id) continue;
      const stored = core.getDoc(storeId, 'catalog', id);
      if (stored?.deleted) continue;
      const stamp = Math.max(received, (stored?.stamp ?? 0) + 1);
      core.putDoc(storeId, 'catalog', id, {
        data: null,
        stamp,
        notice: { kind: 'catalog-delete', op: 'delete', updatedAt: isoOf(stamp) },
      });
      result.removed += 1;
    }
    return result;
  });
}
