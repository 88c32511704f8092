import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { CargoSnapshot } from '../models/cargo_snapshot';
import { isJsonObject, OcrLine, OcrResult } from '../models/ocr_result';
import type { SqlRow } from '../platform/sql_driver';
import { stringOrNull } from '../utils/app_utils';
import { clock } from '../utils/clock';
import { textForm } from '../utils/errors';
import { cargoSheetFingerprint } from '../services/cargo/cargo_merge';

const SNAPSHOT_KEEP_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * The cargo sheets (table ocr_results, one whole JSON text a row; the other
 * columns copy fields for ordering and purging) and their last goods-check
 * snapshots (table cargo_snapshots). A row whose JSON cannot be read is left
 * out of every reading and never written over by a patch, so nothing stored
 * is lost to one bad value; a later save of that id replaces it.
 */
export class OcrRepository {
  constructor(
    readonly db: AppDatabase,
    /** Set on the copy `inTransaction` hands out: every statement goes through it. */
    private readonly tx: DatabaseExecutor | null = null,
  ) {}

  /** The open handle (the transaction's on an `inTransaction` copy); "数据库尚未初始化" before the database is open. */
  private get handle(): DatabaseExecutor {
    return this.tx ?? this.db.db;
  }

  /**
   * Runs the action in one transaction with a copy of this repository whose
   * every call goes through that transaction (nested as a savepoint when this
   * one is already a transaction's). Inside, only that copy may reach the
   * store: a call on the plain repository would wait for the transaction.
   */
  async inTransaction<T>(action: (repo: OcrRepository) => Promise<T>): Promise<T> {
    return this.handle.transaction((tx) => action(new OcrRepository(this.db, tx)));
  }

