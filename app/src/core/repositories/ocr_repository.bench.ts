/*
 * Measures two of the repository's sheet reads against a bare select and JSON.parse of the same
 * rows, so each result is a ratio as well as a time. A benchmark fills its own database with
 * generated sheets, makes a few untimed calls, then takes the median of the timed ones. The
 * baseline is given the same database by path, so both sides work from the same stored text. An
 * unexpected answer throws, so no figure comes from a read that went wrong.
 */
import { AppDatabase } from '../db/app_database';
import { OcrResult, type JsonObject } from '../models/ocr_result';
import { joinPath } from '../platform/files';
import { NodeSqlDriver } from '../platform/node/node_sql';
import { timeRawSelects } from '../platform/node/node_sql_bench';
import { OcrRepository } from './ocr_repository';

const LINES = 100;
/**
 * Odd, so the median is a time that was really measured: the sixteenth of 31 sorted samples.
 */
const RUNS = 31;

/**
 * Sorts a copy, so the caller's order stays, and compares as numbers because the default sort
 * would put 10 before 9. The list must not be empty; for an even count the upper middle value is
 * taken.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A line as the reader leaves it and the owner checks it: Spanish name, Chinese name, prices, a version. */
function benchLine(sheet: number, i: number): JsonObject {
  // True for i = 0, 3, … 99, so 34 of 100 lines carry a retail price, a stamp and a device, while
  // the others hold nulls there.
  const checked = i % 3 === 0;
  return {
    line_no: i + 1,
    barcode: String(8_410_000_000_000 + sheet * 1000 + i),
    product_name: `Galletas de chocolate ${i} paquete 200 g lote ${sheet}`,
    quantity_milli: 12_000 + i * 1000,
    unit_cost: 95 + i,
    subtotal: (95 + i) * (12 + i),
    unit: 'ud',
    confidence: 0.92,
    verified: checked,
    stocked: checked,
    name_zh: i % 2 === 0 ? '巧克力饼干' : null,
    missing_quantity_milli: i % 17 === 0 ? 1000 : 0,
    retail_price: checked ? 199 + i : null,
    discount_rate_bps: 0,
    updated_at: checked ? '2025-03-01T10:00:00.000Z' : null,
    device: checked ? '0123456789abcdef' : null,
    stocked_received_milli: null,
    stocked_retail_price: null,
    profile_verified: false,
    synced_at: null,
    stock_operation_id: null,
    stock_rejected_op: null,
    deleted_at: null,
  };
}

function sheetForBench(sheet: number, lines = LINES): OcrResult {
  // The identifying fields come from the sheet number, so different numbers give different ids,
  // digests and creation times. Sheet 2 is created at 00:02 and its barcodes start at
  // 8410000002000; they stay apart from sheet 3 for up to 1000 lines.
  return OcrResult.fromJson({
    request_id: `00000000-0000-4000-8000-${String(sheet).padStart(12, '0')}`,
    status: 'success',
    overall_confidence: 0.9,
    supplier_name: `Proveedor ${sheet % 12}`,
    document_number: `ALB-${sheet}`,
    issue_date: '01/03/2025',
    currency: 'EUR',
    lines: Array.from({ length: lines }, (_, i) => benchLine(sheet, i)),
    warnings: ['第 3 行价格看不清'],
    created_at: new Date(Date.parse('2025-01-01T00:00:00.000Z') + sheet * 60_000).toISOString(),
    source_file_name: `albaran_${sheet}.jpg`,
    source_mime_type: 'image/jpeg',
    source_sha256: `sha256:${String(sheet).padStart(64, '0')}`,
    raw_json: { model: 'gemini-3.5-flash-lite', pages: 1 },
  });
}

async function storeWith(
  dir: string,
  name: string,
  sheets: number,
): Promise<{ repo: OcrRepository; path: string }> {
  const db = new AppDatabase(name, { driver: new NodeSqlDriver(), dir });
  await db.open();
  const repo = new OcrRepository(db);
  for (let i = 0; i < sheets; i++) await repo.saveResult(sheetForBench(i));
  return { repo, path: joinPath(dir, name) };
}

/**
 * `recent(200)` over 200 sheets of 100 lines (what the goods-check tab reads
 * on every load) against plain better-sqlite3 selecting the same rows and
 * `JSON.parse` of each: the price of the lenient reading into records.
 */
export async function benchCargoRecent(tmpDir: string): Promise<Record<string, number>> {
  const { repo, path } = await storeWith(tmpDir, 'bench_recent.db', 200);
  for (let warm = 0; warm < 5; warm++) await repo.recent(200);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const sheets = await repo.recent(200);
    times.push(performance.now() - start);
    if (sheets.length !== 200) throw new Error(`recent gave ${sheets.length} sheets`);
  }
  let parsed = 0;
  // Five extra runs are asked for and the first five times dropped, so the baseline is warmed up
  // like the repository and still leaves 31 samples.
  const raw = timeRawSelects(
    path,
    'SELECT result_json FROM ocr_results ORDER BY created_at DESC LIMIT ?',
    [200],
    (row) => {
      parsed += (JSON.parse(String(row.result_json)) as { lines: unknown[] }).lines.length;
    },
    RUNS + 5,
  ).slice(5);
  if (parsed === 0) throw new Error('nothing parsed');
  const recentMs = median(times);
  const rawMs = median(raw);
  return { recentMs, rawMs, ratio: recentMs / rawMs };
}

/**
 * `findDuplicateSheet` over 300 stored sheets of 100 lines for a new sheet
 * that matches none: the worst case, which reads, decodes and fingerprints
 * every sheet; against plain better-sqlite3 reading and `JSON.parse` of the
 * same rows.
 */
export async function benchCargoFindDuplicate(tmpDir: string): Promise<Record<string, number>> {
  const { repo, path } = await storeWith(tmpDir, 'bench_duplicates.db', 300);
  // 10,000 lies beyond the stored numbers 0 to 299, so id, document number, digest and barcodes
  // all differ, although its supplier (10,000 % 12 = 4) also occurs among the stored sheets.
  const candidate = sheetForBench(10_000);
  for (let warm = 0; warm < 3; warm++) await repo.findDuplicateSheet(candidate);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const found = await repo.findDuplicateSheet(candidate);
    times.push(performance.now() - start);
    if (found !== null) throw new Error('unexpected duplicate');
  }
  const raw = timeRawSelects(
    path,
    'SELECT result_json FROM ocr_results ORDER BY created_at DESC',
    [],
    (row) => JSON.parse(String(row.result_json)) as unknown,
    RUNS + 3,
  ).slice(3);
  const medianMs = median(times);
  const rawReadMs = median(raw);
  return { medianMs, rawReadMs, ratio: medianMs / rawReadMs, sheets: 300, linesPerSheet: LINES };
}
