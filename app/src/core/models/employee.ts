/*
 * Turns database rows into frozen employee objects and back, and gives issued login tokens and QR
 * codes their own frozen shapes. On reading, the small helpers above the classes decide what an
 * absent column means: an error for the identifying columns, a default or null for the others.
 * Writing uses the same column names and stores the permission list as JSON text, so a written
 * employee row can be read again. Token records go one way here, from object to row.
 */
import { intOrNull, nowIso, stringOrNull } from '../utils/app_utils';
import { FormatException, textForm } from '../utils/errors';

type Row = Readonly<Record<string, unknown>>;

/** What a new employee may do: look, never change. */
export const EMPLOYEE_DEFAULT_PERMISSIONS: readonly string[] = Object.freeze([
  'product:read',
  'stock:read',
  'case:read',
]);

/**
 * Null or undefined alone counts as missing; an empty text passes. The error names the column, and
 * one such column makes the whole row unreadable.
 */
function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (value === null || value === undefined) throw new FormatException(`员工记录缺少必填字段 ${column}`);
  return textForm(value);
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/**
 * A number that intOrNull answers with null or raises for becomes 0, so a bad revision never stops
 * the row from being read.
 */
function revisionOf(value: unknown): number {
  try {
    return intOrNull(value) ?? 0;
  } catch {
    return 0;
  }
}

/** The JSON array text of a row; anything that is not an array of values reads as no permissions. */
function permissionsOf(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  const text = textForm(value);
  if (text.trim() === '') return [];
  let decoded: unknown;
  // Malformed text grants nothing instead of raising; the employee still loads, with an empty
  // list.
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  // Valid JSON can still be the wrong shape: {"a":1} parses but gives an empty list, while
  // ["stock:read"] gives its one entry.
  return Array.isArray(decoded) ? decoded.map((item) => textForm(item)) : [];
}

/** One of the shop's employees (a row of employees); deleted ones keep their row and number. */
export class Employee {
  constructor(
    readonly id: string,
    readonly employeeNo: string,
    readonly displayName: string,
    readonly role: string,
    readonly status: string,
    readonly storeId: string,
    readonly phone: string | null,
    readonly permissions: readonly string[],
    readonly dataScope: string,
    readonly revision: number,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly deletedAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromDbMap(row: Row): Employee {
    // Taken once so that a row lacking both stamps gets the same instant for created and updated.
    const now = nowIso();
    // A row without permissions ends with an empty list, not with EMPLOYEE_DEFAULT_PERMISSIONS;
    // whoever creates an employee must put those in explicitly.
    return new Employee(
      requiredText(row, 'id'),
      requiredText(row, 'employee_no'),
      requiredText(row, 'display_name'),
      textOr(row.role, 'employee'),
      textOr(row.status, 'active'),
      requiredText(row, 'store_id'),
      stringOrNull(row.phone),
      Object.freeze(permissionsOf(row.permissions)),
      textOr(row.data_scope, 'masked'),
      revisionOf(row.revision),
      textOr(row.created_at, now),
      textOr(row.updated_at, now),
      stringOrNull(row.deleted_at),
    );
  }

  /**
   * Defaults filled in by fromDbMap are written as ordinary values, so reading and saving a sparse
   * row completes it. The revision goes out as it is, without being raised.
   */
  toDbMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      employee_no: this.employeeNo,
      display_name: this.displayName,
      role: this.role,
      status: this.status,
      store_id: this.storeId,
      phone: this.phone,
      permissions: JSON.stringify(this.permissions),
      data_scope: this.dataScope,
      revision: this.revision,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
    };
  }
}

/** What the phone keeps of one issued login token: its digest and first characters, never the token. */
export class EmployeeTokenRecord {
  constructor(
    readonly tokenId: string,
    readonly employeeId: string,
    readonly tokenHash: string,
    readonly tokenPrefix: string,
    readonly permissions: readonly string[],
    readonly issuedBy: string,
    readonly issuedAt: string,
    readonly expiresAt: string,
    readonly revokedAt: string | null,
    readonly revokedReason: string | null,
    readonly lastUsedAt: string | null,
    readonly deviceId: string | null,
    readonly revision: number,
    readonly createdAt: string,
    readonly updatedAt: string,
    readonly deletedAt: string | null,
  ) {
    // The freeze is shallow: the permissions array is kept by reference, so the caller must not
    // change it afterwards.
    Object.freeze(this);
  }

  toDbMap(): Record<string, string | number | null> {
    return {
      token_id: this.tokenId,
      employee_id: this.employeeId,
      token_hash: this.tokenHash,
      token_prefix: this.tokenPrefix,
      permissions: JSON.stringify(this.permissions),
      issued_by: this.issuedBy,
      issued_at: this.issuedAt,
      expires_at: this.expiresAt,
      revoked_at: this.revokedAt,
      revoked_reason: this.revokedReason,
      last_used_at: this.lastUsedAt,
      device_id: this.deviceId,
      revision: this.revision,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
    };
  }
}

/** A login code just made: the employee, the QR code's JSON text and when the token expires (UTC ISO 8601). */
export class IssuedEmployeeQr {
  constructor(
    readonly employee: Employee,
    readonly payload: string,
    readonly expiresAt: string,
  ) {
    Object.freeze(this);
  }
}
