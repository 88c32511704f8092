/*
 * Runs the backup service against real databases: naming and writing the file, collecting rows,
 * restoring a whole backup, and the outcome of single rows, failures and refused files. Most tests
 * open a phone, optionally fill it, restore a text built by fileOf or taken from another phone,
 * and compare the report and a full dump with what was there before. Phones created in one test
 * stay open together in the platforms list until afterEach empties it. The latest phone's platform
 * is the current one, which decides where a backup file is written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { TABLES } from '../../db/schema';
import { baseName } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { EmployeeRepository } from '../../repositories/employee_repository';
import { FormatException, StateError } from '../../utils/errors';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import {
  BACKUP_TABLES,
  PhoneBackupReport,
  PhoneBackupService,
  type PhoneBackup,
} from './phone_backup_service';

/**
 * The time the clock shows once a phone has been set up, and the stamp of most fixture rows.
 * Because they are equal, restoring such a row meets the "equal stamp" case.
 */
const T = '2025-03-01T08:00:00.000Z';
/**
 * Seeded categories carry the birth time of their phone, so B's six are newer than A's and win
 * when A's backup is restored on B.
 */
const PHONE_A_BORN = '2025-02-01T00:00:00.000Z';
const PHONE_B_BORN = '2025-02-20T00:00:00.000Z';

/**
 * A list, since a test may need two phones at once; at(-1) is the one created last.
 */
const platforms: NodePlatform[] = [];

afterEach(async () => {
  vi.useRealTimers();
  while (platforms.length > 0) await platforms.pop()!.cleanup();
});

