/*
 * Checks the limit on wrong passwords at two levels. The first group signs in over HTTP against
 * one running service whose time comes from a clock the tests move by hand. The second group
 * drives SignInAttempts directly, pairing a start with an end for each attempt, to see which
 * addresses it keeps in memory. The HTTP tests share the service and its clock, so each uses its
 * own email address to keep the counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type StartedCloud } from './index';
import { SignInAttempts } from './members';
import { Api, makeTempDir } from './testing';

let cloud: StartedCloud;
let temp: { dir: string; remove(): void };
const clock = { now: Date.parse('2026-05-01T09:00:00Z') };
let api: Api;

beforeAll(async () => {
  temp = makeTempDir();
  cloud = await startCloud({ port: 0, dataDir: temp.dir, clock: () => clock.now });
  api = new Api(cloud.url);
});

afterAll(async () => {
  // The service has its data in this directory, so it is closed before the directory is deleted.
  await cloud.close();
  temp.remove();
});

const login = (email: string, password: string) => api.post('/api/owner/login', { email, password });

describe('sign-in under guessing', () => {
  it('after 10 wrong passwords within 15 minutes answers 429 until the window passes, then the right one works', async () => {
    const { email, password } = cloud.owner!;
    for (let i = 0; i < 10; i++) {
      // The clock moves before each attempt, so the first failure falls at 0:30 and the tenth at
      // 5:00. That is 4.5 minutes apart, leaving 10.5 of the 15.
      clock.now += 30_000;
      expect((await login(email, `wrong-${i}`)).body.code).toBe('INVALID_CREDENTIALS');
    }
    // Upper case must reach the same count as the address typed normally, and even the right
    // password is refused during the pause.
    const refused = await login(email.toUpperCase(), password);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('TOO_MANY_ATTEMPTS');
    expect(refused.body.message).toMatch(/分钟后再试/);
    expect(refused.body).not.toHaveProperty('token');
    // The window runs from the first of the ten failures (4.5 minutes ago).
    expect(refused.body.retry_after_s).toBe(10.5 * 60);
    expect(refused.headers.get('retry-after')).toBe(String(10.5 * 60));
    // One second short of the end is still refused; exactly 15 minutes after the first failure is
    // let through. The refused tries in between do not lengthen the wait.
    clock.now += 10.5 * 60_000 - 1000;
    expect((await login(email, password)).status).toBe(429);
    clock.now += 1000;
    const ok = await login(email, password);
    expect(ok.status).toBe(200);
    expect(ok.body.token).toEqual(expect.any(String));
  });

  it('counts per account, for unknown addresses too, and a right password clears the count', async () => {
    const other = await cloud.test.addMember(cloud.test.firstStore.id, {
      email: 'clerk@varnu.local',
      role: 'EMPLOYEE',
      password: 'clerk-pass-1',
    });
    for (let i = 0; i < 10; i++) await login('nobody@varnu.local', 'guess');
    expect((await login('nobody@varnu.local', 'guess')).status).toBe(429);
    // Nine failures, a success and nine more only pass if the success resets the count, since 18
    // in a row would exceed ten.
    for (let i = 0; i < 9; i++) await login(other.email, 'guess');
    expect((await login(other.email, other.password)).status).toBe(200);
    for (let i = 0; i < 9; i++) await login(other.email, 'guess');
    expect((await login(other.email, other.password)).status).toBe(200);
  });

  it('does not let parallel guesses past the limit', async () => {
    // All 30 requests are under way together, so a limit that counted only finished checks would
    // let more than ten reach the password check.
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => login('parallel@varnu.local', 'guess')),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });
});

describe('the addresses the sign-in limit remembers', () => {
  const MINUTE = 60_000;
  const fail = (attempts: SignInAttempts, key: string, at: number) => {
    attempts.start(key, at);
    attempts.end(key, false, at);
  };

  it('keeps a paused address through 10,050 failed sign-ins under made-up addresses, until its pause ends', () => {
    const attempts = new SignInAttempts();
    let now = Date.parse('2026-05-01T09:00:00Z');
    for (let i = 0; i < 10; i++) fail(attempts, 'owner@varnu.local', now);
    expect(attempts.waitMs('owner@varnu.local', now)).toBe(15 * MINUTE);
    // These take 10,050 × 5 ms = 50.25 s, so just over 14 minutes of the pause remain.
    for (let i = 0; i < 10_050; i++) fail(attempts, `made-up-${i}@example.invalid`, (now += 5));
    expect(attempts.waitMs('owner@varnu.local', now)).toBeGreaterThan(14 * MINUTE);
    // Their failures are still in the window, so none of them is forgotten either.
    expect(attempts.size).toBe(10_051);
    now = Date.parse('2026-05-01T09:15:00Z');
    expect(attempts.waitMs('owner@varnu.local', now)).toBe(0);
  });

  it('forgets a pause once it has ended, and a fresh address starts from nothing', () => {
    const attempts = new SignInAttempts(100);
    const start = Date.parse('2026-05-01T09:00:00Z');
    for (let a = 0; a < 20; a++) for (let i = 0; i < 10; i++) fail(attempts, `guess-${a}`, start);
    expect(attempts.size).toBe(20);
    expect(attempts.waitMs('guess-0', start)).toBeGreaterThan(0);
    // Ended pauses go even though 21 addresses are far below the bound of 100.
    fail(attempts, 'later', start + 16 * MINUTE);
    expect(attempts.size).toBe(1);
    expect(attempts.waitMs('guess-0', start + 16 * MINUTE)).toBe(0);
  });

  it('does not forget an address whose check is still running', () => {
    const attempts = new SignInAttempts(10);
    const now = Date.parse('2026-05-01T09:00:00Z');
    // Ten checks are left open while 50 other addresses overrun the bound of 10; their later
    // failures must still add up to a full pause.
    for (let i = 0; i < 10; i++) attempts.start('slow', now);
    for (let i = 0; i < 50; i++) fail(attempts, `other-${i}`, now);
    for (let i = 0; i < 10; i++) attempts.end('slow', false, now);
    expect(attempts.waitMs('slow', now)).toBe(15 * MINUTE);
  });
});
