/*
 * Runs restock, adjustment, direct setting and the applied query against a test computer with two
 * products, and checks replies, stock and bookings together. A request goes through the same
 * stages on each stock route: the id and the once-check, then the checks of its content, then the
 * stock change, its movement and the booking, all in one transaction. The expected codes depend on
 * that order, so moving a check in the code can change which refusal a test sees. Amounts are
 * thousandths, so 10_000 is ten units. Restarts keep the database and show which answers outlive
 * the process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos, type TestPos } from './test_support.js';

afterEach(cleanupTestPos);

type Row = Record<string, unknown>;

/**
 * The price, cost and supplier of agua are the "before" values of the profile test. The small
 * stock of pan lets an adjustment take it below zero.
 */
async function shop(): Promise<TestPos> {
  const t = await startTestPos();
  t.pos.test.addProduct({
    id: 'agua',
    barcode: '8410000000011',
    name: 'Agua',
    unit: 'ud',
    retail_price: 65,
    cost_price: 30,
    supplier_name: 'Levante',
    stock_qty_milli: 10_000,
  });
  t.pos.test.addProduct({ id: 'pan', barcode: '8410000000028', name: 'Pan', stock_qty_milli: 2_000 });
  return t;
}

/**
 * The path says restock, but the query finds adjustments and settings too, because all kinds share
 * one table of bookings.
 */
const applied = async (t: TestPos, id: string) =>
  (await t.get(`/api/inventory/restock/applied?operation_id=${encodeURIComponent(id)}`)).json.applied;

