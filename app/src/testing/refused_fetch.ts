import { afterEach, beforeEach, vi } from 'vitest';
import { setPlatform } from '../core/platform/platform';
import { createNodePlatform, type NodePlatform } from './node_platform';

/*
 * Test support for a fetch that never connects: each engine's own refusal
 * text, an address the tests point their clients at, and a fresh platform
 * per test with fetch restored after it. Registers Vitest hooks, so import
 * it from test files only.
 */

/** Nothing listens here; every fetch a test makes is refused by the stand-in before it leaves. */
export const REFUSED_BASE = 'http://127.0.0.1:9';

/** The TypeError text each engine's fetch rejects with when no connection is made. */
export const BROWSER_REFUSALS = [
  ['Chromium and the phone web view', 'Failed to fetch'],
  ['Node', 'fetch failed'],
  ['Safari', 'Load failed'],
] as const;

/** A Node platform set for each test and cleaned up after it, with every spy (the stand-in fetch) restored. */
export function refusedFetchPerTest(): void {
  let platform: NodePlatform;

  beforeEach(() => {
    platform = createNodePlatform();
    setPlatform(platform);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await platform.cleanup();
  });
}
