/*
 * These tests pin how loose JSON becomes the typed documents of cloud_documents and how those are
 * written back. The lenient readers are checked first on their own, since the documents pass their
 * numbers and photo lists through them. Each document is then read from a bare object to show its
 * defaults, and from a full one to show that values and key order survive the round trip. The
 * refusal cases show the strict side: a text key of another kind makes the read throw.
 */
import { describe, expect, it } from 'vitest';
import { CloudShoeStock, CloudShoeStyle, CloudWarehouseCase, _asInt, _asStringList } from './cloud_documents';

describe('lenient readers', () => {
  // Halves move away from zero in both directions, so 12.5 gives 13 and -12.5 gives -13. Text must
  // be a whole number once trimmed, so "7.5" gives 0 instead of being rounded.
  it.each([
    [12, 12],
    [12.5, 13],
    [-12.5, -13],
    [12.4, 12],
    ['7', 7],
    [' -7 ', -7],
    ['7.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [Infinity, 0],
  ])('_asInt(%j) is %j', (value, int) => {
    expect(_asInt(value)).toBe(int);
  });

  it('_asStringList keeps the trimmed, non-empty text entries of a list only', () => {
    expect(_asStringList(['  a.jpg ', '', 3, null, 'b.jpg'])).toEqual(['a.jpg', 'b.jpg']);
    expect(_asStringList([' x ', '', 5])).toEqual(['x']);
    expect(_asStringList('a.jpg')).toEqual([]);
    expect(_asStringList(null)).toEqual([]);
  });
});

describe('CloudShoeStyle', () => {
  it('reads a bare style with the defaults and writes it without photos or stamp', () => {
    const style = CloudShoeStyle.fromJson({ id: 's1' });
    expect(style.status).toBe('active');
    expect(style.toJson()).toEqual({
      id: 's1',
      name: '',
      brand: null,
      categories: [],
      cost_price: 0,
      retail_price: 0,
      supplier_name: '',
      notes: null,
      status: 'active',
      stocks: [],
    });
  });

  it('round-trips a full style with the keys in their order', () => {
    // The input is untidy on purpose: a price as text, a half cent, a number among the categories,
    // a padded photo address and stock entries that are no objects.
    const json = {
      id: 's2',
      name: '跑鞋',
      brand: 'Varnu',
      categories: ['男鞋', 7],
      cost_price: '1250',
      retail_price: 2999.5,
      supplier_name: '鞋厂',
      notes: '新款',
      photo_urls: [' https://a/x.jpg ', ''],
      status: 'archived',
      updated_at: '2026-01-02T03:04:05.678Z',
      stocks: [{ size_label: '42', short_code: 'A1', quantity: 3, low_stock_threshold: '1' }, 'junk', null],
    };
    const style = CloudShoeStyle.fromJson(json);
    expect(style.categories).toEqual(['男鞋', '7']);
    // Only the object entry survives; "junk" and null are dropped without failing the read, and
    // the threshold "1" becomes the number 1.
    expect(style.stocks).toEqual([new CloudShoeStock('42', 'A1', 3, 1)]);
    const written = style.toJson();
    // Object equality ignores key order, so the order is compared through the key lists.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written).toMatchObject({
      cost_price: 1250,
      retail_price: 3000,
      photo_urls: ['https://a/x.jpg'],
      stocks: [{ size_label: '42', short_code: 'A1', quantity: 3, low_stock_threshold: 1 }],
    });
    // Reading the written form again must change nothing, because every value is already
    // normalised after the first pass.
    expect(CloudShoeStyle.fromJson(written).toJson()).toEqual(written);
  });

  // The last row fails inside the nested stock row, which shows that one bad size label refuses
  // the whole style.
  it.each([
    ['a number as name', { id: 's', name: 5 }],
    ['a number as id', { id: 5 }],
    ['a list as brand', { id: 's', brand: [] }],
    ['a number as a size label', { id: 's', stocks: [{ size_label: 42 }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => CloudShoeStyle.fromJson(json)).toThrow(/不是文本/);
  });
});

describe('CloudWarehouseCase', () => {
  it('reads a bare case as "件" and "in_stock", writing nulls for the missing optional texts', () => {
    // 2500.4 rounds to 2500, and "brand" is not a key of a case, so it does not reappear in the
    // output.
    const box = CloudWarehouseCase.fromJson({ id: 'c1', quantity_milli: 2500.4, brand: 'ignored' });
    expect(box.toJson()).toEqual({
      id: 'c1',
      name: '',
      quantity_milli: 2500,
      product_id: null,
      barcode: null,
      unit: '件',
      location: null,
      category_name: null,
      spec_label: null,
      case_code: null,
      short_code: null,
      notes: null,
      status: 'in_stock',
    });
  });

  it('round-trips every key in order, photos and stamp included', () => {
    const json = {
      id: 'c2',
      name: '纸箱',
      quantity_milli: 12000,
      product_id: 'p1',
      barcode: '8410000000001',
      unit: '箱',
      location: 'A-3',
      category_name: '饮料',
      spec_label: '24 瓶',
      case_code: 'C-9',
      short_code: '1234',
      notes: null,
      photo_urls: ['https://a/c.jpg'],
      status: 'opened',
      updated_at: '2026-01-02T03:04:05.678Z',
    };
    // This input is already in normal form, so the output must equal it completely, the null notes
    // included.
    const written = CloudWarehouseCase.fromJson(json).toJson();
    expect(written).toEqual(json);
    expect(Object.keys(written)).toEqual(Object.keys(json));
  });

  it('refuses a text key holding another kind', () => {
    expect(() => CloudWarehouseCase.fromJson({ id: 'c', unit: 3 })).toThrow(/不是文本/);
  });
});
