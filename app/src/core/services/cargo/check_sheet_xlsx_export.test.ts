/*
 * Covers the check sheet export from its name helpers to the finished file, and the way back
 * through the document parser. Exported files are opened with the XLSX library to check single
 * cells, or parsed again and compared with the sheet they came from. The last cases feed the
 * parser nearly identical supplier files, which must not be taken for the app's own sheet.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OcrResult } from '../../models/ocr_result';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { CargoDocumentParser } from './cargo_document_parser';
import { CheckSheetXlsxExportService } from './check_sheet_xlsx_export';

let platform: NodePlatform;

beforeEach(() => {
  // The export service takes no port and asks for the current platform inside each call, so the
  // fresh one has to be installed before a test runs.
  platform = createNodePlatform();
  setPlatform(platform);
});

afterEach(async () => {
  await platform.cleanup();
});

const SAFE = CheckSheetXlsxExportService;

describe('names', () => {
  // The worksheet name drops forbidden characters, while the file part puts one "_" for each
  // UTF-16 unit it does not keep. So ": " leaves a blank in the first and "__" in the second. In
  // the last row 𠀀 is two units and 龦 lies just past the kept CJK range, which makes three. Only
  // the worksheet name is cut to 24.
  it.each([
    [null, '货单', 'proveedor'],
    ['  ', '货单', 'proveedor'],
    ['Frutas/Pepe: S.L', 'FrutasPepe S.L', 'Frutas_Pepe__S_L'],
    ['a\\b*c?d[e]f', 'abcdef', 'a_b_c_d_e_f'],
    ['A'.repeat(30), 'A'.repeat(24), 'A'.repeat(30)],
    ['老王批发𠀀龦', '老王批发𠀀龦', '老王批发___'],
  ])('%j gives the worksheet %j and the file part %j', (supplier, sheetName, filePart) => {
    expect(SAFE._safeSheetName(supplier)).toBe(sheetName);
    // The null case gets the same fallback that export passes in; blank text reaches "proveedor"
    // inside the helper, after trimming.
    expect(SAFE._safeFilePart(supplier ?? 'proveedor')).toBe(filePart);
  });
});

describe('CheckSheetXlsxExportService', () => {
  it('writes the header, widths, floats and empty text cells, deleted lines included, and shares', async () => {
    const sheet = OcrResult.fromJson({
      request_id: 'r1',
      supplier_name: 'Frutas/Pepe: S.L',
      lines: [
        {
          line_no: 1,
          barcode: '8412345678905',
          name_zh: '苹果',
          product_name: 'Manzana',
          quantity_milli: 2500,
          missing_quantity_milli: 500,
          unit_cost: 125,
          discount_rate_bps: 1000,
          subtotal: 28125,
        },
        { line_no: 2, product_name: 'Pera' },
        { line_no: 3, product_name: 'Uva', quantity_milli: 1500, retail_price: 199 },
        { line_no: 4, product_name: 'Borrada', quantity_milli: 1000, deleted_at: '2026-01-01T00:00:00.000Z' },
      ],
    });
    const service = new CheckSheetXlsxExportService();
    const result = await service.export(sheet);
    // Counts goods lines, the deleted one included, but not the header row.
    expect(result.rowCount).toBe(4);
    const exports = `${await platform.files.dir('documents')}/exports/`;
    expect(result.path.startsWith(exports)).toBe(true);
    expect(result.path.slice(exports.length)).toMatch(/^货单_Frutas_Pepe__S_L_\d{14}\.xlsx$/);

    // Without cellStyles the library does not read the column widths checked below.
    const book = XLSX.read(await platform.files.readBytes(result.path), { type: 'array', cellStyles: true });
    expect(book.SheetNames).toEqual(['FrutasPepe S.L']);
    const ws = book.Sheets['FrutasPepe S.L']!;
    expect((ws['!cols'] ?? []).map((c) => c.wch)).toEqual([16, 22, 34, 8, 8, 10, 8, 10, 10, 18]);
    // With defval null a missing cell would show as null, so the '' expected below proves that a
    // text cell was written.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, raw: true, defval: null });
    expect(rows[0]).toEqual([
      '条码',
      '中文名称',
      '西语名称',
      '数量',
      '缺',
      '进价',
      '折扣',
      '总价',
      '售价',
      '供应商',
    ]);
    // Stored integers become floats: 2500 / 1000 = 2.5 pieces, 125 / 100 = 1.25 cost, 1000 / 100 =
    // 10 percent. The total of 281.25 does not follow from quantity and cost, which shows that
    // export copies it and does not work it out.
    expect(rows[1]).toEqual([
      '8412345678905',
      '苹果',
      'Manzana',
      2.5,
      0.5,
      1.25,
      10,
      281.25,
      '',
      'Frutas/Pepe: S.L',
    ]);
    expect(rows).toHaveLength(5);
    // The line with deleted_at keeps its place as the last row.
    expect(rows[4]?.[2]).toBe('Borrada');
    // Absent amounts are empty text cells, not zeros and not missing cells.
    for (const column of ['D', 'F', 'H', 'I']) expect(ws[`${column}3`]).toMatchObject({ t: 's', v: '' });
    expect(ws.A1).toMatchObject({ t: 's' });
    // The barcode must be text: as a number, a code such as 0012345 would lose its leading zeros.
    expect(ws.A2).toMatchObject({ t: 's', v: '8412345678905' });
    // The header takes row 1, so row 4 is the third goods line: 199 / 100 = 1.99.
    expect(ws.I4).toMatchObject({ t: 'n', v: 1.99 });

    await service.share(result);
    expect(platform.share.requests).toEqual([
      {
        files: [
          {
            path: result.path,
            mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          },
        ],
        text: '货单已导出（4 行）：条码、中文名、西语名、数量、缺、进价、折扣、总价、售价、供应商。',
        subject: 'Varnu零售货单 · Hoja de pedido',
      },
    ]);
  });

  it('names a sheet without supplier "货单" and its file "proveedor"', async () => {
    const result = await new CheckSheetXlsxExportService().export(
      OcrResult.fromJson({ request_id: 'r2', lines: [] }),
    );
    // Even with no lines a file is written, holding the header row alone.
    expect(result.path).toMatch(/\/货单_proveedor_\d{14}\.xlsx$/);
    const book = XLSX.read(await platform.files.readBytes(result.path), { type: 'array' });
    expect(book.SheetNames).toEqual(['货单']);
    expect(result.rowCount).toBe(0);
  });
});

/** Every column of a line as the check sheet writes it. */
function columns(line: OcrResult['lines'][number]) {
  // Leaves out the supplier, which the sheet holds once for all lines, and fields such as the line
  // number that have no column.
  return {
    barcode: line.barcode,
    nameZh: line.nameZh,
    productName: line.productName,
    quantityMilli: line.quantityMilli,
    missingQuantityMilli: line.missingQuantityMilli,
    unitCost: line.unitCost,
    discountRateBps: line.discountRateBps,
    subtotal: line.subtotal,
    retailPrice: line.retailPrice,
  };
}

