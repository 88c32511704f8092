/*
 * Checks the cargo document parser from file to sheets, and its small cell readers directly. Most
 * cases write a real workbook or CSV into the platform's temporary directory, pass its path to the
 * one shared parser and compare the resulting sheets, warnings or failure text. Number cells and
 * text cells are kept apart throughout, because the same characters can mean different amounts:
 * the number 1.125 is a fraction, while the text "1.125" is read with a thousands separator. The
 * platform must be set before the first file is written or parsed.
 */
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CargoParseTemplate } from '../../models/cargo_parse_template';
import type { OcrResult } from '../../models/ocr_result';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { sha256Hex } from '../../utils/app_utils';
import {
  _normalizeBarcode,
  _parseDecimal,
  _parseDiscountBps,
  _parseQuantityMilli,
  CargoDocumentParser,
  CargoTemplateMismatchException,
} from './cargo_document_parser';
import { FormatException } from '../../utils/errors';
import { CargoParseOptions } from '../../models/cargo_parse_template';

let platform: NodePlatform;
let dir: string;
/**
 * Created while the module loads, before `beforeAll` sets the platform, so its constructor can't
 * depend on one.
 */
const parser = new CargoDocumentParser();

beforeAll(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  dir = await platform.files.dir('temp');
});

afterAll(async () => {
  await platform.cleanup();
});

/**
 * A null leaves the cell out of the sheet altogether, unlike an empty string, which is written as
 * a text cell. A cell object goes in untouched, for formulas and dates.
 */
type Cell = string | number | boolean | null | XLSX.CellObject;

/** Writes a workbook of the given sheets (cells as given, objects as raw cells) and gives its path. */
async function workbook(name: string, sheets: Record<string, Cell[][]>): Promise<string> {
  const book = XLSX.utils.book_new();
  for (const [sheetName, rows] of Object.entries(sheets)) {
    // Starts from an empty sheet and places cells by hand, so that a string stays a text cell and
    // a number a number cell.
    const sheet = XLSX.utils.aoa_to_sheet([]);
    rows.forEach((row, r) =>
      row.forEach((cell, c) => {
        if (cell === null) return;
        const address = XLSX.utils.encode_cell({ r, c });
        sheet[address] =
          typeof cell === 'object'
            ? cell
            : typeof cell === 'string'
              ? { t: 's', v: cell }
              : typeof cell === 'number'
                ? { t: 'n', v: cell }
                : { t: 'b', v: cell };
      }),
    );
    // Cells set by hand don't extend the sheet's range, and the library writes only what lies
    // inside it. The lower limits keep the range valid for a sheet without rows, which becomes A1
    // alone.
    const width = Math.max(1, ...rows.map((r) => r.length));
    sheet['!ref'] = XLSX.utils.encode_range({
      s: { r: 0, c: 0 },
      e: { r: Math.max(0, rows.length - 1), c: width - 1 },
    });
    XLSX.utils.book_append_sheet(book, sheet, sheetName);
  }
  const kind = name.toLowerCase().endsWith('.xls') ? 'xls' : 'xlsx';
  const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: kind }) as ArrayBuffer);
  const path = joinPath(dir, name);
  await platform.files.writeBytes(path, bytes);
  return path;
}

/**
 * Strings are encoded as UTF-8; a byte array is written as it is, which lets a case supply text in
 * another encoding or a damaged file.
 */
async function file(name: string, content: string | Uint8Array): Promise<string> {
  const path = joinPath(dir, name);
  await platform.files.writeBytes(
    path,
    typeof content === 'string' ? new TextEncoder().encode(content) : content,
  );
  return path;
}

/**
 * Fills in the id and name that the failure texts and `raw_json` checks expect; fields in `json`
 * come later and win.
 */
function template(json: Record<string, unknown>): CargoParseTemplate {
  return CargoParseTemplate.fromJson({ id: 't1', name: 'Plantilla', ...json });
}

/**
 * Flattens the lines of all given sheets to the fields compared below. Quantities are in
 * thousandths and amounts in cents.
 */
function lines(sheets: OcrResult[]): Array<Record<string, unknown>> {
  return sheets.flatMap((s) =>
    s.lines.map((l) => ({
      no: l.lineNo,
      barcode: l.barcode,
      name: l.productName,
      qty: l.quantityMilli,
      cost: l.unitCost,
      total: l.subtotal,
      unit: l.unit,
    })),
  );
}

