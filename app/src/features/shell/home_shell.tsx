/*
 * Draws the home screen: a top bar, the tab screens stacked in one area with the chosen one
 * visible, and a bottom bar that switches between them. While it is mounted it also runs the
 * foreground work, where lifecycle events start or pause the LAN auto-sync, refresh the reminders
 * and ask the goods-check tab to reload. The tab index lives in state for drawing and is copied
 * into a ref for callbacks that outlive a render. The sync driver is made by a timer after
 * mounting and disposed by the same effect's cleanup, so other code must accept that there may be
 * none.
 */
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Checklist from '@mui/icons-material/Checklist';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import EnergySavingsLeaf from '@mui/icons-material/EnergySavingsLeaf';
import History from '@mui/icons-material/History';
import IceSkating from '@mui/icons-material/IceSkating';
import IceSkatingOutlined from '@mui/icons-material/IceSkatingOutlined';
import Inventory2 from '@mui/icons-material/Inventory2';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Tune from '@mui/icons-material/Tune';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { currentPlatform } from '../../core/platform/platform';
import type { AppLifecycleState } from '../../core/platform/lifecycle';
import { LanAutoSyncService } from '../../core/services/lan/lan_auto_sync';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { clock } from '../../core/utils/clock';
import { showAppSnack } from '../../core/widgets/common';
import { useNavigator, useRootBackHandler } from '../../core/widgets/navigator';
import { ScreenErrorBoundary } from '../../core/widgets/screen_error_boundary';
import { useAppServices } from '../../providers';
import { DashboardPage } from '../dashboard/dashboard_page';
import { OcrHistoryPage } from '../ocr/ocr_history_page';
import { OcrPage } from '../ocr/ocr_page';
import { requestOcrRefresh } from '../ocr/ocr_refresh';
import { openSectionSettings } from '../settings/section_settings';
import { SettingsPage } from '../settings/settings_page';
import { SettingsSection, SettingsSectionText } from '../settings/settings_section';
import { ShoePage } from '../shoes/shoe_page';
import { WarehousePage } from '../warehouse/warehouse_page';

/** How close two back presses on the first tab must be to leave the app. */
const EXIT_WINDOW_MS = 2000;

/**
 * `screen` is a function so that the element is made when a shell mounts, not when the module
 * loads. A null `section` sends the settings button to the general settings page.
 */
interface TabSpec {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  screen: () => ReactNode;
  section: SettingsSection | null;
}

/**
 * The position in this list is the tab's index. The shell tests 0 (where back leads) and 1
 * (history button and OCR refresh) by number, so moving an entry means changing those tests as
 * well.
 */
const TABS: readonly TabSpec[] = [
  {
    label: '工作台',
    icon: <DashboardOutlined />,
    selectedIcon: <Dashboard />,
    screen: () => <DashboardPage />,
    section: null,
  },
  {
    label: '货物核对',
    icon: <ChecklistOutlined />,
    selectedIcon: <Checklist />,
    screen: () => <OcrPage />,
    section: SettingsSection.verification,
  },
  {
    label: '仓库',
    icon: <Inventory2Outlined />,
    selectedIcon: <Inventory2 />,
    screen: () => <WarehousePage />,
    section: SettingsSection.warehouse,
  },
  {
    label: '鞋子',
    icon: <IceSkatingOutlined />,
    selectedIcon: <IceSkating />,
    screen: () => <ShoePage />,
    section: SettingsSection.shoes,
  },
];

/**
 * An index outside the list gives null too, so it is handled like a tab without a section of its
 * own.
 */
function sectionOf(tab: number): SettingsSection | null {
  return TABS[tab]?.section ?? null;
}

/**
 * Decides by the same lookup as `_openSettings`, which keeps the button's label in step with the
 * page it opens.
 */
function settingsTooltip(tab: number): string {
  const section = sectionOf(tab);
  return section === null ? '设置' : SettingsSectionText.title(section);
}

