import type { AppDatabase, DatabaseExecutor } from '../../db/app_database';
import type { CloudShoeStyle, CloudWarehouseCase } from '../../models/cloud_documents';
import type { PurchaseMemo } from '../../models/purchase_memo';
import type { SqlRow, SqlStatement, SqlValue } from '../../platform/sql_driver';
import { intOrNull, nowIso } from '../../utils/app_utils';
import { isoMs, stampMs } from '../../utils/doc_version';
import { isOrdinaryException, textForm } from '../../utils/errors';
import { HlcClock } from '../../utils/hlc_clock';
import { CallTraced } from '../../utils/call_trace';
import { CloudOwnerException, CloudOwnerService, CloudTimeoutException } from './cloud_owner_service';
import {
  LanException,
  LanTimeoutException,
  openPairedLanClient,
  type LanClient,
  type LanDocSaveResult,
} from '../lan/lan_client';

/** A JSON object as the outbox stores and sends it. */
type JsonMap = Record<string, unknown>;

/** Merges a document that another writer won with into the store that owns it. */
export type RemoteWinnerCallback = (kind: string, doc: Record<string, unknown>) => Promise<void>;

const REPLAY_INTERVAL_MS = 8_000;
const ROWS_PER_RUN = 20;
/** Failed replays after which a row's photos are given up on. */
const PHOTO_ATTEMPTS = 5;

const CORRUPT_PAYLOAD = '队列内容损坏';
const PHOTOS_WAITING = '照片还没传上去，稍后重试';
const TIMED_OUT = '网络超时';
const MISSING_ID = '这条记录缺少 id。';
const UNKNOWN_DELETE_KIND = '未知的云端删除类型。';
const UNKNOWN_WRITE_KIND = '未知的云端写入类型。';
const CARGO_NOT_TAKEN = '云端没有收下这张货单，稍后重试。';

/** Codes that mean the session is no good: nothing more can go out this run. */
const SESSION_CODES = new Set(['UNAUTHORIZED', 'OWNER_SESSION']);
/** Codes that mean the cloud no longer has the memo: there is nothing left to deliver. */
const MEMO_GONE_CODES = new Set(['MEMO_DELETED', 'MEMO_NOT_FOUND']);

const PENDING_ROWS_SQL =
  'SELECT id, entity_type, entity_id, operation, payload, attempts, lan_synced, photo_pending ' +
  'FROM cloud_outbox WHERE status = ? ORDER BY attempts ASC, id ASC LIMIT ?';
const NEWEST_MEMO_ROW_SQL =
  'SELECT id, entity_type, entity_id, operation, payload, attempts, lan_synced, photo_pending ' +
  'FROM cloud_outbox WHERE entity_type = ? AND entity_id = ? AND status = ? ORDER BY id DESC LIMIT 1';

const INSERT_OUTBOX_SQL =
  'INSERT INTO cloud_outbox (entity_type, entity_id, operation, payload, status, attempts, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

/** A memo's full form as the outbox sends it. */
function memoSavePayload(memo: PurchaseMemo): JsonMap {
  const payload: JsonMap = {
    id: memo.id,
    title: memo.title,
    supplier_name: memo.supplierName,
    memo_date: memo.memoDate,
    done: memo.done,
    reserved: memo.reserved,
    note: memo.note,
  };
  if (memo.photoBase64 !== null) payload.photo_base64 = memo.photoBase64;
  if (memo.photoThumbBase64 !== null) payload.photo_thumb_base64 = memo.photoThumbBase64;
  if (memo.photoUrl !== null) payload.photo_url = memo.photoUrl;
  payload.created_at = memo.createdAt;
  payload.updated_at = memo.updatedAt;
  const stamp = stampMs(memo.updatedAt);
  if (stamp !== null) payload.stamp = stamp;
  payload.device = CloudOwnerService.clientId;
  payload.created_by_name = memo.createdByName;
  payload.created_by_email = memo.createdByEmail;
  return payload;
}

/** A case as the outbox sends it, with the local photos still to upload. */
function caseSavePayload(unit: CloudWarehouseCase, photoPaths: readonly string[]): JsonMap {
  const payload = unit.toJson();
  if (photoPaths.length > 0) payload.photo_paths = [...photoPaths];
  return payload;
}

/** The result of one send. */
interface _SendOutcome {
  /** The payload reached the cloud or the shop computer. */
  readonly sent: boolean;
  readonly viaShopComputer: boolean;
  /** Local photos could not be uploaded yet, so nothing was sent. */
  readonly photoPending: boolean;
}

