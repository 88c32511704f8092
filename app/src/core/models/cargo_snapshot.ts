import { doubleOrNull } from '../utils/app_utils';
import { stampMs } from '../utils/doc_version';
import { textForm } from '../utils/errors';
import { isJsonObject, type JsonObject } from './ocr_result';

/**
 * The result of a sheet's last goods check and stock-in: one row per line
 * with its state, kept in cargo_snapshots, pushed with the sheet and
 * adopted from other phones when newer. The rows' "state" values are member
 * names of `CargoState`, part of the stored format.
 */

export interface CargoSnapshotFields {
  readonly requestId: string;
  /** When the sheet's first snapshot was taken. */
  readonly capturedAt: string;
  /** When this one was taken. */
  readonly updatedAt: string;
  readonly syncCount: number;
  /** The client id of the run that took it. */
  readonly device: string;
  readonly linesCount: number;
  readonly syncedLines: number;
  readonly missingTotalMilli: number;
  readonly rows: readonly JsonObject[];
}

function missing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * A count's integer part (fractions cut toward zero). A numeric text counts
 * too ("," read as "."); anything else that is not a finite number reads as
 * missing, so one odd value from another phone never stops a pull.
 */
function countOrNull(value: unknown): number | null {
  let n: number | null;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = doubleOrNull(value);
  else if (typeof value === 'bigint') n = Number(value);
  else n = null;
  if (n === null || !Number.isFinite(n)) return null;
  return Math.trunc(n) || 0;
}

function textOrNull(value: unknown): string | null {
  return missing(value) ? null : textForm(value);
}

export class CargoSnapshot implements CargoSnapshotFields {
  readonly requestId: string;
  readonly capturedAt: string;
  readonly updatedAt: string;
  readonly syncCount: number;
  readonly device: string;
  readonly linesCount: number;
  readonly syncedLines: number;
  readonly missingTotalMilli: number;
  readonly rows: readonly JsonObject[];

  constructor(f: CargoSnapshotFields) {
    this.requestId = f.requestId;
    this.capturedAt = f.capturedAt;
    this.updatedAt = f.updatedAt;
    this.syncCount = f.syncCount;
    this.device = f.device;
    this.linesCount = f.linesCount;
    this.syncedLines = f.syncedLines;
    this.missingTotalMilli = f.missingTotalMilli;
    this.rows = f.rows;
  }

  /** The 8 keys that travel inside the sheet or beside its row; no id. */
  toSnapshotJson(): JsonObject {
    return {
      captured_at: this.capturedAt,
      updated_at: this.updatedAt,
      sync_count: this.syncCount,
      device: this.device,
      lines_count: this.linesCount,
      synced_lines: this.syncedLines,
      missing_total_milli: this.missingTotalMilli,
      rows: this.rows.map((row) => ({ ...row })),
    };
  }

  encodeSnapshotJson(): string {
    return JSON.stringify(this.toSnapshotJson());
  }

  /** A snapshot object, or null without an "updated_at". */
  static fromSnapshotJson(requestId: string, json: JsonObject): CargoSnapshot | null {
    const updatedAt = textOrNull(json.updated_at);
    if (updatedAt === null || updatedAt === '') return null;
    const rows = Array.isArray(json.rows)
      ? json.rows.filter((row: unknown) => isJsonObject(row)).map((row) => ({ ...row }))
      : [];
    return new CargoSnapshot({
      requestId,
      capturedAt: textOrNull(json.captured_at) ?? updatedAt,
      updatedAt,
      syncCount: countOrNull(json.sync_count) ?? 1,
      device: textOrNull(json.device) ?? '',
      linesCount: countOrNull(json.lines_count) ?? rows.length,
      syncedLines: countOrNull(json.synced_lines) ?? 0,
      missingTotalMilli: countOrNull(json.missing_total_milli) ?? 0,
      rows,
    });
  }

  /** A cargo_snapshots row: its columns win over the stored JSON; a broken JSON still gives the columns. */
  static fromRow(row: JsonObject): CargoSnapshot {
    let stored: JsonObject = {};
    try {
      const decoded: unknown = JSON.parse(missing(row.snapshot_json) ? '{}' : textForm(row.snapshot_json));
      if (isJsonObject(decoded)) stored = decoded;
    } catch {
      // Unreadable JSON: the columns alone make the snapshot.
    }
    const requestId = textOrNull(row.request_id) ?? '';
    const syncCount = countOrNull(row.sync_count) ?? 1;
    const linesCount = countOrNull(row.lines_count) ?? 0;
    const syncedLines = countOrNull(row.synced_lines) ?? 0;
    const missingTotalMilli = countOrNull(row.missing_total_milli) ?? 0;
    const fromJson = CargoSnapshot.fromSnapshotJson(requestId, {
      ...stored,
      captured_at: textOrNull(row.captured_at),
      updated_at: textOrNull(row.updated_at),
      device: textOrNull(row.device),
      sync_count: syncCount,
      lines_count: linesCount,
      synced_lines: syncedLines,
      missing_total_milli: missingTotalMilli,
      rows: stored.rows ?? [],
    });
    if (fromJson !== null) return fromJson;
    return new CargoSnapshot({
      requestId,
      capturedAt: textOrNull(row.captured_at) ?? '',
      updatedAt: textOrNull(row.updated_at) ?? '',
      syncCount,
      device: textOrNull(row.device) ?? '',
      linesCount,
      syncedLines,
      missingTotalMilli,
      rows: [],
    });
  }
}

/**
 * Whether `a` should replace `b`: the later readable stamp wins, a readable
 * stamp beats an unreadable one, and the device text settles a tie so that
 * every phone picks the same snapshot.
 */
export function cargoSnapshotIsNewer(a: CargoSnapshot, b: CargoSnapshot | null | undefined): boolean {
  if (b === null || b === undefined) return true;
  const am = stampMs(a.updatedAt);
  const bm = stampMs(b.updatedAt);
  if (am !== null || bm !== null) {
    if (am === null) return false;
    if (bm === null) return true;
    if (am !== bm) return am > bm;
  }
  return a.device > b.device;
}
