import { join } from 'node:path';
import { buildBenchApp, launchBenchChromium, serveApp } from '../../testing/browser_bench';

export interface CatalogScreenBrowserResult {
  catalog: number;
  /** From the tap on the dashboard's "货物资料" to the frame that shows the first page's tiles: median. */
  openMedianMs: number;
  openMinMs: number;
  openMaxMs: number;
  /** The screen's own two reads of its first page (`countSearch`, `search`) alone, in the same page and worker. */
  queryMedianMs: number;
  /** openMedianMs / queryMedianMs. */
  ratio: number;
  /** Tiles in the document once the first page shows: those on screen and a few beyond. */
  tilesDrawn: number;
}

interface Hooks {
  services?: {
    db: { batch(groups: { sql: string; params: unknown[] }[][]): Promise<{ ok: boolean }[]> };
    products: {
      countSearch(query: string): Promise<number>;
      search(query: string, limit: number): Promise<unknown[]>;
    };
  } | null;
}

type TestWindow = Window & { __VARNU_TEST__?: Hooks };

/** Writes `count` products straight into the app's database, as a finished first pull leaves them. */
async function fillCatalog(count: number): Promise<void> {
  const hooks = (window as TestWindow).__VARNU_TEST__!;
  const words = ['Agua', 'Coca Cola', 'Leche', 'Pan', 'Arroz', 'Aceite', 'Galletas', 'Chocolate'];
  const base = Date.UTC(2024, 0, 1);
  const sql =
    'INSERT INTO products (id, sku, barcode, name, short_name, unit, short_code, retail_price, cost_price, location, stock_qty_milli, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const chunk = 5_000;
  for (let from = 0; from < count; from += chunk) {
    const group: { sql: string; params: unknown[] }[] = [];
    for (let i = from; i < Math.min(count, from + chunk); i++) {
      const at = new Date(base + i * 1000).toISOString();
      group.push({
        sql,
        params: [
          `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          '',
          String(8_410_000_000_000 + i * 7),
          `${words[i % words.length]} ${(i % 97) + 1} lote ${Math.floor(i / 16)}`,
          i % 4 === 0 ? '饮料' : null,
          'ud',
          `P${String(i + 1).padStart(5, '0')}`,
          100 + (i % 900),
          60 + (i % 500),
          i % 2 === 0 ? `A-${i % 30}` : null,
          (i % 7) * 1000,
          at,
          at,
        ],
      });
    }
    const [outcome] = await hooks.services!.db.batch([group]);
    if (outcome?.ok !== true) throw new Error('the catalog could not be written');
  }
}

/** The screen's own first-page reads, timed in the page. */
async function queryOnce(): Promise<number> {
  const products = (window as TestWindow).__VARNU_TEST__!.services!.products;
  const start = performance.now();
  await products.countSearch('');
  await products.search('', 200);
  return performance.now() - start;
}

/**
 * Taps the dashboard's catalog card and waits for the first page's tiles to
 * be in the document, then for the frame that shows them to be painted
 * (the message posted from that frame's animation callback arrives once it
 * is painted). Gives the time from the tap and the tiles drawn.
 */
function openOnce(): Promise<{ ms: number; tiles: number }> {
  const card = document.querySelector<HTMLElement>('[aria-label="货物资料"]');
  if (card === null) throw new Error('the dashboard shows no catalog card');
  const tiles = document.getElementsByClassName('vc-tile');
  const rows = document.getElementsByClassName('vc-row');
  const listed = (): boolean => tiles.length > 0 && rows[0]?.getAttribute('aria-setsize') === '200';
  return new Promise((resolve) => {
    let start = 0;
    const painted = (): void => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ ms: performance.now() - start, tiles: tiles.length });
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(() => {
      if (!listed()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    start = performance.now();
    card.click();
  });
}

/** Leaves the catalog with its back arrow; resolves once its page is gone and a frame without it painted. */
function closeOnce(): Promise<void> {
  const back = [...document.querySelectorAll<HTMLElement>('[data-route="page"] [aria-label="返回"]')].pop();
  if (back === undefined) throw new Error('no back arrow');
  back.click();
  return new Promise((resolve) => {
    const check = (): void => {
      if (document.querySelectorAll('[data-route="page"]').length === 0) {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      } else requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * The catalog screen over 50,000 products in the phone's browser engine: the
 * app's test build in headless Chromium at phone size (persistent profile,
 * SQLite in the origin-private file system), from the tap on the dashboard's
 * "货物资料" to the painted frame with the first page's tiles, against the
 * screen's own two reads of that page timed alone in the same page just
 * before each opening.
 */
export async function benchCatalogScreenInBrowser(
  tmpDir: string,
  options: { products?: number; runs?: number; dist?: string } = {},
): Promise<CatalogScreenBrowserResult> {
  const count = options.products ?? 50_000;
  const runs = options.runs ?? 15;
  const served = await serveApp(options.dist ?? buildBenchApp());
  const browser = await launchBenchChromium(join(tmpDir, 'profile'));
  try {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      (window as TestWindow).__VARNU_TEST__ = {};
      // The functions run in the page are compiled here with their names kept through this helper.
      (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
    });
    await page.goto(served.url);
    await page.waitForFunction(() => {
      const services = (window as TestWindow).__VARNU_TEST__?.services;
      return services !== undefined && services !== null;
    });
    await page.evaluate(fillCatalog, count);
    await page.getByRole('button', { name: '货物资料' }).waitFor({ timeout: 30_000 });

    const open: number[] = [];
    const query: number[] = [];
    let tilesDrawn = 0;
    for (let run = -3; run < runs; run++) {
      const queryMs = await page.evaluate(queryOnce);
      const opened = await page.evaluate(openOnce);
      if (run >= 0) {
        query.push(queryMs);
        open.push(opened.ms);
      }
      tilesDrawn = opened.tiles;
      await page.evaluate(closeOnce);
    }
    const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
    const median = (values: number[]): number => sorted(values)[Math.floor(values.length / 2)]!;
    const openMedianMs = median(open);
    const queryMedianMs = median(query);
    return {
      catalog: count,
      openMedianMs,
      openMinMs: sorted(open)[0]!,
      openMaxMs: sorted(open)[open.length - 1]!,
      queryMedianMs,
      ratio: openMedianMs / queryMedianMs,
      tilesDrawn,
    };
  } finally {
    await browser.close();
    await served.close();
  }
}
