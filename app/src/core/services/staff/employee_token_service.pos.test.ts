/*
 * Runs the app's token service against a real shop computer service, so both sides of the login
 * code are tested together. Set-up starts that service on a temporary data folder, opens the app's
 * database and pairs the two, which hands over the owner's public key and saves the address that
 * later goes into the codes. The tests then issue codes, or forge one, and post them to the
 * employee login endpoint.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPos, type PosService } from '../../../../../peers/pos/src/index';
import { AppDatabase } from '../../db/app_database';
import { setPlatform } from '../../platform/platform';
import { EmployeeRepository } from '../../repositories/employee_repository';
import { clock } from '../../utils/clock';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { EmployeeTokenService } from './employee_token_service';
import { LanClient, LanConfigStore } from '../lan/lan_client';
import { SettingsService } from '../settings/settings_service';

let platform: NodePlatform;
let pos: PosService;
let posDir: string;
let employees: EmployeeRepository;
let tokens: EmployeeTokenService;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  posDir = mkdtempSync(join(tmpdir(), 'varnu-employee-pos-'));
  // Port 0 lets the system pick a free port, so the tests take the address from pos.url and never
  // assume a number.
  pos = await startPos({ port: 0, dataDir: posDir, storeName: '测试一号店' });
  const db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  const settings = new SettingsService(platform.secureStore);
  const identity = await settings.identity();
  employees = new EmployeeRepository(db, identity);
  tokens = new EmployeeTokenService(settings, employees, identity);
  // Pairing sends the owner key, as the link screen does.
  const config = await new LanClient(pos.url, '').pair(pos.pairingCode(), await tokens.publicKeyBase64());
  // Has to be saved before a code is issued: issue adds gateway_url only when it finds a pairing,
  // and the first test expects pos.url there.
  await new LanConfigStore().save(config);
});

afterEach(async () => {
  // Done here as well as in the expiry test, so a failure halfway through that test can't leave
  // the clock frozen for the next one.
  vi.restoreAllMocks();
  // The service is stopped before its data folder is deleted, so it is not left running over
  // missing files.
  await pos.close();
  rmSync(posDir, { recursive: true, force: true });
  await platform.cleanup();
});

/**
 * Gives status and body for refusals too: fetch resolves normally on a 403 or 409, so the tests
 * can read the error code.
 */
async function login(token: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${pos.url}/api/employee/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function qrFor(name: string): Promise<{ token: string; gateway_url: string; employee_id: string }> {
  const employee = await employees.create(name);
  return JSON.parse((await tokens.issue(employee)).payload) as {
    token: string;
    gateway_url: string;
    employee_id: string;
  };
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('login codes at the shop computer', () => {
  it('adding 店员甲 gives EMP-001 and a code the computer accepts once', async () => {
    const employee = await employees.create('店员甲');
    expect(employee.employeeNo).toBe('EMP-001');
    const qr = JSON.parse((await tokens.issue(employee)).payload) as { token: string; gateway_url: string };
    expect(qr.gateway_url).toBe(pos.url);

    const first = await login(qr.token);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      employee_id: employee.id,
      read_only: true,
      data_scope: 'masked',
      permissions: ['product:read', 'stock:read', 'case:read'],
    });
    // The same token again, well inside its 300 s, so it is the earlier login that makes this one
    // fail.
    const again = await login(qr.token);
    expect(again.status).toBe(409);
    expect(again.json.code).toBe('TOKEN_USED');
  });

  it('is refused once its 300 s and the computer clock leeway of 60 s have passed', async () => {
    // With exp = iat + 300, a code made 361 s ago ran out 61 s ago, one second past the leeway of
    // 60 s. Rounding iat down to a whole second only moves exp further back.
    const issuedAt = Date.now() - 361_000;
    vi.spyOn(clock, 'now').mockReturnValue(issuedAt);
    const qr = await qrFor('店员乙');
    // Only the making of the code happens in the past; the login runs with the real clock.
    vi.restoreAllMocks();
    const reply = await login(qr.token);
    expect(reply.status).toBe(403);
    expect(reply.json.code).toBe('TOKEN_EXPIRED');
  });

  it('is refused when signed by another key, even one the token itself names', async () => {
    const qr = await qrFor('店员丙');
    const [, claimsPart] = qr.token.split('.');
    const claims = JSON.parse(Buffer.from(claimsPart!, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    const stranger = ed25519.keygen();
    const strangerKey = Buffer.from(stranger.publicKey).toString('base64url');
    // A fresh jti, so only the signature can be the reason.
    const forgedClaims = b64({ ...claims, jti: crypto.randomUUID() });
    // The header keeps the owner's kid but carries the stranger's public key. The signature below
    // does fit that key, so a check that took its key from the token would let this login in.
    const header = b64({
      alg: 'EdDSA',
      kid: 'owner-ed25519-v1',
      typ: 'JWT',
      jwk: { kty: 'OKP', crv: 'Ed25519', x: strangerKey },
    });
    const input = `${header}.${forgedClaims}`;
    // Signed over the same "header.claims" text that issue signs, so the form is right and only
    // the key is foreign.
    const signature = Buffer.from(ed25519.sign(new TextEncoder().encode(input), stranger.secretKey));
    const reply = await login(`${input}.${signature.toString('base64url')}`);
    expect(reply.status).toBe(403);
    expect(reply.json.code).toBe('TOKEN_INVALID');
    // The owner's own code is still good afterwards.
    expect((await login(qr.token)).status).toBe(200);
  });
});
