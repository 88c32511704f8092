import type { AppDatabase } from '../db/app_database';
import { StandIn } from '../utils/stand_in';

/** Stand-in: shared by the case and inventory stores; the codes come later. */
export class ShortCodeService extends StandIn {
  constructor(readonly db: AppDatabase) {
    super('ShortCodeService');
  }
}
