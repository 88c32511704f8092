/*
 * Drives the goods-check tab with the built app in a browser and checks what each press leaves
 * behind: the banner, the tiles, the phone's stored lines and the stock and booking ids at the
 * services. One set of services is started before the tests and shared by them, so fresh barcodes
 * and serial-numbered sheet ids keep the tests apart. A typical test opens the app, seeds a sheet
 * into the page, opens the tab, presses a button and then compares both sides. Products the
 * computer should know beforehand are added before the app opens. Quantities are in thousandths,
 * so 6_000 stands for 6 pieces.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import type { Credentials } from '../peers/cloud/src/index';
import {
  bookings as bookingsOf,
  cloudSheet as cloudSheetOf,
  freshBarcode as barcode,
  hooks,
  knownProduct as addKnownProduct,
  nextSerial,
  openApp as openAppWith,
  openBand,
  openGoodsTab,
  seedSheet,
  settledShot,
  startPeers,
  storedLines,
  waitForLocal,
  type Peers,
  type TestWindow,
} from './fixtures/goods_check';

/*
 * "入库到电脑" and the sheet actions of the goods-check tab in the built app,
 * against our shop-computer and cloud services on loopback. Lines are checked
 * through the services as the quick check stores them; the tab does the rest.
 */

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));
/**
 * Set in beforeAll, so the wrappers below may be called from inside a test or hook, not while the
 * module loads.
 */
let peers: Peers;

test.use({ viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  peers = await startPeers('stockin');
});

test.afterAll(async () => {
  // If startPeers fails, peers is still undefined when this hook runs; without the optional call a
  // TypeError would be reported on top of the real error.
  await peers?.close();
});

/**
 * The tests call this before openApp and then use waitForLocal on the last code they added, so the
 * phone's catalog has it before a sheet refers to it.
 */
function knownProduct(code: string, name: string): void {
  addKnownProduct(peers.pos, code, name);
}

function openApp(page: Page, options: { paired?: boolean } = {}) {
  return openAppWith(page, peers, options);
}

/**
 * Sorting makes the comparison independent of the order in which the computer booked the lines.
 * Expected lists must therefore be written in sorted order, as L1, L2, L3 are.
 */
function bookings(id: string): string[] {
  return bookingsOf(peers.pos, id).sort();
}

function shot(page: Page, name: string): Promise<void> {
  return settledShot(page, join(screens, name));
}

function cloudSheet(owner: Credentials, id: string) {
  return cloudSheetOf(peers.cloud, owner, id);
}

test('checked goods and a return go into the computer once each, with a snapshot and one sentence', async ({
  page,
}) => {
  // Only c becomes a product the computer knows beforehand; a and b start with no stock there,
  // which is why their final stock equals what was received.
  const [a, b, c] = [barcode(), barcode(), barcode()];
  knownProduct(c, 'Yogur natural');
  const owner = await openApp(page);
  await waitForLocal(page, c);
  const id = `stockin-main-${nextSerial()}-0123456789ab`;
  // The three lines cover the three kinds of booking: a full receipt of 6, a receipt of 5 with 2
  // missing, and a negative quantity, which is a return of 2.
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
  // A booking id is built from the sheet id and the line number, and a return adds RT with its
  // amount in thousandths, here RT2000. Comparing the whole list also catches an extra booking
  // under another id.
  expect(bookings(id)).toEqual([`cargo-${id}-L1`, `cargo-${id}-L2`, `cargo-${id}-L3-RT2000`]);
  expect(peers.pos.test.stockOf(a)).toBe(6_000);
  // 5_000 on the sheet less 2_000 missing leaves 3_000. For c below, a known product starts at
  // 10_000 in the computer, so the return of 2_000 leaves 8_000.
  expect(peers.pos.test.stockOf(b)).toBe(3_000);
  expect(peers.pos.test.stockOf(c)).toBe(8_000);
  const [one, two, three] = await storedLines(page, id);
  expect(one).toMatchObject({ stockOperationId: `cargo-${id}-L1`, stockedReceivedMilli: 6_000 });
  expect(two).toMatchObject({ stockOperationId: `cargo-${id}-L2`, stockedReceivedMilli: 3_000 });
  // A return has its own operation id but no received amount, so the field stays null instead of
  // holding -2_000.
  expect(three).toMatchObject({ stockOperationId: `cargo-${id}-L3-RT2000`, stockedReceivedMilli: null });
  for (const line of [one, two, three]) expect(line!.syncedAt).not.toBeNull();
  await expect(page.locator('[data-testid="goods-tile"][data-word="stocked"]')).toHaveCount(3);
  await expect(page.getByTestId('goods-pill').first()).toHaveText('已入库');
  // The callback runs in the browser and cannot see the test's variables, so the sheet id is
  // handed over as an argument.
  const snapshot = await hooks(page)(
    (i) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.ocr.findSnapshot(i),
    id,
  );
  expect(snapshot).toMatchObject({ syncedLines: 3 });
  // The cloud gets the snapshot on its own time, hence the poll. The fallback to null matters: a
  // sheet not yet in the cloud gives undefined, which would pass "not null" at once and end the
  // wait too early.
  await expect.poll(async () => (await cloudSheet(owner, id))?.snapshot ?? null).not.toBeNull();
  await expect(page.getByRole('button', { name: '入库到电脑' })).toBeDisabled();
  await page.screenshot({ path: join(screens, 'stock_in_done.png'), animations: 'disabled' });
});

