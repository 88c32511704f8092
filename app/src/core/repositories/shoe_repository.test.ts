/*
 * Runs the shoe repository against a real SQL database, opened afresh for each test, and checks
 * both what its methods return and what they leave in the tables. Styles go in through createStyle
 * or a cloud merge, are edited, deleted or sold from, and are read back through findById,
 * listStyles or plain SQL. The platform, database and repository are module variables that the
 * setup hook replaces, so a test must not keep a style from an earlier one. Refusals are compared
 * by the Chinese text shown to the user, so rewording a message in the repository breaks these
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppDatabase } from '../db/app_database';
import { ShoeCategory, ShoeStyle, type ShoeStockInput } from '../models/shoe';
import { friendlyErrorMessage } from '../utils/error_text';
import { HlcClock } from '../utils/hlc_clock';
import { ShoeRepository, type StyleInput } from './shoe_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: ShoeRepository;
/**
 * Taken when the module loads, before a test can replace the static catalog, so the teardown has
 * the first value to put back.
 */
const builtIn = ShoeCategory.catalog;

/**
 * Fixed width, three millisecond digits and a final Z: stamps of this form sort as text in time
 * order, which the string comparisons below and the repository's ORDER BY updated_at depend on.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new ShoeRepository(db);
  // The clock is reset on the class, not on an instance, so its state would otherwise carry over
  // from one test to the next.
  await HlcClock.resetForTests();
});

afterEach(async () => {
  ShoeCategory.catalog = builtIn;
  vi.useRealTimers();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * With the defaults a size holds 2 pairs, so the two sizes of a plain input() make 4 pairs in
 * total.
 */
function size(sizeLabel: string, shortCode = '', quantity = 2): ShoeStockInput {
  return { sizeLabel, shortCode, quantity, lowStockThreshold: 1 };
}

/**
 * A valid style unless overridden. Overrides replace whole fields: passing stocks drops both
 * default sizes and doesn't add to them. The blanks around the supplier name are deliberate, since
 * the repository has to trim them.
 */
function input(overrides: Partial<StyleInput> = {}): StyleInput {
  return {
    categories: ['men'],
    costPrice: 2500,
    name: 'Runner',
    photoPaths: [],
    retailPrice: 5990,
    stocks: [size('40'), size('41')],
    supplierName: ' Calzados Sur ',
    ...overrides,
  };
}

/**
 * Turns a refusal into its user-facing text. A promise that resolves passes null on instead of an
 * error, so a call that wrongly succeeds doesn't throw here; the comparison with the expected text
 * has to catch it.
 */
async function message(promise: Promise<unknown>): Promise<string> {
  return friendlyErrorMessage(await promise.then(() => null).catch((error: unknown) => error));
}

/**
 * Row counts in the fixed order styles, sizes, photos, movements. There is no WHERE clause, so
 * rows that are only marked deleted count too.
 */
async function counts(): Promise<number[]> {
  const out: number[] = [];
  for (const table of ['shoe_styles', 'shoe_stock', 'shoe_photos', 'shoe_movements']) {
    const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
    out.push(Number(row!.n));
  }
  return out;
}

