/*
 * Runs the goods-check tab in three ways. The first test signs in, uploads a small CSV twice and
 * compares the screen with what the cloud service returns. The other two skip upload and sign-in:
 * they build rows with sheetRow and insert them straight into the page's database before opening
 * the tab, one for exact counts and screenshots, the other for timing. The service, its owner
 * account and the screenshot folder are made once and shared, so sheets sent to the cloud by one
 * test stay there for the next.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCloud, type Credentials, type StartedCloud } from '../peers/cloud/src/index';
import { openApp, signInToCloud } from './fixtures/app_session';

/*
 * The goods-check tab in Chromium against our cloud service on loopback: a
 * spreadsheet naming two suppliers becomes two sheets that the cloud holds,
 * a second upload merges each into its own, and the tab's list, progress
 * card and to-do banner are shot at phone size.
 */

interface Hooks {
  /**
   * Describes only the part of the app's test hook used here. It can be absent or null until the
   * app has started, so code reaching through it must run after openApp.
   */
  services?: {
    db: { db: { insert(table: string, values: Record<string, unknown>, o?: unknown): Promise<number> } };
  } | null;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

let cloud: StartedCloud;
let owner: Credentials;
let dataDir: string;
/**
 * Screenshots go to the system's temporary folder unless the environment variable names another
 * place. This folder is not removed afterwards, unlike dataDir.
 */
const shots = process.env.OCR_SHOTS_DIR ?? join(tmpdir(), 'varnu-ocr-shots');

test.beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-ocr-'));
  cloud = await startCloud({ port: 0, dataDir, storeName: '核对测试店' });
  owner = cloud.owner!;
});

test.afterAll(async () => {
  // If the service failed to start, cloud is still undefined while dataDir may already exist, so
  // each is checked on its own.
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openSignedIn(page: Page): Promise<void> {
  await openApp(page);
  await signInToCloud(page, cloud.url, owner);
}

async function goodsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '货物核对' }).click();
  await expect(page.getByTestId('ocr-page')).toBeVisible();
}

/**
 * Asks the service over HTTP instead of reading the screen, which shows that the sheets really
 * arrived there. It signs in on each call, so it needs no token from the page.
 */
async function cloudSheets(): Promise<{ request_id: string; supplier_name: string; lines: unknown[] }[]> {
  const { token } = cloud.test.signIn(owner.email);
  const reply = await fetch(`${cloud.url}/api/owner/cargo-sheets`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as {
    sheets: { request_id: string; supplier_name: string; lines: unknown[] }[];
  };
  return body.sheets;
}

/**
 * The first and third rows name one supplier and the second row another, so grouping has to join
 * rows that are not neighbours: three rows become sheets of two lines and one line.
 */
const TWO_SUPPLIERS =
  '条码,名称,数量,供应商\n8410000000011,Leche entera,2,甲批发\n8410000000028,Pan de molde,3,乙批发\n8410000000035,Huevos,1,甲批发\n';

async function uploadCsv(page: Page, name: string, text: string): Promise<void> {
  await page.getByRole('button', { name: '上传货单', exact: true }).click();
  // The wait is set up before the click that opens the chooser and awaited after it. Awaiting it
  // here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '电子货单' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('这张货单属于哪个供应商？')).toBeVisible();
  // Continues without picking a supplier, which leaves the supplier column of the file to decide
  // the grouping.
  await dialog.getByRole('button', { name: '继续上传' }).click();
}

test('a spreadsheet with two suppliers gives two sheets the cloud holds; uploading it again merges each into its own', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openSignedIn(page);
  await goodsTab(page);
  await expect(page.getByText('没有待核对的货单')).toBeVisible();

  await page.getByRole('button', { name: '上传货单', exact: true }).click();
  await expect(page.getByRole('button', { name: '货单照片 1–5 张' })).toBeVisible();
  await page.screenshot({ path: join(shots, 'ocr-upload-open.png') });
  // Folds the panel again, because uploadCsv starts by opening it itself.
  await page.getByRole('button', { name: '收起' }).click();

  await uploadCsv(page, '两家.csv', TWO_SUPPLIERS);
  await expect(page.getByText('已接收 2 张货单，按供应商分组；可开始核对。')).toBeVisible();
  const notice = page.getByRole('dialog');
  await expect(notice.getByRole('heading', { name: '请妥善保存货单原件' })).toBeVisible();
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByTestId('supplier-band')).toHaveCount(2);
  // Both supplier bands start closed, so no goods tile is shown yet.
  await expect(page.getByTestId('goods-tile')).toHaveCount(0);
  // Polls because the sheets may reach the cloud after the page has reported them received. The
  // names are sorted by code unit, so 乙批发 comes before 甲批发 whatever order the service returns.
  await expect
    .poll(async () => (await cloudSheets()).map((s) => s.supplier_name).sort())
    .toEqual(['乙批发', '甲批发']);

  await uploadCsv(page, '两家.csv', TWO_SUPPLIERS);
  await expect(page.getByText(/其中 2 张与已有的货单是同一张/)).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '知道了' }).click();
  await expect(page.getByTestId('supplier-band')).toHaveCount(2);
  // Still two, not four: the second upload added no sheets. The count covers everything in the
  // shared service, so a test that uploads other sheets before this one would break it.
  expect((await cloudSheets()).length).toBe(2);
});

