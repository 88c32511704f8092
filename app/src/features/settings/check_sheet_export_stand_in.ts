import type { OcrResult } from '../../core/models/ocr_result';
import { StandIn } from '../../core/utils/stand_in';

/** What an export wrote: the file and the number of goods rows in it. */
export interface CheckSheetXlsxExportResult {
  readonly path: string;
  readonly rowCount: number;
}

/**
 * Holds the place of the XLSX check sheet export until it lands: each export
 * and share is recorded; no file is written and nothing is shared.
 */
export class CheckSheetXlsxExportService extends StandIn {
  constructor() {
    super('check_sheet_xlsx_export');
  }

  async export(sheet: OcrResult): Promise<CheckSheetXlsxExportResult> {
    this.record('export', sheet.requestId);
    return { path: '', rowCount: sheet.lines.length };
  }

  async share(result: CheckSheetXlsxExportResult): Promise<void> {
    this.record('share', result);
  }
}
