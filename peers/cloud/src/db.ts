/*
 * Opens the SQLite database of a data folder, creates its tables, and gives access to the stream
 * counter and the key-value settings. `openDb` has to run first, since the other functions expect
 * the tables it makes. Writers take a number from `nextSeq`, and `CloudCore.putDoc` puts that same
 * number on the document row and on its event. Called inside a transaction, the raise of the
 * counter rolls back together with the write it numbered.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * This text runs at every start, so each statement must be harmless on a database that already has
 * its tables. The counter row is inserted only when absent: a restart goes on from the stored
 * position, not from 0. A table that exists is left as it is, so a column added here reaches new
 * databases only.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO counters (name, value) VALUES ('seq', 0);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stores (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, database_id TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '', store_id TEXT NOT NULL REFERENCES stores (id),
  role TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked_at INTEGER);
CREATE INDEX IF NOT EXISTS ix_tokens_uid ON tokens (uid);
CREATE TABLE IF NOT EXISTS invites (
  id TEXT PRIMARY KEY, store_id TEXT NOT NULL REFERENCES stores (id), email TEXT NOT NULL COLLATE NOCASE,
  role TEXT NOT NULL, code_hash TEXT NOT NULL, invited_by TEXT NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, used_at INTEGER, failures INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS ix_invites_email ON invites (email);
CREATE TABLE IF NOT EXISTS docs (
  store_id TEXT NOT NULL, coll TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL,
  stamp INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, data TEXT, meta TEXT,
  PRIMARY KEY (store_id, coll, id));
CREATE UNIQUE INDEX IF NOT EXISTS ix_docs_seq ON docs (store_id, coll, seq);
CREATE TABLE IF NOT EXISTS events (seq INTEGER PRIMARY KEY, store_id TEXT NOT NULL, payload TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS ix_events_store ON events (store_id, seq);
CREATE TABLE IF NOT EXISTS photos (
  name TEXT PRIMARY KEY, store_id TEXT NOT NULL, access TEXT NOT NULL, sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS specs (
  store_id TEXT NOT NULL, id TEXT NOT NULL, product_id TEXT NOT NULL, label TEXT NOT NULL,
  sort_order INTEGER NOT NULL, updated_at TEXT NOT NULL,
  PRIMARY KEY (store_id, id), UNIQUE (store_id, product_id, label));
CREATE TABLE IF NOT EXISTS supplier_orders (
  store_id TEXT PRIMARY KEY, names TEXT NOT NULL, version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS qr_logins (
  token TEXT PRIMARY KEY, status TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL,
  confirmed_by TEXT);
CREATE TABLE IF NOT EXISTS pos_links (
  id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL UNIQUE, code_hash TEXT NOT NULL, name TEXT NOT NULL,
  created_at INTEGER NOT NULL, code_expires_at INTEGER NOT NULL, store_id TEXT REFERENCES stores (id),
  linked_at INTEGER, linked_by TEXT);
CREATE INDEX IF NOT EXISTS ix_pos_links_code ON pos_links (code_hash);
CREATE INDEX IF NOT EXISTS ix_qr_logins_expires ON qr_logins (expires_at);
CREATE INDEX IF NOT EXISTS ix_pos_links_waiting ON pos_links (created_at) WHERE store_id IS NULL;
`;

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'cloud.db'));
  // WAL lets readers go on while a write commits. The mode is set before the schema runs, so the
  // tables are already written under it.
  db.pragma('journal_mode = WAL');
  // Every accepted write must survive a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  // SQLite keeps this setting per connection, not in the file, so it is set at every open. The
  // REFERENCES clauses and the cascade from accounts to tokens depend on it.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** The two statements of the stream position, prepared once per database. */
const seqStatements = new WeakMap<Db, { next: Database.Statement; current: Database.Statement }>();

/**
 * The map holds its keys weakly, so a database no longer in use can be collected with its
 * statements. Preparing fails if the `counters` table does not exist yet.
 */
function seqStatementsOf(db: Db) {
  let statements = seqStatements.get(db);
  if (!statements) {
    statements = {
      next: db.prepare("UPDATE counters SET value = value + 1 WHERE name = 'seq' RETURNING value"),
      current: db.prepare("SELECT value FROM counters WHERE name = 'seq'"),
    };
    seqStatements.set(db, statements);
  }
  return statements;
}

/** The next position of the one stream that orders every write of every store. */
export function nextSeq(db: Db): number {
  // One statement raises and reads the counter, so no two calls get the same number: from 41 it
  // stores and returns 42.
  return (seqStatementsOf(db).next.get() as { value: number }).value;
}

/**
 * Reads the position without taking one. It is 0 on a new database, and the last write it counts
 * may belong to another store.
 */
export function currentSeq(db: Db): number {
  return (seqStatementsOf(db).current.get() as { value: number }).value;
}

/**
 * Null means that the key has no row; a stored empty text comes back as an empty text.
 */
export function readSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function writeSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
