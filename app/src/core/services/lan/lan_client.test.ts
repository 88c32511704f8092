/*
 * Checks what `LanClient` puts on the wire and how it turns replies into values or errors, using a
 * scripted HTTP stub in place of the shop computer. Each test starts its own stub and platform,
 * queues replies with `stub.script`, makes the calls, and then reads `stub.requests`. Scripted
 * replies are used up in order, and `stub.fallback` answers once they run out or when none were
 * given. The stream tests read the iterators by hand, and the reconnection tests move a fake clock
 * while real sockets keep working. The last group covers the saved pairing and needs no HTTP.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { HttpStub, jsonReply, sseReply, type StubReply } from '../../../testing/http_stub';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import {
  LanClient,
  LanDocSaveResult,
  LanException,
  LanLineSplitter,
  LanNetworkException,
  LanTimeoutException,
  loadPairedLanConfig,
  openPairedLanClient,
  saveCatalogCursor,
  shouldWarnPendingOnRepair,
  type JsonMap,
} from './lan_client';
import { LanConfig, LanConfigStore } from './lan_config';

/**
 * The one text for a reply whose body cannot be read as a JSON object, whatever its status. Errors
 * with this text carry no code and no body.
 */
const UNREADABLE = '电脑返回了无法识别的内容。';

/**
 * Replaced before each test. The helpers below read it when called, so they must not run while a
 * describe block is still being set up.
 */
let stub: HttpStub;
let platform: NodePlatform;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  stub = await HttpStub.start();
});

afterEach(async () => {
  // Comes first, so that closing the stub and the platform cannot hang on a timer of a fake clock
  // that nobody moves any more.
  vi.useRealTimers();
  await stub.close();
  await platform.cleanup();
});

function client(token = 'tok-1'): LanClient {
  return new LanClient(stub.url, token);
}

