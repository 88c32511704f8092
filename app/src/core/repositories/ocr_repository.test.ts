/*
 * Runs the repository of sheets and cargo snapshots against a real SQL database that is built anew
 * for each test and removed afterwards. Tests write mostly through the repository and read back
 * either through it or by plain SQL, which shows whether columns and stored JSON agree. Rows the
 * repository would not write itself, such as broken JSON, are inserted directly. The last group
 * uses a separate database that is never opened, to pin how the calls fail before `open`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { CargoSnapshot } from '../models/cargo_snapshot';
import { OcrLine, OcrResult, type JsonObject } from '../models/ocr_result';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { OcrRepository } from './ocr_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: OcrRepository;

// The database has to be open before a test touches the repository, since its calls reject until
// then.
beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('ocr.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new OcrRepository(db);
});

afterEach(async () => {
  // Runs after a failed test too, so the clock faked by the snapshot purge test can't leak into
  // the next one.
  vi.useRealTimers();
  await platform.cleanup();
});

const SETTLED = '2025-01-05T00:00:00.000Z';

/**
 * `json` is spread last, so a test can override the id or the creation time as well as add fields.
 */
function sheet(id: string, json: JsonObject = {}): OcrResult {
  return OcrResult.fromJson({ request_id: id, created_at: '2025-01-01T00:00:00.000Z', ...json });
}

function line(lineNo: number, json: JsonObject = {}): OcrLine {
  return OcrLine.fromJson({ line_no: lineNo, ...json }, lineNo);
}

/**
 * Reduces a sheet to number and name pairs in stored order, which is what the patch tests compare.
 * A missing sheet gives the same empty list as one without lines, so tests that care check for
 * null separately.
 */
function numbers(s: OcrResult | null): unknown[] {
  return s === null ? [] : s.lines.map((l) => [l.lineNo, l.productName]);
}

/**
 * Goes round `saveResult`, so the JSON is stored exactly as given and may be broken or disagree
 * with the columns beside it.
 */
async function rawRow(id: string, json: string, createdAt = '2025-01-01T00:00:00.000Z', remote = 0) {
  await db.insert('ocr_results', {
    request_id: id,
    created_at: createdAt,
    status: 'needs_review',
    reviewed: 0,
    result_json: json,
    remote,
  });
}

