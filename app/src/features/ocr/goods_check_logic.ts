import type { OcrLine, OcrResult } from '../../core/models/ocr_result';

/**
 * The pure rules of the goods check: a line's state, what it still lacks,
 * when a sheet is a finished receipt, the supplier grouping and order of the
 * goods list, the progress counts and the stock-in sentence. Nothing here
 * touches storage; callers pass the sheets and the ids of the sheets that
 * still have operations queued for the shop computer.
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

/** The status word of a goods row. */
export class CargoWord {
  static readonly toReview = new CargoWord('toReview', '待核对');
  static readonly toStock = new CargoWord('toStock', '待入库');
  static readonly stocked = new CargoWord('stocked', '已入库');
  static readonly problem = new CargoWord('problem', '有问题');

  static readonly values: readonly CargoWord[] = [
    CargoWord.toReview,
    CargoWord.toStock,
    CargoWord.stocked,
    CargoWord.problem,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** Where a line stands toward the shop computer, and the word the goods list shows for it. */
export class CargoPushState {
  static readonly toReview = new CargoPushState('toReview', CargoWord.toReview);
  static readonly pushing = new CargoPushState('pushing', CargoWord.toStock);
  static readonly queued = new CargoPushState('queued', CargoWord.toStock);
  static readonly skipped = new CargoPushState('skipped', CargoWord.stocked);
  static readonly rejected = new CargoPushState('rejected', CargoWord.problem);
  static readonly done = new CargoPushState('done', CargoWord.stocked);

  static readonly values: readonly CargoPushState[] = [
    CargoPushState.toReview,
    CargoPushState.pushing,
    CargoPushState.queued,
    CargoPushState.skipped,
    CargoPushState.rejected,
    CargoPushState.done,
  ];

  private constructor(
    readonly name: string,
    readonly word: CargoWord,
  ) {}

  toString(): string {
    return this.name;
  }
}

export const UNKNOWN_SUPPLIER = '未识别供应商';

/** One row of the goods list. */
export class GoodsRow {
  constructor(
    readonly sheet: OcrResult,
    readonly line: OcrLine,
  ) {}

  /** The sheet's supplier trimmed, or "未识别供应商". Case is kept: "Makro" and "makro" are two suppliers. */
  get supplierKey(): string {
    return supplierKeyOf(this.sheet);
  }
}

function supplierKeyOf(sheet: OcrResult): string {
  const name = sheet.supplierName?.trim() ?? '';
  return name === '' ? UNKNOWN_SUPPLIER : name;
}

/** One supplier's goods: done when every row's sheet is a finished receipt. */
export interface SupplierBand {
  readonly name: string;
  readonly rows: readonly GoodsRow[];
  readonly done: boolean;
}

export interface GoodsGroup {
  readonly key: string;
  readonly rows: readonly GoodsRow[];
}

export class CargoPushSummary {
  constructor(
    /** Live lines a stock-in would still send to the shop computer. */
    readonly toPush: number,
    /** Live lines the shop computer booked but has not settled yet. */
    readonly unsettled: number,
  ) {}

  get isEmpty(): boolean {
    return this.toPush === 0 && this.unsettled === 0;
  }
}

export class CargoStateCounts {
  constructor(
    readonly toCheck: number,
    readonly missing: number,
    readonly checked: number,
    readonly returned: number,
    readonly total: number,
  ) {}

  /** A state may count in two of the first four (a checked shortage is missing and checked). */
  static from(states: Iterable<CargoState>): CargoStateCounts {
    let toCheck = 0;
    let missing = 0;
    let checked = 0;
    let returned = 0;
    let total = 0;
    for (const s of states) {
      total++;
      if (s === CargoState.pending || s === CargoState.missingPending) toCheck++;
      if (
        s === CargoState.missingPending ||
        s === CargoState.missingVerified ||
        s === CargoState.missingSynced
      )
        missing++;
      if (CHECKED.has(s)) checked++;
      if (s === CargoState.returned || s === CargoState.returnedSynced) returned++;
    }
    return new CargoStateCounts(toCheck, missing, checked, returned, total);
  }
}

const CHECKED: ReadonlySet<CargoState> = new Set([
  CargoState.verified,
  CargoState.verifiedSynced,
  CargoState.missingVerified,
  CargoState.missingSynced,
]);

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

/** A code of zeros or letters only is as good as none. */
export function cargoBarcodeMissing(barcode: string | null | undefined): boolean {
  const text = barcode?.trim() ?? '';
  return text === '' || !/[1-9]/.test(text);
}

export function cargoLineGaps(line: OcrLine): string[] {
  const gaps: string[] = [];
  if (cargoBarcodeMissing(line.barcode)) gaps.push('没有条码');
  if (line.quantityMilli === null || line.quantityMilli === 0) gaps.push('数量是 0');
  if (!isReturnLine(line) && (line.retailPrice ?? 0) < 1) gaps.push('没填售价');
  return gaps;
}

export function cargoLineIncomplete(line: OcrLine): boolean {
  return cargoLineGaps(line).length > 0;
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

function isOpen(row: GoodsRow): boolean {
  return !row.line.stocked && !row.line.verified;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The live lines by supplier: groups with the most open rows first (ties by
 * the key ignoring case), and in each group open rows first, then by line
 * number, then the older sheet first.
 */
export function groupGoodsRows(sheets: Iterable<OcrResult>): GoodsGroup[] {
  const byKey = new Map<string, GoodsRow[]>();
  for (const sheet of sheets) {
    const key = supplierKeyOf(sheet);
    for (const line of sheet.lines) {
      if (!isLiveLine(line)) continue;
      let rows = byKey.get(key);
      if (rows === undefined) {
        rows = [];
        byKey.set(key, rows);
      }
      rows.push(new GoodsRow(sheet, line));
    }
  }
  const groups = [...byKey].map(([key, rows]) => ({
    key,
    lower: key.toLowerCase(),
    open: rows.filter(isOpen).length,
    rows,
  }));
  groups.sort((a, b) => b.open - a.open || compareText(a.lower, b.lower));
  return groups.map(({ key, rows }) => ({
    key,
    rows: [...rows].sort(
      (a, b) =>
        Number(isOpen(b)) - Number(isOpen(a)) ||
        a.line.lineNo - b.line.lineNo ||
        compareText(a.sheet.createdAt, b.sheet.createdAt),
    ),
  }));
}

/** The bands not done, then the done ones, each in grouping order. */
export function groupSupplierBands(
  sheets: Iterable<OcrResult>,
  queuedSheetIds: ReadonlySet<string>,
): SupplierBand[] {
  const bands = groupGoodsRows(sheets).map((group) => ({
    name: group.key,
    rows: group.rows,
    done: group.rows.every((row) => isReceiptDone(row.sheet, queuedSheetIds)),
  }));
  return [...bands.filter((b) => !b.done), ...bands.filter((b) => b.done)];
}

const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * `queuedLineKeys` ("<request id>#<line no>") are the lines with operations
 * still queued: a booked line among them has a change the computer has not
 * got yet, which a stock-in sends.
 */
export function cargoPushSummary(
  rows: Iterable<GoodsRow>,
  queuedSheetIds: ReadonlySet<string>,
  queuedLineKeys: ReadonlySet<string> = NO_KEYS,
): CargoPushSummary {
  let toPush = 0;
  let unsettled = 0;
  for (const { sheet, line } of rows) {
    if (!isLiveLine(line)) continue;
    if (line.stockedReceivedMilli !== null && queuedLineKeys.has(`${sheet.requestId}#${line.lineNo}`)) {
      toPush++;
      continue;
    }
    // Booked by the shop computer: only its settlement is still open.
    if (line.stockedReceivedMilli !== null) {
      if (line.syncedAt === null) unsettled++;
      continue;
    }
    const checked = CHECKED.has(cargoLineState(line));
    const due = isReturnLine(line) ? !line.stocked : checked;
    if (
      due ||
      ((line.stocked || checked) &&
        (queuedSheetIds.has(sheet.requestId) || line.stockRejectedOperationId !== null))
    ) {
      toPush++;
    }
  }
  return new CargoPushSummary(toPush, unsettled);
}

function given(reason: string | null | undefined): reason is string {
  return reason !== null && reason !== undefined && reason.trim() !== '';
}

/**
 * The banner after a stock-in to the shop computer. `stocked` counts the
 * lines it booked; `corrected` the booked lines whose later change (a
 * shortage, a changed return) the computer took.
 */
export function cargoInboundMessage(
  failureReason: string | null | undefined,
  rejectionReason: string | null | undefined,
  stocked: number,
  rejected: number,
  skipped: number,
  unsent: number,
  corrected = 0,
): string {
  const parts: string[] = [];
  if (unsent >= 1) {
    parts.push(`还有 ${unsent} 条没推成功（${given(failureReason) ? failureReason : '电脑没回应'}）`);
  } else if (stocked <= 0 && skipped <= 0 && rejected <= 0 && corrected <= 0) {
    return '这批货上次已经入库到电脑了，没有需要再推的。';
  }
  if (stocked > 0) parts.push(`已入库到电脑 ${stocked} 件`);
  if (corrected > 0) parts.push(`已把 ${corrected} 件入库后的改动推给电脑`);
  if (skipped > 0) parts.push(`跳过 ${skipped} 件（别的手机已经推过）`);
  if (rejected > 0) {
    const reason = given(rejectionReason) ? `：${rejectionReason}` : '';
    parts.push(`电脑拒了 ${rejected} 件${reason}（已退回待入库，改好再推）`);
  }
  if (unsent >= 1) parts.push('电脑没收到，回店里连上电脑再点一次「入库到电脑」');
  return `${parts.join('；')}。`;
}
