import { joinPath } from '../platform/files';
import { currentPlatform } from '../platform/platform';
import type {
  SqlConnection,
  SqlDriver,
  SqlGroupOutcome,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../platform/sql_driver';
import { nowIso } from '../utils/app_utils';
import { AppException, StateError } from '../utils/errors';
import {
  columnDefinition,
  createIndexSql,
  createTableSql,
  indexDefinition,
  indexesOf,
  SCHEMA_VERSION,
  seedOf,
  seedSql,
  tableDefinition,
  OBJECTS,
  objectDefinition,
  TABLES,
  UPGRADE_STEPS,
} from './schema';

export const DATABASE_NOT_OPEN = '数据库尚未初始化';

export type SqlParams = readonly SqlValue[];
/** Column values by column name; the names come from our own code, never from input. */
export type DbValues = Readonly<Record<string, SqlValue>>;
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

/**
 * What the plain handle and a transaction handle both offer. SQL texts take
 * positional parameters ("?") only.
 */
export interface DatabaseExecutor {
  /** Rows of one statement, each keyed by column name. */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs one statement for its effect. */
  execute(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** Inserts one row; gives its row id, or 0 when a conflict clause left it out. */
  insert(table: string, values: DbValues, options?: { conflict?: ConflictAlgorithm }): Promise<number>;
  /** Gives the number of rows changed. */
  update(table: string, values: DbValues, where?: string, whereArgs?: SqlParams): Promise<number>;
  /** Gives the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: SqlParams): Promise<number>;
  /**
   * Runs `action` inside one transaction and gives its result: commits when it
   * completes, rolls every change back when it fails and passes the failure on.
   * On a transaction handle this nests as a savepoint.
   */
  transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs groups of statements in one call to the driver (one round trip to
   * the browser's worker): inside one transaction (on a transaction handle,
   * inside that one), each group in its own savepoint, so a failing group
   * undoes only itself and its outcome carries the failure.
   */
  batch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]>;
}

export interface AppDatabaseOptions {
  /** The SQL driver; the current platform's when absent. */
  driver?: SqlDriver;
  /** The folder of the file; the platform's databases directory when absent. */
  dir?: string;
  /**
   * Development check, in ms (null: off, as in release builds): a plain-handle
   * call that waits behind a transaction which issues no statement for this
   * long fails. See `SharedConnection.queued`.
   */
  stallMs?: number | null;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/i;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new AppException(`不允许的表名或列名：${JSON.stringify(name)}`);
  return `"${name}"`;
}

const CONFLICT_CLAUSES: Record<ConflictAlgorithm, string> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

interface InsertShape {
  readonly columns: readonly string[];
  readonly sql: string;
}

/**
 * The last insert text per conflict clause and table. A bulk insert runs one
 * shape thousands of times: comparing its column names (the same strings each
 * time) is far cheaper than building the text again, and handing the driver
 * the very same string lets it find its prepared statement at once.
 */
const lastInserts = new Map<string, InsertShape>();

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function insertSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm | undefined,
): string {
  // The clause names hold no line break, so the key tells conflict and table apart.
  const slot = `${conflict ?? ''}\n${table}`;
  const last = lastInserts.get(slot);
  if (last !== undefined && sameColumns(last.columns, columns)) return last.sql;
  const sql = buildInsertSql(table, columns, conflict);
  if (lastInserts.size >= 200) lastInserts.clear();
  lastInserts.set(slot, { columns, sql });
  return sql;
}

function buildInsertSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm | undefined,
): string {
  const clause = conflict === undefined ? '' : CONFLICT_CLAUSES[conflict];
  if (clause === undefined) throw new AppException(`不支持的冲突处理方式：${String(conflict)}`);
  const into = `INSERT${clause} INTO ${identifier(table)}`;
  if (columns.length === 0) return `${into} DEFAULT VALUES`;
  const names = columns.map(identifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `${into} (${names}) VALUES (${marks})`;
}

function whereClause(where: string | undefined): string {
  return where === undefined || where.trim() === '' ? '' : ` WHERE ${where}`;
}

/** Builds the statements of the surface on top of two primitives. */
abstract class StatementSurface implements DatabaseExecutor {
  protected abstract runStatement(sql: string, params: SqlParams): Promise<SqlRunResult>;
  protected abstract allRows(sql: string, params: SqlParams): Promise<SqlRow[]>;
  abstract transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
  abstract batch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]>;

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.allRows(sql, params);
  }

  execute(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return this.runStatement(sql, params);
  }

  async insert(
    table: string,
    values: DbValues,
    options: { conflict?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const sql = insertSql(table, Object.keys(values), options.conflict);
    const result = await this.runStatement(sql, Object.values(values));
    return result.changes > 0 ? result.lastInsertRowid : 0;
  }

  async update(table: string, values: DbValues, where?: string, whereArgs: SqlParams = []): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new AppException('更新时至少要给一列');
    const sets = columns.map((column) => `${identifier(column)} = ?`).join(', ');
    const sql = `UPDATE ${identifier(table)} SET ${sets}${whereClause(where)}`;
    const result = await this.runStatement(sql, [...Object.values(values), ...whereArgs]);
    return result.changes;
  }

  async delete(table: string, where?: string, whereArgs: SqlParams = []): Promise<number> {
    const sql = `DELETE FROM ${identifier(table)}${whereClause(where)}`;
    return (await this.runStatement(sql, whereArgs)).changes;
  }
}

function insideTransactionError(sql: string): StateError {
  return new StateError(`事务进行中，事务内的语句须交给它的 tx 执行，不能用数据库的普通句柄：${sql}`);
}

/** A transaction handle; nested ones share the root's statement count. */
class TransactionHandle extends StatementSurface {
  private ended = false;
  private nestedRunning = false;
  /** Statements issued in this transaction and those nested in it. */
  statements = 0;

  constructor(
    private readonly shared: SharedConnection,
    private readonly parent: TransactionHandle | null,
    private readonly depth: number,
  ) {
    super();
  }

  private get root(): TransactionHandle {
    return this.parent === null ? this : this.parent.root;
  }

  private usable(): boolean {
    return !this.ended && (this.parent === null || this.parent.usable());
  }

  private connection(sql: string): SqlConnection {
    if (!this.usable()) throw new StateError(`事务已经结束，不能再用它的 tx：${sql}`);
    this.root.statements += 1;
    return this.shared.connection;
  }

