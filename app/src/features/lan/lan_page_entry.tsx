/*
 * Draws an outlined button that pushes the LAN page onto the app's navigator when clicked; the
 * promise from the push is dropped, so nothing here waits for that page to close.
 */
import { Button } from '@mui/material';
import LanOutlined from '@mui/icons-material/LanOutlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { LanPage } from './lan_page';

/** The dashboard's way into the shop-computer link screen. */
export function LanEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<LanOutlined />}
      onClick={() => void navigator.push(<LanPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      电脑联动
    </Button>
  );
}
