/*
 * Checks SettingsService against a NodeSecureStore in a temporary folder that is made anew for
 * each test. Tests either plant raw text through the store and read it through the service, or
 * save through the service and look at the raw text, so key names and stored formats are pinned as
 * well as results. For overlapping updates, several services get their own SlowStore around the
 * one shared store, which stretches the gap between a read and the write that follows. The last
 * group also fakes the date, because its counters belong to a local calendar day.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatsWindow } from '../../models/owner_stats';
import { NodeSecureStore } from '../../platform/node/node_secure_store';
import { setPlatform, type Platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store';
import { SettingsService } from './settings_service';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * digits of a random UUID. Only lower-case hex passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A real store whose every call waits a little and which can be told to
 * fail: overlapping updates really interleave, and each call is recorded.
 */
class SlowStore implements SecureStore {
  /**
   * Entries are added when a call starts, before its delay, so the order is that of starting and
   * not of finishing. Calls to readAll leave no entry.
   */
  readonly log: string[] = [];
  /**
   * Counts the writes still to be refused. Each refused write takes one off, so a value of 1 fails
   * the next write and lets later ones through; reads and deletes ignore it.
   */
  failNextWrites = 0;

  /**
   * Several wrappers may share one inner store: they then see the same data, while the log and the
   * failure count stay separate for each wrapper.
   */
  constructor(
    readonly inner: SecureStore,
    private readonly delayMs = 3,
  ) {}

  /**
   * Needs a working setTimeout, so a test that fakes timers must leave that one real or calls on
   * this store would hang. A delay of 0 still gives way to other pending work.
   */
  private wait(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    // Waiting before the real read lets unguarded updates collide: with 3 ms, two that start
    // together both read the old value at about 3 ms and write at about 6 ms, and the second write
    // wipes out the first.
    await this.wait();
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    await this.wait();
    // The refusal comes after the delay but before the inner write, so a failed write leaves the
    // stored value as it was.
    if (this.failNextWrites > 0) {
      this.failNextWrites -= 1;
      throw new Error('写入失败（测试）');
    }
    await this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    await this.wait();
    await this.inner.delete(key);
  }

  /**
   * Passes straight through with no delay, log entry or failure.
   */
  readAll(): Promise<Record<string, string>> {
    return this.inner.readAll();
  }
}

let folder: string;
let store: NodeSecureStore;
let settings: SettingsService;

// A fresh folder for each test is what lets many tests compare the whole content of readAll, or
// expect it to be empty.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varnu-settings-'));
  store = new NodeSecureStore(folder);
  settings = new SettingsService(store);
});

