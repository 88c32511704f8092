/*
 * Reads the cloud_outbox table after each call to check what the queue stores, merges, counts and
 * puts back. Each test has its own platform, database and queue, and rows() parses the payloads so
 * that they compare as objects. States that would need a receiver, such as a failed row or counted
 * tries, are written with SQL. The groups go from the payload of one write, through merging with
 * waiting rows and rollback when an insert fails, to retries, the replay timer and saving many
 * documents in one call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { AppDatabase } from '../../db/app_database';
import { CloudShoeStyle, CloudWarehouseCase } from '../../models/cloud_documents';
import type { PurchaseMemo, PurchaseMemoFields } from '../../models/purchase_memo';
import { setPlatform } from '../../platform/platform';
import type { SqlConnection, SqlDriver } from '../../platform/sql_driver';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from './cloud_endpoint';
import { CloudOwnerService } from './cloud_owner_service';
import { CloudWriteQueue } from './cloud_write_queue';
import {
  OUTBOX_T1,
  outboxCase,
  outboxMemo,
  outboxStyle,
  watchQueues,
  type WatchedQueues,
} from './cloud_write_queue.testing';

/*
 * The outbox on its own: what each write stores and how it merges with what
 * waits. Nobody is signed in and nothing is paired, so no replay sends
 * anything; replays against the two services are in the peers tests.
 */

let platform: NodePlatform;
let db: AppDatabase;
let queue: CloudWriteQueue;
let queues: WatchedQueues;

const DEVICE = CloudOwnerService.clientId;
const T1 = OUTBOX_T1;
/**
 * T3 is four minutes after T2, so a payload that holds T3 shows that the last write is the one
 * that counted.
 */
const T2 = '2026-02-01T10:05:00.000Z';
const T3 = '2026-02-01T10:09:00.000Z';

/**
 * A row as the tests compare it, with the payload already parsed from the JSON text in the table.
 */
interface StoredRow {
  id: number;
  entity_type: string;
  entity_id: string;
  operation: string;
  payload: Record<string, unknown>;
  status: string;
  attempts: number;
  last_error: string | null;
}

/**
 * Ordered by id, so a replaced row shows up in its new place and an updated one stays where it
 * was. A payload that is not JSON makes this throw, so a test that stores broken text must have it
 * rewritten before reading.
 */
async function rows(): Promise<StoredRow[]> {
  const found = await db.query(
    'SELECT id, entity_type, entity_id, operation, payload, status, attempts, last_error FROM cloud_outbox ORDER BY id',
  );
  return found.map((r) => ({ ...r, payload: JSON.parse(String(r.payload)) }) as unknown as StoredRow);
}

function memo(overrides: Partial<PurchaseMemoFields> = {}): PurchaseMemo {
  return outboxMemo(overrides);
}

function style(id = 's1'): CloudShoeStyle {
  return outboxStyle({ id });
}

function warehouseCase(id = 'c1'): CloudWarehouseCase {
  return outboxCase({ id });
}

/** Marks the stored rows of a document failed, as a refusal of the shop computer would. */
async function markFailed(entityId: string): Promise<void> {
  await db.execute("UPDATE cloud_outbox SET status = 'failed', last_error = '拒收' WHERE entity_id = ?", [
    entityId,
  ]);
}

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  CloudEndpoint.resetForTests();
  await HlcClock.resetForTests();
  db = new AppDatabase('phone.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  // The watch starts before the queue exists, so no run of this queue can come ahead of it.
  queues = watchQueues();
  queue = new CloudWriteQueue(db);
});

