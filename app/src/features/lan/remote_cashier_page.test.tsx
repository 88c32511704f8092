// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../core/app_services';
import { Product } from '../../core/models/product';
import { LanConfig } from '../../core/services/lan/lan_config';
import { formatMoney } from '../../core/utils/app_utils';
import { HlcClock } from '../../core/utils/hlc_clock';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { rootNavigator } from '../../core/widgets/navigator';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { RunningPos } from '../../testing/running_pos';
import { RemoteCashierPage, _RemoteLine } from './remote_cashier_page';
import { pushOnPageHost } from '../../testing/page_host';

const CHECKOUT = '/api/remote/checkout';
/**
 * The page gives this same text when the phone is empty and when the settings cannot be read; the
 * Bizum test checks both.
 */
const NO_PHONE_ON_SELECT = '电脑端还没有设置 Bizum 手机号，请先在电脑的“设置 → 设备”里填写。';
const CHECK_COMPUTER = '请确认电脑已经开机、收银软件已打开，并且手机和电脑在同一个网络里。';

/**
 * One computer serves the whole file, so its products and sales pile up from test to test, while
 * the phone's side is rebuilt each time. Checks on sales therefore look at the last one or compare
 * with a count taken before.
 */
let pos: RunningPos;
let config: LanConfig;
let platform: NodePlatform;
let services: AppServices;
/** The bodies the page sent to the checkout, as the wire carried them (also those that never got an answer). */
let sent: Record<string, unknown>[];
/**
 * Not reset between tests, so a product made later always carries a later stamp.
 */
let nextStamp = 0;

beforeAll(async () => {
  pos = await RunningPos.start({ bizumPhone: '' });
});

afterAll(async () => {
  await pos.dispose();
});

beforeEach(async () => {
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
  config = await pos.pair();
  // Faults and the Bizum phone live on the shared computer, so whatever the previous test left
  // there is taken back.
  pos.test.clearFaults();
  pos.test.setBizumPhone('');
  sent = [];
  // Kept before the spy is installed; a call to globalThis.fetch inside the replacement would land
  // in the replacement again.
  const realFetch = globalThis.fetch;
  // Notes the checkout body first and then passes the request on unchanged, so the page still
  // talks to the running computer.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).endsWith(CHECKOUT) && typeof init?.body === 'string') {
      sent.push(JSON.parse(init.body) as Record<string, unknown>);
    }
    return realFetch(input, init);
  });
});

