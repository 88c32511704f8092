import type { OcrLine, OcrResult } from '../../models/ocr_result';
import { stampMs } from '../../utils/doc_version';

/**
 * Two copies of one cargo sheet meet when another phone's copy comes from
 * the cloud and when a document is read again. Each line's content goes by
 * its version ("updated_at", then "device"); its stock-in booking goes by the
 * settlement stamp ("synced_at"), so a settlement is never lost to a later
 * edit made elsewhere; and empty fields of the chosen line are filled from
 * the other copy.
 */

export class CargoMergeStats {
  constructor(
    /** Incoming lines whose number no base line had. */
    readonly added: number,
    /** Matched lines where the incoming version won. */
    readonly remoteWon: number,
    /** Matched lines that took the losing copy's booking. */
    readonly bookingAdopted: number,
    /** Matched lines whose empty fields were filled from the losing copy. */
    readonly gapsFilled: number,
    /** The merged lines by ascending number. */
    readonly lines: readonly OcrLine[],
  ) {}

  /** All four counts 0: the merged lines are the base lines, and callers write nothing. */
  get unchanged(): boolean {
    return this.added === 0 && this.remoteWon === 0 && this.bookingAdopted === 0 && this.gapsFilled === 0;
  }
}

/** The line's version in epoch ms; 0 when it has none. */
export function cargoLineVersionMs(line: OcrLine): number {
  return stampMs(line.updatedAt) ?? 0;
}

function bookingMs(line: OcrLine): number {
  return stampMs(line.syncedAt) ?? -1;
}

/** The later settlement brings all four booking fields, each cleared when the loser lacks it. */
export function _mergeCargoBooking(winner: OcrLine, loser: OcrLine): OcrLine {
  if (bookingMs(loser) <= bookingMs(winner)) return winner;
  return winner.copyWith({
    syncedAt: loser.syncedAt,
    clearSyncedAt: loser.syncedAt === null,
    stockOperationId: loser.stockOperationId,
    clearStockOperationId: loser.stockOperationId === null,
    stockedReceivedMilli: loser.stockedReceivedMilli,
    clearStockedReceivedMilli: loser.stockedReceivedMilli === null,
    stockedRetailPrice: loser.stockedRetailPrice,
    clearStockedRetailPrice: loser.stockedRetailPrice === null,
  });
}

function blank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

/** Fills the seven gap fields of `line` from `other`; the line itself when none is filled. */
export function _mergeCargoContentGaps(line: OcrLine, other: OcrLine): OcrLine {
  let missingQuantityMilli: number | null = null;
  let retailPrice: number | null = null;
  let unitCost: number | null = null;
  let nameZh: string | null = null;
  let unit: string | null = null;
  let barcode: string | null = null;
  let quantityMilli: number | null = null;
  let filled = false;

  if (line.missingQuantityMilli === 0 && other.missingQuantityMilli !== 0) {
    missingQuantityMilli = other.missingQuantityMilli;
    filled = true;
  }
  if (line.retailPrice === null && other.retailPrice !== null) {
    retailPrice = other.retailPrice;
    filled = true;
  }
  if (line.unitCost === null && other.unitCost !== null) {
    unitCost = other.unitCost;
    filled = true;
  }
  if (blank(line.nameZh) && !blank(other.nameZh)) {
    nameZh = other.nameZh;
    filled = true;
  }
  if (blank(line.unit) && !blank(other.unit)) {
    unit = other.unit;
    filled = true;
  }
  if (blank(line.barcode) && !blank(other.barcode)) {
    barcode = other.barcode;
    filled = true;
  }
  if (line.quantityMilli === null && other.quantityMilli !== null) {
    quantityMilli = other.quantityMilli;
    filled = true;
  }
  if (!filled) return line;
  return line.copyWith({ missingQuantityMilli, retailPrice, unitCost, nameZh, unit, barcode, quantityMilli });
}

/**
 * Merges incoming lines into base lines by "line_no". A version tie (also
 * two unversioned lines) goes to the incoming line only when its device text
 * is greater, so both phones settle on the same winner.
 */
export function mergeCargoLines(base: readonly OcrLine[], incoming: readonly OcrLine[]): CargoMergeStats {
  const byNo = new Map<number, OcrLine>();
  for (const line of base) byNo.set(line.lineNo, line);

  let added = 0;
  let remoteWon = 0;
  let bookingAdopted = 0;
  let gapsFilled = 0;
  for (const line of incoming) {
    const held = byNo.get(line.lineNo);
    if (held === undefined) {
      byNo.set(line.lineNo, line);
      added++;
      continue;
    }
    const heldMs = cargoLineVersionMs(held);
    const lineMs = cargoLineVersionMs(line);
    const incomingWins = heldMs !== lineMs ? lineMs > heldMs : (line.device ?? '') > (held.device ?? '');
    const winner = incomingWins ? line : held;
    const loser = incomingWins ? held : line;
    if (incomingWins) remoteWon++;

    const booked = _mergeCargoBooking(winner, loser);
    if (booked !== winner) bookingAdopted++;
    const filled = _mergeCargoContentGaps(booked, loser);
    if (filled !== booked) gapsFilled++;
    byNo.set(line.lineNo, filled);
  }

  const numbers = [...byNo.keys()].sort((a, b) => a - b);
  return new CargoMergeStats(
    added,
    remoteWon,
    bookingAdopted,
    gapsFilled,
    numbers.map((n) => byNo.get(n)!),
  );
}

function lower(text: string | null): string {
  return (text ?? '').trim().toLowerCase();
}

/**
 * The text by which two sheets are taken for the same document when no
 * source digest matches: supplier, number and date, and one key per line
 * (soft-deleted ones too) in sorted order, joined by U+0001. Compared as it
 * stands; never hashed or stored.
 */
export function cargoSheetFingerprint(sheet: OcrResult): string {
  const keys = sheet.lines.map(
    (line) =>
      `${line.lineNo}|${(line.barcode ?? '').trim()}|${line.quantityMilli ?? 0}|${line.unitCost ?? 0}|${lower(line.productName)}`,
  );
  keys.sort();
  return [
    lower(sheet.supplierName),
    lower(sheet.documentNumber),
    (sheet.issueDate ?? '').trim(),
    ...keys,
  ].join('\u0001');
}
