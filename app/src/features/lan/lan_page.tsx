/*
 * Draws the page on which a phone finds a shop computer on the local network, pairs with it by a
 * code, syncs the catalog and sends it till commands. The saved pairing decides the view: without
 * one the pairing form shows, with one the control card does. Pairing and manual sync both end in
 * the same step, which pulls the catalog under a shared hold and saves the time and cursor.
 * Handlers mirror part of their state in refs, since they run across awaits, and a busy flag keeps
 * pairing, sync and remote commands from overlapping. Failures are turned into one message, except
 * a damaged queue, which also raises a box with its own remedy.
 */
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import ComputerOutlined from '@mui/icons-material/ComputerOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Sync from '@mui/icons-material/Sync';
import WifiFind from '@mui/icons-material/WifiFind';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { holdCatalogPull } from '../../core/services/lan/catalog_pull_lock';
import { catalogResyncMessage, resyncCatalogFromPc } from '../../core/services/lan/catalog_resync';
import { LanAddress } from '../../core/services/lan/lan_address';
import {
  LanClient,
  LanException,
  LanQueueCorruptException,
  LanTimeoutException,
  openLanPendingOps,
  shouldWarnPendingOnRepair,
} from '../../core/services/lan/lan_client';
import { LanDiscovery, type LanDiscoveredHost } from '../../core/services/lan/lan_discovery';
import { LanConfigStore, type LanConfig } from '../../core/services/lan/lan_config';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatDateTime, nowIso, parseIsoDateTime } from '../../core/utils/app_utils';
import { MessageError, textForm } from '../../core/utils/errors';
import { confirmAction, readableError, showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { PcCloudPairPage } from './pc_cloud_pair_page';
import { RemoteCashierPage } from './remote_cashier_page';

const UNREACHABLE =
  '连不上这台电脑。检查三件事：① 手机和电脑连的是同一个 WiFi；② 电脑上的软件开着，且「设置 → 手机联动」里端口是 17890；③ 如果连的是访客网络或路由器开了「AP 隔离」（设备之间不许互访），换回主网络再试。';
const NOTHING_FOUND = '没有发现电脑。请确认电脑和手机在同一个 Wi-Fi，且电脑端已启动。';
const NEED_ADDRESS = '请照电脑屏幕上显示的数字，填好「电脑地址」和「端口」。';
const NEED_CODE = '请输入电脑上显示的 6 位配对码。';
const REPAIR_TITLE = '换到另一台电脑？';
const KEEP_QUEUE = '保留，照样推过去';
const CLEAR_QUEUE = '清空再继续';
/**
 * Kept as text because the port state holds the raw field; LanAddress.fromInput receives it as it
 * stands. The same number is written out in UNREACHABLE and in the port field's placeholder, so a
 * change here has to be made there too.
 */
const DEFAULT_PORT_TEXT = '17890';
const CLEAR_DAMAGED = '清空同步队列';
const CLEAR_DAMAGED_TITLE = '清空同步队列？';
const CLEAR_DAMAGED_TEXT =
  '同步队列文件读不出来了，里面还没推给电脑的操作已经无法发送。清空后，新的操作会重新排队推给电脑；坏掉的文件另存为「lan_pending_ops.json.corrupt-…」副本，不会删除。';
const QUEUE_CLEARED = '同步队列已清空。';
/**
 * Taken from the exception itself, so that the box and the comparison behind shownMessage use the
 * same wording. A copy typed out here could drift and let the text appear twice.
 */
const DAMAGED_TEXT = new LanQueueCorruptException().message;

/** Texts by which a failure says the computer could not be reached. */
const UNREACHABLE_TEXTS = [
  'TimeoutException',
  'SocketException',
  'Connection refused',
  'Connection timed out',
  'Failed host lookup',
  'Connection reset',
];

/** Node's and the browser's codes of a connection that never stood or broke. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/**
 * A refused or unreachable fetch fails as a bare TypeError ("Failed to
 * fetch" in the browser, "fetch failed" in Node, "Load failed" in Safari)
 * whose text names none of the usual kinds; the cause, when there is one,
 * carries the system's code.
 */
function isNetworkFailure(error: unknown): boolean {
  let current: unknown = error;
  // Looks at the error and at most three causes below it. The bound also ends the walk when causes
  // point back at each other. For example, a TypeError with an unfamiliar text whose cause has the
  // code ECONNREFUSED is missed at depth 0 and recognised at depth 1.
  for (let depth = 0; depth < 4 && current !== null && current !== undefined; depth++) {
    if (current instanceof LanTimeoutException) return true;
    if (current instanceof Error) {
      if (current.name === 'TimeoutError') return true;
      if (
        current.name === 'TypeError' &&
        /failed to fetch|fetch failed|networkerror|load failed|network request failed/i.test(current.message)
      ) {
        return true;
      }
    }
    // The code is read from any object, not just an Error, because a cause can be a plain object.
    if (typeof current === 'object') {
      const code = (current as { code?: unknown }).code;
      if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
    }
    // The last resort is the error's text, matched by substring and with exact case, unlike the
    // case-insensitive TypeError pattern above.
    const text = textForm(current);
    if (UNREACHABLE_TEXTS.some((t) => text.includes(t))) return true;
    // A value that is not an Error has no cause to follow, so undefined ends the loop at the next
    // check.
    current = current instanceof Error ? current.cause : undefined;
  }
  return false;
}

/** The link screen's text for any failure of pairing, sync and the remote commands. */
export function _pairError(error: unknown): string {
  // Comes first so that an app exception wrapping a broken connection gives the network advice
  // instead of its own text. Moving it below the LanException test would hide that advice for such
  // wrapped failures.
  if (isNetworkFailure(error)) return UNREACHABLE;
  if (error instanceof LanException) return error.error;
  // The app's own failures (a broken queue file, …) carry their whole Chinese text.
  if (error instanceof MessageError && error.message.trim() !== '') return error.message;
  // Whatever is left, including a MessageError with a blank text, gets the general wording, so the
  // banner is not left to an empty message.
  return readableError(error);
}

/**
 * The two answers the dialog can pop. Closing it without an answer yields undefined, which _pair
 * takes as a cancel, so it must not be folded into 'keep'.
 */
type RepairChoice = 'keep' | 'clear';

function RepairDialog(props: { count: number }): ReactNode {
  // The dialog only reports the choice through its route and leaves the queue alone; _pair, which
  // awaits the result, does the clearing.
  const route = usePageRoute<RepairChoice>();
  return (
    <>
      <DialogTitle sx={{ fontSize: textSize(18) }}>{REPAIR_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', fontSize: textSize(15) }}>
          {`这台手机还有 ${props.count} 条没推给之前那台电脑的操作。换过去之后它们会被推给新电脑，可能建出不该有的商品或库存。\n\n要清空这些待推操作吗？`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop('keep')} sx={{ fontSize: textSize(14) }}>
          {KEEP_QUEUE}
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => route.pop('clear')}
          sx={{ fontSize: textSize(14) }}
        >
          {CLEAR_QUEUE}
        </Button>
      </DialogActions>
    </>
  );
}

/** A readable `lastSyncAt`, else none. */
function readableSyncTime(text: string | null): string | null {
  // The stored text is trimmed and parsed before it reaches the state, so rendering hands
  // formatDateTime only a time that can be read. Anything else becomes null and shows as not
  // synced yet.
  if (text === null || parseIsoDateTime(text.trim()) === null) return null;
  return text.trim();
}

/** "电脑联动 · LAN": pairs the phone with the shop computer and then works as its control panel. */
export function LanPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = usePageRoute();

  const [host, setHost] = useState('');
  const [port, setPort] = useState(DEFAULT_PORT_TEXT);
  const [code, setCode] = useState('');
  const [config, setConfig] = useState<LanConfig | null>(null);
  const [discovered, setDiscovered] = useState<LanDiscoveredHost | null>(null);
  const [busy, setBusyState] = useState(false);
  const [searching, setSearchingState] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Null means no sync has finished since the page opened or the pairing changed, and hides the
  // line. Zero is a real result and is shown.
  const [syncedCount, setSyncedCount] = useState<number | null>(null);
  const [lastSync, setLastSync] = useState<string | null>(null);
  /** The queue file cannot be read: a box says so and offers to clear it. */
  const [queueDamaged, setQueueDamaged] = useState(false);

  // Handlers that run across awaits read the latest values here.
  const hostRef = useRef('');
  const configRef = useRef<LanConfig | null>(null);
  const discoveredRef = useRef<LanDiscoveredHost | null>(null);
  // Set in the same call as the state, so a second tap that arrives before the next render already
  // sees it. The disabled buttons alone would leave that gap.
  const busyRef = useRef(false);
  const searchingRef = useRef(false);
  // Keeps the first load from running again if React repeats the mount effect, as Strict Mode does
  // in development; a ref survives that repeat.
  const loaded = useRef(false);

  // Asked after awaits, since the page may have been left meanwhile. Work already saved stays
  // saved; only state changes and notices are skipped.
  const isOpen = (): boolean => route.isOpen();

  // The host needs a ref because _discover decides after its search whether the field is still
  // empty. Writing the state without the ref would let a found address replace one just typed, so
  // host changes go through here.
  const _setHost = (value: string): void => {
    hostRef.current = value;
    setHost(value);
  };
  const _showConfig = (value: LanConfig | null): void => {
    configRef.current = value;
    setConfig(value);
  };
  const _setBusy = (value: boolean): void => {
    busyRef.current = value;
    setBusyState(value);
  };
  const _setSearching = (value: boolean): void => {
    searchingRef.current = value;
    setSearchingState(value);
  };

  /** Shows a failure; a damaged queue also brings the offer to clear it. */
  const _showFailure = (error: unknown): void => {
    if (!isOpen()) return;
    setMessage(_pairError(error));
    // Set in addition to the message, because a later message replaces the text while this flag
    // keeps the offer on screen.
    if (error instanceof LanQueueCorruptException) setQueueDamaged(true);
  };

  /** Counts the queue; a damaged one counts 0 and is shown with the offer to clear it. */
  const _countQueue = async (): Promise<number> => {
    try {
      return await openLanPendingOps().pendingCount();
    } catch (error) {
      // Only a damaged queue is absorbed here. Other failures go on to the caller, since a count
      // of 0 would wrongly tell it that nothing is waiting.
      if (!(error instanceof LanQueueCorruptException)) throw error;
      _showFailure(error);
      return 0;
    }
  };

  const _clearQueue = async (): Promise<void> => {
    if (busyRef.current) return;
    // Refusing the confirmation ends here with the queue, the box and the message as they were.
    if (!(await confirmAction(CLEAR_DAMAGED_TITLE, CLEAR_DAMAGED_TEXT, CLEAR_DAMAGED))) return;
    try {
      // The damaged file goes with the rest; its ".corrupt-" copy stays.
      await openLanPendingOps().clear();
      if (!isOpen()) return;
      // Reached only once the clear has succeeded; if it throws, the box stays and the owner can
      // try again.
      setQueueDamaged(false);
      setMessage(null);
      showAppSnack(QUEUE_CLEARED);
    } catch (error) {
      _showFailure(error);
    }
  };

  const _discover = async (): Promise<void> => {
    // Searching has its own flag apart from busy, so a running search does not block pairing with
    // an address typed by hand.
    if (searchingRef.current) return;
    _setSearching(true);
    setMessage(null);
    const found = await new LanDiscovery().discover();
    if (!isOpen()) return;
    _setSearching(false);
    discoveredRef.current = found;
    setDiscovered(found);
    if (found === null) {
      setMessage(NOTHING_FOUND);
      return;
    }
    if (hostRef.current.trim() === '') {
      const address = LanAddress.parse(found.baseUrl);
      if (address !== null) {
        _setHost(address.host);
        setPort(String(address.port));
      }
    }
  };

  const _load = async (): Promise<void> => {
    const saved = await new LanConfigStore().load();
    if (!isOpen()) return;
    _showConfig(saved);
    if (saved !== null) {
      const address = LanAddress.parse(saved.baseUrl);
      // The fields are filled although the form is hidden while paired. _disconnect leaves them
      // alone, so the form then returns with this address ready for pairing again.
      if (address !== null) {
        _setHost(address.host);
        setPort(String(address.port));
      }
      setLastSync(readableSyncTime(saved.lastSyncAt));
    } else {
      // Not awaited, so the queue check below need not wait for the search. The search clears the
      // message before its first await, hence before that check can report a damaged queue.
      void _discover();
    }
    // A damaged queue stops every offline change from going out: say so at once.
    await _countQueue();
  };

  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    void _load();
    // Runs once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * Pushes the queue, pulls the whole catalog and keeps the new cursor; the
   * pairing is given by the caller, who holds the catalog pull.
   */
  const _syncWith = async (pairing: LanConfig): Promise<void> => {
    const client = new LanClient(pairing.baseUrl, pairing.token);
    // The resync is given this client, so push and pull go to the computer in the pairing
    // argument, whatever the page shows by then.
    const result = await resyncCatalogFromPc(services.products, { openClient: async () => client });
    const syncedAtNow = nowIso();
    // A null result keeps the cursor the pairing came with, so the next pull starts from the same
    // place. The sync time is set either way, and below the count falls back to 0 and no notice
    // appears.
    const updated = pairing
      .copyWith({ lastSyncAt: syncedAtNow })
      .withCatalogCursor(result?.syncedAt ?? pairing.catalogCursor);
    // Saved before the page is asked whether it is open: leaving during the pull must not lose the
    // cursor of a catalog already applied.
    await new LanConfigStore().save(updated);
    if (!isOpen()) return;
    _showConfig(updated);
    setSyncedCount(result?.applied ?? 0);
    setLastSync(syncedAtNow);
    if (result !== null) showAppSnack(catalogResyncMessage(result));
  };

  const _sync = async (): Promise<void> => {
    // Read once and passed on, so the whole sync works with the pairing that was current at the
    // tap.
    const pairing = configRef.current;
    if (pairing === null || busyRef.current) return;
    _setBusy(true);
    setMessage(null);
    try {
      await holdCatalogPull(() => _syncWith(pairing));
    } catch (error) {
      _showFailure(error);
    } finally {
      // Runs after success and failure alike; without it one failed sync would leave the buttons
      // disabled while the page stays open.
      if (isOpen()) _setBusy(false);
    }
  };

  const _pair = async (): Promise<void> => {
    if (busyRef.current) return;
    // The host comes from its ref, while port and code are those of the render in which the button
    // was tapped. An unusable address stops here, before busy is set or the computer is contacted.
    const address = LanAddress.fromInput(hostRef.current, port);
    if (address === null) {
      setMessage(NEED_ADDRESS);
      return;
    }
    const pairCode = code.trim();
    // Counted after trimming: the field takes six characters, so "12345 " fits in it but leaves
    // five here and asks for the code again. Only the length is tested; judging the characters is
    // left to the computer.
    if (pairCode.length !== 6) {
      setMessage(NEED_CODE);
      return;
    }
    _setBusy(true);
    setMessage(null);
    try {
      const publicKey = await services.employeeTokens.publicKeyBase64();
      const paired = await new LanClient(address.baseUrl, '').pair(
        pairCode,
        publicKey,
        discoveredRef.current?.storeName ?? null,
      );
      const store = new LanConfigStore();
      // The ref is still null when pairing starts before _load has finished, so the store is asked
      // as well. Otherwise a change of computer could pass for a first pairing and skip the
      // warning.
      const old = configRef.current ?? (await store.load());
      const queue = openLanPendingOps();
      // The pairing code is spent by now: a damaged queue must not lose the pairing.
      const count = await _countQueue();
      if (shouldWarnPendingOnRepair(paired.baseUrl, old?.baseUrl ?? null, count)) {
        // Leaving the page here, or closing the dialog without an answer below, drops the new
        // pairing unsaved, and the old one stays in force. The finally block still releases the
        // busy flag.
        if (!isOpen()) return;
        const choice = await navigator.showDialog<RepairChoice>(<RepairDialog count={count} />);
        if (choice === undefined) return;
        // Must finish before the new pairing is saved. Once that is stored, the waiting operations
        // could go out to the new computer, which is what this choice is meant to prevent. If
        // clearing throws, the pairing is not saved either.
        if (choice === 'clear') await queue.clear();
      }
      // Held from before the pairing is saved until its cursor is: the
      // auto-sync sees the new pairing at once, and its pull must start from
      // that cursor rather than pull the whole catalog a second time.
      await holdCatalogPull(async () => {
        // Saved ahead of the first sync because the code cannot be used again. If the sync then
        // fails, the control card already shows with the failure above it, and the sync button can
        // repeat the pull without a new pairing.
        await store.save(paired);
        if (!isOpen()) return;
        _showConfig(paired);
        setCode('');
        // Count and time belong to the previous computer, so they are emptied until the sync below
        // sets new ones.
        setSyncedCount(null);
        setLastSync(null);
        await _syncWith(paired);
      });
    } catch (error) {
      _showFailure(error);
    } finally {
      if (isOpen()) _setBusy(false);
    }
  };

  const _runRemote = async (kind: 'drawer' | 'print'): Promise<void> => {
    const pairing = configRef.current;
    // Shares the busy flag with pairing and sync, so a double tap sends one command and none goes
    // out while a sync started here is running.
    if (pairing === null || busyRef.current) return;
    _setBusy(true);
    try {
      const client = new LanClient(pairing.baseUrl, pairing.token);
      if (kind === 'drawer') await client.openDrawer();
      else await client.printLast();
      if (isOpen()) navigator.showSnackBar(kind === 'drawer' ? '已发送开钱箱指令。' : '已发送补打指令。');
    } catch (error) {
      if (isOpen()) setMessage(_pairError(error));
    } finally {
      if (isOpen()) _setBusy(false);
    }
  };

  const _disconnect = async (): Promise<void> => {
    try {
      // A damaged queue does not keep the owner from forgetting the computer.
      const count = await _countQueue();
      await new LanConfigStore().clear();
      if (!isOpen()) return;
      _showConfig(null);
      setSyncedCount(null);
      setLastSync(null);
      if (count > 0) showAppSnack(`已断开。还有 ${count} 条操作没推给电脑，下次连上仍会推过去。`);
    } catch (error) {
      _showFailure(error);
    }
  };

  const _openCashier = (): void => {
    // Opens even during a sync, as it does not look at the busy flag. The cashier page receives
    // the pairing as it was at the tap.
    const pairing = configRef.current;
    if (pairing === null) return;
    void navigator.push(<RemoteCashierPage config={pairing} />);
  };

  const progress = <CircularProgress size={18} color="inherit" />;
  // The damaged queue has a box of its own, with the offer to clear it, until it is cleared.
  const shownMessage = queueDamaged && message === DAMAGED_TEXT ? null : message;
  const bannerBox = {
    color: AppColors.terracotta,
    bgcolor: alpha(AppColors.terracotta, 0.1),
    border: `1px solid ${alpha(AppColors.terracotta, 0.3)}`,
    borderRadius: '12px',
    px: 1.75,
    py: 1.25,
    fontSize: textSize(13),
    lineHeight: 1.5,
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title="电脑联动 · LAN" position="static" />

      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {shownMessage !== null && (
          <Box role="status" data-testid="lan-message" sx={bannerBox}>
            {shownMessage}
          </Box>
        )}
        {queueDamaged && (
          <Box role="alert" data-testid="lan-queue-damaged" sx={bannerBox}>
            {DAMAGED_TEXT}
            <Box sx={{ mt: 1 }}>
              <Button
                variant="outlined"
                color="error"
                size="small"
                disabled={busy}
                data-testid="lan-clear-queue"
                onClick={() => void _clearQueue()}
                sx={{ fontSize: textSize(13), fontWeight: 700, bgcolor: 'background.paper' }}
              >
                {CLEAR_DAMAGED}
              </Button>
            </Box>
          </Box>
        )}

        <Button
          variant="outlined"
          startIcon={<QrCodeScanner />}
          onClick={() => void navigator.push(<PcCloudPairPage />)}
          sx={{ fontSize: textSize(14), fontWeight: 700 }}
        >
          扫码关联 POS 电脑
        </Button>

        {config === null ? (
          <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography component="h2" sx={{ fontSize: textSize(17), fontWeight: 800, color: AppColors.ink }}>
              连接电脑
            </Typography>
            <Typography sx={{ fontSize: textSize(13), color: AppColors.muted, lineHeight: 1.5 }}>
              手机和电脑在同一个 Wi-Fi 下。先点“搜索电脑”，再输入电脑设置里显示的 6 位配对码。
            </Typography>
            {discovered !== null && (
              <Box data-testid="lan-discovered" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <ComputerOutlined sx={{ color: AppColors.forest }} />
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontSize: textSize(15), fontWeight: 700 }}>
                    {discovered.storeName}
                  </Typography>
                  <Typography sx={{ fontSize: textSize(12), color: AppColors.muted }}>
                    {discovered.baseUrl}
                  </Typography>
                </Box>
              </Box>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontSize: textSize(15), color: AppColors.muted }}>http://</Typography>
              <TextField
                label="电脑地址"
                placeholder="192.168.1.10"
                value={host}
                onChange={(event) => _setHost(event.target.value.replace(/[^0-9.]/g, ''))}
                slotProps={{ htmlInput: { inputMode: 'decimal', sx: { fontSize: textSize(15) } } }}
                sx={{ flex: 3 }}
              />
              <Typography sx={{ fontSize: textSize(15), color: AppColors.muted }}>:</Typography>
              <TextField
                label="端口"
                placeholder="17890"
                value={port}
                onChange={(event) => setPort(event.target.value.replace(/\D/g, ''))}
                slotProps={{ htmlInput: { inputMode: 'numeric', sx: { fontSize: textSize(15) } } }}
                sx={{ flex: 1.4 }}
              />
            </Box>
            <Typography sx={{ fontSize: textSize(12), color: AppColors.muted, lineHeight: 1.5 }}>
              这两个数字都在电脑的「设置 → 手机联动」里，照着填就行，不用管网址怎么写。
            </Typography>
            <Button
              variant="outlined"
              startIcon={searching ? <CircularProgress size={16} color="inherit" /> : <WifiFind />}
              disabled={searching}
              onClick={() => void _discover()}
              sx={{ fontSize: textSize(14), fontWeight: 700 }}
            >
              {searching ? '正在搜索…' : '搜索电脑'}
            </Button>
            <TextField
              label="6 位配对码"
              placeholder="000000"
              value={code}
              onChange={(event) => setCode(event.target.value)}
              slotProps={{
                htmlInput: {
                  maxLength: 6,
                  inputMode: 'numeric',
                  sx: { fontSize: textSize(24), letterSpacing: '0.4em', fontWeight: 700 },
                },
              }}
            />
            <Button
              variant="contained"
              disabled={busy}
              startIcon={busy ? progress : undefined}
              onClick={() => void _pair()}
              sx={{ fontSize: textSize(15), fontWeight: 700, py: 1.25 }}
            >
              连接并同步商品
            </Button>
          </Card>
        ) : (
          <>
            <Card
              variant="outlined"
              data-testid="lan-connected"
              sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <LinkOutlined sx={{ color: AppColors.forest }} />
                <Typography
                  component="h2"
                  sx={{ flex: 1, minWidth: 0, fontSize: textSize(20), fontWeight: 800, color: AppColors.ink }}
                >
                  {config.storeName}
                </Typography>
                <Chip label="已连接" color="success" size="small" sx={{ fontSize: textSize(12) }} />
              </Box>
              <Typography sx={{ fontSize: textSize(13), color: AppColors.muted }}>
                {config.baseUrl}
              </Typography>
              <Typography sx={{ fontSize: textSize(13), color: AppColors.ink }}>
                {lastSync === null ? '尚未同步商品' : `上次同步：${formatDateTime(lastSync)}`}
              </Typography>
              {syncedCount !== null && (
                <Typography sx={{ fontSize: textSize(13), color: AppColors.forest, fontWeight: 700 }}>
                  {`本次同步 ${syncedCount} 个商品。`}
                </Typography>
              )}
              <Button
                variant="contained"
                startIcon={busy ? progress : <Sync />}
                disabled={busy}
                onClick={() => void _sync()}
                sx={{ fontSize: textSize(15), fontWeight: 700 }}
              >
                {busy ? '正在同步…' : '立即同步商品'}
              </Button>
              <Button
                variant="contained"
                startIcon={<PointOfSaleOutlined />}
                onClick={_openCashier}
                sx={{ fontSize: textSize(15), fontWeight: 700 }}
              >
                无线收款
              </Button>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void _runRemote('drawer')}
                  sx={{ flex: 1, fontSize: textSize(14) }}
                >
                  开钱箱
                </Button>
                <Button
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void _runRemote('print')}
                  sx={{ flex: 1, fontSize: textSize(14) }}
                >
                  补打上一单
                </Button>
              </Box>
              <Button
                variant="text"
                color="error"
                disabled={busy}
                onClick={() => void _disconnect()}
                sx={{ fontSize: textSize(14) }}
              >
                断开这台电脑
              </Button>
            </Card>
            <Typography sx={{ fontSize: textSize(12), color: AppColors.muted, lineHeight: 1.5 }}>
              离开店铺后仍可查看已同步的商品；无线收款、开钱箱和打印需要电脑在线且处于店长解锁状态。
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
