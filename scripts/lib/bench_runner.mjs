// The parts of npm run bench: finding the benchmarks without loading them,
// running each in a process of its own under a time limit, and turning
// figures into table rows. Plain Node: the benchmark's own code is loaded
// only in its child process, so no two benchmarks share a module (two
// builds of React, a window left by a screen benchmark, a server not closed).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const childScript = fileURLToPath(new URL('./bench_child.mjs', import.meta.url));

/** Process groups of the benchmarks running now; stopped with the run when it is interrupted. */
const running = new Set();

function stopGroup(pid) {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

let handlersInstalled = false;
function stopChildrenOnInterrupt() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      for (const pid of running) stopGroup(pid);
      process.exit(130);
    });
  }
}

/** Every *.bench.ts below `dir` (node_modules left out), in name order. */
export function benchFiles(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .flatMap((e) =>
      e.isDirectory() && e.name !== 'node_modules'
        ? benchFiles(join(dir, e.name))
        : e.name.endsWith('.bench.ts')
          ? [join(dir, e.name)]
          : [],
    )
    .sort();
}

/** The names of the exported `bench…` functions of a module's source, in their order there. */
export function benchExports(source) {
  const names = [];
  for (const match of source.matchAll(/^export\s+(?:async\s+)?function\s*\*?\s*(bench[A-Z0-9]\w*)/gm)) {
    names.push(match[1]);
  }
  return names;
}

/**
 * Runs one benchmark in a child process on a fresh temporary folder. Ends
 * with its figures, its failure, or, past `timeoutMs`, a failure that says
 * so; the child and everything it started (browsers, servers) are stopped.
 * `onOutput` gets the child's output as it comes.
 */
export function runBenchmark({ file, exportName, timeoutMs, env = {}, onOutput = () => {} }) {
  const dir = mkdtempSync(join(tmpdir(), 'varnu-bench-'));
  const resultFile = join(dir, '.bench-result.json');
  const benchDir = join(dir, 'work');
  mkdirSync(benchDir);
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [childScript, file, exportName, benchDir, resultFile], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so a time-out stops the browser and servers it started too.
      detached: true,
    });
    let tail = '';
    const keep = (chunk) => {
      const text = chunk.toString('utf8');
      onOutput(text);
      tail = (tail + text).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    let timedOut = false;
    stopChildrenOnInterrupt();
    if (child.pid !== undefined) running.add(child.pid);
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) stopGroup(child.pid);
    }, timeoutMs);
    const finish = (outcome) => {
      clearTimeout(timer);
      // Whatever the child left running in its group ends with it.
      if (child.pid !== undefined) {
        stopGroup(child.pid);
        running.delete(child.pid);
      }
      rmSync(dir, { recursive: true, force: true });
      resolve({ ...outcome, ms: performance.now() - started, output: tail });
    };
    child.on('error', (error) => finish({ ok: false, error: error.message }));
    child.on('exit', (code, signal) => {
      if (timedOut) {
        finish({ ok: false, error: `stopped after the time limit of ${Math.round(timeoutMs / 1000)} s` });
        return;
      }
      let result = null;
      try {
        if (existsSync(resultFile)) result = JSON.parse(readFileSync(resultFile, 'utf8'));
      } catch {
        result = null;
      }
      if (result !== null && result.ok) finish({ ok: true, figures: result.figures });
      else if (result !== null) finish({ ok: false, error: result.error });
      else
        finish({ ok: false, error: `the process ended without a result (${signal ?? `exit code ${code}`})` });
    });
  });
}

export function formatValue(key, value) {
  if (typeof value !== 'number') return String(value);
  if (/ms$/i.test(key)) return `${value.toFixed(1)} ms`;
  if (/ratio$/i.test(key)) return `${value.toFixed(2)}x`;
  return Number.isInteger(value) ? String(value) : value.toFixed(3);
}

/** Flattens figures into [measure, value] rows; nested objects give dotted names. */
export function measures(result, prefix = '') {
  if (result === null || typeof result !== 'object')
    return [[prefix || 'result', formatValue(prefix, result)]];
  const entries = Array.isArray(result) ? result.map((v, i) => [String(i + 1), v]) : Object.entries(result);
  return entries.flatMap(([key, value]) => {
    const name = prefix ? `${prefix}.${key}` : key;
    return value !== null && typeof value === 'object'
      ? measures(value, name)
      : [[name, formatValue(key, value)]];
  });
}

/** The rows of one benchmark's outcome: its figures, or one row that says it failed. */
export function outcomeRows(title, outcome) {
  if (!outcome.ok) return [[title, 'FAILED', outcome.error.replace(/\s+/g, ' ').trim()]];
  return measures(outcome.figures).map(([measure, value]) => [title, measure, value]);
}

/** The rows as one aligned table, the benchmark named once for its rows. */
export function tableLines(rows) {
  const header = ['benchmark', 'measure', 'value'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    `| ${cells.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
  const lines = [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`];
  let previous = '';
  for (const row of rows) {
    lines.push(line([row[0] === previous ? '' : row[0], row[1], row[2]]));
    previous = row[0];
  }
  return lines;
}
