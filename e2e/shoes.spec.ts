/*
 * Follows one pair of shoe styles through the phone's list, the shop computer and the cloud,
 * checking each place directly. beforeAll starts both services inside the test process, so the
 * test can write to them and read them without going through the app. The single long test depends
 * on its order: paired but signed out, then signed in, then unpaired, with each stage using the
 * stock left by the one before. Results that arrive over the network are polled, because saving,
 * uploading and syncing finish in their own time. The screenshots are optional and change no
 * result.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startCloud, type StartedCloud } from '../peers/cloud/src/index';
import { startPos, type PosService } from '../peers/pos/src/index';
import { openApp, pairWithPos, TempDirs } from './fixtures/app_session';

/*
 * The shoe tab in the app's test build, in Chromium, against both services on
 * loopback: a style made on the phone goes to the paired shop computer, a
 * stock change made after signing in and unpairing goes to the cloud, and the
 * computer's own changes reach the shown list in place. SHOE_SCREENSHOTS names
 * a folder for the screens at phone size.
 */

interface Probe {
  /**
   * Signs in from inside the page through the test hook, so no sign-in screen is involved.
   */
  signInCloud(baseUrl: string, email: string, password: string): Promise<void>;
}

interface Hooks {
  services?: {
    db: { query(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>> };
    /**
     * openPairedApp uses this to point the app at the cloud started for this run, whose address is
     * known only once it is listening.
     */
    settings: { saveCloudBase(base: string): Promise<void> };
  } | null;
  savePairing?: (record: unknown) => Promise<void>;
  cloudPhotoProbe?: () => Promise<Probe>;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

/**
 * Set in beforeAll and shared by the helpers below, so none of them may run while the file is
 * still loading.
 */
let cloud: StartedCloud;
let pos: PosService;
const dirs = new TempDirs();
let photoPath: string;
const screenshots = process.env.SHOE_SCREENSHOTS;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs do not collide; the real address is read from
  // the service's url afterwards.
  cloud = await startCloud({ port: 0, dataDir: dirs.make('varnu-e2e-shoe-cloud-') });
  pos = await startPos({ port: 0, dataDir: dirs.make('varnu-e2e-shoe-pos-'), storeName: '鞋店' });
  // Draws a real 640 × 480 JPEG, a pale ellipse on brown, so the app's photo step has a file it
  // can decode and no image has to be kept with the tests.
  const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#7a4b2a' } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="640" height="480"><ellipse cx="320" cy="300" rx="240" ry="90" fill="#e8d9c0"/></svg>',
        ),
      },
    ])
    .jpeg()
    .toBuffer();
  photoPath = join(dirs.make('varnu-e2e-shoe-photo-'), 'shoe.jpg');
  writeFileSync(photoPath, jpeg);
  if (screenshots) mkdirSync(screenshots, { recursive: true });
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, since afterAll still runs then. The
  // services close before their data folders are deleted.
  await cloud?.close();
  await pos?.close();
  dirs.removeAll();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshots) return;
  // Away from every button, so no tooltip covers the screen.
  await page.mouse.move(200, 890);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

/**
 * Runs inside the page, where the database lives, and passes the SQL text alone, so any value has
 * to be written into the statement.
 */
async function query(page: Page, sql: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (text) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.query(text),
    sql,
  );
}

/**
 * The cloud address is saved before pairing, so it is already in place for the sign-in later in
 * the test.
 */
async function openPairedApp(page: Page): Promise<string> {
  await openApp(page);
  await page.evaluate(
    (base) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.saveCloudBase(base),
    cloud.url,
  );
  return pairWithPos(page, pos, '鞋店');
}

function shoeTab(page: Page): Locator {
  return page.getByTestId('shoe-page');
}

/**
 * hasText matches a substring and ignores case, so the card for "AB-4021" is also found once its
 * name has become "AB-4021 改". The locator is looked up afresh at each use and follows a card that
 * is redrawn.
 */
function card(page: Page, name: string): Locator {
  return shoeTab(page).getByTestId('shoe-card').filter({ hasText: name });
}

