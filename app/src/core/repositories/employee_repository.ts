import type { AppDatabase, DatabaseExecutor } from '../db/app_database';
import { Employee, EMPLOYEE_DEFAULT_PERMISSIONS, type EmployeeTokenRecord } from '../models/employee';
import type { AppIdentity } from '../services/settings/settings_service';
import { intOrNull, newUuid, nowIso } from '../utils/app_utils';
import { FormatException } from '../utils/errors';

export const BLANK_EMPLOYEE_NAME = '员工姓名不能为空。';

/** "EMP-" and the number, at least three digits: EMP-001, EMP-999, EMP-1000. */
export function employeeNumber(n: number): string {
  return `EMP-${String(n).padStart(3, '0')}`;
}

function countOf(value: unknown): number {
  try {
    return intOrNull(value) ?? 0;
  } catch {
    return 0;
  }
}

/** The shop's employees and the records of the login tokens issued to them. */
export class EmployeeRepository {
  constructor(
    readonly db: AppDatabase,
    readonly identity: AppIdentity,
  ) {}

  private get handle(): DatabaseExecutor {
    return this.db.db;
  }

  /** The live employees, newest first. */
  async list(): Promise<Employee[]> {
    const rows = await this.handle.query(
      'SELECT * FROM employees WHERE deleted_at IS NULL ORDER BY created_at DESC',
    );
    return rows.map((row) => Employee.fromDbMap(row));
  }

  /** The employee's row as it stands now, deleted or not; null for an unknown id. */
  async findById(id: string): Promise<Employee | null> {
    const [row] = await this.handle.query('SELECT * FROM employees WHERE id = ? LIMIT 1', [id]);
    return row === undefined ? null : Employee.fromDbMap(row);
  }

  /** Every row, deleted ones too: numbers are never given twice. */
  async count(): Promise<number> {
    return EmployeeRepository._countWith(this.handle);
  }

  private static async _countWith(db: DatabaseExecutor): Promise<number> {
    const [row] = await db.query('SELECT COUNT(*) AS n FROM employees');
    return countOf(row?.n);
  }

  async create(name: string): Promise<Employee> {
    const displayName = name.trim();
    if (displayName === '') throw new FormatException(BLANK_EMPLOYEE_NAME);
    return this.handle.transaction(async (tx) => {
      let n = (await EmployeeRepository._countWith(tx)) + 1;
      // A restored backup can bring rows whose numbers run ahead of the count;
      // the next free number keeps the unique index from refusing every new employee.
      while (
        (await tx.query('SELECT 1 FROM employees WHERE employee_no = ?', [employeeNumber(n)])).length > 0
      ) {
        n += 1;
      }
      const now = nowIso();
      const employee = new Employee(
        newUuid(),
        employeeNumber(n),
        displayName,
        'employee',
        'active',
        this.identity.storeId,
        null,
        EMPLOYEE_DEFAULT_PERMISSIONS,
        'masked',
        0,
        now,
        now,
        null,
      );
      await tx.insert('employees', employee.toDbMap());
      return employee;
    });
  }

  /** Marks the live employee deleted; the row, its number and its token records stay. */
  async delete(id: string): Promise<void> {
    const db = this.handle;
    const [row] = await db.query('SELECT * FROM employees WHERE id = ? AND deleted_at IS NULL LIMIT 1', [id]);
    if (row === undefined) return;
    const live = Employee.fromDbMap(row);
    const now = nowIso();
    const deleted = new Employee(
      live.id,
      live.employeeNo,
      live.displayName,
      live.role,
      'inactive',
      live.storeId,
      live.phone,
      live.permissions,
      live.dataScope,
      live.revision + 1,
      live.createdAt,
      now,
      now,
    );
    await db.transaction((tx) => tx.update('employees', deleted.toDbMap(), 'id = ?', [live.id]));
  }

  async saveTokenRecord(record: EmployeeTokenRecord): Promise<void> {
    await this.handle.transaction((tx) => tx.insert('employee_tokens', record.toDbMap()));
  }
}
