import { vi } from 'vitest';

// Tests wait for what a busy machine may take seconds to show or do (a signed
// login code, a loopback round trip, a page fetched ahead): the libraries' one
// second is too short on a loaded CI runner, and a longer wait costs nothing
// when the condition comes quickly. A test that names its own time-out keeps it.
const WAIT_MS = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_MS, ...options },
  )) as typeof vi.waitFor;

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: WAIT_MS });
}

export {};
