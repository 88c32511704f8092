import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';

/** Opens the settings home from the dashboard tab. */
export async function openSettingsHome(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: '设置' }));
  const page = await screen.findByTestId('settings-page');
  await waitFor(() => expect(within(page).queryByLabelText('正在加载')).toBeNull());
}

/**
 * Opens the settings home from the dashboard tab and taps one of its rows.
 * "用邀请码加入" is reached through the sign-in dialog's "我有邀请码", so it
 * needs the phone signed out; "成员与权限" shows only for an owner or a
 * manager signed in.
 */
export async function openSettingsEntry(entry: string): Promise<void> {
  await openSettingsHome();
  if (entry === '用邀请码加入') {
    fireEvent.click(await screen.findByRole('button', { name: '账号登录' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '我有邀请码' }));
    return;
  }
  fireEvent.click(await screen.findByRole('button', { name: entry }));
}

/** Moves to a tab of the home shell, opens that tab's own settings and taps one of its rows. */
export async function openSectionSettingsEntry(tab: string, entry: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: tab }));
  fireEvent.click(await screen.findByRole('button', { name: `${tab}的设置` }));
  fireEvent.click(await screen.findByRole('button', { name: entry }));
}
