import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { PageAppBar } from '../core/widgets/page_app_bar';

/** A full page with a back arrow, for screens that land later. */
export function StandInPage(props: { title: string; children?: ReactNode }): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <PageAppBar title={props.title} />
      {props.children}
    </Box>
  );
}
