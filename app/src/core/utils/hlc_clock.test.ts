/*
 * Runs HlcClock through a real SettingsService over a NodeSecureStore in a temporary folder, with
 * Date fixed at T so that expected values are exact offsets from it. RecordingStore sits between
 * the settings and the disk, logs calls and injects failures or delays, while storedMark reads the
 * disk directly and leaves no trace in that log. The clock saves in the background, so a test that
 * needs the saved state polls with eventually or resets the clock, which waits for pending saves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSecureStore } from '../platform/node/node_secure_store';
import { setPlatform, type Platform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store';
import { SettingsService } from '../services/settings/settings_service';
import { isoMs } from './doc_version';
import { HlcClock } from './hlc_clock';

const KEY = 'varnu.hlc.last';
/**
 * Date.UTC counts months from zero, so this is 10:00 UTC on 7 March 2025.
 */
const T = Date.UTC(2025, 2, 7, 10, 0, 0);

/** A real store that records its calls and can be made to fail or to answer slowly. */
class RecordingStore implements SecureStore {
  readonly calls: string[] = [];
  failReads = false;
  /**
   * The number of coming writes to refuse; each refusal takes one off, after which writes reach
   * the disk again.
   */
  failWrites = 0;
  randomDelay = false;

  constructor(readonly inner: SecureStore) {}

  private async pause(): Promise<void> {
    // Random waits of under 5 ms would let overlapping writes finish out of order, which is what
    // the ordering test needs to provoke.
    if (this.randomDelay) await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
  }

