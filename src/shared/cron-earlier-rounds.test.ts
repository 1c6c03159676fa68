/*
 * Builds small logs with shared row helpers and checks how rounds are rebuilt from them, then how
 * rebuilt and listed rounds are merged and counted.
 */
import { describe, expect, it } from 'vitest';
import { close, env, tool } from '../../test/support/cron-log-rows.js';
import { earlierCount, indexEarlierRounds, mergeRuns } from './cron-earlier-rounds.js';

describe('earlier rounds from the log', () => {
  it('rebuilds rounds that left the run list', () => {
    // Round 1 closes twice and the first close wins, so the summary is not 'again'; round 2 is
    // held by the caller and left out.
    const rows = [env(1), close(1), close(1, 'again'), env(2), close(2)];
    expect(indexEarlierRounds(rows, [2])).toEqual([
      {
        round: 1,
        status: 'ok',
        durationText: '2 分钟',
        summary: '完成 1',
        source: 'schedule',
        at: Date.parse('2026-03-01T10:00:00Z'),
      },
    ]);
  });

  it('reads reports, sources and multi-line headlines', () => {
    // This report precedes the first envelope, so it belongs to no round; the failed 'bad' call
    // further down must not replace 'notable'.
    const rows = [
      tool('mcp__kesto_pals__task_report_write', { input: { status: 'bad' } }),
      env(3, '第 3 轮 · CLI 戳起'),
      tool('mcp__kesto_pals__task_report_write', { input: { status: 'notable' } }),
      tool('kesto_pals__task_report_write', { input: { status: 'bad' }, status: 'failed' }),
      close(3, '标题\n第二行'),
      env(4, '第 5 轮 · 手动'),
      close(4, 'x', 'skipped'),
    ];
    expect(indexEarlierRounds(rows, new Set())).toEqual([
      expect.objectContaining({
        round: 3,
        source: 'cli',
        summary: '标题\n第二行',
        report: { status: 'notable', headline: '标题\n第二行' },
      }),
    ]);
  });

  it('merges and counts rounds', () => {
    const merged = mergeRuns([{ round: 5, own: true }], [{ round: 5 }, { round: 4 }, { round: 'x' }]);
    expect(merged).toEqual([{ round: 5, own: true }, { round: 4 }]);
    expect(earlierCount(3, [])).toBe(0);
    // The held rounds are 6 to 25, twenty of them, so 25 - 20 = 5.
    expect(
      earlierCount(
        25,
        Array.from({ length: 20 }, (_, i) => ({ round: i + 6 })),
      ),
    ).toBe(5);
    // Round 10 is listed twice but counts once: 10 - 2 = 8.
    expect(earlierCount(10, [{ round: 10 }, { round: 10 }, { round: 9 }])).toBe(8);
  });
});