describe('restock', () => {
  it('adds the quantities, matching by product id, else by barcode, and returns the changed products', async () => {
    const t = await shop();
    const res = await t.post('/api/inventory/restock', {
      operation_id: 'cargo-S1-L1',
      receipt_id: 'S1',
      note: '货单 S1',
      lines: [
        { product_id: 'agua', line_no: 1, barcode: 'ignored', quantity_milli: 5_000 },
        { product_id: 'unknown-id', line_no: 2, barcode: '8410000000028', quantity_milli: 1_500 },
      ],
    });
    expect(res.status).toBe(200);
    const products = res.json.products as Row[];
    expect(products.map((p) => [p.id, p.stock_qty_milli])).toEqual([
      ['agua', 15_000],
      ['pan', 3_500],
    ]);
    // One update takes the revision from 1 to 2. A later setting may send the revision it last saw
    // and is refused when it is out of date.
    expect(products[0]).toMatchObject({ revision: 2, retail_price: 65, name: 'Agua' });
    expect(t.pos.test.stockOf('agua')).toBe(15_000);
    expect(await applied(t, 'cargo-S1-L1')).toBe(true);
    // The booking keeps the ids of the products that were found, so 'pan' stands here and not the
    // 'unknown-id' that was sent. A repeat reads its products back through these ids.
    expect(t.pos.test.bookedOperations()).toEqual([
      expect.objectContaining({
        operation_id: 'cargo-S1-L1',
        kind: 'restock',
        product_ids: ['agua', 'pan'],
        receipt_id: 'S1',
        note: '货单 S1',
      }),
    ]);
  });

  it('makes a new product of an unknown barcode, holding the quantity, so the phone can adopt its id', async () => {
    const t = await shop();
    const res = await t.post('/api/inventory/restock', {
      operation_id: 'op-new',
      lines: [
        { product_id: null, line_no: 1, barcode: '7770001', quantity_milli: 3_000 },
        {
          product_id: null,
          line_no: 2,
          barcode: '7770002',
          quantity_milli: 1_000,
          name: 'Té verde',
          unit: 'caja',
        },
      ],
    });
    expect(res.status).toBe(200);
    const [a, b] = res.json.products as Row[];
    // Without a name or unit the product gets "Producto" with its barcode, and 'ud'. The quantity
    // goes in with the new product itself and is not added afterwards.
    expect(a).toMatchObject({
      barcode: '7770001',
      name: 'Producto 7770001',
      unit: 'ud',
      stock_qty_milli: 3_000,
    });
    expect(b).toMatchObject({ barcode: '7770002', name: 'Té verde', unit: 'caja', stock_qty_milli: 1_000 });
    expect(typeof a?.id).toBe('string');
    expect(a?.sku).toMatch(/^SKU/);
    expect(a?.short_code).toMatch(/^P\d{4,}$/);
    expect(t.pos.test.product('7770001')?.id).toBe(a?.id);
  });

  it('takes the retail price only with "apply_retail" and the profile only with "apply_profile"', async () => {
    const t = await shop();
    // The same line goes out three times under three ids, so each one is booked: 10_000 + 3 ×
    // 1_000 = 13_000.
    const line = {
      product_id: 'agua',
      line_no: 1,
      barcode: '8410000000011',
      quantity_milli: 1_000,
      name: 'Agua mineral',
      short_name: '水',
      unit: 'botella',
      retail_price: 70,
      cost_price: 33,
      location: 'A-9',
      supplier_name: 'Norte',
    };
    // Without either flag only the quantity counts, and the other name and prices in the line are
    // ignored.
    const plain = await t.post('/api/inventory/restock', { operation_id: 'r1', lines: [{ ...line }] });
    expect((plain.json.products as Row[])[0]).toMatchObject({
      name: 'Agua',
      retail_price: 65,
      cost_price: 30,
    });
    // The retail flag brings in the 70 but not the cost, which belongs to the profile.
    const retail = await t.post('/api/inventory/restock', {
      operation_id: 'r2',
      lines: [{ ...line, apply_retail: true }],
    });
    expect((retail.json.products as Row[])[0]).toMatchObject({
      name: 'Agua',
      retail_price: 70,
      cost_price: 30,
    });
    const profile = await t.post('/api/inventory/restock', {
      operation_id: 'r3',
      lines: [{ ...line, retail_price: 80, apply_profile: true }],
    });
    // The 80 sent this time is not taken, because the profile flag does not cover the retail
    // price; the 70 from 'r2' stays.
    expect((profile.json.products as Row[])[0]).toMatchObject({
      name: 'Agua mineral',
      short_name: '水',
      unit: 'botella',
      cost_price: 33,
      location: 'A-9',
      supplier_name: 'Norte',
      retail_price: 70,
      stock_qty_milli: 13_000,
    });
  });

  it('books an operation once: a repeat is answered, not booked, also after a restart', async () => {
    const t = await shop();
    const body = {
      operation_id: 'cargo-S9-L3',
      lines: [{ product_id: 'agua', line_no: 3, quantity_milli: 2_000 }],
    };
    expect((await t.post('/api/inventory/restock', body)).status).toBe(200);
    const again = await t.post('/api/inventory/restock', body);
    expect(again.status).toBe(200);
    expect(again.json).toMatchObject({ duplicate: true });
    // A repeat carries the product as it stands now, read afresh by the booked id: 10_000 + 2_000,
    // added once.
    expect((again.json.products as Row[])[0]).toMatchObject({ id: 'agua', stock_qty_milli: 12_000 });
    await t.restart();
    const afterRestart = await t.post('/api/inventory/restock', body);
    expect(afterRestart.status).toBe(200);
    expect(afterRestart.json).toMatchObject({ duplicate: true });
    expect(t.pos.test.stockOf('agua')).toBe(12_000);
    expect(t.pos.test.bookedOperations()).toHaveLength(1);
    // Movements are counted as well as bookings, since a second change of stock could otherwise
    // hide behind a single booking.
    expect(t.pos.test.stockMovements('agua')).toHaveLength(1);
  });

  it('the once-check comes first: a repeat is answered even when a new one would be refused', async () => {
    const t = await shop();
    const body = { operation_id: 'once', lines: [{ product_id: 'agua', line_no: 1, quantity_milli: 1_000 }] };
    await t.post('/api/inventory/restock', body);
    t.pos.test.refuseStockOps('8410000000011');
    expect((await t.post('/api/inventory/restock', body)).status).toBe(200);
    // Lines that are not a list are hashed as an empty list. That differs from the booked request,
    // so the once-check refuses it before the lines could be called invalid.
    expect((await t.post('/api/inventory/restock', { ...body, lines: 'broken' })).json.code).toBe(
      'OPERATION_ID_REUSED',
    );
    const fresh = await t.post('/api/inventory/restock', { ...body, operation_id: 'other' });
    expect(fresh.status).toBe(409);
    expect(fresh.json.code).toBe('PRODUCT_INACTIVE');
    t.pos.test.allowStockOps('8410000000011');
    // The refused attempt left no booking, so the same id can still be booked once the product is
    // allowed again.
    expect((await t.post('/api/inventory/restock', { ...body, operation_id: 'other' })).status).toBe(200);
  });

  it('a refused operation books nothing, and no line of it changes stock', async () => {
    const t = await shop();
    t.pos.test.refuseStockOps('8410000000028');
    // The blocked product comes second on purpose: agua has already been raised to 11_000 inside
    // the transaction when pan is refused, and the refusal has to undo it.
    const res = await t.post('/api/inventory/restock', {
      operation_id: 'mixed',
      lines: [
        { product_id: 'agua', line_no: 1, quantity_milli: 1_000 },
        { product_id: 'pan', line_no: 2, quantity_milli: 1_000 },
      ],
    });
    expect(res.json.code).toBe('PRODUCT_INACTIVE');
    expect(t.pos.test.stockOf('agua')).toBe(10_000);
    expect(await applied(t, 'mixed')).toBe(false);
  });

  it.each([
    ['no lines', { lines: [] }, 'INVALID_LINES'],
    ['lines that are not a list', { lines: {} }, 'INVALID_LINES'],
    ['a negative quantity', { lines: [{ product_id: 'agua', quantity_milli: -1 }] }, 'INVALID_LINES'],
    ['a quantity as text', { lines: [{ product_id: 'agua', quantity_milli: '1000' }] }, 'INVALID_LINES'],
    [
      'a line without product or barcode',
      { lines: [{ product_id: null, quantity_milli: 1 }] },
      'PRODUCT_NOT_FOUND',
    ],
    [
      'an operation id that is a number',
      { operation_id: 5, lines: [{ product_id: 'agua', quantity_milli: 1 }] },
      'INVALID_OPERATION',
    ],
  ])('refuses %s with a code', async (_what, body, code) => {
    const t = await shop();
    // The body is spread after the default id, so the row with the number 5 replaces 'bad'.
    const res = await t.post('/api/inventory/restock', { operation_id: 'bad', ...body });
    // The status is left open because the rows differ: a line with neither product nor barcode is
    // a 404, the malformed ones are 400.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.json.code).toBe(code);
    expect(res.json.error).toEqual(expect.any(String));
    expect(t.pos.test.stockOf('agua')).toBe(10_000);
  });
});

