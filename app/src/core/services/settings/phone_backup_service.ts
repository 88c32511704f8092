import type { AppDatabase, DatabaseExecutor } from '../../db/app_database';
import { joinPath } from '../../platform/files';
import { currentPlatform } from '../../platform/platform';
import type { SqlValue } from '../../platform/sql_driver';
import { parseIsoDateTime } from '../../utils/app_utils';
import { FormatException, textForm } from '../../utils/errors';

/** The tables a backup holds, in the file's order. */
export const BACKUP_TABLES = [
  'purchase_memos',
  'suppliers',
  'ocr_results',
  'cargo_snapshots',
  'case_units',
  'case_photos',
  'shoe_styles',
  'shoe_stock',
  'shoe_photos',
  'shoe_movements',
  'goods_categories',
  'product_specs',
  'cargo_parse_templates',
  'employees',
] as const;

export type BackupTable = (typeof BACKUP_TABLES)[number];

/** The version of the file format (not of the database). */
export const BACKUP_SCHEMA_VERSION = 1;
export const BACKUP_APP = 'varnu-owner-mobile';

export const NOT_A_BACKUP = '这不是Varnu的备份文件。';
export const NO_TABLES = '备份文件里没有数据表。';

export function wrongVersionMessage(stored: string): string {
  return `备份文件版本不对（${stored}），当前 App 只认 ${BACKUP_SCHEMA_VERSION} 及以下。`;
}

const BACKUP_TABLE_SET: ReadonlySet<string> = new Set(BACKUP_TABLES);

/** The backup file as an object; member order is the file's. */
export type PhoneBackup = {
  app: string;
  schema_version: number;
  created_at: string;
  app_version: string;
  store: string;
  counts: Record<string, number>;
  tables: Record<string, Record<string, SqlValue>[]>;
};

/** What one restore did. */
export class PhoneBackupReport {
  inserted = 0;
  updated = 0;
  skipped = 0;
  failed = 0;
  /** Rows each backed-up table had in the file. */
  readonly tableRows = new Map<string, number>();
  /** Table names in the file that a backup never holds; their rows are not touched. */
  readonly unknownTables: string[] = [];
  /** The first line of the first database error met. */
  firstError: string | null = null;

  /** E.g. 新增 3，更新 2，跳过 1（本机更新）. */
  get summary(): string {
    const parts = [`新增 ${this.inserted}`, `更新 ${this.updated}`];
    parts.push(`跳过 ${this.skipped}${this.skipped > 0 ? '（本机更新）' : ''}`);
    if (this.failed > 0) parts.push(`失败 ${this.failed}`);
    return parts.join('，');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The stored value as the version message shows it. */
function shownValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? textForm(value);
  } catch {
    return textForm(value);
  }
}

/** A stamp as a text for the code-unit comparison; missing or null is the empty text. */
function stampText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** How far ahead of this phone's clock a backup's stamp may lie (clocks of two phones differ a little). */
const STAMP_AHEAD_LIMIT_MS = 24 * 60 * 60 * 1000;

/** The start of an ISO 8601 date and time in the extended form rows are stamped with. */
const EXTENDED_DATE_TIME = /^\d{4}-\d\d-\d\d[Tt ]\d\d:\d\d/;

/**
 * Why a backup row's stamp cannot take part in the merge, or null when it
 * can. Stamps are compared as texts, so a number, a text that is no time, or
 * a time far ahead would win over every later change for ever. A missing or
 * empty stamp sorts first and can never win; it is left to the comparison.
 */
function badStamp(table: string, value: SqlValue | undefined, nowMs: number): string | null {
  if (value === undefined || value === null || value === '') return null;
  const shown = `${table}.updated_at（${textForm(value)}）`;
  if (typeof value !== 'string' || !EXTENDED_DATE_TIME.test(value.trim())) return `${shown} 不是时间`;
  const ms = parseIsoDateTime(value.trim());
  if (ms === null) return `${shown} 不是时间`;
  if (ms > nowMs + STAMP_AHEAD_LIMIT_MS) return `${shown} 比现在晚一天以上`;
  return null;
}

