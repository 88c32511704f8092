import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { OcrLine, OcrResult, type JsonObject } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { GeminiOcrParser } from '../../core/services/cargo/gemini_service';
import { openLanPendingOps } from '../../core/services/lan/lan_client';
import { HlcClock } from '../../core/utils/hlc_clock';
import { showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { LINE_GONE_TEXT } from './cargo_line_form';
import { GoodsRow } from './goods_check_logic';
import {
  _pendingReturnTargetMilli,
  _saveQuickCheck,
  _validateQuickCheck,
  OLD_RETURN_TEXT,
  type QuickCheckContext,
} from './quick_check';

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

const BARCODE = '8410000000011';

function lineOf(extra: JsonObject = {}): OcrLine {
  return OcrLine.fromJson({ line_no: 1, barcode: BARCODE, quantity_milli: 5000, ...extra }, 1);
}

describe('the checks of the two fields', () => {
  it.each<[string, JsonObject, string, string, string]>([
    [
      'three decimals of price',
      {},
      '',
      '3.505',
      '售价看不懂（填 3.50 这样，最多两位小数）。要取消核对就把售价清空再保存。',
    ],
    [
      'a price of letters',
      {},
      '',
      'tres',
      '售价看不懂（填 3.50 这样，最多两位小数）。要取消核对就把售价清空再保存。',
    ],
    ['a price of 0', {}, '', '0', '售价要填就填大于 0 的数；留空代表取消核对。'],
    ['a price of 0,00', {}, '', '0,00', '售价要填就填大于 0 的数；留空代表取消核对。'],
    ['the price before the missing field', {}, 'x', '0', '售价要填就填大于 0 的数；留空代表取消核对。'],
    ['a quantity of 0', { quantity_milli: 0 }, '', '3', '货单数量无效。'],
    ['no quantity', { quantity_milli: null }, '', '3', '货单数量无效。'],
    ['missing above the quantity', {}, '5,001', '3', '缺货数量只能在 0 到货单数量之间。'],
    ['missing below 0', {}, '-1', '3', '缺货数量只能在 0 到货单数量之间。'],
    ['unparsable missing', {}, '1.2.3', '3', '缺货数量只能在 0 到货单数量之间。'],
  ])('refuses %s', (_name, extra, missing, price, message) => {
    expect(_validateQuickCheck(lineOf(extra), missing, price)).toEqual({ error: message });
  });

  it.each<[string, JsonObject, string, string, { missing: number; price: number | null }]>([
    ['3,5 as 350 cents, a blank missing as 0', {}, ' ', '3,5', { missing: 0, price: 350 }],
    ['missing equal to the quantity', {}, '5', '1', { missing: 5000, price: 100 }],
    ['an empty price as unchecking', {}, '1,5', ' ', { missing: 1500, price: null }],
    [
      'a return ignoring the missing field and needing no price',
      { quantity_milli: -2000, missing_quantity_milli: 0 },
      '99',
      '',
      { missing: 0, price: null },
    ],
  ])('reads %s', (_name, extra, missing, price, result) => {
    expect(_validateQuickCheck(lineOf(extra), missing, price)).toEqual(result);
  });
});

// ---------------------------------------------------------------- saving

function sheetOf(lines: JsonObject[], id = 's'): OcrResult {
  return OcrResult.fromJson({
    request_id: id,
    supplier_name: 'Makro',
    document_number: 'F-1',
    created_at: '2026-03-01T09:00:00.000Z',
    lines,
  });
}

function context(): QuickCheckContext & { pushed: OcrResult[]; loads: number; pushAnswer: boolean } {
  const ctx = {
    pushed: [] as OcrResult[],
    pushAnswer: true,
    loads: 0,
    services,
    navigator: {} as NavigatorHandle,
    isShown: () => true,
    sheetsOfSupplier: () => [],
    pushCargoSheet: async (sheet: OcrResult) => {
      ctx.pushed.push(sheet);
      return ctx.pushAnswer;
    },
    loadRecent: async () => {
      ctx.loads++;
    },
    references: () => new Map(),
    showStoredSheet: () => undefined,
    editCargoLine: async () => undefined,
    copyGoods: async () => undefined,
  };
  return ctx;
}

async function addProduct(stockMilli = 0, retail = 250): Promise<void> {
  await services.products.upsert(
    Product.fromDbMap({
      id: 'p1',
      sku: 'P1',
      barcode: BARCODE,
      name: 'Leche',
      stock_qty_milli: stockMilli,
      retail_price: retail,
      revision: 4,
    }),
  );
}

async function stockOf(): Promise<number | null> {
  return (await services.products.findByBarcode(BARCODE))?.stockQtyMilli ?? null;
}

async function stored(no = 1): Promise<OcrLine> {
  return (await services.ocr.findById('s'))!.lines.find((l) => l.lineNo === no)!;
}

/** Saves the quick check of the line as the tab showed it (the given opened copy). */
async function save(opened: OcrResult, missing: string, price: string, no = 1, pushAnswer = true) {
  const ctx = context();
  ctx.pushAnswer = pushAnswer;
  await _saveQuickCheck(
    ctx,
    new GoodsRow(
      opened,
      opened.lines.find((l) => l.lineNo === no)!,
    ),
    missing,
    price,
  );
  return ctx;
}

function lastSnack(): [string, boolean] {
  const call = snacks.mock.calls.at(-1)!;
  return [call[0], call[1]?.error === true];
}

describe('saving the quick check', () => {
  it.each<[string, string]>([
    ['a check', '3,5'],
    ['an unchecking', ''],
  ])('puts no success banner over the refusal of the cloud after %s', async (_what, price) => {
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: 5000, unit_cost: 100 }]);
    await services.ocr.saveResult(sheet);
    const ctx = await save(sheet, '', price, 1, false);
    expect(ctx.pushed).toHaveLength(1);
    expect(ctx.loads).toBe(1);
    expect(snacks).not.toHaveBeenCalled();
  });

  it('tells a damaged shop-computer queue as it is, not as a passing failure', async () => {
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: 5000, unit_cost: 100 }]);
    await services.ocr.saveResult(sheet);
    await platform.files.writeText(await openLanPendingOps().path(), '{"restocks": [');
    await save(sheet, '', '3,5');
    expect(lastSnack()).toEqual(['同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。', true]);
  });

  it('checks and stocks a new line with its price, and pushes the stored sheet', async () => {
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: 5000, unit_cost: 100 }]);
    await services.ocr.saveResult(sheet);
    const ctx = await save(sheet, '1', '3,5');
    expect(lastSnack()).toEqual(['已保存并标记为已核对。齐了一起点右上角「入库到电脑」。', false]);
    const line = await stored();
    expect(line.toJson()).toMatchObject({
      missing_quantity_milli: 1000,
      retail_price: 350,
      verified: true,
      profile_verified: true,
      stocked: true,
    });
    expect(line.updatedAt).not.toBeNull();
    expect(await stockOf()).toBe(4000);
    expect((await openLanPendingOps().restocks()).map((r) => r.operation_id)).toEqual(['cargo-s-L1']);
    expect(ctx.pushed.map((s) => s.lines[0]!.retailPrice)).toEqual([350]);
    expect(ctx.loads).toBe(1);
  });

  it('draws the tab with the line checked before the cloud push ends, and pushes behind it', async () => {
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: 5000, unit_cost: 100 }]);
    await services.ocr.saveResult(sheet);
    const ctx = context();
    let release!: (answer: boolean) => void;
    const loadsAtPush: number[] = [];
    ctx.pushCargoSheet = (pushed: OcrResult) => {
      ctx.pushed.push(pushed);
      loadsAtPush.push(ctx.loads);
      return new Promise<boolean>((resolve) => (release = resolve));
    };
    const saving = _saveQuickCheck(ctx, new GoodsRow(sheet, sheet.lines[0]!), '', '3,5');
    await vi.waitFor(() => expect(ctx.pushed).toHaveLength(1));
    // The tab was drawn from the stored line, which is stocked and queued already.
    expect(loadsAtPush).toEqual([1]);
    expect((await stored()).toJson()).toMatchObject({ verified: true, stocked: true, retail_price: 350 });
    expect((await openLanPendingOps().restocks()).map((r) => r.operation_id)).toEqual(['cargo-s-L1']);
    expect(snacks).not.toHaveBeenCalled();
    release(true);
    await saving;
    expect(ctx.loads).toBe(1);
    expect(lastSnack()).toEqual(['已保存并标记为已核对。齐了一起点右上角「入库到电脑」。', false]);
  });

  it.each<[string, string, number | null]>([
    ['a first check, whose restock it queued', '3,5', 1],
    ['an unchecking, which queues nothing', '', null],
  ])('draws the stored sheet before the reload after %s', async (_what, price, queuedLine) => {
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: 5000, unit_cost: 100 }]);
    await services.ocr.saveResult(sheet);
    const ctx = context();
    const events: string[] = [];
    ctx.showStoredSheet = (shown: OcrResult, queuedLineNo: number | null) => {
      events.push(`shown ${shown.lines[0]!.retailPrice} ${queuedLineNo}`);
    };
    ctx.loadRecent = async () => {
      events.push('reload');
    };
    await _saveQuickCheck(ctx, new GoodsRow(sheet, sheet.lines[0]!), '', price);
    expect(events).toEqual([`shown ${price === '' ? null : 350} ${queuedLine}`, 'reload']);
  });

  it('draws the tab again when the push merged a newer sheet from the cloud in', async () => {
    const sheet = sheetOf([
      { line_no: 1, barcode: BARCODE, quantity_milli: 5000, unit_cost: 100 },
      { line_no: 2, barcode: '8410000000028', quantity_milli: 1000, unit_cost: 100 },
    ]);
    await services.ocr.saveResult(sheet);
    const ctx = context();
    ctx.pushCargoSheet = async (pushed: OcrResult) => {
      ctx.pushed.push(pushed);
      const other = pushed.lines[1]!.copyWith({ retailPrice: 990, updatedAt: '2026-03-02T00:00:00.000Z' });
      await services.ocr.patchLines(pushed.requestId, [other]);
      return true;
    };
    await _saveQuickCheck(ctx, new GoodsRow(sheet, sheet.lines[0]!), '', '3,5');
    expect(ctx.loads).toBe(2);
  });

  it('sends the pushes of saves that overlap one after the other, in the order saved', async () => {
    const sheet = sheetOf([
      { line_no: 1, barcode: BARCODE, quantity_milli: 5000, unit_cost: 100 },
      { line_no: 2, barcode: BARCODE, quantity_milli: 1000, unit_cost: 100 },
    ]);
    await services.ocr.saveResult(sheet);
    const ctx = context();
    const events: string[] = [];
    const gates: ((answer: boolean) => void)[] = [];
    ctx.pushCargoSheet = (pushed: OcrResult) => {
      const checked = pushed.lines.filter((l) => l.verified).length;
      events.push(`start ${checked}`);
      return new Promise<boolean>((resolve) =>
        gates.push((answer) => {
          events.push(`end ${checked}`);
          resolve(answer);
        }),
      );
    };
    const first = _saveQuickCheck(ctx, new GoodsRow(sheet, sheet.lines[0]!), '', '3,5');
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    const second = _saveQuickCheck(ctx, new GoodsRow(sheet, sheet.lines[1]!), '', '2,5');
    await vi.waitFor(() => expect(ctx.loads).toBe(2));
    expect(events).toEqual(['start 1']);
    gates[0]!(true);
    await first;
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!(true);
    await second;
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('keeps all three lines of an AI reply numbered 1, 2, 2 and stocks the goods that were checked', async () => {
    const goods = [
      ['Aceite', '8410000000011'],
      ['Arroz', '8410000000028'],
      ['Azucar', '8410000000035'],
    ] as const;
    const read = GeminiOcrParser.parse(
      {
        supplier_name: 'Makro',
        document_number: 'F-9',
        line_items: goods.map(([name, barcode], i) => ({
          line_no: [1, 2, 2][i],
          barcode,
          product_name: name,
          quantity: 2,
          unit_cost: 1,
          subtotal: 2,
        })),
      },
      10,
      'albaran.jpg',
      'image/jpeg',
      'sha256:00',
    );
    const opened = OcrResult.fromJson({ ...read.toJson(), request_id: 's' });
    await services.ocr.saveResult(opened);
    const third = opened.lines[2]!;
    expect(third.productName).toBe('Azucar');
    await save(opened, '', '1,99', third.lineNo);
    expect(lastSnack()).toEqual(['已保存并标记为已核对。齐了一起点右上角「入库到电脑」。', false]);

    const sheet = (await services.ocr.findById('s'))!;
    expect(sheet.lines.map((l) => [l.productName, l.barcode, l.stocked])).toEqual([
      ['Aceite', goods[0][1], false],
      ['Arroz', goods[1][1], false],
      ['Azucar', goods[2][1], true],
    ]);
    const restocks = await openLanPendingOps().restocks();
    expect(restocks.map((r) => (r.lines as JsonObject[])[0]!.barcode)).toEqual([goods[2][1]]);
  });

  it('marks an all-missing line stocked without receiving anything, queueing only a price edit', async () => {
    await addProduct(1000, 250);
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: 2000, unit_cost: 100 }]);
    await services.ocr.saveResult(sheet);
    await save(sheet, '2', '2.99');
    expect(lastSnack()).toEqual(['已保存：全部缺货，本次不入库。', false]);
    expect((await stored()).stocked).toBe(true);
    expect(await stockOf()).toBe(1000);
    expect(await openLanPendingOps().restocks()).toEqual([]);
    expect(await openLanPendingOps().edits()).toEqual([
      expect.objectContaining({ product_id: 'p1', base_revision: 4, retail_price: 299 }),
    ]);
  });

  it('unchecks a checked, stocked line on an empty price without touching the stock', async () => {
    await addProduct(5000);
    const sheet = sheetOf([
      {
        line_no: 1,
        barcode: BARCODE,
        quantity_milli: 5000,
        verified: true,
        stocked: true,
        retail_price: 250,
        synced_at: '2026-03-01T10:00:00.000Z',
      },
    ]);
    await services.ocr.saveResult(sheet);
    const ctx = await save(sheet, '', '');
    expect(lastSnack()).toEqual(['已取消核对（库存不回滚）。填好售价再保存即可重新核对。', false]);
    expect((await stored()).toJson()).toMatchObject({
      verified: false,
      profile_verified: false,
      retail_price: null,
      stocked: true,
      synced_at: null,
    });
    expect(await stockOf()).toBe(5000);
    expect(await openLanPendingOps().adjusts()).toEqual([]);
    expect(ctx.pushed).toHaveLength(1);
  });

  it('returns a return line once, keeps its synced_at and ignores the missing field', async () => {
    await addProduct(5000);
    const sheet = sheetOf([
      { line_no: 1, barcode: BARCODE, quantity_milli: -2000, synced_at: '2026-03-01T10:00:00.000Z' },
    ]);
    await services.ocr.saveResult(sheet);
    await save(sheet, '7', '');
    expect(lastSnack()).toEqual(['已保存退货。齐了一起点右上角「入库到电脑」。', false]);
    expect((await stored()).toJson()).toMatchObject({
      stocked: true,
      verified: true,
      missing_quantity_milli: 0,
      synced_at: '2026-03-01T10:00:00.000Z',
    });
    expect(await stockOf()).toBe(3000);
    expect((await openLanPendingOps().adjusts()).map((a) => a.operation_id)).toEqual(['cargo-s-L1-RT2000']);
  });

  it('refuses an old stocked return whose pushed quantity is unknown, storing nothing', async () => {
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: -2000, stocked: true }]);
    await services.ocr.saveResult(sheet);
    const ctx = await save(sheet, '', '');
    expect(lastSnack()).toEqual([OLD_RETURN_TEXT, true]);
    expect((await stored()).updatedAt).toBeNull();
    expect(ctx.pushed).toEqual([]);
  });

  it('re-saves a stocked return of unchanged quantity without queueing anything', async () => {
    await addProduct(3000);
    const sheet = sheetOf([
      {
        line_no: 1,
        barcode: BARCODE,
        quantity_milli: -2000,
        stocked: true,
        stock_operation_id: 'cargo-s-L1-RT2000',
      },
    ]);
    await services.ocr.saveResult(sheet);
    await save(sheet, '', '');
    expect(lastSnack()[1]).toBe(false);
    expect((await stored()).updatedAt).not.toBeNull();
    expect(await openLanPendingOps().adjusts()).toEqual([]);
    expect(await stockOf()).toBe(3000);
  });

  it('refuses to re-save a stocked return whose first return is still queued, leaving that return queued', async () => {
    await addProduct(3000);
    await openLanPendingOps().upsertAdjust({
      operation_id: 'cargo-s-L1-RT2000',
      receipt_id: 's',
      lines: [{ barcode: BARCODE, delta_milli: -2000 }],
    });
    // A first return is no change: only a queued change tells what went out.
    expect(await _pendingReturnTargetMilli('s', 1)).toBeNull();
    // Not booked yet: the line names no operation, so the phone cannot tell what the computer holds.
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: -2000, stocked: true }]);
    await services.ocr.saveResult(sheet);
    const ctx = await save(sheet, '', '');
    expect(lastSnack()).toEqual([OLD_RETURN_TEXT, true]);
    expect((await stored()).updatedAt).toBeNull();
    expect(ctx.pushed).toEqual([]);
    expect(
      (await openLanPendingOps().adjusts()).map((a) => [
        a.operation_id,
        (a.lines as { delta_milli: number }[])[0]?.delta_milli,
      ]),
    ).toEqual([['cargo-s-L1-RT2000', -2000]]);
    expect(await stockOf()).toBe(3000);
  });

  it('changes a stocked return from the quantity of the change still queued', async () => {
    await addProduct(3000);
    await openLanPendingOps().upsertAdjust({
      operation_id: 'cargo-s-L1-RTD3000-E1767000000000',
      receipt_id: 's',
      lines: [{ barcode: BARCODE, delta_milli: -1000 }],
    });
    expect(await _pendingReturnTargetMilli('s', 1)).toBe(3000);
    expect(await _pendingReturnTargetMilli('s', 2)).toBeNull();
    // The line as stored says 2 were accepted, and now the owner keeps 3 returned.
    const sheet = sheetOf([
      {
        line_no: 1,
        barcode: BARCODE,
        quantity_milli: -3000,
        stocked: true,
        stock_operation_id: 'cargo-s-L1-RT2000',
      },
    ]);
    await services.ocr.saveResult(sheet);
    await save(sheet, '', '');
    // 3 is what the queue already sends: nothing new.
    expect((await openLanPendingOps().adjusts()).map((a) => a.operation_id)).toEqual([
      'cargo-s-L1-RTD3000-E1767000000000',
    ]);
    expect(await stockOf()).toBe(3000);
  });

  it.each<[string, JsonObject, string]>([
    ['no barcode', { barcode: null }, '这行没有条码。点货名右下角的「编辑」把条码补上，再回来核对。'],
    [
      'a barcode of zeros',
      { barcode: '000' },
      '这行没有条码。点货名右下角的「编辑」把条码补上，再回来核对。',
    ],
  ])('refuses a line with %s and a price, with the edit hint', async (_name, extra, message) => {
    const sheet = sheetOf([{ line_no: 1, quantity_milli: 1000, ...extra }]);
    await services.ocr.saveResult(sheet);
    const ctx = await save(sheet, '', '2');
    expect(lastSnack()).toEqual([message, true]);
    expect(ctx.pushed).toEqual([]);
    expect((await stored()).verified).toBe(false);
  });

  it('adjusts a stocked line from its booked quantity', async () => {
    await addProduct(5000);
    const sheet = sheetOf([
      {
        line_no: 1,
        barcode: BARCODE,
        quantity_milli: 5000,
        verified: true,
        stocked: true,
        retail_price: 250,
        stocked_received_milli: 5000,
        stocked_retail_price: 250,
      },
    ]);
    await services.ocr.saveResult(sheet);
    await save(sheet, '2', '2.50');
    expect(await stockOf()).toBe(3000);
    const ids = (await openLanPendingOps().adjusts()).map((a) => a.operation_id as string);
    expect(ids).toHaveLength(1);
    expect(ids[0]).toMatch(/^cargo-s-L1-A\d+-F5000-T3000$/);
  });

  it('stocks once a line the stock-in stocked while the sheet was open, keeping its booking', async () => {
    await addProduct(4000);
    const opened = sheetOf([
      { line_no: 1, barcode: BARCODE, quantity_milli: 4000, verified: true, retail_price: 250 },
    ]);
    await services.ocr.saveResult(opened);
    // Meanwhile: stocked and booked by the stock-in, and a line pulled in.
    await services.ocr.patchLines('s', [
      opened.lines[0]!.copyWith({
        stocked: true,
        stockOperationId: 'cargo-s-L1',
        stockedReceivedMilli: 4000,
        stockedRetailPrice: 250,
      }),
      OcrLine.fromJson({ line_no: 2, barcode: '777' }, 2),
    ]);
    // …which booked its 4 into the local stock.
    expect(await stockOf()).toBe(4000);

    await save(opened, '', '2.50');
    expect(await stockOf()).toBe(4000);
    expect(await openLanPendingOps().restocks()).toEqual([]);
    const sheet = (await services.ocr.findById('s'))!;
    expect(sheet.lines.map((l) => l.lineNo)).toEqual([1, 2]);
    expect(sheet.lines[0]!.toJson()).toMatchObject({
      stocked: true,
      stock_operation_id: 'cargo-s-L1',
      stocked_received_milli: 4000,
    });
  });

  it.each([
    ['the sheet was removed', false],
    ['the line was deleted on another phone', true],
  ])('shows the gone text and stocks nothing when %s', async (_name, softDeleted) => {
    const opened = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: 1000 }]);
    if (softDeleted) {
      await services.ocr.saveResult(
        opened.copyWith({ lines: [opened.lines[0]!.copyWith({ deletedAt: '2026-03-01T11:00:00.000Z' })] }),
      );
    }
    const ctx = await save(opened, '', '2');
    expect(lastSnack()).toEqual([LINE_GONE_TEXT, true]);
    expect(ctx.pushed).toEqual([]);
    expect(await stockOf()).toBeNull();
  });

  it('shows the stock service refusal through the friendly text and stores nothing', async () => {
    // A return without a product to take the stock from.
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: -1000 }]);
    await services.ocr.saveResult(sheet);
    const ctx = await save(sheet, '', '');
    expect(lastSnack()).toEqual(['找不到对应商品，无法调整库存。', true]);
    expect((await stored()).stocked).toBe(false);
    expect(ctx.pushed).toEqual([]);
  });
});

