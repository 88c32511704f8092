/*
 * Drives the app through its own buttons and the browser history, then checks both what is drawn
 * and what the page exposes on its window. openApp plants the hook object and a close counter
 * before the app's scripts run, so it precedes the first look at the page. From then on the tests
 * act from Node and read state back through page.evaluate, which returns plain data; the live
 * database stays in the page and is queried there. Tests that read start-up results call
 * waitForServices first. The back-press tests fix the clock before opening, which makes the gap
 * between two presses exact.
 */
import { expect, test, type Page } from '@playwright/test';

/*
 * The built app in headless Chromium: first start, the home shell, back
 * handling and the start-up failure screen. Each test has a fresh browser
 * context, so its origin-private files and IndexedDB start empty.
 */

interface Hooks {
  /**
   * Handed in before the app loads; the failure test expects this same text on the error screen.
   */
  failSqlOpen?: string;
  /**
   * Three states matter here: undefined while the start is still running, an object after a good
   * start, and null after a failed one.
   */
  services?: {
    identity: { storeId: string; deviceId: string; ownerId: string };
    db: { query(sql: string): Promise<Array<Record<string, unknown>>> };
  } | null;
  callTrace?: () => Array<{ target: string; method: string }>;
}

/** The page's window as these tests see it. */
interface TestWindow {
  __VARNU_TEST__?: Hooks;
  /**
   * Counts the close events since the latest page load.
   */
  __closeRequests?: number;
  addEventListener: Window['addEventListener'];
}

/**
 * The init script runs again on each navigation, reload included, so a reload starts with a fresh
 * hook object and a counter of 0. The hooks travel from Node into the page and must therefore be
 * plain data.
 */
async function openApp(page: Page, hooks: Partial<Hooks> = {}): Promise<void> {
  await page.addInitScript((initial) => {
    const w = window as unknown as TestWindow;
    w.__VARNU_TEST__ = { ...initial };
    w.__closeRequests = 0;
    w.addEventListener('varnu:close-app', () => {
      w.__closeRequests = (w.__closeRequests ?? 0) + 1;
    });
  }, hooks);
  await page.goto('/');
}

/**
 * Waits for the start to settle, not to succeed: null differs from undefined, so a failed start
 * ends the wait too. A caller that goes on to use the services must expect a good start.
 */
async function waitForServices(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as TestWindow).__VARNU_TEST__?.services !== undefined);
}

const TABS = ['工作台', '货物核对', '仓库', '鞋子'];

/**
 * The exact match matters because role names otherwise match by substring, and a longer button
 * name containing a tab's label would be found as well.
 */
function tab(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  // popstate is asynchronous; give the app a moment to handle it.
  await page.waitForTimeout(100);
}

