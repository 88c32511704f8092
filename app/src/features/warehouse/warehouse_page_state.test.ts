/*
 * Drives the warehouse tab's state object through its sync, using a real local database and
 * loopback peers, and checks what lands in the list, the outbox and the stored cursors. One cloud
 * peer serves the whole run, while the phone platform, its services and the state are built anew
 * for each test; a shop computer exists just in the tests that pair. The road a test takes follows
 * from its setup: pairing makes the sync read the computer's collection, signing in without
 * pairing makes it page through the cloud, and with neither it stops before queuing. Delivery runs
 * in the background after a sync returns, so assertions about a peer's contents poll or settle the
 * queues first.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { Api } from '../../../../peers/cloud/src/testing';
import { AppServices } from '../../core/app_services';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import type { CloudWarehouseCase } from '../../core/models/cloud_documents';
import { Product } from '../../core/models/product';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import type { CloudWriteQueue } from '../../core/services/cloud/cloud_write_queue';
import { watchQueues, type WatchedQueues } from '../../core/services/cloud/cloud_write_queue.testing';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { DiagnosticsLog } from '../../core/utils/diagnostics_log';
import { HlcClock } from '../../core/utils/hlc_clock';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { RunningPos } from '../../testing/running_pos';
import { _WarehousePageState, EVENT_DEBOUNCE_MS } from './warehouse_page_state';

/*
 * The warehouse tab's sync against our shop-computer and cloud services on
 * loopback: the phone started as the app starts it, the tab's state without
 * its screen.
 */

let cloud: TestCloud;
/**
 * Set by `paired()` alone and put back to null after each test, so the teardown closes a computer
 * only where one was started.
 */
let pos: RunningPos | null = null;
let platform: NodePlatform;
let queues: WatchedQueues;
let services: AppServices;
let state: _WarehousePageState;
/**
 * The lines the state writes about its own caught failures. `_syncWarehouse` swallows errors from
 * its merge-and-push step, so this array is how a test sees that one happened.
 */
let debug: string[];

const OLD = '2026-02-01T10:00:00.000Z';
/**
 * Polling limits for work that nothing awaits, such as outbox replays, change feeds and the gate.
 */
const WAIT = { timeout: 15_000, interval: 20 };

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

// The endpoint is set before `bootstrap`, so services started there already find the loopback
// cloud; default and fallback both point to it. The state gets a function rather than the services
// object and calls it at each operation. Product `p1` must exist before any test runs, because
// `localCase` looks it up and `caseData` names it.
beforeEach(async () => {
  CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: cloud.url });
  LanDocsService.resetForTests();
  DiagnosticsLog.resetForTests();
  queues = watchQueues();
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  await addProduct('p1', '8410001', 'Galletas');
  debug = [];
  state = new _WarehousePageState(() => services, { debug: (line) => debug.push(line) });
});

// The state goes first: its `dispose` ends the feeds and clears the debounce timer, so no new sync
// starts from them while the queues, the computer and the platform are being taken down.
afterEach(async () => {
  state.dispose();
  await queues.stop();
  await pos?.dispose();
  pos = null;
  await HlcClock.resetForTests();
  await platform.cleanup();
});

async function addProduct(id: string, barcode: string, name: string): Promise<Product> {
  const product = Product.fromDbMap({
    id,
    sku: `S-${id}`,
    barcode,
    name,
    unit: 'ud',
    short_code: '',
    created_at: OLD,
    updated_at: OLD,
  });
  await services.products.upsert(product);
  return product;
}

/**
 * Keeps the computer in the shared `pos` as soon as it has started, so the teardown still closes
 * it if pairing throws.
 */
async function paired(): Promise<RunningPos> {
  pos = await RunningPos.start();
  await pos.pair();
  return pos;
}

/**
 * Leaves the phone signed in but unpaired. In that condition the shop-computer fetch gives null
 * and `_syncWarehouse` takes the cloud branch.
 */
async function signIn(): Promise<void> {
  await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
  LanDocsService.resetForTests();
}

