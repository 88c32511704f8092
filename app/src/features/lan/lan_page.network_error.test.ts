import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { setPlatform } from '../../core/platform/platform';
import { LanClient } from '../../core/services/lan/lan_client';
import { _pairError } from './lan_page';

/** Nothing listens here; every fetch below is refused by the stand-in before it leaves. */
const BASE = 'http://127.0.0.1:9';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  setPlatform(platform);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await platform.cleanup();
});

const browsers = [
  ['Chromium and the phone web view', 'Failed to fetch'],
  ['Node', 'fetch failed'],
  ['Safari', 'Load failed'],
] as const;

describe('a fetch that rejects with the browser TypeError', () => {
  it.each(browsers)(
    'the link screen still reads the shop computer network error (%s) as unreachable',
    async (_b, text) => {
      vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError(text));
      const error = await new LanClient(BASE, 'token').storeSettings().catch((e: unknown) => e);
      expect(_pairError(error)).toMatch(/^连不上这台电脑。/);
    },
  );
});
