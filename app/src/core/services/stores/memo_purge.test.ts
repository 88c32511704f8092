/*
 * Checks which done memos count as expired after 1800 s, and how MemoPurge removes them through
 * the two functions it is given. The first group passes a fixed time to expiredDoneMemos, so the
 * limit can be tested to the second. The second group calls purgeExpired, which takes no time, so
 * its memos are dated from the real clock.
 */
import { describe, expect, it } from 'vitest';
import { testMemo } from '../../../testing/memos';
import type { PurchaseMemo } from '../../models/purchase_memo';
import { expiredDoneMemos, MemoPurge } from './memo_purge';

const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

/** The local wall-clock text of an instant, without zone. */
function localText(ms: number): string {
  // The getters give local time and getMonth counts from 0, hence the + 1. The result depends on
  // the machine's zone, but reading it back as local time gives the same instant.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

describe('expiredDoneMemos', () => {
  // The limit is inclusive: 1800 s is expired, 1799 s is not. updatedAt counts only when there is
  // no tick time; an unreadable one keeps the memo. 13:30 at +02:00 is 11:30 UTC, 1800 s before
  // NOW. The bare date is at least 24 h old in whatever zone it is read.
  it.each([
    ['ticked exactly 1800 s ago', { done: true, doneAt: ago(1800) }, true],
    ['ticked 1799 s ago', { done: true, doneAt: ago(1799) }, false],
    ['done without a tick time, changed 1800 s ago', { done: true, updatedAt: ago(1800) }, true],
    ['open, changed long ago', { done: false, doneAt: ago(9999), updatedAt: ago(9999) }, false],
    [
      'a tick time that is no date, changed 2 h ago',
      { done: true, doneAt: '刚才', updatedAt: ago(7200) },
      false,
    ],
    ['a tick time Date.parse would take', { done: true, doneAt: 'May 1, 2026 08:00 UTC' }, false],
    ['a tick in another zone, 1800 s ago', { done: true, doneAt: '2026-05-01T13:30:00+02:00' }, true],
    [
      'a tick in local time without zone, 1800 s ago',
      { done: true, doneAt: localText(NOW - 1_800_000) },
      true,
    ],
    [
      'a tick in local time without zone, 1799 s ago',
      { done: true, doneAt: localText(NOW - 1_799_000) },
      false,
    ],
    ['a bare date of the day before', { done: true, doneAt: '2026-04-30' }, true],
  ])('%s: expired %s', (_, fields, expired) => {
    // updatedAt defaults to NOW, so a case without its own can expire only through doneAt. The
    // fields come last in order to override it.
    const memos = [testMemo('m', { updatedAt: ago(0), ...fields })];
    expect(expiredDoneMemos(memos, NOW).map((m) => m.id)).toEqual(expired ? ['m'] : []);
  });

  it('keeps the given order', () => {
    const memos = ['c', 'a', 'b'].map((id) => testMemo(id, { done: true, doneAt: ago(4000) }));
    expect(expiredDoneMemos(memos, NOW).map((m) => m.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('MemoPurge.purgeExpired', () => {
  function purge(memos: PurchaseMemo[], failOn?: string) {
    const removed: string[] = [];
    const run = new MemoPurge(
      async () => memos,
      async (memo) => {
        // Thrown before the push, so removed lists only the memos whose removal succeeded.
        if (memo.id === failOn) throw new Error('outbox down');
        removed.push(memo.id);
      },
    );
    return { run, removed };
  }

  it('removes the expired memos one after another and gives their number', async () => {
    // An hour is double the limit, so the time the test itself takes can't matter.
    const old = { done: true, doneAt: new Date(Date.now() - 3_600_000).toISOString() };
    const { run, removed } = purge([testMemo('a', old), testMemo('b'), testMemo('c', old)]);
    expect(await run.purgeExpired()).toBe(2);
    expect(removed).toEqual(['a', 'c']);
    expect(await purge([testMemo('b')]).run.purgeExpired()).toBe(0);
  });

  it('stops at a failure, leaving what it removed so far removed', async () => {
    const old = { done: true, doneAt: new Date(Date.now() - 3_600_000).toISOString() };
    const { run, removed } = purge(
      ['a', 'b', 'c'].map((id) => testMemo(id, old)),
      'b',
    );
    await expect(run.purgeExpired()).rejects.toThrow('outbox down');
    // "a" was removed before "b" failed, and "c" was never tried.
    expect(removed).toEqual(['a']);
  });
});
