/*
 * Exercises the product repository against a real SQL database: lookups, search and counts,
 * upserts with their price history, soft deletes, moving a product to a new id, and merging pages
 * of the cloud's catalog. Tests build products through one factory that hands out unique codes and
 * rising update times, store them, and then check both what the repository returns and what the
 * tables hold. Several tests make a late step fail to show that nothing of the operation stays
 * behind. Where a time text is checked exactly, only Date is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, type DatabaseExecutor } from '../db/app_database';
import { ShortCodeService } from '../services/catalog/short_code_service';
import { Product } from '../models/product';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { ProductRepository, searchCondition } from './product_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: ProductRepository;
/**
 * Never set back, so the numbering runs on through the tests; a test must use p.id and not count
 * on a product being p1.
 */
let serial = 0;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new ProductRepository(db);
});

afterEach(async () => {
  // Real time comes back here as well, so a test that fails before undoing its fake Date does not
  // pass it on.
  vi.useRealTimers();
  await platform.cleanup();
});

/** A product with unique keys; each call is one second newer than the last unless told. */
function product(overrides: Record<string, unknown> = {}): Product {
  serial += 1;
  const at = new Date(Date.UTC(2024, 0, 1) + serial * 1000).toISOString();
  return Product.fromDbMap({
    id: `p${serial}`,
    sku: `SKU${serial}`,
    barcode: `84100${String(serial).padStart(8, '0')}`,
    name: `Producto ${serial}`,
    unit: 'ud',
    short_code: `P${String(serial).padStart(4, '0')}`,
    retail_price: 200,
    cost_price: 100,
    supplier_name: 'Makro',
    stock_qty_milli: 1000,
    created_at: at,
    updated_at: at,
    ...overrides,
  });
}

/**
 * Saves one after another, so the row order in the table is the order of the arguments.
 */
async function save(...products: Product[]): Promise<void> {
  for (const p of products) await repo.upsert(p);
}

/**
 * The row order is the order of insertion, which separates a cost row from a sale row even when
 * both carry the same time.
 */
async function historyRows(): Promise<Record<string, unknown>[]> {
  return db.query('SELECT * FROM product_price_history ORDER BY rowid');
}

