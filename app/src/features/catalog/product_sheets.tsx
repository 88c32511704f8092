/*
 * Renders two product forms, one that drafts a new product and one that edits an existing one, and
 * hands the result to the opener through route.pop. Product fields are held as text in component
 * state and parsed on save, where a bad value shows a snack and leaves the sheet open. Stock in
 * the edit sheet takes its own path: it goes to the paired computer at once, or into the phone's
 * pending queue when the computer cannot be reached, and a conflict is settled through a dialog.
 * After waiting, async steps check route.isOpen() before they write state.
 */
import {
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Product } from '../../core/models/product';
import type { ProductPriceHistory } from '../../core/models/product_price_history';
import { isImportMadeSku } from '../../core/services/catalog/product_import_service';
import { StockSetConflict } from '../../core/services/catalog/stock_set_service';
import {
  LanException,
  loadPairedLanConfig,
  openLanPendingOps,
  openPairedLanClient,
  type JsonMap,
} from '../../core/services/lan/lan_client';
import { AppColors, textSize } from '../../core/theme/app_theme';
import {
  formatDateTime,
  formatMoney,
  formatQuantity,
  newUuid,
  normalizeBarcode,
  nowIso,
  parseIsoDateTime,
  parseMoneyToCents,
  parseQuantityToMilli,
} from '../../core/utils/app_utils';
import { clock } from '../../core/utils/clock';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { useAppServices } from '../../providers';
import { ScannerPage } from '../scanner/scanner_page';

/**
 * Anchored at both ends, so the whole text has to be digits: "1234567" fails with seven, and
 * "12345678 " fails unless trimmed first. It is tested on save, not while typing, because a
 * half-typed code would never match.
 */
const BARCODE_PATTERN = /^\d{8,14}$/;
/**
 * Goes with each stock setting, sent or queued; the retry after a conflict appends which answer
 * the user gave.
 */
const STOCK_NOTE = '手机商品详情改库存';
/**
 * Compared with LanException.code to tell a conflict, which the user can settle, from the other
 * refusals, which are just shown.
 */
const STOCK_CONFLICT = 'STOCK_CONFLICT';
/**
 * Caps the history rows drawn; the number on the history button still counts every loaded row.
 */
const HISTORY_SHOWN = 20;

/** What the price fields let through while typing. */
function priceChars(text: string): string {
  // Drops characters but does not judge the number: "12,5€" becomes "12,5", while "1.2.3" passes
  // and is left to the parser on save. A minus sign is dropped too, so a negative cannot be typed.
  // The stock field uses the same filter.
  return text.replace(/[^0-9.,]/g, '');
}

/** Cents as the edit fields show them: 1250 → "12.50". */
function centsText(cents: number): string {
  // The sign is taken off first because Math.floor rounds downward: -1250 / 100 would floor to
  // -13. With the absolute value, -1250 gives "-12.50" and 5 gives "0.05".
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A sync time as the stock line shows it: "HH:mm" today, else "dd/MM HH:mm"; unreadable text as it is. */
export function _clockLabel(text: string): string {
  // The instant is read back through local getters, so both the clock time and the "today" test
  // follow the phone's time zone.
  const ms = parseIsoDateTime(text);
  if (ms === null) return text;
  const at = new Date(ms);
  const now = clock.date();
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // The year is part of the test, so the same day and month of an earlier year is not taken for
  // today.
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  // getMonth counts from 0, hence the + 1: 5 March at 09:07 reads "05/03 09:07" on a later day.
  return sameDay ? time : `${two(at.getDate())}/${two(at.getMonth() + 1)} ${time}`;
}

/**
 * Gives optional fields one form for "nothing entered": "  " becomes null, " A3 " becomes "A3".
 * Callers that need a value add their own fallback with ??.
 */
function blankOrTrimmed(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function SheetTitle(props: { title: string; onClose: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: '8px' }}>
      <Typography
        component="h2"
        sx={{ flex: 1, color: AppColors.ink, fontSize: textSize(19), fontWeight: 800 }}
      >
        {props.title}
      </Typography>
      <IconButton aria-label="关闭" onClick={props.onClose}>
        <Close />
      </IconButton>
    </Box>
  );
}

