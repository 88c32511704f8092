/*
 * Follows warehouse cases between the built app and one service at a time, then checks the
 * statistics and the refusal of bad input on the phone's data alone. The two connected tests start
 * their own service, link the page to it, enter a case through the form and then change and delete
 * that case from the service's side. The two local tests seed cases through the merge function
 * instead. openApp has to come first, since it sets up the hook object and the product the others
 * rely on, and after a reload waitForHooks must run again before the page's hooks are used.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startCloud, type StartedCloud } from '../peers/cloud/src/index';
import { startPos, type PosService } from '../peers/pos/src/index';

/*
 * The warehouse tab in the built app against our shop-computer and cloud
 * services on loopback: paired and signed out, the cases travel with the
 * computer; signed in and unpaired, with the cloud. The product is given to
 * the phone's catalog directly, as a catalog pull would.
 */

interface Hooks {
  /**
   * Everything is optional because openApp starts with an empty object and the app fills it while
   * it loads; services can be null as well as absent, and waitForHooks rules out both.
   */
  services?: {
    settings: { saveCloudBase(base: string): Promise<void> };
    products: { mergeCloudCatalog(rows: unknown[]): Promise<number> };
  } | null;
  savePairing?: (record: unknown) => Promise<void>;
  cloudPhotoProbe?: () => Promise<{
    signInCloud(base: string, email: string, password: string): Promise<void>;
  }>;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

const SHOTS = join(fileURLToPath(new URL('..', import.meta.url)), '.local', 'shots');
/**
 * One row in the snake_case form that mergeCloudCatalog takes; its parameter is unknown[], so the
 * compiler does not check the fields. seedCases repeats the id as a literal, so the two must be
 * changed together.
 */
const PRODUCT = {
  id: 'wh-p1',
  sku: 'WH-1',
  barcode: '8410000000901',
  name: '玛利亚饼干',
  unit: '箱',
  retail_price: 250,
  updated_at: '2026-02-01T10:00:00.000Z',
};

let dirs: string[] = [];
/**
 * A plain 900 by 600 picture generated once in beforeAll, so no image file has to be kept beside
 * the tests.
 */
let jpeg: Buffer;

test.use({ viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  jpeg = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c8a46a' } })
    .jpeg()
    .toBuffer();
  mkdirSync(SHOTS, { recursive: true });
});

// The tests close their services in finally, so by now no service is still writing to these
// folders. With force, a folder that is already gone is not an error.
test.afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * mkdtempSync adds random characters to the prefix, so runs side by side do not share data; the
 * path is recorded for the clean-up above.
 */
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * Returns once both the services and the cloud probe are there. While the hook object is missing,
 * the optional chain gives undefined and the wait goes on.
 */
async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null && hooks.cloudPhotoProbe !== undefined;
  });
}

async function openApp(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every load, reloads included. The hooks
  // therefore start empty each time, and waitForHooks waits for those of the current load.
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await waitForHooks(page);
  // Merged once, before any reload; the entry form still finds the product by its barcode after
  // the reloads in the connected tests, from the phone's stored catalog.
  await page.evaluate(
    (product) =>
      (window as unknown as TestWindow).__VARNU_TEST__!.services!.products.mergeCloudCatalog([product]),
    PRODUCT,
  );
}

async function openTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '仓库' }).click();
  await expect(page.getByTestId('warehouse-page')).toBeVisible();
  // The page can be visible while its cases are still being read, so the loading mark must be gone
  // before a test looks at tiles.
  await expect(page.getByTestId('warehouse-page').getByLabel('正在加载')).toHaveCount(0, { timeout: 15_000 });
}

