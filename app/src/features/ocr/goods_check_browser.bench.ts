import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { startCloud } from '../../../../peers/cloud/src/index';
import { startPos } from '../../../../peers/pos/src/index';
import { buildBenchApp, launchBenchChromium, serveApp } from '../../testing/browser_bench';
import { startGeminiFake } from '../../testing/gemini_fake';

export interface GoodsCheckFlowResult {
  lines: number;
  /** From the tap on "上传货单" to the accepted stock-in's banner. */
  wallMs: number;
  /** From the tap on "上传货单" to the sheet's band on the tab. */
  uploadMs: number;
  /**
   * Quick-check saves: from the tap on "保存" to the screen showing the line
   * checked (its tile at "待入库", the progress card one further), median and
   * slowest tenth.
   */
  saveMedianMs: number;
  saveP90Ms: number;
  /**
   * One line from the tap on its tile to the tap on the next line's tile
   * (for the last line, to its sheet gone), median.
   */
  lineMedianMs: number;
  /**
   * Where a line's time goes, medians: from the start of the tap on the tile
   * to the price typed into the opened sheet (the tap waits until the tile
   * is uncovered by the sheet before, which slides away meanwhile); from the
   * line shown checked to its sheet gone from the page (its slide-out, which
   * the next line does not wait for: a closed sheet lets taps through); and
   * the rest of the line, the benchmark's own round trips to the page
   * (arming the watch, finding the buttons) outside the open and the save.
   */
  openMedianMs: number;
  closeMedianMs: number;
  benchOwnMedianMs: number;
  /** Busy time of the page's main thread per checked line (Chromium's task duration). */
  mainThreadPerLineMs: number;
  /** From the tap on "入库到电脑" to "已入库到电脑 N 件。". */
  stockInMs: number;
  /** The yardstick of a save: one bare POST of the sheet's size from the page to the cloud, median. */
  barePostMedianMs: number;
  /** saveMedianMs / barePostMedianMs. */
  saveRatio: number;
  banner: string;
}

interface BenchWindow {
  __VARNU_TEST__?: {
    geminiApiBase?: string;
    services?: {
      settings: { saveCloudBase(base: string): Promise<void>; saveGeminiApiKey(key: string): Promise<void> };
      suppliers: { add(name: string): Promise<unknown> };
      products: { findByBarcode(code: string): Promise<unknown> };
    } | null;
    savePairing?: (record: unknown) => Promise<void>;
    signInCloud?: (email: string, password: string) => Promise<void>;
  };
  __benchSave?: Promise<number>;
  /** By barcode: when its sheet left the page, and when its "保存" was tapped. */
  __benchGone?: Record<string, number>;
  __benchTapped?: Record<string, number>;
}

const SUPPLIER = 'Makro';

function barcodeOf(i: number): string {
  return String(8_437_000_000_000 + i * 7);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

/** The supplier's delivery as a spreadsheet export: barcode, name, quantity, cost, supplier. */
function deliveryCsv(lines: number): string {
  const rows = ['条码,Nombre,数量,单价,供应商'];
  for (let i = 0; i < lines; i++) {
    rows.push(
      `${barcodeOf(i)},Producto ${i} caja 12 ud,${1 + (i % 12)},${(0.5 + (i % 40) / 10).toFixed(2)},${SUPPLIER}`,
    );
  }
  return `${rows.join('\n')}\n`;
}

async function whenHooks(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const h = (window as unknown as BenchWindow).__VARNU_TEST__;
    return h?.services != null && h.savePairing !== undefined && h.signInCloud !== undefined;
  });
}

/** Seconds the page's main thread has spent on tasks so far. */
async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * The watch armed in the page before each save: the time from the next click
 * on "保存" to the screen showing the line checked, the progress card at
 * `checked` lines and the line's tile, when it is drawn, at "待入库" (a
 * checked line moves to the end of its band, so it may be built only once
 * the list gets there). Handed over as text: the benchmark's loader would
 * wrap named functions in a helper the page does not have.
 */
