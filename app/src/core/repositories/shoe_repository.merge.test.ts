/*
 * Fixes the rules by which `mergeCloudStyles` writes a batch of remote styles into the local
 * tables: which stamp wins, how loose values are stored, what a deletion does, and how a box code
 * moves between styles. Each case usually puts a local style in place, merges rows built by
 * `remote`, and reads the tables back through the small query helpers. Rows are judged one by one,
 * so a bad row is skipped while its neighbours are stored. Stamps must not fall behind the local
 * one, or a row is passed over before the rule under test is reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppDatabase } from '../db/app_database';
import { setPlatform } from '../platform/platform';
import { DiagnosticsLog } from '../utils/diagnostics_log';
import { HlcClock } from '../utils/hlc_clock';
import { ShoeRepository } from './shoe_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: ShoeRepository;

/**
 * T0 and T1 lie one millisecond apart, the smallest step these stamps can show, and T2 is a day
 * after T0.
 */
const T0 = '2026-04-01T10:00:00.000Z';
const T1 = '2026-04-01T10:00:00.001Z';
const T2 = '2026-04-02T10:00:00.000Z';

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new ShoeRepository(db);
  setPlatform(platform);
  DiagnosticsLog.resetForTests();
  await HlcClock.resetForTests();
});

afterEach(async () => {
  await HlcClock.resetForTests();
  await platform.cleanup();
});

type Row = Record<string, unknown>;

/**
 * A complete live row that a case bends through `overrides`. They are spread last, so a key given
 * as undefined also wipes its default, which is how a row without a stamp is made. `_stamp` and
 * `_device` are extras that end up in no column.
 */
function remote(id: string, overrides: Row = {}): Row {
  return {
    id,
    name: 'Runner',
    brand: 'Joma',
    categories: ['men'],
    cost_price: 2500,
    retail_price: 5990,
    supplier_id: 'sup-1',
    supplier_name: 'Calzados Sur',
    notes: null,
    status: 'active',
    updated_at: T1,
    stocks: [
      { size_label: '40', short_code: 'a1', quantity: 2, low_stock_threshold: 1 },
      { size_label: '41', short_code: '', quantity: 1, low_stock_threshold: 0 },
    ],
    _stamp: 1,
    _device: 'cashier',
    ...overrides,
  };
}

async function style(id: string): Promise<Row | undefined> {
  const [row] = await db.query('SELECT * FROM shoe_styles WHERE id = ?', [id]);
  return row;
}

/**
 * Returns deleted sizes too, so a case can tell a size that was removed from one that was only
 * marked.
 */
async function sizes(id: string): Promise<Row[]> {
  return db.query(
    'SELECT size_label, short_code, quantity, low_stock_threshold, revision, updated_at, deleted_at FROM shoe_stock WHERE style_id = ? ORDER BY size_label',
    [id],
  );
}

async function codes(): Promise<Row[]> {
  return db.query(
    "SELECT style_id, size_label, short_code FROM shoe_stock WHERE deleted_at IS NULL AND short_code != '' ORDER BY style_id",
  );
}

/** A local style as the phone made it, at stamp T0. */
async function localStyle(id: string, boxCode = 'L1'): Promise<void> {
  // Goes through the merge itself, so the style must not exist yet with a later stamp. It leaves
  // one size, 39, with quantity 5 and the given box code.
  await repo.mergeCloudStyles([
    remote(id, { updated_at: T0, stocks: [{ size_label: '39', short_code: boxCode, quantity: 5 }] }),
  ]);
  // Sets a revision and a creation date that no remote row carries, so later checks can see
  // whether a merge kept them.
  await db.execute('UPDATE shoe_styles SET revision = 4, created_at = ? WHERE id = ?', [
    '2026-01-01T00:00:00.000Z',
    id,
  ]);
}

