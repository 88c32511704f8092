/**
 * The browser's SQLite: sqlite-wasm on the "opfs-sahpool" VFS, inside the
 * module worker that `WebSqlDriver` starts. Requests are handled strictly one
 * after another in arrival order, so a transaction's statements never
 * interleave with another request's.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  SQL_HELD_ELSEWHERE,
  undoesItselfOnFailure,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from '../sql_driver';
import type {
  BatchGroup,
  SqlWorkerFailure,
  SqlWorkerGroupOutcome,
  SqlWorkerReply,
  SqlWorkerRequest,
} from './web_sql';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
  postMessage(message: SqlWorkerReply): void;
}

const scope = self as unknown as WorkerScope;

let engine: Promise<Engine> | null = null;
/** The engine once it has started; failures are read through it. */
let started: Engine | null = null;
const connections = new Map<number, Database>();
let nextConnection = 1;

function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({});
    started = { sqlite3, pool };
    return started;
  })();
  return engine;
}

/** The pool holds a fixed number of files; a new database and its journal each take one. */
async function makeRoomForOneMore(pool: SAHPoolUtil): Promise<void> {
  const files = Number(pool.getFileCount());
  // Every open database may need a journal at the same time, plus the new one and its journal.
  await pool.reserveMinimumCapacity(files + connections.size + 4);
}

function connection(id: number): Database {
  const db = connections.get(id);
  if (db === undefined) throw new Error('数据库连接已关闭');
  return db;
}

/** Whole numbers beyond the safe range come back as BigInt; rows only carry numbers. */
function plainValue(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

type Statement = ReturnType<Database['prepare']>;

/**
 * Prepared statements kept per connection. The app runs a small, fixed set
 * of SQL texts over and over (a catalog pull runs one text 20,000 times), and
 * preparing a statement costs far more than running it.
 */
const STATEMENT_CACHE_SIZE = 200;
const statementCaches = new WeakMap<Database, Map<string, Statement>>();

/** A ready statement with the values bound; hand it back with `release`. */
function prepared(db: Database, sql: string, params: readonly SqlValue[]): Statement {
  let cache = statementCaches.get(db);
  if (cache === undefined) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      // Map keeps insertion order: the first key is the oldest.
      const [oldestSql, oldest] = cache.entries().next().value!;
      cache.delete(oldestSql);
      oldest.finalize();
    }
    cache.set(sql, statement);
  }
  try {
    if (params.length !== statement.parameterCount) {
      throw new RangeError(
        `The statement takes ${statement.parameterCount} parameter values, ${params.length} were provided`,
      );
    }
    statement.clearBindings();
    if (params.length > 0) statement.bind(params as SqlValue[]);
    return statement;
  } catch (error) {
    release(statement);
    throw error;
  }
}

/** Ready for its next use: stepped no further, its values unbound. */
function release(statement: Statement): void {
  statement.resetNoThrow(true);
}

function run(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[]): SqlRunResult {
  const { capi } = sqlite3;
  const totalBefore = capi.sqlite3_total_changes(db);
  const statement = prepared(db, sql, params);
  try {
    while (statement.step()) {
      // Rows of a statement run for its effect are dropped.
    }
  } finally {
    release(statement);
  }
  // Like better-sqlite3: a statement that changed nothing reports 0, not the count of an earlier one.
  const changed = capi.sqlite3_total_changes(db) !== totalBefore;
  return {
    changes: changed ? capi.sqlite3_changes(db) : 0,
    lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
  };
}

function all(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const statement = prepared(db, sql, params);
  const rows: SqlRow[] = [];
  try {
    // Read after the first step: a kept statement whose table changed is
    // prepared again by that step, and only then has its new columns.
    let names: string[] | null = null;
    let width = 0;
    while (statement.step()) {
      if (names === null) {
        width = statement.columnCount;
        names = [];
        for (let i = 0; i < width; i++) names.push(statement.getColumnName(i));
      }
      const row: SqlRow = {};
      for (let i = 0; i < width; i++) row[names[i] as string] = plainValue(statement.get(i));
      rows.push(row);
    }
  } finally {
    release(statement);
  }
  return rows;
}

/** True while the connection is inside an open transaction. */
function inTransaction(sqlite3: Sqlite3Static, db: Database): boolean {
  return sqlite3.capi.sqlite3_get_autocommit(db) === 0;
}

/**
 * A whole batch in one request: the web view pays one round trip for it
 * instead of one per statement, and one commit instead of one per row.
 */
