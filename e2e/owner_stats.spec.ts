/*
 * Seeds products and cost changes of known size and age through the app's own test hook, then
 * compares the percentages on the rise and drop boards with figures worked out from that data. The
 * order matters: the hook object must exist before the app starts, the services must be ready
 * before seeding, and seeding comes before the screen is opened. After the reload nothing is
 * seeded again, so both the data and the chosen window have to come from storage.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';

/*
 * The statistics screen in the built app in headless Chromium: cost changes
 * written to the phone's own database show on the two boards, a window chip
 * widens them, and the chosen window comes back after a reload of the page.
 */

interface Db {
  insert(table: string, values: Record<string, unknown>): Promise<number>;
}

interface TestWindow {
  __VARNU_TEST__?: { services?: { db: Db } | null };
}

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));

test.use({ viewport: { width: 412, height: 915 } });

async function openApp(page: Page): Promise<void> {
  // Runs before the page's own scripts on every navigation, the later reload included, so the app
  // finds the object and can fill in its services.
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null;
  });
}

async function seed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = (window as unknown as TestWindow).__VARNU_TEST__!.services!.db;
    // Ages are counted back from now, so the changes keep their place in the time windows whenever
    // the test runs.
    const at = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    // Each change is old price, new price and days ago. Oil from 1000 to 1150 gives +15%, soy from
    // 450 to 300 gives -33.3%. The cracker change is 300 days old, to fall outside the first
    // window but within a year.
    const products: [string, string, string, [number, number, number][]][] = [
      [
        'rice',
        '大米 5kg 东北珍珠米',
        '粮油批发',
        [
          [100, 120, 40],
          [120, 110, 12],
        ],
      ],
      ['oil', 'Aceite de oliva virgen extra 1L', '', [[1000, 1150, 20]]],
      ['tea', '绿茶 250ml × 24 瓶', '饮料总汇', [[300, 301, 15]]],
      ['soy', '生抽酱油 500ml', ' 调味品一号 ', [[450, 300, 25]]],
      ['beer', 'Cerveza Mahou 33cl pack 6', 'Distribuciones Norte', [[2000, 2600, 60]]],
      ['noodle', '挂面 1kg', '', [[250, 240, 70]]],
      ['old', '去年的饼干', '', [[100, 300, 300]]],
    ];
    // Runs on across products, so the history ids h1 to h8 stay unique.
    let n = 0;
    for (const [id, name, supplier, changes] of products) {
      await db.insert('products', {
        id,
        sku: `SKU-${id}`,
        barcode: `84100000${String(products.findIndex((p) => p[0] === id)).padStart(5, '0')}`,
        name,
        unit: 'ud',
        supplier_name: supplier,
        short_code: `S-${id}`,
        created_at: at(400),
        updated_at: at(400),
      });
      for (const [oldPrice, newPrice, daysAgo] of changes) {
        n += 1;
        await db.insert('product_price_history', {
          id: `h${n}`,
          product_id: id,
          price_type: 'cost',
          old_price: oldPrice,
          new_price: newPrice,
          recorded_at: at(daysAgo),
          created_at: at(daysAgo),
        });
      }
    }
  });
}

test('the statistics rank the cost changes of the chosen window and remember it', async ({ page }) => {
  await openApp(page);
  await seed(page);
  await page.getByRole('button', { name: '经营统计' }).click();
  await expect(page.getByRole('heading', { name: '经营统计' })).toBeVisible();

  // Locators look the elements up anew at each use, so these two still work after the window
  // changes and the page reloads.
  const rises = page.getByTestId('rise-board').getByTestId('board-percent');
  const drops = page.getByTestId('drop-board').getByTestId('board-percent');
  await expect(rises).toHaveText(['+30%', '+15%', '+0.3%']);
  // Rice shows -8.3%, its latest step from 120 to 110, and not the +10% between its first and last
  // price.
  await expect(drops).toHaveText(['-33.3%', '-8.3%', '-4%']);
  // The supplier was seeded with spaces around the name.
  await expect(page.getByText('供应商：调味品一号')).toBeVisible();
  await page.screenshot({ path: join(screens, 'owner_stats_page.png'), animations: 'disabled' });

  await page.getByRole('button', { name: '1 年' }).click();
  // The wider window adds the cracker rise from 100 to 300, which is +200% and takes the top
  // place.
  await expect(rises).toHaveText(['+200%', '+30%', '+15%', '+0.3%']);
  await page.reload();
  // The reload starts the app afresh with an empty hook object, so its services have to be awaited
  // again.
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null;
  });
  await page.getByRole('button', { name: '经营统计' }).click();
  await expect(page.getByRole('button', { name: '1 年' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rises).toHaveText(['+200%', '+30%', '+15%', '+0.3%']);
  await page.getByTestId('stats-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await page.screenshot({ path: join(screens, 'owner_stats_page_end.png'), animations: 'disabled' });
});