/**
 * Returns whatever was thrown, without judging its type. Tests of network errors and time-outs
 * need that, and `lanFailure` adds the check for a refusal on top.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

async function lanFailure(promise: Promise<unknown>): Promise<LanException> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(LanException);
  return error as LanException;
}

function lastBody(): JsonMap {
  return JSON.parse(stub.requests.at(-1)!.body) as JsonMap;
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Lets the system choose a free port and gives it back at once. The number should be used right
  // away, since the system may hand it out again later.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('reply decoder', () => {
  // Each row gives a reply, then the expected text, code and body. Without a text of its own, an
  // error names the status, so a 500 with an empty object reads "电脑返回错误 500。". A code is kept even
  // when the text is missing, and an empty object stays an empty object, while an unreadable body
  // becomes null.
  it.each<[string, StubReply, string, string | null, JsonMap | null]>([
    [
      'a 500 with an HTML body',
      {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: '<html><body>Internal error</body></html>',
      },
      UNREADABLE,
      null,
      null,
    ],
    ['a 2xx whose body is a JSON list', jsonReply(200, [{ product: {} }]), UNREADABLE, null, null],
    [
      'a 2xx with an empty body',
      { status: 200, headers: { 'content-type': 'application/json' } },
      UNREADABLE,
      null,
      null,
    ],
    ['a 2xx holding a JSON text', jsonReply(200, 'ok'), UNREADABLE, null, null],
    [
      'a coded 409',
      jsonReply(409, { error: '商品已被别人改过', code: 'REVISION_CONFLICT', current_revision: 4 }),
      '商品已被别人改过',
      'REVISION_CONFLICT',
      { error: '商品已被别人改过', code: 'REVISION_CONFLICT', current_revision: 4 },
    ],
    ['a 500 with an empty object', jsonReply(500, {}), '电脑返回错误 500。', null, {}],
    [
      'a coded refusal without a text',
      jsonReply(422, { code: 'DUPLICATE_BARCODE' }),
      '电脑返回错误 422。',
      'DUPLICATE_BARCODE',
      { code: 'DUPLICATE_BARCODE' },
    ],
    [
      'a 401 without a code',
      jsonReply(401, { error: '配对已失效' }),
      '配对已失效',
      null,
      { error: '配对已失效' },
    ],
  ])('%s', async (_name, reply, error, code, body) => {
    stub.script(reply);
    const e = await lanFailure(client().updateProduct({ product_id: 'p1', base_revision: 1 }));
    expect(e.error).toBe(error);
    expect(e.message).toBe(error);
    // The built-in `toString` of an error would put a class name in front. All three forms have to
    // be the bare text, so any of them can be shown to the user.
    expect(String(e)).toBe(error);
    expect(e.code).toBe(code);
    expect(e.body).toEqual(body);
  });

  it('reads a body by its charset: JSON without one as UTF-8, anything else without one as Latin-1', async () => {
    // After 0xe9 the byte 0x80 tells three decoders apart. It breaks UTF-8 here because a third
    // byte is missing, true Latin-1 gives U+0080, and `TextDecoder` under the label iso-8859-1
    // would give a euro sign, since it really decodes windows-1252.
    const latin1 = Uint8Array.from([...Buffer.from('{"error":"caf'), 0xe9, 0x80, ...Buffer.from('"}')]);
    // The replies come in pairs of rules: no JSON type means Latin-1, JSON without a charset means
    // UTF-8, and a stated charset beats both, also when quoted or in capitals. Status 400 is used
    // so that the decoded text shows up in the error.
    stub.script(
      { status: 400, headers: { 'content-type': 'text/plain' }, body: latin1 },
      { status: 400, body: latin1 },
      {
        status: 400,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from('{"error":"库存不足"}'),
      },
      {
        status: 400,
        headers: { 'content-type': 'text/plain; charset="UTF-8"' },
        body: Buffer.from('{"error":"库存不足"}'),
      },
      {
        status: 400,
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
        body: latin1,
      },
    );
    const c = client();
    expect((await lanFailure(c.storeSettings())).error).toBe('caf\u00e9\u0080');
    expect((await lanFailure(c.storeSettings())).error).toBe('caf\u00e9\u0080');
    expect((await lanFailure(c.storeSettings())).error).toBe('库存不足');
    expect((await lanFailure(c.storeSettings())).error).toBe('库存不足');
    expect((await lanFailure(c.storeSettings())).error).toBe('caf\u00e9\u0080');
  });

  // Neither case may escape as a raw decoder error. The second body is valid JSON, so it is the
  // unknown charset alone that makes it fail.
  it.each<[string, StubReply]>([
    [
      'malformed UTF-8 in a JSON reply',
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Uint8Array.from([0x7b, 0xff, 0x7d]),
      },
    ],
    [
      'a charset nobody knows',
      { status: 200, headers: { 'content-type': 'application/json; charset=x-klingon' }, body: '{}' },
    ],
  ])('fails a body that cannot be read as text as unreadable: %s', async (_name, reply) => {
    stub.script(reply);
    const e = await lanFailure(client().storeSettings());
    expect(e.error).toBe(UNREADABLE);
    expect(e.code).toBeNull();
  });

  // The replies are successful and well-formed JSON but lack the part the caller needs. Each call
  // then fails with its own text, since returning an empty result would hide the problem. A list
  // in place of a product counts as missing, and so does an empty token.
  it.each<[string, (c: LanClient) => Promise<unknown>, StubReply, string]>([
    [
      'createProduct',
      (c) => c.createProduct({ id: 'p1' }),
      jsonReply(200, { ok: true }),
      '电脑没有返回新建商品结果。',
    ],
    [
      'updateProduct',
      (c) => c.updateProduct({ product_id: 'p1' }),
      jsonReply(200, { product: [] }),
      '电脑没有返回修改后的商品资料。',
    ],
    [
      'storeSettings',
      (c) => c.storeSettings(),
      jsonReply(200, { store: 'x' }),
      '电脑返回的门店设置格式不正确。',
    ],
    ['catalog', (c) => c.catalog(), jsonReply(200, { products: {} }), '电脑返回的商品数据格式不正确。'],
    ['pair', (c) => c.pair('123456', ''), jsonReply(200, { token: '' }), '电脑没有返回配对令牌。'],
    ['pair', (c) => c.pair('123456', ''), jsonReply(200, { store: '店' }), '电脑没有返回配对令牌。'],
  ])(
    '%s raises its fixed text without a code when the reply lacks its part',
    async (_name, call, reply, text) => {
      stub.script(reply);
      const e = await lanFailure(call(client()));
      expect(e.error).toBe(text);
      expect(e.code).toBeNull();
    },
  );

  it('passes a connection failure up as its network error, not as a refusal', async () => {
    const c = new LanClient(`http://127.0.0.1:${await closedPort()}`, 't');
    const error = await failure(c.storeSettings());
    // The distinction matters to callers: a refusal is the computer's answer, while a network
    // error leaves open whether to try again later.
    expect(error).not.toBeInstanceOf(LanException);
    expect(error).toBeInstanceOf(LanNetworkException);
    // Node's `fetch` reports a failed connection as a `TypeError`, which is kept as the cause for
    // diagnosis.
    expect((error as Error).cause).toBeInstanceOf(TypeError);
  });

  it('fails with a time-out when the body does not arrive within the call time-out', async () => {
    // The body arrives 1.5 seconds later, against a limit of 300 ms. A time-out that covered just
    // the wait for the reply head would let this call run to the end.
    stub.script({
      status: 200,
      headers: { 'content-type': 'application/json' },
      bodyDelayMs: 1_500,
      body: '{"items":[]}',
    });
    const started = Date.now();
    const error = await failure(client().listDocs('shoes', null, 300));
    expect(error).toBeInstanceOf(LanTimeoutException);
    expect(error).not.toBeInstanceOf(LanException);
    // Below the 1500 ms of the body delay, so the call must have given up by itself and not been
    // freed by the late body.
    expect(Date.now() - started).toBeLessThan(1_400);
  });
});

describe('requests', () => {
  it('sends the health probe without headers and answers true only for 200, never failing', async () => {
    // The answer depends on the status alone: 204 is a success in HTTP but still gives false, and
    // a 200 with a body that is not JSON gives true.
    stub.script(jsonReply(200, { service: 'varnu-pos' }), jsonReply(204, {}), {
      status: 200,
      body: 'not json',
    });
    const c = client();
    expect(await c.ping()).toBe(true);
    expect(await c.ping()).toBe(false);
    expect(await c.ping()).toBe(true);
    const health = stub.requests[0]!;
    expect(health.method).toBe('GET');
    expect(health.path).toBe('/api/health');
    expect(health.headers['authorization']).toBeUndefined();
    expect(health.headers['content-type']).toBeUndefined();
    // Even a refused connection becomes false, so callers need no error handling around the ping.
    expect(await new LanClient(`http://127.0.0.1:${await closedPort()}`, 't').ping()).toBe(false);
  });

  it('ping gives false once its 5 s pass', async () => {
    // Just these two functions are faked, so sockets and `setImmediate` go on working in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stub.script({ status: 200, delayMs: 2_000, body: '{}' });
    const answer = client().ping();
    // The clock moves only once the request has arrived, so the time-out strikes a call that is
    // under way.
    await stub.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toBe(false);
  });

  it('pairs with the content type alone and builds the record from the reply', async () => {
    // The three replies lead to the three sources of the store name: the name in the reply, else
    // the one passed in, else a fixed default. An empty name in the reply counts as none.
    stub.script(
      jsonReply(200, { token: 'T-9', store: '一号店' }),
      jsonReply(200, { token: 'T-8' }),
      jsonReply(200, { token: 'T-7', store: '' }),
    );
    const c = new LanClient(stub.url, '');
    const first = await c.pair('654321', 'PUBKEY', '发现的店');
    expect(first.toJson()).toEqual({
      baseUrl: stub.url,
      token: 'T-9',
      storeName: '一号店',
      lastSyncAt: null,
      catalogCursor: null,
    });
    const pairing = stub.requests[0]!;
    expect(pairing.method).toBe('POST');
    expect(pairing.path).toBe('/api/pair');
    expect(pairing.headers['content-type']).toBe('application/json');
    // A client with an empty token leaves the header out altogether and does not send an empty
    // bearer value.
    expect(pairing.headers['authorization']).toBeUndefined();
    expect(JSON.parse(pairing.body)).toEqual({ code: '654321', owner_public_key: 'PUBKEY' });

    expect((await c.pair('654321', '', null)).storeName).toBe('电脑收银台');
    // An empty public key is left out of the body, so the computer sees a missing field and not a
    // blank key.
    expect(lastBody()).toEqual({ code: '654321' });
    expect((await c.pair('654321', '', '发现的店')).storeName).toBe('发现的店');
  });

  it('sends the bearer token unchanged and JSON as UTF-8 on every other call', async () => {
    // The fallback answers any number of requests, which suits tests that care about what is sent
    // and not about the reply.
    stub.fallback = jsonReply(200, { product: { id: 'p1' } });
    // HTTP drops blanks around a header value, so only inner ones can show it is not trimmed.
    await new LanClient(stub.url, 'tok  with blanks').updateProduct({ product_id: 'p1', name: '苹果 🍎' });
    const request = stub.requests[0]!;
    expect(request.headers['authorization']).toBe('Bearer tok  with blanks');
    expect(request.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ product_id: 'p1', name: '苹果 🍎' });
  });

  it('asks for the catalog with the etag and cursor only when they are not empty', async () => {
    // A 304 first, then a reply with entries that are not objects, and last one with odd entries
    // among the removals and a number as sync time.
    stub.script(
      { status: 304 },
      jsonReply(
        200,
        { products: [{ id: 'p1' }, 'junk', 7, { id: 'p2' }], synced_at: '2024-05-01T08:00:00.000Z' },
        { etag: '"v2"' },
      ),
      jsonReply(200, { products: [], removed: ['p3', 4, null, 'p4'], synced_at: 12 }),
    );
    const c = client();
    expect(await c.catalog('"v1"', 'cursor 1/2')).toBeNull();
    // The cursor goes into the query escaped: its blank becomes %20 and its slash %2F. Whatever
    // text the computer hands out as a cursor comes back to it unchanged.
    expect(stub.requests[0]!.url).toBe('/api/catalog?since=cursor%201%2F2');
    expect(stub.requests[0]!.headers['if-none-match']).toBe('"v1"');

    // Empty strings behave like null: no query and no `if-none-match`. The text and the number
    // among the products are dropped, and a missing list of removals is read as empty.
    expect(await c.catalog('', '')).toEqual({
      etag: '"v2"',
      products: [{ id: 'p1' }, { id: 'p2' }],
      removed: [],
      syncedAt: '2024-05-01T08:00:00.000Z',
    });
    expect(stub.requests[1]!.url).toBe('/api/catalog');
    expect(stub.requests[1]!.headers['if-none-match']).toBeUndefined();

    // A sync time that is not text becomes null and is not converted, so it cannot be stored as a
    // cursor. Of the removals, the two ids in text form remain.
    expect(await c.catalog(null, null)).toEqual({
      etag: null,
      products: [],
      removed: ['p3', 'p4'],
      syncedAt: null,
    });
  });

  it('finds a product by code: 404 is none without decoding, a non-object product is none', async () => {
    // The first and the last reply are both HTML. The 404 means "no such product" without a look
    // at the body, while the 400 is decoded and fails as unreadable.
    stub.script(
      { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>Not Found</h1>' },
      jsonReply(200, { product: 'p1' }),
      jsonReply(200, { product: { id: 'p1', revision: 3 } }),
      { status: 400, headers: { 'content-type': 'text/html' }, body: '<h1>Bad</h1>' },
    );
    const c = client();
    expect(await c.productByCode('84 10&x')).toBeNull();
    // Unescaped, the ampersand in the code would end the parameter and start a new one.
    expect(stub.requests[0]!.url).toBe('/api/catalog/item?code=84%2010%26x');
    expect(await c.productByCode('p1')).toBeNull();
    expect(await c.productByCode('p1')).toEqual({ id: 'p1', revision: 3 });
    expect((await lanFailure(c.productByCode('p1'))).error).toBe(UNREADABLE);
  });

  it('short-cuts 304 only for the catalog and 404 only for the item lookup', async () => {
    // The statuses are swapped on purpose: each one has a special meaning for one call and must be
    // an ordinary unreadable reply for the other.
    stub.script({ status: 304 }, { status: 404, body: '' });
    const c = client();
    expect((await lanFailure(c.storeSettings())).error).toBe(UNREADABLE);
    expect((await lanFailure(c.catalog())).error).toBe(UNREADABLE);
  });

  it('builds the stock-setting body key by key, sending 0 and leaving out blanks', async () => {
    stub.fallback = jsonReply(200, { product: { stock_qty_milli: 0 } });
    const c = client();
    await c.setStock({
      operationId: 'op-1',
      productId: '',
      barcode: '8410',
      targetMilli: 0,
      baseStockMilli: 0,
      baseRevision: 0,
      note: '  ',
    });
    // Compared as raw text, so both the key order and the absent keys are pinned. Zero is a real
    // target, base and revision here, and a simple truthiness test would drop it. The empty
    // product id and the blank note are left out.
    expect(stub.requests[0]!.body).toBe(
      '{"operation_id":"op-1","barcode":"8410","target_milli":0,"base_stock_milli":0,"base_revision":0}',
    );
    expect(
      await c.setStock({ operationId: 'op-2', productId: 'p1', targetMilli: 1500, note: ' 盘点 ' }),
    ).toEqual({
      product: { stock_qty_milli: 0 },
    });
    // An omitted base stock and revision leave no key behind, not even null, and the note is sent
    // without its outer blanks.
    expect(stub.requests[1]!.body).toBe(
      '{"operation_id":"op-2","product_id":"p1","target_milli":1500,"note":"盘点"}',
    );
    expect(stub.requests[1]!.path).toBe('/api/inventory/stock/set');
  });

  it('builds restock and adjustment bodies with only the non-empty ids and a trimmed note', async () => {
    stub.fallback = jsonReply(200, { products: [] });
    const c = client();
    const lines = [{ product_id: 'p1', line_no: 1, barcode: '8410', quantity_milli: 2000 }];
    await c.restock({ lines, note: ' 到货 ', operationId: 'cargo-R1-L1', receiptId: 'R1' });
    await c.restock({ lines, note: '', operationId: '', receiptId: '' });
    await c.adjustStock({ lines, note: '\t', operationId: 'cargo-R1-L1-A5' });
    await c.adjustStock({ lines, note: ' 退货 ', operationId: null });
    // Empty text, null and blank notes all lead to a missing key. The tab counts as blank, because
    // the note is trimmed before it is tested. The lines themselves pass through as given.
    expect(stub.requests.map((r) => `${r.path} ${r.body}`)).toEqual([
      `/api/inventory/restock {"lines":${JSON.stringify(lines)},"operation_id":"cargo-R1-L1","receipt_id":"R1","note":"到货"}`,
      `/api/inventory/restock {"lines":${JSON.stringify(lines)}}`,
      `/api/inventory/adjust {"lines":${JSON.stringify(lines)},"operation_id":"cargo-R1-L1-A5"}`,
      `/api/inventory/adjust {"lines":${JSON.stringify(lines)},"note":"退货"}`,
    ]);
  });

  it('asks whether an operation was applied, false for an empty id without a request', async () => {
    // The second reply holds the text "true". Only the boolean counts, so the answer is false and
    // the operation is not taken for booked.
    stub.script(jsonReply(200, { applied: true }), jsonReply(200, { applied: 'true' }));
    const c = client();
    // An empty id cannot name an operation, so the client answers by itself.
    expect(await c.isOperationApplied('')).toBe(false);
    expect(stub.requests).toHaveLength(0);
    expect(await c.isOperationApplied('cargo-R 1-L2')).toBe(true);
    expect(stub.requests[0]!.url).toBe('/api/inventory/restock/applied?operation_id=cargo-R%201-L2');
    expect(await c.isOperationApplied('x')).toBe(false);
  });

  it('lists live documents in the flat form', async () => {
    stub.script(
      jsonReply(200, {
        items: [
          {
            id: 'c1',
            updated_at: '2024-05-01T08:00:00.000Z',
            deleted_at: null,
            stamp: 1714550400000,
            device: 'dev-a',
            synced_at: '2024-05-01T08:00:01.000Z',
            data: { name: '鞋盒', quantity_milli: 1000 },
          },
          { id: 'c2', deleted_at: '2024-05-02T00:00:00.000Z', data: { id: 'c2' } },
          { id: 'c3', updated_at: 'u3', data: { id: 'own', updated_at: 'own-u' } },
          { id: 'c4', updated_at: 'u4', stamp: 5, data: 'not an object' },
          'junk',
        ],
      }),
      jsonReply(200, { items: {} }),
    );
    const c = client();
    // The contents of `data` form the base, and the row's id and time fill in just what the data
    // lacks: c3 keeps its own values. The deleted c2 and the loose text are dropped. c4 has no
    // object as data, so the row itself becomes the base and keeps its `stamp` and `data`.
    expect(await c.listDocs('warehouse_cases', '2024-05-01T00:00:00.000Z', 3_000)).toEqual([
      {
        name: '鞋盒',
        quantity_milli: 1000,
        id: 'c1',
        updated_at: '2024-05-01T08:00:00.000Z',
        _stamp: 1714550400000,
        _device: 'dev-a',
        _synced_at: '2024-05-01T08:00:01.000Z',
      },
      { id: 'own', updated_at: 'own-u', _stamp: null, _device: null, _synced_at: null },
      {
        id: 'c4',
        updated_at: 'u4',
        stamp: 5,
        data: 'not an object',
        _stamp: 5,
        _device: null,
        _synced_at: null,
      },
    ]);
    expect(stub.requests[0]!.url).toBe(
      '/api/docs?collection=warehouse_cases&since=2024-05-01T00%3A00%3A00.000Z',
    );
    expect(await c.listDocs('shoes', '', 3_000)).toEqual([]);
    // An empty `since` is still sent here, unlike the catalog's empty cursor, which leaves the
    // query out.
    expect(stub.requests[1]!.url).toBe('/api/docs?collection=shoes&since=');
  });

  it('saves a document with the keys in order and only those given', async () => {
    // An applied save without a document, a save that lost to another version, and a reply whose
    // fields have the wrong types.
    stub.script(
      jsonReply(200, { applied: true }),
      jsonReply(200, {
        applied: false,
        doc: {
          id: 'd1',
          updated_at: 'u',
          stamp: 9,
          device: 'other',
          synced_at: 's',
          data: { name: '别人的' },
        },
      }),
      jsonReply(200, { applied: 0, doc: [] }),
    );
    const c = client();
    const plain = await c.saveDoc({ collection: 'shoes', id: 'd1', data: { name: 'A' }, device: '  ' });
    // A device of blanks is left out. The next request shows that any other device name keeps its
    // outer blanks, so it is tested trimmed but sent as given, unlike the notes.
    expect(stub.requests[0]!.body).toBe('{"collection":"shoes","id":"d1","data":{"name":"A"}}');
    expect(plain).toEqual(new LanDocSaveResult(true, null));
    expect(plain.docPayload).toBeNull();

    const kept = await c.saveDoc({
      collection: 'shoes',
      id: 'd1',
      device: ' dev-b ',
      stamp: 0,
      deleted: true,
      merge: true,
    });
    expect(stub.requests[1]!.body).toBe(
      '{"collection":"shoes","id":"d1","deleted":true,"merge":true,"stamp":0,"device":" dev-b "}',
    );
    expect(kept.applied).toBe(false);
    // The winning document has the same flat shape as a listed one, so callers can store either in
    // the same way.
    expect(kept.docPayload).toEqual({
      name: '别人的',
      id: 'd1',
      updated_at: 'u',
      _stamp: 9,
      _device: 'other',
      _synced_at: 's',
    });

    const odd = await c.saveDoc({ collection: 'shoes', id: 'd1', deleted: false, merge: false });
    // False for `deleted` and `merge` is the same as not passing them. In the reply, an `applied`
    // of 0 still counts as applied, and a list in place of the document is read as none.
    expect(stub.requests[2]!.body).toBe('{"collection":"shoes","id":"d1"}');
    expect(odd.applied).toBe(true);
    expect(odd.doc).toBeNull();
  });

  it('sends a checkout with its keys in order', async () => {
    stub.fallback = jsonReply(200, {
      status: 'ok',
      receipt: { receipt_no: 'R-1' },
      print_result: { ok: true },
    });
    const c = client();
    await c.checkout({
      lines: [{ product_id: 'p1', quantity_milli: 1000 }],
      method: 'cash',
      openDrawer: true,
      cashReceived: 0,
      note: ' 现金 ',
      requestId: 'req-1',
    });
    await c.checkout({ lines: [], method: 'bizum', openDrawer: false, note: ' ', requestId: '' });
    // `print_receipt` is sent although no caller passes it. Cash of 0 stays in, while a blank note
    // and an empty request id are left out. Key order is pinned, since the comparison is on raw
    // text.
    expect(stub.requests.map((r) => r.body)).toEqual([
      '{"lines":[{"product_id":"p1","quantity_milli":1000}],"method":"cash","print_receipt":true,"open_drawer":true,"cash_received":0,"note":"现金","request_id":"req-1"}',
      '{"lines":[],"method":"bizum","print_receipt":true,"open_drawer":false}',
    ]);
  });

  it('posts the remaining commands to their paths', async () => {
    stub.fallback = jsonReply(200, { ok: true });
    const c = client();
    await c.printLast();
    await c.openDrawer();
    await c.revokeEmployee('emp-1');
    expect(await c.applyInbound({ any: ['thing'] })).toEqual({ ok: true });
    // The shared reply has no settings in it, so this call fails by design. Catching the error
    // keeps the test going, and the request is still recorded for the list below.
    expect(await c.storeSettings().catch((e: LanException) => e.error)).toBe(
      '电脑返回的门店设置格式不正确。',
    );
    // Commands without arguments post an empty object, whereas the GET at the end has no body at
    // all.
    expect(stub.requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'POST /api/remote/print-last {}',
      'POST /api/remote/drawer {}',
      'POST /api/employee/revoke {"employee_id":"emp-1"}',
      'POST /api/inbound/apply {"any":["thing"]}',
      'GET /api/store/settings ',
    ]);
  });

  it('fails a refused command', async () => {
    // A command has no result to inspect, so a rejected promise is the caller's one sign that the
    // printer did nothing.
    stub.script(jsonReply(500, { error: '打印机没接' }));
    expect((await lanFailure(client().printLast())).error).toBe('打印机没接');
  });
});

describe('line splitter', () => {
  // A CR LF pair is one break even when it is split across chunks. The empty chunk between the CR
  // and its LF must not make the splitter forget the CR, or an extra blank line would appear. In
  // the fifth row the breaks are LF, LF, CR LF and CR, which gives three blank lines between a and
  // b.
  it.each<[string, string[], string[]]>([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CR LF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CR', ['a\rb\r'], ['a', 'b']],
    ['CR LF split across chunks', ['a\r', '\nb\r', '', '\n'], ['a', 'b']],
    ['blank lines kept', ['a\n\n\r\n\rb'], ['a', '', '', '', 'b']],
    ['a last line without a break', ['a\nb'], ['a', 'b']],
  ])('%s', (_name, chunks, lines) => {
    const splitter = new LanLineSplitter();
    const out = chunks.flatMap((chunk) => splitter.push(chunk));
    // `end` hands over a last line that had no break. Without it, text after the final break would
    // be lost.
    expect([...out, ...splitter.end()]).toEqual(lines);
  });
});

/** Reads items until one satisfies `last`, or fails after a while. */
async function readUntil<T>(
  iterator: AsyncIterator<T>,
  last: (item: T) => boolean,
  ms = 3_000,
): Promise<T[]> {
  const items: T[] = [];
  // One deadline for the whole run: each round waits for the time that is left, so a steady flow
  // of unwanted items cannot keep the loop going for ever.
  const deadline = Date.now() + ms;
  for (;;) {
    const result = await Promise.race([
      iterator.next(),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no end item')), deadline - Date.now()),
      ),
    ]);
    // A stream that ends early returns what it gave so far, and the caller's comparison then shows
    // what is missing.
    if (result.done === true) return items;
    items.push(result.value);
    if (last(result.value)) return items;
  }
}

