/*
 * Shows the product list with search, two filters, barcode lookup, export and pull-to-refresh, and
 * runs the flows that add or edit a product. List data, paging and busy flags live in a
 * ProductCatalogState store; the page itself holds only the typed text, the pull gesture and the
 * refresh mark. Both write flows go in one order: sheet, confirm dialog, local upsert, then a call
 * to the paired computer or an entry in the pending queue, then a snack and a reload. Since the
 * page can close during a wait, the flows check route.isOpen() before they show a message.
 * Memoized parts receive handlers of fixed identity, which reach the newest closures through a
 * ref.
 */
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  OutlinedInput,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  memo,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  type TouchEvent,
} from 'react';
import type { Product } from '../../core/models/product';
import {
  LanException,
  openLanPendingOps,
  openPairedLanClient,
  type JsonMap,
} from '../../core/services/lan/lan_client';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatCost, formatMoney, formatQuantity, normalizeBarcode } from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { FormatException } from '../../core/utils/errors';
import { showAppSnack } from '../../core/widgets/common';
import { LazyTooltip } from '../../core/widgets/lazy_tooltip';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { useWindowedList, WindowedRows } from '../../core/widgets/windowed_list';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { ScannerPage } from '../scanner/scanner_page';
import { openSectionSettings } from '../settings/section_settings';
import { CatalogCloudSync } from './catalog_cloud_sync';
import { runCatalogExport } from './catalog_export';
import { _NewProductSheet, _ProductEditSheet } from './product_sheets';
import {
  countLabel,
  LOAD_MORE_WITHIN_PX,
  ProductCatalogState,
  SEARCH_DEBOUNCE_MS,
} from './product_catalog_state';

/**
 * Ends in a colon because the reason from _failureText is appended straight after it. Used only
 * once the queue has taken the create or edit.
 */
const SAVED_FOR_LATER = '已保存在手机，回到店里同步时会再推送到电脑：';
/**
 * Refusals that _create treats as final: the local draft is marked deleted and nothing is queued.
 * A failed call with another code, or with none, is queued for a later sync.
 */
const DUPLICATE_CODES = new Set(['DUPLICATE_BARCODE', 'DUPLICATE_ID']);
const SHEET_PAPER = { bgcolor: AppColors.paper, maxHeight: '100vh' };

/** A yes-or-no question with the flow's own two labels; only the filled button says yes. */
function ConfirmDialog(props: {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}): ReactNode {
  // The answer travels back as the route's result. Callers compare it with exactly true, so both
  // false and a missing answer stop the flow before anything is stored.
  const route = usePageRoute<boolean>();
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop(false)}>
          {props.cancelLabel}
        </Button>
        <Button variant="contained" onClick={() => route.pop(true)}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** The create call's body: six keys, then the four texts that are not blank, trimmed. */
export function _createBody(draft: Product): JsonMap {
  // The same body serves the direct call and the queue, so a create sent later carries the same
  // values as one sent at once. It has no stock key.
  const body: JsonMap = {
    id: draft.id,
    barcode: draft.barcode,
    name: draft.name,
    unit: draft.unit,
    retail_price: draft.retailPrice,
    cost_price: draft.costPrice,
  };
  // These texts may be null in the draft, hence the pair type. They are kept apart from the fixed
  // keys so that a blank one is left out instead of being sent as an empty text.
  const optional: [string, string | null][] = [
    ['short_name', draft.shortName],
    ['location', draft.location],
    ['supplier_name', draft.supplierName],
    ['short_code', draft.shortCode],
  ];
  for (const [key, value] of optional) {
    // A null counts as blank. For example, " A1 " is sent as "A1", while "   " becomes "" and its
    // key never enters the body.
    const trimmed = (value ?? '').trim();
    if (trimmed !== '') body[key] = trimmed;
  }
  return body;
}

/**
 * The update call's body: always the nine keys; supplier, stock and barcode never go.
 * The cost goes only when the owner changed it in the sheet (`before` is the tapped
 * product): an untouched cost never overwrites the one the computer's own stock-ins
 * set, while a changed cost the computer never heard of would be undone by the next
 * sync, after the owner had been told it was synced.
 */
export function _editBody(draft: Product, baseRevision: number, before: Product): JsonMap {
  // Unlike _createBody, texts go as they stand, null or blank included, so a field emptied in the
  // sheet is part of the update too.
  const body: JsonMap = {
    product_id: draft.id,
    base_revision: baseRevision,
    name: draft.name,
    short_name: draft.shortName,
    unit: draft.unit,
    retail_price: draft.retailPrice,
    location: draft.location,
    short_code: draft.shortCode,
    is_active: draft.isActive,
  };
  // With 500 before and 500 in the draft, neither cost key is sent. With 500 before and 650 in the
  // draft, cost_price is 650 and base_cost_price is 500. The two keys go together or not at all.
  if (before.costPrice !== draft.costPrice) {
    body.cost_price = draft.costPrice;
    // The cost the edit was made on: a queued edit never overwrites a cost the computer changed since.
    body.base_cost_price = before.costPrice;
  }
  return body;
}

