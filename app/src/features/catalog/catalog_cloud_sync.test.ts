// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudChangeEvent } from '../../core/models/cloud_change_event';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { CatalogCloudSync, isCatalogEvent } from './catalog_cloud_sync';
import {
  phoneProduct,
  startCatalogServices,
  stopCatalogServices,
  storeProducts,
  type CatalogScreen,
} from './catalog_screen.testing';

let cloud: TestCloud;
let app: CatalogScreen;
/**
 * Counts calls to the host's reloadList, so a test can tell a pull that changed rows from one that
 * changed nothing.
 */
let reloads: number;
let sync: CatalogCloudSync;

// The endpoint is pointed at the test cloud before anyone logs in. The login matters to every
// pull: each page request loads the session first, and without one the pull ends before asking for
// anything.
beforeEach(async () => {
  cloud = await startTestCloud();
  CloudEndpoint.resetForTests({ defaultBase: cloud.url });
  app = await startCatalogServices();
  await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
  reloads = 0;
  sync = new CatalogCloudSync({
    services: () => app.services,
    isShown: () => true,
    reloadList: async () => {
      reloads += 1;
    },
  });
});

// The sync is disposed first, so its event timer and gate cannot start a pull on services that are
// being stopped. Real timers come back before the asynchronous teardown, which could otherwise
// wait on a faked clock.
afterEach(async () => {
  sync.dispose();
  vi.useRealTimers();
  await stopCatalogServices(app);
  await cloud.close();
});

/**
 * By default an empty last page: pulling it changes no row and only moves the watermark to v-9.
 * Fields in `extra` are spread last and so replace the defaults.
 */
function page(extra: Record<string, unknown>): { status: number; body: Record<string, unknown> } {
  return { status: 200, body: { products: [], removed: [], synced_at: 'v-9', has_more: false, ...extra } };
}

async function watermark(): Promise<string | undefined> {
  return (await app.services.settings.readCloudDocsSince()).get('catalog');
}

describe('catalog events', () => {
  // The hyphen separates the catalog's own kinds from others: "catalog-" passes the prefix check
  // while "catalogs" does not. An empty kind is not a missing one, so it does not count.
  it.each([
    [undefined, true],
    ['catalog', true],
    ['catalog-delete', true],
    ['catalog-', true],
    ['catalogs', false],
    ['warehouse', false],
    ['', false],
  ])('kind %j counts: %s', (kind, counts) => {
    expect(isCatalogEvent(new CloudChangeEvent(kind))).toBe(counts);
  });

  it('ignores what is no change event, and starts one pull 300 ms after the last of ten', () => {
    vi.useFakeTimers();
    const pull = vi.spyOn(sync, 'pull').mockResolvedValue();
    sync.onEvent({ kind: 'catalog' });
    // Events fall at 0, 29, ... 261 ms and the loop ends at 290. Each one restarts the wait, so
    // the pull is due at 261 + 300 = 561 ms; a wait that was not restarted would already have
    // fired at 300.
    for (let i = 0; i < 10; i++) {
      sync.onEvent(new CloudChangeEvent(i % 2 === 0 ? 'catalog' : undefined));
      vi.advanceTimersByTime(29);
    }
    expect(pull).not.toHaveBeenCalled();
    // 29 ms have passed since the last event; the pull comes at 300.
    vi.advanceTimersByTime(270);
    expect(pull).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pull).toHaveBeenCalledTimes(1);
    // No cursor is passed, so an event starts a new chain at its first page.
    expect(pull).toHaveBeenCalledWith();
  });
});

