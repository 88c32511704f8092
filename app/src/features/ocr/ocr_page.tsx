import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Fab,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import SyncProblem from '@mui/icons-material/SyncProblem';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import Upload from '@mui/icons-material/Upload';
import Sync from '@mui/icons-material/Sync';
import TrendingUp from '@mui/icons-material/TrendingUp';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatQuantity, normalizeBarcode, roundHalfAwayFromZero } from '../../core/utils/app_utils';
import { EmptyState, StatusPill } from '../../core/widgets/common';
import { useNavigator } from '../../core/widgets/navigator';
import { useAppServices, useRead, ocrJobRunnerProvider } from '../../providers';
import { isReturnLine } from '../../core/services/cargo/goods_check_rules';
import {
  CargoWord,
  type CargoPushSummary,
  type CargoStateCounts,
  type GoodsRow,
  type SupplierBand,
} from './goods_check_logic';
import {
  BLUE_BORDER,
  BLUE_GROUND,
  BLUE_TEXT,
  WARM_BORDER,
  WARM_GROUND,
  supplierHeaderExtent,
  wordPalette,
  type WordIcon,
} from './ocr_page_rules';
import { _OcrPageState, type OcrJobSource } from './ocr_page_state';

export { _OcrPageState } from './ocr_page_state';

/** A pull this far down at the top of the list refreshes it. */
const PULL_TO_REFRESH_PX = 72;
/** Tiles of an open band are built this many at a time as the list scrolls to them. */
const TILE_CHUNK = 20;

let nextInstance = 1;

/** The goods-check tab: one state object for the tab's whole life. */
export function OcrPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const runner: OcrJobSource = useRead(ocrJobRunnerProvider);
  const [state] = useState(() => new _OcrPageState({ services, navigator, jobRunner: runner }));
  const [instance] = useState(() => nextInstance++);
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.attach();
    // The work starts after the first frame is on screen.
    const frame = setTimeout(() => state.start(), 0);
    return () => {
      clearTimeout(frame);
      state.dispose();
    };
  }, [state]);

  return <OcrPageView state={state} instance={instance} />;
}

/**
 * The footer under the bands: the suppliers, sheets and goods lines the list
 * shows, finished sheets included.
 */
export function footerText(bands: readonly SupplierBand[]): string {
  const sheets = new Set<string>();
  let lines = 0;
  for (const band of bands) {
    for (const row of band.rows) sheets.add(row.sheet.requestId);
    lines += band.rows.length;
  }
  return `共 ${bands.length} 家供应商 · ${sheets.size} 张货单 · ${lines} 项`;
}

/** The tab's layout over a state; screen tests mount it with a state of their own. */
export function OcrPageView(props: { state: _OcrPageState; instance?: number }): ReactNode {
  const { state } = props;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const runner = state._jobRunner;
  useSyncExternalStore(
    (onChange) => runner.subscribe(onChange),
    () => runner.progressText + (runner.running ? '1' : '0'),
  );
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    pull.current = (list.current?.scrollTop ?? 0) <= 0 ? { startY: event.clientY, pulled: false } : null;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const p = pull.current;
    if (p !== null && !p.pulled && event.clientY - p.startY > PULL_TO_REFRESH_PX) {
      p.pulled = true;
      // A failed pull is left to the app's handler; the list is not reloaded.
      state._refreshCargo().catch(() => undefined);
    }
  };

  const counts = state._cargoCounts;
  const summary = state._pushSummary;
  const bands = state._supplierGroups;
  return (
    <Box data-testid="ocr-page" data-instance={props.instance} sx={{ position: 'absolute', inset: 0 }}>
      <Box
        ref={list}
        data-testid="ocr-list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (pull.current = null)}
        sx={{ height: '100%', overflowY: 'auto', px: 1.5, pt: 1.5, bgcolor: AppColors.cream }}
      >
        <Hero state={state} summary={summary} />
        {state._processing && <ProcessingBanner text={state._progressText} />}
        {runner.running && <OcrJobBanner text={runner.progressText} />}
        <ProgressCard state={state} counts={counts} summary={summary} />
        <TodoBanner state={state} />
        {state._clearBar()}
        {state._loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : bands.length === 0 ? (
          <EmptyState
            icon={ChecklistOutlined}
            title="没有待核对的货单"
            message="上传照片或电子货单开始核对；核对完成的单子在「历史货单」里。"
            action={
              <Button variant="outlined" onClick={() => void state._openHistory()}>
                看历史货单
              </Button>
            }
          />
        ) : (
          <>
            {bands.map((band) => (
              <SupplierBandView key={band.name} state={state} band={band} />
            ))}
            <Typography
              data-testid="ocr-footer"
              sx={{ textAlign: 'center', color: AppColors.muted, fontSize: textSize(12), py: 2 }}
            >
              {footerText(bands)}
            </Typography>
          </>
        )}
        <Box sx={{ height: 110 }} />
      </Box>
      <Fab
        variant="extended"
        aria-label="扫码核对"
        disabled={state._processing}
        onClick={() => void state._scanAnyGoods()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          flexDirection: 'column',
          height: 64,
          borderRadius: '20px',
          px: 2,
          bgcolor: AppColors.forest,
          color: AppColors.onForest,
          '&:hover': { bgcolor: AppColors.forestDeep },
        }}
      >
        <QrCodeScanner />
        <Box component="span" sx={{ fontSize: textSize(11.5), fontWeight: 800, lineHeight: 1.2 }}>
          扫码核对
        </Box>
      </Fab>
    </Box>
  );
}

