/*
 * Tests the stock service on the phone alone, with a real database and a real queue file but no
 * computer. A test sets up a product and a line, calls one method, then reads back the product
 * row, the movements or price history, and the queue. The methods that book stock first see that
 * the queue can be read, then book, then queue the operation; when the queue write fails, the
 * quantity is booked back. The last group covers that order by damaging the file or making its
 * writes fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../db/app_database';
import { OcrLine, OcrResult, type JsonObject } from '../../models/ocr_result';
import { Product } from '../../models/product';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import type { SqlRow } from '../../platform/sql_driver';
import { InventoryRepository } from '../../repositories/inventory_repository';
import { OcrRepository } from '../../repositories/ocr_repository';
import type { ProductRepository } from '../../repositories/product_repository';
import { clock } from '../../utils/clock';
import { DiagnosticsLog } from '../../utils/diagnostics_log';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { openPhoneCatalog } from '../../../testing/running_pos';
import { ShortCodeService } from '../catalog/short_code_service';
import { LanPendingOps, type LanQueueEntry } from '../lan/lan_pending_ops';
import { GoodsStockService, cargoRestockOperation } from './goods_stock_service';

const BARCODE = '8410000000011';
/**
 * A fixed time for the tests that freeze `clock.now`, so the stamp inside an operation id can be
 * written out in full.
 */
const NOW = 1_714_557_600_000;
/**
 * The text expected when the queue file cannot be parsed. It also tells this refusal apart from a
 * plain write failure.
 */
const CORRUPT = '同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。';

let platform: NodePlatform;
let db: AppDatabase;
let products: ProductRepository;
let inventory: InventoryRepository;
let ocr: OcrRepository;
let service: GoodsStockService;
let queue: LanPendingOps;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  ({ db, products } = await openPhoneCatalog(platform));
  // Kept in a variable of the file so that a test can spy on the very instance the service books
  // with.
  inventory = new InventoryRepository(
    db,
    { storeId: 's', deviceId: 'd', ownerId: 'owner' },
    new ShortCodeService(db),
  );
  ocr = new OcrRepository(db);
  service = new GoodsStockService({ products, inventory, ocr });
  queue = new LanPendingOps();
});

afterEach(async () => {
  // Some spies sit on the `LanPendingOps` prototype and on the shared clock, so they would carry
  // over into later tests if left in place.
  vi.restoreAllMocks();
  await platform.cleanup();
});

/** A checked line of 5 units at 1,50 €, line 3 of sheet S1. */
function line(json: JsonObject = {}): OcrLine {
  // The barcode is padded with blanks, so every lookup by `BARCODE` also relies on the service
  // trimming it. Unit cost 60 and retail price 150 match the product of `addProduct`, which leaves
  // a default line with no price change.
  return OcrLine.fromJson(
    {
      line_no: 3,
      barcode: ` ${BARCODE} `,
      product_name: 'Agua 1L',
      quantity_milli: 5_000,
      unit_cost: 60,
      unit: 'ud',
      verified: true,
      retail_price: 150,
      ...json,
    },
    1,
  );
}

/**
 * 2 units going back, already stocked by default. Tests of a first return set `stocked` to false.
 */
function returnLine(json: JsonObject = {}): OcrLine {
  return line({ quantity_milli: -2_000, stocked: true, ...json });
}

function sheet(lines: OcrLine[] = [line()], json: JsonObject = {}): OcrResult {
  return OcrResult.fromJson({
    request_id: 'S1',
    document_number: 'F-77',
    supplier_name: 'Aguas SL',
    lines: lines.map((l) => l.toJson()),
    ...json,
  });
}

async function addProduct(fields: Partial<Record<string, unknown>> = {}): Promise<void> {
  // Stock starts at 5,000 and the revision at 2. A booking raises the revision even when the stock
  // stays equal, so a revision still at 2 proves that nothing was booked.
  await db.insert(
    'products',
    Product.fromDbMap({
      id: 'p-agua',
      sku: 'SKU1',
      barcode: BARCODE,
      name: 'Agua',
      unit: 'ud',
      retail_price: 150,
      cost_price: 60,
      supplier_name: 'Aguas SL',
      short_code: 'P0001',
      stock_qty_milli: 5_000,
      revision: 2,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
      ...fields,
    }).toDbMap(),
  );
}

