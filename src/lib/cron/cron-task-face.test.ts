/*
 * Checks which run becomes a task's board face and when there is none. Stubs stand in for the task
 * folder and the card builder, so the tests see only the choice of round and the handling of
 * failures.
 */
import type { CronTask } from './cron-task-record.js';
import { createCronTaskFace } from './cron-task-face.js';

const records = [{ type: 'series', key: 'p95', label: '延迟', value: 1 }];
const card = { status: 'ok' as const, headline: 'h', markdown: null, records, seriesHistory: [] };
const task = (runs: unknown[]) => ({ id: 't', runs }) as unknown as CronTask;
const report = (hasRecords?: boolean) => ({ status: 'ok', headline: 'h', hasMarkdown: false, hasRecords });

describe('the board face of a task', () => {
  it('shows the latest closed round only when its report has records', () => {
    const asked: number[] = [];
    const face = createCronTaskFace({
      ensureTaskDir: () => '/dir',
      // The comma expression notes the round asked for, then answers the fixed card.
      roundReportData: (_t, _d, round) => (asked.push(round), card),
    });
    const runs = [
      { round: 3, status: 'running' },
      { round: 2, status: 'ok', report: report(true) },
    ];
    expect(face(task(runs))).toEqual({ round: 2, records, seriesHistory: [] });
    expect(
      face(
        task([
          { round: 2, status: 'ok', report: report() },
          { round: 1, status: 'ok', report: report(true) },
        ]),
      ),
    ).toBeNull();
    // Two calls, one card built: in the second task the newest closed round has no records flag,
    // so the answer is null without trying round 1.
    expect(asked).toEqual([2]);
  });

  it('has no face when the card fails or holds no records', () => {
    const failing = createCronTaskFace({
      ensureTaskDir: () => {
        throw new Error('任务目录逃逸');
      },
      roundReportData: () => card,
    });
    const empty = createCronTaskFace({
      ensureTaskDir: () => '/d',
      roundReportData: () => ({ ...card, records: [] }),
    });
    // This run passes the records flag check, so each null below comes from the thrown folder
    // error or the empty card.
    const runs = [{ round: 1, status: 'ok', report: report(true) }];
    expect(failing(task(runs))).toBeNull();
    expect(empty(task(runs))).toBeNull();
  });
});
