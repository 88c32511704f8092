import type { AppDatabase } from '../db/app_database';
import { StandIn } from '../utils/stand_in';

/** Stand-in: records the merges handed to it by the outbox's winner callback. */
export class ShoeRepository extends StandIn {
  constructor(readonly db: AppDatabase) {
    super('ShoeRepository');
  }

  async mergeCloudStyles(docs: Record<string, unknown>[]): Promise<number> {
    this.record('mergeCloudStyles', docs);
    return 0;
  }
}