describe('saving and reading', () => {
  it('reads back a legacy sheet with text numbers and a stray entry as it first read', async () => {
    const fixture = {
      request_id: 'legacy-1',
      created_at: '2024-11-02T09:10:11.123456Z',
      supplier_name: ' Makro ',
      overall_confidence: '0,9',
      lines: [
        'not a line',
        {
          description: 'Leche',
          quantity_milli: '1500',
          retail_price: 12.5,
          verified: 'true',
          deletedAt: 'x',
        },
        { line_no: '7', product_name: 'Pan', unit_cost: '0,95', missing_quantity_milli: '', stocked: true },
      ],
      warnings: ['w', 3, null],
      raw_json: { model: 'gemini' },
    };
    const first = OcrResult.fromJson(fixture);
    await repo.saveResult(first);
    const back = await repo.findById('legacy-1');
    expect(back).toEqual(first);
    expect(numbers(back)).toEqual([
      [2, 'Leche'],
      [7, 'Pan'],
    ]);
    // Looks at the stored text itself, because reading through the model would hide old key names.
    // After one save `description` has become `product_name` and `deletedAt` has become
    // `deleted_at`.
    const stored = JSON.parse(
      String(
        (await db.query("SELECT result_json FROM ocr_results WHERE request_id = 'legacy-1'"))[0]!.result_json,
      ),
    ) as JsonObject;
    const storedLine = (stored.lines as JsonObject[])[0]!;
    expect([storedLine.product_name, storedLine.deleted_at, 'description' in storedLine]).toEqual([
      'Leche',
      'x',
      false,
    ]);
  });

  // The second save doesn't mention `reviewed`, and the column falls back to 0. The old row is
  // replaced as a whole, with nothing merged from it.
  it('copies the header fields into their columns and replaces a row of the same id', async () => {
    await repo.saveResult(sheet('a', { status: 'success', reviewed: true, remote: true }));
    await repo.saveResult(
      sheet('a', { status: 'archived', created_at: '2025-02-01T00:00:00.000Z', remote: true }),
    );
    expect(
      await db.query('SELECT request_id, created_at, status, reviewed, remote FROM ocr_results'),
    ).toEqual([
      { request_id: 'a', created_at: '2025-02-01T00:00:00.000Z', status: 'archived', reviewed: 0, remote: 1 },
    ]);
  });

  // The limit counts rows before they are decoded. The newest 200 of the 201 rows are s200 down to
  // s001; s150 among them can't be read, and s000 is not fetched to fill the gap, which leaves
  // 199.
  it('leaves out unreadable rows: recent(200) over 201 rows with one broken among the newest gives 199', async () => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < 201; i++) {
        const id = `s${String(i).padStart(3, '0')}`;
        const createdAt = `2025-01-01T00:00:00.${String(i).padStart(3, '0')}Z`;
        const json = i === 150 ? '{"lines": [' : sheet(id, { created_at: createdAt }).encode();
        await tx.insert('ocr_results', {
          request_id: id,
          created_at: createdAt,
          status: 's',
          result_json: json,
        });
      }
    });
    const recent = await repo.recent(200);
    expect(recent).toHaveLength(199);
    expect(recent[0]!.requestId).toBe('s200');
    expect(recent.at(-1)!.requestId).toBe('s001');
    expect((await repo.latest())!.requestId).toBe('s200');
    // No limit applies here, so s000 is included and the broken row alone is missing: 201 - 1 =
    // 200.
    expect(await repo.openSheets()).toHaveLength(200);
  });

  // The last case is valid JSON, yet one quantity that isn't finite makes the whole sheet
  // unreadable, not just its line. Such rows count as absent and don't make the read throw.
  it.each<[string, string]>([
    ['broken JSON', '{"a":'],
    ['a list', '[1, 2]'],
    ['a text', '"sheet"'],
    ['a non-finite number inside', '{"request_id": "x", "lines": [{"quantity_milli": "Infinity"}]}'],
  ])('reads a row holding %s as none', async (_name, json) => {
    await rawRow('bad', json);
    expect(await repo.findById('bad')).toBeNull();
    expect(await repo.recent(10)).toEqual([]);
  });

  it('gives none for an unknown id and for no sheets at all', async () => {
    expect(await repo.findById('nope')).toBeNull();
    expect(await repo.latest()).toBeNull();
  });

  it('deletes by id and counts the rows', async () => {
    await repo.saveResult(sheet('a'));
    expect(await repo.delete('a')).toBe(1);
    expect(await repo.delete('a')).toBe(0);
  });
});

