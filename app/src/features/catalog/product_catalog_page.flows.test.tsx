// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanAutoSyncService } from '../../core/services/lan/lan_auto_sync';
import { resyncCatalogFromPc } from '../../core/services/lan/catalog_resync';
import { openLanPendingOps } from '../../core/services/lan/lan_client';
import { RunningPos } from '../../testing/running_pos';
import {
  banner,
  openCatalog,
  phoneProduct,
  startCatalogServices,
  stopCatalogServices,
  storeProducts,
  typeInto,
  type CatalogScreen,
} from './catalog_screen.testing';
import { _createBody, _editBody, _mergeServerProduct } from './product_catalog_page';

/**
 * The banner continues with the text of the connection error, so tests append that part.
 */
const SAVED_FOR_LATER = '已保存在手机，回到店里同步时会再推送到电脑：';

let app: CatalogScreen;
let pos: RunningPos | null = null;
let autoSync: LanAutoSyncService | null = null;

beforeEach(async () => {
  app = await startCatalogServices();
});

afterEach(async () => {
  // The auto-sync goes first, before the real timers return, since its interval was created on the
  // fake ones.
  autoSync?.dispose();
  autoSync = null;
  vi.useRealTimers();
  await pos?.dispose();
  pos = null;
  await stopCatalogServices(app);
});

/**
 * The keys are field labels. The helper submits the sheet and stops at the confirmation question,
 * which the caller still has to answer.
 */
async function fillNewProduct(fields: Record<string, string>): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '添加货物' }));
  await screen.findByTestId('new-product-sheet');
  for (const [label, value] of Object.entries(fields)) typeInto(label, value);
  fireEvent.click(screen.getByRole('button', { name: '添加这件货' }));
}

async function confirm(label: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: label }));
}

function addButton(): HTMLButtonElement {
  // The lookup uses the hero tag, so it does not depend on the button's label or state.
  return document.querySelector<HTMLButtonElement>('[data-hero-tag="catalog-add"]')!;
}

/**
 * Runs an edit from tile to confirmation. The optional callback sees the question's dialog before
 * it is confirmed, since the dialog is the place where the change is spelled out.
 */
async function editProduct(
  id: string,
  fields: Record<string, string>,
  checkQuestion?: (box: HTMLElement) => void,
): Promise<void> {
  // Throwing makes waitFor try again until the tile is drawn.
  const tile = await waitFor(() => {
    const found = screen.getAllByTestId('product-tile').find((t) => t.dataset.productId === id);
    if (found === undefined) throw new Error('tile not shown');
    return found;
  });
  fireEvent.click(tile);
  await screen.findByTestId('product-edit-sheet');
  for (const [label, value] of Object.entries(fields)) typeInto(label, value);
  fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
  if (checkQuestion !== undefined) {
    checkQuestion((await screen.findByText('确认修改货品？')).closest<HTMLElement>('[role="dialog"]')!);
  }
  await confirm('确认修改');
}

/**
 * The input is deliberately untidy: the name has blanks around it and the price uses a decimal
 * comma. They are stored as "Leche Entera" and 125 cents.
 */
const NEW_MILK = {
  '条码 · Código (8–14 位数字)': '8410000000999',
  '西语名称 · Nombre': '  Leche Entera ',
  '售价 · PVP': '1,25',
};

