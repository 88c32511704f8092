import type { OcrRepository } from '../../repositories/ocr_repository';
import type { SettingsService } from '../settings/settings_service';
import { StandIn } from '../../utils/stand_in';
import { clock } from '../../utils/clock';
import { openLanPendingOps } from '../lan/lan_client';
import { ReminderSummary, summarizeReminders } from './reminder_logic';

export { ReminderSummary } from './reminder_logic';

function debugLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

/** The local-notifications handle; the real one lands with reminders. */
export interface NotificationsHandle {
  readonly kind: string;
}

export function newNotificationsHandle(): NotificationsHandle {
  return { kind: 'notifications' };
}

/** Stand-in for the daily reminder: records each refresh, never fails. */
export class ReminderService extends StandIn {
  constructor(
    readonly ocr: OcrRepository,
    readonly settings: SettingsService,
    readonly notifications: NotificationsHandle,
  ) {
    super('ReminderService');
  }

  async refresh(): Promise<void> {
    this.record('refresh');
  }

  async cancel(): Promise<void> {
    this.record('cancel');
  }

  /** The figures of the reminder; fails only when the sheet store does. */
  async inspect(): Promise<ReminderSummary> {
    const sheets = await this.ocr.recent(500);
    let pending = 0;
    try {
      pending = await openLanPendingOps().pendingCount(['restocks']);
    } catch (error) {
      debugLog(`[reminder] 读待同步队列失败：${String(error)}`);
    }
    return summarizeReminders(clock.date(), pending, sheets);
  }
}
