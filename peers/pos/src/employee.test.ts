import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  b64url,
  cleanupTestPos,
  ownerKey,
  request,
  signToken,
  startTestPos,
  type TestPos,
} from './test_support.js';

afterEach(cleanupTestPos);

const owner = ownerKey();
const login = (t: TestPos, token: unknown) => request(t.pos.url, 'POST', '/api/employee/login', { token });

async function paired() {
  const t = await startTestPos({ ownerPublicKey: owner.publicKey });
  t.pos.test.addProduct({ id: 'p', barcode: '1', name: 'P', cost_price: 40, supplier_name: 'S' });
  return t;
}

const now = () => Math.floor(Date.now() / 1000);

describe('employee login tokens', () => {
  it('accepts a good token once, without a bearer header, and opens a 15-hour read-only session', async () => {
    const t = await paired();
    const token = owner.token({ sub: 'emp-7' });
    const res = await login(t, token);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      employee_id: 'emp-7',
      read_only: true,
      data_scope: 'masked',
      permissions: ['product:read', 'stock:read', 'case:read'],
    });
    const hours = (Date.parse(res.json.expires_at as string) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(14.9);
    expect(hours).toBeLessThanOrEqual(15);
    const again = await login(t, token);
    expect(again.status).toBe(409);
    expect(again.json.code).toBe('TOKEN_USED');
  });

  it('remembers a used token across a restart', async () => {
    const t = await paired();
    const token = owner.token();
    expect((await login(t, token)).status).toBe(200);
    await t.restart();
    expect((await login(t, token)).json.code).toBe('TOKEN_USED');
  });

  const stranger = ownerKey();
  it.each([
    ['signed by another key', () => stranger.token()],
    [
      'signed by another key that its own header names',
      () =>
        signToken(
          stranger.privateKey,
          stranger.publicKey,
          {},
          { jwk: { kty: 'OKP', crv: 'Ed25519', x: stranger.publicKey } },
        ),
    ],
    [
      'with changed claims under the old signature',
      () => {
        const [h, , s] = owner.token().split('.');
        return `${h}.${b64url({ sub: 'boss', iss: 'varnu-pos', aud: 'varnu-employee-app', jti: randomUUID(), nbf: now(), exp: now() + 300 })}.${s}`;
      },
    ],
    ['with a truncated signature', () => owner.token().slice(0, -4)],
    ['with "alg": "none"', () => signToken(owner.privateKey, owner.publicKey, {}, { alg: 'none' })],
    ['for another issuer', () => owner.token({ iss: 'someone' })],
    ['for another audience', () => owner.token({ aud: 'varnu-owner-app' })],
    ['without a jti', () => owner.token({ jti: undefined })],
    ['without nbf', () => owner.token({ nbf: undefined })],
    ['that is not a token', () => 'abc.def'],
  ])('refuses a token %s with "TOKEN_INVALID"', async (_what, make) => {
    const t = await paired();
    const res = await login(t, make());
    expect(res.status).toBe(403);
    expect(res.json.code).toBe('TOKEN_INVALID');
    expect(res.json).not.toHaveProperty('session_token');
  });

  it.each([
    ['expired', { iat: now() - 1000, nbf: now() - 1000, exp: now() - 700 }, 'TOKEN_EXPIRED'],
    ['not valid yet', { iat: now() + 600, nbf: now() + 600, exp: now() + 900 }, 'TOKEN_NOT_YET_VALID'],
  ])('refuses a token that is %s', async (_what, claims, code) => {
    const t = await paired();
    const res = await login(t, owner.token(claims));
    expect(res.status).toBe(403);
    expect(res.json.code).toBe(code);
  });

  it('allows a phone clock up to a minute ahead, but a code lives no longer than its 300 s', async () => {
    const t = await paired();
    expect((await login(t, owner.token({ iat: now() + 30, nbf: now() + 30, exp: now() + 330 }))).status).toBe(
      200,
    );
    const late = await login(t, owner.token({ iat: now() - 320, nbf: now() - 320, exp: now() - 20 }));
    expect(late.status).toBe(403);
    expect(late.json.code).toBe('TOKEN_EXPIRED');
  });

  it('cannot check tokens before the owner key came with a pairing', async () => {
    const t = await startTestPos();
    const res = await login(t, owner.token());
    expect(res.status).toBe(409);
    expect(res.json.code).toBe('NOT_PAIRED');
  });

  it('refuses a missing token with a code', async () => {
    const t = await paired();
    expect((await login(t, undefined)).json.code).toBe('TOKEN_MISSING');
  });
});

