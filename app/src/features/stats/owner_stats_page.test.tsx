// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { OwnerStatsSnapshot, PriceChangeRow, type StatsWindow } from '../../core/models/owner_stats';
import { AppColors } from '../../core/theme/app_theme';
import { StateError } from '../../core/utils/errors';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { screenAppPerTest } from '../../testing/screen_app';

/**
 * Spies are put back after each test, so a rejecting settings method or a silenced console.debug
 * does not reach the next one.
 */
const app = screenAppPerTest({
  after: () => {
    vi.restoreAllMocks();
  },
});

/**
 * Pass a platform built on an earlier root to start the app again over the same stored data; by
 * default the test's own platform is used.
 */
async function startPhone(p: NodePlatform = app.platform): Promise<AppServices> {
  return app.start(p);
}

async function openStats(): Promise<void> {
  // The dashboard's card opens the statistics.
  fireEvent.click(await screen.findByRole('button', { name: /经营统计/ }));
  await screen.findByRole('heading', { name: '经营统计' });
}

function chip(label: string): HTMLElement {
  return within(screen.getByTestId('window-chips')).getByRole('button', { name: label });
}

/**
 * A board without rows gives an empty list, but a missing board throws, so inside waitFor both
 * simply mean "not yet". Each text joins rank, name, supplier line and percentage without spaces.
 */
function boardTexts(testId: string): string[] {
  return within(screen.getByTestId(testId))
    .queryAllByTestId('board-row')
    .map((row) => row.textContent ?? '');
}

/**
 * The id fills the first two arguments and is the title a row shows. The empty third one makes the
 * row read 未记录供应商.
 */
function change(id: string, oldPrice: number, newPrice: number): PriceChangeRow {
  return new PriceChangeRow(id, id, '', oldPrice, newPrice, '2024-05-01T00:00:00.000Z');
}

/** A repository whose every call waits until the test settles it. */
function holdPriceChanges(services: AppServices): {
  calls: { window: StatsWindow; settle: (result: OwnerStatsSnapshot | Error) => void }[];
} {
  const calls: { window: StatsWindow; settle: (result: OwnerStatsSnapshot | Error) => void }[] = [];
  // Calls are kept in the order they were made, each with its window and its own pending promise,
  // so a test can settle a later load before an earlier one.
  vi.spyOn(services.ownerStats, 'priceChanges').mockImplementation(
    (window) =>
      new Promise<OwnerStatsSnapshot>((resolve, reject) => {
        calls.push({
          window,
          // An Error rejects the load and a snapshot resolves it, which lets one function play
          // both outcomes.
          settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
        });
      }),
  );
  return { calls };
}

async function seedCostChanges(services: AppServices): Promise<void> {
  // Dates count back from now in days of 86,400,000 ms, so the rows keep their place in the
  // windows whenever the test runs.
  const at = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString();
  const product = async (id: string, name: string, supplier: string) =>
    services.db.insert('products', {
      id,
      sku: `SKU-${id}`,
      barcode: `BC-${id}`,
      name,
      unit: 'ud',
      supplier_name: supplier,
      short_code: `S-${id}`,
      created_at: at(400),
      updated_at: at(400),
    });
  let n = 0;
  const cost = async (productId: string, oldPrice: number, newPrice: number, daysAgo: number) =>
    services.db.insert('product_price_history', {
      id: `h${++n}`,
      product_id: productId,
      price_type: 'cost',
      old_price: oldPrice,
      new_price: newPrice,
      recorded_at: at(daysAgo),
      created_at: at(daysAgo),
    });
  await product('rice', '大米 5kg', '粮油批发');
  // Two changes for one product: up from 100 to 120, then down to 110. The latest one decides the
  // board: (110 - 120) / 120 is -8.3%, although the price is still above the first 100.
  await cost('rice', 100, 120, 30);
  await cost('rice', 120, 110, 10);
  await product('oil', '橄榄油 1L', '');
  await cost('oil', 1000, 1150, 20);
  await product('tea', '绿茶', '');
  // At 150 days old this change lies outside three months but inside half a year, so it shows only
  // after the wider window is chosen.
  await cost('tea', 300, 450, 150);
}

