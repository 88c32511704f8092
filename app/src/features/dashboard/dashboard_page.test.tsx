// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { OcrResult } from '../../core/models/ocr_result';
import { Product } from '../../core/models/product';
import { LanConfig, LanConfigStore, openLanPendingOps } from '../../core/services/lan/lan_client';
import { localIsoNoZone } from '../../core/utils/diagnostics_log';
import { _resetOverlayForTests } from '../../core/widgets/common';
import type { NavigatorHandle } from '../../core/widgets/navigator';
import { startTestCloud, type TestCloud } from '../../testing/cloud_peer';
import { HttpStub } from '../../testing/http_stub';
import { _checkUpdate } from './dashboard_page';
import { screenAppPerTest } from '../../testing/screen_app';

const update = vi.hoisted(() => ({ base: 'http://127.0.0.1:1' }));
vi.mock('../../core/services/updates/app_update_build', async (original) => {
  const actual = await original<typeof import('../../core/services/updates/app_update_build')>();
  return {
    ...actual,
    get UPDATE_SERVER_BASE() {
      return update.base;
    },
  };
});

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

const app = screenAppPerTest({
  before: () => {
    update.base = 'http://127.0.0.1:1';
  },
});

async function start(): Promise<AppServices> {
  return app.start();
}

function product(id: string, fields: Record<string, unknown> = {}): Product {
  return Product.fromDbMap({
    id,
    sku: `S-${id}`,
    barcode: `84100${id}`,
    name: `Producto ${id}`,
    unit: 'ud',
    short_code: '',
    stock_qty_milli: 24000,
    retail_price: 199,
    cost_price: 87,
    created_at: '2026-01-01T10:00:00.000Z',
    updated_at: '2026-01-01T10:00:00.000Z',
    ...fields,
  });
}

function yesterdayNoon(): string {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  d.setHours(12, 0, 0, 0);
  return localIsoNoZone(d);
}

function tile(label: string): HTMLElement {
  return screen.getByTestId(`stat-${label}`);
}

/** A pull down at the top of the list. */
function pull(): void {
  const list = screen.getByTestId('dashboard-page');
  fireEvent.pointerDown(list, { clientY: 10 });
  fireEvent.pointerMove(list, { clientY: 200 });
  fireEvent.pointerUp(list);
}

