#!/usr/bin/env node
// npm run bench: runs the benchmarks and prints their figures. A benchmark is
// an exported function named bench… of a *.bench.ts module under app/src or
// peers (TypeScript, loaded through tsx). Each runs in a process of its own
// under a time limit, on a fresh temporary folder, and returns an object of
// figures (names ending in "Ms" are milliseconds, "ratio" a factor), nested
// objects or a list of them. Each benchmark's rows are printed as it ends (a
// failure or a time-out is one row that says so); the whole table follows.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { benchExports, benchFiles, outcomeRows, runBenchmark, tableLines } from './lib/bench_runner.mjs';
import { ensureChromium, ensureNodeModules, repoRoot, runVisible } from './lib/setup.mjs';

const MINUTE = 60_000;
/** The time limit of a benchmark without one of its own. */
const DEFAULT_LIMIT_MS = 3 * MINUTE;

/** Benchmarks with a fixed place in the table (and a time limit of their own); any other follows. */
const KNOWN = [
  { exportName: 'benchBootstrap', title: 'AppServices.bootstrap (Node): first and repeated start' },
  { exportName: 'benchInsert10k', title: '10,000 product inserts in one transaction vs raw better-sqlite3' },
  {
    exportName: 'benchCatalogPull',
    title:
      'Catalog pull of 20,000 products and of 200 changed (Node) vs raw better-sqlite3 in one transaction',
  },
  {
    exportName: 'benchReminderInspect',
    title: 'Reminder inspection of 500 sheets of 40 lines vs reading the same sheets alone',
  },
  {
    exportName: 'benchFirstPullInBrowser',
    title:
      'First pairing of a 50,000-product shop in headless Chromium, to "已对表", vs a raw insert in the same SQL worker',
    limitMs: 6 * MINUTE,
  },
  {
    exportName: 'benchCatalogScreenInBrowser',
    title:
      'The catalog screen over 50,000 products in headless Chromium, tap to the painted first tiles, vs its own first-page reads in the same page',
    limitMs: 6 * MINUTE,
  },
  {
    exportName: 'benchGoodsCheckFlowInBrowser',
    title:
      'A 200-line delivery in headless Chromium: CSV picked on the tab, every line quick-checked, stock-in accepted',
    limitMs: 6 * MINUTE,
  },
  {
    exportName: 'benchGoodsCheckPhotoFlowInBrowser',
    title:
      'The same delivery read from one photo by the local AI reader stand-in, every line quick-checked, stock-in accepted',
    limitMs: 6 * MINUTE,
  },
];

if (!ensureNodeModules()) {
  console.error('npm packages could not be installed; see the output above.');
  process.exit(1);
}

/** Every `bench…` function of every benchmark module, the known ones first; no module is loaded here. */
function discover() {
  const found = [];
  for (const file of [...benchFiles(join(repoRoot, 'app', 'src')), ...benchFiles(join(repoRoot, 'peers'))]) {
    const source = readFileSync(file, 'utf8');
    for (const exportName of benchExports(source)) {
      const known = KNOWN.find((k) => k.exportName === exportName);
      found.push({
        exportName,
        file,
        shownFile: relative(repoRoot, file),
        title: known?.title ?? exportName,
        limitMs: known?.limitMs ?? DEFAULT_LIMIT_MS,
        browser: /browser_bench|playwright/.test(source),
      });
    }
  }
  const rank = (b) => {
    const i = KNOWN.findIndex((k) => k.exportName === b.exportName);
    return i < 0 ? KNOWN.length : i;
  };
  return found.sort((a, b) => rank(a) - rank(b) || a.title.localeCompare(b.title));
}

// `npm run bench -- word …` runs only the benchmarks whose export or file names one of the words.
const wanted = process.argv.slice(2);
const benchmarks = discover().filter(
  (b) => wanted.length === 0 || wanted.some((w) => b.exportName.includes(w) || b.shownFile.includes(w)),
);
const rows = [];
for (const known of wanted.length > 0 ? [] : KNOWN) {
  if (!benchmarks.some((b) => b.exportName === known.exportName))
    rows.push([known.title, '-', 'not there yet']);
}

// React, MUI and the rest in their production builds, as the phone runs them,
// and the same build in every module of a process.
const env = { NODE_ENV: 'production' };
if (benchmarks.some((b) => b.browser)) {
  const chromium = ensureChromium();
  if (chromium !== null) env.CHROMIUM_PATH = chromium;
  // The app's test build, made once for every browser benchmark of the run.
  const dist = join(repoRoot, '.local', 'bench', 'app-dist');
  console.log('» building the app for the browser benchmarks');
  const built = runVisible(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      '-c',
      'app/vite.config.ts',
      '--outDir',
      dist,
      '--emptyOutDir',
    ],
    { env: { VITE_TEST_HOOKS: '1' } },
  );
  if (built === 0) env.VARNU_BENCH_APP_DIST = dist;
}

const verbose = process.env.BENCH_TRACE === '1';
let failed = 0;
const runStarted = performance.now();
for (const [index, bench] of benchmarks.entries()) {
  console.log(`» [${index + 1}/${benchmarks.length}] ${bench.title} (${bench.shownFile})`);
  const outcome = await runBenchmark({
    file: bench.file,
    exportName: bench.exportName,
    timeoutMs: bench.limitMs,
    env,
    onOutput: verbose ? (text) => process.stdout.write(text) : undefined,
  });
  const own = outcomeRows(bench.title, outcome);
  rows.push(...own);
  if (!outcome.ok) {
    failed += 1;
    if (!verbose && outcome.output.trim() !== '') console.log(outcome.output.trimEnd());
  }
  for (const [, measure, value] of own) console.log(`    ${measure}: ${value}`);
  console.log(`    (${(outcome.ms / 1000).toFixed(1)} s)`);
}

console.log(
  `\nNode ${process.version}; ${benchmarks.length} benchmarks in ${((performance.now() - runStarted) / MINUTE).toFixed(1)} min`,
);
for (const line of tableLines(rows)) console.log(line);
if (failed > 0) console.log(`${failed} benchmark(s) failed`);
process.exit(failed > 0 ? 1 : 0);
