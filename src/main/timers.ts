// The repeating timers that drive every piece of background work, the keep-awake rule and the wake
// handler. A job whose subsystem is not part of this build is simply not armed. Every job logs and
// swallows its own failure, so a failed run never stops its timer.

import { MIN_SYNC_INTERVAL_MIN } from '../lib/settings/config-fields.js';
import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import type { SleepBlocker } from '../platform/types.js';
import { SCHEDULE_TICK_MS } from './schedule-dispatch.js';
import { isObjectLike } from '../shared/value-shapes.js';

export interface SchedulerConfig {
  joined?: boolean;
  workspaces?: Array<{ autoSync?: boolean; targetDir?: string | null }>;
  syncIntervalMin?: number;
  autoSkillUpdate?: boolean;
  keepAwake?: unknown;
}

export interface TimerApi {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** With `unref`, the time-out does not hold the process open. */
  setTimeout(fn: () => void, ms: number, options?: { unref?: boolean }): unknown;
  clearTimeout(handle: unknown): void;
}

/** The cron runner's share of the ticks; absent until that subsystem exists. */
export interface CronTicks {
  recover(): Promise<unknown>;
  recovered(): boolean;
  tick(): Promise<unknown>;
}

/** Jobs of other subsystems; each one that is missing leaves its timer unarmed. */
export interface SchedulerJobs {
  tickSchedules?(): unknown;
  /** Loads the schedule file; `dropped` counts records set aside for a bad shape. Throws on failure. */
  loadSchedules?(): { dropped: number };
  /** Marks runs left running by the last process as interrupted; the count marked. Throws on failure. */
  reconcileInterruptedRuns?(): number;
  cron?: CronTicks | null;
  quotaResumeTick?: (() => Promise<unknown>) | null;
  performSync?(reason: 'auto'): unknown;
  syncActive?(): boolean;
  sendHeartbeats?(): unknown;
  processAgentInbox?(): Promise<unknown>;
  pollTeamThreadInboxes?(): unknown;
  runSessionAutoArchive?(reason: 'timer' | 'startup'): unknown;
  performSkillAutoUpdate?(reason: 'auto'): unknown;
  skillUpdating?(): boolean;
  startTeamBells?(): unknown;
  /** The watch over the CLIs' session folders: started with the timers, closed with them. */
  sessionStores?: { start(): void; close(): void } | null;
}

export interface SchedulerDeps {
  config(): SchedulerConfig;
  log: Logger;
  jobs: SchedulerJobs;
  /** Active runs of the runtime registry. */
  activeRuns(): number;
  cronTasks?(): unknown;
  schedules?(): unknown;
  sleepBlocker: Pick<SleepBlocker, 'start' | 'stop' | 'isStarted'>;
  timers?: TimerApi;
}

export const HEARTBEAT_MS = 60_000;
export const AGENT_INBOX_MS = 60_000;
export const CRON_TICK_MS = SCHEDULE_TICK_MS;
export const FIRST_TICK_MS = 2_500;
export const AUTO_ARCHIVE_EVERY_MS = 6 * 60 * 60_000;
export const AUTO_ARCHIVE_FIRST_MS = 90_000;
export const SKILL_UPDATE_MS = 4 * 60 * 60_000;
export const DEFAULT_SYNC_INTERVAL_MIN = 15;

