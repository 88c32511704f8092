import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type StartedCloud } from '../../../../peers/cloud/src/index';
import { makeTempDir } from '../../../../peers/cloud/src/testing';
import { _WarehousePageState, cloudCaseOf } from '../warehouse/warehouse_page_state';
import { _ShoePageState } from './shoe_page_state';
import { queueShoeSave } from './shoe_common';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { RunningPos } from '../../testing/running_pos';
import { AppServices } from '../../core/app_services';
import { Product } from '../../core/models/product';
import { setPlatform } from '../../core/platform/platform';
import { HlcClock } from '../../core/utils/hlc_clock';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { CloudQrAuthService } from '../../core/services/cloud/cloud_qr_auth_service';
import { watchQueues, type WatchedQueues } from '../../core/services/cloud/cloud_write_queue.testing';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import type { JsonMap } from '../../core/services/lan/lan_client';

/*
 * Shoe styles and cases among phones of one shop, with both our services on
 * loopback: the shop computer linked to the owner's cloud store, and phones
 * that are paired and signed in, signed in only, or paired only. Each phone
 * is the app's own services over a data folder of its own; the core follows
 * the current platform, so phones take turns and each waits for its outbox
 * before the next one acts.
 */

const WAIT = { timeout: 20_000, interval: 50 };
const OLD = '2026-02-01T10:00:00.000Z';

let cloudFolder: { dir: string; remove(): void };
let cloud: StartedCloud;
let pos: RunningPos;
let queues: WatchedQueues;
const phones: Phone[] = [];

class Phone {
  private constructor(
    readonly platform: NodePlatform,
    readonly services: AppServices,
  ) {}

  static async make(): Promise<Phone> {
    const platform = createNodePlatform();
    const services = await AppServices.bootstrap(platform);
    // The test replays each phone's outbox while that phone is the current one; no timer does it behind its back.
    services.cloudQueue.dispose();
    const phone = new Phone(platform, services);
    phones.push(phone);
    await phone.services.products.upsert(
      Product.fromDbMap({
        id: 'p1',
        sku: 'S-p1',
        barcode: '8410001',
        name: 'Galletas',
        unit: 'ud',
        short_code: '',
        created_at: OLD,
        updated_at: OLD,
      }),
    );
    return phone;
  }

  use(): this {
    setPlatform(this.platform);
    LanDocsService.resetForTests();
    return this;
  }

  async signIn(): Promise<void> {
    this.use();
    await new CloudOwnerService().login(owner!.email, owner!.password);
    LanDocsService.resetForTests();
  }

  async pair(): Promise<void> {
    this.use();
    await pos.pair();
  }

  /** The shoe tab's and the warehouse tab's own sync, as each runs when its screen loads. */
  async syncTabs(): Promise<void> {
    this.use();
    const shoes = new _ShoePageState({ services: this.services });
    const warehouse = new _WarehousePageState(() => this.services, { debug: () => undefined });
    try {
      await shoes._syncCloudAndLoad();
      await warehouse._syncCloudAndLoad();
      await queues.settle();
    } finally {
      shoes.dispose();
      warehouse.dispose();
    }
  }

  async caseView(id: string) {
    const views = await this.services.warehouse.allCases({ limit: 500 });
    return views.find((view) => view.unit.id === id) ?? null;
  }

  async replay(): Promise<void> {
    this.use();
    await this.services.cloudQueue.flush();
    await queues.settle();
  }

  async dispose(): Promise<void> {
    await this.platform.cleanup();
  }
}

/** The store's owner, made by the cloud's first start. */
let owner: { email: string; password: string } | undefined;

async function startCloudOn(port = 0): Promise<void> {
  cloud = await startCloud({ port, dataDir: cloudFolder.dir });
  owner ??= cloud.owner;
  CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: cloud.url });
}

beforeAll(async () => {
  cloudFolder = makeTempDir('varnu-linked-cloud-');
  await startCloudOn();
});

afterAll(async () => {
  await cloud.close();
  cloudFolder.remove();
});

beforeEach(async () => {
  queues = watchQueues();
  pos = await RunningPos.start({ cloud: { url: cloud.url, pollMs: 20, docsPollMs: 50 } });
});

afterEach(async () => {
  await queues.stop();
  await pos.dispose();
  for (const phone of phones.splice(0)) await phone.dispose();
  await HlcClock.resetForTests();
});

/** The owner links the computer from a signed-in phone with the code on the computer's screen. */
async function linkComputer(phone: Phone): Promise<void> {
  phone.use();
  let code: string | null = null;
  await vi.waitFor(() => expect((code = pos.service.cloudLinkCode())).not.toBeNull(), WAIT);
  const session = await new CloudOwnerService().loadSession();
  await new CloudQrAuthService().authorizeCode(code!, session!.token);
  await vi.waitFor(() => expect(pos.test.cloudLinked()).toBe(true), WAIT);
}

