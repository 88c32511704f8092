import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppDatabase } from '../db/app_database';
import { Product } from '../models/product';
import { NodeSqlDriver } from '../platform/node/node_sql';
import { ShortCodeService } from '../services/catalog/short_code_service';
import { rawRestock } from '../../testing/raw_restock';
import { InventoryRepository, type RestockLine } from './inventory_repository';

const CATALOG = 5_000;
const LINES = 200;
const ROUNDS = 11;

export interface RestockBenchResult {
  /** Products in the catalog before the call; half the lines are new barcodes. */
  catalog: number;
  lines: number;
  /** Median of `restockFromOcr` of the 200 lines in one call. */
  restockMs: number;
  /** The same rows by prepared better-sqlite3 statements in one transaction. */
  rawMs: number;
  /** restockMs / rawMs. */
  ratio: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function catalogProduct(i: number): Product {
  return Product.fromDbMap({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    sku: `SKU${i}`,
    barcode: String(8_410_000_000_000 + i),
    name: `Producto ${i}`,
    unit: 'ud',
    retail_price: 100 + (i % 900),
    cost_price: 60 + (i % 500),
    supplier_name: `Proveedor ${i % 40}`,
    location: `A-${i % 30}`,
    short_code: `P${String(i + 1).padStart(4, '0')}`,
    stock_qty_milli: (i % 7) * 1000,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
  });
}

/** Even lines restock catalog products, odd ones bring new barcodes. */
function restockLines(round: number): RestockLine[] {
  return Array.from({ length: LINES }, (_, i) => ({
    barcode: i % 2 === 0 ? String(8_410_000_000_000 + i * 7) : String(8_420_000_000_000 + round * 1_000 + i),
    name: `Línea ${i}`,
    netQuantityMilli: 6_000,
    documentQuantityMilli: 6_000,
    unitCost: i % 3 === 0 ? null : 75,
    subtotal: i % 3 === 0 ? 450 : null,
    unit: 'ud',
    supplierName: 'Distribuciones SL',
    nameZh: i % 4 === 0 ? '饮料' : null,
    retailPrice: 150,
    documentNumber: 'F-2024-77',
    sheetId: 'S-bench',
  }));
}

/**
 * Stocking 200 checked lines (half known products, half new barcodes) into a
 * catalog of 5,000 products in one call, against the same rows written by
 * plain better-sqlite3 in one transaction. Each round starts from a copy of
 * the same catalog file.
 */
export async function benchRestockFromOcr(tmpDir: string): Promise<RestockBenchResult> {
  const seed = join(tmpDir, 'seed.db');
  const seedDb = new AppDatabase('seed.db', { driver: new NodeSqlDriver(), dir: tmpDir });
  await seedDb.open();
  await seedDb.transaction(async (tx) => {
    for (let i = 0; i < CATALOG; i++) await tx.insert('products', catalogProduct(i).toDbMap());
  });

  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const name = `ours-${round}.db`;
    copyFileSync(seed, join(tmpDir, name));
    const db = new AppDatabase(name, { driver: new NodeSqlDriver(), dir: tmpDir });
    await db.open();
    const repo = new InventoryRepository(
      db,
      { storeId: 's', deviceId: 'd', ownerId: 'owner' },
      new ShortCodeService(db),
    );
    const lines = restockLines(round);
    const started = performance.now();
    await repo.restockFromOcr(lines, 'bench');
    ours.push(performance.now() - started);

    const rawPath = join(tmpDir, `raw-${round}.db`);
    copyFileSync(seed, rawPath);
    raw.push(rawRestock(rawPath, lines));
  }
  const restockMs = median(ours);
  const rawMs = median(raw);
  return { catalog: CATALOG, lines: LINES, restockMs, rawMs, ratio: restockMs / rawMs };
}