describe('createStyle', () => {
  it('stores the style, its sizes and photos with one clock stamp and gives it back', async () => {
    const style = await repo.createStyle(
      input({
        brand: ' Joma ',
        notes: '  ',
        categories: ['women', 'men'],
        stocks: [size('41', ' ab12 ', 3), size('40')],
        photoPaths: ['/a.jpg', '/b.jpg'],
      }),
    );
    expect(style.updatedAt).toMatch(STAMP);
    expect(style).toMatchObject({
      name: 'Runner',
      brand: 'Joma',
      notes: null,
      categories: ['women', 'men'],
      supplierName: 'Calzados Sur',
      supplierId: null,
      status: 'active',
      revision: 0,
      createdAt: style.updatedAt,
    });
    const view = (await repo.findById(style.id))!;
    // Size 41 was given first but comes out second, because the view sorts sizes by number. The
    // code ' ab12 ' was trimmed and put in upper case when written.
    expect(view.stocks.map((s) => [s.sizeLabel, s.shortCode, s.quantity, s.revision])).toEqual([
      ['40', '', 2, 0],
      ['41', 'AB12', 3, 0],
    ]);
    expect(view.totalQuantity).toBe(5);
    expect(view.photos).toEqual(['/a.jpg', '/b.jpg']);
    expect(view.coverPhoto).toBe('/a.jpg');
    // Photos from a local save are written with a path and a null remote_url, so there is no web
    // address to use as a cover.
    expect(view.coverUrl).toBeNull();
  });

  // The cases also fix the order of the checks: name, then categories, then the sizes one by one.
  // With both name and categories empty, the name is reported. A repeated size is quoted as typed,
  // so ' 40' keeps its blank in the message, while a code is quoted trimmed and in upper case. In
  // the last case the negative quantity of the first size is met before the repeated label of the
  // second.
  it.each([
    [{ name: '  ' }, '请填写鞋子名称。'],
    [{ name: '', categories: [] }, '请填写鞋子名称。'],
    [{ categories: [] }, '请至少选择一个分类。'],
    [{ stocks: [size(' ')] }, '鞋码不能为空。'],
    [{ stocks: [size('40'), size(' 40')] }, '鞋码  40 重复了。'],
    [{ stocks: [size(' 40'), size('40')] }, '鞋码 40 重复了。'],
    [{ stocks: [size('40', '', -1)] }, '库存数量不能小于 0。'],
    [{ stocks: [size('40', 'ab12'), size('41', ' AB12')] }, '短码 AB12 在本款里重复了。'],
    [{ stocks: [size('40', '', -1), size('40')] }, '库存数量不能小于 0。'],
  ])('refuses %j with "%s" and writes nothing', async (overrides, text) => {
    expect(await message(repo.createStyle(input(overrides)))).toBe(text);
    expect(await counts()).toEqual([0, 0, 0, 0]);
  });

  it('accepts a style without sizes, with a total of 0 pairs', async () => {
    const style = await repo.createStyle(input({ stocks: [] }));
    expect((await repo.findById(style.id))!.totalQuantity).toBe(0);
  });
});

describe('box codes across styles', () => {
  it('refuses a code another style holds live, and takes one a deleted style used', async () => {
    const a = await repo.createStyle(input({ stocks: [size('40', 'X1')] }));
    // 'x1 ' becomes X1 before the lookup, so neither case nor blanks get around the clash.
    expect(await message(repo.createStyle(input({ name: 'B', stocks: [size('42', 'x1 ')] })))).toBe(
      '短码 X1 已经被另一款鞋占用了。',
    );
    // Still one style and one size: the code check runs inside the transaction ahead of the first
    // insert, so nothing of style B remains.
    expect(await counts()).toEqual([1, 1, 0, 0]);
    // Keeping its own codes is no clash.
    await repo.updateStyle(a, input({ stocks: [size('40', 'X1'), size('41')] }));
    // Read again because the edit raised the revision to 1, and deleteStyle writes the revision of
    // the record it is given plus one.
    await repo.deleteStyle((await repo.findById(a.id))!.style);
    // The code is free again because the lookup only considers sizes without deleted_at, and
    // deleting a style stamps that column on its sizes.
    const b = await repo.createStyle(input({ name: 'B', stocks: [size('42', 'X1')] }));
    expect((await repo.findById(b.id))!.stocks[0]!.shortCode).toBe('X1');
  });
});

