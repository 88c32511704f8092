import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';

/**
 * The floor of storing records: each as its id and its JSON text, written
 * with raw better-sqlite3 into a fresh file in one transaction. Gives the
 * time of the write in ms.
 */
export function rawInsertJsonRows(path: string, records: readonly { readonly id: string }[]): number {
  const db = new Database(path);
  try {
    db.exec('CREATE TABLE records (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO records (id, body) VALUES (?, ?)');
    const started = performance.now();
    db.transaction(() => {
      for (const record of records) insert.run(record.id, JSON.stringify(record));
    })();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/**
 * The floor of a read: one query run with raw better-sqlite3 on an existing
 * file, opened read-only beside the app's own connection. Gives the time of
 * the query in ms and the number of rows it gave.
 */
export function rawQuery(
  path: string,
  sql: string,
  params: readonly unknown[] = [],
): { ms: number; rows: number } {
  const db = new Database(path, { readonly: true });
  try {
    const query = db.prepare(sql);
    const started = performance.now();
    const rows = query.all(...params);
    return { ms: performance.now() - started, rows: rows.length };
  } finally {
    db.close();
  }
}
