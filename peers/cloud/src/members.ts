import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  hashPassword,
  isRole,
  issueToken,
  permissionsOf,
  ROLE_LEVELS,
  ROLE_NAMES,
  verifyPassword,
  type Caller,
  type Role,
} from './auth';
import { bodyObject } from './collections';
import type { CloudCore } from './core';
import { badInput, forbidden, HttpError } from './http_error';
import { isoOf, randomHex, randomToken, sha256Hex, sixDigits, trimmedText } from './util';

const INVITE_DAYS = 7;
const INVITE_TTL_MS = INVITE_DAYS * 24 * 3600 * 1000;
/** Wrong codes an invitation takes before it is voided; six digits must not be guessable. */
const INVITE_MAX_FAILURES = 5;

export interface StoreInfo {
  id: string;
  name: string;
  databaseId: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string;
  store_id: string;
  role: string;
}

export function storeOf(core: CloudCore, storeId: string): StoreInfo {
  const row = core.db.prepare('SELECT id, name, database_id FROM stores WHERE id = ?').get(storeId) as
    { id: string; name: string; database_id: string } | undefined;
  if (!row) throw new HttpError(404, '没有这个门店。');
  return { id: row.id, name: row.name, databaseId: row.database_id };
}

export function createStoreRow(core: CloudCore, name: string): StoreInfo {
  const store = { id: randomUUID(), name, databaseId: `db-${randomHex(8)}` };
  core.db
    .prepare('INSERT INTO stores (id, name, database_id, created_at) VALUES (?, ?, ?, ?)')
    .run(store.id, store.name, store.databaseId, isoOf(core.now()));
  return store;
}