describe('updateStyle', () => {
  it('rewrites the style, every size row and every photo row, cloud ones too, raising the revision', async () => {
    const style = await repo.createStyle(input({ photoPaths: ['/a.jpg'] }));
    // Shaped like a photo row from a cloud merge: empty path, https address. The view sorts rows
    // by these two columns, so this one appears under photoUrls and not under photos.
    await db.insert('shoe_photos', {
      id: 'cloud',
      style_id: style.id,
      path: '',
      remote_url: 'https://x/c.jpg',
      sort_order: 0,
      created_at: style.updatedAt,
    });
    expect((await repo.findById(style.id))!.photoUrls).toEqual(['https://x/c.jpg']);
    const changed = await repo.updateStyle(
      style,
      input({ name: ' Trail ', stocks: [size('43', 'z9', 1)], photoPaths: ['/b.jpg'] }),
    );
    expect(changed).toMatchObject({ name: 'Trail', revision: 1, createdAt: style.createdAt });
    expect(changed.updatedAt > style.updatedAt).toBe(true);
    const view = (await repo.findById(style.id))!;
    expect(view.stocks.map((s) => [s.sizeLabel, s.shortCode])).toEqual([['43', 'Z9']]);
    // An edit deletes photo rows by style alone, so the cloud row goes as well. A merge, in
    // contrast, removes only rows with an empty path and leaves the phone's own photos.
    expect([view.photos, view.photoUrls]).toEqual([['/b.jpg'], []]);
  });

  it('brings back sizes of a deleted style, whose rows the size index still holds', async () => {
    const style = await repo.createStyle(input());
    await repo.deleteStyle(style);
    // The delete only marked the rows for 40 and 41. The edit must remove marked rows too before
    // inserting, or the same style and size would clash in the unique index.
    await repo.updateStyle(style, input());
    expect((await repo.findById(style.id))!.stocks.map((s) => s.sizeLabel)).toEqual(['40', '41']);
  });

  // A missing brand and a null brand differ: undefined leaves the column out of the update, while
  // null or blank text clears it. input() sets no brand, so the first case really has none.
  it.each([
    ['no brand', {}, 'Adidas'],
    ['an empty brand', { brand: '  ' }, null],
    ['a new brand', { brand: ' Nike ' }, 'Nike'],
    ['a null brand', { brand: null }, null],
  ])('with %s keeps or sets the brand a merged style brought', async (_, brand, expected) => {
    await repo.mergeCloudStyles([
      {
        id: 's1',
        name: 'Runner',
        brand: 'Adidas',
        categories: ['men'],
        updated_at: '2026-01-01T00:00:00.000Z',
      },
    ]);
    const merged = (await repo.findById('s1'))!.style;
    const saved = await repo.updateStyle(merged, { ...input(), ...brand });
    expect(saved.brand).toBe(expected);
  });
});

describe('deleteStyle', () => {
  it('stamps the style and every size row, keeps photos and movements, and leaves the list', async () => {
    const style = await repo.createStyle(input({ photoPaths: ['/a.jpg'] }));
    await repo.adjustStock({
      change: 1,
      operatorId: 'dev',
      sizeLabel: '40',
      styleId: style.id,
      movementType: 'inbound',
    });
    await repo.deleteStyle(style);
    const [row] = await db.query('SELECT * FROM shoe_styles');
    expect(row).toMatchObject({ status: 'deleted', revision: 1 });
    // One stamp is taken per delete and used for the style and its sizes, so the times must be
    // equal, not just close.
    expect(row!.deleted_at).toBe(row!.updated_at);
    const sizes = await db.query('SELECT deleted_at, updated_at FROM shoe_stock');
    expect(sizes).toEqual([
      { deleted_at: row!.deleted_at, updated_at: row!.deleted_at },
      { deleted_at: row!.deleted_at, updated_at: row!.deleted_at },
    ]);
    expect(await repo.listStyles('')).toEqual([]);
    const found = (await repo.findById(style.id))!;
    // findById returns deleted styles as well. The sizes vanish because the view filters on their
    // deleted_at; photo rows carry no such mark and stay visible.
    expect([found.style.isLive, found.stocks, found.photos]).toEqual([false, [], ['/a.jpg']]);
    expect(await repo.movementsFor(style.id)).toHaveLength(1);
  });
});