/** A phone's database, created (and its categories seeded) at `born`. */
async function phone(born: string): Promise<AppDatabase> {
  const platform = createNodePlatform();
  platforms.push(platform);
  setPlatform(platform);
  // Opening the database seeds categories with the current time, so the clock has to stand at born
  // before open runs and may move on to T only afterwards.
  vi.useFakeTimers({ now: Date.parse(born), toFake: ['Date'] });
  const db = new AppDatabase('varnu_owner_mobile.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  vi.setSystemTime(Date.parse(T));
  return db;
}

function service(db: AppDatabase, store = 'Tienda Sol'): PhoneBackupService {
  return new PhoneBackupService(db, () => new Date(), '0.2.129', store);
}

/** Rows in all 14 tables, and some in tables a backup leaves out. */
async function fill(db: AppDatabase): Promise<void> {
  // One employee is left active and one deleted, so whole-backup tests also carry a row whose
  // deletion must survive the round trip.
  const employees = new EmployeeRepository(db, { storeId: 's1', deviceId: 'd1', ownerId: 'o1' });
  const kept = await employees.create('店员甲');
  const gone = await employees.create('店员乙');
  await employees.delete(gone.id);
  // Pins the number given to the first employee, which shows that the database started without
  // any.
  expect(kept.employeeNo).toBe('EMP-001');
  const rows: [string, Record<string, string | number | null>][] = [
    [
      'purchase_memos',
      { id: 'm1', title: '进可乐', memo_date: '2025-03-01', done: 0, created_at: T, updated_at: T },
    ],
    [
      'purchase_memos',
      {
        id: 'm2',
        title: '进纸巾',
        supplier_name: '华联',
        memo_date: '2025-03-02',
        reserved: 1,
        created_at: T,
        updated_at: '2025-03-01T09:00:00.000Z',
      },
    ],
    ['suppliers', { id: 'sup1', name: '华联', sort_order: 0, created_at: T }],
    ['suppliers', { id: 'sup2', name: 'Makro', sort_order: 1, created_at: T }],
    [
      'ocr_results',
      {
        request_id: 'r1',
        created_at: T,
        status: 'done',
        reviewed: 1,
        result_json: '{"lines":[]}',
        remote: 0,
      },
    ],
    [
      'cargo_snapshots',
      {
        request_id: 'r1',
        captured_at: T,
        updated_at: T,
        sync_count: 2,
        device: 'd1',
        lines_count: 3,
        synced_lines: 1,
        missing_total_milli: 500,
        snapshot_json: '{}',
      },
    ],
    [
      'case_units',
      {
        id: 'c1',
        case_code: 'C-1',
        short_code: 'A01',
        product_id: 'p1',
        quantity_milli: 12000,
        status: 'stored',
        received_at: T,
        created_at: T,
        updated_at: T,
      },
    ],
    ['case_photos', { case_id: 'c1', path: '/photos/c1.jpg', created_at: T }],
    [
      'shoe_styles',
      {
        id: 'st1',
        name: '跑鞋',
        categories: '["men"]',
        cost_price: 1500,
        retail_price: 3999,
        created_at: T,
        updated_at: T,
      },
    ],
    [
      'shoe_stock',
      {
        id: 'ss1',
        style_id: 'st1',
        size_label: '42',
        short_code: 'S42',
        quantity: 3,
        created_at: T,
        updated_at: T,
      },
    ],
    [
      'shoe_stock',
      {
        id: 'ss2',
        style_id: 'st1',
        size_label: '43',
        short_code: 'S43',
        quantity: 1,
        created_at: T,
        updated_at: T,
      },
    ],
    ['shoe_photos', { id: 'sp1', style_id: 'st1', path: '/photos/st1.jpg', created_at: T }],
    [
      'shoe_movements',
      {
        id: 'mv1',
        style_id: 'st1',
        size_label: '42',
        movement_type: 'in',
        quantity_delta: 3,
        before_quantity: 0,
        after_quantity: 3,
        occurred_at: T,
        created_at: T,
      },
    ],
    ['goods_categories', { id: 'gc_x', name: '水果', sort_order: 6, created_at: T, updated_at: T }],
    ['product_specs', { id: 'ps1', product_id: 'p1', label: '500ml', created_at: T, updated_at: T }],
    ['cargo_parse_templates', { id: 't1', updated_at: T, data: '{"name":"华联"}' }],
    [
      'products',
      {
        id: 'p1',
        sku: 'SKU1',
        barcode: '8410000000001',
        name: '可乐',
        unit: '瓶',
        short_code: 'K1',
        created_at: T,
        updated_at: T,
      },
    ],
    [
      'employee_tokens',
      {
        token_id: 'j1',
        employee_id: kept.id,
        token_hash: 'sha256:00',
        token_prefix: 'eyJ',
        issued_by: 'o1',
        issued_at: T,
        expires_at: T,
        created_at: T,
        updated_at: T,
      },
    ],
    [
      'cloud_outbox',
      {
        entity_type: 'memo',
        entity_id: 'm1',
        operation: 'upsert',
        payload: '{}',
        created_at: T,
        updated_at: T,
      },
    ],
  ];
  // The list also covers products, employee_tokens and cloud_outbox. They are outside
  // BACKUP_TABLES and let the tests prove that those tables are neither exported nor changed.
  for (const [table, values] of rows) await db.insert(table, values);
}

/** Every table of the database, rows in storage order. */
async function dump(db: AppDatabase): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // Ordering by rowid makes two dumps comparable with toEqual, which is sensitive to array order,
  // and would also reveal a row that was deleted and inserted again at another position.
  for (const table of TABLES)
    out[table.name] = await db.query(`SELECT * FROM "${table.name}" ORDER BY rowid`);
  return out;
}

function onlyBackedUp(all: Record<string, unknown[]>): Record<string, unknown[]> {
  return Object.fromEntries(BACKUP_TABLES.map((t) => [t, all[t] ?? []]));
}

/**
 * The complement of onlyBackedUp: together the two split a dump, so a test can check the restored
 * tables and the untouched ones separately.
 */
function withoutBackedUp(all: Record<string, unknown[]>): Record<string, unknown[]> {
  return Object.fromEntries(
    Object.entries(all).filter(([t]) => !(BACKUP_TABLES as readonly string[]).includes(t)),
  );
}

/** A file of one table's rows. */
function fileOf(tables: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  // extra is spread after the defaults, so it can replace app or schema_version, while tables
  // comes last and cannot be overridden by it.
  return JSON.stringify({ app: 'varnu-owner-mobile', schema_version: 1, ...extra, tables });
}

