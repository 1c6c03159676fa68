// The closing line of `npm test`, from vitest's JSON report.

/**
 * Counts tests, not describe blocks: a failing test nested in three blocks is one failure. A test
 * file that failed with no failing test of its own (it did not load, or a hook of it failed) counts
 * as one.
 * @param {any} report
 * @returns {{ passed: number; failed: number; skipped: number }}
 */
export function countResults(report) {
  const files = Array.isArray(report?.testResults) ? report.testResults : [];
  const brokenFiles = files.filter(
    (file) =>
      file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  return {
    passed: report?.numPassedTests ?? 0,
    failed: (report?.numFailedTests ?? 0) + brokenFiles,
    skipped: (report?.numPendingTests ?? 0) + (report?.numTodoTests ?? 0),
  };
}

/** "N passed, N failed", with the skipped count when there are any. */
export function closingLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
}
