/*
 * Drives a DashboardWatch with a faked clock and a scripted lifecycle, while plain variables stand
 * in for the store and the screen. Tests change `count` and `shown`, move time forward, then read
 * `changed` and `minutes`, which the callbacks fill. The variables are shared, so they are reset
 * and a fresh watch is built before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedLifecycle } from '../../core/platform/node/node_lifecycle';
import { DASHBOARD_CHANGE_CHECK_MS, DashboardWatch } from './dashboard_watch';

let count: number;
let shown: boolean;
let changed: number;
let minutes: string[];
let lifecycle: ScriptedLifecycle;
let watch: DashboardWatch;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Half past the minute makes the first wait 60,000 - 30,000 + 1,000 = 31,000 ms, which ends at
  // 09:42:01.
  vi.setSystemTime(new Date('2026-03-03T09:41:30.000Z'));
  count = 10;
  shown = true;
  changed = 0;
  minutes = [];
  lifecycle = new ScriptedLifecycle();
  watch = new DashboardWatch({
    changeCount: async () => count,
    isShown: () => shown,
    onChanged: () => (changed += 1),
    onMinute: () => minutes.push(new Date().toISOString().slice(11, 19)),
    lifecycle,
  });
});

afterEach(() => {
  watch.dispose();
  vi.useRealTimers();
});

describe('the dashboard watch', () => {
  it('draws again one second into each new minute while shown, and not while out of view', async () => {
    watch.start();
    await vi.advanceTimersByTimeAsync(30_500);
    expect(minutes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(minutes).toEqual(['09:42:01']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(minutes).toEqual(['09:42:01', '09:43:01']);
    shown = false;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(minutes).toHaveLength(2);
  });

  it('reads the figures again after a write, once per change, and on coming back into view', async () => {
    watch.start();
    // The first look only records 10 as the baseline, so later looks at the same number report
    // nothing.
    await vi.advanceTimersByTimeAsync(DASHBOARD_CHANGE_CHECK_MS * 3);
    expect(changed).toBe(0);
    count = 12;
    await vi.advanceTimersByTimeAsync(DASHBOARD_CHANGE_CHECK_MS);
    expect(changed).toBe(1);
    await vi.advanceTimersByTimeAsync(DASHBOARD_CHANGE_CHECK_MS * 3);
    expect(changed).toBe(1);

    // Looks go on while hidden, but the change waits until a look finds the dashboard shown.
    shown = false;
    count = 13;
    await vi.advanceTimersByTimeAsync(DASHBOARD_CHANGE_CHECK_MS * 3);
    expect(changed).toBe(1);
    shown = true;
    await vi.advanceTimersByTimeAsync(DASHBOARD_CHANGE_CHECK_MS);
    expect(changed).toBe(2);
  });

  it('stops in the background, catches up on return, and leaves no timer once disposed', async () => {
    watch.start();
    await vi.advanceTimersByTimeAsync(DASHBOARD_CHANGE_CHECK_MS);
    lifecycle.emit('paused');
    expect(vi.getTimerCount()).toBe(0);
    count = 20;
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // Resuming marks the figures stale by itself and calls `onMinute` at once, without waiting for
    // a minute boundary.
    expect(changed).toBe(1);
    expect(minutes).toHaveLength(1);
    // One interval for the looks and one timeout for the next minute.
    expect(vi.getTimerCount()).toBe(2);
    watch.dispose();
    expect(vi.getTimerCount()).toBe(0);
    lifecycle.emit('resumed');
    expect(vi.getTimerCount()).toBe(0);
  });
});
