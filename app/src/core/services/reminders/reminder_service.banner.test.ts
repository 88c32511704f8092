/*
 * Drives `showBanner` and `init` against a recording notification port, so the set-up, the
 * permission request and the posted banners can be read back afterwards. The cases share no state:
 * each builds its own service, and errors are queued on the recorder before the call that should
 * meet them. Together they pin the split between `init`, which may reject, and `showBanner`, which
 * resolves whatever happens.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNotifications } from '../../platform/node/node_notifications';
import type { OcrRepository } from '../../repositories/ocr_repository';
import type { SettingsService } from '../settings/settings_service';
import { ReminderService } from './reminder_service';

/**
 * The empty stores suffice because `showBanner` and `init` touch nothing but the notification
 * port; a case that calls `refresh` or `inspect` would need real ones.
 */
function service(notifications: RecordingNotifications | null): ReminderService {
  return new ReminderService({} as OcrRepository, {} as SettingsService, notifications);
}

describe('ReminderService banner', () => {
  it('shows 4302 on the reminder channel, high and expandable, after one set-up with the permission asked', async () => {
    const notifications = new RecordingNotifications();
    const reminders = service(notifications);
    await reminders.showBanner('老板，上传的这批的货单已经完成，可以开始核对了。', '货单识别完成');
    await reminders.showBanner('第二条', '货单识别失败');

    // Two banners but one entry: the second `init` returns early because `initialised` is already
    // true.
    expect(notifications.initializations).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);
    expect(notifications.permissionRequests).toBe(1);
    expect(notifications.channels).toEqual([
      {
        id: 'varnu_daily_reminder',
        name: '每天提醒',
        description: '还有货没核对、或有改动还没同步到电脑时提醒',
      },
    ]);
    expect(notifications.shown.map((n) => [n.id, n.title, n.body, n.importance, n.bigText])).toEqual([
      [4302, '货单识别完成', '老板，上传的这批的货单已经完成，可以开始核对了。', 'high', true],
      [4302, '货单识别失败', '第二条', 'high', true],
    ]);
    expect(reminders.localZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it.each([
    ['initialize', 'initialize'],
    ['the permission request', 'requestPermission'],
  ] as const)(
    'a failing %s shows nothing, never fails, and the next banner sets up again',
    async (_what, step) => {
      const notifications = new RecordingNotifications();
      // The queued error is used up by one call, which is why the second banner below succeeds
      // without any reset.
      notifications.failNext[step].push(new Error('plugin not ready'));
      const reminders = service(notifications);
      await expect(reminders.showBanner('正文', '标题')).resolves.toBeUndefined();
      // The flag is set after both steps, so a failure in either leaves it false and the next
      // banner runs the whole set-up again.
      expect(reminders.initialised).toBe(false);
      expect(notifications.shown).toHaveLength(0);

      await reminders.showBanner('正文', '标题');
      expect(reminders.initialised).toBe(true);
      expect(notifications.shown).toHaveLength(1);
    },
  );

  it('a time zone that cannot be found falls back to UTC and still sets up', async () => {
    const notifications = new RecordingNotifications();
    // The zone is looked up in a `try` of its own inside `init`, so this error replaces the zone
    // with UTC and the set-up goes on.
    notifications.failNext.deviceTimeZone.push(new Error('no zone'));
    const reminders = service(notifications);
    await reminders.init();
    expect([reminders.initialised, reminders.localZone]).toEqual([true, 'UTC']);
  });

  it('a failing post and a platform without notifications never reach the caller', async () => {
    const notifications = new RecordingNotifications();
    notifications.failNext.show.push(new Error('blocked'));
    await expect(service(notifications).showBanner('正文', '标题')).resolves.toBeUndefined();
    await expect(service(null).showBanner('正文', '标题')).resolves.toBeUndefined();
    // Called directly, `init` does reject without a port; the banner above resolves because it
    // catches that same error.
    await expect(service(null).init()).rejects.toThrow('这台设备不能发通知。');
  });

  it('asks no permission where the device does not want it', async () => {
    const notifications = new RecordingNotifications();
    notifications.asksPermission = false;
    await service(notifications).showBanner('正文', '标题');
    expect([notifications.permissionRequests, notifications.shown.length]).toEqual([0, 1]);
  });
});