/**
 * Returns the exception instead of throwing it, so the callers' own throw statement lets
 * TypeScript narrow the value to the right type on the lines that follow.
 */
function _badReply(key: string): FormatException {
  return new FormatException(`电脑返回的商品资料格式不对：「${key}」的类型不对。`);
}

/** A number of the computer's product, cut toward zero; none when absent or null. */
function _replyNumber(reply: JsonMap, key: string): number | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  // NaN and the infinities also have the type number, hence the second test. A numeric text such
  // as "12" is refused, not converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw _badReply(key);
  // 12.9 becomes 12 and -12.9 becomes -12; Math.floor would turn the latter into -13.
  return Math.trunc(value);
}

/** A text of the computer's product; none when absent or null (its form for "none"). */
function _replyText(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw _badReply(key);
  return value;
}

/** The draft with what the computer gave the new product: its sku, short code, stock, revision, time and supplier. */
export function _mergeServerProduct(draft: Product, reply: JsonMap): Product {
  // All the fields are read before the copy is made, so one of a wrong type throws before any
  // merged product exists to be stored.
  const sku = _replyText(reply, 'sku');
  const shortCode = _replyText(reply, 'short_code');
  const stock = _replyNumber(reply, 'stock_qty_milli');
  const revision = _replyNumber(reply, 'revision');
  const updatedAt = _replyText(reply, 'updated_at');
  const supplierName = _replyText(reply, 'supplier_name');
  // Revision and time fall back to the draft's own when the reply has none. The other four go to
  // copyWith as read, null included.
  return draft.copyWith({
    sku,
    shortCode,
    stockQtyMilli: stock,
    revision: revision ?? draft.revision,
    updatedAt: updatedAt ?? draft.updatedAt,
    supplierName,
  });
}

/** What follows the "saved for later" prefix: the computer's own text, else the friendly one. */
function _failureText(failure: unknown): string {
  return failure instanceof LanException ? failure.error : friendlyErrorMessage(failure);
}

/** How far the list is pulled down before letting go refreshes it. */
const PULL_TO_REFRESH_PX = 72;
/** A tile's height with the gap under it, before it is drawn and measured. */
const TILE_ESTIMATE_PX = 114;

/*
 * The tiles are plain elements styled by one sheet: per-element style
 * objects cost more than the store's own query. Only the tiles near the
 * screen are drawn (a page holds 200, a scrolled list thousands). The
 * palette reaches the sheet as custom properties.
 */
const ICON_PATHS = {
  barcode:
    'M15 21h-2v-2h2zm-2-7h-2v5h2zm8-2h-2v4h2zm-2-2h-2v2h2zM7 12H5v2h2zm-2-2H3v2h2zm7-5h2V3h-2zm-7.5-.5v3h3v-3zM9 9H3V3h6zm-4.5 7.5v3h3v-3zM9 21H3v-6h6zm7.5-16.5v3h3v-3zM21 9h-6V3h6zm-2 10v-3h-4v2h2v3h4v-2zm-2-7h-4v2h4zm-4-2H7v2h2v2h2v-2h2zm1-1V7h-2V5h-2v4zM6.75 5.25h-1.5v1.5h1.5zm0 12h-1.5v1.5h1.5zm12-12h-1.5v1.5h1.5z',
  tag: 'm21.41 11.58-9-9C12.05 2.22 11.55 2 11 2H4c-1.1 0-2 .9-2 2v7c0 .55.22 1.05.59 1.42l9 9c.36.36.86.58 1.41.58s1.05-.22 1.41-.59l7-7c.37-.36.59-.86.59-1.41s-.23-1.06-.59-1.42M13 20.01 4 11V4h7v-.01l9 9zM6.5 5C5.67 5 5 5.67 5 6.5S5.67 8 6.5 8 8 7.33 8 6.5 7.33 5 6.5 5',
  stock:
    'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2m-1 18H5V9h14zm1-13H4V4h16zM9 12h6v2H9z',
  place:
    'M12 12c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m6-1.8C18 6.57 15.35 4 12 4s-6 2.57-6 6.2c0 2.34 1.95 5.44 6 9.14 4.05-3.7 6-6.8 6-9.14M12 2c4.2 0 8 3.22 8 8.2 0 3.32-2.67 7.25-8 11.8-5.33-4.55-8-8.48-8-11.8C4 5.22 7.8 2 12 2',
} as const;

/**
 * The icon names follow from the keys of ICON_PATHS. A new entry there is enough: the vc-i- class
 * is generated from the same key, and _Meta builds its class name from it.
 */
type MetaIcon = keyof typeof ICON_PATHS;

