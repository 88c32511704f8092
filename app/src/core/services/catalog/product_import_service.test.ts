/*
 * Checks the stock import from two sides. The first group feeds single texts and cells to the pure
 * helpers for CSV fields, header roles, barcodes, prices and short codes. The second writes real
 * CSV, XLSX and XLS files to a temporary folder, runs the whole import on them and then reads the
 * report and the database tables. Platform and database are module variables replaced before each
 * test, so no products carry over from one case to the next. The later service tests run an import
 * against products stored beforehand, to show updates, continued numbering and rollback.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { Product } from '../../models/product';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import {
  _cellText,
  _cents,
  _columnRoles,
  _csvFields,
  _importBarcode,
  _nextShortCodeNumber,
  _rawRowsFromCsv,
  IMPORT_NO_ROWS,
  ProductImportService,
} from './product_import_service';

let platform: NodePlatform;
let db: AppDatabase;

// The platform has to be installed with setPlatform before an import runs, because the service
// finds its file access and workbook reader through currentPlatform().
beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
});

afterEach(async () => {
  await platform.cleanup();
});

/**
 * The columns stand in the same order in the fixture rows and in most rows built inside the tests:
 * barcode, Spanish name, Chinese name, retail, cost, supplier, legacy id.
 */
const HEADER = ['条码', 'Nombre', '中文名称', 'PVP', 'Precio compra', 'Proveedor', '物品 ID'];
/**
 * Two of the five rows can be imported. The third repeats the first barcode, the fourth has a word
 * for a price, and the fifth has barcode 0, which is skipped without a warning. That makes three
 * skipped rows but two warnings.
 */
const FIXTURE_ROWS: (string | number)[][] = [
  [8412345678901, 'Sartén 24', '平底锅', '12,50', '7,25', 'Makro', 'A1'],
  ['8412345678902', 'Cazo', '', '3', '1,5', '', ''],
  [8412345678901, 'Repetido', '', '1', '1', '', ''],
  ['8412345678903', 'Malo', '', 'gratis', '1', '', ''],
  ['0', 'Cero', '', '1', '1', '', ''],
];

async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await platform.files.dir('temp'), name);
  await platform.files.writeBytes(path, bytes);
  return path;
}

/**
 * Cells keep their JavaScript type, so a barcode given as a number becomes a number cell and goes
 * through the number branch of _cellText, while one given as a string stays text.
 */
function workbook(rows: (string | number)[][], bookType: 'xlsx' | 'biff8'): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Stock');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType }) as ArrayBuffer);
}

/**
 * Joining with ";" lets prices such as 12,50 stand unquoted, since the header line then has a
 * semicolon and no comma. The leading byte order mark, the CRLF endings and the blank last line
 * each exercise a clean-up step of the CSV reader.
 */
function csv(rows: (string | number)[][]): Uint8Array {
  const text = '\uFEFF' + rows.map((r) => r.map(String).join(';')).join('\r\n') + '\r\n\r\n';
  return new TextEncoder().encode(text);
}

/**
 * Ordering by short code gives newly imported products back in file order, because codes are
 * handed out row by row. The tests rely on this when they take the result apart by position.
 */
async function products(): Promise<Product[]> {
  const rows = await db.query('SELECT * FROM products ORDER BY short_code');
  return rows.map((r) => Product.fromDbMap(r));
}

