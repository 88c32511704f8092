import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OcrLine } from '../../core/models/ocr_result';
import { currentPlatform } from '../../core/platform/platform';
import { GoodsStockService, cargoRestockOperation } from '../../core/services/cargo/goods_stock_service';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { LanConfig, LanConfigStore } from '../../core/services/lan/lan_config';
import { LanPendingOps } from '../../core/services/lan/lan_pending_ops';
import { LanSyncService } from '../../core/services/lan/lan_sync_service';
import { showAppSnack } from '../../core/widgets/common';
import { cargoLine, cargoSheet, checkLine, goodsTab } from '../../testing/goods_tab';
import { pairedCargoPhonePerTest } from '../../testing/paired_cargo_phone';
import { TodoSheet } from './ocr_page_dialogs';
import { _saveQuickCheck } from './quick_check';
import { renewedRestocks, NO_COMPUTER_TEXT, PULL_FAILED_TEXT } from './stock_in';
import { NOT_PAIRED_TEXT } from './sheet_actions';

vi.mock('../../core/widgets/common', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/widgets/common')>()),
  showAppSnack: vi.fn(),
}));

const snacks = vi.mocked(showAppSnack);
/** The banners shown, in order, with an "!" before an error banner. */
const banners = () => snacks.mock.calls.map(([text, o]) => (o?.error === true ? `!${text}` : text));

let serial = 0;

beforeEach(() => {
  snacks.mockClear();
});

const phone = pairedCargoPhonePerTest();

function barcode(): string {
  serial += 1;
  return `84378${String(serial).padStart(8, '0')}`;
}

function sheetId(): string {
  serial += 1;
  return `sheet-${serial}-0123456789abcdef`;
}

async function stored(id: string): Promise<readonly OcrLine[]> {
  return (await phone.services.ocr.findById(id))!.lines;
}

function bookedIds(): string[] {
  return phone.pos.test.bookedOperations().map((op) => op.operation_id);
}

const queue = () => new LanPendingOps();

