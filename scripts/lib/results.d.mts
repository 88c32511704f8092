export interface Counts {
  passed: number;
  failed: number;
  /** Tests a runner left out (skipped, to do); a check has none. */
  skipped?: number;
}
export function checkCounts(exitCode: number): Counts;
export function vitestCounts(report: unknown, exitCode: number): Counts;
export function playwrightCounts(report: unknown, exitCode: number): Counts;
export function summaryLine(counts: readonly Counts[]): string;