describe('PhoneBackupReport.summary', () => {
  // The note 本机更新 appears only with a skip count above zero, and the failure part only with
  // failures; the other three counts are shown even at zero.
  it.each([
    [[0, 0, 0, 0], '新增 0，更新 0，跳过 0'],
    [[3, 2, 1, 0], '新增 3，更新 2，跳过 1（本机更新）'],
    [[1, 0, 0, 2], '新增 1，更新 0，跳过 0，失败 2'],
    [[0, 4, 5, 1], '新增 0，更新 4，跳过 5（本机更新），失败 1'],
  ])('%j reads %s', ([inserted, updated, skipped, failed], text) => {
    const report = new PhoneBackupReport();
    Object.assign(report, { inserted, updated, skipped, failed });
    expect(report.summary).toBe(text);
  });
});

describe('file name', () => {
  // In the first case the space and the run " #" each become one dash, giving 一号店-Madrid-1. 龥 is
  // the last character of the accepted range, so 龦 turns into a dash that is then trimmed. The
  // 30-character text is cut to 24.
  it.each([
    ['  一号店 Madrid #1 ', '一号店-Madrid-1'],
    ['店_x-y', '店_x-y'],
    ['!!!', 'store'],
    ['--a--', 'a'],
    ['a -- b', 'a-b'],
    ['店😀铺', '店-铺'],
    ['龥龦', '龥'],
    ['abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrstuvwx'],
  ])('slugs %j as %j', (text, slug) => {
    expect(PhoneBackupService._slug(text)).toBe(slug);
  });

  // A blank store leaves the slug out altogether, whereas *** has content but no usable character
  // and falls back to "store". Seconds are dropped, not rounded: 09:05:59.999 gives 0905.
  it.each([
    ['Tienda Sol', 'varnu-backup-Tienda-Sol-20250307-0905.json'],
    ['   ', 'varnu-backup-20250307-0905.json'],
    ['', 'varnu-backup-20250307-0905.json'],
    ['***', 'varnu-backup-store-20250307-0905.json'],
  ])('names the file of store %j %s, in UTC', async (store, name) => {
    const db = await phone(PHONE_A_BORN);
    expect(service(db, store).fileNameFor(new Date('2025-03-07T09:05:59.999Z'))).toBe(name);
  });
});

describe('PhoneBackupService.collect and writeToFile', () => {
  it('holds the 14 tables in their order with every column, and nothing of the others', async () => {
    const db = await phone(PHONE_A_BORN);
    await fill(db);
    const backup = await service(db).collect();
    // Key order is checked on its own because toMatchObject and toEqual ignore it, yet
    // JSON.stringify writes members in this order.
    expect(Object.keys(backup)).toEqual([
      'app',
      'schema_version',
      'created_at',
      'app_version',
      'store',
      'counts',
      'tables',
    ]);
    expect(backup).toMatchObject({
      app: 'varnu-owner-mobile',
      schema_version: 1,
      created_at: T,
      app_version: '0.2.129',
      store: 'Tienda Sol',
    });
    expect(Object.keys(backup.tables)).toEqual([...BACKUP_TABLES]);
    expect(Object.keys(backup.counts)).toEqual([...BACKUP_TABLES]);
    // Seven categories are the six seeded ones plus gc_x from fill; the two employees include the
    // deleted one, since collect does not filter rows.
    expect(backup.counts).toMatchObject({
      purchase_memos: 2,
      goods_categories: 7,
      employees: 2,
      shoe_stock: 2,
    });
    // The rows of each table must also come out in the order dump reads them, because toEqual
    // compares arrays by position.
    expect(backup.tables).toEqual(onlyBackedUp(await dump(db)));
    // Fixture m1 sets only six columns; the count of 15 shows that columns left at their default
    // or null are exported too.
    expect(Object.keys(backup.tables.purchase_memos![0]!)).toHaveLength(15);
    // The hash sits in employee_tokens, which fill wrote but a backup leaves out, so it must not
    // appear anywhere in the text.
    expect(JSON.stringify(backup)).not.toContain('sha256:00');
  });

  it('writes the JSON into the temporary directory under the file name of now', async () => {
    const db = await phone(PHONE_A_BORN);
    await fill(db);
    const backups = service(db, '一号店');
    const backup = await backups.collect();
    const path = await backups.writeToFile(backup);
    const platform = platforms.at(-1)!;
    expect(path.startsWith(await platform.files.dir('temp'))).toBe(true);
    // The Chinese name passes through the slug unchanged, and 0800 comes from T, the time at
    // writing.
    expect(baseName(path)).toBe('varnu-backup-一号店-20250301-0800.json');
    expect(JSON.parse(await platform.files.readText(path))).toEqual(backup);
  });

  it('fails with "数据库尚未初始化" before the database is open', async () => {
    // Called only to set the current platform; the database under test is a separate one that is
    // never opened.
    await phone(PHONE_A_BORN);
    const closed = service(new AppDatabase('none.db'));
    await expect(closed.collect()).rejects.toThrow(StateError);
    await expect(closed.collect()).rejects.toThrow('数据库尚未初始化');
    // restore reaches the database only after the text has passed its checks, so the file must be
    // valid, even if empty, for this error to show.
    await expect(closed.restore(fileOf({}))).rejects.toThrow('数据库尚未初始化');
  });
});

