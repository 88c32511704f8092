import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpStub, jsonReply, type StubReply } from '../../../testing/http_stub';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { AppDatabase } from '../../db/app_database';
import { setPlatform } from '../../platform/platform';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from './cloud_endpoint';
import { CLOUD_SESSION_FILE, CLOUD_SESSION_TOKEN_KEY } from './cloud_owner_service';
import { CloudWriteQueue } from './cloud_write_queue';
import { OUTBOX_T1, outboxMemo, watchQueues, type WatchedQueues } from './cloud_write_queue.testing';

// A loaded runner can take seconds for what takes milliseconds here.
const PATIENCE = { timeout: 15_000, interval: 5 };

/*
 * The cloud answers that a memo is gone while the owner's tick rewrites the
 * very row on its way: the newer write must still go out, and the memo stay.
 * The cloud is a stub here because the answer has to wait until the tick is in.
 */

let platform: NodePlatform;
let db: AppDatabase;
let queue: CloudWriteQueue;
let queues: WatchedQueues;
let stub: HttpStub;

const T1 = OUTBOX_T1;
const T2 = '2026-02-01T10:05:00.000Z';

const MEMO = outboxMemo();

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  stub = await HttpStub.start();
  CloudEndpoint.resetForTests({ defaultBase: stub.url });
  await HlcClock.resetForTests();
  // A signed-in owner, as a sign-in leaves it.
  await platform.files.writeText(
    `${platform.root}/appSupport/${CLOUD_SESSION_FILE}`,
    JSON.stringify({ storeId: 'store-1', databaseId: 'db-1' }),
  );
  await platform.secureStore.write(CLOUD_SESSION_TOKEN_KEY, 'owner-token');
  db = new AppDatabase('phone.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  await db.insert('purchase_memos', MEMO.toDbMap());
  queues = watchQueues();
  queue = new CloudWriteQueue(db);
});

afterEach(async () => {
  queue.dispose();
  await queues.stop();
  await stub.close();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('a memo the cloud reports gone while a tick rewrites its row', () => {
  it.each([
    ['deleted on another device', 410, 'MEMO_DELETED'],
    ['unknown to the cloud', 404, 'MEMO_NOT_FOUND'],
  ])('keeps the row and the memo when %s; the ticked version goes out next', async (_name, status, code) => {
    let answerFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (answerFirst = resolve));
    const saves: Record<string, unknown>[] = [];
    stub.fallback = async (request): Promise<StubReply> => {
      if (request.method !== 'POST' || request.path !== '/api/owner/memos') return jsonReply(404, {});
      saves.push(JSON.parse(request.body) as Record<string, unknown>);
      if (saves.length === 1) {
        await firstHeld;
        return jsonReply(status, { message: '云端没有这条备忘。', code });
      }
      return jsonReply(200, { applied: true });
    };

    await queue.saveMemoModel(MEMO);
    await vi.waitFor(() => expect(saves).toHaveLength(1), PATIENCE);
    // The owner ticks the memo while its save waits for the answer: the same row now holds the tick.
    await queue.toggleMemo('m1', T2, { done: true });
    answerFirst();
    await queues.settle();

    expect(saves.map((s) => [s.done, s.updated_at])).toEqual([
      [false, T1],
      [true, T2],
    ]);
    expect(await db.query('SELECT id FROM purchase_memos')).toEqual([{ id: 'm1' }]);
    expect(await db.query('SELECT * FROM cloud_outbox')).toEqual([]);
  });
});
