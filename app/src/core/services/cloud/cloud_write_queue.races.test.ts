import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../../../peers/cloud/src/testing';
import { startTestCloud, type TestCloud } from '../../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos } from '../../../testing/running_pos';
import { AppDatabase } from '../../db/app_database';
import { CloudShoeStock, CloudShoeStyle, CloudWarehouseCase } from '../../models/cloud_documents';
import { setPlatform } from '../../platform/platform';
import { newUuid } from '../../utils/app_utils';
import { isoMs } from '../../utils/doc_version';
import { HlcClock } from '../../utils/hlc_clock';
import { LanClient } from '../lan/lan_client';
import { CloudEndpoint } from './cloud_endpoint';
import { CloudOwnerService } from './cloud_owner_service';
import { CloudWriteQueue } from './cloud_write_queue';
import { watchQueues, type WatchedQueues } from './cloud_write_queue.testing';

/*
 * Writes that cross on the wire, against our two services on loopback: the
 * owner changes a document again while the outbox's previous write of it is
 * still on its way (the receiver holds that call for a while).
 */

/** How long the receiver holds the first write: long enough for the owner's next one. */
const HOLD_MS = 500;

let cloud: TestCloud;
let pos: RunningPos;
let platform: NodePlatform;
let db: AppDatabase;
let queue: CloudWriteQueue;
let queues: WatchedQueues;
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
  CloudEndpoint.resetForTests({ defaultBase: cloud.url });
  winners = [];
  queues = watchQueues();
  platform = createNodePlatform();
  setPlatform(platform);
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
  vi.restoreAllMocks();
  cloud.test.clearScripts();
  pos.test.clearFaults();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

async function signIn(): Promise<void> {
  await new CloudOwnerService({ baseUrl: cloud.url }).login(cloud.owner.email, cloud.owner.password);
}

function ownerApi(): Api {
  return new Api(cloud.url, cloud.test.signIn(cloud.owner.email).token);
}

/** A stamp from the sync clock, as the screens stamp each change. */
async function nowStamp(): Promise<string> {
  return isoMs(await HlcClock.instance.next());
}

async function outbox(): Promise<Record<string, unknown>[]> {
  return db.query('SELECT entity_type, entity_id, operation, status FROM cloud_outbox ORDER BY id');
}

/** Resolves once the spied call has been made this many times: the write is on its way. */
async function sent(spy: { mock: { calls: unknown[] } }, count = 1): Promise<void> {
  await vi.waitFor(() => expect(spy.mock.calls.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
}

function style(id: string, name: string, updatedAt: string): CloudShoeStyle {
  return new CloudShoeStyle({
    id,
    name,
    brand: 'Joma',
    categories: ['men'],
    costPrice: 2500,
    retailPrice: 5990,
    supplierName: 'Calzados Sur',
    notes: null,
    photoUrls: [],
    status: 'active',
    updatedAt,
    stocks: [new CloudShoeStock('42', 'S42', 3, 1)],
  });
}

function warehouseCase(id: string, name: string, updatedAt: string): CloudWarehouseCase {
  return new CloudWarehouseCase({
    id,
    name,
    quantityMilli: 12000,
    productId: null,
    barcode: null,
    unit: '件',
    location: 'A-1',
    categoryName: null,
    specLabel: null,
    caseCode: null,
    shortCode: 'K1',
    notes: null,
    photoUrls: [],
    status: 'in_stock',
    updatedAt,
  });
}

interface Kind {
  save(id: string, name: string, updatedAt: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** The computer's collection, the cloud's path and its rows key. */
  collection: 'shoes' | 'warehouse_cases';
  cloudPath: string;
  rowsKey: string;
}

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
      const saveDoc = vi.spyOn(LanClient.prototype, 'saveDoc');
      pos.test.delayNext('/api/docs', HOLD_MS);
      await kind.remove(id);
      await sent(saveDoc);
      await kind.save(id, '又存回来了', await nowStamp());
      await queues.settle();
      const stored = pos.test.doc(kind.collection, id)!;
      expect(stored.deleted_at).toBeNull();
      expect(stored.data.name).toBe('又存回来了');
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
      const post = vi.spyOn(CloudOwnerService.prototype, '_post');
      cloud.test.scriptReplies(`POST ${kind.cloudPath}/delete`, { delayMs: HOLD_MS });
      await kind.remove(id);
      await sent(post);
      await kind.save(id, '又存回来了', await nowStamp());
      await queues.settle();
      const page = (await ownerApi().get(kind.cloudPath)).body;
      expect(page.removed).not.toContain(id);
      expect(page[kind.rowsKey]).toEqual([expect.objectContaining({ id, name: '又存回来了' })]);
      expect(await outbox()).toEqual([]);
    },
  );
});
