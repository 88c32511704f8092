import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Product } from '../../models/product';
import { setPlatform } from '../../platform/platform';
import type { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos, openPhoneCatalog } from '../../../testing/running_pos';
import { catalogResyncMessage, resyncCatalogFromPc } from './catalog_resync';

let platform: NodePlatform;
let products: ProductRepository;
let pos: RunningPos;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  ({ products } = await openPhoneCatalog(platform));
  pos = await RunningPos.start();
  await pos.pair();
});

afterEach(async () => {
  await pos.dispose();
  await platform.cleanup();
});

describe('a resync with a row that cannot be written', () => {
  it('hands out no cursor, so the link screen keeps its old one and the row comes again', async () => {
    // A product only the phone knows holds the short code the cashier gives to another one.
    await products.upsert(
      Product.fromDbMap({
        id: 'phone-only',
        sku: 'PH-1',
        barcode: '8410000006001',
        name: '手机上的',
        unit: 'ud',
        short_code: 'P0077',
        retail_price: 100,
        cost_price: 50,
        created_at: '2026-03-01T09:00:00.000Z',
        updated_at: '2026-03-01T09:00:00.000Z',
      }),
    );
    pos.test.addProduct({ id: 'pc-1', barcode: '8410000006002', name: '收银台的', short_code: 'P0077' });
    pos.test.addProduct({ id: 'pc-2', barcode: '8410000006003', name: '另一件' });

    const stuck = await resyncCatalogFromPc(products);
    expect(stuck).toMatchObject({ applied: 1, failed: 1, syncedAt: null });
    expect(catalogResyncMessage(stuck!)).toBe('已对表 1 件，1 件没写进去');

    const mine = (await products.findById('phone-only'))!;
    await products.upsert(
      mine.copyWith({ shortCode: 'H-1', revision: 2, updatedAt: '2026-03-01T09:05:00.000Z' }),
    );
    const done = await resyncCatalogFromPc(products);
    expect(done).toMatchObject({ applied: 2, failed: 0, syncedAt: expect.any(String) });
  });
});
