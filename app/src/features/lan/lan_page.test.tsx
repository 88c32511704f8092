// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import type { DatagramPort } from '../../core/platform/datagram';
import { NodeDatagrams } from '../../core/platform/node/node_datagram';
import {
  LanClient,
  LanException,
  LanQueueCorruptException,
  LanTimeoutException,
  openLanPendingOps,
} from '../../core/services/lan/lan_client';
import { LanAutoSyncService } from '../../core/services/lan/lan_auto_sync';
import { LanConfig, LanConfigStore } from '../../core/services/lan/lan_config';
import { LAN_DISCOVERY_PORT } from '../../core/services/lan/lan_discovery';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { lanMessage, lanPageIdle, lanPagePerTest } from '../../testing/lan_page_app';
import { RunningPos } from '../../testing/running_pos';
import { _pairError } from './lan_page';

/**
 * The whole text is compared, so a change to any part of the page's wording must be repeated here.
 */
const UNREACHABLE =
  '连不上这台电脑。检查三件事：① 手机和电脑连的是同一个 WiFi；② 电脑上的软件开着，且「设置 → 手机联动」里端口是 17890；③ 如果连的是访客网络或路由器开了「AP 隔离」（设备之间不许互访），换回主网络再试。';
const NOTHING_FOUND = '没有发现电脑。请确认电脑和手机在同一个 Wi-Fi，且电脑端已启动。';
/**
 * One message serves both boxes: the table of rejected input expects it for an empty host and for
 * port 70000.
 */
const NEED_ADDRESS = '请照电脑屏幕上显示的数字，填好「电脑地址」和「端口」。';
const NEED_CODE = '请输入电脑上显示的 6 位配对码。';
const WRONG_CODE = '配对码不对。请照电脑屏幕上现在显示的 6 位数字重新输入。';

/**
 * Tests read `lan.pos` at the moment of use, because the discovery test replaces it. A copy taken
 * at this level would point to the disposed computer.
 */
const lan = lanPagePerTest();

/** Opens the screen without a pairing and waits for its opening discovery to give up. */
async function openUnpaired(): Promise<void> {
  lan.openPage();
  // Waiting for this message matters: a discovery still running could change the message while a
  // test compares it.
  await waitFor(() => expect(lanMessage()).toBe(NOTHING_FOUND));
}

/**
 * `getByRole` throws when the box is missing, so a typing step cannot silently do nothing. The
 * cast gives access to `value`.
 */
function box(name: string): HTMLInputElement {
  return screen.getByRole('textbox', { name }) as HTMLInputElement;
}

/**
 * Sends the whole value in one change event and not key by key, so the page's filter sees the full
 * string at once.
 */
function type(name: string, value: string): void {
  fireEvent.change(box(name), { target: { value } });
}

function fillPairing(host: string, port: string, code: string): void {
  type('电脑地址', host);
  type('端口', port);
  type('6 位配对码', code);
}

/**
 * Null means that no banner is on screen, which the quiet disconnect test relies on.
 */
function banner(): string | null {
  return screen.queryByTestId('top-banner')?.textContent ?? null;
}

/**
 * The default is evaluated at each call, so it is the code the computer holds at that moment. The
 * function returns when the page is idle, whether the pairing worked or not, and leaves the
 * outcome to the caller.
 */
