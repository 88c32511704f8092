/**
 * What one benchmark run came to, passed from runBenchmark to outcomeRows and then as rows to
 * tableLines. A run that is ok carries figures, a failed one carries error; ms and output, the
 * last 4000 characters printed, come with both.
 */
export interface BenchOutcome {
  readonly ok: boolean;
  readonly figures?: unknown;
  readonly error?: string;
  readonly ms: number;
  readonly output: string;
}
export function benchFiles(dir: string): string[];
export function benchExports(source: string): string[];
/**
 * The promise resolves even when the benchmark fails or times out, so callers must look at ok.
 */
export function runBenchmark(options: {
  file: string;
  exportName: string;
  timeoutMs: number;
  env?: Record<string, string>;
  onOutput?: (text: string) => void;
}): Promise<BenchOutcome>;
export function formatValue(key: string, value: unknown): string;
export function measures(result: unknown, prefix?: string): [string, string][];
export function outcomeRows(title: string, outcome: BenchOutcome): [string, string, string][];
export function tableLines(rows: readonly (readonly [string, string, string])[]): string[];