async function local(): Promise<Product | null> {
  // Includes deleted products, so a test can see whether a deleted one was brought back.
  return products.findByBarcodeIncludingDeleted(BARCODE);
}

async function stock(): Promise<number | null> {
  // Null means there is no product, which is not the same as a stock of 0.
  return (await local())?.stockQtyMilli ?? null;
}

async function rows(table: string): Promise<SqlRow[]> {
  // Ordered by rowid, so rows come back in the order they were inserted and can be compared as a
  // list.
  return db.query(`SELECT * FROM ${table} ORDER BY rowid`);
}

async function queueFile(): Promise<string> {
  return joinPath(await platform.files.dir('appSupport'), 'lan_pending_ops.json');
}

async function queueText(): Promise<string | null> {
  const path = await queueFile();
  // Null means that no queue file exists. Tests use it to show that nothing was queued, which is
  // stricter than finding empty lists.
  return (await platform.files.exists(path)) ? platform.files.readText(path) : null;
}

/** The queued entries of a kind without their op_id. */
async function queued(kind: 'restocks' | 'adjusts' | 'edits'): Promise<LanQueueEntry[]> {
  const entries =
    kind === 'restocks'
      ? await queue.restocks()
      : kind === 'adjusts'
        ? await queue.adjusts()
        : await queue.edits();
  // The queue makes `op_id` itself, so it is dropped to let entries be compared whole.
  return entries.map(({ op_id: _opId, ...rest }) => rest);
}

/** Makes every write of the queue's temporary file fail, as a full disk would. */
function failQueueWrites(): void {
  const files = platform.files;
  // The original has to be bound before the spy replaces it, otherwise the mock would call itself
  // without end. Writes to any other path still go through.
  const write = files.writeText.bind(files);
  vi.spyOn(files, 'writeText').mockImplementation((path, text, options) =>
    path.endsWith('lan_pending_ops.json.tmp')
      ? Promise.reject(new Error('磁盘已满'))
      : write(path, text, options),
  );
}

describe('stockLine', () => {
  // One fault per entry, in the order the service checks them, with the matching refusal at the
  // same position in `texts`.
  const v = [
    { stocked: true },
    { quantity_milli: -1_000 },
    { verified: false },
    { barcode: '   ' },
    { missing_quantity_milli: 5_000 },
    { unit_cost: -1 },
  ];
  const texts = [
    '这件货物已经入库，请勿重复提交。',
    '退货单请点「退货」，不走进货入库。',
    '这一行还没核对（要按过保存、售价大于 0），不能入库。',
    '缺少条码，无法自动入库。',
    '这件货全缺了（净额为 0），不用入库。',
    '进价不能是负数。',
  ];
  // Each case merges fault k with all later ones and expects the text of fault k, which fixes the
  // order of the checks. For k = 3 the line has a blank barcode, nothing received and a negative
  // cost, and the missing barcode is what gets reported.
  const cases: [string, JsonObject, string][] = texts.map((text, k) => [
    `fault ${k + 1} and every later one`,
    Object.assign({}, ...v.slice(k)) as JsonObject,
    text,
  ]);
  // A verified line without a positive price gets the same refusal as an unchecked one.
  cases.push(['a retail price of 0', { retail_price: 0 }, texts[2]!]);
  cases.push(['no retail price', { retail_price: null }, texts[2]!]);

  it.each(cases)('refuses %s with its own text, booking and queuing nothing', async (_case, json, text) => {
    await expect(service.stockLine(line(json), sheet())).rejects.toThrow(text);
    // An empty table shows that the refusal comes before the unknown product is created.
    expect(await rows('products')).toEqual([]);
    expect(await queueText()).toBeNull();
  });

  it('books a new product and queues its restock, the product as it stands after the booking', async () => {
    // 5,000 on the document less 1,000 missing leaves 4,000 to book.
    const l = line({ missing_quantity_milli: 1_000, name_zh: '矿泉水' });
    await service.stockLine(l, sheet([l]));
    const product = await local();
    expect(product).toMatchObject({
      name: 'Agua 1L',
      shortName: '矿泉水',
      stockQtyMilli: 4_000,
      retailPrice: 150,
    });
    expect(await rows('stock_movements')).toMatchObject([
      { movement_type: 'purchase_in', quantity_delta_milli: 4_000, reason: '货单核对自动入库 S1 第 3 行' },
    ]);
    // The expected entry is built from the product read back after the booking, so the queued
    // restock must hold the id and prices that the booking produced.
    expect(await queued('restocks')).toEqual([cargoRestockOperation(sheet([l]), l, product)]);
  });

  it('names a new product by its barcode when the line has no name, and keeps a known product its name', async () => {
    await service.stockLine(line({ product_name: '  ' }), sheet());
    expect((await local())!.name).toBe(BARCODE);

    await db.execute("UPDATE products SET name = 'Agua', deleted_at = '2024-02-01T00:00:00.000Z'");
    await service.stockLine(line({ product_name: '', line_no: 4 }), sheet());
    expect(await local()).toMatchObject({ name: 'Agua', deletedAt: null, stockQtyMilli: 10_000 });
  });
});

