/*
 * Draws the settings home and runs the actions behind its rows: signing in and out, retrying
 * refused writes, backup and restore, the update check, diagnostics and the cargo re-push. One
 * load fills the state the rows are built from, and it runs again whenever a page opened from a
 * row closes. Dialogs hand their answer back through the navigator's promise, and the action goes
 * on from there. After its awaits an action asks whether this page is still open before it touches
 * state or shows a banner. The longer actions share one busy flag, which holds the account button
 * and the retry row.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LanOutlined from '@mui/icons-material/LanOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import Refresh from '@mui/icons-material/Refresh';
import RestoreOutlined from '@mui/icons-material/RestoreOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import VpnKey from '@mui/icons-material/VpnKey';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { CloudOwnerSession } from '../../core/models/cloud_owner_session';
import { AppLinks } from '../../core/platform/app_links';
import { currentPlatform } from '../../core/platform/platform';
import { CargoDiagnostics } from '../../core/services/cargo/cargo_diagnostics';
import { CargoSyncService } from '../../core/services/cargo/cargo_sync_service';
import { CloudOwnerService } from '../../core/services/cloud/cloud_owner_service';
import { platformPickers } from '../../core/services/photos/local_document_service';
import { PhoneBackupService } from '../../core/services/settings/phone_backup_service';
import { RELEASE_PAGE_URL, UPDATE_SERVER_BASE } from '../../core/services/updates/app_update_build';
import { APP_VERSION_CODE, APP_VERSION_TEXT } from '../../core/utils/app_version';
import { AppUpdateService } from '../../core/services/updates/app_update_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { _group as _listGroup, _row } from './settings_list';
import { clock } from '../../core/utils/clock';
import { localIsoNoZone } from '../../core/utils/diagnostics_log';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { AppException, isOrdinaryException, textForm } from '../../core/utils/errors';
import { confirmAction, showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { MemberClaimPage } from '../cloud/member_claim_page';
import { EmployeeLoginQrPage } from '../employees/employee_login_qr_page';
import { LanPage } from '../lan/lan_page';
import { AppearancePage } from './appearance_page';
import { DeviceIdentityPage } from './device_identity_page';
import { GeminiKeyPage } from './gemini_key_page';
import { MembersPage } from './members_page';
import { ReminderSettingsPage } from './reminder_settings_page';
import { SecurityBaselinePage } from './security_baseline_page';
import { AboutPage } from './settings_sub_pages';

const BACKUP_SUBJECT = 'Varnu零售 · 本机备份';
/**
 * Appended straight after the file name in the restore question, so it starts with a blank line of
 * its own. The double asterisks are markup for withEmphasis, not text to show.
 */
const RESTORE_NOTE =
  '\n\n恢复是**合并**：备份里有、本机没有的会补上；两边都有的，谁的修改时间新用谁的。本机比备份新的数据不会被覆盖。' +
  '\n\n商品目录不在备份里（它本来就能从云端和电脑重推）。';
/**
 * Shown before a re-push because that also clears the phone's sync state; the second paragraph
 * tells the user that the sheets themselves stay.
 */
const REPUSH_TEXT =
  '会先把本机的同步状态（云端水位、已清空名单、推送指纹）清空，然后把本机所有货单重新推一遍，店里别的手机就能重新拉到。' +
  '\n\n本机的货单和核对结果不会被删除。';

/** A backup count for the share text; a missing one is 0. */
function countOf(counts: Record<string, number> | undefined, table: string): number {
  // With counts of { suppliers: 2 }, 'suppliers' gives 2 and 'case_units' gives 0, so the share
  // text never reads "undefined".
  const n = counts?.[table];
  return typeof n === 'number' ? n : 0;
}

/**
 * The two buttons that produce an answer. Cancel is not among them: it closes the dialog with no
 * value, which the caller sees as undefined.
 */
type _LoginAction = 'claim' | 'login';

/**
 * Both actions carry all the inputs as typed. Claiming uses the e-mail and ignores the password;
 * logging in uses both.
 */
interface _LoginAnswer {
  readonly action: _LoginAction;
  readonly email: string;
  readonly password: string;
}

