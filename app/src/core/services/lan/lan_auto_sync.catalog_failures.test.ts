import { describe, expect, it, vi } from 'vitest';
import { Product } from '../../models/product';
import { LanAutoSyncService } from './lan_auto_sync';
import { autoSyncPhonePerTest } from './lan_auto_sync.testing';
import { LanClient, loadPairedLanConfig } from './lan_client';
import { LanPendingOps } from './lan_pending_ops';

const phone = autoSyncPhonePerTest();

/** A product the owner made on the phone while the computer was out of reach. */
function phoneProduct(id: string, barcode: string, shortCode: string): Product {
  return Product.fromDbMap({
    id,
    sku: barcode,
    barcode,
    name: `手机新建 ${id}`,
    unit: 'ud',
    short_code: shortCode,
    retail_price: 250,
    cost_price: 100,
    created_at: '2026-03-01T09:00:00.000Z',
    updated_at: '2026-03-01T09:00:00.000Z',
  });
}

describe('catalog rows that fail to write', () => {
  it('writes the cashier’s product whose short code the phone’s offline creation held, once that creation is renamed', async () => {
    const shop = await phone.pairedPos();
    // Offline, the phone made X with the next short code it knew of…
    const x = phoneProduct('x-phone', '8410000005001', 'P0005');
    await phone.products.upsert(x);
    await new LanPendingOps().addCreate({
      id: x.id,
      barcode: x.barcode,
      name: x.name,
      unit: x.unit,
      retail_price: x.retailPrice,
      cost_price: x.costPrice,
      short_code: 'P0005',
    });
    // …while the cashier made Y with the same one.
    shop.test.addProduct({ id: 'y-pc', barcode: '8410000005002', name: '收银台新建 Y', short_code: 'P0005' });

    phone.service = new LanAutoSyncService(phone.products);
    await phone.service.tick({ pullCatalog: true });

    // The computer kept Y's code and renamed X; Y came first in the pull and clashed with the phone's X.
    expect(shop.test.product('x-phone')?.short_code).toBe('P0006');
    expect((await phone.products.findById('x-phone'))?.shortCode).toBe('P0006');
    expect((await phone.products.findById('y-pc'))?.toDbMap()).toMatchObject({
      short_code: 'P0005',
      name: '收银台新建 Y',
      deleted_at: null,
    });
    expect(await new LanPendingOps().pendingCount()).toBe(0);
    // Nothing is left behind, so the cursor moved on.
    expect((await loadPairedLanConfig())?.catalogCursor).toBeTruthy();
  });

  it('keeps the old cursor and tag while a row still fails, so the next pull brings it again', async () => {
    const shop = await phone.pairedPos();
    shop.test.addProduct({ id: 'a-pc', barcode: '8410000005101', name: '先到的 A' });
    phone.service = new LanAutoSyncService(phone.products);
    await phone.service.tick({ pullCatalog: true });
    const cursor = (await loadPairedLanConfig())?.catalogCursor;
    expect(cursor).toBeTruthy();

    // The phone's store refuses Y (a full disk, a damaged page).
    await phone.db.execute(
      "CREATE TRIGGER refuse_y BEFORE INSERT ON products WHEN NEW.id = 'y-pc' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    shop.test.addProduct({ id: 'y-pc', barcode: '8410000005102', name: '收银台新建 Y', short_code: 'P0042' });
    shop.test.addProduct({ id: 'b-pc', barcode: '8410000005104', name: '同批的 B' });
    const catalog = vi.spyOn(LanClient.prototype, 'catalog');
    await phone.service.tick({ pullCatalog: true });

    const first = await catalog.mock.results[0]!.value;
    expect(first.products.map((p: { id: unknown }) => p.id)).toEqual(['y-pc', 'b-pc']);
    expect(await phone.products.findById('y-pc')).toBeNull();
    expect((await phone.products.findById('b-pc'))?.name).toBe('同批的 B');
    expect((await loadPairedLanConfig())?.catalogCursor).toBe(cursor);

    // The store takes it again; the next pull asks from the old cursor with the old tag.
    await phone.db.execute('DROP TRIGGER refuse_y');
    await phone.service.tick({ pullCatalog: true });
    expect(catalog.mock.calls[1]).toEqual([catalog.mock.calls[0]![0], cursor]);
    await expect(catalog.mock.results[1]!.value).resolves.not.toBeNull();
    expect((await phone.products.findById('y-pc'))?.shortCode).toBe('P0042');
    expect((await loadPairedLanConfig())?.catalogCursor).not.toBe(cursor);

    // With nothing left behind the tag is taken: the pull after that is a 304.
    await phone.service.tick({ pullCatalog: true });
    await expect(catalog.mock.results[2]!.value).resolves.toBeNull();
  });
});
