/*
 * Shows an employee login code as a QR image, with a countdown and a status line that follows
 * whether the code was used. Opening the page or pressing the button asks the cloud service for a
 * code; once it arrives, a countdown and a poll start for it. Both timers live in refs next to the
 * current code and its expiry, so their callbacks read present values rather than those of an old
 * render. A confirmed answer stops both timers, an expired one only the poll, and the countdown
 * running out ends both.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import Refresh from '@mui/icons-material/Refresh';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CloudQrAuthService, CloudQrException } from '../../core/services/cloud/cloud_qr_auth_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { clock } from '../../core/utils/clock';
import { textForm } from '../../core/utils/errors';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';

/** How long a login code lives on the phone, and what the countdown starts from. */
const CODE_LIFETIME_MS = 300_000;
/**
 * The page tells the reader in words that the code is checked every 2 seconds, so that sentence
 * has to change along with this number.
 */
const POLL_INTERVAL_MS = 2_000;
const TICK_MS = 1_000;
/** From this many seconds down the countdown takes the warning colour. */
const WARN_BELOW_S = 30;
/** The QR code's side, in logical pixels. */
export const LOGIN_QR_SIZE = 260;

/**
 * These texts double as the page's state: the countdown is hidden by comparing the status with
 * STATUS_CONFIRMED.
 */
const STATUS_GENERATING = '生成中…';
const STATUS_WAITING = '等待员工扫码…';
const STATUS_CONFIRMED = '员工已扫码登录';
const STATUS_EXPIRED = '二维码已过期，请重新生成。';

