/*
 * Runs restocking and stock adjustment against a real SQL database and then reads the tables back,
 * so the checks cover stored rows and not just return values. Each test gets its own platform,
 * database and repository from the setup hook. The helpers supply one default cargo line and one
 * default product that share a barcode; a test overrides just the fields it is about. Expected
 * prices, stock and revisions follow from those defaults. The clock is fixed where a test depends
 * on the time or the generated sku.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { Product } from '../models/product';
import { setPlatform } from '../platform/platform';
import type { SqlRow } from '../platform/sql_driver';
import { ShortCodeService } from '../services/catalog/short_code_service';
import { clock } from '../utils/clock';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { openPhoneCatalog } from '../../testing/running_pos';
import { InventoryRepository, type RestockLine } from './inventory_repository';

/**
 * Comes back as operator_id on the movements, which shows that the repository takes the operator
 * from its identity.
 */
const OWNER = '0b6c1f0e-3c1d-4c55-9d43-2f5f2b8c9a10';
const BARCODE = '8410000000011';

let platform: NodePlatform;
let db: AppDatabase;
let shortCodes: ShortCodeService;
let repo: InventoryRepository;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  ({ db } = await openPhoneCatalog(platform));
  // The repository gets this same instance, so a test that spies on it changes what restocking
  // calls.
  shortCodes = new ShortCodeService(db);
  repo = new InventoryRepository(db, { storeId: 's', deviceId: 'd', ownerId: OWNER }, shortCodes);
});

afterEach(async () => {
  // The clock is a module object shared by the tests; a mocked time left in place would leak into
  // the next one.
  vi.restoreAllMocks();
  await platform.cleanup();
});

/**
 * By default 3 units at 60 cents with no subtotal: cost 60, amount 60 * 3000 / 1000 = 180.
 */
function restockLine(overrides: Partial<RestockLine> = {}): RestockLine {
  return {
    barcode: BARCODE,
    name: 'Agua 1L',
    netQuantityMilli: 3_000,
    documentQuantityMilli: 3_000,
    unitCost: 60,
    subtotal: null,
    unit: 'ud',
    supplierName: 'Aguas SL',
    nameZh: '矿泉水',
    retailPrice: 120,
    documentNumber: 'F-77',
    sheetId: 'S1',
    ...overrides,
  };
}

/**
 * Inserts the row directly, without the repository, so no history or movement exists beforehand.
 * Defaults to remember: stock 2,000, retail price 100, cost 50, revision 4.
 */
async function addProduct(fields: Partial<Record<string, unknown>> = {}): Promise<void> {
  const product = Product.fromDbMap({
    id: 'p-agua',
    sku: 'SKU1',
    barcode: BARCODE,
    name: 'Agua',
    short_name: '水',
    unit: 'botella',
    retail_price: 100,
    cost_price: 50,
    supplier_name: 'Viejo',
    location: 'A-1',
    short_code: 'P0001',
    stock_qty_milli: 2_000,
    revision: 4,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    ...fields,
  });
  await db.insert('products', product.toDbMap());
}

async function rows(table: string): Promise<SqlRow[]> {
  // Rowid order stands for insertion order here, which lets tests check the sequence of history
  // rows. The table name goes into the SQL as text, so pass only literal names.
  return db.query(`SELECT * FROM ${table} ORDER BY rowid`);
}

async function productRow(): Promise<SqlRow> {
  const [row] = await db.query('SELECT * FROM products WHERE barcode = ?', [BARCODE]);
  // Without a matching product this is undefined despite the type, and the failure shows up in the
  // caller's assertion.
  return row!;
}

