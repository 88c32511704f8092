// @vitest-environment jsdom
import { Alert } from '@mui/material';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { screenAppPerTest } from './testing/screen_app';
import type { SqlDriver } from './core/platform/sql_driver';
import { watchQueues, type WatchedQueues } from './core/services/cloud/cloud_write_queue.testing';
import { LanAutoSyncService } from './core/services/lan/lan_auto_sync';
import { MemoPurge } from './core/services/stores/memo_purge';
import { AppColors, AppPalettes } from './core/theme/app_theme';
import { _resetOverlayForTests } from './core/widgets/common';
import { rootNavigator } from './core/widgets/navigator';
import { DiagnosticsLog } from './core/utils/diagnostics_log';
import { clearCallTrace, callTrace } from './core/utils/call_trace';
import { ocrRefreshTick } from './features/ocr/ocr_refresh';
import { _installErrorHandlers, startApp, type StartedApp } from './start_app';

let queues: WatchedQueues;

/**
 * `before` empties the call trace so that the counts below hold this test's calls alone. `after`
 * restores the real clock before it waits for the queues.
 */
const app = screenAppPerTest({
  before: () => {
    clearCallTrace();
    queues = watchQueues();
  },
  after: async () => {
    vi.useRealTimers();
    // The outbox replays at start without being awaited; it must end before the folder goes.
    await queues.stop();
  },
});

/**
 * Starts the app and then gives it a short real pause. Tests that fake the clock fake `Date`
 * alone, so this `setTimeout` still fires for them.
 */
async function start(p: Parameters<typeof startApp>[0] = app.platform): Promise<StartedApp> {
  await app.start(p);
  // Let the shell's after-first-frame work run.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
  return app.started!;
}

function tab(label: string): HTMLElement {
  return screen.getByRole('button', { name: label });
}

/**
 * The method names recorded for one target, in call order. An empty list means that it was never
 * called since the trace was last cleared.
 */
function calls(target: string): string[] {
  return callTrace()
    .filter((c) => c.target === target)
    .map((c) => c.method);
}

/**
 * The mark a page carries for its mounted instance. An equal value before and after a step means
 * that the page was kept, a different one that it was mounted anew.
 */
function instanceOf(testId: string): string | null {
  return screen.getByTestId(testId).getAttribute('data-instance');
}

