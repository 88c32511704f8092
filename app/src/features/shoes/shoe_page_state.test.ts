/*
 * Drives the shoe tab's state with real app services and storage but scripted remote sides, to pin
 * down how pulls, notices, searches and deletions interact. Tests queue answers in the fake
 * computer and fake cloud, trigger a sync, a delta or a notice, then compare the visible list, the
 * stored styles and the calls the fakes recorded. With no computer answer queued, the fake returns
 * null and the sync turns to the cloud. Timing tests replace just setTimeout and clearTimeout, and
 * must do so before the state is built. One test opens a real change stream to see it refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import { CloudDataPage, type CloudPageQuery } from '../../core/services/cloud/cloud_doc_paging';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import {
  CloudOwnerService as RealCloudOwnerService,
  type CloudOwnerService,
} from '../../core/services/cloud/cloud_owner_service';
import type { RealtimeGate } from '../../core/services/cloud/realtime_gate';
import type { JsonMap } from '../../core/services/lan/lan_client';
import type { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { SettingsService } from '../../core/services/settings/settings_service';
import { HlcClock } from '../../core/utils/hlc_clock';
import { startTestCloud } from '../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { _ShoePageState, SHOE_NOTICE_DEBOUNCE_MS, SHOE_SEARCH_DEBOUNCE_MS } from './shoe_page_state';

/** A stream the test feeds and ends. */
class Feed<T> implements AsyncIterable<T> {
  private readonly _queue: T[] = [];
  /**
   * Holds the resolver of one waiting next(), so the feed suits a single reader; a second waiting
   * reader would overwrite the first one's resolver.
   */
  private _wake: (() => void) | null = null;
  private _ended = false;

  push(item: T): void {
    this._queue.push(item);
    this._wake?.();
  }

  /**
   * Items already queued are still handed out after the end; done comes once the queue is empty.
   */
  end(): void {
    this._ended = true;
    this._wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: async () => {
        // The conditions are checked again after each wake, because a wake may mean either a new
        // item or the end.
        while (this._queue.length === 0 && !this._ended) {
          await new Promise<void>((resolve) => (this._wake = resolve));
        }
        // An undefined item stands for the end here, so undefined itself cannot be sent through a
        // feed.
        const item = this._queue.shift();
        return item === undefined ? { done: true, value: undefined } : { done: false, value: item };
      },
      // A reader that leaves its loop ends the feed itself, not just its own iterator, since
      // iterators share one queue and one ended flag.
      return: async () => {
        this.end();
        return { done: true, value: undefined };
      },
    };
  }
}

class FakeCloud {
  signedIn = true;
  readonly queries: CloudPageQuery[] = [];
  pages: CloudDataPage[] = [];
  readonly events = new Feed<CloudChangeEvent>();

  async loadSession(): Promise<object | null> {
    return this.signedIn ? {} : null;
  }

  /**
   * The query is recorded before a page is taken, so queries.length counts the requests. When the
   * script runs out, an empty page with no cursor and no continuation is returned, so an
   * unscripted pull stops after one request.
   */
  async fetchShoesPage(query: CloudPageQuery): Promise<CloudDataPage> {
    this.queries.push(query);
    return this.pages.shift() ?? new CloudDataPage([], [], null, false, null, null);
  }

  watchEvents(_options?: { failWhenDown?: boolean }): AsyncIterable<CloudChangeEvent> {
    return this.events;
  }
}

class FakeLanDocs {
  /**
   * An array, even an empty one, is an answer from the computer and keeps the sync away from the
   * cloud; null means no answer.
   */
  answers: (JsonMap[] | null)[] = [];
  fetches = 0;
  readonly applied: JsonMap[][] = [];
  readonly notices = new Feed<JsonMap>();
  /** While set, a fetch waits for it. */
  gate: Promise<void> | null = null;

  async fetch(): Promise<JsonMap[] | null> {
    // Counted before waiting on the gate, so a test can see a fetch that has begun but not
    // finished.
    this.fetches += 1;
    if (this.gate !== null) await this.gate;
    return this.answers.shift() ?? null;
  }

  async markApplied(_collection: string, docs: readonly JsonMap[]): Promise<void> {
    // The list is copied, so the record keeps what was passed even if the caller changes its array
    // later.
    this.applied.push([...docs]);
  }

  watch(): AsyncIterable<JsonMap> {
    return this.notices;
  }
}

let platform: NodePlatform;
let services: AppServices;
let cloud: FakeCloud;
let lan: FakeLanDocs;
let state: _ShoePageState;

/**
 * Called by each test instead of beforeEach, so that fake timers can be installed first. The state
 * is kept in the module variable for afterEach to dispose of.
 */
