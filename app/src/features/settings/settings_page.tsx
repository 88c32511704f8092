import type { ReactNode } from 'react';
import { StandInPage } from '../stand_in_page';
import { StandInScreen } from '../stand_in_screen';

/** The owner's main settings screen. */
export function SettingsPage(): ReactNode {
  return (
    <StandInPage title="设置">
      <StandInScreen testId="settings-page" title="设置" />
    </StandInPage>
  );
}
