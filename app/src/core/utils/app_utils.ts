import { clock } from './clock';
import { textForm } from './errors';

// ---------------------------------------------------------------------------
// Ids and time

/**
 * The current instant in UTC, ISO 8601 with "Z" (e.g. 2024-01-02T03:04:05.678Z).
 * The clock counts whole milliseconds, so the fraction always has the
 * three-decimal form that an instant without microseconds takes.
 */
export function nowIso(): string {
  return new Date(clock.now()).toISOString();
}

function randomBytes(count: number): Uint8Array {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError(`随机字节数无效：${count}`);
  }
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let start = 0; start < count; start += 65536) {
    globalThis.crypto.getRandomValues(bytes.subarray(start, Math.min(count, start + 65536)));
  }
  return bytes;
}

const HEX_OF_BYTE = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/*
 * Random bytes for ids, drawn from getRandomValues a block at a time: a merge
 * makes thousands of ids, and one call per id costs more than the row writes.
 */
const UUID_POOL_BYTES = 4096;
let uuidPool: Uint8Array = new Uint8Array(0);
let uuidPoolAt = 0;

/**
 * A random UUID version 4 in lower case. Built from getRandomValues, not
 * crypto.randomUUID: the latter is missing when the web build is served over
 * plain http from the local network.
 */
export function newUuid(): string {
  if (uuidPoolAt + 16 > uuidPool.length) {
    uuidPool = randomBytes(UUID_POOL_BYTES);
    uuidPoolAt = 0;
  }
  const b = uuidPool;
  const o = uuidPoolAt;
  uuidPoolAt += 16;
  const x = HEX_OF_BYTE;
  return (
    x[b[o]!]! +
    x[b[o + 1]!]! +
    x[b[o + 2]!]! +
    x[b[o + 3]!]! +
    '-' +
    x[b[o + 4]!]! +
    x[b[o + 5]!]! +
    '-' +
    x[(b[o + 6]! & 0x0f) | 0x40]! +
    x[b[o + 7]!]! +
    '-' +
    x[(b[o + 8]! & 0x3f) | 0x80]! +
    x[b[o + 9]!]! +
    '-' +
    x[b[o + 10]!]! +
    x[b[o + 11]!]! +
    x[b[o + 12]!]! +
    x[b[o + 13]!]! +
    x[b[o + 14]!]! +
    x[b[o + 15]!]!
  );
}

// ---------------------------------------------------------------------------
// Lenient readers of row and JSON values

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) {
    throw new RangeError(`无法取整：${value}`);
  }
  const r = Math.round(Math.abs(value));
  return value < 0 && r !== 0 ? -r : r;
}

const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL_TEXT = /^[+-]?(?:NaN|Infinity)$/;

/** A decimal number text (already trimmed), or null. Number() alone would read "" as 0 and "0x1f" as hex. */
function readDecimal(text: string): number | null {
  if (DECIMAL_TEXT.test(text)) return Number(text);
  if (SPECIAL_TEXT.test(text)) {
    if (text.endsWith('NaN')) return NaN;
    return text.startsWith('-') ? -Infinity : Infinity;
  }
  return null;
}

function decimalOf(value: unknown): number | null {
  return readDecimal(textForm(value).replaceAll(',', '.').trim());
}

export function stringOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

/**
 * Any value as an integer, or null when absent or unreadable ("12,5" gives 13).
 * Raises a RangeError for a non-finite number or a text that reads as one.
 */
export function intOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  if (typeof value === 'bigint') return Number(value);
  const n = decimalOf(value);
  return n === null ? null : roundHalfAwayFromZero(n);
}

export function doubleOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return decimalOf(value);
}

// ---------------------------------------------------------------------------
// Money and quantities

function euroText(cents: number): { sign: string; euros: string; cents: string } {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const rest = abs % 100;
  const euros = String((abs - rest) / 100).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return { sign, euros, cents: String(rest).padStart(2, '0') };
}

/** 123456 → "1.234,56 €". */
export function formatMoney(cents: number): string {
  const p = euroText(cents);
  return `${p.sign}${p.euros},${p.cents} €`;
}

/** A cost price shows a third decimal, always 0: 123456 → "1.234,560 €". */
export function formatCost(cents: number): string {
  const p = euroText(cents);
  return `${p.sign}${p.euros},${p.cents}0 €`;
}

/** 1500 → "1,5"; 2000 → "2"; -250 → "-0,25". */
export function formatQuantity(milli: number): string {
  let text = (milli / 1000).toFixed(3);
  text = text.replace(/0+$/, '').replace(/\.$/, '');
  return text.replace('.', ',');
}

const MONEY_ENTRY = /^\d+(?:\.\d{0,2})?$/;
const QUANTITY_ENTRY = /^\d+(?:\.\d{0,3})?$/;

/** An entered amount in cents ("12,5" → 1250), or null when it is not a plain amount. */
export function parseMoneyToCents(text: string): number | null {
  const t = text.trim().replaceAll(' ', '').replaceAll(',', '.');
  if (!MONEY_ENTRY.test(t)) return null;
  return roundHalfAwayFromZero(Number(t) * 100);
}