export const NODE_TIMERS: TimerApi = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  setTimeout: (fn, ms, options) => {
    const t = setTimeout(fn, ms);
    if (options?.unref) t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Enabled cron tasks held here (not team tasks, or team tasks whose role is "holder") plus enabled schedules. */
export function countTimedWork(cronTasks: unknown, schedules: unknown): number {
  let n = 0;
  for (const task of Array.isArray(cronTasks) ? cronTasks : []) {
    if (!isObjectLike(task) || task.enabled !== true) continue;
    const team = task.team;
    if (!isObjectLike(team) || team.role === 'holder') n += 1;
  }
  for (const item of Array.isArray(schedules) ? schedules : []) {
    if (isObjectLike(item) && item.enabled === true) n += 1;
  }
  return n;
}

export function shouldStayInBackground(timedWork: number): boolean {
  return timedWork > 0;
}

export function shouldKeepAwake(activeRuns: number, keepAwake: unknown, timedWork: number): boolean {
  return activeRuns > 0 || (keepAwake === true && timedWork > 0);
}

// Timers above 2^31-1 ms fire after 1 ms, so a huge stored interval is held at one day; a tiny
// one would fire nearly without pause and is held at the lower bound.
export const MAX_SYNC_INTERVAL_MIN = 24 * 60;

/** The project sync interval in milliseconds; 0, missing or nonsense gives the default. */
export function syncIntervalMs(config: SchedulerConfig): number {
  const min = Number(config.syncIntervalMin);
  const minutes = Number.isFinite(min) && min > 0 ? min : DEFAULT_SYNC_INTERVAL_MIN;
  return Math.min(Math.max(minutes, MIN_SYNC_INTERVAL_MIN), MAX_SYNC_INTERVAL_MIN) * 60_000;
}

export function autoSyncAllowed(config: SchedulerConfig): boolean {
  if (config.joined !== true) return false;
  return (config.workspaces ?? []).some((ws) => ws && ws.autoSync !== false && !!ws.targetDir);
}

type IntervalName =
  | 'timer'
  | 'skillTimer'
  | 'heartbeatTimer'
  | 'agentInboxTimer'
  | 'scheduleTimer'
  | 'cronTimer'
  | 'autoArchiveTimer';
type TimeoutName = 'firstTickTimer' | 'autoArchiveStartTimer';

export function createScheduler(deps: SchedulerDeps) {
  const { log, jobs } = deps;
  const timers = deps.timers ?? NODE_TIMERS;
  const intervals = new Map<IntervalName, unknown>();
  const timeouts = new Map<TimeoutName, unknown>();
  let schedulesRecovered = false;
  let blockerId: number | null = null;

  /** Runs a job and swallows its failure, also an asynchronous one. */
  function tryLogged(label: string, fn: () => unknown, level: 'warn' | 'debug' = 'warn'): Promise<void> {
    try {
      return Promise.resolve(fn()).then(
        () => undefined,
        (err) => log[level](label, errorMessage(err)),
      );
    } catch (err) {
      log[level](label, errorMessage(err));
      return Promise.resolve();
    }
  }

  function timedWorkCount(): number {
    try {
      return countTimedWork(deps.cronTasks?.() ?? [], deps.schedules?.() ?? []);
    } catch (err) {
      log.warn('数定时任务失败', errorMessage(err));
      return 0;
    }
  }

  function syncKeepAwake(): void {
    let wanted = false;
    try {
      const active = deps.activeRuns();
      const keepAwake = deps.config().keepAwake === true;
      const timed = active === 0 && keepAwake ? timedWorkCount() : 0;
      wanted = shouldKeepAwake(active, keepAwake, timed);
    } catch (err) {
      // Any failure here means the blocker is not wanted.
      log.warn('keep-awake 判断失败', errorMessage(err));
    }
    // A blocker that ended by itself counts as not running, so it is started again when wanted.
    if (blockerId !== null && !deps.sleepBlocker.isStarted(blockerId)) blockerId = null;
    if (wanted && blockerId === null) {
      blockerId = deps.sleepBlocker.start();
    } else if (!wanted && blockerId !== null) {
      deps.sleepBlocker.stop(blockerId);
      blockerId = null;
    }
  }

  function runCronTick(): Promise<void> {
    const cron = jobs.cron;
    if (!cron) return Promise.resolve();
    if (!cron.recovered()) return tryLogged('cron 状态恢复失败', () => cron.recover());
    return tryLogged('cron tick', () => cron.tick());
  }

  function scheduleTick(): Promise<void> {
    if (!jobs.tickSchedules) return Promise.resolve();
    return tryLogged('schedule tick', () => jobs.tickSchedules!());
  }

  /** Quota resume rides the 30 s tick only: the first tick after start does not continue turns. */
  function cronTimerJob(withResume = true): Promise<void> {
    return runCronTick().then(async () => {
      syncKeepAwake();
      if (!withResume) return;
      const resume = jobs.quotaResumeTick;
      if (resume) await tryLogged('额度恢复续跑异常', () => resume());
    });
  }

  function teamThreadPoll(): Promise<void> {
    if (!jobs.pollTeamThreadInboxes) return Promise.resolve();
    return tryLogged('team thread inbox', () => jobs.pollTeamThreadInboxes!());
  }

  /** Once per process; a failure is tried again at the next arming. */
  function recoverSchedulesOnce(): void {
    const { loadSchedules, reconcileInterruptedRuns } = jobs;
    if (schedulesRecovered || !loadSchedules || !reconcileInterruptedRuns) return;
    try {
      const dropped = loadSchedules().dropped;
      if (dropped > 0) log.warn('定时任务文件里有记录形状不对（触发字段 / 数值字段）被忽略', dropped);
      const closed = reconcileInterruptedRuns();
      if (closed > 0) log.warn('已将上次退出遗留的定时运行标记为中断', closed);
      schedulesRecovered = true;
    } catch (err) {
      log.warn('恢复定时运行状态失败', errorMessage(err));
    }
  }

  function watchSessionStores(): void {
    const stores = jobs.sessionStores;
    if (stores) void tryLogged('session store watch', () => stores.start());
  }

  function clearAll(): void {
    jobs.sessionStores?.close();
    for (const handle of intervals.values()) timers.clearInterval(handle);
    for (const handle of timeouts.values()) timers.clearTimeout(handle);
    intervals.clear();
    timeouts.clear();
  }

  function every(name: IntervalName, ms: number, job: () => unknown): void {
    intervals.set(
      name,
      timers.setInterval(() => void job(), ms),
    );
  }

  /** (Re)arms every timer from zero; calling it again never leaves two copies of one. */
  function startScheduler(): void {
    if (jobs.startTeamBells) void tryLogged('team bells', () => jobs.startTeamBells!());
    recoverSchedulesOnce();
    if (jobs.cron && !jobs.cron.recovered()) void tryLogged('cron 状态恢复失败', () => jobs.cron!.recover());
    clearAll();
    const config = (() => {
      try {
        return deps.config();
      } catch (err) {
        log.warn('读取配置失败', errorMessage(err));
        return {} as SchedulerConfig;
      }
    })();

    watchSessionStores();
    const performSync = jobs.performSync;
    if (performSync) {
      every('timer', syncIntervalMs(config), () =>
        tryLogged('auto sync', () => {
          if (!autoSyncAllowed(deps.config()) || jobs.syncActive?.()) return;
          return performSync('auto');
        }),
      );
    }
    if (jobs.sendHeartbeats)
      every('heartbeatTimer', HEARTBEAT_MS, () => tryLogged('heartbeat', jobs.sendHeartbeats!));
    if (jobs.processAgentInbox || jobs.pollTeamThreadInboxes) {
      every('agentInboxTimer', AGENT_INBOX_MS, async () => {
        if (jobs.processAgentInbox) await tryLogged('agent inbox', jobs.processAgentInbox, 'debug');
        await teamThreadPoll();
      });
    }
    if (jobs.tickSchedules) every('scheduleTimer', SCHEDULE_TICK_MS, scheduleTick);
    every('cronTimer', CRON_TICK_MS, () => cronTimerJob());
    timeouts.set(
      'firstTickTimer',
      timers.setTimeout(() => {
        void scheduleTick();
        void cronTimerJob(false);
        void teamThreadPoll();
      }, FIRST_TICK_MS),
    );
    const archive = jobs.runSessionAutoArchive;
    if (archive) {
      every('autoArchiveTimer', AUTO_ARCHIVE_EVERY_MS, () =>
        tryLogged('session auto-archive', () => archive('timer')),
      );
      timeouts.set(
        'autoArchiveStartTimer',
        timers.setTimeout(
          () => void tryLogged('session auto-archive', () => archive('startup')),
          AUTO_ARCHIVE_FIRST_MS,
          {
            unref: true,
          },
        ),
      );
    }
    const skillUpdate = jobs.performSkillAutoUpdate;
    if (skillUpdate) {
      every('skillTimer', SKILL_UPDATE_MS, () =>
        tryLogged('skill auto-update', () => {
          const now = deps.config();
          if (now.autoSkillUpdate !== true || now.joined !== true || jobs.skillUpdating?.()) return;
          return skillUpdate('auto');
        }),
      );
    }
  }

  /** The computer woke: a slot missed during sleep runs now instead of at the next tick. */
  function onWake(): Promise<void> {
    const ticks = Promise.all([scheduleTick(), runCronTick()]);
    syncKeepAwake();
    return ticks.then(() => undefined);
  }

  return {
    startScheduler,
    runCronTick,
    syncKeepAwake,
    timedWorkCount,
    onWake,
    clearAll,
    /** Watches the session folders again, as the settings name them now. */
    watchSessionStores,
    /** Names of the armed timers, for the start-up log and tests. */
    armed: () => [...intervals.keys(), ...timeouts.keys()],
  };
}

export type Scheduler = ReturnType<typeof createScheduler>;
