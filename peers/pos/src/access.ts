import { createHash, createPublicKey, randomBytes, randomInt, verify, type KeyObject } from 'node:crypto';
import { Refusal, badRequest } from './errors.js';
import type { PosStore } from './store.js';
import { isObject, isWhole, type JsonObject } from './values.js';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface PairingOptions {
  /** Wrong codes in a row before the code changes and pairing pauses (default 5). */
  maxWrongTries?: number;
  /** How long one code lives (default 10 minutes). */
  codeTtlMs?: number;
  /** The first pause after a run of wrong codes (default 30 s); each further run doubles it. */
  lockMs?: number;
  /** The longest pause (default 15 minutes). */
  maxLockMs?: number;
  /** The service's clock (epoch milliseconds); tests move it instead of waiting. */
  clock?: () => number;
}

/** What a pairing attempt met. */
export type PairingCheck = { ok: true } | { ok: false; lockedForS: number | null };

/**
 * The 6-digit pairing code. Six digits over plain HTTP can be guessed, so a
 * code lives only a while, is replaced after each pairing and after a few
 * wrong tries, and a run of wrong tries pauses pairing for everyone (30 s,
 * doubling up to 15 minutes, until the right code is given). Each new code and
 * each pause is told to `announce`, which prints it on the computer's screen.
 */
export class PairingCode {
  private code = '';
  private wrongTries = 0;
  /** Pauses since the last right code: the next one lasts twice as long. */
  private locks = 0;
  private lockedUntil = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly maxWrongTries: number;
  private readonly ttlMs: number;
  private readonly lockMs: number;
  private readonly maxLockMs: number;
  private readonly clock: () => number;

  constructor(
    private readonly announce: (line: string) => void,
    options: PairingOptions = {},
  ) {
    this.maxWrongTries = Math.max(1, options.maxWrongTries ?? 5);
    this.ttlMs = Math.max(50, options.codeTtlMs ?? 10 * 60_000);
    this.lockMs = Math.max(1, options.lockMs ?? 30_000);
    this.maxLockMs = Math.max(this.lockMs, options.maxLockMs ?? 15 * 60_000);
    this.clock = options.clock ?? Date.now;
    this.next();
  }

  current(): string {
    return this.code;
  }

  /** Replaces the code and tells the screen the new one. */
  rotate(): string {
    const code = this.next();
    this.announce(`配对码 ${code}`);
    return code;
  }

  private next(): string {
    let next = this.code;
    while (next === this.code) next = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.code = next;
    this.wrongTries = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.rotate(), this.ttlMs);
    this.timer.unref();
    return next;
  }

  /** Whole seconds pairing stays paused, or null when it is open. */
  lockedForS(): number | null {
    const left = this.lockedUntil - this.clock();
    return left > 0 ? Math.ceil(left / 1000) : null;
  }

  /**
   * Checks a code. While paused every code is refused unread. A wrong one
   * counts towards the next change of code and pause; the right one clears
   * the count and the growth of the pause.
   */
  check(given: string): PairingCheck {
    const locked = this.lockedForS();
    if (locked !== null) return { ok: false, lockedForS: locked };
    if (given === this.code) {
      this.wrongTries = 0;
      this.locks = 0;
      return { ok: true };
    }
    this.wrongTries++;
    if (this.wrongTries < this.maxWrongTries) return { ok: false, lockedForS: null };
    const pause = Math.min(this.maxLockMs, this.lockMs * 2 ** Math.min(this.locks, 30));
    this.locks++;
    this.lockedUntil = this.clock() + pause;
    const seconds = Math.ceil(pause / 1000);
    this.announce(`配对码连续输错 ${this.maxWrongTries} 次，暂停配对 ${seconds} 秒`);
    this.rotate();
    return { ok: false, lockedForS: seconds };
  }

  /** A phone paired with the code: it is spent, and the next phone needs the new one. */
  used(): void {
    this.rotate();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The owner's Ed25519 public key as the phone sends it: 32 bytes in base64url, 43 characters. */
export function ownerKeyFrom(text: string): KeyObject | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return null;
  if (Buffer.from(text, 'base64url').length !== 32) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
  } catch {
    return null;
  }
}

export interface EmployeeSession {
  employee_id: string;
  role: string;
  permissions: string[];
  data_scope: string;
  expires_at_ms: number;
}

