/*
 * Drives the checkout, reprint, drawer, photo, settings and inbound routes of a test till over
 * HTTP, then checks what was stored through `t.pos.test`. Each test starts its own till with the
 * same two products, so expected stock and sale counts begin from known figures. Orders come from
 * one helper that gives a valid card payment, and a case overrides just the fields it is about.
 * Refusals are checked twice: by the code in the reply, and in most cases by sales and stock that
 * have not moved.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ORDER_LINES } from './cashier.js';
import { cleanupTestPos, startTestPos, type TestPos } from './test_support.js';

// Runs after a failed test as well, so one broken case does not leave its till running for the
// next.
afterEach(cleanupTestPos);

/**
 * Stock is in thousandths, so 10,000 is ten units of each product. The price of 333 makes half a
 * unit fall on half a cent, which brings the rounding rule into the total of the default order.
 */
async function till(): Promise<TestPos> {
  const t = await startTestPos({ bizumPhone: '600111222' });
  t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A', retail_price: 199, stock_qty_milli: 10_000 });
  t.pos.test.addProduct({ id: 'b', barcode: '2', name: 'B', retail_price: 333, stock_qty_milli: 10_000 });
  return t;
}

/**
 * A new request id is made on each call, so a test that wants a repeat must keep the body and send
 * it again. `extra` is spread last and shallowly: a given `lines` replaces both default lines and
 * is not merged with them.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  lines: [
    { product_id: 'a', quantity_milli: 3_000 },
    { product_id: 'b', quantity_milli: 500 },
  ],
  method: 'bank_card',
  print_receipt: true,
  open_drawer: false,
  request_id: randomUUID(),
  ...extra,
});

describe('store settings', () => {
  it('gives the Bizum phone under "store"', async () => {
    const t = await till();
    const res = await t.get('/api/store/settings');
    expect(res.json.store).toMatchObject({ bizum_phone: '600111222' });
    // A cleared phone must still arrive as an empty text and not as a missing key.
    t.pos.test.setBizumPhone('');
    expect(((await t.get('/api/store/settings')).json.store as Record<string, unknown>).bizum_phone).toBe('');
  });
});

describe('remote checkout', () => {
  it('records one sale, prints, takes the goods out of stock and gives the receipt number', async () => {
    const t = await till();
    const res = await t.post('/api/remote/checkout', order());
    expect(res.status).toBe(200);
    expect(res.json.status).toBe('ok');
    // 3 × 1,99 = 5,97 and 0,5 × 3,33 = 1,665 → 1,67 (half away from zero)
    expect(res.json.receipt).toMatchObject({ receipt_no: expect.any(String), total_cents: 764 });
    // There is no real printer behind this: the result is set whenever `print_receipt` is not
    // false, once the request has been recorded.
    expect(res.json.print_result).toEqual({ ok: true });
    // 10,000 − 3,000 for "a"; the half unit of "b" below leaves 10,000 − 500.
    expect(t.pos.test.stockOf('a')).toBe(7_000);
    expect(t.pos.test.stockOf('b')).toBe(9_500);
    // The default order has `open_drawer: false`, so a drawer entry here would mean the till
    // opened it unasked.
    expect(t.pos.test.deviceRequests().map((r) => r.kind)).toEqual(['receipt']);
  });

  it('answers "duplicate" for a repeated request id, also after a restart, without a second sale', async () => {
    const t = await till();
    // The goods come to 764, so 1,000 in cash gives 236 back. Change is part of the receipt only
    // for a cash payment that states the cash received.
    const body = order({ method: 'cash', open_drawer: true, cash_received: 1_000 });
    const first = await t.post('/api/remote/checkout', body);
    expect(first.json.receipt).toMatchObject({ change_cents: 236 });
    expect(t.pos.test.deviceRequests().map((r) => r.kind)).toEqual(['receipt', 'drawer']);
    // The very same body goes out again, so both the request id and the digest of the order match
    // the stored sale. The reply is then the stored one with its status replaced.
    const again = await t.post('/api/remote/checkout', body);
    expect(again.status).toBe(200);
    expect(again.json.status).toBe('duplicate');
    expect((again.json.receipt as Record<string, unknown>).receipt_no).toBe(
      (first.json.receipt as Record<string, unknown>).receipt_no,
    );
    // After a restart nothing held in memory can help: the id has to be found in the stored sales.
    await t.restart();
    expect((await t.post('/api/remote/checkout', body)).json.status).toBe('duplicate');
    expect(t.pos.test.sales()).toHaveLength(1);
    expect(t.pos.test.stockOf('a')).toBe(7_000);
  });

  it.each([
    ['other goods', { lines: [{ product_id: 'a', quantity_milli: 9_000 }] }],
    [
      'another quantity',
      {
        lines: [
          { product_id: 'a', quantity_milli: 3_000 },
          { product_id: 'b', quantity_milli: 1_000 },
        ],
      },
    ],
    ['another payment', { method: 'bizum' }],
  ])(
    'refuses %s under a used request id with "REQUEST_ID_REUSED" and books nothing',
    async (_what, change) => {
      const t = await till();
      const first = order();
      await t.post('/api/remote/checkout', first);
      // The first request id is kept while one part of the digest changes: the lines, a quantity
      // or the method. An answer of "duplicate" here would tell the owner that an order was paid
      // which was never booked.
      const reused = await t.post('/api/remote/checkout', { ...first, ...change });
      expect(reused.status).toBe(409);
      expect(reused.json).toMatchObject({ code: 'REQUEST_ID_REUSED', request_id: first.request_id });
      expect(reused.json.error).toMatch(/没有记账/);
      expect(reused.json).not.toHaveProperty('receipt');
      expect(t.pos.test.sales()).toHaveLength(1);
      // These are the levels after the first order alone, so the refused one took nothing.
      expect([t.pos.test.stockOf('a'), t.pos.test.stockOf('b')]).toEqual([7_000, 9_500]);
      // The order itself is answered as booked, whatever its note or printing asks.
      const same = await t.post('/api/remote/checkout', { ...first, note: '再试', print_receipt: false });
      expect(same.json.status).toBe('duplicate');
    },
  );

  it('refuses an order of more lines than a till takes with "TOO_MANY_LINES", and sells nothing', async () => {
    const t = await till();
    // One thousandth of a 199 cent product is 0.199 cents and rounds to 0, so the order of full
    // length totals 0 and the line count is the one limit in play.
    const line = { product_id: 'a', quantity_milli: 1 };
    const refused = await t.post(
      '/api/remote/checkout',
      order({ lines: Array(MAX_ORDER_LINES + 1).fill(line) }),
    );
    expect(refused.status).toBe(400);
    expect(refused.json.code).toBe('TOO_MANY_LINES');
    expect(refused.json.error).toContain(`最多 ${MAX_ORDER_LINES} 行`);
    expect(t.pos.test.sales()).toHaveLength(0);
    expect(t.pos.test.stockOf('a')).toBe(10_000);
    // Exactly the limit is still taken. Each line sells one thousandth, so stock falls by as many
    // thousandths as there are lines.
    const taken = await t.post('/api/remote/checkout', order({ lines: Array(MAX_ORDER_LINES).fill(line) }));
    expect(taken.json.status).toBe('ok');
    expect(t.pos.test.stockOf('a')).toBe(10_000 - MAX_ORDER_LINES);
  });

  it('the same product on two lines is taken out of stock twice', async () => {
    const t = await till();
    // Lines are priced and sold one by one without being merged: 1,000 and 2,000 together leave
    // 7,000. A stock change that kept one line per product would show here.
    await t.post(
      '/api/remote/checkout',
      order({
        lines: [
          { product_id: 'a', quantity_milli: 1_000 },
          { product_id: 'a', quantity_milli: 2_000 },
        ],
      }),
    );
    expect(t.pos.test.stockOf('a')).toBe(7_000);
  });

  // The last case offers 100 against a total of 764. All of these checks come before a receipt
  // number is drawn or stock is touched. The HTTP status is left out of the table because it
  // differs: 400 for a malformed order, 404 for the product and 409 for the cash.
  it.each([
    ['an unknown method', { method: 'crypto' }, 'INVALID_METHOD'],
    ['no lines', { lines: [] }, 'INVALID_ORDER'],
    ['a zero quantity', { lines: [{ product_id: 'a', quantity_milli: 0 }] }, 'INVALID_ORDER'],
    ['an unknown product', { lines: [{ product_id: 'zz', quantity_milli: 1_000 }] }, 'PRODUCT_NOT_FOUND'],
    ['too little cash', { method: 'cash', cash_received: 100 }, 'CASH_NOT_ENOUGH'],
  ])('refuses %s with a code and records nothing', async (_what, change, code) => {
    const t = await till();
    const res = await t.post('/api/remote/checkout', order(change));
    expect(res.json.code).toBe(code);
    expect(t.pos.test.sales()).toEqual([]);
    expect(t.pos.test.stockOf('a')).toBe(10_000);
  });
});

describe('reprint and drawer', () => {
  it('reprints the last receipt and records it; refuses when there is none', async () => {
    const t = await till();
    // No sale exists yet, so there is no receipt number to record and the answer is a 404.
    const none = await t.call('POST', '/api/remote/print-last', undefined, { rawBody: '{}' });
    expect(none.status).toBe(404);
    expect(none.json.code).toBe('NO_RECEIPT');
    const sale = await t.post('/api/remote/checkout', order());
    const res = await t.call('POST', '/api/remote/print-last', undefined, { rawBody: '{}' });
    expect(res.status).toBe(200);
    expect(res.json.receipt_no).toBe((sale.json.receipt as Record<string, unknown>).receipt_no);
    // The checkout has already recorded a "receipt" request, so the reprint is looked for at the
    // end of the list.
    expect(t.pos.test.deviceRequests().at(-1)).toMatchObject({
      kind: 'reprint',
      receipt_no: res.json.receipt_no,
    });
  });

  it('records a drawer opening', async () => {
    const t = await till();
    const res = await t.call('POST', '/api/remote/drawer', undefined, { rawBody: '{}' });
    expect(res.status).toBe(200);
    // An opening asked for by itself belongs to no sale, hence the null receipt number. Comparing
    // the whole array also proves that it was recorded once.
    expect(t.pos.test.deviceRequests()).toEqual([
      expect.objectContaining({ kind: 'drawer', receipt_no: null }),
    ]);
  });
});

describe('photos by reference', () => {
  it('serves only the photos it holds, by the exact reference, with the bearer token', async () => {
    const t = await till();
    const ref = 'https://cloud.example/photos/a.jpg';
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    t.pos.test.putPhoto(ref, bytes, 'image/jpeg');
    // Uses `fetch` directly because the body is compared as raw bytes.
    const res = await fetch(`${t.pos.url}/api/photo?u=${encodeURIComponent(ref)}`, {
      headers: { Authorization: `Bearer ${t.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    // A near miss on the name, two file names and an absolute path must all fail alike: the
    // reference is a key matched whole in the photo table and opens no file.
    for (const other of [
      'https://cloud.example/photos/a_t.jpg',
      '../pos.sqlite',
      'pos.sqlite',
      '/etc/passwd',
    ]) {
      const miss = await t.get(`/api/photo?u=${encodeURIComponent(other)}`);
      expect(miss.status).toBe(404);
    }
    // A request without any reference is told apart from a reference that is not held.
    expect((await t.get('/api/photo')).json.code).toBe('INVALID_PHOTO');
    // The photo is held, so the missing token alone causes the 401.
    expect((await fetch(`${t.pos.url}/api/photo?u=${encodeURIComponent(ref)}`)).status).toBe(401);
  });
});

describe('inbound documents', () => {
  it('are refused for good with a code, since this computer does not take them', async () => {
    const t = await till();
    // The body has no meaningful shape, yet the answer is 501 and not a complaint about its
    // fields.
    const res = await t.post('/api/inbound/apply', { anything: 1 });
    expect(res.status).toBe(501);
    expect(res.json.code).toBe('NOT_SUPPORTED');
  });
});
