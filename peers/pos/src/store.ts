import Database from 'better-sqlite3';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isoMs } from './values.js';

/** Something a change committed, told to the event streams once the transaction stands. */
export type StoreEvent =
  { kind: 'catalog'; stamp: string } | { kind: 'doc'; collection: string; payload: Record<string, unknown> };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  sku TEXT NOT NULL,
  barcode TEXT NOT NULL,
  alt_barcodes TEXT NOT NULL DEFAULT '[]',
  name TEXT NOT NULL,
  short_name TEXT,
  unit TEXT NOT NULL,
  retail_price INTEGER NOT NULL,
  cost_price INTEGER NOT NULL,
  supplier_name TEXT,
  location TEXT,
  short_code TEXT NOT NULL,
  stock_qty_milli INTEGER NOT NULL,
  is_active INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_products_changed ON products(changed_at);
CREATE INDEX IF NOT EXISTS ix_products_sku ON products(sku);
CREATE UNIQUE INDEX IF NOT EXISTS ux_products_short_code ON products(short_code) WHERE short_code <> '';
CREATE TABLE IF NOT EXISTS product_codes (
  code TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  main INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_product_codes_product ON product_codes(product_id);
CREATE TABLE IF NOT EXISTS removed_products (
  id TEXT PRIMARY KEY,
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ix_removed_changed ON removed_products(changed_at);
CREATE TABLE IF NOT EXISTS stock_operations (
  operation_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  product_ids TEXT NOT NULL,
  receipt_id TEXT,
  note TEXT,
  booked_at TEXT NOT NULL,
  fingerprint TEXT
);
CREATE TABLE IF NOT EXISTS stock_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operation_id TEXT,
  kind TEXT NOT NULL,
  product_id TEXT NOT NULL,
  delta_milli INTEGER NOT NULL,
  stock_after_milli INTEGER NOT NULL,
  note TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  stamp INTEGER NOT NULL,
  device TEXT,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  synced_at TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS ix_docs_synced ON docs(collection, synced_at);
CREATE TABLE IF NOT EXISTS pair_tokens (
  token_hash TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS employee_token_uses (
  jti TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL,
  exp INTEGER NOT NULL,
  used_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS employee_sessions (
  token_hash TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL,
  role TEXT NOT NULL,
  permissions TEXT NOT NULL,
  data_scope TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  revoked_at TEXT
);
CREATE INDEX IF NOT EXISTS ix_employee_sessions_employee ON employee_sessions(employee_id);
CREATE TABLE IF NOT EXISTS employee_revocations (
  employee_id TEXT PRIMARY KEY,
  revoked_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  request_id TEXT UNIQUE,
  receipt_no TEXT NOT NULL,
  method TEXT NOT NULL,
  total_cents INTEGER NOT NULL,
  cash_received INTEGER,
  note TEXT,
  lines TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at TEXT NOT NULL,
  fingerprint TEXT
);
CREATE TABLE IF NOT EXISTS device_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  receipt_no TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS photos (
  ref TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL
);
`;

/**
 * The service's one SQLite file. Every change runs inside `transact`, which
 * holds the events it caused until the commit: a rolled-back change is never
 * announced, and a committed one always is.
 */
export class PosStore {
  readonly db: Database.Database;
  private lastStampMs = 0;
  private depth = 0;
  private pending: StoreEvent[] = [];
  private listener: (event: StoreEvent) => void = () => {};
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The data holds the cloud link's secret, which the computer must send
    // back and so cannot hash: keep the folder to this user alone.
    chmodSync(dataDir, 0o700);
    this.db = new Database(join(dataDir, 'pos.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // Stock bookings must survive a power cut, not only a crash of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.addMissingColumns();
    this.lastStampMs = this.highestStoredStamp();
  }

  /** A prepared statement, made once per SQL text. */
  stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  onEvent(listener: (event: StoreEvent) => void): void {
    this.listener = listener;
  }

  /** Runs `fn` in one transaction (joining an outer one); its events go out after the commit. */
  transact<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.depth++;
    let result: T;
    try {
      result = this.db.transaction(fn).immediate();
    } catch (error) {
      this.pending = [];
      throw error;
    } finally {
      this.depth--;
    }
    // One catalog notice per transaction is enough: each tells the phone to pull.
    const lastCatalog = this.pending.findLastIndex((e) => e.kind === 'catalog');
    const events = this.pending.filter((e, i) => e.kind !== 'catalog' || i === lastCatalog);
    this.pending = [];
    for (const event of events) {
      try {
        this.listener(event);
      } catch {
        // A broken listener must not undo or fail a committed change.
      }
    }
    return result;
  }

  emit(event: StoreEvent): void {
    if (this.depth === 0) throw new Error('events are only raised inside a transaction');
    this.pending.push(event);
  }

  /**
   * The next change stamp: never below the wall clock and strictly above every
   * stamp handed out before, also across restarts, so "since" cursors never
   * skip a change made in the same millisecond.
   */
  nextStamp(): string {
    this.lastStampMs = Math.max(Date.now(), this.lastStampMs + 1);
    return isoMs(this.lastStampMs);
  }

  getMeta(key: string): string | null {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setMeta(key: string, value: string): void {
    this.stmt(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Columns added after a data folder was made; older operations keep none. */
  private addMissingColumns(): void {
    const has = (table: string, column: string) =>
      (this.db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
    if (!has('stock_operations', 'fingerprint'))
      this.db.exec('ALTER TABLE stock_operations ADD COLUMN fingerprint TEXT');
    if (!has('sales', 'fingerprint')) this.db.exec('ALTER TABLE sales ADD COLUMN fingerprint TEXT');
  }

  private highestStoredStamp(): number {
    const row = this.stmt(
      `SELECT MAX(s) AS s FROM (
           SELECT MAX(changed_at) AS s FROM products
           UNION ALL SELECT MAX(changed_at) FROM removed_products
           UNION ALL SELECT MAX(synced_at) FROM docs
           UNION ALL SELECT value FROM meta WHERE key = 'catalog_stamp'
         )`,
    ).get() as { s: string | null };
    const ms = row.s ? Date.parse(row.s) : NaN;
    return Number.isFinite(ms) ? ms : 0;
  }
}
