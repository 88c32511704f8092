/*
 * Turns one line of a scanned goods sheet into a variant with its own barcode, quantity and
 * discount. A bottom sheet collects the input as raw text, and validation turns it into a draft of
 * whole numbers or into the first error message. The draft then either creates a product, when the
 * line matches none in the catalog, or adds the barcode to the matched product's alternatives.
 * Only after that product is stored is a new line built from it, appended to the goods sheet,
 * pushed and shown by a reload. There is no rollback, so a failure late in this chain leaves the
 * earlier writes in place.
 */
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import Close from '@mui/icons-material/Close';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ViewWeekOutlined from '@mui/icons-material/ViewWeekOutlined';
import { useState, type ReactNode } from 'react';
import type { AppServices } from '../../core/app_services';
import { OcrLine, type OcrResult } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { openLanPendingOps, openPairedLanClient, type LanClient } from '../../core/services/lan/lan_client';
import { AppColors, textSize } from '../../core/theme/app_theme';
import {
  formatMoney,
  intOrNull,
  newUuid,
  normalizeBarcode,
  nowIso,
  parseMoneyToCents,
  parseQuantityToMilli,
  roundHalfAwayFromZero,
  stringOrNull,
} from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import { usePageRoute, type NavigatorHandle } from '../../core/widgets/navigator';
import { ScannerPage } from '../scanner/scanner_page';
import type { GoodsRow } from './goods_check_logic';

/** The tab's catalog facts for a line's barcode. */
export interface GoodsReference {
  /**
   * The prices beside the product are whole cents, as they go straight to formatMoney in the
   * sheet's two reference boxes. A null previousCost shows as no record.
   */
  readonly product: Product;
  readonly retailPrice: number;
  readonly previousCost: number | null;
}

/** What the copy sheet closes with. */
export interface _CopyProductDraft {
  /**
   * Money is in cents, quantities are in thousandths and the discount is in hundredths of a
   * percent, so 2.5 units at 10 % off are 2500 and 1000. A draft that passed validation has a
   * quantity and a retail price above zero, a missing amount between 0 and the quantity, and a
   * discount from 0 to 10000.
   */
  readonly barcode: string;
  readonly name: string;
  readonly shortName: string | null;
  readonly cost: number;
  readonly retailPrice: number;
  readonly unit: string;
  readonly quantityMilli: number;
  readonly missingMilli: number;
  readonly discountBps: number;
  readonly active: boolean;
}

/** The eight text fields and the switch of the sheet. */
export interface _CopyProductFields {
  /**
   * Numbers stay as typed until saving, so half-finished input such as "12," can stand in a field
   * without being rejected or rewritten.
   */
  readonly barcode: string;
  readonly name: string;
  readonly shortName: string;
  readonly cost: string;
  readonly discount: string;
  readonly quantity: string;
  readonly missing: string;
  readonly retail: string;
  readonly active: boolean;
}

/**
 * The whole text must match, with at least one digit before or after the point. This keeps out
 * what Number() would accept, such as an empty text (which it reads as 0) or "0x10".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal text with "," read as "."; null when it is not a number. */
function _decimal(text: string): number | null {
  // Every comma becomes a point, so "12,5" reads as 12.5, while "1,234.5" turns into "1.234.5" and
  // is refused instead of being taken for a thousands separator.
  const t = text.trim().replace(/,/g, '.');
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  // A huge exponent such as "1e999" passes the pattern but becomes Infinity, which is turned into
  // null here.
  return Number.isFinite(n) ? n : null;
}

/** The net cost as the sheet shows it while typing. */
export function _netCost(costText: string, discountText: string): number {
  // The preview must always have something to show, so unreadable input counts as 0 and the
  // discount is clamped to 0–100, where saving would refuse it. With "12.50" and "10" the cost is
  // 1250 cents and bps is 1000, giving 1250 * 9000 / 10000 = 1125 cents.
  const cost = parseMoneyToCents(costText) ?? 0;
  const discount = Math.min(100, Math.max(0, _decimal(discountText) ?? 0));
  const bps = Math.round(discount * 100);
  return roundHalfAwayFromZero((cost * (10000 - bps)) / 10000);
}

