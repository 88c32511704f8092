/*
 * Covers the resync summary text and the resync itself against a running computer service and a
 * real phone catalog. The cases follow the order the resync works in: open a client, push the
 * queue, pull the catalog, apply deletions. Each test pairs for itself, because one of them needs
 * the phone unpaired.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Product } from '../../models/product';
import { setPlatform } from '../../platform/platform';
import type { ProductRepository } from '../../repositories/product_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { RunningPos, openPhoneCatalog } from '../../../testing/running_pos';
import { CatalogResyncResult, catalogResyncMessage, resyncCatalogFromPc } from './catalog_resync';
import { LanClient, loadPairedLanConfig } from './lan_client';
import { LanPendingOps } from './lan_pending_ops';

let platform: NodePlatform;
let products: ProductRepository;
let pos: RunningPos;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  ({ products } = await openPhoneCatalog(platform));
  pos = await RunningPos.start();
});

afterEach(async () => {
  await pos.dispose();
  await platform.cleanup();
});

describe('catalogResyncMessage', () => {
  // Columns are pushed, applied, failed and the expected text. The empty-catalog wording needs
  // both applied and failed at 0: [3, 0, 4] reports 0 written and 4 refused, while [1, 0, 0] joins
  // the push part to the empty-catalog part.
  it.each([
    [0, 0, 0, '电脑上的商品目录是空的，没有可对的数据'],
    [2, 130, 0, '已向电脑推送 2 条离线修改；已对表 130 件'],
    [0, 12, 0, '已对表 12 件'],
    [0, 12, 1, '已对表 12 件，1 件没写进去'],
    [3, 0, 4, '已向电脑推送 3 条离线修改；已对表 0 件，4 件没写进去'],
    [1, 0, 0, '已向电脑推送 1 条离线修改；电脑上的商品目录是空的，没有可对的数据'],
  ])('pushed %i, applied %i, failed %i reads %s', (pushed, applied, failed, text) => {
    expect(catalogResyncMessage(new CatalogResyncResult(pushed, applied, failed, null))).toBe(text);
  });
});

describe('resyncCatalogFromPc against the running service', () => {
  it('gives none without a pairing and asks nothing', async () => {
    expect(await resyncCatalogFromPc(products)).toBeNull();
    // An injected opener that yields null takes the same early exit as a missing pairing, so
    // neither the push nor the pull runs.
    expect(await resyncCatalogFromPc(products, { openClient: async () => null })).toBeNull();
  });

  it('reads as an empty catalog when the computer has none and nothing waits', async () => {
    await pos.pair();
    const result = await resyncCatalogFromPc(products);
    expect(result).toMatchObject({ pushed: 0, applied: 0, failed: 0 });
    expect(catalogResyncMessage(result!)).toBe('电脑上的商品目录是空的，没有可对的数据');
  });

  it('pushes the queue without the stock kinds, then writes the whole catalog; the cursor is the caller’s', async () => {
    await pos.pair();
    const edited = pos.test.addProduct({ id: 'pc-1', barcode: '8410000000051', name: '旧名' });
    pos.test.addProduct({ id: 'pc-2', barcode: '8410000000052', name: '另一个' });
    const queue = new LanPendingOps();
    await queue.addCreate({
      id: 'ph-1',
      barcode: '8410000000053',
      name: '手机新建',
      unit: 'ud',
      retail_price: 1,
      cost_price: 1,
    });
    // The edit carries the revision the computer gave the product, so the computer can tell what
    // state the phone's change was based on.
    await queue.addEdit({ product_id: edited.id, base_revision: edited.revision, name: '新名' });
    await queue.addRestock({
      operation_id: 'op-1',
      lines: [{ line_no: 1, barcode: edited.barcode, quantity_milli: 1000 }],
    });

    const result = await resyncCatalogFromPc(products);
    // Pushed 2 is the create and the edit; the restock is left out. Applied 3 is pc-1, pc-2 and
    // ph-1, which is already in the pulled list because the push ran first.
    expect(result).toMatchObject({ pushed: 2, applied: 3, failed: 0, syncedAt: expect.any(String) });
    expect(catalogResyncMessage(result!)).toBe('已向电脑推送 2 条离线修改；已对表 3 件');
    // Also depends on push before pull: a catalog fetched first would have written the old name
    // back.
    expect((await products.findById('pc-1'))?.name).toBe('新名');
    expect(await products.findById('ph-1')).not.toBeNull();
    // The restock stays queued on the phone, and the computer's stock is untouched, since the
    // resync flushes without the stock kinds.
    expect(await queue.restocks()).toHaveLength(1);
    expect(pos.test.stockOf('pc-1')).toBe(0);
    // The resync only returns `syncedAt`; the stored pairing keeps its null cursor until the
    // caller saves one.
    expect((await loadPairedLanConfig())?.catalogCursor).toBeNull();
  });

  it('applies the deletions of the computer, and keeps phone products the computer does not list', async () => {
    await pos.pair();
    pos.test.addProduct({ id: 'pc-1', barcode: '8410000000061', name: '留下' });
    pos.test.addProduct({ id: 'pc-2', barcode: '8410000000062', name: '删掉' });
    await resyncCatalogFromPc(products);
    pos.test.deleteProduct('pc-2');
    // Made on the phone, its creation still waiting: the computer does not know it yet.
    await products.upsert(
      Product.fromDbMap({
        id: 'ph-new',
        sku: 'PH',
        barcode: '8410000000063',
        name: '还没推过去',
        unit: 'ud',
        short_code: 'PH1',
      }),
    );
    await new LanPendingOps().addCreate({ id: 'ph-new', barcode: '8410000000063', name: '还没推过去' });
    // The refused creation stays in the queue and the resync goes on to the pull, so the
    // computer's list lacks ph-new when it is applied.
    pos.test.failNext('/api/catalog/create', { status: 503, error: '电脑忙' });

    const result = await resyncCatalogFromPc(products);
    // Only pc-1 is still listed, hence applied 1; pc-2 arrives through the reply's removed list
    // instead.
    expect(result).toMatchObject({ pushed: 0, applied: 1, failed: 0 });
    // Deletion marks the row rather than erasing it, so `findById` still returns pc-2 with
    // `deletedAt` set.
    expect((await products.findById('pc-2'))?.deletedAt).not.toBeNull();
    expect((await products.findById('pc-1'))?.deletedAt).toBeNull();
    expect((await products.findById('ph-new'))?.deletedAt).toBeNull();
    expect(await new LanPendingOps().creates()).toHaveLength(1);
  });

  it('passes on a failed catalog request and a queue that cannot be read', async () => {
    const config = await pos.pair();
    const client = new LanClient(config.baseUrl, config.token);
    pos.test.failNext('/api/catalog', { status: 500, error: '电脑数据库忙' });
    await expect(resyncCatalogFromPc(products, { openClient: async () => client })).rejects.toThrow(
      '电脑数据库忙',
    );

    const queueFile = await new LanPendingOps().path();
    // Valid JSON of the wrong shape. The queue is read before the catalog is asked for, so the
    // resync rejects with the queue's error.
    await platform.files.writeText(queueFile, '[]');
    await expect(resyncCatalogFromPc(products)).rejects.toThrow('同步队列文件坏了');
  });
});
