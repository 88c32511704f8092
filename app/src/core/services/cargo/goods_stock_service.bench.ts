/*
 * Times `stockLine` on a phone database of 2,000 products while 2,000 restocks wait in the queue
 * file, and sets it beside its parts and a floor. Four loops run in turn: the whole call, the
 * queue append alone, the local booking alone, and the same work in plain Node. They share one
 * queue file, so a loop starts from whatever the loops before it left there. The index passed to
 * the line and sheet builders moves on by `ROUNDS` from loop to loop, which keeps the operations
 * of one loop apart from those of another.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { OcrLine, OcrResult } from '../../models/ocr_result';
import { Product } from '../../models/product';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { InventoryRepository } from '../../repositories/inventory_repository';
import { OcrRepository } from '../../repositories/ocr_repository';
import { createNodePlatform } from '../../../testing/node_platform';
import { rawStockBooking } from '../../../testing/raw_restock';
import { openPhoneCatalog } from '../../../testing/running_pos';
import { ShortCodeService } from '../catalog/short_code_service';
import { LanPendingOps } from '../lan/lan_pending_ops';
import { GoodsStockService, cargoRestockOperation } from './goods_stock_service';

const QUEUED = 2_000;
const CATALOG = 2_000;
/**
 * An odd count gives the median a true middle value: with 31 times, `percentile(times, 50)` takes
 * index floor(15.5) = 15, with 15 times on each side.
 */
const ROUNDS = 31;

export interface StockLineBenchResult {
  entriesQueued: number;
  catalog: number;
  /** Median of one `stockLine`: queue read, local booking, restock appended to the queue file. */
  medianMs: number;
  p90Ms: number;
  /** Median of one `LanPendingOps::addRestock` to the same queue: the queue's own part. */
  queueAddMedianMs: number;
  /** Median of the local booking alone (`InventoryRepository::restockFromOcr` of one line). */
  bookingMedianMs: number;
  /** medianMs / queueAddMedianMs. */
  queueAddRatio: number;
  /**
   * The floor, Node alone: the queue file read and parsed, one entry added,
   * written to a temporary file onto the disk and renamed over it, and the
   * line's stock booked with raw better-sqlite3 in one transaction.
   */
  nodeFloorMedianMs: number;
  /** medianMs / nodeFloorMedianMs. */
  ratio: number;
}

function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's array keeps the order of the rounds. The comparator is needed
  // because the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value without interpolating: for 31 values p90 is index floor(27.9) = 27. The
  // `Math.min` matters for p = 100, where the index would be one past the end. Expects at least
  // one value.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * The same index gives the same 13-digit barcode in the catalog, the lines and the raw booking,
 * which is how a line finds its product.
 */
function barcodeOf(i: number): string {
  return String(8_410_000_000_000 + i);
}

function lineOf(i: number): OcrLine {
  return OcrLine.fromJson(
    {
      line_no: (i % 40) + 1,
      barcode: barcodeOf(i),
      product_name: `Producto ${i}`,
      quantity_milli: 12_000,
      unit_cost: 95,
      unit: 'ud',
      verified: true,
      retail_price: 199,
    },
    1,
  );
}

function sheetOf(i: number): OcrResult {
  return OcrResult.fromJson({
    request_id: `20240501-${String(i).padStart(6, '0')}`,
    document_number: `ALB-${i}`,
    supplier_name: 'Distribuciones SL',
  });
}

/**
 * `stockLine` of one checked line of a known product while 2,000 restocks
 * wait in the queue (the file is read before the booking and rewritten whole
 * after it), against adding one restock to the same queue directly.
 */
