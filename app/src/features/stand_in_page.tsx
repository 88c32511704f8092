import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { textSize } from '../core/theme/app_theme';
import { usePageRoute } from '../core/widgets/navigator';

/** A full page with a back arrow, for screens that land later. */
export function StandInPage(props: { title: string; children?: ReactNode }): ReactNode {
  const route = usePageRoute();
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: textSize(18), fontWeight: 700, ml: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {props.children}
    </Box>
  );
}