describe('the dashboard figures', () => {
  it('load after the first frame and again on a pull, counting only unstocked, undeleted lines of earlier sheets', async () => {
    const services = await start();
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
    expect(within(tile('在售商品')).getByText('0')).toBeTruthy();
    expect(within(tile('待核对')).getByText('项')).toBeTruthy();

    for (const id of ['1', '2', '3', '4', '5']) await services.products.upsert(product(id));
    await services.products.upsert(product('6', { is_active: 0 }));
    const line = (no: number, extra: Record<string, unknown>) => ({ line_no: no, name: `L${no}`, ...extra });
    await services.ocr.saveResult(
      OcrResult.fromJson({
        request_id: 'old',
        created_at: yesterdayNoon(),
        lines: [
          line(1, { stocked: false }),
          line(2, { stocked: false }),
          line(3, { stocked: false, is_return: true }),
          line(4, { stocked: false, deletedAt: '2026-01-01T00:00:00.000Z' }),
          line(5, { stocked: true }),
        ],
      }),
    );
    await services.ocr.saveResult(
      OcrResult.fromJson({
        request_id: 'today',
        created_at: localIsoNoZone(new Date()),
        lines: [line(1, {})],
      }),
    );
    await services.ocr.saveResult(
      OcrResult.fromJson({ request_id: 'odd', created_at: 'yesterday', lines: [line(1, {})] }),
    );
    const queue = openLanPendingOps();
    await queue.addSet({ operation_id: 'op-1', product_id: '1', target_milli: 1000 });
    await queue.addSet({ operation_id: 'op-2', product_id: '2', target_milli: 2000 });
    await queue.addRestock({ operation_id: 'op-3', request_id: 'old', lines: [] });

    pull();
    await screen.findByText('已刷新。');
    await waitFor(() => expect(within(tile('在售商品')).getByText('5')).toBeTruthy());
    expect(within(tile('待核对')).getByText('3')).toBeTruthy();
    expect(within(tile('待核对')).getByText('未同步 2')).toBeTruthy();
  });

  it('keeps the figures and shows the banner when the product count fails; an inspection failure leaves 0', async () => {
    const services = await start();
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
    await services.products.upsert(product('1'));
    pull();
    await waitFor(() => expect(within(tile('在售商品')).getByText('1')).toBeTruthy());

    vi.spyOn(services.products, 'countActive').mockRejectedValueOnce(new Error('数据库尚未初始化'));
    pull();
    await screen.findByText(/数据库尚未初始化/);
    expect(within(tile('在售商品')).getByText('1')).toBeTruthy();

    vi.spyOn(services.reminders, 'inspect').mockRejectedValueOnce(new Error('坏了'));
    pull();
    await screen.findByText('已刷新。');
    expect(within(tile('待核对')).getByText('0')).toBeTruthy();
    expect(within(tile('待核对')).getByText('项')).toBeTruthy();
  });

  it('a failed pull keeps its error banner and never says "已刷新。"', async () => {
    const services = await start();
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
    const count = vi
      .spyOn(services.products, 'countActive')
      .mockRejectedValueOnce(new Error('数据库尚未初始化'));
    pull();
    await screen.findByText(/数据库尚未初始化/);
    // The refresh's own ending runs right after the load gives up: let it run out.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(count).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('已刷新。')).toBeNull();
    expect(screen.getByText(/数据库尚未初始化/)).toBeTruthy();

    pull();
    await screen.findByText('已刷新。');
  });
});

describe('a dashboard kept current', () => {
  const WAIT = { timeout: 15_000, interval: 20 };

  it('follows catalog and sheet writes while shown, without a pull', async () => {
    const services = await start();
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
    expect(within(tile('在售商品')).getByText('0')).toBeTruthy();

    // As a pairing's first catalog pull writes them.
    for (const id of ['1', '2', '3', '4', '5', '6', '7', '8']) await services.products.upsert(product(id));
    await waitFor(() => expect(within(tile('在售商品')).getByText('8')).toBeTruthy(), WAIT);

    await services.ocr.saveResult(
      OcrResult.fromJson({
        request_id: 'old',
        created_at: yesterdayNoon(),
        lines: [
          { line_no: 1, name: 'L1', stocked: false },
          { line_no: 2, name: 'L2', stocked: false },
        ],
      }),
    );
    await waitFor(() => expect(within(tile('待核对')).getByText('2')).toBeTruthy(), WAIT);
    expect(screen.queryByText('已刷新。')).toBeNull();
  });

  it('a change made while another tab is shown is there when the dashboard is shown again', async () => {
    const services = await start();
    await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '仓库' }));
    await services.products.upsert(product('1'));
    await services.products.upsert(product('2'));
    fireEvent.click(screen.getByRole('button', { name: '工作台' }));
    await waitFor(() => expect(within(tile('在售商品')).getByText('2')).toBeTruthy(), WAIT);
  });
});

