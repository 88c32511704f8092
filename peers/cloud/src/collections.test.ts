/*
 * Runs paging, saving and deleting against a real cloud whose pages hold three rows. A table of
 * adapters hides how each collection is written, so one paging test covers all four; the later
 * suites pin down watermarks, stamp conflicts, tombstones and the catalog push. Documents pile up
 * because the tests share one cloud. A test that must see only its own writes therefore notes the
 * current version first and pulls from there, while some later tests count on rows left by earlier
 * ones.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pushCatalog } from './pos_side.testing';
import { linkShopComputer, type Loose } from './testing';
import { cloudPerFile } from './per_file.testing';

const env = cloudPerFile({ pageSize: 3 });
/**
 * Filled in before the tests run. The catalog adapter reads it only when save or remove is called,
 * so the table below can be built while it is still unset.
 */
let posSecret: string;

beforeAll(async () => {
  posSecret = await linkShopComputer(env.owner);
});

/**
 * Version n becomes n seconds past 10:00 UTC on 1 May 2024, so version 2 carries a newer stamp
 * than version 1 and wins the save.
 */
const stampOf = (n: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, 0) + n * 1000).toISOString();

/**
 * What the paging test needs to know about a collection. The version passed to save goes into both
 * the stamp and an ordinary field, and versionOf reads it back from that field.
 */
interface CollectionCase {
  name: string;
  path: string;
  rowsKey: string;
  save(id: string, version: number): Promise<void>;
  remove(id: string): Promise<void>;
  /** The version a pulled row carries, to tell an update from the first copy. */
  versionOf(row: Loose): number;
}

/**
 * Turns a refused write into an error at the point of the call, instead of rows that are
 * puzzlingly absent from a later pull.
 */
async function ok(reply: Promise<{ status: number; text: string }>): Promise<void> {
  const r = await reply;
  if (r.status !== 200) throw new Error(`${r.status} ${r.text}`);
}

const cases: CollectionCase[] = [
  {
    name: 'catalog',
    path: '/api/owner/catalog',
    rowsKey: 'products',
    // Catalog rows come from the shop computer with its own secret, not through an owner route as
    // in the other entries.
    save: async (id, v) => {
      await pushCatalog({ baseUrl: env.cloud.url }, posSecret, {
        products: [{ id, barcode: `84${id}`, name: `商品 ${id}`, retail_price: v, updated_at: stampOf(v) }],
      });
    },
    remove: async (id) => {
      await pushCatalog({ baseUrl: env.cloud.url }, posSecret, { removed: [id] });
    },
    versionOf: (row) => row.retail_price,
  },
  {
    name: 'cases',
    path: '/api/owner/warehouse/cases',
    rowsKey: 'cases',
    save: (id, v) =>
      ok(
        env.owner.post('/api/owner/warehouse/cases', {
          id,
          name: `箱 ${id}`,
          quantity_milli: v,
          updated_at: stampOf(v),
        }),
      ),
    remove: (id) => ok(env.owner.post('/api/owner/warehouse/cases/delete', { id })),
    versionOf: (row) => row.quantity_milli,
  },
  {
    name: 'shoes',
    path: '/api/owner/shoes',
    rowsKey: 'styles',
    save: (id, v) =>
      ok(env.owner.post('/api/owner/shoes', { id, name: `鞋 ${id}`, cost_price: v, updated_at: stampOf(v) })),
    remove: (id) => ok(env.owner.post('/api/owner/shoes/delete', { id })),
    versionOf: (row) => row.cost_price,
  },
  {
    name: 'cargo sheets',
    path: '/api/owner/cargo-sheets',
    rowsKey: 'sheets',
    save: (id, v) =>
      ok(
        env.owner.post('/api/owner/cargo-sheets', {
          sheet: { id, request_id: id, status: 'needs_review', supplier_name: `供应商 ${v}`, lines: [] },
          stamp: Date.parse(stampOf(v)),
          device: 'aaaa000000000000',
          client_id: 'aaaa000000000000',
        }),
      ),
    // A sheet is deleted by saving it with a deleted flag. The present time as stamp is later than
    // the 2024 stamps used by save, so the deletion is the newer word.
    remove: (id) =>
      ok(
        env.owner.post('/api/owner/cargo-sheets', {
          sheet: { id, deleted: true, lines: [] },
          stamp: Date.now(),
        }),
      ),
    // The version travels inside the supplier name: "供应商 2" splits at the space and gives 2.
    versionOf: (row) => Number(String(row.supplier_name).split(' ')[1]),
  },
];

