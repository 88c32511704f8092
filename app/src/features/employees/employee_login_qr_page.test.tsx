// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../core/platform/platform';
import { CloudEndpoint } from '../../core/services/cloud/cloud_endpoint';
import { AppColors, AppPalettes, AppTheme } from '../../core/theme/app_theme';
import { AppOverlayHost, _resetOverlayForTests } from '../../core/widgets/common';
import { Navigator, rootNavigator } from '../../core/widgets/navigator';
import { HttpStub, jsonReply, type StubReply, type StubRequest } from '../../testing/http_stub';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { EmployeeLoginQrPage } from './employee_login_qr_page';

const WAITING = '等待员工扫码…';
const EXPIRED = '二维码已过期，请重新生成。';
const CONFIRMED = '员工已扫码登录';

let platform: NodePlatform;
let cloud: TestCloud;
/**
 * Set only by tests that start a scripted server; the others talk to the shared cloud and leave it
 * null.
 */
let stub: HttpStub | null = null;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
  AppColors.palette = AppPalettes.byId('forest');
  // Intervals and the wall clock are the page's own timing; HTTP keeps its real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});

// Unmounting comes first, while the faked timers are still installed, so that the page clears its
// intervals through the same fakes that created them.
afterEach(async () => {
  cleanup();
  _resetOverlayForTests();
  vi.useRealTimers();
  await stub?.close();
  stub = null;
  await platform.cleanup();
});

/** Real time passes (replies arrive) while the faked clock stands still. */
async function until(check: () => void, timeoutMs = 5_000): Promise<void> {
  // `performance.now` is not among the faked functions, so the limit is measured in real time even
  // though `Date` stands still.
  const start = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Throwing the last failed expectation, not a general timeout error, shows in the report
      // what the page held instead.
      if (performance.now() - start > timeoutMs) throw error;
    }
    // `setTimeout` is real here, so the pause lets HTTP replies in, and `act` applies the state
    // updates they cause before the next check.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/** Lets replies already on their way arrive, then checks nothing more happened. */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}

/**
 * Moves only the faked clock: intervals fire, but replies to the requests they send still need
 * real time. Follow it with `until`, `settle` or `waitForRequests` before judging the result of a
 * request.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function openPage(base: string): void {
  // The address must be in place before the page is pushed, because the page asks for its first
  // code on opening.
  CloudEndpoint.resetForTests({ defaultBase: base });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <Navigator home={<div />} />
      <AppOverlayHost />
    </ThemeProvider>,
  );
  // The navigator has to be rendered before `rootNavigator()` can be used. The page is pushed over
  // an empty home, so its back button has somewhere to return to.
  act(() => {
    void rootNavigator()!.push(<EmployeeLoginQrPage />);
  });
}

function countdown(): HTMLElement | null {
  return screen.queryByTestId('login-qr-countdown');
}

function statusLine(): HTMLElement | null {
  return screen.queryByTestId('login-qr-status');
}

/**
 * Computed styles report colours as rgb(), so the palette's six-digit hex values are converted
 * before comparing: #2e7d32 becomes rgb(46, 125, 50).
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Reads the shown QR code back with the barcode reader, as the employee app's camera would. */
async function scanShownCode(): Promise<string> {
  const image = (await screen.findByRole('img', { name: '员工登录二维码' })) as HTMLImageElement;
  expect(image.getAttribute('width')).toBe('260');
  // The image source is a data URL; what follows its first comma is the percent-encoded SVG text.
  const svg = decodeURIComponent(image.src.slice(image.src.indexOf(',') + 1));
  // The reader needs a crisp bitmap: transparency becomes white, nearest-neighbour scaling keeps
  // the module edges hard, and the 40-pixel border gives the quiet zone a QR code needs. The
  // result is 520 + 2 × 40 = 600 pixels square.
  const png = await sharp(Buffer.from(svg), { density: 600 })
    .flatten({ background: '#ffffff' })
    .resize(520, 520, { kernel: 'nearest' })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, background: '#ffffff' })
    .png()
    .toBuffer();
  const reader = platform.barcodes.createRecognizer(['qrCode']);
  try {
    const [found] = await reader.processFile({ path: null, bytes: new Uint8Array(png) });
    if (found?.rawValue === undefined || found.rawValue === null) throw new Error('no QR code read');
    return found.rawValue;
  } finally {
    reader.close();
  }
}

/**
 * A login service that hands out the given codes and holds every status
 * question until the test answers it.
 */
