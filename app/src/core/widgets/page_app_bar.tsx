import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { textSize } from '../theme/app_theme';
import { usePageRoute } from './navigator';

/**
 * A pushed page's top bar: the back arrow (it pops the page), the title and,
 * at the right, the page's own actions. Sticky by default; a page that lays
 * out its own scrolling area keeps it static.
 */
export function PageAppBar(props: {
  title: ReactNode;
  actions?: ReactNode;
  position?: 'sticky' | 'static';
  /** The bar's background, where the page's differs from the theme's. */
  background?: string;
}): ReactNode {
  const route = usePageRoute();
  return (
    <AppBar
      position={props.position ?? 'sticky'}
      color="inherit"
      elevation={0}
      sx={props.background === undefined ? undefined : { bgcolor: props.background }}
    >
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, fontSize: textSize(20), fontWeight: 700, letterSpacing: '-0.3px', ml: 1 }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