export function insertAccount(
  core: CloudCore,
  account: { storeId: string; email: string; passwordHash: string; role: Role; displayName?: string },
): string {
  const uid = randomUUID();
  core.db
    .prepare(
      `INSERT INTO accounts (uid, email, password_hash, display_name, store_id, role, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      uid,
      account.email,
      account.passwordHash,
      account.displayName ?? '',
      account.storeId,
      account.role,
      isoOf(core.now()),
    );
  return uid;
}

/** A password for accounts the service makes itself: never a built-in one. */
export function generatedPassword(): string {
  return randomToken(12);
}

export function accountByEmail(core: CloudCore, email: string): AccountRow | undefined {
  return core.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

/** The reply of login and claim: the token, the store and the signed-in account. */
export function sessionReply(core: CloudCore, account: AccountRow) {
  const { token, expiresAt } = issueToken(core.db, account.uid, core.options.tokenTtlMs, core.now());
  const store = storeOf(core, account.store_id);
  const role = isRole(account.role) ? account.role : 'EMPLOYEE';
  const expires = isoOf(expiresAt);
  return {
    token,
    expires_at: expires,
    store: { id: store.id, name: store.name, databaseId: store.databaseId },
    owner: {
      uid: account.uid,
      email: account.email,
      displayName: account.display_name,
      display_name: account.display_name,
      role,
      role_name: ROLE_NAMES[role],
      permissions: permissionsOf(role),
      expires_at: expires,
    },
  };
}

/** The roles a member may hand out by invitation, least privilege first. */
function inviteRolesOf(role: Role): Role[] {
  if (role === 'OWNER') return ['EMPLOYEE', 'MANAGER'];
  if (role === 'MANAGER') return ['EMPLOYEE'];
  return [];
}

function emailOf(value: unknown): string {
  const email = trimmedText(value);
  if (!email || !email.includes('@') || email.length > 254) throw badInput('请输入有效邮箱');
  return email;
}

function inviteCodeHash(email: string, code: string): string {
  return sha256Hex(`${email.toLowerCase()}:${code}`);
}

function memberOfStore(core: CloudCore, caller: Caller, email: string): AccountRow {
  const account = accountByEmail(core, email);
  if (!account || account.store_id !== caller.storeId) {
    throw new HttpError(404, '本店没有这个账号。', 'MEMBER_NOT_FOUND');
  }
  return account;
}

/** Wrong passwords one account may take within `SIGN_IN_WINDOW_MS` before sign-in pauses for it. */
const SIGN_IN_MAX_FAILURES = 10;
const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Accounts whose failures are remembered at once; the oldest are forgotten beyond it. */
const SIGN_IN_TRACKED = 10_000;
/** How many times the bound may hold while failures are still in the window. */
const SIGN_IN_CEILING_FACTOR = 50;

interface SignInEntry {
  failures: number[];
  running: number;
}

/**
 * Wrong passwords per e-mail address (known or not, so the pause tells
 * nothing of which accounts exist). Checks still running count as failures
 * until they end, so parallel guesses cannot slip past the limit.
 *
 * Addresses with failures are remembered up to a bound, the least recently
 * tried forgotten first. A paused address is kept apart from that bound until
 * its pause ends: sign-ins under made-up addresses must not make the service
 * forget it, or the pause could be lifted by anyone who sends enough of them.
 * Each paused address took ten checked passwords, so their number stays small.
 */
export class SignInAttempts {
  private readonly entries = new Map<string, SignInEntry>();
  private readonly paused = new Map<string, SignInEntry>();

  constructor(private readonly tracked = SIGN_IN_TRACKED) {}

  /** Milliseconds until this address may try again, or 0. */
  waitMs(key: string, now: number): number {
    const entry = this.paused.get(key) ?? this.entries.get(key);
    if (!entry) return 0;
    const wait = this.waitOf(entry, now);
    if (wait === 0 && this.paused.delete(key)) this.remember(key, entry, now);
    return wait;
  }

  start(key: string, now: number): void {
    this.sweepPaused(now);
    const entry = this.paused.get(key) ?? this.entries.get(key) ?? { failures: [], running: 0 };
    if (!this.paused.has(key)) this.remember(key, entry, now);
    entry.running++;
  }

  end(key: string, ok: boolean, now: number): void {
    const entry = this.paused.get(key) ?? this.entries.get(key);
    if (!entry) return;
    entry.running = Math.max(0, entry.running - 1);
    if (ok) entry.failures = [];
    else entry.failures = [...entry.failures, now].slice(-SIGN_IN_MAX_FAILURES);
    if (entry.failures.length === 0 && entry.running === 0) {
      this.entries.delete(key);
      this.paused.delete(key);
    } else if (entry.failures.length >= SIGN_IN_MAX_FAILURES && this.entries.delete(key)) {
      this.paused.set(key, entry);
    }
  }

  /** Addresses remembered at this moment, paused ones included. */
  get size(): number {
    return this.entries.size + this.paused.size;
  }

  private waitOf(entry: SignInEntry, now: number): number {
    entry.failures = entry.failures.filter((at) => at > now - SIGN_IN_WINDOW_MS);
    if (entry.failures.length + entry.running < SIGN_IN_MAX_FAILURES) return 0;
    const oldest = entry.failures[entry.failures.length - SIGN_IN_MAX_FAILURES];
    return oldest === undefined ? 1000 : oldest + SIGN_IN_WINDOW_MS - now;
  }

  /**
   * Marks the address as the latest tried. Beyond the bound the least recently
   * tried are forgotten, but only once their failures have left the window:
   * forgetting a failure still in it would let anyone lift the limit of an
   * address by failing under enough made-up ones. The entries run from the
   * least recently tried on, so the first with a failure in the window ends
   * the sweep. A far larger ceiling still holds the memory.
   */
  private remember(key: string, entry: SignInEntry, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    let skipped = 0;
    for (const [oldKey, oldEntry] of this.entries) {
      if (this.entries.size - skipped <= this.tracked) break;
      const recent = oldEntry.failures.some((at) => at > now - SIGN_IN_WINDOW_MS);
      if (recent && this.entries.size <= this.tracked * SIGN_IN_CEILING_FACTOR) break;
      // An address whose check is still running is not forgotten: its failure would go uncounted.
      if (oldEntry.running > 0) skipped++;
      else this.entries.delete(oldKey);
    }
  }

  /** Forgets the pauses that ended, from the earliest paused on, so the paused set does not grow. */
  private sweepPaused(now: number): void {
    for (const [key, entry] of this.paused) {
      if (entry.running > 0 || this.waitOf(entry, now) > 0) return;
      this.paused.delete(key);
      if (entry.failures.length > 0) this.remember(key, entry, now);
    }
  }
}

export function registerMembers(app: FastifyInstance, core: CloudCore): void {
  const attempts = new SignInAttempts();
  app.post('/api/owner/login', async (request, reply) => {
    const body = bodyObject(request.body);
    const email = trimmedText(body.email);
    if (!email || typeof body.password !== 'string' || body.password === '') {
      throw badInput('请输入邮箱和密码。');
    }
    const key = email.toLowerCase();
    const wait = attempts.waitMs(key, core.now());
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(seconds));
      throw new HttpError(
        429,
        `这个账号连续输错密码太多次，请 ${Math.ceil(seconds / 60)} 分钟后再试。`,
        'TOO_MANY_ATTEMPTS',
        { retry_after_s: seconds },
      );
    }
    attempts.start(key, core.now());
    let current: AccountRow | undefined;
    try {
      const account = accountByEmail(core, email);
      const ok = await verifyPassword(body.password, account?.password_hash ?? null);
      // Read again: the account may have been removed while the password was checked.
      current = ok ? accountByEmail(core, email) : undefined;
    } finally {
      attempts.end(key, current !== undefined, core.now());
    }
    if (!current) throw new HttpError(401, '邮箱或密码不对。', 'INVALID_CREDENTIALS');
    const signedIn = current;
    return core.transact(() => sessionReply(core, signedIn));
  });

  app.post('/api/owner/claim', async (request) => {
    const body = bodyObject(request.body);
    const email = emailOf(body.email);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!/^\d{6}$/.test(code)) throw badInput('邀请码是 6 位数字');
    if (typeof body.password !== 'string' || body.password.length < 8) throw badInput('密码至少 8 位');
    const displayName = trimmedText(body.displayName) ?? trimmedText(body.display_name) ?? '';
    const invalid = () => new HttpError(400, '邀请码不对或已过期，请找老板重新发一个。', 'INVITE_INVALID');

    const findInvite = () => {
      const open = core.db
        .prepare(
          'SELECT id, store_id, role, code_hash FROM invites WHERE email = ? AND used_at IS NULL AND expires_at > ?',
        )
        .all(email, core.now()) as { id: string; store_id: string; role: string; code_hash: string }[];
      return { open, match: open.find((i) => i.code_hash === inviteCodeHash(email, code)) };
    };
    const { open, match } = findInvite();
    if (!match) {
      core.transact(() => {
        for (const invite of open) {
          core.db
            .prepare(
              `UPDATE invites SET failures = failures + 1,
                 expires_at = CASE WHEN failures + 1 >= ? THEN ? ELSE expires_at END WHERE id = ?`,
            )
            .run(INVITE_MAX_FAILURES, core.now(), invite.id);
        }
      });
      throw invalid();
    }
    if (accountByEmail(core, email)) {
      throw new HttpError(409, '这个邮箱已经有账号了，请直接登录。', 'ACCOUNT_EXISTS');
    }
    const passwordHash = await hashPassword(body.password);
    return core.transact(() => {
      // Checked again after the wait: an invitation is used once.
      const again = findInvite().match;
      if (!again) throw invalid();
      if (accountByEmail(core, email)) {
        throw new HttpError(409, '这个邮箱已经有账号了，请直接登录。', 'ACCOUNT_EXISTS');
      }
      core.db.prepare('UPDATE invites SET used_at = ? WHERE id = ?').run(core.now(), again.id);
      const role = isRole(again.role) ? again.role : 'EMPLOYEE';
      insertAccount(core, { storeId: again.store_id, email, passwordHash, role, displayName });
      return sessionReply(core, accountByEmail(core, email)!);
    });
  });

  app.get('/api/owner/members', async (request) => {
    const caller = core.caller(request.headers.authorization);
    if (caller.role === 'EMPLOYEE') throw forbidden('员工账号不能查看成员，请找老板或管理层。');
    const members = (
      core.db
        .prepare('SELECT * FROM accounts WHERE store_id = ? ORDER BY created_at, email')
        .all(caller.storeId) as AccountRow[]
    ).map((a) => {
      const role = isRole(a.role) ? a.role : 'EMPLOYEE';
      return {
        uid: a.uid,
        email: a.email,
        display_name: a.display_name,
        role,
        role_name: ROLE_NAMES[role],
        level: ROLE_LEVELS[role],
        self: a.uid === caller.uid,
      };
    });
    const invites = (
      core.db
        .prepare(
          `SELECT email, role, expires_at FROM invites
           WHERE store_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY created_at`,
        )
        .all(caller.storeId, core.now()) as { email: string; role: string; expires_at: number }[]
    ).map((i) => ({
      role: i.role,
      email: i.email,
      role_name: isRole(i.role) ? ROLE_NAMES[i.role] : i.role,
      expires_at: isoOf(i.expires_at),
    }));
    return {
      role: caller.role,
      role_name: ROLE_NAMES[caller.role],
      members,
      invites,
      invite_roles: inviteRolesOf(caller.role),
      can_change_roles: caller.role === 'OWNER',
    };
  });

  app.post('/api/owner/members/invite', async (request) => {
    const caller = core.caller(request.headers.authorization);
    const body = bodyObject(request.body);
    const email = emailOf(body.email);
    if (!isRole(body.role)) throw badInput('角色只能是 OWNER、MANAGER 或 EMPLOYEE。');
    const role = body.role;
    if (!inviteRolesOf(caller.role).includes(role)) throw forbidden(`你不能邀请${ROLE_NAMES[role]}。`);
    return core.transact(() => {
      const existing = accountByEmail(core, email);
      if (existing) {
        throw new HttpError(
          409,
          existing.store_id === caller.storeId ? '这个邮箱已经是本店成员。' : '这个邮箱已经有账号了。',
          'MEMBER_EXISTS',
        );
      }
      // A new invitation for the same address replaces the open one.
      core.db
        .prepare('DELETE FROM invites WHERE store_id = ? AND email = ? AND used_at IS NULL')
        .run(caller.storeId, email);
      const code = sixDigits();
      const expiresAt = core.now() + INVITE_TTL_MS;
      core.db
        .prepare(
          `INSERT INTO invites (id, store_id, email, role, code_hash, invited_by, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          randomUUID(),
          caller.storeId,
          email,
          role,
          inviteCodeHash(email, code),
          caller.uid,
          core.now(),
          expiresAt,
        );
      return {
        code,
        email,
        role,
        role_name: ROLE_NAMES[role],
        expires_in_days: INVITE_DAYS,
        expires_at: isoOf(expiresAt),
      };
    });
  });

  app.post('/api/owner/members/role', async (request) => {
    const caller = core.caller(request.headers.authorization);
    const body = bodyObject(request.body);
    if (caller.role !== 'OWNER') throw forbidden('只有老板能改成员的角色。');
    const email = emailOf(body.email);
    if (!isRole(body.role)) throw badInput('角色只能是 OWNER、MANAGER 或 EMPLOYEE。');
    const role = body.role;
    return core.transact(() => {
      const member = memberOfStore(core, caller, email);
      if (member.uid === caller.uid) throw forbidden('不能改自己的角色。');
      core.db.prepare('UPDATE accounts SET role = ? WHERE uid = ?').run(role, member.uid);
      return { success: true, email: member.email, role, role_name: ROLE_NAMES[role] };
    });
  });

  app.post('/api/owner/members/remove', async (request) => {
    const caller = core.caller(request.headers.authorization);
    const body = bodyObject(request.body);
    const email = emailOf(body.email);
    if (caller.role === 'EMPLOYEE') throw forbidden('员工不能移出成员。');
    const removed = core.transact(() => {
      const member = memberOfStore(core, caller, email);
      if (member.uid === caller.uid) throw forbidden('不能把自己移出本店。');
      if (caller.role === 'MANAGER' && member.role !== 'EMPLOYEE') throw forbidden('管理层只能移出员工。');
      // Its tokens go with the account, so the removed member is signed out everywhere.
      core.db.prepare('DELETE FROM accounts WHERE uid = ?').run(member.uid);
      return member;
    });
    core.bus.closeWhere((sub) => sub.uid === removed.uid);
    return { success: true, email: removed.email };
  });
}
