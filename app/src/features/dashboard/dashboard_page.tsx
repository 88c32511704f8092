/*
 * Draws the start tab: a greeting, cards that open other pages, two figures and a scan button that
 * leads to a price sheet. After the first frame `_load` reads the figures while `_checkUpdate`
 * looks for a newer release; later loads come from `DashboardWatch` or from a pull at the top of
 * the list. Work that waits consults the `mounted` ref before showing a result, since the page may
 * be gone by then. Dialogs answer through their route, so the code that opened them awaits a
 * boolean.
 */
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import Badge from '@mui/icons-material/BadgeOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EnergySavingsLeaf from '@mui/icons-material/EnergySavingsLeaf';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import Insights from '@mui/icons-material/Insights';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { Product } from '../../core/models/product';
import { AppLinks } from '../../core/platform/app_links';
import { currentPlatform } from '../../core/platform/platform';
import { loadPairedLanConfig } from '../../core/services/lan/lan_client';
import { lanLinkConnected } from '../../core/services/lan/lan_link_status';
import { UPDATE_SERVER_BASE } from '../../core/services/updates/app_update_build';
import { APP_VERSION_CODE, APP_VERSION_TEXT } from '../../core/utils/app_version';
import {
  AppUpdateService,
  releaseMegabytes,
  type AppRelease,
} from '../../core/services/updates/app_update_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import {
  formatCost,
  formatDate,
  formatMoney,
  formatQuantity,
  normalizeBarcode,
} from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { localIsoNoZone } from '../../core/utils/diagnostics_log';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack, StatusPill } from '../../core/widgets/common';
import { useNavigator, usePageRoute, type NavigatorHandle } from '../../core/widgets/navigator';
import { useAppServices } from '../../providers';
import type { AppServices } from '../../core/app_services';
import { ProductCatalogPage } from '../catalog/product_catalog_page';
import { EmployeesPage } from '../employees/employees_page';
import { LanPage } from '../lan/lan_page';
import { RemoteCashierPage } from '../lan/remote_cashier_page';
import { PurchaseMemoPage } from '../memo/purchase_memo_page';
import { ScannerPage } from '../scanner/scanner_page';
import { OwnerStatsPage } from '../stats/owner_stats_page';
import { DashboardWatch } from './dashboard_watch';
import { greetingFor, nextGreetingBoundary } from './greeting';

/** A pull this far down at the top of the list reloads the figures. */
const PULL_TO_REFRESH_PX = 72;

/**
 * `env` exists only where the bundler supplies it; without it, or outside development, the line is
 * dropped.
 */
function debugLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

/** One of the dashboard's big coloured cards. */
export function _ActionCard(props: {
  icon: ReactNode;
  title: string;
  color: string;
  onTap: () => void;
}): ReactNode {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.title}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '18px',
        bgcolor: props.color,
        color: '#FFFFFF',
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      <Box sx={{ display: 'flex', fontSize: 28 }}>{props.icon}</Box>
      <Typography sx={{ flex: 1, fontSize: textSize(19), fontWeight: 300, color: 'inherit' }}>
        {props.title}
      </Typography>
      <ChevronRight sx={{ opacity: 0.8 }} />
    </ButtonBase>
  );
}

/** One figure of the dashboard. */
export function StatTile(props: {
  label: string;
  value: string;
  icon: ReactNode;
  iconTint: string;
  /**
   * Left out, the icon takes the forest colour.
   */
  iconColor?: string;
  /**
   * Left out, the corner opposite the icon stays empty.
   */
  caption?: string;
}): ReactNode {
  // The test id is built from the label, so tiles shown together need different labels, and a new
  // wording changes the id. `minWidth: 0` lets a tile shrink below the width of its number, which
  // is then cut with an ellipsis.
  return (
    <Box
      data-testid={`stat-${props.label}`}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '16px',
        p: 1.75,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '10px',
            bgcolor: props.iconTint,
            color: props.iconColor ?? AppColors.forest,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.icon}
        </Box>
        <Box sx={{ flex: 1 }} />
        {props.caption !== undefined && (
          <Typography sx={{ fontSize: textSize(12), color: AppColors.muted }}>{props.caption}</Typography>
        )}
      </Box>
      <Typography
        sx={{
          mt: 1.25,
          fontSize: textSize(28),
          fontWeight: 800,
          color: AppColors.ink,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.value}
      </Typography>
      <Typography sx={{ fontSize: textSize(12), color: AppColors.muted }}>{props.label}</Typography>
    </Box>
  );
}

