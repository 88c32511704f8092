import { join } from 'node:path';
import { startPos } from '../../../../../peers/pos/src/index';
import { buildBenchApp, launchBenchChromium, serveApp } from '../../../testing/browser_bench';
import { shopProduct } from './lan_sync_service.bench';

export interface BrowserFirstPullResult {
  products: number;
  /** From the tap on "连接并同步商品" to the connected card. */
  pairedMs: number;
  /** From the same tap to "本次同步 N 个商品。" with every product written ("已对表 N 件"). */
  firstPullMs: number;
  /** The summary the top banner showed. */
  banner: string;
}

/**
 * The shop's first pairing in the phone's browser engine: the app's test
 * build in headless Chromium, paired by typed address and code with our
 * shop-computer service holding 20,000 products, timed to the end of the
 * first catalog pull. The SQLite files live in the browser's origin-private
 * file system, as on the phone.
 */
export async function benchFirstPullInBrowser(
  tmpDir: string,
  options: { products?: number; dist?: string; timeoutMs?: number } = {},
): Promise<BrowserFirstPullResult> {
  const count = options.products ?? 20_000;
  const timeout = options.timeoutMs ?? 600_000;
  const dist = options.dist ?? buildBenchApp();
  const served = await serveApp(dist);
  const url = served.url;
  const pos = await startPos({ port: 0, dataDir: join(tmpDir, 'pos'), storeName: '两万件的店' });
  const browser = await launchBenchChromium(join(tmpDir, 'profile'));
  try {
    pos.test.addProducts(Array.from({ length: count }, (_, i) => shopProduct(i)));
    const page = await browser.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: '设置' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: '电脑联动' }).click({ timeout: 30_000 });
    // The browser hears no discovery datagram: the opening search ends with nothing found.
    await page.getByRole('button', { name: '搜索电脑' }).waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: '电脑地址' }).fill('127.0.0.1');
    await page.getByRole('textbox', { name: '端口' }).fill(String(pos.port));
    await page.getByRole('textbox', { name: '6 位配对码' }).fill(pos.pairingCode());
    // The banner closes after a few seconds: catch its text when it shows.
    const banner = page
      .waitForFunction(
        () => {
          const text = document.querySelector('[data-testid="top-banner"]')?.textContent ?? '';
          return text.includes('已对表') ? text : null;
        },
        null,
        { timeout, polling: 'raf' },
      )
      .then((handle) => handle.jsonValue() as Promise<string>);

    const started = performance.now();
    await page.getByRole('button', { name: '连接并同步商品' }).click();
    await page.getByTestId('lan-connected').waitFor({ timeout });
    const pairedMs = performance.now() - started;
    await page.getByText(`本次同步 ${count} 个商品。`).waitFor({ timeout });
    const firstPullMs = performance.now() - started;
    return { products: count, pairedMs, firstPullMs, banner: await banner };
  } finally {
    await browser.close();
    await pos.close();
    await served.close();
  }
}