const HEADER = ['条码', '西语名称', '数量', '单价'];
/**
 * A date is stored as a number with a date format. Without the format in `z`, 45717 would be an
 * ordinary number.
 */
const date = (serial: number, z = 'yyyy-mm-dd'): XLSX.CellObject => ({ t: 'n', v: serial, z });

describe('number cells are read by their value', () => {
  it.each(['Pedido.xlsx', 'Pedido.xls'])(
    '%s: 1.125 is 113 cents and 1125 thousandths, "1.500" 1500 units',
    async (name) => {
      // In the first row both cells are numbers: 1.125 gives 1125 thousandths, and 112.5 cents
      // round up to 113. In the second the price is text, so "1.125" means 1125 euros, or 112,500
      // cents, and 1125 units of it make 126,562,500. In the third the text "1.500" is 1500 units,
      // and the formula cell counts with its stored value 2.5.
      const path = await workbook(name, {
        Makro: [
          HEADER,
          ['8410000000011', 'Aceite', 1.125, 1.125],
          [8410000000028, 'Vino', 1125, '1.125'],
          ['8410000000035', 'Sal', '1.500', { t: 'n', v: 2.5, f: 'B2*2' }],
          // Below one thousandth: still no quantity.
          ['8410000000042', 'Nada', 0.0004, 1],
        ],
      });
      const sheets = await parser.parseFile(path, null);
      expect(lines(sheets)).toEqual([
        { no: 1, barcode: '8410000000011', name: 'Aceite', qty: 1125, cost: 113, total: 127, unit: 'ud' },
        {
          no: 2,
          barcode: '8410000000028',
          name: 'Vino',
          qty: 1_125_000,
          cost: 112_500,
          total: 126_562_500,
          unit: 'ud',
        },
        {
          no: 3,
          barcode: '8410000000035',
          name: 'Sal',
          qty: 1_500_000,
          cost: 250,
          total: 375_000,
          unit: 'ud',
        },
      ]);
      expect(sheets[0]!.supplierName).toBe('Makro');
      // The row with 0.0004 units comes to 0.4 thousandths, which rounds to nothing; it is dropped
      // with a warning and not kept with quantity zero.
      expect(sheets[0]!.warnings).toEqual(['1 行数量读不出来，已跳过；请手工补这几行。']);
      expect(sheets[0]!.sourceMimeType).toBe(
        name.endsWith('.xls')
          ? 'application/vnd.ms-excel'
          : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
    },
  );

  // Serial 45717 is the 1st of March 2025, and the fraction .6041666667 of a day is 14:30. The
  // price column must not take the serial number as an amount.
  it('reads a date and a date-time cell as their UTC text: a date is no amount, a document number keeps it', async () => {
    const path = await workbook('fechas.xlsx', {
      Dia: [
        [...HEADER, '单号'],
        ['8410000000011', 'Pan', 2, date(45717), date(45717.6041666667, 'dd/mm/yyyy hh:mm')],
      ],
    });
    const [sheet] = await parser.parseFile(path, null);
    expect(sheet!.lines[0]!.unitCost).toBeNull();
    expect(sheet!.documentNumber).toBe('2025-03-01T14:30:00.000Z');
    // The inspection shows the same text for both cells, so what a user sees there agrees with
    // what the parser works on.
    const inspection = await parser.inspectFile(path);
    expect(inspection.sheets[0]!.rows[1]!.slice(3)).toEqual([
      '2025-03-01T00:00:00.000Z',
      '2025-03-01T14:30:00.000Z',
    ]);
  });
});

describe('CargoDocumentParser.parseFile', () => {
  // The sheet name stands in for the supplier, unless it is the default name, which says nothing
  // about one. The upper-case SHEET1 shows that the comparison ignores case.
  it('names the supplier "未识别供应商" for a Sheet1 without supplier column, and after its sheet otherwise', async () => {
    const rows = [HEADER, ['8410000000011', 'Pan', 1, 1]];
    const unnamed = await parser.parseFile(await workbook('a.xlsx', { SHEET1: rows }), null);
    expect(unnamed.map((s) => s.supplierName)).toEqual(['未识别供应商']);
    const named = await parser.parseFile(await workbook('b.xlsx', { 'Proveedor B': rows }), null);
    expect(named.map((s) => s.supplierName)).toEqual(['Proveedor B']);
  });

  // Two suppliers take turns in the rows, with one row lacking a code, one whose quantity can't be
  // read, and one empty row between them.
  it('gives one sheet per supplier, numbered across the file, with the same digest and warnings', async () => {
    const path = await workbook('dos.xlsx', {
      Hoja: [
        ['条码', '西语名称', '数量', '单价', '供应商', '单号'],
        ['8410000000011', 'A', 1, 1, 'Makro', 'F-1'],
        ['', 'Sin código', 1, 1, 'Makro', ''],
        ['8410000000028', 'B', 2, 1, 'Dia', 'D-7'],
        ['8410000000035', 'C', 3, 1, 'Makro', 'F-2'],
        ['8410000000042', 'D', 'x', 1, 'Dia', ''],
        ['8410000000059', 'E', 4, 1, 'Makro', ''],
        [],
        ['8410000000066', 'F', 5, 1, 'Dia', ''],
      ],
    });
    const sheets = await parser.parseFile(path, null);
    // Numbers run through the suppliers in turn, not through the file's rows: A, C and E of Makro
    // take 1 to 3, then B and F of Dia take 4 and 5. Makro has two document numbers, and the first
    // one stays.
    expect(sheets.map((s) => [s.supplierName, s.documentNumber, s.lines.map((l) => l.lineNo)])).toEqual([
      ['Makro', 'F-1', [1, 2, 3]],
      ['Dia', 'D-7', [4, 5]],
    ]);
    const warnings = [
      '1 行没有有效条码，已跳过；无条码商品不能扫码核对。',
      '1 行数量读不出来，已跳过；请手工补这几行。',
    ];
    // Warnings count for the whole file. The row without a code belongs to Makro and the
    // unreadable one to Dia, yet both sheets carry both texts. The empty row adds none.
    expect(sheets.map((s) => s.warnings)).toEqual([warnings, warnings]);
    const bytes = await platform.files.readBytes(path);
    // The digest is taken over the file's bytes, so sheets from the same file share it, while
    // their request ids have to differ.
    expect(sheets.map((s) => s.sourceSha256)).toEqual([sha256Hex(bytes), sha256Hex(bytes)]);
    expect(sheets[1]!.rawJson).toEqual({ source: 'local_excel', file_name: 'dos.xlsx', supplier: 'Dia' });
    expect(sheets[0]!.requestId).not.toBe(sheets[1]!.requestId);
    expect(sheets[0]).toMatchObject({
      status: 'needs_review',
      currency: 'EUR',
      reviewed: false,
      remote: false,
    });
  });

  // The separator follows from the header line. A comma there wins even if a semicolon is present
  // too, so `Nombre;Marca` stays one column name and the row splits into three cells. The last
  // case also ends in blank lines, which yield no rows, and starts with a byte order mark that
  // must not stick to the first column name.
  it.each([
    ['semicolons', 'Código;Cantidad;Precio compra\n8410000000011;2;1,5\n', [[1, 2000, 150]]],
    ['commas win over semicolons', 'Código,Cantidad,Nota\r\n8410000000011,3,"a;b"\r\n', [[1, 3000, null]]],
    [
      'a first line holding both ";" and ",", split at commas',
      'Código,Nombre;Marca,Cantidad\n8410000000011,Leche;Pascual,5\n',
      [[1, 5000, null]],
    ],
    [
      'quotes, doubled quotes and a BOM',
      '\uFEFF"Código","Cantidad","Nombre"\n"8410000000011","4","Dicho ""x"", sí"\n\n   \n',
      [[1, 4000, null]],
    ],
  ])('reads a CSV with %s as one sheet "CSV"', async (_label, text, expected) => {
    // A CSV has no sheet name to take a supplier from, so the fixed name "CSV" takes that place.
    const sheets = await parser.parseFile(await file('lista.csv', text), null);
    expect(sheets.map((s) => s.supplierName)).toEqual(['CSV']);
    expect(sheets[0]!.lines.map((l) => [l.lineNo, l.quantityMilli, l.unitCost])).toEqual(expected);
    expect(sheets[0]!.sourceMimeType).toBe('text/csv');
  });

  it('keeps a quoted cell with the separator whole and reads other encodings with replacement', async () => {
    // The byte 0xF1 is ñ in Latin-1 but is no valid UTF-8 before an "a", so it comes out as the
    // replacement character; the rest of the row is still read.
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode('Código;Nombre;Cantidad\n8410000000011;Ca'),
      0xf1,
      ...new TextEncoder().encode('a;2\n'),
    ]);
    const [sheet] = await parser.parseFile(await file('latin.csv', latin1), null);
    expect(sheet!.lines[0]!.productName).toBe('Ca\uFFFDa');
    const [quoted] = await parser.parseFile(
      await file('q.csv', 'Código,Nombre,Cantidad\n8410000000011,"Vino, tinto",1\n'),
      null,
    );
    expect(quoted!.lines[0]!.productName).toBe('Vino, tinto');
  });

  it('finds the Spanish headers by the built-in words, and a header on row 25 only by the template', async () => {
    // The names carry accents and a currency sign in brackets, and the values carry units and
    // symbols: "6 uds" gives 6000 thousandths, "0,89 €" 89 cents and "1,20" 120 cents.
    const header = ['Código EAN', 'Descripción', 'Cantidad', 'Precio compra (€)', 'PVP'];
    const [sheet] = await parser.parseFile(
      await workbook('es.xlsx', { Dia: [header, ['8410000000011', 'Leche', '6 uds', '0,89 €', '1,20']] }),
      null,
    );
    expect(sheet!.lines[0]).toMatchObject({
      productName: 'Leche',
      quantityMilli: 6000,
      unitCost: 89,
      retailPrice: 120,
    });

    // 24 rows of notes push the header to row 25, beyond the rows that the built-in search looks
    // at.
    const late: Cell[][] = Array.from({ length: 24 }, () => ['nota']);
    late.push(['条码', '数量'], ['8410000000011', 2]);
    const path = await workbook('tarde.xlsx', { Dia: late });
    await expect(parser.parseFile(path, null)).rejects.toThrow(
      'Excel 里没有找到可用的货单行。请确认表头包含：条码、西语名称、数量、单价、供应商。',
    );
    // `header_row` counts from 1, so 25 names the row right after the 24 notes.
    const found = await parser.parseFile(
      path,
      template({ header_row: 25, columns: { barcode: '条码', quantity: '数量' } }),
    );
    expect(found[0]!.lines).toHaveLength(1);
  });

  // Three ways for a template not to fit, each with its own text. In the second case the quantity
  // column exists, so just barcode and unit are listed as missing. The third names no header row;
  // since the search finds none with the column EAN, the parse ends without usable lines.
  it.each([
    ['blank columns', {}, '模板「Plantilla」还没有填条码列和数量列，解析不了货单。'],
    [
      'a header row whose barcode column the file lacks',
      { header_row: 1, columns: { barcode: 'EAN', quantity: '数量', unit: 'Ud' } },
      '模板「Plantilla」里选的列在这份货单的表头里找不到：条码、单位。请检查「表头行」是不是选到了正确的那一行，以及列名是否和文件里一致；模板里没填的列不会被解析。',
    ],
    [
      'no header row found',
      { columns: { barcode: 'EAN', quantity: '数量' } },
      '模板「Plantilla」没有解析出可用的货单行。请确认模板里选的条码列、数量列和这份文件一致。',
    ],
  ])('fails a template with %s as a template mismatch', async (_label, json, message) => {
    const path = await workbook('m.xlsx', { Dia: [HEADER, ['8410000000011', 'Pan', 1, 1]] });
    const failure = await parser.parseFile(path, template(json)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CargoTemplateMismatchException);
    // The mismatch is also a format error, so a handler for the general type catches it too.
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(message);
  });

  // The header has both 缺货 and 缺. The template asks for 缺, so a loose match would wrongly pick up
  // the 9 from the neighbouring column.
  it('applies a template: tax, computed totals, merge, skip words, a one-letter column, supplier and unit', async () => {
    const path = await workbook('Proveedor X.xlsx', {
      Hoja: [
        ['Cod', 'Desc', 'Uds', 'Coste', 'Dto', '缺货', '缺', 'Total'],
        ['8410000000011', 'A', 2, 1.21, '10', 9, 1, null],
        ['8410000000011', 'A bis', 1, 1.21, '', 9, 0, 3],
        ['', '合计', 3, null, '', null, null, 99],
        ['8410000000028', 'B 合计', 1, 1.5, '0,5', null, null, null],
      ],
    });
    const t = template({
      supplier_name: 'Mayorista',
      skip_keywords: ['合计'],
      columns: {
        barcode: 'cod',
        name: 'desc',
        quantity: 'uds',
        unit_cost: 'coste',
        discount: 'dto',
        missing: '缺',
        line_total: 'total',
      },
      options: { cost_includes_tax: true, tax_rate_bps: 2100, merge_same_barcode: true, default_unit: '' },
    });
    const [sheet, ...rest] = await parser.parseFile(path, t);
    expect(rest).toEqual([]);
    expect(sheet!.supplierName).toBe('Mayorista');
    // With 21% tax taken out, 1.21 becomes 100 cents. The first row has no total, so 2 × 100 less
    // 10% gives 180; the second brings its own total of 300, and the merged line has 3000
    // thousandths and 480 cents. For the last product 1.5 / 1.21 rounds to 124 cents, and "0,5" as
    // a discount means half, leaving 62.
    expect(
      sheet!.lines.map((l) => [
        l.productName,
        l.quantityMilli,
        l.unitCost,
        l.subtotal,
        l.missingQuantityMilli,
        l.discountRateBps,
        l.unit,
      ]),
    ).toEqual([
      ['A', 3000, 100, 480, 1000, 1000, ''],
      ['B 合计', 1000, 124, 62, 0, 5000, ''],
    ]);
    // One row is skipped, the one named exactly 合计 and without a code. "B 合计" contains the word as
    // well but stays as a product.
    expect(sheet!.warnings).toEqual(['1 行匹配模板的跳过关键词，已忽略。']);
    expect(sheet!.rawJson).toMatchObject({ template_id: 't1', template_name: 'Plantilla' });

    // The new options replace the old block as a whole. Taking the supplier from the file beats
    // the `supplier_name` still present in the template, and the file ending is cut off.
    const byFile = await parser.parseFile(
      path,
      template({ ...t.toJson(), options: { supplier_from: 'file' } }),
    );
    expect(byFile.map((s) => s.supplierName)).toEqual(['Proveedor X']);
  });
});

