import { newUuid, nowIso } from '../utils/app_utils';
import { textForm } from '../utils/errors';
import {
  doubleOrNull,
  intOrNull,
  isJsonObject,
  isMissing,
  stringOrNull,
  textOr,
  type JsonObject,
} from '../utils/json_readers';
import type { RecordFields } from './record_fields';

/**
 * The cargo sheet: one supplier document read into goods lines that the
 * owner checks one by one. Its JSON form is the one form of a sheet inside
 * the app (store, readers, cloud form, merge, screens), so reading is lenient:
 * sheets from older builds, other phones and the cloud always read.
 *
 * Money is integer cents, quantities integer thousandths ("_milli"), a
 * discount rate basis points. Stamps are UTC ISO texts.
 */

export { isJsonObject, type JsonObject } from '../utils/json_readers';

/** The 23 fields of a goods line. */
export type OcrLineFields = RecordFields<OcrLine>;

/**
 * What `OcrLine.copyWith` may change. A value left out or given as null keeps
 * the field; a true clear flag empties its field and wins over a value.
 */
export interface OcrLineChanges {
  readonly barcode?: string | null;
  readonly productName?: string | null;
  readonly quantityMilli?: number | null;
  readonly unitCost?: number | null;
  readonly subtotal?: number | null;
  readonly unit?: string | null;
  readonly verified?: boolean | null;
  readonly stocked?: boolean | null;
  readonly nameZh?: string | null;
  readonly missingQuantityMilli?: number | null;
  readonly retailPrice?: number | null;
  readonly discountRateBps?: number | null;
  readonly updatedAt?: string | null;
  readonly device?: string | null;
  readonly stockedReceivedMilli?: number | null;
  readonly stockedRetailPrice?: number | null;
  readonly profileVerified?: boolean | null;
  readonly syncedAt?: string | null;
  readonly stockOperationId?: string | null;
  readonly stockRejectedOperationId?: string | null;
  /** Can be set, never cleared: a deletion travels to the other phones. */
  readonly deletedAt?: string | null;
  readonly clearNameZh?: boolean;
  readonly clearRetailPrice?: boolean;
  readonly clearStockOperationId?: boolean;
  readonly clearStockRejectedOperationId?: boolean;
  readonly clearStockedReceivedMilli?: boolean;
  readonly clearStockedRetailPrice?: boolean;
  readonly clearSyncedAt?: boolean;
}

/** One goods line of a cargo sheet. */
export class OcrLine implements OcrLineFields {
  readonly lineNo: number;
  readonly barcode: string | null;
  readonly productName: string;
  readonly quantityMilli: number | null;
  readonly unitCost: number | null;
  readonly subtotal: number | null;
  readonly unit: string | null;
  readonly confidence: number | null;
  readonly verified: boolean;
  readonly stocked: boolean;
  readonly nameZh: string | null;
  readonly missingQuantityMilli: number;
  readonly retailPrice: number | null;
  readonly discountRateBps: number;
  readonly updatedAt: string | null;
  readonly device: string | null;
  readonly stockedReceivedMilli: number | null;
  readonly stockedRetailPrice: number | null;
  readonly profileVerified: boolean;
  readonly syncedAt: string | null;
  readonly stockOperationId: string | null;
  readonly stockRejectedOperationId: string | null;
  readonly deletedAt: string | null;

  // Field by field rather than Object.assign: a stored sheet of hundreds of
  // lines is read on every load of the goods-check tab.
  constructor(f: OcrLineFields) {
    this.lineNo = f.lineNo;
    this.barcode = f.barcode;
    this.productName = f.productName;
    this.quantityMilli = f.quantityMilli;
    this.unitCost = f.unitCost;
    this.subtotal = f.subtotal;
    this.unit = f.unit;
    this.confidence = f.confidence;
    this.verified = f.verified;
    this.stocked = f.stocked;
    this.nameZh = f.nameZh;
    this.missingQuantityMilli = f.missingQuantityMilli;
    this.retailPrice = f.retailPrice;
    this.discountRateBps = f.discountRateBps;
    this.updatedAt = f.updatedAt;
    this.device = f.device;
    this.stockedReceivedMilli = f.stockedReceivedMilli;
    this.stockedRetailPrice = f.stockedRetailPrice;
    this.profileVerified = f.profileVerified;
    this.syncedAt = f.syncedAt;
    this.stockOperationId = f.stockOperationId;
    this.stockRejectedOperationId = f.stockRejectedOperationId;
    this.deletedAt = f.deletedAt;
  }