/** The seven checks in order: the first failing one's message, else the draft. */
export function _validateCopyDraft(
  f: _CopyProductFields,
  unit: string,
): { draft: _CopyProductDraft } | { error: string } {
  const barcode = normalizeBarcode(f.barcode);
  if (barcode === '') return { error: '请填写条码，或点右侧按钮扫码。' };
  const name = f.name.trim();
  if (name === '') return { error: '请填写西语名称。' };
  // A blank cost is allowed and means 0; only text that cannot be read as money is an error.
  let cost = 0;
  if (f.cost.trim() !== '') {
    const parsed = parseMoneyToCents(f.cost);
    if (parsed === null) return { error: '进价格式不正确。' };
    cost = parsed;
  }
  // The quantity is settled before the missing amount because it is that amount's upper limit.
  // With a quantity of 2000 thousandths, a missing amount of 2000 passes and 2001 is refused; a
  // blank one counts as 0.
  const quantity = parseQuantityToMilli(f.quantity);
  if (quantity === null || quantity <= 0) return { error: '请填写大于 0 的数量。' };
  let missing = 0;
  if (f.missing.trim() !== '') {
    const parsed = parseQuantityToMilli(f.missing);
    if (parsed === null || parsed < 0 || parsed > quantity) return { error: '缺货数量只能在 0 到数量之间。' };
    missing = parsed;
  }
  const retail = parseMoneyToCents(f.retail);
  if (retail === null || retail <= 0) return { error: '请填写大于 0 的售价。' };
  const discountText = f.discount.trim();
  // Blank means no discount, but unreadable text gives null and is refused below. Both bounds are
  // allowed, and the draft rounds to whole hundredths of a percent, so "33,333" is stored as 3333.
  const discount = discountText === '' ? 0 : _decimal(discountText);
  if (discount === null || discount < 0 || discount > 100) return { error: '折扣请填 0 到 100 之间。' };
  const shortName = f.shortName.trim();
  return {
    draft: {
      barcode,
      name,
      shortName: shortName === '' ? null : shortName,
      cost,
      retailPrice: retail,
      unit,
      quantityMilli: quantity,
      missingMilli: missing,
      discountBps: Math.round(discount * 100),
      active: f.active,
    },
  };
}

export interface _CopyProductSheetProps {
  /**
   * Null when the caller has no catalog product for the line; the sheet then takes nothing from
   * the catalog and starts with the switch on.
   */
  readonly reference: Product | null;
  readonly name: string;
  readonly nameZh: string | null;
  readonly unitCost: number;
  readonly discountBps: number;
  readonly retailPrice: number;
  /**
   * Has no field in the sheet: it passes unchanged through validation into the draft.
   */
  readonly unit: string;
  readonly referenceRetail: number | null;
  readonly referencePreviousCost: number | null;
  readonly navigator: NavigatorHandle;
}

function _euros(cents: number): string {
  // Gives plain text without a currency sign, 1250 becoming "12.50", because it fills editable
  // fields whose content goes back through parseMoneyToCents on saving.
  return (cents / 100).toFixed(2);
}

function _RefBox(props: { label: string; value: string }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        border: `1px solid ${AppColors.line}`,
        borderRadius: '12px',
        px: 1.5,
        py: 1,
        bgcolor: '#fff',
      }}
    >
      <Typography sx={{ color: AppColors.muted, fontSize: textSize(11) }}>{props.label}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: textSize(14) }}>{props.value}</Typography>
    </Box>
  );
}

const FIELD_SX = { '& .MuiInputBase-root': { bgcolor: '#fff' } };

