import type { OcrLine, OcrResult } from '../../core/models/ocr_result';
import {
  CargoState,
  cargoLineState,
  isLiveLine,
  isReceiptDone,
  isReturnLine,
} from '../../core/services/cargo/goods_check_rules';

/**
 * The goods tab's own rules: what a line still lacks, the supplier grouping
 * and order of the goods list, the progress counts, what a stock-in would
 * send and the stock-in sentence. A line's state and a finished receipt are
 * the cargo service's rules (goods_check_rules). Nothing here touches
 * storage.
 */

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
