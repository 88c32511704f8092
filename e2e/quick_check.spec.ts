/*
 * Runs the goods-check tab on one made-up sheet per test and compares what the app stored, not
 * just what it shows. openWith signs in, writes the sheet into the app's database through the test
 * hooks and opens the supplier's tiles. The test then works the forms, and storedLines and stockOf
 * read the outcome back through the same hooks. Quantities are held in thousandths, prices in
 * cents and discounts in hundredths of a percent.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startCloud, type Credentials, type StartedCloud } from '../peers/cloud/src/index';
import { openApp, signInToCloud } from './fixtures/app_session';

/*
 * The quick check and the line form of the goods-check tab in the built app
 * in headless Chromium at phone size, signed in to our cloud service on
 * loopback: three lines checked one by one (one with missing goods, one
 * returned), and a 10 % discount typed into the line form.
 */

interface StoredLine {
  line_no: number;
  stocked: boolean;
  verified: boolean;
  retail_price: number | null;
  missing_quantity_milli: number;
  discount_rate_bps: number;
  subtotal: number | null;
}

interface Hooks {
  services?: {
    db: { db: { insert(table: string, values: Record<string, unknown>, o?: unknown): Promise<number> } };
    /**
     * Lines come back as objects with a toJson method. Methods do not survive the trip out of the
     * page, so storedLines calls it inside the page and returns plain data.
     */
    ocr: { findById(id: string): Promise<{ lines: { toJson(): StoredLine }[] } | null> };
    products: { findByBarcode(code: string): Promise<{ stockQtyMilli: number } | null> };
  } | null;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

let cloud: StartedCloud;
let owner: Credentials;
let dataDir: string;
const shots = process.env.OCR_SHOTS_DIR ?? join(tmpdir(), 'varnu-ocr-shots');

test.use({ viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-qc-'));
  cloud = await startCloud({ port: 0, dataDir, storeName: '核对测试店' });
  owner = cloud.owner!;
});

test.afterAll(async () => {
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Opens the app signed in to the cloud, with the sheet stored. */
async function openWith(page: Page, id: string, lines: Record<string, unknown>[]): Promise<void> {
  await openApp(page);
  await signInToCloud(page, cloud.url, owner);
  const createdAt = new Date().toISOString();
  // Becomes the result_json text of the row below. The id, the status and the time also stand in
  // columns of that row, so both places must hold the same values.
  const json = {
    request_id: id,
    status: 'done',
    supplier_name: 'Makro',
    currency: 'EUR',
    created_at: createdAt,
    lines,
  };
  await page.evaluate(
    async (row) => {
      await (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.db.insert('ocr_results', row, {
        conflict: 'replace',
      });
    },
    {
      request_id: id,
      created_at: createdAt,
      status: 'done',
      reviewed: 0,
      result_json: JSON.stringify(json),
      remote: 0,
    },
  );
  // Added only after the sign-in, because a navigation would drop the style tag. Without
  // transitions, tiles and sheets do not move while the test clicks them.
  await page.addStyleTag({ content: '* { transition: none !important; }' });
  await page.getByRole('button', { name: '货物核对' }).click();
  await page.getByTestId('supplier-header').filter({ hasText: 'Makro' }).getByRole('button').first().click();
  await expect(page.getByTestId('goods-tile').first()).toBeVisible();
}

async function storedLines(page: Page, id: string): Promise<StoredLine[]> {
  return page.evaluate(async (sheetId) => {
    const sheet = await (window as unknown as TestWindow).__VARNU_TEST__!.services!.ocr.findById(sheetId);
    return sheet!.lines.map((l) => l.toJson());
  }, id);
}

async function stockOf(page: Page, barcode: string): Promise<number | null> {
  // Gives null for a barcode without a product, which a test can tell apart from a stock of 0.
  return page.evaluate(async (code) => {
    const p = await (window as unknown as TestWindow).__VARNU_TEST__!.services!.products.findByBarcode(code);
    return p?.stockQtyMilli ?? null;
  }, barcode);
}

/** A shot once the bottom sheet has slid in. */
async function sheetShot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.MuiDrawer-paper').last()).toHaveCSS('transform', 'none');
  await page.screenshot({ path: join(shots, name) });
}

test('three lines checked in the quick check: one with missing goods, one returned', async ({ page }) => {
  await openWith(page, 'qc-three', [
    {
      line_no: 1,
      barcode: '8410000000011',
      product_name: 'Leche entera 1L',
      name_zh: '全脂牛奶',
      quantity_milli: 12000,
      unit_cost: 89,
      discount_rate_bps: 1000,
    },
    {
      line_no: 2,
      barcode: '8410000000028',
      product_name: 'Pan de molde',
      quantity_milli: 6000,
      unit_cost: 120,
    },
    { line_no: 3, barcode: '8410000000011', product_name: 'Leche entera 1L', quantity_milli: -2000 },
  ]);
  const banner = page.getByTestId('top-banner');
  const sheet = page.getByTestId('quick-check');

  await page.getByTestId('goods-tile').filter({ hasText: '12 件' }).click();
  await expect(sheet.getByText('8410000000011 · 待入库')).toBeVisible();
  // Typed with a decimal comma here and with a point on the next line checked; the stored prices
  // must come out as 199 and 250 cents either way.
  await sheet.getByLabel('售价 PVP').fill('1,99');
  await sheetShot(page, 'quick-check.png');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(banner).toHaveText('已保存并标记为已核对。齐了一起点右上角「入库到电脑」。');

  await page.getByTestId('goods-tile').filter({ hasText: '8410000000028' }).click();
  await sheet.getByLabel('缺 · Falta').fill('2');
  await sheet.getByLabel('售价 PVP').fill('2.50');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(banner).toHaveText('已保存并标记为已核对。齐了一起点右上角「入库到电脑」。');

  await page.getByTestId('goods-tile').filter({ hasText: '退货 2 件' }).click();
  await expect(sheet.getByLabel('退货不填缺货')).toBeDisabled();
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(banner).toHaveText('已保存退货。齐了一起点右上角「入库到电脑」。');

  const lines = await storedLines(page, 'qc-three');
  // The 2 missing pieces are stored as 2000. The return keeps a null retail price, as none was
  // seeded or typed for it.
  expect(
    lines.map((l) => [l.line_no, l.verified, l.stocked, l.retail_price, l.missing_quantity_milli]),
  ).toEqual([
    [1, true, true, 199, 0],
    [2, true, true, 250, 2000],
    [3, true, true, null, 0],
  ]);
  // 12 pieces received less 2 returned leave 10, stored as 10000. For the other product, 6 on the
  // sheet less 2 missing leave 4.
  expect(await stockOf(page, '8410000000011')).toBe(10_000);
  expect(await stockOf(page, '8410000000028')).toBe(4_000);
  await expect(page.getByTestId('goods-tile').filter({ hasText: '8410000000028' })).toHaveAttribute(
    'data-word',
    'toStock',
  );
});

test('a 10 % discount typed into the line form stores the discounted subtotal', async ({ page }) => {
  // The seeded subtotal is the undiscounted one: 3 pieces at 1000 cents make 3000.
  await openWith(page, 'qc-form', [
    {
      line_no: 1,
      barcode: '8410000000042',
      product_name: 'Aceite de oliva',
      quantity_milli: 3000,
      unit_cost: 1000,
      subtotal: 3000,
      retail_price: 1500,
    },
  ]);
  await page.getByTestId('goods-tile').filter({ hasText: '8410000000042' }).click();
  await page.getByTestId('quick-check').getByRole('button', { name: '编辑' }).click();
  const form = page.getByTestId('cargo-line-form');
  await expect(form.getByText('编辑这一行')).toBeVisible();
  await form.getByLabel('折扣 %').fill('10');
  await sheetShot(page, 'cargo-line-form.png');
  await form.getByRole('button', { name: '保存' }).click();
  // Waits until the form has closed after saving before the database is read.
  await expect(form).toHaveCount(0);
  const [line] = await storedLines(page, 'qc-form');
  // 10 % is stored as 1000, and 3000 less a tenth gives 2700. Saving this form also marks the line
  // verified and stocked, though only the discount was typed. toMatchObject compares just the
  // fields named here.
  expect(line).toMatchObject({ discount_rate_bps: 1000, subtotal: 2700, verified: true, stocked: true });
});
