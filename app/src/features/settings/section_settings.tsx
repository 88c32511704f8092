import type { NavigatorHandle } from '../../core/widgets/navigator';
import { SectionSettingsPage } from './section_settings_page';
import { SettingsSection } from './settings_section';

/** Pushes the catalog's settings page over the caller's screen; resolves when it is closed. */
export async function openSectionSettings(navigator: NavigatorHandle): Promise<void> {
  await navigator.push(<SectionSettingsPage section={SettingsSection.catalog} />);
}
