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

// ---------------------------------------------------------------------------
// Cost-price change boards

/** How many rows each board shows. */
export const PRICE_BOARD_SIZE = 10;

const UNNAMED_PRODUCT = '未命名商品';
const NO_SUPPLIER = '未记录供应商';

/** One product's latest cost change inside the window. Prices are cents. */
export class PriceChangeRow {
  readonly productName: string;
  readonly supplierName: string;

  constructor(
    readonly productId: string,
    productName: string,
    supplierName: string,
    readonly oldPrice: number,
    readonly newPrice: number,
    readonly recordedAt: string,
  ) {
    const name = productName.trim();
    this.productName = name === '' ? UNNAMED_PRODUCT : name;
    this.supplierName = supplierName.trim();
  }

  get percentLabel(): string {
    return formatChangePercent(this.oldPrice, this.newPrice);
  }

  get supplierLabel(): string {
    return this.supplierName === '' ? NO_SUPPLIER : this.supplierName;
  }
}

/** The two boards, each in board order and at most ten long. */
export class OwnerStatsSnapshot {
  constructor(
    readonly rises: readonly PriceChangeRow[],
    readonly drops: readonly PriceChangeRow[],
  ) {}
}

function compareText(a: string, b: string): number {
  // Code units, as SQLite's BINARY collation orders; a locale's order would move with the phone.
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

/**
 * The board of one direction: real changes only (an old price of at least
 * 1 cent, a new price that differs and goes the board's way), the largest
 * relative change first, then the later change, then the name ignoring case,
 * then the id; the first ten.
 */
export function rankPriceChanges(rows: readonly PriceChangeRow[], rising: boolean): PriceChangeRow[] {
  const kept = rows.filter(
    (r) =>
      r.oldPrice >= 1 &&
      r.newPrice !== r.oldPrice &&
      (rising ? r.newPrice > r.oldPrice : r.newPrice < r.oldPrice),
  );
  const byChange = (a: PriceChangeRow, b: PriceChangeRow): number => {
    // (a.new − a.old) / a.old against (b.new − b.old) / b.old, both olds positive:
    // cross-multiplied in BigInt, so neither rounding nor overflow can tie or swap them.
    const left = BigInt(a.newPrice - a.oldPrice) * BigInt(b.oldPrice);
    const right = BigInt(b.newPrice - b.oldPrice) * BigInt(a.oldPrice);
    if (left === right) return 0;
    const aFirst = rising ? left > right : left < right;
    return aFirst ? -1 : 1;
  };
  const sorted = [...kept].sort(
    (a, b) =>
      byChange(a, b) ||
      compareText(b.recordedAt, a.recordedAt) ||
      compareText(a.productName.toLowerCase(), b.productName.toLowerCase()) ||
      compareText(a.productId, b.productId),
  );
  return sorted.slice(0, PRICE_BOARD_SIZE);
}

/**
 * The change from `oldPrice` to `newPrice` in tenths of a percent, rounded to
 * the nearest with halves away from zero; null below an old price of 1 cent.
 */
export function priceChangeTenths(oldPrice: number, newPrice: number): number | null {
  if (oldPrice < 1) return null;
  const old = BigInt(oldPrice);
  const d = (BigInt(newPrice) - old) * 1000n;
  const magnitude = (2n * (d < 0n ? -d : d) + old) / (2n * old);
  return Number(d < 0n ? -magnitude : magnitude);
}

/** "+15%", "+0.3%", "-33.3%", "0%" (no sign), or "—" when there is no old price. */
export function formatChangePercent(oldPrice: number, newPrice: number): string {
  const t = priceChangeTenths(oldPrice, newPrice);
  if (t === null) return '—';
  if (t === 0) return '0%';
  const sign = t > 0 ? '+' : '-';
  const abs = Math.abs(t);
  const whole = Math.floor(abs / 10);
  const tenth = abs % 10;
  return `${sign}${whole}${tenth === 0 ? '' : `.${tenth}`}%`;
}
