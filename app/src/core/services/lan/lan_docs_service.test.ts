/*
 * Exercises the document service end to end: real requests go to a running shop computer and a
 * test cloud, and the results are checked through returned values, the raw stored watermarks and
 * the link flag. Both peers live for the whole run and keep their data, while the platform, the
 * service's session cache, the sync clock and the link flag are renewed around each test. A
 * typical path writes a document on the computer, fetches or watches it, hands the batch to
 * `markApplied`, then reads the secure store. Tests about timing fake only the clock functions
 * they need, so that real I/O keeps running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import type { CallFault } from '../../../../../peers/pos/src/index';
import { RunningPos } from '../../../testing/running_pos';
import { setPlatform } from '../../platform/platform';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from '../cloud/cloud_endpoint';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import { openPairedLanClient, type JsonMap, type LanClient } from './lan_client';
import { LanDocsService, lanDocsService } from './lan_docs_service';
import { lanLinkConnected, markLanLink } from './lan_link_status';
import { SettingsService } from '../settings/settings_service';

/**
 * The secure store entry that holds all watermarks as one JSON object, keyed by collection. Tests
 * use it to look past the settings service and to plant unreadable text.
 */
const KEY = 'varnu.lan.docs.since';

let platform: NodePlatform;
let pos: RunningPos;
let cloud: TestCloud;

beforeAll(async () => {
  [pos, cloud] = await Promise.all([RunningPos.start(), startTestCloud()]);
});

// The optional chaining matters when `beforeAll` failed: a peer that never started is still
// undefined, and the other steps of the cleanup should not fail because of it.
afterAll(async () => {
  await Promise.all([pos?.dispose(), cloud?.close()]);
});

// A new platform gives each test an empty secure store, hence no pairing, session or watermark.
// The cloud-bound answer sits in a module variable, so without its reset one test's answer could
// serve the next for up to 30 seconds. Putting the link flag down makes the 3 second fetch limit
// the starting point.
beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  CloudEndpoint.resetForTests();
  LanDocsService.resetForTests();
  await HlcClock.resetForTests();
  markLanLink(false);
});

