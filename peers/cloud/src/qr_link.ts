import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearerOf } from './auth';
import { applyCatalog, MAX_CATALOG_PUSH } from './catalog';
import { bodyObject } from './collections';
import type { CloudCore } from './core';
import { badInput, forbidden, HttpError } from './http_error';
import { storeOf } from './members';
import { isoOf, randomHex, randomToken, sha256Hex, sixDigits, trimmedText } from './util';

export const QR_TTL_MS = 300_000;
export const LINK_CODE_TTL_MS = 600_000;
/** Login codes and link codes that may wait at once, each kind service-wide. */
export const MAX_WAITING_CODES = 10_000;
/** New codes of one kind that one client address may ask for within a code's lifetime. */
export const CODES_PER_CLIENT = 20;
/** Client addresses whose asks are remembered; the least recently seen are forgotten beyond it. */
const CLIENTS_TRACKED = 50_000;
/** Wrong shop-computer codes a store may try in a window before it is asked to wait. */
const AUTHORIZE_MAX_FAILURES = 10;
const AUTHORIZE_WINDOW_MS = 600_000;

const busy = () => new HttpError(429, '请求太多了，请稍后再试。', 'TOO_MANY_REQUESTS');

export type QrStatus = 'PENDING' | 'CONFIRMED' | 'EXPIRED';

interface QrRow {
  token: string;
  status: string;
  expires_at: number;
}

interface LinkRow {
  id: string;
  name: string;
  store_id: string | null;
  code_expires_at: number;
}

export function qrStatusOf(row: QrRow, now: number): QrStatus {
  if (row.status === 'CONFIRMED') return 'CONFIRMED';
  return row.status === 'PENDING' && row.expires_at > now ? 'PENDING' : 'EXPIRED';
}

/** The employee app's scan: a signed-in member of any store confirms a waiting login code. */
export function confirmQr(core: CloudCore, token: string, uid: string): void {
  core.transact(() => {
    const row = core.db
      .prepare('SELECT token, status, expires_at FROM qr_logins WHERE token = ?')
      .get(token) as QrRow | undefined;
    if (!row) throw new HttpError(404, '二维码不存在。', 'QR_NOT_FOUND');
    const status = qrStatusOf(row, core.now());
    if (status === 'EXPIRED') throw new HttpError(410, '二维码已过期，请重新生成。', 'QR_EXPIRED');
    if (status === 'CONFIRMED') throw new HttpError(409, '这个二维码已经用过了。', 'QR_USED');
    core.db
      .prepare("UPDATE qr_logins SET status = 'CONFIRMED', confirmed_by = ? WHERE token = ?")
      .run(uid, token);
  });
}

/** The linked shop computer behind a bearer secret; 401 for an unknown one. */
export function linkOf(core: CloudCore, authorization: unknown): LinkRow {
  const secret = bearerOf(authorization);
  const row = secret
    ? (core.db
        .prepare('SELECT id, name, store_id, code_expires_at FROM pos_links WHERE secret_hash = ?')
        .get(sha256Hex(secret)) as LinkRow | undefined)
    : undefined;
  if (!row) throw new HttpError(401, '这台电脑的云端凭据无效，请重新获取关联代码。', 'UNAUTHORIZED');
  return row;
}

/**
 * The times one client address asked for a new code, within a code's
 * lifetime. Anyone may ask without signing in, so one address gets a fair
 * share and no more; a code's lifetime later its asks are forgotten.
 */
export class ClientAsks {
  private readonly asks = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly limit: number,
  ) {}

  /** Counts an ask of `client` at `now`; false when the address has had its share. */
  take(client: string, now: number): boolean {
    const recent = (this.asks.get(client) ?? []).filter((at) => at > now - this.windowMs);
    this.asks.delete(client);
    if (recent.length >= this.limit) {
      this.asks.set(client, recent);
      return false;
    }
    recent.push(now);
    this.asks.set(client, recent);
    while (this.asks.size > CLIENTS_TRACKED) this.asks.delete(this.asks.keys().next().value!);
    return true;
  }
}

