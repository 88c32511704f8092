import { join } from 'node:path';
import { AppDatabase } from '../db/app_database';
import { createIndexSql, createTableSql, indexesOf, tableDefinition } from '../db/schema';
import { NodeSqlDriver } from '../platform/node/node_sql';
import { timeRawWrites } from '../platform/node/node_sql_bench_writes';
import { newUuid } from '../utils/app_utils';
import { ShoeRepository } from './shoe_repository';

export interface StyleMergeBenchResult {
  /** `mergeCloudStyles` of 1,000 new styles with 8 sizes each in one call. */
  mergeMs: number;
  /** The same style and size rows through prepared better-sqlite3 statements in one transaction. */
  rawMs: number;
  /** mergeMs / rawMs. */
  ratio: number;
}

export interface ListStylesBenchResult {
  /** `listStyles('')` over 300 styles with 8 sizes: median and 95th percentile of the runs. */
  allMedianMs: number;
  allP95Ms: number;
  /** `listStyles('40')`, which every style matches through its size 40. */
  size40MedianMs: number;
  size40P95Ms: number;
  styles: number;
}

const AT = Date.parse('2026-01-01T00:00:00.000Z');
const SIZES = [38, 39, 40, 41, 42, 43, 44, 45];

function styleRow(i: number): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
    name: `ZX-${1000 + i}`,
    brand: i % 3 === 0 ? 'Joma' : null,
    categories: i % 2 === 0 ? ['men'] : ['women', 'men'],
    cost_price: 2000 + (i % 40) * 50,
    retail_price: 4990 + (i % 40) * 100,
    supplier_id: null,
    supplier_name: `Calzados ${i % 12}`,
    notes: null,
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

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/**
 * One batch of 1,000 new styles with 8 sizes through `mergeCloudStyles`
 * against raw better-sqlite3 writing the same rows (their random ids made up
 * front), each
 * on a fresh file. The best of a few rounds counts for each.
 */
export async function benchMergeCloudStyles(tmpDir: string, rounds = 5): Promise<StyleMergeBenchResult> {
  const rows = Array.from({ length: 1_000 }, (_, i) => styleRow(i));
  const setup = ['shoe_styles', 'shoe_stock', 'shoe_photos'].flatMap((table) => [
    createTableSql(tableDefinition(table)),
    ...indexesOf(table).map(createIndexSql),
  ]);
  const styleValues = rows.map((r) => {
    const stamp = r.updated_at as string;
    return [
      r.id as string,
      r.name as string,
      r.brand as string | null,
      JSON.stringify(r.categories),
      r.cost_price as number,
      r.retail_price as number,
      null,
      r.supplier_name as string,
      null,
      'active',
      0,
      stamp,
      stamp,
      null,
    ];
  });
  const sizeValues = rows.flatMap((r) =>
    (r.stocks as Record<string, unknown>[]).map((s) => [
      // Random, as the merge makes them: the key index then grows as it does there.
      newUuid(),
      r.id as string,
      s.size_label as string,
      s.short_code as string,
      s.quantity as number,
      s.low_stock_threshold as number,
      0,
      r.updated_at as string,
      r.updated_at as string,
      null,
    ]),
  );
  const timed = [
    {
      sql: `INSERT INTO shoe_styles VALUES (${styleValues[0]!.map(() => '?').join(', ')})`,
      rows: styleValues,
    },
    { sql: `INSERT INTO shoe_stock VALUES (${sizeValues[0]!.map(() => '?').join(', ')})`, rows: sizeValues },
  ];
  const driver = new NodeSqlDriver();
  let rawMs = Infinity;
  let mergeMs = Infinity;
  for (let round = 1; round <= rounds; round++) {
    rawMs = Math.min(rawMs, timeRawWrites(join(tmpDir, `styles_raw_${round}.db`), setup, [], timed));
    const db = new AppDatabase(`styles_app_${round}.db`, { driver, dir: tmpDir });
    await db.open();
    const repo = new ShoeRepository(db);
    const start = performance.now();
    const applied = await repo.mergeCloudStyles(rows);
    mergeMs = Math.min(mergeMs, performance.now() - start);
    if (applied !== rows.length) throw new Error(`merged ${applied} of ${rows.length} styles`);
  }
  return { mergeMs, rawMs, ratio: mergeMs / rawMs };
}

/** The shoe list of a department of 300 styles with 8 sizes, with and without the search "40". */
export async function benchListStyles(tmpDir: string, runs = 40): Promise<ListStylesBenchResult> {
  const db = new AppDatabase('list_styles.db', { driver: new NodeSqlDriver(), dir: tmpDir });
  await db.open();
  const repo = new ShoeRepository(db);
  await repo.mergeCloudStyles(Array.from({ length: 300 }, (_, i) => styleRow(i)));
  const timed = async (search: string) => {
    const times: number[] = [];
    for (let run = -5; run < runs; run++) {
      const start = performance.now();
      const views = await repo.listStyles(search);
      const ms = performance.now() - start;
      if (views.length !== 300) throw new Error(`listed ${views.length} of 300 styles`);
      if (run >= 0) times.push(ms);
    }
    return times.sort((a, b) => a - b);
  };
  const all = await timed('');
  const size40 = await timed('40');
  return {
    allMedianMs: percentile(all, 50),
    allP95Ms: percentile(all, 95),
    size40MedianMs: percentile(size40, 50),
    size40P95Ms: percentile(size40, 95),
    styles: 300,
  };
}