describe('adjust', () => {
  // Only the size of a delta is limited, not its sign or the sign of the result: 2_000 - 3_000 =
  // -1_000.
  it('adds a signed delta, may go below zero, and is booked once', async () => {
    const t = await shop();
    const body = {
      operation_id: 'cargo-S1-L2-A1700000000000-F2000-T0',
      lines: [{ product_id: 'pan', line_no: 2, barcode: '8410000000028', delta_milli: -3_000 }],
    };
    const res = await t.post('/api/inventory/adjust', body);
    expect(res.status).toBe(200);
    expect((res.json.products as Row[])[0]).toMatchObject({ id: 'pan', stock_qty_milli: -1_000 });
    expect((await t.post('/api/inventory/adjust', body)).json).toMatchObject({ duplicate: true });
    expect(t.pos.test.stockOf('pan')).toBe(-1_000);
    expect(await applied(t, body.operation_id)).toBe(true);
  });

  it('matches by barcode when the id is unknown, and refuses an unknown product with a code', async () => {
    const t = await shop();
    const byBarcode = await t.post('/api/inventory/adjust', {
      operation_id: 'a1',
      lines: [{ product_id: 'stale', barcode: '8410000000011', delta_milli: 500 }],
    });
    expect((byBarcode.json.products as Row[])[0]).toMatchObject({ id: 'agua', stock_qty_milli: 10_500 });
    // An adjustment does not create a product for an unknown barcode as a restock does, since
    // there is no stock to correct.
    const unknown = await t.post('/api/inventory/adjust', {
      operation_id: 'a2',
      lines: [{ product_id: 'nope', barcode: '000', delta_milli: 1 }],
    });
    expect(unknown.status).toBe(404);
    expect(unknown.json.code).toBe('PRODUCT_NOT_FOUND');
    expect(await applied(t, 'a2')).toBe(false);
  });

  it('refuses a delta that is not a whole number', async () => {
    const t = await shop();
    const res = await t.post('/api/inventory/adjust', { lines: [{ product_id: 'agua', delta_milli: 0.5 }] });
    expect(res.json.code).toBe('INVALID_LINES');
  });
});

