import { cargoReturnQuantityFromOperationId, isCargoReturnOperationId } from './cargo_operation_ids';
import { CargoSheetDoc } from '../../models/cargo_sheet_doc';
import { CargoSnapshot, cargoSnapshotIsNewer } from '../../models/cargo_snapshot';
import { isJsonObject, type JsonObject, type OcrLine, type OcrResult } from '../../models/ocr_result';
import type { OcrRepository } from '../../repositories/ocr_repository';
import { nowIso, sha256HexOfString } from '../../utils/app_utils';
import { clock } from '../../utils/clock';
import { cmpStamp, stampMs } from '../../utils/doc_version';
import { FormatException, NetworkException, textForm } from '../../utils/errors';
import { deriveCargoState } from './goods_check_rules';
import { pullCloudDocPages, type CloudDataPage } from '../cloud/cloud_doc_paging';
import { CloudOwnerException, CloudOwnerService, CloudTimeoutException } from '../cloud/cloud_owner_service';
import type { CloudWriteQueue } from '../cloud/cloud_write_queue';
import { openLanPendingOps } from '../lan/lan_client';
import type { LanPendingOps } from '../lan/lan_pending_ops';
import type { CargoPushFingerprint, SettingsService } from '../settings/settings_service';
import { mergeCargoLines, cargoSheetFingerprint } from './cargo_merge';
import { CargoSyncTrace, shortSheetId } from './cargo_sync_trace';

/**
 * Mirrors this phone's cargo sheets to the cloud and folds the other phones'
 * copies back in. A push remembers per sheet what the cloud last accepted,
 * so an unchanged sheet costs two hashes and a sheet with an unchanged
 * header sends only its changed lines; a push the cloud cannot take now
 * waits in the outbox. The pull merges lines only (the local header stays),
 * drops archived and removed sheets, and converges local duplicates of one
 * delivery before it moves its watermark. The booking of the shop
 * computer's replies onto the lines lives here too, since it writes the same
 * sheets through the same store.
 */

const PUSH_PATH = '/api/owner/cargo-sheets';
const REJECTED_WITHOUT_MESSAGE = '云端拒绝了这张货单。';

/** What `pushSheet` answers: one of the fixed results, or the cloud's reply as it came. */
export type CargoPushResult = Record<string, unknown>;

/** The store as a remote merge left it. */
export class CargoRemoteMerge {
  constructor(
    /** Whether the local store changed. */
    readonly changed: boolean,
    /** The sheet as it now stands; null when the cloud's JSON could not be read as a sheet. */
    readonly sheet: OcrResult | null,
  ) {}
}

/** The end of a pull. */
export class CargoPullResult {
  constructor(
    /** Local sheets changed: rows applied with an effect, removed sheets deleted, duplicates converged. */
    readonly changed: number,
  ) {}
}

/** The parts of the service container a sync service works on. */
export interface CargoSyncContainer {
  readonly ocr: OcrRepository;
  readonly settings: SettingsService;
  readonly cloudQueue: CloudWriteQueue;
}

export interface CargoSyncOptions {
  /** The trace to write to; the process's one by default. */
  readonly trace?: CargoSyncTrace;
  /** Opens the shop-computer queue; the current platform's file by default. */
  readonly openLanOps?: () => LanPendingOps;
}

// ---------------------------------------------------------------- lines

/**
 * Gives the line a new version: "updated_at" the given stamp (now when
 * absent) and "device" this run's client id, so the merge of two copies
 * lets the later edit win.
 */
export function touchCargoLine(line: OcrLine, at?: string | null): OcrLine {
  return line.copyWith({ updatedAt: at ?? nowIso(), device: CloudOwnerService.clientId });
}

/** The values the line form can change; "verified" and "stocked" are not among them. */
export interface CargoLineEdit {
  readonly barcode?: string | null;
  readonly productName?: string | null;
  readonly quantityMilli?: number | null;
  readonly unitCost?: number | null;
  readonly subtotal?: number | null;
  readonly unit?: string | null;
  readonly nameZh?: string | null;
  readonly clearNameZh?: boolean;
  readonly missingQuantityMilli?: number | null;
  readonly retailPrice?: number | null;
  readonly clearRetailPrice?: boolean;
  readonly discountRateBps?: number | null;
}

function sameContent(a: OcrLine, b: OcrLine): boolean {
  return (
    a.barcode === b.barcode &&
    a.productName === b.productName &&
    a.quantityMilli === b.quantityMilli &&
    a.unitCost === b.unitCost &&
    a.subtotal === b.subtotal &&
    a.unit === b.unit &&
    a.nameZh === b.nameZh &&
    a.missingQuantityMilli === b.missingQuantityMilli &&
    a.retailPrice === b.retailPrice &&
    a.discountRateBps === b.discountRateBps
  );
}

