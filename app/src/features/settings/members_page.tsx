/*
 * Shows a shop's accounts and pending invitations, and lets a viewer with the rights invite,
 * remove or change the role of members. The page keeps one fetched list in state and never edits
 * it locally: a successful change is followed by a fresh fetch. Tiles and dialogs make no cloud
 * calls; they report back through callbacks or through the value their route is popped with. The
 * handlers wait on the network or on a dialog, so they check again that the route is still open
 * before they touch state.
 */
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import ContentCopy from '@mui/icons-material/ContentCopy';
import MailOutlineOutlined from '@mui/icons-material/MailOutlineOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import Refresh from '@mui/icons-material/Refresh';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  CLOUD_ROLES,
  roleHintOf,
  roleNameOf,
  type CloudMember,
  type CloudMemberInviteCode,
  type CloudMemberList,
} from '../../core/models/cloud_member';
import { currentPlatform } from '../../core/platform/platform';
import { CloudOwnerException, CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { parseIsoDateTime } from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException } from '../../core/utils/errors';
import { confirmAction, SectionHeader } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';

/**
 * Fallback for a failed load. Like the three texts below, it appears only when the failure is not
 * a CloudOwnerException, since that kind brings its own message.
 */
const LOAD_FAILED = '连不上服务器，请检查网络后重试。';
const REMOVE_FAILED = '移不出去，请检查网络后重试。';
const ROLE_FAILED = '改不了，请检查网络后重试。';
const INVITE_FAILED = '发不出去，请检查网络后重试。';
const NO_CLIPBOARD = '无法写入剪贴板，请手动复制。';
const DANGER = '#9A3B2E';
const ERROR_CARD = '#F7E4DE';

/**
 * The line breaks are visible only because the hint card sets whiteSpace to pre-line; without that
 * the three roles would run together.
 */
const HINT_TEXT =
  '员工：只能收银和查货。\n管理层：能看财务、能开钱箱，能邀请员工。\n老板：以上全部，外加改角色、移出成员、改门店设置、从云端恢复备份。';
const HINT_LOGIN = '登录是永久的，装一次就一直用，不用每天找老板授权。';

/** What the invitation dialog returns. */
class _InviteInput {
  /**
   * InviteDialog builds this only after finding "@" in the address, so the e-mail is never empty
   * here.
   */
  constructor(
    /** Trimmed. */
    readonly email: string,
    readonly role: string,
  ) {}
}

/** "5 月 3 日" in local time; a text that is no date and time stays as it is. */
export function _formatDate(text: string): string {
  const ms = parseIsoDateTime(text);
  if (ms === null) return text;
  // The getters below use the device's time zone, so the day can differ from the UTC one: 20:00
  // UTC on 2 May is already 3 May at UTC+8. Months count from 0, so May is 4 and needs the + 1.
  const date = new Date(ms);
  return `${date.getMonth() + 1} 月 ${date.getDate()} 日`;
}

/**
 * Built once and shared by every tile. It is null on engines that lack Intl.Segmenter, and
 * firstGrapheme then takes its simpler path.
 */
const segmenter =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * Gives the avatar its one visible character; empty text gives an empty string on both paths.
 */
function firstGrapheme(text: string): string {
  if (segmenter !== null) {
    // Returns on the first pass, so the rest of the text is never walked. The line after the loop
    // is reached only when there are no segments.
    for (const part of segmenter.segment(text)) return part.segment;
    return '';
  }
  // Array.from splits by code point, so an emoji stored as two UTF-16 units stays whole, where
  // text[0] would give half of it. A character joined from several code points is still cut to its
  // first.
  return Array.from(text)[0] ?? '';
}