export type Principal = { kind: 'owner' } | ({ kind: 'employee' } & EmployeeSession);

/** Clock difference between the owner's phone and this computer that a login token may have. */
const CLOCK_LEEWAY_S = 60;
/** The read-only session an employee gets for one login code: one shift with overtime. */
export const EMPLOYEE_SESSION_MS = 15 * 3600_000;

function tokenRefusal(code: string, text: string): Refusal {
  return new Refusal(403, code, text);
}

function decodePart(part: string): JsonObject | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Pairing tokens, the owner's key, employee logins and their sessions. */
export class Access {
  constructor(private readonly store: PosStore) {}

  private get db() {
    return this.store.db;
  }

  storeName(): string {
    return this.store.getMeta('store_name') ?? '';
  }

  /** Pairs a phone: keeps the owner's key (when given) and hands out a new token, stored only as its digest. */
  pair(ownerPublicKey: unknown): string {
    let keyText: string | null = null;
    if (ownerPublicKey !== undefined && ownerPublicKey !== null && ownerPublicKey !== '') {
      if (typeof ownerPublicKey !== 'string' || !ownerKeyFrom(ownerPublicKey)) {
        throw badRequest(
          'BAD_PUBLIC_KEY',
          '老板公钥的格式不对（应为 43 位 base64url 的 Ed25519 公钥），没有配对。',
        );
      }
      keyText = ownerPublicKey;
    }
    const token = newSecret();
    this.store.transact(() => {
      if (keyText) this.store.setMeta('owner_public_key', keyText);
      this.store
        .stmt('INSERT INTO pair_tokens (token_hash, created_at) VALUES (?, ?)')
        .run(sha256Hex(token), new Date().toISOString());
    });
    return token;
  }

  ownerPublicKey(): string | null {
    return this.store.getMeta('owner_public_key');
  }

  /** Who holds this bearer token: a paired phone, an employee's live session, or nobody. */
  principal(token: string): Principal | null {
    if (token === '') return null;
    const hash = sha256Hex(token);
    if (this.store.stmt('SELECT 1 FROM pair_tokens WHERE token_hash = ?').get(hash)) return { kind: 'owner' };
    const row = this.store
      .stmt(
        'SELECT employee_id, role, permissions, data_scope, expires_at_ms FROM employee_sessions WHERE token_hash = ? AND revoked_at IS NULL',
      )
      .get(hash) as (Omit<EmployeeSession, 'permissions'> & { permissions: string }) | undefined;
    if (!row || row.expires_at_ms <= Date.now()) return null;
    let permissions: string[] = [];
    try {
      const parsed: unknown = JSON.parse(row.permissions);
      if (Array.isArray(parsed)) permissions = parsed.filter((p): p is string => typeof p === 'string');
    } catch {
      permissions = [];
    }
    return { kind: 'employee', ...row, permissions };
  }

