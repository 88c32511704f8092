/*
 * Pins down how a pairing record is turned into JSON and back, and how its store splits it between
 * a file and the secure store. The record tests use plain values, while the store tests run
 * against a Node platform that is installed before each test and cleaned up after it. They save or
 * hand-write a record, load it again, then look at the file and the secure store directly, so a
 * fault in saving can't be hidden by a matching one in loading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files';
import { setPlatform } from '../../platform/platform';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { FormatException } from '../../utils/errors';
import { LAN_PAIR_TOKEN_KEY, LanConfig, LanConfigStore } from './lan_config';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  // The store asks for the current platform inside its methods, so this has to run before any of
  // them is called.
  setPlatform(platform);
});

afterEach(async () => {
  await platform.cleanup();
});

async function configPath(): Promise<string> {
  return joinPath(await platform.files.dir('appSupport'), 'lan_config.json');
}

async function fileJson(): Promise<unknown> {
  return JSON.parse(await platform.files.readText(await configPath()));
}

describe('LanConfig', () => {
  it('writes all five keys in order, nulls included, and reads them back', () => {
    const fresh = new LanConfig('http://10.0.0.2:17890', 'tok', '一号店');
    const json = fresh.toJson();
    expect(Object.keys(json)).toEqual(['baseUrl', 'token', 'storeName', 'lastSyncAt', 'catalogCursor']);
    expect(json).toEqual({
      baseUrl: 'http://10.0.0.2:17890',
      token: 'tok',
      storeName: '一号店',
      lastSyncAt: null,
      catalogCursor: null,
    });
    // Null survives JSON text, while an undefined member would be dropped, so the unset sync time
    // and cursor come back as the same nulls.
    expect(LanConfig.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(fresh);
  });

  it('reads missing texts as empty and a null as none', () => {
    expect(LanConfig.fromJson({ token: null, lastSyncAt: null }).toJson()).toEqual({
      baseUrl: '',
      token: '',
      storeName: '',
      lastSyncAt: null,
      catalogCursor: null,
    });
  });

  it.each([
    ['baseUrl', 17890],
    ['token', ['t']],
    ['storeName', true],
    ['lastSyncAt', 1714550400000],
    ['catalogCursor', { at: 1 }],
  ])('fails a record whose %s is not text', (key, value) => {
    // The computed key comes last in the literal, so in the baseUrl row 17890 replaces the valid
    // address.
    expect(() => LanConfig.fromJson({ baseUrl: 'http://h:1', [key]: value })).toThrow(FormatException);
  });

  it('fails a value that is not an object', () => {
    // Lists and null both have typeof 'object', so each needs its own check to be refused.
    expect(() => LanConfig.fromJson(['http://h:1'])).toThrow(FormatException);
    expect(() => LanConfig.fromJson(null)).toThrow(FormatException);
  });

  it('copies with a new cursor or a new sync time, keeping the rest', () => {
    const config = new LanConfig('http://h:1', 't', '店', 'sync-1', 'cur-1');
    expect(config.withCatalogCursor('cur-2').toJson()).toEqual({
      baseUrl: 'http://h:1',
      token: 't',
      storeName: '店',
      lastSyncAt: 'sync-1',
      catalogCursor: 'cur-2',
    });
    expect(config.copyWith({ lastSyncAt: 'sync-2' }).toJson()).toEqual({
      baseUrl: 'http://h:1',
      token: 't',
      storeName: '店',
      lastSyncAt: 'sync-2',
      catalogCursor: 'cur-1',
    });
  });
});

describe('LanConfigStore', () => {
  it('keeps the token only in the secure store and loads a fresh pairing as paired', async () => {
    const store = new LanConfigStore();
    expect(await store.load()).toBeNull();
    await store.save(new LanConfig('http://127.0.0.1:17890', 'secret-token', '一号店'));
    expect(await fileJson()).toEqual({
      baseUrl: 'http://127.0.0.1:17890',
      storeName: '一号店',
      lastSyncAt: null,
      catalogCursor: null,
    });
    // Searching the raw text also catches a token that slipped in under another key.
    expect(await platform.files.readText(await configPath())).not.toContain('secret-token');
    expect(await platform.secureStore.read(LAN_PAIR_TOKEN_KEY)).toBe('secret-token');
    // A second store over the same folder, as after a restart.
    setPlatform(createNodePlatform(platform.root));
    const loaded = await new LanConfigStore().load();
    expect(loaded?.token).toBe('secret-token');
    expect(loaded?.storeName).toBe('一号店');
  });

  it('still reads a token from a file written before it moved out, and the next save moves it', async () => {
    await platform.files.writeText(
      await configPath(),
      JSON.stringify({ baseUrl: 'http://h:1', token: 'old-token', storeName: '店', lastSyncAt: null }),
    );
    const store = new LanConfigStore();
    const loaded = await store.load();
    expect(loaded?.token).toBe('old-token');
    // The copy carries the token read from the file. Saving writes it to the secure store first
    // and then rewrites the file without it.
    await store.save(loaded!.withCatalogCursor('c1'));
    expect(await fileJson()).not.toHaveProperty('token');
    expect(await platform.secureStore.read(LAN_PAIR_TOKEN_KEY)).toBe('old-token');
    // The file now yields an empty token, so 'old-token' can only come from the secure store.
    expect((await store.load())?.token).toBe('old-token');
  });

  it('prefers the secure store token to one left in the file', async () => {
    await platform.secureStore.write(LAN_PAIR_TOKEN_KEY, 'new-token');
    await platform.files.writeText(
      await configPath(),
      JSON.stringify({ baseUrl: 'http://h:1', token: 'old' }),
    );
    expect((await new LanConfigStore().load())?.token).toBe('new-token');
  });

  // The rows fail at different depths: the cut-off and empty texts in JSON.parse, the list at the
  // object check, the 7 at the text check. Loading turns each into null.
  it.each([
    ['not JSON', '{"baseUrl": '],
    ['a list', '["http://h:1"]'],
    ['a key of the wrong type', '{"baseUrl":"http://h:1","storeName":7}'],
    ['empty', ''],
  ])('loads a file that is %s as not paired and leaves it alone', async (_name, text) => {
    await platform.files.writeText(await configPath(), text);
    expect(await new LanConfigStore().load()).toBeNull();
    expect(await platform.files.readText(await configPath())).toBe(text);
  });

  it('clears the file and the token', async () => {
    const store = new LanConfigStore();
    await store.save(new LanConfig('http://h:1', 't', '店'));
    await store.clear();
    expect(await platform.files.exists(await configPath())).toBe(false);
    expect(await platform.secureStore.read(LAN_PAIR_TOKEN_KEY)).toBeNull();
    expect(await store.load()).toBeNull();
    // Clearing twice must not raise: the file is deleted only if it exists, and deleting an absent
    // token has to be harmless.
    await store.clear();
  });

  it('binds to a given file', async () => {
    const path = joinPath(platform.root, 'elsewhere', 'nested', 'pairing.json');
    const store = new LanConfigStore(path);
    await store.save(new LanConfig('http://h:2', 't2', '二号店'));
    expect(await platform.files.exists(path)).toBe(true);
    expect((await store.load())?.baseUrl).toBe('http://h:2');
    // Both stores share one token key, yet this one finds no file at the default path and gives
    // null before it reads the token.
    expect(await new LanConfigStore().load()).toBeNull();
  });
});