describe('start-up', () => {
  it('shows the home shell with its top bar and four tabs in the default palette', async () => {
    await start();
    expect(screen.getByText('Varnu零售')).toBeTruthy();
    for (const label of ['工作台', '货物核对', '仓库', '鞋子']) expect(tab(label)).toBeTruthy();
    expect(AppColors.palette.id).toBe('forest');
    expect(document.title).toBe('Varnu零售数字化管理 · 老板端');
  });

  it('uses the saved palette, and the default one for an id that names none', async () => {
    await app.platform.secureStore.write('varnu.theme.id', 'mist');
    await start();
    expect(AppColors.palette.id).toBe('mist');
  });

  it.each(['no-such-palette', 'Mist', '   '])(
    'starts normally in the default palette for the stored id %j that names no palette',
    async (id) => {
      // The palette is static. Setting another one first proves that `forest` is chosen by the
      // start and isn't just left over.
      AppColors.palette = AppPalettes.byId('mist');
      await app.platform.secureStore.write('varnu.theme.id', id);
      await start();
      expect(AppColors.palette.id).toBe('forest');
      expect(screen.getByText('Varnu零售')).toBeTruthy();
      expect(screen.queryByText('老板端启动失败')).toBeNull();
    },
  );

  it('shows the failure screen with the error text when the database cannot be opened', async () => {
    // The bootstrap rejects at its first use of the database, so no services exist and the outbox
    // replay has nothing to start from.
    const failing: SqlDriver = { open: () => Promise.reject(new Error('file is not a database')) };
    const result = await start({ ...app.platform, sql: failing });
    expect(screen.getByText('老板端启动失败')).toBeTruthy();
    expect(screen.getByTestId('bootstrap-error').textContent).toContain('file is not a database');
    expect(result.services).toBeNull();
    expect(calls('CloudWriteQueue')).toEqual([]);
  });

  it('shows the failure screen, and starts no root, when the saved palette cannot be read', async () => {
    const store = app.platform.secureStore;
    // Passes everything to the real store except the read of the palette id. The bootstrap
    // therefore succeeds and the failure comes from the later step, `readThemeId`.
    const secureStore: typeof store = {
      read: (key) =>
        key === 'varnu.theme.id' ? Promise.reject(new Error('keystore locked')) : store.read(key),
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
      readAll: () => store.readAll(),
    };
    // Spied on the prototype, since the purge instance is made inside the start and can't be
    // reached beforehand.
    const purge = vi.spyOn(MemoPurge.prototype, 'purgeExpired');
    const result = await start({ ...app.platform, secureStore });
    expect(screen.getByText('老板端启动失败')).toBeTruthy();
    expect(screen.getByTestId('bootstrap-error').textContent).toBe('Error: keystore locked');
    // The services did exist by then, but the container is built after the palette read, so
    // neither it nor the home shell comes into being.
    expect(result.container).toBeNull();
    expect(screen.queryByText('Varnu零售')).toBeNull();
    expect(purge).not.toHaveBeenCalled();
    purge.mockRestore();
    expect(calls('ReminderService')).toEqual([]);
  });

  it('shows the failure screen also for a thrown value that has no text form', async () => {
    // An object without a prototype has no `toString`, so `String(value)` would itself throw. The
    // start must still reach the failure screen, with the fallback text checked below.
    const failing: SqlDriver = { open: () => Promise.reject(Object.create(null) as unknown) };
    const result = await start({ ...app.platform, sql: failing });
    expect(screen.getByText('老板端启动失败')).toBeTruthy();
    expect(result.error).toBe('[object Object]');
    expect(calls('CloudWriteQueue')).toEqual([]);
  });

  it("gives the toolkit's standard components their Chinese texts", async () => {
    await start();
    act(() => {
      // An `Alert` draws its close button only when it has `onClose`. The button's accessible name
      // comes from the toolkit's locale texts, which makes it a good probe for them.
      void rootNavigator()!.push(<Alert onClose={() => {}}>提示</Alert>);
    });
    expect(await screen.findByRole('button', { name: '关闭' })).toBeTruthy();
  });

  it('sizes text in rem, so the text scale on the root font reaches it', async () => {
    // Set before the start so that the first render already uses it. The root font becomes 16 ×
    // 1.3 = 20.8 px, and a title of 1.25rem then shows at 26 px.
    app.platform.setTextScale(1.3);
    await start();
    expect(document.documentElement.style.fontSize).toBe('20.8px');
    expect(getComputedStyle(screen.getByText('Varnu零售')).fontSize).toBe('1.25rem');
  });

  // Scales under 1.12 are raised to it, so 1 and 1.05 both show as 1.12, while 1.3 passes
  // unchanged.
  it.each([
    [1, 1.12],
    [1.05, 1.12],
    [1.3, 1.3],
  ])('shows text scale %s as %s', async (system, shown) => {
    app.platform.setTextScale(system);
    await start();
    expect(Number(document.documentElement.dataset.textScale)).toBe(shown);
  });

  it('purges finished memos at start and on each return to the foreground', async () => {
    // The spy still calls the real purge and only counts. It must be in place before the start,
    // which makes the first call.
    const purge = vi.spyOn(MemoPurge.prototype, 'purgeExpired');
    await start();
    expect(purge).toHaveBeenCalledTimes(1);
    act(() => app.platform.lifecycle.emit('paused'));
    act(() => app.platform.lifecycle.emit('resumed'));
    expect(purge).toHaveBeenCalledTimes(2);
    purge.mockRestore();
  });
});

