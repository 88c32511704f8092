/*
 * Probes the edges of what the shop computer's service accepts over HTTP: amounts, document
 * stamps, text lengths, cursors and nesting depth. Each test starts a fresh service, mostly
 * through `shop`, posts a request at or just past a bound, and then looks into the stored state
 * through `t.pos.test`. A refusal therefore has to do two things: give the right status or code,
 * and leave products, stock, sales and documents as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos, type TestPos } from './test_support.js';

afterEach(cleanupTestPos);

/**
 * The largest amount allowed, itself included: a restock of exactly this much passes further down,
 * and one more is refused.
 */
const LIMIT = 1_000_000_000_000;
const DAY = 24 * 3600_000;

/**
 * The product starts without stock, which is why the refusal tests can expect a stock of 0
 * afterwards.
 */
async function shop(): Promise<TestPos> {
  const t = await startTestPos();
  t.pos.test.addProduct({ id: 'agua', barcode: '8410000000011', name: 'Agua', retail_price: 65 });
  return t;
}

/**
 * Builds a body with a single line, for restocks and adjustments alike. The random `operation_id`
 * makes each call an operation of its own, so two restocks in one test are not taken for a repeat.
 * `lines` comes after `more`, so extra fields such as `note` can be added but cannot replace the
 * line.
 */
const restockOf = (line: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
  operation_id: `op-${Math.random()}`,
  ...more,
  lines: [{ line_no: 1, ...line }],
});

describe('quantities stay exact', () => {
  it.each([
    [
      'a restock beyond 10^12',
      '/api/inventory/restock',
      restockOf({ product_id: 'agua', quantity_milli: 2 ** 53 - 1 }),
      'INVALID_LINES',
    ],
    [
      'a new product restocked beyond 10^12',
      '/api/inventory/restock',
      restockOf({ barcode: '77', quantity_milli: LIMIT + 1 }),
      'INVALID_LINES',
    ],
    [
      'an adjustment beyond 10^12',
      '/api/inventory/adjust',
      restockOf({ product_id: 'agua', delta_milli: -(LIMIT + 1) }),
      'INVALID_LINES',
    ],
    [
      'a price beyond 10^12 cents',
      '/api/inventory/restock',
      restockOf({ product_id: 'agua', quantity_milli: 1, apply_retail: true, retail_price: LIMIT + 1 }),
      'INVALID_LINES',
    ],
    [
      'a setting beyond 10^12',
      '/api/inventory/stock/set',
      { operation_id: 's', product_id: 'agua', target_milli: LIMIT + 1 },
      'INVALID_STOCK',
    ],
    [
      'a checkout of 9e15 thousandths',
      '/api/remote/checkout',
      { lines: [{ product_id: 'agua', quantity_milli: 9e15 }], method: 'cash', request_id: 'r1' },
      'INVALID_ORDER',
    ],
    [
      'a product made with stock beyond 10^12',
      '/api/catalog/create',
      { barcode: '99', name: 'X', stock_qty_milli: LIMIT + 1 },
      'INVALID_PRODUCT',
    ],
  ])('%s is refused and changes nothing', async (_what, path, body, code) => {
    const t = await shop();
    const res = await t.post(path, body);
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(code);
    expect(t.pos.test.stockOf('agua')).toBe(0);
    // Matters for the row that restocks an unknown barcode: the refusal must come before a product
    // is made for it.
    expect(t.pos.test.product('77')).toBeNull();
    expect(t.pos.test.sales()).toEqual([]);
    expect(t.pos.test.bookedOperations()).toEqual([]);
  });

  it('refuses an operation whose result would leave ±10^12, and keeps what was there', async () => {
    const t = await shop();
    expect(
      (await t.post('/api/inventory/restock', restockOf({ product_id: 'agua', quantity_milli: LIMIT })))
        .status,
    ).toBe(200);
    // A quantity of 1 is fine by itself; it is refused because the stock would become 10^12 + 1.
    const over = await t.post('/api/inventory/restock', restockOf({ product_id: 'agua', quantity_milli: 1 }));
    expect(over.status).toBe(400);
    expect(over.json.code).toBe('INVALID_LINES');
    expect(over.json.error).toMatch(/Agua/);
    // Taking away 10^12 must land on exactly 0. Had the refused restock been booked after all, 1
    // would be left.
    const down = await t.post(
      '/api/inventory/adjust',
      restockOf({ product_id: 'agua', delta_milli: -LIMIT }),
    );
    expect(down.status).toBe(200);
    expect(t.pos.test.stockOf('agua')).toBe(0);
    // The same bound below zero: selling 2 from -10^12 + 1 would give -10^12 - 1, one past the
    // edge, so the sale is refused and the stock stays put.
    t.pos.test.setStock('agua', -LIMIT + 1);
    const sale = await t.post('/api/remote/checkout', {
      lines: [{ product_id: 'agua', quantity_milli: 2 }],
      method: 'bank_card',
      request_id: 'r2',
    });
    expect(sale.json.code).toBe('INVALID_ORDER');
    expect(t.pos.test.stockOf('agua')).toBe(-LIMIT + 1);
  });
});

