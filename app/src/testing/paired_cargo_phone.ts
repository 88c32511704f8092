import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { AppServices } from '../core/app_services';
import { CloudOwnerService } from '../core/services/cloud/cloud_owner_service';
import { LanSyncService } from '../core/services/lan/lan_sync_service';
import { HlcClock } from '../core/utils/hlc_clock';
import { CargoCloud } from './cargo_phones';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { RunningPos } from './running_pos';

/** A phone signed in to a fresh cloud store and paired with the shop computer. */
export interface PairedCargoPhone {
  /** The shop computer, one for the file; its faults are cleared after each test. */
  readonly pos: RunningPos;
  /** The cloud, one for the file, with a fresh store for each test. */
  readonly cloud: CargoCloud;
  readonly platform: NodePlatform;
  readonly services: AppServices;
  /** A product both the computer and the phone know, as after a catalog pull; the computer's record. */
  knownProduct(code: string, stockMilli?: number, name?: string): Promise<KnownProduct>;
}

export type KnownProduct = ReturnType<RunningPos['test']['addProduct']>;

/**
 * Test support for the goods check's stock-in against both services on
 * loopback: they start once for the file; each test gets a fresh platform,
 * the app's services on it, the owner signed in and the phone paired. After
 * the test the outbox stops, the sync clock is reset and the folder removed.
 * Registers Vitest hooks, so import it from test files only.
 */
export function pairedCargoPhonePerTest(): PairedCargoPhone {
  let pos: RunningPos | null = null;
  let cloud: CargoCloud | null = null;
  let platform: NodePlatform | null = null;
  let services: AppServices | null = null;
  const during = <T>(value: T | null, name: string): T => {
    if (value === null) throw new Error(`the ${name} exists only while the file's tests run`);
    return value;
  };

  beforeAll(async () => {
    pos = await RunningPos.start();
    cloud = await CargoCloud.start();
  });

  afterAll(async () => {
    await pos?.dispose();
    await cloud?.close();
  });

  beforeEach(async () => {
    platform = createNodePlatform();
    services = await AppServices.bootstrap(platform);
    await cloud!.freshStore();
    await new CloudOwnerService().login(cloud!.account.email, cloud!.account.password);
    await pos!.pair();
  });

  afterEach(async () => {
    services?.cloudQueue.dispose();
    pos?.test.clearFaults();
    await HlcClock.resetForTests();
    await platform?.cleanup();
    platform = null;
    services = null;
  });

  const phone: PairedCargoPhone = {
    get pos() {
      return during(pos, 'shop computer');
    },
    get cloud() {
      return during(cloud, 'cloud');
    },
    get platform() {
      return during(platform, 'platform');
    },
    get services() {
      return during(services, 'services');
    },
    async knownProduct(code, stockMilli = 10_000, name = `Conocido ${code}`) {
      const product = phone.pos.test.addProduct({
        id: `p-${code}`,
        barcode: code,
        name,
        retail_price: 250,
        cost_price: 120,
        stock_qty_milli: stockMilli,
      });
      await new LanSyncService(phone.services.products).applyCatalog([
        product as unknown as Record<string, unknown>,
      ]);
      return product;
    },
  };
  return phone;
}