/** The cloud sign-in; it closes with what its inputs hold and the button pressed. Nothing is checked here. */
function LoginDialog(): ReactNode {
  const route = usePageRoute<_LoginAnswer>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Pops the route with the values of the current render, which resolves the showDialog promise in
  // _openLogin. The sign-in itself happens there, after the dialog has closed, so a refused
  // password is reported on the settings page.
  const close = (action: _LoginAction): void => route.pop({ action, email, password });
  return (
    <>
      <DialogTitle>登录云端账号</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label="老板邮箱"
          type="email"
          autoFocus
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          label="密码"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <Typography sx={{ mt: '8px', fontSize: textSize(12), color: AppColors.muted, lineHeight: 1.5 }}>
          登录后商品、仓库、鞋子和进货备忘会在后台自动同步。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('claim')}>我有邀请码</Button>
        <Button onClick={() => route.pop()}>取消</Button>
        <Button variant="contained" onClick={() => close('login')}>
          登录
        </Button>
      </DialogActions>
    </>
  );
}

/** A question with a text of several paragraphs; true only for the confirm button. */
/** The text with each "**…**" run drawn in bold; the asterisks themselves are never shown. */
function withEmphasis(text: string): ReactNode[] {
  // Splitting on a pattern with a capture group keeps the captured text in the result, so plain
  // runs land on even indexes and bold ones on odd. "恢复是**合并**：备份" becomes ["恢复是", "合并", "：备份"],
  // and index 1 is drawn bold. The lazy match ends a run at the nearest closing pair, so two bold
  // runs do not merge, and the s flag lets one run span a line break.
  return text.split(/\*\*(.+?)\*\*/su).map((run, i) =>
    i % 2 === 1 ? (
      <Box component="strong" key={i} sx={{ fontWeight: 800 }}>
        {run}
      </Box>
    ) : (
      run
    ),
  );
}

/**
 * Asks a yes-or-no question and resolves to true for the confirm button and false for cancel.
 * Callers compare with true, so a close without an answer counts as a no. The pre-line style is
 * what turns the \n in the texts into visible line breaks.
 */
