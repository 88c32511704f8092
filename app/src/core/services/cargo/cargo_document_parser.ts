/*
 * Turns the bytes of a delivery file into rows of cells, finds the header row, maps columns to
 * roles and builds one result per supplier. Parsing, previewing and text export share the same
 * file checks; parsing and previewing also share the header search. Cell readers turn loose text
 * and numbers into integers: cents for money, thousandths for quantities and basis points for
 * discounts. Row rules then decide which rows count, and rows dropped for a reason are tallied
 * into warnings. Without a template, columns are guessed from built-in words; with one, only the
 * columns it names are looked up.
 */
import type { CargoParseOptions, CargoParseTemplate } from '../../models/cargo_parse_template';
import type { CargoColumnKey } from '../../models/cargo_parse_template';
import { OcrLine, OcrResult } from '../../models/ocr_result';
import { baseName, type FileSystemPort } from '../../platform/files';
import { currentPlatform } from '../../platform/platform';
import { isSheetDate, type SheetCell, type SpreadsheetPort } from '../../platform/spreadsheets';
import { newUuid, normalizeBarcode, nowIso, roundHalfAwayFromZero, sha256Hex } from '../../utils/app_utils';
import { AppException, FormatException } from '../../utils/errors';
import { CHECK_SHEET_HEADER } from './check_sheet_xlsx_export';

/**
 * Reads a supplier's delivery spreadsheet (XLSX, XLS or CSV) into cargo
 * sheets on the phone, guided by a parse template or by built-in header
 * words. Stateless: it reads the file and writes nothing.
 */

const NO_FILE = '找不到要读取的货单文件。';
const BAD_ENDING = '货单只支持 .xls、.xlsx 或 .csv 文件。';
const NO_LINES = 'Excel 里没有找到可用的货单行。请确认表头包含：条码、西语名称、数量、单价、供应商。';
const NO_TEXT = '文件里没有可读取的表格内容。';
const NO_READER = '这台设备不能读取 Excel 表格。';
const UNKNOWN_SUPPLIER = '未识别供应商';
/**
 * Counted in string length units, not bytes; applies only to the text export, never to parsing.
 */
const TEXT_CAP = 1_000_000;

/** No goods line could be read with the template the caller gave: a template fault, not a file fault. */
export class CargoTemplateMismatchException extends FormatException {}

/** One sheet of the file: its name and its rows of cells (CSV cells are all text). */
interface _SheetRows {
  readonly name: string;
  readonly rows: readonly (readonly SheetCell[])[];
}

/**
 * A row that passed all checks. Quantities are thousandths (2.5 is 2500), money is in cents, and
 * discountBps runs from 0 to 10000, where 1000 is 10 %. A null amount means the cell was absent or
 * unreadable, which differs from a price of 0. An unreadable missing quantity is stored as 0
 * instead.
 */
interface _ParsedLine {
  barcode: string;
  nameEs: string;
  nameZh: string;
  quantityMilli: number;
  missingMilli: number;
  unitCost: number | null;
  subtotal: number | null;
  retailPrice: number | null;
  discountBps: number;
  unit: string;
}

export class CargoPreviewSheet {
  constructor(
    readonly name: string,
    /** The first 40 rows, as cell texts. */
    readonly rows: readonly (readonly string[])[],
  ) {}
}

/**
 * What a template editor needs from a sample file: previews of the sheets with rows, plus the
 * header guess for the first of them.
 */
export class CargoTemplateInspection {
  constructor(
    readonly sheets: readonly CargoPreviewSheet[],
    /** 1-based; 0 when none was found. */
    readonly headerRow: number,
    /** Internal role key to the header cell's text, in role order. */
    readonly detectedColumns: Readonly<Record<string, string>>,
  ) {}
}

/**
 * Links the key used inside this parser with the key a template uses for the same column. The
 * words serve only when there is no template; the label is what warnings and errors show.
 */
interface ColumnRole {
  readonly key: string;
  readonly templateKey: CargoColumnKey;
  readonly words: readonly string[];
  readonly label: string;
}

/**
 * The order matters: it sets the order of detected columns and of the labels in messages. The
 * words go through _normalizeHeader before comparing, so spaces in "precio compra" do no harm, but
 * accents survive it, hence both "codigo" and "código".
 */
