/*
 * Makes two writes of one document overlap and checks which of them survives, on the shop computer
 * and in the cloud. Both services start once and are shared by the tests, while the platform,
 * database and queue are new for each. A test stores a write through the queue, has holdNextCall
 * stop the client call that carries it, stores a second write, lets the first go and waits for the
 * queues to settle. It then compares the receiver's copy, the rows left in the outbox and the
 * versions passed to onRemoteWinner.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../../../peers/cloud/src/testing';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos } from '../../../testing/running_pos';
import { AppDatabase } from '../../db/app_database';
import { CloudShoeStyle, CloudWarehouseCase } from '../../models/cloud_documents';
import { PurchaseMemo } from '../../models/purchase_memo';
import { setPlatform } from '../../platform/platform';
import { newUuid } from '../../utils/app_utils';
import { isoMs } from '../../utils/doc_version';
import { HlcClock } from '../../utils/hlc_clock';
import { LanClient } from '../lan/lan_client';
import { CloudEndpoint } from './cloud_endpoint';
import { CloudOwnerService } from './cloud_owner_service';
import { CloudWriteQueue } from './cloud_write_queue';
import {
  outboxCase,
  outboxMemo,
  outboxStyle,
  watchQueues,
  type WatchedQueues,
} from './cloud_write_queue.testing';

/*
 * Writes that cross on the wire, against our two services on loopback: the
 * owner changes a document again while the outbox's previous write of it is
 * still on its way. The phone's client holds that write (before the service
 * sees it, or before the phone reads the answer) until the test lets it go,
 * so the crossing happens on every run, however slow the machine.
 */

let cloud: TestCloud;
let pos: RunningPos;
let platform: NodePlatform;
let db: AppDatabase;
let queue: CloudWriteQueue;
let queues: WatchedQueues;
/**
 * Kind and document of each version the queue handed over through onRemoteWinner. It is emptied
 * before each test, so an empty list at the end means that no hand-over took place in that test.
 */
let winners: [string, Record<string, unknown>][];

beforeAll(async () => {
  cloud = await startTestCloud();
  pos = await RunningPos.start();
});

afterAll(async () => {
  await pos.dispose();
  await cloud.close();
});

