import type { OcrLine, OcrResult } from '../../models/ocr_result';

/**
 * The goods check's rules for one line and one sheet, read by the goods tab
 * and by the cargo sync alike: a line's state and when a sheet is a finished
 * receipt. Nothing here touches storage; callers pass the sheets and the ids
 * of the sheets that still have operations queued for the shop computer.
 */

/** The state of one line. Member names are stored in snapshot rows: never rename them. */
export class CargoState {
  static readonly pending = new CargoState('pending', '待核对');
  static readonly verified = new CargoState('verified', '已核对');
  static readonly verifiedSynced = new CargoState('verifiedSynced', '已核对·已同步');
  static readonly missingPending = new CargoState('missingPending', '缺货·待核对');
  static readonly missingVerified = new CargoState('missingVerified', '缺货·已核对');
  static readonly missingSynced = new CargoState('missingSynced', '缺货·已同步');
  static readonly returned = new CargoState('returned', '退货');
  static readonly returnedSynced = new CargoState('returnedSynced', '退货·已同步');

  /** In declaration order. */
  static readonly values: readonly CargoState[] = [
    CargoState.pending,
    CargoState.verified,
    CargoState.verifiedSynced,
    CargoState.missingPending,
    CargoState.missingVerified,
    CargoState.missingSynced,
    CargoState.returned,
    CargoState.returnedSynced,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  /** The member with this stored name, or null. */
  static byName(name: string): CargoState | null {
    return CargoState.values.find((s) => s.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

export function isLiveLine(line: OcrLine): boolean {
  return line.deletedAt === null;
}

/** A negative delivered quantity makes a return line. */
export function isReturnLine(line: OcrLine): boolean {
  return (line.quantityMilli ?? 0) < 0;
}

/** A line counts as checked only with a retail price of at least one cent. */
export function deriveCargoState(
  missingMilli: number,
  retailPrice: number | null,
  isReturn: boolean,
  synced: boolean,
  verified: boolean,
): CargoState {
  if (isReturn) return synced ? CargoState.returnedSynced : CargoState.returned;
  const checked = verified && (retailPrice ?? 0) >= 1;
  if (missingMilli <= 0) {
    if (!checked) return CargoState.pending;
    return synced ? CargoState.verifiedSynced : CargoState.verified;
  }
  if (synced) return CargoState.missingSynced;
  return checked ? CargoState.missingVerified : CargoState.missingPending;
}

/** The state of a line from its own values. */
export function cargoLineState(line: OcrLine): CargoState {
  return deriveCargoState(
    line.missingQuantityMilli,
    line.retailPrice,
    isReturnLine(line),
    line.syncedAt !== null,
    line.verified,
  );
}

export function receiptHasPendingPush(sheet: OcrResult, queuedSheetIds: ReadonlySet<string>): boolean {
  return queuedSheetIds.has(sheet.requestId);
}

/** Every live line stocked (a return also when settled) and nothing queued; a sheet without live lines never is. */
export function isReceiptDone(sheet: OcrResult, queuedSheetIds: ReadonlySet<string>): boolean {
  let live = 0;
  for (const line of sheet.lines) {
    if (!isLiveLine(line)) continue;
    live++;
    const finished = isReturnLine(line) ? line.stocked || line.syncedAt !== null : line.stocked;
    if (!finished) return false;
  }
  return live > 0 && !receiptHasPendingPush(sheet, queuedSheetIds);
}
