/*
 * Checks two cargo screens against rows written straight into the app's database, so no sheet has
 * to be recognised first. openApp plants an empty hook object and waits until the app has filled
 * in its services and the copy probe; only then can a test seed rows and open a screen. The
 * history test reads its results from the page, while the copy test also reads the saved sheet and
 * product back through the services.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';

/*
 * The cargo history and the copy sheet in the built app in headless
 * Chromium at phone size: snapshots seeded into the browser's own store are
 * browsed by day, and a stored sheet's line is copied into a new product.
 */

interface Services {
  db: { execute(sql: string, params: unknown[]): Promise<void> };
  ocr: { findById(id: string): Promise<{ lines: unknown[] } | null> };
  products: { findByBarcode(code: string): Promise<{ sku: string } | null> };
}

interface TestWindow {
  __VARNU_TEST__?: {
    services?: Services | null;
    /**
     * Resolves to an object whose copyLine opens the copy sheet for one line of a stored sheet,
     * which spares the test the way there through the screens.
     */
    copyGoodsProbe?: () => Promise<{ copyLine(s: Services, id: string, lineNo: number): Promise<void> }>;
  };
}

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));

// The zone is pinned because the grouping depends on it: Madrid is one or two hours ahead of UTC,
// so times late in a UTC day already belong to the next local day.
test.use({ viewport: { width: 412, height: 915 }, timezoneId: 'Europe/Madrid' });

/** A shot once the bottom sheet has slid in. */
async function sheetShot(page: Page, name: string): Promise<void> {
  // The computed transform turns to none when the slide is over. With sheets stacked on each
  // other, the last one in the document is the one just opened.
  await expect(page.locator('.MuiDrawer-paper').last()).toHaveCSS('transform', 'none');
  await page.screenshot({ path: join(screens, name) });
}

async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null && hooks.copyGoodsProbe !== undefined;
  });
}

test('the history groups snapshots by local day and opens a day and a snapshot', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const db = (window as unknown as TestWindow).__VARNU_TEST__!.services!.db;
    const day = 24 * 3600 * 1000;
    const now = Date.now();
    // If today is 10 June, this becomes 7 June 23:30 UTC, which is 01:30 on 8 June in Madrid. An
    // hour later is 02:30 on the same Madrid day, although the UTC date has changed.
    const base = new Date(now - 3 * day);
    base.setUTCHours(23, 30, 0, 0);
    const late = base.toISOString();
    const early = new Date(base.getTime() + 3600 * 1000).toISOString();
    // Five rows in five different states. Quantities are in thousandths, so 12000 is 12 pieces,
    // and only the first row has anything missing.
    const rows = [
      {
        product_name: 'Leche entera 1L',
        barcode: '8410000000011',
        name_zh: '全脂牛奶',
        ordered_milli: 12000,
        missing_milli: 2000,
        applied_milli: 10000,
        retail_price: 159,
        state: 'missingSynced',
      },
      {
        product_name: 'Pan de molde',
        barcode: '8410000000028',
        name_zh: '切片面包',
        ordered_milli: 6000,
        missing_milli: 0,
        applied_milli: 6000,
        retail_price: 215,
        state: 'verifiedSynced',
      },
      {
        product_name: 'Agua mineral 1,5L',
        barcode: '8410000000035',
        ordered_milli: 24000,
        missing_milli: 0,
        state: 'returned',
      },
      {
        product_name: 'Aceite de oliva',
        barcode: '8410000000042',
        name_zh: '橄榄油',
        ordered_milli: 3000,
        missing_milli: 0,
        state: 'verified',
      },
      {
        product_name: 'Arroz redondo',
        barcode: '8410000000059',
        ordered_milli: 5000,
        missing_milli: 0,
        state: 'unknown',
      },
    ];
    // The summary columns get the same 2 and 2000 for every snapshot, whatever its rows hold.
    // Today's card must still say that nothing is missing, so the figure shown has to come from
    // the rows in the JSON.
    const put = async (id: string, updated: string, list: unknown[], syncCount: number) => {
      await db.execute(
        'INSERT INTO cargo_snapshots (request_id, captured_at, updated_at, sync_count, device, lines_count, synced_lines, missing_total_milli, snapshot_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, updated, updated, syncCount, 'dev', list.length, 2, 2000, JSON.stringify({ rows: list })],
      );
    };
    await put('s-late', late, rows, 3);
    await put('s-early', early, rows.slice(1), 1);
    // At 91 days this one is too old for the history, which is why two day cards are expected and
    // not three.
    await put('s-old', new Date(now - 91 * day).toISOString(), rows, 1);
    await put('s-today', new Date(now - 60_000).toISOString(), rows.slice(1, 3), 1);
  });
  await page.getByRole('button', { name: '货物核对', exact: true }).click();
  await page.getByRole('button', { name: '历史货单', exact: true }).click();
  const cards = page.getByTestId('history-day-card');
  // Newest day first: card 0 is today's and card 1 the Madrid day. That day's figure of 1 is the
  // number of rows with something missing, since the one such row lacks 2 pieces.
  await expect(cards).toHaveCount(2);
  // 23:30 UTC and 00:30 UTC the next day are both on one Madrid day.
  await expect(cards.nth(1)).toContainText('2 张货单 · 共缺 1 件');
  await expect(cards.nth(0)).toContainText('1 张货单 · 无缺货');
  await page.screenshot({ path: join(screens, 'ocr_history_days.png'), animations: 'disabled' });

  await cards.nth(1).click();
  const day = page.getByTestId('history-day-sheet');
  await expect(day.getByTestId('history-snapshot-tile')).toHaveCount(2);
  await sheetShot(page, 'ocr_history_day_sheet.png');
  // Four rows identify this as the snapshot of 00:30 UTC, which was seeded without the first row.
  // The later snapshot therefore stands first within its day.
  await day.getByTestId('history-snapshot-tile').first().click();
  const sheet = page.getByTestId('history-snapshot-sheet');
  await expect(sheet.getByTestId('history-row-tile')).toHaveCount(4);
  await expect(sheet.getByText('待核对')).toBeVisible();
  await sheetShot(page, 'ocr_history_snapshot_sheet.png');
});

