import { join } from 'node:path';

export interface ShoeTabFirstListBenchResult {
  /** From the chip tap that starts `_load` to the 300 styles listed, the cards on screen drawn: median of the runs. */
  tabMedianMs: number;
  tabP95Ms: number;
  /** `listStyles('')` of the same 300 styles alone, on the same database. */
  listStylesMedianMs: number;
  /** tabMedianMs / listStylesMedianMs. */
  ratio: number;
  /** The same styles with their sizes and photos read bare: one statement each through better-sqlite3. */
  bareReadMedianMs: number;
  /** tabMedianMs / bareReadMedianMs. */
  bareRatio: number;
  styles: number;
  /** Cards in the document once the 300 are listed: those on screen and a few beyond. */
  cardsDrawn: number;
}

const SIZES = [38, 39, 40, 41, 42, 43, 44, 45];
const AT = Date.parse('2026-01-01T00:00:00.000Z');

function styleRow(i: number): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
    name: `ZX-${1000 + i}`,
    brand: i % 3 === 0 ? 'Joma' : null,
    categories: i % 2 === 0 ? ['men'] : ['women', 'men'],
    cost_price: 2000 + (i % 40) * 50,
    retail_price: 4990 + (i % 40) * 100,
    supplier_name: `Calzados ${i % 12}`,
    status: 'active',
    updated_at: new Date(AT + i * 1000).toISOString(),
    stocks: SIZES.map((size) => ({
      size_label: String(size),
      short_code: `B${i}-${size}`,
      quantity: (i + size) % 6,
      low_stock_threshold: 1,
    })),
  };
}

function median(sorted: readonly number[]): number {
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function p95(sorted: readonly number[]): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
}

/**
 * The DOM of the screen tests (jsdom), installed as this process's globals;
 * the returned function takes them away again, so the benchmarks that run
 * after this one in the same process see plain Node.
 */
async function installDom(): Promise<() => void> {
  // @ts-expect-error jsdom ships no types here; only its constructor is used.
  const { JSDOM } = (await import('jsdom')) as {
    JSDOM: new (html: string, options: object) => { window: Window };
  };
  const dom = new JSDOM('<!doctype html><html><body></body></html>', {
    pretendToBeVisual: true,
    url: 'http://localhost/',
  });
  const win = dom.window as unknown as Record<string, unknown>;
  const g = globalThis as unknown as Record<string, unknown>;
  const added: string[] = [];
  for (const key of Object.getOwnPropertyNames(win)) {
    if (key in g) continue;
    try {
      g[key] = win[key];
      added.push(key);
    } catch {
      // A read-only global of Node stays as it is.
    }
  }
  const navigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  g.window = dom.window;
  g.document = dom.window.document;
  Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });
  g.IS_REACT_ACT_ENVIRONMENT = false;
  return () => {
    for (const key of [...added, 'window', 'document', 'IS_REACT_ACT_ENVIRONMENT']) delete g[key];
    if (navigator === undefined) delete g.navigator;
    else Object.defineProperty(globalThis, 'navigator', navigator);
    dom.window.close();
  };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The shoe tab's list of 300 styles with 8 sizes drawn in jsdom, as the
 * screen tests draw it, from the tap on "全部" (which runs the load at once)
 * to the 300 styles listed and the cards on screen drawn; each run starts from the empty list of
 * a category without styles, so every card is drawn anew. Against
 * `listStyles` of the same styles alone.
 */
export async function benchShoeTabFirstList(tmpDir: string, runs = 15): Promise<ShoeTabFirstListBenchResult> {
  const removeDom = await installDom();
  const { createNodePlatform } = await import('../../testing/node_platform');
  const { startApp } = await import('../../start_app');
  const platform = createNodePlatform(join(tmpDir, 'phone'));
  const element = document.createElement('div');
  document.body.appendChild(element);
  const started = await startApp(platform, element);
  try {
    const services = started.services!;
    await services.shoes.mergeCloudStyles(Array.from({ length: 300 }, (_, i) => styleRow(i)));
    const page = (): Element => document.querySelector('[data-testid="shoe-page"]')!;
    await until(() => document.querySelector('[data-testid="shoe-page"]') !== null);
    const chip = (label: string): HTMLElement =>
      [...page().querySelectorAll('[role="button"], button')].find(
        (b) => b.textContent === label,
      ) as HTMLElement;
    // A live collection: counting it does not walk the document on every check.
    const live = document.getElementsByClassName('vshoe-card');
    const cards = (): number => live.length;
    // Only the cards near the screen are drawn; each row tells how many the list holds.
    const rows = document.getElementsByClassName('vshoe-row');
    const listed = (): number => Number(rows[0]?.getAttribute('aria-setsize') ?? 0);
    let cardsDrawn = 0;
    // Wait for the first sync's load to end before the timing starts.
    await until(() => page().querySelector('[aria-label="正在加载"]') === null);

    // `listStyles` alone is timed in each run just before the tab's own turn,
    // so both meet the same load of a busy machine.
    const tab: number[] = [];
    const list: number[] = [];
    for (let run = -3; run < runs; run++) {
      chip('男童').click();
      await until(() => cards() === 0);
      const listStart = performance.now();
      const views = await services.shoes.listStyles('');
      if (views.length !== 300) throw new Error(`listed ${views.length} of 300 styles`);
      if (run >= 0) list.push(performance.now() - listStart);
      const start = performance.now();
      chip('全部').click();
      await until(() => listed() === 300 && cards() > 0);
      if (run >= 0) tab.push(performance.now() - start);
      cardsDrawn = cards();
    }
    // The floor of the list's reads: the same styles, then their sizes and photos in one statement
    // each, through plain better-sqlite3 on the same file.
    const { DATABASE_FILE_NAME } = await import('../../core/app_services');
    const { openBareReader } = await import('../../core/platform/node/node_sql_bench');
    const bareReader = openBareReader(join(await platform.files.dir('databases'), DATABASE_FILE_NAME));
    const bare: number[] = [];
    for (let run = -3; run < runs; run++) {
      const start = performance.now();
      const styles = bareReader.all(
        "SELECT s.* FROM shoe_styles s WHERE s.deleted_at IS NULL AND s.status = 'active' ORDER BY s.updated_at DESC LIMIT ?",
        [300],
      );
      const ids = styles.map((row) => row.id ?? null);
      const marks = ids.map(() => '?').join(', ');
      bareReader.all(
        `SELECT * FROM shoe_stock WHERE style_id IN (${marks}) AND deleted_at IS NULL ORDER BY style_id, CAST(size_label AS INTEGER) ASC`,
        ids,
      );
      bareReader.all(
        `SELECT style_id, path, remote_url FROM shoe_photos WHERE style_id IN (${marks}) ORDER BY style_id, sort_order ASC`,
        ids,
      );
      if (styles.length !== 300) throw new Error(`read ${styles.length} of 300 styles bare`);
      if (run >= 0) bare.push(performance.now() - start);
    }
    bareReader.close();
    bare.sort((a, b) => a - b);
    tab.sort((a, b) => a - b);
    list.sort((a, b) => a - b);
    return {
      tabMedianMs: median(tab),
      tabP95Ms: p95(tab),
      listStylesMedianMs: median(list),
      ratio: median(tab) / median(list),
      bareReadMedianMs: median(bare),
      bareRatio: median(tab) / median(bare),
      styles: 300,
      cardsDrawn,
    };
  } finally {
    started.root.unmount();
    element.remove();
    await platform.cleanup();
    removeDom();
  }
}
