/*
 * These tests pin how the member replies are read and which actions the member rules offer. They
 * start with the role lookups, because the parsers fall back on them when a reply lacks a role
 * name or a usable level. Single members, the whole list and the invitation code follow, each with
 * missing or wrongly typed values next to good ones. Unlike the text keys of the cloud documents,
 * a wrong kind here gives a default and does not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  CloudMember,
  CloudMemberInvite,
  CloudMemberInviteCode,
  CloudMemberList,
  roleHintOf,
  roleLevelOf,
  roleNameOf,
} from './cloud_member';

describe('roles', () => {
  // "toString" is a name every plain object inherits. It must count as an unknown role, which
  // holds because the lookups accept own keys only.
  it.each([
    ['OWNER', '老板', 1, '能管成员、门店设置，能从云端恢复备份'],
    ['MANAGER', '管理层', 2, '能看财务、开钱箱，能邀请员工；改不了成员与备份'],
    ['EMPLOYEE', '员工', 3, '只能收银和查货'],
    ['CASHIER', 'CASHIER', 3, ''],
    ['toString', 'toString', 3, ''],
  ])('%s is named %s at level %i', (code, name, level, hint) => {
    expect(roleNameOf(code)).toBe(name);
    expect(roleLevelOf(code)).toBe(level);
    expect(roleHintOf(code)).toBe(hint);
  });
});

describe('CloudMember', () => {
  it('reads a bare item as an employee labelled without e-mail', () => {
    const member = CloudMember.fromJson({});
    expect(member).toMatchObject({
      uid: null,
      email: '',
      role: 'EMPLOYEE',
      roleName: '员工',
      level: 3,
      isSelf: false,
    });
    expect(member.label).toBe('（没有邮箱）');
    expect(CloudMember.fromJson({ email: 'a@x.es' }).label).toBe('a@x.es');
    expect(CloudMember.fromJson({ email: 'a@x.es', display_name: '小李' }).label).toBe('小李');
  });

  it('makes the level whole and counts "self" only when it is true', () => {
    // 2.9 is cut to 2, not rounded, and the text "true" does not count as the flag.
    expect(CloudMember.fromJson({ role: 'MANAGER', level: 2.9, self: 'true' })).toMatchObject({
      level: 2,
      isSelf: false,
      isManager: true,
    });
    // An unusable level is derived from the role, so an owner gets 1.
    expect(CloudMember.fromJson({ role: 'OWNER', level: 'x' }).level).toBe(1);
  });

  // The self flag wins over rank: an owner may remove another owner but not their own account. A
  // manager may remove employees, yet changes no role at all.
  it.each([
    ['OWNER', 'MANAGER', false, true, true],
    ['OWNER', 'OWNER', false, true, true],
    ['OWNER', 'EMPLOYEE', true, false, false],
    ['MANAGER', 'EMPLOYEE', false, true, false],
    ['MANAGER', 'MANAGER', false, false, false],
    ['MANAGER', 'OWNER', false, false, false],
    ['EMPLOYEE', 'EMPLOYEE', false, false, false],
  ])('a viewer %s sees a %s (self %s): remove %s, change role %s', (viewer, role, self, remove, change) => {
    const member = CloudMember.fromJson({ role, self });
    expect(member.canRemoveAs(viewer)).toBe(remove);
    expect(member.canChangeRoleAs(viewer)).toBe(change);
  });
});

describe('CloudMemberList', () => {
  it('reads the members reply, keeping object items and text roles', () => {
    // Of the four member entries "junk" is dropped, leaving three, two of them owners. The number
    // among the invitations and the one among the roles go the same way.
    const list = CloudMemberList.fromJson({
      role: 'OWNER',
      members: [{ role: 'OWNER' }, { role: 'OWNER', self: true }, 'junk', { role: 'EMPLOYEE' }],
      invites: [{ email: 'n@x.es', expires_at: '2026-03-01T00:00:00.000Z' }, 3],
      invite_roles: ['EMPLOYEE', 5, 'MANAGER'],
      can_change_roles: true,
    });
    expect(list.roleName).toBe('老板');
    expect(list.members).toHaveLength(3);
    expect(list.ownerCount).toBe(2);
    // The invitation names no role, so it becomes EMPLOYEE and its display name is derived from
    // that.
    expect(list.invites).toEqual([
      new CloudMemberInvite('EMPLOYEE', 'n@x.es', '员工', '2026-03-01T00:00:00.000Z'),
    ]);
    expect(list.inviteRoles).toEqual(['EMPLOYEE', 'MANAGER']);
    expect(list.canInvite).toBe(true);
    expect(list.canChangeRoles).toBe(true);
  });

  it('reads a reply without a role as a manager view that can invite nobody', () => {
    // "yes" is not the boolean true, so it grants nothing, and without a list of roles to invite
    // canInvite is false.
    const list = CloudMemberList.fromJson({ can_change_roles: 'yes' });
    expect(list).toMatchObject({ role: 'MANAGER', roleName: '管理层', canChangeRoles: false });
    expect(list.canInvite).toBe(false);
    expect(list.members).toEqual([]);
  });
});

describe('CloudMemberInviteCode', () => {
  it('falls back to what was asked and to seven days', () => {
    // With an empty reply the role name comes from the role asked for, here MANAGER.
    expect(CloudMemberInviteCode.fromJson({}, { email: 'n@x.es', role: 'MANAGER' })).toEqual(
      new CloudMemberInviteCode('', 'n@x.es', '管理层', null, 7),
    );
    // Values in the reply win over what was asked, the e-mail's own capitals included, and 3.7
    // days are cut to 3.
    expect(
      CloudMemberInviteCode.fromJson(
        { code: '123456', email: 'N@x.es', role_name: '员工', expires_at: 'z', expires_in_days: 3.7 },
        { email: 'n@x.es', role: 'EMPLOYEE' },
      ),
    ).toEqual(new CloudMemberInviteCode('123456', 'N@x.es', '员工', 'z', 3));
  });
});
