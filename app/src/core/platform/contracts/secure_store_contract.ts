/**
 * Contract of the secure key-value store, run against every adapter.
 *
 * Shape: `secureStoreContract = { name: 'secure_store', cases }`, where each
 * case is a `ContractCase<SpoilableSecureStore>`: `{ name, run(store) }`. A
 * runner gives every case a fresh, empty store of the adapter under test (its
 * own temp folder, database name or key prefix) and counts a case as passed
 * when `run` resolves; `run` throws a `ContractFailure` (or any error)
 * otherwise. The cases use no test framework, so the same list runs in Vitest
 * and in a browser page.
 */
import { SecureValueUnreadableError, type SecureStore } from '../secure_store';
import { check, checkEqual, checkRejects, type ContractCase } from './contract';

/**
 * The store under test, plus the runner's way to damage one value the way
 * that adapter's storage can be damaged (a record that no longer decrypts, a
 * member of the wrong kind), leaving it stored.
 */
export interface SpoilableSecureStore extends SecureStore {
  /** Makes the stored value of `key` impossible to open; the key stays stored. */
  spoil(key: string): Promise<void>;
}

/**
 * Passes only when the read rejects with the dedicated error class and that error names the key
 * asked for. The class check comes first because `key` can be read only once the error is known to
 * be of that class.
 */
async function checkUnreadable(store: SecureStore, key: string, what: string): Promise<void> {
  const error = await checkRejects(() => store.read(key), what);
  check(
    error instanceof SecureValueUnreadableError,
    `${what}: expected SecureValueUnreadableError, got ${String(error)}`,
  );
  checkEqual(error.key, key, `${what}: the key it names`);
}

/**
 * Builds a JSON text of well over 100,000 characters, to catch stores with a small size limit.
 * Each name mixes Chinese, curly and straight quotes and one backslash, which JSON doubles, so a
 * store that escapes or unescapes once too often changes the text.
 */
function longJson(): string {
  const lines = Array.from({ length: 2000 }, (_, i) => ({
    line: i + 1,
    name: `货品 ${i} — “引号” 'quote' \\ backslash`,
    qty_milli: i * 1500,
  }));
  return JSON.stringify({ sheet: 'cargo-1', lines });
}

