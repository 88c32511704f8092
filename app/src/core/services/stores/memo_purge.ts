import type { AppServices } from '../../app_services';
import type { PurchaseMemo } from '../../models/purchase_memo';
import { parseIsoDateTime } from '../../utils/app_utils';
import { clock } from '../../utils/clock';

/** How long a ticked memo stays before the purge removes it. */
export const DONE_MEMO_KEEP_MS = 1_800_000;

/**
 * The done memos whose tick (else last change) lies at least 30 minutes
 * back, in the given order. A stamp that is no ISO date-time never expires,
 * so a memo with an unreadable tick stays until the owner deletes it.
 */
export function expiredDoneMemos(memos: readonly PurchaseMemo[], now: number = clock.now()): PurchaseMemo[] {
  const cutoff = now - DONE_MEMO_KEEP_MS;
  return memos.filter((memo) => {
    if (!memo.done) return false;
    const at = parseIsoDateTime(memo.doneAt ?? memo.updatedAt);
    return at !== null && at <= cutoff;
  });
}

/** Removes memos that were ticked done long enough ago, locally and then in the cloud. */
export class MemoPurge {
  constructor(
    readonly list: () => Promise<PurchaseMemo[]>,
    readonly remove: (memo: PurchaseMemo) => Promise<void>,
  ) {}

  static of(services: AppServices): MemoPurge {
    return new MemoPurge(
      () => services.purchaseMemos.list(),
      async (memo) => {
        await services.purchaseMemos.delete(memo.id);
        await services.cloudQueue.deleteMemo(memo.id, memo.updatedAt);
      },
    );
  }

  /** Gives how many expired memos it found; a failure ends the run, the rest waits for the next one. */
  async purgeExpired(): Promise<number> {
    const expired = expiredDoneMemos(await this.list());
    for (const memo of expired) await this.remove(memo);
    return expired.length;
  }
}
