/*
 * Times a product import done directly in better-sqlite3 and makes copies of a SQLite database.
 * The copier holds one connection until `close` and writes each copy to the path it is given. The
 * timed import opens its own connection, prepares its statements, then reads the stored products,
 * matches rows by barcode and inserts or updates them with their price history in a single
 * transaction. Its result is elapsed milliseconds, and the rows stay written in the database at
 * `path`.
 */
import Database from 'better-sqlite3';
import { newUuid } from '../../utils/app_utils';

/** One accepted import row, as the product import gives it. */
export interface RawImportRow {
  readonly barcode: string;
  readonly nameEs: string;
  readonly nameZh: string;
  readonly supplier: string;
  readonly legacyId: string;
  readonly retail: number;
  readonly cost: number;
}

/** A reader of a SQLite file that makes consistent copies of it, its write-ahead log included. */
export function openSqliteCopier(path: string): { copyTo(target: string): string; close(): void } {
  const db = new Database(path);
  return {
    copyTo(target: string): string {
      // SQLite refuses a target that already exists with content, so each copy needs a fresh path.
      db.prepare('VACUUM INTO ?').run(target);
      return target;
    },
    close: () => db.close(),
  };
}

/** The next number after the highest "P" + digits short code. */
function nextShortCode(codes: readonly unknown[]): number {
  // Codes that are not "P" followed by digits alone are passed over: P0007, P12x and P0120 give
  // 121, and no usable code gives 1.
  let highest = 0;
  for (const code of codes) {
    if (typeof code === 'string' && /^P\d+$/.test(code)) highest = Math.max(highest, Number(code.slice(1)));
  }
  return highest + 1;
}

/** The yardstick: the import's own reads and writes, each a prepared statement, in one transaction. */
export function timeRawImport(path: string, rows: readonly RawImportRow[], stamp: string): number {
  const db = new Database(path);
  try {
    const all = db.prepare(
      'SELECT id, barcode, sku, short_code, stock_qty_milli, location, notes, name, short_name, supplier_name, ' +
        'legacy_id, retail_price, cost_price, revision FROM products',
    );
    // LIKE ignores ASCII case by default and also matches texts such as "Pack", so `nextShortCode`
    // still has to filter the result.
    const codes = db.prepare("SELECT short_code FROM products WHERE short_code LIKE 'P%'");
    const insert = db.prepare(
      'INSERT INTO products (id, sku, barcode, alt_barcodes, name, short_name, unit, retail_price, cost_price, ' +
        "supplier_name, short_code, is_active, notes, revision, created_at, updated_at, legacy_id) VALUES (?, ?, ?, '[]', ?, ?, 'ud', ?, ?, ?, ?, 1, ?, 0, ?, ?, ?)",
    );
    const update = db.prepare(
      'UPDATE products SET name = ?, short_name = ?, retail_price = ?, cost_price = ?, supplier_name = ?, ' +
        'legacy_id = ?, is_active = 1, revision = ?, updated_at = ? WHERE id = ?',
    );
    const history = db.prepare(
      'INSERT INTO product_price_history (id, product_id, legacy_id, price_type, old_price, new_price, sheet_id, ' +
        "recorded_at, created_at) VALUES (?, ?, ?, ?, ?, ?, 'IMPORT', ?, ?)",
    );
    // This only builds the function; calling `run` begins the transaction, commits on return and
    // rolls back on a throw.
    const run = db.transaction(() => {
      const byBarcode = new Map<string, Record<string, unknown>>();
      // When two stored products share a barcode, the one read last is the one updated.
      for (const row of all.all() as Record<string, unknown>[]) byBarcode.set(String(row.barcode), row);
      let next = nextShortCode((codes.all() as { short_code: unknown }[]).map((r) => r.short_code));
      for (const row of rows) {
        const old = byBarcode.get(row.barcode);
        if (old === undefined) {
          const id = newUuid();
          insert.run(
            id,
            `APP-${row.legacyId}`,
            row.barcode,
            row.nameEs,
            row.nameZh,
            row.retail,
            row.cost,
            row.supplier,
            `P${String(next++).padStart(4, '0')}`,
            'Importado desde Excel · AppSheet',
            stamp,
            stamp,
            row.legacyId,
          );
          // A new product starts its history with both prices and a null old price.
          history.run(newUuid(), id, row.legacyId, 'sale', null, row.retail, stamp, stamp);
          history.run(newUuid(), id, row.legacyId, 'cost', null, row.cost, stamp, stamp);
        } else {
          const id = String(old.id);
          update.run(
            row.nameEs,
            row.nameZh,
            row.retail,
            row.cost,
            row.supplier,
            row.legacyId,
            Number(old.revision) + 1,
            stamp,
            id,
          );
          // Only a changed price gets a history row, and the old value comes from the read made
          // before the update.
          if (row.retail !== old.retail_price)
            history.run(newUuid(), id, row.legacyId, 'sale', old.retail_price, row.retail, stamp, stamp);
          if (row.cost !== old.cost_price)
            history.run(newUuid(), id, row.legacyId, 'cost', old.cost_price, row.cost, stamp, stamp);
        }
      }
    });
    // Opening the file and preparing the statements fall outside the measurement; the reads, the
    // writes and the commit fall inside.
    const start = performance.now();
    run();
    return performance.now() - start;
  } finally {
    db.close();
  }
}