/** The bottom sheet "复制并新建规格": a new barcode, quantity and prices for a variant of the line's goods. */
function CopyProductSheet(props: _CopyProductSheetProps): ReactNode {
  const route = usePageRoute<_CopyProductDraft>();
  // The initial values are computed once, when the sheet mounts, so later changes of the props do
  // not overwrite what was typed. Barcode, quantity and missing amount start blank because they
  // belong to the new variant. A zero discount or retail price also starts blank, whereas a zero
  // cost shows as "0.00".
  const [f, setF] = useState<_CopyProductFields>(() => ({
    barcode: '',
    name: props.name,
    shortName: props.nameZh ?? props.reference?.shortName ?? '',
    cost: _euros(props.unitCost),
    discount: props.discountBps < 1 ? '' : (props.discountBps / 100).toFixed(2),
    quantity: '',
    missing: '',
    retail: props.retailPrice < 1 ? '' : _euros(props.retailPrice),
    active: props.reference === null ? true : props.reference.isActive,
  }));
  // Builds the change handler for one text field. It merges into the latest state and not into the
  // values of the render that created it, so one update does not undo another.
  const set = (key: keyof _CopyProductFields) => (e: { target: { value: string } }) =>
    setF((old) => ({ ...old, [key]: e.target.value }));

  const _scanBarcode = async (): Promise<void> => {
    const code = await props.navigator.push<string>(<ScannerPage title="扫描新规格条码" />);
    // The sheet may have closed while the scanner was on top, and a scan can end without a code;
    // in both cases the fields stay as they are.
    if (code === undefined || code.trim() === '' || !route.isOpen()) return;
    setF((old) => ({ ...old, barcode: normalizeBarcode(code) }));
  };

  const _save = (): void => {
    // Errors leave the sheet open with everything typed still there. Only a valid draft closes it
    // with a value; closing by the cross or the cancel button passes none, which ends the copy
    // without any change.
    const checked = _validateCopyDraft(f, props.unit);
    if ('error' in checked) {
      showAppSnack(checked.error, { error: true });
      return;
    }
    route.pop(checked.draft);
  };

  return (
    <Box
      data-testid="copy-product-sheet"
      sx={{ height: '85vh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.paper }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2.5, pt: 2, pb: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: textSize(18) }}>
            复制并新建规格
          </Typography>
          <Typography sx={{ color: AppColors.muted, fontSize: textSize(12) }}>
            条码与数量不复制；保存后加入当前货单。
          </Typography>
        </Box>
        <IconButton aria-label="关闭" onClick={() => route.pop()}>
          <Close />
        </IconButton>
      </Box>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2.5,
          py: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <TextField
          label="西语名称 · Nombre *"
          value={f.name}
          onChange={set('name')}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          sx={FIELD_SX}
        />
        <TextField label="中文名称" value={f.shortName} onChange={set('shortName')} sx={FIELD_SX} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <TextField
            label="条码 · Código *"
            value={f.barcode}
            onChange={set('barcode')}
            sx={{ ...FIELD_SX, flex: 1 }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <ViewWeekOutlined sx={{ color: AppColors.muted }} />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="扫码">
                      <IconButton aria-label="扫码" edge="end" onClick={() => void _scanBarcode()}>
                        <QrCodeScanner />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography sx={{ color: AppColors.muted, fontSize: textSize(11) }}>状态</Typography>
            <Switch
              checked={f.active}
              onChange={(e) => setF((old) => ({ ...old, active: e.target.checked }))}
              slotProps={{ input: { 'aria-label': '状态' } }}
            />
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label="进价原价 · Coste"
            value={f.cost}
            onChange={set('cost')}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ ...FIELD_SX, flex: 1 }}
          />
          <TextField
            label="折扣 %"
            value={f.discount}
            onChange={set('discount')}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ ...FIELD_SX, flex: 1 }}
          />
        </Box>
        <Typography
          data-testid="copy-net-cost"
          sx={{ color: AppColors.forest, fontWeight: 700, fontSize: textSize(13) }}
        >
          {`折后价 ${formatMoney(_netCost(f.cost, f.discount))}`}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label="数量 *"
            value={f.quantity}
            onChange={set('quantity')}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ ...FIELD_SX, flex: 1 }}
          />
          <TextField
            label="缺 · Falta"
            value={f.missing}
            onChange={set('missing')}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ ...FIELD_SX, flex: 1, '& input': { color: AppColors.terracotta } }}
          />
        </Box>
        <TextField
          label="售价 PVP *"
          value={f.retail}
          onChange={set('retail')}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { startAdornment: <InputAdornment position="start">€</InputAdornment> },
          }}
          sx={{ ...FIELD_SX, '& input': { fontSize: textSize(22), fontWeight: 800 } }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <_RefBox
            label="当前售价"
            value={props.referenceRetail === null ? '库内无' : formatMoney(props.referenceRetail)}
          />
          <_RefBox
            label="上次进价"
            value={props.referencePreviousCost === null ? '无记录' : formatMoney(props.referencePreviousCost)}
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, px: 2.5, py: 1.5, borderTop: `1px solid ${AppColors.line}` }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => route.pop()}>
          取消
        </Button>
        <Button variant="contained" sx={{ flex: 2, fontWeight: 800 }} onClick={_save}>
          保存并更新
        </Button>
      </Box>
    </Box>
  );
}

/** The design's name for the sheet; React needs a capital for its hooks. */
export const _CopyProductSheet = CopyProductSheet;

/** What `_copyGoods` needs of the goods-check tab. */
export interface CopyGoodsContext {
  readonly services: AppServices;
  readonly navigator: NavigatorHandle;
  /** Whether the tab is still shown. */
  isShown(): boolean;
  /** Pushes the sheet as stored to the cloud (the tab's push after every edit). */
  /** False when it showed the cloud's refusal; the caller then shows no success banner. */
  pushCargoSheet(sheet: OcrResult): Promise<boolean>;
  /** Reloads the tab. */
  loadRecent(): Promise<void>;
}

