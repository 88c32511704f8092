import { CloudChangeEvent } from '../../models/cloud_change_event';
import { CloudShoeStyle } from '../../models/cloud_documents';
import { CloudMemberInviteCode, CloudMemberList } from '../../models/cloud_member';
import { CloudOwnerSession } from '../../models/cloud_owner_session';
import { PurchaseMemo } from '../../models/purchase_memo';
import { joinPath } from '../../platform/files';
import { currentPlatform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import { parseIsoDateTime, nowIso, stringOrNull } from '../../utils/app_utils';
import { clock } from '../../utils/clock';
import { DiagnosticsLog } from '../../utils/diagnostics_log';
import { MessageError, NetworkException, textForm } from '../../utils/errors';
import { EventStreamRun } from '../../utils/event_stream_run';
import { HlcClock } from '../../utils/hlc_clock';
import { contentTypeParts, decodeBytes, exchangeWithin } from '../../utils/http_body';
import { CloudDataPage, type CloudPageQuery } from './cloud_doc_paging';
import { CloudEndpoint, isLoopbackCloudBase } from './cloud_endpoint';
import { CompressedPhoto, PhotoCompressor } from '../photos/photo_compressor';

export { CloudChangeEvent } from '../../models/cloud_change_event';
export {
  CloudShoeStock,
  CloudShoeStyle,
  CloudWarehouseCase,
  _asInt,
  _asStringList,
} from '../../models/cloud_documents';
export { CloudOwnerSession } from '../../models/cloud_owner_session';
export {
  CloudDataPage,
  CloudDocPullSummary,
  CloudDocStopReason,
  pullCloudDocPages,
  type CloudPageQuery,
} from './cloud_doc_paging';

/** A JSON object as the cloud sends or receives it. */
export type JsonMap = Record<string, unknown>;

/** The session file, in the app-support directory. */
export const CLOUD_SESSION_FILE = 'cloud_owner_session.json';

/** Where the session's bearer token rests; the session file never holds it. */
export const CLOUD_SESSION_TOKEN_KEY = 'varnu.cloud.session_token';

const SECOND = 1000;
const CALL_TIMEOUT_MS = 20 * SECOND;
const PAGE_TIMEOUT_MS = 30 * SECOND;
/** The largest main image an upload sends. */
export const MAX_UPLOAD_BYTES = 4_194_304;

const STREAM_HEAD_TIMEOUT_MS = 25 * SECOND;
const STREAM_RETRY_MS = 3 * SECOND;
const STREAM_STATUS_RETRY_MS = 5 * SECOND;
const STREAM_BACKOFF_START_MS = 3 * SECOND;
const STREAM_BACKOFF_DOUBLE_BELOW_MS = 30 * SECOND;
/**
 * The cloud pings every 15 s: a stream that gave no line for three pings is
 * taken for a dead connection (a phone that changed networks leaves its
 * socket half-open, and nothing else would ever end it).
 */
const STREAM_SILENCE_MS = 45 * SECOND;

const NOT_SIGNED_IN = '还没登录老板账号，请先在「设置 → 云端账号」里登录，再回来管理成员。';
const UNRECOGNISED_REPLY = '云端服务返回了无法识别的内容。';
const INCOMPLETE_LOGIN = '登录服务返回的数据不完整。';
const NO_STORE = '该账号还没有绑定门店。';
const IMAGE_MISSING = '图片文件不存在，无法上传。';
const IMAGE_TOO_LARGE = '图片超过 4MB，请压缩后再试。';
const IMAGE_NO_URL = '图片上传后没有返回地址。';

/**
 * The one error of cloud calls: the message shown to the user, the service's
 * code (or "NOT_SIGNED_IN") and the HTTP status. Its text form is the message.
 */
export class CloudOwnerException extends MessageError {
  override name = 'CloudOwnerException';

  constructor(
    message: string,
    readonly code: string | null = null,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }
}

/**
 * No whole reply within a call's time-out. Not a `CloudOwnerException`: it
 * reaches the caller as a passing failure, and its text names the time-out.
 */
export class CloudTimeoutException extends Error {
  override name = 'TimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`连接云端超时（${timeoutMs / SECOND} 秒内没有完整答复）`);
  }
}