class ScriptedQr {
  readonly codes: StubReply[];
  /**
   * Questions still waiting, in order of arrival; each keeps its request and the function that
   * releases its reply.
   */
  readonly held: { request: StubRequest; answer: (reply: StubReply) => void }[] = [];
  /** Answers at once instead of holding, when set. */
  statusReply: StubReply | null = null;

  constructor(...codes: StubReply[]) {
    this.codes = codes;
  }

  async start(): Promise<HttpStub> {
    const started = await HttpStub.start();
    started.fallback = (request) => {
      if (request.path === '/api/qr/generate') {
        // Codes are used up from the front, one for each generate request. Asking more often than
        // scripted gives a 500, so an unexpected extra request shows up as an error on the page.
        return this.codes.shift() ?? jsonReply(500, { message: 'no code scripted' });
      }
      // Read when a question arrives, so setting it later does not release questions already held;
      // those still need `answerAll`.
      if (this.statusReply !== null) return this.statusReply;
      return new Promise<StubReply>((resolve) => this.held.push({ request, answer: resolve }));
    };
    // Handing the server to the shared variable lets `afterEach` close it, even when the test
    // fails.
    stub = started;
    return started;
  }

  answerAll(reply: StubReply): void {
    // `splice(0)` empties the list while taking its entries, so no question is answered twice and
    // later ones are held afresh.
    for (const entry of this.held.splice(0)) entry.answer(reply);
  }
}

function statusRequests(server: HttpStub): StubRequest[] {
  return server.requests.filter((r) => r.path === '/api/qr/status');
}