describe('patching lines', () => {
  beforeEach(async () => {
    await repo.saveResult(
      sheet('p', { lines: [{ line_no: 1 }, { line_no: 2, product_name: 'old' }, { line_no: 3 }] }),
    );
  });

  // A known number is replaced in place, an unknown one is added, and the result is sorted by line
  // number, so 5 ends up last although it was given first. The returned sheet and the stored one
  // must agree.
  it('replaces 2 and appends 5 on lines 1, 2, 3', async () => {
    const patched = await repo.patchLines('p', [
      line(5, { product_name: 'five' }),
      line(2, { product_name: 'new' }),
    ]);
    const expected = [
      [1, ''],
      [2, 'new'],
      [3, ''],
      [5, 'five'],
    ];
    expect(numbers(patched)).toEqual(expected);
    expect(numbers(await repo.findById('p'))).toEqual(expected);
  });

  it('lets the later given line of one number win, and appends in the given order before sorting', async () => {
    const patched = await repo.patchLines('p', [
      line(9, { product_name: 'nine' }),
      line(2, { product_name: 'first' }),
      line(4, { product_name: 'four' }),
      line(2, { product_name: 'second' }),
    ]);
    expect(numbers(patched)).toEqual([
      [1, ''],
      [2, 'second'],
      [3, ''],
      [4, 'four'],
      [9, 'nine'],
    ]);
  });

  // Compares the raw stored text before and after, so even a save with the same meaning but
  // different text would show. An unknown id still gives null with an empty list.
  it('writes nothing for an empty list and answers the stored sheet', async () => {
    const before = await db.query('SELECT result_json FROM ocr_results');
    expect(numbers(await repo.patchLines('p', []))).toEqual(numbers(await repo.findById('p')));
    expect(await db.query('SELECT result_json FROM ocr_results')).toEqual(before);
    expect(await repo.patchLines('gone', [])).toBeNull();
  });

  it('keeps both of two overlapping patches of one sheet', async () => {
    const [a, b] = await Promise.all([
      repo.patchLines('p', [line(2, { product_name: 'A' }), line(4, { product_name: 'A4' })]),
      repo.patchLines('p', [line(3, { product_name: 'B' }), line(5, { product_name: 'B5' })]),
    ]);
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    expect(numbers(await repo.findById('p'))).toEqual([
      [1, ''],
      [2, 'A'],
      [3, 'B'],
      [4, 'A4'],
      [5, 'B5'],
    ]);
  });

  // In the first case no row `x` exists, and in the second its JSON can't be parsed. Both patch
  // calls answer null, and neither creates a row nor overwrites the unreadable text.
  it.each<[string, () => Promise<void>]>([
    ['gone', async () => undefined],
    ['unreadable', () => rawRow('x', '{"broken":')],
  ])('writes nothing when the sheet is %s', async (_name, arrange) => {
    await arrange();
    const before = await db.query('SELECT * FROM ocr_results ORDER BY request_id');
    expect(await repo.patchLines('x', [line(1)])).toBeNull();
    expect(await repo.patchLine('x', line(1))).toBeNull();
    expect(await db.query('SELECT * FROM ocr_results ORDER BY request_id')).toEqual(before);
  });

  // Unlike `patchLines`, this neither sorts nor stops at the first match: numbers 2, 1, 2 keep
  // their order and both 2s get the new content.
  it('patchLine replaces every line of that number and keeps the order', async () => {
    await repo.saveResult(sheet('d', { lines: [{ line_no: 2 }, { line_no: 1 }, { line_no: 2 }] }));
    const patched = await repo.patchLine('d', line(2, { product_name: 'x' }));
    expect(numbers(patched)).toEqual([
      [2, 'x'],
      [1, ''],
      [2, 'x'],
    ]);
  });

  it('patchLine with an unknown number saves the sheet unchanged and answers it', async () => {
    await db.execute("UPDATE ocr_results SET status = 'stale' WHERE request_id = 'p'");
    const patched = await repo.patchLine('p', line(8, { product_name: 'eight' }));
    expect(numbers(patched)).toEqual([
      [1, ''],
      [2, 'old'],
      [3, ''],
    ]);
    // Saved again: the columns are rewritten from the sheet.
    expect((await db.query("SELECT status FROM ocr_results WHERE request_id = 'p'"))[0]!.status).toBe(
      'needs_review',
    );
  });

  // The given list replaces the stored lines entirely: the sheet held 1, 2 and 3, and afterwards
  // only 4 is left, under the supplier name the caller passed.
  it('updateLines saves the caller’s header with the given lines', async () => {
    const callers = sheet('p', { supplier_name: 'Dia' });
    await repo.updateLines(callers, [line(4)]);
    const stored = (await repo.findById('p'))!;
    expect([stored.supplierName, numbers(stored)]).toEqual(['Dia', [[4, '']]]);
  });
});

describe('one transaction for several sheets', () => {
  // Work that belongs to the transaction goes through the copy handed to the callback. When the
  // callback throws, the new sheet, the patch and the snapshot are all undone, and the caller
  // receives the same error.
  it('stores what the copy wrote, patches included, as one unit; a failure undoes all of it', async () => {
    await repo.saveResult(sheet('kept', { lines: [{ line_no: 1, product_name: 'old' }] }));
    await expect(
      repo.inTransaction(async (tx) => {
        await tx.saveResult(sheet('new'));
        await tx.patchLines('kept', [line(1, { product_name: 'patched' })]);
        await tx.upsertSnapshot(
          new CargoSnapshot({
            requestId: 'new',
            capturedAt: SETTLED,
            updatedAt: SETTLED,
            syncCount: 1,
            device: 'd',
            linesCount: 0,
            syncedLines: 0,
            missingTotalMilli: 0,
            rows: [],
          }),
        );
        // The copy reads its own writes before they are committed.
        expect((await tx.findById('kept'))?.lines[0]?.productName).toBe('patched');
        throw new Error('停电');
      }),
    ).rejects.toThrow('停电');
    expect(await repo.findById('new')).toBeNull();
    expect(await repo.findSnapshot('new')).toBeNull();
    expect(numbers(await repo.findById('kept'))).toEqual([[1, 'old']]);

    // The same sheet and patch without the error, which shows that the rows missing above were
    // rolled back and not simply never written.
    await repo.inTransaction(async (tx) => {
      await tx.saveResult(sheet('new'));
      await tx.patchLines('kept', [line(1, { product_name: 'patched' })]);
    });
    expect(await repo.findById('new')).not.toBeNull();
    expect(numbers(await repo.findById('kept'))).toEqual([[1, 'patched']]);
  });
});