describe('reading the check sheet back', () => {
  // The small discounts are the hard part: 50 basis points are written as 0.5 and 1 as 0.01, which
  // a parser expecting fractions would take for 50 % and 1 %. It has to recognise the header to
  // read them as percents.
  it('gives every column of every line as it was written, discounts below 1 % and of 100 % too', async () => {
    const sheet = OcrResult.fromJson({
      request_id: 'r3',
      supplier_name: 'Frutas Pepe',
      lines: [
        {
          line_no: 1,
          barcode: '8412345678905',
          name_zh: '苹果',
          product_name: 'Manzana',
          quantity_milli: 2500,
          missing_quantity_milli: 500,
          unit_cost: 125,
          discount_rate_bps: 50,
          subtotal: 28125,
        },
        {
          line_no: 2,
          barcode: '8410000000011',
          product_name: 'Leche',
          quantity_milli: 1000,
          unit_cost: 89,
          discount_rate_bps: 10000,
          subtotal: 0,
          retail_price: 149,
        },
        // A cost without a total: the total stays as written, absent.
        {
          line_no: 3,
          barcode: '8410000000028',
          name_zh: '面包',
          product_name: 'Pan',
          quantity_milli: 1234,
          unit_cost: 250,
          discount_rate_bps: 1,
          retail_price: 399,
        },
        {
          line_no: 4,
          barcode: '0012345',
          product_name: 'Agua',
          quantity_milli: 12000,
          discount_rate_bps: 99,
        },
        {
          line_no: 5,
          barcode: '8410000000035',
          product_name: 'Huevos',
          quantity_milli: 6000,
          missing_quantity_milli: 6000,
          unit_cost: 1,
          discount_rate_bps: 150,
          subtotal: 1,
          retail_price: 100000,
        },
        {
          line_no: 6,
          barcode: '8410000000042',
          product_name: 'Sal',
          quantity_milli: 1,
          discount_rate_bps: 0,
        },
      ],
    });
    const written = await new CheckSheetXlsxExportService().export(sheet);
    const [read, ...more] = await new CargoDocumentParser().parseFile(written.path, null);
    // One worksheet must give one sheet.
    expect(more).toEqual([]);
    expect(read!.supplierName).toBe('Frutas Pepe');
    expect(read!.warnings).toEqual([]);
    // Compares against the source sheet, not fixed values, so absent totals and prices must come
    // back absent rather than as 0.
    expect(read!.lines.map(columns)).toEqual(sheet.lines.map(columns));
  });

  it('gives a sheet written without supplier no supplier name of its own', async () => {
    const written = await new CheckSheetXlsxExportService().export(
      OcrResult.fromJson({
        request_id: 'r4',
        lines: [{ line_no: 1, barcode: '8410000000011', product_name: 'Leche', quantity_milli: 1000 }],
      }),
    );
    const [read] = await new CargoDocumentParser().parseFile(written.path, null);
    // The worksheet is called "货单" and the file part is "proveedor"; neither fallback may come
    // back as a supplier, so the parser's own placeholder is expected.
    expect(read!.supplierName).toBe('未识别供应商');
  });

  // Each header differs from CHECK_SHEET_HEADER in one place, an added column or a renamed one.
  // That is enough for the parser to treat the file as a supplier's, where 0.5 means 50 % and not
  // 0.5 %.
  it.each<[string, string[]]>([
    [
      'a column more',
      ['条码', '中文名称', '西语名称', '数量', '缺', '进价', '折扣', '总价', '售价', '供应商', '备注'],
    ],
    [
      'another discount header',
      ['条码', '中文名称', '西语名称', '数量', '缺', '进价', '折扣率', '总价', '售价', '供应商'],
    ],
  ])('reads a supplier file with %s as before: 0.5 is a fraction', async (_what, header) => {
    const path = `${await platform.files.dir('temp')}/proveedor.xlsx`;
    // The total is left empty so that the parser has to work it out: 2 × 1.50 less 50 % is 1.50,
    // or 150 in hundredths.
    const row = ['8410000000011', '牛奶', 'Leche', 2, 0, 1.5, 0.5, '', '', 'Pepe'];
    const bytes = await platform.spreadsheets!.writeXlsx([{ name: 'Pepe', rows: [header, row] }]);
    await platform.files.writeBytes(path, bytes);
    const [read] = await new CargoDocumentParser().parseFile(path, null);
    // In the app's own check sheet the same 0.5 would give 50.
    expect(read!.lines[0]!.discountRateBps).toBe(5000);
    // The total is worked out from the cost, as for any supplier's file.
    expect(read!.lines[0]!.subtotal).toBe(150);
  });
});
