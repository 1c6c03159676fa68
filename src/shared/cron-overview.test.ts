/*
 * Pins down how rounds and tasks are summed up for the lists, from a single run's kind to folded
 * rows and time texts. Tables of cases fix which rule wins when several apply, such as a report
 * verdict against a status. The folding cases pass rounds highest first and check where a streak
 * breaks. Malformed values are included because the functions answer them with an empty text, null
 * or a fallback kind instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  boardColumn,
  conclusionText,
  foldQuietRounds,
  formatDuration,
  formatRelativeRunTime,
  layoutRounds,
  recentKinds,
  roundSourceLabel,
  runDurationText,
  runKind,
} from './cron-overview.js';
import { toMs } from './cron-row-fields.js';

// The rows spell out precedence: a report verdict beats the status, a cancel beats an error, and
// retryAt counts only as a number, so the date text ends as failed. Blank error text is no error.
describe('run kinds and conclusions', () => {
  it.each([
    [undefined, 'empty'],
    [{ status: 'ok', report: { status: 'notable' } }, 'attention'],
    [{ status: 'ok', report: { status: 'bad' } }, 'failed'],
    [{ status: 'canceled', report: { status: 'bad' } }, 'failed'],
    [{ status: 'canceled' }, 'canceled'],
    [{ status: 'error', retryAt: 1000 }, 'waiting'],
    [{ status: 'error', retryAt: '2026-01-01T00:00:00Z' }, 'failed'],
    [{ status: 'ok', error: ' boom ' }, 'failed'],
    [{ status: 'timeout' }, 'failed'],
    [{ status: 'skipped' }, 'skipped'],
    [{ status: 'ok', error: '  ' }, 'ok'],
    [{ status: 'running' }, 'empty'],
  ])('%j is %s', (run, kind) => {
    expect(runKind(run as never)).toBe(kind);
  });

  it('prefers the quota note, then the headline, the summary line and the error', () => {
    expect(conclusionText({ status: 'error', retryAt: 5, report: { headline: 'x' } })).toBe(
      '额度用完，恢复后自动补跑',
    );
    expect(conclusionText({ status: 'ok', report: { headline: ' 标题 ' }, summary: 's' })).toBe('标题');
    // The first line holds only spaces, and so does the second, so the third supplies the text.
    expect(conclusionText({ status: 'ok', summary: '\n  \n 第一行 \n第二行' })).toBe('第一行');
    expect(conclusionText({ status: 'error', error: ' 出错 ' })).toBe('出错');
    expect(conclusionText({ status: 'error', error: '工作区不一致', notRun: true })).toBe(
      '工作区不一致（没有运行，不算进轮数）',
    );
    expect(conclusionText(null)).toBe('');
  });
});

describe('board columns', () => {
  // Round 4 is unseen while readRound is 3 and seen once it is 4; the first three cases turn on
  // that comparison and on enabled.
  const notable = { round: 4, status: 'ok', report: { status: 'notable' } };
  it.each([
    ['an unseen notable round', { enabled: true, readRound: 3, runs: [notable] }, 'attention'],
    ['the same round once seen', { enabled: true, readRound: 4, runs: [notable] }, 'scheduled'],
    ['a seen round of a disabled task', { enabled: false, readRound: 4, runs: [notable] }, 'paused'],
    ['a quota wait', { enabled: true, runs: [{ round: 2, status: 'error', retryAt: 9 }] }, 'scheduled'],
    [
      'running false over a running first run',
      { enabled: true, running: false, runs: [{ status: 'running' }] },
      'scheduled',
    ],
    ['running absent with a running first run', { enabled: true, runs: [{ status: 'running' }] }, 'running'],
    [
      'awaiting approval while running',
      { awaitingApproval: true, running: true, runs: [{ status: 'running' }] },
      'attention',
    ],
    ['no task', undefined, 'paused'],
  ])('%s', (_n, task, column) => {
    expect(boardColumn(task as never)).toBe(column);
  });

  // The input is newest first. The running round is left out and the rest is reversed.
  it('lists recent kinds of closed rounds, oldest first', () => {
    const runs = [{ status: 'running' }, { status: 'ok' }, { status: 'error' }, { status: 'canceled' }];
    expect(recentKinds({ runs })).toEqual(['canceled', 'failed', 'ok']);
  });
});

describe('folding quiet rounds', () => {
  const ok = (round: number, endedAt?: string) => ({ round, status: 'ok', endedAt });
  // Round 7 is missing, so 9–8 and 6–5 fold apart. In the second list the failed round 8 leaves a
  // single quiet round on each side, too few to fold.
  it('folds only consecutive quiet rounds', () => {
    const out = foldQuietRounds([ok(9), ok(8), ok(6), ok(5)]);
    expect(out.map((e) => e.kind)).toEqual(['fold', 'fold']);
    const mixed = foldQuietRounds([ok(9), { round: 8, status: 'error' }, ok(7)]);
    expect(mixed.map((e) => e.kind)).toEqual(['round', 'round', 'round']);
  });

  // Excluding "7" leaves round 8 alone, which comes back as a plain round, not as a fold of one.
  it('reads excluded rounds as numbers, ignoring an empty text', () => {
    expect(foldQuietRounds([ok(8), ok(7)], { excludeRound: '' })).toHaveLength(1);
    expect(foldQuietRounds([ok(8), ok(7)], { excludeRound: '7' })).toEqual([{ kind: 'round', run: ok(8) }]);
  });

  // The years are taken from the clock because a label leaves out only the current year; fixed
  // years would break the expectation later.
  it('labels a fold across a year end with the year only where it differs', () => {
    const year = new Date().getFullYear();
    const [fold] = foldQuietRounds([ok(2, `${year}-01-01T12:00:00`), ok(1, `${year - 1}-12-31T12:00:00`)]);
    expect(fold).toMatchObject({ kind: 'fold', label: `${year - 1}年12月31日–1月1日 · 2 轮都正常` });
  });

  // Only "3" is a usable round here; true, 0 and 2.5 are ignored. Opening round 3 cuts the streak,
  // so round 4 stands alone and only 2 and 1 fold.
  it('never folds an open round away', () => {
    const out = layoutRounds([ok(4), ok(3), ok(2), ok(1)], [true, '3', 0, 2.5]);
    expect(out.map((e) => [e.kind, e.expanded])).toEqual([
      ['row', false],
      ['row', true],
      ['fold', false],
    ]);
  });
});

// The first two values sit just under a unit boundary and must carry over to the next unit, never
// showing 60 seconds or 60 minutes.
describe('times and durations', () => {
  it.each([
    [59_600, '1 分钟'],
    [3_570_000, '1 小时 0 分钟'],
    [7_200_000, '2 小时 0 分钟'],
    [4_000, '4 秒'],
    [-1, ''],
    [Number.NaN, ''],
  ])('formatDuration(%s) is %j', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Now is pinned to local noon, so 90 minutes ago is still today and 20 hours ago falls on the
  // day before. A time one minute ahead reads as just now.
  it('writes relative times', () => {
    const now = new Date();
    now.setHours(12, 0, 0, 0);
    const t = now.getTime();
    expect(formatRelativeRunTime(t - 90 * 60_000, t)).toBe('1 小时前');
    expect(formatRelativeRunTime(t + 60_000, t)).toBe('刚刚');
    expect(formatRelativeRunTime(t - 5 * 60_000, t)).toBe('5 分钟前');
    expect(formatRelativeRunTime(t - 20 * 3_600_000, t)).toBe('昨天');
    expect(formatRelativeRunTime('nonsense', t)).toBe('');
  });

  it('reads times, durations of runs and sources', () => {
    expect(toMs('2026-01-01T00:00:00Z')).toBe(Date.UTC(2026, 0, 1));
    expect(toMs(' ')).toBeNull();
    expect(toMs(Infinity)).toBeNull();
    // A start of 0 is a real time and must not be taken for a missing one.
    expect(runDurationText({ at: 0, endedAt: 61_000 })).toBe('1 分钟');
    expect(runDurationText({ at: 10, endedAt: 5 })).toBe('');
    expect(roundSourceLabel({ manual: true })).toBe('手动');
    expect(roundSourceLabel({}, '第 3 轮 · CLI 戳起')).toBe('CLI');
    expect(roundSourceLabel({}, '第 3 轮 · 别的')).toBe('');
  });
});
