/*
 * Takes a refused shoe save through retryFailed and checks what countStillQueued then says about
 * ids collected beforehand. The ids must be read before the retry, since it makes the rows pending
 * and failedIds stops listing them. Stopping the shop computer keeps a retried row waiting, which
 * shows the difference between "no longer failed" and "delivered". The last test fills the table
 * by hand to try the same reads on a long list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos } from '../../../testing/running_pos';
import { AppDatabase } from '../../db/app_database';
import { CloudShoeStyle } from '../../models/cloud_documents';
import { setPlatform } from '../../platform/platform';
import { newUuid } from '../../utils/app_utils';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudWriteQueue } from './cloud_write_queue';
import { outboxStyle, watchQueues, type WatchedQueues } from './cloud_write_queue.testing';

/*
 * What a retry of the refused writes can tell afterwards: which of the rows
 * it put back are still waiting. Against our shop computer on loopback.
 */

let pos: RunningPos;
let platform: NodePlatform;
let db: AppDatabase;
let queue: CloudWriteQueue;
let queues: WatchedQueues;

/**
 * The name can be changed so that a second save of the same style differs from the first and
 * replaces it.
 */
function style(id: string, name = '跑鞋'): CloudShoeStyle {
  return outboxStyle({ id, name, brand: 'Joma', updatedAt: new Date().toISOString() });
}

/** A shoe save the computer refuses with a code: one failed row, whose id is given. */
async function refusedSave(id = newUuid()): Promise<number> {
  // The refusal is armed before the save is stored, because the save may be sent as soon as it is
  // in the outbox.
  pos.test.refuseNextDocSave('INVALID_DOC', { status: 400, error: '资料不对：测试拒收。' });
  await queue.saveShoe(style(id), []);
  await queues.settle();
  const ids = await queue.failedIds();
  // Expects a single failed row in the whole table, so a test can call this once, before it has
  // any other failed row.
  expect(ids).toHaveLength(1);
  return ids[0]!;
}

beforeAll(async () => {
  pos = await RunningPos.start();
});

afterAll(async () => {
  await pos.dispose();
});

beforeEach(async () => {
  queues = watchQueues();
  platform = createNodePlatform();
  setPlatform(platform);
  db = new AppDatabase('phone.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  queue = new CloudWriteQueue(db);
  await pos.pair();
});

afterEach(async () => {
  queue.dispose();
  await queues.stop();
  pos.test.clearFaults();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('the rows a retry put back', () => {
  it('are all gone when the computer takes them', async () => {
    const id = await refusedSave();
    const before = await queue.failedIds();
    // The result is the number of rows put back, not delivered: it is 1 here and also in the next
    // test, where the computer is down.
    expect(await queue.retryFailed()).toBe(1);
    expect(await queue.countStillQueued(before)).toBe(0);
    expect(await queue.failedIds()).toEqual([]);
    expect(before).toEqual([id]);
  });

  it('still count while the computer cannot be reached, though none is failed any more', async () => {
    const id = await refusedSave();
    await pos.stop();
    // The computer is shared by the file, so it is started again even when an assertion fails.
    try {
      const before = await queue.failedIds();
      expect(await queue.retryFailed()).toBe(1);
      // Zero failed rows would look like success on its own; the count of 1 for the remembered ids
      // shows that the write is still waiting.
      expect(await queue.failedCount()).toBe(0);
      expect(await queue.countStillQueued(before)).toBe(1);
      // The same id shows that a retry changes the row in place. Ids remembered earlier depend on
      // this.
      expect((await db.db.query('SELECT id, status FROM cloud_outbox'))[0]).toEqual({
        id,
        status: 'pending',
      });
    } finally {
      await pos.startAgain();
    }
  });

  it('count a row replaced by a newer save of the same style as pushed', async () => {
    const styleId = newUuid();
    const id = await refusedSave(styleId);
    await pos.stop();
    try {
      const before = await queue.failedIds();
      await queue.retryFailed();
      // The changed name makes this a different save, so it replaces the pending row under a new
      // id. The old id then counts as gone although nothing reached the computer.
      await queue.saveShoe(style(styleId, '新跑鞋'), []);
      await queues.settle();
      expect(await queue.countStillQueued(before)).toBe(0);
      const rows = await db.db.query('SELECT id FROM cloud_outbox');
      expect(rows).toHaveLength(1);
      expect(rows[0]!.id).not.toBe(id);
    } finally {
      await pos.startAgain();
    }
  });
});

describe('the outbox reads', () => {
  it('give failed ids oldest first and count them in any state, past one statement of ids', async () => {
    // Disposed so that no replay works on the handmade rows; the reads below still answer
    // afterwards.
    queue.dispose();
    await db.db.transaction(async (tx) => {
      // The rows get ids 1 to 1300. Even values of i are failed, so the failed rows hold the odd
      // ids 1 to 1299, 650 in all.
      for (let i = 0; i < 1_300; i += 1) {
        await tx.insert('cloud_outbox', {
          entity_type: 'shoe',
          entity_id: `s${i}`,
          operation: 'save',
          payload: '{}',
          status: i % 2 === 0 ? 'failed' : 'pending',
          attempts: 1,
          created_at: '2026-01-01T00:00:00.000Z',
          updated_at: '2026-01-01T00:00:00.000Z',
        });
      }
    });
    const ids = await queue.failedIds();
    expect(ids).toHaveLength(650);
    // The comparator is needed because a plain sort would order the numbers as text, with 11
    // before 3.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Rows 1 and 3 are no longer failed but still exist, so they count; the four deleted next do
    // not, which leaves 650 - 4 = 646.
    await db.db.execute("UPDATE cloud_outbox SET status = 'pending' WHERE id IN (1, 3)");
    await db.db.execute('DELETE FROM cloud_outbox WHERE id IN (5, 7, 9, 1299)');
    expect(await queue.countStillQueued(ids)).toBe(646);
    expect(await queue.countStillQueued([])).toBe(0);
  });
});
