/*
 * Drives the sync service against a stub computer that serves one fixed catalog page, and makes a
 * single store step fail during the first pull. The second pull must then go out without a tag and
 * store the whole page, and the third must carry both tag and cursor. The stub records each
 * catalog request in order, and the checks read the sent headers from that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../../models/product';
import { setPlatform } from '../../platform/platform';
import { ProductRepository } from '../../repositories/product_repository';
import { HttpStub, jsonReply, type StubReply, type StubRequest } from '../../../testing/http_stub';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { openPhoneCatalog } from '../../../testing/running_pos';
import { LanAutoSyncService } from './lan_auto_sync';
import { LanConfig, LanConfigStore } from './lan_config';

/*
 * A shop computer that answers "not modified" whenever the tag matches, the
 * cursor the phone sends notwithstanding. Against it, a tag the phone keeps
 * before a page is wholly stored would hide that page's rest for good.
 */

const ETAG = '"catalog-7"';
/**
 * The removal has to be there: the service skips its removal step for an empty list, and the case
 * that fails that step would then never fail.
 */
const PAGE = {
  products: [
    {
      id: 'pc-1',
      barcode: '8410000000011',
      name: '苹果',
      unit: 'kg',
      retail_price: 199,
      updated_at: '2025-05-01T10:00:00.000Z',
    },
  ],
  removed: ['phone-gone'],
  synced_at: 'cursor-1',
};

let platform: NodePlatform;
let products: ProductRepository;
let stub: HttpStub;
let service: LanAutoSyncService | null = null;
let catalogRequests: StubRequest[];

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  ({ products } = await openPhoneCatalog(platform));
  catalogRequests = [];
  stub = await HttpStub.start();
  stub.fallback = (request): StubReply => {
    if (request.path === '/api/health') return jsonReply(200, { status: 'ok' });
    if (request.path !== '/api/catalog') return jsonReply(404, { error: 'stub: no such route' });
    catalogRequests.push(request);
    if (request.headers['if-none-match'] === ETAG) return { status: 304, headers: { etag: ETAG } };
    return jsonReply(200, PAGE, { etag: ETAG });
  };
  await new LanConfigStore().save(new LanConfig(stub.url, 'pair-token', '门店'));
  // Gives the page's removal a live row to mark deleted.
  await products.upsert(
    Product.fromDbMap({
      id: 'phone-gone',
      sku: 'SKU-G',
      barcode: '8410000000099',
      name: '下架的商品',
      unit: 'ud',
      short_code: 'P0099',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: '2024-01-01T00:00:00.000Z',
    }),
  );
});

afterEach(async () => {
  service?.dispose();
  service = null;
  // The spies sit on prototypes, so one left in place would reach into the next case.
  vi.restoreAllMocks();
  await stub.close();
  await platform.cleanup();
});

describe("the catalog's tag, against a computer that answers 304 on the tag alone", () => {
  it.each([
    ['marking the removed products', () => vi.spyOn(ProductRepository.prototype, 'markDeleted')],
    ['saving the cursor', () => vi.spyOn(LanConfigStore.prototype, 'save')],
  ])(
    'is kept only once the page is stored: a pull that failed %s is fetched whole again',
    async (_name, step) => {
      // The spy is made here and not in the table, so the set-up's own config save has already
      // gone through. The rejection serves one call; the second pull reaches the real method.
      step().mockRejectedValueOnce(new Error('磁盘已满'));
      service = new LanAutoSyncService(products);

      await service.tick({ pullCatalog: true });
      // Removals run before the cursor is saved, so a failure in either step leaves the cursor
      // null.
      expect((await new LanConfigStore().load())?.catalogCursor).toBeNull();

      await service.tick({ pullCatalog: true });
      expect(catalogRequests.map((r) => r.headers['if-none-match'] ?? null)).toEqual([null, null]);
      expect((await products.findById('pc-1'))?.name).toBe('苹果');
      expect((await products.findById('phone-gone'))?.deletedAt).not.toBeNull();
      expect((await new LanConfigStore().load())?.catalogCursor).toBe('cursor-1');

      // Once stored, the tag is sent and "not modified" is taken as a completed check.
      await service.tick({ pullCatalog: true });
      // The same service must make all three pulls, since it holds the tag only in memory.
      expect(catalogRequests.map((r) => r.headers['if-none-match'] ?? null)).toEqual([null, null, ETAG]);
      expect(catalogRequests[2]!.query.get('since')).toBe('cursor-1');
    },
  );
});