export const COLUMN_ROLES: readonly ColumnRole[] = [
  { key: 'barcode', templateKey: 'barcode', words: ['条码', 'barcode', 'codigo', 'código'], label: '条码' },
  { key: 'nameZh', templateKey: 'name_zh', words: ['中文', '名称'], label: '中文名' },
  {
    key: 'nameEs',
    templateKey: 'name',
    words: ['西语', 'nombre', 'producto', 'descripcion', 'descripción'],
    label: '西语名',
  },
  { key: 'supplier', templateKey: 'supplier', words: ['供应商', 'proveedor'], label: '供应商' },
  { key: 'quantity', templateKey: 'quantity', words: ['数量', 'cantidad'], label: '数量' },
  { key: 'missing', templateKey: 'missing', words: ['缺', '缺货', 'faltante'], label: '缺货' },
  {
    key: 'cost',
    templateKey: 'unit_cost',
    words: ['单价', '进价', 'coste', 'precio compra', 'precio costo'],
    label: '进价',
  },
  { key: 'discount', templateKey: 'discount', words: ['折扣', 'descuento', 'dto'], label: '折扣' },
  {
    key: 'subtotal',
    templateKey: 'line_total',
    words: ['总价', 'total', 'subtotal', 'importe'],
    label: '行总价',
  },
  { key: 'retail', templateKey: 'retail_price', words: ['售价', 'pvp', 'precio venta'], label: '售价' },
  { key: 'unit', templateKey: 'unit', words: ['单位', 'unidad'], label: '单位' },
  {
    key: 'document',
    templateKey: 'document_number',
    words: ['单号', 'albaran', 'albarán', 'factura', 'documento'],
    label: '单号',
  },
];

// ---------------------------------------------------------------------------
// Cells and texts

export function _cellValueText(cell: SheetCell | undefined): string {
  // An absent cell and a null cell both read as empty text, so short rows need no padding.
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'string') return cell;
  if (isSheetDate(cell)) return cell.date;
  return String(cell);
}

/**
 * Headers, template column names and skip keywords must all pass through here before they are
 * compared. "P.V.P." becomes "pvp" and "Precio Compra" becomes "preciocompra".
 */
export function _normalizeHeader(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '')
    .replace(/[()（）:：·._-]/g, '');
}

/** value × factor, rounded half away from zero at the precision the value was written with (1.005 × 100 is 101). */
function scaled(value: number, factor: number): number | null {
  // The product of 1.005 and 100 comes out as 100.49999999999999 in floating point. Cutting it to
  // 15 significant digits restores 100.5 before rounding.
  const product = value * factor;
  if (!Number.isFinite(product)) return null;
  return roundHalfAwayFromZero(Number(product.toPrecision(15)));
}

/**
 * Stands guard before Number(), which would read an empty text as 0 and also accept forms such as
 * "0x10".
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function readFloat(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  // An exponent can pass the pattern and still overflow to Infinity, so the result is checked too.
  return Number.isFinite(value) ? value : null;
}

/**
 * Reads amounts in the Spanish style. "1.234,56" has both marks, so points are dropped and the
 * comma becomes the decimal point: 1234.56. "12,5" gives 12.5. Text that is not a number gives
 * null, never 0, so callers can tell the two apart.
 */
export function _parseDecimal(input: string): number | null {
  // EUR goes before the spaces do: once "12 EUR" became "12EUR", the word boundary in front of it
  // would be gone and the text would no longer read as a number.
  let text = input
    .trim()
    .replaceAll('€', '')
    .replace(/\bEUR\b/gi, '')
    .replace(/\s+/g, '');
  if (text === '') return null;
  if (text.includes(',') && text.includes('.')) {
    text = text.replaceAll('.', '').replaceAll(',', '.');
  } else if (text.includes(',')) {
    // Points in groups of exactly three digits count as thousands, so the text "1.250" is 1250,
    // while "1.25" stays 1.25.
    text = text.replaceAll(',', '.');
  } else if (/^\d{1,3}(\.\d{3})+$/.test(text)) {
    text = text.replaceAll('.', '');
  }
  return readFloat(text);
}

/**
 * Anchored at the end, so only a trailing unit is removed, with or without a space before it.
 */