afterEach(async () => {
  // Restored here and not in the test that fakes them, so a failed assertion there cannot leave
  // later tests without real timers.
  vi.useRealTimers();
  queue.dispose();
  await queues.stop();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('the stored payloads', () => {
  it('stores a memo save with its keys in order, the optional photo keys only when set', async () => {
    await queue.saveMemoModel(memo());
    await queue.saveMemoModel(
      memo({ id: 'm2', photoBase64: 'AAAA', photoThumbBase64: 'BBBB', photoUrl: 'https://x.es/p.jpg' }),
    );
    const [plain, withPhoto] = await rows();
    expect(plain).toMatchObject({
      entity_type: 'memo',
      entity_id: 'm1',
      operation: 'save',
      status: 'pending',
    });
    // Comparing the key list as an array checks the order too, which an object comparison would
    // ignore. The photo keys must be absent altogether, not null.
    expect(Object.keys(plain!.payload)).toEqual([
      'id',
      'title',
      'supplier_name',
      'memo_date',
      'done',
      'reserved',
      'note',
      'created_at',
      'updated_at',
      'stamp',
      'device',
      'created_by_name',
      'created_by_email',
    ]);
    // Unlike the photo keys, an empty note or email is stored as null. The stamp is the memo's
    // updated_at in milliseconds.
    expect(plain!.payload).toMatchObject({
      done: false,
      reserved: false,
      note: null,
      stamp: Date.parse(T1),
      device: DEVICE,
      created_by_email: null,
    });
    // Positions 7 to 9 put the photo keys right after note, with created_at moved behind them.
    expect(Object.keys(withPhoto!.payload).slice(7, 10)).toEqual([
      'photo_base64',
      'photo_thumb_base64',
      'photo_url',
    ]);
  });

  it('leaves the stamp out when the version cannot be read as a time', async () => {
    await queue.saveMemoModel(memo({ updatedAt: 'yesterday' }));
    await queue.toggleMemo('m2', 'soon', { done: true });
    await queue.deleteMemo('m3', 'later');
    // A time that cannot be parsed gives NaN, which JSON would write as null, so the key has to be
    // left out for the payload to carry no stamp at all.
    for (const row of await rows()) expect(row.payload).not.toHaveProperty('stamp');
  });

  it('stores toggles with the flags given, and deletes with or without a version', async () => {
    await queue.toggleMemo('m1', T2, { reserved: true });
    // A null flag counts as not given and is dropped, while false is a real value and is stored.
    await queue.toggleMemo('m2', T2, { done: false, reserved: null });
    await queue.deleteMemo('m3', T3);
    // With no version given, the payload has neither updated_at nor stamp; only the id and the
    // device remain.
    await queue.deleteMemo('m4');
    expect((await rows()).map((r) => [r.operation, r.payload])).toEqual([
      ['toggle', { id: 'm1', reserved: true, updated_at: T2, stamp: Date.parse(T2), device: DEVICE }],
      ['toggle', { id: 'm2', done: false, updated_at: T2, stamp: Date.parse(T2), device: DEVICE }],
      ['delete', { id: 'm3', updated_at: T3, stamp: Date.parse(T3), device: DEVICE }],
      ['delete', { id: 'm4', device: DEVICE }],
    ]);
  });

  it('stores shoe styles and cases in their cloud form, with the local photos still to upload', async () => {
    await queue.saveShoe(style(), ['/photos/a.jpg', '/photos/b.jpg']);
    await queue.saveWarehouseCase(warehouseCase(), []);
    await queue.deleteShoe('s9');
    await queue.deleteWarehouseCase('c9');
    const [shoe, unit, shoeGone, unitGone] = await rows();
    expect(shoe).toMatchObject({ entity_type: 'shoe', entity_id: 's1', operation: 'save' });
    // The local paths are added beside the cloud form under photo_paths. The case below has an
    // empty list and gets no such key.
    expect(shoe!.payload).toEqual({ ...style().toJson(), photo_paths: ['/photos/a.jpg', '/photos/b.jpg'] });
    expect(unit).toMatchObject({ entity_type: 'warehouse_case', entity_id: 'c1' });
    expect(unit!.payload).toEqual(warehouseCase().toJson());
    // The clock chooses the stamp, so it cannot be known in advance. The expected updated_at is
    // worked out from the stored stamp, which checks that the two name the same moment.
    const stampOf = (row: typeof shoeGone) => (row!.payload as { stamp: number }).stamp;
    expect([shoeGone, unitGone].map((r) => [r!.entity_type, r!.operation, r!.payload])).toEqual([
      [
        'shoe',
        'delete',
        {
          id: 's9',
          updated_at: new Date(stampOf(shoeGone)).toISOString(),
          stamp: expect.any(Number),
          device: DEVICE,
        },
      ],
      [
        'warehouse_case',
        'delete',
        {
          id: 'c9',
          updated_at: new Date(stampOf(unitGone)).toISOString(),
          stamp: expect.any(Number),
          device: DEVICE,
        },
      ],
    ]);
  });

  it('stamps shoe and case deletions with the sync clock, after every stamp it handed out or saw', async () => {
    // A minute ahead of real time is far enough that the wall clock cannot catch up during the
    // test, so each stamp has to come from counting on: ahead + 1, then ahead + 2.
    const ahead = Date.now() + 60_000;
    await HlcClock.instance.observe(ahead);
    await queue.deleteShoe('s9');
    await queue.deleteWarehouseCase('c9');
    const stamps = (await rows()).map((r) => (r.payload as { stamp: number }).stamp);
    expect(stamps).toEqual([ahead + 1, ahead + 2]);
    // Getting ahead + 3 here shows that the deletions drew on this same clock and used one stamp
    // each.
    expect(await HlcClock.instance.next()).toBe(ahead + 3);
  });

  it('stores a cargo push body exactly as it was built', async () => {
    // Nested lists, a null entry and a small stamp would show up any tidying. No device or
    // updated_at may be added either, unlike the other writes.
    const body = { sheet: { request_id: 'r1', lines: [{ line_no: 1, qty: 2 }] }, stamp: 5, extra: [null] };
    await queue.saveCargoSheet('r1', body);
    const [row] = await rows();
    expect(row).toMatchObject({ entity_type: 'cargo', entity_id: 'r1', operation: 'save' });
    expect(row!.payload).toEqual(body);
  });
});

describe('merging with what waits', () => {
  it('keeps a waiting save and its tries when the same save comes again; a changed one replaces it', async () => {
    await queue.saveShoe(style(), ['/photos/a.jpg']);
    const [first] = await rows();
    // As two failed photo uploads left it: tries counted, its payload rewritten with the keys reordered.
    const { photo_paths: paths, ...rest } = first!.payload;
    // With the keys in another order, the stored text differs from what a new save would write, so
    // the comparison has to go by content. Comparing the raw text would replace the row and lose
    // its two tries.
    await db.execute('UPDATE cloud_outbox SET attempts = 2, payload = ? WHERE id = ?', [
      JSON.stringify({ photo_paths: paths, ...rest }),
      first!.id,
    ]);
    await queue.saveShoe(style(), ['/photos/a.jpg']);
    // The same id with 2 tries shows that the row was left alone, not written again.
    expect((await rows()).map((r) => [r.id, r.attempts])).toEqual([[first!.id, 2]]);

    await queue.saveShoe(style(), ['/photos/b.jpg']);
    const [changed, ...others] = await rows();
    expect(others).toEqual([]);
    // A new id and 0 tries show a fresh row: the tries belonged to the older content and do not
    // pass on to the changed save.
    expect(changed!.id).not.toBe(first!.id);
    expect(changed!.attempts).toBe(0);
    expect(changed!.payload.photo_paths).toEqual(['/photos/b.jpg']);
  });

  it('keeps one toggle row for toggles in a row, the later keys winning', async () => {
    await queue.toggleMemo('m1', T1, { done: true });
    expect(await rows()).toHaveLength(1);
    await queue.toggleMemo('m1', T2, { reserved: true });
    const left = await rows();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ operation: 'toggle' });
    // The flag done comes from the first toggle and reserved from the second, while updated_at and
    // stamp move on to T2. Dropping the older row without merging would have lost done.
    expect(left[0]!.payload).toEqual({
      id: 'm1',
      done: true,
      updated_at: T2,
      stamp: Date.parse(T2),
      device: DEVICE,
      reserved: true,
    });
  });

  it('rides a toggle on a pending save, in place, and leaves no toggle row', async () => {
    await queue.saveMemoModel(memo());
    const [saved] = await rows();
    await queue.toggleMemo('m1', T2, { done: true, reserved: true });
    const left = await rows();
    expect(left).toHaveLength(1);
    // The save keeps its row id, so the toggle does not cost it its place in the order.
    expect(left[0]).toMatchObject({ id: saved!.id, operation: 'save' });
    // Apart from the two flags and the version, everything in the saved payload must come through
    // unchanged.
    expect(left[0]!.payload).toEqual({
      ...saved!.payload,
      done: true,
      reserved: true,
      updated_at: T2,
      stamp: Date.parse(T2),
    });
  });

  it('folds toggles that waited before a save was queued into that save', async () => {
    // A save replaces earlier toggles; toggles queued after it ride on it.
    await queue.toggleMemo('m1', T1, { done: true });
    await queue.saveMemoModel(memo({ updatedAt: T2 }));
    await queue.toggleMemo('m1', T3, { reserved: true });
    const left = await rows();
    expect(left.map((r) => r.operation)).toEqual(['save']);
    // The flag done is false because the save brought its own flags and replaced the toggle of T1.
    // Only the toggle of T3 was merged, and it set reserved and the version.
    expect(left[0]!.payload).toMatchObject({ done: false, reserved: true, updated_at: T3 });
  });

  it.each([
    ['save', (q: CloudWriteQueue) => q.saveMemoModel(memo({ title: 'new', updatedAt: T3 }))],
    ['delete', (q: CloudWriteQueue) => q.deleteMemo('m1', T3)],
  ] as const)(
    'lets a %s replace every pending row of the document, and leaves failed rows',
    async (op, write) => {
      // Builds up a history for m1: one failed save, then a pending save that takes in the toggle
      // and is replaced by the delete. The write under test thus meets one failed row and one
      // pending row.
      await queue.saveMemoModel(memo());
      await markFailed('m1');
      await queue.saveMemoModel(memo({ updatedAt: T2 }));
      await queue.toggleMemo('m1', T2, { done: true });
      await queue.deleteMemo('m1', T2);
      // A row of another memo, to show that replacing is limited to the document being written.
      await queue.saveMemoModel(memo({ id: 'other' }));
      await write(queue);
      const left = await rows();
      expect(left.filter((r) => r.entity_id === 'm1').map((r) => [r.status, r.operation])).toEqual([
        ['failed', 'save'],
        ['pending', op],
      ]);
      expect(left.find((r) => r.status === 'pending' && r.entity_id === 'm1')!.payload.updated_at).toBe(T3);
      expect(left.filter((r) => r.entity_id === 'other')).toHaveLength(1);
    },
  );

  it('puts a toggle behind a pending delete', async () => {
    await queue.deleteMemo('m1', T1);
    await queue.toggleMemo('m1', T2, { done: true });
    // A delete carries no flags to merge into, so the toggle becomes a row of its own, and its
    // higher id keeps the two in the order they were made.
    expect((await rows()).map((r) => r.operation)).toEqual(['delete', 'toggle']);
  });

  it('never merges a toggle into a failed save', async () => {
    await queue.saveMemoModel(memo());
    await markFailed('m1');
    await queue.toggleMemo('m1', T2, { done: true });
    const left = await rows();
    expect(left.map((r) => [r.status, r.operation])).toEqual([
      ['failed', 'save'],
      ['pending', 'toggle'],
    ]);
    // The refused payload stays as it was refused; the new flag is held by the pending row alone.
    expect(left[0]!.payload.done).toBe(false);
  });

  it('reads a pending payload it cannot parse as empty when a toggle merges', async () => {
    await queue.saveMemoModel(memo());
    await db.execute("UPDATE cloud_outbox SET payload = 'not json'");
    await queue.toggleMemo('m1', T2, { done: true });
    const left = await rows();
    expect(left).toHaveLength(1);
    // The row stays, but its payload is now made of the toggle's own keys. Nothing of the memo's
    // title or other fields is left in it.
    expect(left[0]!.payload).toEqual({
      id: 'm1',
      done: true,
      updated_at: T2,
      stamp: Date.parse(T2),
      device: DEVICE,
    });
  });
});

