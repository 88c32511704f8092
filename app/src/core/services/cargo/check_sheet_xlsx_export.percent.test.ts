/*
 * Checks that a check sheet changed by hand in a spreadsheet program still gives the right
 * discount. It builds such a workbook directly with the XLSX library, saves it to the temp folder
 * and parses it from there.
 */
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { CargoDocumentParser } from './cargo_document_parser';
import { CHECK_SHEET_HEADER } from './check_sheet_xlsx_export';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
});

afterEach(async () => {
  await platform.cleanup();
});

describe('the check sheet edited in a spreadsheet program', () => {
  it('reads a discount typed as "5%" (a percent-formatted 0.05) as 5 %', async () => {
    // Typing "5%" into a cell stores the number 0.05 under a percent format.
    const sheet = XLSX.utils.aoa_to_sheet([
      [...CHECK_SHEET_HEADER],
      ['8410000000011', '牛奶', 'Leche', 2, 0, 1.5, 0, '', '', 'Pepe'],
    ]);
    // G is the discount column. As a plain number under this header, 0.05 would mean 0.05 %, or 5
    // basis points; the percent format is what makes it 5 %, or 500.
    sheet.G2 = { t: 'n', v: 0.05, z: '0%' };
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'Pepe');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    const path = `${await platform.files.dir('temp')}/pedido_pepe.xlsx`;
    await platform.files.writeBytes(path, bytes);
    const [read] = await new CargoDocumentParser().parseFile(path, null);
    expect(read!.lines[0]!.discountRateBps).toBe(500);
  });
});