describe.each(cases)('paged pull of $name', (c) => {
  it('returns every document once over three pages, and a write made during the pull in the next pull', async () => {
    // Taken before the first save, so documents left by other tests stay out of the page counts
    // below.
    const since = env.cloud.test.currentVersion();
    const ids = Array.from({ length: 7 }, (_, i) => `${c.name.replace(' ', '-')}-${i + 1}`);
    // Saved one after another, so their stream positions follow the order of the ids.
    for (const id of ids) await c.save(id, 1);

    // The first page by hand, then a write while the pull is under way.
    const first = await env.owner.get(`${c.path}?since=${since}`);
    expect(first.body[c.rowsKey]).toHaveLength(3);
    expect(first.body.has_more).toBe(true);
    // Saving the first id again moves it behind the seventh in the stream. It has already been
    // delivered on the page above, so only a later position can bring the new version to the
    // phone.
    await c.save(ids[0]!, 2);
    await c.save(`${c.name.replace(' ', '-')}-late`, 1);

    // This pull starts over from the old watermark. It meets ids 2 to 7, then the rewritten first
    // id, then the late one: eight documents, hence pages of 3, 3 and 2.
    const rest = await env.owner.pullAll(c.path, c.rowsKey, since);
    const pages = rest.pages;
    expect(pages.map((p) => p[c.rowsKey].length)).toEqual([3, 3, 2]);
    expect(pages.map((p) => p.has_more)).toEqual([true, true, false]);
    const cursors = pages.map((p) => `${p.after}|${p.after_ts}`);
    // A repeated cursor would mean a page that did not move forward.
    expect(new Set(cursors).size).toBe(pages.length);
    const seen = rest.rows.map((r) => r.id as string);
    expect(new Set(seen).size).toBe(seen.length);
    expect(new Set(seen)).toEqual(new Set([...ids, `${c.name.replace(' ', '-')}-late`]));

    // Whichever watermark the phone keeps, the next pull misses nothing written meanwhile.
    const fromFirst = await env.owner.pullAll(c.path, c.rowsKey, first.body.synced_at);
    const updated = fromFirst.rows.find((r) => r.id === ids[0]);
    // If the row is missing, the expression yields undefined and the check fails as well.
    expect(updated && c.versionOf(updated)).toBe(2);
    expect(fromFirst.rows.map((r) => r.id)).toContain(`${c.name.replace(' ', '-')}-late`);
    // Both writes came before this pull began, so its last watermark already covers them.
    const fromLast = await env.owner.pullAll(c.path, c.rowsKey, rest.lastSyncedAt);
    expect(fromLast.rows).toEqual([]);

    // A deletion takes a new stream position too, which is why a pull from the old watermark
    // reports the id under removed.
    await c.remove(ids[1]!);
    const afterDelete = await env.owner.pullAll(c.path, c.rowsKey, rest.lastSyncedAt);
    expect(afterDelete.removed).toEqual([ids[1]]);
    expect(afterDelete.rows).toEqual([]);
  });
});

describe('paging details', () => {
  it('answers every shoe style to a request without any query, and pages it otherwise', async () => {
    const all = await env.owner.get('/api/owner/shoes');
    expect(all.body.has_more).toBe(false);
    // Relies on the styles left by the paging suite: seven saved, one added late, one deleted.
    expect(all.body.styles.length).toBeGreaterThan(3);
    // Any query parameter switches paging on, even since=0, which starts from the beginning just
    // the same.
    const paged = await env.owner.get('/api/owner/shoes?since=0');
    expect(paged.body.styles).toHaveLength(3);
    expect(paged.body.has_more).toBe(true);
  });

  it('reads a watermark it never gave out as a full pull, and refuses a broken cursor', async () => {
    const everything = await env.owner.pullAll('/api/owner/warehouse/cases', 'cases');
    expect(everything.rows.length).toBeGreaterThan(0);
    // Beyond the current position: a watermark of a data folder that was since replaced.
    const beyond = String(Number(env.cloud.test.currentVersion()) + 1000).padStart(16, '0');
    for (const since of ['not-a-version', beyond]) {
      const full = await env.owner.pullAll('/api/owner/warehouse/cases', 'cases', since);
      // The watermark sits in the compared pair so that a failure shows which of the two caused
      // it.
      expect([since, full.rows.length]).toEqual([since, everything.rows.length]);
      expect(full.firstSyncedAt).toBe(env.cloud.test.currentVersion());
    }
    // Unlike a bad watermark, a bad cursor is an error. It is looked at only when after and
    // after_ts are both present, so the request sends both.
    const broken = await env.owner.get('/api/owner/warehouse/cases?after=x&after_ts=zz');
    expect(broken.status).toBe(400);
    expect(broken.body.message).toMatch(/after_ts/);
  });

  it('serves a row that another client wrote malformed as it is', async () => {
    const since = env.cloud.test.currentVersion();
    // Written straight into the store, because a save through the route would run the document
    // type checks first.
    env.cloud.test.putRawDoc({
      collection: 'cases',
      id: 'odd',
      row: { id: 'odd', quantity_milli: 'lots', status: 7 },
    });
    env.cloud.test.putRawDoc({ collection: 'cases', id: 'bare', row: 'not an object' });
    const page = await env.owner.get(`/api/owner/warehouse/cases?since=${since}`);
    // Pages join the stored JSON text without parsing it, so even a bare string passes through
    // unchanged.
    expect(page.body.cases).toEqual([{ id: 'odd', quantity_milli: 'lots', status: 7 }, 'not an object']);
  });
});