/** "m:ss" of a duration in ms: whole seconds, kept within 0 and 99:59. */
function formatCountdown(durationMs: number): string {
  // Part seconds are dropped: 299_400 ms becomes 299 and prints "4:59", and 65_000 ms prints
  // "1:05".
  const whole = Math.trunc(durationMs / 1000);
  const seconds = Math.min(Math.max(whole, 0), 5999);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Derived from setInterval itself, so it fits both a browser's numeric handle and Node's timer
 * object.
 */
type Timer = ReturnType<typeof setInterval>;

/** The code drawn as an SVG QR code; null until it is made. */
function useQrImage(code: string | null): string | null {
  const [image, setImage] = useState<{ code: string; url: string } | null>(null);
  useEffect(() => {
    if (code === null) return;
    // Cleared by the cleanup when the code changes or the page goes away, so a drawing that
    // finishes late is dropped.
    let live = true;
    QRCode.toString(code, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
      .then((svg) => {
        // The SVG is percent-encoded because a raw "#" would start a URL fragment and cut the
        // image short. The code is stored beside the URL so that the result can be matched to its
        // code.
        if (live) setImage({ code, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
      })
      .catch(() => {
        if (live) setImage(null);
      });
    return () => {
      live = false;
    };
  }, [code]);
  // For the renders between a code change and its finished drawing, the state still holds the
  // previous picture; comparing codes keeps that one off the screen.
  return image !== null && image.code === code ? image.url : null;
}

/**
 * A one-time cloud login code for the employee app to scan. Its status is
 * asked every 2 s and its 300 s are counted down on the phone, so a code the
 * service never calls expired still ends here.
 */
export function EmployeeLoginQrPage(): ReactNode {
  const route = usePageRoute();
  // The initialiser runs once per mounted page. A new service on each render would change
  // _generate and make the opening effect ask for another code every time.
  const [service] = useState(() => new CloudQrAuthService());
  const [code, setCode] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState(STATUS_GENERATING);
  const [loading, setLoading] = useState(true);
  const [remainingMs, setRemainingMs] = useState(CODE_LIFETIME_MS);
  const pollTimer = useRef<Timer | null>(null);
  const countdownTimer = useRef<Timer | null>(null);
  // The clock.now() value at which the current code runs out; null until the first code has been
  // made.
  const expiry = useRef<number | null>(null);
  // The code the timers belong to; a check answered for an older one changes nothing.
  const currentCode = useRef<string | null>(null);
  const image = useQrImage(loading ? null : code);

  // Does nothing when no poll is running. The empty dependency list keeps its identity fixed,
  // which the callbacks built on it rely on.
  const stopPoll = useCallback(() => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  }, []);

  const stopCountdown = useCallback(() => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  }, []);

  // Asks once for the status of the given code. Answers other than the two handled below change
  // nothing, so the poll goes on.
  const _check = useCallback(
    async (checked: string): Promise<void> => {
      let answer: string;
      try {
        answer = (await service.check(checked)).status;
      } catch {
        // The next firing asks again.
        return;
      }
      // The page may have closed, or a newer code may have taken over, while the request was under
      // way.
      if (!route.isOpen() || currentCode.current !== checked) return;
      if (answer === 'CONFIRMED') {
        stopPoll();
        stopCountdown();
        setStatus(STATUS_CONFIRMED);
      } else if (answer === 'EXPIRED') {
        // The countdown runs on to zero.
        stopPoll();
        setStatus(STATUS_EXPIRED);
      }
    },
    [service, route, stopPoll, stopCountdown],
  );

  // Restarts the countdown from the full lifetime. Expiry must already be set, as each tick works
  // out the time left from it.
  const _startTicker = useCallback(() => {
    stopCountdown();
    setRemainingMs(CODE_LIFETIME_MS);
    const timer = setInterval(() => {
      if (!route.isOpen()) {
        clearInterval(timer);
        return;
      }
      if (expiry.current === null) return;
      // Measured against the clock instead of subtracting a second per tick, so late or skipped
      // ticks add no drift.
      const left = expiry.current - clock.now();
      // Exactly 0 still counts as running: it shows "0:00", and the next tick marks the code
      // expired.
      if (left < 0) {
        clearInterval(timer);
        // The ref is cleared only if it still holds this timer, so a newer countdown's handle is
        // not lost.
        if (countdownTimer.current === timer) countdownTimer.current = null;
        stopPoll();
        setRemainingMs(0);
        setStatus(STATUS_EXPIRED);
        return;
      }
      setRemainingMs(left);
    }, TICK_MS);
    countdownTimer.current = timer;
  }, [route, stopPoll, stopCountdown]);

  const _generate = useCallback(async (): Promise<void> => {
    // Hides the old picture behind the spinner, while the old code's timers keep running until a
    // new code replaces it.
    setLoading(true);
    setError(null);
    setStatus(STATUS_GENERATING);
    let fresh: string;
    try {
      fresh = await service.generate();
    } catch (failure) {
      // The code before, if any, goes on with its timers.
      if (!route.isOpen()) return;
      setLoading(false);
      setError(failure instanceof CloudQrException ? failure.message : textForm(failure));
      return;
    }
    if (!route.isOpen()) return;
    // Set before the new timers start: from here on, answers to checks of the previous code are
    // ignored.
    currentCode.current = fresh;
    setCode(fresh);
    setLoading(false);
    setStatus(STATUS_WAITING);
    expiry.current = clock.now() + CODE_LIFETIME_MS;
    _startTicker();
    // Ends the previous code's poll before its handle is overwritten below; otherwise that
    // interval could no longer be cleared.
    stopPoll();
    // Not waiting for earlier checks: each has its own time-out.
    pollTimer.current = setInterval(() => void _check(fresh), POLL_INTERVAL_MS);
  }, [service, route, _startTicker, stopPoll, _check]);

  // Makes the first code on opening, and would make another if _generate changed identity, which
  // happens when the service or route does.
  useEffect(() => {
    void _generate();
  }, [_generate]);

  // Clears both intervals on unmount, as they would otherwise keep firing.
  useEffect(
    () => () => {
      stopPoll();
      stopCountdown();
    },
    [stopPoll, stopCountdown],
  );

  const showCountdown = code !== null && error === null && status !== STATUS_CONFIRMED;
  // Whole seconds decide the colour: 31_000 ms gives 31 and stays muted, while 30_999 ms gives 30
  // and takes the warning colour.
  const remainingSeconds = Math.trunc(remainingMs / 1000);

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="员工登录二维码" />
      <Box
        sx={{
          p: '20px',
          pb: '32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Typography component="h2" sx={{ color: AppColors.ink, fontSize: textSize(20), fontWeight: 800 }}>
          请员工用员工端扫描
        </Typography>
        <Typography
          component="p"
          sx={{ mt: '8px', color: AppColors.muted, fontSize: textSize(13), lineHeight: 1.55 }}
        >
          员工扫码后在自己的手机上输入店员密码。二维码每 2 秒检查一次。
        </Typography>
        <Box sx={{ mt: '20px', minHeight: LOGIN_QR_SIZE + 32, display: 'flex', alignItems: 'center' }}>
          {loading ? (
            <CircularProgress aria-label="正在生成" />
          ) : code !== null ? (
            <Box
              data-testid="login-qr-card"
              sx={{ bgcolor: '#FFFFFF', borderRadius: '20px', p: '12px', lineHeight: 0 }}
            >
              {image !== null && (
                <img
                  src={image}
                  width={LOGIN_QR_SIZE}
                  height={LOGIN_QR_SIZE}
                  alt="员工登录二维码"
                  style={{ display: 'block' }}
                />
              )}
            </Box>
          ) : null}
        </Box>
        {showCountdown && (
          <Typography
            component="div"
            data-testid="login-qr-countdown"
            sx={{
              mt: '16px',
              fontSize: textSize(14),
              fontWeight: 600,
              fontVariantNumeric: 'tabular-nums',
              color: remainingSeconds > WARN_BELOW_S ? AppColors.muted : AppColors.terracotta,
            }}
          >
            {`剩余 ${formatCountdown(remainingMs)}（过期后重新生成）`}
          </Typography>
        )}
        {error !== null ? (
          <Typography
            component="div"
            role="alert"
            sx={{ mt: '12px', color: AppColors.terracotta, fontSize: textSize(14), lineHeight: 1.5 }}
          >
            {error}
          </Typography>
        ) : (
          <Typography
            component="div"
            data-testid="login-qr-status"
            sx={{
              mt: '12px',
              fontSize: textSize(15),
              fontWeight: 700,
              color: status.includes('已') ? AppColors.forest : AppColors.muted,
            }}
          >
            {status}
          </Typography>
        )}
        <Button
          variant="outlined"
          startIcon={<Refresh />}
          onClick={() => void _generate()}
          sx={{ mt: '24px', borderRadius: '14px', fontSize: textSize(15), fontWeight: 700 }}
        >
          重新生成二维码
        </Button>
      </Box>
    </Box>
  );
}

// Hangs the module-private formatter on the component, so code that imports the page can call it
// too.
EmployeeLoginQrPage.formatCountdown = formatCountdown;