describe('employee sessions', () => {
  async function session(t: TestPos, claims: Record<string, unknown> = {}) {
    const res = await login(t, owner.token(claims));
    return res.json.session_token as string;
  }

  it('reads the catalog without cost or supplier, and may change nothing', async () => {
    const t = await paired();
    const token = await session(t);
    const catalog = await t.get('/api/catalog', { token });
    expect(catalog.status).toBe(200);
    const row = (catalog.json.products as Record<string, unknown>[])[0];
    expect(row).toMatchObject({ id: 'p', name: 'P' });
    expect(row).not.toHaveProperty('cost_price');
    expect(row).not.toHaveProperty('supplier_name');
    expect(catalog.headers.get('etag')).not.toBe((await t.get('/api/catalog')).headers.get('etag'));
    expect((await t.get('/api/catalog/item?code=1', { token })).json.product).toEqual(row);
    expect((await t.get('/api/docs?collection=warehouse_cases', { token })).status).toBe(200);
    expect((await t.get('/api/employee/session', { token })).json).toMatchObject({
      employee_id: 'emp-1',
      read_only: true,
    });
    for (const [path, body] of [
      ['/api/inventory/restock', { operation_id: 'x', lines: [{ product_id: 'p', quantity_milli: 1 }] }],
      ['/api/catalog/update', { product_id: 'p', retail_price: 1 }],
      ['/api/employee/revoke', { employee_id: 'emp-1' }],
      ['/api/remote/drawer', {}],
    ] as const) {
      const res = await t.post(path, body, { token });
      expect(res.status).toBe(403);
      expect(res.json.code).toBe('READ_ONLY');
    }
    expect((await t.get('/api/store/settings', { token })).json.code).toBe('EMPLOYEE_FORBIDDEN');
    expect((await t.get('/api/docs?collection=shoes', { token })).json.code).toBe('EMPLOYEE_FORBIDDEN');
    expect(t.pos.test.stockOf('p')).toBe(0);
  });

  it('a session without the product permission cannot read the catalog', async () => {
    const t = await paired();
    const token = await session(t, { permissions: ['case:read'] });
    expect((await t.get('/api/catalog', { token })).json.code).toBe('EMPLOYEE_FORBIDDEN');
  });

  it("revoke ends the employee's sessions and the codes issued before it; 2xx also for a stranger", async () => {
    const t = await paired();
    const a = await session(t, { sub: 'emp-1' });
    const b = await session(t, { sub: 'emp-1' });
    const other = await session(t, { sub: 'emp-2' });
    const unused = owner.token({ sub: 'emp-1', iat: now() - 5, nbf: now() - 5 });
    const res = await t.post('/api/employee/revoke', { employee_id: 'emp-1' });
    expect(res.status).toBe(200);
    expect(res.json.sessions_ended).toBe(2);
    for (const token of [a, b]) expect((await t.get('/api/catalog', { token })).status).toBe(401);
    expect((await t.get('/api/catalog', { token: other })).status).toBe(200);
    expect((await login(t, unused)).json.code).toBe('EMPLOYEE_REVOKED');
    // Codes the phone stamped after the deletion by a clock ahead of the computer's are refused as well.
    for (const ahead of [20, 50]) {
      const later = await login(t, owner.token({ sub: 'emp-1', iat: now() + ahead, nbf: now() + ahead }));
      expect(later.status).toBe(403);
      expect(later.json.code).toBe('EMPLOYEE_REVOKED');
    }
    expect((await t.post('/api/employee/revoke', { employee_id: 'never-logged-in' })).status).toBe(200);
    expect((await t.post('/api/employee/revoke', {})).json.code).toBe('INVALID_EMPLOYEE');
  });
});
