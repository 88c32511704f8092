/*
 * Checks the two limits on codes that are handed out without a login: how many may wait at once,
 * and how many one client address may ask for. Each server test starts its own cloud with small
 * limits through `cloudWith` and moves the shared `clock` by hand instead of waiting. The last
 * test drives `ClientAsks` directly, passing it addresses and times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud, type StartedCloud } from './index';
import { ClientAsks, LINK_CODE_TTL_MS, QR_TTL_MS } from './qr_link';
import { Api, makeTempDir } from './testing';

const started: { cloud: StartedCloud; temp: { dir: string; remove(): void } }[] = [];

// `splice(0)` empties the list while handing over its entries, so no cloud is closed twice. Each
// one is closed before the directory it keeps its data in is removed.
afterEach(async () => {
  for (const { cloud, temp } of started.splice(0)) {
    await cloud.close();
    temp.remove();
  }
});

/**
 * Shared by all clouds here and never set back, so tests may only rely on how far they move it,
 * not on its absolute value.
 */
const clock = { now: Date.parse('2026-05-01T09:00:00Z') };

async function cloudWith(codeLimits: { waiting: number; perClient: number }) {
  const temp = makeTempDir();
  const cloud = await startCloud({ port: 0, dataDir: temp.dir, clock: () => clock.now, codeLimits });
  started.push({ cloud, temp });
  return { cloud, api: new Api(cloud.url) };
}

describe('codes anyone may ask for, when the waiting ones are full', () => {
  it('a new link code gets in and the oldest waiting one gives way; the others still link', async () => {
    const { cloud, api } = await cloudWith({ waiting: 3, perClient: 100 });
    const links = [];
    for (let i = 0; i < 5; i++) {
      // One second between asks gives every code its own age, so which one is oldest is never a
      // tie.
      clock.now += 1000;
      const reply = await api.post('/api/pos/link/request', { name: `电脑 ${i}` });
      expect(reply.status).toBe(200);
      links.push(reply.body as { link_secret: string; code: string });
    }
    // With room for three, the fourth ask pushes out code 0 and the fifth pushes out code 1, which
    // leaves codes 2, 3 and 4.
    const statuses = [];
    for (const link of links)
      statuses.push((await new Api(cloud.url, link.link_secret).get('/api/pos/link/status')).status);
    // A dropped code's computer hears 401 and asks for a new code.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
    const owner = await new Api(cloud.url).login(cloud.owner!.email, cloud.owner!.password);
    expect((await owner.post('/api/qr/authorize', { code: links[4]!.code })).status).toBe(200);
    expect((await new Api(cloud.url, links[4]!.link_secret).get('/api/pos/link/status')).body.status).toBe(
      'LINKED',
    );
  });

  it('a new login code gets in and the oldest waiting one gives way; a confirmed one stays', async () => {
    const { cloud, api } = await cloudWith({ waiting: 3, perClient: 100 });
    const first = (await api.get('/api/qr/generate')).body.qrToken as string;
    // Confirmed before the others are asked for, this code is the oldest of all, yet it must
    // outlive five newer ones: only waiting codes give way.
    cloud.test.confirmQr(first);
    const tokens = [];
    for (let i = 0; i < 5; i++) {
      clock.now += 1000;
      const reply = await api.get('/api/qr/generate');
      expect(reply.status).toBe(200);
      tokens.push(reply.body.qrToken as string);
    }
    const status = async (token: string) => (await api.get(`/api/qr/status?uuid=${token}`)).body;
    expect(await status(first)).toEqual({ status: 'CONFIRMED' });
    expect((await status(tokens[0]!)).code).toBe('QR_NOT_FOUND');
    expect((await status(tokens[1]!)).code).toBe('QR_NOT_FOUND');
    for (const token of tokens.slice(2)) expect(await status(token)).toEqual({ status: 'PENDING' });
  });
});

describe('codes one client address may ask for', () => {
  it.each([
    ['link codes', 'POST', '/api/pos/link/request', LINK_CODE_TTL_MS],
    ['login codes', 'GET', '/api/qr/generate', QR_TTL_MS],
  ])(
    '%s: its share within a code lifetime, then 429 until the first ask is that old',
    async (_what, method, path, ttl) => {
      // Room for 100 waiting codes keeps the other limit out of play, so a 429 can only come from
      // the share of three.
      const { api } = await cloudWith({ waiting: 100, perClient: 3 });
      const ask = () => (method === 'GET' ? api.get(path) : api.post(path, {}));
      for (let i = 0; i < 3; i++) expect((await ask()).status).toBe(200);
      const refused = await ask();
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(/稍后再试/);
      // The clock stood still during the asks, so all have the same age: at `ttl - 1` they still
      // count, and one millisecond later, at exactly `ttl`, they no longer do.
      clock.now += ttl - 1;
      expect((await ask()).status).toBe(429);
      clock.now += 1;
      expect((await ask()).status).toBe(200);
    },
  );

  it('counts each address on its own', () => {
    const asks = new ClientAsks(60_000, 2);
    const now = 1_000_000;
    expect([asks.take('a', now), asks.take('a', now), asks.take('a', now)]).toEqual([true, true, false]);
    expect([asks.take('b', now), asks.take('b', now)]).toEqual([true, true]);
    // The window is 60,000 ms, and an ask exactly that old has already left it.
    expect(asks.take('a', now + 60_000)).toBe(true);
  });
});
