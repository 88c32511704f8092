import { CargoSheetDoc } from '../../models/cargo_sheet_doc';
import { CargoSnapshot, cargoSnapshotIsNewer } from '../../models/cargo_snapshot';
import { isJsonObject, type JsonObject, type OcrResult } from '../../models/ocr_result';
import type { OcrRepository } from '../../repositories/ocr_repository';
import { nowIso } from '../../utils/app_utils';
import { stampMs } from '../../utils/doc_version';
import { FormatException, NetworkException, textForm } from '../../utils/errors';
import { deriveCargoState } from './goods_check_rules';
import { pullCloudDocPages, type CloudDataPage } from '../cloud/cloud_doc_paging';
import { CloudOwnerException, CloudOwnerService, CloudTimeoutException } from '../cloud/cloud_owner_service';
import type { CloudWriteQueue } from '../cloud/cloud_write_queue';
import { openLanPendingOps } from '../lan/lan_client';
import type { LanPendingOps } from '../lan/lan_pending_ops';
import type { SettingsService } from '../settings/settings_service';
import { bookSettledLines, bookSyncedLines } from './cargo_booking';
import { cargoSheetFingerprint } from './cargo_merge';
import {
  CargoPullResult,
  _mergeAccountingFromDuplicates,
  _mergeContentFromDuplicates,
  _pickConvergeKeeper,
  mergeReadSheetInto,
  readCloudSheet,
  rowIdText,
  type PullCounters,
} from './cargo_pull';
import { cargoPushBody, planCargoPushNative, type CargoPushResult } from './cargo_push';
import { CargoSyncTrace, shortSheetId } from './cargo_sync_trace';

// The parts of the sync live in their own files; callers and tests keep
// importing them from here.
export { touchCargoLine, rebuildCargoLine, type CargoLineEdit } from './cargo_line_edit';
export {
  CargoFormHashes,
  _cargoHashes,
  cargoPushBody,
  planCargoPush,
  type CargoPushPlan,
  type CargoPushResult,
} from './cargo_push';
export {
  CargoRemoteMerge,
  CargoPullResult,
  _mergeRemoteSheetInto,
  mergeRemoteCargoSheet,
  _cargoAccountingWeight,
  _pickConvergeKeeper,
  _mergeContentFromDuplicates,
  _mergeAccountingFromDuplicates,
} from './cargo_pull';
export { groupCargoOpsByReceipt, _cargoHasPendingOperation, settledCargoSheet } from './cargo_booking';

/**
 * Mirrors this phone's cargo sheets to the cloud and folds the other phones'
 * copies back in. A push remembers per sheet what the cloud last accepted,
 * so an unchanged sheet costs two hashes and a sheet with an unchanged
 * header sends only its changed lines; a push the cloud cannot take now
 * waits in the outbox. The pull merges lines only (the local header stays),
 * drops archived and removed sheets, and converges local duplicates of one
 * delivery before it moves its watermark. The booking of the shop
 * computer's replies onto the lines goes through here too, since it writes
 * the same sheets through the same store. The push plan and hashes live in
 * cargo_push, the reading and merging of cloud rows and the convergence's
 * choices in cargo_pull, the booking rules in cargo_booking.
 */

const PUSH_PATH = '/api/owner/cargo-sheets';
const REJECTED_WITHOUT_MESSAGE = '云端拒绝了这张货单。';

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

