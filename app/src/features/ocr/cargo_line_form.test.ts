import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { OcrLine, OcrResult, type JsonObject } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { openLanPendingOps } from '../../core/services/lan/lan_client';
import { HlcClock } from '../../core/utils/hlc_clock';
import { showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import {
  _centsText,
  _deleteCargoLine,
  _discountText,
  _milliText,
  _saveCargoLine,
  _validateCargoLine,
  cargoLineFieldsOf,
  cargoLineSubtotal,
  LINE_GONE_TEXT,
  LINE_STOCKED_TEXT,
  type CargoLineContext,
  type CargoLineFields,
} from './cargo_line_form';

vi.mock('../../core/widgets/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/widgets/common')>()),
  showAppSnack: vi.fn(),
}));

const snacks = vi.mocked(showAppSnack);
let platform: NodePlatform;
let services: AppServices;

beforeEach(async () => {
  snacks.mockClear();
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
});

afterEach(async () => {
  services.cloudQueue.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

describe('number texts', () => {
  it.each<[number | null, string]>([
    [null, ''],
    [3000, '3'],
    [-2000, '-2'],
    [1500, '1.5'],
    [250, '0.25'],
    [1, '0.001'],
  ])('_milliText(%s) is %j', (milli, text) => expect(_milliText(milli)).toBe(text));

  it.each<[number | null, string]>([
    [null, ''],
    [300, '3'],
    [250, '2.50'],
    [5, '0.05'],
    [199, '1.99'],
  ])('_centsText(%s) is %j', (cents, text) => expect(_centsText(cents)).toBe(text));

  it.each([
    [0, ''],
    [1250, '12.5'],
    [1000, '10.0'],
    [5, '0.05'],
  ])('the discount field of %i bps reads %j', (bps, text) => expect(_discountText(bps)).toBe(text));
});

describe('the subtotal', () => {
  it.each([
    ['2.5 at 1.99 €, the remainder dropped', 2500, 199, 0, 497],
    ['3 at 10 € less 10 %', 3000, 1000, 1000, 2700],
    ['a return counts its absolute quantity', -2000, 150, 0, 300],
    ['1.5 at 3.33 € less 12.5 %', 1500, 333, 1250, 437],
    ['a unit cost of 0', 7000, 0, 500, 0],
  ])('%s', (_name, q, c, bps, subtotal) => expect(cargoLineSubtotal(q, c, bps)).toBe(subtotal));

  it('stays exact where |q| × c × (10000 − bps) passes 2^53', () => {
    // 9e12 thousandths at 99 999 cents: the product is about 9e21.
    const exact = (9_000_000_000_000n * 99_999n * 9_999n) / 10_000_000n;
    expect(cargoLineSubtotal(-9_000_000_000_000, 99_999, 1)).toBe(Number(exact));
    expect(cargoLineSubtotal(Number.MAX_SAFE_INTEGER, 3, 0)).toBe(27_021_597_764_222);
  });
});

const FIELDS: CargoLineFields = {
  barcode: ' 8410 0000 0001 1 ',
  productName: ' Leche ',
  nameZh: ' 牛奶 ',
  quantity: '2',
  unit: ' ',
  unitCost: '1,50',
  discount: '',
  missing: '',
  retail: '1.99',
};

describe('the six checks', () => {
  it.each<[string, Partial<CargoLineFields>, boolean, string]>([
    ['a zero quantity', { quantity: '0' }, false, '数量要填一个不是 0 的数（退货填负数）。'],
    ['an empty quantity', { quantity: ' ' }, false, '数量要填一个不是 0 的数（退货填负数）。'],
    ['letters', { quantity: 'dos' }, false, '数量要填一个不是 0 的数（退货填负数）。'],
    ['four decimals', { quantity: '1.2345' }, false, '数量要填一个不是 0 的数（退货填负数）。'],
    ['"-0"', { quantity: '-0' }, false, '数量要填一个不是 0 的数（退货填负数）。'],
    [
      'the quantity before the cost',
      { quantity: '0', unitCost: '' },
      false,
      '数量要填一个不是 0 的数（退货填负数）。',
    ],
    ['an empty cost', { unitCost: '' }, false, '进价要填数字，没有就填 0。'],
    ['three decimals of cost', { unitCost: '1.505' }, false, '进价要填数字，没有就填 0。'],
    ['missing above the quantity', { missing: '3' }, false, '缺货数量只能在 0 到货单数量之间。'],
    ['missing above a return', { quantity: '-2', missing: '3' }, false, '缺货数量只能在 0 到货单数量之间。'],
    ['a discount above 100 %', { discount: '100.01' }, false, '折扣只能在 0 到 100 之间。'],
    ['a retail of 0', { retail: '0' }, false, '售价要填就填大于 0 的数；留空表示还没定价。'],
    [
      'an empty retail on a checked line',
      { retail: '' },
      true,
      '这行已经核对过了，售价不能空着。要取消核对，请回货物核对页把售价清空再保存。',
    ],
    [
      'an unreadable retail on a checked line (counts as empty)',
      { retail: 'abc' },
      true,
      '这行已经核对过了，售价不能空着。要取消核对，请回货物核对页把售价清空再保存。',
    ],
    ['zeros only as barcode', { barcode: '000 0' }, false, '这行没有条码（扫一下，或者手填；只填 0 不算）。'],
    ['a blank barcode', { barcode: ' ' }, false, '这行没有条码（扫一下，或者手填；只填 0 不算）。'],
    [
      'the retail before the barcode',
      { barcode: '', retail: '0' },
      false,
      '售价要填就填大于 0 的数；留空表示还没定价。',
    ],
  ])('refuses %s', (_name, change, verified, message) => {
    expect(_validateCargoLine({ ...FIELDS, ...change }, verified)).toEqual({ error: message });
  });

  it('reads the values of a good form', () => {
    expect(_validateCargoLine(FIELDS, false)).toEqual({
      values: {
        barcode: '8410000000011',
        productName: 'Leche',
        nameZh: '牛奶',
        quantityMilli: 2000,
        unit: '件',
        unitCost: 150,
        discountBps: 0,
        missingMilli: 0,
        retailPrice: 199,
        subtotal: 300,
      },
    });
  });

  it.each<[Partial<CargoLineFields>, Partial<Record<string, unknown>>]>([
    [{ quantity: '-2' }, { quantityMilli: -2000, subtotal: 300 }],
    [{ quantity: '1,5' }, { quantityMilli: 1500, subtotal: 225 }],
    [{ unitCost: '0' }, { unitCost: 0, subtotal: 0 }],
    [{ missing: '2' }, { missingMilli: 2000 }],
    [{ missing: 'x' }, { missingMilli: 0 }],
    [{ retail: 'x' }, { retailPrice: null }],
    [{ discount: '12.5' }, { discountBps: 1250, subtotal: 262 }],
    [{ discount: '12.345' }, { discountBps: 1235 }],
    [{ discount: 'x' }, { discountBps: 0 }],
    [{ discount: '100' }, { discountBps: 10000, subtotal: 0 }],
    [
      { nameZh: ' ', unit: ' kg ' },
      { nameZh: null, unit: 'kg' },
    ],
  ])('reads %j as %j', (change, values) => {
    const checked = _validateCargoLine({ ...FIELDS, ...change }, false);
    expect(checked).toEqual({ values: expect.objectContaining(values) });
  });

  it('prefills the fields of a line, and "件" for a new one', () => {
    const line = OcrLine.fromJson(
      {
        line_no: 1,
        quantity_milli: 1500,
        unit_cost: 250,
        discount_rate_bps: 1000,
        missing_quantity_milli: 0,
      },
      1,
    );
    expect(cargoLineFieldsOf(line)).toMatchObject({
      quantity: '1.5',
      unit: '件',
      unitCost: '2.50',
      discount: '10.0',
      missing: '',
      retail: '',
    });
    expect(cargoLineFieldsOf(null)).toMatchObject({ quantity: '', unit: '件', discount: '' });
  });
});

// ---------------------------------------------------------------- saving

function sheetOf(id: string, lines: JsonObject[], extra: JsonObject = {}): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    supplier_name: 'Makro',
    created_at: '2026-03-01T09:00:00.000Z',
    lines,
    ...extra,
  });
}

