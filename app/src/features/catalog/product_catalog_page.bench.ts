import { setImmediate as nextTurn } from 'node:timers/promises';
import { Product } from '../../core/models/product';

export interface CatalogScreenBenchResult {
  catalog: number;
  /** Push of the screen to its first page of 200 listed, the tiles on screen drawn. */
  firstPageMedianMs: number;
  /** `countSearch` plus `search` of the first page, no query, on the same catalog: the best there is. */
  firstPageBaselineMs: number;
  firstPageRatio: number;
  /** The search "co" applied (search key) to its rows in the document. */
  searchMedianMs: number;
  /** `countSearch` plus `search` of the first page for "co". */
  searchBaselineMs: number;
  searchRatio: number;
  /** Tiles in the document once the first page is listed: those on screen and a few beyond. */
  tilesDrawn: number;
  /** The same count and first page as plain SQL through better-sqlite3 on the same file. */
  firstPageBareMs: number;
  firstPageBareRatio: number;
  searchBareMs: number;
  searchBareRatio: number;
}

const WORDS = ['Agua', 'Coca Cola', 'Leche', 'Pan', 'Arroz', 'Aceite', 'Galletas', 'Chocolate'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Makes a jsdom window the global one, as the screen tests' environment does. */
interface JsdomModule {
  JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
}

/** Installs the window; gives what takes it away again, so later benchmarks see plain Node. */
async function installDom(): Promise<() => void> {
  // jsdom ships no types of its own; only its constructor is used here.
  const { JSDOM } = (await import('jsdom' as string)) as JsdomModule;
  const dom = new JSDOM('<!doctype html><html><body></body></html>', {
    pretendToBeVisual: true,
    url: 'http://localhost/',
  });
  const win = dom.window as unknown as Record<string, unknown>;
  const added: string[] = [];
  for (const key of [...Object.getOwnPropertyNames(win), 'window', 'document', 'navigator']) {
    if (key in globalThis) continue;
    Object.defineProperty(globalThis, key, { configurable: true, writable: true, value: win[key] });
    added.push(key);
  }
  return () => {
    for (const key of added) delete (globalThis as Record<string, unknown>)[key];
    dom.window.close();
  };
}

async function until(check: () => boolean, limitMs = 60_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('the screen did not draw in time');
    await nextTurn();
  }
}

/**
 * The catalog screen over 50,000 products, drawn in jsdom as in the screen
 * tests (with React's production build): the first load to its page of 200
 * listed and the tiles on screen drawn, and the search "co" to its rows, each beside the store's own count and
 * first page of the same query on the same catalog and the same two
 * statements run bare through better-sqlite3 on the same file.
 */