/** The row a send took its payload from, as it was read. */
interface _SentRow {
  readonly rowId: number;
  readonly readText: string;
}

const SENT_TO_CLOUD: _SendOutcome = { sent: true, viaShopComputer: false, photoPending: false };
const SENT_TO_SHOP_COMPUTER: _SendOutcome = { sent: true, viaShopComputer: true, photoPending: false };
const PHOTOS_PENDING: _SendOutcome = { sent: false, viaShopComputer: false, photoPending: true };
const NOT_SENT: _SendOutcome = { sent: false, viaShopComputer: false, photoPending: false };

/** What became of a row: it left the outbox, it stays (the run goes on), or the run ends after it. */
type _ReplayOutcome = 'delivered' | 'pending' | 'stop';

/**
 * The web client failed before any reply came (no connection, a broken
 * socket, a time-out). The service cannot be reached now, so the run ends.
 */
class _NoReply extends Error {
  override name = '_NoReply';

  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : textForm(failure));
  }

  get timedOut(): boolean {
    return this.failure instanceof CloudTimeoutException || this.failure instanceof LanTimeoutException;
  }
}

/** Runs one exchange with a service; failures of the exchange itself become `_NoReply`. */
async function exchange<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof CloudOwnerException || error instanceof LanException) throw error;
    throw new _NoReply(error);
  }
}

function isPlainObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function intOr(value: unknown, fallback: number): number {
  try {
    return intOrNull(value) ?? fallback;
  } catch {
    return fallback;
  }
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function debugLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

/** The payload of a stored row as a map; anything unreadable reads as an empty one. */
function _decodeOutboxPayload(text: SqlValue | undefined): JsonMap {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** Whether two decoded payloads hold the same values, whatever the order of their keys. */
function _sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(_sortedKeys(a)) === JSON.stringify(_sortedKeys(b));
}

/**
 * Whether a save is the one already waiting, alone, for its document: the
 * same save again (a sync queues every case and style the pull did not bring
 * back) keeps the waiting row with its tries, for a fresh row would start the
 * photo tries over at every sync, so a photo that cannot go up would hold its
 * document back for good.
 */
function _repeatsWaitingSave(
  waiting: readonly { readonly operation?: SqlValue; readonly payload?: SqlValue }[],
  payload: JsonMap,
): boolean {
  const only = waiting.length === 1 ? waiting[0]! : null;
  return only !== null && only.operation === 'save' && _sameJson(_decodeOutboxPayload(only.payload), payload);
}

function _sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(_sortedKeys);
  if (!isPlainObject(value)) return value;
  const sorted: JsonMap = {};
  for (const key of Object.keys(value).sort()) sorted[key] = _sortedKeys(value[key]);
  return sorted;
}

/** The shop computer's collection of a kind, or none for the kinds only the cloud keeps. */
function shopCollectionOf(kind: string): string | null {
  if (kind === 'shoe') return 'shoes';
  if (kind === 'warehouse_case') return 'warehouse_cases';
  return null;
}

function cloudDeletePath(kind: string): string {
  switch (kind) {
    case 'shoe':
      return '/api/owner/shoes/delete';
    case 'warehouse_case':
      return '/api/owner/warehouse/cases/delete';
    case 'memo':
      return '/api/owner/memos/delete';
    default:
      throw new CloudOwnerException(UNKNOWN_DELETE_KIND);
  }
}

function cloudWritePath(kind: string, operation: string): string {
  switch (kind) {
    case 'shoe':
      return '/api/owner/shoes';
    case 'warehouse_case':
      return '/api/owner/warehouse/cases';
    case 'memo':
      return operation === 'toggle' ? '/api/owner/memos/toggle' : '/api/owner/memos';
    case 'cargo':
      return '/api/owner/cargo-sheets';
    default:
      throw new CloudOwnerException(UNKNOWN_WRITE_KIND);
  }
}

/**
 * A deletion of a shoe style or a case, stamped here with the sync clock: a
 * deletion that left unstamped would be stamped on arrival, after a save the
 * owner made in the meantime, and win over it.
 */
async function stampedDelete(id: string): Promise<JsonMap> {
  const stamp = await HlcClock.instance.next();
  return { id, updated_at: isoMs(stamp), stamp, device: CloudOwnerService.clientId };
}

