// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/app_services';
import { CargoSnapshot } from '../../core/models/cargo_snapshot';
import type { JsonObject } from '../../core/models/ocr_result';
import { AppColors } from '../../core/theme/app_theme';
import { _resetOverlayForTests } from '../../core/widgets/common';
import { screenAppPerTest } from '../../testing/screen_app';
import { CargoState } from '../../core/services/cargo/goods_check_rules';
import { _byDay, _dayKey, _stateColors, _time } from './ocr_history_page';

const app = screenAppPerTest();

const DAY = 24 * 60 * 60 * 1000;

/**
 * The zone is set for the whole process, so the earlier value is kept and put back after the
 * tests.
 */
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be restored by deleting it.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * One stamp serves as both capture and update time, and linesCount follows the rows given. extra
 * is spread last, so it can override any of these defaults; the totals are not worked out from the
 * rows and must be passed in when a test reads them.
 */
function snap(
  id: string,
  updatedAt: string,
  rows: JsonObject[],
  extra: Partial<CargoSnapshot> = {},
): CargoSnapshot {
  return new CargoSnapshot({
    requestId: id,
    capturedAt: updatedAt,
    updatedAt,
    syncCount: 1,
    device: 'dev',
    linesCount: rows.length,
    syncedLines: 0,
    missingTotalMilli: 0,
    rows,
    ...extra,
  });
}

/**
 * Seeds the store before the page is opened, because the page loads, and purges, on opening. It
 * returns only once the loading label is gone, so the tests can query the content without waiting
 * again.
 */
async function openHistory(seed: (services: AppServices) => Promise<void>): Promise<AppServices> {
  const services = await app.start();
  await seed(services);
  fireEvent.click(screen.getByRole('button', { name: '货物核对' }));
  fireEvent.click(screen.getByRole('button', { name: '历史货单' }));
  await screen.findByTestId('ocr-history-page');
  await waitFor(() => expect(screen.queryByLabelText('正在加载')).toBeNull());
  return services;
}

describe('day keys and grouping', () => {
  it.each([
    ['', '未知日期', '--:--'],
    ['not a time', '未知日期', '--:--'],
  ])('an unreadable stamp %j reads as %s and %s', (stamp, day, time) => {
    expect(_dayKey(stamp)).toBe(day);
    expect(_time(stamp)).toBe(time);
  });

  it('groups by the local day (the tests run in Madrid), days descending, unknown first', () => {
    // Madrid is one hour ahead of UTC on these dates, so 23:30Z on the 10th is 00:30 on the 11th.
    // That puts a in the same day as e, and d, from the 9th in UTC, in the same day as b. Within a
    // day the input order stays: a comes before e although it is the earlier of the two.
    const groups = _byDay([
      snap('a', '2026-03-10T23:30:00.000Z', []),
      snap('b', '2026-03-10T12:00:00.000Z', []),
      snap('c', 'garbage', []),
      snap('d', '2026-03-09T23:30:00.000Z', []),
      snap('e', '2026-03-11T10:00:00.000Z', []),
    ]);
    expect(groups.map((g) => [g.day, g.snapshots.map((s) => s.requestId)])).toEqual([
      ['未知日期', ['c']],
      ['2026-03-11', ['a', 'e']],
      ['2026-03-10', ['b', 'd']],
    ]);
    expect(_time('2026-03-10T23:30:00.000Z')).toBe('00:30');
  });

  it('gives each state its pill colours and an unknown state the pending ones', () => {
    expect(_stateColors(CargoState.verifiedSynced)).toEqual({
      foreground: AppColors.forest,
      background: '#E6EDE4',
    });
    expect(_stateColors(CargoState.returnedSynced)).toEqual({
      foreground: AppColors.muted,
      background: '#EDEAE4',
    });
    expect(_stateColors(CargoState.missingVerified)).toEqual({
      foreground: AppColors.terracotta,
      background: '#F6E4DD',
    });
    expect(_stateColors(CargoState.verified)).toEqual({ foreground: AppColors.gold, background: '#F5EDDD' });
  });
});

