/*
 * Follows one seeded sheet of three lines through the app and checks it from four sides: the tiles
 * on the page, the app's stored lines and snapshot, the shop computer's stock and bookings, and
 * the cloud's copy. Quantities are in thousandths, so 6_000 is six pieces, and a negative quantity
 * is a return. The order matters: the known product must be in the app's local data before the
 * sheet is seeded, and all three lines are checked before the inbound button is tapped. What
 * reaches the cloud is polled, because pushes finish on their own time.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { cargoInboundMessage } from '../app/src/features/ocr/goods_check_logic';
import {
  bookings,
  cloudSheet,
  freshBarcode,
  knownProduct,
  nextSerial,
  openApp,
  openBand,
  openGoodsTab,
  seedSheet,
  startPeers,
  storedLines,
  storedSnapshot,
  waitForLocal,
  type Peers,
} from './fixtures/goods_check';

/*
 * A delivery from the quick check to the shop computer, as the owner does it
 * in the built app, against our shop-computer and cloud services on
 * loopback: three lines checked on their tiles (one with missing goods, one
 * returned), each save pushed to the cloud, then "入库到电脑".
 */

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));
let peers: Peers;

test.use({ viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  peers = await startPeers('flow');
});

test.afterAll(async () => {
  await peers?.close();
});

const CHECKED = '已保存并标记为已核对。齐了一起点右上角「入库到电脑」。';

/**
 * Matches by contained text, so a tile can be found by its barcode or, for the return, by its
 * quantity label.
 */
function tile(page: Page, text: string) {
  return page.getByTestId('goods-tile').filter({ hasText: text });
}

/** Opens the tile's quick check, fills what is given and taps "保存". */
async function quickCheck(
  page: Page,
  text: string,
  fields: { missing?: string; price?: string },
  banner: string,
): Promise<void> {
  await tile(page, text).click();
  const sheet = page.getByTestId('quick-check');
  await expect(sheet).toBeVisible();
  // A field left out is not touched, so the sheet keeps its own value; this differs from filling
  // in an empty string.
  if (fields.missing !== undefined) await sheet.getByLabel('缺 · Falta').fill(fields.missing);
  if (fields.price !== undefined) await sheet.getByLabel('售价 PVP').fill(fields.price);
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText(banner);
  // Waits until the sheet is gone, so that it cannot cover the tile the next call taps.
  await expect(sheet).toHaveCount(0);
}

type CloudLine = Record<string, unknown>;

