/*
 * Renders a list of memos with a top bar, a strip of supplier tabs, floating buttons and two
 * short-lived overlays, and turns taps, presses and pulls into calls on one page-state object.
 * Memos, current tab, selection, toast and note bubble live on that object, while the components
 * here hold only gesture and menu state. The page component subscribes to the object and hands it
 * down. Tiles and tabs read its fields during render without subscribing themselves, so they show
 * a change because the page renders again. An effect installs the scroll callback, then opens the
 * page state, and leaves it on cleanup.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Fab,
  IconButton,
  Menu,
  MenuItem,
  Popper,
  Tooltip,
  Typography,
} from '@mui/material';
import AddTask from '@mui/icons-material/AddTask';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Tune from '@mui/icons-material/Tune';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { PurchaseMemo } from '../../core/models/purchase_memo';
import { lanLinkConnected } from '../../core/services/lan/lan_link_status';
import { UNSORTED_TAB_KEY } from '../../core/services/stores/memo_order';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { OwnerCloudPhoto } from '../../core/widgets/cloud_photo';
import { EmptyState, StatusPill } from '../../core/widgets/common';
import { useNavigator } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { useBlobUrl } from './purchase_memo_dialogs';
import { supplierTabCount } from './purchase_memo_rules';
import { ReservedShimmer } from './reserved_shimmer';
import { formatDateOnlyCn } from './purchase_memo_format';
import { _PurchaseMemoPageState, type DateToast, type NoteBubble } from './purchase_memo_state';

// The names the screen's pieces are known by.
export { formatDateOnly, formatDateOnlyCn, _sessionDisplayName } from './purchase_memo_format';
export {
  MEMO_PURGE_EVERY_MS,
  PHOTO_CACHE_SIZE,
  _cloudWithSession,
  _PurchaseMemoPageState,
} from './purchase_memo_state';

/** A press held this long shows the note bubble. */
const LONG_PRESS_MS = 450;
/** A pull this far down at the top of the list refreshes it. */
const PULL_TO_REFRESH_PX = 72;

const CHIP_BACKGROUND = '#F3EEE3';

