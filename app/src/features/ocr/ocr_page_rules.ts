import type { OcrLine, OcrResult } from '../../core/models/ocr_result';
import { cargoSheetFingerprint } from '../../core/services/cargo/cargo_merge';
import { AppColors } from '../../core/theme/app_theme';
import { isReceiptDone, isReturnLine } from '../../core/services/cargo/goods_check_rules';
import {
  CargoPushState,
  CargoWord,
  cargoLineIncomplete,
  UNKNOWN_SUPPLIER,
  type GoodsRow,
} from './goods_check_logic';

/**
 * The goods-check tab's own rules, apart from its state so that they can be
 * checked without a screen: where a row stands toward the shop computer, the
 * colours of each word, what a rejected line lacks, the order of the loaded
 * sheets, the reading route of a document and the duplicate a new sheet
 * merges into.
 */

/** The first rule that holds, in the tab's order. */
export function pushStateOf(row: GoodsRow, pendingLineKeys: ReadonlySet<string>): CargoPushState {
  const line = row.line;
  // A return is settled by its synced_at alone; it never gets a received quantity.
  const booked = line.stockedReceivedMilli !== null || (isReturnLine(line) && line.syncedAt !== null);
  const pending = pendingLineKeys.has(`${row.sheet.requestId}#${line.lineNo}`);
  // A change of a booked line (a shortage found later) waits in the queue
  // like any other: the line is not in the computer as it stands now.
  if (line.stockOperationId !== null && booked) return pending ? CargoPushState.queued : CargoPushState.done;
  if (line.syncedAt !== null && line.stockOperationId === null) {
    return pending ? CargoPushState.queued : CargoPushState.skipped;
  }
  if (line.stockRejectedOperationId !== null) return CargoPushState.rejected;
  const touched = line.stocked || line.verified;
  if (touched && cargoLineIncomplete(line)) return CargoPushState.rejected;
  if (pending || touched) return CargoPushState.queued;
  return CargoPushState.toReview;
}

export function isWaiting(state: CargoPushState): boolean {
  return state === CargoPushState.queued || state === CargoPushState.pushing;
}

export type WordIcon = 'box' | 'cloudUp' | 'cloudDone' | 'problem';

export interface WordPalette {
  readonly background: string;
  readonly border: string;
  readonly foreground: string;
  readonly icon: WordIcon;
  readonly iconBox: string;
  readonly pill: string;
}

export const BLUE_TEXT = '#2F6690';
export const BLUE_FILL = '#E3EEF6';
export const BLUE_GROUND = '#F1F7FC';
export const BLUE_BORDER = '#B9CEDE';
export const WARM_FILL = '#F9E1D8';
export const WARM_GROUND = '#FFF3EF';
export const WARM_BORDER = '#E3B2A5';

/** The colours and icon of a status word. */
export function wordPalette(word: CargoWord): WordPalette {
  switch (word) {
    case CargoWord.toStock:
      return {
        background: '#F6FAFD',
        border: BLUE_BORDER,
        foreground: BLUE_TEXT,
        icon: 'cloudUp',
        iconBox: BLUE_FILL,
        pill: BLUE_FILL,
      };
    case CargoWord.stocked:
      return {
        background: '#F5FAF6',
        border: '#BFD6C4',
        foreground: AppColors.forest,
        icon: 'cloudDone',
        iconBox: '#DDEDE2',
        pill: '#DDEDE2',
      };
    case CargoWord.problem:
      return {
        background: '#FFF6F2',
        border: WARM_BORDER,
        foreground: AppColors.terracotta,
        icon: 'problem',
        iconBox: '#F7E5DF',
        pill: WARM_FILL,
      };
    default:
      return {
        background: AppColors.paper,
        border: AppColors.line,
        foreground: AppColors.muted,
        icon: 'box',
        iconBox: '#F0EBE0',
        pill: '#F0EBE0',
      };
  }
}

