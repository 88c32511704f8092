import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { OcrLine, type OcrResult } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { setPlatform } from '../../core/platform/platform';
import { CargoSyncService, touchCargoLine } from '../../core/services/cargo/cargo_sync_service';
import { GoodsStockService } from '../../core/services/cargo/goods_stock_service';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { openLanPendingOps } from '../../core/services/lan/lan_client';
import { HlcClock } from '../../core/utils/hlc_clock';
import { showAppSnack } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { CargoCloud, lineJson, Phone, sheetOf } from '../../testing/cargo_phones';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { _saveCargoLine, cargoLineFieldsOf } from './cargo_line_form';
import { GoodsRow } from './goods_check_logic';
import { _quickEdit, type QuickCheckAnswer, type QuickCheckContext } from './quick_check';

/*
 * The quick check and the line form while other writers change the same
 * sheet: another phone's edit arrives through the cloud pull and the
 * stock-in books the line, all while the sheet is open on this phone. The
 * phone saves on the sheet as stored then, so nothing of theirs is lost and
 * the goods are stocked once.
 */

vi.mock('../../core/widgets/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/widgets/common')>()),
  showAppSnack: vi.fn(),
}));

let cloud: CargoCloud;
let other: Phone;
let platform: NodePlatform;
let services: AppServices;
let n = 0;

beforeAll(async () => {
  cloud = await CargoCloud.start();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  vi.mocked(showAppSnack).mockClear();
  await HlcClock.resetForTests();
  other = await Phone.make();
  await cloud.freshStore();
  await other.signIn(cloud);
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  await new CloudOwnerService().login(cloud.account.email, cloud.account.password);
});

afterEach(async () => {
  setPlatform(platform);
  services.cloudQueue.dispose();
  await other.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

function onThisPhone(): CargoSyncService {
  setPlatform(platform);
  return CargoSyncService.around(services, new CloudOwnerService());
}

/** The tab's part, pushing through the cloud as the tab's quiet push does; the sheet answer is held by the test. */
function context(answer: Promise<QuickCheckAnswer>): QuickCheckContext {
  return {
    services,
    navigator: { showSheet: () => answer } as unknown as NavigatorHandle,
    isShown: () => true,
    sheetsOfSupplier: () => [],
    pushCargoSheet: async (sheet) => {
      expect(await onThisPhone().pushQuietly(sheet)).toBeNull();
      return true;
    },
    loadRecent: async () => undefined,
    references: () => new Map(),
    showStoredSheet: () => undefined,
    editCargoLine: async () => undefined,
    copyGoods: async () => undefined,
  };
}

/** Another phone changes a line of the sheet and pushes it. */
async function otherPhoneEdits(id: string, change: (sheet: OcrResult) => OcrLine): Promise<void> {
  const sync = other.sync();
  await sync.pullSince();
  const theirs = (await other.ocr.findById(id))!;
  const saved = await other.ocr.patchLines(id, [touchCargoLine(change(theirs))]);
  expect(await other.sync().pushQuietly(saved!)).toBeNull();
}

const BARCODE = '8410000000001';

describe('a quick check kept open while others write the sheet', () => {
  it('keeps the pulled line and the booking, and stocks once', async () => {
    const id = `qc-${++n}-0123456789abcdef`;
    await services.products.upsert(
      Product.fromDbMap({ id: 'p1', sku: 'P1', barcode: BARCODE, name: 'Producto 1', retail_price: 299 }),
    );
    const sheet = sheetOf(id, [lineJson(1, { quantity_milli: 4000, verified: true }), lineJson(2)]);
    await services.ocr.saveResult(sheet);
    expect(await onThisPhone().pushQuietly(sheet)).toBeNull();

    let close!: (answer: QuickCheckAnswer) => void;
    const answer = new Promise<QuickCheckAnswer>((resolve) => (close = resolve));
    const opened = new GoodsRow(sheet, sheet.lines[0]!);
    const running = _quickEdit(context(answer), opened);

    // While the sheet is open: another phone marks 1 missing on line 2, and this phone pulls it…
    await otherPhoneEdits(id, (theirs) => theirs.lines[1]!.copyWith({ missingQuantityMilli: 1000 }));
    expect((await onThisPhone().pullSince()).changed).toBe(1);
    // …and the stock-in stocks line 1, queues its restock and books the computer's reply.
    const stock = new GoodsStockService(services);
    const fresh = (await services.ocr.findById(id))!;
    await stock.stockLine(fresh.lines[0]!, fresh);
    await services.ocr.patchLines(id, [fresh.lines[0]!.copyWith({ stocked: true })]);
    await onThisPhone().markSyncedLines(id, new Map([[1, `cargo-${id}-L1`]]), new Map());
    expect((await services.products.findByBarcode(BARCODE))!.stockQtyMilli).toBe(4000);

    close({ choice: 'save', missing: '', price: '2.99' });
    await running;

    expect(vi.mocked(showAppSnack).mock.calls.at(-1)).toEqual([
      '已保存并标记为已核对。齐了一起点右上角「入库到电脑」。',
    ]);
    expect((await services.products.findByBarcode(BARCODE))!.stockQtyMilli).toBe(4000);
    expect((await openLanPendingOps().restocks()).map((r) => r.operation_id)).toEqual([`cargo-${id}-L1`]);
    const stored = (await services.ocr.findById(id))!;
    expect(stored.lines[0]!.toJson()).toMatchObject({
      stocked: true,
      verified: true,
      retail_price: 299,
      stock_operation_id: `cargo-${id}-L1`,
      stocked_received_milli: 4000,
    });
    expect(stored.lines[1]!.missingQuantityMilli).toBe(1000);
    // The cloud holds the sheet as stored: both changes.
    const held = (await cloud.stored(id)) as { lines: { line_no: number; missing_quantity_milli: number }[] };
    expect(held.lines.map((l) => [l.line_no, l.missing_quantity_milli])).toEqual([
      [1, 0],
      [2, 1000],
    ]);
  });
});

describe('a new line while a pull brings a line of the next number', () => {
  it('keeps both, the new one numbered above the pulled one', async () => {
    const id = `nl-${++n}-0123456789abcdef`;
    const sheet = sheetOf(id, [lineJson(1), lineJson(2)]);
    await services.ocr.saveResult(sheet);
    expect(await onThisPhone().pushQuietly(sheet)).toBeNull();
    const loaded = sheet; // what the tab holds

    // Another phone adds its line 3; this phone's pull merges it after the tab loaded.
    await otherPhoneEdits(id, () => OcrLine.fromJson(lineJson(3, { product_name: 'Suya' }), 3));
    expect((await onThisPhone().pullSince()).changed).toBe(1);

    const ctx = context(Promise.resolve({ choice: 'cancel', missing: '', price: '' }));
    const fields = { ...cargoLineFieldsOf(null), barcode: '8420000000019', quantity: '2', unitCost: '1' };
    expect(
      await _saveCargoLine({ ...ctx, sheetsOfSupplier: () => [loaded] }, null, 'Makro', fields),
    ).toBeNull();

    const stored = (await services.ocr.findById(id))!;
    expect(stored.lines.map((l) => [l.lineNo, l.productName])).toEqual([
      [1, 'Producto 1'],
      [2, 'Producto 2'],
      [3, 'Suya'],
      [4, ''],
    ]);
    const held = (await cloud.stored(id)) as { lines: { line_no: number }[] };
    expect(held.lines.map((l) => l.line_no)).toEqual([1, 2, 3, 4]);
  });
});
