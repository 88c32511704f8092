import { CargoSheetDoc } from '../../models/cargo_sheet_doc';
import { isJsonObject, type JsonObject, type OcrResult } from '../../models/ocr_result';
import { sha256Hex, sha256HexOfString } from '../../utils/app_utils';
import { clock } from '../../utils/clock';
import { stampMs } from '../../utils/doc_version';
import { textForm } from '../../utils/errors';
import { CloudOwnerService } from '../cloud/cloud_owner_service';
import type { CargoPushFingerprint } from '../settings/settings_service';

/*
 * What a cargo push sends, worked out before anything goes out: the sheet's
 * hashes against the fingerprint of the last accepted push, so an unchanged
 * sheet costs two hashes and a sheet with an unchanged header sends only its
 * changed lines.
 */

/** What `pushSheet` answers: one of the fixed results, or the cloud's reply as it came. */
export type CargoPushResult = Record<string, unknown>;

// ---------------------------------------------------------------- hashes

function _sha256(text: string): string {
  return sha256HexOfString(text);
}

const UTF8 = new TextEncoder();

/**
 * The same digest as `_sha256`, by the platform's own SHA-256 (WebCrypto,
 * in the browser and in Node) where there is one: a push hashes every line
 * of the sheet, which the script version does on the page's one thread.
 */
