import type { ProductRepository } from '../../repositories/product_repository';
import { clock } from '../../utils/clock';
import { flushLanPendingOps } from './lan_flush';
import { LanClient, LanQueueCorruptException, loadPairedLanConfig, saveCatalogCursor } from './lan_client';
import { holdCatalogPull } from './catalog_pull_lock';
import { markLanLink } from './lan_link_status';
import { LanSyncService } from './lan_sync_service';

const SECOND = 1000;
const TICK_EVERY_MS = 60 * SECOND;
const CATALOG_EVERY_MS = 600 * SECOND;
const UNPAIRED_RETRY_MS = 10 * SECOND;
const STREAM_END_RETRY_MS = 5 * SECOND;

export interface LanTickOptions {
  readonly pullCatalog?: boolean;
  /** Started by a catalog notice: the stream just proved the link, so no ping. */
  readonly fromPush?: boolean;
}

/** One call of the service's own methods, as tests read them. */
export interface LanAutoSyncCall {
  readonly method: 'start' | 'tick' | 'pause' | 'dispose';
  readonly args: unknown[];
}

interface Subscription {
  cancel(): void;
}

const instances: LanAutoSyncService[] = [];

/** Waits the given time, or less when the signal aborts; its timer never outlives the wait. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Keeps the local catalog in step with the shop computer's while the home
 * shell is shown and the app is in the foreground: a tick every 60 s, a tick
 * with a catalog pull every 600 s and on every catalog notice. Each tick
 * checks the link, pushes the queued operations (not the stock kinds) and,
 * when due, pulls the catalog changes into the local products. Every timer
 * and the event subscription belong to the service; `pause` and `dispose`
 * clear them.
 */
export class LanAutoSyncService {
  private _catalogTimer: ReturnType<typeof setInterval> | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _eventSubscription: Subscription | null = null;
  private _busy = false;
  private _paused = false;
  private _pullPending = false;
  private _disposed = false;
  /** Local time of the last completed catalog check (a not-modified reply or an applied page). */
  private _lastCatalogAt: number | null = null;
  /** The tag of the last catalog reply, in memory only. */
  private _etag: string | null = null;

  /** The calls of start, tick, pause and dispose from outside, in order (a test hook). */
  readonly calls: LanAutoSyncCall[] = [];

  constructor(readonly products: ProductRepository) {
    instances.push(this);
  }

  /** Every service made in this process, oldest first (a test hook). */
  static get instances(): readonly LanAutoSyncService[] {
    return instances;
  }

  /** Timers and subscription present and not paused. */
  get running(): boolean {
    return !this._paused && this._tickTimer !== null;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    this.calls.push({ method: 'start', args: [] });
    this._paused = false;
    this._catalogTimer ??= setInterval(() => void this._tick({ pullCatalog: true }), CATALOG_EVERY_MS);
    this._tickTimer ??= setInterval(() => void this._tick({}), TICK_EVERY_MS);
    this._eventSubscription ??= this._subscribe();
    void this._tick({ pullCatalog: true });
  }

  /** One pass; never raises. While a pass runs, only a wanted pull is noted. */
  tick(options: LanTickOptions = {}): Promise<void> {
    this.calls.push({ method: 'tick', args: [options] });
    return this._tick(options);
  }

  /** Stops the timers and the event stream; a running tick completes and starts no re-run. */
  pause(): void {
    this.calls.push({ method: 'pause', args: [] });
    this._paused = true;
    this._pullPending = false;
    this._stopAll();
  }

  dispose(): void {
    this.calls.push({ method: 'dispose', args: [] });
    this._disposed = true;
    this._stopAll();
  }

  _catalogDue(now: number): boolean {
    return this._lastCatalogAt === null || now - this._lastCatalogAt >= CATALOG_EVERY_MS;
  }

