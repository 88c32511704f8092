/*
 * Checks what the token service hands out and what it stores: the owner's key, the three parts of
 * the token, the database record and the QR payload. Node's own crypto serves as a second
 * implementation to confirm the key and the signature. Each test gets its own platform and
 * database, and most go through issueFor, which creates an employee, issues a code and splits the
 * token. Tests that compare exact times freeze Date before issuing, and the clean-up restores it.
 */
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { setPlatform } from '../../platform/platform';
import { EmployeeRepository } from '../../repositories/employee_repository';
import { sha256HexOfString } from '../../utils/app_utils';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { EmployeeTokenService } from './employee_token_service';
import { LanConfig, LanConfigStore } from '../lan/lan_config';
import { SettingsService } from '../settings/settings_service';

let platform: NodePlatform;
let db: AppDatabase;
let settings: SettingsService;
let employees: EmployeeRepository;
let service: EmployeeTokenService;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  settings = new SettingsService(platform.secureStore);
  const identity = await settings.identity();
  employees = new EmployeeRepository(db, identity);
  service = new EmployeeTokenService(settings, employees, identity);
});

afterEach(async () => {
  // Needed after the tests that freeze Date, or the next test would start with the frozen time. It
  // does no harm where nothing was faked.
  vi.useRealTimers();
  await platform.cleanup();
});

/**
 * Decodes the header or claims part of a token. The third part is raw signature bytes, not JSON,
 * and would fail to parse here.
 */
function part(text: string): unknown {
  return JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
}

interface Payload {
  employee_id: string;
  employee_name: string;
  token: string;
  /**
   * Left out as a key, not set to an empty text, while no computer is paired.
   */
  gateway_url?: string;
  owner_public_key: string;
}

async function issueFor(name = '店员甲') {
  const employee = await employees.create(name);
  const issued = await service.issue(employee);
  const payload = JSON.parse(issued.payload) as Payload;
  return { employee, issued, payload, parts: payload.token.split('.') };
}

