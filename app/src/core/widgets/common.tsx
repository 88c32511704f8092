import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Portal from '@mui/material/Portal';
import { keyframes } from '@mui/material/styles';
import {
  createElement,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ElementType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppColors, textSize } from '../theme/app_theme';
import { friendlyErrorMessage } from '../utils/error_text';
import { rootNavigator, usePageRoute } from './navigator';

// ---------------------------------------------------------------------------
// Layout pieces

export interface SectionHeaderProps {
  title: string;
  subtitle?: string | null;
  trailing?: ReactNode;
}

/** A screen section's title, an optional subtitle under it and an optional view at the right. */
export function SectionHeader(props: SectionHeaderProps): ReactNode {
  const hasSubtitle = props.subtitle !== undefined && props.subtitle !== null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="div"
          sx={{ color: AppColors.ink, fontSize: textSize(20), fontWeight: 800, letterSpacing: '-0.3px' }}
        >
          {props.title}
        </Typography>
        {hasSubtitle && (
          <Typography
            component="div"
            sx={{
              mt: '3px',
              color: AppColors.muted,
              fontSize: textSize(13),
              fontWeight: 500,
              lineHeight: 1.4,
            }}
          >
            {props.subtitle}
          </Typography>
        )}
      </Box>
      {props.trailing !== undefined && props.trailing !== null && (
        <Box sx={{ flexShrink: 0 }}>{props.trailing}</Box>
      )}
    </Box>
  );
}

export interface StatusPillProps {
  label: string;
  foreground: string;
  background: string;
}

/** A small rounded label with a dot, as narrow as its text. */
export function StatusPill(props: StatusPillProps): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        borderRadius: '999px',
        bgcolor: props.background,
        px: '9px',
        py: '5px',
        maxWidth: '100%',
      }}
    >
      <Box
        component="span"
        sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: props.foreground, flexShrink: 0 }}
      />
      <Box
        component="span"
        sx={{
          color: props.foreground,
          fontSize: textSize(11),
          fontWeight: 800,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
        }}
      >
        {props.label}
      </Box>
    </Box>
  );
}

export interface EmptyStateProps {
  /** An icon element (`<Inbox />`) or an icon component (`Inbox`). */
  icon: ReactElement | ElementType;
  title: string;
  message: string;
  action?: ReactNode;
}

/** What a list shows while it has nothing in it. */
export function EmptyState(props: EmptyStateProps): ReactNode {
  const icon = isValidElement(props.icon) ? props.icon : createElement(props.icon as ElementType);
  const hasAction = props.action !== undefined && props.action !== null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: '28px', py: '40px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}>
        <Box
          data-testid="empty-state-badge"
          sx={{
            width: 58,
            height: 58,
            borderRadius: '50%',
            bgcolor: '#EFEADF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#8E978E',
            '& .MuiSvgIcon-root': { fontSize: 26, color: '#8E978E' },
          }}
        >
          {icon}
        </Box>
        <Typography
          component="div"
          sx={{
            mt: '14px',
            color: AppColors.ink,
            fontSize: textSize(16),
            fontWeight: 700,
            textAlign: 'center',
          }}
        >
          {props.title}
        </Typography>
        <Typography
          component="div"
          sx={{
            mt: '6px',
            color: AppColors.muted,
            fontSize: textSize(11),
            lineHeight: 1.55,
            textAlign: 'center',
          }}
        >
          {props.message}
        </Typography>
        {hasAction && <Box sx={{ mt: '16px' }}>{props.action}</Box>}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Errors

/** The text a screen shows for a failure. */
export function readableError(error: unknown): string {
  return friendlyErrorMessage(error);
}

// ---------------------------------------------------------------------------
// Overlay state: the banner slot, the mounted hosts and a host-side dialog

interface BannerEntry {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
  readonly onDismissed: () => void;
}

interface HostDialogEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly open: boolean;
  readonly resolve: (value: boolean) => void;
}

interface OverlayState {
  /** The one banner on screen, or none. */
  readonly banner: BannerEntry | null;
  /** Mounted hosts in mount order; only the first one draws. */
  readonly hosts: readonly number[];
  readonly dialog: HostDialogEntry | null;
}

let overlay: OverlayState = { banner: null, hosts: [], dialog: null };
const overlayListeners = new Set<() => void>();
let nextOverlayId = 1;

function setOverlay(next: Partial<OverlayState>): void {
  overlay = { ...overlay, ...next };
  for (const listener of [...overlayListeners]) listener();
}