describe('document stamps', () => {
  // Always writes the same document, `s1`, so successive saves compete by stamp. Tests that carry
  // the time inside the data as `updated_at` pass `undefined` as the stamp.
  const save = (t: TestPos, stamp: unknown, data: Record<string, unknown> = { name: '鞋' }) =>
    t.post('/api/docs', { collection: 'shoes', id: 's1', data, stamp, device: 'phone' });

  // A JavaScript date ends at 8,640,000,000,000,000 ms, so the last row is one millisecond past
  // it. The row two days ahead is a function because the table is built when the file loads, and
  // the time should be taken when the test runs.
  it.each([
    ['1e20', 1e20],
    ['two days ahead', () => Date.now() + 2 * DAY],
    ['beyond the last date', '8640000000000001'],
  ])('refuses a stamp %s with "INVALID_DOC", and the document stays editable', async (_what, stamp) => {
    const t = await shop();
    // Stamped a second in the past, so that the last save, stamped with the present, is clearly
    // newer.
    expect((await save(t, Date.now() - 1000)).status).toBe(200);
    const res = await save(t, typeof stamp === 'function' ? stamp() : stamp);
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('INVALID_DOC');
    // The real point of the test: had the far-off stamp been stored, this present-day edit would
    // count as older and lose to it.
    const later = await save(t, Date.now(), { name: '改了' });
    expect(later.json).toMatchObject({ applied: true });
    expect(t.pos.test.doc('shoes', 's1')?.data.name).toBe('改了');
  });

  it('refuses an "updated_at" more than a day ahead, but takes one an hour ahead', async () => {
    const t = await shop();
    const ahead = (ms: number) => new Date(Date.now() + ms).toISOString();
    // The stamp is left out here, so the time in the data is what gets judged, and the message has
    // to name that field.
    const far = await save(t, undefined, { name: '鞋', updated_at: '2286-11-20T17:46:40.000Z' });
    expect(far.json.code).toBe('INVALID_DOC');
    expect(far.json.error).toMatch(/updated_at/);
    expect((await save(t, undefined, { name: '鞋', updated_at: ahead(3600_000) })).status).toBe(200);
  });
});