// ---------------------------------------------------------------- top card

function Hero(props: { state: _OcrPageState; summary: CargoPushSummary }): ReactNode {
  const { state, summary } = props;
  return (
    <Box
      data-testid="ocr-hero"
      sx={{
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '18px',
        p: 2,
        mb: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: textSize(22), fontWeight: 800, flex: 1, pt: 0.5 }}>
          货物核对
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Button
            variant="contained"
            size="small"
            disabled={state._syncingToPc || state._syncableGoods <= 0}
            startIcon={
              state._syncingToPc ? <CircularProgress size={14} color="inherit" /> : <CloudUploadOutlined />
            }
            onClick={() => void state._syncToPc()}
            sx={{ bgcolor: AppColors.forest, color: AppColors.onForest, fontWeight: 800 }}
          >
            入库到电脑
          </Button>
          {summary.toPush > 0 && (
            <Typography sx={{ fontSize: textSize(11), color: BLUE_TEXT, fontWeight: 700 }}>
              {`${summary.toPush} 件待入库`}
            </Typography>
          )}
          <Button
            variant="text"
            size="small"
            startIcon={<Sync />}
            disabled={state._syncingToPc}
            onClick={() => void state._resyncCatalog()}
          >
            全量对表
          </Button>
        </Box>
      </Box>
      <UploadSection state={state} />
    </Box>
  );
}

