/*
 * Runs the reminder service against a real bootstrapped app on the Node platform, with the clock
 * pinned and the zone set to Madrid. Each case seeds sheets and pending operations, calls
 * `refresh`, and reads what was shown, scheduled or cancelled from the recording notifications.
 * The later blocks check disposal in the middle of a refresh, then the pure counting, wording and
 * day-key rules. Platform and services are rebuilt for each test, so neither the stored reminder
 * day nor the schedule carries over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../app_services';
import { OcrResult } from '../../models/ocr_result';
import { HlcClock } from '../../utils/hlc_clock';
import { createNodePlatform, type NodePlatform } from '../../../testing/node_platform';
import { openLanPendingOps } from '../lan/lan_client';
import { ReminderService, zonedInstant } from './reminder_service';
import { ReminderSummary, summarizeReminders } from './reminder_logic';

const savedTz = process.env.TZ;
beforeAll(() => {
  // "Before today" is judged by local midnight and the sheet dates below carry no offset, so the
  // expected results hold only in a fixed zone.
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

let platform: NodePlatform;
let services: AppServices;

beforeEach(async () => {
  // Only `Date` is faked; timers stay real, so asynchronous work that waits on one can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T08:00:00+01:00'));
  platform = createNodePlatform();
  services = await AppServices.bootstrap(platform);
});

afterEach(async () => {
  vi.useRealTimers();
  services.cloudQueue.dispose();
  await HlcClock.resetForTests();
  await platform.cleanup();
});

const line = (no: number, extra: Record<string, unknown> = {}) => ({ line_no: no, name: `L${no}`, ...extra });
const sheet = (id: string, createdAt: string, lines: Record<string, unknown>[]) =>
  OcrResult.fromJson({ request_id: id, created_at: createdAt, lines });

const BODY = '早上好，老板，昨日的货单还有 3 项货没核对（1 张货单）、有 2 条改动还没同步到电脑。';

describe('ReminderService.refresh', () => {
  it('posts at once on the first refresh of a day, reschedules after that, and cancels when nothing is left', async () => {
    const n = platform.notifications;
    await services.ocr.saveResult(
      sheet('y', '2026-03-09T12:00:00', [
        line(1),
        line(2),
        line(3, { is_return: true }),
        line(4, { deletedAt: '2026-03-09T13:00:00Z' }),
        line(5, { stocked: true }),
      ]),
    );
    const queue = openLanPendingOps();
    await queue.addEdit({ operation_id: 'op-1', product_id: 'a', retail_price: 100 });
    await queue.addEdit({ operation_id: 'op-2', product_id: 'b', retail_price: 200 });
    await queue.addRestock({ operation_id: 'op-3', request_id: 'y', lines: [] });

    await services.reminders.refresh();
    expect(n.shown.map((s) => [s.id, s.title, s.body, s.importance, s.bigText])).toEqual([
      [4301, 'Varnu零售 · 今天要做的事', BODY, 'default', false],
    ]);
    // At 08:00 today's 09:30 is still ahead, so the first firing falls on the same day.
    expect(n.scheduled.get(4301)).toMatchObject({
      body: BODY,
      firstAt: Date.parse('2026-03-10T09:30:00+01:00'),
      zone: 'Europe/Madrid',
      hour: 9,
      minute: 30,
    });
    expect(await services.settings.readReminderDay()).toBe('2026-03-10');

    // The stored day now equals today, so the post is skipped, but the schedule is still replaced
    // to carry the current text.
    await services.reminders.refresh();
    expect(n.shown).toHaveLength(1);
    expect(n.scheduleCalls).toHaveLength(2);

    // A new day posts again, and as 10:00 is past 09:30 the first firing moves to the 12th.
    vi.setSystemTime(new Date('2026-03-11T10:00:00+01:00'));
    await services.reminders.refresh();
    expect(n.shown).toHaveLength(2);
    expect(n.scheduled.get(4301)?.firstAt).toBe(Date.parse('2026-03-12T09:30:00+01:00'));
    expect(await services.settings.readReminderDay()).toBe('2026-03-11');

    // Posted first to show that the cancel further down removes 4301 and leaves the banner, 4302,
    // on screen.
    await services.reminders.showBanner('批量完成', '货单识别完成');
    await services.ocr.delete('y');
    // Deleting the sheet is not enough: the pending edits alone would still give a body, and the
    // reminder would stay.
    await queue.clear();
    await services.reminders.refresh();
    expect(n.scheduled.has(4301)).toBe(false);
    expect(n.cancelled).toEqual([4301]);
    expect(n.onScreen.has(4302)).toBe(true);
  });

  it('switched off it only cancels', async () => {
    await services.settings.saveReminderEnabled(false);
    await services.ocr.saveResult(sheet('y', '2026-03-09T12:00:00', [line(1)]));
    await services.reminders.refresh();
    expect(platform.notifications.shown).toEqual([]);
    expect(platform.notifications.cancelled).toEqual([4301]);
    // The switch is read before `init`, so a user who turned the reminder off is not asked for
    // permission by a refresh.
    expect(services.reminders.initialised).toBe(false);
  });

  it('a failing post neither saves the day nor fails the refresh, and the next refresh posts', async () => {
    await services.ocr.saveResult(sheet('y', '2026-03-09T12:00:00', [line(1)]));
    platform.notifications.failNext.show.push(new Error('blocked'));
    await expect(services.reminders.refresh()).resolves.toBeUndefined();
    // The day is saved after the post succeeds. Saving it earlier would lose that day's reminder
    // whenever the post failed.
    expect(await services.settings.readReminderDay()).toBeNull();
    await services.reminders.refresh();
    expect(platform.notifications.shown).toHaveLength(1);
  });

  it('after 09:30 schedules the next day, across the change to summer time', async () => {
    // Exactly 09:30 counts as passed, because the candidate has to be strictly later than now to
    // be used for today.
    vi.setSystemTime(new Date('2026-03-28T09:30:00+01:00'));
    await services.ocr.saveResult(sheet('y', '2026-03-27T12:00:00', [line(1)]));
    await services.reminders.refresh();
    expect(platform.notifications.scheduled.get(4301)?.firstAt).toBe(Date.parse('2026-03-29T09:30:00+01:00'));
    // The wall time read as UTC is 09:30Z, where Madrid is already two hours ahead, giving 07:30Z;
    // the second pass finds the same offset and keeps it.
    expect(zonedInstant(2026, 3, 29, 9, 30, 'Europe/Madrid')).toBe(Date.parse('2026-03-29T09:30:00+02:00'));
  });
});

describe('ReminderService.dispose', () => {
  it('waits for a refresh under way, which stops at its next step; later refreshes and banners do nothing', async () => {
    const n = platform.notifications;
    const recent = vi.spyOn(services.ocr, 'recent');
    const running = services.reminders.refresh();
    // Not awaited first: `refresh` is still waiting for the enabled setting when the flag is set,
    // so it returns right after that read.
    const disposed = services.reminders.dispose();
    let ended = false;
    void disposed.then(() => (ended = true));
    await running;
    await disposed;
    expect(ended).toBe(true);
    await services.reminders.refresh();
    await services.reminders.showBanner('识别完成', '货单');
    // The sheet store was never read, by the interrupted refresh or by the later one, which is
    // what allows the database to be closed after `dispose`.
    expect(recent).not.toHaveBeenCalled();
    expect(n.shown).toEqual([]);
    expect(n.scheduled.size).toBe(0);
  });
});

describe('summarizeReminders', () => {
  // Local midnight of this day is 23:00Z on the 9th, the boundary the two zone-marked rows sit on
  // either side of.
  const now = new Date('2026-03-10T08:00:00+01:00');
  it.each([
    ['23:59 yesterday counts', '2026-03-09T23:59:00', 1],
    ['midnight today does not', '2026-03-10T00:00:00', 0],
    ['a date-only text is local midnight', '2026-03-09', 1],
    ['a zone-marked instant before local midnight', '2026-03-09T22:59:00Z', 1],
    ['a zone-marked instant at local midnight', '2026-03-09T23:00:00Z', 0],
    ['an unparsable text never counts', 'yesterday', 0],
    ['a non-ISO date text never counts', 'March 9, 2026', 0],
  ])('%s', (_name, createdAt, sheets) => {
    // With a single open line the sheet count is 1 or 0, so it tells directly whether the date was
    // accepted.
    const summary = summarizeReminders(now, 0, [sheet('s', createdAt, [line(1)])]);
    expect(summary.sheetsToCheck).toBe(sheets);
  });

  // The two parts appear independently, joined by `、` when both are present; null needs both the
  // line count and the pending count at zero.
  it.each([
    [
      new ReminderSummary(2, 5, 3),
      '早上好，老板，昨日的货单还有 5 项货没核对（2 张货单）、有 3 条改动还没同步到电脑。',
    ],
    [new ReminderSummary(0, 0, 2), '早上好，老板，有 2 条改动还没同步到电脑。'],
    [new ReminderSummary(0, 0, 0), null],
  ])('body of %o', (summary, body) => {
    expect(summary.body).toBe(body);
  });

  it('writes the day key with a plain year', () => {
    expect(ReminderService._dayKey(new Date(2026, 0, 5))).toBe('2026-01-05');
    // The year is set separately and is not padded, so 987 stays three digits while month and day
    // still get two.
    const early = new Date(2026, 0, 5);
    early.setFullYear(987);
    expect(ReminderService._dayKey(early)).toBe('987-01-05');
  });
});
