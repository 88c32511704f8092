import type { LifecyclePort, Unsubscribe } from '../../core/platform/lifecycle';
import { currentPlatform } from '../../core/platform/platform';
import { clock } from '../../core/utils/clock';

/** How often the store is asked whether anything was written since the last look. */
export const DASHBOARD_CHANGE_CHECK_MS = 2_000;
const MINUTE_MS = 60_000;

export interface DashboardWatchOptions {
  /** A number that moves with every write to the local store. */
  readonly changeCount: () => Promise<number>;
  /** Whether the dashboard is on screen (its tab selected). */
  readonly isShown: () => boolean;
  /** The store changed (or the dashboard came back into view): read the figures again. */
  readonly onChanged: () => void;
  /** A new minute began while the dashboard is shown: draw the date line again. */
  readonly onMinute: () => void;
  /** Lifecycle notices; the platform's by default. */
  readonly lifecycle?: LifecyclePort;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Keeps the dashboard current while it is shown and the app is in the
 * foreground: its figures follow every write to the local store (catalog
 * pulls, sheets, stock-ins, imports) within a couple of seconds, and its
 * date line moves with each new minute. A change made while the dashboard is
 * out of view is picked up when it comes back. `dispose` ends every timer.
 */
export class DashboardWatch {
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private _minuteTimer: Timer | null = null;
  private _stopLifecycle: Unsubscribe | null = null;
  private _disposed = false;
  private _checking = false;
  private _lastCount: number | null = null;
  private _dirty = false;
  private _wasShown = true;

  constructor(private readonly _options: DashboardWatchOptions) {}

  start(): void {
    if (this._disposed || this._stopLifecycle !== null) return;
    const port = this._options.lifecycle ?? currentPlatform().lifecycle;
    this._stopLifecycle = port.subscribe((state) => {
      if (state === 'resumed') this._resume();
      else this._pause();
    });
    this._activate();
  }

  dispose(): void {
    this._disposed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._pause();
  }

  /** One look at the store; the interval runs it, tests may too. */
  async check(): Promise<void> {
    if (this._checking || this._disposed) return;
    this._checking = true;
    try {
      let count: number | null = null;
      try {
        count = await this._options.changeCount();
      } catch {
        // The next look tries again.
      }
      if (this._disposed) return;
      if (count !== null) {
        if (this._lastCount !== null && count !== this._lastCount) this._dirty = true;
        this._lastCount = count;
      }
      if (!this._options.isShown()) {
        this._wasShown = false;
        return;
      }
      if (!this._wasShown) {
        // Back in view: the time may have moved and changes may have waited.
        this._wasShown = true;
        this._dirty = true;
        this._options.onMinute();
      }
      if (this._dirty) {
        this._dirty = false;
        this._options.onChanged();
      }
    } finally {
      this._checking = false;
    }
  }

  private _activate(): void {
    if (this._disposed) return;
    this._scheduleMinute();
    this._checkTimer ??= setInterval(() => void this.check(), DASHBOARD_CHANGE_CHECK_MS);
    void this.check();
  }

  private _resume(): void {
    if (this._disposed || this._checkTimer !== null) return;
    // The minutes and the store went on while the app was away.
    this._dirty = true;
    if (this._options.isShown()) this._options.onMinute();
    this._activate();
  }

  private _pause(): void {
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._checkTimer = null;
    if (this._minuteTimer !== null) clearTimeout(this._minuteTimer);
    this._minuteTimer = null;
  }

  private _scheduleMinute(): void {
    if (this._minuteTimer !== null) clearTimeout(this._minuteTimer);
    const now = clock.now();
    // One second past the boundary, as the greeting turns: a new hour draws both together.
    const wait = MINUTE_MS - (now % MINUTE_MS) + 1_000;
    this._minuteTimer = setTimeout(() => {
      this._minuteTimer = null;
      if (this._disposed) return;
      if (this._options.isShown()) this._options.onMinute();
      this._scheduleMinute();
    }, wait);
  }
}
