import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnCloud } from '../../../../peers/cloud/src/cloud.bench';
import { pushCatalog } from '../../../../peers/cloud/src/pos_side.testing';
import { Api, linkShopComputer } from '../../../../peers/cloud/src/testing';
import { AppServices } from '../../core/app_services';
import { createIndexSql, createTableSql, indexesOf, tableDefinition } from '../../core/db/schema';
import { Product } from '../../core/models/product';
import { timeRawInserts } from '../../core/platform/node/node_sql_bench';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { createNodePlatform } from '../../testing/node_platform';
import { CatalogCloudSync } from './catalog_cloud_sync';

export interface CatalogScreenPullBenchResult {
  /** The screen's pull into an empty phone: every page fetched, stored and the watermark saved (median). */
  pullMs: number;
  /** The same pages from the same cloud, each GET read and parsed, one after another (median). */
  bareGetsMs: number;
  /** Every row of those pages written by plain better-sqlite3 in one transaction, one prepared statement (median). */
  rawInsertMs: number;
  /** bareGetsMs + rawInsertMs. */
  floorMs: number;
  /** pullMs / floorMs. */
  ratio: number;
  /** pullMs / bareGetsMs: against the network alone. */
  getsOnlyRatio: number;
  products: number;
  pages: number;
}

const PRODUCTS = 50_000;
const BATCH = 200;
const ROUNDS = 3;

/** A product as the linked shop computer hands it to the cloud. */
function shopProduct(n: number): Record<string, unknown> {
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
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The catalog screen's cloud pull of 50,000 products at the cloud's default
 * page size. The floor is measured in the same run against the same cloud
 * (a child process, seeded by a linked computer): the same pages fetched
 * bare, and their rows inserted raw in one transaction. The three alternate
 * for a few rounds after one untimed read that warms the cloud; the medians
 * count.
 */
export async function benchCatalogScreenPull(tmpDir: string): Promise<CatalogScreenPullBenchResult> {
  const cloud = await spawnCloud(join(tmpDir, 'cloud'));
  try {
    const owner = await new Api(cloud.url).login(cloud.owner.email, cloud.owner.password);
    const secret = await linkShopComputer(owner);
    for (let start = 0; start < PRODUCTS; start += BATCH) {
      const products = Array.from({ length: BATCH }, (_, k) => shopProduct(start + k));
      await pushCatalog({ baseUrl: cloud.url }, secret, { products });
    }
    CloudEndpoint.resetForTests({ defaultBase: cloud.url });

    const warm = await owner.pullAll('/api/owner/catalog', 'products');
    if (warm.rows.length !== PRODUCTS) throw new Error(`the cloud gave ${warm.rows.length} of ${PRODUCTS}`);
    const values = warm.rows.map((row: Record<string, unknown>) =>
      Object.values(Product.fromProtocolJson(row).toDbMap()),
    );
    const columns = Object.keys(Product.fromProtocolJson(warm.rows[0]).toDbMap());
    const insertSql = `INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const setup = [createTableSql(tableDefinition('products')), ...indexesOf('products').map(createIndexSql)];

    const pulls: number[] = [];
    const gets: number[] = [];
    const inserts: number[] = [];
    let pages = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      let started = performance.now();
      const bare = await owner.pullAll('/api/owner/catalog', 'products');
      gets.push(performance.now() - started);
      if (bare.rows.length !== PRODUCTS) throw new Error(`the bare read gave ${bare.rows.length}`);

      const rawDir = join(tmpDir, `raw-${round}`);
      mkdirSync(rawDir, { recursive: true });
      inserts.push(timeRawInserts(join(rawDir, 'raw.db'), setup, insertSql, values));

      const platform = createNodePlatform(join(tmpDir, `phone-${round}`));
      try {
        const services = await AppServices.bootstrap(platform);
        await new CloudOwnerService().login(cloud.owner.email, cloud.owner.password);
        // The chain's end is the watermark's save; nothing polls the store meanwhile.
        const save = services.settings.updateCloudDocsSince.bind(services.settings);
        let saved!: () => void;
        const watermarkSaved = new Promise<void>((resolve) => (saved = resolve));
        services.settings.updateCloudDocsSince = async (key, value) => {
          await save(key, value);
          if (key === 'catalog') saved();
        };
        pages = 0;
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
        started = performance.now();
        await sync.pull();
        await watermarkSaved;
        pulls.push(performance.now() - started);
        const count = await services.products.countSearch('');
        if (count !== PRODUCTS) throw new Error(`pulled ${count} of ${PRODUCTS}`);
        if (pages !== bare.pages.length)
          throw new Error(`the pull read ${pages} pages, the bare read ${bare.pages.length}`);
      } finally {
        await platform.cleanup();
      }
    }
    const pullMs = median(pulls);
    const bareGetsMs = median(gets);
    const rawInsertMs = median(inserts);
    const floorMs = bareGetsMs + rawInsertMs;
    return {
      pullMs,
      bareGetsMs,
      rawInsertMs,
      floorMs,
      ratio: pullMs / floorMs,
      getsOnlyRatio: pullMs / bareGetsMs,
      products: PRODUCTS,
      pages,
    };
  } finally {
    await cloud.stop();
  }
}
