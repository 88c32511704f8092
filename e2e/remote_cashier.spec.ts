import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import { startPos, type PosService } from '../peers/pos/src/index';
import { openApp, pairWithPos } from './fixtures/app_session';

/*
 * "无线收款" in the built app against the shop computer's service on
 * loopback: the phone is paired through the test hook, its catalog comes
 * from the computer by the home shell's own catalog pull, and the sale is
 * recorded by the service. (Adding by a scanned picture runs in the
 * scanner's fake-camera spec; here products are added by search.)
 */

interface Hooks {
  services?: {
    db: { query(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>> };
  } | null;
}

interface TestWindow {
  __VARNU_TEST__?: Hooks;
}

const CHECKOUT = '/api/remote/checkout';

let pos: PosService;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'varnu-e2e-cashier-'));
  pos = await startPos({ port: 0, dataDir, storeName: '浏览器测试店', bizumPhone: '' });
  pos.test.addProduct({
    id: 'e2e-wine',
    barcode: '8410000000123',
    name: '里奥哈红酒',
    retail_price: 1250,
    stock_qty_milli: 50_000,
  });
  pos.test.addProduct({
    id: 'e2e-bread',
    barcode: '8410000000456',
    name: '全麦面包',
    retail_price: 199,
    stock_qty_milli: 50_000,
  });
});

test.afterAll(async () => {
  await pos?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Pairs with the code the computer shows, as the link screen would, and restarts the app on that pairing. */
async function openPairedApp(page: Page): Promise<void> {
  await openApp(page);
  const token = await pairWithPos(page, pos, '浏览器测试店');
  expect(token).toBeTruthy();
  // The shell's first catalog pull brings the computer's products onto the phone.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const rows = await (window as unknown as TestWindow).__VARNU_TEST__!.services!.db.query(
            "SELECT COUNT(*) AS n FROM products WHERE id LIKE 'e2e-%'",
          );
          return Number(rows[0]!.n);
        }),
      { timeout: 15_000 },
    )
    .toBe(2);
}

async function openCashier(page: Page): Promise<void> {
  await page.getByRole('button', { name: '无线收款' }).click();
  await expect(page.getByRole('heading', { name: '无线收款' })).toBeVisible();
  // The opening check lists the latest products once the computer answered.
  await expect(page.getByTestId('remote-results')).toBeVisible();
}

async function addBySearch(page: Page, text: string, name: string): Promise<void> {
  await page.getByRole('textbox', { name: '扫码或输入条码 / SKU / 名称' }).fill(text);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByTestId('remote-results').getByRole('button');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(name);
  await row.click();
}

function submit(page: Page) {
  return page.getByRole('button', { name: '确认收款（电脑打印小票）' });
}

/** The request ids of the checkouts the page sent, in order. */
function watchCheckouts(page: Page): string[] {
  const ids: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith(CHECKOUT)) {
      ids.push((request.postDataJSON() as { request_id: string }).request_id);
    }
  });
  return ids;
}

test('without a pairing the dashboard asks to connect the computer first and opens the link screen', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: '无线收款' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('请先连接电脑')).toBeVisible();
  await dialog.getByRole('button', { name: '去连接' }).click();
  await expect(page.getByRole('heading', { name: '电脑联动 · LAN' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '无线收款' })).toHaveCount(0);
});

test('a cash checkout shows the receipt number the computer recorded', async ({ page }) => {
  await openPairedApp(page);
  await openCashier(page);
  await addBySearch(page, '红酒', '里奥哈红酒');
  await addBySearch(page, '8410000000456', '全麦面包');
  await expect(page.getByTestId('remote-order-total')).toHaveText('14,49 €');

  await page.getByRole('group', { name: '收款方式' }).getByRole('button', { name: '现金' }).click();
  await submit(page).click();
  const cash = page.getByRole('dialog');
  await expect(cash.getByText('现金收款')).toBeVisible();
  const confirm = cash.getByRole('button', { name: '确认已收现金' });
  await expect(cash.getByTestId('cash-row-找零')).toHaveText('还差 14,49 €');
  await expect(confirm).toBeDisabled();
  await cash.getByRole('textbox', { name: '实收现金' }).fill('20');
  await expect(cash.getByTestId('cash-row-找零')).toHaveText('5,51 €');
  await confirm.click();

  const done = page.getByRole('dialog').filter({ hasText: '收款完成' });
  await expect(done).toBeVisible();
  const sale = pos.test.sales().at(-1)!;
  expect(sale).toMatchObject({ method: 'cash', total_cents: 1449, cash_received: 2000 });
  await expect(done).toContainText(`票号：${sale.receipt_no}`);
  await expect(done).toContainText('金额：14,49 €');
  await expect(done).toContainText('小票：已发送到电脑打印机');
  await done.getByRole('button', { name: '好' }).click();
  await expect(page.getByText('扫码或搜索商品，加入远程订单。')).toBeVisible();
});

test('a checkout that times out is sent again with the same request id and reported as already booked', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openPairedApp(page);
  const ids = watchCheckouts(page);
  await openCashier(page);
  await addBySearch(page, '全麦', '全麦面包');
  await addBySearch(page, '全麦', '全麦面包');
  await expect(page.getByTestId('remote-order-total')).toHaveText('3,98 €');
  const before = pos.test.sales().length;

  pos.test.delayNext(CHECKOUT, 13_000);
  await submit(page).click();
  const failure = page.getByText('无线收款失败：连接电脑超时（12 秒内没有完整答复）');
  await expect(failure).toBeVisible({ timeout: 20_000 });
  await expect(submit(page)).toBeEnabled();
  // The snack bar lies over the bottom panel until it times out (a pointer resting on it holds it).
  await page.mouse.move(0, 0);
  await expect(failure).toBeHidden({ timeout: 10_000 });
  await expect(page.getByTestId('remote-order-total')).toHaveText('3,98 €');
  // The computer books the late request all the same.
  await expect.poll(() => pos.test.sales().length, { timeout: 10_000 }).toBe(before + 1);

  await submit(page).click();
  const booked = page.getByRole('dialog').filter({ hasText: '已经记过账' });
  await expect(booked).toBeVisible();
  await expect(booked).toContainText('这笔收款之前已经记过账，没有重复入账。');
  await expect(booked).toContainText('金额：3,98 €');
  expect(ids).toHaveLength(2);
  expect(ids[1]).toBe(ids[0]);
  const sales = pos.test.sales().filter((s) => s.request_id === ids[0]);
  expect(sales).toHaveLength(1);
  expect(sales[0]).toMatchObject({ method: 'bank_card', total_cents: 398 });
  expect(pos.test.sales()).toHaveLength(before + 1);
});

test('Bizum cannot be chosen while the computer has no Bizum phone', async ({ page }) => {
  pos.test.setBizumPhone('');
  await openPairedApp(page);
  await openCashier(page);
  const methods = page.getByRole('group', { name: '收款方式' });
  await methods.getByRole('button', { name: 'Bizum' }).click();
  await expect(page.getByTestId('top-banner')).toHaveText(
    '电脑端还没有设置 Bizum 手机号，请先在电脑的“设置 → 设备”里填写。',
  );
  await expect(methods.getByRole('button', { name: 'Bizum' })).toHaveAttribute('aria-pressed', 'false');
  await expect(methods.getByRole('button', { name: '银行卡' })).toHaveAttribute('aria-pressed', 'true');
});
