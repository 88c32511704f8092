/*
 * Builds an order on the phone and sends it to a paired computer for payment. Opening the page
 * pings the computer, then loads its Bizum phone and a first product list; if the ping reports no
 * connection, a dialog is shown and the page closes. Search and scanning feed one list of order
 * lines, from which totals are derived on each render. Submitting freezes that list, asks for cash
 * where needed, and posts it under a request id that an unchanged retry reuses. Handlers check
 * that the page is still open after their awaits, and refs carry values that must be current
 * between renders.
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
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import Remove from '@mui/icons-material/Remove';
import Search from '@mui/icons-material/Search';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Product } from '../../core/models/product';
import {
  LanClient,
  LanException,
  LanTimeoutException,
  type JsonMap,
} from '../../core/services/lan/lan_client';
import type { LanConfig } from '../../core/services/lan/lan_config';
import { AppColors, textSize } from '../../core/theme/app_theme';
import {
  formatMoney,
  formatQuantity,
  newUuid,
  parseMoneyToCents,
  roundHalfAwayFromZero,
} from '../../core/utils/app_utils';
import { textForm } from '../../core/utils/errors';
import { confirmAction, readableError, showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { ScannerPage } from '../scanner/scanner_page';

type PaymentMethod = 'bank_card' | 'bizum' | 'cash';

/**
 * The order here is the order of the buttons on the page. The values go to the computer unchanged
 * as the checkout method, so renaming one changes the request as well as the screen.
 */
const PAYMENT_METHODS: readonly { value: PaymentMethod; label: string }[] = [
  { value: 'bank_card', label: '银行卡' },
  { value: 'bizum', label: 'Bizum' },
  { value: 'cash', label: '现金' },
];

/**
 * Quantities are in thousandths, so 1000 is one whole piece: what one tap on plus, minus or a
 * search result moves.
 */
const STEP_MILLI = 1000;
/**
 * A typed search may fetch up to 100 products and the blank listing 50. Both limits apply before
 * inactive products are dropped, so fewer may be shown.
 */
const SEARCH_LIMIT_TEXT = 100;
const SEARCH_LIMIT_EMPTY = 50;

const CHECK_COMPUTER = '请确认电脑已经开机、收银软件已打开，并且手机和电脑在同一个网络里。';
const NOT_CONNECTED_TITLE = '请先连接电脑';
const NOT_CONNECTED_TEXT = `远程结算需要电脑端收银台在线。\n\n${CHECK_COMPUTER}`;
const NO_BIZUM_PHONE_ON_SELECT = '电脑端还没有设置 Bizum 手机号，请先在电脑的“设置 → 设备”里填写。';
const NO_BIZUM_PHONE_ON_SUBMIT = '电脑端还没有设置 Bizum 手机号。';
const NO_BIZUM_PHONE_ROW = '电脑端还没有设置 Bizum 手机号，请到电脑的“设置 → 设备”里填写。';
const SUBMIT_LABEL = '确认收款（电脑打印小票）';
/**
 * The most cash one sale can take: 1.000.000,00 €. It keeps every amount in
 * the dialog far inside the whole numbers a double holds exactly, so the
 * change is exact to the cent.
 */
export const MAX_CASH_RECEIVED_CENTS = 100_000_000;
/**
 * Built from the constant, so the message and the limit tested in the cash dialog cannot drift
 * apart.
 */
const CASH_TOO_LARGE = `实收现金不能超过 ${formatMoney(MAX_CASH_RECEIVED_CENTS)}。`;

/** One line of the order: a product and how many thousandths of it. */
export class _RemoteLine {
  /**
   * Lines are immutable. React state holds them, so a changed quantity has to be a new object in a
   * new array, not an edit in place.
   */
  constructor(
    readonly product: Product,
    readonly quantityMilli: number,
  ) {}