async function pairTyped(code = lan.pos.service.pairingCode()): Promise<void> {
  fillPairing('127.0.0.1', String(lan.pos.service.port), code);
  fireEvent.click(screen.getByRole('button', { name: '连接并同步商品' }));
  await lanPageIdle();
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, and closing the server leaves a number where
  // connections are refused. The address is read before the close because a closed server no
  // longer has one.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A loopback UDP port free at the moment of asking. */
async function freeUdpPort(): Promise<number> {
  // Binds to port 0 as above, but over UDP. The port must be read while the socket is open, since
  // asking a closed socket for its address throws.
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const port = socket.address().port;
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Stock operations: the resync's push leaves them queued. */
async function queueRestocks(count: number): Promise<void> {
  const queue = openLanPendingOps();
  // The ids run from 1, so a count of 2 queues 'cargo-t-L1' and 'cargo-t-L2'. A count of 0 adds
  // nothing, which the empty-queue case uses.
  for (let i = 1; i <= count; i++) {
    await queue.addRestock({
      operation_id: `cargo-t-L${i}`,
      lines: [{ barcode: `84100000${i}`, qty_milli: 1000 }],
    });
  }
}

describe('the pair error text', () => {
  // The rows differ in how the failure can be recognised: by error class, by message, or by what
  // `cause` holds. They all have to end in the same guidance.
  it.each([
    ['a call past its time-out', new LanTimeoutException(8000)],
    ["the browser's refused fetch", new TypeError('Failed to fetch')],
    ["Node's refused fetch", new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } })],
    ['a reset connection', new TypeError('fetch failed', { cause: new Error('read ECONNRESET') })],
    ['a socket failure by its text', new Error('SocketException: Connection refused (OS Error)')],
    ['a failed host lookup', new Error('Failed host lookup: pos.local')],
    ['a time-out by its text', new Error('Connection timed out')],
  ])('gives the guidance for %s', (_label, error) => {
    expect(_pairError(error)).toBe(UNREACHABLE);
  });

  // These errors must keep a text of their own. The last row is the counterpart of the refused
  // fetches above: it is a TypeError too, but its message is not about the network, so it gets the
  // general text and not the advice about WiFi.
  it.each([
    ["the computer's refusal", new LanException(WRONG_CODE, 'PAIR_CODE_INVALID'), WRONG_CODE],
    ['a passing failure of the computer', new LanException('电脑返回错误 500。'), '电脑返回错误 500。'],
    [
      'the broken queue file',
      new LanQueueCorruptException(),
      '同步队列文件坏了（lan_pending_ops.json），已停止写入以免丢数据。',
    ],
    [
      'a fault of our own code',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      '操作失败，请稍后重试。',
    ],
  ])('shows the own text of %s', (_label, error, text) => {
    expect(_pairError(error)).toBe(text);
  });
});