/** The shop's accounts and open invitations; the cloud service decides every action. */
export function MembersPage(): ReactNode {
  const route = usePageRoute();
  const navigator = useNavigator();
  // The initializer function runs once, so the service keeps its identity across renders. _load
  // depends on it and the effect depends on _load, so a new service per render would start a new
  // fetch each time.
  const [cloud] = useState(() => new CloudOwnerService());
  // Null until the first successful load; the render uses that to tell a first load from a
  // refresh.
  const [list, setList] = useState<CloudMemberList | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first paint, which comes before the effect runs, already shows the
  // spinner.
  const [busy, setBusy] = useState(true);
  const [forbidden, setForbidden] = useState(false);

  /** The toolkit's bottom snack bar, replacing the one shown. */
  const _toast = useCallback(
    (message: string): void => {
      // A result can arrive after the user has left; its message is then dropped instead of
      // showing over another page.
      if (!route.isOpen()) return;
      navigator.showSnackBar(message);
    },
    [navigator, route],
  );

  // Runs on mount, from the refresh button and after each successful change. Fetch failures end in
  // the error state, not in a rejection, which is why callers can start it with void.
  const _load = useCallback(async (): Promise<void> => {
    setBusy(true);
    // Takes the old error card down while the new attempt runs.
    setError(null);
    try {
      const loaded = await cloud.fetchMembers();
      if (!route.isOpen()) return;
      setList(loaded);
      setBusy(false);
      setForbidden(false);
    } catch (failure) {
      // The list shown before, if any, stays.
      if (!route.isOpen()) return;
      // With busy off and the list perhaps still null, the render leaves the spinner and shows the
      // error card.
      setBusy(false);
      if (failure instanceof CloudOwnerException) {
        // Among the service's own failures only this code counts as a refusal and gets the gold
        // card.
        setForbidden(failure.code === 'FORBIDDEN');
        setError(failure.message);
      } else {
        setError(LOAD_FAILED);
      }
    }
  }, [cloud, route]);

  // Runs after the first render, and again only if _load changes, which means a different route,
  // as the service is fixed.
  useEffect(() => {
    void _load();
  }, [_load]);

  // Asks first, then removes by e-mail. Cancelling changes no state, and a failed call keeps the
  // list as it was, with only a message shown.
  const _remove = async (member: CloudMember): Promise<void> => {
    const confirmed = await confirmAction(
      '移出这个账号？',
      `${member.label} 将不能再登录本店。已经录入的数据不受影响。`,
      '移出',
    );
    // A yes is not enough: the page may have closed while the question was open.
    if (!confirmed || !route.isOpen()) return;
    setBusy(true);
    try {
      await cloud.removeMember(member.email);
    } catch (failure) {
      if (!route.isOpen()) return;
      setBusy(false);
      _toast(failure instanceof CloudOwnerException ? failure.message : REMOVE_FAILED);
      // Leaves here so that a failure reaches neither the success message nor the reload below.
      return;
    }
    if (!route.isOpen()) return;
    setBusy(false);
    _toast('已移出');
    // Fetches everything again because a removal also affects the account counts in the header.
    // _load sets busy for itself, so clearing it above does not get in its way.
    await _load();
  };

  // Follows the same steps as _remove but asks no question first: picking the role in the tile's
  // menu starts the change at once.
  const _changeRole = async (member: CloudMember, role: string): Promise<void> => {
    setBusy(true);
    try {
      await cloud.setMemberRole(member.email, role);
    } catch (failure) {
      if (!route.isOpen()) return;
      setBusy(false);
      _toast(failure instanceof CloudOwnerException ? failure.message : ROLE_FAILED);
      return;
    }
    if (!route.isOpen()) return;
    setBusy(false);
    // Names the role that was asked for; the tile itself changes only once the reload brings the
    // new list.
    _toast(`已设为${roleNameOf(role)}`);
    await _load();
  };

  // Resolves to undefined when the dialog is cancelled, which _invite takes as a sign to stop.
  const _askInvite = (roles: readonly string[]): Promise<_InviteInput | undefined> =>
    navigator.showDialog<_InviteInput>(<InviteDialog roles={roles} />, { fullWidth: true, maxWidth: 'xs' });

  const _copyCode = async (code: string): Promise<void> => {
    try {
      const clipboard = currentPlatform().clipboard;
      // Thrown, not returned, so that a missing clipboard and a failed write both end in the catch
      // below and get a message the same way.
      if (clipboard === undefined) throw new AppException(NO_CLIPBOARD);
      await clipboard.writeText(code);
      _toast('已复制');
    } catch (failure) {
      _toast(friendlyErrorMessage(failure));
    }
  };

  // Copying does not pop the dialog, so the code stays on screen until the user closes it.
  const _showCode = (invite: CloudMemberInviteCode): Promise<unknown> =>
    navigator.showDialog(<CodeDialog invite={invite} onCopy={() => void _copyCode(invite.code)} />, {
      fullWidth: true,
      maxWidth: 'xs',
    });

  // Goes in strict order: ask for address and role, create the invitation, show its code, then
  // reload. Stopping at the first step sends nothing to the cloud.
  const _invite = async (): Promise<void> => {
    // Also narrows the list to non-null for the lines below. With no roles to grant, the dialog
    // would have nothing to offer.
    if (list === null || list.inviteRoles.length === 0) return;
    const input = await _askInvite(list.inviteRoles);
    if (input === undefined || !route.isOpen()) return;
    setBusy(true);
    // Declared outside the try so that only the cloud call can lead to the invitation error. Both
    // paths through the catch return, so the value is set by the time it is used.
    let invite: CloudMemberInviteCode;
    try {
      invite = await cloud.inviteMember(input.email, input.role);
    } catch (failure) {
      if (!route.isOpen()) return;
      setBusy(false);
      _toast(failure instanceof CloudOwnerException ? failure.message : INVITE_FAILED);
      return;
    }
    if (!route.isOpen()) return;
    // Cleared before the code dialog, because the wait there lasts as long as the user keeps it
    // open.
    setBusy(false);
    await _showCode(invite);
    if (!route.isOpen()) return;
    // Waits for the dialog to close, then fetches the list again to bring the open invitations up
    // to date.
    await _load();
  };

  // The spinner replaces the body only while no list is held; a later reload leaves the tiles up
  // and disables just the refresh and invite buttons. The span around the refresh button lets its
  // tooltip work while disabled, as a disabled button fires no pointer events. Tile keys include
  // the index because uid may be missing and the e-mail empty, so those two alone could repeat.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.paper }}>
      <PageAppBar
        title="成员与权限"
        background={AppColors.paper}
        actions={
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={busy} onClick={() => void _load()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {busy && list === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box sx={{ p: '16px', pb: '96px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <_HintCard role={list?.role ?? 'OWNER'} />
          {error !== null && <_ErrorCard text={error} forbidden={forbidden} />}
          {list !== null && (
            <>
              <Box sx={{ mt: '8px' }}>
                <SectionHeader
                  title="本店账号"
                  subtitle={`老板 ${list.ownerCount} 位 · 共 ${list.members.length} 个账号`}
                />
              </Box>
              {list.members.map((member, index) => (
                <MemberTile
                  key={`${member.uid ?? ''}|${member.email}|${index}`}
                  member={member}
                  viewerRole={list.role}
                  canChangeRoles={list.canChangeRoles}
                  onRemove={() => void _remove(member)}
                  onChangeRole={(role) => void _changeRole(member, role)}
                />
              ))}
              {list.invites.length > 0 && (
                <>
                  <Box sx={{ mt: '12px' }}>
                    <SectionHeader title="还没激活的邀请" subtitle="7 天内有效，只能用一次" />
                  </Box>
                  {list.invites.map((invite, index) => (
                    <Box
                      key={`${invite.email}|${index}`}
                      data-testid="member-invite"
                      sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '4px', py: '6px' }}
                    >
                      <MarkEmailUnreadOutlined sx={{ fontSize: 24, color: AppColors.gold }} />
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography
                          component="div"
                          noWrap
                          sx={{ color: AppColors.ink, fontSize: textSize(14.5), fontWeight: 600 }}
                        >
                          {invite.email}
                        </Typography>
                        <Typography
                          component="div"
                          sx={{ mt: '2px', color: AppColors.muted, fontSize: textSize(12) }}
                        >
                          {`${invite.roleName} · ${_formatDate(invite.expiresAt)} 前有效`}
                        </Typography>
                      </Box>
                    </Box>
                  ))}
                </>
              )}
            </>
          )}
        </Box>
      )}
      {list !== null && list.canInvite && (
        <Fab
          variant="extended"
          color="primary"
          disabled={busy}
          onClick={() => void _invite()}
          sx={{ position: 'fixed', right: 20, bottom: 24, fontSize: textSize(15), fontWeight: 700 }}
        >
          <PersonAddAlt1Outlined sx={{ mr: 1 }} />
          邀请成员
        </Fab>
      )}
    </Box>
  );
}

