import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { AppServices } from '../core/app_services';
import { WebDatagrams } from '../core/platform/web/web_datagram';
import { HlcClock } from '../core/utils/hlc_clock';
import { _resetOverlayForTests } from '../core/widgets/common';
import { LanPage } from '../features/lan/lan_page';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { RunningPos } from './running_pos';
import { pushOnPageHost } from './page_host';

/** The link screen's test: a shop computer on loopback, the phone's platform and its services. */
export interface LanPageApp {
  /** The test's shop computer; a test may dispose of it and put another in its place. */
  pos: RunningPos;
  readonly platform: NodePlatform;
  readonly services: AppServices;
  /** Draws the link screen over a bare home page, with the overlay host. */
  openPage(): void;
}

/**
 * Gives each test of the file a running shop computer, a fresh Node
 * platform with a desktop browser's datagrams and the services started on
 * it; after the test, the screen, the overlay, the mocks and the sync clock
 * are reset and both are taken down.
 */
export function lanPagePerTest(): LanPageApp {
  let pos: RunningPos | null = null;
  let platform: NodePlatform | null = null;
  let services: AppServices | null = null;
  const during = <T,>(value: T | null, name: string): T => {
    if (value === null) throw new Error(`the ${name} exists only while a test runs`);
    return value;
  };
  const app: LanPageApp = {
    get pos() {
      return during(pos, 'shop computer');
    },
    set pos(next: RunningPos) {
      pos = next;
    },
    get platform() {
      return during(platform, 'platform');
    },
    get services() {
      return during(services, 'services');
    },
    openPage() {
      pushOnPageHost(app.services, <LanPage />);
    },
  };

  beforeEach(async () => {
    pos = await RunningPos.start();
    platform = createNodePlatform();
    // A desktop browser's datagrams: a discovery ends at once with nothing found.
    Object.assign(platform, { datagrams: new WebDatagrams() });
    services = await AppServices.bootstrap(platform);
  });

  afterEach(async () => {
    cleanup();
    _resetOverlayForTests();
    vi.restoreAllMocks();
    await HlcClock.resetForTests();
    await pos?.dispose();
    await platform?.cleanup();
    pos = null;
    platform = null;
    services = null;
  });

  return app;
}

/** The link screen's message line, or null when it shows none. */
export function lanMessage(): string | null {
  return screen.queryByTestId('lan-message')?.textContent ?? null;
}

/**
 * Waits until no dialog is open and no work is shown at once. An open dialog
 * (a closing one too) hides the rest of the page from role queries, so the
 * spinner is looked up in the document itself.
 */
export async function lanPageIdle(): Promise<void> {
  await waitFor(
    () => {
      expect(document.querySelector('.MuiDialog-root')).toBeNull();
      expect(document.querySelector('[role="progressbar"]')).toBeNull();
    },
    { timeout: 10_000 },
  );
}
