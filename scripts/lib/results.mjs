// Turns each runner's outcome into passed, failed and skipped counts for the closing line.

/** A check that is one command (type-check, a linter, the build): 1 passed or 1 failed. */
export function checkCounts(exitCode) {
  return exitCode === 0 ? { passed: 1, failed: 0, skipped: 0 } : { passed: 0, failed: 1, skipped: 0 };
}

/**
 * Vitest's JSON report. A test file that failed outside its tests (it did not
 * load, a hook threw) counts as one failure; so does a failing run whose
 * report shows none (an unhandled error), or a missing report.
 */
export function vitestCounts(report, exitCode) {
  if (report === null || typeof report !== 'object') return { passed: 0, failed: 1, skipped: 0 };
  const passed = report.numPassedTests ?? 0;
  // Skipped and to-do tests are neither passed nor failed; the closing line names them.
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) failed += 1;
  }
  if (exitCode !== 0 && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

/**
 * Playwright's JSON report: expected and flaky tests pass, unexpected ones
 * fail, and every error outside a test (a web server that did not start, a
 * spec that did not load) is one more failure.
 */
export function playwrightCounts(report, exitCode) {
  if (report === null || typeof report !== 'object') return { passed: 0, failed: 1, skipped: 0 };
  const stats = report.stats ?? {};
  const skipped = stats.skipped ?? 0;
  const passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
  let failed = (stats.unexpected ?? 0) + (report.errors ?? []).length;
  if (exitCode !== 0 && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

export function summaryLine(counts) {
  const passed = counts.reduce((sum, c) => sum + c.passed, 0);
  const failed = counts.reduce((sum, c) => sum + c.failed, 0);
  const skipped = counts.reduce((sum, c) => sum + (c.skipped ?? 0), 0);
  return `${passed} passed, ${failed} failed, ${skipped} skipped`;
}
