// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LanClient,
  LanPendingOps,
  openLanPendingOps,
  type LanSetStockRequest,
} from '../../core/services/lan/lan_client';
import { LanConfig, LanConfigStore } from '../../core/services/lan/lan_config';
import { clock } from '../../core/utils/clock';
import { rootNavigator } from '../../core/widgets/navigator';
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
import { _clockLabel, _pcStockLine } from './product_sheets';

/**
 * pos stays null in tests that need no shop computer; pairedWithMilk fills it.
 */
let app: CatalogScreen;
let pos: RunningPos | null = null;

beforeEach(async () => {
  app = await startCatalogServices();
});

// Stops the computer before the phone's services. Setting pos back to null keeps a later test
// without a computer from disposing the same one again.
afterEach(async () => {
  await pos?.dispose();
  pos = null;
  await stopCatalogServices(app);
});

/**
 * Label texts by which the fields are found; getByLabelText compares the whole text, so they have
 * to follow the sheets' wording exactly.
 */
const BARCODE = '条码 · Código (8–14 位数字)';
const NAME = '西语名称 · Nombre';
const RETAIL = '售价 · PVP';
const COST = '进价 · Coste';
const STOCK = '实际库存（件）';

async function openNewSheet(): Promise<void> {
  await openCatalog(app.services);
  fireEvent.click(screen.getByRole('button', { name: '添加货物' }));
  await screen.findByTestId('new-product-sheet');
}

/**
 * The product has to be stored before this is called: the tile is looked up once, as soon as the
 * catalog is open, and an unknown id leaves nothing to click.
 */
async function openEditSheet(id = 'p-0001'): Promise<void> {
  await openCatalog(app.services);
  const tile = screen.getAllByTestId('product-tile').find((t) => t.dataset.productId === id)!;
  fireEvent.click(tile);
  await screen.findByTestId('product-edit-sheet');
}

/**
 * Null means that no line is drawn at all, which differs from a line saying that the computer
 * lacks the product.
 */
