/*
 * Measures what `inspect` costs on a filled database compared with a bare read and parse of the
 * same rows. It seeds the sheets through the real repository, times the store read and `inspect`
 * in alternation, then times raw selects on the same database file. The result holds medians in
 * milliseconds and the ratio of `inspect` to the bare read.
 */
import { AppServices, DATABASE_FILE_NAME } from '../../app_services';
import { OcrResult } from '../../models/ocr_result';
import { joinPath } from '../../platform/files';
import { timeRawSelects } from '../../platform/node/node_sql_bench';
import { setPlatform } from '../../platform/platform';
import { HlcClock } from '../../utils/hlc_clock';
import { createNodePlatform } from '../../../testing/node_platform';

const SHEETS = 500;
const LINES = 40;
const ROUNDS = 20;

/**
 * Sorts a copy so the caller's samples keep their order. For an even count it takes the upper
 * middle value: with 20 rounds, index 10, the 11th smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * `inspect` over 500 sheets of 40 lines against the floor of its work: plain
 * better-sqlite3 reading the same 500 sheets' JSON from the same file and
 * Node's JSON.parse of each (the store's own read is shown beside it).
 */
export async function benchReminderInspect(dir: string): Promise<Record<string, number>> {
  const platform = createNodePlatform(`${dir}/phone`);
  setPlatform(platform);
  const services = await AppServices.bootstrap(platform);
  services.cloudQueue.dispose();
  try {
    for (let s = 0; s < SHEETS; s += 1) {
      // Sheets lie one hour apart, so no two share a `created_at` and the newest-first order has
      // no ties.
      const day = new Date(Date.UTC(2026, 0, 1) + s * 3_600_000).toISOString();
      // Every third line is stocked, indexes 0 to 39 giving 14 stocked and 26 open, so the summary
      // has both kinds to walk through.
      const lines = Array.from({ length: LINES }, (_, i) => ({
        line_no: i + 1,
        name: `Producto ${s}-${i}`,
        barcode: `84${String(s * LINES + i).padStart(11, '0')}`,
        qty_milli: 1000,
        stocked: i % 3 === 0,
      }));
      await services.ocr.saveResult(OcrResult.fromJson({ request_id: `s${s}`, created_at: day, lines }));
    }
    const recent: number[] = [];
    const inspect: number[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      let t = performance.now();
      // The same limit `inspect` passes, so this figure is the part of its time spent reading the
      // store.
      await services.ocr.recent(500);
      recent.push(performance.now() - t);
      t = performance.now();
      await services.reminders.inspect();
      inspect.push(performance.now() - t);
    }
    const file = joinPath(await platform.files.dir('databases'), DATABASE_FILE_NAME);
    const bare = timeRawSelects(
      file,
      'SELECT result_json FROM ocr_results ORDER BY created_at DESC LIMIT ?',
      [SHEETS],
      (row) => JSON.parse(String(row.result_json)),
      ROUNDS,
    );
    const recentMs = median(recent);
    const inspectMs = median(inspect);
    const bareReadMs = median(bare);
    return { inspectMs, bareReadMs, ratio: inspectMs / bareReadMs, storeReadMs: recentMs };
  } finally {
    services.cloudQueue.dispose();
    await HlcClock.resetForTests();
    await platform.cleanup();
  }
}
