/*
 * Checks which updated_at values a restore accepts and how it treats employees the phone has
 * deleted. Each test opens a database under a clock fixed at NOW, feeds it a small JSON file
 * through the restore helper, then compares the report with the rows left in the table. The
 * platform variable is shared, so afterEach has to clean it up and reset it before the next test
 * creates its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { setPlatform } from '../../platform/platform';
import { EmployeeRepository } from '../../repositories/employee_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { PhoneBackupService } from './phone_backup_service';

/** This phone's "now" during every restore below. */
const NOW = '2025-03-01T08:00:00.000Z';
const PHONE_STAMP = '2025-03-01T07:00:00.000Z';

let platform: NodePlatform | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await platform?.cleanup();
  platform = null;
});

async function phone(): Promise<AppDatabase> {
  platform = createNodePlatform();
  setPlatform(platform);
  // The clock must be fixed before anything is stamped: the service reads it through new Date(),
  // and the one-day limit is measured from it.
  vi.useFakeTimers({ now: Date.parse(NOW), toFake: ['Date'] });
  const db = new AppDatabase('varnu_owner_mobile.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  return db;
}

function restore(db: AppDatabase, tables: Record<string, unknown>) {
  const file = JSON.stringify({ app: 'varnu-owner-mobile', schema_version: 1, tables });
  return new PhoneBackupService(db, () => new Date(), '0.2.129', 'Tienda Sol').restore(file);
}

const memo = (updatedAt: string | number) => ({
  id: 'm1',
  title: '备份里的',
  memo_date: '2025-03-01',
  created_at: PHONE_STAMP,
  updated_at: updatedAt,
});

describe('PhoneBackupService.restore and stamps that would win for ever', () => {
  // The limit here is 2025-03-02T08:00:00, so the stamp ending in 08:00:01 is one second too late.
  // 2025-02-30 has the right shape and is turned down only when it is parsed.
  it.each([
    [
      'far in the future',
      '9999-01-01T00:00:00Z',
      'purchase_memos.updated_at（9999-01-01T00:00:00Z） 比现在晚一天以上',
    ],
    ['a day and a second ahead', '2025-03-02T08:00:01.000Z', '比现在晚一天以上'],
    ['a number', 99_999_999_999_999, 'purchase_memos.updated_at（99999999999999） 不是时间'],
    ['a small number', 17, '不是时间'],
    ['a text that is no time', 'zzz', '不是时间'],
    ['digits as text', '99999999', '不是时间'],
    ['the basic form, which sorts after every extended one', '20250301T090000Z', '不是时间'],
    ['a date that does not exist', '2025-02-30T00:00:00Z', '不是时间'],
  ])(
    'a stamp that is %s counts as failed, on the phone and on a fresh phone',
    async (_what, stamp, error) => {
      const db = await phone();
      const report = await restore(db, { purchase_memos: [memo(stamp)] });
      expect(report.summary).toBe('新增 0，更新 0，跳过 0，失败 1');
      expect(report.firstError).toContain(error);
      expect(await db.query('SELECT * FROM purchase_memos')).toEqual([]);

      // The stamp is checked before the phone's row is looked up, so having m1 already present
      // changes neither the outcome nor the stored row.
      await db.insert('purchase_memos', { ...memo(PHONE_STAMP), title: '本机的' });
      const again = await restore(db, { purchase_memos: [memo(stamp)] });
      expect(again.failed).toBe(1);
      expect(await db.query('SELECT title, updated_at FROM purchase_memos')).toEqual([
        { title: '本机的', updated_at: PHONE_STAMP },
      ]);
    },
  );

  // Exactly 24 hours ahead passes because the limit check is a strict greater-than.
  it.each([
    ['up to a day ahead', '2025-03-02T08:00:00.000Z'],
    ['with an offset', '2025-03-01T09:00:00+01:00'],
    ['with a blank for the T, as SQLite writes it', '2025-03-01 08:00:00'],
    ['with microseconds', '2025-03-01T08:00:00.123456Z'],
  ])('a stamp %s still merges', async (_what, stamp) => {
    const db = await phone();
    const report = await restore(db, { purchase_memos: [memo(stamp)] });
    expect(report.summary).toBe('新增 1，更新 0，跳过 0');
    // The stamp is stored as the file spells it, with no conversion to UTC or to milliseconds.
    expect(await db.query('SELECT updated_at FROM purchase_memos')).toEqual([{ updated_at: stamp }]);
  });

  it('a bad stamp fails its row alone; the rows beside it are written', async () => {
    const db = await phone();
    // The bad row comes first on purpose: its refusal ends only its own _restoreRow call, and the
    // loop goes on to the next item.
    const report = await restore(db, {
      purchase_memos: [
        { ...memo('9999-01-01T00:00:00Z'), id: 'bad' },
        { ...memo(PHONE_STAMP), id: 'ok' },
      ],
    });
    expect(report.summary).toBe('新增 1，更新 0，跳过 0，失败 1');
    expect((await db.query('SELECT id FROM purchase_memos')).map((r) => r.id)).toEqual(['ok']);
  });
});

describe('PhoneBackupService.restore and employees this phone deleted', () => {
  async function phoneWithDeletedEmployee() {
    const db = await phone();
    const employees = new EmployeeRepository(db, { storeId: 's1', deviceId: 'd1', ownerId: 'o1' });
    const gone = await employees.create('店员乙');
    await employees.delete(gone.id);
    // Read back after the delete, so later checks compare against the row exactly as the phone
    // stored it.
    const [row] = await db.query('SELECT * FROM employees WHERE id = ?', [gone.id]);
    return { db, row: row! };
  }

  it('a crafted owner row for a deleted employee, stamped later, leaves it deleted', async () => {
    const { db, row } = await phoneWithDeletedEmployee();
    // An hour past NOW is within the one-day limit, so the stamp is accepted and it is the
    // deletion rule that has to stop this row.
    const crafted = {
      ...row,
      role: 'owner',
      status: 'active',
      permissions: '["*"]',
      data_scope: 'full',
      deleted_at: null,
      updated_at: '2025-03-01T09:00:00.000Z',
    };
    const report = await restore(db, { employees: [crafted] });
    expect(report.summary).toBe('新增 0，更新 0，跳过 1（本机更新）');
    expect(await db.query('SELECT * FROM employees')).toEqual([row]);
    expect(await new EmployeeRepository(db, { storeId: 's1', deviceId: 'd1', ownerId: 'o1' }).list()).toEqual(
      [],
    );
  });

  // A deleted_at that is present but blank or null counts as clearing the deletion. With
  // deleted_at kept, a status that differs from the phone's is enough to skip the row.
  it.each([
    ['an empty deletion time', { deleted_at: '' }],
    ['only the status set back to active', { status: 'active' }],
    ['the older live row of an earlier backup, restamped', { status: 'active', deleted_at: null }],
  ])('%s does not bring it back', async (_what, change) => {
    const { db, row } = await phoneWithDeletedEmployee();
    const report = await restore(db, {
      employees: [{ ...row, ...change, updated_at: '2025-03-01T09:00:00.000Z' }],
    });
    expect(report.skipped).toBe(1);
    expect(await db.query('SELECT * FROM employees')).toEqual([row]);
  });

  it('a newer row that keeps the deletion is written as usual', async () => {
    const { db, row } = await phoneWithDeletedEmployee();
    // The deletion time and status match the phone's row, so revives is false and the newer stamp
    // wins in the normal way.
    const later = { ...row, display_name: '店员乙（离职）', updated_at: '2025-03-01T09:00:00.000Z' };
    const report = await restore(db, { employees: [later] });
    expect(report.summary).toBe('新增 0，更新 1，跳过 0');
    expect(await db.query('SELECT * FROM employees')).toEqual([later]);
  });
});