  /**
   * Reads a line leniently. Raises only where the lenient integer does: for a
   * number that is not finite, which makes the store skip the whole sheet.
   */
  static fromJson(json: JsonObject, fallbackLineNo: number): OcrLine {
    const name = isMissing(json.product_name) ? json.description : json.product_name;
    return new OcrLine({
      lineNo: intOrNull(json.line_no) ?? fallbackLineNo,
      barcode: stringOrNull(json.barcode),
      productName: textOr(name, ''),
      quantityMilli: intOrNull(json.quantity_milli),
      unitCost: intOrNull(json.unit_cost),
      subtotal: intOrNull(json.subtotal),
      unit: stringOrNull(json.unit),
      confidence: doubleOrNull(json.confidence),
      verified: json.verified === true,
      stocked: json.stocked === true,
      nameZh: stringOrNull(json.name_zh),
      missingQuantityMilli: intOrNull(json.missing_quantity_milli) ?? 0,
      retailPrice: intOrNull(json.retail_price),
      discountRateBps: intOrNull(json.discount_rate_bps) ?? 0,
      updatedAt: stringOrNull(json.updated_at),
      device: stringOrNull(json.device),
      stockedReceivedMilli: intOrNull(json.stocked_received_milli),
      stockedRetailPrice: intOrNull(json.stocked_retail_price),
      profileVerified: json.profile_verified === true,
      syncedAt: stringOrNull(json.synced_at),
      stockOperationId: stringOrNull(json.stock_operation_id),
      stockRejectedOperationId: stringOrNull(json.stock_rejected_op),
      deletedAt: stringOrNull(isMissing(json.deleted_at) ? json.deletedAt : json.deleted_at),
    });
  }

  /** All 23 keys in their fixed order (the push fingerprint hashes this form), absent ones as null. */
  toJson(): JsonObject {
    return {
      line_no: this.lineNo,
      barcode: this.barcode,
      product_name: this.productName,
      quantity_milli: this.quantityMilli,
      unit_cost: this.unitCost,
      subtotal: this.subtotal,
      unit: this.unit,
      confidence: this.confidence,
      verified: this.verified,
      stocked: this.stocked,
      name_zh: this.nameZh,
      missing_quantity_milli: this.missingQuantityMilli,
      retail_price: this.retailPrice,
      discount_rate_bps: this.discountRateBps,
      updated_at: this.updatedAt,
      device: this.device,
      stocked_received_milli: this.stockedReceivedMilli,
      stocked_retail_price: this.stockedRetailPrice,
      profile_verified: this.profileVerified,
      synced_at: this.syncedAt,
      stock_operation_id: this.stockOperationId,
      stock_rejected_op: this.stockRejectedOperationId,
      deleted_at: this.deletedAt,
    };
  }