/** Start-up tests read the process-wide call log to see that the outbox is started last. */
class _StartNote extends CallTraced {
  constructor() {
    super('CloudWriteQueue');
  }

  note(): void {
    this.record('start');
  }
}

/**
 * The one durable outbox of documents that other devices must see: purchase
 * memos, shoe styles, warehouse cases and cargo sheets. A write is stored at
 * once as a row of cloud_outbox, merged with what already waits for the same
 * document, and replayed after each write and every 8 s: memos and cargo
 * sheets to the cloud, shoe styles and cases to the paired shop computer (to
 * the cloud when there is none). When the receiver keeps another writer's
 * version, that version goes to `onRemoteWinner`.
 */
export class CloudWriteQueue {
  /** Set by start-up right after construction; awaited for each winner. */
  onRemoteWinner: RemoteWinnerCallback | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _busy = false;
  private _rerun = false;
  private readonly _inFlight = new Set<number>();
  /** Local path → uploaded address; never cleared, so a file goes up once per process. */
  private readonly _photoUrlCache = new Map<string, string>();
  private readonly _startNote = new _StartNote();

  constructor(readonly db: AppDatabase) {}

  /** Replays at once and then every 8 s, for the life of the process. */
  start(): void {
    this._startNote.note();
    this._timer ??= setInterval(() => void this.flush(), REPLAY_INTERVAL_MS);
    void this.flush();
  }

  /** Stops the periodic replay. The app never stops it; tests do. */
  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  // ---- writes ----

  async saveMemoModel(memo: PurchaseMemo): Promise<void> {
    await this._enqueue('memo', memo.id, 'save', memoSavePayload(memo));
  }

  /**
   * Queues a full save of each memo, as `saveMemoModel` does one by one, in
   * one transaction: a sync that sends many again pays one commit, not one
   * per memo. A memo that cannot be stored leaves the others stored; the
   * first such failure is raised once the rest is in.
   */
  async saveMemoModels(memos: readonly PurchaseMemo[]): Promise<void> {
    await this._enqueueSaves(
      'memo',
      memos.map((memo) => ({ id: memo.id, payload: memoSavePayload(memo) })),
    );
  }

  async toggleMemo(
    id: string,
    updatedAt: string,
    flags: { done?: boolean | null; reserved?: boolean | null } = {},
  ): Promise<void> {
    const payload: JsonMap = { id };
    if (flags.done !== undefined && flags.done !== null) payload.done = flags.done;
    if (flags.reserved !== undefined && flags.reserved !== null) payload.reserved = flags.reserved;
    payload.updated_at = updatedAt;
    const stamp = stampMs(updatedAt);
    if (stamp !== null) payload.stamp = stamp;
    payload.device = CloudOwnerService.clientId;
    await this._enqueue('memo', id, 'toggle', payload);
  }

  async deleteMemo(id: string, updatedAt?: string | null): Promise<void> {
    const payload: JsonMap = { id };
    if (updatedAt !== undefined && updatedAt !== null) {
      payload.updated_at = updatedAt;
      const stamp = stampMs(updatedAt);
      if (stamp !== null) payload.stamp = stamp;
    }
    payload.device = CloudOwnerService.clientId;
    await this._enqueue('memo', id, 'delete', payload);
  }

  async saveShoe(style: CloudShoeStyle, photoPaths: readonly string[]): Promise<void> {
    const payload = style.toJson();
    if (photoPaths.length > 0) payload.photo_paths = [...photoPaths];
    await this._enqueue('shoe', style.id, 'save', payload);
  }

  async deleteShoe(id: string): Promise<void> {
    await this._enqueue('shoe', id, 'delete', await stampedDelete(id));
  }

  async saveWarehouseCase(unit: CloudWarehouseCase, photoPaths: readonly string[]): Promise<void> {
    await this._enqueue('warehouse_case', unit.id, 'save', caseSavePayload(unit, photoPaths));
  }

  /**
   * Queues each case with its photo paths, as `saveWarehouseCase` does one by
   * one, in one transaction; a case that cannot be stored leaves the others
   * stored, and the first such failure is raised once the rest is in.
   */
  async saveWarehouseCases(
    cases: readonly { readonly unit: CloudWarehouseCase; readonly photoPaths: readonly string[] }[],
  ): Promise<void> {
    await this._enqueueSaves(
      'warehouse_case',
      cases.map(({ unit, photoPaths }) => ({ id: unit.id, payload: caseSavePayload(unit, photoPaths) })),
    );
  }

