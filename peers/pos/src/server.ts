/*
 * Answers the phone's HTTP calls by passing them to the parts given to `buildServer`, and turns
 * their results and thrown failures into JSON replies. A request first meets the `onRequest` hook,
 * which settles cross-origin headers, the token and an employee's permissions, then the
 * `preHandler` hook, which plays out faults queued by tests, and then its route. The first hook
 * leaves the caller in `request.principal`, from which `scopeOf` later picks the owner's or the
 * masked view. Handlers report trouble by throwing `Refusal` or `PlainFailure`, which the error
 * handler words as a reply. The event routes instead take the raw response out of Fastify's hands
 * and give it to the hub.
 */
import { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Access, PairingCode, Principal } from './access.js';
import type { Cashier, Photos } from './cashier.js';
import { productJson, readNewProduct, readProductChanges, type Catalog, type Scope } from './catalog.js';
import { isCollection, type Docs } from './docs.js';
import { PlainFailure, Refusal, badRequest, texts } from './errors.js';
import { sseFrame, type EventHub } from './events.js';
import type { Stock } from './stock.js';
import type { PosStore } from './store.js';
import { BODY_LIMIT, isObject, isoMs, stampMs, trimmedText, type JsonObject } from './values.js';

/** A fault a test asks for on the next call of a route. */
export interface CallFault {
  /** Status of the failed reply (default 500). */
  status?: number;
  /** With a code the reply is a final refusal; without one a passing failure. */
  code?: string;
  /**
   * Text of the reply's `error` key, `texts.testFailure` if left out; it wins over an `error`
   * inside `body`.
   */
  error?: string;
  /** More keys for the reply body. */
  body?: JsonObject;
  /** Drop the connection instead of answering. */
  hangUp?: boolean;
}

/** One catalog request as the computer answered it. */
export interface CatalogRead {
  /** The phone's cursor, null for the whole catalog. */
  readonly since: string | null;
  /**
   * True for a 304 answer, false when rows were sent.
   */
  readonly notModified: boolean;
}

/**
 * Per-route queues that tests fill and the `preHandler` hook empties, one entry per call. Keys are
 * route paths without method or query string, so GET and POST of /api/docs draw from the same
 * queue.
 */
export class CallFaults {
  /** Every catalog request answered, oldest first. */
  readonly catalogReads: CatalogRead[] = [];
  private readonly delays = new Map<string, number[]>();
  private readonly failures = new Map<string, CallFault[]>();

  /**
   * Adds to what is already queued: `delayNext('/api/docs', 50, 2)` on an empty queue makes the
   * next two calls wait 50 ms each, and the third none.
   */
  delayNext(path: string, ms: number, times = 1): void {
    const list = this.delays.get(path) ?? [];
    for (let i = 0; i < times; i++) list.push(ms);
    this.delays.set(path, list);
  }

  /**
   * With the default `{}` the call gets status 500 and no `code`. The same fault object is queued
   * `times` times, so changing it later changes every entry still waiting.
   */
  failNext(path: string, fault: CallFault = {}, times = 1): void {
    const list = this.failures.get(path) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this.failures.set(path, list);
  }

  /**
   * Forgets faults not yet used; `catalogReads` keeps its entries.
   */
  clear(): void {
    this.delays.clear();
    this.failures.clear();
  }

  takeDelay(path: string): number | undefined {
    return this.delays.get(path)?.shift();
  }

  takeFailure(path: string): CallFault | undefined {
    return this.failures.get(path)?.shift();
  }
}

export interface Parts {
  store: PosStore;
  access: Access;
  pairing: PairingCode;
  catalog: Catalog;
  stock: Stock;
  docs: Docs;
  cashier: Cashier;
  photos: Photos;
  hub: EventHub;
  faults: CallFaults;
  log: (line: string) => void;
}

/**
 * Null until the `onRequest` hook has accepted a token, so it stays null on open routes.
 */
declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

/** Calls that need no bearer token. */
const OPEN_ROUTES = new Set(['/api/health', '/api/pair', '/api/employee/login']);

