/*
 * Forces a local save to land between a catalog merge's read of the stored update times and its
 * write, then checks that the newest update time wins. A proxy around the database recognises the
 * merge's stamp query by its SQL, starts the save on the real database and only then hands the
 * rows back. The test awaits the merge first and the save second, and reads the stored row after
 * both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, type DatabaseExecutor } from '../db/app_database';
import { Product } from '../models/product';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { ProductRepository } from './product_repository';

let platform: NodePlatform;
let db: AppDatabase;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
});

afterEach(async () => {
  await platform.cleanup();
});

const T1 = '2025-01-01T00:00:00.000Z';
const T2 = '2025-02-01T00:00:00.000Z';
const T3 = '2025-03-01T00:00:00.000Z';

function product(overrides: Record<string, unknown> = {}): Product {
  return Product.fromDbMap({
    id: 'p1',
    sku: 'SKU1',
    barcode: '8410000000017',
    name: '橄榄油',
    unit: '瓶',
    short_code: 'P0001',
    retail_price: 200,
    cost_price: 100,
    created_at: T1,
    updated_at: T1,
    ...overrides,
  });
}

const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The database as the merging repository sees it: right after the merge has
 * read the local stamps (on the plain handle or inside a transaction), the
 * owner's own save is issued on the real database, and given the turns it
 * needs to land when nothing holds it back.
 */
function savingAfterTheMergeRead(save: () => Promise<void>): {
  repo: ProductRepository;
  saved: Promise<void>;
} {
  let saved: Promise<void> | null = null;
  const watch = (executor: DatabaseExecutor): DatabaseExecutor =>
    new Proxy(executor, {
      get(target, key, receiver) {
        if (key === 'query') {
          return async (sql: string, params?: never) => {
            const rows = await target.query(sql, params);
            // The null check lets only the first matching query start the save. The match depends
            // on the exact opening of the SELECT; if that wording changes, no save starts and the
            // getter below rejects.
            if (saved === null && sql.startsWith('SELECT id, barcode, updated_at')) {
              saved = save();
              // If the merge holds a transaction, the save may wait for it to end, while the
              // transaction waits for this query. Racing against 50 turns keeps the two from
              // waiting on each other for good.
              await Promise.race([saved, turns(50)]);
            }
            return rows;
          };
        }
        if (key === 'transaction') {
          return <T>(action: (tx: DatabaseExecutor) => Promise<T>) =>
            target.transaction((tx) => action(watch(tx)));
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  const watched = { db: watch(db.db) } as unknown as AppDatabase;
  return {
    repo: new ProductRepository(watched),
    // A getter, because the promise does not exist yet when this object is built; read it after
    // the merge.
    get saved() {
      return saved ?? Promise.reject(new Error('the merge never read the local stamps'));
    },
  };
}

describe("merging the cloud's catalog", () => {
  it('never overwrites a local save made between its read of the stamps and its write', async () => {
    const local = new ProductRepository(db);
    await local.upsert(product());
    const merging = savingAfterTheMergeRead(() =>
      local.upsert(product({ name: '橄榄油 1L', retail_price: 300, updated_at: T3 })),
    );

    // T2 beats the stored T1 but loses to the save's T3, so only stale stamps favour this row.
    const cloudRow = {
      ...product({ name: '云端的名字', retail_price: 250, updated_at: T2 }).toDbMap(),
      alt_barcodes: [],
      is_active: true,
      supplier: { supplier_id: null, name: '' },
    };
    await merging.repo.mergeCloudCatalog([cloudRow]);
    await merging.saved;

    // The owner's save is the newest: it stands, whichever order the two ran in.
    const stored = await local.findById('p1');
    expect({ name: stored?.name, retail: stored?.retailPrice, at: stored?.updatedAt }).toEqual({
      name: '橄榄油 1L',
      retail: 300,
      at: T3,
    });
  });
});
