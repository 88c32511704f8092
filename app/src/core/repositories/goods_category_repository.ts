import type { AppDatabase } from '../db/app_database';
import { StandIn } from '../utils/stand_in';

/** Stand-in: holds the database; its queries land with their own screens. */
export class GoodsCategoryRepository extends StandIn {
  constructor(readonly db: AppDatabase) {
    super('GoodsCategoryRepository');
  }
}