describe('OwnerStatsPage', () => {
  it("shows the boards of the phone's own cost history and the sales placeholder", async () => {
    const services = await startPhone();
    await seedCostChanges(services);
    await openStats();
    // The oil stands alone here: 1000 to 1150 is +15%. The rice's earlier rise must not be listed,
    // since a later drop followed it.
    await waitFor(() => expect(boardTexts('rise-board')).toEqual(['1橄榄油 1L供应商：未记录供应商+15%']));
    expect(boardTexts('drop-board')).toEqual(['1大米 5kg供应商：粮油批发-8.3%']);
    expect(within(screen.getByTestId('rise-board')).getByTestId('board-percent').dataset.color).toBe(
      AppColors.success,
    );
    expect(within(screen.getByTestId('drop-board')).getByTestId('board-percent').dataset.color).toBe(
      AppColors.terracotta,
    );
    expect(within(screen.getByTestId('sales-card')).getByText('暂无销量数据')).toBeTruthy();
    expect(chip('3 个月').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('stats-progress')).toBeNull();

    // Half a year reaches the tea's rise of five months ago.
    fireEvent.click(chip('半年'));
    await waitFor(() => expect(boardTexts('rise-board')).toHaveLength(2));
    // The larger rise ranks first: 300 to 450 is +50%, ahead of the oil's +15%.
    expect(boardTexts('rise-board')[0]).toBe('1绿茶供应商：未记录供应商+50%');
    // Saving the window runs apart from the load, so the stored value is polled rather than read
    // once.
    await waitFor(async () => expect((await services.settings.readStatsWindow()).id).toBe('6m'));
  });

  it('names empty boards and explains when a product shows', async () => {
    await startPhone();
    await openStats();
    // Nothing is seeded, so both boards are empty, and the hint is expected twice, once for each
    // of them.
    expect(await screen.findByText('这段时间没有进价上涨')).toBeTruthy();
    expect(screen.getByText('这段时间没有降价')).toBeTruthy();
    expect(
      screen.getAllByText(
        '同一件商品至少要有两次不同的进价，并且最近一次调价落在这个时间窗内，才会出现在这里。',
      ),
    ).toHaveLength(2);
  });

  it('never shows an older load over a newer one, and brings the chosen window back after a restart', async () => {
    const services = await startPhone();
    const { calls } = holdPriceChanges(services);
    await openStats();
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]!.window.id).toBe('3m');
    expect(screen.getByTestId('stats-loading')).toBeTruthy();

    // The first load is still pending at this tap; the page must start the second without waiting
    // for it.
    fireEvent.click(chip('半年'));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]!.window.id).toBe('6m');
    expect(chip('半年').getAttribute('aria-pressed')).toBe('true');

    // The newer load lands first; the older one, landing after it, changes nothing.
    await act(async () => calls[1]!.settle(new OwnerStatsSnapshot([change('six', 100, 130)], [])));
    await waitFor(() => expect(boardTexts('rise-board')).toEqual(['1six供应商：未记录供应商+30%']));
    await act(async () => calls[0]!.settle(new OwnerStatsSnapshot([change('three', 100, 110)], [])));
    // A plain check is enough, because act has already let the older result settle. Had it been
    // taken, the row would read "three" with +10%.
    expect(boardTexts('rise-board')).toEqual(['1six供应商：未记录供应商+30%']);

    // An older load that fails while a newer one runs shows no error card.
    fireEvent.click(chip('1 年'));
    fireEvent.click(chip('2 年'));
    await waitFor(() => expect(calls).toHaveLength(4));
    // Rows from the half-year load are present, so the page shows the progress mark over them
    // instead of the first-load state seen earlier.
    expect(screen.getByTestId('stats-progress')).toBeTruthy();
    await act(async () => calls[2]!.settle(new Error('database is locked')));
    await act(async () => calls[3]!.settle(new OwnerStatsSnapshot([], [change('two', 100, 50)])));
    await waitFor(() => expect(boardTexts('drop-board')).toEqual(['1two供应商：未记录供应商-50%']));
    expect(screen.queryByTestId('stats-error')).toBeNull();
    expect(screen.queryByTestId('stats-progress')).toBeNull();
    await waitFor(async () => expect((await services.settings.readStatsWindow()).id).toBe('2y'));

    app.unmount();
    // A new platform on the same root keeps the saved settings but gives new services, so the spy
    // has to be set on those.
    const again = await startPhone(createNodePlatform(app.platform.root));
    const spy = vi.spyOn(again.ownerStats, 'priceChanges');
    await openStats();
    await waitFor(() => expect(chip('2 年').getAttribute('aria-pressed')).toBe('true'));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // The very first load already uses the stored window: it is read before loading, with no load
    // for the default three months ahead of it.
    expect(spy.mock.calls[0]![0].id).toBe('2y');
  });

  it('a tap on the chosen chip does nothing', async () => {
    const services = await startPhone();
    // Both spies are set before the page opens, so the count of one below is the opening load
    // itself.
    const spy = vi.spyOn(services.ownerStats, 'priceChanges');
    const save = vi.spyOn(services.settings, 'saveStatsWindow');
    await openStats();
    await screen.findByText('这段时间没有降价');
    fireEvent.click(chip('3 个月'));
    // There is no event to wait for when nothing should happen; a short real pause gives an
    // unwanted load or save time to show up.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
  });

  it('shows a failed load as the error card, keeps the boards, and retries', async () => {
    const services = await startPhone();
    const { calls } = holdPriceChanges(services);
    await openStats();
    await waitFor(() => expect(calls).toHaveLength(1));
    await act(async () => calls[0]!.settle(new OwnerStatsSnapshot([change('kept', 100, 120)], [])));
    await waitFor(() => expect(boardTexts('rise-board')).toHaveLength(1));

    fireEvent.click(chip('半年'));
    await waitFor(() => expect(calls).toHaveLength(2));
    await act(async () => calls[1]!.settle(new StateError('数据库尚未初始化')));
    const card = await screen.findByTestId('stats-error');
    expect(within(card).getByText('统计读取失败')).toBeTruthy();
    expect(within(card).getByText('数据库尚未初始化')).toBeTruthy();
    // The error card takes the boards' place, but the rows loaded before are kept in memory for
    // the retry.
    expect(screen.queryByTestId('rise-board')).toBeNull();

    fireEvent.click(within(card).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(calls).toHaveLength(3));
    // The retry repeats the window whose load failed, not the one that last succeeded.
    expect(calls[2]!.window.id).toBe('6m');
    // The earlier rows come back while the retry runs.
    expect(boardTexts('rise-board')).toEqual(['1kept供应商：未记录供应商+20%']);
    expect(screen.getByTestId('stats-progress')).toBeTruthy();
    await act(async () => calls[2]!.settle(new OwnerStatsSnapshot([], [])));
    expect(await screen.findByText('这段时间没有进价上涨')).toBeTruthy();
    await waitFor(async () => expect((await services.settings.readStatsWindow()).id).toBe('6m'));
  });

  it('only writes debug lines when the window cannot be read or saved', async () => {
    const services = await startPhone();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The mocks go in after the app has started and before the page opens, so the page's own read
    // is the one that fails and it falls back to three months.
    vi.spyOn(services.settings, 'readStatsWindow').mockRejectedValue(new Error('keystore locked'));
    vi.spyOn(services.settings, 'saveStatsWindow').mockRejectedValue(new Error('keystore full'));
    const spy = vi.spyOn(services.ownerStats, 'priceChanges');
    await openStats();
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    expect(spy.mock.calls[0]![0].id).toBe('3m');
    fireEvent.click(chip('1 年'));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    // The order of the two lines does not matter and other debug output is allowed; only the start
    // of each message is matched, as the error text follows it.
    await waitFor(() =>
      expect(debug.mock.calls.map((c) => String(c[0]))).toEqual(
        expect.arrayContaining([
          expect.stringContaining('[owner-stats] 读取时间窗失败：'),
          expect.stringContaining('[owner-stats] 保存时间窗失败：'),
        ]),
      ),
    );
    expect(screen.queryByTestId('top-banner')).toBeNull();
    // The choice holds on screen even though it could not be saved.
    expect(chip('1 年').getAttribute('aria-pressed')).toBe('true');
  });

  it('refreshes the current window when the list is pulled down', async () => {
    const services = await startPhone();
    const spy = vi.spyOn(services.ownerStats, 'priceChanges');
    await openStats();
    await screen.findByText('这段时间没有降价');
    const list = screen.getByTestId('stats-list');
    // One finger moves from 100 to 200, a pull of 100 px downwards, and then lets go. The second
    // call counted below is the refresh, after the opening load.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    expect(spy.mock.calls[1]![0].id).toBe('3m');
  });
});