  async deleteWarehouseCase(id: string): Promise<void> {
    await this._enqueue('warehouse_case', id, 'delete', await stampedDelete(id));
  }

  /** The push body goes out exactly as the caller built it. */
  async saveCargoSheet(sheetId: string, body: Record<string, unknown>): Promise<void> {
    await this._enqueue('cargo', sheetId, 'save', body);
  }

  /** Removes every row of the sheet, failed ones too; nothing is sent. */
  async dropCargoSheet(sheetId: string): Promise<number> {
    return this.db.db.delete('cloud_outbox', "entity_type = 'cargo' AND entity_id = ?", [sheetId]);
  }

  // ---- state ----

  async failedCount(): Promise<number> {
    const rows = await this.db.db.query("SELECT COUNT(*) AS n FROM cloud_outbox WHERE status = 'failed'");
    const n = rows[0]?.n;
    return typeof n === 'number' && Number.isInteger(n) ? n : 0;
  }

  /** The ids of the rows in the failed state, oldest first: read before a retry to tell afterwards what went out. */
  async failedIds(): Promise<number[]> {
    // One JSON cell instead of a row per id: the list is read right before a retry the owner waits for.
    const rows = await this.db.db.query(
      'SELECT json_group_array(id) AS ids FROM ' +
        "(SELECT id FROM cloud_outbox WHERE status = 'failed' ORDER BY id)",
    );
    const list: unknown = JSON.parse(textOf(rows[0]?.ids) || '[]');
    return Array.isArray(list) ? list.filter((id): id is number => Number.isSafeInteger(id)) : [];
  }

  /**
   * How many of the given rows (distinct ids, as `failedIds` gives them) are
   * still in the outbox, in any state. A row replaced by a newer save of its
   * document no longer is: the newer write waits under an id of its own.
   */
  async countStillQueued(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    // The ids go as one bound JSON text, however many there are.
    const rows = await this.db.db.query(
      'SELECT COUNT(*) AS n FROM json_each(?) AS j CROSS JOIN cloud_outbox AS o ON o.id = j.value',
      [JSON.stringify(ids)],
    );
    const n = rows[0]?.n;
    return typeof n === 'number' && Number.isInteger(n) ? n : 0;
  }

  /** Makes the rows the shop computer refused pending again and replays; gives how many there were. */
  async retryFailed(): Promise<number> {
    const db = this.db.db;
    const ids = await db.query("SELECT id FROM cloud_outbox WHERE status = 'failed'");
    if (ids.length === 0) return 0;
    await db.execute(
      "UPDATE cloud_outbox SET status = 'pending', attempts = 0, last_error = NULL, updated_at = ? WHERE status = ?",
      [nowIso(), 'failed'],
    );
    await this.flush();
    return ids.length;
  }

  // ---- enqueue ----

  /**
   * Stores a write, merged with what waits for the same document. The read
   * and every change run in one transaction, so a crash midway leaves the
   * waiting write as it was; the replay starts after the commit.
   */
  private async _enqueue(entityType: string, entityId: string, operation: string, payload: JsonMap) {
    const db = this.db.db;
    const now = nowIso();
    await db.transaction(async (tx) => {
      const rows = await tx.query(
        'SELECT id, operation, payload FROM cloud_outbox ' +
          'WHERE entity_type = ? AND entity_id = ? AND status = ? ORDER BY id ASC',
        [entityType, entityId, 'pending'],
      );
      if (operation === 'save' || operation === 'delete') {
        if (operation === 'save' && _repeatsWaitingSave(rows, payload)) return;
        if (rows.length > 0) {
          await tx.execute(
            'DELETE FROM cloud_outbox WHERE entity_type = ? AND entity_id = ? AND status = ?',
            [entityType, entityId, 'pending'],
          );
        }
        await this._insertOutbox(tx, entityType, entityId, operation, payload, now);
        return;
      }

      // A toggle rides on a pending save, or joins the pending toggles.
      const mergedSave: JsonMap = {};
      const mergedToggle: JsonMap = {};
      let saveRowId: number | null = null;
      const toggleIds: number[] = [];
      for (const row of rows) {
        const decoded = _decodeOutboxPayload(row.payload);
        if (row.operation === 'save') {
          Object.assign(mergedSave, decoded);
          saveRowId = Number(row.id);
        } else if (row.operation === 'toggle') {
          toggleIds.push(Number(row.id));
          Object.assign(mergedToggle, decoded);
        }
      }
      if (saveRowId === null) {
        Object.assign(mergedToggle, payload);
        await this._insertOutbox(tx, entityType, entityId, operation, mergedToggle, now);
      } else {
        Object.assign(mergedSave, mergedToggle, payload);
        await tx.execute('UPDATE cloud_outbox SET payload = ?, updated_at = ? WHERE id = ?', [
          JSON.stringify(mergedSave),
          now,
          saveRowId,
        ]);
      }
      if (toggleIds.length > 0) {
        await tx.execute(
          `DELETE FROM cloud_outbox WHERE id IN (${toggleIds.map(() => '?').join(', ')})`,
          toggleIds,
        );
      }
    });
    void this.flush();
  }

