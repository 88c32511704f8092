/*
 * Checks the goods categories: the seeded list, adding, renaming, reordering and deleting, and the
 * reading of a stored sort order. Every test starts from a newly opened database that already
 * holds the six seeded rows, so ids such as gc_0 can be used without creating them. Calls go
 * through the shared `categories`, while direct inserts through `db` set up rows the repository
 * would not create that way. Tests that compare new stamps freeze `Date`, and the teardown
 * releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { GoodsCategory } from '../models/goods_category';
import { FormatException } from '../utils/errors';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { GoodsCategoryRepository } from './goods_category_repository';

let platform: NodePlatform;
let db: AppDatabase;
let categories: GoodsCategoryRepository;
/**
 * Position matters: the index of each name is both the number in its id and its sort order, so 厨具
 * is gc_2 with order 2.
 */
const SEEDED = ['食品', '饮料', '厨具', '五金', '日用品', '其他'];

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  categories = new GoodsCategoryRepository(db);
});

afterEach(async () => {
  vi.useRealTimers();
  await platform.cleanup();
});

async function names(): Promise<string[]> {
  return (await categories.list()).map((c) => c.name);
}

/**
 * Inserts the case straight into its table. The fixed 2024 stamp lets a test see whether a later
 * operation touched the row.
 */
async function addCase(id: string, categoryId: string | null): Promise<void> {
  const at = '2024-01-01T00:00:00.000Z';
  await db.insert('case_units', {
    id,
    case_code: id,
    short_code: '',
    product_id: 'p',
    quantity_milli: 1000,
    category_id: categoryId,
    status: 'stored',
    received_at: at,
    created_at: at,
    updated_at: at,
  });
}

describe('GoodsCategoryRepository', () => {
  it('lists the six seeded categories in their order', async () => {
    const list = await categories.list();
    expect(list.map((c) => [c.id, c.name, c.sortOrder])).toEqual(
      SEEDED.map((name, i) => [`gc_${i}`, name, i]),
    );
    expect(list[0]!.createdAt).toMatch(/Z$/);
  });

  it('adds at the end, and gives the existing category for a name in another case', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-01-01T00:00:00.000Z'), toFake: ['Date'] });
    // The name is trimmed, and the order is one past the highest seeded one: 5 + 1 = 6.
    const added = await categories.add('  Bebidas ');
    expect(added).toMatchObject({
      name: 'Bebidas',
      sortOrder: 6,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    // The match ignores case and returns the stored category unchanged, keeping its first spelling
    // and adding no row.
    expect(await categories.add('BEBIDAS')).toEqual(added);
    expect(await names()).toEqual([...SEEDED, 'Bebidas']);
  });

  it('starts an empty table at 0 and sorts equal orders by name, ignoring case', async () => {
    await db.delete('goods_categories');
    expect((await categories.add('zeta')).sortOrder).toBe(0);
    await db.insert('goods_categories', {
      id: 'a',
      name: 'Alfa',
      sort_order: 0,
      created_at: '',
      updated_at: '',
    });
    await db.insert('goods_categories', {
      id: 'b',
      name: 'beta',
      sort_order: 0,
      created_at: '',
      updated_at: '',
    });
    // All three share order 0, so the name decides; zeta was inserted first yet comes last.
    expect(await names()).toEqual(['Alfa', 'beta', 'zeta']);
  });

  it('renames, and fails on a name another category has in the same case', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-01-01T00:00:00.000Z'), toFake: ['Date'] });
    await categories.rename('gc_0', ' Comida ');
    const [first] = await categories.list();
    expect([first!.name, first!.updatedAt]).toEqual(['Comida', '2025-01-01T00:00:00.000Z']);
    // Unlike `add`, `rename` does not fall back to the existing category: the refusal is the
    // database's own unique constraint. That constraint compares exact case, so 'comida' is
    // accepted next to 'Comida'.
    await expect(categories.rename('gc_1', 'Comida')).rejects.toThrow(
      /UNIQUE constraint failed: goods_categories\.name/,
    );
    await categories.rename('gc_1', 'comida');
    expect((await names()).slice(0, 2)).toEqual(['Comida', 'comida']);
  });

  it.each([
    ['add', (repo: GoodsCategoryRepository) => repo.add('  ')],
    ['rename', (repo: GoodsCategoryRepository) => repo.rename('gc_0', '')],
  ])('%s rejects a blank name before touching the database', async (_, call) => {
    // This database stays closed, so getting the name error instead of the database error proves
    // that the name is checked first. The last line confirms that the database really was
    // unusable.
    const closed = new GoodsCategoryRepository(
      new AppDatabase('never.db', { driver: platform.sql, dir: platform.root }),
    );
    await expect(call(closed)).rejects.toThrow(new FormatException('货物类型名称不能为空。'));
    await expect(closed.list()).rejects.toThrow('数据库尚未初始化');
  });

  it('reorders by position in one stamp and leaves the unlisted alone', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-01-01T00:00:00.000Z'), toFake: ['Date'] });
    // Positions become orders: gc_5 gets 0 and gc_4 gets 1, while the unknown id matches no row.
    // Unlisted rows keep their old order, so gc_0 and gc_5 now share 0.
    await categories.reorder(['gc_5', 'gc_4', 'unknown']);
    const list = await categories.list();
    expect(Object.fromEntries(list.map((c) => [c.id, c.sortOrder]))).toEqual({
      gc_0: 0,
      gc_1: 1,
      gc_2: 2,
      gc_3: 3,
      gc_4: 1,
      gc_5: 0,
    });
    // Equal orders fall back to the name: 其他 (U+5176) before 食品 (U+98DF).
    expect(list.slice(0, 2).map((c) => c.id)).toEqual(['gc_5', 'gc_0']);
    // Only rows that were named and exist carry the new stamp. The ids are sorted because the list
    // puts gc_5 ahead of gc_4.
    const stamped = list.filter((c) => c.updatedAt === '2025-01-01T00:00:00.000Z').map((c) => c.id);
    expect(stamped.sort()).toEqual(['gc_4', 'gc_5']);
    await categories.reorder([]);
  });

  it('deletes a category and leaves its cases without one', async () => {
    await addCase('c1', 'gc_2');
    await addCase('c2', 'gc_3');
    vi.useFakeTimers({ now: Date.parse('2025-01-01T00:00:00.000Z'), toFake: ['Date'] });
    await categories.delete('gc_2');
    expect(await names()).toEqual(SEEDED.filter((n) => n !== '厨具'));
    const cases = await db.query('SELECT id, category_id, updated_at FROM case_units ORDER BY id');
    // The case from the deleted category survives with no category and a fresh stamp; the other
    // keeps both its category and its 2024 stamp.
    expect(cases).toEqual([
      { id: 'c1', category_id: null, updated_at: '2025-01-01T00:00:00.000Z' },
      { id: 'c2', category_id: 'gc_3', updated_at: '2024-01-01T00:00:00.000Z' },
    ]);
  });
});

describe('GoodsCategory.fromDbMap', () => {
  // Whole numbers are accepted as text, with spaces around them too. '2.5' is not rounded: like
  // unreadable text and null, it gives 0.
  it.each([
    [3, 3],
    ['7', 7],
    [' 8 ', 8],
    ['2.5', 0],
    ['x', 0],
    [null, 0],
  ])('reads sort_order %j as %d', (value, expected) => {
    expect(GoodsCategory.fromDbMap({ id: 'g', name: 'n', sort_order: value }).sortOrder).toBe(expected);
  });
});