export async function benchStockLine(tmpDir: string): Promise<StockLineBenchResult> {
  const platform = createNodePlatform(tmpDir);
  setPlatform(platform);
  const { db, products } = await openPhoneCatalog(platform, 'bench_stock.db');
  // Seeds the catalog in one transaction, so the 2,000 inserts share a single commit.
  await db.transaction(async (tx) => {
    for (let i = 0; i < CATALOG; i++) {
      const product = Product.fromDbMap({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        sku: `SKU${i}`,
        barcode: barcodeOf(i),
        name: `Producto ${i}`,
        unit: 'ud',
        retail_price: 199,
        cost_price: 95,
        supplier_name: 'Distribuciones SL',
        short_code: `P${String(i + 1).padStart(4, '0')}`,
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-01-01T00:00:00.000Z',
      });
      await tx.insert('products', product.toDbMap());
    }
  });
  const queuePath = joinPath(await platform.files.dir('appSupport'), 'lan_pending_ops.json');
  const sample = await products.findByBarcode(barcodeOf(0));
  // These entries go straight into the file and not through `addRestock`, so they need an `op_id`
  // of their own. Their sheets start at index 2,000, clear of the indexes 0 to 123 that the timed
  // loops use.
  const restocks = Array.from({ length: QUEUED }, (_, i) => ({
    ...cargoRestockOperation(sheetOf(CATALOG + i), lineOf(i), sample),
    op_id: `1714550400000000-${i + 1}`,
  }));
  await platform.files.writeText(queuePath, JSON.stringify({ restocks }));

  const inventory = new InventoryRepository(
    db,
    { storeId: 's', deviceId: 'd', ownerId: 'owner' },
    new ShortCodeService(db),
  );
  const ocr = new OcrRepository(db);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Built before the clock starts, so only the call itself is timed.
    const service = new GoodsStockService({ products, inventory, ocr });
    const started = performance.now();
    await service.stockLine(lineOf(round), sheetOf(round));
    times.push(performance.now() - started);
  }

  const queue = new LanPendingOps();
  const adds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Uses indexes 31 to 61, following the 0 to 30 that `stockLine` took. The operation is built
    // outside the timed part.
    const operation = cargoRestockOperation(sheetOf(ROUNDS + round), lineOf(ROUNDS + round), sample);
    const started = performance.now();
    await queue.addRestock(operation);
    adds.push(performance.now() - started);
  }
  const bookings: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const line = lineOf(2 * ROUNDS + round);
    const started = performance.now();
    await inventory.restockFromOcr(
      [
        {
          barcode: barcodeOf(2 * ROUNDS + round),
          name: line.productName,
          netQuantityMilli: 12_000,
          documentQuantityMilli: 12_000,
          unitCost: 95,
          subtotal: null,
          unit: 'ud',
          supplierName: 'Distribuciones SL',
          nameZh: null,
          retailPrice: 199,
          documentNumber: 'ALB',
          sheetId: 'S',
        },
      ],
      'bench',
    );
    bookings.push(performance.now() - started);
  }
  const raw = rawStockBooking(joinPath(platform.root, 'bench_floor.db'), CATALOG, barcodeOf);
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const operation = cargoRestockOperation(sheetOf(3 * ROUNDS + round), lineOf(3 * ROUNDS + round), sample);
    const started = performance.now();
    const stored = JSON.parse(await readFile(queuePath, 'utf8')) as { restocks: unknown[] };
    stored.restocks.push(operation);
    // `flush` forces the data onto the disk before the rename puts the new file in place of the
    // queue.
    await writeFile(`${queuePath}.floor`, JSON.stringify(stored), { encoding: 'utf8', flush: true });
    await rename(`${queuePath}.floor`, queuePath);
    // Indexes can start at 0 again here, because the raw booking works on its own database file.
    raw.book(barcodeOf(round));
    floors.push(performance.now() - started);
  }
  raw.close();
  await platform.cleanup();

  const medianMs = percentile(times, 50);
  const queueAddMedianMs = percentile(adds, 50);
  return {
    entriesQueued: QUEUED,
    catalog: CATALOG,
    medianMs,
    p90Ms: percentile(times, 90),
    queueAddMedianMs,
    bookingMedianMs: percentile(bookings, 50),
    queueAddRatio: medianMs / queueAddMedianMs,
    nodeFloorMedianMs: percentile(floors, 50),
    ratio: medianMs / percentile(floors, 50),
  };
}
