/*
 * Shows one shoe style with its photos, prices, sizes and latest stock movements, and lets the
 * user move single pairs, edit the style or delete it. A tap on plus or minus writes to the local
 * store first, then reads the style again for the screen, and last queues the whole style for the
 * cloud. Work that ends after the page was left checks the route before it touches the screen. The
 * opener and the page share one flag object, through which a plain back still reports that
 * something changed.
 */
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import CallMade from '@mui/icons-material/CallMade';
import CallReceived from '@mui/icons-material/CallReceived';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Remove from '@mui/icons-material/Remove';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ShoeMovement, ShoeStock, ShoeStyleView } from '../../core/models/shoe';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatDateTime } from '../../core/utils/app_utils';
import { SectionHeader, confirmAction, showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute, type NavigatorHandle } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { SHOE_PHOTO_ZOOM, openFullscreenPhoto } from '../../core/widgets/photo_viewer';
import { useAppServices } from '../../providers';
import { LocalPhoto, euros, queueShoeSave, shoeFailureText } from './shoe_common';
import { ShoeEditPage } from './shoe_edit_page';

/** The newest movements shown of the 100 read. */
const MOVEMENTS_SHOWN = 20;

/**
 * Only a positive change needs its sign added, as a negative number prints its own: size 40 going
 * from 3 to 2 reads "40码 -1（3 → 2）", and from 2 to 3 "40码 +1（2 → 3）".
 */
export function movementText(m: ShoeMovement): string {
  const sign = m.quantityDelta > 0 ? '+' : '';
  return `${m.sizeLabel}码 ${sign}${m.quantityDelta}（${m.beforeQuantity} → ${m.afterQuantity}）`;
}

/** Whether something was adjusted or edited; a back request closes the page with it. */
interface ChangedFlag {
  /**
   * Changed in place; a replaced object would no longer be the one the opener reads.
   */
  value: boolean;
}

/**
 * Opens the detail page and gives true when the style was changed, adjusted
 * or deleted. The navigator closes a page left by back (the bar's arrow or
 * the gesture) without a result, so the flag the page sets is read here.
 */
export async function openShoeDetail(navigator: NavigatorHandle, view: ShoeStyleView): Promise<boolean> {
  const changed: ChangedFlag = { value: false };
  const result = await navigator.push<boolean>(<ShoeDetailPage view={view} changed={changed} />);
  // Deleting closes the page with an explicit `true`. After one tap on minus and then back, the
  // push gives no result and the flag supplies the `true`; after only looking, it supplies
  // `false`.
  return result ?? changed.value;
}