describe('the owner key', () => {
  it('is the RFC 8032 public key of the stored seed, 43 characters, the same for every service over the store', async () => {
    const key = await service.publicKeyBase64();
    // 32 bytes are 256 bits. 42 characters hold 252 of them and a 43rd carries the last four.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Read only after publicKeyBase64 has run, since the seed is made when a key is first needed.
    const seed = (await platform.secureStore.read('varnu.owner.ed25519_seed'))!;
    expect(seed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Node's own Ed25519 derives the same public key from the seed.
    const fromNode = createPublicKey(
      createPrivateKey({ key: { kty: 'OKP', crv: 'Ed25519', d: seed, x: key }, format: 'jwk' }),
    ).export({ format: 'jwk' }).x;
    expect(fromNode).toBe(key);
    // A second service with its own SettingsService shares nothing but the secure store and the
    // repository, so an equal key must come from the stored seed.
    const again = new EmployeeTokenService(
      new SettingsService(platform.secureStore),
      employees,
      service.identity,
    );
    expect(await again.publicKeyBase64()).toBe(key);
  });

  it('refuses a damaged seed and never replaces it', async () => {
    // Five characters get three "=" to reach a length of eight, and "short===" fails the decoder's
    // pattern, which allows two at most. The decoder gives null and _keyPair throws.
    await platform.secureStore.write('varnu.owner.ed25519_seed', 'short');
    await expect(service.publicKeyBase64()).rejects.toThrow('老板签名密钥已损坏');
    const employee = await employees.create('甲');
    // issue loads the key pair before it looks up the employee or saves anything, so the token
    // table is still empty at the end.
    await expect(service.issue(employee)).rejects.toThrow('老板签名密钥已损坏');
    expect(await platform.secureStore.read('varnu.owner.ed25519_seed')).toBe('short');
    expect(await db.query('SELECT * FROM employee_tokens')).toEqual([]);
  });

  // 0xff splits into 111111 and 11 filled up to 110000, that is 63 and 48, or "_" and "w". The
  // third case also yields 62, "-". Together they cover the two characters that differ from plain
  // base64, and endings that would need two, one or no "=".
  it.each([
    [[], ''],
    [[0xff], '_w'],
    [[0xfb, 0xff], '-_8'],
    [[0, 1, 2], 'AAEC'],
  ])('writes bytes %j as base64url %j without padding', (bytes, text) => {
    expect(EmployeeTokenService._b64Url(new Uint8Array(bytes))).toBe(text);
  });
});

describe('EmployeeTokenService.issue', () => {
  it('signs a token of the agreed shape with the owner key', async () => {
    // Only Date is faked, so timers that asynchronous code may wait on still run. The extra 400 ms
    // show where times are cut to whole seconds and where they are not.
    vi.useFakeTimers({ now: Date.parse('2025-03-01T10:00:00.400Z'), toFake: ['Date'] });
    const { employee, issued, payload, parts } = await issueFor();
    const key = await service.publicKeyBase64();
    expect(parts).toHaveLength(3);
    for (const p of parts) expect(p).toMatch(/^[A-Za-z0-9_-]+$/);

    // Compared as text, so the order of the keys and the absence of spaces count too.
    expect(Buffer.from(parts[0]!, 'base64url').toString('utf8')).toBe(
      `{"alg":"EdDSA","kid":"owner-ed25519-v1","typ":"JWT","jwk":{"kty":"OKP","crv":"Ed25519","x":"${key}"}}`,
    );
    const claimsText = Buffer.from(parts[1]!, 'base64url').toString('utf8');
    const claims = JSON.parse(claimsText) as Record<string, unknown>;
    // The order is checked separately because toEqual below ignores the order of keys.
    expect(Object.keys(claims)).toEqual([
      'ver',
      'iss',
      'aud',
      'sub',
      'jti',
      'store_id',
      'role',
      'permissions',
      'data_scope',
      'iat',
      'nbf',
      'exp',
      'nonce',
      'kid',
    ]);
    // The 400 ms are dropped here, so exp means 10:05:00 exactly, while expiresAt below keeps them
    // and reads 10:05:00.400.
    const iat = Math.floor(Date.parse('2025-03-01T10:00:00.400Z') / 1000);
    // jti and nonce are random, so only their form can be checked. The nonce has 27 characters,
    // the length of 20 bytes in base64url without padding.
    expect(claims).toEqual({
      ver: 1,
      iss: 'varnu-pos',
      aud: 'varnu-employee-app',
      sub: employee.id,
      jti: expect.stringMatching(/^[0-9a-f-]{36}$/),
      store_id: service.identity.storeId,
      role: 'employee',
      permissions: ['product:read', 'stock:read', 'case:read'],
      data_scope: 'masked',
      iat,
      nbf: iat,
      exp: iat + 300,
      nonce: expect.stringMatching(/^[A-Za-z0-9_-]{27}$/),
      kid: 'owner-ed25519-v1',
    });
    expect(claimsText).not.toContain(' ');

    const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: key }, format: 'jwk' });
    // The signature covers the encoded text, not the decoded JSON, so the two parts are joined
    // again exactly as they came.
    const signed = Buffer.from(`${parts[0]}.${parts[1]}`, 'utf8');
    // The algorithm is null because Ed25519 does its own hashing and Node takes no separate digest
    // for it.
    expect(verify(null, signed, publicKey, Buffer.from(parts[2]!, 'base64url'))).toBe(true);

    expect(issued.employee).toEqual(employee);
    expect(issued.expiresAt).toBe('2025-03-01T10:05:00.400Z');
    expect(payload.employee_name).toBe('店员甲');
    expect(payload.owner_public_key).toBe(key);
  });

  it('keeps only the digest and the first 12 characters of the token', async () => {
    vi.useFakeTimers({ now: Date.parse('2025-03-01T10:00:00.000Z'), toFake: ['Date'] });
    const { employee, payload, parts } = await issueFor();
    // The jti doubles as the primary token_id of the record, which ties a scanned token to its
    // row.
    const jti = (part(parts[1]!) as { jti: string }).jti;
    const rows = await db.query('SELECT * FROM employee_tokens');
    // The whole row is spelled out, so a new column in the table makes this fail until it is added
    // here.
    expect(rows).toEqual([
      {
        token_id: jti,
        employee_id: employee.id,
        token_hash: `sha256:${sha256HexOfString(payload.token)}`,
        token_prefix: payload.token.slice(0, 12),
        permissions: '["product:read","stock:read","case:read"]',
        issued_by: service.identity.ownerId,
        issued_at: '2025-03-01T10:00:00.000Z',
        expires_at: '2025-03-01T10:05:00.000Z',
        revoked_at: null,
        revoked_reason: null,
        last_used_at: null,
        device_id: null,
        revision: 0,
        created_at: '2025-03-01T10:00:00.000Z',
        updated_at: '2025-03-01T10:00:00.000Z',
        deleted_at: null,
      },
    ]);
    expect(rows[0]!.token_hash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Neither the token nor its signature rests anywhere in the database.
    for (const table of ['employees', 'employee_tokens']) {
      const dump = JSON.stringify(await db.query(`SELECT * FROM ${table}`));
      expect(dump).not.toContain(parts[2]!);
      // The row does hold the first 12 characters as token_prefix, so a longer beginning has to be
      // looked for.
      expect(dump).not.toContain(payload.token.slice(0, 40));
    }
  });

  it('signs "masked" whatever the employee own scope says', async () => {
    const made = await employees.create('甲');
    // The stored row is what counts, so the wide scope is stored.
    await db.update('employees', { data_scope: 'full', role: 'cashier' }, 'id = ?', [made.id]);
    // The object passed in predates the update. The role in the claims comes from the row, while
    // data_scope is a constant in issue, so "full" has no effect.
    const issued = await service.issue(made);
    const claims = part((JSON.parse(issued.payload) as Payload).token.split('.')[1]!) as Record<
      string,
      unknown
    >;
    expect(claims.data_scope).toBe('masked');
    expect(claims.role).toBe('cashier');
  });

  it('makes a new token and a new record on every issue', async () => {
    const employee = await employees.create('甲');
    // Both codes may fall into the same second with equal times, so jti and nonce are what must
    // tell them apart.
    const a = JSON.parse((await service.issue(employee)).payload) as Payload;
    const b = JSON.parse((await service.issue(employee)).payload) as Payload;
    const ca = part(a.token.split('.')[1]!) as Record<string, unknown>;
    const cb = part(b.token.split('.')[1]!) as Record<string, unknown>;
    expect(ca.jti).not.toBe(cb.jti);
    expect(ca.nonce).not.toBe(cb.nonce);
    // A second issue adds a record and leaves the first one in place.
    expect(await db.query('SELECT token_id FROM employee_tokens')).toHaveLength(2);
  });

  it('leaves "gateway_url" out while unpaired and puts the paired address before the key', async () => {
    const unpaired = (await issueFor('甲')).payload;
    // JSON.parse keeps the order of the text, so this shows the order in which issue filled the
    // payload.
    expect(Object.keys(unpaired)).toEqual(['employee_id', 'employee_name', 'token', 'owner_public_key']);

    // The same service picks this up because issue looks for the pairing on every call. The test
    // starts no server for the address; issue only copies it into the payload.
    await new LanConfigStore().save(new LanConfig('http://127.0.0.1:5799', 'pair-token', '一号店'));
    const paired = (await issueFor('乙')).payload;
    expect(Object.keys(paired)).toEqual([
      'employee_id',
      'employee_name',
      'token',
      'gateway_url',
      'owner_public_key',
    ]);
    expect(paired.gateway_url).toBe('http://127.0.0.1:5799');
  });
});
