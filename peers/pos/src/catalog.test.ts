/*
 * Checks the catalog routes over HTTP: the shape of a row, the ETag and cursor that let a phone
 * fetch only changes, lookup by code, and creating and updating products. Products are set up
 * either through the routes or directly through `t.pos.test`, and a test often writes one way and
 * reads the other. Each reply to a full or partial listing carries `synced_at`, which is the
 * `since` of the next request. Revisions start at 1 and rise with each real change, which is what
 * the conflict checks rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos, type TestPos } from './test_support.js';

afterEach(cleanupTestPos);

/**
 * Fixed width, UTC and always three decimals: texts of this form sort in time order, which the
 * string comparisons of `synced_at` below depend on.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type Row = Record<string, unknown>;

/**
 * The cursor is encoded because it goes into a query string. With neither option this is a plain
 * request for the whole catalog.
 */
async function catalog(t: TestPos, opts: { etag?: string; since?: string } = {}) {
  const path = opts.since ? `/api/catalog?since=${encodeURIComponent(opts.since)}` : '/api/catalog';
  return t.get(path, opts.etag ? { headers: { 'If-None-Match': opts.etag } } : {});
}

function rows(res: { json: Row }): Row[] {
  return res.json.products as Row[];
}

describe('catalog rows', () => {
  it('are complete and strictly typed; optional texts are left out, never null (but for no supplier)', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p-min', barcode: '111', name: 'Minimal' });
    t.pos.test.addProduct({
      id: 'p-full',
      barcode: '222',
      name: 'Full',
      short_name: 'F',
      unit: 'kg',
      retail_price: 250,
      cost_price: 120,
      supplier_name: 'Proveedor',
      location: 'A-1',
      stock_qty_milli: 1500,
    });
    const res = await catalog(t);
    expect(res.status).toBe(200);
    const byId = Object.fromEntries(rows(res).map((r) => [r.id, r]));
    const min = byId['p-min'] as Row;
    // Comparing the sorted keys makes this an exact set: `short_name` and `location` must be
    // absent, and an extra key fails as much as a missing one.
    expect(Object.keys(min).sort()).toEqual(
      [
        'id',
        'sku',
        'barcode',
        'alt_barcodes',
        'name',
        'unit',
        'retail_price',
        'cost_price',
        'supplier_name',
        'short_code',
        'stock_qty_milli',
        'is_active',
        'revision',
        'updated_at',
      ].sort(),
    );
    // These are the defaults of a product given no more than an id, a barcode and a name.
    expect(min).toMatchObject({
      unit: 'ud',
      retail_price: 0,
      cost_price: 0,
      supplier_name: null,
      stock_qty_milli: 0,
      is_active: true,
    });
    const full = byId['p-full'] as Row;
    expect(full).toMatchObject({
      short_name: 'F',
      unit: 'kg',
      retail_price: 250,
      cost_price: 120,
      supplier_name: 'Proveedor',
      location: 'A-1',
      stock_qty_milli: 1500,
    });
    for (const row of [min, full]) {
      for (const key of ['id', 'sku', 'barcode', 'name', 'unit', 'short_code', 'updated_at']) {
        expect(typeof row[key]).toBe('string');
      }
      for (const key of ['retail_price', 'cost_price', 'stock_qty_milli', 'revision']) {
        expect(Number.isInteger(row[key])).toBe(true);
      }
      expect(typeof row.is_active).toBe('boolean');
      expect(row.updated_at).toMatch(ISO_MS);
      // The supplier is taken out first because null is a proper value for it; no other field of
      // either row may be null.
      const { supplier_name: _supplier, ...others } = row;
      expect(Object.values(others)).not.toContain(null);
    }
    expect(res.json.synced_at).toMatch(ISO_MS);
    expect(res.json.removed).toEqual([]);
  });

  it('sends "supplier_name": null once the supplier is cleared', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p', barcode: '1', name: 'P', supplier_name: 'S' });
    // An explicit null clears the supplier. The reply and the listing are both checked, since the
    // key must stay in each of them.
    const cleared = await t.post('/api/catalog/update', { product_id: 'p', supplier_name: null });
    expect(cleared.status).toBe(200);
    expect((cleared.json.product as Row).supplier_name).toBeNull();
    expect(rows(await catalog(t))[0]).toHaveProperty('supplier_name', null);
  });

  it('a listed row is the same as the looked-up one, for awkward texts and every optional key', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'plain', barcode: '1', name: 'Plain' });
    // Quotes, backslashes, control characters, a NUL, U+2028 and an emoji all need correct
    // escaping in JSON, and the blank short name and empty supplier test when an optional text
    // counts as absent. Stock may be negative.
    t.pos.test.addProduct({
      id: 'odd "id" \\ 1',
      barcode: 'b\u00002',
      name: 'Tab\tquote"back\\slash\nnew línea 中文 😀',
      short_name: '  ',
      supplier_name: '',
      location: 'x\u2028y',
      alt_barcodes: ['a"1', 'ü'],
      is_active: false,
      retail_price: 12_345_678,
      stock_qty_milli: -2_500,
    });
    t.pos.test.addProduct({
      id: 'named',
      barcode: '3',
      name: 'N',
      short_name: 'n',
      supplier_name: 'S',
      location: 'L',
    });
    const listed = rows(await catalog(t));
    expect(listed).toHaveLength(3);
    for (const row of listed) {
      // This id holds spaces, quotes and a backslash, so it would not survive in the address
      // unencoded.
      const item = await t.get(`/api/catalog/item?code=${encodeURIComponent(row.id as string)}`);
      expect(row).toEqual(item.json.product);
      // `toEqual` ignores the order of keys, so the order is compared separately: a listed row and
      // a looked-up row must list their fields alike.
      expect(Object.keys(row)).toEqual(Object.keys(item.json.product as Row));
    }
  });
});

