/*
 * Checks what mergeCloudCases does with case documents from the cloud: which ones win over a local
 * case, which fields they replace, and which documents are left out. Each test puts local rows
 * straight into case_units, merges documents built by doc(), and then reads the tables back. The
 * returned count is compared with the stored rows, since a document can be skipped without an
 * error. Products have to exist before any merge, because a live document whose product cannot be
 * found is not stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppDatabase } from '../db/app_database';
import { Product } from '../models/product';
import { ShortCodeService } from '../services/catalog/short_code_service';
import { setPlatform } from '../platform/platform';
import { DiagnosticsLog } from '../utils/diagnostics_log';
import { HlcClock } from '../utils/hlc_clock';
import { ProductRepository } from './product_repository';
import { WarehouseRepository } from './warehouse_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: WarehouseRepository;

/**
 * T0 and T1 are one millisecond apart, to test the stamp rule at its finest step; T2 is later than
 * both.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T10:00:00.001Z';
const T2 = '2026-03-02T08:00:00.000Z';

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new WarehouseRepository(db, new ShortCodeService(db));
  setPlatform(platform);
  // The log is reached through a shared instance and a test below counts its lines, so every test
  // starts it afresh.
  DiagnosticsLog.resetForTests();
  const products = new ProductRepository(db);
  // p1 is live and p2 is deleted, so the lookup tests can show that a deleted product still counts
  // as found.
  for (const [id, deleted] of [
    ['p1', null],
    ['p2', T0],
  ] as const) {
    await products.upsert(
      Product.fromDbMap({
        id,
        sku: `S-${id}`,
        barcode: `8410${id}`,
        name: id,
        unit: 'ud',
        short_code: '',
        created_at: T0,
        updated_at: T0,
        deleted_at: deleted,
      }),
    );
  }
  await HlcClock.resetForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  await platform.cleanup();
});

type Doc = Record<string, unknown>;

/**
 * The default stamp T1 is newer than the T0 of localCase, so a plain document wins over a plain
 * local case. Overrides are spread last, which lets a test blank a field by passing undefined.
 */
function doc(id: string, overrides: Doc = {}): Doc {
  return {
    id,
    name: 'Galletas',
    quantity_milli: 6000,
    product_id: 'p1',
    barcode: '8410p1',
    unit: 'ud',
    location: 'A-1',
    category_name: '食品',
    spec_label: null,
    case_code: `8410p1-${id}`,
    short_code: '',
    notes: null,
    status: 'in_stock',
    updated_at: T1,
    ...overrides,
  };
}

/** A local case as the phone wrote it: category, parent, expiry, revision of its own. */
async function localCase(id: string, overrides: Doc = {}): Promise<void> {
  // Quantity, location, notes and spec differ from those in doc(), so a stored value shows which
  // side it came from.
  await db.insert('case_units', {
    id,
    case_code: `local-${id}`,
    short_code: '',
    product_id: 'p1',
    quantity_milli: 1000,
    location: 'Z-9',
    category_id: 'gc_2',
    spec_label: 'L',
    status: 'in_stock',
    parent_case_id: 'parent',
    received_at: '2026-01-01T00:00:00.000Z',
    expires_on: '2027-01-01',
    notes: 'local',
    revision: 7,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: T0,
    deleted_at: null,
    ...overrides,
  });
}

async function row(id: string): Promise<Doc | undefined> {
  const [found] = await db.query('SELECT * FROM case_units WHERE id = ?', [id]);
  return found;
}

describe('mergeCloudCases: the stamp rule', () => {
  // A remote document applies unless its instant is earlier than the local one; ties go to the
  // remote. Instants are compared, not text: 11:00+01:00 equals 10:00Z. A missing or unreadable
  // stamp ranks below any readable one, so it loses against T0, yet two empty stamps tie and the
  // remote applies.
  it.each([
    ['an equal stamp', T0, T0, true],
    ['the same instant as epoch ms', T0, Date.parse(T0), true],
    ['the same instant in another zone', T0, '2026-03-01T11:00:00+01:00', true],
    ['a newer remote', T0, T1, true],
    ['an older remote by 1 ms', T1, T0, false],
    ['a remote without stamp', T0, undefined, false],
    ['an unreadable remote', T0, 'gestern', false],
    ['an empty local stamp', '', T0, true],
    ['an unreadable local stamp', 'kaputt', T0, true],
    ['both empty', '', undefined, true],
  ])('%s: local %j, remote %j → applied %s', async (_, local, remote, applied) => {
    await localCase('c1', { updated_at: local });
    const count = await repo.mergeCloudCases([doc('c1', { updated_at: remote, quantity_milli: 4000 })]);
    expect(count).toBe(applied ? 1 : 0);
    // The quantity proves that the row itself changed or stayed, not just the count: 4000 from the
    // document, 1000 from the local case.
    expect((await row('c1'))!.quantity_milli).toBe(applied ? 4000 : 1000);
  });

  it('creates a case that came without a stamp with the current time, keeping the stamp as it came otherwise', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous database work cannot stall on
    // a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(T2));
    expect(
      await repo.mergeCloudCases([
        doc('new', { updated_at: undefined }),
        doc('odd', { updated_at: 1772359200000 }),
      ]),
    ).toBe(2);
    expect(await row('new')).toMatchObject({ updated_at: T2, created_at: T2, received_at: T2, revision: 0 });
    // The number is T0 in epoch milliseconds. It is stored as text in the form it came, not turned
    // into an ISO stamp.
    expect(await row('odd')).toMatchObject({ updated_at: '1772359200000' });
  });
});

