/*
 * Checks how the shop computer's catalog rows are merged into the phone's products, running the
 * sync service against a database opened for each test. A test typically stores phone products
 * through the repository, applies rows built as variations of one complete row, then reads the
 * outcome back through the repository or by plain SQL. The database, repository and service are
 * shared variables rebuilt before each test, so nothing carries over between tests. The clock
 * stands still at one instant, which lets timestamps written during a sync be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../db/app_database';
import { Product } from '../../models/product';
import { setPlatform } from '../../platform/platform';
import type { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { openPhoneCatalog } from '../../../testing/running_pos';
import type { JsonMap } from './lan_client';
import { LanSyncService } from './lan_sync_service';

let platform: NodePlatform;
let db: AppDatabase;
let products: ProductRepository;
let sync: LanSyncService;

const NOW = '2026-03-01T10:00:00.000Z';

beforeEach(async () => {
  // Only Date is replaced. Real timers keep running, so asynchronous database work that waits on
  // one is not left hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  platform = createNodePlatform();
  // The platform is registered globally before the catalog opens, so code that asks for the
  // current platform from here on gets this test's own.
  setPlatform(platform);
  ({ db, products } = await openPhoneCatalog(platform));
  sync = new LanSyncService(products);
});

afterEach(async () => {
  vi.useRealTimers();
  await platform.cleanup();
});

/** A phone product holding a value in every column the phone keeps for itself. */
function localProduct(overrides: Record<string, unknown> = {}): Product {
  // The overrides are spread last and so win over the defaults. The legacy id follows the
  // overridden id, so 'gone-1' gets 'L-gone-1' and two products built here do not share one.
  return Product.fromDbMap({
    id: 'loc-1',
    sku: 'LOC-SKU',
    barcode: '8410000000011',
    alt_barcodes: '["ALT-1"]',
    name: '手机上的名字',
    short_name: '短名',
    pinyin: 'shouji',
    brand: 'Hacendado',
    unit: 'kg',
    retail_price: 250,
    cost_price: 120,
    supplier_id: 'sup-1',
    supplier_name: 'Makro',
    location: 'A-1',
    short_code: 'P0001',
    stock_qty_milli: 5000,
    reserved_qty_milli: 300,
    reorder_point_milli: 1000,
    is_active: 1,
    notes: '手机备注',
    revision: 4,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-02-01T00:00:00.000Z',
    deleted_at: null,
    legacy_id: `L-${String(overrides.id ?? 'loc-1')}`,
    ...overrides,
  });
}

/** A complete catalog row as the shop computer sends it. */
function row(overrides: JsonMap = {}): JsonMap {
  // Two values are chosen to differ from what gets stored: the price 299.9 is truncated to 299,
  // and alt_barcodes is a key the sync does not read, so the phone's own list survives.
  return {
    id: 'loc-1',
    sku: 'PC-SKU',
    barcode: '8410000000011',
    alt_barcodes: ['PC-ALT'],
    name: '电脑上的名字',
    short_name: '电脑短名',
    unit: 'ud',
    retail_price: 299.9,
    cost_price: 130,
    supplier_name: 'Mercadona',
    location: 'B-7',
    short_code: 'P0002',
    stock_qty_milli: 7000,
    is_active: false,
    revision: 9,
    updated_at: '2026-02-28T09:00:00.000Z',
    ...overrides,
  };
}

/**
 * Soft-deleted products are returned too, which the tests on deleted_at depend on. Undefined means
 * that no record has this id.
 */
async function stored(id: string): Promise<Record<string, unknown> | undefined> {
  const product = await products.findById(id);
  return product?.toDbMap();
}

async function history(id: string): Promise<[unknown, unknown, unknown][]> {
  // Ordering by rowid gives the order of writing, so expected lists must name a cost change before
  // the sale change of the same sync.
  const rows = await db.query(
    'SELECT price_type, old_price, new_price FROM product_price_history WHERE product_id = ? ORDER BY rowid',
    [id],
  );
  return rows.map((r) => [r.price_type, r.old_price, r.new_price]);
}

