import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { zhCN } from '@mui/material/locale';
import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { currentPlatform, hasPlatform } from './core/platform/platform';
import { MemoPurge } from './core/services/stores/memo_purge';
import { AppColors, AppTheme, textSize } from './core/theme/app_theme';
import { AppOverlayHost } from './core/widgets/common';
import { Navigator } from './core/widgets/navigator';
import { HomeShell } from './features/shell/home_shell';
import { useAppServices } from './providers';

export const APP_TITLE = 'Varnu零售数字化管理 · 老板端';

/** Text is never shown smaller than this, whatever the system says. */
const MIN_TEXT_SCALE = 1.12;

export function effectiveTextScale(system: number): number {
  return Number.isFinite(system) && system > MIN_TEXT_SCALE ? system : MIN_TEXT_SCALE;
}

/**
 * Text is sized in rem (`textSize`, the theme's typography), so scaling the
 * root font scales all text and nothing else. The root app reads the system
 * scale once, before it changes anything, and before the first frame is shown.
 */
function useTextScale(): void {
  useLayoutEffect(() => {
    const scale = effectiveTextScale(hasPlatform() ? currentPlatform().textScale() : 1);
    document.documentElement.style.fontSize = `${16 * scale}px`;
    document.documentElement.dataset.textScale = String(scale);
  }, []);
}

function usePalette() {
  return useSyncExternalStore(AppColors.changes.subscribe, AppColors.changes.getSnapshot);
}

/**
 * The root app. A palette change rebuilds the whole screen tree under a new
 * key, so open pages close and the home shell starts afresh in the new colours.
 */
export function VarnuOwnerApp(): ReactNode {
  const services = useAppServices();
  const palette = usePalette();

  useEffect(() => {
    const _purgeExpiredMemos = (): void => {
      // Not awaited: a failure reaches the uncaught-error handler.
      void MemoPurge.of(services).purgeExpired();
    };
    const unsubscribe = currentPlatform().lifecycle.subscribe((state) => {
      if (state === 'resumed') _purgeExpiredMemos();
    });
    _purgeExpiredMemos();
    return () => {
      unsubscribe();
      // The root goes only with the app: the reminder's work ends with it, before the store closes.
      void services.reminders.dispose();
    };
  }, [services]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'zh-CN';
  }, []);

  useTextScale();

  return <PaletteTree key={palette.id} />;
}

function PaletteTree(): ReactNode {
  // The app speaks Chinese (China): the toolkit's standard components too.
  const theme = useMemo(() => AppTheme.light(zhCN), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator home={<HomeShell />} />
      <AppOverlayHost />
    </ThemeProvider>
  );
}

/** Shown instead of the app when start-up fails; the owner restarts the app. */
export function BootstrapFailureApp(props: { error: string }): ReactNode {
  const theme = useMemo(() => AppTheme.light(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          p: 3,
          gap: 1.5,
        }}
      >
        <ErrorOutline sx={{ fontSize: 56, color: AppColors.terracotta }} />
        <Typography sx={{ fontSize: textSize(20), fontWeight: 700 }}>老板端启动失败</Typography>
        <Typography
          data-testid="bootstrap-error"
          sx={{
            fontSize: textSize(13),
            color: AppColors.muted,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {props.error}
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
