export interface Counts {
  passed: number;
  failed: number;
}
export function checkCounts(exitCode: number): Counts;
export function vitestCounts(report: unknown, exitCode: number): Counts;
export function playwrightCounts(report: unknown, exitCode: number): Counts;
export function summaryLine(counts: readonly Counts[]): string;