/** An entered quantity in thousandths ("1,5" → 1500), or null. Blanks inside are not accepted. */
export function parseQuantityToMilli(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (!QUANTITY_ENTRY.test(t)) return null;
  return roundHalfAwayFromZero(Number(t) * 1000);
}

// ---------------------------------------------------------------------------
// Dates

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time as epoch milliseconds (digits below the
 * millisecond dropped), or null. A text without zone is local time, a bare
 * date local midnight (Date.parse would read that one as UTC).
 */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const d = new Date(0);
  let t: number;
  if (m[8] === undefined && m[9] === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    t = d.getTime();
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      t = m[9] === '-' ? t + offset : t - offset;
    }
  }
  return Number.isFinite(t) && Math.abs(t) <= 8_640_000_000_000_000 ? t : null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The date-time's own (local) fields as dd/MM/yyyy HH:mm. */
export function formatDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** An ISO text shown in local time as dd/MM/yyyy HH:mm; any other text unchanged. */
export function formatDateTime(text: string): string {
  const ms = parseIsoDateTime(text);
  return ms === null ? text : formatDate(new Date(ms));
}

// ---------------------------------------------------------------------------
// Barcodes

/** Removes every white-space character, no-break and ideographic spaces included. */
export function normalizeBarcode(text: string): string {
  return text.replace(/\s/g, '').trim();
}

export function isValidEan13(text: string): boolean {
  if (!/^\d{13}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) {
    sum += Number(text[i]) * (i % 2 === 0 ? 1 : 3);
  }
  return (10 - (sum % 10)) % 10 === Number(text[12]);
}

// ---------------------------------------------------------------------------
// Hashing and random text

// Synchronous SHA-256 in plain TypeScript: WebCrypto's digest is async-only
// and is missing outside secure contexts.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const UTF8 = new TextEncoder();

/** The message schedule, reused by every call: hashing runs to completion on one thread. */
const W = new Uint32Array(64);

/** One 64-byte block of `bytes` from `offset` into the state `h`. */
function sha256Block(h: Uint32Array, bytes: Uint8Array, offset: number): void {
  const w = W;
  for (let i = 0, j = offset; i < 16; i++, j += 4) {
    w[i] = (bytes[j]! << 24) | (bytes[j + 1]! << 16) | (bytes[j + 2]! << 8) | bytes[j + 3]!;
  }
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15]!;
    const b = w[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  let f = h[5]!;
  let g = h[6]!;
  let hh = h[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const ch = (e & f) ^ (~e & g);
    const t1 = (hh + S1 + ch + K[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const maj = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (S0 + maj) | 0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = h[0]! + a;
  h[1] = h[1]! + b;
  h[2] = h[2]! + c;
  h[3] = h[3]! + d;
  h[4] = h[4]! + e;
  h[5] = h[5]! + f;
  h[6] = h[6]! + g;
  h[7] = h[7]! + hh;
}

const H0 = new Uint32Array([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);
/** The running state and the padded tail, reused like the schedule. */
const STATE = new Uint32Array(8);
const TAIL = new Uint8Array(128);
const TAIL_VIEW = new DataView(TAIL.buffer);

/** Hashes the message into STATE. */
function sha256Into(data: Uint8Array): void {
  const h = STATE;
  h.set(H0);
  // Whole blocks straight from the message; only the tail is copied to be padded.
  const whole = data.length - (data.length % 64);
  for (let block = 0; block < whole; block += 64) sha256Block(h, data, block);
  // The tail, 0x80, zero padding, then the bit length as a 64-bit big-endian number.
  const rest = data.length - whole;
  const tailLength = rest + 8 < 64 ? 64 : 128;
  TAIL.fill(0);
  TAIL.set(data.subarray(whole));
  TAIL[rest] = 0x80;
  const bitLength = data.length * 8;
  TAIL_VIEW.setUint32(tailLength - 8, Math.floor(bitLength / 0x1_0000_0000));
  TAIL_VIEW.setUint32(tailLength - 4, bitLength >>> 0);
  for (let block = 0; block < tailLength; block += 64) sha256Block(h, TAIL, block);
}

/** SHA-256 of the bytes as 64 lower-case hex digits. */
export function sha256Hex(bytes: Uint8Array): string {
  sha256Into(bytes);
  let out = '';
  for (let i = 0; i < 8; i++) {
    const word = STATE[i]!;
    out +=
      HEX_OF_BYTE[word >>> 24]! +
      HEX_OF_BYTE[(word >>> 16) & 255]! +
      HEX_OF_BYTE[(word >>> 8) & 255]! +
      HEX_OF_BYTE[word & 255]!;
  }
  return out;
}

/** SHA-256 of the text's UTF-8 bytes. */
export function sha256HexOfString(text: string): string {
  return sha256Hex(UTF8.encode(text));
}

/** The base64url alphabet (RFC 4648 §5). */
export const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as base64url with every "=" removed. */
export function base64UrlNoPad(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]! + BASE64URL[(n >> 6) & 63]! + BASE64URL[n & 63]!;
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i]! << 16;
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]!;
  } else if (left === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]! + BASE64URL[(n >> 6) & 63]!;
  }
  return out;
}

/** n secure random bytes as base64url without "=" (16 bytes → 22 characters). */
export function randomUrlSafe(byteCount: number): string {
  return base64UrlNoPad(randomBytes(byteCount));
}