describe('the stock-in of checked lines', () => {
  it('leaves a line the owner checks while the run goes on to that check: stocked once, the check kept', async () => {
    const [a, b] = [barcode(), barcode()];
    await phone.knownProduct(a, 0);
    await phone.knownProduct(b, 0);
    const id = sheetId();
    // Checked on the line form with a price, never stocked: the run stocks them itself.
    await phone.services.ocr.saveResult(
      cargoSheet(id, [cargoLine(1, a, { verified: true }), cargoLine(2, b, { verified: true })]),
    );
    const requeue = GoodsStockService.prototype.requeueUnaskedRestock;
    let checkedMeanwhile = false;
    const spy = vi
      .spyOn(GoodsStockService.prototype, 'requeueUnaskedRestock')
      .mockImplementation(async function (this: GoodsStockService, line, sheet) {
        if (!checkedMeanwhile) {
          checkedMeanwhile = true;
          // The owner checks line 2 in the quick check while the run is on line 1.
          const two = (await phone.services.ocr.findById(id))!.lines[1]!;
          await phone.services.ocr.patchLines(id, [two.copyWith({ missingQuantityMilli: 1_000 })]);
          await checkLine(phone.services, id, 2);
        }
        return requeue.call(this, line, sheet);
      });
    try {
      const { state } = goodsTab(phone.services, phone.platform);
      await state._syncToPc();
    } finally {
      spy.mockRestore();
    }

    expect((await phone.services.products.findByBarcode(a))!.stockQtyMilli).toBe(4_000);
    expect((await phone.services.products.findByBarcode(b))!.stockQtyMilli).toBe(3_000);
    expect(phone.pos.test.stockOf(b)).toBe(3_000);
    const [, two] = await stored(id);
    expect(two).toMatchObject({ stocked: true, missingQuantityMilli: 1_000, stockedReceivedMilli: 3_000 });
  });

  it('books each line once, marks goods and return lines as the computer holds them, snapshots the sheet and says so in one sentence', async () => {
    const [a, b, c] = [barcode(), barcode(), barcode()];
    await phone.knownProduct(b);
    await phone.knownProduct(c);
    const id = sheetId();
    await phone.services.ocr.saveResult(
      cargoSheet(id, [
        cargoLine(1, a),
        cargoLine(2, b, { missing_quantity_milli: 1_000 }),
        cargoLine(3, c, { quantity_milli: -2_000 }),
      ]),
    );
    for (const n of [1, 2, 3]) await checkLine(phone.services, id, n);
    const { state } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();

    expect(banners()).toEqual(['已入库到电脑 3 件。']);
    expect(state._syncingToPc).toBe(false);
    const ops = bookedIds().filter((op) => op.startsWith(`cargo-${id}-`));
    expect(ops.sort()).toEqual([`cargo-${id}-L1`, `cargo-${id}-L2`, `cargo-${id}-L3-RT2000`]);
    expect(phone.pos.test.stockOf(b)).toBe(13_000);
    expect(phone.pos.test.stockOf(c)).toBe(8_000);
    const [one, two, three] = await stored(id);
    expect(one).toMatchObject({ stockOperationId: `cargo-${id}-L1`, stockedReceivedMilli: 4_000 });
    expect(two).toMatchObject({ stockOperationId: `cargo-${id}-L2`, stockedReceivedMilli: 3_000 });
    expect(three).toMatchObject({ stockOperationId: `cargo-${id}-L3-RT2000`, stockedReceivedMilli: null });
    for (const line of [one, two, three]) expect(line!.syncedAt).not.toBeNull();
    const snapshot = await phone.services.ocr.findSnapshot(id);
    expect(snapshot).toMatchObject({ linesCount: 3, syncedLines: 3, missingTotalMilli: 1_000 });
    expect(await queue().restocks()).toEqual([]);
    expect(await queue().adjusts()).toEqual([]);
    // The cloud holds the sheet with its snapshot.
    await expect.poll(async () => (await phone.cloud.stored(id))?.snapshot).toBeTruthy();

    // A second run has nothing to push and books nothing twice.
    snacks.mockClear();
    await state._syncToPc();
    expect(banners()).toEqual(['这批货上次已经入库到电脑了，没有需要再推的。']);
    expect(bookedIds().filter((op) => op.startsWith(`cargo-${id}-`))).toHaveLength(3);
    expect(phone.pos.test.stockOf(b)).toBe(13_000);
  });

  it('rolls a refused line back, opens the to-do list, and books it once the computer takes it', async () => {
    const [a, b] = [barcode(), barcode()];
    const id = sheetId();
    await phone.services.ocr.saveResult(cargoSheet(id, [cargoLine(1, a), cargoLine(2, b)]));
    await checkLine(phone.services, id, 1);
    await checkLine(phone.services, id, 2);
    phone.pos.test.refuseStockOps(a);
    const { state, navigator } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();

    expect(banners()).toEqual(['已入库到电脑 1 件，其余的在上面的列表里。']);
    expect(navigator.shown.map((s) => s.content.type)).toEqual([TodoSheet]);
    const lacking = navigator.shown[0]!.props.lacking as { line: OcrLine }[];
    expect(lacking.map((r) => r.line.lineNo)).toEqual([1]);
    const [refused, taken] = await stored(id);
    expect(refused).toMatchObject({
      stocked: false,
      stockRejectedOperationId: `cargo-${id}-L1`,
      stockOperationId: null,
      syncedAt: null,
    });
    expect(taken).toMatchObject({ stockOperationId: `cargo-${id}-L2` });
    expect(taken!.syncedAt).not.toBeNull();
    // The phone's stock of the refused goods is taken back.
    expect((await phone.services.products.findByBarcode(a))!.stockQtyMilli).toBe(0);
    expect(phone.pos.test.stockOf(a)).toBeNull();

    phone.pos.test.allowStockOps(a);
    snacks.mockClear();
    await state._syncToPc();

    expect(banners()).toEqual(['已入库到电脑 1 件。']);
    expect(phone.pos.test.stockOf(a)).toBe(4_000);
    expect((await phone.services.products.findByBarcode(a))!.stockQtyMilli).toBe(4_000);
    const [again] = await stored(id);
    expect(again).toMatchObject({
      stocked: true,
      stockOperationId: `cargo-${id}-L1`,
      stockRejectedOperationId: null,
      stockedReceivedMilli: 4_000,
    });
    expect(again!.syncedAt).not.toBeNull();
  });

  it('keeps a line written while a refused line is rolled back, since only the rolled-back line is stored', async () => {
    const [a, b] = [barcode(), barcode()];
    const id = sheetId();
    await phone.services.ocr.saveResult(cargoSheet(id, [cargoLine(1, a), cargoLine(2, b)]));
    await checkLine(phone.services, id, 1);
    phone.pos.test.refuseStockOps(a);
    // A pull lands another phone's edit of line 2 while the stock of line 1 is taken back.
    const inventory = phone.services.inventory;
    const adjust = inventory.adjustStockedLine.bind(inventory);
    vi.spyOn(inventory, 'adjustStockedLine').mockImplementation(async (...args) => {
      if (args[2].startsWith('电脑拒绝货单操作')) {
        const line = (await stored(id))[1]!;
        await phone.services.ocr.patchLines(id, [line.copyWith({ productName: 'Cambiado en otro móvil' })]);
      }
      return adjust(...args);
    });
    const { state } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();

    const [refused, other] = await stored(id);
    expect(refused).toMatchObject({ stocked: false, stockRejectedOperationId: `cargo-${id}-L1` });
    expect(other!.productName).toBe('Cambiado en otro móvil');
    phone.pos.test.allowStockOps(a);
  });

  it('counts an operation that failed in passing, keeps it queued and opens the to-do list', async () => {
    const id = sheetId();
    await phone.services.ocr.saveResult(cargoSheet(id, [cargoLine(1, barcode())]));
    await checkLine(phone.services, id, 1);
    phone.pos.test.failNext('/api/inventory/restock', { status: 503, error: '收银台正忙' });
    const { state, navigator } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();

    // Nothing was stocked, so only the list tells the owner.
    expect(banners()).toEqual([]);
    expect(navigator.shown.map((s) => s.content.type)).toEqual([TodoSheet]);
    expect((await queue().restocks()).map((e) => e.operation_id)).toEqual([`cargo-${id}-L1`]);
    expect((await stored(id))[0]).toMatchObject({ stocked: true, stockOperationId: null, syncedAt: null });
  });

  it('counts an accepted operation of a sheet deleted meanwhile, and snapshots only sheets with replies', async () => {
    const code = barcode();
    const [gone, quiet, live] = [sheetId(), sheetId(), sheetId()];
    const goneSheet = cargoSheet(gone, [cargoLine(1, code)]);
    await queue().addRestock(cargoRestockOperation(goneSheet, goneSheet.lines[0]!, null));
    await phone.services.ocr.saveResult(cargoSheet(quiet, [cargoLine(1, barcode())]));
    await phone.services.ocr.saveResult(cargoSheet(live, [cargoLine(1, barcode())]));
    await checkLine(phone.services, live, 1);
    const { state } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();

    expect(banners()).toEqual(['已入库到电脑 2 件。']);
    expect(bookedIds()).toContain(`cargo-${gone}-L1`);
    expect(await phone.services.ocr.findSnapshot(live)).not.toBeNull();
    expect(await phone.services.ocr.findSnapshot(quiet)).toBeNull();
    expect(await phone.services.ocr.findSnapshot(gone)).toBeNull();
  });

  it('without a paired computer only pulls the cloud, tells so and leaves sheets and queue alone', async () => {
    await new LanConfigStore().clear();
    const id = sheetId();
    await phone.services.ocr.saveResult(cargoSheet(id, [cargoLine(1, barcode())]));
    await checkLine(phone.services, id, 1);
    const before = await queue().restocks();
    const { state, counts } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();

    expect(banners()).toEqual([NO_COMPUTER_TEXT]);
    expect(counts.syncs).toBe(1);
    expect(state._syncingToPc).toBe(false);
    expect(await queue().restocks()).toEqual(before);
    expect((await stored(id))[0]!.syncedAt).toBeNull();
  });

  it('goes on with local data after a failed cloud pull, after telling so', async () => {
    await new CloudOwnerService().logout();
    const id = sheetId();
    await phone.services.ocr.saveResult(cargoSheet(id, [cargoLine(1, barcode())]));
    await checkLine(phone.services, id, 1);
    const { state } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();

    expect(banners()).toEqual([`!${PULL_FAILED_TEXT}`, '已入库到电脑 1 件。']);
    expect((await stored(id))[0]!.syncedAt).not.toBeNull();
  });

  it('does nothing while the busy flag is set, and the catalog resync shares that flag', async () => {
    const { state, counts } = goodsTab(phone.services, phone.platform);
    state._syncingToPc = true;
    await state._syncToPc();
    await state._resyncCatalog();
    expect(counts.syncs).toBe(0);
    expect(banners()).toEqual([]);
    expect(state._syncingToPc).toBe(true);
  });

  it('ends with the friendly text of a failure and clears the busy flag', async () => {
    const path = await queue().path();
    await currentPlatform().files.writeText(path, '{"restocks": [');
    const { state } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();

    expect(banners()).toEqual(['!同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。']);
    expect(state._syncingToPc).toBe(false);
  });
});

