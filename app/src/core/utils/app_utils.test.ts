/*
 * Checks the helpers of app_utils through fixed input/output tables, mostly with exact results.
 * Hooks around the whole run switch the process to Madrid time and put the old zone back, because
 * the date cases compare local clock fields. Two tests swap in a fake clock or a fake random
 * source and undo it afterwards, so later tests see the real ones. Hashes are compared with known
 * digests and with node:crypto as an independent second implementation.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  doubleOrNull,
  formatCost,
  formatDate,
  formatDateTime,
  formatMoney,
  formatQuantity,
  intOrNull,
  isValidEan13,
  newUuid,
  normalizeBarcode,
  nowIso,
  parseIsoDateTime,
  parseMoneyToCents,
  parseQuantityToMilli,
  randomUrlSafe,
  sha256Hex,
  sha256HexOfString,
  stringOrNull,
} from './app_utils';

// Local-time rules only show their faults away from UTC; the shop's own zone
// also has summer time.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Madrid';
  // Confirms that the zone change took effect before a date case relies on it. getTimezoneOffset
  // is UTC minus local time in minutes, so winter time at UTC+1 gives -60.
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-60);
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('nowIso', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the clock instant in UTC with Z', () => {
    // Only Date is faked; timer functions stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    expect(nowIso()).toBe('2024-01-02T03:04:05.678Z');
    // Madrid is two hours ahead in July, so output in local time would show 02:00 here. The zero
    // milliseconds must still print as ".000".
    vi.setSystemTime(Date.UTC(2024, 6, 1, 0, 0, 0, 0));
    expect(nowIso()).toBe('2024-07-01T00:00:00.000Z');
  });
});

describe('newUuid', () => {
  it('gives distinct lower-case version 4 UUIDs', () => {
    const ids = new Set<string>();
    // One pool of 4096 bytes serves 256 ids of 16 bytes, so 500 ids force a refill midway and
    // would expose bytes handed out twice.
    for (let i = 0; i < 500; i++) {
      const id = newUuid();
      // The third group starts with the version digit 4. The fourth starts with 8, 9, a or b,
      // since its first byte is masked to 0x80–0xbf.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(500);
  });
});

describe('randomUrlSafe', () => {
  it.each([
    [0, 0],
    [1, 2],
    [2, 3],
    [3, 4],
    [16, 22],
    [32, 43],
    [100_000, 133_334],
  ])('%i bytes give %i url-safe characters', (bytes, length) => {
    const text = randomUrlSafe(bytes);
    // Three bytes become four characters; one leftover byte adds two and two leftover bytes add
    // three. So 100,000 bytes are 33,333 triples plus one: 133,332 + 2 = 133,334. That row also
    // exceeds the 65,536 bytes allowed per getRandomValues call, so the filling has to be split.
    expect(text).toHaveLength(length);
    expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
  });

  it('encodes the random bytes as base64url', () => {
    const spy = vi
      .spyOn(globalThis.crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        const bytes = array as unknown as Uint8Array;
        for (let i = 0; i < bytes.length; i++) bytes[i] = 0xfb + i;
        return array;
      });
    try {
      // 0xfb 0xfc 0xfd 0xfe 0xff: every index of the alphabet's tail, including "-" and "_".
      expect(randomUrlSafe(5)).toBe(Buffer.from([0xfb, 0xfc, 0xfd, 0xfe, 0xff]).toString('base64url'));
      expect(randomUrlSafe(5)).toBe('-_z9_v8');
    } finally {
      // Without the restore, even after a failed assertion, the next test would get identical
      // bytes from both calls.
      spy.mockRestore();
    }
  });

  it('differs between calls', () => {
    expect(randomUrlSafe(16)).not.toBe(randomUrlSafe(16));
  });

  it('rejects a negative count', () => {
    expect(() => randomUrlSafe(-1)).toThrow(RangeError);
  });
});

describe('stringOrNull', () => {
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['', null],
    ['  \t\n', null],
    ['  abc ', 'abc'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
  ])('%j gives %j', (value, expected) => {
    expect(stringOrNull(value)).toBe(expected);
  });
});

describe('intOrNull', () => {
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [7, 7],
    [-7, -7],
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    ['12,5', 13],
    ['-12,5', -13],
    [' 42 ', 42],
    ['1e3', 1000],
    ['.5', 1],
    ['', null],
    ['   ', null],
    ['12abc', null],
    ['abc', null],
    ['0x1f', null],
    ['1,234,5', null],
    [true, null],
    [{}, null],
    [10n, 10],
  ])('%s gives %s', (value, expected) => {
    // toBe compares with Object.is, which tells -0 from 0, so the -0.4 row also demands a plain
    // zero. Commas become points before reading, which turns "1,234,5" into "1.234.5", no number,
    // hence null.
    expect(intOrNull(value)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity, 'NaN', 'Infinity', '-Infinity'])('raises for %j', (value) => {
    // Unreadable text gives null, but these words do read as numbers and then fail in the rounding
    // step.
    expect(() => intOrNull(value)).toThrow(RangeError);
  });
});

describe('doubleOrNull', () => {
  it.each<[unknown, number | null]>([
    [null, null],
    [1.25, 1.25],
    [3, 3],
    ['1,25', 1.25],
    [' -0.5 ', -0.5],
    ['5.', 5],
    ['', null],
    ['12abc', null],
    ['1.2.3', null],
    [false, null],
  ])('%j gives %j', (value, expected) => {
    expect(doubleOrNull(value)).toBe(expected);
  });

  it('reads the non-finite words as numbers', () => {
    expect(doubleOrNull('NaN')).toBeNaN();
    expect(doubleOrNull('-Infinity')).toBe(-Infinity);
    expect(doubleOrNull(Infinity)).toBe(Infinity);
  });
});

describe('money and quantity display', () => {
  it.each([
    [0, '0,00 €', '0,000 €'],
    [5, '0,05 €', '0,050 €'],
    [-5, '-0,05 €', '-0,050 €'],
    [99, '0,99 €', '0,990 €'],
    [100, '1,00 €', '1,000 €'],
    [123456, '1.234,56 €', '1.234,560 €'],
    [-1999, '-19,99 €', '-19,990 €'],
    [99999, '999,99 €', '999,990 €'],
    [100000, '1.000,00 €', '1.000,000 €'],
    [100000000, '1.000.000,00 €', '1.000.000,000 €'],
    [-123456789, '-1.234.567,89 €', '-1.234.567,890 €'],
  ])('%i cents: %s and %s', (cents, money, cost) => {
    // The sign is split off before the division, so -5 keeps its minus although its euro part is
    // 0.
    expect(formatMoney(cents)).toBe(money);
    expect(formatCost(cents)).toBe(cost);
  });

  it.each([
    [1500, '1,5'],
    [2000, '2'],
    [1, '0,001'],
    [-1, '-0,001'],
    [0, '0'],
    [-250, '-0,25'],
    [10000, '10'],
    [1234567, '1234,567'],
    [100, '0,1'],
  ])('quantity %i shows as %s', (milli, text) => {
    // Trailing zeros are cut only after toFixed(3) has added decimals: 10000 becomes "10.000",
    // then "10.", then "10", and the zero of the ten survives.
    expect(formatQuantity(milli)).toBe(text);
  });
});

describe('parseMoneyToCents', () => {
  it.each<[string, number | null]>([
    ['12,5', 1250],
    ['12.50', 1250],
    ['12.', 1200],
    [' 1 234 ', 123400],
    ['7', 700],
    ['0,29', 29],
    ['1,15', 115],
    ['1 000,5', 100050],
    ['0', 0],
    ['  12,34\t', 1234],
    ['12,345', null],
    ['-3', null],
    ['1.234,56', null],
    [',5', null],
    ['', null],
    ['   ', null],
    ['12a', null],
    ['+3', null],
    ['1\u00a0000', null],
    ['١٢', null],
  ])('%j gives %j', (text, expected) => {
    // Only ordinary spaces are removed inside an amount, so the no-break space row is refused.
    // "1.234,56" turns into "1.234.56" and fails too: grouping points are not accepted on entry.
    expect(parseMoneyToCents(text)).toBe(expected);
  });

  it('absorbs floating-point error for every cent value', () => {
    // Covers 0,00 to 99,99. In binary floating point 0.29 * 100 falls just below 29, so cutting
    // off the fraction instead of rounding would lose a cent.
    for (let cents = 0; cents < 10000; cents++) {
      const text = `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
      expect(parseMoneyToCents(text)).toBe(cents);
    }
  });
});

describe('parseQuantityToMilli', () => {
  it.each<[string, number | null]>([
    ['1,5', 1500],
    ['2', 2000],
    ['0,125', 125],
    [' 3.25 ', 3250],
    ['4.', 4000],
    ['0,001', 1],
    ['1,2345', null],
    ['1 000', null],
    ['1 000,5', null],
    ['', null],
    ['-1', null],
    [',5', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseQuantityToMilli(text)).toBe(expected);
  });
});

describe('dates', () => {
  it('formatDate shows the date-time as it is', () => {
    expect(formatDate(new Date(2024, 2, 5, 9, 7, 59))).toBe('05/03/2024 09:07');
    expect(formatDate(new Date(2024, 11, 31, 23, 0))).toBe('31/12/2024 23:00');
    const early = new Date(2024, 0, 1, 0, 0);
    early.setFullYear(812);
    // The year is printed without zero padding, unlike day, month, hour and minute.
    expect(formatDate(early)).toBe('01/01/812 00:00');
  });

  it.each([
    // UTC and offsets are converted to Madrid time (winter +1, summer +2).
    ['2024-01-02T03:04:05.678Z', '02/01/2024 04:04'],
    ['2024-07-01T22:30:00Z', '02/07/2024 00:30'],
    ['2024-07-01T22:30:00+05:30', '01/07/2024 19:00'],
    ['2024-07-01T22:30:00-0100', '02/07/2024 01:30'],
    ['2024-01-02T03:04:05.678901Z', '02/01/2024 04:04'],
    // Without a zone the text is local time already.
    ['2024-01-02T03:04:05', '02/01/2024 03:04'],
    ['2024-01-02 03:04', '02/01/2024 03:04'],
    ['2024-05-01', '01/05/2024 00:00'],
  ])('formatDateTime(%s) gives %s', (text, shown) => {
    // For the +05:30 row, 22:30 minus 5:30 is 17:00 UTC, which is 19:00 in Madrid's summer time.
    expect(formatDateTime(text)).toBe(shown);
  });

  it.each([
    '',
    'abc',
    '2024-13-01',
    '2024-02-30',
    '2024-01-01T25:00',
    '01/02/2024',
    '2024-01-02T03:04:05Zjunk',
  ])('formatDateTime hands back %j unchanged', (text) => {
    // "2024-02-30" has the right shape and is refused only by the month-length check, whereas Date
    // would roll it over into March.
    expect(formatDateTime(text)).toBe(text);
  });

  it('reads a bare date as local midnight, not UTC midnight', () => {
    expect(parseIsoDateTime('2024-05-01')).toBe(new Date(2024, 4, 1).getTime());
    expect(parseIsoDateTime('2024-05-01')).not.toBe(Date.UTC(2024, 4, 1));
  });

  it('drops the digits below the millisecond', () => {
    // The fraction is cut to three digits, not rounded, so 123999 gives 123; a shorter one is
    // padded on the right, so "5" means 500 ms.
    expect(parseIsoDateTime('2023-11-14T22:13:20.123999Z')).toBe(1700000000123);
    expect(parseIsoDateTime('2023-11-14T22:13:20,5Z')).toBe(1700000000500);
  });

  it('keeps two-digit years as they are', () => {
    expect(parseIsoDateTime('0050-03-01T00:00:00Z')).toBe(new Date('0050-03-01T00:00:00Z').getTime());
    // The Date constructor maps years 0 to 99 to 1900–1999, so year 50 has to be set afterwards
    // with setFullYear.
    const local = new Date(2000, 2, 1);
    local.setFullYear(50);
    expect(parseIsoDateTime('0050-03-01')).toBe(local.getTime());
  });
});

describe('barcodes', () => {
  it('removes every kind of white space', () => {
    expect(normalizeBarcode(' 84 12\t345\n678\r9\u00a00\u300012\u2009\u2028 ')).toBe('84123456789012');
    expect(normalizeBarcode('')).toBe('');
    expect(normalizeBarcode('A-12')).toBe('A-12');
  });

  it.each<[string, boolean]>([
    ['1234567890128', true],
    ['0000000000000', true],
    ['8412345678905', true],
    ['4006381333931', true],
    ['1234567890123', false],
    ['123456789012', false],
    ['12345678901280', false],
    ['123456789012a', false],
    [' 1234567890128', false],
    ['１２３４５６７８９０１２８', false],
    ['', false],
  ])('isValidEan13(%j) is %s', (text, valid) => {
    // For 1234567890128 the digits with weight 1 sum to 26 and those with weight 3 to 22, so 26 +
    // 66 = 92 and the check digit is 8. When the sum ends in 0, as with all zeros, the check digit
    // is 0, not 10.
    expect(isValidEan13(text)).toBe(valid);
  });
});

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('of %j', (text, digest) => {
    // The 56-character text leaves no room for the 8-byte length after the 0x80 marker, so its
    // padding spills into a second block.
    expect(sha256HexOfString(text)).toBe(digest);
  });

  it('hashes the UTF-8 bytes of a text', () => {
    const text = '规格 €😀';
    expect(sha256HexOfString(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('agrees with node:crypto around every padding boundary', () => {
    const data = new Uint8Array(300);
    for (let i = 0; i < data.length; i++) data[i] = (i * 131 + 7) & 0xff;
    // Ascending lengths cross each change in padding, such as 55 to 56 and 63 to 64 bytes. Since
    // the hash buffers are reused between calls, bytes left from the previous length would also
    // show up as a wrong digest.
    for (let n = 0; n <= data.length; n++) {
      const part = data.subarray(0, n);
      expect(sha256Hex(part), `length ${n}`).toBe(createHash('sha256').update(part).digest('hex'));
    }
  });

  it('hashes a large input', () => {
    // A million bytes are exactly 15,625 blocks of 64, so the last block holds nothing but padding
    // and the length.
    const data = new Uint8Array(1_000_000).fill(0x61);
    expect(sha256Hex(data)).toBe('cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0');
  });
});
