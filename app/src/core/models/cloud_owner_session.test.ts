/*
 * These tests pin the session's JSON form: the default of each key, the written order and the
 * kinds that are refused. Reading is strict about a key's own kind but lenient about the entries
 * inside the permission list. The role decides isOwner, while can() looks only at the permissions.
 */
import { describe, expect, it } from 'vitest';
import { CloudOwnerSession } from './cloud_owner_session';

describe('CloudOwnerSession', () => {
  it('reads a file without any key with every default', () => {
    const session = CloudOwnerSession.fromJson({});
    expect(session.toJson()).toEqual({
      token: '',
      email: '',
      ownerName: '老板',
      storeId: '',
      storeName: '未命名门店',
      databaseId: '',
      savedAt: '',
      expiresAt: '',
      role: 'OWNER',
      roleName: '老板',
      permissions: [],
    });
    // The role defaults to OWNER, so a session without a role counts as the owner's.
    expect(session.isOwner).toBe(true);
  });

  it('writes its eleven keys in the file order and reads them back unchanged', () => {
    const json = {
      token: 't',
      email: 'm@x.es',
      ownerName: '小王',
      storeId: 's1',
      storeName: '一号店',
      databaseId: 'db-1',
      savedAt: '2026-01-02T03:04:05.678Z',
      expiresAt: '2026-02-02T03:04:05.678Z',
      role: 'MANAGER',
      roleName: '管理层',
      permissions: ['business.read'],
    };
    const session = CloudOwnerSession.fromJson(json);
    // Key lists are compared because object equality alone would not notice a changed order.
    expect(Object.keys(session.toJson())).toEqual(Object.keys(json));
    expect(session.toJson()).toEqual(json);
    expect(session.isOwner).toBe(false);
  });

  it('keeps only the text permissions and tests them exactly', () => {
    // The 7 and the null are dropped without an error, and case matters: "Business.Write" does not
    // grant "business.write".
    const session = CloudOwnerSession.fromJson({ permissions: ['business.read', 7, null, 'Business.Write'] });
    expect(session.permissions).toEqual(['business.read', 'Business.Write']);
    expect(session.can('business.read')).toBe(true);
    expect(session.can('business.write')).toBe(false);
  });

  it('takes null as a missing key', () => {
    expect(
      CloudOwnerSession.fromJson({ role: null, storeName: null, permissions: null }).toJson(),
    ).toMatchObject({
      role: 'OWNER',
      storeName: '未命名门店',
      permissions: [],
    });
  });

  // The last row marks the limit of that leniency: a permission list that is no list at all
  // throws.
  it.each([
    ['a number for a text key', { storeId: 12 }],
    ['a boolean for a text key', { token: true }],
    ['an object for a text key', { role: {} }],
    ['a text for the permission list', { permissions: 'business.read' }],
  ])('refuses %s', (_name, json) => {
    expect(() => CloudOwnerSession.fromJson(json)).toThrow();
  });
});
