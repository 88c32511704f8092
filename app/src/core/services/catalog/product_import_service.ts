/*
 * Turns a stock spreadsheet into product rows and price history. The file's bytes become raw text
 * rows through either the CSV or the workbook reader, both of which find their columns by the
 * header words. Those rows are then filtered and converted, with barcodes normalised, repeats
 * dropped and prices turned into cents. What remains is written in a single transaction, updating
 * products whose barcode is already stored and creating the others. Bad rows end as warnings in
 * the report, while a sku or legacy id held by another product throws and undoes the whole import.
 */
import type { AppDatabase, DatabaseExecutor } from '../../db/app_database';
import { currentPlatform } from '../../platform/platform';
import {
  isSheetDate,
  type SheetCell,
  type SheetRowsData,
  type SpreadsheetPort,
} from '../../platform/spreadsheets';
import { intOrNull, newUuid, normalizeBarcode, nowIso, roundHalfAwayFromZero } from '../../utils/app_utils';
import { FormatException, textForm } from '../../utils/errors';

export const IMPORT_FILE_MISSING = '找不到要导入的文件。';
export const IMPORT_NO_ROWS = '文件里没有可识别的商品数据。';
const NO_SPREADSHEETS = '这台设备不能读取 Excel 表格。';
const IMPORT_NOTES = 'Importado desde Excel · AppSheet';
/**
 * Applied where at least one row was accepted; a file with nothing accepted returns its warnings
 * uncut.
 */
const WARNING_LIMIT = 50;
const SKU_LIMIT = 80;
/** The sku beginnings an import gives the products it creates; the shop computer never made such a row. */
const IMPORT_SKU_PREFIXES = ['APP-', 'IMP-'] as const;

/** Whether the sku is one an import made for a product it created on this phone. */
export function isImportMadeSku(sku: string): boolean {
  // _writeRows builds its skus from the same constant, so a prefix changed there changes both the
  // making and the recognising of them. Rows stored under an old prefix would then no longer be
  // recognised.
  return IMPORT_SKU_PREFIXES.some((prefix) => sku.startsWith(prefix));
}

/** What one import did. */
export class ProductImportReport {
  /**
   * skipped can be larger than the number of warnings, because barcode 0 is skipped silently and a
   * long list may be cut. rowsRead counts rows that had some barcode text; rows with a blank
   * barcode cell are in neither number.
   */
  constructor(
    readonly created: number,
    readonly updated: number,
    readonly skipped: number,
    readonly rowsRead: number,
    readonly warnings: readonly string[],
  ) {}
}

type Role = 'barcode' | 'retail' | 'cost' | 'nameZh' | 'nameEs' | 'supplier' | 'legacyId';

/**
 * The order matters, since a header takes the first rule that fits: "Nombre proveedor" becomes a
 * Spanish name, not a supplier. Words must be lower case here because headers are lower-cased
 * before comparing. Short words such as "id" stand under equals because as a contained word they
 * would also match a header like "Unidad".
 */
const ROLE_RULES: readonly { role: Role; contains: readonly string[]; equals: readonly string[] }[] = [
  { role: 'barcode', contains: ['条码'], equals: ['barcode', 'codigo'] },
  { role: 'retail', contains: ['售价', 'pvp', 'precio venta'], equals: [] },
  { role: 'cost', contains: ['进价', '单价', '进货', 'coste', 'precio compra'], equals: ['precio'] },
  { role: 'nameZh', contains: ['中文'], equals: ['名称'] },
  { role: 'nameEs', contains: ['nombre', '西语'], equals: ['name'] },
  { role: 'supplier', contains: ['供应商', 'proveedor'], equals: [] },
  { role: 'legacyId', contains: ['物品id', '物品 id'], equals: ['id'] },
];

/**
 * Column index by role, counted from 0. A missing key means the file has no such column.
 */
type RoleMap = Partial<Record<Role, number>>;

/** One data row as read: seven texts, empty where the file has no such column. */
export interface _RawRow {
  readonly barcode: string;
  readonly retail: string;
  readonly cost: string;
  readonly nameEs: string;
  readonly nameZh: string;
  readonly supplier: string;
  readonly legacyId: string;
}

/**
 * A row that passed _acceptRows: the barcode is normalised, neither empty nor "0", and occurs once
 * in the list. The texts are trimmed and may be empty, and both prices are whole cents.
 */