async function saveStyle(phone: Phone, name: string): Promise<string> {
  phone.use();
  const style = await phone.services.shoes.createStyle({
    name,
    categories: ['men'],
    costPrice: 3000,
    retailPrice: 5990,
    supplierName: 'Calzados Sur',
    photoPaths: [],
    stocks: [{ sizeLabel: '40', shortCode: 'S001', quantity: 2, lowStockThreshold: 1 }],
  });
  await queueShoeSave(phone.services, (await phone.services.shoes.findById(style.id))!);
  await queues.settle();
  return style.id;
}

async function saveCase(phone: Phone, location: string): Promise<string> {
  phone.use();
  const product = (await phone.services.products.findById('p1'))!;
  const unit = await phone.services.warehouse.createCase({ product, quantityMilli: 6000, location });
  await phone.services.cloudQueue.saveWarehouseCase(cloudCaseOf((await phone.caseView(unit.id))!), []);
  await queues.settle();
  return unit.id;
}

async function editCase(phone: Phone, id: string, location: string, quantityMilli: number): Promise<void> {
  phone.use();
  const view = (await phone.caseView(id))!;
  await phone.services.warehouse.updateCase(view.unit, { quantityMilli, location });
  await phone.services.cloudQueue.saveWarehouseCase(cloudCaseOf((await phone.caseView(id))!), []);
  await queues.settle();
}

/** Runs the phone's tab syncs until it holds what `test` looks for. */
async function syncUntil(phone: Phone, test: () => Promise<void>): Promise<void> {
  await vi.waitFor(async () => {
    await phone.syncTabs();
    await test();
  }, WAIT);
}

describe('phones of one shop with the computer linked to the cloud store', () => {
  it('a paired, signed-in phone saves a style and a case; a signed-in phone sees and edits them; every phone sees the edit', async () => {
    const a = await Phone.make();
    await a.pair();
    await a.signIn();
    await linkComputer(a);
    const b = await Phone.make();
    await b.signIn();
    const c = await Phone.make();
    await c.pair();

    const styleId = await saveStyle(a, 'Bota Sevilla');
    const caseId = await saveCase(a, 'B-01');
    // Phone A's outbox took them to the computer, the phone's receiver while it is paired.
    expect(pos.test.doc('shoes', styleId)?.data.name).toBe('Bota Sevilla');
    expect(pos.test.doc('warehouse_cases', caseId)?.data.location).toBe('B-01');
    expect(await a.services.db.query('SELECT id FROM cloud_outbox')).toEqual([]);

    // Phone B reads the collections from the cloud only.
    await syncUntil(b, async () => {
      expect((await b.services.shoes.findById(styleId))?.style.name).toBe('Bota Sevilla');
      expect((await b.caseView(caseId))?.unit.location).toBe('B-01');
    });

    // Phone C follows the computer's document stream; B's edit reaches it through the computer.
    c.use();
    const watch = new LanDocsService().watch('warehouse_cases')[Symbol.asyncIterator]();
    const announced: JsonMap[] = [];
    const following = (async () => {
      for (;;) {
        const step = await watch.next();
        if (step.done === true) return;
        announced.push(step.value);
      }
    })();
    await vi.waitFor(() => expect(pos.test.openStreams('warehouse_cases')).toBe(1), WAIT);
    try {
      await editCase(b, caseId, 'C-03', 4000);
      await vi.waitFor(
        () => expect(pos.test.doc('warehouse_cases', caseId)?.data.location).toBe('C-03'),
        WAIT,
      );
      await vi.waitFor(() => expect(announced.some((e) => e.id === caseId)).toBe(true), WAIT);
    } finally {
      await watch.return?.();
      await following;
    }

    await syncUntil(a, async () => {
      const view = await a.caseView(caseId);
      expect(view?.unit.location).toBe('C-03');
      expect(view?.unit.quantityMilli).toBe(4000);
    });
    await syncUntil(c, async () => {
      expect((await c.services.shoes.findById(styleId))?.style.name).toBe('Bota Sevilla');
      expect((await c.caseView(caseId))?.unit.location).toBe('C-03');
    });
    // Nothing is left waiting for the cloud on the computer.
    await vi.waitFor(() => expect(pos.test.cloudDocsWaiting()).toBe(0), WAIT);
  });

  it('a case saved on the computer while the cloud is down reaches the signed-in phone once the cloud is back', async () => {
    const a = await Phone.make();
    await a.pair();
    await a.signIn();
    await linkComputer(a);
    const b = await Phone.make();
    await b.signIn();

    const port = Number(new URL(cloud.url).port);
    await cloud.close();
    const caseId = await saveCase(a, 'D-04');
    expect(pos.test.doc('warehouse_cases', caseId)?.data.location).toBe('D-04');
    expect(pos.test.cloudDocsWaiting()).toBe(1);

    await startCloudOn(port);
    await syncUntil(b, async () => {
      expect((await b.caseView(caseId))?.unit.location).toBe('D-04');
    });
  });
});
