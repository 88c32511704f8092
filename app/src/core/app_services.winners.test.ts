/*
 * Runs the complete round trip: a local save enters the outbox, the queue sends it to a real
 * service on loopback, and the outcome is read from both sides. The services start once for all
 * tests, while the phone, its database and its queues are new for each. Some tests place a newer
 * document remotely so that the phone loses; others let the phone win and check what the service
 * keeps from its own copy. Each waits for the queues to settle before it looks at results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../../peers/cloud/src/testing';
import { startTestCloud, type TestCloud } from '../testing/cloud_peer';
import { testMemo } from '../testing/memos';
import { createNodePlatform, type NodePlatform } from '../testing/node_platform';
import { RunningPos } from '../testing/running_pos';
import { AppServices } from './app_services';
import { CloudWarehouseCase } from './models/cloud_documents';
import { Product } from './models/product';
import { CloudEndpoint } from './services/cloud/cloud_endpoint';
import { CloudOwnerService } from './services/cloud/cloud_owner_service';
import { watchQueues, type WatchedQueues } from './services/cloud/cloud_write_queue.testing';
import { newUuid } from './utils/app_utils';
import { HlcClock } from './utils/hlc_clock';
import { outboxStyle } from './services/cloud/cloud_write_queue.testing';

/*
 * The outbox's winners reach the stores: the phone started as the app starts
 * it, against our shop-computer and cloud services on loopback.
 */

let pos: RunningPos;
let cloud: TestCloud;
let platform: NodePlatform;
let queues: WatchedQueues;
let services: AppServices;

/**
 * An hour apart each, and compared by order: a save at OLD loses to a stored NEWER, and one at
 * NEWER beats a stored OLD.
 */
const OLD = '2026-02-01T10:00:00.000Z';
const NEWER = '2026-02-01T11:00:00.000Z';
const NEWEST = '2026-02-01T12:00:00.000Z';

beforeAll(async () => {
  pos = await RunningPos.start();
  cloud = await startTestCloud();
});

afterAll(async () => {
  await pos.dispose();
  await cloud.close();
});

beforeEach(async () => {
  // Must precede bootstrap, which loads and probes the endpoint. Both bases point at the test
  // cloud, so a fallback cannot leave the loopback.
  CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: cloud.url });
  queues = watchQueues();
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  // The warehouse cases below carry productId "p1", so the product they belong to has to exist on
  // the phone first.
  await services.products.upsert(
    Product.fromDbMap({
      id: 'p1',
      sku: 'S1',
      barcode: '8410001',
      name: 'Galletas',
      unit: 'ud',
      short_code: '',
      created_at: OLD,
      updated_at: OLD,
    }),
  );
});

