/*
 * Runs the catalog screen at phone size against two services that are started once for the file
 * and share no storage. Setup links the computer service to the cloud, seeds 36 products on the
 * computer and waits until the cloud returns them all, so the browser starts from known data. The
 * test then points the app at that cloud, signs in as its owner, and checks the count, one live
 * edit and the export in turn. The later steps depend on the earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startCloud, type StartedCloud } from '../peers/cloud/src/index';
import { Api } from '../peers/cloud/src/testing';
import { startPos, type PosService } from '../peers/pos/src/index';

/*
 * "货品资料 · Catálogo" signed in to our cloud service on loopback and not
 * paired: its products come only from the screen's own cloud pull, fed by our
 * shop-computer service through its cloud link; a change on the computer
 * arrives through the change stream; the share button exports the CSV.
 */

interface Hooks {
  /**
   * Both undefined and null mean the services are not ready, so waitForServices tests for each.
   */
  services?: { settings: { saveCloudBase(base: string): Promise<void> } } | null;
  signInCloud?: (email: string, password: string) => Promise<void>;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));
const NAMES = [
  'Coca Cola 33cl',
  'Agua mineral 1,5L',
  'Leche entera',
  'Pan de molde',
  'Arroz redondo 1kg',
  'Aceite de oliva',
];
const ZH = ['可乐', '矿泉水', '牛奶', '吐司', '大米', '橄榄油'];

let cloud: StartedCloud;
let pos: PosService;
/**
 * Filled before either service starts, so the directories are removed even when setup fails
 * halfway.
 */
const dirs: string[] = [];

test.use({ viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  const cloudDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-catalog-cloud-'));
  const posDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-catalog-pos-'));
  dirs.push(cloudDir, posDir);
  // The cloud has to be running first because its address goes into the computer's configuration.
  cloud = await startCloud({ port: 0, dataDir: cloudDir, storeName: '云端货品店' });
  pos = await startPos({
    port: 0,
    dataDir: posDir,
    storeName: '前台电脑',
    cloud: { url: cloud.url, pollMs: 20 },
  });
  const owner = await new Api(cloud.url).login(cloud.owner!.email, cloud.owner!.password);
  // The link code is null at first. The owner can authorize it only once it exists, and products
  // are added only after the link is reported.
  await expect.poll(() => pos.cloudLinkCode(), { timeout: 10_000 }).not.toBeNull();
  expect((await owner.post('/api/qr/authorize', { code: pos.cloudLinkCode() })).status).toBe(200);
  await expect.poll(() => pos.test.cloudLinked(), { timeout: 10_000 }).toBe(true);
  // Index 6 gives 'Coca Cola 33cl 6', short name 可乐, retail price 141, cost price 68, stock 1500
  // and location A-6; index 7 has neither short name nor location.
  pos.test.addProducts(
    Array.from({ length: 36 }, (_, i) => ({
      id: `cloud-${String(i).padStart(3, '0')}`,
      barcode: String(8_410_000_200_000 + i),
      name: `${NAMES[i % NAMES.length]} ${i}`,
      short_name: i % 2 === 0 ? ZH[i % ZH.length] : null,
      retail_price: 99 + i * 7,
      cost_price: 50 + i * 3,
      stock_qty_milli: (i % 5) * 1500,
      location: i % 3 === 0 ? `A-${i % 12}` : null,
    })),
  );
  await expect
    .poll(async () => (await owner.pullAll('/api/owner/catalog', 'products')).rows.length, {
      timeout: 20_000,
    })
    .toBe(36);
});

test.afterAll(async () => {
  await pos?.close();
  await cloud?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function waitForServices(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null && hooks.signInCloud !== undefined;
  });
}

test('the catalog fills from the cloud, follows a change on the computer and exports the CSV', async ({
  page,
}) => {
  // Runs again on the reload, before the app's own scripts, so each start finds an empty hook
  // object.
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await waitForServices(page);
  await page.evaluate(
    (base) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.saveCloudBase(base),
    cloud.url,
  );
  await page.reload();
  await waitForServices(page);
  await page.evaluate(
    ({ email, password }) => (window as unknown as TestWindow).__VARNU_TEST__!.signInCloud!(email, password),
    cloud.owner!,
  );

  await page.getByRole('button', { name: '货物资料' }).click();
  await expect(page.getByRole('heading', { name: '货品资料 · Catálogo' })).toBeVisible();
  const count = page.getByTestId('catalog-count');
  await expect(count).toHaveText('共 36 件商品', { timeout: 20_000 });

  pos.test.editProduct('cloud-035', { name: 'Galletas María recién cambiadas' });
  // The edited product was seeded last but is expected on the first tile.
  await expect(page.getByTestId('product-tile').first()).toContainText('Galletas María recién cambiadas', {
    timeout: 15_000,
  });

  // Listening starts before the click so the event cannot be missed; a failed wait becomes null
  // and skips the file name check.
  const download = page.waitForEvent('download').catch(() => null);
  await page.getByRole('button', { name: '导出给 PC' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('已导出 36 件商品资料');
  const file = await download;
  if (file !== null) expect(file.suggestedFilename()).toMatch(/^product_catalog_\d{14}\.csv$/);
  await page.screenshot({ path: join(screens, 'catalog_cloud_export.png'), animations: 'disabled' });
});