/** The purchase memo screen: to-dos per supplier tab, ticked, moved, reserved and synced through the cloud. */
export function PurchaseMemoPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  // The initializer runs on mount only, so one state object serves every later render. It keeps
  // the services and navigator of that first render, even if the hooks return others later.
  const [page] = useState(() => new _PurchaseMemoPageState(services, navigator));
  // The returned snapshot is dropped because the render reads fields straight off page. A change
  // to those fields therefore reaches the screen only when the snapshot changes too, or when
  // something else causes a render. Both functions are passed without their receiver, so they must
  // not depend on being called as page methods.
  useSyncExternalStore(page.subscribe, page.getSnapshot);
  const lanUp = useSyncExternalStore(lanLinkConnected.subscribe, lanLinkConnected.getSnapshot);
  // The scrolling element, shared by the scroll callback below and by the pull gesture, which
  // checks whether it is at the top.
  const list = useRef<HTMLDivElement>(null);
  // Null means no pull is armed. A ref is enough, since nothing drawn depends on the gesture's
  // progress.
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);

  // Runs once per page object: the callback is installed before open(), so a scroll requested
  // while opening already finds it. The callback looks up the list element at each call instead of
  // capturing it, because the element can be gone by then.
  useEffect(() => {
    page.scrollToEnd = (animate) => {
      const el = list.current;
      if (el === null) return;
      // The largest scrollTop the list can have. With 1200px of content in a 700px viewport the
      // target is 500; when the content is no taller than the viewport it is 0.
      const target = el.scrollHeight - el.clientHeight;
      // scrollTop can be fractional while the two heights are rounded, so a gap of up to 1px
      // counts as being at the end and starts no needless scroll.
      if (Math.abs(el.scrollTop - target) <= 1) return;
      if (animate) el.scrollTo({ top: target, behavior: 'smooth' });
      else el.scrollTop = target;
    };
    page.open();
    // Pairs with open(): runs when the page unmounts.
    return () => page.leave();
  }, [page]);

  const visible = page._visibleMemos;
  // Counts over all memos, not just those of the current tab, so the pill in the bar keeps its
  // number when the tab changes.
  const openCount = page.memos.filter((memo) => !memo.done).length;
  const n = page.selection.size;

  // Selection mode swaps the whole action area for a single exit button, so settings can't be
  // opened while memos are being picked. Outside it, the connection pill follows lanUp, which
  // comes from its own store and so updates independently of the page state.
  const actions = page.selecting ? (
    <Tooltip title="退出多选">
      <IconButton aria-label="退出多选" onClick={() => page.setSelecting(false)}>
        <Close />
      </IconButton>
    </Tooltip>
  ) : (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      {lanUp ? (
        <StatusPill label="局域网" foreground={AppColors.success} background={AppColors.sage} />
      ) : (
        <StatusPill label="云端" foreground={AppColors.muted} background={AppColors.line} />
      )}
      {page.syncing && <CircularProgress size={14} aria-label="同步中" sx={{ ml: 0.5 }} />}
      {openCount > 0 && (
        <StatusPill
          label={`${openCount} 条待办`}
          foreground={AppColors.gold}
          background={AppColors.goldSoft}
        />
      )}
      <Tooltip title="多选">
        <IconButton aria-label="多选" onClick={() => page.setSelecting(true)}>
          <ChecklistOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title="供应商设置">
        <IconButton aria-label="供应商设置" edge="end" onClick={() => void page._openSettings()}>
          <Tune />
        </IconButton>
      </Tooltip>
    </Box>
  );

  // A null currentTab means no supplier filter, the unsorted key is a reserved tab value, and
  // anything else is a supplier's name. Each case gets its own wording for an empty list.
  const emptyTitle =
    page.currentTab === null
      ? '还没有进货备忘'
      : page.currentTab === UNSORTED_TAB_KEY
        ? '没有未分类的备忘'
        : '这个供应商还没有备忘';

  const onPointerDownBody = (event: ReactPointerEvent<HTMLDivElement>): void => {
    page.sync.touch();
    // A pull is armed only if the press begins with the list at its top. A press that starts
    // further down and then scrolls up to the top never refreshes, because scrollTop is not
    // checked again during the move.
    pull.current =
      list.current !== null && list.current.scrollTop <= 0 ? { startY: event.clientY, pulled: false } : null;
  };
  const onPointerMoveBody = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const p = pull.current;
    // The distance must exceed the threshold: a press at y 200 does nothing at 272 and refreshes
    // at 273. Setting pulled before the load keeps the remaining move events of the same press
    // from starting more loads.
    if (p !== null && !p.pulled && event.clientY - p.startY > PULL_TO_REFRESH_PX) {
      p.pulled = true;
      void page._load(true);
    }
  };

  // The spinner takes precedence over the empty state, so an unfinished load is not shown as an
  // empty list. Tiles are keyed by memo id, which keeps each tile's open menu and press state with
  // its memo when the order changes. The floating buttons sit 64px up when there are suppliers or
  // unsorted memos, to clear the tab strip, and 16px up otherwise. The list's 140px bottom padding
  // lets the last tile scroll clear of them.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title="进货备忘录" actions={actions} position="static" />
      <Box
        ref={list}
        data-testid="memo-list"
        onPointerDown={onPointerDownBody}
        onPointerMove={onPointerMoveBody}
        onPointerUp={() => (pull.current = null)}
        onScroll={() => page.sync.touch()}
        sx={{ flex: 1, overflowY: 'auto', px: 1.5, pt: 1 }}
      >
        {page.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : visible.length === 0 ? (
          <EmptyState
            icon={ChecklistOutlined}
            title={emptyTitle}
            message="点右下角新增，待办会按添加时间自动记录。"
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: '140px' }}>
            {visible.map((memo) => (
              <MemoTile key={memo.id} page={page} memo={memo} />
            ))}
          </Box>
        )}
      </Box>
      <SupplierTabs page={page} />
      <Box
        sx={{
          position: 'fixed',
          right: 16,
          bottom: `calc(${page._visibleSuppliers.length > 0 || page._unsortedMemoCount > 0 ? 64 : 16}px + env(safe-area-inset-bottom, 0px))`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 1.5,
        }}
      >
        {page.selecting ? (
          <>
            <Fab
              variant="extended"
              disabled={n === 0}
              onClick={() => void page._transferSelected()}
              sx={{
                bgcolor: AppColors.forest,
                color: AppColors.onForest,
                '&:hover': { bgcolor: AppColors.forest },
              }}
            >
              <SwapHoriz sx={{ mr: 1 }} />
              {`转移 (${n})`}
            </Fab>
            <Fab
              variant="extended"
              disabled={n === 0}
              onClick={() => void page._deleteSelected()}
              sx={{
                bgcolor: AppColors.terracotta,
                color: '#fff',
                '&:hover': { bgcolor: AppColors.terracotta },
              }}
            >
              <DeleteOutline sx={{ mr: 1 }} />
              {`删除 (${n})`}
            </Fab>
          </>
        ) : (
          <Fab
            variant="extended"
            onClick={() => void page._openEditor(null)}
            sx={{
              bgcolor: AppColors.forest,
              color: AppColors.onForest,
              '&:hover': { bgcolor: AppColors.forest },
            }}
          >
            <AddTask sx={{ mr: 1 }} />
            新增
          </Fab>
        )}
      </Box>
      {page.dateToast !== null && <DateToastView toast={page.dateToast} />}
      {page.noteBubble !== null && <NoteBubbleView bubble={page.noteBubble} />}
    </Box>
  );
}

