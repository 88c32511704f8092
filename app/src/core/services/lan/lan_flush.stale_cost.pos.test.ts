import { afterEach, beforeEach, expect, it } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { openPhoneCatalog, RunningPos } from '../../../testing/running_pos';
import { catalogResyncMessage, resyncCatalogFromPc } from './catalog_resync';
import { openPairedLanClient } from './lan_client';
import { flushLanPendingOps } from './lan_flush';
import { LanPendingOps } from './lan_pending_ops';

let platform: NodePlatform;
let pos: RunningPos;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  pos = await RunningPos.start();
  await pos.pair();
});

afterEach(async () => {
  await pos.dispose();
  await platform.cleanup();
});

it('a queued cost edit does not undo a cost a later stock-in set on the computer', async () => {
  const p = pos.test.addProduct({
    id: 'cost-1',
    barcode: '8410000000901',
    name: '橄榄油',
    cost_price: 72,
    retail_price: 150,
  });
  // The owner changed 进价 0,72 → 0,76 while the computer could not be reached:
  // the edit body carries the cost because it changed in the sheet.
  await new LanPendingOps().addEdit({
    product_id: 'cost-1',
    base_revision: p.revision,
    name: '橄榄油',
    retail_price: 150,
    cost_price: 76,
    base_cost_price: 72,
  });

  // Later the computer books a stock-in at the supplier's new cost 0,80.
  const client = (await openPairedLanClient())!;
  await client.restock({
    operationId: 'later-stock-in',
    receiptId: 'R-LATER',
    note: '到货',
    lines: [
      {
        product_id: 'cost-1',
        line_no: 1,
        barcode: '8410000000901',
        quantity_milli: 6000,
        apply_profile: true,
        cost_price: 80,
      },
    ],
  });
  expect(pos.test.product('cost-1')?.cost_price).toBe(80);

  // The phone reconnects and flushes its queue: the edit's base revision is
  // stale, and the retry on the fresh revision must not carry the old cost.
  await flushLanPendingOps(client, false);
  expect(pos.test.product('cost-1')?.cost_price).toBe(80);
});

it('a resync after such a cost edit keeps the computer cost on the phone, says so, and its history shows only the stock-in', async () => {
  const { products } = await openPhoneCatalog(platform);
  pos.test.addProduct({
    id: 'cost-2',
    barcode: '8410000000902',
    name: '醋',
    cost_price: 72,
    retail_price: 150,
  });
  const client = (await openPairedLanClient())!;
  const first = await resyncCatalogFromPc(products);
  expect(first?.applied).toBe(1);
  const held = (await products.findById('cost-2'))!;
  expect(held.costPrice).toBe(72);

  // 进价 0,72 → 0,76 saved on the phone and queued, as the product sheet does while the computer is away.
  await products.upsert(held.copyWith({ costPrice: 76, revision: held.revision, updatedAt: held.updatedAt }));
  await new LanPendingOps().addEdit({
    product_id: 'cost-2',
    base_revision: held.revision,
    name: '醋',
    retail_price: 150,
    cost_price: 76,
    base_cost_price: 72,
  });
  await client.restock({
    operationId: 'later-stock-in-2',
    receiptId: 'R-LATER-2',
    note: '到货',
    lines: [
      {
        product_id: 'cost-2',
        line_no: 1,
        barcode: '8410000000902',
        quantity_milli: 6000,
        apply_profile: true,
        cost_price: 80,
      },
    ],
  });

  const result = (await resyncCatalogFromPc(products))!;
  expect(pos.test.product('cost-2')?.cost_price).toBe(80);
  expect(result.costsKept).toBe(1);
  expect(catalogResyncMessage(result)).toContain('手机上改的进价没有推送，以电脑为准');
  expect((await products.findById('cost-2'))!.costPrice).toBe(80);
  const history = await products.priceHistory('cost-2');
  expect(history.filter((h) => h.priceType === 'cost').map((h) => [h.oldPrice, h.newPrice])).toEqual([
    [72, 80],
  ]);
});