/** A deleted employee row: a set deletion time. */
function isDeletedEmployee(row: Record<string, SqlValue | undefined>): boolean {
  const deletedAt = row.deleted_at;
  return deletedAt !== undefined && deletedAt !== null && String(deletedAt).trim() !== '';
}

/** Whether writing the backup row over a deleted employee would clear its deletion or change its status. */
function revives(row: Record<string, SqlValue | undefined>, phone: Record<string, SqlValue>): boolean {
  if (row.deleted_at !== undefined && !isDeletedEmployee(row)) return true;
  return row.status !== undefined && row.status !== phone.status;
}

/** A column name of the database's own list, quoted for SQL. */
function quoted(column: string): string {
  return `"${column.replaceAll('"', '""')}"`;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : textForm(error);
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/** A value from the file that a statement can bind, or undefined for one it cannot. */
function bindable(value: unknown): SqlValue | undefined {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

interface TableShape {
  readonly columns: ReadonlySet<string>;
  readonly primaryKey: readonly string[];
  /** Has both id and updated_at: rows merge by their stamp. */
  readonly stamped: boolean;
}

/**
 * Writes the phone's own records into one JSON file and merges such a file
 * back. The restore adds what is missing and lets the newer stamp win; it
 * never deletes. Every SQL name it uses comes from the fixed table list or
 * from the database's own column list; values from the file are always bound.
 */
export class PhoneBackupService {
  constructor(
    readonly db: AppDatabase,
    readonly clock: () => Date,
    readonly appVersion: string,
    readonly store: string,
  ) {}

  async collect(): Promise<PhoneBackup> {
    const db = this.db.db;
    const counts: Record<string, number> = {};
    const tables: Record<string, Record<string, SqlValue>[]> = {};
    for (const table of BACKUP_TABLES) {
      const rows = await db.query(`SELECT * FROM "${table}"`);
      counts[table] = rows.length;
      tables[table] = rows;
    }
    return {
      app: BACKUP_APP,
      schema_version: BACKUP_SCHEMA_VERSION,
      created_at: this.clock().toISOString(),
      app_version: this.appVersion,
      store: this.store,
      counts,
      tables,
    };
  }

  /** Writes the backup into the temporary directory; gives the file's path. */
  async writeToFile(backup: PhoneBackup): Promise<string> {
    const files = currentPlatform().files;
    const path = joinPath(await files.dir('temp'), this.fileNameFor(this.clock()));
    await files.writeText(path, JSON.stringify(backup), { flush: true });
    return path;
  }

  /** varnu-backup[-<slug of store>]-YYYYMMDD-HHMM.json, the time in UTC. */
  fileNameFor(time: Date): string {
    const store = this.store.trim() === '' ? '' : `-${PhoneBackupService._slug(this.store)}`;
    const date = `${time.getUTCFullYear()}${two(time.getUTCMonth() + 1)}${two(time.getUTCDate())}`;
    return `varnu-backup${store}-${date}-${two(time.getUTCHours())}${two(time.getUTCMinutes())}.json`;
  }

  static _slug(text: string): string {
    let slug = text
      .trim()
      .replace(/[^A-Za-z0-9_\u4e00-\u9fa5-]+/gu, '-')
      .replace(/-{2,}/g, '-');
    if (slug.startsWith('-')) slug = slug.slice(1);
    if (slug.endsWith('-')) slug = slug.slice(0, -1);
    if (slug === '') return 'store';
    return slug.length > 24 ? slug.slice(0, 24) : slug;
  }

  async restore(text: string): Promise<PhoneBackupReport> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatException(`备份文件无法解析：${firstLine(error)}`);
    }
    if (!isPlainObject(decoded)) throw new FormatException(NOT_A_BACKUP);
    const version = decoded.schema_version;
    if (typeof version !== 'number' || !Number.isInteger(version) || version > BACKUP_SCHEMA_VERSION) {
      throw new FormatException(wrongVersionMessage(shownValue(version)));
    }
    const tables = decoded.tables;
    if (!isPlainObject(tables)) throw new FormatException(NO_TABLES);

    const report = new PhoneBackupReport();
    await this.db.db.transaction(async (tx) => {
      for (const [name, rows] of Object.entries(tables)) {
        if (!BACKUP_TABLE_SET.has(name)) {
          report.unknownTables.push(name);
          continue;
        }
        if (!Array.isArray(rows)) continue;
        report.tableRows.set(name, rows.length);
        const shape = await PhoneBackupService._shapeOf(tx, name as BackupTable);
        if (shape === null) continue;
        for (const item of rows) await this._restoreRow(tx, name, shape, item, report);
      }
    });
    return report;
  }

  /** The table's columns as the database has them; null when it has none. */
  private static async _shapeOf(tx: DatabaseExecutor, table: BackupTable): Promise<TableShape | null> {
    const info = await tx.query(`PRAGMA table_info("${table}")`);
    if (info.length === 0) return null;
    const columns = new Set(info.map((column) => String(column.name)));
    const primaryKey = info.filter((column) => Number(column.pk) > 0).map((column) => String(column.name));
    return { columns, primaryKey, stamped: columns.has('id') && columns.has('updated_at') };
  }

  private async _restoreRow(
    tx: DatabaseExecutor,
    table: string,
    shape: TableShape,
    item: unknown,
    report: PhoneBackupReport,
  ): Promise<void> {
    if (!isPlainObject(item)) return;
    const row: Record<string, SqlValue> = {};
    let kept = 0;
    let refusal: string | null = null;
    for (const [column, value] of Object.entries(item)) {
      if (!shape.columns.has(column)) continue;
      kept += 1;
      const bound = bindable(value);
      if (bound === undefined) refusal ??= `${table}.${column} 的值不是文本、数字或空值`;
      else row[column] = bound;
    }
    if (kept === 0) return;
    // SQLite lets a text primary key be NULL; such a row could never be read back.
    const missingKey = shape.primaryKey.find((column) => row[column] === undefined || row[column] === null);
    if (refusal === null && missingKey !== undefined) refusal = `${table}.${missingKey} 缺少主键值`;
    if (refusal === null && shape.stamped) refusal = badStamp(table, row.updated_at, this.clock().getTime());
    if (refusal !== null) {
      // Counted like a refusal of the database: the row cannot be stored as it stands.
      PhoneBackupService._fail(report, refusal);
      return;
    }

    if (shape.stamped) {
      const [phone] = await tx.query(`SELECT * FROM "${table}" WHERE id = ?`, [row.id!]);
      if (phone !== undefined && stampText(row.updated_at) < stampText(phone.updated_at)) {
        report.skipped += 1;
        return;
      }
      // A deletion made on this phone stands: a backup (an older one, or a
      // crafted one) never brings the employee back with a live row.
      if (table === 'employees' && phone !== undefined && isDeletedEmployee(phone) && revives(row, phone)) {
        report.skipped += 1;
        return;
      }
      const outcome = await PhoneBackupService._write(tx, report, (t) =>
        phone === undefined ? t.insert(table, row) : t.update(table, row, 'id = ?', [row.id!]),
      );
      if (outcome === null) return;
      if (phone === undefined) report.inserted += 1;
      else report.updated += 1;
      return;
    }
    // Only a clash with a key or unique value already on the phone is passed
    // over ("OR IGNORE" would also swallow a missing not-null value, which is a refusal).
    const columns = Object.keys(row);
    const sql = `INSERT INTO "${table}" (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`;
    const changes = await PhoneBackupService._write(tx, report, async (t) => {
      return (await t.execute(sql, Object.values(row))).changes;
    });
    // An ignored row is left out of the counts.
    if (changes !== null && changes > 0) report.inserted += 1;
  }

  /**
   * Runs one row's write in a savepoint, so a refusal undoes only that row.
   * A failure of the savepoint itself is no refusal of the row and ends the restore.
   */
  private static async _write(
    tx: DatabaseExecutor,
    report: PhoneBackupReport,
    write: (t: DatabaseExecutor) => Promise<number>,
  ): Promise<number | null> {
    let started = false;
    try {
      return await tx.transaction((t) => {
        started = true;
        return write(t);
      });
    } catch (error) {
      if (!started) throw error;
      PhoneBackupService._fail(report, error);
      return null;
    }
  }

  private static _fail(report: PhoneBackupReport, error: unknown): void {
    report.failed += 1;
    report.firstError ??= firstLine(error);
  }
}