describe('ETag and cursors', () => {
  it('answers 304 to the last ETag, full or with the cursor of the same reply', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A' });
    const first = await catalog(t);
    const etag = first.headers.get('etag') as string;
    expect(etag).toBeTruthy();
    const notModified = await catalog(t, { etag });
    expect(notModified.status).toBe(304);
    // A 304 carries no body, but it repeats the ETag so the caller can go on using it.
    expect(notModified.text).toBe('');
    expect(notModified.headers.get('etag')).toBe(etag);
    // The cursor comes from the same reply as the ETag, so a phone holding both has the whole
    // catalog and can be told that nothing changed.
    expect((await catalog(t, { etag, since: first.json.synced_at as string })).status).toBe(304);
    // HTTP compares `If-None-Match` weakly, so a tag that came back with the `W/` prefix still has
    // to match.
    expect((await catalog(t, { etag: `W/${etag}` })).status).toBe(304);
  });

  it('a changed catalog gives a new ETag and only the changes since the cursor', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A' });
    t.pos.test.addProduct({ id: 'b', barcode: '2', name: 'B' });
    const first = await catalog(t);
    const etag = first.headers.get('etag') as string;
    const cursor = first.json.synced_at as string;
    // Changing "b" alone takes it from revision 1 to 2 and leaves "a" behind the cursor.
    t.pos.test.editProduct('b', { retail_price: 99 });
    // The ETag is now out of date, so the reply is a 200, and the cursor narrows it to the changed
    // row.
    const next = await catalog(t, { etag, since: cursor });
    expect(next.status).toBe(200);
    expect(next.headers.get('etag')).not.toBe(etag);
    expect(rows(next).map((r) => r.id)).toEqual(['b']);
    expect(rows(next)[0]).toMatchObject({ retail_price: 99, revision: 2 });
    expect((next.json.synced_at as string) > cursor).toBe(true);
    // A cursor behind the ETag's version never gets 304: the phone would miss changes.
    expect((await catalog(t, { etag: next.headers.get('etag') as string, since: cursor })).status).toBe(200);
    // Asking with the newest cursor gives an empty list, which shows that a row at exactly that
    // time is not sent twice.
    expect(rows(await catalog(t, { since: next.json.synced_at as string }))).toEqual([]);
  });

  it('changes in the same millisecond all get past a cursor', async () => {
    const t = await startTestPos();
    const cursor = (await catalog(t)).json.synced_at as string;
    // Fifty inserts in a row are likely to share clock milliseconds. The cursor is exclusive, so a
    // product stored with a change time equal to it would never reach the phone; all fifty must
    // come out later.
    t.pos.test.addProducts(
      Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, barcode: `b${i}`, name: `P${i}` })),
    );
    const res = await catalog(t, { since: cursor });
    expect(rows(res)).toHaveLength(50);
  });

  it('an unreadable cursor gets the whole catalog', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A' });
    // Falling back to the full list costs a larger reply but cannot leave the phone with missing
    // rows, and it is not an error.
    expect(rows(await catalog(t, { since: 'garbage' }))).toHaveLength(1);
  });

  it('lists removed ids on full and partial replies, never a live id', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A' });
    t.pos.test.addProduct({ id: 'b', barcode: '2', name: 'B' });
    const cursor = (await catalog(t)).json.synced_at as string;
    // From here "a" is gone from the rows, and its id in `removed` is how a phone learns to drop
    // its copy.
    t.pos.test.deleteProduct('a');
    const partial = await catalog(t, { since: cursor });
    expect(partial.json.removed).toEqual(['a']);
    expect(rows(partial)).toEqual([]);
    const full = await catalog(t);
    // A full reply names the removal too, although no cursor was sent.
    expect(full.json.removed).toEqual(['a']);
    expect(rows(full).map((r) => r.id)).toEqual(['b']);
    // Creating the id again must take it off the removed list; otherwise a phone would be told to
    // delete a product that is on sale.
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A again' });
    const back = await catalog(t);
    expect(back.json.removed).toEqual([]);
    // Sorted because the rows come in change order, which is not what this case is about.
    expect(
      rows(back)
        .map((r) => r.id)
        .sort(),
    ).toEqual(['a', 'b']);
  });

  it('keeps products, removals and the cursor across a restart', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A' });
    t.pos.test.addProduct({ id: 'gone', barcode: '2', name: 'G' });
    t.pos.test.deleteProduct('gone');
    const before = await catalog(t);
    await t.restart();
    // The ETag from before the restart still gives a 304, so it has to rest on stored state and
    // not on something made anew at each start.
    const after = await catalog(t, { etag: before.headers.get('etag') as string });
    expect(after.status).toBe(304);
    const full = await catalog(t);
    expect(rows(full).map((r) => r.id)).toEqual(['a']);
    expect(full.json.removed).toEqual(['gone']);
    t.pos.test.editProduct('a', { name: 'A2' });
    // The first change after a restart must still get a later time than any cursor handed out
    // before it, or phones would skip it.
    expect(((await catalog(t)).json.synced_at as string) > (before.json.synced_at as string)).toBe(true);
  });
});

