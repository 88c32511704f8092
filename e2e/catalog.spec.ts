/*
 * Exercises the phone's catalog screen against a running shop computer service filled with 250
 * products. beforeAll starts the service and stocks it; openPairedCatalog then pairs a page with
 * it, waits until the products are in the phone's own database and opens the screen. From there
 * the tests act through the page and check the outcome on the side that matters: the visible list,
 * the phone's database through the hook, or the computer's records through pos.test. The list
 * loads in pages of 200, which the catalog's size is chosen to exceed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startPos, type PosService } from '../peers/pos/src/index';
import { openApp, pairWithPos } from './fixtures/app_session';
import { PICKED_CODE, pickedBarcodePng } from './fixtures/scanner_fixtures';

/*
 * "货品资料 · Catálogo" in the built app against the shop computer's service
 * on loopback: the phone is paired through the test hook and its catalog
 * comes from the computer by the home shell's own catalog pull. The scan
 * lookup reads a picked picture of a barcode, the scanner's scripted path.
 */

interface Hooks {
  services?: {
    db: {
      query(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
      transaction(
        work: (tx: {
          insert(table: string, row: Record<string, unknown>): Promise<unknown>;
        }) => Promise<void>,
      ): Promise<void>;
    };
  } | null;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const shots = join(repoRoot, '.local', 'e2e', 'screenshots');
/**
 * 249 generated products and one with the scannable barcode. Being above 200, it leaves a second
 * page of 50 to load.
 */
const CATALOG_SIZE = 250;
const NAMES = [
  'Coca Cola',
  'Agua mineral',
  'Leche entera',
  'Pan de molde',
  'Arroz redondo',
  'Aceite de oliva',
];
const ZH = ['可乐', '矿泉水', '牛奶', '吐司', '大米', '橄榄油'];

let pos: PosService;
let dataDir: string;

test.use({ viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-catalog-'));
  // Port 0 lets the system pick a free port, so the service does not collide with another one on
  // the same machine.
  pos = await startPos({ port: 0, dataDir, storeName: '货品测试店' });
  // The values follow from the index i. Names repeat every six, stock cycles through 0, 1.5, 3,
  // 4.5 and 6 pieces in thousandths, prices are in cents, and each i divisible by 10 is off sale.
  // Product 2 is thus Leche entera 2, with 3 pieces, a price of 1,13 € and a cost of 0,56 €.
  pos.test.addProducts(
    Array.from({ length: CATALOG_SIZE - 1 }, (_, i) => ({
      id: `e2e-${String(i).padStart(3, '0')}`,
      barcode: String(8_410_000_100_000 + i),
      name: `${NAMES[i % NAMES.length]} ${i}`,
      short_name: i % 2 === 0 ? ZH[i % ZH.length] : null,
      retail_price: 99 + i * 7,
      cost_price: 50 + i * 3,
      stock_qty_milli: (i % 5) * 1500,
      location: i % 3 === 0 ? `A-${i % 12}` : null,
      is_active: i % 10 !== 0,
    })),
  );
  // Its barcode is the one in the generated picture, so the scan has exactly this product to find.
  pos.test.addProduct({
    id: 'e2e-scan',
    barcode: PICKED_CODE,
    name: 'Galletas María',
    short_name: '饼干',
    retail_price: 135,
    cost_price: 80,
    stock_qty_milli: 4000,
  });
});

test.afterAll(async () => {
  // If beforeAll failed early, pos may be unset, hence the optional call. The service is closed
  // before its data folder is deleted.
  await pos?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Pairs as the link screen would, restarts the app on that pairing and waits for the catalog pull. */
async function openPairedCatalog(page: Page): Promise<void> {
  await openApp(page);
  await pairWithPos(page, pos, '货品测试店');
  // The pull runs in the background after the restart, so the database is polled, for up to 20
  // seconds. Only ids with the e2e prefix are counted, which leaves out products from elsewhere.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const rows = await (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.query(
            "SELECT COUNT(*) AS n FROM products WHERE id LIKE 'e2e-%'",
          );
          return Number(rows[0]!.n);
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(CATALOG_SIZE);
  await page.getByRole('button', { name: '货物资料' }).click();
  await expect(page.getByRole('heading', { name: '货品资料 · Catálogo' })).toBeVisible();
}

/** The element's box overlaps none of the screen's floating buttons. */
async function expectClearOfFabs(page: Page, element: Locator): Promise<void> {
  const box = (await element.boundingBox())!;
  const fabs = page.locator('.MuiFab-root');
  for (let i = 0; i < (await fabs.count()); i++) {
    const fab = await fabs.nth(i).boundingBox();
    // Buttons of the screens underneath (the shell's hidden tabs) take no room.
    if (fab === null || !(await fabs.nth(i).isVisible())) continue;
    // Two boxes overlap when their ranges cross on both axes; boxes that merely touch do not
    // count. An element from x 0 to 300 and a button from 340 to 396 fail the second test, 340 <
    // 300, whatever their heights.
    const overlaps =
      box.x < fab.x + fab.width &&
      fab.x < box.x + box.width &&
      box.y < fab.y + fab.height &&
      fab.y < box.y + box.height;
    expect(overlaps, `floating button ${i} over the element`).toBe(false);
  }
}

function count(page: Page) {
  return page.getByTestId('catalog-count');
}

/**
 * Counts what is drawn, not what is loaded. It equals the number of hits only when the result is
 * short enough to be drawn in full.
 */
function tiles(page: Page) {
  return page.getByTestId('product-tile');
}

/** How many tiles the list holds: only those near the screen are drawn, each row telling the whole. */
function listed(page: Page) {
  return page.getByTestId('catalog-list').getByRole('listitem').first();
}

test('lists 200 of the computer products, loads the rest near the end, filters, searches and scans', async ({
  page,
}) => {
  await openPairedCatalog(page);
  await expect(count(page)).toHaveText(`已加载 200 / ${CATALOG_SIZE} 件`);
  await expect(listed(page)).toHaveAttribute('aria-setsize', '200');
  await expect(tiles(page).first()).toBeVisible();
  await page.screenshot({ path: join(shots, 'catalog_list.png'), animations: 'disabled' });

  // At this moment the scroll height covers the first 200 products. Reaching that end is what
  // makes the list fetch the remaining 50.
  await page.getByTestId('catalog-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await expect(listed(page)).toHaveAttribute('aria-setsize', String(CATALOG_SIZE));
  await expect(count(page)).toHaveText(`共 ${CATALOG_SIZE} 件商品`);
  // At the very end the last tile, its price included, stands clear of the floating buttons.
  await page.getByTestId('catalog-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await expect(tiles(page).last()).toBeInViewport();
  await page.screenshot({ path: join(shots, 'catalog_list_end.png'), animations: 'disabled' });
  await expectClearOfFabs(page, tiles(page).last());
  // Back to the top, so the filtered list below starts with its first page only.
  await page.getByTestId('catalog-list').evaluate((list) => list.scrollTo(0, 0));

  await page.getByText('只看在售').click();
  // Of i = 0 to 248, the 25 multiples of 10 are off sale. That leaves 224, and the scannable
  // product makes 225.
  await expect(count(page)).toHaveText('已加载 200 / 225 件（筛选）');
  // A second click takes the filter off again, so that the search below covers the whole catalog.
  await page.getByText('只看在售').click();

  // Typed key by key and without pressing the search button, so the search has to follow the
  // typing by itself.
  await page.getByRole('textbox', { name: '搜索名称、条码、短码或货位' }).pressSequentially('coca 1', {
    delay: 40,
  });
  // 249 products, one name in six: "Coca Cola 0", "Coca Cola 6", … of which 1x and 1xx.
  await expect(count(page)).toHaveText(/^找到 \d+ 件$/);
  const found = await tiles(page).allInnerTexts();
  // The number has to begin with 1: Coca Cola 12 and Coca Cola 102 pass, Coca Cola 6 and Coca Cola
  // 210 would not.
  expect(found.every((text) => /Coca Cola 1/.test(text))).toBe(true);

  await page.getByRole('button', { name: '扫码查货' }).click();
  await expect(page.getByRole('heading', { name: '扫码查货品' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册识别' }).click();
  await (
    await chooser
  ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await pickedBarcodePng() });
  // The code read from the picture replaces the earlier search text instead of being appended to
  // it.
  await expect(page.getByRole('textbox', { name: '搜索名称、条码、短码或货位' })).toHaveValue(PICKED_CODE);
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page)).toContainText('Galletas María');
  await expect(count(page)).toHaveText('找到 1 件');
});

test('adds a product the computer takes: its short code on the tile and its sku in the store', async ({
  page,
}) => {
  await openPairedCatalog(page);
  await page.getByRole('button', { name: '添加货物' }).click();
  await page.getByLabel('条码 · Código (8–14 位数字)').fill('8410000999001');
  await page.getByLabel('西语名称 · Nombre').fill('Turrón de Jijona');
  await page.getByLabel('中文名称（可空）').fill('杏仁糖');
  // Prices are typed with a decimal comma, and the cost below with a single decimal, as people
  // write them.
  await page.getByLabel('售价 · PVP').fill('4,95');
  await page.getByLabel('进价 · Coste').fill('2,6');
  await page.getByLabel('供应商').fill('Dulces Levante');
  // The search box's name also contains this word, so the label has to match exactly.
  await page.getByLabel('货位', { exact: true }).fill('B-2');
  // The sheet is drawn above the page that opened it, not only first in the document.
  const layers = await page.evaluate(() => {
    // A missing element or a z-index of auto gives NaN, and a comparison with NaN fails, so the
    // check cannot pass by accident.
    const z = (el: Element | null) => Number(el === null ? NaN : getComputedStyle(el).zIndex);
    return {
      sheet: z(document.querySelector('[data-testid="new-product-sheet"]')!.closest('.MuiDrawer-root')),
      page: z(document.querySelector('[data-route="page"]')),
    };
  });
  // Equal values are enough, because of two layers with the same z-index the later one in the
  // document is painted on top.
  expect(layers.sheet).toBeGreaterThanOrEqual(layers.page);
  await page.screenshot({ path: join(shots, 'catalog_new_product_sheet.png'), animations: 'disabled' });
  await page.getByRole('button', { name: '添加这件货' }).click();
  await expect(page.getByText('确认添加这件货？')).toBeVisible();
  await page.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('已添加「Turrón de Jijona」并同步到电脑');

  const onPc = pos.test.product('8410000999001')!;
  // Ruling out an empty sku first gives the last comparison its meaning; otherwise two blank
  // values would count as a match.
  expect(onPc.sku).not.toBe('');
  const tile = tiles(page).filter({ hasText: 'Turrón de Jijona' });
  await expect(tile).toContainText(onPc.short_code);
  // Reads the phone's own row: the sku given by the computer must have been written back, not just
  // shown.
  const stored = await page.evaluate(
    async (code) =>
      (
        await (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.query(
          'SELECT sku FROM products WHERE barcode = ?',
          [code],
        )
      )[0],
    '8410000999001',
  );
  expect(stored).toEqual({ sku: onPc.sku });
});

test('"改正" sets the stock, and a stock moved on the computer asks before it is set again', async ({
  page,
}) => {
  await openPairedCatalog(page);
  await page.getByRole('textbox', { name: '搜索名称、条码、短码或货位' }).fill('Leche entera 2');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(count(page)).toHaveText(/^找到 \d+ 件$/);
  // The oldest change comes last, below the tiles drawn at first.
  await page.getByTestId('catalog-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  // The word boundary keeps out Leche entera 20, 26 or 200, which the same search also finds.
  const tile = tiles(page)
    .filter({ hasText: /^Leche entera 2\b/ })
    .first();
  await expect(tile).toBeVisible();
  const id = await tile.getAttribute('data-product-id');
  await tile.click();
  await expect(page.getByText('修改货品资料')).toBeVisible();
  await expect(page.getByTestId('stock-line')).toHaveText(/^电脑上是 [\d,]+ 件$/);
  await page.screenshot({ path: join(shots, 'catalog_edit_sheet.png'), animations: 'disabled' });

  await page.getByLabel('实际库存（件）').fill('12');
  await page.getByRole('button', { name: '改正' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('已把库存改成 12。');
  // The computer keeps stock in thousandths, so 12 pieces are 12_000.
  expect(pos.test.stockOf(id!)).toBe(12_000);
  await expect(page.getByTestId('stock-line')).toHaveText('电脑上是 12 件（刚刚改的）');
  await page.screenshot({ path: join(shots, 'catalog_edit_sheet_set.png'), animations: 'disabled' });

  // Changes the stock behind the phone's back. The sheet still believes in 12, and that difference
  // is what the next correction has to notice.
  pos.test.setStock(id!, 9000);
  await page.getByLabel('实际库存（件）').fill('15');
  await page.getByRole('button', { name: '改正' }).click();
  await expect(page.getByText('电脑上的库存刚被改过')).toBeVisible();
  await expect(page.getByText('电脑上现在是 9 件，不是刚才看到的 12 件。')).toBeVisible();
  await page.screenshot({ path: join(shots, 'catalog_stock_conflict.png'), animations: 'disabled' });
  // Counted after the refused attempt and before the retry, so the increase of one shows that the
  // retry books a single operation.
  const before = pos.test.bookedOperations().length;
  await page.getByRole('button', { name: '按电脑最新值再算' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('已把库存改成 15。');
  // The number typed is the target, not an amount to add: starting from 9, the stock ends at 15.
  expect(pos.test.stockOf(id!)).toBe(15_000);
  expect(pos.test.bookedOperations().length).toBe(before + 1);
});

test('a changed cost is named in the question and kept by the computer', async ({ page }) => {
  await openPairedCatalog(page);
  await page.getByRole('textbox', { name: '搜索名称、条码、短码或货位' }).fill('Leche entera 2');
  await page.getByRole('button', { name: '搜索' }).click();
  const tile = tiles(page)
    .filter({ hasText: /^Leche entera 2\b/ })
    .first();
  await expect(tile).toBeVisible();
  const id = (await tile.getAttribute('data-product-id'))!;
  await tile.click();
  await expect(page.getByText('修改货品资料')).toBeVisible();
  await page.getByLabel('进价 · Coste').fill('0,76');
  await page.getByRole('button', { name: '保存修改' }).click();
  const question = page.getByRole('dialog').filter({ hasText: '确认修改货品？' });
  await expect(question).toContainText('进价改为 0,76 €；库存数量不会被手机覆盖。');
  // Waits until no animation is running, so the picture shows the dialog fully faded in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(shots, 'catalog_cost_question.png'), animations: 'disabled' });
  await question.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('已修改并同步到电脑');
  // 0,76 € is kept as 76 cents. Here the product is looked up by id, in the adding test by
  // barcode.
  expect(pos.test.product(id)!.cost_price).toBe(76);
});

test('scrolled to its end, the list reads the next page and stays there, however long the catalog', async ({
  page,
}) => {
  await openPairedCatalog(page);
  await expect(count(page)).toHaveText(`已加载 200 / ${CATALOG_SIZE} 件`);
  // A longer catalog kept on the phone alone: 750 more, older than the computer's.
  await page.evaluate(async () => {
    const services = (window as unknown as TestWindow).__VARNU_TEST__!.services!;
    // One transaction for all 750 rows, so the list can never read a half-filled catalog.
    await services.db.transaction(async (tx) => {
      for (let i = 0; i < 750; i++) {
        // One second apart from the start of 2020, which gives the rows distinct times and a fixed
        // order after the computer's newer products.
        const at = new Date(Date.UTC(2020, 0, 1) + i * 1000).toISOString();
        await tx.insert('products', {
          id: `old-${String(i).padStart(3, '0')}`,
          sku: '',
          barcode: String(8_410_000_500_000 + i),
          alt_barcodes: '[]',
          name: `Antiguo ${i}`,
          unit: 'ud',
          retail_price: 100,
          cost_price: 50,
          short_code: '',
          stock_qty_milli: 1000,
          reserved_qty_milli: 0,
          reorder_point_milli: 0,
          is_active: 1,
          revision: 1,
          created_at: at,
          updated_at: at,
        });
      }
    });
  });
  // Leaving the screen and coming back makes it read the database again; the rows were inserted
  // without its knowledge.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '货物资料' }).click();
  const total = CATALOG_SIZE + 750;
  await expect(count(page)).toHaveText(`已加载 200 / ${total} 件`);

  // The height is read at each call, so the same helper reaches the new end after the list has
  // grown.
  const toEnd = () =>
    page.getByTestId('catalog-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await toEnd();
  await expect(count(page)).toHaveText(`已加载 400 / ${total} 件`);
  // The page that came in pushed the end away, once laid out: no further page is asked for on its own.
  const fromEnd = await page.getByTestId('catalog-list').evaluate(async (list) => {
    // Three frames give the browser time to lay out the new rows before the distance is measured.
    for (let frame = 0; frame < 3; frame++) await new Promise((done) => requestAnimationFrame(done));
    return list.scrollHeight - list.scrollTop - list.clientHeight;
  });
  // A list that stuck to its end would give 0 here and go on fetching page after page. With 200
  // more tiles below, 10,000 pixels asks for just over 50 pixels per tile.
  expect(fromEnd).toBeGreaterThan(10_000);
  await expect(tiles(page).first()).toBeVisible();

  // The second trip to the end brings exactly one more page, so loading still responds after the
  // first time.
  await toEnd();
  await expect(count(page)).toHaveText(`已加载 600 / ${total} 件`);
});