describe('adjustStockedLine', () => {
  it.each([
    ['a return line', { quantity_milli: -1_000 }, '退货单请点「退货」，不按进货调整。'],
    ['a line without a barcode', { barcode: ' ' }, '缺少条码，无法保存调整。'],
    ['an unchecked line', { verified: false }, '这一行还没核对（要按过保存、售价大于 0），不能保存调整。'],
    [
      'a line without a price',
      { retail_price: 0 },
      '这一行还没核对（要按过保存、售价大于 0），不能保存调整。',
    ],
  ])('refuses %s', async (_case, json, text) => {
    await addProduct();
    // The arguments after the line are the quantity received before and the retail price before.
    // The service compares the line's present values with them.
    await expect(
      service.adjustStockedLine('1', line({ stocked: true, ...json }), 5_000, 150, sheet()),
    ).rejects.toThrow(text);
    expect((await local())!.revision).toBe(2);
    expect(await queueText()).toBeNull();
  });

  it('books the same quantity and price locally (a revision, a cost row) and queues nothing', async () => {
    await addProduct();
    await service.adjustStockedLine('1', line({ stocked: true }), 5_000, 150, sheet());
    // The revision goes from 2 to 3 although the quantity did not move. A later price edit
    // therefore has to use the revision read after the booking.
    expect(await local()).toMatchObject({ revision: 3, stockQtyMilli: 5_000 });
    expect((await rows('product_price_history')).map((h) => h.price_type)).toEqual(['cost']);
    expect(await queueText()).toBeNull();
  });

  it('queues the price edit on the booked revision before the change of quantity', async () => {
    await addProduct();
    const order: string[] = [];
    // Spying on the prototype reaches the queue the service works with, which the test has no hold
    // of. Both mocks only note the call, so nothing is written.
    vi.spyOn(LanPendingOps.prototype, 'addEdit').mockImplementation(async () => {
      order.push('edit');
    });
    vi.spyOn(LanPendingOps.prototype, 'upsertAdjust').mockImplementation(async () => {
      order.push('adjust');
    });
    await service.adjustStockedLine(
      '1714557600000',
      line({ stocked: true, missing_quantity_milli: 1_000, retail_price: 180 }),
      5_000,
      150,
      sheet(),
    );
    expect(order).toEqual(['edit', 'adjust']);
  });

  // An edit is queued when the price before differs from the line's, and a null before counts as
  // different even though the product already costs 150. The quantity change is separate: 5,000
  // before against 5,000 - 1,000 now.
  it.each([
    ['new quantity and price', { missing_quantity_milli: 1_000, retail_price: 180 }, 150, true, true],
    ['new price only', { retail_price: 180 }, 150, true, false],
    ['a price never stocked before', {}, null, true, false],
    ['new quantity only', { missing_quantity_milli: 1_000 }, 150, false, true],
  ])('with %s queues the edit: %s, the change: %s', async (_case, json, previousPrice, edit, change) => {
    await addProduct();
    await service.adjustStockedLine(
      '1714557600000',
      line({ stocked: true, ...json }),
      5_000,
      previousPrice,
      sheet(),
    );
    const product = (await local())!;
    expect(product.revision).toBe(3);
    // `base_revision` is 3, the revision after the local booking, and not the 2 the product
    // started with.
    expect(await queued('edits')).toEqual(
      edit ? [{ product_id: 'p-agua', base_revision: 3, retail_price: product.retailPrice }] : [],
    );
    // The change is the new quantity less the old one, 4,000 - 5,000 = -1,000, and the id holds
    // both ends of it.
    expect(await queued('adjusts')).toEqual(
      change
        ? [
            {
              operation_id: 'cargo-S1-L3-A1714557600000-F5000-T4000',
              receipt_id: 'S1',
              note: '已入库调整 F-77 第 3 行',
              lines: [{ product_id: 'p-agua', line_no: 3, barcode: BARCODE, delta_milli: -1_000 }],
            },
          ]
        : [],
    );
    expect(product.stockQtyMilli).toBe(change ? 4_000 : 5_000);
  });
});

