import type { AppServices } from '../../app_services';
import type { OcrLine, OcrResult } from '../../models/ocr_result';
import type { Product } from '../../models/product';
import { normalizeBarcode, parseIsoDateTime, stringOrNull } from '../../utils/app_utils';
import { clock } from '../../utils/clock';
import { DiagnosticsLog } from '../../utils/diagnostics_log';
import { FormatException, textForm } from '../../utils/errors';
import { openLanPendingOps } from '../lan/lan_client';
import type { LanPendingOps } from '../lan/lan_pending_ops';
import { cargoReturnQuantityFromOperationId, isCargoReturnOperationId } from './cargo_operation_ids';

// The readers stay importable from here, where the stock-in screens look for them.
export { cargoReturnQuantityFromOperationId, isCargoReturnOperationId } from './cargo_operation_ids';

/*
 * The stock operations a checked cargo line sends to the shop computer, and
 * their ids. The id is the computer's once-key and the phone's only record of
 * what was sent: the booking of replies reads the received and the returned
 * quantity back out of it.
 *
 *   restock           cargo-<request id>-L<line>
 *   stocked change    <restock>-A<edit ms>-F<previous>-T<new>
 *   return            <restock>-RT<returned>
 *   return change     <restock>-RTD<new returned>-E<edit ms>
 *
 * Return changes made by earlier builds end at the quantity ("-RTD<n>"); they
 * still read.
 */

/** One queued operation as it is stored and sent. */
export type StockOperation = Record<string, unknown>;

/** A whole number in plain decimal: no sign, no exponent, no leading zeros. */
function decimal(n: number): string {
  const whole = Math.abs(Math.trunc(n));
  return Number.isSafeInteger(whole) ? String(whole) : BigInt(whole).toString();
}

/** The sheet's document number, else its request id: how notes and reasons name the sheet. */
export function cargoDocumentReference(sheet: OcrResult): string {
  return stringOrNull(sheet.documentNumber) ?? sheet.requestId;
}

/** The line's barcode without any white space; "" without one. */
export function cargoLineBarcode(line: OcrLine): string {
  return normalizeBarcode(line.barcode ?? '');
}

/** quantity_milli (absent counts 0) minus missing_quantity_milli, at least 0. */
export function cargoNetQuantityMilli(line: OcrLine): number {
  return Math.max(0, (line.quantityMilli ?? 0) - line.missingQuantityMilli);
}

/** A return line carries a negative quantity. */
export function isCargoReturnLine(line: OcrLine): boolean {
  return line.quantityMilli !== null && line.quantityMilli < 0;
}

export function cargoRestockOperationId(requestId: string, lineNo: number): string {
  return `cargo-${requestId}-L${decimal(lineNo)}`;
}

export function cargoAdjustOperationId(
  previousMilli: number,
  editStamp: string,
  lineNo: number,
  requestId: string,
  newMilli: number,
): string {
  return `${cargoRestockOperationId(requestId, lineNo)}-A${editStamp}-F${decimal(previousMilli)}-T${decimal(newMilli)}`;
}

export function cargoReturnOperationId(requestId: string, lineNo: number, returnedMilli: number): string {
  return `${cargoRestockOperationId(requestId, lineNo)}-RT${decimal(returnedMilli)}`;
}

/** A changed return: the new returned quantity and the edit's epoch milliseconds, so no two changes share an id. */
export function cargoReturnChangeOperationId(
  requestId: string,
  lineNo: number,
  returnedMilli: number,
  editMs: number,
): string {
  return `${cargoRestockOperationId(requestId, lineNo)}-RTD${decimal(returnedMilli)}-E${decimal(editMs)}`;
}

const CORRECTION_ENDING = /-L\d+-(?:A[^-]*-F\d+-T\d+|RTD\d+(?:-E\d+)?)$/;

/**
 * Whether the id is of a change made after the line was stocked (a stocked
 * change or a return change), not of the line's stock-in itself.
 */
export function isCargoCorrectionOperationId(operationId: string): boolean {
  return operationId.startsWith('cargo-') && CORRECTION_ENDING.test(operationId);
}

/** The product's profile as the computer takes it with a restock line. */
function profileOf(product: Product): StockOperation {
  return {
    name: product.name,
    short_name: product.shortName,
    unit: product.unit,
    retail_price: product.retailPrice,
    cost_price: product.costPrice,
    location: product.location,
    supplier_name: product.supplierName,
  };
}

