import { textForm } from '../utils/errors';
import { isJsonObject, OcrResult, type JsonObject, type OcrLine } from './ocr_result';

/**
 * The form in which a cargo sheet travels to the cloud: without the reader's
 * raw reply, the source digest and the "remote" mark, with at most 500 lines
 * and its texts cut, so that a sheet stays within what the cloud accepts.
 */

export const CLOUD_MAX_LINES = 500;

/** The first `max` UTF-16 code units of a longer text. */
export function truncateCargoText(text: string, max = 200): string {
  return text.length > max ? text.slice(0, max) : text;
}

export function _truncateNullable(text: string | null, max = 200): string | null {
  return text === null ? null : truncateCargoText(text, max);
}

export class CargoSheetDoc {
  constructor(
    readonly sheet: OcrResult,
    /** The lines that travel: by ascending number, at most 500. */
    readonly lines: readonly OcrLine[],
    readonly warnings: readonly string[],
  ) {}

  static fromResult(sheet: OcrResult): CargoSheetDoc {
    const sorted = [...sheet.lines].sort((a, b) => a.lineNo - b.lineNo);
    const lines = sorted.slice(0, CLOUD_MAX_LINES);
    const warnings = sheet.warnings.map((w) => truncateCargoText(w));
    const dropped = sorted.length - lines.length;
    if (dropped > 0) {
      warnings.push(
        `货单共 ${sorted.length} 行，超过 ${CLOUD_MAX_LINES} 行上限，云端只保留前 ${CLOUD_MAX_LINES} 行（丢 ${dropped} 行）。`,
      );
    }
    return new CargoSheetDoc(sheet, lines, warnings);
  }

  /** A line's cloud object: its 23 keys in order, four texts cut. */
  static _lineJson(line: OcrLine): JsonObject {
    const json = line.toJson();
    json.barcode = _truncateNullable(line.barcode, 64);
    json.product_name = truncateCargoText(line.productName);
    json.unit = _truncateNullable(line.unit);
    json.name_zh = _truncateNullable(line.nameZh);
    return json;
  }

  /** The 14 keys of the cloud form, in order. */
  toJson(): JsonObject {
    const s = this.sheet;
    return {
      id: s.requestId,
      request_id: s.requestId,
      status: s.status,
      overall_confidence: s.overallConfidence,
      supplier_name: _truncateNullable(s.supplierName),
      document_number: _truncateNullable(s.documentNumber),
      issue_date: _truncateNullable(s.issueDate),
      currency: s.currency,
      lines: this.lines.map((line) => CargoSheetDoc._lineJson(line)),
      warnings: [...this.warnings],
      created_at: s.createdAt,
      source_file_name: truncateCargoText(s.sourceFileName),
      source_mime_type: s.sourceMimeType,
      reviewed: s.reviewed,
    };
  }

  /**
   * A cloud sheet as a local one, or null when it has no usable id. Raises
   * only where the lenient reader does (a number that is not finite).
   */
  static fromJson(json: JsonObject): OcrResult | null {
    const rawId = json.request_id === null || json.request_id === undefined ? json.id : json.request_id;
    const id = rawId === null || rawId === undefined ? '' : textForm(rawId).trim();
    if (id === '') return null;
    return OcrResult.fromJson({
      ...json,
      request_id: id,
      raw_json: isJsonObject(json.raw_json) ? json.raw_json : {},
      source_sha256: json.source_sha256 ?? '',
    });
  }
}
