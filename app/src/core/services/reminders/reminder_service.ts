import type { NotificationChannelSpec, NotificationsPort } from '../../platform/notifications';
import type { OcrRepository } from '../../repositories/ocr_repository';
import type { SettingsService } from '../settings/settings_service';
import { textForm } from '../../utils/errors';
import { StandIn } from '../../utils/stand_in';

/** The one channel of the daily reminder and of the reading job's banner. */
export const REMINDER_CHANNEL: NotificationChannelSpec = {
  id: 'varnu_daily_reminder',
  name: '每天提醒',
  description: '还有货没核对、或有改动还没同步到电脑时提醒',
};

export const BANNER_NOTIFICATION_ID = 4302;
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

function debugLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

/**
 * The daily reminder and the reading job's end banner. The banner and the
 * notification set-up are here; the daily refresh is still a stand-in.
 */
export class ReminderService extends StandIn {
  /** True after the first `init` that got through. */
  initialised = false;
  /** The zone the daily 09:30 is read in; UTC until the device's is known. */
  localZone = 'UTC';

  constructor(
    readonly ocr: OcrRepository,
    readonly settings: SettingsService,
    /** Null where the platform has no notifications: `init` then fails, the banner only logs. */
    readonly notifications: NotificationsPort | null,
  ) {
    super('ReminderService');
  }

  async refresh(): Promise<void> {
    this.record('refresh');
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
  async showBanner(body: string, title: string): Promise<void> {
    try {
      await this.init();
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
