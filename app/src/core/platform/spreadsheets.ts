import { AppException } from '../utils/errors';

/**
 * Spreadsheet reading (XLSX, XLS) and XLSX writing. The decoding runs away
 * from the caller's thread, bounded in time and memory: a crafted or
 * damaged file ends with a `SpreadsheetReadException` or with its sheets,
 * never with a hang. Formulas are never evaluated: a formula cell gives its
 * cached result.
 */

/** A cell's date and time, as ISO 8601 UTC text (midnight ends in "T00:00:00.000Z"), whatever the device's zone. */
export interface SheetDate {
  readonly date: string;
}

/**
 * One cell, keeping its kind: null for an empty cell, a text, a number, a
 * boolean or a date. An error value (#N/A) is the text the spreadsheet shows.
 */
export type SheetCell = null | string | number | boolean | SheetDate;

export function isSheetDate(cell: SheetCell): cell is SheetDate {
  return typeof cell === 'object' && cell !== null;
}

/** One sheet: its name and its rows from the first row on, each up to its last non-empty cell; rows may be empty. */
export interface SheetRowsData {
  readonly name: string;
  readonly rows: readonly (readonly SheetCell[])[];
}

/** A cell to write: text, a number, or empty. */
export type WriteCell = string | number | null;

export interface WriteSheet {
  readonly name: string;
  readonly rows: readonly (readonly WriteCell[])[];
  /** Column widths in the spreadsheet's character units, from the first column on. */
  readonly columnWidths?: readonly number[];
}

export interface SpreadsheetPort {
  /** Every sheet of an XLSX or XLS workbook in workbook order. */
  readWorkbook(bytes: Uint8Array): Promise<SheetRowsData[]>;
  /** The sheets as an XLSX workbook. */
  writeXlsx(sheets: readonly WriteSheet[]): Promise<Uint8Array>;
}

/** A workbook that cannot be read, with the sentence the owner sees. */
export class SpreadsheetReadException extends AppException {
  override name = 'Exception';
}

export const SPREADSHEET_TIMEOUT_TEXT =
  '表格太复杂或已损坏，读了太久还没读完，已停止。请用 Excel 另存为 .xlsx 后再试。';
export const SPREADSHEET_MEMORY_TEXT = '表格太大，手机内存不够读完。请删掉多余的行列或拆成几个文件。';

/** What a spreadsheet worker is asked. */
export type SpreadsheetJob =
  | { readonly job: 'read'; readonly bytes: Uint8Array }
  | { readonly job: 'writeXlsx'; readonly sheets: readonly WriteSheet[] };

/** What a spreadsheet worker answers. */
export type SpreadsheetReply =
  | { readonly ok: true; readonly sheets?: SheetRowsData[]; readonly bytes?: Uint8Array }
  | { readonly ok: false; readonly message: string };

/** How long a worker may take before it is stopped. */
export const SPREADSHEET_JOB_MS = 20_000;