  /** A stored row as a sheet, or null for anything unreadable. */
  static _decode(row: SqlRow | undefined): OcrResult | null {
    const text = row?.result_json;
    if (text === null || text === undefined) return null;
    try {
      const json: unknown = JSON.parse(textForm(text));
      return isJsonObject(json) ? OcrResult.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  static _decodeRows(rows: readonly SqlRow[]): OcrResult[] {
    const sheets: OcrResult[] = [];
    for (const row of rows) {
      const sheet = OcrRepository._decode(row);
      if (sheet !== null) sheets.push(sheet);
    }
    return sheets;
  }

  /** The newest sheets by "created_at"; unreadable rows are left out, so fewer may come back. */
  async recent(limit: number): Promise<OcrResult[]> {
    const rows = await this.handle.query(
      'SELECT result_json FROM ocr_results ORDER BY created_at DESC LIMIT ?',
      [limit],
    );
    return OcrRepository._decodeRows(rows);
  }

  async latest(): Promise<OcrResult | null> {
    return (await this.recent(1))[0] ?? null;
  }

  async findById(requestId: string): Promise<OcrResult | null> {
    return OcrRepository._findIn(this.handle, requestId);
  }

  private static async _findIn(db: DatabaseExecutor, requestId: string): Promise<OcrResult | null> {
    const rows = await db.query('SELECT result_json FROM ocr_results WHERE request_id = ? LIMIT 1', [
      requestId,
    ]);
    return OcrRepository._decode(rows[0]);
  }

  async openSheets(): Promise<OcrResult[]> {
    return OcrRepository._openSheetsIn(this.handle);
  }

  private static async _openSheetsIn(db: DatabaseExecutor): Promise<OcrResult[]> {
    const rows = await db.query('SELECT result_json FROM ocr_results ORDER BY created_at DESC');
    return OcrRepository._decodeRows(rows);
  }

  private static async _saveIn(db: DatabaseExecutor, sheet: OcrResult): Promise<void> {
    await db.insert(
      'ocr_results',
      {
        request_id: sheet.requestId,
        created_at: sheet.createdAt,
        status: sheet.status,
        reviewed: sheet.reviewed ? 1 : 0,
        result_json: sheet.encode(),
        remote: sheet.remote ? 1 : 0,
      },
      { conflict: 'replace' },
    );
  }

  /** Stores the sheet whole, replacing the row of the same id. */
  async saveResult(sheet: OcrResult): Promise<void> {
    await OcrRepository._saveIn(this.handle, sheet);
  }

  /**
   * Replaces lines by number and appends new numbers, in one transaction that
   * reads the sheet again, so two patches of one sheet (a stock-in booking
   * and a cloud pull) keep each other's lines. Null when the sheet is gone or
   * unreadable; nothing is written then.
   */
  async patchLines(requestId: string, lines: readonly OcrLine[]): Promise<OcrResult | null> {
    const db = this.handle;
    const given = new Map<number, OcrLine>();
    for (const line of lines) given.set(line.lineNo, line);
    if (given.size === 0) return this.findById(requestId);
    return db.transaction(async (tx) => {
      const stored = await OcrRepository._findIn(tx, requestId);
      if (stored === null) return null;
      const storedNumbers = new Set<number>();
      const patched = stored.lines.map((line) => {
        storedNumbers.add(line.lineNo);
        return given.get(line.lineNo) ?? line;
      });
      for (const [lineNo, line] of given) if (!storedNumbers.has(lineNo)) patched.push(line);
      patched.sort((a, b) => a.lineNo - b.lineNo);
      const sheet = stored.copyWith({ lines: patched });
      await OcrRepository._saveIn(tx, sheet);
      return sheet;
    });
  }

  /**
   * Adds the line at the end of the stored sheet, numbered one above every
   * stored line (deleted ones included), in one transaction that reads the
   * sheet again, so lines and bookings written since the caller read it stay.
   * The line's own number is ignored. Null when the sheet is gone or unreadable.
   */
  async appendLine(requestId: string, line: OcrLine): Promise<OcrResult | null> {
    return this.handle.transaction(async (tx) => {
      const stored = await OcrRepository._findIn(tx, requestId);
      if (stored === null) return null;
      const lineNo = stored.lines.reduce((max, l) => Math.max(max, l.lineNo), 0) + 1;
      const numbered = OcrLine.fromJson({ ...line.toJson(), line_no: lineNo }, lineNo);
      const sheet = stored.copyWith({ lines: [...stored.lines, numbered] });
      await OcrRepository._saveIn(tx, sheet);
      return sheet;
    });
  }

  /** Replaces the lines of that number; an unknown number saves the sheet unchanged. Last writer wins. */
  async patchLine(requestId: string, line: OcrLine): Promise<OcrResult | null> {
    const stored = await this.findById(requestId);
    if (stored === null) return null;
    const sheet = stored.copyWith({ lines: stored.lines.map((l) => (l.lineNo === line.lineNo ? line : l)) });
    await this.saveResult(sheet);
    return sheet;
  }

  /** Saves the caller's sheet with these lines, without reading it again. */
  async updateLines(sheet: OcrResult, lines: readonly OcrLine[]): Promise<void> {
    await this.saveResult(sheet.copyWith({ lines: [...lines] }));
  }

  async delete(requestId: string): Promise<number> {
    return this.handle.delete('ocr_results', 'request_id = ?', [requestId]);
  }

  /** Whether every line of a stored sheet is settled; any doubt keeps the sheet. */
  static _cargoRowsSettled(resultJson: unknown): boolean {
    if (resultJson === null || resultJson === undefined) return false;
    const text = textForm(resultJson);
    if (text.trim() === '') return false;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return false;
      throw error;
    }
    if (!isJsonObject(json) || !Array.isArray(json.lines) || json.lines.length === 0) return false;
    return json.lines.every((line: unknown) => isJsonObject(line) && stringOrNull(line.synced_at) !== null);
  }

  /**
   * Purges local sheets made before the cutoff whose every line the shop
   * computer settled; sheets from the cloud stay. Gives the deleted ids.
   */
  async deleteOlderThan(cutoff: Date): Promise<string[]> {
    const db = this.handle;
    const rows = await db.query(
      'SELECT request_id, result_json FROM ocr_results WHERE created_at < ? AND remote = 0',
      [cutoff.toISOString()],
    );
    const ids: string[] = [];
    for (const row of rows) {
      if (!OcrRepository._cargoRowsSettled(row.result_json)) continue;
      const id = row.request_id === null || row.request_id === undefined ? '' : textForm(row.request_id);
      if (id !== '') ids.push(id);
    }
    if (ids.length === 0) return [];
    await db.execute(`DELETE FROM ocr_results WHERE request_id IN (${ids.map(() => '?').join(',')})`, ids);
    return ids;
  }

  /**
   * Another stored sheet of the same document: the newest with the same
   * source digest, else one with the same fingerprint; never the sheet's own
   * id. Every stored sheet is read once for both steps.
   */
  async findDuplicateSheet(sheet: OcrResult): Promise<OcrResult | null> {
    const sheets = await this.openSheets();
    const bySha = OcrRepository._withSourceSha(sheets, sheet.sourceSha256);
    if (bySha !== null && bySha.requestId !== sheet.requestId) return bySha;
    const fingerprint = cargoSheetFingerprint(sheet);
    for (const other of sheets) {
      if (other.requestId === sheet.requestId) continue;
      if (cargoSheetFingerprint(other) === fingerprint) return other;
    }
    return null;
  }

  private static _withSourceSha(sheets: readonly OcrResult[], digest: string): OcrResult | null {
    const wanted = digest.trim();
    if (wanted === '') return null;
    return sheets.find((s) => s.sourceSha256.trim() === wanted) ?? null;
  }

  /** The newest sheet whose trimmed digest equals the trimmed text; a blank text reads nothing. */
  async findBySourceSha(digest: string): Promise<OcrResult | null> {
    const db = this.handle;
    if (digest.trim() === '') return null;
    return OcrRepository._withSourceSha(await OcrRepository._openSheetsIn(db), digest);
  }

  /** Stores the snapshot; the sheet's first captured_at stays. */
  async upsertSnapshot(snapshot: CargoSnapshot): Promise<void> {
    await this.handle.execute(
      'INSERT INTO cargo_snapshots (request_id, captured_at, updated_at, sync_count, device, lines_count, ' +
        'synced_lines, missing_total_milli, snapshot_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(request_id) DO UPDATE SET updated_at = excluded.updated_at, ' +
        'sync_count = excluded.sync_count, device = excluded.device, lines_count = excluded.lines_count, ' +
        'synced_lines = excluded.synced_lines, missing_total_milli = excluded.missing_total_milli, ' +
        'snapshot_json = excluded.snapshot_json',
      [
        snapshot.requestId,
        snapshot.capturedAt,
        snapshot.updatedAt,
        snapshot.syncCount,
        snapshot.device,
        snapshot.linesCount,
        snapshot.syncedLines,
        snapshot.missingTotalMilli,
        snapshot.encodeSnapshotJson(),
      ],
    );
  }

  async findSnapshot(requestId: string): Promise<CargoSnapshot | null> {
    const rows = await this.handle.query('SELECT * FROM cargo_snapshots WHERE request_id = ? LIMIT 1', [
      requestId,
    ]);
    return rows[0] === undefined ? null : CargoSnapshot.fromRow(rows[0]);
  }

  async deleteSnapshot(requestId: string): Promise<number> {
    return this.handle.delete('cargo_snapshots', 'request_id = ?', [requestId]);
  }

  async recentSnapshots(limit: number): Promise<CargoSnapshot[]> {
    const rows = await this.handle.query('SELECT * FROM cargo_snapshots ORDER BY updated_at DESC LIMIT ?', [
      limit,
    ]);
    return rows.map((row) => CargoSnapshot.fromRow(row));
  }

  /** Deletes the snapshots taken more than 90 days ago. */
  async deleteSnapshotsOlderThan(): Promise<number> {
    const cutoff = new Date(clock.now() - SNAPSHOT_KEEP_MS).toISOString();
    return this.handle.delete('cargo_snapshots', 'updated_at < ?', [cutoff]);
  }
}