describe('adjustStock', () => {
  it('goes down to exactly 0, refuses one pair more naming 0 pairs, and writes nothing then', async () => {
    const style = await repo.createStyle(input({ stocks: [size('40', '', 2)] }));
    const sell = (change: number) =>
      repo.adjustStock({
        change,
        operatorId: 'device-1',
        sizeLabel: '40',
        styleId: style.id,
        movementType: 'sale',
      });
    const stock = await sell(-2);
    expect(stock).toMatchObject({ quantity: 0, revision: 1, sizeLabel: '40' });
    // The text names the pairs in stock before the refused change, here 0, and not the result of
    // -1.
    expect(await message(sell(-1))).toBe('40 码只剩 0 双，不能再出。');
    const [row] = await db.query('SELECT quantity, revision, updated_at FROM shoe_stock');
    // The refusal is thrown before the first write, so the row keeps the revision and stamp of the
    // sale that succeeded.
    expect(row).toEqual({ quantity: 0, revision: 1, updated_at: stock.updatedAt });
    const movements = await repo.movementsFor(style.id);
    expect(
      movements.map((m) => [m.movementType, m.quantityDelta, m.beforeQuantity, m.afterQuantity]),
    ).toEqual([['sale', -2, 2, 0]]);
    expect(movements[0]).toMatchObject({ operatorId: 'device-1', occurredAt: stock.updatedAt });
  });

  // Zero is refused before the database is asked. Size 39 fails at the lookup, since input() only
  // stocks 40 and 41.
  it.each([
    [0, '40', '调整数量不能为 0。'],
    [1, '39', '这个鞋码还没有库存记录。'],
  ])('refuses a change of %s on size %s', async (change, sizeLabel, text) => {
    const style = await repo.createStyle(input());
    expect(
      await message(
        repo.adjustStock({ change, operatorId: null, sizeLabel, styleId: style.id, movementType: 'x' }),
      ),
    ).toBe(text);
    expect(await repo.movementsFor(style.id)).toEqual([]);
  });

  it('gives the style a new stamp and revision, so a re-merge of the copy it was made on keeps the sale', async () => {
    const copy = {
      id: 's1',
      name: 'Runner',
      categories: ['men'],
      updated_at: '2026-03-01T09:00:00.000Z',
      stocks: [{ size_label: '40', short_code: 'B40', quantity: 5 }],
    };
    await repo.mergeCloudStyles([copy]);
    const stock = await repo.adjustStock({
      change: -1,
      operatorId: null,
      sizeLabel: '40',
      styleId: 's1',
      movementType: 'sale',
    });
    expect(stock.quantity).toBe(4);
    const sold = (await repo.findById('s1'))!;
    expect(sold.style.revision).toBe(1);
    // The sale moves the style to one millisecond after the stamp it held, just enough to beat the
    // same copy when it arrives again.
    expect(sold.style.updatedAt > copy.updated_at).toBe(true);

    // Nothing is applied because the local stamp wins; otherwise the copy's 5 pairs would
    // overwrite the 4 left after the sale.
    expect(await repo.mergeCloudStyles([copy])).toBe(0);
    expect((await repo.findById('s1'))!.stocks.map((s) => [s.sizeLabel, s.quantity])).toEqual([['40', 4]]);
    const [movement] = await repo.movementsFor('s1');
    expect([movement!.beforeQuantity, movement!.afterQuantity]).toEqual([5, 4]);

    // Any later version from the computer still wins, however fast this phone's clock runs.
    const later = {
      ...copy,
      updated_at: '2026-03-01T09:00:01.000Z',
      stocks: [{ ...copy.stocks[0], quantity: 3 }],
    };
    // One second after the copy is later than the copy plus one millisecond, so this version is
    // applied and its 3 pairs replace the 4.
    expect(await repo.mergeCloudStyles([later])).toBe(1);
    expect((await repo.findById('s1'))!.stocks.map((s) => [s.sizeLabel, s.quantity])).toEqual([['40', 3]]);
  });

  it('lists at most 100 movements, newest first', async () => {
    const style = await repo.createStyle(input());
    for (let i = 0; i < 102; i++) {
      await repo.adjustStock({
        change: 1,
        operatorId: null,
        sizeLabel: '41',
        styleId: style.id,
        movementType: 'inbound',
      });
    }
    const movements = await repo.movementsFor(style.id);
    expect(movements).toHaveLength(100);
    // Size 41 starts at 2 pairs and gains 102, so the newest movement ends at 104. The limit drops
    // the two oldest, which ended at 3 and 4.
    expect(movements[0]!.afterQuantity).toBe(104);
  });
});

