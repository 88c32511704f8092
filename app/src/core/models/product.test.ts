/*
 * Checks how a product is read from a database row or from the cloud's JSON, written back as a
 * row, and copied with changes. One full sample row is the base: the cloud sample is derived from
 * it, and both readers must lead back to that same row. The remaining cases override single fields
 * to show the defaults, the lenient readings and the failures. Tests that depend on the current
 * time freeze the clock first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tableDefinition } from '../db/schema';
import { FormatException } from '../utils/errors';
import { Product } from './product';

const NOW = '2025-03-04T05:06:07.089Z';

/**
 * The values are already in the form toDbMap writes, such as compact JSON for the barcodes and 1
 * for the flag. A padded text or a spaced list here would break the round-trip comparison.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'p1',
    sku: 'SKU-1',
    barcode: '8410000000011',
    alt_barcodes: '["111","222"]',
    name: 'Agua 1,5L',
    short_name: '矿泉水',
    pinyin: 'kuangquanshui',
    brand: 'Font Vella',
    unit: 'ud',
    retail_price: 95,
    cost_price: 40,
    supplier_id: 's1',
    supplier_name: 'Makro',
    location: 'A-01',
    short_code: 'P0001',
    stock_qty_milli: 12000,
    reserved_qty_milli: 1000,
    reorder_point_milli: 5000,
    is_active: 1,
    notes: 'nota',
    revision: 3,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-02-01T00:00:00.000Z',
    deleted_at: null,
    legacy_id: 'L-9',
    ...overrides,
  };
}

function cloud(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The flat supplier keys are taken out, so the supplier can reach the product only through the
  // nested object.
  const { supplier_id: supplierId, supplier_name: supplierName, ...rest } = row();
  return {
    ...rest,
    alt_barcodes: ['111', '222'],
    is_active: true,
    supplier: { supplier_id: supplierId, name: supplierName },
    ...overrides,
  };
}

// Restores the real clock even when a test fails halfway, so a frozen time can't leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('Product.fromDbMap', () => {
  it('reads every column and writes the same row back, in the column order of products', () => {
    const product = Product.fromDbMap(row());
    expect(product.altBarcodes).toEqual(['111', '222']);
    expect(product.isActive).toBe(true);
    const map = product.toDbMap();
    expect(map).toEqual(row());
    // The first word of each column definition is its name. toEqual ignores key order, so the
    // order is compared separately as a list.
    const columns = tableDefinition('products').columns.map((c) => c.split(' ')[0]);
    expect(Object.keys(map)).toEqual(columns);
  });

  // Valid JSON is not enough: an object or a bare string parses but is no array, so it gives an
  // empty list. Elements that aren't texts are converted to text.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['[1, "x", true]', ['1', 'x', 'true']],
    ['not json', []],
    ['{"a":1}', []],
    ['"123"', []],
    ['', []],
    [null, []],
    [undefined, []],
  ])('reads alt_barcodes %j as %j', (value, expected) => {
    expect(Product.fromDbMap(row({ alt_barcodes: value })).altBarcodes).toEqual(expected);
  });

  // A value that yields no integer leaves the product active, whether the conversion returns null
  // or throws.
  it.each([
    [undefined, true],
    [null, true],
    [1, true],
    ['1', true],
    ['yes', true],
    ['Infinity', true],
    [0, false],
    [2, false],
    [-1, false],
    ['0', false],
  ])('reads is_active %j as %s', (value, expected) => {
    expect(Product.fromDbMap(row({ is_active: value })).isActive).toBe(expected);
  });

  it.each(['id', 'sku', 'barcode', 'name'])(
    'fails with a clear message when the required %s is missing',
    (column) => {
      expect(() => Product.fromDbMap(row({ [column]: null }))).toThrow(FormatException);
      // Given a string, toThrow looks for it within the message, so the error must name the
      // missing column.
      expect(() => Product.fromDbMap(row({ [column]: undefined }))).toThrow(column);
    },
  );

  it('keeps text forms untrimmed, trims the optional texts and fills defaults', () => {
    vi.useFakeTimers({ now: Date.parse(NOW) });
    const product = Product.fromDbMap({
      id: 'p2',
      sku: ' s ',
      barcode: ' 84 ',
      name: '  Pan ',
      short_name: '   ',
      brand: ' Bimbo ',
      short_code: null,
      retail_price: '1,5',
      cost_price: null,
    });
    expect([product.sku, product.barcode, product.name]).toEqual([' s ', ' 84 ', '  Pan ']);
    expect(product.shortName).toBeNull();
    expect(product.brand).toBe('Bimbo');
    expect(product.unit).toBe('ud');
    expect(product.supplierName).toBe('');
    expect(product.shortCode).toBe('');
    // The text "1,5" is read with a decimal comma as 1.5 and ends up as 2 whole cents.
    expect(product.retailPrice).toBe(2);
    expect(product.costPrice).toBe(0);
    expect(product.createdAt).toBe(NOW);
    expect(product.updatedAt).toBe(NOW);
    expect(product.altBarcodes).toEqual([]);
  });
});

describe('Product.fromProtocolJson', () => {
  it('reads the nested supplier and the cloud forms of the list and the flag', () => {
    const product = Product.fromProtocolJson(cloud());
    expect(product.toDbMap()).toEqual(row());
  });

  // The flat supplier_name is set as a decoy: the cloud reader must not fall back to it.
  it.each([
    ['a text', 'Makro'],
    ['a list', [{ supplier_id: 's1', name: 'Makro' }]],
    ['null', null],
    ['absent', undefined],
  ])('gives an empty supplier when "supplier" is %s', (_, supplier) => {
    const product = Product.fromProtocolJson(cloud({ supplier, supplier_name: 'flat name' }));
    expect(product.supplierName).toBe('');
    expect(product.supplierId).toBeNull();
  });

  // Unlike a database row, where 0 means off, the cloud form switches a product off only with a
  // literal false.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ['false', true],
    [true, true],
    [false, false],
  ])('reads is_active %j as %s', (value, expected) => {
    expect(Product.fromProtocolJson(cloud({ is_active: value })).isActive).toBe(expected);
  });

  it('fills a new id, now, "ud" and empty texts for what is absent', () => {
    vi.useFakeTimers({ now: Date.parse(NOW) });
    // Here the barcodes are JSON text, which the cloud reader doesn't decode; anything but a real
    // array becomes an empty list.
    const product = Product.fromProtocolJson({ alt_barcodes: '["1"]', name: ' Leche ' });
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(product.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(product.name).toBe(' Leche ');
    expect([product.sku, product.barcode, product.shortCode, product.supplierName]).toEqual(['', '', '', '']);
    expect(product.unit).toBe('ud');
    expect(product.altBarcodes).toEqual([]);
    expect(product.createdAt).toBe(NOW);
    expect(product.updatedAt).toBe(NOW);
    expect(product.isActive).toBe(true);
  });

  it('rejects what is not an object', () => {
    expect(() => Product.fromProtocolJson(null as never)).toThrow(FormatException);
    expect(() => Product.fromProtocolJson([] as never)).toThrow(FormatException);
  });
});

describe('Product derived texts', () => {
  // displayName returns its choice untrimmed, as " Pan " shows. The short name loses its spaces
  // earlier, when fromDbMap reads it.
  it.each([
    ['Pan', '面包', '84', 'Pan'],
    [' Pan ', null, '84', ' Pan '],
    ['  ', ' 面包 ', '84', '面包'],
    ['', '', '84', '84'],
    ['', null, '84', '84'],
  ])('displayName of name %j, short name %j, barcode %j is %j', (name, shortName, barcode, expected) => {
    const product = Product.fromDbMap(row({ name, short_name: shortName, barcode }));
    expect(product.displayName).toBe(expected);
  });

  it('displayNameZh is the short name when there is one', () => {
    expect(Product.fromDbMap(row({ short_name: '面包' })).displayNameZh).toBe('面包');
    expect(Product.fromDbMap(row({ short_name: '  ' })).displayNameZh).toBeNull();
  });
});

describe('Product.copyWith', () => {
  // The base is soft-deleted so that both keeping and clearing the deletion time can be seen.
  // Sharing it between tests works because products are frozen.
  const base = Product.fromDbMap(row({ deleted_at: '2024-03-01T00:00:00.000Z' }));

  it('changes what is given, always takes the revision and time, and keeps the rest', () => {
    // 0, false and an empty list are real values and must replace the old ones; a copy built with
    // || instead of ?? would lose them.
    const copy = base.copyWith({
      revision: 4,
      updatedAt: NOW,
      name: 'Agua 5L',
      costPrice: 0,
      isActive: false,
      altBarcodes: [],
    });
    expect(copy).not.toBe(base);
    expect(copy.toDbMap()).toEqual({
      ...base.toDbMap(),
      revision: 4,
      updated_at: NOW,
      name: 'Agua 5L',
      cost_price: 0,
      is_active: 0,
      alt_barcodes: '[]',
    });
  });

  it('keeps values given as null, so nothing is cleared through it', () => {
    const copy = base.copyWith({
      revision: 4,
      updatedAt: NOW,
      shortName: null,
      location: null,
      legacyId: null,
    });
    expect([copy.shortName, copy.location, copy.legacyId]).toEqual(['矿泉水', 'A-01', 'L-9']);
    // An ordinary edit leaves a soft-deleted product deleted.
    expect(copy.deletedAt).toBe('2024-03-01T00:00:00.000Z');
  });

  it('clears the deletion time only on request', () => {
    expect(base.copyWith({ revision: 4, updatedAt: NOW, clearDeletedAt: true }).deletedAt).toBeNull();
  });

  it('cannot be changed in place', () => {
    expect(() => {
      (base as { name: string }).name = 'x';
    }).toThrow(TypeError);
    // Object.freeze is shallow, so the barcode list needs its own freeze for push to throw.
    expect(() => (base.altBarcodes as string[]).push('x')).toThrow(TypeError);
  });
});
