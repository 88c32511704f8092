/*
 * Covers what pairing hands out and what it refuses, over real HTTP: the token and store name, the
 * owner key, code expiry and how tokens are stored. Most tests start an unpaired service through
 * the local start helper and post to /api/pair themselves; the storage test takes an already
 * paired one from the shared test support. Both kinds are cleaned up after every test.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPos, type PosService } from './index.js';
import { cleanupTestPos, ownerKey, request, startTestPos, tempDir } from './test_support.js';

const services: PosService[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await cleanupTestPos();
  for (const s of services.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Passing lines lets a caller supply its own log array; otherwise each start gets a new one, so
 * log lines do not mix between tests.
 */
async function start(options: Parameters<typeof startPos>[0]['pairing'] = {}, lines: string[] = []) {
  const dir = tempDir();
  dirs.push(dir);
  const pos = await startPos({
    dataDir: dir,
    storeName: '老街店',
    pairing: options,
    log: (l) => lines.push(l),
  });
  services.push(pos);
  return { pos, dir, lines };
}

const pair = (pos: PosService, body: unknown) => request(pos.url, 'POST', '/api/pair', body);

describe('pairing', () => {
  it('the code and the owner key give a token and the store name; the token then opens every call', async () => {
    const { pos } = await start();
    expect(pos.pairingCode()).toMatch(/^\d{6}$/);
    const key = ownerKey();
    const res = await pair(pos, { code: pos.pairingCode(), owner_public_key: key.publicKey });
    expect(res.status).toBe(200);
    expect(res.json.store).toBe('老街店');
    expect(res.json.token).toEqual(expect.any(String));
    expect((res.json.token as string).length).toBeGreaterThanOrEqual(32);
    expect(pos.test.ownerPublicKey()).toBe(key.publicKey);
    // The token travels apart from the pairing call, as later requests of the phone would send it.
    const catalog = await request(pos.url, 'GET', '/api/catalog', undefined, {
      token: res.json.token as string,
    });
    expect(catalog.status).toBe(200);
  });

  it('pairs without an owner key and keeps the one given before', async () => {
    const { pos } = await start();
    const key = ownerKey();
    expect((await pair(pos, { code: pos.pairingCode(), owner_public_key: key.publicKey })).status).toBe(200);
    // The code is read again because the first pairing used up the previous one. This request
    // carries no key, and the stored one must stay as it was.
    expect((await pair(pos, { code: pos.pairingCode() })).status).toBe(200);
    expect(pos.test.ownerPublicKey()).toBe(key.publicKey);
  });

  it('two pairings give two tokens that both work', async () => {
    const { pos } = await start();
    const a = (await pair(pos, { code: pos.pairingCode() })).json.token as string;
    // Pairing a second time must not cancel the first token, so both are tried below, after the
    // second was issued.
    const b = (await pair(pos, { code: pos.pairingCode() })).json.token as string;
    expect(a).not.toBe(b);
    for (const token of [a, b]) {
      expect((await request(pos.url, 'GET', '/api/store/settings', undefined, { token })).status).toBe(200);
    }
  });

  // "000000x" has seven characters, so it cannot equal a six-digit code by chance. The numeric
  // case sends JSON 123456 without quotes.
  it.each([
    ['a wrong code', { code: '000000x' }],
    ['no code', {}],
    ['a code that is a number', { code: 123456 }],
  ])('refuses %s with "PAIR_CODE_INVALID"', async (_what, body) => {
    const { pos } = await start();
    const res = await pair(pos, body);
    expect(res.status).toBe(403);
    expect(res.json.code).toBe('PAIR_CODE_INVALID');
    expect(res.json.error).toMatch(/配对码/);
    expect(res.json).not.toHaveProperty('token');
  });

  // The plus sign belongs to plain base64; base64url uses "-" in its place, so 43 of them fail on
  // the alphabet.
  it.each([
    ['too short', 'abc'],
    ['not base64url', `${'+'.repeat(43)}`],
    ['a number', 42],
  ])('refuses an owner key that is %s, and gives no token', async (_what, key) => {
    const { pos } = await start();
    // The code is right here, so the 400 is owed to the key alone.
    const res = await pair(pos, { code: pos.pairingCode(), owner_public_key: key });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('BAD_PUBLIC_KEY');
    expect(pos.test.ownerPublicKey()).toBeNull();
  });

  it('changes the code after a while and prints it', async () => {
    const { pos, lines } = await start({ codeTtlMs: 150 });
    const first = pos.pairingCode();
    // 400 ms is more than two lives of 150 ms, so the code may have changed more than once. That
    // is why the log is checked for at least one code line and its last line compared with the
    // current code.
    await new Promise((r) => setTimeout(r, 400));
    expect(pos.pairingCode()).not.toBe(first);
    expect(lines.filter((l) => /^配对码 \d{6}$/.test(l)).length).toBeGreaterThanOrEqual(1);
    expect(lines.at(-1)).toBe(`配对码 ${pos.pairingCode()}`);
    expect((await pair(pos, { code: first })).status).toBe(403);
  });

  it('stores tokens only as SHA-256 digests, and they survive a restart', async () => {
    const t = await startTestPos();
    // The restart comes before the request, so the token has to be recognised from what was saved
    // on disk.
    await t.restart();
    expect((await t.get('/api/catalog')).status).toBe(200);
    // The service is stopped before its database is opened directly, and the test reads it without
    // write access.
    await t.stop();
    const db = new Database(join(t.dir, 'pos.sqlite'), { readonly: true });
    const hashes = (db.prepare('SELECT token_hash FROM pair_tokens').all() as { token_hash: string }[]).map(
      (r) => r.token_hash,
    );
    db.close();
    // Comparing the whole list also shows that there is one row: the restart added none, and the
    // token itself is not in that column.
    expect(hashes).toEqual([createHash('sha256').update(t.token).digest('hex')]);
  });
});