function AskDialog(props: { title: string; text: string; cancel: string; confirm: string }): ReactNode {
  const route = usePageRoute<boolean>();
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{withEmphasis(props.text)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>{props.cancel}</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>
          {props.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** The top block: what this screen holds. */
function _hero(): ReactNode {
  // A plain function called in place, not a component, so it must not use hooks. The pre-line
  // style keeps the \n in the headline as a line break.
  return (
    <Box
      sx={{
        borderRadius: '22px',
        p: '18px',
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${AppColors.forest} 0%, ${AppColors.forestDeep} 100%)`,
      }}
    >
      <Typography sx={{ fontSize: textSize(11), fontWeight: 800, letterSpacing: '1.2px', opacity: 0.8 }}>
        AJUSTES · 设置
      </Typography>
      <Typography
        sx={{ mt: '10px', fontSize: textSize(24), fontWeight: 800, lineHeight: 1.3, whiteSpace: 'pre-line' }}
      >
        {'账号、AI、设备，\n都在这一页。'}
      </Typography>
      <Typography sx={{ mt: '10px', fontSize: textSize(12.5), lineHeight: 1.55, opacity: 0.82 }}>
        Gemini 识别货单；云端账号同步商品、仓库和进货备忘；货物类型和供应商跟着各自的页面走。
      </Typography>
    </Box>
  );
}

/** A group: the Chinese title with the Spanish tag in capitals beside it. */
function _group(tag: string, rows: readonly ReactNode[], title: string): ReactNode {
  // The tags are written in normal case at the call sites and raised here: 'Copia de seguridad' is
  // shown as 'COPIA DE SEGURIDAD'. The title also serves as the React key and the section's label,
  // so it must be unique among the groups.
  return _listGroup(tag.toUpperCase(), rows, title);
}

/** The owner's main settings screen: the account, the AI key, the devices, backups and the app itself. */
export function SettingsPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = usePageRoute();
  // True only until the first load ends. Later loads do not set it again, so the rows stay on
  // screen while they refresh after a page closes.
  const [loading, setLoading] = useState(true);
  // Raised by the longer actions and lowered when they end. It disables the login and logout
  // buttons and makes the retry row inert; the other rows do not look at it.
  const [busy, setBusy] = useState(false);
  // Just the fact that a key is stored; the key itself is not kept in this component's state.
  const [hasAiKey, setHasAiKey] = useState(false);
  const [reminderEnabled, setReminderEnabled] = useState(true);
  const [failedCount, setFailedCount] = useState(0);
  // Null means signed out. The account row's text and button, and whether the members row exists,
  // follow from this value.
  const [session, setSession] = useState<CloudOwnerSession | null>(null);
  // Asked after an await, since the user may have left the page in the meantime. Memoised because
  // _load depends on it: a new function on each render would start the load effect again and
  // again.
  const shown = useCallback(() => route.isOpen(), [route]);

  // Reads everything first and sets state only afterwards. If one read fails, none of the values
  // change: the spinner goes, the rows show what they held before (the initial values on a first
  // load), and a banner gives the reason.
  const _load = useCallback(async (): Promise<void> => {
    try {
      const key = await services.settings.readGeminiApiKey();
      const loaded = await new CloudOwnerService().loadSession();
      const reminder = await services.settings.readReminderEnabled();
      const failed = await services.cloudQueue.failedCount();
      if (!shown()) return;
      // A key of blanks counts as no key, so '   ' shows the row as not configured.
      setHasAiKey(key !== null && key.trim() !== '');
      setSession(loaded);
      setReminderEnabled(reminder);
      setFailedCount(failed);
      setLoading(false);
    } catch (error) {
      if (!shown()) return;
      setLoading(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }, [services, shown]);

  // Runs on mount, and again only if the services or the route change, because _load is memoised
  // on them.
  useEffect(() => {
    void _load();
  }, [_load]);

  // The push resolves when the opened page closes. Loading again at that point picks up what was
  // changed there, such as a saved AI key or the reminder setting, and any write refused in the
  // meantime.
  const _openPage = async (page: ReactNode): Promise<void> => {
    await navigator.push(page);
    await _load();
  };

  // Opens the sign-in dialog and acts on its answer: an invitation code leads to the claim page, a
  // login goes to the cloud service. Both end by storing the session, which redraws the account
  // rows without another load.
  const _openLogin = async (): Promise<void> => {
    const answer = await navigator.showDialog<_LoginAnswer>(<LoginDialog />, { fullWidth: true });
    if (!shown() || answer === undefined) return;
    if (answer.action === 'claim') {
      const joined = await navigator.push<CloudOwnerSession>(<MemberClaimPage email={answer.email.trim()} />);
      // Leaving the claim page without joining yields no session; the screen then stays as it was,
      // with no banner.
      if (joined === undefined || joined === null || !shown()) return;
      setSession(joined);
      setBusy(false);
      showAppSnack(`已加入 ${joined.storeName}。`);
      return;
    }
    // Raised only now, so the buttons are not held while the dialog is open or when it is
    // cancelled.
    setBusy(true);
    try {
      const signedIn = await new CloudOwnerService().login(answer.email, answer.password);
      if (!shown()) return;
      setSession(signedIn);
      setBusy(false);
      showAppSnack(`已登录 ${signedIn.storeName}。`);
    } catch (error) {
      if (!shown()) return;
      setBusy(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // Asks first, then logs out. The session is cleared on screen only once the service has
  // finished, so a logout that throws leaves the row signed in. Clearing it also removes the
  // members row, whose role comes from the session.
  const _logout = async (): Promise<void> => {
    const sure = await confirmAction(
      '退出云端账号',
      '退出后商品、仓库、鞋子和进货备忘将停止同步，本机数据会保留。',
      '退出',
    );
    if (!sure) return;
    await new CloudOwnerService().logout();
    if (!shown()) return;
    setSession(null);
    showAppSnack('已退出云端账号。');
  };

  // Sends the refused writes again and tells apart three outcomes: nothing to retry, all sent, or
  // some still in the queue.
  const _retryFailed = async (): Promise<void> => {
    setBusy(true);
    try {
      const queue = services.cloudQueue;
      // A retry whose replay sent nothing leaves its rows waiting, no longer failed: they still count.
      const retried = await queue.failedIds();
      // The ids had to be taken before this call, because the retry moves rows out of the failed
      // state and they could not be found by status afterwards. With one refused write and the
      // computer switched off, n is 1, left is 1 and failed is 0: the banner reports one unsent
      // write while the retry row disappears.
      const n = await queue.retryFailed();
      const left = await queue.countStillQueued(retried);
      const failed = await queue.failedCount();
      if (!shown()) return;
      setFailedCount(failed);
      setBusy(false);
      if (n === 0) showAppSnack('没有需要重试的同步项。');
      else if (left === 0) showAppSnack(`已重试 ${n} 条，全部推送成功。`);
      else showAppSnack(`已重试 ${n} 条，还有 ${left} 条没推出去。`, { error: true });
    } catch (error) {
      if (!shown()) return;
      setBusy(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // Its failures are not this screen's: they reach the app's handler of uncaught errors.
  const _toggleReminder = async (value: boolean): Promise<void> => {
    // Saved before the switch moves, so a failed save leaves the switch where it was and the
    // reminders untouched.
    await services.settings.saveReminderEnabled(value);
    if (shown()) setReminderEnabled(value);
    // The stored setting alone does not change the reminders: turning it on refreshes them and
    // turning it off cancels them. The banner comes last, so it confirms that this step succeeded
    // too. These calls run even if the page has closed; only the state and the banner depend on
    // it.
    if (value) {
      await services.reminders.refresh();
      if (shown()) showAppSnack('已打开每天提醒。');
    } else {
      await services.reminders.cancel();
      if (shown()) showAppSnack('已关闭每天提醒。');
    }
  };

  // Built anew for each export or restore. The clock goes in as a function, so the service reads
  // the time when it needs it, not when it is made.
  const _backupService = (): PhoneBackupService =>
    new PhoneBackupService(services.db, () => clock.date(), APP_VERSION_TEXT, services.identity.storeId);

  // Collects the data, writes it to a file and hands the file's path to the platform's share
  // sheet, with the row counts in the message. A platform without sharing raises an exception
  // here, so it ends in the same failure banner as any other error.
  const _exportBackup = async (): Promise<void> => {
    const backups = _backupService();
    setBusy(true);
    try {
      const backup = await backups.collect();
      const path = await backups.writeToFile(backup);
      const share = currentPlatform().share;
      if (share === undefined) throw new AppException('这台设备不能分享文件。');
      const counts = backup.counts;
      await share.share({
        files: [{ path, mimeType: 'application/json' }],
        subject: BACKUP_SUBJECT,
        text:
          `Varnu零售本机备份（${APP_VERSION_TEXT}）：备忘 ${countOf(counts, 'purchase_memos')} 条、` +
          `供应商 ${countOf(counts, 'suppliers')} 家、箱码 ${countOf(counts, 'case_units')} 个、` +
          `鞋款 ${countOf(counts, 'shoe_styles')} 款。不含商品目录与登录凭据。`,
      });
    } catch (error) {
      if (shown()) showAppSnack(`导出失败：${textForm(error)}`, { error: true });
    } finally {
      // Runs after success and failure alike, so the held buttons come back either way.
      if (shown()) setBusy(false);
    }
  };

  // A picked file that cannot be read is not this screen's: it reaches the app's handler of uncaught errors.
  const _restoreBackup = async (): Promise<void> => {
    const picked = await platformPickers().pickFiles({
      multiple: false,
      withContents: true,
      extensions: ['json'],
    });
    // A cancelled picker gives no first file, and the method ends without a banner.
    const file = picked?.[0];
    if (file === undefined || !shown()) return;
    let text: string;
    // A path is preferred, and the contents are used only when there is none. The decoder is
    // fatal, so bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters that would be restored as data. A file with neither gets its own banner.
    if (file.path !== null && file.path !== '') text = await currentPlatform().files.readText(file.path);
    else if (file.bytes !== null) text = new TextDecoder('utf-8', { fatal: true }).decode(file.bytes);
    else {
      showAppSnack('读不到这个文件。', { error: true });
      return;
    }
    // The file has already been read here, so the question appears only for one that could be
    // opened. Nothing is written to the database before the confirm button.
    const start = await navigator.showDialog<boolean>(
      <AskDialog
        title="从这个备份恢复？"
        text={`文件：${file.name}${RESTORE_NOTE}`}
        cancel="取消"
        confirm="开始恢复"
      />,
    );
    if (start !== true || !shown()) return;
    const backups = _backupService();
    setBusy(true);
    try {
      const report = await backups.restore(text);
      if (!shown()) return;
      // A restore can succeed in part, because rows that fail are counted and do not throw. With
      // one row added and one failed, the banner shows the summary, puts the first reason on a
      // second line and uses the error style. With no failures there is no second line.
      const reason =
        report.failed > 0 && report.firstError !== null ? `\n第一条失败原因：${report.firstError}` : '';
      showAppSnack(`恢复完成：${report.summary}${reason}`, { error: report.failed > 0 });
    } catch (error) {
      if (shown()) showAppSnack(`恢复失败：${textForm(error)}`, { error: true });
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Asks the update server at once and offers the release page if a newer build exists. The busy
  // flag stays up while the question is open, since it is lowered only in the finally block.
  const _checkUpdateNow = async (): Promise<void> => {
    setBusy(true);
    try {
      // The browser's fetch refuses to run as the service's method: it goes in bound to nothing.
      const release = await new AppUpdateService(
        (input, init) => fetch(input, init),
        UPDATE_SERVER_BASE,
      ).checkOwner();
      // Whatever the answer: the dashboard's own check then waits for tomorrow.
      await services.settings.saveUpdateCheckedDay(localIsoNoZone(clock.date()).slice(0, 10));
      if (!shown()) return;
      // Builds are compared by number, not by the version text. On build 145 an announced 145
      // counts as the latest, while 146 leads to the question; no release at all also reads as up
      // to date.
      if (release === null || release.build <= APP_VERSION_CODE) {
        showAppSnack(`已经是最新版（${APP_VERSION_TEXT}）。`);
        return;
      }
      const go = await navigator.showDialog<boolean>(
        <AskDialog
          title={`有新版本 ${release.version}`}
          text={`当前：${APP_VERSION_TEXT}\n最新：${release.version}（build ${release.build}）`}
          cancel="以后再说"
          confirm="去下载"
        />,
      );
      if (go === true) await AppLinks.openUrl(RELEASE_PAGE_URL);
    } catch (error) {
      if (shown()) showAppSnack(`检查更新失败：${textForm(error)}`, { error: true });
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // The service returns its failure as text, or null when there is none, so no catch is needed for
  // that. The busy flag is left alone, and the export can run while another action holds it.
  const _exportDiagnostics = async (): Promise<void> => {
    const failure = await CargoDiagnostics.exportAndShare(services);
    if (failure !== null && shown()) showAppSnack(`导出失败：${failure}`, { error: true });
  };

  // Asks first, then sends this phone's cargo sheets to the cloud again through a sync service
  // built for this one run.
  const _repushCargoSheets = async (): Promise<void> => {
    const start = await navigator.showDialog<boolean>(
      <AskDialog title="重新推送货单到云端？" text={REPUSH_TEXT} cancel="取消" confirm="开始推送" />,
    );
    if (start !== true || !shown()) return;
    setBusy(true);
    try {
      const sync = new CargoSyncService(
        new CloudOwnerService(),
        services.ocr,
        services.settings,
        services.cloudQueue,
      );
      const n = await sync.repushAllSheets();
      if (!shown()) return;
      // Zero is reported as an error because it can mean no sheet got through, for instance when
      // signed out; the text therefore points to the network and the login.
      if (n < 1) showAppSnack('没有推上去的货单：检查网络或云端登录后，再点一次。', { error: true });
      else showAppSnack(`已把本机 ${n} 张货单重新推到云端。`);
    } catch (error) {
      // Anything else is no failure of the push: it goes on to the app's handler.
      if (!isOrdinaryException(error)) throw error;
      if (shown()) showAppSnack(`推送失败：${textForm(error)}`, { error: true });
    } finally {
      // Also runs when the catch block throws the error on, so the buttons are released in that
      // case too.
      if (shown()) setBusy(false);
    }
  };

  // Makes a row's tap handler: calling open(page) during render only prepares it, and the page is
  // pushed on the tap.
  const open = (page: ReactNode) => (): void => void _openPage(page);
  const signedIn = session !== null;
  // An empty role stands for signed out and matches none of the roles tested below.
  const role = session?.role ?? '';

  // Signed in, the account row has a null action, so it is plain text and only its logout button
  // reacts. Signed out, both the row and its button open the login.
  const accountRows: ReactNode[] = [
    _row(
      CloudOutlined,
      signedIn ? null : () => void _openLogin(),
      signedIn
        ? `${session.storeName} · ${session.roleName} · ${session.email}`
        : '登录后自动同步商品、仓库、鞋子和进货备忘',
      signedIn ? '云端账号' : '账号登录',
      signedIn ? (
        <Button variant="text" disabled={busy} onClick={() => void _logout()} sx={{ fontWeight: 700 }}>
          退出
        </Button>
      ) : (
        <Button
          variant="contained"
          size="small"
          disabled={busy}
          onClick={(e) => {
            // The row under it opens the same dialog: once is enough.
            e.stopPropagation();
            void _openLogin();
          }}
        >
          登录
        </Button>
      ),
    ),
  ];
  // Owners and managers get the members row, each with a subtitle for what they may do. Any other
  // role, such as EMPLOYEE, and a signed-out phone get no row at all.
  if (role === 'OWNER' || role === 'MANAGER') {
    accountRows.push(
      _row(
        GroupOutlined,
        open(<MembersPage />),
        role === 'OWNER' ? '给家里人和店长开账号、改角色' : '你可以邀请店员、看成员名单',
        '成员与权限',
      ),
    );
  }
  accountRows.push(
    _row(
      VpnKey,
      open(<GeminiKeyPage />),
      hasAiKey ? '已保存密钥，货单识别可用' : '还没配置，识别不了没表头的货单',
      'Gemini AI Token Key',
    ),
  );

  const deviceRows: ReactNode[] = [
    _row(LanOutlined, open(<LanPage />), '手机和电脑连同一个 Wi-Fi，就能直连收银机', '电脑联动'),
  ];
  // The row exists only while there are refused writes. During a retry its action is an empty
  // function and not null, so it remains a button for keyboards and screen readers while a second
  // tap does nothing.
  if (failedCount > 0) {
    deviceRows.push(
      _row(
        SyncProblemOutlined,
        busy ? () => {} : () => void _retryFailed(),
        '电脑明确拒绝了这些改动（商品停用等），修好后点这里重试',
        `同步失败 ${failedCount} 条`,
        busy ? <CircularProgress size={18} aria-label="正在重试" /> : <Refresh aria-hidden />,
      ),
    );
  }
  // The switch sits inside a tappable row, so it stops its click from bubbling; otherwise flipping
  // it would also open the reminder page. It is controlled by reminderEnabled and so moves only
  // after the new value has been saved.
  deviceRows.push(
    _row(
      NotificationsActiveOutlined,
      open(<ReminderSettingsPage />),
      '每天 9:30 检查还没核对、还没同步的事',
      '每天的提醒',
      <Switch
        checked={reminderEnabled}
        onClick={(e) => e.stopPropagation()}
        onChange={(_event, value) => void _toggleReminder(value)}
        slotProps={{ input: { 'aria-label': '每天提醒开关' } }}
      />,
    ),
    _row(
      QrCode2,
      open(<EmployeeLoginQrPage />),
      '员工端扫码并输入店员密码，15 小时只读会话',
      '员工登录二维码',
    ),
  );

  // The app bar is drawn outside the loading check, so it is there during the first load as well.
  // The groups are drawn only after that load, so the starting values are not shown as if they had
  // been read.
  return (
    <Box data-testid="settings-page" sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="设置 · Ajustes" background={AppColors.cream} />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box sx={{ p: '16px', pb: '32px' }}>
          {_hero()}
          <Box sx={{ height: '4px' }} />
          {_group('Cuenta', accountRows, '账号与识别')}
          {_group('Dispositivo', deviceRows, '设备联动')}
          {_group(
            'Apariencia',
            [
              _row(
                PaletteOutlined,
                open(<AppearancePage />),
                `${AppColors.palette.name} · 和电脑端同一套颜色`,
                '界面配色',
              ),
            ],
            '外观',
          )}
          {_group(
            'Seguridad',
            [
              _row(
                Fingerprint,
                open(<DeviceIdentityPage />),
                'Store ID、Device ID 和 Ed25519 公钥',
                '设备身份',
              ),
              _row(
                ShieldOutlined,
                open(<SecurityBaselinePage />),
                '二维码 5 分钟有效、登录 15 小时、最小权限',
                '安全基线',
              ),
            ],
            '设备与安全',
          )}
          {_group(
            'Copia de seguridad',
            [
              _row(
                SaveAltOutlined,
                () => void _exportBackup(),
                '备忘 / 供应商 / 箱码 / 鞋款 / 员工名单，存一份到微信或文件',
                '导出本机备份',
              ),
              _row(
                RestoreOutlined,
                () => void _restoreBackup(),
                '合并恢复：只补和覆盖，不会抹掉本机更新的数据',
                '从备份文件恢复',
              ),
            ],
            '数据与备份',
          )}
          {_group(
            'Acerca',
            [
              _row(InfoOutlined, open(<AboutPage />), APP_VERSION_TEXT, '关于Varnu零售'),
              _row(
                SystemUpdateOutlined,
                () => void _checkUpdateNow(),
                '不用等今天的自动检查，手动问一次云端有没有新版',
                '检查更新',
              ),
              _row(
                BugReportOutlined,
                () => void _exportDiagnostics(),
                '发给维护的人：微信 / WhatsApp 都行',
                '导出诊断包',
              ),
              _row(
                CloudUploadOutlined,
                () => void _repushCargoSheets(),
                '云端货单丢了、别的手机拉不到时点这里',
                '重新推送货单到云端',
              ),
            ],
            '关于',
          )}
        </Box>
      )}
    </Box>
  );
}
