import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

/*
 * The dashboard in the built app: the once-a-day release question (the test
 * build's update base is a closed loopback port, answered here inside the
 * page), the greeting turning at noon under the page clock,
 * and the reminder page opened from the settings home.
 */

const screens = join(fileURLToPath(new URL('..', import.meta.url)), '.local', 'screens');

test('a newer release is offered once, and the greeting turns one second after noon', async ({ page }) => {
  mkdirSync(screens, { recursive: true });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.clock.install({ time: new Date(2026, 2, 10, 11, 0, 0) });
  // Chromium refuses the test build's closed port 1 before any routing, so the reply is given in the page.
  await page.addInitScript(() => {
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.endsWith('/api/app/latest')) return original(input, init);
      const owner = {
        version: '0.2.130',
        build: 146,
        size: 157_286_400,
        download_url: 'http://127.0.0.1/x.apk',
      };
      return Promise.resolve(new Response(JSON.stringify({ apps: { owner } }), { status: 200 }));
    };
  });
  await page.goto('/');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('有新版本 0.2.130')).toBeVisible();
  await expect(dialog).toContainText('约 150 MB');
  await page.screenshot({ path: join(screens, 'dashboard_update_dialog.png') });
  await dialog.getByRole('button', { name: '以后再说' }).click();
  await expect(dialog).toHaveCount(0);

  await expect(page.getByTestId('dashboard-greeting')).toHaveText('早上好，老板');
  await expect(page.getByTestId('stat-待核对')).toContainText('项');
  await page.screenshot({ path: join(screens, 'dashboard.png') });
  // The date line moves with the minutes while the dashboard is shown.
  await expect(page.getByText('10/03/2026 11:00')).toBeVisible();
  await page.clock.runFor(61_000);
  await expect(page.getByText('10/03/2026 11:01')).toBeVisible();
  await page.clock.pauseAt(new Date(2026, 2, 10, 11, 59, 59, 500));
  await expect(page.getByTestId('dashboard-greeting')).toHaveText('早上好，老板');
  await page.clock.runFor(1000);
  // 12:00:00.5: the greeting timer waits for 12:00:01.
  await expect(page.getByTestId('dashboard-greeting')).toHaveText('早上好，老板');
  await page.clock.runFor(1000);
  await expect(page.getByTestId('dashboard-greeting')).toHaveText('中午好，老板');
  await page.clock.resume();

  // The day is saved: a new start on the same day asks nothing.
  await page.reload();
  await expect(page.getByTestId('stat-在售商品')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('"无线收款" unpaired asks to connect, and the reminder page previews the text', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await page.getByRole('button', { name: '无线收款' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '稍后' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '每天的提醒' }).click();
  await expect(page.getByRole('heading', { name: '每天的提醒' })).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screens, 'reminder_settings.png') });
  await page.getByRole('button', { name: '现在检查一次' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('都干完了：没有未核对的货单，也没有待同步的改动。');
  await page.getByRole('switch', { name: '每天提醒一次' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText('已关闭每天提醒。');
  await expect(page.getByRole('button', { name: '现在检查一次' })).toHaveCount(0);
});