describe('a return changed while its first return still waits in the queue', () => {
  it('keeps the first return whole: the change is refused, not built on the return still queued', async () => {
    await addProduct(5000);
    // Returned 2 and queued; the computer has not taken it yet (the line names no operation).
    await openLanPendingOps().upsertAdjust({
      operation_id: 'cargo-s-L1-RT2000',
      receipt_id: 's',
      lines: [{ product_id: 'p1', line_no: 1, barcode: BARCODE, delta_milli: -2000 }],
    });
    // The owner then makes it 3 returned (line form) and saves the quick check.
    const sheet = sheetOf([{ line_no: 1, barcode: BARCODE, quantity_milli: -3000, stocked: true }]);
    await services.ocr.saveResult(sheet);
    const ctx = await save(sheet, '', '');
    // The phone cannot tell what the computer holds yet, so it stops and says so, storing nothing...
    expect(lastSnack()).toEqual([OLD_RETURN_TEXT, true]);
    expect((await stored()).toJson()).toMatchObject({ quantity_milli: -3000, updated_at: null });
    expect(ctx.pushed).toEqual([]);
    // ...and whatever the queue holds for the line still takes the first 2 off the computer.
    const sent = (await openLanPendingOps().adjusts())
      .flatMap((a) => a.lines as { delta_milli: number }[])
      .reduce((sum, l) => sum + l.delta_milli, 0);
    expect(sent).toBe(-2000);
    expect(await stockOf()).toBe(5000);
  });
});
