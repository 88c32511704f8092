/**
 * Contract of the spreadsheet port, run against every adapter.
 *
 * Shape: `spreadsheetContract = { name: 'spreadsheets', cases }`, each case a
 * `ContractCase<SpreadsheetPort>`. The workbooks with cells the port's own
 * writer does not make (dates, booleans, formulas) are made here with the
 * library.
 */
import * as XLSX from '@e965/xlsx';
import { SpreadsheetReadException, type SpreadsheetPort } from '../spreadsheets';
import { check, checkEqual, checkRejects, type ContractCase } from './contract';

/**
 * Builds the workbook that the reading cases share, in either file format, with 'Proveedor A'
 * before 'Sheet1' so the sheet order can be checked.
 */
function typedBook(kind: 'xlsx' | 'xls'): Uint8Array {
  const sheet = XLSX.utils.aoa_to_sheet([
    ['条码', '数量', '单价'],
    ['8410000000011', 1.125, true],
  ]);
  // Dates are stored as day numbers, and only the format `z` sets them apart from plain numbers.
  // 45717 is 2025-03-01, and the fraction .6041666667 of the next cell is 14.5 of 24 hours, so
  // 14:30.
  sheet.D2 = { t: 'n', v: 45717, z: 'yyyy-mm-dd' };
  sheet.E2 = { t: 'n', v: 45717.6041666667, z: 'dd/mm/yyyy hh:mm' };
  // The formula is stored with its result, 1.125 * 2 = 2.25, and the reader is expected to give
  // that number rather than the formula.
  sheet.F2 = { t: 'n', v: 2.25, f: 'B2*2' };
  // The range made from the array ends at C2; without widening it, the cells D2 to F2 would be
  // left out when the book is written.
  sheet['!ref'] = 'A1:F2';
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Proveedor A');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['x']]), 'Sheet1');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: kind }) as ArrayBuffer);
}

/**
 * The heading row stays at three cells although the next has six, so rows must not be padded to
 * the sheet's width.
 */
const TYPED_ROWS = [
  ['条码', '数量', '单价'],
  [
    '8410000000011',
    1.125,
    true,
    { date: '2025-03-01T00:00:00.000Z' },
    { date: '2025-03-01T14:30:00.000Z' },
    2.25,
  ],
];

const cases: ContractCase<SpreadsheetPort>[] = [
  {
    name: 'reads an XLSX with the kind of every cell, dates in UTC, sheets in workbook order',
    async run(port) {
      const sheets = await port.readWorkbook(typedBook('xlsx'));
      checkEqual(
        sheets.map((s) => s.name),
        ['Proveedor A', 'Sheet1'],
        'sheet names',
      );
      checkEqual(sheets[0]?.rows, TYPED_ROWS, 'cells');
    },
  },
  {
    name: 'reads an XLS the same way',
    async run(port) {
      const sheets = await port.readWorkbook(typedBook('xls'));
      checkEqual(sheets[0]?.rows, TYPED_ROWS, 'cells');
    },
  },
  {
    name: 'reads back the XLSX it writes',
    async run(port) {
      // The last row holds an empty text and a null side by side, and both must come back as they
      // were.
      const bytes = await port.writeXlsx([
        {
          name: '货单',
          rows: [
            ['条码', '数量'],
            ['8410000000011', 2.5],
            ['', null, 'x'],
          ],
          columnWidths: [16, 8],
        },
      ]);
      const sheets = await port.readWorkbook(bytes);
      checkEqual(
        sheets,
        [
          {
            name: '货单',
            rows: [
              ['条码', '数量'],
              ['8410000000011', 2.5],
              ['', null, 'x'],
            ],
          },
        ],
        'sheets',
      );
    },
  },
  {
    name: 'refuses a truncated XLSX and bytes that are no workbook with a Chinese sentence',
    async run(port) {
      // A ZIP file keeps its directory at the end, so the cut removes it. The plain word tests the
      // other risk: a lenient parser may accept any text as a small table.
      for (const bytes of [typedBook('xlsx').slice(0, 2000), new TextEncoder().encode('hola')]) {
        const error = await checkRejects(() => port.readWorkbook(bytes), 'reading damaged bytes');
        check(error instanceof SpreadsheetReadException, `a SpreadsheetReadException, got ${String(error)}`);
        check(/[\u4e00-\u9fff]/.test(error.message), `a Chinese message, got ${error.message}`);
      }
    },
  },
];

export const spreadsheetContract = { name: 'spreadsheets', cases } as const;
