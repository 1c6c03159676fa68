import { describe, expect, it } from 'vitest';
import { closingLine, countResults } from '../../scripts/test-results.mjs';

// Trimmed from vitest's JSON report of three files: one failing and one passing test nested in
// three describe blocks beside a skipped one, a file whose import fails, and a file whose beforeAll
// throws (its test is skipped). Vitest counts six failed suites there.
const REPORT = {
  numFailedTestSuites: 6,
  numPassedTests: 1,
  numFailedTests: 1,
  numPendingTests: 2,
  numTodoTests: 0,
  testResults: [
    {
      name: 'broken.test.ts',
      status: 'failed',
      message: "Cannot find module './missing-module.js'",
      assertionResults: [],
    },
    {
      name: 'hook.test.ts',
      status: 'failed',
      message: 'setup broke',
      assertionResults: [{ fullName: 'skipped by its hook', status: 'skipped' }],
    },
    {
      name: 'nested.test.ts',
      status: 'failed',
      message: '',
      assertionResults: [
        { fullName: 'a b c fails', status: 'failed' },
        { fullName: 'a b c passes', status: 'passed' },
        { fullName: 'skipped', status: 'skipped' },
      ],
    },
  ],
};

describe('closing line of npm test', () => {
  it('counts failing tests, not the describe blocks around them, and a broken file as one', () => {
    expect(countResults(REPORT)).toEqual({ passed: 1, failed: 3, skipped: 2 });
    expect(closingLine(countResults(REPORT))).toBe('1 passed, 3 failed, 2 skipped');
  });

  it('counts only the nested failing test when every file loaded', () => {
    const report = { ...REPORT, testResults: [REPORT.testResults[2]] };
    expect(closingLine(countResults(report))).toBe('1 passed, 1 failed, 2 skipped');
  });

  it('reads an empty or foreign report as nothing run', () => {
    expect(countResults({})).toEqual({ passed: 0, failed: 0, skipped: 0 });
    expect(closingLine(countResults(null))).toBe('0 passed, 0 failed');
  });
});