describe('pairing on the link screen', () => {
  it('pairs with a typed address and the code, sends the owner key and resyncs the catalog', async () => {
    lan.pos.test.addProduct({ id: 'lp-1', barcode: '8410000000011', name: '牛奶', retail_price: 120 });
    lan.pos.test.addProduct({ id: 'lp-2', barcode: '8410000000012', name: '面包', retail_price: 199 });
    await openUnpaired();
    await pairTyped();

    const card = screen.getByTestId('lan-connected');
    expect(within(card).getByText('测试一号店')).toBeTruthy();
    expect(within(card).getByText('已连接')).toBeTruthy();
    expect(within(card).getByText(lan.pos.url)).toBeTruthy();
    expect(within(card).getByText('本次同步 2 个商品。')).toBeTruthy();
    // The time depends on when the test runs, so only its shape is checked.
    expect(within(card).getByText(/^上次同步：\d\d\/\d\d\/\d{4} \d\d:\d\d$/)).toBeTruthy();
    expect(banner()).toBe('已对表 2 件');
    expect(lanMessage()).toBeNull();

    // Compares the key held by the computer with the token service's public key, so pairing must
    // have sent it unchanged.
    expect(lan.pos.test.ownerPublicKey()).toBe(await lan.services.employeeTokens.publicKeyBase64());
    const saved = await new LanConfigStore().load();
    expect(saved?.baseUrl).toBe(lan.pos.url);
    expect(saved?.storeName).toBe('测试一号店');
    // The saved time is UTC with milliseconds, unlike the local day and minute shown on the card.
    expect(saved?.lastSyncAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(saved?.catalogCursor).toBeTruthy();
    // Sorted because the order of search results is not what this test is about.
    expect((await lan.services.products.search('', 10)).map((p) => p.id).sort()).toEqual(['lp-1', 'lp-2']);
  });

  // Each row breaks one field and keeps the others valid. 70000 is above 65535, the highest port;
  // '12345' is one digit short; six spaces have the right length but contain no digits.
  it.each([
    ['an empty host box', '', '17890', '123456', NEED_ADDRESS],
    ['a port out of range', '127.0.0.1', '70000', '123456', NEED_ADDRESS],
    ['a 5-character code', '127.0.0.1', '17890', '12345', NEED_CODE],
    ['a blank code', '127.0.0.1', '17890', '      ', NEED_CODE],
  ])('stops at %s and sends nothing', async (_label, host, port, code, text) => {
    await openUnpaired();
    // The spy is set after the page has opened, so only requests caused by the button count.
    const sent = vi.spyOn(globalThis, 'fetch');
    fillPairing(host, port, code);
    fireEvent.click(screen.getByRole('button', { name: '连接并同步商品' }));
    await waitFor(() => expect(lanMessage()).toBe(text));
    expect(sent).not.toHaveBeenCalled();
    expect(await new LanConfigStore().load()).toBeNull();
  });

  it('lets only digits and dots into the host box and digits into the port box', async () => {
    await openUnpaired();
    type('电脑地址', 'http://192.168.1.10');
    type('端口', '17a89b0');
    expect(box('电脑地址').value).toBe('192.168.1.10');
    expect(box('端口').value).toBe('17890');
  });

  it("shows the computer's own words for a refused code and saves nothing", async () => {
    await openUnpaired();
    const right = lan.pos.service.pairingCode();
    // Picks a six-digit code that differs from the real one whatever that is. It passes the form's
    // length check, so the refusal has to come from the computer.
    await pairTyped(right === '000000' ? '000001' : '000000');
    expect(lanMessage()).toBe(WRONG_CODE);
    expect(screen.queryByTestId('lan-connected')).toBeNull();
    expect(await new LanConfigStore().load()).toBeNull();
  });

  it('shows the guidance text when nothing listens at the address', async () => {
    await openUnpaired();
    // Host, port and code are all well formed, so the form lets them through and the connection
    // itself is what fails.
    fillPairing('127.0.0.1', String(await closedPort()), '123456');
    fireEvent.click(screen.getByRole('button', { name: '连接并同步商品' }));
    await lanPageIdle();
    expect(lanMessage()).toBe(UNREACHABLE);
    expect(await new LanConfigStore().load()).toBeNull();
  });

  it('keeps the new pairing when the first resync fails, without a sync time', async () => {
    await openUnpaired();
    // Only the catalog request is cut off. The pairing before it succeeds and is saved, and
    // `lastSyncAt` stays null because no sync was completed.
    lan.pos.test.failNext('/api/catalog', { hangUp: true });
    await pairTyped();
    expect(lanMessage()).toBe(UNREACHABLE);
    expect(within(screen.getByTestId('lan-connected')).getByText('尚未同步商品')).toBeTruthy();
    const saved = await new LanConfigStore().load();
    expect(saved?.baseUrl).toBe(lan.pos.url);
    expect(saved?.lastSyncAt).toBeNull();
  });
});

describe('pairing while the auto-sync runs', () => {
  it("reads the whole catalog once: the auto-sync's pull waits and starts from the saved cursor", async () => {
    // Thirty products with barcodes from 841000001000 to 841000001029; the banner and the local
    // search at the end must both arrive at 30.
    lan.pos.test.addProducts(
      Array.from({ length: 30 }, (_, i) => ({
        id: `as-${i}`,
        barcode: `84100000${1000 + i}`,
        name: `货 ${i}`,
      })),
    );
    const autoSync = new LanAutoSyncService(lan.services.products);
    try {
      await openUnpaired();
      // The link screen's pull is still on the wire when the auto-sync finds the new pairing.
      lan.pos.test.delayNext('/api/catalog', 1500);
      fillPairing('127.0.0.1', String(lan.pos.service.port), lan.pos.service.pairingCode());
      fireEvent.click(screen.getByRole('button', { name: '连接并同步商品' }));
      // The pairing is saved before the delayed catalog arrives. Waiting for it gives the
      // auto-sync a pairing to work with while the first pull is still open.
      await waitFor(async () => expect(await new LanConfigStore().load()).not.toBeNull(), {
        timeout: 10_000,
      });
      // As the catalog stream's first notice after the pairing does.
      await autoSync.tick({ pullCatalog: true, fromPush: true });
      await lanPageIdle();

      const cursor = (await new LanConfigStore().load())?.catalogCursor ?? null;
      expect(cursor).toBeTruthy();
      // The link screen reads everything (`since: null`), then the auto-sync asks only for what
      // follows the cursor saved by that read. Had the two pulls overlapped, the second would have
      // started without a cursor as well.
      expect(lan.pos.test.catalogReads()).toEqual([
        { since: null, notModified: false },
        { since: cursor, notModified: false },
      ]);
      expect(banner()).toBe('已对表 30 件');
      expect((await lan.services.products.search('', 50)).length).toBe(30);
    } finally {
      // In the `finally`, so a failed expectation does not leave the service running into later
      // tests.
      autoSync.dispose();
    }
  });
});

describe('pairing while operations wait for another computer', () => {
  // Its address differs from the test computer's. The sync time and cursor are filled in so that
  // the comparison by `toJson` would notice either of them being lost.
  const OLD = new LanConfig('http://127.0.0.1:1', 'old-token', '旧电脑', '2024-01-01T00:00:00.000Z', 'c-old');

  /** The screen opened unpaired; meanwhile a pairing with another computer was saved. */
  async function openWithOldPairing(queued: number, old: LanConfig = OLD): Promise<void> {
    // The order matters: the page opens without a pairing and shows the form. The old pairing is
    // saved behind it and comes into play when the connect button is pressed.
    await openUnpaired();
    await new LanConfigStore().save(old);
    await queueRestocks(queued);
  }

  function askedDialog(): HTMLElement {
    return screen.getByRole('dialog');
  }

  // Stops at the question and does not wait for the page to be idle, because the answer is still
  // to come. The expected text names 2 operations, so callers have to queue exactly two.
  async function startPairing(): Promise<HTMLElement> {
    fillPairing('127.0.0.1', String(lan.pos.service.port), lan.pos.service.pairingCode());
    fireEvent.click(screen.getByRole('button', { name: '连接并同步商品' }));
    const title = await screen.findByText('换到另一台电脑？');
    const dialog = askedDialog();
    expect(dialog.contains(title)).toBe(true);
    expect(within(dialog).getByText(/这台手机还有 2 条没推给之前那台电脑的操作。/).textContent).toBe(
      '这台手机还有 2 条没推给之前那台电脑的操作。换过去之后它们会被推给新电脑，可能建出不该有的商品或库存。\n\n要清空这些待推操作吗？',
    );
    return dialog;
  }

  it('dismissed, keeps the old pairing and the queue', async () => {
    await openWithOldPairing(2);
    await startPairing();
    // Escape is neither of the two answers. The pairing must be given up, with the old computer
    // and both operations left as they were.
    fireEvent.keyDown(askedDialog(), { key: 'Escape' });
    await lanPageIdle();
    expect((await new LanConfigStore().load())?.toJson()).toEqual(OLD.toJson());
    expect(await openLanPendingOps().pendingCount()).toBe(2);
    expect(screen.queryByTestId('lan-connected')).toBeNull();
    expect(lanMessage()).toBeNull();
  });

  it('"清空再继续" empties the queue and then saves the new pairing', async () => {
    await openWithOldPairing(2);
    const dialog = await startPairing();
    fireEvent.click(within(dialog).getByRole('button', { name: '清空再继续' }));
    await lanPageIdle();
    // A count of 0 together with the new address shows that the pairing went on after the clearing
    // and did not stop there.
    expect(await openLanPendingOps().pendingCount()).toBe(0);
    expect((await new LanConfigStore().load())?.baseUrl).toBe(lan.pos.url);
    expect(screen.getByTestId('lan-connected')).toBeTruthy();
  });

  it('"保留，照样推过去" keeps the queue for the new computer', async () => {
    await openWithOldPairing(2);
    const dialog = await startPairing();
    fireEvent.click(within(dialog).getByRole('button', { name: '保留，照样推过去' }));
    await lanPageIdle();
    // The resync's push leaves stock operations queued, so a count of 2 shows that this answer did
    // not empty the queue, not that no push was tried.
    expect(await openLanPendingOps().pendingCount()).toBe(2);
    expect((await new LanConfigStore().load())?.baseUrl).toBe(lan.pos.url);
  });

  it.each([
    ['the same computer again', 2, true],
    ['another computer with an empty queue', 0, false],
  ])('never asks when pairing with %s', async (_label, queued, sameAddress) => {
    // The spaces around the address are deliberate: the two strings differ, yet they name the same
    // computer and must not raise the question.
    const old = sameAddress ? new LanConfig(` ${lan.pos.url} `, 'old-token', '测试一号店') : OLD;
    await openWithOldPairing(queued, old);
    await pairTyped();
    expect(screen.queryByText('换到另一台电脑？')).toBeNull();
    // A replaced token proves that the pairing really took place, since a missing question alone
    // would also fit a pairing that never started.
    expect((await new LanConfigStore().load())?.token).not.toBe('old-token');
    expect(await openLanPendingOps().pendingCount()).toBe(queued);
  });
});

describe('the connected card', () => {
  // Pairs directly, without the form, before the page opens. The returned pairing lets a test
  // compare what is saved later or make its own client.
  async function openPaired(): Promise<LanConfig> {
    const config = await lan.pos.pair();
    lan.openPage();
    await screen.findByTestId('lan-connected');
    return config;
  }

  it('opens on the saved pairing without a discovery', async () => {
    const saved = await lan.pos.pair();
    await new LanConfigStore().save(saved.copyWith({ lastSyncAt: '2024-03-05T10:20:00.000Z' }));
    lan.openPage();
    const card = await screen.findByTestId('lan-connected');
    // The expected text is built from local date parts, so the test holds in any time zone. In UTC
    // it reads 05/03/2024 10:20. `getMonth()` counts from 0, hence the + 1.
    const local = new Date('2024-03-05T10:20:00.000Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(
      within(card).getByText(
        `上次同步：${two(local.getDate())}/${two(local.getMonth() + 1)}/${local.getFullYear()} ${two(local.getHours())}:${two(local.getMinutes())}`,
      ),
    ).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lanMessage()).toBeNull();
  });

  it('resyncs on demand: the summary, the new sync time and the cursor', async () => {
    await openPaired();
    lan.pos.test.addProduct({ id: 'rs-1', barcode: '8410000000021', name: '咖啡', retail_price: 350 });
    lan.pos.test.addProduct({ id: 'rs-2', barcode: '8410000000022', name: '茶叶', retail_price: 450 });
    lan.pos.test.addProduct({ id: 'rs-3', barcode: '8410000000023', name: '可乐', retail_price: 150 });
    fireEvent.click(screen.getByRole('button', { name: '立即同步商品' }));
    await lanPageIdle();
    // Three products were added after pairing, so the banner and the card's summary must both say
    // 3.
    expect(banner()).toBe('已对表 3 件');
    expect(screen.getByText('本次同步 3 个商品。')).toBeTruthy();
    const saved = await new LanConfigStore().load();
    expect(saved?.lastSyncAt).toMatch(/Z$/);
    expect(saved?.catalogCursor).toBeTruthy();
  });

  it('a failed resync keeps the saved pairing as it was', async () => {
    const config = await openPaired();
    // The error text given here has to reach the page word for word. The saved pairing is then
    // compared as a whole, so a changed sync time or cursor would fail the test too.
    lan.pos.test.failNext('/api/catalog', { status: 500, error: '电脑忙，稍后再试。' });
    fireEvent.click(screen.getByRole('button', { name: '立即同步商品' }));
    await lanPageIdle();
    expect(lanMessage()).toBe('电脑忙，稍后再试。');
    expect((await new LanConfigStore().load())?.toJson()).toEqual(config.toJson());
  });

  it("shows the computer's words when it has no receipt to reprint", async () => {
    await openPaired();
    fireEvent.click(screen.getByRole('button', { name: '补打上一单' }));
    await lanPageIdle();
    expect(lanMessage()).toBe('电脑上还没有可以补打的小票。');
    // The refusal has to come before the printer is involved: no device request may have been
    // recorded.
    expect(lan.pos.test.deviceRequests()).toEqual([]);
  });

  it('sends the drawer and the reprint to the computer', async () => {
    const config = await openPaired();
    lan.pos.test.addProduct({ id: 'sale-1', barcode: '8410000000031', name: '水', retail_price: 100 });
    // A sale made straight through the client gives the computer a receipt to reprint. Without one
    // the button ends in the refusal tested above.
    await new LanClient(config.baseUrl, config.token).checkout({
      lines: [{ product_id: 'sale-1', quantity_milli: 1000 }],
      method: 'bank_card',
      openDrawer: false,
    });
    // Counted after the sale, so `slice(before)` leaves out any device request the checkout itself
    // caused.
    const before = lan.pos.test.deviceRequests().length;
    fireEvent.click(screen.getByRole('button', { name: '开钱箱' }));
    expect(await screen.findByText('已发送开钱箱指令。')).toBeTruthy();
    // The first command must be finished before the second click, which keeps the order 'drawer',
    // 'reprint' certain.
    await lanPageIdle();
    fireEvent.click(screen.getByRole('button', { name: '补打上一单' }));
    expect(await screen.findByText('已发送补打指令。')).toBeTruthy();
    await lanPageIdle();
    expect(
      lan.pos.test
        .deviceRequests()
        .slice(before)
        .map((r) => r.kind),
    ).toEqual(['drawer', 'reprint']);
  });

  it('shows the guidance text when the computer is gone during a remote command', async () => {
    await openPaired();
    // The computer stops only after the card is open, so the remote command is the step that finds
    // nobody there.
    await lan.pos.stop();
    fireEvent.click(screen.getByRole('button', { name: '开钱箱' }));
    await lanPageIdle();
    expect(lanMessage()).toBe(UNREACHABLE);
    await lan.pos.startAgain();
  });

  it('disconnects without asking, keeps the queue and says how many operations wait', async () => {
    await openPaired();
    // The banner must name these 3 operations, and the queue must still hold them once the pairing
    // is gone.
    await queueRestocks(3);
    fireEvent.click(screen.getByRole('button', { name: '断开这台电脑' }));
    await waitFor(() => expect(banner()).toBe('已断开。还有 3 条操作没推给电脑，下次连上仍会推过去。'));
    expect(await new LanConfigStore().load()).toBeNull();
    expect(await openLanPendingOps().pendingCount()).toBe(3);
    // The form returns with the address and port of the computer just left, so they need not be
    // typed again.
    expect(box('电脑地址').value).toBe('127.0.0.1');
    expect(box('端口').value).toBe(String(lan.pos.service.port));
  });

  it('disconnects quietly when nothing waits', async () => {
    await openPaired();
    fireEvent.click(screen.getByRole('button', { name: '断开这台电脑' }));
    await screen.findByRole('button', { name: '连接并同步商品' });
    expect(await new LanConfigStore().load()).toBeNull();
    // The counterpart of the test above: with nothing queued there is no count to report, so no
    // banner may appear.
    expect(banner()).toBeNull();
  });
});

