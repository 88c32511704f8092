/*
 * Drives the document save and listing over HTTP and checks how versions are settled. A save is
 * applied when its stamp is newer, when it wins a tie by device, or when it has no stamp at all; a
 * losing save gets the stored document back to adopt. Further tests cover what a save inherits
 * from the stored contents, how deletions are shown and undone, refusals, restarts and the
 * computer's own writes. Tests start their own server, so ids such as 's' and 'c' can be reused,
 * and small stamps such as 1_000 keep the order of versions easy to read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupTestPos, startTestPos, type TestPos } from './test_support.js';

afterEach(cleanupTestPos);

type Row = Record<string, unknown>;
/**
 * Milliseconds have three digits and the zone is Z, so these texts have one width and sort as text
 * in order of time. The "since" query and the comparisons below depend on that.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Rows come in order of "synced_at", deletions included. With `since`, only rows strictly later
 * than it are returned.
 */
const list = async (t: TestPos, collection: string, since?: string) =>
  (await t.get(`/api/docs?collection=${collection}${since ? `&since=${encodeURIComponent(since)}` : ''}`))
    .json.items as Row[];

const save = (t: TestPos, body: Row) => t.post('/api/docs', body);

describe('document saves', () => {
  it('stores an envelope and lists it; "synced_at" rises with every save', async () => {
    const t = await startTestPos();
    const first = await save(t, {
      collection: 'warehouse_cases',
      id: 'c1',
      data: { id: 'c1', name: 'Caja 1', updated_at: '2025-01-02T03:04:05.678Z' },
      stamp: 1_735_787_045_678,
      device: 'phone-a',
    });
    expect(first.status).toBe(200);
    expect(first.json.applied).toBe(true);
    // The envelope's "updated_at" is taken from the data, not from the stamp, though here both are
    // the same moment: 1_735_787_045_678 is 2025-01-02T03:04:05.678Z.
    expect(first.json.doc).toEqual({
      id: 'c1',
      updated_at: '2025-01-02T03:04:05.678Z',
      deleted_at: null,
      stamp: 1_735_787_045_678,
      device: 'phone-a',
      synced_at: expect.stringMatching(ISO_MS),
      data: { id: 'c1', name: 'Caja 1', updated_at: '2025-01-02T03:04:05.678Z' },
    });
    const stamps: string[] = [(first.json.doc as Row).synced_at as string];
    for (let i = 2; i <= 20; i++) {
      const r = await save(t, { collection: 'warehouse_cases', id: `c${i}`, data: { name: `Caja ${i}` } });
      stamps.push((r.json.doc as Row).synced_at as string);
    }
    // Two saves may fall in the same millisecond and must still differ. With equal values, a
    // reader asking for what came after the first would never be given the second.
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]! > stamps[i - 1]!).toBe(true);
    const items = await list(t, 'warehouse_cases');
    expect(items).toHaveLength(20);
    expect(await list(t, 'shoes')).toEqual([]);
    // `stamps[0]` belongs to c1, so `stamps[17]` belongs to c18. The comparison is strict, which
    // leaves c19 and c20.
    const since = await list(t, 'warehouse_cases', stamps[17]);
    expect(since.map((d) => d.id)).toEqual(['c19', 'c20']);
  });

  it('keeps the newer stamp: an older save answers "applied": false with the stored doc', async () => {
    const t = await startTestPos();
    await save(t, { collection: 'shoes', id: 's1', data: { name: 'Nuevo' }, stamp: 2_000, device: 'b' });
    const stale = await save(t, {
      collection: 'shoes',
      id: 's1',
      data: { name: 'Viejo' },
      stamp: 1_000,
      device: 'a',
    });
    expect(stale.status).toBe(200);
    expect(stale.json.applied).toBe(false);
    expect(stale.json.doc).toMatchObject({ id: 's1', stamp: 2_000, device: 'b', data: { name: 'Nuevo' } });
    // On equal stamps the higher device name wins: 'a' sorts below the stored 'b', so this save
    // loses.
    const tieLower = await save(t, {
      collection: 'shoes',
      id: 's1',
      data: { name: 'Tie' },
      stamp: 2_000,
      device: 'a',
    });
    expect(tieLower.json.applied).toBe(false);
    // The same device 'a' now wins, because devices are compared only when the stamps are equal.
    const newer = await save(t, {
      collection: 'shoes',
      id: 's1',
      data: { name: 'Newer' },
      stamp: 3_000,
      device: 'a',
    });
    expect(newer.json).toMatchObject({ applied: true, doc: { stamp: 3_000, data: { name: 'Newer' } } });
  });

  it('stamps a save without "stamp" or "updated_at" at receipt and applies it, even over a future stamp', async () => {
    const t = await startTestPos();
    // An hour ahead is within the lead a stamp may have, so this save is accepted as if from a
    // phone with a fast clock.
    const future = Date.now() + 3_600_000;
    await save(t, { collection: 'shoes', id: 's', data: { name: 'A' }, stamp: future });
    const res = await save(t, { collection: 'shoes', id: 's', data: { name: 'B' } });
    expect(res.json.applied).toBe(true);
    // The receipt stamp is the larger of the present time and the stored stamp plus one, here
    // `future + 1`. The clock alone would give a lower stamp than the version it replaces.
    expect((res.json.doc as Row).stamp).toBeGreaterThan(future);
    const plain = await save(t, { collection: 'shoes', id: 'p', data: { name: 'P' } });
    expect(Math.abs(((plain.json.doc as Row).stamp as number) - Date.now())).toBeLessThan(5_000);
  });

  it('uses the data\'s "updated_at" as the stamp when no "stamp" is sent', async () => {
    const t = await startTestPos();
    await save(t, {
      collection: 'shoes',
      id: 's',
      data: { name: 'B', updated_at: '2025-06-01T00:00:00.000Z' },
    });
    // The two times are written with and without milliseconds; they are turned into numbers before
    // being compared, so the May date is older whatever its form.
    const older = await save(t, {
      collection: 'shoes',
      id: 's',
      data: { name: 'A', updated_at: '2025-05-01T00:00:00Z' },
    });
    expect(older.json.applied).toBe(false);
  });

  it('keeps the stored photo addresses when a save leaves "photo_urls" out', async () => {
    const t = await startTestPos();
    await save(t, {
      collection: 'warehouse_cases',
      id: 'c',
      data: { name: 'A', photo_urls: ['https://x/a.jpg'] },
    });
    // This is not a merge, so the name is replaced, yet the photos survive because the key is
    // missing from the data.
    const res = await save(t, { collection: 'warehouse_cases', id: 'c', data: { name: 'B' } });
    expect((res.json.doc as Row).data).toEqual({ name: 'B', photo_urls: ['https://x/a.jpg'] });
    // An empty list names the key, so it does clear the photos. Only leaving the key out keeps
    // them.
    const emptied = await save(t, {
      collection: 'warehouse_cases',
      id: 'c',
      data: { name: 'C', photo_urls: [] },
    });
    expect((emptied.json.doc as Row).data).toEqual({ name: 'C', photo_urls: [] });
  });

  it('merges over the stored data with "merge": true', async () => {
    const t = await startTestPos();
    await save(t, { collection: 'shoes', id: 's', data: { name: 'A', brand: 'X' } });
    const res = await save(t, { collection: 'shoes', id: 's', data: { brand: 'Y' }, merge: true });
    expect((res.json.doc as Row).data).toEqual({ name: 'A', brand: 'Y' });
  });

  it('a deletion stays listed as an envelope with "deleted_at", and older saves do not bring it back', async () => {
    const t = await startTestPos();
    await save(t, { collection: 'shoes', id: 's', data: { name: 'A' }, stamp: 1_000 });
    // A deletion may come without data; the last stored contents are kept under it.
    const del = await save(t, { collection: 'shoes', id: 's', deleted: true, stamp: 2_000, device: 'p' });
    expect(del.json).toMatchObject({
      applied: true,
      doc: { id: 's', deleted_at: expect.stringMatching(ISO_MS) },
    });
    const items = await list(t, 'shoes');
    expect(items).toHaveLength(1);
    expect(items[0]?.deleted_at).toEqual(expect.any(String));
    // 1_500 is newer than the first save but older than the deletion at 2_000. The deleted row
    // stays in the table with its stamp, which is what makes this save lose.
    const stale = await save(t, { collection: 'shoes', id: 's', data: { name: 'A' }, stamp: 1_500 });
    expect(stale.json.applied).toBe(false);
    expect((stale.json.doc as Row).deleted_at).toEqual(expect.any(String));
    // A deletion is a version like the others, so a save with a later stamp undoes it.
    const revived = await save(t, { collection: 'shoes', id: 's', data: { name: 'B' }, stamp: 3_000 });
    expect((revived.json.doc as Row).deleted_at).toBeNull();
  });

  it('a save that loses to a deletion gets the document marked deleted at that time, so it is not revived', async () => {
    const t = await startTestPos();
    const written = { id: 'c', name: 'Caja', status: 'in_stock', updated_at: '2025-01-01T00:00:00.000Z' };
    await save(t, { collection: 'warehouse_cases', id: 'c', data: written, stamp: 1_000 });
    const del = await save(t, { collection: 'warehouse_cases', id: 'c', deleted: true, stamp: 3_000 });
    const deletedAt = (del.json.doc as Row).deleted_at as string;
    // The time of deletion is the deletion's own stamp, not the moment of receipt: 3_000 gives
    // 1970-01-01T00:00:03.000Z.
    expect(deletedAt).toBe(new Date(3_000).toISOString());
    // The status and time of the deletion are laid over the contents when they are read. The
    // stored contents stay as written, which the revival below relies on.
    expect((del.json.doc as Row).data).toEqual({ ...written, status: 'deleted', updated_at: deletedAt });
    // Another phone's edit made before the deletion reaches the computer after it.
    const stale = await save(t, {
      collection: 'warehouse_cases',
      id: 'c',
      data: { ...written, name: 'Caja editada', updated_at: '2025-01-01T00:00:02.000Z' },
      stamp: 2_000,
    });
    // The stamp that was sent, 2_000, decides against 3_000. The "updated_at" inside the data is
    // far later than both, but it serves as the version only when no stamp is sent.
    expect(stale.json.applied).toBe(false);
    expect(stale.json.doc).toMatchObject({
      deleted_at: deletedAt,
      updated_at: deletedAt,
      data: { id: 'c', name: 'Caja', status: 'deleted', updated_at: deletedAt },
    });
    // A newer merge brings it back on the contents as written, not as deleted.
    const revived = await save(t, {
      collection: 'warehouse_cases',
      id: 'c',
      data: { name: 'Caja nueva' },
      merge: true,
      stamp: 4_000,
    });
    expect(revived.json.applied).toBe(true);
    expect((revived.json.doc as Row).deleted_at).toBeNull();
    // Had the merge started from the contents as shown, 'deleted' would remain as the status of a
    // living case. It starts from the stored ones, so 'in_stock' and the first "updated_at" return
    // and only the name changes.
    expect((revived.json.doc as Row).data).toEqual({ ...written, name: 'Caja nueva' });
  });

  it('survives a restart with stamps still rising', async () => {
    const t = await startTestPos();
    const a = await save(t, { collection: 'shoes', id: 'a', data: { name: 'A' } });
    // A phone may still hold a "since" from before the restart. If later saves got lower values,
    // its next listing would leave them out.
    await t.restart();
    const b = await save(t, { collection: 'shoes', id: 'b', data: { name: 'B' } });
    expect(((b.json.doc as Row).synced_at as string) > ((a.json.doc as Row).synced_at as string)).toBe(true);
    expect((await list(t, 'shoes')).map((d) => d.id)).toEqual(['a', 'b']);
  });

  // The collection is checked before anything else and has its own code. An empty object counts as
  // data, so the rows with `data: {}` fail only on the id or the stamp they are about.
  it.each([
    ['an unknown collection', { collection: 'memos', id: 'x', data: {} }, 'UNKNOWN_COLLECTION'],
    ['no id', { collection: 'shoes', data: {} }, 'INVALID_DOC'],
    ['an id that is a number', { collection: 'shoes', id: 5, data: {} }, 'INVALID_DOC'],
    ['a save without data', { collection: 'shoes', id: 'x' }, 'INVALID_DOC'],
    ['data that is a list', { collection: 'shoes', id: 'x', data: [] }, 'INVALID_DOC'],
    ['a stamp that is not a time', { collection: 'shoes', id: 'x', data: {}, stamp: 'soon' }, 'INVALID_DOC'],
  ])('refuses %s with a code', async (_what, body, code) => {
    const t = await startTestPos();
    const res = await save(t, body);
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(code);
  });

  it('the listing refuses an unknown collection', async () => {
    const t = await startTestPos();
    expect((await t.get('/api/docs?collection=memos')).json.code).toBe('UNKNOWN_COLLECTION');
  });

  it("the test handle refuses the next save with a code, once, and acts as the computer's own side", async () => {
    const t = await startTestPos();
    t.pos.test.refuseNextDocSave('CASE_LOCKED', { error: '这个箱子在电脑上锁定了。' });
    // The waiting refusal is cleared before it is thrown, so it meets this save alone and the same
    // case is accepted right after.
    const refused = await save(t, { collection: 'warehouse_cases', id: 'c', data: { name: 'A' } });
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: '这个箱子在电脑上锁定了。', code: 'CASE_LOCKED' });
    expect(
      (await save(t, { collection: 'warehouse_cases', id: 'c', data: { name: 'A' }, stamp: 1_000 })).json
        .applied,
    ).toBe(true);
    const mine = t.pos.test.writeDoc('warehouse_cases', 'c', { name: 'Computer' });
    expect(mine).toMatchObject({ device: 'pos', data: { name: 'Computer' } });
    // 2_000 would beat the phone's earlier 1_000. It loses here because the computer's write in
    // between carries a later stamp.
    const stale = await save(t, {
      collection: 'warehouse_cases',
      id: 'c',
      data: { name: 'Phone' },
      stamp: 2_000,
    });
    expect(stale.json).toMatchObject({ applied: false, doc: { data: { name: 'Computer' } } });
    t.pos.test.deleteDoc('warehouse_cases', 'c');
    // A deleted document can still be read by id and is told apart by its "deleted_at", not by
    // being absent.
    expect(t.pos.test.doc('warehouse_cases', 'c')?.deleted_at).toEqual(expect.any(String));
  });
});