/** The once-a-day question after a newer release was found. */
function UpdateDialog(props: { release: AppRelease }): ReactNode {
  // Pops true for the download and false for later; `_checkUpdate` goes on only with true.
  const route = usePageRoute<boolean>();
  const { release } = props;
  // The text names both version codes because the codes decide what is newer, not the version
  // names. A size of 157,286,400 bytes reads as 150 MB. The blank line survives only through the
  // `pre-line` style below.
  const text =
    `本机是 ${APP_VERSION_TEXT}，云端最新是 ${release.version}（versionCode ${release.build}，约 ` +
    `${releaseMegabytes(release.size)} MB）。\n\n下载后点开安装包就能覆盖升级，本机数据会保留。`;
  return (
    <>
      <DialogTitle>{`有新版本 ${release.version}`}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop(false)}>
          以后再说
        </Button>
        <Button variant="contained" onClick={() => route.pop(true)}>
          去下载
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks whether to set up the link to the computer now. It pops only the answer;
 * `_openRemoteCashier` does the navigation once the dialog has closed.
 */
function NotPairedDialog(): ReactNode {
  const route = usePageRoute<boolean>();
  return (
    <>
      <DialogTitle>请先连接电脑</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {'远程结算需要先和电脑端收银台配对。\n\n请让电脑打开收银软件，然后在“电脑联动”里输入配对码。'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop(false)}>
          稍后
        </Button>
        <Button variant="contained" onClick={() => route.pop(true)}>
          去连接
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A plain function that returns an element, not a component, so it must not use hooks. `trailing`
 * follows the value at the right edge; the cost row puts its show and hide button there. Long
 * values such as barcodes may break at any character.
 */
function _inquiryRow(label: string, value: ReactNode, trailing?: ReactNode): ReactNode {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', py: 1, minHeight: 40 }}>
      <Typography sx={{ width: 64, flexShrink: 0, fontSize: textSize(13), color: AppColors.muted }}>
        {label}
      </Typography>
      <Typography
        component="div"
        sx={{ flex: 1, textAlign: 'right', fontWeight: 700, color: AppColors.ink, wordBreak: 'break-all' }}
      >
        {value}
      </Typography>
      {trailing}
    </Box>
  );
}

/** The price sheet of a scanned product; the cost starts hidden at every opening. */
function PriceSheet(props: { product: Product }): ReactNode {
  const { product } = props;
  // The state belongs to this sheet, so a new opening mounts a new one with the cost hidden. The
  // mask has a fixed five dots and doesn't reveal how long the figure is.
  const [costShown, setCostShown] = useState(false);
  // Null and an empty string both leave the second name line out.
  const zh = product.displayNameZh;
  // Trimmed first, so a supplier made of blanks also shows as "未知".
  const supplier = product.supplierName.trim();
  return (
    <Box data-testid="price-sheet" sx={{ px: 2.5, pt: 1, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.line, mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', mb: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            bgcolor: AppColors.sage,
            color: AppColors.forest,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <Inventory2Outlined />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: textSize(18),
              fontWeight: 800,
              color: AppColors.ink,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {product.displayName}
          </Typography>
          {zh !== null && zh !== '' && (
            <Typography
              sx={{
                fontSize: textSize(13),
                color: AppColors.muted,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {zh}
            </Typography>
          )}
        </Box>
      </Box>
      {_inquiryRow('库存', formatQuantity(product.stockQtyMilli))}
      {_inquiryRow('供应商', supplier === '' ? '未知' : supplier)}
      {_inquiryRow(
        '进价',
        costShown ? formatCost(product.costPrice) : '•••••',
        <Tooltip title={costShown ? '隐藏进价' : '显示进价'}>
          <IconButton
            size="small"
            aria-label={costShown ? '隐藏进价' : '显示进价'}
            onClick={() => setCostShown((v) => !v)}
            sx={{ ml: 0.5 }}
          >
            {costShown ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
          </IconButton>
        </Tooltip>,
      )}
      {_inquiryRow('条码', product.barcode)}
      <Box sx={{ mt: 2, borderRadius: '16px', bgcolor: AppColors.cream, py: 2, textAlign: 'center' }}>
        <Typography sx={{ fontSize: textSize(13), color: AppColors.muted }}>售价 · PVP</Typography>
        <Typography
          data-testid="price-sheet-price"
          sx={{ fontSize: textSize(40), fontWeight: 900, color: AppColors.forest }}
        >
          {formatMoney(product.retailPrice)}
        </Typography>
      </Box>
    </Box>
  );
}

/** Whether neither the element nor anything around it is scrolled: the tab's scroller is the shell's. */
function _atTop(element: HTMLElement | null): boolean {
  // Without an element the answer is no, so no pull can begin.
  if (element === null) return false;
  // Starts at the element itself and stops at the first scrolled one. A negative offset, as some
  // browsers report while bouncing at the edge, still counts as the top.
  for (let e: HTMLElement | null = element; e !== null; e = e.parentElement) {
    if (e.scrollTop > 0) return false;
  }
  return true;
}

/** The local date as yyyy-MM-dd, from the local date-time's ISO form. */
function _todayMark(): string {
  // Keeps the first ten characters: '2026-01-01T10:00:00' becomes '2026-01-01'. The local form
  // matters, because a UTC date would change at a different hour from the owner's day.
  return localIsoNoZone(clock.date()).slice(0, 10);
}

/** The once-a-day release check with its dialog; every failure only writes a debug line. */
export async function _checkUpdate(
  services: AppServices,
  navigator: NavigatorHandle,
  shown: () => boolean,
): Promise<void> {
  try {
    // Read once, so the day compared and the day saved are the same even if midnight passes during
    // the request.
    const today = _todayMark();
    // A day already marked ends the check before any request is made.
    if ((await services.settings.readUpdateCheckedDay()) === today) return;
    const release = await new AppUpdateService(fetch, UPDATE_SERVER_BASE).checkOwner();
    // Returns without marking the day, so the next start asks the server again. With version code
    // 145 installed, a release with build 145 stops here and one with 146 goes on.
    if (release === null || release.build <= APP_VERSION_CODE) return;
    // Marked before the question is put, so neither answer brings the dialog back today.
    await services.settings.saveUpdateCheckedDay(today);
    // The request may outlast the page; no dialog should open over whatever has replaced it.
    if (!shown()) return;
    const answer = await navigator.showDialog<boolean>(<UpdateDialog release={release} />);
    // Anything other than an explicit true, including a dialog closed without an answer, means not
    // now.
    if (answer !== true) return;
    const opened = await AppLinks.openUrl(release.downloadUrl);
    // Once the link has opened there is nothing left to do; copying the address is only the way
    // out when it has not.
    if (opened || !shown()) return;
    const clipboard = currentPlatform().clipboard;
    // Thrown only to reach the `catch` below, which turns it into a debug line.
    if (clipboard === undefined) throw new Error('没有剪贴板');
    await clipboard.writeText(release.downloadUrl);
    // Checked once more, as writing to the clipboard is another wait during which the page can go.
    if (shown()) showAppSnack(`已复制下载地址：${release.downloadUrl}`);
  } catch (error) {
    debugLog(`[dashboard] 检查更新失败：${String(error)}`);
  }
}

/**
 * The last two values come from the same reminder check and fall to 0 together when it fails.
 */
interface Figures {
  productsOnSale: number;
  linesToCheck: number;
  pendingOps: number;
}

/**
 * Lives outside the component, so the count continues when the page is mounted again.
 */
let nextInstance = 1;

/** The first tab: the owner's start screen. */
export function DashboardPage(): ReactNode {
  // Taken once per mounted page and written to `data-instance`, which tells a page that was kept
  // from one that was built anew. The numbers differ but need not be consecutive.
  const [instance] = useState(() => nextInstance++);
  const services = useAppServices();
  const navigator = useNavigator();
  // Greeting and date are worked out from the clock while rendering, so redrawing is all it takes
  // to bring them up to date.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Becomes false after the first load, whether it worked or not, and isn't set again; later loads
  // keep the old figures on screen instead of the spinner.
  const [loading, setLoading] = useState(true);
  const [figures, setFigures] = useState<Figures>({ productsOnSale: 0, linesToCheck: 0, pendingOps: 0 });
  // Redraws the page when the link state changes, which switches the pill between "局域网" and "云端".
  const lanUp = useSyncExternalStore(lanLinkConnected.subscribe, lanLinkConnected.getSnapshot);
  const mounted = useRef(true);
  // Has a fixed identity, so the effect that depends on it doesn't run again, and it reads the ref
  // at the moment it is called.
  const shown = useCallback(() => mounted.current, []);
  const list = useRef<HTMLDivElement>(null);
  // Null means the current gesture didn't begin at the top, or that no pointer is down. `pulled`
  // limits a gesture to one reload.
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);

  // The greeting changes at its boundaries; one second later, so the new period has surely begun.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const _scheduleGreetingRefresh = (): void => {
      // Keeps a single timer pending, however often this is called.
      if (timer !== null) clearTimeout(timer);
      const now = clock.date();
      // With the next boundary 30 seconds away the wait is 30,000 + 1,000 = 31,000 ms.
      const wait = nextGreetingBoundary(now).getTime() - now.getTime() + 1000;
      timer = setTimeout(() => {
        timer = null;
        if (!mounted.current) return;
        rebuild();
        // Each wait is worked out afresh from the clock, so delays don't add up from one boundary
        // to the next.
        _scheduleGreetingRefresh();
      }, wait);
    };
    _scheduleGreetingRefresh();
    return () => {
      // Without this a timer would outlive the page.
      if (timer !== null) clearTimeout(timer);
    };
  }, []);

  /** Gives whether the figures were read; a failure has already shown its banner. */
  const _load = useCallback(async (): Promise<boolean> => {
    try {
      // This count is the figure the load can't do without: if it fails, the outer `catch` reports
      // it and the figures already shown stay.
      const productsOnSale = await services.products.countActive();
      let linesToCheck = 0;
      let pendingOps = 0;
      // A failed reminder check is caught separately, so the product count still arrives. The
      // other two values are then 0 and the load counts as successful.
      try {
        const summary = await services.reminders.inspect();
        linesToCheck = summary.linesToCheck;
        pendingOps = summary.pendingOps;
      } catch (error) {
        debugLog(`[dashboard] 待办统计失败：${String(error)}`);
      }
      // The figures were read, so the answer is true even though there is no page left to show
      // them on; `_refreshAll` looks at `mounted` itself.
      if (!mounted.current) return true;
      // The three values are set as one object, so the tiles show figures of the same load.
      setFigures({ productsOnSale, linesToCheck, pendingOps });
      setLoading(false);
      return true;
    } catch (error) {
      if (!mounted.current) return false;
      // Ends the spinner on a failure too. If it was the first load, the tiles then show the
      // initial zeros.
      setLoading(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
      return false;
    }
  }, [services]);

  // Tells whether the first load has begun. The watcher below ignores changes until then, because
  // that load will read them anyway.
  const started = useRef(false);
  useEffect(() => {
    // Set here and not only at creation: the cleanup sets it to false, and a second run of the
    // effect on the same page has to undo that.
    mounted.current = true;
    // Once per screen, after the first frame: the figures and the release check side by side.
    const frame = started.current
      ? null
      : requestAnimationFrame(() => {
          // Set inside the callback rather than when the frame is requested, so a frame cancelled
          // by the cleanup is requested again by the next run.
          started.current = true;
          // Neither call is awaited, so a slow release server doesn't hold back the figures.
          void _load();
          void _checkUpdate(services, navigator, shown);
        });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      mounted.current = false;
    };
  }, [_load, services, navigator, shown]);

  // While shown, the figures follow the store's changes and the date line each minute.
  useEffect(() => {
    // A changed `services` or `_load` disposes of this watcher and starts another, so it can't go
    // on reading an earlier database.
    const watch = new DashboardWatch({
      changeCount: () => services.db.changeCount(),
      // A tab can stay mounted beneath an element with the `hidden` attribute, so being in the
      // document isn't enough to count as shown.
      isShown: () => list.current !== null && list.current.closest('[hidden]') === null,
      onChanged: () => {
        // Reloads without a message; "已刷新。" belongs to a pull by the owner.
        if (mounted.current && started.current) void _load();
      },
      onMinute: () => {
        // Only redraws; the figures aren't read again for a new minute.
        if (mounted.current) rebuild();
      },
    });
    watch.start();
    return () => watch.dispose();
  }, [services, _load]);

  // A failed load keeps its error banner: "已刷新。" would tell the owner the opposite.
  const _refreshAll = async (): Promise<void> => {
    // Waits for the result, because `_load` reports a failure by returning false and doesn't
    // throw.
    const loaded = await _load();
    if (loaded && mounted.current) showAppSnack('已刷新。');
  };

  // These four drop the promise of `push`, since no result is expected from the pages they open.
  const _openCatalog = (): void => void navigator.push(<ProductCatalogPage />);
  const _openMemo = (): void => void navigator.push(<PurchaseMemoPage />);
  const _openEmployees = (): void => void navigator.push(<EmployeesPage />);
  const _openStats = (): void => void navigator.push(<OwnerStatsPage />);

  const _openRemoteCashier = async (): Promise<void> => {
    // A config that can't be read is treated like a missing one and leads to the pairing question.
    const config = await loadPairedLanConfig().catch(() => null);
    if (!mounted.current) return;
    // Both the address and the token are needed, and blanks count as missing: a saved address with
    // an empty token still brings up the dialog.
    if (config !== null && config.baseUrl.trim() !== '' && config.token.trim() !== '') {
      await navigator.push(<RemoteCashierPage config={config} />);
      return;
    }
    const go = await navigator.showDialog<boolean>(<NotPairedDialog />);
    // The page is checked again because the question may have stayed open for a long time.
    if (go === true && mounted.current) await navigator.push(<LanPage />);
  };

  const _scanInquiry = async (): Promise<void> => {
    const text = await navigator.push<string>(<ScannerPage title="扫码询价" />);
    // Closing the scanner without a code gives no text, and the inquiry ends without a message.
    if (text === undefined || text === null || !mounted.current) return;
    // Works on the cleaned code from here on, so '841 0001' is looked up, and named in the banner,
    // as '8410001'.
    const code = normalizeBarcode(text);
    // Text of which nothing remains is reported here, before the database is asked for an empty
    // code.
    if (code === '') {
      showAppSnack('没有识别到条码。', { error: true });
      return;
    }
    try {
      const product = await services.products.findByBarcode(code);
      // The lookup is a wait of its own, so the page is checked again before a banner or the sheet
      // appears.
      if (!mounted.current) return;
      if (product === null) {
        showAppSnack(`没有找到条码 ${code} 的商品。`, { error: true });
        return;
      }
      // Awaited inside the `try`, so an error while the sheet opens is reported like a failed
      // lookup.
      await navigator.showSheet(<PriceSheet product={product} />, {
        paperSx: {
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          bgcolor: AppColors.paper,
          maxHeight: '85vh',
          overflowY: 'auto',
        },
      });
    } catch (error) {
      if (mounted.current) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // Decided once, when the pointer goes down: a drag that begins in a scrolled list doesn't turn
    // into a pull on reaching the top.
    pull.current = _atTop(list.current) ? { startY: event.clientY, pulled: false } : null;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const p = pull.current;
    // The distance must exceed 72 px: from 10 to 200 is 190 and reloads, while from 10 to 82 is
    // exactly 72 and doesn't. Once `pulled` is set, further moves of the same gesture do nothing.
    if (p !== null && !p.pulled && event.clientY - p.startY > PULL_TO_REFRESH_PX) {
      p.pulled = true;
      void _refreshAll();
    }
  };

  // Read on every render and shared by the greeting and the date, so the two can't fall on
  // different sides of a boundary.
  const now = clock.date();
  const _hero = (
    <Box
      sx={{
        borderRadius: '22px',
        p: 2.25,
        color: '#FFFFFF',
        background: `linear-gradient(135deg, ${AppColors.forest} 0%, ${AppColors.forestDeep} 100%)`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: '9px',
            bgcolor: 'rgba(255,255,255,0.14)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <EnergySavingsLeaf sx={{ fontSize: 18 }} />
        </Box>
        <Typography sx={{ fontSize: textSize(15), fontWeight: 800, color: 'inherit' }}>老板端</Typography>
        <Box sx={{ flex: 1 }} />
        {lanUp ? (
          <StatusPill label="局域网" foreground={AppColors.success} background={AppColors.sage} />
        ) : (
          <StatusPill label="云端" foreground="#FFFFFF" background="rgba(255,255,255,0.16)" />
        )}
      </Box>
      <Typography
        data-testid="dashboard-greeting"
        sx={{ mt: 2, fontSize: textSize(26), fontWeight: 800, color: 'inherit' }}
      >
        {`${greetingFor(now)}，老板`}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: textSize(13), opacity: 0.75, color: 'inherit' }}>
        {formatDate(now)}
      </Typography>
    </Box>
  );

  // The strip around the scan button ignores pointers and only the button takes them back, so
  // tiles beside it can still be tapped. The caption of "待核对" reads "项" while nothing is pending
  // and, for example, "未同步 2" with two operations waiting.
  return (
    <Box
      ref={list}
      data-testid="dashboard-page"
      data-instance={instance}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (pull.current = null)}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', px: 2, pt: 2 }}
    >
      <Box>
        {_hero}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
          <_ActionCard icon={<Inventory2Outlined />} title="货物资料" color="#1F5A45" onTap={_openCatalog} />
          <_ActionCard icon={<ChecklistOutlined />} title="进货备忘" color="#8A5A2B" onTap={_openMemo} />
          <_ActionCard
            icon={<PointOfSaleOutlined />}
            title="无线收款"
            color="#5A3A22"
            onTap={() => void _openRemoteCashier()}
          />
          <_ActionCard icon={<Badge />} title="员工管理" color="#6B3F63" onTap={_openEmployees} />
          <_ActionCard
            icon={<Insights />}
            title="经营统计 · 进价涨跌"
            color={AppColors.forestDeep}
            onTap={_openStats}
          />
        </Box>
        <Box sx={{ mt: 2 }}>
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress size={24} aria-label="正在加载" />
            </Box>
          ) : (
            <Box sx={{ display: 'flex', gap: 1.25 }}>
              <StatTile
                label="在售商品"
                value={String(figures.productsOnSale)}
                icon={<Inventory2Outlined />}
                iconTint={AppColors.sage}
              />
              <StatTile
                label="待核对"
                value={String(figures.linesToCheck)}
                icon={<FactCheckOutlined />}
                iconTint={AppColors.goldSoft}
                iconColor={AppColors.gold}
                caption={figures.pendingOps < 1 ? '项' : `未同步 ${figures.pendingOps}`}
              />
            </Box>
          )}
        </Box>
      </Box>
      {/* Room under the last tile, so the button never covers it; it stays at the bottom while the tab scrolls. */}
      <Box sx={{ flex: 1, minHeight: 120 }} />
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          pb: 2,
          pointerEvents: 'none',
        }}
      >
        <ButtonBase
          aria-label="扫码询价"
          onClick={() => void _scanInquiry()}
          sx={{
            pointerEvents: 'auto',
            width: 88,
            height: 88,
            borderRadius: '22px',
            bgcolor: AppColors.forest,
            color: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            gap: 0.5,
            boxShadow: '0 8px 20px rgba(0,0,0,0.25)',
          }}
        >
          <QrCodeScanner sx={{ fontSize: 32 }} />
          <Typography sx={{ fontSize: textSize(12), fontWeight: 800, color: 'inherit' }}>扫码询价</Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}