describe('restockFromOcr', () => {
  it('makes a new product of an unknown barcode, with its history and a purchase movement', async () => {
    // An unrelated product holding P0007 makes the expected short code of the new one P0008.
    await addProduct({ id: 'other', barcode: '1', sku: 'X', short_code: 'P0007' });
    // This instant is 2024-05-01T10:00:00.000Z, which is why the sku and the timestamps below can
    // be written out exactly.
    vi.spyOn(clock, 'now').mockReturnValue(1_714_557_600_000);
    // The spaces inside the barcode vanish before the lookup and the insert, so the row is found
    // again under BARCODE. The blank name, unit, supplier and Chinese name each take their
    // fallback for a new product.
    await repo.restockFromOcr(
      [restockLine({ barcode: ' 8410 0000 000 11', name: '', unit: '', supplierName: null, nameZh: '  ' })],
      '货单核对自动入库 S1 第 3 行',
    );
    const product = await productRow();
    expect(product).toMatchObject({
      sku: 'MOB-1714557600000-1',
      barcode: BARCODE,
      alt_barcodes: '[]',
      name: `Producto ${BARCODE}`,
      short_name: null,
      pinyin: null,
      brand: null,
      unit: 'ud',
      retail_price: 120,
      cost_price: 60,
      supplier_id: null,
      supplier_name: '',
      location: null,
      short_code: 'P0008',
      stock_qty_milli: 3_000,
      reserved_qty_milli: 0,
      reorder_point_milli: 0,
      is_active: 1,
      notes: 'Creado desde OCR · revisar precio de venta',
      revision: 0,
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.000Z',
      deleted_at: null,
      legacy_id: null,
    });
    expect(product.id).toMatch(/^[0-9a-f-]{36}$/);
    const history = await rows('product_price_history');
    // The old prices are null, not 0, because the product did not exist before; a null old retail
    // price is also what forces the "sale" row.
    expect(history.map((h) => [h.price_type, h.old_price, h.new_price])).toEqual([
      ['cost', null, 60],
      ['sale', null, 120],
    ]);
    expect(history[0]).toMatchObject({
      product_id: product.id,
      supplier_name: null,
      document_no: 'F-77',
      sheet_id: 'S1',
      quantity_milli: 3_000,
    });
    // toEqual compares whole rows, so an added column in stock_movements has to be added here as
    // well.
    expect(await rows('stock_movements')).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
        product_id: product.id,
        case_unit_id: null,
        movement_type: 'purchase_in',
        quantity_delta_milli: 3_000,
        unit_cost: 60,
        amount_delta: 180,
        location_from: null,
        location_to: null,
        receipt_id: null,
        reason: '货单核对自动入库 S1 第 3 行',
        operator_id: OWNER,
        occurred_at: '2024-05-01T10:00:00.000Z',
        revision: 0,
        created_at: '2024-05-01T10:00:00.000Z',
      },
    ]);
  });

  // Each case gives the overrides, whether the product exists already, then the expected cost and
  // amount. A subtotal covers the document quantity: 1,250 for 10,000 gives 1250 * 1000 / 10000 =
  // 125 per unit, and 8,000 received amount to 1250 * 8000 / 10000 = 1,000. A given unit cost wins
  // for the cost, yet the amount still follows the subtotal: 1000 * 5000 / 10000 = 500, not 450.
  // Halves round up here: 298.5 becomes 299 and 2.5 becomes 3.
  it.each([
    [
      'a subtotal for the document quantity',
      { documentQuantityMilli: 10_000, netQuantityMilli: 8_000, subtotal: 1_250, unitCost: null },
      false,
      125,
      1_000,
    ],
    [
      'a unit cost alone, halves away from zero',
      { subtotal: null, unitCost: 199, netQuantityMilli: 1_500, documentQuantityMilli: 1_500 },
      false,
      199,
      299,
    ],
    [
      'a unit cost beside a subtotal',
      { subtotal: 1_000, unitCost: 90, documentQuantityMilli: 10_000, netQuantityMilli: 5_000 },
      false,
      90,
      500,
    ],
    ['a subtotal under a cent, taken as absent', { subtotal: 0, unitCost: null }, true, 50, 150],
    ['no cost at all on an existing product', { subtotal: null, unitCost: null }, true, 50, 150],
    ['no cost at all on a new product', { subtotal: null, unitCost: null }, false, 0, 0],
    [
      'half a cent of cost',
      { subtotal: 5, unitCost: null, documentQuantityMilli: 2_000, netQuantityMilli: 1_000 },
      false,
      3,
      3,
    ],
    [
      'no document quantity',
      { subtotal: 300, unitCost: null, documentQuantityMilli: null, netQuantityMilli: 4_000 },
      false,
      75,
      300,
    ],
  ])('%s sets cost and amount', async (_case, overrides, existing, cost, amount) => {
    // Without any usable cost the line falls back to the stored 50 of an existing product, or to 0
    // for a new one.
    if (existing) await addProduct();
    await repo.restockFromOcr([restockLine(overrides)], 'r');
    expect((await productRow()).cost_price).toBe(cost);
    const [movement] = await rows('stock_movements');
    expect([movement!.unit_cost, movement!.amount_delta]).toEqual([cost, amount]);
  });

  it('renews a known product: texts only when given, prices, stock and revision, all else kept', async () => {
    await addProduct();
    // The unit "caja" is passed to show that it is ignored: a known product keeps its own unit,
    // whereas a new one would take it.
    await repo.restockFromOcr(
      [restockLine({ name: '  Agua grande ', nameZh: ' ', supplierName: ' Aguas SL ', unit: 'caja' })],
      'r',
    );
    expect(await productRow()).toMatchObject({
      id: 'p-agua',
      sku: 'SKU1',
      name: 'Agua grande',
      short_name: '水',
      unit: 'botella',
      supplier_name: 'Aguas SL',
      location: 'A-1',
      short_code: 'P0001',
      retail_price: 120,
      cost_price: 60,
      stock_qty_milli: 5_000,
      revision: 5,
      created_at: '2024-01-01T00:00:00.000Z',
    });
    const history = await rows('product_price_history');
    // The product stores the supplier trimmed, but the history keeps the text exactly as the line
    // gave it, blanks included.
    expect(history.map((h) => [h.price_type, h.old_price, h.new_price, h.supplier_name])).toEqual([
      ['cost', 50, 60, ' Aguas SL '],
      ['sale', 100, 120, ' Aguas SL '],
    ]);
    expect((await rows('stock_movements'))[0]!.location_to).toBe('A-1');
  });

  it('brings a deleted product back and adds to its old stock', async () => {
    await addProduct({ deleted_at: '2024-02-01T00:00:00.000Z', is_active: 0, name: 'Agua' });
    // The barcode lookup does not filter on deleted_at. If it did, the line would try to insert a
    // second product under the same barcode.
    await repo.restockFromOcr([restockLine({ name: '' })], 'r');
    expect(await db.query('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 1 }]);
    expect(await productRow()).toMatchObject({
      id: 'p-agua',
      name: 'Agua',
      deleted_at: null,
      is_active: 1,
      stock_qty_milli: 5_000,
    });
  });

  it('writes one "cost" row and no "sale" row when both prices stay', async () => {
    await addProduct({ retail_price: 120, cost_price: 60 });
    await repo.restockFromOcr([restockLine()], 'r');
    // The "cost" row records each restock, even 60 to 60; the "sale" row depends on the retail
    // price having changed.
    expect(
      (await rows('product_price_history')).map((h) => [h.price_type, h.old_price, h.new_price]),
    ).toEqual([['cost', 60, 60]]);
  });

  it('books several lines in order, each new product with its own short code and sku', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(1_714_557_600_000);
    // With the time fixed, skus differ only by the line's place in the list. The third line finds
    // the product that the first one inserted in the same transaction, so it adds 3,000 to it and
    // uses up no short code: "333" gets P0003 but sku suffix 4.
    await repo.restockFromOcr(
      [
        restockLine({ barcode: '111' }),
        restockLine({ barcode: '222' }),
        restockLine({ barcode: '111' }),
        restockLine({ barcode: '333' }),
      ],
      'r',
    );
    const products = await db.query(
      'SELECT barcode, sku, short_code, stock_qty_milli FROM products ORDER BY rowid',
    );
    expect(products).toEqual([
      { barcode: '111', sku: 'MOB-1714557600000-1', short_code: 'P0001', stock_qty_milli: 6_000 },
      { barcode: '222', sku: 'MOB-1714557600000-2', short_code: 'P0002', stock_qty_milli: 3_000 },
      { barcode: '333', sku: 'MOB-1714557600000-4', short_code: 'P0003', stock_qty_milli: 3_000 },
    ]);
    // One movement per line, so the repeated barcode has two.
    expect(await rows('stock_movements')).toHaveLength(4);
  });

  it.each([
    ['an empty list', [], '没有可入库的商品行。'],
    [
      'a line of blanks for a barcode',
      [restockLine(), restockLine({ barcode: ' \u3000 ' })],
      '每一行都必须有条码。',
    ],
    ['a net quantity of 0', [restockLine(), restockLine({ netQuantityMilli: 0 })], '入库数量必须大于 0。'],
    [
      'a net quantity that is no number',
      [restockLine({ netQuantityMilli: Number.NaN })],
      '入库数量必须大于 0。',
    ],
  ])('refuses %s before touching the database', async (_case, lines, text) => {
    // The spy sits on db.db because that is the object whose transaction method restocking calls.
    const transaction = vi.spyOn(db.db, 'transaction');
    await expect(repo.restockFromOcr(lines, 'r')).rejects.toThrow(text);
    expect(transaction).not.toHaveBeenCalled();
    expect(await rows('products')).toEqual([]);
  });

  it('undoes every line of the call when one fails inside the transaction', async () => {
    await addProduct();
    // Bound before the spy replaces the method; otherwise the first call would run into the mock
    // again instead of the real search.
    const real = shortCodes.generateProductShortCode.bind(shortCodes);
    // The first line is a known product and asks for no short code, so call 1 belongs to "111" and
    // call 2 to "222". The failure therefore comes after one update and one insert that must both
    // be undone.
    let calls = 0;
    vi.spyOn(shortCodes, 'generateProductShortCode').mockImplementation((tx, previous) => {
      calls += 1;
      return calls === 2 ? Promise.reject(new Error('disk full')) : real(tx, previous);
    });
    await expect(
      repo.restockFromOcr(
        [restockLine(), restockLine({ barcode: '111' }), restockLine({ barcode: '222' })],
        'r',
      ),
    ).rejects.toThrow('disk full');
    expect(await db.query('SELECT id, stock_qty_milli, revision FROM products')).toEqual([
      { id: 'p-agua', stock_qty_milli: 2_000, revision: 4 },
    ]);
    expect(await rows('product_price_history')).toEqual([]);
    expect(await rows('stock_movements')).toEqual([]);
  });

  it('undoes the product and its history when the last write of a line fails, and raises that failure', async () => {
    await addProduct();
    // The movement is the last statement of a line's batch, so the trigger fires once the product
    // and history writes have already run.
    await db.db.execute(
      "CREATE TRIGGER no_movements BEFORE INSERT ON stock_movements BEGIN SELECT RAISE(ABORT, 'movement refused'); END",
    );
    // The known barcode takes the update path and "333" below the insert path; both have to roll
    // back.
    await expect(repo.restockFromOcr([restockLine()], 'r')).rejects.toThrow('movement refused');
    await expect(repo.restockFromOcr([restockLine({ barcode: '333' })], 'r')).rejects.toThrow(
      'movement refused',
    );
    expect(await db.query('SELECT id, stock_qty_milli, revision FROM products')).toEqual([
      { id: 'p-agua', stock_qty_milli: 2_000, revision: 4 },
    ]);
    expect(await rows('product_price_history')).toEqual([]);
    expect(await rows('stock_movements')).toEqual([]);
  });

  it('draws a random sku suffix when the first is taken, and gives up after 20', async () => {
    vi.spyOn(clock, 'now').mockReturnValue(1_714_557_600_000);
    const first = 'MOB-1714557600000-1';
    // Takes the exact sku that the first line of a call would get at this fixed time.
    await addProduct({ id: 'x', barcode: '1', sku: first, short_code: '' });
    await repo.restockFromOcr([restockLine()], 'r');
    // The suffix runs from 0 to 998 and is not padded, hence one digit, or two to three without a
    // leading zero.
    expect((await productRow()).sku).toMatch(/^MOB-1714557600000-1-(\d|[1-9]\d{1,2})$/);

    await db.transaction(async (tx) => {
      // Fills the complete suffix range, so whichever numbers are drawn, all 20 tries collide and
      // the outcome does not depend on chance.
      for (let n = 0; n <= 998; n++) {
        // OR IGNORE skips a row that breaks a unique constraint; one of these suffixes is already
        // in use by the product stocked above.
        await tx.execute(
          "INSERT OR IGNORE INTO products (id, sku, barcode, name, unit, short_code, created_at, updated_at) VALUES (?, ?, ?, 'x', 'ud', '', 'a', 'a')",
          [`taken-${n}`, `${first}-${n}`, `b-${n}`],
        );
      }
    });
    await expect(repo.restockFromOcr([restockLine({ barcode: '999' })], 'r')).rejects.toThrow(
      '无法生成唯一 SKU。',
    );
    expect(await db.query("SELECT 1 FROM products WHERE barcode = '999'")).toEqual([]);
  });
});

