/*
 * Test double for the cargo merge: it records each call through the StandIn base and leaves the
 * repository untouched. An archived document has an effect only when its id is in localSheets.
 */
import type { OcrRepository } from '../../repositories/ocr_repository';
import { StandIn } from '../../utils/stand_in';

class CargoSyncStandIn extends StandIn {
  /** Request ids that tests declare as held locally. */
  readonly localSheets = new Set<string>();

  constructor() {
    super('cargo_sync_service');
  }

  async merge(
    doc: Record<string, unknown>,
    ocr: OcrRepository,
    onArchived?: (requestId: string) => Promise<void> | void,
  ): Promise<void> {
    this.record('mergeRemoteCargoSheet', doc, ocr);
    const requestId = typeof doc.request_id === 'string' ? doc.request_id : '';
    if (doc.status === 'archived' && requestId !== '' && this.localSheets.has(requestId)) {
      // The id goes before the callback is awaited, so a repeated archived document does not call
      // onArchived again.
      this.localSheets.delete(requestId);
      await onArchived?.(requestId);
    }
  }
}

export const cargoSyncStandIn = new CargoSyncStandIn();

export function recordMerge(
  doc: Record<string, unknown>,
  ocr: OcrRepository,
  onArchived?: (requestId: string) => Promise<void> | void,
): Promise<void> {
  return cargoSyncStandIn.merge(doc, ocr, onArchived);
}
