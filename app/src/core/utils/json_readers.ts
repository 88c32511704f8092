import { intOrNull } from './app_utils';
import { textForm } from './errors';

/*
 * The lenient readers of stored and received JSON records: a missing or odd
 * field falls back to its default and never fails the record, since records
 * come from older builds, other phones, export files and the cloud.
 */

export { doubleOrNull, intOrNull, stringOrNull } from './app_utils';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The value's untrimmed text form; the fallback only when missing. */
export function textOr(value: unknown, fallback: string): string {
  return isMissing(value) ? fallback : textForm(value);
}

/** The value's object, or an empty one. */
export function objectOr(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** An array's entries as trimmed texts, the empty ones dropped; anything else gives none. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const text = textOr(item, '').trim();
    if (text !== '') out.push(text);
  }
  return out;
}

/** The lenient integer, 0 when unreadable; a non-finite value raises in the reader and counts as unreadable. */
export function intOrZero(value: unknown): number {
  try {
    return intOrNull(value) ?? 0;
  } catch {
    return 0;
  }
}
