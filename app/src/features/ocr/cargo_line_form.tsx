import { Box, Button, IconButton, InputAdornment, TextField, Tooltip, Typography } from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { useState, type ReactNode } from 'react';
import type { AppServices } from '../../core/app_services';
import { OcrLine, OcrResult } from '../../core/models/ocr_result';
import type { OcrRepository } from '../../core/repositories/ocr_repository';
import { rebuildCargoLine, touchCargoLine } from '../../core/services/cargo/cargo_sync_service';
import { GoodsStockService } from '../../core/services/cargo/goods_stock_service';
import { AppColors, textSize } from '../../core/theme/app_theme';
import {
  newUuid,
  normalizeBarcode,
  nowIso,
  parseMoneyToCents,
  parseQuantityToMilli,
  roundHalfAwayFromZero,
} from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { FormatException } from '../../core/utils/errors';
import { showAppSnack } from '../../core/widgets/common';
import { usePageRoute, type NavigatorHandle } from '../../core/widgets/navigator';
import { ScannerPage } from '../scanner/scanner_page';
import { cargoBarcodeMissing, type GoodsRow } from './goods_check_logic';

/** A line edited on the phone may have been deleted (or its sheet removed) by another phone since. */
export const LINE_GONE_TEXT = '这一行已经不在货单里了，请刷新后再核对。';
/** A stock-in booked the line after the form was opened. */
export const LINE_STOCKED_TEXT = '这一行已经入库，不能删。';

/** What the line form and the quick check need of the goods-check tab. */
export interface CargoLineContext {
  readonly services: AppServices;
  readonly navigator: NavigatorHandle;
  /** Whether the tab is still shown. */
  isShown(): boolean;
  /** The tab's sheets of one supplier key. */
  sheetsOfSupplier(key: string): readonly OcrResult[];
  /** Pushes the sheet as stored to the cloud (the tab's quiet push). */
  /** False when it showed the cloud's refusal; the caller then shows no success banner. */
  pushCargoSheet(sheet: OcrResult): Promise<boolean>;
  /** Reloads the tab. */
  loadRecent(): Promise<void>;
}

// ---------------------------------------------------------------- number texts

/** Thousandths as the form shows them: 3000 → "3", 1500 → "1.5", absent → "". */
export function _milliText(milli: number | null | undefined): string {
  if (milli === null || milli === undefined) return '';
  // Whole units divide exactly; other thousandths print in their shortest decimal form.
  return String(milli / 1000);
}

