import { cargoReturnQuantityFromOperationId, isCargoReturnOperationId } from './cargo_operation_ids';
import type { OcrLine, OcrResult } from '../../models/ocr_result';
import type { OcrRepository } from '../../repositories/ocr_repository';

/*
 * Booking the shop computer's replies onto the cargo lines: which operation
 * the shop computer accepted or refused for a line, and which lines it now
 * holds as settled. Only the lines that changed are written, so a line
 * changed meanwhile elsewhere stays.
 */

const CARGO_OP_ID = /^cargo-(.+)-L(\d+)(?:-.*)?$/;
const ADJUSTED_TO = /-T(\d+)$/;
/** Operation ids by sheet and line; a later id of the same line replaces an earlier one. */
export function groupCargoOpsByReceipt(ids: Iterable<string>): Map<string, Map<number, string>> {
  const grouped = new Map<string, Map<number, string>>();
  for (const id of ids) {
    const m = CARGO_OP_ID.exec(id);
    if (m === null || m[1] === '') continue;
    const lineNo = Number(m[2]);
    if (!Number.isSafeInteger(lineNo)) continue;
    let lines = grouped.get(m[1]!);
    if (lines === undefined) grouped.set(m[1]!, (lines = new Map()));
    lines.set(lineNo, id);
  }
  return grouped;
}

/** Whether an operation of the line still waits; line 1 is not line 12. */
export function _cargoHasPendingOperation(
  requestId: string,
  lineNo: number,
  queuedOperationIds: ReadonlySet<string>,
): boolean {
  if (queuedOperationIds.size === 0) return false;
  const restock = `cargo-${requestId}-L${lineNo}`;
  const prefix = `${restock}-`;
  for (const id of queuedOperationIds) if (id === restock || id.startsWith(prefix)) return true;
  return false;
}

function netMilli(line: OcrLine): number {
  return Math.max(0, (line.quantityMilli ?? 0) - line.missingQuantityMilli);
}

function barcodeKey(barcode: string | null): string {
  return (barcode ?? '').replace(/\s+/g, '').trim();
}

/**
 * The sheet with every line settled whose quantity and price the shop
 * computer now holds, or null when none settled. A settled line is never
 * touched again.
 */
export function settledCargoSheet(
  sheet: OcrResult,
  retailByBarcode: ReadonlyMap<string, number>,
  queuedEditProductIds: ReadonlySet<string>,
  queuedOperationIds: ReadonlySet<string>,
  productIdByBarcode: ReadonlyMap<string, string>,
  acceptedEditProductIds: ReadonlySet<string>,
  stamp: string,
): OcrResult | null {
  let settled = false;
  const lines = sheet.lines.map((line) => {
    if (line.syncedAt !== null) return line;
    if (_cargoHasPendingOperation(sheet.requestId, line.lineNo, queuedOperationIds)) return line;
    const quantity = line.quantityMilli ?? 0;
    if (quantity < 0) {
      if (!line.stocked || !isCargoReturnOperationId(line.stockOperationId)) return line;
      const sent = cargoReturnQuantityFromOperationId(line.stockOperationId);
      if (sent !== null && sent !== Math.abs(quantity)) return line;
      settled = true;
      return line.copyWith({ syncedAt: stamp });
    }
    if (!line.verified || (line.retailPrice ?? 0) <= 0) return line;
    const net = netMilli(line);
    const key = barcodeKey(line.barcode);
    const quantityHeld =
      line.stockedReceivedMilli !== null ? line.stockedReceivedMilli === net : line.stocked && net === 0;
    const priceChanged = line.stockedRetailPrice === null || line.stockedRetailPrice !== line.retailPrice;
    const productId = productIdByBarcode.get(key);
    const priceHeld =
      !priceChanged ||
      (productId !== undefined && acceptedEditProductIds.has(productId)) ||
      retailByBarcode.get(key) === line.retailPrice;
    const pricePending = priceChanged && productId !== undefined && queuedEditProductIds.has(productId);
    if (!quantityHeld || !priceHeld || pricePending) return line;
    settled = true;
    return line.copyWith({
      stockedReceivedMilli: net,
      stockedRetailPrice: line.retailPrice,
      syncedAt: stamp,
    });
  });
  return settled ? sheet.copyWith({ lines }) : null;
}

/**
 * Books the shop computer's answers onto the stored lines: an accepted id
 * with the quantity it holds, a refused one as the line's rejection.
 */
export async function bookSyncedLines(
  ocr: OcrRepository,
  requestId: string,
  accepted: ReadonlyMap<number, string>,
  refused: ReadonlyMap<number, string>,
): Promise<OcrResult | null> {
  if (accepted.size === 0 && refused.size === 0) return null;
  const sheet = await ocr.findById(requestId);
  if (sheet === null) return null;
  const marked: OcrLine[] = [];
  const lines = sheet.lines.map((line) => {
    const acceptedId = accepted.get(line.lineNo);
    if (acceptedId !== undefined) {
      let received = line.stockedReceivedMilli;
      if ((line.quantityMilli ?? 0) >= 0) {
        const adjusted = ADJUSTED_TO.exec(acceptedId);
        received = adjusted !== null ? Number(adjusted[1]) : netMilli(line);
      }
      const booked = line.copyWith({
        stockOperationId: acceptedId,
        clearStockRejectedOperationId: true,
        stockedReceivedMilli: received,
      });
      marked.push(booked);
      return booked;
    }
    const refusedId = refused.get(line.lineNo);
    if (refusedId !== undefined) {
      const booked = line.copyWith({ stockRejectedOperationId: refusedId });
      marked.push(booked);
      return booked;
    }
    return line;
  });
  if (marked.length === 0) return null;
  return (await ocr.patchLines(requestId, marked)) ?? sheet.copyWith({ lines });
}

/** Settles what the shop computer now holds; writes only the lines that gained a settlement. */
export async function bookSettledLines(
  ocr: OcrRepository,
  requestId: string,
  retailByBarcode: ReadonlyMap<string, number>,
  queuedEditProductIds: ReadonlySet<string>,
  queuedOperationIds: ReadonlySet<string>,
  productIdByBarcode: ReadonlyMap<string, string>,
  acceptedEditProductIds: ReadonlySet<string>,
  stamp: string,
): Promise<OcrResult | null> {
  const sheet = await ocr.findById(requestId);
  if (sheet === null) return null;
  const settled = settledCargoSheet(
    sheet,
    retailByBarcode,
    queuedEditProductIds,
    queuedOperationIds,
    productIdByBarcode,
    acceptedEditProductIds,
    stamp,
  );
  if (settled === null) return null;
  const before = new Map<number, OcrLine>();
  for (const line of sheet.lines) before.set(line.lineNo, line);
  const changed = settled.lines.filter((line) => before.get(line.lineNo)?.syncedAt !== line.syncedAt);
  return (await ocr.patchLines(requestId, changed)) ?? settled;
}