describe('deleteOlderThan', () => {
  const cutoff = new Date('2025-02-01T00:00:00.000Z');
  const settledLines = [
    { line_no: 1, synced_at: SETTLED },
    { line_no: 2, synced_at: SETTLED, deleted_at: SETTLED },
  ];

  // A sheet goes only if it is local, was created before the cutoff and has at least one line,
  // with every entry a line whose `synced_at` is not blank. The recent case sits exactly on the
  // cutoff and stays, so the comparison is strict. A soft-deleted line must be synced as well, or
  // its deletion would be lost with the sheet.
  it.each<[string, string, JsonObject, number, boolean]>([
    ['an old settled local sheet', '2025-01-01T00:00:00.000Z', { lines: settledLines }, 0, true],
    ['a remote one', '2025-01-01T00:00:00.000Z', { lines: settledLines, remote: true }, 1, false],
    ['a recent one', '2025-02-01T00:00:00.000Z', { lines: settledLines }, 0, false],
    ['one without lines', '2024-01-01T00:00:00.000Z', { lines: [] }, 0, false],
    [
      'one with a soft-deleted line lacking synced_at',
      '2024-01-01T00:00:00.000Z',
      {
        lines: [
          { line_no: 1, synced_at: SETTLED },
          { line_no: 2, deleted_at: SETTLED },
        ],
      },
      0,
      false,
    ],
    ['one with a blank synced_at', '2024-01-01T00:00:00.000Z', { lines: [{ synced_at: '  ' }] }, 0, false],
    ['one with a stray entry', '2024-01-01T00:00:00.000Z', { lines: [{ synced_at: SETTLED }, 7] }, 0, false],
  ])('%s: deleted %s', async (_name, createdAt, json, remote, deleted) => {
    // Stored raw because `saveResult` would write the sheet in its cleaned form, without the stray
    // entry 7 that one case depends on.
    await rawRow('s', JSON.stringify({ request_id: 's', ...json }), createdAt, remote);
    expect(await repo.deleteOlderThan(cutoff)).toEqual(deleted ? ['s'] : []);
    expect((await db.query('SELECT request_id FROM ocr_results')).length).toBe(deleted ? 0 : 1);
  });

  // Text that can't be parsed doesn't show that its lines were synced, so the row is kept even
  // though it is older than the cutoff.
  it.each([['{"lines": ['], [''], ['   ']])('keeps a sheet whose JSON is %j', async (json) => {
    await rawRow('bad', json, '2024-01-01T00:00:00.000Z');
    expect(await repo.deleteOlderThan(cutoff)).toEqual([]);
    expect(await db.query('SELECT request_id FROM ocr_results')).toHaveLength(1);
  });

  // The only line of `b` has no `synced_at`, which protects that sheet without holding back its
  // neighbours. The ids are sorted here, so the test doesn't rely on the order in which they are
  // returned.
  it('deletes several in one statement and keeps the rest', async () => {
    for (const id of ['a', 'b', 'c']) {
      await rawRow(
        id,
        JSON.stringify({ lines: id === 'b' ? [{}] : settledLines }),
        '2024-01-01T00:00:00.000Z',
      );
    }
    expect((await repo.deleteOlderThan(cutoff)).sort()).toEqual(['a', 'c']);
    expect(await db.query('SELECT request_id FROM ocr_results')).toEqual([{ request_id: 'b' }]);
  });

  // The row was created at 23:30 UTC on 31 January. Midnight at +01:00 is 23:00 UTC that day,
  // earlier than the row, so it stays; midnight at -01:00 is 01:00 UTC on 1 February, so it goes.
  it('compares with the cutoff in UTC', async () => {
    await rawRow('s', JSON.stringify({ lines: settledLines }), '2025-01-31T23:30:00.000Z');
    expect(await repo.deleteOlderThan(new Date('2025-02-01T00:00:00.000+01:00'))).toEqual([]);
    expect(await repo.deleteOlderThan(new Date('2025-02-01T00:00:00.000-01:00'))).toEqual(['s']);
  });
});