  /** In cents, halves away from zero, as the computer totals the line. */
  get total(): number {
    // Price in cents times thousandths, divided by 1000: 199 cents × 1500 = 298500, then 298.5,
    // which rounds to 299 cents.
    return roundHalfAwayFromZero((this.product.retailPrice * this.quantityMilli) / 1000);
  }

  withQuantity(quantityMilli: number): _RemoteLine {
    return new _RemoteLine(this.product, quantityMilli);
  }
}

function orderTotal(lines: readonly _RemoteLine[]): number {
  // Sums the already rounded line totals and does not round the raw sum. Two different products at
  // 298.5 cents each give 299 + 299 = 598, not 597, matching the line amounts shown above the
  // total. An empty order gives 0.
  return lines.reduce((sum, line) => sum + line.total, 0);
}

function itemCount(lines: readonly _RemoteLine[]): number {
  // Adds the thousandths first and cuts off the fraction once at the end, so 1500 + 700 = 2200
  // counts as 2 pieces, while cutting per line would give 1.
  return Math.trunc(lines.reduce((sum, line) => sum + line.quantityMilli, 0) / 1000);
}

/**
 * What makes a retry "the same order": the method, the cash handed over and
 * every line with its quantity, in order. Equal signatures share a request id.
 */
function checkoutSignature(
  method: PaymentMethod,
  cashReceived: number | null,
  lines: readonly _RemoteLine[],
): string {
  // The cash slot stays in place even when empty, so the fields keep their positions: 2000 cents
  // for two of product "a" gives "cash|2000|a:2000", and a card sale of the same gives
  // "bank_card||a:2000". Amounts take part as plain cents, so formatting changes cannot alter a
  // signature.
  return [
    method,
    cashReceived === null ? '' : String(cashReceived),
    ...lines.map((line) => `${line.product.id}:${line.quantityMilli}`),
  ].join('|');
}

function isPlainObject(value: unknown): value is JsonMap {
  // Arrays and null also have typeof "object", so both are ruled out before a caller reads named
  // fields.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The text after "无线收款失败：". A refused or unreachable fetch fails as a
 * bare TypeError ("Failed to fetch", "fetch failed"), which says nothing to
 * the owner; it gets the same advice the opening check gives.
 */
function checkoutFailureText(error: unknown): string {
  // The LAN client's own errors are tested first because they carry a specific text. The generic
  // connection advice applies only to a TypeError, and whatever remains goes through the shared
  // error wording.
  if (error instanceof LanException) return error.error;
  if (error instanceof LanTimeoutException) return error.message;
  if (error instanceof Error && error.name === 'TypeError') return `连不上电脑。${CHECK_COMPUTER}`;
  return readableError(error);
}

// ---------------------------------------------------------------------------
// Dialogs

function MessageDialog(props: { title: string; text: string }): ReactNode {
  // The dialog closes itself through its own route and returns no value. Its texts use \n for line
  // breaks, which show only because the content is styled with pre-line.
  const route = usePageRoute();
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', fontSize: textSize(15) }}>
          {props.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop()}>
          好
        </Button>
      </DialogActions>
    </>
  );
}

/** One row of the cash dialog: a small muted label over a large value. */
function _CashSummaryRow(props: {
  label: string;
  value: string;
  positive?: boolean;
  negative?: boolean;
}): ReactNode {
  // Negative wins if both flags are set; with neither, the value takes the normal ink colour, as
  // the amount due does.
  const color =
    props.negative === true
      ? AppColors.terracotta
      : props.positive === true
        ? AppColors.forest
        : AppColors.ink;
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography component="span" sx={{ fontSize: textSize(13), color: AppColors.muted }}>
        {props.label}
      </Typography>
      <Typography
        component="span"
        data-testid={`cash-row-${props.label}`}
        sx={{ fontSize: textSize(22), fontWeight: 800, color }}
      >
        {props.value}
      </Typography>
    </Box>
  );
}

