/*
 * Checks that a fetch refused with each listed browser message passes through `LanClient` and
 * still comes out of `_pairError` as the unreachable text.
 */
import { describe, expect, it, vi } from 'vitest';
import { BROWSER_REFUSALS, REFUSED_BASE, refusedFetchPerTest } from '../../testing/refused_fetch';
import { LanClient } from '../../core/services/lan/lan_client';
import { _pairError } from './lan_page';

refusedFetchPerTest();

describe('a fetch that rejects with the browser TypeError', () => {
  it.each(BROWSER_REFUSALS)(
    'the link screen still reads the shop computer network error (%s) as unreachable',
    async (_b, text) => {
      vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError(text));
      // The catch turns the rejection into a plain value for `_pairError`.
      const error = await new LanClient(REFUSED_BASE, 'token').storeSettings().catch((e: unknown) => e);
      expect(_pairError(error)).toMatch(/^连不上这台电脑。/);
    },
  );
});
