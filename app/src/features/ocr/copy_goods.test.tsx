// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { rmSync } from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { OcrLine, OcrResult } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { resyncCatalogFromPc } from '../../core/services/lan/catalog_resync';
import { openLanPendingOps } from '../../core/services/lan/lan_client';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { rootNavigator } from '../../core/widgets/navigator';
import { RunningPos } from '../../testing/running_pos';
import { screenAppPerTest } from '../../testing/screen_app';
import {
  _copyGoods,
  _netCost,
  _validateCopyDraft,
  SHEET_GONE_TEXT,
  type _CopyProductFields,
} from './copy_goods';
import { GoodsRow } from './goods_check_logic';

/**
 * The shop computer of the running test. It stays null in tests that work unpaired, and a test
 * that removes the shop computer's folder itself sets it back to null.
 */
let pos: RunningPos | null = null;

const app = screenAppPerTest({
  after: async () => {
    // Cleanup sits in the hook so that a failed expectation still disposes the shop computer.
    // Clearing the variable afterwards keeps the next test, which may not start one, from
    // disposing the same instance again.
    if (pos !== null) await pos.dispose();
    pos = null;
  },
});

/**
 * A draft that passes every check, so a case needs to override just the field it is about. The
 * padded barcode, the blank short name and the decimal comma in the retail price also exercise the
 * clean-up of typed text.
 */
const FIELDS: _CopyProductFields = {
  barcode: ' 841 0000 ',
  name: ' Leche ',
  shortName: ' ',
  cost: '',
  discount: '',
  quantity: '3',
  missing: '',
  retail: '1,99',
  active: true,
};

// Runs the form's checks directly, without rendering. The refusals sit just past a limit where
// there is one: 3.001 missing of 3 is 3001 against 3000 thousandths, and 100.01 percent is just
// above 100. The row with both barcode and name empty fixes the order of the checks, because the
// barcode message has to win.
describe('the sheet checks', () => {
  it.each<[string, Partial<_CopyProductFields>, string]>([
    ['no barcode', { barcode: '  ' }, '请填写条码，或点右侧按钮扫码。'],
    ['no name (after the barcode)', { barcode: '', name: '' }, '请填写条码，或点右侧按钮扫码。'],
    ['no name', { name: ' ' }, '请填写西语名称。'],
    ['a bad cost', { cost: '1.234' }, '进价格式不正确。'],
    ['no quantity', { quantity: '' }, '请填写大于 0 的数量。'],
    ['a zero quantity', { quantity: '0' }, '请填写大于 0 的数量。'],
    ['missing above the quantity', { missing: '3.001' }, '缺货数量只能在 0 到数量之间。'],
    ['an unreadable missing', { missing: 'x' }, '缺货数量只能在 0 到数量之间。'],
    ['no retail', { retail: '0' }, '请填写大于 0 的售价。'],
    ['a discount over 100', { discount: '100.01' }, '折扣请填 0 到 100 之间。'],
    ['a discount below 0', { discount: '-1' }, '折扣请填 0 到 100 之间。'],
  ])('refuses %s', (_name, change, message) => {
    // Compares the whole answer, so a refusal that also carried a draft would fail here.
    expect(_validateCopyDraft({ ...FIELDS, ...change }, 'ud')).toEqual({ error: message });
  });

  // The accepting side of the same limits: 3000 missing of 3000 thousandths passes, and 100
  // percent becomes 10000 basis points. The unit comes from the second argument, since the form
  // fields hold none.
  it('accepts a blank cost as 0, missing equal to the quantity and a discount of 100', () => {
    expect(_validateCopyDraft({ ...FIELDS, missing: '3', discount: '100' }, 'ud')).toEqual({
      draft: {
        barcode: '8410000',
        name: 'Leche',
        shortName: null,
        cost: 0,
        retailPrice: 199,
        unit: 'ud',
        quantityMilli: 3000,
        missingMilli: 3000,
        discountBps: 10000,
        active: true,
      },
    });
  });

  // 10.00 at 12,5 percent is 1000 × 0.875 = 875 cents. A discount above 100 gives 0 and not a
  // negative price, an unreadable cost counts as 0, and an unreadable discount counts as none, so
  // 3.33 stays 333.
  it.each([
    ['10.00', '12,5', 875],
    ['10.00', '100', 0],
    ['10.00', '250', 0],
    ['x', '10', 0],
    ['3.33', 'y', 333],
  ])('shows the net cost of %s at %s percent as %i cents', (cost, discount, net) => {
    expect(_netCost(cost, discount)).toBe(net);
  });
});

