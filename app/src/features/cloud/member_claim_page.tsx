/*
 * Collects an e-mail, an invitation code, an optional name and a password typed twice, and trades
 * them for a signed-in session. Typing goes through `set` into one form object; submitting runs
 * `checkForm` on it, and the cloud is called only when no field has a message. The session leaves
 * the page as the result of its route, while a failure stays on the page as an alert above the
 * button. The `claiming` ref and the `busy` state cover the same span: the ref blocks a second
 * submit, the state draws the button.
 */
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { CloudOwnerSession } from '../../core/models/cloud_owner_session';
import { CloudOwnerException, CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';

/**
 * Shown for a failure that is not a `CloudOwnerException`; that exception brings a message of its
 * own.
 */
const NETWORK_FAILED = '连不上服务器，请检查网络后重试。';
const DANGER = '#9A3B2E';

/**
 * These names must stay equal to the keys of `ClaimForm`, because `set` writes the form by them.
 */
type Field = 'email' | 'code' | 'name' | 'password' | 'again';
/**
 * A missing key means the field passed. The inputs test for `undefined`, so a passing field must
 * not be given an empty string.
 */
type FieldErrors = Partial<Record<Field, string>>;

/**
 * The text as the inputs show it: `code` is already filtered to digits while typing, and `name`
 * may be blank.
 */
interface ClaimForm {
  email: string;
  code: string;
  name: string;
  password: string;
  again: string;
}

/** Each field's message when it fails its check; none for a field that passes. */
function checkForm(form: ClaimForm): FieldErrors {
  // The checks don't stop at the first failure, so one submit marks each bad field. With code
  // '12345' and password 'abc' typed twice, `code` and `password` get messages, and `again` gets
  // none because the two entries match.
  const errors: FieldErrors = {};
  if (!form.email.trim().includes('@')) errors.email = '请输入有效邮箱';
  // The length alone is enough here, since the input's `onChange` lets through nothing but digits:
  // '12 34-567' is stored as '123456'.
  if (form.code.length !== 6) errors.code = '邀请码是 6 位数字';
  if (form.password.length < 8) errors.password = '密码至少 8 位';
  if (form.again !== form.password) errors.again = '两次输入的密码不一样';
  return errors;
}

/**
 * Without `email` the form starts with an empty address.
 */
export interface MemberClaimPageProps {
  /** The e-mail the form starts with. */
  email?: string;
}

/**
 * Turns an invitation code into an account of one's own. The page closes
 * with the new session; backing out closes it with nothing.
 */
export function MemberClaimPage(props: MemberClaimPageProps): ReactNode {
  // The type argument is what the opener's `push` resolves to, so it has to agree with the type
  // asked for there.
  const route = usePageRoute<CloudOwnerSession>();
  // The initializer runs on mounting, so the same service object serves later renders.
  const [cloud] = useState(() => new CloudOwnerService());
  // The prop only seeds the state; a different `email` in a later render doesn't overwrite what
  // has been typed.
  const [form, setForm] = useState<ClaimForm>({
    email: props.email ?? '',
    code: '',
    name: '',
    password: '',
    again: '',
  });
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Goes back to false only after a failure. After a success the button stays disabled while the
  // page closes.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Lets Enter in the name field move the focus to the password.
  const passwordField = useRef<HTMLInputElement | null>(null);
  // Read by a second submit that comes before the next render.
  const claiming = useRef(false);

  // Builds on the previous state rather than on the rendered `form`, so two changes before one
  // render both survive.
  const set = (field: Field, value: string) => setForm((old) => ({ ...old, [field]: value }));

  const _claim = async (): Promise<void> => {
    // A ref changes at once, whereas `busy` is seen only after a render; two quick Enter presses
    // would otherwise send the invitation code twice.
    if (claiming.current) return;
    const errors = checkForm(form);
    // Replaces the whole set, which also clears messages from an earlier submit. Typing doesn't
    // touch them, so a message stays until the next submit.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // Set only after the checks pass: the return above lies outside the `try`, so nothing would
    // reset the flag there.
    claiming.current = true;
    setBusy(true);
    setError(null);
    // A name made of blanks counts as left out and is sent as null.
    const name = form.name.trim();
    try {
      const session = await cloud.claim({
        email: form.email,
        code: form.code,
        displayName: name === '' ? null : name,
        password: form.password,
      });
      // The user may have backed out while the request ran; popping then could act on a route that
      // is already closed.
      if (route.isOpen()) route.pop(session);
    } catch (failure) {
      // With the page gone there is nobody to show the error to, and no state is touched.
      if (!route.isOpen()) return;
      setBusy(false);
      setError(failure instanceof CloudOwnerException ? failure.message : NETWORK_FAILED);
    } finally {
      // Runs after the early return in the `catch` too, so the flag is released on every way out
      // of the `try`.
      claiming.current = false;
    }
  };

  // Wraps an action as a key handler: the name field uses it to move on, the repeated password to
  // submit.
  const onEnter = (action: () => void) => (event: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit or
    // move the focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="用邀请码加入" />
      <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box
          sx={{
            border: `1px solid ${AppColors.line}`,
            borderRadius: '14px',
            bgcolor: AppColors.paper,
            p: '12px 14px',
            color: AppColors.ink,
            fontSize: textSize(13),
            lineHeight: 1.55,
          }}
        >
          找店里的老板在「成员与权限」里发一个 6 位邀请码，填在下面。密码由你自己设，老板和我们都看不到。
        </Box>
        <TextField
          fullWidth
          label="你的邮箱"
          type="email"
          value={form.email}
          onChange={(event) => set('email', event.target.value)}
          error={fieldErrors.email !== undefined}
          helperText={fieldErrors.email}
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email' } }}
        />
        <TextField
          fullWidth
          label="6 位邀请码"
          value={form.code}
          onChange={(event) => set('code', event.target.value.replace(/\D/g, '').slice(0, 6))}
          error={fieldErrors.code !== undefined}
          helperText={fieldErrors.code}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              maxLength: 6,
              autoComplete: 'one-time-code',
              style: { fontSize: textSize(22), fontWeight: 800, letterSpacing: '6px' },
            },
          }}
        />
        <TextField
          fullWidth
          label="你的名字（别人看到的名字，可不填）"
          value={form.name}
          onChange={(event) => set('name', event.target.value)}
          onKeyDown={onEnter(() => passwordField.current?.focus())}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
        />
        <TextField
          fullWidth
          label="设置密码（至少 8 位）"
          type="password"
          value={form.password}
          inputRef={passwordField}
          onChange={(event) => set('password', event.target.value)}
          error={fieldErrors.password !== undefined}
          helperText={fieldErrors.password}
          slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
        />
        <TextField
          fullWidth
          label="再输一次密码"
          type="password"
          value={form.again}
          onChange={(event) => set('again', event.target.value)}
          onKeyDown={onEnter(() => void _claim())}
          error={fieldErrors.again !== undefined}
          helperText={fieldErrors.again}
          slotProps={{ htmlInput: { autoComplete: 'new-password', enterKeyHint: 'done' } }}
        />
        {error !== null && (
          <Typography
            component="div"
            role="alert"
            sx={{ color: DANGER, fontSize: textSize(13.5), fontWeight: 600, lineHeight: 1.5 }}
          >
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void _claim()}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <VerifiedUserOutlined />}
          sx={{ py: '12px', borderRadius: '14px', fontSize: textSize(15), fontWeight: 700 }}
        >
          {busy ? '正在激活…' : '激活并登录'}
        </Button>
      </Box>
    </Box>
  );
}