/**
 * A loopback relay in front of the computer that holds the requests to one
 * path until released, and says when one arrived.
 */
class HoldingRelay {
  private _held: (() => void)[] = [];
  private _arrived: (() => void) | null = null;
  readonly arrived: Promise<void>;

  private constructor(
    private readonly _server: Server,
    readonly url: string,
    arrived: Promise<void>,
  ) {
    this.arrived = arrived;
  }

  static async start(target: string, path: string): Promise<HoldingRelay> {
    let relay: HoldingRelay | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const forward = () => {
          const headers: Record<string, string> = {};
          for (const name of ['content-type', 'authorization']) {
            const value = req.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          const body = req.method === 'GET' ? undefined : Buffer.concat(chunks);
          fetch(target + (req.url ?? '/'), { method: req.method, headers, body })
            .then(async (answer) => {
              res.writeHead(answer.status, {
                'content-type': answer.headers.get('content-type') ?? 'text/plain',
              });
              res.end(Buffer.from(await answer.arrayBuffer()));
            })
            .catch(() => req.socket.destroy());
        };
        if ((req.url ?? '').split('?')[0] !== path) return forward();
        relay!._held.push(forward);
        relay!._arrived?.();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    let signal!: () => void;
    const arrived = new Promise<void>((resolve) => (signal = resolve));
    relay = new HoldingRelay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, arrived);
    relay._arrived = signal;
    return relay;
  }

