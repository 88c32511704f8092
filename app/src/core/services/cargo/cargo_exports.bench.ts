/*
 * Times two cargo jobs in Node, the XLSX export and the diagnostics report, and returns the
 * figures by name for the caller to report. Both benches build their input with the same sheet
 * generator, keep setup outside the clock, and reduce their samples to a median. Each makes its
 * own platform in its own folder under the given directory and cleans it up once the samples are
 * taken.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { AppServices } from '../../app_services';
import { OcrResult } from '../../models/ocr_result';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform } from '../../../testing/node_platform';
import { CargoDiagnostics } from './cargo_diagnostics';
import { CargoSyncTrace } from './cargo_sync_trace';
import { CheckSheetXlsxExportService } from './check_sheet_xlsx_export';

const RUNS = 7;

/**
 * Takes the middle sample, rounded to one decimal: of 7 values the one at index 3, so 12.34 gives
 * 12.3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]! * 10) / 10;
}

function bigSheet(id: string, lines: number): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    created_at: new Date(Date.UTC(2026, 0, 1) + lines).toISOString(),
    supplier_name: 'Makro Cash & Carry',
    lines: Array.from({ length: lines }, (_, i) => ({
      line_no: i + 1,
      barcode: String(8410000000000 + i),
      name_zh: `商品 ${i}`,
      product_name: `Producto de prueba número ${i}`,
      quantity_milli: 1000 + i,
      missing_quantity_milli: i % 7 === 0 ? 500 : 0,
      unit_cost: i % 11 === 0 ? null : 125 + i,
      discount_rate_bps: i % 5 === 0 ? 1000 : 0,
      subtotal: 2000 + i,
      retail_price: i % 3 === 0 ? null : 199 + i,
    })),
  });
}

/**
 * The XLSX check sheet of a 500-line sheet (rows built, encoded by the
 * spreadsheet port, written flushed) against the library writing the same
 * ten columns of 500 rows itself and Node writing the bytes.
 */
export async function benchCheckSheetXlsx(tmpDir: string): Promise<Record<string, number>> {
  const platform = createNodePlatform(join(tmpDir, 'xlsx'));
  setPlatform(platform);
  const sheet = bigSheet('xlsx-sheet', 500);
  const service = new CheckSheetXlsxExportService();
  // An export outside the clock, so first-call costs stay out of the samples.
  await service.export(sheet);
  const serviceMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await service.export(sheet);
    serviceMs.push(performance.now() - start);
  }
  // Built once, outside the timed loop, so the library's figure leaves out row building. Units
  // match the sheet's columns: 1000 milli gives 1, 1000 basis points give 10, and null gives an
  // empty text.
  const rows = [
    ['条码', '中文名称', '西语名称', '数量', '缺', '进价', '折扣', '总价', '售价', '供应商'],
    ...sheet.lines.map((l) => [
      l.barcode ?? '',
      l.nameZh ?? '',
      l.productName,
      l.quantityMilli === null ? '' : l.quantityMilli / 1000,
      l.missingQuantityMilli / 1000,
      l.unitCost === null ? '' : l.unitCost / 100,
      l.discountRateBps / 100,
      l.subtotal === null ? '' : l.subtotal / 100,
      l.retailPrice === null ? '' : l.retailPrice / 100,
      'Makro Cash & Carry',
    ]),
  ];
  const rawMs: number[] = [];
  // One pass more than RUNS; pass 0 is the warm-up and is dropped below, which leaves 7 samples.
  for (let i = 0; i < RUNS + 1; i++) {
    const start = performance.now();
    const book = XLSX.utils.book_new();
    const ws = XLSX.utils.aoa_to_sheet(rows);
    ws['!cols'] = [16, 22, 34, 8, 8, 10, 8, 10, 10, 18].map((wch) => ({ wch }));
    XLSX.utils.book_append_sheet(book, ws, 'Makro Cash & Carry');
    const bytes = XLSX.write(book, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer;
    await writeFile(join(tmpDir, 'raw.xlsx'), new Uint8Array(bytes), { flush: true });
    if (i > 0) rawMs.push(performance.now() - start);
  }
  await platform.cleanup();
  const service500Ms = median(serviceMs);
  const library500Ms = median(rawMs);
  // Divides the already rounded medians: 30 ms against 20 ms gives 1.5, and above 1 the service is
  // the slower one.
  return { service500Ms, library500Ms, ratio: Math.round((service500Ms / library500Ms) * 100) / 100 };
}

/** `buildReport` over 300 sheets, 300 push fingerprints and a full trace, in Node. */
export async function benchDiagnosticsReport(tmpDir: string): Promise<Record<string, number>> {
  const platform = createNodePlatform(join(tmpDir, 'report'));
  const services = await AppServices.bootstrap(platform);
  for (let i = 0; i < 300; i++) {
    const id = `sheet-${String(i).padStart(4, '0')}-bench`;
    await services.ocr.saveResult(bigSheet(id, 20));
    await services.settings.saveCargoPushState(id, `c${i}`.padEnd(40, 'x'), `h${i}`.padEnd(40, 'y'), i, {});
  }
  const line = `push · abcdef12… → 0123abcd… · 新版 3 行 · 更新 2 行 · 变化=true`;
  for (let i = 0; i < 1200; i++) CargoSyncTrace.instance.add('upload.merge', `${line} ${i}`);
  // Awaited before the clock starts, so this read is not part of a sample.
  await CargoSyncTrace.instance.read();
  const times: number[] = [];
  let length = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    length = (await CargoDiagnostics.buildReport(services)).length;
    times.push(performance.now() - start);
  }
  await platform.cleanup();
  return { medianMs: median(times), reportChars: length };
}