test('a first start creates the database and the identity, and a second start reads them back', async ({
  page,
}) => {
  await openApp(page);
  await waitForServices(page);
  const first = await page.evaluate(async () => {
    const s = (window as unknown as TestWindow).__VARNU_TEST__!.services!;
    const version = await s.db.query('PRAGMA user_version');
    // SQLite reserves names beginning with sqlite_ for its own objects, such as the automatic
    // indexes behind UNIQUE constraints. Leaving them out counts just what the schema itself
    // creates.
    const tables = await s.db.query(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    const indexes = await s.db.query(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'",
    );
    const goods = await s.db.query('SELECT COUNT(*) AS n FROM goods_categories');
    const shoes = await s.db.query('SELECT COUNT(*) AS n FROM shoe_categories');
    const log = (window as unknown as TestWindow).__VARNU_TEST__!.callTrace!().map(
      (c) => `${c.target}.${c.method}`,
    );
    return {
      version: version[0]!.user_version,
      tables: tables[0]!.n,
      indexes: indexes[0]!.n,
      goods: goods[0]!.n,
      shoes: shoes[0]!.n,
      identity: s.identity,
      // The outbox's start records itself; the order of the steps before it is the unit tests' matter.
      startSteps: log.filter((l) => l === 'CloudWriteQueue.start'),
    };
  });
  // These figures describe the whole schema and its starting rows, so adding a table, an index or
  // a default category means changing them here. The object match ignores the other fields, which
  // have their own checks.
  expect(first).toMatchObject({ version: 22, tables: 29, indexes: 19, goods: 6, shoes: 4 });
  // Comparing the whole filtered list also proves that the start ran once: a second call would
  // give two entries.
  expect(first.startSteps).toEqual(['CloudWriteQueue.start']);
  expect(first.identity.storeId).toMatch(/^[0-9a-f-]{36}$/);

  // A reload stays in the same browser context, so the stored files survive while the page's
  // memory does not. An equal identity can then only have come from storage.
  await page.reload();
  await waitForServices(page);
  const second = await page.evaluate(
    () => (window as unknown as TestWindow).__VARNU_TEST__!.services!.identity,
  );
  expect(second).toEqual(first.identity);
});

test('the home shell: top bar, four tabs in the default palette, tabs kept alive', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Varnu零售' })).toBeVisible();
  for (const label of TABS) await expect(tab(page, label)).toBeVisible();
  await expect(page.getByTestId('dashboard-page')).toBeVisible();

  // The leaf tile carries the default palette's forest green.
  const tileColour = await page
    .getByRole('heading', { name: 'Varnu零售' })
    .evaluate((h) => getComputedStyle(h.parentElement!.firstElementChild!).backgroundColor);
  expect(tileColour).toBe('rgb(21, 61, 50)');

  const ids = ['dashboard-page', 'ocr-page', 'warehouse-page', 'shoe-page'];
  // Read before any tab is clicked. getAttribute waits for its element to be attached, so all four
  // pages must already be in the document, the three unopened ones included.
  const before = await Promise.all(ids.map((id) => page.getByTestId(id).getAttribute('data-instance')));
  // The walk revisits tabs and ends on the shoe tab, which is why that page must be visible and
  // the dashboard hidden afterwards.
  for (const label of ['仓库', '鞋子', '货物核对', '工作台', '鞋子']) await tab(page, label).click();
  await expect(page.getByTestId('shoe-page')).toBeVisible();
  await expect(page.getByTestId('dashboard-page')).toBeHidden();
  const after = await Promise.all(ids.map((id) => page.getByTestId(id).getAttribute('data-instance')));
  expect(after).toEqual(before);
});

test('the history button shows on tab 1 only', async ({ page }) => {
  await openApp(page);
  const history = page.getByRole('button', { name: '历史货单', exact: true });
  for (const label of TABS) {
    await tab(page, label).click();
    // A role lookup skips hidden elements, so a count of 0 holds whether the button is absent or
    // merely hidden.
    if (label === '货物核对') await expect(history).toBeVisible();
    else await expect(history).toHaveCount(0);
  }
  await tab(page, '货物核对').click();
  await history.click();
  await expect(page.getByTestId('ocr-history-page')).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('ocr-history-page')).toHaveCount(0);
  await expect(tab(page, '货物核对')).toHaveClass(/Mui-selected/);
});

test('back on tab 2 goes to tab 0; two presses within 2 s close the app', async ({ page }) => {
  // Fixing the time freezes what Date reports but leaves timers running, so the app still reacts
  // while the test alone decides how far apart two presses seem.
  await page.clock.setFixedTime(new Date('2026-12-21T09:00:00Z'));
  await openApp(page);
  await tab(page, '仓库').click();
  await pressBack(page);
  await expect(tab(page, '工作台')).toHaveClass(/Mui-selected/);
  await expect(page.getByText('再次返回，退出软件')).toHaveCount(0);

  // The press that changed the tab did not count towards closing: this one, already on tab 0, is
  // the first to bring up the banner.
  await pressBack(page);
  await expect(page.getByText('再次返回，退出软件')).toBeVisible();
  // Exactly 2000 ms after the banner's press, so this also pins the limit as inclusive.
  await page.clock.setFixedTime(new Date('2026-12-21T09:00:02Z'));
  await pressBack(page);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__closeRequests)).toBe(1);
});

