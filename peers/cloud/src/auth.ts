/*
 * Turns passwords and bearer tokens into an identified caller with permissions. hashPassword
 * writes its cost settings into the string that verifyPassword later reads, so hashes made under
 * different settings stay verifiable. issueToken stores a token's hash and expiry and returns the
 * clear token. On a request, requireCaller extracts the token, hashes it, has callerOfHash join it
 * to its account, and throws 401 or 403 when that fails.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { HttpError } from './http_error';
import { randomToken, sha256Hex } from './util';

export type Role = 'OWNER' | 'MANAGER' | 'EMPLOYEE';
export const ROLES: readonly Role[] = ['OWNER', 'MANAGER', 'EMPLOYEE'];

export const ROLE_NAMES: Record<Role, string> = { OWNER: '老板', MANAGER: '管理层', EMPLOYEE: '员工' };
export const ROLE_LEVELS: Record<Role, number> = { OWNER: 1, MANAGER: 2, EMPLOYEE: 3 };

/** Employees may look things up; writing shared documents takes a manager or the owner. */
export function permissionsOf(role: string): string[] {
  // An unrecognized role falls through to read-only; callerOfHash rejects such a role before it
  // gets here.
  return role === 'OWNER' || role === 'MANAGER' ? ['business.read', 'business.write'] : ['business.read'];
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export interface Caller {
  uid: string;
  email: string;
  displayName: string;
  storeId: string;
  role: Role;
  permissions: string[];
  tokenHash: string;
  expiresAt: number;
}

/**
 * Changing these affects new hashes only. scrypt needs about 128 * N * r bytes, here 16 MiB, which
 * must stay below the maxmem given in scryptKey or the call fails.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 };

function scryptKey(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, len, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Spent on unknown e-mail addresses, so a wrong address costs as long as a wrong password.
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(64).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  // Deriving as many bytes as the stored hash holds keeps both buffers equal in length, without
  // which timingSafeEqual throws.
  const key = await scryptKey(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  // The null check comes after the derivation, so an unknown account still pays for the full
  // scrypt run before it is refused.
  return stored !== null && timingSafeEqual(key, expected);
}

export function issueToken(
  db: Db,
  uid: string,
  ttlMs: number,
  now: number,
): { token: string; expiresAt: number } {
  const token = randomToken(32);
  const expiresAt = now + ttlMs;
  db.prepare('INSERT INTO tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(token),
    uid,
    now,
    expiresAt,
  );
  return { token, expiresAt };
}

interface CallerRow {
  hash: string;
  uid: string;
  email: string;
  display_name: string;
  store_id: string;
  role: string;
  expires_at: number;
  revoked_at: number | null;
}

/** The live session behind a bearer token hash, or null. */
export function callerOfHash(db: Db, hash: string, now: number): Caller | null {
  // Role and store are read from the account on every call, so a role change applies to tokens
  // already issued, and a token whose account is gone finds no row.
  const row = db
    .prepare(
      `SELECT t.hash, t.expires_at, t.revoked_at, a.uid, a.email, a.display_name, a.store_id, a.role
       FROM tokens t JOIN accounts a ON a.uid = t.uid WHERE t.hash = ?`,
    )
    .get(hash) as CallerRow | undefined;
  // A token is already dead at the exact millisecond of its expiry.
  if (!row || row.revoked_at !== null || row.expires_at <= now || !isRole(row.role)) return null;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    storeId: row.store_id,
    role: row.role,
    permissions: permissionsOf(row.role),
    tokenHash: row.hash,
    expiresAt: row.expires_at,
  };
}

export function bearerOf(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  // The scheme may be in any case and outer spaces after the token are dropped: "bearer abc "
  // gives abc, while "Bearer a b" gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export const SESSION_GONE = '登录已失效，请重新登录老板账号。';

/** The caller of a request with a valid bearer token; 401 otherwise, 403 without the permission. */
export function requireCaller(db: Db, authorization: unknown, now: number, permission?: string): Caller {
  const token = bearerOf(authorization);
  const caller = token ? callerOfHash(db, sha256Hex(token), now) : null;
  if (!caller) throw new HttpError(401, SESSION_GONE, 'UNAUTHORIZED');
  if (permission && !caller.permissions.includes(permission)) {
    throw new HttpError(
      403,
      permission === 'business.write' ? '这个账号只能查看，不能修改云端数据。' : '这个账号不能查看云端数据。',
      'FORBIDDEN',
    );
  }
  return caller;
}