describe('a write is atomic', () => {
  /** A driver whose next insert into the outbox fails, after the statements before it ran. */
  function failingInserts(inner: SqlDriver, armed: { on: boolean }): SqlDriver {
    return {
      async open(path) {
        const connection = await inner.open(path);
        const wrapped: SqlConnection = {
          exec: (sql) => connection.exec(sql),
          all: (sql, params) => connection.all(sql, params),
          run: (sql, params) => {
            // Matches the start of the insert statement, quoted table name included. Statements
            // sent through exec or batch pass through, so the failure depends on the outbox insert
            // going through run.
            if (armed.on && sql.startsWith('INSERT INTO "cloud_outbox"')) {
              return Promise.reject(new Error('disk I/O error'));
            }
            return connection.run(sql, params);
          },
          batch: (groups) => connection.batch(groups),
          close: () => connection.close(),
        };
        return wrapped;
      },
    };
  }

  it('keeps the waiting write when storing the new one fails', async () => {
    const armed = { on: false };
    // The driver is given when the database is built, so this test needs a database of its own
    // instead of the shared one.
    const own = new AppDatabase('atomic.db', {
      driver: failingInserts(platform.sql, armed),
      dir: platform.root,
    });
    await own.open();
    const atomic = new CloudWriteQueue(own);
    await atomic.saveMemoModel(memo());
    await atomic.toggleMemo('m1', T2, { done: true });
    const before = await own.query('SELECT id, operation, payload FROM cloud_outbox');
    // The toggle rode on the save, so one row stands for two edits; losing it would lose both.
    expect(before).toHaveLength(1);

    armed.on = true;
    await expect(atomic.saveMemoModel(memo({ title: '新的', updatedAt: T3 }))).rejects.toThrow(
      'disk I/O error',
    );
    await expect(atomic.deleteMemo('m1', T3)).rejects.toThrow('disk I/O error');
    // The id is compared along with the payload: the old row must still be there itself, not a
    // copy stored again after the failure.
    expect(await own.query('SELECT id, operation, payload FROM cloud_outbox')).toEqual(before);

    armed.on = false;
    // A write that works right after two failures shows that neither left a transaction open
    // behind it.
    await atomic.deleteMemo('m1', T3);
    expect((await own.query('SELECT operation FROM cloud_outbox')).map((r) => r.operation)).toEqual([
      'delete',
    ]);
  });
});

