/*
 * Gives benchmarks a lower bound to compare with, by doing the work straight on better-sqlite3
 * without the app's repository in between. One function books a whole restock into an existing app
 * database and returns the time it took. The other creates a tiny database of its own and hands
 * back a booking function, which the caller times. Both prepare their statements ahead of the
 * booking, so the cost of compiling SQL stays out of the measured part.
 */
import Database from 'better-sqlite3';
import type { RestockLine } from '../core/repositories/inventory_repository';
import { newUuid } from '../core/utils/app_utils';

/**
 * The order counts: `insertProduct` takes its 25 values by position, so a column added or moved
 * here needs the same change in the `run` call.
 */
const PRODUCT_COLUMNS =
  'id, sku, barcode, alt_barcodes, name, short_name, pinyin, brand, unit, retail_price, cost_price, supplier_id, supplier_name, location, short_code, stock_qty_milli, reserved_qty_milli, reorder_point_milli, is_active, notes, revision, created_at, updated_at, deleted_at, legacy_id';

/**
 * The yardstick of the restock benchmark: the same lookups and rows as
 * `restockFromOcr` (product by barcode, next short code and a free sku for a
 * new one, the product written, price history and the movement) as plain
 * prepared statements in one transaction. Gives the time of the call in ms.
 */
export function rawRestock(path: string, lines: readonly RestockLine[]): number {
  const db = new Database(path);
  try {
    // The extra test for an empty barcode does two things. A line without a barcode matches no
    // product and so becomes a new one, and SQLite can use a partial index that has the same
    // condition. Products marked as deleted are found too; the update then brings them back.
    const byBarcode = db.prepare("SELECT * FROM products WHERE barcode = ? AND barcode != '' LIMIT 1");
    // Compares numbers, not text, so 'P10000' ranks above 'P9999'. The GLOB passes only codes with
    // a digit right after the P.
    const highestCode = db.prepare(
      "SELECT MAX(CAST(substr(short_code, 2) AS INTEGER)) AS n FROM products WHERE short_code GLOB 'P[0-9]*'",
    );
    const codeTaken = db.prepare("SELECT 1 FROM products WHERE short_code = ? AND short_code != '' LIMIT 1");
    const skuTaken = db.prepare("SELECT 1 FROM products WHERE sku = ? AND sku != '' LIMIT 1");
    const insertProduct = db.prepare(
      `INSERT INTO products (${PRODUCT_COLUMNS}) VALUES (${PRODUCT_COLUMNS.split(', ')
        .map(() => '?')
        .join(', ')})`,
    );
    const updateProduct = db.prepare(
      'UPDATE products SET name = ?, short_name = ?, supplier_name = ?, retail_price = ?, cost_price = ?, stock_qty_milli = ?, revision = ?, updated_at = ?, is_active = 1, deleted_at = NULL WHERE id = ?',
    );
    const insertHistory = db.prepare(
      'INSERT INTO product_price_history (id, product_id, legacy_id, price_type, old_price, new_price, supplier_name, document_no, sheet_id, quantity_milli, recorded_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertMovement = db.prepare(
      'INSERT INTO stock_movements (id, product_id, case_unit_id, movement_type, quantity_delta_milli, unit_cost, amount_delta, location_from, location_to, receipt_id, reason, operator_id, occurred_at, revision, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?, NULL, ?, NULL, ?, ?, ?, 0, ?)',
    );
    // One transaction for the whole call: if a line throws, none of the lines is kept.
    const run = db.transaction(() => {
      // The highest number is read once: later new products of the call take the next ones.
      let lastCode = (highestCode.get() as { n: number | null }).n ?? 0;
      lines.forEach((line, i) => {
        const now = new Date().toISOString();
        // Read anew for each line, inside the transaction, so a barcode that occurs twice adds up:
        // from 10000, two lines of 2000 give 12000 and then 14000.
        const row = byBarcode.get(line.barcode) as Record<string, number | string | null> | undefined;
        // The quantity the document charges for, which may differ from the net quantity that goes
        // into stock. It is a divisor below, so it must not be zero.
        const q = line.documentQuantityMilli ?? line.netQuantityMilli;
        // Price per whole unit: a subtotal of 6000 for 12000 thousandths gives 6000 * 1000 / 12000
        // = 500. Without a unit cost and a subtotal it is 0.
        const cost = line.unitCost ?? Math.round(((line.subtotal ?? 0) * 1000) / q);
        // The share of the subtotal that falls on the net quantity: with 6000 for 12000 and 10000
        // received, 5000. Without a subtotal the cost is used instead, 500 * 10000 / 1000.
        const amount = Math.round(
          line.subtotal !== null
            ? (line.subtotal * line.netQuantityMilli) / q
            : (cost * line.netQuantityMilli) / 1000,
        );
        let id: string;
        let location: string | null = null;
        if (row === undefined) {
          id = newUuid();
          let n = lastCode + 1;
          while (codeTaken.get(`P${String(n).padStart(4, '0')}`) !== undefined) n += 1;
          lastCode = n;
          // The line number keeps skus apart when several lines fall within the same millisecond.
          const sku = `MOB-${Date.now()}-${i + 1}`;
          // Run for its cost alone, so the result is dropped.
          skuTaken.get(sku);
          insertProduct.run(
            id,
            sku,
            line.barcode,
            '[]',
            line.name,
            line.nameZh,
            null,
            null,
            line.unit,
            line.retailPrice,
            cost,
            null,
            line.supplierName ?? '',
            null,
            `P${String(n).padStart(4, '0')}`,
            line.netQuantityMilli,
            0,
            0,
            1,
            'Creado desde OCR · revisar precio de venta',
            0,
            now,
            now,
            null,
            null,
          );
        } else {
          id = row.id as string;
          location = row.location as string | null;
          updateProduct.run(
            line.name,
            line.nameZh ?? row.short_name,
            line.supplierName,
            line.retailPrice,
            cost,
            (row.stock_qty_milli as number) + line.netQuantityMilli,
            (row.revision as number) + 1,
            now,
            id,
          );
        }
        // Written for each line, also when the cost is unchanged. `row` was read before the
        // update, so it still holds the old price.
        insertHistory.run(
          newUuid(),
          id,
          null,
          'cost',
          row?.cost_price ?? null,
          cost,
          line.supplierName,
          line.documentNumber,
          line.sheetId,
          line.netQuantityMilli,
          now,
          now,
        );
        // The sale price, unlike the cost, gets a row only for a new product or a changed price.
        if (row === undefined || row.retail_price !== line.retailPrice) {
          insertHistory.run(
            newUuid(),
            id,
            null,
            'sale',
            row?.retail_price ?? null,
            line.retailPrice,
            line.supplierName,
            line.documentNumber,
            line.sheetId,
            line.netQuantityMilli,
            now,
            now,
          );
        }
        insertMovement.run(
          newUuid(),
          id,
          'purchase_in',
          line.netQuantityMilli,
          cost,
          amount,
          location,
          'r',
          'owner',
          now,
          now,
        );
      });
    });
    // The clock covers the transaction with its commit, not the opening of the file.
    const started = performance.now();
    run();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/**
 * The floor of booking one line's stock: a small catalog of `count` products
 * (barcodes from `barcodeOf`) in a raw better-sqlite3 file, and a booking
 * that adds to a product's stock and writes its movement in one transaction.
 */
export function rawStockBooking(
  path: string,
  count: number,
  barcodeOf: (i: number) => string,
): { book(barcode: string): void; close(): void } {
  // The tables are created without IF NOT EXISTS, so the path must not lead to a file that already
  // has them.
  const raw = new Database(path);
  raw.exec(
    'CREATE TABLE products (id TEXT PRIMARY KEY, barcode TEXT, stock_qty_milli INTEGER NOT NULL DEFAULT 0);' +
      'CREATE INDEX ix_floor_barcode ON products (barcode);' +
      'CREATE TABLE stock_movements (id INTEGER PRIMARY KEY, product_id TEXT, quantity_milli INTEGER, at TEXT);' +
      'CREATE INDEX ix_floor_movements ON stock_movements (product_id);',
  );
  const seed = raw.prepare('INSERT INTO products (id, barcode) VALUES (?, ?)');
  // Seeding in one transaction avoids a separate commit for each of the `count` rows.
  raw.transaction(() => {
    for (let i = 0; i < count; i++) seed.run(`p${i}`, barcodeOf(i));
  })();
  // 12000 thousandths are 12 units; the movement below carries the same amount.
  const add = raw.prepare('UPDATE products SET stock_qty_milli = stock_qty_milli + 12000 WHERE barcode = ?');
  const movement = raw.prepare(
    'INSERT INTO stock_movements (product_id, quantity_milli, at) VALUES (?, 12000, ?)',
  );
  const book = raw.transaction((barcode: string) => {
    add.run(barcode);
    movement.run(barcode, new Date().toISOString());
  });
  // The database stays open between bookings, so the caller has to call `close` when done.
  return { book: (barcode) => book(barcode), close: () => raw.close() };
}