/** One style with its sizes, one pair in or out per tap. */
export function ShoeDetailPage(props: { view: ShoeStyleView; changed?: ChangedFlag }): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = usePageRoute<boolean>();
  // The prop gives only the first value; from then on the shown style is what `_reload` last read.
  const [view, setView] = useState(props.view);
  const [movements, setMovements] = useState<readonly ShoeMovement[]>([]);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` reaches the handlers only with the next render. Two taps
  // handled in the same render would both see `busy` as false, and the ref stops the second; the
  // state is there to disable the buttons.
  const busyRef = useRef(false);
  // Stands in when the opener passes no flag. Keeping it in state gives the same object on each
  // render.
  const [ownFlag] = useState<ChangedFlag>(() => ({ value: false }));
  const changed = props.changed ?? ownFlag;
  const [costShown, setCostShown] = useState(false);
  const styleId = props.view.style.id;

  // Failures end here on purpose: `_adjust` awaits this through `_reload`, and an error thrown on
  // would report a stored change as failed and skip its cloud save.
  const _loadMovements = async (): Promise<void> => {
    try {
      const list = await services.shoes.movementsFor(styleId);
      if (route.isOpen()) setMovements(list);
    } catch {
      // The list stays as it was.
    }
  };

  useEffect(() => {
    void _loadMovements();
    // Once at opening; later loads follow each reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Leaves the screen alone when the page has closed or the style no longer exists. An error from
  // the lookup goes to the caller: `_adjust` shows it, `_edit` keeps the old view.
  const _reload = async (): Promise<void> => {
    const found = await services.shoes.findById(styleId);
    if (!route.isOpen() || found === null) return;
    setView(found);
    await _loadMovements();
  };

  // Reads the style again because `view` in this closure is still the one from before the
  // adjustment. It does not look at the route, so the save is queued even when the user has
  // already left the page.
  const _pushCloud = async (): Promise<void> => {
    const found = await services.shoes.findById(styleId);
    if (found === null) return;
    try {
      await queueShoeSave(services, found);
    } catch {
      // The local change stays; the next save of the style carries it.
    }
  };

  // Moves pairs of one size; the buttons pass -1 or 1. A minus on size 40 with 3 pairs is stored
  // as a `sale` from 3 to 2, a plus as `inbound`. The store works out the new quantity itself, so
  // only the size and the change are handed over.
  const _adjust = async (stock: ShoeStock, change: number): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await services.shoes.adjustStock({
        change,
        operatorId: services.identity.deviceId,
        sizeLabel: stock.sizeLabel,
        styleId,
        movementType: change < 1 ? 'sale' : 'inbound',
      });
      // Set as soon as the store has accepted the change and before the reload, so leaving in
      // between still returns true. A refused change throws earlier and leaves the flag alone.
      changed.value = true;
      // The screen is updated before the save is queued, so the new quantity does not wait for the
      // outbox.
      await _reload();
      await _pushCloud();
    } catch (error) {
      // A refusal, such as going below 0 pairs, arrives here and is shown with the store's own
      // text.
      if (route.isOpen()) showAppSnack(shoeFailureText(error), { error: true });
    } finally {
      // Released after success and failure alike, or the buttons would stay dead; the state is set
      // only while the page is open.
      busyRef.current = false;
      if (route.isOpen()) setBusy(false);
    }
  };

  const _delete = async (): Promise<void> => {
    const yes = await confirmAction(
      '删除这双鞋？',
      '删除后所有鞋码和库存会一起移除，已登录员工无法再查到这款鞋。',
      '删除',
    );
    // The page may have closed while the question was on screen.
    if (!yes || !route.isOpen()) return;
    try {
      // The local delete comes first, so if it throws, no delete is queued. The queued delete
      // takes the place of a save of this style that is still pending.
      await services.shoes.deleteStyle(view.style);
      await services.cloudQueue.deleteShoe(styleId);
      if (route.isOpen()) route.pop(true);
    } catch {
      // The screen stays as it was.
    }
  };

  const _edit = async (): Promise<void> => {
    const saved = await navigator.push<boolean>(<ShoeEditPage view={view} />);
    // Leaving the edit page without saving gives no `true`, so neither the flag nor the screen
    // changes.
    if (saved !== true) return;
    changed.value = true;
    try {
      await _reload();
    } catch {
      // The screen shows the style as it was.
    }
  };

  const _showPhoto = (path: string): void => {
    void openFullscreenPhoto(navigator, path, { maxZoom: SHOE_PHOTO_ZOOM });
  };

  const style = view.style;
  // The trimmed texts only decide whether a line is shown, so a value of spaces alone is hidden;
  // the lines print the text as stored. `notes` may be missing and then counts as empty.
  const supplier = style.supplierName.trim();
  const notes = (style.notes ?? '').trim();

  // The cost price is masked whenever the page opens, as `costShown` starts false. Prices are
  // whole cents, so 2990 is printed as 29.90.
  const _summaryCard = (): ReactNode => (
    <Box
      sx={{
        p: '16px',
        borderRadius: '16px',
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
      }}
    >
      <Typography sx={{ color: AppColors.muted, fontSize: textSize(13) }}>{style.categoryLabel}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'baseline', mt: '6px' }}>
        <Typography
          data-testid="shoe-total"
          sx={{ flex: 1, fontSize: textSize(24), fontWeight: 800, color: AppColors.ink }}
        >
          {`共 ${view.totalQuantity} 双`}
        </Typography>
        <Typography sx={{ fontWeight: 700, color: AppColors.forestDeep, fontSize: textSize(15) }}>
          {`售价 €${euros(style.retailPrice)}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '4px' }}>
        <Typography sx={{ color: AppColors.ink, fontSize: textSize(14) }}>
          {costShown ? `进价 €${euros(style.costPrice)}` : '进价 ••••'}
        </Typography>
        <Tooltip title={costShown ? '隐藏进价' : '显示进价'}>
          <IconButton
            size="small"
            aria-label={costShown ? '隐藏进价' : '显示进价'}
            onClick={() => setCostShown((v) => !v)}
          >
            {costShown ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
          </IconButton>
        </Tooltip>
      </Box>
      {supplier !== '' && (
        <Typography
          sx={{ color: AppColors.ink, fontSize: textSize(14), mt: '4px' }}
        >{`供应商：${style.supplierName}`}</Typography>
      )}
      {notes !== '' && (
        <Typography
          sx={{ color: AppColors.muted, fontSize: textSize(13), mt: '4px', whiteSpace: 'pre-wrap' }}
        >
          {style.notes}
        </Typography>
      )}
    </Box>
  );

  // `busy` is shared by all rows, so while one size is being changed no other size can be tapped
  // either. The size label is part of the test id and the button names, which tells the rows apart
  // for tests and screen readers.
  const _stockRow = (stock: ShoeStock): ReactNode => (
    <Box
      key={stock.id}
      data-testid={`stock-row-${stock.sizeLabel}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '14px',
        py: '8px',
        borderRadius: '14px',
        bgcolor: AppColors.paper,
        border: `1px solid ${AppColors.line}`,
      }}
    >
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: textSize(16), color: AppColors.ink }}>
        {`${stock.sizeLabel}码`}
      </Typography>
      <IconButton
        aria-label={`${stock.sizeLabel}码 出一双`}
        disabled={busy}
        onClick={() => void _adjust(stock, -1)}
        sx={{ color: AppColors.terracotta }}
      >
        <Remove />
      </IconButton>
      <Typography
        data-testid="stock-quantity"
        sx={{ width: 48, textAlign: 'center', fontWeight: 800, fontSize: textSize(20), color: AppColors.ink }}
      >
        {stock.quantity}
      </Typography>
      <IconButton
        aria-label={`${stock.sizeLabel}码 入一双`}
        disabled={busy}
        onClick={() => void _adjust(stock, 1)}
        sx={{ color: AppColors.success }}
      >
        <Add />
      </IconButton>
    </Box>
  );

  // The arrow follows the sign of the change: above 0 is a pair coming in, anything else is drawn
  // as going out.
  const _movementRow = (m: ShoeMovement): ReactNode => {
    const up = m.quantityDelta > 0;
    return (
      <Box
        key={m.id}
        data-testid="movement-row"
        sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px' }}
      >
        {up ? (
          <CallReceived data-testid="arrow-in" sx={{ color: AppColors.success, fontSize: 18 }} />
        ) : (
          <CallMade data-testid="arrow-out" sx={{ color: AppColors.terracotta, fontSize: 18 }} />
        )}
        <Typography sx={{ flex: 1, fontSize: textSize(14), color: AppColors.ink }}>
          {movementText(m)}
        </Typography>
        <Typography sx={{ fontSize: textSize(11), color: AppColors.muted }}>
          {formatDateTime(m.occurredAt)}
        </Typography>
      </Box>
    );
  };

  // The movement list is cut from its head, so it relies on `movementsFor` giving the newest
  // first. The top margin sits on the photo strip when there are photos and on the summary card
  // when there are none, which keeps the distance to the bar the same.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: AppColors.cream }}>
      <PageAppBar
        title={style.name}
        actions={
          <>
            <Tooltip title="编辑">
              <IconButton aria-label="编辑" onClick={() => void _edit()}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
            <Tooltip title="删除">
              <IconButton aria-label="删除" onClick={() => void _delete()}>
                <DeleteOutlined />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ px: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {view.photos.length > 0 && (
          <Box sx={{ display: 'flex', gap: '10px', overflowX: 'auto', mt: '8px' }}>
            {view.photos.map((path) => (
              <ButtonBase
                key={path}
                aria-label="查看照片"
                onClick={() => _showPhoto(path)}
                sx={{ width: 120, height: 120, borderRadius: '12px', overflow: 'hidden', flexShrink: 0 }}
              >
                <LocalPhoto path={path} />
              </ButtonBase>
            ))}
          </Box>
        )}
        <Box sx={{ mt: view.photos.length > 0 ? 0 : '8px' }}>{_summaryCard()}</Box>
        <SectionHeader title="尺码库存" subtitle="点 + / − 直接出入库，所有老板端会看到变化" />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {view.stocks.map((s) => _stockRow(s))}
        </Box>
        <SectionHeader title="最近流水" />
        {movements.length === 0 ? (
          <Typography sx={{ color: AppColors.muted, fontSize: textSize(13) }}>还没有出入库记录。</Typography>
        ) : (
          <Box>{movements.slice(0, MOVEMENTS_SHOWN).map((m) => _movementRow(m))}</Box>
        )}
      </Box>
    </Box>
  );
}
