// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../../peers/cloud/src/testing';
import { startPos, type PosService } from '../../../../peers/pos/src/index';
import type { CloudDataPage } from '../../core/services/cloud/cloud_doc_paging';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import {
  banner,
  countText,
  openCatalog,
  phoneProduct,
  startCatalogServices,
  stopCatalogServices,
  storeProducts,
  type CatalogScreen,
} from './catalog_screen.testing';
import { CatalogCloudSync } from './catalog_cloud_sync';

/*
 * The catalog screen's cloud pull against our cloud service on loopback, fed
 * by our shop-computer service through its cloud link. The phone is signed in
 * and not paired, so nothing but the screen's own pull writes its catalog.
 */

let cloud: TestCloud | null = null;
let pos: PosService | null = null;
let posDir: string | null = null;
let app: CatalogScreen | null = null;

afterEach(async () => {
  // Teardown goes from the clients to the server: phone, then computer, then cloud. Each variable
  // is cleared afterwards, so a test that starts no computer does not close the one of an earlier
  // test again.
  await stopCatalogServices(app);
  app = null;
  await pos?.close();
  pos = null;
  // The directory is the computer service's dataDir, so it goes only after that service has
  // closed.
  if (posDir !== null) rmSync(posDir, { recursive: true, force: true });
  posDir = null;
  await cloud?.close();
  cloud = null;
});

async function startPhone(options: { pageSize?: number; signIn?: boolean } = {}): Promise<CatalogScreen> {
  // An unset page size is left out of the options, not passed as undefined, so the test cloud uses
  // its own default.
  cloud = await startTestCloud(options.pageSize === undefined ? {} : { pageSize: options.pageSize });
  // The cloud's address is known only once it runs. It becomes the default base here, ahead of the
  // services and the login that follow.
  CloudEndpoint.resetForTests({ defaultBase: cloud.url });
  app = await startCatalogServices();
  if (options.signIn !== false) await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
  return app;
}

/** Our shop computer, linked to the cloud store, with `count` products pushed up to it. */
async function linkedShop(count: number): Promise<PosService> {
  posDir = mkdtempSync(join(tmpdir(), 'varnu-catalog-pull-'));
  // Port 0 lets the system pick a free port, and the 20 ms poll keeps the waits below short.
  pos = await startPos({
    port: 0,
    dataDir: posDir,
    storeName: '前台电脑',
    cloud: { url: cloud!.url, pollMs: 20 },
  });
  // This is a second owner session, separate from the phone's login. It approves the link and
  // later checks what the cloud holds.
  const owner = await new Api(cloud!.url).login(cloud!.owner.email, cloud!.owner.password);
  // The link code is null until the computer has obtained one from the cloud, so approving must
  // wait for it.
  await vi.waitFor(() => expect(pos!.cloudLinkCode()).not.toBeNull(), { timeout: 10_000 });
  const reply = await owner.post('/api/qr/authorize', { code: pos.cloudLinkCode() });
  expect(reply.status).toBe(200);
  // The 200 only confirms the approval. The computer learns of it in its own time, so the linked
  // flag gets its own wait before products are added.
  await vi.waitFor(() => expect(pos!.test.cloudLinked()).toBe(true), { timeout: 10_000 });
  // The values follow from the index: product 42 is prod-00042 with barcode 8400000000042, price
  // 142, cost 92 and stock 6000, since 42 % 9 is 6. Tests can therefore name a product by its
  // padded id.
  pos.test.addProducts(
    Array.from({ length: count }, (_, i) => ({
      id: `prod-${String(i).padStart(5, '0')}`,
      barcode: String(8_400_000_000_000 + i),
      name: `Producto ${i}`,
      retail_price: 100 + (i % 900),
      cost_price: 50 + (i % 400),
      stock_qty_milli: (i % 9) * 1000,
    })),
  );
  // The push to the cloud runs in the background. Without this wait the phone could start pulling
  // a half-filled catalog, and the page counts the tests expect would not hold.
  await vi.waitFor(
    async () => {
      const pulled = await owner.pullAll('/api/owner/catalog', 'products');
      expect(pulled.rows.length).toBe(count);
    },
    { timeout: 30_000, interval: 100 },
  );
  return pos;
}

/**
 * The spy sits on the prototype, so it also sees service instances created inside the screen. It
 * has no replacement body, so the real requests still go out.
 */
function pageSpy() {
  return vi.spyOn(CloudOwnerService.prototype, 'fetchCatalogPage');
}

async function pagesOf(spy: ReturnType<typeof pageSpy>): Promise<CloudDataPage[]> {
  // The recorded results are promises. Awaiting them together gives the pages in call order and
  // fails the test if one of the fetches was rejected.
  return Promise.all(spy.mock.results.map((r) => r.value as Promise<CloudDataPage>));
}

/**
 * Undefined means that no watermark is stored for the catalog.
 */
async function watermark(): Promise<string | undefined> {
  return (await app!.services.settings.readCloudDocsSince()).get('catalog');
}

async function liveCount(): Promise<number> {
  return app!.services.products.countSearch('');
}