/**
 * A controlled input: the text shown is whatever the parent keeps, so a parent refuses a keystroke
 * simply by not storing it. inputMode merely suggests an on-screen keyboard and filters nothing;
 * filtering belongs in onChange.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  inputMode?: 'numeric' | 'decimal' | 'text';
  capitalizeWords?: boolean;
  helperText?: string;
}): ReactNode {
  return (
    <TextField
      fullWidth
      size="small"
      label={props.label}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      helperText={props.helperText}
      slotProps={{
        htmlInput: {
          inputMode: props.inputMode ?? 'text',
          autoCapitalize: props.capitalizeWords === true ? 'words' : undefined,
        },
        formHelperText: { sx: { mx: 0, whiteSpace: 'normal', lineHeight: 1.35 } },
      }}
    />
  );
}

/**
 * Children share the width equally. minWidth 0 lets them shrink below their content's width,
 * without which a long label could push its neighbour out of the row.
 */
function Row(props: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'flex', gap: '10px', '& > *': { flex: 1, minWidth: 0 } }}>{props.children}</Box>;
}

/**
 * "as const" keeps 'column' and 'flex' as literal types; widened to string they would no longer
 * fit the sx prop.
 */
const columnSx = { display: 'flex', flexDirection: 'column', gap: '12px', p: '16px 18px 24px' } as const;

/** "添加货物": closes with the new product's draft, or with nothing. */
function NewProductSheet(): ReactNode {
  const route = usePageRoute<Product>();
  const navigator = useNavigator();
  const [barcode, setBarcode] = useState('');
  const [name, setName] = useState('');
  const [shortName, setShortName] = useState('');
  const [retail, setRetail] = useState('');
  const [cost, setCost] = useState('');
  const [supplier, setSupplier] = useState('');
  const [location, setLocation] = useState('');
  // Starts with the same unit that saving falls back to when the field is cleared.
  const [unit, setUnit] = useState('ud');
  const [shortCode, setShortCode] = useState('');
  const [active, setActive] = useState(true);

  // Refuses the whole change instead of stripping it: pasting "1234 5678" leaves the field as it
  // was. The empty string passes, so the field can be cleared, and the lower limit of 8 digits
  // waits for the save.
  const _typeBarcode = (text: string): void => {
    if (/^\d*$/.test(text) && text.length <= 14) setBarcode(text);
  };

  const _scan = async (): Promise<void> => {
    const text = await navigator.push<string>(<ScannerPage title="扫条码" />);
    // Undefined means the scanner closed without a code, which needs no message. The sheet itself
    // may also have closed during the scan, and then there is no field left to fill.
    if (text === undefined || !route.isOpen()) return;
    const code = normalizeBarcode(text);
    if (code === '') {
      showAppSnack('没有识别到条码，换个角度再扫一次。', { error: true });
      return;
    }
    // A scanned code stands as it came; the save check refuses what is no barcode.
    setBarcode(code);
  };

  // The checks run in order and the first failure ends the save with its own message, so the user
  // sees one problem at a time and keeps what was typed.
  const _save = (): void => {
    const code = barcode.trim();
    if (!BARCODE_PATTERN.test(code)) {
      showAppSnack('条码要 8–14 位数字，扫一下商品上的条码就行', { error: true });
      return;
    }
    const spanish = name.trim();
    if (spanish === '') {
      showAppSnack('西语名称不能为空，收银台按这个名字显示', { error: true });
      return;
    }
    const retailCents = parseMoneyToCents(retail);
    if (retailCents === null) {
      showAppSnack('售价格式不正确', { error: true });
      return;
    }
    // A blank cost counts as 0, so it can be left out. The retail price above gets no such
    // substitute and reaches the parser as typed.
    const costCents = parseMoneyToCents(cost.trim() === '' ? '0' : cost);
    if (costCents === null) {
      showAppSnack('进价格式不正确', { error: true });
      return;
    }
    // Read once so that createdAt and updatedAt of the draft are identical.
    const now = nowIso();
    // Nothing is stored here; the opener receives the draft and decides what to do with it. The id
    // is made on the phone, while stock, reserved quantity and revision start at 0 whatever was
    // typed.
    route.pop(
      new Product({
        id: newUuid(),
        sku: '',
        barcode: code,
        altBarcodes: [],
        name: spanish,
        shortName: blankOrTrimmed(shortName),
        pinyin: null,
        brand: null,
        unit: blankOrTrimmed(unit) ?? 'ud',
        retailPrice: retailCents,
        costPrice: costCents,
        supplierId: null,
        supplierName: supplier.trim(),
        location: blankOrTrimmed(location),
        shortCode: shortCode.trim(),
        stockQtyMilli: 0,
        reservedQtyMilli: 0,
        reorderPointMilli: 0,
        isActive: active,
        notes: null,
        revision: 0,
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
        legacyId: null,
      }),
    );
  };

  return (
    <Box data-testid="new-product-sheet" sx={columnSx}>
      <SheetTitle title="添加货物" onClose={() => route.pop()} />
      <Typography sx={{ color: AppColors.muted, fontSize: textSize(12.5), lineHeight: 1.5, mt: '-6px' }}>
        库存从 0 开始，之后用「货物核对」或入库单补货；进价和库存不会覆盖已有数据。
      </Typography>
      <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1 }}>
          <Field
            label="条码 · Código (8–14 位数字)"
            value={barcode}
            onChange={_typeBarcode}
            inputMode="numeric"
          />
        </Box>
        <Button
          variant="outlined"
          startIcon={<QrCodeScanner />}
          onClick={() => void _scan()}
          sx={{ height: 40, flexShrink: 0 }}
        >
          扫码
        </Button>
      </Box>
      <Field label="西语名称 · Nombre" value={name} onChange={setName} capitalizeWords />
      <Field label="中文名称（可空）" value={shortName} onChange={setShortName} />
      <Row>
        <Field
          label="售价 · PVP"
          value={retail}
          onChange={(t) => setRetail(priceChars(t))}
          inputMode="decimal"
        />
        <Field
          label="进价 · Coste"
          value={cost}
          onChange={(t) => setCost(priceChars(t))}
          inputMode="decimal"
        />
      </Row>
      <Row>
        <Field label="供应商" value={supplier} onChange={setSupplier} />
        <Field label="货位" value={location} onChange={setLocation} />
      </Row>
      <Row>
        <Field label="单位" value={unit} onChange={setUnit} />
        <Field label="短代码（可空）" value={shortCode} onChange={setShortCode} />
      </Row>
      <FormControlLabel
        control={<Switch checked={active} onChange={(event) => setActive(event.target.checked)} />}
        label="上架销售"
      />
      <Button variant="contained" size="large" fullWidth onClick={_save}>
        添加这件货
      </Button>
    </Box>
  );
}

