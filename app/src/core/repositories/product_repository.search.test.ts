/*
 * Holds the indexed catalog search against a plain LIKE query over the products table, which
 * serves as the reference for ids, order, counts and pages. The first group runs many texts and
 * filters over a fixed mix of rows, the second changes rows by different paths after a search and
 * checks that the results follow, and the third slips another task's insert in while a search is
 * at work. Each test seeds its own rows, and most end by comparing both searches through one
 * shared helper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { Product } from '../models/product';
import type { SqlValue } from '../platform/sql_driver';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { ProductRepository } from './product_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: ProductRepository;
let serial = 0;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('search.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new ProductRepository(db);
  // Ids start again at p1 for each test, so a test may name a seeded row by its place in FIXTURE:
  // p3 is 'coco rallado' and p8 is 'Agua 1,5L'.
  serial = 0;
});

afterEach(async () => {
  await platform.cleanup();
});

const BASE = Date.UTC(2024, 0, 1);

/** Product n (ids p1, p2, … in the order made) with unique codes; `second` sets its update time. */
function product(fields: Record<string, unknown>, second?: number): Record<string, SqlValue> {
  const n = ++serial;
  // Without a given second, product n is stamped n seconds after BASE, so later products are
  // newer.
  const at = new Date(BASE + (second ?? n) * 1000).toISOString();
  return Product.fromDbMap({
    id: `p${n}`,
    sku: '',
    barcode: `77${String(n).padStart(11, '0')}`,
    name: `Artículo ${n}`,
    unit: 'ud',
    short_code: `P${String(n).padStart(4, '0')}`,
    stock_qty_milli: 1000,
    created_at: at,
    updated_at: at,
    ...fields,
  }).toDbMap() as Record<string, SqlValue>;
}

/** A shop's mix: cases and accents, Chinese names, codes, places, deleted and inactive rows, shared times. */
const FIXTURE: Record<string, unknown>[] = [
  { name: 'Coca Cola 33cl', short_name: '可口可乐', location: 'A-1' },
  { name: 'COCA COLA ZERO', short_name: '零度可乐', barcode: '5449000131805' },
  { name: 'coco rallado', location: 'B-12', sku: 'SKU-COCO' },
  { name: 'Café molido', short_name: '咖啡粉' },
  { name: 'CAFÉ EN GRANO', is_active: 0 },
  { name: 'café soluble', stock_qty_milli: 0 },
  { name: 'Cafe sin acento', location: 'c-3' },
  { name: 'Agua 1,5L', short_name: '矿泉水', barcode: '8410000000017' },
  { name: 'Agua con gas', deleted_at: '2024-02-01T00:00:00.000Z' },
  { name: '酱油', short_name: null, barcode: '6901234567890', short_code: 'P0001X' },
  { name: 'Arroz 1kg', short_name: '大米', location: null, stock_qty_milli: 0 },
  { name: 'Leche entera', short_name: '牛奶', sku: 'LE-100%' },
  { name: 'Pan_de molde', location: 'A-10' },
  { name: 'Galletas "María"', short_name: '饼干' },
  { name: 'Zumo naranja', barcode: '' },
  { name: 'Zumo piña', barcode: '0123' },
  { name: 'Yogur natural', short_name: '酸奶', location: 'Z-9' },
  { name: 'Chocolate 70%', short_name: '巧克力' },
];

/** The Part's search, word for word, as plain SQL: what the index must give the same as. */
async function plainSearch(text: string, onlyActive = false, onlyInStock = false): Promise<string[]> {
  const trimmed = text.trim();
  const conditions = ['deleted_at IS NULL'];
  const params: SqlValue[] = [];
  if (trimmed !== '') {
    conditions.push(
      '(name LIKE ? OR short_name LIKE ? OR barcode LIKE ? OR sku LIKE ? OR short_code LIKE ? OR location LIKE ?)',
    );
    // One pattern fills all six placeholders. "%" and "_" in the text are not escaped and so act
    // as wildcards. SQLite's LIKE ignores case for ASCII letters only, which is why 'CAFÉ' and
    // 'café' are separate queries in the list below.
    params.push(...Array<string>(6).fill(`%${trimmed}%`));
  }
  if (onlyActive) conditions.push('is_active = 1');
  if (onlyInStock) conditions.push('stock_qty_milli > 0');
  // NOT INDEXED keeps SQLite from using an index on products, so the reference comes from reading
  // the table itself. Ordering by rowid after updated_at fixes the place of rows that share an
  // update time.
  const rows = await db.query(
    `SELECT id FROM products NOT INDEXED WHERE ${conditions.join(' AND ')} ORDER BY updated_at DESC, rowid`,
    params,
  );
  return rows.map((row) => String(row.id));
}

