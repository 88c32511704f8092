/*
 * Drives CloudWriteQueue from a save, toggle or delete through the cloud_outbox table to a running
 * service, then checks the result from several sides: the requests the proxy recorded, the rows
 * left in the outbox and the document the service holds. The phone, its queue and the winners list
 * are module variables that beforeEach replaces, while the cloud and the shop computer keep their
 * documents from test to test, so ids come from newUuid to stay apart. A save through the queue
 * starts a replay by itself. Tests therefore let the queues settle before they read rows or change
 * the sign-in state.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type Credentials, type StartedCloud } from '../../../../../peers/cloud/src/index';
import { Api, makeTempDir } from '../../../../../peers/cloud/src/testing';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RecordingProxy } from '../../../testing/recording_proxy';
import { RunningPos } from '../../../testing/running_pos';
import { AppDatabase, type DbValues } from '../../db/app_database';
import { CloudShoeStyle, CloudWarehouseCase } from '../../models/cloud_documents';
import type { PurchaseMemo, PurchaseMemoFields } from '../../models/purchase_memo';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { newUuid } from '../../utils/app_utils';
import { HlcClock } from '../../utils/hlc_clock';
import { CloudEndpoint } from './cloud_endpoint';
import { CloudOwnerService } from './cloud_owner_service';
import { thumbUrlOf } from '../../utils/cloud_photo_url';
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
 * Replays against our two services on loopback: the cloud (behind a small
 * recording proxy, so each test sees the requests the phone sent) and the
 * shop computer. Each test is a fresh phone; the services live for the file.
 */

// Captured before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
/**
 * The time-out test awaits this between steps of its fake clock, to give real network traffic time
 * to move. On the faked setTimeout it would wait for a clock that nobody is advancing.
 */
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Waits until the proxy has passed on at least `count` requests to the path. */
async function proxyRequests(path: string, count = 1): Promise<void> {
  // Polls for up to 500 × 10 ms, about five seconds. Running out of turns raises nothing here; the
  // expectation after the loop turns it into a failure that shows the count reached.
  for (let i = 0; i < 500 && proxy.to(path).length < count; i++) await sleep(10);
  expect(proxy.to(path).length).toBeGreaterThanOrEqual(count);
}

let proxy: RecordingProxy;
/**
 * Made once and reused by each start of the cloud, so a cloud that is stopped and started again
 * within a test still has its owner and memos.
 */
const cloudDir = makeTempDir('varnu-outbox-cloud-');
let cloud: StartedCloud;
let owner: Credentials;
let pos: RunningPos;

let platform: NodePlatform;
let db: AppDatabase;
let queue: CloudWriteQueue;
let queues: WatchedQueues;
/**
 * Pairs of kind and document, in the order the queue handed them over. A test that installs its
 * own onRemoteWinner has to push here itself if it wants to check them.
 */
let winners: [string, Record<string, unknown>][];

/**
 * Also restarts the cloud in the middle of a test. Port 0 lets the system choose a free port, so
 * the proxy must be pointed at the new address each time, while publicBase stays the proxy's own
 * URL and photo links remain valid across restarts.
 */
async function startTheCloud(): Promise<void> {
  cloud = await startCloud({ port: 0, dataDir: cloudDir.dir, publicBase: proxy.url });
  proxy.target = cloud.url;
}

/** The owner's calls straight to the cloud, for reading and writing as another device. */
function ownerApi(): Api {
  // Going round the proxy keeps these calls out of the request counts the tests assert. The URL is
  // read on each call because a restarted cloud may listen on another port.
  return new Api(cloud.url, cloud.test.signIn(owner.email).token);
}

/** Signs the phone in; the sign-in's own requests are forgotten. */
async function signIn(): Promise<string> {
  // The login goes through the proxy like the phone's other cloud traffic, hence the clearing
  // afterwards. The token is returned so that a test can revoke the session at the cloud while the
  // phone still believes in it.
  const session = await new CloudOwnerService({ baseUrl: proxy.url }).login(owner.email, owner.password);
  proxy.requests.length = 0;
  return session.token;
}