function batch(
  sqlite3: Sqlite3Static,
  db: Database,
  texts: readonly string[],
  groups: readonly BatchGroup[],
): SqlWorkerGroupOutcome[] {
  const own = !inTransaction(sqlite3, db);
  db.exec(own ? 'BEGIN IMMEDIATE' : 'SAVEPOINT varnu_batch');
  const outcomes: SqlWorkerGroupOutcome[] = [];
  try {
    for (const group of groups) outcomes.push(batchGroup(sqlite3, db, texts, group));
    db.exec(own ? 'COMMIT' : 'RELEASE varnu_batch');
  } catch (error) {
    // SQLite may have ended the transaction itself (a full disk).
    if (inTransaction(sqlite3, db)) {
      db.exec(own ? 'ROLLBACK' : 'ROLLBACK TO varnu_batch; RELEASE varnu_batch');
    }
    throw error;
  }
  return outcomes;
}

/** One group in its savepoint; a failure that SQLite cannot undo alone ends the batch. */
function batchGroup(
  sqlite3: Sqlite3Static,
  db: Database,
  texts: readonly string[],
  group: BatchGroup,
): SqlWorkerGroupOutcome {
  const single = group.length === 1 && undoesItselfOnFailure([{ sql: texts[group[0]![0]]! }]);
  if (!single) db.exec('SAVEPOINT varnu_group');
  const results: SqlRunResult[] = [];
  try {
    for (const [text, params] of group) results.push(run(sqlite3, db, texts[text]!, params));
  } catch (error) {
    // Read before the rollback, which clears the handle's last failure.
    const failure = failureOn(error, db);
    if (!inTransaction(sqlite3, db)) throw error;
    if (!single) db.exec('ROLLBACK TO varnu_group; RELEASE varnu_group');
    return { ok: false, error: failure };
  }
  if (!single) db.exec('RELEASE varnu_group');
  return { ok: true, results };
}

async function handle(request: SqlWorkerRequest): Promise<unknown> {
  const { sqlite3, pool } = await startEngine();
  switch (request.op) {
    case 'open': {
      await makeRoomForOneMore(pool);
      // The pool's names are absolute paths.
      const path = request.path.startsWith('/') ? request.path : `/${request.path}`;
      const db = new pool.OpfsSAHPoolDb(path);
      const id = nextConnection++;
      connections.set(id, db);
      return id;
    }
    case 'exec':
      connection(request.connection).exec(request.sql);
      return null;
    case 'run':
      return run(sqlite3, connection(request.connection), request.sql, request.params);
    case 'all':
      return all(connection(request.connection), request.sql, request.params);
    case 'batch':
      return batch(sqlite3, connection(request.connection), request.texts, request.groups);
    case 'close': {
      const db = connections.get(request.connection);
      connections.delete(request.connection);
      if (db !== undefined) {
        for (const statement of statementCaches.get(db)?.values() ?? []) statement.finalize();
        statementCaches.delete(db);
      }
      db?.close();
      return null;
    }
  }
}

/** SQLite's own text and code when SQLite failed; otherwise the thrown message. */
function failureOf(error: unknown, request: SqlWorkerRequest): SqlWorkerFailure {
  return failureOn(error, 'connection' in request ? connections.get(request.connection) : undefined);
}

/**
 * The pool could not take its files' access handles because another page of
 * the same profile (a second tab or window of the app) has them.
 */
function heldElsewhere(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  return (
    name === 'NoModificationAllowedError' ||
    /Access Handles? cannot be created|createSyncAccessHandle/i.test(message)
  );
}

function failureOn(error: unknown, db: Database | undefined): SqlWorkerFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (heldElsewhere(error)) return { message, code: SQL_HELD_ELSEWHERE };
  if (db?.pointer === undefined || started === null) return { message };
  const { capi } = started.sqlite3;
  const rc = capi.sqlite3_extended_errcode(db);
  const text = capi.sqlite3_errmsg(db);
  // The handle keeps the last SQLite failure; it is this one only if the thrown text carries it.
  if (rc === 0 || !message.includes(text)) return { message };
  const rcName = (capi as unknown as { sqlite3_js_rc_str(rc: number): string | undefined }).sqlite3_js_rc_str(
    rc,
  );
  return rcName === undefined ? { message: text } : { message: text, code: rcName };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SqlWorkerReply;
    try {
      reply = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: failureOf(error, request) };
    }
    scope.postMessage(reply);
  });
};
