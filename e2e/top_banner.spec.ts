import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

/*
 * The top banner lies over the pages' app bars. While it shows, the back
 * arrow and the title under it still take their taps; a tap on the banner's
 * box also closes it.
 */

const screens = fileURLToPath(new URL('../.local/screens/', import.meta.url));
test.use({ viewport: { width: 412, height: 915 } });

test('the back arrow under a shown banner still goes back', async ({ page }) => {
  mkdirSync(screens, { recursive: true });
  await page.goto('/');
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByTestId('settings-page');
  await expect(settings).toBeVisible();
  // The test build asks a closed port for the latest release: the answer comes at once.
  await settings.getByRole('button', { name: /检查更新/ }).click();
  const banner = page.getByTestId('top-banner');
  await expect(banner).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  const back = settings.getByRole('button', { name: '返回' });
  const arrow = (await back.boundingBox())!;
  const shown = (await banner.boundingBox())!;
  // The banner does lie over the arrow: the tap below is one the banner could take.
  expect(shown.y).toBeLessThan(arrow.y + arrow.height);
  expect(shown.y + shown.height).toBeGreaterThan(arrow.y);
  expect(shown.x).toBeLessThan(arrow.x + arrow.width);
  await page.screenshot({ path: join(screens, 'top_banner_over_back.png') });

  await page.mouse.click(arrow.x + arrow.width / 2, Math.max(arrow.y + arrow.height / 2, shown.y + 2));
  await expect(settings).toBeHidden();
  await expect(page.getByRole('button', { name: '工作台', exact: true })).toBeVisible();
  // The tap landed on the banner's box too, so the banner closed.
  await expect(banner).toBeHidden();
});