describe('reading', () => {
  // The second case ends in a delimiter and so must yield a last empty field. The third has spaces
  // outside the quotes, and these stay part of the field.
  it.each([
    ['a;b;c', ';', ['a', 'b', 'c']],
    ['"x;y";"say ""hi""";', ';', ['x;y', 'say "hi"', '']],
    [' a , "b,c" ', ',', [' a ', ' b,c ']],
  ])('splits %j by %j', (line, delimiter, fields) => {
    expect(_csvFields(line, delimiter)).toEqual(fields);
  });

  it('uses ";" only when the first line has it and no comma', () => {
    expect(_rawRowsFromCsv('条码;pvp;precio\n1;2;3')[0]).toMatchObject({
      barcode: '1',
      retail: '2',
      cost: '3',
    });
    // With both signs in the first line the comma wins. The header splits into "条码;pvp" and
    // "precio", the first of which counts as the barcode column, so the barcode is "1;2" and there
    // is no retail column at all.
    expect(_rawRowsFromCsv('条码;pvp,precio\n1;2,3')[0]).toMatchObject({ barcode: '1;2', retail: '' });
  });

  it('gives header roles after trimming and lower-casing, the rightmost keeping a role', () => {
    // Retail moves from column 0 to 7, the Chinese name from 3 to 4 and the legacy id from 5 to 8
    // as later columns match the same role. The accented "código" gets no role because the rule
    // compares with the unaccented word.
    expect(
      _columnRoles([
        ' PVP ',
        'Precio',
        'Nombre',
        '名称',
        '中文名称',
        'ID',
        'código',
        'Precio Venta',
        '物品 ID',
      ]),
    ).toEqual({ retail: 7, cost: 1, nameEs: 2, nameZh: 4, legacyId: 8 });
  });

  // 1e21 and 1e-7 are the cases where String() would give an exponent, which must not reach a
  // barcode or price text.
  it.each([
    [12345678, '12345678'],
    [8412345678901, '8412345678901'],
    [1e21, '1000000000000000000000'],
    [12.5, '12.5'],
    [1e-7, '0.0000001'],
    [true, 'true'],
    [null, ''],
    [{ date: '2024-01-02T00:00:00.000Z' }, '2024-01-02T00:00:00.000Z'],
  ])('writes the cell %j as %j', (cell, text) => {
    expect(_cellText(cell)).toBe(text);
  });

  // "12E+x" looks like an exponent form but is no number, so it passes through unchanged instead
  // of failing the import.
  it.each([
    ['12345678.0', '12345678'],
    ['1.2345678E+7', '12345678'],
    ['8.41E+12', '8410000000000'],
    ['12E+x', '12E+x'],
    [' 84 123 ', '84123'],
  ])('keys the barcode %j as %j', (raw, barcode) => {
    expect(_importBarcode(raw)).toBe(barcode);
  });

  // Halves round away from zero in both directions, so 12.5 cents become 13 and -12.5 become -13.
  // The last case has the form of a number but overflows to Infinity, and is refused like the
  // plain non-numbers.
  it.each([
    ['1.234,56 €', 123456],
    ['12,5', 1250],
    ['0,125', 13],
    ['-0,125', -13],
    ['EUR 3', 300],
    ['1,005', 101],
    ['', null],
    ['2024-01-02', null],
    ['12abc', null],
    ['0x1A', null],
    ['Infinity', null],
    ['1e400', null],
  ])('reads the price %j as %j cents', (text, cents) => {
    expect(_cents(text)).toBe(cents);
  });

  it('numbers new short codes after the highest upper-case P code', () => {
    // P12 is the highest code that counts: p99 is lower case, PX1 has a letter after the P and
    // W0100 has another prefix.
    expect(_nextShortCodeNumber(['P0007', 'P12', 'p99', 'PX1', 'W0100'])).toBe(13);
    // A number too large to be held exactly counts as 0, so the numbering starts at 1 rather than
    // continuing from a rounded value.
    expect(_nextShortCodeNumber(['P99999999999999999999999'])).toBe(1);
    expect(_nextShortCodeNumber([])).toBe(1);
  });
});