describe('PhoneBackupService.restore of a whole backup', () => {
  async function exported(): Promise<{ a: AppDatabase; text: string; backup: PhoneBackup }> {
    const a = await phone(PHONE_A_BORN);
    await fill(a);
    const backups = service(a);
    const backup = await backups.collect();
    // The file lands in phone A's temporary directory, so it has to be written and read before a
    // second phone becomes the current platform.
    const path = await backups.writeToFile(backup);
    return { a, text: await platforms.at(-1)!.files.readText(path), backup };
  }

  it('fills a fresh phone, keeping its own newer seeded categories, and a second restore changes nothing', async () => {
    const { a, text } = await exported();
    const b = await phone(PHONE_B_BORN);
    const seeded = (await b.query('SELECT * FROM goods_categories')).length;
    expect(seeded).toBe(6);

    const report = await service(b).restore(text);
    // 24 rows in the file; B's six seeded categories were stamped after A's.
    expect(report.summary).toBe('新增 18，更新 0，跳过 6（本机更新）');
    expect(report.failed).toBe(0);
    // tableRows counts what the file holds, not what was written: goods_categories shows 7
    // although only gc_x is inserted.
    expect(Object.fromEntries(report.tableRows)).toEqual(
      Object.fromEntries(BACKUP_TABLES.map((t) => [t, (JSON.parse(text) as PhoneBackup).counts[t]])),
    );
    expect(report.unknownTables).toEqual([]);
    const fromA = onlyBackedUp(await dump(a));
    const onB = onlyBackedUp(await dump(b));
    for (const table of BACKUP_TABLES) {
      // Categories are compared separately below, because B keeps its own six rows with their
      // later stamps.
      if (table === 'goods_categories') continue;
      expect(onB[table], table).toEqual(fromA[table]);
    }
    expect((onB.goods_categories as { id: string }[]).map((c) => c.id).sort()).toEqual([
      'gc_0',
      'gc_1',
      'gc_2',
      'gc_3',
      'gc_4',
      'gc_5',
      'gc_x',
    ]);
    // B's birth time proves that the seeded row was kept and not overwritten with A's older copy.
    expect(await b.query("SELECT updated_at FROM goods_categories WHERE id = 'gc_0'")).toEqual([
      { updated_at: PHONE_B_BORN },
    ]);
    // A had a product, but that table is not part of a backup, so B still has none.
    expect((await b.query('SELECT * FROM products')).length).toBe(0);

    const before = await dump(b);
    const again = await service(b).restore(text);
    // The 17 stamped rows less the 6 kept categories are rewritten as they are; the 7 others are ignored.
    expect(again.summary).toBe('新增 0，更新 11，跳过 6（本机更新）');
    // Rewriting the 11 rows with equal stamps must leave values and storage order as they were, so
    // a restore can be repeated without effect.
    expect(await dump(b)).toEqual(before);
  });

  it('restored on the phone that wrote it: every stamped row counts as updated and nothing changes', async () => {
    const { a, text } = await exported();
    const before = await dump(a);
    const report = await service(a).restore(text);
    // Equal stamps do not count as older, so all 17 stamped rows are written again, the deleted
    // employee included, as its deletion and status match. The other 7 clash with their own keys
    // and are counted nowhere.
    expect(report.summary).toBe('新增 0，更新 17，跳过 0');
    expect(await dump(a)).toEqual(before);
  });
});

