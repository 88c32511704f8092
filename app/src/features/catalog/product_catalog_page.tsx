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
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ElementType,
  type ReactNode,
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
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { ScannerPage } from '../scanner/scanner_page';
import { openSectionSettings } from '../settings/section_settings';
import { catalogCloud } from './catalog_cloud';
import { _NewProductSheet, _ProductEditSheet } from './product_sheets';
import {
  countLabel,
  LOAD_MORE_WITHIN_PX,
  ProductCatalogState,
  SEARCH_DEBOUNCE_MS,
} from './product_catalog_state';

const SAVED_FOR_LATER = '已保存在手机，回到店里同步时会再推送到电脑：';
const DUPLICATE_CODES = new Set(['DUPLICATE_BARCODE', 'DUPLICATE_ID']);
const SHEET_PAPER = { bgcolor: AppColors.paper, maxHeight: '100vh' };

/** A yes-or-no question with the flow's own two labels; only the filled button says yes. */
function ConfirmDialog(props: {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}): ReactNode {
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
  const body: JsonMap = {
    id: draft.id,
    barcode: draft.barcode,
    name: draft.name,
    unit: draft.unit,
    retail_price: draft.retailPrice,
    cost_price: draft.costPrice,
  };
  const optional: [string, string | null][] = [
    ['short_name', draft.shortName],
    ['location', draft.location],
    ['supplier_name', draft.supplierName],
    ['short_code', draft.shortCode],
  ];
  for (const [key, value] of optional) {
    const trimmed = (value ?? '').trim();
    if (trimmed !== '') body[key] = trimmed;
  }
  return body;
}

/** The update call's body: always the nine keys; cost, supplier, stock and barcode never go. */
export function _editBody(draft: Product, baseRevision: number): JsonMap {
  return {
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
}

function _badReply(key: string): FormatException {
  return new FormatException(`电脑返回的商品资料格式不对：「${key}」的类型不对。`);
}

/** A number of the computer's product, cut toward zero; none when absent or null. */
function _replyNumber(reply: JsonMap, key: string): number | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw _badReply(key);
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
  const sku = _replyText(reply, 'sku');
  const shortCode = _replyText(reply, 'short_code');
  const stock = _replyNumber(reply, 'stock_qty_milli');
  const revision = _replyNumber(reply, 'revision');
  const updatedAt = _replyText(reply, 'updated_at');
  const supplierName = _replyText(reply, 'supplier_name');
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

/** One small fact of a tile. */
export function _Meta(props: { icon: ElementType; text: string; color?: string }): ReactNode {
  const color = props.color ?? AppColors.muted;
  const Icon = props.icon;
  return (
    <Box
      component="span"
      data-testid="product-meta"
      data-color={color}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', color, mr: '12px', mt: '4px' }}
    >
      <Icon sx={{ fontSize: 14, color }} />
      <Typography component="span" sx={{ fontSize: textSize(12), fontWeight: 700, color }}>
        {props.text}
      </Typography>
    </Box>
  );
}

export function _ProductTile(props: { product: Product; onTap: () => void }): ReactNode {
  const p = props.product;
  const low = p.reorderPointMilli >= p.stockQtyMilli;
  return (
    <Card
      data-testid="product-tile"
      data-product-id={p.id}
      onClick={props.onTap}
      elevation={0}
      sx={{
        mx: '14px',
        mb: '10px',
        p: '12px 14px',
        borderRadius: '16px',
        bgcolor: '#FFFFFF',
        border: `1px solid ${AppColors.line}`,
        cursor: 'pointer',
      }}
    >
      <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              color: AppColors.ink,
              fontSize: textSize(15),
              fontWeight: 700,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {p.displayName}
          </Typography>
          {p.shortName !== null && p.shortName.trim() !== '' && (
            <Typography sx={{ color: AppColors.muted, fontSize: textSize(12), mt: '2px' }}>
              {p.shortName}
            </Typography>
          )}
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography sx={{ color: AppColors.forest, fontSize: textSize(18), fontWeight: 800 }}>
            {formatMoney(p.retailPrice)}
          </Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: textSize(11.5) }}>
            进价 {formatCost(p.costPrice)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', mt: '6px' }}>
        <_Meta icon={QrCode2} text={p.barcode === '' ? '无条码' : p.barcode} />
        {p.shortCode !== '' && <_Meta icon={LocalOfferOutlined} text={p.shortCode} />}
        <_Meta
          icon={Inventory2Outlined}
          text={`库存 ${formatQuantity(p.stockQtyMilli)}`}
          color={low ? AppColors.terracotta : AppColors.muted}
        />
        {p.location !== null && p.location !== '' && <_Meta icon={PlaceOutlined} text={p.location} />}
      </Box>
    </Card>
  );
}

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