describe('the dashboard cards', () => {
  it('"无线收款" without a token asks to pair first; "稍后" stays, "去连接" opens the link screen', async () => {
    await start();
    await new LanConfigStore().save(new LanConfig('http://127.0.0.1:9', '', '店', '2020-03-03T18:03:00'));
    fireEvent.click(screen.getByRole('button', { name: '无线收款' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('请先连接电脑')).toBeTruthy();
    expect(dialog.textContent).toContain('远程结算需要先和电脑端收银台配对。');
    fireEvent.click(within(dialog).getByRole('button', { name: '稍后' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('heading', { name: '电脑联动 · LAN' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '无线收款' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '去连接' }));
    await screen.findByRole('heading', { name: '电脑联动 · LAN' });
  });

  it.each([
    ['货物资料', '货品资料 · Catálogo'],
    ['进货备忘', '进货备忘录'],
    ['员工管理', '员工管理'],
    ['经营统计 · 进价涨跌', '经营统计'],
  ])('"%s" opens its page', async (card, heading) => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: card }));
    expect((await screen.findAllByRole('heading', { name: heading })).length).toBeGreaterThan(0);
  });
});

describe('the release check', () => {
  it('a newer build saves the day, asks, and copies the release page when the link is not opened', async () => {
    cloud.test.setAppRelease({
      version: '0.2.130',
      build: 146,
      size: 157_286_400,
      download_url: `${cloud.url}/a.apk`,
    });
    update.base = cloud.url;
    app.platform.links.answer = false;
    const services = await start();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('有新版本 0.2.130')).toBeTruthy();
    expect(dialog.textContent).toContain(
      '本机是 0.2.129 · versionCode 145，云端最新是 0.2.130（versionCode 146，约 150 MB）。',
    );
    const today = localIsoNoZone(new Date()).slice(0, 10);
    expect(await services.settings.readUpdateCheckedDay()).toBe(today);
    fireEvent.click(within(dialog).getByRole('button', { name: '去下载' }));
    const { RELEASE_PAGE_URL } = await import('../../core/services/updates/app_update_build');
    await screen.findByText(`已复制下载地址：${RELEASE_PAGE_URL}`);
    expect(app.platform.clipboard.current).toBe(RELEASE_PAGE_URL);
  });

  it('stays silent on a day already checked', async () => {
    const earlier = await HttpStub.start();
    update.base = earlier.url;
    const first = await start();
    // The first check has asked and found nothing (a 404) before the day is marked.
    await earlier.waitForRequests(1);
    await earlier.close();
    await first.settings.saveUpdateCheckedDay(localIsoNoZone(new Date()).slice(0, 10));
    app.unmount();
    _resetOverlayForTests();
    const stub = await HttpStub.start();
    update.base = stub.url;
    try {
      await start();
      await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
      expect(stub.requests).toEqual([]);
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      await stub.close();
    }
  });

  it.each([
    [
      'build 145',
      { status: 200, body: JSON.stringify({ apps: { owner: { version: '0.2.129', build: 145 } } }) },
    ],
    [
      'a text build',
      { status: 200, body: JSON.stringify({ apps: { owner: { version: '0.2.130', build: '146' } } }) },
    ],
    [
      'a number version',
      { status: 200, body: JSON.stringify({ apps: { owner: { version: 130, build: 146 } } }) },
    ],
    ['a non-object owner', { status: 200, body: JSON.stringify({ apps: { owner: ['0.2.130'] } }) }],
    ['a body that is not JSON', { status: 200, body: 'apps: owner' }],
  ])('%s shows nothing and saves no day', async (_name, reply) => {
    // The same reply for the screen's check and for the one run to its end below.
    const stub = await HttpStub.start(reply, reply);
    update.base = stub.url;
    try {
      const services = await start();
      await waitFor(() => expect(stub.requests.length).toBe(1));
      await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await services.settings.readUpdateCheckedDay()).toBeNull();
      // The screen's own check may still be reading the reply: one run to its end decides.
      const asked: unknown[] = [];
      const recorder = {
        showDialog: (content: unknown) => {
          asked.push(content);
          return Promise.resolve(false);
        },
      } as unknown as NavigatorHandle;
      await _checkUpdate(services, recorder, () => true);
      expect(stub.requests.length).toBe(2);
      expect(asked).toEqual([]);
      expect(await services.settings.readUpdateCheckedDay()).toBeNull();
    } finally {
      await stub.close();
    }
  });
});