/**
 * The line with the form's values applied; it gets a new version only when
 * one of its ten content fields really changed, so saving an untouched form
 * does not make this copy win over another phone's edit.
 */
export function rebuildCargoLine(line: OcrLine, edit: CargoLineEdit = {}): OcrLine {
  const applied = line.copyWith({
    barcode: edit.barcode,
    productName: edit.productName,
    quantityMilli: edit.quantityMilli,
    unitCost: edit.unitCost,
    subtotal: edit.subtotal,
    unit: edit.unit,
    nameZh: edit.nameZh,
    clearNameZh: edit.clearNameZh,
    missingQuantityMilli: edit.missingQuantityMilli,
    retailPrice: edit.retailPrice,
    clearRetailPrice: edit.clearRetailPrice,
    discountRateBps: edit.discountRateBps,
  });
  return sameContent(applied, line) ? applied : touchCargoLine(applied);
}

// ---------------------------------------------------------------- failures

/**
 * A failure of a call to the outside or of reading its data: the push waits
 * in the outbox or the step is skipped. Everything else (a closed database,
 * a value of the wrong type) is a fault of this program and propagates.
 */
function _isRecoverable(error: unknown): boolean {
  return (
    error instanceof CloudOwnerException ||
    error instanceof NetworkException ||
    error instanceof CloudTimeoutException ||
    error instanceof SyntaxError ||
    error instanceof FormatException
  );
}

/** A value as trace texts print it: an absent one as "null". */
function plain(value: unknown): string {
  return value === null || value === undefined ? 'null' : textForm(value);
}

// ---------------------------------------------------------------- hashes

function _sha256(text: string): string {
  return sha256HexOfString(text);
}

