import type { OcrLine, OcrResult } from '../../models/ocr_result';
import type { Product } from '../../models/product';
import { normalizeBarcode, parseIsoDateTime, stringOrNull } from '../../utils/app_utils';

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

const RETURN_QUANTITY = /-RTD?(\d+)(?:-E\d+)?$/;
const RETURN_ENDING = /-RTD?\d*(?:-E\d+)?$/;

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
  return {
    operation_id: cargoRestockOperationId(sheet.requestId, line.lineNo),
    receipt_id: sheet.requestId,
    note: `OCR核对 ${cargoDocumentReference(sheet)} 第 ${decimal(line.lineNo)} 行`,
    lines: [body],
  };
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

/** The returned quantity that ends a return or return-change id, or null. */
export function cargoReturnQuantityFromOperationId(operationId: string | null | undefined): number | null {
  if (operationId === null || operationId === undefined) return null;
  const digits = RETURN_QUANTITY.exec(operationId)?.[1];
  if (digits === undefined) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}

export function isCargoReturnOperationId(operationId: string | null | undefined): boolean {
  return operationId !== null && operationId !== undefined && RETURN_ENDING.test(operationId);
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
