/*
 * Types for the plain JavaScript codec: `runSpreadsheetJob` turns whatever `decodeWorkbook` and
 * `encodeXlsx` throw into a failed reply, while direct callers must catch it themselves.
 */
import type { SheetRowsData, SpreadsheetJob, SpreadsheetReply, WriteSheet } from './spreadsheets';

export const LIMITS: {
  maxFileBytes: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
  maxCells: number;
};
export const TEXT: { notWorkbook: string; damaged: string; tooLarge: string; encrypted: string };
export function decodeWorkbook(bytes: Uint8Array): SheetRowsData[];
export function encodeXlsx(sheets: readonly WriteSheet[]): Uint8Array;
export function runSpreadsheetJob(request: SpreadsheetJob): SpreadsheetReply;