function subscribeOverlay(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => {
    overlayListeners.delete(listener);
  };
}

function overlaySnapshot(): OverlayState {
  return overlay;
}

/** Clears the process-wide banner and dialog slots; for tests that share one module instance. */
export function _resetOverlayForTests(): void {
  overlay.dialog?.resolve(false);
  setOverlay({ banner: null, dialog: null });
}

// ---------------------------------------------------------------------------
// Top banner

const BANNER_ENTER_MS = 260;
const BANNER_EXIT_MS = 180;
const BANNER_NORMAL_MS = 3000;
const BANNER_ERROR_MS = 5000;
const BANNER_ERROR_BACKGROUND = '#7C382D';
const BANNER_BACKGROUND = '#173F34';
const BANNER_TEXT = '#F3E9D5';
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
// The exit runs the same curve backwards in time: its point reflection.
const EASE_OUT_CUBIC_REVERSED = 'cubic-bezier(0.645, 0, 0.785, 0.39)';

const bannerIn = keyframes`
  from { opacity: 0; transform: translateY(-140%); }
  to { opacity: 1; transform: translateY(0); }
`;

const bannerOut = keyframes`
  from { opacity: 1; transform: translateY(0); }
  to { opacity: 0; transform: translateY(-140%); }
`;

/**
 * Shows the top banner. One banner at a time: a newer one removes the shown
 * one at once, without its exit and without its dismissed callback. With no
 * banner host mounted, the navigator's bottom snack bar shows the message.
 */
export function showAppSnack(message: string, options?: { error?: boolean }): void {
  const error = options?.error === true;
  if (overlay.hosts.length === 0) {
    rootNavigator()?.showSnackBar(message, { error });
    return;
  }
  const id = nextOverlayId++;
  const entry: BannerEntry = {
    id,
    message,
    error,
    onDismissed: () => {
      if (overlay.banner?.id === id) setOverlay({ banner: null });
    },
  };
  // Replacing the slot unmounts the older banner with its timers.
  setOverlay({ banner: entry });
}

export interface TopSnackBarProps {
  message: string;
  error: boolean;
  /** Runs once, after the exit, when the banner closed itself. */
  onDismissed: () => void;
}

/** The banner itself (`_TopSnackBar`): fixed colours that do not follow the palette. */
function TopSnackBar(props: TopSnackBarProps): ReactNode {
  const [closingShown, setClosingShown] = useState(false);
  const closing = useRef(false);
  const mounted = useRef(false);
  const autoClose = useRef<ReturnType<typeof setTimeout> | null>(null);
  const exit = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onDismissed = useRef(props.onDismissed);
  useLayoutEffect(() => {
    onDismissed.current = props.onDismissed;
  });

  const _close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    if (autoClose.current !== null) clearTimeout(autoClose.current);
    autoClose.current = null;
    if (!mounted.current) return;
    setClosingShown(true);
    exit.current = setTimeout(() => {
      exit.current = null;
      if (mounted.current) onDismissed.current();
    }, BANNER_EXIT_MS);
  }, []);

  const error = props.error;
  useEffect(() => {
    mounted.current = true;
    if (!closing.current) {
      autoClose.current = setTimeout(_close, error ? BANNER_ERROR_MS : BANNER_NORMAL_MS);
    }
    return () => {
      mounted.current = false;
      if (autoClose.current !== null) clearTimeout(autoClose.current);
      if (exit.current !== null) clearTimeout(exit.current);
      autoClose.current = null;
      exit.current = null;
    };
  }, [_close, error]);

  // The banner lies over the pages' app bars (their back arrows and titles). It
  // never takes a tap from them: touches pass through it to the page, and a tap
  // that lands on the banner's box also closes it.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onTap = (event: MouseEvent): void => {
      const shown = box.current;
      if (shown === null) return;
      const target = event.target;
      if (target instanceof Node && shown.contains(target)) {
        _close();
        return;
      }
      const r = shown.getBoundingClientRect();
      const inside =
        event.clientX >= r.left &&
        event.clientX <= r.right &&
        event.clientY >= r.top &&
        event.clientY <= r.bottom;
      if (inside && r.width > 0 && r.height > 0) _close();
    };
    document.addEventListener('click', onTap, true);
    return () => document.removeEventListener('click', onTap, true);
  }, [_close]);

  const Icon = error ? ErrorOutlineOutlined : CheckCircleOutlineOutlined;
  return (
    <Box
      ref={box}
      role={error ? 'alert' : 'status'}
      data-testid="top-banner"
      data-closing={closingShown ? 'true' : 'false'}
      sx={{
        pointerEvents: 'none',
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        left: 16,
        right: 16,
        zIndex: (theme) => theme.zIndex.snackbar,
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        px: '16px',
        py: '13px',
        borderRadius: '16px',
        bgcolor: error ? BANNER_ERROR_BACKGROUND : BANNER_BACKGROUND,
        boxShadow: '0 8px 18px rgba(16, 16, 16, 0.2)',
        animation: closingShown
          ? `${bannerOut} ${BANNER_EXIT_MS}ms ${EASE_OUT_CUBIC_REVERSED} both`
          : `${bannerIn} ${BANNER_ENTER_MS}ms ${EASE_OUT_CUBIC} both`,
      }}
    >
      <Icon sx={{ fontSize: 20, color: BANNER_TEXT, flexShrink: 0 }} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          color: BANNER_TEXT,
          fontSize: textSize(13.5),
          fontWeight: 700,
          lineHeight: 1.35,
          overflowWrap: 'anywhere',
          // A message of two lines (a summary and its first failure) keeps its break.
          whiteSpace: 'pre-line',
        }}
      >
        {props.message}
      </Box>
    </Box>
  );
}