/**
 * What one copy did to its surroundings: the sheets it pushed, in order, and how often it reloaded
 * the tab. The promise settles once the whole copy is over, whether it was saved, refused or
 * cancelled.
 */
interface Run {
  pushed: OcrResult[];
  loads: number;
  done: Promise<void>;
}

/** Starts the copy of the sheet's line from the tab, as the quick check does. */
function copy(services: AppServices, sheet: OcrResult, lineNo: number, reference: Product | null): Run {
  // Created before the call because the callbacks below write into it. The resolved promise is a
  // placeholder until the real one is assigned.
  const run: Run = { pushed: [], loads: 0, done: Promise.resolve() };
  // The line number has to exist in the given sheet; the assertion hides a miss from the type
  // checker.
  const line = sheet.lines.find((l) => l.lineNo === lineNo)!;
  // Started but not awaited: the copy waits for the form, which the test still has to fill in.
  // Awaiting it here would block for good.
  run.done = _copyGoods(
    {
      services,
      navigator: rootNavigator()!,
      isShown: () => true,
      // Answering true reports that no refusal was shown, so the copy goes on to its own success
      // banner.
      pushCargoSheet: async (s) => {
        run.pushed.push(s);
        return true;
      },
      loadRecent: async () => {
        run.loads++;
      },
    },
    new GoodsRow(sheet, line),
    reference === null ? null : { product: reference, retailPrice: reference.retailPrice, previousCost: 120 },
  );
  return run;
}

/**
 * Call it after the copy has started, since it waits for the form to appear. Each value replaces
 * the field's whole text, and fields left out keep what the form prefilled.
 */
async function fill(values: Record<string, string>): Promise<HTMLElement> {
  const sheet = await screen.findByTestId('copy-product-sheet');
  for (const [label, value] of Object.entries(values)) {
    fireEvent.change(within(sheet).getByLabelText(label), { target: { value } });
  }
  return sheet;
}

/**
 * Waits for the copy to end inside act, so the state updates it causes are flushed before the
 * expectations run. It suits saves that close the form; when a field is refused the form stays
 * open and this would wait forever.
 */
async function save(run: Run): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: '保存并更新' }));
  await act(async () => run.done);
}

/**
 * Throws when no banner is shown, so a missing banner fails the test instead of comparing as an
 * empty text.
 */
function banner(): string {
  return screen.getByTestId('top-banner').textContent ?? '';
}

async function start(): Promise<AppServices> {
  return app.start();
}

/**
 * Builds the sheet in memory only; a test has to save it before copying, because the new line is
 * added to the stored sheet. Fields left out take the defaults of the JSON reader.
 */
function cargoSheet(lines: Record<string, unknown>[], id = 'sheet-1'): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    created_at: '2026-03-01T09:00:00.000Z',
    supplier_name: 'Makro',
    lines,
  });
}

