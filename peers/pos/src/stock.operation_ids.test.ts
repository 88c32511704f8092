/*
 * Checks that a stock operation without a usable id is refused on the restock, adjust and set
 * routes, and that one with an id is booked once. The route table is crossed with the table of
 * missing ids, and the two bodies are merged into one request. Each test has its own shop, so an
 * empty movement list proves that nothing was booked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos, type TestPos } from './test_support.js';

afterEach(cleanupTestPos);

type Row = Record<string, unknown>;

async function shop(): Promise<TestPos> {
  const t = await startTestPos();
  t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', stock_qty_milli: 10_000 });
  return t;
}

const ROUTES: [string, string, Row][] = [
  [
    'a restock',
    '/api/inventory/restock',
    { lines: [{ product_id: 'agua', line_no: 1, quantity_milli: 1_000 }] },
  ],
  [
    'an adjustment',
    '/api/inventory/adjust',
    { lines: [{ product_id: 'agua', line_no: 1, delta_milli: -1_000 }] },
  ],
  ['a stock setting', '/api/inventory/stock/set', { product_id: 'agua', target_milli: 4_000 }],
];

const MISSING: [string, Row][] = [
  ['no operation id', {}],
  ['a null one', { operation_id: null }],
  ['an empty one', { operation_id: '' }],
  ['one of blanks', { operation_id: '  ' }],
];

describe.each(ROUTES)('%s', (_what, path, body) => {
  it.each(MISSING)(
    'with %s is refused with INVALID_LINES and books nothing, however often it comes',
    async (_case, id) => {
      const t = await shop();
      // The second attempt shows that the first left no booking behind under a blank key, which
      // would turn the retry into a duplicate.
      for (let attempt = 0; attempt < 2; attempt++) {
        const res = await t.post(path, { ...body, ...id });
        expect(res.status).toBe(400);
        expect(res.json.code).toBe('INVALID_LINES');
        expect(res.json.error).toBe('库存操作缺少操作编号（operation_id），电脑没有记账。');
      }
      expect(t.pos.test.stockOf('agua')).toBe(10_000);
      expect(t.pos.test.stockMovements('agua')).toEqual([]);
    },
  );

  it('with an operation id is booked once, and a number as id is still refused as before', async () => {
    const t = await shop();
    // A wrong type is refused before the blank check, hence INVALID_OPERATION here and
    // INVALID_LINES for a missing id.
    expect((await t.post(path, { ...body, operation_id: 5 })).json.code).toBe('INVALID_OPERATION');
    const first = await t.post(path, { ...body, operation_id: 'op-1' });
    const again = await t.post(path, { ...body, operation_id: 'op-1' });
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.json).toMatchObject({ applied: true, duplicate: true });
    expect(t.pos.test.stockMovements('agua')).toHaveLength(1);
  });
});

// The id is read before the switch, so the request needs a valid one to get as far as
// FEATURE_DISABLED.
it('still answers a stock setting with FEATURE_DISABLED when the computer does not allow it', async () => {
  const t = await shop();
  t.pos.test.setStockSettingEnabled(false);
  const res = await t.post('/api/inventory/stock/set', {
    operation_id: 'op-2',
    product_id: 'agua',
    target_milli: 1,
  });
  expect(res.status).toBe(403);
  expect(res.json.code).toBe('FEATURE_DISABLED');
});