/** The restock of a checked line, with the product's profile when the phone has the product. */
export function cargoRestockOperation(
  sheet: OcrResult,
  line: OcrLine,
  product: Product | null,
): StockOperation {
  const body: StockOperation = {
    product_id: product?.id ?? null,
    line_no: line.lineNo,
    barcode: cargoLineBarcode(line),
    quantity_milli: cargoNetQuantityMilli(line),
  };
  if (product !== null) {
    Object.assign(body, profileOf(product), {
      // A line never settled has no stocked price, so its price is not pressed on the computer.
      apply_retail: line.stockedRetailPrice !== null && line.stockedRetailPrice !== line.retailPrice,
      apply_profile: line.profileVerified,
    });
  }
  const operationId = cargoRestockOperationId(sheet.requestId, line.lineNo);
  const operation: StockOperation = {
    operation_id: operationId,
    receipt_id: sheet.requestId,
    note: `OCR核对 ${cargoDocumentReference(sheet)} 第 ${decimal(line.lineNo)} 行`,
    lines: [body],
  };
  const booked = bookedRestockIdOf(line);
  if (booked !== null && booked !== operationId) operation.previous_operation_ids = [booked];
  return operation;
}

const BOOKED_LINE = /^cargo-(.+)-L(\d+)(?:-.*)?$/;

/**
 * The restock id under which the computer booked the line when that was on
 * another copy of the delivery: a kept copy takes a dropped copy's booking
 * with its lines, and an operation of the line made again (a forced
 * re-push) names it, so the computer books the line's stock-in once.
 */
function bookedRestockIdOf(line: OcrLine): string | null {
  const m = line.stockOperationId === null ? null : BOOKED_LINE.exec(line.stockOperationId);
  if (m === null || m[1] === '' || Number(m[2]) !== line.lineNo) return null;
  return cargoRestockOperationId(m[1]!, line.lineNo);
}

/** An adjustment-shaped operation: a stocked change, a return or a return change. */
export function buildStockedAdjustOperation(
  line: StockOperation,
  note: string,
  operationId: string,
  receiptId: string,
): StockOperation {
  return { operation_id: operationId, receipt_id: receiptId, note, lines: [line] };
}

/** The return of a line: the computer always takes the whole returned quantity off. */
export function cargoReturnOperation(
  barcode: string,
  lineNo: number,
  note: string,
  productId: string | null,
  requestId: string,
  returnedMilli: number,
): StockOperation {
  const returned = Math.abs(returnedMilli);
  return buildStockedAdjustOperation(
    { product_id: productId, line_no: lineNo, barcode, delta_milli: returned === 0 ? 0 : -returned },
    note,
    cargoReturnOperationId(requestId, lineNo, returned),
    requestId,
  );
}

/** The phone's own change for a return: never below 0, whatever the computer is sent. */
export function cargoReturnLocalDeltaMilli(stockMilli: number, returnedMilli: number): number {
  const taken = Math.min(Math.abs(returnedMilli), Math.max(stockMilli, 0));
  return taken === 0 ? 0 : -taken;
}

/** A queued restock line with the product's current profile; every other key stays. */
export function refreshCargoProfile(line: StockOperation, product: Product): StockOperation {
  return { ...line, ...profileOf(product) };
}

/** Live, no return, a barcode, verified with a retail price, and something received. */
function stockable(line: OcrLine): boolean {
  return (
    line.deletedAt === null &&
    !isCargoReturnLine(line) &&
    cargoLineBarcode(line) !== '' &&
    line.verified &&
    (line.retailPrice ?? 0) > 0 &&
    cargoNetQuantityMilli(line) >= 1
  );
}

/** A restock the computer never confirmed may be queued again. */
export function cargoNeedsRestockRequeue(line: OcrLine): boolean {
  return stockable(line) && line.stockedReceivedMilli === null;
}

/** The line takes part in a forced re-push, confirmed or not. */
export function cargoNeedsForceRepush(line: OcrLine): boolean {
  return stockable(line);
}

/**
 * An ISO 8601 date or date-time as epoch milliseconds (local time without a
 * zone), or null. Unlike the document stamps, bare digits are no instant here.
 */
export function stampMs(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return parseIsoDateTime(trimmed);
}

// ---------------------------------------------------------------------------
// The goods stock service

/** What the service needs of the container; the container itself is the usual argument. */
export type GoodsStockContainer = Pick<AppServices, 'products' | 'inventory' | 'ocr'>;

/** The completion of a booking operation; it carries nothing callers read. */
export class GoodsStockResult {}