  /**
   * Checks an employee login token (header.claims.signature, Ed25519) with the
   * owner's key from pairing only (never a key the token carries), its claims
   * and its single use, and opens a read-only session.
   */
  employeeLogin(token: unknown): JsonObject {
    if (typeof token !== 'string' || token.trim() === '')
      throw badRequest('TOKEN_MISSING', '缺少员工登录码。');
    const keyText = this.ownerPublicKey();
    const key = keyText ? ownerKeyFrom(keyText) : null;
    if (!key) {
      throw new Refusal(409, 'NOT_PAIRED', '这台电脑还没有和老板手机配对，不能验证员工登录码。');
    }
    const parts = token.trim().split('.');
    const header = parts.length === 3 ? decodePart(parts[0] as string) : null;
    const claims = parts.length === 3 ? decodePart(parts[1] as string) : null;
    const signature = parts[2] ?? '';
    if (!header || !claims || !/^[A-Za-z0-9_-]+$/.test(signature)) {
      throw tokenRefusal('TOKEN_INVALID', '员工登录码无法识别，请让老板重新生成。');
    }
    const sig = Buffer.from(signature, 'base64url');
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`, 'utf8');
    if (header.alg !== 'EdDSA' || sig.length !== 64 || !verify(null, signed, key, sig)) {
      throw tokenRefusal('TOKEN_INVALID', '员工登录码的签名不对，不是这家店的老板签发的。');
    }
    const aud = claims.aud;
    const audOk = aud === 'varnu-employee-app' || (Array.isArray(aud) && aud.includes('varnu-employee-app'));
    if (claims.iss !== 'varnu-pos' || !audOk) {
      throw tokenRefusal('TOKEN_INVALID', '这个登录码不是给员工端用的。');
    }
    const { sub, jti, exp, nbf } = claims;
    if (
      typeof sub !== 'string' ||
      sub === '' ||
      typeof jti !== 'string' ||
      jti === '' ||
      !isWhole(exp) ||
      !isWhole(nbf)
    ) {
      throw tokenRefusal('TOKEN_INVALID', '员工登录码缺少必要的信息，请让老板重新生成。');
    }
    const nowS = Math.floor(Date.now() / 1000);
    if (nbf > nowS + CLOCK_LEEWAY_S) {
      throw tokenRefusal('TOKEN_NOT_YET_VALID', '员工登录码还没到生效时间，请检查手机和电脑的时间。');
    }
    // The allowance is for "nbf" only: a code lives the 300 s the owner is told, by this computer's clock.
    if (exp <= nowS) {
      throw tokenRefusal('TOKEN_EXPIRED', '员工登录码已过期（5 分钟有效），请让老板重新生成。');
    }
    return this.store.transact(() => {
      if (this.store.stmt('SELECT 1 FROM employee_token_uses WHERE jti = ?').get(jti)) {
        throw new Refusal(409, 'TOKEN_USED', '这个员工登录码已经用过了（只能扫一次），请让老板重新生成。');
      }
      // A deletion on the phone is final: no code of that employee passes, whatever times it names
      // (they come from the phone's clock, which may run ahead of this one).
      if (this.store.stmt('SELECT 1 FROM employee_revocations WHERE employee_id = ?').get(sub)) {
        throw tokenRefusal('EMPLOYEE_REVOKED', '这个员工已被老板移除，不能再登录。');
      }
      const now = Date.now();
      // Used codes are remembered until they could no longer pass the expiry check anyway.
      this.store
        .stmt('DELETE FROM employee_token_uses WHERE exp < ?')
        .run(Math.floor(now / 1000) - CLOCK_LEEWAY_S);
      this.store
        .stmt('INSERT INTO employee_token_uses (jti, employee_id, exp, used_at) VALUES (?, ?, ?, ?)')
        .run(jti, sub, exp, new Date(now).toISOString());
      const permissions = Array.isArray(claims.permissions)
        ? claims.permissions.filter((p): p is string => typeof p === 'string')
        : [];
      const role = typeof claims.role === 'string' ? claims.role : 'employee';
      const session = newSecret();
      const expiresAt = now + EMPLOYEE_SESSION_MS;
      this.store
        .stmt(
          `INSERT INTO employee_sessions (token_hash, employee_id, role, permissions, data_scope, created_at, expires_at_ms)
           VALUES (?, ?, ?, ?, 'masked', ?, ?)`,
        )
        .run(
          sha256Hex(session),
          sub,
          role,
          JSON.stringify(permissions),
          new Date(now).toISOString(),
          expiresAt,
        );
      return {
        session_token: session,
        expires_at: new Date(expiresAt).toISOString(),
        employee_id: sub,
        role,
        permissions,
        data_scope: 'masked',
        read_only: true,
        store: this.storeName(),
      };
    });
  }

  /** Ends every session of the employee and refuses every login code of the employee from now on. */
  revokeEmployee(employeeId: unknown): number {
    if (typeof employeeId !== 'string' || employeeId.trim() === '') {
      throw badRequest('INVALID_EMPLOYEE', '缺少员工编号（employee_id）。');
    }
    return this.store.transact(() => {
      const now = Date.now();
      const ended = this.store
        .stmt('UPDATE employee_sessions SET revoked_at = ? WHERE employee_id = ? AND revoked_at IS NULL')
        .run(new Date(now).toISOString(), employeeId).changes;
      this.store
        .stmt(
          `INSERT INTO employee_revocations (employee_id, revoked_at_ms) VALUES (?, ?)
           ON CONFLICT(employee_id) DO UPDATE SET revoked_at_ms = excluded.revoked_at_ms`,
        )
        .run(employeeId, now);
      return ended;
    });
  }
}
