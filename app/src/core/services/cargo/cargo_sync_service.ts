import type { OcrRepository } from '../../repositories/ocr_repository';
import { recordMerge } from './cargo_sync_stand_in';

/**
 * Merges a cloud cargo sheet into the local store. Stand-in: records the
 * call and gives none; an archived sheet that exists locally is reported
 * through `onArchived` once the cargo store lands.
 */
export async function mergeRemoteCargoSheet(
  doc: Record<string, unknown>,
  ocr: OcrRepository,
  onArchived?: (requestId: string) => Promise<void> | void,
): Promise<null> {
  await recordMerge(doc, ocr, onArchived);
  return null;
}