describe('one catalog row', () => {
  it('takes every field the computer sends and keeps what only the phone knows', async () => {
    await products.upsert(localProduct());
    const report = await sync.applyCatalog([row()]);
    // toEqual ignores the class, so a plain object matches the CatalogApplyReport; toStrictEqual
    // would reject it.
    expect(report).toEqual({ applied: 1, failed: 0, errors: [] });
    // The whole record is compared, not a subset, so a column added to the product map has to be
    // added here with a decision on which side wins.
    expect(await stored('loc-1')).toEqual({
      id: 'loc-1',
      sku: 'PC-SKU',
      barcode: '8410000000011',
      alt_barcodes: '["ALT-1"]',
      name: '电脑上的名字',
      short_name: '电脑短名',
      pinyin: 'shouji',
      brand: 'Hacendado',
      unit: 'ud',
      retail_price: 299,
      cost_price: 130,
      supplier_id: 'sup-1',
      supplier_name: 'Mercadona',
      location: 'B-7',
      short_code: 'P0002',
      stock_qty_milli: 7000,
      reserved_qty_milli: 300,
      reorder_point_milli: 1000,
      is_active: 0,
      notes: '手机备注',
      revision: 9,
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2026-02-28T09:00:00.000Z',
      deleted_at: null,
      legacy_id: 'L-loc-1',
    });
    // The sale entry holds the truncated 299, the price as stored, not the 299.9 that was sent.
    expect(await history('loc-1')).toEqual([
      ['cost', 120, 130],
      ['sale', 250, 299],
    ]);
  });

  it('falls back per column when the row leaves a key out', async () => {
    await products.upsert(localProduct());
    // These three keys are the least a row needs to be written; without any one of them it would
    // be skipped.
    const sparse: JsonMap = { id: 'loc-1', barcode: '8410000000011', name: '只有三项' };
    expect(await sync.applyCatalog([sparse])).toEqual({ applied: 1, failed: 0, errors: [] });
    expect(await stored('loc-1')).toMatchObject({
      sku: '8410000000011',
      short_name: null,
      unit: '件',
      // Reset to the defaults:
      retail_price: 0,
      location: null,
      short_code: '',
      stock_qty_milli: 0,
      is_active: 1,
      updated_at: NOW,
      // Kept from the phone:
      cost_price: 120,
      supplier_name: 'Makro',
      revision: 4,
      created_at: '2024-01-01T00:00:00.000Z',
    });
    // No cost change, so only the retail price's fall to 0 is recorded.
    expect(await history('loc-1')).toEqual([['sale', 250, 0]]);
  });

  it('clears the supplier name for "supplier_name": null', async () => {
    await products.upsert(localProduct());
    // A key present with null counts as sent, unlike the missing key in the sparse row above, so
    // the phone's 'Makro' is not used as a fallback.
    await sync.applyCatalog([row({ supplier_name: null })]);
    expect((await stored('loc-1'))?.supplier_name).toBe('');
  });

  it('writes a new product with the defaults when the phone has none', async () => {
    const report = await sync.applyCatalog([
      { id: 'pc-new', barcode: '8410000000099', name: '新品', retail_price: 150 },
    ]);
    expect(report.applied).toBe(1);
    expect(await stored('pc-new')).toMatchObject({
      sku: '8410000000099',
      alt_barcodes: '[]',
      pinyin: null,
      brand: null,
      unit: '件',
      cost_price: 0,
      supplier_id: null,
      supplier_name: '',
      reserved_qty_milli: 0,
      revision: 0,
      created_at: NOW,
      updated_at: NOW,
      legacy_id: null,
    });
    // With no earlier record there is no old price to compare with, so the first price of 150
    // leaves no history.
    expect(await history('pc-new')).toEqual([]);
  });

  it('brings back a product deleted on the phone', async () => {
    await products.upsert(localProduct({ deleted_at: '2025-01-01T00:00:00.000Z' }));
    await sync.applyCatalog([row()]);
    expect((await stored('loc-1'))?.deleted_at).toBeNull();
  });
});