/** Cents as the form shows them: 300 → "3", 250 → "2.50", absent → "". */
export function _centsText(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return '';
  if (cents % 100 === 0) return String(cents / 100);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A rate in percent with at least one decimal place: 1250 → "12.5", 1000 → "10.0"; 0 → "". */
export function _discountText(bps: number): string {
  if (bps === 0) return '';
  const text = String(bps / 100);
  return text.includes('.') ? text : `${text}.0`;
}

/**
 * The line total in cents: |q| × c less the discount, the remainder dropped.
 * Counted in big integers, so no product of the three overflows.
 */
export function cargoLineSubtotal(quantityMilli: number, unitCost: number, discountBps: number): number {
  const total = BigInt(Math.abs(quantityMilli)) * BigInt(unitCost) * BigInt(10000 - discountBps);
  return Number(total / 10_000_000n);
}

/** What a stocked line received before an edit: the booked amount, else its net on the sheet. */
export function previousReceivedMilli(line: OcrLine): number {
  return line.stockedReceivedMilli ?? Math.max(0, (line.quantityMilli ?? 0) - line.missingQuantityMilli);
}

/** The stored sheet and its live line of that number, or null when either is gone. */
export async function storedLine(
  ocr: OcrRepository,
  requestId: string,
  lineNo: number,
): Promise<{ sheet: OcrResult; line: OcrLine } | null> {
  const sheet = await ocr.findById(requestId);
  const line = sheet?.lines.find((l) => l.lineNo === lineNo);
  if (sheet === null || line === undefined || line.deletedAt !== null) return null;
  return { sheet, line };
}

// ---------------------------------------------------------------- checks

/** The nine text fields of the form. */
export interface CargoLineFields {
  readonly barcode: string;
  readonly productName: string;
  readonly nameZh: string;
  readonly quantity: string;
  readonly unit: string;
  readonly unitCost: string;
  readonly discount: string;
  readonly missing: string;
  readonly retail: string;
}

/** The values of a form that passed the checks. */
export interface CargoLineValues {
  readonly barcode: string;
  readonly productName: string;
  readonly nameZh: string | null;
  readonly quantityMilli: number;
  readonly unit: string;
  readonly unitCost: number;
  readonly discountBps: number;
  readonly missingMilli: number;
  readonly retailPrice: number | null;
  readonly subtotal: number;
}

/** A quantity with an optional leading "-", at most three decimals; null when unreadable. */
function signedQuantity(text: string): number | null {
  const negative = text.startsWith('-');
  const milli = parseQuantityToMilli(negative ? text.slice(1) : text);
  if (milli === null) return null;
  return negative ? -milli : milli;
}

/** The six checks in order (the first failing one's message), else the values to store. */
export function _validateCargoLine(
  f: CargoLineFields,
  editsVerifiedLine: boolean,
): { values: CargoLineValues } | { error: string } {
  const q = signedQuantity(f.quantity.trim());
  if (q === null || q === 0) return { error: '数量要填一个不是 0 的数（退货填负数）。' };
  const c = parseMoneyToCents(f.unitCost.trim());
  if (c === null) return { error: '进价要填数字，没有就填 0。' };
  const missingText = f.missing.trim();
  const m = missingText === '' ? 0 : (parseQuantityToMilli(missingText) ?? 0);
  if (m < 0 || m > Math.abs(q)) return { error: '缺货数量只能在 0 到货单数量之间。' };
  const retailText = f.retail.trim();
  const r = retailText === '' ? null : parseMoneyToCents(retailText);
  if (r !== null && r <= 0) return { error: '售价要填就填大于 0 的数；留空表示还没定价。' };
  // A return needs no retail price (the quick check stores it checked without one), so it may be edited as it is.
  if (editsVerifiedLine && r === null && q > 0) {
    return {
      error: '这行已经核对过了，售价不能空着。要取消核对，请回货物核对页把售价清空再保存。',
    };
  }
  const b = normalizeBarcode(f.barcode);
  if (cargoBarcodeMissing(b)) return { error: '这行没有条码（扫一下，或者手填；只填 0 不算）。' };
  const zh = f.nameZh.trim();
  const discountText = f.discount.trim();
  const discountBps =
    discountText === '' ? 0 : roundHalfAwayFromZero((parseQuantityToMilli(discountText) ?? 0) / 10);
  // Above 100 % the line's total would turn negative and reach the export and the stock movement.
  if (discountBps > 10000) return { error: '折扣只能在 0 到 100 之间。' };
  return {
    values: {
      barcode: b,
      productName: f.productName.trim(),
      nameZh: zh === '' ? null : zh,
      quantityMilli: q,
      unit: f.unit.trim() === '' ? '件' : f.unit.trim(),
      unitCost: c,
      discountBps,
      missingMilli: m,
      retailPrice: r,
      subtotal: cargoLineSubtotal(q, c, discountBps),
    },
  };
}

/** The fields as the form opens on a line, or empty for a new one. */
export function cargoLineFieldsOf(line: OcrLine | null): CargoLineFields {
  if (line === null) {
    return {
      barcode: '',
      productName: '',
      nameZh: '',
      quantity: '',
      unit: '件',
      unitCost: '',
      discount: '',
      missing: '',
      retail: '',
    };
  }
  return {
    barcode: line.barcode ?? '',
    productName: line.productName,
    nameZh: line.nameZh ?? '',
    quantity: _milliText(line.quantityMilli),
    unit: line.unit ?? '件',
    unitCost: _centsText(line.unitCost),
    discount: _discountText(line.discountRateBps),
    missing: line.missingQuantityMilli >= 1 ? _milliText(line.missingQuantityMilli) : '',
    retail: _centsText(line.retailPrice),
  };
}

// ---------------------------------------------------------------- saving

/**
 * Saves the form: a new line into the supplier's newest sheet (or a new
 * sheet), or the edit of a line as it is stored now, with the stock step the
 * change calls for. Answers the first failing check's message, or null once
 * everything is stored and pushed; failures after the checks are raised.
 */
export async function _saveCargoLine(
  ctx: CargoLineContext,
  opened: { line: OcrLine; sheet: OcrResult } | null,
  supplierKey: string,
  fields: CargoLineFields,
): Promise<string | null> {
  const ocr = ctx.services.ocr;
  const found = opened === null ? null : await storedLine(ocr, opened.sheet.requestId, opened.line.lineNo);
  if (opened !== null && found === null) throw new FormatException(LINE_GONE_TEXT);
  const checked = _validateCargoLine(fields, found?.line.verified ?? false);
  if ('error' in checked) return checked.error;
  const v = checked.values;
  if (found === null) {
    await _appendNewLine(ctx, supplierKey, v);
    return null;
  }

  const stored = found.line;
  const sheet = found.sheet;
  const isChecked = v.quantityMilli < 0 || v.retailPrice !== null;
  let next = rebuildCargoLine(stored, {
    barcode: v.barcode,
    productName: v.productName,
    quantityMilli: v.quantityMilli,
    unitCost: v.unitCost,
    subtotal: v.subtotal,
    unit: v.unit,
    nameZh: v.nameZh,
    clearNameZh: v.nameZh === null,
    missingQuantityMilli: v.missingMilli,
    retailPrice: v.retailPrice,
    clearRetailPrice: v.retailPrice === null,
    discountRateBps: v.discountBps,
  });
  next = touchCargoLine(next.copyWith({ verified: isChecked, profileVerified: true, clearSyncedAt: true }));

  const stock = new GoodsStockService(ctx.services);
  if (v.quantityMilli < 0) {
    if (!stored.stocked) await stock.applyReturn(next, sheet);
    next = next.copyWith({ stocked: true });
  } else if (stored.stocked) {
    // An edit that unchecks a stocked line is stored as it is: the stock stays booked.
    if (isChecked) {
      await stock.adjustStockedLine(
        String(clock.now()),
        next,
        previousReceivedMilli(stored),
        stored.stockedRetailPrice,
        sheet,
      );
    }
  } else {
    const net = Math.max(0, v.quantityMilli - v.missingMilli);
    if (net < 1) {
      await stock.queuePriceEdit(next);
    } else if (isChecked) {
      await stock.stockLine(next, sheet);
      next = next.copyWith({ stocked: true });
    }
  }

  const saved = await ocr.patchLines(sheet.requestId, [next]);
  if (saved === null) throw new FormatException(LINE_GONE_TEXT);
  await ctx.pushCargoSheet(saved);
  return null;
}

async function _appendNewLine(ctx: CargoLineContext, supplierKey: string, v: CargoLineValues): Promise<void> {
  let target: OcrResult | null = null;
  for (const sheet of ctx.sheetsOfSupplier(supplierKey)) {
    if (target === null || sheet.createdAt > target.createdAt) target = sheet;
  }
  const lineNo = target === null ? 1 : target.lines.reduce((max, l) => Math.max(max, l.lineNo), 0) + 1;
  const line = OcrLine.fromJson(
    {
      line_no: lineNo,
      barcode: v.barcode,
      product_name: v.productName,
      quantity_milli: v.quantityMilli,
      unit_cost: v.unitCost,
      subtotal: v.subtotal,
      unit: v.unit,
      confidence: 1.0,
      verified: v.retailPrice !== null,
      stocked: false,
      name_zh: v.nameZh,
      missing_quantity_milli: v.missingMilli,
      retail_price: v.retailPrice,
      discount_rate_bps: v.discountBps,
      profile_verified: true,
    },
    lineNo,
  );
  const ocr = ctx.services.ocr;
  let stored: OcrResult | null;
  if (target === null) {
    stored = OcrResult.fromJson({
      request_id: newUuid(),
      status: 'needs_review',
      overall_confidence: 1.0,
      supplier_name: supplierKey,
      currency: 'EUR',
      lines: [line.toJson()],
      warnings: [],
      created_at: nowIso(),
      source_file_name: '',
      source_mime_type: '',
      source_sha256: '',
      raw_json: {},
      reviewed: false,
      remote: false,
    });
    await ocr.saveResult(stored);
  } else {
    // Numbered again inside the store's transaction, above lines pulled or added since the tab loaded.
    stored = await ocr.appendLine(target.requestId, line);
    if (stored === null) throw new FormatException(LINE_GONE_TEXT);
  }
  await ctx.pushCargoSheet(stored);
}

/** Soft-deletes the line as it is stored now; a line stocked meanwhile stays. */
export async function _deleteCargoLine(
  ctx: CargoLineContext,
  sheet: OcrResult,
  line: OcrLine,
): Promise<void> {
  const ocr = ctx.services.ocr;
  const found = await storedLine(ocr, sheet.requestId, line.lineNo);
  if (found === null) throw new FormatException(LINE_GONE_TEXT);
  if (found.line.stocked || found.line.stockedReceivedMilli !== null) {
    throw new FormatException(LINE_STOCKED_TEXT);
  }
  const now = nowIso();
  const deleted = touchCargoLine(found.line, now).copyWith({ deletedAt: now });
  const saved = await ocr.patchLines(sheet.requestId, [deleted]);
  if (saved === null) throw new FormatException(LINE_GONE_TEXT);
  if ((await ctx.pushCargoSheet(saved)) && ctx.isShown()) showAppSnack(`已删除第 ${line.lineNo} 行。`);
}

// ---------------------------------------------------------------- the form

function DeleteLineDialog(props: { line: OcrLine }): ReactNode {
  const route = usePageRoute<boolean>();
  return (
    <Box sx={{ p: 3 }}>
      <Typography sx={{ fontWeight: 800, fontSize: textSize(18), mb: 1.5 }}>删除这一行？</Typography>
      <Typography>
        {`第 ${props.line.lineNo} 行「${props.line.productName}」会从这张货单里去掉，别的手机同步后也会去掉。已经入库的行不能删。`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2.5 }}>
        <Button onClick={() => route.pop(false)}>取消</Button>
        <Button sx={{ color: AppColors.terracotta, fontWeight: 800 }} onClick={() => route.pop(true)}>
          删除
        </Button>
      </Box>
    </Box>
  );
}

