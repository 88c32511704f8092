import Database from 'better-sqlite3';
import type { SqlValue } from '../sql_driver';

/** One prepared statement and the rows it is run for. */
export interface RawWrite {
  readonly sql: string;
  readonly rows: readonly (readonly SqlValue[])[];
}

/**
 * The yardstick for a store's writes that span several tables: plain
 * better-sqlite3, each statement prepared once and run for its rows, all in
 * one transaction. `before` fills the file untimed (the rows the store reads,
 * such as products). Gives the time of `timed` alone in ms.
 */
export function timeRawWrites(
  path: string,
  setupSql: readonly string[],
  before: readonly RawWrite[],
  timed: readonly RawWrite[],
): number {
  const db = new Database(path);
  try {
    for (const sql of setupSql) db.exec(sql);
    const run = (writes: readonly RawWrite[]) => {
      const prepared = writes.map((w) => ({ statement: db.prepare(w.sql), rows: w.rows }));
      return db.transaction(() => {
        for (const { statement, rows } of prepared) for (const row of rows) statement.run(row);
      });
    };
    run(before)();
    const timedRun = run(timed);
    const start = performance.now();
    timedRun();
    return performance.now() - start;
  } finally {
    db.close();
  }
}
