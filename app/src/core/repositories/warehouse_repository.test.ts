/*
 * Exercises the local side of WarehouseRepository: creating, editing, deleting and purging cases,
 * and the lists and statistics built from them. Each test gets a fresh database shared by the case
 * and product repositories, so the effect of a new case on its product can be checked too. Most
 * cases are made through create(), and rows are then read raw to compare what was stored with what
 * was returned. Rows are changed directly where a test needs a state the repository's methods do
 * not produce here, such as a case whose product is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppDatabase } from '../db/app_database';
import { CaseUnit, CaseUnitView } from '../models/case_unit';
import { Product } from '../models/product';
import { ShortCodeService } from '../services/catalog/short_code_service';
import { HlcClock } from '../utils/hlc_clock';
import { ProductRepository } from './product_repository';
import { CASE_LOCATION_INVALID, CASE_QUANTITY_TOO_SMALL, WarehouseRepository } from './warehouse_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: WarehouseRepository;
let products: ProductRepository;

/**
 * ISO form in UTC with a fixed width, so comparing two stamps as text also compares them in time.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const T0 = '2026-03-01T10:00:00.000Z';

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new WarehouseRepository(db, new ShortCodeService(db));
  products = new ProductRepository(db);
  // The clock is reset on the class rather than on an instance, so its state would otherwise carry
  // over from one test to the next.
  await HlcClock.resetForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * Only builds the object; nothing is stored until a test upserts it. Revision 3, stock 5000 and
 * price 250 are the starting values that later checks build on.
 */
function product(id = 'p1', overrides: Record<string, unknown> = {}): Product {
  return Product.fromDbMap({
    id,
    sku: `SKU-${id}`,
    barcode: `8410${id}`,
    name: `Galletas ${id}`,
    unit: 'caja',
    short_code: '',
    retail_price: 250,
    cost_price: 120,
    location: 'B-01',
    stock_qty_milli: 5000,
    revision: 3,
    created_at: T0,
    updated_at: T0,
    ...overrides,
  });
}

async function stored(id: string): Promise<Record<string, unknown>> {
  // The id must belong to an existing row: the assertion below only quiets the type checker, and a
  // wrong id gives undefined.
  const [row] = await db.query('SELECT * FROM case_units WHERE id = ?', [id]);
  return row!;
}

/**
 * Passes a newly built p1 rather than the stored one, so callers upsert p1 beforehand. Overrides
 * replace single arguments.
 */
async function create(overrides: Partial<Parameters<WarehouseRepository['createCase']>[0]> = {}) {
  return repo.createCase({ product: product(), quantityMilli: 12_000, ...overrides });
}

describe('createCase', () => {
  beforeEach(async () => {
    await products.upsert(product());
  });

  it('numbers cases W0001, W0002, and after a deleted W0002 goes on with W0003', async () => {
    const a = await create();
    const b = await create();
    expect([a.shortCode, b.shortCode]).toEqual(['W0001', 'W0002']);
    // Deleting leaves the row in the table, and its number is not handed out again.
    await repo.deleteCase(b);
    expect((await create()).shortCode).toBe('W0003');
  });

  it('stores the record it returns, stamped by the sync clock, with the location normalised', async () => {
    const unit = await create({
      location: '  a-02-03 ',
      notes: '  易碎 ',
      specLabel: ' 90 ',
      categoryId: 'gc_0',
      photoPath: '/photos/a.jpg',
    });
    expect(unit.updatedAt).toMatch(STAMP);
    expect(unit).toMatchObject({
      location: 'A-02-03',
      notes: '易碎',
      specLabel: '90',
      status: 'in_stock',
      revision: 0,
      photoPath: '/photos/a.jpg',
      receivedAt: unit.updatedAt,
      createdAt: unit.updatedAt,
    });
    expect(unit.caseCode).toMatch(/^8410p1-\d{13}$/);
    // The photo path lives in case_photos, not in case_units, so it has to be blanked before the
    // returned record can equal the stored row.
    expect(CaseUnit.fromDbMap(await stored(unit.id))).toEqual(unit.with({ photoPath: null }));
    expect(await db.query('SELECT path, remote_url FROM case_photos WHERE case_id = ?', [unit.id])).toEqual([
      { path: '/photos/a.jpg', remote_url: null },
    ]);
  });

  it('changes only the revision, stamp and location of the product, not what others wrote since the lookup', async () => {
    // This copy goes stale at once: it still says stock 5000 and price 250 when the case is
    // created. Writing it back whole would undo the newer values.
    const lookedUp = product();
    // Written after the entry screen read the product: a sync brought new stock and price.
    await products.upsert(
      product('p1', { stock_qty_milli: 9000, retail_price: 310, name: 'Galletas nuevas' }),
    );
    const unit = await repo.createCase({ product: lookedUp, quantityMilli: 1000, location: 'c-9' });
    const after = (await products.findById('p1'))!;
    expect(after).toMatchObject({
      stockQtyMilli: 9000,
      retailPrice: 310,
      name: 'Galletas nuevas',
      location: 'C-9',
      revision: 4,
      updatedAt: unit.updatedAt,
    });
    // A case without a location leaves the product's C-9 in place but still raises its revision,
    // from 4 to 5.
    await repo.createCase({ product: lookedUp, quantityMilli: 1000 });
    expect((await products.findById('p1'))!).toMatchObject({
      location: 'C-9',
      revision: 5,
      stockQtyMilli: 9000,
    });
  });

  // The first row breaks both rules and gets the quantity message, so quantity is checked before
  // location. One thousandth is the smallest quantity accepted, and 33 characters is one too many
  // for a location.
  it.each([
    [0, 'bad location!', CASE_QUANTITY_TOO_SMALL],
    [-1000, 'A-1', CASE_QUANTITY_TOO_SMALL],
    [1, '-A', CASE_LOCATION_INVALID],
    [1, 'A 1', CASE_LOCATION_INVALID],
    [1, 'A'.repeat(33), CASE_LOCATION_INVALID],
  ])(
    'refuses quantity %s with location %j: "%s", writing nothing',
    async (quantityMilli, location, message) => {
      await expect(create({ quantityMilli, location })).rejects.toThrow(message);
      expect(await db.query('SELECT id FROM case_units')).toEqual([]);
      // Still at 3, so the refused case did not touch the product either.
      expect((await products.findById('p1'))!.revision).toBe(3);
    },
  );
});

