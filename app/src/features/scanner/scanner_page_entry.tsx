/*
 * Renders a dashboard button that pushes the scanner page, waits for the barcode it pops with, and
 * shows that code as a snack.
 */
import { Button } from '@mui/material';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { ScannerPage } from './scanner_page';

/** The dashboard's price-check scan: the scanned barcode shows in the top banner. */
export function ScanInquiryEntryButton(): ReactNode {
  const navigator = useNavigator();
  const route = usePageRoute();

  const _scan = async (): Promise<void> => {
    const code = await navigator.push<string>(<ScannerPage title="扫码询价" />);
    // Leaving the scanner without a code yields undefined; the second check drops a code that
    // arrives after the page holding this button has closed.
    if (code === undefined || !route.isOpen()) return;
    showAppSnack(code);
  };

  return (
    <Button
      variant="outlined"
      startIcon={<QrCodeScanner />}
      onClick={() => void _scan()}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      扫码询价
    </Button>
  );
}