async function _sha256Native(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  const bytes = UTF8.encode(text);
  if (subtle === undefined) return sha256Hex(bytes);
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A copy with the keys in ascending text order; values unchanged. */
function _sortedMap(map: JsonObject): JsonObject {
  const sorted: JsonObject = {};
  for (const key of Object.keys(map).sort(byText)) sorted[key] = map[key];
  return sorted;
}

/** The compact JSON of a key-sorted object, built by hand so integer-like keys keep the text order too. */
function sortedJson(
  map: JsonObject,
  encodeValue: (key: string, value: unknown) => string | undefined,
): string {
  const parts: string[] = [];
  for (const key of Object.keys(map).sort(byText)) {
    const text = encodeValue(key, map[key]);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

function lineText(line: unknown): string {
  return isJsonObject(line)
    ? sortedJson(line, (_, v) => JSON.stringify(v))
    : (JSON.stringify(line) ?? 'null');
}

function headerText(doc: JsonObject): string {
  return sortedJson(doc, (k, v) => (k === 'lines' || k === 'snapshot' ? undefined : JSON.stringify(v)));
}

function _cargoHeaderHash(doc: JsonObject): string {
  return _sha256(headerText(doc));
}

/** Over the line texts already made for the line hashes, so each line is encoded once. */
function contentText(doc: JsonObject, lineTexts: readonly string[]): string {
  return sortedJson({ ...doc, lines: null }, (k, v) => {
    if (k === 'snapshot') return undefined;
    if (k === 'lines') return `[${lineTexts.join(',')}]`;
    return JSON.stringify(v);
  });
}

function contentHashOf(doc: JsonObject, lineTexts: readonly string[]): string {
  return _sha256(contentText(doc, lineTexts));
}

function _cargoContentHash(doc: JsonObject): string {
  const lines = Array.isArray(doc.lines) ? (doc.lines as unknown[]) : [];
  return contentHashOf(doc, lines.map(lineText));
}

function lineKey(line: unknown): string {
  const no = isJsonObject(line) ? line.line_no : undefined;
  return no === null || no === undefined ? '' : textForm(no);
}

/**
 * The hashes of the form about to be sent, before any line is left out. The
 * line hashes are taken on first use: an unchanged sheet is skipped on its
 * content hash alone.
 */
export class CargoFormHashes {
  private _lines: Map<string, string> | null = null;

  private constructor(
    readonly content: string,
    readonly header: string,
    private readonly _rows: readonly unknown[],
    private readonly _texts: readonly string[],
  ) {}

  static of(doc: JsonObject): CargoFormHashes {
    const rows = Array.isArray(doc.lines) ? (doc.lines as unknown[]) : [];
    const texts = rows.map(lineText);
    return new CargoFormHashes(contentHashOf(doc, texts), _cargoHeaderHash(doc), rows, texts);
  }

  /** The same hashes as `of`, every line's included, by the platform's native SHA-256. */
  static async digest(doc: JsonObject): Promise<CargoFormHashes> {
    const rows = Array.isArray(doc.lines) ? (doc.lines as unknown[]) : [];
    const texts = rows.map(lineText);
    const [content, header, ...lines] = await Promise.all([
      _sha256Native(contentText(doc, texts)),
      _sha256Native(headerText(doc)),
      ...texts.map(_sha256Native),
    ]);
    const hashes = new CargoFormHashes(content!, header!, rows, texts);
    const byLine = new Map<string, string>();
    rows.forEach((row, i) => byLine.set(lineKey(row), lines[i]!));
    hashes._lines = byLine;
    return hashes;
  }

  /** line_no as text -> line hash, for every line of the form. */
  get lines(): Map<string, string> {
    if (this._lines === null) {
      const hashes = new Map<string, string>();
      this._rows.forEach((row, i) => hashes.set(lineKey(row), _sha256(this._texts[i]!)));
      this._lines = hashes;
    }
    return this._lines;
  }
}

/** Exposed for tests: the two sheet hashes as defined, each from scratch. */
export const _cargoHashes = {
  header: _cargoHeaderHash,
  content: _cargoContentHash,
  sortedMap: _sortedMap,
  lineText,
};

// ---------------------------------------------------------------- what a push sends

/** A push body: the sheet as given, the wall-clock stamp and this run's client id twice. */
export function cargoPushBody(sheet: JsonObject): JsonObject {
  const clientId = CloudOwnerService.clientId;
  return { sheet, stamp: clock.now(), device: clientId, client_id: clientId };
}

/** What one push would send, worked out before anything goes out. */
export interface CargoPushPlan {
  /** The cloud form, with the snapshot when there is one. */
  readonly doc: JsonObject;
  readonly hashes: CargoFormHashes;
  /** The lines to send (all of the form's, or the changed ones). */
  readonly send: readonly JsonObject[];
  /** The fingerprint's "t", 0 when there is none. */
  readonly previousT: number;
  /** Why nothing is sent ("内容没变", "没有更新的行"), or null. */
  readonly skip: string | null;
}

/**
 * The form, its hashes and the lines to send, against the fingerprint of the
 * last accepted push. A push with a snapshot is never skipped and always
 * sends every line; a new sheet or a changed header sends every line too.
 */
export function planCargoPush(
  sheet: OcrResult,
  fingerprint: CargoPushFingerprint | null,
  snapshot: JsonObject | null,
): CargoPushPlan {
  const doc = cargoPushForm(sheet, snapshot);
  return planOf(doc, CargoFormHashes.of(doc), fingerprint, snapshot);
}

/** The same plan, its hashes taken by the platform's native SHA-256: what a push runs. */
export async function planCargoPushNative(
  sheet: OcrResult,
  fingerprint: CargoPushFingerprint | null,
  snapshot: JsonObject | null,
): Promise<CargoPushPlan> {
  const doc = cargoPushForm(sheet, snapshot);
  return planOf(doc, await CargoFormHashes.digest(doc), fingerprint, snapshot);
}

function cargoPushForm(sheet: OcrResult, snapshot: JsonObject | null): JsonObject {
  const doc = CargoSheetDoc.fromResult(sheet).toJson();
  if (snapshot !== null) doc.snapshot = snapshot;
  return doc;
}

function planOf(
  doc: JsonObject,
  hashes: CargoFormHashes,
  fingerprint: CargoPushFingerprint | null,
  snapshot: JsonObject | null,
): CargoPushPlan {
  const previousT =
    fingerprint !== null && typeof fingerprint.t === 'number' && Number.isFinite(fingerprint.t)
      ? fingerprint.t
      : 0;
  const lines = doc.lines as JsonObject[];
  const plan = (send: readonly JsonObject[], skip: string | null = null): CargoPushPlan => ({
    doc,
    hashes,
    send,
    previousT,
    skip,
  });
  if (snapshot !== null || fingerprint === null) return plan(lines);
  if (fingerprint.c === hashes.content) return plan([], '内容没变');
  if (fingerprint.h !== hashes.header) return plan(lines);
  const recorded = fingerprint.l;
  let send = lines;
  if (isJsonObject(recorded)) {
    const now = hashes.lines;
    send = lines.filter((line) => {
      const key = lineKey(line);
      return recorded[key] !== now.get(key);
    });
  } else if (previousT > 0) {
    // An older fingerprint without line hashes: a line without a readable stamp is not sent.
    send = lines.filter((line) => (stampMs(line.updated_at) ?? -Infinity) > previousT);
  }
  return plan(send, send.length === 0 ? '没有更新的行' : null);
}