const FIELD_SX = { '& .MuiInputBase-root': { bgcolor: '#fff' } };

export interface CargoLineFormProps {
  readonly ctx: CargoLineContext;
  readonly line: OcrLine | null;
  readonly sheet: OcrResult | null;
  readonly supplierKey: string;
  readonly title: string;
}

function CargoLineForm(props: CargoLineFormProps): ReactNode {
  const { ctx, line, sheet } = props;
  const route = usePageRoute<boolean>();
  const [f, setF] = useState<CargoLineFields>(() => cargoLineFieldsOf(line));
  const [saving, setSaving] = useState(false);
  const set =
    (key: keyof CargoLineFields) =>
    (e: { target: { value: string } }): void =>
      setF((old) => ({ ...old, [key]: e.target.value }));
  const opened = line !== null && sheet !== null ? { line, sheet } : null;
  const deletable = opened !== null && !opened.line.stocked && opened.line.stockedReceivedMilli === null;

  const scan = async (): Promise<void> => {
    const text = await ctx.navigator.push<string>(<ScannerPage title="扫描货单条码" />);
    if (typeof text !== 'string' || text.trim() === '' || !route.isOpen()) return;
    setF((old) => ({ ...old, barcode: normalizeBarcode(text) }));
  };

  const save = async (): Promise<void> => {
    if (saving) return;
    setSaving(true);
    try {
      const refusal = await _saveCargoLine(ctx, opened, props.supplierKey, f);
      if (refusal !== null) {
        if (route.isOpen()) showAppSnack(refusal);
        setSaving(false);
        return;
      }
      route.pop(true);
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
      setSaving(false);
    }
  };

  const remove = async (): Promise<void> => {
    if (opened === null || saving) return;
    const yes = await ctx.navigator.showDialog<boolean>(<DeleteLineDialog line={opened.line} />);
    if (yes !== true || !route.isOpen()) return;
    setSaving(true);
    try {
      await _deleteCargoLine(ctx, opened.sheet, opened.line);
      route.pop(true);
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
      setSaving(false);
    }
  };

  const decimal = { htmlInput: { inputMode: 'decimal' as const } };
  const euro = {
    ...decimal,
    input: { startAdornment: <InputAdornment position="start">€</InputAdornment> },
  };
  return (
    <Box data-testid="cargo-line-form" sx={{ px: 2.5, pt: 2.5, pb: 2, display: 'grid', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: textSize(20) }}>{props.title}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: textSize(12.5), color: AppColors.muted }}>
          {props.supplierKey}
        </Typography>
      </Box>
      <TextField
        label="条码 · Código"
        value={f.barcode}
        onChange={set('barcode')}
        sx={FIELD_SX}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="扫描条码">
                  <IconButton aria-label="扫描条码" onClick={() => void scan()}>
                    <QrCodeScanner />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField label="西语名 · Nombre" value={f.productName} onChange={set('productName')} sx={FIELD_SX} />
      <TextField label="中文名" value={f.nameZh} onChange={set('nameZh')} sx={FIELD_SX} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="数量"
          value={f.quantity}
          onChange={set('quantity')}
          slotProps={decimal}
          sx={{ ...FIELD_SX, flex: 1 }}
        />
        <TextField label="单位" value={f.unit} onChange={set('unit')} sx={{ ...FIELD_SX, flex: 1 }} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="进价"
          value={f.unitCost}
          onChange={set('unitCost')}
          slotProps={euro}
          sx={{ ...FIELD_SX, flex: 1 }}
        />
        <TextField
          label="折扣 %"
          value={f.discount}
          onChange={set('discount')}
          slotProps={decimal}
          sx={{ ...FIELD_SX, flex: 1 }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="缺货"
          value={f.missing}
          onChange={set('missing')}
          slotProps={decimal}
          sx={{ ...FIELD_SX, flex: 1 }}
        />
        <TextField
          label="售价 PVP"
          value={f.retail}
          onChange={set('retail')}
          slotProps={euro}
          sx={{ ...FIELD_SX, flex: 1 }}
        />
      </Box>
      {deletable && (
        <Button
          startIcon={<DeleteOutline />}
          disabled={saving}
          onClick={() => void remove()}
          sx={{ justifySelf: 'start', color: AppColors.terracotta }}
        >
          删除这一行
        </Button>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, pt: 0.5 }}>
        <Button variant="outlined" disabled={saving} sx={{ flex: 1 }} onClick={() => route.pop()}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          sx={{ flex: 2, fontWeight: 800 }}
          onClick={() => void save()}
        >
          {saving ? '保存中…' : '保存'}
        </Button>
      </Box>
    </Box>
  );
}

