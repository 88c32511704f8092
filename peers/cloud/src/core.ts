import type { Statement } from 'better-sqlite3';
import { join } from 'node:path';
import { callerOfHash, requireCaller, type Caller } from './auth';
import { currentSeq, nextSeq, type Db } from './db';
import { EventBus, type PublishedEvent } from './event_bus';
import { isObject, versionText } from './util';

/** The shared collections that are paged by change position. */
export type Collection = 'catalog' | 'cases' | 'shoes' | 'cargo' | 'memos';
export const COLLECTIONS: readonly Collection[] = ['catalog', 'cases', 'shoes', 'cargo', 'memos'];

export interface ChangeNotice {
  kind: string;
  op: string;
  updatedAt?: string | null;
  client?: string | null;
  done?: boolean;
  reserved?: boolean;
}

export interface DocRow {
  id: string;
  seq: number;
  stamp: number;
  deleted: boolean;
  data: string | null;
  meta: string | null;
}

export interface CoreOptions {
  pageSize: number;
  tokenTtlMs: number;
  dataDir: string;
  /** The service's clock (epoch milliseconds); tests move it instead of waiting. */
  clock?: () => number;
  /** Bounds of the codes anyone may ask for; tests make them small. */
  codeLimits?: { waiting?: number; perClient?: number };
}

/** State and write paths shared by every route: the database, the change stream and the clock. */
export class CloudCore {
  readonly bus: EventBus;
  readonly photosDir: string;
  /** Set once the server listens; photo addresses are built from it. */
  publicBase = '';
  private pending: PublishedEvent[] | null = null;

  constructor(
    readonly db: Db,
    readonly options: CoreOptions,
  ) {
    this.bus = new EventBus(db, (hash) => callerOfHash(db, hash, this.now()) !== null);
    this.photosDir = join(options.dataDir, 'photos');
  }

  private readonly statements = new Map<string, Statement>();

  /** The prepared statement of `sql`, prepared once: the write paths run a few per document. */
  stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  now(): number {
    return this.options.clock ? this.options.clock() : Date.now();
  }

  caller(authorization: unknown, permission?: string): Caller {
    return requireCaller(this.db, authorization, this.now(), permission);
  }

  /**
   * Runs a change in one transaction; its change events reach the open streams
   * only once it has committed.
   */
  transact<T>(fn: () => T): T {
    if (this.pending) return fn();
    const events: PublishedEvent[] = [];
    this.pending = events;
    let result: T;
    try {
      result = this.db.transaction(fn)();
    } finally {
      this.pending = null;
    }
    for (const event of events) this.bus.publish(event);
    return result;
  }

  /** Books one change event at a fresh stream position; call inside `transact`. */
  recordEvent(storeId: string, id: string, notice: ChangeNotice, seq = nextSeq(this.db)): number {
    const payload: Record<string, unknown> = {
      version: versionText(seq),
      kind: notice.kind,
      id,
      op: notice.op,
    };
    if (notice.done !== undefined) payload.done = notice.done;
    if (notice.reserved !== undefined) payload.reserved = notice.reserved;
    payload.updated_at = notice.updatedAt ?? null;
    if (notice.client) payload.client = notice.client;
    const text = JSON.stringify(payload);
    this.stmt('INSERT INTO events (seq, store_id, payload) VALUES (?, ?, ?)').run(seq, storeId, text);
    if (!this.pending) throw new Error('recordEvent outside transact');
    this.pending.push({ storeId, seq, payload: text });
    return seq;
  }

  getDoc(storeId: string, coll: Collection, id: string): DocRow | null {
    const row = this.stmt(
      'SELECT id, seq, stamp, deleted, data, meta FROM docs WHERE store_id = ? AND coll = ? AND id = ?',
    ).get(storeId, coll, id) as (Omit<DocRow, 'deleted'> & { deleted: number }) | undefined;
    return row ? { ...row, deleted: row.deleted === 1 } : null;
  }

  /** The stored document as an object, or null for none, a tombstone or a malformed row. */
  getDocObject(
    storeId: string,
    coll: Collection,
    id: string,
  ): { row: DocRow; doc: Record<string, unknown> } | null {
    const row = this.getDoc(storeId, coll, id);
    if (!row || row.deleted || row.data === null) return null;
    try {
      const doc: unknown = JSON.parse(row.data);
      return isObject(doc) ? { row, doc } : null;
    } catch {
      return null;
    }
  }

  /**
   * Stores a document (or, with `data` null, a tombstone) at a fresh stream
   * position and books its change event. Call inside `transact`.
   */
  putDoc(
    storeId: string,
    coll: Collection,
    id: string,
    write: { data: string | null; stamp: number; meta?: string | null; notice: ChangeNotice },
  ): number {
    const seq = nextSeq(this.db);
    this.stmt(
      `INSERT INTO docs (store_id, coll, id, seq, stamp, deleted, data, meta) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (store_id, coll, id) DO UPDATE SET seq = excluded.seq, stamp = excluded.stamp,
           deleted = excluded.deleted, data = excluded.data, meta = excluded.meta`,
    ).run(storeId, coll, id, seq, write.stamp, write.data === null ? 1 : 0, write.data, write.meta ?? null);
    this.recordEvent(storeId, id, write.notice, seq);
    return seq;
  }

  /** Rows changed after a position, in stream order; `limit` + 1 are read to tell whether more follow. */
  docsAfter(storeId: string, coll: Collection, after: number, limit: number): DocRow[] {
    const rows = this.stmt(
      `SELECT id, seq, stamp, deleted, data, meta FROM docs
         WHERE store_id = ? AND coll = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ).all(storeId, coll, after, limit) as (Omit<DocRow, 'deleted'> & { deleted: number })[];
    return rows.map((r) => ({ ...r, deleted: r.deleted === 1 }));
  }

  currentSeq(): number {
    return currentSeq(this.db);
  }
}