describe('mergeCloudStyles: the stamp rule', () => {
  // A remote row wins when it is not older than the local one. At T1 against T0 the remote is 1 ms
  // behind and loses, while an equal instant wins even when written as epoch milliseconds. A local
  // stamp that is empty or unreadable loses to T0, and a missing remote stamp loses to a readable
  // local one.
  it.each([
    ['an equal stamp', T0, T0, true],
    ['the same instant as epoch ms', T0, String(Date.parse(T0)), true],
    ['a remote 1 ms older', T1, T0, false],
    ['a remote without stamp', T0, undefined, false],
    ['an empty local stamp', '', T0, true],
    ['an unreadable local stamp', 'nie', T0, true],
  ])('%s: local %j, remote %j → applied %s', async (_, local, remoteStamp, applied) => {
    await localStyle('s1');
    await db.execute('UPDATE shoe_styles SET updated_at = ? WHERE id = ?', [local, 's1']);
    const count = await repo.mergeCloudStyles([remote('s1', { updated_at: remoteStamp, name: 'Nuevo' })]);
    expect(count).toBe(applied ? 1 : 0);
    // Both sides start as "Runner", so the name tells whether the row was written and the count
    // cannot be right by accident.
    expect((await style('s1'))!.name).toBe(applied ? 'Nuevo' : 'Runner');
  });

  it('stores a new style without a stamp with empty stamps, and any later row replaces it', async () => {
    expect(await repo.mergeCloudStyles([remote('s1', { updated_at: undefined })])).toBe(1);
    expect(await style('s1')).toMatchObject({ updated_at: '', created_at: '' });
    // Neither side has a usable stamp here, and the remote row still wins.
    expect(await repo.mergeCloudStyles([remote('s1', { updated_at: undefined, name: 'Otra' })])).toBe(1);
    expect(await repo.mergeCloudStyles([remote('s1', { updated_at: T0, name: 'Tercera' })])).toBe(1);
    // The stamp is filled in by the later row, but the creation date stays empty because a merge
    // keeps the local one.
    expect(await style('s1')).toMatchObject({ name: 'Tercera', updated_at: T0, created_at: '' });
  });
});

