/*
 * Checks how employees are created, numbered, listed and marked deleted, how their token records
 * are stored, and how sparse rows are read back. Each test gets its own platform, an open database
 * and a repository bound to one fixed identity. Tests that depend on stamps set the clock with
 * `at` before the call that writes, and the teardown restores real time. Results are often
 * compared with the raw row from `rowOf`, so the stored form is checked as well as the returned
 * object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { Employee, EmployeeTokenRecord } from '../models/employee';
import type { AppIdentity } from '../services/settings/settings_service';
import { FormatException } from '../utils/errors';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { EmployeeRepository, employeeNumber } from './employee_repository';

const identity: AppIdentity = { storeId: 'store-1', deviceId: 'device-1', ownerId: 'owner-1' };

let platform: NodePlatform;
let db: AppDatabase;
let employees: EmployeeRepository;

beforeEach(async () => {
  platform = createNodePlatform();
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  employees = new EmployeeRepository(db, identity);
});

afterEach(async () => {
  vi.useRealTimers();
  await platform.cleanup();
});

/**
 * Fakes just `Date`, so real timers still run for any awaited work. The clock stands still until
 * the next call, which makes stamps exact.
 */
function at(iso: string): void {
  vi.useFakeTimers({ now: Date.parse(iso), toFake: ['Date'] });
}

/**
 * Reads the table directly, without the live-only filter of `list`, so it still finds a deleted
 * employee. An unknown id gives undefined.
 */
async function rowOf(id: string) {
  const [row] = await db.query('SELECT * FROM employees WHERE id = ?', [id]);
  return row;
}

function tokenRecord(employeeId: string): EmployeeTokenRecord {
  const t = '2025-03-01T10:00:00.000Z';
  // The sixteen arguments are positional and several neighbours share a type, so a swapped pair
  // may still compile. The order must follow the constructor.
  return new EmployeeTokenRecord(
    'jti-1',
    employeeId,
    `sha256:${'a'.repeat(64)}`,
    'eyJhbGciOiJF',
    ['product:read'],
    'owner-1',
    t,
    '2025-03-01T10:05:00.000Z',
    null,
    null,
    null,
    null,
    0,
    t,
    t,
    null,
  );
}

describe('EmployeeRepository.create', () => {
  it('stores a trimmed name with the defaults of a new employee', async () => {
    at('2025-03-01T09:00:00.000Z');
    const made = await employees.create('  店员甲 ');
    expect(made.employeeNo).toBe('EMP-001');
    // The full row is compared: permissions are stored as JSON text, the store comes from the
    // identity, and both stamps are equal because `create` reads the clock once.
    expect(await rowOf(made.id)).toEqual({
      id: made.id,
      employee_no: 'EMP-001',
      display_name: '店员甲',
      role: 'employee',
      status: 'active',
      store_id: 'store-1',
      phone: null,
      permissions: '["product:read","stock:read","case:read"]',
      data_scope: 'masked',
      revision: 0,
      created_at: '2025-03-01T09:00:00.000Z',
      updated_at: '2025-03-01T09:00:00.000Z',
      deleted_at: null,
    });
    // The pattern accepts a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(made.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each(['', '   ', '\t\n'])('refuses the blank name %j and stores nothing', async (name) => {
    await expect(employees.create(name)).rejects.toThrow(FormatException);
    await expect(employees.create(name)).rejects.toThrow('员工姓名不能为空。');
    expect(await employees.count()).toBe(0);
  });

  // The deleted first row still counts, so two rows exist when the third employee is made and the
  // number is 2 + 1 = 3.
  it('counts deleted employees, so a number is never given twice', async () => {
    const first = await employees.create('甲');
    await employees.create('乙');
    await employees.delete(first.id);
    const third = await employees.create('丙');
    expect(third.employeeNo).toBe('EMP-003');
    expect(await employees.count()).toBe(3);
  });

  it('takes the next free number when a restored row already holds the counted one', async () => {
    await employees.create('甲');
    // As a backup from another phone may leave it: two rows, the second numbered EMP-003.
    await db.insert('employees', {
      ...(await rowOf((await employees.list())[0]!.id))!,
      id: 'x',
      employee_no: 'EMP-003',
    });
    // The rows hold EMP-001 and EMP-003. The count of 2 suggests 3, which is taken, so 4 is used.
    // The next call counts 3 rows, finds 4 taken and settles on 5.
    const next = await employees.create('乙');
    expect(next.employeeNo).toBe('EMP-004');
    expect((await employees.create('丙')).employeeNo).toBe('EMP-005');
  });

  // Padding sets a minimum width and cuts nothing, so numbers from 1000 up grow longer.
  it.each([
    [1, 'EMP-001'],
    [42, 'EMP-042'],
    [999, 'EMP-999'],
    [1000, 'EMP-1000'],
    [12345, 'EMP-12345'],
  ])('writes number %i as %s', (n, text) => {
    expect(employeeNumber(n)).toBe(text);
  });
});