const UNIT_WORD =
  /\s*(件|个|unidad(?:es)?\.?|unid\.?|uds?\.?|pcs?\.?|kilos?|kgs?|gramos?|g|litros?|lts?|l)$/i;

/**
 * Accepts a plain amount or a pack formula. "2x6 ud" loses its unit, splits into 2 and 6 and gives
 * 12000; "1,5 kg" gives 1500. Three or more factors, or a factor that is no number, give null.
 */
export function _parseQuantityMilli(input: string): number | null {
  let text = input.trim();
  if (text === '') return null;
  text = text.replace(UNIT_WORD, '').trim();
  if (text === '') return null;
  // Empty parts are dropped, so "x12" still reads as 12.
  const parts = text
    .split(/[×xX*]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length < 1 || parts.length > 2) return null;
  let product = 1;
  for (const part of parts) {
    const value = _parseDecimal(part);
    if (value === null) return null;
    product *= value;
  }
  return scaled(product, 1000);
}

/**
 * Unlike the other readers, this one never fails: blank, unreadable, zero and negative texts all
 * mean no discount, and the result is held at 10000 at most.
 */
export function _parseDiscountBps(input: string): number {
  const trimmed = input.trim();
  if (trimmed === '') return 0;
  const percent = trimmed.includes('%');
  const text = trimmed.replaceAll('%', '').replace(/\s+/g, '').replaceAll(',', '.');
  if (text === '') return 0;
  const value = readFloat(text);
  if (value === null || !(value > 0)) return 0;
  // Suppliers write both percents and fractions. Without a percent sign, a value up to 1 that has
  // a decimal mark is a fraction: "0,15" gives 1500. "15" and "15%" also give 1500, whereas "1"
  // has no mark and means 1 %, or 100.
  const fraction = !percent && value <= 1 && text.includes('.');
  const bps = scaled(value, fraction ? 10000 : 100) ?? 0;
  return Math.min(10000, Math.max(0, bps));
}

/**
 * Whether a header row is the app's own check sheet: its ten header texts in
 * order and nothing after them.
 */
export function _isCheckSheetHeader(header: readonly string[]): boolean {
  // Works on a copy, since popping the trailing blank cells would otherwise shorten the caller's
  // header.
  const cells = [...header];
  while (cells.length > 0 && cells.at(-1) === '') cells.pop();
  return cells.length === CHECK_SHEET_HEADER.length && cells.every((c, i) => c === CHECK_SHEET_HEADER[i]);
}

/**
 * A discount of the app's own check sheet, which writes percents: 0.5 is
 * half a percent there, never a fraction meaning 50 %.
 */
function checkSheetDiscountBps(cell: SheetCell | undefined): number {
  if (typeof cell === 'number') {
    if (!(cell > 0)) return 0;
    return Math.min(10000, scaled(cell, 100) ?? 0);
  }
  const text = _cellValueText(cell).trim();
  // Adding the percent sign switches off the fraction rule in _parseDiscountBps, so the text "0.5"
  // gives 50 here instead of 5000.
  return text === '' ? 0 : _parseDiscountBps(text.includes('%') ? text : `${text}%`);
}

