import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { AppDatabase } from '../../db/app_database';
import { NodeSpreadsheets } from '../../platform/node/node_spreadsheets';
import { NodeSqlDriver } from '../../platform/node/node_sql';
import { openSqliteCopier, timeRawImport } from '../../platform/node/node_import_bench';
import { newUuid } from '../../utils/app_utils';
import {
  _acceptRows,
  _rawRowsFromSheets,
  _writeRows,
  type _LegacyProductRow,
} from './product_import_service';

export interface ProductImportBenchResult {
  /** Reading the 20,000-row workbook (worker decode) into accepted rows. */
  readMs: number;
  /** The import's transaction: 10,000 updates with a changed cost and 10,000 inserts, with their history rows. */
  writeMs: number;
  /** The same reads and writes through prepared better-sqlite3 statements in one transaction. */
  rawMs: number;
  /** writeMs / rawMs. */
  ratio: number;
}

const CATALOG = 20_000;
const ROWS = 20_000;
const barcodeOf = (i: number): string => String(8_410_000_000_000 + i);

function stockWorkbook(): Uint8Array {
  const rows: (string | number)[][] = [
    ['条码', 'Nombre', '中文名称', 'PVP', 'Precio compra', 'Proveedor', 'ID'],
  ];
  // Half the rows are products the catalog has (a new cost), half are new.
  for (let i = 0; i < ROWS; i++) {
    const n = i + CATALOG / 2;
    rows.push([
      Number(barcodeOf(n)),
      `Artículo ${n}`,
      `商品 ${n}`,
      2 + (n % 50) / 4,
      1 + (n % 40) / 4,
      'Makro',
      `L${n}`,
    ]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Stock');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/**
 * A 20,000-row stock workbook imported into a catalog of 20,000 products:
 * the reading, and the writing against raw better-sqlite3 doing the same
 * statements, each on a copy of the same seeded file; best of a few rounds.
 */
export async function benchProductImport(tmpDir: string, rounds = 3): Promise<ProductImportBenchResult> {
  const seeded = new AppDatabase('import_seed.db', { driver: new NodeSqlDriver(), dir: tmpDir });
  await seeded.open();
  const at = '2024-01-01T00:00:00.000Z';
  await seeded.transaction(async (tx) => {
    for (let i = 0; i < CATALOG; i++) {
      await tx.execute(
        'INSERT INTO products (id, sku, barcode, name, unit, retail_price, cost_price, short_code, created_at, updated_at) ' +
          "VALUES (?, ?, ?, ?, 'ud', ?, ?, ?, ?, ?)",
        [
          newUuid(),
          `S${i}`,
          barcodeOf(i),
          `Producto ${i}`,
          200 + (i % 50) * 25,
          100,
          `P${String(i + 1).padStart(4, '0')}`,
          at,
          at,
        ],
      );
    }
  });
  // A consistent copy of the seeded file (its write-ahead log included) for each run.
  const source = openSqliteCopier(join(tmpDir, 'import_seed.db'));
  const copyTo = (name: string): string => source.copyTo(join(tmpDir, name));

  const bytes = stockWorkbook();
  const reader = new NodeSpreadsheets();
  let readMs = Infinity;
  let writeMs = Infinity;
  let rawMs = Infinity;
  let accepted: _LegacyProductRow[] = [];
  for (let round = 1; round <= rounds; round++) {
    const startRead = performance.now();
    accepted = _acceptRows(_rawRowsFromSheets(await reader.readWorkbook(bytes))).accepted;
    readMs = Math.min(readMs, performance.now() - startRead);

    rawMs = Math.min(rawMs, timeRawImport(copyTo(`import_raw_${round}.db`), accepted, at));

    copyTo(`import_app_${round}.db`);
    const db = new AppDatabase(`import_app_${round}.db`, { driver: new NodeSqlDriver(), dir: tmpDir });
    await db.open();
    const rows = accepted;
    const startWrite = performance.now();
    await db.transaction((tx) => _writeRows(tx, rows));
    writeMs = Math.min(writeMs, performance.now() - startWrite);
  }
  source.close();
  if (accepted.length !== ROWS) throw new Error(`read ${accepted.length} rows, expected ${ROWS}`);
  return { readMs, writeMs, rawMs, ratio: writeMs / rawMs };
}