describe('item lookup', () => {
  it('finds a product by id, barcode or alternative barcode; 404 when none', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p-1', barcode: '8410000000011', alt_barcodes: ['ALT-9'], name: 'Agua' });
    // The last code has spaces around it, as typed or scanned input may, and has to be trimmed
    // before the search.
    for (const code of ['p-1', '8410000000011', 'ALT-9', ' 8410000000011 ']) {
      const res = await t.get(`/api/catalog/item?code=${encodeURIComponent(code)}`);
      expect(res.status).toBe(200);
      expect((res.json.product as Row).id).toBe('p-1');
    }
    const none = await t.get('/api/catalog/item?code=nothing');
    expect(none.status).toBe(404);
    // No code at all is a malformed request with its own error code, unlike a code that matches
    // nothing.
    expect((await t.get('/api/catalog/item')).json.code).toBe('INVALID_CODE');
  });
});

describe('create', () => {
  // Has no short code, so the till must assign one. Cases spread their changes over this valid
  // body and so differ from it in one respect at a time.
  const base = { id: 'new-1', barcode: '999', name: 'Nuevo', unit: 'ud', retail_price: 150, cost_price: 80 };

  it('stores the product and gives it a sku and a short code of its own', async () => {
    const t = await startTestPos();
    const res = await t.post('/api/catalog/create', base);
    expect(res.status).toBe(200);
    const p = res.json.product as Row;
    expect(p).toMatchObject({
      id: 'new-1',
      barcode: '999',
      name: 'Nuevo',
      retail_price: 150,
      cost_price: 80,
    });
    expect(p.sku).toMatch(/^SKU\d{6}$/);
    // At least four digits, so the numbering may grow past P9999.
    expect(p.short_code).toMatch(/^P\d{4,}$/);
    expect(p).toMatchObject({ stock_qty_milli: 0, revision: 1 });
    expect(p.updated_at).toMatch(ISO_MS);
    expect(p).toHaveProperty('supplier_name', null);
    // Looked up by barcode and answered with the id, which shows that both were stored on one
    // product.
    expect(t.pos.test.product('999')?.id).toBe('new-1');
  });

  it('keeps the short code it was given, unless another product holds it', async () => {
    const t = await startTestPos();
    const mine = await t.post('/api/catalog/create', { ...base, short_code: 'P0042', supplier_name: 'Prov' });
    expect(mine.json.product).toMatchObject({ short_code: 'P0042', supplier_name: 'Prov' });
    // On creation a taken short code is no reason to refuse: the product is stored under another
    // one, and the caller has to read the reply to learn it. An update that asks for a taken code
    // is refused instead.
    const other = await t.post('/api/catalog/create', {
      ...base,
      id: 'new-2',
      barcode: '998',
      short_code: 'P0042',
    });
    expect(other.status).toBe(200);
    expect((other.json.product as Row).short_code).not.toBe('P0042');
  });

  // Each change leaves a single collision. The first keeps the id with a free barcode; the second
  // keeps the barcode under a new id; the third takes a barcode that product "x" holds as an
  // alternative.
  it.each([
    ['the same id', { barcode: '777' }, 'DUPLICATE_ID'],
    ['the same barcode', { id: 'new-2' }, 'DUPLICATE_BARCODE'],
    ['a barcode held as an alternative one', { id: 'new-2', barcode: 'ALT' }, 'DUPLICATE_BARCODE'],
  ])('refuses a second creation with %s', async (_what, change, code) => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'x', barcode: 'xx', alt_barcodes: ['ALT'], name: 'X' });
    expect((await t.post('/api/catalog/create', base)).status).toBe(200);
    const res = await t.post('/api/catalog/create', { ...base, ...change });
    expect(res.status).toBe(409);
    expect(res.json.code).toBe(code);
    expect(res.json.error).toEqual(expect.any(String));
  });

  // `undefined` is dropped when the body becomes JSON, so the first case sends no barcode key at
  // all. Prices are whole numbers, and neither text, fractions nor negatives are converted or
  // rounded to fit.
  it.each([
    ['no barcode', { barcode: undefined }],
    ['a blank name', { name: '  ' }],
    ['a price as text', { retail_price: '1.50' }],
    ['a negative cost', { cost_price: -1 }],
    ['a price with decimals', { retail_price: 1.5 }],
    ['is_active as a number', { is_active: 1 }],
  ])('refuses %s with "INVALID_PRODUCT" and stores nothing', async (_what, change) => {
    const t = await startTestPos();
    const res = await t.post('/api/catalog/create', { ...base, ...change });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('INVALID_PRODUCT');
    expect(t.pos.test.product('new-1')).toBeNull();
  });
});

