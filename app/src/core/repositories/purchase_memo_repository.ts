import type { AppDatabase } from '../db/app_database';
import type { PurchaseMemo } from '../models/purchase_memo';
import { StandIn } from '../utils/stand_in';

/** Stand-in: records saves and answers an empty list. */
export class PurchaseMemoRepository extends StandIn {
  constructor(readonly db: AppDatabase) {
    super('PurchaseMemoRepository');
  }

  async save(memo: PurchaseMemo): Promise<void> {
    this.record('save', memo);
  }

  async list(): Promise<PurchaseMemo[]> {
    this.record('list');
    return [];
  }
}
