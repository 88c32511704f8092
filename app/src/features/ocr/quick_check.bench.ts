import { performance } from 'node:perf_hooks';
import { AppServices } from '../../core/app_services';
import { OcrResult, type JsonObject } from '../../core/models/ocr_result';
import { joinPath } from '../../core/platform/files';
import { timeRawTransactions } from '../../core/platform/node/node_sql_bench';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { createNodePlatform } from '../../testing/node_platform';
import { GoodsRow } from './goods_check_logic';
import { _saveQuickCheck, type QuickCheckContext } from './quick_check';

const LINES = 100;
const RUNS = 41;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function lineJson(i: number): JsonObject {
  return {
    line_no: i + 1,
    barcode: String(8_410_000_000_000 + i),
    product_name: `Galletas de chocolate ${i} paquete 200 g`,
    name_zh: '巧克力饼干',
    quantity_milli: 12_000,
    unit_cost: 95 + i,
    subtotal: (95 + i) * 12,
    unit: 'ud',
    confidence: 0.92,
  };
}

/**
 * The yardstick: plain better-sqlite3, one transaction that reads the sheet's
 * JSON, replaces one line, writes it back and books the product's stock; the
 * least any save of a checked line must do.
 */
function rawSaveTimes(path: string, sheet: OcrResult): number[] {
  const setup = [
    'CREATE TABLE ocr_results (request_id TEXT PRIMARY KEY, result_json TEXT NOT NULL)',
    'CREATE TABLE products (barcode TEXT PRIMARY KEY, stock_qty_milli INTEGER NOT NULL)',
    `INSERT INTO ocr_results VALUES ('${sheet.requestId}', '${sheet.encode().replaceAll("'", "''")}')`,
  ];
  return timeRawTransactions(
    path,
    setup,
    (db, i) => {
      const row = db.get('SELECT result_json FROM ocr_results WHERE request_id = ?', [sheet.requestId])!;
      const json = JSON.parse(String(row.result_json)) as { lines: JsonObject[] };
      const line = json.lines[i]!;
      json.lines[i] = { ...line, retail_price: 199, verified: true, stocked: true };
      db.run('UPDATE ocr_results SET result_json = ? WHERE request_id = ?', [
        JSON.stringify(json),
        sheet.requestId,
      ]);
      db.run(
        'INSERT INTO products VALUES (?, ?) ON CONFLICT(barcode) DO UPDATE SET stock_qty_milli = stock_qty_milli + excluded.stock_qty_milli',
        [String(line.barcode), 12_000],
      );
    },
    RUNS,
  );
}

/**
 * The quick check's save of a line of a 100-line sheet: the first check
 * (re-read, checks, new version, local stocking with a new product, the
 * queued restock, the line patch in one transaction) and a re-save of a
 * stocked line (the adjustment path), each measured without the cloud push
 * and the tab's reload, against the raw yardstick.
 */
export async function benchQuickCheckSave(tmpDir: string): Promise<Record<string, number>> {
  const platform = createNodePlatform(joinPath(tmpDir, 'phone'));
  const services = await AppServices.bootstrap(platform);
  try {
    const sheet = OcrResult.fromJson({
      request_id: 'bench-sheet',
      supplier_name: 'Makro',
      created_at: new Date().toISOString(),
      lines: Array.from({ length: LINES }, (_, i) => lineJson(i)),
    });
    await services.ocr.saveResult(sheet);
    const ctx: QuickCheckContext = {
      services,
      navigator: {} as NavigatorHandle,
      isShown: () => true,
      sheetsOfSupplier: () => [],
      pushCargoSheet: async () => true,
      loadRecent: async () => undefined,
      references: () => new Map(),
      showStoredSheet: () => undefined,
      editCargoLine: async () => undefined,
      copyGoods: async () => undefined,
    };
    const first: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const row = new GoodsRow(sheet, sheet.lines[i]!);
      let t = performance.now();
      await _saveQuickCheck(ctx, row, '', '1.99');
      first.push(performance.now() - t);
      t = performance.now();
      await _saveQuickCheck(ctx, row, '1', '2.49');
      again.push(performance.now() - t);
    }
    const stored = (await services.ocr.findById('bench-sheet'))!;
    if (stored.lines.filter((l) => l.stocked).length !== RUNS)
      throw new Error('not every saved line was stocked');
    const rawMs = median(rawSaveTimes(joinPath(tmpDir, 'raw.db'), sheet));
    const firstMs = median(first);
    const againMs = median(again);
    return {
      firstCheckMs: firstMs,
      resaveStockedMs: againMs,
      rawTransactionMs: rawMs,
      ratio: firstMs / rawMs,
    };
  } finally {
    services.cloudQueue.dispose();
    await platform.cleanup();
  }
}
