/*
 * Times the line merge on two large copies of one sheet and returns the median with the merge's
 * own counts. The merge builds a new map and leaves both inputs as they are, so one pair of copies
 * serves every run.
 */
import { OcrLine } from '../../models/ocr_result';
import { mergeCargoLines } from './cargo_merge';

const LINES = 500;
const RUNS = 101;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The three predicates pick by index which lines are edited, settled or named. Numbers run down
 * from 500 to 1, so the merge has real sorting to do.
 */
function copyOf(
  device: string,
  edited: (i: number) => boolean,
  settled: (i: number) => boolean,
  named: (i: number) => boolean,
): OcrLine[] {
  return Array.from({ length: LINES }, (_, i) =>
    OcrLine.fromJson(
      {
        line_no: LINES - i,
        barcode: i % 9 === 0 ? null : String(8_410_000_000_000 + i),
        product_name: `Agua mineral ${i} 1,5 l`,
        quantity_milli: 6000,
        unit_cost: i % 5 === 0 ? null : 35,
        retail_price: edited(i) ? 60 : null,
        verified: edited(i),
        name_zh: named(i) ? '矿泉水' : null,
        missing_quantity_milli: edited(i) && i % 4 === 0 ? 1000 : 0,
        updated_at: edited(i) ? '2025-03-01T10:05:00.000Z' : '2025-03-01T10:00:00.000Z',
        device,
        synced_at: settled(i) ? '2025-03-01T12:00:00.000Z' : null,
        stock_operation_id: settled(i) ? `cargo-r-L${LINES - i}` : null,
        stocked_received_milli: settled(i) ? 6000 : null,
      },
      i + 1,
    ),
  );
}

/**
 * `mergeCargoLines` of two 500-line copies of one sheet that met after both
 * phones worked on it: a third of the lines edited on the incoming phone,
 * every seventh settled and every fourth named in Chinese on the base phone.
 */
export async function benchCargoMerge(): Promise<Record<string, number>> {
  const base = copyOf(
    'aaaa',
    () => false,
    (i) => i % 7 === 0,
    (i) => i % 4 === 1,
  );
  // Unedited lines tie on their stamp and "bbbb" is greater than "aaaa", so the incoming copy wins
  // all 500 lines, not just the edited third. The base still gives its 72 bookings (every seventh
  // line) and 125 Chinese names (every fourth).
  const incoming = copyOf(
    'bbbb',
    (i) => i % 3 === 0,
    () => false,
    () => false,
  );
  let stats = mergeCargoLines(base, incoming);
  // Twenty merges outside the clock before the first sample.
  for (let warm = 0; warm < 20; warm++) stats = mergeCargoLines(base, incoming);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    stats = mergeCargoLines(base, incoming);
    times.push(performance.now() - start);
  }
  return {
    medianMs: median(times),
    remoteWon: stats.remoteWon,
    bookingAdopted: stats.bookingAdopted,
    gapsFilled: stats.gapsFilled,
  };
}
