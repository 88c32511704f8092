/*
 * Runs the phone's stock service against a running computer side and compares the stock on both
 * after the queue is flushed. A test books on the phone, which leaves an operation in the queue
 * file; `flush` sends it, and the report's applied ids and touched products feed the next step.
 * The computer lives for the whole file, while the phone's platform, database, service and queue
 * are made anew for each test. Barcodes and request ids must therefore be unique across tests,
 * since the computer remembers what it has booked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../db/app_database';
import { OcrLine, OcrResult, type JsonObject } from '../../models/ocr_result';
import { setPlatform } from '../../platform/platform';
import { InventoryRepository } from '../../repositories/inventory_repository';
import { OcrRepository } from '../../repositories/ocr_repository';
import type { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos, openPhoneCatalog } from '../../../testing/running_pos';
import { ShortCodeService } from '../catalog/short_code_service';
import { LanClient } from '../lan/lan_client';
import { flushLanPendingOps } from '../lan/lan_flush';
import { LanPendingOps } from '../lan/lan_pending_ops';
import { LanSyncService } from '../lan/lan_sync_service';
import { GoodsStockService } from './goods_stock_service';

let pos: RunningPos;
let client: LanClient;
let platform: NodePlatform;
let db: AppDatabase;
let products: ProductRepository;
let service: GoodsStockService;
let queue: LanPendingOps;
/**
 * Not reset between tests, because the computer's data outlives them. Request ids are built from
 * it too, so they are read after `nextBarcode` has raised it.
 */
let serial = 0;

beforeAll(async () => {
  pos = await RunningPos.start();
});

afterAll(async () => {
  await pos.dispose();
});

beforeEach(async () => {
  platform = createNodePlatform();
  // Must come before the catalog is opened and the queue is built: `LanPendingOps` is given no
  // path or platform of its own.
  setPlatform(platform);
  const config = await pos.pair();
  client = new LanClient(config.baseUrl, config.token);
  ({ db, products } = await openPhoneCatalog(platform));
  const inventory = new InventoryRepository(
    db,
    { storeId: 's', deviceId: 'd', ownerId: 'owner' },
    new ShortCodeService(db),
  );
  service = new GoodsStockService({ products, inventory, ocr: new OcrRepository(db) });
  // The service is not handed this queue. The test sees the service's entries because both work on
  // the queue file of the current platform.
  queue = new LanPendingOps();
});

afterEach(async () => {
  // The computer is shared, so a fault left set would reach into the next test.
  pos.test.clearFaults();
  await platform.cleanup();
});

/** A barcode no other test uses. */
function nextBarcode(): string {
  // The 5-digit prefix and the 8 padded digits make 13 in all: serial 1 gives 8437700000001.
  serial += 1;
  return `84377${String(serial).padStart(8, '0')}`;
}

function sheetOf(requestId: string, lines: OcrLine[]): OcrResult {
  return OcrResult.fromJson({
    request_id: requestId,
    document_number: `F-${requestId}`,
    supplier_name: 'Bebidas Norte SL',
    lines: lines.map((l) => l.toJson()),
  });
}

/**
 * The line has a subtotal but no unit cost: 1,200 for 6 units gives a cost price of 200. With 1
 * unit missing, 5,000 thousandths are booked.
 */
function lineOf(barcode: string, json: JsonObject = {}): OcrLine {
  return OcrLine.fromJson(
    {
      line_no: 1,
      barcode,
      product_name: 'Zumo de naranja 1L',
      quantity_milli: 6_000,
      missing_quantity_milli: 1_000,
      subtotal: 1_200,
      unit: 'ud',
      verified: true,
      retail_price: 275,
      ...json,
    },
    1,
  );
}

async function flush() {
  return flushLanPendingOps(client, true);
}

