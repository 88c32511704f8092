import type { AppServices } from '../../app_services';
import type { PurchaseMemo } from '../../models/purchase_memo';
import { StandIn } from '../../utils/stand_in';

/** Stand-in for the purge of finished memos: records each run and removes nothing. */
export class MemoPurge extends StandIn {
  private constructor(
    readonly list: () => Promise<PurchaseMemo[]>,
    readonly remove: (memo: PurchaseMemo) => Promise<void>,
  ) {
    super('MemoPurge');
  }

  static of(services: AppServices): MemoPurge {
    return new MemoPurge(
      () => services.purchaseMemos.list(),
      async () => {},
    );
  }

  async purgeExpired(): Promise<number> {
    this.record('purgeExpired');
    await this.list();
    return 0;
  }
}
