/*
 * Checks how version stamps of mixed kinds (numbers, digit texts, ISO texts, missing values) are
 * read as milliseconds, written as UTC text and compared. The same awkward inputs come back in
 * several tables, so reading, normalising and comparing are held to the same rules. The whole file
 * runs in one fixed time zone, on which the expected values of texts without a zone depend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cmpStamp, isoMs, normStamp, stampMs } from './doc_version';

// A zone far from UTC with a half-hour offset makes local/UTC mix-ups visible.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
  // The offset is UTC minus local time in minutes, so +05:30 reads as -330. If the zone did not
  // take effect, this fails at once instead of leaving puzzling failures further down.
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-330);
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('stampMs', () => {
  // Numbers are rounded before the test for being positive: 0.5 becomes 1 and counts, 0.4 becomes
  // 0 and is no stamp. Digit texts are milliseconds, not years. Fractions finer than a millisecond
  // are cut off, so .999999 stays at 999 and does not move into the next second.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [1700000000000, 1700000000000],
    [1, 1],
    [0, null],
    [-5, null],
    [2.5, 3],
    [0.4, null],
    [0.5, 1],
    [-0.5, null],
    ['1700000000000', 1700000000000],
    ['  1700000000000 ', 1700000000000],
    ['2024', 2024],
    ['+42', 42],
    ['0', null],
    ['-5', null],
    ['', null],
    ['   ', null],
    ['soon', null],
    ['2023-11-14T22:13:20Z', 1700000000000],
    ['2023-11-15T03:43:20+05:30', 1700000000000],
    ['2023-11-14T22:13:20.123456Z', 1700000000123],
    ['2023-11-14T22:13:20.999999Z', 1700000000999],
    ['1969-12-31T23:59:59Z', null],
    ['1970-01-01T00:00:00Z', null],
    [true, null],
    [{}, null],
    [new Date(1700000000000), null],
    [[1700000000000], null],
  ])('%j gives %j', (value, expected) => {
    expect(stampMs(value)).toBe(expected);
  });

  it('reads a text without zone as local time and a bare date as local midnight', () => {
    expect(stampMs('2024-05-01T10:20:30.456')).toBe(new Date(2024, 4, 1, 10, 20, 30, 456).getTime());
    expect(stampMs('2024-05-01')).toBe(new Date(2024, 4, 1).getTime());
    // Midnight in Kolkata is 18:30 UTC on the day before; month 3 is April. JavaScript's own Date
    // reads a bare date as UTC, so handing the text straight to it would give another instant.
    expect(stampMs('2024-05-01')).toBe(Date.UTC(2024, 3, 30, 18, 30));
  });

  it('treats digits beyond 64 bits as no stamp', () => {
    expect(stampMs('99999999999999999999')).toBeNull();
  });

  // A number that is not finite raises, while the same word as text just means no stamp.
  it.each([NaN, Infinity, -Infinity])('raises for the number %s', (value) => {
    expect(() => stampMs(value)).toThrow(RangeError);
  });

  it('reads the texts NaN and Infinity as no stamp', () => {
    expect(stampMs('NaN')).toBeNull();
    expect(stampMs('Infinity')).toBeNull();
  });
});

describe('isoMs', () => {
  // Zero and negative instants are written here, although stampMs takes them as missing. Years
  // above 9999 have neither the plus sign nor the padding that toISOString gives them.
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1700000000000, '2023-11-14T22:13:20.000Z'],
    [1700000000007, '2023-11-14T22:13:20.007Z'],
    [2024, '1970-01-01T00:00:02.024Z'],
    [-1, '1969-12-31T23:59:59.999Z'],
    [new Date('0002-01-01T00:00:00Z').getTime(), '0002-01-01T00:00:00.000Z'],
    [253402300800000, '10000-01-01T00:00:00.000Z'],
    [8_640_000_000_000_000, '275760-09-13T00:00:00.000Z'],
  ])('%i gives %s', (ms, text) => {
    expect(isoMs(ms)).toBe(text);
  });

  // A Date reaches 8.64e15 milliseconds either side of 1970, so one more must be refused.
  it.each([8_640_000_000_000_001, -8_640_000_000_000_001, NaN, Infinity])('rejects %s', (ms) => {
    expect(() => isoMs(ms)).toThrow(RangeError);
  });
});

describe('normStamp', () => {
  it.each<[unknown, string]>([
    [1700000000000, '2023-11-14T22:13:20.000Z'],
    ['1700000000000', '2023-11-14T22:13:20.000Z'],
    ['2023-11-14T22:13:20Z', '2023-11-14T22:13:20.000Z'],
    ['2023-11-14T22:13:20.123456Z', '2023-11-14T22:13:20.123Z'],
    ['2024', '1970-01-01T00:00:02.024Z'],
    ['2024-05-01', '2024-04-30T18:30:00.000Z'],
    [0, ''],
    [-5, ''],
    ['', ''],
    [null, ''],
    ['not a date', ''],
  ])('%j gives %j', (value, text) => {
    expect(normStamp(value)).toBe(text);
  });

  // Sixteen nines still pass as a number of milliseconds but lie past the last instant a Date can
  // hold, so the error comes from writing the text.
  it('passes on the range error of an instant beyond the calendar', () => {
    expect(() => normStamp('9999999999999999')).toThrow(RangeError);
  });

  // Holds while the year has four digits. The last instant listed is the final millisecond of
  // 9999; "10000-…" would sort before "2023-…".
  it('keeps text order equal to time order', () => {
    const instants = [1, 999, 1000, 86_400_000, 1700000000000, 1700000000001, 253402300799999];
    const texts = instants.map((ms) => normStamp(ms));
    expect([...texts].sort()).toEqual(texts);
  });
});

describe('cmpStamp', () => {
  // Values that are no stamp equal one another, so "junk" and 0 give 0, and they come before any
  // real stamp.
  it.each<[unknown, unknown, number]>([
    ['', '', 0],
    [null, undefined, 0],
    [null, '', 0],
    ['junk', 0, 0],
    [null, 5, -1],
    [5, null, 1],
    ['', '2024-01-01T00:00:00Z', -1],
    [1700000000000, '2023-11-14T22:13:20Z', 0],
    ['2023-11-14T22:13:20.123Z', '2023-11-14T22:13:20.123999Z', 0],
    [1700000000000, 1700000000001, -1],
    ['2023-11-14T22:13:20.001Z', 1700000000000, 1],
    // Digits are milliseconds: "2024" is early 1970, before any real date.
    ['2024', '2024-01-01', -1],
  ])('cmpStamp(%j, %j) has the sign of %i', (a, b, sign) => {
    // Only the sign is checked, so callers should not rely on the size of the result.
    expect(Math.sign(cmpStamp(a, b))).toBe(sign);
  });

  it('sorts missing stamps first, then by time', () => {
    // Missing stamps are given as null and "" here. Array sort moves undefined to the end without
    // asking the comparer, so it would not come first.
    const values: unknown[] = ['2024-01-02T00:00:00Z', null, 1700000000000, '', '2023-01-01T00:00:00+01:00'];
    const sorted = [...values].sort(cmpStamp).map((v) => normStamp(v));
    expect(sorted).toEqual([
      '',
      '',
      '2022-12-31T23:00:00.000Z',
      '2023-11-14T22:13:20.000Z',
      '2024-01-02T00:00:00.000Z',
    ]);
  });
});
