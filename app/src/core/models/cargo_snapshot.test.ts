/*
 * Checks that snapshots are read leniently, written back with the same content and ranked by stamp
 * and device. Reading has two paths: a snapshot object, and a database row whose columns override
 * the object stored inside it. The row path ends in the object reader too, unless the row has no
 * stamp. The ranking cases build their snapshots through the object path.
 */
import { describe, expect, it } from 'vitest';
import { CargoSnapshot, cargoSnapshotIsNewer } from './cargo_snapshot';
import type { JsonObject } from './ocr_result';

const ROW = {
  line_no: 1,
  barcode: '8410',
  product_name: 'Leche',
  name_zh: null,
  ordered_milli: 1000,
  missing_milli: 0,
  applied_milli: 1000,
  retail_price: 150,
  state: 'verifiedSynced',
};

/**
 * The keys stand in the order the writer uses, because a case compares the key lists. lines_count
 * is 4 with a single row, so a stored count can be told from the fallback to the number of rows.
 */
const FULL: JsonObject = {
  captured_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-02T00:00:00.000Z',
  sync_count: 3,
  device: 'f0',
  lines_count: 4,
  synced_lines: 1,
  missing_total_milli: 500,
  rows: [ROW],
};

/**
 * Varies only the two fields the ranking reads. updatedAt must not be empty, since the reader
 * would then return null despite the non-null mark.
 */
function snap(updatedAt: string, device: string): CargoSnapshot {
  return CargoSnapshot.fromSnapshotJson('r', { updated_at: updatedAt, device })!;
}

describe('CargoSnapshot.fromSnapshotJson', () => {
  it('reads the 8 keys and writes them back in order', () => {
    const s = CargoSnapshot.fromSnapshotJson('r', FULL)!;
    expect(s.requestId).toBe('r');
    expect(s.toSnapshotJson()).toEqual(FULL);
    expect(Object.keys(s.toSnapshotJson())).toEqual(Object.keys(FULL));
    expect(CargoSnapshot.fromSnapshotJson('r', JSON.parse(s.encodeSnapshotJson()) as JsonObject)).toEqual(s);
  });

  it.each<[string, JsonObject]>([
    ['no updated_at', { captured_at: 'x' }],
    ['a null one', { updated_at: null }],
    ['an empty one', { updated_at: '' }],
  ])('gives none for %s', (_name, json) => {
    expect(CargoSnapshot.fromSnapshotJson('r', json)).toBeNull();
  });

  it('takes its updated_at as captured_at and counts its object rows when those are missing', () => {
    // Two of the four entries are objects; the text and the null are dropped, so linesCount
    // becomes 2.
    const s = CargoSnapshot.fromSnapshotJson('r', {
      updated_at: 'u',
      rows: [ROW, 'x', null, { line_no: 2 }],
    })!;
    expect([s.capturedAt, s.syncCount, s.device, s.linesCount, s.syncedLines, s.missingTotalMilli]).toEqual([
      'u',
      1,
      '',
      2,
      0,
      0,
    ]);
  });

  // The expected values are in the order sync, lines, synced, missing. An unusable value gives
  // each count its own default: 1, the number of rows (1 here), 0 and 0.
  it.each<[string, unknown, [number, number, number, number]]>([
    ['a fraction, cut toward zero', 2.9, [2, 2, 2, 2]],
    ['a negative fraction', -2.9, [-2, -2, -2, -2]],
    ['a numeric text', '5', [5, 5, 5, 5]],
    ['a comma text', '7,9', [7, 7, 7, 7]],
    ['a word', 'abc', [1, 1, 0, 0]],
    ['a flag', true, [1, 1, 0, 0]],
    ['an object', { n: 1 }, [1, 1, 0, 0]],
    ['a non-finite text', 'Infinity', [1, 1, 0, 0]],
    ['a non-finite number', Number.POSITIVE_INFINITY, [1, 1, 0, 0]],
    ['not a number', Number.NaN, [1, 1, 0, 0]],
  ])('reads every count holding %s without failing', (_name, value, expected) => {
    const s = CargoSnapshot.fromSnapshotJson('r', {
      updated_at: 'u',
      rows: [ROW],
      sync_count: value,
      lines_count: value,
      synced_lines: value,
      missing_total_milli: value,
    })!;
    expect([s.syncCount, s.linesCount, s.syncedLines, s.missingTotalMilli]).toEqual(expected);
  });
});

