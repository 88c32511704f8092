// One paired service for a whole test file. Kept out of test_support.ts, whose
// calls are imported on their own, since this helper registers Vitest hooks.
import { afterAll, beforeAll } from 'vitest';
import { cleanupTestPos, startTestPos, type TestPos } from './test_support.js';

/**
 * Starts a paired service on a fresh data folder before the file's first test;
 * stops it and removes the folder after the last. The handle is filled once
 * the file's tests run, so read it inside hooks and tests only.
 */
export function posPerFile(options: Parameters<typeof startTestPos>[0] = {}): TestPos {
  const handle = {} as TestPos;
  beforeAll(async () => {
    // Copied as descriptors, so `pos` stays a getter that follows a restart.
    Object.defineProperties(handle, Object.getOwnPropertyDescriptors(await startTestPos(options)));
  });
  afterAll(cleanupTestPos);
  return handle;
}