/**
 * Purely a view of page.dateToast: it has no timer and no close control, and disappears when the
 * page state sets that field to null. The creator row is left out when the name is empty, so the
 * toast shrinks to one line.
 */
function DateToastView(props: { toast: DateToast }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: '50%',
        bottom: 120,
        transform: 'translateX(-50%)',
        bgcolor: AppColors.ink,
        color: '#fff',
        borderRadius: '12px',
        px: 2,
        py: 1,
        boxShadow: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <CalendarMonthOutlined sx={{ fontSize: 16 }} />
        <Typography sx={{ fontWeight: 800, fontSize: textSize(13) }}>{props.toast.date}</Typography>
      </Box>
      {props.toast.creator !== '' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <PersonOutline sx={{ fontSize: 16 }} />
          <Typography noWrap sx={{ fontSize: textSize(12) }}>
            {props.toast.creator}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows a memo's full note beside the tile being held. The bubble carries its own anchor element
 * and side, so this view only places it; the tile's endPress asks the page state to hide it.
 */
function NoteBubbleView(props: { bubble: NoteBubble }): ReactNode {
  const { memo, anchor, above } = props.bubble;
  const date = formatDateOnlyCn(memo.memoDate);
  const creator = memo.creatorLabel;
  // Ignoring pointer events matters here: a bubble that took the pointer could make the tile
  // underneath receive a pointer-leave, which ends the press and hides the bubble again. It also
  // means a long note is cut off at 42vh and cannot be scrolled by touch.
  return (
    <Popper
      open
      anchorEl={anchor}
      placement={above ? 'top-start' : 'bottom-start'}
      sx={{
        pointerEvents: 'none',
        zIndex: 1500,
        // The positioning marks the bubble once its tile has scrolled out of the list's view.
        '&[data-popper-reference-hidden]': { visibility: 'hidden' },
      }}
    >
      <Box
        data-testid="note-bubble"
        sx={{
          width: 'calc(100vw - 32px)',
          maxHeight: '42vh',
          bgcolor: AppColors.paper,
          borderRadius: '14px',
          boxShadow: '0 6px 24px rgba(0,0,0,0.16)',
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        <Typography sx={{ overflowY: 'auto', whiteSpace: 'pre-wrap', fontSize: textSize(14) }}>
          {memo.note?.trim()}
        </Typography>
        <Box sx={{ borderTop: `1px solid ${AppColors.line}` }} />
        {date !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: AppColors.muted }}>
            <CalendarMonthOutlined sx={{ fontSize: 15 }} />
            <Typography sx={{ fontSize: textSize(12) }}>{date}</Typography>
          </Box>
        )}
        {creator !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: AppColors.muted }}>
            <PersonOutline sx={{ fontSize: 15 }} />
            <Typography noWrap sx={{ fontSize: textSize(12) }}>
              {creator}
            </Typography>
          </Box>
        )}
      </Box>
    </Popper>
  );
}