/** An icon as an image the sheet masks in the text's colour: one element per fact instead of three. */
function iconUrl(path: string): string {
  // The xmlns attribute is needed because an SVG loaded as an image is parsed as a standalone XML
  // document.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`;
  // Encoding matters because the result stands inside url("...") in the sheet: a raw double quote
  // from the SVG's attributes would end that string early.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * Built once when the module loads. Each generated vc-i- class only sets --vc-icon; the ::before
 * box of .vc-meta is filled with currentColor and cut to shape by that mask, so data-low recolours
 * text and icon together. The gap between tiles is padding on the row, not a margin, so it counts
 * in the row's own height.
 */
const TILE_CSS = `
.vc-row{padding:0 14px 10px}
.vc-tile{padding:12px 14px;border-radius:16px;background:#fff;border:1px solid var(--vc-line);cursor:pointer;font-family:inherit}
.vc-tile-top{display:flex;gap:12px;align-items:flex-start}
.vc-tile-names{flex:1;min-width:0}
.vc-tile-name{color:var(--vc-ink);font-size:0.9375rem;font-weight:700;line-height:1.3;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere}
.vc-tile-zh{color:var(--vc-muted);font-size:0.75rem;margin-top:2px}
.vc-tile-prices{text-align:right;flex-shrink:0}
.vc-tile-price{color:var(--vc-forest);font-size:1.125rem;font-weight:800;line-height:1.4}
.vc-tile-cost{color:var(--vc-muted);font-size:0.71875rem}
.vc-tile-facts{display:flex;flex-wrap:wrap;margin-top:6px}
.vc-meta{display:inline-flex;align-items:center;gap:4px;margin:4px 12px 0 0;font-size:0.75rem;font-weight:700;color:var(--vc-muted)}
.vc-meta[data-low]{color:var(--vc-low)}
.vc-meta::before{content:"";width:14px;height:14px;flex-shrink:0;background-color:currentColor;-webkit-mask:var(--vc-icon) center/contain no-repeat;mask:var(--vc-icon) center/contain no-repeat}
${Object.entries(ICON_PATHS)
  .map(([name, path]) => `.vc-i-${name}{--vc-icon:url("${iconUrl(path)}")}`)
  .join('\n')}
`;

/**
 * Marks the inserted style element, so that a later mount can tell it is already in the document.
 */
const TILE_SHEET_ID = 'vc-tile-sheet';

/** The tiles' style sheet and palette, set once on the list that holds them. */
function tileVariables(): CSSProperties {
  // The cast is needed because CSSProperties has no keys for custom properties. The names must
  // match the var() references in TILE_CSS.
  return {
    '--vc-line': AppColors.line,
    '--vc-ink': AppColors.ink,
    '--vc-muted': AppColors.muted,
    '--vc-forest': AppColors.forest,
    '--vc-low': AppColors.terracotta,
  } as CSSProperties;
}

/**
 * The tiles' sheet goes into the document once and stays: a sheet inside
 * the list would be read again each time the screen opens.
 */
function useTileSheet(): void {
  // A layout effect runs before the browser paints, so the first tiles do not appear unstyled. It
  // returns no cleanup, which is what leaves the sheet in place after the list is gone.
  useLayoutEffect(() => {
    if (document.getElementById(TILE_SHEET_ID) !== null) return;
    const sheet = document.createElement('style');
    sheet.id = TILE_SHEET_ID;
    sheet.textContent = TILE_CSS;
    document.head.appendChild(sheet);
  }, []);
}

/** One small fact of a tile: an icon and a text, in the muted colour, or terracotta when low. */
export function _Meta(props: { icon: MetaIcon; text: string; low?: boolean }): ReactNode {
  // Missing counts as not low. The data-low attribute is either an empty text or undefined, which
  // drops it: React would write false out as "false", and the [data-low] selector would still
  // match.
  const low = props.low === true;
  return (
    <span
      className={`vc-meta vc-i-${props.icon}`}
      data-testid="product-meta"
      data-color={low ? AppColors.terracotta : AppColors.muted}
      data-low={low ? '' : undefined}
    >
      {props.text}
    </span>
  );
}

/**
 * The memo skips a tile while its product object and onTap stay the same. That is why onTap takes
 * the product as an argument: one shared handler serves the whole list, where a closure per row
 * would defeat the memo.
 */
export const _ProductTile = memo(function ProductTile(props: {
  product: Product;
  onTap: (product: Product) => void;
}): ReactNode {
  const p = props.product;
  // Reaching the reorder point already counts as low. With a reorder point of 5000, a stock of
  // 5000 is low and 5001 is not; with both at 0 the tile is low as well.
  const low = p.reorderPointMilli >= p.stockQtyMilli;
  return (
    <div
      className="vc-tile"
      role="button"
      tabIndex={0}
      data-testid="product-tile"
      data-product-id={p.id}
      onClick={() => props.onTap(p)}
    >
      <div className="vc-tile-top">
        <div className="vc-tile-names">
          <div className="vc-tile-name">{p.displayName}</div>
          {p.shortName !== null && p.shortName.trim() !== '' && (
            <div className="vc-tile-zh">{p.shortName}</div>
          )}
        </div>
        <div className="vc-tile-prices">
          <div className="vc-tile-price">{formatMoney(p.retailPrice)}</div>
          <div className="vc-tile-cost">{`进价 ${formatCost(p.costPrice)}`}</div>
        </div>
      </div>
      <div className="vc-tile-facts">
        <_Meta icon="barcode" text={p.barcode === '' ? '无条码' : p.barcode} />
        {p.shortCode !== '' && <_Meta icon="tag" text={p.shortCode} />}
        <_Meta icon="stock" text={`库存 ${formatQuantity(p.stockQtyMilli)}`} low={low} />
        {p.location !== null && p.location !== '' && <_Meta icon="place" text={p.location} />}
      </div>
    </div>
  );
});

/**
 * Takes the place of the whole list, both for a catalog without products and for a search or
 * filter that matches none.
 */
export function _EmptyCatalog(): ReactNode {
  return (
    <Box
      data-testid="empty-catalog"
      sx={{ height: '100%', overflow: 'auto', textAlign: 'center', px: '32px', pt: '72px' }}
    >
      <Inventory2Outlined sx={{ fontSize: 56, color: AppColors.muted }} />
      <Typography sx={{ mt: '12px', color: AppColors.ink, fontSize: textSize(16), fontWeight: 700 }}>
        没有找到商品
      </Typography>
      <Typography sx={{ mt: '6px', color: AppColors.muted, fontSize: textSize(13), lineHeight: 1.5 }}>
        可在“设置 → 导入商品资料 Excel”导入，或换一个关键词。
      </Typography>
    </Box>
  );
}

/**
 * The button matters even though scrolling loads more: when the loaded tiles do not fill the
 * screen there is no scroll event to ask for the next page. While a page is being read the spinner
 * replaces it, so it cannot be tapped twice.
 */
export function _LoadMoreFooter(props: { loadingMore: boolean; onLoadMore: () => void }): ReactNode {
  return (
    <Box data-testid="load-more-footer" sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
      {props.loadingMore ? (
        <CircularProgress size={22} />
      ) : (
        <Button variant="outlined" startIcon={<ExpandMore />} onClick={props.onLoadMore}>
          加载更多
        </Button>
      )}
    </Box>
  );
}

/** What the parts around the list can ask of the screen; the same handlers for the screen's life. */
interface CatalogActions {
  openSettings(): void;
  export(): void;
  create(): void;
  scanLookup(): void;
  /**
   * Runs on every change of the text and searches after a pause; applySearch below searches at
   * once.
   */
  searchChanged(text: string): void;
  applySearch(): void;
  /**
   * Each chip sends only its own key, so switching one filter says nothing about the other.
   */
  setFilter(changes: { onlyOnSale?: boolean; onlyInStock?: boolean }): void;
}

/**
 * With actions fixed, only a change of the exporting flag draws the bar again through its props.
 * The span around the export button gives the tooltip something to listen on, since a disabled
 * button fires no pointer events.
 */
const _CatalogTopBar = memo(function CatalogTopBar(props: {
  exporting: boolean;
  actions: CatalogActions;
}): ReactNode {
  const { actions } = props;
  return (
    <PageAppBar
      title="货品资料 · Catálogo"
      position="static"
      actions={
        <>
          <LazyTooltip title="货品资料的设置">
            <IconButton aria-label="货品资料的设置" onClick={actions.openSettings}>
              <TuneOutlined />
            </IconButton>
          </LazyTooltip>
          <LazyTooltip title="导出给 PC">
            <span>
              <IconButton aria-label="导出给 PC" disabled={props.exporting} onClick={actions.export}>
                {props.exporting ? <CircularProgress size={18} /> : <ShareOutlined />}
              </IconButton>
            </span>
          </LazyTooltip>
        </>
      }
    />
  );
});

/**
 * The field is controlled by the page's searchText, which lets a scan put its barcode into the box
 * as well as typing.
 */
const _CatalogSearch = memo(function CatalogSearch(props: {
  text: string;
  actions: CatalogActions;
}): ReactNode {
  const { actions } = props;
  return (
    <OutlinedInput
      fullWidth
      size="small"
      value={props.text}
      placeholder="搜索名称、条码、短码或货位"
      onChange={(event) => actions.searchChanged(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          // Stops the browser's own reaction to Enter, such as submitting a surrounding form, so
          // the key only starts the search.
          event.preventDefault();
          actions.applySearch();
        }
      }}
      inputProps={{ enterKeyHint: 'search', 'aria-label': '搜索名称、条码、短码或货位' }}
      sx={{ display: 'flex', bgcolor: AppColors.paper, borderRadius: '14px' }}
      startAdornment={
        <InputAdornment position="start">
          <Search sx={{ color: AppColors.muted }} />
        </InputAdornment>
      }
      endAdornment={
        <InputAdornment position="end">
          <LazyTooltip title="搜索">
            <IconButton aria-label="搜索" edge="end" onClick={actions.applySearch}>
              <ArrowForward />
            </IconButton>
          </LazyTooltip>
        </InputAdornment>
      }
    />
  );
});