describe('finding a duplicate', () => {
  const lines = [{ line_no: 1, barcode: '8410', quantity_milli: 1000, product_name: 'Leche' }];

  // Each case lists the stored sheets, the candidate and the id expected. Digests are compared
  // trimmed, and the fingerprint ignores case and outer spaces in the supplier name. A sheet never
  // counts as its own duplicate: when the newest digest match is the candidate itself, the search
  // goes on and finds the older sheet by fingerprint.
  it.each<[string, OcrResult[], OcrResult, string | null]>([
    [
      'by digest',
      [sheet('old', { source_sha256: 'sha256:ab', created_at: '2025-01-01T00:00:00Z' })],
      sheet('new', { source_sha256: ' sha256:ab ' }),
      'old',
    ],
    [
      'by fingerprint',
      [sheet('old', { supplier_name: 'MAKRO', lines })],
      sheet('new', { supplier_name: 'makro ', lines: [...lines].reverse() }),
      'old',
    ],
    [
      'never its own id by digest',
      [sheet('same', { source_sha256: 'x' })],
      sheet('same', { source_sha256: 'x' }),
      null,
    ],
    ['never its own id by fingerprint', [sheet('same', { lines })], sheet('same', { lines }), null],
    [
      'an older digest match through the fingerprint when the newest is itself',
      [
        sheet('self', { source_sha256: 'x', created_at: '2025-03-01T00:00:00Z', lines }),
        sheet('older', { source_sha256: 'x', created_at: '2025-01-01T00:00:00Z', lines }),
      ],
      sheet('self', { source_sha256: 'x', lines }),
      'older',
    ],
    ['nothing alike', [sheet('other', { lines })], sheet('new', { lines: [] }), null],
    [
      'the newest of two digest matches',
      [
        sheet('a', { source_sha256: 'x', created_at: '2025-01-01T00:00:00Z' }),
        sheet('b', { source_sha256: 'x', created_at: '2025-02-01T00:00:00Z' }),
      ],
      sheet('new', { source_sha256: 'x', lines }),
      'b',
    ],
  ])('%s', async (_name, stored, candidate, found) => {
    for (const s of stored) await repo.saveResult(s);
    expect((await repo.findDuplicateSheet(candidate))?.requestId ?? null).toBe(found);
  });

  // Spaces around the stored or the given digest don't matter, but the rest must match in full, so
  // `ab` does not find `abc`. A blank digest matches nothing.
  it('findBySourceSha answers none for blanks and matches trimmed digests', async () => {
    await repo.saveResult(sheet('a', { source_sha256: '  abc ' }));
    expect(await repo.findBySourceSha('   ')).toBeNull();
    expect((await repo.findBySourceSha(' abc'))?.requestId).toBe('a');
    expect(await repo.findBySourceSha('ab')).toBeNull();
  });
});

