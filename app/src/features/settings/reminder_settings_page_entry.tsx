/*
 * Renders an outlined button that pushes a new reminder settings page onto the surrounding
 * navigator. It must be rendered where that navigator is available, and it does not wait for the
 * pushed page to close or use any result from it.
 */
import { Button } from '@mui/material';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { ReminderSettingsPage } from './reminder_settings_page';

/** The settings stand-in's way into the daily reminder, until the settings home lists it. */
export function ReminderSettingsEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<NotificationsActiveOutlined />}
      onClick={() => void navigator.push(<ReminderSettingsPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      每天的提醒
    </Button>
  );
}
