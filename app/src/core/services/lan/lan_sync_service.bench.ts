import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPos, type NewProduct } from '../../../../../peers/pos/src/index';
import { createIndexSql, createTableSql, indexesOf, tableDefinition } from '../../db/schema';
import { Product } from '../../models/product';
import { timeRawCatalogInsert } from '../../platform/node/node_catalog_apply_bench';
import type { SqlValue } from '../../platform/sql_driver';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform } from '../../../testing/node_platform';
import { openPhoneCatalog, ownerPublicKey } from '../../../testing/running_pos';
import { LanClient, type JsonMap, type LanCatalogPage } from './lan_client';
import { LanSyncService } from './lan_sync_service';

export interface CatalogPullFigures {
  /** Rows in each reply. */
  rows: number;
  /** Request and apply together. */
  medianMs: number;
  pullMedianMs: number;
  applyMedianMs: number;
  /** Plain better-sqlite3 writing the same rows in one transaction, one prepared statement per row. */
  rawMedianMs: number;
  /** applyMedianMs / rawMedianMs. */
  applyRatio: number;
}

export interface CatalogPullBenchResult {
  /** The whole catalog into an empty phone database. */
  full: CatalogPullFigures;
  /** The changes since the cursor after 1% of the products were edited on the computer. */
  changed: CatalogPullFigures;
}

const PRODUCT_COLUMNS = tableDefinition('products').columns.map((definition) => definition.split(' ')[0]!);
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * The yardstick's one statement per row: the whole row, inserted, or over
 * the stored one for the changed rows.
 */
