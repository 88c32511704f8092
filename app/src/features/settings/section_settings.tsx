import type { NavigatorHandle } from '../../core/widgets/navigator';
import { SectionSettingsPage } from './section_settings_page';
import { SettingsSection } from './settings_section';

/**
 * Pushes a section's settings page over the caller's screen (the catalog's
 * unless another section is named); resolves when it is closed.
 */
export async function openSectionSettings(
  navigator: NavigatorHandle,
  section: SettingsSection = SettingsSection.catalog,
): Promise<void> {
  await navigator.push(<SectionSettingsPage section={section} />);
}