  /** A changed copy; "line_no" and "confidence" always stay. */
  copyWith(c: OcrLineChanges): OcrLine {
    return new OcrLine({
      lineNo: this.lineNo,
      barcode: c.barcode ?? this.barcode,
      productName: c.productName ?? this.productName,
      quantityMilli: c.quantityMilli ?? this.quantityMilli,
      unitCost: c.unitCost ?? this.unitCost,
      subtotal: c.subtotal ?? this.subtotal,
      unit: c.unit ?? this.unit,
      confidence: this.confidence,
      verified: c.verified ?? this.verified,
      stocked: c.stocked ?? this.stocked,
      nameZh: c.clearNameZh === true ? null : (c.nameZh ?? this.nameZh),
      missingQuantityMilli: c.missingQuantityMilli ?? this.missingQuantityMilli,
      retailPrice: c.clearRetailPrice === true ? null : (c.retailPrice ?? this.retailPrice),
      discountRateBps: c.discountRateBps ?? this.discountRateBps,
      updatedAt: c.updatedAt ?? this.updatedAt,
      device: c.device ?? this.device,
      stockedReceivedMilli:
        c.clearStockedReceivedMilli === true ? null : (c.stockedReceivedMilli ?? this.stockedReceivedMilli),
      stockedRetailPrice:
        c.clearStockedRetailPrice === true ? null : (c.stockedRetailPrice ?? this.stockedRetailPrice),
      profileVerified: c.profileVerified ?? this.profileVerified,
      syncedAt: c.clearSyncedAt === true ? null : (c.syncedAt ?? this.syncedAt),
      stockOperationId:
        c.clearStockOperationId === true ? null : (c.stockOperationId ?? this.stockOperationId),
      stockRejectedOperationId:
        c.clearStockRejectedOperationId === true
          ? null
          : (c.stockRejectedOperationId ?? this.stockRejectedOperationId),
      deletedAt: c.deletedAt ?? this.deletedAt,
    });
  }
}

/** The 16 fields of a cargo sheet. */
export type OcrResultFields = RecordFields<OcrResult, 'detectedTotal'>;

export interface OcrResultChanges {
  readonly lines?: readonly OcrLine[] | null;
  readonly status?: string | null;
  readonly warnings?: readonly string[] | null;
  readonly supplierName?: string | null;
  readonly reviewed?: boolean | null;
  readonly remote?: boolean | null;
  /** Empties the supplier whatever `supplierName` says. */
  readonly clearSupplier?: boolean;
}

/** A cargo sheet: header, goods lines, the reader's warnings and facts about the source file. */
export class OcrResult implements OcrResultFields {
  readonly requestId: string;
  readonly status: string;
  readonly overallConfidence: number | null;
  readonly supplierName: string | null;
  readonly documentNumber: string | null;
  readonly issueDate: string | null;
  readonly currency: string;
  readonly lines: readonly OcrLine[];
  readonly warnings: readonly string[];
  readonly createdAt: string;
  readonly sourceFileName: string;
  readonly sourceMimeType: string;
  readonly sourceSha256: string;
  /** The reader's reply and metadata: carried, never interpreted. */
  readonly rawJson: JsonObject;
  readonly reviewed: boolean;
  readonly remote: boolean;

  constructor(f: OcrResultFields) {
    this.requestId = f.requestId;
    this.status = f.status;
    this.overallConfidence = f.overallConfidence;
    this.supplierName = f.supplierName;
    this.documentNumber = f.documentNumber;
    this.issueDate = f.issueDate;
    this.currency = f.currency;
    this.lines = f.lines;
    this.warnings = f.warnings;
    this.createdAt = f.createdAt;
    this.sourceFileName = f.sourceFileName;
    this.sourceMimeType = f.sourceMimeType;
    this.sourceSha256 = f.sourceSha256;
    this.rawJson = f.rawJson;
    this.reviewed = f.reviewed;
    this.remote = f.remote;
  }