/** The upload controls: one button, or the two routes when opened. */
function UploadSection(props: { state: _OcrPageState }): ReactNode {
  const { state } = props;
  if (!state._uploadOpen) {
    return (
      <Button
        fullWidth
        variant="outlined"
        startIcon={<Upload />}
        endIcon={<KeyboardArrowDown />}
        disabled={state._processing}
        onClick={() => state._openUpload()}
        sx={{ mt: 1.5, py: 1.25, fontWeight: 800, borderRadius: '12px' }}
      >
        上传货单
      </Button>
    );
  }
  return (
    <Box sx={{ mt: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <UploadButton
          icon={<AddPhotoAlternateOutlined />}
          label="货单照片 1–5 张"
          onTap={state._processing ? undefined : () => void state._pickPhotoBill()}
        />
        <UploadButton
          icon={<UploadFileOutlined />}
          label="电子货单"
          onTap={state._processing ? undefined : () => void state._pickElectronicBills()}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
        <Button size="small" endIcon={<ExpandLess />} onClick={() => state._closeUpload()}>
          收起
        </Button>
      </Box>
    </Box>
  );
}

/** A large tile with the icon above a bold label; without a tap action it is disabled. */
export function UploadButton(props: { icon: ReactNode; label: string; onTap?: () => void }): ReactNode {
  return (
    <ButtonBase
      disabled={props.onTap === undefined}
      onClick={props.onTap}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.75,
        py: 2,
        borderRadius: '14px',
        border: `1px solid ${AppColors.line}`,
        bgcolor: AppColors.cream,
        color: AppColors.forest,
        opacity: props.onTap === undefined ? 0.5 : 1,
        '& svg': { fontSize: 30 },
      }}
    >
      {props.icon}
      <Typography sx={{ fontWeight: 800, fontSize: textSize(14), textAlign: 'center', color: AppColors.ink }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

function BusyBanner(props: { text: string; hint?: string; testId: string }): ReactNode {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
        bgcolor: BLUE_GROUND,
        border: `1px solid ${BLUE_BORDER}`,
        borderRadius: '14px',
        p: 1.5,
        mb: 1.5,
      }}
    >
      <CircularProgress size={18} sx={{ mt: '2px', color: BLUE_TEXT }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            fontWeight: 700,
            color: BLUE_TEXT,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {props.text}
        </Typography>
        {props.hint !== undefined && (
          <Typography sx={{ fontSize: textSize(12), color: AppColors.muted }}>{props.hint}</Typography>
        )}
      </Box>
    </Box>
  );
}

function ProcessingBanner(props: { text: string }): ReactNode {
  return <BusyBanner testId="ocr-processing" text={props.text} />;
}

function OcrJobBanner(props: { text: string }): ReactNode {
  return (
    <BusyBanner
      testId="ocr-job-banner"
      text={props.text === '' ? '识别中…' : props.text}
      hint="后台识别中，可以先去看别的页面；完成后会提示你。"
    />
  );
}

// ---------------------------------------------------------------- progress and to-do

function ProgressStat(props: { label: string; value: number; color: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: textSize(20), fontWeight: 800, color: props.color }}>
        {props.value}
      </Typography>
      <Typography sx={{ fontSize: textSize(11.5), color: AppColors.muted }}>{props.label}</Typography>
    </Box>
  );
}

function ProgressDivider(): ReactNode {
  return <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: AppColors.line, my: 0.5 }} />;
}

export function progressPercent(counts: CargoStateCounts): number {
  if (counts.total <= 0) return 0;
  const ratio = Math.min(1, Math.max(0, counts.checked / counts.total));
  return roundHalfAwayFromZero(ratio * 100);
}