describe('applyReturn', () => {
  it('takes the phone down to 0 at most and sends the whole return', async () => {
    // Only 500 is on the phone against a return of 2,000. The phone books -500 and stops at 0,
    // while the queued operation carries the full -2,000.
    await addProduct({ stock_qty_milli: 500 });
    await service.applyReturn(returnLine({ stocked: false }), sheet());
    expect(await stock()).toBe(0);
    expect(await queued('adjusts')).toEqual([
      {
        operation_id: 'cargo-S1-L3-RT2000',
        receipt_id: 'S1',
        note: '退货 F-77 第 3 行',
        lines: [{ product_id: 'p-agua', line_no: 3, barcode: BARCODE, delta_milli: -2_000 }],
      },
    ]);
    expect(await rows('stock_movements')).toMatchObject([
      { quantity_delta_milli: -500, reason: '货单退货 F-77 第 3 行' },
    ]);
  });

  // No product is added in any of these cases. The last two still report their own fault, so the
  // line is checked before the product is looked up.
  it.each([
    ['no live product', returnLine(), '找不到对应商品，无法调整库存。'],
    ['a line that is no return', line(), '这一行不是退货行。'],
    ['a return without a barcode', returnLine({ barcode: '' }), '缺少条码，无法处理退货。'],
  ])('refuses %s and queues nothing', async (_case, l, text) => {
    await expect(service.applyReturn(l, sheet())).rejects.toThrow(text);
    expect(await queueText()).toBeNull();
  });
});

