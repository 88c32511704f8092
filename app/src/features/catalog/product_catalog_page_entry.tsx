/*
 * Draws a button that pushes the catalog page onto the app's navigator when it is clicked.
 * Whatever the push gives back is discarded, so nothing here waits for the page to close or reads
 * a result.
 */
import { Button } from '@mui/material';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { ProductCatalogPage } from './product_catalog_page';

/** The dashboard's way into the product catalog. */
export function ProductCatalogEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<Inventory2Outlined />}
      onClick={() => void navigator.push(<ProductCatalogPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      货品资料
    </Button>
  );
}
