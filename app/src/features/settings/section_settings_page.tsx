import type { ReactNode } from 'react';
import { StandInPage } from '../stand_in_page';
import { StandInScreen } from '../stand_in_screen';
import { SettingsSectionText, type SettingsSection } from './settings_section';

/** The settings screen of one tab. */
export function SectionSettingsPage(props: { section: SettingsSection }): ReactNode {
  const title = SettingsSectionText.title(props.section);
  return (
    <StandInPage title={title}>
      <StandInScreen testId={`section-settings-${props.section}`} title={title} />
    </StandInPage>
  );
}
