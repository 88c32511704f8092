import type { NotificationChannelSpec, NotificationsPort } from '../../platform/notifications';
import type { OcrRepository } from '../../repositories/ocr_repository';
import type { SettingsService } from '../settings/settings_service';
import { clock } from '../../utils/clock';
import { textForm } from '../../utils/errors';
import { CallTraced } from '../../utils/call_trace';
import { openLanPendingOps } from '../lan/lan_client';
import { ReminderSummary, summarizeReminders } from './reminder_logic';

export { ReminderSummary } from './reminder_logic';

/** The one channel of the daily reminder and of the reading job's banner. */
export const REMINDER_CHANNEL: NotificationChannelSpec = {
  id: 'varnu_daily_reminder',
  name: '每天提醒',
  description: '还有货没核对、或有改动还没同步到电脑时提醒',
};

export const REMINDER_NOTIFICATION_ID = 4301;
export const BANNER_NOTIFICATION_ID = 4302;
export const REMINDER_TITLE = 'Varnu零售 · 今天要做的事';

/** The daily reminder's wall-clock time. */
const FIRE_HOUR = 9;
const FIRE_MINUTE = 30;
const DAY_MS = 86_400_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The wall-clock fields of an instant in a zone. */
function zonedFields(
  instant: number,
  zone: string,
): { y: number; m: number; d: number; h: number; min: number; s: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? NaN);
  return {
    y: get('year'),
    m: get('month'),
    d: get('day'),
    h: get('hour'),
    min: get('minute'),
    s: get('second'),
  };
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function zoneOffset(instant: number, zone: string): number {
  const f = zonedFields(instant, zone);
  const wall = Date.UTC(f.y, f.m - 1, f.d, f.h, f.min, f.s);
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The instant at which the zone's wall clock shows this date and time. */
export function zonedInstant(y: number, m: number, d: number, h: number, min: number, zone: string): number {
  const wall = Date.UTC(y, m - 1, d, h, min);
  let t = wall - zoneOffset(wall, zone);
  // Once more near a change of offset.
  t = wall - zoneOffset(t, zone);
  return t;
}
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

function debugLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

/**
 * The daily reminder and the reading job's end banner. It records its
 * refreshes, which the start-up's tests read.
 */
export class ReminderService extends CallTraced {
  /** True after the first `init` that got through. */
  initialised = false;
  /** The zone the daily 09:30 is read in; UTC until the device's is known. */
  localZone = 'UTC';
  /** Set by `dispose`: no refresh or banner starts after it, and one under way stops at its next step. */
  private _disposed = false;
  /** Refreshes and banners still under way, which `dispose` waits for. */
  private readonly _running = new Set<Promise<void>>();

  constructor(
    readonly ocr: OcrRepository,
    readonly settings: SettingsService,
    /** Null where the platform has no notifications: `init` then fails, the banner only logs. */
    readonly notifications: NotificationsPort | null,
  ) {
    super('ReminderService');
  }

  /**
   * The reminder brought up to date: shown at once on the first refresh of a
   * day, and the 09:30 schedule replaced or cancelled; never fails.
   */
  refresh(): Promise<void> {
    this.record('refresh');
    return this._track(() => this._refresh());
  }

  /**
   * Ends the service's work: later refreshes and banners do nothing, and one
   * under way stops before its next read or write of the stores, so nothing
   * of it runs once the database is closed. Resolves when the last has ended.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    await Promise.allSettled([...this._running]);
  }

  private _track(work: () => Promise<void>): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const run = work().finally(() => this._running.delete(run));
    this._running.add(run);
    return run;
  }

  private async _refresh(): Promise<void> {
    try {
      const enabled = await this.settings.readReminderEnabled();
      if (this._disposed) return;
      if (!enabled) {
        await this.cancel();
        return;
      }
      await this.init();
      if (this._disposed) return;
      const body = (await this.inspect()).body;
      if (this._disposed) return;
      if (body === null) {
        await this.cancel();
        return;
      }
      const today = ReminderService._dayKey(clock.date());
      const day = await this.settings.readReminderDay();
      if (this._disposed) return;
      if (day !== today) {
        await this.notifications!.show({
          id: REMINDER_NOTIFICATION_ID,
          title: REMINDER_TITLE,
          body,
          channel: REMINDER_CHANNEL,
          importance: 'default',
          bigText: false,
        });
        if (this._disposed) return;
        await this.settings.saveReminderDay(today);
      }
      if (this._disposed) return;
      await this._scheduleDaily(body);
    } catch (error) {
      debugLog(`[reminder] 提醒失败（不影响使用）：${textForm(error)}`);
    }
  }

  /** The figures of the reminder; fails only when the sheet store does. */
  async inspect(): Promise<ReminderSummary> {
    const sheets = await this.ocr.recent(500);
    let pending = 0;
    try {
      pending = await openLanPendingOps().pendingCount(['restocks']);
    } catch (error) {
      debugLog(`[reminder] 读待同步队列失败：${textForm(error)}`);
    }
    return summarizeReminders(clock.date(), pending, sheets);
  }

  /** Takes the daily reminder off the screen and out of the schedule; the banner stays; never fails. */
  async cancel(): Promise<void> {
    try {
      await this.notifications?.cancel(REMINDER_NOTIFICATION_ID);
    } catch {
      // Nothing to cancel, or no facility: nothing to do either.
    }
  }

  /** 09:30 every day with this body, in place of the earlier schedule. */
  async _scheduleDaily(body: string): Promise<void> {
    await this.notifications!.scheduleDaily({
      id: REMINDER_NOTIFICATION_ID,
      title: REMINDER_TITLE,
      body,
      channel: REMINDER_CHANNEL,
      importance: 'default',
      firstAt: this._nextFireTime(),
      hour: FIRE_HOUR,
      minute: FIRE_MINUTE,
      zone: this.localZone,
    });
  }

  /** Today's 09:30 in the local zone while it is still ahead, else that plus a day. */
  _nextFireTime(): number {
    const now = clock.now();
    const f = zonedFields(now, this.localZone);
    const candidate = zonedInstant(f.y, f.m, f.d, FIRE_HOUR, FIRE_MINUTE, this.localZone);
    return candidate > now ? candidate : candidate + DAY_MS;
  }

  /** The local date as year-MM-dd, the year a plain integer. */
  static _dayKey(date: Date): string {
    return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  }

  /**
   * Once per process: the device's time zone, the facility with the launcher
   * icon and, where the device wants it, the permission to post. A failure
   * of the facility leaves it uninitialised, so the next call tries again.
   */
  async init(): Promise<void> {
    if (this.initialised) return;
    const notifications = this.notifications;
    try {
      if (notifications === null) throw new Error('no notifications');
      this.localZone = await notifications.deviceTimeZone();
    } catch (error) {
      debugLog(`[reminder] 取不到本机时区，退回 UTC：${textForm(error)}`);
      this.localZone = 'UTC';
    }
    if (notifications === null) throw new Error('这台设备不能发通知。');
    await notifications.initialize({ defaultIcon: LAUNCHER_ICON });
    // Android 13 and later show nothing until the owner allowed it.
    if (notifications.asksPermission) await notifications.requestPermission();
    this.initialised = true;
  }

  /** One immediate high-priority notification, whatever the reminder switch says; never fails. */
  showBanner(body: string, title: string): Promise<void> {
    return this._track(() => this._showBanner(body, title));
  }

  private async _showBanner(body: string, title: string): Promise<void> {
    try {
      await this.init();
      if (this._disposed) return;
      await this.notifications!.show({
        id: BANNER_NOTIFICATION_ID,
        title,
        body,
        channel: REMINDER_CHANNEL,
        importance: 'high',
        bigText: true,
      });
    } catch (error) {
      debugLog(`[banner] 通知发送失败：${textForm(error)}`);
    }
  }
}