/** The home screen: four kept-alive tabs and the foreground work while the app is open. */
export function HomeShell(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  // Time of the last back press on the first tab that showed the hint; null until there has been
  // one.
  const lastBackAt = useRef<number | null>(null);
  // Null before the first-frame timer has run and again after cleanup, hence the null checks where
  // it is read.
  const autoSync = useRef<LanAutoSyncService | null>(null);
  // Lets work that finishes late, such as the timer or a closed history page, see whether the
  // shell is still there.
  const mounted = useRef(false);
  // Rewritten on each render, so the memoised callbacks read the current tab without having it as
  // a dependency.
  const tabRef = useRef(tab);
  tabRef.current = tab;

  // Every tab screen is made once and stays mounted, so switching keeps each
  // tab's data, scroll position and timers.
  const [screens] = useState(() => TABS.map((t) => t.screen()));

  // The screens stay mounted, so coming back to tab 1 runs no mount effect there; the reload has
  // to be requested here.
  const _goTo = useCallback((index: number) => {
    setTab(index);
    if (index === 1) requestOcrRefresh();
  }, []);

  const _openSettings = useCallback(async () => {
    const section = sectionOf(tabRef.current);
    if (section === null) await navigator.push(<SettingsPage />);
    else await openSectionSettings(navigator, section);
  }, [navigator]);

  // The push settles when the history page closes. Only then is the refresh requested, and only if
  // the shell was not unmounted in the meantime.
  const _openHistory = useCallback(async () => {
    await navigator.push(<OcrHistoryPage />);
    if (mounted.current) requestOcrRefresh();
  }, [navigator]);

  // On another tab, back only returns to the first one and does not count as the first of the two
  // presses. On the first tab, presses at 10000 and 11500 are 1500 ms apart and close the app;
  // with the second at 12001 the gap is 2001, so the hint shows again and a new window starts from
  // there. A gap of exactly 2000 still closes.
  const _handleBack = useCallback(() => {
    if (tabRef.current !== 0) {
      setTab(0);
      return;
    }
    const now = clock.now();
    const last = lastBackAt.current;
    if (last === null || now - last > EXIT_WINDOW_MS) {
      lastBackAt.current = now;
      showAppSnack('再次返回，退出软件');
      return;
    }
    currentPlatform().exit.closeApp();
  }, []);

  // The handler has no dependencies and keeps its identity, reading what changes through refs.
  useRootBackHandler(_handleBack);

  useEffect(() => {
    // Set here and not as the ref's initial value, because the effect runs again when `services`
    // changes and its cleanup has lowered the flag by then.
    mounted.current = true;
    const onLifecycle = (state: AppLifecycleState): void => {
      const driver = autoSync.current;
      // The driver is started before its immediate tick. Reminders and the OCR refresh do not
      // depend on it, so they run even when no driver exists yet.
      if (state === 'resumed') {
        driver?.start();
        if (driver !== null) void driver.tick();
        void services.reminders.refresh();
        requestOcrRefresh();
      } else if (state === 'paused' || state === 'inactive') {
        // Pausing keeps the driver object, so the next resume starts the same one; disposal is
        // left to the cleanup.
        driver?.pause();
      }
    };
    const unsubscribe = currentPlatform().lifecycle.subscribe(onLifecycle);

    // The auto-sync and the reminder wait until the first frame is on screen.
    const firstFrame = setTimeout(() => {
      if (!mounted.current) return;
      const driver = new LanAutoSyncService(services.products);
      driver.start();
      // Stored only after it was started, so the lifecycle handler finds a running driver or none.
      autoSync.current = driver;
      void services.reminders.refresh();
    }, 0);

    return () => {
      // The flag is lowered and the timer cleared first, so no new driver can appear after the
      // current one is disposed.
      mounted.current = false;
      clearTimeout(firstFrame);
      autoSync.current?.dispose();
      autoSync.current = null;
      unsubscribe();
    };
  }, [services]);

  return (
    // The shell fills the screen and never scrolls itself: each tab scrolls
    // on its own, so switching tabs keeps each one's scroll position.
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100vh',
        '@supports (height: 100dvh)': { height: '100dvh' },
      }}
    >
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar sx={{ minHeight: 68, height: 68, gap: 0, pl: '18px', pr: '8px' }} disableGutters>
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '11px',
              bgcolor: AppColors.forest,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <EnergySavingsLeaf sx={{ fontSize: 20, color: '#F0DFBF' }} />
          </Box>
          <Box sx={{ width: 10 }} />
          <Typography
            component="h1"
            sx={{ fontSize: textSize(20), fontWeight: 800, letterSpacing: '-0.3px', flexGrow: 1 }}
          >
            Varnu零售
          </Typography>
          {tab === 1 && (
            <Tooltip title="历史货单">
              <IconButton aria-label="历史货单" onClick={() => void _openHistory()}>
                <History />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={settingsTooltip(tab)}>
            <IconButton aria-label={settingsTooltip(tab)} onClick={() => void _openSettings()}>
              <Tune />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {screens.map((screen, index) => (
          <Box
            key={index}
            hidden={index !== tab}
            data-tab={index}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto' }}
          >
            {/* A tab that throws shows its error box in its own place; the others go on. */}
            <ScreenErrorBoundary place="page">{screen}</ScreenErrorBoundary>
          </Box>
        ))}
      </Box>
      <Paper square elevation={3} sx={{ position: 'sticky', bottom: 0 }}>
        <BottomNavigation showLabels value={tab} onChange={(_event, index: number) => _goTo(index)}>
          {TABS.map((t, index) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={index === tab ? t.selectedIcon : t.icon}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