describe('snapshots', () => {
  function snapshot(json: JsonObject): CargoSnapshot {
    return CargoSnapshot.fromSnapshotJson('r', { rows: [{ line_no: 1, state: 'verified' }], ...json })!;
  }

  // An upsert on an existing id keeps the time of the first capture and overwrites the rest, even
  // with less: the second snapshot has no rows, so the stored one has none either.
  it('keeps the first captured_at and takes the rest from the second upsert', async () => {
    await repo.upsertSnapshot(snapshot({ captured_at: 'c1', updated_at: 'u1', sync_count: 1, device: 'd1' }));
    const second = snapshot({
      captured_at: 'c2',
      updated_at: 'u2',
      sync_count: 2,
      device: 'd2',
      lines_count: 5,
      rows: [],
    });
    await repo.upsertSnapshot(second);
    const found = (await repo.findSnapshot('r'))!;
    expect(found).toEqual(new CargoSnapshot({ ...second, capturedAt: 'c1' }));
    expect(await repo.findSnapshot('other')).toBeNull();
  });

  // The snapshots are inserted in the order a, b, c but dated January, March and February, so b,
  // c, a can only come from `updated_at`.
  it('lists by updated_at, newest first, and deletes one', async () => {
    for (const [id, at] of [
      ['a', '2025-01-01T00:00:00.000Z'],
      ['b', '2025-03-01T00:00:00.000Z'],
      ['c', '2025-02-01T00:00:00.000Z'],
    ] as const) {
      await repo.upsertSnapshot(CargoSnapshot.fromSnapshotJson(id, { updated_at: at })!);
    }
    expect((await repo.recentSnapshots(2)).map((s) => s.requestId)).toEqual(['b', 'c']);
    expect(await repo.deleteSnapshot('b')).toBe(1);
    expect((await repo.recentSnapshots(10)).map((s) => s.requestId)).toEqual(['c', 'a']);
  });

  // Unlike a sheet with broken JSON, which reads as none, a snapshot is still found: its header
  // comes from the columns and only the rows are lost.
  it('reads a row with broken JSON from its columns', async () => {
    await repo.upsertSnapshot(snapshot({ updated_at: 'u' }));
    await db.execute("UPDATE cargo_snapshots SET snapshot_json = '{' WHERE request_id = 'r'");
    const found = (await repo.findSnapshot('r'))!;
    expect([found.updatedAt, found.rows]).toEqual(['u', []]);
  });

  it('purges a snapshot taken 91 days ago and keeps one of 89 days', async () => {
    const now = Date.parse('2025-06-01T12:00:00.000Z');
    // Only `Date` is faked, so real timers still serve the asynchronous database work. The purge
    // is called without an argument and measures age from the current time, so the clock must be
    // fixed for the 89 and 91 days to hold.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const day = 24 * 60 * 60 * 1000;
    await repo.upsertSnapshot(
      CargoSnapshot.fromSnapshotJson('old', { updated_at: new Date(now - 91 * day).toISOString() })!,
    );
    await repo.upsertSnapshot(
      CargoSnapshot.fromSnapshotJson('new', { updated_at: new Date(now - 89 * day).toISOString() })!,
    );
    expect(await repo.deleteSnapshotsOlderThan()).toBe(1);
    expect((await repo.recentSnapshots(10)).map((s) => s.requestId)).toEqual(['new']);
  });
});

describe('before the database is open', () => {
  // Created once for the whole group and never opened. Building the repository must work in this
  // state; only its calls may fail.
  const closed = new OcrRepository(new AppDatabase('never.db'));
  const s = sheet('x');

  // The empty patch list and the blank digest matter here: on an open database they need no write
  // or find nothing, yet they must still fail now, so the check for an open database comes before
  // those shortcuts.
  it.each<[string, () => Promise<unknown>]>([
    ['recent', () => closed.recent(1)],
    ['latest', () => closed.latest()],
    ['findById', () => closed.findById('x')],
    ['openSheets', () => closed.openSheets()],
    ['saveResult', () => closed.saveResult(s)],
    ['patchLines', () => closed.patchLines('x', [])],
    ['patchLine', () => closed.patchLine('x', line(1))],
    ['updateLines', () => closed.updateLines(s, [])],
    ['delete', () => closed.delete('x')],
    ['deleteOlderThan', () => closed.deleteOlderThan(new Date())],
    ['findDuplicateSheet', () => closed.findDuplicateSheet(s)],
    ['findBySourceSha', () => closed.findBySourceSha(' ')],
    [
      'upsertSnapshot',
      () => closed.upsertSnapshot(CargoSnapshot.fromSnapshotJson('x', { updated_at: 'u' })!),
    ],
    ['findSnapshot', () => closed.findSnapshot('x')],
    ['deleteSnapshot', () => closed.deleteSnapshot('x')],
    ['recentSnapshots', () => closed.recentSnapshots(1)],
    ['deleteSnapshotsOlderThan', () => closed.deleteSnapshotsOlderThan()],
  ])('%s fails with 数据库尚未初始化', async (_name, call) => {
    // The error has to arrive as a rejected promise; a call that threw at once would fail the test
    // before `rejects` could look at it.
    await expect(call()).rejects.toThrow('数据库尚未初始化');
  });
});
