import { vi } from 'vitest';
import { CloudWriteQueue } from './cloud_write_queue';

/**
 * Test support: follows the replays of every outbox built during a test.
 * Writes and `start` begin replays that nobody awaits; a test waits for them
 * with `settle` before it looks at the result or removes its folders, and
 * `stop` ends the periodic replays of the queues that were started.
 */
export interface WatchedQueues {
  /** Replay runs begun so far (those asked for while one was busy included). */
  flushCalls(): number;
  /** Resolves once every run begun so far, and every run those began, has ended. */
  settle(): Promise<void>;
  /** Stops the timers of the started queues, settles, and removes the watch. */
  stop(): Promise<void>;
}

export function watchQueues(): WatchedQueues {
  const flush = vi.spyOn(CloudWriteQueue.prototype, 'flush');
  const start = vi.spyOn(CloudWriteQueue.prototype, 'start');
  const settle = async (): Promise<void> => {
    let seen = 0;
    while (seen < flush.mock.results.length) {
      const batch = flush.mock.results.slice(seen).map((result) => result.value as Promise<number>);
      seen += batch.length;
      await Promise.allSettled(batch);
    }
  };
  return {
    flushCalls: () => flush.mock.calls.length,
    settle,
    async stop() {
      for (const queue of start.mock.contexts) (queue as CloudWriteQueue).dispose();
      await settle();
      flush.mockRestore();
      start.mockRestore();
    },
  };
}
