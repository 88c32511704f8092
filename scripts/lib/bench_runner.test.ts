/*
 * Tests the benchmark runner from finding exports to printing the table. A small sample module is
 * written to a temporary folder, and its functions run in real child processes, so these tests
 * also cover loading TypeScript, passing back the result file and stopping at the limit. The
 * export search and the table are tested on plain strings and rows.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { benchExports, outcomeRows, runBenchmark, tableLines } from './bench_runner.mjs';

const dir = mkdtempSync(join(tmpdir(), 'varnu-bench-runner-'));
const file = join(dir, 'sample.bench.ts');
// It has to be a real file because the child process loads it by path. In benchForever the
// interval keeps the process alive; a pending promise alone would let Node exit before the time
// limit.
writeFileSync(
  file,
  `export async function benchFine(tmp: string): Promise<{ oursMs: number; ratio: number; dir: boolean }> {
  const { existsSync } = await import('node:fs');
  return { oursMs: 12.5, ratio: 1.5, dir: existsSync(tmp) };
}
export function benchBroken(): never {
  throw new Error('dispatcher.getOwner is not a function');
}
export function benchForever(): Promise<never> {
  setInterval(() => {}, 1000);
  return new Promise(() => {});
}
export function helper(): number {
  return 1;
}
`,
);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the benchmark runner', () => {
  it('finds the bench exports of a module without loading it', () => {
    // helper lacks the bench prefix and benchHidden is not exported, so both are left out.
    expect(
      benchExports(
        'export async function benchA() {}\nexport function benchB2(x) {}\nexport function helper() {}\nfunction benchHidden() {}\n',
      ),
    ).toEqual(['benchA', 'benchB2']);
  });

  it('runs each benchmark in its own process: figures, a failure, and a hang stopped at its limit', async () => {
    const fine = await runBenchmark({ file, exportName: 'benchFine', timeoutMs: 60_000 });
    expect(fine.ok).toBe(true);
    // Units come from the key's ending: 12.5 under oursMs becomes 12.5 ms and 1.5 under ratio
    // becomes 1.50x. The dir row shows that the work folder exists while the benchmark runs.
    expect(outcomeRows('fine', fine)).toEqual([
      ['fine', 'oursMs', '12.5 ms'],
      ['fine', 'ratio', '1.50x'],
      ['fine', 'dir', 'true'],
    ]);

    const broken = await runBenchmark({ file, exportName: 'benchBroken', timeoutMs: 60_000 });
    expect(outcomeRows('broken', broken)).toEqual([
      ['broken', 'FAILED', 'dispatcher.getOwner is not a function'],
    ]);

    const forever = await runBenchmark({ file, exportName: 'benchForever', timeoutMs: 4000 });
    expect(forever.ok).toBe(false);
    expect(forever.error).toBe('stopped after the time limit of 4 s');
    // The outcome arrives only once the killed child has exited, so this bound, well above the 4 s
    // limit, shows that the kill took effect.
    expect(forever.ms).toBeLessThan(30_000);
  });

  it('aligns the table and names each benchmark once', () => {
    const lines = tableLines([
      ['a', 'x', '1'],
      ['a', 'yy', '22'],
      ['b', 'FAILED', 'gone'],
    ]);
    // The first two lines are the header and its rule. Here the headings set the widths, 9, 7 and
    // 5, since no cell is longer; values are aligned right.
    expect(lines.slice(2)).toEqual([
      '| a         | x       |     1 |',
      '|           | yy      |    22 |',
      '| b         | FAILED  |  gone |',
    ]);
  });
});
