import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type Page } from '@playwright/test';
import {
  LIVE_CODE,
  PICKED_CODE,
  pickedBarcodePng,
  plainPng,
  writeCameraClips,
} from './fixtures/scanner_fixtures';

/*
 * The barcode scanner in the built app, in headless Chromium with a fake
 * camera: Chromium plays a Y4M clip as the camera's picture (one showing an
 * EAN-13, one showing a plain page), or has no camera at all. The scanner is
 * reached from the dashboard's "扫码询价", which shows the scanned code in the
 * top banner.
 */

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const clips = writeCameraClips(join(repoRoot, '.local', 'e2e', 'fixtures'));

type FakeCamera = 'barcode' | 'empty' | 'none';

/**
 * A page in a browser of its own, launched with the fake camera this test
 * asks for (Chromium takes the camera's clip at launch, so each kind needs
 * its own browser).
 */
const test = base.extend<{ fakeCamera: FakeCamera; page: Page }>({
  fakeCamera: ['barcode', { option: true }],
  page: async ({ playwright, launchOptions, baseURL, fakeCamera }, provide) => {
    const camera =
      fakeCamera === 'none'
        ? ['--use-fake-device-for-media-stream=device-count=0']
        : ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clips[fakeCamera]}`];
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), ...camera],
    });
    try {
      const context = await browser.newContext({ baseURL });
      await provide(await context.newPage());
    } finally {
      await browser.close();
    }
  },
});

/** Every address the page and its workers asked for. */
function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.context().on('request', (request) => urls.push(request.url()));
  return urls;
}

async function openScanner(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '扫码询价' }).click();
  await expect(page.getByTestId('scanner-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: '扫码询价' })).toBeVisible();
}

async function pickPicture(page: Page, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册识别' }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
}

test.describe('a camera showing a barcode', () => {
  test('the live picture is read: the scanner closes with its code', async ({ page, baseURL }) => {
    await page.context().grantPermissions(['camera']);
    const urls = recordRequests(page);
    await openScanner(page);
    await expect(page.getByText(`没有找到条码 ${LIVE_CODE} 的商品。`, { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
    await expect(page.getByTestId('dashboard-page')).toBeVisible();

    // The recogniser's .wasm came from our own build (no CDN), and nothing left the machine.
    const wasm = urls.filter((u) => u.endsWith('.wasm'));
    expect(wasm.filter((u) => u.includes('zxing_reader'))).not.toEqual([]);
    expect(wasm.filter((u) => !u.startsWith(`${baseURL}/`))).toEqual([]);
    const outside = urls.filter(
      (u) => /^https?:/.test(u) && !['127.0.0.1', 'localhost'].includes(new URL(u).hostname),
    );
    expect(outside).toEqual([]);
  });

  test('without the permission the permission card shows; granted and retried, it scans', async ({
    page,
  }) => {
    await openScanner(page);
    await expect(page.getByRole('heading', { name: '没有相机权限' })).toBeVisible();
    await expect(
      page.getByText('请在系统设置中允许“Varnu零售数字化管理”使用相机，然后返回重试。', { exact: true }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: '系统设置' })).toBeVisible();
    // The browser has no settings page to open: the card stays.
    await page.getByRole('button', { name: '系统设置' }).click();
    await expect(page.getByRole('heading', { name: '没有相机权限' })).toBeVisible();

    await page.context().grantPermissions(['camera']);
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText(`没有找到条码 ${LIVE_CODE} 的商品。`, { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
  });
});

test.describe('a camera showing no barcode', () => {
  test.use({ fakeCamera: 'empty' });

  test('a picked picture is read while the camera runs', async ({ page }) => {
    await page.context().grantPermissions(['camera']);
    await openScanner(page);
    await expect(page.getByText('对准条码即可 · Enfoca el código', { exact: true })).toBeVisible();
    // The live picture plays in the preview.
    await expect
      .poll(() => page.getByTestId('scanner-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth))
      .toBe(320);

    await pickPicture(page, await pickedBarcodePng());
    await expect(page.getByText(`没有找到条码 ${PICKED_CODE} 的商品。`, { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
  });

  test('a picture without a barcode says so and the scanner stays open; the zoom label follows the tap', async ({
    page,
  }) => {
    await page.context().grantPermissions(['camera']);
    await openScanner(page);
    await expect(page.getByText('对准条码即可 · Enfoca el código', { exact: true })).toBeVisible();

    await pickPicture(page, await plainPng());
    await expect(
      page.getByText('这张图里没有识别到条码，换一张或靠近一点再拍。', { exact: true }),
    ).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('scanner-page')).toBeVisible();

    // Chromium's fake camera cannot zoom (its maximum is 1): 1.0 is set and the label still reads "2x".
    await page.getByRole('button', { name: '1x' }).click();
    await expect(page.getByRole('button', { name: '2x' })).toBeVisible();
    // No torch either: the button keeps its look.
    await page.getByRole('button', { name: '手电筒' }).click();
    await expect(page.getByRole('button', { name: '手电筒' })).toHaveAttribute('aria-pressed', 'false');

    // Back leaves the scanner with no result: no banner.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('scanner-page')).toHaveCount(0);
    await expect(page.getByTestId('dashboard-page')).toBeVisible();
  });
});

test.describe('a device without a camera', () => {
  test.use({ fakeCamera: 'none' });

  test('shows the error card with its text, and retrying shows it again', async ({ page }) => {
    await page.context().grantPermissions(['camera']);
    await openScanner(page);
    await expect(page.getByRole('heading', { name: '相机启动失败' })).toBeVisible();
    await expect(page.getByText('这台设备没有可用相机。', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('heading', { name: '相机启动失败' })).toBeVisible();
    await expect(page.getByText('这台设备没有可用相机。', { exact: true })).toBeVisible();
  });
});
