/** Small readers for request bodies and the service's time stamps. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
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
    return ms > 0 ? ms : null;
  }
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '') return null;
  if (/^\d+$/.test(t)) {
    const ms = Number(t);
    return Number.isSafeInteger(ms) && ms > 0 ? ms : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}/.test(t)) return null;
  const ms = Date.parse(t);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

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