describe('_copyGoods', () => {
  it('adds the barcode to a known product on the paired shop computer, with the old revision as base', async () => {
    const services = await start();
    pos = await RunningPos.start();
    await pos.pair();
    pos.test.addProduct({
      id: 'p1',
      barcode: '8410000000011',
      name: 'Leche entera',
      short_name: '全脂奶',
      unit: 'ud',
      retail_price: 159,
      cost_price: 100,
    });
    // Brings the product to the phone with the shop computer's revision. The next check confirms
    // both sides start equal, which the edit needs for its base revision.
    await resyncCatalogFromPc(services.products);
    const before = (await services.products.findById('p1'))!;
    expect(before.revision).toBe(pos.test.product('p1')!.revision);
    const sheet = cargoSheet([{ line_no: 1, barcode: '8410000000011', product_name: 'Leche', unit: 'caja' }]);
    await services.ocr.saveResult(sheet);

    const run = copy(services, sheet, 1, before);
    // The typed name must have no effect: the barcode joins an existing product, so the banner and
    // the new line carry that product's name. The retail price is not typed either, yet the line
    // ends up with 159.
    const form = await fill({
      '条码 · Código *': '8410000000066',
      '数量 *': '2',
      '西语名称 · Nombre *': 'Ignored',
    });
    expect(within(form).getByText('当前售价').nextSibling!.textContent).toBe('1,59 €');
    expect(within(form).getByText('上次进价').nextSibling!.textContent).toBe('1,20 €');
    await save(run);

    expect(banner()).toBe('已给「Leche entera」加上新条码 8410000000066，并加入货单');
    const onPos = pos.test.product('p1')!;
    expect(onPos.alt_barcodes).toEqual(['8410000000066']);
    const after = (await services.products.findById('p1'))!;
    expect(after.altBarcodes).toEqual(['8410000000066']);
    expect(after.revision).toBe(onPos.revision);
    expect(after.revision).toBeGreaterThan(before.revision);
    // Nothing may remain queued, as the shop computer was reachable and took the edit at once.
    expect(await openLanPendingOps().edits()).toEqual([]);
    const stored = (await services.ocr.findById('sheet-1'))!;
    expect(stored.lines.map((l) => l.lineNo)).toEqual([1, 2]);
    // The subtotal is 2 × 100 = 200 cents. The unit "caja" comes from the copied line and not from
    // the product, which has "ud". The line stays unverified even though it has a retail price.
    expect(stored.lines[1]!.toJson()).toMatchObject({
      line_no: 2,
      barcode: '8410000000066',
      product_name: 'Leche entera',
      name_zh: '全脂奶',
      quantity_milli: 2000,
      unit_cost: 100,
      subtotal: 200,
      unit: 'caja',
      retail_price: 159,
      verified: false,
    });
    expect(run.pushed.map((s) => s.lines.length)).toEqual([2]);
    expect(run.loads).toBe(1);
  });

  it("keeps an alternative barcode the till added, which the phone's catalog never took", async () => {
    const services = await start();
    pos = await RunningPos.start();
    await pos.pair();
    pos.test.addProduct({ id: 'p1', barcode: '8410000000011', name: 'Leche', unit: 'ud', retail_price: 159 });
    await resyncCatalogFromPc(services.products);
    // At the till: a second code for the same milk.
    pos.test.editProduct('p1', { alt_barcodes: ['8410000000099'] });
    // After this second sync both sides agree on the revision, so comparing revisions alone cannot
    // reveal that their barcode lists differ.
    await resyncCatalogFromPc(services.products);
    const before = (await services.products.findById('p1'))!;
    expect(before.revision).toBe(pos.test.product('p1')!.revision);
    const sheet = cargoSheet([{ line_no: 1, barcode: '8410000000011', product_name: 'Leche' }]);
    await services.ocr.saveResult(sheet);

    const run = copy(services, sheet, 1, before);
    await fill({ '条码 · Código *': '8410000000066', '数量 *': '1' });
    await save(run);

    expect(banner()).toBe('已给「Leche」加上新条码 8410000000066，并加入货单');
    // The till's code must survive and come first, with the new one appended. Sending just the
    // phone's own list would have dropped it.
    expect(pos.test.product('p1')!.alt_barcodes).toEqual(['8410000000099', '8410000000066']);
    expect((await services.products.findById('p1'))!.altBarcodes).toEqual(['8410000000099', '8410000000066']);
  });

  it('queues the edit when the shop computer is stopped, with the same banner', async () => {
    const services = await start();
    pos = await RunningPos.start();
    await pos.pair();
    pos.test.addProduct({ id: 'p1', barcode: '8410000000011', name: 'Pan', unit: 'ud', retail_price: 90 });
    await resyncCatalogFromPc(services.products);
    // Stopped after the sync, so the phone stays paired and knows the product but cannot reach the
    // shop computer.
    await pos.stop();
    // Stopped for good: only its folder is left to remove.
    const folder = pos.dataDir;
    // Takes the instance away from the shared cleanup, which would otherwise dispose it after it
    // was stopped. The folder path is read first, and its removal is registered so that it also
    // happens when the test fails.
    pos = null;
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const before = (await services.products.findById('p1'))!;
    const sheet = cargoSheet([{ line_no: 1, barcode: '8410000000011', product_name: 'Pan' }]);
    await services.ocr.saveResult(sheet);

    // No reference is passed, yet the product is still found through the barcode of the copied
    // line.
    const run = copy(services, sheet, 1, null);
    await fill({ '条码 · Código *': '8410000000042', '数量 *': '1', '售价 PVP *': '1' });
    await save(run);

    expect(banner()).toBe('已给「Pan」加上新条码 8410000000042，并加入货单');
    const edits = await openLanPendingOps().edits();
    expect(edits).toEqual([
      expect.objectContaining({
        product_id: 'p1',
        base_revision: before.revision,
        alt_barcodes: ['8410000000042'],
      }),
    ]);
    // The local product moves one revision ahead while the queued edit keeps the earlier revision
    // as its base.
    expect((await services.products.findById('p1'))!.revision).toBe(before.revision + 1);
  });

  it('moves an existing alternative barcode to the end, once, and queues the edit when not paired', async () => {
    const services = await start();
    await services.products.upsert(
      Product.fromDbMap({
        id: 'p9',
        sku: 'P-9',
        barcode: '111',
        alt_barcodes: JSON.stringify(['222', '333']),
        name: 'Agua',
        unit: 'ud',
        revision: 4,
        created_at: '2026-03-01T09:00:00.000Z',
        updated_at: '2026-03-01T09:00:00.000Z',
      }),
    );
    const sheet = cargoSheet([{ line_no: 1, barcode: '111', product_name: 'Agua' }]);
    await services.ocr.saveResult(sheet);
    // No shop computer is started here, so the edit can only be queued. Adding 222 to [222, 333]
    // takes it out and appends it, giving [333, 222] without a duplicate.
    const run = copy(services, sheet, 1, null);
    await fill({ '条码 · Código *': '222', '数量 *': '1', '售价 PVP *': '1' });
    await save(run);
    expect(banner()).toBe('已给「Agua」加上新条码 222，并加入货单');
    expect((await services.products.findById('p9'))!).toMatchObject({
      altBarcodes: ['333', '222'],
      revision: 5,
    });
    expect(await openLanPendingOps().edits()).toEqual([
      expect.objectContaining({ product_id: 'p9', base_revision: 4, alt_barcodes: ['333', '222'] }),
    ]);
  });

  it('creates a "SPEC-" product for a line without one, and the line with the discounted cost', async () => {
    const services = await start();
    const sheet = cargoSheet([
      {
        line_no: 1,
        barcode: '999',
        product_name: 'Old',
        unit_cost: 1000,
        discount_rate_bps: 1250,
        retail_price: 250,
      },
      { line_no: 2, product_name: 'Two' },
      { line_no: 7, product_name: 'Gone', deleted_at: '2026-03-01T10:00:00.000Z' },
    ]);
    await services.ocr.saveResult(sheet);

    // No product holds barcode 999, so this copy has to create one. The form opens with the line's
    // values: 1000 cents as 10.00 and 1250 basis points as 12.50.
    const run = copy(services, sheet, 1, null);
    const form = await screen.findByTestId('copy-product-sheet');
    expect((within(form).getByLabelText('进价原价 · Coste') as HTMLInputElement).value).toBe('10.00');
    expect((within(form).getByLabelText('折扣 %') as HTMLInputElement).value).toBe('12.50');
    expect((within(form).getByLabelText('售价 PVP *') as HTMLInputElement).value).toBe('2.50');
    expect(within(form).getByText('当前售价').nextSibling!.textContent).toBe('库内无');
    expect(within(form).getByTestId('copy-net-cost').textContent).toBe('折后价 8,75 €');
    await fill({
      '条码 · Código *': ' 842 0000 000 019 ',
      '数量 *': '3',
      中文名称: '新规格',
      '折扣 %': '12,5',
    });
    expect(within(form).getByTestId('copy-net-cost').textContent).toBe('折后价 8,75 €');
    await save(run);

    expect(banner()).toBe('已新建商品并加入货单：Old');
    const product = (await services.products.findByBarcode('8420000000019'))!;
    // The SKU and the short code share the same eight hex digits, so the random part is read from
    // one and checked in the other.
    const code = /^SPEC-([0-9A-F]{8})$/.exec(product.sku)![1];
    expect(product.shortCode).toBe(`S${code}`);
    expect(product).toMatchObject({
      revision: 1,
      costPrice: 1000,
      retailPrice: 250,
      shortName: '新规格',
      supplierName: 'Makro',
    });
    const stored = (await services.ocr.findById('sheet-1'))!;
    expect(stored.lines.at(-1)!.toJson()).toMatchObject({
      line_no: 8,
      subtotal: 2625,
      unit_cost: 1000,
      discount_rate_bps: 1250,
    });
    expect(await openLanPendingOps().edits()).toEqual([]);
  });

  it('refuses a barcode held by a deleted product and changes nothing', async () => {
    const services = await start();
    // A deleted product still occupies its barcode, so the copy must be refused by name, with
    // neither a new line nor a push.
    await services.products.upsert(
      Product.fromDbMap({
        id: 'dead',
        sku: 'D-1',
        barcode: '8410000000059',
        name: 'Borrado',
        unit: 'ud',
        created_at: '2026-03-01T09:00:00.000Z',
        updated_at: '2026-03-01T09:00:00.000Z',
        deleted_at: '2026-03-02T09:00:00.000Z',
      }),
    );
    const sheet = cargoSheet([{ line_no: 1, product_name: 'X' }]);
    await services.ocr.saveResult(sheet);
    const run = copy(services, sheet, 1, null);
    await fill({ '条码 · Código *': '8410000000059', '数量 *': '1', '售价 PVP *': '1' });
    await save(run);
    expect(banner()).toBe('条码 8410000000059 已被「Borrado」占用，请换一个条码。');
    expect((await services.ocr.findById('sheet-1'))!.lines).toHaveLength(1);
    expect(run.pushed).toEqual([]);
  });

  it('keeps a sheet open on a refused field and closes without change on cancel', async () => {
    const services = await start();
    const sheet = cargoSheet([{ line_no: 1, product_name: 'X' }]);
    await services.ocr.saveResult(sheet);
    const run = copy(services, sheet, 1, null);
    await fill({ '条码 · Código *': '123', '数量 *': '1', '缺 · Falta': '2', '售价 PVP *': '1' });
    // Clicked directly instead of through the helper, because the refused copy stays open and its
    // promise settles only after the cancel below.
    fireEvent.click(screen.getByRole('button', { name: '保存并更新' }));
    await waitFor(() => expect(banner()).toBe('缺货数量只能在 0 到数量之间。'));
    expect(screen.getByTestId('copy-product-sheet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await act(async () => run.done);
    expect(await services.products.findByBarcode('123')).toBeNull();
    expect(run.pushed).toEqual([]);
  });

  it('numbers the new line above a line pulled meanwhile, and keeps that line', async () => {
    const services = await start();
    const sheet = cargoSheet([{ line_no: 1, product_name: 'X' }]);
    await services.ocr.saveResult(sheet);
    const run = copy(services, sheet, 1, null);
    await fill({ '条码 · Código *': '123', '数量 *': '1', '售价 PVP *': '1' });
    // Another phone's line arrives while the sheet is open.
    await services.ocr.patchLines('sheet-1', [OcrLine.fromJson({ line_no: 2, product_name: 'Pulled' }, 2)]);
    // The form was opened on a sheet with one line, but the store now holds two. The number has to
    // come from the stored sheet: counting from the opened one would give 2 again and clash with
    // the pulled line.
    await save(run);
    const stored = (await services.ocr.findById('sheet-1'))!;
    expect(stored.lines.map((l) => [l.lineNo, l.productName])).toEqual([
      [1, 'X'],
      [2, 'Pulled'],
      [3, 'X'],
    ]);
    expect(run.pushed[0]!.lines).toHaveLength(3);
  });

  it('says so when the sheet was deleted meanwhile; the new product stays', async () => {
    const services = await start();
    const sheet = cargoSheet([{ line_no: 1, product_name: 'X' }]);
    await services.ocr.saveResult(sheet);
    const run = copy(services, sheet, 1, null);
    await fill({ '条码 · Código *': '123', '数量 *': '1', '售价 PVP *': '1' });
    // Deleted once the form is open, so the loss shows up only when the line is added. The product
    // created by the same save is kept, and nothing is pushed.
    await services.ocr.delete('sheet-1');
    await save(run);
    expect(banner()).toBe(SHEET_GONE_TEXT);
    expect(await services.products.findByBarcode('123')).not.toBeNull();
    expect(run.pushed).toEqual([]);
  });
});