describe('the chain of pages', () => {
  // The first page is asked for without a cursor, so p-1/t-1 leads on to a second. That one
  // reports the same pair again, which ends the chain; has_more is still true, so the watermark is
  // not written.
  it('ends when a page repeats the cursor it was asked with, saving no watermark', async () => {
    const spy = vi.spyOn(CloudOwnerService.prototype, 'fetchCatalogPage');
    cloud.test.scriptReplies(
      'GET /api/owner/catalog',
      page({ has_more: true, after: 'p-1', after_ts: 't-1' }),
      page({ has_more: true, after: 'p-1', after_ts: 't-1' }),
    );
    await sync.pull();
    // pull() resolves once its own page is done while the follow-on runs unawaited, so its effects
    // have to be polled for.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(sync.followOnPages).toBe(0));
    expect(spy.mock.calls[1]![0]).toMatchObject({ afterId: 'p-1', afterTs: 't-1', since: null });
    expect(await watermark()).toBeUndefined();
  });

  it('a failing follow-on page leaves the counter up; the next chain that ends resets it', async () => {
    const spy = vi.spyOn(CloudOwnerService.prototype, 'fetchCatalogPage');
    cloud.test.scriptReplies(
      'GET /api/owner/catalog',
      page({ has_more: true, after: 'p-1', after_ts: 't-1' }),
      { status: 503, body: { message: '服务暂时不可用' } },
    );
    await sync.pull();
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    await expect(spy.mock.results[1]!.value).rejects.toBeTruthy();
    // The first page raised the counter to 1 before handing over. The second page's failure is
    // swallowed before the reset is reached, so the 1 remains.
    expect(sync.followOnPages).toBe(1);

    cloud.test.scriptReplies('GET /api/owner/catalog', page({ synced_at: 'v-10' }));
    // This chain is a single page, so awaiting pull() covers the reset and the watermark too, with
    // no polling needed.
    await sync.pull();
    expect(sync.followOnPages).toBe(0);
    expect(await watermark()).toBe('v-10');
  });

  /** A cloud catalog row of a product the phone does not hold yet. */
  function cloudProduct(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id: `pc-${n}`,
      barcode: String(8_420_000_000_000 + n),
      name: `Producto nube ${n}`,
      updated_at: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
      ...extra,
    };
  }

  /**
   * Holds the store of each of the chain's pages until the page after it
   * (when there is one of the `pages` the cloud gives) has arrived, and notes
   * how many pages had been asked for by then.
   */
  function storesAfterTheNextPage(
    fetches: { mock: { calls: unknown[]; results: { value: unknown }[] } },
    pages: number,
  ) {
    const products = app.services.products;
    // Bound before the spy takes its place, so the held store still runs the real transaction.
    const store = products.inTransaction.bind(products);
    const askedWhenStored: number[] = [];
    const askedWhenStoreBegan: number[] = [];
    const spy = vi.spyOn(products, 'inTransaction').mockImplementation(async (action) => {
      askedWhenStoreBegan.push(fetches.mock.calls.length);
      // The spy has already recorded the current call, so this is the store's number counted from
      // 1. As an index from 0 it points at the next page: during store 1, results[1] is the second
      // page's fetch.
      const storing = spy.mock.calls.length;
      // The last page has no successor, and waiting for one would time out.
      if (storing < pages) {
        await vi.waitFor(() => expect(fetches.mock.calls.length).toBeGreaterThan(storing));
        // Settled rather than awaited directly, so a failing next page does not fail the store
        // being held.
        await Promise.allSettled([fetches.mock.results[storing]!.value]);
      }
      // A few turns more, for a chain that would wrongly reach further ahead.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      askedWhenStored.push(fetches.mock.calls.length);
      return store(action);
    });
    return { spy, askedWhenStored, askedWhenStoreBegan };
  }

  it('fetches the next page while it stores one, never further ahead, and moves the watermark at the end', async () => {
    const fetches = vi.spyOn(CloudOwnerService.prototype, 'fetchCatalogPage');
    cloud.test.scriptReplies(
      'GET /api/owner/catalog',
      page({ products: [cloudProduct(1)], has_more: true, after: 'pc-1', after_ts: 't-1' }),
      page({ products: [cloudProduct(2)], has_more: true, after: 'pc-2', after_ts: 't-2' }),
      page({ products: [cloudProduct(3)], synced_at: 'v-40' }),
    );
    const { askedWhenStored, askedWhenStoreBegan } = storesAfterTheNextPage(fetches, 3);
    await sync.pull();
    // The watermark is written only after the last page's rows are stored, so its arrival shows
    // that all three stores are over.
    await vi.waitFor(async () => expect(await watermark()).toBe('v-40'));
    // The next page is asked for before a store begins, and no page further.
    expect(askedWhenStoreBegan).toEqual([2, 3, 3]);
    expect(askedWhenStored).toEqual([2, 3, 3]);
    expect(fetches.mock.calls.map(([query]) => query?.afterId)).toEqual([null, 'pc-1', 'pc-2']);
    for (const n of [1, 2, 3]) expect(await app.services.products.findById(`pc-${n}`)).not.toBeNull();
    expect(sync.followOnPages).toBe(0);
    // Every page changed a row, but only the page that ends the chain re-reads the list.
    expect(reloads).toBe(1);
  });

  it('a page that fails to store while the next one is already fetched stores neither and keeps the watermark', async () => {
    await app.services.settings.updateCloudDocsSince('catalog', 'v-5');
    const fetches = vi.spyOn(CloudOwnerService.prototype, 'fetchCatalogPage');
    // Shares its barcode with pc-12 below, which makes the first page's transaction fail as a
    // whole.
    const twin = cloudProduct(11);
    cloud.test.scriptReplies(
      'GET /api/owner/catalog',
      // Two new products with one barcode: the page cannot land.
      page({
        products: [cloudProduct(10), twin, cloudProduct(12, { barcode: twin.barcode })],
        removed: ['p-0001'],
        has_more: true,
        after: 'pc-12',
        after_ts: 't-12',
      }),
      page({ products: [cloudProduct(13)], synced_at: 'v-41' }),
    );
    // Gives the page's removed id a live row to delete, so an undone deletion can be seen. It is
    // stored before the spy is set, which keeps this setup out of the counted stores.
    await storeProducts(app.services, [phoneProduct(1)]);
    const { spy, askedWhenStored } = storesAfterTheNextPage(fetches, 2);
    await sync.pull();
    expect(askedWhenStored).toEqual([2]);
    // The second page did arrive intact, so its product is missing because the chain stopped, not
    // because the fetch failed.
    await expect(fetches.mock.results[1]!.value).resolves.toMatchObject({ syncedAt: 'v-41' });
    expect(spy).toHaveBeenCalledTimes(1);
    for (const n of [10, 11, 13]) expect(await app.services.products.findById(`pc-${n}`)).toBeNull();
    // Its removed ids did not land either.
    expect((await app.services.products.findById('p-0001'))?.deletedAt).toBeNull();
    expect(await watermark()).toBe('v-5');
    // The counter rises only after a page is stored, so this failure leaves it at 0, unlike a
    // failing follow-on page.
    expect(sync.followOnPages).toBe(0);
    expect(reloads).toBe(0);
  });

  it('removed ids already deleted or unknown change nothing and re-read nothing; the watermark moves', async () => {
    await storeProducts(app.services, [
      phoneProduct(1),
      phoneProduct(2, { deleted_at: '2025-01-01T00:00:00.000Z' }),
    ]);
    // Neither id counts as a change, so the list is not re-read. The watermark does not depend on
    // that count and still moves.
    cloud.test.scriptReplies('GET /api/owner/catalog', page({ removed: ['p-0002', 'never-here'] }));
    await sync.pull();
    expect(reloads).toBe(0);
    expect(await watermark()).toBe('v-9');

    cloud.test.scriptReplies('GET /api/owner/catalog', page({ removed: ['p-0001'], synced_at: 'v-11' }));
    await sync.pull();
    expect(reloads).toBe(1);
    expect((await app.services.products.findById('p-0001'))?.deletedAt).not.toBeNull();
    expect(await watermark()).toBe('v-11');
  });

  it("a short code only the phone holds gives way: the computer's product lands and the watermark moves", async () => {
    // Imported on the phone only, with the code the computer then gave its own next product.
    await storeProducts(app.services, [
      phoneProduct(1, { short_code: 'P0013' }),
      phoneProduct(2, { short_code: 'P0014' }),
    ]);
    const theirs = {
      id: 'pc-14',
      barcode: '8410000000914',
      name: '收银台新建',
      short_code: 'P0014',
      updated_at: '2026-03-01T09:00:00.000Z',
    };
    // Takes P0015, the code right after the contested P0014. The phone's p-0002 therefore cannot
    // simply move up by one and ends at P0016, while p-0001 clashes with nothing and keeps P0013.
    const next = { ...theirs, id: 'pc-15', barcode: '8410000000915', short_code: 'P0015' };
    cloud.test.scriptReplies('GET /api/owner/catalog', page({ products: [theirs, next], synced_at: 'v-20' }));
    await sync.pull();
    expect((await app.services.products.findById('pc-14'))?.shortCode).toBe('P0014');
    expect((await app.services.products.findById('pc-15'))?.shortCode).toBe('P0015');
    // Above every code in use and on the page.
    expect((await app.services.products.findById('p-0002'))?.shortCode).toBe('P0016');
    expect((await app.services.products.findById('p-0001'))?.shortCode).toBe('P0013');
    expect(await watermark()).toBe('v-20');
  });

  it('sends the saved watermark as since and keeps the other screens’ entries', async () => {
    await app.services.settings.saveCloudDocsSince(
      new Map([
        ['catalog', 'v-5'],
        ['warehouse', 'w-3'],
      ]),
    );
    const spy = vi.spyOn(CloudOwnerService.prototype, 'fetchCatalogPage');
    cloud.test.scriptReplies('GET /api/owner/catalog', page({ synced_at: 'v-6' }));
    await sync.pull();
    expect(spy.mock.calls[0]![0]).toMatchObject({ since: 'v-5', afterId: null, afterTs: null });
    expect([...(await app.services.settings.readCloudDocsSince())]).toEqual([
      ['catalog', 'v-6'],
      ['warehouse', 'w-3'],
    ]);
  });

  it('while the change stream is refused, the gate falls back to polling the pull', async () => {
    const refused = { status: 503, body: { message: '维护中' } };
    // Enough refusals that repeated attempts to open the stream keep failing until the gate turns
    // to polling.
    cloud.test.scriptReplies('GET /api/owner/events', ...Array.from({ length: 30 }, () => refused));
    // The spy calls through, and the gate's poll looks up `pull` on the sync at each call, so
    // polls are seen here.
    const pulls = vi.spyOn(sync, 'pull');
    await sync.startEvents();
    await vi.waitFor(() => expect(sync.gate!.polling).toBe(true), { timeout: 10_000, interval: 20 });
    await vi.waitFor(() => expect(pulls).toHaveBeenCalled(), { timeout: 5_000, interval: 20 });
    cloud.test.clearScripts();
  }, 20_000);

  it('the gate starts only when signed in, and a disposed screen starts none', async () => {
    await sync.startEvents();
    await vi.waitFor(() => expect(cloud.test.openStreams()).toBe(1));
    sync.dispose();
    await vi.waitFor(() => expect(cloud.test.openStreams()).toBe(0));

    const late = new CatalogCloudSync({
      services: () => app.services,
      isShown: () => false,
      reloadList: async () => {},
    });
    // Left unawaited on purpose: startEvents is suspended while loading the session when dispose()
    // runs. It checks the disposed flag after that wait and returns before building a gate.
    const starting = late.startEvents();
    late.dispose();
    await starting;
    expect(late.gate).toBeNull();
  });
});
