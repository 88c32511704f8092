import { EventStreamRun } from '../../utils/event_stream_run';
import { NetworkException } from '../../utils/errors';
import { exchangeWithin } from '../../utils/http_body';
import { LanConfig, LanConfigStore } from './lan_config';
import { LanPendingOps } from './lan_pending_ops';
import { LanException, decodeLanBody, decodeLanReply, type JsonMap } from './lan_reply';

export { LanConfig, LanConfigStore } from './lan_config';
export { LanPendingOps, LanQueueCorruptException } from './lan_pending_ops';
export { LanException, decodeLanBody, decodeLanReply, type JsonMap } from './lan_reply';

const NO_PAIR_TOKEN = '电脑没有返回配对令牌。';
const BAD_CATALOG = '电脑返回的商品数据格式不正确。';
const NO_CREATED_PRODUCT = '电脑没有返回新建商品结果。';
const NO_UPDATED_PRODUCT = '电脑没有返回修改后的商品资料。';
const BAD_STORE_SETTINGS = '电脑返回的门店设置格式不正确。';
const DEFAULT_STORE_NAME = '电脑收银台';

const SECOND = 1000;
const STREAM_HEAD_TIMEOUT_MS = 10 * SECOND;
const STREAM_RETRY_MS = 3 * SECOND;
const STREAM_STATUS_RETRY_MS = 5 * SECOND;
const CATALOG_STREAM_MISSING_RETRY_MS = 60 * SECOND;

/** No whole reply within a call's time-out. Not a `LanException`: callers retry it later. */
export class LanTimeoutException extends Error {
  override name = 'TimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`连接电脑超时（${timeoutMs / SECOND} 秒内没有完整答复）`);
  }
}

/** The computer got no request through at all (refused, unreachable, reset). Not a `LanException` either. */
export class LanNetworkException extends NetworkException {
  constructor(cause: unknown) {
    super('连不上电脑', cause);
  }
}

/** One catalog reply. */
export interface LanCatalogPage {
  readonly etag: string | null;
  readonly products: JsonMap[];
  /** Ids of products deleted on the computer. */
  readonly removed: string[];
  readonly syncedAt: string | null;
}

/** One notice of the catalog event stream. */
export interface LanCatalogEvent {
  readonly event: string;
  /** The notice's "stamp" text, "" when it carried none. */
  readonly stamp: string;
}

export interface LanStreamOptions {
  /** Ends every run of the stream, as the iterator's `return` does. */
  readonly signal?: AbortSignal;
}

export interface LanSetStockRequest {
  readonly operationId: string;
  readonly productId?: string | null;
  readonly barcode?: string | null;
  readonly targetMilli: number;
  readonly baseStockMilli?: number | null;
  readonly baseRevision?: number | null;
  readonly note?: string | null;
}

export interface LanStockLinesRequest {
  readonly lines: readonly JsonMap[];
  readonly note?: string | null;
  readonly operationId?: string | null;
  /**
   * Ids the operation went out under before (its sheet was folded into
   * another copy of the delivery): the computer answers an operation it
   * booked under one of them as booked, instead of booking it again.
   */
  readonly previousOperationIds?: readonly string[] | null;
}

export interface LanRestockRequest extends LanStockLinesRequest {
  readonly receiptId?: string | null;
}

export interface LanSaveDocRequest {
  readonly collection: string;
  readonly id: string;
  readonly device?: string | null;
  /** Epoch milliseconds of the saved version. */
  readonly stamp?: number | null;
  readonly data?: JsonMap | null;
  readonly deleted?: boolean;
  readonly merge?: boolean;
}

export type LanCheckoutMethod = 'bank_card' | 'bizum' | 'cash';

export interface LanCheckoutLine {
  readonly product_id: string;
  readonly quantity_milli: number;
}

export interface LanCheckoutRequest {
  readonly lines: readonly LanCheckoutLine[];
  readonly method: LanCheckoutMethod;
  readonly openDrawer: boolean;
  /** Cents handed over, for cash. */
  readonly cashReceived?: number | null;
  readonly note?: string | null;
  readonly requestId?: string | null;
}

function isPlainObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** "previous_operation_ids" only when there is one: a plain operation goes out as it always did. */
function addPreviousIds(body: JsonMap, ids: readonly string[] | null | undefined): void {
  const sent = (ids ?? []).filter(nonEmpty);
  if (sent.length > 0) body.previous_operation_ids = sent;
}

function trimmedNote(note: string | null | undefined): string | null {
  if (note === null || note === undefined) return null;
  const trimmed = note.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * A document as the phone uses it, from the computer's envelope {"id",
 * "updated_at", "deleted_at", "stamp", "device", "synced_at", "data"}: the
 * "data" object (else a copy of the envelope), completed with the
 * envelope's id and time and its three sync fields.
 */
export function flatLanDoc(envelope: JsonMap): JsonMap {
  const payload: JsonMap = isPlainObject(envelope.data) ? { ...envelope.data } : { ...envelope };
  if (!Object.hasOwn(payload, 'id')) payload.id = envelope.id ?? null;
  if (!Object.hasOwn(payload, 'updated_at')) payload.updated_at = envelope.updated_at ?? null;
  payload._stamp = envelope.stamp ?? null;
  payload._device = envelope.device ?? null;
  payload._synced_at = envelope.synced_at ?? null;
  return payload;
}

/** The reply of a document save. */
export class LanDocSaveResult {
  constructor(
    /** False only when the computer kept another writer's version. */
    readonly applied: boolean,
    /** The document as the computer now stores it (an envelope), when the reply held one. */
    readonly doc: JsonMap | null,
  ) {}

  static fromReply(reply: JsonMap): LanDocSaveResult {
    return new LanDocSaveResult(reply.applied !== false, isPlainObject(reply.doc) ? reply.doc : null);
  }

  /** The stored document in the phone's flat form, or none. */
  get docPayload(): JsonMap | null {
    return this.doc === null ? null : flatLanDoc(this.doc);
  }
}

// ---------------------------------------------------------------------------
// Reply bodies

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function replyObject(response: Response): Promise<JsonMap> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeLanReply(response.status, decodeLanBody(bytes, response.headers.get('content-type')));
}

/** One exchange whose time-out covers the reply body too. */
function exchange<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  return exchangeWithin(
    (u, i) => fetch(u, i),
    url,
    init,
    timeoutMs,
    read,
    (ms) => new LanTimeoutException(ms),
    (cause) => new LanNetworkException(cause),
  );
}

// ---------------------------------------------------------------------------
// Event streams

/** The shared splitter, under the name this client's callers know. */
export { LineSplitter as LanLineSplitter } from '../../utils/line_splitter';

interface StreamRule<T> {
  readonly wanted: ReadonlySet<string>;
  /** The item a wanted data line gives, or none. */
  item(eventName: string, data: string): T | null;
  /** The wait before the next try after a reply with this status (not 200). */
  waitAfterStatus(status: number): number;
}

function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const catalogStreamRule: StreamRule<LanCatalogEvent> = {
  wanted: new Set(['catalog', 'ready']),
  item(eventName, data) {
    const value = parseJsonOrUndefined(data.trim());
    const stamp = isPlainObject(value) && typeof value.stamp === 'string' ? value.stamp : '';
    return { event: eventName, stamp };
  },
  waitAfterStatus: (status) => (status === 404 ? CATALOG_STREAM_MISSING_RETRY_MS : STREAM_STATUS_RETRY_MS),
};

const docsStreamRule: StreamRule<JsonMap> = {
  wanted: new Set(['change']),
  item(_eventName, data) {
    const text = data.trim();
    if (text === '') return null;
    const value = parseJsonOrUndefined(text);
    if (!isPlainObject(value)) return null;
    value._stamp = value.stamp ?? null;
    value._device = value.device ?? null;
    value._synced_at = value.synced_at ?? null;
    return value;
  },
  waitAfterStatus: () => STREAM_STATUS_RETRY_MS,
};

/** One run of an event stream: never fails, reconnects by itself. */
class LanEventStreamRun<T> extends EventStreamRun<T> {
  constructor(
    private readonly _url: string,
    private readonly _headers: Record<string, string>,
    private readonly _rule: StreamRule<T>,
    signal: AbortSignal | undefined,
  ) {
    super(signal, STREAM_RETRY_MS);
  }