  /**
   * Reads a sheet leniently. Non-object entries of "lines" are skipped but
   * still count for the fallback line numbers.
   */
  static fromJson(json: JsonObject): OcrResult {
    const lines: OcrLine[] = [];
    const rawLines = json.lines;
    if (Array.isArray(rawLines)) {
      for (let i = 0; i < rawLines.length; i++) {
        const entry: unknown = rawLines[i];
        if (isJsonObject(entry)) lines.push(OcrLine.fromJson(entry, i + 1));
      }
    }
    const rawWarnings = json.warnings;
    const warnings = Array.isArray(rawWarnings) ? rawWarnings.map((w: unknown) => textForm(w)) : [];
    return new OcrResult({
      requestId: isMissing(json.request_id) ? newUuid() : textForm(json.request_id),
      status: textOr(json.status, 'needs_review'),
      overallConfidence: doubleOrNull(json.overall_confidence),
      supplierName: stringOrNull(json.supplier_name),
      documentNumber: stringOrNull(json.document_number),
      issueDate: stringOrNull(json.issue_date),
      currency: textOr(json.currency, 'EUR'),
      lines,
      warnings,
      createdAt: isMissing(json.created_at) ? nowIso() : textForm(json.created_at),
      sourceFileName: textOr(json.source_file_name, ''),
      sourceMimeType: textOr(json.source_mime_type, 'image/jpeg'),
      sourceSha256: textOr(json.source_sha256, ''),
      rawJson: isJsonObject(json.raw_json) ? json.raw_json : {},
      reviewed: json.reviewed === true,
      remote: json.remote === true,
    });
  }

  /** All 16 keys in their fixed order, absent ones as null. */
  toJson(): JsonObject {
    return {
      request_id: this.requestId,
      status: this.status,
      overall_confidence: this.overallConfidence,
      supplier_name: this.supplierName,
      document_number: this.documentNumber,
      issue_date: this.issueDate,
      currency: this.currency,
      lines: this.lines.map((line) => line.toJson()),
      warnings: [...this.warnings],
      created_at: this.createdAt,
      source_file_name: this.sourceFileName,
      source_mime_type: this.sourceMimeType,
      source_sha256: this.sourceSha256,
      raw_json: this.rawJson,
      reviewed: this.reviewed,
      remote: this.remote,
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(c: OcrResultChanges): OcrResult {
    return new OcrResult({
      ...this,
      lines: c.lines ?? this.lines,
      status: c.status ?? this.status,
      warnings: c.warnings ?? this.warnings,
      supplierName: c.clearSupplier === true ? null : (c.supplierName ?? this.supplierName),
      reviewed: c.reviewed ?? this.reviewed,
      remote: c.remote ?? this.remote,
    });
  }

  /** Sum of the line subtotals in cents, soft-deleted lines included; the reader checks the document total with it. */
  get detectedTotal(): number {
    let total = 0;
    for (const line of this.lines) total += line.subtotal ?? 0;
    return total;
  }
}

// ---------------------------------------------------------------- line numbers of a new sheet

/** What a new sheet's warnings say when its lines were numbered again by their position. */
export const RENUMBERED_LINES_WARNING =
  '识别出的行号有重复或缺失，已按行的先后顺序重新编号；请对照原单核对。';

/** Whether every number is a whole number from 1 up that no other one repeats; null stands for a missing one. */
export function lineNumbersAreUnique(numbers: readonly (number | null)[]): boolean {
  const seen = new Set<number>();
  for (const n of numbers) {
    if (n === null || !Number.isSafeInteger(n) || n < 1 || seen.has(n)) return false;
    seen.add(n);
  }
  return true;
}

/** The line under another number; every other field, its version too, stays. */
export function renumberedLine(line: OcrLine, lineNo: number): OcrLine {
  return OcrLine.fromJson({ ...line.toJson(), line_no: lineNo }, lineNo);
}

/**
 * A new sheet with unique line numbers, since everything downstream (the
 * stored-line lookup, the line patches, the merge, the operation ids) keys
 * a line by its number: when a number repeats or is missing, every line is
 * numbered again by its position, the sheet says so in its warnings, and a
 * sheet that read as a success asks for review. The sheet itself otherwise.
 */
export function withUniqueLineNumbers(sheet: OcrResult): OcrResult {
  if (lineNumbersAreUnique(sheet.lines.map((line) => line.lineNo))) return sheet;
  return sheet.copyWith({
    lines: sheet.lines.map((line, i) => renumberedLine(line, i + 1)),
    warnings: [...sheet.warnings, RENUMBERED_LINES_WARNING],
    status: sheet.status === 'success' ? 'needs_review' : sheet.status,
  });
}