// The queues stop first, so no replay is still using the database or the clock when these are
// reset and removed. The services outlive the test, so injected faults are cleared here.
afterEach(async () => {
  await queues.stop();
  pos.test.clearFaults();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * A valid case with defaults; the overrides are spread last and win. The id is part of caseCode,
 * so two cases made here clash only in what a test sets on purpose, such as the short code.
 */
function caseDoc(id: string, overrides: Partial<ConstructorParameters<typeof CloudWarehouseCase>[0]> = {}) {
  return new CloudWarehouseCase({
    id,
    name: 'Galletas',
    quantityMilli: 1000,
    productId: 'p1',
    barcode: '8410001',
    unit: 'ud',
    location: 'A-1',
    categoryName: null,
    specLabel: null,
    caseCode: `8410001-${id}`,
    shortCode: '',
    notes: null,
    photoUrls: [],
    status: 'in_stock',
    updatedAt: OLD,
    ...overrides,
  });
}

function styleDoc(id: string, name: string, updatedAt: string) {
  return outboxStyle({ id, name, brand: 'Joma', updatedAt });
}

/**
 * Reads the raw row, so the checks see stored column values and not a model's view of them. The
 * case must exist: a missing row comes back as undefined.
 */
async function localCase(id: string): Promise<Record<string, unknown>> {
  const [row] = await services.db.query('SELECT * FROM case_units WHERE id = ?', [id]);
  return row!;
}

/**
 * No filter on status, so an empty result means that no entry is left, neither waiting nor failed.
 */
async function outbox(): Promise<unknown[]> {
  return services.db.query('SELECT entity_type, entity_id, status FROM cloud_outbox');
}

describe('winners of the shop computer', () => {
  it('land in the case and shoe stores when the computer holds newer versions', async () => {
    await pos.pair();
    const caseId = newUuid();
    const styleId = newUuid();
    // The computer already holds 7000 at 11:00, written under another device name, before the
    // phone saves 1000 at 10:00.
    pos.test.writeDoc(
      'warehouse_cases',
      caseId,
      caseDoc(caseId, { quantityMilli: 7000, updatedAt: NEWER }).toJson(),
      {
        stamp: Date.parse(NEWER),
        device: 'cashier',
      },
    );
    pos.test.writeDoc('shoes', styleId, styleDoc(styleId, '电脑上改过的', NEWER).toJson(), {
      stamp: Date.parse(NEWER),
      device: 'cashier',
    });

    await services.cloudQueue.saveWarehouseCase(caseDoc(caseId, { quantityMilli: 1000 }), []);
    await services.cloudQueue.saveShoe(styleDoc(styleId, '手机上的', OLD), []);
    // The saves above only put work in the queue; the exchange and the winner callback have ended
    // once this returns.
    await queues.settle();

    expect(await outbox()).toEqual([]);
    expect(await localCase(caseId)).toMatchObject({
      quantity_milli: 7000,
      updated_at: NEWER,
      product_id: 'p1',
    });
    const style = (await services.shoes.findById(styleId))!;
    expect(style.style).toMatchObject({ name: '电脑上改过的', updatedAt: NEWER });
    expect(style.stocks.map((s) => [s.sizeLabel, s.shortCode, s.quantity])).toEqual([['42', 'S42', 3]]);
    // The losing save must not have touched the computer's copy either: it still holds 7000, not
    // the phone's 1000.
    expect(pos.test.doc('warehouse_cases', caseId)!.data.quantity_milli).toBe(7000);
  });

  it('keep their short code when the phone sends back a case it stored without one', async () => {
    await pos.pair();
    const mine = newUuid();
    const theirs = newUuid();
    // The phone's own case takes W0001 first, which sets up the clash when the other case arrives
    // with the same code.
    await services.warehouse.mergeCloudCases([caseDoc(mine, { shortCode: 'W0001' }).toJson()]);
    pos.test.writeDoc(
      'warehouse_cases',
      theirs,
      caseDoc(theirs, { shortCode: 'W0001', updatedAt: OLD }).toJson(),
      {
        stamp: Date.parse(OLD),
      },
    );
    await services.warehouse.mergeCloudCases([{ ...pos.test.doc('warehouse_cases', theirs)!.data }]);
    // The code is already taken on this phone, so the second case is stored with an empty one and
    // the first keeps W0001.
    expect((await localCase(theirs)).short_code).toBe('');
    expect((await localCase(mine)).short_code).toBe('W0001');

    // This save is newer than the computer's copy, so its quantity is accepted. The empty short
    // code it carries stands for a code the phone could not store, not for a wish to erase it.
    await services.cloudQueue.saveWarehouseCase(
      caseDoc(theirs, { shortCode: '', quantityMilli: 2000, updatedAt: NEWER }),
      [],
    );
    await queues.settle();
    expect(await outbox()).toEqual([]);
    // The fields are judged apart: the quantity goes from 1000 to 2000, while the empty code
    // leaves W0001 in place.
    expect(pos.test.doc('warehouse_cases', theirs)!.data).toMatchObject({
      short_code: 'W0001',
      quantity_milli: 2000,
    });
    // A successful send does not bring the code back to the phone, where the other case still
    // holds it.
    expect((await localCase(theirs)).short_code).toBe('');
  });
});

describe('winners of the cloud', () => {
  // Two sessions for one owner: the login is the phone's, and the returned client plays a second
  // device that writes to the cloud directly.
  async function signIn(): Promise<Api> {
    await new CloudOwnerService({ baseUrl: cloud.url }).login(cloud.owner.email, cloud.owner.password);
    return new Api(cloud.url, cloud.test.signIn(cloud.owner.email).token);
  }

  it('replace the local memo when a save meets a newer memo', async () => {
    const owner = await signIn();
    const id = newUuid();
    // Stored in the cloud before the phone sends anything, so the phone's memo of 10:00 meets one
    // of 11:00.
    await owner.post('/api/owner/memos', {
      id,
      title: '别的手机写的',
      updated_at: NEWER,
      stamp: Date.parse(NEWER),
    });
    const local = testMemo(id, { title: '本机的', updatedAt: OLD });
    // Saved locally as well as queued, so there is an older row for the winner to replace.
    await services.purchaseMemos.save(local);
    await services.cloudQueue.saveMemoModel(local);
    await queues.settle();
    expect(await outbox()).toEqual([]);
    const memos = await services.purchaseMemos.list();
    // The whole list is compared: the winner has to overwrite the row with the same id, not stand
    // beside it.
    expect(memos.map((m) => [m.id, m.title, m.updatedAt])).toEqual([[id, '别的手机写的', NEWER]]);
  });

  it('keep a case short code when the phone sends the case back without it', async () => {
    const owner = await signIn();
    const mine = newUuid();
    const theirs = newUuid();
    await services.warehouse.mergeCloudCases([caseDoc(mine, { shortCode: 'W0001' }).toJson()]);
    await owner.post('/api/owner/warehouse/cases', caseDoc(theirs, { shortCode: 'W0001' }).toJson());
    const pulled = (await owner.get('/api/owner/warehouse/cases')).body.cases as Record<string, unknown>[];
    // The cloud's own answer is merged, so the document has the shape a real pull delivers; the
    // filter narrows it to the case under test.
    await services.warehouse.mergeCloudCases(pulled.filter((c) => c.id === theirs));
    expect((await localCase(theirs)).short_code).toBe('');

    await services.cloudQueue.saveWarehouseCase(
      caseDoc(theirs, { shortCode: '', quantityMilli: 3000, updatedAt: NEWEST }),
      [],
    );
    await queues.settle();
    expect(await outbox()).toEqual([]);
    const after = (await owner.get('/api/owner/warehouse/cases')).body.cases as Record<string, unknown>[];
    // The cloud follows the same rule as the shop computer: the newer quantity of 3000 is taken
    // and the missing code does not erase W0001.
    expect(after.find((c) => c.id === theirs)).toMatchObject({ short_code: 'W0001', quantity_milli: 3000 });
    expect((await localCase(mine)).short_code).toBe('W0001');
  });
});