/** The diagnostics-log tag of stock undo failures. */
export const GOODS_STOCK_LOG_TAG = 'cargo-stock';

const ADJUST_ENDING = /-F(\d+)-T(\d+)$/;

function fail(text: string): never {
  throw new FormatException(text);
}

/** "<document reference> 第 <n> 行": how a line is named in notes and reasons. */
function lineRef(sheet: OcrResult, line: OcrLine): string {
  return `${cargoDocumentReference(sheet)} 第 ${decimal(line.lineNo)} 行`;
}

/**
 * Turns the owner's decisions on cargo lines into stock: each change is
 * booked in the phone's own catalog first and queued for the shop computer
 * second. The queue is read before anything is booked, so a damaged queue
 * stops the change untouched; when writing the queue still fails, the stock
 * change is undone, so a retry of the owner never books the goods twice.
 * Callers make one per action; it keeps nothing between calls and marks no
 * line, except where the two re-queue operations save the line themselves.
 */
export class GoodsStockService {
  constructor(private readonly _services: GoodsStockContainer) {}

  private get _inventory() {
    return this._services.inventory;
  }

  private _product(barcode: string): Promise<Product | null> {
    return this._services.products.findByBarcode(barcode);
  }

  /** Opens the queue and makes sure it reads: a damaged file raises its own text here, before any booking. */
  private async _readyQueue(): Promise<LanPendingOps> {
    const queue = openLanPendingOps();
    await queue.checkReadable();
    return queue;
  }