/** The cloud call got no reply at all (no connection, host not found, reset). */
export class CloudNetworkException extends NetworkException {
  constructor(cause: unknown) {
    super('连不上云端服务', cause);
  }
}

/** The HTTP client of the cloud calls. */
export interface CloudHttpClient {
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** The platform's fetch. */
export function defaultCloudHttpClient(): CloudHttpClient {
  return { fetch: (url, init) => fetch(url, init) };
}

export interface CloudOwnerServiceOptions {
  /** Else the current base, else the default base. */
  readonly baseUrl?: string;
  readonly client?: CloudHttpClient;
  /** Gives the folder of the session file; else the app-support directory. */
  readonly directoryProvider?: () => Promise<string>;
}

/** One reply, read whole. */
export interface CloudReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

/** The purchase-memo delta. */
export class MemoPage {
  constructor(
    readonly memos: readonly PurchaseMemo[],
    /** Ids of memos deleted at the cloud. */
    readonly deleted: readonly string[],
    readonly incremental: boolean,
    readonly syncedAt: string | null,
  ) {}
}

/** The shared order of the suppliers. */
export class SupplierOrder {
  constructor(
    readonly names: readonly string[],
    readonly version: number,
  ) {}
}

function isPlainObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

function objectEntries(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Feeds a stamp to the sync clock; a stamp the clock cannot read changes nothing. */
async function observeStamp(stamp: unknown): Promise<void> {
  if (stamp === null || stamp === undefined) return;
  try {
    await HlcClock.instance.observe(stamp);
  } catch {
    // An unreadable stamp is no stamp.
  }
}

/** `observeStamp` of each stamp in order, as one step of the clock. */
async function observeStamps(stamps: readonly unknown[]): Promise<void> {
  try {
    await HlcClock.instance.observeAll(stamps);
  } catch {
    // An unreadable stamp is no stamp.
  }
}

// ---------------------------------------------------------------------------
// Reply bodies

/**
 * The body as text in the charset its content type names; JSON without a
 * charset is UTF-8, anything else without one Latin-1. Null when the bytes do
 * not decode.
 */
function bodyText(bytes: Uint8Array, contentType: string | null): string | null {
  const { mime, charset } = contentTypeParts(contentType);
  const json = mime === 'application/json' || mime.endsWith('+json');
  return decodeBytes(bytes, charset ?? (json ? 'utf-8' : 'iso-8859-1'));
}

/** The reply's JSON object, or null when its body is no JSON object. */
function replyObject(reply: CloudReply): JsonMap | null {
  const text = bodyText(reply.bytes, reply.contentType);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}

function localToday(): string {
  const d = clock.date();
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

let processClientId: string | null = null;

// ---------------------------------------------------------------------------
// The client

/**
 * The app's client of the cloud service. Each user builds its own instance
 * when it needs one; the base is fixed when it is built. The session file and
 * the stored token are the one shared truth of who is signed in: each
 * instance caches what it read, and any 401 reply deletes them.
 */
export class CloudOwnerService {
  /** Without trailing slashes. */
  readonly base: string;
  readonly client: CloudHttpClient;
  readonly directoryProvider: () => Promise<string>;
  private _session: CloudOwnerSession | null = null;

  constructor(options: CloudOwnerServiceOptions = {}) {
    this.base = (options.baseUrl ?? CloudEndpoint.baseForNewClient()).replace(/\/+$/, '');
    this.client = options.client ?? defaultCloudHttpClient();
    this.directoryProvider = options.directoryProvider ?? (() => currentPlatform().files.dir('appSupport'));
  }

  /** 8 random bytes as 16 lower-case hex digits, made once per run and never stored. */
  static get clientId(): string {
    processClientId ??= CloudOwnerService._newClientId();
    return processClientId;
  }

  static _newClientId(): string {
    const bytes = new Uint8Array(8);
    globalThis.crypto.getRandomValues(bytes);
    return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** The session this instance holds, without reading anything. */
  get cachedSession(): CloudOwnerSession | null {
    return this._session;
  }

  private get _secure(): SecureStore {
    return currentPlatform().secureStore;
  }

  // ---- session ----

  async _sessionFile(): Promise<string> {
    return joinPath(await this.directoryProvider(), CLOUD_SESSION_FILE);
  }

  /**
   * The signed-in session, or none; never fails. An expired session is
   * deleted. A missing file leaves a session this instance holds already.
   */
  async loadSession(): Promise<CloudOwnerSession | null> {
    try {
      const files = currentPlatform().files;
      const path = await this._sessionFile();
      if (!(await files.exists(path))) return null;
      let json: unknown;
      try {
        json = JSON.parse(await files.readText(path));
      } catch {
        return null;
      }
      if (!isPlainObject(json)) return null;
      const fromFile = CloudOwnerSession.fromJson(json);
      const stored = await this._secure.read(CLOUD_SESSION_TOKEN_KEY);
      const session = stored !== null && stored !== '' ? fromFile.withToken(stored) : fromFile;
      if (Object.hasOwn(json, 'token')) await this._moveTokenOutOfFile(path, session, stored);
      if (session.token === '' || session.storeId === '') return null;
      const expires = parseIsoDateTime(session.expiresAt.trim());
      if (expires !== null && expires <= clock.now()) {
        await this._deleteSessionFile();
        return null;
      }
      this._session = session;
      return session;
    } catch {
      return null;
    }
  }

  /**
   * A file written before the token moved to the secure store still holds
   * it in the clear: it moves into the store and the file is written again
   * without it. On any failure both stay as they were, so the token is never lost.
   */
  private async _moveTokenOutOfFile(
    path: string,
    session: CloudOwnerSession,
    stored: string | null,
  ): Promise<void> {
    try {
      if ((stored === null || stored === '') && session.token !== '') {
        await this._secure.write(CLOUD_SESSION_TOKEN_KEY, session.token);
      }
      await currentPlatform().files.writeText(path, JSON.stringify(fileForm(session)));
    } catch {
      // Read as it is; the next save writes it right.
    }
  }

  async _saveSession(session: CloudOwnerSession): Promise<void> {
    const path = await this._sessionFile();
    await this._secure.write(CLOUD_SESSION_TOKEN_KEY, session.token);
    // The port's whole-file write makes the folder when it is missing.
    await currentPlatform().files.writeText(path, JSON.stringify(fileForm(session)));
  }

  /** Removes the file and the stored token; failures are ignored. */
  async _deleteSessionFile(): Promise<void> {
    try {
      const files = currentPlatform().files;
      const path = await this._sessionFile();
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // Nothing to do about it; the token goes all the same.
    }
    try {
      await this._secure.delete(CLOUD_SESSION_TOKEN_KEY);
    } catch {
      // Ignored: signing out never fails.
    }
  }

  /** The session of a login or claim reply; the typed e-mail serves when the reply names none. */
  _sessionFromBody(body: JsonMap, typedEmail: string): CloudOwnerSession {
    const { token, store, owner } = body;
    if (typeof token !== 'string' || !isPlainObject(store) || !isPlainObject(owner)) {
      throw new CloudOwnerException(INCOMPLETE_LOGIN);
    }
    const session = new CloudOwnerSession({
      token,
      email: typeof owner.email === 'string' ? owner.email : typedEmail.trim(),
      ownerName: this._displayNameOf(owner),
      storeId: textOr(store.id, ''),
      storeName: textOr(store.name, '未命名门店'),
      databaseId: textOr(store.databaseId, ''),
      savedAt: nowIso(),
      expiresAt: textOr(body.expires_at, textOr(owner.expires_at, '')),
      role: textOr(owner.role, 'OWNER'),
      roleName: textOr(owner.role_name, '老板'),
      permissions: textEntries(owner.permissions),
    });
    if (session.storeId === '' || session.databaseId === '') throw new CloudOwnerException(NO_STORE);
    return session;
  }

  _displayNameOf(owner: JsonMap): string {
    for (const key of ['displayName', 'display_name']) {
      const value = owner[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    return '老板';
  }

  /** Signs in by e-mail; the session is kept in this instance and saved for every other. */
  async login(email: string, password: string): Promise<CloudOwnerSession> {
    const typed = email.trim();
    const body = await this._post('/api/owner/login', { email: typed, password }, { auth: false });
    return this._adopt(this._sessionFromBody(body, typed));
  }

  /** Turns an invitation into an account and signs it in. */
  async claim(request: {
    code: string;
    displayName?: string | null;
    email: string;
    password: string;
  }): Promise<CloudOwnerSession> {
    const typed = request.email.trim();
    const body: JsonMap = { email: typed, code: request.code.trim(), password: request.password };
    const name = request.displayName?.trim() ?? '';
    if (name !== '') body.displayName = name;
    const reply = await this._post('/api/owner/claim', body, { auth: false });
    return this._adopt(this._sessionFromBody(reply, typed));
  }

  private async _adopt(session: CloudOwnerSession): Promise<CloudOwnerSession> {
    this._session = session;
    await this._saveSession(session);
    return session;
  }

  /** Forgets the session here and deletes the shared one; the service is not told. Never fails. */
  async logout(): Promise<void> {
    this._session = null;
    await this._deleteSessionFile();
  }

  // ---- request layer ----

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this._session !== null) headers.Authorization = `Bearer ${this._session.token}`;
    return headers;
  }

  async _ensureSession(): Promise<CloudOwnerSession> {
    if (this._session !== null) return this._session;
    const session = await this.loadSession();
    if (session === null) throw new CloudOwnerException(NOT_SIGNED_IN, 'NOT_SIGNED_IN');
    return session;
  }

  /**
   * One exchange whose time-out covers the whole reply; a time-out fails as
   * `CloudTimeoutException`, a request that got no reply as `CloudNetworkException`.
   */
  private _exchange(url: string, init: RequestInit, timeoutMs: number): Promise<CloudReply> {
    return exchangeWithin(
      (u, i) => this.client.fetch(u, i),
      url,
      init,
      timeoutMs,
      async (response) => {
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, contentType: response.headers.get('content-type'), bytes };
      },
      (ms) => new CloudTimeoutException(ms),
      (cause) => new CloudNetworkException(cause),
    );
  }

  async _get(path: string, timeoutMs: number = CALL_TIMEOUT_MS): Promise<JsonMap> {
    await this._ensureSession();
    const reply = await this._exchange(
      this.base + path,
      { method: 'GET', headers: this._headers },
      timeoutMs,
    );
    return this._decode(reply);
  }

  async _post(path: string, body: unknown, options: { auth?: boolean } = {}): Promise<JsonMap> {
    let headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.auth ?? true) {
      await this._ensureSession();
      headers = this._headers;
    }
    const reply = await this._exchange(
      this.base + path,
      { method: 'POST', headers, body: JSON.stringify(body) },
      CALL_TIMEOUT_MS,
    );
    return this._decode(reply);
  }

  /** The JSON object of a 2xx reply; anything else fails as a `CloudOwnerException`. A 401 signs out first. */
  async _decode(reply: CloudReply): Promise<JsonMap> {
    const object = replyObject(reply);
    if (reply.status >= 200 && reply.status <= 299) {
      if (object === null) throw new CloudOwnerException(UNRECOGNISED_REPLY);
      return object;
    }
    if (reply.status === 401) {
      this._session = null;
      await this._deleteSessionFile();
    }
    const message =
      typeof object?.message === 'string' && object.message.trim() !== ''
        ? object.message
        : `云端服务返回错误 ${reply.status}。`;
    const code = typeof object?.code === 'string' && object.code !== '' ? object.code : null;
    throw new CloudOwnerException(message, code, reply.status);
  }

  /** One page of a collection: "since" when given, the two cursors both or neither. */
  async _fetchDataPage(
    path: string,
    rowsKey: string,
    afterId: string | null | undefined,
    afterTs: string | null | undefined,
    since: string | null | undefined,
  ): Promise<CloudDataPage> {
    const parts: string[] = [];
    if (since !== null && since !== undefined && since !== '')
      parts.push(`since=${encodeURIComponent(since)}`);
    if (
      afterId !== null &&
      afterId !== undefined &&
      afterId !== '' &&
      afterTs !== null &&
      afterTs !== undefined &&
      afterTs !== ''
    ) {
      parts.push(`after=${encodeURIComponent(afterId)}`, `after_ts=${encodeURIComponent(afterTs)}`);
    }
    const reply = await this._get(parts.length === 0 ? path : `${path}?${parts.join('&')}`, PAGE_TIMEOUT_MS);
    const items = objectEntries(reply[rowsKey]);
    await observeStamps(items.map((item) => item.updated_at));
    const removedList = Object.hasOwn(reply, 'removed') ? reply.removed : reply.deleted;
    const removed = Array.isArray(removedList) ? removedList.map((id) => textForm(id)) : [];
    const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    return new CloudDataPage(
      items,
      removed,
      textOrNull(reply.synced_at),
      reply.has_more === true,
      textOrNull(reply.after),
      textOrNull(reply.after_ts),
    );
  }

  /** A compressed-photo value whose main image and thumbnail are both these bytes. */
  _asIs(bytes: Uint8Array): CompressedPhoto {
    return new CompressedPhoto(bytes, bytes);
  }

  // ---- collections ----

  fetchCatalogPage(query: CloudPageQuery = {}): Promise<CloudDataPage> {
    return this._fetchDataPage('/api/owner/catalog', 'products', query.afterId, query.afterTs, query.since);
  }

  fetchWarehouseCasesPage(query: CloudPageQuery = {}): Promise<CloudDataPage> {
    return this._fetchDataPage(
      '/api/owner/warehouse/cases',
      'cases',
      query.afterId,
      query.afterTs,
      query.since,
    );
  }

  fetchShoesPage(query: CloudPageQuery = {}): Promise<CloudDataPage> {
    return this._fetchDataPage('/api/owner/shoes', 'styles', query.afterId, query.afterTs, query.since);
  }

  fetchCargoSheetsPage(query: CloudPageQuery = {}): Promise<CloudDataPage> {
    return this._fetchDataPage(
      '/api/owner/cargo-sheets',
      'sheets',
      query.afterId,
      query.afterTs,
      query.since,
    );
  }

  // ---- purchase memos ----

  /** The memos changed after `since` (all of them without it), with the deleted ids. */
  async fetchMemoPage(since: string | null = null): Promise<MemoPage> {
    const query = since !== null && since !== '' ? `?since=${encodeURIComponent(since)}` : '';
    const reply = await this._get(`/api/owner/memos${query}`);
    const memos = objectEntries(reply.memos).map((m) => CloudOwnerService._memoFromJson(m));
    for (const memo of memos) await observeStamp(memo.updatedAt);
    return new MemoPage(
      memos,
      Array.isArray(reply.deleted) ? reply.deleted.map((id) => textForm(id)) : [],
      reply.incremental === true,
      typeof reply.synced_at === 'string' ? reply.synced_at : null,
    );
  }

  /** One memo as the cloud keeps it; none when the cloud no longer has it. */
  async fetchMemo(id: string): Promise<PurchaseMemo | null> {
    let reply: JsonMap;
    try {
      reply = await this._get(`/api/owner/memos/item?id=${encodeURIComponent(id)}`);
    } catch (error) {
      if (error instanceof CloudOwnerException && error.code === 'MEMO_NOT_FOUND') return null;
      throw error;
    }
    if (!isPlainObject(reply.memo)) return null;
    const memo = CloudOwnerService._memoFromJson(reply.memo);
    await observeStamp(memo.updatedAt);
    return memo;
  }

  /** The cloud's memo form; its thumbnail Base64 and tick time are not part of it. */
  static _memoFromJson(json: JsonMap): PurchaseMemo {
    const text = (value: unknown): string => (value === null || value === undefined ? '' : textForm(value));
    const createdAt = text(json.created_at);
    const createdDay = createdAt.split('T')[0]!.trim();
    const memoDate = stringOrNull(json.memo_date) ?? (createdDay === '' ? localToday() : createdDay);
    return new PurchaseMemo({
      id: text(json.id),
      title: text(json.title),
      supplierName: stringOrNull(json.supplier_name),
      memoDate,
      done: json.done === true,
      note: stringOrNull(json.note),
      photoBase64: stringOrNull(json.photo_base64),
      photoUrl: stringOrNull(json.photo_url),
      photoThumbUrl: stringOrNull(json.photo_thumb_url),
      photoThumbBase64: null,
      reserved: json.reserved === true,
      createdAt,
      updatedAt: text(json.updated_at),
      createdByName: stringOrNull(json.created_by_name),
      createdByEmail: stringOrNull(json.created_by_email) ?? stringOrNull(json.created_by),
      doneAt: null,
    });
  }

  // ---- shoes, specs, suppliers ----

  /** Every shoe style in one reply; styles without an id are left out. */
  async fetchShoes(): Promise<CloudShoeStyle[]> {
    const reply = await this._get('/api/owner/shoes');
    const styles: CloudShoeStyle[] = [];
    for (const row of objectEntries(reply.styles)) {
      // One style this phone cannot read costs only that style, never the whole list.
      try {
        styles.push(CloudShoeStyle.fromJson(row));
      } catch (error) {
        void DiagnosticsLog.instance.write(
          'cloud',
          `鞋款 ${textForm(row.id)} 读不出来，已跳过：${textForm(error)}`,
        );
      }
    }
    return styles.filter((s) => s.id !== '');
  }

  async fetchProductSpecs(): Promise<JsonMap[]> {
    return objectEntries((await this._get('/api/owner/product-specs')).specs);
  }

  async saveProductSpec(label: string, productId: string, sortOrder: number): Promise<void> {
    await this._post('/api/owner/product-specs', { product_id: productId, label, sort_order: sortOrder });
  }

  async fetchSupplierOrder(): Promise<SupplierOrder> {
    const reply = await this._get('/api/owner/suppliers');
    const names = textEntries(reply.suppliers)
      .map((n) => n.trim())
      .filter((n) => n !== '');
    const version =
      typeof reply.version === 'number' && Number.isFinite(reply.version) ? Math.trunc(reply.version) : 0;
    return new SupplierOrder(names, version);
  }

  async addSupplier(name: string): Promise<void> {
    await this._post('/api/owner/suppliers', { name });
  }

  async deleteSupplier(name: string): Promise<void> {
    await this._post('/api/owner/suppliers/delete', { name });
  }

  /** Nothing is sent for an empty list. */
  async reorderSuppliers(names: readonly string[], version: number): Promise<void> {
    if (names.length === 0) return;
    await this._post('/api/owner/suppliers/reorder', { names: [...names], version });
  }

  // ---- photos ----

  /**
   * The bearer header for loading the owner's private photos, or none when
   * nobody is signed in. Never fails. Callers send it only to an allowed
   * cloud base (`isAllowedCloudBase`), never to an address a document names.
   */
  async photoHeaders(): Promise<Record<string, string> | null> {
    const session = this._session ?? (await this.loadSession());
    if (session === null || session.token === '') return null;
    return { Authorization: `Bearer ${session.token}` };
  }

  /**
   * Uploads a local photo, compressed (or as it is when it cannot be
   * decoded), and gives its address at the cloud.
   */
  async uploadImageFile(filePath: string): Promise<string> {
    const files = currentPlatform().files;
    if (!(await files.exists(filePath))) throw new CloudOwnerException(IMAGE_MISSING);
    const bytes = await files.readBytes(filePath);
    const compressed = await PhotoCompressor.compress(bytes);
    const photo = compressed ?? this._asIs(bytes);
    if (photo.bytes.length > MAX_UPLOAD_BYTES) throw new CloudOwnerException(IMAGE_TOO_LARGE);
    const contentType =
      compressed === null && filePath.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
    const reply = await this._post('/api/owner/image', {
      content_type: contentType,
      data_base64: base64Of(photo.bytes),
      thumb_base64: base64Of(photo.thumbBytes),
    });
    const url = reply.url;
    if (typeof url === 'string' && this._isPhotoAddress(url)) return url;
    throw new CloudOwnerException(IMAGE_NO_URL);
  }

  /** https; in a local build also an address on this client's loopback base. */
  private _isPhotoAddress(url: string): boolean {
    if (url.startsWith('https://')) return true;
    return isLoopbackCloudBase(this.base) && url.startsWith(`${this.base}/`);
  }

  // ---- members ----

  async fetchMembers(): Promise<CloudMemberList> {
    return CloudMemberList.fromJson(await this._get('/api/owner/members'));
  }

  async inviteMember(email: string, role: string): Promise<CloudMemberInviteCode> {
    const trimmed = email.trim();
    const reply = await this._post('/api/owner/members/invite', { email: trimmed, role });
    return CloudMemberInviteCode.fromJson(reply, { email: trimmed, role });
  }

  async setMemberRole(email: string, role: string): Promise<void> {
    await this._post('/api/owner/members/role', { email: email.trim(), role });
  }

  async removeMember(email: string): Promise<void> {
    await this._post('/api/owner/members/remove', { email: email.trim() });
  }

  // ---- change stream ----

  /**
   * The change stream as an endless sequence of events: it waits for a
   * session, reconnects after every end or failure from the last version it
   * saw, and never fails. Ending the iteration (or the signal) closes the
   * request. Each iteration starts without a resume point.
   *
   * With `failWhenDown` (what every screen's `RealtimeGate` opens), a
   * connection that fails or is refused ends the stream with a failure
   * instead of being retried here: a stream that never fails would keep the
   * gate from learning that it is down, so its retries and its one-second
   * polling of the screen's own pull would never start.
   */
  watchEvents(
    options: { signal?: AbortSignal; failWhenDown?: boolean } = {},
  ): AsyncIterable<CloudChangeEvent> {
    const host: CloudEventStreamHost = {
      hasSession: async () => {
        try {
          await this._ensureSession();
          return true;
        } catch {
          return false;
        }
      },
      reloadSession: async () => {
        await this.loadSession();
      },
      url: (since) =>
        `${this.base}/api/owner/events${since === null ? '' : `?since=${encodeURIComponent(since)}`}`,
      headers: () => ({ ...this._headers, Accept: 'text/event-stream' }),
      fetch: (url, init) => this.client.fetch(url, init),
    };
    return {
      [Symbol.asyncIterator]: () =>
        new CloudEventStreamRun(host, options.signal, options.failWhenDown ?? false),
    };
  }
}

/** The session file's form: the token rests in the secure store. */
function fileForm(session: CloudOwnerSession): Omit<ReturnType<CloudOwnerSession['toJson']>, 'token'> {
  const { token: _token, ...rest } = session.toJson();
  return rest;
}

// ---------------------------------------------------------------------------
// The change stream

interface CloudEventStreamHost {
  hasSession(): Promise<boolean>;
  reloadSession(): Promise<void>;
  url(since: string | null): string;
  headers(): Record<string, string>;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/**
 * One run of the change stream: connects on the first `next`, keeps its
 * resume point and back-off, and reconnects by itself; `return` (or the
 * signal) ends it at once, closing its connection and any wait.
 */
class CloudEventStreamRun extends EventStreamRun<CloudChangeEvent> {
  /** The last version seen. */
  private _since: string | null = null;
  private _backoff = STREAM_BACKOFF_START_MS;

  constructor(
    private readonly _host: CloudEventStreamHost,
    signal: AbortSignal | undefined,
    /** A failed or refused connection ends the run with a failure. */
    private readonly _failWhenDown: boolean,
  ) {
    super(signal, STREAM_RETRY_MS);
  }

  /** The back-off to wait now; it doubles for the next time while under 30 s. */
  private _takeBackoff(): number {
    const wait = this._backoff;
    if (this._backoff < STREAM_BACKOFF_DOUBLE_BELOW_MS) this._backoff *= 2;
    return wait;
  }

  /** One attempt; gives the wait before the next. */
  protected async _connectOnce(): Promise<number> {
    if (!(await this._host.hasSession())) return this._takeBackoff();
    if (this._ended) return 0;
    const connection = new AbortController();
    this._connection = connection;
    try {
      const head = setTimeout(() => connection.abort(), STREAM_HEAD_TIMEOUT_MS);
      let response: Response;
      try {
        response = await this._host.fetch(this._host.url(this._since), {
          method: 'GET',
          headers: this._host.headers(),
          signal: connection.signal,
        });
      } catch (error) {
        if (this._failWhenDown && !this._ended) this._fail(error);
        return STREAM_RETRY_MS;
      } finally {
        clearTimeout(head);
      }
      if (response.status !== 200) {
        response.body?.cancel().catch(() => undefined);
        // A refusal does not sign out here: the file is read again, in case
        // another screen signed in meanwhile.
        await this._host.reloadSession();
        if (this._failWhenDown) this._fail(new Error(`change stream refused: ${response.status}`));
        return response.status === 401 ? this._takeBackoff() : STREAM_STATUS_RETRY_MS;
      }
      await this._read(response);
      this._backoff = STREAM_BACKOFF_START_MS;
      return STREAM_RETRY_MS;
    } finally {
      connection.abort();
      if (this._connection === connection) this._connection = null;
    }
  }

  /** Reads the body until it ends or fails. */
  private async _read(response: Response): Promise<void> {
    if (response.body === null) return;
    const parser = new CloudChangeLineParser((version) => {
      this._since = version;
    });
    try {
      await this._readLines(
        response.body,
        async (line) => {
          const event = await parser.line(line);
          if (event !== null) this._emit(event);
        },
        { silenceMs: STREAM_SILENCE_MS },
      );
    } catch {
      // A broken body, malformed UTF-8, a silent connection or the run's end: reconnect (or stop).
    }
  }
}

/**
 * The wire form of the change stream, one line at a time: "event:" names the
 * next payload, "data:" carries one (its first line only) and empties the
 * name again. Only payloads named "change" with a non-empty text "version"
 * give an event; every payload object's "updated_at" reaches the sync clock
 * first, so a screen that writes in reaction stamps after the remote change.
 */
export class CloudChangeLineParser {
  private _name = '';

  /** `onVersion` receives each version read: the stream's resume point. */
  constructor(private readonly _onVersion: (version: string) => void = () => undefined) {}

  async line(line: string): Promise<CloudChangeEvent | null> {
    if (line.startsWith('event:')) {
      this._name = line.slice('event:'.length).trim();
      return null;
    }
    if (!line.startsWith('data:')) return null;
    const name = this._name;
    this._name = '';
    const rest = line.slice('data:'.length).trim();
    if (name !== 'change' || rest === '') return null;
    let payload: unknown;
    try {
      payload = JSON.parse(rest);
    } catch {
      return null;
    }
    if (!isPlainObject(payload)) return null;
    await observeStamp(payload.updated_at);
    const version = payload.version;
    if (typeof version !== 'string' || version === '') return null;
    this._onVersion(version);
    try {
      return CloudChangeEvent.fromPayload(payload);
    } catch {
      // A field of the wrong kind: the payload is dropped, its version kept.
      return null;
    }
  }
}