describe('mergeCloudStyles: what is stored', () => {
  it('replaces the style and all its sizes, keeping the local revision and creation, stamps as received', async () => {
    await localStyle('s1');
    // The same instant as T2, written with an offset. It is later than the local T0, so the row
    // applies, and the text must be stored as it came and not be turned into UTC.
    const stamp = '2026-04-02T12:00:00+02:00';
    expect(
      await repo.mergeCloudStyles([
        remote('s1', {
          updated_at: stamp,
          status: 'whatever',
          cost_price: 12.9,
          retail_price: null,
          categories: [40, 'men'],
          stocks: [
            { size_label: '42', short_code: ' b 2 ', quantity: 3.7, low_stock_threshold: 1 },
            { size_label: '', short_code: 'SKIP', quantity: 1 },
            'not an object',
            null,
            { size_label: 43 },
          ],
        }),
      ]),
    ).toBe(1);
    // The whole row is compared, so nothing else may change. Amounts are cut to whole numbers
    // (12.9 becomes 12), a null price becomes 0, the number 40 becomes text, and an unknown status
    // is stored as active. Revision 4 and the January creation date are the ones `localStyle` set.
    expect(await style('s1')).toEqual({
      id: 's1',
      name: 'Runner',
      brand: 'Joma',
      categories: '["40","men"]',
      cost_price: 12,
      retail_price: 0,
      supplier_id: 'sup-1',
      supplier_name: 'Calzados Sur',
      notes: null,
      status: 'active',
      revision: 4,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: stamp,
      deleted_at: null,
    });
    // Size 39 is gone altogether and not marked deleted. Entries that are no objects or have an
    // empty label are dropped, while the numeric label 43 becomes text and its missing fields
    // become an empty code and zeros. Box codes are put in upper case with their spaces kept.
    expect(await sizes('s1')).toEqual([
      {
        size_label: '42',
        short_code: ' B 2 ',
        quantity: 3,
        low_stock_threshold: 1,
        revision: 0,
        updated_at: stamp,
        deleted_at: null,
      },
      {
        size_label: '43',
        short_code: '',
        quantity: 0,
        low_stock_threshold: 0,
        revision: 0,
        updated_at: stamp,
        deleted_at: null,
      },
    ]);
  });

  it('stores categories given as a text unchanged and missing ones as "[]"', async () => {
    await repo.mergeCloudStyles([
      remote('a', { categories: '["women"]' }),
      remote('b', { categories: undefined }),
    ]);
    expect((await style('a'))!.categories).toBe('["women"]');
    expect((await style('b'))!.categories).toBe('[]');
  });

  it('marks the style and its live sizes deleted keeping the revision, and counts a tombstone it never had', async () => {
    await localStyle('s1');
    // Gives size 39 an older deletion mark, so that the live size 44 added next is the only one
    // the incoming deletion may stamp.
    await db.execute("UPDATE shoe_stock SET deleted_at = 'earlier' WHERE style_id = 's1'");
    await db.insert('shoe_stock', {
      id: 'live',
      style_id: 's1',
      size_label: '44',
      short_code: '',
      created_at: T0,
      updated_at: T0,
    });
    const count = await repo.mergeCloudStyles([
      { id: 's1', status: 'deleted', updated_at: T2 },
      { id: 'never', status: 'deleted', updated_at: T2 },
    ]);
    // The second deletion names a style with no local row. It still counts as applied, but no row
    // is created for it.
    expect(count).toBe(2);
    expect(await style('s1')).toMatchObject({
      status: 'deleted',
      deleted_at: T2,
      updated_at: T2,
      revision: 4,
    });
    expect((await sizes('s1')).map((s) => s.deleted_at)).toEqual(['earlier', T2]);
    expect(await style('never')).toBeUndefined();
    // A live row that is not older brings it back with the remote sizes.
    await repo.mergeCloudStyles([remote('s1', { updated_at: T2 })]);
    // T2 against the deletion's own T2 is enough to revive the style. The sizes are those of the
    // remote row, and neither 39 nor 44 comes back.
    expect((await repo.findById('s1'))!.stocks.map((s) => s.sizeLabel)).toEqual(['40', '41']);
    expect(await style('s1')).toMatchObject({ status: 'active', deleted_at: null });
  });

  it('replaces the cloud photos only when usable addresses came, never the photos taken here', async () => {
    await localStyle('s1');
    // A photo with a local path and no cloud address stands for one taken on this phone, and it
    // has to outlast each merge below.
    await db.insert('shoe_photos', {
      id: 'mine',
      style_id: 's1',
      path: '/here.jpg',
      sort_order: 0,
      created_at: T0,
    });
    // The stamps rise from merge to merge in this case, so none is turned down for its age and
    // only the photo rule decides.
    await repo.mergeCloudStyles([
      remote('s1', { updated_at: T1, photo_urls: ['https://x/1.jpg', 'http://x/2.jpg', 'https://x/3.jpg'] }),
    ]);
    let view = (await repo.findById('s1'))!;
    // Of the three addresses the plain http one is dropped, and the other two keep their order.
    expect([view.photos, view.photoUrls]).toEqual([['/here.jpg'], ['https://x/1.jpg', 'https://x/3.jpg']]);
    // Its only address is unusable, and the next row has no photo list at all. Both are written,
    // yet both leave the stored cloud photos alone.
    await repo.mergeCloudStyles([remote('s1', { updated_at: T2, photo_urls: ['http://x/9.jpg'] })]);
    await repo.mergeCloudStyles([remote('s1', { updated_at: '2026-04-03T00:00:00.000Z' })]);
    view = (await repo.findById('s1'))!;
    expect(view.photoUrls).toEqual(['https://x/1.jpg', 'https://x/3.jpg']);
    await repo.mergeCloudStyles([
      remote('s1', { updated_at: '2026-04-04T00:00:00.000Z', photo_urls: ['https://x/new.jpg'] }),
    ]);
    view = (await repo.findById('s1'))!;
    // One usable address is enough to replace the whole earlier set, not to add to it.
    expect([view.photos, view.photoUrls]).toEqual([['/here.jpg'], ['https://x/new.jpg']]);
  });

  // The last column is the field name that the log line has to mention, or null where no name is
  // checked. The codes "x" and "X" clash because box codes are compared in upper case.
  it.each([
    ['a price given as text', { cost_price: '12' }, 'cost_price'],
    ['stocks given as an object', { stocks: { size_label: '40' } }, 'stocks'],
    ['a quantity given as text', { stocks: [{ size_label: '40', quantity: '2' }] }, 'quantity'],
    ['categories given as a number', { categories: 7 }, 'categories'],
    ['two sizes with one label', { stocks: [{ size_label: '40' }, { size_label: '40' }] }, null],
    [
      'one box code twice in the style',
      {
        stocks: [
          { size_label: '40', short_code: 'x' },
          { size_label: '41', short_code: 'X' },
        ],
      },
      null,
    ],
  ])(
    'skips the row with %s, logs it once, and stores the rest of the batch',
    async (what, overrides, key) => {
      await localStyle('keep');
      // Its own id per case: the log remembers each row and version for the whole process.
      const badId = `bad ${what}`;
      const bad = remote(badId, { ...overrides, updated_at: T2 });
      // The bad row sits between two good ones, so a failure that ended the batch would lose
      // "last" and one that undid it would lose "first".
      const report = await repo.mergeCloudStylesReport([remote('first'), bad, remote('last')]);
      expect(report).toMatchObject({ applied: 2, skipped: 1 });
      expect((await db.query('SELECT id FROM shoe_styles ORDER BY id')).map((r) => r.id)).toEqual([
        'first',
        'keep',
        'last',
      ]);
      expect(await sizes('keep')).toHaveLength(1);
      // "first" and "last" both carry the box code a1, so the later row takes it over. That clears
      // a code but must not remove a size.
      expect(await sizes('first')).toHaveLength(2);
      expect(await sizes(badId)).toEqual([]);

      // The same version again is not logged again; a new version is.
      expect(await repo.mergeCloudStyles([bad])).toBe(0);
      // Only the stamp differs, which makes it a new version of the same row and worth a second
      // line.
      await repo.mergeCloudStyles([{ ...bad, updated_at: '2026-04-03T10:00:00.000Z' }]);
      const log = await DiagnosticsLog.instance.read();
      const lines = log.split('\n').filter((line) => line.includes(`鞋款 ${badId}`));
      // Three merges met the bad row, but two of them with the same stamp, hence two lines.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain(`鞋款 ${badId}（${T2}）没写进手机，已跳过：`);
      if (key !== null) expect(lines[0]).toContain(key);
    },
  );
});

