/**
 * Shapes the test tally and the closing line printed from it.
 */
export interface ResultCounts {
  passed: number;
  failed: number;
  skipped: number;
}
export function countResults(report: unknown): ResultCounts;
export function closingLine(counts: ResultCounts): string;