describe('update', () => {
  it('applies the changed fields on the right revision and raises it', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p', barcode: '1', name: 'Old', retail_price: 100 });
    // A new product is at revision 1, so this base matches and the edit brings it to 2. Many
    // fields change at once but the revision rises by one. The alternative barcodes are trimmed,
    // then the blank and the repeat fall away, leaving "1b" and "1c".
    const res = await t.post('/api/catalog/update', {
      product_id: 'p',
      base_revision: 1,
      retail_price: 120,
      name: 'New',
      short_name: 'N',
      unit: 'kg',
      location: 'B-2',
      short_code: 'P0777',
      is_active: false,
      alt_barcodes: ['1b', ' 1c ', '1b', ''],
    });
    expect(res.status).toBe(200);
    expect(res.json.product).toMatchObject({
      id: 'p',
      revision: 2,
      retail_price: 120,
      name: 'New',
      short_name: 'N',
      unit: 'kg',
      location: 'B-2',
      short_code: 'P0777',
      is_active: false,
      alt_barcodes: ['1b', '1c'],
    });
    // The trimmed code can be found straight away, so lookup follows the updated list.
    expect((await t.get('/api/catalog/item?code=1c')).json.product).toMatchObject({ id: 'p' });
    // Without a base revision there is no conflict check: the edit applies to whatever is current
    // and still raises the revision, from 2 to 3.
    const noBase = await t.post('/api/catalog/update', { product_id: 'p', retail_price: 130 });
    expect(noBase.json.product).toMatchObject({ revision: 3, retail_price: 130 });
  });

  it('refuses a stale base revision with "REVISION_CONFLICT" and the current revision', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p', barcode: '1', name: 'P' });
    // This edit moves the product to revision 2, so the request below, based on 1, was made
    // without having seen it.
    t.pos.test.editProduct('p', { retail_price: 5 });
    const res = await t.post('/api/catalog/update', { product_id: 'p', base_revision: 1, retail_price: 9 });
    expect(res.status).toBe(409);
    // The reply names the current revision, so the caller can tell how far behind it is.
    expect(res.json).toMatchObject({ code: 'REVISION_CONFLICT', current_revision: 2 });
    // The price of the earlier edit stands; the refused 9 must not have been written.
    expect(t.pos.test.product('p')?.retail_price).toBe(5);
  });

  it('refuses an alternative barcode that another product holds', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'a', barcode: '1', name: 'A' });
    t.pos.test.addProduct({ id: 'b', barcode: '2', name: 'B' });
    // "1" is the main barcode of "a". Main and alternative codes share one space, since a scanned
    // code has to lead to a single product.
    const res = await t.post('/api/catalog/update', { product_id: 'b', alt_barcodes: ['1'] });
    expect(res.status).toBe(409);
    expect(res.json.code).toBe('DUPLICATE_BARCODE');
    expect(t.pos.test.product('b')?.alt_barcodes).toEqual([]);
  });

  // The text revision is refused even though "1" would equal the current one as a number: types
  // are checked strictly and not converted.
  it.each([
    ['an unknown product', { product_id: 'nope' }, 404, 'PRODUCT_NOT_FOUND'],
    ['no product id', { retail_price: 1 }, 400, 'INVALID_PRODUCT'],
    ['a text revision', { product_id: 'p', base_revision: '1' }, 400, 'INVALID_PRODUCT'],
    [
      'alternative barcodes that are not texts',
      { product_id: 'p', alt_barcodes: [1] },
      400,
      'INVALID_PRODUCT',
    ],
    [
      'a short code another product holds',
      { product_id: 'p', short_code: 'P9000' },
      409,
      'DUPLICATE_SHORT_CODE',
    ],
  ])('refuses %s', async (_what, body, status, code) => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p', barcode: '1', name: 'P' });
    // Holds the short code that the last case asks for; the other cases do not depend on it.
    t.pos.test.addProduct({ id: 'q', barcode: '2', name: 'Q', short_code: 'P9000' });
    const res = await t.post('/api/catalog/update', body);
    expect(res.status).toBe(status);
    expect(res.json.code).toBe(code);
  });

  it('an edit that changes nothing keeps the revision', async () => {
    const t = await startTestPos();
    t.pos.test.addProduct({ id: 'p', barcode: '1', name: 'P', retail_price: 10 });
    // The price sent is the one already stored. Raising the revision for it would make every other
    // edit based on revision 1 fail with a conflict for no reason.
    const res = await t.post('/api/catalog/update', { product_id: 'p', base_revision: 1, retail_price: 10 });
    expect(res.json.product).toMatchObject({ revision: 1 });
  });
});
