/*
 * Checks `AppDatabase` against real SQLite files: what a new file contains, how files of earlier
 * versions are upgraded, and how statements and transactions behave. Files reach the tests in two
 * ways, through the app's layer and through a separate better-sqlite3 connection that builds old
 * files and reads the results. The upgrade tests derive an old file by undoing the declared
 * upgrade steps on the current schema, open it, and compare its shape with that of a new file. The
 * transaction tests hold an action open with promises and timers to see which calls wait, fail or
 * get undone.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../platform/node/node_sql';
import type { SqlDriver } from '../platform/sql_driver';
import { StateError } from '../utils/errors';
import { AppDatabase, type AppDatabaseOptions, type DatabaseExecutor } from './app_database';
import {
  createIndexSql,
  INDEXES,
  SCHEMA_VERSION,
  seedSql,
  SEEDS,
  TABLES,
  UPGRADE_STEPS,
  type IndexDefinition,
} from './schema';

/**
 * Compared after sorting, so the order here is free, but the list must be complete: a table
 * missing from it fails the test just as a table missing from the file does.
 */
const TABLE_NAMES = [
  'app_meta',
  'products',
  'product_price_history',
  'stock_movements',
  'case_units',
  'case_photos',
  'employees',
  'employee_tokens',
  'ocr_results',
  'cargo_parse_templates',
  'suppliers',
  'purchase_memos',
  'goods_categories',
  'product_specs',
  'shoe_styles',
  'shoe_stock',
  'shoe_photos',
  'shoe_movements',
  'shoe_categories',
  'cloud_outbox',
  'cargo_snapshots',
  // The catalog search's index: its own table, the tables SQLite keeps it in, its term lists and its to-do list.
  'product_search',
  'product_search_config',
  'product_search_data',
  'product_search_docsize',
  'product_search_idx',
  'product_search_terms',
  'product_search_pieces',
  'product_search_pending',
];

/**
 * Compared without sorting against names that the query returns in name order, so a new trigger
 * has to be put in at its alphabetical place.
 */
const TRIGGER_NAMES = ['products_search_changed', 'products_search_removed'];

/** name, table, unique, key columns (with DESC), partial WHERE */
const NAMED_INDEXES: [string, string, boolean, string, string | null][] = [
  ['ux_products_barcode', 'products', true, 'barcode', "barcode != ''"],
  ['ux_products_sku', 'products', true, 'sku', "sku != ''"],
  ['ux_products_short_code', 'products', true, 'short_code', "short_code != ''"],
  ['ux_products_legacy_id', 'products', true, 'legacy_id', 'legacy_id IS NOT NULL'],
  ['ix_products_location', 'products', false, 'location', null],
  ['ix_products_updated', 'products', false, 'updated_at DESC', null],
  ['ix_price_history_product', 'product_price_history', false, 'product_id,recorded_at', null],
  ['ix_price_history_type_time', 'product_price_history', false, 'price_type,recorded_at', null],
  ['ix_stock_movements_product', 'stock_movements', false, 'product_id', null],
  ['ux_case_units_short_code', 'case_units', true, 'short_code', "short_code != ''"],
  ['ux_employees_no', 'employees', true, 'employee_no', null],
  ['ix_purchase_memos_done_date', 'purchase_memos', false, 'done,memo_date', null],
  ['ux_product_specs_label', 'product_specs', true, 'product_id,label', null],
  ['ix_shoe_styles_name', 'shoe_styles', false, 'name', null],
  ['ux_shoe_stock_size', 'shoe_stock', true, 'style_id,size_label', null],
  ['ux_shoe_stock_short_code', 'shoe_stock', true, 'short_code', "deleted_at IS NULL AND short_code != ''"],
  ['ix_shoe_photos_style', 'shoe_photos', false, 'style_id,sort_order', null],
  ['ix_shoe_movements_style', 'shoe_movements', false, 'style_id,occurred_at', null],
  ['ix_cloud_outbox_pending', 'cloud_outbox', false, 'status,id', null],
];

/**
 * The `product_search` tables have no entry here, so for them the test of a new file checks the
 * names but not the number of columns.
 */
const COLUMN_COUNTS: Record<string, number> = {
  app_meta: 2,
  products: 25,
  product_price_history: 12,
  stock_movements: 15,
  case_units: 17,
  case_photos: 4,
  employees: 13,
  employee_tokens: 16,
  ocr_results: 6,
  cargo_parse_templates: 3,
  suppliers: 4,
  purchase_memos: 15,
  goods_categories: 5,
  product_specs: 7,
  shoe_styles: 14,
  shoe_stock: 10,
  shoe_photos: 6,
  shoe_movements: 12,
  shoe_categories: 6,
  cloud_outbox: 12,
  cargo_snapshots: 9,
};

const GOODS_SEED = [
  { id: 'gc_0', name: '食品', sort_order: 0 },
  { id: 'gc_1', name: '饮料', sort_order: 1 },
  { id: 'gc_2', name: '厨具', sort_order: 2 },
  { id: 'gc_3', name: '五金', sort_order: 3 },
  { id: 'gc_4', name: '日用品', sort_order: 4 },
  { id: 'gc_5', name: '其他', sort_order: 5 },
];

const SHOE_SEED = [
  { code: 'men', label: '男鞋', min_size: 40, max_size: 46, sort_order: 0 },
  { code: 'women', label: '女鞋', min_size: 36, max_size: 41, sort_order: 1 },
  { code: 'boys', label: '男童', min_size: 25, max_size: 36, sort_order: 2 },
  { code: 'girls', label: '女童', min_size: 25, max_size: 36, sort_order: 3 },
];

/**
 * A time far from the moment a test runs. A seed row that still carries it after an upgrade was
 * there before, while one added by the upgrade carries the time of the open.
 */
const OLD_TIME = '2020-01-02T03:04:05.000Z';

let dir: string;
/**
 * Not reset between tests, unlike `dir`, so the names keep counting up through the whole file.
 */
let fileCounter = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-db-'));
});

