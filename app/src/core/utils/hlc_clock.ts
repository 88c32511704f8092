import { clock } from './clock';
import { stampMs } from './doc_version';

/** Where the clock keeps its high-water mark; start-up hands in the settings store. */
export interface HlcMarkStore {
  readHlcLast(): Promise<number>;
  saveHlcLast(value: number): Promise<void>;
}

/** How far ahead of the wall clock a remote stamp may pull the clock. */
const MAX_AHEAD_MS = 300_000;

/**
 * The device's millisecond sync clock for local changes of synchronised
 * documents. It never runs below the wall clock, never hands out a value twice
 * in a process, and keeps a high-water mark in the settings store so that
 * values after a restart stay above every value persisted before, even when
 * the wall clock went back. Stamps seen from peers pull it forward, but only
 * within five minutes of the wall clock, so one peer with a wrong clock cannot
 * drag every later stamp into the future.
 *
 * The store is never a reason to fail: a failed load leaves the value in
 * memory as it is, a failed save is retried by the next one.
 */
export class HlcClock {
  private static _instance: HlcClock | null = null;

  static get instance(): HlcClock {
    HlcClock._instance ??= new HlcClock(null);
    return HlcClock._instance;
  }

  /**
   * Gives the process-wide clock the store for its mark. Until then the clock
   * runs in memory only; binding reloads the mark, so a value handed out
   * before stays below every later one.
   */
  static bindStore(store: HlcMarkStore): void {
    const clock = HlcClock.instance;
    clock._settings = store;
    clock._loading = null;
  }

  /**
   * Tests only: forgets the process-wide clock, as a restart would, once the
   * saves it started have ended. The next `instance` persists through
   * `settings` when given, else in memory until `bindStore`.
   */
  static async resetForTests(settings?: HlcMarkStore): Promise<void> {
    const previous = HlcClock._instance;
    HlcClock._instance = settings === undefined ? null : new HlcClock(settings);
    if (previous !== null) await previous._saving;
  }

  private _last = 0;
  private _loading: Promise<void> | null = null;
  // Saves run one after another, so the stored mark never steps back even
  // when a store answers out of order.
  private _saving: Promise<void> = Promise.resolve();

  private constructor(private _settings: HlcMarkStore | null) {}

  /** The greater of the wall clock and the previous value plus one. */
  async next(): Promise<number> {
    await this._load();
    const wall = Math.floor(clock.now());
    this._last = this._last < wall ? wall : this._last + 1;
    this._persist();
    return this._last;
  }

  /** Adopts a peer's stamp when it is newer and not too far ahead. */
  async observe(stamp: unknown): Promise<void> {
    const remote = stampMs(stamp);
    if (remote === null) return;
    await this._load();
    const wall = Math.floor(clock.now());
    if (remote > this._last && remote <= wall + MAX_AHEAD_MS) {
      this._last = remote;
      this._persist();
    }
  }

  /**
   * `observe` of each stamp in order, with one look at the wall clock and at
   * most one save for the lot: a page of thousands of rows is one step.
   */
  async observeAll(stamps: Iterable<unknown>): Promise<void> {
    const remotes: number[] = [];
    for (const stamp of stamps) {
      const remote = stampMs(stamp);
      if (remote !== null) remotes.push(remote);
    }
    if (remotes.length === 0) return;
    await this._load();
    const wall = Math.floor(clock.now());
    let raised = false;
    for (const remote of remotes) {
      if (remote > this._last && remote <= wall + MAX_AHEAD_MS) {
        this._last = remote;
        raised = true;
      }
    }
    if (raised) this._persist();
  }

  /** Runs once per process; every caller waits for the same load. */
  private _load(): Promise<void> {
    this._loading ??= (async () => {
      const store = this._settings;
      if (store === null) return;
      try {
        const stored = await store.readHlcLast();
        if (stored > this._last) this._last = stored;
      } catch {
        // Unreadable store: go on from the value in memory.
      }
    })();
    return this._loading;
  }

  /** Not awaited by anyone; the caller's path does no I/O. */
  private _persist(): void {
    const value = this._last;
    const store = this._settings;
    if (store === null) return;
    this._saving = this._saving.then(async () => {
      try {
        await store.saveHlcLast(value);
      } catch {
        // The stored mark stays behind; the next save raises it.
      }
    });
  }
}
