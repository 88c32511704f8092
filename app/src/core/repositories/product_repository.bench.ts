import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppDatabase } from '../db/app_database';
import { createIndexSql, createTableSql, indexesOf, tableDefinition } from '../db/schema';
import { Product } from '../models/product';
import { NodeSqlDriver } from '../platform/node/node_sql';
import { openBareReader, timeRawInserts } from '../platform/node/node_sql_bench';
import { ProductRepository, searchCondition } from './product_repository';

/** One query's figures: the screen's first page of 200 plus its count. */
export interface SearchQueryFigures {
  medianMs: number;
  p95Ms: number;
  /** The same two statements through plain better-sqlite3 on the same file. */
  bareMedianMs: number;
  /** medianMs / bareMedianMs. */
  ratio: number;
  matches: number;
}

export interface CatalogSearchBenchResult {
  catalog: number;
  /** "co": one product in eight. */
  common: SearchQueryFigures;
  /** "lote 3000": sixteen products. */
  rare: SearchQueryFigures;
  /** "zq": nothing, the worst case of a scan. */
  noMatch: SearchQueryFigures;
}

export interface MergeBenchResult {
  /** `mergeCloudCatalog` of one 5,000-product page into an empty catalog. */
  mergeMs: number;
  /** The same rows through one prepared better-sqlite3 statement in one transaction. */
  rawMs: number;
  /** mergeMs / rawMs. */
  ratio: number;
  /** The same page of new products into a catalog that already holds 45,000, as a long pull's last pages meet it. */
  fullCatalogMergeMs: number;
  /** The same rows raw into a copy of that catalog. */
  fullCatalogRawMs: number;
  /** fullCatalogMergeMs / fullCatalogRawMs. */
  fullCatalogRatio: number;
}

const WORDS = [
  'Agua',
  'Coca Cola',
  'Leche',
  'Pan',
  'Arroz',
  'Aceite',
  'Galletas',
  'Cerveza',
  'Zumo',
  'Chocolate',
  'Yogur',
  'Café',
  'Detergente',
  'Papel',
  'Salsa',
  'Fideos',
];
const ZH = [
  '矿泉水',
  '可乐',
  '牛奶',
  '面包',
  '大米',
  '食用油',
  '饼干',
  '啤酒',
  '果汁',
  '巧克力',
  '酸奶',
  '咖啡',
];

/** A catalog row of a shop like ours: Spanish names, some Chinese names, EAN barcodes, shelf places. */
function cloudRow(i: number, at: string): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    sku: i % 3 === 0 ? `SKU${i}` : '',
    barcode: String(8_410_000_000_000 + i * 7),
    alt_barcodes: i % 10 === 0 ? [String(9_000_000 + i)] : [],
    name: `${WORDS[i % WORDS.length]} ${(i % 97) + 1}${i % 2 === 0 ? 'cl' : 'g'} lote ${Math.floor(i / 16)}`,
    short_name: i % 4 === 0 ? ZH[i % ZH.length] : null,
    pinyin: null,
    brand: i % 5 === 0 ? 'Hacendado' : null,
    unit: 'ud',
    retail_price: 100 + (i % 900),
    cost_price: 60 + (i % 500),
    supplier: { supplier_id: null, name: `Proveedor ${i % 40}` },
    location: i % 2 === 0 ? `${String.fromCharCode(65 + (i % 8))}-${i % 30}` : null,
    short_code: `P${String(i + 1).padStart(4, '0')}`,
    stock_qty_milli: (i % 7) * 1000,
    reserved_qty_milli: 0,
    reorder_point_milli: 2000,
    is_active: i % 50 !== 0,
    notes: null,
    revision: 1,
    created_at: at,
    updated_at: new Date(Date.parse(at) + i * 1000).toISOString(),
    deleted_at: i % 100 === 0 ? at : null,
    legacy_id: null,
  };
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

/**
 * Queries over a catalog of 50,000 products that match many, few and no
 * products: the first page of the catalog screen (200 rows) and its count,
 * as the screen asks for them, against the same two statements run through
 * plain better-sqlite3 on the same file.
 */
