/*
 * Starts one service for the whole file, gives it two products, and drives the page against it
 * through shared helpers. Each test opens the screen, waits for the first search to end and
 * submits address, port and code. One aims at a port that was just closed and expects the advice
 * text; the other pairs, checks the sync report, opens the cash drawer and disconnects. Results
 * are checked on the page and in the service's own records.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startPos, type PosService } from '../peers/pos/src/index';

/*
 * "电脑联动 · LAN" in the built app against the shop computer's service on
 * loopback. A desktop browser hears no discovery datagram, so the owner types
 * the address and the code the computer shows.
 */

const UNREACHABLE =
  '连不上这台电脑。检查三件事：① 手机和电脑连的是同一个 WiFi；② 电脑上的软件开着，且「设置 → 手机联动」里端口是 17890；③ 如果连的是访客网络或路由器开了「AP 隔离」（设备之间不许互访），换回主网络再试。';

let pos: PosService;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-lan-'));
  // Port 0 lets the system pick a free port, so runs do not collide; the tests read the real one
  // from pos.port.
  pos = await startPos({ port: 0, dataDir, storeName: '联动测试店' });
  pos.test.addProduct({
    id: 'lan-e2e-1',
    barcode: '8410000000711',
    name: '橄榄油',
    retail_price: 899,
  });
  pos.test.addProduct({
    id: 'lan-e2e-2',
    barcode: '8410000000712',
    name: '番茄罐头',
    retail_price: 149,
  });
});

test.afterAll(async () => {
  // Setup may have failed before either variable was set, hence the guards; without them the
  // cleanup error would add to the real one.
  await pos?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before closing, since a closed server reports null.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function openLanPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '电脑联动' }).click();
  await expect(page.getByRole('heading', { name: '电脑联动 · LAN' })).toBeVisible();
  // The browser cannot listen for the computer: the opening search ends with nothing found.
  await expect(page.getByRole('button', { name: '搜索电脑' })).toBeEnabled({ timeout: 10_000 });
}

/**
 * Only submits the form and does not wait for an outcome, so the refused and the successful test
 * can share it.
 */
async function typePairing(page: Page, port: number, code: string): Promise<void> {
  await page.getByRole('textbox', { name: '电脑地址' }).fill('127.0.0.1');
  await page.getByRole('textbox', { name: '端口' }).fill(String(port));
  await page.getByRole('textbox', { name: '6 位配对码' }).fill(code);
  await page.getByRole('button', { name: '连接并同步商品' }).click();
}

test('a refused connection shows what to check', async ({ page }) => {
  await openLanPage(page);
  await typePairing(page, await closedPort(), '123456');
  await expect(page.getByTestId('lan-message')).toHaveText(UNREACHABLE);
  await expect(page.getByTestId('lan-connected')).toHaveCount(0);
});

test('a typed address and the code pair the phone, and the resync reports the catalog', async ({ page }) => {
  await openLanPage(page);
  await typePairing(page, pos.port, pos.pairingCode());

  const card = page.getByTestId('lan-connected');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.getByText('联动测试店')).toBeVisible();
  await expect(card.getByText('已连接')).toBeVisible();
  await expect(page.getByTestId('top-banner')).toHaveText(/已对表 \d+ 件/);
  await expect(card.getByText(/本次同步 \d+ 个商品。/)).toBeVisible();
  // 43 characters is the length of 32 bytes in unpadded base64url.
  expect(pos.test.ownerPublicKey()).toMatch(/^[A-Za-z0-9_-]{43}$/);

  // Requests made before the click are cut off by this count, so the poll below must see exactly
  // one new request, of kind drawer. It polls because the request is checked apart from the
  // message on the page.
  const before = pos.test.deviceRequests().length;
  await card.getByRole('button', { name: '开钱箱' }).click();
  await expect(page.getByText('已发送开钱箱指令。')).toBeVisible();
  await expect
    .poll(() =>
      pos.test
        .deviceRequests()
        .slice(before)
        .map((r) => r.kind),
    )
    .toEqual(['drawer']);

  await card.getByRole('button', { name: '断开这台电脑' }).click();
  await expect(page.getByRole('button', { name: '连接并同步商品' })).toBeVisible();
  // Disconnecting keeps the typed address in the form.
  await expect(page.getByRole('textbox', { name: '电脑地址' })).toHaveValue('127.0.0.1');
});
