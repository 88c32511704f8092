import { join } from 'node:path';
import { AppDatabase } from '../../db/app_database';
import { openRawOutboxReads } from '../../platform/node/node_outbox_bench';
import { NodeSqlDriver } from '../../platform/node/node_sql';
import { CloudWriteQueue } from './cloud_write_queue';

const ROWS = 5_000;
const FAILED = 1_000;
const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(samples: number[], run: () => unknown): unknown {
  const start = performance.now();
  const result = run();
  samples.push(performance.now() - start);
  return result;
}

async function timedAsync<T>(samples: number[], run: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await run();
  samples.push(performance.now() - start);
  return result;
}

/**
 * The reads a retry of the refused writes adds (the failed ids before, how
 * many of them are still queued after) against `failedCount` alone, with
 * 1,000 failed rows among 5,000; and the same reads, and the count, in raw
 * better-sqlite3.
 */
export async function benchRetryReport(dir: string): Promise<Record<string, number>> {
  const db = new AppDatabase('phone.db', { driver: new NodeSqlDriver(), dir });
  await db.open();
  const queue = new CloudWriteQueue(db);
  const at = '2026-01-01T00:00:00.000Z';
  await db.db.transaction(async (tx) => {
    for (let i = 0; i < ROWS; i += 1) {
      await tx.insert('cloud_outbox', {
        entity_type: 'shoe',
        entity_id: `style-${i}`,
        operation: 'save',
        payload: JSON.stringify({ id: `style-${i}`, name: `Zapato ${i}` }),
        // Spread through the table, as refusals come between other writes.
        status: i % (ROWS / FAILED) === 0 ? 'failed' : 'pending',
        attempts: 1,
        created_at: at,
        updated_at: at,
      });
    }
  });

  const raw = openRawOutboxReads(join(dir, 'phone.db'));
  const count: number[] = [];
  const reads: number[] = [];
  const rawCount: number[] = [];
  const rawReads: number[] = [];
  let checked = 0;
  try {
    for (let r = 0; r < ROUNDS; r += 1) {
      await timedAsync(count, () => queue.failedCount());
      checked = await timedAsync(reads, async () => queue.countStillQueued(await queue.failedIds()));
      timed(rawCount, () => raw.failedCount());
      timed(rawReads, () => raw.countQueued(raw.failedIds()));
    }
  } finally {
    raw.close();
  }
  if (checked !== FAILED) throw new Error(`counted ${checked} of ${FAILED} failed rows`);
  const failedCountMs = median(count);
  const retryReadsMs = median(reads);
  const rawCountMs = median(rawCount);
  const rawReadsMs = median(rawReads);
  return {
    failedCountMs,
    retryReadsMs,
    ratio: retryReadsMs / failedCountMs,
    rawCountMs,
    rawReadsMs,
    // The reads against the same reads in raw SQLite, and what raw SQLite itself pays for the list over a count.
    rawRatio: retryReadsMs / rawReadsMs,
    rawReadsOverCountRatio: rawReadsMs / rawCountMs,
  };
}
