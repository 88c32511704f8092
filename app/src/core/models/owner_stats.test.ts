/*
 * Covers the choice of a statistics window by its id and the UTC month arithmetic that finds where
 * the window starts. An id resolves to a shared window object, whose cutoff hands its month count
 * to subtractMonths.
 */
import { describe, expect, it } from 'vitest';
import { StatsWindow, subtractMonths } from './owner_stats';

describe('StatsWindow', () => {
  it('offers its four windows in order', () => {
    expect(StatsWindow.values.map((w) => [w.id, w.label, w.months])).toEqual([
      ['3m', '3 个月', 3],
      ['6m', '半年', 6],
      ['1y', '1 年', 12],
      ['2y', '2 年', 24],
    ]);
  });

  // Surrounding whitespace is trimmed but case counts, so "1Y" falls back. So does "12m": the
  // one-year window is matched by its id, not by its months.
  it.each([
    ['3m', StatsWindow.threeMonths],
    [' 6m ', StatsWindow.sixMonths],
    ['1y', StatsWindow.oneYear],
    ['2y\n', StatsWindow.twoYears],
    ['12m', StatsWindow.threeMonths],
    ['1Y', StatsWindow.threeMonths],
    ['', StatsWindow.threeMonths],
    [null, StatsWindow.threeMonths],
    [undefined, StatsWindow.threeMonths],
  ])('fromId(%j)', (text, expected) => {
    expect(StatsWindow.fromId(text)).toBe(expected);
  });

  it('starts the window its months before the given time, in UTC', () => {
    const now = new Date('2024-08-31T12:00:00.000Z');
    // Six months before August is February, which has 29 days in 2024, so day 31 is cut to 29.
    expect(StatsWindow.sixMonths.cutoff(now).toISOString()).toBe('2024-02-29T12:00:00.000Z');
    expect(StatsWindow.twoYears.cutoff(now).toISOString()).toBe('2022-08-31T12:00:00.000Z');
    expect(now.toISOString()).toBe('2024-08-31T12:00:00.000Z');
  });
});

describe('subtractMonths', () => {
  // January 2024 minus one gives the month index 2024 * 12 - 1 = 24287, which floors to year 2023
  // and leaves month 12. 1900 is no leap year but 2000 is, and a negative count moves forward.
  it.each([
    ['2024-03-31T10:00:00.000Z', 1, '2024-02-29T10:00:00.000Z'],
    ['2023-03-31T10:00:00.000Z', 1, '2023-02-28T10:00:00.000Z'],
    ['2023-05-31T00:00:00.000Z', 3, '2023-02-28T00:00:00.000Z'],
    ['2024-01-15T08:30:00.000Z', 24, '2022-01-15T08:30:00.000Z'],
    ['2024-01-31T23:59:59.999Z', 1, '2023-12-31T23:59:59.999Z'],
    ['2024-05-31T23:59:59.999Z', 1, '2024-04-30T23:59:59.999Z'],
    ['2024-12-31T06:00:00.000Z', 10, '2024-02-29T06:00:00.000Z'],
    ['1900-03-31T00:00:00.000Z', 1, '1900-02-28T00:00:00.000Z'],
    ['2000-03-31T00:00:00.000Z', 1, '2000-02-29T00:00:00.000Z'],
    ['0050-03-15T00:00:00.000Z', 1, '0050-02-15T00:00:00.000Z'],
    ['2024-02-29T10:00:00.000Z', 0, '2024-02-29T10:00:00.000Z'],
    ['2024-01-31T10:00:00.000Z', -1, '2024-02-29T10:00:00.000Z'],
  ])('%s minus %i months is %s', (from, n, expected) => {
    const time = new Date(from);
    expect(subtractMonths(time, n).toISOString()).toBe(expected);
    // The setter used inside changes a Date in place, so the function must work on a copy.
    expect(time.toISOString()).toBe(from);
  });
});