describe('home shell', () => {
  it('keeps every tab mounted while switching', async () => {
    await start();
    // Taken before any switch. A shell that rendered only the current tab would lack the other
    // pages here, and one that remounted them would change the marks.
    const before = ['dashboard-page', 'ocr-page', 'warehouse-page', 'shoe-page'].map(instanceOf);
    for (const label of ['仓库', '鞋子', '货物核对', '工作台']) fireEvent.click(tab(label));
    const after = ['dashboard-page', 'ocr-page', 'warehouse-page', 'shoe-page'].map(instanceOf);
    expect(after).toEqual(before);
  });

  it('shows the history button on tab 1 only and the settings tooltip of the current tab', async () => {
    await start();
    const expected: Array<[string, string]> = [
      ['工作台', '设置'],
      ['货物核对', '货物核对的设置'],
      ['仓库', '仓库的设置'],
      ['鞋子', '鞋子的设置'],
    ];
    for (const [label, tooltip] of expected) {
      fireEvent.click(tab(label));
      // Compares presence with expectation in both directions, so the button must be there on 货物核对
      // and absent on the other three tabs.
      expect(screen.queryByRole('button', { name: '历史货单' }) !== null).toBe(label === '货物核对');
      expect(screen.getByRole('button', { name: tooltip })).toBeTruthy();
    }
  });

  it('requests a goods-check refresh on every selection of tab 1, also when it is current', async () => {
    await start();
    const start0 = ocrRefreshTick.value;
    fireEvent.click(tab('货物核对'));
    fireEvent.click(tab('货物核对'));
    fireEvent.click(tab('仓库'));
    // Of the three clicks two select 货物核对, the second while it is already current, so the tick
    // rises by 2. The click on 仓库 adds nothing.
    expect(ocrRefreshTick.value - start0).toBe(2);
  });

  it('asks for a refresh after the history page closes, not after a settings page', async () => {
    await start();
    fireEvent.click(tab('货物核对'));
    // Read after the tab click, because that click raises the tick itself. Closing the settings
    // page must leave it at `base`; closing the history page makes it `base + 1`.
    const base = ocrRefreshTick.value;
    fireEvent.click(screen.getByRole('button', { name: '货物核对的设置' }));
    await screen.findByTestId('section-settings-verification');
    await act(async () => app.platform.lifecycle.pressBack());
    await waitFor(() => expect(screen.queryByTestId('section-settings-verification')).toBeNull());
    expect(ocrRefreshTick.value).toBe(base);

    fireEvent.click(screen.getByRole('button', { name: '历史货单' }));
    await screen.findByTestId('ocr-history-page');
    await act(async () => app.platform.lifecycle.pressBack());
    await waitFor(() => expect(ocrRefreshTick.value).toBe(base + 1));
  });

  it('opens the main settings page from tab 0', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
  });

  describe('back', () => {
    // The first press only changes the tab and must not count towards closing. The second shows
    // the notice at 10:00:00, and the third, 1.5 s later, falls inside the window and asks to
    // close.
    it('goes from another tab to tab 0 silently, then asks once more before closing', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-21T10:00:00Z'));
      await start();
      fireEvent.click(tab('仓库'));
      act(() => app.platform.lifecycle.pressBack());
      expect(tab('工作台').className).toContain('Mui-selected');
      expect(screen.queryByText('再次返回，退出软件')).toBeNull();

      act(() => app.platform.lifecycle.pressBack());
      expect(screen.getByText('再次返回，退出软件')).toBeTruthy();
      vi.setSystemTime(new Date('2026-12-21T10:00:01.500Z'));
      act(() => app.platform.lifecycle.pressBack());
      expect(app.platform.lifecycle.closeRequests).toBe(1);
    });

    // The window is 2000 ms, inclusive: at 2000 the second press closes and the banner stays the
    // same element. At 2500 it is too late, so the press counts as a first one again and shows a
    // new banner.
    it.each([
      [2000, 1, 1],
      [2500, 0, 2],
    ])('two presses %s ms apart close %s time(s) and show %s banner(s)', async (gap, closes, banners) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-21T10:00:00Z'));
      await start();
      act(() => app.platform.lifecycle.pressBack());
      const first = screen.getByText('再次返回，退出软件');
      vi.setSystemTime(new Date(Date.parse('2026-12-21T10:00:00Z') + gap));
      act(() => app.platform.lifecycle.pressBack());
      // A newer banner replaces the shown one at once, so a second banner is a new element.
      const second = screen.getByText('再次返回，退出软件');
      expect(app.platform.lifecycle.closeRequests).toBe(closes);
      expect(second === first ? 1 : 2).toBe(banners);
    });

    it('closes the page above the shell before the shell sees the back press', async () => {
      await start();
      fireEvent.click(screen.getByRole('button', { name: '设置' }));
      await screen.findByTestId('settings-page');
      await act(async () => app.platform.lifecycle.pressBack());
      await waitFor(() => expect(screen.queryByTestId('settings-page')).toBeNull());
      // The press was used up by the settings page. Had the shell seen it as well, it would be on
      // tab 0 and would show this notice.
      expect(screen.queryByText('再次返回，退出软件')).toBeNull();
    });
  });

  describe('foreground work', () => {
    it('starts the auto-sync and the reminder after the first frame', async () => {
      // The list of instances is static and keeps those of earlier tests, so growth is measured
      // rather than a total.
      const before = LanAutoSyncService.instances.length;
      await start();
      expect(LanAutoSyncService.instances.length).toBe(before + 1);
      const driver = LanAutoSyncService.instances.at(-1)!;
      expect(driver.calls.map((c) => c.method)).toEqual(['start']);
      // The auto-sync must work on the very repository the screens use, so identity is checked,
      // not equality.
      expect(driver.products).toBe(app.started!.services!.products);
      expect(calls('ReminderService')).toEqual(['refresh']);
    });

    it('pauses in the background and restarts, ticks, refreshes and reloads in that order on return', async () => {
      await start();
      const driver = LanAutoSyncService.instances.at(-1)!;
      // Both background events pause the auto-sync, which is why `pause` appears twice in the
      // record below.
      act(() => app.platform.lifecycle.emit('inactive'));
      act(() => app.platform.lifecycle.emit('paused'));
      // Cleared after the pause so that the trace holds only what the return causes. The driver's
      // own record is not cleared and still begins with the first `start`.
      clearCallTrace();
      const tick = ocrRefreshTick.value;
      // The auto-sync is real and keeps its own record, so the order across both comes from spies.
      const restart = vi.spyOn(driver, 'start');
      const syncTick = vi.spyOn(driver, 'tick');
      const refresh = vi.spyOn(app.started!.services!.reminders, 'refresh');
      act(() => app.platform.lifecycle.emit('resumed'));
      const order = callTrace()
        .filter((c) => c.target !== 'MemoPurge' && c.target !== 'PurchaseMemoRepository')
        .map((c) => `${c.target}.${c.method}`);
      expect(order).toEqual(['ReminderService.refresh']);
      // One number per spy means that each was called exactly once. The numbers come from a
      // counter shared by all spies, so they can be compared across objects.
      expect([restart, syncTick, refresh].map((spy) => spy.mock.invocationCallOrder)).toEqual([
        [expect.any(Number)],
        [expect.any(Number)],
        [expect.any(Number)],
      ]);
      const [startedAt, tickedAt, refreshedAt] = [restart, syncTick, refresh].map(
        (spy) => spy.mock.invocationCallOrder[0]!,
      );
      expect(startedAt).toBeLessThan(tickedAt!);
      expect(tickedAt).toBeLessThan(refreshedAt!);
      expect(driver.calls.map((c) => c.method)).toEqual(['start', 'pause', 'pause', 'start', 'tick']);
      expect(driver.calls.at(-1)!.args).toEqual([{}]);
      expect(ocrRefreshTick.value).toBe(tick + 1);
    });

    it('disposes the auto-sync when the shell goes away', async () => {
      await start();
      const driver = LanAutoSyncService.instances.at(-1)!;
      app.unmount();
      expect(driver.disposed).toBe(true);
    });

    it('makes no auto-sync and no reminder refresh when the shell goes away before its first frame', async () => {
      const before = LanAutoSyncService.instances.length;
      // Calls `startApp` directly, since the `start` helper would wait past the first frame.
      // Unmounting within the same `act` removes the shell before its delayed work is due.
      await act(async () => {
        const started = await startApp(app.platform, app.element);
        started.root.unmount();
      });
      // A pause long enough for a callback that was not cancelled to fire and be caught by the
      // checks below.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(LanAutoSyncService.instances.length).toBe(before);
      expect(calls('ReminderService')).toEqual([]);
    });
  });

  it("ends the reminder's work with the app: a refresh under way never reads the store once it is closed", async () => {
    await start();
    const services = app.started!.services!;
    const debug = vi.spyOn(console, 'debug');
    // As the shell starts one after its first frame or on each return to the foreground.
    const running = services.reminders.refresh();
    app.unmount();
    // The store closes as the app goes, while the refresh still waits on its first read.
    await app.platform.cleanup();
    // Must resolve: a refresh that rejected because the store had gone would fail the test here.
    // The checks below then rule out a logged failure and a reminder shown after the end.
    await running;
    expect(debug.mock.calls.filter(([line]) => String(line).startsWith('[reminder]'))).toEqual([]);
    expect(app.platform.notifications!.shown).toEqual([]);
  });

  it('rebuilds the whole tree on a palette change: open pages close, the shell starts afresh', async () => {
    await start();
    // Driver and page mark of the first shell, kept to tell whether the palette change replaced
    // both.
    const oldDriver = LanAutoSyncService.instances.at(-1)!;
    const oldInstance = instanceOf('dashboard-page');
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    await screen.findByTestId('settings-page');

    await act(async () => {
      // The assignment happens outside React, so the app has to notice the changed static palette
      // by itself and rebuild from the top.
      AppColors.palette = AppPalettes.byId('almond');
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    // The new shell makes its auto-sync after its own first frame, which a slow
    // rebuild of the whole tree can push past any fixed pause.
    await waitFor(() => expect(LanAutoSyncService.instances.at(-1)).not.toBe(oldDriver));
    expect(screen.queryByTestId('settings-page')).toBeNull();
    expect(instanceOf('dashboard-page')).not.toBe(oldInstance);
    // The old shell has to give up its driver, or two would sync side by side after each palette
    // change.
    expect(oldDriver.disposed).toBe(true);
    const newDriver = LanAutoSyncService.instances.at(-1)!;
    expect(newDriver).not.toBe(oldDriver);
    expect(newDriver.running).toBe(true);
    expect(within(document.body).getByText('Varnu零售')).toBeTruthy();
  });
});