describe('_normalizeLocation', () => {
  // Null and blank both mean no location and give null. Anything else is trimmed and put in upper
  // case, with up to 32 characters allowed.
  it.each([
    [null, null],
    ['   ', null],
    [' a-02-03 ', 'A-02-03'],
    ['x.y_z', 'X.Y_Z'],
    ['9', '9'],
    ['A'.repeat(32), 'A'.repeat(32)],
  ])('reads %j as %j', (input, expected) => {
    expect(repo._normalizeLocation(input)).toBe(expected);
  });

  // Dots, hyphens and underscores may appear inside but '-' and '_' cannot come first. Blanks,
  // slashes and letters beyond A to Z, such as Ä, are refused anywhere.
  it.each(['-A', '_A', 'A 1', 'A/1', 'Ä-1', 'A'.repeat(33)])('refuses %j', (input) => {
    expect(() => repo._normalizeLocation(input)).toThrow(CASE_LOCATION_INVALID);
  });
});

describe('updateCase and deleteCase', () => {
  // Rebuilt for each test as W0001 at revision 0, so every edit or deletion below ends at revision
  // 1.
  let unit: CaseUnit;
  beforeEach(async () => {
    await products.upsert(product());
    unit = await create({ location: 'A-1', notes: '旧', specLabel: '90', categoryId: 'gc_1' });
  });

  // Blank input differs by field: it clears location and notes, but a blank spec keeps the old
  // '90', and only clearSpec removes it. A clear flag wins over a value given with it, and fields
  // left out stay as they are.
  it.each([
    [{}, { location: 'A-1', notes: '旧', specLabel: '90', categoryId: 'gc_1' }],
    [{ location: '' }, { location: null }],
    [{ location: ' b-2 ' }, { location: 'B-2' }],
    [{ specLabel: '  ' }, { specLabel: '90' }],
    [{ specLabel: ' 100 ' }, { specLabel: '100' }],
    [{ specLabel: '100', clearSpec: true }, { specLabel: null }],
    [{ notes: '  ' }, { notes: null }],
    [{ notes: ' 新 ' }, { notes: '新' }],
    [{ categoryId: 'gc_2' }, { categoryId: 'gc_2' }],
    [{ categoryId: 'gc_2', clearCategory: true }, { categoryId: null }],
  ])('an edit with %j gives %j', async (edit, expected) => {
    const changed = await repo.updateCase(unit, { quantityMilli: 3000, ...edit });
    expect(changed).toMatchObject({ ...expected, quantityMilli: 3000, revision: 1, shortCode: 'W0001' });
    // Strictly later, even if creation and edit fall within the same millisecond, so the stamp has
    // to move forward on every write.
    expect(changed.updatedAt > unit.updatedAt).toBe(true);
    expect(CaseUnit.fromDbMap(await stored(unit.id))).toEqual(changed.with({ photoPath: null }));
  });

  it('refuses a quantity below one thousandth before a bad location, and changes nothing', async () => {
    await expect(repo.updateCase(unit, { quantityMilli: 0, location: '--' })).rejects.toThrow(
      CASE_QUANTITY_TOO_SMALL,
    );
    await expect(repo.updateCase(unit, { quantityMilli: 1, location: '--' })).rejects.toThrow(
      CASE_LOCATION_INVALID,
    );
    expect(CaseUnit.fromDbMap(await stored(unit.id))).toEqual(unit.with({ photoPath: null }));
  });

  it('soft-deletes with one stamp, hides the case from lists and statistics, and purges the row but not its photo', async () => {
    // The case was created without a photo, so its photo row is added by hand to see what purging
    // does to it.
    await db.insert('case_photos', { case_id: unit.id, path: '/p.jpg', created_at: T0 });
    await repo.deleteCase(unit);
    const row = await stored(unit.id);
    expect(row).toMatchObject({ status: 'deleted', revision: 1, quantity_milli: 12_000, location: 'A-1' });
    expect(row.deleted_at).toBe(row.updated_at);
    expect(await repo.allCases()).toEqual([]);
    expect(await repo.statistics()).toEqual([]);
    expect((await repo.deletedCases()).map((c) => c.id)).toEqual([unit.id]);
    // Purging removes the case_units row for good, while the photo row stays behind.
    await repo.purgeDeleted(unit.id);
    expect(await db.query('SELECT id FROM case_units')).toEqual([]);
    expect(await db.query('SELECT path FROM case_photos')).toEqual([{ path: '/p.jpg' }]);
  });
});