  // Not async: a bulk insert runs this thousands of times, and each extra promise shows.
  protected runStatement(sql: string, params: SqlParams): Promise<SqlRunResult> {
    try {
      return this.connection(sql).run(sql, params);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  protected allRows(sql: string, params: SqlParams): Promise<SqlRow[]> {
    try {
      return this.connection(sql).all(sql, params);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  batch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]> {
    try {
      return this.connection('(batch)').batch(groups);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Runs SQL that takes no parameters and needs no result. */
  async exec(sql: string): Promise<void> {
    await this.connection(sql).exec(sql);
  }

  end(): void {
    this.ended = true;
  }

  /** A savepoint inside this transaction: its failure undoes its own changes only. */
  async transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    if (this.nestedRunning) {
      throw new StateError('同一个事务里的子事务只能一个接一个地运行');
    }
    const name = `sp_${this.depth + 1}`;
    await this.exec(`SAVEPOINT ${name}`);
    const inner = new TransactionHandle(this.shared, this, this.depth + 1);
    this.nestedRunning = true;
    try {
      const result = await this.shared.enter(action, inner);
      inner.end();
      await this.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      inner.end();
      if (this.usable()) {
        await this.exec(`ROLLBACK TO ${name}`).catch(() => undefined);
        await this.exec(`RELEASE ${name}`).catch(() => undefined);
      }
      throw error;
    } finally {
      this.nestedRunning = false;
    }
  }
}

/**
 * The one open connection of a file and its lock. Every use of the
 * connection takes a turn in one queue, in call order: a plain statement
 * takes a turn for itself, a transaction for its whole run, so plain
 * statements issued while a transaction runs wait until it has ended.
 */
class SharedConnection {
  private tail: Promise<unknown> = Promise.resolve();
  /** The transaction holding the lock, if any. */
  private active: TransactionHandle | null = null;
  /** True while a transaction action runs its first, synchronous part. */
  private entering = false;

  constructor(
    readonly connection: SqlConnection,
    private readonly stallMs: number | null,
  ) {}

  /**
   * A transaction's code must use its tx: a call on the plain handle from
   * inside it would wait for the very transaction it belongs to, forever.
   * Browsers have no async context to tell who calls, so two practical checks
   * stand in:
   * - a plain call made while an action runs synchronously (before its first
   *   await) can only come from that action: it fails at once, always;
   * - otherwise, in development builds, a plain call that waits behind a
   *   transaction which issues no statement for `stallMs` fails with a clear
   *   message (and is logged). A transaction that is busy keeps issuing
   *   statements, so only a stuck one trips this; release builds just wait.
   */
  queued<T>(sql: string, work: () => Promise<T>): Promise<T> {
    if (this.entering) return Promise.reject(insideTransactionError(sql));
    const holder = this.active;
    if (holder === null || this.stallMs === null) return this.take(work);
    const stallMs = this.stallMs;
    return new Promise<T>((resolve, reject) => {
      let abandoned = false;
      let seen = holder.statements;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const watch = (): void => {
        timer = setTimeout(() => {
          if (this.active !== holder) return; // it ended: this call's turn is near
          if (holder.statements !== seen) {
            seen = holder.statements;
            watch();
            return;
          }
          abandoned = true;
          const error = insideTransactionError(sql);
          console.error(`${error.message}（已等待事务 ${stallMs} ms 而事务没有任何进展）`);
          reject(error);
        }, stallMs);
      };
      watch();
      this.take(async () => {
        clearTimeout(timer);
        return abandoned ? (undefined as T) : work();
      }).then(resolve, reject);
    });
  }

  private take<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(work);
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Calls the action, marking its synchronous part (see `queued`). */
  enter<T>(action: (tx: DatabaseExecutor) => Promise<T>, tx: DatabaseExecutor): Promise<T> {
    const outer = this.entering;
    this.entering = true;
    try {
      return Promise.resolve(action(tx));
    } finally {
      this.entering = outer;
    }
  }

  transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.queued('BEGIN', async () => {
      const tx = new TransactionHandle(this, null, 0);
      this.active = tx;
      try {
        await this.connection.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await this.enter(action, tx);
        } catch (error) {
          tx.end();
          await this.rollbackQuietly();
          throw error;
        }
        tx.end();
        try {
          await this.connection.exec('COMMIT');
        } catch (error) {
          await this.rollbackQuietly();
          throw error;
        }
        return result;
      } finally {
        tx.end();
        this.active = null;
      }
    });
  }

  private async rollbackQuietly(): Promise<void> {
    // SQLite may already have rolled back on its own (a full disk, an interrupt).
    await this.connection.exec('ROLLBACK').catch(() => undefined);
  }
}

class PlainHandle extends StatementSurface {
  constructor(private readonly shared: SharedConnection) {
    super();
  }

  protected runStatement(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return this.shared.queued(sql, () => this.shared.connection.run(sql, params));
  }

  protected allRows(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return this.shared.queued(sql, () => this.shared.connection.all(sql, params));
  }

  transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.shared.transaction(action);
  }

  batch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]> {
    return this.shared.queued('(batch)', () => this.shared.connection.batch(groups));
  }
}

/** Open files by driver and path: one connection per file, however many `AppDatabase`s name it. */
const openFiles = new WeakMap<SqlDriver, Map<string, Promise<SharedConnection>>>();

function defaultStallMs(): number | null {
  // Vite sets DEV to false in release builds; outside Vite (tests, tools) the check is on.
  return import.meta.env?.DEV === false ? null : 5_000;
}

/**
 * The app's local SQLite database. `open` opens the file once, switches
 * foreign keys on and brings the schema to its current version; afterwards `db` (or the
 * same methods on this object) reaches it and `transaction` runs a unit of
 * work. It is never closed while the process runs.
 */
export class AppDatabase implements DatabaseExecutor {
  private handle: PlainHandle | null = null;

  constructor(
    readonly fileName: string,
    private readonly options: AppDatabaseOptions = {},
  ) {}

  /** The open handle; fails with "数据库尚未初始化" until `open` has completed. */
  get db(): DatabaseExecutor {
    if (this.handle === null) throw new StateError(DATABASE_NOT_OPEN);
    return this.handle;
  }