/**
 * The overrides are spread last, so a test can replace a field with a value of the wrong type. The
 * default short code is the same for each call, so tests that write several cases pass distinct
 * ones.
 */
function caseData(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: 'Galletas',
    quantity_milli: 6000,
    product_id: 'p1',
    barcode: '8410001',
    unit: 'ud',
    location: 'B-01',
    case_code: `8410001-${id}`,
    short_code: 'W0042',
    status: 'in_stock',
    updated_at: '2026-03-01T09:00:00.000Z',
    ...overrides,
  };
}

/** The cases handed to the outbox through a spy on `saveWarehouseCases`, in order. */
function queuedCases(spy: MockInstance<CloudWriteQueue['saveWarehouseCases']>): CloudWarehouseCase[] {
  // One call carries a whole batch of `{ unit, photoPaths }` entries, so the batches are flattened
  // and only the documents kept.
  return spy.mock.calls.flatMap(([cases]) => cases.map((entry) => entry.unit));
}

function shownIds(): string[] {
  return state.getSnapshot().cases.map((view) => view.unit.id);
}

/**
 * The location is given in lower case on purpose: the delivery test expects `A-02-03` at the
 * computer, which shows that it is normalised on the way.
 */
async function localCase(quantity = 2000) {
  const product = (await services.products.findById('p1'))!;
  return services.warehouse.createCase({ product, quantityMilli: quantity, location: 'a-02-03' });
}

