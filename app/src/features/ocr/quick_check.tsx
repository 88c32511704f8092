import { Box, Button, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Done from '@mui/icons-material/Done';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import { useEffect, useState, type ReactNode } from 'react';
import type { OcrLine, OcrResult } from '../../core/models/ocr_result';
import { touchCargoLine } from '../../core/services/cargo/cargo_sync_service';
import {
  cargoReturnQuantityFromOperationId,
  GoodsStockService,
} from '../../core/services/cargo/goods_stock_service';
import { openLanPendingOps } from '../../core/services/lan/lan_client';
import { AppColors, textSize } from '../../core/theme/app_theme';
import {
  formatMoney,
  formatQuantity,
  normalizeBarcode,
  parseMoneyToCents,
  parseQuantityToMilli,
  roundHalfAwayFromZero,
} from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import { usePageRoute } from '../../core/widgets/navigator';
import { LINE_GONE_TEXT, previousReceivedMilli, storedLine, type CargoLineContext } from './cargo_line_form';
import type { GoodsReference } from './copy_goods';
import { cargoLineGaps, type GoodsRow } from './goods_check_logic';

/** What the quick check needs of the goods-check tab beyond the line form's needs. */
export interface QuickCheckContext extends CargoLineContext {
  /** The catalog facts of the loaded sheets' barcodes, by normalised barcode. */
  references(): ReadonlyMap<string, GoodsReference>;
  /**
   * Draws a sheet just stored, in its place, before the reload that follows;
   * `queuedLineNo` is the line whose operation for the shop computer the
   * save queued, null when it queued none.
   */
  showStoredSheet(sheet: OcrResult, queuedLineNo: number | null): void;
  editCargoLine(row: GoodsRow): Promise<void>;
  copyGoods(row: GoodsRow, reference: GoodsReference | null): Promise<void>;
}

/** How the sheet closed, with its two field texts. */
export interface QuickCheckAnswer {
  readonly choice: 'save' | 'cancel' | 'edit' | 'copy';
  readonly missing: string;
  readonly price: string;
}

export const OLD_RETURN_TEXT =
  '这条退货是旧版本推给电脑的，手机没记下推了多少件。请先取消退货，再重新点一次退货，才能按新数量扣。';

/** Cents as the price field writes them: 350 → "3.50". */
function priceText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function isReturn(line: OcrLine): boolean {
  return (line.quantityMilli ?? 0) < 0;
}

// ---------------------------------------------------------------- pieces of the sheet

/** A small figure box. */
export function _quickStat(label: string, value: string, color: string = AppColors.ink): ReactNode {
  return (
    <Box
      data-testid="quick-stat"
      sx={{ flex: 1, minWidth: 0, p: 1.25, borderRadius: '12px', bgcolor: AppColors.cream }}
    >
      <Typography sx={{ fontSize: textSize(11.5), color: AppColors.muted }}>{label}</Typography>
      <Typography noWrap sx={{ fontSize: textSize(16), fontWeight: 800, color }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A reference box: a small muted label over a large value. */
export function _referenceChip(label: string, value: string): ReactNode {
  return (
    <Box
      data-testid="quick-reference"
      sx={{ flex: 1, minWidth: 0, p: 1.25, borderRadius: '12px', border: `1px solid ${AppColors.line}` }}
    >
      <Typography sx={{ fontSize: textSize(11.5), color: AppColors.muted }}>{label}</Typography>
      <Typography noWrap sx={{ fontSize: textSize(18), fontWeight: 800 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The large price input. */
export function _quickField(
  color: string,
  field: { value: string; onChange(text: string): void },
  hint: string | null,
  trailing: ReactNode | null,
): ReactNode {
  return (
    <TextField
      label="售价 PVP"
      value={field.value}
      onChange={(e) => field.onChange(e.target.value)}
      placeholder={hint ?? undefined}
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { inputMode: 'decimal' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LocalOfferOutlined sx={{ color, mr: 0.5 }} />€
            </InputAdornment>
          ),
          endAdornment:
            trailing === null ? undefined : <InputAdornment position="end">{trailing}</InputAdornment>,
        },
      }}
      sx={{
        '& .MuiInputBase-root': { bgcolor: '#fff' },
        '& input': { color, fontSize: textSize(26), fontWeight: 800 },
      }}
    />
  );
}

// ---------------------------------------------------------------- the sheet

/** Whether the on-screen keyboard takes part of the window: the visual viewport is then clearly shorter. */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null || viewport === undefined) return;
    const update = (): void => setShown(viewport.height < window.innerHeight * 0.8);
    update();
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return shown;
}

export interface QuickCheckSheetProps {
  readonly line: OcrLine;
  readonly reference: GoodsReference | null;
}

function QuickCheckSheet(props: QuickCheckSheetProps): ReactNode {
  const { line, reference } = props;
  const route = usePageRoute<QuickCheckAnswer>();
  const keyboard = useKeyboardShown();
  const returned = isReturn(line);
  const barcode = line.barcode?.trim() ?? '';
  const product = reference?.product ?? null;
  const productName = product?.name ?? '';
  const name =
    line.productName.trim() !== ''
      ? line.productName.trim()
      : productName.trim() !== ''
        ? productName
        : line.barcode !== null && line.barcode !== ''
          ? line.barcode
          : '未命名商品';
  const second = line.nameZh?.trim() || product?.shortName?.trim() || '';
  const currentRetail = reference?.retailPrice ?? null;
  const previousCost = reference?.previousCost ?? null;
  const quantity = line.quantityMilli ?? 0;
  const unitCost = line.unitCost;
  const discount = line.discountRateBps;
  const netCost = unitCost === null ? null : roundHalfAwayFromZero((unitCost * (10000 - discount)) / 10000);

  const [missing, setMissing] = useState(
    line.missingQuantityMilli >= 1 ? formatQuantity(line.missingQuantityMilli) : '',
  );
  const [price, setPrice] = useState(line.retailPrice === null ? '' : priceText(line.retailPrice));
  const close = (choice: QuickCheckAnswer['choice']): void => route.pop({ choice, missing, price });

  const tick =
    currentRetail === null ? null : (
      <Tooltip title="用电脑上的现价">
        <IconButton
          aria-label="用电脑上的现价"
          onClick={(e) => {
            const text = priceText(currentRetail);
            setPrice(text);
            const input = e.currentTarget.closest('.MuiInputBase-root')?.querySelector('input');
            requestAnimationFrame(() => input?.setSelectionRange(text.length, text.length));
          }}
        >
          <Done />
        </IconButton>
      </Tooltip>
    );

  return (
    <Box
      data-testid="quick-check"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: keyboard ? '82dvh' : '85dvh',
        px: 2.5,
        pb: 2,
        gap: 1.25,
      }}
    >
      <Box
        sx={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.line, my: 1 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: textSize(21), fontWeight: 800, lineHeight: 1.25 }}>
          {name}
        </Typography>
        <Button size="small" startIcon={<ContentCopy />} onClick={() => close('copy')}>
          复制
        </Button>
        <Button size="small" startIcon={<EditOutlined />} onClick={() => close('edit')}>
          编辑
        </Button>
      </Box>
      {second !== '' && <Typography sx={{ color: AppColors.muted, mt: -0.75 }}>{second}</Typography>}
      <Typography sx={{ fontFamily: 'monospace', fontWeight: 700, color: AppColors.muted }}>
        {`${barcode === '' ? '无条码' : barcode} · ${line.stocked ? '已入库' : '待入库'}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {_quickStat('原价', unitCost === null ? '—' : formatMoney(unitCost))}
        {_quickStat(
          '折扣',
          discount < 1 ? '无' : `-${(discount / 100).toFixed(2)}%`,
          discount < 1 ? AppColors.muted : AppColors.terracotta,
        )}
        {_quickStat('折后价', netCost === null ? '—' : formatMoney(netCost), AppColors.forest)}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'stretch' }}>
        <Box sx={{ flex: 2, display: 'flex' }}>{_quickStat('数量', formatQuantity(quantity))}</Box>
        <TextField
          label={returned ? '退货不填缺货' : '缺 · Falta'}
          placeholder={returned ? '—' : '0'}
          value={missing}
          disabled={returned}
          onChange={(e) => setMissing(e.target.value.replace(/[^0-9.,]/g, ''))}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal' } }}
          sx={{
            flex: 1,
            '& .MuiInputBase-root': { bgcolor: '#fff', height: '100%' },
            '& input': {
              color: returned ? AppColors.muted : AppColors.terracotta,
              fontWeight: 800,
              fontSize: textSize(18),
            },
          }}
        />
      </Box>
      {_quickField(
        AppColors.forest,
        { value: price, onChange: setPrice },
        currentRetail === null ? null : `现价 ${formatMoney(currentRetail)}`,
        tick,
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        {_referenceChip('当前售价', currentRetail === null ? '库内无' : formatMoney(currentRetail))}
        {_referenceChip('上次进价', previousCost === null ? '无记录' : formatMoney(previousCost))}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" sx={{ flex: 1, height: 48 }} onClick={() => close('cancel')}>
          取消
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 2, height: 48, fontWeight: 800, bgcolor: AppColors.forest }}
          onClick={() => close('save')}
        >
          保存
        </Button>
      </Box>
    </Box>
  );
}

/** The design's name for the sheet; React needs a capital for its hooks. */
export const _QuickCheckSheet = QuickCheckSheet;

// ---------------------------------------------------------------- saving

/**
 * The return quantity of the return change still queued for that line, or
 * null. Only a change counts, never a first return still queued: a change
 * replaces the queued entry of the line and carries its delta from the
 * quantity the computer accepted, so a change built on an unsent first
 * return would drop that first return and the computer would take back
 * only the difference.
 */
export async function _pendingReturnTargetMilli(requestId: string, lineNo: number): Promise<number | null> {
  const prefix = `cargo-${requestId}-L${lineNo}-RTD`;
  for (const entry of await openLanPendingOps().adjusts()) {
    const id = entry.operation_id;
    if (typeof id === 'string' && id.startsWith(prefix)) return cargoReturnQuantityFromOperationId(id);
  }
  return null;
}

/**
 * One quick-check push at a time: a push goes on behind the redrawn tab, so
 * the owner may save the next line before it ends, and the sheet's pushes
 * reach the cloud in the order the lines were saved, as when each save
 * waited for its own.
 */
let pushTail: Promise<unknown> = Promise.resolve();

function pushInTurn(ctx: QuickCheckContext, sheet: OcrResult): Promise<boolean> {
  const turn = pushTail.then(() => ctx.pushCargoSheet(sheet));
  pushTail = turn.catch(() => undefined);
  return turn;
}

/** True when the stored sheet is no longer the one this save wrote (the push merged the cloud's in). */
async function storedSheetChanged(
  ocr: QuickCheckContext['services']['ocr'],
  saved: OcrResult,
): Promise<boolean> {
  const now = await ocr.findById(saved.requestId);
  return now === null || JSON.stringify(now.toJson()) !== JSON.stringify(saved.toJson());
}

/** The checks of the two fields against the line: the message, or the new missing quantity and price. */
export function _validateQuickCheck(
  line: OcrLine,
  missingText: string,
  priceInput: string,
): { error: string } | { missing: number; price: number | null } {
  const returned = isReturn(line);
  const missing = returned
    ? line.missingQuantityMilli
    : missingText.trim() === ''
      ? 0
      : parseQuantityToMilli(missingText);
  let price: number | null = null;
  const trimmed = priceInput.trim();
  if (trimmed !== '') {
    price = parseMoneyToCents(trimmed);
    if (price === null) {
      return { error: '售价看不懂（填 3.50 这样，最多两位小数）。要取消核对就把售价清空再保存。' };
    }
    if (price <= 0) return { error: '售价要填就填大于 0 的数；留空代表取消核对。' };
  }
  if (!returned) {
    const quantity = line.quantityMilli ?? 0;
    if (quantity <= 0) return { error: '货单数量无效。' };
    if (missing === null || missing < 0 || missing > quantity) {
      return { error: '缺货数量只能在 0 到货单数量之间。' };
    }
  }
  return { missing: missing ?? 0, price };
}

function refuse(ctx: QuickCheckContext, text: string): void {
  if (ctx.isShown()) showAppSnack(text, { error: true });
}

/**
 * Saves the quick check on the line as it is stored now, not as the sheet
 * showed it: a pull, a booking or a stock-in written while the sheet was
 * open stays, and a line stocked meanwhile is not stocked again.
 */
export async function _saveQuickCheck(
  ctx: QuickCheckContext,
  row: GoodsRow,
  missingText: string,
  priceInput: string,
): Promise<void> {
  const ocr = ctx.services.ocr;
  let found;
  try {
    found = await storedLine(ocr, row.sheet.requestId, row.line.lineNo);
  } catch (error) {
    refuse(ctx, friendlyErrorMessage(error));
    return;
  }
  if (found === null) {
    refuse(ctx, LINE_GONE_TEXT);
    return;
  }
  const { sheet, line } = found;
  const returned = isReturn(line);
  const checked = _validateQuickCheck(line, missingText, priceInput);
  if ('error' in checked) {
    refuse(ctx, checked.error);
    return;
  }
  const { missing, price } = checked;
  const confirmed = returned || price !== null;
  let next = touchCargoLine(
    line.copyWith({
      missingQuantityMilli: missing,
      retailPrice: price,
      clearRetailPrice: price === null,
      verified: confirmed,
      profileVerified: confirmed,
      clearSyncedAt: !returned,
    }),
  );

  /** Whether the save queued an operation for the shop computer. */
  let queued = false;

  /**
   * False when nothing more may be shown: the line is gone, or the cloud's
   * refusal is on the banner. The stored sheet is drawn at once, so the
   * owner sees the line checked while the tab reloads and the cloud push
   * goes on; a push that merged the cloud's newer sheet in is drawn once more.
   */
  const store = async (): Promise<boolean> => {
    const saved = await ocr.patchLines(sheet.requestId, [next]);
    if (saved === null) {
      refuse(ctx, LINE_GONE_TEXT);
      return false;
    }
    if (ctx.isShown()) ctx.showStoredSheet(saved, queued ? next.lineNo : null);
    await ctx.loadRecent();
    const pushed = await pushInTurn(ctx, saved);
    if (await storedSheetChanged(ocr, saved)) await ctx.loadRecent();
    return pushed;
  };

  try {
    if (!confirmed) {
      if ((await store()) && ctx.isShown()) {
        showAppSnack('已取消核对（库存不回滚）。填好售价再保存即可重新核对。');
      }
      return;
    }
    const gaps = cargoLineGaps(next);
    if (gaps.length > 0) {
      refuse(
        ctx,
        gaps.includes('没有条码')
          ? '这行没有条码。点货名右下角的「编辑」把条码补上，再回来核对。'
          : `还差：${gaps.join('、')}。填好再保存。`,
      );
      return;
    }

    const stock = new GoodsStockService(ctx.services);
    if (returned && line.stocked) {
      const sent =
        (await _pendingReturnTargetMilli(sheet.requestId, line.lineNo)) ??
        cargoReturnQuantityFromOperationId(line.stockOperationId);
      if (sent === null) {
        refuse(ctx, OLD_RETURN_TEXT);
        return;
      }
      if (Math.abs(next.quantityMilli ?? 0) !== sent) {
        await stock.adjustReturnQuantity(next, sent, sheet);
        queued = true;
      }
      next = next.copyWith({ stocked: true });
    } else if (returned) {
      await stock.applyReturn(next, sheet);
      queued = true;
      next = next.copyWith({ stocked: true });
    } else if (line.stocked) {
      queued = true;
      await stock.adjustStockedLine(
        String(clock.now()),
        next,
        previousReceivedMilli(line),
        line.stockedRetailPrice,
        sheet,
      );
    } else {
      const net = Math.max(0, (next.quantityMilli ?? 0) - missing);
      if (net < 1) await stock.queuePriceEdit(next);
      else {
        await stock.stockLine(next, sheet);
        queued = true;
      }
      next = next.copyWith({ stocked: true });
    }

    if (!(await store()) || !ctx.isShown()) return;
    if (returned) showAppSnack('已保存退货。齐了一起点右上角「入库到电脑」。');
    else if (Math.max(0, (next.quantityMilli ?? 0) - missing) < 1)
      showAppSnack('已保存：全部缺货，本次不入库。');
    else showAppSnack('已保存并标记为已核对。齐了一起点右上角「入库到电脑」。');
  } catch (error) {
    refuse(ctx, friendlyErrorMessage(error));
  }
}

/** Waits for the frame in which the closed sheet is drawn away. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Opens the quick check of a goods row and carries out what it closed with. */
export async function _quickEdit(ctx: QuickCheckContext, row: GoodsRow): Promise<void> {
  const barcode = row.line.barcode?.trim() ?? '';
  const reference = barcode === '' ? null : (ctx.references().get(normalizeBarcode(barcode)) ?? null);
  const answer = await ctx.navigator.showSheet<QuickCheckAnswer>(
    <QuickCheckSheet line={row.line} reference={reference} />,
    {
      paperSx: {
        bgcolor: AppColors.paper,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        overflowY: 'auto',
      },
    },
  );
  if (answer === undefined) return;
  if (answer.choice === 'edit' || answer.choice === 'copy') {
    await afterFrame();
    if (!ctx.isShown()) return;
    if (answer.choice === 'edit') await ctx.editCargoLine(row);
    else await ctx.copyGoods(row, reference);
    return;
  }
  if (answer.choice !== 'save' || !ctx.isShown()) return;
  await _saveQuickCheck(ctx, row, answer.missing, answer.price);
}