afterEach(async () => {
  // Unmounting comes before the platform cleanup, so the page is gone before the storage it works
  // on.
  cleanup();
  _resetOverlayForTests();
  vi.restoreAllMocks();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

/**
 * Runs on through the whole file, because the computer keeps the products of earlier tests and ids
 * must not collide.
 */
let productCounter = 0;

/** A product on the computer and the same product in the phone's catalog; the last made is the newest. */
async function stock(fields: {
  name: string;
  retail?: number;
  barcode?: string;
  active?: boolean;
  shortCode?: string;
  shortName?: string;
}) {
  productCounter += 1;
  const retail = fields.retail ?? 100;
  const id = `rc-${productCounter}`;
  // The first product gets 2990 followed by 000000001, which makes 13 digits like the other
  // barcodes here.
  const barcode = fields.barcode ?? `2990${String(productCounter).padStart(9, '0')}`;
  // 100,000 thousandths are 100 units, well above what the tests sell.
  pos.test.addProduct({ id, barcode, name: fields.name, retail_price: retail, stock_qty_milli: 100_000 });
  nextStamp += 1;
  // Stamps lie one second apart, so the newest-first order does not depend on how fast the test
  // runs.
  const stamp = new Date(Date.UTC(2030, 0, 1) + nextStamp * 1000).toISOString();
  // Written straight into the phone's catalog, so no sync is needed. Short name, short code and
  // the active flag are set only on this copy.
  await services.products.upsert(
    Product.fromProtocolJson({
      id,
      sku: id,
      barcode,
      name: fields.name,
      short_name: fields.shortName ?? null,
      short_code: fields.shortCode ?? '',
      retail_price: retail,
      is_active: fields.active ?? true,
      created_at: stamp,
      updated_at: stamp,
    }),
  );
  return { id, barcode, name: fields.name, retail };
}

/** The app's frame around one pushed page; `closed` resolves when the page closes. */
async function openPage(pairing: LanConfig = config): Promise<{ closed: Promise<unknown> }> {
  // `closed` is handed back inside an object on purpose: an async function that returned the
  // promise itself would not resolve until the page had closed.
  const { closed } = pushOnPageHost(services, <RemoteCashierPage config={pairing} />);
  expect(await screen.findByRole('heading', { name: '无线收款' })).toBeTruthy();
  return { closed };
}

/** Waits until the opening check has read the store settings and listed the catalog (never empty here). */
async function opened(): Promise<void> {
  // A test must stock at least one active product before calling this, or the wait runs out.
  await waitFor(() => expect(resultRows().length).toBeGreaterThan(0));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

function searchBox(): HTMLInputElement {
  return screen.getByRole('textbox', { name: '扫码或输入条码 / SKU / 名称' }) as HTMLInputElement;
}

/**
 * getAllByRole throws when it finds nothing, so a missing list is turned into an empty array
 * first.
 */
function resultRows(): HTMLElement[] {
  const list = screen.queryByTestId('remote-results');
  return list === null ? [] : within(list).getAllByRole('button');
}

/**
 * Goes through the search button, which lists the matches without adding one; the keyboard key
 * behaves differently and has its own test.
 */
async function searchFor(text: string): Promise<void> {
  fireEvent.change(searchBox(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '搜索' }));
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/**
 * Picking a row empties the results, so each unit needs a new search. The text has to match
 * exactly one product.
 */
async function addBySearch(text: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await searchFor(text);
    const rows = resultRows();
    expect(rows).toHaveLength(1);
    fireEvent.click(rows[0]!);
  }
}

/**
 * Quantity and total are read at the moment of the call; after minus or plus, call line again to
 * see the new values.
 */
function line(id: string) {
  const card = screen.getByTestId(`remote-line-${id}`);
  return {
    quantity: within(card).getByTestId('remote-line-quantity').textContent,
    total: within(card).getByTestId('remote-line-total').textContent,
    minus: () => fireEvent.click(within(card).getByRole('button', { name: '减少' })),
    plus: () => fireEvent.click(within(card).getByRole('button', { name: '增加' })),
  };
}

function orderTotal(): string | null {
  return screen.getByTestId('remote-order-total').textContent;
}

function submitButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: '确认收款（电脑打印小票）' }) as HTMLButtonElement;
}

function methodButton(label: string): HTMLElement {
  return within(screen.getByRole('group', { name: '收款方式' })).getByRole('button', { name: label });
}

function pressed(label: string): boolean {
  return methodButton(label).getAttribute('aria-pressed') === 'true';
}

/** Pays cash with the given entry and waits for the sale's dialog. */
async function payCash(entry: string): Promise<void> {
  // Cash must already be the chosen method, otherwise the entry field does not appear.
  fireEvent.click(submitButton());
  const field = await screen.findByRole('textbox', { name: '实收现金' });
  fireEvent.change(field, { target: { value: entry } });
  fireEvent.click(screen.getByRole('button', { name: '确认已收现金' }));
}

async function resultDialog(title: string): Promise<HTMLElement> {
  // The 15 seconds outlast the 12 seconds after which the page gives up on the computer.
  const heading = await screen.findByText(title, {}, { timeout: 15_000 });
  return heading.closest('[role="dialog"]') as HTMLElement;
}

/** Until every dialog has run its exit: while one closes, the page under it is hidden from queries. */
async function dialogsGone(): Promise<void> {
  // Looks at the document itself and not at roles, since a dialog keeps its element until the exit
  // has finished.
  await waitFor(() => expect(document.querySelector('.MuiDialog-root')).toBeNull());
}

async function closeDialog(dialog: HTMLElement): Promise<void> {
  fireEvent.click(within(dialog).getByRole('button', { name: '好' }));
  await dialogsGone();
}

/**
 * Runs a checkout that fails: one more request reaches the wire, the button
 * comes back, and the snack bar's text (shown before the button returns) is
 * given back.
 */
async function failedAttempt(start: () => void | Promise<void>): Promise<string | null> {
  // Compares with the count before the attempt, so the helper also works after earlier requests in
  // the same test.
  const before = sent.length;
  await start();
  // Both checks are needed: the button is live before the tap as well, and only the extra request
  // shows that the attempt took place.
  await waitFor(
    () => {
      expect(sent).toHaveLength(before + 1);
      expect(submitButton().disabled).toBe(false);
    },
    { timeout: 15_000 },
  );
  // Null when no failure text is on the screen.
  return screen.queryByText(/^无线收款失败：/)?.textContent ?? null;
}