describe('stock set', () => {
  it('sets the stock on a matching base and answers the product', async () => {
    const t = await shop();
    // Both base values match the fresh product, so the setting goes through and is recorded as a
    // movement of 7_000 - 10_000 = -3_000.
    const res = await t.post('/api/inventory/stock/set', {
      operation_id: 'set-1',
      product_id: 'agua',
      target_milli: 7_000,
      base_stock_milli: 10_000,
      base_revision: 1,
      note: '盘点',
    });
    expect(res.status).toBe(200);
    expect(res.json.product).toMatchObject({ id: 'agua', stock_qty_milli: 7_000, revision: 2 });
    expect((res.json.product as Row).updated_at).toEqual(expect.any(String));
    // The base of 10_000 is out of date by now, as stock is 7_000. The repeat is still answered,
    // because the once-check runs before the base is compared, and neither the base nor the note
    // is part of the fingerprint.
    const repeat = await t.post('/api/inventory/stock/set', {
      operation_id: 'set-1',
      product_id: 'agua',
      target_milli: 7_000,
      base_stock_milli: 10_000,
    });
    expect(repeat.status).toBe(200);
    expect(repeat.json.product).toMatchObject({ stock_qty_milli: 7_000 });
    expect(t.pos.test.bookedOperations().map((o) => o.kind)).toEqual(['set']);
  });

  // Either base value is enough for a conflict on its own: 9_000 against 10_000, or revision 7
  // against 1. A base that is not sent is not compared.
  it.each([
    ['the base stock', { base_stock_milli: 9_000 }],
    ['the base revision', { base_revision: 7 }],
  ])('answers "STOCK_CONFLICT" with the current values when %s differs', async (_what, base) => {
    const t = await shop();
    // There is no product id here, so the product is found by its barcode alone.
    const res = await t.post('/api/inventory/stock/set', {
      operation_id: 's',
      barcode: '8410000000011',
      target_milli: 1,
      ...base,
    });
    expect(res.status).toBe(409);
    // The current values come with the refusal, so the sender can show them and set again without
    // another request.
    expect(res.json).toMatchObject({
      code: 'STOCK_CONFLICT',
      current_stock_milli: 10_000,
      current_revision: 1,
    });
    expect(t.pos.test.stockOf('agua')).toBe(10_000);
  });

  it('answers "FEATURE_DISABLED" with a text when stock setting is off, but a repeat still as booked', async () => {
    const t = await shop();
    // This has to be booked while setting is still allowed, or there would be no booking for the
    // later repeat to meet.
    await t.post('/api/inventory/stock/set', { operation_id: 'before', product_id: 'agua', target_milli: 5 });
    t.pos.test.setStockSettingEnabled(false);
    const res = await t.post('/api/inventory/stock/set', {
      operation_id: 'after',
      product_id: 'agua',
      target_milli: 6,
    });
    expect(res.status).toBe(403);
    expect(res.json.code).toBe('FEATURE_DISABLED');
    expect(res.json.error).toMatch(/库存/);
    expect(
      (
        await t.post('/api/inventory/stock/set', {
          operation_id: 'before',
          product_id: 'agua',
          target_milli: 5,
        })
      ).status,
    ).toBe(200);
    // The switch itself must outlive the restart, or a new setting would slip through after one.
    await t.restart();
    expect(
      (await t.post('/api/inventory/stock/set', { operation_id: 'x', product_id: 'agua', target_milli: 6 }))
        .json.code,
    ).toBe('FEATURE_DISABLED');
  });

  it.each([
    ['an unknown product', { product_id: 'nope', target_milli: 1 }, 'PRODUCT_NOT_FOUND'],
    ['a negative target', { product_id: 'agua', target_milli: -1 }, 'INVALID_STOCK'],
    ['no target', { product_id: 'agua' }, 'INVALID_STOCK'],
    ['a barcode refused by the cashier', { barcode: '8410000000028', target_milli: 1 }, 'PRODUCT_INACTIVE'],
  ])('refuses %s', async (_what, body, code) => {
    const t = await shop();
    // The block is set for all rows but concerns pan alone, so the agua rows still reach the check
    // they are meant for.
    t.pos.test.refuseStockOps('8410000000028');
    const res = await t.post('/api/inventory/stock/set', { operation_id: 'z', ...body });
    expect(res.json.code).toBe(code);
  });
});

