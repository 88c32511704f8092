import type { OcrResult } from '../../models/ocr_result';
import { parseIsoDateTime } from '../../utils/app_utils';

/** What the daily reminder counts. */
export class ReminderSummary {
  constructor(
    /** Sheets created before today's local midnight with at least one line not stocked. */
    readonly sheetsToCheck: number,
    /** Lines not stocked, summed over those sheets. */
    readonly linesToCheck: number,
    /** Operations waiting for the shop computer, restocks left out. */
    readonly pendingOps: number,
  ) {}

  /** The reminder text, or null when there is nothing to remind of. */
  get body(): string | null {
    const parts: string[] = [];
    if (this.linesToCheck > 0) {
      parts.push(`昨日的货单还有 ${this.linesToCheck} 项货没核对（${this.sheetsToCheck} 张货单）`);
    }
    if (this.pendingOps > 0) parts.push(`有 ${this.pendingOps} 条改动还没同步到电脑`);
    if (parts.length === 0) return null;
    return `早上好，老板，${parts.join('、')}。`;
  }
}

/**
 * Counts the unstocked lines of sheets from before today. A deleted line is
 * never stocked, so counting it would keep the reminder up for good.
 */
export function summarizeReminders(
  now: Date,
  pendingOps: number,
  sheets: readonly OcrResult[],
): ReminderSummary {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  let sheetsToCheck = 0;
  let linesToCheck = 0;
  for (const sheet of sheets) {
    const created = parseIsoDateTime(sheet.createdAt);
    if (created === null || created >= midnight) continue;
    let open = 0;
    for (const line of sheet.lines) {
      if (!line.stocked && line.deletedAt === null) open += 1;
    }
    linesToCheck += open;
    if (open > 0) sheetsToCheck += 1;
  }
  return new ReminderSummary(sheetsToCheck, linesToCheck, pendingOps);
}