describe('ProductRepository on a closed database', () => {
  it('fails every operation with the state error, except blank codes that never reach it', async () => {
    // This database is built but never opened, so anything that reaches it must fail.
    const closed = new ProductRepository(
      new AppDatabase('never.db', { driver: platform.sql, dir: platform.root }),
    );
    // Functions rather than promises, so each call starts only when its turn comes and its
    // rejection is handled at once.
    const calls: (() => Promise<unknown>)[] = [
      () => closed.findById('x'),
      () => closed.findByBarcode('x'),
      () => closed.findByBarcodeIncludingDeleted('x'),
      () => closed.findByAltBarcode('x'),
      () => closed.priceHistory('x'),
      () => closed.search('', 10),
      () => closed.countSearch(''),
      () => closed.countActive(),
      () => closed.upsert(product()),
      () => closed.markDeleted(['x']),
      () => closed.rekeyProduct('a', 'b'),
      () => closed.mergeCloudCatalog([{ id: 'a', barcode: '1' }]),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('数据库尚未初始化');
    // Blank codes and empty lists are answered before the database is needed, so these calls give
    // their empty result where the ones above fail.
    await expect(closed.findByBarcodeIncludingDeleted('  ')).resolves.toBeNull();
    await expect(closed.findByAltBarcode('')).resolves.toBeNull();
    await expect(closed.markDeleted([])).resolves.toBe(0);
    await expect(closed.mergeCloudCatalog([])).resolves.toBe(0);
  });
});

describe('finding products', () => {
  it('finds by id (deleted too) and by barcode, live only unless asked, with the code trimmed', async () => {
    const live = product();
    const gone = product({ deleted_at: '2024-06-01T00:00:00.000Z' });
    await save(live, gone);
    expect((await repo.findById(gone.id))?.deletedAt).toBe('2024-06-01T00:00:00.000Z');
    expect(await repo.findById('nope')).toBeNull();
    expect((await repo.findByBarcode(` ${live.barcode}\t`))?.id).toBe(live.id);
    expect(await repo.findByBarcode(gone.barcode)).toBeNull();
    expect((await repo.findByBarcodeIncludingDeleted(` ${gone.barcode} `))?.id).toBe(gone.id);
  });

  it('finds an alternative barcode only as a whole entry in the same case', async () => {
    const near = product({ alt_barcodes: '["1234","0123"]' });
    const lettered = product({ alt_barcodes: '["ABC-1"]' });
    // Both entries of near contain '123' as part of a longer code, and near is newer than this
    // product from 2020. Taking the newest product whose text merely contains the code would
    // return the wrong one.
    const exact = product({ alt_barcodes: '["9","123"]', updated_at: '2020-01-01T00:00:00.000Z' });
    await save(near, lettered, exact);
    expect((await repo.findByAltBarcode(' 123 '))?.id).toBe(exact.id);
    expect(await repo.findByAltBarcode('12')).toBeNull();
    // A match that ignores case would accept this; the entry must be equal to the last letter.
    expect(await repo.findByAltBarcode('abc-1')).toBeNull();
    expect((await repo.findByAltBarcode('ABC-1'))?.id).toBe(lettered.id);
  });

  it('looks only at the 20 newest candidates, and never at deleted products', async () => {
    const oldest = product({ alt_barcodes: '["555"]', updated_at: '2020-01-01T00:00:00.000Z' });
    await save(oldest);
    expect((await repo.findByAltBarcode('555'))?.id).toBe(oldest.id);
    // The entries '5550' to '55519' all contain '555' and belong to newer products. They fill the
    // 20 candidate places, so the product that really holds '555' is no longer looked at.
    for (let i = 0; i < 20; i++) await save(product({ alt_barcodes: `["555${i}"]` }));
    expect(await repo.findByAltBarcode('555')).toBeNull();

    const deleted = product({ alt_barcodes: '["777"]', deleted_at: '2024-06-01T00:00:00.000Z' });
    await save(deleted);
    expect(await repo.findByAltBarcode('777')).toBeNull();
  });

  it('drops "%" from the code so it cannot widen the candidates', async () => {
    await save(product({ alt_barcodes: '["4711"]' }));
    expect(await repo.findByAltBarcode('%')).toBeNull();
    // The product holds '4711', yet the answer is null: an entry has to equal the code as it was
    // given, not the code without its sign.
    expect(await repo.findByAltBarcode('47%11')).toBeNull();
  });
});

describe('search and counts', () => {
  async function catalog(): Promise<Record<string, Product>> {
    // The later an item stands here, the newer it is, which gives the order expected below. For
    // 'co', cola matches by name, cacao by its SKU 'ECO-1' and shelf by its place 'COL-3'; the
    // deleted 'Cola Zero' would match too but must stay out.
    const items = {
      cola: product({ name: 'Coca Cola 33cl', location: 'B-2' }),
      zh: product({ name: 'Té verde', short_name: '绿茶', stock_qty_milli: 0 }),
      cacao: product({ name: 'Cacao', sku: 'ECO-1', is_active: 0 }),
      code: product({ name: 'Pan', short_code: 'P0777' }),
      shelf: product({ name: 'Sal', location: 'COL-3' }),
      deleted: product({ name: 'Cola Zero', deleted_at: '2024-06-01T00:00:00.000Z' }),
      underscore: product({ name: 'Agua_gas', barcode: 'ABCD99' }),
    };
    await save(...Object.values(items));
    return items;
  }

  it.each([
    ['co', ['shelf', 'cacao', 'cola']],
    ['  CO ', ['shelf', 'cacao', 'cola']],
    ['绿茶', ['zh']],
    ['p0777', ['code']],
    ['eco-', ['cacao']],
    ['b-2', ['cola']],
    ['bcd9', ['underscore']],
    // The text is not escaped: "_" matches any one character, "%" any run.
    ['a_g', ['underscore']],
    ['c_la', ['cola']],
    ['co%33', ['cola']],
    ['nada', []],
  ])('"%s" finds %j, newest first', async (text, expected) => {
    const items = await catalog();
    const found = await repo.search(text, 50);
    expect(found.map((p) => p.id)).toEqual(expected.map((key) => items[key]!.id));
    expect(await repo.countSearch(text)).toBe(expected.length);
  });

  it('pages with limit and offset, and filters active and in-stock products', async () => {
    const items = await catalog();
    const all = await repo.search('', 100);
    expect(all).toHaveLength(6);
    // The stamps share one fixed-width ISO form, so sorting them as text also sorts them by time.
    expect(all.map((p) => p.updatedAt)).toEqual([...all.map((p) => p.updatedAt)].sort().reverse());
    expect((await repo.search('', 2, { offset: 1 })).map((p) => p.id)).toEqual([all[1]!.id, all[2]!.id]);
    expect(await repo.search('', 10, { offset: 10 })).toEqual([]);

    const active = await repo.search('co', 50, { onlyActive: true });
    expect(active.map((p) => p.id)).toEqual([items.shelf!.id, items.cola!.id]);
    expect(await repo.countSearch('co', { onlyActive: true })).toBe(2);
    // Of the six live products zh has no stock, which leaves five; leaving out the inactive cacao
    // as well gives the four on the next line.
    expect(await repo.countSearch('', { onlyInStock: true })).toBe(5);
    expect(await repo.countSearch('', { onlyActive: true, onlyInStock: true })).toBe(4);
    expect(await repo.countSearch('')).toBe(6);
    expect(await repo.countActive()).toBe(5);
  });

  it('gives the pages after a count in the order of plain SQL, ties and filters included, and sees a write between', async () => {
    const tie = '2024-03-01T00:00:00.000Z';
    // The remainders overlap on purpose: every third product is a 'Cola', every fourth has no
    // stock and every fifth is inactive, while the first three of each seven share one stamp.
    // Filters and ties thus fall on different rows.
    const many = Array.from({ length: 30 }, (_, i) =>
      product({
        name: i % 3 === 0 ? `Cola ${i}` : `Agua ${i}`,
        stock_qty_milli: i % 4 === 0 ? 0 : 1000,
        is_active: i % 5 === 0 ? 0 : 1,
        // Runs of equal stamps: their order is the row order.
        ...(i % 7 < 3 ? { updated_at: tie } : {}),
      }),
    );
    // Saved from the last to the first, so the row order runs against the creation order and
    // cannot pass for the order by time.
    await save(...many.reverse());
    const bare = async (text: string, onlyActive: boolean, onlyInStock: boolean): Promise<string[]> => {
      // The condition comes from the repository's own searchCondition, so this test checks counts,
      // order and paging, not which texts match.
      const { where, params } = searchCondition(text, onlyActive, onlyInStock);
      const rows = await db.query(`SELECT id FROM products WHERE ${where} ORDER BY updated_at DESC`, params);
      return rows.map((r) => String(r.id));
    };
    for (const [text, onlyActive, onlyInStock] of [
      ['a', false, false],
      ['cola', false, false],
      ['a', true, true],
      ['', false, true],
      ['zz', false, false],
    ] as const) {
      const expected = await bare(text, onlyActive, onlyInStock);
      expect(await repo.countSearch(text, { onlyActive, onlyInStock })).toBe(expected.length);
      const pages: string[] = [];
      // Goes one page beyond the end: with no matches it still reads one page at offset 0, which
      // must be empty.
      for (let offset = 0; offset < expected.length + 7; offset += 7) {
        const page = await repo.search(text, 7, { offset, onlyActive, onlyInStock });
        pages.push(...page.map((p) => p.id));
      }
      expect(pages).toEqual(expected);
    }

    // Whatever the repository keeps from this count is out of date once the next product is saved,
    // and the search after it must still put that product first.
    await repo.countSearch('cola');
    const newest = product({ name: 'Cola nueva', updated_at: '2025-01-01T00:00:00.000Z' });
    await save(newest);
    expect((await repo.search('cola', 1)).map((p) => p.id)).toEqual([newest.id]);
  });

  it('counts nothing in an empty catalog', async () => {
    expect(await repo.countActive()).toBe(0);
    expect(await repo.countSearch('x')).toBe(0);
  });
});

describe('upsert', () => {
  it('inserts a new product without history and updates it by id afterwards', async () => {
    const p = product();
    await repo.upsert(p);
    // Comparing whole column maps catches a column lost or altered on the way in or out, not just
    // a wrong name.
    expect((await repo.findById(p.id))?.toDbMap()).toEqual(p.toDbMap());
    expect(await historyRows()).toEqual([]);

    const renamed = p.copyWith({ revision: 1, updatedAt: '2025-01-01T00:00:00.000Z', name: 'Otro' });
    await repo.upsert(renamed);
    expect((await repo.findById(p.id))?.toDbMap()).toEqual(renamed.toDbMap());
    expect(await historyRows()).toEqual([]);
    expect(await db.query('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 1 }]);
  });

  it('records a repricing as a "cost" row then a "sale" row with one time text', async () => {
    // Only Date is faked. The real timers keep running, so asynchronous database work can still
    // finish while the clock stands still.
    vi.useFakeTimers({ now: Date.parse('2025-05-05T10:00:00.000Z'), toFake: ['Date'] });
    const p = product({ legacy_id: 'L1', cost_price: 100, retail_price: 200, supplier_name: 'Dia' });
    await repo.upsert(p);
    await repo.upsert(
      p.copyWith({ revision: 1, updatedAt: '2025-05-05T10:00:00.000Z', costPrice: 120, retailPrice: 250 }),
    );
    const rows = await historyRows();
    // The row ids are taken out because the test cannot know them; further down they are only
    // required to differ.
    expect(rows.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        product_id: p.id,
        legacy_id: 'L1',
        price_type: 'cost',
        old_price: 100,
        new_price: 120,
        supplier_name: 'Dia',
        document_no: null,
        sheet_id: null,
        quantity_milli: null,
        recorded_at: '2025-05-05T10:00:00.000Z',
        created_at: '2025-05-05T10:00:00.000Z',
      },
      expect.objectContaining({ price_type: 'sale', old_price: 200, new_price: 250 }),
    ]);
    expect(rows[0]!.id).not.toBe(rows[1]!.id);

    const history = await repo.priceHistory(p.id);
    // Both rows have the same recorded_at, so newest-first does not settle which comes first;
    // sorting the types keeps the check independent of that.
    expect(history.map((h) => h.priceType).sort()).toEqual(['cost', 'sale']);
    expect(history.every((h) => h.recordedAt === '2025-05-05T10:00:00.000Z')).toBe(true);
  });

  it('records only the price that changed', async () => {
    const p = product();
    await repo.upsert(p);
    await repo.upsert(p.copyWith({ revision: 1, updatedAt: p.updatedAt, retailPrice: 300 }));
    // Built from the first p, whose sale price is 200, so 300 has to be given again or this save
    // would count as a repricing back to 200. Only the stock differs from the stored row, and no
    // second history row may appear.
    await repo.upsert(
      p.copyWith({ revision: 2, updatedAt: p.updatedAt, retailPrice: 300, stockQtyMilli: 9 }),
    );
    expect((await historyRows()).map((r) => [r.price_type, r.old_price, r.new_price])).toEqual([
      ['sale', 200, 300],
    ]);
  });

  it('passes a unique clash with another product on', async () => {
    const first = product();
    await repo.upsert(first);
    // The ids differ, so the save counts as a new product; the clash must reach the caller and not
    // turn into an update of the first one.
    await expect(repo.upsert(product({ barcode: first.barcode }))).rejects.toThrow(
      /UNIQUE constraint failed: products\.barcode/,
    );
    await expect(repo.upsert(product({ short_code: first.shortCode }))).rejects.toThrow(
      /products\.short_code/,
    );
  });
});

describe('priceHistory', () => {
  it('gives the newest first, at most the limit, for that product only', async () => {
    const p = product({ cost_price: 0 });
    const other = product();
    await save(p, other);
    for (let i = 1; i <= 5; i++) {
      // Each repricing falls on its own day, 1 to 5 January, so newest first has exactly one right
      // answer: 5, 4, 3, 2, 1.
      vi.useFakeTimers({ now: Date.UTC(2025, 0, i), toFake: ['Date'] });
      await repo.upsert(p.copyWith({ revision: i, updatedAt: p.updatedAt, costPrice: i }));
    }
    vi.useRealTimers();
    // This row is recorded at the real time and belongs to the other product; it must not show up
    // in p's history.
    await repo.upsert(other.copyWith({ revision: 1, updatedAt: other.updatedAt, costPrice: 999 }));
    expect((await repo.priceHistory(p.id)).map((h) => h.newPrice)).toEqual([5, 4, 3, 2, 1]);
    expect((await repo.priceHistory(p.id, 2)).map((h) => h.newPrice)).toEqual([5, 4]);
  });
});

describe('markDeleted', () => {
  it('stamps the live ones once, keeps revision and updated_at, and counts the rows changed', async () => {
    const a = product({ revision: 7 });
    const b = product();
    const gone = product({ deleted_at: '2024-06-01T00:00:00.000Z' });
    await save(a, b, gone);
    vi.useFakeTimers({ now: Date.parse('2025-01-01T00:00:00.000Z'), toFake: ['Date'] });
    // Four ids are given but one row changes: gone already has its stamp, 'unknown' has no row,
    // and the second a.id adds nothing to the first.
    expect(await repo.markDeleted([a.id, gone.id, 'unknown', a.id])).toBe(1);
    const after = await repo.findById(a.id);
    expect(after?.deletedAt).toBe('2025-01-01T00:00:00.000Z');
    // Revision and update time stay as they were, so a soft delete cannot be recognised by a newer
    // stamp.
    expect([after?.revision, after?.updatedAt]).toEqual([7, a.updatedAt]);
    expect((await repo.findById(gone.id))?.deletedAt).toBe('2024-06-01T00:00:00.000Z');
    expect((await repo.findById(b.id))?.deletedAt).toBeNull();
    expect(await repo.markDeleted([gone.id])).toBe(0);
  });
});

describe('rekeyProduct', () => {
  // The counts come in the order of this list: movements, price history, specs, case units. A
  // result of [1, 0, 1, 1] thus means that only the price history is empty.
  async function linkedRows(productId: string): Promise<number[]> {
    const counts = [];
    for (const table of ['stock_movements', 'product_price_history', 'product_specs', 'case_units']) {
      const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE product_id = ?`, [productId]);
      counts.push(Number(row!.n));
    }
    return counts;
  }

  // Adds one row to three of the four tables that linkedRows counts. The price history is left
  // out; a test that wants a row there must reprice the product through upsert.
  async function link(productId: string, label = 'L'): Promise<void> {
    const at = '2024-01-01T00:00:00.000Z';
    await db.insert('stock_movements', {
      id: `m-${productId}-${label}`,
      product_id: productId,
      movement_type: 'in',
      quantity_delta_milli: 1000,
      occurred_at: at,
      created_at: at,
    });
    await db.insert('product_specs', {
      id: `s-${productId}-${label}`,
      product_id: productId,
      label,
      created_at: at,
      updated_at: at,
    });
    await db.insert('case_units', {
      id: `c-${productId}-${label}`,
      case_code: 'C1',
      short_code: '',
      product_id: productId,
      quantity_milli: 1000,
      status: 'stored',
      received_at: at,
      created_at: at,
      updated_at: at,
    });
  }

  it('moves the product and every row pointing at it to the new id', async () => {
    const p = product();
    await repo.upsert(p);
    // Changes the cost from 100 to 1 and leaves the sale price alone, which gives exactly one
    // history row for the move to carry along.
    await repo.upsert(p.copyWith({ revision: 1, updatedAt: p.updatedAt, costPrice: 1 }));
    await link(p.id);
    await repo.rekeyProduct('pc-42', p.id);
    expect(await repo.findById(p.id)).toBeNull();
    expect((await repo.findById('pc-42'))?.barcode).toBe(p.barcode);
    expect(await linkedRows('pc-42')).toEqual([1, 1, 1, 1]);
    expect(await linkedRows(p.id)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['the same id', 'same', 'same'],
    ['a blank new id', '  ', 'old'],
    ['a blank old id', 'new', ''],
  ])('does nothing for %s', async (_, newId, oldId) => {
    // The product is stored under the old id of the case, or under 'old' when that id is blank, so
    // there is always a row that a wrong move would disturb.
    const p = product({ id: oldId === '' ? 'old' : oldId });
    await repo.upsert(p);
    await repo.rekeyProduct(newId, oldId);
    expect((await repo.findById(p.id))?.id).toBe(p.id);
  });

  it('rolls every step back when a later one fails', async () => {
    const p = product();
    await repo.upsert(p);
    await link(p.id);
    // A leftover spec of the new id with the same label clashes on the (product, label) index.
    await db.insert('product_specs', {
      id: 'orphan',
      product_id: 'pc-42',
      label: 'L',
      created_at: 'x',
      updated_at: 'x',
    });
    await expect(repo.rekeyProduct('pc-42', p.id)).rejects.toThrow(/UNIQUE constraint failed: product_specs/);
    expect((await repo.findById(p.id))?.id).toBe(p.id);
    expect(await repo.findById('pc-42')).toBeNull();
    // No price was changed in this test, hence the 0; the other three rows must be back under the
    // old id after the failure.
    expect(await linkedRows(p.id)).toEqual([1, 0, 1, 1]);
  });
});

describe('mergeCloudCatalog', () => {
  const T1 = '2025-01-01T00:00:00.000Z';
  const T2 = '2025-02-01T00:00:00.000Z';

  // Turns a product's stored columns into the shape of a cloud row: alternative barcodes go from
  // JSON text to a list, is_active from 0 or 1 to a boolean, and the two supplier columns into one
  // nested object. The overrides are spread last, so they can replace even the supplier with
  // something unreadable.
  function cloudRow(from: Product, overrides: Record<string, unknown> = {}): Record<string, unknown> {
    const {
      supplier_id: supplierId,
      supplier_name: name,
      alt_barcodes: alt,
      is_active: active,
      ...rest
    } = from.toDbMap();
    return {
      ...rest,
      alt_barcodes: JSON.parse(String(alt)),
      is_active: active === 1,
      supplier: { supplier_id: supplierId, name },
      ...overrides,
    };
  }

  it('gives 0 for an empty page and for a page with nothing to take', async () => {
    const p = product({ updated_at: T1 });
    await repo.upsert(p);
    expect(await repo.mergeCloudCatalog([])).toBe(0);
    // The row carries the same T1 as the local copy, and a tie leaves the local one standing.
    expect(await repo.mergeCloudCatalog([cloudRow(p, { name: 'older' })])).toBe(0);
  });

  it('inserts new products, takes newer ones whole and keeps the local copy on ties and older stamps', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-06-01T00:00:00.000Z'), toFake: ['Date'] });
    const tie = product({ updated_at: T1 });
    const older = product({ updated_at: T2 });
    const newer = product({ updated_at: T1, location: 'A-1', stock_qty_milli: 5000 });
    const revived = product({ updated_at: T1, deleted_at: T1 });
    await save(tie, older, newer, revived);

    const fresh = product({ updated_at: T2 });
    const count = await repo.mergeCloudCatalog([
      cloudRow(tie, { name: 'tie' }),
      cloudRow(older, { name: 'older', updated_at: T1 }),
      cloudRow(newer, {
        name: 'Nuevo',
        updated_at: T2,
        location: null,
        stock_qty_milli: 0,
        cost_price: 150,
        retail_price: 260,
        supplier: 'not an object',
        is_active: undefined,
        deleted_at: T2,
      }),
      cloudRow(revived, { updated_at: T2, deleted_at: null }),
      cloudRow(fresh),
    ]);
    // The three are newer, revived and fresh. The tie and the older row leave the local products
    // alone and are not counted.
    expect(count).toBe(3);

    expect((await repo.findById(tie.id))?.name).toBe(tie.name);
    expect((await repo.findById(older.id))?.name).toBe(older.name);
    const taken = await repo.findById(newer.id);
    // A winning row is taken whole: its null place and zero stock replace the local 'A-1' and
    // 5000. A supplier that is no object becomes an empty name with a null id, and a missing
    // is_active counts as active.
    expect(taken?.toDbMap()).toMatchObject({
      name: 'Nuevo',
      location: null,
      stock_qty_milli: 0,
      supplier_name: '',
      supplier_id: null,
      is_active: 1,
      deleted_at: T2,
      updated_at: T2,
    });
    expect((await repo.findById(revived.id))?.deletedAt).toBeNull();
    expect((await repo.findById(fresh.id))?.toDbMap()).toEqual(fresh.toDbMap());

    // Only newer had other prices. The revived product kept its prices and fresh had none before,
    // so neither adds history. The rows carry the time of the merge, 1 June, and not the cloud
    // row's T2.
    expect(
      (await historyRows()).map((r) => [r.product_id, r.price_type, r.old_price, r.new_price, r.recorded_at]),
    ).toEqual([
      [newer.id, 'cost', 100, 150, '2025-06-01T00:00:00.000Z'],
      [newer.id, 'sale', 200, 260, '2025-06-01T00:00:00.000Z'],
    ]);
  });

  it('compares update times as raw texts', async () => {
    const p = product({ updated_at: '2025-01-01T00:00:00.000Z' });
    await repo.upsert(p);
    // The same instant without a fraction sorts after the local text ("Z" > "."), so it wins.
    expect(
      await repo.mergeCloudCatalog([cloudRow(p, { name: 'raw', updated_at: '2025-01-01T00:00:00Z' })]),
    ).toBe(1);
    expect((await repo.findById(p.id))?.name).toBe('raw');
  });

  it('skips a new product whose barcode a local product holds, live or deleted', async () => {
    const live = product();
    const gone = product({ deleted_at: T1 });
    await save(live, gone);
    // Both rows have ids unknown here but barcodes already taken. The deleted product still
    // occupies its barcode, so the second row must be skipped just like the first.
    const page = [
      cloudRow(product({ barcode: live.barcode }), { id: 'c1' }),
      cloudRow(product({ barcode: gone.barcode }), { id: 'c2' }),
    ];
    expect(await repo.mergeCloudCatalog(page)).toBe(0);
    expect(await repo.findById('c1')).toBeNull();
    expect(await repo.findById('c2')).toBeNull();
  });

  it('skips rows that cannot be read or lack an id or a barcode', async () => {
    const good = product();
    const count = await repo.mergeCloudCatalog([
      null,
      42,
      'text',
      [],
      { id: '', barcode: '123' },
      { barcode: '' },
      cloudRow(product(), { retail_price: 'Infinity' }),
      cloudRow(good),
    ]);
    // Each unreadable row is passed over by itself; the good row at the end of the page is still
    // stored.
    expect(count).toBe(1);
    expect(await repo.countSearch('')).toBe(1);
    expect((await repo.findById(good.id))?.barcode).toBe(good.barcode);
  });

  it('writes nothing of a page that fails midway: two new rows with one barcode', async () => {
    const local = product({ updated_at: T1 });
    await repo.upsert(local);
    const first = product();
    // Alone, the first row would update local and record its cost going from 100 to 1, and the
    // second would insert a product. The third then clashes with the second, a barcode that no
    // local product held before the page.
    const page = [
      cloudRow(local, { updated_at: T2, cost_price: 1, name: 'changed' }),
      cloudRow(first),
      cloudRow(product({ barcode: first.barcode })),
    ];
    await expect(repo.mergeCloudCatalog(page)).rejects.toThrow(/UNIQUE constraint failed: products\.barcode/);
    expect(await repo.countSearch('')).toBe(1);
    expect((await repo.findById(local.id))?.name).toBe(local.name);
    // The cost row of the first change has to vanish together with the change itself.
    expect(await historyRows()).toEqual([]);
  });

  it('fails the page when a winning row takes a barcode another local product holds', async () => {
    const a = product({ updated_at: T1 });
    const b = product({ updated_at: T1 });
    await save(a, b);
    // The new product stands first, so a count of 2 afterwards shows that its insert was undone
    // when the second row failed. That row wins by its stamp, and its clash fails the page,
    // whereas a new id with a taken barcode is merely skipped.
    const page = [cloudRow(product()), cloudRow(a, { updated_at: T2, barcode: b.barcode })];
    await expect(repo.mergeCloudCatalog(page)).rejects.toThrow(/UNIQUE constraint failed: products\.barcode/);
    expect(await repo.countSearch('')).toBe(2);
    expect((await repo.findById(a.id))?.barcode).toBe(a.barcode);
  });

  it("finds a page's products through the indexes, never by reading the whole table", async () => {
    const known = product({ updated_at: T1 });
    await save(known, product(), product());
    const asked: { sql: string; params: unknown[] }[] = [];
    // Notes each query with its parameters and passes it on unchanged. The handle given to a
    // transaction is wrapped as well, so lookups made inside one are noted too.
    const watch = (executor: DatabaseExecutor): DatabaseExecutor =>
      new Proxy(executor, {
        get(target, key, receiver) {
          if (key === 'query') {
            return (sql: string, params: unknown[] = []) => {
              asked.push({ sql, params });
              return target.query(sql, params as never);
            };
          }
          if (key === 'transaction') {
            return <T>(action: (tx: DatabaseExecutor) => Promise<T>) =>
              target.transaction((tx) => action(watch(tx)));
          }
          const value = Reflect.get(target, key, receiver) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const watched = new ProductRepository({ db: watch(db.db) } as unknown as AppDatabase);
    const page = [cloudRow(known, { updated_at: T2 }), cloudRow(product()), cloudRow(product())];
    expect(await watched.mergeCloudCatalog(page, new ShortCodeService(db))).toBe(3);

    const lookups = asked.filter(({ sql }) => /^SELECT\b.*\bFROM products\b/.test(sql));
    // Without this the loop below would also pass when the filter had matched nothing.
    expect(lookups.length).toBeGreaterThanOrEqual(3);
    for (const { sql, params } of lookups) {
      // SQLite reports a step that goes through a table's rows one by one as SCAN and a lookup by
      // key as SEARCH. The plan is asked for on the real database with the same parameters, so
      // asking does not add to the list.
      const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params as never);
      expect(plan.map((step) => String(step.detail))).not.toContainEqual(
        expect.stringMatching(/^SCAN products\b/),
      );
    }
  });

  it('writes a repeated new id once and counts both rows', async () => {
    const p = product();
    // The second row meets a product that the same page has just added. It replaces that product
    // instead of clashing with it, its name stands, and both rows count.
    expect(await repo.mergeCloudCatalog([cloudRow(p), cloudRow(p, { name: 'second' })])).toBe(2);
    expect((await repo.findById(p.id))?.name).toBe('second');
  });
});

describe('findForCatalog', () => {
  it('gives in one read what the three lookups give: deleted products too, barcodes trimmed, blank codes left out', async () => {
    const live = product();
    const gone = product({ deleted_at: '2024-02-01T00:00:00.000Z' });
    // This product really has blank codes, so a lookup that passed the blank entries on could find
    // it.
    const blank = product({ barcode: '', short_code: '' });
    await save(live, gone, blank);
    // Holds one repeated id and one that does not exist, so the result must have two entries for
    // four ids.
    const ids = [live.id, gone.id, 'missing', live.id];
    const barcodes = [` ${gone.barcode} `, '', 'none', live.barcode];
    const codes = [live.shortCode, '', gone.shortCode, 'Z-none'];

    const found = await repo.findForCatalog(ids, barcodes, codes);

    // Writes a map as sorted "key=id" texts, so the comparison depends neither on the order of the
    // map nor on two reads giving the same objects.
    const keys = (map: Map<string, Product>) => [...map].map(([key, p]) => `${key}=${p.id}`).sort();
    expect(keys(found.byId)).toEqual(keys(await repo.findByIds(ids)));
    expect(keys(found.byBarcode)).toEqual(keys(await repo.findByBarcodesIncludingDeleted(barcodes)));
    expect(keys(found.byShortCode)).toEqual(keys(await repo.findByShortCodes(codes)));
    expect(keys(found.byId)).toEqual([`${gone.id}=${gone.id}`, `${live.id}=${live.id}`].sort());
    // The deleted product was asked for with blanks around its barcode, but its key in the map is
    // the trimmed code.
    expect(keys(found.byBarcode)).toEqual(
      [`${gone.barcode}=${gone.id}`, `${live.barcode}=${live.id}`].sort(),
    );
    expect(keys(found.byShortCode)).toEqual(
      [`${gone.shortCode}=${gone.id}`, `${live.shortCode}=${live.id}`].sort(),
    );
    expect(found.byShortCode.has('')).toBe(false);
    expect(found.byBarcode.get(gone.barcode)?.deletedAt).not.toBeNull();
  });
});