/**
 * Closing the dialog without a button yields undefined instead of one of these;
 * _resolveStockConflict treats that like 'cancel'.
 */
type ConflictAnswer = 'cancel' | 'force' | 'latest';

/**
 * Only reports the choice; the retry is made by _resolveStockConflict. 'pre-line' keeps the line
 * breaks of the message, which HTML would otherwise collapse into spaces.
 */
function StockConflictDialog(props: { message: string }): ReactNode {
  const route = usePageRoute<ConflictAnswer>();
  return (
    <>
      <DialogTitle>电脑上的库存刚被改过</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: '4px' }}>
        <Button variant="text" onClick={() => route.pop('cancel')}>
          先不改
        </Button>
        <Button variant="text" onClick={() => route.pop('force')}>
          按我填的改
        </Button>
        <Button variant="contained" onClick={() => route.pop('latest')}>
          按电脑最新值再算
        </Button>
      </DialogActions>
    </>
  );
}

/** A number of a reply cut to a whole number toward zero; none when absent or no number. */
function replyWhole(value: unknown): number | null {
  // Numeric strings are not converted: "1500" gives null, 1500.7 gives 1500. Callers fall back
  // with ??, which replaces null but keeps a genuine 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The stock line's label after a setting the computer applied in this sheet. */
const JUST_SET_LABEL = '刚刚改的';

/**
 * The stock line of the edit sheet: the computer's count with when it was
 * fetched, or that it was just set here; no count at all when the computer
 * does not have the product (`stockMilli` null).
 */
export function _pcStockLine(stockMilli: number | null, label: string | null): string {
  // Tested against null, not for falsiness, because a count of 0 is a real answer and has to be
  // shown.
  if (stockMilli === null) return '电脑上还没有这件货';
  const count = `电脑上是 ${formatQuantity(stockMilli)} 件`;
  if (label === null) return count;
  // Any label other than JUST_SET_LABEL is taken as a fetch time and gets the wording for "fetched
  // at"; the exact constant must therefore be passed after a setting.
  return label === JUST_SET_LABEL ? `${count}（${label}）` : `${count}（${label} 拿到的）`;
}

/** "修改货品资料": closes with the edited copy of the product, or with nothing. */
function ProductEditSheet(props: { product: Product }): ReactNode {
  const product = props.product;
  const services = useAppServices();
  const route = usePageRoute<Product>();
  const navigator = useNavigator();
  // The product seeds the field states on the first render only. A different product passed to the
  // same mounted sheet would not refill them.
  const [_name, setName] = useState(product.name);
  const [_shortName, setShortName] = useState(product.shortName ?? '');
  const [_retail, setRetail] = useState(centsText(product.retailPrice));
  const [_cost, setCost] = useState(centsText(product.costPrice));
  const [_supplier, setSupplier] = useState(product.supplierName);
  const [_location, setLocation] = useState(product.location ?? '');
  const [_unit, setUnit] = useState(product.unit);
  const [_stock, setStock] = useState(formatQuantity(product.stockQtyMilli));
  const [_active, setActive] = useState(product.isActive);
  // The last known count on the computer, held twice: this state redraws the stock line, and the
  // ref beside it gives async code the current value, since a running function sees the state of
  // the render it began in. Change both through _setPcStock.
  const [_pcStockMilli, setPcStockMilli] = useState(product.stockQtyMilli);
  const pcStockRef = useRef(product.stockQtyMilli);
  const [_pcSyncLabel, setPcSyncLabel] = useState<string | null>(null);
  // A product made on this phone that the computer has not taken yet has no count there to show.
  const [_pcHasProduct, setPcHasProduct] = useState(!isImportMadeSku(product.sku));
  const [_historyOpen, setHistoryOpen] = useState(false);
  const [_historyLoading, setHistoryLoading] = useState(false);
  const [_historyRows, setHistoryRows] = useState<readonly ProductPriceHistory[]>([]);
  const [_savingStock, setSavingStock] = useState(false);

  // Fills in the sync time and checks the queue of products still to be created on the computer. A
  // product found there loses its count in the stock line even if its sku did not mark it as made
  // on the phone.
  useEffect(() => {
    const _loadPcStockHint = async (): Promise<void> => {
      try {
        const config = await loadPairedLanConfig();
        if (!route.isOpen()) return;
        // No saved pairing and a pairing without a sync time both end as a null label, so the line
        // shows the count without a time.
        const last = config?.lastSyncAt ?? null;
        setPcSyncLabel(last === null || last === '' ? null : _clockLabel(last));
        const creates = await openLanPendingOps().creates();
        if (!route.isOpen()) return;
        if (creates.some((entry) => entry.id === product.id)) setPcHasProduct(false);
      } catch {
        // The hint is a nicety: without it the stock line simply has no time.
      }
    };
    void _loadPcStockHint();
  }, [route, product.id]);

  // Keeps the ref and the state equal; setting just one would show one count and send another as
  // the base of the next setting.
  const _setPcStock = (milli: number): void => {
    pcStockRef.current = milli;
    setPcStockMilli(milli);
  };

  // Returns an edited copy and leaves storing it to the opener. The typed stock is neither checked
  // nor included, because it has its own button and goes through _saveStock.
  const _save = (): void => {
    const name = _name.trim();
    if (name === '') {
      showAppSnack('商品名称不能为空', { error: true });
      return;
    }
    const retail = parseMoneyToCents(_retail);
    const cost = parseMoneyToCents(_cost);
    // Both prices share one message. Unlike in the new product form, a blank cost is not turned
    // into 0 before parsing.
    if (retail === null || cost === null) {
      showAppSnack('售价或进价格式不正确', { error: true });
      return;
    }
    route.pop(
      product.copyWith({
        name,
        shortName: blankOrTrimmed(_shortName),
        supplierName: blankOrTrimmed(_supplier),
        location: blankOrTrimmed(_location),
        unit: blankOrTrimmed(_unit) ?? product.unit,
        retailPrice: retail,
        costPrice: cost,
        isActive: _active,
        revision: product.revision + 1,
        // UTC like every other stamp of products: the cloud merge compares them as text.
        updatedAt: nowIso(),
      }),
    );
  };

  // Every opening reads the history again, so changes made since the last look appear. Closing
  // keeps the rows, and with them the count on the button.
  const _toggleHistory = async (): Promise<void> => {
    if (_historyOpen) {
      setHistoryOpen(false);
      return;
    }
    // Opened and marked as loading before the wait, so the spinner shows at once instead of the
    // text for an empty history.
    setHistoryOpen(true);
    setHistoryLoading(true);
    try {
      const rows = await services.products.priceHistory(product.id);
      if (route.isOpen()) setHistoryRows(rows);
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      // In finally, so a failed read also ends the spinner; rows from an earlier successful read
      // stay in place.
      if (route.isOpen()) setHistoryLoading(false);
    }
  };

  // Records the target together with the count the phone believed in when queueing. It does not
  // catch a failed write, so the caller learns that nothing was kept.
  const _queueStockSet = async (operationId: string, target: number): Promise<void> => {
    await openLanPendingOps().addSet({
      operation_id: operationId,
      product_id: product.id,
      barcode: product.barcode,
      target_milli: target,
      base_stock_milli: pcStockRef.current,
      note: STOCK_NOTE,
    });
  };

  // The write comes before the message, so the user is told that the change is noted on the phone
  // only once it is. The reason for the failed connection is added to the text.
  const _fallbackToQueue = async (failure: unknown, operationId: string, target: number): Promise<void> => {
    await _queueStockSet(operationId, target);
    if (!route.isOpen()) return;
    showAppSnack(
      `电脑暂时连不上，已记在手机上（回店里同步时会改成 ${formatQuantity(target)}）：${friendlyErrorMessage(failure)}`,
    );
  };

  // Takes over the computer's answer in both the local product and the sheet, and returns the
  // count that now holds, which callers put in their message.
  const _applyStockResult = (reply: JsonMap, target: number): number => {
    const shown = reply.product;
    // Anything but a plain object, including a missing product, becomes an empty one, so the
    // fallbacks below apply field by field.
    const fields: JsonMap =
      shown !== null && typeof shown === 'object' && !Array.isArray(shown) ? (shown as JsonMap) : {};
    // The reply wins over the typed number: with a target of 12000, a returned 8000 is kept as
    // 8000, and the 12000 is used when the reply has no usable count.
    const stock = replyWhole(fields.stock_qty_milli) ?? target;
    const revision = replyWhole(fields.revision) ?? product.revision + 1;
    const updatedAt = typeof fields.updated_at === 'string' ? fields.updated_at : nowIso();
    // Only the stock moves: edits still open in the other fields are not saved by this.
    services.products.upsert(product.copyWith({ stockQtyMilli: stock, revision, updatedAt })).catch(() => {});
    // The local write above is started even if the sheet has closed, since the computer has
    // already applied the change; only the screen updates depend on an open sheet.
    if (route.isOpen()) {
      _setPcStock(stock);
      setStock(formatQuantity(stock));
      setPcSyncLabel(JUST_SET_LABEL);
      // The computer answered with its count, so it has the product now.
      setPcHasProduct(true);
    }
    return stock;
  };

  // Asks the user how to go on and sends the setting at most once more. The operation id is the
  // one from the first attempt, so all tries of one press carry the same id.
  const _resolveStockConflict = async (
    error: unknown,
    operationId: string,
    target: number,
  ): Promise<void> => {
    const conflict = StockSetConflict.fromError(error, pcStockRef.current, target);
    // The error could not be read as a stock conflict, so there are no current figures to offer
    // and it is shown as an ordinary failure.
    if (conflict === null) {
      showAppSnack(error instanceof LanException ? error.error : friendlyErrorMessage(error), {
        error: true,
      });
      return;
    }
    const answer = await navigator.showDialog<ConflictAnswer>(
      <StockConflictDialog message={conflict.message} />,
    );
    if (answer === undefined || answer === 'cancel' || !route.isOpen()) return;
    const client = await openPairedLanClient();
    if (client === null) {
      await _fallbackToQueue(error, operationId, target);
      return;
    }
    try {
      // The target stays the typed one for either answer; what differs is the base. If 12000 was
      // typed and the computer reports 8000, 'latest' sends 12000 with base 8000 and the reported
      // revision, while 'force' sends null for both.
      const reply = await client.setStock({
        operationId,
        productId: product.id,
        barcode: product.barcode,
        targetMilli: target,
        baseStockMilli: answer === 'latest' ? conflict.currentStockMilli : null,
        baseRevision: answer === 'latest' ? conflict.currentRevision : null,
        note: `${STOCK_NOTE}（冲突后${answer === 'force' ? '强制' : '按最新值'}）`,
      });
      const applied = _applyStockResult(reply, target);
      if (route.isOpen()) showAppSnack(`已把库存改成 ${formatQuantity(applied)}。`);
    } catch (retryError) {
      // A failure here is reported without queueing or asking again, so the user decides whether
      // to press the button once more.
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(retryError), { error: true });
    }
  };

  const _saveStock = async (): Promise<void> => {
    const target = parseQuantityToMilli(_stock);
    if (target === null) {
      showAppSnack('实际库存要填数字，可以带小数（比如 1.5）。', { error: true });
      return;
    }
    if (target === product.stockQtyMilli) {
      showAppSnack('跟现在的数量一样，不用改。');
      return;
    }
    // Set before the first wait so that the button is disabled while the setting is under way; the
    // early returns above come before it and need no reset.
    setSavingStock(true);
    // Made once per press and passed along to the direct call, the conflict retry and the queue.
    const operationId = newUuid();
    try {
      // Two levels: the inner catch sorts failures of the computer call, and the outer one takes
      // what is thrown while handling them, such as a queue write that fails.
      try {
        const client = await openPairedLanClient();
        // No client means there is no computer to ask, which is a normal case and not an error:
        // the setting is queued with its own message.
        if (client === null) {
          await _queueStockSet(operationId, target);
          if (route.isOpen()) {
            showAppSnack(`已记在手机上。回店里连上电脑会自动把库存改成 ${formatQuantity(target)}。`);
          }
        } else {
          const reply = await client.setStock({
            operationId,
            productId: product.id,
            barcode: product.barcode,
            targetMilli: target,
            baseStockMilli: pcStockRef.current,
            baseRevision: product.revision,
            note: STOCK_NOTE,
          });
          const applied = _applyStockResult(reply, target);
          if (route.isOpen()) showAppSnack(`已把库存改成 ${formatQuantity(applied)}。`);
        }
      } catch (error) {
        if (!route.isOpen()) return;
        // The order matters, since a conflict also has a code and would end in the next branch as
        // a plain message. Any other code means a refusal, which is shown and not queued; an error
        // without a code counts as a lost connection and goes to the queue.
        if (error instanceof LanException && error.code === STOCK_CONFLICT) {
          await _resolveStockConflict(error, operationId, target);
        } else if (error instanceof LanException && error.code !== null) {
          showAppSnack(error.error, { error: true });
        } else {
          await _fallbackToQueue(error, operationId, target);
        }
      }
    } catch (error) {
      // The queue itself failed (a damaged file): nothing was kept, and the owner is told so.
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      // Runs after the early returns in the catch as well, so the button becomes usable again
      // whichever way the attempt ended.
      if (route.isOpen()) setSavingStock(false);
    }
  };

  // Passing null hides the count kept in state, because the phone's own number says nothing about
  // a computer that lacks the product.
  const stockLine = _pcStockLine(_pcHasProduct ? _pcStockMilli : null, _pcSyncLabel);

  return (
    <Box data-testid="product-edit-sheet" sx={columnSx}>
      <SheetTitle title="修改货品资料" onClose={() => route.pop()} />
      <Typography sx={{ color: AppColors.muted, fontSize: textSize(13), mt: '-6px' }}>
        条码 {product.barcode}
      </Typography>
      <Field label="西语名称 · Nombre" value={_name} onChange={setName} capitalizeWords />
      <Field label="中文名称（可空）" value={_shortName} onChange={setShortName} />
      <Row>
        <Field
          label="售价 · PVP"
          value={_retail}
          onChange={(t) => setRetail(priceChars(t))}
          inputMode="decimal"
        />
        <Field
          label="进价 · Coste"
          value={_cost}
          onChange={(t) => setCost(priceChars(t))}
          inputMode="decimal"
        />
      </Row>
      <Row>
        <Field label="供应商" value={_supplier} onChange={setSupplier} />
        <Field label="货位" value={_location} onChange={setLocation} />
      </Row>
      <Row>
        <Field label="单位" value={_unit} onChange={setUnit} />
        <FormControlLabel
          control={<Switch checked={_active} onChange={(event) => setActive(event.target.checked)} />}
          label="上架销售"
          sx={{ ml: 0 }}
        />
      </Row>
      <Card
        elevation={0}
        data-testid="stock-section"
        sx={{
          p: '12px 14px',
          borderRadius: '14px',
          border: `1px solid ${AppColors.line}`,
          bgcolor: AppColors.cream,
        }}
      >
        <Typography
          data-testid="stock-line"
          sx={{ color: AppColors.ink, fontSize: textSize(14), fontWeight: 700 }}
        >
          {stockLine}
        </Typography>
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start', mt: '10px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Field
              label="实际库存（件）"
              value={_stock}
              onChange={(t) => setStock(priceChars(t))}
              inputMode="decimal"
              helperText="盘点完直接填实际件数，保存后电脑上的库存以这个为准。"
            />
          </Box>
          <Button
            variant="contained"
            color="secondary"
            disabled={_savingStock}
            onClick={() => void _saveStock()}
            sx={{ height: 40, minWidth: 72, flexShrink: 0 }}
          >
            {_savingStock ? <CircularProgress size={16} aria-label="正在改库存" /> : '改正'}
          </Button>
        </Box>
      </Card>
      <Typography sx={{ color: AppColors.muted, fontSize: textSize(12), lineHeight: 1.5 }}>
        库存也可以由货物核对和收银流水自动维护；这里改成的是实际盘点数。
      </Typography>
      <Box>
        <Button
          variant="text"
          startIcon={_historyOpen ? <KeyboardArrowUp /> : <History />}
          onClick={() => void _toggleHistory()}
        >
          {`历史进价 · Historial de costes (${_historyRows.length})`}
        </Button>
        {_historyOpen && (
          <Box data-testid="price-history" sx={{ px: '4px' }}>
            {_historyLoading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: '10px' }}>
                <CircularProgress size={22} />
              </Box>
            ) : _historyRows.length === 0 ? (
              <Typography sx={{ color: AppColors.muted, fontSize: textSize(12.5), py: '6px' }}>
                还没有进价变更记录；入库、核对或修改进价后会在这里留下记录。
              </Typography>
            ) : (
              _historyRows.slice(0, HISTORY_SHOWN).map((row) => (
                <Box
                  key={row.id}
                  data-testid="price-history-row"
                  sx={{ display: 'flex', gap: '10px', py: '4px', fontSize: textSize(12.5) }}
                >
                  <Box component="span" sx={{ color: AppColors.muted }}>
                    {formatDateTime(row.recordedAt)}
                  </Box>
                  <Box component="span" sx={{ color: AppColors.muted }}>
                    {row.priceType === 'cost' ? '进价' : '售价'}
                  </Box>
                  <Box
                    component="span"
                    sx={{
                      color: row.priceType === 'cost' ? AppColors.ink : AppColors.forest,
                      fontWeight: 700,
                    }}
                  >
                    {row.oldPrice === null
                      ? formatMoney(row.newPrice)
                      : `${formatMoney(row.oldPrice)} → ${formatMoney(row.newPrice)}`}
                  </Box>
                </Box>
              ))
            )}
          </Box>
        )}
      </Box>
      <Button variant="contained" size="large" fullWidth onClick={_save}>
        保存修改
      </Button>
    </Box>
  );
}

/**
 * Both sheets are exported under underscore names only, so importers have to use those; the dialog
 * and the small layout components stay local.
 */
export { NewProductSheet as _NewProductSheet, ProductEditSheet as _ProductEditSheet };
