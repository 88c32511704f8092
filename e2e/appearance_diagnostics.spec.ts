/*
 * Drives the built app through its own buttons in two browser tests that share one cloud service
 * and its owner account, started before them and torn down after. Each test gets a fresh page,
 * plants an empty hook object in it and waits until the app has filled in its services. From then
 * on, clicks go through the page, while stored values, sign-in and pairing go through the hooks.
 * Every reload empties the hook object again, so the wait has to be repeated before the next hook
 * call.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startCloud, type Credentials, type StartedCloud } from '../peers/cloud/src/index';

/*
 * The appearance and diagnostics pages in the built app: choosing "mist"
 * rebuilds the app in it, closes the pages and is kept over a reload; the
 * diagnostics report, against our cloud service on loopback, shows its
 * eleven lines, copies them through the clipboard port and shares the cargo
 * diagnostics file (a download in a desktop browser). The pages are reached
 * the owner's way: the settings home's row, and a long press on the about
 * page's version.
 */

interface Hooks {
  services?: {
    settings: { readThemeId(): Promise<string | null>; saveCloudBase(base: string): Promise<void> };
  } | null;
  savePairing?: (record: unknown) => Promise<void>;
  signInCloud?: (email: string, password: string) => Promise<void>;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
  /** Where the release question goes once set (the test build's own update base is a closed port). */
  __releaseBase?: string;
  /** Every text the app put on the clipboard. */
  __copied?: string[];
}

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));

test.use({ viewport: { width: 412, height: 915 } });

let cloud: StartedCloud;
let owner: Credentials;
let dataDir: string;

test.beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  dataDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-diagnostics-'));
  // Port 0 takes any free port, so the address is known only afterwards, from `cloud.url`.
  cloud = await startCloud({ port: 0, dataDir, storeName: '诊断浏览器店' });
  owner = cloud.owner!;
  // One step ahead of the 0.2.129 and 145 the report prints for the app itself, which is what
  // produces its "new version" line. These numbers and the expected lines must change together.
  cloud.test.setAppRelease({ version: '0.2.130', build: 146 });
});

test.afterAll(async () => {
  // `cloud` and `dataDir` may still be unset when the set-up failed part way. The service closes
  // before its folder is deleted from under it.
  await cloud?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function openApp(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts on each navigation, so the object is there
  // when the app starts.
  await page.addInitScript(() => {
    const win = window as unknown as TestWindow;
    win.__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await waitForHooks(page);
}

async function waitForHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    return hooks?.services !== undefined && hooks.services !== null;
  });
}

/**
 * Works from the dashboard or from an open settings home. `isVisible` answers at once without
 * waiting, so the page must already have come to rest in one of the two states.
 */
async function push(page: Page, which: 'appearance' | 'diagnostics'): Promise<void> {
  const home = page.getByTestId('settings-page');
  if (!(await home.isVisible())) {
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(home).toBeVisible();
  }
  if (which === 'appearance') {
    await page.getByRole('button', { name: '界面配色', exact: true }).click();
    return;
  }
  await page.getByRole('button', { name: '关于Varnu零售', exact: true }).click();
  const version = page.getByTestId('about-version');
  await expect(version).toBeVisible();
  // A box measured while the page is still sliding in would be stale, and the press would land
  // beside the version.
  await settled(page);
  const box = (await version.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the diagnostics heading shows, so the press lasts as long as the
  // app demands and no duration is written here.
  await page.mouse.down();
  await expect(page.getByRole('heading', { name: '诊断 · Diagnóstico' })).toBeVisible();
  await page.mouse.up();
}

function storedThemeId(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.readThemeId(),
  );
}

/**
 * Waits until no animation is in the running state; finished and paused ones pass. With no
 * animation begun yet it returns at once.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The page's background: the palette's cream. */
function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * Compared as text, so both constants keep the exact `rgb(r, g, b)` form that `getComputedStyle`
 * gives.
 */
const FOREST_CREAM = 'rgb(244, 239, 228)';
const MIST_CREAM = 'rgb(239, 238, 230)';

test('choosing "mist" closes the pages, shows the shell in it and keeps it over a reload', async ({
  page,
}) => {
  await openApp(page);
  expect(await bodyBackground(page)).toBe(FOREST_CREAM);
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await push(page, 'appearance');
  await expect(page.getByRole('heading', { name: '界面配色' })).toBeVisible();
  await expect(page.getByTestId('palette-forest')).toHaveAttribute('aria-pressed', 'true');
  await settled(page);
  await page.screenshot({ path: join(screens, 'appearance_page.png') });

  // The palette in force: nothing happens.
  await page.getByTestId('palette-forest').click();
  await expect(page.getByRole('heading', { name: '界面配色' })).toBeVisible();
  // Still null, not "forest": tapping the active palette must not write even its own id.
  expect(await storedThemeId(page)).toBeNull();

  await page.getByTestId('palette-mist').click();
  await expect(page.getByRole('heading', { name: '界面配色' })).toHaveCount(0);
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
  // Colour and stored id are polled because either may follow the closing of the pages. After the
  // reload they are read just once: the saved palette must be in force by the time the services
  // are ready.
  await expect.poll(() => bodyBackground(page)).toBe(MIST_CREAM);
  await expect.poll(() => storedThemeId(page)).toBe('mist');
  await expect(page.getByText(/配色已换成/)).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: join(screens, 'shell_after_mist.png') });

  await page.reload();
  await waitForHooks(page);
  expect(await bodyBackground(page)).toBe(MIST_CREAM);
  expect(await storedThemeId(page)).toBe('mist');
  await push(page, 'appearance');
  await expect(page.getByTestId('palette-mist')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('palette-forest')).toHaveAttribute('aria-pressed', 'false');
});

