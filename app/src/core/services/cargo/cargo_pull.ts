import { CargoSheetDoc } from '../../models/cargo_sheet_doc';
import type { JsonObject, OcrLine, OcrResult } from '../../models/ocr_result';
import type { OcrRepository } from '../../repositories/ocr_repository';
import { cmpStamp } from '../../utils/doc_version';
import { textForm } from '../../utils/errors';
import { mergeCargoLines } from './cargo_merge';
import { byText } from './cargo_push';

/*
 * What a cargo pull does with the cloud's rows: reads them as sheets, folds
 * their lines into the store (the local header stays), and picks and fills
 * the keeper when local duplicates of one delivery converge.
 */

/** The store as a remote merge left it. */
export class CargoRemoteMerge {
  constructor(
    /** Whether the local store changed. */
    readonly changed: boolean,
    /** The sheet as it now stands; null when the cloud's JSON could not be read as a sheet. */
    readonly sheet: OcrResult | null,
  ) {}
}

/** The end of a pull. */
export class CargoPullResult {
  constructor(
    /** Local sheets changed: rows applied with an effect, removed sheets deleted, duplicates converged. */
    readonly changed: number,
  ) {}
}

// ---------------------------------------------------------------- reading cloud rows

/**
 * A cloud row as a sheet, or null when it has no usable id or cannot be
 * read at all (a value the lenient number readers refuse, such as
 * "Infinity"): such a row is skipped, never adopted.
 */
export function readCloudSheet(json: JsonObject): OcrResult | null {
  try {
    return CargoSheetDoc.fromJson(json);
  } catch {
    return null;
  }
}

/** The row's id as the page handler sees it: "request_id", else "id", as text. */
export function rowIdText(row: JsonObject): string {
  const raw = row.request_id ?? row.id;
  return raw === null || raw === undefined ? '' : textForm(raw);
}

// ---------------------------------------------------------------- remote merge

/**
 * Folds one cloud sheet into the store. An archived sheet leaves the store
 * (and `onArchived` hears of it); an unknown one is stored as remote; a
 * known one takes only the cloud's lines, its header staying local. Only the
 * lines the merge changed are written, so a line edited meanwhile on another
 * line_no stays. Store failures propagate.
 */
export async function _mergeRemoteSheetInto(
  ocr: OcrRepository,
  json: JsonObject,
  options: { onArchived?: (requestId: string) => Promise<void> | void } = {},
): Promise<CargoRemoteMerge> {
  const remote = readCloudSheet(json);
  if (remote === null) return new CargoRemoteMerge(false, null);
  return mergeReadSheetInto(ocr, remote, options.onArchived);
}

/** The merge of a cloud sheet already read. */
export async function mergeReadSheetInto(
  ocr: OcrRepository,
  remote: OcrResult,
  onArchived?: (requestId: string) => Promise<void> | void,
): Promise<CargoRemoteMerge> {
  const id = remote.requestId;
  if (remote.status === 'archived') {
    const deleted = await ocr.delete(id);
    if (deleted === 0) return new CargoRemoteMerge(false, remote);
    await onArchived?.(id);
    return new CargoRemoteMerge(true, remote);
  }
  const local = await ocr.findById(id);
  if (local === null) {
    const copy = remote.copyWith({ remote: true });
    await ocr.saveResult(copy);
    return new CargoRemoteMerge(true, copy);
  }
  const merged = mergeCargoLines(local.lines, remote.lines);
  if (merged.unchanged) return new CargoRemoteMerge(false, local);
  const held = new Map<number, OcrLine>();
  for (const line of local.lines) held.set(line.lineNo, line);
  const changedLines = merged.lines.filter((line) => held.get(line.lineNo) !== line);
  const stored = await ocr.patchLines(id, changedLines);
  return new CargoRemoteMerge(true, stored ?? local.copyWith({ lines: [...merged.lines] }));
}

/**
 * The outbox's winner entry: the cloud kept another version of a queued
 * sheet. Gives the sheet as it now stands, or null when the JSON names no
 * sheet or cannot be read. The snapshot is not merged on this path.
 */
