/*
 * Exercises reading and writing workbooks through `NodeSpreadsheets`, from ordinary cells to files
 * that are damaged or claim enormous sizes. Good workbooks are built with the XLSX library;
 * hostile ones are made by taking such a workbook apart, editing its parts and packing them again
 * by hand. Reads must give the expected cells or fail with a `SpreadsheetReadException`, within a
 * time limit where one is checked. Tests that need a shorter timeout create their own instance.
 */
import { deflateRawSync } from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import { afterEach, describe, expect, it } from 'vitest';
import { TEXT } from '../spreadsheet_codec.mjs';
import { SPREADSHEET_TIMEOUT_TEXT, SpreadsheetReadException } from '../spreadsheets';
import { NodeSpreadsheets } from './node_spreadsheets';

const spreadsheets = new NodeSpreadsheets();
const savedZone = process.env.TZ;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

function typedWorkbook(): XLSX.WorkBook {
  const sheet = XLSX.utils.aoa_to_sheet([
    ['条码', '数量', '单价'],
    ['8410000000011', 1.125, '1.125'],
    [8410000000028, 1125, true],
  ]);
  // Excel stores dates as day numbers, and only the format marks them as dates: 45717 is 1 March
  // 2025, and the fraction .6041666667 of a day is 14:30.
  sheet.D2 = { t: 'n', v: 45717, z: 'yyyy-mm-dd' };
  sheet.E2 = { t: 'n', v: 45717.6041666667, z: 'dd/mm/yyyy hh:mm' };
  // The formula carries its stored result, 1.125 × 2 = 2.25, which is what the reader must return.
  sheet.F2 = { t: 'n', v: 2.25, f: 'B2*2' };
  // Cells assigned directly do not widen the range, so without this columns D to F would not be
  // written. Row 4 is included but empty, and the expected result has no row for it.
  sheet['!ref'] = 'A1:F4';
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Proveedor A');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['x']]), 'Sheet1');
  return book;
}

function bytesOf(book: XLSX.WorkBook, bookType: XLSX.BookType): Uint8Array {
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType, compression: true }) as ArrayBuffer);
}

interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** What the headers claim once unpacked; the true size when left out. */
  readonly declaredSize?: number;
  /**
   * When true, `data` goes in as it stands although the headers still say it is deflated, which
   * lets a test supply a broken stream.
   */
  readonly raw?: boolean;
}

/** A package of deflated parts, written by hand so a test can put in what no writer would. */
function zipOf(entries: readonly ZipEntry[]): Uint8Array {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const data = entry.raw === true ? Buffer.from(entry.data) : deflateRawSync(entry.data);
    // Only the claimed size can be false; the packed length is the real one, so the reader can
    // still find the following parts.
    const size = entry.declaredSize ?? entry.data.length;
    // A local header has 30 fixed bytes before the name. Fields not set here, the checksum among
    // them, stay zero because `Buffer.alloc` clears the buffer.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(data.length, 20);
    dir.writeUInt32LE(size, 24);
    dir.writeUInt16LE(name.length, 28);
    // The central directory points back to the local header, so `offset` must still be this part's
    // start here; it moves on only after both headers are done.
    dir.writeUInt32LE(offset, 42);
    parts.push(local, name, data);
    central.push(dir, name);
    offset += local.length + name.length + data.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  // The directory follows the last part directly, so the final `offset` is also where the
  // directory starts.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...parts, dirBytes, end]));
}