describe('re-keying', () => {
  async function pointAt(productId: string): Promise<void> {
    // One row goes into each of three tables that refer to a product by id; price history gets its
    // rows from price changes instead.
    await db.insert('stock_movements', {
      id: 'mv-1',
      product_id: productId,
      movement_type: 'in',
      quantity_delta_milli: 1000,
      occurred_at: NOW,
      created_at: NOW,
    });
    await db.insert('product_specs', {
      id: 'spec-1',
      product_id: productId,
      label: '500g',
      created_at: NOW,
      updated_at: NOW,
    });
    await db.insert('case_units', {
      id: 'case-1',
      case_code: 'C1',
      short_code: 'X1',
      product_id: productId,
      quantity_milli: 1000,
      status: 'in_stock',
      received_at: NOW,
      created_at: NOW,
      updated_at: NOW,
    });
  }

  async function pointers(): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const table of ['stock_movements', 'product_specs', 'case_units', 'product_price_history']) {
      // DISTINCT folds many rows into one id per table, so a single row left on the old id would
      // show up as a second entry.
      const rows = await db.query(`SELECT DISTINCT product_id FROM ${table}`);
      out.push([table, rows.map((r) => r.product_id)]);
    }
    return out;
  }

  // Both cases must end the same way: the lookup by barcode also finds deleted products, and the
  // write that follows clears deleted_at.
  it.each([
    ['live', null],
    ['deleted', '2025-01-01T00:00:00.000Z'],
  ])(
    'moves a %s phone product with the row’s barcode to the computer’s id, with everything pointing at it',
    async (_state, deletedAt) => {
      await products.upsert(localProduct({ id: 'phone-made', deleted_at: deletedAt }));
      // Saving the same id at 260 instead of 250 is a price change under the old id, so any
      // history it leaves has to move as well.
      await products.upsert(localProduct({ id: 'phone-made', retail_price: 260, deleted_at: deletedAt }));
      await pointAt('phone-made');
      // No product has the id 'pc-7', but the default barcode belongs to 'phone-made'. That pair
      // of conditions triggers the re-key, whose statements run before the upsert in the same
      // group.
      const report = await sync.applyCatalog([row({ id: 'pc-7' })]);
      expect(report).toEqual({ applied: 1, failed: 0, errors: [] });
      // Null here means the old id is really gone, since a merely soft-deleted product would still
      // be found.
      expect(await products.findById('phone-made')).toBeNull();
      // Notes, alternative barcodes and creation time survive because the re-keyed product serves
      // as the local record for the merge.
      expect(await stored('pc-7')).toMatchObject({
        name: '电脑上的名字',
        notes: '手机备注',
        alt_barcodes: '["ALT-1"]',
        created_at: '2024-01-01T00:00:00.000Z',
        deleted_at: null,
      });
      expect(await pointers()).toEqual([
        ['stock_movements', ['pc-7']],
        ['product_specs', ['pc-7']],
        ['case_units', ['pc-7']],
        ['product_price_history', ['pc-7']],
      ]);
    },
  );

  it('does not re-key when a product with the row’s id exists, deleted or not', async () => {
    await products.upsert(
      localProduct({ id: 'pc-8', barcode: '8410000000088', deleted_at: '2025-01-01T00:00:00.000Z' }),
    );
    await products.upsert(
      localProduct({ id: 'other', sku: 'O', short_code: 'P0009', barcode: '8410000000011' }),
    );
    // The sku and short code are held by no other product, which leaves the barcode as the only
    // clash. Because 'pc-8' is found by id, even though deleted, the holder of the barcode is
    // never considered for re-keying.
    const report = await sync.applyCatalog([row({ id: 'pc-8', sku: 'S8', short_code: 'P0008' })]);
    // The row's barcode is still held by the other product, so the write fails on the unique barcode.
    expect(report.applied).toBe(0);
    // The failed row is tried a second time, but the retry's outcome replaces the first, so one
    // row yields one error.
    expect(report.errors).toEqual([expect.stringMatching(/^8410000000011: .*UNIQUE/)]);
    expect(await products.findById('other')).not.toBeNull();
    // The failed row's statements are undone together, so the product keeps its earlier barcode
    // ending in 088.
    expect((await stored('pc-8'))?.barcode).toBe('8410000000088');
  });
});