export interface _LegacyProductRow {
  readonly rowNumber: number;
  readonly barcode: string;
  readonly nameEs: string;
  readonly nameZh: string;
  readonly supplier: string;
  readonly legacyId: string;
  readonly retail: number;
  readonly cost: number;
}

/** The role of each header column; the rightmost column of a role keeps it. */
export function _columnRoles(headers: readonly string[]): RoleMap {
  const roles: RoleMap = {};
  headers.forEach((header, index) => {
    const text = header.trim().toLowerCase();
    // find stops at the first fitting rule, so a header gets at most one role, and one that fits
    // no rule is ignored.
    const rule = ROLE_RULES.find((r) => r.contains.some((w) => text.includes(w)) || r.equals.includes(text));
    if (rule !== undefined) roles[rule.role] = index;
  });
  return roles;
}

/**
 * Shared by both readers, which differ just in how `at` fetches a column's text. The caller passes
 * the barcode in because it has already read it to decide whether the row counts.
 */
function rawRowOf(roles: RoleMap, barcode: string, at: (index: number) => string): _RawRow {
  const pick = (role: Role): string => {
    const index = roles[role];
    // Compared with undefined because column 0 is a valid index that a plain truth test would
    // lose.
    return index === undefined ? '' : at(index);
  };
  return {
    barcode,
    retail: pick('retail'),
    cost: pick('cost'),
    nameEs: pick('nameEs'),
    nameZh: pick('nameZh'),
    supplier: pick('supplier'),
    legacyId: pick('legacyId'),
  };
}

// ---------------------------------------------------------------------------
// CSV

/** One line's fields; quotes group, a doubled quote inside them is one quote, nothing is trimmed. */
export function _csvFields(line: string, delimiter: string): string[] {
  const fields: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '"') {
      // A quote opens a group wherever it stands, also after other characters, so ` "b,c" ` is one
      // field with its outer spaces kept.
      if (!quoted) quoted = true;
      else if (line[i + 1] === '"') {
        current += '"';
        // Steps over the second quote of the pair, which would otherwise be taken as the closing
        // one.
        i++;
      } else quoted = false;
    } else if (ch === delimiter && !quoted) {
      fields.push(current);
      current = '';
    } else current += ch;
  }
  // The last field has no delimiter after it. Pushing it here also gives the empty field after a
  // trailing delimiter, so "a;" yields two fields.
  fields.push(current);
  return fields;
}

