import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudOwnerService } from '../services/cloud/cloud_owner_service';
import { SettingsService } from '../services/settings/settings_service';
import { PurchaseMemo } from './purchase_memo';

// The local-day rules agree with UTC on a machine that runs in UTC, so they are
// checked here in zones 14 hours ahead and 11 hours behind it, at an instant
// whose local day differs from the UTC day (2025-03-07) in both.
const INSTANT = new Date('2025-03-07T10:30:00.000Z');
const ZONES = [
  { zone: 'Pacific/Kiritimati', offset: -14 * 60, day: '2025-03-08' },
  { zone: 'Pacific/Niue', offset: 11 * 60, day: '2025-03-06' },
];

const savedTz = process.env.TZ;
beforeAll(() => {
  vi.useFakeTimers({ now: INSTANT, toFake: ['Date'] });
});
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
afterAll(() => {
  vi.useRealTimers();
});

describe.each(ZONES)('in $zone the local day is $day', ({ zone, offset, day }) => {
  it.each([
    ['the day key', () => SettingsService.dayKey()],
    ['a stored memo without a date', () => PurchaseMemo.fromDbMap({ id: 'm1' }).memoDate],
    ['a synced memo without a date', () => PurchaseMemo.fromSyncJson({ id: 'm2', done: true }).memoDate],
    [
      "the cloud's memo without a date or creation time",
      () => CloudOwnerService._memoFromJson({ id: 'm3' }).memoDate,
    ],
  ])('%s', (_name, read) => {
    process.env.TZ = zone;
    expect(INSTANT.getTimezoneOffset()).toBe(offset);
    expect(read()).toBe(day);
  });
});
