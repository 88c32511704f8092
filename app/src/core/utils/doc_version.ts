import { parseIsoDateTime, roundHalfAwayFromZero } from './app_utils';

/**
 * Version stamps of synchronised documents. A stamp may arrive as epoch
 * milliseconds (number or digits) or as an ISO 8601 text; one normal form,
 * YYYY-MM-DDTHH:MM:SS.mmmZ, makes text order equal time order.
 */

const WHOLE_NUMBER = /^[+-]?\d+$/;
const INT64_MAX = 9_223_372_036_854_775_807n;
const MAX_INSTANT_MS = 8_640_000_000_000_000;

/** A whole-number text within the signed 64-bit range, or null. */
function wholeNumber(text: string): number | null {
  if (!WHOLE_NUMBER.test(text)) return null;
  const big = BigInt(text);
  if (big > INT64_MAX || big < -INT64_MAX - 1n) return null;
  return Number(big);
}

/**
 * Epoch milliseconds greater than 0, or null. Digits are milliseconds ("2024"
 * is 2024 ms, never a year); other texts are read as ISO 8601, local time when
 * they carry no zone. Raises a RangeError for a non-finite number.
 */
export function stampMs(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    const n = Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
    return n > 0 ? n : null;
  }
  if (typeof value === 'bigint') {
    return value > 0n ? Number(value) : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const whole = wholeNumber(text);
  if (whole !== null) return whole > 0 ? whole : null;
  const ms = parseIsoDateTime(text);
  return ms !== null && ms > 0 ? ms : null;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The stamp text of an instant; a RangeError outside the calendar's range. */
export function isoMs(ms: number): string {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_INSTANT_MS) {
    throw new RangeError(`时间超出范围：${ms}`);
  }
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

/** The normal stamp text, or "" when the value carries no stamp. */
export function normStamp(value: unknown): string {
  const ms = stampMs(value);
  return ms === null ? '' : isoMs(ms);
}

/** Orders two stamps; a missing stamp sorts before any stamp. */
export function cmpStamp(a: unknown, b: unknown): number {
  const x = normStamp(a);
  const y = normStamp(b);
  if (x === y) return 0;
  if (x === '') return -1;
  if (y === '') return 1;
  return x < y ? -1 : 1;
}
