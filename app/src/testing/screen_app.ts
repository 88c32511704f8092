import { act } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import type { AppServices } from '../core/app_services';
import type { Platform } from '../core/platform/platform';
import { AppColors, AppPalettes } from '../core/theme/app_theme';
import { HlcClock } from '../core/utils/hlc_clock';
import { _resetOverlayForTests } from '../core/widgets/common';
import { startApp, type StartedApp } from '../start_app';
import { createNodePlatform, type NodePlatform } from './node_platform';

/** The app of one screen test: its platform, the element it is drawn into, and the app once started. */
export interface ScreenApp {
  /** A fresh Node platform in a temp folder, for each test. */
  readonly platform: NodePlatform;
  readonly element: HTMLElement;
  readonly started: StartedApp | null;
  /** Starts the whole app, as the phone does, into the element; the services it started. */
  start(platform?: Platform): Promise<AppServices>;
  /** Takes the app off the page before the test ends. */
  unmount(): void;
}

/**
 * Gives each test of the file the app as the owner opens it: a fresh Node
 * platform and an element on jsdom's page, the forest palette, and after
 * the test the app unmounted, the overlay, the sync clock and the temp
 * folder cleared. `platform` makes the platform (a peer's address in it,
 * say); `before` and `after` run the file's own set-up and resets inside,
 * `after` with the app the test started, already unmounted.
 */
export function screenAppPerTest(
  hooks: {
    platform?: () => NodePlatform;
    before?: (platform: NodePlatform) => void | Promise<void>;
    after?: (started: StartedApp | null) => void | Promise<void>;
  } = {},
): ScreenApp {
  let platform: NodePlatform | null = null;
  let element: HTMLElement | null = null;
  let started: StartedApp | null = null;
  const app: ScreenApp = {
    get platform() {
      if (platform === null) throw new Error('the platform exists only while a test runs');
      return platform;
    },
    get element() {
      if (element === null) throw new Error('the element exists only while a test runs');
      return element;
    },
    get started() {
      return started;
    },
    async start(on: Platform = app.platform) {
      await act(async () => {
        started = await startApp(on, app.element);
      });
      return started!.services!;
    },
    unmount() {
      if (started !== null) act(() => started!.root.unmount());
      started = null;
    },
  };

  beforeEach(async () => {
    platform = hooks.platform?.() ?? createNodePlatform();
    await hooks.before?.(platform);
    element = document.createElement('div');
    document.body.appendChild(element);
    AppColors.palette = AppPalettes.byId('forest');
  });

  afterEach(async () => {
    const last = started;
    app.unmount();
    await hooks.after?.(last);
    _resetOverlayForTests();
    element?.remove();
    element = null;
    await HlcClock.resetForTests();
    await platform?.cleanup();
    platform = null;
  });

  return app;
}