function stockLine(): string | null {
  return screen.queryByTestId('stock-line')?.textContent ?? null;
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/** Each set request the phone sends. */
function recordSetStock(): LanSetStockRequest[] {
  // The array is live: requests sent after this call keep being added to it. The real method is
  // taken before the spy replaces it, or the spy would call itself, and it runs with the client as
  // "this", so the request still goes out.
  const sent: LanSetStockRequest[] = [];
  const real = LanClient.prototype.setStock;
  vi.spyOn(LanClient.prototype, 'setStock').mockImplementation(function (this: LanClient, request) {
    sent.push(request);
    return real.call(this, request);
  });
  return sent;
}

describe('the clock label', () => {
  it.each([
    ['today', '2025-03-10T07:05:00', '07:05'],
    ['another day', '2025-03-03T18:03:00', '03/03 18:03'],
    ['a UTC stamp of today', '2025-03-10T09:41:00.000Z', /^\d\d:41$/],
    ['an unreadable text', 'ayer', 'ayer'],
  ])('%s', (_label, text, label) => {
    // Local noon on 10 March 2025, as months count from zero. The UTC stamp is checked by its
    // minutes alone, because its local hour depends on the time zone of the machine.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(2025, 2, 10, 12, 0).getTime());
    // Plain labels are anchored at both ends, so "07:05" would not pass for a label that also
    // carried a date.
    expect(_clockLabel(text)).toMatch(label instanceof RegExp ? label : new RegExp(`^${label}$`));
  });
});

describe('the stock line', () => {
  // Stock is counted in thousandths of a piece: 1500 reads 1,5 and 30000 reads 30. A null stock
  // decides the line by itself, even when a time is given.
  it.each([
    ['fetched at a time', 1500, '09:41', '电脑上是 1,5 件（09:41 拿到的）'],
    ['just set in the sheet', 30000, '刚刚改的', '电脑上是 30 件（刚刚改的）'],
    ['with no time known', 1500, null, '电脑上是 1,5 件'],
    ['a product the computer does not have', null, '09:41', '电脑上还没有这件货'],
  ])('%s', (_name, stock, label, line) => {
    expect(_pcStockLine(stock, label)).toBe(line);
  });

  // Two signs that the computer does not know a product yet: a queued creation with its id, or the
  // sku "IMP-" followed by the barcode. Both rows hold a stock of 0, which must not be shown as
  // the computer's count.
  it.each([
    ['whose creation still waits for the computer', { id: 'p-0001' }, {}],
    ['that an import made on this phone', null, { sku: 'IMP-8410000000001' }],
  ])('names no computer count for a product %s', async (_name, queued, extra) => {
    await storeProducts(app.services, [phoneProduct(1, { stock_qty_milli: 0, ...extra })]);
    // The pairing carries a fetch time, so the line expected below does not come from a missing
    // time.
    await new LanConfigStore().save(new LanConfig('http://127.0.0.1:9', 't', '店', '2020-03-03T18:03:00'));
    if (queued !== null) await openLanPendingOps().addCreate(queued);
    await openEditSheet();
    await waitFor(() => expect(stockLine()).toBe('电脑上还没有这件货'));
  });
});

describe('refused input writes and queues nothing', () => {
  // Each row has one fault, and a label left out stays empty in the sheet. The barcode 84100001
  // has 8 digits, the shortest length allowed, so those rows fail because of their other field.
  it.each([
    [
      'a barcode of 7 digits',
      { [BARCODE]: '8410000', [NAME]: 'Pan', [RETAIL]: '1' },
      '条码要 8–14 位数字，扫一下商品上的条码就行',
    ],
    [
      'a blank Spanish name',
      { [BARCODE]: '84100001', [NAME]: '  ', [RETAIL]: '1' },
      '西语名称不能为空，收银台按这个名字显示',
    ],
    ['an empty retail price', { [BARCODE]: '84100001', [NAME]: 'Pan' }, '售价格式不正确'],
    [
      'three decimals of retail',
      { [BARCODE]: '84100001', [NAME]: 'Pan', [RETAIL]: '12.345' },
      '售价格式不正确',
    ],
    [
      'a malformed cost',
      { [BARCODE]: '84100001', [NAME]: 'Pan', [RETAIL]: '1', [COST]: '1,2,3' },
      '进价格式不正确',
    ],
  ])('new product: %s', async (_label, fields, text) => {
    const upsert = vi.spyOn(app.services.products, 'upsert');
    await openNewSheet();
    for (const [label, value] of Object.entries(fields)) typeInto(label, value);
    fireEvent.click(screen.getByRole('button', { name: '添加这件货' }));
    await waitFor(() => expect(banner()).toBe(text));
    // The sheet stays open, so the user can correct the input instead of typing it again.
    expect(screen.getByTestId('new-product-sheet')).toBeTruthy();
    expect(upsert).not.toHaveBeenCalled();
    expect(await openLanPendingOps().pendingCount()).toBe(0);
  });

  // Only the faulty field is typed; the others keep what the sheet took from the stored product.
  // "1.2.3" and ",5" consist of characters that the typing filter lets through, so it is the check
  // on saving that refuses them.
  it.each([
    ['a blank name', { [NAME]: ' ' }, '商品名称不能为空'],
    ['an empty cost', { [COST]: '' }, '售价或进价格式不正确'],
    ['"1.2.3" as retail', { [RETAIL]: '1.2.3' }, '售价或进价格式不正确'],
    ['",5" as cost', { [COST]: ',5' }, '售价或进价格式不正确'],
  ])('edit: %s', async (_label, fields, text) => {
    await storeProducts(app.services, [phoneProduct(1)]);
    const upsert = vi.spyOn(app.services.products, 'upsert');
    await openEditSheet();
    for (const [label, value] of Object.entries(fields)) typeInto(label, value);
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await waitFor(() => expect(banner()).toBe(text));
    expect(screen.getByTestId('product-edit-sheet')).toBeTruthy();
    expect(upsert).not.toHaveBeenCalled();
    expect(await openLanPendingOps().pendingCount()).toBe(0);
  });

  // The stored product has 1000 thousandths, which is 1 piece. "1" and "1,000" are therefore the
  // same amount and count as no change, while "1,2345" has four decimals, one more than
  // thousandths can hold.
  it.each([
    ['1,2345', '实际库存要填数字，可以带小数（比如 1.5）。'],
    ['', '实际库存要填数字，可以带小数（比如 1.5）。'],
    ['1', '跟现在的数量一样，不用改。'],
    ['1,000', '跟现在的数量一样，不用改。'],
  ])('stock "%s"', async (typed, text) => {
    await storeProducts(app.services, [phoneProduct(1)]);
    const sent = recordSetStock();
    await openEditSheet();
    typeInto(STOCK, typed);
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    await waitFor(() => expect(banner()).toBe(text));
    expect(sent).toEqual([]);
    expect(await openLanPendingOps().pendingCount()).toBe(0);
  });
});

describe('the typing filters', () => {
  it('let only digits, "." and "," into the prices, so "12abc" stands as 12', async () => {
    await storeProducts(app.services, [phoneProduct(1)]);
    await openEditSheet();
    typeInto(RETAIL, '12abc');
    // The letters are dropped and the digits around them close up, so "0x1A" becomes "01".
    typeInto(COST, '0x1A');
    expect(field(RETAIL).value).toBe('12');
    expect(field(COST).value).toBe('01');
  });
});

describe('the new-product sheet', () => {
  it('types digits only up to 14, takes a scanned code without blanks, and gives the draft', async () => {
    await openNewSheet();
    // The barcode field refuses a change as a whole instead of dropping the letter as the price
    // fields do, so it stays empty here.
    typeInto(BARCODE, '84a1');
    expect(field(BARCODE).value).toBe('');
    typeInto(BARCODE, '84100000000001');
    // Fifteen digits, one too many: the 14 digits typed before are kept rather than the new text
    // being cut.
    typeInto(BARCODE, '841000000000012');
    expect(field(BARCODE).value).toBe('84100000000001');

    fireEvent.click(screen.getByRole('button', { name: '扫码' }));
    await screen.findByRole('heading', { name: '扫条码' });
    // Stands in for a scan by closing the scan page with a result. Blanks around and inside the
    // code are removed, leaving 13 digits.
    rootNavigator()!.pop(' 8410 0000 0099 9 ');
    await waitFor(() => expect(field(BARCODE).value).toBe('8410000000999'));

    typeInto(NAME, ' Pan ');
    typeInto(RETAIL, '12,5');
    // A blank unit and a blank supplier do not hold up the draft, unlike a blank name.
    typeInto('单位', ' ');
    typeInto('供应商', '  ');
    fireEvent.click(screen.getByRole('button', { name: '添加这件货' }));
    await screen.findByText('确认添加这件货？');
    expect(screen.getByText(/条码 8410000000999，售价 12,50 €。/)).toBeTruthy();
  });
});

describe('setting the stock on the shop computer', () => {
  // Starts a computer with one product, pairs the phone and stores the same product locally. The
  // local row takes over the computer's revision and stock, so a setting sent from the phone is
  // based on current values until a test changes the computer's side.
  async function pairedWithMilk(stockMilli = 1000): Promise<void> {
    pos = await RunningPos.start();
    const onPc = pos.test.addProduct({
      id: 'p-0001',
      barcode: '8410000000001',
      name: 'Leche',
      retail_price: 101,
      stock_qty_milli: stockMilli,
    });
    await pos.pair();
    await storeProducts(app.services, [
      phoneProduct(1, { revision: onPc.revision, stock_qty_milli: stockMilli }),
    ]);
  }

  it('"改正" sets it directly and shows the applied stock', async () => {
    await pairedWithMilk();
    await openEditSheet();
    expect(stockLine()).toBe('电脑上是 1 件');
    typeInto(STOCK, '7');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    await waitFor(() => expect(banner()).toBe('已把库存改成 7。'));
    expect(pos!.test.stockOf('p-0001')).toBe(7000);
    // The sheet shows the applied stock with the label for a change just made, in place of a fetch
    // time.
    expect(stockLine()).toBe('电脑上是 7 件（刚刚改的）');
    expect(field(STOCK).value).toBe('7');
    // Waits because the local row may be written after the banner has appeared.
    await waitFor(async () =>
      expect((await app.services.products.findById('p-0001'))!.stockQtyMilli).toBe(7000),
    );
  });

  it('a stock changed on the computer asks, and "按电脑最新值再算" books the same operation once', async () => {
    await pairedWithMilk();
    const sent = recordSetStock();
    await openEditSheet();
    // Changed after the sheet was opened, so the phone still bases its request on 1 piece while
    // the computer already holds 3.
    pos!.test.setStock('p-0001', 3000);
    typeInto(STOCK, '5');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    const title = await screen.findByText('电脑上的库存刚被改过');
    const box = title.closest<HTMLElement>('[role="dialog"]')!;
    expect(box.textContent).toContain('电脑上现在是 3 件，不是刚才看到的 1 件。\n\n要把它改成 5 件吗？');
    expect(
      within(box)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['先不改', '按我填的改', '按电脑最新值再算']);
    fireEvent.click(within(box).getByRole('button', { name: '按电脑最新值再算' }));
    await waitFor(() => expect(banner()).toBe('已把库存改成 5。'));
    expect(pos!.test.stockOf('p-0001')).toBe(5000);

    // The first request met the conflict and the second followed the answer in the dialog. Both
    // carry one operation id, so the computer can tell that they are the same change.
    expect(sent).toHaveLength(2);
    expect(sent[1]!.operationId).toBe(sent[0]!.operationId);
    // The base is now the computer's 3 pieces. The applied setting raised the revision by one, so
    // the revision sent with the request is one below the current one.
    expect(sent[1]).toMatchObject({
      baseStockMilli: 3000,
      baseRevision: pos!.test.product('p-0001')!.revision - 1,
      note: '手机商品详情改库存（冲突后按最新值）',
    });
    const booked = pos!.test.bookedOperations().filter((op) => op.operation_id === sent[0]!.operationId);
    expect(booked).toHaveLength(1);
    expect(await openLanPendingOps().sets()).toEqual([]);
  });

  it('"按我填的改" sends neither base key', async () => {
    await pairedWithMilk();
    const sent = recordSetStock();
    await openEditSheet();
    pos!.test.setStock('p-0001', 3000);
    typeInto(STOCK, '5');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    fireEvent.click(await screen.findByRole('button', { name: '按我填的改' }));
    await waitFor(() => expect(banner()).toBe('已把库存改成 5。'));
    // Without a base stock and revision there is nothing to compare, so the typed 5 is applied
    // although the computer's stock had moved to 3.
    expect(sent[1]).toMatchObject({
      baseStockMilli: null,
      baseRevision: null,
      note: '手机商品详情改库存（冲突后强制）',
    });
  });

  it('"FEATURE_DISABLED" shows its text and queues nothing', async () => {
    await pairedWithMilk();
    // The computer answers here and refuses, unlike one that cannot be reached, so the setting is
    // not kept for a later sync.
    pos!.test.setStockSettingEnabled(false);
    await openEditSheet();
    typeInto(STOCK, '5');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    await waitFor(() =>
      expect(banner()).toBe(
        '电脑端没有开启「手机直接设置库存」。请在电脑上打开这个设置，或改用入库和盘点调整。',
      ),
    );
    expect(await openLanPendingOps().sets()).toEqual([]);
    expect(stockLine()).toBe('电脑上是 1 件');
  });

  it('a computer silent past 12 s: queued with the seen stock and no base revision, the time-out told', async () => {
    await pairedWithMilk();
    const sent = recordSetStock();
    // Two seconds longer than the phone waits, so the request ends by time-out and not by an
    // answer.
    pos!.test.delayNext('/api/inventory/stock/set', 14_000);
    await openEditSheet();
    typeInto(STOCK, '5');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    await waitFor(() => expect(screen.getByLabelText('正在改库存')).toBeTruthy());
    // Real time passes here, so the wait has to outlast the 12 seconds; the default of waitFor is
    // far shorter.
    await waitFor(
      () =>
        expect(banner()).toBe(
          '电脑暂时连不上，已记在手机上（回店里同步时会改成 5）：请求超时，请检查网络后重试。',
        ),
      { timeout: 20_000 },
    );
    // The queued entry keeps the id of the request that timed out. Such a request may still have
    // reached the computer, and the id ties a later sync to the same change.
    const sets = await openLanPendingOps().sets();
    expect(sets).toHaveLength(1);
    expect(sets[0]).toMatchObject({
      operation_id: sent[0]!.operationId,
      product_id: 'p-0001',
      barcode: '8410000000001',
      target_milli: 5000,
      base_stock_milli: 1000,
      note: '手机商品详情改库存',
    });
    expect(sets[0]).not.toHaveProperty('base_revision');
    expect(stockLine()).toBe('电脑上是 1 件');
    // The local row keeps the old stock, because the computer has not confirmed the new one.
    expect((await app.services.products.findById('p-0001'))!.stockQtyMilli).toBe(1000);
  });

  it('a sheet closed during the request: a success still reaches the local row, a failure is dropped', async () => {
    await pairedWithMilk();
    // Long enough for the sheet to be closed while the request is still under way.
    pos!.test.delayNext('/api/inventory/stock/set', 800);
    await openEditSheet();
    typeInto(STOCK, '5');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(async () =>
      expect((await app.services.products.findById('p-0001'))!.stockQtyMilli).toBe(5000),
    );
    expect(pos!.test.stockOf('p-0001')).toBe(5000);

    // Recorded from here on, so the successful request of the first half is not in the list. The
    // local stock is now 5, which makes the 6 typed below a real change.
    const sent = recordSetStock();
    const addSet = vi.spyOn(LanPendingOps.prototype, 'addSet');
    await pos!.stop();
    const tile = await waitFor(() => screen.getAllByTestId('product-tile')[0]!);
    fireEvent.click(tile);
    await screen.findByTestId('product-edit-sheet');
    typeInto(STOCK, '6');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // The spy's results are the promises handed to the sheet. Waiting for them to settle, rejected
    // or not, marks the point after which a wrongly queued setting would show up.
    const replies = vi
      .mocked(LanClient.prototype.setStock)
      .mock.results.map((r) => r.value as Promise<unknown>);
    await Promise.allSettled(replies);
    // The failure's handler has run once the microtasks behind the rejection are drained.
    await new Promise((resolve) => setImmediate(resolve));
    // With the sheet closed nobody could be told about a queued change, and neither a queue entry
    // nor a banner is expected.
    expect(addSet).not.toHaveBeenCalled();
    expect(await openLanPendingOps().sets()).toEqual([]);
    expect(banner()).toBeNull();
  });

  it('without a pairing the setting is queued and the stock line stays', async () => {
    await storeProducts(app.services, [phoneProduct(1)]);
    await openEditSheet();
    // The comma is read as a decimal sign, so 1,5 pieces are queued as 1500 thousandths.
    typeInto(STOCK, '1,5');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    await waitFor(() => expect(banner()).toBe('已记在手机上。回店里连上电脑会自动把库存改成 1,5。'));
    const sets = await openLanPendingOps().sets();
    expect(sets).toHaveLength(1);
    expect(sets[0]).toMatchObject({ target_milli: 1500, base_stock_milli: 1000 });
    expect(sets[0]).not.toHaveProperty('base_revision');
    expect(stockLine()).toBe('电脑上是 1 件');
  });

  it('shows when the stock was last fetched from the pairing record', async () => {
    await storeProducts(app.services, [phoneProduct(1, { stock_qty_milli: 1500 })]);
    // Only the time in the record matters, as no computer runs in this test. The stamp lies on
    // another day, so the label includes the date.
    await new LanConfigStore().save(new LanConfig('http://127.0.0.1:9', 't', '店', '2020-03-03T18:03:00'));
    await openEditSheet();
    await waitFor(() => expect(stockLine()).toBe('电脑上是 1,5 件（03/03 18:03 拿到的）'));
  });

  it('an edit confirmed after a setting keeps the stored stock and revision; its stale base queues it', async () => {
    await pairedWithMilk();
    await openEditSheet();
    typeInto(STOCK, '7');
    fireEvent.click(screen.getByRole('button', { name: '改正' }));
    await waitFor(() => expect(banner()).toBe('已把库存改成 7。'));
    // The computer's product after the setting; its revision is the reference for both the local
    // row and the queued edit.
    const afterSet = pos!.test.product('p-0001')!;
    // The edit must not be saved before the local row has the new revision, or the check that
    // saving keeps it would prove nothing.
    await waitFor(async () =>
      expect((await app.services.products.findById('p-0001'))!.revision).toBe(afterSet.revision),
    );
    typeInto(NAME, 'Leche Entera');
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    fireEvent.click(await screen.findByRole('button', { name: '确认修改' }));
    await waitFor(() => expect(banner()).toMatch(/^已保存在手机，回到店里同步时会再推送到电脑：/));
    // Saving changes the name but leaves the stock of 7 and the newer revision as stored, instead
    // of writing back the values from when the sheet was opened.
    expect(await app.services.products.findById('p-0001')).toMatchObject({
      name: 'Leche Entera',
      stockQtyMilli: 7000,
      revision: afterSet.revision,
    });
    const edits = await openLanPendingOps().edits();
    expect(edits).toHaveLength(1);
    // The edit is still based on the revision the sheet opened with, one behind after the setting,
    // so it waits in the queue instead of being applied.
    expect(edits[0]).toMatchObject({ name: 'Leche Entera', base_revision: afterSet.revision - 1 });
  });
});

describe('the price history', () => {
  it('lists the newest 20 of up to 40 rows, and reads again on each opening', async () => {
    await storeProducts(app.services, [phoneProduct(1)]);
    // One row per minute, so i = 44 is the newest. It is a cost row without an old price, and i =
    // 43 before it is a sale row that has one.
    for (let i = 0; i < 45; i++) {
      await app.services.db.db.insert('product_price_history', {
        id: `h-${i}`,
        product_id: 'p-0001',
        price_type: i % 2 === 0 ? 'cost' : 'sale',
        old_price: i === 44 ? null : 1200,
        new_price: 1250,
        recorded_at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
        created_at: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
      });
    }
    await openEditSheet();
    // The count reads 0 until the list is first opened, since that is when the rows are read.
    fireEvent.click(screen.getByRole('button', { name: '历史进价 · Historial de costes (0)' }));
    await waitFor(() => expect(screen.getAllByTestId('price-history-row')).toHaveLength(20));
    // Of the 45 stored rows 40 are read and counted, and 20 of those are drawn.
    expect(screen.getByRole('button', { name: '历史进价 · Historial de costes (40)' })).toBeTruthy();
    const [first, second] = screen.getAllByTestId('price-history-row');
    // Without an old price the row shows a single amount; the sale row after it shows the step
    // from old to new, 1200 and 1250 cents.
    expect(first!.textContent).toMatch(/进价1\.250,00 €$|进价12,50 €$/);
    expect(second!.textContent).toContain('售价12,00 € → 12,50 €');
    fireEvent.click(screen.getByRole('button', { name: '历史进价 · Historial de costes (40)' }));
    expect(screen.queryByTestId('price-history')).toBeNull();
  });
});
