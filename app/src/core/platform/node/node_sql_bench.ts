import Database from 'better-sqlite3';
import type { SqlValue } from '../sql_driver';

/**
 * The yardstick for the database layer's overhead: plain better-sqlite3, one
 * prepared statement run for every row inside one transaction. Gives the time
 * of the inserts alone in ms.
 */
export function timeRawInserts(
  path: string,
  setupSql: readonly string[],
  insertSql: string,
  rows: readonly (readonly SqlValue[])[],
): number {
  const db = new Database(path);
  try {
    for (const sql of setupSql) db.exec(sql);
    const insert = db.prepare(insertSql);
    const insertAll = db.transaction(() => {
      for (const row of rows) insert.run(row);
    });
    const start = performance.now();
    insertAll();
    return performance.now() - start;
  } finally {
    db.close();
  }
}

/**
 * The yardstick for reading: plain better-sqlite3 on the file, one prepared
 * statement, `each` run on every row. Gives the time of each run in ms.
 */
export function timeRawSelects(
  path: string,
  sql: string,
  params: readonly SqlValue[],
  each: (row: Record<string, SqlValue>) => void,
  runs: number,
): number[] {
  const db = new Database(path, { readonly: true });
  try {
    const select = db.prepare(sql);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      for (const row of select.all(params) as Record<string, SqlValue>[]) each(row);
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    db.close();
  }
}

/** Statements for a raw transaction's body, each SQL text prepared once. */
export interface RawStatements {
  get(sql: string, params: readonly SqlValue[]): Record<string, SqlValue> | undefined;
  run(sql: string, params: readonly SqlValue[]): void;
}

/**
 * The yardstick for a read-modify-write: plain better-sqlite3, `body` run
 * inside one transaction per run (given the run's index). Gives the time of
 * each run in ms.
 */
export function timeRawTransactions(
  path: string,
  setupSql: readonly string[],
  body: (db: RawStatements, run: number) => void,
  runs: number,
): number[] {
  const db = new Database(path);
  try {
    for (const sql of setupSql) db.exec(sql);
    const prepared = new Map<string, Database.Statement>();
    const statement = (sql: string): Database.Statement => {
      let s = prepared.get(sql);
      if (s === undefined) prepared.set(sql, (s = db.prepare(sql)));
      return s;
    };
    const statements: RawStatements = {
      get: (sql, params) => statement(sql).get(params) as Record<string, SqlValue> | undefined,
      run: (sql, params) => void statement(sql).run(params),
    };
    const once = db.transaction((run: number) => body(statements, run));
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      once(run);
      times.push(performance.now() - start);
    }
    return times;
  } finally {
    db.close();
  }
}

/** Plain better-sqlite3 reading a file, each SQL text prepared once: the yardstick of a query. */
export interface BareReader {
  all(sql: string, params: readonly SqlValue[]): Record<string, SqlValue>[];
  get(sql: string, params: readonly SqlValue[]): Record<string, SqlValue> | undefined;
  close(): void;
}

export function openBareReader(path: string): BareReader {
  const db = new Database(path, { readonly: true });
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let s = prepared.get(sql);
    if (s === undefined) prepared.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return {
    all: (sql, params) => statement(sql).all(params) as Record<string, SqlValue>[],
    get: (sql, params) => statement(sql).get(params) as Record<string, SqlValue> | undefined,
    close: () => db.close(),
  };
}
