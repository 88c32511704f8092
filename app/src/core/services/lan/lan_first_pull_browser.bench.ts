import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { startPos } from '../../../../../peers/pos/src/index';
import { buildBenchApp, launchBenchChromium, serveApp } from '../../../testing/browser_bench';
import { LAN_PAIR_TOKEN_KEY } from './lan_config';
import { shopProduct } from './lan_sync_service.bench';

export interface BrowserFirstPullResult {
  products: number;
  /** From the tap on "连接并同步商品" to the connected card. */
  pairedMs: number;
  /**
   * From the same tap to "本次同步 N 个商品。" with every product written
   * ("已对表 N 件"), both taken in the page: the tap's click event and the DOM
   * change that first shows the summary.
   */
  firstPullMs: number;
  /** The same, as the test's wait saw it (its polling adds up to about a second). */
  polledMs: number;
  /** The summary the top banner showed. */
  banner: string;
  /**
   * The floor: the same rows written raw into a fresh file with the same
   * table and indexes, by the same SQL worker on the same VFS, in one
   * transaction (one batch of one plain INSERT per row).
   */
  rawInsertMs: number;
  /** `firstPullMs` over `rawInsertMs`. */
  ratio: number;
  /**
   * The same catalog reply (its bytes as the computer sent them) fetched in
   * the page from a bare loopback server and parsed with JSON.parse: what any
   * first pull spends before it can write a row.
   */
  bareFetchMs: number;
  /** `firstPullMs` over `bareFetchMs` + `rawInsertMs`. */
  fetchAndInsertRatio: number;
  /**
   * The catalog screen's search after the pull, in the same page: count and
   * first page of 200, as the screen asks for them. The first search after
   * the pull also brings the search index up to the new products.
   */
  search: BrowserSearchFigures;
}

export interface BrowserSearchFigures {
  /** "商品" right after the pull, index catch-up included. */
  firstMs: number;
  /** Medians of later runs: "商品" (one product in four), "lote 3000" (16), "zq" (none). */
  commonMedianMs: number;
  rareMedianMs: number;
  noMatchMedianMs: number;
}

interface SearchHooks {
  services: {
    products: {
      countSearch(text: string): Promise<number>;
      search(text: string, limit: number): Promise<unknown[]>;
    };
  };
}

/**
 * Times the screen's two search calls in the page for each query. (No named
 * inner functions: the bench loader would wrap them in a helper the page lacks.)
 */
async function searchInPage(): Promise<BrowserSearchFigures> {
  const { products } = (window as unknown as { __VARNU_TEST__: SearchHooks }).__VARNU_TEST__.services;
  const medians: number[] = [];
  let firstMs = 0;
  for (const query of ['商品', 'lote 3000', 'zq']) {
    const times: number[] = [];
    for (let run = 0; run < 16; run++) {
      const started = performance.now();
      await products.countSearch(query);
      await products.search(query, 200);
      times.push(performance.now() - started);
    }
    if (query === '商品') firstMs = times.shift()!;
    times.sort((x, y) => x - y);
    medians.push(times[Math.floor(times.length / 2)]!);
  }
  return { firstMs, commonMedianMs: medians[0]!, rareMedianMs: medians[1]!, noMatchMedianMs: medians[2]! };
}

interface FloorHooks {
  services: { db: { query(sql: string): Promise<Record<string, unknown>[]> } };
  platform: {
    secureStore: { read(key: string): Promise<string | null> };
    sql: {
      open(path: string): Promise<{
        exec(sql: string): Promise<void>;
        batch(groups: { sql: string; params: unknown[] }[][]): Promise<{ ok: boolean }[]>;
        close(): Promise<void>;
      }>;
    };
  };
}

/**
 * Writes the app's stored products again, raw, into a file of their own with
 * the same table and indexes (the triggers of the search index fire on no
 * insert and name tables the floor lacks); gives the write's time.
 */
