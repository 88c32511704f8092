/*
 * Starts a cloud and a shop computer for each test and checks which version of a document each
 * side ends up holding. The hooks fill module variables that the helpers read, and a test that
 * restarts a side or changes store assigns them again. A phone's save needs the token that pairing
 * gives, so linkedShop, or a pairing by hand, comes before phoneSave. The minute given to style or
 * box becomes both updated_at and the stamp, and so decides which version wins. Exchanges run on
 * timers, so results are polled for instead of read once.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type StartedCloud } from '../../cloud/src/index.js';
import { Api, makeTempDir, waitUntil, type Loose } from '../../cloud/src/testing.js';
import { startPos, type PosService, type StartPosOptions } from './index.js';
import { openSse, request, tempDir } from './test_support.js';

/*
 * The shoe styles and cases of a shop computer linked to the owner's cloud
 * store, against both services on loopback. The cloud's owner calls stand for
 * a phone that is signed in only; the computer's document calls for a phone
 * that is paired.
 */

let cloudDir: { dir: string; remove(): void };
/**
 * Assigned again by the tests that restart the cloud, so that afterEach closes the instance that
 * is running.
 */
let cloud: StartedCloud;
let owner: Api;
let ownerLogin: { email: string; password: string };
let posDir: string;
let pos: PosService | null;
/**
 * Not cleared between tests: phoneSave sends whatever the last pairing left here, so each test
 * pairs before its first save.
 */
let token: string;
/**
 * Gathers the log of every computer started within one test, so a count of lines also covers the
 * time before a restart.
 */
let lines: string[];

beforeEach(async () => {
  cloudDir = makeTempDir('varnu-pos-docs-cloud-');
  cloud = await startCloud({ port: 0, dataDir: cloudDir.dir });
  // Kept apart from the cloud object because a restart on the same data has to log in again with
  // the same account.
  ownerLogin = cloud.owner!;
  owner = await new Api(cloud.url).login(ownerLogin.email, ownerLogin.password);
  posDir = tempDir();
  pos = null;
  lines = [];
});

afterEach(async () => {
  // The computer stops first, so that it does not go on polling a cloud that has gone. The
  // directories go last, once both services are closed.
  await pos?.close();
  await cloud.close();
  rmSync(posDir, { recursive: true, force: true });
  cloudDir.remove();
});

/**
 * Every start within a test uses the same posDir, so a second call acts as a restart that finds
 * the documents and the link of the first. The options are spread last and replace whole keys:
 * `cloud: undefined` drops the URL and both poll intervals and gives a computer without a cloud.
 */
async function startShop(options: Partial<StartPosOptions> = {}): Promise<PosService> {
  pos = await startPos({
    dataDir: posDir,
    storeName: '前台电脑',
    cloud: { url: cloud.url, pollMs: 20, docsPollMs: 20 },
    log: (line) => lines.push(line),
    ...options,
  });
  return pos;
}

/** Starts the computer, pairs a phone with it and links it to the owner's store. */
async function linkedShop(options: Partial<StartPosOptions> = {}): Promise<PosService> {
  const shop = await startShop(options);
  const pair = await request(shop.url, 'POST', '/api/pair', { code: shop.pairingCode() });
  token = pair.json.token as string;
  let code: string | undefined;
  // The code is not there as soon as the computer starts, so it is polled for; the condition
  // stores it on the way, and null becomes undefined to keep the loop waiting.
  await waitUntil(() => (code = shop.cloudLinkCode() ?? undefined) !== undefined);
  const reply = await owner.post('/api/qr/authorize', { code });
  expect(reply.status, reply.text).toBe(200);
  // The cloud's 200 only says that the owner's approval was taken. The computer notices it by
  // itself a little later, and no exchange runs before that.
  await waitUntil(() => shop.test.cloudLinked());
  return shop;
}

/**
 * Minutes within one fixed hour: T(2) is 10:02:00.000Z in milliseconds. Past 59 the text is no
 * valid time, the result is NaN and iso throws.
 */
const T = (minute: number) => Date.parse(`2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`);
const iso = (minute: number) => new Date(T(minute)).toISOString();

/**
 * The extra fields come last and so can replace any default, also with a wrong shape such as a
 * text for stocks. Without a name of its own, s1 is called "Bota s1", which later expectations
 * rely on.
 */