afterEach(() => {
  // The restoring is done here and not in the tests, so a test that fails halfway cannot leave a
  // frozen `Date` or a silenced `console.error` to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A file name no other test of this process has opened (open files are shared per path). */
function freshName(): string {
  fileCounter += 1;
  return `db_${fileCounter}.db`;
}

function appDb(name: string, options: AppDatabaseOptions = {}): AppDatabase {
  // The options are spread last, so a test can replace the driver. Without that, each call makes a
  // driver of its own, and opening the same name twice really opens the file twice.
  return new AppDatabase(name, { driver: new NodeSqlDriver(), dir, ...options });
}

async function openedDb(options: AppDatabaseOptions = {}): Promise<AppDatabase> {
  const db = appDb(freshName(), options);
  await db.open();
  return db;
}

/** Reads a file behind the app's back, as a second connection. */
function raw<T>(name: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(dir, name));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * `user_version` is an integer in the file's header that SQLite itself gives no meaning. It takes
 * part in transactions, so a rolled back upgrade leaves the old number.
 */
function userVersion(name: string): number {
  return raw(name, (db) => db.pragma('user_version', { simple: true }) as number);
}

interface SchemaShape {
  tables: string[];
  columns: Record<string, string[]>;
  indexes: string[];
  triggers: string[];
}

/** Tables, columns and indexes as sorted descriptions, so upgraded and new files compare as sets. */
function schemaShape(name: string): SchemaShape {
  return raw(name, (db) => {
    // The name filter drops SQLite's internal tables, such as `sqlite_sequence`, which appears by
    // itself once a table uses AUTOINCREMENT. A virtual table and the tables behind it count as
    // ordinary entries here.
    const tables = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
    ).map((t) => t.name);
    const columns: Record<string, string[]> = {};
    const indexes: string[] = [];
    for (const table of tables) {
      // A column becomes one line, for example `is_active INTEGER notnull=1 default=1 pk=0`.
      // Sorting the lines hides the position, which differs when an upgrade appended the column.
      columns[table] = (
        db.prepare(`PRAGMA table_info("${table}")`).all() as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }[]
      )
        .map((c) => `${c.name} ${c.type} notnull=${c.notnull} default=${c.dflt_value} pk=${c.pk}`)
        .sort();
      const list = db.prepare(`PRAGMA index_list("${table}")`).all() as {
        name: string;
        unique: number;
        partial: number;
      }[];
      for (const index of list) {
        // Besides the declared columns, `index_xinfo` lists the trailing row locator with `key` 0,
        // which is filtered out. The order of the rest is kept, because `product_id,label` and
        // `label,product_id` are different indexes.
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
        // A WITHOUT ROWID table's key index has no entry of its own.
        const sql =
          (
            db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as
              { sql: string | null } | undefined
          )?.sql ?? null;
        // An index that SQLite makes for a PRIMARY KEY or UNIQUE constraint has no SQL text, so it
        // gets null. Otherwise the text after ` WHERE ` is taken, for `ux_products_barcode` it is
        // `barcode != ''`. The `s` flag lets the match run over line breaks.
        const where = sql === null ? null : (/ WHERE (.*)$/s.exec(sql)?.[1] ?? null);
        // Gives for example `ux_products_barcode on products(barcode) unique=1 where=barcode !=
        // ''`. `NAMED_INDEXES` is turned into the same form, so a change here needs the same
        // change there.
        indexes.push(`${index.name} on ${table}(${keys}) unique=${index.unique} where=${where}`);
      }
    }
    // The whole statement is kept with the name, so an upgraded file whose trigger has the right
    // name but another body does not pass as equal.
    const triggers = (
      db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as {
        name: string;
        sql: string;
      }[]
    ).map((t) => `${t.name}: ${t.sql}`);
    return { tables, columns, indexes: indexes.sort(), triggers };
  });
}

interface OldFileOptions {
  /** Leave these code indexes out of the old file altogether. */
  withoutIndexes?: string[];
  /** Extra statements run on the old file before its version is stored. */
  extra?: string[];
}

/**
 * A file as an older app left it at `version`: the current schema less what
 * the upgrade steps that run for that version add. Code indexes that the
 * upgrade rebuilds are in their old plain unique form; a table the upgrade
 * drops is there.
 */