describe('adjustReturnQuantity', () => {
  const id = (ending: string) => `cargo-S1-L3-${ending}`;
  // After the name come stock before, accepted id, pending id, quantity last sent, new quantity,
  // the phone's change and the queued change. The phone counts from the quantity last sent, the
  // computer from the accepted one. With 3,000 pending over an accepted 2,000 and a new 1,000, the
  // phone gets back 2,000 but the computer only 1,000. In the first row the phone wants -1,000 and
  // can book just -400. If the accepted id is absent or holds no quantity, the last sent one is
  // the base for both.
  it.each([
    ['2000 → 3000, accepted 2000', 400, id('RT2000'), null, 2_000, -3_000, -400, -1_000],
    ['3000 → 1000, accepted 3000', 0, id('RTD3000-E1714550000000'), null, 3_000, -1_000, 2_000, 2_000],
    [
      '3000 → 1000, 3000 pending over an accepted 2000',
      0,
      id('RT2000'),
      id('RTD3000-E1714550000000'),
      3_000,
      -1_000,
      2_000,
      1_000,
    ],
    [
      'back to the accepted 2000 while 3000 is pending',
      0,
      id('RT2000'),
      id('RTD3000-E1714550000000'),
      3_000,
      -2_000,
      1_000,
      0,
    ],
    ['3000 → 1000, accepted under an old id', 0, id('RTD3000'), null, 3_000, -1_000, 2_000, 2_000],
    ['2000 → 3000 with nothing accepted on the line', 5_000, null, null, 2_000, -3_000, -1_000, -1_000],
    [
      '2000 → 3000 over an accepted return of unknown size',
      5_000,
      id('RT'),
      null,
      2_000,
      -3_000,
      -1_000,
      -1_000,
    ],
  ])(
    '%s: local %s…',
    async (_case, stockBefore, accepted, pending, previous, quantity, localChange, delta) => {
      await addProduct({ stock_qty_milli: stockBefore });
      if (pending !== null) {
        // Stands for a change not yet sent. The single entry expected below shows that the new
        // change replaces it and is not added beside it.
        await queue.upsertAdjust({ operation_id: pending, receipt_id: 'S1', note: 'pending', lines: [] });
      }
      vi.spyOn(clock, 'now').mockReturnValue(NOW);
      const l = returnLine({ quantity_milli: quantity, stock_operation_id: accepted });
      await service.adjustReturnQuantity(l, previous, sheet());
      expect((await stock())! - stockBefore).toBe(localChange);
      expect(await queued('adjusts')).toEqual([
        {
          operation_id: id(`RTD${-quantity}-E${NOW}`),
          receipt_id: 'S1',
          note: '退货改数量 F-77 第 3 行',
          lines: [{ product_id: 'p-agua', line_no: 3, barcode: BARCODE, delta_milli: delta }],
        },
      ]);
      // Going back to the accepted quantity has to queue a plain 0, not the -0 that a negated
      // difference can produce.
      expect(Object.is(((await queue.adjusts())[0]!.lines as JsonObject[])[0]!.delta_milli, -0)).toBe(false);
      expect(await rows('stock_movements')).toMatchObject(
        localChange === 0
          ? []
          : [{ quantity_delta_milli: localChange, reason: '货单退货改数量 F-77 第 3 行' }],
      );
    },
  );

  it('books and queues nothing when the quantity is the one last sent', async () => {
    await addProduct();
    // The line says 2,000 returned and 2,000 was last sent. With no difference there is no booking
    // at all, so the revision stays at 2.
    await service.adjustReturnQuantity(returnLine({ quantity_milli: -2_000 }), 2_000, sheet());
    expect((await local())!.revision).toBe(2);
    expect(await queueText()).toBeNull();
  });

  it('refuses without a live product and queues nothing', async () => {
    await expect(
      service.adjustReturnQuantity(returnLine({ quantity_milli: -3_000 }), 2_000, sheet()),
    ).rejects.toThrow('找不到对应商品，无法调整库存。');
    expect(await queueText()).toBeNull();
  });
});

describe('rollbackRejectedCargoLine', () => {
  it('adds a refused change back and keeps the line', async () => {
    await addProduct({ stock_qty_milli: 4_000 });
    const l = line({ stocked: true, missing_quantity_milli: 1_000 });
    // The id tells that 5,000 had become 4,000, so undoing it adds 1,000. The goods themselves
    // remain stocked, which is why the same line object comes back.
    expect(await service.rollbackRejectedCargoLine(l, 'cargo-S1-L3-A17-F5000-T4000', sheet())).toBe(l);
    expect(await stock()).toBe(5_000);
    expect(await rows('stock_movements')).toMatchObject([
      { quantity_delta_milli: 1_000, reason: '电脑拒绝货单操作 F-77 第 3 行，回滚本机库存' },
    ]);
  });

  it('takes a refused restock out and answers the line not stocked', async () => {
    await addProduct({ stock_qty_milli: 4_000 });
    const l = line({ stocked: true, missing_quantity_milli: 2_000 });
    // An id without an ending is the restock itself, so its whole net quantity is taken out: 5,000
    // - 2,000 = 3,000, and stock falls from 4,000 to 1,000.
    const kept = await service.rollbackRejectedCargoLine(l, 'cargo-S1-L3', sheet());
    expect(kept.stocked).toBe(false);
    expect(kept.toJson()).toEqual({ ...l.toJson(), stocked: false });
    expect(await stock()).toBe(1_000);
  });

  // A refused return changes nothing on the phone, and `F5000-T5000` has a difference of 0. In
  // these cases not even an empty booking is made, or the revision would rise.
  it.each([
    ['a return', 'cargo-S1-L3-RT2000'],
    ['a return change', 'cargo-S1-L3-RTD3000-E1714557600000'],
    ['a change to the same quantity', 'cargo-S1-L3-A17-F5000-T5000'],
  ])('leaves stock alone for %s', async (_case, operationId) => {
    await addProduct();
    const l = returnLine();
    expect(await service.rollbackRejectedCargoLine(l, operationId, sheet())).toBe(l);
    expect(await local()).toMatchObject({ stockQtyMilli: 5_000, revision: 2 });
  });

  it('lets a refused booking go, but not another failure', async () => {
    // Taking out 5,000 when only 1,000 is left is refused by the inventory. The rollback accepts
    // that refusal, leaves the stock as it is and still answers the line as not stocked.
    await addProduct({ stock_qty_milli: 1_000 });
    const l = line({ stocked: true });
    expect((await service.rollbackRejectedCargoLine(l, 'cargo-S1-L3', sheet())).stocked).toBe(false);
    expect(await stock()).toBe(1_000);

    // Any other error must reach the caller, otherwise the line would be marked not stocked while
    // its goods are still booked.
    vi.spyOn(inventory, 'adjustStockedLine').mockRejectedValue(new Error('disk I/O error'));
    await expect(service.rollbackRejectedCargoLine(l, 'cargo-S1-L3', sheet())).rejects.toThrow(
      'disk I/O error',
    );
  });
});

