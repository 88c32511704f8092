import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos } from './test_support.js';

afterEach(cleanupTestPos);

/*
 * Every stock route checks the operation id first: a repeat of a booked
 * operation is answered as booked even when the same request made anew would
 * now be refused, or the phone would roll back stock the computer did book.
 */
describe('the once-check comes first on every stock route', () => {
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
    if (code === 'FEATURE_DISABLED') t.pos.test.setStockSettingEnabled(false);
    else t.pos.test.refuseStockOps('8410000000011', code);
    const again = await t.post(path, body);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ applied: true, duplicate: true });
    expect(t.pos.test.stockOf('agua')).toBe(stock);
    const fresh = await t.post(path, { ...body, operation_id: `${body.operation_id}-new` });
    expect(fresh.json.code).toBe(code);
    expect(t.pos.test.stockOf('agua')).toBe(stock);
    expect(t.pos.test.bookedOperations()).toHaveLength(1);
  });
});