async function seed(rows: readonly Record<string, unknown>[]): Promise<void> {
  // The arguments are worked out before product raises serial. For i = 2 serial is still 2, so p3
  // gets second 2, the time of p2; for i = 3 serial + 1 gives p4 its own second 4.
  await db.transaction(async (tx) => {
    // Every third product shares its update time with the one before, so ties show their order.
    for (const [i, fields] of rows.entries())
      await tx.insert('products', product(fields, i % 3 === 2 ? serial : serial + 1));
  });
}

async function expectSameAsPlain(query: string, onlyActive = false, onlyInStock = false): Promise<void> {
  const label = `${JSON.stringify(query)} active=${onlyActive} stock=${onlyInStock}`;
  const expected = await plainSearch(query, onlyActive, onlyInStock);
  const options = { onlyActive, onlyInStock };
  // The search asks for at most 200 rows, so the expected ids are cut to match, while the count
  // must still be the full number.
  const firstPage = expected.slice(0, 200);
  expect(await repo.countSearch(query, options), label).toBe(expected.length);
  expect(
    (await repo.search(query, 200, options)).map((p) => p.id),
    label,
  ).toEqual(firstPage);
  // Further pages of the same query, as the screen reads them.
  const size = Math.max(2, Math.ceil(expected.length / 4));
  const paged: string[] = [];
  // The loop runs one page past the end, which must come back empty. With 10 results the size is 3
  // and the offsets are 0, 3, 6, 9 and 12; with no results a single page at offset 0 is read.
  for (let offset = 0; offset < expected.length + size; offset += size) {
    paged.push(...(await repo.search(query, size, { ...options, offset })).map((p) => p.id));
  }
  expect(paged, `${label} paged`).toEqual(expected);
  // A page asked for before any count (a fresh repository) comes out the same.
  const fresh = new ProductRepository(db);
  expect(
    (await fresh.search(query, 200, options)).map((p) => p.id),
    `${label} uncounted`,
  ).toEqual(firstPage);
}

const QUERIES: [string, string][] = [
  ['a common short text, in any case', 'co'],
  ['two upper-case letters', 'CO'],
  ['one letter', 'c'],
  ['one Chinese character', '可'],
  ['two Chinese characters', '可乐'],
  ['a Chinese name', '矿泉水'],
  ['a word', 'cola'],
  ['words with a blank', 'Coca Cola'],
  ['a rare text', 'rallado'],
  ['nothing matches', 'zq'],
  ['nothing matches, long', 'no hay tal cosa'],
  ['an accent: é only matches é, the ASCII letters around it in any case', 'CAFÉ'],
  ['an accent in lower case', 'café'],
  ['no accent', 'cafe'],
  ['a whole barcode', '6901234567890'],
  ['part of a barcode', '131805'],
  ['a barcode start shared by many', '8410'],
  ['a short barcode', '0123'],
  ['a short code', 'p0001'],
  ['a SKU', 'sku-coco'],
  ['a place', 'a-1'],
  ['a place of two characters', 'c-'],
  ['a digit', '1'],
  ['the end of a column', 'cl'],
  ['a column end of one character', 'x'],
  ['a quote inside', '"María"'],
  ['a percent sign acts as a wildcard', 'c%a'],
  ['an underscore acts as a wildcard', 'p_0'],
  ['a lone percent sign', '%'],
  ['a lone underscore', '_'],
  ['blanks around', '  agua  '],
  ['longer than any column', 'Coca Cola 33cl y algo más que no está'],
  ['a text across two columns', 'colaa-1'],
];

