import { performance } from 'node:perf_hooks';
import { AppServices, DATABASE_FILE_NAME } from '../../core/app_services';
import { OcrResult } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { joinPath } from '../../core/platform/files';
import { timeRawSelects } from '../../core/platform/node/node_sql_bench';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { createNodePlatform } from '../../testing/node_platform';
import { _OcrPageState } from './ocr_page_state';

const SHEETS = 200;
const LINES = 50;
const BARCODES = 2000;
const RUNS = 9;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function code(i: number): string {
  return String(8_410_000_000_000 + (i % BARCODES));
}

/**
 * The tab's load of 200 sheets of 50 lines whose 2,000 distinct barcodes all
 * have a catalog product, against plain better-sqlite3 reading the same 200
 * sheets and Node's JSON.parse of each (the store's own read beside it): the
 * ratio is the cost of the store, the purge, the sort, the references and the
 * queue summary on top of the bare read.
 */
export async function benchOcrPageLoad(tmpDir: string): Promise<Record<string, number>> {
  const platform = createNodePlatform(tmpDir);
  const services = await AppServices.bootstrap(platform);
  try {
    for (let i = 0; i < BARCODES; i++) {
      await services.products.upsert(
        Product.fromDbMap({
          id: `p${i}`,
          sku: `S${i}`,
          barcode: code(i),
          name: `Producto ${i}`,
          retail_price: 100 + i,
        }),
      );
    }
    for (let s = 0; s < SHEETS; s++) {
      await services.ocr.saveResult(
        OcrResult.fromJson({
          request_id: `sheet-${s}`,
          supplier_name: `Proveedor ${s % 12}`,
          created_at: new Date(Date.now() - s * 60_000).toISOString(),
          lines: Array.from({ length: LINES }, (_, i) => ({
            line_no: i + 1,
            barcode: code(s * LINES + i),
            product_name: `Galletas ${i}`,
            quantity_milli: 1000,
            verified: i % 3 === 0,
          })),
        }),
      );
    }
    const state = new _OcrPageState({
      services,
      navigator: {} as NavigatorHandle,
      jobRunner: {
        running: false,
        progressText: '',
        subscribe: () => () => undefined,
        takeFinished: () => null,
      },
    });
    const load: number[] = [];
    const read: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let t = performance.now();
      await services.ocr.recent(SHEETS);
      read.push(performance.now() - t);
      t = performance.now();
      await state._loadRecent();
      load.push(performance.now() - t);
    }
    if (state._sheets.length !== SHEETS || state._references.size !== BARCODES) {
      throw new Error(`load gave ${state._sheets.length} sheets and ${state._references.size} references`);
    }
    // The floor: plain better-sqlite3 reading the same sheets' JSON from the same file, Node's JSON.parse of each.
    const file = joinPath(await platform.files.dir('databases'), DATABASE_FILE_NAME);
    const bare = timeRawSelects(
      file,
      'SELECT result_json FROM ocr_results ORDER BY created_at DESC LIMIT ?',
      [SHEETS],
      (row) => JSON.parse(String(row.result_json)),
      RUNS,
    );
    const loadMs = median(load);
    const bareReadMs = median(bare);
    return { loadRecentMs: loadMs, bareReadMs, ratio: loadMs / bareReadMs, storeReadMs: median(read) };
  } finally {
    services.cloudQueue.dispose();
    await platform.cleanup();
  }
}