describe('CargoSnapshot.fromRow', () => {
  // Each column differs from its counterpart in the stored JSON, so the result shows which source
  // won.
  const row = {
    request_id: 'r',
    captured_at: 'c-col',
    updated_at: 'u-col',
    sync_count: 9,
    device: 'd-col',
    lines_count: 8,
    synced_lines: 7,
    missing_total_milli: 6,
    snapshot_json: JSON.stringify({ ...FULL, extra: 1 }),
  };

  it('lets the columns win over the stored JSON and keeps its rows', () => {
    const s = CargoSnapshot.fromRow(row);
    expect(s.toSnapshotJson()).toEqual({
      captured_at: 'c-col',
      updated_at: 'u-col',
      sync_count: 9,
      device: 'd-col',
      lines_count: 8,
      synced_lines: 7,
      missing_total_milli: 6,
      rows: [ROW],
    });
    expect(s.requestId).toBe('r');
  });

  // The three values take different ways to the same result: the first does not parse, the second
  // parses to something other than an object, and null is read as an empty object.
  it.each<[string, unknown]>([
    ['broken JSON', '{"rows": ['],
    ['a list', '[1]'],
    ['null', null],
  ])('reads the columns alone from %s', (_name, json) => {
    const s = CargoSnapshot.fromRow({ ...row, snapshot_json: json });
    expect(s.rows).toEqual([]);
    expect([s.updatedAt, s.syncCount, s.linesCount]).toEqual(['u-col', 9, 8]);
  });

  it('builds from the columns when no updated_at is there, with defaults for null columns', () => {
    // The null updated_at column also hides the stamp inside the stored JSON, so the object reader
    // gives null and the columns alone make the snapshot. The stored row is not carried over,
    // hence the empty rows.
    const s = CargoSnapshot.fromRow({
      request_id: null,
      captured_at: null,
      updated_at: null,
      sync_count: null,
      device: null,
      lines_count: null,
      synced_lines: null,
      missing_total_milli: null,
      snapshot_json: JSON.stringify(FULL),
    });
    expect(s).toEqual(
      new CargoSnapshot({
        requestId: '',
        capturedAt: '',
        updatedAt: '',
        syncCount: 1,
        device: '',
        linesCount: 0,
        syncedLines: 0,
        missingTotalMilli: 0,
        rows: [],
      }),
    );
  });

  it('reads a column holding an odd text by its default', () => {
    const s = CargoSnapshot.fromRow({ ...row, sync_count: 'abc', lines_count: '3', synced_lines: 'x' });
    expect([s.syncCount, s.linesCount, s.syncedLines]).toEqual([1, 3, 0]);
  });
});

describe('cargoSnapshotIsNewer', () => {
  const T = '2025-01-02T00:00:00.000Z';
  const T1 = '2025-01-02T00:00:01.000Z';

  // Where a stamp must decide, the devices point the other way: '0f' sorts before 'f0' yet wins by
  // one second, and 'ff' loses to '00' because its stamp is unreadable. 01:00 at +01:00 is 00:00
  // UTC, so that pair ties and the device settles it.
  it.each<[string, CargoSnapshot, CargoSnapshot | null, boolean]>([
    ['against none', snap(T, 'a'), null, true],
    ['one second later', snap(T1, '0f'), snap(T, 'f0'), true],
    ['one second earlier', snap(T, 'f0'), snap(T1, '0f'), false],
    ['equal stamps, device after', snap(T, 'f0'), snap(T, '0f'), true],
    ['equal stamps, device before', snap(T, '0f'), snap(T, 'f0'), false],
    ['equal stamps and devices', snap(T, 'f0'), snap(T, 'f0'), false],
    ['the same instant in another spelling', snap('2025-01-02T01:00:00+01:00', 'f0'), snap(T, '0f'), true],
    ['an unreadable a against a readable b', snap('bald', 'ff'), snap(T, '00'), false],
    ['a readable a against an unreadable b', snap(T, '00'), snap('bald', 'ff'), true],
    ['both unreadable, device after', snap('x', 'b'), snap('y', 'a'), true],
    ['both unreadable, device before', snap('x', 'a'), snap('y', 'b'), false],
  ])('%s: %s', (_name, a, b, expected) => {
    expect(cargoSnapshotIsNewer(a, b)).toBe(expected);
  });
});
