/*
 * Checks the category repository together with the static `ShoeCategory.catalog`, which it
 * replaces after reads and writes. Most expectations therefore look at both the table and the
 * catalog. Because that catalog outlives a single case, the built-in list is kept aside when the
 * module loads and put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppDatabase } from '../db/app_database';
import { ShoeCategory } from '../models/shoe';
import { friendlyErrorMessage } from '../utils/error_text';
import {
  CATEGORY_IN_USE,
  CATEGORY_LABEL_EMPTY,
  CATEGORY_RANGE_INVALID,
  ShoeCategoryRepository,
} from './shoe_category_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: ShoeCategoryRepository;
const builtIn = ShoeCategory.catalog;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new ShoeCategoryRepository(db);
});

afterEach(async () => {
  ShoeCategory.catalog = builtIn;
  await platform.cleanup();
});

const summary = (list: readonly ShoeCategory[]) => list.map((c) => `${c.code}:${c.label}:${c.sortOrder}`);

/**
 * Gives the user-facing text of a rejection. A promise that resolves is reduced to null first, so
 * its value can never be mistaken for an error.
 */
async function message(promise: Promise<unknown>): Promise<string> {
  return friendlyErrorMessage(await promise.then(() => null).catch((error: unknown) => error));
}

describe('ShoeCategoryRepository', () => {
  it('holds the built-in four before any read and the seeded rows, in their order, after it', async () => {
    expect(summary(ShoeCategory.catalog)).toEqual([
      'men:男鞋:0',
      'women:女鞋:0',
      'boys:男童:0',
      'girls:女童:0',
    ]);
    // Changes the table behind the repository's back: the catalog can only show the new label
    // after `list` has read it.
    await db.execute("UPDATE shoe_categories SET label = '男士' WHERE code = 'men'");
    expect(summary(await repo.list())).toEqual(['men:男士:0', 'women:女鞋:1', 'boys:男童:2', 'girls:女童:3']);
    expect(summary(ShoeCategory.catalog)).toEqual([
      'men:男士:0',
      'women:女鞋:1',
      'boys:男童:2',
      'girls:女童:3',
    ]);
  });

  it('adds categories last with codes from their labels, numbering repeats', async () => {
    // The label is trimmed and lowered to "kids". The second add finds that code taken and tries
    // "kids_2", and the third finds both taken and ends at "kids_3".
    const kids = await repo.add(' Kids ', 30, 35);
    const again = await repo.add('Kids', 30, 35);
    const third = await repo.add('kids', 30, 35);
    expect([kids.code, again.code, third.code]).toEqual(['kids', 'kids_2', 'kids_3']);
    // The seeded rows hold places 0 to 3, so the three new ones get 4, 5 and 6. The 0 that `add`
    // passes on is replaced in `save` because the code is new.
    expect([kids.label, kids.sortOrder, third.sortOrder]).toEqual(['Kids', 4, 6]);
    expect(ShoeCategory.catalog.map((c) => c.code).slice(-3)).toEqual(['kids', 'kids_2', 'kids_3']);
    const [row] = await db.query("SELECT updated_at FROM shoe_categories WHERE code = 'kids'");
    expect(row!.updated_at).toMatch(/Z$/);
  });

  it.each([
    ['男鞋', /^sc_[0-9a-f]{6}$/],
    ['K', /^sc_[0-9a-f]{6}$/],
    ['Kids 2', /^kids2$/],
    ['Niño-40', /^nio40$/],
  ])('makes the code of %j', (label, pattern) => {
    // Only a-z and 0-9 survive: "Niño-40" loses the ñ and the hyphen and becomes "nio40". "K"
    // leaves one character, which is under the minimum of two, so it gets a random code like a
    // label with no latin letters.
    expect(repo._codeOf(label)).toMatch(pattern);
  });

  it('makes a new random code on every call for a label without two latin letters or digits', () => {
    expect(repo._codeOf('男鞋')).not.toBe(repo._codeOf('男鞋'));
  });

  // Each refused pair breaks one condition alone: the lower bound of 1, the upper bound of 60, or
  // the order of the two. Both bounds are inclusive, and a single size such as 38 to 38 is a valid
  // range.
  it.each([
    [0, 10, CATEGORY_RANGE_INVALID],
    [30, 61, CATEGORY_RANGE_INVALID],
    [46, 40, CATEGORY_RANGE_INVALID],
    [38, 38, null],
    [1, 60, null],
  ])('sizes %s to %s: %s', async (min, max, refusal) => {
    const before = ShoeCategory.catalog;
    if (refusal === null) {
      await repo.add('Test', min, max);
      expect(ShoeCategory.catalog.some((c) => c.code === 'test' && c.minSize === min)).toBe(true);
    } else {
      expect(await message(repo.add('Test', min, max))).toBe(refusal);
      // Compared by identity: any read of a non-empty table installs a new array, so the same
      // object shows that the refusal came before the write and the reread.
      expect(ShoeCategory.catalog).toBe(before);
      expect(await db.query("SELECT code FROM shoe_categories WHERE code = 'test'")).toEqual([]);
    }
  });

  it('refuses an empty label', async () => {
    expect(await message(repo.add('  ', 40, 46))).toBe(CATEGORY_LABEL_EMPTY);
    expect(await message(repo.save(new ShoeCategory('men', ' ', 40, 46, 0)))).toBe(CATEGORY_LABEL_EMPTY);
  });

  it('saves an edit under its code, keeping its place', async () => {
    const [, women] = await repo.list();
    const saved = await repo.save(women!.copyWith(' Mujer ', { minSize: 35 }));
    // The code already exists, so the place comes from the edited category (1) and not from the
    // highest place plus one. The untouched maximum of 41 stays as well.
    expect(saved).toEqual(new ShoeCategory('women', 'Mujer', 35, 41, 1));
    expect(summary(ShoeCategory.catalog)[1]).toBe('women:Mujer:1');
  });

  it('refuses to delete a category a live style lists, and deletes it once only deleted styles do', async () => {
    const style = (id: string, categories: string, deleted: string | null) =>
      db.insert('shoe_styles', {
        id,
        name: id,
        categories,
        created_at: 'x',
        updated_at: 'x',
        deleted_at: deleted,
      });
    await style('live', '["boys"]', null);
    await style('gone', '["girls"]', 'x');
    // Contains girls" but not "girls" with both quotes, so it must not block the deletion of
    // "girls".
    await style('near', '["xgirls"]', null);
    expect(await message(repo.delete('boys'))).toBe(CATEGORY_IN_USE);
    await repo.delete('girls');
    expect(ShoeCategory.catalog.map((c) => c.code)).toEqual(['men', 'women', 'boys']);
  });

  it('keeps the last stored category in the catalog once the table is empty', async () => {
    // Fills the catalog from the table first. Each deletion rereads the rows, but the last one
    // finds none and leaves the catalog as the read before it did, with "men" alone.
    await repo.list();
    for (const code of ['women', 'boys', 'girls']) await repo.delete(code);
    await repo.delete('men');
    expect(await repo.list()).toEqual([]);
    expect(ShoeCategory.catalog.map((c) => c.code)).toEqual(['men']);
  });
});
