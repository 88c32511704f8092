import { createHash, randomBytes, randomInt } from 'node:crypto';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** UTC ISO 8601 with milliseconds and "Z": the one stamp form the phones compare as text. */
export function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * A stamp as epoch milliseconds (above 0), or null: numbers and digit texts are
 * milliseconds, other texts are read as ISO 8601.
 */
export function stampMs(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.round(value);
    return n > 0 ? n : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (WHOLE_NUMBER.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  const ms = Date.parse(text);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** The normal stamp text of a value, or null when it carries none. */
export function normStamp(value: unknown): string | null {
  const ms = stampMs(value);
  return ms === null ? null : isoOf(ms);
}

/** JSON text with object keys in ascending order, so equal documents give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v ?? null)).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value)
      .filter((k) => value[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export function sameJson(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** An unguessable text for tokens and secrets (base64url). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomHex(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

export function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A non-blank text trimmed, else null. */
export function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/** Whole number from a number (rounded) or a decimal text, else null. */
export function lenientInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) : null;
  if (typeof value === 'string') {
    const t = value.trim().replace(',', '.');
    if (t === '' || !/^[+-]?\d+(\.\d+)?$/.test(t)) return null;
    return Math.round(Number(t));
  }
  return null;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Stream positions travel as fixed-width digit texts, so text order is position order. */
export function versionText(seq: number): string {
  return String(seq).padStart(16, '0');
}

export function parseVersion(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value.trim())) return null;
  return Number(value.trim());
}