describe('the shop-computer road (paired, signed out)', () => {
  it("pulls the computer's cases and delivers a local case to its collection", async () => {
    const computer = await paired();
    computer.test.writeDoc('warehouse_cases', 'remote-1', caseData('remote-1'));
    const mine = await localCase();

    // The pull brings `remote-1` only. The local case is missing from the pulled rows, so the
    // push-back queues it, and the outbox delivers it some time after this call returns.
    await state._syncCloudAndLoad();
    expect(shownIds().sort()).toEqual(['remote-1', mine.id].sort());
    await vi.waitFor(() => {
      const doc = computer.test.doc('warehouse_cases', mine.id);
      expect(doc?.data).toMatchObject({ id: mine.id, location: 'A-02-03', quantity_milli: 2000 });
    }, WAIT);
  });

  // On this road the watermark moves only if the merge skipped nothing and `_anyProductMissing`
  // finds each live row's product by id or barcode. Moving it early would lose the case, since the
  // next delta would no longer contain it.
  it('keeps the watermark while a case names a product the phone does not have yet, and shows it once it has', async () => {
    const computer = await paired();
    computer.test.writeDoc(
      'warehouse_cases',
      'late-1',
      caseData('late-1', { product_id: 'p-late', barcode: '8419999', name: 'Turrón' }),
    );

    await state._syncCloudAndLoad();
    expect(shownIds()).toEqual([]);
    expect((await services.settings.readLanDocsSince()).get('warehouse_cases')).toBeUndefined();

    // The catalog pull brings the product afterwards.
    await addProduct('p-late', '8419999', 'Turrón');
    // The watermark stayed unset, so the same row is fetched again; this time its product is found
    // and the entry is written.
    await state._syncCloudAndLoad();
    expect(shownIds()).toEqual(['late-1']);
    expect((await services.settings.readLanDocsSince()).get('warehouse_cases')).toBeTruthy();
  });

  it("a notice's delta with a case whose product the phone lacks keeps the watermark, shows the rest, and lands once the product is in", async () => {
    const computer = await paired();
    computer.test.writeDoc('warehouse_cases', 'known-1', caseData('known-1'));
    computer.test.writeDoc(
      'warehouse_cases',
      'late-2',
      caseData('late-2', { product_id: 'p-late', barcode: '8419998', name: 'Turrón', short_code: 'W0043' }),
    );

    // The notice path has its own check: `_caseViewFromLanRow` returns null for a row without a
    // product, which marks the delta incomplete but lets the loop go on to the other rows.
    await state._applyLanDelta();
    expect(shownIds()).toEqual(['known-1']);
    expect((await services.settings.readLanDocsSince()).get('warehouse_cases')).toBeUndefined();

    await addProduct('p-late', '8419998', 'Turrón');
    await state._applyLanDelta();
    expect(shownIds().sort()).toEqual(['known-1', 'late-2']);
    expect((await services.settings.readLanDocsSince()).get('warehouse_cases')).toBeTruthy();
  });

  it('a case the phone cannot store is skipped and logged, the others land, and it comes again', async () => {
    const computer = await paired();
    computer.test.writeDoc('warehouse_cases', 'good-1', caseData('good-1', { short_code: 'W0051' }));
    // A quantity that is not a number makes the merge skip this row and report it, instead of
    // failing the batch. It is written between two good cases, so the test also shows that rows
    // after it are still handled.
    computer.test.writeDoc(
      'warehouse_cases',
      'odd-1',
      caseData('odd-1', { quantity_milli: 'viele', short_code: 'W0052' }),
    );
    computer.test.writeDoc('warehouse_cases', 'good-2', caseData('good-2', { short_code: 'W0053' }));

    await state._syncCloudAndLoad();
    expect(shownIds().sort()).toEqual(['good-1', 'good-2']);
    expect((await services.settings.readLanDocsSince()).get('warehouse_cases')).toBeUndefined();
    // The unset watermark brings the bad row a second time, now through the notice path. The log
    // must still hold a single line for it, so repeated pulls do not fill the diagnostics.
    await state._applyLanDelta();
    expect(shownIds().sort()).toEqual(['good-1', 'good-2']);
    const lines = (await DiagnosticsLog.instance.read()).split('\n').filter((l) => l.includes('箱码 odd-1'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('quantity_milli');
  });

  it('an empty delta queues every live case again; local deletions are queued and purged', async () => {
    await paired();
    const kept = await localCase(1000);
    const gone = await localCase(3000);
    // A soft delete: the row stays in `case_units` until the sync has queued its deletion and then
    // purged it. Purging first would leave no local record to retry from if queuing failed.
    await services.warehouse.deleteCase(gone);
    const save = vi.spyOn(services.cloudQueue, 'saveWarehouseCases');
    const remove = vi.spyOn(services.cloudQueue, 'deleteWarehouseCase');

    await state._syncWarehouse();
    expect(queuedCases(save).map((doc) => doc.id)).toEqual([kept.id]);
    // Photos travel as local paths beside the document. The field must be absent from the JSON,
    // not sent as an empty list.
    expect(queuedCases(save)[0]!.toJson()).not.toHaveProperty('photo_urls');
    expect(remove.mock.calls.map(([id]) => id)).toEqual([gone.id]);
    expect(await services.db.query('SELECT id FROM case_units WHERE id = ?', [gone.id])).toEqual([]);
  });

  // A pulled case goes back only when the local stamp is strictly later than the remote one, and
  // `_stamp` takes precedence over `updated_at`. With both at -30 the local case is 30 seconds
  // ahead and is sent. With `_stamp` at +30 and `updated_at` at -30, the remote counts as 30
  // seconds ahead and nothing is sent, although `updated_at` alone would have said otherwise.
  it.each([
    // The pulled row's "_stamp" and "updated_at", in seconds from the local case's stamp.
    { name: 'equal stamps', stamp: 0, updated: 0, sent: false },
    { name: 'local newer', stamp: -30, updated: -30, sent: true },
    { name: 'local older', stamp: 30, updated: 30, sent: false },
    { name: '"_stamp" newer, "updated_at" older', stamp: 30, updated: -30, sent: false },
  ])('push-back of a pulled case: $name → sent $sent', async ({ stamp, updated, sent }) => {
    const computer = await paired();
    const mine = await localCase();
    const local = Date.parse(mine.updatedAt);
    computer.test.writeDoc(
      'warehouse_cases',
      mine.id,
      caseData(mine.id, { updated_at: new Date(local + updated * 1000).toISOString() }),
      { stamp: local + stamp * 1000 },
    );
    const save = vi.spyOn(services.cloudQueue, 'saveWarehouseCases');
    await state._syncWarehouse();
    expect(queuedCases(save).some((doc) => doc.id === mine.id)).toBe(sent);
  });

  it('a photo that cannot go up keeps its tries across syncs, so the case reaches the computer marked without it', async () => {
    const computer = await paired();
    const product = (await services.products.findById('p1'))!;
    const mine = await services.warehouse.createCase({
      product,
      quantityMilli: 1000,
      photoPath: 'case_photos/never-uploaded.jpg',
    });
    // Gives -1 when the outbox holds no row for the case, which is how a finished delivery looks;
    // a waiting row gives its count of tries.
    const attempts = async (): Promise<number> => {
      const rows = await services.db.query(
        "SELECT attempts FROM cloud_outbox WHERE entity_type = 'warehouse_case' AND entity_id = ?",
        [mine.id],
      );
      return rows.length === 0 ? -1 : Number(rows[0]!.attempts);
    };
    // Each round is a full sync (which queues the case again) and one booked replay.
    for (let round = 0; round < 10 && computer.test.doc('warehouse_cases', mine.id) === null; round++) {
      // Each sync saves the case to the outbox again. If that reset the count, the case would
      // never use up its tries and never go out without its photo, so the loop would end after ten
      // rounds with nothing at the computer.
      await state._syncWarehouse();
      const before = await attempts();
      // Not awaited, because the outcome is read from the row: either the count has risen above
      // `before`, or the row is gone.
      void services.cloudQueue.flush();
      await vi.waitFor(async () => {
        const now = await attempts();
        expect(now === -1 || now > before).toBe(true);
      }, WAIT);
    }
    await vi.waitFor(() => expect(computer.test.doc('warehouse_cases', mine.id)).not.toBeNull(), WAIT);
    expect(computer.test.doc('warehouse_cases', mine.id)!.data).toMatchObject({
      id: mine.id,
      photo_missing: true,
    });
  });

  it('a row whose id is not text fails the merge-and-push step, which is logged', async () => {
    const computer = await paired();
    // The document key is text but the `id` inside the row is a number, and the sync accepts only
    // text when it indexes pulled rows. The failure comes before the push-back, so the valid local
    // case is not queued in this round either.
    computer.test.writeDoc('warehouse_cases', 'odd', { ...caseData('odd'), id: 17 });
    await localCase();
    const save = vi.spyOn(services.cloudQueue, 'saveWarehouseCases');
    await state._syncWarehouse();
    expect(queuedCases(save)).toEqual([]);
    expect(debug.some((line) => line.startsWith('[warehouse] 推箱码到云端失败：'))).toBe(true);
    // The flag is cleared in a `finally`; left set, it would make each later `_syncWarehouse` call
    // return at once.
    expect(state._syncing).toBe(false);
  });

  it("follows the computer's events: a change appears without a reload, a deletion drops the case with nothing queued", async () => {
    const computer = await paired();
    state.start();
    // Waits for the first load to end, so that the changes below arrive through the feed and not
    // through the opening sync.
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false), WAIT);

    computer.test.writeDoc('warehouse_cases', 'live-1', caseData('live-1', { quantity_milli: 4000 }));
    await vi.waitFor(() => expect(shownIds()).toEqual(['live-1']), WAIT);
    expect(state.getSnapshot().cases[0]!.unit.quantityMilli).toBe(4000);

    const remove = vi.spyOn(services.cloudQueue, 'deleteWarehouseCase');
    computer.test.deleteDoc('warehouse_cases', 'live-1');
    await vi.waitFor(() => expect(shownIds()).toEqual([]), WAIT);
    expect(await services.db.query("SELECT id FROM case_units WHERE id = 'live-1'")).toEqual([]);
    // The computer already knows of its own deletion. The event handler therefore purges the local
    // row directly, without queuing a delete that would be sent back.
    expect(remove).not.toHaveBeenCalled();
  });
});