  /**
   * Stores many saves as `_enqueue` stores each, in one transaction: one read
   * of what waits for these documents, then the writes as one batch, each
   * document in its own savepoint. A document that cannot be stored leaves
   * the others stored, and the first such failure is raised after the
   * commit; the replay starts once, after the commit.
   */
  private async _enqueueSaves(
    entityType: string,
    saves: readonly { readonly id: string; readonly payload: JsonMap }[],
  ): Promise<void> {
    if (saves.length === 0) return;
    const now = nowIso();
    const outcomes = await this.db.db.transaction(async (tx) => {
      const rows = await tx.query(
        'SELECT entity_id, operation, payload FROM cloud_outbox ' +
          'WHERE entity_type = ? AND status = ? AND entity_id IN (SELECT value FROM json_each(?)) ' +
          'ORDER BY id ASC',
        [entityType, 'pending', JSON.stringify([...new Set(saves.map((save) => save.id))])],
      );
      const waiting = new Map<string, { operation: SqlValue; payload: SqlValue }[]>();
      for (const row of rows) {
        const id = String(row.entity_id);
        const list = waiting.get(id) ?? [];
        list.push({ operation: row.operation ?? null, payload: row.payload ?? null });
        waiting.set(id, list);
      }
      const groups: SqlStatement[][] = [];
      for (const { id, payload } of saves) {
        const pending = waiting.get(id) ?? [];
        if (_repeatsWaitingSave(pending, payload)) continue;
        const text = JSON.stringify(payload);
        const group: SqlStatement[] = [];
        if (pending.length > 0) {
          group.push({
            sql: 'DELETE FROM cloud_outbox WHERE entity_type = ? AND entity_id = ? AND status = ?',
            params: [entityType, id, 'pending'],
          });
        }
        group.push({
          sql: INSERT_OUTBOX_SQL,
          params: [entityType, id, 'save', text, 'pending', 0, now, now],
        });
        groups.push(group);
        // A later save of the same document in this call meets this one waiting.
        waiting.set(id, [{ operation: 'save', payload: text }]);
      }
      return groups.length === 0 ? [] : tx.batch(groups);
    });
    void this.flush();
    const failed = outcomes.find((outcome) => !outcome.ok);
    if (failed !== undefined && !failed.ok) throw failed.error;
  }

  private async _insertOutbox(
    tx: DatabaseExecutor,
    entityType: string,
    entityId: string,
    operation: string,
    payload: JsonMap,
    now: string,
  ): Promise<void> {
    await tx.insert('cloud_outbox', {
      entity_type: entityType,
      entity_id: entityId,
      operation,
      payload: JSON.stringify(payload),
      status: 'pending',
      attempts: 0,
      created_at: now,
      updated_at: now,
    });
  }

  // ---- replay ----

  /** One replay run; gives the number of rows delivered. Never fails. */
  async flush(): Promise<number> {
    if (this._busy) {
      this._rerun = true;
      return 0;
    }
    let delivered = 0;
    let ran = false;
    try {
      const cloud = new CloudOwnerService();
      const session = await cloud.loadSession();
      const lan = await openPairedLanClient();
      if (session === null && lan === null) return 0;
      this._busy = true;
      ran = true;
      const rows = await this.db.db.query(PENDING_ROWS_SQL, ['pending', ROWS_PER_RUN]);
      for (const row of rows) {
        const rowId = Number(row.id);
        if (this._inFlight.has(rowId)) continue;
        this._inFlight.add(rowId);
        try {
          const outcome = await this._replayRow(cloud, lan, session !== null, rowId, row);
          if (outcome === 'delivered') delivered += 1;
          if (outcome === 'stop') break;
        } catch (error) {
          if (!isOrdinaryException(error)) throw error;
          debugLog(`[cloud-queue] 推送 ${rowId} 失败：${textForm(error)}`);
        } finally {
          this._inFlight.delete(rowId);
        }
      }
    } catch {
      // The database is not open, a query failed, or something that is no exception: the run ends.
    } finally {
      if (ran) {
        this._busy = false;
        if (this._rerun) {
          this._rerun = false;
          void this.flush();
        }
      }
    }
    return delivered;
  }

