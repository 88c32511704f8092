/*
 * Renders an outlined button that pushes a new employee login QR page onto the app's navigator
 * when pressed; the promise from the push is discarded, so nothing here waits for the page to
 * close.
 */
import { Button } from '@mui/material';
import QrCode2 from '@mui/icons-material/QrCode2';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { EmployeeLoginQrPage } from './employee_login_qr_page';

/** The dashboard's way into the cloud login code for an employee. */
export function EmployeeLoginQrEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<QrCode2 />}
      onClick={() => void navigator.push(<EmployeeLoginQrPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      员工登录二维码
    </Button>
  );
}
