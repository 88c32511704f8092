#!/usr/bin/env node
// npm run bench: runs the benchmarks and prints one table. A benchmark is an
// exported function named bench… of a *.bench.ts module under app/src or
// peers (TypeScript, loaded through tsx). It is given a fresh temporary
// folder and returns an object of figures (names ending in "Ms" are
// milliseconds, "ratio" a factor), nested objects or a list of them.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureNodeModules, repoRoot } from './lib/setup.mjs';

/** Benchmarks with a fixed place in the table; any other `bench…` export of a *.bench.ts file follows. */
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
    title: 'First pairing of a 20,000-product shop in headless Chromium, to "已对表"',
  },
  {
    exportName: 'benchGoodsCheckFlowInBrowser',
    title:
      'A 200-line delivery in headless Chromium: CSV picked on the tab, every line quick-checked, stock-in accepted',
  },
];

function benchFiles(dir) {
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

if (!ensureNodeModules()) {
  console.error('npm packages could not be installed; see the output above.');
  process.exit(1);
}
const { tsImport } = await import('tsx/esm/api');

/** Every `bench…` function of every benchmark module, the known ones first. */
async function discover() {
  const found = [];
  for (const file of [...benchFiles(join(repoRoot, 'app', 'src')), ...benchFiles(join(repoRoot, 'peers'))]) {
    const module = await tsImport(pathToFileURL(file).href, import.meta.url);
    for (const [exportName, value] of Object.entries(module)) {
      if (!/^bench[A-Z0-9]/.test(exportName) || typeof value !== 'function') continue;
      const known = KNOWN.find((k) => k.exportName === exportName);
      found.push({
        exportName,
        run: value,
        file: relative(repoRoot, file),
        title: known?.title ?? exportName,
      });
    }
  }
  const rank = (b) => {
    const i = KNOWN.findIndex((k) => k.exportName === b.exportName);
    return i < 0 ? KNOWN.length : i;
  };
  return found.sort((a, b) => rank(a) - rank(b) || a.title.localeCompare(b.title));
}

function formatValue(key, value) {
  if (typeof value !== 'number') return String(value);
  if (/ms$/i.test(key)) return `${value.toFixed(1)} ms`;
  if (/ratio$/i.test(key)) return `${value.toFixed(2)}x`;
  return Number.isInteger(value) ? String(value) : value.toFixed(3);
}

/** Flattens a result into [measure, value] rows; nested objects give dotted names. */
function measures(result, prefix = '') {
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

const rows = [];
let failed = false;
const benchmarks = await discover();
for (const known of KNOWN) {
  if (!benchmarks.some((b) => b.exportName === known.exportName))
    rows.push([known.title, '-', 'not there yet']);
}
for (const bench of benchmarks) {
  console.log(`» ${bench.title} (${bench.file})`);
  const dir = mkdtempSync(join(tmpdir(), 'varnu-bench-'));
  try {
    for (const [measure, value] of measures(await bench.run(dir))) rows.push([bench.title, measure, value]);
  } catch (error) {
    failed = true;
    rows.push([bench.title, 'error', error instanceof Error ? error.message : String(error)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const header = ['benchmark', 'measure', 'value'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) =>
  `| ${cells.map((c, i) => (i === 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
console.log(`\nNode ${process.version}`);
console.log(line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
let previous = '';
for (const row of rows) {
  console.log(line([row[0] === previous ? '' : row[0], row[1], row[2]]));
  previous = row[0];
}
process.exit(failed ? 1 : 0);
