// Demo answers of the cron pages: three tasks with their latest rounds.
import { ago, DAY, type DevFixtures, HOUR, iso, LOADED, MIN, nothingToUnsub } from './dev-demo';

/**
 * Built once at load, with times set as offsets from LOADED, so nextRunAt is not worked out from
 * the trigger. The hourly task shows how they fit: its last round began 20 minutes back and the
 * next is 40 ahead, one hour apart. Rounds go newest first, 7 before 6, since readers such as
 * isRunning take runs[0] as the latest.
 */
const cronJobs = [
  {
    id: 'cron-daily',
    name: '每日构建检查',
    enabled: true,
    trigger: { mode: 'cron', cron: '0 9 * * *' },
    runtimes: ['codex'],
    nextRunAt: iso(LOADED + 6 * HOUR),
    runs: [
      {
        round: 1,
        status: 'success',
        runtime: 'codex',
        ranAt: iso(ago(DAY)),
        endedAt: iso(ago(DAY - 4 * MIN)),
        summary: '构建通过',
      },
    ],
  },
  {
    id: 'cron-hourly',
    name: '错误日志巡检',
    enabled: true,
    trigger: { mode: 'every', every: '1h' },
    runtimes: ['claude'],
    nextRunAt: iso(LOADED + 40 * MIN),
    runs: [
      {
        round: 7,
        status: 'failed',
        runtime: 'claude',
        ranAt: iso(ago(20 * MIN)),
        endedAt: iso(ago(19 * MIN)),
        error: '额度用完了',
        retryAt: iso(LOADED + 40 * MIN),
      },
      {
        round: 6,
        status: 'success',
        runtime: 'claude',
        ranAt: iso(ago(80 * MIN)),
        endedAt: iso(ago(78 * MIN)),
        summary: '没有新错误',
      },
    ],
  },
  {
    id: 'cron-weekly',
    name: '周报汇总',
    enabled: true,
    trigger: { mode: 'cron', cron: '30 17 * * 5' },
    runtimes: ['claude'],
    nextRunAt: iso(LOADED + 3 * DAY),
    runs: [
      {
        round: 1,
        status: 'failed',
        runtime: 'claude',
        ranAt: iso(ago(4 * DAY)),
        endedAt: iso(ago(4 * DAY)),
        error: '仓库拉取失败',
      },
    ],
  },
];

export const cronFixtures: DevFixtures = {
  cronList: () => ({ ok: true, data: cronJobs }),
  // Hands out the same array as cronList, so both lists show the same tasks and a change to a job
  // object would show in both.
  agentSchedulesAll: () => ({ ok: true, data: cronJobs }),
  agentSchedules: () => ({ ok: true, data: [] }),
  onCronOpen: nothingToUnsub,
};