/**
 * Called as a plain function rather than rendered as a component, so it must not use hooks. The
 * icon's size is set from the parent by its class, so callers pass icons without styling them.
 */
function _chip(icon: ReactNode, label: string): ReactNode {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        bgcolor: CHIP_BACKGROUND,
        borderRadius: '7px',
        px: '6px',
        py: '2px',
        color: AppColors.muted,
        fontSize: textSize(10),
        whiteSpace: 'nowrap',
        flexShrink: 0,
        '& .MuiSvgIcon-root': { fontSize: 12 },
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

/**
 * Picks the picture for a tile: bytes held in the memo itself come first, then the cloud
 * thumbnail, and otherwise nothing is drawn and the title takes the space.
 */
function MemoThumb(props: { page: _PurchaseMemoPageState; memo: PurchaseMemo }): ReactNode {
  const { page, memo } = props;
  const bytes = page._photoBytes(memo.photoBase64);
  // Has to stay above the early returns, since hooks must run in the same order on every render.
  // For that reason it is also called when bytes is null.
  const url = useBlobUrl(bytes);
  const box = {
    width: 46,
    height: 46,
    borderRadius: '8px',
    overflow: 'hidden',
    flexShrink: 0,
    cursor: 'pointer',
  };
  // The box is drawn even while url is still null, so the 46px space is held, the row doesn't
  // shift when the image arrives, and a tap already opens the photo.
  if (bytes !== null) {
    return (
      <Box
        role="button"
        aria-label="查看照片"
        sx={box}
        onClick={(event) => {
          // Without this the click would also reach the tile, which would show the date toast or
          // change the selection behind the opened photo.
          event.stopPropagation();
          void page._openPhoto(memo.photoBase64!);
        }}
      >
        {url !== null && (
          <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        )}
      </Box>
    );
  }
  const thumb = memo.photoThumbPath;
  // Both addresses are required: the thumbnail is what the tile draws, the full one is what a tap
  // opens. With only one of them, no thumbnail appears.
  if (thumb === null || memo.photoUrl === null) return null;
  // The local constant keeps the non-null type inside the click handler, where the compiler would
  // not carry over the check on memo.photoUrl.
  const photoUrl = memo.photoUrl;
  return (
    <Box
      role="button"
      aria-label="查看照片"
      data-testid="memo-cloud-thumb"
      sx={box}
      onClick={(event) => {
        event.stopPropagation();
        void page._openNetworkPhoto(photoUrl);
      }}
    >
      <OwnerCloudPhotoLazy photoUrl={thumb} />
    </Box>
  );
}

/**
 * Fixes the cloud picture to the same 46px square as a local one. The decode width of 138 is three
 * times that, which leaves enough pixels for a screen with a density of 3.
 */
function OwnerCloudPhotoLazy(props: { photoUrl: string }): ReactNode {
  return <OwnerCloudPhoto photoUrl={props.photoUrl} width={46} height={46} fit="cover" decodeWidth={138} />;
}

/**
 * One memo's row, where a tap, a long press, the checkbox, the photo and the menu share the same
 * area. Inner controls stop their clicks from bubbling, so the tile's own handler sees only taps
 * on the row itself. That handler toggles the selection in selection mode and shows the date
 * otherwise.
 */
function MemoTile(props: { page: _PurchaseMemoPageState; memo: PurchaseMemo }): ReactNode {
  const { page, memo } = props;
  // The button the menu hangs from doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const tile = useRef<HTMLDivElement>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Outlives the release of the press, because the browser sends the click after pointer-up and
  // the click handler still has to know that a long press came before it.
  const longPressed = useRef(false);
  const selected = page.selection.has(memo.id);
  const tab = page.currentTab;
  // The supplier chip appears only where the tab doesn't already tell the supplier: with no tab
  // chosen or under the unsorted tab.
  const showSupplier = (tab === null || tab === UNSORTED_TAB_KEY) && memo.supplierName !== null;
  const note = memo.note?.trim() ?? '';
  // A ticked memo loses its reserved look but keeps the flag, so unticking it brings the chip and
  // the shimmer back.
  const reservedChip = memo.reserved && !memo.done;
  const secondLine = note !== '' || reservedChip || showSupplier;

  // Ends a press for release, cancel and leave alike: it stops a pending timer and hides a bubble
  // already shown. It also runs when a mouse merely passes over the tile, so it must tolerate
  // having no timer. It leaves longPressed alone, because the click that follows still needs it.
  const endPress = (): void => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
    page._hideNoteBubble();
  };

  // The context menu is suppressed because holding a finger down would otherwise bring up the
  // browser's own menu in the middle of a long press. Text selection is turned off for the same
  // gesture.
  const body = (
    <Box
      ref={tile}
      data-testid={`memo-${memo.id}`}
      data-done={memo.done ? 'true' : 'false'}
      onClick={() => {
        // Swallows the one click that follows a long press, so letting go of the note bubble
        // doesn't also show the date or toggle the selection. The flag is cleared so the next tap
        // counts.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (page.selecting) page._toggleSelection(memo);
        else page._showMemoDate(memo);
      }}
      onPointerDown={(event) => {
        // A long press that ends by sliding off the tile may produce no click to clear the flag.
        // Resetting it here keeps the leftover from swallowing the next tap.
        longPressed.current = false;
        const y = event.clientY;
        // A press released after 300ms has its timer cleared and counts as a tap. One still held
        // at 450ms sets the flag and shows the bubble, and its click is then ignored.
        press.current = setTimeout(() => {
          longPressed.current = true;
          // The ref is read when the timer fires, not when the press begins, and is null if the
          // tile has left the screen meanwhile. The press height goes along with the element for
          // placing the bubble.
          if (tile.current !== null) page._showNoteBubble(memo, tile.current, y);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerLeave={endPress}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 1,
        borderRadius: '14px',
        bgcolor: selected ? '#E3F0E2' : reservedChip ? 'transparent' : AppColors.paper,
        opacity: memo.done ? 0.62 : 1,
        transition: 'opacity 250ms ease',
        border: reservedChip ? 'none' : `1px solid ${AppColors.line}`,
        userSelect: 'none',
      }}
    >
      {page.selecting ? (
        <Checkbox
          checked={selected}
          onClick={(event) => event.stopPropagation()}
          onChange={() => page._toggleSelection(memo)}
          slotProps={{ input: { 'aria-label': `选择 ${memo.title}` } }}
        />
      ) : (
        <Checkbox
          checked={memo.done}
          onClick={(event) => event.stopPropagation()}
          onChange={() => void page._toggle(memo)}
          slotProps={{ input: { 'aria-label': `勾选 ${memo.title}` } }}
          sx={{ '& .MuiSvgIcon-root': { fontSize: 28 } }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="memo-title"
          sx={{
            fontSize: textSize(15),
            fontWeight: 700,
            color: memo.done ? AppColors.muted : AppColors.ink,
            textDecoration: memo.done ? 'line-through' : 'none',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {memo.title}
        </Typography>
        {secondLine && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, minWidth: 0 }}>
            {reservedChip && _chip(<BookmarkBorder />, '客人预定')}
            {showSupplier && _chip(<LocalShippingOutlined />, memo.supplierName!)}
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: textSize(12), color: AppColors.muted }}>
              {note}
            </Typography>
          </Box>
        )}
      </Box>
      <MemoThumb page={page} memo={memo} />
      <IconButton
        aria-label="更多"
        disabled={page.selecting}
        onClick={(event) => {
          // Keeps the tile from treating this as a tap. The button stops pointer-down as well, so
          // holding it doesn't start the long-press timer.
          event.stopPropagation();
          // The menu is drawn elsewhere in the DOM, but React bubbles its events through the
          // component tree, so its clicks would still reach the tile. That is why the Menu stops
          // them itself.
          setMenu(event.currentTarget);
        }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={menu}
        open={menu !== null}
        onClose={() => setMenu(null)}
        onClick={(e) => e.stopPropagation()}
      >
        <MenuItem
          onClick={() => {
            // Each item closes the menu before starting its action, so it isn't left open over
            // whatever the action brings up. The action's promise is not awaited.
            setMenu(null);
            void page._openEditor(memo);
          }}
        >
          编辑
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            void page._transferOne(memo);
          }}
        >
          转到其他供应商
        </MenuItem>
        <MenuItem
          onClick={() => {
            // Closing first matters most here: on an unticked memo the toggle changes whether the
            // tile is wrapped in the shimmer. React then rebuilds the tile's DOM, and the button
            // the menu is anchored to is replaced.
            setMenu(null);
            void page._toggleReserved(memo);
          }}
        >
          {memo.reserved ? '取消客人预定' : '标记客人预定'}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            void page._delete(memo);
          }}
        >
          删除
        </MenuItem>
      </Menu>
    </Box>
  );
  // The wrapper's radius equals the tile's 14px corners. A reserved tile drops its own border and,
  // unless selected, its fill, leaving the look to the wrapper. The hooks live in MemoTile, above
  // the wrapper, so their values survive the switch.
  return reservedChip ? <ReservedShimmer radius={14}>{body}</ReservedShimmer> : body;
}