const SAVE_WATCH = `(barcode, progress) => {
  const sheet = document.querySelector('[data-route="sheet"]:not([inert]) [data-testid="quick-check"]');
  const gone = (window.__benchGone = window.__benchGone || {});
  const watch = new MutationObserver(() => {
    if (sheet !== null && sheet.isConnected) return;
    watch.disconnect();
    gone[barcode] = performance.now();
  });
  watch.observe(document.body, { subtree: true, childList: true });
  window.__benchSave = new Promise((resolve) => {
    let tapped = 0;
    const onClick = (event) => {
      const button = event.target && event.target.closest ? event.target.closest('button') : null;
      if (button && button.textContent.trim() === '保存') tapped = performance.now();
    };
    const observer = new MutationObserver(() => {
      if (tapped === 0) return;
      const card = document.querySelector('[data-testid="ocr-progress"]');
      if (card === null || !card.textContent.includes(progress)) return;
      for (const tile of document.querySelectorAll('[data-testid="goods-tile"]')) {
        if (tile.textContent.includes(barcode) && tile.dataset.word !== 'toStock') return;
      }
      observer.disconnect();
      document.removeEventListener('click', onClick, true);
      (window.__benchTapped = window.__benchTapped || {})[barcode] = tapped;
      resolve(performance.now() - tapped);
    });
    document.addEventListener('click', onClick, true);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-word'],
    });
  });
}`;

async function armSaveWatch(page: Page, code: string, progress: string): Promise<void> {
  await page.evaluate(`(${SAVE_WATCH})(${JSON.stringify(code)}, ${JSON.stringify(progress)})`);
}

/**
 * Until a tap at the middle of the first element of `selector` whose text
 * includes `text` would reach it (nothing drawn over it there, such as a
 * sheet still sliding away), checked at every frame. Playwright's own check
 * before a click retries only after growing pauses (20, 100, 100, 500 ms),
 * which the owner's finger does not wait; a tap sent at once afterwards
 * still lands only where that element is drawn.
 */
const UNTIL_TAPPABLE = `([selector, text]) => {
  for (const node of document.querySelectorAll(selector)) {
    if (!node.textContent.includes(text)) continue;
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && node.contains(hit);
  }
  return false;
}`;

async function tapWhenTappable(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(UNTIL_TAPPABLE, [selector, text], { polling: 'raf' });
  await page.locator(selector).filter({ hasText: text }).first().click({ force: true });
}

/**
 * A delivery of `lines` lines as the owner handles it in the phone's browser
 * engine, against our shop-computer and cloud services on loopback: the CSV
 * picked on the goods-check tab, every line checked in the quick check (its
 * price typed, "保存"), then "入库到电脑" until the computer has accepted
 * every line. The shop computer knows the products; the phone is paired and
 * signed in to the cloud, so every save is pushed to the cloud as well.
 */
export function benchGoodsCheckFlowInBrowser(
  tmpDir: string,
  options: FlowOptions = {},
): Promise<GoodsCheckFlowResult> {
  return deliveryFlow(tmpDir, options, 'csv');
}

/**
 * The same delivery, its sheet read from one photo by our local stand-in of
 * the AI reader (which answers the 200 lines at once) instead of a CSV: the
 * photo picked in the batch upload, its supplier chosen, the background job
 * done and the sheet's band on the tab.
 */
export function benchGoodsCheckPhotoFlowInBrowser(
  tmpDir: string,
  options: FlowOptions = {},
): Promise<GoodsCheckFlowResult> {
  return deliveryFlow(tmpDir, options, 'photo');
}

interface FlowOptions {
  lines?: number;
  dist?: string;
  screenshot?: string;
  savedScreenshot?: string;
}

/** The AI reader's answer for the delivery: the CSV's lines, as it reads a sheet. */
function deliverySheet(lines: number): Record<string, unknown> {
  return {
    supplier_name: SUPPLIER,
    document_number: 'ALB-200',
    issue_date: '2026-03-07',
    currency: 'EUR',
    overall_confidence: 0.97,
    warnings: [],
    line_items: Array.from({ length: lines }, (_, i) => {
      const quantity = 1 + (i % 12);
      const cost = 0.5 + (i % 40) / 10;
      return {
        line_no: i + 1,
        barcode: barcodeOf(i),
        product_name: `Producto ${i} caja 12 ud`,
        name_zh: null,
        quantity,
        unit: 'ud',
        unit_cost: Number(cost.toFixed(2)),
        subtotal: Number((quantity * cost).toFixed(2)),
        retail_price: null,
        discounts: [],
        discount_rate: 0,
        confidence: 0.97,
      };
    }),
  };
}

