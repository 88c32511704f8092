import type { CloudChangeEvent } from '../../models/cloud_change_event';
import type { AppLifecycleState, LifecyclePort, Unsubscribe } from '../../platform/lifecycle';
import { currentPlatform } from '../../platform/platform';

/** The first retry after a failed connection. */
export const GATE_FIRST_RETRY_MS = 2_000;
/** Every later retry. */
export const GATE_LATER_RETRY_MS = 5_000;
/** The screen's own pull while the stream is down. */
export const GATE_POLL_EVERY_MS = 1_000;
/** The stream is reopened once, this long after each start or return to the foreground. */
export const GATE_REOPEN_AFTER_MS = 21_600_000;

export interface RealtimeGateOptions<T> {
  /** Receives every event. */
  readonly onEvent: (event: T) => void | Promise<void>;
  /** Opens a new stream of events; `CloudOwnerService.watchEvents` for the screens. */
  readonly opener: () => AsyncIterable<T>;
  /** The screen's own pull, run while the stream is down. */
  readonly poll: () => void | Promise<void>;
  /** Lifecycle notices; the platform's by default. */
  readonly lifecycle?: LifecyclePort;
}

interface Subscription {
  cancel(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Keeps one screen's change stream open while the app is in the foreground.
 * It opens the stream at start and on every return to the foreground, closes
 * it in the background, reopens it once six hours after each start or
 * return, and while opening or the stream fails, retries (after 2 s, then
 * every 5 s) and from the second failure in a row runs the screen's own pull
 * every second. A generation counter tells the current connection from
 * closed ones, whose late events and endings are ignored. Nothing here shows
 * a message.
 */
export class RealtimeGate<T = CloudChangeEvent> {
  private readonly _onEvent: (event: T) => void | Promise<void>;
  private readonly _opener: () => AsyncIterable<T>;
  private readonly _poll: () => void | Promise<void>;
  private readonly _lifecyclePort: LifecyclePort | undefined;

  private _active = true;
  private _disposed = false;
  private _failures = 0;
  private _generation = 0;
  private _subscription: Subscription | null = null;
  private _reconnectTimer: Timer | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _sixHourTimer: Timer | null = null;
  private _stopLifecycle: Unsubscribe | null = null;
  /** A poll still running; a tick meanwhile is skipped, so pulls never overlap. */
  private _polling = false;

  constructor(options: RealtimeGateOptions<T>) {
    this._onEvent = options.onEvent;
    this._opener = options.opener;
    this._poll = options.poll;
    this._lifecyclePort = options.lifecycle;
  }

  /** Failed connections since the last good one (for checks of the state). */
  get failures(): number {
    return this._failures;
  }

  /** Whether a stream is open. */
  get connected(): boolean {
    return this._subscription !== null;
  }

  get polling(): boolean {
    return this._pollTimer !== null;
  }

  start(): void {
    if (this._disposed) return;
    if (this._stopLifecycle === null) {
      const port = this._lifecyclePort ?? currentPlatform().lifecycle;
      this._stopLifecycle = port.subscribe((state) => this.didChangeAppLifecycleState(state));
    }
    this._active = true;
    this._activate();
  }

  /** Reconnects at once when no stream is open (the memo screen calls it on every touch). */
  touch(): void {
    if (!this._active || this._disposed || this._subscription !== null) return;
    this._failures = 0;
    this._stopPolling();
    this._connect();
  }

  pause(): void {
    this._active = false;
    this._close();
    this._stopPolling();
    this._stopReconnect();
    this._cancelSixHours();
  }

  resume(): void {
    if (this._disposed || this._active) return;
    this._active = true;
    this._activate();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.resume();
    else this.pause();
  }

  dispose(): void {
    this._disposed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._cancelSixHours();
    this._close();
    this._stopPolling();
    this._stopReconnect();
  }

  private _activate(): void {
    this._failures = 0;
    this._stopPolling();
    this._stopReconnect();
    this._close();
    this._connect();
    this._cancelSixHours();
    this._sixHourTimer = setTimeout(() => {
      this._sixHourTimer = null;
      if (!this._active || this._disposed) return;
      this._failures = 0;
      this._close();
      this._connect();
    }, GATE_REOPEN_AFTER_MS);
  }

  private _connect(): void {
    if (this._disposed || !this._active || this._subscription !== null) return;
    this._generation += 1;
    const generation = this._generation;
    let iterator: AsyncIterator<T>;
    try {
      iterator = this._opener()[Symbol.asyncIterator]();
    } catch {
      this._scheduleReconnect(generation);
      return;
    }
    const subscription: Subscription = {
      cancel: () => {
        try {
          void iterator.return?.()?.catch(() => undefined);
        } catch {
          // Already gone.
        }
      },
    };
    this._subscription = subscription;
    this._stopPolling();
    this._stopReconnect();
    void this._listen(iterator, generation, subscription);
  }

  private async _listen(
    iterator: AsyncIterator<T>,
    generation: number,
    subscription: Subscription,
  ): Promise<void> {
    try {
      for (;;) {
        const result = await iterator.next();
        if (generation !== this._generation) return;
        if (result.done === true) break;
        this._failures = 0;
        this._deliver(result.value);
      }
    } catch {
      if (generation !== this._generation) return;
      subscription.cancel();
    }
    this._scheduleReconnect(generation);
  }

  /** A handler's own failure never stops the stream. */
  private _deliver(event: T): void {
    try {
      const done = this._onEvent(event);
      if (done instanceof Promise) done.catch(() => undefined);
    } catch {
      // The screen reports its own failures.
    }
  }

  private _scheduleReconnect(generation: number): void {
    if (generation !== this._generation) return;
    this._generation += 1;
    this._subscription = null;
    if (this._disposed || !this._active) return;
    let wait: number;
    if (this._failures === 0) {
      this._failures = 1;
      wait = GATE_FIRST_RETRY_MS;
    } else {
      this._failures += 1;
      this._startPolling();
      wait = GATE_LATER_RETRY_MS;
    }
    this._stopReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._active && !this._disposed && this._subscription === null) this._connect();
    }, wait);
  }

  private _startPolling(): void {
    if (this._pollTimer !== null) return;
    void this._safePoll();
    this._pollTimer = setInterval(() => {
      if (this._active && !this._disposed) void this._safePoll();
    }, GATE_POLL_EVERY_MS);
  }

  private async _safePoll(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      await this._poll();
    } catch {
      // The next tick tries again.
    } finally {
      this._polling = false;
    }
  }

  /** Forgets the stream and cancels it; events still in flight from it are ignored. */
  private _close(): void {
    const old = this._subscription;
    this._subscription = null;
    this._generation += 1;
    old?.cancel();
  }

  private _stopReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _cancelSixHours(): void {
    if (this._sixHourTimer !== null) clearTimeout(this._sixHourTimer);
    this._sixHourTimer = null;
  }
}