  release(): void {
    for (const forward of this._held.splice(0)) forward();
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

describe('the counts of the flush', () => {
  it('counts as skipped an operation that left the queue while the flush ran, without its answer', async () => {
    const code = barcode();
    const product = await phone.knownProduct(code);
    const [mine, other] = [sheetId(), sheetId()];
    await phone.services.ocr.saveResult(cargoSheet(mine, [cargoLine(1, barcode())]));
    await phone.services.ocr.saveResult(cargoSheet(other, [cargoLine(1, barcode())]));
    await checkLine(phone.services, mine, 1);
    await checkLine(phone.services, other, 1);
    await queue().addEdit({ product_id: product.id, base_revision: product.revision, retail_price: 260 });
    const saved = (await new LanConfigStore().load())!;
    const relay = await HoldingRelay.start(phone.pos.url, '/api/catalog/update');
    await new LanConfigStore().save(new LanConfig(relay.url, saved.token, saved.storeName));
    try {
      const { state } = goodsTab(phone.services, phone.platform);
      const run = state._syncToPc();
      // While the edit is held, the other sheet's restock is delivered elsewhere and leaves the queue.
      await relay.arrived;
      await queue().removeByRequestId(other);
      relay.release();
      await run;
    } finally {
      await relay.close();
    }

    expect(banners()).toEqual(['已入库到电脑 1 件；跳过 1 件（别的手机已经推过）。']);
    expect(bookedIds()).toContain(`cargo-${mine}-L1`);
    expect(bookedIds()).not.toContain(`cargo-${other}-L1`);
  });
});

describe('prices asked again', () => {
  it('does not ask again for a price refused on this revision, and asks once the product has another one', async () => {
    const code = barcode();
    const product = await phone.knownProduct(code);
    const id = sheetId();
    await phone.services.ocr.saveResult(
      cargoSheet(id, [
        cargoLine(1, code, {
          verified: true,
          stocked: true,
          retail_price: 300,
          stocked_retail_price: 250,
          stocked_received_milli: 4_000,
          stock_operation_id: 'cargo-x-L1',
        }),
      ]),
    );
    const { state } = goodsTab(phone.services, phone.platform);
    const revision = (await phone.services.products.findByBarcode(code))!.revision;
    phone.pos.test.failNext('/api/catalog/update', {
      status: 409,
      code: 'PRICE_LOCKED',
      error: '价格已锁定',
    });

    await state._syncToPc();
    expect(await queue().rejectedPrices()).toEqual(new Map([[product.id, `${revision}:300`]]));
    expect(phone.pos.test.product(code)!.retail_price).toBe(250);

    // The same price on the same revision is not asked again: the computer would take it now.
    await state._syncToPc();
    expect(await queue().edits()).toEqual([]);
    expect(phone.pos.test.product(code)!.retail_price).toBe(250);

    // The computer's catalog gives the product another revision: the price is asked again and taken.
    const edited = phone.pos.test.editProduct(product.id, { name: 'Renombrado' });
    await new LanSyncService(phone.services.products).applyCatalog([
      edited as unknown as Record<string, unknown>,
    ]);
    await state._syncToPc();
    expect(phone.pos.test.product(code)!.retail_price).toBe(300);
    expect(await queue().rejectedPrices()).toEqual(new Map());
  });
});

describe('one price edit per product', () => {
  it('asks the computer once for a product that two lines give two new prices: the first line in order', async () => {
    const code = barcode();
    await phone.knownProduct(code);
    const id = sheetId();
    const stocked = (lineNo: number, retail: number) =>
      cargoLine(lineNo, code, {
        verified: true,
        stocked: true,
        retail_price: retail,
        stocked_retail_price: 250,
        stocked_received_milli: 4_000,
        stock_operation_id: `cargo-${id}-L${lineNo}`,
        synced_at: '2026-03-01T08:00:00.000Z',
      });
    await phone.services.ocr.saveResult(cargoSheet(id, [stocked(1, 300), stocked(2, 320)]));
    const { state } = goodsTab(phone.services, phone.platform);

    await state._syncToPc();
    expect(phone.pos.test.product(code)!.retail_price).toBe(300);
    expect(await queue().edits()).toEqual([]);
  });
});

describe('renewing the queued restocks', () => {
  const product = (name: string) =>
    ({
      id: 'p1',
      name,
      shortName: null,
      unit: 'ud',
      retailPrice: 250,
      costPrice: 120,
      location: null,
      supplierName: 'Makro',
    }) as never;

  it('gives each line of a known product its current data, and none when nothing differs', () => {
    const restocks = [
      { operation_id: 'a', lines: [{ barcode: ' 841 ', name: 'Viejo', quantity_milli: 1000 }] },
      { operation_id: 'b', lines: [{ barcode: '999', name: 'Otro' }] },
      { operation_id: 'c', note: 'sin líneas' },
    ];
    const of = (code: string) => (code.trim() === '841' ? product('Nuevo') : null);
    const renewed = renewedRestocks(restocks, of)!;
    expect(renewed[0]!.lines).toEqual([
      {
        barcode: ' 841 ',
        name: 'Nuevo',
        quantity_milli: 1000,
        short_name: null,
        unit: 'ud',
        retail_price: 250,
        cost_price: 120,
        location: null,
        supplier_name: 'Makro',
      },
    ]);
    expect(renewed.slice(1)).toEqual(restocks.slice(1));
    expect(renewedRestocks(renewed, of)).toBeNull();
  });
});

describe('the forced re-push of one supplier', () => {
  async function bookedSheet() {
    const id = sheetId();
    await phone.services.ocr.saveResult(
      cargoSheet(id, [cargoLine(1, barcode()), cargoLine(2, barcode()), cargoLine(3, '')]),
    );
    await checkLine(phone.services, id, 1);
    await checkLine(phone.services, id, 2);
    return id;
  }

  async function rowsOf(id: string) {
    const { GoodsRow } = await import('./goods_check_logic');
    const sheet = (await phone.services.ocr.findById(id))!;
    return sheet.lines.map((line) => new GoodsRow(sheet, line));
  }

  it('asks first, and a cancel changes nothing', async () => {
    const id = await bookedSheet();
    const { state, navigator, counts } = goodsTab(phone.services, phone.platform);
    const before = await queue().restocks();
    navigator.answer = () => false;

    await state._forceRepushSupplier('Makro', await rowsOf(id));

    expect(navigator.shown[0]!.props).toMatchObject({
      title: '重新推给电脑（整单）',
      message:
        '会把这单所有已核对的行重新推一遍。电脑按操作号去重，已经入过的不会加两遍。\n\n「Makro」这些行会重新排进推送队列，电脑在线时立刻推。',
      confirmLabel: '重新推整单',
    });
    expect(await queue().restocks()).toEqual(before);
    expect(counts.syncs).toBe(0);
    expect(banners()).toEqual([]);
  });

  it('queues nothing when the computer has every line already, and runs no stock-in', async () => {
    const id = await bookedSheet();
    const { state, navigator, counts } = goodsTab(phone.services, phone.platform);
    await state._syncToPc();
    const booked = bookedIds().length;
    const stock = (await phone.services.products.findByBarcode((await stored(id))[0]!.barcode!))!
      .stockQtyMilli;
    snacks.mockClear();
    counts.syncs = 0;
    navigator.answer = () => true;

    await state._forceRepushSupplier('Makro', await rowsOf(id));

    expect(banners()).toEqual(['电脑上说这单的行都已经收过了，不用再推（2 行）。']);
    expect(counts.syncs).toBe(0);
    expect(await queue().restocks()).toEqual([]);
    expect(bookedIds()).toHaveLength(booked);
    expect(
      (await phone.services.products.findByBarcode((await stored(id))[0]!.barcode!))!.stockQtyMilli,
    ).toBe(stock);
  });

  it('queues a line the computer never got, skips the ones it has, and runs the stock-in', async () => {
    const id = await bookedSheet();
    const { state, navigator } = goodsTab(phone.services, phone.platform);
    await state._syncToPc();
    // Line 2 lost its booking on the computer's side: it is asked for as never applied.
    const rows = await rowsOf(id);
    const code = rows[1]!.line.barcode!;
    const stock = (await phone.services.products.findByBarcode(code))!.stockQtyMilli;
    const fresh = sheetId();
    const copy = cargoSheet(fresh, [rows[1]!.line.copyWith({ clearStockOperationId: true })]);
    await phone.services.ocr.saveResult(copy);
    snacks.mockClear();
    navigator.answer = () => true;

    await state._forceRepushSupplier('Makro', [rows[0]!, ...(await rowsOf(fresh))]);

    expect(banners()).toEqual(['已排好 1 行，正在推给电脑（电脑上已有 1 行，跳过）…', '已入库到电脑 1 件。']);
    // The copy keeps its line number.
    expect(bookedIds()).toContain(`cargo-${fresh}-L2`);
    // The phone booked nothing itself; it took the computer's stock from the reply.
    expect(phone.pos.test.stockOf(code)).toBe(stock * 2);
    expect((await phone.services.products.findByBarcode(code))!.stockQtyMilli).toBe(stock * 2);
  });

  it('without a paired computer queues every checked line with a barcode, leaves local stock alone, then tells there is no computer', async () => {
    const id = await bookedSheet();
    await new LanConfigStore().clear();
    const { state, navigator } = goodsTab(phone.services, phone.platform);
    navigator.answer = () => true;
    const code = (await stored(id))[0]!.barcode!;
    const stock = (await phone.services.products.findByBarcode(code))!.stockQtyMilli;

    await state._forceRepushSupplier('Makro', await rowsOf(id));

    expect((await phone.services.products.findByBarcode(code))!.stockQtyMilli).toBe(stock);

    expect(banners()).toEqual(['已排好 2 行，正在推给电脑…', NO_COMPUTER_TEXT]);
    // The restocks the check queued are replaced, not doubled.
    expect((await queue().restocks()).map((e) => e.operation_id)).toEqual([
      `cargo-${id}-L1`,
      `cargo-${id}-L2`,
    ]);
  });

  it('says so when the supplier has no checked line to push', async () => {
    const id = sheetId();
    await phone.services.ocr.saveResult(cargoSheet(id, [cargoLine(1, barcode()), cargoLine(2, barcode())]));
    const { state, navigator } = goodsTab(phone.services, phone.platform);
    navigator.answer = () => true;
    await state._forceRepushSupplier('Makro', await rowsOf(id));
    expect(banners()).toEqual(['这家没有可推的已核对行（跳过 2 行）。']);
  });
});

describe('the catalog resync', () => {
  it('without a pairing shows the pairing hint as an error and clears the busy flag', async () => {
    await new LanConfigStore().clear();
    const { state } = goodsTab(phone.services, phone.platform);
    await state._resyncCatalog();
    expect(banners()).toEqual([`!${NOT_PAIRED_TEXT}`]);
    expect(state._syncingToPc).toBe(false);
  });

  it('with a pairing pushes the waiting edits, reads the whole catalog and reloads the tab', async () => {
    const code = barcode();
    const product = await phone.knownProduct(code);
    await queue().addEdit({ product_id: product.id, base_revision: product.revision, retail_price: 275 });
    const { state } = goodsTab(phone.services, phone.platform);
    const loads = vi.spyOn(state, '_loadRecent');

    await state._resyncCatalog();

    const [text] = banners();
    expect(text).toMatch(/^已向电脑推送 1 条离线修改；已对表 \d+ 件$/);
    expect(phone.pos.test.product(code)!.retail_price).toBe(275);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(state._syncingToPc).toBe(false);
  });
});

describe('a correction after booking', () => {
  it('waits as to stock, keeps the stock-in open, goes out on the next press and is told apart from the lines booked', async () => {
    const [a, b] = [barcode(), barcode()];
    await phone.knownProduct(a);
    await phone.knownProduct(b);
    const first = sheetId();
    await phone.services.ocr.saveResult(cargoSheet(first, [cargoLine(1, a), cargoLine(2, b)]));
    for (const n of [1, 2]) await checkLine(phone.services, first, n);
    const { state } = goodsTab(phone.services, phone.platform);
    state.attach();
    await state._syncToPc();
    expect(phone.pos.test.stockOf(b)).toBe(14_000);
    const row = () => state._allCargoRows.find((r) => r.sheet.requestId === first && r.line.lineNo === 2)!;
    expect(state._pushStateOf(row()).word.label).toBe('已入库');
    expect(state._syncableGoods).toBe(0);

    // One missing found after the booking, saved in the quick check.
    await _saveQuickCheck(state._lineEditContext(), row(), '1', '2.50');
    expect(state._pushStateOf(row()).word.label).toBe('待入库');
    expect(state._todoCounts).toEqual({ waiting: 1, lacking: 0 });
    expect(state._pushSummary.toPush).toBe(1);
    expect(state._syncableGoods).toBeGreaterThan(0);
    expect(state._doneReceipts.map((s) => s.requestId)).not.toContain(first);

    // A new delivery of three lines goes out with it; the banner counts those three.
    const codes = [barcode(), barcode(), barcode()];
    for (const code of codes) await phone.knownProduct(code);
    const second = sheetId();
    await phone.services.ocr.saveResult(
      cargoSheet(
        second,
        codes.map((code, i) => cargoLine(i + 1, code)),
      ),
    );
    for (const n of [1, 2, 3]) await checkLine(phone.services, second, n);
    snacks.mockClear();
    await state._syncToPc();
    expect(banners()).toEqual(['已入库到电脑 3 件；已把 1 件入库后的改动推给电脑。']);
    expect(phone.pos.test.stockOf(b)).toBe(13_000);
    expect(state._pushStateOf(row()).word.label).toBe('已入库');
    expect(state._todoCounts).toEqual({ waiting: 0, lacking: 0 });

    // Another shortage, pushed on its own.
    await _saveQuickCheck(state._lineEditContext(), row(), '2', '2.50');
    snacks.mockClear();
    await state._syncToPc();
    expect(banners()).toEqual(['已把 1 件入库后的改动推给电脑。']);
    expect(phone.pos.test.stockOf(b)).toBe(12_000);
    expect(state._syncableGoods).toBe(0);
    state.dispose();
  });

  it('counts a line stocked and changed before the same run as booked', async () => {
    const a = barcode();
    await phone.knownProduct(a);
    const id = sheetId();
    await phone.services.ocr.saveResult(cargoSheet(id, [cargoLine(1, a)]));
    await checkLine(phone.services, id, 1);
    const { state } = goodsTab(phone.services, phone.platform);
    state.attach();
    await state._loadRecent();
    const row = state._allCargoRows.find((r) => r.sheet.requestId === id)!;
    await _saveQuickCheck(state._lineEditContext(), row, '1', '2.50');
    await state._syncToPc();
    expect(banners().at(-1)).toBe('已入库到电脑 1 件。');
    expect(phone.pos.test.stockOf(a)).toBe(13_000);
    state.dispose();
  });
});
