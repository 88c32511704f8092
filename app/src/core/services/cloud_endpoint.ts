/*
 * Passes `load` and `refresh` calls to one module-wide instance, so callers anywhere in the app
 * add to the same record. Beyond recording the settings they were given, neither does any work.
 * `calls` is a getter, so every read asks that instance again.
 */
import type { SettingsService } from './settings_service';
import type { RecordedCall } from '../utils/stand_in';
import { StandIn } from '../utils/stand_in';

class CloudEndpointStandIn extends StandIn {
  constructor() {
    super('CloudEndpoint');
  }

  async load(settings: SettingsService): Promise<void> {
    this.record('load', settings);
  }

  refresh(settings: SettingsService): Promise<void> {
    this.record('refresh', settings);
    return Promise.resolve();
  }
}

const endpoint = new CloudEndpointStandIn();

/** Stand-in for the process-wide cloud base: records load and refresh. */
export const CloudEndpoint = {
  load: (settings: SettingsService): Promise<void> => endpoint.load(settings),
  refresh: (settings: SettingsService): Promise<void> => endpoint.refresh(settings),
  get calls(): readonly RecordedCall[] {
    return endpoint.calls;
  },
};