afterEach(async () => {
  // Done here and not at the end of a test, so that a failed expectation can't leave a faked date
  // behind for the tests that follow.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

describe('store resolution', () => {
  it('does no I/O when built and finds the platform store on first use', async () => {
    const lazy = new SettingsService();
    // This must be checked before setPlatform runs, as nothing here takes the platform away again.
    // The same instance works afterwards, so the first failure must not be remembered.
    await expect(lazy.readThemeId()).rejects.toThrow('平台尚未初始化');

    await store.write('varnu.theme.id', 'sea');
    // The cast hides that just two members are filled in; a service that reached for another
    // platform member would find undefined.
    setPlatform({ kind: 'node', secureStore: store } as unknown as Platform);
    expect(await lazy.readThemeId()).toBe('sea');
    expect(await new SettingsService().readThemeId()).toBe('sea');
  });

  // Covers three kinds of path: creating ids, a plain read and a read-then-write update. The batch
  // size matters most, since its default of 5 stands in for unusable text but must not hide a
  // store that failed.
  it('passes a failure of the store on to the caller', async () => {
    const failing: SecureStore = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
      readAll: () => Promise.reject(new Error('keystore locked')),
    };
    const broken = new SettingsService(failing);
    await expect(broken.identity()).rejects.toThrow('keystore locked');
    await expect(broken.readAiBatchSize()).rejects.toThrow('keystore locked');
    await expect(broken.addClearedCargoIds(['a'])).rejects.toThrow('keystore locked');
  });
});

describe('identity', () => {
  it('is made once: three different UUIDs, read back unchanged by a second instance', async () => {
    const first = await settings.identity();
    expect(first.storeId).toMatch(UUID_V4);
    expect(first.deviceId).toMatch(UUID_V4);
    expect(first.ownerId).toMatch(UUID_V4);
    expect(new Set([first.storeId, first.deviceId, first.ownerId]).size).toBe(3);
    // Comparing the whole store shows that making an identity writes these three keys and no
    // others.
    expect(await store.readAll()).toEqual({
      'varnu.store_id': first.storeId,
      'varnu.device_id': first.deviceId,
      'varnu.owner_id': first.ownerId,
    });

    expect(await settings.identity()).toEqual(first);
    // This service has its own store object on the same folder, so the ids can't come from memory
    // held by the first service or its store.
    expect(await new SettingsService(new NodeSecureStore(folder)).identity()).toEqual(first);
  });

  // Trimming serves only to decide whether an id is blank. An id with text in it is returned with
  // its spaces, as ' device-1 ' shows, because changing it would change the identity.
  it('replaces a blank stored id with a new one and keeps the others as stored', async () => {
    await store.write('varnu.store_id', '   ');
    await store.write('varnu.device_id', ' device-1 ');
    const identity = await settings.identity();
    expect(identity.storeId).toMatch(UUID_V4);
    expect(await store.read('varnu.store_id')).toBe(identity.storeId);
    expect(identity.deviceId).toBe(' device-1 ');
    expect(identity.ownerId).toMatch(UUID_V4);
  });

  // The two services share nothing but the inner store. If both found it empty and each made its
  // own ids, a and b would differ.
  it('gives one identity to overlapping first calls', async () => {
    const slow = new SettingsService(new SlowStore(store));
    const [a, b] = await Promise.all([slow.identity(), new SettingsService(new SlowStore(store)).identity()]);
    expect(a).toEqual(b);
  });
});

describe('signing seed', () => {
  it('is 32 random bytes in base64url without padding, made once', async () => {
    const seed = await settings.getOrCreateEd25519Seed();
    // Each base64url character carries 6 bits, so 32 bytes, or 256 bits, need 43 characters once
    // the padding is left off.
    expect(seed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(seed, 'base64url')).toHaveLength(32);
    expect(await store.read('varnu.owner.ed25519_seed')).toBe(seed);
    expect(await new SettingsService(store).getOrCreateEd25519Seed()).toBe(seed);
  });

  // A second seed would replace the first after a caller had already received it, so creation has
  // to be one guarded step across instances.
  it('is one seed when two services ask at the same time', async () => {
    const [a, b] = await Promise.all([
      new SettingsService(new SlowStore(store)).getOrCreateEd25519Seed(),
      new SettingsService(new SlowStore(store)).getOrCreateEd25519Seed(),
    ]);
    expect(a).toBe(b);
  });
});

describe('defaults of an empty store', () => {
  // Each row gives a name, a reader and the value expected when its key is absent. Sets and maps
  // are compared by content.
  it.each<[string, (s: SettingsService) => Promise<unknown>, unknown]>([
    ['readHlcLast', (s) => s.readHlcLast(), 0],
    ['readCloudBase', (s) => s.readCloudBase(), null],
    ['readGeminiApiKey', (s) => s.readGeminiApiKey(), null],
    ['readAiBatchSize', (s) => s.readAiBatchSize(), 5],
    ['readPreferHydrogen', (s) => s.readPreferHydrogen(), true],
    ['readHydrogenDailyLimit', (s) => s.readHydrogenDailyLimit(), 20],
    ['readReminderEnabled', (s) => s.readReminderEnabled(), true],
    ['readReminderDay', (s) => s.readReminderDay(), null],
    ['readUpdateCheckedDay', (s) => s.readUpdateCheckedDay(), null],
    ['readThemeId', (s) => s.readThemeId(), null],
    ['readStatsWindow', (s) => s.readStatsWindow(), StatsWindow.threeMonths],
    ['readHiddenSuppliers', (s) => s.readHiddenSuppliers(), new Set()],
    ['readSupplierOrderVersion', (s) => s.readSupplierOrderVersion(), 0],
    ['readMemoSyncSince', (s) => s.readMemoSyncSince(), null],
    ['readCloudDocsSince', (s) => s.readCloudDocsSince(), new Map()],
    ['readLanDocsSince', (s) => s.readLanDocsSince(), new Map()],
    ['readCargoSince', (s) => s.readCargoSince(), null],
    ['readCargoPushStates', (s) => s.readCargoPushStates(), new Map()],
    ['readCargoPushState', (s) => s.readCargoPushState('r1'), null],
    ['readClearedCargoIds', (s) => s.readClearedCargoIds(), new Set()],
    ['readCargoBackfillDone', (s) => s.readCargoBackfillDone(), false],
  ])('%s', async (_name, reader, expected) => {
    expect(await reader(settings)).toEqual(expected);
    // A default is handed out without being stored, so an absent key stays absent after a read.
    expect(await store.readAll()).toEqual({});
  });
});

describe('numbers', () => {
  // Text that isn't a whole number from 1 to 5 reads as the default 5. A stored '0' therefore
  // gives 5, whereas saving 0 stores '1'.
  it.each([
    ['9', 5],
    ['0', 5],
    ['-2', 5],
    ['abc', 5],
    ['2.5', 5],
    ['', 5],
    ['3', 3],
    [' 2 ', 2],
    ['1', 1],
  ])('batch size stored as %j reads as %i', async (stored, expected) => {
    await store.write('varnu.ai.batch_size', stored);
    expect(await settings.readAiBatchSize()).toBe(expected);
  });

  // Saving pulls the number into 1 to 5 instead of using the default: -4 becomes '1' and 8 becomes
  // '5'.
  it.each([
    [0, '1'],
    [-4, '1'],
    [3, '3'],
    [8, '5'],
  ])('saving batch size %i stores %j', async (size, stored) => {
    await settings.saveAiBatchSize(size);
    expect(await store.read('varnu.ai.batch_size')).toBe(stored);
  });

  // Reading sets a lower bound but not the upper one used when saving: a stored '800' is returned
  // as 800, while values below 1 or without a number give 20.
  it.each([
    ['800', 800],
    [' 7 ', 7],
    ['0', 20],
    ['-1', 20],
    ['lots', 20],
  ])('daily limit stored as %j reads as %i', async (stored, expected) => {
    await store.write('varnu.ai.hydrogen.limit', stored);
    expect(await settings.readHydrogenDailyLimit()).toBe(expected);
  });

  // Saving keeps the limit within 1 to 500, so 800 is stored as '500' and 0 as '1'.
  it.each([
    [800, '500'],
    [0, '1'],
    [30, '30'],
  ])('saving daily limit %i stores %j', async (limit, stored) => {
    await settings.saveHydrogenDailyLimit(limit);
    expect(await store.read('varnu.ai.hydrogen.limit')).toBe(stored);
  });

  it.each([
    [' 1700000000123 ', 1700000000123],
    ['abc', 0],
    ['', 0],
  ])('clock mark stored as %j reads as %i', async (stored, expected) => {
    await store.write('varnu.hlc.last', stored);
    expect(await settings.readHlcLast()).toBe(expected);
  });

  // A save of 0 or less is ignored, not stored as 0. The key is still absent after the first two
  // calls, which is why the raw read gives null.
  it('writes the clock mark only when it is above 0', async () => {
    await settings.saveHlcLast(0);
    await settings.saveHlcLast(-5);
    expect(await store.read('varnu.hlc.last')).toBeNull();
    await settings.saveHlcLast(1700000000123);
    expect(await store.read('varnu.hlc.last')).toBe('1700000000123');
  });

  // Negative numbers and text such as 'v2' both give 0; the digit inside 'v2' is not picked out.
  it.each([
    [' 4 ', 4],
    ['-3', 0],
    ['v2', 0],
  ])('supplier order version stored as %j reads as %i', async (stored, expected) => {
    await store.write('varnu.suppliers.order_version', stored);
    expect(await settings.readSupplierOrderVersion()).toBe(expected);
  });

  it('saves the supplier order version as decimal text', async () => {
    await settings.saveSupplierOrderVersion(12);
    expect(await store.read('varnu.suppliers.order_version')).toBe('12');
    expect(await settings.readSupplierOrderVersion()).toBe(12);
  });
});

describe('flags switched off only by the exact text "false"', () => {
  const flags: [string, string, (s: SettingsService) => Promise<boolean>][] = [
    ['prefer hydrogen', 'varnu.ai.prefer_hydrogen', (s) => s.readPreferHydrogen()],
    ['reminder', 'varnu.reminder.enabled', (s) => s.readReminderEnabled()],
  ];

  it.each(flags)('%s', async (_name, key, reader) => {
    // The text is trimmed and then compared with case, so ' false\n' switches the flag off while
    // 'FALSE', '0' and an empty text leave it on.
    const cases: [string, boolean][] = [
      ['false', false],
      [' false\n', false],
      ['False', true],
      ['FALSE', true],
      ['0', true],
      ['no', true],
      ['', true],
      ['true', true],
    ];
    for (const [stored, expected] of cases) {
      await store.write(key, stored);
      // The stored text is put on both sides so that a failing comparison shows which case of the
      // loop it came from.
      expect([stored, await reader(settings)]).toEqual([stored, expected]);
    }
  });

  it('stores "true" and "false"', async () => {
    await settings.savePreferHydrogen(false);
    await settings.saveReminderEnabled(true);
    expect(await store.read('varnu.ai.prefer_hydrogen')).toBe('false');
    expect(await store.read('varnu.reminder.enabled')).toBe('true');
    await settings.saveReminderEnabled(false);
    expect(await settings.readReminderEnabled()).toBe(false);
  });
});

describe('texts', () => {
  it.each([
    ['cloud base', 'varnu.cloud.base', (s: SettingsService) => s.readCloudBase()],
    ['AI key', 'varnu.gemini_api_key', (s: SettingsService) => s.readGeminiApiKey()],
    ['reminder day', 'varnu.reminder.last_day', (s: SettingsService) => s.readReminderDay()],
    ['update check day', 'varnu.update.last_checked_day', (s: SettingsService) => s.readUpdateCheckedDay()],
    ['theme', 'varnu.theme.id', (s: SettingsService) => s.readThemeId()],
  ])('%s is read trimmed, and a blank one as none', async (_name, key, reader) => {
    // The spaces and the tab around the text go, but the space inside 'value 1' stays. A text of
    // whitespace alone counts as absent.
    await store.write(key, '  value 1 \t');
    expect(await reader(settings)).toBe('value 1');
    await store.write(key, ' \n ');
    expect(await reader(settings)).toBeNull();
  });

  it.each([
    ['cloud base', 'varnu.cloud.base', (s: SettingsService, t: string) => s.saveCloudBase(t)],
    ['AI key', 'varnu.gemini_api_key', (s: SettingsService, t: string) => s.saveGeminiApiKey(t)],
  ])('%s is saved trimmed, and saving a blank text deletes it', async (_name, key, save) => {
    await save(settings, '  https://cloud.example/  ');
    expect(await store.read(key)).toBe('https://cloud.example/');
    // Saving over an existing value shows that blank text removes the key; an ignored save would
    // leave the address from the step before.
    await save(settings, '   ');
    expect(await store.read(key)).toBeNull();
  });

  it('clears the AI key', async () => {
    await settings.saveGeminiApiKey('AIza-1');
    await settings.clearGeminiApiKey();
    expect(await settings.readGeminiApiKey()).toBeNull();
    expect(await store.readAll()).toEqual({});
  });

  // These three savers write the text untouched, so the spaces around the second day reach the
  // store; they are removed on reading instead.
  it('stores the days and the theme as given', async () => {
    await settings.saveReminderDay('2025-03-07');
    await settings.saveUpdateCheckedDay(' 2025-03-08 ');
    await settings.saveThemeId('forest');
    expect(await store.readAll()).toEqual({
      'varnu.reminder.last_day': '2025-03-07',
      'varnu.update.last_checked_day': ' 2025-03-08 ',
      'varnu.theme.id': 'forest',
    });
  });

  // The id is trimmed and then matched with case. Unknown ids such as '12m' and the upper-case
  // '6M' fall back to three months.
  it.each([
    [' 6m ', StatsWindow.sixMonths],
    ['2y', StatsWindow.twoYears],
    ['12m', StatsWindow.threeMonths],
    ['6M', StatsWindow.threeMonths],
  ])('statistics window stored as %j', async (stored, expected) => {
    await store.write('varnu.stats.window', stored);
    expect(await settings.readStatsWindow()).toBe(expected);
  });

  it('saves the statistics window by its id', async () => {
    await settings.saveStatsWindow(StatsWindow.oneYear);
    expect(await store.read('varnu.stats.window')).toBe('1y');
    expect(await settings.readStatsWindow()).toBe(StatsWindow.oneYear);
  });
});

describe('JSON keys, read whole', () => {
  // In the first row ' 张记 ' is trimmed, the blanks, 5, null and the object are dropped, and the
  // last '张记' is a duplicate, which leaves 张记 and B in order of first appearance. Anything but a
  // JSON list gives an empty set.
  it.each([
    ['[" 张记 ", "", "  ", "B", 5, null, {"a":1}, "张记"]', ['张记', 'B']],
    ['{"a":"b"}', []],
    ['"张记"', []],
    ['[not json', []],
    ['   ', []],
  ])('hidden suppliers stored as %s', async (stored, expected) => {
    await store.write('varnu.suppliers.hidden', stored);
    expect([...(await settings.readHiddenSuppliers())]).toEqual(expected);
  });

  // Saving drops blank names but keeps the spaces of the others; trimming happens when they are
  // read.
  it('saves the hidden suppliers that are not blank, each as given', async () => {
    await settings.saveHiddenSuppliers(new Set([' 张记 ', '', '  ', 'B']));
    expect(await store.read('varnu.suppliers.hidden')).toBe('[" 张记 ","B"]');
  });

  // Both maps follow the same rules, so one test serves both. The const assertion keeps the method
  // names as literal types, which lets them index the service below.
  it.each([
    ['varnu.cloud.docs.since', 'readCloudDocsSince', 'saveCloudDocsSince'],
    ['varnu.lan.docs.since', 'readLanDocsSince', 'saveLanDocsSince'],
  ] as const)('%s keeps text members only and is written whole', async (key, read, save) => {
    // JSON.parse makes "__proto__" an ordinary member, but assigning that name on a plain object
    // would set the prototype instead and lose the entry. It has to survive reading here and
    // saving below.
    await store.write(key, '{"catalog":"c1","warehouse":5,"shoes":"s1","x":null,"__proto__":"p"}');
    const cursors = await settings[read]();
    expect([...cursors]).toEqual([
      ['catalog', 'c1'],
      ['shoes', 's1'],
      ['__proto__', 'p'],
    ]);

    for (const bad of ['["c1"]', '"c1"', '{broken', '']) {
      await store.write(key, bad);
      expect((await settings[read]()).size).toBe(0);
      // An unreadable value stays stored until the next write replaces it.
      expect(await store.read(key)).toBe(bad);
    }

    // The map still holds the three entries read before the bad values were planted, so this save
    // replaces the unreadable text with a complete map.
    cursors.set('warehouse', 'w2');
    await settings[save](cursors);
    // The expected value is parsed from text because "__proto__" in an object literal would not
    // create a member of that name.
    expect(JSON.parse((await store.read(key))!)).toEqual(
      JSON.parse('{"catalog":"c1","shoes":"s1","__proto__":"p","warehouse":"w2"}'),
    );
    expect(await settings[read]()).toEqual(cursors);
  });
});

describe('one entry of a shared cursor map', () => {
  it('keeps every other entry when writers of several instances overlap', async () => {
    // An entry that no writer touches shows whether an update carries over the rest of the map.
    await store.write('varnu.cloud.docs.since', '{"memo_old":"m0"}');
    // Each writer holds its own instance, as the tabs and the shared-document service do.
    const writer = () => new SettingsService(new SlowStore(store));
    // Without queuing across instances, the three cloud writers would each start from memo_old
    // alone, and the last write would leave two entries instead of four. The LAN writers use
    // another key and must not leak into this one.
    await Promise.all([
      writer().updateCloudDocsSince('catalog', 'c1'),
      writer().updateCloudDocsSince('warehouse', 'w1'),
      writer().updateCloudDocsSince('shoes', 's1'),
      writer().updateLanDocsSince('shoes', () => 'L1'),
      writer().updateLanDocsSince('warehouse_cases', () => 'L2'),
    ]);
    expect(Object.fromEntries(await settings.readCloudDocsSince())).toEqual({
      memo_old: 'm0',
      catalog: 'c1',
      warehouse: 'w1',
      shoes: 's1',
    });
    expect(Object.fromEntries(await settings.readLanDocsSince())).toEqual({
      shoes: 'L1',
      warehouse_cases: 'L2',
    });
  });

  it('decides from the stored value: null leaves the entry, and an unreadable map gives way to one entry', async () => {
    await settings.updateLanDocsSince('shoes', () => 'b');
    // The function receives the stored 'b'. As 'b' sorts after 'a' it returns null, so the entry
    // stays; an absent entry would have become 'a'.
    await settings.updateLanDocsSince('shoes', (current) =>
      current !== undefined && current >= 'a' ? null : 'a',
    );
    expect((await settings.readLanDocsSince()).get('shoes')).toBe('b');

    // An update treats unreadable text as an empty map, so the new entry is stored instead of the
    // call failing.
    await store.write('varnu.cloud.docs.since', '{broken');
    await settings.updateCloudDocsSince('shoes', 's2');
    expect(Object.fromEntries(await settings.readCloudDocsSince())).toEqual({ shoes: 's2' });
  });
});

describe('pull cursors', () => {
  // The cursor is returned with its spaces, unlike the trimmed texts above; blankness alone is
  // judged after trimming.
  it('gives the memo cursor as stored, none when blank, and deletes it on an empty text', async () => {
    await store.write('varnu.cloud.memos.since', ' c1 ');
    expect(await settings.readMemoSyncSince()).toBe(' c1 ');
    await store.write('varnu.cloud.memos.since', '  ');
    expect(await settings.readMemoSyncSince()).toBeNull();
    await settings.saveMemoSyncSince('c2');
    expect(await settings.readMemoSyncSince()).toBe('c2');
    await settings.saveMemoSyncSince('');
    expect(await store.read('varnu.cloud.memos.since')).toBeNull();
  });

  // The mere presence of the old key counts, even with empty text. The first read deletes it and
  // gives null although a newer cursor is stored, and the second read gives 'cur-7'.
  it('drops the old cargo cursor on the first read and then gives the new one', async () => {
    await store.write('varnu.cloud.cargo.since', '');
    await store.write('varnu.cloud.cargo.since.v2', 'cur-7');
    expect(await settings.readCargoSince()).toBeNull();
    expect(await store.read('varnu.cloud.cargo.since')).toBeNull();
    expect(await settings.readCargoSince()).toBe('cur-7');
  });

  it('saves the cargo cursor, deleting it for none, an empty or a blank stored text', async () => {
    await settings.saveCargoSince('cur-1');
    expect(await store.read('varnu.cloud.cargo.since.v2')).toBe('cur-1');
    await settings.saveCargoSince(null);
    expect(await store.read('varnu.cloud.cargo.since.v2')).toBeNull();
    // A value is saved again first, so that the empty text has something to delete and the check
    // isn't met by the earlier null.
    await settings.saveCargoSince('cur-2');
    await settings.saveCargoSince('');
    expect(await store.read('varnu.cloud.cargo.since.v2')).toBeNull();
    await store.write('varnu.cloud.cargo.since.v2', ' ');
    expect(await settings.readCargoSince()).toBeNull();
  });
});

describe('cargo push state', () => {
  it('stores the fingerprint as {c, h, t, l} in that order and reads it back', async () => {
    await settings.saveCargoPushState('req-1', 'content', 'header', 1700000000123, new Map([['1', 'h1']]));
    // Comparing raw text pins the order of the members too, which a comparison of parsed objects
    // would not notice.
    expect(await store.read('varnu.cloud.cargo.pushstate.v1')).toBe(
      '{"req-1":{"c":"content","h":"header","t":1700000000123,"l":{"1":"h1"}}}',
    );
    expect(await settings.readCargoPushState('req-1')).toEqual({
      c: 'content',
      h: 'header',
      t: 1700000000123,
      l: { '1': 'h1' },
    });
    // The line hashes may come as a Map or as a plain object. A second save for the same id
    // replaces the whole fingerprint, so line '1' is gone.
    await settings.saveCargoPushState('req-1', 'c2', 'h2', 5, { '2': 'h2' });
    expect(await settings.readCargoPushState('req-1')).toEqual({ c: 'c2', h: 'h2', t: 5, l: { '2': 'h2' } });
  });

  // Lists and null have the JavaScript type 'object' as well, so they need their own exclusion. A
  // member with only some of the fields still counts.
  it('reads only members whose value is an object', async () => {
    await store.write('varnu.cloud.cargo.pushstate.v1', '{"a":{"c":"x"},"b":"text","c":[1],"d":null}');
    expect([...(await settings.readCargoPushStates()).keys()]).toEqual(['a']);
  });

  it('keeps the 300 request ids that sort last, which may drop the one just saved', async () => {
    // Fills the store to its limit with ids r100 to r399, so one more save has to push an entry
    // out.
    const full = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`r${100 + i}`, { c: 'x', h: 'y', t: 1, l: {} }]),
    );
    await store.write('varnu.cloud.cargo.pushstate.v1', JSON.stringify(full));

    // With 301 ids the one that sorts first goes, and that is r050 itself. Saving r999 next pushes
    // out r100, because the sort order decides and not the time of saving.
    await settings.saveCargoPushState('r050', 'c', 'h', 1, {});
    let states = await settings.readCargoPushStates();
    expect(states.size).toBe(300);
    expect(states.has('r050')).toBe(false);
    expect(states.has('r100')).toBe(true);

    await settings.saveCargoPushState('r999', 'c', 'h', 1, {});
    states = await settings.readCargoPushStates();
    expect(states.size).toBe(300);
    expect(states.has('r999')).toBe(true);
    expect(states.has('r100')).toBe(false);
    expect(states.has('r101')).toBe(true);
  });

  it('removes one fingerprint, and writes nothing for an id it does not hold', async () => {
    await settings.saveCargoPushState('a', 'c', 'h', 1, {});
    await settings.saveCargoPushState('b', 'c', 'h', 1, {});
    await settings.removeCargoPushState('a');
    expect([...(await settings.readCargoPushStates()).keys()]).toEqual(['b']);

    // The member "odd" would be skipped on reading, so finding the text unchanged shows that the
    // map was not filtered and written back.
    const stored = '{"b":{"c":"c"},"odd":7}';
    await store.write('varnu.cloud.cargo.pushstate.v1', stored);
    await settings.removeCargoPushState('missing');
    expect(await store.read('varnu.cloud.cargo.pushstate.v1')).toBe(stored);
  });

  // Updates must also run in the order they were called, across both instances: if the removal of
  // 'a' ran before its save, 'a' would remain.
  it('keeps both saves of two instances that overlap', async () => {
    const one = new SettingsService(new SlowStore(store));
    const two = new SettingsService(new SlowStore(store));
    await Promise.all([
      one.saveCargoPushState('a', 'c', 'h', 1, {}),
      two.saveCargoPushState('b', 'c', 'h', 1, {}),
      one.saveCargoPushState('c', 'c', 'h', 1, {}),
      two.removeCargoPushState('a'),
    ]);
    expect([...(await settings.readCargoPushStates()).keys()].sort()).toEqual(['b', 'c']);
  });
});

