/*
 * Draws one outlined button that pushes the statistics page onto the app's navigator; the promise
 * of that push is dropped, so nothing here waits for the page to close or reads a result from it.
 */
import { Button } from '@mui/material';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import type { ReactNode } from 'react';
import { textSize } from '../../core/theme/app_theme';
import { useNavigator } from '../../core/widgets/navigator';
import { OwnerStatsPage } from './owner_stats_page';

/** The dashboard's way into the statistics, until the dashboard's own card opens it. */
export function OwnerStatsEntryButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      startIcon={<InsightsOutlined />}
      onClick={() => void navigator.push(<OwnerStatsPage />)}
      sx={{ mt: 2, ml: 1, fontSize: textSize(14), fontWeight: 700 }}
    >
      经营统计
    </Button>
  );
}