/**
 * Appended to a stream's text as an end mark. Once it arrives, everything before it has been
 * handled, so a case that expects no events can be checked without waiting. It has no blank line
 * after it, which works because an event is delivered at its data line.
 */
const END = 'event: ready\ndata: {"stamp":"END"}\n';

describe('catalog event stream', () => {
  // A data line is paired with the event name before it, and the name is used up by that one line.
  // So in the third row s1 is delivered, although a blank line stands between, and s2 is not. Data
  // that cannot be read still gives an event with an empty stamp, since the news that something
  // changed matters by itself.
  it.each<[string, string, { event: string; stamp: string }[]]>([
    [
      'a ready event whose data is not JSON',
      'event: ready\ndata: not json\n\n',
      [{ event: 'ready', stamp: '' }],
    ],
    ['a data line without an event line', 'data: {"stamp":"s0"}\n\n', []],
    [
      'a catalog event, a blank line, two data lines',
      'event: catalog\n\ndata: {"stamp":"s1"}\ndata: {"stamp":"s2"}\n\n',
      [{ event: 'catalog', stamp: 's1' }],
    ],
    ['a stamp that is not text', 'event: catalog\ndata: {"stamp":5}\n', [{ event: 'catalog', stamp: '' }]],
    ['blank data', 'event: catalog\ndata:   \n', [{ event: 'catalog', stamp: '' }]],
    ['an event it does not want', 'event: change\ndata: {"stamp":"x"}\nevent:\ndata: {"stamp":"y"}\n', []],
    [
      'CR and CR LF line ends, comments and ids',
      ': hello\rid: 7\revent:  catalog \r\ndata:{"stamp":"s3"}\r\n\r\n',
      [{ event: 'catalog', stamp: 's3' }],
    ],
  ])('%s', async (_name, text, expected) => {
    stub.script(sseReply(text + END));
    const iterator = client().streamCatalogEvents()[Symbol.asyncIterator]();
    const items = await readUntil(iterator, (e) => e.stamp === 'END');
    await iterator.return!();
    // Cuts off the end mark and leaves what the case itself produced.
    expect(items.slice(0, -1)).toEqual(expected);
    const request = stub.requests[0]!;
    expect(request.path).toBe('/api/catalog/events');
    expect(request.headers['authorization']).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('sends nothing until it is read and closes its connection when the listener stops', async () => {
    stub.script(sseReply(END));
    const stream = client().streamCatalogEvents();
    // Gives a stream that connects too early the time to show itself. The request should start
    // with the first `next`, so a stream nobody reads costs no connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stub.requests).toHaveLength(0);
    const iterator = stream[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toEqual({ event: 'ready', stamp: 'END' });
    // Leaves a read waiting while the listener stops. A plain async generator would queue `return`
    // behind that read and hang on a silent stream; here both have to finish at once.
    const pending = iterator.next();
    await iterator.return!();
    expect(await pending).toEqual({ value: undefined, done: true });
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
    // The stub learns of the closed connection a little later, so this is polled and not checked
    // once.
    await vi.waitFor(() => expect(stub.openReplyCount).toBe(0));
  });

  it('ends at once when its signal aborts', async () => {
    stub.script(sseReply(''));
    const controller = new AbortController();
    const iterator = client().streamCatalogEvents({ signal: controller.signal })[Symbol.asyncIterator]();
    const pending = iterator.next();
    // Makes sure the abort hits a stream that has already sent its request. The waiting read then
    // ends as done and does not throw.
    await stub.waitForRequests(1);
    controller.abort();
    expect(await pending).toEqual({ value: undefined, done: true });
  });

  it('keeps events that arrive in several chunks and across a multi-byte character', async () => {
    const bytes = Buffer.from('event: catalog\r\ndata: {"stamp":"价格"}\r\n' + END);
    // One byte into the three-byte character, so its parts arrive in different chunks. The cut at
    // 15 falls between the CR and the LF of the first line, as "event: catalog" is 14 bytes long.
    // Decoding each chunk by itself would spoil the stamp.
    const cut = bytes.indexOf(Buffer.from('价')) + 1;
    stub.script({
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      chunks: [bytes.subarray(0, 15), bytes.subarray(15, cut), bytes.subarray(cut)],
      chunkDelayMs: 20,
      keepOpen: true,
    });
    const iterator = client().streamCatalogEvents()[Symbol.asyncIterator]();
    const items = await readUntil(iterator, (e) => e.stamp === 'END');
    await iterator.return!();
    expect(items).toEqual([
      { event: 'catalog', stamp: '价格' },
      { event: 'ready', stamp: 'END' },
    ]);
  });
});

/** The fake time between successive requests to the stub. */
function gaps(): number[] {
  // After `slice(1)` the index i points at the request before `r`, so four requests give three
  // gaps. The times are fake ones, because the stub stamps them with the faked `Date`.
  return stub.requests.slice(1).map((r, i) => r.receivedAt - stub.requests[i]!.receivedAt);
}

/**
 * Moves fake time one second at a time, letting real I/O run between the
 * steps, until the stub has seen `count` requests.
 */
async function stepUntilRequests(count: number, maxSeconds = 200): Promise<void> {
  for (let s = 0; s < maxSeconds && stub.requests.length < count; s++) {
    // `setImmediate` is not faked, so these turns of the event loop let sockets deliver data
    // before the clock jumps on. Moving the clock in one go would run timers before the replies
    // that set them had arrived.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // Steps of one second make a measured gap up to a second too long, which is why the tests
    // allow ranges such as 60 to 61 seconds.
    await vi.advanceTimersByTimeAsync(1_000);
    // Seeing no new request in this step is normal, so the failure of the wait is swallowed. The
    // check after the loop reports it if the requests never come.
    await stub.waitForRequests(Math.min(count, stub.requests.length + 1), 30).catch(() => undefined);
  }
  expect(stub.requests.length).toBeGreaterThanOrEqual(count);
}

describe('event stream reconnection', () => {
  beforeEach(() => {
    // `Date` is faked along with the timers so that the gaps count fake time. The stub was already
    // started by the outer hook, which runs before this one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  async function run<T>(stream: AsyncIterable<T>, requests: number): Promise<void> {
    const iterator = stream[Symbol.asyncIterator]();
    // Starts the stream without awaiting an item, since silent replies never bring one. The
    // promise settles when `return` is called below.
    void iterator.next();
    await stub.waitForRequests(1);
    await stepUntilRequests(requests);
    await iterator.return!();
  }

  it('waits 60 s after a 404 of the catalog stream and 5 s after another status', async () => {
    // The first gap follows a 404, the second the 503 and the third another 404, which shows that
    // the long wait comes back after a short one. The fourth request gets a stream that stays
    // open, so the series ends there.
    stub.script(jsonReply(404, {}), jsonReply(503, {}), jsonReply(404, {}));
    stub.fallback = sseReply('');
    await run(client().streamCatalogEvents(), 4);
    const [afterMissing, afterBusy, afterMissingAgain] = gaps();
    expect(afterMissing).toBeGreaterThanOrEqual(60_000);
    expect(afterMissing).toBeLessThanOrEqual(61_000);
    expect(afterBusy).toBeGreaterThanOrEqual(5_000);
    expect(afterBusy).toBeLessThanOrEqual(6_000);
    expect(afterMissingAgain).toBeGreaterThanOrEqual(60_000);
  });

  it('waits 5 s after any status of the document stream', async () => {
    // The 404 is treated like any other status here, whereas the catalog stream waits a full
    // minute after one.
    stub.script(jsonReply(404, {}), jsonReply(500, {}));
    stub.fallback = sseReply('');
    await run(client().streamDocsEvents('shoes'), 3);
    for (const gap of gaps()) {
      expect(gap).toBeGreaterThanOrEqual(5_000);
      expect(gap).toBeLessThanOrEqual(6_000);
    }
    expect(stub.requests[0]!.url).toBe('/api/docs/events?collection=shoes');
  });

  it('waits 3 s after the body ends and after malformed UTF-8', async () => {
    // The first reply delivers an event and ends. The second stays open but holds 0xc3 followed by
    // 0x28, which is no valid UTF-8, so the client has to drop that connection itself. The event
    // is the single item `run` asks for, and the stream still reconnects with nobody asking for
    // more.
    stub.script(sseReply('event: catalog\ndata: {}\n', { keepOpen: false }), {
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      chunks: [Uint8Array.from([0x3a, 0xc3, 0x28, 0x0a])],
      keepOpen: true,
    });
    stub.fallback = sseReply('');
    await run(client().streamCatalogEvents(), 3);
    for (const gap of gaps()) {
      expect(gap).toBeGreaterThanOrEqual(3_000);
      expect(gap).toBeLessThanOrEqual(4_000);
    }
  });

  it('gives up on a reply head after 10 s and tries again 3 s later', async () => {
    stub.script({ status: 200, delayMs: 60_000, headers: { 'content-type': 'text/event-stream' } });
    stub.fallback = sseReply('');
    await run(client().streamCatalogEvents(), 2);
    // 10 seconds of waiting for the reply head plus the 3 seconds before a new attempt make 13,
    // and the step size accounts for the one on top.
    expect(gaps()[0]).toBeGreaterThanOrEqual(13_000);
    expect(gaps()[0]).toBeLessThanOrEqual(14_000);
  });
});

describe('document event stream', () => {
  it('emits change objects as they came, with the three sync fields added', async () => {
    // Between the two good changes stand blank data, a list, broken JSON and an event of another
    // kind. All four are skipped without ending the stream, or s2 would not arrive.
    stub.script(
      sseReply(
        'event: change\ndata: {"id":"s1","deleted":true,"stamp":7,"data":{"id":"inner"}}\n' +
          'event: change\ndata: \n' +
          'event: change\ndata: [1,2]\n' +
          'event: change\ndata: {oops\n' +
          'event: catalog\ndata: {"id":"wrong kind"}\n' +
          'event: change\ndata: {"id":"s2","device":"d","synced_at":"t"}\n',
      ),
    );
    const iterator = client().streamDocsEvents('shoes')[Symbol.asyncIterator]();
    const items = await readUntil(iterator, (e) => e.id === 's2');
    await iterator.return!();
    // The nested data stays where it was and its inner id does not replace the outer one, unlike
    // in the listing, which unfolds it. A field that is absent from the change shows up as null
    // under its underscored name.
    expect(items).toEqual([
      {
        id: 's1',
        deleted: true,
        stamp: 7,
        data: { id: 'inner' },
        _stamp: 7,
        _device: null,
        _synced_at: null,
      },
      { id: 's2', device: 'd', synced_at: 't', _stamp: null, _device: 'd', _synced_at: 't' },
    ]);
  });
});

describe('saved pairing', () => {
  it('opens a client only for a record with a token that is not blank', async () => {
    expect(await openPairedLanClient()).toBeNull();
    const store = new LanConfigStore();
    // A token of blanks still makes a record that can be loaded, but no client is opened from it.
    await store.save(new LanConfig('http://127.0.0.1:17890', '   ', '店'));
    expect(await loadPairedLanConfig()).not.toBeNull();
    expect(await openPairedLanClient()).toBeNull();
    await store.save(new LanConfig('http://127.0.0.1:17890', ' tok ', '店'));
    const opened = await openPairedLanClient();
    expect(opened?.baseUrl).toBe('http://127.0.0.1:17890');
    // Blanks count when deciding whether there is a token, yet a usable token reaches the client
    // untouched, since the computer compares what it is sent.
    expect(opened?.token).toBe(' tok ');
  });

  it('saves the catalog cursor into an existing record only', async () => {
    // With no saved record there is nothing the cursor could belong to, so it is dropped and no
    // half-filled record is created.
    await saveCatalogCursor('c1');
    expect(await loadPairedLanConfig()).toBeNull();
    const store = new LanConfigStore();
    await store.save(new LanConfig('http://h:1', 't', '店', '2024-01-01T00:00:00.000Z', null));
    await saveCatalogCursor('c2');
    // The other fields come through as they were, so saving a cursor cannot cost the user the
    // pairing or the time of the last sync.
    expect((await loadPairedLanConfig())?.toJson()).toEqual({
      baseUrl: 'http://h:1',
      token: 't',
      storeName: '店',
      lastSyncAt: '2024-01-01T00:00:00.000Z',
      catalogCursor: 'c2',
    });
  });

  // The columns are the new address, the saved one, the number of waiting operations and the
  // answer. A warning needs all three: a saved address that is not blank, a new one that differs
  // once both are trimmed, and at least one operation waiting. In the third row the addresses
  // differ in blanks alone, so even 5 waiting operations give no warning.
  it.each<[string, string | null, number, boolean]>([
    ['http://10.0.0.2:17890', null, 5, false],
    ['http://10.0.0.2:17890', '   ', 5, false],
    ['http://10.0.0.2:17890', '  http://10.0.0.2:17890 ', 5, false],
    ['http://10.0.0.2:17890', 'http://10.0.0.3:17890', 0, false],
    [' http://10.0.0.2:17890', 'http://10.0.0.3:17890', 1, true],
  ])('shouldWarnPendingOnRepair(%s, %s, %d) is %s', (next, saved, pending, warn) => {
    expect(shouldWarnPendingOnRepair(next, saved, pending)).toBe(warn);
  });
});