describe('formatCountdown', () => {
  // Part seconds are dropped, so 9,999 ms reads 0:09. Times below zero read 0:00, and anything
  // beyond 99:59 stays there, as the two hours of 7,200,000 ms do.
  it.each([
    [300_000, '5:00'],
    [299_999, '4:59'],
    [9_000, '0:09'],
    [9_999, '0:09'],
    [0, '0:00'],
    [-1, '0:00'],
    [-60_000, '0:00'],
    [5_999_000, '99:59'],
    [7_200_000, '99:59'],
    [600_000, '10:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(EmployeeLoginQrPage.formatCountdown(ms)).toBe(text);
  });
});

describe('EmployeeLoginQrPage against the cloud service', () => {
  it('counts down from 5:00, polls every 2 s and shows the scan once the employee app confirmed it', async () => {
    openPage(cloud.url);
    expect(screen.getByRole('heading', { name: '员工登录二维码' })).toBeTruthy();
    expect(screen.getByText('请员工用员工端扫描')).toBeTruthy();
    expect(screen.getByText('员工扫码后在自己的手机上输入店员密码。二维码每 2 秒检查一次。')).toBeTruthy();
    expect(screen.getByLabelText('正在生成')).toBeTruthy();
    expect(statusLine()!.textContent).toBe('生成中…');

    await until(() => expect(statusLine()!.textContent).toBe(WAITING));
    expect(countdown()!.textContent).toBe('剩余 5:00（过期后重新生成）');
    // The token is taken from the picture itself, which proves that the code on screen is the one
    // the service will confirm.
    const token = await scanShownCode();
    await advance(1_000);
    expect(countdown()!.textContent).toBe('剩余 4:59（过期后重新生成）');

    // The employee app scans it; the next check, at 2 s, hears of it.
    cloud.test.confirmQr(token);
    // This brings the clock to 1,999 ms, one short of the first check, so the confirmation must
    // not show yet.
    await advance(999);
    await settle();
    expect(statusLine()!.textContent).toBe(WAITING);
    await advance(1);
    await until(() => expect(statusLine()!.textContent).toBe(CONFIRMED));
    expect(countdown()).toBeNull();
    expect(getComputedStyle(statusLine()!).color).toBe(rgb(AppColors.forest));
    // The code stays on screen.
    expect(screen.getByRole('img', { name: '员工登录二维码' })).toBeTruthy();
  });

  it.each([
    ['a reply without qrToken', { status: 200, body: { ok: true } }, '后端没有返回 qrToken。'],
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad Gateway</html>' },
      '登录服务返回了无法识别的内容。',
    ],
    ['a refusal with a message', { status: 500, body: { message: '登录服务维护中。' } }, '登录服务维护中。'],
    ['a refusal without one', { status: 500, body: {} }, '登录服务返回错误 500。'],
  ])('shows %s as the error, with no code and no countdown', async (_case, reply, message) => {
    // The scripted reply stands in for the answer to the page's first request, so no code was ever
    // shown and there is none to keep.
    cloud.test.scriptReplies('GET /api/qr/generate', reply);
    openPage(cloud.url);
    await until(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(statusLine()).toBeNull();
    expect(countdown()).toBeNull();
    expect(screen.queryByRole('img', { name: '员工登录二维码' })).toBeNull();
    expect(getComputedStyle(screen.getByRole('alert')).color).toBe(rgb(AppColors.terracotta));
  });
});

describe('EmployeeLoginQrPage timing', () => {
  it('asks every 2 s under "uuid" without waiting for the answers', async () => {
    // The space in the token is deliberate: the query must carry it encoded, as %20.
    const qr = new ScriptedQr(jsonReply(200, { qrToken: 'tok 1' }));
    const server = await qr.start();
    openPage(server.url);
    await until(() => expect(statusLine()!.textContent).toBe(WAITING));

    await advance(1_999);
    await settle();
    expect(statusRequests(server)).toHaveLength(0);
    await advance(1);
    // The count covers every request to the server, so 2 means the generate request and the first
    // status question.
    await server.waitForRequests(2);
    // Two more firings while the first question is still unanswered.
    await advance(4_000);
    await server.waitForRequests(4);
    // Asked at 2, 4 and 6 s with none answered: a slow reply does not hold back the next question.
    expect(qr.held).toHaveLength(3);
    expect(statusRequests(server).map((r) => r.url)).toEqual(Array(3).fill('/api/qr/status?uuid=tok%201'));
    expect(statusLine()!.textContent).toBe(WAITING);

    // Waiting answers and failed checks change nothing; asking goes on.
    qr.answerAll(jsonReply(200, {}));
    await settle();
    expect(statusLine()!.textContent).toBe(WAITING);
    qr.statusReply = { status: 500, body: 'oops' };
    await advance(2_000);
    await server.waitForRequests(5);
    await settle();
    expect(statusLine()!.textContent).toBe(WAITING);
    expect(screen.queryByRole('alert')).toBeNull();
    // 2 + 4 + 2 = 8 s have passed on the faked clock, and 300 - 8 = 292 s is 4:52.
    expect(countdown()!.textContent).toBe('剩余 4:52（过期后重新生成）');
  });

  it('stops asking once the service says EXPIRED, while the countdown runs on', async () => {
    const qr = new ScriptedQr(jsonReply(200, { qrToken: 'tok-1' }));
    const server = await qr.start();
    openPage(server.url);
    await until(() => expect(statusLine()!.textContent).toBe(WAITING));
    await advance(2_000);
    await server.waitForRequests(2);
    qr.answerAll(jsonReply(200, { status: 'EXPIRED' }));
    await until(() => expect(statusLine()!.textContent).toBe(EXPIRED));

    await advance(10_000);
    await settle();
    // The single question is the one asked at 2 s; five more would have followed in these 10 s had
    // the checks gone on.
    expect(statusRequests(server)).toHaveLength(1);
    expect(countdown()!.textContent).toBe('剩余 4:48（过期后重新生成）');
  });

  it('ends the code on the phone after 300 s though the service never says so, warning from 0:30', async () => {
    const qr = new ScriptedQr(jsonReply(200, { qrToken: 'tok-1' }));
    qr.statusReply = jsonReply(200, { status: 'PENDING' });
    const server = await qr.start();
    openPage(server.url);
    await until(() => expect(statusLine()!.textContent).toBe(WAITING));
    expect(getComputedStyle(countdown()!).color).toBe(rgb(AppColors.muted));
    expect(getComputedStyle(statusLine()!).color).toBe(rgb(AppColors.muted));

    // 300 - 269 leaves 31 s, the last reading in the muted colour; the warning colour starts at
    // exactly 30.
    await advance(269_000);
    expect(countdown()!.textContent).toBe('剩余 0:31（过期后重新生成）');
    expect(getComputedStyle(countdown()!).color).toBe(rgb(AppColors.muted));
    await advance(1_000);
    expect(countdown()!.textContent).toBe('剩余 0:30（过期后重新生成）');
    expect(getComputedStyle(countdown()!).color).toBe(rgb(AppColors.terracotta));

    await advance(30_000);
    expect(countdown()!.textContent).toBe('剩余 0:00（过期后重新生成）');
    // Reaching 0:00 does not end the code yet. The status turns on the next tick, one second
    // later.
    expect(statusLine()!.textContent).toBe(WAITING);
    await advance(1_000);
    expect(statusLine()!.textContent).toBe(EXPIRED);
    await settle();
    const asked = statusRequests(server).length;
    // One question every 2 s over 300 s makes at least 150; the exact number is kept to show that
    // none follow.
    expect(asked).toBeGreaterThanOrEqual(150);

    await advance(20_000);
    await settle();
    expect(statusRequests(server)).toHaveLength(asked);
    expect(countdown()!.textContent).toBe('剩余 0:00（过期后重新生成）');
  });

  it('keeps the code before running when a new one cannot be made, and starts over with the next', async () => {
    const qr = new ScriptedQr(
      jsonReply(200, { qrToken: 'tok-1' }),
      jsonReply(503, { message: '登录服务维护中。' }),
      jsonReply(200, { qrToken: 'tok-2' }),
    );
    qr.statusReply = jsonReply(200, { status: 'PENDING' });
    const server = await qr.start();
    openPage(server.url);
    await until(() => expect(statusLine()!.textContent).toBe(WAITING));
    await advance(10_000);

    fireEvent.click(screen.getByRole('button', { name: '重新生成二维码' }));
    await until(() => expect(screen.getByRole('alert').textContent).toBe('登录服务维护中。'));
    // The error takes the place of the status and countdown, but the picture of the first code
    // stays and its checks go on, so an employee can still scan it.
    expect(countdown()).toBeNull();
    expect(statusLine()).toBeNull();
    expect(screen.getByRole('img', { name: '员工登录二维码' })).toBeTruthy();
    const before = statusRequests(server).length;
    await advance(2_000);
    await until(() => expect(statusRequests(server).length).toBe(before + 1));
    expect(statusRequests(server).at(-1)!.url).toBe('/api/qr/status?uuid=tok-1');

    fireEvent.click(screen.getByRole('button', { name: '重新生成二维码' }));
    await until(() => expect(statusLine()!.textContent).toBe(WAITING));
    expect(screen.queryByRole('alert')).toBeNull();
    // A full 5:00 again, although 12 s had gone by on the first code.
    expect(countdown()!.textContent).toBe('剩余 5:00（过期后重新生成）');
    await advance(2_000);
    await until(() => expect(statusRequests(server).at(-1)!.url).toBe('/api/qr/status?uuid=tok-2'));
    // One more question for each token since `before`. A checking interval left over from the
    // first code would have added another.
    expect(statusRequests(server)).toHaveLength(before + 2);
  });

  it('ignores a late answer about the code it replaced', async () => {
    const qr = new ScriptedQr(jsonReply(200, { qrToken: 'tok-1' }), jsonReply(200, { qrToken: 'tok-2' }));
    const server = await qr.start();
    openPage(server.url);
    await until(() => expect(statusLine()!.textContent).toBe(WAITING));
    await advance(2_000);
    await server.waitForRequests(2);

    fireEvent.click(screen.getByRole('button', { name: '重新生成二维码' }));
    // The third request is the second generate, after the first generate and one status question.
    // That question, about tok-1, is still held.
    await server.waitForRequests(3);
    await until(() => expect(statusLine()!.textContent).toBe(WAITING));
    // Only the question about tok-1 is waiting, so this confirms a code no longer shown; taking it
    // as news of tok-2 would end the new code's countdown.
    qr.answerAll(jsonReply(200, { status: 'CONFIRMED' }));
    await settle();
    expect(statusLine()!.textContent).toBe(WAITING);
    expect(countdown()).not.toBeNull();
  });

  it('stops both timers when the page is closed', async () => {
    const qr = new ScriptedQr(jsonReply(200, { qrToken: 'tok-1' }));
    qr.statusReply = jsonReply(200, { status: 'PENDING' });
    const server = await qr.start();
    openPage(server.url);
    await until(() => expect(statusLine()!.textContent).toBe(WAITING));
    await advance(2_000);
    await server.waitForRequests(2);

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByRole('heading', { name: '员工登录二维码' })).toBeNull();
    // Checked right after the click with no time advanced, so closing the page must clear its
    // intervals at once. Only faked timers are counted.
    expect(vi.getTimerCount()).toBe(0);
    await advance(10_000);
    await settle();
    // Still just the question asked at 2 s, before the page was closed.
    expect(statusRequests(server)).toHaveLength(1);
  });
});