describe('ProductImportService', () => {
  it('a barcode whose first row has a bad price is taken: its later good rows are duplicates', async () => {
    const rows = [
      HEADER,
      ['8412345678905', 'Primero malo', '', 'gratis', '1', '', ''],
      ['8412345678905', 'Luego bueno', '', '2,40', '1', '', ''],
      ['8412345678906', 'Otro', '', '1', '0,5', '', ''],
    ];
    // Barcode 8412345678905 is marked as seen on row 2 before its price is judged, so the good
    // price on row 3 no longer helps it.
    const report = await new ProductImportService(db).importFile(await writeFile('bad_first.csv', csv(rows)));
    expect(report).toMatchObject({ created: 1, updated: 0, skipped: 2, rowsRead: 3 });
    expect(report.warnings).toEqual([
      '第 2 行价格无效，已跳过。',
      '第 3 行条码 8412345678905 重复，已跳过。',
    ]);
    expect((await products()).map((p) => p.barcode)).toEqual(['8412345678906']);
  });

  // The upper-case name shows that the extension is compared without regard to case; otherwise the
  // CSV bytes would go to the workbook reader.
  it.each([
    ['stock.xlsx', () => workbook([HEADER, ...FIXTURE_ROWS], 'xlsx')],
    ['stock.xls', () => workbook([HEADER, ...FIXTURE_ROWS], 'biff8')],
    ['STOCK.CSV', () => csv([HEADER, ...FIXTURE_ROWS])],
  ])('creates products from %s with cents, names, P codes and history', async (name, bytes) => {
    const report = await new ProductImportService(db).importFile(await writeFile(name, bytes()));
    expect(report).toMatchObject({ created: 2, updated: 0, skipped: 3, rowsRead: 5 });
    expect(report.warnings).toEqual([
      '第 4 行条码 8412345678901 重复，已跳过。',
      '第 5 行价格无效，已跳过。',
    ]);
    const [pan, cazo] = await products();
    expect(pan).toMatchObject({
      barcode: '8412345678901',
      name: 'Sartén 24',
      shortName: '平底锅',
      retailPrice: 1250,
      costPrice: 725,
      supplierName: 'Makro',
      legacyId: 'A1',
      sku: 'APP-A1',
      shortCode: 'P0001',
      unit: 'ud',
      revision: 0,
      notes: 'Importado desde Excel · AppSheet',
    });
    // Without a legacy id the sku is built from the barcode, and the empty Chinese name and legacy
    // id are stored as null, not as empty text.
    expect(cazo).toMatchObject({
      sku: 'IMP-8412345678902',
      shortCode: 'P0002',
      shortName: null,
      legacyId: null,
    });
    const history = await db.query(
      'SELECT price_type, old_price, new_price, sheet_id, legacy_id FROM product_price_history WHERE product_id = ? ORDER BY rowid',
      [pan!.id],
    );
    expect(history).toEqual([
      { price_type: 'sale', old_price: null, new_price: 1250, sheet_id: 'IMPORT', legacy_id: 'A1' },
      { price_type: 'cost', old_price: null, new_price: 725, sheet_id: 'IMPORT', legacy_id: 'A1' },
    ]);
    // The whole import shares one time stamp, so both products carry the same creation time.
    const stamps = await db.query('SELECT DISTINCT created_at FROM products');
    expect(stamps).toHaveLength(1);
  });

  it('updates on a second import: revisions rise, history only for changed prices, deleted stays deleted', async () => {
    const service = new ProductImportService(db);
    await service.importFile(await writeFile('a.csv', csv([HEADER, ...FIXTURE_ROWS.slice(0, 2)])));
    // Marks the second product as deleted and inactive by hand, so that the next import meets a
    // barcode whose product is no longer live.
    await db.execute(
      "UPDATE products SET deleted_at = '2025-01-01T00:00:00.000Z', is_active = 0 WHERE barcode = ?",
      ['8412345678902'],
    );
    // Names, supplier and legacy id are left empty to show that blanks keep the stored values. Of
    // the four prices just one differs: the first cost goes from 725 to 800 cents.
    const changed = [
      ['8412345678901', '', '', '12,50', '8', '', ''],
      ['8412345678902', '', '', '3', '1,5', '', ''],
    ];
    const report = await service.importFile(await writeFile('b.csv', csv([HEADER, ...changed])));
    expect(report).toMatchObject({ created: 0, updated: 2, skipped: 0 });
    const [pan, cazo] = await products();
    expect(pan).toMatchObject({
      name: 'Sartén 24',
      shortName: '平底锅',
      supplierName: 'Makro',
      legacyId: 'A1',
    });
    expect(pan).toMatchObject({ revision: 1, costPrice: 800, shortCode: 'P0001', sku: 'APP-A1' });
    // An update switches is_active back on but leaves deleted_at as it was.
    expect(cazo).toMatchObject({ revision: 1, isActive: true, deletedAt: '2025-01-01T00:00:00.000Z' });
    const history = await db.query(
      'SELECT price_type, old_price, new_price FROM product_price_history WHERE old_price IS NOT NULL',
    );
    // The first import wrote its history with a null old price, so the filter leaves the rows
    // written by the update.
    expect(history).toEqual([{ price_type: 'cost', old_price: 725, new_price: 800 }]);
  });

  it('continues short codes, cuts long skus and keeps 50 warnings when a row was accepted', async () => {
    const repo = new ProductRepository(db);
    for (const [barcode, code] of [
      ['1', 'P0007'],
      ['2', 'P12'],
      ['3', 'p99'],
    ]) {
      await repo.upsert(
        Product.fromDbMap({
          id: `id${barcode}`,
          sku: `s${barcode}`,
          barcode,
          name: 'x',
          unit: 'ud',
          short_code: code,
        }),
      );
    }
    const rows = [HEADER, ['500', 'Nuevo', '', '1', '1', '', 'L'.repeat(90)]];
    // Each of these sixty rows has its own barcode and no retail price, so each gives a price
    // warning and none counts as a repeat.
    for (let i = 0; i < 60; i++) rows.push([`9${i}`, '', '', '', '1', '', '']);
    const report = await new ProductImportService(db).importFile(await writeFile('c.csv', csv(rows)));
    expect(report).toMatchObject({ created: 1, skipped: 60, rowsRead: 61 });
    // The cut to 50 applies because one row was accepted; an import that accepts nothing returns
    // its full list.
    expect(report.warnings).toHaveLength(50);
    const [made] = await db.query("SELECT sku, short_code FROM products WHERE barcode = '500'");
    expect(made!.short_code).toBe('P0013');
    // "APP-" and ninety letters make 94 characters, cut to 80 from the end so that the prefix
    // stays.
    expect(String(made!.sku)).toHaveLength(80);
    expect(String(made!.sku).startsWith('APP-')).toBe(true);
  });

  it('skips every row of a file without a cost column and writes nothing', async () => {
    const rows = [
      ['条码', 'pvp'],
      ['1', '2'],
      ['2', '3'],
    ];
    const report = await new ProductImportService(db).importFile(
      await writeFile('d.xlsx', workbook(rows, 'xlsx')),
    );
    // With no cost column the cost text of each row is empty, which is no price, so both rows are
    // skipped and the import ends before a transaction is opened.
    expect(report).toMatchObject({ created: 0, updated: 0, skipped: 2, rowsRead: 2 });
    expect(report.warnings).toEqual(['第 2 行价格无效，已跳过。', '第 3 行价格无效，已跳过。']);
    expect(await products()).toEqual([]);
  });

  it('refuses a file without a barcode column and a missing file', async () => {
    const service = new ProductImportService(db);
    const path = await writeFile(
      'e.csv',
      csv([
        ['nombre', 'pvp'],
        ['x', '1'],
      ]),
    );
    await expect(service.importFile(path)).rejects.toThrow(IMPORT_NO_ROWS);
    await expect(service.importFile(path + '.gone')).rejects.toThrow('找不到要导入的文件。');
  });

  it.each([
    ['legacy id', ['9', 'B', '', '1', '1', '', 'OLD'], '旧物品 ID「OLD」已被条码 7 的商品使用'],
    ['sku', ['9', 'B', '', '1', '1', '', 'X'], 'SKU「APP-X」已被条码 7 的商品使用'],
  ])('fails the whole import on a %s another product holds, naming it', async (_what, clashing, text) => {
    await new ProductRepository(db).upsert(
      Product.fromDbMap({
        id: 'held',
        sku: 'APP-X',
        barcode: '7',
        name: 'Viejo',
        unit: 'ud',
        legacy_id: 'OLD',
      }),
    );
    // Row 2 is good and is written before row 3 meets the clash. Finding just barcode 7 and no
    // history afterwards proves that the rollback also took back the finished row.
    const rows = [HEADER, ['8', 'A', '', '5', '5', '', ''], clashing];
    const path = await writeFile('f.csv', csv(rows));
    await expect(new ProductImportService(db).importFile(path)).rejects.toThrow(text);
    const all = await products();
    expect(all.map((p) => p.barcode)).toEqual(['7']);
    expect(await db.query('SELECT * FROM product_price_history')).toEqual([]);
  });
});