describe('mergeCloudCases: what is stored', () => {
  it('replaces a local case, keeping its own category, parent, expiry, receipt, creation and revision', async () => {
    await localCase('c1', { status: 'deleted', deleted_at: T0 });
    // The fraction of 2500.9 is cut off, not rounded, and location and notes keep their blanks and
    // case. The document's spec_label is null, which leaves the local 'L' standing, while its live
    // status clears deleted_at.
    const count = await repo.mergeCloudCases([
      doc('c1', { location: ' a-1 ', notes: ' 两箱 ', short_code: 'W0100', quantity_milli: 2500.9 }),
    ]);
    expect(count).toBe(1);
    expect(await row('c1')).toEqual({
      id: 'c1',
      case_code: '8410p1-c1',
      short_code: 'W0100',
      product_id: 'p1',
      quantity_milli: 2500,
      location: ' a-1 ',
      category_id: 'gc_2',
      spec_label: 'L',
      status: 'in_stock',
      parent_case_id: 'parent',
      received_at: '2026-01-01T00:00:00.000Z',
      expires_on: '2027-01-01',
      notes: ' 两箱 ',
      revision: 7,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: T1,
      deleted_at: null,
    });
  });

  // The product id is tried first and the exact barcode second. With neither, the document is not
  // stored and does not count.
  it.each([
    ['by id', { product_id: 'p1', barcode: 'other' }, 'p1'],
    ['by id, a deleted product', { product_id: 'p2', barcode: null }, 'p2'],
    ['by exact barcode', { product_id: 'unknown', barcode: '8410p2' }, 'p2'],
    ['not by a barcode with blanks', { product_id: undefined, barcode: ' 8410p1' }, null],
    ['not at all', { product_id: 'unknown', barcode: '' }, null],
  ])('finds the product %s', async (_, keys, productId) => {
    const count = await repo.mergeCloudCases([doc('c1', keys)]);
    expect(count).toBe(productId === null ? 0 : 1);
    // A case that was not stored has no row, which ?? null turns into the null the table expects.
    expect((await row('c1'))?.product_id ?? null).toBe(productId);
  });

  it('takes the first https address as the remote photo, and leaves the photo row without one', async () => {
    await repo.mergeCloudCases([
      doc('c1', { photo_urls: ['http://x/a.jpg', 'https://x/b.jpg', 'https://x/c.jpg'] }),
    ]);
    expect(await db.query('SELECT path, remote_url, created_at FROM case_photos')).toEqual([
      { path: '', remote_url: 'https://x/b.jpg', created_at: T1 },
    ]);
    // Both documents carry newer stamps, so the stamp rule lets them through. Neither a list
    // without an https address nor a missing list removes the photo already stored.
    await repo.mergeCloudCases([doc('c1', { updated_at: T2, photo_urls: ['ftp://x', 7] })]);
    await repo.mergeCloudCases([doc('c1', { updated_at: '2026-03-03T00:00:00.000Z' })]);
    expect(await db.query('SELECT remote_url FROM case_photos')).toEqual([{ remote_url: 'https://x/b.jpg' }]);
  });

  it('marks a local case deleted with the remote stamp as it came, skips a tombstone without a local case', async () => {
    await localCase('c1');
    // 09:00+01:00 is the same instant as T2, so the live copy with T2 further down ties with this
    // deletion and still applies. The tombstone has no other fields, and the local quantity,
    // location and revision stay as they were.
    const tomb = { id: 'c1', status: 'deleted', updated_at: '2026-03-02T09:00:00+01:00' };
    expect(await repo.mergeCloudCases([tomb, { id: 'gone', status: 'deleted', updated_at: T2 }])).toBe(1);
    expect(await row('c1')).toMatchObject({
      status: 'deleted',
      deleted_at: '2026-03-02T09:00:00+01:00',
      updated_at: '2026-03-02T09:00:00+01:00',
      quantity_milli: 1000,
      revision: 7,
      location: 'Z-9',
    });
    expect(await row('gone')).toBeUndefined();
    // A later live copy brings the case back.
    expect(await repo.mergeCloudCases([doc('c1', { updated_at: T2 })])).toBe(1);
    expect(await row('c1')).toMatchObject({ status: 'in_stock', deleted_at: null });
  });

  it('skips documents without id and counts only what it applied', async () => {
    await localCase('old', { updated_at: T2 });
    // Only 'a' is applied. The first two have no usable id, 'old' carries T1 against a local T2,
    // and 'b' has no product that can be found.
    const count = await repo.mergeCloudCases([
      doc(''),
      { ...doc('x'), id: null },
      doc('old'),
      doc('a'),
      doc('b', { product_id: 'nope', barcode: null }),
    ]);
    expect(count).toBe(1);
  });

  it('skips a known, newer document whose quantity is no number, logs it once, and stores the rest', async () => {
    await localCase('c3');
    // '12' is text, and numeric text does not pass as a quantity. c3 has a known product and a
    // newer stamp, so the quantity alone stops it, and c2 after it shows that the batch goes on.
    const batch = [doc('c1'), doc('c3', { quantity_milli: '12', updated_at: T2 }), doc('c2')];
    expect(await repo.mergeCloudCasesReport(batch)).toMatchObject({ applied: 2, skipped: 1 });
    expect((await db.query('SELECT id FROM case_units ORDER BY id')).map((r) => r.id)).toEqual([
      'c1',
      'c2',
      'c3',
    ]);
    expect((await row('c3'))!.quantity_milli).toBe(1000);
    // The second merge meets the same bad document again, yet the log must still hold a single
    // line for it.
    await repo.mergeCloudCases(batch);
    const lines = (await DiagnosticsLog.instance.read()).split('\n').filter((l) => l.includes('箱码 c3'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`箱码 c3（${T2}）没写进手机，已跳过：`);
    expect(lines[0]).toContain('quantity_milli');
    expect(lines[0]).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('mergeCloudCases: short codes another local case holds', () => {
  it('stores the remote case without the code and never touches the case that holds it, deleted or not', async () => {
    await localCase('mine', { short_code: 'W0001' });
    await localCase('gone', { short_code: 'W0002', status: 'deleted', deleted_at: T0 });
    // A code is refused whether its holder is live, deleted, or stored earlier in the same batch:
    // 'free' gets W0003 and 'twin' comes too late. Losing the code does not stop a case from being
    // stored, so all four count.
    const count = await repo.mergeCloudCases([
      doc('theirs', { short_code: 'W0001' }),
      doc('other', { short_code: 'W0002' }),
      doc('free', { short_code: 'W0003' }),
      doc('twin', { short_code: 'W0003' }),
    ]);
    expect(count).toBe(4);
    const codes = await db.query('SELECT id, short_code, quantity_milli FROM case_units ORDER BY id');
    // Three rows share the empty code, so blank codes must stay exempt from any uniqueness rule on
    // short_code.
    expect(codes).toEqual([
      { id: 'free', short_code: 'W0003', quantity_milli: 6000 },
      { id: 'gone', short_code: 'W0002', quantity_milli: 1000 },
      { id: 'mine', short_code: 'W0001', quantity_milli: 1000 },
      { id: 'other', short_code: '', quantity_milli: 6000 },
      { id: 'theirs', short_code: '', quantity_milli: 6000 },
      { id: 'twin', short_code: '', quantity_milli: 6000 },
    ]);
  });

  it('lets a case keep or change its own code, freeing the old one for the next document', async () => {
    await localCase('a', { short_code: 'W0001' });
    // Order matters here: 'a' gives up W0001 before 'b' asks for it. The other way round, 'b'
    // would find the code still held and be stored without one.
    await repo.mergeCloudCases([doc('a', { short_code: 'W0005' }), doc('b', { short_code: 'W0001' })]);
    expect(await db.query('SELECT id, short_code FROM case_units ORDER BY id')).toEqual([
      { id: 'a', short_code: 'W0005' },
      { id: 'b', short_code: 'W0001' },
    ]);
  });
});
