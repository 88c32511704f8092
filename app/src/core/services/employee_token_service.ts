/*
 * Holds the settings, employee repository and app identity it is constructed with as readonly
 * fields, and adds no methods to its base class.
 */
import type { EmployeeRepository } from '../repositories/employee_repository';
import type { AppIdentity, SettingsService } from './settings_service';
import { StandIn } from '../utils/stand_in';

/** Stand-in: signed login codes land with staff access. */
export class EmployeeTokenService extends StandIn {
  constructor(
    readonly settings: SettingsService,
    readonly employees: EmployeeRepository,
    readonly identity: AppIdentity,
  ) {
    super('EmployeeTokenService');
  }
}