  async open(): Promise<void> {
    const driver = this.options.driver ?? currentPlatform().sql;
    const dir = this.options.dir ?? (await currentPlatform().files.dir('databases'));
    const path = joinPath(dir, this.fileName);
    const stallMs = this.options.stallMs === undefined ? defaultStallMs() : this.options.stallMs;

    const byPath = openFiles.get(driver) ?? new Map<string, Promise<SharedConnection>>();
    openFiles.set(driver, byPath);
    let opening = byPath.get(path);
    if (opening === undefined) {
      opening = openFile(driver, path, stallMs);
      byPath.set(path, opening);
      // A failed open is forgotten, so the next attempt opens the file afresh.
      opening.catch(() => byPath.delete(path));
    }
    this.handle = new PlainHandle(await opening);
  }

  async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.db.query(sql, params);
  }

  async execute(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.db.execute(sql, params);
  }

  async insert(table: string, values: DbValues, options?: { conflict?: ConflictAlgorithm }): Promise<number> {
    return this.db.insert(table, values, options);
  }

  async update(table: string, values: DbValues, where?: string, whereArgs?: SqlParams): Promise<number> {
    return this.db.update(table, values, where, whereArgs);
  }

  async delete(table: string, where?: string, whereArgs?: SqlParams): Promise<number> {
    return this.db.delete(table, where, whereArgs);
  }

  async transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this.db.transaction(action);
  }

  async batch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]> {
    return this.db.batch(groups);
  }

  /**
   * The rows written through the file's one connection since it was opened,
   * by anyone in this process: a screen that shows figures compares two
   * readings to learn, cheaply, that it should read them again.
   */
  async changeCount(): Promise<number> {
    const [row] = await this.db.query('SELECT total_changes() AS n');
    const n = row?.n;
    return typeof n === 'number' ? n : Number(n ?? 0);
  }
}

async function openFile(driver: SqlDriver, path: string, stallMs: number | null): Promise<SharedConnection> {
  const connection = await driver.open(path);
  try {
    // Must come first: SQLite ignores this pragma inside a transaction.
    await connection.exec('PRAGMA foreign_keys = ON');
    const shared = new SharedConnection(connection, stallMs);
    await shared.transaction(bringToCurrentVersion);
    return shared;
  } catch (error) {
    await connection.close().catch(() => undefined);
    throw error;
  }
}

/** Reads the stored version and creates or upgrades the schema; runs inside the open's transaction. */
async function bringToCurrentVersion(tx: DatabaseExecutor): Promise<void> {
  const [row] = await tx.query('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version === SCHEMA_VERSION) return;
  if (version === 0) {
    for (const table of TABLES) await createTable(tx, table.name);
    for (const object of OBJECTS) await tx.execute(object.sql);
  } else if (version < SCHEMA_VERSION) {
    await upgrade(tx, version);
  }
  // A file from a newer app is left as it is but marked as this version.
  await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

/** A table with its indexes and its seed rows, each only where missing. */
async function createTable(tx: DatabaseExecutor, name: string): Promise<void> {
  await tx.execute(createTableSql(tableDefinition(name)));
  for (const index of indexesOf(name)) await tx.execute(createIndexSql(index));
  const seed = seedOf(name);
  if (seed !== undefined) {
    const now = nowIso();
    const sql = seedSql(seed);
    for (const values of seed.rows) await tx.execute(sql, [...values, ...seed.timeColumns.map(() => now)]);
  }
}

async function columnNames(tx: DatabaseExecutor, table: string): Promise<string[]> {
  const rows = await tx.query(`PRAGMA table_info(${identifier(table)})`);
  return rows.map((row) => String(row.name));
}

async function upgrade(tx: DatabaseExecutor, version: number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (!step.appliesTo(version)) continue;
    for (const table of step.dropTables ?? []) await tx.execute(`DROP TABLE IF EXISTS ${identifier(table)}`);
    for (const index of step.dropIndexes ?? []) await tx.execute(`DROP INDEX IF EXISTS ${identifier(index)}`);
    for (const { table, column, unconditional } of step.addColumns ?? []) {
      if (!unconditional) {
        const existing = await columnNames(tx, table);
        // No rows: the table does not exist, so there is nothing to add to.
        if (existing.length === 0 || existing.includes(column)) continue;
      }
      await tx.execute(`ALTER TABLE ${identifier(table)} ADD COLUMN ${columnDefinition(table, column)}`);
    }
    for (const index of step.createIndexes ?? []) await tx.execute(createIndexSql(indexDefinition(index)));
    for (const table of step.createTables ?? []) await createTable(tx, table);
    for (const object of step.createObjects ?? []) await tx.execute(objectDefinition(object).sql);
  }
}
