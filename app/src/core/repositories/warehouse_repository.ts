import type { AppDatabase } from '../db/app_database';
import type { ShortCodeService } from '../services/catalog/short_code_service';
import { StandIn } from '../utils/stand_in';

/** Stand-in: records the merges handed to it by the outbox's winner callback. */
export class WarehouseRepository extends StandIn {
  constructor(
    readonly db: AppDatabase,
    readonly shortCodes: ShortCodeService,
  ) {
    super('WarehouseRepository');
  }

  async mergeCloudCases(docs: Record<string, unknown>[]): Promise<number> {
    this.record('mergeCloudCases', docs);
    return 0;
  }
}