describe('the bodies and the merge', () => {
  it('a create body of blank optional texts has exactly six keys; filled ones follow trimmed', () => {
    // The four optional texts cover null, a lone blank and the empty string. None of them may
    // produce a key.
    const draft = phoneProduct(1, { short_name: null, location: null, supplier_name: ' ', short_code: '' });
    expect(Object.keys(_createBody(draft))).toEqual([
      'id',
      'barcode',
      'name',
      'unit',
      'retail_price',
      'cost_price',
    ]);
    const full = phoneProduct(1, {
      short_name: ' 牛奶 ',
      location: 'A-1',
      supplier_name: 'Lidl',
      short_code: 'P9',
    });
    expect(_createBody(full)).toMatchObject({
      short_name: '牛奶',
      location: 'A-1',
      supplier_name: 'Lidl',
      short_code: 'P9',
    });
    // The first six keys are the fixed ones, so the slice shows the optional ones and their order.
    expect(Object.keys(_createBody(full)).slice(6)).toEqual([
      'short_name',
      'location',
      'supplier_name',
      'short_code',
    ]);
  });

  it('an edit body always has the nine keys, nulls allowed and the active flag a boolean', () => {
    // The same product serves as edited and as tapped version, so no cost change enters the body.
    // The base revision 4 comes from the argument, and is_active 0 turns into false.
    const tapped = phoneProduct(1, { short_name: null, location: null, is_active: 0 });
    const body = _editBody(tapped, 4, tapped);
    expect(body).toEqual({
      product_id: 'p-0001',
      base_revision: 4,
      name: 'Producto 1',
      short_name: null,
      unit: 'ud',
      retail_price: 101,
      location: null,
      short_code: '',
      is_active: false,
    });
  });

  // The reply's fractions are cut, 1999.9 to 1999 and 3.7 to 3. Its name and retail price are
  // ignored, so the draft keeps its own, and a null supplier leaves the draft's "Mío" in place.
  it('the create reply gives its six keys, numbers cut toward zero, a null supplier as none', () => {
    const draft = phoneProduct(1, { supplier_name: 'Mío' });
    const merged = _mergeServerProduct(draft, {
      sku: 'S-1',
      short_code: 'P0042',
      stock_qty_milli: 1999.9,
      revision: 3.7,
      updated_at: '2025-05-01T00:00:00.000Z',
      supplier_name: null,
      name: 'ignored',
      retail_price: 1,
    });
    expect(merged).toMatchObject({
      sku: 'S-1',
      shortCode: 'P0042',
      stockQtyMilli: 1999,
      revision: 3,
      updatedAt: '2025-05-01T00:00:00.000Z',
      supplierName: 'Mío',
      name: 'Producto 1',
      retailPrice: 101,
    });
    // Absent keys are accepted, unlike the wrongly typed ones in the next test: sku becomes empty
    // and revision 0.
    const bare = _mergeServerProduct(draft, {});
    expect(bare).toMatchObject({ sku: '', stockQtyMilli: 1000, revision: 0 });
  });

  // Each reply carries a single key of the wrong type. Nothing is converted: the text "5" does not
  // pass as a number, nor does true as a revision.
  it.each([
    ['sku', 7],
    ['stock_qty_milli', '5'],
    ['revision', true],
    ['updated_at', 12],
  ])('a reply whose %s has another type fails the merge', (key, value) => {
    expect(() => _mergeServerProduct(phoneProduct(1), { [key]: value })).toThrow(/格式不对/);
  });
});