test('the copy sheet makes a new product from a line and adds the line', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    const db = (window as unknown as TestWindow).__VARNU_TEST__!.services!.db;
    // The amounts are in cents and the discount in hundredths of a percent: 1000 is 10,00 € and
    // 1250 is 12.5 %.
    const sheet = {
      request_id: 'sheet-copy',
      created_at: new Date().toISOString(),
      supplier_name: 'Makro',
      lines: [
        {
          line_no: 1,
          barcode: '999000',
          product_name: 'Galletas María',
          name_zh: '玛丽饼干',
          unit_cost: 1000,
          discount_rate_bps: 1250,
          retail_price: 250,
          quantity_milli: 4000,
        },
      ],
    };
    await db.execute(
      'INSERT INTO ocr_results (request_id, created_at, status, reviewed, result_json, remote) VALUES (?, ?, ?, 0, ?, 0)',
      [sheet.request_id, sheet.created_at, 'done', JSON.stringify(sheet)],
    );
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__!;
    const probe = await hooks.copyGoodsProbe!();
    // Deliberately not awaited, so that evaluate returns while the sheet is open and the steps
    // below can fill it in.
    void probe.copyLine(hooks.services!, 'sheet-copy', 1);
  });
  const form = page.getByTestId('copy-product-sheet');
  await expect(form.getByText('复制并新建规格')).toBeVisible();
  await form.getByLabel('条码 · Código *').fill('8420000000019');
  await form.getByLabel('数量 *').fill('3');
  // 10,00 € less 12.5 % leaves 10 × 0.875 = 8,75 €.
  await expect(form.getByTestId('copy-net-cost')).toHaveText('折后价 8,75 €');
  await sheetShot(page, 'copy_product_sheet.png');
  await form.getByRole('button', { name: '保存并更新' }).click();
  await expect(page.getByTestId('top-banner')).toContainText('已新建商品并加入货单：Galletas María');
  const stored = await page.evaluate(async () => {
    const s = (window as unknown as TestWindow).__VARNU_TEST__!.services!;
    return {
      lines: (await s.ocr.findById('sheet-copy'))!.lines.length,
      sku: (await s.products.findByBarcode('8420000000019'))!.sku,
    };
  });
  // The seeded line plus the copy: copying adds to the sheet and leaves the source line in place.
  expect(stored.lines).toBe(2);
  // The eight hexadecimal digits are generated, so only their form can be checked.
  expect(stored.sku).toMatch(/^SPEC-[0-9A-F]{8}$/);
});
