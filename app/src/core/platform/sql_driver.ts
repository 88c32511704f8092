/**
 * The one way the core reaches SQLite. Adapters: better-sqlite3 in Node,
 * sqlite-wasm in a worker for the browser and the phone's web view.
 * Every call is asynchronous because the browser adapter crosses a worker.
 * A failing call rejects with an Error carrying SQLite's own message and, when
 * SQLite itself failed, `code`: its extended result code name (for example
 * "SQLITE_CONSTRAINT_UNIQUE").
 */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last insert on this connection (0 when none). */
  lastInsertRowid: number;
}

export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with positional parameters ("?"). */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and gives every row as a plain object keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlConnection>;
}
