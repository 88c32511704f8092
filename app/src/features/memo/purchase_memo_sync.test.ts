/*
 * Runs the phone's memo sync through whole runs, single change events and page storage, then
 * compares three places: the phone's store, the cloud's replies and what the recording host was
 * told. The cloud is shared by all tests, while a new shop and newly started phone services for
 * each test keep their data apart. Sync runs can be awaited, but the event handler returns
 * nothing, so its effects are polled for, and a change that must not happen is looked for after a
 * fixed wait. Pending outbox rows stand for saves still to be sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../../peers/cloud/src/testing';
import { AppServices } from '../../core/app_services';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import type { PurchaseMemo } from '../../core/models/purchase_memo';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { mergeMemoOrder } from '../../core/services/stores/memo_order';
import { HlcClock } from '../../core/utils/hlc_clock';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { testMemo } from '../../testing/memos';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { PurchaseMemoCloudSync, type MemoSyncHost } from './purchase_memo_sync';

/*
 * The memo screen's cloud sync against our cloud service on loopback: this
 * process is one phone; "the other phone" writes through the service's API.
 */

let cloud: TestCloud;
let platform: NodePlatform;
let services: AppServices;
/**
 * Signed in as the same owner as the phone, so what it writes lands in the shop the phone syncs
 * with.
 */
let other: Api;
let host: TestHost;
let sync: PurchaseMemoCloudSync;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Retries a check until it stops throwing. Time is looked at only after a failure, so the check
 * runs at least once, and past the deadline its own last error is thrown, which shows the unmet
 * expectation instead of a bare timeout.
 */
async function eventually(check: () => Promise<void> | void, timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await sleep(20);
    }
  }
}

/** The screen's side, kept as plain state. */
class TestHost implements MemoSyncHost {
  memos: PurchaseMemo[] = [];
  suppliers: string[] = [];
  /**
   * Records the calls in order: [true, false] is one run that began and ended, and an empty list
   * means the run returned before reaching the cloud.
   */
  syncing: boolean[] = [];
  /**
   * Null means no local write, so no quiet time applies; setting it to the current time makes
   * changes other than deletes be dropped for 2 s.
   */
  lastWrite: number | null = null;
  shown = true;
  applications: string[] = [];

  constructor(readonly services: AppServices) {}
  mounted(): boolean {
    return this.shown;
  }
  listedMemos(): readonly PurchaseMemo[] {
    return this.memos;
  }
  setSyncing(on: boolean): void {
    this.syncing.push(on);
  }
  reloaded(memos: PurchaseMemo[], suppliers: string[]): void {
    this.memos = mergeMemoOrder(this.memos, memos);
    this.suppliers = suppliers;
  }
  lastLocalWriteAt(): number | null {
    return this.lastWrite;
  }
  /**
   * An unlisted memo goes to the end, which is why the event tests can expect exact orders such as
   * ['m', 'new'].
   */
  applied(memo: PurchaseMemo): void {
    this.applications.push(memo.id);
    const at = this.memos.findIndex((m) => m.id === memo.id);
    if (at >= 0) this.memos[at] = memo;
    else this.memos.push(memo);
  }
  removed(id: string): void {
    this.memos = this.memos.filter((m) => m.id !== id);
  }
}

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

// The endpoint is set before the services start and the phone signs in, because the login call
// names no address itself. The queue is disposed here and again after the test, so its dispose has
// to bear a second call.
beforeEach(async () => {
  const shop = await cloud.test.createStore();
  platform = createNodePlatform();
  CloudEndpoint.resetForTests({ defaultBase: cloud.url });
  services = await AppServices.bootstrap(platform);
  services.cloudQueue.dispose();
  await new CloudOwnerService().login(shop.owner.email, shop.owner.password);
  other = await new Api(cloud.url).login(shop.owner.email, shop.owner.password);
  host = new TestHost(services);
  sync = new PurchaseMemoCloudSync(host);
});