function ProgressCard(props: {
  state: _OcrPageState;
  counts: CargoStateCounts;
  summary: CargoPushSummary;
}): ReactNode {
  const { state, counts, summary } = props;
  const folded = state._progressFolded;
  const ratio = counts.total > 0 ? Math.min(1, Math.max(0, counts.checked / counts.total)) : 0;
  return (
    <Box
      data-testid="ocr-progress"
      sx={{
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '18px',
        p: 1.75,
        mb: 1.5,
      }}
    >
      <ButtonBase
        onClick={() => state._toggleProgress()}
        sx={{ width: '100%', display: 'flex', gap: 1.25, alignItems: 'center', textAlign: 'left' }}
      >
        <Box
          sx={{
            width: 38,
            height: 38,
            borderRadius: '12px',
            bgcolor: '#EAE3D5',
            display: 'grid',
            placeItems: 'center',
            color: AppColors.forest,
          }}
        >
          <TrendingUp />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontSize: textSize(10.5), color: AppColors.muted, fontWeight: 700, letterSpacing: '0.4px' }}
          >
            对货进度 · PROGRESO
          </Typography>
          <Typography sx={{ fontWeight: 800, fontSize: textSize(16) }}>
            {counts.total > 0 ? `${counts.checked} / ${counts.total} 项已核对` : '上传货单后开始核对'}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 800, fontSize: textSize(18), color: AppColors.forest }}>
          {counts.total > 0 ? `${progressPercent(counts)}%` : '—'}
        </Typography>
        <ExpandMore
          sx={{
            transition: 'transform 180ms',
            transform: folded ? 'rotate(180deg)' : 'none',
            color: AppColors.muted,
          }}
        />
      </ButtonBase>
      {!folded && (
        <>
          <LinearProgress
            variant="determinate"
            value={ratio * 100}
            sx={{
              mt: 1.5,
              height: 8,
              borderRadius: 4,
              bgcolor: '#EAE3D5',
              '& .MuiLinearProgress-bar': { bgcolor: AppColors.forest },
            }}
          />
          <Box sx={{ display: 'flex', mt: 1.5 }}>
            <ProgressStat label="待核对" value={counts.toCheck} color={AppColors.gold} />
            <ProgressDivider />
            <ProgressStat label="缺货" value={counts.missing} color={AppColors.terracotta} />
            <ProgressDivider />
            <ProgressStat label="已核对" value={counts.checked} color={AppColors.success} />
            <ProgressDivider />
            <ProgressStat label="退货" value={counts.returned} color={AppColors.muted} />
          </Box>
          {!summary.isEmpty && (
            <Box
              data-testid="ocr-progress-note"
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'flex-start',
                mt: 1.5,
                p: 1.25,
                borderRadius: '12px',
                bgcolor: '#FBF3E2',
                border: '1px solid #E9D9B6',
              }}
            >
              <SyncProblem sx={{ color: AppColors.gold, fontSize: 20 }} />
              <Typography sx={{ fontSize: textSize(12.5) }}>
                {summary.toPush >= 1
                  ? `有 ${summary.toPush} 项已核对，库存还没进电脑 · 点右上角「入库到电脑」`
                  : `库存都已进电脑；有 ${summary.unsettled} 项售价还没跟电脑对齐 · 到电脑端改价后这里会自动消失`}
              </Typography>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}

export function todoText(waiting: number, lacking: number): string | null {
  if (waiting === 0 && lacking === 0) return null;
  return lacking >= 1 ? `${waiting} 件还没进电脑 · ${lacking} 件还缺东西` : `${waiting} 件还没进电脑`;
}

function TodoBanner(props: { state: _OcrPageState }): ReactNode {
  const { state } = props;
  const { waiting, lacking } = state._todoCounts;
  const text = todoText(waiting, lacking);
  if (text === null) return <Box />;
  const warm = lacking >= 1;
  return (
    <Box
      data-testid="ocr-todo"
      data-tone={warm ? 'warm' : 'blue'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        mb: 1.5,
        borderRadius: '14px',
        bgcolor: warm ? WARM_GROUND : BLUE_GROUND,
        border: `1px solid ${warm ? WARM_BORDER : BLUE_BORDER}`,
        color: warm ? AppColors.terracotta : BLUE_TEXT,
      }}
    >
      {warm ? <ErrorOutline fontSize="small" /> : <CloudUploadOutlined fontSize="small" />}
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: textSize(13) }}>{text}</Typography>
      <Button
        size="small"
        onClick={() => void state._openTodoList()}
        sx={{ color: 'inherit', fontWeight: 800 }}
      >
        去处理
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------- supplier bands

/**
 * The root app notes the text scale it set on the root element; reading that
 * note costs nothing, where the computed font size would make the browser
 * bring the styles of the changed page up to date on every redraw.
 */
function rootTextScale(): number {
  if (typeof window === 'undefined') return 1;
  const noted = Number.parseFloat(document.documentElement.dataset.textScale ?? '');
  if (Number.isFinite(noted) && noted > 0) return noted;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function SupplierBandView(props: { state: _OcrPageState; band: SupplierBand }): ReactNode {
  const { state, band } = props;
  const open = state._openSuppliers.has(band.name);
  return (
    <Box data-testid="supplier-band" data-supplier={band.name}>
      <SupplierHeader
        state={state}
        name={band.name}
        rows={band.rows}
        folded={!open}
        done={band.done}
        onTap={() => state._toggleSupplier(band.name)}
      />
      {open && <LazyTiles state={state} rows={band.rows} />}
    </Box>
  );
}

/** Builds an open band's tiles in chunks as the list reaches their end. */
function LazyTiles(props: { state: _OcrPageState; rows: readonly GoodsRow[] }): ReactNode {
  const [shown, setShown] = useState(TILE_CHUNK);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const more = shown < props.rows.length;
  useEffect(() => {
    const node = sentinel.current;
    if (!more || node === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + TILE_CHUNK);
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, shown]);
  const visible = typeof IntersectionObserver === 'undefined' ? props.rows : props.rows.slice(0, shown);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1.5 }}>
      {visible.map((row) => (
        <GoodsTile key={`${row.sheet.requestId}#${row.line.lineNo}`} state={props.state} row={row} />
      ))}
      {more && <Box ref={sentinel} sx={{ height: 1 }} />}
    </Box>
  );
}

