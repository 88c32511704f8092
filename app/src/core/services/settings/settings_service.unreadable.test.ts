import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../db/app_database';
import { NodeSecureStore } from '../../platform/node/node_secure_store';
import { setPlatform } from '../../platform/platform';
import { SecureValueUnreadableError } from '../../platform/secure_store';
import { EmployeeRepository } from '../../repositories/employee_repository';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { EmployeeTokenService } from '../staff/employee_token_service';
import { IdentityUnreadableException, SettingsService } from './settings_service';

/*
 * A value the store holds but cannot open (here: a member that is no text,
 * as the Node store reads a record it cannot use) must never be taken for a
 * missing one by anything that would write in its place.
 */

let folder: string;
let store: NodeSecureStore;
let settings: SettingsService;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varnu-unreadable-'));
  store = new NodeSecureStore(folder);
  settings = new SettingsService(store);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function storedFile(): Promise<string> {
  return readFile(store.path, 'utf8');
}

/** Stores `values`, with every key of `spoiled` holding a record that does not open. */
async function given(values: Record<string, string>, spoiled: string[]): Promise<void> {
  const members: Record<string, unknown> = { ...values };
  for (const key of spoiled) members[key] = { sealed: 'AAAA' };
  await writeFile(store.path, JSON.stringify(members), 'utf8');
}

describe('the identity over an unreadable value', () => {
  it.each([
    ['the store id', {}, 'varnu.store_id'],
    ['the device id', { 'varnu.store_id': 'store-1' }, 'varnu.device_id'],
    ['the owner id', { 'varnu.store_id': 'store-1', 'varnu.device_id': 'device-1' }, 'varnu.owner_id'],
  ])('%s: fails saying the key store cannot be read, and writes nothing', async (_what, values, key) => {
    await given(values, [key]);
    const before = await storedFile();

    const error = await settings.identity().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityUnreadableException);
    expect((error as IdentityUnreadableException).key).toBe(key);
    expect(String(error)).toMatch(new RegExp(`^无法读取手机的密钥存储（${key.replaceAll('.', '\\.')}）`));
    expect((error as Error).cause).toBeInstanceOf(SecureValueUnreadableError);
    expect(await storedFile()).toBe(before);

    // Not cached as a failure: once the store reads again, the stored ids come back.
    await given({ 'varnu.store_id': 's', 'varnu.device_id': 'd', 'varnu.owner_id': 'o' }, []);
    expect(await settings.identity()).toEqual({ storeId: 's', deviceId: 'd', ownerId: 'o' });
  });
});

describe('the signing seed over an unreadable value', () => {
  let platform: NodePlatform;

  beforeEach(() => {
    platform = createNodePlatform(folder);
    setPlatform(platform);
  });

  afterEach(async () => {
    await platform.cleanup();
  });

  it('is never replaced: the seed call fails as unreadable, the login codes as a damaged key', async () => {
    await given({}, ['varnu.owner.ed25519_seed']);
    const before = await storedFile();
    await expect(settings.getOrCreateEd25519Seed()).rejects.toBeInstanceOf(SecureValueUnreadableError);

    const db = new AppDatabase('t.db', { driver: platform.sql, dir: platform.root });
    await db.open();
    const identity = { storeId: 's1', deviceId: 'd1', ownerId: 'o1' };
    const employees = new EmployeeRepository(db, identity);
    const tokens = new EmployeeTokenService(settings, employees, identity);
    const employee = await employees.create('店员甲');
    await expect(tokens.publicKeyBase64()).rejects.toThrow('老板签名密钥已损坏，无法生成员工登录码。');
    await expect(tokens.issue(employee)).rejects.toThrow('老板签名密钥已损坏，无法生成员工登录码。');
    expect(await db.query('SELECT * FROM employee_tokens')).toEqual([]);
    expect(await storedFile()).toBe(before);
  });
});

describe('read-modify-write over an unreadable value', () => {
  it.each([
    [
      'adding cleared cargo ids',
      'varnu.cloud.cargo.cleared.v1',
      (s: SettingsService) => s.addClearedCargoIds(['r9']),
    ],
    [
      'saving a cargo push state',
      'varnu.cloud.cargo.pushstate.v1',
      (s: SettingsService) => s.saveCargoPushState('r9', 'c', 'h', 1, {}),
    ],
    [
      'removing a cargo push state',
      'varnu.cloud.cargo.pushstate.v1',
      (s: SettingsService) => s.removeCargoPushState('r1'),
    ],
    ['counting an AI request', 'varnu.ai.hydrogen.used', (s: SettingsService) => s.bumpHydrogenUsage()],
    [
      'marking the AI quota used up',
      'varnu.ai.hydrogen.day',
      (s: SettingsService) => s.markHydrogenExhausted(),
    ],
  ])('%s fails and leaves the store as it was', async (_what, key, change) => {
    await given({ 'varnu.ai.hydrogen.day': SettingsService.dayKey(), 'varnu.ai.hydrogen.used': '3' }, [key]);
    const before = await storedFile();
    const error = await change(settings).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureValueUnreadableError);
    expect((error as SecureValueUnreadableError).key).toBe(key);
    expect(await storedFile()).toBe(before);
  });
});

describe('plain readers over an unreadable value', () => {
  it('give their defaults, and a plain save replaces the value', async () => {
    await given({}, [
      'varnu.theme.id',
      'varnu.ai.batch_size',
      'varnu.cloud.cargo.cleared.v1',
      'varnu.cloud.cargo.pushstate.v1',
      'varnu.cloud.docs.since',
      'varnu.ai.hydrogen.used',
    ]);
    expect(await settings.readThemeId()).toBeNull();
    expect(await settings.readAiBatchSize()).toBe(5);
    expect(await settings.readClearedCargoIds()).toEqual(new Set());
    expect(await settings.readCargoPushStates()).toEqual(new Map());
    expect(await settings.readCloudDocsSince()).toEqual(new Map());

    await settings.saveThemeId('sea');
    expect(await settings.readThemeId()).toBe('sea');
  });

  it('count an unreadable mark as present: the backfill stays done and the old cargo cursor still goes', async () => {
    await given({ 'varnu.cloud.cargo.since.v2': 'cursor-2' }, [
      'varnu.cloud.cargo.backfilled.v1',
      'varnu.cloud.cargo.since',
    ]);
    expect(await settings.readCargoBackfillDone()).toBe(true);
    expect(await settings.readCargoSince()).toBeNull();
    expect(await settings.readCargoSince()).toBe('cursor-2');
    expect(Object.keys(JSON.parse(await storedFile()) as object)).not.toContain('varnu.cloud.cargo.since');
  });
});
