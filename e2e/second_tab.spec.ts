import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));

/*
 * The app open twice in one browser profile: the database can be held by one
 * page only, so the second page says in Chinese where the app already runs,
 * never a raw database error.
 */

test('a second tab of the same profile says the app is already open elsewhere', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  mkdirSync(screens, { recursive: true });
  const profile = mkdtempSync(join(tmpdir(), 'varnu-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
  try {
    const first = await context.newPage();
    await first.setViewportSize({ width: 412, height: 915 });
    await first.goto('/');
    await expect(first.getByRole('button', { name: '工作台', exact: true })).toBeVisible();

    const second = await context.newPage();
    await second.setViewportSize({ width: 412, height: 915 });
    await second.goto('/');
    await expect(second.getByText('老板端启动失败')).toBeVisible();
    await expect(second.getByTestId('bootstrap-error')).toHaveText(
      '老板端已经在另一个标签页或窗口里打开了，请回到那里继续用。要在这里用，先关掉那一页，再刷新这一页。',
    );
    await second.screenshot({ path: join(screens, 'second_tab.png') });

    // The first page goes on working: its store is still its own.
    await first.bringToFront();
    await expect(first.getByRole('button', { name: '工作台', exact: true })).toBeVisible();
    await first.getByRole('button', { name: '鞋子', exact: true }).click();
    await expect(first.getByTestId('shoe-page')).toBeVisible();
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