describe('texts with bounds', () => {
  it.each([
    [
      'a barcode of 65 characters',
      '/api/inventory/restock',
      restockOf({ barcode: '1'.repeat(65), quantity_milli: 1 }),
      'INVALID_LINES',
      'barcode',
    ],
    [
      'a barcode with a direction override',
      '/api/inventory/restock',
      restockOf({ barcode: '841\u202e0', quantity_milli: 1 }),
      'INVALID_LINES',
      'barcode',
    ],
    [
      'a barcode with a control character',
      '/api/inventory/adjust',
      restockOf({ barcode: '841\u00000', delta_milli: 1 }),
      'INVALID_LINES',
      'barcode',
    ],
    [
      'a name of 201 characters',
      '/api/inventory/restock',
      restockOf({ barcode: '55', name: '名'.repeat(201), quantity_milli: 1 }),
      'INVALID_LINES',
      'name',
    ],
    [
      'a note of 1,001 characters',
      '/api/inventory/restock',
      restockOf({ product_id: 'agua', quantity_milli: 1 }, { note: 'n'.repeat(1001) }),
      'INVALID_LINES',
      'note',
    ],
    [
      'a new product with a control character in its barcode',
      '/api/catalog/create',
      { barcode: '12\u00073', name: 'X' },
      'INVALID_PRODUCT',
      'barcode',
    ],
    [
      'a product renamed to 201 characters',
      '/api/catalog/update',
      { product_id: 'agua', name: 'x'.repeat(201) },
      'INVALID_PRODUCT',
      'name',
    ],
    [
      'an alternative barcode of 65 characters',
      '/api/catalog/update',
      { product_id: 'agua', alt_barcodes: ['2'.repeat(65)] },
      'INVALID_PRODUCT',
      'barcode',
    ],
    [
      'a shoe style named in 201 characters',
      '/api/docs',
      { collection: 'shoes', id: 'x', data: { name: 'x'.repeat(201) } },
      'INVALID_DOC',
      'name',
    ],
    [
      'a case with notes of 1,001 characters',
      '/api/docs',
      { collection: 'warehouse_cases', id: 'x', data: { notes: 'x'.repeat(1001) } },
      'INVALID_DOC',
      'notes',
    ],
    [
      'a checkout note of 1,001 characters',
      '/api/remote/checkout',
      { lines: [{ product_id: 'agua', quantity_milli: 1 }], method: 'bizum', note: 'x'.repeat(1001) },
      'INVALID_ORDER',
      'note',
    ],
  ])('refuses %s, naming the field', async (_what, path, body, code, field) => {
    const t = await shop();
    const res = await t.post(path, body);
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(code);
    // One code covers many fields, so only the message can tell the user which text to correct.
    expect(res.json.error).toContain(field);
    // Covers the two update rows as well: neither the long name nor the long alternative barcode
    // may have reached the product.
    expect(t.pos.test.product('agua')).toMatchObject({ name: 'Agua', stock_qty_milli: 0, alt_barcodes: [] });
    expect(t.pos.test.docs('shoes')).toEqual([]);
    expect(t.pos.test.docs('warehouse_cases')).toEqual([]);
  });

  // The emoji takes two UTF-16 units, so 200 of them have a `length` of 400. The name passes only
  // if characters are counted, not units or bytes.
  it('takes texts right at their bounds, counted in characters', async () => {
    const t = await shop();
    const res = await t.post(
      '/api/inventory/restock',
      restockOf(
        { barcode: '1'.repeat(64), name: '😀'.repeat(200), quantity_milli: 1 },
        { note: '注'.repeat(1000) },
      ),
    );
    expect(res.status).toBe(200);
    expect(t.pos.test.product('1'.repeat(64))?.name).toBe('😀'.repeat(200));
  });
});

describe('no input makes a route fail inside', () => {
  // Both cursors are one millisecond past the last date JavaScript can represent, where
  // `toISOString` throws. The routes must still answer 200.
  it.each([
    ['a catalog cursor past the last date', 'GET', '/api/catalog?since=8640000000000001'],
    ['a document cursor past the last date', 'GET', '/api/docs?collection=shoes&since=8640000000000001'],
  ])('%s is answered', async (_what, method, path) => {
    const t = await shop();
    expect((await t.call(method, path)).status).toBe(200);
  });

  it('refuses a body nested 100,000 deep before reading it', async () => {
    const t = await shop();
    // Written out as text and sent raw, so the depth is exactly what the service receives: 100,000
    // arrays inside two objects.
    const deep = `{"collection":"shoes","id":"d","data":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`;
    const res = await t.post('/api/docs', undefined, { rawBody: deep });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/嵌套/);
    expect(t.pos.test.docs('shoes')).toEqual([]);
    // 64 levels are fine.
    const ok = `{"collection":"shoes","id":"d","data":{"x":${'['.repeat(62)}${']'.repeat(62)}}}`;
    // The 62 arrays sit inside `data` and the outer object, which makes 64 levels in all.
    expect((await t.post('/api/docs', undefined, { rawBody: ok })).status).toBe(200);
  });
});
