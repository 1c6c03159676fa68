/*
 * Pins down when a task's latest closed round deserves an alert and what the alert says. Each
 * table row feeds a list of runs to `roundAlert` through the `task` helper and compares the whole
 * result, with null standing for no alert. The last test covers the fallback title, a null task
 * and `latestClosed` on its own.
 */
import { latestClosed, roundAlert, type AlertRun } from './cron-attention.js';

/**
 * Runs are passed newest first, as the row with round 7 running above closed round 6 shows.
 */
const task = (...runs: AlertRun[]) => ({ name: '夜间构建', runs });

describe('round alerts', () => {
  // The expected bodies show the text rules: the first non-blank line is used and trimmed, a
  // notable headline wins over the summary, and a timeout without any text gets a fixed sentence.
  it.each<[string, AlertRun[], ReturnType<typeof roundAlert>]>([
    ['no runs', [], null],
    ['only a running round', [{ round: 2, status: 'running' }], null],
    ['a failed round started by hand', [{ round: 1, status: 'error', manual: true, error: 'x' }], null],
    [
      'a quota failure with a planned retry',
      [{ round: 1, status: 'error', retryAt: 5, error: '额度用完' }],
      null,
    ],
    [
      'an error without a retry (a paused task)',
      [{ round: 1, status: 'error', error: '\n额度用完\n详情' }],
      { round: 1, kind: 'failed', title: '夜间构建：这一轮没跑成', body: '额度用完' },
    ],
    [
      'an ok round whose report is notable',
      [{ round: 3, status: 'ok', report: { status: 'notable', headline: ' 构建变慢 ' }, summary: '正常' }],
      { round: 3, kind: 'attention', title: '夜间构建：有情况要你看', body: '构建变慢' },
    ],
    [
      'a timeout with neither summary nor error',
      [{ round: 4, status: 'timeout' }],
      { round: 4, kind: 'failed', title: '夜间构建：这一轮没跑成', body: '这一轮超时了' },
    ],
    [
      'a round stopped after a notable report',
      [{ round: 5, status: 'canceled', report: { status: 'notable', headline: '要看' } }],
      { round: 5, kind: 'attention', title: '夜间构建：有情况要你看', body: '要看' },
    ],
    ['a round stopped without such a report', [{ round: 5, status: 'canceled' }], null],
    [
      'the closed round under a running one',
      [
        { round: 7, status: 'running' },
        { round: 6, status: 'error', summary: '\n\n  第一行  \n第二行' },
      ],
      { round: 6, kind: 'failed', title: '夜间构建：这一轮没跑成', body: '第一行' },
    ],
    [
      'an ok report on an ok round',
      [{ round: 1, status: 'ok', report: { status: 'ok', headline: 'h' } }],
      null,
    ],
  ])('%s', (_label, runs, expected) => {
    expect(roundAlert(task(...runs))).toEqual(expected);
  });

  it('names a task without a name as a scheduled task', () => {
    expect(roundAlert({ runs: [{ round: 1, status: 'error' }] })?.title).toBe('定时任务：这一轮没跑成');
    expect(roundAlert(null)).toBeNull();
    // The running round 2 is passed over, so round 1 is the answer.
    expect(latestClosed(task({ round: 2, status: 'running' }, { round: 1, status: 'ok' }))?.round).toBe(1);
  });
});