beforeEach(async () => {
  // The cloud's address is known once beforeAll has started it, so the endpoint is pointed there
  // in each test's setup.
  CloudEndpoint.resetForTests({ defaultBase: cloud.url });
  winners = [];
  queues = watchQueues();
  platform = createNodePlatform();
  setPlatform(platform);
  // The clock is one shared instance that remembers how far it has run. Without the reset, stamps
  // from one test would push up those of the next.
  await HlcClock.resetForTests();
  db = new AppDatabase('phone.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  queue = new CloudWriteQueue(db);
  queue.onRemoteWinner = async (kind, doc) => {
    winners.push([kind, doc]);
  };
});

afterEach(async () => {
  queue.dispose();
  await queues.stop();
  // The holds are spies on class prototypes, which outlive the queue of the test that set them, so
  // they have to be taken off before another test runs.
  vi.restoreAllMocks();
  cloud.test.clearScripts();
  pos.test.clearFaults();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * Gives the phone a cloud session. Tests aimed at the shop computer call pos.pair() instead, so
 * each test sets up one receiver.
 */
async function signIn(): Promise<void> {
  await new CloudOwnerService({ baseUrl: cloud.url }).login(cloud.owner.email, cloud.owner.password);
}

/**
 * A second client with its own token, used to write as another phone would and to read back what
 * the cloud holds without going through the queue.
 */
function ownerApi(): Api {
  return new Api(cloud.url, cloud.test.signIn(cloud.owner.email).token);
}

/** A stamp from the sync clock, as the screens stamp each change. */
async function nowStamp(): Promise<string> {
  return isoMs(await HlcClock.instance.next());
}

/**
 * An empty result at the end of a test shows that both crossing writes left the queue, with none
 * still pending and none failed.
 */
async function outbox(): Promise<Record<string, unknown>[]> {
  return db.query('SELECT entity_type, entity_id, operation, status FROM cloud_outbox ORDER BY id');
}

/**
 * Parameters typed never[] let methods of any signature fit here; the hold passes the arguments on
 * without looking at them.
 */
type AsyncMethod = (...args: never[]) => Promise<unknown>;

/**
 * Holds the next call of a client method on its way: its request before the
 * service receives it, or the service's reply before the phone reads it.
 * `onWay` resolves once the call is held; `release` lets it go on.
 */
function holdNextCall(
  target: object,
  method: string,
  part: 'request' | 'reply',
): { onWay: Promise<void>; release: () => void } {
  const host = target as Record<string, AsyncMethod>;
  // Read before the spy takes its place, so the held call goes straight to the real method.
  const original = host[method]!;
  // The `!` is sound because a Promise runs its executor at once: both functions are assigned
  // before holdNextCall returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const onWay = new Promise<void>((resolve) => (held = resolve));
  // Once means that later calls go through to the real method, so the second write is not held. A
  // plain function is used, as an arrow would lose the client instance that the real method needs
  // as `this`.
  vi.spyOn(host, method).mockImplementationOnce(async function (this: unknown, ...args: never[]) {
    if (part === 'request') {
      held();
      await released;
      return original.apply(this, args);
    }
    // Here the service has already handled the write when onWay resolves; what is held back is the
    // phone's knowledge of the outcome. If the real call rejects, onWay stays unresolved.
    const reply = await original.apply(this, args);
    held();
    await released;
    return reply;
  });
  return { onWay, release };
}

function style(id: string, name: string, updatedAt: string): CloudShoeStyle {
  return outboxStyle({ id, name, brand: 'Joma', updatedAt });
}

function warehouseCase(id: string, name: string, updatedAt: string): CloudWarehouseCase {
  return outboxCase({ id, name, updatedAt });
}

function memo(id: string, title: string, updatedAt: string): PurchaseMemo {
  return outboxMemo({ id, title, createdAt: updatedAt, updatedAt });
}

/**
 * What differs between the two document types, so that the delete-then-save tests can take the
 * same steps with either.
 */
interface Kind {
  save(id: string, name: string, updatedAt: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** The computer's collection, the cloud's path and its rows key. */
  collection: 'shoes' | 'warehouse_cases';
  cloudPath: string;
  rowsKey: string;
}

/**
 * The functions read `queue` when they are called, not when this table is built, as beforeEach
 * assigns a new one for each test.
 */
const KINDS: Record<'shoe style' | 'case', Kind> = {
  'shoe style': {
    save: (id, name, at) => queue.saveShoe(style(id, name, at), []),
    remove: (id) => queue.deleteShoe(id),
    collection: 'shoes',
    cloudPath: '/api/owner/shoes',
    rowsKey: 'styles',
  },
  case: {
    save: (id, name, at) => queue.saveWarehouseCase(warehouseCase(id, name, at), []),
    remove: (id) => queue.deleteWarehouseCase(id),
    collection: 'warehouse_cases',
    cloudPath: '/api/owner/warehouse/cases',
    rowsKey: 'cases',
  },
};

describe('a save right after a delete', () => {
  it.each(['shoe style', 'case'] as const)(
    'of a %s stands on the shop computer, although the deletion reached it later',
    async (name) => {
      const kind = KINDS[name];
      await pos.pair();
      const id = newUuid();
      await kind.save(id, '原来的', await nowStamp());
      await queues.settle();
      // Set up after the first save has settled, so the next saveDoc call is the deletion, which
      // travels by the same client method as a save.
      const deletion = holdNextCall(LanClient.prototype, 'saveDoc', 'request');
      await kind.remove(id);
      // Without this wait the new save could replace the deletion while it still sat in the
      // outbox, and nothing would cross.
      await deletion.onWay;
      // The deletion took its stamp from the same clock earlier, so this save is the newer of the
      // two in whatever order they arrive.
      await kind.save(id, '又存回来了', await nowStamp());
      deletion.release();
      await queues.settle();
      const stored = pos.test.doc(kind.collection, id)!;
      expect(stored.deleted_at).toBeNull();
      expect(stored.data.name).toBe('又存回来了');
      // Both writes are the owner's own, so neither may come back to him as a version from
      // elsewhere.
      expect(winners).toEqual([]);
      expect(await outbox()).toEqual([]);
    },
  );

  it.each(['shoe style', 'case'] as const)(
    'of a %s stands in the cloud, although the deletion reached it later',
    async (name) => {
      const kind = KINDS[name];
      await signIn();
      const id = newUuid();
      await kind.save(id, '原来的', await nowStamp());
      await queues.settle();
      const deletion = holdNextCall(CloudOwnerService.prototype, '_post', 'request');
      await kind.remove(id);
      await deletion.onWay;
      await kind.save(id, '又存回来了', await nowStamp());
      deletion.release();
      await queues.settle();
      const page = (await ownerApi().get(kind.cloudPath)).body;
      expect(page.removed).not.toContain(id);
      // Comparing the whole list works although the cloud is kept for the whole file, because this
      // is the one test that stores documents of this kind there.
      expect(page[kind.rowsKey]).toEqual([expect.objectContaining({ id, name: '又存回来了' })]);
      expect(await outbox()).toEqual([]);
    },
  );
});

describe('a version the receiver kept', () => {
  it('is not handed over when the owner changed the memo while the older write was on its way', async () => {
    await signIn();
    const id = newUuid();
    // One number gives both updated_at and stamp, and the owner's two edits are placed around it:
    // the first 60 s before, the second 1 s after.
    const theirs = Date.now();
    await ownerApi().post('/api/owner/memos', {
      id,
      title: '别的手机写的',
      updated_at: isoMs(theirs),
      stamp: theirs,
    });
    const reply = holdNextCall(CloudOwnerService.prototype, '_post', 'reply');
    // An edit made offline before the other phone's: the cloud keeps theirs.
    await queue.saveMemoModel(memo(id, '离线时写的', isoMs(theirs - 60_000)));
    // From here the cloud has answered the offline edit with the version it kept, but the phone
    // has not read that answer.
    await reply.onWay;
    // This row is newer than the version in the held reply, so handing that version over would put
    // older text above what the owner has just saved.
    await queue.saveMemoModel(memo(id, '老板刚改的', isoMs(theirs + 1_000)));
    reply.release();
    await queues.settle();
    expect(winners).toEqual([]);
    const stored = (await ownerApi().get(`/api/owner/memos/item?id=${encodeURIComponent(id)}`)).body.memo;
    expect(stored).toMatchObject({ id, title: '老板刚改的' });
    expect(await outbox()).toEqual([]);
  });

  it('is not handed over when the owner changed the style while the older save was on its way', async () => {
    await pos.pair();
    const id = newUuid();
    const theirs = Date.now();
    // Puts the other version straight into the computer's store under another device, so the
    // phone's first save, stamped a minute earlier, loses to it.
    pos.test.writeDoc(
      'shoes',
      id,
      { id, name: '电脑上改过的', updated_at: isoMs(theirs) },
      {
        stamp: theirs,
        device: 'cashier',
      },
    );
    const reply = holdNextCall(LanClient.prototype, 'saveDoc', 'reply');
    await queue.saveShoe(style(id, '离线时写的', isoMs(theirs - 60_000)), []);
    await reply.onWay;
    await queue.saveShoe(style(id, '老板刚改的', isoMs(theirs + 1_000)), []);
    reply.release();
    await queues.settle();
    expect(winners).toEqual([]);
    expect(pos.test.doc('shoes', id)!.data.name).toBe('老板刚改的');
    expect(await outbox()).toEqual([]);
  });

  it('is not handed over when it is older than the memo sent, and the row still leaves', async () => {
    await signIn();
    const id = newUuid();
    const ours = Date.now();
    // The reply is scripted to say "not applied" while carrying a memo 1 ms older than the one
    // sent. The queue therefore has to compare the versions itself instead of trusting the flag.
    cloud.test.scriptReplies('POST /api/owner/memos', {
      status: 200,
      body: { success: true, applied: false, memo: { id, title: '更早的版本', updated_at: isoMs(ours - 1) } },
    });
    await queue.saveMemoModel(memo(id, '老板写的', isoMs(ours)));
    await queues.settle();
    expect(winners).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('is still handed over when it is as new as the memo sent or newer', async () => {
    await signIn();
    const [same, newer] = [newUuid(), newUuid()];
    const ours = Date.now();
    // The replies are used up in order, which is why the first save settles before the second is
    // stored. Together with the test above they fix the boundary: 1 ms older is not handed over,
    // the same time and 5 ms newer are.
    cloud.test.scriptReplies(
      'POST /api/owner/memos',
      {
        status: 200,
        body: { success: true, applied: false, memo: { id: same, title: '同时', updated_at: isoMs(ours) } },
      },
      {
        status: 200,
        body: {
          success: true,
          applied: false,
          memo: { id: newer, title: '更新', updated_at: isoMs(ours + 5) },
        },
      },
    );
    await queue.saveMemoModel(memo(same, '老板写的', isoMs(ours)));
    await queues.settle();
    await queue.saveMemoModel(memo(newer, '老板写的', isoMs(ours)));
    await queues.settle();
    expect(winners.map(([kind, doc]) => [kind, doc.title])).toEqual([
      ['memo', '同时'],
      ['memo', '更新'],
    ]);
  });
});
