/*
 * Checks the functions that turn a checked line and its sheet into queue operations, with no
 * database, queue file or platform set up. Operation ids are tested in both directions, built from
 * their parts and read back, because the kind of operation and the quantities are recovered from
 * the id text later. The other groups cover the restock and adjustment payloads, the stock change
 * a return makes on the phone, the conditions for queuing a line again, and the reading of time
 * stamps. The fixtures spread a case's own keys last, so a case names only what it changes.
 */
import { describe, expect, it } from 'vitest';
import { OcrLine, OcrResult, type JsonObject } from '../../models/ocr_result';
import { Product } from '../../models/product';
import {
  buildStockedAdjustOperation,
  cargoAdjustOperationId,
  cargoNeedsForceRepush,
  cargoNeedsRestockRequeue,
  cargoRestockOperation,
  cargoRestockOperationId,
  cargoReturnChangeOperationId,
  cargoReturnLocalDeltaMilli,
  cargoReturnOperation,
  cargoReturnOperationId,
  cargoReturnQuantityFromOperationId,
  isCargoCorrectionOperationId,
  isCargoReturnOperationId,
  refreshCargoProfile,
  stampMs,
} from './goods_stock_service';

/**
 * The default barcode has blanks around and inside it, so any expectation of `8410000000011` also
 * proves the normalising.
 */
function line(json: JsonObject = {}): OcrLine {
  return OcrLine.fromJson(
    { line_no: 3, barcode: ' 8410 0000 0001 1 ', product_name: 'Agua 1L', quantity_milli: 5_000, ...json },
    1,
  );
}

function sheet(json: JsonObject = {}): OcrResult {
  return OcrResult.fromJson({ request_id: 'S1', document_number: 'F-77', ...json });
}

/**
 * Name and prices differ from the line's on purpose: `Agua` against `Agua 1L`, 120 against 150. An
 * expected payload therefore shows which of the two a value came from.
 */
const agua = Product.fromDbMap({
  id: 'p-agua',
  sku: 'SKU1',
  barcode: '8410000000011',
  name: 'Agua',
  short_name: '矿泉水',
  unit: 'ud',
  retail_price: 120,
  cost_price: 60,
  supplier_name: 'Aguas SL',
  location: 'A-1',
  short_code: 'P0001',
  stock_qty_milli: 2_000,
  revision: 4,
});

describe('operation ids', () => {
  it('are built in plain decimal from the request id and line number', () => {
    expect(cargoRestockOperationId('S1', 3)).toBe('cargo-S1-L3');
    // The argument order is easy to mix up: quantity before, time stamp, line number, request id,
    // quantity after. In the id the stamp follows `A`, then 5,000 becomes `F5000` and 4,000
    // becomes `T4000`.
    expect(cargoAdjustOperationId(5_000, '1714557600000', 3, 'S1', 4_000)).toBe(
      'cargo-S1-L3-A1714557600000-F5000-T4000',
    );
    // The sign is dropped, so -1,500 and 1,500 name the same return.
    expect(cargoReturnOperationId('S1', 3, -1_500)).toBe('cargo-S1-L3-RT1500');
    expect(cargoReturnOperationId('S1', 3, 1_500)).toBe('cargo-S1-L3-RT1500');
    expect(cargoReturnChangeOperationId('S1', 3, 3_000, 1714557600000)).toBe(
      'cargo-S1-L3-RTD3000-E1714557600000',
    );
  });

  // The two readers can disagree: `RT` without digits is still a return id, but its quantity is
  // null. That null means unknown and must be kept apart from the 0 of `RT0`. Extra text after the
  // ending, as in `RT1500-X`, makes it no return id at all.
  it.each([
    ['cargo-S1-L2-RT1500', 1500, true],
    ['cargo-S1-L2-RTD750', 750, true],
    ['cargo-S1-L2-RTD750-E1714557600000', 750, true],
    ['cargo-A-L7-L2-RT0', 0, true],
    ['cargo-S1-L2-RT', null, true],
    ['cargo-S1-L2-RTD', null, true],
    ['cargo-S1-L2', null, false],
    ['cargo-S1-L2-A17-F5000-T4000', null, false],
    ['cargo-S1-L2-RT1500-X', null, false],
    [null, null, false],
  ])('%s reads as returned %s, a return id: %s', (id, quantity, isReturn) => {
    expect(cargoReturnQuantityFromOperationId(id)).toBe(quantity);
    expect(isCargoReturnOperationId(id)).toBe(isReturn);
  });
  // `RTD` counts as a change after the stock-in while a plain `RT`, the first return, does not. An
  // adjustment needs both its `F` and its `T` part and the `cargo-` prefix.
  it.each<[string, boolean]>([
    ['cargo-S1-L2', false],
    ['cargo-S1-L2-RT1500', false],
    ['cargo-S1-L2-A1714557600000-F5000-T4000', true],
    ['cargo-S1-L2-RTD750-E1714557600000', true],
    ['cargo-S1-L2-RTD750', true],
    // A request id may itself hold "-L<n>-A…": only the ending decides.
    ['cargo-X-L1-A5-F1-T2-L3', false],
    ['cargo-S1-L2-A17-F5000', false],
    ['shoe-S1-L2-A17-F5000-T4000', false],
  ])('%s is a change after the stock-in: %s', (id, correction) => {
    expect(isCargoCorrectionOperationId(id)).toBe(correction);
  });
});