export async function benchCatalogScreen(tmpDir: string, runs = 11): Promise<CatalogScreenBenchResult> {
  const removeDom = await installDom();
  // npm run bench gives each benchmark a process of its own with React's
  // production build, as the phone runs it, in every module alike.
  const React = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { ThemeProvider } = await import('@mui/material');
  const { fireEvent } = await import('@testing-library/dom');
  const { AppServices } = await import('../../core/app_services');
  const { AppTheme } = await import('../../core/theme/app_theme');
  const { Navigator, rootNavigator } = await import('../../core/widgets/navigator');
  const { AppOverlayHost } = await import('../../core/widgets/common');
  const providers = await import('../../providers');
  const { createNodePlatform } = await import('../../testing/node_platform');
  const { ProductCatalogPage } = await import('./product_catalog_page');

  const platform = createNodePlatform(tmpDir);
  const services = await AppServices.bootstrap(platform);
  const catalog = 50_000;
  const base = Date.UTC(2024, 0, 1);
  await services.db.transaction(async (tx) => {
    for (let i = 0; i < catalog; i++) {
      const at = new Date(base + i * 1000).toISOString();
      const product = Product.fromDbMap({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        sku: '',
        barcode: String(8_410_000_000_000 + i * 7),
        name: `${WORDS[i % WORDS.length]} ${(i % 97) + 1} lote ${Math.floor(i / 16)}`,
        short_name: i % 4 === 0 ? '饮料' : null,
        unit: 'ud',
        short_code: `P${String(i + 1).padStart(5, '0')}`,
        retail_price: 100 + (i % 900),
        cost_price: 60 + (i % 500),
        location: i % 2 === 0 ? `A-${i % 30}` : null,
        stock_qty_milli: (i % 7) * 1000,
        created_at: at,
        updated_at: at,
      });
      await tx.insert('products', product.toDbMap());
    }
  });

  // The query alone, timed in each run just before the screen's own turn, so
  // both meet the same load of a busy machine.
  const queryOnce = async (query: string): Promise<number> => {
    const start = performance.now();
    await services.products.countSearch(query);
    await services.products.search(query, 200);
    return performance.now() - start;
  };

  const container = new providers.ProviderContainer([
    providers.overrideWithValue(providers.appServicesProvider, services),
  ]);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    React.createElement(
      providers.ProviderScope,
      { container },
      React.createElement(
        ThemeProvider,
        { theme: AppTheme.light() },
        React.createElement(Navigator, { home: React.createElement('div'), backSource: null }),
        React.createElement(AppOverlayHost),
      ),
    ),
  );
  await until(() => rootNavigator() !== null);
  // Live collections: counting them does not walk the document on every check.
  const liveTiles = document.getElementsByClassName('vc-tile');
  const tiles = () => liveTiles.length;
  // Only the tiles near the screen are drawn; each row tells how many the list holds.
  const rows = document.getElementsByClassName('vc-row');
  const listed = () => Number(rows[0]?.getAttribute('aria-setsize') ?? 0);
  let tilesDrawn = 0;
  const label = () => document.querySelector('[data-testid="catalog-count"]')?.textContent ?? '';

  const firstPage: number[] = [];
  const firstPageQuery: number[] = [];
  for (let run = -2; run < runs; run++) {
    const queryMs = await queryOnce('');
    if (run >= 0) firstPageQuery.push(queryMs);
    const start = performance.now();
    void rootNavigator()!.push(React.createElement(ProductCatalogPage));
    await until(() => listed() === 200 && tiles() > 0);
    if (run >= 0) firstPage.push(performance.now() - start);
    tilesDrawn = tiles();
    rootNavigator()!.pop();
    await until(() => tiles() === 0);
  }

  const matches = await services.products.countSearch('co');
  void rootNavigator()!.push(React.createElement(ProductCatalogPage));
  await until(() => listed() === 200 && tiles() > 0);
  const box = () =>
    document.querySelector<HTMLInputElement>('input[aria-label="搜索名称、条码、短码或货位"]')!;
  const searches: number[] = [];
  const searchQuery: number[] = [];
  for (let run = -2; run < runs; run++) {
    fireEvent.change(box(), { target: { value: '' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await until(() => label() === `已加载 200 / ${catalog} 件`);
    const queryMs = await queryOnce('co');
    if (run >= 0) searchQuery.push(queryMs);
    fireEvent.change(box(), { target: { value: 'co' } });
    const start = performance.now();
    fireEvent.keyDown(box(), { key: 'Enter' });
    await until(() => label() === `已加载 200 / ${matches} 件（筛选）` && listed() === 200);
    if (run >= 0) searches.push(performance.now() - start);
  }
  root.unmount();

  const firstPageBaselineMs = median(firstPageQuery);
  const searchBaselineMs = median(searchQuery);
  const { DATABASE_FILE_NAME } = await import('../../core/app_services');
  const { openBareReader } = await import('../../core/platform/node/node_sql_bench');
  const { searchCondition } = await import('../../core/repositories/product_repository');
  const bare = openBareReader(`${await platform.files.dir('databases')}/${DATABASE_FILE_NAME}`);
  const bareQuery = (query: string): number => {
    const { where, params } = searchCondition(query, false, false);
    const times: number[] = [];
    for (let run = -2; run < runs; run++) {
      const start = performance.now();
      bare.get(`SELECT COUNT(*) AS total FROM products WHERE ${where}`, params);
      bare.all(`SELECT * FROM products WHERE ${where} ORDER BY updated_at DESC LIMIT ? OFFSET ?`, [
        ...params,
        200,
        0,
      ]);
      if (run >= 0) times.push(performance.now() - start);
    }
    return median(times);
  };
  const firstPageBareMs = bareQuery('');
  const searchBareMs = bareQuery('co');
  bare.close();
  const firstPageMedianMs = median(firstPage);
  const searchMedianMs = median(searches);
  await platform.cleanup();
  removeDom();
  return {
    catalog,
    firstPageMedianMs,
    firstPageBaselineMs,
    firstPageRatio: firstPageMedianMs / firstPageBaselineMs,
    searchMedianMs,
    searchBaselineMs,
    searchRatio: searchMedianMs / searchBaselineMs,
    tilesDrawn,
    firstPageBareMs,
    firstPageBareRatio: firstPageMedianMs / firstPageBareMs,
    searchBareMs,
    searchBareRatio: searchMedianMs / searchBareMs,
  };
}