const RAW_WRITE = `INSERT INTO products (${PRODUCT_COLUMNS.join(', ')}) VALUES (${marks(
  PRODUCT_COLUMNS.length,
)}) ON CONFLICT(id) DO UPDATE SET ${PRODUCT_COLUMNS.filter((c) => c !== 'id')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;

const SETUP = ['products', 'product_price_history'].flatMap((table) => [
  createTableSql(tableDefinition(table)),
  ...indexesOf(table).map(createIndexSql),
]);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A product of a shop like ours, as the cashier program holds it. */
export function shopProduct(i: number): NewProduct {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    sku: `SKU${i}`,
    barcode: String(8_410_000_000_000 + i * 7),
    name: `Producto ${i % 97} lote ${Math.floor(i / 16)}`,
    short_name: i % 4 === 0 ? `商品${i}` : null,
    unit: 'ud',
    retail_price: 100 + (i % 900),
    cost_price: 60 + (i % 500),
    supplier_name: i % 3 === 0 ? '' : `Proveedor ${i % 40}`,
    location: i % 2 === 0 ? `A-${i % 30}` : null,
    short_code: `P${String(i + 1).padStart(5, '0')}`,
    stock_qty_milli: (i % 7) * 1000,
  };
}

/** A row's column values as the apply writes them for a product the phone does not hold yet. */
function rawRow(row: JsonMap, now: string): SqlValue[] {
  const text = (key: string) => (typeof row[key] === 'string' ? row[key] : null);
  const num = (key: string) => (typeof row[key] === 'number' ? Math.trunc(row[key]) : null);
  const product = new Product({
    id: row.id as string,
    sku: text('sku') ?? (row.barcode as string),
    barcode: row.barcode as string,
    altBarcodes: [],
    name: row.name as string,
    shortName: text('short_name'),
    pinyin: null,
    brand: null,
    unit: text('unit') ?? '件',
    retailPrice: num('retail_price') ?? 0,
    costPrice: num('cost_price') ?? 0,
    supplierId: null,
    supplierName: text('supplier_name') ?? '',
    location: text('location'),
    shortCode: text('short_code') ?? '',
    stockQtyMilli: num('stock_qty_milli') ?? 0,
    reservedQtyMilli: 0,
    reorderPointMilli: 0,
    isActive: row.is_active !== false,
    notes: null,
    revision: num('revision') ?? 0,
    createdAt: now,
    updatedAt: text('updated_at') ?? now,
    deletedAt: null,
    legacyId: null,
  });
  return Object.values(product.toDbMap());
}

function figures(rows: number, pulls: number[], applies: number[], raws: number[]): CatalogPullFigures {
  const applyMedianMs = median(applies);
  const rawMedianMs = median(raws);
  return {
    rows,
    medianMs: median(pulls.map((pull, i) => pull + applies[i]!)),
    pullMedianMs: median(pulls),
    applyMedianMs,
    rawMedianMs,
    applyRatio: applyMedianMs / rawMedianMs,
  };
}

/**
 * The catalog pull of the auto-sync against our shop-computer service on
 * loopback: 20,000 products into an empty phone database, then the changes
 * since the cursor after 1% of them were edited. The yardstick is the local
 * limit: plain better-sqlite3 writing the same rows in one transaction.
 */
export async function benchCatalogPull(
  tmpDir: string,
  options: { products?: number; fullRounds?: number; changedRounds?: number } = {},
): Promise<CatalogPullBenchResult> {
  const count = options.products ?? 20_000;
  const fullRounds = options.fullRounds ?? 3;
  const changedRounds = options.changedRounds ?? 5;
  const changedCount = Math.max(1, Math.round(count / 100));
  const phoneDir = join(tmpDir, 'phone');
  const rawDir = join(tmpDir, 'raw');
  mkdirSync(phoneDir, { recursive: true });
  mkdirSync(rawDir, { recursive: true });
  const platform = createNodePlatform(phoneDir);
  setPlatform(platform);
  const pos = await startPos({ port: 0, dataDir: join(tmpDir, 'pos') });
  try {
    pos.test.addProducts(Array.from({ length: count }, (_, i) => shopProduct(i)));
    const paired = await new LanClient(pos.url, '').pair(pos.pairingCode(), ownerPublicKey());
    const client = new LanClient(paired.baseUrl, paired.token);
    const now = new Date().toISOString();
    // A long apply keeps the process busy past the service's keep-alive, and
    // the first request after it may meet a connection closed meanwhile; a
    // ping before each timed pull settles that outside the measurement.
    const warm = async () => {
      for (let tries = 0; tries < 3 && !(await client.ping()); tries++);
    };

    const pulls: number[] = [];
    const applies: number[] = [];
    let last: LanCatalogPage | null = null;
    let sync: LanSyncService | null = null;
    for (let round = 1; round <= fullRounds; round++) {
      const { products } = await openPhoneCatalog(platform, `full_${round}.db`);
      sync = new LanSyncService(products);
      await warm();
      const started = performance.now();
      const page = await client.catalog(null, null);
      const pulled = performance.now();
      const report = await sync.applyCatalog(page!.products);
      applies.push(performance.now() - pulled);
      pulls.push(pulled - started);
      if (report.applied !== count) throw new Error(`only ${report.applied} of ${count} rows were written`);
      last = page;
    }

    // The last full round's database holds the whole catalog; its pulls continue from the reply's cursor.
    let cursor = last!.syncedAt;
    let etag = last!.etag;
    const changedPulls: number[] = [];
    const changedApplies: number[] = [];
    const changedPages: JsonMap[][] = [];
    for (let round = 1; round <= changedRounds; round++) {
      const edited = new Set<string>();
      for (let k = 0; k < changedCount; k++) {
        const id = shopProduct((round * 7919 + k * 97) % count).id!;
        pos.test.editProduct(id, { retail_price: 1_000 + round * 10 + k });
        edited.add(id);
      }
      await warm();
      const started = performance.now();
      const page = await client.catalog(etag, cursor);
      const pulled = performance.now();
      const report = await sync!.applyCatalog(page!.products);
      changedApplies.push(performance.now() - pulled);
      changedPulls.push(pulled - started);
      if (page!.products.length !== edited.size || report.applied !== edited.size) {
        throw new Error(`expected ${edited.size} changed rows, got ${page!.products.length}`);
      }
      cursor = page!.syncedAt;
      etag = page!.etag;
      changedPages.push(page!.products);
    }

    // The yardstick runs last: it blocks the process, and with it the service's connections.
    const fullRows = last!.products.map((row) => rawRow(row, now));
    const fullRaw: number[] = [];
    for (let round = 1; round <= fullRounds; round++) {
      fullRaw.push(
        ...timeRawCatalogInsert(join(rawDir, `full_${round}.db`), SETUP, RAW_WRITE, [], [fullRows]),
      );
    }
    // Like the phone's database above: one file holding the whole catalog, the changed batches in turn.
    const changedRaw = timeRawCatalogInsert(
      join(rawDir, 'changed.db'),
      SETUP,
      RAW_WRITE,
      fullRows,
      changedPages.map((rows) => rows.map((row) => rawRow(row, now))),
    );

    return {
      full: figures(count, pulls, applies, fullRaw),
      changed: figures(changedCount, changedPulls, changedApplies, changedRaw),
    };
  } finally {
    await pos.close();
    await platform.cleanup();
  }
}
