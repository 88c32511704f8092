/*
 * Measures how long the cargo parser takes on large files and returns the figures by name. It
 * generates one set of delivery rows, saves them as XLSX and as CSV in the platform's temporary
 * directory, and times the parser on both paths, with the bare library reading as the yardstick
 * for the XLSX. A last step times the text export of a larger CSV and notes how far the process
 * memory grows. The platform has to be set before the parser is used, and its cleanup runs even
 * when a step throws.
 */
import * as XLSX from '@e965/xlsx';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform } from '../../../testing/node_platform';
import { CargoDocumentParser } from './cargo_document_parser';

const ROWS = 10_000;
const RUNS = 5;

/**
 * Copies before sorting, since the input is read-only. For the five runs used here it takes index
 * 2 of the sorted times, so one slow run doesn't move the result.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The first call isn't timed: it takes the cost of loading and warming up. With 5 runs the action
 * therefore executes 6 times.
 */
async function timed(runs: number, action: () => Promise<unknown> | unknown): Promise<number> {
  await action();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return median(times);
}

function deliveryRows(): (string | number)[][] {
  const rows: (string | number)[][] = [
    ['Código', 'Descripción', 'Cantidad', 'Precio compra', 'PVP', 'Proveedor'],
  ];
  // Codes are 13 digits long and differ by row, quantities run from 1 to 12, and odd and even rows
  // alternate between two suppliers, so no row lacks a code or has a zero quantity.
  for (let i = 0; i < ROWS; i++) {
    rows.push([
      String(8_410_000_000_000 + i),
      `Agua mineral ${i} 1,5 l`,
      (i % 12) + 1,
      0.35 + (i % 7) / 100,
      0.6,
      i % 2 ? 'Makro' : 'Dia',
    ]);
  }
  return rows;
}

/**
 * `parseFile` of a 10,000-line XLSX (built-in header words, two suppliers)
 * against the library's own reading of the same bytes into rows, `read`
 * and `sheet_to_json` with header rows, in this process; the parse runs
 * the reading in a worker thread of its own and then builds the sheets.
 * Then the same lines as CSV, and the text export of a 5 MB CSV.
 */
export async function benchSpreadsheetParse(): Promise<Record<string, number>> {
  const platform = createNodePlatform();
  setPlatform(platform);
  try {
    const dir = await platform.files.dir('temp');
    const rows = deliveryRows();
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Albaran');
    const bytes = new Uint8Array(
      XLSX.write(book, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer,
    );
    const xlsxPath = joinPath(dir, 'albaran.xlsx');
    await platform.files.writeBytes(xlsxPath, bytes);
    const parser = new CargoDocumentParser();

    let lines = 0;
    // The library gets bytes that are already in memory, while `parseFile` starts from a path, so
    // the ratio below also includes reading the file.
    const libraryMs = await timed(RUNS, () => {
      const read = XLSX.read(bytes, { type: 'array' });
      return XLSX.utils.sheet_to_json(read.Sheets[read.SheetNames[0]!]!, { header: 1 });
    });
    const parseXlsxMs = await timed(RUNS, async () => {
      const sheets = await parser.parseFile(xlsxPath, null);
      lines = sheets.reduce((n, s) => n + s.lines.length, 0);
    });

    const csvPath = joinPath(dir, 'albaran.csv');
    // The descriptions contain a decimal comma ("1,5 l"), so the cells are joined with semicolons
    // and need no quotes.
    await platform.files.writeText(csvPath, rows.map((r) => r.join(';')).join('\n'));
    const parseCsvMs = await timed(RUNS, () => parser.parseFile(csvPath, null));

    const line = '8410000000011;Agua mineral sin gas 1,5 l;6;0,35;0,60;Makro\n';
    const bigPath = joinPath(dir, 'grande.csv');
    // The line is plain ASCII, so its length equals its bytes, and rounding up gives at least 5
    // MiB.
    await platform.files.writeText(bigPath, line.repeat(Math.ceil((5 * 1024 * 1024) / line.length)));
    let peakRssMb = 0;
    const exportTextMs = await timed(RUNS, async () => {
      const before = process.memoryUsage.rss();
      const text = await parser.exportAsText(bigPath);
      // Keeps the largest growth over the calls, the untimed first one included. Starting from 0,
      // a call after which memory shrank doesn't count.
      peakRssMb = Math.max(peakRssMb, (process.memoryUsage.rss() - before) / 1024 / 1024);
      return text.length;
    });

    return {
      lines,
      xlsxKb: Math.round(bytes.length / 1024),
      libraryReadRowsMs: libraryMs,
      parseXlsxMs,
      ratio: parseXlsxMs / libraryMs,
      parseCsv10kMs: parseCsvMs,
      exportText5MbCsvMs: exportTextMs,
      exportTextRssGrowthMb: peakRssMb,
    };
  } finally {
    await platform.cleanup();
  }
}
