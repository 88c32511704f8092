import Database from 'better-sqlite3';
import type { SqlValue } from '../sql_driver';

/**
 * The yardstick for the catalog apply, the local limit of writing the rows:
 * plain better-sqlite3, one prepared statement run once per row (the rows
 * already turned into column values), every batch in one transaction, on
 * one file. `seed` rows go in first, untimed, in one transaction; then each
 * batch runs in turn. Gives the time of each batch in ms.
 */
export function timeRawCatalogInsert(
  path: string,
  setupSql: readonly string[],
  writeSql: string,
  seed: readonly (readonly SqlValue[])[],
  batches: readonly (readonly (readonly SqlValue[])[])[],
): number[] {
  const db = new Database(path);
  try {
    for (const sql of setupSql) db.exec(sql);
    const write = db.prepare(writeSql);
    const writeAll = db.transaction((rows: readonly (readonly SqlValue[])[]) => {
      for (const values of rows) write.run(values);
    });
    writeAll(seed);
    return batches.map((rows) => {
      const start = performance.now();
      writeAll(rows);
      return performance.now() - start;
    });
  } finally {
    db.close();
  }
}