  /** One connection; gives the wait before the next. */
  protected async _connectOnce(): Promise<number> {
    const connection = new AbortController();
    this._connection = connection;
    try {
      const head = setTimeout(() => connection.abort(), STREAM_HEAD_TIMEOUT_MS);
      let response: Response;
      try {
        response = await fetch(this._url, { headers: this._headers, signal: connection.signal });
      } finally {
        clearTimeout(head);
      }
      if (response.status !== 200) {
        discardBody(response);
        return this._rule.waitAfterStatus(response.status);
      }
      if (response.body === null) return STREAM_RETRY_MS;
      let eventName = '';
      const take = (line: string) => {
        if (line.startsWith('event:')) {
          eventName = line.slice('event:'.length).trim();
        } else if (line.startsWith('data:')) {
          if (this._rule.wanted.has(eventName)) {
            const item = this._rule.item(eventName, line.slice('data:'.length));
            if (item !== null) this._emit(item);
          }
          eventName = '';
        }
      };
      await this._readLines(response.body, take);
      return STREAM_RETRY_MS;
    } finally {
      connection.abort();
      if (this._connection === connection) this._connection = null;
    }
  }
}

function eventStream<T>(
  url: string,
  headers: Record<string, string>,
  rule: StreamRule<T>,
  options: LanStreamOptions | undefined,
): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator]: () => new LanEventStreamRun(url, headers, rule, options?.signal),
  };
}

// ---------------------------------------------------------------------------
// The client

/**
 * The shop computer's client: one call per endpoint, each with its own
 * time-out. Holds no connection; callers make one per use.
 */
export class LanClient {
  constructor(
    /** "http://host:port", without a trailing slash. */
    readonly baseUrl: string,
    /** The pairing token, sent as it is. */
    readonly token: string,
  ) {}

