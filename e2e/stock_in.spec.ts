import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startCloud, type Credentials, type StartedCloud } from '../peers/cloud/src/index';
import { startPos, type PosService } from '../peers/pos/src/index';

/*
 * "入库到电脑" and the sheet actions of the goods-check tab in the built app,
 * against our shop-computer and cloud services on loopback. Lines are checked
 * through the services as the quick check stores them; the tab does the rest.
 */

interface StoredLine {
  lineNo: number;
  stocked: boolean;
  stockOperationId: string | null;
  stockRejectedOperationId: string | null;
  stockedReceivedMilli: number | null;
  syncedAt: string | null;
}

interface Services {
  db: { db: { insert(table: string, values: Record<string, unknown>, o?: unknown): Promise<number> } };
  ocr: {
    findById(id: string): Promise<{ lines: StoredLine[] } | null>;
    findSnapshot(id: string): Promise<{ syncedLines: number } | null>;
    openSheets(): Promise<unknown[]>;
  };
  products: { findByBarcode(code: string): Promise<{ stockQtyMilli: number } | null> };
  settings: { saveCloudBase(base: string): Promise<void> };
}

interface Hooks {
  services?: Services | null;
  savePairing?: (record: unknown) => Promise<void>;
  signInCloud?: (email: string, password: string) => Promise<void>;
  stockInProbe?: () => Promise<{
    checkLines(services: Services, id: string, lineNos: number[]): Promise<void>;
  }>;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));
let cloud: StartedCloud;
let pos: PosService;
const dirs: string[] = [];
let serial = 0;

test.use({ viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  const cloudDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-stockin-cloud-'));
  const posDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-stockin-pos-'));
  dirs.push(cloudDir, posDir);
  cloud = await startCloud({ port: 0, dataDir: cloudDir, storeName: '入库测试店' });
  pos = await startPos({ port: 0, dataDir: posDir, storeName: '前台电脑' });
});

test.afterAll(async () => {
  await pos?.close();
  await cloud?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function barcode(): string {
  serial += 1;
  return `8437900${String(serial).padStart(6, '0')}`;
}

/** A product the computer has, which the phone gets with its catalog pull. */
function knownProduct(code: string, name: string): void {
  pos.test.addProduct({
    id: `p-${code}`,
    barcode: code,
    name,
    short_name: '已知货',
    retail_price: 250,
    cost_price: 120,
    stock_qty_milli: 10_000,
  });
}

function hooks(page: Page) {
  return page.evaluate.bind(page);
}

async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const h = (window as unknown as TestWindow).__VARNU_TEST__;
    return h?.services != null && h.savePairing !== undefined && h.stockInProbe !== undefined;
  });
}

/** A store of its own in the cloud, so no test pulls another's sheets. */
async function freshOwner(): Promise<Credentials> {
  serial += 1;
  return (await cloud.test.createStore({ name: `入库店 ${serial}` })).owner;
}

