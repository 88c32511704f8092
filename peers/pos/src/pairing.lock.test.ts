/*
 * Exercises pairing against guessed codes over real HTTP, with a new service on its own data
 * folder for each test. Pairing time comes from a clock object the tests advance by hand, so
 * pauses of up to 15 minutes cost no waiting. The tests compare three views of the same state: the
 * reply to the phone, the lines logged for the computer's screen and the code the service
 * currently holds.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startPos, type PosService } from './index.js';
import { ownerKey, request, tempDir } from './test_support.js';

const services: PosService[] = [];
const dirs: string[] = [];
// Services close before their folders go, since the SQLite file inside is open until then. Taking
// the entries out with splice keeps a later test from closing them again.
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A service whose pairing clock the test moves by hand. */
async function start() {
  const dir = tempDir();
  dirs.push(dir);
  const clock = { now: Date.parse('2026-05-01T09:00:00Z') };
  const lines: string[] = [];
  const pos = await startPos({
    dataDir: dir,
    pairing: { clock: () => clock.now },
    log: (l) => lines.push(l),
  });
  services.push(pos);
  const pair = (body: unknown) => request(pos.url, 'POST', '/api/pair', body);
  // Looks at the current code on each call, because the code can change between tries; a fixed
  // guess could happen to be right.
  const wrong = () => (pos.pairingCode() === '111111' ? '222222' : '111111');
  // Returns the last reply alone, so wrongTimes(5) gives the answer to the fifth try. It sends at
  // least one request, even for 0.
  const wrongTimes = async (n: number) => {
    let last = await pair({ code: wrong() });
    for (let i = 1; i < n; i++) last = await pair({ code: wrong() });
    return last;
  };
  return { pos, clock, lines, pair, wrongTimes };
}

describe('pairing under guessing', () => {
  it('spends the code on a pairing: the same code pairs no second phone, and the new one is printed', async () => {
    const { pos, lines, pair } = await start();
    const first = pos.pairingCode();
    const key = ownerKey();
    expect((await pair({ code: first, owner_public_key: key.publicKey })).status).toBe(200);
    const second = pos.pairingCode();
    expect(second).not.toBe(first);
    expect(lines.at(-1)).toBe(`配对码 ${second}`);
    const again = await pair({ code: first, owner_public_key: ownerKey().publicKey });
    expect(again.status).toBe(403);
    expect(again.json.code).toBe('PAIR_CODE_INVALID');
    // The refused second phone sent a key of its own, which must not replace the first owner's.
    expect(pos.test.ownerPublicKey()).toBe(key.publicKey);
  });

  it('pauses pairing for everyone after five wrong codes in a row, the right code too, and says so', async () => {
    const { pos, clock, lines, pair, wrongTimes } = await start();
    const first = pos.pairingCode();
    expect((await wrongTimes(4)).json.code).toBe('PAIR_CODE_INVALID');
    const fifth = await wrongTimes(1);
    expect(fifth.status).toBe(429);
    expect(fifth.json).toMatchObject({ code: 'PAIR_LOCKED', retry_after_s: 30 });
    expect(fifth.headers.get('retry-after')).toBe('30');
    expect(fifth.json.error).toMatch(/30 秒/);
    expect(lines).toContain('配对码连续输错 5 次，暂停配对 30 秒');
    // The guessed-at code is gone, and while paused not even the new one pairs.
    const fresh = pos.pairingCode();
    expect(fresh).not.toBe(first);
    expect(lines.at(-1)).toBe(`配对码 ${fresh}`);
    // 20 of the 30 seconds are over, so 10 remain. A malformed and a missing code get the same
    // 429, which shows that the pause is checked before the code itself.
    clock.now += 20_000;
    for (const body of [{ code: fresh }, { code: 'abc' }, {}]) {
      const refused = await pair(body);
      expect(refused.status).toBe(429);
      expect(refused.json).toMatchObject({ code: 'PAIR_LOCKED', retry_after_s: 10 });
      expect(refused.json).not.toHaveProperty('token');
    }
    // Exactly 30 seconds have now passed, and pairing is open again at that boundary.
    clock.now += 10_000;
    expect((await pair({ code: fresh })).status).toBe(200);
  });

  it('doubles the pause with each run of wrong codes up to 15 minutes, and the right code resets it', async () => {
    const { pos, clock, pair, wrongTimes } = await start();
    const pauses: number[] = [];
    for (let run = 0; run < 7; run++) {
      const locked = await wrongTimes(5);
      expect(locked.json.code).toBe('PAIR_LOCKED');
      pauses.push(locked.json.retry_after_s as number);
      // Moves on by just the announced pause, so the next run's first try is accepted for checking
      // again.
      clock.now += (locked.json.retry_after_s as number) * 1000;
    }
    // Doubling from 30 gives 480 on the fifth run; the sixth would be 960 and is held at 900.
    expect(pauses).toEqual([30, 60, 120, 240, 480, 900, 900]);
    // Four wrong codes and then the right one: the run is broken and the growth forgotten.
    expect((await wrongTimes(4)).json.code).toBe('PAIR_CODE_INVALID');
    expect((await pair({ code: pos.pairingCode() })).status).toBe(200);
    // Had the four wrong codes before the pairing still counted, the first of these would already
    // be the fifth and lock.
    expect((await wrongTimes(4)).json.code).toBe('PAIR_CODE_INVALID');
    expect((await wrongTimes(1)).json).toMatchObject({ code: 'PAIR_LOCKED', retry_after_s: 30 });
  });

  it('counts only wrong codes: malformed ones neither pause nor change the code', async () => {
    const { pos, pair } = await start();
    const code = pos.pairingCode();
    // Eight tries are more than the five that would lock if malformed codes counted.
    for (let i = 0; i < 8; i++) expect((await pair({ code: '12ab' })).json.code).toBe('PAIR_CODE_INVALID');
    expect(pos.pairingCode()).toBe(code);
    expect((await pair({ code })).status).toBe(200);
  });
});
