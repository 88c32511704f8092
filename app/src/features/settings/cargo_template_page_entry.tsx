/*
 * Renders an outlined button that pushes the cargo template page onto the app's navigator. The
 * page element is built on click, and the result of the push is dropped with void, so nothing here
 * waits for it.
 */
import { Button } from '@mui/material';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { CargoTemplatePage } from './cargo_template_page';

/** The dashboard's way into the parse templates, until the settings pages have it. */
export function CargoTemplateEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<TableChartOutlined />}
      onClick={() => void navigator.push(<CargoTemplatePage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      货单解析规则
    </Button>
  );
}