/** What a rejected line lacks, in the bubble's order; never empty. */
export function lineProblems(line: OcrLine): string[] {
  const problems: string[] = [];
  if ((line.quantityMilli ?? 0) === 0) problems.push('这行还没填数量');
  if ((line.barcode?.trim() ?? '') === '') problems.push('这行没有条码，电脑认不出是哪件货');
  if (!isReturnLine(line) && (line.retailPrice ?? 0) < 1) problems.push('这行还没填售价');
  if (line.stockRejectedOperationId !== null) problems.push('电脑没接收这行的库存，点「重试」再推一次');
  if (problems.length === 0) problems.push('电脑没接收这行，点「重试」再推一次');
  return problems;
}

/** Open sheets before done ones, each group newest first by its created_at text. */
export function sortLoadedSheets(
  sheets: readonly OcrResult[],
  pendingReceipts: ReadonlySet<string>,
): OcrResult[] {
  const keyed = sheets.map((sheet) => ({ sheet, done: isReceiptDone(sheet, pendingReceipts) }));
  keyed.sort((a, b) => {
    if (a.done !== b.done) return a.done ? 1 : -1;
    const x = a.sheet.createdAt;
    const y = b.sheet.createdAt;
    return x > y ? -1 : x < y ? 1 : 0;
  });
  return keyed.map((k) => k.sheet);
}

/** The band header's height at a text scale. */
export function supplierHeaderExtent(textScale: number): number {
  const s = (x: number): number => x * textScale;
  return Math.ceil(Math.max(2 * 1.2 * s(20), 38) + Math.max(1.5 * s(10.5), 1.5 * s(11) + 12, 32) + 48);
}

const MIME_BY_ENDING: readonly (readonly [string, string])[] = [
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.pdf', 'application/pdf'],
  ['.csv', 'text/csv'],
  ['.txt', 'text/plain'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
];

export function mimeTypeForPath(path: string): string {
  const lower = path.toLowerCase();
  for (const [ending, mime] of MIME_BY_ENDING) if (lower.endsWith(ending)) return mime;
  return 'image/jpeg';
}

/** Spreadsheets are read on the phone; everything else goes to the AI reader. */
export function parsesLocally(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.xls') || lower.endsWith('.xlsx') || lower.endsWith('.csv');
}

function supplierKey(sheet: OcrResult): string {
  const name = sheet.supplierName?.trim() ?? '';
  return name === '' ? UNKNOWN_SUPPLIER : name;
}

function rawSupplier(sheet: OcrResult): string {
  const value = sheet.rawJson.supplier;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The stored sheet an incoming one merges into. Sheets made from the same
 * document in this run (`taken`) are never taken, so the per-supplier sheets
 * of one spreadsheet stay apart. Among stored sheets with the same digest the
 * one with the same content comes first, then the one the parser read for the
 * same supplier (kept in raw_json even when the owner chose another name),
 * then the same supplier key, else the newest; without a digest match, the
 * first with the same fingerprint.
 */
export function pickDuplicateSheet(
  incoming: OcrResult,
  stored: readonly OcrResult[],
  taken: ReadonlySet<string>,
): OcrResult | null {
  const candidates = stored.filter((s) => s.requestId !== incoming.requestId && !taken.has(s.requestId));
  const fingerprint = cargoSheetFingerprint(incoming);
  const digest = incoming.sourceSha256.trim();
  if (digest !== '') {
    const same = candidates
      .filter((s) => s.sourceSha256.trim() === digest)
      .sort((a, b) => (a.createdAt > b.createdAt ? -1 : a.createdAt < b.createdAt ? 1 : 0));
    if (same.length > 0) {
      const raw = rawSupplier(incoming);
      return (
        same.find((s) => cargoSheetFingerprint(s) === fingerprint) ??
        (raw !== '' ? same.find((s) => rawSupplier(s) === raw) : undefined) ??
        same.find((s) => supplierKey(s) === supplierKey(incoming)) ??
        same[0]!
      );
    }
  }
  return candidates.find((s) => cargoSheetFingerprint(s) === fingerprint) ?? null;
}
