/** Small readers for request bodies and the service's time stamps. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The largest stock, quantity, price or total the computer keeps: 10^12 thousandths (or cents). */
export const AMOUNT_LIMIT = 1_000_000_000_000;

/** A whole number within ±`AMOUNT_LIMIT`, so sums of a few of them stay exact. */
export function isAmount(value: unknown): value is number {
  return isWhole(value) && Math.abs(value) <= AMOUNT_LIMIT;
}

/** Longest texts, in characters: a barcode, a name (also units, places, suppliers) and a note. */
/** Largest request body the computer reads, in bytes. */
export const BODY_LIMIT = 8 * 1024 * 1024;

export const TEXT_LIMITS = { barcode: 64, name: 200, note: 1000 } as const;

// C0 and C1 controls, and the marks that reverse how a text is shown.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/**
 * Why a text breaks its bound (as the end of a sentence), or null. Barcodes
 * also refuse control and direction-override characters: they are matched and
 * printed, and such a character makes one code look like another.
 */
export function textProblem(value: string, kind: keyof typeof TEXT_LIMITS): string | null {
  const max = TEXT_LIMITS[kind];
  if (value.length > max && Array.from(value).length > max) return `最长 ${max} 个字`;
  if (kind === 'barcode' && CONTROL_OR_BIDI.test(value)) return '不能含控制字符或文字方向控制符';
  return null;
}

/** A text with its blanks trimmed, or null for anything else (an empty text included). */
export function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/** UTC ISO 8601 with milliseconds and "Z": the one stamp form the phone compares as text. */
export function isoMs(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Milliseconds of a stamp the phone may send back: epoch milliseconds (a number
 * or digits) or an ISO 8601 date-time; null when it reads as neither.
 */
export function stampMs(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const ms = Math.round(value);
    return ms > 0 && ms <= MAX_DATE_MS ? ms : null;
  }
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '') return null;
  if (/^\d+$/.test(t)) {
    const ms = Number(t);
    return Number.isSafeInteger(ms) && ms > 0 && ms <= MAX_DATE_MS ? ms : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** The last instant a JavaScript date can hold; beyond it there is no ISO form. */
const MAX_DATE_MS = 8_640_000_000_000_000;

/** A day: how far ahead of this computer's clock a writer's stamp may lie. */
export const STAMP_AHEAD_LIMIT_MS = 24 * 3600_000;

/** A quantity in thousandths as the owner reads it ("12.5", "-3"). */
export function formatMilli(milli: number): string {
  const sign = milli < 0 ? '-' : '';
  const abs = Math.abs(milli);
  const whole = Math.floor(abs / 1000);
  const frac = String(abs % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${sign}${whole}${frac ? `.${frac}` : ''}`;
}