describe('adjustStockedLine', () => {
  it('changes stock, prices and supplier of the live product, with an adjust movement and its history', async () => {
    await addProduct();
    vi.spyOn(clock, 'now').mockReturnValue(1_714_557_600_000);
    // The change is relative: 2,000 + 500 = 2,500. The supplier is stored with its blanks, unlike
    // in restocking, where the product's supplier is trimmed.
    await repo.adjustStockedLine(BARCODE, 500, '已入库货物调整 F-77 第 3 行', {
      newRetailPrice: 150,
      newCostPrice: 70,
      supplierName: ' Nuevo ',
      documentNo: 'F-77',
      sheetId: 'S1',
    });
    expect(await productRow()).toMatchObject({
      stock_qty_milli: 2_500,
      retail_price: 150,
      cost_price: 70,
      supplier_name: ' Nuevo ',
      revision: 5,
      updated_at: '2024-05-01T10:00:00.000Z',
      name: 'Agua',
      unit: 'botella',
    });
    // An adjustment carries the new cost of 70 as unit_cost but an amount of 0, however large the
    // change is.
    expect(await rows('stock_movements')).toMatchObject([
      {
        product_id: 'p-agua',
        movement_type: 'adjust',
        quantity_delta_milli: 500,
        unit_cost: 70,
        amount_delta: 0,
        location_to: 'A-1',
        reason: '已入库货物调整 F-77 第 3 行',
        operator_id: OWNER,
        receipt_id: null,
        revision: 0,
      },
    ]);
    // The quantity in the history is the change of 500, not the resulting stock.
    expect(
      (await rows('product_price_history')).map((h) => [
        h.price_type,
        h.old_price,
        h.new_price,
        h.quantity_milli,
        h.supplier_name,
        h.document_no,
        h.sheet_id,
      ]),
    ).toEqual([
      ['cost', 50, 70, 500, ' Nuevo ', 'F-77', 'S1'],
      ['sale', 100, 150, 500, ' Nuevo ', 'F-77', 'S1'],
    ]);
  });

  it('keeps what is not given usably: a negative cost, a blank supplier, a retail price of 0', async () => {
    await addProduct();
    // None of the three options is usable, so the stored values stay, but the stock change still
    // counts as a new revision.
    await repo.adjustStockedLine(BARCODE, -500, 'r', {
      newRetailPrice: 0,
      newCostPrice: -1,
      supplierName: '  ',
    });
    expect(await productRow()).toMatchObject({
      stock_qty_milli: 1_500,
      retail_price: 100,
      cost_price: 50,
      supplier_name: 'Viejo',
      revision: 5,
    });
    expect((await rows('stock_movements'))[0]!.unit_cost).toBe(50);
    // The history depends on a retail price above 0 being given; a retail price of 0 writes not
    // even a "cost" row.
    expect(await rows('product_price_history')).toEqual([]);
  });

  it('writes no movement for a change of 0, but the price and its history', async () => {
    await addProduct();
    await repo.adjustStockedLine(BARCODE, 0, 'r', { newRetailPrice: 130 });
    expect(await productRow()).toMatchObject({ stock_qty_milli: 2_000, retail_price: 130, revision: 5 });
    expect(await rows('stock_movements')).toEqual([]);
    // The "cost" row appears with 50 to 50, because any history entry starts with one whether or
    // not the cost changed.
    expect(
      (await rows('product_price_history')).map((h) => [h.price_type, h.old_price, h.new_price]),
    ).toEqual([
      ['cost', 50, 50],
      ['sale', 100, 130],
    ]);
  });

  // Each case gives the product's fields, the change and the message. 2,000 - 3,000 would leave
  // -1,000. The fraction is refused before the transaction opens, the other cases inside it.
  it.each([
    ['stock that would fall below 0', {}, -3_000, '调整后库存会小于 0，请检查实收数量。'],
    ['a deleted product', { deleted_at: '2024-02-01T00:00:00.000Z' }, 100, '找不到对应商品，无法调整库存。'],
    ['another barcode', { barcode: '999' }, 100, '找不到对应商品，无法调整库存。'],
    ['a change that is not whole', {}, 0.5, '库存调整数量必须是整数（千分之一）。'],
  ])('refuses %s and changes nothing', async (_case, fields, change, text) => {
    await addProduct(fields);
    const before = await rows('products');
    // A valid new retail price goes along, so a price written before the refusal would show up as
    // a difference from the earlier rows.
    await expect(repo.adjustStockedLine(BARCODE, change, 'r', { newRetailPrice: 150 })).rejects.toThrow(text);
    expect(await rows('products')).toEqual(before);
    expect(await rows('stock_movements')).toEqual([]);
    expect(await rows('product_price_history')).toEqual([]);
  });
});