  /** Replays the memo's newest pending row now; true when none waits or it was delivered. */
  async flushEntity(memoId: string): Promise<boolean> {
    const rows = await this.db.db.query(NEWEST_MEMO_ROW_SQL, ['memo', memoId, 'pending']);
    const row = rows[0];
    if (row === undefined) return true;
    const rowId = Number(row.id);
    if (this._inFlight.has(rowId)) return true;
    this._inFlight.add(rowId);
    try {
      const cloud = new CloudOwnerService();
      const session = await cloud.loadSession();
      const lan = await openPairedLanClient();
      return (await this._replayRow(cloud, lan, session !== null, rowId, row)) === 'delivered';
    } catch (error) {
      debugLog(`[cloud-queue] 立刻推送 memo/${memoId} 失败：${textForm(error)}`);
      return false;
    } finally {
      this._inFlight.delete(rowId);
    }
  }

  private async _replayRow(
    cloud: CloudOwnerService,
    lan: LanClient | null,
    hasSession: boolean,
    rowId: number,
    row: SqlRow,
  ): Promise<_ReplayOutcome> {
    const db = this.db.db;
    const kind = textOf(row.entity_type);
    const operation = row.operation === null || row.operation === undefined ? 'save' : textOf(row.operation);
    const lanSynced = intOr(row.lan_synced, 0);
    const photoPending = intOr(row.photo_pending, 0);
    const attempts = intOr(row.attempts, 0);
    const mayGiveUpPhotos = photoPending !== 0 && attempts >= PHOTO_ATTEMPTS;
    const readText = row.payload === null || row.payload === undefined ? '{}' : textOf(row.payload);

    let payload: JsonMap;
    try {
      const value: unknown = JSON.parse(readText);
      if (!isPlainObject(value)) throw new SyntaxError('not an object');
      payload = value;
    } catch {
      await this._countAttempt(rowId, CORRUPT_PAYLOAD);
      return 'pending';
    }

    let outcome: _SendOutcome;
    try {
      const sent = { rowId, readText };
      outcome = await this._send(cloud, lan, hasSession, kind, operation, payload, mayGiveUpPhotos, sent);
    } catch (error) {
      return this._bookFailure(rowId, kind, textOf(row.entity_id), readText, error);
    }

    if (outcome.photoPending) {
      // Only the version that was read: a write merged in meanwhile keeps its own payload.
      await db.execute(
        'UPDATE cloud_outbox SET photo_pending = 1, attempts = attempts + 1, payload = ?, ' +
          'last_error = ?, updated_at = ? WHERE id = ? AND payload = ?',
        [JSON.stringify(payload), PHOTOS_WAITING, nowIso(), rowId, readText],
      );
      return 'pending';
    }
    if (outcome.viaShopComputer && lanSynced === 0) {
      await db.execute('UPDATE cloud_outbox SET lan_synced = 1, updated_at = ? WHERE id = ?', [
        nowIso(),
        rowId,
      ]);
    }
    if (!outcome.sent) return 'pending';
    // A row changed while it was on its way holds a newer version, which must go out too.
    const removed = await db.execute('DELETE FROM cloud_outbox WHERE id = ? AND payload = ?', [
      rowId,
      readText,
    ]);
    return removed.changes > 0 ? 'delivered' : 'pending';
  }

  /** Books a failed send as the failure's kind says. Anything not booked here goes back to the run. */
  private async _bookFailure(
    rowId: number,
    kind: string,
    entityId: string,
    readText: string,
    error: unknown,
  ): Promise<_ReplayOutcome> {
    if (error instanceof CloudOwnerException) {
      if (error.code !== null && SESSION_CODES.has(error.code)) return 'stop';
      if (error.code !== null && MEMO_GONE_CODES.has(error.code)) {
        return (await this._dropGoneMemo(rowId, kind, entityId, readText)) ? 'delivered' : 'pending';
      }
      await this._countAttempt(rowId, error.message);
      return 'pending';
    }
    if (error instanceof LanException) {
      if (error.code !== null && error.code !== '') {
        await this.db.db.execute(
          "UPDATE cloud_outbox SET status = 'failed', attempts = attempts + 1, last_error = ?, updated_at = ? WHERE id = ?",
          [error.message, nowIso(), rowId],
        );
      } else {
        await this._countAttempt(rowId, error.message);
      }
      return 'pending';
    }
    if (error instanceof _NoReply) {
      await this._countAttempt(rowId, error.timedOut ? TIMED_OUT : error.message);
      return 'stop';
    }
    throw error;
  }