describe('a batch of rows', () => {
  it('skips rows without id, barcode or name, counting them failed with no text', async () => {
    // A null name is treated like a missing one. Skipped rows are not retried and add no text, yet
    // failed is the rows given minus those applied: 4 - 1 = 3.
    const report = await sync.applyCatalog([
      { barcode: '8410000000001', name: 'a' },
      { id: 'x2', name: 'b' },
      { id: 'x3', barcode: '8410000000003', name: null },
      { id: 'x4', barcode: '8410000000004', name: 'ok' },
    ]);
    expect(report).toEqual({ applied: 1, failed: 3, errors: [] });
  });

  it('counts rows of a wrong type with "<barcode, else id>: <error>", five texts at most, writing nothing of them', async () => {
    // Each row breaks one field in its own way. In 'b4' the barcode itself is a number, which is
    // refused as a value but still printed as the label of its error.
    const bad: JsonMap[] = [
      row({ id: 'b1', barcode: '8410000000101', retail_price: '2.50' }),
      row({ id: 'b2', barcode: '8410000000102', is_active: 1 }),
      row({ id: 'b3', barcode: '8410000000103', supplier_name: 7 }),
      row({ id: 'b4', barcode: 8410000000104 }),
      row({ id: 'b5', barcode: '8410000000105', stock_qty_milli: true }),
      row({ id: 'b6', barcode: '8410000000106', sku: ['x'] }),
    ];
    const good = row({ id: 'g1', barcode: '8410000000200', sku: 'G1', short_code: 'P0200' });
    // The good row sits fourth, between three bad ones on either side, so it shows that failures
    // before and after it do not stop it.
    const report = await sync.applyCatalog([...bad.slice(0, 3), good, ...bad.slice(3)]);
    expect(report.applied).toBe(1);
    expect(report.failed).toBe(6);
    expect(report.errors).toHaveLength(5);
    // Texts follow the order of the rows, so the sixth bad row, 'b6', is counted but gets none.
    expect(report.errors.map((e) => e.split(': ')[0])).toEqual([
      '8410000000101',
      '8410000000102',
      '8410000000103',
      '8410000000104',
      '8410000000105',
    ]);
    expect(report.errors[0]).toContain('retail_price');
    // Values are read and checked before any statement is built for a row, so a bad row leaves no
    // partial record.
    for (const id of ['b1', 'b2', 'b3', 'b4', 'b5', 'b6']) expect(await products.findById(id)).toBeNull();
    expect(await products.findById('g1')).not.toBeNull();
  });

  it('keeps the rows written before one that fails: there is no transaction around them', async () => {
    await products.upsert(
      localProduct({ id: 'holder', sku: 'HOLD', short_code: 'P0500', barcode: '8410000000500' }),
    );
    // The second row asks for the sku that 'holder' keeps, and the retry meets the same clash. A
    // clash on short code would not do here, since the sync resolves it by giving the holder
    // another code. Each row has its own savepoint, so undoing the second leaves its neighbours in
    // place.
    const report = await sync.applyCatalog([
      row({ id: 'r1', barcode: '8410000000501', sku: 'R1', short_code: 'P0501' }),
      row({ id: 'r2', barcode: '8410000000502', sku: 'HOLD', short_code: 'P0502' }),
      row({ id: 'r3', barcode: '8410000000503', sku: 'R3', short_code: 'P0503' }),
    ]);
    expect(report.applied).toBe(2);
    expect(report.failed).toBe(1);
    expect(report.errors).toEqual([expect.stringMatching(/^8410000000502: /)]);
    expect(await products.findById('r1')).not.toBeNull();
    expect(await products.findById('r3')).not.toBeNull();
  });

  it('soft-deletes the removed ids, live products only', async () => {
    // Barcode, sku and short code differ between the two products so that both can be stored side
    // by side.
    await products.upsert(localProduct({ id: 'gone-1', barcode: '1', sku: 'a', short_code: 'a' }));
    await products.upsert(
      localProduct({
        id: 'gone-2',
        barcode: '2',
        sku: 'b',
        short_code: 'b',
        deleted_at: '2025-01-01T00:00:00.000Z',
      }),
    );
    // The last id matches no product and is passed over without an error.
    await sync.removeCatalog(['gone-1', 'gone-2', 'never-here']);
    expect((await stored('gone-1'))?.deleted_at).toBe(NOW);
    // The earlier deletion time must stay; a second removal does not overwrite it with the current
    // time.
    expect((await stored('gone-2'))?.deleted_at).toBe('2025-01-01T00:00:00.000Z');
  });
});
