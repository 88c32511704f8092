// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { ReminderSummary } from '../../core/services/reminders/reminder_logic';
import { openSettingsEntry } from '../../testing/settings_entries';
import { screenAppPerTest } from '../../testing/screen_app';

const app = screenAppPerTest();

/**
 * Returns only once the spinner is gone, because the page renders neither the switch nor the check
 * button while it loads.
 */
async function openPage(): Promise<AppServices> {
  await app.start();
  await openSettingsEntry('每天的提醒');
  await screen.findByRole('heading', { name: '每天的提醒' });
  await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  return app.started!.services!;
}

describe('ReminderSettingsPage', () => {
  it('saves the switch first, then cancels or refreshes, each with its banner', async () => {
    const services = await openPage();
    // Both spies still call through, so the real reminder service runs and the calls are merely
    // recorded.
    const refresh = vi.spyOn(services.reminders, 'refresh');
    const cancel = vi.spyOn(services.reminders, 'cancel');
    const toggle = screen.getByRole('switch', { name: '每天提醒一次' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);

    fireEvent.click(toggle);
    await screen.findByText('已关闭每天提醒。');
    // Reading the store here needs no extra wait: the page saves before it shows the banner
    // awaited above.
    expect(await services.settings.readReminderEnabled()).toBe(false);
    expect(cancel).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '现在检查一次' })).toBeNull();

    fireEvent.click(toggle);
    await screen.findByText('已打开每天提醒。');
    expect(await services.settings.readReminderEnabled()).toBe(true);
    expect(refresh).toHaveBeenCalled();
  });

  it('"现在检查一次" shows the text without posting, or the all-done text', async () => {
    const services = await openPage();
    fireEvent.click(screen.getByRole('button', { name: '现在检查一次' }));
    await screen.findByText('都干完了：没有未核对的货单，也没有待同步的改动。');
    expect(app.platform.notifications.shown).toEqual([]);

    // Replaces one inspection only. The summary's last number, 2, is the count of unsynced changes
    // that the banner text repeats.
    vi.spyOn(services.reminders, 'inspect').mockResolvedValueOnce(new ReminderSummary(0, 0, 2));
    fireEvent.click(screen.getByRole('button', { name: '现在检查一次' }));
    await screen.findByText('早上好，老板，有 2 条改动还没同步到电脑。');
  });

  it('starts off when the switch was saved off', async () => {
    await app.start();
    // The switch is saved before the page opens, since the page reads it once on mount. That is
    // why this test does not go through openPage, which would open the page too early.
    await app.started!.services!.settings.saveReminderEnabled(false);
    await openSettingsEntry('每天的提醒');
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
    expect((screen.getByRole('switch', { name: '每天提醒一次' }) as HTMLInputElement).checked).toBe(false);
  });
});