describe('the catalog search through its index', () => {
  it.each(QUERIES)('gives what the plain LIKE search gives, in the same order: %s', async (_, query) => {
    await seed(FIXTURE);
    await expectSameAsPlain(query);
  });

  it('gives the same with each filter and with both', async () => {
    await seed(FIXTURE);
    // The run without filters is left out here because the test above covers it.
    for (const query of ['caf', 'co', '可', 'a', 'zq'])
      for (const [onlyActive, onlyInStock] of [
        [true, false],
        [false, true],
        [true, true],
      ] as const)
        await expectSameAsPlain(query, onlyActive, onlyInStock);
  });

  it('reads the table for a text found in most products and still gives the same', async () => {
    // Each name contains 'o' and 'pro', the 1,250 odd rows contain '散', and 'zq' is in none. The
    // common texts therefore go far beyond the 200 rows of a first page.
    await seed(
      Array.from({ length: 2_500 }, (_, i) => ({ name: `Producto ${i}`, short_name: i % 2 ? '散装' : null })),
    );
    for (const query of ['o', 'pro', '散', '12', 'zq']) await expectSameAsPlain(query);
  });
});

describe('the search index follows every write', () => {
  // Searches and checks that the count agrees. This holds only up to 200 matches, since the search
  // is cut there and the count is not.
  async function ids(query: string): Promise<string[]> {
    const found = (await repo.search(query, 200)).map((p) => p.id);
    expect(await repo.countSearch(query)).toBe(found.length);
    return found;
  }

  it('finds a renamed product by its new name only, whoever wrote it', async () => {
    await seed(FIXTURE);
    // Searching before the writes matters: the old name has been found once, so a stale entry
    // would show up in the searches that follow.
    expect(await ids('rallado')).toEqual(['p3']);
    await repo.upsert(
      Product.fromDbMap({ ...(await repo.findById('p3'))!.toDbMap(), name: 'Coco en copos' }),
    );
    expect(await ids('rallado')).toEqual([]);
    expect(await ids('copos')).toEqual(['p3']);
    // A write of a column alone, as the short-code handover of a pull does.
    await db.execute('UPDATE products SET short_code = ? WHERE id = ?', ['QZ77', 'p3']);
    await db.execute('UPDATE products SET location = ? WHERE id = ?', ['Q-7', 'p3']);
    expect(await ids('qz')).toEqual(['p3']);
    expect(await ids('q-7')).toEqual(['p3']);
    await expectSameAsPlain('co');
  });

  it('takes a row changed twice by statements with their own conflict rule', async () => {
    await seed(FIXTURE);
    await ids('co');
    await db.transaction(async (tx) => {
      // In SQLite the conflict rule of the outer statement replaces the one written inside a
      // trigger that it fires. A trigger counting on its own OR IGNORE or OR REPLACE would
      // therefore fail when the same row changes a second time.
      await tx.execute("UPDATE OR ABORT products SET name = 'Uno' WHERE id = 'p2'");
      await tx.execute("UPDATE OR FAIL products SET name = 'Dos' WHERE id = 'p2'");
    });
    expect(await ids('dos')).toEqual(['p2']);
    expect(await ids('uno')).toEqual([]);
  });

  it('finds products added after it was built, by any path', async () => {
    await seed(FIXTURE);
    expect(await ids('tomate')).toEqual([]);
    // The three products arrive by a repository upsert, a bare insert and a cloud merge, so no
    // single path can be the only one that is noticed.
    await repo.upsert(Product.fromDbMap(product({ name: 'Tomate frito' })));
    await db.insert('products', product({ name: 'Tomate triturado' }));
    await repo.mergeCloudCatalog([
      { ...product({ name: 'Tomate seco' }), alt_barcodes: [], is_active: true, supplier: { name: '' } },
    ]);
    expect(await ids('tomate')).toHaveLength(3);
    await expectSameAsPlain('tomate');
  });

  it('forgets a removed row, also when a new product takes its row number', async () => {
    await seed(FIXTURE);
    await ids('co');
    // The highest row is the last one seeded, p18 'Chocolate 70%'. Once it is deleted, SQLite can
    // give its number to the next insert, and the check that reused equals top proves that this
    // happened here.
    const [{ r: top } = { r: 0 }] = await db.query('SELECT max(rowid) AS r FROM products');
    await db.execute('DELETE FROM products WHERE rowid = ?', [top]);
    await db.insert('products', product({ name: 'Sal marina' }));
    const [{ r: reused } = { r: 0 }] = await db.query('SELECT max(rowid) AS r FROM products');
    expect(reused).toBe(top);
    // The old text must not lead to the new product that now sits under the same row number.
    expect(await ids('chocolate')).toEqual([]);
    expect(await ids('sal')).toHaveLength(1);
    await expectSameAsPlain('a');
  });

  it('keeps its count and pages current after a soft delete and a stock change', async () => {
    await seed(FIXTURE);
    // Only p8 counts: p9 also has 'Agua' in its name but is already deleted.
    expect(await repo.countSearch('agua')).toBe(1);
    await repo.markDeleted(['p8']);
    await expectSameAsPlain('agua');
    // LIKE ignores ASCII case, so this empties the stock of p1 and p2 alike, and the in-stock
    // search for 'coca' must then find nothing.
    await db.execute("UPDATE products SET stock_qty_milli = 0 WHERE name LIKE 'coca%'");
    await expectSameAsPlain('coca', false, true);
  });
});

