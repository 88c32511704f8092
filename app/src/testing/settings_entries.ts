import { fireEvent, screen } from '@testing-library/react';

/** Opens the settings home from the dashboard tab and taps one of its entries. */
export async function openSettingsEntry(entry: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: '设置' }));
  await screen.findByTestId('settings-page');
  fireEvent.click(await screen.findByRole('button', { name: entry }));
}
