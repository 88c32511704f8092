/*
 * Posts shoe styles and cases to the document save and checks which shapes are stored and which
 * are answered 400 "INVALID_DOC" with the offending key or value named. A refused body is stopped
 * while it is being read, before the store is touched, so the refusal tests also list the
 * collection to see that nothing arrived. The tests share one handle, `t`; they therefore look for
 * their own ids or compare counts, which holds whatever is already stored.
 */
import { describe, expect, it } from 'vitest';
import { posPerFile } from './per_file.testing.js';

const t = posPerFile();

type Row = Record<string, unknown>;
const save = (body: Row) => t.post('/api/docs', body);
/**
 * Lists without "since", so the whole collection is searched and a document that slipped in cannot
 * be missed.
 */
const ids = async (collection: string) =>
  ((await t.get(`/api/docs?collection=${collection}`)).json.items as Row[]).map((d) => d.id);

describe('shared documents of the wrong shape', () => {
  // The last item of a row is the text the error must contain, in the Chinese quotes the messages
  // put around a key or a repeated value. The two repeat rows show the value after clean-up: ' 40
  // ' is trimmed and meets '40', and 'b1' is upper-cased and meets 'B1'.
  it.each([
    ['a style named with a number', 'shoes', { name: 3 }, '“name”'],
    ['a style with stocks as a text', 'shoes', { name: '靴', stocks: 'bad' }, '“stocks”'],
    ['a style with a size that is no object', 'shoes', { stocks: [7] }, '“stocks”'],
    ['a style with a size label as a number', 'shoes', { stocks: [{ size_label: 40 }] }, '“size_label”'],
    [
      'a style with a quantity as a text',
      'shoes',
      { stocks: [{ size_label: '40', quantity: '2' }] },
      '“quantity”',
    ],
    ['a style with a text price', 'shoes', { retail_price: '12' }, '“retail_price”'],
    ['a style with photo addresses that are not texts', 'shoes', { photo_urls: [1] }, '“photo_urls”'],
    ['a style with categories as an object', 'shoes', { categories: { a: 1 } }, '“categories”'],
    [
      'a style with one size label twice',
      'shoes',
      { stocks: [{ size_label: '40' }, { size_label: ' 40 ' }] },
      '“40”',
    ],
    [
      'a style with one box code on two sizes',
      'shoes',
      {
        stocks: [
          { size_label: '40', short_code: 'b1' },
          { size_label: '41', short_code: 'B1' },
        ],
      },
      '“B1”',
    ],
    ['a case with its quantity as a text', 'warehouse_cases', { quantity_milli: 'lots' }, '“quantity_milli”'],
    ['a case with a barcode as a number', 'warehouse_cases', { barcode: 8410000000011 }, '“barcode”'],
    ['a case with "updated_at" as a number', 'warehouse_cases', { updated_at: 5 }, '“updated_at”'],
  ])(
    '%s is refused "INVALID_DOC", naming what is wrong, and nothing is stored',
    async (_what, collection, data, named) => {
      const id = `bad-${named}`;
      // The stamp is the present moment, so it cannot be the reason for a refusal; only the shape
      // of the data is left to object to.
      const res = await save({ collection, id, data: { id, ...data }, stamp: Date.now(), device: 'phone-a' });
      expect(res.status).toBe(400);
      expect(res.json.code).toBe('INVALID_DOC');
      expect(res.json.error).toContain(named);
      expect(await ids(collection)).not.toContain(id);
    },
  );

  it("takes a style and a case in the phone's form, with nulls, blank box codes and keys it does not know", async () => {
    // No "stamp" is sent, so the version comes from the data's "updated_at". Sizes 41 and 42 both
    // have a blank box code, which must not count as one code on two sizes.
    const style = await save({
      collection: 'shoes',
      id: 'good',
      data: {
        id: 'good',
        name: '皮鞋',
        brand: null,
        categories: ['men'],
        cost_price: 1200,
        retail_price: 2500,
        supplier_name: '甲',
        notes: null,
        status: 'active',
        updated_at: '2026-01-02T03:04:05.000Z',
        stocks: [
          { size_label: '40', short_code: 'S1', quantity: 2, low_stock_threshold: 1 },
          { size_label: '41', short_code: '', quantity: 0, low_stock_threshold: 0 },
          { size_label: '42', short_code: '', quantity: 1, low_stock_threshold: 0 },
        ],
        photo_missing: true,
      },
    });
    expect(style.json.applied).toBe(true);
    // With neither "stamp" nor "updated_at" this case is stamped at receipt. The null barcode
    // counts as absent and "shelf" is an unknown key that passes.
    const box = await save({
      collection: 'warehouse_cases',
      id: 'case-good',
      data: { id: 'case-good', name: '箱', quantity_milli: 12_000, barcode: null, shelf: 'A' },
    });
    expect(box.json.applied).toBe(true);
    expect(await ids('shoes')).toContain('good');
    expect(await ids('warehouse_cases')).toContain('case-good');
  });
});

describe('document keys', () => {
  // One character over the limit of 200 is enough to be refused. The device rows use short ids
  // because the id is checked first and would otherwise hide the device error.
  it.each([
    ['a 201-character id', { id: 'i'.repeat(201) }, 'id'],
    ['a 201-character device', { id: 'dev', device: 'd'.repeat(201) }, 'device'],
    ['a 1,000,000-character device', { id: 'dev2', device: 'd'.repeat(1_000_000) }, 'device'],
  ])('refuses %s with "INVALID_DOC" and stores nothing', async (_what, body, key) => {
    const before = (await ids('warehouse_cases')).length;
    const res = await save({ collection: 'warehouse_cases', data: { name: '箱' }, ...body });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('INVALID_DOC');
    // The messages write the key in full-width parentheses, so this tells an id refusal from a
    // device refusal.
    expect(res.json.error).toContain(`（${key}）`);
    expect((await ids('warehouse_cases')).length).toBe(before);
  });

  // The limit itself is still allowed: the check refuses only lengths greater than 200.
  it('takes an id and a device of 200 characters', async () => {
    const res = await save({
      collection: 'warehouse_cases',
      id: 'k'.repeat(200),
      device: 'p'.repeat(200),
      data: { name: '箱' },
    });
    expect(res.status).toBe(200);
    // Both keys must come back whole, since a shortened id would name another document.
    expect(res.json.doc).toMatchObject({ id: 'k'.repeat(200), device: 'p'.repeat(200) });
  });
});
