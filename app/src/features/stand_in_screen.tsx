import { Box, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';

let nextInstance = 1;

/**
 * Placeholder body of a screen that lands later. It marks its mounted
 * instance so tests can tell a kept-alive screen from a rebuilt one.
 */
export function StandInScreen(props: { testId: string; title: string; children?: ReactNode }): ReactNode {
  const [instance] = useState(() => nextInstance++);
  return (
    <Box data-testid={props.testId} data-instance={instance} sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        {props.title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        这一页的功能还在准备中。
      </Typography>
      {props.children}
    </Box>
  );
}
