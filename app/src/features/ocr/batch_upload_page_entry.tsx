import { Button } from '@mui/material';
import Collections from '@mui/icons-material/Collections';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { BatchUploadPage } from './batch_upload_page';

/** The dashboard's way into the batch capture, until the goods-check tab has its own. */
export function BatchUploadEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<Collections />}
      onClick={() => void navigator.push(<BatchUploadPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      批量上传货单
    </Button>
  );
}
