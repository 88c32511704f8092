import { join } from 'node:path';
import { benchCloudPagedPull, spawnCloud } from '../../../../peers/cloud/src/cloud.bench';
import { pushCatalog } from '../../../../peers/cloud/src/pos_side.testing';
import { Api, linkShopComputer } from '../../../../peers/cloud/src/testing';
import { AppServices } from '../../core/app_services';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { createNodePlatform } from '../../testing/node_platform';
import { CatalogCloudSync } from './catalog_cloud_sync';

export interface CatalogScreenPullBenchResult {
  /** The screen's pull into an empty phone: every page fetched, merged and the watermark saved. */
  pullMs: number;
  /** `benchCloudPagedPull`: the same pages read over HTTP without merging. */
  bareMs: number;
  /** pullMs / bareMs. */
  ratio: number;
  products: number;
  pages: number;
}

/**
 * The catalog screen's cloud pull of 50,000 products at the cloud's default
 * page size, against the cloud's own paged read of the same catalog. Both
 * clouds run in child processes, seeded the same way by a linked computer.
 */
export async function benchCatalogScreenPull(tmpDir: string): Promise<CatalogScreenPullBenchResult> {
  const PRODUCTS = 50_000;
  const BATCH = 200;
  const bare = await benchCloudPagedPull(join(tmpDir, 'bare'));

  const cloud = await spawnCloud(join(tmpDir, 'screen-cloud'));
  try {
    const owner = await new Api(cloud.url).login(cloud.owner.email, cloud.owner.password);
    const secret = await linkShopComputer(owner);
    for (let start = 0; start < PRODUCTS; start += BATCH) {
      const products = Array.from({ length: BATCH }, (_, k) => {
        const n = start + k;
        return {
          id: `prod-${n}`,
          sku: `SKU${n}`,
          barcode: String(8_400_000_000_000 + n),
          name: `Producto de prueba ${n}`,
          short_name: `测试商品 ${n}`,
          unit: 'ud',
          retail_price: 100 + (n % 900),
          cost_price: 50 + (n % 400),
          supplier_name: `Proveedor ${n % 40}`,
          location: `A-${n % 30}`,
          short_code: `P${String(n).padStart(5, '0')}`,
          stock_qty_milli: (n % 50) * 1000,
          updated_at: new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString(),
        };
      });
      await pushCatalog({ baseUrl: cloud.url }, secret, { products });
    }

    CloudEndpoint.resetForTests({ defaultBase: cloud.url });
    const platform = createNodePlatform(join(tmpDir, 'phone'));
    const services = await AppServices.bootstrap(platform);
    await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
    let pages = 0;
    const sync = new CatalogCloudSync(
      { services: () => services, isShown: () => false, reloadList: async () => {} },
      () => {
        const client = new CloudOwnerService();
        const fetchPage = client.fetchCatalogPage.bind(client);
        client.fetchCatalogPage = (query) => {
          pages += 1;
          return fetchPage(query);
        };
        return client;
      },
    );
    const started = performance.now();
    await sync.pull();
    while ((await services.settings.readCloudDocsSince()).get('catalog') === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const pullMs = performance.now() - started;
    const count = await services.products.countSearch('');
    if (count !== PRODUCTS) throw new Error(`pulled ${count} of ${PRODUCTS}`);
    await platform.cleanup();
    return { pullMs, bareMs: bare.pullMs, ratio: pullMs / bare.pullMs, products: count, pages };
  } finally {
    await cloud.stop();
  }
}