describe('the catalog cloud pull', () => {
  it('pulls all eleven pages on the first load, then follows the computer’s changes and deletions', async () => {
    await startPhone({ pageSize: 500 });
    // The shop is filled before the screen opens, so the first load meets the complete catalog:
    // 5200 rows at 500 a page make ten full pages and one of 200.
    const shop = await linkedShop(5200);
    const spy = pageSpy();
    await openCatalog(app!.services);
    // The 200 here is the size of the list's own local page and has nothing to do with the cloud
    // page of 500.
    await waitFor(() => expect(countText()).toBe('已加载 200 / 5200 件'), { timeout: 20_000 });
    const pages = await pagesOf(spy);
    expect(pages).toHaveLength(11);
    expect(pages.slice(0, 10).every((p) => p.hasMore)).toBe(true);
    expect(pages[10]!.hasMore).toBe(false);
    // The stored watermark is the time given by the last page of the chain, not by the first.
    expect(await watermark()).toBe(pages[10]!.syncedAt);

    // The screen is not touched from here on, so the new name has to arrive through its own
    // reaction to the cloud's change.
    shop.test.editProduct('prod-00042', { name: 'Producto cambiado' });
    await vi.waitFor(
      async () =>
        expect((await app!.services.products.findById('prod-00042'))?.name).toBe('Producto cambiado'),
      { timeout: 15_000, interval: 50 },
    );
    shop.test.deleteProduct('prod-00043');
    await vi.waitFor(
      async () => expect((await app!.services.products.findById('prod-00043'))?.deletedAt).not.toBeNull(),
      { timeout: 15_000, interval: 50 },
    );
    // One live product fewer is counted, while the list still holds a full page of 200.
    await waitFor(() => expect(countText()).toBe('已加载 200 / 5199 件'));
    expect(banner()).toBeNull();
  }, 120_000);

  // At 10 rows a page, 450 products need 45 pages. The chain ends after 41, which leaves 410
  // products on the phone and 40 unread.
  it('stops a chain at 41 pages and keeps the old watermark', async () => {
    await startPhone({ pageSize: 10 });
    await linkedShop(450);
    // The sync object is driven directly, without a screen: it is told it is shown, and its list
    // reload does nothing.
    const sync = new CatalogCloudSync({
      services: () => app!.services,
      isShown: () => true,
      reloadList: async () => {},
    });
    const spy = pageSpy();
    await sync.pull();
    // The test does not rely on the chain being over when pull() resolves. It waits for the 41st
    // request, then for the count of follow-on pages to return to 0.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(41), { timeout: 20_000 });
    await vi.waitFor(() => expect(sync.followOnPages).toBe(0), { timeout: 20_000 });
    const pages = await pagesOf(spy);
    // The last page read still announces more, so it was the limit that ended the chain and not
    // the data. The watermark stays unset, because a saved one would let a later pull skip the 40
    // unread rows.
    expect(pages[40]!.hasMore).toBe(true);
    expect(await liveCount()).toBe(410);
    expect(await watermark()).toBeUndefined();
    // The repeated count catches a 42nd request sent while the checks above ran.
    expect(spy).toHaveBeenCalledTimes(41);
  }, 120_000);
});

describe('the pull on bad replies and without a sign-in', () => {
  it.each([
    [
      'a reply that is no JSON',
      { status: 200, body: '<html>gateway</html>', headers: { 'content-type': 'text/html' } },
    ],
    ['an error reply', { status: 500, body: { message: '服务器内部错误', code: 'INTERNAL' } }],
  ])('%s ends the pull with products and watermark unchanged, silently', async (_, reply) => {
    await startPhone();
    // A stored product and an existing watermark make "unchanged" visible; with an empty phone, a
    // wrongly cleared state would look the same.
    await storeProducts(app!.services, [phoneProduct(1)]);
    await app!.services.settings.saveCloudDocsSince(new Map([['catalog', '2025-01-01T00:00:00.000Z']]));
    // This row is newer than the watermark and exists only in the cloud. If the pull stored
    // anything from it, the count would become 2.
    cloud!.test.putRawDoc({
      collection: 'catalog',
      id: 'cloud-only',
      row: {
        id: 'cloud-only',
        barcode: '8419999999999',
        name: 'Sólo en la nube',
        unit: 'ud',
        updated_at: '2025-06-01T00:00:00.000Z',
      },
    });
    // The reply is scripted before the screen opens, because opening starts the pull.
    cloud!.test.scriptReplies('GET /api/owner/catalog', reply);
    const spy = pageSpy();
    await openCatalog(app!.services);
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // The fetch itself does reject, so the missing banner below shows that the pull swallowed the
    // error, not that there was none.
    await expect(spy.mock.results[0]!.value).rejects.toBeTruthy();
    // The pause gives a late write or message time to appear before the checks that nothing
    // changed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await liveCount()).toBe(1);
    expect(await watermark()).toBe('2025-01-01T00:00:00.000Z');
    expect(countText()).toBe('共 1 件商品');
    expect(banner()).toBeNull();
  });

  it('signed out: no pull, no gate, no message', async () => {
    await startPhone({ signIn: false });
    await storeProducts(app!.services, [phoneProduct(1)]);
    const spy = pageSpy();
    // The real startEvents still runs. Its promise tells the test when the decision about opening
    // a stream has been made, which a check for absence needs.
    const gate = vi.spyOn(CatalogCloudSync.prototype, 'startEvents');
    await openCatalog(app!.services);
    await vi.waitFor(() => expect(gate).toHaveBeenCalledTimes(1));
    await gate.mock.results[0]!.value;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(spy).not.toHaveBeenCalled();
    expect(cloud!.test.openStreams()).toBe(0);
    expect(banner()).toBeNull();
    expect(countText()).toBe('共 1 件商品');
    expect(screen.getByTestId('product-catalog-page')).toBeTruthy();
  });
});