describe('a checked line of an unknown barcode', () => {
  it('becomes a local product and a restock the computer books once, and then carries its id', async () => {
    const barcode = nextBarcode();
    const line = lineOf(barcode);
    const sheet = sheetOf(`R${serial}`, [line]);
    await service.stockLine(line, sheet);

    const local = (await products.findByBarcode(barcode))!;
    expect(local.sku).toMatch(/^MOB-\d+-1$/);
    expect(local.shortCode).toMatch(/^P\d{4,}$/);
    expect(local).toMatchObject({
      name: 'Zumo de naranja 1L',
      stockQtyMilli: 5_000,
      costPrice: 200,
      retailPrice: 275,
    });
    const history = await db.query('SELECT price_type FROM product_price_history WHERE product_id = ?', [
      local.id,
    ]);
    // Sorted because the query sets no order.
    expect(history.map((h) => h.price_type).sort()).toEqual(['cost', 'sale']);
    // The movement's amount covers the net goods only: 5 units at 200 make 1,000, not the 1,200 of
    // the document.
    expect(
      await db.query(
        'SELECT movement_type, quantity_delta_milli, amount_delta FROM stock_movements WHERE product_id = ?',
        [local.id],
      ),
    ).toEqual([{ movement_type: 'purchase_in', quantity_delta_milli: 5_000, amount_delta: 1_000 }]);

    const [queued] = await queue.restocks();
    // The product id is the phone's own at this point, since the computer has not met the product
    // yet. `op_id` is added by the queue and can only be matched by its shape.
    expect(queued).toEqual({
      operation_id: `cargo-${sheet.requestId}-L1`,
      receipt_id: sheet.requestId,
      note: `OCR核对 F-${sheet.requestId} 第 1 行`,
      lines: [
        {
          product_id: local.id,
          line_no: 1,
          barcode,
          quantity_milli: 5_000,
          name: 'Zumo de naranja 1L',
          short_name: null,
          unit: 'ud',
          retail_price: 275,
          cost_price: 200,
          location: null,
          supplier_name: 'Bebidas Norte SL',
          apply_retail: false,
          apply_profile: false,
        },
      ],
      op_id: expect.stringMatching(/^\d+-\d+$/) as string,
    });

    const report = await flush();
    expect([...report.appliedOpIds]).toEqual([`cargo-${sheet.requestId}-L1`]);
    expect(pos.test.stockOf(barcode)).toBe(5_000);

    // The reply went missing: the stock-in queues the restock again, and the computer restarts meanwhile.
    expect(await service.requeueUnaskedRestock(line.copyWith({ stocked: true }), sheet)).toBe(true);
    // The restart shows that the computer's record of booked operations does not live in memory
    // alone. The repeated id is answered as applied again, yet stock stays at 5,000 and there is a
    // single movement.
    await pos.stop();
    await pos.startAgain();
    const again = await flush();
    expect([...again.appliedOpIds]).toEqual([`cargo-${sheet.requestId}-L1`]);
    expect(await queue.restocks()).toEqual([]);
    expect(pos.test.stockOf(barcode)).toBe(5_000);
    const computerId = (report.touchedProducts[0] as { id: string }).id;
    expect(pos.test.stockMovements(computerId)).toHaveLength(1);

    // Applying the computer's product replaces the phone's id with the computer's. The local id is
    // gone afterwards and its stock movement hangs on the new id, so the history is neither lost
    // nor doubled.
    const applied = await new LanSyncService(products).applyCatalog(report.touchedProducts);
    expect(applied.applied).toBe(1);
    expect((await products.findByBarcode(barcode))!.id).toBe(computerId);
    expect(await products.findById(local.id)).toBeNull();
    expect(
      await db.query('SELECT COUNT(*) AS n FROM stock_movements WHERE product_id = ?', [computerId]),
    ).toEqual([{ n: 1 }]);
  });
});

