// Demo answers of the cron pages: three tasks with their latest rounds.
import { ago, DAY, type DevFixtures, HOUR, iso, LOADED, MIN, nothingToUnsub } from './dev-demo';

// A task and its latest rounds; each names only what sets it apart.
const task = (
  id: string,
  name: string,
  trigger: Record<string, string>,
  runtime: string,
  nextIn: number,
  runs: Record<string, unknown>[],
) => ({ id, name, enabled: true, trigger, runtimes: [runtime], nextRunAt: iso(LOADED + nextIn), runs });

/**
 * Both offsets count back from page load, so endedAgo is the smaller one: DAY and DAY - 4 * MIN
 * describe a round that took four minutes. Since more is spread last, it can also override the
 * fields before it.
 */
const round = (
  n: number,
  status: string,
  runtime: string,
  ranAgo: number,
  endedAgo: number,
  more: Record<string, unknown>,
) => ({ round: n, status, runtime, ranAt: iso(ago(ranAgo)), endedAt: iso(ago(endedAgo)), ...more });

/**
 * nextIn counts forward from page load while round offsets count back. The hourly task ran 20
 * minutes ago and is next due in 40, which keeps its one-hour step, and its retryAt falls on that
 * same moment. Rounds are listed newest first.
 */
const cronJobs = [
  task('cron-daily', '每日构建检查', { mode: 'cron', cron: '0 9 * * *' }, 'codex', 6 * HOUR, [
    round(1, 'success', 'codex', DAY, DAY - 4 * MIN, { summary: '构建通过' }),
  ]),
  task('cron-hourly', '错误日志巡检', { mode: 'every', every: '1h' }, 'claude', 40 * MIN, [
    round(7, 'failed', 'claude', 20 * MIN, 19 * MIN, {
      error: '额度用完了',
      retryAt: iso(LOADED + 40 * MIN),
    }),
    round(6, 'success', 'claude', 80 * MIN, 78 * MIN, { summary: '没有新错误' }),
  ]),
  task('cron-weekly', '周报汇总', { mode: 'cron', cron: '30 17 * * 5' }, 'claude', 3 * DAY, [
    round(1, 'failed', 'claude', 4 * DAY, 4 * DAY, { error: '仓库拉取失败' }),
  ]),
];

export const cronFixtures: DevFixtures = {
  cronList: () => ({ ok: true, data: cronJobs }),
  agentSchedulesAll: () => ({ ok: true, data: cronJobs }),
  // Answers an empty list whatever the argument, so the tasks show up only through the two calls
  // above.
  agentSchedules: () => ({ ok: true, data: [] }),
  onCronOpen: nothingToUnsub,
};
