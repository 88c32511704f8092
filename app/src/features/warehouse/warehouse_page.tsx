/*
 * Renders a warehouse tab that lists cases and lets the user search, filter, view, edit and delete
 * them. The page component keeps the visible search text and its debounce timer, while a single
 * state object holds the list, filters and loading flag and publishes them as a snapshot. Actions
 * on a tile open a dialog or page through the navigator, wait for its result, check that the state
 * is still mounted, and then hand changes to the state object. The small render helpers and
 * dialogs call no services; they report back through callbacks, route results or, for the edit
 * form, a shared fields object.
 */
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import BarChart from '@mui/icons-material/BarChart';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Tag from '@mui/icons-material/Tag';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { CaseUnitView } from '../../core/models/case_unit';
import type { GoodsCategory } from '../../core/models/goods_category';
import { AppColors, textSize } from '../../core/theme/app_theme';
import {
  formatDateTime,
  formatQuantity,
  normalizeBarcode,
  parseQuantityToMilli,
} from '../../core/utils/app_utils';
import { CloudPhoto } from '../../core/widgets/cloud_photo';
import {
  confirmAction,
  EmptyState,
  SectionHeader,
  showAppSnack,
  StatusPill,
} from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { openFullscreenPhoto, usePhotoUrl } from '../../core/widgets/photo_viewer';
import { useAppServices } from '../../providers';
import { ScannerPage } from '../scanner/scanner_page';
import { WarehouseEntryPage } from './warehouse_entry_page';
import { _WarehousePageState } from './warehouse_page_state';
import { WarehouseStatsPage } from './warehouse_stats_page';

/** Quiet time after typing before the search runs. */
export const SEARCH_DEBOUNCE_MS = 250;
/**
 * Shared by the quick quantity edit and the full edit, so both refuse a bad quantity with the same
 * words.
 */
const QUANTITY_REFUSED = '请输入大于 0 的数量。';

/**
 * Written as a type guard so callers can use photoPath as a string without another null check. An
 * empty path counts as having no photo.
 */
function hasLocalPhoto(view: CaseUnitView): view is CaseUnitView & { photoPath: string } {
  return view.photoPath !== null && view.photoPath !== '';
}

function cloudPhotoUrl(view: CaseUnitView): string | null {
  return view.photoUrl !== null && view.photoUrl.startsWith('https://') ? view.photoUrl : null;
}

/**
 * Takes its size from the parent, so it fills the thumbnail frame of a tile. It also serves as the
 * fallback builder for the cloud thumbnail, which keeps both kinds of photo looking alike when
 * there is nothing to show.
 */
function _photoPlaceholder(): ReactNode {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: '#F1EADB',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#A89B83',
      }}
      data-testid="case-photo-placeholder"
    >
      <PhotoOutlined />
    </Box>
  );
}

/**
 * Kept as its own component because usePhotoUrl is a hook and may not be called conditionally;
 * CasePhoto mounts it just when a local path exists. A null result and 'failed' both draw the
 * placeholder, so the tile keeps its layout in either case.
 */
