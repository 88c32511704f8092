import type { AppDatabase } from '../db/app_database';
import type { ShortCodeService } from '../services/catalog/short_code_service';
import type { AppIdentity } from '../services/settings/settings_service';
import { StandIn } from '../utils/stand_in';

/** Stand-in: holds what the stock-in will need. */
export class InventoryRepository extends StandIn {
  constructor(
    readonly db: AppDatabase,
    readonly identity: AppIdentity,
    readonly shortCodes: ShortCodeService,
  ) {
    super('InventoryRepository');
  }
}