/** "货品资料 · Catálogo": the phone's catalog, 200 at a time, newest change first. */
export function ProductCatalogPage(): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = usePageRoute();
  const [state] = useState(
    () =>
      new ProductCatalogState({
        services: () => services,
        isShown: () => route.isOpen(),
        showSnack: (message, error) => showAppSnack(message, { error: error === true }),
        startCloudPull: (s) => catalogCloud.pull(s),
      }),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [searchText, setSearchText] = useState('');
  const searchTextRef = useRef('');
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState<{ startY: number; distance: number } | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    void state.load();
    const events = catalogCloud.startEvents();
    return () => {
      events.dispose();
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      searchTimer.current = null;
    };
  }, [state]);

  const _setSearchText = (text: string): void => {
    searchTextRef.current = text;
    setSearchText(text);
  };

  const _onSearchChanged = (text: string): void => {
    _setSearchText(text);
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      const trimmed = searchTextRef.current.trim();
      if (trimmed === state.view.query) return;
      state.setQuery(trimmed);
      void state.load();
    }, SEARCH_DEBOUNCE_MS);
  };

  const _applySearchNow = (): void => {
    state.setQuery(searchTextRef.current.trim());
    void state.load();
  };

  const _setFilter = (changes: { onlyOnSale?: boolean; onlyInStock?: boolean }): void => {
    state.set(changes);
    void state.load();
  };

  const _scanLookup = async (): Promise<void> => {
    const result = await navigator.push<string>(<ScannerPage title="扫码查货品" />);
    if (result === undefined || !route.isOpen()) return;
    const code = normalizeBarcode(result);
    if (code === '') {
      showAppSnack('没有识别到条码。', { error: true });
      return;
    }
    let product: Product | null;
    try {
      product = await services.products.findByBarcode(code);
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
      return;
    }
    if (!route.isOpen()) return;
    _setSearchText(product?.barcode ?? code);
    state.setQuery(searchTextRef.current.trim());
    await state.load();
    if (!route.isOpen()) return;
    if (product === null && state.view.items.length === 0) {
      showAppSnack(`没有找到条码 ${code} 的商品。`, { error: true });
    }
  };

  const _onScroll = (): void => {
    const list = listRef.current;
    if (list === null) return;
    const v = state.view;
    if (!v.hasMore || v.loadingMore) return;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - LOAD_MORE_WITHIN_PX) void state.loadMore();
  };

  const _refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await state.load(true);
    } finally {
      if (route.isOpen()) setRefreshing(false);
    }
  };

  const _onTouchStart = (event: TouchEvent): void => {
    const list = listRef.current;
    if (list === null || list.scrollTop > 0 || refreshing) return;
    setPull({ startY: event.touches[0]!.clientY, distance: 0 });
  };
  const _onTouchMove = (event: TouchEvent): void => {
    if (pull === null) return;
    setPull({ ...pull, distance: Math.max(0, event.touches[0]!.clientY - pull.startY) });
  };
  const _onTouchEnd = (): void => {
    if (pull !== null && pull.distance >= PULL_TO_REFRESH_PX) void _refresh();
    setPull(null);
  };

  const _create = async (): Promise<void> => {
    const draft = await navigator.showSheet<Product>(<_NewProductSheet />, { paperSx: SHEET_PAPER });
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
      await services.products.upsert(draft);
      const queue = openLanPendingOps();
      const client = await openPairedLanClient();
      let message: string;
      if (client === null) {
        await queue.addCreate(body);
        message = '已保存到手机。回店里连上电脑时会自动加上这件货。';
      } else {
        let reply: JsonMap | null = null;
        let failure: unknown = null;
        try {
          reply = await client.createProduct(body);
        } catch (error) {
          failure = error;
        }
        if (reply !== null) {
          await services.products.upsert(_mergeServerProduct(draft, reply));
          message = `已添加「${draft.name}」并同步到电脑`;
        } else if (failure instanceof LanException && DUPLICATE_CODES.has(failure.code ?? '')) {
          await services.products.markDeleted([draft.id]);
          if (route.isOpen()) showAppSnack(failure.error, { error: true });
          return;
        } else {
          await queue.addCreate(body);
          message = SAVED_FOR_LATER + _failureText(failure);
        }
      }
      if (!route.isOpen()) return;
      showAppSnack(message);
      await state.load();
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      state.set({ creating: false });
    }
  };

  const _edit = async (product: Product): Promise<void> => {
    const draft = await navigator.showSheet<Product>(<_ProductEditSheet product={product} />, {
      paperSx: SHEET_PAPER,
    });
    if (draft === undefined || !route.isOpen()) return;
    const confirmed = await navigator.showDialog<boolean>(
      <ConfirmDialog
        title="确认修改货品？"
        message={`将保存「${draft.name}」的资料，并在电脑在线时同步到收银台。进价和库存数量不会被手机覆盖。`}
        cancelLabel="再检查一下"
        confirmLabel="确认修改"
      />,
    );
    if (confirmed !== true || !route.isOpen()) return;
    try {
      // An edit never moves stock: a setting made in the sheet meanwhile has stored a newer stock and revision.
      const stored = await services.products.findById(draft.id);
      const local =
        stored === null
          ? draft
          : draft.copyWith({
              revision: Math.max(draft.revision, stored.revision),
              updatedAt: draft.updatedAt,
              stockQtyMilli: stored.stockQtyMilli,
            });
      await services.products.upsert(local);
      const body = _editBody(draft, product.revision);
      const queue = openLanPendingOps();
      const client = await openPairedLanClient();
      let message: string;
      if (client === null) {
        await queue.addEdit(body);
        message = '已保存到手机。下次连上电脑并同步时会自动推送修改。';
      } else {
        try {
          const reply = await client.updateProduct(body);
          const revision = _replyNumber(reply, 'revision');
          const updatedAt = _replyText(reply, 'updated_at');
          await services.products.upsert(
            local.copyWith({ revision: revision ?? local.revision, updatedAt: updatedAt ?? local.updatedAt }),
          );
          message = '已修改并同步到电脑';
        } catch (failure) {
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

  let body: ReactNode;
  if (view.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '64px' }}>
        <CircularProgress />
      </Box>
    );
  } else if (view.items.length === 0) {
    body = <_EmptyCatalog />;
  } else {
    body = (
      <Box
        ref={listRef}
        data-testid="catalog-list"
        onScroll={_onScroll}
        onTouchStart={_onTouchStart}
        onTouchMove={_onTouchMove}
        onTouchEnd={_onTouchEnd}
        sx={{ height: '100%', overflow: 'auto', pt: '4px', pb: '168px' }}
      >
        {(refreshing || (pull !== null && pull.distance > 8)) && (
          <Box data-testid="catalog-refreshing" sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
            <CircularProgress
              size={24}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, ((pull?.distance ?? 0) / PULL_TO_REFRESH_PX) * 100)}
            />
          </Box>
        )}
        {view.items.map((product) => (
          <_ProductTile key={product.id} product={product} onTap={() => void _edit(product)} />
        ))}
        {view.hasMore && (
          <_LoadMoreFooter loadingMore={view.loadingMore} onLoadMore={() => void state.loadMore()} />
        )}
      </Box>
    );
  }

  return (
    <Box
      data-testid="product-catalog-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.cream }}
    >
      <PageAppBar
        title="货品资料 · Catálogo"
        position="static"
        actions={
          <>
            <Tooltip title="货品资料的设置">
              <IconButton aria-label="货品资料的设置" onClick={() => void openSectionSettings(navigator)}>
                <TuneOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title="导出给 PC">
              <span>
                <IconButton aria-label="导出给 PC" disabled>
                  <ShareOutlined />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ px: '14px', pt: '10px' }}>
        <TextField
          fullWidth
          size="small"
          value={searchText}
          placeholder="搜索名称、条码、短码或货位"
          onChange={(event) => _onSearchChanged(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              _applySearchNow();
            }
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索名称、条码、短码或货位' },
            input: {
              sx: { bgcolor: AppColors.paper, borderRadius: '14px' },
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: AppColors.muted }} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="搜索">
                    <IconButton aria-label="搜索" edge="end" onClick={_applySearchNow}>
                      <ArrowForward />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', gap: '8px', mt: '10px' }}>
          <Chip
            label="只看在售"
            color={view.onlyOnSale ? 'primary' : 'default'}
            variant={view.onlyOnSale ? 'filled' : 'outlined'}
            aria-pressed={view.onlyOnSale}
            onClick={() => _setFilter({ onlyOnSale: !view.onlyOnSale })}
          />
          <Chip
            label="只看有库存"
            color={view.onlyInStock ? 'primary' : 'default'}
            variant={view.onlyInStock ? 'filled' : 'outlined'}
            aria-pressed={view.onlyInStock}
            onClick={() => _setFilter({ onlyInStock: !view.onlyInStock })}
          />
        </Box>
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
        <Tooltip title="添加货物">
          <span>
            <Fab
              size="small"
              color="secondary"
              aria-label="添加货物"
              data-hero-tag="catalog-add"
              disabled={view.creating}
              onClick={() => void _create()}
            >
              {view.creating ? <CircularProgress size={18} /> : <Add />}
            </Fab>
          </span>
        </Tooltip>
        <Fab
          variant="extended"
          color="primary"
          data-hero-tag="catalog-scan"
          onClick={() => void _scanLookup()}
        >
          <QrCodeScanner sx={{ mr: 1 }} />
          扫码查货
        </Fab>
      </Box>
    </Box>
  );
}