describe('allCases and statistics', () => {
  // p2 is deleted from the start, yet cases of it must still be listed and found by its barcode.
  beforeEach(async () => {
    await products.upsert(product('p1', { name: 'Galletas María' }));
    await products.upsert(product('p2', { name: 'Arroz', deleted_at: T0 }));
  });

  // The search matches part of the short code, product name, barcode, location or spec, ignoring
  // case; a blank one filters nothing. 'w001' is contained in W0012 but not in W0001.
  it.each([
    ['w001', ['W0012']],
    ['galletas', ['W0012', 'W0001']],
    ['8410P2', ['W0002']],
    ['c-7', ['W0002']],
    ['xl', ['W0001']],
    ['  ', ['W0012', 'W0002', 'W0001']],
  ])('finds %j in %j, newest first', async (search, codes) => {
    const first = await create({ specLabel: 'xl' });
    const second = await repo.createCase({ product: product('p2'), quantityMilli: 1000, location: 'C-7' });
    const third = await create();
    // The third case would be W0003; W0012 gives the partial code search something to tell apart.
    await db.update('case_units', { short_code: 'W0012' }, 'id = ?', [third.id]);
    expect([first.shortCode, second.shortCode]).toEqual(['W0001', 'W0002']);
    const found = await repo.allCases({ search });
    expect(found.map((v) => v.unit.shortCode)).toEqual(codes);
  });

  it('lends a deleted product its name, shows "Producto eliminado" without one, filters by category and limit', async () => {
    const a = await create({ categoryId: 'gc_0' });
    await repo.createCase({ product: product('p2'), quantityMilli: 1000 });
    // Points the case at a product id without any row, unlike p2, whose row exists but is marked
    // deleted. Only the missing row triggers the fallback name, the empty barcode and the unit
    // 'ud'.
    await db.update('case_units', { product_id: 'gone' }, 'id = ?', [a.id]);
    const views = await repo.allCases();
    expect(views.map((v) => [v.productName, v.productBarcode, v.productUnit, v.categoryLabel])).toEqual([
      ['Arroz', '8410p2', 'caja', '未分类'],
      ['Producto eliminado', '', 'ud', '食品'],
    ]);
    expect((await repo.allCases({ categoryId: 'gc_0' })).map((v) => v.unit.id)).toEqual([a.id]);
    expect(await repo.allCases({ limit: 1 })).toHaveLength(1);
  });

  it('sums per product and spec, a missing and an empty spec together, numeric labels in number order', async () => {
    for (const spec of ['10', 'S', '2', null, '2']) await create({ specLabel: spec, quantityMilli: 1000 });
    // W0004 is the fourth case created, the one with a null spec. Its spec becomes an empty string
    // so that both forms of "no spec" are present.
    const [empty] = await repo.allCases({ search: 'W0004' });
    await db.update('case_units', { spec_label: '' }, 'id = ?', [empty!.unit.id]);
    await create({ quantityMilli: 500 });
    await create({ quantityMilli: 1000, categoryId: 'gc_3' });
    const rows = await repo.statistics();
    // The group without a spec adds 1000 + 500 + 1000 = 2500 over three cases, across categories.
    // Then comes the text label 'S', and the numeric labels follow by value, 2 before 10, where
    // text order would put 10 first.
    expect(rows.map((r) => [r.productName, r.specLabel, r.quantityMilli, r.caseCount])).toEqual([
      ['Galletas María', '', 2500, 3],
      ['Galletas María', 'S', 1000, 1],
      ['Galletas María', '2', 2000, 2],
      ['Galletas María', '10', 1000, 1],
    ]);
    // With a category given, only the single case in gc_3 is left to sum.
    expect((await repo.statistics('gc_3')).map((r) => r.quantityMilli)).toEqual([1000]);
  });

  it('shows "#" before the code and "未分类" for a blank category name', () => {
    // Needs no database: the view is built from a row with just four fields, so fromRow has to
    // cope with the others being absent.
    const view = CaseUnitView.fromRow({ id: 'c', product_id: 'p', short_code: 'W0007', category_name: '  ' });
    expect(view.unit.displayShortCode).toBe('#W0007');
    expect(view.categoryLabel).toBe('未分类');
  });
});
