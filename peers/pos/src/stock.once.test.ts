/*
 * Sends stock operations to a test computer and checks how a repeat is answered, under its own id
 * or under an earlier one. A repeat test starts a fresh shop with one product at 10_000, books an
 * operation, changes the shop's rules or the request, and sends it again. The first request has to
 * be booked before a refusal is switched on or an id is replaced, or the repeat would find no
 * booking. The reply alone could claim a booking that changed stock twice, so stock and bookings
 * are read back through `t.pos.test` as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos } from './test_support.js';

afterEach(cleanupTestPos);

/*
 * Every stock route checks the operation id first: a repeat of a booked
 * operation is answered as booked even when the same request made anew would
 * now be refused, or the phone would roll back stock the computer did book.
 */
describe('the once-check comes first on every stock route', () => {
  // A row ends with the stock the first request leaves and the code a new one then gets: the
  // adjustment turns 10_000 into 8_000, a setting leaves its target.
  it.each([
    [
      'an adjustment of a product stopped since',
      '/api/inventory/adjust',
      { operation_id: 'adj-1', lines: [{ product_id: 'agua', line_no: 1, delta_milli: -2_000 }] },
      8_000,
      'PRODUCT_INACTIVE',
    ],
    [
      'a setting of a product stopped since',
      '/api/inventory/stock/set',
      { operation_id: 'set-1', product_id: 'agua', target_milli: 3_000 },
      3_000,
      'PRODUCT_INACTIVE',
    ],
    [
      'a setting after direct setting was switched off',
      '/api/inventory/stock/set',
      { operation_id: 'set-2', product_id: 'agua', target_milli: 4_000, base_stock_milli: 10_000 },
      4_000,
      'FEATURE_DISABLED',
    ],
  ])('%s is answered as booked, while a new one is refused', async (_what, path, body, stock, code) => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', stock_qty_milli: 10_000 });
    expect((await t.post(path, body)).status).toBe(200);
    // Blocking works by barcode. It also hits these requests, which name the product by id alone,
    // because the found product's own barcode is checked too.
    if (code === 'FEATURE_DISABLED') t.pos.test.setStockSettingEnabled(false);
    else t.pos.test.refuseStockOps('8410000000011', code);
    const again = await t.post(path, body);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ applied: true, duplicate: true });
    expect(t.pos.test.stockOf('agua')).toBe(stock);
    // Only the id is new. The last row still sends base 10_000 against a stock of 4_000, yet gets
    // FEATURE_DISABLED and not STOCK_CONFLICT, because the switch is read before the base.
    const fresh = await t.post(path, { ...body, operation_id: `${body.operation_id}-new` });
    expect(fresh.json.code).toBe(code);
    expect(t.pos.test.stockOf('agua')).toBe(stock);
    expect(t.pos.test.bookedOperations()).toHaveLength(1);
  });
});

/*
 * The phone renames a queued operation when it folds one copy of a delivery
 * into another; the old id may already be booked (the reply was lost), so
 * the renamed operation names it under "previous_operation_ids".
 */
describe('an operation renamed after it was booked under an earlier id', () => {
  const applied = async (t: Awaited<ReturnType<typeof startTestPos>>, id: string) =>
    (await t.get(`/api/inventory/restock/applied?operation_id=${encodeURIComponent(id)}`)).json.applied;

  it.each([
    ['a restock', '/api/inventory/restock', { quantity_milli: 4_000 }, 14_000],
    ['an adjustment', '/api/inventory/adjust', { delta_milli: -1_000 }, 9_000],
  ])('%s is booked once across its old and new id', async (_what, path, amount, stock) => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', stock_qty_milli: 10_000 });
    // The fingerprint covers product, barcode and quantity but not the receipt id, so with these
    // shared lines the SB and SA requests ask the same.
    const lines = [{ product_id: 'agua', line_no: 1, barcode: '8410000000011', ...amount }];
    expect((await t.post(path, { operation_id: 'cargo-SB-L1', receipt_id: 'SB', lines })).status).toBe(200);
    // Earlier ids are tried in order: SC has no booking and is passed over, SB is found once its
    // blanks are trimmed.
    const renamed = await t.post(path, {
      operation_id: 'cargo-SA-L1',
      receipt_id: 'SA',
      previous_operation_ids: ['cargo-SC-L1', ' cargo-SB-L1 '],
      lines,
    });
    expect(renamed.status).toBe(200);
    expect(renamed.json).toMatchObject({ applied: true, duplicate: true, operation_id: 'cargo-SA-L1' });
    expect((renamed.json.products as { stock_qty_milli: number }[])[0]?.stock_qty_milli).toBe(stock);
    expect(t.pos.test.stockOf('agua')).toBe(stock);
    // The new id is booked too: another phone's operation of the kept copy is a repeat.
    expect(await applied(t, 'cargo-SA-L1')).toBe(true);
    const other = await t.post(path, { operation_id: 'cargo-SA-L1', receipt_id: 'SA', lines });
    expect(other.json).toMatchObject({ applied: true, duplicate: true });
    expect(t.pos.test.stockOf('agua')).toBe(stock);
    // Two bookings stand for a single change of stock; the second was written while answering the
    // renamed request.
    expect(t.pos.test.bookedOperations().map((b) => b.operation_id)).toEqual(['cargo-SB-L1', 'cargo-SA-L1']);
  });

  it('books an operation whose earlier ids were never booked, and refuses one the earlier id booked otherwise', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', stock_qty_milli: 10_000 });
    const line = { product_id: 'agua', line_no: 1, barcode: '8410000000011' };
    // An earlier id without a booking does not hold the operation back: 10_000 + 4_000 = 14_000,
    // booked under SA alone.
    const fresh = await t.post('/api/inventory/restock', {
      operation_id: 'cargo-SA-L1',
      previous_operation_ids: ['cargo-SB-L1'],
      lines: [{ ...line, quantity_milli: 4_000 }],
    });
    expect(fresh.json).toMatchObject({ applied: true, duplicate: false });
    expect(t.pos.test.stockOf('agua')).toBe(14_000);
    // SD itself is new, but 5_000 against the 4_000 booked under SA gives another fingerprint, so
    // the earlier id refuses it.
    const other = await t.post('/api/inventory/restock', {
      operation_id: 'cargo-SD-L1',
      previous_operation_ids: ['cargo-SA-L1'],
      lines: [{ ...line, quantity_milli: 5_000 }],
    });
    expect(other.status).toBe(409);
    expect(other.json.code).toBe('OPERATION_ID_REUSED');
    expect(t.pos.test.stockOf('agua')).toBe(14_000);
  });

  // `it.each` spreads a row into arguments, hence the extra brackets: the test receives a bare
  // text, a list with a number in it, and an object.
  it.each([['cargo-SB-L1'], [['cargo-SB-L1', 7]], [{ id: 'cargo-SB-L1' }]])(
    'refuses earlier ids given as %j, booking nothing',
    async (previous) => {
      const t = await startTestPos();
      t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', stock_qty_milli: 10_000 });
      const res = await t.post('/api/inventory/restock', {
        operation_id: 'cargo-SA-L1',
        previous_operation_ids: previous,
        lines: [{ product_id: 'agua', line_no: 1, quantity_milli: 4_000 }],
      });
      expect(res.status).toBe(400);
      expect(res.json).toMatchObject({
        code: 'INVALID_OPERATION',
        error: '此前的操作编号（previous_operation_ids）应该是一列文字。',
      });
      expect(t.pos.test.stockOf('agua')).toBe(10_000);
    },
  );
});