/** Asks for the cash handed over; ends with the cents, or none. */
export function CashReceivedDialog(props: { total: number }): ReactNode {
  // The number type is the dialog's result in cents. Cancel pops without a value, so the caller
  // gets undefined and can tell a cancelled dialog from a confirmed amount of 0.
  const route = usePageRoute<number>();
  const [text, setText] = useState('');
  // Parsed again on each keystroke and not stored, so the text stays the single source. Null means
  // the text is not an amount.
  const parsed = parseMoneyToCents(text);
  const tooLarge = parsed !== null && parsed > MAX_CASH_RECEIVED_CENTS;
  // An amount above the bound counts as no amount: no change, nothing to confirm.
  const received = tooLarge ? null : parsed;
  // Gates the confirm button: paying exactly the total is enough, and null is not. This is also
  // what makes the non-null assertion in the button's handler hold, and what keeps the change in
  // the order's note from going below zero.
  const enough = received !== null && received >= props.total;
  // For a total of 1250 cents, entering 2000 shows 750 as change, entering 1250 shows 0, and
  // entering 1000 shows 250 still missing. Text that is no amount counts as 0 here, so the whole
  // 1250 is missing. A dash appears for an amount over the limit, or when the total is 0 and
  // nothing valid is typed.
  let change: { value: string; positive?: boolean; negative?: boolean };
  if (tooLarge) {
    change = { value: '—' };
  } else if (received !== null && received >= props.total) {
    change = { value: formatMoney(received - props.total), positive: true };
  } else if ((received ?? 0) < props.total) {
    change = { value: `还差 ${formatMoney(props.total - (received ?? 0))}`, negative: true };
  } else {
    change = { value: '—' };
  }
  return (
    <>
      <DialogTitle>现金收款</DialogTitle>
      <DialogContent>
        <_CashSummaryRow label="应收" value={formatMoney(props.total)} />
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="实收现金"
          placeholder="例如：20.00"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={tooLarge}
          helperText={tooLarge ? CASH_TOO_LARGE : undefined}
          slotProps={{
            input: { endAdornment: <InputAdornment position="end">€</InputAdornment> },
            htmlInput: { inputMode: 'decimal' },
          }}
        />
        <_CashSummaryRow label="找零" {...change} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.pop()}>
          取消
        </Button>
        <Button variant="contained" disabled={!enough} onClick={() => route.pop(received!)}>
          确认已收现金
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------
// The page

/** Rings up a sale on the phone; the paired computer records it, prints the receipt and, for cash, opens the drawer. */
export function RemoteCashierPage(props: { config: LanConfig }): ReactNode {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = usePageRoute();
  // One client is kept across renders and rebuilt only when the address or token changes.
  const client = useMemo(
    () => new LanClient(props.config.baseUrl, props.config.token),
    [props.config.baseUrl, props.config.token],
  );

  const [query, setQuery] = useState('');
  const [lines, setLines] = useState<readonly _RemoteLine[]>([]);
  const [results, setResults] = useState<readonly Product[]>([]);
  const [loading, setLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [method, setMethod] = useState<PaymentMethod>('bank_card');
  const [bizumPhone, setBizumPhone] = useState('');
  // Read by handlers that run across awaits, so they see the latest value.
  const phoneRef = useRef('');
  // Mirrors the submitting state but changes at once, without waiting for a render. A call to
  // _submit that starts while a request is under way sees true here and returns.
  const submittingRef = useRef(false);
  // The id and signature of the last order sent, used as a pair. They survive a failed attempt so
  // that the retry can be recognised, and are cleared after an answered one. Being refs, they
  // change without causing a render.
  const lastRequestId = useRef<string | null>(null);
  const lastSignature = useRef<string | null>(null);
  // React's StrictMode runs mount effects twice in development; this flag keeps the connection
  // check, and its dialog, to a single run.
  const checked = useRef(false);

  // Asked after each await that may outlast the page: once the route has closed, state must not be
  // set and no dialog or message should appear for it.
  const isOpen = (): boolean => route.isOpen();

  /** The computer's Bizum phone; a failure keeps the one known. */
  const _loadStoreSettings = async (): Promise<string> => {
    // Returns the phone as well as storing it, because a caller that awaits this still holds the
    // state of its own render. Missing or null becomes an empty string, which is how the page
    // represents "not set".
    try {
      const store = await client.storeSettings();
      const raw = store.bizum_phone;
      const phone = raw === null || raw === undefined ? '' : textForm(raw).trim();
      // With the page closed, the value is still handed back but neither the ref nor the state is
      // touched.
      if (!isOpen()) return phone;
      phoneRef.current = phone;
      setBizumPhone(phone);
      return phone;
    } catch {
      return phoneRef.current;
    }
  };

  /** Active products matching the text; an empty text lists the latest changed ones. */
  const _find = async (text: string): Promise<readonly Product[] | null> => {
    // Null from this method means the page closed meanwhile, while an empty array means nothing
    // active matched. Callers need the difference: only the second deserves a "not found" message.
    setLoading(true);
    const trimmed = text.trim();
    let found: Product[];
    try {
      found = await services.products.search(
        trimmed,
        trimmed === '' ? SEARCH_LIMIT_EMPTY : SEARCH_LIMIT_TEXT,
      );
    } catch (error) {
      // The progress bar has to stop on failure too; the error is then passed on to the caller.
      if (isOpen()) setLoading(false);
      throw error;
    }
    if (!isOpen()) return null;
    const active = found.filter((product) => product.isActive);
    setResults(active);
    setLoading(false);
    return active;
  };

  const _add = (product: Product): void => {
    // Works on the current list given by React, not the one from this render, so two quick adds
    // both count. Adding a product already present raises its line, from 1000 to 2000 for
    // instance, and does not append a second one. One line per product id is a rule that _change
    // and the list's React keys depend on.
    setLines((current) => {
      const index = current.findIndex((line) => line.product.id === product.id);
      if (index < 0) return [...current, new _RemoteLine(product, STEP_MILLI)];
      return current.map((line, i) =>
        i === index ? line.withQuantity(line.quantityMilli + STEP_MILLI) : line,
      );
    });
    // Emptying the results also hides the result list, leaving the search box ready for the next
    // product.
    setQuery('');
    setResults([]);
  };

  const _change = (productId: string, deltaMilli: number): void => {
    // A line that falls below one thousandth is removed by the filter: 1000 − 1000 = 0 drops the
    // product, so minus on a single piece deletes it.
    setLines((current) =>
      current
        .map((line) =>
          line.product.id === productId ? line.withQuantity(line.quantityMilli + deltaMilli) : line,
        )
        .filter((line) => line.quantityMilli >= 1),
    );
  };

  const _checkConnection = async (): Promise<void> => {
    // Settings load before the first product list, and the page may be closed between the two,
    // hence a check after each step. Without a connection the page leaves only after the message
    // has been dismissed.
    const reachable = await client.ping();
    if (!isOpen()) return;
    if (reachable) {
      await _loadStoreSettings();
      if (!isOpen()) return;
      await _find('');
      return;
    }
    await navigator.showDialog(<MessageDialog title={NOT_CONNECTED_TITLE} text={NOT_CONNECTED_TEXT} />);
    if (isOpen()) route.pop();
  };

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void _checkConnection();
    // Runs once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The keyboard's search key: searches, and adds the product when it is the only one. */
  const _searchAndAddSingle = async (): Promise<void> => {
    const found = await _find(query);
    // Two or more matches are left in the result list for the user to pick from; none adds
    // nothing.
    if (found !== null && found.length === 1 && isOpen()) _add(found[0]!);
  };

  const _scan = async (): Promise<void> => {
    const scanned = await navigator.push<string>(<ScannerPage title="扫码加入远程订单" />);
    // Leaving the scanner without a code arrives as undefined or null; a blank code is treated the
    // same way.
    if (!isOpen() || scanned === undefined || scanned === null || scanned.trim() === '') return;
    const code = scanned.trim();
    // The code stays in the search box when no product or several match, so it can be corrected or
    // searched again. A single match clears it through _add.
    setQuery(code);
    const found = await _find(code);
    if (found === null || !isOpen()) return;
    if (found.length === 1) _add(found[0]!);
    else if (found.length === 0) showAppSnack(`没有找到条码 ${code} 对应的商品。`, { error: true });
  };

  const _clearOrder = async (): Promise<void> => {
    const confirmed = await confirmAction(
      '清空当前订单？',
      '已经加入的商品会全部移除，但不会影响电脑上的任何数据。',
      '清空',
    );
    if (!confirmed || !isOpen()) return;
    setLines([]);
    setResults([]);
    setQuery('');
  };

  const _selectMethod = async (value: PaymentMethod): Promise<void> => {
    // Bizum can be chosen only once a phone is known. If none is, the computer is asked again,
    // since it may have been filled in after this page opened. When it is still empty the previous
    // method stays selected.
    if (value === 'bizum' && phoneRef.current === '') {
      const phone = await _loadStoreSettings();
      if (!isOpen()) return;
      if (phone === '') {
        showAppSnack(NO_BIZUM_PHONE_ON_SELECT, { error: true });
        return;
      }
    }
    setMethod(value);
  };

  const _askCashReceived = (total: number): Promise<number | undefined> =>
    navigator.showDialog<number>(<CashReceivedDialog total={total} />);

  const _submit = async (): Promise<void> => {
    // The order, method and total are fixed here, before the cash dialog and the request, so that
    // the amount confirmed, the lines sent and the amount in the final message all belong to the
    // same order.
    if (lines.length === 0 || submittingRef.current) return;
    const order = lines;
    const chosen = method;
    const total = orderTotal(order);
    let cashReceived: number | null = null;
    let note: string | null = null;
    if (chosen === 'cash') {
      const received = await _askCashReceived(total);
      // Undefined is a cancelled dialog: nothing has been sent yet and the order stays as it was.
      if (received === undefined || !isOpen()) return;
      cashReceived = received;
      // The dialog only confirms amounts that cover the total, so the change is zero or more: 2000
      // received for 1250 notes 750.
      note = `无线收款 · 现金实收 ${formatMoney(received)} · 找零 ${formatMoney(received - total)}`;
    } else if (chosen === 'bizum') {
      // Checked again although choosing Bizum already required it: a refresh from the computer can
      // empty the phone while Bizum remains selected.
      const phone = phoneRef.current;
      if (phone === '') {
        showAppSnack(NO_BIZUM_PHONE_ON_SUBMIT, { error: true });
        return;
      }
      note = `无线收款 · Bizum 手机号 ${phone}`;
    }

    submittingRef.current = true;
    setSubmitting(true);
    try {
      // Suppose a cash order with 2000 received gets no reply: pressing submit again with 2000
      // yields the same signature and reuses the id. Entering 5000 instead, or changing a
      // quantity, yields another signature and so a new id.
      const signature = checkoutSignature(chosen, cashReceived, order);
      const requestId =
        signature === lastSignature.current && lastRequestId.current !== null
          ? lastRequestId.current
          : newUuid();
      // Kept before sending: a reply lost on the way must not make the retry a second sale.
      lastRequestId.current = requestId;
      lastSignature.current = signature;
      const reply = await client.checkout({
        lines: order.map((line) => ({ product_id: line.product.id, quantity_milli: line.quantityMilli })),
        method: chosen,
        openDrawer: chosen === 'cash',
        cashReceived,
        note,
        requestId,
      });
      // A duplicate means the computer had already booked this request id, typically because an
      // earlier reply was lost. It counts as success: the order is cleared too, only the message
      // differs.
      const duplicate = reply.status === 'duplicate';
      // The reply is loose JSON, so each nested part is checked before a field is read. A missing
      // receipt number or print result changes the wording of the message but does not turn a
      // booked sale into a failure.
      const receiptRaw = isPlainObject(reply.receipt) ? reply.receipt.receipt_no : undefined;
      const receiptNo = receiptRaw === null || receiptRaw === undefined ? '' : textForm(receiptRaw);
      const printed = isPlainObject(reply.print_result) && reply.print_result.ok === true;
      if (!isOpen()) return;
      // Forgotten once answered, so that the next customer buying exactly the same goods gets a
      // new id and is booked as a separate sale.
      lastRequestId.current = null;
      lastSignature.current = null;
      setLines([]);
      const amount = `金额：${formatMoney(total)}`;
      const dialog = duplicate ? (
        <MessageDialog title="已经记过账" text={`这笔收款之前已经记过账，没有重复入账。\n${amount}`} />
      ) : (
        <MessageDialog
          title="收款完成"
          text={
            `票号：${receiptNo === '' ? '已生成' : receiptNo}\n${amount}\n` +
            `小票：${printed ? '已发送到电脑打印机' : '已发送，请检查打印机'}`
          }
        />
      );
      // Awaited inside the try block, so the submit button stays disabled until the message is
      // closed.
      await navigator.showDialog(dialog);
    } catch (error) {
      // The lines, id and signature are left as they are, which is what lets the user press submit
      // again for the same order.
      if (isOpen()) navigator.showSnackBar(`无线收款失败：${checkoutFailureText(error)}`);
    } finally {
      // The ref is released on success and failure alike, while the state is only set if the page
      // is still there to render it.
      submittingRef.current = false;
      if (isOpen()) setSubmitting(false);
    }
  };

  const total = orderTotal(lines);
  const hasLines = lines.length > 0;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar
        title="无线收款"
        position="static"
        actions={
          <Tooltip title="清空订单">
            <span>
              <IconButton aria-label="清空订单" disabled={!hasLines} onClick={() => void _clearOrder()}>
                <DeleteSweepOutlined />
              </IconButton>
            </span>
          </Tooltip>
        }
      />

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="扫码或输入条码 / SKU / 名称"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Enter adds a sole match straight away, whereas the arrow button beside the field
            // only lists the matches.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void _searchAndAddSingle();
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="搜索" edge="end" onClick={() => void _find(query)}>
                    <ArrowForward />
                  </IconButton>
                </InputAdornment>
              ),
            },
            htmlInput: { enterKeyHint: 'search', 'aria-label': '扫码或输入条码 / SKU / 名称' },
          }}
        />
        <Tooltip title="扫码">
          <span>
            <IconButton
              aria-label="扫码"
              disabled={submitting}
              onClick={() => void _scan()}
              sx={{ bgcolor: AppColors.chip, borderRadius: '12px' }}
            >
              <QrCodeScanner />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {loading && <LinearProgress sx={{ height: 2 }} />}

      {results.length > 0 && (
        <List
          data-testid="remote-results"
          disablePadding
          sx={{ height: 210, overflow: 'auto', flexShrink: 0 }}
        >
          {results.map((product, index) => {
            // Blank parts are removed before joining, so no stray separators appear; if none
            // remain, the second row is left out.
            const details = [product.displayNameZh ?? '', product.barcode, product.shortCode]
              .filter((part) => part.trim() !== '')
              .join(' · ');
            return (
              <Fragment key={product.id}>
                {index > 0 && <Divider component="li" />}
                <ListItemButton onClick={() => _add(product)} sx={{ gap: 1.5 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, fontSize: textSize(15), color: AppColors.ink }}>
                      {product.name}
                    </Typography>
                    {details !== '' && (
                      <Typography sx={{ fontSize: textSize(12), color: AppColors.muted }}>
                        {details}
                      </Typography>
                    )}
                  </Box>
                  <Typography sx={{ fontSize: textSize(14), fontWeight: 700, color: AppColors.ink }}>
                    {formatMoney(product.retailPrice)}
                  </Typography>
                </ListItemButton>
              </Fragment>
            );
          })}
        </List>
      )}

      <Box data-testid="remote-order" sx={{ flex: 1, overflow: 'auto', px: 2, py: 1 }}>
        {hasLines ? (
          lines.map((line) => (
            <Card
              key={line.product.id}
              variant="outlined"
              data-testid={`remote-line-${line.product.id}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mb: 1 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: textSize(15), color: AppColors.ink }}>
                  {line.product.name}
                </Typography>
                <Typography sx={{ fontSize: textSize(12), color: AppColors.muted }}>
                  {formatMoney(line.product.retailPrice)}
                </Typography>
              </Box>
              <IconButton
                aria-label="减少"
                size="small"
                onClick={() => _change(line.product.id, -STEP_MILLI)}
              >
                <Remove />
              </IconButton>
              <Typography
                data-testid="remote-line-quantity"
                sx={{ minWidth: 28, textAlign: 'center', fontSize: textSize(15), fontWeight: 700 }}
              >
                {formatQuantity(line.quantityMilli)}
              </Typography>
              <IconButton aria-label="增加" size="small" onClick={() => _change(line.product.id, STEP_MILLI)}>
                <Add />
              </IconButton>
              <Typography
                data-testid="remote-line-total"
                sx={{ minWidth: 72, textAlign: 'right', fontSize: textSize(15), fontWeight: 800 }}
              >
                {formatMoney(line.total)}
              </Typography>
            </Card>
          ))
        ) : (
          <Typography sx={{ textAlign: 'center', mt: 6, fontSize: textSize(14), color: AppColors.muted }}>
            扫码或搜索商品，加入远程订单。
          </Typography>
        )}
      </Box>

      <Box
        sx={{
          flexShrink: 0,
          px: 2,
          pt: 1.5,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
          borderTop: `1px solid ${AppColors.line}`,
          bgcolor: AppColors.paper,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.25,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography data-testid="remote-item-count" sx={{ fontSize: textSize(13), color: AppColors.muted }}>
            {`共 ${itemCount(lines)} 件`}
          </Typography>
          <Button variant="text" size="small" disabled={!hasLines} onClick={() => void _clearOrder()}>
            一键清空
          </Button>
          <Box sx={{ flex: 1 }} />
          <Typography component="span" sx={{ fontSize: textSize(13), color: AppColors.muted }}>
            应收{' '}
          </Typography>
          <Typography
            component="span"
            data-testid="remote-order-total"
            sx={{ fontSize: textSize(24), fontWeight: 800, color: AppColors.forest }}
          >
            {formatMoney(total)}
          </Typography>
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={method}
          aria-label="收款方式"
          onChange={(_event, value: PaymentMethod | null) => {
            // One is always selected: tapping the chosen one again changes nothing.
            if (value !== null) void _selectMethod(value);
          }}
        >
          {PAYMENT_METHODS.map((m) => (
            <ToggleButton key={m.value} value={m.value} sx={{ fontSize: textSize(14), fontWeight: 700 }}>
              {m.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {method === 'bizum' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <PhoneAndroidOutlined sx={{ fontSize: 20, color: AppColors.muted }} />
            <Typography data-testid="remote-bizum-phone" sx={{ flex: 1, fontSize: textSize(13) }}>
              {bizumPhone === '' ? NO_BIZUM_PHONE_ROW : `电脑端设置：${bizumPhone}`}
            </Typography>
            <Tooltip title="从电脑刷新">
              <IconButton aria-label="从电脑刷新" size="small" onClick={() => void _loadStoreSettings()}>
                <Refresh />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        <Button
          variant="contained"
          size="large"
          aria-label={SUBMIT_LABEL}
          disabled={!hasLines || submitting}
          onClick={() => void _submit()}
          sx={{ fontSize: textSize(15), fontWeight: 800, minHeight: 48 }}
        >
          {submitting ? <CircularProgress size={22} color="inherit" /> : SUBMIT_LABEL}
        </Button>
      </Box>
    </Box>
  );
}