test('the diagnostics page shows the eleven lines, copies them and shares the cargo diagnostics file', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const win = window as unknown as TestWindow;
    win.__copied = [];
    // Bound to window, because the browser's fetch rejects any other receiver. The binding would
    // also hide such a misuse by the app, hence the check on `this` in the wrapper.
    const original = window.fetch.bind(window);
    // Like the browser's own, it refuses to run as the method of another object.
    window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      if (this !== undefined && this !== window) return Promise.reject(new TypeError('Illegal invocation'));
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const base = win.__releaseBase;
      // Only the release question is redirected, and only once a base is set; everything else goes
      // out unchanged.
      if (base === undefined || !url.endsWith('/api/app/latest')) return original(input, init);
      return original(`${base}/api/app/latest`, init);
    };
    // The clipboard port writes through the browser's clipboard; each text is kept for the test too.
    const clipboard = navigator.clipboard;
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = async (text: string) => {
      // Kept before the real write, whose failure is swallowed, so a denied clipboard permission
      // does not fail the copy.
      win.__copied!.push(text);
      await write(text).catch(() => undefined);
    };
  });
  await openApp(page);
  await page.evaluate(
    (base) => (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.saveCloudBase(base),
    cloud.url,
  );
  // The saved address outlives the reload, and the app starts again with it before signing in. The
  // reload also reruns the init scripts, which is why `__releaseBase` is set only after it.
  await page.reload();
  await waitForHooks(page);
  await page.evaluate(
    async ([base, email, password]) => {
      const win = window as unknown as TestWindow;
      await win.__VARNU_TEST__!.signInCloud!(email, password);
      await win.__VARNU_TEST__!.savePairing!({
        baseUrl: 'http://127.0.0.1:19090',
        token: 'pair-token',
        storeName: '收银电脑',
        lastSyncAt: '2026-12-26 18:30:05',
      });
      win.__releaseBase = base;
    },
    [cloud.url, owner.email, owner.password] as const,
  );

  await push(page, 'diagnostics');
  await expect(page.getByRole('heading', { name: '诊断 · Diagnóstico' })).toBeVisible();
  const report = page.getByTestId('diagnostics-report');
  await expect(report).toBeVisible();
  const text = (await report.textContent()) ?? '';
  const lines = text.split('\n');
  // Ten lines are matched here, ids by shape alone: 32 hex digits and 4 hyphens make 36. At least
  // one more line must follow the crash heading, giving eleven.
  expect(lines.slice(0, 10)).toEqual([
    'Varnu零售 · 老板端 诊断',
    '本机版本：0.2.129 · versionCode 145',
    // A desktop browser is "web" here as in the exported report, never a phone.
    expect.stringMatching(/^平台：web \d+(\.\d+)+$/),
    '最新版本：0.2.130 · 146（有新版本，可去下载）',
    expect.stringMatching(/^Store ID：[0-9a-f-]{36}$/),
    expect.stringMatching(/^Device ID：[0-9a-f-]{36}$/),
    `云端账号：诊断浏览器店 · 老板 · ${owner.email}`,
    '局域网：收银电脑 · http://127.0.0.1:19090 · 上次同步 2026-12-26 18:30:05',
    '',
    '崩溃记录：',
  ]);
  expect(lines.length).toBeGreaterThanOrEqual(11);
  await settled(page);
  await page.screenshot({ path: join(screens, 'diagnostics_page.png') });
  await page
    .getByTestId('diagnostics-page')
    .getByRole('button', { name: '导出诊断包并分享' })
    .scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(screens, 'diagnostics_page_end.png') });

  await page.getByTestId('diagnostics-page').getByRole('button', { name: '复制全部' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('诊断信息已复制，可以直接发给维护的人。');
  expect(await page.evaluate(() => (window as unknown as TestWindow).__copied)).toEqual([text]);

  // Listening starts before the click and is awaited after it, so a quick download cannot be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('diagnostics-page').getByRole('button', { name: '导出诊断包并分享' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^varnu-diagnostics-\d{8}-\d{6}\.txt$/);
  const shared = readFileSync(await file.path(), 'utf8');
  expect(shared.split('\n')[0]).toBe('Varnu零售 · 诊断包');
  expect(shared.split('\n')[3]).toMatch(/^平台：web\b/);
  expect(shared).toContain(owner.email);
  // Without `exact` this name would also match the share button, whose label begins with the same
  // words, and two matches are an error.
  await expect(
    page.getByTestId('diagnostics-page').getByRole('button', { name: '导出诊断包', exact: true }),
  ).toBeEnabled();
});