function style(id: string, minute: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Bota ${id}`,
    brand: 'Pikolinos',
    categories: [],
    cost_price: 3000,
    retail_price: 5990,
    supplier_name: 'Calzados Sur',
    notes: null,
    status: 'active',
    updated_at: iso(minute),
    stocks: [{ size_label: '40', short_code: 'S001', quantity: 2, low_stock_threshold: 1 }],
    ...extra,
  };
}

function box(id: string, minute: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: 'Galletas',
    quantity_milli: 6000,
    product_id: 'p1',
    barcode: '8410001',
    unit: 'ud',
    location: 'B-01',
    short_code: 'W0042',
    status: 'in_stock',
    updated_at: iso(minute),
    ...extra,
  };
}

/** A paired phone's save on the computer, as its outbox sends it. */
async function phoneSave(
  shop: PosService,
  collection: string,
  data: Record<string, unknown>,
  device = 'phone-a',
) {
  // The stamp is taken from updated_at, so the two cannot disagree. A save that loses against a
  // newer version still answers 200; only `applied` in the returned reply tells the difference.
  const reply = await request(
    shop.url,
    'POST',
    '/api/docs',
    { collection, id: data.id, data, stamp: Date.parse(data.updated_at as string), device },
    { token },
  );
  expect(reply.status, reply.text).toBe(200);
  return reply.json;
}

/** The cloud's live documents of a collection, as a signed-in phone pulls them. */
async function cloudDocs(path: string, key: string): Promise<Map<string, Loose>> {
  const pulled = await owner.pullAll(path, key);
  const live = new Map<string, Loose>();
  for (const row of pulled.rows) live.set(row.id, row);
  // Removals are applied after the rows, so an id that appears in both counts as deleted.
  for (const id of pulled.removed) live.delete(id);
  return live;
}

const cloudShoes = () => cloudDocs('/api/owner/shoes', 'styles');
/**
 * The same documents have two names: `warehouse_cases` on the computer, and `cases` in the cloud's
 * replies.
 */
const cloudCases = () => cloudDocs('/api/owner/warehouse/cases', 'cases');

/**
 * Reads at least once and looks at the deadline only after a failed test, so a value that is
 * already right passes at once. The error carries the last value read.
 */
async function eventually<T>(read: () => Promise<T>, test: (value: T) => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!test(value)) {
    if (Date.now() > deadline) throw new Error(`never got there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

describe('a linked computer and the cloud store', () => {
  it("passes a paired phone's saves and deletions on to the store, and the store's changes back with an announcement", async () => {
    const shop = await linkedShop();
    await phoneSave(shop, 'shoes', style('s1', 1));
    await phoneSave(shop, 'warehouse_cases', box('c1', 1));
    const shoes = await eventually(cloudShoes, (m) => m.has('s1'));
    expect(shoes.get('s1')).toEqual(style('s1', 1));
    // The same version sent again (a phone's sync re-sends what it holds) has nothing new for the cloud.
    await waitUntil(() => shop.test.cloudDocsWaiting() === 0);
    await phoneSave(shop, 'shoes', style('s1', 1));
    // Can be checked without waiting: stamp, writer and contents equal the stored version, so
    // nothing is booked. A booked save would still be counted here, as it waits 200 ms before it
    // is sent.
    expect(shop.test.cloudDocsWaiting()).toBe(0);
    await eventually(cloudCases, (m) => m.get('c1')?.location === 'B-01');

    // A signed-in phone edits the case in the cloud: the computer takes it in and tells its streams.
    const events = await openSse(`${shop.url}/api/docs/events?collection=warehouse_cases`, token);
    try {
      const edit = await owner.post('/api/owner/warehouse/cases', box('c1', 2, { location: 'C-03' }));
      expect(edit.body.applied).toBe(true);
      await waitUntil(() => shop.test.doc('warehouse_cases', 'c1')?.data.location === 'C-03', 10_000);
      // The computer keeps the stamp the cloud handed over, not the time of arrival; otherwise
      // later comparisons between the two sides would go wrong.
      expect(shop.test.doc('warehouse_cases', 'c1')).toMatchObject({ stamp: T(2), updated_at: iso(2) });
      await events.waitFor((list) =>
        list.some((e) => e.event === 'change' && JSON.parse(e.data).updated_at === iso(2)),
      );
      const listed = await request(shop.url, 'GET', '/api/docs?collection=warehouse_cases', undefined, {
        token,
      });
      expect((listed.json.items as Loose[]).map((e) => e.data.location)).toEqual(['C-03']);
    } finally {
      events.close();
    }

    // A deletion on the computer reaches the store as one, and the store's deletion comes back.
    const gone = await request(
      shop.url,
      'POST',
      '/api/docs',
      { collection: 'shoes', id: 's1', deleted: true, stamp: T(3), device: 'phone-a' },
      { token },
    );
    expect(gone.json.applied).toBe(true);
    await eventually(cloudShoes, (m) => !m.has('s1'));
    await owner.post('/api/owner/warehouse/cases/delete', { id: 'c1', stamp: T(4) });
    // The deletion has stamp T(4) against the stored T(2), so it wins, and deleted_at is that
    // stamp written as a time.
    await waitUntil(() => shop.test.doc('warehouse_cases', 'c1')?.deleted_at === iso(4), 10_000);
    // Nothing that came from the cloud goes back to it, and nothing waits.
    await waitUntil(() => shop.test.cloudDocsWaiting() === 0);
  });

  it('sends a save made while the cloud is down once it is back, also across a restart of the computer', async () => {
    let shop = await linkedShop();
    await phoneSave(shop, 'shoes', style('s1', 1));
    await eventually(cloudShoes, (m) => m.has('s1'));

    // The computer was started with this URL, so the cloud has to come back on the same port; port
    // 0 could give another one.
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    await phoneSave(shop, 'shoes', style('s1', 2, { name: 'Con el cloud caído' }));
    await phoneSave(shop, 'warehouse_cases', box('c1', 2));
    await waitUntil(() => lines.some((l) => l.startsWith('鞋款和箱子资料暂时传不到云端')));
    // The outbox holds one row per document, here s1 and c1. The log line awaited above shows that
    // an exchange had already failed, and a failed exchange leaves its rows in place.
    expect(shop.test.cloudDocsWaiting()).toBe(2);
    await shop.close();

    cloud = await startCloud({ port, dataDir: cloudDir.dir });
    owner = await new Api(cloud.url).login(ownerLogin.email, ownerLogin.password);
    // A plain start, with no new pairing or link: the link and the outbox have to come from
    // posDir.
    shop = await startShop();
    await eventually(cloudShoes, (m) => m.get('s1')?.name === 'Con el cloud caído');
    await eventually(cloudCases, (m) => m.has('c1'));
    await waitUntil(() => shop.test.cloudDocsWaiting() === 0);
  });

  it('never lets an older version overwrite a newer one, on either side', async () => {
    const shop = await linkedShop();
    // The cloud holds a newer version than the one a paired phone saves on the computer.
    await owner.post('/api/owner/shoes', style('s1', 20, { name: 'Nube' }));
    await waitUntil(() => shop.test.doc('shoes', 's1')?.data.name === 'Nube', 10_000);
    // Stamp 10 against the 20 already taken in from the cloud: the computer turns the save down
    // itself.
    const lost = await phoneSave(shop, 'shoes', style('s1', 10, { name: 'Vieja' }));
    expect(lost.applied).toBe(false);

    // The computer has a newer version than the one the signed-in phone sends to the cloud.
    await phoneSave(shop, 'warehouse_cases', box('c1', 30, { location: 'NUEVA' }));
    await eventually(cloudCases, (m) => m.get('c1')?.location === 'NUEVA');
    const older = await owner.post('/api/owner/warehouse/cases', box('c1', 25, { location: 'VIEJA' }));
    expect(older.body.applied).toBe(false);

    // Both ways at once: the computer's outbox holds an older save while the cloud got a newer one.
    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    await phoneSave(shop, 'shoes', style('s2', 40, { name: 'Ordenador' }));
    cloud = await startCloud({ port, dataDir: cloudDir.dir });
    owner = await new Api(cloud.url).login(ownerLogin.email, ownerLogin.password);
    // The computer may send its s2 before or after this save. If before, 45 replaces 40 in the
    // cloud and comes back as a change; if after, the cloud refuses 40 and its answer carries the
    // version it kept.
    await owner.post('/api/owner/shoes', style('s2', 45, { name: 'Móvil' }));
    await waitUntil(() => shop.test.doc('shoes', 's2')?.data.name === 'Móvil', 15_000);
    await waitUntil(() => shop.test.cloudDocsWaiting() === 0);

    expect((await cloudShoes()).get('s1').name).toBe('Nube');
    expect((await cloudShoes()).get('s2').name).toBe('Móvil');
    expect((await cloudCases()).get('c1').location).toBe('NUEVA');
    expect(shop.test.doc('shoes', 's1')?.data.name).toBe('Nube');
    expect(shop.test.doc('warehouse_cases', 'c1')?.data.location).toBe('NUEVA');
  });

  it('settles two versions with the same stamp as the cloud did, so both sides show one', async () => {
    const first = await startShop({ cloud: undefined });
    const pair = await request(first.url, 'POST', '/api/pair', { code: first.pairingCode() });
    token = pair.json.token as string;
    await phoneSave(first, 'shoes', style('s1', 5, { name: 'Ordenador' }), 'phone-a');
    await first.close();
    await owner.post('/api/owner/shoes', style('s1', 5, { name: 'Nube' }));

    const shop = await linkedShop();
    // Both versions have stamp T(5) but different writers. The cloud keeps its own and returns it
    // as the answer to the computer's write, the one case in which takeIn accepts an equal stamp.
    await waitUntil(() => shop.test.doc('shoes', 's1')?.data.name === 'Nube', 10_000);
    await waitUntil(() => shop.test.cloudDocsWaiting() === 0);
    expect((await cloudShoes()).get('s1').name).toBe('Nube');
  });

  it('sends every document it already had once it is linked, and logs what the cloud refuses', async () => {
    const shop = await startShop({ cloud: undefined });
    shop.test.writeDoc('shoes', 's-old', style('s-old', 1));
    shop.test.writeDoc('shoes', 's-bad', style('s-bad', 1, { stocks: 'muchos' }));
    // There was never such a case on the computer, yet its deletion is kept as a document and must
    // reach the store too.
    shop.test.deleteDoc('warehouse_cases', 'c-gone', { stamp: T(2) });
    await shop.close();

    const linked = await linkedShop();
    await eventually(cloudShoes, (m) => m.has('s-old'));
    await waitUntil(() => linked.test.cloudDocsWaiting() === 0, 10_000);
    // A refused document also leaves the outbox, so the wait above ends although s-bad never
    // arrives.
    expect((await cloudShoes()).has('s-bad')).toBe(false);
    expect(lines.find((l) => l.startsWith('云端没有收下 1 份鞋款或箱子资料'))).toContain('stocks');
    const removed = await owner.pullAll('/api/owner/warehouse/cases', 'cases');
    expect(removed.removed).toEqual(['c-gone']);
  });

  it('sends many documents, and large ones, in exchanges the cloud takes', async () => {
    const shop = await startShop({ cloud: undefined });
    // At 50 writes an exchange, 520 styles need at least 11, so sending has to go on over several
    // rounds.
    for (let i = 0; i < 520; i++) shop.test.writeDoc('shoes', `s${i}`, style(`s${i}`, 1));
    // Together far past the cloud's body limit, each well inside it.
    const big = 'x'.repeat(2 * 1024 * 1024);
    for (let i = 0; i < 7; i++)
      shop.test.writeDoc('warehouse_cases', `big${i}`, box(`big${i}`, 1, { extra: big }));
    await shop.close();

    const linked = await linkedShop();
    await waitUntil(() => linked.test.cloudDocsWaiting() === 0, 20_000);
    expect((await cloudShoes()).size).toBe(520);
    expect((await cloudCases()).size).toBe(7);
    expect(lines.filter((l) => l.startsWith('鞋款和箱子资料暂时传不到云端'))).toEqual([]);
  });

  it('sets aside a document the cloud refuses whole exchanges for, and sends all the others', async () => {
    const shop = await startShop({ cloud: undefined });
    // Nested deeper than the cloud reads once it travels inside an exchange.
    let deep: Record<string, unknown> = { end: true };
    // Gives 63 nested objects, 64 with the style around them, and 67 inside the write, the list of
    // writes and the request body.
    for (let i = 0; i < 62; i++) deep = { deeper: deep };
    shop.test.writeDoc('shoes', 's1', style('s1', 1));
    shop.test.writeDoc('shoes', 's-deep', style('s-deep', 1, { extra: deep }));
    for (let i = 2; i <= 5; i++) shop.test.writeDoc('shoes', `s${i}`, style(`s${i}`, 1));
    await shop.close();

    const linked = await linkedShop();
    // The refusal of the joint exchange makes the computer send one document at a time until
    // s-deep is refused alone and leaves the outbox; after that the others travel together again.
    await waitUntil(() => linked.test.cloudDocsWaiting() === 0, 10_000);
    expect([...(await cloudShoes()).keys()].sort()).toEqual(['s1', 's2', 's3', 's4', 's5']);
    expect(lines.filter((l) => l.startsWith('云端没有收下 1 份鞋款或箱子资料：s-deep'))).toHaveLength(1);
  });

  it('sets aside, and logs once, a version from the store that the computer would not take from a phone', async () => {
    const shop = await linkedShop();
    // Gives the computer a version of its own at minute 1, so that the refused one of minute 3 has
    // something it could wrongly replace.
    await phoneSave(shop, 'shoes', style('s-name', 1));
    await waitUntil(() => shop.test.cloudDocsWaiting() === 0);
    // 302 characters. The log cuts an id to 200, which is why the expected line below uses a slice
    // of it.
    const longId = `s-${'l'.repeat(300)}`;
    const ownerSaves = async (path: string, doc: Record<string, unknown>) => {
      const reply = await owner.post(path, doc);
      expect(reply.status, reply.text).toBe(200);
    };
    // What the store keeps (texts it does not bound, rows other clients wrote) but the
    // computer refuses from a phone: every phone reads the computer's whole list at once.
    const bad: [string, () => unknown, RegExp][] = [
      [
        's-notes',
        () => ownerSaves('/api/owner/shoes', style('s-notes', 2, { notes: '长'.repeat(1001) })),
        /「notes」最长 1000 个字/,
      ],
      [
        's-name',
        () => ownerSaves('/api/owner/shoes', style('s-name', 3, { name: 'N'.repeat(201) })),
        /「name」最长 200 个字/,
      ],
      [
        'c-code',
        () => ownerSaves('/api/owner/warehouse/cases', box('c-code', 4, { barcode: '8'.repeat(65) })),
        /「barcode」最长 64 个字/,
      ],
      [
        's-shape',
        () =>
          cloud.test.putRawDoc({
            collection: 'shoes',
            id: 's-shape',
            row: style('s-shape', 4, { stocks: 'x' }),
          }),
        /“stocks”必须是列表/,
      ],
      [
        longId.slice(0, 200),
        () => cloud.test.putRawDoc({ collection: 'shoes', id: longId, row: style('s-id', 4) }),
        /资料编号（id）最长 200 个字/,
      ],
      [
        's-device',
        () =>
          cloud.test.putRawDoc({
            collection: 'shoes',
            id: 's-device',
            row: style('s-device', 4),
            client: 'd'.repeat(201),
          }),
        /设备（device）最长 200 个字/,
      ],
      [
        'c-big',
        () =>
          cloud.test.putRawDoc({
            collection: 'cases',
            id: 'c-big',
            row: box('c-big', 4, { extra: 'x'.repeat(8 * 1024 * 1024) }),
          }),
        /内容太大/,
      ],
    ];
    // One after another, because the log lines are later compared in the order of this list. The
    // good style saved next comes last in the stream, so its arrival shows that the bad ones have
    // been dealt with.
    for (const [, put] of bad) await put();
    await ownerSaves('/api/owner/shoes', style('s-ok', 5));
    await waitUntil(() => shop.test.doc('shoes', 's-ok') !== null, 10_000);
    for (const id of ['s-notes', 's-shape', longId, 's-device'])
      expect(shop.test.doc('shoes', id)).toBeNull();
    for (const id of ['c-code', 'c-big']) expect(shop.test.doc('warehouse_cases', id)).toBeNull();
    // The computer keeps its own version rather than one it cannot take.
    expect(shop.test.doc('shoes', 's-name')?.data.name).toBe('Bota s-name');
    const setAside = () => lines.filter((l) => l.startsWith('电脑没有收下云端的'));
    expect(setAside()).toEqual(
      bad.map(([id, , why]) => expect.stringMatching(new RegExp(`：${id}：.*${why.source}`))),
    );

    // The next changes come in, and nothing set aside is read or logged again.
    await ownerSaves('/api/owner/warehouse/cases', box('c-ok', 6));
    await waitUntil(() => shop.test.doc('warehouse_cases', 'c-ok') !== null, 10_000);
    expect(setAside()).toHaveLength(bad.length);
  });

  it('starts over with a store it is linked to anew', async () => {
    const shop = await linkedShop();
    await phoneSave(shop, 'shoes', style('s1', 1));
    await eventually(cloudShoes, (m) => m.has('s1'));

    // The cloud forgets the computer; it links again, to another store, which gets everything.
    const other = await cloud.test.createStore({ name: '第二家店' });
    // From here on cloudShoes reads the second store, which starts without s1.
    owner = await new Api(cloud.url).login(other.owner.email, other.owner.password);
    // A 401 is not treated as an outage: it is handed to the link, which then stops counting as
    // linked and offers a new code.
    cloud.test.scriptReplies('POST /api/pos/docs', {
      status: 401,
      body: { code: 'UNAUTHORIZED', message: '这台电脑的云端凭据无效，请重新获取关联代码。' },
    });
    await waitUntil(() => !shop.test.cloudLinked(), 10_000);
    let code: string | undefined;
    await waitUntil(() => (code = shop.cloudLinkCode() ?? undefined) !== undefined);
    expect((await owner.post('/api/qr/authorize', { code })).status).toBe(200);
    // s1 had already left the outbox for the first store. It arrives here because a link with
    // another secret queues every document again and forgets the old position.
    await eventually(cloudShoes, (m) => m.get('s1')?.name === 'Bota s1');
  });
});