describe('the cloud road (signed in, unpaired)', () => {
  async function otherClient(): Promise<Api> {
    return new Api(cloud.url).login(cloud.owner.email, cloud.owner.password);
  }

  it("sends a local case to the cloud, takes another client's case, and purges a removed id", async () => {
    await signIn();
    const mine = await localCase();
    const doomed = await localCase(5000);
    const other = await otherClient();
    expect(
      (await other.post('/api/owner/warehouse/cases', caseData('cloud-1', { client: 'other' }))).status,
    ).toBe(200);

    await state._syncCloudAndLoad();
    // The sync returns once the cases are queued. Settling the queues lets the deliveries finish
    // before the other client reads the cloud.
    await queues.settle();
    expect(shownIds()).toContain('cloud-1');
    const pulled = await other.pullAll('/api/owner/warehouse/cases', 'cases');
    const ids = (pulled.rows as { id: string }[]).map((row) => row.id);
    expect(ids).toEqual(expect.arrayContaining([mine.id, doomed.id, 'cloud-1']));
    const cursor = (await services.settings.readCloudDocsSince()).get('warehouse');
    expect(cursor).toBeTruthy();

    expect((await other.post('/api/owner/warehouse/cases/delete', { id: doomed.id })).status).toBe(200);
    const remove = vi.spyOn(services.cloudQueue, 'deleteWarehouseCase');
    // The second pull starts from the stored cursor and reports `doomed` as removed. The page
    // handler queues its deletion and purges the row before the push-back reads the live cases;
    // otherwise the case would be sent up again.
    await state._syncCloudAndLoad();
    expect(remove.mock.calls.map(([id]) => id)).toContain(doomed.id);
    expect(shownIds()).not.toContain(doomed.id);
    expect(await services.db.query('SELECT id FROM case_units WHERE id = ?', [doomed.id])).toEqual([]);
  });

  // The cursor is stored only when paging ended as done, `synced_at` is not empty and the merge
  // skipped no row. So `7` is kept, while `5` is dropped because more pages were announced without
  // a position to continue from, and `8` because `odd-2` could not be stored. Those three still
  // push local cases; a failed pull leaves the sync before the push-back.
  it.each([
    {
      name: 'done with a cursor',
      reply: { status: 200, body: { cases: [], removed: [], synced_at: '7', has_more: false } },
      cursor: '7',
      sent: true,
    },
    {
      name: 'no cursor for more pages',
      reply: {
        status: 200,
        body: { cases: [], removed: [], synced_at: '5', has_more: true, after: null, after_ts: null },
      },
      cursor: undefined,
      sent: true,
    },
    {
      name: 'done, with a case the phone cannot store',
      reply: {
        status: 200,
        body: {
          cases: [caseData('odd-2', { quantity_milli: 'viele', short_code: 'W0061' })],
          removed: [],
          synced_at: '8',
          has_more: false,
        },
      },
      cursor: undefined,
      sent: true,
    },
    {
      name: 'a failed pull',
      reply: { status: 500, body: { error: '坏了' } },
      cursor: undefined,
      sent: false,
    },
  ])('the cloud watermark after $name: $cursor; local cases sent $sent', async ({ reply, cursor, sent }) => {
    await signIn();
    await localCase();
    cloud.test.scriptReplies('GET /api/owner/warehouse/cases', reply);
    const save = vi.spyOn(services.cloudQueue, 'saveWarehouseCases');
    await state._syncCloudAndLoad();
    expect((await services.settings.readCloudDocsSince()).get('warehouse')).toBe(cursor);
    expect(queuedCases(save).length > 0).toBe(sent);
    // The one case is the local one: `odd-2` never reaches the list, and the list is reloaded even
    // after the failed pull.
    expect(state.getSnapshot().cases).toHaveLength(1);
  });

  // Without a session `_syncWarehouse` returns before the push-back, so the case waits in the
  // local database. The reload belongs to `_syncCloudAndLoad` and runs regardless.
  it('signed out and unpaired: nothing is pulled or queued, and the list is still loaded', async () => {
    await localCase();
    const save = vi.spyOn(services.cloudQueue, 'saveWarehouseCases');
    await state._syncCloudAndLoad();
    expect(queuedCases(save)).toEqual([]);
    expect(state.getSnapshot().loading).toBe(false);
    expect(shownIds()).toHaveLength(1);
  });
});