// ---------------------------------------------------------------- the service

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
    const plan = await planCargoPushNative(sheet, fingerprint, snapshot);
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

  /**
   * `_applyRemoteSheet` of a row the caller has read already (a row is read
   * once per pull), through the given store: the page's transaction in a pull.
   */
  private async _applyReadSheet(
    sheet: OcrResult,
    json: JsonObject,
    ocr: OcrRepository = this.ocr,
  ): Promise<boolean> {
    const snapshotStored = await this._mergeSnapshot(sheet.requestId, json, ocr);
    const merged = await mergeReadSheetInto(ocr, sheet);
    return snapshotStored || merged.changed;
  }

  /** Stores the snapshot a cloud sheet carries when it is newer than the stored one. */
  async _mergeSnapshot(requestId: string, json: JsonObject, ocr: OcrRepository = this.ocr): Promise<boolean> {
    if (!isJsonObject(json.snapshot)) return false;
    const incoming = CargoSnapshot.fromSnapshotJson(requestId, json.snapshot);
    if (incoming === null) return false;
    if (!cargoSnapshotIsNewer(incoming, await ocr.findSnapshot(requestId))) return false;
    await ocr.upsertSnapshot(incoming);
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

  /**
   * Stores one page in one transaction: a commit per sheet would cost far
   * more than the merge itself. A row that fails ends the pull, and the rows
   * before it stay stored: what the page applied up to the failure is
   * committed, then the failure passes on. Pushes of kept copies that a
   * fold changed go out once the page is stored: a call to the cloud never
   * holds the database, and the outbox it may fall back on is in it.
   */
  private async _applyPage(page: CloudDataPage, counters: PullCounters): Promise<void> {
    if (page.items.length === 0 && page.removed.every((id) => id.trim() === '')) return;
    const pushes: OcrResult[] = [];
    const later = (sheet: OcrResult): void => void pushes.push(sheet);
    const failure: { failed: boolean; error: unknown } = { failed: false, error: undefined };
    try {
      await this.ocr.inTransaction(async (ocr) => {
        try {
          await this._applyPageRows(page, counters, ocr, later);
        } catch (error) {
          failure.failed = true;
          failure.error = error;
        }
      });
    } catch (error) {
      // A commit that failed after a row did (SQLite may have ended the transaction itself): the row's failure tells more.
      throw failure.failed ? failure.error : error;
    }
    for (const sheet of pushes) await this.pushQuietly(sheet);
    if (failure.failed) throw failure.error;
  }

  private async _applyPageRows(
    page: CloudDataPage,
    counters: PullCounters,
    ocr: OcrRepository,
    push: (sheet: OcrResult) => void,
  ): Promise<void> {
    for (const row of page.items) {
      const sheet = rowIdText(row) === '' ? null : readCloudSheet(row);
      if (sheet === null) {
        counters.skipped++;
        continue;
      }
      counters.pulled++;
      const id = sheet.requestId;
      if (sheet.status === 'archived') {
        await this._mergeSnapshot(id, row, ocr);
        await this._foldIntoOpenTwin(ocr, push, id, sheet);
        const deleted = await ocr.delete(id);
        await this.settings.addClearedCargoIds([id]);
        if (deleted > 0) counters.changed++;
      } else if (await this._applyReadSheet(sheet, row, ocr)) {
        counters.changed++;
      }
    }
    for (const id of page.removed) {
      if (id.trim() === '') continue;
      await this._foldIntoOpenTwin(ocr, push, id);
      const deleted = await ocr.delete(id);
      await ocr.deleteSnapshot(id);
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
      await this._foldIntoKeeper(this.ocr, (sheet) => this.pushQuietly(sheet), keeper, others);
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
  private async _foldIntoOpenTwin(
    ocr: OcrRepository,
    push: (sheet: OcrResult) => void,
    requestId: string,
    archived?: OcrResult,
  ): Promise<void> {
    const local = await ocr.findById(requestId);
    if (local === null) return;
    const key = cargoSheetFingerprint(local);
    const twins = (await ocr.openSheets()).filter(
      (sheet) => sheet.requestId !== requestId && cargoSheetFingerprint(sheet) === key,
    );
    if (twins.length === 0) return;
    const keeper = _pickConvergeKeeper(twins)[0]!;
    await this._foldIntoKeeper(ocr, push, keeper, archived === undefined ? [local] : [local, archived]);
  }

  /**
   * Folds dropped copies of one delivery into the copy that stays: their
   * line edits by line version, then their bookkeeping where the keeper
   * lacks it. A keeper that changed is stored and pushed, so the other
   * phones, left with the keeper only, see what was checked on a dropped
   * copy (through `push`, which a pull's page runs once the page is
   * stored). The dropped copies' queued shop-computer operations follow.
   */
  private async _foldIntoKeeper(
    ocr: OcrRepository,
    push: (sheet: OcrResult) => Promise<unknown> | void,
    keeper: OcrResult,
    others: readonly OcrResult[],
  ): Promise<void> {
    const merged = _mergeAccountingFromDuplicates(_mergeContentFromDuplicates(keeper, others), others);
    if (merged !== keeper) {
      await ocr.saveResult(merged);
      await push(merged);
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
    return bookSyncedLines(this.ocr, requestId, accepted, refused);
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
    return bookSettledLines(
      this.ocr,
      requestId,
      retailByBarcode,
      queuedEditProductIds,
      queuedOperationIds,
      productIdByBarcode,
      acceptedEditProductIds,
      stamp,
    );
  }
}