export function _rawRowsFromCsv(input: string): _RawRow[] {
  // The decoder in importFile is told to leave the byte order mark in the text, and it is removed
  // here before the header is read.
  const text = input.replace('\uFEFF', '');
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const first = lines[0] ?? '';
  // A semicolon counts as the delimiter when the first line has no comma: "条码;pvp;precio" splits
  // by ";", "条码;pvp,precio" by ",". The choice then holds for the whole file, so prices like 12,50
  // need no quotes in a semicolon file.
  const delimiter = first.includes(';') && !first.includes(',') ? ';' : ',';
  const kept = lines.filter((line) => line.trim() !== '');
  if (kept.length === 0) return [];
  const rows = kept.map((line) => _csvFields(line, delimiter));
  const roles = _columnRoles(rows[0]!);
  const barcodeAt = roles.barcode;
  // An empty result makes importFile refuse the file, as without barcodes no row could be matched
  // to a product.
  if (barcodeAt === undefined) return [];
  const out: _RawRow[] = [];
  for (const fields of rows.slice(1)) {
    // A short line has no entry at this index, so the missing field is read as empty text.
    const barcode = (fields[barcodeAt] ?? '').trim();
    if (barcode === '') continue;
    out.push(rawRowOf(roles, barcode, (i) => (fields[i] ?? '').trim()));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Workbooks

/** A number in plain decimal digits, never in exponent form. */
function plainDigits(value: number): string {
  // BigInt writes the digits in full, where String() changes to exponent form from 1e21 upwards.
  if (Number.isInteger(value)) return BigInt(value).toString();
  const shortest = String(value);
  // For 1.5e-7 the parts are whole "1", fraction "5" and exponent -7. The digits are "15" and the
  // point falls at 1 - 7 = -6, so six zeros go after "0." and the result is 0.00000015. Text
  // without an exponent does not match and is returned as it is.
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (match === null) return shortest;
  const [, sign, whole, fraction = '', exp] = match;
  const digits = whole! + fraction;
  const point = whole!.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Brings a cell to the text form the CSV reader would have given, so the later steps need not know
 * the source. A date becomes its ISO text, which _cents refuses as a price.
 */
export function _cellText(cell: SheetCell | undefined): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'string') return cell;
  if (typeof cell === 'boolean') return cell ? 'true' : 'false';
  if (isSheetDate(cell)) return cell.date;
  return plainDigits(cell);
}

export function _rawRowsFromSheets(sheets: readonly SheetRowsData[]): _RawRow[] {
  const withRows = sheets.filter((s) => s.rows.length > 0);
  // Prefers the first sheet whose top row has a cell that is exactly one of the two words, and
  // otherwise takes the first sheet with rows. This test is narrower than the header rules, so a
  // sheet headed "Barcode" is reached through the fallback.
  const sheet =
    withRows.find((s) => (s.rows[0] ?? []).some((c) => ['条码', 'barcode'].includes(_cellText(c)))) ??
    withRows[0];
  if (sheet === undefined) return [];
  // Empty sheets were filtered out above, so the first row exists here.
  const roles = _columnRoles(sheet.rows[0]!.map(_cellText));
  const barcodeAt = roles.barcode;
  if (barcodeAt === undefined) return [];
  const out: _RawRow[] = [];
  for (const row of sheet.rows.slice(1)) {
    const barcode = _cellText(row[barcodeAt]);
    if (barcode.trim() === '') continue;
    // Texts go on untrimmed from here; _importBarcode, _cents and _acceptRows trim them later.
    out.push(rawRowOf(roles, barcode, (i) => _cellText(row[i])));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Values

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A whole text that is a plain decimal number ("12abc", "0x1A" and "Infinity" are not). */
function strictFloat(text: string): number | null {
  // Number() alone would accept hexadecimal text and turn an empty text into 0, so the form is
  // checked first.
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  // A text such as 1e400 has the right form but overflows to Infinity, and counts as no number.
  return Number.isFinite(value) ? value : null;
}

/** The barcode as the import keys it: a trailing ".0" and the exponent form of a number cell undone. */
export function _importBarcode(raw: string): string {
  let text = raw.trim();
  // "12345678.0" becomes "12345678" here, so it meets the same product as the plain digits.
  if (text.endsWith('.0')) text = text.slice(0, -2);
  if (text.includes('E+') || text.includes('e+')) {
    const value = strictFloat(text);
    // "8.41E+12" becomes 8410000000000. Math.trunc is needed because BigInt throws on a number
    // with a fraction: "1.25E+1" is 12.5 and gives 12.
    if (value !== null) text = BigInt(Math.trunc(value)).toString();
  }
  return normalizeBarcode(text);
}

/** A price text in cents, or null when it is not a price. */
export function _cents(raw: string): number | null {
  // The currency marks and spaces may stand on either side of the number, as in "EUR 3" or
  // "1.234,56 €". A minus sign is kept, so negative amounts are read as well.
  let text = raw.trim().replaceAll('€', '').replaceAll('EUR', '').replaceAll(' ', '');
  if (text === '') return null;
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  // With both signs present the dots group thousands and the comma is the decimal sign: "1.234,56"
  // becomes 1234.56 and then 123456 cents. A dot without a comma stays a decimal point.
  if (text.includes(',') && text.includes('.')) text = text.replaceAll('.', '').replaceAll(',', '.');
  else if (text.includes(',')) text = text.replaceAll(',', '.');
  const value = strictFloat(text);
  if (value === null) return null;
  // 1.005 * 100 comes out as 100.49999999999999 in binary floating point. Writing it with 15
  // significant digits below brings back 100.5, which rounds to 101.
  const scaled = value * 100;
  // A very large finite value can still overflow when multiplied by 100.
  if (!Number.isFinite(scaled)) return null;
  // At the precision the text was written with: 1,005 € is 101 cents, not 100.
  return roundHalfAwayFromZero(Number(scaled.toPrecision(15)));
}

/**
 * Reads stored numbers that may be missing or malformed. Both cases count as 0, so one odd old
 * price or revision cannot stop an import.
 */
function lenientInt(value: unknown): number {
  try {
    return intOrNull(value) ?? 0;
  } catch {
    return 0;
  }
}

function lenientText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value).trim();
}

/** The number after the highest "P" + digits code, 1 when there is none. */
export function _nextShortCodeNumber(codes: readonly unknown[]): number {
  let highest = 0;
  for (const code of codes) {
    const text = typeof code === 'string' ? code : '';
    // Other forms, such as lower-case "p99" or "PX1", are passed over, as are values that are not
    // strings.
    if (!/^P\d+$/.test(text)) continue;
    const n = Number(text.slice(1));
    // Past the safe integer range, adding 1 might give the same number again, so such a code
    // counts as 0.
    const value = Number.isSafeInteger(n) ? n : 0;
    if (value > highest) highest = value;
  }
  return highest + 1;
}

// ---------------------------------------------------------------------------
// The service

/** Builds or refreshes the local catalog from a stock spreadsheet (XLSX, XLS or CSV), keyed by barcode. */
export class ProductImportService {
  /**
   * A spreadsheet reader passed in here takes precedence; without one, the platform's reader is
   * looked up when a workbook is imported.
   */
  constructor(
    private readonly db: AppDatabase,
    private readonly spreadsheets?: SpreadsheetPort,
  ) {}

  /**
   * Throws FormatException when the file as a whole cannot be used, and otherwise returns a
   * report, even if each row was skipped. Reading and checking finish before the transaction
   * opens, so a file refused there has changed nothing.
   */
  async importFile(path: string): Promise<ProductImportReport> {
    const files = currentPlatform().files;
    if (!(await files.exists(path))) throw new FormatException(IMPORT_FILE_MISSING);
    const bytes = await files.readBytes(path);
    let raw: _RawRow[];
    if (path.toLowerCase().endsWith('.csv')) {
      raw = _rawRowsFromCsv(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes));
    } else {
      const reader = this.spreadsheets ?? currentPlatform().spreadsheets;
      // Tested just on this branch, so a device without a workbook reader can still import CSV.
      if (reader === undefined) throw new FormatException(NO_SPREADSHEETS);
      raw = _rawRowsFromSheets(await reader.readWorkbook(bytes));
    }
    if (raw.length === 0) throw new FormatException(IMPORT_NO_ROWS);

    const { accepted, warnings } = _acceptRows(raw);
    const skipped = raw.length - accepted.length;
    // With nothing to write no transaction is opened.
    if (accepted.length === 0) return new ProductImportReport(0, 0, skipped, raw.length, warnings);
    // The rows are written in one transaction, so a clash thrown at a late row also takes back the
    // products written before it.
    const { created, updated } = await this.db.transaction((tx) => _writeRows(tx, accepted));
    return new ProductImportReport(created, updated, skipped, raw.length, warnings.slice(0, WARNING_LIMIT));
  }
}