// The sync goes first: once disposed it starts no further run and its stream gate is closed, so
// neither reaches for the database while the platform is being cleaned up.
afterEach(async () => {
  sync.dispose();
  services.cloudQueue.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * The given fields are spread last and so override the defaults. The tie case relies on the
 * default updated_at being equal to the one testMemo gives, so changing either default alone turns
 * the tie into a newer or older copy.
 */
function cloudMemo(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: `云端 ${id}`,
    supplier_name: 'Makro',
    memo_date: '2026-05-01',
    done: false,
    reserved: false,
    created_at: '2026-05-01T08:00:00.000Z',
    updated_at: '2026-05-01T08:00:00.000Z',
    device: 'other-phone',
    ...fields,
  };
}

async function cloudIds(): Promise<{ memos: string[]; deleted: string[] }> {
  const reply = await other.get('/api/owner/memos');
  return {
    memos: (reply.body.memos as { id: string }[]).map((m) => m.id).sort(),
    deleted: [...(reply.body.deleted as string[])].sort(),
  };
}

/**
 * Delivered rows no longer count here, so an empty result can mean either sent or never queued. A
 * test that needs to tell these apart has to look at the cloud as well.
 */
async function pendingMemoIds(): Promise<string[]> {
  const rows = await services.db.db.query(
    "SELECT entity_id FROM cloud_outbox WHERE entity_type = 'memo' AND status = 'pending' ORDER BY entity_id",
  );
  return rows.map((r) => String(r.entity_id));
}

describe('the memo sync run', () => {
  // With no watermark stored yet, the page is a full one. Against a local stamp of 1 May, "newer"
  // (2 May) is taken; "older" is 4 May locally against 1 May in the cloud, so the phone's copy is
  // sent again; "local-only" is absent from the page and is sent too.
  it('takes newer cloud memos, keeps ties and newer local ones, drops deleted ids and re-queues what a full page lacks', async () => {
    await other.post('/api/owner/memos', cloudMemo('newer', { updated_at: '2026-05-02T08:00:00.000Z' }));
    await other.post('/api/owner/memos', cloudMemo('tie', { title: '云端改了' }));
    await other.post('/api/owner/memos', cloudMemo('older'));
    await other.post('/api/owner/memos', cloudMemo('gone'));
    await other.post('/api/owner/memos/delete', { id: 'gone', stamp: Date.parse('2026-05-03T00:00:00Z') });
    const store = services.purchaseMemos;
    await store.save(testMemo('newer', { photoBase64: 'bG9jYWw=' }));
    await store.save(testMemo('tie', { title: '本机' }));
    await store.save(testMemo('older', { title: '本机更新', updatedAt: '2026-05-04T08:00:00.000Z' }));
    await store.save(testMemo('gone'));
    await store.save(testMemo('local-only'));

    await sync._syncWithCloud();

    const byId = new Map((await store.list()).map((m) => [m.id, m]));
    expect([...byId.keys()].sort()).toEqual(['local-only', 'newer', 'older', 'tie']);
    // The cloud's copy was posted without a photo, so taking it must not wipe the one held on the
    // phone.
    expect(byId.get('newer')).toMatchObject({ title: '云端 newer', photoBase64: 'bG9jYWw=' });
    expect(byId.get('tie')!.title).toBe('本机');
    expect(byId.get('older')!.title).toBe('本机更新');
    // Re-queued saves leave at once: the cloud ends with the phone's copies.
    await eventually(async () =>
      expect((await cloudIds()).memos).toEqual(['local-only', 'newer', 'older', 'tie']),
    );
    // This id was in the cloud from the start, so only the title shows that the phone's newer copy
    // arrived.
    const older = await other.get('/api/owner/memos/item?id=older');
    expect(older.body.memo.title).toBe('本机更新');
    const tie = await other.get('/api/owner/memos/item?id=tie');
    // Equal stamps cause neither a take nor a new send, so the two sides keep their different
    // titles.
    expect(tie.body.memo.title).toBe('云端改了');
    expect(await services.settings.readMemoSyncSince()).not.toBeNull();
    expect(host.memos.map((m) => m.id).sort()).toEqual(['local-only', 'newer', 'older', 'tie']);
    expect(host.syncing).toEqual([true, false]);
  });

  it('never re-queues absent memos from an incremental page', async () => {
    // This first run stores the watermark, which makes the next page incremental. Such a page
    // lists only what changed, so a memo missing from it says nothing about whether the cloud has
    // it.
    await sync._syncWithCloud();
    await services.purchaseMemos.save(testMemo('local-only'));
    await other.post('/api/owner/memos', cloudMemo('fresh'));
    await sync._syncWithCloud();
    expect((await services.purchaseMemos.list()).map((m) => m.id).sort()).toEqual(['fresh', 'local-only']);
    expect(await pendingMemoIds()).toEqual([]);
    // Checked together with the empty outbox: the memo was neither left waiting nor already
    // delivered.
    expect((await cloudIds()).memos).toEqual(['fresh']);
  });

  it('runs a run asked for meanwhile once after the one going, however many asks came', async () => {
    // The slow reply keeps the first run under way while the others ask. The first ask creates the
    // follow-up promise and the next two get that same promise, so four calls make two runs.
    cloud.test.scriptReplies('GET /api/owner/memos', { delayMs: 200 });
    const first = sync._syncWithCloud();
    const asks = [sync._syncWithCloud(), sync._syncWithCloud(), sync._syncWithCloud()];
    await Promise.all([first, ...asks]);
    expect(host.syncing).toEqual([true, false, true, false]);
  });

  it('does nothing without a sign-in', async () => {
    await new CloudOwnerService().logout();
    await sync._syncWithCloud();
    // The run returns before it announces itself, so the screen shows no syncing state at all.
    expect(host.syncing).toEqual([]);
  });

  it('settles the supplier order of the worked examples', async () => {
    // Local version 0, cloud version 5: the cloud's order wins, C is added to the cloud.
    await other.post('/api/owner/suppliers/reorder', { names: ['B', 'A'], version: 5 });
    // B is missing on the phone and is added there first. Cloud version 5 beats local 0, giving B,
    // A, C; C is then posted to the cloud by itself, which leaves the cloud's version at 5.
    for (const name of ['A', 'C']) await services.suppliers.add(name);
    await sync._syncWithCloud();
    expect(await services.suppliers.list()).toEqual(['B', 'A', 'C']);
    expect(await services.settings.readSupplierOrderVersion()).toBe(5);
    expect((await other.get('/api/owner/suppliers')).body).toEqual({
      suppliers: ['B', 'A', 'C'],
      version: 5,
    });
    expect(host.suppliers).toEqual(['B', 'A', 'C']);
  });

  it('pushes the local order under a fresh version when equal versions disagree', async () => {
    await other.post('/api/owner/suppliers', { name: 'A' });
    await other.post('/api/owner/suppliers', { name: 'B' });
    await other.post('/api/owner/suppliers/reorder', { names: ['A', 'B'], version: 7 });
    for (const name of ['B', 'A']) await services.suppliers.add(name);
    await services.settings.saveSupplierOrderVersion(7);
    // Read before the run, since the new version is taken from the clock during it and so cannot
    // be lower than this.
    const before = Date.now();
    await sync._syncWithCloud();
    const reply = (await other.get('/api/owner/suppliers')).body as { suppliers: string[]; version: number };
    expect(reply.suppliers).toEqual(['B', 'A']);
    expect(reply.version).toBeGreaterThanOrEqual(before);
    expect(await services.settings.readSupplierOrderVersion()).toBe(reply.version);
    expect(await services.suppliers.list()).toEqual(['B', 'A']);
  });

  // A failed push of the order is caught on the spot, but a failed supplier add is not: it ends
  // the merge, and the run swallows the error while still switching the syncing state off.
  it('ends before the reload when adding a local-only supplier fails', async () => {
    await services.suppliers.add('Local');
    cloud.test.scriptReplies('POST /api/owner/suppliers', { status: 503, body: { message: '维护中' } });
    // A marker value: a closing reload would replace it with the store's list, ['Local'].
    host.suppliers = ['untouched'];
    await sync._syncWithCloud();
    expect(host.suppliers).toEqual(['untouched']);
    expect(host.syncing).toEqual([true, false]);
  });
});

describe('change events', () => {
  // Turns named fields into the constructor's positional arguments. Omitted ones stay undefined,
  // which the handler treats differently from a value: no id starts a sync run, and no flags on a
  // toggle lead to a fetch.
  const event = (
    fields: Partial<Record<'kind' | 'id' | 'op' | 'client' | 'updatedAt', string>> & {
      done?: boolean;
      reserved?: boolean;
    },
  ) =>
    new CloudChangeEvent(
      fields.kind,
      fields.id,
      fields.op,
      fields.done,
      fields.reserved,
      fields.updatedAt,
      fields.client,
    );

  // The memo has to be in both places: the handler looks in the host's list to decide between
  // toggling and fetching, while the assertions read the store.
  beforeEach(async () => {
    const memo = testMemo('m');
    await services.purchaseMemos.save(memo);
    host.memos = [memo];
  });

  it('applies a toggle for a listed memo from the event, without stamps', async () => {
    sync._onEvent(
      event({ kind: 'memo', id: 'm', op: 'toggle', done: true, updatedAt: '2020-01-01T00:00:00.000Z' }),
    );
    await eventually(async () => expect((await services.purchaseMemos.list())[0]!.done).toBe(true));
    const [stored] = await services.purchaseMemos.list();
    expect(stored!.doneAt).not.toBeNull();
    // The event's stamp from 2020 is older than the memo's, yet it is applied and stored, because
    // a toggle carrying flags skips the stamp comparison.
    expect(stored!.updatedAt).toBe('2020-01-01T00:00:00.000Z');
    expect(host.memos[0]!.done).toBe(true);
  });

  it.each([
    [
      'its own client id',
      { kind: 'memo', id: 'm', op: 'toggle', done: true, client: CloudOwnerService.clientId },
    ],
    ['another kind', { kind: 'shoe', id: 'm', op: 'toggle', done: true }],
  ])('ignores an event with %s', async (_name, fields) => {
    sync._onEvent(event(fields));
    // Nothing signals that an event was ignored, so the test allows time for a wrong write to show
    // up.
    await sleep(100);
    expect((await services.purchaseMemos.list())[0]!.done).toBe(false);
  });

  it('ignores all but deletes within 2 s of a local write', async () => {
    host.lastWrite = Date.now();
    sync._onEvent(event({ kind: 'memo', id: 'm', op: 'toggle', done: true }));
    await sleep(100);
    expect((await services.purchaseMemos.list())[0]!.done).toBe(false);
    // Still inside the 2 s, about 100 ms after the write: deletes are handled before the quiet
    // time is looked at.
    sync._onEvent(event({ kind: 'memo-delete', id: 'm', op: 'delete' }));
    await eventually(async () => expect(await services.purchaseMemos.list()).toEqual([]));
    expect(host.memos).toEqual([]);
  });

  it('fetches an unlisted memo or a toggle without flags, and applies it only when newer', async () => {
    await other.post(
      '/api/owner/memos',
      cloudMemo('new', { done: true, updated_at: '2026-05-02T00:00:00.000Z' }),
    );
    // The event carries a flag, but there is no listed memo to set it on, so the whole memo is
    // fetched; with no listed copy there is also no stamp to compare.
    sync._onEvent(event({ kind: 'memo', id: 'new', op: 'toggle', done: true }));
    await eventually(() => expect(host.memos.map((m) => m.id)).toEqual(['m', 'new']));
    expect(host.memos[1]!.doneAt).not.toBeNull();

    // The phone's memo was saved to its store without being queued, so this post creates the
    // cloud's copy, with a stamp of 1 April that is older than the listed one.
    await other.post(
      '/api/owner/memos',
      cloudMemo('m', { title: '旧的', updated_at: '2026-04-01T00:00:00.000Z' }),
    );
    sync._onEvent(event({ kind: 'memo', id: 'm', op: 'toggle' }));
    await sleep(150);
    expect(host.memos[0]!.title).toBe('买 m');
  });

  it('runs a sync for an event without id', async () => {
    await other.post('/api/owner/memos', cloudMemo('far'));
    // Without an id there is no single memo to fetch, so "far" arrives through a full run and its
    // closing reload.
    sync._onEvent(event({ kind: 'memo' }));
    await eventually(() => expect(host.memos.map((m) => m.id).sort()).toEqual(['far', 'm']));
  });

  it('receives another phone\u2019s change through the stream', async () => {
    await sync._startEvents();
    // The change must be posted after the stream is open, or it could come too early to be sent
    // through it.
    await eventually(() => expect(cloud.test.openStreams()).toBeGreaterThan(0));
    await other.post('/api/owner/memos', cloudMemo('streamed', { updated_at: '2026-05-05T00:00:00.000Z' }));
    await eventually(() => expect(host.memos.map((m) => m.id)).toEqual(['m', 'streamed']));
  });

  it('polls the sync run while the change stream is refused, so a change made meanwhile arrives', async () => {
    const refused = { status: 503, body: { message: '维护中' } };
    // Enough refusals to keep reconnect attempts failing while the test waits for polling and then
    // for the memo. The test's 20 s limit leaves room for both waits, 10 s and 5 s.
    cloud.test.scriptReplies('GET /api/owner/events', ...Array.from({ length: 30 }, () => refused));
    await sync._startEvents();
    await eventually(() => expect(sync.gate!.polling).toBe(true), 10_000);
    await other.post('/api/owner/memos', cloudMemo('meanwhile', { updated_at: '2026-05-05T00:00:00.000Z' }));
    await eventually(() => expect(host.memos.map((m) => m.id)).toContain('meanwhile'), 5_000);
    // Drops the refusals not used up, since the cloud is shared with the tests that follow.
    cloud.test.clearScripts();
  }, 20_000);
});

describe('a page stored at once', () => {
  it('keeps the rest of a page when the store refuses one memo, and then ends the run before the watermark', async () => {
    for (const id of ['a', 'b', 'c']) await other.post('/api/owner/memos', cloudMemo(id));
    await services.purchaseMemos.save(testMemo('local-only'));
    // Refuses one row inside SQLite, so the store's own batch code meets the error. ABORT undoes
    // only the failing statement and leaves the transaction open, which lets a and c still be
    // committed.
    await services.db.db.execute(
      "CREATE TRIGGER refuse_b BEFORE INSERT ON purchase_memos WHEN NEW.id = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );

    await sync._syncWithCloud();

    expect((await services.purchaseMemos.list()).map((m) => m.id).sort()).toEqual(['a', 'c', 'local-only']);
    // The next run takes the page again from the old watermark.
    expect(await services.settings.readMemoSyncSince()).toBeNull();
    expect(host.syncing).toEqual([true, false]);

    await services.db.db.execute('DROP TRIGGER refuse_b');
    // With the watermark still unset, the full page comes again: a and c are now ties and stay as
    // they are, and b is taken.
    await sync._syncWithCloud();
    expect((await services.purchaseMemos.list()).map((m) => m.id).sort()).toEqual([
      'a',
      'b',
      'c',
      'local-only',
    ]);
    expect(await services.settings.readMemoSyncSince()).not.toBeNull();
  });

  it('queues what a full page lacks in one go, each as a single save would', async () => {
    for (let i = 0; i < 30; i++) await services.purchaseMemos.save(testMemo(`local-${i}`));
    // Delivery is the outbox's own concern: here the rows stay to be counted.
    vi.spyOn(services.cloudQueue, 'flush').mockResolvedValue(0);
    // Set after the 30 saves above, so their own transactions are not counted. The spy still calls
    // the real method, and saving per memo would show up as some 30 calls.
    const commits = vi.spyOn(services.db.db, 'transaction');

    await sync._syncWithCloud();

    expect(await pendingMemoIds()).toHaveLength(30);
    // One for the page's memos, one for the saves sent again (none per memo).
    expect(commits.mock.calls.length).toBeLessThanOrEqual(2);
  });
});