describe('a line of the order', () => {
  // Halves are rounded away from zero: 199 × 1.5 is 298.5 and gives 299, 5 × 0.5 is 2.5 and gives
  // 3, and -2.5 gives -3. 1 × 0.499 stays below a half and gives 0.
  it.each([
    [199, 3000, 597],
    [199, 1500, 299],
    [5, 500, 3],
    [-5, 500, -3],
    [1, 499, 0],
  ])('%i cents × %i thousandths comes to %i cents', (retail, milli, total) => {
    const product = Product.fromProtocolJson({ id: 'p', barcode: '1', name: 'x', retail_price: retail });
    expect(new _RemoteLine(product, milli).total).toBe(total);
  });
});

describe('opening', () => {
  it('lists the 50 latest changed products, leaving out the inactive ones', async () => {
    const made = [];
    for (let i = 0; i < 52; i++) {
      // The products numbered 9, 19, 29, 39 and 49 are inactive.
      made.push(await stock({ name: `开场商品${i}`, retail: 100 + i, active: i % 10 !== 9 }));
    }
    await openPage();
    await waitFor(() => expect(resultRows().length).toBeGreaterThan(0));
    const shown = resultRows().map((row) => within(row).getAllByText(/^开场商品/)[0]!.textContent);
    // The newest 50 of the 52 are numbers 2 to 51, and five of those are inactive, which leaves 45
    // rows. Inactive products thus use up places in the 50: were they removed first, the 47 active
    // ones would all fit and numbers 0 and 1 would show too.
    const expected = made
      .slice(2)
      .filter((_, i) => (i + 2) % 10 !== 9)
      .reverse()
      .map((p) => p.name);
    expect(shown).toEqual(expected);
  });

  it('says the computer must be connected when it does not answer, and closes with the dialog', async () => {
    // A computer is started and stopped again to get an address at which nothing answers any more.
    const away = await RunningPos.start();
    const gone = new LanConfig(away.url, 'x', '关着的店');
    await away.dispose();
    const { closed } = await openPage(gone);
    const dialog = await screen.findByRole('dialog', {}, { timeout: 8000 });
    expect(within(dialog).getByText('请先连接电脑')).toBeTruthy();
    expect(within(dialog).getByText(/远程结算需要电脑端收银台在线。/).textContent).toBe(
      `远程结算需要电脑端收银台在线。\n\n${CHECK_COMPUTER}`,
    );
    fireEvent.click(within(dialog).getByRole('button', { name: '好' }));
    // Closing the dialog closes the page too; this promise would otherwise stay open and the test
    // would time out.
    await closed;
    await waitFor(() => expect(screen.queryByRole('heading', { name: '无线收款' })).toBeNull());
  });
});