function writeOldFile(name: string, version: number, options: OldFileOptions = {}): void {
  // Working copies: tables, columns and indexes are struck from these maps, while the shared
  // `TABLES` and `INDEXES` stay as they are for the app code and the other tests.
  const tables = new Map(TABLES.map((t) => [t.name, [...t.columns]]));
  const indexes = new Map<string, IndexDefinition>(INDEXES.map((i) => [i.name, i]));
  const leftovers: string[] = [];
  // Runs over the same steps that the upgrade will apply and takes back what each adds. For
  // version 20, a step that adds `photo_url` to `purchase_memos` applies, so the old file is
  // written without that column.
  for (const step of UPGRADE_STEPS.filter((s) => s.appliesTo(version))) {
    for (const table of step.createTables ?? []) tables.delete(table);
    for (const { table, column } of step.addColumns ?? []) {
      // The table may already be gone, when this step or an earlier one creates it whole. Then
      // there is no column list left to shorten.
      const columns = tables.get(table);
      if (columns !== undefined)
        tables.set(
          table,
          columns.filter((c) => !c.startsWith(`${column} `)),
        );
    }
    // An index that a step both drops and creates existed before in another form, so it stays
    // without its WHERE. One that is only created did not exist and is taken out. For version 18
    // this leaves `ux_products_barcode` unique over empty barcodes too.
    for (const index of step.createIndexes ?? []) {
      const old = indexes.get(index);
      if (old !== undefined && step.dropIndexes?.includes(index))
        indexes.set(index, { ...old, where: undefined });
      else indexes.delete(index);
    }
    // A table that a step drops is no longer part of the current schema, so only its name is known
    // here. It is created below with placeholder columns, enough for the drop to have something to
    // remove.
    leftovers.push(...(step.dropTables ?? []));
  }
  for (const index of options.withoutIndexes ?? []) indexes.delete(index);

  // All is written in one transaction with the version last. If a statement fails, the connection
  // closes without a commit and the file keeps none of it.
  raw(name, (db) => {
    db.exec('BEGIN');
    for (const [table, columns] of tables) {
      db.exec(`CREATE TABLE ${table} (${columns.join(', ')})`);
      // Indexes are created from within the loop over the remaining tables, so an index whose
      // table was struck above is passed over without being removed from the map.
      for (const index of indexes.values()) if (index.table === table) db.exec(createIndexSql(index));
      // Only a table that the old version already had gets its seed rows. The values of the row
      // are bound first, then `OLD_TIME` once for each time column, which is the order the seed
      // statement takes them in.
      const seed = SEEDS.find((s) => s.table === table);
      for (const row of seed?.rows ?? []) {
        db.prepare(seedSql(seed!)).run(...row, ...seed!.timeColumns.map(() => OLD_TIME));
      }
    }
    for (const table of leftovers) db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, payload TEXT)`);
    // The extra statements come after all tables, indexes and seed rows, so they may alter a table
    // or insert into it, and they are held to the old indexes.
    for (const sql of options.extra ?? []) db.exec(sql);
    db.pragma(`user_version = ${version}`);
    db.exec('COMMIT');
  });
}

/**
 * Names come in the table's own order, unlike in `schemaShape`, so a test can see that a column
 * was appended at the end.
 */
function columnsOf(name: string, table: string): string[] {
  return raw(name, (db) =>
    (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name),
  );
}

/**
 * Codes that are not given become empty strings. The unique indexes on the codes leave empty ones
 * out in the current schema, so many such products fit side by side and a test sets just the code
 * it wants to clash.
 */
function product(id: string, codes: { barcode?: string; sku?: string; short_code?: string } = {}) {
  return {
    id,
    sku: codes.sku ?? '',
    barcode: codes.barcode ?? '',
    name: `商品${id}`,
    unit: '个',
    short_code: codes.short_code ?? '',
    created_at: OLD_TIME,
    updated_at: OLD_TIME,
  };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its callback at once, so `resolve` is set before the function returns. The
  // `!` tells the type checker so, since it cannot see that.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a new file', () => {
  it('gets every table, index, trigger and seed row, and the current version', async () => {
    // Only `Date` is faked. Timers stay real, so anything in the open that waits on one still goes
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T06:07:08.009Z'));
    const name = freshName();
    await appDb(name).open();

    const shape = schemaShape(name);
    expect(shape.tables).toEqual([...TABLE_NAMES].sort());
    for (const [table, count] of Object.entries(COLUMN_COUNTS))
      expect(shape.columns[table], table).toHaveLength(count);
    // Indexes behind PRIMARY KEY and UNIQUE constraints are named by SQLite and are not in
    // `NAMED_INDEXES`. The upgrade tests do compare them, since there both sides come from
    // `schemaShape`.
    const named = shape.indexes.filter((i) => !i.startsWith('sqlite_autoindex'));
    expect(named).toEqual(
      NAMED_INDEXES.map(
        ([index, table, unique, keys, where]) =>
          `${index} on ${table}(${keys}) unique=${unique ? 1 : 0} where=${where}`,
      ).sort(),
    );
    expect(shape.triggers.map((t) => t.split(':')[0])).toEqual(TRIGGER_NAMES);
    expect(userVersion(name)).toBe(SCHEMA_VERSION);

    raw(name, (db) => {
      expect(db.prepare('SELECT id, name, sort_order FROM goods_categories ORDER BY id').all()).toEqual(
        GOODS_SEED,
      );
      expect(
        db
          .prepare(
            'SELECT code, label, min_size, max_size, sort_order FROM shoe_categories ORDER BY sort_order',
          )
          .all(),
      ).toEqual(SHOE_SEED);
      // Collects the three time columns of both seeded tables. A set with exactly one value shows
      // that all rows carry the same instant, down to the 9 milliseconds of the faked clock.
      const times = db
        .prepare(
          'SELECT created_at AS t FROM goods_categories UNION ALL SELECT updated_at FROM goods_categories ' +
            'UNION ALL SELECT updated_at FROM shoe_categories',
        )
        .all() as { t: string }[];
      expect(new Set(times.map((r) => r.t))).toEqual(new Set(['2024-03-05T06:07:08.009Z']));
    });
  });

  it('keeps the column forms of the schema', async () => {
    const name = freshName();
    await appDb(name).open();
    const { columns } = schemaShape(name);
    // `dflt_value` is the source text of the default, so the quotes of `'[]'` belong to it. A text
    // primary key shows `notnull=0`, because SQLite does not make such a key NOT NULL by itself.
    expect(columns.products).toEqual(
      expect.arrayContaining([
        'id TEXT notnull=0 default=null pk=1',
        "alt_barcodes TEXT notnull=1 default='[]' pk=0",
        "supplier_name TEXT notnull=1 default='' pk=0",
        'is_active INTEGER notnull=1 default=1 pk=0',
        'legacy_id TEXT notnull=0 default=null pk=0',
      ]),
    );
    expect(columns.employees).toContain("data_scope TEXT notnull=1 default='masked' pk=0");
    expect(columns.shoe_styles).toContain("status TEXT notnull=1 default='active' pk=0");
    expect(columns.cloud_outbox).toContain("status TEXT notnull=1 default='pending' pk=0");
    expect(columns.cargo_snapshots).toContain('sync_count INTEGER notnull=1 default=1 pk=0');
    raw(name, (db) => {
      // `table_info` does not tell AUTOINCREMENT from a plain integer key, so the stored statement
      // is read. The difference matters, since without it SQLite may give the id of a deleted last
      // row to a new one.
      const outbox = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'cloud_outbox'").get() as {
        sql: string;
      };
      expect(outbox.sql).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT');
      db.prepare("INSERT INTO suppliers (id, name, created_at) VALUES ('s1', '甲', 'x')").run();
      expect(() =>
        db.prepare("INSERT INTO suppliers (id, name, created_at) VALUES ('s2', '甲', 'x')").run(),
      ).toThrow('UNIQUE constraint failed: suppliers.name');
      // The name is already taken by the seed row `gc_0`, so the insert fails on the name although
      // its id is new.
      expect(() =>
        db
          .prepare(
            "INSERT INTO goods_categories (id, name, created_at, updated_at) VALUES ('g', '食品', 'x', 'x')",
          )
          .run(),
      ).toThrow('UNIQUE constraint failed: goods_categories.name');
    });
  });

  it('switches foreign keys on before anything else, on every open', async () => {
    const statements: string[] = [];
    const node = new NodeSqlDriver();
    // Wraps the real driver and notes each statement before passing it on. The `(open)` mark is
    // written when a connection is made, so the entry right after it is the first thing that
    // connection was asked to do.
    const recording: SqlDriver = {
      async open(path) {
        const connection = await node.open(path);
        statements.push('(open)');
        return {
          exec: (sql) => (statements.push(sql), connection.exec(sql)),
          run: (sql, params) => (statements.push(sql), connection.run(sql, params)),
          all: (sql, params) => (statements.push(sql), connection.all(sql, params)),
          batch: (groups) => (statements.push('(batch)'), connection.batch(groups)),
          close: () => connection.close(),
        };
      },
    };
    const name = freshName();
    await appDb(name, { driver: recording }).open();
    // A second driver means a second connection to the same file.
    const driver = { open: (path: string) => recording.open(path) };
    const db = appDb(name, { driver });
    await db.open();
    // Picks the entry that follows each `(open)`. Two results also prove that the file was opened
    // twice and not taken from an already open connection.
    const opens = statements.flatMap((sql, i) => (sql === '(open)' ? [statements[i + 1]] : []));
    expect(opens).toEqual(['PRAGMA foreign_keys = ON', 'PRAGMA foreign_keys = ON']);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('opening it again changes nothing', async () => {
    const name = freshName();
    await appDb(name).open();
    // A seed row is renamed between the two opens. If the second open wrote the seeds again over
    // existing rows, the name would be back to 厨具.
    raw(name, (db) => db.prepare("UPDATE goods_categories SET name = '厨房用品' WHERE id = 'gc_2'").run());
    const before = schemaShape(name);
    const second = appDb(name);
    await second.open();
    expect(schemaShape(name)).toEqual(before);
    expect(await second.query("SELECT name FROM goods_categories WHERE id = 'gc_2'")).toEqual([
      { name: '厨房用品' },
    ]);
  });
});

describe('upgrading an older file', () => {
  // Runs for every version from 1 up to the one before the current, so raising `SCHEMA_VERSION`
  // adds a case without a change here.
  it.each(Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 1))(
    'from version %i ends at the current schema',
    async (version) => {
      const fresh = freshName();
      await appDb(fresh).open();
      const expected = schemaShape(fresh);

      const old = freshName();
      writeOldFile(old, version);
      // Makes sure the written file really is older. If it already had the current shape, the
      // comparison after the open would pass without any upgrade.
      expect(schemaShape(old)).not.toEqual(expected);

      await appDb(old).open();
      expect(schemaShape(old)).toEqual(expected);
      expect(userVersion(old)).toBe(SCHEMA_VERSION);
      raw(old, (db) => {
        expect(db.prepare('SELECT id, name, sort_order FROM goods_categories ORDER BY id').all()).toEqual(
          GOODS_SEED,
        );
        expect(
          db
            .prepare(
              'SELECT code, label, min_size, max_size, sort_order FROM shoe_categories ORDER BY sort_order',
            )
            .all(),
        ).toEqual(SHOE_SEED);
      });
    },
  );

  // The version number decides which steps run. A version 5 file gets `photo_base64`, and having
  // the column already must not make the step fail. A version 6 file is past that step, so a
  // `photo_base64` missing there stays missing, and version 7 is past the step for `reserved` too.
  it.each([
    { version: 4, change: 'none', extra: [], present: ['photo_base64', 'reserved', 'done_at'], absent: [] },
    { version: 5, change: 'none', extra: [], present: ['photo_base64', 'reserved'], absent: [] },
    {
      version: 5,
      change: 'photo_base64 already there',
      extra: ['ALTER TABLE purchase_memos ADD COLUMN photo_base64 TEXT'],
      present: ['photo_base64', 'reserved'],
      absent: [],
    },
    {
      version: 6,
      change: 'photo_base64 missing',
      extra: ['ALTER TABLE purchase_memos DROP COLUMN photo_base64'],
      present: ['reserved'],
      absent: ['photo_base64'],
    },
    {
      version: 7,
      change: 'photo_base64 and reserved missing',
      extra: [
        'ALTER TABLE purchase_memos DROP COLUMN photo_base64',
        'ALTER TABLE purchase_memos DROP COLUMN reserved',
      ],
      present: [],
      absent: ['photo_base64', 'reserved'],
    },
  ])('purchase memo columns from version $version ($change)', async ({ version, extra, present, absent }) => {
    const name = freshName();
    writeOldFile(name, version, { extra });
    await appDb(name).open();
    const columns = columnsOf(name, 'purchase_memos');
    for (const column of present) expect(columns, column).toContain(column);
    for (const column of absent) expect(columns, column).not.toContain(column);
  });

  it('adds only the missing one of two columns of the same step', async () => {
    const name = freshName();
    // One of the two columns is added beforehand together with a row that uses it. The kept
    // address in `photo_url` shows that the column was left alone, and the null in
    // `photo_thumb_url` that the other was added.
    writeOldFile(name, 20, {
      extra: [
        'ALTER TABLE purchase_memos ADD COLUMN photo_url TEXT',
        "INSERT INTO purchase_memos (id, title, memo_date, created_at, updated_at, photo_url) VALUES ('m1', '进货', '2024-01-01', 'x', 'x', 'https://p/1.jpg')",
      ],
    });
    await appDb(name).open();
    const columns = columnsOf(name, 'purchase_memos');
    expect(columns.filter((c) => c.startsWith('photo_'))).toEqual([
      'photo_base64',
      'photo_url',
      'photo_thumb_url',
    ]);
    raw(name, (db) =>
      expect(db.prepare('SELECT photo_url, photo_thumb_url FROM purchase_memos').all()).toEqual([
        { photo_url: 'https://p/1.jpg', photo_thumb_url: null },
      ]),
    );
  });

  it('rebuilds the code indexes of version 18 so empty codes no longer collide', async () => {
    const name = freshName();
    // The sku index is left out of the old file, so the sku clash further down can only be refused
    // if the upgrade created that index.
    writeOldFile(name, 18, {
      withoutIndexes: ['ux_products_sku'],
      extra: [
        `INSERT INTO products (id, sku, barcode, name, unit, short_code, created_at, updated_at)
           VALUES ('p1', '', '', '甲', '个', '', 'x', 'x')`,
        `INSERT INTO case_units (id, case_code, short_code, product_id, quantity_milli, status, received_at, created_at, updated_at)
           VALUES ('c1', 'C1', '', 'p1', 1000, 'in_stock', 'x', 'x', 'x')`,
      ],
    });
    // Proves the starting point: the old index treats two empty barcodes as equal. Sku and short
    // code are filled in, so the barcode is the one value that can collide with `p1`.
    raw(name, (db) =>
      expect(() =>
        db
          .prepare(
            "INSERT INTO products (id, sku, barcode, name, unit, short_code, created_at, updated_at) VALUES ('p0', 'S', '', '乙', '个', 'P1', 'x', 'x')",
          )
          .run(),
      ).toThrow('UNIQUE constraint failed: products.barcode'),
    );

    const db = appDb(name);
    await db.open();
    // These products have all three codes empty, like `p1` from the old file. Together they make
    // the 3 rows counted below, and the second case does the same for the short code of
    // `case_units`.
    await db.insert('products', product('p2'));
    await db.insert('products', product('p3'));
    await db.insert('case_units', {
      id: 'c2',
      case_code: 'C2',
      short_code: '',
      product_id: 'p2',
      quantity_milli: 1000,
      status: 'in_stock',
      received_at: 'x',
      created_at: 'x',
      updated_at: 'x',
    });
    expect(await db.query('SELECT count(*) AS n FROM products')).toEqual([{ n: 3 }]);

    await db.insert('products', product('p4', { barcode: '6901', sku: 'S4', short_code: 'P0004' }));
    // Filled codes must still be unique. Each clashing product repeats just one code of `p4` and
    // leaves the others empty, so the error has to name that column.
    for (const [column, clash] of [
      ['barcode', { barcode: '6901' }],
      ['sku', { sku: 'S4' }],
      ['short_code', { short_code: 'P0004' }],
    ] as const) {
      await expect(db.insert('products', product(`clash_${column}`, clash))).rejects.toThrow(
        `UNIQUE constraint failed: products.${column}`,
      );
    }
  });

  it('leaves rows of a seeded table as they are and adds only the missing seed rows', async () => {
    const name = freshName();
    // The table is made by hand with two rows that each block one seed. `gc_2` is taken by id, and
    // the name of `gc_1` is taken by the row `mine`, so four of the six seeds are added and `gc_1`
    // stays out.
    writeOldFile(name, 7, {
      extra: [
        'CREATE TABLE goods_categories (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
        `INSERT INTO goods_categories VALUES ('gc_2', '厨房用品', 9, '${OLD_TIME}', '${OLD_TIME}')`,
        `INSERT INTO goods_categories VALUES ('mine', '饮料', 7, '${OLD_TIME}', '${OLD_TIME}')`,
      ],
    });
    await appDb(name).open();
    raw(name, (db) => {
      expect(db.prepare('SELECT id, name, sort_order FROM goods_categories ORDER BY id').all()).toEqual([
        { id: 'gc_0', name: '食品', sort_order: 0 },
        { id: 'gc_2', name: '厨房用品', sort_order: 9 },
        { id: 'gc_3', name: '五金', sort_order: 3 },
        { id: 'gc_4', name: '日用品', sort_order: 4 },
        { id: 'gc_5', name: '其他', sort_order: 5 },
        { id: 'mine', name: '饮料', sort_order: 7 },
      ]);
      expect(
        db.prepare("SELECT created_at, updated_at FROM goods_categories WHERE id = 'gc_2'").get(),
      ).toEqual({
        created_at: OLD_TIME,
        updated_at: OLD_TIME,
      });
    });
  });

  it('runs the shoe-category seed over a table that already holds it', async () => {
    const name = freshName();
    // Only `men` is there, with its own label, sizes and order. The seed must skip it, which its
    // old time shows, and add the other three with the time of the open.
    writeOldFile(name, 15, {
      extra: [
        'CREATE TABLE shoe_categories (code TEXT PRIMARY KEY, label TEXT NOT NULL, min_size INTEGER NOT NULL DEFAULT 0, max_size INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL)',
        `INSERT INTO shoe_categories VALUES ('men', '男士鞋', 39, 47, 5, '${OLD_TIME}')`,
      ],
    });
    await appDb(name).open();
    raw(name, (db) =>
      expect(
        db
          .prepare(
            'SELECT code, label, min_size, max_size, sort_order, updated_at FROM shoe_categories ORDER BY code',
          )
          .all(),
      ).toEqual([
        {
          code: 'boys',
          label: '男童',
          min_size: 25,
          max_size: 36,
          sort_order: 2,
          updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        },
        {
          code: 'girls',
          label: '女童',
          min_size: 25,
          max_size: 36,
          sort_order: 3,
          updated_at: expect.any(String),
        },
        { code: 'men', label: '男士鞋', min_size: 39, max_size: 47, sort_order: 5, updated_at: OLD_TIME },
        {
          code: 'women',
          label: '女鞋',
          min_size: 36,
          max_size: 41,
          sort_order: 1,
          updated_at: expect.any(String),
        },
      ]),
    );
  });

  it('opens a file from a newer app without changing its schema and stores the current version', async () => {
    const name = freshName();
    raw(name, (db) => {
      db.exec("CREATE TABLE future_things (id TEXT PRIMARY KEY); INSERT INTO future_things VALUES ('f1')");
      // The number is above the current version, so no upgrade step applies and no table is
      // created. The open still stores its own version, which lowers the number in the file.
      db.pragma('user_version = 25');
    });
    const db = appDb(name);
    await db.open();
    expect(schemaShape(name).tables).toEqual(['future_things']);
    expect(userVersion(name)).toBe(SCHEMA_VERSION);
    expect(await db.query('SELECT id FROM future_things')).toEqual([{ id: 'f1' }]);
  });

  it('rolls a failing upgrade back whole and runs it again on the next open', async () => {
    const name = freshName();
    // Without the barcode index the old file can hold the same barcode twice. The upgrade then
    // fails when it creates the unique index over these two rows.
    writeOldFile(name, 10, {
      withoutIndexes: ['ux_products_barcode'],
      extra: [
        "INSERT INTO products (id, sku, barcode, name, unit, short_code, created_at, updated_at) VALUES ('p1', 'S1', '6901', '甲', '个', 'P1', 'x', 'x')",
        "INSERT INTO products (id, sku, barcode, name, unit, short_code, created_at, updated_at) VALUES ('p2', 'S2', '6901', '乙', '个', 'P2', 'x', 'x')",
      ],
    });
    const before = schemaShape(name);

    const db = appDb(name);
    await expect(db.open()).rejects.toThrow('UNIQUE constraint failed: products.barcode');
    // A failed open must leave the object as if it had never been opened, so the handle is refused
    // with the same error as before the first open.
    expect(() => db.db).toThrow(StateError);
    expect(() => db.db).toThrow('数据库尚未初始化');
    // Version and shape are both checked, since the failure may come after other steps have
    // already made their tables. Either all of the upgrade is in the file or nothing.
    expect(userVersion(name)).toBe(10);
    expect(schemaShape(name)).toEqual(before);

    // With the duplicate gone, the same object is opened again. This also shows that a failed open
    // is not remembered, neither in the object nor for the file.
    raw(name, (raw) => raw.prepare("UPDATE products SET barcode = '6902' WHERE id = 'p2'").run());
    await db.open();
    expect(userVersion(name)).toBe(SCHEMA_VERSION);
    expect(schemaShape(name).tables).toContain('cloud_outbox');
  });

  it('fails to open a damaged file and leaves its bytes alone', async () => {
    const name = freshName();
    // 40 characters repeated 200 times give 8,000 bytes whose start is not the SQLite header. An
    // empty file would not do, because SQLite takes that for a new database.
    const junk = Buffer.from('this is not a database, just some bytes '.repeat(200));
    writeFileSync(join(dir, name), junk);
    const db = appDb(name);
    await expect(db.open()).rejects.toThrow('file is not a database');
    await expect(db.query('SELECT 1')).rejects.toThrow('数据库尚未初始化');
    // The bytes are compared to show that the failed open neither wrote to the file nor replaced
    // it with a new database, so its content could still be recovered.
    expect(readFileSync(join(dir, name)).equals(junk)).toBe(true);
  });
});

describe('before open', () => {
  it('refuses the handle, statements and transactions with the state error', async () => {
    const db = appDb(freshName());
    // The getter throws directly, while the statement methods and `transaction` report the same
    // error through a rejected promise. Callers of the two kinds have to catch it differently.
    expect(() => db.db).toThrow(new StateError('数据库尚未初始化'));
    await expect(db.query('SELECT 1')).rejects.toThrow(StateError);
    await expect(db.insert('suppliers', { id: 'a' })).rejects.toThrow('数据库尚未初始化');
    await expect(db.transaction(async () => 1)).rejects.toThrow('数据库尚未初始化');
  });
});

describe('the statement surface', () => {
  const supplier = (id: string, name: string) => ({ id, name, created_at: OLD_TIME });

  it('inserts, updates, deletes and queries with positional parameters', async () => {
    const db = await openedDb();
    // No id is given, so SQLite assigns one. `insert` returns that row id, 1 and then 2 in a fresh
    // file.
    const outboxRow = {
      entity_type: 'memo',
      entity_id: 'm1',
      operation: 'save',
      payload: '{}',
      created_at: 'x',
      updated_at: 'x',
    };
    expect(await db.insert('cloud_outbox', outboxRow)).toBe(1);
    expect(await db.insert('cloud_outbox', { ...outboxRow, entity_id: 'm2' })).toBe(2);

    await db.insert('suppliers', supplier('s1', '甲'));
    await db.insert('suppliers', supplier('s2', '乙'));
    expect(await db.update('suppliers', { sort_order: 3 }, 'id = ?', ['s2'])).toBe(1);
    // Without a condition the update goes to every row, so the count is 2. The later delete that
    // finds no row gives 0 and is not an error.
    expect(await db.update('suppliers', { sort_order: 1 })).toBe(2);
    expect(
      await db.query('SELECT id, sort_order FROM suppliers WHERE sort_order = ? ORDER BY id', [1]),
    ).toEqual([
      { id: 's1', sort_order: 1 },
      { id: 's2', sort_order: 1 },
    ]);
    expect(await db.delete('suppliers', 'name = ?', ['乙'])).toBe(1);
    expect(await db.delete('suppliers', 'name = ?', ['乙'])).toBe(0);
    expect((await db.execute('UPDATE suppliers SET name = ? WHERE id = ?', ['丙', 's1'])).changes).toBe(1);
    expect(await db.db.query('SELECT name FROM suppliers')).toEqual([{ name: '丙' }]);
  });

  it('applies the conflict clause of an insert', async () => {
    const db = await openedDb();
    await db.insert('suppliers', supplier('s1', '甲'));
    await expect(db.insert('suppliers', supplier('s1', '乙'))).rejects.toThrow(
      'UNIQUE constraint failed: suppliers.id',
    );
    // A skipped insert is reported as 0, which tells it apart from a stored row. With `replace`
    // the old row is removed and a new one written, so only a positive number is expected.
    expect(await db.insert('suppliers', supplier('s1', '乙'), { conflict: 'ignore' })).toBe(0);
    expect(await db.query('SELECT name FROM suppliers')).toEqual([{ name: '甲' }]);
    expect(await db.insert('suppliers', supplier('s1', '乙'), { conflict: 'replace' })).toBeGreaterThan(0);
    expect(await db.query('SELECT name FROM suppliers')).toEqual([{ name: '乙' }]);
  });

  // Table and column names cannot be bound as parameters and end up in the SQL text itself, so
  // names that are no plain identifiers must be refused before a statement is built. Even a
  // trailing space counts.
  it.each([
    ['a table name', 'suppliers; DROP TABLE products', { id: 'x' }],
    ['a quoted table name', 'suppliers"', { id: 'x' }],
    ['a column name', 'suppliers', { 'id) VALUES (1); --': 'x' }],
    ['a column name with a space', 'suppliers', { 'name ': 'x' }],
  ])('refuses %s that is no plain identifier', async (_what, table, values) => {
    const db = await openedDb();
    await expect(db.insert(table, values)).rejects.toThrow('不允许的表名或列名');
    await expect(db.update(table, values, 'id = ?', ['x'])).rejects.toThrow('不允许的表名或列名');
    expect(schemaShape(db.fileName).tables).toContain('products');
  });
});

describe('transactions', () => {
  const supplier = (id: string) => ({ id, name: `供应商${id}`, created_at: OLD_TIME });
  // Takes either handle: with `tx` it counts inside the transaction, with `db` it has to wait for
  // the lock. A count query gives one row even for an empty table, so the result is a number.
  const count = async (db: DatabaseExecutor, table = 'suppliers') =>
    Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n);

  it('commits and gives the action result', async () => {
    const db = await openedDb();
    const result = await db.transaction(async (tx) => {
      await tx.insert('suppliers', supplier('a'));
      await tx.insert('suppliers', supplier('b'));
      return count(tx);
    });
    expect(result).toBe(2);
    expect(await count(db)).toBe(2);
  });

  it('rolls back every change when the action fails and passes the failure on', async () => {
    const db = await openedDb();
    await db.insert('suppliers', supplier('kept'));
    const boom = new Error('boom');
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('suppliers', supplier('a'));
        await tx.update('suppliers', { name: '改过' }, 'id = ?', ['kept']);
        // A delete without a condition empties the table. The 6 seed rows counted at the end are
        // there again only because of the rollback.
        await tx.delete('goods_categories');
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await db.query('SELECT id, name FROM suppliers')).toEqual([{ id: 'kept', name: '供应商kept' }]);
    expect(await count(db, 'goods_categories')).toBe(6);
  });

  it('rolls back when a statement inside fails on a unique index', async () => {
    const db = await openedDb();
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('products', product('p1', { barcode: '6901' }));
        await tx.insert('suppliers', supplier('a'));
        // On a constraint error SQLite by default undoes just the failing statement and leaves the
        // transaction open. The two earlier inserts disappear only because the transaction is
        // rolled back as well.
        await tx.insert('products', product('p2', { barcode: '6901' }));
      }),
    ).rejects.toThrow('UNIQUE constraint failed: products.barcode');
    expect(await count(db, 'products')).toBe(0);
    expect(await count(db)).toBe(0);
  });

  it('makes plain statements wait until it has ended', async () => {
    const db = await openedDb();
    const gate = deferred();
    const events: string[] = [];
    const running = db.transaction(async (tx) => {
      await tx.insert('suppliers', supplier('in_tx'));
      events.push('tx wrote');
      // The action stops here with its insert written but not committed, until the test opens the
      // gate. What happens meanwhile shows whether other calls are held back.
      await gate.promise;
      events.push('tx ending');
      throw new Error('undo');
    });
    await vi.waitFor(() => expect(events).toContain('tx wrote'));

    const read = db.query('SELECT id FROM suppliers').then((rows) => {
      events.push('plain read');
      return rows;
    });
    const write = db.insert('suppliers', supplier('plain')).then(() => events.push('plain write'));
    // Gives both plain calls ample time to run if nothing held them. The list must still have its
    // single entry, since each call adds one when it is done.
    await pause(30);
    expect(events).toEqual(['tx wrote']);

    gate.resolve();
    await expect(running).rejects.toThrow('undo');
    // The read was asked for while `in_tx` was written, yet returns nothing: it ran after the
    // rollback. Read and write then follow in the order they were called.
    expect(await read).toEqual([]);
    await write;
    expect(events).toEqual(['tx wrote', 'tx ending', 'plain read', 'plain write']);
    // The plain write ran after the rollback, outside the transaction.
    expect(await db.query('SELECT id FROM suppliers')).toEqual([{ id: 'plain' }]);
  });

  it('runs transactions one after another', async () => {
    const db = await openedDb();
    const events: string[] = [];
    const run = (label: string) =>
      db.transaction(async (tx) => {
        events.push(`${label} start`);
        // The pause leaves a gap between start and insert in which the other transaction could
        // slip in. Without a lock the list would begin with both starts.
        await pause(5);
        await tx.insert('suppliers', supplier(label));
        events.push(`${label} end`);
      });
    await Promise.all([run('a'), run('b')]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('shares one lock among handles of the same file', async () => {
    const name = freshName();
    // Both handles get the same driver and the same name, so they stand for one open file. A lock
    // kept in each handle would not be enough, because the second would not know of the
    // transaction of the first.
    const driver = new NodeSqlDriver();
    const first = appDb(name, { driver });
    const second = appDb(name, { driver });
    await first.open();
    await second.open();
    const gate = deferred();
    let inside = false;
    const running = first.transaction(async (tx) => {
      await tx.insert('suppliers', supplier('a'));
      inside = true;
      await gate.promise;
    });
    await vi.waitFor(() => expect(inside).toBe(true));
    let seen: number | null = null;
    // The count goes through the second handle while the first is still inside. It must stay null
    // during the 20 ms pause, and then see the 1 committed row.
    const read = count(second).then((n) => (seen = n));
    await pause(20);
    expect(seen).toBeNull();
    gate.resolve();
    await running;
    await read;
    expect(seen).toBe(1);
  });

  it('nests as a savepoint: an inner failure undoes only the inner changes', async () => {
    const db = await openedDb();
    await db.transaction(async (tx) => {
      await tx.insert('suppliers', supplier('outer'));
      // The inner failure is caught inside the outer action, so the outer transaction goes on.
      // Only `inner_lost` is undone, while `outer`, written before it, and `inner_kept`, written
      // after it, are committed.
      await expect(
        tx.transaction(async (inner) => {
          await inner.insert('suppliers', supplier('inner_lost'));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await tx.transaction(async (inner) => {
        await inner.insert('suppliers', supplier('inner_kept'));
      });
    });
    expect((await db.query('SELECT id FROM suppliers ORDER BY id')).map((r) => r.id)).toEqual([
      'inner_kept',
      'outer',
    ]);

    // An inner transaction that ended well is not final yet. When the outer one fails, `nested_ok`
    // goes too, and the count stays at the 2 rows from before.
    await expect(
      db.transaction(async (tx) => {
        await tx.transaction((inner) => inner.insert('suppliers', supplier('nested_ok')));
        throw new Error('outer');
      }),
    ).rejects.toThrow('outer');
    expect(await count(db)).toBe(2);
  });

  it('refuses a transaction handle once its transaction has ended', async () => {
    const db = await openedDb();
    let leaked: DatabaseExecutor | undefined;
    await db.transaction(async (tx) => {
      // The handle is kept beyond its action on purpose. If it still worked, the late insert would
      // run outside any transaction and could not be rolled back with the rest.
      leaked = tx;
    });
    await expect(leaked!.query('SELECT 1')).rejects.toThrow(StateError);
    await expect(leaked!.insert('suppliers', supplier('late'))).rejects.toThrow('事务已经结束');
    expect(await count(db)).toBe(0);
  });

  it('fails at once on a plain-handle call from the start of its own action', async () => {
    // With the stall check off, only the immediate check keeps this from waiting forever.
    const db = await openedDb({ stallMs: null });
    const outcome = db.transaction(async (tx) => {
      // The plain call waits for the transaction to end, and the action then waits for the plain
      // call, so neither could finish. It is made before the first await of the action, where it
      // can be recognised at once.
      const sneaky = db.insert('suppliers', supplier('plain'));
      await tx.insert('suppliers', supplier('tx'));
      await sneaky;
    });
    // If the check did not work, the race would end after one second with a plain value, and the
    // test would fail on that instead of hanging.
    await expect(Promise.race([outcome, pause(1_000).then(() => 'still waiting')])).rejects.toThrow(
      '不能用数据库的普通句柄',
    );
    expect(await count(db)).toBe(0);
  });

  it('fails a plain-handle call that waits behind a stuck transaction, in development', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = await openedDb({ stallMs: 40 });
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('suppliers', supplier('tx'));
        // This call comes after an await, unlike in the test before, and is caught by time. The
        // action waits here and sends no more statements, so after 40 ms without progress the
        // waiting call is failed and the transaction rolled back.
        await db.query('SELECT count(*) FROM suppliers');
      }),
    ).rejects.toThrow(StateError);
    // The logged message has to contain the SQL of the waiting call, because that text leads a
    // developer to the place that used the wrong handle.
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('SELECT count(*) FROM suppliers'));
    expect(await count(db)).toBe(0);
  });

  it('lets a plain call wait behind a long transaction that keeps working', async () => {
    // The run lasts several stall periods, but each period sees many statements,
    // so a slow machine's late timers cannot make it look stuck.
    const db = await openedDb({ stallMs: 300 });
    const gate = deferred();
    const running = db.transaction(async (tx) => {
      gate.resolve();
      // 50 rounds of at least 20 ms take a second or more, which is over three stall periods of
      // 300 ms. A limit on the total waiting time would fail the plain call here.
      for (let i = 0; i < 50; i++) {
        await pause(20);
        await tx.insert('suppliers', supplier(`s${i}`));
      }
    });
    // The gate opens once the action has begun, so the count below is asked for while the
    // transaction holds the lock. A result of 50 means that it waited for the commit, since an
    // earlier read would have found fewer rows.
    await gate.promise;
    const waited = await count(db);
    await running;
    expect(waited).toBe(50);
  });
});

describe('shoe sizes short codes', () => {
  const size = (id: string, label: string, shortCode: string, deletedAt: string | null = null) => ({
    id,
    style_id: 'style1',
    size_label: label,
    short_code: shortCode,
    created_at: OLD_TIME,
    updated_at: OLD_TIME,
    deleted_at: deletedAt,
  });

  it('are unique among live sizes only, and empty codes never collide', async () => {
    const db = await openedDb();
    // `a` is marked deleted, and the short code index covers only live rows with a code, so `b`
    // may use `S0001` again. `c` is refused because `b` is live.
    await db.insert('shoe_stock', size('a', '40', 'S0001', OLD_TIME));
    await db.insert('shoe_stock', size('b', '41', 'S0001'));
    await expect(db.insert('shoe_stock', size('c', '42', 'S0001'))).rejects.toThrow(
      'UNIQUE constraint failed: shoe_stock.short_code',
    );
    await db.insert('shoe_stock', size('d', '43', ''));
    await db.insert('shoe_stock', size('e', '44', ''));
    // `f` has a short code of its own but repeats size 44 of `e` in the same style. The index on
    // style and size has no condition, so this is refused whatever the codes are.
    await expect(db.insert('shoe_stock', size('f', '44', 'S0009'))).rejects.toThrow(
      'UNIQUE constraint failed: shoe_stock.style_id, shoe_stock.size_label',
    );
    // The rows left are `a`, `b`, `d` and `e`. The two refused inserts stored nothing.
    expect(await db.query('SELECT count(*) AS n FROM shoe_stock')).toEqual([{ n: 4 }]);
  });
});
