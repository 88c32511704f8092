// The spreadsheet work that runs inside a worker (the browser's and Node's
// alike), written as plain JavaScript so that a Node worker can load it
// without a TypeScript step. Types: spreadsheet_codec.d.mts.
import * as XLSX from '@e965/xlsx';

export const LIMITS = {
  /** The file itself. */
  maxFileBytes: 50 * 1024 * 1024,
  /** One part of an XLSX package once unpacked (a sheet's XML, the shared texts). */
  maxEntryBytes: 96 * 1024 * 1024,
  /** All parts together once unpacked. */
  maxTotalBytes: 192 * 1024 * 1024,
  /** Cells handed back, counting the empty ones inside rows. */
  maxCells: 5_000_000,
};

export const TEXT = {
  notWorkbook: '这个文件不是 Excel 表格，读不了。',
  damaged: '表格文件已损坏或不完整，读不了。请用 Excel 重新另存为 .xlsx 后再试。',
  tooLarge: '表格太大，手机读不了。请删掉多余的行列或拆成几个文件。',
  encrypted: '表格文件设了密码，请先在 Excel 里取消密码再上传。',
};

class CodecError extends Error {}

const EMPTY_ROW = Object.freeze([]);

// Excel's error codes and the texts it shows for them.
const ERROR_TEXTS = {
  0x00: '#NULL!',
  0x07: '#DIV/0!',
  0x0f: '#VALUE!',
  0x17: '#REF!',
  0x1d: '#NAME?',
  0x24: '#NUM!',
  0x2a: '#N/A',
  0x2b: '#GETTING_DATA',
};

function u16(b, i) {
  return b[i] | (b[i + 1] << 8);
}