function _HintCard(props: { role: string }): ReactNode {
  // Owners get the general heading; anyone else sees their own role and the extra line about
  // staying logged in. The page passes OWNER while it has no list, so a failed first load shows
  // the general form.
  const isOwner = props.role === 'OWNER';
  return (
    <Box
      data-testid="members-hint"
      sx={{
        bgcolor: AppColors.cream,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '16px',
        p: '14px 16px',
      }}
    >
      <Typography component="div" sx={{ color: AppColors.ink, fontSize: textSize(15), fontWeight: 800 }}>
        {isOwner ? '三个级别，各管一摊' : `你是${roleNameOf(props.role)}`}
      </Typography>
      <Typography
        component="div"
        sx={{
          mt: '6px',
          color: AppColors.muted,
          fontSize: textSize(12.5),
          lineHeight: 1.6,
          whiteSpace: 'pre-line',
        }}
      >
        {HINT_TEXT}
      </Typography>
      {!isOwner && (
        <Typography
          component="div"
          sx={{
            mt: '6px',
            color: AppColors.forest,
            fontSize: textSize(12.5),
            fontWeight: 600,
            lineHeight: 1.6,
          }}
        >
          {HINT_LOGIN}
        </Typography>
      )}
    </Box>
  );
}

/** A refusal is a notice in gold; anything else an error in light red. */
function _ErrorCard(props: { text: string; forbidden: boolean }): ReactNode {
  // The alert role makes screen readers announce the text when the card appears.
  return (
    <Box
      role="alert"
      data-testid="members-error"
      sx={{
        bgcolor: props.forbidden ? AppColors.goldSoft : ERROR_CARD,
        borderRadius: '14px',
        p: '12px 14px',
        color: AppColors.ink,
        fontSize: textSize(13),
        lineHeight: 1.5,
      }}
    >
      {props.text}
    </Box>
  );
}