/** What an employee's read-only session may call, and the permission each needs. */
function employeeMay(request: FastifyRequest, principal: Principal & { kind: 'employee' }): boolean {
  const url = request.routeOptions.url;
  const has = (p: string) => principal.permissions.includes(p);
  // Refusing every other method up front keeps a newly added POST route closed to employees
  // without naming it here.
  if (request.method !== 'GET') return false;
  switch (url) {
    case '/api/employee/session':
      return true;
    case '/api/catalog':
    case '/api/catalog/item':
    case '/api/catalog/events':
      return has('product:read');
    case '/api/docs':
    case '/api/docs/events':
      // Both the list and its event stream are limited to this one collection; a request that
      // names none is refused too.
      return (request.query as JsonObject).collection === 'warehouse_cases' && has('case:read');
    default:
      // A new GET route stays closed to employees until it gets a case above, as /api/photo and
      // /api/store/settings are now.
      return false;
  }
}

/**
 * Anchored at both ends, so the host must be exactly one of the loopback names, with an optional
 * port; a longer host name that merely starts with "localhost" does not match.
 */
const LOOPBACK_ORIGIN = /^(https?|capacitor):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/**
 * `fatal` makes invalid UTF-8 throw; the default would quietly put replacement characters into
 * names and codes.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** No body of the phone nests deeper; a deeper one would overflow the stack of every later reader. */
const MAX_BODY_DEPTH = 64;

/** Whether a JSON text opens more than `limit` arrays or objects inside each other (strings skipped). */
export function nestedDeeperThan(text: string, limit: number): boolean {
  // With limit 1, `[[1]]` reaches depth 1 at the first bracket and 2 at the second, which returns
  // true. The text need not be valid JSON: a stray closer can push the depth below zero, but
  // `JSON.parse` rejects such a text afterwards.
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash also consumes the character after it, so an escaped quote does not end the
      // string and brackets behind it stay uncounted.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** The request body as a JSON object; anything else is a plain (uncoded) failure. */
function jsonBody(request: FastifyRequest): JsonObject {
  const raw = request.body;
  // A missing body counts as an empty object, as does a blank one below, so calls without
  // parameters can be posted bare and other routes can name the field they miss.
  if (raw === undefined || raw === null) return {};
  if (!Buffer.isBuffer(raw)) throw new PlainFailure(400, texts.unreadableBody);
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    throw new PlainFailure(400, texts.unreadableBody);
  }
  if (text.trim() === '') return {};
  // Has to come before `JSON.parse`: the depth is measured on the flat text, before any nested
  // value exists.
  if (nestedDeeperThan(text, MAX_BODY_DEPTH)) throw new PlainFailure(400, texts.bodyTooDeep);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PlainFailure(400, texts.unreadableBody);
  }
  if (!isObject(value)) throw new PlainFailure(400, texts.unreadableBody);
  return value;
}

/**
 * Values come unchecked: a key given twice arrives as an array, so handlers must test the type
 * before use.
 */
function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/**
 * Gives '' for a missing header or another scheme; the word "Bearer" is matched case-sensitively.
 */
function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer (.+)$/.exec(header);
  return m ? (m[1] as string) : '';
}

/**
 * A null principal also yields 'owner', so use this only in routes outside `OPEN_ROUTES`, where
 * the `onRequest` hook guarantees a principal.
 */
function scopeOf(request: FastifyRequest): Scope {
  return request.principal?.kind === 'employee' ? 'masked' : 'owner';
}

/**
 * Accepts a comma-separated list, the weak form and `*`: the header `"c4-o", W/"c5-o"` matches the
 * tag `"c5-o"`. Splitting at commas works because our tags contain none.
 */
function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const list = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim());
  return list.some((t) => t === '*' || t === etag || t === `W/${etag}`);
}

function openStream(reply: FastifyReply): NodeJS.WritableStream & import('node:http').ServerResponse {
  // After this Fastify sends nothing for the request, so the stream can stay open when the handler
  // returns.
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string> = {};
  // Headers set through `reply.header`, such as the cross-origin ones, are not yet on the raw
  // response. Without this copy a web view could not read the stream.
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
  res.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  return res;
}

