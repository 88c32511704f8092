/*
 * Runs a real service on a temporary folder and reads its change stream as a client would, while
 * writes go in through the API or the test hooks. The tests cover what an event looks like, where
 * a stream starts or resumes, which store it belongs to and when it ends. Each test gets a new
 * folder and service, so versions and documents do not carry over. Events arrive some time after
 * the write, so the tests wait for a number of them before they compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloud, type StartedCloud } from './index';
import { pushCatalog } from './pos_side.testing';
import { Api, linkShopComputer, makeTempDir, StreamReader, waitUntil } from './testing';

let cloud: StartedCloud;
let temp: { dir: string; remove(): void };
let owner: Api;
/**
 * Kept apart from `cloud`, because a second start on the same folder no longer returns the owner's
 * credentials.
 */
let ownerCredentials: { email: string; password: string };
const readers: StreamReader[] = [];

/**
 * Registers the reader so that `afterEach` closes it even when the test fails halfway. Without
 * `since` the stream carries new changes only.
 */
async function open(token: string, since?: string): Promise<StreamReader> {
  const reader = await StreamReader.open(cloud.url, token, since);
  readers.push(reader);
  return reader;
}

// Port 0 lets the system pick a free port, so the address has to be read from `cloud.url`.
beforeEach(async () => {
  temp = makeTempDir();
  cloud = await startCloud({ port: 0, dataDir: temp.dir });
  ownerCredentials = cloud.owner!;
  owner = await new Api(cloud.url).login(ownerCredentials.email, ownerCredentials.password);
});

// The order matters: the readers go first, then the service, which holds the database file open,
// and the folder last. `splice(0)` also empties the shared list for the next test. `cloud` may by
// now be the service that a test restarted.
afterEach(async () => {
  for (const r of readers.splice(0)) r.close();
  await cloud.close();
  temp.remove();
});

/**
 * `updated_at` and `stamp` name the same instant, so the memo has one age whichever of the two is
 * read. The device is expected back as the event's `client`.
 */
const memoAt = (id: string, at: string) => ({
  id,
  title: id,
  updated_at: at,
  stamp: Date.parse(at),
  device: 'c1c1c1c1c1c1c1c1',
});