export const SHEET_GONE_TEXT = '货单已经不在了：商品已经改好，但新行没能加进去。';

/** Gives a known product the new barcode among its alternatives; the shop computer hears of it now or later. */
async function _addAlternativeBarcode(
  services: AppServices,
  product: Product,
  barcode: string,
): Promise<Product> {
  // Taken before the local copy is raised, because the edit must name the revision it was based
  // on. For a product at revision 7 the phone stores 8 and the edit says 7; if the reply then
  // names 9, the phone's copy becomes 9.
  const baseRevision = product.revision;
  // The catalog pull keeps the phone's own alternative barcodes, so one added
  // at the till is known only to the computer: the edit, which replaces the
  // whole list there, carries the computer's list too.
  let client: LanClient | null = null;
  let theirs: readonly string[] = [];
  try {
    client = await openPairedLanClient();
    if (client !== null) theirs = altCodesOf(await client.productByCode(product.id));
  } catch {
    // Without the computer's list the phone's goes; a failed link queues the edit below.
  }
  // The phone's codes come first, then those only the computer has, and the new one goes last
  // without being repeated. Phone [A, B], computer [B, C] and new D give [A, B, C, D]; with B as
  // the new code the result is [A, C, B].
  const kept = [...product.altBarcodes, ...theirs.filter((code) => !product.altBarcodes.includes(code))];
  const alt = [...kept.filter((code) => code !== barcode), barcode];
  let stored = product.copyWith({ altBarcodes: alt, revision: baseRevision + 1, updatedAt: nowIso() });
  // Stored locally before the edit is sent, so the new barcode is kept on the phone even when the
  // computer cannot be reached. If this write throws, nothing is sent or queued.
  await services.products.upsert(stored);
  const edit = { product_id: product.id, base_revision: baseRevision, alt_barcodes: alt };
  let sent = false;
  try {
    if (client !== null) {
      const reply = await client.updateProduct(edit);
      const revision = intOrNull(reply.revision);
      const updatedAt = stringOrNull(reply.updated_at);
      // The computer's revision and time replace the phone's own guesses, each only when the reply
      // has it. A reply with neither still counts as delivered.
      if (revision !== null || updatedAt !== null) {
        stored = stored.copyWith({
          revision: revision ?? stored.revision,
          updatedAt: updatedAt ?? stored.updatedAt,
        });
        await services.products.upsert(stored);
      }
      sent = true;
    }
  } catch {
    // A refusal, a time-out or a failed store of the reply: the queue delivers it later.
    sent = false;
  }
  // Also reached when no client was opened, since sent then never became true. A failure to queue
  // is not caught here: it rejects to the caller, which then adds no line to the goods sheet.
  if (!sent) await openLanPendingOps().addEdit(edit);
  return stored;
}