/** One sheet row as the store keeps it. */
function sheetRow(id: string, supplier: string, lines: Record<string, unknown>[], createdAt: string) {
  // The id, status and time appear both in this JSON and as columns of the row, and both are
  // filled from the same arguments so they cannot disagree. The lines exist only in the JSON.
  const json = {
    request_id: id,
    status: 'done',
    supplier_name: supplier,
    currency: 'EUR',
    created_at: createdAt,
    source_file_name: `${id}.csv`,
    source_mime_type: 'text/csv',
    lines,
  };
  return {
    request_id: id,
    created_at: createdAt,
    status: 'done',
    reviewed: 0,
    result_json: JSON.stringify(json),
    remote: 0,
  };
}

test('the goods list with two suppliers, the progress card and the to-do banner at phone size', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page);
  const now = new Date().toISOString();
  // The rows are passed as an argument because the callback runs in the page and cannot see
  // variables of the test. The data mixes lines that are unchecked, checked, already stocked,
  // negative in quantity, or lacking a price or barcode, so each count below has something to
  // leave out.
  await page.evaluate(
    async (rows) => {
      const db = (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.db;
      for (const row of rows) await db.insert('ocr_results', row, { conflict: 'replace' });
    },
    [
      sheetRow(
        'sheet-makro',
        'Makro Cash & Carry',
        [
          {
            line_no: 1,
            barcode: '8410000000011',
            product_name: 'Leche entera 1L',
            name_zh: '全脂牛奶',
            quantity_milli: 12000,
            retail_price: 129,
          },
          {
            line_no: 2,
            barcode: '8410000000028',
            product_name: 'Pan de molde',
            quantity_milli: 6000,
            retail_price: 189,
            verified: true,
          },
          {
            line_no: 3,
            barcode: '8410000000035',
            product_name: 'Huevos L docena',
            quantity_milli: 5000,
            missing_quantity_milli: 2000,
            verified: true,
          },
          {
            line_no: 4,
            barcode: '8410000000042',
            product_name: 'Agua 1.5L',
            quantity_milli: 24000,
            retail_price: 45,
            stocked: true,
            verified: true,
            stock_operation_id: 'cargo-sheet-makro-L4',
            stocked_received_milli: 24000,
            synced_at: now,
          },
          {
            line_no: 5,
            barcode: '8410000000059',
            product_name: 'Yogur natural',
            quantity_milli: -2000,
            retail_price: 60,
          },
        ],
        now,
      ),
      sheetRow(
        'sheet-huamei',
        '华美百货批发',
        [
          {
            line_no: 1,
            barcode: '6920000000017',
            product_name: 'Cinta adhesiva',
            name_zh: '透明胶带',
            quantity_milli: 30000,
            retail_price: 150,
          },
          {
            line_no: 2,
            barcode: '',
            product_name: 'Tijeras',
            name_zh: '剪刀',
            quantity_milli: 10000,
            verified: true,
          },
        ],
        new Date(Date.now() - 3_600_000).toISOString(),
      ),
    ],
  );
  // The shots show the settled screen, not a colour or bar on its way.
  await page.addStyleTag({
    content: '.MuiButton-root, .MuiLinearProgress-bar { transition: none !important; }',
  });
  await goodsTab(page);
  await expect(page.getByTestId('supplier-band')).toHaveCount(2);
  // Four of the seven lines carry verified. Huevos has no price and Tijeras neither price nor
  // barcode, which makes the two that lack something; Agua is already stocked, which leaves Pan de
  // molde as the one not yet in the computer.
  await expect(page.getByTestId('ocr-todo')).toHaveText(/1 件还没进电脑 · 2 件还缺东西/);
  // Matches Pan de molde and Agua, the verified lines that have both barcode and price.
  await expect(page.getByText('2 / 7 项已核对')).toBeVisible();
  await expect(page.getByRole('button', { name: '入库到电脑' })).toBeEnabled();
  await page.screenshot({ path: join(shots, 'ocr-progress-todo.png') });

  await page.getByTestId('supplier-header').filter({ hasText: 'Makro' }).getByRole('button').first().click();
  // All five lines of this sheet get a tile, including the stocked one and the one with a negative
  // quantity. The other band stays closed and adds none.
  await expect(page.getByTestId('goods-tile')).toHaveCount(5);
  await page
    .getByTestId('supplier-header')
    .filter({ hasText: 'Makro' })
    .evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: join(shots, 'ocr-goods-open.png') });

  // Picks the Huevos line by its barcode; it was seeded without retail_price, so its pill explains
  // the missing price.
  await page.getByTestId('goods-tile').filter({ hasText: '8410000000035' }).getByTestId('goods-pill').click();
  await expect(page.getByRole('dialog').getByText('这行还没填售价')).toBeVisible();
  // Waits for the fade to end so the shot is not half transparent; the last container is taken in
  // case more than one is mounted.
  await expect(page.locator('.MuiDialog-container').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: join(shots, 'ocr-problem-bubble.png') });
});