test('a shortage found after the stock-in waits as to stock, keeps "入库到电脑" open and goes out on its own', async ({
  page,
}) => {
  const [a, b] = [barcode(), barcode()];
  knownProduct(a, 'Leche entera');
  knownProduct(b, 'Pan de molde');
  await openApp(page);
  await waitForLocal(page, b);
  const id = `stockin-fix-${nextSerial()}-0123456789ab`;
  await seedSheet(
    page,
    id,
    'Makro',
    [
      { barcode: a, quantity_milli: 6_000 },
      { barcode: b, quantity_milli: 4_000 },
    ],
    [1, 2],
  );
  await openGoodsTab(page, 1);
  await openBand(page, 'Makro');
  // A locator is looked up afresh at each use, so this one constant follows the button through its
  // disabled and enabled states below.
  const button = page.getByRole('button', { name: '入库到电脑' });
  await button.click();
  await expect(page.getByTestId('top-banner')).toHaveText('已入库到电脑 2 件。');
  // The button has to be seen disabled here; otherwise finding it enabled after the correction
  // would prove nothing.
  await expect(button).toBeDisabled();
  const footer = page.getByTestId('ocr-footer');
  await expect(footer).toHaveText('共 1 家供应商 · 1 张货单 · 2 项');
  await footer.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(screens, 'stock_in_done_footer.png'), animations: 'disabled' });

  await page.getByTestId('goods-tile').filter({ hasText: b }).click();
  const sheet = page.getByTestId('quick-check');
  // One missing piece lowers what was received of b from 4 to 3, after the 4 have already been
  // booked.
  await sheet.getByLabel('缺 · Falta').fill('1');
  await sheet.getByRole('button', { name: '保存' }).click();
  const tile = page.getByTestId('goods-tile').filter({ hasText: b });
  await expect(tile.getByTestId('goods-pill')).toHaveText('待入库');
  await expect(button).toBeEnabled();
  // Only the corrected line waits: a was booked in full and has not changed, so the count is 1,
  // not 2.
  await expect(page.getByTestId('ocr-todo')).toContainText('1 件还没进电脑');
  await page.screenshot({ path: join(screens, 'stock_in_correction_waiting.png'), animations: 'disabled' });

  await button.click();
  await expect(page.getByTestId('top-banner')).toHaveText('已把 1 件入库后的改动推给电脑。');
  await expect(tile.getByTestId('goods-pill')).toHaveText('已入库');
  await expect(button).toBeDisabled();
  // 10_000 at the start, plus 4_000 booked, less the correction of 1_000. Booking the new amount
  // as a second receipt would give 17_000, and losing the correction would leave 14_000.
  expect(peers.pos.test.stockOf(b)).toBe(13_000);
  await page.screenshot({ path: join(screens, 'stock_in_correction_done.png'), animations: 'disabled' });
});

test('a barcode the computer refuses is rolled back and shown as a problem; "重试" books it once allowed', async ({
  page,
}) => {
  const [a, b] = [barcode(), barcode()];
  // The refusal is tied to the barcode, so one press yields both outcomes: a is turned down while
  // b goes through.
  peers.pos.test.refuseStockOps(a);
  await openApp(page);
  const id = `stockin-refuse-${nextSerial()}-0123456789ab`;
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
  // The rest of the test works on the tiles of the tab, so the list that opened by itself is
  // closed first.
  await page.keyboard.press('Escape');
  await expect(page.getByText('这些货还没进电脑')).toBeHidden();
  const [refused] = await storedLines(page, id);
  // The line keeps the id of the refused operation while it stays unstocked; the same id shows up
  // among the bookings after the retry.
  expect(refused).toMatchObject({ stocked: false, stockRejectedOperationId: `cargo-${id}-L1` });
  // Reads the phone's own stock, not the computer's: the 3_000 of the refused line must have been
  // taken back, leaving 0.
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
  // Centring the tile keeps it away from the screen's edges, for the picture and for the tap on
  // its pill.
  await tile.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: join(screens, 'stock_in_problem_tile.png'), animations: 'disabled' });
  await tile.getByTestId('goods-pill').click();
  const bubble = page.getByRole('dialog');
  await expect(bubble.getByText(`第 1 行 ${a}`)).toBeVisible();
  await expect(bubble.getByText('电脑没接收这行的库存，点「重试」再推一次')).toBeVisible();
  await shot(page, 'stock_in_problem_bubble.png');

  // Lifted only after the problem has been shown, so the booking below can come only from the
  // retry.
  peers.pos.test.allowStockOps(a);
  await bubble.getByRole('button', { name: '重试' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('已入库到电脑 1 件。');
  // The retry books a under its original id, L1, and b keeps its single L2. The banner above
  // counts 1 because b was already in.
  expect(bookings(id)).toEqual([`cargo-${id}-L1`, `cargo-${id}-L2`]);
  expect(peers.pos.test.stockOf(a)).toBe(3_000);
  await expect(page.locator('[data-testid="goods-tile"][data-word="stocked"]')).toHaveCount(2);
});