describe('discovery on the link screen', () => {
  it('fills the boxes from the computer found, but never over a typed host', async () => {
    // Other tests announce on the real discovery port at the same time: the
    // screen's listener on that port is moved to one of this test's own, so it
    // hears only the computer started here.
    const own = await freeUdpPort();
    const loopback = new NodeDatagrams('127.0.0.1');
    const datagrams: DatagramPort = {
      // Only a bind to the discovery port is redirected. Any other port passes through unchanged.
      bind: (options) =>
        loopback.bind({ ...options, port: options.port === LAN_DISCOVERY_PORT ? own : options.port }),
    };
    // Done before the page opens, so that its first discovery already listens on the redirected
    // port.
    Object.assign(lan.platform, { datagrams });
    await lan.pos.dispose();
    // Replaces the disposed computer with one that announces itself every 200 ms on this test's
    // port. Assigning it to `lan.pos` lets the expectations below read its address and port as
    // usual.
    lan.pos = await RunningPos.start({
      storeName: '发现店',
      discovery: { address: '127.0.0.1', port: own, intervalMs: 200 },
    });
    lan.openPage();
    const found = await screen.findByTestId('lan-discovered', {}, { timeout: 8000 });
    expect(within(found).getByText('发现店')).toBeTruthy();
    expect(within(found).getByText(lan.pos.url)).toBeTruthy();
    expect(box('电脑地址').value).toBe('127.0.0.1');
    expect(box('端口').value).toBe(String(lan.pos.service.port));

    // Values that the announcing computer could not have supplied, so finding them unchanged later
    // proves that the search left the boxes alone.
    type('电脑地址', '10.0.0.7');
    type('端口', '9000');
    fireEvent.click(screen.getByRole('button', { name: '搜索电脑' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '搜索电脑' })).toBeTruthy(), {
      timeout: 8000,
    });
    // The boxes are read only after the search has ended. Checked earlier, they could still hold
    // the typed values simply because no answer had arrived.
    await waitFor(() => expect(screen.queryByText('正在搜索…')).toBeNull(), { timeout: 8000 });
    expect(box('电脑地址').value).toBe('10.0.0.7');
    expect(box('端口').value).toBe('9000');
  });
});