describe('cell readers', () => {
  // Covers what spreadsheets do to codes: a trailing ".0", exponent notation and spaces. Without
  // leading zeros "007" becomes "7", but a lone "0" must not vanish. A fixed length of 8 pads
  // shorter codes with zeros on the left and keeps the last 8 digits of longer ones.
  it.each([
    ['8410000000011.0', null, '8410000000011'],
    ['8.41000000001E+12', null, '8410000000010'],
    [' 841 000 ', null, '841000'],
    ['007', { keep_leading_zeros: false }, '7'],
    ['0', { keep_leading_zeros: false }, '0'],
    ['1234567', { barcode_length: 8 }, '01234567'],
    ['123456789', { barcode_length: 8 }, '23456789'],
  ])('barcode %j with %j gives %j', (cell, options, expected) => {
    expect(_normalizeBarcode(cell, options === null ? null : CargoParseOptions.fromJson(options))).toBe(
      expected,
    );
  });

  // Results are in thousandths. Two factors are multiplied, so "2×12" is 24 units, while three
  // factors are refused and not guessed. A point followed by three digits separates thousands,
  // hence "1.000" is 1000 units.
  it.each([
    ['24 uds', 24000],
    ['2×12', 24000],
    ['2 x 12 pcs', 24000],
    ['3,5 kg', 3500],
    ['1.000', 1_000_000],
    ['2x3x4', null],
    ['uds', null],
  ])('quantity %j gives %j', (text, expected) => {
    expect(_parseQuantityMilli(text)).toBe(expected);
  });

  // When both separators occur, the last one marks the decimals: "1.234,56" is 1234.56. A lone
  // point before three digits separates thousands, so "1.500" is 1500 and not 1.5.
  it.each([
    ['1.234,56 €', 1234.56],
    ['2,5', 2.5],
    ['12 EUR', 12],
    ['1.500', 1500],
    ['abc', null],
  ])('decimal %j gives %j', (text, expected) => {
    expect(_parseDecimal(text)).toBe(expected);
  });

  // Spelling decides between a share and a percentage: "0.1" is a share and gives 10%, "1" is one
  // percent, and "1.0" is the whole, 10,000 basis points. Results stay between 0 and 10,000, so
  // "150%" and "-5" end at the limits.
  it.each([
    ['0.1', 1000],
    ['10', 1000],
    ['1', 100],
    ['1.0', 10000],
    ['150%', 10000],
    ['-5', 0],
    ['', 0],
  ])('discount %j gives %j basis points', (text, expected) => {
    expect(_parseDiscountBps(text)).toBe(expected);
  });
});

