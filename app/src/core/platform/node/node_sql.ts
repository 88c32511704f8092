import Database from 'better-sqlite3';
import {
  undoesItselfOnFailure,
  type SqlConnection,
  type SqlDriver,
  type SqlGroupOutcome,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../sql_driver';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Prepared statements kept per connection. The app runs a small, fixed set of
 * SQL texts over and over (a bulk insert runs one text thousands of times),
 * and preparing is a large share of a short statement's cost.
 */
const STATEMENT_CACHE_SIZE = 200;

/**
 * better-sqlite3 binds every JS number as a REAL. SQLite in the browser binds
 * whole numbers as INTEGER, and the two differ in SQL arithmetic ("? / 2") and
 * in typeof(); whole numbers go in as BigInt so both adapters store the same.
 */
function bindable(params: readonly SqlValue[]): unknown[] {
  const out: unknown[] = new Array(params.length);
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    out[i] = typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  return out;
}

/** Blobs leave as plain Uint8Array (not Buffer), so rows look alike on every platform. */
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'object' && value !== null) {
      const bytes = value as Buffer;
      row[key] = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } else if (typeof value === 'bigint') {
      row[key] = Number(value);
    }
  }
  return row as SqlRow;
}

class NodeSqlConnection implements SqlConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement !== undefined) return statement;
    statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      // Map keeps insertion order: the first key is the oldest.
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const info = this.statement(sql).run(bindable(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.statement(sql);
    if (!statement.reader) {
      // A statement without result columns (an UPDATE, a setting PRAGMA) gives no rows.
      statement.run(bindable(params));
      return [];
    }
    const rows = statement.all(bindable(params)) as Record<string, unknown>[];
    for (const row of rows) plainRow(row);
    return rows as SqlRow[];
  }

  async batch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]> {
    const own = !this.db.inTransaction;
    const begin = own ? 'BEGIN IMMEDIATE' : 'SAVEPOINT varnu_batch';
    this.statement(begin).run();
    const outcomes: SqlGroupOutcome[] = [];
    try {
      for (const group of groups) outcomes.push(this.group(group));
      this.statement(own ? 'COMMIT' : 'RELEASE varnu_batch').run();
    } catch (error) {
      // SQLite may have ended the transaction itself (a full disk).
      if (this.db.inTransaction) {
        if (own) this.db.exec('ROLLBACK');
        else this.db.exec('ROLLBACK TO varnu_batch; RELEASE varnu_batch');
      }
      throw error;
    }
    return outcomes;
  }

  /** One group in its savepoint; a failure that SQLite cannot undo alone ends the batch. */
  private group(group: readonly SqlStatement[]): SqlGroupOutcome {
    const single = undoesItselfOnFailure(group);
    if (!single) this.statement('SAVEPOINT varnu_group').run();
    const results: SqlRunResult[] = [];
    try {
      for (const { sql, params = [] } of group) {
        const statement = this.statement(sql);
        if (statement.reader) {
          // Run for its effect like the rest: its rows are dropped and it changes nothing.
          statement.all(bindable(params));
          const last = this.statement('SELECT last_insert_rowid() AS id').get() as { id: number | bigint };
          results.push({ changes: 0, lastInsertRowid: Number(last.id) });
          continue;
        }
        const info = statement.run(bindable(params));
        results.push({ changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) });
      }
    } catch (error) {
      if (!this.db.inTransaction) throw error;
      if (!single) {
        this.statement('ROLLBACK TO varnu_group').run();
        this.statement('RELEASE varnu_group').run();
      }
      return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
    }
    if (!single) this.statement('RELEASE varnu_group').run();
    return { ok: true, results };
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/** better-sqlite3 on files of the local disk (tests and tools). */
export class NodeSqlDriver implements SqlDriver {
  async open(path: string): Promise<SqlConnection> {
    return new NodeSqlConnection(new Database(path));
  }
}