test('the forced re-push of a supplier the computer has whole queues nothing and books nothing', async ({
  page,
}) => {
  const [a, b] = [barcode(), barcode()];
  await openApp(page);
  const id = `stockin-repush-${nextSerial()}-0123456789ab`;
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

  // The computer already knows both operation ids, so the answer names 2 lines as received before.
  await expect(page.getByTestId('top-banner')).toHaveText('电脑上说这单的行都已经收过了，不用再推（2 行）。');
  expect(bookings(id)).toEqual([`cargo-${id}-L1`, `cargo-${id}-L2`]);
  // A second booking of the same line would have made this 2_000.
  expect(peers.pos.test.stockOf(a)).toBe(1_000);
});

// The two sheets come from different suppliers, so the test shows that the action covers the whole
// tab and not just one band.
test('"完成归档" archives every sheet of the tab after its question', async ({ page }) => {
  await openApp(page);
  await seedSheet(
    page,
    `arch-1-${nextSerial()}-0123456789ab`,
    'Makro',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  await seedSheet(
    page,
    `arch-2-${nextSerial()}-0123456789ab`,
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
  // Asks the phone's store directly: an empty view alone would not show that the sheets are no
  // longer open.
  expect(
    await hooks(page)(
      async () => (await (window as unknown as TestWindow).__VARNU_TEST__!.services!.ocr.openSheets()).length,
    ),
  ).toBe(0);

  // With nothing left to archive, the same button answers with a banner straight away and no
  // question has to be confirmed.
  await page.getByRole('button', { name: '完成归档' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('当前货单列表已经是空的。');
});

test('"删单重拍" deletes the sheets of the picked supplier only', async ({ page }) => {
  await openApp(page);
  await seedSheet(
    page,
    `del-1-${nextSerial()}-0123456789ab`,
    'Makro',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  await seedSheet(
    page,
    `del-2-${nextSerial()}-0123456789ab`,
    'Makro',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  await seedSheet(
    page,
    `del-3-${nextSerial()}-0123456789ab`,
    'Cash Diplo',
    [{ barcode: barcode(), quantity_milli: 1_000 }],
    [],
  );
  // The number counts sheets, not suppliers: there are three sheets here, but the picker below
  // offers two rows.
  await openGoodsTab(page, 3);

  await page.getByRole('button', { name: '删单重拍' }).click();
  await expect(page.getByText('删哪一家、重新拍？')).toBeVisible();
  const rows = page.getByTestId('delete-supplier-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Makro');
  // Both Makro sheets are gathered in one row, so picking it must delete the two together.
  await expect(rows.first()).toContainText('2 张货单');
  await shot(page, 'sheet_delete_picker.png');
  await rows.first().click();

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('删掉「Makro」的 2 张货单？')).toBeVisible();
  await shot(page, 'sheet_delete_dialog.png');
  await dialog.getByRole('button', { name: '删掉重拍' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('已删掉 2 张货单，可以重新拍了。');
  await expect(page.getByTestId('supplier-band')).toHaveCount(1);
  // The count above shows that one band is left; this line shows that it is the supplier that was
  // not picked.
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
  // The number is left open because the shared computer also holds products added by other tests.
  await expect(page.getByTestId('top-banner')).toHaveText(/^已对表 \d+ 件$/);
  await waitForLocal(page, code);

  // A page made from the browser gets its own context with separate storage, so it does not
  // inherit the pairing of the first page. The test must close it itself.
  const other = await browser.newPage();
  await openApp(other, { paired: false });
  await other.getByRole('button', { name: '货物核对' }).click();
  await other.getByRole('button', { name: '全量对表' }).click();
  await expect(other.getByTestId('top-banner')).toHaveText(
    '没连上店里电脑：先到「设置 → 电脑联动」配对，或换回店里的 WiFi 再试。',
  );
  // The button has to come back after the failure, so that the user can try again once paired.
  await expect(other.getByRole('button', { name: '全量对表' })).toBeEnabled();
  await other.close();
});
