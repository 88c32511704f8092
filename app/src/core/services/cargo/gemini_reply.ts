import {
  isJsonObject,
  lineNumbersAreUnique,
  OcrLine,
  OcrResult,
  RENUMBERED_LINES_WARNING,
  renumberedLine,
  type JsonObject,
} from '../../models/ocr_result';
import {
  doubleOrNull,
  intOrNull,
  isValidEan13,
  newUuid,
  nowIso,
  roundHalfAwayFromZero,
  stringOrNull,
} from '../../utils/app_utils';
import { FormatException, OwnMessageError, textForm } from '../../utils/errors';

/**
 * Reading what the Generative Language API answers: the model's text out of
 * a reply, that text as a JSON object, a batch reply split over its
 * documents, and one sheet object turned into a cargo sheet. The model's
 * answers are not trusted: numbers are read leniently, each line is checked
 * and its arithmetic recomputed in integers, and anything doubtful lowers the
 * sheet to "needs_review" with a warning naming the line.
 */

/** The reader's error; its text form is its message, so Chinese messages reach the user unchanged. */
export class GeminiException extends OwnMessageError {
  override name = 'GeminiException';
}

export const NOT_AN_OBJECT = 'Gemini 返回的 JSON 不是对象。';
const NO_NAME = 'Producto sin nombre';
const NO_LINES = '未识别到任何商品行。';

/**
 * The one number rule: a JSON number unchanged, a text (with "," read as ".")
 * parsed as a decimal number; anything else, an empty or unreadable text and
 * a value that is not finite are absent. Never `parseFloat`, which reads
 * "12abc" as 12.
 */
