import { AppServices } from '../../app_services';
import { OcrResult } from '../../models/ocr_result';
import { setPlatform } from '../../platform/platform';
import { HlcClock } from '../../utils/hlc_clock';
import { createNodePlatform } from '../../../testing/node_platform';

const SHEETS = 500;
const LINES = 40;
const ROUNDS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** `inspect` over 500 sheets of 40 lines against reading the same sheets alone. */
export async function benchReminderInspect(dir: string): Promise<Record<string, number>> {
  const platform = createNodePlatform(`${dir}/phone`);
  setPlatform(platform);
  const services = await AppServices.bootstrap(platform);
  services.cloudQueue.dispose();
  try {
    for (let s = 0; s < SHEETS; s += 1) {
      const day = new Date(Date.UTC(2026, 0, 1) + s * 3_600_000).toISOString();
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
      await services.ocr.recent(500);
      recent.push(performance.now() - t);
      t = performance.now();
      await services.reminders.inspect();
      inspect.push(performance.now() - t);
    }
    const recentMs = median(recent);
    const inspectMs = median(inspect);
    return { recentMs, inspectMs, ratio: inspectMs / recentMs };
  } finally {
    services.cloudQueue.dispose();
    await HlcClock.resetForTests();
    await platform.cleanup();
  }
}