const cases: ContractCase<SpoilableSecureStore>[] = [
  {
    name: 'a key never written reads as null',
    async run(store) {
      checkEqual(await store.read('varnu.never.written'), null, 'missing key');
    },
  },
  {
    name: 'round trip keeps Chinese text, emoji, line breaks and long JSON exactly',
    async run(store) {
      // The mixed value begins and ends with a blank and holds a line break and a tab, so a store
      // that trims or normalises white space fails.
      const values: Record<string, string> = {
        'varnu.theme.id': 'forest',
        'varnu.text.chinese': '货物核对的设置 · 老板端',
        'varnu.text.mixed': ' 前后有空格 \n第二行\t制表 🧾 € end ',
        'varnu.cloud.cargo.pushstate.v1': longJson(),
      };
      // All values are written before the first is read, so a write that disturbs a neighbouring
      // key shows up as well.
      for (const [key, value] of Object.entries(values)) await store.write(key, value);
      for (const [key, value] of Object.entries(values)) {
        checkEqual(await store.read(key), value, `value of ${key}`);
      }
    },
  },
  {
    name: 'texts that look like numbers, dates, JSON or booleans stay texts',
    async run(store) {
      // Each of these would change if the store parsed values on the way out: '42' would become a
      // number, and 'null' would look like a missing key.
      const values = ['42', '2024-03-31T10:00:00.000Z', '"quoted"', 'true', 'null', '{"a":1}', '[1,2]'];
      for (const [i, value] of values.entries()) await store.write(`varnu.looks.${i}`, value);
      for (const [i, value] of values.entries()) {
        const read = await store.read(`varnu.looks.${i}`);
        // The type is checked before the value so that a parsed value is reported by its kind.
        check(typeof read === 'string', `value ${i} came back as ${typeof read}`);
        checkEqual(read, value, `value ${i}`);
      }
    },
  },
  {
    name: 'a second write replaces the first',
    async run(store) {
      await store.write('varnu.cloud.base', 'https://a.example');
      await store.write('varnu.cloud.base', 'https://b.example');
      checkEqual(await store.read('varnu.cloud.base'), 'https://b.example', 'overwritten value');
    },
  },
  {
    name: 'writes of one key started together end with the last one started',
    async run(store) {
      // The ten writes are started in order without waiting for one another, the last with 1000 +
      // 9, hence '1009'. An adapter whose writes take varying time must keep the order per key, or
      // an older value could land last.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => store.write('varnu.hlc.last', String(1000 + i))),
      );
      checkEqual(await store.read('varnu.hlc.last'), '1009', 'last write');
    },
  },
  {
    name: 'delete removes the key and leaves the others; deleting a missing key is no error',
    async run(store) {
      await store.write('varnu.gemini_api_key', 'secret');
      await store.write('varnu.theme.id', 'sea');
      await store.delete('varnu.gemini_api_key');
      checkEqual(await store.read('varnu.gemini_api_key'), null, 'deleted key');
      checkEqual(await store.read('varnu.theme.id'), 'sea', 'other key');
      // Deleting a key already gone, and one that never existed, must both resolve; a rejection
      // here fails the case. The write after them shows that a deleted key can be used again.
      await store.delete('varnu.gemini_api_key');
      await store.delete('varnu.never.written');
      await store.write('varnu.gemini_api_key', 'again');
      checkEqual(await store.read('varnu.gemini_api_key'), 'again', 'written after delete');
    },
  },
  {
    name: 'readAll gives every stored key and value, without deleted ones',
    async run(store) {
      // Holds only because the runner hands over an empty store; leftovers from another case would
      // fail here.
      checkEqual(await store.readAll(), {}, 'empty store');
      await store.write('varnu.store_id', 'store-1');
      await store.write('varnu.device_id', 'device-1');
      await store.write('varnu.owner_id', 'owner-1');
      await store.delete('varnu.device_id');
      const all = await store.readAll();
      // Sorting by key keeps the check free of the order in which the adapter lists its entries.
      // The comparison never needs a zero result, as the keys of one object are distinct.
      const sorted = Object.fromEntries(Object.entries(all).sort(([a], [b]) => (a < b ? -1 : 1)));
      checkEqual(sorted, { 'varnu.owner_id': 'owner-1', 'varnu.store_id': 'store-1' }, 'readAll');
    },
  },
  {
    name: 'keys with several dots are distinct keys, not paths',
    async run(store) {
      await store.write('varnu.cloud.cargo.since', 'old');
      await store.write('varnu.cloud.cargo.since.v2', 'new');
      // An adapter that nested values by the parts between dots would need 'varnu.cloud' to be a
      // text and a parent at once. Keys must therefore be treated as whole, opaque texts.
      await store.write('varnu.cloud', 'parent');
      checkEqual(await store.read('varnu.cloud.cargo.since'), 'old', 'shorter key');
      checkEqual(await store.read('varnu.cloud.cargo.since.v2'), 'new', 'longer key');
      checkEqual(await store.read('varnu.cloud'), 'parent', 'prefix key');
      // Deleting the shorter key must not take along keys that merely begin with it.
      await store.delete('varnu.cloud.cargo.since');
      checkEqual(await store.read('varnu.cloud.cargo.since.v2'), 'new', 'longer key after delete');
    },
  },
  {
    name: 'an empty text is stored as an empty text, not as missing',
    async run(store) {
      // An empty text is falsy in JavaScript, so an adapter that tests the value for truth instead
      // of comparing with null would report it as missing, in `read` or in `readAll`.
      await store.write('varnu.cloud.memos.since', '');
      checkEqual(await store.read('varnu.cloud.memos.since'), '', 'empty value');
      checkEqual(await store.readAll(), { 'varnu.cloud.memos.since': '' }, 'readAll with empty value');
    },
  },
  {
    name: 'writes of different keys started together are all kept',
    async run(store) {
      const keys = Array.from({ length: 20 }, (_, i) => `varnu.concurrent.${i}`);
      // An adapter that keeps all keys in one record and does load, change, save for each write
      // would lose some of these unless it queues them. The count of 20 in `readAll` then confirms
      // that the listing agrees with the single reads.
      await Promise.all(keys.map((key, i) => store.write(key, `值 ${i}`)));
      for (const [i, key] of keys.entries()) checkEqual(await store.read(key), `值 ${i}`, key);
      checkEqual(Object.keys(await store.readAll()).length, keys.length, 'keys in readAll');
    },
  },
  {
    name: 'a value that cannot be opened fails as unreadable, not as missing, and stays so',
    async run(store) {
      await store.write('varnu.store_id', 'store-1');
      await store.write('varnu.theme.id', 'sea');
      await store.spoil('varnu.store_id');
      await checkUnreadable(store, 'varnu.store_id', 'spoiled value');
      // The second read shows that the first failure neither removed the value nor turned it into
      // null.
      await checkUnreadable(store, 'varnu.store_id', 'spoiled value read again');
      checkEqual(await store.read('varnu.theme.id'), 'sea', 'the value beside it');
      // Null is kept for keys with nothing stored, so a caller can tell a lost value from one
      // never set.
      checkEqual(await store.read('varnu.never.written'), null, 'a key never written');
    },
  },
  {
    name: 'readAll leaves out a value that cannot be opened and does not remove it',
    async run(store) {
      await store.write('varnu.owner.ed25519_seed', 'seed');
      await store.write('varnu.theme.id', 'sea');
      await store.spoil('varnu.owner.ed25519_seed');
      // One damaged value must not make the whole listing fail; the good value beside it still
      // comes back.
      checkEqual(await store.readAll(), { 'varnu.theme.id': 'sea' }, 'readAll');
      // Were the damaged entry cleaned up during the listing, this read would give null instead of
      // failing.
      await checkUnreadable(store, 'varnu.owner.ed25519_seed', 'spoiled value after readAll');
    },
  },
  {
    name: 'a write over a value that cannot be opened replaces it; a delete removes it',
    async run(store) {
      await store.write('varnu.theme.id', 'sea');
      await store.write('varnu.cloud.base', 'https://a.example');
      await store.spoil('varnu.theme.id');
      await store.spoil('varnu.cloud.base');
      // Writing must not depend on opening the old value first, otherwise a damaged key could
      // never be set again.
      await store.write('varnu.theme.id', 'forest');
      checkEqual(await store.read('varnu.theme.id'), 'forest', 'written over the spoiled value');
      await store.delete('varnu.cloud.base');
      // After the delete the key counts as missing, so the read gives null and no longer fails as
      // unreadable.
      checkEqual(await store.read('varnu.cloud.base'), null, 'deleted spoiled value');
    },
  },
];

export const secureStoreContract = { name: 'secure_store', cases };
