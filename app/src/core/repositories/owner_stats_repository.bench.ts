import { AppDatabase } from '../db/app_database';
import { StatsWindow } from '../models/owner_stats';
import { NodeSqlDriver } from '../platform/node/node_sql';
import { OwnerStatsRepository } from './owner_stats_repository';

export interface PriceChangesBenchResult {
  /** `priceChanges` of the three-month window, both boards. */
  medianMs: number;
  p95Ms: number;
  /** The two-year window, in which every change counts. */
  twoYearsMedianMs: number;
  products: number;
  changes: number;
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/**
 * The statistics screen's load over 50,000 products with five cost changes
 * each, spread over the last two years, rises and drops mixed, stored in
 * the order they happened.
 */
export async function benchOwnerStatsPriceChanges(
  tmpDir: string,
  runs = 30,
): Promise<PriceChangesBenchResult> {
  const db = new AppDatabase('bench_stats.db', { driver: new NodeSqlDriver(), dir: tmpDir });
  await db.open();
  const products = 50_000;
  const perProduct = 5;
  const now = Date.now();
  const day = 86_400_000;
  const changes: Record<string, string | number | null>[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < products; i++) {
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      await tx.insert('products', {
        id,
        sku: `SKU${i}`,
        barcode: String(8_410_000_000_000 + i * 7),
        name: `Producto ${i}`,
        unit: 'ud',
        supplier_name: `Proveedor ${i % 40}`,
        short_code: `P${String(i + 1).padStart(5, '0')}`,
        cost_price: 100,
        created_at: '2023-01-01T00:00:00.000Z',
        updated_at: '2023-01-01T00:00:00.000Z',
      });
      // Five changes a few days to three weeks apart, the latest between 20 and 720 days ago.
      const firstDaysAgo = 100 + ((i * 37) % 620);
      const stepDays = (i % 20) + 1;
      let price = 100 + (i % 400);
      for (let k = 0; k < perProduct; k++) {
        const next = Math.max(1, price + (((i * 7 + k * 13) % 41) - 20));
        const at = new Date(now - (firstDaysAgo - k * stepDays) * day + (i % 86_400) * 1000).toISOString();
        changes.push({
          id: `${id}-${k}`,
          product_id: id,
          price_type: 'cost',
          old_price: price,
          new_price: next,
          supplier_name: k % 2 === 0 ? null : `Proveedor ${k}`,
          recorded_at: at,
          created_at: at,
        });
        price = next;
      }
    }
    // A phone appends each change when it is recorded, so the table holds them in time order.
    changes.sort((a, b) => (String(a.recorded_at) < String(b.recorded_at) ? -1 : 1));
    for (const change of changes) await tx.insert('product_price_history', change);
  });
  const repo = new OwnerStatsRepository(db);
  const timed = async (window: StatsWindow): Promise<number[]> => {
    const times: number[] = [];
    for (let run = -3; run < runs; run++) {
      const start = performance.now();
      await repo.priceChanges(window);
      const ms = performance.now() - start;
      if (run >= 0) times.push(ms);
    }
    return times.sort((a, b) => a - b);
  };
  const three = await timed(StatsWindow.threeMonths);
  const two = await timed(StatsWindow.twoYears);
  return {
    medianMs: percentile(three, 50),
    p95Ms: percentile(three, 95),
    twoYearsMedianMs: percentile(two, 50),
    products,
    changes: products * perProduct,
  };
}