function numberOf(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'bigint') return null;
  const n = doubleOrNull(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

/** Scaled and rounded half away from zero; absent when the amount is, or when it does not fit. */
function scaled(value: unknown, factor: number): number | null {
  const n = numberOf(value);
  if (n === null) return null;
  const product = n * factor;
  return Number.isFinite(product) ? roundHalfAwayFromZero(product) : null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A rate as basis points 0..10000; a value above 1 and at most 100 is a percentage. */
function rateBps(rate: number): number {
  const fraction = rate > 1 && rate <= 100 ? rate / 100 : rate;
  return clamp(roundHalfAwayFromZero(fraction * 10000), 0, 10000);
}

function discountBps(discounts: unknown, discountRate: unknown): number {
  const kept: number[] = [];
  if (Array.isArray(discounts)) {
    for (const element of discounts) {
      let d = numberOf(element);
      if (d === null || d < 0) continue;
      if (d > 1 && d <= 100) d /= 100;
      if (d > 1) continue;
      kept.push(d);
    }
  }
  if (kept.length > 0) {
    let net = 1;
    for (const d of kept) net *= 1 - d;
    return clamp(roundHalfAwayFromZero((1 - net) * 10000), 0, 10000);
  }
  const rate = numberOf(discountRate);
  return rate === null ? 0 : rateBps(rate);
}

/** The lenient integer, or null where it refuses (a value that is not finite). */
function safeInt(value: unknown): number | null {
  try {
    return intOrNull(value);
  } catch {
    return null;
  }
}

/** Cents as euros with two decimals and a decimal point: 2 → "0.02". */
function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** round_half_away(cost × qty × (10000 − bps) / 10,000,000), exactly, in integers. */
function expectedSubtotal(unitCost: number, quantityMilli: number, bps: number): number {
  const product = BigInt(unitCost) * BigInt(quantityMilli) * BigInt(10000 - bps);
  const divisor = 10_000_000n;
  const negative = product < 0n;
  const abs = negative ? -product : product;
  let quotient = abs / divisor;
  if ((abs % divisor) * 2n >= divisor) quotient += 1n;
  return Number(negative ? -quotient : quotient);
}

/** Turns one sheet object of the response schema into a cargo sheet. Has no instances. */
export class GeminiOcrParser {
  private constructor() {}

  static parse(
    sheet: JsonObject,
    latencyMs: number,
    sourceFileName: string,
    sourceMimeType: string,
    sourceSha256: string,
  ): OcrResult {
    const warnings: string[] = Array.isArray(sheet.warnings)
      ? sheet.warnings.map((w: unknown) => textForm(w))
      : [];
    let lines: OcrLine[] = [];
    const positions: number[] = [];
    const given: (number | null)[] = [];
    const items = sheet.line_items;
    if (Array.isArray(items)) {
      for (let i = 0; i < items.length; i++) {
        const item: unknown = items[i];
        if (!isJsonObject(item)) continue;
        const line = GeminiOcrParser._line(item, i + 1, warnings);
        lines.push(line);
        positions.push(i + 1);
        given.push(safeInt(item.line_no));
      }
    }
    // The model's numbers are not trusted: a repeated or missing one would
    // let one line overwrite another wherever lines are keyed by number.
    if (lines.length > 0 && !lineNumbersAreUnique(given)) {
      lines = lines.map((line, k) => renumberedLine(line, positions[k]!));
      warnings.push(RENUMBERED_LINES_WARNING);
    }
    if (lines.length === 0) warnings.push(NO_LINES);

    const overallConfidence = numberOf(sheet.overall_confidence);
    let status: string;
    if (lines.length === 0) status = 'failed';
    else if (
      warnings.length > 0 ||
      (overallConfidence !== null && overallConfidence < 0.9) ||
      lines.some((line) => line.confidence !== null && line.confidence < 0.9)
    ) {
      status = 'needs_review';
    } else status = 'success';

    const currency =
      sheet.currency !== null &&
      sheet.currency !== undefined &&
      textForm(sheet.currency).toUpperCase() === 'CNY'
        ? 'CNY'
        : 'EUR';
    return new OcrResult({
      requestId: newUuid(),
      status,
      overallConfidence,
      supplierName: stringOrNull(sheet.supplier_name),
      documentNumber: stringOrNull(sheet.document_number),
      issueDate: stringOrNull(sheet.issue_date),
      currency,
      lines,
      warnings,
      createdAt: nowIso(),
      sourceFileName,
      sourceMimeType,
      sourceSha256,
      rawJson: { gemini_response: sheet, latency_ms: latencyMs },
      reviewed: false,
      remote: false,
    });
  }

  /** One line; its warnings are appended, numbered by the item's position p. */
  private static _line(item: JsonObject, p: number, warnings: string[]): OcrLine {
    const rawBarcode = stringOrNull(item.barcode);
    const barcode = rawBarcode === null ? null : rawBarcode.replace(/\s/g, '');
    let productName = stringOrNull(item.product_name) ?? '';
    const quantityMilli = scaled(item.quantity, 1000);
    const unitCost = scaled(item.unit_cost, 100);
    const subtotal = scaled(item.subtotal, 100);
    const bps = discountBps(item.discounts, item.discount_rate);

    if (productName === '') warnings.push(`第 ${p} 行没有商品名称。`);
    if (barcode === null || barcode === '') warnings.push(`第 ${p} 行缺少条码，需要人工补录。`);
    else if (barcode.length === 13 && !isValidEan13(barcode))
      warnings.push(`第 ${p} 行 EAN-13 校验位不正确。`);
    if (quantityMilli === null || quantityMilli < 1) warnings.push(`第 ${p} 行数量未识别或无效。`);
    if (unitCost === null) warnings.push(`第 ${p} 行进价缺失。`);
    if (subtotal === null) warnings.push(`第 ${p} 行小计缺失。`);
    if (quantityMilli !== null && unitCost !== null && subtotal !== null) {
      const difference = Math.abs(expectedSubtotal(unitCost, quantityMilli, bps) - subtotal);
      if (difference > 1) {
        warnings.push(`第 ${p} 行算术不一致：数量×单价与行小计相差 ${centsText(difference)} €。`);
      }
    }
    if (productName === '') productName = NO_NAME;

    return new OcrLine({
      lineNo: safeInt(item.line_no) ?? p,
      barcode: barcode === '' ? null : barcode,
      productName,
      quantityMilli,
      unitCost,
      subtotal,
      unit: stringOrNull(item.unit),
      confidence: numberOf(item.confidence),
      verified: false,
      stocked: false,
      nameZh: stringOrNull(item.name_zh),
      missingQuantityMilli: 0,
      retailPrice: scaled(item.retail_price, 100),
      discountRateBps: bps,
      updatedAt: null,
      device: null,
      stockedReceivedMilli: null,
      stockedRetailPrice: null,
      profileVerified: false,
      syncedAt: null,
      stockOperationId: null,
      stockRejectedOperationId: null,
      deletedAt: null,
    });
  }
}

/** The model's text of a decoded reply: the first candidate's text parts joined and trimmed; absent when empty. */
export function extractText(reply: unknown): string | null {
  if (!isJsonObject(reply)) return null;
  const candidates = reply.candidates;
  if (!Array.isArray(candidates) || candidates.length === 0) return null;
  const first: unknown = candidates[0];
  if (!isJsonObject(first)) return null;
  const content = first.content;
  if (!isJsonObject(content)) return null;
  const parts = content.parts;
  if (!Array.isArray(parts)) return null;
  let joined = '';
  for (const part of parts) {
    if (!isJsonObject(part) || part.text === null || part.text === undefined) continue;
    joined += textForm(part.text);
  }
  const text = joined.trim();
  return text === '' ? null : text;
}

/**
 * The text as a JSON object, a Markdown code fence around it removed. Invalid
 * JSON raises a `FormatException`; JSON that is not an object a `GeminiException`.
 */
export function parseJsonObject(text: string): JsonObject {
  let body = text.trim();
  if (body.startsWith('```')) {
    body = body.slice(3);
    if (body.startsWith('json')) body = body.slice(4);
    body = body.replace(/^\s+/, '');
    if (body.endsWith('```')) body = body.slice(0, -3).replace(/\s+$/, '');
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : textForm(error));
  }
  if (!isJsonObject(value)) throw new GeminiException(NOT_AN_OBJECT);
  return value;
}

/**
 * The sheets of a batch reply placed on the documents: by "sheet_index"
 * (the first claimant wins), then by "file_name", then by position when no
 * sheet carried a usable index and exactly as many are left as documents.
 */
export function mapBatchSheets(displayNames: readonly string[], reply: JsonObject): (JsonObject | null)[] {
  const n = displayNames.length;
  const slots: (JsonObject | null)[] = new Array<JsonObject | null>(n).fill(null);
  const sheets = Array.isArray(reply.sheets) ? reply.sheets.filter(isJsonObject) : [];
  if (sheets.length === 0) return slots;

  let unplaced: JsonObject[] = [];
  let placedByIndex = false;
  for (const sheet of sheets) {
    const index = safeInt(sheet.sheet_index);
    if (index !== null && index >= 1 && index <= n && slots[index - 1] === null) {
      slots[index - 1] = sheet;
      placedByIndex = true;
    } else {
      unplaced.push(sheet);
    }
  }

  for (let i = 0; i < n && unplaced.length > 0; i++) {
    if (slots[i] !== null) continue;
    const name = displayNames[i]!.trim();
    const at = unplaced.findIndex((sheet) => {
      const fileName =
        sheet.file_name === null || sheet.file_name === undefined ? '' : textForm(sheet.file_name);
      return fileName.trim() === name;
    });
    if (at < 0) continue;
    slots[i] = unplaced[at]!;
    unplaced = [...unplaced.slice(0, at), ...unplaced.slice(at + 1)];
  }

  if (!placedByIndex && unplaced.length === n) {
    for (let i = 0; i < n; i++) slots[i] = unplaced[i]!;
  }
  return slots;
}

/**
 * A batch sheet compared with the total printed on its document: lines that
 * add up to more than the tolerance (1 % of the total, 0.05 to 5.00 €) away
 * mean a line was missed or taken from another sheet.
 */
export function applyDocumentTotalCheck(result: OcrResult, sheet: JsonObject): OcrResult {
  const printed = numberOf(sheet.document_total);
  if (printed === null || printed <= 0 || result.lines.length === 0) return result;
  const detectedCents = result.detectedTotal;
  // In cents, where 1 % of the total in euros is the total's own figure; the
  // small allowance keeps a difference that equals the tolerance on paper from
  // failing on binary fractions.
  const differenceCents = Math.abs(detectedCents - printed * 100);
  const toleranceCents = clamp(printed, 5, 500);
  if (differenceCents <= toleranceCents + 1e-6) return result;
  const detected = detectedCents / 100;
  const warning =
    `整单合计 ${printed.toFixed(2)} €，行小计之和 ${detected.toFixed(2)} €，` +
    `相差 ${Math.abs(detected - printed).toFixed(2)} €，可能漏行或串单，请人工核对。`;
  return result.copyWith({
    status: result.status === 'success' ? 'needs_review' : result.status,
    warnings: [...result.warnings, warning],
  });
}
