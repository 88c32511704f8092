import { vi } from 'vitest';
import {
  CloudShoeStock,
  CloudShoeStyle,
  CloudWarehouseCase,
  type CloudShoeStyleFields,
  type CloudWarehouseCaseFields,
} from '../../models/cloud_documents';
import { PurchaseMemo, type PurchaseMemoFields } from '../../models/purchase_memo';
import { CloudWriteQueue } from './cloud_write_queue';
import { testMemo } from '../../../testing/memos';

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

/** When the outbox tests' records were first written. */
export const OUTBOX_T1 = '2026-02-01T10:00:00.000Z';

/** A memo the owner wrote: "m1", milk from Makro, open, no note or photo, written at `OUTBOX_T1`. */
export function outboxMemo(overrides: Partial<PurchaseMemoFields> = {}): PurchaseMemo {
  return testMemo('m1', {
    title: 'Leche entera',
    memoDate: '2026-02-01',
    createdAt: OUTBOX_T1,
    updatedAt: OUTBOX_T1,
    createdByName: '王老板',
    ...overrides,
  });
}

/** A shoe style "s1": running shoes without a brand, one size 42 with three pairs, written at `OUTBOX_T1`. */
export function outboxStyle(overrides: Partial<CloudShoeStyleFields> = {}): CloudShoeStyle {
  return new CloudShoeStyle({
    id: 's1',
    name: '跑鞋',
    brand: null,
    categories: ['men'],
    costPrice: 2500,
    retailPrice: 5990,
    supplierName: 'Calzados Sur',
    notes: null,
    photoUrls: [],
    status: 'active',
    updatedAt: OUTBOX_T1,
    stocks: [new CloudShoeStock('42', 'S42', 3, 1)],
    ...overrides,
  });
}

/** A warehouse case "c1": twelve of tissues at A-1, in stock, written at `OUTBOX_T1`. */
export function outboxCase(overrides: Partial<CloudWarehouseCaseFields> = {}): CloudWarehouseCase {
  return new CloudWarehouseCase({
    id: 'c1',
    name: '纸巾',
    quantityMilli: 12000,
    productId: null,
    barcode: null,
    unit: '件',
    location: 'A-1',
    categoryName: null,
    specLabel: null,
    caseCode: null,
    shortCode: 'K1',
    notes: null,
    photoUrls: [],
    status: 'in_stock',
    updatedAt: OUTBOX_T1,
    ...overrides,
  });
}