/** The band header: a dark green card in a cream strip, exactly the extent the text scale asks for. */
function SupplierHeader(props: {
  state: _OcrPageState;
  name: string;
  rows: readonly GoodsRow[];
  folded: boolean;
  done: boolean;
  onTap: () => void;
}): ReactNode {
  const { state, name, rows } = props;
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const extent = supplierHeaderExtent(rootTextScale());
  const open = rows.filter((r) => !r.line.stocked && !r.line.verified).length;
  const choose = (value: 'new' | 'repush' | 'delete'): void => {
    setMenu(null);
    if (value === 'new') void state._newCargoLine(name);
    else if (value === 'repush') void state._forceRepushSupplier(name, rows);
    else void state._deleteSupplierSheets(name);
  };
  return (
    <Box
      data-testid="supplier-header"
      sx={{ height: extent, bgcolor: AppColors.cream, py: '6px', boxSizing: 'border-box' }}
    >
      <Box
        role="button"
        aria-expanded={!props.folded}
        onClick={props.onTap}
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          bgcolor: AppColors.forest,
          color: AppColors.onForest,
          borderRadius: '16px',
          px: 1.5,
          py: '12px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          cursor: 'pointer',
          overflow: 'hidden',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 0 }}>
          <Box
            sx={{
              width: 38,
              height: 38,
              flex: 'none',
              borderRadius: '12px',
              bgcolor: 'rgba(255,255,255,0.14)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <LocalShippingOutlined />
          </Box>
          <Typography
            sx={{
              flex: 1,
              fontSize: textSize(20),
              lineHeight: 1.2,
              fontWeight: 800,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {name}
          </Typography>
          <ExpandMore
            sx={{ transition: 'transform 180ms', transform: props.folded ? 'rotate(-90deg)' : 'none' }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
          <Typography sx={{ fontSize: textSize(10.5), lineHeight: 1.5, opacity: 0.85, flex: 1 }}>
            {`共 ${rows.length} 项货物${props.done ? ' · 已完成' : ''}`}
          </Typography>
          <Box
            component="span"
            sx={{
              fontSize: textSize(11),
              lineHeight: 1.5,
              fontWeight: 800,
              px: '10px',
              py: '6px',
              borderRadius: '999px',
              bgcolor: open === 0 ? 'rgba(255,255,255,0.18)' : AppColors.gold,
              color: open === 0 ? AppColors.onForest : AppColors.ink,
              whiteSpace: 'nowrap',
            }}
          >
            {open === 0 ? '全部已核对' : `${open} 项待核对`}
          </Box>
          <Tooltip title="这家供应商的更多操作">
            <IconButton
              size="small"
              aria-label="这家供应商的更多操作"
              onClick={(e) => {
                e.stopPropagation();
                setMenu(e.currentTarget);
              }}
              sx={{ color: 'inherit', width: 32, height: 32 }}
            >
              <MoreVert fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        onClick={(e) => e.stopPropagation()}
      >
        <MenuItem onClick={() => choose('new')}>新建一行</MenuItem>
        <MenuItem onClick={() => choose('repush')}>重新推给电脑（整单）</MenuItem>
        <MenuItem onClick={() => choose('delete')} sx={{ color: AppColors.terracotta, gap: 1 }}>
          <DeleteOutline fontSize="small" />
          删单重拍这家
        </MenuItem>
      </Menu>
    </Box>
  );
}

// ---------------------------------------------------------------- goods tiles

function WordIconView(props: { icon: WordIcon }): ReactNode {
  switch (props.icon) {
    case 'cloudUp':
      return <CloudUploadOutlined fontSize="small" />;
    case 'cloudDone':
      return <CloudDoneOutlined fontSize="small" />;
    case 'problem':
      return <ErrorOutline fontSize="small" />;
    default:
      return <Inventory2Outlined fontSize="small" />;
  }
}

export function quantityText(row: GoodsRow): string {
  const line = row.line;
  const q = line.quantityMilli ?? 0;
  if (isReturnLine(line)) return `退货 ${formatQuantity(Math.abs(q))} 件`;
  const missing = line.missingQuantityMilli >= 1 ? ` · 缺 ${formatQuantity(line.missingQuantityMilli)}` : '';
  return `${formatQuantity(q)} 件${missing}`;
}

/**
 * Kept between rebuilds while its row is the same (rows are made anew with
 * every load): an open band of a thousand tiles grows without redrawing them all.
 */
/**
 * A goods row's tile. Each load of the tab makes new row objects, so the
 * drawing itself sits in `GoodsTileFace`, which is drawn again only when
 * something it shows changes: a save redraws its own line's tile, not the
 * whole band. Taps reach the row of the latest load.
 */
function GoodsTile(props: { state: _OcrPageState; row: GoodsRow }): ReactNode {
  const { state, row } = props;
  const latest = useRef(row);
  useLayoutEffect(() => {
    latest.current = row;
  });
  const onTap = useCallback(() => void state._quickEdit(latest.current), [state]);
  const onPill = useCallback(() => {
    const current = latest.current;
    if (state._pushStateOf(current).name === 'rejected') void state._showProblemBubble(current);
    else void state._quickEdit(current);
  }, [state]);
  const line = row.line;
  const reference = state._references.get(normalizeBarcode(line.barcode ?? ''));
  return (
    <GoodsTileFace
      word={state._pushStateOf(row).word}
      barcode={line.barcode?.trim() ?? ''}
      name={line.productName.trim()}
      zh={line.nameZh?.trim() || reference?.product.shortName?.trim() || ''}
      quantity={quantityText(row)}
      returned={isReturnLine(line)}
      lacking={!isReturnLine(line) && line.missingQuantityMilli >= 1}
      onTap={onTap}
      onPill={onPill}
    />
  );
}

const GoodsTileFace = memo(function GoodsTileFace(props: {
  word: CargoWord;
  barcode: string;
  name: string;
  zh: string;
  quantity: string;
  returned: boolean;
  lacking: boolean;
  onTap: () => void;
  onPill: () => void;
}): ReactNode {
  const { word, barcode, name, zh, lacking } = props;
  const palette = wordPalette(word);
  return (
    <ButtonBase
      data-testid="goods-tile"
      data-word={word.name}
      onClick={props.onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        textAlign: 'left',
        p: 1.25,
        borderRadius: '14px',
        bgcolor: palette.background,
        border: `1px solid ${palette.border}`,
        opacity: props.returned ? 0.55 : 1,
      }}
    >
      <Box
        sx={{
          width: 38,
          height: 38,
          flex: 'none',
          borderRadius: '11px',
          bgcolor: palette.iconBox,
          color: palette.foreground,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <WordIconView icon={palette.icon} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily: 'monospace', fontWeight: 800, fontSize: textSize(14) }}>
          {barcode === '' ? '无条码' : barcode}
        </Typography>
        {name !== '' && (
          <Typography noWrap sx={{ fontSize: textSize(13) }}>
            {name}
          </Typography>
        )}
        {zh !== '' && (
          <Typography noWrap sx={{ fontSize: textSize(13), color: AppColors.muted }}>
            {zh}
          </Typography>
        )}
        <Typography
          sx={{
            fontSize: textSize(12.5),
            fontWeight: 700,
            color: lacking ? AppColors.terracotta : AppColors.muted,
          }}
        >
          {props.quantity}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        <Box
          component="span"
          data-testid="goods-pill"
          role="button"
          onClick={(e) => {
            e.stopPropagation();
            props.onPill();
          }}
        >
          <StatusPill label={word.label} foreground={palette.foreground} background={palette.pill} />
        </Box>
        <ChevronRight sx={{ color: AppColors.muted, fontSize: 18 }} />
      </Box>
    </ButtonBase>
  );
});
