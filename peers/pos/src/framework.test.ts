import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, request, startTestPos } from './test_support.js';

afterEach(cleanupTestPos);

describe('health', () => {
  it('answers 200 without any header and names the service', async () => {
    const t = await startTestPos();
    const res = await fetch(`${t.pos.url}/api/health`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('varnu-pos');
  });
});

describe('refusals that may pass carry no code', () => {
  it.each([
    ['GET', '/api/catalog'],
    ['GET', '/api/catalog/item?code=1'],
    ['POST', '/api/catalog/create'],
    ['POST', '/api/inventory/restock'],
    ['GET', '/api/inventory/restock/applied?operation_id=x'],
    ['GET', '/api/docs?collection=shoes'],
    ['GET', '/api/catalog/events'],
    ['POST', '/api/remote/drawer'],
    ['GET', '/api/photo?u=a'],
  ])('%s %s without a token or with a wrong one is 401 {"error"}', async (method, path) => {
    const t = await startTestPos();
    for (const token of [null, 'not-a-token', `${t.token}x`]) {
      const res = await t.call(method, path, method === 'POST' ? {} : undefined, { token });
      expect(res.status).toBe(401);
      expect(typeof res.json.error).toBe('string');
      expect(res.json).not.toHaveProperty('code');
    }
  });

  it('a bearer header that is not "Bearer <token>" is refused', async () => {
    const t = await startTestPos();
    const res = await request(t.pos.url, 'GET', '/api/catalog', undefined, {
      headers: { Authorization: t.token },
    });
    expect(res.status).toBe(401);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a text', '"x"'],
    ['a number', '5'],
  ])('a body that is %s is 400 {"error"} without a code', async (_what, raw) => {
    const t = await startTestPos();
    const res = await t.post('/api/inventory/restock', undefined, { rawBody: raw });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/JSON/);
    expect(res.json).not.toHaveProperty('code');
  });

  it('a body that is not UTF-8 is refused the same way, whatever its content type', async () => {
    const t = await startTestPos();
    for (const type of ['application/json', 'text/plain', 'application/octet-stream']) {
      const res = await t.post('/api/docs', undefined, {
        rawBody: new Uint8Array([0x7b, 0xff, 0x7d]),
        headers: { 'Content-Type': type },
      });
      expect(res.status).toBe(400);
      expect(res.json).not.toHaveProperty('code');
    }
  });

  it("a GET with the phone's common headers (a JSON content type, no body) is served", async () => {
    const t = await startTestPos();
    const res = await fetch(`${t.pos.url}/api/store/settings`, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t.token}` },
    });
    expect(res.status).toBe(200);
  });

  it('a JSON body under another content type is still read', async () => {
    const t = await startTestPos();
    const res = await t.post('/api/remote/drawer', undefined, {
      rawBody: '{}',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(res.status).toBe(200);
  });

  it('an unknown route or method is 404 {"error"} without a code, before any token check', async () => {
    const t = await startTestPos();
    for (const [method, path] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/catalog'],
      ['DELETE', '/api/docs'],
      ['GET', '/'],
    ] as const) {
      const res = await t.call(method, path, undefined, { token: null });
      expect(res.status).toBe(404);
      expect(res.json.error).toEqual(expect.any(String));
      expect(res.json).not.toHaveProperty('code');
    }
  });

  it('a malformed address is 400 {"error"} without a code', async () => {
    const t = await startTestPos();
    const raw = await new Promise<string>((resolve) => {
      const socket = connect(t.pos.port, '127.0.0.1', () =>
        socket.write('GET /api/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
      );
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', () => resolve(data));
    });
    expect(raw.startsWith('HTTP/1.1 400')).toBe(true);
    const body = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
    expect(body.error).toEqual(expect.any(String));
    expect(body).not.toHaveProperty('code');
  });

  it('an oversized body is 413 {"error"} without a code', async () => {
    const t = await startTestPos();
    const res = await t.post('/api/docs', undefined, { rawBody: `{"x":"${'a'.repeat(9 * 1024 * 1024)}"}` });
    expect(res.status).toBe(413);
    expect(res.json).not.toHaveProperty('code');
  });
});

describe('CORS for the browser build', () => {
  it('answers a preflight from a loopback origin and exposes the ETag', async () => {
    const t = await startTestPos();
    const res = await fetch(`${t.pos.url}/api/catalog`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization, if-none-match',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'content-type', 'if-none-match']) expect(allowed).toContain(h);
    const got = await t.get('/api/catalog', { headers: { Origin: 'http://127.0.0.1:4173' } });
    expect(got.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(got.headers.get('access-control-expose-headers')).toMatch(/ETag/i);
  });

  it('gives no CORS grant to an origin off this machine', async () => {
    const t = await startTestPos();
    const got = await t.get('/api/catalog', { headers: { Origin: 'http://evil.example' } });
    expect(got.status).toBe(200);
    expect(got.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test hooks on calls', () => {
  it('fails the next call of a route once, with or without a code', async () => {
    const t = await startTestPos();
    t.pos.test.failNext('/api/store/settings');
    const plain = await t.get('/api/store/settings');
    expect(plain.status).toBe(500);
    expect(plain.json).not.toHaveProperty('code');
    t.pos.test.failNext('/api/store/settings', { status: 409, code: 'SOMETHING', error: '不行' });
    const coded = await t.get('/api/store/settings');
    expect(coded.status).toBe(409);
    expect(coded.json).toEqual({ error: '不行', code: 'SOMETHING' });
    expect((await t.get('/api/store/settings')).status).toBe(200);
  });

  it('delays the next call and can drop the connection', async () => {
    const t = await startTestPos();
    t.pos.test.delayNext('/api/health', 300);
    const started = Date.now();
    expect((await t.get('/api/health')).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    t.pos.test.failNext('/api/health', { hangUp: true });
    await expect(fetch(`${t.pos.url}/api/health`)).rejects.toThrow();
    expect((await t.get('/api/health')).status).toBe(200);
  });
});