test('two back presses 2.5 s apart show the banner twice and keep the app open', async ({ page }) => {
  await page.clock.setFixedTime(new Date('2026-12-21T09:00:00Z'));
  await openApp(page);
  await expect(tab(page, '工作台')).toBeVisible();
  await pressBack(page);
  const banner = page.getByText('再次返回，退出软件');
  await expect(banner).toBeVisible();
  // Leaves a mark on the DOM element itself. The mark lives as long as that element, so it tells a
  // reused banner from a replaced one even though both show the same text.
  const first = await banner.evaluate((el) => {
    (el as HTMLElement & { __first?: boolean }).__first = true;
    return true;
  });
  expect(first).toBe(true);
  // 2500 ms after the first press lies beyond the 2 s window, so this press counts as a new first
  // one and the close counter stays at 0.
  await page.clock.setFixedTime(new Date('2026-12-21T09:00:02.500Z'));
  await pressBack(page);
  await expect(banner).toBeVisible();
  // The second banner replaced the first at once: a new element.
  const isNew = await banner.evaluate((el) => (el as HTMLElement & { __first?: boolean }).__first !== true);
  expect(isNew).toBe(true);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__closeRequests)).toBe(0);
});

test('a database that cannot be opened shows the start-up failure and starts nothing', async ({ page }) => {
  await openApp(page, { failSqlOpen: '数据库文件打不开：disk I/O error' });
  await expect(page.getByText('老板端启动失败')).toBeVisible();
  await expect(page.getByTestId('bootstrap-error')).toContainText('数据库文件打不开：disk I/O error');
  // Returns here because the failed start sets services to null; the trace is read only after that
  // point.
  await waitForServices(page);
  const state = await page.evaluate(() => ({
    services: (window as unknown as TestWindow).__VARNU_TEST__!.services,
    started: (window as unknown as TestWindow).__VARNU_TEST__!.callTrace!().some(
      (c) => c.target === 'CloudWriteQueue' && c.method === 'start',
    ),
  }));
  expect(state).toEqual({ services: null, started: false });
});

test('each tab keeps its own scroll position while the others scroll', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
  // Real tabs are long lists: give two of them tall content with a marker inside.
  await page.evaluate(() => {
    // The two markers sit at different depths, 1500 and 300 px, so the two tabs need different
    // scroll offsets and a shared one would show.
    for (const [id, at] of [
      ['dashboard-page', 1500],
      ['warehouse-page', 300],
    ] as const) {
      const filler = document.createElement('div');
      filler.style.height = '4000px';
      filler.style.position = 'relative';
      const marker = document.createElement('div');
      marker.dataset.marker = id;
      marker.style.position = 'absolute';
      marker.style.top = `${at}px`;
      marker.style.height = '10px';
      filler.appendChild(marker);
      document.querySelector(`[data-testid="${id}"]`)!.appendChild(filler);
    }
  });
  // Measured against the viewport, so the value shifts with any scrolling. A page that is not laid
  // out would measure 0, hence the visibility check before the second reading.
  const markerTop = (id: string) =>
    page.evaluate((m) => document.querySelector(`[data-marker="${m}"]`)!.getBoundingClientRect().top, id);
  const scrollTo = (id: string) =>
    page.evaluate(
      (m) => document.querySelector(`[data-marker="${m}"]`)!.scrollIntoView({ block: 'center' }),
      id,
    );

  await scrollTo('dashboard-page');
  const before = await markerTop('dashboard-page');
  await tab(page, '仓库').click();
  await expect(page.getByTestId('warehouse-page')).toBeVisible();
  // Sends the window itself to the top, so a dashboard position kept on the window rather than on
  // the tab would be lost.
  await page.evaluate(() => window.scrollTo(0, 0));
  await scrollTo('warehouse-page');
  await tab(page, '工作台').click();
  await expect(page.getByTestId('dashboard-page')).toBeVisible();
  // Within a pixel: the dashboard's figures may settle a fraction of a pixel meanwhile.
  expect(Math.abs((await markerTop('dashboard-page')) - before)).toBeLessThan(1);
});

test('text is shown at least 1.12 times its size; icons keep theirs', async ({ page }) => {
  await openApp(page);
  const title = page.getByRole('heading', { name: 'Varnu零售' });
  await expect(title).toBeVisible();
  // Chromium's default text size is the system's 1, raised to 1.12: 20 × 1.12.
  expect(await title.evaluate((h) => getComputedStyle(h).fontSize)).toBe('22.4px');
  // Measures the first svg beside the title. Were icons scaled like text, 20 px would read as 22.4
  // px.
  const leaf = await title.evaluate((h) => getComputedStyle(h.parentElement!.querySelector('svg')!).fontSize);
  expect(leaf).toBe('20px');
});
