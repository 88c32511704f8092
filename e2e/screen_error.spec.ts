/*
 * Has the app push a page that fails on purpose, then checks that the failure stays inside that
 * page. The openApp helper has to run first: it puts an empty hook object on window, and the test
 * can go on only when the app has added its services and the probe to it.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';

/*
 * A page that throws while it is built, in the built app in headless
 * Chromium: only that page shows the error box; "返回" leaves it and the
 * shell with its tabs goes on.
 */

interface TestWindow {
  __VARNU_TEST__?: {
    services?: unknown;
    screenErrorProbe?: () => Promise<{ pushBrokenPage(): Promise<unknown> }>;
  };
}

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));

test.use({ viewport: { width: 412, height: 915 } });

async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
  await page.waitForFunction(() => {
    const hooks = (window as unknown as TestWindow).__VARNU_TEST__;
    // A services value of null passes too; only undefined means that start-up has not got that
    // far.
    return hooks?.services !== undefined && hooks.screenErrorProbe !== undefined;
  });
}

test('a page that throws shows its error box, and the shell and its tabs go on', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('Varnu零售')).toBeVisible();
  await page.evaluate(async () => {
    const probe = await (window as unknown as TestWindow).__VARNU_TEST__!.screenErrorProbe!();
    // Left unawaited so that evaluate returns at once and the box can be checked while the broken
    // page is still up.
    void probe.pushBrokenPage();
  });
  const box = page.getByTestId('screen-error');
  await expect(box).toBeVisible();
  await expect(box.getByText('这个页面出错了')).toBeVisible();
  await expect(box.getByText('操作失败，请稍后重试。')).toBeVisible();
  await page.screenshot({ path: join(screens, 'screen_error_page.png'), animations: 'disabled' });

  await box.getByRole('button', { name: '返回' }).click();
  await expect(box).toHaveCount(0);
  // 工作台 comes last, so the settings button below is tapped from that tab.
  for (const label of ['仓库', '鞋子', '货物核对', '工作台']) {
    const tab = page.getByRole('button', { name: label, exact: true });
    await tab.click();
    await expect(tab).toHaveClass(/Mui-selected/);
  }
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
});
