/*
 * Checks that issuing a login code goes by the employee row in the database, not by the object the
 * caller passes in. The tests create an employee, change or remove its row directly, then call
 * issue with the old object. Set-up builds a fresh platform, database and service for each test,
 * and clean-up disposes of the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { Employee } from '../../models/employee';
import { setPlatform } from '../../platform/platform';
import { EmployeeRepository } from '../../repositories/employee_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { SettingsService } from '../settings/settings_service';
import { EmployeeTokenService } from './employee_token_service';

let platform: NodePlatform;
let db: AppDatabase;
let employees: EmployeeRepository;
let service: EmployeeTokenService;

beforeEach(async () => {
  platform = createNodePlatform();
  setPlatform(platform);
  db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
  await db.open();
  const settings = new SettingsService(platform.secureStore);
  const identity = await settings.identity();
  employees = new EmployeeRepository(db, identity);
  service = new EmployeeTokenService(settings, employees, identity);
});

afterEach(async () => {
  await platform.cleanup();
});

/**
 * Counts the stored token records. issue throws before it reaches saveTokenRecord, so a refusal
 * must leave this at 0.
 */
async function tokenRows(): Promise<number> {
  return (await db.query('SELECT token_id FROM employee_tokens')).length;
}

describe('issuing a code for an employee who is no longer live', () => {
  // Setting only the status leaves the deletion time empty, so in that case the status check alone
  // must refuse. The last case leaves no row to find at all.
  it.each<[string, (employee: Employee) => Promise<unknown>]>([
    ['deleted on this phone', (e) => employees.delete(e.id)],
    [
      'marked inactive without a deletion time',
      (e) => db.update('employees', { status: 'inactive' }, 'id = ?', [e.id]),
    ],
    ['gone from the table', (e) => db.delete('employees', 'id = ?', [e.id])],
  ])('refuses one %s, even when the caller still holds the live record', async (_case, retire) => {
    const employee = await employees.create('店员甲');
    await retire(employee);
    // The record the caller holds still says "active".
    expect(employee.status).toBe('active');
    await expect(service.issue(employee)).rejects.toThrow('这个员工已经删除了。');
    expect(await tokenRows()).toBe(0);
  });

  it('signs what the stored row says, not the stale record of the caller', async () => {
    const employee = await employees.create('店员甲');
    // Only the row changes. The object in memory keeps its three default permissions, so a code
    // built from it would fail both checks below.
    await db.update('employees', { permissions: '["product:read"]' }, 'id = ?', [employee.id]);
    const issued = await service.issue(employee);
    expect(issued.employee.permissions).toEqual(['product:read']);
    const [row] = await db.query('SELECT permissions FROM employee_tokens');
    expect(row!.permissions).toBe('["product:read"]');
  });
});