function u32(b, i) {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

function setU32(b, i, v) {
  b[i] = v & 0xff;
  b[i + 1] = (v >>> 8) & 0xff;
  b[i + 2] = (v >>> 16) & 0xff;
  b[i + 3] = (v >>> 24) & 0xff;
}

/** The ZIP64 uncompressed size of an extra field, or null. */
function zip64Size(b, start, length) {
  let i = start;
  const end = start + length;
  while (i + 4 <= end) {
    const id = u16(b, i);
    const size = u16(b, i + 2);
    if (id === 0x0001 && size >= 8) {
      // Read only when the header's own size is 0xFFFFFFFF, so the uncompressed size comes first.
      return u32(b, i + 4) + u32(b, i + 8) * 2 ** 32;
    }
    i += 4 + size;
  }
  return null;
}

/**
 * Checks an XLSX package before the library unpacks it. The library sizes
 * each unpacking buffer by the local header's size and grows it without
 * limit when that says 0 (a streamed package), so the central directory's
 * size is written into every local header: no part can unpack beyond what
 * the directory declares, and the declared sizes are bounded here.
 */
function guardZip(bytes) {
  const n = bytes.length;
  let eocd = -1;
  for (let i = n - 22; i >= Math.max(0, n - 22 - 65535); i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new CodecError(TEXT.damaged);
  const count = u16(bytes, eocd + 10);
  let p = u32(bytes, eocd + 16);
  let total = 0;
  let patched = null;
  for (let e = 0; e < count; e++) {
    if (p + 46 > n || u32(bytes, p) !== 0x02014b50) throw new CodecError(TEXT.damaged);
    const method = u16(bytes, p + 10);
    let size = u32(bytes, p + 24);
    const nameLength = u16(bytes, p + 28);
    const extraLength = u16(bytes, p + 30);
    const commentLength = u16(bytes, p + 32);
    const local = u32(bytes, p + 42);
    if (size === 0xffffffff) size = zip64Size(bytes, p + 46 + nameLength, extraLength) ?? size;
    if (size > LIMITS.maxEntryBytes) throw new CodecError(TEXT.tooLarge);
    total += size;
    if (total > LIMITS.maxTotalBytes) throw new CodecError(TEXT.tooLarge);
    if (local + 30 > n || u32(bytes, local) !== 0x04034b50) throw new CodecError(TEXT.damaged);
    if (method === 8 && u32(bytes, local + 22) !== size && size < 0xffffffff) {
      patched ??= bytes.slice();
      setU32(patched, local + 22, size);
    }
    p += 46 + nameLength + extraLength + commentLength;
  }
  return patched ?? bytes;
}

function kindOf(bytes) {
  const b = bytes;
  if (b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04) return 'zip';
  if (b[0] === 0xd0 && b[1] === 0xcf && b[2] === 0x11 && b[3] === 0xe0) return 'cfb';
  if (b[0] === 0x09 && b[1] <= 0x08) return 'biff';
  // An XML spreadsheet or an HTML table saved as .xls.
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (i < b.length && i < 1024 && (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d)) i++;
  if (b[i] === 0x3c) return 'markup';
  return null;
}

/** Milliseconds since the epoch of an Excel day number, or null outside what a date can hold. */
function serialToMs(serial, date1904) {
  if (!Number.isFinite(serial) || serial < 0) return null;
  let days = date1904 ? serial + 1462 : serial;
  // The 1900 system counts a 29 February 1900 that never was.
  if (!date1904 && days < 60) days += 1;
  const ms = Math.round((days - 25569) * 86_400_000);
  return Math.abs(ms) <= 8.64e15 ? ms : null;
}

function cellOf(cell, date1904) {
  if (cell === undefined || cell === null) return null;
  const v = cell.v;
  switch (cell.t) {
    case 's':
    case 'str':
      return v === undefined || v === null ? null : String(v);
    case 'n': {
      if (typeof v !== 'number') return null;
      if (typeof cell.z === 'string' && cell.z !== 'General' && XLSX.SSF.is_date(cell.z)) {
        const ms = serialToMs(v, date1904);
        if (ms !== null) return { date: new Date(ms).toISOString() };
      }
      // A percent-formatted number is what the sheet shows: 0.05 under "0%" is "5%".
      if (typeof cell.z === 'string' && /%/.test(cell.z.replace(/"[^"]*"|\\./g, ''))) {
        return `${Number((v * 100).toPrecision(12))}%`;
      }
      return v;
    }
    case 'b':
      return v === true;
    case 'd': {
      const ms = v instanceof Date ? v.getTime() : Date.parse(String(v));
      return Number.isFinite(ms) ? { date: new Date(ms).toISOString() } : null;
    }
    case 'e':
      return ERROR_TEXTS[v] ?? '#ERROR';
    default:
      return null;
  }
}

function friendlyLibraryError(error) {
  const text = String(error && error.message ? error.message : error).toLowerCase();
  if (text.includes('password') || text.includes('encrypt')) return TEXT.encrypted;
  return TEXT.damaged;
}

/** Every sheet of the workbook, in workbook order, with cells that keep their kind. */
export function decodeWorkbook(input) {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.length > LIMITS.maxFileBytes) throw new CodecError(TEXT.tooLarge);
  const kind = kindOf(bytes);
  if (kind === null) throw new CodecError(TEXT.notWorkbook);
  const data = kind === 'zip' ? guardZip(bytes) : bytes;
  let workbook;
  // The library reports each odd record of a damaged file on the console; the caller gets one error instead.
  const { error: consoleError, warn: consoleWarn } = console;
  console.error = () => {};
  console.warn = () => {};
  try {
    workbook = XLSX.read(data, {
      type: 'array',
      dense: true,
      cellText: false,
      cellNF: true,
      cellHTML: false,
      cellFormula: false,
      cellDates: false,
      bookVBA: false,
    });
  } catch (error) {
    throw new CodecError(friendlyLibraryError(error));
  } finally {
    console.error = consoleError;
    console.warn = consoleWarn;
  }
  const date1904 = workbook.Workbook?.WBProps?.date1904 === true;
  let cells = 0;
  const sheets = [];
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets[name];
    const source = sheet?.['!data'] ?? [];
    const rows = [];
    let lastFilled = -1;
    for (let r = 0; r < source.length; r++) {
      const row = source[r];
      cells += 1 + (row ? row.length : 0);
      if (cells > LIMITS.maxCells) throw new CodecError(TEXT.tooLarge);
      if (!row || row.length === 0) {
        rows.push(EMPTY_ROW);
        continue;
      }
      const out = new Array(row.length);
      let last = -1;
      for (let c = 0; c < row.length; c++) {
        const value = cellOf(row[c], date1904);
        out[c] = value;
        if (value !== null && value !== '') last = c;
      }
      out.length = last + 1;
      if (last >= 0) lastFilled = r;
      rows.push(out.length === 0 ? EMPTY_ROW : out);
    }
    rows.length = lastFilled + 1;
    sheets.push({ name: String(name), rows });
  }
  return sheets;
}

/** The sheets as XLSX bytes. */
export function encodeXlsx(sheets) {
  const workbook = XLSX.utils.book_new();
  for (const spec of sheets) {
    const sheet = XLSX.utils.aoa_to_sheet(spec.rows.map((row) => [...row]));
    if (spec.columnWidths) sheet['!cols'] = spec.columnWidths.map((wch) => ({ wch }));
    XLSX.utils.book_append_sheet(workbook, sheet, spec.name);
  }
  const out = XLSX.write(workbook, { type: 'array', bookType: 'xlsx', compression: true });
  return new Uint8Array(out);
}

/** Runs one job for a worker; failures become a reply with the owner's sentence. */
export function runSpreadsheetJob(request) {
  try {
    if (request.job === 'read') return { ok: true, sheets: decodeWorkbook(request.bytes) };
    if (request.job === 'writeXlsx') return { ok: true, bytes: encodeXlsx(request.sheets) };
    return { ok: false, message: '表格后台线程收到未知的任务。' };
  } catch (error) {
    if (error instanceof CodecError) return { ok: false, message: error.message };
    if (error instanceof RangeError) return { ok: false, message: TEXT.tooLarge };
    return { ok: false, message: request.job === 'read' ? TEXT.damaged : `表格写不出来：${String(error)}` };
  }
}