function make(): _ShoePageState {
  state = new _ShoePageState({
    services,
    lanDocs: lan as unknown as LanDocsService,
    newCloud: () => cloud as unknown as CloudOwnerService,
  });
  return state;
}

/** Turns the event loop until the check holds; a loaded machine may need many turns. */
async function until(check: () => boolean): Promise<void> {
  // Works under the fake timers too, because neither performance.now nor setImmediate is among the
  // faked functions. A check that already holds returns without a turn of the loop, and one that
  // still fails at the deadline fails the test in the expect below.
  const deadline = performance.now() + 15_000;
  while (!check() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/**
 * Keeps the list's order, so comparisons with it also check the sorting.
 */
const names = () => state.getSnapshot().views.map((v) => v.style.name);

function row(id: string, name: string, updatedAt: string, extra: JsonMap = {}): JsonMap {
  return { id, name, categories: ['men'], retail_price: 100, updated_at: updatedAt, stocks: [], ...extra };
}

beforeEach(async () => {
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  cloud = new FakeCloud();
  lan = new FakeLanDocs();
});

afterEach(async () => {
  // Real timers come back first, so that cleanup does not wait on a clock that nobody advances.
  vi.useRealTimers();
  state?.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('the shoe tab sync', () => {
  it('merges the computer documents and marks the same ones applied, an empty answer too, without asking the cloud', async () => {
    make();
    lan.answers = [[row('a', 'A1', '2026-01-01T00:00:00.000Z')], []];
    await state._syncCloudAndLoad();
    expect(names()).toEqual(['A1']);
    expect(lan.applied).toEqual([[row('a', 'A1', '2026-01-01T00:00:00.000Z')]]);
    await state._syncCloudAndLoad();
    expect(lan.applied).toHaveLength(2);
    // The empty answer is marked as well: the second entry is an empty list, not a missing call.
    expect(lan.applied[1]).toEqual([]);
    expect(cloud.queries).toEqual([]);
    expect(state.getSnapshot().loading).toBe(false);
  });

  it('pulls the cloud pages from the saved cursor, turns removed ids into tombstones stamped now, and keeps the cursor only on done', async () => {
    make();
    await services.settings.saveCloudDocsSince(new Map([['shoes', 'c0']]));
    const local = await services.shoes.createStyle({
      categories: ['men'],
      costPrice: 0,
      name: 'LOCAL',
      photoPaths: [],
      retailPrice: 100,
      stocks: [],
      supplierName: '',
    });
    // The first page has a document, a removed id and a position to continue from; the second ends
    // the pull with a null cursor. The cursor to save is therefore c1, from the earlier page.
    cloud.pages = [
      new CloudDataPage([row('b', 'B1', '2026-01-02T00:00:00.000Z')], [local.id], 'c1', true, 'b', 't1'),
      new CloudDataPage([], [], null, false, null, null),
    ];
    await state._syncCloudAndLoad();
    expect(cloud.queries[0]).toEqual({ since: 'c0', afterId: null, afterTs: null });
    expect(names()).toEqual(['B1']);
    expect((await services.shoes.findById(local.id))!.style.status).toBe('deleted');
    // Read through a new settings service, so the value comes from what was saved and not from a
    // field of the instance that saved it.
    expect((await new SettingsService().readCloudDocsSince()).get('shoes')).toBe('c1');

    // Stuck cursor: what came is merged, the cursor stays.
    cloud.pages = [
      new CloudDataPage([row('c', 'C1', '2026-01-03T00:00:00.000Z')], [], 'c2', true, 'x', 'y'),
      new CloudDataPage([], [], 'c2', true, 'x', 'y'),
    ];
    // Both pages claim more to come from the same position, x and y, so asking again would not
    // advance. C1 is merged, but c2 is not saved.
    await state._syncCloudAndLoad();
    expect(names()).toEqual(['C1', 'B1']);
    expect((await new SettingsService().readCloudDocsSince()).get('shoes')).toBe('c1');
  });

  it('swallows a failed merge and reloads the list as stored', async () => {
    make();
    await services.shoes.createStyle({
      categories: ['men'],
      costPrice: 0,
      name: 'KEPT',
      photoPaths: [],
      retailPrice: 100,
      stocks: [],
      supplierName: '',
    });
    // The text in cost_price makes the merge throw. Nothing is then marked as applied, so the
    // computer's document is not recorded as received.
    lan.answers = [[{ id: 'bad', updated_at: '2026-01-01T00:00:00.000Z', cost_price: 'not a number' }]];
    await state._syncCloudAndLoad();
    expect(names()).toEqual(['KEPT']);
    expect(lan.applied).toEqual([]);
    expect(state.getSnapshot().syncing).toBe(false);
  });

  it('a burst of shoe notices leads to one sync 300 ms after the last; other kinds and notices without a kind are ignored', async () => {
    // Just the two timeout functions are faked; setImmediate has to stay real for until and for
    // the services' own asynchronous work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    make();
    state._startEvents();
    await until(() => true);
    const pulls = () => cloud.queries.length;
    for (const kind of ['shoe', 'shoe-delete', 'memo', undefined, 'shoe']) {
      cloud.events.push(new CloudChangeEvent(kind));
      await until(() => true);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(pulls()).toBe(0);
    // The loop has already spent 100 ms after the last notice. With a 300 ms delay this step
    // advances 199, which stops 1 ms short of the sync.
    await vi.advanceTimersByTimeAsync(SHOE_NOTICE_DEBOUNCE_MS - 100 - 1);
    expect(pulls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pulls() === 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pulls()).toBe(1);
  });

  it('while the change stream is refused, the gate falls back to polling the sync', async () => {
    const real = await startTestCloud();
    try {
      CloudEndpoint.resetForTests({ defaultBase: real.url });
      await new RealCloudOwnerService().login(real.owner.email, real.owner.password);
      const refused = { status: 503, body: { message: '维护中' } };
      // Enough refusals are queued to cover repeated connection attempts, so a retry does not open
      // the stream while the test waits.
      real.test.scriptReplies('GET /api/owner/events', ...Array.from({ length: 30 }, () => refused));
      // The screen's own client opens the real stream; its pages stay the fake's.
      cloud.watchEvents = ((options) =>
        new RealCloudOwnerService().watchEvents(options)) as FakeCloud['watchEvents'];
      // The state is made after the login and the swap of watchEvents, because _startEvents needs
      // both the saved session and the real stream.
      make();
      state._startEvents();
      const gate = (state as unknown as { _gate: RealtimeGate })._gate;
      await vi.waitFor(() => expect(gate.polling).toBe(true), { timeout: 10_000, interval: 20 });
      await vi.waitFor(() => expect(cloud.queries.length).toBeGreaterThan(0), {
        timeout: 5_000,
        interval: 20,
      });
    } finally {
      // The state lets go of its stream before the cloud closes. afterEach disposes of it again,
      // so dispose must bear a second call.
      state.dispose();
      CloudEndpoint.resetForTests();
      await real.close();
    }
  }, 20_000);

  it('notices that are not about shoes never sync', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    make();
    state._startEvents();
    cloud.events.push(new CloudChangeEvent('memo'));
    cloud.events.push(new CloudChangeEvent(undefined, 'x'));
    cloud.events.push(new CloudChangeEvent('warehouse_case'));
    await until(() => true);
    // Well past the notice delay, so a sync wrongly scheduled by one of the three would have shown
    // up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(cloud.queries).toEqual([]);
  });

  it('one timer slot: a keystroke cancels a pending notice sync, and a notice a pending search', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    make();
    state._startEvents();
    cloud.events.push(new CloudChangeEvent('shoe'));
    await until(() => true);
    await vi.advanceTimersByTimeAsync(200);
    // Typed 200 ms after the notice, while its sync is still pending. The keystroke takes over the
    // timer, and no cloud query follows even after both delays have passed.
    state._onSearchChanged('4');
    await vi.advanceTimersByTimeAsync(SHOE_SEARCH_DEBOUNCE_MS + SHOE_NOTICE_DEBOUNCE_MS);
    expect(cloud.queries).toEqual([]);
    // The first search has to finish loading before the spy is set, or its _load call would be
    // counted below.
    await until(() => state.getSnapshot().loading === false);

    const load = vi.spyOn(state, '_load');
    state._onSearchChanged('40');
    // Must stay shorter than the search delay; otherwise the search would run before the notice
    // could cancel it.
    await vi.advanceTimersByTimeAsync(100);
    cloud.events.push(new CloudChangeEvent('shoe'));
    await until(() => true);
    await vi.advanceTimersByTimeAsync(SHOE_NOTICE_DEBOUNCE_MS);
    await until(() => cloud.queries.length === 1);
    // The reload that followed the sync, not the cancelled search.
    await until(() => load.mock.calls.length === 1);
  });

  it('applies the computer delta in place: changed styles stay or leave by the filter, new ones join by change time, deletions drop', async () => {
    make();
    lan.answers = [
      [
        row('a', 'A40', '2026-01-01T00:00:00.000Z'),
        row('b', 'B40', '2026-01-02T00:00:00.000Z'),
        row('c', 'C40', '2026-01-03T00:00:00.000Z'),
      ],
    ];
    await state._syncCloudAndLoad();
    state._onSearchChanged('40');
    // Loading directly applies the search text at once, without waiting for the typing delay.
    await state._load();
    expect(names()).toEqual(['C40', 'B40', 'A40']);

    lan.answers = [
      [
        row('a', 'A-renamed', '2026-01-04T00:00:00.000Z'),
        row('d', 'D40', '2026-01-05T00:00:00.000Z'),
        row('b', 'B40', '2026-01-06T00:00:00.000Z', { status: 'deleted' }),
      ],
    ];
    await state._applyLanDelta();
    // A no longer contains 40 after its rename, B is deleted, D matches and is newer than C, and C
    // was not in the delta at all.
    expect(names()).toEqual(['D40', 'C40']);
    // Documents that left the list are marked too: being applied concerns the store, not the
    // filter.
    expect(lan.applied.at(-1)!.map((d) => d.id)).toEqual(['a', 'd', 'b']);
  });

  it.each([
    { search: 'camper', kept: ['Brand'] },
    { search: 'PELOTAS', kept: ['Name'] },
    { search: '43', kept: ['Size'] },
    { search: 'x9', kept: ['Code'] },
    { search: 'nada', kept: [] },
  ])(
    'a delta keeps in the list, searched for "$search", the styles that match it: $kept',
    async ({ search, kept }) => {
      make();
      state._onSearchChanged(search);
      await state._load();
      const stock = (size: string, code: string) => [
        { size_label: size, quantity: 1, box_code: code, short_code: code, category_code: 'men' },
      ];
      // Each style can be matched by one field: brand, name, size or code. The searches also
      // differ in letter case from the data, as camper does from Camper.
      lan.answers = [
        [
          row('brand', 'Brand', '2026-01-01T00:00:00.000Z', { brand: 'Camper', stocks: stock('40', 'A1') }),
          row('name', 'Name', '2026-01-02T00:00:00.000Z', {
            name: 'Pelotas Brand',
            brand: 'Otra',
            stocks: stock('41', 'B1'),
          }),
          row('size', 'Size', '2026-01-03T00:00:00.000Z', { stocks: stock('43', 'C1') }),
          row('code', 'Code', '2026-01-04T00:00:00.000Z', { stocks: stock('42', 'X9') }),
        ],
      ];
      await state._applyLanDelta();
      const shown = state.getSnapshot().views.map((v) => v.style.id);
      // Ids are compared because the row called Name overrides its own name. Lowering the kept
      // labels gives those ids, and sorting both sides leaves order out of the check.
      expect(shown.sort()).toEqual(kept.map((k) => k.toLowerCase()).sort());
    },
  );

  it('drops a second delta while the first runs; a notice marked deleted also stores a tombstone', async () => {
    make();
    lan.answers = [[row('a', 'A1', '2026-01-01T00:00:00.000Z'), row('b', 'B1', '2026-01-01T00:00:00.000Z')]];
    await state._syncCloudAndLoad();
    let open!: () => void;
    lan.gate = new Promise<void>((resolve) => (open = resolve));
    lan.answers = [[row('c', 'C1', '2026-01-02T00:00:00.000Z')]];
    const first = state._applyLanDelta();
    const second = state._applyLanDelta();
    // The second delta finishes while the gate is still shut, so it cannot have waited for a fetch
    // or for the first delta.
    await second;
    // One fetch from the opening sync and one from the first delta; a third would mean the second
    // delta was not dropped.
    expect(lan.fetches).toBe(2);
    open();
    await first;
    lan.gate = null;
    expect(lan.fetches).toBe(2);
    expect(names()).toEqual(['C1', 'A1', 'B1']);

    state._startLanEvents();
    // The notice carries no time of its own, so the tombstone gets the current one.
    lan.notices.push({ id: 'a', deleted: true });
    await until(() => !names().includes('A1'));
    const a = (await services.shoes.findById('a'))!;
    expect(a.style.status).toBe('deleted');
    // Stamped now: later than the style's own stamp.
    expect(a.style.updatedAt > '2026-01-01T00:00:00.000Z').toBe(true);
  });

  it('a delete notice older than the local style keeps the style, yet drops it from the list', async () => {
    make();
    lan.answers = [[row('a', 'A1', '2026-01-05T00:00:00.000Z')]];
    await state._syncCloudAndLoad();
    // The deletion is dated four days before the local style's stamp, and the text has spaces at
    // both ends.
    await state._applyLanDelete('a', ' 2026-01-01T00:00:00.000Z ');
    expect(names()).toEqual([]);
    // List and store differ on purpose here: the row is gone from view, while the newer stored
    // style stays active.
    expect((await services.shoes.findById('a'))!.style.status).toBe('active');
  });
});
