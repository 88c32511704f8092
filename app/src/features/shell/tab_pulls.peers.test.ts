/*
 * Checks that warehouse, shoe and catalog pulls running at once leave three separate watermarks in
 * the settings. One test cloud serves the whole file, while each test gets its own platform,
 * bootstrapped services and owner login.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../core/app_services';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { watchQueues, type WatchedQueues } from '../../core/services/cloud/cloud_write_queue.testing';
import { LanDocsService } from '../../core/services/lan/lan_docs_service';
import { HlcClock } from '../../core/utils/hlc_clock';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { CatalogCloudSync } from '../catalog/catalog_cloud_sync';
import { _ShoePageState } from '../shoes/shoe_page_state';
import { _WarehousePageState } from '../warehouse/warehouse_page_state';

/*
 * The tabs built with the home shell pull at the same moment at start-up;
 * their cloud watermarks share one settings entry. Against our cloud service
 * on loopback, signed in.
 */

let cloud: TestCloud;
let platform: NodePlatform;
let queues: WatchedQueues;
let services: AppServices;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // Both bases point at the loopback cloud before bootstrap and login, so neither of them can use
  // another address.
  CloudEndpoint.resetForTests({ defaultBase: cloud.url, fallbackBase: cloud.url });
  queues = watchQueues();
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
  LanDocsService.resetForTests();
});

afterEach(async () => {
  // The queues are stopped before the platform they work on is cleaned up.
  await queues.stop();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('the start-up pulls of the catalog, warehouse and shoe tabs', () => {
  it('run together, each keeps its own watermark beside the others', async () => {
    // Gives the shoe pull one document to fetch.
    cloud.test.putRawDoc({ collection: 'shoes', id: 's1', row: { id: 's1', name: '一号', stocks: [] } });
    const warehouse = new _WarehousePageState(() => services);
    const shoes = new _ShoePageState({ services });
    const catalog = new CatalogCloudSync({
      services: () => services,
      isShown: () => true,
      reloadList: async () => undefined,
    });
    try {
      // How the three pulls interleave can differ from run to run, so one round could pass by
      // luck; five give a lost update more chances to show.
      for (let round = 0; round < 5; round++) {
        // Emptied each round, or keys left by the round before would satisfy the check.
        await services.settings.saveCloudDocsSince(new Map());
        await Promise.all([warehouse._syncWarehouse(), shoes._syncCloudAndLoad(), catalog.pull()]);
        // Sorted because the order of the map's keys may depend on which pull saved first.
        expect([...(await services.settings.readCloudDocsSince()).keys()].sort()).toEqual([
          'catalog',
          'shoes',
          'warehouse',
        ]);
      }
    } finally {
      // In `finally`, so the three are disposed even when an expectation fails.
      warehouse.dispose();
      shoes.dispose();
      catalog.dispose();
    }
  });
});