describe('mergeCloudStyles: a row the store refuses', () => {
  it('undoes that row alone, style and sizes, and later rows still see the codes as stored', async () => {
    // ABORT takes back only the failing insert and leaves the transaction open, so the style row
    // and the first size written before it have to be undone by the merge itself.
    await db.execute(
      "CREATE TRIGGER refuse_99 BEFORE INSERT ON shoe_stock WHEN NEW.size_label = '99' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await localStyle('A', 'X');
    const report = await repo.mergeCloudStylesReport([
      // Takes X from A, then fails on its second size: A must keep X.
      remote('B', {
        updated_at: T2,
        stocks: [
          { size_label: '40', short_code: 'X' },
          { size_label: '99', short_code: '' },
        ],
      }),
      remote('C', { stocks: [{ size_label: '41', short_code: 'X' }] }),
    ]);
    // The refused row is reported by its id and does not count as applied.
    expect(report).toEqual({ applied: 1, skipped: 1, skippedIds: ['B'] });
    expect(await style('B')).toBeUndefined();
    // With B undone, X is back on A when C arrives, and C must take it from there. If the merge
    // still believed B to be the holder, A would keep X and two live sizes would share it.
    expect(await codes()).toEqual([{ style_id: 'C', size_label: '41', short_code: 'X' }]);
    expect(await sizes('A')).toMatchObject([{ size_label: '39', short_code: '' }]);
  });
});

describe('mergeCloudStyles: a box code another style holds', () => {
  // The owner moved box code X from A to B, then sold a pair of A: the delta lists B before A.
  it.each([
    ['B with X, then A without it', ['B', 'A']],
    ['A without X, then B with it', ['A', 'B']],
  ])('%s ends with X on B only, A untouched but for the code', async (_, order) => {
    await localStyle('A', 'X');
    const before = (await style('A'))!;
    // Both rows are newer than the local T0, so neither order loses a row to the stamp rule. B
    // sends the code in lower case, which has to match the stored "X".
    const rows: Record<string, Row> = {
      A: remote('A', { updated_at: T2, stocks: [{ size_label: '39', short_code: '', quantity: 4 }] }),
      B: remote('B', { updated_at: T1, stocks: [{ size_label: '40', short_code: 'x', quantity: 1 }] }),
    };
    // Both rows count in either order. When B comes first, it takes X from A before A's own row
    // arrives, and that row must then not disturb B.
    expect(await repo.mergeCloudStyles(order.map((id) => rows[id]!))).toBe(2);
    expect(await codes()).toEqual([{ style_id: 'B', size_label: '40', short_code: 'X' }]);
    expect((await style('A'))!.revision).toBe(before.revision);
  });

  it('clears the code on the other style only, leaving its stamp and revision', async () => {
    await localStyle('A', 'X');
    const before = (await style('A'))!;
    await repo.mergeCloudStyles([remote('B', { stocks: [{ size_label: '40', short_code: 'X' }] })]);
    expect(await codes()).toEqual([{ style_id: 'B', size_label: '40', short_code: 'X' }]);
    // Losing a code is a side effect of B's row and no edit of A, so A's style row stays equal in
    // every column.
    expect(await style('A')).toEqual(before);
    // Quantity and stamp of the size stay as they were, so a later remote row for A is still
    // judged against T0.
    expect(await sizes('A')).toMatchObject([
      { size_label: '39', short_code: '', quantity: 5, updated_at: T0 },
    ]);
    // Clearing the code queues nothing for the cloud.
    expect(await db.query('SELECT COUNT(*) AS n FROM cloud_outbox')).toEqual([{ n: 0 }]);
  });

  it('within one batch moves a code from an earlier row to a later one', async () => {
    await repo.mergeCloudStyles([
      remote('A', { stocks: [{ size_label: '40', short_code: 'X' }] }),
      remote('B', { stocks: [{ size_label: '40', short_code: 'X' }] }),
      remote('C', { stocks: [{ size_label: '40', short_code: 'Y' }] }),
    ]);
    // All three styles are new, so the clash arises inside the batch: B takes X from the row
    // written just before it. A is missing from the list because its code is now empty, and C's
    // different code is untouched.
    expect((await codes()).map((c) => `${c.style_id}:${c.short_code}`)).toEqual(['B:X', 'C:Y']);
  });
});