/**
 * Each chip derives the next value from its current prop: a tap while onlyOnSale is true sends
 * false. The chips keep no state of their own, so they show what the store holds.
 */
const _CatalogFilters = memo(function CatalogFilters(props: {
  onlyOnSale: boolean;
  onlyInStock: boolean;
  actions: CatalogActions;
}): ReactNode {
  const { actions } = props;
  return (
    <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
      <Chip
        label="只看在售"
        color={props.onlyOnSale ? 'primary' : 'default'}
        variant={props.onlyOnSale ? 'filled' : 'outlined'}
        aria-pressed={props.onlyOnSale}
        onClick={() => actions.setFilter({ onlyOnSale: !props.onlyOnSale })}
      />
      <Chip
        label="只看有库存"
        color={props.onlyInStock ? 'primary' : 'default'}
        variant={props.onlyInStock ? 'filled' : 'outlined'}
        aria-pressed={props.onlyInStock}
        onClick={() => actions.setFilter({ onlyInStock: !props.onlyInStock })}
      />
    </Box>
  );
});

/** The two floating buttons; the list leaves room under them. */
const _CatalogButtons = memo(function CatalogButtons(props: {
  /**
   * True from the confirmed dialog until the create ends. It disables the add button, so a second
   * create cannot be started there meanwhile; the scan button stays usable.
   */
  creating: boolean;
  actions: CatalogActions;
}): ReactNode {
  const { actions } = props;
  return (
    <Box
      sx={{
        position: 'fixed',
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: '12px',
      }}
    >
      <LazyTooltip title="添加货物">
        <span>
          <Fab
            size="small"
            color="secondary"
            aria-label="添加货物"
            data-hero-tag="catalog-add"
            disabled={props.creating}
            onClick={actions.create}
          >
            {props.creating ? <CircularProgress size={18} /> : <Add />}
          </Fab>
        </span>
      </LazyTooltip>
      <Fab variant="extended" color="primary" data-hero-tag="catalog-scan" onClick={actions.scanLookup}>
        <QrCodeScanner sx={{ mr: 1 }} />
        扫码查货
      </Fab>
    </Box>
  );
});