test('a style made on the phone reaches the computer, a stock change after signing in reaches the cloud, and the computer changes the list in place', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await openPairedApp(page);
  await page.getByRole('button', { name: '鞋子' }).click();
  await expect(shoeTab(page).getByText('还没有鞋子库存')).toBeVisible();

  // The computer already holds a style, which the first sync brings.
  pos.test.writeDoc('shoes', 'pc-style-1', {
    name: 'AB-4021',
    brand: 'Pikolinos',
    categories: ['women'],
    retail_price: 5990,
    stocks: [
      { size_label: '38', short_code: 'XB40', quantity: 2 },
      { size_label: '40', short_code: '', quantity: 1 },
    ],
  });
  await shoeTab(page).getByRole('button', { name: '立即同步' }).click();
  await expect(card(page, 'AB-4021')).toBeVisible();

  await page.getByRole('button', { name: '新增鞋子' }).click();
  const edit = page.getByTestId('shoe-edit-page');
  await expect(page.getByRole('heading', { name: '新增鞋子' })).toBeVisible();
  // Typed in lower case on purpose: the computer later has to hold the name as J9916. The prices
  // below likewise use a decimal comma, and 29,90 comes back as €29.90.
  await page.getByLabel('鞋子编码，例如 J9916').fill('j9916');
  await page.getByLabel('进价 €').fill('12,50');
  await page.getByLabel('售价 €').fill('29,90');
  // Filled in, the price boxes still say which is cost and which is retail.
  await expect(edit.locator('.MuiInputBase-root').filter({ has: page.getByLabel('进价 €') })).toContainText(
    '进价',
  );
  await expect(edit.locator('.MuiInputBase-root').filter({ has: page.getByLabel('售价 €') })).toContainText(
    '售价',
  );
  await shot(page, 'shoe_edit_prices');
  await page.getByLabel('供应商（可不填）').fill('温州鞋厂');
  await edit.getByRole('button', { name: '男鞋' }).click();
  await page.getByLabel('40 码数量').fill('3');
  await page.getByLabel('41 码数量').fill('2');
  await page.getByLabel('42 码数量').fill('1');
  await page.getByRole('button', { name: '拍照', exact: true }).click();
  // The wait begins before the click and is not awaited yet: awaiting it here would block for
  // ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles(photoPath);
  await expect(page.getByTestId('photo-tile')).toHaveCount(1, { timeout: 15_000 });
  await page.getByLabel('42 码数量').scrollIntoViewIfNeeded();
  await shot(page, 'shoe_edit');
  await page.getByRole('button', { name: '保存' }).click();

  const mine = card(page, 'J9916');
  await expect(mine).toBeVisible();
  // 3 + 2 + 1 pairs, the quantities entered above.
  await expect(mine.getByText('共 6 双')).toBeVisible();
  await expect(mine.getByText('售价 €29.90')).toBeVisible();
  await expect(mine.getByTestId('size-chip')).toHaveText(['40码 · 3', '41码 · 2', '42码 · 1']);
  const [row] = await query(page, "SELECT id FROM shoe_styles WHERE name = 'J9916'");
  // The app's own id for the style. The same id finds it on the computer and in the cloud further
  // down.
  const id = String(row!.id);
  // Signed out, the photo cannot go up yet: the save waits in the outbox.
  await expect
    .poll(async () => (await query(page, 'SELECT photo_pending FROM cloud_outbox'))[0]?.photo_pending, {
      timeout: 20_000,
    })
    .toBe(1);

  // Search: "40" marks names and highlights the size-40 chips; four digits only box codes.
  await shoeTab(page).getByLabel('搜索鞋子').fill('40');
  await expect(card(page, 'AB-4021').locator('mark')).toHaveText(['40']);
  // Only size 40 is marked here. On the other card size 38 is marked as well, because its box code
  // XB40 contains 40.
  await expect(mine.locator('[data-testid="size-chip"][data-marked="true"]')).toHaveText(['40码 · 3']);
  await expect(card(page, 'AB-4021').locator('[data-testid="size-chip"][data-marked="true"]')).toHaveText([
    '38码 · 2',
    '40码 · 1',
  ]);
  await shot(page, 'shoe_tab_search');
  // The search ignores case, while the mark keeps the name's own spelling: "ab" marks "AB".
  await shoeTab(page).getByLabel('搜索鞋子').fill('ab');
  await expect(card(page, 'AB-4021').locator('mark')).toHaveText(['AB']);
  await shoeTab(page).getByLabel('搜索鞋子').fill('4021');
  // The name AB-4021 keeps this card in the list, yet no chip is marked, since its only box code,
  // XB40, does not contain 4021.
  await expect(shoeTab(page).getByTestId('shoe-card')).toHaveCount(1);
  await expect(card(page, 'AB-4021').locator('[data-testid="size-chip"][data-marked="true"]')).toHaveCount(0);
  await shoeTab(page).getByRole('button', { name: '清空搜索' }).click();
  await expect(shoeTab(page).getByTestId('shoe-card')).toHaveCount(2);
  await shot(page, 'shoe_tab');

  // The computer's side: a change shows in place, a deletion drops out.
  pos.test.writeDoc('shoes', 'pc-style-1', {
    name: 'AB-4021 改',
    categories: ['women'],
    retail_price: 6490,
    stocks: [{ size_label: '38', short_code: 'XB40', quantity: 5 }],
  });
  // No sync button is pressed this time, so the change has to reach the list by itself. The total
  // is 5 because the new document has a single size.
  await expect(card(page, 'AB-4021 改').getByText('共 5 双')).toBeVisible();
  pos.test.deleteDoc('shoes', 'pc-style-1');
  // Since the name is matched by substring, a count of 0 rules out the old and the changed name
  // together.
  await expect(card(page, 'AB-4021')).toHaveCount(0);

  // Signed in: the photo goes up to the cloud and the style to the paired computer.
  // The change stream may open at any time after the sign-in, so its request is
  // counted from here on rather than awaited later.
  let streamOpened = false;
  page.on('request', (r) => {
    if (r.url().startsWith(`${cloud.url}/api/owner/events`)) streamOpened = true;
  });
  await page.evaluate(
    async ([base, email, password]) => {
      const probe = await (window as unknown as TestWindow).__VARNU_TEST__!.cloudPhotoProbe!();
      await probe.signInCloud(base!, email!, password!);
    },
    [cloud.url, cloud.owner!.email, cloud.owner!.password],
  );
  // Reads the computer's store directly from Node. A missing document gives null and is polled
  // again, so the reads below can rely on it being there.
  await expect.poll(() => pos.test.doc('shoes', id)?.data.name ?? null, { timeout: 30_000 }).toBe('J9916');
  const onPos = pos.test.doc('shoes', id)!.data as {
    stocks: { size_label: string; quantity: number }[];
    photo_urls?: string[];
  };
  expect(onPos.stocks.map((s) => [s.size_label, s.quantity])).toEqual([
    ['40', 3],
    ['41', 2],
    ['42', 1],
  ]);
  expect(onPos.photo_urls).toHaveLength(1);

  // Unpaired: the detail's change goes to the cloud.
  await page.evaluate((record) => (window as unknown as TestWindow).__VARNU_TEST__!.savePairing!(record), {
    baseUrl: pos.url,
    token: '',
    storeName: '鞋店',
  });

  // Signed in: a burst of another device's shoe saves brings one sync 300 ms after the last notice.
  await expect.poll(() => streamOpened, { timeout: 60_000 }).toBe(true);
  // Listening starts once the stream is open, so earlier pulls are not counted. The method check
  // leaves out saves sent to the same address.
  const pulls: number[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().startsWith(`${cloud.url}/api/owner/shoes`)) pulls.push(Date.now());
  });
  // The saves below go out from Node with a sign-in of their own, so they bypass the page and its
  // request listener.
  const otherToken = cloud.test.signIn(cloud.owner!.email).token;
  let lastSaved = 0;
  for (const n of [1, 2, 3]) {
    const reply = await fetch(`${cloud.url}/api/owner/shoes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${otherToken}` },
      body: JSON.stringify({
        id: `burst-${n}`,
        name: `BURST-${n}`,
        categories: ['men'],
        retail_price: 1000,
        stocks: [{ size_label: '44', short_code: '', quantity: n }],
      }),
    });
    expect(reply.status).toBe(200);
    lastSaved = Date.now();
  }
  await expect(card(page, 'BURST-3')).toBeVisible({ timeout: 15_000 });
  await expect(card(page, 'BURST-1')).toBeVisible();
  // Three saves, one pull. The cards are awaited first, so the pull that brought them has been
  // recorded by now.
  expect(pulls).toHaveLength(1);
  // The gap is measured from the last reply, but its notice may reach the app slightly earlier. A
  // notice 20 ms ahead of the reply would give 280 ms, so 250 leaves room for that while still
  // ruling out an immediate pull.
  expect(pulls[0]! - lastSaved).toBeGreaterThanOrEqual(250);

  await mine.click();
  await expect(page.getByRole('heading', { name: 'J9916' })).toBeVisible();
  // Sells one pair of size 40: 3 becomes 2, and the total drops from 6 to 2 + 2 + 1 = 5.
  await page.getByRole('button', { name: '40码 出一双' }).click();
  await expect(page.getByTestId('stock-row-40').getByTestId('stock-quantity')).toHaveText('2');
  await expect(page.getByText('40码 -1（3 → 2）')).toBeVisible();
  await expect(page.getByText('共 5 双')).toBeVisible();
  // Waits until the button can be pressed again, so the screenshot shows the settled page.
  await expect(page.getByRole('button', { name: '40码 出一双' })).toBeEnabled();
  await shot(page, 'shoe_detail');

  const ownerToken = cloud.test.signIn(cloud.owner!.email).token;
  // Gives the style's sizes and quantities as the cloud holds them, or null while the style or its
  // stock is absent, which lets the poll below simply try again.
  const cloudStyle = async () => {
    const reply = await fetch(`${cloud.url}/api/owner/shoes`, {
      headers: { Authorization: `Bearer ${ownerToken}` },
    });
    const body = (await reply.json()) as {
      styles?: { id: string; stocks?: { size_label: string; quantity: number }[] }[];
    };
    const found = body.styles?.find((s) => s.id === id);
    return found?.stocks?.map((s) => [s.size_label, s.quantity]) ?? null;
  };
  await expect.poll(cloudStyle, { timeout: 30_000 }).toEqual([
    ['40', 2],
    ['41', 2],
    ['42', 1],
  ]);

  await page.getByRole('button', { name: '返回' }).click();
  // The list must show the new total on return, without a sync being asked for.
  await expect(mine.getByText('共 5 双')).toBeVisible();
  await expect(mine.getByTestId('size-chip').first()).toHaveText('40码 · 2');
});