describe('a pushed return changed again', () => {
  /** A product both sides know, with no stock on the computer and some on the phone. */
  async function sharedProduct(localStock: number): Promise<string> {
    // Both sides end up with the same product id, but the computer holds 0 and the phone
    // `localStock`. Starting the computer at 0 lets a test read the returned total straight from
    // its stock: -2,000 means 2,000 returned.
    const barcode = nextBarcode();
    const made = pos.test.addProduct({
      id: `rt-${serial}`,
      barcode,
      name: 'Cerveza',
      retail_price: 120,
      stock_qty_milli: 0,
    });
    await new LanSyncService(products).applyCatalog([
      { ...made, stock_qty_milli: localStock },
    ] as JsonObject[]);
    return barcode;
  }

  /** Books the first return on the computer and gives the line as the booking of replies leaves it. */
  async function pushedReturn(barcode: string, requestId: string, milli: number): Promise<OcrLine> {
    // `missing_quantity_milli` is set to 0 because the default of 1,000 would blur the returned
    // quantity.
    const line = lineOf(barcode, { quantity_milli: -milli, missing_quantity_milli: 0 });
    await service.applyReturn(line, sheetOf(requestId, [line]));
    const report = await flush();
    const id = `cargo-${requestId}-L1-RT${milli}`;
    expect([...report.appliedOpIds]).toEqual([id]);
    // The accepted operation id has to be on the line: `adjustReturnQuantity` works out what the
    // computer has already booked from it.
    return line.copyWith({ stocked: true, stockOperationId: id });
  }

  it('ends at the last quantity when it is changed twice before the next flush', async () => {
    const barcode = await sharedProduct(0);
    const requestId = `RA${serial}`;
    let line = await pushedReturn(barcode, requestId, 2_000);
    expect(pos.test.stockOf(barcode)).toBe(-2_000);
    const sheet = sheetOf(requestId, [line]);

    // The second change replaces the first and is counted from the accepted 2,000, so it carries
    // -2,000 and the computer ends at -4,000. Counting it from the unsent 3,000 would give -1,000
    // and leave the computer at -3,000.
    await service.adjustReturnQuantity(line.copyWith({ quantityMilli: -3_000 }), 2_000, sheet);
    line = line.copyWith({ quantityMilli: -4_000 });
    await service.adjustReturnQuantity(line, 3_000, sheet);
    expect(await queue.adjusts()).toHaveLength(1);
    await flush();
    expect(pos.test.stockOf(barcode)).toBe(-4_000);
  });

  it('follows every change when each is flushed, also back to a quantity sent before', async () => {
    const barcode = await sharedProduct(10_000);
    const requestId = `RB${serial}`;
    let line = await pushedReturn(barcode, requestId, 3_000);
    const sheet = sheetOf(requestId, [line]);
    let sent = 3_000;
    // The quantity 2,000 is sent twice. The two ids differ only by their time stamp, and without
    // it the last change would look like one already booked.
    for (const milli of [2_000, 3_000, 2_000]) {
      const changed = line.copyWith({ quantityMilli: -milli });
      await service.adjustReturnQuantity(changed, sent, sheet);
      const report = await flush();
      expect(report.appliedOpIds.size).toBe(1);
      // Both values must move on with each flush: the accepted id is the base for the computer's
      // change, `sent` the base for the phone's.
      line = changed.copyWith({ stockOperationId: [...report.appliedOpIds][0]! });
      sent = milli;
      expect(pos.test.stockOf(barcode)).toBe(-milli);
    }
    // The phone goes 10,000 - 3,000 + 1,000 - 1,000 + 1,000 = 8,000, in step with the computer's
    // -2,000.
    expect(await products.findByBarcode(barcode)).toMatchObject({ stockQtyMilli: 8_000 });
  });

  it('replaces a pending change by one of 0 when the quantity goes back to the accepted one', async () => {
    const barcode = await sharedProduct(0);
    const requestId = `RC${serial}`;
    const line = await pushedReturn(barcode, requestId, 2_000);
    const sheet = sheetOf(requestId, [line]);
    await service.adjustReturnQuantity(line.copyWith({ quantityMilli: -3_000 }), 2_000, sheet);
    // Nothing is left to change on the computer, yet the entry stays in the queue with a change of
    // 0 in place of the pending -1,000.
    await service.adjustReturnQuantity(line, 3_000, sheet);
    const [pending] = await queue.adjusts();
    expect((pending!.lines as JsonObject[])[0]!.delta_milli).toBe(0);

    const report = await flush();
    expect([...report.appliedOpIds]).toEqual([pending!.operation_id]);
    expect(pos.test.stockOf(barcode)).toBe(-2_000);
    // The computer records the operation even though it moves no stock, so the phone gets its
    // answer for that id.
    expect(pos.test.bookedOperations().map((b) => b.operation_id)).toContain(pending!.operation_id);
  });
});