  /**
   * The cloud no longer has the memo: the row and the local memo go. Not
   * when the row changed meanwhile: that newer write gets its own answer.
   */
  private async _dropGoneMemo(rowId: number, kind: string, entityId: string, readText: string) {
    return this.db.db.transaction(async (tx) => {
      const removed = await tx.execute('DELETE FROM cloud_outbox WHERE id = ? AND payload = ?', [
        rowId,
        readText,
      ]);
      if (removed.changes === 0) return false;
      if (kind === 'memo' && entityId !== '') {
        await tx.execute('DELETE FROM purchase_memos WHERE id = ?', [entityId]);
      }
      return true;
    });
  }

  private async _countAttempt(rowId: number, lastError: string): Promise<void> {
    await this.db.db.execute(
      'UPDATE cloud_outbox SET attempts = attempts + 1, last_error = ?, updated_at = ? WHERE id = ?',
      [lastError, nowIso(), rowId],
    );
  }

  private async _send(
    cloud: CloudOwnerService,
    lan: LanClient | null,
    hasSession: boolean,
    kind: string,
    operation: string,
    payload: JsonMap,
    mayGiveUpPhotos: boolean,
    sent: _SentRow,
  ): Promise<_SendOutcome> {
    const collection = shopCollectionOf(kind);
    if (collection !== null && lan !== null) {
      const stamp = stampMs(Object.hasOwn(payload, 'stamp') ? payload.stamp : payload.updated_at);
      const device =
        payload.device === undefined || payload.device === null
          ? CloudOwnerService.clientId
          : textForm(payload.device);
      const data: JsonMap = { ...payload };
      delete data.stamp;
      delete data.device;
      const id = textOf(data.id);
      let result: LanDocSaveResult;
      if (operation === 'delete') {
        result = await exchange(() => lan.saveDoc({ collection, id, deleted: true, stamp, device }));
      } else {
        if (id === '') throw new CloudOwnerException(MISSING_ID);
        const photos = await this._collectPhotoUrls(cloud, data, undefined, mayGiveUpPhotos);
        if (!photos.uploaded && !mayGiveUpPhotos) return PHOTOS_PENDING;
        if (mayGiveUpPhotos) data.photo_missing = true;
        result = await exchange(() => lan.saveDoc({ collection, id, data, stamp, device }));
      }
      await this._adoptRemoteWinner(kind, result, (theirs) => this._winnerIsNews(sent, stamp, theirs));
      return SENT_TO_SHOP_COMPUTER;
    }

    if (!hasSession) return NOT_SENT;
    if (operation === 'delete') {
      const path = cloudDeletePath(kind);
      const body: JsonMap = { id: payload.id };
      if (Object.hasOwn(payload, 'stamp')) body.stamp = payload.stamp;
      if (Object.hasOwn(payload, 'device')) body.device = payload.device;
      await exchange(() => cloud._post(path, body));
      return SENT_TO_CLOUD;
    }

    const paths = payload.photo_paths;
    delete payload.photo_paths;
    if (Array.isArray(paths)) {
      const photos = await this._collectPhotoUrls(cloud, payload, paths, mayGiveUpPhotos);
      if (!photos.uploaded) return PHOTOS_PENDING;
    }
    const path = cloudWritePath(kind, operation);
    if (operation === 'toggle') payload.client_id = CloudOwnerService.clientId;
    const reply = await exchange(() => cloud._post(path, payload));
    // A cargo push the cloud answered without taking it is not delivered; it goes again later.
    if (kind === 'cargo' && reply.success === false && reply.applied !== true) {
      const message = typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : null;
      throw new CloudOwnerException(message ?? CARGO_NOT_TAKEN);
    }
    const ours =
      kind === 'cargo' ? null : stampMs(Object.hasOwn(payload, 'stamp') ? payload.stamp : payload.updated_at);
    await this._adoptCloudWinner(cloud, kind, reply, (theirs) => this._winnerIsNews(sent, ours, theirs));
    return SENT_TO_CLOUD;
  }

