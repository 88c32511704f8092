/*
 * Tests for the plan that settles each cloud memo against the phone's copy. The cases feed memo
 * pairs into the decision and read back either a keep result with its reupload flag or the taken
 * memo. Only the tick-time case depends on the clock, so it alone runs on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testMemo } from '../../../testing/memos';
import { decideCloudMemo, memosToReupload } from './memo_sync_plan';

afterEach(() => {
  // The tick-time case freezes the clock; without this reset, later tests in the file would still
  // run on the frozen time.
  vi.useRealTimers();
});

describe('memosToReupload', () => {
  it('gives the local memos neither deleted nor received, in local order', () => {
    // Of a to d, b is deleted at the cloud and c was received, so a and d are left to send again.
    const local = ['a', 'b', 'c', 'd'].map((id) => testMemo(id));
    const out = memosToReupload(new Set(['b']), local, new Set(['c']));
    expect(out.map((m) => m.id)).toEqual(['a', 'd']);
  });
});

describe('decideCloudMemo', () => {
  const at = (iso: string) => ({ updatedAt: iso });
  it.each([
    [
      'equal stamps in other forms',
      '2026-05-01T08:00:00Z',
      '2026-05-01T08:00:00.000Z',
      { keep: true, reupload: false },
    ],
    ['cloud empty, local present', '', '2026-05-01T08:00:00.000Z', { keep: true, reupload: true }],
    ['both empty', '', '', { keep: true, reupload: false }],
    ['cloud older', '2026-05-01T07:00:00.000Z', '2026-05-01T08:00:00.000Z', { keep: true, reupload: true }],
  ])('%s keeps the local memo', (_name, r, l, expected) => {
    // Both copies carry a title, but a keep result holds only flags, so no cloud content can reach
    // the local memo on this path.
    const local = testMemo('m', { ...at(l), title: '本机' });
    expect(decideCloudMemo(testMemo('m', { ...at(r), title: '云端' }), local)).toEqual(expected);
  });

  it('takes a cloud memo whose local stamp is empty or older, keeping local photo bytes', () => {
    // An empty local stamp cannot win the comparison, so it ends in the same take branch as an
    // older one.
    for (const l of ['', '2026-05-01T07:00:00.000Z']) {
      const local = testMemo('m', { updatedAt: l, photoBase64: 'bG9jYWw=' });
      const remote = testMemo('m', {
        title: '云端',
        photoUrl: '/p/m.jpg',
        updatedAt: '2026-05-01T08:00:00.000Z',
      });
      const decision = decideCloudMemo(remote, local);
      // The `in` check narrows the union; a keep decision would make the expression false and fail
      // the match.
      expect('take' in decision && decision.take).toMatchObject({
        title: '云端',
        photoBase64: 'bG9jYWw=',
        photoUrl: '/p/m.jpg',
      });
    }
  });

  it('gives a taken done memo the local tick time, else the time of the run; an open one none', () => {
    // The fallback tick time is the current time, so the clock must stand still for an exact
    // comparison.
    vi.useFakeTimers({ now: Date.parse('2026-06-01T10:00:00.000Z') });
    const newer = { done: true, updatedAt: '2026-05-02T00:00:00.000Z' };
    const kept = decideCloudMemo(
      testMemo('m', newer),
      testMemo('m', { done: true, doneAt: '2026-05-01T09:00:00.000Z' }),
    );
    expect('take' in kept && kept.take.doneAt).toBe('2026-05-01T09:00:00.000Z');
    // With no local copy there is no stamp to compare and no tick to inherit, which leaves the
    // frozen time.
    const fresh = decideCloudMemo(testMemo('m', newer), undefined);
    expect('take' in fresh && fresh.take.doneAt).toBe('2026-06-01T10:00:00.000Z');
    const open = decideCloudMemo(
      testMemo('m', { done: false, updatedAt: newer.updatedAt }),
      testMemo('m', { done: true, doneAt: '2026-05-01T09:00:00.000Z' }),
    );
    // The local tick must not survive here: the newer cloud copy is open, so its tick time is
    // cleared.
    expect('take' in open && open.take.doneAt).toBeNull();
  });
});