describe('PhoneBackupService.restore row by row', () => {
  const memo = (id: string, updatedAt: string, title = '进可乐') => ({
    id,
    title,
    memo_date: '2025-03-01',
    created_at: T,
    updated_at: updatedAt,
  });

  async function phoneWithMemo(): Promise<AppDatabase> {
    const db = await phone(PHONE_A_BORN);
    await db.insert('purchase_memos', memo('m1', '2025-03-01T10:00:00.000Z'));
    return db;
  }

  // The phone's stamp is 10:00:00.000, so the cases lie one millisecond to either side of it. A
  // tie goes to the backup; a null stamp is compared as an empty text and loses.
  it.each([
    ['older', '2025-03-01T09:59:59.999Z', '新增 0，更新 0，跳过 1（本机更新）', '进可乐'],
    ['equal', '2025-03-01T10:00:00.000Z', '新增 0，更新 1，跳过 0', '改过'],
    ['newer', '2025-03-01T10:00:00.001Z', '新增 0，更新 1，跳过 0', '改过'],
    ['missing', null, '新增 0，更新 0，跳过 1（本机更新）', '进可乐'],
  ])('a backup stamp that is %s than the phone one', async (_label, stamp, summary, title) => {
    const db = await phoneWithMemo();
    // The memo helper takes only a string, so null is passed as an empty text and then put back by
    // the updated_at that follows the spread.
    const row = { ...memo('m1', stamp ?? '', '改过'), updated_at: stamp };
    const report = await service(db).restore(fileOf({ purchase_memos: [row] }));
    expect(report.summary).toBe(summary);
    expect(await db.query("SELECT title FROM purchase_memos WHERE id = 'm1'")).toEqual([{ title }]);
  });

  it('compares stamps as texts in code-unit order, not as times', async () => {
    const db = await phoneWithMemo();
    // 10:30 UTC, later than the phone's 10:00 UTC, yet "09:30…" sorts first as text.
    const row = memo('m1', '2025-03-01T09:30:00.000-01:00', '改过');
    expect((await service(db).restore(fileOf({ purchase_memos: [row] }))).skipped).toBe(1);
  });

  it('drops members that are not columns of the table and writes the row', async () => {
    const db = await phone(PHONE_A_BORN);
    // The second extra name contains quotes and SQL. It matches no column of the table, so it is
    // dropped before a statement is built and note stays null.
    const row = { ...memo('m9', T), colour: 'red', 'title" = \'x\', "note': 'injected' };
    const report = await service(db).restore(fileOf({ purchase_memos: [row] }));
    expect(report.inserted).toBe(1);
    expect(await db.query("SELECT title, note FROM purchase_memos WHERE id = 'm9'")).toEqual([
      { title: '进可乐', note: null },
    ]);
  });

  it('ignores a supplier whose name the phone has under another id, and counts it nowhere', async () => {
    const db = await phone(PHONE_A_BORN);
    // The name is unique in this table, so the clash arises although the ids differ. Suppliers
    // have no updated_at, hence no merge by stamp: the phone's row stays with sort_order 3.
    await db.insert('suppliers', { id: 'mine', name: '华联', sort_order: 3, created_at: T });
    const report = await service(db).restore(
      fileOf({
        suppliers: [
          { id: 'theirs', name: '华联', sort_order: 0, created_at: T },
          { id: 'new', name: 'Makro', created_at: T },
        ],
      }),
    );
    // Only Makro counts. The clashing row adds to neither skipped nor failed, because an insert
    // that changes nothing is left out of the report.
    expect(report.summary).toBe('新增 1，更新 0，跳过 0');
    expect(await db.query('SELECT id, name, sort_order FROM suppliers ORDER BY rowid')).toEqual([
      { id: 'mine', name: '华联', sort_order: 3 },
      { id: 'new', name: 'Makro', sort_order: 0 },
    ]);
  });

  it('counts a row the database refuses, keeps its first error line and writes the others', async () => {
    const db = await phone(PHONE_A_BORN);
    // Removes title by destructuring, so the key is absent and the database itself has to refuse
    // the row.
    const { title: _title, ...untitled } = memo('bad', T);
    const report = await service(db).restore(
      fileOf({
        purchase_memos: [memo('m1', T), untitled, memo('m2', T)],
        suppliers: [{ id: 's', name: null, created_at: T }],
      }),
    );
    // The null supplier name counts as a failure as well: ON CONFLICT DO NOTHING passes over key
    // and unique clashes but not a missing not-null value.
    expect(report.summary).toBe('新增 2，更新 0，跳过 0，失败 2');
    // The supplier fails later with an error of its own, but firstError is set once and keeps the
    // message from the memo table, which comes first in the file.
    expect(report.firstError).toBe('NOT NULL constraint failed: purchase_memos.title');
    // m2 follows the refused row and is still stored, since each write runs in its own savepoint.
    expect((await db.query('SELECT id FROM purchase_memos ORDER BY id')).map((r) => r.id)).toEqual([
      'm1',
      'm2',
    ]);
    expect(await db.query('SELECT * FROM suppliers')).toEqual([]);
  });

  // These rows are refused by the service before any statement runs, so the message names table
  // and column in its own words. A boolean is refused and not turned into 0 or 1.
  it.each([
    [
      'without its id',
      { title: 'x', memo_date: 'd', created_at: T, updated_at: T },
      'purchase_memos.id 缺少主键值',
    ],
    ['with a null id', { ...memo('x', T), id: null }, 'purchase_memos.id 缺少主键值'],
    [
      'with an object value',
      { ...memo('x', T), note: { a: 1 } },
      'purchase_memos.note 的值不是文本、数字或空值',
    ],
    ['with a boolean value', { ...memo('x', T), done: true }, 'purchase_memos.done 的值不是文本、数字或空值'],
  ])('refuses a row %s', async (_label, row, error) => {
    const db = await phone(PHONE_A_BORN);
    const report = await service(db).restore(fileOf({ purchase_memos: [row] }));
    expect(report.failed).toBe(1);
    expect(report.firstError).toBe(error);
    expect(await db.query('SELECT * FROM purchase_memos')).toEqual([]);
  });

  it('passes over items that are not objects or have no column, and tables that are not lists', async () => {
    const db = await phone(PHONE_A_BORN);
    const report = await service(db).restore(
      fileOf({
        purchase_memos: [null, 3, 'x', [memo('m1', T)], { colour: 'red' }, memo('m2', T)],
        suppliers: { id: 's' },
      }),
    );
    // Only m2 is written. The null, the number, the text, the array and the object without a known
    // column are passed over without counting as skipped or failed.
    expect(report.summary).toBe('新增 1，更新 0，跳过 0');
    // All six items of the list count as rows in the file. suppliers is missing because its value
    // is an object, and the table is left before its rows are counted.
    expect(Object.fromEntries(report.tableRows)).toEqual({ purchase_memos: 6 });
  });
});

