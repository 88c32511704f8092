/*
 * Renders an outlined button that pushes the device identity page onto the app's navigator. It
 * passes the page nothing; the page reads its ids and key from the app services itself once it is
 * mounted.
 */
import { Button } from '@mui/material';
import Fingerprint from '@mui/icons-material/Fingerprint';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { DeviceIdentityPage } from './device_identity_page';

/** The dashboard's way into the device identity, until the settings home lists it. */
export function DeviceIdentityEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<Fingerprint />}
      onClick={() => void navigator.push(<DeviceIdentityPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      设备身份
    </Button>
  );
}