describe('OcrHistoryPage', () => {
  it('shows the empty state with its two texts', async () => {
    await openHistory(async () => {});
    expect(screen.getByText('还没有同步过的货单')).toBeTruthy();
    expect(screen.getByText('点过「入库到电脑」的货单会留一份快照，按天归档，保留最近 90 天。')).toBeTruthy();
    expect(screen.getByText('保留最近 90 天')).toBeTruthy();
  });

  it('purges snapshots older than 90 days, keeps 89 days, and opens a day and a snapshot', async () => {
    // Both stamps are taken from one reading of the clock, a day either side of the 90-day limit,
    // so the time the test takes cannot move a snapshot across it.
    const now = Date.now();
    const old = new Date(now - 91 * DAY).toISOString();
    const kept = new Date(now - 89 * DAY).toISOString();
    const services = await openHistory(async (s) => {
      await s.ocr.upsertSnapshot(snap('old', old, []));
      await s.ocr.upsertSnapshot(
        snap(
          'kept',
          kept,
          [
            {
              product_name: 'Leche',
              barcode: '111',
              name_zh: '牛奶',
              ordered_milli: 2000,
              missing_milli: 500,
              state: 'missingVerified',
            },
            {
              product_name: 'Pan',
              barcode: '222',
              ordered_milli: 1000,
              missing_milli: 1,
              state: 'missingSynced',
            },
            {
              product_name: 'Agua',
              barcode: '333',
              ordered_milli: 3000,
              missing_milli: 2500,
              state: 'bogus',
            },
            {
              product_name: 'Sal',
              barcode: '444',
              ordered_milli: 1500,
              missing_milli: 0,
              applied_milli: 1500,
              retail_price: 199,
              state: 'verifiedSynced',
            },
          ],
          { syncCount: 3, syncedLines: 1, missingTotalMilli: 3001 },
        ),
      );
    });
    // Asks the store itself, which shows that the old snapshot was deleted and not merely left out
    // of the list.
    expect(await services.ocr.findSnapshot('old')).toBeNull();
    const cards = screen.getAllByTestId('history-day-card');
    expect(cards).toHaveLength(1);
    // The expected day comes from the page's own helper, since the stamp depends on when the test
    // runs.
    expect(within(cards[0]!).getByText(_dayKey(kept))).toBeTruthy();
    // Three rows miss something, whatever the quantities.
    expect(within(cards[0]!).getByText('1 张货单 · 共缺 3 件')).toBeTruthy();

    fireEvent.click(within(cards[0]!).getByRole('button'));
    const day = await screen.findByTestId('history-day-sheet');
    expect(within(day).getByText(`${_dayKey(kept)} · 1 张货单`)).toBeTruthy();
    expect(within(day).getByText(`${_time(kept)} · 同步 3 次`)).toBeTruthy();
    expect(within(day).getByText(`4 行 · 缺 3 件 · 首次 ${_time(kept)}`)).toBeTruthy();
    expect(within(day).getByText('缺 3 件')).toBeTruthy();

    fireEvent.click(within(day).getByTestId('history-snapshot-tile'));
    const sheet = await screen.findByTestId('history-snapshot-sheet');
    // Opening a snapshot takes the place of the day sheet, which may need a moment to go away.
    await waitFor(() => expect(screen.queryByTestId('history-day-sheet')).toBeNull());
    // This total is a quantity, unlike the row count on the day card: 3001 thousandths shown with
    // a decimal comma, the sum of 500, 1 and 2500.
    expect(within(sheet).getByText('共 4 行 · 已同步 1 行 · 缺 3,001 件')).toBeTruthy();
    const rows = within(sheet).getAllByTestId('history-row-tile');
    // Quantities are in thousandths and prices in hundredths: 500 reads 0,5, 1 reads 0,001 and 199
    // reads 1,99 €. The pushed amount and the price appear only for the row that carries them, and
    // the unknown state "bogus" falls back to the pending label.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Leche111 · 牛奶订 2 · 缺 0,5缺货·已核对',
      'Pan222订 1 · 缺 0,001缺货·已同步',
      'Agua333订 3 · 缺 2,5待核对',
      'Sal444订 1,5 · 缺 0 · 已推 1,5 · 1,99 €已核对·已同步',
    ]);
  });

  it('shows a day without missing rows as such and only the newest 300 snapshots', async () => {
    // Starting a day back and stepping one minute at a time, the 302 snapshots span about five
    // hours, far inside the 90 days, so the purge plays no part in the count.
    const base = Date.now() - DAY;
    await openHistory(async (s) => {
      for (let i = 0; i < 302; i++) {
        await s.ocr.upsertSnapshot(snap(`s${i}`, new Date(base - i * 60_000).toISOString(), []));
      }
    });
    const cards = screen.getAllByTestId('history-day-card');
    // The card's text runs the day and the count together, as in "2026-03-10300 张货单". The fixed
    // two digits for the day leave 300 as the count.
    const counts = cards.map((c) => Number(/^\d{4}-\d{2}-\d{2}(\d+) 张货单/.exec(c.textContent ?? '')![1]));
    // The five hours may cross midnight and give two cards, so the counts are summed before
    // comparing.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(300);
    expect(cards[0]!.textContent).toContain(' · 无缺货');
  });
});