  /**
   * Writes to the queue; when that fails, takes the stock change back out
   * (stock alone: products made, history rows and prices stay) and passes the
   * queue's failure on. A failing undo is logged, never raised over it.
   */
  private async _queueOrUndo(
    barcode: string,
    changeMilli: number,
    ref: string,
    write: () => Promise<void>,
  ): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (changeMilli !== 0) {
        try {
          await this._inventory.adjustStockedLine(
            barcode,
            -changeMilli,
            `货单操作未能排队 ${ref}，回滚本机库存`,
          );
        } catch (undoError) {
          await DiagnosticsLog.instance.write(
            GOODS_STOCK_LOG_TAG,
            `排队失败后回滚本机库存也失败了（${ref}，条码 ${barcode}，${-changeMilli}）：${textForm(undoError)}；排队失败：${textForm(error)}`,
          );
        }
      }
      throw error;
    }
  }

  /** Books a checked line into local stock and queues its restock. */
  async stockLine(line: OcrLine, sheet: OcrResult): Promise<GoodsStockResult> {
    if (line.stocked) fail('这件货物已经入库，请勿重复提交。');
    if (isCargoReturnLine(line)) fail('退货单请点「退货」，不走进货入库。');
    if (!line.verified || (line.retailPrice ?? 0) <= 0) {
      fail('这一行还没核对（要按过保存、售价大于 0），不能入库。');
    }
    const barcode = cargoLineBarcode(line);
    if (barcode === '') fail('缺少条码，无法自动入库。');
    const net = cargoNetQuantityMilli(line);
    if (net < 1) fail('这件货全缺了（净额为 0），不用入库。');
    if (line.unitCost !== null && line.unitCost < 0) fail('进价不能是负数。');

    const queue = await this._readyQueue();
    const name = line.productName.trim();
    // A blank line name must not rename a product the phone already has to its barcode.
    const fallbackName =
      name === '' && (await this._services.products.findByBarcodeIncludingDeleted(barcode)) !== null
        ? ''
        : barcode;
    await this._inventory.restockFromOcr(
      [
        {
          barcode,
          name: name === '' ? fallbackName : name,
          netQuantityMilli: net,
          documentQuantityMilli: line.quantityMilli,
          unitCost: line.unitCost,
          subtotal: line.subtotal,
          unit: stringOrNull(line.unit) ?? 'ud',
          supplierName: sheet.supplierName,
          nameZh: line.nameZh,
          retailPrice: line.retailPrice ?? 0,
          documentNumber: sheet.documentNumber,
          sheetId: sheet.requestId,
        },
      ],
      `货单核对自动入库 ${sheet.requestId} 第 ${decimal(line.lineNo)} 行`,
    );
    const product = await this._product(barcode);
    await this._queueOrUndo(barcode, net, lineRef(sheet, line), () =>
      queue.addRestock(cargoRestockOperation(sheet, line, product)),
    );
    return new GoodsStockResult();
  }

  /**
   * Books a stocked line as it is now edited: always locally (prices, cost,
   * supplier and a revision even without a change), then the price edit and
   * the quantity change for the computer, the edit first.
   */
  async adjustStockedLine(
    editStamp: string,
    line: OcrLine,
    previousMilli: number,
    previousRetailPrice: number | null,
    sheet: OcrResult,
  ): Promise<GoodsStockResult> {
    if (isCargoReturnLine(line)) fail('退货单请点「退货」，不按进货调整。');
    const barcode = cargoLineBarcode(line);
    if (barcode === '') fail('缺少条码，无法保存调整。');
    if (!line.verified || (line.retailPrice ?? 0) <= 0) {
      fail('这一行还没核对（要按过保存、售价大于 0），不能保存调整。');
    }

    const queue = await this._readyQueue();
    const net = cargoNetQuantityMilli(line);
    const change = net - previousMilli;
    await this._inventory.adjustStockedLine(barcode, change, `已入库货物调整 ${lineRef(sheet, line)}`, {
      newRetailPrice: line.retailPrice,
      newCostPrice: line.unitCost,
      supplierName: sheet.supplierName,
      documentNo: sheet.documentNumber,
      sheetId: sheet.requestId,
    });
    const priceChanged = previousRetailPrice === null || previousRetailPrice !== line.retailPrice;
    if (change === 0 && !priceChanged) return new GoodsStockResult();

    // Read after the booking: the edit goes out on the revision the booking gave.
    const product = await this._product(barcode);
    const ref = lineRef(sheet, line);
    if (priceChanged && product !== null) {
      await this._queueOrUndo(barcode, change, ref, () =>
        queue.addEdit({
          product_id: product.id,
          base_revision: product.revision,
          retail_price: line.retailPrice,
        }),
      );
    }
    if (change !== 0) {
      const operation = buildStockedAdjustOperation(
        { product_id: product?.id ?? null, line_no: line.lineNo, barcode, delta_milli: change },
        `已入库调整 ${ref}`,
        cargoAdjustOperationId(previousMilli, editStamp, line.lineNo, sheet.requestId, net),
        sheet.requestId,
      );
      await this._queueOrUndo(barcode, change, ref, () => queue.upsertAdjust(operation));
    }
    return new GoodsStockResult();
  }

  private static _returnChecks(line: OcrLine): string {
    if (!isCargoReturnLine(line)) fail('这一行不是退货行。');
    const barcode = cargoLineBarcode(line);
    if (barcode === '') fail('缺少条码，无法处理退货。');
    return barcode;
  }

  /** Books a return: the phone's stock never below 0, the computer sent the whole quantity. */
  async applyReturn(line: OcrLine, sheet: OcrResult): Promise<GoodsStockResult> {
    const barcode = GoodsStockService._returnChecks(line);
    const queue = await this._readyQueue();
    const product = await this._product(barcode);
    const returned = line.quantityMilli ?? 0;
    const change = cargoReturnLocalDeltaMilli(product?.stockQtyMilli ?? 0, returned);
    const ref = lineRef(sheet, line);
    // Without a live product this refuses, and nothing is queued.
    await this._inventory.adjustStockedLine(barcode, change, `货单退货 ${ref}`);
    await this._queueOrUndo(barcode, change, ref, () =>
      queue.upsertAdjust(
        cargoReturnOperation(
          barcode,
          line.lineNo,
          `退货 ${ref}`,
          product?.id ?? null,
          sheet.requestId,
          returned,
        ),
      ),
    );
    return new GoodsStockResult();
  }

  /**
   * Books a change of a pushed return from `previousMilli` (the quantity last
   * sent: still queued, else accepted) to the line's quantity. The computer
   * is sent the change from the return it accepted, read from the line's
   * operation id, so the queued change replaces a pending one whole; a change
   * of 0 is queued too, since it must replace the pending one. Each change
   * carries the edit's milliseconds, so a quantity that comes back to an
   * earlier value is never mistaken for an operation already booked.
   */
  async adjustReturnQuantity(
    line: OcrLine,
    previousMilli: number,
    sheet: OcrResult,
  ): Promise<GoodsStockResult> {
    const barcode = GoodsStockService._returnChecks(line);
    const next = Math.abs(line.quantityMilli ?? 0);
    const old = Math.abs(previousMilli);
    if (next === old) return new GoodsStockResult();

    const queue = await this._readyQueue();
    const editMs = clock.now();
    const product = await this._product(barcode);
    const stock = Math.max(product?.stockQtyMilli ?? 0, 0);
    const taken = Math.min(next - old, stock);
    const change = next < old ? old - next : taken === 0 ? 0 : -taken;
    const ref = lineRef(sheet, line);
    await this._inventory.adjustStockedLine(barcode, change, `货单退货改数量 ${ref}`);

    const accepted = isCargoReturnOperationId(line.stockOperationId)
      ? cargoReturnQuantityFromOperationId(line.stockOperationId)
      : null;
    const delta = (accepted ?? old) - next;
    const operation = buildStockedAdjustOperation(
      {
        product_id: product?.id ?? null,
        line_no: line.lineNo,
        barcode,
        delta_milli: delta === 0 ? 0 : delta,
      },
      `退货改数量 ${ref}`,
      cargoReturnChangeOperationId(sheet.requestId, line.lineNo, next, editMs),
      sheet.requestId,
    );
    await this._queueOrUndo(barcode, change, ref, () => queue.upsertAdjust(operation));
    return new GoodsStockResult();
  }

  /**
   * Takes back the local booking of an operation the computer refused and
   * answers the line to keep: a refused restock leaves it not stocked, so the
   * stock-in can stock it again. Returns are left as they are.
   */
  async rollbackRejectedCargoLine(line: OcrLine, operationId: string, sheet: OcrResult): Promise<OcrLine> {
    if (isCargoReturnOperationId(operationId)) return line;
    const reason = `电脑拒绝货单操作 ${lineRef(sheet, line)}，回滚本机库存`;
    const barcode = cargoLineBarcode(line);
    const adjusted = ADJUST_ENDING.exec(operationId);
    if (adjusted !== null) {
      const from = Number(adjusted[1]);
      const to = Number(adjusted[2]);
      if (from !== to && barcode !== '') await this._undo(barcode, from - to, reason);
      return line;
    }
    const net = cargoNetQuantityMilli(line);
    if (line.stocked && barcode !== '' && net > 0) await this._undo(barcode, -net, reason);
    return line.copyWith({ stocked: false });
  }

  /** A refusal of the booking itself (product gone, stock below 0) is let go; anything else is raised. */
  private async _undo(barcode: string, changeMilli: number, reason: string): Promise<void> {
    try {
      await this._inventory.adjustStockedLine(barcode, changeMilli, reason);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
    }
  }

  /** Queues again the restock of a line the computer never confirmed; stocks it first when it is not. */
  async requeueUnaskedRestock(line: OcrLine, sheet: OcrResult): Promise<boolean> {
    if (!cargoNeedsRestockRequeue(line)) return false;
    if (line.stocked) {
      const product = await this._product(cargoLineBarcode(line));
      await openLanPendingOps().addRestock(cargoRestockOperation(sheet, line, product));
      return true;
    }
    await this.stockLine(line, sheet);
    await this._services.ocr.patchLine(sheet.requestId, line.copyWith({ stocked: true }));
    return true;
  }

  /**
   * Sends again a line the computer refused or never settled: a fresh change
   * when the confirmed quantity differs from the line's, a new stocking when
   * the refused restock left it not stocked. A deleted line is left alone.
   */
  async retryRejectedLine(line: OcrLine, sheet: OcrResult): Promise<boolean> {
    if (
      line.deletedAt !== null ||
      line.syncedAt !== null ||
      isCargoReturnLine(line) ||
      (line.stockRejectedOperationId === null && line.stockOperationId === null) ||
      !line.verified ||
      (line.retailPrice ?? 0) <= 0
    ) {
      return false;
    }
    const net = cargoNetQuantityMilli(line);
    if (line.stocked) {
      const booked = line.stockedReceivedMilli ?? net;
      if (net === booked) return false;
      await this.adjustStockedLine(String(clock.now()), line, booked, line.stockedRetailPrice, sheet);
      return true;
    }
    if (net > 0) {
      await this.stockLine(line, sheet);
      await this._services.ocr.patchLine(sheet.requestId, line.copyWith({ stocked: true }));
      return true;
    }
    return false;
  }

  /** Queues the line's retail price for the product when the product's differs; nothing else. */
  async queuePriceEdit(line: OcrLine, options: { product?: Product | null } = {}): Promise<void> {
    const retail = line.retailPrice;
    const barcode = cargoLineBarcode(line);
    if (retail === null || retail <= 0 || barcode === '') return;
    const product = options.product ?? (await this._product(barcode));
    if (product === null || product.retailPrice === retail) return;
    await openLanPendingOps().addEdit({
      product_id: product.id,
      base_revision: product.revision,
      retail_price: retail,
    });
  }
}