describe('building the order', () => {
  it('adds by search, counts units, totals lines and drops a line that falls to zero', async () => {
    const water = await stock({ name: '矿泉水', retail: 199, shortName: '水', shortCode: 'A7' });
    const bread = await stock({ name: '面包', retail: 250 });
    await openPage();
    await opened();

    await searchFor('矿泉水');
    const row = resultRows();
    expect(row).toHaveLength(1);
    // The second line of a row joins short name, barcode and short code.
    expect(within(row[0]!).getByText(`水 · ${water.barcode} · A7`)).toBeTruthy();
    expect(within(row[0]!).getByText('1,99 €')).toBeTruthy();
    fireEvent.click(row[0]!);
    // Picking a row clears both the box and the list, ready for the next product.
    expect(searchBox().value).toBe('');
    expect(resultRows()).toHaveLength(0);

    // One unit came from the row above, and two more make three: 3 × 1,99 € is 5,97 €.
    await addBySearch(water.barcode, 2);
    expect(line(water.id).quantity).toBe('3');
    expect(line(water.id).total).toBe('5,97 €');
    await addBySearch('面包');
    // The counter adds up units, not lines: three waters and one bread.
    expect(screen.getByTestId('remote-item-count').textContent).toBe('共 4 件');
    expect(orderTotal()).toBe(formatMoney(597 + 250));

    // The bread stood at one, so a single minus takes it to zero and its line goes.
    line(bread.id).minus();
    expect(screen.queryByTestId(`remote-line-${bread.id}`)).toBeNull();
    line(water.id).plus();
    expect(line(water.id).quantity).toBe('4');
    // Four waters at 1,99 €, with the bread no longer counted.
    expect(orderTotal()).toBe('7,96 €');
  });

  it('adds on the keyboard search key only when exactly one active product matches', async () => {
    const only = await stock({ name: '独一无二的茶' });
    await stock({ name: '双胞胎饼干 甲', retail: 100 });
    await stock({ name: '双胞胎饼干 乙', retail: 100 });
    // Shares the others' name but is inactive, so the search below is expected to find two and not
    // three.
    await stock({ name: '双胞胎饼干 停售', retail: 100, active: false });
    await openPage();
    await opened();

    // The blanks around the text must not spoil the match.
    fireEvent.change(searchBox(), { target: { value: '  独一无二  ' } });
    fireEvent.keyDown(searchBox(), { key: 'Enter' });
    await screen.findByTestId(`remote-line-${only.id}`);
    expect(searchBox().value).toBe('');

    fireEvent.change(searchBox(), { target: { value: '双胞胎' } });
    fireEvent.keyDown(searchBox(), { key: 'Enter' });
    await waitFor(() => expect(resultRows()).toHaveLength(2));
    // Still only the tea: with two matches the key lists them and adds nothing.
    expect(screen.getByTestId('remote-item-count').textContent).toBe('共 1 件');
  });

  it('adds a scanned code with one match, lists several, and says when none matches', async () => {
    const cola = await stock({ name: '可乐', retail: 120, barcode: '8410000000011' });
    await stock({ name: '汽水 一', retail: 90, barcode: '8410000000099' });
    // This barcode only begins with the other one, yet a scan of the shorter code finds both
    // products.
    await stock({ name: '汽水 二', retail: 90, barcode: '8410000000099-2' });
    await openPage();
    await opened();

    // Works without a camera: the scanner page is popped with a code as its result, which is what
    // the page under it waits for.
    const scan = async (code: string) => {
      fireEvent.click(screen.getByRole('button', { name: '扫码' }));
      await waitFor(() => expect(screen.queryByRole('heading', { name: '扫码加入远程订单' })).not.toBeNull());
      act(() => rootNavigator()!.pop(code));
      await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    };

    await scan(' 8410000000011 ');
    await screen.findByTestId(`remote-line-${cola.id}`);
    expect(searchBox().value).toBe('');

    await scan('8410000000099');
    await waitFor(() => expect(resultRows()).toHaveLength(2));
    // With several matches the scanned code stays in the box, whereas a single match clears it.
    expect(searchBox().value).toBe('8410000000099');

    await scan('0000000000000');
    expect((await screen.findByTestId('top-banner')).textContent).toBe(
      '没有找到条码 0000000000000 对应的商品。',
    );
    // Only the cola was added; the scan with two matches and the one with none left the order
    // alone.
    expect(screen.getByTestId('remote-item-count').textContent).toBe('共 1 件');
  });

  it('clears the order only when confirmed', async () => {
    const tea = await stock({ name: '清空用的茶', retail: 300 });
    await openPage();
    await opened();
    await addBySearch('清空用的茶');

    fireEvent.click(screen.getByRole('button', { name: '一键清空' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('清空当前订单？')).toBeTruthy();
    expect(within(dialog).getByText('已经加入的商品会全部移除，但不会影响电脑上的任何数据。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await dialogsGone();
    expect(screen.getByTestId(`remote-line-${tea.id}`)).toBeTruthy();

    // A second button with another label leads to the same question.
    fireEvent.click(screen.getByRole('button', { name: '清空订单' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '清空' }));
    await dialogsGone();
    expect(screen.getByText('扫码或搜索商品，加入远程订单。')).toBeTruthy();
    expect(searchBox().value).toBe('');
    // An empty order has nothing to clear and nothing to pay, so both buttons are off.
    expect((screen.getByRole('button', { name: '清空订单' }) as HTMLButtonElement).disabled).toBe(true);
    expect(submitButton().disabled).toBe(true);
  });
});

describe('checkout', () => {
  it('asks for the cash, shows the change, and the computer records the sale and opens the drawer', async () => {
    const wine = await stock({ name: '红酒', retail: 1250 });
    await openPage();
    await opened();
    await addBySearch('红酒');

    fireEvent.click(methodButton('现金'));
    expect(pressed('现金')).toBe(true);
    fireEvent.click(submitButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('现金收款')).toBeTruthy();
    const confirm = within(dialog).getByRole('button', { name: '确认已收现金' }) as HTMLButtonElement;
    const field = within(dialog).getByRole('textbox', { name: '实收现金' });
    expect(within(dialog).getByTestId('cash-row-应收').textContent).toBe('12,50 €');

    // An entry that is empty or not a number counts as nothing paid, so the whole 12,50 € is
    // missing. Comma and point both work as the decimal mark, and the exact amount is enough to
    // confirm.
    const cases: [string, string, boolean][] = [
      ['', '还差 12,50 €', false],
      ['abc', '还差 12,50 €', false],
      ['10', '还差 2,50 €', false],
      ['12,50', '0,00 €', true],
      ['20.00', '7,50 €', true],
    ];
    for (const [entry, change, enabled] of cases) {
      fireEvent.change(field, { target: { value: entry } });
      expect(within(dialog).getByTestId('cash-row-找零').textContent).toBe(change);
      expect(confirm.disabled).toBe(!enabled);
    }
    // The field still holds the last case, 20.00, so 2000 cents are sent and the change is 7,50 €.
    fireEvent.click(confirm);

    const done = await resultDialog('收款完成');
    // The computer also holds sales from earlier tests; the newest is the last in the list.
    const sale = pos.test.sales().at(-1)!;
    expect(within(done).getByText(/^票号：/).textContent).toBe(
      `票号：${sale.receipt_no}\n金额：12,50 €\n小票：已发送到电脑打印机`,
    );
    expect(sale).toMatchObject({
      method: 'cash',
      cash_received: 2000,
      total_cents: 1250,
      note: '无线收款 · 现金实收 20,00 € · 找零 7,50 €',
      lines: [{ product_id: wine.id, quantity_milli: 1000 }],
    });
    expect(sent.at(-1)).toMatchObject({ open_drawer: true, print_receipt: true });
    // Filtered by receipt number, since the shared computer keeps the requests of other sales. The
    // receipt comes before the drawer.
    expect(
      pos.test
        .deviceRequests()
        .filter((r) => r.receipt_no === sale.receipt_no)
        .map((r) => r.kind),
    ).toEqual(['receipt', 'drawer']);
    await closeDialog(done);
    expect(screen.getByText('扫码或搜索商品，加入远程订单。')).toBeTruthy();
    // A finished sale empties the order, so it cannot be sent a second time from here.
    expect(submitButton().disabled).toBe(true);
  });

  it('sends a card sale without a note or the drawer, and a dismissed cash dialog sends nothing', async () => {
    await stock({ name: '银行卡咖啡', retail: 180 });
    await openPage();
    await opened();
    await addBySearch('银行卡咖啡', 2);

    fireEvent.click(methodButton('现金'));
    fireEvent.click(submitButton());
    const cash = await screen.findByRole('dialog');
    fireEvent.click(within(cash).getByRole('button', { name: '取消' }));
    await dialogsGone();
    // The request leaves only after the cash dialog is confirmed.
    expect(sent).toHaveLength(0);

    fireEvent.click(methodButton('银行卡'));
    fireEvent.click(submitButton());
    await closeDialog(await resultDialog('收款完成'));
    expect(sent).toHaveLength(1);
    // The keys must be missing from the body, not merely null.
    expect(sent[0]).not.toHaveProperty('note');
    expect(sent[0]).not.toHaveProperty('cash_received');
    expect(sent[0]).toMatchObject({ method: 'bank_card', open_drawer: false });
    // Two coffees at 180 cents.
    expect(pos.test.sales().at(-1)).toMatchObject({ total_cents: 360, note: null });
  });

  it('retries a timed-out checkout with the same request id and reports the sale already booked', async () => {
    await stock({ name: '超时的蛋糕', retail: 455 });
    await openPage();
    await opened();
    await addBySearch('超时的蛋糕', 2);
    // Taken before the first attempt, because sales of earlier tests are counted too.
    const before = pos.test.sales().length;

    // One second longer than the phone waits, so the phone gives up while the computer is still at
    // work.
    pos.test.delayNext(CHECKOUT, 13_000);
    const failure = await failedAttempt(() => {
      fireEvent.click(submitButton());
      // The button is off while the request runs, so a second tap cannot send the order again.
      expect(submitButton().disabled).toBe(true);
      expect(within(submitButton()).getByRole('progressbar')).toBeTruthy();
    });
    expect(failure).toBe('无线收款失败：连接电脑超时（12 秒内没有完整答复）');
    // A failure leaves the order in place, which is what makes a retry possible.
    expect(orderTotal()).toBe('9,10 €');
    // The computer still books the late request.
    await waitFor(() => expect(pos.test.sales()).toHaveLength(before + 1), { timeout: 5000 });

    fireEvent.click(submitButton());
    // The computer knows the repeated request by its id and answers that it is already booked, so
    // the retry ends in a different dialog and adds no sale.
    const dialog = await resultDialog('已经记过账');
    expect(within(dialog).getByText(/^这笔收款/).textContent).toBe(
      '这笔收款之前已经记过账，没有重复入账。\n金额：9,10 €',
    );
    expect(sent).toHaveLength(2);
    expect(sent[1]!.request_id).toBe(sent[0]!.request_id);
    expect(pos.test.sales()).toHaveLength(before + 1);
    await closeDialog(dialog);
    // An already booked sale counts as finished, so the order is emptied as after a success.
    expect(screen.getByText('扫码或搜索商品，加入远程订单。')).toBeTruthy();
  }, 90_000);

  it('keeps the request id for the unchanged order only, across failures and a cleared order', async () => {
    const a = await stock({ name: '重试甲', retail: 100 });
    await stock({ name: '重试乙', retail: 200 });
    await openPage();
    await opened();
    await addBySearch('重试甲');
    await addBySearch('重试乙');
    // The fault hits just the next checkout, so it has to be set again before every attempt that
    // should fail.
    const busy = () => pos.test.failNext(CHECKOUT, { status: 503, error: '收银台正忙，请稍后再试。' });
    const tap = () => {
      fireEvent.click(submitButton());
    };

    busy();
    expect(await failedAttempt(tap)).toBe('无线收款失败：收银台正忙，请稍后再试。');
    busy();
    await failedAttempt(tap);
    expect(sent[1]!.request_id).toBe(sent[0]!.request_id);
    // No method was tapped so far: the page starts with the bank card.
    expect(sent[0]).toMatchObject({
      method: 'bank_card',
      lines: [
        { product_id: a.id, quantity_milli: 1000 },
        { product_id: expect.any(String), quantity_milli: 1000 },
      ],
    });

    // Cleared and built again the same way: still the same order.
    fireEvent.click(screen.getByRole('button', { name: '一键清空' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '清空' }));
    await dialogsGone();
    await addBySearch('重试甲');
    await addBySearch('重试乙');
    busy();
    await failedAttempt(tap);
    expect(sent[2]!.request_id).toBe(sent[0]!.request_id);

    // A changed quantity makes it another order, so it must not go out under the old id.
    line(a.id).plus();
    busy();
    await failedAttempt(tap);
    expect(sent[3]!.request_id).not.toBe(sent[2]!.request_id);

    // Changing the method changes the order as well.
    fireEvent.click(methodButton('现金'));
    busy();
    await failedAttempt(() => payCash('10'));
    expect(sent[4]!.request_id).not.toBe(sent[3]!.request_id);

    // The same amount written another way is the same order.
    pos.test.failNext(CHECKOUT, { hangUp: true });
    expect(await failedAttempt(() => payCash('10,00'))).toBe(`无线收款失败：连不上电脑。${CHECK_COMPUTER}`);
    expect(sent[5]!.request_id).toBe(sent[4]!.request_id);

    // Twenty instead of ten is a different cash amount and gets a new id; this attempt is the
    // first that goes through.
    await payCash('20');
    await closeDialog(await resultDialog('收款完成'));
    expect(sent[6]!.request_id).not.toBe(sent[5]!.request_id);

    // After a success the next order starts afresh, even when it is the same again.
    await addBySearch('重试甲', 2);
    // Same products, quantities and cash as the sale just finished, so only that success can be
    // the reason for a new id.
    await addBySearch('重试乙');
    await payCash('20');
    await closeDialog(await resultDialog('收款完成'));
    expect(sent[7]!.request_id).not.toBe(sent[6]!.request_id);
    // Eight requests with five ids: the first three share one, the fourth has its own, the fifth
    // and sixth share one, and the last two have one each.
    expect(new Set(sent.map((body) => body.request_id)).size).toBe(5);
  });

  it('counts a reply without a receipt number or print result as done', async () => {
    await stock({ name: '没有票号的糖', retail: 75 });
    await openPage();
    await opened();
    await addBySearch('没有票号的糖');
    // The reply carries nothing but its status, so the dialog falls back to general words for
    // number and print; the amount comes from the phone's own order.
    pos.test.failNext(CHECKOUT, { status: 200, body: { status: 'ok' } });
    fireEvent.click(submitButton());
    const dialog = await resultDialog('收款完成');
    expect(within(dialog).getByText(/^票号：/).textContent).toBe(
      '票号：已生成\n金额：0,75 €\n小票：已发送，请检查打印机',
    );
  });

  it('drops the reply of a checkout whose screen was closed meanwhile', async () => {
    await stock({ name: '走开的客人', retail: 500 });
    const { closed } = await openPage();
    await opened();
    await addBySearch('走开的客人');
    // The delay leaves time to close the page between the request and its answer.
    pos.test.delayNext(CHECKOUT, 400);
    fireEvent.click(submitButton());
    // Popping earlier could close the page before anything was sent, and the test would then prove
    // nothing.
    await waitFor(() => expect(sent).toHaveLength(1));
    act(() => rootNavigator()!.pop());
    await closed;
    // Waits past the 400 ms delay, so the reply has arrived before the test looks for a dialog or
    // an error.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText(/无线收款失败/)).toBeNull();
  });
});

describe('Bizum', () => {
  it('cannot be chosen while the computer has no phone, and sends the phone in the note once it has one', async () => {
    await stock({ name: 'Bizum 面条', retail: 330 });
    await openPage();
    await opened();
    await addBySearch('Bizum 面条');

    fireEvent.click(methodButton('Bizum'));
    expect((await screen.findByTestId('top-banner')).textContent).toBe(NO_PHONE_ON_SELECT);
    // A refused choice leaves the bank card selected, so the order can still be paid.
    expect(pressed('Bizum')).toBe(false);
    expect(pressed('银行卡')).toBe(true);

    // An unreadable reply keeps the method where it was.
    pos.test.setBizumPhone('600111222');
    // The phone is set by now, but this fault spoils the one read that would have found it.
    pos.test.failNext('/api/store/settings');
    // Takes away the first banner; if it stayed, the query below would find the old text and pass
    // without a new message.
    _resetOverlayForTests();
    fireEvent.click(methodButton('Bizum'));
    expect((await screen.findByTestId('top-banner')).textContent).toBe(NO_PHONE_ON_SELECT);
    expect(pressed('Bizum')).toBe(false);

    // Every tap so far asked the computer afresh, so a phone entered later works without reopening
    // the page.
    fireEvent.click(methodButton('Bizum'));
    await waitFor(() => expect(pressed('Bizum')).toBe(true));
    expect(screen.getByTestId('remote-bizum-phone').textContent).toBe('电脑端设置：600111222');

    // The refresh button reads the computer's current phone.
    pos.test.setBizumPhone(' 611000999 ');
    // The new number was set with blanks around it, and the page is expected to show it without
    // them.
    fireEvent.click(screen.getByRole('button', { name: '从电脑刷新' }));
    await waitFor(() =>
      expect(screen.getByTestId('remote-bizum-phone').textContent).toBe('电脑端设置：611000999'),
    );

    fireEvent.click(submitButton());
    await closeDialog(await resultDialog('收款完成'));
    // The note carries the refreshed number, not the one that was read when Bizum was chosen.
    expect(sent.at(-1)).toMatchObject({
      method: 'bizum',
      open_drawer: false,
      note: '无线收款 · Bizum 手机号 611000999',
    });
    expect(sent.at(-1)).not.toHaveProperty('cash_received');
  });

  it('is offered at once when the computer had a phone at opening', async () => {
    await stock({ name: '开门就有 Bizum' });
    // Has to come before openPage, because this test is about the settings read during the opening
    // check.
    pos.test.setBizumPhone('699000111');
    await openPage();
    await opened();
    fireEvent.click(methodButton('Bizum'));
    // Checked without waiting: the phone is already known, so the choice takes effect within the
    // tap itself.
    expect(pressed('Bizum')).toBe(true);
    expect(screen.getByTestId('remote-bizum-phone').textContent).toBe('电脑端设置：699000111');
  });
});