export function buildServer(parts: Parts): FastifyInstance {
  const { store, access, pairing, catalog, stock, docs, cashier, photos, hub, faults, log } = parts;
  // `forceCloseConnections` lets `close()` finish while phones still hold event streams open,
  // since those do not end by themselves.
  const app = Fastify({
    forceCloseConnections: true,
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A malformed address is answered in our words too, never with the framework's codes.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: texts.badUrl });
    },
  });

  // Bodies are read as bytes and decoded by us, so a bad body is answered in our words, whatever its type.
  app.removeAllContentTypeParsers();
  // The built-in parsers are removed first because a parser for a specific type would take
  // precedence over `*`. `jsonBody` relies on getting a Buffer from here.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.decorateRequest('principal', null);

  // Expected failures carry their own status and text. A 413 comes from `bodyLimit`, and other 4xx
  // errors raised by the framework get the unreadable-body text. Whatever remains is logged and
  // answered with a general text, so internal messages do not reach the phone.
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(error.body());
    if (error instanceof PlainFailure) return reply.code(error.status).send({ error: error.text });
    const status = error.statusCode;
    if (status === 413) return reply.code(413).send({ error: texts.bodyTooLarge });
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: texts.unreadableBody });
    }
    log(`[pos] 内部错误：${error.message}`);
    return reply.code(500).send({ error: texts.internal });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: texts.unknownRoute }));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // Set before the token check, so that a web view can read a 401 as well. For any other origin
    // the headers are absent and a browser withholds the reply from the page.
    if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, If-None-Match');
      // Scripts cannot read `ETag` across origins unless it is listed here, and the catalog's
      // conditional requests need it.
      reply.header('Access-Control-Expose-Headers', 'ETag');
      reply.header('Access-Control-Max-Age', '600');
    }
    // Browsers send preflight requests without the Authorization header, so these must be answered
    // before the token is checked.
    if (request.method === 'OPTIONS') return reply.code(204).send();
    const url = request.routeOptions.url;
    // Unknown routes go on to the not-found answer; open routes need no token.
    if (url === undefined || OPEN_ROUTES.has(url)) return;
    const principal = access.principal(bearer(request));
    if (!principal) return reply.code(401).send({ error: texts.badToken });
    request.principal = principal;
    if (principal.kind === 'employee' && !employeeMay(request, principal)) {
      throw request.method === 'GET'
        ? new Refusal(403, 'EMPLOYEE_FORBIDDEN', '员工账号没有查看这项资料的权限。')
        : new Refusal(403, 'READ_ONLY', '员工账号只能查看，不能改动电脑上的资料。');
    }
  });

  // Test hooks: a delay or a failure asked for the next call of a route.
  app.addHook('preHandler', async (request, reply) => {
    const url = request.routeOptions.url;
    if (url === undefined) return;
    // This hook runs after `onRequest`, so a call refused there uses up no fault. A delay and a
    // failure can hit the same call: the failure then goes out after the wait.
    const delay = faults.takeDelay(url);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    const fault = faults.takeFailure(url);
    if (!fault) return;
    if (fault.hangUp) {
      // Hijacked first so that Fastify does not try to answer on the destroyed socket.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    const body: JsonObject = { ...(fault.body ?? {}), error: fault.error ?? texts.testFailure };
    if (fault.code) body.code = fault.code;
    // Replying here keeps the route handler from running, so a call failed this way changes
    // nothing in the store.
    return reply.code(fault.status ?? 500).send(body);
  });

  app.get('/api/health', async () => ({ ok: true, service: 'varnu-pos', store: access.storeName() }));

  app.post('/api/pair', async (request, reply) => {
    const body = jsonBody(request);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    // While pairing is paused every attempt is refused, a malformed one too.
    const check = /^\d{6}$/.test(code)
      ? pairing.check(code)
      : { ok: false as const, lockedForS: pairing.lockedForS() };
    // A null `lockedForS` means pairing is not paused. The pause is tested first, so during one
    // even a badly formed code gets 429; otherwise "12345" falls through to the 403 below without
    // having gone to `pairing.check`.
    if (!check.ok && check.lockedForS !== null) {
      reply.header('Retry-After', String(check.lockedForS));
      throw new Refusal(
        429,
        'PAIR_LOCKED',
        `配对码输错次数太多，电脑暂停配对 ${check.lockedForS} 秒。请等一会儿，再照电脑屏幕上的新配对码输入。`,
        { retry_after_s: check.lockedForS },
      );
    }
    if (!check.ok) {
      throw new Refusal(403, 'PAIR_CODE_INVALID', '配对码不对。请照电脑屏幕上现在显示的 6 位数字重新输入。');
    }
    // The token is made before the code is marked as used: if `access.pair` throws,
    // `pairing.used()` is not reached.
    const token = access.pair(body.owner_public_key);
    pairing.used();
    return { token, store: access.storeName() };
  });

  app.get('/api/catalog', async (request, reply) => {
    const scope = scopeOf(request);
    // Read once, so the tag, the cursor test, the rows and `synced_at` all speak of the same
    // version.
    const stamp = catalog.stamp;
    // A stamp five seconds after the epoch gives `"c5000-o"` for the owner and `"c5000-m"` for an
    // employee. The suffix keeps a masked copy from being confirmed as the full one.
    const etag = `"c${Date.parse(stamp)}-${scope === 'owner' ? 'o' : 'm'}"`;
    const sinceMs = stampMs(query(request).since);
    // A cursor that cannot be read becomes null and so asks for the whole catalog. Rewriting the
    // others with `isoMs` matters because `since >= stamp` compares strings, which follows time
    // only while both share one format.
    const since = sinceMs === null ? null : isoMs(sinceMs);
    reply.header('ETag', etag).header('Cache-Control', 'no-cache');
    // Not modified only when the phone provably holds this version: same tag, and a cursor not behind it.
    if (etagMatches(request.headers['if-none-match'], etag) && (since === null || since >= stamp)) {
      faults.catalogReads.push({ since, notModified: true });
      return reply.code(304).send();
    }
    faults.catalogReads.push({ since, notModified: false });
    // Sent as it is read, a page of rows at a time: the whole catalog of a large
    // shop, built as one text for each phone that asks, held hundreds of MB.
    const removed = JSON.stringify(catalog.removedIds(since));
    const pages = catalog.rowsJsonPages(since, stamp, scope);
    // The pieces must join into one JSON object. Nothing here puts commas between rows, so
    // `rowsJsonPages` has to supply them.
    function* body(): Generator<string> {
      yield '{"products":[';
      yield* pages;
      yield `],"removed":${removed},"synced_at":${JSON.stringify(stamp)}}`;
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(body(), { objectMode: false }));
  });

  app.get('/api/catalog/item', async (request, reply) => {
    const code = trimmedText(query(request).code);
    if (!code) throw badRequest('INVALID_CODE', '请给出要查的条码或商品编号。');
    const product = catalog.find(code);
    if (!product)
      return reply.code(404).send({ error: `电脑上没有条码或编号为 ${code} 的商品。`, code: 'NOT_FOUND' });
    return { product: productJson(product, scopeOf(request)) };
  });

  app.post('/api/catalog/create', async (request) => {
    // Input is validated before the transaction opens, so a bad product never starts one.
    const input = readNewProduct(jsonBody(request));
    const product = store.transact(() => catalog.insert(input));
    return { product: productJson(product) };
  });

  app.post('/api/catalog/update', async (request) => {
    const body = jsonBody(request);
    const id = trimmedText(body.product_id);
    if (!id) throw badRequest('INVALID_PRODUCT', '商品资料不对：缺少商品编号（product_id）。');
    const base = body.base_revision;
    // Leaving out the revision or sending null skips the conflict test below; a string such as "3"
    // is refused.
    if (base !== undefined && base !== null && !(typeof base === 'number' && Number.isSafeInteger(base))) {
      throw badRequest('INVALID_PRODUCT', '商品资料不对：版本号（base_revision）应该是整数。');
    }
    const changes = readProductChanges(body);
    // Reading, comparing and writing share one transaction, so the revision tested is the one
    // being replaced.
    const product = store.transact(() => {
      const current = catalog.byId(id);
      if (!current) throw new Refusal(404, 'PRODUCT_NOT_FOUND', '电脑上找不到这个商品，可能已经被删除。');
      if (typeof base === 'number' && base !== current.revision) {
        // If the phone edited revision 4 and the computer holds 5, nothing is written, and the
        // reply carries 5 with the current product, so the phone needs no second call to see it.
        throw new Refusal(409, 'REVISION_CONFLICT', '这个商品在电脑上已经被改过了，请先同步再修改。', {
          current_revision: current.revision,
          product: productJson(current),
        });
      }
      return catalog.update(id, changes);
    });
    return { product: productJson(product) };
  });

  app.get('/api/catalog/events', async (request, reply) => {
    const res = openStream(reply);
    // Written before the hub knows the stream, which makes `ready` the first frame.
    res.write(sseFrame('ready', { stamp: catalog.stamp }));
    hub.add('catalog', res);
  });

  app.post('/api/inventory/restock', async (request) => stock.restock(jsonBody(request)));
  app.post('/api/inventory/adjust', async (request) => stock.adjust(jsonBody(request)));
  app.post('/api/inventory/stock/set', async (request) => stock.setStock(jsonBody(request)));
  app.get('/api/inventory/restock/applied', async (request) => {
    const id = trimmedText(query(request).operation_id);
    // A missing id answers `applied: false` with an empty `operation_id`, not an error.
    return { operation_id: id ?? '', applied: id !== null && stock.booked(id) !== null };
  });

  app.post('/api/employee/login', async (request) => access.employeeLogin(jsonBody(request).token));
  app.get('/api/employee/session', async (request) => {
    const p = request.principal;
    // An owner's token is a valid caller here, so it gets a plain "no" and not a refusal.
    if (p?.kind !== 'employee') return { employee: false };
    return {
      employee: true,
      employee_id: p.employee_id,
      role: p.role,
      permissions: p.permissions,
      data_scope: p.data_scope,
      read_only: true,
      expires_at: new Date(p.expires_at_ms).toISOString(),
    };
  });
  app.post('/api/employee/revoke', async (request) => {
    const body = jsonBody(request);
    const ended = access.revokeEmployee(body.employee_id);
    return { ok: true, employee_id: body.employee_id, sessions_ended: ended };
  });

  app.post('/api/inbound/apply', async (request) => {
    // Called only for its checks: an unreadable body gets its 400 before the 501.
    jsonBody(request);
    throw new Refusal(501, 'NOT_SUPPORTED', '这台电脑不接收入库单，请用货单核对后的入库。');
  });

  app.get('/api/docs', async (request) => {
    const q = query(request);
    if (!isCollection(q.collection)) {
      throw badRequest('UNKNOWN_COLLECTION', `电脑不认识这个资料类别（${String(q.collection ?? '')}）。`);
    }
    return { items: docs.list(q.collection, q.since) };
  });

  app.post('/api/docs', async (request) => docs.saveFromPhone(jsonBody(request)));

  app.get('/api/docs/events', async (request, reply) => {
    const collection = query(request).collection;
    // Must precede `openStream`: once the stream's 200 header is out, a refusal can no longer be
    // sent as JSON.
    if (!isCollection(collection)) {
      throw badRequest('UNKNOWN_COLLECTION', `电脑不认识这个资料类别（${String(collection ?? '')}）。`);
    }
    const res = openStream(reply);
    res.write(sseFrame('ready', { collection }));
    // The prefix gives each collection its own channel, apart from 'catalog'.
    hub.add(`docs:${collection}`, res);
  });

  app.get('/api/store/settings', async () => ({ store: cashier.settings() }));
  app.post('/api/remote/checkout', async (request) => cashier.checkout(jsonBody(request)));
  app.post('/api/remote/print-last', async (request) => {
    // The result is dropped, but a malformed body throws here before anything is printed.
    jsonBody(request);
    return cashier.printLast();
  });
  app.post('/api/remote/drawer', async (request) => {
    jsonBody(request);
    return cashier.openDrawer();
  });

  app.get('/api/photo', async (request, reply) => {
    const ref = query(request).u;
    if (typeof ref !== 'string' || ref === '') throw badRequest('INVALID_PHOTO', '缺少照片地址（u）。');
    const photo = photos.get(ref);
    if (!photo) return reply.code(404).send({ error: '电脑上没有这张照片。', code: 'NOT_FOUND' });
    // `private` allows the phone itself to keep the photo for an hour but not shared caches.
    return reply
      .header('Content-Type', photo.content_type)
      .header('Cache-Control', 'private, max-age=3600')
      .send(photo.bytes);
  });

  return app;
}
