/*
 * Builds fixed product rows and cloud case documents, then times two ways of storing them: the
 * repository's merge and bare inserts through timeRawWrites. Both sides start from the same
 * generated documents, which caseValues flattens into rows for the raw side. Every round works on
 * files of its own, and the smallest time of each side goes into the result.
 */
import { join } from 'node:path';
import { AppDatabase } from '../db/app_database';
import { createIndexSql, createTableSql, indexesOf, tableDefinition } from '../db/schema';
import { Product } from '../models/product';
import { NodeSqlDriver } from '../platform/node/node_sql';
import { timeRawWrites } from '../platform/node/node_sql_bench_writes';
import type { SqlValue } from '../platform/sql_driver';
import { ShortCodeService } from '../services/catalog/short_code_service';
import { WarehouseRepository } from './warehouse_repository';

/**
 * The two times are separate minima and may come from different rounds, so the ratio is not that
 * of any one round. Above 1 means the merge is slower than the raw writes.
 */
export interface CaseMergeBenchResult {
  /** `mergeCloudCases` of 1,000 new case documents (one in four with a photo) in one call. */
  mergeMs: number;
  /** The same case and photo rows through prepared better-sqlite3 statements in one transaction. */
  rawMs: number;
  /** mergeMs / rawMs. */
  ratio: number;
}

const AT = '2026-01-01T00:00:00.000Z';
/**
 * With 1,000 cases and i % PRODUCTS as the link, each product ends up with five cases.
 */
const PRODUCTS = 200;
const CASES = 1_000;

function productRow(i: number): Record<string, SqlValue> {
  // The round trip through the model gives the row the columns toDbMap writes, which the raw
  // insert later uses as its column list.
  return Product.fromDbMap({
    id: `p${i}`,
    sku: `SKU${i}`,
    barcode: String(8_410_000_000_000 + i),
    name: `Producto ${i}`,
    unit: 'ud',
    short_code: `P${String(i + 1).padStart(4, '0')}`,
    created_at: AT,
    updated_at: AT,
  }).toDbMap();
}

function caseDoc(i: number): Record<string, unknown> {
  // Everything derives from i, so runs are repeatable. For i = 205: product p5, quantity 1000 + 5
  // * 500 = 3500, location A-25-00, no spec, short code W0206 and a stamp 205 seconds after AT.
  // Short codes never repeat, so no case loses its code to another.
  const doc: Record<string, unknown> = {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `Producto ${i % PRODUCTS}`,
    quantity_milli: 1000 + (i % 50) * 500,
    product_id: `p${i % PRODUCTS}`,
    barcode: String(8_410_000_000_000 + (i % PRODUCTS)),
    unit: 'ud',
    location: `A-${String(i % 30).padStart(2, '0')}-0${i % 5}`,
    category_name: null,
    spec_label: i % 3 === 0 ? String(36 + (i % 10)) : null,
    case_code: `${8_410_000_000_000 + (i % PRODUCTS)}-${1_767_225_600_000 + i}`,
    short_code: `W${String(i + 1).padStart(4, '0')}`,
    notes: i % 7 === 0 ? '易碎' : null,
    status: 'in_stock',
    updated_at: new Date(Date.parse(AT) + i * 1000).toISOString(),
  };
  if (i % 4 === 0) doc.photo_urls = [`https://cloud.example/photos/${i}.jpg`];
  return doc;
}

/** The rows the merge writes for a new case, in column order. */
function caseValues(doc: Record<string, unknown>): SqlValue[] {
  // The one stamp serves as receipt, creation and update time. The array must stay in step with
  // the column order of case_units, because values are bound by position.
  const stamp = doc.updated_at as string;
  return [
    doc.id as string,
    doc.case_code as string,
    doc.short_code as string,
    doc.product_id as string,
    doc.quantity_milli as number,
    doc.location as string,
    null,
    (doc.spec_label as string | null) ?? null,
    'in_stock',
    null,
    stamp,
    null,
    (doc.notes as string | null) ?? null,
    0,
    stamp,
    stamp,
    null,
  ];
}

/**
 * One batch of 1,000 new cases through `mergeCloudCases` against raw
 * better-sqlite3 writing the same rows, each on a fresh file that already
 * holds the products. The best of a few rounds counts for each.
 */
export async function benchMergeCloudCases(tmpDir: string, rounds = 9): Promise<CaseMergeBenchResult> {
  const docs = Array.from({ length: CASES }, (_, i) => caseDoc(i));
  const products = Array.from({ length: PRODUCTS }, (_, i) => productRow(i));
  // Taken from the first row only, so all product rows must have the same keys in the same order.
  const productColumns = Object.keys(products[0]!);
  // The first word of a column definition is its name.
  const caseColumns = tableDefinition('case_units').columns.map((c) => c.split(' ')[0]!);
  const setup = ['products', 'case_units', 'case_photos'].flatMap((table) => [
    createTableSql(tableDefinition(table)),
    ...indexesOf(table).map(createIndexSql),
  ]);
  const before = [
    {
      sql: `INSERT INTO products (${productColumns.join(', ')}) VALUES (${productColumns.map(() => '?').join(', ')})`,
      rows: products.map((p) => Object.values(p)),
    },
  ];
  // Only documents with photo_urls give a photo row, 250 in all, with an empty path and the first
  // address as remote_url.
  const timed = [
    {
      sql: `INSERT INTO case_units (${caseColumns.join(', ')}) VALUES (${caseColumns.map(() => '?').join(', ')})`,
      rows: docs.map(caseValues),
    },
    {
      sql: 'INSERT INTO case_photos (case_id, path, remote_url, created_at) VALUES (?, ?, ?, ?)',
      rows: docs
        .filter((d) => Array.isArray(d.photo_urls))
        .map((d) => [d.id as string, '', (d.photo_urls as string[])[0]!, d.updated_at as string]),
    },
  ];
  const driver = new NodeSqlDriver();
  // Infinity lets the first round set the value. With rounds at 0 both would stay Infinity and the
  // ratio would be NaN.
  let rawMs = Infinity;
  let mergeMs = Infinity;
  for (let round = 1; round <= rounds; round++) {
    rawMs = Math.min(rawMs, timeRawWrites(join(tmpDir, `cases_raw_${round}.db`), setup, before, timed));

    const db = new AppDatabase(`cases_app_${round}.db`, { driver, dir: tmpDir });
    await db.open();
    // The merge looks up each document's product and stores nothing without one, so the products
    // must be in place first. Loading them stays outside the measured time.
    await db.transaction(async (tx) => {
      for (const product of products) await tx.insert('products', product);
    });
    const repo = new WarehouseRepository(db, new ShortCodeService(db));
    const start = performance.now();
    const applied = await repo.mergeCloudCases(docs);
    mergeMs = Math.min(mergeMs, performance.now() - start);
    // A merge that skipped documents would do less work and look faster than it is, so the run
    // fails instead.
    if (applied !== CASES) throw new Error(`merged ${applied} of ${CASES} cases`);
  }
  return { mergeMs, rawMs, ratio: mergeMs / rawMs };
}