describe('adding a product', () => {
  it('with the computer up: confirm, then its short code on the tile and its sku in the store', async () => {
    pos = await RunningPos.start();
    // Pairing comes before the screen opens, so the add finds a computer to send to.
    await pos.pair();
    await openCatalog(app.services);
    await fillNewProduct(NEW_MILK);
    // Climbing from the question to its dialog keeps the checks within this box, apart from the
    // page behind it.
    const box = (await screen.findByText('确认添加这件货？')).closest<HTMLElement>('[role="dialog"]')!;
    expect(box.textContent).toContain(
      '条码 8410000000999，售价 1,25 €。\n电脑在线会立即同步到收银台；不在线就先存在手机上，回店里同步时自动加上，库存为 0，之后用货物核对或入库单补货。',
    );
    expect(within(box).getByRole('button', { name: '再看看' })).toBeTruthy();
    fireEvent.click(within(box).getByRole('button', { name: '确认添加' }));

    await waitFor(() => expect(banner()).toBe('已添加「Leche Entera」并同步到电脑'));
    const onPc = pos.test.product('8410000000999')!;
    expect(onPc.short_code).not.toBe('');
    // The phone's draft has no short code of its own. The one on the tile was assigned by the
    // computer and came back in its reply.
    await waitFor(() => expect(screen.getByText(onPc.short_code)).toBeTruthy());
    const stored = await app.services.products.findByBarcode('8410000000999');
    expect(stored).toMatchObject({
      sku: onPc.sku,
      shortCode: onPc.short_code,
      name: 'Leche Entera',
      retailPrice: 125,
    });
    expect(onPc.sku).not.toBe('');
    // An entry left in the queue would send the same product again at the next sync.
    expect(await openLanPendingOps().creates()).toEqual([]);
  });

  it('with the computer down: kept on the phone, queued once, and delivered by the next auto-sync tick', async () => {
    pos = await RunningPos.start();
    await pos.pair();
    // Stopping after the pairing leaves the phone paired with a computer that does not answer,
    // which is a different case from an unpaired phone.
    await pos.stop();
    await openCatalog(app.services);
    await fillNewProduct(NEW_MILK);
    await confirm('确认添加');
    await waitFor(() => expect(banner()).toBe(`${SAVED_FOR_LATER}网络连接失败，请检查 Wi-Fi 或移动数据。`));
    // The product is kept twice: as a row the list can show, and as one queued create that a later
    // sync sends.
    const creates = await openLanPendingOps().creates();
    expect(creates).toHaveLength(1);
    expect(creates[0]).toMatchObject({ barcode: '8410000000999', name: 'Leche Entera', retail_price: 125 });
    expect(await app.services.products.findByBarcode('8410000000999')).not.toBeNull();

    // Only intervals are faked, and before start(), so the sync's timer runs on the fake clock.
    // Timeouts stay real, which the HTTP requests and waits below need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    autoSync = new LanAutoSyncService(app.services.products);
    autoSync.start();
    // The start's own pass meets the computer still down.
    await waitFor(() => expect((autoSync as unknown as { _busy: boolean })._busy).toBe(false));
    // The computer returns only after the first pass has ended. Otherwise that pass might deliver
    // the product and the tick would prove nothing.
    await pos.startAgain();
    expect(pos.test.product('8410000000999')).toBeNull();
    await act(async () => {
      // Moving the fake clock on by 60 seconds sets off the tick; the sync it starts then runs in
      // real time.
      vi.advanceTimersByTime(60_000);
    });
    await waitFor(() => expect(pos!.test.product('8410000000999')).not.toBeNull(), { timeout: 15_000 });
    // The computer has the product before the phone has handled the reply, so the emptied queue
    // needs its own wait.
    await waitFor(async () => expect(await openLanPendingOps().creates()).toEqual([]));
  });

  it('a barcode the computer has: the draft is soft-deleted, its text shown, no reload', async () => {
    pos = await RunningPos.start();
    // The computer holds the same barcode under another id, so it refuses the new product instead
    // of being out of reach.
    pos.test.addProduct({ id: 'pc-1', barcode: '8410000000999', name: 'Otra leche', retail_price: 99 });
    await pos.pair();
    await openCatalog(app.services);
    // The spy starts after the first load, so a call it records would mean a reload.
    const count = vi.spyOn(app.services.products, 'countSearch');
    await fillNewProduct(NEW_MILK);
    await confirm('确认添加');
    await waitFor(() => expect(banner()).toBe('条码 8410000000999 已经属于电脑上的另一个商品。'));
    // The table is read directly because the row must still be there, marked as deleted.
    const rows = await app.services.db.db.query('SELECT deleted_at FROM products WHERE barcode = ?', [
      '8410000000999',
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.deleted_at).not.toBeNull();
    expect(count).not.toHaveBeenCalled();
    // A refusal is not queued, unlike a lost connection: sending the same barcode again would meet
    // the same conflict.
    expect(await openLanPendingOps().creates()).toEqual([]);
    // The add button must come back after a refusal too, or the user could not try another
    // barcode.
    await waitFor(() => expect(addButton().disabled).toBe(false));
  });
});

describe('editing a product', () => {
  it('two unpaired edits leave one queued edit with the newer values and base revision', async () => {
    // The revisions run 4, 5, 6: the first edit raises the row to 5, and the second starts from 5
    // and raises it to 6.
    await storeProducts(app.services, [phoneProduct(1, { revision: 4 })]);
    await openCatalog(app.services);
    await editProduct('p-0001', { '西语名称 · Nombre': 'Leche', '售价 · PVP': '2' });
    await waitFor(() => expect(banner()).toBe('已保存到手机。下次连上电脑并同步时会自动推送修改。'));
    await waitFor(() => expect(screen.getByText('Leche')).toBeTruthy());
    await editProduct('p-0001', { '西语名称 · Nombre': 'Leche Fresca', '售价 · PVP': '2,5' });
    await waitFor(() => expect(screen.getByText('Leche Fresca')).toBeTruthy());

    const edits = await openLanPendingOps().edits();
    // The second edit replaces the first in the queue. Its base is the revision the first one
    // produced, so the queued entry carries 5 although the row already stands at 6.
    expect(edits).toHaveLength(1);
    expect(edits[0]).toMatchObject({
      product_id: 'p-0001',
      name: 'Leche Fresca',
      retail_price: 250,
      base_revision: 5,
    });
    expect(await app.services.products.findById('p-0001')).toMatchObject({
      revision: 6,
      name: 'Leche Fresca',
    });
  });

  it('an accepted edit takes the computer revision and time and leaves nothing queued', async () => {
    pos = await RunningPos.start();
    const onPc = pos.test.addProduct({
      id: 'p-0001',
      barcode: '8410000000001',
      name: 'Leche',
      retail_price: 101,
    });
    await pos.pair();
    // The phone's row takes the computer's current revision, so the edit starts from a matching
    // base and is accepted.
    await storeProducts(app.services, [phoneProduct(1, { revision: onPc.revision })]);
    await openCatalog(app.services);
    await editProduct('p-0001', { '西语名称 · Nombre': 'Leche Entera' });
    await waitFor(() => expect(banner()).toBe('已修改并同步到电脑'));
    const after = pos.test.product('p-0001')!;
    expect(after.name).toBe('Leche Entera');
    // After an accepted edit, both stamps equal the computer's, so the next sync compares like
    // with like.
    expect(await app.services.products.findById('p-0001')).toMatchObject({
      revision: after.revision,
      updatedAt: after.updated_at,
    });
    expect(await openLanPendingOps().edits()).toEqual([]);
  });
});

describe('a cost edit', () => {
  it("goes to the computer only when changed, so an untouched cost never overwrites the computer's", () => {
    // The tapped product is the state the edit began from. Cost 72 against 72 sends neither cost
    // key, while 76 against 72 sends the new cost together with its base.
    const tapped = phoneProduct(1, { cost_price: 72 });
    const untouched = _editBody(phoneProduct(1, { cost_price: 72, name: 'Otro' }), 1, tapped);
    expect(untouched).not.toHaveProperty('cost_price');
    expect(untouched).not.toHaveProperty('base_cost_price');
    // The cost it was made on goes along, so a queued edit never overwrites a newer cost.
    expect(_editBody(phoneProduct(1, { cost_price: 76 }), 1, tapped)).toMatchObject({
      cost_price: 76,
      base_cost_price: 72,
    });
  });

  it('reported as synced is the cost the computer keeps; the next sync keeps it and the history holds one change', async () => {
    pos = await RunningPos.start();
    const onPc = pos.test.addProduct({
      id: 'p-0001',
      barcode: '8410000000001',
      name: 'Leche',
      retail_price: 101,
      cost_price: 72,
    });
    await pos.pair();
    // Both sides start at the same revision and the same cost of 72, so the edit is the one
    // difference between them.
    await storeProducts(app.services, [phoneProduct(1, { revision: onPc.revision, cost_price: 72 })]);
    await openCatalog(app.services);
    // The typed 0,76 appears in euros in the question and is stored as 76 cents.
    await editProduct('p-0001', { '进价 · Coste': '0,76' }, (box) =>
      expect(box.textContent).toContain('进价改为 0,76 €；库存数量不会被手机覆盖。'),
    );
    await waitFor(() => expect(banner()).toBe('已修改并同步到电脑'));
    const after = pos.test.product('p-0001')!;
    expect(after.cost_price).toBe(76);
    expect(after.revision).toBeGreaterThan(onPc.revision);

    // The resync copies the computer's rows back. Had the computer kept 72, the phone's cost would
    // revert here and the history would gain a second entry.
    await resyncCatalogFromPc(app.services.products);
    expect((await app.services.products.findById('p-0001'))!.costPrice).toBe(76);
    const costs = (await app.services.products.priceHistory('p-0001')).filter((h) => h.priceType === 'cost');
    expect(costs.map((h) => [h.oldPrice, h.newPrice])).toEqual([[72, 76]]);
    expect(await openLanPendingOps().edits()).toEqual([]);
  });
});

describe('stamps of local edits in Spain', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    // The surrounding setup has already run at this point, so the zone changes after the services
    // have started but before the edit is stamped.
    process.env.TZ = 'Europe/Madrid';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('after an unpaired edit, a cloud row stamped 30 minutes later wins the merge', async () => {
    // An offset of -120 minutes means two hours ahead of UTC. This proves that the zone took
    // effect; in UTC the test could not tell local stamps from UTC ones.
    expect(new Date(Date.UTC(2025, 6, 1)).getTimezoneOffset()).toBe(-120);
    await storeProducts(app.services, [phoneProduct(1)]);
    await openCatalog(app.services);
    await editProduct('p-0001', { '西语名称 · Nombre': 'Leche' });
    await waitFor(() => expect(banner()).toBe('已保存到手机。下次连上电脑并同步时会自动推送修改。'));
    const edited = (await app.services.products.findById('p-0001'))!;
    // The stamp must be in UTC. An edit at 10:00 UTC written as local 12:00 would seem newer than
    // a cloud row of 10:30 and would win wrongly.
    expect(edited.updatedAt).toMatch(/Z$/);

    const later = new Date(Date.now() + 30 * 60_000).toISOString();
    // The cloud row is the phone's own row with a new name and a later stamp, so the time decides
    // the merge.
    const cloudRow = { ...edited.toDbMap(), name: 'Leche del cloud', updated_at: later, is_active: true };
    // The result 1 is the number of rows the merge took over.
    expect(await app.services.products.mergeCloudCatalog([cloudRow])).toBe(1);
    expect((await app.services.products.findById('p-0001'))!.name).toBe('Leche del cloud');
  });
});