describe('CargoDocumentParser.inspectFile and exportAsText', () => {
  it('finds the header on row 3 and the columns it names', async () => {
    const path = await workbook('Proveedor A.xlsx', {
      Hoja: [
        ['Albarán 7'],
        [],
        ['Código', 'Descripción', 'Cantidad', 'Coste', 'PVP', 'Importe'],
        ['8410000000011', 'Pan', 1, 1, 2, 1],
      ],
    });
    const inspection = await parser.inspectFile(path);
    // The header row is counted from 1, with the title and the empty row above it included.
    expect(inspection.headerRow).toBe(3);
    expect(inspection.detectedColumns).toEqual({
      barcode: 'Código',
      nameEs: 'Descripción',
      quantity: 'Cantidad',
      cost: 'Coste',
      subtotal: 'Importe',
      retail: 'PVP',
    });
    // The empty row stays in the list, so that positions in it still match the rows of the file.
    expect(inspection.sheets[0]!.rows[1]).toEqual([]);
  });

  it('flattens each sheet with tabs, one space for breaks inside a cell', async () => {
    const path = await workbook('t.xlsx', {
      Uno: [
        ['a\tb', 'c\r\nd'],
        [1, true],
      ],
      Vacia: [],
    });
    // The tab inside the first cell becomes a space because tabs separate columns here, and the
    // pair "\r\n" becomes one space, not two. The empty sheet gets no heading.
    expect(await parser.exportAsText(path)).toBe('### HOJA: Uno\na b\tc d\n1\ttrue\n');
    // A workbook with nothing but empty sheets is refused, so the caller doesn't receive an empty
    // text.
    await expect(parser.exportAsText(await workbook('v.xlsx', { Vacia: [] }))).rejects.toThrow(
      '文件里没有可读取的表格内容。',
    );
  });

  it('cuts a CSV of several megabytes after 1,000,000 code units', async () => {
    // A row has 35 characters, so the text is about 5.25 million long, well past the cut.
    const text = 'Código;Nombre;Cantidad\n' + '8410000000011;Agua mineral 1,5 l;6\n'.repeat(150_000);
    const out = await parser.exportAsText(await file('grande.csv', text));
    expect(out).toBe(`${text.slice(0, 1_000_000)}\n... (contenido truncado)`);
  });

  // The paths come from functions because this table is built before `beforeAll` has set `dir`;
  // `make` runs inside the test. Parsing and text export must refuse with the same words.
  it.each([
    ['a missing file', () => Promise.resolve(joinPath(dir, 'nada.xlsx')), '找不到要读取的货单文件。'],
    ['another ending', () => file('foto.pdf', 'x'), '货单只支持 .xls、.xlsx 或 .csv 文件。'],
  ])('refuses %s', async (_label, make, message) => {
    const path = await make();
    await expect(parser.parseFile(path, null)).rejects.toThrow(message);
    await expect(parser.exportAsText(path)).rejects.toThrow(message);
  });

  it('passes the reader failure of a damaged workbook on as a plain failure, not a format error', async () => {
    // The content starts with the signature of a ZIP file, which XLSX is, but no archive follows
    // it.
    const failure = await parser
      .parseFile(await file('roto.xlsx', 'PK\u0003\u0004garbage'), null)
      .catch((e: unknown) => e);
    // Format errors stand for files whose content doesn't fit, such as a template mismatch. Damage
    // has to arrive as a different type, so that a caller can tell the two apart.
    expect(failure).not.toBeInstanceOf(FormatException);
    expect((failure as Error).message).toMatch(/表格文件已损坏/);
  });
});
