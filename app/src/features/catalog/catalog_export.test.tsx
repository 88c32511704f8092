// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../core/platform/files';
import { NodeFileSystem } from '../../core/platform/node/node_files';
import { clock } from '../../core/utils/clock';
import { AppException } from '../../core/utils/errors';
import { CATALOG_CSV_HEADER, catalogCsvFileName, catalogCsvText, csvField, csvPrice } from './catalog_export';
import {
  banner,
  openCatalog,
  phoneProduct,
  startCatalogServices,
  stopCatalogServices,
  storeProducts,
  type CatalogScreen,
} from './catalog_screen.testing';

/**
 * Replaced by beforeEach with a fresh platform and services, so files and products from one test
 * do not reach the next.
 */
let app: CatalogScreen;

beforeEach(async () => {
  app = await startCatalogServices();
});

// Besides unmounting the screen, this restores mocks, which is what ends a test's frozen clock and
// its spy on the share sheet.
afterEach(async () => {
  await stopCatalogServices(app);
});

function exportButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: '导出给 PC' }) as HTMLButtonElement;
}

/**
 * Must agree with the folder that writeCatalogCsv joins, since the tests look for the written file
 * here.
 */
async function exportsFolder(): Promise<string> {
  return joinPath(await app.platform.files.dir('documents'), 'exports');
}

/**
 * Each product carries edge cases for one line of EXPECTED. The first has commas in its name and a
 * negative cost; the second has double quotes, an inactive flag and a stock of 1500 thousandths,
 * which prints as 1,5 and so needs quoting itself; the third has a lone carriage return that stays
 * unquoted beside a line feed that forces quotes.
 */
const THREE = [
  phoneProduct(1, {
    barcode: '8410000000011',
    name: 'Camiseta tallas S,M,L',
    short_name: 'T恤',
    retail_price: 1250,
    cost_price: -5,
    stock_qty_milli: 2000,
    supplier_name: 'Textil Norte',
    location: 'A-01',
    short_code: 'P0001',
    sku: 'SKU-1',
  }),
  phoneProduct(2, {
    barcode: '8410000000028',
    name: 'Vaso "grande"',
    retail_price: 99,
    cost_price: 40,
    stock_qty_milli: 1500,
    unit: 'caja',
    is_active: 0,
  }),
  phoneProduct(3, {
    barcode: '',
    name: 'Línea\rsola',
    short_name: '多行\n名称',
    retail_price: 0,
    cost_price: 100_000,
    stock_qty_milli: 0,
    supplier_name: '',
  }),
];

// Newest first: product 3, 2, 1.
const EXPECTED =
  '\uFEFF' +
  '条码,名称,中文名称,售价,进价,库存,单位,供应商,货位,短码,SKU,启用\n' +
  ',Línea\rsola,"多行\n名称",0.00,1000.00,0,ud,,,,,是\n' +
  '8410000000028,"Vaso ""grande""",,0.99,0.40,"1,5",caja,,,,,否\n' +
  '8410000000011,"Camiseta tallas S,M,L",T恤,12.50,-0.05,2,ud,Textil Norte,A-01,P0001,SKU-1,是\n';