describe('the change stream', () => {
  it('sends one "change" event per changed document, each data line under its own event line', async () => {
    const secret = await linkShopComputer(owner);
    const stream = await open(owner.token!);
    // Each entry holds a label, the write and the fields its event must contain. The order counts:
    // `m1` is saved, toggled with a time one minute later and then deleted, and `p9` must exist
    // before it is removed.
    const writes: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      [
        'memo save',
        () => owner.post('/api/owner/memos', memoAt('m1', '2024-05-01T10:00:00.000Z')),
        { kind: 'memo', op: 'save', client: 'c1c1c1c1c1c1c1c1' },
      ],
      [
        'memo toggle',
        () =>
          owner.post('/api/owner/memos/toggle', {
            id: 'm1',
            done: true,
            updated_at: '2024-05-01T10:01:00.000Z',
            device: 'c1c1c1c1c1c1c1c1',
            client_id: 'c1c1c1c1c1c1c1c1',
          }),
        { kind: 'memo', op: 'toggle', done: true, client: 'c1c1c1c1c1c1c1c1' },
      ],
      [
        'memo delete',
        () => owner.post('/api/owner/memos/delete', { id: 'm1', device: 'd2d2' }),
        { kind: 'memo-delete', op: 'delete', client: 'd2d2' },
      ],
      [
        'shoe save',
        () => owner.post('/api/owner/shoes', { id: 's1', name: '鞋' }),
        { kind: 'shoe', op: 'save' },
      ],
      [
        'shoe delete',
        () => owner.post('/api/owner/shoes/delete', { id: 's1' }),
        { kind: 'shoe-delete', op: 'delete' },
      ],
      [
        'case save',
        () => owner.post('/api/owner/warehouse/cases', { id: 'c1', name: '箱' }),
        { kind: 'warehouse', op: 'save' },
      ],
      [
        'case delete',
        () => owner.post('/api/owner/warehouse/cases/delete', { id: 'c1' }),
        { kind: 'warehouse-delete', op: 'delete' },
      ],
      [
        'spec',
        () => owner.post('/api/owner/product-specs', { product_id: 'p1', label: '大', sort_order: 0 }),
        { kind: 'spec', op: 'save' },
      ],
      [
        'cargo push',
        () =>
          owner.post('/api/owner/cargo-sheets', {
            sheet: { id: 'k1', lines: [] },
            stamp: 1,
            device: 'e3e3',
            client_id: 'e3e3',
          }),
        { kind: 'cargo', id: 'k1', op: 'save', client: 'e3e3' },
      ],
      [
        'catalog',
        () =>
          pushCatalog({ baseUrl: cloud.url }, secret, { products: [{ id: 'p9', barcode: '9', name: 'x' }] }),
        { kind: 'catalog', id: 'p9' },
      ],
      [
        'catalog removal',
        () => pushCatalog({ baseUrl: cloud.url }, secret, { removed: ['p9'] }),
        { kind: 'catalog-delete', op: 'delete' },
      ],
    ];
    // The writes run one after another, so event number i belongs to entry number i.
    for (const [, write] of writes) await write();
    const events = await stream.waitFor(writes.length);
    expect(events).toHaveLength(writes.length);
    writes.forEach(([what, , expected], i) => {
      // The label is compared along with the value so that a failure shows which write it belongs
      // to.
      expect([what, events[i]!.name]).toEqual([what, 'change']);
      expect([what, events[i]!.data]).toEqual([what, expect.objectContaining(expected)]);
      expect(events[i]!.data.version).toMatch(/^\d+$/);
      expect(typeof events[i]!.data.updated_at).toBe('string');
    });
    const versions = events.map((e) => e.data.version as string);
    // `sort()` compares texts character by character, so this holds only if text order equals the
    // order of arrival. Numbers padded to one width meet that; unpadded, '10' would sort before
    // '9'.
    expect([...versions].sort()).toEqual(versions);
    // Checks the raw lines, since the phone takes the event's name from the line right before the
    // data.
    stream.lines.forEach((l, i) => {
      if (l.startsWith('data:')) expect(stream.lines[i - 1]).toBe('event: change');
    });
    // A save that changes nothing tells nobody.
    await owner.post('/api/owner/shoes', { id: 's2', name: '鞋', updated_at: '2024-01-01T00:00:00.000Z' });
    await owner.post('/api/owner/shoes', { id: 's2', name: '鞋', updated_at: '2024-01-01T00:00:00.000Z' });
    await stream.waitFor(writes.length + 1);
    // Of the two equal saves only the first may send an event: 11 writes and one save make 12.
    // Waiting 300 ms for a 13th gives an unwanted event time to show up before the count is
    // checked.
    await stream.waitFor(writes.length + 2, 300);
    expect(stream.events).toHaveLength(writes.length + 1);
  });

  it('resumes after the last version seen, with no gap and no repeat, also across a restart', async () => {
    const first = await open(owner.token!);
    for (let i = 1; i <= 3; i += 1) await owner.post('/api/owner/shoes', { id: `s${i}`, name: `鞋 ${i}` });
    const seen = await first.waitFor(3);
    first.close();
    // The version of `s3`, the last event the first stream received, is the resume point.
    const last = seen[2]!.data.version as string;

    // Missed while away, then the service restarts on the same data folder.
    for (let i = 4; i <= 5; i += 1) await owner.post('/api/owner/shoes', { id: `s${i}`, name: `鞋 ${i}` });
    await cloud.close();
    cloud = await startCloud({ port: 0, dataDir: temp.dir });
    // The folder already has its owner, so the second start reports none and the login uses the
    // credentials kept from the first.
    expect(cloud.owner).toBeUndefined();
    owner = await new Api(cloud.url).login(ownerCredentials.email, ownerCredentials.password);

    const resumed = await open(owner.token!, last);
    // `s4` and `s5` were written with no stream open and can only come from the stored events.
    // `s6` is posted after they arrive, so the list below covers the step from replay to live
    // delivery.
    await resumed.waitFor(2);
    await owner.post('/api/owner/shoes', { id: 's6', name: '鞋 6' });
    const events = await resumed.waitFor(3);
    expect(events.map((e) => e.data.id)).toEqual(['s4', 's5', 's6']);
    expect(events[2]!.data.version > events[1]!.data.version).toBe(true);
    expect(events[0]!.data.version > last).toBe(true);
  });

  // Kept as it is, such a resume point would silence the stream for the next 1000 positions,
  // because `deliver` skips any event up to `lastSeq`.
  it('goes live from a version beyond its current one instead of waiting for it', async () => {
    // A resume point from a data folder that was since replaced.
    const beyond = String(Number(cloud.test.currentVersion()) + 1000).padStart(16, '0');
    const stream = await open(owner.token!, beyond);
    await owner.post('/api/owner/shoes', { id: 'after-reset', name: 'x' });
    expect((await stream.waitFor(1)).map((e) => e.data.id)).toEqual(['after-reset']);
  });

  it('replays a long backlog completely and in order before going live', async () => {
    // Taken before the bulk writes, so that all of them lie after the resume point.
    const since = cloud.test.currentVersion();
    // 1,100 events need three catch-up reads of at most 500: two full ones and a last one of 100.
    // The short read is what switches the stream to live.
    for (let i = 0; i < 1_100; i += 1)
      cloud.test.putRawDoc({ collection: 'shoes', id: `bulk-${i}`, row: { id: `bulk-${i}` } });
    const stream = await open(owner.token!, since);
    await stream.waitFor(1_100, 10_000);
    await owner.post('/api/owner/shoes', { id: 'after-backlog', name: 'x' });
    const events = await stream.waitFor(1_101);
    // The exact count rules out a repeat where replay meets live delivery, and the ordered list
    // below rules out a gap.
    expect(events).toHaveLength(1_101);
    expect(events.map((e) => e.data.id)).toEqual([
      ...Array.from({ length: 1_100 }, (_, i) => `bulk-${i}`),
      'after-backlog',
    ]);
  });

  it('starts with new changes only when no version is given, and keeps stores apart', async () => {
    // Written before the stream opens, so it must not appear in it.
    await owner.post('/api/owner/shoes', { id: 'before', name: 'x' });
    const other = await cloud.test.createStore();
    const neighbour = await new Api(cloud.url).login(other.owner.email, other.owner.password);
    const mine = await open(owner.token!);
    const theirs = await open(neighbour.token!);
    // The neighbour writes first: if stores were mixed, `theirs` would reach the owner's stream
    // ahead of `mine`.
    await neighbour.post('/api/owner/shoes', { id: 'theirs', name: 'x' });
    await owner.post('/api/owner/shoes', { id: 'mine', name: 'x' });
    expect((await mine.waitFor(1)).map((e) => e.data.id)).toEqual(['mine']);
    expect((await theirs.waitFor(1)).map((e) => e.data.id)).toEqual(['theirs']);
    // Leaves 200 ms for a stray second event before the count is checked.
    await mine.waitFor(2, 200);
    expect(mine.events).toHaveLength(1);
  });

  it('answers scripted refusals and delays of the stream', async () => {
    // The replies are used up in order: the first open gets the 503, the second is delayed but
    // then succeeds.
    cloud.test.scriptReplies(
      'GET /api/owner/events',
      { status: 503, body: { message: '维护中' } },
      { delayMs: 300 },
    );
    const refused = await open(owner.token!);
    expect(refused.status).toBe(503);
    const started = Date.now();
    const delayed = await open(owner.token!);
    expect(delayed.status).toBe(200);
    // The 20 ms below the scripted 300 allow for timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // Only the delayed stream counts; the refused one was never subscribed.
    await waitUntil(() => cloud.test.openStreams() === 1);
  });

  it('ends a stream whose token is revoked', async () => {
    // A separate sign-in gives this stream a token of its own to revoke.
    const { token } = cloud.test.signIn(ownerCredentials.email);
    const stream = await open(token);
    // The stream must be registered before its token is revoked, or the test would not show an
    // open stream being ended.
    await waitUntil(() => cloud.test.openStreams() === 1);
    cloud.test.revokeToken(token);
    expect(await stream.waitEnd()).toBe(true);
    // The revoked token cannot open a new stream either.
    expect((await open(token)).status).toBe(401);
  });
});