/** The design's name for the form; React needs a capital for its hooks. */
export const _CargoLineForm = CargoLineForm;

/** Shows the form as a bottom sheet; true after a save or a delete, undefined when cancelled. */
export async function _showCargoLineForm(
  ctx: CargoLineContext,
  line: OcrLine | null,
  sheet: OcrResult | null,
  supplierKey: string,
  title: string,
): Promise<boolean | undefined> {
  return ctx.navigator.showSheet<boolean>(
    <CargoLineForm ctx={ctx} line={line} sheet={sheet} supplierKey={supplierKey} title={title} />,
    {
      paperSx: {
        bgcolor: '#fff',
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        maxHeight: '92dvh',
        overflowY: 'auto',
      },
    },
  );
}

export async function _editCargoLine(ctx: CargoLineContext, row: GoodsRow): Promise<void> {
  const saved = await _showCargoLineForm(ctx, row.line, row.sheet, row.supplierKey, '编辑这一行');
  if (saved === true && ctx.isShown()) await ctx.loadRecent();
}

export async function _newCargoLine(ctx: CargoLineContext, supplierKey: string): Promise<void> {
  const saved = await _showCargoLineForm(ctx, null, null, supplierKey, `新建一行 · ${supplierKey}`);
  if (saved === true && ctx.isShown()) await ctx.loadRecent();
}
