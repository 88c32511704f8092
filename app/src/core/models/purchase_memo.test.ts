/*
 * Pins how a purchase memo moves between its stored row, its sync JSON and its in-memory form, and
 * how the values shown on screen are derived from it. Most cases start from one complete sample
 * row, override a few columns, and build the memo through the same factories the app uses. Sync
 * input is first normalised and then read by the row reader, so the row cases cover its defaults
 * too. Cases that depend on the current time freeze only the Date, and the real clock comes back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tableDefinition } from '../db/schema';
import { FormatException } from '../utils/errors';
import { memoCreatorLabel, PurchaseMemo } from './purchase_memo';

const NOW = '2025-03-04T05:06:07.089Z';

/**
 * An override of undefined keeps the key but blanks its value, which the readers treat the same as
 * a missing column.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'm1',
    title: 'Leche entera',
    supplier_name: 'Makro',
    memo_date: '2025-03-01',
    done: 1,
    note: '两箱',
    photo_base64: 'AAAA',
    photo_url: 'https://img.example.test/memo/m1.jpg',
    photo_thumb_url: 'https://img.example.test/memo/m1_t.jpg',
    reserved: 0,
    created_at: '2025-03-01T08:00:00.000Z',
    updated_at: '2025-03-02T08:00:00.000Z',
    created_by_name: '王老板',
    created_by_email: 'boss@example.test',
    done_at: '2025-03-02T08:00:00.000Z',
    ...overrides,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('PurchaseMemo row form', () => {
  it('writes the 15 stored columns in table order and reads them back, losing only the in-memory thumbnail', () => {
    const memo = new PurchaseMemo({ ...PurchaseMemo.fromDbMap(row()), photoThumbBase64: 'BBBB' });
    const map = memo.toDbMap();
    expect(map).toEqual(row());
    // The equality check above ignores key order, so the order is compared separately. The first
    // word of each column definition is the column name.
    expect(Object.keys(map)).toEqual(tableDefinition('purchase_memos').columns.map((c) => c.split(' ')[0]));
    const back = PurchaseMemo.fromDbMap(map);
    expect(back.photoThumbBase64).toBeNull();
    expect({ ...back }).toEqual({ ...memo, photoThumbBase64: null });
  });

  it('fills defaults: empty title, today and now, unset flags, trimmed optional texts', () => {
    // 23:30 local time on 9 Feb: the memo date is the local date, whatever UTC says.
    vi.useFakeTimers({ now: new Date(2025, 1, 9, 23, 30), toFake: ['Date'] });
    const memo = PurchaseMemo.fromDbMap({ id: 'm2', supplier_name: '  ', note: ' nota ' });
    expect(memo.title).toBe('');
    expect(memo.memoDate).toBe('2025-02-09');
    expect(memo.createdAt).toBe(new Date(2025, 1, 9, 23, 30).toISOString());
    expect(memo.updatedAt).toBe(memo.createdAt);
    expect([memo.done, memo.reserved]).toEqual([false, false]);
    expect(memo.supplierName).toBeNull();
    expect(memo.note).toBe('nota');
  });

  // Only a value that reads as exactly 1 sets a flag: ' 1 ' does, while 2 does not, although it is
  // truthy. Unreadable text counts as unset instead of making the whole row fail.
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    [2, false],
    [0, false],
    [null, false],
    ['yes', false],
    ['Infinity', false],
  ])('reads the flag %j as %s', (value, expected) => {
    const memo = PurchaseMemo.fromDbMap(row({ done: value, reserved: value }));
    expect([memo.done, memo.reserved]).toEqual([expected, expected]);
  });

  it('cannot read a row without id', () => {
    expect(() => PurchaseMemo.fromDbMap(row({ id: undefined }))).toThrow(FormatException);
  });
});

describe('PurchaseMemo.fromSyncJson', () => {
  // Booleans become 1 or 0 before the row reader applies its own "exactly 1" rule, so true ends as
  // true, while 2 passes through as 2 and ends as false.
  it.each([
    [true, false, true, false],
    [false, true, false, true],
    ['1', 0, true, false],
    [2, 1, false, true],
    [null, undefined, false, false],
    [{}, 'x', false, false],
  ])('reads done %j and reserved %j as %s and %s', (done, reserved, isDone, isReserved) => {
    const memo = PurchaseMemo.fromSyncJson({ ...row(), done, reserved });
    expect([memo.done, memo.reserved]).toEqual([isDone, isReserved]);
  });

  it('takes "created_by" as the e-mail only when "created_by_email" is absent', () => {
    const base = { ...row(), created_by_email: undefined, created_by: 'old@example.test' };
    expect(PurchaseMemo.fromSyncJson(base).createdByEmail).toBe('old@example.test');
    // An explicit null counts as absent here, so the older key still supplies the address.
    expect(PurchaseMemo.fromSyncJson({ ...base, created_by_email: null }).createdByEmail).toBe(
      'old@example.test',
    );
    expect(PurchaseMemo.fromSyncJson({ ...base, created_by_email: 'new@example.test' }).createdByEmail).toBe(
      'new@example.test',
    );
    expect(PurchaseMemo.fromSyncJson({ id: 'm' }).createdByEmail).toBeNull();
  });

  it('never fails for a missing id and fills what is missing', () => {
    vi.useFakeTimers({ now: Date.parse(NOW), toFake: ['Date'] });
    // The missing id is replaced by the empty text before the row reader runs; that reader rejects
    // only null and undefined, so it lets the empty text through.
    const memo = PurchaseMemo.fromSyncJson({ title: 'x', done_at: '2025-01-01T00:00:00.000Z' });
    expect(memo.id).toBe('');
    expect(memo.updatedAt).toBe(NOW);
    expect(memo.doneAt).toBe('2025-01-01T00:00:00.000Z');
    expect(PurchaseMemo.fromSyncJson({ id: 42 }).id).toBe('42');
  });

  it('leaves the given map alone', () => {
    const json = { id: 'm', done: true };
    PurchaseMemo.fromSyncJson(json);
    // The flags are rewritten as integers on a shallow copy. Written in place, done would now be 1
    // and a reserved key would have appeared.
    expect(json).toEqual({ id: 'm', done: true });
  });
});

describe('PurchaseMemo.copyWith', () => {
  // One frozen instance serves all the cases below, since copyWith returns a new memo each time.
  const memo = new PurchaseMemo({ ...PurchaseMemo.fromDbMap(row()), photoThumbBase64: 'BBBB' });

  it('changes what is given and keeps the rest, the in-memory thumbnail too', () => {
    const copy = memo.copyWith({
      done: false,
      reserved: true,
      supplierName: 'Dia',
      updatedAt: NOW,
      photoBase64: 'CCCC',
    });
    expect({ ...copy }).toEqual({
      ...memo,
      done: false,
      reserved: true,
      supplierName: 'Dia',
      updatedAt: NOW,
      photoBase64: 'CCCC',
    });
  });

  // clearDoneAt is tested first and so beats a given doneAt. It is the only way back to null,
  // because a null doneAt means "keep".
  it.each([
    ['neither', {}, '2025-03-02T08:00:00.000Z'],
    ['null for doneAt', { doneAt: null }, '2025-03-02T08:00:00.000Z'],
    ['a doneAt', { doneAt: NOW }, NOW],
    ['clearDoneAt', { clearDoneAt: true }, null],
    ['clearDoneAt with a doneAt', { clearDoneAt: true, doneAt: NOW }, null],
  ])('with %s gives doneAt %j', (_, changes, expected) => {
    expect(memo.copyWith(changes).doneAt).toBe(expected);
  });

  it('keeps values given as null', () => {
    const copy = memo.copyWith({ supplierName: null, photoBase64: null, done: null });
    expect([copy.supplierName, copy.photoBase64, copy.done]).toEqual(['Makro', 'AAAA', true]);
  });
});

describe('PurchaseMemo.photoThumbPath', () => {
  // The photo address decides first: null or empty gives no thumbnail at all. A derived address
  // puts _t before the extension and keeps the query, so a.jpg?s=1 becomes a_t.jpg?s=1.
  it.each([
    ['no photo address, whatever the thumbnail says', null, 'https://h.test/t.jpg', null],
    ['an empty photo address', '', 'https://h.test/t.jpg', null],
    [
      'a stored thumbnail address',
      'https://h.test/a.jpg',
      'https://h.test/other.jpg',
      'https://h.test/other.jpg',
    ],
    ['no thumbnail address', 'https://h.test/a.jpg?s=1', null, 'https://h.test/a_t.jpg?s=1'],
    ['an empty thumbnail address', 'https://h.test/a.jpg', '', 'https://h.test/a_t.jpg'],
  ])('with %s', (_, photoUrl, photoThumbUrl, expected) => {
    const memo = new PurchaseMemo({ ...PurchaseMemo.fromDbMap(row()), photoUrl, photoThumbUrl });
    expect(memo.photoThumbPath).toBe(expected);
  });
});

describe('purchase_memo.memoCreatorLabel', () => {
  // Placeholders are matched against the whole trimmed text in lower case: "DEVICE" is skipped and
  // the e-mail used, but "owners" is kept as a real name.
  it.each([
    ['  王老板 ', 'boss@example.test', '王老板'],
    ['Owner', 'boss@example.test', 'boss@example.test'],
    ['DEVICE', ' boss@example.test ', 'boss@example.test'],
    ['  ', 'device', ''],
    [null, 'Legacy', ''],
    [null, null, ''],
    ['owners', null, 'owners'],
  ])('name %j, e-mail %j → %j', (name, email, expected) => {
    expect(memoCreatorLabel(name, email)).toBe(expected);
    expect(PurchaseMemo.fromDbMap(row({ created_by_name: name, created_by_email: email })).creatorLabel).toBe(
      expected,
    );
  });
});