describe('cloud change notices', () => {
  // A notice without a kind counts as relevant, since it cannot be ruled out; a named kind must be
  // in the tab's own set.
  it.each([
    { kind: 'warehouse', syncs: true },
    { kind: 'warehouse-delete', syncs: true },
    { kind: 'spec', syncs: true },
    { kind: undefined, syncs: true },
    { kind: 'shoe', syncs: false },
    { kind: 'memo', syncs: false },
  ])('kind $kind → sync $syncs after the quiet time', async ({ kind, syncs }) => {
    // Fake timers must be in place before the first notice, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      const run = vi.spyOn(state, '_syncCloudAndLoad').mockResolvedValue();
      state._onCloudEvent(new CloudChangeEvent(kind));
      // The second notice replaces the first one's timer, so two notices give one sync. Nothing
      // runs at 299 ms, and the single run comes at 300 ms.
      state._onCloudEvent(new CloudChangeEvent(kind));
      vi.advanceTimersByTime(EVENT_DEBOUNCE_MS - 1);
      expect(run).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(syncs ? 1 : 0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('while the change stream is refused, the gate falls back to polling the sync', async () => {
    // Needed because `_startEvents` returns without creating a gate when there is no session.
    await signIn();
    const refused = { status: 503, body: { message: '维护中' } };
    // Enough refusals are scripted for repeated connection attempts to keep failing while the gate
    // changes to polling.
    cloud.test.scriptReplies('GET /api/owner/events', ...Array.from({ length: 30 }, () => refused));
    // Stubbed so that polls are only counted and no real sync runs against the scripted cloud.
    const run = vi.spyOn(state, '_syncCloudAndLoad').mockResolvedValue();
    await state._startEvents();
    await vi.waitFor(() => expect(state._gate!.polling).toBe(true), WAIT);
    await vi.waitFor(() => expect(run).toHaveBeenCalled(), WAIT);
    // The cloud peer outlives this test, so unused refusals would otherwise answer the event
    // requests of later ones.
    cloud.test.clearScripts();
  }, 20_000);

  it('the timer starts no sync while one is merging', () => {
    vi.useFakeTimers();
    try {
      const run = vi.spyOn(state, '_syncCloudAndLoad').mockResolvedValue();
      // Set by hand to stand for a merge in progress. The timer is still armed by the notice; the
      // flag is checked when it fires.
      state._syncing = true;
      state._onCloudEvent(new CloudChangeEvent('warehouse'));
      vi.advanceTimersByTime(EVENT_DEBOUNCE_MS);
      expect(run).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the push-back stored at once', () => {
  it('queues the other cases when the outbox refuses one, and logs the failure', async () => {
    await paired();
    const older = await localCase(1000);
    const refused = await localCase(2000);
    const newest = await localCase(3000);
    // The trigger rejects the outbox row of the middle case alone, so cases created both before
    // and after it have to survive the failure within the same batch.
    await services.db.db.execute(
      `CREATE TRIGGER refuse_one BEFORE INSERT ON cloud_outbox WHEN NEW.entity_id = '${refused.id}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    // Delivery is the outbox's own concern: here the rows stay to be read.
    vi.spyOn(services.cloudQueue, 'flush').mockResolvedValue(0);

    await state._syncWarehouse();

    const queued = await services.db.query(
      "SELECT entity_id FROM cloud_outbox WHERE entity_type = 'warehouse_case' ORDER BY entity_id",
    );
    // Both sides are in id order, so the check covers which cases were stored and not the order in
    // which they were queued.
    expect(queued.map((r) => r.entity_id)).toEqual([newest.id, older.id].sort());
    // The batch stores what it can and still reports the refusal, which the sync logs as one line
    // for the whole push-back.
    expect(debug.filter((line) => line.startsWith('[warehouse] 推箱码到云端失败：'))).toHaveLength(1);
    expect(debug[0]).toContain('refused');
    expect(state._syncing).toBe(false);
  });
});