describe('PhoneBackupService.restore failures beyond one row', () => {
  it('rolls back the whole restore when reading a column list fails', async () => {
    await phone(PHONE_A_BORN);
    const platform = platforms.at(-1)!;
    // Wraps the real driver and rejects just the column query for employees, so opening the
    // database, writing suppliers and the final check still work.
    const failing = {
      async open(path: string) {
        const connection = await platform.sql.open(path);
        return {
          ...connection,
          all: (sql: string, params?: readonly (string | number | null | Uint8Array)[]) =>
            sql.includes('table_info("employees")')
              ? Promise.reject(new Error('disk I/O error'))
              : connection.all(sql, params),
        };
      },
    };
    const db = new AppDatabase('other.db', { driver: failing, dir: platform.root });
    await db.open();
    // suppliers comes first so that a row has already been written when the employees step fails;
    // otherwise there would be nothing to roll back.
    const text = fileOf({
      suppliers: [{ id: 's', name: 'n', created_at: T }],
      employees: [
        {
          id: 'e',
          employee_no: 'EMP-001',
          display_name: '甲',
          role: 'employee',
          status: 'active',
          store_id: 's',
          created_at: T,
          updated_at: T,
        },
      ],
    });
    // The column list is read outside the savepoint that guards a single row, so the error is not
    // counted as a failed row but leaves the outer transaction and ends the restore.
    await expect(service(db).restore(text)).rejects.toThrow('disk I/O error');
    expect(await db.query('SELECT * FROM suppliers')).toEqual([]);
  });
});