export { TopSnackBar as _TopSnackBar };

// ---------------------------------------------------------------------------
// Confirmation

interface ConfirmContentProps {
  title: string;
  message: string;
  confirmLabel: string;
  onResult: (value: boolean) => void;
}

function _ConfirmContent(props: ConfirmContentProps): ReactNode {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => props.onResult(false)}>
          取消
        </Button>
        <Button variant="contained" onClick={() => props.onResult(true)}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

function RoutedConfirm(props: Omit<ConfirmContentProps, 'onResult'>): ReactNode {
  const route = usePageRoute<boolean>();
  return <_ConfirmContent {...props} onResult={(value) => route.pop(value)} />;
}

/**
 * Asks a yes-or-no question: true only when the confirm button was pressed;
 * "取消", a tap outside and back all give false.
 */
export async function confirmAction(title: string, message: string, confirmLabel: string): Promise<boolean> {
  const navigator = rootNavigator();
  if (navigator !== null) {
    const result = await navigator.showDialog<boolean>(
      <RoutedConfirm title={title} message={message} confirmLabel={confirmLabel} />,
    );
    return result === true;
  }
  if (overlay.hosts.length === 0) return false;
  // No navigator: the banner host shows it, without back handling.
  overlay.dialog?.resolve(false);
  return new Promise<boolean>((resolve) => {
    const id = nextOverlayId++;
    let settled = false;
    const entry: HostDialogEntry = {
      id,
      title,
      message,
      confirmLabel,
      open: true,
      resolve: (value) => {
        if (settled) return;
        settled = true;
        if (overlay.dialog?.id === id) setOverlay({ dialog: { ...entry, open: false } });
        resolve(value);
      },
    };
    setOverlay({ dialog: entry });
  });
}

function _HostDialog(props: { entry: HostDialogEntry }): ReactNode {
  const { entry } = props;
  return (
    <Dialog
      open={entry.open}
      onClose={() => entry.resolve(false)}
      slotProps={{
        transition: {
          onExited: () => {
            if (overlay.dialog?.id === entry.id) setOverlay({ dialog: null });
          },
        },
      }}
    >
      <_ConfirmContent
        title={entry.title}
        message={entry.message}
        confirmLabel={entry.confirmLabel}
        onResult={entry.resolve}
      />
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// Host

/**
 * The topmost layer above all pages: the banner (and the confirmation when no
 * navigator is mounted). The app's root mounts it once.
 */
export function AppOverlayHost(): ReactNode {
  const [hostId] = useState(() => nextOverlayId++);
  const state = useSyncExternalStore(subscribeOverlay, overlaySnapshot, overlaySnapshot);

  useEffect(() => {
    setOverlay({ hosts: [...overlay.hosts, hostId] });
    return () => {
      setOverlay({ hosts: overlay.hosts.filter((h) => h !== hostId) });
    };
  }, [hostId]);

  if (state.hosts[0] !== hostId) return null;
  const banner = state.banner;
  return (
    <>
      {banner !== null && (
        <Portal>
          <TopSnackBar
            key={banner.id}
            message={banner.message}
            error={banner.error}
            onDismissed={banner.onDismissed}
          />
        </Portal>
      )}
      {state.dialog !== null && <_HostDialog key={state.dialog.id} entry={state.dialog} />}
    </>
  );
}
