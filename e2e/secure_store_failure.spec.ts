import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';

/*
 * The built app in headless Chromium over a key store whose identity record
 * no longer decrypts (as after the browser lost its sealing key): start-up
 * must end on the failure screen and leave the record as it is, never make a
 * new identity in its place.
 */

interface TestWindow {
  __VARNU_TEST__?: { services?: unknown };
}

const screens = fileURLToPath(new URL('../.local/screens', import.meta.url));

test.use({ viewport: { width: 412, height: 915 } });

async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as TestWindow).__VARNU_TEST__ = {};
  });
  await page.goto('/');
}

/** The raw record of `key` in the app's secure store, or, with `spoil`, one that does not decrypt put in its place. */
function sealedRecord(page: Page, key: string, spoil: boolean): Promise<number[] | null> {
  return page.evaluate(
    async ({ key, spoil }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('varnu-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const tx = db.transaction('values', spoil ? 'readwrite' : 'readonly');
        const values = tx.objectStore('values');
        if (spoil) values.put({ v: 1, iv: new Uint8Array(12), data: new Uint8Array(32).fill(7).buffer }, key);
        const record = await new Promise<unknown>((resolve, reject) => {
          const request = values.get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
        const data = (record as { data?: ArrayBuffer } | undefined)?.data;
        return data === undefined ? null : [...new Uint8Array(data)];
      } finally {
        db.close();
      }
    },
    { key, spoil },
  );
}

test('an identity the key store cannot open ends on the failure screen and is kept as it is', async ({
  page,
}) => {
  await openApp(page);
  await page.waitForFunction(() => (window as unknown as TestWindow).__VARNU_TEST__?.services != null);
  const spoiled = await sealedRecord(page, 'varnu.store_id', true);
  expect(spoiled).toEqual(new Array(32).fill(7));

  await page.reload();
  await expect(page.getByText('老板端启动失败')).toBeVisible();
  await expect(page.getByTestId('bootstrap-error')).toHaveText(
    '无法读取手机的密钥存储（varnu.store_id），本店身份无法确认。为免换成新的身份，老板端没有启动，存着的内容也没有改动。请重启手机后再打开。',
  );
  await page.waitForFunction(() => (window as unknown as TestWindow).__VARNU_TEST__?.services !== undefined);
  expect(await page.evaluate(() => (window as unknown as TestWindow).__VARNU_TEST__!.services)).toBeNull();
  expect(await sealedRecord(page, 'varnu.store_id', false)).toEqual(spoiled);

  mkdirSync(screens, { recursive: true });
  await page.screenshot({ path: join(screens, 'secure_store_failure.png'), animations: 'disabled' });
});