/**
 * The scrolling list of tiles, its own component: drawing the rows that come
 * into view as it scrolls redraws the list alone, not the screen around it.
 */
function CatalogList(props: {
  /**
   * Owned by the page, because its scroll and pull handlers read the same element.
   */
  listRef: RefObject<HTMLDivElement | null>;
  items: readonly Product[];
  hasMore: boolean;
  loadingMore: boolean;
  indicator: ReactNode;
  onScroll: () => void;
  onTouchStart: (event: TouchEvent) => void;
  onTouchMove: (event: TouchEvent) => void;
  onTouchEnd: () => void;
  onTileTap: (product: Product) => void;
  onLoadMore: () => void;
}): ReactNode {
  const { items, listRef } = props;
  useTileSheet();
  // Works out which rows are to be drawn; the result goes to WindowedRows, which must be given the
  // same count. The estimate stands in for a row's height until the row has been drawn.
  const windowed = useWindowedList({
    count: items.length,
    // A function and not the element itself, because the ref is still null during the first
    // render.
    getScrollElement: () => listRef.current,
    // Keying by product id ties a row to its product, not to its position, when a reload changes
    // the order. The ids must therefore be unique within the list.
    getItemKey: (index) => items[index]!.id,
    estimateSize: TILE_ESTIMATE_PX,
    scrollMargin: 4,
  });
  return (
    <Box
      ref={listRef}
      data-testid="catalog-list"
      onScroll={props.onScroll}
      onTouchStart={props.onTouchStart}
      onTouchMove={props.onTouchMove}
      onTouchEnd={props.onTouchEnd}
      style={tileVariables()}
      // The list keeps its own place as rows come and go; the browser's scroll
      // anchoring would hold the footer instead and read page after page.
      // Room under the last tile for the floating buttons, which also rise by the system's bottom inset.
      sx={{
        height: '100%',
        overflow: 'auto',
        overflowAnchor: 'none',
        pt: '4px',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 168px)',
      }}
    >
      {props.indicator}
      <WindowedRows
        list={windowed}
        count={items.length}
        className="vc-row"
        renderRow={(index) => <_ProductTile product={items[index]!} onTap={props.onTileTap} />}
      />
      {props.hasMore && <_LoadMoreFooter loadingMore={props.loadingMore} onLoadMore={props.onLoadMore} />}
    </Box>
  );
}