describe('error handlers', () => {
  // Used as a component. It throws while rendering, so the error goes through React and not
  // straight to the window.
  function failingPage(): never {
    throw new Error('screen broke');
  }

  it('writes an uncaught error and an unhandled rejection with the tag "uncaught" and lets the app go on', () => {
    // A bare event target in place of the window keeps these handlers off the shared test window,
    // where they would stay for later tests.
    const target = new EventTarget() as unknown as Window;
    _installErrorHandlers(target);
    const write = vi.spyOn(DiagnosticsLog.instance, 'write');
    try {
      const thrown = new Error('boom');
      // It must be cancelable, because `preventDefault` has no effect on other events and
      // `defaultPrevented` would stay false.
      const uncaught = new ErrorEvent('error', { error: thrown, message: 'boom', cancelable: true });
      target.dispatchEvent(uncaught);
      const reason = new Error('rejected');
      // The handler reads only `reason`, so a plain event carrying that field will do. The promise
      // is a resolved one, so no real rejection arises that the test runner would report.
      const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
        reason,
        promise: Promise.resolve(),
      });
      target.dispatchEvent(rejection);

      expect(write.mock.calls).toEqual([
        ['uncaught', 'Error: boom', thrown.stack],
        ['uncaught', 'Error: rejected', reason.stack],
      ]);
      // Reported as handled: the default report of the environment is suppressed.
      expect(uncaught.defaultPrevented).toBe(true);
      expect(rejection.defaultPrevented).toBe(true);
    } finally {
      write.mockRestore();
    }
  });

  it("writes an error raised while building a screen with the toolkit's tag and prints it", async () => {
    await start();
    // Spied after the start, so writes made during start-up don't count.
    const write = vi.spyOn(DiagnosticsLog.instance, 'write');
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Inside act() React keeps render errors for act to rethrow; outside it they
    // reach the root's handler, as in the running app.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Pushed outside `act`, so rendering happens later on React's own schedule and the log entry
      // has to be polled for.
      void rootNavigator()!.push(createElement(failingPage));
      await vi.waitFor(() => expect(write.mock.calls.some(([tag]) => tag === 'react')).toBe(true), {
        timeout: 5000,
      });
      const [, message, stack] = write.mock.calls.find(([tag]) => tag === 'react')!;
      expect(message).toBe('Error: screen broke');
      expect(String(stack)).toContain('screen broke');
      // The error object itself must be printed, not just a text about it. The `instanceof` check
      // skips other console output whose first argument is a string.
      expect(
        printed.mock.calls.some(([error]) => error instanceof Error && error.message === 'screen broke'),
      ).toBe(true);
      // A render error belongs to the React route alone. An entry tagged `uncaught` as well would
      // mean that it was logged twice.
      expect(write.mock.calls.some(([tag]) => tag === 'uncaught')).toBe(false);
    } finally {
      // Restored even when a check fails, since the flag is global and later tests rely on `act`
      // working.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
      write.mockRestore();
      printed.mockRestore();
    }
  });
});
