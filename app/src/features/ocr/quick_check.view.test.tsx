// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { OcrResult, type JsonObject } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { HlcClock } from '../../core/utils/hlc_clock';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { rootNavigator } from '../../core/widgets/navigator';
import { startApp, type StartedApp } from '../../start_app';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { _newCargoLine, _editCargoLine } from './cargo_line_form';
import type { GoodsReference } from './copy_goods';
import { GoodsRow } from './goods_check_logic';
import { _quickEdit, type QuickCheckContext } from './quick_check';

/*
 * The quick check and the line form as the owner sees them, in the app's
 * own navigator, over a real store in a temporary folder.
 */

let platform: NodePlatform;
/**
 * Null until `start` has mounted an app, so the teardown can tell whether there is a tree to
 * unmount.
 */
let started: StartedApp | null = null;
let element: HTMLElement;

beforeEach(() => {
  platform = createNodePlatform();
  // The host has to hang in `document.body`, because the `screen` queries search only there.
  element = document.createElement('div');
  document.body.appendChild(element);
});

afterEach(async () => {
  // The tree is unmounted while its host element is still in the document, and inside `act` so
  // that React finishes its effect cleanups before the rest of the teardown runs.
  if (started !== null) act(() => started!.root.unmount());
  started = null;
  _resetOverlayForTests();
  element.remove();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * Mounts the whole app and hands back its services. It has to run before `context`, which reads
 * the root navigator straight away and asserts that it is there.
 */
async function start(): Promise<AppServices> {
  await act(async () => {
    started = await startApp(platform, element);
  });
  return started!.services!;
}

/**
 * Builds a sheet in memory only; a test whose save must find the line stores it with `saveResult`
 * first. The request id is fixed, which is why the tests read back with `findById('s')`.
 */
function sheetOf(lines: JsonObject[]): OcrResult {
  return OcrResult.fromJson({
    request_id: 's',
    supplier_name: 'Makro',
    created_at: '2026-03-01T09:00:00.000Z',
    lines,
  });
}

/**
 * The tab's side of the contract: real services and the real navigator, with the tab's own actions
 * replaced by records of what was called.
 */
function context(
  services: AppServices,
  references: Map<string, GoodsReference> = new Map(),
): QuickCheckContext & { edited: number[]; copied: (GoodsReference | null)[]; loads: number } {
  // The closures write to this same object, so a test sees the calls by reading the context it
  // passed in.
  const ctx = {
    edited: [] as number[],
    copied: [] as (GoodsReference | null)[],
    loads: 0,
    services,
    navigator: rootNavigator()!,
    // With false here a save would still be stored, but its banners would be skipped.
    isShown: () => true,
    sheetsOfSupplier: () => [],
    // True lets the save go on to its success banner. Since nothing is written to the store, the
    // sheet compares equal after the push and no second reload follows.
    pushCargoSheet: async () => true,
    loadRecent: async () => {
      ctx.loads++;
    },
    references: () => references,
    showStoredSheet: () => undefined,
    editCargoLine: async (row: GoodsRow) => {
      ctx.edited.push(row.line.lineNo);
    },
    copyGoods: async (_row: GoodsRow, reference: GoodsReference | null) => {
      ctx.copied.push(reference);
    },
  };
  return ctx;
}

/**
 * `getByTestId` throws when no banner is up, so an absent banner fails the test instead of reading
 * as an empty text.
 */
function banner(): string {
  return screen.getByTestId('top-banner').textContent ?? '';
}

/**
 * The sheets in the quick-check tests carry no product name, so the title and the line under it
 * have to come from this product's `name` and `short_name`.
 */
const REFERENCE_PRODUCT = Product.fromDbMap({
  id: 'p1',
  sku: 'P1',
  barcode: '8410000000011',
  name: 'Leche entera',
  short_name: '全脂奶',
  retail_price: 250,
});

describe('the quick check', () => {
  it('shows the line with its reference, takes the current price with the tick and saves', async () => {
    const services = await start();
    const sheet = sheetOf([
      {
        line_no: 1,
        barcode: '8410000000011',
        quantity_milli: 6000,
        unit_cost: 1000,
        discount_rate_bps: 1250,
        missing_quantity_milli: 1500,
      },
    ]);
    // The save works on the line as stored, not on the row it was opened with; without this it
    // would end with the message that the line is gone.
    await services.ocr.saveResult(sheet);
    const references = new Map([
      ['8410000000011', { product: REFERENCE_PRODUCT, retailPrice: 250, previousCost: 120 }],
    ]);
    const ctx = context(services, references);
    // `_quickEdit` settles only after the sheet has closed, so awaiting it here would hang. The
    // promise is kept and awaited once a button has been clicked.
    let done!: Promise<void>;
    act(() => {
      done = _quickEdit(ctx, new GoodsRow(sheet, sheet.lines[0]!));
    });
    const panel = await screen.findByTestId('quick-check');
    expect(within(panel).getByText('Leche entera')).toBeTruthy();
    expect(within(panel).getByText('全脂奶')).toBeTruthy();
    expect(within(panel).getByText('8410000000011 · 待入库')).toBeTruthy();
    const stats = within(panel)
      .getAllByTestId('quick-stat')
      .map((s) => s.textContent);
    // The net cost is 1000 × (10000 − 1250) / 10000 = 875 cents. The discount keeps a decimal
    // point because it is written with `toFixed`, while the money texts use a comma.
    expect(stats).toEqual(['原价10,00 €', '折扣-12.50%', '折后价8,75 €', '数量6']);
    expect((within(panel).getByLabelText('缺 · Falta') as HTMLInputElement).value).toBe('1,5');
    const price = within(panel).getByLabelText('售价 PVP') as HTMLInputElement;
    // The current price is only a hint here. An untouched field stays empty, and saving it so
    // would cancel the check instead of taking 2,50.
    expect(price.value).toBe('');
    expect(price.placeholder).toBe('现价 2,50 €');
    expect(
      within(panel)
        .getAllByTestId('quick-reference')
        .map((r) => r.textContent),
    ).toEqual(['当前售价2,50 €', '上次进价1,20 €']);

    // The missing field takes digits, "." and "," only.
    fireEvent.change(within(panel).getByLabelText('缺 · Falta'), { target: { value: '2a' } });
    expect((within(panel).getByLabelText('缺 · Falta') as HTMLInputElement).value).toBe('2');
    fireEvent.click(within(panel).getByRole('button', { name: '用电脑上的现价' }));
    // The field gets 250 cents as "2.50", with a point, unlike the hint's "2,50 €"; the save
    // parses it back to 250.
    expect(price.value).toBe('2.50');
    fireEvent.click(within(panel).getByRole('button', { name: '保存' }));
    await act(async () => done);

    // Of 6000 milli ordered 2000 are missing, so 4000 are stocked; a net below 1 would bring the
    // banner for a line that is missing entirely.
    expect(banner()).toBe('已保存并标记为已核对。齐了一起点右上角「入库到电脑」。');
    const line = (await services.ocr.findById('s'))!.lines[0]!;
    expect(line.toJson()).toMatchObject({ retail_price: 250, missing_quantity_milli: 2000, stocked: true });
    expect(ctx.loads).toBe(1);
  });

  it('shows a return without reference: the missing field off, no hint, no tick, "库内无" and "无记录"', async () => {
    const services = await start();
    // The negative quantity alone makes this a return. The sheet is not stored, since cancelling
    // reads nothing back.
    const sheet = sheetOf([{ line_no: 2, quantity_milli: -2000, stocked: true }]);
    const ctx = context(services);
    let done!: Promise<void>;
    act(() => {
      done = _quickEdit(ctx, new GoodsRow(sheet, sheet.lines[0]!));
    });
    const panel = await screen.findByTestId('quick-check');
    // Product name, reference and barcode are all absent, so the title falls through to its last
    // choice.
    expect(within(panel).getByText('未命名商品')).toBeTruthy();
    expect(within(panel).getByText('无条码 · 已入库')).toBeTruthy();
    expect((within(panel).getByLabelText('退货不填缺货') as HTMLInputElement).disabled).toBe(true);
    expect((within(panel).getByLabelText('售价 PVP') as HTMLInputElement).placeholder).toBe('');
    expect(within(panel).queryByRole('button', { name: '用电脑上的现价' })).toBeNull();
    expect(
      within(panel)
        .getAllByTestId('quick-reference')
        .map((r) => r.textContent),
    ).toEqual(['当前售价库内无', '上次进价无记录']);
    // The second figure is the discount, after the original price; a rate below 1 basis point
    // reads as none.
    expect(within(panel).getAllByTestId('quick-stat')[1]!.textContent).toBe('折扣无');
    fireEvent.click(within(panel).getByRole('button', { name: '取消' }));
    await act(async () => done);
    // Each store of a quick check is followed by a reload, so a count of zero shows that
    // cancelling did not reach the save.
    expect(ctx.loads).toBe(0);
  });

  // The second value is both the name of the record to read on the context and the switch for what
  // it should hold.
  it.each([
    ['编辑', 'edited'],
    ['复制', 'copied'],
  ] as const)('"%s" closes the sheet and goes on from it, storing nothing', async (label, key) => {
    const services = await start();
    const sheet = sheetOf([{ line_no: 3, barcode: '8410000000011', quantity_milli: 1000 }]);
    const reference = { product: REFERENCE_PRODUCT, retailPrice: 250, previousCost: null };
    const ctx = context(services, new Map([['8410000000011', reference]]));
    let done!: Promise<void>;
    act(() => {
      done = _quickEdit(ctx, new GoodsRow(sheet, sheet.lines[0]!));
    });
    fireEvent.click(within(await screen.findByTestId('quick-check')).getByRole('button', { name: label }));
    await act(async () => done);
    // Editing records the line number, while copying records the reference that was looked up by
    // the line's barcode.
    expect(ctx[key]).toEqual(key === 'edited' ? [3] : [reference]);
    // The sheet may still be in the document when the promise settles, so its removal is waited
    // for.
    await waitFor(() => expect(screen.queryByTestId('quick-check')).toBeNull());
  });
});

describe('the line form', () => {
  it('shows a validation banner and stays open, then saves a discount and closes with a reload', async () => {
    const services = await start();
    const sheet = sheetOf([
      { line_no: 1, barcode: '8410000000011', quantity_milli: 3000, unit_cost: 1000, retail_price: 1500 },
    ]);
    await services.ocr.saveResult(sheet);
    const ctx = context(services);
    let done!: Promise<void>;
    act(() => {
      done = _editCargoLine(ctx, new GoodsRow(sheet, sheet.lines[0]!));
    });
    const form = await screen.findByTestId('cargo-line-form');
    expect(within(form).getByText('编辑这一行')).toBeTruthy();
    expect(within(form).getByText('Makro')).toBeTruthy();
    expect((within(form).getByLabelText('单位') as HTMLInputElement).value).toBe('件');
    // The cost of 1000 cents is shown without trailing zeros.
    expect((within(form).getByLabelText('进价') as HTMLInputElement).value).toBe('10');
    expect(within(form).getByRole('button', { name: '删除这一行' })).toBeTruthy();

    fireEvent.change(within(form).getByLabelText('数量'), { target: { value: '0' } });
    fireEvent.click(within(form).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(banner()).toBe('数量要填一个不是 0 的数（退货填负数）。'));
    // The refused save leaves the form open and `done` pending, so the same promise can be awaited
    // after the corrected save below.
    expect(screen.getByTestId('cargo-line-form')).toBeTruthy();

    fireEvent.change(within(form).getByLabelText('数量'), { target: { value: '3' } });
    fireEvent.change(within(form).getByLabelText('折扣 %'), { target: { value: '10' } });
    fireEvent.click(within(form).getByRole('button', { name: '保存' }));
    await act(async () => done);
    const line = (await services.ocr.findById('s'))!.lines[0]!;
    // Ten percent is 1000 basis points: 3 pieces at 1000 cents make 3000, less 300 gives 2700.
    expect(line.toJson()).toMatchObject({ discount_rate_bps: 1000, subtotal: 2700, verified: true });
    expect(ctx.loads).toBe(1);
  });

  it('offers no delete for a stocked line, and a new line starts empty with "件"', async () => {
    const services = await start();
    const sheet = sheetOf([{ line_no: 1, barcode: '1', quantity_milli: 1000, stocked: true }]);
    const ctx = context(services);
    act(() => {
      // This promise is not awaited; the closing is seen from the form leaving the document.
      void _editCargoLine(ctx, new GoodsRow(sheet, sheet.lines[0]!));
    });
    const form = await screen.findByTestId('cargo-line-form');
    expect(within(form).queryByRole('button', { name: '删除这一行' })).toBeNull();
    fireEvent.click(within(form).getByRole('button', { name: '取消' }));
    // The first form must be gone before the next opens, or the lookup by the same test id could
    // find the old one or two at once.
    await waitFor(() => expect(screen.queryByTestId('cargo-line-form')).toBeNull());

    let done!: Promise<void>;
    act(() => {
      done = _newCargoLine(ctx, 'Dia');
    });
    const fresh = await screen.findByTestId('cargo-line-form');
    expect(within(fresh).getByText('新建一行 · Dia')).toBeTruthy();
    expect((within(fresh).getByLabelText('单位') as HTMLInputElement).value).toBe('件');
    expect((within(fresh).getByLabelText('数量') as HTMLInputElement).value).toBe('');
    expect(within(fresh).queryByRole('button', { name: '删除这一行' })).toBeNull();
    fireEvent.click(within(fresh).getByRole('button', { name: '取消' }));
    await act(async () => done);
    expect(ctx.loads).toBe(0);
  });

  it('deletes after the confirmation and shows the banner', async () => {
    const services = await start();
    // Line number 4 at index 0 shows that the texts below use the line's own number, not its
    // position.
    const sheet = sheetOf([{ line_no: 4, barcode: '1', product_name: 'Pan', quantity_milli: 1000 }]);
    await services.ocr.saveResult(sheet);
    const ctx = context(services);
    let done!: Promise<void>;
    act(() => {
      done = _editCargoLine(ctx, new GoodsRow(sheet, sheet.lines[0]!));
    });
    const form = await screen.findByTestId('cargo-line-form');
    fireEvent.click(within(form).getByRole('button', { name: '删除这一行' }));
    expect(
      await screen.findByText(
        '第 4 行「Pan」会从这张货单里去掉，别的手机同步后也会去掉。已经入库的行不能删。',
      ),
    ).toBeTruthy();
    // A string name has to match in full, so this finds the dialog's button and not the form's
    // "删除这一行".
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await act(async () => done);
    expect(banner()).toBe('已删除第 4 行。');
    // Deleting keeps the line in the stored sheet and marks it with a time, so it is still found
    // at index 0.
    expect((await services.ocr.findById('s'))!.lines[0]!.deletedAt).not.toBeNull();
    expect(ctx.loads).toBe(1);
  });
});