describe('bookkeeping', () => {
  it('drops every row of a cargo sheet whatever its status, and gives how many', async () => {
    await queue.saveCargoSheet('r1', { sheet: { request_id: 'r1' } });
    // Marked before the next two writes, so the second cargo save and the memo with the same id
    // stay pending. The second save does not replace the failed row, which leaves two rows for
    // sheet r1.
    await markFailed('r1');
    await queue.saveCargoSheet('r1', { sheet: { request_id: 'r1', v: 2 } });
    await queue.saveCargoSheet('r2', { sheet: { request_id: 'r2' } });
    await queue.saveMemoModel(memo({ id: 'r1' }));
    // Both rows of the sheet go, the failed one and the pending one. The memo shares the id r1 but
    // has another type, so it stays.
    expect(await queue.dropCargoSheet('r1')).toBe(2);
    expect((await rows()).map((r) => [r.entity_type, r.entity_id])).toEqual([
      ['cargo', 'r2'],
      ['memo', 'r1'],
    ]);
    expect(await queue.dropCargoSheet('r1')).toBe(0);
  });

  it('counts failed rows; retryFailed with none gives 0 and starts no run', async () => {
    await queue.saveShoe(style(), []);
    await queue.saveShoe(style('s2'), []);
    // Saves can start runs of their own, so these must be over before the number of flush calls is
    // taken as the base.
    await queues.settle();
    expect(await queue.failedCount()).toBe(0);
    const before = queues.flushCalls();
    expect(await queue.retryFailed()).toBe(0);
    expect(queues.flushCalls()).toBe(before);
    await markFailed('s1');
    await markFailed('s2');
    expect(await queue.failedCount()).toBe(2);
  });

  it('makes failed rows pending again with their attempts reset, keeping photo_pending', async () => {
    await queue.saveShoe(style(), ['/p.jpg']);
    // The photo_pending mark is set by hand to see that a retry clears the tries and the error but
    // leaves this mark alone.
    await db.execute(
      "UPDATE cloud_outbox SET status = 'failed', attempts = 4, photo_pending = 1, last_error = 'x'",
    );
    const before = queues.flushCalls();
    expect(await queue.retryFailed()).toBe(1);
    // One more call than before: putting rows back starts a single run by itself, so the caller
    // need not flush.
    expect(queues.flushCalls()).toBe(before + 1);
    expect(await db.query('SELECT status, attempts, last_error, photo_pending FROM cloud_outbox')).toEqual([
      { status: 'pending', attempts: 0, last_error: null, photo_pending: 1 },
    ]);
  });

  it('does nothing and gives 0 with neither a cloud session nor a paired computer', async () => {
    await queue.saveMemoModel(memo());
    await queue.saveShoe(style(), []);
    await queues.settle();
    expect(await queue.flush()).toBe(0);
    // Having nobody to send to is not a failed try: the tries stay at 0 and no error is noted,
    // however often a run comes round.
    expect((await rows()).map((r) => [r.status, r.attempts, r.last_error])).toEqual([
      ['pending', 0, null],
      ['pending', 0, null],
    ]);
  });

  it('replays at start and then every 8 s until disposed', async () => {
    // Only the interval functions are faked, so promises and the other timers the database may
    // rely on keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const before = queues.flushCalls();
    queue.start();
    expect(queues.flushCalls()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(queues.flushCalls()).toBe(before + 1);
    // 7,999 + 16,001 ms make 24 s, which holds the ticks at 8, 16 and 24 s. With the run at start
    // that gives 4 calls.
    await vi.advanceTimersByTimeAsync(16_001);
    expect(queues.flushCalls()).toBe(before + 4);
    queue.dispose();
    // Time for seven more ticks, none of which may come once the queue is disposed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queues.flushCalls()).toBe(before + 4);
  });

  it('fails every database operation with "数据库尚未初始化" before the database is open', async () => {
    const closed = new CloudWriteQueue(
      new AppDatabase('never.db', { driver: platform.sql, dir: platform.root }),
    );
    // Each call is wrapped in a function so that it starts when its turn comes. Started all
    // together, the later ones would reject before anything awaited them.
    const calls: [string, () => Promise<unknown>][] = [
      ['saveMemoModel', () => closed.saveMemoModel(memo())],
      ['toggleMemo', () => closed.toggleMemo('m1', T1, { done: true })],
      ['deleteMemo', () => closed.deleteMemo('m1')],
      ['saveShoe', () => closed.saveShoe(style(), [])],
      ['deleteShoe', () => closed.deleteShoe('s1')],
      ['saveWarehouseCase', () => closed.saveWarehouseCase(warehouseCase(), [])],
      ['deleteWarehouseCase', () => closed.deleteWarehouseCase('c1')],
      ['saveCargoSheet', () => closed.saveCargoSheet('r1', {})],
      ['dropCargoSheet', () => closed.dropCargoSheet('r1')],
      ['failedCount', () => closed.failedCount()],
      ['retryFailed', () => closed.retryFailed()],
      ['flushEntity', () => closed.flushEntity('m1')],
    ];
    // The name is passed as the message, so a failure tells which operation did not reject.
    for (const [name, call] of calls) await expect(call(), name).rejects.toThrow('数据库尚未初始化');
    // A replay run never fails: it ends quietly.
    await expect(closed.flush()).resolves.toBe(0);
  });
});

describe('many saves at once', () => {
  it('stores each as one save would: the same save again keeps its row and tries, a changed one or one over a toggle replaces', async () => {
    await queue.saveMemoModel(memo({ id: 'same' }));
    // The 3 tries mark this row, so the result can show whether it was kept or written again with
    // 0.
    await db.execute("UPDATE cloud_outbox SET attempts = 3 WHERE entity_id = 'same'");
    await queue.saveMemoModel(memo({ id: 'changed' }));
    await queue.toggleMemo('toggled', T1, { done: true });
    const before = await rows();

    // One call covers the cases: an equal save waiting, a changed one, a toggle waiting, and a
    // document with nothing in the outbox.
    await queue.saveMemoModels([
      memo({ id: 'same' }),
      memo({ id: 'changed', title: 'Leche desnatada', updatedAt: T2 }),
      memo({ id: 'toggled', updatedAt: T2 }),
      memo({ id: 'new' }),
      // Twice in one call: the second meets the first one waiting.
      memo({ id: 'new' }),
    ]);

    const after = await rows();
    // The row for same keeps its old id and so comes first. The replaced rows get new ids in the
    // order of the list, and the memo given twice leaves a single row.
    expect(after.map((r) => [r.entity_id, r.operation, r.attempts])).toEqual([
      ['same', 'save', 3],
      ['changed', 'save', 0],
      ['toggled', 'save', 0],
      ['new', 'save', 0],
    ]);
    expect(after[0]!.id).toBe(before[0]!.id);
    expect(after[1]!.payload).toMatchObject({ title: 'Leche desnatada', updated_at: T2 });
    // The very payload a single save stores.
    await queue.saveMemoModel(memo({ id: 'single' }));
    const single = (await rows()).at(-1)!.payload;
    // Apart from the id, the two payloads must be equal, so a save from a list cannot differ from
    // one sent alone.
    expect(after[3]!.payload).toEqual({ ...single, id: 'new' });
  });

  it('stores cases with their photo paths as single saves do', async () => {
    await queue.saveWarehouseCases([
      { unit: warehouseCase('c1'), photoPaths: ['/photos/c1.jpg'] },
      { unit: warehouseCase('c2'), photoPaths: [] },
    ]);
    await queue.saveWarehouseCase(warehouseCase('c3'), ['/photos/c3.jpg']);
    const stored = await rows();
    expect(stored.map((r) => [r.entity_type, r.entity_id, r.operation])).toEqual([
      ['warehouse_case', 'c1', 'save'],
      ['warehouse_case', 'c2', 'save'],
      ['warehouse_case', 'c3', 'save'],
    ]);
    // The single save of c3 serves as the pattern; with its id and path swapped for those of c1,
    // it must equal the row stored from the list.
    expect(stored[0]!.payload).toEqual({ ...stored[2]!.payload, id: 'c1', photo_paths: ['/photos/c1.jpg'] });
    expect(stored[1]!.payload).not.toHaveProperty('photo_paths');
  });

  it('keeps the others stored when one cannot be, and then raises its failure', async () => {
    // The trigger refuses the document b alone. In SQLite, ABORT undoes the failing statement and
    // leaves an open transaction running.
    await db.execute(
      "CREATE TRIGGER refuse_b BEFORE INSERT ON cloud_outbox WHEN NEW.entity_id = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      queue.saveMemoModels([memo({ id: 'a' }), memo({ id: 'b' }), memo({ id: 'c' })]),
    ).rejects.toThrow('refused');
    // Since c comes after b in the list, its row shows that the failure did not stop the loop. A
    // caller who gets the error must therefore not assume that nothing was stored.
    expect((await rows()).map((r) => r.entity_id)).toEqual(['a', 'c']);
  });
});
