/*
 * Pins down when an edit gives a cargo line a new version, meaning a fresh `updated_at` and
 * `device`. One stocked line, last stamped by another device, feeds every case. Touching it must
 * replace those two fields alone, while rebuilding it must do so only when the edit really alters
 * a value. Comparisons go through `toJson()`, so an unexpected change in any serialized field
 * fails the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OcrLine } from '../../models/ocr_result';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { rebuildCargoLine, touchCargoLine, type CargoLineEdit } from './cargo_sync_service';

// Runs after failed tests too, so a clock pinned in one case can't leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

const OLD = '2024-05-01T10:00:00.000Z';

/**
 * The device and the old time differ from anything a touch writes, so a new stamp always shows.
 * The flags and `synced_at` are set so that a reset would show as well.
 */
const line = OcrLine.fromJson(
  {
    line_no: 3,
    barcode: '8410000000001',
    product_name: 'Leche',
    quantity_milli: 12000,
    unit_cost: 95,
    subtotal: 1140,
    unit: '件',
    verified: true,
    stocked: true,
    name_zh: '牛奶',
    missing_quantity_milli: 0,
    retail_price: 150,
    discount_rate_bps: 0,
    updated_at: OLD,
    device: 'other-device',
    synced_at: '2024-05-02T00:00:00.000Z',
  },
  1,
);

describe('touchCargoLine', () => {
  it('stamps the given time and this run’s client id, nothing else', () => {
    const touched = touchCargoLine(line, '2025-01-01T00:00:00.000Z');
    expect(touched.toJson()).toEqual({
      ...line.toJson(),
      updated_at: '2025-01-01T00:00:00.000Z',
      device: CloudOwnerService.clientId,
    });
    // `toEqual` ignores undefined properties, so an undefined id on both sides would pass above;
    // this check rules that out.
    expect(CloudOwnerService.clientId).toMatch(/^[0-9a-f]{16}$/);
  });

  it('stamps now when no time is given', () => {
    vi.useFakeTimers({ now: Date.parse('2025-06-07T08:09:10.111Z') });
    expect(touchCargoLine(line).updatedAt).toBe('2025-06-07T08:09:10.111Z');
  });
});

describe('rebuildCargoLine', () => {
  // Null means "not given" here, not "clear": a null `retailPrice` leaves 150 in place.
  it.each<[string, CargoLineEdit]>([
    ['no values', {}],
    [
      'the line’s own values',
      {
        barcode: '8410000000001',
        productName: 'Leche',
        quantityMilli: 12000,
        unitCost: 95,
        subtotal: 1140,
        unit: '件',
        nameZh: '牛奶',
        missingQuantityMilli: 0,
        retailPrice: 150,
        discountRateBps: 0,
      },
    ],
    ['absent values', { barcode: null, retailPrice: null, nameZh: null }],
  ])('keeps the version for %s', (_name, edit) => {
    const rebuilt = rebuildCargoLine(line, edit);
    expect(rebuilt.toJson()).toEqual(line.toJson());
  });

  // Clearing needs its own flag, and the flag wins over a value: `retailPrice: 199` with
  // `clearRetailPrice` ends as null.
  it.each<[string, CargoLineEdit, Record<string, unknown>]>([
    ['the unit', { unit: '箱' }, { unit: '箱' }],
    ['the barcode', { barcode: '1' }, { barcode: '1' }],
    ['the product name', { productName: 'Leche entera' }, { product_name: 'Leche entera' }],
    ['the quantity', { quantityMilli: 6000 }, { quantity_milli: 6000 }],
    ['the unit cost', { unitCost: 90 }, { unit_cost: 90 }],
    ['the subtotal', { subtotal: 1000 }, { subtotal: 1000 }],
    ['the Chinese name', { nameZh: '鲜奶' }, { name_zh: '鲜奶' }],
    ['the Chinese name cleared', { clearNameZh: true }, { name_zh: null }],
    ['the missing quantity', { missingQuantityMilli: 1000 }, { missing_quantity_milli: 1000 }],
    ['the retail price', { retailPrice: 199 }, { retail_price: 199 }],
    ['the retail price cleared', { retailPrice: 199, clearRetailPrice: true }, { retail_price: null }],
    ['the discount', { discountRateBps: 1000 }, { discount_rate_bps: 1000 }],
  ])('touches the line when %s changes', (_name, edit, changed) => {
    vi.useFakeTimers({ now: Date.parse('2025-06-07T08:09:10.111Z') });
    const rebuilt = rebuildCargoLine(line, edit);
    // The later spreads override the earlier ones, so fields outside `changed` and the stamp must
    // keep their old values.
    expect(rebuilt.toJson()).toEqual({
      ...line.toJson(),
      ...changed,
      updated_at: '2025-06-07T08:09:10.111Z',
      device: CloudOwnerService.clientId,
    });
  });

  it('leaves the check flags and the booking as they were', () => {
    const rebuilt = rebuildCargoLine(line, { unit: '箱' });
    expect([rebuilt.verified, rebuilt.stocked, rebuilt.syncedAt]).toEqual([true, true, line.syncedAt]);
  });
});
