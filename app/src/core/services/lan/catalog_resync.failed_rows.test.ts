/*
 * Runs a manual resync in which one catalog row is refused by the phone's database, then again
 * once the refusal is lifted. A trigger makes the insert fail inside the real store, so the count,
 * the message and the withheld cursor come from the normal write path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../db/app_database';
import { setPlatform } from '../../platform/platform';
import type { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos, openPhoneCatalog } from '../../../testing/running_pos';
import { catalogResyncMessage, resyncCatalogFromPc } from './catalog_resync';

let platform: NodePlatform;
let db: AppDatabase;
let products: ProductRepository;
let pos: RunningPos;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  ({ db, products } = await openPhoneCatalog(platform));
  pos = await RunningPos.start();
  // Without a pairing the resync would return null before any pull.
  await pos.pair();
});

afterEach(async () => {
  await pos.dispose();
  await platform.cleanup();
});

describe('a resync with a row that cannot be written', () => {
  it('hands out no cursor, so the link screen keeps its old one and the row comes again', async () => {
    // The phone's store refuses one of the computer's products (a full disk, a damaged page).
    await db.execute(
      "CREATE TRIGGER refuse_pc_1 BEFORE INSERT ON products WHEN NEW.id = 'pc-1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    pos.test.addProduct({ id: 'pc-1', barcode: '8410000006002', name: '收银台的', short_code: 'P0077' });
    pos.test.addProduct({ id: 'pc-2', barcode: '8410000006003', name: '另一件' });

    const stuck = await resyncCatalogFromPc(products);
    // pc-1 is refused and pc-2 still lands; one row error is enough to turn `syncedAt` into null.
    expect(stuck).toMatchObject({ applied: 1, failed: 1, syncedAt: null });
    expect(catalogResyncMessage(stuck!)).toBe('已对表 1 件，1 件没写进去');

    await db.execute('DROP TRIGGER refuse_pc_1');
    // The whole catalog is pulled again, so pc-2 counts a second time beside pc-1.
    const done = await resyncCatalogFromPc(products);
    expect(done).toMatchObject({ applied: 2, failed: 0, syncedAt: expect.any(String) });
  });
});