function SupplierTabs(props: { page: _PurchaseMemoPageState }): ReactNode {
  const { page } = props;
  // Counts are taken over all memos rather than the visible ones, so the other tabs keep their
  // numbers while one is open. The supplier's name serves as label, tab value and React key at
  // once, so it has to be unique in the list.
  const chips: { label: string; key: string; count: number }[] = page._visibleSuppliers.map((name) => ({
    label: name,
    key: name,
    count: supplierTabCount(page.memos, name),
  }));
  const unsorted = page._unsortedMemoCount;
  // The unsorted tab also stays while it is the current one. When its last memo is moved away the
  // count drops from 1 to 0, and the tab remains, without a badge, instead of vanishing under the
  // user.
  if (unsorted >= 1 || page.currentTab === UNSORTED_TAB_KEY) {
    chips.push({ label: '未分类', key: UNSORTED_TAB_KEY, count: unsorted });
  }
  // Without chips the strip takes no room at all, not even its padding and border.
  if (chips.length === 0) return null;
  return (
    <Box
      role="tablist"
      aria-label="供应商"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 1.5,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        bgcolor: AppColors.paper,
        borderTop: `1px solid ${AppColors.line}`,
        flexShrink: 0,
      }}
    >
      {chips.map((chip) => _supplierTab(page, chip.label, chip.key, chip.count))}
    </Box>
  );
}

