/*
 * Pins down how cost-price changes become percentages and how they are ranked into boards of rises
 * and drops. A pair of prices in whole cents is turned into signed tenths of a percent, and the
 * label is built from that number. The ranking tests pass rows through the filter, the
 * tie-breakers and the cut, then compare product ids to check membership and order.
 */
import { describe, expect, it } from 'vitest';
import { formatChangePercent, PriceChangeRow, priceChangeTenths, rankPriceChanges } from './owner_stats';

function row(
  id: string,
  oldPrice: number,
  newPrice: number,
  recordedAt = '2024-05-01T00:00:00.000Z',
  name = id,
): PriceChangeRow {
  return new PriceChangeRow(id, name, '', oldPrice, newPrice, recordedAt);
}

describe('priceChangeTenths and formatChangePercent', () => {
  // For 300 → 301 the scaled difference is 1000, and (2 * 1000 + 300) / 600 truncates to 3 tenths.
  // An old price below 1 cent has no ratio, hence null and a dash.
  it.each([
    [1000, 1150, 150, '+15%'],
    [300, 301, 3, '+0.3%'],
    [3, 2, -333, '-33.3%'],
    [2000, 2001, 1, '+0.1%'],
    [10000, 10004, 0, '0%'],
    [10000, 9996, 0, '0%'],
    [1000, 1000, 0, '0%'],
    [2000, 1999, -1, '-0.1%'],
    [100, 110, 100, '+10%'],
    [100, 0, -1000, '-100%'],
    [1, 1000, 999000, '+99900%'],
    [0, 500, null, '—'],
    [-5, 500, null, '—'],
  ])('%i → %i cents: %j tenths, %s', (oldPrice, newPrice, tenths, label) => {
    // toBe tells -0 from 0. 10000 → 9996 rounds to zero from below, and BigInt has no negative
    // zero, so a plain 0 comes back.
    expect(priceChangeTenths(oldPrice, newPrice)).toBe(tenths);
    expect(formatChangePercent(oldPrice, newPrice)).toBe(label);
  });

  it('rounds halves away from zero in both directions', () => {
    // 0.05 % exactly: 2000 → 2001 up, 2000 → 1999 down.
    expect(priceChangeTenths(2000, 2001)).toBe(1);
    expect(priceChangeTenths(2000, 1999)).toBe(-1);
    // Just below a half stays down.
    expect(priceChangeTenths(2001, 2002)).toBe(0);
  });

  it('stays exact for large prices', () => {
    // Doubling this price makes an intermediate of 1.8e16, above 2^53, where plain numbers stop
    // holding every integer.
    const old = 9_000_000_000_000;
    expect(priceChangeTenths(old, old + 9_000_000_000)).toBe(1);
    expect(formatChangePercent(old, old * 2)).toBe('+100%');
  });
});

describe('PriceChangeRow', () => {
  it('trims the name and supplier and names what is missing', () => {
    const blank = new PriceChangeRow('p1', '   ', '  ', 100, 120, '2024-01-01T00:00:00.000Z');
    expect([blank.productName, blank.supplierName, blank.supplierLabel]).toEqual([
      '未命名商品',
      '',
      '未记录供应商',
    ]);
    const named = new PriceChangeRow('p2', ' 大米 ', ' 供应商甲 ', 100, 120, '');
    expect([named.productName, named.supplierLabel, named.percentLabel]).toEqual([
      '大米',
      '供应商甲',
      '+20%',
    ]);
  });
});

describe('rankPriceChanges', () => {
  it('keeps only real changes of the board direction', () => {
    const rows = [row('rise', 100, 120), row('drop', 100, 90), row('same', 100, 100), row('free', 0, 50)];
    expect(rankPriceChanges(rows, true).map((r) => r.productId)).toEqual(['rise']);
    expect(rankPriceChanges(rows, false).map((r) => r.productId)).toEqual(['drop']);
  });

  // All rows but "big" rise by exactly 10 %, so they tie on the ratio although 1000 → 1100 and 100
  // → 110 differ in cents. "late" then wins by its date, and the three spellings of alpha tie
  // until their ids decide.
  it('orders equal changes by the later change, then the name ignoring case, then the id by code units', () => {
    const rows = [
      row('c', 1000, 1100, '2024-05-01T00:00:00.000Z', 'beta'),
      row('b', 100, 110, '2024-05-01T00:00:00.000Z', 'Alpha'),
      row('a2', 100, 110, '2024-05-01T00:00:00.000Z', 'alpha'),
      row('a10', 100, 110, '2024-05-01T00:00:00.000Z', 'ALPHA'),
      row('late', 1000, 1100, '2024-05-02T00:00:00.000Z', 'zeta'),
      row('big', 100, 200, '2024-01-01T00:00:00.000Z', 'omega'),
    ];
    // "a10" before "a2": code units, not a natural or locale order.
    expect(rankPriceChanges(rows, true).map((r) => r.productId)).toEqual([
      'big',
      'late',
      'a10',
      'a2',
      'b',
      'c',
    ]);
  });

  it('compares ratios exactly where floating point would tie them', () => {
    // 1 + 2^-51 against 1 + 1/(2^51 + 1): one and the same double.
    const x = 2 ** 51;
    const bigger = row('bigger', x, 2 * x + 1, '2024-01-01T00:00:00.000Z');
    // The cross products are (x + 1)² and x(x + 2), which differ by exactly 1. This row has the
    // later date, so a tie on the ratio would put it first.
    const smaller = row('smaller', x + 1, 2 * (x + 1) + 1, '2024-06-01T00:00:00.000Z');
    expect((2 * x + 1 - x) / x).toBe((2 * (x + 1) + 1 - (x + 1)) / (x + 1));
    expect(rankPriceChanges([smaller, bigger], true).map((r) => r.productId)).toEqual(['bigger', 'smaller']);
  });

  it('puts the largest drop first and cuts at ten', () => {
    const rows = Array.from({ length: 12 }, (_, i) =>
      row(`p${String(i).padStart(2, '0')}`, 1000, 1000 - (i + 1) * 10),
    );
    // The drops run from 1 % (p00) to 12 % (p11); the tenth largest is 3 %, so p01 and p00 fall
    // off.
    const board = rankPriceChanges(rows, false);
    expect(board).toHaveLength(10);
    expect(board[0]!.productId).toBe('p11');
    expect(board[9]!.productId).toBe('p02');
  });
});
