#!/usr/bin/env node
// npm test: installs what is missing, then every check in turn, and ends with
// one line "N passed, N failed, N skipped" over all of them.
//
// Counting: Vitest and Playwright count their tests (read from their JSON
// reports); each single-command check (type-check, ESLint, Prettier, the
// app's build) counts as 1 passed or 1 failed. A runner that fails without a
// failed test in its report (it crashed, a server did not start) counts one
// failure. The exit code is non-zero when anything failed.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { testBuildArgs } from './lib/app_builds.mjs';
import { checkCounts, playwrightCounts, summaryLine, vitestCounts } from './lib/results.mjs';
import { ensureChromium, ensureNodeModules, repoRoot, runVisible } from './lib/setup.mjs';

const started = Date.now();
// Plain text when the output goes to a file or a CI log.
if (!process.stdout.isTTY && process.env.FORCE_COLOR === undefined) process.env.NO_COLOR ??= '1';
const reports = join(repoRoot, '.local', 'test-results');
const bin = (name) => join(repoRoot, 'node_modules', '.bin', name);
/** Per check: its name, counts and seconds, for the table at the end. */
const results = [];

function seconds(since) {
  return ((Date.now() - since) / 1000).toFixed(1);
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function step(name, body) {
  console.log(`\n── ${name} ${'─'.repeat(Math.max(0, 60 - name.length))}`);
  const at = Date.now();
  const counts = body();
  results.push({ name, ...counts, seconds: seconds(at) });
  console.log(
    `   ${name}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped ?? 0} skipped (${seconds(at)} s)`,
  );
  return counts;
}

function finish() {
  console.log('\n── summary ' + '─'.repeat(53));
  for (const r of results) {
    console.log(
      `   ${r.name.padEnd(14)} ${String(r.passed).padStart(5)} passed ${String(r.failed).padStart(4)} failed ${String(r.skipped ?? 0).padStart(3)} skipped  ${r.seconds.padStart(6)} s`,
    );
  }
  console.log(`   total time ${seconds(started)} s`);
  console.log(summaryLine(results));
  process.exit(results.some((r) => r.failed > 0) ? 1 : 0);
}

let chromium = null;
const installed = step('install', () => {
  if (!ensureNodeModules()) return checkCounts(1);
  // A missing browser fails only the browser tests, below.
  chromium = ensureChromium();
  return checkCounts(0);
});
if (installed.failed > 0) finish();

rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

step('type-check', () => checkCounts(runVisible(bin('tsc'), ['-p', 'tsconfig.json'])));
step('eslint', () => checkCounts(runVisible(bin('eslint'), ['.', '--max-warnings', '0'])));
step('prettier', () => checkCounts(runVisible(bin('prettier'), ['--check', '.', '--log-level', 'warn'])));

step('unit tests', () => {
  const output = join(reports, 'vitest.json');
  const code = runVisible(bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${output}`,
  ]);
  return vitestCounts(readJson(output), code);
});

// A release build, to show the app builds; it goes under .local/ and is never
// served, so a demo running beside the tests keeps its own app.
const build = step('build', () => checkCounts(runVisible(bin('vite'), testBuildArgs('check'))));

step('browser tests', () => {
  if (chromium === null) return { passed: 0, failed: 1 };
  const output = join(reports, 'playwright.json');
  const code = runVisible(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
    env: {
      CHROMIUM_PATH: chromium,
      E2E_JSON_OUTPUT: output,
      // When the app does not build, only the contract harness is served.
      ...(build.failed === 0 ? {} : { E2E_NO_APP: '1' }),
    },
  });
  return playwrightCounts(readJson(output), code);
});

finish();