/** The alternative barcodes of a product as the computer sends it; none when it sends none. */
function altCodesOf(product: Record<string, unknown> | null): string[] {
  const codes = product?.alt_barcodes;
  // A null product, a missing field or a value that is not a list all give an empty list. Entries
  // that are not text, are blank after normalising or repeat an earlier one are skipped, and the
  // order is kept.
  if (!Array.isArray(codes)) return [];
  const out: string[] = [];
  for (const code of codes) {
    const text = typeof code === 'string' ? normalizeBarcode(code) : '';
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

function _newProduct(draft: _CopyProductDraft, sheet: OcrResult): Product {
  // Eight hex digits from the start of a fresh UUID, so one beginning 3f2a9c1e gives SPEC-3F2A9C1E
  // as the SKU and S3F2A9C1E as the short code. The product's id is a separate, full UUID. Stock
  // starts at 0 because the typed quantity goes only into the goods line.
  const code = newUuid().replace(/-/g, '').slice(0, 8).toUpperCase();
  const now = nowIso();
  return new Product({
    id: newUuid(),
    sku: `SPEC-${code}`,
    barcode: draft.barcode,
    altBarcodes: [],
    name: draft.name,
    shortName: draft.shortName,
    pinyin: '',
    brand: '',
    unit: draft.unit,
    retailPrice: draft.retailPrice,
    costPrice: draft.cost,
    supplierId: null,
    supplierName: sheet.supplierName ?? '',
    location: '',
    shortCode: `S${code}`,
    stockQtyMilli: 0,
    reservedQtyMilli: 0,
    reorderPointMilli: 0,
    isActive: draft.active,
    notes: null,
    revision: 1,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
    legacyId: null,
  });
}

/** Takes a goods line as the model for a new variant: a new product or a new alternative barcode, and a new line. */
export async function _copyGoods(
  ctx: CopyGoodsContext,
  row: GoodsRow,
  reference: GoodsReference | null,
): Promise<void> {
  const { services, navigator } = ctx;
  const { sheet, line } = row;
  const ref = reference?.product ?? null;
  const draft = await navigator.showSheet<_CopyProductDraft>(
    <CopyProductSheet
      reference={ref}
      name={line.productName}
      nameZh={line.nameZh}
      unitCost={line.unitCost ?? ref?.costPrice ?? 0}
      discountBps={line.discountRateBps}
      retailPrice={line.retailPrice ?? ref?.retailPrice ?? 0}
      unit={stringOrNull(line.unit) ?? ref?.unit ?? ''}
      referenceRetail={reference?.retailPrice ?? null}
      referencePreviousCost={reference?.previousCost ?? null}
      navigator={navigator}
    />,
    { paperSx: { bgcolor: AppColors.paper, borderTopLeftRadius: 18, borderTopRightRadius: 18 } },
  );
  // No draft means the sheet was closed without saving. Nothing has been written up to this point,
  // so stopping here leaves no trace.
  if (draft === undefined || !ctx.isShown()) return;

  // Failures of the look-ups are faults, not the owner's: they go to the app-wide handler.
  const lineBarcode = stringOrNull(line.barcode);
  // The caller's product wins; otherwise the line's own barcode is looked up. A line without a
  // barcode, or with one the catalog does not know, leads to a new product.
  const lineProduct =
    ref ?? (lineBarcode === null ? null : await services.products.findByBarcode(lineBarcode));
  // Covers main barcodes, deleted products included, and then alternative ones. A hit on the
  // line's own product is let through, and its code simply moves to the end of the alternatives.
  // With no line product, any hit blocks the copy, because no id equals undefined.
  const taker =
    (await services.products.findByBarcodeIncludingDeleted(draft.barcode)) ??
    (await services.products.findByAltBarcode(draft.barcode));
  if (taker !== null && taker.id !== lineProduct?.id) {
    showAppSnack(`条码 ${draft.barcode} 已被「${taker.name}」占用，请换一个条码。`, { error: true });
    return;
  }

  try {
    let product: Product;
    if (lineProduct === null) {
      product = _newProduct(draft, sheet);
      await services.products.upsert(product);
    } else {
      product = await _addAlternativeBarcode(services, lineProduct, draft.barcode);
    }
    // Cost, name and retail price of the line come from the product: for a new one these are the
    // typed values, for an existing one those already stored. A cost of 1250 cents at 1000 bps
    // gives a net of 1125, and a quantity of 2500 then gives 2500 * 1125 / 1000 = 2812.5, rounded
    // to 2813.
    const net = roundHalfAwayFromZero((product.costPrice * (10000 - draft.discountBps)) / 10000);
    const subtotal = roundHalfAwayFromZero((draft.quantityMilli * net) / 1000);
    // The unit cost is kept before the discount while the subtotal already includes it, so the
    // discount must not be taken off the subtotal again. The three flags start false, so the marks
    // of the copied line are not carried over.
    const newLine = OcrLine.fromJson(
      {
        line_no: 0,
        barcode: draft.barcode,
        product_name: product.name,
        quantity_milli: draft.quantityMilli,
        unit_cost: product.costPrice,
        subtotal,
        unit: stringOrNull(line.unit) ?? product.unit,
        name_zh: product.shortName,
        missing_quantity_milli: draft.missingMilli,
        retail_price: product.retailPrice,
        discount_rate_bps: draft.discountBps,
        verified: false,
        stocked: false,
        profile_verified: false,
      },
      0,
    );
    // Null means the goods sheet no longer exists. The product change above is kept, which is what
    // the message tells the user.
    const stored = await services.ocr.appendLine(sheet.requestId, newLine);
    if (stored === null) {
      if (ctx.isShown()) showAppSnack(SHEET_GONE_TEXT, { error: true });
      return;
    }
    // Pushes the sheet returned by the store, as the one from the row lacks the new line. The
    // reload follows even when the push was refused, because the line is already stored locally.
    const pushed = await ctx.pushCargoSheet(stored);
    await ctx.loadRecent();
    if (!pushed || !ctx.isShown()) return;
    showAppSnack(
      lineProduct === null
        ? `已新建商品并加入货单：${product.name}`
        : `已给「${product.name}」加上新条码 ${draft.barcode}，并加入货单`,
    );
  } catch (error) {
    // The error ends here, so the returned promise still resolves; once the tab is gone, the
    // failure is not shown at all.
    if (ctx.isShown()) showAppSnack(friendlyErrorMessage(error), { error: true });
  }
}