/** "货品资料 · Catálogo": the phone's catalog, 200 at a time, newest change first. */
export function ProductCatalogPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = usePageRoute();
  // The initializer runs once, so one store serves the page's whole life. startCloudPull names
  // cloudSync before it is declared; that works only because the callback is called later, after
  // this render has assigned it. Calling it from the constructor would throw.
  const [state] = useState(
    () =>
      new ProductCatalogState({
        services: () => services,
        isShown: () => route.isOpen(),
        showSnack: (message, error) => showAppSnack(message, { error: error === true }),
        startCloudPull: () => void cloudSync.pull(),
      }),
  );
  // The two objects refer to each other: the store asks cloudSync to pull, and cloudSync asks the
  // store to reload its list. Callbacks let both be built without either needing the other first.
  const [cloudSync] = useState(
    () =>
      new CatalogCloudSync({
        services: () => services,
        isShown: () => route.isOpen(),
        reloadList: () => state.reloadList(),
      }),
  );
  // Redraws the page when the store's snapshot changes. Handlers read state.view instead, which is
  // current even after an await, while this constant belongs to one render.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [searchText, setSearchText] = useState('');
  // A second copy of the text, for the timer and the scan flow: a state value captured in their
  // closures would be the one from an older render.
  const searchTextRef = useRef('');
  // Null whenever no search is waiting for its pause.
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Null means no pull is under way. It is set only by a touch that starts at the top of the list,
  // and distance is never negative.
  const [pull, setPull] = useState<{ startY: number; distance: number } | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // Both dependencies keep their identity, so this loads on mount and cleans up on unmount.
  // Clearing the timer keeps a search typed just before leaving from running on a closed page.
  useEffect(() => {
    void state.load();
    void cloudSync.startEvents();
    return () => {
      cloudSync.dispose();
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      searchTimer.current = null;
    };
  }, [state, cloudSync]);

  // The only writer of the text, so that the ref and the state cannot drift apart.
  const _setSearchText = (text: string): void => {
    searchTextRef.current = text;
    setSearchText(text);
  };

  const _onSearchChanged = (text: string): void => {
    _setSearchText(text);
    // Each keystroke cancels the wait of the one before, so a burst of typing leads to one search,
    // after the last change.
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      const trimmed = searchTextRef.current.trim();
      // Compares trimmed texts: adding a space after "cola" when the query is already "cola"
      // causes no reload.
      if (trimmed === state.view.query) return;
      state.setQuery(trimmed);
      void state.load();
    }, SEARCH_DEBOUNCE_MS);
  };

  // Skips the comparison made by the timer, so pressing search again reads the list anew. A timer
  // still waiting may stay: when it fires on unchanged text it finds the query already set and
  // stops.
  const _applySearchNow = (): void => {
    state.setQuery(searchTextRef.current.trim());
    void state.load();
  };

  const _setFilter = (changes: { onlyOnSale?: boolean; onlyInStock?: boolean }): void => {
    // The store must hold the new filter before load runs, as load is given no filter of its own.
    state.set(changes);
    void state.load();
  };

  const _scanLookup = async (): Promise<void> => {
    const result = await navigator.push<string>(<ScannerPage title="扫码查货品" />);
    // Undefined means the scanner was left without a code; that ends the lookup silently.
    if (result === undefined || !route.isOpen()) return;
    const code = normalizeBarcode(result);
    if (code === '') {
      showAppSnack('没有识别到条码。', { error: true });
      return;
    }
    let product: Product | null;
    try {
      // Looks in the phone's own product store for the exact barcode, apart from the list's query
      // and filters.
      product = await services.products.findByBarcode(code);
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
      return;
    }
    if (!route.isOpen()) return;
    // Prefers the barcode as stored on the product, else the normalized scan. This also updates
    // the ref at once, which is why the next line can read it; searchText in this closure would
    // still be the old text.
    _setSearchText(product?.barcode ?? code);
    state.setQuery(searchTextRef.current.trim());
    await state.load();
    if (!route.isOpen()) return;
    // Reported only when both the barcode lookup and the list search came back empty. A product
    // that was found but is left out of the list by a filter brings no such message.
    if (product === null && state.view.items.length === 0) {
      showAppSnack(`没有找到条码 ${code} 的商品。`, { error: true });
    }
  };

  const _onScroll = (): void => {
    const list = listRef.current;
    if (list === null) return;
    const v = state.view;
    // Scroll events come in quick succession near the bottom; without the loadingMore test each of
    // them would ask for a page.
    if (!v.hasMore || v.loadingMore) return;
    // With a scrollHeight of 5000 and a clientHeight of 700 the bottom is at scrollTop 4300, and
    // loading starts LOAD_MORE_WITHIN_PX before that.
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - LOAD_MORE_WITHIN_PX) void state.loadMore();
  };

  // Hands over functions, not values, so the export reads the exporting flag and the page's open
  // state at the moment it needs them.
  const _export = (): Promise<void> =>
    runCatalogExport({
      services: () => services,
      isShown: () => route.isOpen(),
      isExporting: () => state.view.exporting,
      setExporting: (exporting) => state.set({ exporting }),
      showSnack: (message, error) => showAppSnack(message, { error: error === true }),
    });

  const _refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await state.load(true);
    } finally {
      // In a finally block, so the spinner also goes away when the load throws.
      if (route.isOpen()) setRefreshing(false);
    }
  };

  const _onTouchStart = (event: TouchEvent): void => {
    const list = listRef.current;
    // Below the top a downward drag is ordinary scrolling, and during a refresh a new pull would
    // only ask for the same again.
    if (list === null || list.scrollTop > 0 || refreshing) return;
    setPull({ startY: event.touches[0]!.clientY, distance: 0 });
  };
  const _onTouchMove = (event: TouchEvent): void => {
    if (pull === null) return;
    // A touch that starts at 200 and is now at 290 gives 90. Moving up to 150 gives 0, not -50.
    setPull({ ...pull, distance: Math.max(0, event.touches[0]!.clientY - pull.startY) });
  };
  const _onTouchEnd = (): void => {
    // A pull of 72 or more refreshes; one of 60 is simply dropped. The pull is cleared either way,
    // and the refreshing flag keeps the spinner visible from then on.
    if (pull !== null && pull.distance >= PULL_TO_REFRESH_PX) void _refresh();
    setPull(null);
  };

  const _create = async (): Promise<void> => {
    const draft = await navigator.showSheet<Product>(<_NewProductSheet />, { paperSx: SHEET_PAPER });
    // Closing the sheet without saving gives undefined. Up to the confirmed dialog nothing has
    // been stored, so leaving here needs no undo.
    if (draft === undefined || !route.isOpen()) return;
    const confirmed = await navigator.showDialog<boolean>(
      <ConfirmDialog
        title="确认添加这件货？"
        message={`条码 ${draft.barcode}，售价 ${formatMoney(draft.retailPrice)}。\n电脑在线会立即同步到收银台；不在线就先存在手机上，回店里同步时自动加上，库存为 0，之后用货物核对或入库单补货。`}
        cancelLabel="再看看"
        confirmLabel="确认添加"
      />,
    );
    if (confirmed !== true || !route.isOpen()) return;
    state.set({ creating: true });
    try {
      const body = _createBody(draft);
      // The phone's copy is written before the computer is contacted, so the product is already on
      // the phone when the create has to wait in the queue.
      await services.products.upsert(draft);
      const queue = openLanPendingOps();
      const client = await openPairedLanClient();
      let message: string;
      // Null means there is no client to call, so the create goes to the queue without an attempt.
      if (client === null) {
        await queue.addCreate(body);
        message = '已保存到手机。回店里连上电脑时会自动加上这件货。';
      } else {
        let reply: JsonMap | null = null;
        let failure: unknown = null;
        // Wraps the call alone. Storing the reply happens outside, so a malformed reply or a
        // failed local write goes to the outer catch and does not queue a create the computer has
        // already accepted.
        try {
          reply = await client.createProduct(body);
        } catch (error) {
          failure = error;
        }
        if (reply !== null) {
          // Overwrites the draft stored above with the version carrying the computer's sku, stock
          // and revision.
          await services.products.upsert(_mergeServerProduct(draft, reply));
          message = `已添加「${draft.name}」并同步到电脑`;
        } else if (failure instanceof LanException && DUPLICATE_CODES.has(failure.code ?? '')) {
          // Takes back the upsert made above: the computer refused this product, so the phone must
          // not go on listing it. The return still passes through the finally block, which clears
          // the creating flag.
          await services.products.markDeleted([draft.id]);
          if (route.isOpen()) showAppSnack(failure.error, { error: true });
          return;
        } else {
          await queue.addCreate(body);
          message = SAVED_FOR_LATER + _failureText(failure);
        }
      }
      // By now the product is stored and either sent or queued; a closed page only misses the
      // message and the reload.
      if (!route.isOpen()) return;
      showAppSnack(message);
      await state.load();
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      // Reached on success, refusal and error alike, otherwise the add button would stay disabled.
      state.set({ creating: false });
    }
  };

  // Here product is the version that was tapped and draft the one from the sheet; keeping both is
  // what lets _editBody see whether the cost changed.
  const _edit = async (product: Product): Promise<void> => {
    const draft = await navigator.showSheet<Product>(<_ProductEditSheet product={product} />, {
      paperSx: SHEET_PAPER,
    });
    if (draft === undefined || !route.isOpen()) return;
    const confirmed = await navigator.showDialog<boolean>(
      <ConfirmDialog
        title="确认修改货品？"
        message={
          // A changed cost goes to the computer with the edit: the question must not say it stays.
          draft.costPrice === product.costPrice
            ? `将保存「${draft.name}」的资料，并在电脑在线时同步到收银台。进价和库存数量不会被手机覆盖。`
            : `将保存「${draft.name}」的资料，并在电脑在线时同步到收银台。进价改为 ${formatMoney(draft.costPrice)}；库存数量不会被手机覆盖。`
        }
        cancelLabel="再检查一下"
        confirmLabel="确认修改"
      />,
    );
    if (confirmed !== true || !route.isOpen()) return;
    try {
      // An edit never moves stock: a setting made in the sheet meanwhile has stored a newer stock and revision.
      const stored = await services.products.findById(draft.id);
      // If the draft has revision 7 and the stored row has revision 9 with stock 12000, local gets
      // revision 9 and stock 12000 along with the draft's edits. If the row is no longer stored,
      // the draft is used as it is.
      const local =
        stored === null
          ? draft
          : draft.copyWith({
              revision: Math.max(draft.revision, stored.revision),
              updatedAt: draft.updatedAt,
              stockQtyMilli: stored.stockQtyMilli,
            });
      await services.products.upsert(local);
      // Built from the draft and the tapped product's revision, not from local: in the example
      // above base_revision is the revision the owner was looking at, even though the stored row
      // has moved on.
      const body = _editBody(draft, product.revision, product);
      const queue = openLanPendingOps();
      const client = await openPairedLanClient();
      let message: string;
      if (client === null) {
        await queue.addEdit(body);
        message = '已保存到手机。下次连上电脑并同步时会自动推送修改。';
      } else {
        try {
          // On success the row is written a second time, with the revision and time the computer
          // gave, or the local ones where the reply has none. The next edit then starts from the
          // computer's revision.
          const reply = await client.updateProduct(body);
          const revision = _replyNumber(reply, 'revision');
          const updatedAt = _replyText(reply, 'updated_at');
          await services.products.upsert(
            local.copyWith({ revision: revision ?? local.revision, updatedAt: updatedAt ?? local.updatedAt }),
          );
          message = '已修改并同步到电脑';
        } catch (failure) {
          // The catch spans the whole block, so an edit whose reply cannot be read or stored is
          // queued as well. There is no duplicate case as in _create: any failure keeps the local
          // change and queues it.
          await queue.addEdit(body);
          message = SAVED_FOR_LATER + _failureText(failure);
        }
      }
      if (!route.isOpen()) return;
      showAppSnack(message);
      await state.load();
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  // Holds the handlers of the newest render for the fixed wrappers below. The initial value gives
  // the ref its type and is replaced by the assignment that follows.
  const latest = useRef({
    edit: _edit,
    export: _export,
    create: _create,
    scanLookup: _scanLookup,
    onSearchChanged: _onSearchChanged,
    applySearchNow: _applySearchNow,
    setFilter: _setFilter,
  });
  // Repeated on every render; without it the wrappers would go on calling the closures of the
  // first one.
  latest.current = {
    edit: _edit,
    export: _export,
    create: _create,
    scanLookup: _scanLookup,
    onSearchChanged: _onSearchChanged,
    applySearchNow: _applySearchNow,
    setFilter: _setFilter,
  };
  // Handlers that never change, so the tiles and the parts around the list
  // draw again only when what they show changes.
  const [onTileTap] = useState(() => (product: Product) => void latest.current.edit(product));
  // Created once, so the object's identity never changes and the memoized parts can skip redraws.
  // The members are arrow functions, which is why they can be passed on alone, as in
  // onClick={actions.create}, without losing a receiver.
  const [actions] = useState<CatalogActions>(() => ({
    openSettings: () => void openSectionSettings(navigator),
    export: () => void latest.current.export(),
    create: () => void latest.current.create(),
    scanLookup: () => void latest.current.scanLookup(),
    searchChanged: (text) => latest.current.onSearchChanged(text),
    applySearch: () => latest.current.applySearchNow(),
    setFilter: (changes) => latest.current.setFilter(changes),
  }));

  let body: ReactNode;
  // Tested before the item count, since an empty list during a load would otherwise show the
  // notice that no product was found.
  if (view.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '64px' }}>
        <CircularProgress />
      </Box>
    );
  } else if (view.items.length === 0) {
    body = <_EmptyCatalog />;
  } else {
    // The pull indicator appears only past 8 pixels, so a tap does not flash it. Until release it
    // shows progress toward PULL_TO_REFRESH_PX: 36 of 72 gives 50, and longer pulls stay at 100.
    // During a refresh it spins instead.
    body = (
      <CatalogList
        listRef={listRef}
        items={view.items}
        hasMore={view.hasMore}
        loadingMore={view.loadingMore}
        indicator={
          (refreshing || (pull !== null && pull.distance > 8)) && (
            <Box
              data-testid="catalog-refreshing"
              sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}
            >
              <CircularProgress
                size={24}
                variant={refreshing ? 'indeterminate' : 'determinate'}
                value={Math.min(100, ((pull?.distance ?? 0) / PULL_TO_REFRESH_PX) * 100)}
              />
            </Box>
          )
        }
        onScroll={_onScroll}
        onTouchStart={_onTouchStart}
        onTouchMove={_onTouchMove}
        onTouchEnd={_onTouchEnd}
        onTileTap={onTileTap}
        onLoadMore={() => void state.loadMore()}
      />
    );
  }

  // The top bar, search and filters keep their height and the body takes the rest. Its minHeight
  // of 0 lets it shrink below its content, so that the list scrolls inside it instead of
  // stretching the page.
  return (
    <Box
      data-testid="product-catalog-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.cream }}
    >
      <_CatalogTopBar exporting={view.exporting} actions={actions} />
      <Box sx={{ px: '14px', pt: '10px' }}>
        <_CatalogSearch text={searchText} actions={actions} />
        <_CatalogFilters onlyOnSale={view.onlyOnSale} onlyInStock={view.onlyInStock} actions={actions} />
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '10px', mt: '10px', mb: '8px' }}>
          <Typography
            data-testid="catalog-count"
            noWrap
            sx={{ color: AppColors.ink, fontSize: textSize(13.5), fontWeight: 700 }}
          >
            {countLabel(view)}
          </Typography>
          <Typography noWrap sx={{ color: AppColors.muted, fontSize: textSize(12), minWidth: 0 }}>
            库存由入库与收银变动
          </Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      <_CatalogButtons creating={view.creating} actions={actions} />
    </Box>
  );
}