describe('every stock kind after a restart', () => {
  // The last value of a row is the stock after one booking. Booked twice, the restock would give
  // 12_000 and the adjustment 2_000, and the setting would fail on its base of 10_000.
  it.each([
    [
      '/api/inventory/restock',
      { operation_id: 'r', lines: [{ product_id: 'agua', quantity_milli: 1_000 }] },
      11_000,
    ],
    [
      '/api/inventory/adjust',
      { operation_id: 'a', lines: [{ product_id: 'agua', delta_milli: -4_000 }] },
      6_000,
    ],
    [
      '/api/inventory/stock/set',
      { operation_id: 's', product_id: 'agua', target_milli: 3_000, base_stock_milli: 10_000 },
      3_000,
    ],
  ])('%s repeated after a restart is answered and not booked again', async (path, body, stock) => {
    const t = await shop();
    expect((await t.post(path, body)).status).toBe(200);
    await t.restart();
    const again = await t.post(path, body);
    expect(again.status).toBe(200);
    expect(again.json.duplicate).toBe(true);
    expect(t.pos.test.stockOf('agua')).toBe(stock);
    expect(t.pos.test.bookedOperations()).toHaveLength(1);
    expect(await applied(t, body.operation_id)).toBe(true);
  });
});

describe('applied query', () => {
  it('answers false for an unknown or missing id, true for every booked stock kind', async () => {
    const t = await shop();
    expect(await applied(t, 'never')).toBe(false);
    // A query without an id gets a plain false and not an error.
    expect((await t.get('/api/inventory/restock/applied')).json.applied).toBe(false);
    await t.post('/api/inventory/restock', {
      operation_id: 'k1',
      lines: [{ product_id: 'agua', quantity_milli: 1 }],
    });
    await t.post('/api/inventory/adjust', {
      operation_id: 'k2',
      lines: [{ product_id: 'agua', delta_milli: 1 }],
    });
    // No base is sent, so the setting goes through although the two operations before it have
    // brought the stock to 10_002.
    await t.post('/api/inventory/stock/set', { operation_id: 'k3', product_id: 'agua', target_milli: 1 });
    for (const id of ['k1', 'k2', 'k3']) expect(await applied(t, id)).toBe(true);
  });
});
