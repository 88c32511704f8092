import { OcrLine, OcrResult, type JsonObject } from '../core/models/ocr_result';

/*
 * Test support for the goods-check rules: lines and sheets built from their
 * stored JSON form, and the stamps the cases mark them with.
 */

/** The stamp of a soft-deleted line. */
export const DEL = '2025-01-01T00:00:00.000Z';
/** The stamp of a line the cloud has taken. */
export const SYNCED = '2025-01-02T00:00:00.000Z';

/** No line is queued for the shop computer. */
export const NONE = new Set<string>();

export function line(json: JsonObject): OcrLine {
  return OcrLine.fromJson(json, 1);
}

export function sheet(
  id: string,
  supplier: string | null,
  lines: JsonObject[],
  createdAt = '2025-01-01T00:00:00.000Z',
): OcrResult {
  return OcrResult.fromJson({ request_id: id, supplier_name: supplier, created_at: createdAt, lines });
}