export async function benchCatalogSearch(tmpDir: string, runs = 60): Promise<CatalogSearchBenchResult> {
  const db = new AppDatabase('bench_search.db', { driver: new NodeSqlDriver(), dir: tmpDir });
  await db.open();
  const catalog = 50_000;
  const at = '2024-01-01T00:00:00.000Z';
  await db.transaction(async (tx) => {
    for (let i = 0; i < catalog; i++)
      await tx.insert('products', Product.fromProtocolJson(cloudRow(i, at)).toDbMap());
  });
  const repo = new ProductRepository(db);
  const raw = openBareReader(join(tmpDir, 'bench_search.db'));
  const timed = async (query: string): Promise<SearchQueryFigures> => {
    const ours: number[] = [];
    const bare: number[] = [];
    let matches = 0;
    const { where, params } = searchCondition(query, false, false);
    const pageSql = `SELECT * FROM products WHERE ${where} ORDER BY updated_at DESC LIMIT ? OFFSET ?`;
    const countSql = `SELECT COUNT(*) AS total FROM products WHERE ${where}`;
    for (let run = -5; run < runs; run++) {
      let start = performance.now();
      await repo.search(query, 200);
      matches = await repo.countSearch(query);
      if (run >= 0) ours.push(performance.now() - start);
      start = performance.now();
      raw.all(pageSql, [...params, 200, 0]);
      raw.get(countSql, params);
      if (run >= 0) bare.push(performance.now() - start);
    }
    ours.sort((a, b) => a - b);
    bare.sort((a, b) => a - b);
    const medianMs = percentile(ours, 50);
    const bareMedianMs = percentile(bare, 50);
    return { medianMs, p95Ms: percentile(ours, 95), bareMedianMs, ratio: medianMs / bareMedianMs, matches };
  };
  try {
    return { catalog, common: await timed('co'), rare: await timed('lote 3000'), noMatch: await timed('zq') };
  } finally {
    raw.close();
  }
}

const PAGE = 5_000;

/**
 * One cloud page of 5,000 new products through `mergeCloudCatalog` against
 * raw better-sqlite3 inserting the same rows, each on a fresh file, and the
 * same again into a catalog that already holds 45,000 products (a merge
 * whose lookups read the table would show only there). The two sides
 * alternate for a few rounds and the best time of each counts.
 */

export async function benchMergeCloudCatalog(tmpDir: string, rounds = 5): Promise<MergeBenchResult> {
  const at = '2024-01-01T00:00:00.000Z';
  const page = Array.from({ length: PAGE }, (_, i) => cloudRow(i, at));
  const values = page.map((row) => Object.values(Product.fromProtocolJson(row).toDbMap()));
  const setup = [createTableSql(tableDefinition('products')), ...indexesOf('products').map(createIndexSql)];
  const columns = Object.keys(Product.fromProtocolJson(page[0]!).toDbMap());
  const insertSql = `INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const driver = new NodeSqlDriver();

  let rawMs = Infinity;
  let mergeMs = Infinity;
  for (let round = 1; round <= rounds; round++) {
    rawMs = Math.min(rawMs, timeRawInserts(join(tmpDir, `merge_raw_${round}.db`), setup, insertSql, values));

    const db = new AppDatabase(`merge_app_${round}.db`, { driver, dir: tmpDir });
    await db.open();
    const repo = new ProductRepository(db);
    const start = performance.now();
    await repo.mergeCloudCatalog(page);
    mergeMs = Math.min(mergeMs, performance.now() - start);
  }

  // The catalog the page lands in, written once and copied for every round of both sides.
  const held = 45_000;
  const seed = new AppDatabase('merge_seed.db', { driver, dir: tmpDir });
  await seed.open();
  await seed.batch([
    Array.from({ length: held }, (_, i) => ({
      sql: insertSql,
      params: Object.values(Product.fromProtocolJson(cloudRow(PAGE + i, at)).toDbMap()),
    })),
  ]);
  let fullCatalogRawMs = Infinity;
  let fullCatalogMergeMs = Infinity;
  for (let round = 1; round <= rounds; round++) {
    const rawPath = join(tmpDir, `merge_full_raw_${round}.db`);
    copyFileSync(join(tmpDir, 'merge_seed.db'), rawPath);
    fullCatalogRawMs = Math.min(fullCatalogRawMs, timeRawInserts(rawPath, [], insertSql, values));

    copyFileSync(join(tmpDir, 'merge_seed.db'), join(tmpDir, `merge_full_app_${round}.db`));
    const db = new AppDatabase(`merge_full_app_${round}.db`, { driver, dir: tmpDir });
    await db.open();
    const repo = new ProductRepository(db);
    const start = performance.now();
    await repo.mergeCloudCatalog(page);
    fullCatalogMergeMs = Math.min(fullCatalogMergeMs, performance.now() - start);
  }
  return {
    mergeMs,
    rawMs,
    ratio: mergeMs / rawMs,
    fullCatalogMergeMs,
    fullCatalogRawMs,
    fullCatalogRatio: fullCatalogMergeMs / fullCatalogRawMs,
  };
}