/** A phone over a data folder: its platform, database and outbox, winners recorded. */
async function usePhone(root?: string): Promise<void> {
  // Given a root, this opens the database a killed process left in that folder, which is how the
  // crash tests bring the phone back to life.
  platform = createNodePlatform(root);
  setPlatform(platform);
  db = new AppDatabase('phone.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  queue = new CloudWriteQueue(db);
  // Resolving tells the queue that the winner was taken in, so the row may go. A callback that
  // throws keeps the row waiting, as the test with the busy store shows.
  queue.onRemoteWinner = async (kind, doc) => {
    winners.push([kind, doc]);
  };
}

async function outbox(): Promise<Record<string, unknown>[]> {
  // The fixed order by id lets tests compare rows by position, such as the first and second of two
  // saves.
  return db.query(
    'SELECT id, entity_type, entity_id, operation, payload, status, attempts, last_error, lan_synced, photo_pending ' +
      'FROM cloud_outbox ORDER BY id',
  );
}

/**
 * A function, so that the id is read when an assertion runs and not at load, when beforeEach has
 * not yet set a platform.
 */
const DEVICE = () => CloudOwnerService.clientId;
const T1 = OUTBOX_T1;
/**
 * Serves as the newer version beside T1: a save stamped T1 loses to a document the cloud already
 * holds at T2.
 */
const T2 = '2026-02-01T10:05:00.000Z';

function memo(id: string, overrides: Partial<PurchaseMemoFields> = {}): PurchaseMemo {
  return outboxMemo({ id, note: '两箱', ...overrides });
}

function style(id: string, updatedAt = T1): CloudShoeStyle {
  return outboxStyle({ id, brand: 'Joma', updatedAt });
}

function warehouseCase(id: string): CloudWarehouseCase {
  return outboxCase({ id });
}

/** An outbox row of a style's save, waiting as a replay left it, written straight into the table. */
function pendingStyleSave(id: string): DbValues {
  // Inserting the row directly avoids the replay that queue.saveShoe would start, so the test
  // alone decides when the run begins and which rows it meets.
  return {
    entity_type: 'shoe',
    entity_id: id,
    operation: 'save',
    payload: JSON.stringify(style(id).toJson()),
    status: 'pending',
    attempts: 0,
    created_at: T1,
    updated_at: T1,
  };
}

async function photoFile(name: string): Promise<string> {
  // A real, decodable JPEG is needed because the case test later fetches the thumbnail made from
  // it and expects an image back.
  const bytes = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  const path = joinPath(await platform.files.dir('documents'), name);
  await platform.files.writeBytes(path, new Uint8Array(bytes));
  return path;
}

async function cloudMemo(id: string): Promise<Record<string, unknown> | null> {
  const reply = await ownerApi().get(`/api/owner/memos/item?id=${encodeURIComponent(id)}`);
  // Any status other than 200 becomes null, so a null result means the memo could not be read,
  // without telling a deleted memo from another refusal.
  return reply.status === 200 ? reply.body.memo : null;
}

beforeAll(async () => {
  // The proxy has to exist first: startTheCloud hands its URL to the cloud as the public base and
  // then sets its target.
  proxy = await RecordingProxy.start();
  await startTheCloud();
  owner = cloud.owner!;
  pos = await RunningPos.start();
});

afterAll(async () => {
  // The cloud is closed before its data folder is removed, and the proxy goes last because the
  // cloud stands behind it.
  await cloud.close();
  cloudDir.remove();
  await pos.dispose();
  await proxy.close();
});

beforeEach(async () => {
  // The phone's cloud address is the proxy, not the cloud itself; otherwise its requests would go
  // unrecorded.
  CloudEndpoint.resetForTests({ defaultBase: proxy.url });
  winners = [];
  queues = watchQueues();
  await usePhone();
  await HlcClock.resetForTests();
  // Cleared last, so that nothing sent during the set-up counts towards a test.
  proxy.requests.length = 0;
});

afterEach(async () => {
  // Real timers return first because the steps below may wait for running work, and a time-out
  // test that failed halfway would have left the clock standing still.
  vi.useRealTimers();
  queue.dispose();
  await queues.stop();
  vi.restoreAllMocks();
  // The services outlive the test, so a scripted reply or fault that was not used up would
  // otherwise hit the next test's first matching request.
  cloud.test.clearScripts();
  pos.test.clearFaults();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('memos go to the cloud', () => {
  it('leaves one row for a memo saved and ticked while signed out, and delivers it in one request after sign-in', async () => {
    const id = newUuid();
    await queue.saveMemoModel(memo(id));
    await queue.toggleMemo(id, T2, { done: true });
    await queues.settle();
    const waiting = await outbox();
    expect(waiting).toHaveLength(1);
    // The tick was folded into the waiting save: the operation stays "save" and no second row
    // appears. Attempts remain 0 because a replay without a session is not booked as a failed try.
    expect(waiting[0]).toMatchObject({ operation: 'save', attempts: 0, status: 'pending' });
    expect(proxy.requests).toEqual([]);

    await signIn();
    expect(await queue.flush()).toBe(1);
    expect(proxy.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/owner/memos']);
    expect(proxy.requests[0]!.body).toMatchObject({ id, done: true, updated_at: T2, device: DEVICE() });
    expect(await outbox()).toEqual([]);
    expect(await cloudMemo(id)).toMatchObject({ id, title: 'Leche entera', done: true, updated_at: T2 });
  });

  it('sends a toggle with the client id, and a delete as id, stamp and device only', async () => {
    await signIn();
    const id = newUuid();
    await queue.saveMemoModel(memo(id));
    // The save must be delivered before the toggle. If its row were still waiting, the toggle
    // would merge into it, as in the test above, and the toggle endpoint would see no request.
    await queues.settle();
    await queue.toggleMemo(id, T2, { reserved: true });
    await queues.settle();
    // The stamp is the version's time in milliseconds, so T2 gives 1769940300000. The toggle names
    // the same id twice, as device and as client_id, while the delete below carries only device.
    expect(proxy.to('/api/owner/memos/toggle').map((r) => r.body)).toEqual([
      { id, reserved: true, updated_at: T2, stamp: Date.parse(T2), device: DEVICE(), client_id: DEVICE() },
    ]);
    expect(await cloudMemo(id)).toMatchObject({ reserved: true });

    await queue.deleteMemo(id, '2026-02-01T10:06:00.000Z');
    await queues.settle();
    expect(proxy.to('/api/owner/memos/delete').map((r) => r.body)).toEqual([
      { id, stamp: Date.parse('2026-02-01T10:06:00.000Z'), device: DEVICE() },
    ]);
    expect(await cloudMemo(id)).toBeNull();
    expect(await outbox()).toEqual([]);
  });

  it('hands the memo the cloud kept to onRemoteWinner, after the clock saw its version', async () => {
    await signIn();
    const id = newUuid();
    // One minute ahead of the local time, so a clock that had not yet seen the cloud's version
    // would give a smaller value. A reading above this inside the callback shows that the clock
    // was moved before the callback ran.
    const later = Date.now() + 60_000;
    const theirs = new Date(later).toISOString();
    await ownerApi().post('/api/owner/memos', {
      id,
      title: '别的手机写的',
      updated_at: theirs,
      stamp: later,
    });
    let clockInCallback = 0;
    queue.onRemoteWinner = async (kind, doc) => {
      clockInCallback = await HlcClock.instance.next();
      winners.push([kind, doc]);
    };
    await queue.saveMemoModel(memo(id));
    await queues.settle();
    expect(winners).toHaveLength(1);
    expect(winners[0]![0]).toBe('memo');
    expect(winners[0]![1]).toMatchObject({ id, title: '别的手机写的', updated_at: theirs });
    expect(clockInCallback).toBeGreaterThan(later);
    expect(await outbox()).toEqual([]);
  });

  it('fetches a kept memo that came without its title and hands over its database form', async () => {
    await signIn();
    const id = newUuid();
    await ownerApi().post('/api/owner/memos', { id, title: '云端的版本', done: true, updated_at: T2 });
    // The scripted answer names the winner by id only, which forces the queue to fetch the full
    // memo before it can hand anything over.
    cloud.test.scriptReplies('POST /api/owner/memos', {
      status: 200,
      body: { success: true, applied: false, memo: { id } },
    });
    await queue.saveMemoModel(memo(id));
    await queues.settle();
    expect(proxy.to('/api/owner/memos/item')).toHaveLength(1);
    // The flags arrive as 1 and 0 and not as booleans, so the callback can store the document in
    // purchase_memos as it is.
    expect(winners).toEqual([
      [
        'memo',
        expect.objectContaining({
          id,
          title: '云端的版本',
          done: 1,
          reserved: 0,
          updated_at: T2,
          done_at: null,
        }),
      ],
    ]);
    // Comparing the key lists checks more than the values above: no extra cloud field slips in, no
    // column is missing and the order matches toDbMap.
    expect(Object.keys(winners[0]![1])).toEqual(Object.keys(memo(id).toDbMap()));
  });

  it('reads winners only from a reply whose "applied" is exactly false', async () => {
    await signIn();
    const id = newUuid();
    // The first reply has a falsy 0 and the second has no "applied" at all. Both carry a memo, so
    // a loose truthiness check would wrongly report two winners.
    cloud.test.scriptReplies(
      'POST /api/owner/memos',
      { status: 200, body: { success: true, applied: 0, memo: { id, title: 'x' } } },
      { status: 200, body: { success: true, memo: { id, title: 'y' } } },
    );
    await queue.saveMemoModel(memo(id));
    await queues.settle();
    await queue.saveMemoModel(memo(id, { updatedAt: T2 }));
    await queues.settle();
    expect(proxy.to('/api/owner/memos')).toHaveLength(2);
    expect(winners).toEqual([]);
  });

  it('drops the row and the local memo when the cloud no longer has it, and counts that as delivered', async () => {
    const id = newUuid();
    await db.insert('purchase_memos', memo(id).toDbMap());
    // A second local memo that no request mentions, to show that the clean-up removes only the
    // memo the cloud reported gone.
    await db.insert('purchase_memos', memo('keep-me').toDbMap());
    // The cloud never saw this id, since the memo was only put into the local table. The toggle
    // therefore gets the answer that the memo does not exist.
    await queue.toggleMemo(id, T2, { done: true });
    await queues.settle();
    await signIn();
    expect(await queue.flush()).toBe(1);
    expect(proxy.to('/api/owner/memos/toggle')).toHaveLength(1);
    expect(await outbox()).toEqual([]);
    expect((await db.query('SELECT id FROM purchase_memos')).map((r) => r.id)).toEqual(['keep-me']);
  });

  it('leaves the rows as they were and ends the run when the cloud no longer takes the session', async () => {
    const [first, second] = [newUuid(), newUuid()];
    await queue.saveMemoModel(memo(first));
    await queue.saveMemoModel(memo(second));
    await queues.settle();
    cloud.test.revokeToken(await signIn());
    expect(await queue.flush()).toBe(0);
    // One request for two rows: the first refusal of the session ends the run, because each
    // further row would meet the same answer. Neither row is charged an attempt, so signing in
    // again finds them as they were.
    expect(proxy.to('/api/owner/memos')).toHaveLength(1);
    expect((await outbox()).map((r) => [r.status, r.attempts, r.last_error])).toEqual([
      ['pending', 0, null],
      ['pending', 0, null],
    ]);
  });

  it("counts an attempt with the cloud's message for any other refusal, and goes on with the next row", async () => {
    await signIn();
    await queues.settle();
    cloud.test.scriptReplies('POST /api/owner/memos', { status: 503, body: { message: '云端维护中' } });
    const first = newUuid();
    const second = newUuid();
    // Both rows go in together and past the queue, so one flush meets both. The scripted 503 is
    // used up by the first row, and the second is delivered, which gives the return value 1.
    await db.transaction(async (tx) => {
      for (const id of [first, second]) {
        await tx.insert('cloud_outbox', {
          entity_type: 'memo',
          entity_id: id,
          operation: 'save',
          payload: JSON.stringify({ id, title: '手写的', updated_at: T1 }),
          status: 'pending',
          attempts: 0,
          created_at: T1,
          updated_at: T1,
        });
      }
    });
    expect(await queue.flush()).toBe(1);
    expect((await outbox()).map((r) => [r.entity_id, r.attempts, r.last_error])).toEqual([
      [first, 1, '云端维护中'],
    ]);
  });

  it('changes nothing at the cloud when a version is delivered twice', async () => {
    await signIn();
    const id = newUuid();
    await queue.saveMemoModel(memo(id));
    await queues.settle();
    // The second save is really sent, hence two requests below, but it must leave the cloud's
    // version counter where it is. A row whose reply was lost can then be sent again without harm.
    const version = cloud.test.currentVersion();
    await queue.saveMemoModel(memo(id));
    await queues.settle();
    expect(proxy.to('/api/owner/memos')).toHaveLength(2);
    expect(cloud.test.currentVersion()).toBe(version);
    expect(winners).toEqual([]);
    expect(await outbox()).toEqual([]);
  });
});

describe('a write merged into a row on its way', () => {
  it('goes out after the send that was under way, in the same replay', async () => {
    await signIn();
    const id = newUuid();
    // The delay holds the first send open long enough for the toggle to land. Waiting for the
    // proxy to see the request proves that the old payload has already left.
    cloud.test.scriptReplies('POST /api/owner/memos', { delayMs: 300 });
    await queue.saveMemoModel(memo(id));
    await proxyRequests('/api/owner/memos');
    await queue.toggleMemo(id, T2, { done: true });
    await queues.settle();
    // Success of the older send must not delete the row, since by then it holds the tick. The row
    // stays and goes out again, giving done false first and true second.
    expect(proxy.to('/api/owner/memos').map((r) => r.body.done)).toEqual([false, true]);
    expect(await outbox()).toEqual([]);
    expect(await cloudMemo(id)).toMatchObject({ done: true, updated_at: T2 });
  });

  it('stays pending after flushEntity sent the older version, and goes with the next replay', async () => {
    const id = newUuid();
    await queue.saveMemoModel(memo(id));
    await queues.settle();
    await signIn();
    cloud.test.scriptReplies('POST /api/owner/memos', { delayMs: 300 });
    // Kept as a promise and not awaited yet, because the toggle has to arrive while this send is
    // still waiting for its reply.
    const now = queue.flushEntity(id);
    await proxyRequests('/api/owner/memos');
    await queue.toggleMemo(id, T2, { done: true });
    // False although the request itself succeeded: a newer version is still waiting. Unlike a full
    // replay, flushEntity sends once and leaves the rest to a later run.
    expect(await now).toBe(false);
    await queues.settle();
    const left = await outbox();
    expect(left).toHaveLength(1);
    expect(JSON.parse(String(left[0]!.payload))).toMatchObject({ done: true, updated_at: T2 });
    expect(await queue.flush()).toBe(1);
    expect(await cloudMemo(id)).toMatchObject({ done: true });
  });
});

describe('cargo sheets go to the cloud', () => {
  // The stamp sits beside the sheet and not inside it. The cloud keeps the version with the higher
  // stamp, so in the next test 2,000,000 beats 1,000,000 even though the lower one is sent later.
  function sheetBody(id: string, supplier: string, stamp: number): Record<string, unknown> {
    return { sheet: { request_id: id, supplier, lines: [{ line_no: 1, name: '牛奶', qty: 6 }] }, stamp };
  }

  it('hands the sheet the cloud kept to onRemoteWinner', async () => {
    await signIn();
    const id = newUuid();
    await ownerApi().post('/api/owner/cargo-sheets', sheetBody(id, '先到的供应商', 2_000_000));
    await queue.saveCargoSheet(id, sheetBody(id, '晚到的供应商', 1_000_000));
    await queues.settle();
    expect(proxy.to('/api/owner/cargo-sheets').map((r) => r.body)).toEqual([
      sheetBody(id, '晚到的供应商', 1_000_000),
    ]);
    expect(winners).toEqual([
      ['cargo', expect.objectContaining({ request_id: id, supplier: '先到的供应商' })],
    ]);
    expect(await outbox()).toEqual([]);
  });

  it.each([
    ['with its message', { success: false, message: '货单暂时收不了' }, '货单暂时收不了'],
    ['without a message', { success: false, applied: false }, '云端没有收下这张货单，稍后重试。'],
  ])('keeps a push answered 2xx with "success": false %s, and sends it again', async (_name, body, text) => {
    await signIn();
    const id = newUuid();
    cloud.test.scriptReplies('POST /api/owner/cargo-sheets', { status: 200, body });
    await queue.saveCargoSheet(id, sheetBody(id, '供应商', 1_000));
    await queues.settle();
    // A 2xx status alone does not count as delivery here. The text comes from the reply when it
    // has a message and otherwise from the queue, and "applied": false without a sheet yields no
    // winner.
    expect((await outbox()).map((r) => [r.status, r.attempts, r.last_error])).toEqual([['pending', 1, text]]);
    expect(winners).toEqual([]);
    // The scripted reply was good for one request, so this run reaches the cloud's ordinary
    // handling and the sheet is stored.
    expect(await queue.flush()).toBe(1);
    const pulled = await ownerApi().get('/api/owner/cargo-sheets');
    expect(pulled.body.sheets.map((s: { request_id: string }) => s.request_id)).toContain(id);
  });

  it('counts a "success": false reply that says it was applied as delivered', async () => {
    await signIn();
    const id = newUuid();
    // "applied": true outweighs "success": false: the sheet is stored, so keeping the row would
    // only send it again.
    cloud.test.scriptReplies('POST /api/owner/cargo-sheets', {
      status: 200,
      body: { success: false, applied: true },
    });
    await queue.saveCargoSheet(id, sheetBody(id, '供应商', 1_000));
    await queues.settle();
    expect(await outbox()).toEqual([]);
  });
});

describe('shoe styles and cases go to a paired shop computer', () => {
  it('saves a style to /api/docs without local keys, stamped by its version, whether signed in or not', async () => {
    await pos.pair();
    const id = newUuid();
    await queue.saveShoe(style(id), []);
    await queues.settle();
    expect(await outbox()).toEqual([]);
    const stored = pos.test.doc('shoes', id)!;
    expect(stored).toMatchObject({ stamp: Date.parse(T1), device: DEVICE(), deleted_at: null });
    // An exact comparison, so any local key such as photo_paths left in the document would fail
    // it.
    expect(stored.data).toEqual(style(id).toJson());
    // With a computer paired, the style goes there and the cloud hears nothing. This phone has no
    // session either, which shows that the route needs none.
    expect(proxy.requests).toEqual([]);
  });

  it('hands the newer version the computer holds to onRemoteWinner, after the clock saw its stamp', async () => {
    await pos.pair();
    const id = newUuid();
    const later = Date.now() + 60_000;
    pos.test.writeDoc(
      'shoes',
      id,
      { id, name: '电脑上改过的', updated_at: new Date(later).toISOString() },
      {
        stamp: later,
        device: 'cashier',
      },
    );
    let clockInCallback = 0;
    queue.onRemoteWinner = async (kind, doc) => {
      clockInCallback = await HlcClock.instance.next();
      winners.push([kind, doc]);
    };
    await queue.saveShoe(style(id), []);
    await queues.settle();
    expect(await outbox()).toEqual([]);
    // The queue hands over the document's data with its stamp and device added as _stamp and
    // _device, so the receiver can tell which version it is merging.
    expect(winners).toEqual([
      ['shoe', expect.objectContaining({ id, name: '电脑上改过的', _stamp: later, _device: 'cashier' })],
    ]);
    expect(clockInCallback).toBeGreaterThan(later);
    expect(pos.test.doc('shoes', id)!.data.name).toBe('电脑上改过的');
  });

  it('sends a delete as a deletion of the document', async () => {
    await pos.pair();
    const id = newUuid();
    await queue.saveWarehouseCase(warehouseCase(id), []);
    await queues.settle();
    await queue.deleteWarehouseCase(id);
    await queues.settle();
    expect(await outbox()).toEqual([]);
    // A deletion leaves the document in place with deleted_at set, so the lookup still finds it
    // and only this field tells the two states apart.
    expect(pos.test.doc('warehouse_cases', id)!.deleted_at).not.toBeNull();
  });

  it('keeps memo and cargo rows waiting, unchanged, while paired without a cloud session', async () => {
    await pos.pair();
    const id = newUuid();
    await queue.saveMemoModel(memo(id));
    await queue.saveCargoSheet(id, { sheet: { request_id: id, lines: [] } });
    await queue.saveShoe(style(id), []);
    await queues.settle();
    // A missing session leaves memo and cargo rows at 0 attempts and does not block the queue: the
    // style saved after them is still delivered to the computer.
    expect((await outbox()).map((r) => [r.entity_type, r.attempts, r.last_error])).toEqual([
      ['memo', 0, null],
      ['cargo', 0, null],
    ]);
    expect(pos.test.doc('shoes', id)).not.toBeNull();
  });

  it('uploads a case photo once, even when the save to the computer has to be retried', async () => {
    await signIn();
    await pos.pair();
    const id = newUuid();
    const path = await photoFile('case.jpg');
    const uploads = vi.spyOn(CloudOwnerService.prototype, 'uploadImageFile');
    // Only the document save fails, after the photo has gone up. That separates the two steps and
    // shows what the row remembers between them.
    pos.test.failNext('/api/docs', { status: 500 });
    await queue.saveWarehouseCase(warehouseCase(id), [path]);
    await queues.settle();
    // One attempt is booked, yet photo_pending is already 0: the upload was recorded in the row
    // before the save failed. The retry therefore reuses the URL and uploads nothing.
    expect((await outbox()).map((r) => [r.attempts, r.photo_pending])).toEqual([[1, 0]]);

    expect(await queue.flush()).toBe(1);
    expect(uploads).toHaveBeenCalledTimes(1);
    expect(proxy.to('/api/owner/image')).toHaveLength(1);
    const stored = pos.test.doc('warehouse_cases', id)!;
    const urls = stored.data.photo_urls as string[];
    expect(urls).toHaveLength(1);
    expect(urls[0]!.startsWith(`${proxy.url}/photos/`)).toBe(true);
    expect(stored.data).not.toHaveProperty('photo_paths');
    expect(stored.data).not.toHaveProperty('photo_missing');
    const thumb = await fetch(thumbUrlOf(urls[0]!));
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
  });

  it('waits five replays for photos that cannot go up, then sends without them, marked photo_missing', async () => {
    await pos.pair();
    const id = newUuid();
    const path = await photoFile('shoe.jpg');
    await queue.saveShoe(style(id), [path]);
    await queues.settle();
    // Counting starts at 2 because saveShoe already caused the first replay. Runs 1 to 5 each add
    // an attempt and deliver nothing, as the phone is not signed in and has nowhere to put the
    // photo; the sixth gives up on it and sends the style.
    for (let run = 2; run <= 5; run++) expect(await queue.flush()).toBe(0);
    const waiting = await outbox();
    expect(waiting).toMatchObject([
      { attempts: 5, photo_pending: 1, status: 'pending', last_error: '照片还没传上去，稍后重试' },
    ]);
    expect(JSON.parse(String(waiting[0]!.payload)).photo_paths).toEqual([path]);
    expect(pos.test.doc('shoes', id)).toBeNull();

    expect(await queue.flush()).toBe(1);
    const stored = pos.test.doc('shoes', id)!;
    expect(stored.data).toMatchObject({ id, photo_missing: true });
    expect(stored.data).not.toHaveProperty('photo_urls');
    expect(stored.data).not.toHaveProperty('photo_paths');
  });

  it('marks a row the computer refuses with a code failed, and retryFailed sends it again', async () => {
    await pos.pair();
    const id = newUuid();
    // A refusal with a code marks the row failed at the first attempt, unlike the plain status 500
    // in the next test, which leaves it pending for another try.
    pos.test.refuseNextDocSave('INVALID_DOC', { status: 400, error: '资料不对：测试拒收。' });
    await queue.saveShoe(style(id), []);
    await queues.settle();
    expect((await outbox()).map((r) => [r.status, r.attempts, r.last_error])).toEqual([
      ['failed', 1, '资料不对：测试拒收。'],
    ]);
    expect(await queue.failedCount()).toBe(1);
    // An ordinary replay passes over failed rows. Only retryFailed takes them up again, and it
    // succeeds here because the refusal was set for one save.
    expect(await queue.flush()).toBe(0);

    expect(await queue.retryFailed()).toBe(1);
    expect(await outbox()).toEqual([]);
    expect(pos.test.doc('shoes', id)).not.toBeNull();
  });

  // With status 500 the first row stays and the second is delivered, so flush gives 1. With the
  // connection dropped the computer is taken as out of reach: flush gives 0 and the second row is
  // not tried.
  it.each([
    ['an uncoded refusal counts an attempt and the run goes on', { status: 500 }, 1, 'pending'],
    ['a dropped connection counts an attempt and ends the run', { hangUp: true }, 0, 'untouched'],
  ] as const)('%s', async (_name, fault, delivered, second) => {
    await pos.pair();
    await queues.settle();
    const [first, next] = [newUuid(), newUuid()];
    await db.transaction(async (tx) => {
      for (const id of [first, next]) {
        await tx.insert('cloud_outbox', pendingStyleSave(id));
      }
    });
    pos.test.failNext('/api/docs', fault);
    expect(await queue.flush()).toBe(delivered);
    const left = await outbox();
    expect(left[0]).toMatchObject({ entity_id: first, attempts: 1, status: 'pending' });
    expect(typeof left[0]!.last_error).toBe('string');
    if (second === 'untouched')
      expect(left[1]).toMatchObject({ entity_id: next, attempts: 0, last_error: null });
    else expect(left).toHaveLength(1);
  });

  it('books a time-out as "网络超时" and ends the run', async () => {
    // Both styles are saved while the phone is neither paired nor signed in, so they simply wait
    // and one flush after pairing meets them together.
    await queue.saveShoe(style(newUuid()), []);
    await queue.saveShoe(style(newUuid()), []);
    await queues.settle();
    await pos.pair();
    pos.test.delayNext('/api/docs', 120_000);
    // Only these two functions are faked, so dates and network events run on as usual while the
    // time-out is brought forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended = false;
    // Not awaited, because the run can only end if the loop below moves the clock meanwhile.
    void queue.flush().then(() => (ended = true));
    // The 20 s time-out starts when the request leaves: move the clock until the run has ended.
    for (let i = 0; i < 400 && !ended; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await sleep(5);
    }
    vi.useRealTimers();
    expect(ended).toBe(true);
    // The first row is charged for the time-out; the second keeps 0 attempts because the run
    // stopped before reaching it.
    expect((await outbox()).map((r) => [r.attempts, r.last_error])).toEqual([
      [1, '网络超时'],
      [0, null],
    ]);
  });

  it('changes nothing on the computer when a version is delivered twice', async () => {
    await pos.pair();
    const id = newUuid();
    await queue.saveShoe(style(id), []);
    await queues.settle();
    const once = pos.test.doc('shoes', id)!;
    await queue.saveShoe(style(id), []);
    await queues.settle();
    const twice = pos.test.doc('shoes', id)!;
    expect(await outbox()).toEqual([]);
    expect(winners).toEqual([]);
    // Checked field by field with the key as the message, so a failure names the field that the
    // repeated delivery changed.
    for (const key of ['data', 'stamp', 'device', 'updated_at', 'deleted_at'] as const) {
      expect(twice[key], key).toEqual(once[key]);
    }
  });

  it('counts an attempt for a style without an id', async () => {
    await pos.pair();
    // An empty id cannot name a document, so the row is booked with the queue's own message and
    // stays in the outbox.
    await queue.saveShoe(style(''), []);
    await queues.settle();
    expect((await outbox()).map((r) => [r.attempts, r.last_error])).toEqual([[1, '这条记录缺少 id。']]);
  });
});

describe('shoe styles and cases go to the cloud when no computer is paired', () => {
  it('uploads the photos, sends no local paths, and does not read the reply', async () => {
    await signIn();
    const id = newUuid();
    // The cloud holds a newer version: its reply says so, and the phone does not adopt it.
    await ownerApi().post('/api/owner/shoes', { ...style(id).toJson(), name: '更新的', updated_at: T2 });
    const path = await photoFile('style.jpg');
    await queue.saveShoe(style(id), [path]);
    await queues.settle();
    // The photo has to be uploaded before the style is sent, since the single request must already
    // carry the resulting URL in place of the local path.
    const sent = proxy.to('/api/owner/shoes').map((r) => r.body);
    expect(sent).toHaveLength(1);
    expect(sent[0]).not.toHaveProperty('photo_paths');
    expect(sent[0].photo_urls).toEqual([expect.stringMatching(/\/photos\/[0-9a-f]{32}\.jpg$/)]);
    expect(winners).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it('sends a case delete as its id, its sync-clock stamp and the device', async () => {
    await signIn();
    const id = newUuid();
    // Unlike deleteMemo, this call is given no time. The stamp comes from the sync clock at the
    // moment of deletion, so the test can only check that it is a number.
    await queue.deleteWarehouseCase(id);
    await queues.settle();
    expect(proxy.to('/api/owner/warehouse/cases/delete').map((r) => r.body)).toEqual([
      { id, stamp: expect.any(Number), device: DEVICE() },
    ]);
    expect(await outbox()).toEqual([]);
  });

  it('counts the photos as pending while no photo can go up', async () => {
    await signIn();
    const id = newUuid();
    await queue.saveShoe(style(id), ['/no/such/photo.jpg']);
    await queues.settle();
    expect(await outbox()).toMatchObject([
      { attempts: 1, photo_pending: 1, last_error: '照片还没传上去，稍后重试' },
    ]);
    // While the row still waits for its photo, the style itself is held back too; nothing half
    // complete reaches the cloud.
    expect(proxy.to('/api/owner/shoes')).toEqual([]);
  });
});

describe('the replay run', () => {
  it('sends the fewest attempts first, then the oldest, at most 20 rows a run', async () => {
    const ids = Array.from({ length: 22 }, (_, i) => `m${String(i).padStart(2, '0')}-${newUuid()}`);
    for (const id of ids) await queue.saveMemoModel(memo(id));
    await queues.settle();
    // The two oldest rows now have the most attempts. Of 22 rows, the 20 at 0 attempts fill the
    // first run in order of age and these two are left for the second, so rows that keep failing
    // cannot hold up new ones.
    await db.execute('UPDATE cloud_outbox SET attempts = 2 WHERE entity_id IN (?, ?)', [ids[0]!, ids[1]!]);
    await signIn();
    expect(await queue.flush()).toBe(20);
    expect(proxy.to('/api/owner/memos').map((r) => r.body.id)).toEqual(ids.slice(2));
    expect(await queue.flush()).toBe(2);
    expect(
      proxy
        .to('/api/owner/memos')
        .map((r) => r.body.id)
        .slice(20),
    ).toEqual(ids.slice(0, 2));
  });

  it('answers 0 to a replay asked for during a run, and runs exactly once more after it', async () => {
    const id = newUuid();
    await queue.saveMemoModel(memo(id));
    await queues.settle();
    await signIn();
    cloud.test.scriptReplies('POST /api/owner/memos', { delayMs: 300 });
    const before = queues.flushCalls();
    const running = queue.flush();
    await proxyRequests('/api/owner/memos');
    expect(await queue.flush()).toBe(0);
    expect(await queue.flush()).toBe(0);
    expect(await running).toBe(1);
    await queues.settle();
    // Four calls: the running flush, the two answered with 0 and a single follow-up. Two requests
    // during a run are thus merged into one further run, not two.
    expect(queues.flushCalls()).toBe(before + 4);
  });

  it('gives true from flushEntity without a request when nothing waits or the row is on its way', async () => {
    await signIn();
    expect(await queue.flushEntity('nothing-waits')).toBe(true);
    const id = newUuid();
    cloud.test.scriptReplies('POST /api/owner/memos', { delayMs: 300 });
    await queue.saveMemoModel(memo(id));
    await proxyRequests('/api/owner/memos');
    // True here means that there is nothing more to start, not that the cloud has the memo: the
    // first send is still waiting for its reply at this point.
    expect(await queue.flushEntity(id)).toBe(true);
    await queues.settle();
    expect(proxy.requests.map((r) => r.path)).toEqual(['/api/owner/memos']);
  });

  it('keeps the row of a winner that cannot be merged, logs it, and goes on with the next', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const [held, free] = [newUuid(), newUuid()];
    await ownerApi().post('/api/owner/memos', { id: held, title: '云端的', updated_at: T2 });
    queue.onRemoteWinner = async () => {
      throw new Error('store is busy');
    };
    await queue.saveMemoModel(memo(held));
    await queue.saveMemoModel(memo(free));
    await queues.settle();
    await signIn();
    expect(await queue.flush()).toBe(1);
    const left = await outbox();
    // The failure was on the phone's side, so the row is kept without an attempt or an error. Had
    // it been removed before the merge, the cloud's version would never have reached the local
    // data.
    expect(left.map((r) => [r.entity_id, r.attempts, r.last_error])).toEqual([[held, 0, null]]);
    expect(debug).toHaveBeenCalledWith(
      `[cloud-queue] 推送 ${String(left[0]!.id)} 失败：Error: store is busy`,
    );
  });

  it.each([
    ['a payload that is no JSON object', 'memo', 'save', '[1, 2', '队列内容损坏'],
    ['a kind the cloud does not take', 'widget', 'save', '{"id":"w1"}', '未知的云端写入类型。'],
    ['a deletion of such a kind', 'widget', 'delete', '{"id":"w1"}', '未知的云端删除类型。'],
  ])('counts an attempt for %s', async (_name, kind, operation, payload, text) => {
    await signIn();
    await queues.settle();
    await db.insert('cloud_outbox', {
      entity_type: kind,
      entity_id: 'w1',
      operation,
      payload,
      status: 'pending',
      attempts: 0,
      created_at: T1,
      updated_at: T1,
    });
    expect(await queue.flush()).toBe(0);
    expect((await outbox()).map((r) => [r.status, r.attempts, r.last_error])).toEqual([['pending', 1, text]]);
    // All three cases fail before anything is sent, and they count as attempts, so such a row
    // moves behind fresh ones in the next run.
    expect(proxy.requests).toEqual([]);
  });
});

describe('nothing is lost', () => {
  // Resolved from this module's own URL, so the child is found whatever the working directory is.
  const child = fileURLToPath(new URL('./cloud_write_queue.crash_child.ts', import.meta.url));

  function crash(root: string, mode: string, id: string): void {
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, root, mode, id], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The signal proves that the child reached its own kill. A child that throws or runs to its
    // end has no signal, and one that exceeds the time limit is ended with SIGTERM, so neither
    // passes for a crash.
    expect(run.signal, run.stderr).toBe('SIGKILL');
  }

  it('when the phone is killed between the writes and their replay', async () => {
    const folder = makeTempDir('varnu-outbox-phone-');
    try {
      const id = newUuid();
      crash(folder.dir, 'after-enqueue', id);
      // Clears away the phone that beforeEach made. usePhone replaces the variable next, and
      // afterEach would then clean up only the new one.
      await platform.cleanup();
      await usePhone(folder.dir);
      const waiting = await outbox();
      expect(waiting).toMatchObject([{ entity_id: id, operation: 'save', attempts: 0 }]);
      await signIn();
      expect(await queue.flush()).toBe(1);
      expect(proxy.to('/api/owner/memos')).toHaveLength(1);
      expect(await cloudMemo(id)).toMatchObject({ title: 'Aceite de oliva', done: true });
    } finally {
      folder.remove();
    }
  });

  it('when the phone is killed in the middle of a write, the write that waited survives', async () => {
    const folder = makeTempDir('varnu-outbox-phone-');
    try {
      const id = newUuid();
      crash(folder.dir, 'mid-enqueue', id);
      await platform.cleanup();
      await usePhone(folder.dir);
      const waiting = await outbox();
      expect(waiting).toHaveLength(1);
      // The child died after the old row was deleted and before the new one was inserted. Finding
      // the first title again shows that the two steps form one transaction, which was rolled back
      // when the database was reopened.
      expect(JSON.parse(String(waiting[0]!.payload))).toMatchObject({ id, title: 'Aceite de oliva' });
      await signIn();
      expect(await queue.flush()).toBe(1);
      expect(await cloudMemo(id)).toMatchObject({ title: 'Aceite de oliva' });
    } finally {
      folder.remove();
    }
  });

  it('when the cloud stops during a replay', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [first, second] = [newUuid(), newUuid()];
    await queue.saveMemoModel(memo(first));
    await queue.saveMemoModel(memo(second));
    await queues.settle();
    await signIn();
    cloud.test.scriptReplies('POST /api/owner/memos', { delayMs: 500 });
    const running = queue.flush();
    await proxyRequests('/api/owner/memos');
    // Closed while the first memo's reply is still held back, so the phone loses the connection
    // with the outcome unknown.
    await cloud.close();
    expect(await running).toBe(0);
    const left = await outbox();
    // The lost connection costs the first row an attempt and ends the run before the second. After
    // the restart both go out, the second first, because it has fewer attempts.
    expect(left.map((r) => [r.entity_id, r.attempts])).toEqual([
      [first, 1],
      [second, 0],
    ]);
    expect(left[0]!.last_error).toEqual(expect.any(String));

    // Let the request the service held give up, then start it again over the same data.
    await sleep(700);
    await startTheCloud();
    expect(await queue.flush()).toBe(2);
    expect(await cloudMemo(first)).toMatchObject({ title: 'Leche entera' });
    expect(await cloudMemo(second)).toMatchObject({ title: 'Leche entera' });
    quiet.mockRestore();
  });

  it('when the shop computer stops during a replay', async () => {
    await pos.pair();
    await queues.settle();
    const id = newUuid();
    await db.insert('cloud_outbox', pendingStyleSave(id));
    pos.test.delayNext('/api/docs', 500);
    const running = queue.flush();
    // The computer is not behind the proxy, so there is no recorded request to wait for. 200 ms
    // lets the request arrive, well inside the 500 ms for which its answer is held.
    await sleep(200);
    await pos.stop();
    expect(await running).toBe(0);
    expect(await outbox()).toMatchObject([{ entity_id: id, attempts: 1, status: 'pending' }]);
    // Together with the 200 ms above this outlasts the held answer, so the delayed request is over
    // before the computer starts again.
    await sleep(500);
    await pos.startAgain();
    expect(await queue.flush()).toBe(1);
    expect(pos.test.doc('shoes', id)!.data).toEqual(style(id).toJson());
  });
});