  private get _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` };
  }

  private _get(path: string, timeoutMs: number, headers: Record<string, string> = this._headers) {
    return exchange(this.baseUrl + path, { method: 'GET', headers }, timeoutMs, replyObject);
  }

  private _post(
    path: string,
    body: string,
    timeoutMs: number,
    headers: Record<string, string> = this._headers,
  ) {
    return exchange(this.baseUrl + path, { method: 'POST', headers, body }, timeoutMs, replyObject);
  }

  /** True only when the computer answers its health check with 200; never fails. */
  async ping(): Promise<boolean> {
    try {
      return await exchange(this.baseUrl + '/api/health', { method: 'GET' }, 5 * SECOND, async (response) => {
        discardBody(response);
        return response.status === 200;
      });
    } catch {
      return false;
    }
  }

  /** Pairs with the computer's code; the caller saves the returned record. */
  async pair(code: string, ownerPublicKey: string, storeName?: string | null): Promise<LanConfig> {
    const body: JsonMap = { code };
    if (ownerPublicKey !== '') body.owner_public_key = ownerPublicKey;
    const reply = await this._post('/api/pair', JSON.stringify(body), 8 * SECOND, {
      'Content-Type': 'application/json',
    });
    const token = reply.token;
    if (typeof token !== 'string' || token === '') throw new LanException(NO_PAIR_TOKEN);
    const name =
      typeof reply.store === 'string' && reply.store.trim() !== ''
        ? reply.store
        : storeName !== null && storeName !== undefined && storeName.trim() !== ''
          ? storeName
          : DEFAULT_STORE_NAME;
    return new LanConfig(this.baseUrl, token, name);
  }

  /** The catalog, or its changes since a cursor; none when the etag still matches. */
  catalog(etag?: string | null, since?: string | null): Promise<LanCatalogPage | null> {
    const path = nonEmpty(since) ? `/api/catalog?since=${encodeURIComponent(since)}` : '/api/catalog';
    const headers = this._headers;
    if (nonEmpty(etag)) headers['If-None-Match'] = etag;
    return exchange(this.baseUrl + path, { method: 'GET', headers }, 30 * SECOND, async (response) => {
      if (response.status === 304) {
        discardBody(response);
        return null;
      }
      const reply = await replyObject(response);
      if (!Array.isArray(reply.products)) throw new LanException(BAD_CATALOG);
      const removed = Array.isArray(reply.removed) ? reply.removed : [];
      return {
        etag: response.headers.get('etag'),
        products: reply.products.filter(isPlainObject),
        removed: removed.filter((id): id is string => typeof id === 'string'),
        syncedAt: typeof reply.synced_at === 'string' ? reply.synced_at : null,
      };
    });
  }

  /** The product with this barcode or id, or none. */
  productByCode(code: string): Promise<JsonMap | null> {
    const url = `${this.baseUrl}/api/catalog/item?code=${encodeURIComponent(code)}`;
    return exchange(url, { method: 'GET', headers: this._headers }, 8 * SECOND, async (response) => {
      if (response.status === 404) {
        discardBody(response);
        return null;
      }
      const reply = await replyObject(response);
      return isPlainObject(reply.product) ? reply.product : null;
    });
  }

  async createProduct(product: JsonMap): Promise<JsonMap> {
    const reply = await this._post('/api/catalog/create', JSON.stringify(product), 12 * SECOND);
    if (!isPlainObject(reply.product)) throw new LanException(NO_CREATED_PRODUCT);
    return reply.product;
  }

  /** Sends an edit ("product_id", "base_revision" and the changed fields). */
  async updateProduct(edit: JsonMap): Promise<JsonMap> {
    const reply = await this._post('/api/catalog/update', JSON.stringify(edit), 8 * SECOND);
    if (!isPlainObject(reply.product)) throw new LanException(NO_UPDATED_PRODUCT);
    return reply.product;
  }

  setStock(request: LanSetStockRequest): Promise<JsonMap> {
    const body: JsonMap = { operation_id: request.operationId };
    if (nonEmpty(request.productId)) body.product_id = request.productId;
    if (nonEmpty(request.barcode)) body.barcode = request.barcode;
    body.target_milli = request.targetMilli;
    if (request.baseStockMilli !== null && request.baseStockMilli !== undefined) {
      body.base_stock_milli = request.baseStockMilli;
    }
    if (request.baseRevision !== null && request.baseRevision !== undefined) {
      body.base_revision = request.baseRevision;
    }
    const note = trimmedNote(request.note);
    if (note !== null) body.note = note;
    return this._post('/api/inventory/stock/set', JSON.stringify(body), 12 * SECOND);
  }

  adjustStock(request: LanStockLinesRequest): Promise<JsonMap> {
    const body: JsonMap = { lines: request.lines };
    if (nonEmpty(request.operationId)) body.operation_id = request.operationId;
    addPreviousIds(body, request.previousOperationIds);
    const note = trimmedNote(request.note);
    if (note !== null) body.note = note;
    return this._post('/api/inventory/adjust', JSON.stringify(body), 12 * SECOND);
  }

  restock(request: LanRestockRequest): Promise<JsonMap> {
    const body: JsonMap = { lines: request.lines };
    if (nonEmpty(request.operationId)) body.operation_id = request.operationId;
    if (nonEmpty(request.receiptId)) body.receipt_id = request.receiptId;
    addPreviousIds(body, request.previousOperationIds);
    const note = trimmedNote(request.note);
    if (note !== null) body.note = note;
    return this._post('/api/inventory/restock', JSON.stringify(body), 12 * SECOND);
  }

  /** Whether the computer has booked this stock operation; false for an empty id, without asking. */
  async isOperationApplied(operationId: string): Promise<boolean> {
    if (operationId === '') return false;
    const reply = await this._get(
      `/api/inventory/restock/applied?operation_id=${encodeURIComponent(operationId)}`,
      8 * SECOND,
    );
    return reply.applied === true;
  }

  async revokeEmployee(employeeId: string): Promise<void> {
    await this._post('/api/employee/revoke', JSON.stringify({ employee_id: employeeId }), 8 * SECOND);
  }

  applyInbound(request: JsonMap): Promise<JsonMap> {
    return this._post('/api/inbound/apply', JSON.stringify(request), 20 * SECOND);
  }

  /** The live documents of a collection (changed since the watermark, when given), flat. */
  async listDocs(collection: string, since: string | null, timeoutMs: number): Promise<JsonMap[]> {
    let path = `/api/docs?collection=${encodeURIComponent(collection)}`;
    if (since !== null && since !== undefined) path += `&since=${encodeURIComponent(since)}`;
    const reply = await this._get(path, timeoutMs);
    const items = Array.isArray(reply.items) ? reply.items : [];
    return items
      .filter((item): item is JsonMap => isPlainObject(item) && (item.deleted_at ?? null) === null)
      .map(flatLanDoc);
  }

  async saveDoc(request: LanSaveDocRequest): Promise<LanDocSaveResult> {
    const body: JsonMap = { collection: request.collection, id: request.id };
    if (request.data !== null && request.data !== undefined) body.data = request.data;
    if (request.deleted === true) body.deleted = true;
    if (request.merge === true) body.merge = true;
    if (request.stamp !== null && request.stamp !== undefined) body.stamp = request.stamp;
    if (request.device !== null && request.device !== undefined && request.device.trim() !== '') {
      body.device = request.device;
    }
    return LanDocSaveResult.fromReply(await this._post('/api/docs', JSON.stringify(body), 20 * SECOND));
  }

  /** The store's settings object ("bizum_phone"). */
  async storeSettings(): Promise<JsonMap> {
    const reply = await this._get('/api/store/settings', 5 * SECOND);
    if (!isPlainObject(reply.store)) throw new LanException(BAD_STORE_SETTINGS);
    return reply.store;
  }

  checkout(request: LanCheckoutRequest): Promise<JsonMap> {
    const body: JsonMap = {
      lines: request.lines.map((line) => ({
        product_id: line.product_id,
        quantity_milli: line.quantity_milli,
      })),
      method: request.method,
      print_receipt: true,
      open_drawer: request.openDrawer,
    };
    if (request.cashReceived !== null && request.cashReceived !== undefined) {
      body.cash_received = request.cashReceived;
    }
    const note = trimmedNote(request.note);
    if (note !== null) body.note = note;
    if (nonEmpty(request.requestId)) body.request_id = request.requestId;
    return this._post('/api/remote/checkout', JSON.stringify(body), 12 * SECOND);
  }

  async printLast(): Promise<void> {
    await this._post('/api/remote/print-last', '{}', 8 * SECOND);
  }

  async openDrawer(): Promise<void> {
    await this._post('/api/remote/drawer', '{}', 8 * SECOND);
  }

  /** Endless stream of "catalog" and "ready" notices; connects when first read. */
  streamCatalogEvents(options?: LanStreamOptions): AsyncIterable<LanCatalogEvent> {
    return eventStream(this.baseUrl + '/api/catalog/events', this._headers, catalogStreamRule, options);
  }

  /** Endless stream of the collection's changed documents, as the computer sent them. */
  streamDocsEvents(collection: string, options?: LanStreamOptions): AsyncIterable<JsonMap> {
    const url = `${this.baseUrl}/api/docs/events?collection=${encodeURIComponent(collection)}`;
    return eventStream(url, this._headers, docsStreamRule, options);
  }
}

// ---------------------------------------------------------------------------
// The saved pairing

/** The saved pairing, or none. */
export function loadPairedLanConfig(): Promise<LanConfig | null> {
  return new LanConfigStore().load();
}

/** A client for the saved pairing; none means not paired. */
export async function openPairedLanClient(): Promise<LanClient | null> {
  const config = await loadPairedLanConfig();
  if (config === null || config.token.trim() === '') return null;
  return new LanClient(config.baseUrl, config.token);
}

/** Moves the saved pairing's catalog watermark; without a pairing nothing happens. */
export async function saveCatalogCursor(cursor: string | null): Promise<void> {
  const store = new LanConfigStore();
  const config = await store.load();
  if (config === null) return;
  await store.save(config.withCatalogCursor(cursor));
}

/** The operation queue of the app, "lan_pending_ops.json" in the app-support directory; reads nothing yet. */
export function openLanPendingOps(): LanPendingOps {
  return new LanPendingOps();
}

/** Whether pairing with another computer should first ask about the operations still queued. */
export function shouldWarnPendingOnRepair(
  newBaseUrl: string,
  savedBaseUrl: string | null,
  pendingCount: number,
): boolean {
  const saved = (savedBaseUrl ?? '').trim();
  return saved !== '' && saved !== newBaseUrl.trim() && pendingCount >= 1;
}
