/*
 * Checks the file-backed secure store against the shared contract and then against its own rules
 * for the file on disk. Each test gets a new temporary folder, removed afterwards, so no stored
 * values pass from one test to the next. The tests often open another store over the same folder,
 * which shows that values come from the file and not from an instance, and they read the file
 * directly to see what was kept.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureStoreContract, type SpoilableSecureStore } from '../contracts/secure_store_contract';
import { SecureValueUnreadableError } from '../secure_store';
import { NODE_SECURE_STORE_FILE, NodeSecureStore, SecureStoreDamagedError } from './node_secure_store';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varnu-secure-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The Node store with a member that is no text for a spoiled value, as a hand edit could leave it. */
function spoilable(store: NodeSecureStore): SpoilableSecureStore {
  // Adds `spoil` to the given store itself, so the contract works on the same instance. It
  // rewrites the file outside the store's queue, so no change may be pending when it is called.
  return Object.assign(store, {
    async spoil(key: string) {
      const members = JSON.parse(await readFile(store.path, 'utf8')) as Record<string, unknown>;
      // Defining the property makes even a key such as `__proto__` an own member, and it must be
      // enumerable for JSON.stringify to write it.
      Object.defineProperty(members, key, { value: { sealed: 'AAAA' }, enumerable: true });
      await writeFile(store.path, JSON.stringify(members), 'utf8');
    },
  });
}

describe(`${secureStoreContract.name} contract on the Node store`, () => {
  it.each(secureStoreContract.cases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    // The `data` folder does not exist yet, so the contract also covers a missing file and the
    // first write creating its folder.
    await contractCase.run(spoilable(new NodeSecureStore(join(folder, 'data'))));
  });
});

describe('NodeSecureStore file', () => {
  const file = (): string => join(folder, NODE_SECURE_STORE_FILE);

  it('keeps values across instances and leaves no temporary files behind', async () => {
    await new NodeSecureStore(folder).write('varnu.store_id', 'store-1');
    await new NodeSecureStore(folder).write('varnu.theme.id', 'sea');
    expect(await new NodeSecureStore(folder).readAll()).toEqual({
      'varnu.store_id': 'store-1',
      'varnu.theme.id': 'sea',
    });
    // The temporary file must have been renamed over the real one, leaving a single entry.
    expect(await readdir(folder)).toEqual([NODE_SECURE_STORE_FILE]);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({
      'varnu.store_id': 'store-1',
      'varnu.theme.id': 'sea',
    });
  });

  it('keeps writes of two instances over the same file that overlap', async () => {
    const a = new NodeSecureStore(folder);
    const b = new NodeSecureStore(folder);
    // Each write reads the whole file, changes one key and writes it all back. Without the queue
    // shared by path, overlapping writes would start from the same old content and lose keys; here
    // 10 + 10 must leave 20.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => a.write(`varnu.a.${i}`, `a${i}`)),
      ...Array.from({ length: 10 }, (_, i) => b.write(`varnu.b.${i}`, `b${i}`)),
    ]);
    expect(Object.keys(await new NodeSecureStore(folder).readAll())).toHaveLength(20);
  });

  // The list and null parse as valid JSON but are not objects, while the other two fail in
  // parsing; all count as damaged.
  it.each([
    ['not JSON', '{"varnu.store_id": "store-1", '],
    ['a JSON list', '["varnu.store_id"]'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])(
    'a file that is %s reads as unreadable, not as empty, and is never overwritten',
    async (_what, content) => {
      await writeFile(file(), content, 'utf8');
      const store = new NodeSecureStore(folder);

      const readError = await store.read('varnu.store_id').catch((e: unknown) => e);
      expect(readError).toBeInstanceOf(SecureValueUnreadableError);
      expect((readError as SecureValueUnreadableError).key).toBe('varnu.store_id');
      expect(await store.readAll()).toEqual({});
      const writeError = await store.write('varnu.store_id', 'fresh').catch((e: unknown) => e);
      expect(writeError).toBeInstanceOf(SecureStoreDamagedError);
      expect((writeError as Error).message).toBe(
        '安全存储文件坏了（secure_store.json），已停止写入以免丢数据。',
      );
      await expect(store.delete('varnu.store_id')).rejects.toBeInstanceOf(SecureStoreDamagedError);

      // The refused write and delete must leave the text exactly as it was, so it can still be
      // recovered by hand.
      expect(await readFile(file(), 'utf8')).toBe(content);
      expect(await readdir(folder)).toEqual([NODE_SECURE_STORE_FILE]);
    },
  );

  it('reads members that are not texts as unreadable and keeps them when rewriting', async () => {
    await writeFile(file(), JSON.stringify({ 'varnu.hlc.last': 17, 'varnu.nested': { a: 1 }, ok: 'yes' }));
    const store = new NodeSecureStore(folder);

    await expect(store.read('varnu.hlc.last')).rejects.toBeInstanceOf(SecureValueUnreadableError);
    expect(await store.readAll()).toEqual({ ok: 'yes' });
    // Writing an unrelated key rewrites the whole file, which is where the number and the nested
    // object could get lost.
    await store.write('varnu.theme.id', 'sea');

    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({
      'varnu.hlc.last': 17,
      'varnu.nested': { a: 1 },
      ok: 'yes',
      'varnu.theme.id': 'sea',
    });
  });

  it('treats a key named like an object property as a plain key', async () => {
    const store = new NodeSecureStore(folder);
    expect(await store.read('__proto__')).toBeNull();
    expect(await store.read('toString')).toBeNull();
    await store.write('__proto__', 'x');
    expect(await new NodeSecureStore(folder).read('__proto__')).toBe('x');
    // The expected value is parsed because `__proto__` in an object literal sets the prototype
    // instead of creating a member.
    expect(await new NodeSecureStore(folder).readAll()).toEqual(JSON.parse('{"__proto__":"x"}'));
  });

  it('passes a failure to read the file on to the caller', async () => {
    // The store's path is a folder: reading it fails with EISDIR.
    const store = new NodeSecureStore(folder, '.');
    await expect(store.read('varnu.store_id')).rejects.toThrow();
    await expect(store.write('varnu.store_id', 'x')).rejects.toThrow();
  });
});
