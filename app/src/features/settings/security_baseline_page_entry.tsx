/*
 * Renders an outlined button that pushes the security baseline page onto the app's navigator. The
 * push's promise is dropped with void, so nothing here waits for that page to close or refreshes
 * the screen underneath.
 */
import { Button } from '@mui/material';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { SecurityBaselinePage } from './security_baseline_page';

/** The dashboard's way into the security baseline, until the settings home lists it. */
export function SecurityBaselineEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<ShieldOutlined />}
      onClick={() => void navigator.push(<SecurityBaselinePage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      安全基线
    </Button>
  );
}
