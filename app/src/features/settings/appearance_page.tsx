/*
 * Renders a full-height page with a title bar, reading the cream background from AppColors on each
 * render for both page and bar.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_theme';
import { PageAppBar } from '../../core/widgets/page_app_bar';

/** The palette choice of the whole app. */
export function AppearancePage(): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="界面配色" background={AppColors.cream} />
    </Box>
  );
}
