/*
 * Runs the memo repository against a database that is opened anew for each case, then reads the
 * result back through `list` or plain SQL. The cases fix the order of the list, the replacing of a
 * row under its id, the exact match used when a supplier is cleared, and the error raised while
 * the database is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppDatabase } from '../db/app_database';
import { testMemo } from '../../testing/memos';
import { PurchaseMemoRepository } from './purchase_memo_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: PurchaseMemoRepository;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new PurchaseMemoRepository(db);
});

afterEach(async () => {
  // One case freezes the date; without this the cases after it would go on reading that frozen
  // clock.
  vi.useRealTimers();
  await platform.cleanup();
});

const memo = testMemo;

describe('PurchaseMemoRepository', () => {
  it('lists by memo date, then creation time, and replaces a memo saved again under its id', async () => {
    // Saved in the reverse of the expected order, so the order of insertion cannot pass for the
    // sort.
    await repo.save(memo('c', { memoDate: '2026-05-02', createdAt: '2026-05-02T07:00:00.000Z' }));
    await repo.save(memo('b', { createdAt: '2026-05-01T09:00:00.000Z' }));
    await repo.save(memo('a'));
    await repo.save(
      memo('b', { createdAt: '2026-05-01T09:00:00.000Z', title: '改过', done: true, photoThumbBase64: 'x' }),
    );
    const listed = await repo.list();
    expect(listed.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    // The second save carried a photo thumbnail, yet the memo read back equals one built without
    // it.
    expect(listed[1]).toEqual(
      memo('b', { createdAt: '2026-05-01T09:00:00.000Z', title: '改过', done: true }),
    );
  });

  it('deletes by id, an absent id being no error', async () => {
    await repo.save(memo('a'));
    await repo.delete('a');
    await repo.delete('a');
    expect(await repo.list()).toEqual([]);
  });

  it('clears the trimmed supplier name exactly, with a fresh wall-clock stamp', async () => {
    // Only `Date` is faked, so real timers still run for the database work awaited below.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-03T10:00:00.000Z'));
    await repo.save(memo('a'));
    await repo.save(memo('b', { supplierName: 'Makro Sur' }));
    // Written straight to the table so the stored name keeps its trailing space. The argument is
    // trimmed to "Makro" but the column is not, so this row must stay as it is.
    await db.insert('purchase_memos', { ...memo('c').toDbMap(), supplier_name: 'Makro ' });
    await repo.clearSupplier('  Makro ');
    const rows = await db.query('SELECT id, supplier_name, updated_at FROM purchase_memos ORDER BY id');
    expect(rows).toEqual([
      { id: 'a', supplier_name: null, updated_at: '2026-05-03T10:00:00.000Z' },
      { id: 'b', supplier_name: 'Makro Sur', updated_at: '2026-05-01T08:00:00.000Z' },
      { id: 'c', supplier_name: 'Makro ', updated_at: '2026-05-01T08:00:00.000Z' },
    ]);
    expect(await db.query('SELECT COUNT(*) AS n FROM cloud_outbox')).toEqual([{ n: 0 }]);
  });

  it.each(['list', 'save', 'delete', 'clearSupplier'] as const)(
    'fails %s with "数据库尚未初始化" before the database is open',
    async (operation) => {
      // Building the repository needs no open database: the handle is fetched inside each async
      // method, so the error arrives as a rejection of the call.
      const closed = new PurchaseMemoRepository(
        new AppDatabase('closed.db', { driver: platform.sql, dir: platform.root }),
      );
      const call = {
        list: () => closed.list(),
        save: () => closed.save(memo('a')),
        delete: () => closed.delete('a'),
        clearSupplier: () => closed.clearSupplier('Makro'),
      }[operation];
      await expect(call()).rejects.toThrow('数据库尚未初始化');
    },
  );
});
