import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { SqlValue } from '../sql_driver';

/** The statement texts the catalog apply runs for each row. */
export interface RawApplyStatements {
  readonly findById: string;
  readonly findByBarcode: string;
  readonly readPrices: string;
  /** The row's column values, then its id. */
  readonly update: string;
  /** The row's column values. */
  readonly insert: string;
  /** The twelve columns of product_price_history in table order. */
  readonly insertHistory: string;
}

/** One catalog row already turned into column values. */
export interface RawApplyRow {
  readonly id: string;
  readonly barcode: string;
  readonly values: readonly SqlValue[];
  readonly costPrice: number;
  readonly retailPrice: number;
  readonly legacyId: string | null;
  readonly supplierName: string;
}

/**
 * The yardstick for the catalog apply: the same statements per row, each in
 * its own autocommit (no transaction around the rows), through plain
 * better-sqlite3 prepared statements, on one file. `seed` rows are inserted
 * first in one transaction, untimed; then each batch runs in turn. Gives the
 * time of each batch's per-row work in ms.
 */
export function timeRawCatalogApply(
  path: string,
  setupSql: readonly string[],
  statements: RawApplyStatements,
  seed: readonly (readonly SqlValue[])[],
  batches: readonly (readonly RawApplyRow[])[],
): number[] {
  const db = new Database(path);
  try {
    for (const sql of setupSql) db.exec(sql);
    const findById = db.prepare(statements.findById);
    const findByBarcode = db.prepare(statements.findByBarcode);
    const readPrices = db.prepare(statements.readPrices);
    const update = db.prepare(statements.update);
    const insert = db.prepare(statements.insert);
    const insertHistory = db.prepare(statements.insertHistory);
    db.transaction(() => {
      for (const values of seed) insert.run(values);
    })();

    const applyRow = (row: RawApplyRow) => {
      if (findById.get(row.id) === undefined) findByBarcode.get(row.barcode);
      const stored = readPrices.get(row.id) as { cost_price: number; retail_price: number } | undefined;
      if (update.run([...row.values, row.id]).changes === 0) insert.run(row.values);
      if (stored === undefined) return;
      const at = new Date().toISOString();
      const history = (type: string, oldPrice: number, newPrice: number) =>
        insertHistory.run([
          randomUUID(),
          row.id,
          row.legacyId,
          type,
          oldPrice,
          newPrice,
          row.supplierName,
          null,
          null,
          null,
          at,
          at,
        ]);
      if (stored.cost_price !== row.costPrice) history('cost', stored.cost_price, row.costPrice);
      if (stored.retail_price !== row.retailPrice) history('sale', stored.retail_price, row.retailPrice);
    };
    return batches.map((rows) => {
      const start = performance.now();
      for (const row of rows) applyRow(row);
      return performance.now() - start;
    });
  } finally {
    db.close();
  }
}