describe('re-queueing', () => {
  it('queues a never-confirmed restock of a stocked line again, each time anew', async () => {
    await addProduct();
    const l = line({ stocked: true });
    expect(await service.requeueUnaskedRestock(l, sheet())).toBe(true);
    expect(await service.requeueUnaskedRestock(l, sheet())).toBe(true);
    // Restocks are appended, so the same operation id can wait twice, unlike a change, which
    // replaces the one pending. The phone's stock is untouched because the goods were booked
    // earlier.
    expect((await queue.restocks()).map((e) => e.operation_id)).toEqual(['cargo-S1-L3', 'cargo-S1-L3']);
    expect(await stock()).toBe(5_000);
    // A received quantity on the line means the computer has answered, so there is nothing left to
    // ask.
    expect(
      await service.requeueUnaskedRestock(line({ stocked: true, stocked_received_milli: 5_000 }), sheet()),
    ).toBe(false);
  });

  it('stocks a line that is not stocked yet and saves it stocked', async () => {
    const l = line();
    // The sheet has to be stored first, because the stocked mark is written to the saved line and
    // read back from there.
    await ocr.saveResult(sheet([l]));
    expect(await service.requeueUnaskedRestock(l, sheet([l]))).toBe(true);
    expect(await stock()).toBe(5_000);
    expect((await ocr.findById('S1'))!.lines[0]!.stocked).toBe(true);
    expect(await queue.restocks()).toHaveLength(1);
  });

  // Most cases carry a refused operation plus one reason that outweighs it: deleted, settled, a
  // return, unchecked or nothing received. The others have no refusal, and no confirmed quantity
  // that differs from the line's.
  it.each([
    ['a deleted line', { stock_rejected_op: 'cargo-S1-L3', deleted_at: '2024-05-01T10:00:00.000Z' }],
    ['a settled line', { stock_rejected_op: 'cargo-S1-L3', synced_at: '2024-05-01T10:00:00.000Z' }],
    ['a line never answered', {}],
    ['a return line', { stock_rejected_op: 'cargo-S1-L3-RT1', quantity_milli: -1_000 }],
    ['an unchecked line', { stock_rejected_op: 'cargo-S1-L3', verified: false }],
    ['a stocked line never confirmed', { stock_operation_id: 'cargo-S1-L3', stocked: true }],
    [
      'a stocked line confirmed as it is',
      { stock_operation_id: 'cargo-S1-L3', stocked: true, stocked_received_milli: 5_000 },
    ],
    ['a fully missing line', { stock_rejected_op: 'cargo-S1-L3', missing_quantity_milli: 5_000 }],
  ])('does not retry %s', async (_case, json) => {
    await addProduct();
    const l = line(json);
    await ocr.saveResult(sheet([l]));
    expect(await service.retryRejectedLine(l, sheet([l]))).toBe(false);
    expect(await local()).toMatchObject({ stockQtyMilli: 5_000, revision: 2 });
    expect(await queueText()).toBeNull();
  });

  it('retries a refused restock by stocking the line again, and a confirmed quantity that differs by a change', async () => {
    const refused = line({ stock_rejected_op: 'cargo-S1-L3' });
    await ocr.saveResult(sheet([refused]));
    // No product exists yet, so this retry runs the full stock-in: it creates the product, books
    // 5,000 and saves the line as stocked.
    expect(await service.retryRejectedLine(refused, sheet([refused]))).toBe(true);
    expect((await ocr.findById('S1'))!.lines[0]!.stocked).toBe(true);
    expect(await stock()).toBe(5_000);

    vi.spyOn(clock, 'now').mockReturnValue(NOW);
    // The computer confirmed 5,000, but with 500 missing the line now stands at 4,500. The retry
    // queues the difference as a change, `F5000-T4500`, and the phone's stock drops by 500.
    const confirmed = line({
      stocked: true,
      stock_operation_id: 'cargo-S1-L3',
      stocked_received_milli: 5_000,
      stocked_retail_price: 150,
      missing_quantity_milli: 500,
    });
    expect(await service.retryRejectedLine(confirmed, sheet([confirmed]))).toBe(true);
    expect((await queue.adjusts()).map((e) => e.operation_id)).toEqual([`cargo-S1-L3-A${NOW}-F5000-T4500`]);
    expect(await stock()).toBe(4_500);
  });
});