export interface CodeLimits {
  /** Codes of one kind that may wait at once. */
  waiting: number;
  /** New codes of one kind per client address within a code's lifetime. */
  perClient: number;
}

export function registerQrAndLink(app: FastifyInstance, core: CloudCore): void {
  const limits: CodeLimits = {
    waiting: core.options.codeLimits?.waiting ?? MAX_WAITING_CODES,
    perClient: core.options.codeLimits?.perClient ?? CODES_PER_CLIENT,
  };
  const failures = new Map<string, { count: number; since: number }>();
  const qrAsks = new ClientAsks(QR_TTL_MS, limits.perClient);
  const linkAsks = new ClientAsks(LINK_CODE_TTL_MS, limits.perClient);

  // Strangers may fill the waiting codes; the oldest one then gives way, so a new ask always gets in.
  app.get('/api/qr/generate', async (request) => {
    const now = core.now();
    if (!qrAsks.take(request.ip, now)) throw busy();
    return core.transact(() => {
      core.db.prepare('DELETE FROM qr_logins WHERE expires_at < ?').run(now - 3_600_000);
      const waiting = core.db
        .prepare("SELECT COUNT(*) AS n FROM qr_logins WHERE status = 'PENDING' AND expires_at > ?")
        .get(now) as {
        n: number;
      };
      if (waiting.n >= limits.waiting) {
        core.db
          .prepare(
            `DELETE FROM qr_logins WHERE token IN (SELECT token FROM qr_logins
               WHERE status = 'PENDING' AND expires_at > ? ORDER BY expires_at LIMIT ?)`,
          )
          .run(now, waiting.n - limits.waiting + 1);
      }
      const token = randomHex(16);
      core.db
        .prepare("INSERT INTO qr_logins (token, status, created_at, expires_at) VALUES (?, 'PENDING', ?, ?)")
        .run(token, now, now + QR_TTL_MS);
      return { qrToken: token, expires_in: QR_TTL_MS / 1000, expires_at: isoOf(now + QR_TTL_MS) };
    });
  });

  app.get('/api/qr/status', async (request) => {
    const uuid = trimmedText((request.query as Record<string, unknown>).uuid);
    if (!uuid) throw badInput('缺少二维码编号（uuid）。');
    const row = core.db
      .prepare('SELECT token, status, expires_at FROM qr_logins WHERE token = ?')
      .get(uuid) as QrRow | undefined;
    if (!row) throw new HttpError(404, '二维码不存在。', 'QR_NOT_FOUND');
    return { status: qrStatusOf(row, core.now()) };
  });

  app.post('/api/qr/confirm', async (request) => {
    const caller = core.caller(request.headers.authorization);
    const token = trimmedText(bodyObject(request.body).qrToken);
    if (!token) throw badInput('缺少二维码编号（qrToken）。');
    confirmQr(core, token, caller.uid);
    return { status: 'CONFIRMED' };
  });

  // The owner types the code the shop computer shows; the computer is then linked to the owner's store.
  app.post('/api/qr/authorize', async (request) => {
    const caller = core.caller(request.headers.authorization);
    if (caller.role !== 'OWNER') throw forbidden('只有老板账号能关联收银电脑。');
    const sent = bodyObject(request.body).code;
    const code = typeof sent === 'string' ? sent.trim() : '';
    if (!/^\d{6}$/.test(code)) throw badInput('请输入电脑上显示的 6 位数字代码。');
    const now = core.now();
    const tries = failures.get(caller.storeId);
    if (tries && now - tries.since < AUTHORIZE_WINDOW_MS && tries.count >= AUTHORIZE_MAX_FAILURES) {
      throw new HttpError(429, '输错的次数太多，请 10 分钟后再试。', 'TOO_MANY_ATTEMPTS');
    }
    const linked = core.transact(() => {
      const row = core.db
        .prepare('SELECT id FROM pos_links WHERE code_hash = ? AND store_id IS NULL AND code_expires_at > ?')
        .get(sha256Hex(code), now) as { id: string } | undefined;
      if (!row) return false;
      core.db
        .prepare('UPDATE pos_links SET store_id = ?, linked_at = ?, linked_by = ? WHERE id = ?')
        .run(caller.storeId, now, caller.uid, row.id);
      return true;
    });
    if (!linked) {
      const fresh = !tries || now - tries.since >= AUTHORIZE_WINDOW_MS;
      failures.set(caller.storeId, { count: fresh ? 1 : tries.count + 1, since: fresh ? now : tries.since });
      throw new HttpError(404, '电脑代码不对或已过期，请在电脑上重新获取。', 'LINK_CODE_INVALID');
    }
    failures.delete(caller.storeId);
    const store = storeOf(core, caller.storeId);
    return { success: true, storeId: store.id, store_name: store.name, role: 'POS' };
  });

  app.post('/api/pos/link/request', async (request) => {
    const body = request.body === undefined || request.body === null ? {} : bodyObject(request.body);
    const name = (trimmedText(body.name) ?? '收银电脑').slice(0, 100);
    const now = core.now();
    if (!linkAsks.take(request.ip, now)) throw busy();
    return core.transact(() => {
      core.db.prepare('DELETE FROM pos_links WHERE store_id IS NULL AND code_expires_at < ?').run(now);
      const waiting = core.db.prepare('SELECT COUNT(*) AS n FROM pos_links WHERE store_id IS NULL').get() as {
        n: number;
      };
      // The computer of a dropped code hears 401 on its next status check and asks for a new one.
      if (waiting.n >= limits.waiting) {
        core.db
          .prepare(
            `DELETE FROM pos_links WHERE id IN (SELECT id FROM pos_links
               WHERE store_id IS NULL ORDER BY created_at LIMIT ?)`,
          )
          .run(waiting.n - limits.waiting + 1);
      }
      const taken = core.db.prepare('SELECT 1 FROM pos_links WHERE code_hash = ? AND store_id IS NULL');
      let code = sixDigits();
      while (taken.get(sha256Hex(code))) code = sixDigits();
      const secret = randomToken(32);
      const id = randomUUID();
      core.db
        .prepare(
          `INSERT INTO pos_links (id, secret_hash, code_hash, name, created_at, code_expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(id, sha256Hex(secret), sha256Hex(code), name, now, now + LINK_CODE_TTL_MS);
      return {
        link_id: id,
        link_secret: secret,
        code,
        expires_in: LINK_CODE_TTL_MS / 1000,
        expires_at: isoOf(now + LINK_CODE_TTL_MS),
      };
    });
  });

  app.get('/api/pos/link/status', async (request) => {
    const link = linkOf(core, request.headers.authorization);
    if (link.store_id) {
      const store = storeOf(core, link.store_id);
      return { status: 'LINKED', link_id: link.id, store_id: store.id, store_name: store.name };
    }
    return { status: link.code_expires_at > core.now() ? 'PENDING' : 'EXPIRED', link_id: link.id };
  });

  app.post('/api/pos/catalog', async (request) => {
    const link = linkOf(core, request.headers.authorization);
    if (!link.store_id) throw new HttpError(409, '这台电脑还没有关联老板账号。', 'NOT_LINKED');
    const body = bodyObject(request.body);
    const products = body.products ?? [];
    const removed = body.removed ?? [];
    if (!Array.isArray(products) || !Array.isArray(removed)) {
      throw badInput('products 和 removed 必须是列表。');
    }
    if (products.length + removed.length > MAX_CATALOG_PUSH) {
      throw badInput(`一次最多推 ${MAX_CATALOG_PUSH} 件商品，请分批推送。`);
    }
    return applyCatalog(core, link.store_id, products, removed);
  });
}
