/*
 * Exercises the spec repository against a real SQL database, created anew for each test in the
 * test platform's directory. Tests call the repository, then check either its own listing or the
 * raw rows, since the listing hides soft-deleted ones. Deletions are written straight to the table
 * because the repository only revives. Two cases use a database that is never opened, so its error
 * shows exactly when the repository first needs a connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { FormatException } from '../utils/errors';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { ProductSpecRepository } from './product_spec_repository';

let platform: NodePlatform;
let db: AppDatabase;
let specs: ProductSpecRepository;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  specs = new ProductSpecRepository(db);
});

afterEach(async () => {
  // Runs even when a test fails midway, so a faked clock can't leak into the next test.
  vi.useRealTimers();
  await platform.cleanup();
});

/**
 * Includes soft-deleted rows; rowid order is insertion order here, so index 0 is the spec created
 * first whatever its sort_order.
 */
async function stored(productId = 'p1'): Promise<Record<string, unknown>[]> {
  return db.query(
    'SELECT id, label, sort_order, deleted_at, updated_at FROM product_specs WHERE product_id = ? ORDER BY rowid',
    [productId],
  );
}

async function softDelete(label: string, productId = 'p1'): Promise<void> {
  await db.update(
    'product_specs',
    { deleted_at: '2024-01-01T00:00:00.000Z' },
    'product_id = ? AND label = ?',
    [productId, label],
  );
}

describe('ProductSpecRepository.ensure', () => {
  it('creates specs in order and lists the live ones by order, then label', async () => {
    const a = await specs.ensure('p1', '500 g');
    const b = await specs.ensure('p1', ' 1 kg ');
    await specs.ensure('p2', '500 g');
    expect([a.sortOrder, b.sortOrder]).toEqual([0, 1]);
    expect(b.label).toBe('1 kg');
    expect((await specs.ensure('p1', '1 kg')).id).toBe(b.id);
    expect((await specs.listForProduct('p1')).map((s) => [s.label, s.sortOrder])).toEqual([
      ['500 g', 0],
      ['1 kg', 1],
    ]);
    // Both specs now have order 0, so the label decides: '1 kg' sorts before '500 g' because '1'
    // precedes '5'.
    await db.update('product_specs', { sort_order: 0 }, 'id = ?', [b.id]);
    expect((await specs.listForProduct('p1')).map((s) => s.label)).toEqual(['1 kg', '500 g']);
  });

  it('revives a deleted label with its old id and place, and numbers new ones after every row', async () => {
    const first = await specs.ensure('p1', 'S');
    await specs.ensure('p1', 'M');
    await specs.ensure('p1', 'L');
    await softDelete('S');
    expect((await specs.listForProduct('p1')).map((s) => s.label)).toEqual(['M', 'L']);

    // Only Date is faked; real timers keep running, so awaited database work can't stall on a
    // frozen one.
    vi.useFakeTimers({ now: Date.parse('2025-01-01T00:00:00.000Z'), toFake: ['Date'] });
    const back = await specs.ensure('p1', 'S');
    expect([back.id, back.sortOrder]).toEqual([first.id, 0]);
    expect((await stored())[0]).toMatchObject({ deleted_at: null, updated_at: '2025-01-01T00:00:00.000Z' });

    await softDelete('M');
    // The new place is the count of all rows, deleted included: S, M and L give 3. Counting live
    // rows would give 2, which L already holds.
    expect((await specs.ensure('p1', 'XL')).sortOrder).toBe(3);
  });

  it('matches labels exactly', async () => {
    await specs.ensure('p1', 'Rojo');
    await specs.ensure('p1', 'rojo');
    expect((await stored()).map((r) => r.label)).toEqual(['Rojo', 'rojo']);
  });

  it.each(['', '   ', '\t'])('rejects the blank label %j before touching the database', async (label) => {
    const closed = new ProductSpecRepository(
      new AppDatabase('never.db', { driver: platform.sql, dir: platform.root }),
    );
    // The label check comes before the handle is read; in the other order this would fail with the
    // unopened database's error, as the next call does.
    await expect(closed.ensure('p1', label)).rejects.toThrow(new FormatException('规格不能为空。'));
    await expect(closed.ensure('p1', 'ok')).rejects.toThrow('数据库尚未初始化');
  });
});

describe('ProductSpecRepository.mergeCloudSpecs', () => {
  it('inserts with the cloud id, revives and reorders what exists, and skips unusable rows', async () => {
    const local = await specs.ensure('p1', 'M');
    await specs.ensure('p1', 'L');
    await softDelete('M');
    // Three of seven rows count: S, M and XL. M keeps its local id, turns '2' into 2 and comes
    // back to life despite the cloud's deleted_at, which is not read.
    const applied = await specs.mergeCloudSpecs([
      { id: 'cloud-s', product_id: ' p1 ', label: ' S ', sort_order: 5 },
      { id: 'other', product_id: 'p1', label: 'M', sort_order: '2', deleted_at: '2024-05-01T00:00:00.000Z' },
      { id: 'x', product_id: 'p1', label: '  ' },
      { id: 'y', label: 'L' },
      { product_id: 'p1', label: 'XL' },
      null,
      'text',
    ]);
    expect(applied).toBe(3);
    const rows = await stored();
    // L keeps place 1 because its cloud row has no product_id. XL has no sort_order and gets 0,
    // not the row count that ensure would use.
    expect(rows.map((r) => [r.id, r.label, r.sort_order, r.deleted_at])).toEqual([
      [local.id, 'M', 2, null],
      [expect.any(String), 'L', 1, null],
      ['cloud-s', 'S', 5, null],
      [expect.stringMatching(/^[0-9a-f-]{36}$/), 'XL', 0, null],
    ]);
  });

  it('passes on a clash of a cloud id that another local spec holds, keeping what was applied before', async () => {
    const taken = await specs.ensure('p1', 'M');
    // The lookup goes by product and label, so 'B' counts as new and its insert hits the id held
    // by p1. No transaction spans the loop, so 'fresh' stays.
    await expect(
      specs.mergeCloudSpecs([
        { id: 'fresh', product_id: 'p2', label: 'A' },
        { id: taken.id, product_id: 'p2', label: 'B' },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: product_specs\.id/);
    expect((await stored('p2')).map((r) => r.id)).toEqual(['fresh']);
  });

  it('needs the database only for a usable row', async () => {
    const closed = new ProductSpecRepository(
      new AppDatabase('never.db', { driver: platform.sql, dir: platform.root }),
    );
    await expect(closed.mergeCloudSpecs([{ product_id: 'p1' }])).resolves.toBe(0);
    await expect(closed.mergeCloudSpecs([{ product_id: 'p1', label: 'S' }])).rejects.toThrow(
      '数据库尚未初始化',
    );
  });
});