async function deliveryFlow(
  tmpDir: string,
  options: FlowOptions,
  source: 'csv' | 'photo',
): Promise<GoodsCheckFlowResult> {
  const count = options.lines ?? 200;
  const served = await serveApp(options.dist ?? buildBenchApp());
  const cloud = await startCloud({ port: 0, dataDir: join(tmpDir, 'cloud'), storeName: '入库店' });
  const pos = await startPos({ port: 0, dataDir: join(tmpDir, 'pos'), storeName: '前台电脑' });
  const reader = source === 'photo' ? await startGeminiFake({ key: 'bench-photo-key-0123456789' }) : null;
  reader?.setDefaultSheet(deliverySheet(count));
  const browser = await launchBenchChromium(join(tmpDir, 'profile'));
  try {
    const owner = cloud.owner!;
    pos.test.addProducts(
      Array.from({ length: count }, (_, i) => ({
        id: `p-${i}`,
        barcode: barcodeOf(i),
        name: `Producto ${i} caja 12 ud`,
        retail_price: 250 + (i % 50) * 10,
        cost_price: 100,
        stock_qty_milli: 0,
      })),
    );
    const page = await browser.newPage();
    page.setDefaultTimeout(120_000);
    const step = (text: string): void => {
      if (process.env.BENCH_TRACE === '1') console.log(text);
    };
    await page.addInitScript((geminiApiBase) => {
      (window as unknown as BenchWindow).__VARNU_TEST__ = geminiApiBase === null ? {} : { geminiApiBase };
    }, reader?.url ?? null);
    await page.goto(served.url);
    await whenHooks(page);
    const pair = (await (
      await fetch(`${pos.url}/api/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: pos.pairingCode() }),
      })
    ).json()) as { token: string };
    await page.evaluate(
      async ({ base, record, key }) => {
        const h = (window as unknown as BenchWindow).__VARNU_TEST__!;
        await h.services!.settings.saveCloudBase(base);
        await h.savePairing!(record);
        if (key !== null) {
          await h.services!.settings.saveGeminiApiKey(key);
          await h.services!.suppliers.add('Makro');
        }
      },
      {
        base: cloud.url,
        record: { baseUrl: pos.url, token: pair.token, storeName: '前台电脑' },
        key: reader?.key ?? null,
      },
    );
    await page.reload();
    await whenHooks(page);
    await page.evaluate(
      ({ email, password }) =>
        (window as unknown as BenchWindow).__VARNU_TEST__!.signInCloud!(email, password),
      { email: owner.email, password: owner.password },
    );
    // The start-up pull brings the computer's catalog: the quick check shows its prices.
    await page.waitForFunction(
      async (code) =>
        (await (window as unknown as BenchWindow).__VARNU_TEST__!.services!.products.findByBarcode(code)) !==
        null,
      barcodeOf(count - 1),
      { polling: 250, timeout: 120_000 },
    );
    step('catalog pulled');
    await page.getByRole('button', { name: '货物核对' }).click();
    await page.getByText('没有待核对的货单').waitFor();

    step('tab open');
    const started = performance.now();
    await page.getByRole('button', { name: '上传货单', exact: true }).click();
    if (source === 'csv') {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '电子货单' }).click();
      await (
        await chooser
      ).setFiles({
        name: 'albaran-makro.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(deliveryCsv(count)),
      });
      const ask = page.getByRole('dialog');
      await ask.getByText('这张货单属于哪个供应商？').waitFor();
      step('supplier asked');
      await ask.getByRole('button', { name: '继续上传' }).click();
    } else {
      await page.getByRole('button', { name: '货单照片 1–5 张' }).click();
      await page.getByTestId('slot-1').getByRole('button', { name: '拍照 / 从相册选' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /从相册选一张/ }).click();
      await (
        await chooser
      ).setFiles({
        name: 'albaran.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(DELIVERY_PHOTO, 'base64'),
      });
      await page.getByTestId('slot-1-status').filter({ hasText: '已拍摄' }).waitFor();
      await page.getByRole('combobox', { name: '1号供应商' }).click();
      await page.getByRole('option', { name: SUPPLIER }).click();
      await page.getByRole('button', { name: '一起识别（1 张）' }).click();
      await page.getByRole('heading', { name: '批量上传货单 · Lote' }).waitFor({ state: 'detached' });
      step('photo handed to the reader');
    }
    const notice = page.getByRole('dialog').filter({ hasText: '请妥善保存货单原件' });
    await notice.getByRole('button', { name: '知道了' }).click();
    const band = page.locator(`[data-testid="supplier-band"][data-supplier="${SUPPLIER}"]`);
    await band.waitFor();
    const uploadMs = performance.now() - started;
    step('band shown');
    await band.getByRole('button').first().click();

    const saves: number[] = [];
    const lineTimes: number[] = [];
    const openTimes: number[] = [];
    const closeTimes: number[] = [];
    const ownTimes: number[] = [];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busyBefore = await mainThreadSeconds(cdp);
    // The open sheet; a closed one may still be sliding away.
    const sheet = page.locator('[data-route="sheet"]:not([inert])').getByTestId('quick-check');
    const starts: number[] = [];
    const opens: number[] = [];
    for (let i = 0; i < count; i++) {
      const code = barcodeOf(i);
      const lineStart = performance.now();
      starts.push(lineStart);
      if (i > 0) lineTimes.push(lineStart - starts[i - 1]!);
      // Open lines come first in the band: the line to check is the top tile.
      await tapWhenTappable(page, '[data-testid="goods-tile"]', code);
      await sheet.getByLabel('售价 PVP').fill(((260 + (i % 50) * 10) / 100).toFixed(2));
      const opened = performance.now();
      opens.push(opened - lineStart);
      await armSaveWatch(page, code, `${i + 1} / ${count} 项已核对`);
      await tapWhenTappable(page, '[data-route="sheet"]:not([inert]) button', '保存');
      const took = await Promise.race([
        page.evaluate(() => (window as unknown as BenchWindow).__benchSave!),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 60_000)),
      ]);
      if (took === null) {
        const text = await page.getByTestId('top-banner').allTextContents();
        throw new Error(`line ${i + 1} was not shown checked within a minute (banner: ${text.join(' ')})`);
      }
      saves.push(took);
      if (i === 0 && options.savedScreenshot !== undefined) {
        await page.screenshot({ path: options.savedScreenshot });
      }
      step(`line ${i + 1}: save ${took.toFixed(0)} ms, open ${opens[i]!.toFixed(0)} ms`);
    }
    await page.getByTestId('quick-check').waitFor({ state: 'detached' });
    lineTimes.push(performance.now() - starts[count - 1]!);
    const marks = await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      return { gone: w.__benchGone ?? {}, tapped: w.__benchTapped ?? {} };
    });
    for (let i = 0; i < count; i++) {
      const code = barcodeOf(i);
      openTimes.push(opens[i]!);
      closeTimes.push(marks.gone[code]! - marks.tapped[code]! - saves[i]!);
      ownTimes.push(lineTimes[i]! - opens[i]! - saves[i]!);
    }
    const mainThreadPerLineMs = ((await mainThreadSeconds(cdp)) - busyBefore) * (1000 / count);

    const tapped = performance.now();
    await page.getByRole('button', { name: '入库到电脑' }).click();
    const expected = `已入库到电脑 ${count} 件。`;
    const banner = (await (
      await page.waitForFunction(
        () => {
          const text = document.querySelector('[data-testid="top-banner"]')?.textContent ?? '';
          return text.startsWith('已入库到电脑') || text.includes('失败') ? text : null;
        },
        null,
        { polling: 'raf', timeout: 300_000 },
      )
    ).jsonValue()) as string;
    const done = performance.now();
    if (banner !== expected) throw new Error(`stock-in ended with "${banner}"`);
    const booked = pos.test.bookedOperations().filter((op) => op.operation_id.startsWith('cargo-')).length;
    if (booked !== count) throw new Error(`the computer booked ${booked} of ${count} lines`);
    if (options.screenshot !== undefined) await page.screenshot({ path: options.screenshot });

    const barePosts = await barePostTimes(page, cloud.url, count);
    const saveMedianMs = median(saves);
    const barePostMedianMs = median(barePosts);
    return {
      lines: count,
      wallMs: done - started,
      uploadMs,
      saveMedianMs,
      saveP90Ms: quantile(saves, 0.9),
      lineMedianMs: median(lineTimes),
      openMedianMs: median(openTimes),
      closeMedianMs: median(closeTimes),
      benchOwnMedianMs: median(ownTimes),
      mainThreadPerLineMs,
      stockInMs: done - tapped,
      barePostMedianMs,
      saveRatio: saveMedianMs / barePostMedianMs,
      banner,
    };
  } finally {
    await browser.close();
    await pos.close();
    await cloud.close();
    await reader?.close();
    await served.close();
  }
}

/** A small plain photo (48 × 64 JPEG): the stand-in reads the sheet whatever the photo shows. */
const DELIVERY_PHOTO =
  '/9j/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCABAADADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFgEBAQEAAAAAAAAAAAAAAAAAAAID/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AoADNQAAAAAAAAAAAAAAAAAAAAAD/2Q==';

/** Bare POSTs from the page of a body the size of the sheet's cloud form (the cloud refuses them unsigned). */
async function barePostTimes(page: Page, base: string, lines: number): Promise<number[]> {
  return page.evaluate(
    async ({ url, size }) => {
      const body = JSON.stringify({
        lines: Array.from({ length: size }, (_, i) => ({ line_no: i + 1, pad: 'x'.repeat(400) })),
      });
      const times: number[] = [];
      for (let i = 0; i < 21; i++) {
        const t0 = performance.now();
        await (
          await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
        ).text();
        times.push(performance.now() - t0);
      }
      return times;
    },
    { url: `${base}/api/owner/cargo-sheets`, size: lines },
  );
}