/** One account: avatar, name, e-mail, role, and the menu of what the viewer may do with it. */
function MemberTile(props: {
  member: CloudMember;
  viewerRole: string;
  /**
   * The list's overall switch for role changes; the member's own check must agree as well.
   */
  canChangeRoles: boolean;
  /**
   * Only reports the choice. The page asks for confirmation and makes the call.
   */
  onRemove: () => void;
  onChangeRole: (role: string) => void;
}): ReactNode {
  const { member } = props;
  // Doubles as the open flag: the menu is open exactly while it has an element to hang from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const changeable = props.canChangeRoles && member.canChangeRoleAs(props.viewerRole);
  const removable = member.canRemoveAs(props.viewerRole);
  // Leaves out the role the member already has. With roles A, B and C and a member at B, the menu
  // offers A and C.
  const roles = changeable ? CLOUD_ROLES.filter((role) => role !== member.role) : [];
  // When false, the menu button is not drawn at all, so a viewer never opens an empty menu.
  const hasEntries = roles.length > 0 || removable;

  // Rank shows as depth of colour: solid forest for an owner, sage at 55% for a manager and at 28%
  // for the rest. The letter turns light only on the solid one.
  const avatarBackground = member.isOwner
    ? AppColors.forest
    : alpha(AppColors.sage, member.isManager ? 0.55 : 0.28);
  const avatarText = member.isOwner ? AppColors.paper : AppColors.forest;

  // Closes the menu before acting, so that it is not left open under the confirmation that a
  // removal brings up.
  const choose = (action: () => void) => {
    setAnchor(null);
    action();
  };

  // The name column sets minWidth to 0 because a flex item otherwise refuses to shrink below its
  // content; a long name or e-mail is then cut with an ellipsis and does not push the role badge
  // out.
  return (
    <Box
      data-testid="member-tile"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        bgcolor: AppColors.cream,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '16px',
        p: '10px 8px 10px 12px',
      }}
    >
      <Box
        aria-hidden
        data-testid="member-avatar"
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: avatarBackground,
          color: avatarText,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: textSize(16),
          fontWeight: 800,
        }}
      >
        {firstGrapheme(member.label)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="div"
          noWrap
          sx={{ color: AppColors.ink, fontSize: textSize(15), fontWeight: 700 }}
        >
          {member.isSelf ? `${member.label}（我）` : member.label}
        </Typography>
        <Typography component="div" noWrap sx={{ mt: '2px', color: AppColors.muted, fontSize: textSize(12) }}>
          {member.email !== '' ? member.email : '没有邮箱'}
        </Typography>
      </Box>
      <Box
        component="span"
        data-testid="member-role"
        sx={{
          flexShrink: 0,
          borderRadius: '999px',
          px: '10px',
          py: '4px',
          fontSize: textSize(11.5),
          fontWeight: 800,
          whiteSpace: 'nowrap',
          ...(member.isOwner
            ? { bgcolor: AppColors.forest, color: AppColors.paper, border: `1px solid ${AppColors.forest}` }
            : { bgcolor: AppColors.cream, color: AppColors.forest, border: `1px solid ${AppColors.line}` }),
        }}
      >
        {member.roleName}
      </Box>
      {hasEntries && (
        <>
          <Tooltip title="管理这个账号">
            <IconButton aria-label="管理这个账号" onClick={(event) => setAnchor(event.currentTarget)}>
              <MoreVert />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {roles.map((role) => (
              <MenuItem key={role} onClick={() => choose(() => props.onChangeRole(role))}>
                {`设为${roleNameOf(role)}`}
              </MenuItem>
            ))}
            {roles.length > 0 && removable && <Divider />}
            {removable && (
              <MenuItem onClick={() => choose(props.onRemove)} sx={{ color: DANGER }}>
                移出本店
              </MenuItem>
            )}
          </Menu>
        </>
      )}
    </Box>
  );
}