/** Enters a case of the product with a spec, a place and a photo; the tab then shows the banner. */
async function enterCase(page: Page, shoot: boolean): Promise<void> {
  await page.getByRole('button', { name: '新增货物 · 填写入库信息' }).click();
  await expect(page.getByText('新增货物 · 入库')).toBeVisible();
  const code = page.getByLabel('条码 · Código', { exact: true });
  await code.fill(PRODUCT.barcode);
  // Enter starts the product lookup. Waiting for the name shows that it has finished, so the form
  // is not saved without a product.
  await code.press('Enter');
  await expect(page.getByLabel('货物名称', { exact: true })).toHaveValue(PRODUCT.name);
  await page.getByLabel('规格 · Tamaño', { exact: true }).fill('120');
  await page.getByLabel('箱内数量', { exact: true }).fill('12');
  // Typed in lower case on purpose: the tiles and the computer's document later show A-02-03.
  await page.getByLabel('货位', { exact: true }).fill('a-02-03');
  await page.getByLabel('备注（可空）', { exact: true }).fill('到货 12 月');
  // The wait is set up before the click, or the event could be missed, and awaited after it,
  // because awaiting it here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选' }).click();
  await (await chooser).setFiles({ name: 'box.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // The preview shows that the picture has been taken in before the case is saved.
  await expect(page.getByTestId('entry-photo').getByRole('img')).toBeVisible();
  if (shoot)
    await page.screenshot({
      path: join(SHOTS, 'warehouse_entry.png'),
      fullPage: true,
      animations: 'disabled',
    });
  await page.getByRole('button', { name: '保存入库' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('货物已入库。', { timeout: 15_000 });
}

test('paired and signed out: a new case reaches the computer, its changes and deletions come back', async ({
  page,
}) => {
  // The poll for the case alone may take 90 s, and several waits of up to 15 s follow it.
  test.setTimeout(240_000);
  // Port 0 lets the system pick a free port; the real address is read from pos.url.
  const pos: PosService = await startPos({
    port: 0,
    dataDir: tempDir('varnu-e2e-wh-pos-'),
    storeName: '仓库测试店',
  });
  try {
    await openApp(page);
    // The pairing code is exchanged for a token from the test process, and the record is then
    // stored in the page, so the pairing screen plays no part here.
    const reply = await fetch(`${pos.url}/api/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: pos.pairingCode() }),
    });
    const { token } = (await reply.json()) as { token: string };
    await page.evaluate((record) => (window as unknown as TestWindow).__VARNU_TEST__!.savePairing!(record), {
      baseUrl: pos.url,
      token,
      storeName: '仓库测试店',
    });
    // The reload makes the app start with the pairing record already stored.
    await page.reload();
    await waitForHooks(page);
    await openTab(page);

    await enterCase(page, true);
    const tile = page.getByTestId('case-tile').first();
    await expect(tile.getByText('#W0001')).toBeVisible();
    await expect(tile.getByText('数量 12 箱 · 规格 120 · 货位 A-02-03')).toBeVisible();
    // Until the first document arrives the lookup yields null, which does not match, so the poll
    // goes on. The 12 typed into the form arrives as 12000, in thousandths.
    await expect
      .poll(
        () => pos.test.doc('warehouse_cases', pos.test.docs('warehouse_cases')[0]?.id ?? '')?.data ?? null,
        // Signed out, the outbox cannot upload the photo (it goes to the cloud)
        // and sends the case without it after five tries, some 40 s.
        { timeout: 90_000 },
      )
      .toMatchObject({ short_code: 'W0001', location: 'A-02-03', spec_label: '120', quantity_milli: 12000 });
    const id = pos.test.docs('warehouse_cases')[0]!.id;

    // The computer's side changes the case: the tab shows it without a refresh.
    const data = pos.test.doc('warehouse_cases', id)!.data as Record<string, unknown>;
    // The whole document is written again from the copy, with only the quantity and the time
    // changed, so the tile must keep its spec and place.
    pos.test.writeDoc('warehouse_cases', id, {
      ...data,
      quantity_milli: 7000,
      updated_at: new Date().toISOString(),
    });
    await expect(tile.getByText('数量 7 箱 · 规格 120 · 货位 A-02-03')).toBeVisible({ timeout: 15_000 });

    // A second case from the computer, for the screenshot, then the deletion of the first.
    pos.test.writeDoc('warehouse_cases', 'wh-from-pos', {
      ...data,
      id: 'wh-from-pos',
      short_code: 'W0002',
      spec_label: '90',
      location: 'B-01-02',
      quantity_milli: 24000,
      created_at: new Date().toISOString(),
      updated_at: new Date().toISOString(),
    });
    await expect(page.getByText('#W0002')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: join(SHOTS, 'warehouse_tab.png'), animations: 'disabled' });

    // Picked by its short code, since there are now two tiles and first() in the locator above is
    // evaluated anew at each use, so it may no longer mean W0001.
    await page.getByTestId('case-tile').filter({ hasText: '#W0001' }).getByText('短码').click();
    await expect(page.getByTestId('short-code-large')).toHaveText('#W0001');
    await page.screenshot({ path: join(SHOTS, 'warehouse_short_code.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '完成' }).click();

    await page.getByRole('button', { name: '按商品和规格查看统计' }).click();
    await expect(page.getByTestId('stats-table')).toBeVisible();
    await page.screenshot({ path: join(SHOTS, 'warehouse_stats.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '返回' }).click();

    pos.test.deleteDoc('warehouse_cases', id);
    await expect(page.getByText('#W0001')).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByText('#W0002')).toBeVisible();
    // A deletion received from the computer must not be queued as one of the phone's own, or it
    // would be sent back out. The cast is needed because Hooks does not declare db.
    const pending = await page.evaluate(async (caseId) => {
      const services = (window as unknown as TestWindow).__VARNU_TEST__!.services as unknown as {
        db: { query(sql: string, args: unknown[]): Promise<unknown[]> };
      };
      return services.db.query("SELECT id FROM cloud_outbox WHERE entity_id = ? AND operation = 'delete'", [
        caseId,
      ]);
    }, id);
    expect(pending).toEqual([]);
    // The deletion on the computer stays its own: the phone sent none of its own.
    expect(pos.test.doc('warehouse_cases', id)?.device).toBe('pos');
  } finally {
    // Runs after a failed expectation too, so the service does not outlive its test.
    await pos.close();
  }
});

test('signed in and unpaired: the case goes to the cloud; changes and removals of another client arrive', async ({
  page,
}) => {
  const cloud: StartedCloud = await startCloud({
    port: 0,
    dataDir: tempDir('varnu-e2e-wh-cloud-'),
    storeName: '仓库云店',
  });
  try {
    await openApp(page);
    // The address is saved first and the page reloaded, then the sign-in follows, and a second
    // reload starts the app with the session in place.
    await page.evaluate(
      (base) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.saveCloudBase(base),
      cloud.url,
    );
    await page.reload();
    await waitForHooks(page);
    await page.evaluate(
      async ({ base, email, password }) => {
        const probe = await (window as unknown as TestWindow).__VARNU_TEST__!.cloudPhotoProbe!();
        await probe.signInCloud(base, email, password);
      },
      { base: cloud.url, email: cloud.owner!.email, password: cloud.owner!.password },
    );
    await page.reload();
    await waitForHooks(page);
    await openTab(page);

    await enterCase(page, false);
    await expect(page.getByText('#W0001')).toBeVisible();

    // The test logs in on its own account of the service's owner and gets a separate token, so it
    // can act as a second client beside the page.
    const login = await fetch(`${cloud.url}/api/owner/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(cloud.owner),
    });
    const { token } = (await login.json()) as { token: string };
    // fetch does not reject on an HTTP error status, so the callers compare the status themselves.
    const call = (path: string, body: unknown) =>
      fetch(`${cloud.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    const list = async () => {
      const reply = await fetch(`${cloud.url}/api/owner/warehouse/cases`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await reply.json()) as { cases: Record<string, unknown>[] }).cases;
    };
    // Signed in, 15 s are enough for the case to show up, against up to 90 s in the signed-out
    // test, where the photo upload has to be given up first.
    await expect
      .poll(async () => (await list()).map((c) => c.short_code), { timeout: 15_000 })
      .toContain('W0001');
    const mine = (await list()).find((c) => c.short_code === 'W0001')!;

    // Another client changes the case: a "warehouse" notice brings it.
    const changed = await call('/api/owner/warehouse/cases', {
      ...mine,
      quantity_milli: 3000,
      updated_at: new Date(Date.now() + 1000).toISOString(),
      client: 'other-phone',
    });
    // A refused change fails here with its status, instead of as a 15 s wait for a tile that never
    // changes.
    expect(changed.status).toBe(200);
    await expect(page.getByText('数量 3 箱 · 规格 120 · 货位 A-02-03')).toBeVisible({ timeout: 15_000 });

    // Another client removes it: the removed id of the next page purges it.
    expect(
      (await call('/api/owner/warehouse/cases/delete', { id: mine.id, client: 'other-phone' })).status,
    ).toBe(200);
    await expect(page.getByText('#W0001')).toHaveCount(0, { timeout: 15_000 });
    // A vanished tile could still have a row behind it; the query shows that the case itself is
    // gone from the phone's table.
    const rows = await page.evaluate(async (caseId) => {
      const services = (window as unknown as TestWindow).__VARNU_TEST__!.services as unknown as {
        db: { query(sql: string, args: unknown[]): Promise<unknown[]> };
      };
      return services.db.query('SELECT id FROM case_units WHERE id = ?', [caseId]);
    }, mine.id);
    expect(rows).toEqual([]);
  } finally {
    await cloud.close();
  }
});

/** Cases of the product, as a merge from another device would bring them. */
async function seedCases(
  page: Page,
  cases: { id: string; spec: string | null; milli: number }[],
): Promise<void> {
  // Written through the merge, so neither the form nor a service is needed. The list is passed as
  // an argument because the function runs in the browser, which is also why the product id is
  // spelled out there.
  await page.evaluate(async (list) => {
    const services = (window as unknown as TestWindow).__VARNU_TEST__!.services as unknown as {
      warehouse: { mergeCloudCases(docs: unknown[]): Promise<number> };
    };
    // The index gives each case its own short code and time: the first is W0001 at 10:00 UTC on 1
    // February 2026, the seventh W0007 at 10:06. Months count from zero in Date.UTC, so 1 is
    // February.
    await services.warehouse.mergeCloudCases(
      list.map((c, i) => ({
        id: c.id,
        product_id: 'wh-p1',
        quantity_milli: c.milli,
        spec_label: c.spec,
        case_code: `c-${c.id}`,
        short_code: `W${String(i + 1).padStart(4, '0')}`,
        status: 'in_stock',
        updated_at: new Date(Date.UTC(2026, 1, 1, 10, i)).toISOString(),
      })),
    );
  }, cases);
}

/**
 * Counts the rows whatever their status. COUNT(*) returns one row even for an empty table, so
 * taking the first is sound and the result is then 0.
 */
async function caseCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const services = (window as unknown as TestWindow).__VARNU_TEST__!.services as unknown as {
      db: { query(sql: string, args: unknown[]): Promise<{ n: number }[]> };
    };
    return Number((await services.db.query('SELECT COUNT(*) AS n FROM case_units', []))[0]!.n);
  });
}

test('the statistics order the spec columns numbers first, with sums, case counts and totals', async ({
  page,
}) => {
  await openApp(page);
  // Given out of order on purpose, with 90 twice to test the summing and one case without a spec.
  await seedCases(page, [
    { id: 's1', spec: '150', milli: 2000 },
    { id: 's2', spec: '90', milli: 3000 },
    { id: 's3', spec: '90', milli: 1500 },
    { id: 's4', spec: 'S', milli: 1000 },
    { id: 's5', spec: '120', milli: 4000 },
    { id: 's6', spec: 'M', milli: 500 },
    { id: 's7', spec: null, milli: 6000 },
  ]);
  await openTab(page);
  await page.getByRole('button', { name: '按商品和规格查看统计' }).click();
  const table = page.getByTestId('stats-table');
  // Number specs are compared as numbers, so 90 comes before 120, which text order would reverse;
  // the letters follow, M before S. The case without a spec gets no column of its own.
  await expect(table.locator('thead th')).toHaveText(['商品', '90', '120', '150', 'M', 'S', '合计']);
  // Each cell holds the sum and then the number of cases, read here as one text: "4,52 箱" is 4,5
  // (3 + 1,5) followed by 2 cases. The columns add up to 12, and the total of 18 also includes the
  // 6 without a spec.
  await expect(table.locator('tbody tr').first().locator('td')).toHaveText([
    PRODUCT.name,
    '4,52 箱',
    '41 箱',
    '21 箱',
    '0,51 箱',
    '11 箱',
    '18',
  ]);
});

test('bad input on the entry screen and in the quantity dialog is refused with its message, nothing written', async ({
  page,
}) => {
  await openApp(page);
  // One valid case is there from the start, so "nothing written" means that the count stays at 1.
  await seedCases(page, [{ id: 'q1', spec: '90', milli: 3000 }]);
  await openTab(page);
  // The tab loaded when the app started, before the case came.
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(page.getByTestId('case-tile')).toHaveCount(1);
  const banner = page.getByTestId('top-banner');

  await page.getByRole('button', { name: '新增货物 · 填写入库信息' }).click();
  // The order matters: the form stays open between the rows, so the one without a barcode must
  // come first, before a product has been filled in. The others break one rule each: a zero, four
  // decimals, a leading dash, a space inside the place.
  const entryCases = [
    { code: '', quantity: '12', location: '', message: '请先扫描或输入库内已有的货物条码。' },
    { code: PRODUCT.barcode, quantity: '0', location: '', message: '请输入箱内数量，最多 3 位小数。' },
    { code: PRODUCT.barcode, quantity: '1.2345', location: '', message: '请输入箱内数量，最多 3 位小数。' },
    { code: PRODUCT.barcode, quantity: '2', location: '-A1', message: '货位格式不正确，例如 A-02-03。' },
    { code: PRODUCT.barcode, quantity: '2', location: 'A 01', message: '货位格式不正确，例如 A-02-03。' },
  ];
  for (const c of entryCases) {
    if (c.code !== '') {
      const code = page.getByLabel('条码 · Código', { exact: true });
      await code.fill(c.code);
      await code.press('Enter');
      await expect(page.getByLabel('货物名称', { exact: true })).toHaveValue(PRODUCT.name);
    }
    await page.getByLabel('箱内数量', { exact: true }).fill(c.quantity);
    await page.getByLabel('货位', { exact: true }).fill(c.location);
    await page.getByRole('button', { name: '保存入库' }).click();
    await expect(banner).toHaveText(c.message);
    // Asks the table after each refusal, since the message alone would not show that no case was
    // saved.
    expect(await caseCount(page)).toBe(1);
  }
  await page.getByRole('button', { name: '返回' }).click();

  // A zero, a text that is no number and a fourth decimal all get the same message here, unlike on
  // the entry screen.
  for (const text of ['0', 'abc', '1.2345']) {
    await page.getByTestId('case-tile').getByText('改数量').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('箱内数量').fill(text);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(banner).toHaveText('请输入大于 0 的数量。');
    // The dialog closes on a refusal too, which is why each round opens it again from the tile.
    await expect(dialog).toHaveCount(0);
  }
  // The seeded 3000 still shows as 3 after the three refusals; the pattern is tied to the start
  // only, because spec and place follow in the same text.
  await expect(page.getByTestId('case-tile').getByText(/^数量 3 箱/)).toBeVisible();
});