export async function mergeRemoteCargoSheet(
  doc: JsonObject,
  ocr: OcrRepository,
  onArchived?: (requestId: string) => Promise<void> | void,
): Promise<OcrResult | null> {
  const remote = readCloudSheet(doc);
  if (remote === null) return null;
  return (await mergeReadSheetInto(ocr, remote, onArchived)).sheet;
}

// ---------------------------------------------------------------- convergence

/** How much of the stock-in bookkeeping a line carries (0 to 8). */
function lineWeight(line: OcrLine): number {
  return (
    (line.stocked ? 1 : 0) +
    (line.stockedReceivedMilli !== null ? 2 : 0) +
    (line.stockOperationId !== null ? 2 : 0) +
    (line.stockRejectedOperationId !== null ? 1 : 0) +
    (line.syncedAt !== null ? 2 : 0)
  );
}

/** The sheet's bookkeeping weight: every line's, soft-deleted ones too. */
export function _cargoAccountingWeight(sheet: OcrResult): number {
  let weight = 0;
  for (const line of sheet.lines) weight += lineWeight(line);
  return weight;
}

/**
 * The group in keeper order: the older first (created_at as a version
 * stamp), then the lower sheet id. Only what every phone holds alike
 * decides, never this phone's own queue or bookkeeping, so every phone
 * keeps the same copy and no two phones delete each other's keeper. Stable.
 */
export function _pickConvergeKeeper(group: readonly OcrResult[]): OcrResult[] {
  return [...group].sort((a, b) => cmpStamp(a.createdAt, b.createdAt) || byText(a.requestId, b.requestId));
}

/**
 * The keeper with the duplicates' line edits merged in by line version, as
 * two copies of one sheet always merge: the keeper is chosen alike on every
 * phone, not as the copy this phone worked on, so a check made on a dropped
 * copy lives on in the keeper. The keeper itself when nothing changed.
 */
export function _mergeContentFromDuplicates(keeper: OcrResult, others: readonly OcrResult[]): OcrResult {
  let lines = keeper.lines;
  let changed = false;
  for (const other of others) {
    const stats = mergeCargoLines(lines, other.lines);
    if (stats.unchanged) continue;
    lines = stats.lines;
    changed = true;
  }
  return changed ? keeper.copyWith({ lines: [...lines] }) : keeper;
}

/**
 * The keeper with the duplicates' bookkeeping filled in where its own is
 * missing, line by line; the line versions stay, so this changes no
 * content winner anywhere. The keeper itself when nothing was filled.
 */
export function _mergeAccountingFromDuplicates(keeper: OcrResult, others: readonly OcrResult[]): OcrResult {
  const best = new Map<number, OcrLine>();
  for (const sheet of others) {
    for (const line of sheet.lines) {
      const held = best.get(line.lineNo);
      if (held === undefined || lineWeight(line) > lineWeight(held)) best.set(line.lineNo, line);
    }
  }
  if (best.size === 0) return keeper;
  let replaced = false;
  const lines = keeper.lines.map((line) => {
    const other = best.get(line.lineNo);
    if (other === undefined) return line;
    const filled = line.copyWith({
      stocked: line.stocked || other.stocked,
      stockedReceivedMilli: line.stockedReceivedMilli ?? other.stockedReceivedMilli,
      stockedRetailPrice: line.stockedRetailPrice ?? other.stockedRetailPrice,
      syncedAt: line.syncedAt ?? other.syncedAt,
      stockOperationId: line.stockOperationId ?? other.stockOperationId,
      stockRejectedOperationId: line.stockRejectedOperationId ?? other.stockRejectedOperationId,
    });
    const same =
      filled.stocked === line.stocked &&
      filled.stockedReceivedMilli === line.stockedReceivedMilli &&
      filled.stockedRetailPrice === line.stockedRetailPrice &&
      filled.syncedAt === line.syncedAt &&
      filled.stockOperationId === line.stockOperationId &&
      filled.stockRejectedOperationId === line.stockRejectedOperationId;
    if (same) return line;
    replaced = true;
    return filled;
  });
  return replaced ? keeper.copyWith({ lines }) : keeper;
}

/** What one pull has counted so far. */
export interface PullCounters {
  pulled: number;
  changed: number;
  skipped: number;
}
