import { join } from 'node:path';
import { NodeSqlDriver } from '../platform/node/node_sql';
import { timeRawInserts } from '../platform/node/node_sql_bench';
import type { SqlValue } from '../platform/sql_driver';
import { AppDatabase } from './app_database';
import { createIndexSql, createTableSql, indexesOf, tableDefinition } from './schema';

export interface InsertBenchResult {
  /** 10,000 `insert`s in one `AppDatabase.transaction`. */
  appDatabaseMs: number;
  /** The same rows through one prepared better-sqlite3 statement in one transaction. */
  rawMs: number;
  /** appDatabaseMs / rawMs. */
  ratio: number;
}

const ROWS = 10_000;

function productRows(): Record<string, SqlValue>[] {
  const at = '2024-05-01T08:00:00.000Z';
  return Array.from({ length: ROWS }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    sku: `SKU${i}`,
    barcode: String(6_900_000_000_000 + i),
    alt_barcodes: '[]',
    name: `商品 ${i}`,
    short_name: null,
    pinyin: `shangpin${i}`,
    brand: '品牌',
    unit: '个',
    retail_price: 1_000 + i,
    cost_price: 600 + i,
    supplier_id: null,
    supplier_name: '供应商',
    location: `A-${i % 50}`,
    short_code: `P${String(i + 1).padStart(4, '0')}`,
    stock_qty_milli: i * 1_000,
    reserved_qty_milli: 0,
    reorder_point_milli: 5_000,
    is_active: 1,
    notes: null,
    revision: 0,
    created_at: at,
    updated_at: at,
    deleted_at: null,
    legacy_id: null,
  }));
}

/**
 * Times 10,000 product inserts through the app's database layer against raw
 * better-sqlite3, each on a fresh file. The two alternate for a few rounds and
 * the best time of each counts, which keeps JIT warm-up and disk noise out.
 */
export async function benchInsert10k(tmpDir: string, rounds = 5): Promise<InsertBenchResult> {
  const rows = productRows();
  const values = rows.map((row) => Object.values(row));
  const setup = [createTableSql(tableDefinition('products')), ...indexesOf('products').map(createIndexSql)];
  const columns = Object.keys(rows[0] ?? {});
  const insertSql = `INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const driver = new NodeSqlDriver();

  let rawMs = Infinity;
  let appDatabaseMs = Infinity;
  for (let round = 1; round <= rounds; round++) {
    rawMs = Math.min(rawMs, timeRawInserts(join(tmpDir, `bench_raw_${round}.db`), setup, insertSql, values));

    const db = new AppDatabase(`bench_app_${round}.db`, { driver, dir: tmpDir });
    await db.open();
    const start = performance.now();
    await db.transaction(async (tx) => {
      for (const row of rows) await tx.insert('products', row);
    });
    appDatabaseMs = Math.min(appDatabaseMs, performance.now() - start);
  }
  return { appDatabaseMs, rawMs, ratio: appDatabaseMs / rawMs };
}