  /**
   * Endless notices of the paired computer's catalog stream ("catalog" and
   * "ready" alike); ends when the service is paused or the signal aborts.
   * Its waits (10 s for a pairing, 5 s after the stream ended) end early
   * with the signal, so no timer outlives the subscription.
   */
  async *_watchCatalogEvents(
    signal: AbortSignal = new AbortController().signal,
  ): AsyncGenerator<Record<string, unknown>> {
    while (!this._paused && !signal.aborted) {
      const config = await loadPairedLanConfig();
      if (this._paused || signal.aborted) return;
      if (config === null || config.token.trim() === '') {
        await sleep(UNPAIRED_RETRY_MS, signal);
        continue;
      }
      const client = new LanClient(config.baseUrl, config.token);
      for await (const notice of client.streamCatalogEvents({ signal })) {
        if (this._paused || signal.aborted) return;
        markLanLink(true);
        yield { event: notice.event, stamp: notice.stamp };
      }
      if (this._paused || signal.aborted) return;
      await sleep(STREAM_END_RETRY_MS, signal);
    }
  }

  private _subscribe(): Subscription {
    const controller = new AbortController();
    const stream = this._watchCatalogEvents(controller.signal);
    void (async () => {
      try {
        for await (const _notice of stream) {
          if (controller.signal.aborted) return;
          void this._tick({ pullCatalog: true, fromPush: true });
        }
      } catch {
        // The stream's failures are not the user's concern; the timers still tick.
      }
    })();
    return { cancel: () => controller.abort() };
  }

  private _stopAll(): void {
    if (this._catalogTimer !== null) clearInterval(this._catalogTimer);
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._eventSubscription?.cancel();
    this._catalogTimer = null;
    this._tickTimer = null;
    this._eventSubscription = null;
  }

  private _tick(options: LanTickOptions): Promise<void> {
    const pullCatalog = options.pullCatalog ?? false;
    if (this._busy) {
      if (pullCatalog) this._pullPending = true;
      return Promise.resolve();
    }
    // Set before anything is awaited: a second tick in the same turn only notes its pull.
    this._busy = true;
    return this._run(pullCatalog, options.fromPush ?? false);
  }

  private async _run(pullCatalog: boolean, fromPush: boolean): Promise<void> {
    try {
      await this._pass(pullCatalog, fromPush);
    } catch {
      markLanLink(false);
    } finally {
      this._busy = false;
      if (this._pullPending && !this._paused && !this._disposed) {
        this._pullPending = false;
        // The re-run pings: it is not a notice of the stream.
        void this._tick({ pullCatalog: true });
      }
    }
  }

  private async _pass(pullCatalog: boolean, fromPush: boolean): Promise<void> {
    const config = await loadPairedLanConfig();
    if (config === null || config.token.trim() === '') {
      markLanLink(false);
      return;
    }
    const client = new LanClient(config.baseUrl, config.token);
    if (!fromPush && !(await client.ping())) {
      markLanLink(false);
      return;
    }
    markLanLink(true);
    try {
      await flushLanPendingOps(client, false);
    } catch (error) {
      // A damaged queue waits for the owner to clear it on the link screen;
      // the catalog still comes in meanwhile.
      if (!(error instanceof LanQueueCorruptException)) throw error;
    }
    if (!pullCatalog && !this._catalogDue(clock.now())) return;
    await holdCatalogPull(() => this._pullCatalog());
  }

  /**
   * The catalog request and its apply, while no other pull runs. The pairing
   * is read again here: a pull that ran meanwhile (the link screen's after a
   * pairing) has saved its cursor, and this one starts from it.
   */
  private async _pullCatalog(): Promise<void> {
    const config = await loadPairedLanConfig();
    if (config === null || config.token.trim() === '') return;
    const client = new LanClient(config.baseUrl, config.token);
    const page = await client.catalog(this._etag, config.catalogCursor);
    if (page === null) {
      this._lastCatalogAt = clock.now();
      return;
    }
    const sync = new LanSyncService(this.products);
    const report = await sync.applyCatalog(page.products);
    if (page.removed.length > 0) await sync.removeCatalog(page.removed);
    // Rows that could not be written (their errors are in the report) keep
    // the old cursor and tag, so the next pull brings them again.
    if (report.errors.length === 0) {
      if (page.syncedAt !== null) await saveCatalogCursor(page.syncedAt);
      // Only now: a tag taken before the removals and the cursor were saved
      // would answer the next pull with "not modified" and lose them.
      this._etag = page.etag;
    }
    this._lastCatalogAt = clock.now();
  }
}
