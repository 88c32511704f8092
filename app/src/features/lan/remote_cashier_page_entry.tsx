/*
 * Renders the dashboard button that loads the LAN pairing on each tap and pushes the remote
 * checkout with it, or shows a snack when the pairing is missing or has a blank address or token.
 */
import { Button } from '@mui/material';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import type { ReactNode } from 'react';
import { loadPairedLanConfig } from '../../core/services/lan/lan_client';
import { textSize } from '../../core/theme/app_theme';
import { showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { RemoteCashierPage } from './remote_cashier_page';

/** The dashboard's way into the remote checkout: only with a pairing that can reach the computer. */
export function RemoteCashierEntryButton(): ReactNode {
  const navigator = useNavigator();
  const route = usePageRoute();

  const _open = async (): Promise<void> => {
    const config = await loadPairedLanConfig();
    // The load is awaited, so the page may have closed meanwhile; without this check the snack or
    // the push would come from a page that is gone.
    if (!route.isOpen()) return;
    if (config === null || config.baseUrl.trim() === '' || config.token.trim() === '') {
      showAppSnack('请先连接电脑');
      return;
    }
    await navigator.push(<RemoteCashierPage config={config} />);
  };

  return (
    <Button
      variant="outlined"
      startIcon={<PointOfSaleOutlined />}
      onClick={() => void _open()}
      sx={{ mt: 2, fontSize: textSize(14), fontWeight: 700 }}
    >
      无线收款
    </Button>
  );
}
