import Database from 'better-sqlite3';

/** The outbox reads of a retry done in plain better-sqlite3, as the yardstick for the app's own. */
export interface RawOutboxReads {
  /** The failed rows' count. */
  failedCount(): number;
  /** The failed ids as one JSON text, handed straight back to `countQueued`: the quickest raw form found. */
  failedIds(): string;
  countQueued(ids: string): number;
  close(): void;
}

export function openRawOutboxReads(path: string): RawOutboxReads {
  const db = new Database(path, { readonly: true });
  const count = db.prepare("SELECT COUNT(*) FROM cloud_outbox WHERE status = 'failed'").pluck();
  const ids = db
    .prepare(
      "SELECT json_group_array(id) FROM (SELECT id FROM cloud_outbox WHERE status = 'failed' ORDER BY id)",
    )
    .pluck();
  const queued = db
    .prepare('SELECT COUNT(*) FROM json_each(?) AS j CROSS JOIN cloud_outbox AS o ON o.id = j.value')
    .pluck();
  return {
    failedCount: () => count.get() as number,
    failedIds: () => ids.get() as string,
    countQueued: (text) => queued.get(text) as number,
    close: () => db.close(),
  };
}