/** The parts of a library-written XLSX, with the first sheet's XML changed by `edit`. */
function xlsxParts(book: XLSX.WorkBook, edit: (xml: string) => string): ZipEntry[] {
  const zip = XLSX.CFB.read(bytesOf(book, 'xlsx'), { type: 'array' }) as {
    FullPaths: string[];
    FileIndex: { type: number; content: Uint8Array }[];
  };
  const entries: ZipEntry[] = [];
  zip.FullPaths.forEach((path, i) => {
    // `FullPaths` and `FileIndex` run in parallel, so the same index gives a path and its content.
    // Entries other than files are skipped, and the root prefix is cut to give the name used
    // inside the package.
    const file = zip.FileIndex[i]!;
    if (file.type !== 2 || path.includes('\u0001')) return;
    const name = path.replace(/^Root Entry\//, '');
    let data = new Uint8Array(file.content);
    if (name === 'xl/worksheets/sheet1.xml')
      data = new Uint8Array(Buffer.from(edit(Buffer.from(data).toString())));
    entries.push({ name, data });
  });
  return entries;
}

describe('NodeSpreadsheets', () => {
  it.each(['xlsx', 'xls'] as const)(
    'reads a %s with the kind of every cell, in workbook order',
    async (kind) => {
      const sheets = await spreadsheets.readWorkbook(bytesOf(typedWorkbook(), kind));
      expect(sheets.map((s) => s.name)).toEqual(['Proveedor A', 'Sheet1']);
      expect(sheets[0]!.rows).toEqual([
        ['条码', '数量', '单价'],
        [
          '8410000000011',
          1.125,
          '1.125',
          { date: '2025-03-01T00:00:00.000Z' },
          { date: '2025-03-01T14:30:00.000Z' },
          2.25,
        ],
        [8410000000028, 1125, true],
      ]);
    },
  );

  // The two zones lie on opposite sides of UTC, so a conversion through local time would shift the
  // results in one direction or the other.
  it.each(['Asia/Shanghai', 'America/New_York'])(
    'gives dates in UTC whatever the zone (%s)',
    async (zone) => {
      process.env.TZ = zone;
      const sheets = await spreadsheets.readWorkbook(bytesOf(typedWorkbook(), 'xlsx'));
      expect(sheets[0]!.rows[1]![3]).toEqual({ date: '2025-03-01T00:00:00.000Z' });
      expect(sheets[0]!.rows[1]![4]).toEqual({ date: '2025-03-01T14:30:00.000Z' });
    },
  );

  it('writes an XLSX that reads back with its cells and column widths', async () => {
    const bytes = await spreadsheets.writeXlsx([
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
    // Short rows come back unpadded, and an empty text stays distinct from an empty cell.
    expect((await spreadsheets.readWorkbook(bytes))[0]!.rows).toEqual([
      ['条码', '数量'],
      ['8410000000011', 2.5],
      ['', null, 'x'],
    ]);
    // The library fills in the column widths only when `cellStyles` is on.
    const book = XLSX.read(bytes, { type: 'array', cellStyles: true });
    expect(book.Sheets['货单']!['!cols']!.map((c) => c.wch)).toEqual([16, 8]);
  });

  it.each([
    ['a truncated XLSX', () => bytesOf(typedWorkbook(), 'xlsx').slice(0, 3000), TEXT.damaged],
    ['a truncated XLS', () => bytesOf(typedWorkbook(), 'xls').slice(0, 3000), TEXT.damaged],
    ['plain text', () => new TextEncoder().encode('hola, esto no es un libro'), TEXT.notWorkbook],
    [
      'a part that claims 2 GiB',
      () => zipOf([{ name: 'xl/workbook.xml', data: new Uint8Array(10), declaredSize: 2 ** 31 }]),
      TEXT.tooLarge,
    ],
  ])('refuses %s with a Chinese sentence', async (_label, make, text) => {
    const started = Date.now();
    const failure = await spreadsheets.readWorkbook(make()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SpreadsheetReadException);
    expect((failure as Error).message).toBe(text);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('reads a sheet that claims the largest range there is, in seconds', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ['条码', '数量'],
        ['8410000000011', 2],
      ]),
      'S',
    );
    // XFD1048576 is the last cell a sheet can have. The edit both claims the full range and puts a
    // real cell in that corner, so the reader cannot simply cut the range down to the first rows.
    const parts = xlsxParts(book, (xml) =>
      xml
        .replace(/<dimension ref="[^"]*"\/>/, '<dimension ref="A1:XFD1048576"/>')
        .replace(
          '</sheetData>',
          '<row r="1048576"><c r="XFD1048576" t="inlineStr"><is><t>fin</t></is></c></row></sheetData>',
        ),
    );
    const started = Date.now();
    const sheets = await spreadsheets.readWorkbook(zipOf(parts));
    expect(Date.now() - started).toBeLessThan(15_000);
    const rows = sheets[0]!.rows;
    expect(rows.slice(0, 2)).toEqual([
      ['条码', '数量'],
      ['8410000000011', 2],
    ]);
    // All rows up to the far cell must be present, with the gaps as empty arrays and not as rows
    // filled to the last column.
    expect(rows).toHaveLength(1048576);
    expect(rows[2]).toEqual([]);
    expect(rows.at(-1)!.at(-1)).toBe('fin');
  });

  it('ends with an error on rows that would each stretch to the last column', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['x']]), 'S');
    let far = '';
    // Rows 2 to 400 each hold one cell in column 16384, so filling them out would take 399 × 16384
    // = 6,537,216 cells from a very small file.
    for (let r = 2; r <= 400; r++) far += `<row r="${r}"><c r="XFD${r}"><v>1</v></c></row>`;
    const parts = xlsxParts(book, (xml) => xml.replace('</sheetData>', `${far}</sheetData>`));
    await expect(spreadsheets.readWorkbook(zipOf(parts))).rejects.toThrow(TEXT.tooLarge);
  });

  it('stops a damaged part that would keep the unpacking busy for ever', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['x']]), 'S');
    const parts = xlsxParts(book, (xml) => xml).map((entry) =>
      entry.name === 'xl/worksheets/sheet1.xml'
        ? // A stored block that is not the last, and then nothing: an unpacker that reads on past the end never stops.
          { ...entry, raw: true, data: new Uint8Array([0x00, 0x00, 0x00, 0xff, 0xff]), declaredSize: 100 }
        : entry,
    );
    const quick = new NodeSpreadsheets({ timeoutMs: 2000 });
    const started = Date.now();
    const failure = await quick.readWorkbook(zipOf(parts)).catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(failure).toBeInstanceOf(SpreadsheetReadException);
    // Either ending is accepted: the unpacker may notice the broken stream itself, or run until
    // the 2000 ms limit stops it.
    expect([SPREADSHEET_TIMEOUT_TEXT, TEXT.damaged]).toContain((failure as Error).message);
    // The stopped job's worker is not handed the next job; jobs after it run as before, one after another.
    for (const value of ['a', 'b', 'c']) {
      const bytes = await quick.writeXlsx([{ name: 'S', rows: [[value]] }]);
      expect((await quick.readWorkbook(bytes))[0]!.rows).toEqual([[value]]);
    }
  });

  it.each(['xlsx', 'xls'] as const)(
    'ends every damaged %s with its sheets or a Chinese sentence, never a crash',
    async (kind) => {
      const rows: (string | number)[][] = [['条码', '数量', '单价']];
      for (let i = 0; i < 300; i++) rows.push([String(8410000000000 + i), (i % 7) + 1, 1.25]);
      const book = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'S');
      const clean = bytesOf(book, kind);
      // A fixed seed gives the same damage on every run, so a failure can be repeated. The draws
      // happen while the jobs are being created, before any result is awaited, so timing does not
      // change their order.
      let seed = 11;
      const random = (): number => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const quick = new NodeSpreadsheets({ timeoutMs: 3000 });
      const outcomes: string[] = [];
      for (let batch = 0; batch < 5; batch++) {
        // Five batches of eight jobs give 40 damaged files per kind. Each starts from its own copy
        // of the clean bytes and has 1 to 20 positions overwritten.
        const jobs = Array.from({ length: 8 }, () => {
          const damaged = clean.slice();
          const flips = 1 + Math.floor(random() * 20);
          for (let f = 0; f < flips; f++)
            damaged[Math.floor(random() * damaged.length)] = Math.floor(random() * 256);
          return quick.readWorkbook(damaged).then(
            (sheets) => (Array.isArray(sheets) ? 'sheets' : 'odd'),
            (error: unknown) =>
              error instanceof SpreadsheetReadException ? 'refused' : `other: ${String(error)}`,
          );
        });
        outcomes.push(...(await Promise.all(jobs)));
      }
      expect(outcomes.filter((o) => o !== 'sheets' && o !== 'refused')).toEqual([]);
    },
    60_000,
  );
});
