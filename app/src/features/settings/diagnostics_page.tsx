import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_theme';
import { PageAppBar } from '../../core/widgets/page_app_bar';

/** The hidden page of what this phone knows about its links. */
export function DiagnosticsPage(): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="诊断 · Diagnóstico" background={AppColors.cream} />
    </Box>
  );
}