function InviteDialog(props: { roles: readonly string[] }): ReactNode {
  // The type parameter matches the one in _askInvite: what is popped here is what that call
  // resolves to.
  const route = usePageRoute<_InviteInput>();
  const [email, setEmail] = useState('');
  // The first offered role is preselected. This matters when there is just one, because the chips
  // are drawn only for two or more and the preselected role is then the one sent.
  const [role, setRole] = useState(props.roles[0] ?? 'EMPLOYEE');

  const submit = () => {
    const trimmed = email.trim();
    // A light check that keeps the dialog open: "shop" stops here, while "shop@" passes and is
    // left to the service to judge.
    if (!trimmed.includes('@')) return;
    route.pop(new _InviteInput(trimmed, role));
  };

  // Cancel pops undefined, the value _invite stops on. The hint under the chips follows the
  // selected role, so it changes with each pick.
  return (
    <>
      <DialogTitle>邀请一个账号</DialogTitle>
      <DialogContent>
        <Typography component="p" sx={{ color: AppColors.muted, fontSize: textSize(13), lineHeight: 1.55 }}>
          对方用这个邮箱在我们 App 里点「我有邀请码」，自己设密码就行——密码不经过你我。
        </Typography>
        <TextField
          fullWidth
          autoFocus
          label="对方邮箱"
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          sx={{ mt: '16px' }}
          slotProps={{
            htmlInput: { inputMode: 'email', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <MailOutlineOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
        {props.roles.length >= 2 && (
          <>
            <Typography
              component="div"
              sx={{ mt: '16px', color: AppColors.ink, fontSize: textSize(13.5), fontWeight: 700 }}
            >
              给对方什么权限
            </Typography>
            <Box sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {props.roles.map((choice) => (
                <Chip
                  key={choice}
                  label={roleNameOf(choice)}
                  clickable
                  aria-pressed={choice === role}
                  color={choice === role ? 'primary' : 'default'}
                  variant={choice === role ? 'filled' : 'outlined'}
                  onClick={() => setRole(choice)}
                  sx={{ fontSize: textSize(13.5), fontWeight: 700 }}
                />
              ))}
            </Box>
          </>
        )}
        <Typography
          component="div"
          data-testid="invite-role-hint"
          sx={{ mt: '12px', color: AppColors.muted, fontSize: textSize(12.5), lineHeight: 1.55 }}
        >
          {roleHintOf(role)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop(undefined)}>
          取消
        </Button>
        <Button variant="contained" disableElevation onClick={submit}>
          生成邀请码
        </Button>
      </DialogActions>
    </>
  );
}

function CodeDialog(props: { invite: CloudMemberInviteCode; onCopy: () => void }): ReactNode {
  const route = usePageRoute();
  const { invite } = props;
  // The page's invitation rows show e-mail, role and expiry but no code, so after this dialog
  // closes the code cannot be read there. The closing pop carries no value, as _invite waits only
  // for the dialog to end.
  return (
    <>
      <DialogTitle>邀请码已生成</DialogTitle>
      <DialogContent>
        <Typography component="p" sx={{ color: AppColors.ink, fontSize: textSize(13.5), lineHeight: 1.55 }}>
          {`把这 6 位数字告诉 ${invite.email}（${invite.roleName}），让对方自己在 App 里激活。`}
        </Typography>
        <Typography
          component="div"
          data-testid="invite-code"
          sx={{
            my: '18px',
            textAlign: 'center',
            color: AppColors.forest,
            fontSize: textSize(40),
            fontWeight: 900,
            letterSpacing: '8px',
            fontFamily: 'monospace',
          }}
        >
          {invite.code}
        </Typography>
        <Typography component="p" sx={{ color: AppColors.muted, fontSize: textSize(12.5), lineHeight: 1.55 }}>
          {`${invite.expiresInDays} 天内有效，只能用一次。忘了就重新发一个。`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" startIcon={<ContentCopy />} onClick={props.onCopy}>
          复制
        </Button>
        <Button variant="contained" disableElevation onClick={() => route.pop()}>
          好了
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Gives the tile an underscore name for importers, while MembersPage uses it directly under its
 * plain one.
 */
export { MemberTile as _MemberTile };
