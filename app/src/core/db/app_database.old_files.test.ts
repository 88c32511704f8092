/*
 * Takes database files as app versions 5, 6, 10, 18 and 21 wrote them and checks that opening them
 * through `AppDatabase` gives the schema of a newly made file while keeping the stored rows. A
 * fresh file is opened first and its shape read, then the old file is built from stored SQL,
 * upgraded by opening it, and searched through `ProductRepository`. The shapes are read over a
 * separate better-sqlite3 connection, so the comparison does not go through the layer under test.
 * Both files live in a temporary directory made for the test and removed after it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OLD_DATABASE_FILES } from '../../testing/old_database_files';
import { NodeSqlDriver } from '../platform/node/node_sql';
import { ProductRepository } from '../repositories/product_repository';
import { AppDatabase } from './app_database';
import { SCHEMA_VERSION } from './schema';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-db-old-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The connection is closed even when `read` throws, so a failed expectation inside the callback
 * leaves no extra handle on the file while the app's own connection stays open.
 */
function raw<T>(name: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dir, name));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

async function openApp(name: string): Promise<AppDatabase> {
  const db = new AppDatabase(name, { driver: new NodeSqlDriver(), dir });
  await db.open();
  return db;
}

interface TableShape {
  columns: string[];
  indexes: string[];
}

/** Per table: its columns and its indexes (keys, uniqueness, partial WHERE) as sorted texts. */
function tableShapes(name: string): Record<string, TableShape> {
  return raw(name, (db) => {
    const shapes: Record<string, TableShape> = {};
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    for (const { name: table } of tables) {
      const columns = (
        db.prepare(`PRAGMA table_info("${table}")`).all() as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }[]
      ).map((c) => `${c.name} ${c.type} notnull=${c.notnull} default=${c.dflt_value} pk=${c.pk}`);
      const indexes = (
        db.prepare(`PRAGMA index_list("${table}")`).all() as { name: string; unique: number }[]
      )
        .filter((index) => !index.name.startsWith('sqlite_autoindex'))
        .map((index) => {
          // `index_xinfo` also reports the row locator that SQLite appends to the index, with
          // `key` 0. Keeping `key` 1 leaves the declared columns, so an index on `updated_at`
          // descending reads as `updated_at DESC`.
          const keys = (
            db.prepare(`PRAGMA index_xinfo("${index.name}")`).all() as {
              name: string;
              desc: number;
              key: number;
            }[]
          )
            .filter((k) => k.key === 1)
            .map((k) => (k.desc ? `${k.name} DESC` : k.name))
            .join(',');
          const sql = (
            db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as { sql: string }
          ).sql;
          const where = / WHERE (.*)$/s.exec(sql)?.[1] ?? null;
          return `${index.name} (${keys}) unique=${index.unique} where=${where}`;
        });
      // Sorting makes column order irrelevant: `ALTER TABLE ... ADD COLUMN` appends at the end, so
      // an upgraded table may hold the same columns as a fresh one in another order.
      shapes[table] = { columns: columns.sort(), indexes: indexes.sort() };
    }
    return shapes;
  });
}

describe('files written by older apps', () => {
  it.each([5, 6, 10, 18, 21] as const)(
    'version %i is upgraded to the schema a new file gets',
    async (version) => {
      await openApp('fresh.db');
      const fresh = tableShapes('fresh.db');

      // The old statements and the version number are committed together, before the app first
      // opens the file. `user_version` is what marks the file as old; a file without it reads as
      // version 0.
      raw('old.db', (db) => {
        db.exec('BEGIN');
        for (const sql of OLD_DATABASE_FILES[version]) db.exec(sql);
        db.pragma(`user_version = ${version}`);
        db.exec('COMMIT');
      });
      const products = new ProductRepository(await openApp('old.db'));
      // The products stored before the search index existed are found through it.
      for (const [query, found] of [
        ['酱', ['p1']],
        ['6901234', ['p1']],
        ['散装米', ['p2']],
        ['p0001', ['p1']],
        ['盐', []],
      ] as const) {
        // Count and result list are checked separately, because a wrong count would not show in
        // the list. The query 盐 matches neither product and must give 0 and an empty list.
        expect(await products.countSearch(query), query).toBe(found.length);
        expect(
          (await products.search(query, 200)).map((p) => p.id),
          query,
        ).toEqual(found);
      }
      const upgraded = tableShapes('old.db');

      // Comparing the table names first catches a table that the upgrade left behind, which the
      // loop over the fresh tables would not notice.
      expect(Object.keys(upgraded).sort()).toEqual(Object.keys(fresh).sort());
      for (const table of Object.keys(fresh)) {
        expect(upgraded[table]!.columns, `columns of ${table}`).toEqual(fresh[table]!.columns);
        expect(upgraded[table]!.indexes, `indexes of ${table}`).toEqual(fresh[table]!.indexes);
      }
      raw('old.db', (db) => {
        expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        // What the old app stored is all still there.
        expect(db.prepare('SELECT id, name, short_code FROM products ORDER BY id').all()).toEqual([
          { id: 'p1', name: '酱油', short_code: 'P0001' },
          { id: 'p2', name: '散装米', short_code: '' },
        ]);
        expect(db.prepare('SELECT id, title, done FROM purchase_memos').all()).toEqual([
          { id: 'm1', title: '补货：酱油', done: 1 },
        ]);
        expect(db.prepare('SELECT name FROM suppliers').all()).toEqual([{ name: '老王批发' }]);
        expect(db.prepare('SELECT display_name FROM employees').all()).toEqual([{ display_name: '小李' }]);
        expect(db.prepare('SELECT count(*) AS n FROM goods_categories').get()).toEqual({ n: 6 });
        expect(db.prepare('SELECT count(*) AS n FROM shoe_categories').get()).toEqual({ n: 4 });
        // A second product with empty codes fits once the code indexes are partial.
        db.prepare(
          "INSERT INTO products (id, sku, barcode, name, unit, short_code, created_at, updated_at) VALUES ('p3', '', '', '散装糖', 'kg', '', 'x', 'x')",
        ).run();
      });
    },
  );
});