/**
 * Keeps file order, which later decides the order of the short codes. A row is judged by barcode
 * first and by price second, and gives at most one warning.
 */
export function _acceptRows(raw: readonly _RawRow[]): { accepted: _LegacyProductRow[]; warnings: string[] } {
  const accepted: _LegacyProductRow[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  raw.forEach((row, i) => {
    // The header counts as row 1, so the raw row at index 0 is reported as row 2.
    const n = i + 2;
    const barcode = _importBarcode(row.barcode);
    // Leaves without a warning; the row still counts as skipped, since importFile takes the
    // difference of the two list lengths.
    if (barcode === '' || barcode === '0') return;
    // Compares normalised barcodes, so "12345678.0" and "12345678" in one file are repeats.
    if (seen.has(barcode)) {
      warnings.push(`第 ${n} 行条码 ${barcode} 重复，已跳过。`);
      return;
    }
    // Must come before the price check: the first row of a barcode claims it even when its price
    // is bad, and later rows are then reported as repeats.
    seen.add(barcode);
    const retail = _cents(row.retail);
    const cost = _cents(row.cost);
    // Both prices are required, and an empty or missing column gives null. The test is for null,
    // so a price of 0 is accepted.
    if (retail === null || cost === null) {
      warnings.push(`第 ${n} 行价格无效，已跳过。`);
      return;
    }
    accepted.push({
      rowNumber: n,
      barcode,
      nameEs: row.nameEs.trim(),
      nameZh: row.nameZh.trim(),
      supplier: row.supplier.trim(),
      legacyId: row.legacyId.trim(),
      retail,
      cost,
    });
  });
  return { accepted, warnings };
}

/**
 * The thirteen placeholders are filled by position in _writeRows, so columns and parameters must
 * change together. Stock, reserved and reorder quantities start at 0, and so does the revision.
 */
const INSERT_PRODUCT =
  'INSERT INTO products (id, sku, barcode, alt_barcodes, name, short_name, pinyin, brand, unit, retail_price, ' +
  'cost_price, supplier_id, supplier_name, location, short_code, stock_qty_milli, reserved_qty_milli, ' +
  'reorder_point_milli, is_active, notes, revision, created_at, updated_at, deleted_at, legacy_id) ' +
  "VALUES (?, ?, ?, '[]', ?, ?, NULL, NULL, 'ud', ?, ?, NULL, ?, NULL, ?, 0, 0, 0, 1, ?, 0, ?, ?, NULL, ?)";

/**
 * Sku, barcode, short code, stock, location, notes and deleted_at are not touched, so a product
 * keeps its codes through an import and a deleted one stays deleted.
 */
const UPDATE_PRODUCT =
  'UPDATE products SET name = ?, short_name = ?, retail_price = ?, cost_price = ?, supplier_name = ?, ' +
  'legacy_id = ?, is_active = 1, revision = ?, updated_at = ? WHERE id = ?';

/**
 * price_type is 'sale' or 'cost', and a null old price marks the first price of a new product. The
 * fixed sheet id 'IMPORT' is what tells these rows apart by origin.
 */
const INSERT_HISTORY =
  'INSERT INTO product_price_history (id, product_id, legacy_id, price_type, old_price, new_price, ' +
  "supplier_name, document_no, sheet_id, quantity_milli, recorded_at, created_at) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, 'IMPORT', NULL, ?, ?)";

/*
 * The unique indexes on sku and legacy_id would refuse a clash with a raw
 * constraint error the owner cannot read; the clash is found here first and
 * named, and the whole import is undone as the index would have done.
 */
function clash(row: _LegacyProductRow, what: string, value: string, holderBarcode: string): FormatException {
  return new FormatException(
    `第 ${row.rowNumber} 行的${what}「${value}」已被条码 ${holderBarcode} 的商品使用，整个导入已取消，没有改动任何商品。`,
  );
}

/**
 * Must run inside a transaction, because it throws on a clash after earlier rows may have been
 * written. It relies on _acceptRows for rows with distinct, non-empty barcodes.
 */
export async function _writeRows(
  tx: DatabaseExecutor,
  rows: readonly _LegacyProductRow[],
): Promise<{ created: number; updated: number }> {
  // Reads deleted products too, so a barcode in the file updates the deleted product instead of
  // creating a second one with the same barcode.
  const existing = await tx.query(
    'SELECT id, barcode, sku, short_code, stock_qty_milli, location, notes, name, short_name, supplier_name, ' +
      'legacy_id, retail_price, cost_price, revision FROM products',
  );
  const byBarcode = new Map<string, (typeof existing)[number]>();
  // Who holds each sku and legacy id, by product id and barcode, as the writes go on.
  const skuHolder = new Map<string, { id: string; barcode: string }>();
  const legacyHolder = new Map<string, { id: string; barcode: string }>();
  for (const row of existing) {
    const id = lenientText(row.id);
    // A missing barcode becomes empty text. Such products share one key in the map, which no
    // accepted row can ask for.
    const barcode = textForm(row.barcode ?? '');
    byBarcode.set(barcode, row);
    const sku = textForm(row.sku ?? '');
    // An empty sku is not recorded as held, so products without one do not clash.
    if (sku !== '') skuHolder.set(sku, { id, barcode });
    if (row.legacy_id !== null && row.legacy_id !== undefined) {
      legacyHolder.set(textForm(row.legacy_id), { id, barcode });
    }
  }
  // The LIKE pattern narrows the read; _nextShortCodeNumber decides which of the codes count.
  const codes = await tx.query("SELECT short_code FROM products WHERE short_code LIKE 'P%'");
  let next = _nextShortCodeNumber(codes.map((r) => r.short_code));
  // Taken once, so the products and history rows of one import carry the same time.
  const stamp = nowIso();
  let created = 0;
  let updated = 0;

  // Throws when another product holds the legacy id, and otherwise records the claim so that later
  // rows of the same file are checked against it. A product may claim the id it already has, which
  // is the usual case on a repeated import.
  const claimLegacy = (row: _LegacyProductRow, legacyId: string | null, id: string): void => {
    if (legacyId === null) return;
    const holder = legacyHolder.get(legacyId);
    if (holder !== undefined && holder.id !== id) throw clash(row, '旧物品 ID', legacyId, holder.barcode);
    legacyHolder.set(legacyId, { id, barcode: row.barcode });
  };

  for (const row of rows) {
    const old = byBarcode.get(row.barcode);
    if (old === undefined) {
      const id = newUuid();
      const legacyId = row.legacyId === '' ? null : row.legacyId;
      // Legacy id "A1" gives "APP-A1"; without one, barcode 8412345678902 gives
      // "IMP-8412345678902". Because of the cut to 80 characters, two long ids that agree in their
      // first 76 give the same sku, and the second is refused as a clash.
      const sku = (
        row.legacyId !== ''
          ? `${IMPORT_SKU_PREFIXES[0]}${row.legacyId}`
          : `${IMPORT_SKU_PREFIXES[1]}${row.barcode}`
      ).slice(0, SKU_LIMIT);
      // Both clash checks come before the insert, so the error names the row and the holder's
      // barcode instead of coming from the index.
      const skuOwner = skuHolder.get(sku);
      if (skuOwner !== undefined) throw clash(row, 'SKU', sku, skuOwner.barcode);
      claimLegacy(row, legacyId, id);
      skuHolder.set(sku, { id, barcode: row.barcode });
      const name = row.nameEs || row.nameZh || `Producto ${row.barcode}`;
      // Four digits are a minimum: 13 gives P0013 and 10000 gives P10000.
      const shortCode = `P${String(next).padStart(4, '0')}`;
      // Counting on in memory keeps the codes of one import distinct without reading the table
      // again for each row.
      next++;
      await tx.execute(INSERT_PRODUCT, [
        id,
        sku,
        row.barcode,
        name,
        row.nameZh === '' ? null : row.nameZh,
        row.retail,
        row.cost,
        row.supplier,
        shortCode,
        IMPORT_NOTES,
        stamp,
        stamp,
        legacyId,
      ]);
      // The first prices are recorded as well, one row for each price type, so a product's history
      // begins with its creation.
      await tx.execute(INSERT_HISTORY, [newUuid(), id, legacyId, 'sale', null, row.retail, stamp, stamp]);
      await tx.execute(INSERT_HISTORY, [newUuid(), id, legacyId, 'cost', null, row.cost, stamp, stamp]);
      // A later row with the same barcode cannot come (repeats were skipped), but keep the map true.
      byBarcode.set(row.barcode, { id, barcode: row.barcode });
      created++;
      continue;
    }
    const id = lenientText(old.id);
    const oldName = lenientText(old.name);
    const oldShort = lenientText(old.short_name);
    const oldLegacy = lenientText(old.legacy_id);
    const oldRetail = lenientInt(old.retail_price);
    const oldCost = lenientInt(old.cost_price);
    // The file's legacy id wins, then the stored one. Empty text ends as null, which claimLegacy
    // passes over.
    const legacyId = row.legacyId || oldLegacy || null;
    claimLegacy(row, legacyId, id);
    // An empty name or supplier in the file keeps the stored value, while the prices are always
    // replaced, as an accepted row has both. The revision rises by 1 even when nothing else
    // differs.
    await tx.execute(UPDATE_PRODUCT, [
      row.nameEs || row.nameZh || oldName || `Producto ${row.barcode}`,
      row.nameZh || oldShort || null,
      row.retail,
      row.cost,
      row.supplier || lenientText(old.supplier_name),
      legacyId,
      lenientInt(old.revision) + 1,
      stamp,
      id,
    ]);
    // History records the legacy id the file gave for this row, or null, even where the product
    // itself keeps an older one.
    const rowLegacy = row.legacyId === '' ? null : row.legacyId;
    // Both sides are whole cents, so the comparison is exact. A cost going from 7,25 to 8 writes
    // 725 and 800, and an unchanged retail price writes nothing.
    if (row.retail !== oldRetail) {
      await tx.execute(INSERT_HISTORY, [
        newUuid(),
        id,
        rowLegacy,
        'sale',
        oldRetail,
        row.retail,
        stamp,
        stamp,
      ]);
    }
    if (row.cost !== oldCost) {
      await tx.execute(INSERT_HISTORY, [newUuid(), id, rowLegacy, 'cost', oldCost, row.cost, stamp, stamp]);
    }
    updated++;
  }
  return { created, updated };
}