describe('the restock operation', () => {
  it('carries the net quantity, the normalised barcode and the product profile in their key order', () => {
    // The net quantity is 5,000 - 2,000 = 3,000. The payload's retail price is the product's 120,
    // not the line's 150. `apply_retail` is true because the line's 150 differs from the 120 it
    // was last stocked at.
    const op = cargoRestockOperation(
      sheet(),
      line({
        missing_quantity_milli: 2_000,
        retail_price: 150,
        stocked_retail_price: 120,
        profile_verified: true,
      }),
      agua,
    );
    expect(op).toEqual({
      operation_id: 'cargo-S1-L3',
      receipt_id: 'S1',
      note: 'OCR核对 F-77 第 3 行',
      lines: [
        {
          product_id: 'p-agua',
          line_no: 3,
          barcode: '8410000000011',
          quantity_milli: 3_000,
          name: 'Agua',
          short_name: '矿泉水',
          unit: 'ud',
          retail_price: 120,
          cost_price: 60,
          location: 'A-1',
          supplier_name: 'Aguas SL',
          apply_retail: true,
          apply_profile: true,
        },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(op)).toEqual(['operation_id', 'receipt_id', 'note', 'lines']);
    expect(Object.keys((op.lines as JsonObject[])[0]!)).toEqual([
      'product_id',
      'line_no',
      'barcode',
      'quantity_milli',
      'name',
      'short_name',
      'unit',
      'retail_price',
      'cost_price',
      'location',
      'supplier_name',
      'apply_retail',
      'apply_profile',
    ]);
  });

  it('holds only the four keys without a product, at least 0, and names the sheet by its id without a number', () => {
    // 5,000 received with 6,000 missing would come to -1,000, and the quantity stops at 0. A
    // document number of blanks counts as none, so the note falls back to the request id.
    const op = cargoRestockOperation(
      sheet({ document_number: '  ' }),
      line({ missing_quantity_milli: 6_000 }),
      null,
    );
    expect(op.note).toBe('OCR核对 S1 第 3 行');
    expect(op.lines).toEqual([{ product_id: null, line_no: 3, barcode: '8410000000011', quantity_milli: 0 }]);
  });

  // The flag needs an earlier stocked price and a different one now. A line with no stocked price
  // gives false, whatever its retail price.
  it.each([
    ['never settled', { retail_price: 150 }, false],
    ['settled at the same price', { retail_price: 150, stocked_retail_price: 150 }, false],
    ['settled, then repriced', { retail_price: 180, stocked_retail_price: 150 }, true],
  ])('presses the retail price only on a line %s → %s', (_case, json, applyRetail) => {
    const op = cargoRestockOperation(sheet(), line(json), agua);
    expect((op.lines as JsonObject[])[0]!.apply_retail).toBe(applyRetail);
    expect((op.lines as JsonObject[])[0]!.apply_profile).toBe(false);
  });

  it('has its profile renewed from the product, every other key kept', () => {
    const queued = {
      product_id: 'p-agua',
      line_no: 3,
      quantity_milli: 1,
      name: 'Old',
      apply_retail: true,
      x: 1,
    };
    // `location` is null here to show that an emptied field of the product is written as null and
    // not skipped.
    const renamed = Product.fromDbMap({
      ...agua.toDbMap(),
      name: 'Agua nueva',
      retail_price: 130,
      location: null,
    });
    expect(refreshCargoProfile(queued, renamed)).toEqual({
      product_id: 'p-agua',
      line_no: 3,
      quantity_milli: 1,
      name: 'Agua nueva',
      apply_retail: true,
      x: 1,
      short_name: '矿泉水',
      unit: 'ud',
      retail_price: 130,
      cost_price: 60,
      location: null,
      supplier_name: 'Aguas SL',
    });
    // The queued entry passed in must stay as it was; the renewed profile is a new object.
    expect(queued.name).toBe('Old');
  });
});

describe('adjustment-shaped operations', () => {
  it('build a return with the full quantity, whatever the local stock', () => {
    // The function takes no local stock, so the full -1,500 goes out even where the phone could
    // book only a part of it.
    expect(cargoReturnOperation('8410000000011', 2, '退货 F-77 第 2 行', null, 'S1', -1_500)).toEqual({
      operation_id: 'cargo-S1-L2-RT1500',
      receipt_id: 'S1',
      note: '退货 F-77 第 2 行',
      lines: [{ product_id: null, line_no: 2, barcode: '8410000000011', delta_milli: -1_500 }],
    });
    expect(buildStockedAdjustOperation({ delta_milli: 1 }, 'n', 'id', 'S1')).toEqual({
      operation_id: 'id',
      receipt_id: 'S1',
      note: 'n',
      lines: [{ delta_milli: 1 }],
    });
  });

  // The change is minus the smaller of stock and returned amount, with negative stock counted as
  // 0. Stock 800 and a return of 1,500 give -800; stock -200 gives 0. The sign of the returned
  // quantity makes no difference.
  it.each([
    [800, -1_500, -800],
    [5_000, -1_500, -1_500],
    [5_000, 1_500, -1_500],
    [-200, -1_500, 0],
    [0, -1_500, 0],
  ])('a return with local stock %s and quantity %s changes the phone by %s', (stock, returned, delta) => {
    // `Object.is` tells 0 from -0, so a return that changes nothing must come out as plain 0.
    expect(Object.is(cargoReturnLocalDeltaMilli(stock, returned), delta)).toBe(true);
  });
});

describe('requeue and forced re-push tests', () => {
  const ready = { verified: true, retail_price: 150, stocked: true };
  // The two answers part only on a confirmed line: a received quantity, even 0, stops the requeue
  // but not the forced re-push. What rules out the re-push here rules out the requeue as well.
  it.each([
    ['a checked line never confirmed', {}, true, true],
    ['a confirmed line', { stocked_received_milli: 5_000 }, false, true],
    ['a line confirmed as 0', { stocked_received_milli: 0 }, false, true],
    ['a deleted line', { deleted_at: '2024-05-01T10:00:00.000Z' }, false, false],
    ['a return line', { quantity_milli: -1_000 }, false, false],
    ['a line of blanks for a barcode', { barcode: '   ' }, false, false],
    ['an unverified line', { verified: false }, false, false],
    ['a line without a retail price', { retail_price: 0 }, false, false],
    ['a fully missing line', { missing_quantity_milli: 5_000 }, false, false],
    ['a line with one thousandth received', { quantity_milli: 1 }, true, true],
    ['a line without a quantity', { quantity_milli: null }, false, false],
  ])('%s: requeue %s, re-push %s', (_case, json, requeue, repush) => {
    const l = line({ ...ready, ...json });
    expect(cargoNeedsRestockRequeue(l)).toBe(requeue);
    expect(cargoNeedsForceRepush(l)).toBe(repush);
  });
});

describe('stampMs', () => {
  // A text with a zone is converted, so 12:00+02:00 equals 10:00Z. One without a zone is read as
  // local time, also a bare date, which JavaScript's own parser would take as UTC. The expected
  // values for those come from `new Date(2024, 4, 1)`, where month 4 is May, so they hold in
  // whatever zone the tests run. A string of digits alone is no stamp.
  it.each([
    ['2024-05-01T10:00:00.000Z', 1_714_557_600_000],
    ['2024-05-01T12:00:00+02:00', 1_714_557_600_000],
    [' 2024-05-01T10:00:00Z ', 1_714_557_600_000],
    ['2024-05-01T10:00:00', new Date(2024, 4, 1, 10, 0, 0).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['1714557600000', null],
    ['', null],
    ['   ', null],
    ['ayer', null],
    [null, null],
  ])('%s gives %s', (text, ms) => {
    expect(stampMs(text)).toBe(ms);
  });
});
