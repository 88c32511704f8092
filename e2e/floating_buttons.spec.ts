/*
 * Seeds one single-line sheet for each of four suppliers, opens the goods tab, scrolls its list to
 * the end and compares the last band's rectangle with those of the visible floating buttons. The
 * peers are started once before the tests, shared through a module variable and closed at the end.
 * Sheets are seeded before the tab is opened, because the opening helper is given the number of
 * suppliers.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  freshBarcode as barcode,
  nextSerial,
  openApp,
  openGoodsTab,
  seedSheet,
  startPeers,
  type Peers,
} from './fixtures/goods_check';

/*
 * The goods-check tab's floating "扫码核对" button at phone size: scrolled to
 * the end, the list leaves room under it, so the last supplier card's status
 * and menu are never under the button.
 */

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));
let peers: Peers;

test.use({ viewport: { width: 412, height: 915 } });

test.beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  peers = await startPeers('fabs');
});

test.afterAll(async () => {
  // `peers` is still undefined if `startPeers` failed; the optional call keeps that first error
  // from being followed by a second one.
  await peers?.close();
});

/** The element's box overlaps none of the shown floating buttons. */
async function expectClearOfFabs(page: Page, element: Locator): Promise<void> {
  const box = (await element.boundingBox())!;
  const fabs = page.locator('.MuiFab-root');
  for (let i = 0; i < (await fabs.count()); i++) {
    const fab = await fabs.nth(i).boundingBox();
    if (fab === null || !(await fabs.nth(i).isVisible())) continue;
    // Both boxes are measured from the viewport, so they compare directly. The comparisons are
    // strict, so touching edges are clear: an element ending at y 800 and a button starting at 800
    // give 800 < 800, false.
    const overlaps =
      box.x < fab.x + fab.width &&
      fab.x < box.x + box.width &&
      box.y < fab.y + fab.height &&
      fab.y < box.y + box.height;
    expect(overlaps, `floating button ${i} over the element`).toBe(false);
  }
}

test('scrolled to the end, the last supplier card stands clear of "扫码核对"', async ({ page }) => {
  await openApp(page, peers);
  const suppliers = ['Makro', 'Cash Diplo', 'Frutas Brisamar', 'Bazar Li'];
  for (const supplier of suppliers) {
    await seedSheet(
      page,
      `fab-${nextSerial()}-0123456789ab`,
      supplier,
      [{ barcode: barcode(), quantity_milli: 1_000 }],
      [],
    );
  }
  await openGoodsTab(page, suppliers.length);
  const bands = page.getByTestId('supplier-band');
  await expect(bands).toHaveCount(suppliers.length);
  await expect(page.getByTestId('top-banner')).toBeHidden();
  await page.getByTestId('ocr-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const last = bands.last();
  // Confirms that the scroll really brought the last band into view before its position is judged.
  await expect(last).toBeInViewport();
  await page.screenshot({ path: join(screens, 'goods_check_list_end.png'), animations: 'disabled' });
  await expectClearOfFabs(page, last);
});