describe('the search index and writes of other tasks', () => {
  /**
   * Lets one write of another task in at a chosen moment of the next search:
   * queued on the plain handle while the search's own statement or
   * transaction holds the database, so it runs just after it.
   */
  function writeDuring(kind: 'query' | 'transaction', when: (sql: string) => boolean): () => Promise<void> {
    const plain = db.db as unknown as Record<string, (...args: never[]) => Promise<unknown>>;
    const original = plain[kind]!.bind(plain);
    let written: Promise<unknown> | null = null;
    const write = (): void => {
      if (written !== null) return;
      // The promise is kept and not awaited. Waiting here would hold up the very statement or
      // transaction that the insert is queued behind.
      written = db.insert('products', product({ name: 'Pimiento rojo' }));
    };
    plain[kind] = ((first: never, ...rest: never[]) => {
      if (kind === 'transaction') {
        const action = first as unknown as (tx: unknown) => Promise<unknown>;
        return original((async (tx: unknown) => {
          // The write is issued after the action has done its work but before the transaction has
          // ended, so it has to wait for the end.
          const result = await action(tx);
          write();
          return result;
        }) as never);
      }
      // The statement is started before the write is issued, so the write lines up behind it.
      const done = original(first, ...rest);
      if (when(String(first))) write();
      return done;
    }) as never;
    // Call this after the search under test: it puts the real method back, fails if the chosen
    // moment never came, and waits for the insert to land.
    return async () => {
      plain[kind] = original;
      expect(written, 'the other task wrote').not.toBeNull();
      await written;
    };
  }

  it.each([
    ['while the index is found current', 'query' as const, false],
    ['while the index takes in rows', 'transaction' as const, true],
  ])('finds a product another task added %s', async (_, kind, behind) => {
    await seed(FIXTURE);
    await repo.countSearch('co');
    // A write the index must take in, or one of a column it does not hold.
    if (behind) await db.insert('products', product({ name: 'Tomate frito' }));
    else await db.execute("UPDATE products SET stock_qty_milli = 5000 WHERE id = 'p1'");
    // Installed only after the seeding and the preparing write, so that those cannot set it off.
    // The SQL test counts for 'query' alone; with 'transaction' the insert follows the first
    // transaction's action.
    const written = writeDuring(kind, (sql) => sql.includes('FROM product_search ORDER BY rowid DESC'));
    await repo.countSearch('tomate');
    await written();
    // The insert came in while the previous search was at work, so that search must not have
    // marked the index current in a way that hides the new row.
    expect((await repo.search('pimiento', 200)).map((p) => p.name)).toEqual(['Pimiento rojo']);
    expect(await repo.countSearch('pimiento')).toBe(1);
    await expectSameAsPlain('o');
  });
});
