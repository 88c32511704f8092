import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

/*
 * A queue file that cannot be read and has no backup, in the built app: the
 * link screen says so and offers to clear the queue behind a confirmation.
 */

const screens = join(fileURLToPath(new URL('..', import.meta.url)), '.local', 'screens');
const DAMAGED = '同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。';

test('the link screen offers to clear a damaged queue, and the damaged copy stays', async ({ page }) => {
  mkdirSync(screens, { recursive: true });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/');
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('button', { name: '电脑联动' })).toBeVisible();
  // The app's support folder in the origin-private file system, as the web adapter lays it out.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('appSupport', { create: true });
    const file = await folder.getFileHandle('lan_pending_ops.json', { create: true });
    const writable = await file.createWritable();
    await writable.write('{"edits": [');
    await writable.close();
  });

  await page.getByRole('button', { name: '电脑联动' }).click();
  const offer = page.getByTestId('lan-clear-queue');
  await expect(offer).toBeVisible();
  await expect(page.getByTestId('lan-queue-damaged')).toContainText(DAMAGED);
  // The opening search ends first, so the screen is as the owner sees it.
  await expect(page.getByRole('button', { name: '搜索电脑' })).toBeEnabled({ timeout: 10_000 });
  await page.screenshot({ path: join(screens, 'lan_clear_queue_offer.png') });

  await offer.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('清空同步队列？')).toBeVisible();
  await expect(dialog).toContainText('lan_pending_ops.json.corrupt-');
  // Shot once the dialog has faded in.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: join(screens, 'lan_clear_queue_confirm.png') });
  await dialog.getByRole('button', { name: '清空同步队列' }).click();

  await expect(page.getByTestId('top-banner')).toHaveText('同步队列已清空。');
  await expect(offer).toHaveCount(0);
  const names = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('appSupport');
    const found: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      found.push(name);
    return found;
  });
  expect(names).not.toContain('lan_pending_ops.json');
  expect(names.some((name) => name.startsWith('lan_pending_ops.json.corrupt-'))).toBe(true);
});