async function rawInsertInPage(): Promise<number> {
  const hooks = (window as unknown as { __VARNU_TEST__: FloorHooks }).__VARNU_TEST__;
  const schema = await hooks.services.db.query(
    "SELECT sql FROM sqlite_master WHERE tbl_name = 'products' AND type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type DESC",
  );
  const rows = await hooks.services.db.query('SELECT * FROM products');
  const columns = Object.keys(rows[0] ?? {});
  const insert = `INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const groups = rows.map((row) => [{ sql: insert, params: columns.map((c) => row[c]) }]);
  const floor = await hooks.platform.sql.open('/bench-floor.db');
  try {
    for (const { sql } of schema) await floor.exec(String(sql));
    const started = performance.now();
    const outcomes = await floor.batch(groups);
    const ms = performance.now() - started;
    if (outcomes.some((o) => !o.ok)) throw new Error('raw insert failed');
    return ms;
  } finally {
    await floor.close();
  }
}

/** The pairing token the app stored. */
async function pairTokenInPage(key: string): Promise<string | null> {
  const hooks = (window as unknown as { __VARNU_TEST__: FloorHooks }).__VARNU_TEST__;
  return hooks.platform.secureStore.read(key);
}

/** Fetches the reply from the bare server and parses it; gives the time of both. */
async function bareFetchInPage(url: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url);
  const parsed = JSON.parse(await reply.text()) as { products?: unknown[] };
  const ms = performance.now() - started;
  if (!Array.isArray(parsed.products) || parsed.products.length === 0)
    throw new Error('bare fetch got no products');
  return ms;
}

/** Serves one reply's bytes on loopback to any origin. */
async function serveBytes(body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/catalog`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The shop's first pairing in the phone's browser engine: the app's test
 * build in headless Chromium, paired by typed address and code with our
 * shop-computer service holding 50,000 products, timed to the end of the
 * first catalog pull, against the raw write of the same rows by the same
 * SQL worker afterwards. The SQLite files live in the browser's origin-private
 * file system, as on the phone.
 */
export async function benchFirstPullInBrowser(
  tmpDir: string,
  options: { products?: number; dist?: string; timeoutMs?: number } = {},
): Promise<BrowserFirstPullResult> {
  const count = options.products ?? 50_000;
  const timeout = options.timeoutMs ?? 600_000;
  const dist = options.dist ?? buildBenchApp();
  const served = await serveApp(dist);
  const url = served.url;
  const pos = await startPos({ port: 0, dataDir: join(tmpDir, 'pos'), storeName: '两万件的店' });
  const browser = await launchBenchChromium(join(tmpDir, 'profile'));
  try {
    pos.test.addProducts(Array.from({ length: count }, (_, i) => shopProduct(i)));
    const page = await browser.newPage();
    // The test build hands its services and platform to this object.
    await page.addInitScript(() => {
      (window as unknown as { __VARNU_TEST__: object }).__VARNU_TEST__ = {};
    });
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

    // The times are taken in the page: the tap's event and the frame that
    // first shows the summary, so the waits' own polling adds nothing.
    const done = `本次同步 ${count} 个商品。`;
    await page.evaluate((text) => {
      const marks = window as unknown as { __benchTapAt?: number; __benchShownAt?: number };
      document.addEventListener('click', () => (marks.__benchTapAt ??= performance.now()), { capture: true });
      const watch = new MutationObserver(() => {
        if (marks.__benchShownAt === undefined && document.body.textContent?.includes(text)) {
          marks.__benchShownAt = performance.now();
          watch.disconnect();
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, done);
    const started = performance.now();
    await page.getByRole('button', { name: '连接并同步商品' }).click();
    await page.getByTestId('lan-connected').waitFor({ timeout });
    const pairedMs = performance.now() - started;
    await page.getByText(done).waitFor({ timeout });
    const firstPullMs = await page.evaluate(() => {
      const marks = window as unknown as { __benchTapAt?: number; __benchShownAt?: number };
      return marks.__benchShownAt! - marks.__benchTapAt!;
    });
    const polledMs = performance.now() - started;
    const shown = await banner;
    const search = await page.evaluate(searchInPage);
    const rawInsertMs = await page.evaluate(rawInsertInPage);
    const token = await page.evaluate(pairTokenInPage, LAN_PAIR_TOKEN_KEY);
    const sent = await fetch(`${pos.url}/api/catalog`, { headers: { Authorization: `Bearer ${token}` } });
    if (sent.status !== 200) throw new Error(`catalog for the floor: ${sent.status}`);
    const bare = await serveBytes(Buffer.from(await sent.arrayBuffer()));
    let bareFetchMs: number;
    try {
      bareFetchMs = await page.evaluate(bareFetchInPage, bare.url);
    } finally {
      await bare.close();
    }
    return {
      products: count,
      pairedMs,
      firstPullMs,
      polledMs,
      banner: shown,
      rawInsertMs,
      ratio: firstPullMs / rawInsertMs,
      bareFetchMs,
      fetchAndInsertRatio: firstPullMs / (bareFetchMs + rawInsertMs),
      search,
    };
  } finally {
    await browser.close();
    await pos.close();
    await served.close();
  }
}
