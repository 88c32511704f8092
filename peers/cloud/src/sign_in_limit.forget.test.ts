/*
 * Checks how SignInAttempts bounds the number of addresses it remembers without losing a count
 * that still matters. Both tests drive the class directly with times passed as arguments, so they
 * need neither a running service nor a real clock.
 */
import { describe, expect, it } from 'vitest';
import { SignInAttempts } from './members';

describe('the sign-in limit under made-up addresses', () => {
  const fail = (attempts: SignInAttempts, key: string, at: number) => {
    attempts.start(key, at);
    attempts.end(key, false, at);
  };

  it('still pauses an address after ten wrong passwords within the window, however many others fail in between', () => {
    const attempts = new SignInAttempts(100);
    let now = Date.parse('2026-05-01T09:00:00Z');
    // Nine guesses stop short of the pause; then enough made-up addresses to push the owner's out.
    for (let i = 0; i < 9; i++) fail(attempts, 'owner@varnu.local', (now += 1000));
    for (let i = 0; i < 150; i++) fail(attempts, `made-up-${i}@example.invalid`, (now += 5));
    fail(attempts, 'owner@varnu.local', (now += 1000));
    // Ten wrong passwords within two minutes: the address must wait.
    expect(attempts.waitMs('owner@varnu.local', now)).toBeGreaterThan(0);
  });
});

describe('the bound of the sign-in limit', () => {
  it('forgets the least recently tried addresses once their failures have left the window', () => {
    const attempts = new SignInAttempts(100);
    const start = Date.parse('2026-05-01T09:00:00Z');
    for (let i = 0; i < 150; i++) {
      attempts.start(`old-${i}`, start);
      attempts.end(`old-${i}`, false, start);
    }
    // The limit of 100 gives way here, because all 150 failures are still inside the window.
    expect(attempts.size).toBe(150);
    const later = start + 16 * 60_000;
    // Sixteen minutes puts the old failures outside the window, so this attempt can trim 151
    // addresses back to 100.
    attempts.start('new', later);
    attempts.end('new', false, later);
    expect(attempts.size).toBe(100);
  });
});
