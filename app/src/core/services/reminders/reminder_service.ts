import type { OcrRepository } from '../../repositories/ocr_repository';
import type { SettingsService } from '../settings/settings_service';
import { StandIn } from '../../utils/stand_in';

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
}