function LocalCasePhoto(props: { path: string }): ReactNode {
  const url = usePhotoUrl(props.path);
  if (url === null || url === 'failed') return _photoPlaceholder();
  return (
    <Box
      component="img"
      src={url}
      alt="箱体照片"
      sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * Prefers the local file, then the cloud address, then the placeholder. _openPhoto tests in the
 * same order, so the full view shows the same source as the thumbnail; change both together.
 */
function CasePhoto(props: { view: CaseUnitView }): ReactNode {
  const { view } = props;
  if (hasLocalPhoto(view)) return <LocalCasePhoto path={view.photoPath} />;
  const url = cloudPhotoUrl(view);
  if (url !== null) {
    return (
      <CloudPhoto
        url={url}
        fit="cover"
        thumbDecodeWidth={160}
        fullDecodeWidth={320}
        placeholderBuilder={_photoPlaceholder}
      />
    );
  }
  return _photoPlaceholder();
}

/**
 * The border colour is the tint with "55" appended, which CSS reads as an alpha byte: 0x55 of
 * 0xFF, about a third opaque. A tint passed here therefore has to be a six-digit hex colour; a
 * name or an rgb() value would make the border invalid.
 */
function _smallButton(icon: ReactNode, label: string, action: () => void, color?: string): ReactNode {
  const tint = color ?? AppColors.forest;
  return (
    <Box
      component="button"
      type="button"
      onClick={action}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        px: '8px',
        py: '4px',
        border: `1px solid ${tint}55`,
        borderRadius: '999px',
        bgcolor: 'transparent',
        color: tint,
        fontSize: textSize(12),
        fontWeight: 700,
        cursor: 'pointer',
        '& .MuiSvgIcon-root': { fontSize: 15 },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Dialogs

function QuickQuantityDialog(props: { initial: string }): ReactNode {
  // The route result is the raw text, unparsed. Cancel pops undefined, which the caller takes as
  // "no change", while an emptied box pops '' and goes on to the caller's quantity check.
  const route = usePageRoute<string>();
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>快速改数量</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="箱内数量"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter gives the same result as the save button, so the value can be changed without
            // leaving the keyboard.
            if (e.key === 'Enter') route.pop(text);
          }}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { endAdornment: <InputAdornment position="end">件</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => route.pop(text)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Form values as the inputs hold them: text stays unparsed and untrimmed until _editCase saves it.
 * A null categoryId means uncategorised and corresponds to the select's '' option.
 */
interface EditFields {
  quantity: string;
  location: string;
  spec: string;
  notes: string;
  categoryId: string | null;
}

/**
 * The route returns just true or false; the edited values travel back through props.fields, which
 * this component overwrites on each render. The caller must therefore pass an object it owns and
 * keep that same reference to read afterwards.
 */
function EditCaseDialog(props: {
  view: CaseUnitView;
  categories: readonly GoodsCategory[];
  fields: EditFields;
}): ReactNode {
  const route = usePageRoute<boolean>();
  // Local state drives the inputs, because writing to the props object alone would not cause a
  // redraw. props.fields supplies the starting values and is not read again for display.
  const [fields, setFields] = useState(props.fields);
  // The caller reads the fields after the dialog closes.
  props.fields.quantity = fields.quantity;
  props.fields.location = fields.location;
  props.fields.spec = fields.spec;
  props.fields.notes = fields.notes;
  props.fields.categoryId = fields.categoryId;
  // Builds a change handler for one text field. The updater form merges into the latest state, so
  // other fields keep their edits. The category select has its own handler because it must turn ''
  // into null.
  const change = (key: keyof EditFields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: e.target.value }));
  return (
    <>
      <DialogTitle>编辑货物</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: AppColors.muted, fontSize: textSize(13), mb: 1 }}>
          {props.view.productName}
        </Typography>
        <TextField
          fullWidth
          margin="dense"
          label="箱内数量"
          value={fields.quantity}
          onChange={change('quantity')}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { endAdornment: <InputAdornment position="end">件</InputAdornment> },
          }}
        />
        <TextField
          fullWidth
          margin="dense"
          label="货位"
          value={fields.location}
          onChange={change('location')}
        />
        <TextField
          fullWidth
          margin="dense"
          label="规格"
          placeholder="例如 90 / 120 / 150"
          value={fields.spec}
          onChange={change('spec')}
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
        />
        <TextField
          select
          fullWidth
          margin="dense"
          label="货物类型"
          value={fields.categoryId ?? ''}
          onChange={(e) =>
            setFields((f) => ({ ...f, categoryId: e.target.value === '' ? null : e.target.value }))
          }
        >
          <MenuItem value="">未分类</MenuItem>
          {props.categories.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {c.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={2}
          margin="dense"
          label="备注"
          value={fields.notes}
          onChange={change('notes')}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Read-only view of a case. The code is shown large and stays selectable so it can be copied, and
 * a null location is drawn as a dash.
 */
function ShortCodeDialog(props: { view: CaseUnitView }): ReactNode {
  const route = usePageRoute();
  const { view } = props;
  return (
    <>
      <DialogTitle>箱体短码</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography
          data-testid="short-code-large"
          sx={{
            color: AppColors.forest,
            fontSize: textSize(44),
            fontWeight: 900,
            letterSpacing: '2px',
            userSelect: 'text',
          }}
        >
          {`#${view.unit.shortCode}`}
        </Typography>
        <Typography sx={{ mt: 1, fontSize: textSize(16), fontWeight: 700 }}>{view.productName}</Typography>
        <Typography sx={{ mt: 0.5, color: AppColors.muted, fontSize: textSize(13) }}>
          {`货位 ${view.unit.location ?? '—'} · 数量 ${formatQuantity(view.unit.quantityMilli)} ${view.productUnit}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => route.pop()}>
          完成
        </Button>
      </DialogActions>
    </>
  );
}

/** The cloud photo can be zoomed this far. */
const CLOUD_PHOTO_MAX_ZOOM = 5;

/**
 * x and y are offsets in screen pixels: the transform translates outside the scale, so a drag of
 * 30 pixels moves the picture 30 pixels at any zoom level.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/**
 * Full-screen photo with wheel zoom, two-finger pinch and one-finger drag. Pointer events record
 * positions in refs, and the moves derive a new zoom from a baseline taken when the set of pressed
 * pointers last changed. The zoom layer sets touchAction to none so the browser does not claim
 * these touches for its own scrolling or pinching.
 */
function CloudPhotoDialog(props: { url: string }): ReactNode {
  const route = usePageRoute();
  // Both the wheel and the pointer moves pass through bounded before landing here. Wheel zoom is
  // exponential, so equal steps multiply the scale: a deltaY of -100 gives a factor of e^0.2,
  // about 1.22, and +100 undoes it.
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  // Pressed pointers by id. A Map keeps insertion order, and setting an existing key again does
  // not move it, so points[0] stays the same finger throughout a gesture.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Baseline of the current gesture: finger distance, first finger position and the zoom at that
  // moment. It is null while nothing is pressed. A ref is enough because changing it needs no
  // redraw.
  const gesture = useRef<{ spread: number; at: { x: number; y: number }; zoom: Zoom } | null>(null);
  // Clamps the scale to between 1 and CLOUD_PHOTO_MAX_ZOOM, so 7.5 becomes 5 and 0.8 becomes 1. At
  // scale 1 the offset is reset to zero, which recentres the picture after zooming out and means
  // dragging has no effect until it is enlarged.
  const bounded = (next: Zoom): Zoom => {
    const scale = Math.min(CLOUD_PHOTO_MAX_ZOOM, Math.max(1, next.scale));
    return scale === 1 ? { scale, x: 0, y: 0 } : { ...next, scale };
  };
  // Takes a new baseline and must run whenever a pointer is added or removed. Without it, lifting
  // one finger of a pinch would measure the remaining finger against the old starting point and
  // make the picture jump.
  const restart = (current: Zoom): void => {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    // With one pointer the spread is 0, which the move handler reads as "drag, not pinch".
    const spread =
      points.length >= 2 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0;
    gesture.current = { spread, at: points[0]!, zoom: current };
  };
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', overflow: 'hidden' }}>
      <Box
        data-testid="cloud-photo-zoom"
        onWheel={(e) => setZoom((z) => bounded({ ...z, scale: z.scale * Math.exp(-e.deltaY * 0.002) }))}
        onPointerDown={(e) => {
          // The pointer has to be in the map before restart runs, since restart decides between
          // drag and pinch from the map's contents.
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          restart(zoom);
        }}
        onPointerMove={(e) => {
          // Ignores pointers that were not pressed here, such as a mouse merely hovering over the
          // photo.
          if (!pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          const current = gesture.current;
          if (current === null) return;
          const points = [...pointers.current.values()];
          // The zero check also covers two fingers that started on the same spot: it avoids
          // dividing by zero and lets the move count as a drag.
          if (points.length >= 2 && current.spread > 0) {
            // Scales from the baseline rather than the previous move, so rounding does not build
            // up. If the fingers started 100 apart at scale 2 and are now 150 apart, the result is
            // 2 * 150 / 100 = 3. The offset is left as it was.
            const spread = Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y);
            setZoom(bounded({ ...current.zoom, scale: (current.zoom.scale * spread) / current.spread }));
          } else {
            // Movement is also measured from the baseline: with x at 10 and the finger going from
            // 100 to 130, dx is 30 and the new x is 40.
            const dx = points[0]!.x - current.at.x;
            const dy = points[0]!.y - current.at.y;
            setZoom(bounded({ ...current.zoom, x: current.zoom.x + dx, y: current.zoom.y + dy }));
          }
        }}
        onPointerUp={(e) => {
          // Removed before restart so that a remaining finger becomes the new reference point, or
          // the gesture is cleared when none is left.
          pointers.current.delete(e.pointerId);
          restart(zoom);
        }}
        onPointerCancel={(e) => {
          // The browser sends cancel instead of up when it ends a touch itself. A pointer left in
          // the map would make the next single finger look like half of a pinch.
          pointers.current.delete(e.pointerId);
          restart(zoom);
        }}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      >
        <CloudPhoto
          url={props.url}
          fit="contain"
          placeholderBuilder={() => (
            <Box
              sx={{
                width: '100%',
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#DDD',
              }}
            >
              照片加载失败
            </Box>
          )}
        />
      </Box>
      <IconButton
        aria-label="关闭"
        onClick={() => route.pop()}
        sx={{ position: 'absolute', top: 8, right: 8, color: '#fff' }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Screen

/** The back-store tab: every live case with its short code, photo, quantity and place. */
export function WarehousePage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  // The state object outlives individual renders, so it is given a function that reads this ref.
  // That way it sees the services of the latest render instead of those present when it was
  // created.
  const servicesRef = useRef(services);
  servicesRef.current = services;
  // The lazy initializer creates one state object per mounted page; constructing it in the render
  // body would lose the list and filters on each redraw.
  const [state] = useState(() => new _WarehousePageState(() => servicesRef.current));
  // Both methods are passed detached from their object, so they have to work without a
  // caller-supplied this. React also needs getSnapshot to return the same reference until
  // something changes, or it would keep re-rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // What the box shows right now. snapshot.searchText is the text last handed to the state, which
  // trails this one during the debounce and is trimmed.
  const [field, setField] = useState('');
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // After the first frame, as the tab's sync and feeds expect.
    const frame = setTimeout(() => state.start(), 0);
    // Cancelling the start timer keeps start from running on a disposed state if the page goes
    // away at once. Cancelling the search timer does the same for a pending search.
    return () => {
      clearTimeout(frame);
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      state.dispose();
    };
  }, [state]);

  // Each keystroke updates the box at once and restarts the wait. Keys pressed at 0 ms and 100 ms
  // lead to one search, at about 350 ms.
  const _onSearchChanged = (text: string): void => {
    setField(text);
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      // _load takes no arguments, so the text must be set before it is called. Trimming affects
      // just the search; the box keeps the spaces as typed.
      state.setSearchText(text.trim());
      void state._load();
    }, SEARCH_DEBOUNCE_MS);
  };

  // Clears at once instead of waiting for the debounce. The pending timer has to go first, or the
  // text typed just before would be searched after the box was emptied.
  const _clearSearch = (): void => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    setField('');
    state.setSearchText('');
    void state._load();
  };

  const _scanProduct = async (): Promise<void> => {
    const code = await navigator.push<string>(<ScannerPage title="扫描货物条码" />);
    // Leaving the scanner without a code yields undefined and keeps the current search. The
    // mounted check matters because the page may have closed while the scanner was open.
    if (code === undefined || !state.mounted) return;
    const normalised = normalizeBarcode(code);
    // Drops any typed search still waiting, which would otherwise replace the scanned code moments
    // later.
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    setField(normalised);
    state.setSearchText(normalised);
    void state._load();
  };

  const _openEntryPage = async (): Promise<void> => {
    const saved = await navigator.push<boolean>(<WarehouseEntryPage />);
    // Just an explicit true counts as a saved entry; backing out of the page leaves the list as it
    // is.
    if (saved === true && state.mounted) await state._afterNewCase();
  };

  const _openStats = async (): Promise<void> => {
    await navigator.push(<WarehouseStatsPage />);
  };

  const _quickEditQuantity = async (view: CaseUnitView): Promise<void> => {
    const text = await navigator.showDialog<string>(
      <QuickQuantityDialog initial={formatQuantity(view.unit.quantityMilli)} />,
    );
    // Cancel ends here without a message, whereas unusable text falls through to the error below.
    if (text === undefined || !state.mounted) return;
    const milli = parseQuantityToMilli(text);
    // Zero is refused as well as unparseable text, so this path cannot empty a case; removing one
    // goes through _deleteCase.
    if (milli === null || milli <= 0) {
      showAppSnack(QUANTITY_REFUSED, { error: true });
      return;
    }
    // Passes the quantity alone, unlike the full edit, which sends all its fields.
    await state._saveCase(view, { quantityMilli: milli });
  };

  const _editCase = async (view: CaseUnitView): Promise<void> => {
    // Taken once when the dialog opens, so the options and the starting selection come from the
    // same list even if a reload happens meanwhile.
    const categories = state.getSnapshot().categories;
    const unit = view.unit;
    // This object is both the form's input and its output. A category id that is not among the
    // loaded categories starts as null, because the select needs a matching option; saving in that
    // state sends clearCategory as true.
    const fields: EditFields = {
      quantity: formatQuantity(unit.quantityMilli),
      location: unit.location ?? '',
      spec: unit.specLabel ?? '',
      notes: unit.notes ?? '',
      categoryId: categories.some((c) => c.id === unit.categoryId) ? unit.categoryId : null,
    };
    const ok = await navigator.showDialog<boolean>(
      <EditCaseDialog view={view} categories={categories} fields={fields} />,
      { fullWidth: true },
    );
    // The dialog writes into fields even when the user cancels, so they may be used just after an
    // explicit true.
    if (ok !== true || !state.mounted) return;
    const milli = parseQuantityToMilli(fields.quantity);
    if (milli === null || milli <= 0) {
      showAppSnack(QUANTITY_REFUSED, { error: true });
      return;
    }
    // Normalises the label so that " 120a " becomes "120A". Blank input becomes '', which sets
    // clearSpec below; both values derive from this one, so they cannot disagree.
    const spec = fields.spec.trim().toUpperCase();
    await state._saveCase(view, {
      quantityMilli: milli,
      location: fields.location.trim(),
      notes: fields.notes.trim(),
      specLabel: spec,
      clearSpec: spec === '',
      categoryId: fields.categoryId,
      clearCategory: fields.categoryId === null,
    });
  };

  const _deleteCase = async (view: CaseUnitView): Promise<void> => {
    const ok = await confirmAction(
      '删除箱体',
      `确定删除「${view.productName}」这个箱体吗？删除后不再出现在出入库列表中。`,
      '删除',
    );
    // Mounted is checked after the confirmation, since the page may have been left while the
    // question was on screen.
    if (!ok || !state.mounted) return;
    await state._deleteConfirmed(view);
  };

  // A local file opens in the shared photo viewer, a cloud address in CloudPhotoDialog. With
  // neither, the user gets a message, so tapping a placeholder still gives a response.
  const _openPhoto = async (view: CaseUnitView): Promise<void> => {
    if (hasLocalPhoto(view)) {
      await openFullscreenPhoto(navigator, view.photoPath);
      return;
    }
    const url = cloudPhotoUrl(view);
    if (url !== null) {
      await navigator.showDialog(<CloudPhotoDialog url={url} />, {
        fullScreen: true,
        paperSx: { m: 0, bgcolor: '#000', backgroundImage: 'none', borderRadius: 0 },
      });
      return;
    }
    showAppSnack('这个箱体没有拍照记录。');
  };

  const _showShortCode = async (view: CaseUnitView): Promise<void> => {
    await navigator.showDialog(<ShortCodeDialog view={view} />, { fullWidth: true });
  };

  // Counts the cases in the current snapshot. The same number feeds the banner, the section
  // subtitle and the empty-state check.
  const count = snapshot.cases.length;
  // Affects just the empty-state wording: with a search or category active it suggests changing
  // the filter, otherwise it invites adding the first case.
  const filtered = snapshot.searchText !== '' || snapshot.selectedCategoryId !== null;

  return (
    <Box data-testid="warehouse-page" sx={{ px: '16px', pt: '12px', pb: '24px' }}>
      {_hero(count)}
      <Button
        fullWidth
        variant="contained"
        startIcon={<Add />}
        onClick={() => void _openEntryPage()}
        sx={{ mt: '12px', py: '11px', fontWeight: 800, fontSize: textSize(15) }}
      >
        新增货物 · 填写入库信息
      </Button>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<BarChart />}
        onClick={() => void _openStats()}
        sx={{ mt: '8px', fontWeight: 700 }}
      >
        按商品和规格查看统计
      </Button>
      <Box sx={{ mt: '18px' }}>
        <SectionHeader
          title="所有箱体"
          subtitle={`共 ${count} 个 · 点击照片可全屏查看`}
          trailing={
            <Tooltip title="刷新">
              <IconButton aria-label="刷新" onClick={() => void state._load()}>
                <Refresh />
              </IconButton>
            </Tooltip>
          }
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', mt: '10px', alignItems: 'center' }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索商品、短码、条码或货位"
          value={field}
          onChange={(e) => _onSearchChanged(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索商品、短码、条码或货位' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                field === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton aria-label="清除搜索" size="small" onClick={_clearSearch}>
                      <Close />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
        <Tooltip title="扫码查找">
          <IconButton
            aria-label="扫码查找"
            onClick={() => void _scanProduct()}
            sx={{ bgcolor: AppColors.chip, borderRadius: '12px' }}
          >
            <QrCodeScanner />
          </IconButton>
        </Tooltip>
      </Box>
      {_categoryChips(snapshot.categories, snapshot.selectedCategoryId, (id) => state.chooseCategory(id))}
      <Box sx={{ mt: '12px' }}>
        {snapshot.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : count === 0 ? (
          <EmptyState
            icon={Inventory2Outlined}
            title="还没有箱体记录"
            message={
              filtered
                ? '没有找到匹配的箱体，试试换个关键词或类型。'
                : '拍照记录货物或从相册导入照片，就能生成一眼可见的箱体短码。'
            }
            action={<Button onClick={() => void _openEntryPage()}>新增货物</Button>}
          />
        ) : (
          snapshot.cases.map((view) =>
            _caseTile(view, {
              // Each callback closes over its own view and drops the promise, so the tile deals in
              // plain click handlers and needs no access to the navigator or state.
              photo: () => void _openPhoto(view),
              quantity: () => void _quickEditQuantity(view),
              edit: () => void _editCase(view),
              code: () => void _showShortCode(view),
              remove: () => void _deleteCase(view),
            }),
          )
        )}
      </Box>
    </Box>
  );
}

function _hero(count: number): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '16px',
        borderRadius: '18px',
        bgcolor: AppColors.forest,
        color: AppColors.onForest,
      }}
    >
      <Box
        sx={{
          width: 58,
          height: 58,
          borderRadius: '16px',
          bgcolor: 'rgba(255,255,255,0.14)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Inventory2Outlined sx={{ fontSize: 22 }} />
        <Typography
          data-testid="warehouse-count"
          sx={{ fontSize: textSize(16), fontWeight: 900, lineHeight: 1.1 }}
        >
          {count}
        </Typography>
      </Box>
      <Box>
        <Typography sx={{ fontSize: textSize(20), fontWeight: 900 }}>出入库</Typography>
        <Typography sx={{ fontSize: textSize(13), opacity: 0.85 }}>所有箱体 · 可编辑、快速改数量</Typography>
      </Box>
    </Box>
  );
}

/**
 * A null id stands for all types, both as the selected value and as the argument to choose, so
 * exactly one chip is highlighted as long as the selected id is in the list.
 */
function _categoryChips(
  categories: readonly GoodsCategory[],
  selected: string | null,
  choose: (id: string | null) => void,
): ReactNode {
  // Without categories there is nothing to filter by, so the row disappears entirely, including
  // the "all types" chip.
  if (categories.length === 0) return null;
  return (
    <Box
      data-testid="warehouse-chips"
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', mt: '10px', pb: '2px' }}
    >
      <Chip
        label="全部类型"
        color={selected === null ? 'primary' : 'default'}
        variant={selected === null ? 'filled' : 'outlined'}
        onClick={() => choose(null)}
      />
      {categories.map((c) => (
        <Chip
          key={c.id}
          label={c.name}
          color={selected === c.id ? 'primary' : 'default'}
          variant={selected === c.id ? 'filled' : 'outlined'}
          onClick={() => choose(c.id)}
        />
      ))}
    </Box>
  );
}

interface TileActions {
  photo: () => void;
  quantity: () => void;
  edit: () => void;
  code: () => void;
  remove: () => void;
}

/**
 * Called as a plain function inside map, not as a component, so the key on the outer Box is the
 * one React uses for the list. If this becomes a component, the key has to move to the place where
 * it is rendered.
 */
function _caseTile(view: CaseUnitView, actions: TileActions): ReactNode {
  const unit = view.unit;
  // Carries its own leading separator so the detail line has no stray dot when there is no label:
  // "120" adds " · 规格 120", while null or '' adds nothing.
  const spec = unit.specLabel !== null && unit.specLabel !== '' ? ` · 规格 ${unit.specLabel}` : '';
  return (
    <Box
      key={unit.id}
      data-testid="case-tile"
      sx={{
        display: 'flex',
        gap: '12px',
        p: '12px',
        mb: '10px',
        borderRadius: '16px',
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
      }}
    >
      <Box
        role="button"
        aria-label="查看照片"
        onClick={actions.photo}
        sx={{
          width: 56,
          height: 66,
          borderRadius: '10px',
          overflow: 'hidden',
          flexShrink: 0,
          cursor: 'pointer',
        }}
      >
        <CasePhoto view={view} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography sx={{ color: AppColors.forest, fontWeight: 900, fontSize: textSize(16) }}>
            {unit.displayShortCode}
          </Typography>
          <StatusPill
            label={view.categoryLabel}
            foreground={AppColors.forest}
            background={AppColors.goldSoft}
          />
        </Box>
        <Typography noWrap sx={{ mt: '2px', fontWeight: 700, fontSize: textSize(14), color: AppColors.ink }}>
          {view.productName}
        </Typography>
        <Typography sx={{ color: AppColors.muted, fontSize: textSize(12) }}>
          {`数量 ${formatQuantity(unit.quantityMilli)} ${view.productUnit}${spec} · 货位 ${unit.location ?? '—'}`}
        </Typography>
        <Typography sx={{ color: AppColors.hint, fontSize: textSize(11) }}>
          {formatDateTime(unit.createdAt)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
          {_smallButton(<Tag />, '改数量', actions.quantity)}
          {_smallButton(<EditOutlined />, '编辑', actions.edit)}
          {_smallButton(<QrCode2 />, '短码', actions.code)}
          {_smallButton(<DeleteOutline />, '删除', actions.remove, AppColors.terracotta)}
        </Box>
      </Box>
    </Box>
  );
}
