import type { AppDatabase } from '../db/app_database';
import type { AppIdentity } from '../services/settings_service';
import { StandIn } from '../utils/stand_in';

/** Stand-in: holds the database and the identity employees are stamped with. */
export class EmployeeRepository extends StandIn {
  constructor(
    readonly db: AppDatabase,
    readonly identity: AppIdentity,
  ) {
    super('EmployeeRepository');
  }
}
