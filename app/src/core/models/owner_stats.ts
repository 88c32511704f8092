/**
 * The time window of the cost-price statistics, and the calendar arithmetic
 * behind its start.
 */
export class StatsWindow {
  static readonly threeMonths = new StatsWindow('3m', '3 个月', 3);
  static readonly sixMonths = new StatsWindow('6m', '半年', 6);
  static readonly oneYear = new StatsWindow('1y', '1 年', 12);
  static readonly twoYears = new StatsWindow('2y', '2 年', 24);

  /** Every window, in the order the statistics screen offers them. */
  static readonly values: readonly StatsWindow[] = [
    StatsWindow.threeMonths,
    StatsWindow.sixMonths,
    StatsWindow.oneYear,
    StatsWindow.twoYears,
  ];

  private constructor(
    readonly id: string,
    readonly label: string,
    readonly months: number,
  ) {}

  /** A stored or chosen id; anything unknown falls back to three months. */
  static fromId(text: string | null | undefined): StatsWindow {
    if (text === null || text === undefined) return StatsWindow.threeMonths;
    const id = text.trim();
    return StatsWindow.values.find((w) => w.id === id) ?? StatsWindow.threeMonths;
  }

  /** The first instant the window covers, counted back from `time`. */
  cutoff(time: Date): Date {
    return subtractMonths(time, this.months);
  }

  toString(): string {
    return this.id;
  }
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  return DAYS_IN_MONTH[month - 1] ?? 31;
}

/**
 * `time` moved back by `n` calendar months in UTC, keeping the time of day.
 * A day that the target month lacks becomes that month's last day, so
 * 31 March minus one month is the end of February rather than early March.
 */
export function subtractMonths(time: Date, n: number): Date {
  const year = time.getUTCFullYear();
  const month = time.getUTCMonth() + 1;
  const t = year * 12 + month - n - 1;
  const newYear = Math.floor(t / 12);
  const newMonth = t - newYear * 12 + 1;
  const newDay = Math.min(time.getUTCDate(), daysInMonth(newYear, newMonth));
  const result = new Date(time.getTime());
  // Date.UTC would read the years 0 to 99 as 1900 to 1999; setUTCFullYear
  // takes the year as it is and sets all three fields at once.
  result.setUTCFullYear(newYear, newMonth - 1, newDay);
  return result;
}