test('three lines checked in the quick check go into the computer once each, settled, snapshotted and told in one sentence', async ({
  page,
}) => {
  const { pos, cloud } = peers;
  const [a, b, c] = [freshBarcode(), freshBarcode(), freshBarcode()];
  // Only the returned product exists on the computer beforehand; `a` is shown to be unknown there
  // until the inbound.
  knownProduct(pos, c, 'Yogur natural');
  const owner = await openApp(page, peers);
  await waitForLocal(page, c);
  const id = `flow-${nextSerial()}-0123456789ab`;
  await seedSheet(
    page,
    id,
    'Makro',
    [
      { barcode: a, quantity_milli: 6_000 },
      { barcode: b, quantity_milli: 5_000 },
      { barcode: c, quantity_milli: -2_000 },
    ],
    [],
  );
  await openGoodsTab(page, 1);
  await openBand(page, 'Makro');
  await expect(page.locator('[data-testid="goods-tile"][data-word="toReview"]')).toHaveCount(3);

  // The price is typed with a decimal comma and stored in cents: 1,99 becomes 199, on the cloud
  // line and later on the computer's product.
  await quickCheck(page, a, { price: '1,99' }, CHECKED);
  await expect(tile(page, a)).toHaveAttribute('data-word', 'toStock');
  // The quiet push after the save is a real one: the cloud holds the checked line.
  await expect
    .poll(async () => {
      const lines = ((await cloudSheet(cloud, owner, id))?.lines ?? []) as CloudLine[];
      const first = lines.find((l) => l.line_no === 1);
      // Null while the line has not arrived, so the poll goes on instead of failing on a missing
      // object.
      return first === undefined ? null : [first.verified, first.stocked, first.retail_price];
    })
    .toEqual([true, true, 199]);

  // Two missing out of five leave 3_000 to be booked, the stock expected for `b` further down.
  await quickCheck(page, b, { missing: '2' }, CHECKED);
  await expect(tile(page, b)).toContainText('5 件 · 缺 2');
  await quickCheck(page, '退货 2 件', {}, '已保存退货。齐了一起点右上角「入库到电脑」。');
  await expect(page.locator('[data-testid="goods-tile"][data-word="toReview"]')).toHaveCount(0);
  // Checking only queues: nothing reaches the computer before "入库到电脑".
  expect(bookings(pos, id)).toEqual([]);
  expect(pos.test.product(a)).toBeNull();

  await page.getByRole('button', { name: '入库到电脑' }).click();

  const sentence = cargoInboundMessage(null, null, 3, 0, 0, 0);
  // The sentence is also pinned as literal text, so a change in the shared function cannot alter
  // both sides of the banner check unnoticed.
  expect(sentence).toBe('已入库到电脑 3 件。');
  await expect(page.getByTestId('top-banner')).toHaveText(sentence);
  const l1 = `cargo-${id}-L1`;
  const l2 = `cargo-${id}-L2`;
  // A return's operation id carries its quantity as a suffix: 2_000 returned gives RT2000.
  const l3 = `cargo-${id}-L3-RT2000`;
  // Sorted because the order of booking is not part of the check; the exact list also rules out a
  // line booked twice.
  expect(bookings(pos, id).sort()).toEqual([l1, l2, l3]);
  for (const [code, stock, operation] of [
    [a, 6_000, l1],
    [b, 3_000, l2],
    [c, 8_000, l3],
  ] as const) {
    expect(pos.test.stockOf(code)).toBe(stock);
    const product = pos.test.product(code)!;
    // Movements with other operation ids are left out, so exactly one must remain for this sheet.
    // The 8_000 of `c` also depends on the stock it had before.
    const moves = pos.test
      .stockMovements(product.id)
      .filter((m) => m.operation_id?.startsWith(`cargo-${id}-`));
    expect(moves.map((m) => m.operation_id)).toEqual([operation]);
  }
  expect(pos.test.product(a)).toMatchObject({ retail_price: 199 });

  const [one, two, three] = await storedLines(page, id);
  expect(one).toMatchObject({ stocked: true, stockOperationId: l1, stockedReceivedMilli: 6_000 });
  expect(two).toMatchObject({
    stocked: true,
    stockOperationId: l2,
    stockedReceivedMilli: 3_000,
    missingQuantityMilli: 2_000,
  });
  // A return records no received quantity, hence null rather than zero or a negative number.
  expect(three).toMatchObject({ stocked: true, stockOperationId: l3, stockedReceivedMilli: null });
  for (const line of [one, two, three]) expect(line!.syncedAt).not.toBeNull();

  await expect(page.locator('[data-testid="goods-tile"][data-word="stocked"]')).toHaveCount(3);
  await expect(tile(page, '退货 2 件').getByTestId('goods-pill')).toHaveText('已入库');
  await expect(page.getByRole('button', { name: '入库到电脑' })).toBeDisabled();

  // The missing total comes from `b` alone, the one line with a shortage.
  expect(await storedSnapshot(page, id)).toMatchObject({
    linesCount: 3,
    syncedLines: 3,
    missingTotalMilli: 2_000,
  });
  await expect
    .poll(async () => {
      const sheet = await cloudSheet(cloud, owner, id);
      const snapshot = sheet?.snapshot as Record<string, unknown> | undefined;
      const lines = (sheet?.lines ?? []) as CloudLine[];
      return {
        snapshot: snapshot === undefined ? null : [snapshot.synced_lines, snapshot.missing_total_milli],
        settled: lines.filter((l) => typeof l.synced_at === 'string').length,
      };
    })
    .toEqual({ snapshot: [3, 2_000], settled: 3 });

  // Switches off CSS transitions so that the scrolled page is not captured halfway through one.
  await page.addStyleTag({ content: '* { transition: none !important; }' });
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: join(screens, 'goods_check_flow_done.png'), animations: 'disabled' });
  await page
    .getByTestId('supplier-header')
    .filter({ hasText: 'Makro' })
    .evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: join(screens, 'goods_check_flow_band.png'), animations: 'disabled' });
});