describe('PhoneBackupService.restore refusals', () => {
  // A version must be a whole number no greater than 1, so the text "1" and 0.5 are refused
  // although both look low enough. A missing version is shown as null in the message.
  it.each([
    [
      'schema_version 2',
      fileOf({}, { schema_version: 2 }),
      '备份文件版本不对（2），当前 App 只认 1 及以下。',
    ],
    [
      'no schema_version',
      JSON.stringify({ tables: {} }),
      '备份文件版本不对（null），当前 App 只认 1 及以下。',
    ],
    [
      'a text version',
      fileOf({}, { schema_version: '1' }),
      '备份文件版本不对（1），当前 App 只认 1 及以下。',
    ],
    ['a fraction', fileOf({}, { schema_version: 0.5 }), '备份文件版本不对（0.5），当前 App 只认 1 及以下。'],
    ['an array', '[1]', '这不是Varnu的备份文件。'],
    ['a number', '1', '这不是Varnu的备份文件。'],
    ['no tables', JSON.stringify({ schema_version: 1 }), '备份文件里没有数据表。'],
    ['tables as a list', JSON.stringify({ schema_version: 1, tables: [] }), '备份文件里没有数据表。'],
  ])('refuses %s before writing anything', async (_label, text, message) => {
    const db = await phone(PHONE_A_BORN);
    const before = await dump(db);
    const failure = service(db).restore(text);
    await expect(failure).rejects.toThrow(FormatException);
    // Restores a second time because the first promise was used to check the error class; this one
    // checks the message. Neither run may leave a trace in the dump.
    await expect(service(db).restore(text)).rejects.toThrow(message);
    expect(await dump(db)).toEqual(before);
  });

  it('refuses text that is not JSON', async () => {
    const db = await phone(PHONE_A_BORN);
    // The text breaks off after the colon, so JSON.parse throws, and restore has to pass that on
    // as a FormatException and not as a raw SyntaxError.
    await expect(service(db).restore('{"tables":')).rejects.toThrow(FormatException);
  });

  it('does not look at "app"', async () => {
    const db = await phone(PHONE_A_BORN);
    // extra overrides the app member here, and the supplier is inserted all the same.
    const text = fileOf({ suppliers: [{ id: 's', name: 'n', created_at: T }] }, { app: 'someone-else' });
    expect((await service(db).restore(text)).inserted).toBe(1);
  });

  it('touches nothing outside the 14 tables, whatever table or column names the file carries', async () => {
    const db = await phone(PHONE_A_BORN);
    await fill(db);
    const before = await dump(db);
    // Some names are real tables outside the backup and some are SQL fragments. Each is looked up
    // in the fixed table set first, so none of them becomes part of a statement.
    const hostile = [
      'products',
      'app_meta',
      'employee_tokens',
      'sqlite_master',
      'purchase_memos"; DROP TABLE products; --',
      'purchase_memos (id) VALUES (1); --',
    ];
    const tables: Record<string, unknown> = Object.fromEntries(
      hostile.map((name) => [name, [{ id: 'p1', name: 'hacked', key: 'k', value: 'v', token_id: 'j1' }]]),
    );
    // The known members equal the m1 row that fill stored, stamp included, so the row is written
    // as an update without changing a value. The two odd member names are dropped as unknown
    // columns.
    tables.purchase_memos = [
      {
        ...{ id: 'm1', title: '进可乐', memo_date: '2025-03-01', created_at: T, updated_at: T },
        'title") VALUES (1); DROP TABLE products; --': 'x',
        'id = id; DELETE FROM employee_tokens; --': 'y',
      },
    ];
    const report = await service(db).restore(JSON.stringify({ schema_version: 1, tables }));
    // Refused names are reported in the order of the file, as plain text.
    expect(report.unknownTables).toEqual(hostile);
    expect(report.summary).toBe('新增 0，更新 1，跳过 0');
    // Compared in two halves, so a failure tells whether a table outside the backup or one inside
    // it was changed.
    expect(withoutBackedUp(await dump(db))).toEqual(withoutBackedUp(before));
    expect(onlyBackedUp(await dump(db))).toEqual(onlyBackedUp(before));
  });
});
