import type { OcrResult } from '../../models/ocr_result';
import { joinPath } from '../../platform/files';
import { currentPlatform } from '../../platform/platform';
import type { WriteCell } from '../../platform/spreadsheets';
import { clock } from '../../utils/clock';
import { AppException } from '../../utils/errors';

export interface CheckSheetXlsxExportResult {
  readonly path: string;
  readonly rowCount: number;
}

/**
 * The header row of the check sheet. The spreadsheet parser knows it, so the
 * app reads its own sheet back as written (the discount column holds
 * percents, an empty total stays absent).
 */
export const CHECK_SHEET_HEADER: readonly string[] = [
  '条码',
  '中文名称',
  '西语名称',
  '数量',
  '缺',
  '进价',
  '折扣',
  '总价',
  '售价',
  '供应商',
];
const WIDTHS = [16, 22, 34, 8, 8, 10, 8, 10, 10, 18];
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const SHARE_SUBJECT = 'Varnu零售货单 · Hoja de pedido';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An amount over its unit as a float; an absent one is an empty text cell, never 0. */
function amount(value: number | null, per: number): WriteCell {
  return value === null ? '' : value / per;
}

/**
 * One cargo sheet as an XLSX check sheet (one row per goods line, deleted
 * ones too) in "<documents>/exports", handed to the share sheet. No state:
 * a caller makes one when it needs it.
 */
export class CheckSheetXlsxExportService {
  async export(sheet: OcrResult): Promise<CheckSheetXlsxExportResult> {
    const spreadsheets = currentPlatform().spreadsheets;
    if (spreadsheets === undefined) throw new AppException('这台设备不能生成表格文件。');
    const supplier = sheet.supplierName ?? '';
    const rows: WriteCell[][] = [[...CHECK_SHEET_HEADER]];
    for (const line of sheet.lines) {
      rows.push([
        line.barcode ?? '',
        line.nameZh ?? '',
        line.productName,
        amount(line.quantityMilli, 1000),
        line.missingQuantityMilli / 1000,
        amount(line.unitCost, 100),
        line.discountRateBps / 100,
        amount(line.subtotal, 100),
        amount(line.retailPrice, 100),
        supplier,
      ]);
    }
    const bytes = await spreadsheets.writeXlsx([
      { name: CheckSheetXlsxExportService._safeSheetName(sheet.supplierName), rows, columnWidths: WIDTHS },
    ]);
    const files = currentPlatform().files;
    const dir = joinPath(await files.dir('documents'), 'exports');
    const name =
      `货单_${CheckSheetXlsxExportService._safeFilePart(sheet.supplierName ?? 'proveedor')}_` +
      `${CheckSheetXlsxExportService._stamp(new Date(clock.now()))}.xlsx`;
    const path = joinPath(dir, name);
    // Writing creates the folder with its parents when it is missing.
    await files.writeBytes(path, bytes, { flush: true });
    return { path, rowCount: sheet.lines.length };
  }

  async share(result: CheckSheetXlsxExportResult): Promise<void> {
    const share = currentPlatform().share;
    if (share === undefined) throw new AppException('这台设备不能分享文件。');
    await share.share({
      files: [{ path: result.path, mimeType: XLSX_MIME }],
      text: `货单已导出（${result.rowCount} 行）：条码、中文名、西语名、数量、缺、进价、折扣、总价、售价、供应商。`,
      subject: SHARE_SUBJECT,
    });
  }

  /** The worksheet name: no \ / * ? [ ] :, "货单" when empty, at most 24 UTF-16 code units. */
  static _safeSheetName(text: string | null | undefined): string {
    const cleaned = (text ?? '').trim().replace(/[\\/*?[\]:]/g, '');
    const name = cleaned === '' ? '货单' : cleaned;
    return name.length > 24 ? name.slice(0, 24) : name;
  }

  /** The supplier as part of a file name: ASCII letters and digits, "_", "-" and common CJK kept. */
  static _safeFilePart(text: string): string {
    let out = '';
    const trimmed = text.trim();
    for (let i = 0; i < trimmed.length; i++) {
      const code = trimmed.charCodeAt(i);
      const keep =
        (code >= 0x30 && code <= 0x39) ||
        (code >= 0x41 && code <= 0x5a) ||
        (code >= 0x61 && code <= 0x7a) ||
        code === 0x5f ||
        code === 0x2d ||
        (code >= 0x4e00 && code <= 0x9fa5);
      out += keep ? trimmed[i] : '_';
    }
    return out === '' ? 'proveedor' : out;
  }

  /** The local time as yyyyMMddHHmmss. */
  static _stamp(date: Date): string {
    return (
      `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}` +
      `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
    );
  }
}
