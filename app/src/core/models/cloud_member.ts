/*
 * Cloud members: the accounts of a shop, their roles and open invitations,
 * as the members reply gives them. The service decides every action; these
 * rules only choose which actions the screens offer.
 */

type Json = Readonly<Record<string, unknown>>;

export type CloudRole = 'OWNER' | 'MANAGER' | 'EMPLOYEE';

/** Every role, highest first. */
export const CLOUD_ROLES: readonly CloudRole[] = ['OWNER', 'MANAGER', 'EMPLOYEE'];

const ROLE_NAMES: Readonly<Record<string, string>> = { OWNER: '老板', MANAGER: '管理层', EMPLOYEE: '员工' };
const ROLE_LEVELS: Readonly<Record<string, number>> = { OWNER: 1, MANAGER: 2, EMPLOYEE: 3 };
const ROLE_HINTS: Readonly<Record<string, string>> = {
  OWNER: '能管成员、门店设置，能从云端恢复备份',
  MANAGER: '能看财务、开钱箱，能邀请员工；改不了成员与备份',
  EMPLOYEE: '只能收银和查货',
};

/** The role's name; an unknown code is its own name. */
export function roleNameOf(role: string): string {
  return Object.hasOwn(ROLE_NAMES, role) ? ROLE_NAMES[role]! : role;
}

/** 1 for the owner, 2 for a manager, 3 for an employee and any unknown role. */
export function roleLevelOf(role: string): number {
  return Object.hasOwn(ROLE_LEVELS, role) ? ROLE_LEVELS[role]! : 3;
}

/** The role's one-line description; empty for an unknown role. */
export function roleHintOf(role: string): string {
  return Object.hasOwn(ROLE_HINTS, role) ? ROLE_HINTS[role]! : '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isPlainObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One account of the shop. */
export class CloudMember {
  constructor(
    readonly uid: string | null,
    readonly email: string,
    readonly displayName: string,
    readonly role: string,
    readonly roleName: string,
    readonly level: number,
    /** The viewer's own account. */
    readonly isSelf: boolean,
  ) {}

  static fromJson(json: Json): CloudMember {
    const role = textOr(json.role, 'EMPLOYEE');
    const level =
      typeof json.level === 'number' && Number.isFinite(json.level)
        ? Math.trunc(json.level)
        : roleLevelOf(role);
    return new CloudMember(
      textOrNull(json.uid),
      textOr(json.email, ''),
      textOr(json.display_name, ''),
      role,
      textOr(json.role_name, roleNameOf(role)),
      level,
      json.self === true,
    );
  }

  get isOwner(): boolean {
    return this.role === 'OWNER';
  }

  get isManager(): boolean {
    return this.role === 'MANAGER';
  }

  get isEmployee(): boolean {
    return this.role === 'EMPLOYEE';
  }

  /** The name, else the e-mail, else "（没有邮箱）". */
  get label(): string {
    if (this.displayName !== '') return this.displayName;
    if (this.email !== '') return this.email;
    return '（没有邮箱）';
  }

  /** An owner may remove anyone else, a manager only employees; nobody removes themselves. */
  canRemoveAs(viewerRole: string): boolean {
    if (this.isSelf) return false;
    if (viewerRole === 'OWNER') return true;
    if (viewerRole === 'MANAGER') return this.isEmployee;
    return false;
  }

  /** Only an owner changes roles, and never their own. */
  canChangeRoleAs(viewerRole: string): boolean {
    return viewerRole === 'OWNER' && !this.isSelf;
  }
}

/** An invitation not used yet. */
export class CloudMemberInvite {
  constructor(
    readonly role: string,
    readonly email: string,
    readonly roleName: string,
    readonly expiresAt: string,
  ) {}

  static fromJson(json: Json): CloudMemberInvite {
    const role = textOr(json.role, 'EMPLOYEE');
    return new CloudMemberInvite(
      role,
      textOr(json.email, ''),
      textOr(json.role_name, roleNameOf(role)),
      textOr(json.expires_at, ''),
    );
  }
}

/** The members reply: the viewer's role, the accounts, the open invitations and what the viewer may do. */
export class CloudMemberList {
  constructor(
    /** The viewer's own role. */
    readonly role: string,
    readonly roleName: string,
    readonly members: readonly CloudMember[],
    readonly invites: readonly CloudMemberInvite[],
    /** The roles the viewer may invite, in the service's order. */
    readonly inviteRoles: readonly string[],
    readonly canChangeRoles: boolean,
  ) {}

  static fromJson(json: Json): CloudMemberList {
    const role = textOr(json.role, 'MANAGER');
    const objects = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isPlainObject) : []);
    return new CloudMemberList(
      role,
      textOr(json.role_name, roleNameOf(role)),
      objects(json.members).map((m) => CloudMember.fromJson(m)),
      objects(json.invites).map((i) => CloudMemberInvite.fromJson(i)),
      Array.isArray(json.invite_roles)
        ? json.invite_roles.filter((r): r is string => typeof r === 'string')
        : [],
      json.can_change_roles === true,
    );
  }

  get ownerCount(): number {
    return this.members.filter((m) => m.isOwner).length;
  }

  get canInvite(): boolean {
    return this.inviteRoles.length > 0;
  }
}

/** The reply to an invitation: the 6-digit code to pass on. */
export class CloudMemberInviteCode {
  constructor(
    readonly code: string,
    readonly email: string,
    readonly roleName: string,
    readonly expiresAt: string | null,
    readonly expiresInDays: number,
  ) {}

  /** `asked` is what the invitation asked for: the e-mail (trimmed) and the role. */
  static fromJson(json: Json, asked: { email: string; role: string }): CloudMemberInviteCode {
    return new CloudMemberInviteCode(
      textOr(json.code, ''),
      textOr(json.email, asked.email),
      textOr(json.role_name, roleNameOf(asked.role)),
      textOrNull(json.expires_at),
      typeof json.expires_in_days === 'number' && Number.isFinite(json.expires_in_days)
        ? Math.trunc(json.expires_in_days)
        : 7,
    );
  }
}
