/*
 * Checks that reading the catalog in pages gives the same rows as reading it in one go, even when
 * a product changes halfway. The first two tests work on a `Catalog` over a store in a temporary
 * folder, where change times and page sizes can be set; the last one reads a long list over HTTP.
 * The stamp taken before the first page is the upper bound of the paged read and the cursor of the
 * next one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Catalog } from './catalog.js';
import { PosStore } from './store.js';
import { cleanupTestPos, startTestPos } from './test_support.js';

afterEach(cleanupTestPos);

const opened: { store: PosStore; dir: string }[] = [];
// `splice(0)` empties the list as it hands the stores over, so none is closed twice. The store is
// closed before its folder is deleted, since some systems refuse to remove open files.
afterEach(() => {
  for (const { store, dir } of opened.splice(0)) {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Names carry quotes, a backslash and an accent, and the optional texts are present on some rows
 * only, so that JSON written by hand for a row would show its mistakes.
 */
function openCatalog(products: number): { store: PosStore; catalog: Catalog } {
  const dir = mkdtempSync(join(tmpdir(), 'pos-pages-'));
  const store = new PosStore(dir);
  opened.push({ store, dir });
  const catalog = new Catalog(store);
  store.transact(() => {
    for (let i = 0; i < products; i++) {
      catalog.insert({
        id: `p-${i}`,
        barcode: String(7_000_000 + i),
        name: `Producto "${i}" \\ ñ`,
        short_name: i % 2 === 0 ? `商品 ${i}` : undefined,
        supplier_name: i % 3 === 0 ? 'Proveedor' : undefined,
        cost_price: 10 + i,
      });
    }
  });
  return { store, catalog };
}

describe('a catalog read a page at a time', () => {
  it('gives byte for byte the whole listing, for both scopes, with and without a cursor, ties included', () => {
    // With p-4, p-5 and p-6 on one change time, pages of five end after p-4 and pages of three
    // after p-5. Paging by time alone would skip or repeat rows there.
    const { store, catalog } = openCatalog(11);
    // Three rows share one change time, across a page's end.
    store.db
      .prepare(
        "UPDATE products SET changed_at = (SELECT changed_at FROM products WHERE id = 'p-4') WHERE id IN ('p-5', 'p-6')",
      )
      .run();
    const middle = (
      store.db.prepare("SELECT changed_at FROM products WHERE id = 'p-2'").get() as { changed_at: string }
    ).changed_at;
    const stamp = catalog.stamp;
    for (const scope of ['owner', 'masked'] as const) {
      for (const since of [null, middle]) {
        for (const pageRows of [1, 3, 5, 11, 1000]) {
          const paged = [...catalog.rowsJsonPages(since, stamp, scope, pageRows)].join('');
          expect(paged).toBe(catalog.rowsJson(since, scope));
        }
      }
    }
    // The cursor is exclusive: the row whose own change time it is does not come again.
    expect(catalog.rowsJson(middle, 'owner')).not.toContain('"p-2"');
  });

  it('leaves a row changed between two pages to the next pull, and never stops the change', () => {
    const { store, catalog } = openCatalog(6);
    const stamp = catalog.stamp;
    const pages = catalog.rowsJsonPages(null, stamp, 'owner', 2);
    const first = pages.next().value as string;
    expect(first).toContain('"p-1"');
    // The change gives p-4 a time after `stamp`, so it leaves the range of the pages still to be
    // read. It must also succeed while the page iterator is half used.
    store.transact(() => catalog.update('p-4', { name: 'Cambiado' }));
    const rest = [...pages].join('');
    // The pieces are joined with nothing between them, so the pages themselves must supply the
    // commas.
    const ids = (JSON.parse(`[${first}${rest}]`) as { id: string }[]).map((row) => row.id);
    expect(ids).toEqual(['p-0', 'p-1', 'p-2', 'p-3', 'p-5']);
    // Using the old stamp as the next cursor brings p-4, and it alone. Together the two pulls miss
    // nothing.
    const next = JSON.parse(`[${catalog.rowsJson(stamp, 'owner')}]`) as { id: string; name: string }[];
    expect(next.map((row) => [row.id, row.name])).toEqual([['p-4', 'Cambiado']]);
  });

  it('over HTTP: 2,500 products come as one list, each once, in change order', async () => {
    const t = await startTestPos();
    t.pos.test.addProducts(
      Array.from({ length: 2500 }, (_, i) => ({
        id: `h-${String(i).padStart(4, '0')}`,
        barcode: String(8_000_000 + i),
        name: `H ${i}`,
      })),
    );
    const res = await t.get('/api/catalog');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const ids = (res.json.products as { id: string }[]).map((row) => row.id);
    // Comparing the full ordered list catches a lost, repeated or misplaced row at any page's end.
    expect(ids).toEqual(Array.from({ length: 2500 }, (_, i) => `h-${String(i).padStart(4, '0')}`));
    expect(res.json.removed).toEqual([]);
    expect(typeof res.json.synced_at).toBe('string');
  });
});
