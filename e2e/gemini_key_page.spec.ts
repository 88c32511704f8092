/*
 * Drives the key page through its visible controls and checks each result twice: in what the page
 * shows, and in what the settings service returns. The service is reached through a window hook
 * that is planted before the app loads and filled once its services have started, so `openApp`
 * must finish before anything calls the service. The limit and the usage are seeded before the
 * page is opened, and the single test then runs as one sequence in which each step relies on the
 * state left by the last.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';

/*
 * The AI key page in the built app in headless Chromium: the key saved
 * trimmed behind its mask, a blank field refused, a stored limit outside the
 * five choices shown among them, and the key cleared after the confirm. The
 * stored values are read back through the started services.
 */

interface Settings {
  readGeminiApiKey(): Promise<string | null>;
  saveHydrogenDailyLimit(limit: number): Promise<void>;
  bumpHydrogenUsage(): Promise<unknown>;
}

interface TestWindow {
  __VARNU_TEST__?: { services?: { settings: Settings } | null };
}

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));

test.use({ viewport: { width: 412, height: 915 } });

async function openApp(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the hook object is already there when
  // the app starts.
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    // Services may be absent or null until the start is done; both mean keep waiting.
    return hooks?.services !== undefined && hooks.services !== null;
  });
}

async function openKeyPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: 'Gemini AI Token Key' }).click();
  await expect(page.getByRole('heading', { name: 'Gemini AI Token Key' })).toBeVisible();
  await expect(page.getByText('Hydrogen 每日额度')).toBeVisible();
}

function storedKey(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings.readGeminiApiKey(),
  );
}

test('the key page saves a padded key trimmed, refuses blanks, lists a limit of 37 and clears after the confirm', async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    const settings = (window as unknown as TestWindow).__VARNU_TEST__!.services!.settings;
    await settings.saveHydrogenDailyLimit(37);
    // Awaited one by one, so each bump is finished before the next begins and the count is exactly
    // 3.
    for (let i = 0; i < 3; i++) await settings.bumpHydrogenUsage();
  });
  await openKeyPage(page);

  // An exact match, since label text otherwise also matches longer labels that contain it.
  const field = page.getByLabel('Gemini 密钥', { exact: true });
  await expect(field).toHaveAttribute('type', 'password');
  await field.fill('   AIzaSyD-demo-key-0123456789  ');
  await page.getByRole('button', { name: '安全保存密钥' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('Gemini 密钥已安全保存。');
  expect(await storedKey(page)).toBe('AIzaSyD-demo-key-0123456789');

  const limit = page.getByRole('combobox', { name: '每日次数上限' });
  await expect(limit).toHaveValue('37');
  // The stored 37 takes its place in numeric order between 20 and 50, making six options out of
  // five.
  await expect(limit.locator('option')).toHaveText([
    '20 次/天',
    '37 次/天',
    '50 次/天',
    '100 次/天',
    '200 次/天',
    '500 次/天',
  ]);
  // 37 allowed less 3 used leaves 34, and 34 batches of 5 photos give the 170 in the usage line.
  await expect(page.getByTestId('hydrogen-remaining')).toHaveText('剩余 34 次');
  await expect(page.getByTestId('hydrogen-usage')).toHaveText(
    '今天已用 3 / 37 次。每批 5 张，理论上今天还能识别约 170 张。',
  );
  // The banner over the title goes after its 3 s.
  await expect(page.getByTestId('top-banner')).toHaveCount(0);
  await page.screenshot({ path: join(screens, 'gemini_key_page.png'), animations: 'disabled' });

  await page.getByRole('button', { name: '显示' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await field.fill('   ');
  await page.getByRole('button', { name: '安全保存密钥' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('Gemini 密钥不能为空。');
  // The refused save must leave the earlier key as it was, not overwrite it with an empty one.
  expect(await storedKey(page)).toBe('AIzaSyD-demo-key-0123456789');

  await page.getByRole('button', { name: '清除 Gemini 密钥' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('清除后无法进行货物核对识别，直到重新配置。')).toBeVisible();
  // Looked up inside the dialog, because role names match by substring and the page's own clear
  // button contains the same word.
  await dialog.getByRole('button', { name: '清除' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('Gemini 密钥已清除。');
  await expect(field).toHaveValue('');
  expect(await storedKey(page)).toBeNull();

  await page.getByRole('combobox', { name: '每日次数上限' }).selectOption('20');
  // The usage is kept when the limit changes: 20 less 3 is 17. With 37 no longer stored, its extra
  // option goes and five remain.
  await expect(page.getByTestId('hydrogen-remaining')).toHaveText('剩余 17 次');
  await expect(limit.locator('option')).toHaveCount(5);
});