  /**
   * Uploads the local photos and names their addresses in "photo_urls". The
   * paths are the given list, else the payload's "photo_paths" (taken out of
   * it). When photos are given up on, nothing goes up and the document is
   * marked "photo_missing".
   */
  private async _collectPhotoUrls(
    cloud: CloudOwnerService,
    payload: JsonMap,
    paths: unknown[] | undefined,
    mayGiveUpPhotos: boolean,
  ): Promise<{ uploaded: boolean }> {
    let list: unknown = paths;
    if (list === undefined) {
      list = payload.photo_paths;
      delete payload.photo_paths;
    }
    if (!Array.isArray(list) || list.length === 0) return { uploaded: true };
    if (mayGiveUpPhotos) {
      payload.photo_missing = true;
      return { uploaded: true };
    }
    return { uploaded: await this._uploadPhotoPaths(cloud, payload, list) };
  }

  /** False when any upload failed; the paths are then back in the payload and what went up stays remembered. */
  private async _uploadPhotoPaths(cloud: CloudOwnerService, payload: JsonMap, paths: unknown[]) {
    const urls: string[] = [];
    try {
      for (const entry of paths) {
        if (typeof entry !== 'string') continue;
        let url = this._photoUrlCache.get(entry);
        if (url === undefined) {
          url = await cloud.uploadImageFile(entry);
          this._photoUrlCache.set(entry, url);
        }
        urls.push(url);
      }
    } catch {
      payload.photo_paths = paths;
      return false;
    }
    if (urls.length > 0) payload.photo_urls = urls;
    return true;
  }

  /**
   * Whether a version the receiver kept may replace the phone's own: not
   * when the row was rewritten while it was on its way (the owner's newer
   * edit waits in it and goes out next, to get its own answer), nor when the
   * kept version is older than the one sent. `ours` is the sent version's
   * stamp, or null where versions are not compared (merged cargo sheets).
   */
  private async _winnerIsNews(sent: _SentRow, ours: number | null, theirs: unknown): Promise<boolean> {
    const rows = await this.db.db.query('SELECT 1 AS n FROM cloud_outbox WHERE id = ? AND payload = ?', [
      sent.rowId,
      sent.readText,
    ]);
    if (rows.length === 0) return false;
    const their = stampMs(theirs);
    return ours === null || their === null || their >= ours;
  }

  /** The cloud kept another version of a memo or a cargo sheet: that one goes to the owning store. */
  private async _adoptCloudWinner(
    cloud: CloudOwnerService,
    kind: string,
    reply: JsonMap,
    isNews: (theirs: unknown) => Promise<boolean>,
  ): Promise<void> {
    if (reply.applied !== false) return;
    const onRemoteWinner = this.onRemoteWinner;
    if (kind === 'cargo') {
      if (isPlainObject(reply.sheet) && onRemoteWinner !== null && (await isNews(null))) {
        await onRemoteWinner('cargo', reply.sheet);
      }
      return;
    }
    if (kind !== 'memo' || onRemoteWinner === null) return;
    const memo: JsonMap = isPlainObject(reply.memo) ? reply.memo : {};
    if (typeof memo.title === 'string') {
      await HlcClock.instance.observe(memo.updated_at);
      if (await isNews(memo.updated_at)) await onRemoteWinner('memo', memo);
      return;
    }
    const id = textOf(memo.id);
    if (id === '') return;
    let fetched: PurchaseMemo | null;
    try {
      fetched = await cloud.fetchMemo(id);
    } catch (error) {
      debugLog(`[cloud-queue] 拉取被顶掉的备忘失败：${textForm(error)}`);
      return;
    }
    if (fetched !== null && (await isNews(fetched.updatedAt)))
      await onRemoteWinner('memo', fetched.toDbMap());
  }

  /** The shop computer kept another version of a style or a case: that one goes to the owning store. */
  private async _adoptRemoteWinner(
    kind: string,
    result: LanDocSaveResult,
    isNews: (theirs: unknown) => Promise<boolean>,
  ): Promise<void> {
    if (result.applied) return;
    const doc = result.docPayload;
    const onRemoteWinner = this.onRemoteWinner;
    if (doc === null || onRemoteWinner === null) return;
    const stamp = doc._stamp === null || doc._stamp === undefined ? doc.updated_at : doc._stamp;
    await HlcClock.instance.observe(stamp);
    if (await isNews(stamp)) await onRemoteWinner(kind, doc);
  }
}