  async read(key: string): Promise<string | null> {
    // Logged before the failure is thrown, so a failed read still counts as an attempt.
    this.calls.push(`read ${key}`);
    if (this.failReads) throw new Error('读取失败（测试）');
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}=${value}`);
    await this.pause();
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error('写入失败（测试）');
    }
    await this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }

  readAll(): Promise<Record<string, string>> {
    return this.inner.readAll();
  }
}

let folder: string;
let disk: NodeSecureStore;
let store: RecordingStore;

async function restart(over: SecureStore = store): Promise<HlcClock> {
  // Waits for the saves of the previous clock, then puts a new one in its place. Nothing is read
  // here: the new clock loads its mark at the first call that needs it.
  await HlcClock.resetForTests(new SettingsService(over));
  return HlcClock.instance;
}

/**
 * Polls with the real timers until `check` passes (vi.waitFor would move the
 * faked Date forward on every try, and with it the clock under test).
 */
async function eventually(check: () => unknown | Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await check();
      return;
    } catch (error) {
      // Gives up with the last failure after 201 tries, roughly two seconds of waiting.
      if (attempt >= 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

async function storedMark(): Promise<string | null> {
  return disk.read(KEY);
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'varnu-hlc-'));
  disk = new NodeSecureStore(folder);
  store = new RecordingStore(disk);
  // Only Date is faked. setTimeout stays real, or the pauses in eventually and RecordingStore
  // would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T);
});

afterEach(async () => {
  vi.useRealTimers();
  // Must come before the folder is removed: it waits for running saves, which would otherwise
  // write into a folder being deleted.
  await HlcClock.resetForTests();
  await rm(folder, { recursive: true, force: true });
});

describe('the process-wide clock', () => {
  it('works before any platform exists, from the wall clock alone', async () => {
    await HlcClock.resetForTests();
    expect(HlcClock.instance).toBe(HlcClock.instance);
    // Without a store the load ends at once with the last value at 0, so the wall clock wins; the
    // second call finds the wall clock unchanged and adds one.
    expect(await HlcClock.instance.next()).toBe(T);
    expect(await HlcClock.instance.next()).toBe(T + 1);
  });

  it('keeps its mark in the store that start-up hands in, above what it gave out before', async () => {
    setPlatform({ kind: 'node', secureStore: disk } as unknown as Platform);
    await disk.write(KEY, String(T + 50));
    await HlcClock.resetForTests();
    // The mark T + 50 is already on disk, but no store is bound yet, so it has no effect on this
    // value.
    expect(await HlcClock.instance.next()).toBe(T);
    // Binding drops the finished load, so the following next() loads again, finds T + 50 above the
    // T in memory and gives T + 51.
    HlcClock.bindStore(new SettingsService());
    expect(await HlcClock.instance.next()).toBe(T + 51);
    await eventually(async () => expect(await storedMark()).toBe(String(T + 51)));
  });
});

describe('next', () => {
  it('is the greater of the wall clock and the last value plus one', async () => {
    const clock = await restart();
    expect(await clock.next()).toBe(T);
    expect(await clock.next()).toBe(T + 1);
    expect(await clock.next()).toBe(T + 2);
    vi.setSystemTime(T + 10);
    expect(await clock.next()).toBe(T + 10);
    vi.setSystemTime(T + 5);
    // The wall clock went back to T + 5 while the last value is T + 10, so the result is T + 11
    // and not T + 5.
    expect(await clock.next()).toBe(T + 11);
  });

  it('never gives a value twice, also to callers racing the first load', async () => {
    const clock = await restart();
    // All 500 calls wait for one shared load. After it, each call raises the value and returns it
    // with no further await in between, so no two calls can see the same number.
    const values = await Promise.all(Array.from({ length: 500 }, () => clock.next()));
    expect(values).toEqual(Array.from({ length: 500 }, (_, i) => T + i));
    expect(store.calls.filter((c) => c.startsWith('read'))).toEqual([`read ${KEY}`]);
  });

  it('goes on from a stored mark ahead of the wall clock until the wall clock passes it', async () => {
    // The blanks around the number check that a padded mark is still read as a number.
    await disk.write(KEY, ` ${T + 5000} `);
    const clock = await restart();
    expect(await clock.next()).toBe(T + 5001);
    expect(await clock.next()).toBe(T + 5002);
    vi.setSystemTime(T + 6000);
    expect(await clock.next()).toBe(T + 6000);
  });

  it('after a restart with the wall clock set back, stays above every value persisted before', async () => {
    const before = await restart();
    const given: number[] = [];
    for (let i = 0; i < 5; i++) given.push(await before.next());
    await eventually(async () => expect(await storedMark()).toBe(String(T + 4)));

    // One hour back. The stored T + 4 is then far above the wall clock, so the next value is T +
    // 5.
    vi.setSystemTime(T - 3_600_000);
    const after = await restart(new RecordingStore(new NodeSecureStore(folder)));
    const next = await after.next();
    expect(next).toBe(T + 5);
    expect(next).toBeGreaterThan(Math.max(...given));
  });

  it('persists every value in order, so the stored mark never steps back', async () => {
    store.randomDelay = true;
    const clock = await restart();
    let last = 0;
    for (let i = 0; i < 30; i++) last = await clock.next();
    // Resetting waits for the saves the clock started.
    await HlcClock.resetForTests();
    // One read for the load plus 30 writes: no save is skipped or merged, even when they queue up
    // behind slow ones.
    expect(store.calls).toHaveLength(31);
    expect(await storedMark()).toBe(String(last));
    // The log holds entries such as "write key=123"; the part after the equals sign is the saved
    // value.
    const written = store.calls.filter((c) => c.startsWith('write')).map((c) => Number(c.split('=')[1]));
    expect(written).toEqual([...written].sort((a, b) => a - b));
  });
});

describe('observe', () => {
  it('adopts a stamp up to 300000 ms ahead of the wall clock, and not one 300001 ms ahead', async () => {
    const clock = await restart();
    await clock.observe(T + 300_001);
    // The refused stamp left the last value at 0, so the wall clock decides.
    expect(await clock.next()).toBe(T);

    await clock.observe(T + 300_000);
    // The limit itself is included: T + 300000 is adopted, and next() adds one.
    expect(await clock.next()).toBe(T + 300_001);
    await eventually(async () => expect(await storedMark()).toBe(String(T + 300_001)));
  });

  it('reads texts, ISO stamps and fractional numbers as stamps', async () => {
    const clock = await restart();
    await clock.observe(String(T + 100));
    expect(await clock.next()).toBe(T + 101);
    await clock.observe(isoMs(T + 200));
    expect(await clock.next()).toBe(T + 201);
    await clock.observe(T + 299.6);
    // 301 shows that 299.6 was rounded to 300 and not cut to 299.
    expect(await clock.next()).toBe(T + 301);
  });

  it('changes nothing for a stamp equal to or below the last value', async () => {
    const clock = await restart();
    const first = await clock.next();
    // The read and the background write must both be in the log before the exact comparison below,
    // or a late write would look like one caused by observe.
    await eventually(() => expect(store.calls).toHaveLength(2));
    await clock.observe(first);
    await clock.observe(first - 1000);
    expect(store.calls).toEqual([`read ${KEY}`, `write ${KEY}=${T}`]);
    expect(await clock.next()).toBe(first + 1);
  });

  // stampMs gives null for these, and observe and observeAll return before they touch the store.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['the empty text', ''],
    ['blanks', '   '],
    ['a text that is neither a number nor a date', 'yesterday'],
    ['zero', 0],
    ['a negative number', -5],
    ['an object', { at: T }],
  ])('of %s returns without loading or saving', async (_what, stamp) => {
    const clock = await restart();
    await clock.observe(stamp);
    await clock.observeAll([stamp, stamp]);
    expect(store.calls).toEqual([]);
  });

  it('observeAll of a page of ever newer stamps saves the mark once, at the newest one in reach', async () => {
    const clock = await restart();
    // The stamps run from T - 100000 to T + 399000 in steps of 1000. Index 400 is T + 300000, the
    // last one within the limit.
    await clock.observeAll(Array.from({ length: 500 }, (_, i) => isoMs(T - 100_000 + i * 1000)));
    // Waits for the save and starts a new clock on the same store, so the value below also proves
    // what was written.
    await HlcClock.resetForTests(new SettingsService(store));
    expect(store.calls.filter((c) => c.startsWith('write'))).toHaveLength(1);
    // A second apart from T - 100 s to T + 399 s: those up to five minutes ahead count.
    expect(await HlcClock.instance.next()).toBe(T + 300_000 + 1);
  });

  it('observeAll takes the stamps in order and skips what is no stamp', async () => {
    const clock = await restart();
    // T + 100 is adopted, T + 50 is below it, T + 200 is adopted and T + 400000 is too far ahead,
    // which leaves T + 200.
    await clock.observeAll([T + 100, 'junk', T + 50, null, isoMs(T + 200), T + 400_000]);
    expect(await clock.next()).toBe(T + 201);
  });
});

describe('failures of the store', () => {
  it('a failed load leaves the value in memory and is not tried again', async () => {
    store.failReads = true;
    const clock = await restart();
    expect(await clock.next()).toBe(T);
    await clock.observe(T + 10);
    expect(await clock.next()).toBe(T + 11);
    // The load swallows the error and stays marked as done, so later calls reuse it instead of
    // reading again.
    expect(store.calls.filter((c) => c.startsWith('read'))).toHaveLength(1);
  });

  it('a failed save is never reported and the next save raises the stored mark', async () => {
    store.failWrites = 1;
    const clock = await restart();
    expect(await clock.next()).toBe(T);
    // The write is logged before it is refused, so its entry shows that the attempt was made
    // although the disk holds nothing.
    await eventually(() => expect(store.calls).toContain(`write ${KEY}=${T}`));
    expect(await storedMark()).toBeNull();

    expect(await clock.next()).toBe(T + 1);
    await eventually(async () => expect(await storedMark()).toBe(String(T + 1)));
  });

  it('a store that always fails still gives increasing values', async () => {
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
      readAll: () => Promise.reject(new Error('keystore locked')),
    };
    const clock = await restart(broken);
    await clock.observe(T + 20);
    expect(await clock.next()).toBe(T + 21);
    expect(await clock.next()).toBe(T + 22);
    // Let the failed saves settle: an unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