describe('the CSV text', () => {
  // The sign is taken off before the split into euros and cents, so -5 gives 0 and 05 with the
  // minus put back in front, where flooring -0.05 directly would give -1.
  it.each([
    [1250, '12.50'],
    [-5, '-0.05'],
    [0, '0.00'],
    [7, '0.07'],
    [-123456, '-1234.56'],
  ])('price %i cents → %s', (cents, text) => {
    expect(csvPrice(cents)).toBe(text);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['lone\rreturn', 'lone\rreturn'],
    ['', ''],
  ])('field %j → %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  // Months count from zero in Date, so 0 becomes 01, and the 678 milliseconds are dropped.
  it('names the file by the local second', () => {
    expect(catalogCsvFileName(new Date(2026, 0, 2, 3, 4, 5, 678))).toBe('product_catalog_20260102030405.csv');
  });

  it('writes only the header for an empty catalog', () => {
    expect(catalogCsvText([])).toBe(`${CATALOG_CSV_HEADER}\n`);
  });
});

describe('the export', () => {
  it('writes the exact bytes, shares them with the text and subject, and counts the rows', async () => {
    await storeProducts(app.services, THREE);
    // Freezing the clock makes the file name predictable: month 4 is May, hence 20260506070809.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(2026, 4, 6, 7, 8, 9).getTime());
    await openCatalog(app.services);
    fireEvent.click(exportButton());
    await waitFor(() => expect(banner()).toBe('已导出 3 件商品资料'));
    const path = joinPath(await exportsFolder(), 'product_catalog_20260506070809.csv');
    const bytes = await new NodeFileSystem(app.platform.root).readBytes(path);
    expect(Buffer.from(bytes).toString('utf8')).toBe(EXPECTED);
    // Checks the mark as raw bytes, ahead of any text decoding.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(app.platform.share.requests).toEqual([
      {
        files: [{ path, mimeType: 'text/csv' }],
        text: '货品资料已导出。可在 PC 收银端“商品库存 → 导入 Excel”中选择此 CSV。',
        subject: 'Varnu零售货品资料 · Catálogo',
      },
    ]);
    expect(exportButton().disabled).toBe(false);
  });

  it('holds the button until the share sheet returns, and a second export in that second replaces the file', async () => {
    await storeProducts(app.services, [THREE[0]!]);
    vi.spyOn(clock, 'now').mockReturnValue(new Date(2026, 4, 6, 7, 8, 9).getTime());
    // Does nothing until the mocked share runs and stores its resolver here, so release may be
    // called only after the wait for the first share call.
    let release: () => void = () => {};
    const share = vi
      .spyOn(app.platform.share, 'share')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    await openCatalog(app.services);
    fireEvent.click(exportButton());
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(exportButton().disabled).toBe(true);
    // This click comes while the first export is still pending and must start nothing, which the
    // unchanged call count confirms below.
    fireEvent.click(exportButton());
    await act(async () => release());
    await waitFor(() => expect(banner()).toBe('已导出 1 件商品资料'));
    expect(share).toHaveBeenCalledTimes(1);

    // A second product makes the next banner say 2, so it cannot be mistaken for the one left by
    // the first export.
    await storeProducts(app.services, [THREE[1]!]);
    fireEvent.click(exportButton());
    await waitFor(() => expect(share).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(banner()).toBe('已导出 2 件商品资料'));
    expect(await app.platform.files.list(await exportsFolder())).toEqual([
      'product_catalog_20260506070809.csv',
    ]);
  });

  // The clock runs freely here, so the name is matched by its pattern of fourteen digits.
  it('an empty catalog gives the header alone and counts 0', async () => {
    await openCatalog(app.services);
    fireEvent.click(exportButton());
    await waitFor(() => expect(banner()).toBe('已导出 0 件商品资料'));
    const [name] = await app.platform.files.list(await exportsFolder());
    expect(name).toMatch(/^product_catalog_\d{14}\.csv$/);
    const text = await app.platform.files.readText(joinPath(await exportsFolder(), name!));
    expect(text).toBe(`\uFEFF${CATALOG_CSV_HEADER}\n`);
  });

  it('a failing share sheet shows the friendly text and keeps the written file', async () => {
    await storeProducts(app.services, THREE);
    // The share fails after the file has been written. This wording differs from the message for a
    // platform without a share sheet, so the banner proves that the thrown error's own text came
    // through.
    app.platform.share.failNext = new AppException('这台设备不能分享文字。');
    await openCatalog(app.services);
    fireEvent.click(exportButton());
    await waitFor(() => expect(banner()).toBe('这台设备不能分享文字。'));
    const files = await app.platform.files.list(await exportsFolder());
    expect(files).toHaveLength(1);
    const text = await app.platform.files.readText(joinPath(await exportsFolder(), files[0]!));
    expect(text).toBe(EXPECTED);
    // The flag is cleared in a finally block, so a failed export can be tried again.
    expect(exportButton().disabled).toBe(false);
  });
});