describe('queuePriceEdit', () => {
  // No stock is booked here, so the edit is based on the product's present revision, 2. An equal
  // price queues nothing.
  it.each([
    ['the product has the price already', 150, []],
    ['the product has another price', 120, [{ product_id: 'p-agua', base_revision: 2, retail_price: 150 }]],
  ])('when %s', async (_case, retail, edits) => {
    await addProduct({ retail_price: retail });
    await service.queuePriceEdit(line());
    expect(await queued('edits')).toEqual(edits);
  });

  it('uses the product it is given, and queues nothing without a price or a barcode', async () => {
    // This product is not in the database, so an edit with its id and revision 7 proves that the
    // one passed in is used without a lookup.
    const given = Product.fromDbMap({
      id: 'given',
      sku: '',
      barcode: BARCODE,
      name: 'x',
      unit: 'ud',
      retail_price: 99,
      short_code: '',
      revision: 7,
    });
    await service.queuePriceEdit(line(), { product: given });
    await service.queuePriceEdit(line({ retail_price: null }), { product: given });
    await service.queuePriceEdit(line({ barcode: ' ' }), { product: given });
    expect(await queued('edits')).toEqual([{ product_id: 'given', base_revision: 7, retail_price: 150 }]);
  });
});

describe('a queue that cannot take the operation', () => {
  // Name, call, and the fields of the product to add first; null adds none, as `stockLine` creates
  // its own. The call is wrapped in a function because `service` is only assigned in `beforeEach`,
  // after this table is built.
  type Booking = [string, () => Promise<unknown>, Partial<Record<string, unknown>> | null];
  const bookings: Booking[] = [
    ['stockLine', () => service.stockLine(line(), sheet()), null],
    [
      'adjustStockedLine',
      () =>
        service.adjustStockedLine(
          '1',
          line({ stocked: true, missing_quantity_milli: 1_000 }),
          5_000,
          120,
          sheet(),
        ),
      {},
    ],
    ['applyReturn', () => service.applyReturn(returnLine({ stocked: false }), sheet()), {}],
    [
      'adjustReturnQuantity',
      () => service.adjustReturnQuantity(returnLine({ quantity_milli: -3_000 }), 2_000, sheet()),
      {},
    ],
  ];

  it.each(bookings)('stops %s on a damaged queue before anything is booked', async (_name, book, product) => {
    if (product !== null) await addProduct(product);
    // An opening brace alone is no valid JSON, so the queue cannot be read.
    await platform.files.writeText(await queueFile(), '{');
    const before = await rows('products');
    await expect(book()).rejects.toThrow(CORRUPT);
    // Asked a second time to show that the first refusal did not replace or reset the damaged
    // file. A retry is stopped just the same.
    await expect(book()).rejects.toThrow(CORRUPT);
    expect(await rows('products')).toEqual(before);
    expect(await rows('stock_movements')).toEqual([]);
    expect(await rows('product_price_history')).toEqual([]);
    expect(await queueText()).toBe('{');
  });

  it.each(bookings)(
    'undoes the stock change of %s when the queue write fails',
    async (_name, book, product) => {
      if (product !== null) await addProduct(product);
      // Gives the queue file some content while writes still work, so the later comparison shows
      // that an earlier entry survives the failure.
      await queue.addRevoke('e-1');
      const text = await queueText();
      // For `stockLine` there is no product before the call. It exists afterwards with its
      // quantity undone, hence 0 and not null.
      const stockBefore = (await stock()) ?? 0;
      failQueueWrites();
      await expect(book()).rejects.toThrow('磁盘已满');
      expect(await stock()).toBe(stockBefore);
      expect(await queueText()).toBe(text);
      // The undo is a movement of its own with its own reason, so the booking and its reversal
      // both stay in the history. Exactly one is expected.
      const undo = (await rows('stock_movements')).filter((m) =>
        String(m.reason).startsWith('货单操作未能排队'),
      );
      expect(undo.map((m) => m.reason)).toEqual(['货单操作未能排队 F-77 第 3 行，回滚本机库存']);
    },
  );

  it('keeps the product made and its prices, and a retry books the goods once', async () => {
    failQueueWrites();
    await expect(service.stockLine(line(), sheet())).rejects.toThrow('磁盘已满');
    // Only the quantity is taken back. The product and its prices remain, so the retry below finds
    // the product and adds 5,000 to 0.
    expect(await local()).toMatchObject({ stockQtyMilli: 0, retailPrice: 150, costPrice: 60 });
    expect((await rows('product_price_history')).map((h) => h.price_type)).toEqual(['cost', 'sale']);

    // Puts the real write back, as if the disk had room again.
    vi.mocked(platform.files.writeText).mockRestore();
    await service.stockLine(line(), sheet());
    expect(await stock()).toBe(5_000);
    expect(await queue.restocks()).toHaveLength(1);
  });

  it('keeps the new price of a change whose queue write failed', async () => {
    await addProduct();
    failQueueWrites();
    await expect(
      service.adjustStockedLine(
        '1',
        line({ stocked: true, missing_quantity_milli: 1_000, retail_price: 180 }),
        5_000,
        150,
        sheet(),
      ),
    ).rejects.toThrow('磁盘已满');
    // The quantity returns from 4,000 to 5,000, but the retail price stays at the new 180.
    expect(await local()).toMatchObject({ stockQtyMilli: 5_000, retailPrice: 180 });
  });

  it('logs an undo that fails too and still raises the queue failure', async () => {
    await addProduct();
    failQueueWrites();
    const adjust = inventory.adjustStockedLine.bind(inventory);
    // Only the undo is made to fail, picked out by the start of its reason. Other calls go to the
    // real method bound above.
    vi.spyOn(inventory, 'adjustStockedLine').mockImplementation((barcode, change, reason, options) =>
      reason.startsWith('货单操作未能排队')
        ? Promise.reject(new Error('database is locked'))
        : adjust(barcode, change, reason, options),
    );
    // The caller gets the queue failure and not the error of the undo, because the first is the
    // reason the operation did not go through.
    await expect(service.stockLine(line({ line_no: 9 }), sheet())).rejects.toThrow('磁盘已满');
    // With the undo failed, the booked goods stay: 5,000 + 5,000. The log entry is then the trace
    // of it, so it has to name the sheet, the line and the error.
    expect(await stock()).toBe(10_000);
    const log = await DiagnosticsLog.instance.read();
    expect(log).toContain('cargo-stock:');
    expect(log).toContain('F-77 第 9 行');
    expect(log).toContain('database is locked');
  });
});
