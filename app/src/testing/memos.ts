/*
 * Builds a complete purchase memo, so a test names just the fields it depends on.
 */
import { PurchaseMemo, type PurchaseMemoFields } from '../core/models/purchase_memo';

/** A purchase memo for tests: open, filed under Makro, written on 1 May 2026. */
export function testMemo(id: string, overrides: Partial<PurchaseMemoFields> = {}): PurchaseMemo {
  // The overrides are spread last and so win over each default, even over the `id` argument.
  return new PurchaseMemo({
    id,
    title: `买 ${id}`,
    supplierName: 'Makro',
    memoDate: '2026-05-01',
    done: false,
    note: null,
    photoBase64: null,
    photoUrl: null,
    photoThumbUrl: null,
    photoThumbBase64: null,
    reserved: false,
    createdAt: '2026-05-01T08:00:00.000Z',
    updatedAt: '2026-05-01T08:00:00.000Z',
    createdByName: null,
    createdByEmail: null,
    doneAt: null,
    ...overrides,
  });
}
