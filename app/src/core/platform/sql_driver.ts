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

/** One statement of a batch. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** What became of one group of a batch. */
export type SqlGroupOutcome =
  | { readonly ok: true; readonly results: readonly SqlRunResult[] }
  | { readonly ok: false; readonly error: Error };

export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with positional parameters ("?"). */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and gives every row as a plain object keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs groups of statements, for their effect, as one call: in the browser
   * one message to the worker instead of one per statement. All of them run
   * inside one transaction, each group in its own savepoint: a failing
   * statement undoes its own group only, whose outcome carries the failure
   * as `run` would have rejected with it, and the next group goes on. On a
   * connection inside an open transaction the batch nests in it; otherwise
   * it commits its own transaction at the end. Rejects, leaving nothing of
   * the batch behind, only when the batch as a whole cannot complete (its
   * transaction cannot begin or commit, or SQLite ended it).
   */
  batch(groups: readonly (readonly SqlStatement[])[]): Promise<SqlGroupOutcome[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file at `path`. */
  open(path: string): Promise<SqlConnection>;
}

/**
 * True for a group that needs no savepoint of its own in a batch: one
 * statement, which SQLite undoes whole when it fails, unless a FAIL conflict
 * clause (or a trigger's RAISE(FAIL)) tells it to keep what it changed.
 */
export function undoesItselfOnFailure(group: readonly SqlStatement[]): boolean {
  return group.length === 1 && !/\bFAIL\b/i.test(group[0]!.sql);
}

/** The failure code the browser's database gives when another page of the app holds its files. */
export const SQL_HELD_ELSEWHERE = 'VARNU_SQL_HELD_ELSEWHERE';

/**
 * The database files are held by the app in another tab or window of the same
 * browser profile: only one page at a time can have them. Its text form is the
 * Chinese explanation alone, as the start-up failure screen shows it.
 */
export class DatabaseHeldElsewhereError extends Error {
  override name = 'DatabaseHeldElsewhereError';

  constructor() {
    super(
      '老板端已经在另一个标签页或窗口里打开了，请回到那里继续用。要在这里用，先关掉那一页，再刷新这一页。',
    );
  }

  override toString(): string {
    return this.message;
  }
}