describe('shoe styles and cases', () => {
  it.each([
    ['/api/owner/shoes', 'style'],
    ['/api/owner/warehouse/cases', 'case'],
  ])('%s: the newer stamp wins, and the kept version comes back otherwise', async (path, key) => {
    const id = `${key}-stamps`;
    const v1 = { id, name: '一号', updated_at: '2024-06-01T10:00:00.000Z', photo_urls: ['https://x/a.jpg'] };
    expect((await env.owner.post(path, v1)).body).toMatchObject({ applied: true, same: false });
    // An identical resend counts as applied, so a phone that lost the first reply can simply
    // repeat the save. This comparison comes before the tie rule.
    const resend = await env.owner.post(path, v1);
    expect(resend.body).toMatchObject({ applied: true, same: true });
    const older = await env.owner.post(path, { ...v1, name: '旧的', updated_at: '2024-05-01T10:00:00.000Z' });
    expect(older.body).toMatchObject({ applied: false, [key]: { name: '一号' } });
    // Same stamp but different content: the stored version stays.
    const tie = await env.owner.post(path, { ...v1, name: '同一时刻' });
    expect(tie.body.applied).toBe(false);

    // Without "photo_urls" the stored addresses stay.
    const newer = await env.owner.post(path, {
      id,
      name: '二号',
      updated_at: '2024-07-01T10:00:00.000Z',
      photo_missing: true,
    });
    expect(newer.body[key]).toMatchObject({ name: '二号', photo_urls: ['https://x/a.jpg'] });

    // Neither stamp nor updated_at: stamped on arrival and applied.
    const before = Date.now();
    // The arrival time becomes the stamp, raised if needed to one past the stored stamp, so such a
    // save wins.
    const bare = await env.owner.post(path, { id, name: '三号' });
    expect(bare.body.applied).toBe(true);
    expect(Date.parse(bare.body[key].updated_at)).toBeGreaterThanOrEqual(before - 1);
    expect(bare.body[key].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps a tombstone for a deleted id, also one never stored, and does not repeat it', async () => {
    const since = env.cloud.test.currentVersion();
    expect((await env.owner.post('/api/owner/shoes/delete', { id: 'never-there' })).body.same).toBe(false);
    // The second deletion finds the tombstone and returns without writing another.
    expect((await env.owner.post('/api/owner/shoes/delete', { id: 'never-there' })).body.same).toBe(true);
    const page = await env.owner.get(`/api/owner/shoes?since=${since}`);
    expect(page.body.removed).toEqual(['never-there']);
    // Reading a page takes no stream position, so the one it reports is still current.
    expect(env.cloud.test.currentVersion()).toBe(page.body.synced_at);
  });

  it('refuses a save without an id with a Chinese message', async () => {
    const reply = await env.owner.post('/api/owner/shoes', { name: '没有编号' });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe('鞋款缺少 id。');
  });
});

describe('catalog from the shop computer', () => {
  it('serves products in the phone form with one stamp form and the supplier nested', async () => {
    // Sent in the shop computer's loose forms: a list as JSON text, a flag as 0, a quantity as
    // text and a time with an offset. 12:00 at +02:00 must come back as 10:00 UTC, and the unit,
    // not sent here, as "ud".
    await pushCatalog({ baseUrl: env.cloud.url }, posSecret, {
      products: [
        {
          id: 'p-form',
          barcode: '8400000000017',
          name: 'Agua',
          supplier_id: 'sup-1',
          supplier_name: 'Distribuciones',
          alt_barcodes: '["111","222"]',
          is_active: 0,
          updated_at: '2024-05-01T12:00:00+02:00',
          stock_qty_milli: '1500',
        },
      ],
    });
    const row = (await env.owner.pullAll('/api/owner/catalog', 'products')).rows.find(
      (r) => r.id === 'p-form',
    );
    expect(row).toMatchObject({
      updated_at: '2024-05-01T10:00:00.000Z',
      supplier: { supplier_id: 'sup-1', name: 'Distribuciones' },
      alt_barcodes: ['111', '222'],
      is_active: false,
      stock_qty_milli: 1500,
      unit: 'ud',
    });
    // Pins the number of fields, so one added to or dropped from the phone form shows up here.
    expect(Object.keys(row)).toHaveLength(24);
  });

  it('skips an older or unchanged product and says so', async () => {
    const product = { id: 'p-stale', barcode: '1', name: 'A', updated_at: '2024-05-02T00:00:00.000Z' };
    const first = await pushCatalog({ baseUrl: env.cloud.url }, posSecret, { products: [product] });
    expect(first).toMatchObject({ applied: 1 });
    const version = env.cloud.test.currentVersion();
    // One product per outcome: identical, a day older, and without an id. The bad one is reported
    // by its index and does not fail the rest of the push.
    const again = await pushCatalog({ baseUrl: env.cloud.url }, posSecret, {
      products: [
        product,
        { ...product, name: 'B', updated_at: '2024-05-01T00:00:00.000Z' },
        { name: 'no id' },
      ],
    });
    expect(again).toMatchObject({
      applied: 0,
      unchanged: 1,
      stale: 1,
      rejected: [{ index: 2, message: '商品缺少 id。' }],
    });
    // Nothing was written, so phones have nothing new to pull.
    expect(env.cloud.test.currentVersion()).toBe(version);
  });
});