// A timing check: a loaded shared machine stretches every task, so it runs on demand (OCR_PERF=1), alone.
test('200 sheets of 50 lines: the first band shows soon, and scrolling an open band of 1,000 tiles has no long task', async ({
  page,
}) => {
  test.skip(process.env.OCR_PERF !== '1', 'timing check, run with OCR_PERF=1');
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page);
  // Read once, so the sheets lie exactly one minute apart, with sheet 0 the newest.
  const base = Date.now();
  // Sheets 0 to 19 share one supplier, giving the band of 20 × 50 = 1,000 lines; the other 180
  // spread over nine suppliers, 20 sheets each. Barcodes repeat after 2,000 lines, so sheet 40
  // starts again with those of sheet 0.
  const rows = Array.from({ length: 200 }, (_, s) =>
    sheetRow(
      `bulk-${s}`,
      s < 20 ? '大供应商' : `供应商 ${s % 9}`,
      Array.from({ length: 50 }, (_, i) => ({
        line_no: i + 1,
        barcode: String(8_410_000_000_000 + ((s * 50 + i) % 2000)),
        product_name: `Producto ${s}-${i}`,
        quantity_milli: 1000 * (1 + (i % 5)),
        retail_price: i % 4 === 0 ? 0 : 120,
        verified: i % 3 === 0,
      })),
      new Date(base - s * 60_000).toISOString(),
    ),
  );
  // Seeding finishes before the tab is opened, so the inserts do not count in the timings.
  await page.evaluate(async (all) => {
    const db = (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.db;
    for (const row of all) await db.insert('ocr_results', row, { conflict: 'replace' });
  }, rows);

  // Measured in the test process, so both timings include the driver's own round trips. They are
  // only logged; the test sets no limit on them.
  const started = Date.now();
  await page.getByRole('button', { name: '货物核对' }).click();
  await expect(page.getByTestId('supplier-header').first()).toBeVisible();
  const firstBandMs = Date.now() - started;

  const opened = Date.now();
  await page
    .getByTestId('supplier-header')
    .filter({ hasText: '大供应商' })
    .getByRole('button')
    .first()
    .click();
  await expect(page.getByTestId('goods-tile').first()).toBeVisible();
  const firstTileMs = Date.now() - opened;
  // Installed after the first tile shows, so the work of opening the band is left out and only
  // tasks from the scrolling onwards are collected.
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const list = page.getByTestId('ocr-list');
  // Scrolls up to 60 × 1,500 = 90,000 pixels, waiting for an animation frame after each step so
  // the page gets to render instead of taking all steps in one jump.
  for (let i = 0; i < 60; i++) {
    await list.evaluate((el) => el.scrollBy(0, 1500));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  // Guards against an empty measurement: if the scroll had not brought in many tiles, a low figure
  // would prove nothing.
  await expect.poll(() => page.getByTestId('goods-tile').count()).toBeGreaterThan(400);
  // The leading 0 covers an empty list, for which Math.max would otherwise return -Infinity.
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
  );
  console.log(
    `[ocr-page perf] first band ${firstBandMs} ms, first tile after opening ${firstTileMs} ms, longest task while scrolling ${longest} ms`,
  );
  // The browser reports only tasks of about 50 ms and longer, so a smooth run records nothing and
  // gives 0, while a single task of 51 ms fails the test.
  expect(longest).toBeLessThanOrEqual(50);
});