// Real timers come back first, so the awaited cleanup cannot hang on a faked one. Faults are
// cleared because the computer is shared: one that no request used up would hit a later test.
afterEach(async () => {
  vi.useRealTimers();
  pos.test.clearFaults();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

async function signIn(): Promise<void> {
  await new CloudOwnerService({ baseUrl: cloud.url }).login(cloud.owner.email, cloud.owner.password);
}

/**
 * Gives null when nothing was ever written, which differs from an object without the collection.
 * It throws on unreadable text, so call it only once a good write is expected.
 */
async function storedWatermarks(): Promise<Record<string, unknown> | null> {
  const text = await platform.secureStore.read(KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** A service whose opener counts how often it was asked for the paired client. */
function countingService(open: () => Promise<LanClient | null> = openPairedLanClient) {
  // The count is held in an object because callers destructure the result: a plain number would be
  // copied at that moment and never change.
  const counter = { opened: 0 };
  const service = new LanDocsService(() => {
    counter.opened += 1;
    return open();
  });
  return { service, counter };
}

/** Lets pending I/O run (the timers may be fake) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` must stay real for this loop to turn; the tests that call it fake only
  // `setTimeout` and `clearTimeout`. After 5,000 turns the loop gives up, and the check below
  // turns that into a failure instead of a hang.
  for (let i = 0; i < 5_000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  expect(condition()).toBe(true);
}

/** Fresh ids per test: the one computer keeps every test's documents. */
let seq = 0;
function newId(prefix: string): string {
  seq += 1;
  return `${prefix}-${seq}-${Date.now()}`;
}

describe('cloudBound', () => {
  it('is true while a cloud session is saved; then fetch gives none and the computer is never asked', async () => {
    // Pairing and a waiting document rule out other reasons for an empty-handed fetch: only the
    // saved session can explain the null below.
    await pos.pair();
    pos.test.writeDoc('shoes', newId('s'), { name: 'A' });
    await signIn();
    const { service, counter } = countingService();
    expect(await service.cloudBound()).toBe(true);
    expect(await service.fetch('shoes')).toBeNull();
    expect(counter.opened).toBe(0);
    // The watch ends at once.
    const watch = service.watch('shoes')[Symbol.asyncIterator]();
    expect(await watch.next()).toEqual({ value: undefined, done: true });
    expect(counter.opened).toBe(0);
  });

  it('is false without a session, with an expired one, and with a broken session file', async () => {
    expect(await lanDocsService.cloudBound()).toBe(false);

    // The false answer above is now cached for 30 seconds. Without this reset the next check would
    // pass from the cache and never look at the expired session.
    LanDocsService.resetForTests();
    const { token } = cloud.test.signIn(cloud.owner.email);
    const expired = {
      email: cloud.owner.email,
      ownerName: '老板',
      storeId: cloud.test.firstStore.id,
      storeName: '店',
      databaseId: 'db',
      savedAt: '2020-01-01T00:00:00.000Z',
      expiresAt: '2020-01-02T00:00:00.000Z',
      role: 'OWNER',
      roleName: '老板',
      permissions: [],
    };
    const file = `${await platform.files.dir('appSupport')}/cloud_owner_session.json`;
    await platform.files.writeText(file, JSON.stringify(expired));
    await platform.secureStore.write('varnu.cloud.session_token', token);
    expect(await lanDocsService.cloudBound()).toBe(false);

    LanDocsService.resetForTests();
    // The token from the previous step is still stored, so only the session file is broken here.
    await platform.files.writeText(file, '{not json');
    expect(await lanDocsService.cloudBound()).toBe(false);
  });

  it('keeps its answer for 30 seconds, then reads the session again', async () => {
    // Only `Date` is faked: sign-in still needs working timers for its requests. The faked time
    // stands still until it is set, so the first answer is cached exactly at `start`. At 29,999 ms
    // it is still served; at 30,001 ms the session is read again.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await signIn();
    expect(await lanDocsService.cloudBound()).toBe(true);

    await new CloudOwnerService().logout();
    vi.setSystemTime(start + 29_999);
    expect(await lanDocsService.cloudBound()).toBe(true);
    vi.setSystemTime(start + 30_001);
    expect(await lanDocsService.cloudBound()).toBe(false);

    // A sign-in shows within the next 30 seconds as well.
    await signIn();
    // The false answer was cached at `start + 30_001`, so its age here is 28,999 ms and it still
    // hides the new sign-in. At `start + 60_002` its age is 30,001 ms and the session is read
    // again.
    vi.setSystemTime(start + 59_000);
    expect(await lanDocsService.cloudBound()).toBe(false);
    vi.setSystemTime(start + 60_002);
    expect(await lanDocsService.cloudBound()).toBe(true);
  });

  it('is shared by every instance of the service', async () => {
    await signIn();
    expect(await new LanDocsService().cloudBound()).toBe(true);
    // After the logout, a fresh read would say false. The true below can therefore only come from
    // the answer that the other instance cached.
    await new CloudOwnerService().logout();
    expect(await lanDocsService.cloudBound()).toBe(true);
  });
});

describe('fetch', () => {
  it('gives none when nothing is paired', async () => {
    expect(await lanDocsService.fetch('shoes')).toBeNull();
  });

  it('fetches a collection whole at first, then only what changed since the watermark that markApplied moved', async () => {
    await pos.pair();
    const a = newId('case');
    const b = newId('case');
    const gone = newId('case');
    pos.test.writeDoc('warehouse_cases', a, { name: '一号箱', code: 'A1' });
    pos.test.writeDoc('warehouse_cases', gone, { name: '删掉的箱' });
    pos.test.deleteDoc('warehouse_cases', gone);
    // Another collection's watermark plays no part.
    await new SettingsService().saveLanDocsSince(new Map([['shoes', '2999-01-01T00:00:00.000Z']]));

    // The store holds an entry for shoes only, so the request goes out without a starting point.
    // Had the 2999 watermark been applied, nothing would come back.
    const first = await lanDocsService.fetch('warehouse_cases');
    expect(first).not.toBeNull();
    // The checks look for single ids, not an exact list, because a whole fetch also brings
    // documents that other tests left in this collection.
    const ids = first!.map((d) => d.id);
    expect(ids).toContain(a);
    // A deletion is never reported by fetch.
    expect(ids).not.toContain(gone);
    const docA = first!.find((d) => d.id === a)!;
    const envelope = pos.test.doc('warehouse_cases', a)!;
    // The stored fields and the envelope's bookkeeping arrive merged into one flat object.
    // `_stamp` feeds the sync clock, and `_synced_at` is what `markApplied` compares.
    expect(docA).toMatchObject({
      id: a,
      name: '一号箱',
      code: 'A1',
      updated_at: envelope.updated_at,
      _stamp: envelope.stamp,
      _device: 'pos',
      _synced_at: envelope.synced_at,
    });

    // fetch itself leaves the watermark as it was.
    expect((await storedWatermarks())!.warehouse_cases).toBeUndefined();
    await lanDocsService.markApplied('warehouse_cases', first!);
    const mark = (await storedWatermarks())!.warehouse_cases;
    // The newest live document's sync time (the deletion was synced later but never listed).
    expect(mark).toBe(
      first!
        .map((d) => d._synced_at as string)
        .sort()
        .at(-1),
    );
    expect(mark).toBe(pos.test.doc('warehouse_cases', a)!.synced_at);
    expect((await storedWatermarks())!.shoes).toBe('2999-01-01T00:00:00.000Z');

    // An empty list means the computer answered and nothing is new; null would mean there was no
    // usable answer. Callers have to keep the two apart.
    expect(await lanDocsService.fetch('warehouse_cases')).toEqual([]);
    pos.test.writeDoc('warehouse_cases', b, { name: '二号箱' });
    const second = await lanDocsService.fetch('warehouse_cases');
    expect(second!.map((d) => d.id)).toEqual([b]);
    // Not applied yet: the same batch comes again.
    const again = await lanDocsService.fetch('warehouse_cases');
    expect(again!.map((d) => d.id)).toEqual([b]);
    expect((await storedWatermarks())!.warehouse_cases).toBe(mark);
  });

  // The stamp lies two minutes ahead of the phone's time. A clock that had not observed it would
  // give a value near now; having observed it, the clock must go one past it, so a later save on
  // the phone sorts after the fetched document.
  it('teaches the sync clock each document stamp', async () => {
    await pos.pair();
    const ahead = Date.now() + 120_000;
    pos.test.writeDoc('shoes', newId('style'), { name: '跑鞋' }, { stamp: ahead });
    expect(await lanDocsService.fetch('shoes')).not.toBeNull();
    expect(await HlcClock.instance.next()).toBe(ahead + 1);
  });

  it.each<[string, CallFault]>([
    ['an error reply', { status: 500 }],
    ['a refusal with a code', { status: 400, code: 'INVALID_COLLECTION' }],
    ['a dropped connection', { hangUp: true }],
  ])('gives none for %s and changes neither the link flag nor the watermark', async (_, fault) => {
    await pos.pair();
    await new SettingsService().saveLanDocsSince(new Map([['shoes', '2020-01-01T00:00:00.000Z']]));
    // The flag starts down, so it is raised first: only then does finding it still up show that
    // the failed fetch left it alone.
    markLanLink(true);
    pos.test.failNext('/api/docs', fault);
    expect(await lanDocsService.fetch('shoes')).toBeNull();
    expect(lanLinkConnected.value).toBe(true);
    expect((await storedWatermarks())!.shoes).toBe('2020-01-01T00:00:00.000Z');
  });

  // The answer is held back 4 seconds beyond the limit, while the upper bound allows 1.5 seconds.
  // For the 3 second case the reply would come at 7 seconds but fetch must end before 4.5, so a
  // pass means it gave up and did not just wait. The lower bound leaves 50 ms for timer
  // inaccuracy.
  it.each([
    [false, 3_000],
    [true, 8_000],
  ])('with the link flag %s, a request without an answer gives up after %i ms', async (up, ms) => {
    await pos.pair();
    markLanLink(up);
    pos.test.delayNext('/api/docs', ms + 4_000);
    const started = performance.now();
    expect(await lanDocsService.fetch('shoes')).toBeNull();
    const took = performance.now() - started;
    expect(took).toBeGreaterThanOrEqual(ms - 50);
    expect(took).toBeLessThan(ms + 1_500);
  });
});

describe('markApplied', () => {
  const service = new LanDocsService();

  // Seeds the shoes watermark when `before` is given, applies the batch, and gives what is stored
  // afterwards; undefined means no watermark exists.
  async function watermarkAfter(docs: JsonMap[], before?: string): Promise<string | undefined> {
    if (before !== undefined) await new SettingsService().saveLanDocsSince(new Map([['shoes', before]]));
    await service.markApplied('shoes', docs);
    return (await storedWatermarks())?.shoes as string | undefined;
  }

  // Each row holds a title, the batch, the watermark before and the one expected after.
  // `updated_at` stands in only for a null or absent `_synced_at`: "gestern" is present, so it
  // blocks the fallback and the document counts for nothing. Accepted values are brought to one
  // UTC text form before comparing, so the number 1_743_580_800_000 becomes
  // 2025-04-02T08:00:00.000Z, and 02:00+02:00 equals midnight UTC and moves nothing.
  it.each<[string, JsonMap[], string | undefined, string | undefined]>([
    [
      'the newest "_synced_at" of the batch, in any order',
      [
        { id: 'a', _synced_at: '2025-03-01T10:00:00.000Z', updated_at: '2025-09-01T00:00:00.000Z' },
        { id: 'b', _synced_at: '2025-03-02T10:00:00.000Z' },
        { id: 'c', _synced_at: '2025-03-01T12:00:00.000Z' },
      ],
      undefined,
      '2025-03-02T10:00:00.000Z',
    ],
    [
      'the newest "updated_at" when no document carries "_synced_at"',
      [
        { id: 'a', _synced_at: null, updated_at: '2025-04-01T08:00:00Z' },
        { id: 'b', updated_at: 1_743_580_800_000 },
      ],
      undefined,
      '2025-04-02T08:00:00.000Z',
    ],
    [
      'nothing when a present but unusable "_synced_at" would need "updated_at" to stand in',
      [{ id: 'a', _synced_at: 'gestern', updated_at: '2025-04-01T08:00:00.000Z' }],
      undefined,
      undefined,
    ],
    [
      'the usable stamps only, in a batch that mixes them with unusable ones',
      [
        { id: 'a', _synced_at: '', updated_at: '2099-01-01T00:00:00.000Z' },
        { id: 'b', _synced_at: '2025-05-05T05:05:05.005Z' },
        { id: 'c', _synced_at: '99999999999999999999' },
        { id: 'd', _synced_at: '9000000000000000000' },
      ],
      undefined,
      '2025-05-05T05:05:05.005Z',
    ],
    [
      'nothing when every stamp is unusable',
      [{ id: 'a', _synced_at: 'x' }, { id: 'b' }, { id: 'c', _synced_at: -5 }],
      '2025-01-01T00:00:00.000Z',
      '2025-01-01T00:00:00.000Z',
    ],
    [
      'nothing backwards: an older batch keeps the newer watermark',
      [{ id: 'a', _synced_at: '2025-01-01T00:00:00.000Z' }],
      '2025-06-01T00:00:00.000Z',
      '2025-06-01T00:00:00.000Z',
    ],
    [
      'nothing for the same stamp in another form',
      [{ id: 'a', _synced_at: '2025-06-01T02:00:00+02:00' }],
      '2025-06-01T00:00:00.000Z',
      '2025-06-01T00:00:00.000Z',
    ],
    [
      'forward over an unreadable stored watermark',
      [{ id: 'a', _synced_at: '2025-06-01T00:00:00.000Z' }],
      'kaputt',
      '2025-06-01T00:00:00.000Z',
    ],
  ])('moves to %s', async (_, docs, before, expected) => {
    expect(await watermarkAfter(docs, before)).toBe(expected);
  });

  it('writes nothing for an empty list', async () => {
    await service.markApplied('shoes', []);
    expect(await platform.secureStore.read(KEY)).toBeNull();
  });

  // The first update has to replace the unreadable text with a new object; the second must then
  // add its own entry without dropping the first.
  it('keeps the other collections and reads a broken stored object as none', async () => {
    await platform.secureStore.write(KEY, '{broken');
    await service.markApplied('shoes', [{ id: 'a', _synced_at: '2025-01-01T00:00:00.000Z' }]);
    await service.markApplied('warehouse_cases', [{ id: 'b', _synced_at: '2025-02-01T00:00:00.000Z' }]);
    expect(await storedWatermarks()).toEqual({
      shoes: '2025-01-01T00:00:00.000Z',
      warehouse_cases: '2025-02-01T00:00:00.000Z',
    });
  });

  it('does not lose an entry when two collections finish at the same time', async () => {
    // All entries share one stored object, so overlapping read-and-write rounds could overwrite
    // each other. The third call adds an older shoes stamp: whether it runs before or after the
    // first, 2025 has to remain.
    await Promise.all([
      service.markApplied('shoes', [{ id: 'a', _synced_at: '2025-01-01T00:00:00.000Z' }]),
      service.markApplied('warehouse_cases', [{ id: 'b', _synced_at: '2025-02-01T00:00:00.000Z' }]),
      service.markApplied('shoes', [{ id: 'c', _synced_at: '2024-01-01T00:00:00.000Z' }]),
    ]);
    expect(await storedWatermarks()).toEqual({
      shoes: '2025-01-01T00:00:00.000Z',
      warehouse_cases: '2025-02-01T00:00:00.000Z',
    });
  });

  it('reaches the caller when the store cannot be written', async () => {
    const failing = {
      read: () => Promise.resolve(null),
      write: () => Promise.reject(new Error('store locked')),
      delete: () => Promise.resolve(),
    };
    // `_rememberWatermark` is called directly because `markApplied` builds its own settings
    // service and leaves no way to pass in the failing store.
    await expect(
      service._rememberWatermark(new SettingsService(failing as never), 'shoes', [
        { id: 'a', _synced_at: '2025-01-01T00:00:00.000Z' },
      ]),
    ).rejects.toThrow('store locked');
    // The next update still runs.
    await service.markApplied('shoes', [{ id: 'a', _synced_at: '2025-01-01T00:00:00.000Z' }]);
    expect((await storedWatermarks())!.shoes).toBe('2025-01-01T00:00:00.000Z');
  });
});

describe('watch', () => {
  it('passes each change event on as sent, marks the link up and teaches the clock first', async () => {
    await pos.pair();
    const watch = lanDocsService.watch('warehouse_cases')[Symbol.asyncIterator]();
    // The stream is opened by the first `next`, not by `watch`, so this call must be pending
    // before the document is written. Waiting for the computer to report an open stream keeps the
    // write from racing the connection.
    const first = watch.next();
    await vi.waitFor(() => expect(pos.test.openStreams('warehouse_cases')).toBeGreaterThan(0));
    const id = newId('case');
    const ahead = Date.now() + 60_000;
    pos.test.writeDoc('warehouse_cases', id, { name: '三号箱' }, { stamp: ahead, device: 'tablet-1' });
    const event = (await first).value as JsonMap;
    expect(lanLinkConnected.value).toBe(true);
    expect(event).toMatchObject({
      collection: 'warehouse_cases',
      id,
      deleted: false,
      stamp: ahead,
      device: 'tablet-1',
      _stamp: ahead,
      _device: 'tablet-1',
      _synced_at: pos.test.doc('warehouse_cases', id)!.synced_at,
    });
    // The clock is taught before `next` hands over the event, so a caller that saves in response
    // already gets a later stamp.
    expect(await HlcClock.instance.next()).toBe(ahead + 1);

    // A deletion reaches the caller only this way.
    const second = watch.next();
    pos.test.deleteDoc('warehouse_cases', id, { stamp: ahead + 1 });
    expect((await second).value).toMatchObject({ id, deleted: true, _stamp: ahead + 1 });

    // Stopping while a next is pending ends it and closes the stream.
    const third = watch.next();
    // `return` ends the watch and aborts the request; the pending `next` then wakes, sees the end
    // and reports done. The computer notices the closed connection a little later, hence the wait
    // below.
    await watch.return!();
    expect(await third).toEqual({ value: undefined, done: true });
    await vi.waitFor(() => expect(pos.test.openStreams('warehouse_cases')).toBe(0));
  });

  it('looks for a pairing every 10 seconds until there is one, and stops at once while waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, counter } = countingService(() => Promise.resolve(null));
    const watch = service.watch('shoes')[Symbol.asyncIterator]();
    let settled = false;
    const pending = watch.next().then((r) => {
      settled = true;
      return r;
    });
    // The first look comes only after the session check, which does real I/O. Moving the fake time
    // earlier would find no wait to run down, and the counts below would be off.
    await until(() => counter.opened === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(counter.opened).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(counter.opened).toBe(2);
    // Two more waits of 10 seconds pass, giving looks three and four. All of them happen inside
    // the one pending `next`, which stays unsettled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(counter.opened).toBe(4);
    expect(settled).toBe(false);
    await watch.return!();
    expect(await pending).toEqual({ value: undefined, done: true });
    // Three more waits would fit in this time, so an unchanged count shows that stopping also
    // ended the retries.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(counter.opened).toBe(4);
  });

  it('follows the computer once it is paired', async () => {
    let paired = false;
    const { service, counter } = countingService(async () => (paired ? openPairedLanClient() : null));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const watch = service.watch('shoes')[Symbol.asyncIterator]();
    const first = watch.next();
    await until(() => counter.opened === 1);
    await pos.pair();
    // Set only once pairing has finished, so the opener cannot be asked for a client halfway
    // through it.
    paired = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(counter.opened).toBe(2);
    // The wait for a pairing is over and what follows depends on a live connection, so real timers
    // take over.
    vi.useRealTimers();
    await vi.waitFor(() => expect(pos.test.openStreams('shoes')).toBeGreaterThan(0));
    const id = newId('style');
    pos.test.writeDoc('shoes', id, { name: '凉鞋' });
    // The `next` called before the pairing delivers this event: the caller does not have to
    // subscribe again.
    expect((await first).value).toMatchObject({ id, deleted: false });
    await watch.return!();
  });
});