describe('cleared cargo ids', () => {
  it('adds new ids after the stored ones, an id already there keeping its place', async () => {
    await settings.addClearedCargoIds(['a', 'b']);
    // 'b' and 'a' are already stored and keep their places, blanks are skipped, and ' c ' and 'd'
    // go to the end. The spaces in ' c ' stay, since ids are not trimmed.
    await settings.addClearedCargoIds(['b', ' c ', '', '   ', 'a', 'd']);
    expect(await store.read('varnu.cloud.cargo.cleared.v1')).toBe('["a","b"," c ","d"]');
    expect([...(await settings.readClearedCargoIds())]).toEqual(['a', 'b', ' c ', 'd']);
  });

  it('writes nothing when every given id is blank', async () => {
    await settings.addClearedCargoIds(['', '  ']);
    await settings.addClearedCargoIds([]);
    expect(await store.readAll()).toEqual({});
  });

  // The first 100 ids, sheet-0 to sheet-99, are dropped. Order of adding decides here, unlike the
  // push states, which are cut by sort order.
  it('keeps the last 500 of 600 new ids', async () => {
    const ids = Array.from({ length: 600 }, (_, i) => `sheet-${i}`);
    await settings.addClearedCargoIds(ids);
    const kept = [...(await settings.readClearedCargoIds())];
    expect(kept).toEqual(ids.slice(100));
  });

  // Numbers and booleans turn into text here, so 12 gives '12', while null and objects are
  // dropped. The hidden suppliers, by contrast, accept text items only.
  it('reads list items as texts, dropping empty ones and whatever is no id', async () => {
    await store.write('varnu.cloud.cargo.cleared.v1', '["a", 12, "", "a", null, {"x":1}, true]');
    expect([...(await settings.readClearedCargoIds())]).toEqual(['a', '12', 'true']);
    await store.write('varnu.cloud.cargo.cleared.v1', '{"a":1}');
    expect((await settings.readClearedCargoIds()).size).toBe(0);
  });

  it('keeps both ids when two instances add at the same time', async () => {
    const one = new SettingsService(new SlowStore(store));
    const two = new SettingsService(new SlowStore(store));
    await Promise.all([one.addClearedCargoIds(['archived-1']), two.addClearedCargoIds(['archived-2'])]);
    expect(new Set(await settings.readClearedCargoIds())).toEqual(new Set(['archived-1', 'archived-2']));
  });

  it('gives a failed update to its caller and still runs the next one', async () => {
    const flaky = new SlowStore(store);
    // Only this wrapper refuses a write; the second service has its own, so its update can fail
    // only if the earlier failure blocks or spoils the queue.
    flaky.failNextWrites = 1;
    const one = new SettingsService(flaky);
    const two = new SettingsService(new SlowStore(store));
    // allSettled waits for both outcomes, where Promise.all would reject at once and leave the
    // second update running.
    const results = await Promise.allSettled([
      one.addClearedCargoIds(['lost']),
      two.addClearedCargoIds(['kept']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect([...(await settings.readClearedCargoIds())]).toEqual(['kept']);
  });
});

describe('cargo backfill and reset', () => {
  it('marks the backfill with the current UTC time; any stored value counts as done', async () => {
    await settings.markCargoBackfillDone();
    // Accepts three or six digits for the fraction of a second.
    expect(await store.read('varnu.cloud.cargo.backfilled.v1')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/,
    );
    expect(await settings.readCargoBackfillDone()).toBe(true);
    // Presence alone decides, so even empty text counts as done.
    await store.write('varnu.cloud.cargo.backfilled.v1', '');
    expect(await settings.readCargoBackfillDone()).toBe(true);
  });

  it('deletes the cargo sync keys in order and nothing else', async () => {
    // The data is set up through the other service, so this log holds nothing but the calls made
    // by the reset.
    const recorded = new SlowStore(store, 0);
    const resetting = new SettingsService(recorded);
    await settings.saveCargoSince('cur');
    await store.write('varnu.cloud.cargo.since', 'old');
    await settings.markCargoBackfillDone();
    await settings.addClearedCargoIds(['a']);
    await settings.saveCargoPushState('a', 'c', 'h', 1, {});
    await settings.saveThemeId('sea');

    await resetting.resetCargoSyncState();

    expect(recorded.log).toEqual([
      'delete varnu.cloud.cargo.since.v2',
      'delete varnu.cloud.cargo.since',
      'delete varnu.cloud.cargo.backfilled.v1',
      'delete varnu.cloud.cargo.cleared.v1',
      'delete varnu.cloud.cargo.pushstate.v1',
    ]);
    expect(await store.readAll()).toEqual({ 'varnu.theme.id': 'sea' });
  });

  it('waits for an add of cleared ids that started before it', async () => {
    // The add is left running on purpose. If the reset did not queue behind it, its delete would
    // come first and the delayed write would then bring the list back.
    const adding = new SettingsService(new SlowStore(store, 10)).addClearedCargoIds(['a']);
    await settings.resetCargoSyncState();
    await adding;
    expect(await store.read('varnu.cloud.cargo.cleared.v1')).toBeNull();
  });
});

describe('day key and usage of the quota-counted model', () => {
  // Only Date is faked: SlowStore needs real timeouts for the overlapping bumps at the end of this
  // group.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 7 March, half a minute before local midnight. In time zones
    // behind UTC the UTC date is already 8 March, so a key built from UTC would differ there.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 30));
  });

  // The second row does the same for zones ahead of UTC, where local midnight still falls on the
  // previous UTC day. The third shows that month and day are padded to two digits but the year
  // isn't padded to four.
  it.each([
    [new Date(2025, 2, 7, 23, 59, 30), '2025-03-07'],
    [new Date(2025, 11, 31, 0, 0, 0), '2025-12-31'],
    [new Date(999, 0, 5, 12), '999-01-05'],
  ])('the day key of %s (local) is %s', (now, expected) => {
    vi.setSystemTime(now);
    expect(SettingsService.dayKey()).toBe(expected);
  });

  it('starts a new day at 0 without writing, and the first bump stores today and 1', async () => {
    // A count belongs to its stored day. With yesterday's date beside it, the 7 is ignored, and
    // the next bump goes to 1 and not to 8.
    await store.write('varnu.ai.hydrogen.day', '2025-03-06');
    await store.write('varnu.ai.hydrogen.used', '7');
    expect(await settings.readHydrogenUsage()).toEqual({ day: '2025-03-07', used: 0, limit: 20 });
    expect(await store.read('varnu.ai.hydrogen.day')).toBe('2025-03-06');

    expect(await settings.bumpHydrogenUsage()).toEqual({ day: '2025-03-07', used: 1, limit: 20 });
    expect(await store.read('varnu.ai.hydrogen.day')).toBe('2025-03-07');
    expect(await store.read('varnu.ai.hydrogen.used')).toBe('1');
  });

  // The count is held between 0 and the limit: 30 reads as the default limit of 20, and negative
  // or non-numeric text as 0. The stored day is trimmed before it is compared with today.
  it.each([
    [' 30 ', 20],
    ['x', 0],
    ['-4', 0],
    [' 3 ', 3],
  ])('today’s used stored as %j reads as %i', async (stored, used) => {
    await store.write('varnu.ai.hydrogen.day', ' 2025-03-07 ');
    await store.write('varnu.ai.hydrogen.used', stored);
    expect((await settings.readHydrogenUsage()).used).toBe(used);
  });

  it('keeps used at the limit when bumped there, and marks or resets the day', async () => {
    // A limit of 2 makes the third bump the first one that has to be held back.
    await settings.saveHydrogenDailyLimit(2);
    await settings.bumpHydrogenUsage();
    await settings.bumpHydrogenUsage();
    expect(await settings.bumpHydrogenUsage()).toEqual({ day: '2025-03-07', used: 2, limit: 2 });

    await settings.resetHydrogenUsage();
    expect(await settings.readHydrogenUsage()).toEqual({ day: '2025-03-07', used: 0, limit: 2 });
    expect(await store.read('varnu.ai.hydrogen.used')).toBe('0');

    await settings.markHydrogenExhausted();
    expect(await settings.readHydrogenUsage()).toEqual({ day: '2025-03-07', used: 2, limit: 2 });
  });

  it('counts every bump of instances that bump at the same time', async () => {
    // Three services bump twice each, which makes 6. That is well under the default limit of 20,
    // so the cap can't disguise a wrong count.
    const services = [0, 1, 2].map(() => new SettingsService(new SlowStore(store)));
    await Promise.all([...services, ...services].map((s) => s.bumpHydrogenUsage()));
    expect((await settings.readHydrogenUsage()).used).toBe(6);
  });
});
