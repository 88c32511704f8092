/*
 * Checks the memo screen's rules in two groups: the delayed move of ticked memos, and the tabs
 * with their counts and default. The settling tests drive a small Screen that joins
 * MemoSettleTimers to the pure functions, holding the memo list and settled ids between calls as
 * the timers expect of their owner. They install fake timers before building a Screen, so the 3 s
 * delay is stepped by hand. The tab tests need no clock and share one fixed memo list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PurchaseMemo } from '../../core/models/purchase_memo';
import { UNSORTED_TAB_KEY } from '../../core/services/stores/memo_order';
import { testMemo } from '../../testing/memos';
import {
  _defaultTab,
  _replaceMemos,
  _settleFinishedDones,
  _unsortedMemoCount,
  _visibleMemos,
  _visibleSuppliers,
  MemoSettleTimers,
  supplierTabCount,
} from './purchase_memo_rules';

afterEach(() => {
  // Runs even when an expectation throws, so a failed settling test can't leave fake timers
  // installed for the next one.
  vi.useRealTimers();
});

/** The screen's state as the memo screen keeps it, driven by the rules. */
class Screen {
  memos: readonly PurchaseMemo[] = [];
  settled = new Set<string>();
  redraws = 0;
  readonly timers = new MemoSettleTimers(
    (id) => this.memos.some((m) => m.id === id && m.done),
    (id) => {
      this.settled.add(id);
      this.redraws++;
    },
  );

  reload(fresh: PurchaseMemo[]): void {
    const next = _replaceMemos({ memos: this.memos, settled: this.settled }, fresh, this.timers.pending);
    this.memos = next.memos;
    this.settled = new Set(next.settled);
  }

  /**
   * Keeps the memo's place in the array and drops its settled id in both directions, because the
   * timers leave that removal to their caller.
   */
  tick(id: string, done: boolean): void {
    this.memos = this.memos.map((m) => (m.id === id ? testMemo(id, { done }) : m));
    this.settled.delete(id);
    if (done) this.timers._scheduleSettle(id);
    else this.timers._cancelSettle(id);
  }

  shown(): string[] {
    return _visibleMemos(this.memos, null, [], this.settled).map((m) => m.id);
  }
}

describe('settling', () => {
  it('moves a ticked memo to the top 3 s later, not before', () => {
    vi.useFakeTimers();
    const screen = new Screen();
    screen.reload([testMemo('a'), testMemo('b'), testMemo('c')]);
    screen.tick('b', true);
    // 2999 ms is one short of SETTLE_DELAY_MS, so the next single millisecond is the one that
    // fires the timer.
    vi.advanceTimersByTime(2999);
    expect(screen.shown()).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1);
    expect(screen.shown()).toEqual(['b', 'a', 'c']);
    expect(screen.redraws).toBe(1);
    // Unticking restores the old order at once because settling changed just the settled set; the
    // array behind it stayed a, b, c.
    screen.tick('b', false);
    expect(screen.shown()).toEqual(['a', 'b', 'c']);
  });

  it('never settles a memo ticked and unticked within 3 s', () => {
    vi.useFakeTimers();
    const screen = new Screen();
    screen.reload([testMemo('a'), testMemo('b')]);
    screen.tick('b', true);
    vi.advanceTimersByTime(1500);
    screen.tick('b', false);
    vi.advanceTimersByTime(5000);
    expect([screen.shown(), screen.redraws, screen.settled.size]).toEqual([['a', 'b'], 0, 0]);
  });

  it('settles done memos a reload brings at once, unless their own timer still runs', () => {
    vi.useFakeTimers();
    const screen = new Screen();
    screen.reload([testMemo('a'), testMemo('b')]);
    screen.tick('b', true);
    // The reload arrives with b's timer still pending, so c settles immediately while b keeps its
    // place until its own 3 s end.
    screen.reload([testMemo('a'), testMemo('b', { done: true }), testMemo('c', { done: true })]);
    expect(screen.shown()).toEqual(['c', 'a', 'b']);
    vi.advanceTimersByTime(3000);
    // Though c settled first, b comes before it: the settled block follows list order, not the
    // order of settling.
    expect(screen.shown()).toEqual(['b', 'c', 'a']);
  });

  it('drops from the settled set ids that are no longer done or gone, and fires nothing after leaving', () => {
    vi.useFakeTimers();
    // Here a is listed but not done and x is not listed, so both leave; b is done with no pending
    // timer, so it joins.
    expect([
      ..._settleFinishedDones([testMemo('a'), testMemo('b', { done: true })], new Set(['a', 'x']), new Set()),
    ]).toEqual(['b']);
    const screen = new Screen();
    screen.reload([testMemo('a')]);
    screen.tick('a', true);
    screen.timers.dispose();
    vi.advanceTimersByTime(10_000);
    expect(screen.redraws).toBe(0);
    // Scheduling after dispose must be a no-op, or an await that resumes late would start a timer
    // for a screen already left.
    screen.timers._scheduleSettle('a');
    expect(screen.timers.pending.size).toBe(0);
  });
});

describe('tabs', () => {
  const suppliers = ['Makro', 'Lidl', 'Hidden'];
  const memos = [
    testMemo('m1', { supplierName: 'Makro' }),
    testMemo('m2', { supplierName: 'Makro', done: true }),
    testMemo('l1', { supplierName: 'Lidl' }),
    testMemo('h1', { supplierName: 'Hidden' }),
    testMemo('n1', { supplierName: null }),
    testMemo('g1', { supplierName: 'Gone' }),
    testMemo('s1', { supplierName: 'makro' }),
  ];
  const hidden = new Set(['Hidden']);

  it('shows the visible suppliers in stored order and counts memos of unknown suppliers as unsorted', () => {
    expect(_visibleSuppliers(suppliers, hidden)).toEqual(['Makro', 'Lidl']);
    // The three are n1 without a supplier, g1 under an unlisted name, and s1, whose lower-case
    // makro doesn't match Makro. The memo under Hidden is not counted, since that name is still in
    // the list.
    expect(_unsortedMemoCount(memos, suppliers)).toBe(3);
    expect(supplierTabCount(memos, 'Makro')).toBe(2);
    expect(supplierTabCount(memos, 'Hidden')).toBe(1);
  });

  it.each([
    ['Makro', ['m2', 'm1']],
    ['Lidl', ['l1']],
    ['Hidden', ['h1']],
    [UNSORTED_TAB_KEY, ['n1', 'g1', 's1']],
    [null, ['m2', 'm1', 'l1', 'h1', 'n1', 'g1', 's1']],
  ])('tab %j shows %j, settled done ones first', (tab, expected) => {
    expect(_visibleMemos(memos, tab, suppliers, new Set(['m2'])).map((m) => m.id)).toEqual(expected);
  });

  // In the second case only Hidden is known, so the Makro and Lidl memos count as unsorted too and
  // the unsorted tab is chosen.
  it.each([
    ['the first visible supplier', ['Hidden', 'Lidl'], ['Hidden'], memos, 'Lidl'],
    ['the unsorted tab without a visible supplier', ['Hidden'], ['Hidden'], memos, UNSORTED_TAB_KEY],
    [
      'none without visible suppliers or unsorted memos',
      ['Hidden'],
      ['Hidden'],
      [testMemo('h', { supplierName: 'Hidden' })],
      null,
    ],
    ['none for an empty list', [], [], [], null],
  ])('the default tab is %s', (_, list, hiddenNames, given, expected) => {
    expect(_defaultTab(list, new Set(hiddenNames), given)).toBe(expected);
  });
});
