/*
 * Checks that when both prices change together, the cost row and the sale row of the price history
 * carry the same time text, for a local upsert as well as a cloud merge. The starting product is
 * stored first, and only then is the clock replaced by one that moves on at each read, so reading
 * it once per row or per column would show up as differing texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { Product } from '../models/product';
import { clock } from '../utils/clock';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { ProductRepository } from './product_repository';

let platform: NodePlatform;
let db: AppDatabase;
let repo: ProductRepository;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  repo = new ProductRepository(db);
});

afterEach(async () => {
  // Takes the spy off the shared clock, which would otherwise stay in place for the next test.
  vi.restoreAllMocks();
  await platform.cleanup();
});

const T1 = '2025-01-01T00:00:00.000Z';
const T2 = '2025-02-01T00:00:00.000Z';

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
    supplier_name: 'Makro',
    created_at: T1,
    updated_at: T1,
    ...overrides,
  });
}

/** A clock a millisecond further on every read, so two reads never give the same time. */
function movingClock(): void {
  let now = Date.parse('2025-06-01T00:00:00.000Z');
  vi.spyOn(clock, 'now').mockImplementation(() => (now += 1));
}

async function priceTimes(): Promise<{ price_type: string; recorded_at: string; created_at: string }[]> {
  return (await db.query(
    'SELECT price_type, recorded_at, created_at FROM product_price_history ORDER BY rowid',
  )) as { price_type: string; recorded_at: string; created_at: string }[];
}

describe('a change of both prices records its cost and sale rows with one time text', () => {
  // The changes are functions because repo is only assigned in beforeEach, after this table has
  // been built.
  it.each([
    ['a local save', () => repo.upsert(product({ cost_price: 120, retail_price: 250, updated_at: T2 }))],
    [
      "a newer row of the cloud's catalog",
      () =>
        repo.mergeCloudCatalog([
          {
            ...product({ cost_price: 120, retail_price: 250, updated_at: T2 }).toDbMap(),
            alt_barcodes: [],
            is_active: true,
            supplier: { supplier_id: null, name: 'Makro' },
          },
        ]),
    ],
  ])('from %s', async (_name, change) => {
    await repo.upsert(product());
    movingClock();
    await change();
    const rows = await priceTimes();
    expect(rows.map((r) => r.price_type)).toEqual(['cost', 'sale']);
    // Two rows with two time columns each give four texts; a set of size 1 means that all four are
    // equal.
    expect(new Set(rows.flatMap((r) => [r.recorded_at, r.created_at])).size).toBe(1);
  });
});