/**
 * Also a plain function without hooks. Since it is called from map, the key has to sit on the
 * Button it returns. A count of 0 draws no badge.
 */
function _supplierTab(page: _PurchaseMemoPageState, label: string, key: string, count: number): ReactNode {
  // False for every tab while currentTab is null, so the unfiltered list shows with no tab
  // highlighted.
  const current = page.currentTab === key;
  return (
    <Button
      key={key}
      role="tab"
      aria-selected={current}
      onClick={() => page.setTab(key)}
      sx={{
        flexShrink: 0,
        borderRadius: '999px',
        px: 1.75,
        py: 0.75,
        minWidth: 0,
        textTransform: 'none',
        fontWeight: 800,
        fontSize: textSize(13),
        bgcolor: current ? AppColors.forest : AppColors.cream,
        color: current ? AppColors.onForest : AppColors.ink,
        '&:hover': { bgcolor: current ? AppColors.forest : AppColors.cream },
        gap: 0.75,
      }}
    >
      {label}
      {count > 0 && (
        <Box
          component="span"
          sx={{
            minWidth: 18,
            height: 18,
            px: '5px',
            borderRadius: '9px',
            fontSize: textSize(10),
            lineHeight: '18px',
            textAlign: 'center',
            bgcolor: current ? 'rgba(255,255,255,0.25)' : AppColors.line,
          }}
        >
          {count}
        </Box>
      )}
    </Button>
  );
}
