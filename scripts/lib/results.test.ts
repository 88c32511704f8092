/*
 * Checks how raw results become passed, failed and skipped counts, and how an installed tree is
 * compared with its lock file. The counting tests hand literal reports and exit codes to the
 * counters, so no runner is started. The staleness tests build a small tree in the temp folder,
 * pass its root to staleReason and delete it again. The last test reads the real checkout instead,
 * so its outcome depends on what is installed there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCounts, playwrightCounts, summaryLine, vitestCounts } from './results.mjs';
import { staleReason } from './setup.mjs';

describe('counting the runners', () => {
  // Each row holds a function, not a result, so a counter that throws fails its own row and not
  // the collection of the whole file. The runners' second argument is the exit code: with 1 and no
  // failure in the report one failure is added, but 2 reported failures stay 2.
  it.each([
    ['a passing check', () => checkCounts(0), { passed: 1, failed: 0, skipped: 0 }],
    ['a failing check', () => checkCounts(2), { passed: 0, failed: 1, skipped: 0 }],
    [
      'vitest: passed and failed tests',
      () => vitestCounts({ numPassedTests: 40, numFailedTests: 2, testResults: [] }, 1),
      { passed: 40, failed: 2, skipped: 0 },
    ],
    [
      'vitest: skipped and to-do tests are neither passed nor failed',
      () =>
        vitestCounts(
          { numPassedTests: 40, numFailedTests: 0, numPendingTests: 3, numTodoTests: 1, testResults: [] },
          0,
        ),
      { passed: 40, failed: 0, skipped: 4 },
    ],
    [
      'vitest: a file that did not load counts as one failure',
      () =>
        vitestCounts(
          {
            numPassedTests: 5,
            numFailedTests: 0,
            testResults: [
              { status: 'failed', assertionResults: [] },
              { status: 'passed', assertionResults: [{ status: 'passed' }] },
            ],
          },
          1,
        ),
      { passed: 5, failed: 1, skipped: 0 },
    ],
    [
      'vitest: failed tests of a file are not counted twice',
      () =>
        vitestCounts(
          {
            numPassedTests: 1,
            numFailedTests: 1,
            testResults: [
              { status: 'failed', assertionResults: [{ status: 'failed' }, { status: 'passed' }] },
            ],
          },
          1,
        ),
      { passed: 1, failed: 1, skipped: 0 },
    ],
    [
      'vitest: a failing exit with a clean report (an unhandled error) is one failure',
      () => vitestCounts({ numPassedTests: 9, numFailedTests: 0, testResults: [] }, 1),
      { passed: 9, failed: 1, skipped: 0 },
    ],
    ['vitest: no report', () => vitestCounts(null, 1), { passed: 0, failed: 1, skipped: 0 }],
    [
      'playwright: expected and flaky pass, unexpected fail',
      () => playwrightCounts({ stats: { expected: 30, flaky: 1, unexpected: 2, skipped: 3 }, errors: [] }, 1),
      { passed: 31, failed: 2, skipped: 3 },
    ],
    [
      'playwright: an error outside the tests (a web server) counts',
      () =>
        playwrightCounts({ stats: { expected: 0, unexpected: 0 }, errors: [{ message: 'timed out' }] }, 1),
      { passed: 0, failed: 1, skipped: 0 },
    ],
    ['playwright: no report', () => playwrightCounts(null, 1), { passed: 0, failed: 1, skipped: 0 }],
    [
      'playwright: a failing exit with a clean report is one failure',
      () => playwrightCounts({ stats: { expected: 4, unexpected: 0 } }, 1),
      { passed: 4, failed: 1, skipped: 0 },
    ],
  ])('%s', (_name, count, expected) => {
    expect(count()).toEqual(expected);
  });

  // The sums are 1 + 120 + 41 = 162 and 0 + 2 + 0 = 2. Two entries leave out skipped, which must
  // count as 0 rather than turn the total into NaN.
  it('sums every runner into the closing line', () => {
    expect(
      summaryLine([
        { passed: 1, failed: 0 },
        { passed: 120, failed: 2 },
        { passed: 41, failed: 0, skipped: 1 },
      ]),
    ).toBe('162 passed, 2 failed, 1 skipped');
  });
});

describe('staleReason', () => {
  function tree(lock: object, installed: Record<string, string>): string {
    const root = mkdtempSync(join(tmpdir(), 'varnu-lock-'));
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock));
    // Made even when nothing is installed, because staleReason stops at a missing node_modules
    // before it looks at any package.
    mkdirSync(join(root, 'node_modules'));
    for (const [path, version] of Object.entries(installed)) {
      // Recursive, since a nested path such as node_modules/a/node_modules/b needs its parents,
      // and node_modules/a may exist already.
      mkdirSync(join(root, path), { recursive: true });
      writeFileSync(join(root, path, 'package.json'), JSON.stringify({ version }));
    }
    return root;
  }

  // The keys '' and app contain no node_modules/ and are passed over. No row installs the optional
  // package, so the row expecting null also proves that optional entries are ignored.
  const lock = {
    lockfileVersion: 3,
    packages: {
      '': { name: 'root' },
      app: { name: '@x/app' },
      'node_modules/a': { version: '1.0.0' },
      'node_modules/a/node_modules/b': { version: '2.0.0' },
      'node_modules/other-os-only': { version: '1.0.0', optional: true },
    },
  };

  // Versions are compared exactly: 1.1.0 is stale against 1.0.0 although it is newer.
  it.each<[string, Record<string, string>, RegExp | null]>([
    [
      'everything at its locked version',
      { 'node_modules/a': '1.0.0', 'node_modules/a/node_modules/b': '2.0.0' },
      null,
    ],
    ['a nested package missing', { 'node_modules/a': '1.0.0' }, /node_modules\/b is not installed/],
    [
      'a package at another version',
      { 'node_modules/a': '1.1.0', 'node_modules/a/node_modules/b': '2.0.0' },
      /a is 1\.1\.0, the lock file says 1\.0\.0/,
    ],
  ])('%s', (_name, installed, expected) => {
    const root = tree(lock, installed);
    try {
      const reason = staleReason(root);
      // toMatch accepts only strings, so the null case needs its own assertion.
      if (expected === null) expect(reason).toBeNull();
      else expect(reason).toMatch(expected);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // The folder has no lock file either; the message shows that node_modules is checked first.
  it('a tree without node_modules is stale', () => {
    const root = mkdtempSync(join(tmpdir(), 'varnu-lock-'));
    try {
      expect(staleReason(root)).toBe('node_modules is missing');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Without an argument staleReason uses repoRoot, so this fails after package-lock.json changes
  // until the packages are installed again.
  it('this checkout is not stale', () => {
    expect(staleReason()).toBeNull();
  });
});
