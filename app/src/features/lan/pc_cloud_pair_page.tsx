/*
 * Takes a six-digit code, asks the owner to confirm, sends the code with the owner's session token
 * to the cloud and reports the outcome under the card. The session is loaded when the screen opens
 * and, if there is still none, again on submit. Session and busy flag live both in React state,
 * which drives the drawing, and in refs, which a running submit reads for the current value. After
 * a wait the code checks that the route is still open before it sets state, so a late reply to a
 * closed screen is dropped.
 */
import { Box, Button, Card, CircularProgress, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CloudOwnerService, type CloudOwnerSession } from '../../core/services/cloud/cloud_owner_service';
import { CloudQrAuthService } from '../../core/services/cloud/cloud_qr_auth_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { MessageError } from '../../core/utils/errors';
import { confirmAction, readableError } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';

const NEED_CODE = '请输入电脑上显示的 6 位数字代码。';
const NOT_SIGNED_IN = '请先在老板端登录云端账号，再回来输入电脑代码。';
const CONFIRM_TITLE = '确认关联这台电脑';
const CONFIRM_LABEL = '确认关联';

/**
 * Keeps the digits 0 to 9 and joins them: "123 - 456" becomes "123456", and a text without digits
 * becomes the empty string.
 */
function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** The failure's own text: a cloud refusal shows the service's message. */
function failureText(error: unknown): string {
  // A message made only of blanks does not count, and the general wording is used instead.
  if (error instanceof MessageError && error.message.trim() !== '') return error.message;
  return readableError(error);
}

/** "关联 POS 电脑": links the shop computer that shows a 6-digit code to the owner's cloud store. */
export function PcCloudPairPage(): ReactNode {
  const route = usePageRoute();
  // The initialiser function runs on the first render only, so the same service instance stays in
  // use for as long as the screen is mounted.
  const [auth] = useState(() => new CloudQrAuthService());
  const [owner] = useState(() => new CloudOwnerService());
  const [code, setCode] = useState('');
  const [busy, setBusyState] = useState(false);
  const [done, setDone] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [session, setSessionState] = useState<CloudOwnerSession | null>(null);
  // A submit sees the state of the render it was created in, which may be old by the time a wait
  // ends; the refs hold the latest value. Change them through the two setters below so that ref
  // and state agree.
  const sessionRef = useRef<CloudOwnerSession | null>(null);
  const busyRef = useRef(false);

  const isOpen = (): boolean => route.isOpen();

  const _setSession = (value: CloudOwnerSession | null): void => {
    sessionRef.current = value;
    setSessionState(value);
  };
  const _setBusy = (value: boolean): void => {
    busyRef.current = value;
    setBusyState(value);
  };

  useEffect(() => {
    void owner.loadSession().then((loaded) => {
      // Loading may finish after the owner has left the screen.
      if (isOpen()) _setSession(loaded);
    });
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _submit = async (): Promise<void> => {
    // The Enter key is not held back by the disabled button, so a second submit during a running
    // request is stopped here.
    if (busyRef.current) return;
    const digits = digitsOf(code);
    if (digits.length !== 6) {
      setMessage(NEED_CODE);
      return;
    }
    let current = sessionRef.current;
    // Covers a submit made before the opening load has finished, and a login that was stored after
    // the screen opened.
    if (current === null) {
      current = await owner.loadSession();
      if (!isOpen()) return;
      _setSession(current);
    }
    if (current === null || current.token === '') {
      setDone(false);
      setMessage(NOT_SIGNED_IN);
      return;
    }
    // Read before the waits that follow, so the question and the success text name the same
    // account.
    const name = current.ownerName;
    const confirmed = await confirmAction(
      CONFIRM_TITLE,
      `将把老板账号「${name}」关联到当前电脑，用于同步商品、库存和无线收款。电脑不会因此打开收银台。`,
      CONFIRM_LABEL,
    );
    // On cancel the page stays as it was, including a message from an earlier attempt.
    if (!confirmed || !isOpen()) return;
    _setBusy(true);
    setDone(false);
    setMessage('正在确认关联…');
    try {
      await auth.authorizeCode(digits, current.token);
      if (!isOpen()) return;
      _setBusy(false);
      setDone(true);
      setMessage(`已成功与 POS 电脑建立联动\n当前账号：${name}`);
    } catch (error) {
      if (!isOpen()) return;
      _setBusy(false);
      setDone(false);
      setMessage(failureText(error));
    } finally {
      // The early returns for a closed screen skip _setBusy, yet this still runs for them. Only
      // the ref is reset, as a closed screen has nothing left to redraw.
      busyRef.current = false;
    }
  };

  // Uses the same digit count as the submit, so a click on the live button always passes the
  // length check.
  const ready = !busy && digitsOf(code).length === 6;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title="关联 POS 电脑" position="static" />

      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography component="h2" sx={{ fontSize: textSize(17), fontWeight: 800, color: AppColors.ink }}>
            输入电脑上的 6 位代码
          </Typography>
          <Typography sx={{ fontSize: textSize(13), color: AppColors.muted, lineHeight: 1.5 }}>
            在电脑的“设备设置 → 门店资料 → 关联老板账号”里点生成，电脑会显示一组 6 位数字，5 分钟内有效。
          </Typography>
          <TextField
            autoFocus
            placeholder="000000"
            value={code}
            onChange={(event) => setCode(digitsOf(event.target.value).slice(0, 6))}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void _submit();
              }
            }}
            slotProps={{
              htmlInput: {
                'aria-label': '电脑代码',
                maxLength: 6,
                inputMode: 'numeric',
                enterKeyHint: 'done',
                sx: {
                  textAlign: 'center',
                  fontSize: textSize(28),
                  fontWeight: 800,
                  letterSpacing: '0.4em',
                },
              },
            }}
          />
          <Button
            variant="contained"
            disabled={!ready}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
            onClick={() => void _submit()}
            sx={{ fontSize: textSize(15), fontWeight: 700, py: 1.25 }}
          >
            {CONFIRM_LABEL}
          </Button>
          {session === null ? (
            <Typography sx={{ fontSize: textSize(13), color: AppColors.terracotta }}>
              还没有登录云端老板账号。
            </Typography>
          ) : (
            <Typography sx={{ fontSize: textSize(13), color: AppColors.muted }}>
              {`将以「${session.ownerName}」的身份确认。`}
            </Typography>
          )}
        </Card>

        {message !== null && (
          <Typography
            role="status"
            data-testid="pc-cloud-message"
            sx={{
              textAlign: 'center',
              whiteSpace: 'pre-line',
              fontSize: textSize(14),
              fontWeight: 600,
              color: done ? AppColors.forest : AppColors.terracotta,
            }}
          >
            {message}
          </Typography>
        )}

        {done && (
          <Button
            variant="contained"
            onClick={() => route.pop()}
            sx={{ fontSize: textSize(15), fontWeight: 700 }}
          >
            完成
          </Button>
        )}
      </Box>
    </Box>
  );
}