describe('EmployeeRepository.list and delete', () => {
  // The creations are a second apart because the list sorts by creation stamp alone; equal stamps
  // would leave the order open.
  it('lists live employees newest first', async () => {
    at('2025-03-01T09:00:00.000Z');
    await employees.create('甲');
    at('2025-03-01T09:00:01.000Z');
    const second = await employees.create('乙');
    at('2025-03-01T09:00:02.000Z');
    await employees.create('丙');
    await employees.delete(second.id);
    expect((await employees.list()).map((e) => e.displayName)).toEqual(['丙', '甲']);
  });

  it('marks the employee deleted and keeps the row, its number and its token records', async () => {
    at('2025-03-01T09:00:00.000Z');
    const made = await employees.create('甲');
    await employees.saveTokenRecord(tokenRecord(made.id));
    const tokensBefore = await db.query('SELECT * FROM employee_tokens');
    // Moving the clock separates the deletion stamp from the creation stamp, so the check below
    // can tell that `created_at` was kept while the other two changed.
    at('2025-03-02T18:30:00.000Z');
    await employees.delete(made.id);
    expect(await rowOf(made.id)).toMatchObject({
      employee_no: 'EMP-001',
      status: 'inactive',
      revision: 1,
      created_at: '2025-03-01T09:00:00.000Z',
      updated_at: '2025-03-02T18:30:00.000Z',
      deleted_at: '2025-03-02T18:30:00.000Z',
    });
    expect(await db.query('SELECT * FROM employee_tokens')).toEqual(tokensBefore);
    expect(await employees.list()).toEqual([]);
  });

  it('changes nothing for an unknown or an already deleted id', async () => {
    const made = await employees.create('甲');
    await employees.delete(made.id);
    const after = await rowOf(made.id);
    // The second call looks for a live row, finds none and returns before writing. The revision
    // therefore stays at 1 and the first deletion stamp survives.
    await employees.delete(made.id);
    await employees.delete('nobody');
    expect(await rowOf(made.id)).toEqual(after);
    expect(await employees.count()).toBe(1);
  });

  it('stores a token record with all sixteen columns', async () => {
    const record = tokenRecord('e1');
    await employees.saveTokenRecord(record);
    const [row] = await db.query('SELECT * FROM employee_tokens');
    expect(row).toEqual(record.toDbMap());
    // Comparing with `toDbMap` alone would still pass if a column were missing from both the map
    // and the table; the count catches that.
    expect(Object.keys(row!)).toHaveLength(16);
  });

  it('fails with "数据库尚未初始化" before the database is open', async () => {
    // This database is built but not opened. The handle is fetched inside async methods, so the
    // failure arrives as a rejection, and `create` gets a valid name so that it passes the name
    // check first.
    const closed = new EmployeeRepository(new AppDatabase('other.db'), identity);
    for (const call of [
      () => closed.list(),
      () => closed.count(),
      () => closed.create('甲'),
      () => closed.delete('x'),
    ]) {
      await expect(call()).rejects.toThrow('数据库尚未初始化');
    }
  });
});

describe('Employee.fromDbMap', () => {
  // Holds just the four columns a row cannot do without; the tests add or blank out one thing at a
  // time.
  const row = {
    id: 'e1',
    employee_no: 'EMP-001',
    display_name: '甲',
    store_id: 's',
  };

  // Valid JSON is not enough: an object or a quoted text also gives an empty list, because only an
  // array is accepted.
  it.each([
    ['not JSON', 'product:read'],
    ['a JSON object', '{"a":1}'],
    ['a JSON text', '"product:read"'],
    ['empty', ''],
    ['null', null],
  ])('reads permissions that are %s as an empty list', (_label, permissions) => {
    expect(Employee.fromDbMap({ ...row, permissions }).permissions).toEqual([]);
  });

  it('takes each element of the permission array as text', () => {
    expect(Employee.fromDbMap({ ...row, permissions: '["a", 2, true]' }).permissions).toEqual([
      'a',
      '2',
      'true',
    ]);
  });

  it('fills the defaults of a sparse row', () => {
    // The row has no stamps, so they are filled from the clock, which must be fixed for an exact
    // comparison.
    at('2025-03-01T09:00:00.000Z');
    // An empty `deleted_at` is read as null, so such a row counts as a live employee. A revision
    // that is not a number becomes 0, while '3' as text below is read as 3.
    const e = Employee.fromDbMap({ ...row, revision: 'x', phone: '  ', deleted_at: '' });
    expect(e).toMatchObject({
      role: 'employee',
      status: 'active',
      dataScope: 'masked',
      revision: 0,
      phone: null,
      deletedAt: null,
      createdAt: '2025-03-01T09:00:00.000Z',
      updatedAt: '2025-03-01T09:00:00.000Z',
    });
    expect(Employee.fromDbMap({ ...row, revision: '3' }).revision).toBe(3);
  });

  // `toThrow` with a text looks for it inside the message, so the error must name the column at
  // fault.
  it.each(['id', 'employee_no', 'display_name', 'store_id'])('raises without %s', (column) => {
    expect(() => Employee.fromDbMap({ ...row, [column]: null })).toThrow(column);
  });
});
