/*
 * Draws the shoe stock tab: a header with sync, search and categories, a windowed list of cards,
 * and a button for adding a style. One state object per mounted page holds the list, search text,
 * category, sync flag and error; the page subscribes to its snapshots and passes small pieces of
 * them to memoized parts. Input travels back as calls on that object, or through the navigator to
 * the detail, edit and photo pages, and a page that reports a change makes the tab sync again. The
 * page's parent element does the scrolling, so both the windowing and the pull gesture read it.
 */
import {
  Box,
  GlobalStyles,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import CloudSync from '@mui/icons-material/CloudSync';
import IceSkatingOutlined from '@mui/icons-material/IceSkatingOutlined';
import Search from '@mui/icons-material/Search';
import { alpha } from '@mui/material/styles';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import { ShoeCategory, type ShoeStock, type ShoeStyleView } from '../../core/models/shoe';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { CloudPhoto } from '../../core/widgets/cloud_photo';
import { EmptyState } from '../../core/widgets/common';
import { LazyTooltip } from '../../core/widgets/lazy_tooltip';
import { useNavigator } from '../../core/widgets/navigator';
import { SHOE_PHOTO_ZOOM, openFullscreenPhoto } from '../../core/widgets/photo_viewer';
import { useWindowedList, WindowedRows } from '../../core/widgets/windowed_list';
import { useAppServices } from '../../providers';
import { LocalPhoto, euros } from './shoe_common';
import { openShoeDetail } from './shoe_detail_page';
import { ShoeEditPage } from './shoe_edit_page';
import { _ShoePageState } from './shoe_page_state';

/** How far the list is pulled down before it syncs. */
const PULL_TRIGGER_PX = 64;
/**
 * Width and height of the square cover. The size is fixed, so a photo that arrives late does not
 * change the card's height.
 */
const COVER_PX = 72;
/** A card's height with the gap under it (three rows of size chips), before it is drawn and measured. */
const CARD_ESTIMATE_PX = 210;

/**
 * A piece of the original text, with its capitals kept. Joined in order, the runs of one call give
 * the whole text back.
 */
interface Run {
  readonly text: string;
  readonly marked: boolean;
}

/**
 * Where lower-casing changes a character's length (the Turkish capital İ
 * becomes two), offsets in the lower-case text are not offsets in the text.
 * Lower-casing one code point at a time keeps a map back to the text.
 */
function lowerWithMap(text: string): { lower: string; starts: number[] } {
  let lower = '';
  const starts: number[] = [];
  let at = 0;
  // This walks code points, not UTF-16 units, so a surrogate pair is lower-cased as one and the
  // offset moves on by two.
  for (const ch of text) {
    const piece = ch.toLowerCase();
    // One entry for each lower-case unit, pointing at the start of its source character: for
    // 'İxAB' the entries are 0, 0, 1, 2, 3.
    for (let i = 0; i < piece.length; i++) starts.push(at);
    lower += piece;
    at += ch.length;
  }
  // One more entry past the end, so that a match reaching the end of the text can look up where it
  // stops.
  starts.push(text.length);
  return { lower, starts };
}

/** The runs of the text, the term's occurrences marked, never overlapping. */
export function highlightRuns(text: string, term: string): Run[] {
  const needle = term.trim().toLowerCase();
  // An empty needle would be found at every position without moving on, and the loop below would
  // not end.
  if (needle === '') return [{ text, marked: false }];
  const { lower, starts } = lowerWithMap(text);
  const runs: Run[] = [];
  let pos = 0;
  let from = 0;
  for (;;) {
    const found = lower.indexOf(needle, from);
    if (found < 0) break;
    // Offsets found in the lower-case text are turned back into offsets in the real text. For
    // 'İxAB' searched by 'ab' the hit is at 3, which maps to 2, so the mark starts on the A and
    // not on the B.
    const start = starts[found]!;
    // The occurrence ends where the code point holding its last unit ends.
    let endLower = found + needle.length;
    // Units that share a start belong to one character. If a match ends inside such a character it
    // is widened to take in the whole of it, since half a character cannot be marked.
    while (endLower < lower.length && starts[endLower] === starts[endLower - 1]) endLower++;
    const end = starts[endLower]!;
    if (start > pos) runs.push({ text: text.slice(pos, start), marked: false });
    if (end > start) runs.push({ text: text.slice(start, end), marked: true });
    pos = Math.max(pos, end);
    // The search goes on behind the match, which keeps runs apart: 'aaa' searched by 'aa' gives
    // one marked 'aa' and a plain 'a'.
    from = endLower;
  }
  // The rest after the last match, or the whole text when nothing matched. An empty text searched
  // by a real term gives no runs, which is drawn as an empty span.
  if (pos < text.length) runs.push({ text: text.slice(pos), marked: false });
  return runs;
}

/**
 * A function and not a constant, so the gold is read from the palette at drawing time. Inherited
 * colour and zero padding replace the browser's own look for a mark, which could differ from the
 * text around it.
 */
function markStyle(): CSSProperties {
  return { backgroundColor: alpha(AppColors.gold, 0.35), color: 'inherit', fontWeight: 800, padding: 0 };
}

/** The text with every occurrence of the search term marked in gold. */
export function HighlightedText(props: { text: string; term: string; style?: CSSProperties }): ReactNode {
  const runs = highlightRuns(props.text, props.term);
  if (runs.length === 1 && !runs[0]!.marked) return <span style={props.style}>{runs[0]!.text}</span>;
  return (
    <span style={props.style}>
      {runs.map((run, i) =>
        run.marked ? (
          <mark key={i} style={markStyle()}>
            {run.text}
          </mark>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}

/**
 * Decides whether a chip turns gold. It expects the search already trimmed; a space at either end
 * would defeat both tests.
 */
function sizeChipMarked(stock: ShoeStock, search: string): boolean {
  // A size must match in full: '4' does not mark size 40. Numbers of four digits or more skip this
  // test and can match only a box code.
  if (/^\d{1,3}$/.test(search) && search === stock.sizeLabel) return true;
  // Short numbers come here too when the size differs, so '40' marks a size 39 whose code is 1400.
  // The check for an empty search is needed because every string includes the empty one, and all
  // chips would be gold.
  return search !== '' && stock.shortCode.toUpperCase().includes(search.toUpperCase());
}

/*
 * The cards and chips are plain elements styled by one sheet of class rules:
 * a list of 300 styles holds some 2,400 chips, and styling each element on
 * its own (the theme's sx, or inline styles) costs more than reading the list.
 * Only the cards near the screen are drawn at all.
 */
function _sizeChip(stock: ShoeStock, marked: boolean): ReactNode {
  // The mark is only an attribute; the sheet's rule for data-marked="true" does the colouring, so
  // the chip needs no style of its own.
  return (
    <span
      key={stock.id}
      className="vshoe-chip"
      data-testid="size-chip"
      data-marked={marked ? 'true' : 'false'}
    >{`${stock.sizeLabel}码 · ${stock.quantity}`}</span>
  );
}

/** The list's own rules, one sheet for every card, in the current palette. */
function listStyles(): Record<string, CSSProperties> {
  // Colours and text sizes are read when this is called, so the result holds for the palette of
  // that moment. The gap between cards is padding inside the row, not a margin, so it counts in
  // the row's own height, as it does in CARD_ESTIMATE_PX.
  return {
    '.vshoe-row': { paddingBottom: 10 },
    '.vshoe-card': {
      display: 'flex',
      gap: 12,
      padding: 12,
      borderRadius: 16,
      backgroundColor: AppColors.paper,
      border: `1px solid ${AppColors.line}`,
      cursor: 'pointer',
    },
    '.vshoe-cover': {
      width: COVER_PX,
      height: COVER_PX,
      borderRadius: 12,
      overflow: 'hidden',
      flexShrink: 0,
      padding: 0,
      border: 'none',
      background: 'none',
      cursor: 'pointer',
    },
    '.vshoe-body': { flex: 1, minWidth: 0 },
    '.vshoe-top': { display: 'flex', alignItems: 'baseline', gap: 8 },
    '.vshoe-name': {
      flex: 1,
      minWidth: 0,
      overflowWrap: 'anywhere',
      fontWeight: 700,
      color: AppColors.ink,
      fontSize: textSize(16),
    },
    '.vshoe-total': { flexShrink: 0, fontSize: textSize(12), color: AppColors.muted },
    '.vshoe-cats': { fontSize: textSize(12), color: AppColors.muted, marginTop: 2 },
    '.vshoe-price': { fontSize: textSize(14), fontWeight: 700, color: AppColors.forestDeep, marginTop: 2 },
    '.vshoe-chips': { display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 },
    '.vshoe-chip': {
      display: 'inline-block',
      padding: '3px 8px',
      borderRadius: 8,
      border: `1px solid ${AppColors.line}`,
      backgroundColor: AppColors.cream,
      color: AppColors.ink,
      fontWeight: 600,
      fontSize: textSize(12),
      lineHeight: 1.4,
    },
    '.vshoe-chip[data-marked="true"]': {
      borderColor: AppColors.gold,
      backgroundColor: AppColors.gold,
      color: AppColors.forestDeep,
      fontWeight: 800,
    },
    '.vshoe-placeholder': {
      width: '100%',
      height: '100%',
      backgroundColor: AppColors.goldSoft,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: AppColors.forest,
    },
    '.vshoe-placeholder svg': {
      width: '1em',
      height: '1em',
      fontSize: textSize(24),
      fill: 'currentColor',
      flexShrink: 0,
      userSelect: 'none',
    },
  };
}

/** The ice-skating outline of the toolkit's icon set, drawn as the sheet says: one per card without a photo. */
const SKATE_PATH =
  'M21 17c0 1.66-1.34 3-3 3h-2v-2h3v-4c0-1.79-1.19-3.34-2.91-3.82l-2.62-.74C12.62 9.19 12 8.39 12 7.5V3H3v15h3v2H2v2h16c2.76 0 5-2.24 5-5zM5 16V5h5v1H8.5c-.28 0-.5.22-.5.5s.22.5.5.5H10l.1 1H8.5c-.28 0-.5.22-.5.5s.22.5.5.5h1.81c.45 1.12 1.4 2.01 2.6 2.36l2.62.73C16.4 12.33 17 13.1 17 14v2zm9 4H8v-2h6z';

/**
 * Fills whatever box it is put in; the size comes from the cover button around it. The drawing is
 * hidden from screen readers because that button carries the label.
 */
function _coverPlaceholder(): ReactNode {
  return (
    <div data-testid="cover-placeholder" className="vshoe-placeholder">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={SKATE_PATH} />
      </svg>
    </div>
  );
}

/**
 * Both decode widths are well above the 72 pixels of the cover, which leaves room for dense
 * screens: 192 is about 2.7 times as wide, 288 four times.
 */
function cloudCover(url: string): ReactNode {
  return (
    <CloudPhoto
      url={url}
      fit="cover"
      thumbDecodeWidth={192}
      fullDecodeWidth={288}
      placeholderBuilder={_coverPlaceholder}
    />
  );
}

/**
 * Picks the cover in a fixed order: the photo on this device, then the cloud address, then the
 * placeholder.
 */
function _cover(view: ShoeStyleView): ReactNode {
  const local = view.coverPhoto;
  const url = view.coverUrl;
  if (local !== null) {
    // The fallback is a function, so the cloud photo is built only if LocalPhoto asks for it, and
    // a style without a cloud address still ends at the placeholder.
    return (
      <LocalPhoto path={local} fallback={() => (url !== null ? cloudCover(url) : _coverPlaceholder())} />
    );
  }
  if (url !== null) return cloudCover(url);
  return _coverPlaceholder();
}

/** One category chip; drawn again only when it is chosen or left. */
const _CategoryChip = memo(function CategoryChip(props: {
  state: _ShoePageState;
  /**
   * Null stands for no category filter, the chip in front of the catalog's own.
   */
  code: string | null;
  label: string;
  selected: boolean;
}): ReactNode {
  // The props are plain values and the one state object, and the click handler is made in here. A
  // handler passed in from the header would be new at each drawing and defeat the memo.
  const { selected, state, code } = props;
  return (
    <Chip
      label={props.label}
      clickable
      aria-pressed={selected}
      onClick={() => state.selectCategory(code)}
      sx={{
        flexShrink: 0,
        borderRadius: '999px',
        border: '1px solid',
        bgcolor: selected ? AppColors.goldSoft : AppColors.paper,
        borderColor: selected ? AppColors.gold : AppColors.line,
        color: selected ? AppColors.forestDeep : AppColors.muted,
        fontWeight: selected ? 700 : 500,
        '&:hover': { bgcolor: selected ? AppColors.goldSoft : AppColors.paper },
      }}
    />
  );
});

/** The title line and the line under it; drawn again only when a sync starts or ends. */
const _ShoeTitle = memo(function ShoeTitle(props: { state: _ShoePageState; syncing: boolean }): ReactNode {
  // The circle takes the button's place while a sync runs, so a second one cannot be started from
  // here. The minimum height keeps the line from shrinking under the smaller circle.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: textSize(24), fontWeight: 800, color: AppColors.ink }}
        >
          鞋子库存
        </Typography>
        {props.syncing ? (
          <CircularProgress size={18} aria-label="正在同步" sx={{ mr: '10px' }} />
        ) : (
          <LazyTooltip title="立即同步">
            <IconButton aria-label="立即同步" onClick={() => void props.state._syncCloudAndLoad()}>
              <CloudSync />
            </IconButton>
          </LazyTooltip>
        )}
      </Box>
      <Typography sx={{ mt: '2px', color: AppColors.muted, fontSize: textSize(12), lineHeight: 1.5 }}>
        一款鞋可以同时归入多个分类；同款同码共用一个鞋盒短码。
      </Typography>
    </>
  );
});

/** The search field; drawn again only as its text changes. */
const _ShoeSearch = memo(function ShoeSearch(props: { state: _ShoePageState; search: string }): ReactNode {
  const { state } = props;
  // Trimmed only to decide whether the clear button shows. The field gets the raw text, otherwise
  // a space typed between two words would vanish at once. Since onSelect also reports the text
  // when just the caret moves, _onSearchChanged can be given a value it already has.
  const search = props.search.trim();
  return (
    <TextField
      fullWidth
      variant="filled"
      hiddenLabel
      size="small"
      placeholder="搜索鞋码 40、鞋盒短码或鞋款名称"
      value={props.search}
      onChange={(event) => state._onSearchChanged(event.target.value)}
      onSelect={(event) => state._onSearchChanged((event.target as HTMLInputElement).value)}
      sx={{ mt: '12px' }}
      slotProps={{
        htmlInput: { 'aria-label': '搜索鞋子' },
        input: {
          disableUnderline: true,
          sx: { borderRadius: '14px', bgcolor: AppColors.paper },
          startAdornment: (
            <InputAdornment position="start">
              <Search sx={{ color: AppColors.muted }} />
            </InputAdornment>
          ),
          endAdornment:
            search === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton size="small" aria-label="清空搜索" onClick={() => state._onSearchChanged('')}>
                  <Close fontSize="small" />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
});

/**
 * The tab's title, search field and category chips. Each part is drawn
 * again only when what it shows changes: choosing a category redraws the
 * two chips that change, not the field and the title around them.
 */
const _ShoeHeader = memo(function ShoeHeader(props: {
  state: _ShoePageState;
  syncing: boolean;
  search: string;
  category: string | null;
}): ReactNode {
  // The list itself is not among the props, so a sync that brings new styles does not redraw the
  // header on that account.
  const { state, category } = props;
  return (
    <Box sx={{ px: '16px', pt: '14px' }}>
      <_ShoeTitle state={state} syncing={props.syncing} />
      <_ShoeSearch state={state} search={props.search} />
      <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', py: '12px', scrollbarWidth: 'none' }}>
        <_CategoryChip state={state} code={null} label="全部" selected={category === null} />
        {ShoeCategory.catalog.map((c) => (
          <_CategoryChip
            key={c.code}
            state={state}
            code={c.code}
            label={c.label}
            selected={category === c.code}
          />
        ))}
      </Box>
    </Box>
  );
});

/** What a card can ask of the tab; the same handlers for the tab's life. */
interface CardActions {
  /**
   * Both handlers take the style as an argument, so one object serves all cards instead of a pair
   * of closures for each.
   */
  openDetail(style: ShoeStyleView): void;
  showPhoto(style: ShoeStyleView): void;
}

/** One style's card; drawn again only when its style or the search changes. */
const _StyleCard = memo(function StyleCard(props: {
  /**
   * Compared by identity: a load that hands over new view objects draws the cards again even if
   * their contents are equal.
   */
  style: ShoeStyleView;
  /**
   * The trimmed search, so typing a space at the end changes nothing here and redraws no card.
   */
  search: string;
  actions: CardActions;
}): ReactNode {
  const { style, search, actions } = props;
  return (
    <div
      className="vshoe-card"
      data-testid="shoe-card"
      role="button"
      tabIndex={0}
      onClick={() => actions.openDetail(style)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') actions.openDetail(style);
      }}
    >
      <button
        type="button"
        className="vshoe-cover"
        aria-label="查看鞋款照片"
        data-testid="shoe-cover"
        onClick={(event) => {
          // The cover lies inside the card, which is clickable too; without this a tap on the
          // photo would also open the detail page.
          event.stopPropagation();
          actions.showPhoto(style);
        }}
      >
        {_cover(style)}
      </button>
      <div className="vshoe-body">
        <div className="vshoe-top">
          <div className="vshoe-name">
            <HighlightedText text={style.style.name} term={search} />
          </div>
          <span className="vshoe-total">{`共 ${style.totalQuantity} 双`}</span>
        </div>
        <div className="vshoe-cats">{style.style.categoryLabel}</div>
        <div className="vshoe-price">{`售价 €${euros(style.style.retailPrice)}`}</div>
        <div className="vshoe-chips">
          {style.stocks.map((stock) => _sizeChip(stock, sizeChipMarked(stock, search)))}
        </div>
      </div>
    </div>
  );
});

/** The shoe tab: styles with their sizes, searched by size, box code, name or brand. */
export function ShoePage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  // The initializer runs once, so the same state object lasts as long as the page is mounted.
  // Every memoized part relies on that identity.
  const [state] = useState(() => new _ShoePageState({ services }));
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something has changed; a new one per call would redraw without end.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The finger's start and its full travel, or null when no pull is being followed. It is a ref
  // because moving it need not redraw; the pulled state beside it holds what is drawn.
  const pull = useRef<{ startY: number; distance: number } | null>(null);
  const [pulled, setPulled] = useState(0);
  // True only for a sync started by pulling, which keeps the indicator open after the finger is
  // lifted. Other syncs show just in the title line.
  const [refreshing, setRefreshing] = useState(false);
  const listBox = useRef<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  // A palette change rebuilds the screen, so the sheet is made once.
  const [sheet] = useState(() => <GlobalStyles styles={listStyles()} />);

  // The cards scroll with the tab, below the header (and a message or the
  // pull indicator above it): where they start within it.
  useLayoutEffect(() => {
    const box = listBox.current;
    // An element that is not displayed has no offsetParent and reports an offset of 0. Skipping it
    // keeps the last good value while the tab is hidden.
    if (box === null || box.offsetParent === null) return;
    // Set only when it differs. The new value runs this effect once more, finds both equal and
    // stops; setting it regardless of the value would tie drawing and measuring to each other.
    if (box.offsetTop !== listTop) setListTop(box.offsetTop);
  }, [listTop, view, pulled, refreshing]);

  // During loading the hook below still has to run, as hooks may not be skipped, so it is given an
  // empty list.
  const views = view.loading ? [] : view.views;
  const windowed = useWindowedList({
    count: views.length,
    // Read through a function because the ref is still empty during the first drawing; the element
    // exists only after mounting.
    getScrollElement: () => scroller.current?.parentElement ?? null,
    // Rows are known by style id, not by position, so a style that moves after a sync keeps its
    // identity.
    getItemKey: (index) => views[index]!.style.id,
    estimateSize: CARD_ESTIMATE_PX,
    scrollMargin: listTop,
  });

  useEffect(() => {
    // The start waits for a task of its own, after this effect has returned. If the page goes away
    // before that, the timer is cleared first and the disposed state is not started from here.
    const first = setTimeout(() => state.start(), 0);
    return () => {
      clearTimeout(first);
      state.dispose();
    };
  }, [state]);

  // Cards and the empty title work with the trimmed text, so a field holding only spaces counts as
  // no search.
  const search = view.search.trim();

  const _showPhoto = (style: ShoeStyleView): void => {
    // Only a photo with a local path opens large; a cover shown from the cloud or a placeholder
    // opens nothing.
    if (style.coverPhoto === null) return;
    void openFullscreenPhoto(navigator, style.coverPhoto, { maxZoom: SHOE_PHOTO_ZOOM });
  };

  const _openDetail = async (style: ShoeStyleView): Promise<void> => {
    const changed = await openShoeDetail(navigator, style);
    // The tab may have been unmounted while the detail page was open, so the state is checked
    // again after the wait. A visit that changed nothing costs no sync.
    if (changed && !state.disposed) await state._syncCloudAndLoad();
  };

  const _openNew = async (): Promise<void> => {
    const saved = await navigator.push<boolean>(<ShoeEditPage />);
    // Only an exact true counts as saved; leaving the page with any other result brings no sync.
    if (saved === true && !state.disposed) await state._syncCloudAndLoad();
  };

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await state._syncCloudAndLoad();
    } finally {
      setRefreshing(false);
    }
  };

  const onTouchStart = (event: ReactTouchEvent): void => {
    const box = scroller.current?.parentElement;
    // A pull counts only when it begins at the very top and with one finger; anywhere else the
    // touch is ordinary scrolling.
    if ((box?.scrollTop ?? 0) > 0 || event.touches.length !== 1) return;
    pull.current = { startY: event.touches[0]!.clientY, distance: 0 };
  };
  const onTouchMove = (event: ReactTouchEvent): void => {
    if (pull.current === null) return;
    // Moving up past the start point gives 0, not a negative distance.
    const distance = Math.max(0, event.touches[0]!.clientY - pull.current.startY);
    pull.current.distance = distance;
    // What is drawn stops at 96, one and a half times the trigger, while the ref keeps the true
    // distance. A pull of 100 is stored as 100, drawn as 96 and shown as an indicator 48 high,
    // half of it.
    setPulled(Math.min(distance, PULL_TRIGGER_PX * 1.5));
  };
  const onTouchEnd = (): void => {
    // Taken out before the ref is cleared, because the distance is still needed to decide on a
    // sync. A pull of exactly 64 is enough.
    const done = pull.current;
    pull.current = null;
    setPulled(0);
    if (done !== null && done.distance >= PULL_TRIGGER_PX) void refresh();
  };

  // The two functions are made anew at each drawing. The ref holds the newest pair, and the effect
  // below, having no dependency list, refreshes it after every commit.
  const latest = useRef({ openDetail: _openDetail, showPhoto: _showPhoto });
  useLayoutEffect(() => {
    latest.current = { openDetail: _openDetail, showPhoto: _showPhoto };
  });
  // Made once and looks the handlers up only when called. Passing the functions directly would
  // give the cards new props at each drawing, and even a pull of the list would redraw them all.
  const [cardActions] = useState<CardActions>(() => ({
    openDetail: (style) => void latest.current.openDetail(style),
    showPhoto: (style) => latest.current.showPhoto(style),
  }));

  let body: ReactNode;
  if (view.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '64px' }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (view.views.length === 0) {
    // The choice looks at the search alone: a category without styles shows the same text as an
    // empty stock until something is typed.
    body =
      search !== '' ? (
        <EmptyState
          icon={IceSkatingOutlined}
          title="没有找到匹配的鞋子"
          message="可以输入鞋码（如 40）或鞋盒短码，命中内容会高亮显示。"
        />
      ) : (
        <EmptyState
          icon={IceSkatingOutlined}
          title="还没有鞋子库存"
          message="录入鞋款后，可以按鞋码或鞋盒短码搜索，并和其他老板端实时共享。"
        />
      );
  } else {
    // Only the rows that the windowed list asks for are built. The index is good for views because
    // this branch is reached only after loading, when both names mean the same list.
    body = (
      <Box sx={{ px: '16px', pb: '24px' }}>
        <WindowedRows
          list={windowed}
          count={views.length}
          className="vshoe-row"
          renderRow={(index) => <_StyleCard style={views[index]!} search={search} actions={cardActions} />}
        />
      </Box>
    );
  }

  // The page is at least one pixel taller than the element it scrolls in, so even a short list
  // leaves something to scroll. The list box takes up the free height, which pushes the bar with
  // the add button to the bottom, where it sticks. That bar spans the full width and lets touches
  // through to the cards below; only the button itself takes them.
  return (
    <Box
      ref={scroller}
      data-testid="shoe-page"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{
        minHeight: 'calc(100% + 1px)',
        // The list keeps its own place as cards are measured; the browser's
        // scroll anchoring would move it a second time.
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.cream,
      }}
    >
      {(pulled > 0 || refreshing) && (
        <Box
          sx={{ display: 'flex', justifyContent: 'center', pt: '8px', height: refreshing ? 40 : pulled / 2 }}
        >
          <CircularProgress size={22} aria-label="下拉同步" />
        </Box>
      )}
      {sheet}
      <_ShoeHeader state={state} syncing={view.syncing} search={view.search} category={view.category} />
      {view.error !== null && (
        <Typography data-testid="shoe-error" sx={{ px: '16px', pb: '8px', color: AppColors.terracotta }}>
          {view.error}
        </Typography>
      )}
      <Box ref={listBox} sx={{ flex: 1 }}>
        {body}
      </Box>
      <Box
        sx={{
          position: 'sticky',
          bottom: 16,
          display: 'flex',
          justifyContent: 'flex-end',
          pr: '16px',
          pointerEvents: 'none',
        }}
      >
        <Fab
          variant="extended"
          onClick={() => void _openNew()}
          sx={{
            pointerEvents: 'auto',
            bgcolor: AppColors.forest,
            color: AppColors.onForest,
            '&:hover': { bgcolor: AppColors.forestDeep },
          }}
        >
          <Add sx={{ mr: '6px' }} />
          新增鞋子
        </Fab>
      </Box>
    </Box>
  );
}
