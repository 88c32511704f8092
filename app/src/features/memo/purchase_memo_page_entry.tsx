/*
 * Renders an outlined button that pushes a new PurchaseMemoPage onto the navigator; the promise
 * from push is discarded with void, so nothing here waits for the page to close or uses a result.
 */
import { Button } from '@mui/material';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { PurchaseMemoPage } from './purchase_memo_page';

/** The dashboard's way into the purchase memo screen. */
export function PurchaseMemoEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<ChecklistOutlined />}
      onClick={() => void navigator.push(<PurchaseMemoPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      进货备忘录
    </Button>
  );
}