function moneyOfText(text: string): number | null {
  const t = text.trim();
  // Date cells arrive here as text; one that starts like 2024-05-31 is no amount.
  if (t === '' || /^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const value = _parseDecimal(t);
  return value === null ? null : scaled(value, 100);
}

/**
 * A money cell in cents. A number cell is read by its value: its text form
 * would go through the thousands rule, and 1.125 € would read as 1125 €.
 */
function moneyOf(cell: SheetCell | undefined): number | null {
  if (typeof cell === 'number') return scaled(cell, 100);
  return moneyOfText(_cellValueText(cell));
}

/** A quantity cell in thousandths; a number cell by its value, as for money. */
function quantityOf(cell: SheetCell | undefined): number | null {
  if (typeof cell === 'number') return scaled(cell, 1000);
  return _parseQuantityMilli(_cellValueText(cell));
}

/**
 * The steps depend on their order: the ".0" tail and the exponent form are undone first, then
 * leading zeros, and the length is fixed last. Without options, spaces are removed but zeros and
 * length stay as they are.
 */
export function _normalizeBarcode(input: string, options: CargoParseOptions | null): string {
  let text = input.trim();
  if (options === null || options.stripSpacesInBarcode) text = text.replace(/\s+/g, '');
  if (text.endsWith('.0')) text = text.slice(0, -2);
  // Spreadsheets may show long codes in exponent form: "8.41E+12" becomes "8410000000000".
  // readFloat passes only finite values, which matters because BigInt throws on others.
  if (text.includes('E+') || text.includes('e+')) {
    const value = readFloat(text.trim());
    if (value !== null) text = BigInt(Math.trunc(value)).toString();
  }
  // The lookahead keeps the last digit, so "000" becomes "0" and not an empty text.
  if (options !== null && !options.keepLeadingZeros) text = text.replace(/^0+(?=\d)/, '');
  if (options !== null && options.barcodeLength > 0) {
    const n = options.barcodeLength;
    // Short codes are filled with zeros on the left and long ones lose their left part: with
    // length 5, "123" gives "00123" and "1234567" gives "34567".
    text = text.length < n ? text.padStart(n, '0') : text.slice(text.length - n);
  }
  return normalizeBarcode(text).trim();
}

// ---------------------------------------------------------------------------
// Headers and rows

export function _columnIndexes(
  headerCells: readonly string[],
  template: CargoParseTemplate | null,
  missingLabels: string[] | null,
): Map<string, number> {
  // The map holds 0-based cell positions, and a role that was not found has no entry. Each role
  // takes the first header cell that fits.
  const normalized = headerCells.map(_normalizeHeader);
  const found = new Map<string, number>();
  for (const role of COLUMN_ROLES) {
    if (template !== null) {
      const text = template.columns.get(role.templateKey);
      // A column the template leaves blank is not wanted, so it is not reported as missing either.
      if (text === null || text.trim() === '') continue;
      const h = _normalizeHeader(text);
      let index = -1;
      if (h !== '') {
        // An exact match anywhere in the row wins over a partial one. Only then may one text
        // contain the other: "Código" finds "Código de barras". The minimum lengths keep very
        // short texts from matching nearly everything.
        index = normalized.indexOf(h);
        if (index < 0 && h.length >= 2) {
          index = normalized.findIndex(
            (n) => n !== '' && (n.includes(h) || (n.length >= 3 && h.includes(n))),
          );
        }
      }
      if (index >= 0) found.set(role.key, index);
      else missingLabels?.push(role.label);
    } else {
      const words = role.words.map(_normalizeHeader);
      const index = normalized.findIndex((n) => n !== '' && words.some((w) => n.includes(w)));
      if (index >= 0) found.set(role.key, index);
    }
  }
  return found;
}

function trimmedTexts(row: readonly SheetCell[]): string[] {
  return row.map((cell) => _cellValueText(cell).trim());
}

/**
 * Returns a 0-based index. A header row fixed by the template is taken as it is, without checking
 * its columns, so the caller has to check them; if it lies past the end of the sheet, the result
 * is null.
 */
export function _findHeaderIndex(
  rows: readonly (readonly SheetCell[])[],
  template: CargoParseTemplate | null,
): number | null {
  if (template !== null && template.headerRow > 0) {
    return template.headerRow - 1 < rows.length ? template.headerRow - 1 : null;
  }
  for (let i = 0; i < Math.min(20, rows.length); i++) {
    // Both barcode and quantity are required, so a title line with only one of those words is not
    // taken for the header. Passing null for the labels keeps rows that were merely tried from
    // being reported as missing columns.
    const columns = _columnIndexes(trimmedTexts(rows[i]!), template, null);
    if (columns.has('barcode') && columns.has('quantity')) return i;
  }
  return null;
}

export function _shouldSkipRow(
  rowTexts: readonly string[],
  template: CargoParseTemplate,
  hasBarcode: boolean,
): boolean {
  if (template.skipKeywords.length === 0) return false;
  const text = _normalizeHeader(rowTexts.join(' '));
  const hit = template.skipKeywords.some((k) => {
    const key = _normalizeHeader(k);
    return key !== '' && text.includes(key);
  });
  // A barcode outweighs a keyword: with the keyword "total", a totals line without a barcode goes,
  // but a product with "total" in its name stays.
  return hit && !hasBarcode;
}

/**
 * Separators inside quotes belong to the cell, and a doubled quote inside quotes stands for one:
 * "a;b";"5"" x" gives a;b and 5" x. A separator at the end of the line yields a last empty cell.
 */
export function _splitCsvLine(line: string, separator: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (ch === separator && !quoted) {
      cells.push(cell);
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell);
  return cells;
}

function decodeUtf8(bytes: Uint8Array): string {
  // Invalid bytes become replacement characters instead of throwing. ignoreBOM leaves a leading
  // byte order mark in the text, which is why _rowsFromCsv removes it.
  return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
}

export function _rowsFromCsv(bytes: Uint8Array): _SheetRows {
  const text = decodeUtf8(bytes).replace('\uFEFF', '');
  // Blank lines vanish here, so the row numbers of a template count only the non-blank lines of a
  // CSV file.
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  const first = lines[0] ?? '';
  // The first line decides for the whole file. A semicolon is chosen only if that line has no
  // comma.
  const separator = first.includes(';') && !first.includes(',') ? ';' : ',';
  return { name: 'CSV', rows: lines.map((l) => _splitCsvLine(l, separator)) };
}

/**
 * Keeps the first line of each barcode, in file order, and adds later ones to it: quantities 2000
 * and 3000 become 5000. Unit cost, retail price, names and unit are only filled in where still
 * empty, and the discount stays that of the first line.
 */
export function _mergeSameBarcode(lines: readonly _ParsedLine[]): _ParsedLine[] {
  const kept = new Map<string, _ParsedLine>();
  for (const line of lines) {
    const first = kept.get(line.barcode);
    if (first === undefined) {
      // The copy keeps the additions below from changing the caller's lines.
      kept.set(line.barcode, { ...line });
      continue;
    }
    first.quantityMilli += line.quantityMilli;
    first.missingMilli += line.missingMilli;
    // Two known subtotals are added; if just one is known, it is kept rather than lost to null.
    first.subtotal =
      first.subtotal !== null && line.subtotal !== null
        ? first.subtotal + line.subtotal
        : (first.subtotal ?? line.subtotal);
    first.unitCost ??= line.unitCost;
    first.retailPrice ??= line.retailPrice;
    if (first.nameEs === '') first.nameEs = line.nameEs;
    if (first.nameZh === '') first.nameZh = line.nameZh;
    if (first.unit === '') first.unit = line.unit;
  }
  return [...kept.values()];
}

function mimeTypeOf(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return 'text/csv';
  if (lower.endsWith('.xls')) return 'application/vnd.ms-excel';
  // Only .xlsx is left at this point, because _readBytes has already refused other endings.
  return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
}

/**
 * A port left out is taken from the current platform at the moment it is used, not at
 * construction.
 */
export interface CargoDocumentParserPorts {
  readonly files?: FileSystemPort;
  readonly spreadsheets?: SpreadsheetPort;
}

export class CargoDocumentParser {
  constructor(private readonly ports: CargoDocumentParserPorts = {}) {}

  private get files(): FileSystemPort {
    return this.ports.files ?? currentPlatform().files;
  }

  /**
   * Checks the ending before reading, so a file of another kind is never loaded.
   */
  private async _readBytes(path: string): Promise<{ bytes: Uint8Array; csv: boolean }> {
    if (!(await this.files.exists(path))) throw new FormatException(NO_FILE);
    const lower = path.toLowerCase();
    const csv = lower.endsWith('.csv');
    if (!csv && !lower.endsWith('.xlsx') && !lower.endsWith('.xls')) throw new FormatException(BAD_ENDING);
    return { bytes: await this.files.readBytes(path), csv };
  }

  private async _rowsFromExcel(bytes: Uint8Array): Promise<_SheetRows[]> {
    const reader = this.ports.spreadsheets ?? currentPlatform().spreadsheets;
    if (reader === undefined) throw new AppException(NO_READER);
    const sheets = await reader.readWorkbook(bytes);
    // Sheets without rows are dropped, so the first sheet inspectFile sees is the first one with
    // content.
    return sheets.filter((s) => s.rows.length > 0);
  }

  private async _readSheets(path: string): Promise<{ sheets: _SheetRows[]; bytes: Uint8Array }> {
    const { bytes, csv } = await this._readBytes(path);
    const sheets = csv ? [_rowsFromCsv(bytes)] : await this._rowsFromExcel(bytes);
    return { sheets, bytes };
  }

  /**
   * Rows of all sheets are grouped by supplier, and each group becomes one result. Bad rows are
   * counted and skipped; the call throws only if the file can't be read or no row is left at all.
   */
  async parseFile(path: string, template: CargoParseTemplate | null): Promise<OcrResult[]> {
    const { sheets, bytes } = await this._readSheets(path);
    const fileName = baseName(path);
    const stem = fileName.replace(/\.[^.]+$/, '').trim();
    let withoutBarcode = 0;
    let skipped = 0;
    let badQuantity = 0;
    const missingLabels: string[] = [];
    const bySupplier = new Map<string, _ParsedLine[]>();
    const documents = new Map<string, string>();
    const options = template?.options ?? null;

    for (const sheet of sheets) {
      const headerIndex = _findHeaderIndex(sheet.rows, template);
      if (headerIndex === null) continue;
      const header = trimmedTexts(sheet.rows[headerIndex]!);
      const columns = _columnIndexes(header, template, missingLabels);
      const ownSheet = _isCheckSheetHeader(header);
      // A header row fixed by the template may lack these columns in some sheets, such as a page
      // of notes. That sheet is passed over, but its missing labels have already been recorded.
      if (template !== null && !(columns.has('barcode') && columns.has('quantity'))) continue;
      // Template rows are 1-based. Without a valid start row, data begins right below the header.
      const start =
        template !== null && template.dataStartRow >= 1 ? template.dataStartRow - 1 : headerIndex + 1;
      const at = (row: readonly SheetCell[], key: string): SheetCell | undefined => {
        const index = columns.get(key);
        return index === undefined ? undefined : row[index];
      };
      const text = (row: readonly SheetCell[], key: string): string => _cellValueText(at(row, key)).trim();

      for (let r = start; r < sheet.rows.length; r++) {
        const row = sheet.rows[r]!;
        const texts = trimmedTexts(row);
        // Blank rows are passed over silently and do not count in the warnings.
        if (texts.every((t) => t === '')) continue;
        const barcodeCell = text(row, 'barcode');
        if (template !== null && _shouldSkipRow(texts, template, barcodeCell !== '')) {
          skipped++;
          continue;
        }
        const barcode = _normalizeBarcode(barcodeCell, options);
        // A lone 0 counts as no barcode.
        if (barcode === '' || barcode === '0') {
          withoutBarcode++;
          continue;
        }
        const quantityMilli = quantityOf(at(row, 'quantity'));
        // Zero, negative and unreadable quantities are all refused, so a parsed line has at least
        // one thousandth.
        if (quantityMilli === null || quantityMilli < 1) {
          badQuantity++;
          continue;
        }
        let supplier = text(row, 'supplier');
        if (template !== null) {
          const own = template.supplierName.trim();
          // "template" prefers the template's name, "file" always takes the file name, and "auto"
          // tries the cell, then the template's name, then the file name. Any other value leaves
          // the cell's text alone.
          switch (template.options.supplierFrom) {
            case 'template':
              if (own !== '') supplier = own;
              break;
            case 'file':
              supplier = stem;
              break;
            case 'auto':
              if (supplier === '') supplier = own !== '' ? own : stem;
              break;
            default:
              break;
          }
        }
        // The check sheet names a sheet without supplier "货单": no supplier's name.
        if (supplier === '' && ownSheet) supplier = UNKNOWN_SUPPLIER;
        // Last resort is the sheet's name, except for the default name "Sheet1", which says
        // nothing about the supplier. The check sheet case must come first, or its sheet name
        // would be used here.
        if (supplier === '') {
          const sheetName = sheet.name.trim();
          supplier = sheetName === '' || sheetName.toLowerCase() === 'sheet1' ? UNKNOWN_SUPPLIER : sheetName;
        }
        const documentNumber = text(row, 'document');
        // The first document number found for a supplier wins; later ones are ignored.
        if (documentNumber !== '' && !documents.has(supplier)) documents.set(supplier, documentNumber);
        const discountBps = ownSheet
          ? checkSheetDiscountBps(at(row, 'discount'))
          : _parseDiscountBps(text(row, 'discount'));
        let unitCost = moneyOf(at(row, 'cost'));
        if (unitCost !== null && template !== null && template.options.costIncludesTax) {
          const rate = template.options.taxRateBps;
          // Takes the tax out of the cost: 1210 cents at a rate of 2100 is 1210 × 10000 / 12100 =
          // 1000. This has to happen before the subtotal is worked out below, so that the subtotal
          // is net as well.
          if (rate > 0) unitCost = roundHalfAwayFromZero((unitCost * 10000) / (10000 + rate));
        }
        let subtotal = moneyOf(at(row, 'subtotal'));
        const retailPrice = moneyOf(at(row, 'retail'));
        const missingMilli = quantityOf(at(row, 'missing')) ?? 0;
        if (subtotal === null && unitCost !== null && !ownSheet) {
          // The divisor undoes thousandths (1000) and basis points (10000). 2.5 units at 4.00 less
          // 10 % is 2500 × 400 × 9000 / 10,000,000 = 900 cents. A subtotal given in the file is
          // never replaced.
          subtotal = roundHalfAwayFromZero((quantityMilli * unitCost * (10000 - discountBps)) / 10_000_000);
        }
        const line: _ParsedLine = {
          barcode,
          nameEs: text(row, 'nameEs'),
          nameZh: text(row, 'nameZh'),
          quantityMilli,
          missingMilli,
          unitCost,
          subtotal,
          retailPrice,
          discountBps,
          unit: text(row, 'unit'),
        };
        let list = bySupplier.get(supplier);
        if (list === undefined) {
          list = [];
          bySupplier.set(supplier, list);
        }
        list.push(line);
      }
    }

    // Each sheet adds its own missing labels, so the same label can occur several times.
    const labels = [...new Set(missingLabels)];
    if (bySupplier.size === 0) {
      // The mismatch error extends FormatException, so a caller that wants to tell them apart must
      // test for it first. With a template, the causes are tried from the most specific to the
      // most general.
      if (template === null) throw new FormatException(NO_LINES);
      const name = template.name;
      if (!template.columns.isUsable) {
        throw new CargoTemplateMismatchException(`模板「${name}」还没有填条码列和数量列，解析不了货单。`);
      }
      if (labels.length > 0) {
        throw new CargoTemplateMismatchException(
          `模板「${name}」里选的列在这份货单的表头里找不到：${labels.join('、')}。请检查「表头行」是不是选到了正确的那一行，以及列名是否和文件里一致；模板里没填的列不会被解析。`,
        );
      }
      throw new CargoTemplateMismatchException(
        `模板「${name}」没有解析出可用的货单行。请确认模板里选的条码列、数量列和这份文件一致。`,
      );
    }

    const warnings: string[] = [];
    if (withoutBarcode > 0)
      warnings.push(`${withoutBarcode} 行没有有效条码，已跳过；无条码商品不能扫码核对。`);
    if (skipped > 0) warnings.push(`${skipped} 行匹配模板的跳过关键词，已忽略。`);
    if (badQuantity > 0) warnings.push(`${badQuantity} 行数量读不出来，已跳过；请手工补这几行。`);
    if (labels.length > 0) {
      warnings.push(
        `模板里选的 ${labels.join('、')} 列在这份货单的表头里找不到，这些列留空（没填的列不会解析）；请检查模板的列名。`,
      );
    }

    // Taken over the untouched file bytes, so all results from one file carry the same digest.
    const digest = sha256Hex(bytes);
    const mimeType = mimeTypeOf(fileName);
    const results: OcrResult[] = [];
    // Declared outside the loop, so numbering runs on across suppliers: after three lines for the
    // first, the second starts at 4.
    let lineNo = 0;
    for (const [supplier, parsed] of bySupplier) {
      const merged =
        template !== null && template.options.mergeSameBarcode ? _mergeSameBarcode(parsed) : parsed;
      const lines = merged.map((p) => {
        lineNo++;
        // The product name falls back from the Spanish name to the Chinese one and then to
        // "Producto" with the barcode, so it is never blank.
        return new OcrLine({
          lineNo,
          barcode: p.barcode,
          productName: p.nameEs !== '' ? p.nameEs : p.nameZh !== '' ? p.nameZh : `Producto ${p.barcode}`,
          quantityMilli: p.quantityMilli,
          unitCost: p.unitCost,
          subtotal: p.subtotal,
          unit: p.unit !== '' ? p.unit : template !== null ? template.options.defaultUnit : 'ud',
          confidence: 1.0,
          verified: false,
          stocked: false,
          nameZh: p.nameZh === '' ? null : p.nameZh,
          missingQuantityMilli: p.missingMilli,
          retailPrice: p.retailPrice,
          discountRateBps: p.discountBps,
          updatedAt: null,
          device: null,
          stockedReceivedMilli: null,
          stockedRetailPrice: null,
          profileVerified: false,
          syncedAt: null,
          stockOperationId: null,
          stockRejectedOperationId: null,
          deletedAt: null,
        });
      });
      const rawJson: Record<string, unknown> = { source: 'local_excel', file_name: fileName, supplier };
      if (template !== null) {
        rawJson.template_id = template.id;
        rawJson.template_name = template.name;
      }
      // The warnings count rows of the whole file, not of this supplier. Each result gets its own
      // copy of the list.
      results.push(
        new OcrResult({
          requestId: newUuid(),
          status: 'needs_review',
          overallConfidence: 1.0,
          supplierName: supplier,
          documentNumber: documents.get(supplier) ?? null,
          issueDate: null,
          currency: 'EUR',
          lines,
          warnings: [...warnings],
          createdAt: nowIso(),
          sourceFileName: fileName,
          sourceMimeType: mimeType,
          sourceSha256: digest,
          rawJson,
          reviewed: false,
          remote: false,
        }),
      );
    }
    return results;
  }

  /**
   * Shows all sheets with rows but looks for a header only in the first, using the built-in words.
   * If none is found, the previews are still returned, with header row 0 and no columns.
   */
  async inspectFile(path: string): Promise<CargoTemplateInspection> {
    const { sheets } = await this._readSheets(path);
    const previews = sheets.map(
      (s) =>
        new CargoPreviewSheet(
          s.name,
          s.rows.slice(0, 40).map((row) => row.map(_cellValueText)),
        ),
    );
    const first = sheets[0];
    if (first === undefined) return new CargoTemplateInspection(previews, 0, {});
    const headerIndex = _findHeaderIndex(first.rows, null);
    if (headerIndex === null) return new CargoTemplateInspection(previews, 0, {});
    const header = trimmedTexts(first.rows[headerIndex]!);
    const detected: Record<string, string> = {};
    // Stores the trimmed header text as written, not its normalized form.
    for (const [key, index] of _columnIndexes(header, null, null)) detected[key] = header[index]!;
    return new CargoTemplateInspection(previews, headerIndex + 1, detected);
  }

  /**
   * CSV text is passed on undivided, while a workbook becomes one heading per sheet and one
   * tab-separated line per row.
   */
  async exportAsText(path: string): Promise<string> {
    const { bytes, csv } = await this._readBytes(path);
    let result: string;
    if (csv) {
      const text = decodeUtf8(bytes);
      result = text.length > TEXT_CAP ? `${text.slice(0, TEXT_CAP)}\n... (contenido truncado)` : text;
    } else {
      const parts: string[] = [];
      let length = 0;
      const add = (piece: string): void => {
        parts.push(piece);
        length += piece.length;
      };
      let stopped = false;
      for (const sheet of await this._rowsFromExcel(bytes)) {
        if (stopped || length >= TEXT_CAP) break;
        add(`### HOJA: ${sheet.name}\n`);
        for (const row of sheet.rows) {
          // The cap is checked before each row, not within it, so the text may run past it by one
          // row and the closing mark.
          if (length >= TEXT_CAP) {
            add('... (contenido truncado)\n');
            stopped = true;
            break;
          }
          // Tabs and line breaks inside a cell become spaces; otherwise they would look like extra
          // columns or rows.
          add(
            `${row
              .map((cell) =>
                _cellValueText(cell)
                  .replace(/[\t\r\n]+/g, ' ')
                  .trim(),
              )
              .join('\t')}\n`,
          );
        }
      }
      result = parts.join('');
    }
    if (result.trim() === '') throw new FormatException(NO_TEXT);
    return result;
  }
}
