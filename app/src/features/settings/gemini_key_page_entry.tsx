import { Button } from '@mui/material';
import VpnKey from '@mui/icons-material/VpnKey';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { GeminiKeyPage } from './gemini_key_page';

/** The dashboard's way into the AI key page, until the settings home lists it. */
export function GeminiKeyEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<VpnKey />}
      onClick={() => void navigator.push(<GeminiKeyPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      Gemini AI Token Key
    </Button>
  );
}