describe('listStyles', () => {
  // Runs after the outer hook, on an empty database. Styles are made one after another so that
  // their stamps rise, which is why the expected lists are in reverse order of creation.
  beforeEach(async () => {
    const make = (name: string, stocks: ShoeStockInput[], more: Partial<StyleInput> = {}) =>
      repo.createStyle(input({ name, stocks, ...more }));
    await make('Sizes', [size('40'), size('41')]);
    await make('Kids', [size('140')], { categories: ['women'] });
    await make('Coded', [size('38', 'box40')]);
    await make('Modelo 40', []);
    await make('Branded', [], { brand: 'Uno40' });
    await make('Other', [size('42', 'Q1')], { categories: ['women', 'boys'] });
    const gone = await make('Gone', [size('40')]);
    await repo.deleteStyle(gone);
  });

  // '40' matches by brand (Uno40), name (Modelo 40), box code (box40) and part of a size (140). In
  // '4_' the underscore stands for any one character, so size 42 brings in Other. Category 'men'
  // must not match inside "women", so Kids and Other stay out. Gone also has size 40 but is
  // deleted.
  it.each([
    ['40', '', ['Branded', 'Modelo 40', 'Coded', 'Kids', 'Sizes']],
    ['BOX40', '', ['Coded']],
    ['  sizes ', '', ['Sizes']],
    ['q1', '', ['Other']],
    ['4_', '', ['Other', 'Branded', 'Modelo 40', 'Coded', 'Kids', 'Sizes']],
    ['', 'men', ['Branded', 'Modelo 40', 'Coded', 'Sizes']],
    ['', 'women', ['Other', 'Kids']],
    ['40', 'women', ['Kids']],
    ['', '', ['Other', 'Branded', 'Modelo 40', 'Coded', 'Kids', 'Sizes']],
  ])('finds %j in category %j, newest change first', async (search, categoryCode, names) => {
    const views = await repo.listStyles(search, { categoryCode });
    expect(views.map((v) => v.style.name)).toEqual(names);
  });

  it('cuts the list at the limit and orders sizes by their number', async () => {
    await repo.createStyle(
      input({ name: 'Order', stocks: [size('9'), size('10'), size('100'), size('45')] }),
    );
    const [first] = await repo.listStyles('', { limit: 1 });
    // Size labels are stored as text, and text order would give 10, 100, 45, 9; the query casts
    // them to integers.
    expect(first!.stocks.map((s) => s.sizeLabel)).toEqual(['9', '10', '45', '100']);
    expect(await repo.listStyles('', { limit: 2 })).toHaveLength(2);
  });
});

describe('shoe records', () => {
  it('labels a style by the catalog: none known gives an empty label, no codes "未分类"', () => {
    const style = (categories: string) => ShoeStyle.fromDbMap({ id: 's', categories });
    expect(style('["men","boys"]').categoryLabel).toBe('男鞋 / 男童');
    expect(style('["gone"]').categoryLabel).toBe('');
    expect(style('[]').categoryLabel).toBe('未分类');
    expect(style('not json').categories).toEqual([]);
    expect(style('{"a":1}').categories).toEqual([]);
    // Elements that aren't strings are kept as their text, so null becomes the code 'null' and
    // isn't dropped.
    expect(style('[1,"x",null]').categories).toEqual(['1', 'x', 'null']);
  });

  it('gives the sizes of a set of codes once each, ascending', () => {
    // Expects the 17 whole sizes from 25 to 41 for the two codes together, with no size listed
    // twice.
    expect(ShoeCategory.sizesFor(new Set(['boys', 'women']))).toEqual(
      Array.from({ length: 17 }, (_, i) => 25 + i),
    );
    expect(ShoeCategory.sizesFor(['nope'])).toEqual([]);
    expect(ShoeCategory.labelsOf(['girls', 'nope', 'men'])).toEqual(['女童', '男鞋']);
  });
});