const BARCODE = '8410000000011';

function context(sheets: () => OcrResult[]): CargoLineContext & { pushed: OcrResult[] } {
  const pushed: OcrResult[] = [];
  return {
    pushed,
    services,
    navigator: {} as NavigatorHandle,
    isShown: () => true,
    sheetsOfSupplier: (key) => sheets().filter((s) => (s.supplierName ?? '未识别供应商') === key),
    pushCargoSheet: async (sheet) => {
      pushed.push(sheet);
      return true;
    },
    loadRecent: async () => undefined,
  };
}

async function stockOf(barcode = BARCODE): Promise<number | null> {
  return (await services.products.findByBarcode(barcode))?.stockQtyMilli ?? null;
}

async function line(id: string, no: number): Promise<OcrLine> {
  return (await services.ocr.findById(id))!.lines.find((l) => l.lineNo === no)!;
}

describe('a new line', () => {
  it('goes into the newer sheet of the supplier, one above its highest line, deleted ones included', async () => {
    const older = sheetOf('old', [{ line_no: 9 }], { created_at: '2026-02-01T00:00:00.000Z' });
    const newer = sheetOf('new', [{ line_no: 1 }, { line_no: 6, deleted_at: '2026-03-01T10:00:00Z' }]);
    await services.ocr.saveResult(older);
    await services.ocr.saveResult(newer);
    const ctx = context(() => [older, newer]);
    expect(await _saveCargoLine(ctx, null, 'Makro', { ...FIELDS, discount: '10' })).toBeNull();

    const stored = (await services.ocr.findById('new'))!;
    expect(stored.lines.map((l) => l.lineNo)).toEqual([1, 6, 7]);
    expect(stored.lines[2]!.toJson()).toMatchObject({
      barcode: BARCODE,
      quantity_milli: 2000,
      unit_cost: 150,
      subtotal: 270,
      unit: '件',
      confidence: 1,
      verified: true,
      stocked: false,
      discount_rate_bps: 1000,
      profile_verified: true,
      updated_at: null,
      device: null,
      synced_at: null,
    });
    expect((await services.ocr.findById('old'))!.lines).toHaveLength(1);
    expect(ctx.pushed.map((s) => [s.requestId, s.lines.length])).toEqual([['new', 3]]);
    // Checked but never stocked here: the stock-in stocks it.
    expect(await stockOf()).toBeNull();
    expect(await openLanPendingOps().restocks()).toEqual([]);
  });

  it('keeps a line of the next number that a pull stored after the tab loaded, and numbers above it', async () => {
    const loaded = sheetOf('s', [{ line_no: 1 }, { line_no: 2 }]);
    await services.ocr.saveResult(loaded);
    // Another phone's line 3, merged in by a pull since the tab last loaded.
    await services.ocr.patchLines('s', [OcrLine.fromJson({ line_no: 3, barcode: '777' }, 3)]);
    const ctx = context(() => [loaded]);
    await _saveCargoLine(ctx, null, 'Makro', { ...FIELDS, retail: '' });

    const stored = (await services.ocr.findById('s'))!;
    expect(stored.lines.map((l) => [l.lineNo, l.barcode])).toEqual([
      [1, null],
      [2, null],
      [3, '777'],
      [4, BARCODE],
    ]);
    expect(stored.lines[3]!.verified).toBe(false);
    expect(ctx.pushed[0]!.lines).toHaveLength(4);
  });

  it('makes a "needs_review" sheet for a supplier without one', async () => {
    const ctx = context(() => [sheetOf('other', [{ line_no: 1 }], { supplier_name: 'Dia' })]);
    await _saveCargoLine(ctx, null, '未识别供应商', FIELDS);
    const sheets = (await services.ocr.openSheets()).filter((s) => s.requestId !== 'other');
    expect(sheets).toHaveLength(1);
    const made = sheets[0]!;
    expect(made.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(made.toJson()).toMatchObject({
      status: 'needs_review',
      overall_confidence: 1,
      supplier_name: '未识别供应商',
      document_number: null,
      currency: 'EUR',
      warnings: [],
      source_file_name: '',
      source_mime_type: '',
      source_sha256: '',
      raw_json: {},
      reviewed: false,
      remote: false,
    });
    expect(made.lines.map((l) => l.lineNo)).toEqual([1]);
    expect(ctx.pushed.map((s) => s.requestId)).toEqual([made.requestId]);
  });

  it('ends with the gone text when the target sheet was removed meanwhile', async () => {
    const ctx = context(() => [sheetOf('gone', [{ line_no: 1 }])]);
    await expect(_saveCargoLine(ctx, null, 'Makro', FIELDS)).rejects.toThrow(LINE_GONE_TEXT);
    expect(ctx.pushed).toEqual([]);
  });
});

describe('an edit', () => {
  it('stores a 10 % discount with the discounted subtotal and clears synced_at', async () => {
    const sheet = sheetOf('s', [
      {
        line_no: 1,
        barcode: BARCODE,
        quantity_milli: 3000,
        unit_cost: 1000,
        subtotal: 3000,
        verified: true,
        retail_price: 1500,
        synced_at: '2026-03-01T10:00:00.000Z',
      },
    ]);
    await services.ocr.saveResult(sheet);
    const ctx = context(() => [sheet]);
    const opened = { sheet, line: sheet.lines[0]! };
    const fields = { ...cargoLineFieldsOf(opened.line), discount: '10' };
    expect(await _saveCargoLine(ctx, opened, 'Makro', fields)).toBeNull();

    const saved = await line('s', 1);
    expect(saved.toJson()).toMatchObject({
      discount_rate_bps: 1000,
      subtotal: 2700,
      synced_at: null,
      verified: true,
      profile_verified: true,
      stocked: true,
    });
    expect(saved.updatedAt).not.toBeNull();
    expect(await stockOf()).toBe(3000);
    expect((await openLanPendingOps().restocks()).map((r) => r.operation_id)).toEqual(['cargo-s-L1']);
    expect(ctx.pushed[0]!.lines[0]!.subtotal).toBe(2700);
  });

  it('adjusts a stocked line from its booked quantity, keeping a line another phone added meanwhile', async () => {
    const sheet = sheetOf('s', [
      {
        line_no: 1,
        barcode: BARCODE,
        quantity_milli: 5000,
        unit_cost: 100,
        verified: true,
        retail_price: 200,
      },
    ]);
    await services.ocr.saveResult(sheet);
    const ctx = context(() => [sheet]);
    await _saveCargoLine(ctx, { sheet, line: sheet.lines[0]! }, 'Makro', cargoLineFieldsOf(sheet.lines[0]!));
    expect(await stockOf()).toBe(5000);
    // The shop computer booked 4 received; a pull added line 2.
    await services.ocr.patchLines('s', [
      (await line('s', 1)).copyWith({ stockOperationId: 'cargo-s-L1', stockedReceivedMilli: 4000 }),
      OcrLine.fromJson({ line_no: 2, barcode: '777' }, 2),
    ]);

    await _saveCargoLine(ctx, { sheet, line: sheet.lines[0]! }, 'Makro', {
      ...cargoLineFieldsOf(sheet.lines[0]!),
      quantity: '6',
    });
    expect(await stockOf()).toBe(7000); // 5 + (6 − 4)
    const adjusts = (await openLanPendingOps().adjusts()).map((a) => a.operation_id as string);
    expect(adjusts).toHaveLength(1);
    expect(adjusts[0]).toMatch(/^cargo-s-L1-A\d+-F4000-T6000$/);
    const stored = (await services.ocr.findById('s'))!;
    expect(stored.lines.map((l) => l.lineNo)).toEqual([1, 2]);
    expect(stored.lines[0]!.toJson()).toMatchObject({
      quantity_milli: 6000,
      stock_operation_id: 'cargo-s-L1',
      stocked_received_milli: 4000,
    });
  });

  it.each<[string, JsonObject, Partial<CargoLineFields>, number]>([
    [
      'a stocked line edited to unchecked is stored without a stock step',
      { stocked: true, verified: false },
      { retail: '', quantity: '9' },
      10_000,
    ],
    [
      'an unstocked unchecked line with a net of 1 or more is stored without a stock step',
      {},
      { retail: '' },
      10_000,
    ],
    [
      'a return not yet stocked is returned and marked stocked',
      { quantity_milli: -2000 },
      { quantity: '-2', retail: '' },
      8_000,
    ],
    [
      'a return already stocked changes no stock',
      { quantity_milli: -2000, stocked: true },
      { quantity: '-3', retail: '' },
      10_000,
    ],
    [
      'a return the quick check stored checked without a price is saved without one',
      { quantity_milli: -2000, stocked: true, verified: true },
      { quantity: '-2', retail: '' },
      10_000,
    ],
  ])('%s', async (_name, extra, change, stock) => {
    await services.products.upsert(
      Product.fromDbMap({ id: 'p1', sku: 'P1', barcode: BARCODE, name: 'Leche', stock_qty_milli: 10_000 }),
    );
    const sheet = sheetOf('s', [
      { line_no: 1, barcode: BARCODE, quantity_milli: 5000, unit_cost: 100, ...extra },
    ]);
    await services.ocr.saveResult(sheet);
    const ctx = context(() => [sheet]);
    const opened = { sheet, line: sheet.lines[0]! };
    expect(
      await _saveCargoLine(ctx, opened, 'Makro', { ...cargoLineFieldsOf(opened.line), ...change }),
    ).toBeNull();
    expect(await stockOf()).toBe(stock);
    expect(await openLanPendingOps().restocks()).toEqual([]);
    const saved = await line('s', 1);
    expect(saved.stocked).toBe(extra.stocked === true || (saved.quantityMilli ?? 0) < 0);
  });

  it('queues only a price edit for a line whose missing equals its quantity', async () => {
    await services.products.upsert(
      Product.fromDbMap({
        id: 'p1',
        sku: 'P1',
        barcode: BARCODE,
        name: 'Leche',
        retail_price: 150,
        revision: 3,
      }),
    );
    const sheet = sheetOf('s', [{ line_no: 1, barcode: BARCODE, quantity_milli: 2000, unit_cost: 100 }]);
    await services.ocr.saveResult(sheet);
    const ctx = context(() => [sheet]);
    const opened = { sheet, line: sheet.lines[0]! };
    await _saveCargoLine(ctx, opened, 'Makro', {
      ...cargoLineFieldsOf(opened.line),
      missing: '2',
      retail: '1.99',
    });
    expect(await openLanPendingOps().edits()).toEqual([
      expect.objectContaining({ product_id: 'p1', base_revision: 3, retail_price: 199 }),
    ]);
    expect(await openLanPendingOps().restocks()).toEqual([]);
    expect((await line('s', 1)).stocked).toBe(false);
  });

  it('refuses an empty price when the stored line was checked meanwhile, storing nothing', async () => {
    const sheet = sheetOf('s', [{ line_no: 1, barcode: BARCODE, quantity_milli: 1000, unit_cost: 100 }]);
    await services.ocr.saveResult(sheet.copyWith({ lines: [sheet.lines[0]!.copyWith({ verified: true })] }));
    const ctx = context(() => [sheet]);
    const refusal = await _saveCargoLine(
      ctx,
      { sheet, line: sheet.lines[0]! },
      'Makro',
      cargoLineFieldsOf(sheet.lines[0]!),
    );
    expect(refusal).toBe('这行已经核对过了，售价不能空着。要取消核对，请回货物核对页把售价清空再保存。');
    expect((await line('s', 1)).updatedAt).toBeNull();
    expect(ctx.pushed).toEqual([]);
  });

  it.each([
    ['its sheet was removed', null],
    ['it was deleted on another phone', '2026-03-01T11:00:00.000Z'],
  ])('ends with the gone text when %s', async (_name, deletedAt) => {
    const sheet = sheetOf('s', [{ line_no: 1, barcode: BARCODE, quantity_milli: 1000, unit_cost: 100 }]);
    if (deletedAt !== null) {
      await services.ocr.saveResult(sheet.copyWith({ lines: [sheet.lines[0]!.copyWith({ deletedAt })] }));
    }
    const ctx = context(() => [sheet]);
    await expect(
      _saveCargoLine(ctx, { sheet, line: sheet.lines[0]! }, 'Makro', cargoLineFieldsOf(sheet.lines[0]!)),
    ).rejects.toThrow(LINE_GONE_TEXT);
    expect(await stockOf()).toBeNull();
  });
});

describe('deleting a line', () => {
  it('soft-deletes it with a new version, keeps the others and shows the banner', async () => {
    const sheet = sheetOf('s', [{ line_no: 3 }, { line_no: 4, product_name: 'Pan' }]);
    await services.ocr.saveResult(sheet);
    const ctx = context(() => [sheet]);
    await services.ocr.patchLines('s', [OcrLine.fromJson({ line_no: 5, barcode: '777' }, 5)]);
    await _deleteCargoLine(ctx, sheet, sheet.lines[1]!);
    const stored = (await services.ocr.findById('s'))!;
    expect(stored.lines.map((l) => [l.lineNo, l.deletedAt !== null])).toEqual([
      [3, false],
      [4, true],
      [5, false],
    ]);
    expect(stored.lines[1]!.updatedAt).toBe(stored.lines[1]!.deletedAt);
    expect(snacks).toHaveBeenLastCalledWith('已删除第 4 行。');
    expect(ctx.pushed[0]!.lines).toHaveLength(3);
  });

  it.each<[string, JsonObject]>([
    ['stocked', { stocked: true }],
    ['booked by the shop computer', { stocked_received_milli: 1000 }],
  ])('keeps a line %s meanwhile', async (_name, booking) => {
    const sheet = sheetOf('s', [{ line_no: 1 }]);
    await services.ocr.saveResult(sheetOf('s', [{ line_no: 1, ...booking }]));
    const ctx = context(() => [sheet]);
    await expect(_deleteCargoLine(ctx, sheet, sheet.lines[0]!)).rejects.toThrow(LINE_STOCKED_TEXT);
    expect((await line('s', 1)).deletedAt).toBeNull();
    expect(ctx.pushed).toEqual([]);
  });
});