function byText(a: string, b: string): number {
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

function _cargoHeaderHash(doc: JsonObject): string {
  return _sha256(
    sortedJson(doc, (k, v) => (k === 'lines' || k === 'snapshot' ? undefined : JSON.stringify(v))),
  );
}

/** Over the line texts already made for the line hashes, so each line is encoded once. */
function contentHashOf(doc: JsonObject, lineTexts: readonly string[]): string {
  return _sha256(
    sortedJson({ ...doc, lines: null }, (k, v) => {
      if (k === 'snapshot') return undefined;
      if (k === 'lines') return `[${lineTexts.join(',')}]`;
      return JSON.stringify(v);
    }),
  );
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
export const _cargoHashes = { header: _cargoHeaderHash, content: _cargoContentHash, sortedMap: _sortedMap };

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
  const doc = CargoSheetDoc.fromResult(sheet).toJson();
  if (snapshot !== null) doc.snapshot = snapshot;
  const hashes = CargoFormHashes.of(doc);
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

// ---------------------------------------------------------------- reading cloud rows

/**
 * A cloud row as a sheet, or null when it has no usable id or cannot be
 * read at all (a value the lenient number readers refuse, such as
 * "Infinity"): such a row is skipped, never adopted.
 */
function readCloudSheet(json: JsonObject): OcrResult | null {
  try {
    return CargoSheetDoc.fromJson(json);
  } catch {
    return null;
  }
}

/** The row's id as the page handler sees it: "request_id", else "id", as text. */
function rowIdText(row: JsonObject): string {
  const raw = row.request_id ?? row.id;
  return raw === null || raw === undefined ? '' : textForm(raw);
}

// ---------------------------------------------------------------- remote merge

/**
 * Folds one cloud sheet into the store. An archived sheet leaves the store
 * (and `onArchived` hears of it); an unknown one is stored as remote; a
 * known one takes only the cloud's lines, its header staying local. Only the
 * lines the merge changed are written, so a line edited meanwhile on another
 * line_no stays. Store failures propagate.
 */
export async function _mergeRemoteSheetInto(
  ocr: OcrRepository,
  json: JsonObject,
  options: { onArchived?: (requestId: string) => Promise<void> | void } = {},
): Promise<CargoRemoteMerge> {
  const remote = readCloudSheet(json);
  if (remote === null) return new CargoRemoteMerge(false, null);
  return mergeReadSheetInto(ocr, remote, options.onArchived);
}

/** The merge of a cloud sheet already read. */
async function mergeReadSheetInto(
  ocr: OcrRepository,
  remote: OcrResult,
  onArchived?: (requestId: string) => Promise<void> | void,
): Promise<CargoRemoteMerge> {
  const id = remote.requestId;
  if (remote.status === 'archived') {
    const deleted = await ocr.delete(id);
    if (deleted === 0) return new CargoRemoteMerge(false, remote);
    await onArchived?.(id);
    return new CargoRemoteMerge(true, remote);
  }
  const local = await ocr.findById(id);
  if (local === null) {
    const copy = remote.copyWith({ remote: true });
    await ocr.saveResult(copy);
    return new CargoRemoteMerge(true, copy);
  }
  const merged = mergeCargoLines(local.lines, remote.lines);
  if (merged.unchanged) return new CargoRemoteMerge(false, local);
  const held = new Map<number, OcrLine>();
  for (const line of local.lines) held.set(line.lineNo, line);
  const changedLines = merged.lines.filter((line) => held.get(line.lineNo) !== line);
  const stored = await ocr.patchLines(id, changedLines);
  return new CargoRemoteMerge(true, stored ?? local.copyWith({ lines: [...merged.lines] }));
}

/**
 * The outbox's winner entry: the cloud kept another version of a queued
 * sheet. Gives the sheet as it now stands, or null when the JSON names no
 * sheet or cannot be read. The snapshot is not merged on this path.
 */
export async function mergeRemoteCargoSheet(
  doc: JsonObject,
  ocr: OcrRepository,
  onArchived?: (requestId: string) => Promise<void> | void,
): Promise<OcrResult | null> {
  const remote = readCloudSheet(doc);
  if (remote === null) return null;
  return (await mergeReadSheetInto(ocr, remote, onArchived)).sheet;
}

// ---------------------------------------------------------------- convergence

/** How much of the stock-in bookkeeping a line carries (0 to 8). */
function lineWeight(line: OcrLine): number {
  return (
    (line.stocked ? 1 : 0) +
    (line.stockedReceivedMilli !== null ? 2 : 0) +
    (line.stockOperationId !== null ? 2 : 0) +
    (line.stockRejectedOperationId !== null ? 1 : 0) +
    (line.syncedAt !== null ? 2 : 0)
  );
}

/** The sheet's bookkeeping weight: every line's, soft-deleted ones too. */
export function _cargoAccountingWeight(sheet: OcrResult): number {
  let weight = 0;
  for (const line of sheet.lines) weight += lineWeight(line);
  return weight;
}

/**
 * The group in keeper order: the older first (created_at as a version
 * stamp), then the lower sheet id. Only what every phone holds alike
 * decides, never this phone's own queue or bookkeeping, so every phone
 * keeps the same copy and no two phones delete each other's keeper. Stable.
 */
export function _pickConvergeKeeper(group: readonly OcrResult[]): OcrResult[] {
  return [...group].sort((a, b) => cmpStamp(a.createdAt, b.createdAt) || byText(a.requestId, b.requestId));
}

/**
 * The keeper with the duplicates' line edits merged in by line version, as
 * two copies of one sheet always merge: the keeper is chosen alike on every
 * phone, not as the copy this phone worked on, so a check made on a dropped
 * copy lives on in the keeper. The keeper itself when nothing changed.
 */
export function _mergeContentFromDuplicates(keeper: OcrResult, others: readonly OcrResult[]): OcrResult {
  let lines = keeper.lines;
  let changed = false;
  for (const other of others) {
    const stats = mergeCargoLines(lines, other.lines);
    if (stats.unchanged) continue;
    lines = stats.lines;
    changed = true;
  }
  return changed ? keeper.copyWith({ lines: [...lines] }) : keeper;
}

/**
 * The keeper with the duplicates' bookkeeping filled in where its own is
 * missing, line by line; the line versions stay, so this changes no
 * content winner anywhere. The keeper itself when nothing was filled.
 */
export function _mergeAccountingFromDuplicates(keeper: OcrResult, others: readonly OcrResult[]): OcrResult {
  const best = new Map<number, OcrLine>();
  for (const sheet of others) {
    for (const line of sheet.lines) {
      const held = best.get(line.lineNo);
      if (held === undefined || lineWeight(line) > lineWeight(held)) best.set(line.lineNo, line);
    }
  }
  if (best.size === 0) return keeper;
  let replaced = false;
  const lines = keeper.lines.map((line) => {
    const other = best.get(line.lineNo);
    if (other === undefined) return line;
    const filled = line.copyWith({
      stocked: line.stocked || other.stocked,
      stockedReceivedMilli: line.stockedReceivedMilli ?? other.stockedReceivedMilli,
      stockedRetailPrice: line.stockedRetailPrice ?? other.stockedRetailPrice,
      syncedAt: line.syncedAt ?? other.syncedAt,
      stockOperationId: line.stockOperationId ?? other.stockOperationId,
      stockRejectedOperationId: line.stockRejectedOperationId ?? other.stockRejectedOperationId,
    });
    const same =
      filled.stocked === line.stocked &&
      filled.stockedReceivedMilli === line.stockedReceivedMilli &&
      filled.stockedRetailPrice === line.stockedRetailPrice &&
      filled.syncedAt === line.syncedAt &&
      filled.stockOperationId === line.stockOperationId &&
      filled.stockRejectedOperationId === line.stockRejectedOperationId;
    if (same) return line;
    replaced = true;
    return filled;
  });
  return replaced ? keeper.copyWith({ lines }) : keeper;
}

// ---------------------------------------------------------------- booking the shop computer's replies

const CARGO_OP_ID = /^cargo-(.+)-L(\d+)(?:-.*)?$/;
const ADJUSTED_TO = /-T(\d+)$/;
/** Operation ids by sheet and line; a later id of the same line replaces an earlier one. */
export function groupCargoOpsByReceipt(ids: Iterable<string>): Map<string, Map<number, string>> {
  const grouped = new Map<string, Map<number, string>>();
  for (const id of ids) {
    const m = CARGO_OP_ID.exec(id);
    if (m === null || m[1] === '') continue;
    const lineNo = Number(m[2]);
    if (!Number.isSafeInteger(lineNo)) continue;
    let lines = grouped.get(m[1]!);
    if (lines === undefined) grouped.set(m[1]!, (lines = new Map()));
    lines.set(lineNo, id);
  }
  return grouped;
}

/** Whether an operation of the line still waits; line 1 is not line 12. */
export function _cargoHasPendingOperation(
  requestId: string,
  lineNo: number,
  queuedOperationIds: ReadonlySet<string>,
): boolean {
  if (queuedOperationIds.size === 0) return false;
  const restock = `cargo-${requestId}-L${lineNo}`;
  const prefix = `${restock}-`;
  for (const id of queuedOperationIds) if (id === restock || id.startsWith(prefix)) return true;
  return false;
}

function netMilli(line: OcrLine): number {
  return Math.max(0, (line.quantityMilli ?? 0) - line.missingQuantityMilli);
}

function barcodeKey(barcode: string | null): string {
  return (barcode ?? '').replace(/\s+/g, '').trim();
}

/**
 * The sheet with every line settled whose quantity and price the shop
 * computer now holds, or null when none settled. A settled line is never
 * touched again.
 */
export function settledCargoSheet(
  sheet: OcrResult,
  retailByBarcode: ReadonlyMap<string, number>,
  queuedEditProductIds: ReadonlySet<string>,
  queuedOperationIds: ReadonlySet<string>,
  productIdByBarcode: ReadonlyMap<string, string>,
  acceptedEditProductIds: ReadonlySet<string>,
  stamp: string,
): OcrResult | null {
  let settled = false;
  const lines = sheet.lines.map((line) => {
    if (line.syncedAt !== null) return line;
    if (_cargoHasPendingOperation(sheet.requestId, line.lineNo, queuedOperationIds)) return line;
    const quantity = line.quantityMilli ?? 0;
    if (quantity < 0) {
      if (!line.stocked || !isCargoReturnOperationId(line.stockOperationId)) return line;
      const sent = cargoReturnQuantityFromOperationId(line.stockOperationId);
      if (sent !== null && sent !== Math.abs(quantity)) return line;
      settled = true;
      return line.copyWith({ syncedAt: stamp });
    }
    if (!line.verified || (line.retailPrice ?? 0) <= 0) return line;
    const net = netMilli(line);
    const key = barcodeKey(line.barcode);
    const quantityHeld =
      line.stockedReceivedMilli !== null ? line.stockedReceivedMilli === net : line.stocked && net === 0;
    const priceChanged = line.stockedRetailPrice === null || line.stockedRetailPrice !== line.retailPrice;
    const productId = productIdByBarcode.get(key);
    const priceHeld =
      !priceChanged ||
      (productId !== undefined && acceptedEditProductIds.has(productId)) ||
      retailByBarcode.get(key) === line.retailPrice;
    const pricePending = priceChanged && productId !== undefined && queuedEditProductIds.has(productId);
    if (!quantityHeld || !priceHeld || pricePending) return line;
    settled = true;
    return line.copyWith({
      stockedReceivedMilli: net,
      stockedRetailPrice: line.retailPrice,
      syncedAt: stamp,
    });
  });
  return settled ? sheet.copyWith({ lines }) : null;
}

// ---------------------------------------------------------------- the service

interface PullCounters {
  pulled: number;
  changed: number;
  skipped: number;
}

export class CargoSyncService {
  private readonly _trace: CargoSyncTrace;
  private readonly _openLanOps: () => LanPendingOps;

  constructor(
    readonly cloud: CloudOwnerService,
    readonly ocr: OcrRepository,
    readonly settings: SettingsService,
    readonly outbox: CloudWriteQueue,
    options: CargoSyncOptions = {},
  ) {
    this._trace = options.trace ?? CargoSyncTrace.instance;
    this._openLanOps = options.openLanOps ?? openLanPendingOps;
  }

  /** A service around the container, with a fresh cloud client unless one is given. */
  static around(
    services: CargoSyncContainer,
    cloud: CloudOwnerService = new CloudOwnerService(),
    options: CargoSyncOptions = {},
  ): CargoSyncService {
    return new CargoSyncService(cloud, services.ocr, services.settings, services.cloudQueue, options);
  }

  private _log(tag: string, message: string): void {
    this._trace.add(tag, message);
  }

  // ---- push ----

  async pushSheet(
    sheet: OcrResult,
    options: { snapshot?: JsonObject | null } = {},
  ): Promise<CargoPushResult> {
    const id = sheet.requestId;
    const short = shortSheetId(id);
    const snapshot = options.snapshot ?? null;
    if (snapshot === null && (await this.settings.readClearedCargoIds()).has(id)) {
      this._log('push.skip', `id=${short} reason=已清空`);
      return { success: true, skipped: true, same: true };
    }

    const fingerprint = await this.settings.readCargoPushState(id);
    const plan = planCargoPush(sheet, fingerprint, snapshot);
    if (plan.skip !== null) {
      this._log('push.skip', `id=${short} reason=${plan.skip}`);
      return { success: true, same: true };
    }
    const { hashes, send, previousT } = plan;
    const body = cargoPushBody({ ...plan.doc, lines: send });
    this._log('push.post', `id=${short} lines=${send.length}${snapshot !== null ? ' snapshot' : ''}`);

    let reply: JsonObject;
    try {
      reply = await this.cloud._post(PUSH_PATH, body);
    } catch (error) {
      if (error instanceof CloudOwnerException) {
        const status = error.statusCode;
        const passing = status === null || status === 408 || status === 429 || status >= 500;
        if (!passing) {
          this._log('push.reject', `id=${short} status=${status} message=${error.message}`);
          return { success: false, rejected: true, message: error.message };
        }
        this._log('push.queue', `id=${short} status=${plain(status)} message=${error.message}`);
      } else if (_isRecoverable(error)) {
        this._log('push.queue', `id=${short} error=${textForm(error)}`);
      } else {
        throw error;
      }
      await this.outbox.saveCargoSheet(id, body);
      return { success: false, queued: true };
    }

    if (reply.success === false) {
      const message = typeof reply.message === 'string' ? reply.message : '';
      this._log('push.queue', `id=${short} reason=200但success=false message=${message}`);
      await this.outbox.saveCargoSheet(id, body);
      return { success: false, queued: true };
    }

    this._log(
      'push.ok',
      `id=${short} lines=${send.length} applied=${plain(reply.applied)} same=${plain(reply.same ?? false)}`,
    );
    let newestSent = previousT;
    for (const line of send) newestSent = Math.max(newestSent, stampMs(line.updated_at) ?? 0);
    await this.settings.saveCargoPushState(id, hashes.content, hashes.header, newestSent, hashes.lines);
    if (reply.applied === false && isJsonObject(reply.sheet)) await this._applyRemoteSheet(reply.sheet);
    return reply;
  }

  /** Nothing when the sheet was sent, skipped or queued; the rejection's message otherwise. */
  async pushQuietly(sheet: OcrResult): Promise<string | null> {
    try {
      const result = await this.pushSheet(sheet);
      if (result.rejected !== true) return null;
      const message = typeof result.message === 'string' ? result.message.trim() : '';
      return message === '' ? REJECTED_WITHOUT_MESSAGE : message;
    } catch (error) {
      if (error instanceof CloudOwnerException) return error.message;
      if (_isRecoverable(error)) return null;
      throw error;
    }
  }

  /** True when the cloud took the deletion; false when it waits in the outbox. Never a rejection. */
  async pushTombstone(sheet: OcrResult): Promise<boolean> {
    const id = sheet.requestId;
    const short = shortSheetId(id);
    const body = cargoPushBody({ ...CargoSheetDoc.fromResult(sheet).toJson(), deleted: true });
    let reply: JsonObject;
    try {
      reply = await this.cloud._post(PUSH_PATH, body);
    } catch (error) {
      if (!_isRecoverable(error)) throw error;
      this._log('tombstone.queue', `id=${short} error=${textForm(error)}`);
      await this.outbox.saveCargoSheet(id, body);
      return false;
    }
    if (reply.success === false && reply.applied !== true) {
      this._log('tombstone.queue', `id=${short} 200但success=false`);
      await this.outbox.saveCargoSheet(id, body);
      return false;
    }
    this._log('tombstone.ok', `id=${short}`);
    await this.settings.addClearedCargoIds([id]);
    await this.settings.removeCargoPushState(id);
    await this.ocr.deleteSnapshot(id);
    await this.outbox.dropCargoSheet(id);
    return true;
  }

  /** Tombstones, purges and deletes each sheet; gives how many rows were really deleted. */
  async removeSheets(sheets: readonly OcrResult[]): Promise<number> {
    let count = 0;
    for (const sheet of sheets) {
      // As for the archive: a pull may drop the row once the tombstone is up.
      const present = (await this.ocr.findById(sheet.requestId)) !== null;
      await this._ignoringRecoverable(() => this.pushTombstone(sheet));
      await this._purgePendingOps(sheet.requestId);
      if ((await this.ocr.delete(sheet.requestId)) > 0 || present) count++;
    }
    this._log('sheet.remove', `删掉 ${count} 张`);
    return count;
  }

  /** Pushes each sheet's archived form with a last snapshot, then lets it go here; the snapshot stays. */
  async archiveSheets(sheets: readonly OcrResult[]): Promise<number> {
    let count = 0;
    for (const sheet of sheets) {
      // Counted when it was here as its turn began: a pull running meanwhile
      // may take the archived form just pushed and drop the row before the
      // delete below, and the sheet is archived all the same.
      const present = (await this.ocr.findById(sheet.requestId)) !== null;
      const archived = sheet.copyWith({ status: 'archived', reviewed: true });
      let missingTotal = 0;
      let syncedLines = 0;
      for (const line of sheet.lines) {
        if (line.missingQuantityMilli > 0) missingTotal += line.missingQuantityMilli;
        if (line.syncedAt !== null) syncedLines++;
      }
      await this._ignoringRecoverable(() => this.syncSnapshot(archived, missingTotal, syncedLines));
      await this.settings.removeCargoPushState(sheet.requestId);
      await this._purgePendingOps(sheet.requestId);
      if ((await this.ocr.delete(sheet.requestId)) > 0 || present) count++;
    }
    this._log('sheet.archive', `归档 ${count} 张`);
    return count;
  }

  /** Stores the sheet's new snapshot and pushes the sheet with it; the push's outcome does not change the answer. */
  async syncSnapshot(
    sheet: OcrResult,
    missingTotalMilli: number,
    syncedLines: number,
  ): Promise<CargoSnapshot> {
    const now = nowIso();
    const stored = await this.ocr.findSnapshot(sheet.requestId);
    const rows = [...sheet.lines]
      .sort((a, b) => a.lineNo - b.lineNo)
      .map((line) => ({
        line_no: line.lineNo,
        barcode: line.barcode,
        product_name: line.productName,
        name_zh: line.nameZh,
        ordered_milli: line.quantityMilli ?? 0,
        missing_milli: line.missingQuantityMilli,
        applied_milli: line.stockedReceivedMilli,
        retail_price: line.retailPrice,
        state: deriveCargoState(
          line.missingQuantityMilli,
          line.retailPrice,
          (line.quantityMilli ?? 0) < 0,
          line.syncedAt !== null,
          line.verified,
        ).name,
      }));
    const snapshot = new CargoSnapshot({
      requestId: sheet.requestId,
      capturedAt: stored?.capturedAt ?? now,
      updatedAt: now,
      syncCount: (stored?.syncCount ?? 0) + 1,
      device: CloudOwnerService.clientId,
      linesCount: sheet.lines.length,
      syncedLines,
      missingTotalMilli,
      rows,
    });
    await this.ocr.upsertSnapshot(snapshot);
    await this.pushSheet(sheet, { snapshot: snapshot.toSnapshotJson() });
    return snapshot;
  }

  /** Forgets every cargo sync setting and pushes every sheet again; gives how many the cloud took. */
  async repushAllSheets(): Promise<number> {
    await this.settings.resetCargoSyncState();
    const sheets = await this.ocr.openSheets();
    let count = 0;
    for (const sheet of sheets) {
      const result = await this._ignoringRecoverable(() => this.pushSheet(sheet));
      if (result?.success === true) count++;
    }
    this._log('sheet.repush', `本机 ${sheets.length} 张，推上去 ${count} 张（先重置了同步状态）`);
    return count;
  }

  /** Once per installation: pushes the sheets made here; the mark is set whatever happened. */
  async backfillLocalSheets(): Promise<number> {
    if (await this.settings.readCargoBackfillDone()) return 0;
    let count = 0;
    try {
      for (const sheet of await this.ocr.openSheets()) {
        if (sheet.remote) continue;
        const result = await this._ignoringRecoverable(() => this.pushSheet(sheet));
        if (result?.success === true) count++;
      }
    } finally {
      await this.settings.markCargoBackfillDone();
    }
    return count;
  }

  /** The snapshot, then the sheet, of one cloud row; true when the store changed. */
  async _applyRemoteSheet(json: JsonObject): Promise<boolean> {
    const sheet = readCloudSheet(json);
    return sheet !== null && this._applyReadSheet(sheet, json);
  }

  /** `_applyRemoteSheet` of a row the caller has read already: a row is read once per pull. */
  private async _applyReadSheet(sheet: OcrResult, json: JsonObject): Promise<boolean> {
    const snapshotStored = await this._mergeSnapshot(sheet.requestId, json);
    const merged = await mergeReadSheetInto(this.ocr, sheet);
    return snapshotStored || merged.changed;
  }

  /** Stores the snapshot a cloud sheet carries when it is newer than the stored one. */
  async _mergeSnapshot(requestId: string, json: JsonObject): Promise<boolean> {
    if (!isJsonObject(json.snapshot)) return false;
    const incoming = CargoSnapshot.fromSnapshotJson(requestId, json.snapshot);
    if (incoming === null) return false;
    if (!cargoSnapshotIsNewer(incoming, await this.ocr.findSnapshot(requestId))) return false;
    await this.ocr.upsertSnapshot(incoming);
    return true;
  }

  /** Drops the sheet's queued shop-computer operations; never fails. */
  async _purgePendingOps(requestId: string): Promise<void> {
    try {
      await this._openLanOps().removeByRequestId(requestId);
    } catch {
      // A queue that cannot be read or written keeps its entries; the sheet goes all the same.
    }
  }

  private async _ignoringRecoverable<T>(step: () => Promise<T>): Promise<T | null> {
    try {
      return await step();
    } catch (error) {
      if (_isRecoverable(error)) return null;
      throw error;
    }
  }

  // ---- pull ----

  async pullSince(): Promise<CargoPullResult> {
    const since = await this.settings.readCargoSince();
    this._log('pull.start', `since=${since ?? '全量'}`);
    const counters: PullCounters = { pulled: 0, changed: 0, skipped: 0 };
    const summary = await pullCloudDocPages(
      (page) => this._applyPage(page, counters),
      (query) => this.cloud.fetchCargoSheetsPage(query),
      since,
    );
    const complete = summary.reason === 'done' && counters.skipped === 0;
    let mark = '不推进';
    if (complete) {
      counters.changed += await this.convergeDuplicateSheets();
      await this.settings.saveCargoSince(summary.syncedAt);
      mark = plain(summary.syncedAt);
    }
    this._log(
      'pull.done',
      `pulled=${counters.pulled} changed=${counters.changed} skipped=${counters.skipped} ` +
        `complete=${complete} 新水位=${mark}`,
    );
    return new CargoPullResult(counters.changed);
  }

  private async _applyPage(page: CloudDataPage, counters: PullCounters): Promise<void> {
    for (const row of page.items) {
      const sheet = rowIdText(row) === '' ? null : readCloudSheet(row);
      if (sheet === null) {
        counters.skipped++;
        continue;
      }
      counters.pulled++;
      const id = sheet.requestId;
      if (sheet.status === 'archived') {
        await this._mergeSnapshot(id, row);
        await this._foldIntoOpenTwin(id, sheet);
        const deleted = await this.ocr.delete(id);
        await this.settings.addClearedCargoIds([id]);
        if (deleted > 0) counters.changed++;
      } else if (await this._applyReadSheet(sheet, row)) {
        counters.changed++;
      }
    }
    for (const id of page.removed) {
      if (id.trim() === '') continue;
      await this._foldIntoOpenTwin(id);
      const deleted = await this.ocr.delete(id);
      await this.ocr.deleteSnapshot(id);
      await this.settings.addClearedCargoIds([id]);
      if (deleted > 0) counters.changed++;
    }
  }

  /** Folds local duplicates of one delivery into one keeper; gives how many sheets went. */
  async convergeDuplicateSheets(): Promise<number> {
    const sheets = await this.ocr.openSheets();
    if (sheets.length < 2) return 0;
    const groups = new Map<string, OcrResult[]>();
    for (const sheet of sheets) {
      const key = cargoSheetFingerprint(sheet);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [sheet]);
      else group.push(sheet);
    }
    if ([...groups.values()].every((group) => group.length < 2)) return 0;

    let count = 0;
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const keeper = _pickConvergeKeeper(group)[0]!;
      const others = group.filter((sheet) => sheet !== keeper);
      await this._foldIntoKeeper(keeper, others);
      for (const other of others) {
        await this._ignoringRecoverable(() => this.pushTombstone(other));
        await this.ocr.delete(other.requestId);
        count++;
      }
    }
    return count;
  }

  /**
   * Before a sheet the cloud removed or archived leaves this phone: when
   * another open sheet here holds the same delivery (another phone kept its
   * own copy and dropped this one), this copy is folded into it as the
   * convergence folds a duplicate, so a check made here and not yet pushed,
   * and its queued operations, live on in the copy that stays. The cloud's
   * archived form, when given, is folded in too.
   */
  private async _foldIntoOpenTwin(requestId: string, archived?: OcrResult): Promise<void> {
    const local = await this.ocr.findById(requestId);
    if (local === null) return;
    const key = cargoSheetFingerprint(local);
    const twins = (await this.ocr.openSheets()).filter(
      (sheet) => sheet.requestId !== requestId && cargoSheetFingerprint(sheet) === key,
    );
    if (twins.length === 0) return;
    const keeper = _pickConvergeKeeper(twins)[0]!;
    await this._foldIntoKeeper(keeper, archived === undefined ? [local] : [local, archived]);
  }

  /**
   * Folds dropped copies of one delivery into the copy that stays: their
   * line edits by line version, then their bookkeeping where the keeper
   * lacks it. A keeper that changed is stored and pushed, so the other
   * phones, left with the keeper only, see what was checked on a dropped
   * copy. The dropped copies' queued shop-computer operations follow.
   */
  private async _foldIntoKeeper(keeper: OcrResult, others: readonly OcrResult[]): Promise<void> {
    const merged = _mergeAccountingFromDuplicates(_mergeContentFromDuplicates(keeper, others), others);
    if (merged !== keeper) {
      await this.ocr.saveResult(merged);
      await this.pushQuietly(merged);
    }
    for (const id of new Set(others.map((other) => other.requestId))) {
      await this._movePendingOps(id, keeper.requestId);
    }
  }

  /**
   * Hands a dropped duplicate's queued shop-computer operations to its
   * keeper, so what was checked on it is booked once, on the sheet that
   * stays. A queue that cannot be read or written keeps its entries.
   */
  private async _movePendingOps(fromRequestId: string, toRequestId: string): Promise<void> {
    try {
      await this._openLanOps().moveByRequestId(fromRequestId, toRequestId);
    } catch {
      // The sheet goes all the same; its entries wait in the queue file.
    }
  }

  // ---- booking ----

  /**
   * Books the shop computer's answers onto the lines: an accepted id with the
   * quantity it holds, a refused one as the line's rejection. Only the marked
   * lines are written, so a line changed meanwhile elsewhere stays.
   */
  async markSyncedLines(
    requestId: string,
    accepted: ReadonlyMap<number, string>,
    refused: ReadonlyMap<number, string>,
  ): Promise<OcrResult | null> {
    if (accepted.size === 0 && refused.size === 0) return null;
    const sheet = await this.ocr.findById(requestId);
    if (sheet === null) return null;
    const marked: OcrLine[] = [];
    const lines = sheet.lines.map((line) => {
      const acceptedId = accepted.get(line.lineNo);
      if (acceptedId !== undefined) {
        let received = line.stockedReceivedMilli;
        if ((line.quantityMilli ?? 0) >= 0) {
          const adjusted = ADJUSTED_TO.exec(acceptedId);
          received = adjusted !== null ? Number(adjusted[1]) : netMilli(line);
        }
        const booked = line.copyWith({
          stockOperationId: acceptedId,
          clearStockRejectedOperationId: true,
          stockedReceivedMilli: received,
        });
        marked.push(booked);
        return booked;
      }
      const refusedId = refused.get(line.lineNo);
      if (refusedId !== undefined) {
        const booked = line.copyWith({ stockRejectedOperationId: refusedId });
        marked.push(booked);
        return booked;
      }
      return line;
    });
    if (marked.length === 0) return null;
    return (await this.ocr.patchLines(requestId, marked)) ?? sheet.copyWith({ lines });
  }

  /** Settles what the shop computer now holds; writes only the lines that gained a settlement. */
  async markSettledLines(
    requestId: string,
    retailByBarcode: ReadonlyMap<string, number>,
    queuedEditProductIds: ReadonlySet<string>,
    queuedOperationIds: ReadonlySet<string>,
    productIdByBarcode: ReadonlyMap<string, string>,
    acceptedEditProductIds: ReadonlySet<string>,
    stamp: string,
  ): Promise<OcrResult | null> {
    const sheet = await this.ocr.findById(requestId);
    if (sheet === null) return null;
    const settled = settledCargoSheet(
      sheet,
      retailByBarcode,
      queuedEditProductIds,
      queuedOperationIds,
      productIdByBarcode,
      acceptedEditProductIds,
      stamp,
    );
    if (settled === null) return null;
    const before = new Map<number, OcrLine>();
    for (const line of sheet.lines) before.set(line.lineNo, line);
    const changed = settled.lines.filter((line) => before.get(line.lineNo)?.syncedAt !== line.syncedAt);
    return (await this.ocr.patchLines(requestId, changed)) ?? settled;
  }
}
