import type { AppServices } from '../../core/app_services';
import { StandIn } from '../../core/utils/stand_in';

/**
 * Holds the place of the catalog screen's cloud pull and change events until
 * they land: each start is recorded and nothing is fetched.
 */
class CatalogCloudStandIn extends StandIn {
  constructor() {
    super('catalog_cloud');
  }

  /** Starts one cloud pull; the screen never waits for it. */
  pull(services: AppServices): void {
    this.record('pull', services);
  }

  /** Starts the change events of the screen's life; gives what stops them. */
  startEvents(): { dispose(): void } {
    this.record('startEvents');
    return { dispose: () => this.record('disposeEvents') };
  }
}

export const catalogCloud = new CatalogCloudStandIn();