/** The app signed in to the cloud and, unless told otherwise, paired with the computer. */
async function openApp(page: Page, options: { paired?: boolean } = {}): Promise<Credentials> {
  const owner = await freshOwner();
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await waitForHooks(page);
  await hooks(page)(
    (base) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.saveCloudBase(base),
    cloud.url,
  );
  if (options.paired !== false) {
    const reply = await fetch(`${pos.url}/api/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: pos.pairingCode() }),
    });
    const { token } = (await reply.json()) as { token: string };
    await hooks(page)((record) => (window as unknown as TestWindow).__VARNU_TEST__!.savePairing!(record), {
      baseUrl: pos.url,
      token,
      storeName: '前台电脑',
    });
  }
  await page.reload();
  await waitForHooks(page);
  await hooks(page)(
    ({ email, password }) => (window as unknown as TestWindow).__VARNU_TEST__!.signInCloud!(email, password),
    owner,
  );
  return owner;
}

/** Waits until the phone's catalog holds the barcode (the start-up pull of a paired phone). */
async function waitForLocal(page: Page, code: string): Promise<void> {
  await expect
    .poll(
      () =>
        hooks(page)(
          async (c) =>
            (await (window as unknown as TestWindow).__VARNU_TEST__!.services!.products.findByBarcode(c)) !==
            null,
          code,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

interface SeedLine {
  barcode: string;
  quantity_milli: number;
  missing_quantity_milli?: number;
}

/** Stores a sheet and checks the given lines as the quick check would. */
async function seedSheet(
  page: Page,
  id: string,
  supplier: string,
  lines: readonly SeedLine[],
  checked: readonly number[],
): Promise<void> {
  const now = new Date().toISOString();
  const json = {
    request_id: id,
    status: 'needs_review',
    supplier_name: supplier,
    document_number: `ALB-${id.slice(-4)}`,
    currency: 'EUR',
    created_at: now,
    source_file_name: `${id}.csv`,
    source_mime_type: 'text/csv',
    lines: lines.map((l, i) => ({
      line_no: i + 1,
      product_name: `Producto ${l.barcode.slice(-3)}`,
      unit_cost: 120,
      unit: 'ud',
      retail_price: 250,
      ...l,
    })),
  };
  await hooks(page)(
    async ({ row, id, checked }) => {
      const h = (window as unknown as TestWindow).__VARNU_TEST__!;
      await h.services!.db.db.insert('ocr_results', row, { conflict: 'replace' });
      const probe = await h.stockInProbe!();
      await probe.checkLines(h.services!, id, checked);
    },
    {
      row: {
        request_id: id,
        created_at: now,
        status: 'needs_review',
        reviewed: 0,
        result_json: JSON.stringify(json),
        remote: 0,
      },
      id,
      checked: [...checked],
    },
  );
}

/** Starts the app again on its stored data and opens the goods-check tab once its local sheets are in the cloud. */
async function openGoodsTab(page: Page, sheets: number): Promise<void> {
  await page.reload();
  await waitForHooks(page);
  await page.getByRole('button', { name: '货物核对' }).click();
  await expect(page.getByTestId('ocr-page')).toBeVisible();
  await expect(page.getByTestId('top-banner')).toContainText(`已把本机 ${sheets} 张货单同步到云端`, {
    timeout: 20_000,
  });
}

async function storedLines(page: Page, id: string): Promise<StoredLine[]> {
  return hooks(page)(
    async (i) => (await (window as unknown as TestWindow).__VARNU_TEST__!.services!.ocr.findById(i))!.lines,
    id,
  );
}

function bookings(id: string): string[] {
  return pos.test
    .bookedOperations()
    .map((op) => op.operation_id)
    .filter((op) => op.startsWith(`cargo-${id}-`))
    .sort();
}

async function openBand(page: Page, supplier: string): Promise<void> {
  const band = page.locator(`[data-testid="supplier-band"][data-supplier="${supplier}"]`);
  await band.getByRole('button', { expanded: false }).first().click();
}

/** A shot once the dialog or sheet has settled. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.MuiDialog-container, .MuiDrawer-paper').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: join(screens, name), animations: 'disabled' });
}

async function cloudSheet(owner: Credentials, id: string): Promise<Record<string, unknown> | undefined> {
  const { token } = cloud.test.signIn(owner.email);
  const reply = await fetch(`${cloud.url}/api/owner/cargo-sheets`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await reply.json()) as { sheets: Record<string, unknown>[] };
  return body.sheets.find((s) => s.request_id === id);
}

test('checked goods and a return go into the computer once each, with a snapshot and one sentence', async ({
  page,
}) => {
  const [a, b, c] = [barcode(), barcode(), barcode()];
  knownProduct(c, 'Yogur natural');
  const owner = await openApp(page);
  await waitForLocal(page, c);
  const id = `stockin-main-${serial}-0123456789ab`;
  await seedSheet(
    page,
    id,
    'Makro',
    [
      { barcode: a, quantity_milli: 6_000 },
      { barcode: b, quantity_milli: 5_000, missing_quantity_milli: 2_000 },
      { barcode: c, quantity_milli: -2_000 },
    ],
    [1, 2, 3],
  );
  await openGoodsTab(page, 1);
  await openBand(page, 'Makro');

  await page.getByRole('button', { name: '入库到电脑' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('已入库到电脑 3 件。');
  expect(bookings(id)).toEqual([`cargo-${id}-L1`, `cargo-${id}-L2`, `cargo-${id}-L3-RT2000`]);
  expect(pos.test.stockOf(a)).toBe(6_000);
  expect(pos.test.stockOf(b)).toBe(3_000);
  expect(pos.test.stockOf(c)).toBe(8_000);
  const [one, two, three] = await storedLines(page, id);
  expect(one).toMatchObject({ stockOperationId: `cargo-${id}-L1`, stockedReceivedMilli: 6_000 });
  expect(two).toMatchObject({ stockOperationId: `cargo-${id}-L2`, stockedReceivedMilli: 3_000 });
  expect(three).toMatchObject({ stockOperationId: `cargo-${id}-L3-RT2000`, stockedReceivedMilli: null });
  for (const line of [one, two, three]) expect(line!.syncedAt).not.toBeNull();
  await expect(page.locator('[data-testid="goods-tile"][data-word="stocked"]')).toHaveCount(3);
  await expect(page.getByTestId('goods-pill').first()).toHaveText('已入库');
  const snapshot = await hooks(page)(
    (i) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.ocr.findSnapshot(i),
    id,
  );
  expect(snapshot).toMatchObject({ syncedLines: 3 });
  await expect.poll(async () => (await cloudSheet(owner, id))?.snapshot ?? null).not.toBeNull();
  await expect(page.getByRole('button', { name: '入库到电脑' })).toBeDisabled();
  await page.screenshot({ path: join(screens, 'stock_in_done.png'), animations: 'disabled' });
});

test('a barcode the computer refuses is rolled back and shown as a problem; "重试" books it once allowed', async ({
  page,
}) => {
  const [a, b] = [barcode(), barcode()];
  pos.test.refuseStockOps(a);
  await openApp(page);
  const id = `stockin-refuse-${serial}-0123456789ab`;
  await seedSheet(
    page,
    id,
    'Cash Diplo',
    [
      { barcode: a, quantity_milli: 3_000 },
      { barcode: b, quantity_milli: 2_000 },
    ],
    [1, 2],
  );
  await openGoodsTab(page, 1);
  await openBand(page, 'Cash Diplo');

  await page.getByRole('button', { name: '入库到电脑' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('已入库到电脑 1 件，其余的在上面的列表里。');
  await expect(page.getByText('这些货还没进电脑')).toBeVisible();
  await shot(page, 'stock_in_todo_after_refusal.png');
  await page.keyboard.press('Escape');
  await expect(page.getByText('这些货还没进电脑')).toBeHidden();
  const [refused] = await storedLines(page, id);
  expect(refused).toMatchObject({ stocked: false, stockRejectedOperationId: `cargo-${id}-L1` });
  expect(
    await hooks(page)(
      async (code) =>
        (await (window as unknown as TestWindow).__VARNU_TEST__!.services!.products.findByBarcode(code))!
          .stockQtyMilli,
      a,
    ),
  ).toBe(0);

  const tile = page.locator('[data-testid="goods-tile"][data-word="problem"]');
  await expect(tile).toHaveCount(1);
  await expect(tile.getByTestId('goods-pill')).toHaveText('有问题');
  await tile.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: join(screens, 'stock_in_problem_tile.png'), animations: 'disabled' });
  await tile.getByTestId('goods-pill').click();
  const bubble = page.getByRole('dialog');
  await expect(bubble.getByText(`第 1 行 ${a}`)).toBeVisible();
  await expect(bubble.getByText('电脑没接收这行的库存，点「重试」再推一次')).toBeVisible();
  await shot(page, 'stock_in_problem_bubble.png');

  pos.test.allowStockOps(a);
  await bubble.getByRole('button', { name: '重试' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('已入库到电脑 1 件。');
  expect(bookings(id)).toEqual([`cargo-${id}-L1`, `cargo-${id}-L2`]);
  expect(pos.test.stockOf(a)).toBe(3_000);
  await expect(page.locator('[data-testid="goods-tile"][data-word="stocked"]')).toHaveCount(2);
});

test('the forced re-push of a supplier the computer has whole queues nothing and books nothing', async ({
  page,
}) => {
  const [a, b] = [barcode(), barcode()];
  await openApp(page);
  const id = `stockin-repush-${serial}-0123456789ab`;
  await seedSheet(
    page,
    id,
    'Makro',
    [
      { barcode: a, quantity_milli: 1_000 },
      { barcode: b, quantity_milli: 1_000 },
    ],
    [1, 2],
  );
  await openGoodsTab(page, 1);
  await page.getByRole('button', { name: '入库到电脑' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('已入库到电脑 2 件。');

  await page.getByRole('button', { name: '这家供应商的更多操作', exact: true }).click();
  await page.getByRole('menuitem', { name: '重新推给电脑（整单）' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('「Makro」这些行会重新排进推送队列，电脑在线时立刻推。')).toBeVisible();
  await shot(page, 'stock_in_repush_dialog.png');
  await dialog.getByRole('button', { name: '重新推整单' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('电脑上说这单的行都已经收过了，不用再推（2 行）。');
  expect(bookings(id)).toEqual([`cargo-${id}-L1`, `cargo-${id}-L2`]);
  expect(pos.test.stockOf(a)).toBe(1_000);
});

test('"完成归档" archives every sheet of the tab after its question', async ({ page }) => {
  await openApp(page);
  await seedSheet(
    page,
    `arch-1-${serial}-0123456789ab`,
    'Makro',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  await seedSheet(
    page,
    `arch-2-${serial}-0123456789ab`,
    'Cash Diplo',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  await openGoodsTab(page, 2);
  await expect(page.getByTestId('supplier-band')).toHaveCount(2);
  await page.screenshot({ path: join(screens, 'stock_in_clear_bar.png'), animations: 'disabled' });

  await page.getByRole('button', { name: '完成归档' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('完成归档这些货单？')).toBeVisible();
  await shot(page, 'sheet_archive_dialog.png');
  await dialog.getByRole('button', { name: '归档' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('已归档 2 张货单，历史里还能查到。');
  await expect(page.getByText('没有待核对的货单')).toBeVisible();
  expect(
    await hooks(page)(
      async () => (await (window as unknown as TestWindow).__VARNU_TEST__!.services!.ocr.openSheets()).length,
    ),
  ).toBe(0);

  await page.getByRole('button', { name: '完成归档' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('当前货单列表已经是空的。');
});

test('"删单重拍" deletes the sheets of the picked supplier only', async ({ page }) => {
  await openApp(page);
  await seedSheet(
    page,
    `del-1-${serial}-0123456789ab`,
    'Makro',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  await seedSheet(
    page,
    `del-2-${serial}-0123456789ab`,
    'Makro',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  await seedSheet(
    page,
    `del-3-${serial}-0123456789ab`,
    'Cash Diplo',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  await openGoodsTab(page, 3);

  await page.getByRole('button', { name: '删单重拍' }).click();
  await expect(page.getByText('删哪一家、重新拍？')).toBeVisible();
  const rows = page.getByTestId('delete-supplier-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Makro');
  await expect(rows.first()).toContainText('2 张货单');
  await shot(page, 'sheet_delete_picker.png');
  await rows.first().click();

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('删掉「Makro」的 2 张货单？')).toBeVisible();
  await shot(page, 'sheet_delete_dialog.png');
  await dialog.getByRole('button', { name: '删掉重拍' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('已删掉 2 张货单，可以重新拍了。');
  await expect(page.getByTestId('supplier-band')).toHaveCount(1);
  await expect(page.locator('[data-testid="supplier-band"][data-supplier="Cash Diplo"]')).toBeVisible();
});

test('"全量对表" reads the whole catalog when paired and asks for a pairing when not', async ({
  page,
  browser,
}) => {
  const code = barcode();
  knownProduct(code, 'Galletas María');
  await openApp(page);
  await page.getByRole('button', { name: '货物核对' }).click();
  await page.getByRole('button', { name: '全量对表' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText(/^已对表 \d+ 件$/);
  await waitForLocal(page, code);

  const other = await browser.newPage();
  await openApp(other, { paired: false });
  await other.getByRole('button', { name: '货物核对' }).click();
  await other.getByRole('button', { name: '全量对表' }).click();
  await expect(other.getByTestId('top-banner')).toHaveText(
    '没连上店里电脑：先到「设置 → 电脑联动」配对，或换回店里的 WiFi 再试。',
  );
  await expect(other.getByRole('button', { name: '全量对表' })).toBeEnabled();
  await other.close();
});
