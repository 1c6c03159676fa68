/*
 * These tests drive the scheduler through fakes: a memory logger, a sleep blocker that counts its
 * starts, and a mutable state object read by the scheduler's callbacks. The counting, keep-awake
 * and interval rules are checked first as plain functions over tables of inputs. The later groups
 * build a scheduler with `setup`, change its state between calls, and look at the blocker, the log
 * and the job mocks. Timer tests install fake timers before arming, then advance the clock to
 * exact boundaries to see which jobs ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import {
  countTimedWork,
  createScheduler,
  shouldKeepAwake,
  syncIntervalMs,
  type SchedulerConfig,
  type SchedulerJobs,
} from './timers.js';

/**
 * Hands out ids from 1 and keeps the live ones in `running`, so a test can end a blocker behind
 * the scheduler's back by clearing the set. `starts` never goes down, which tells one long-lived
 * blocker from a stopped and restarted one.
 */
function fakeBlocker() {
  const running = new Set<number>();
  let next = 1;
  return {
    running,
    starts: 0,
    // Uses `this`, so it has to be called as a method of the blocker, as the scheduler does; a
    // detached reference would lose the counter.
    start() {
      this.starts += 1;
      const id = next++;
      running.add(id);
      return id;
    },
    stop: (id: number) => void running.delete(id),
    isStarted: (id: number) => running.has(id),
  };
}

function setup(
  opts: { config?: SchedulerConfig; jobs?: SchedulerJobs; schedules?: unknown; cron?: unknown } = {},
) {
  const log = createMemoryLogger();
  const blocker = fakeBlocker();
  // The callbacks below read this object at call time, so replacing `state.config` or
  // `state.active` after arming is seen by the next tick without building a new scheduler.
  const state = {
    active: 0,
    config: opts.config ?? {},
    schedules: opts.schedules ?? [],
    cron: opts.cron ?? [],
  };
  // No `timers` are passed, so the scheduler falls back to the global timer functions, which
  // vitest can replace.
  const scheduler = createScheduler({
    config: () => state.config,
    log,
    jobs: opts.jobs ?? {},
    activeRuns: () => state.active,
    cronTasks: () => state.cron,
    schedules: () => state.schedules,
    sleepBlocker: blocker,
  });
  return { log, blocker, state, scheduler };
}

describe('timed work', () => {
  it.each([
    ['an enabled local task', [{ enabled: true }], [], 1],
    ['a disabled task', [{ enabled: false }], [], 0],
    ['a held team task', [{ enabled: true, team: { role: 'holder' } }], [], 1],
    ['a team task held elsewhere', [{ enabled: true, team: { role: 'member' } }], [], 0],
    ['schedules, enabled or not', [], [{ enabled: true }, { enabled: false }, null], 1],
    ['lists that are not lists', 'x', { enabled: true }, 0],
  ])('counts %s', (_name, cron, schedules, expected) => {
    // A missing team counts as held here, while a team object needs the role "holder". A null
    // schedule is skipped, and a string or plain object in place of a list counts as empty instead
    // of throwing.
    expect(countTimedWork(cron, schedules)).toBe(expected);
  });

  it.each([
    [1, false, 0, true],
    [0, false, 3, false],
    [0, true, 1, true],
    [0, 'true', 1, false],
    [0, true, 0, false],
  ])('keep-awake with %i runs, setting %s and %i timed items is %s', (runs, setting, timed, expected) => {
    // The string 'true' does not switch the setting on, because the rule compares with the
    // boolean. An active run wins by itself, whatever the setting or the timed count.
    expect(shouldKeepAwake(runs, setting, timed)).toBe(expected);
  });

  it.each([
    [0, 15],
    [undefined, 15],
    [-3, 15],
    [5, 5],
    [0.00001, 1],
    [50_000, 24 * 60],
    [Number.MAX_VALUE, 24 * 60],
  ])('sync interval %s minutes arms %i minutes', (min, expected) => {
    // Zero, missing and negative values take the default, while a tiny positive one is raised to
    // the lower bound. The cap is applied in minutes before multiplying: 50,000 becomes 1,440, and
    // Number.MAX_VALUE would otherwise overflow to Infinity.
    expect(syncIntervalMs({ syncIntervalMin: min as number })).toBe(expected * 60_000);
  });

  it('a failing list counts as no timed work and is logged', () => {
    const log = createMemoryLogger();
    const s = createScheduler({
      config: () => ({}),
      log,
      jobs: {},
      activeRuns: () => 0,
      // The throw comes from reading the list, before anything is counted, so it must be caught
      // around the callbacks as well as the counting.
      cronTasks: () => {
        throw new Error('坏文件');
      },
      sleepBlocker: fakeBlocker(),
    });
    expect(s.timedWorkCount()).toBe(0);
    expect(log.text()).toContain('数定时任务失败');
  });
});

describe('keep-awake', () => {
  it('an active run blocks idle sleep with the setting off, and the blocker stops once the run ends', () => {
    // The enabled schedule is there to show that timed work alone does not hold the blocker once
    // the run ends, since `keepAwake` is unset.
    const { scheduler, blocker, state } = setup({ schedules: [{ enabled: true }] });
    state.active = 1;
    scheduler.syncKeepAwake();
    // The repeated call must reuse the blocker already held; a second start would leave an id that
    // nobody stops.
    scheduler.syncKeepAwake();
    expect(blocker.running.size).toBe(1);
    expect(blocker.starts).toBe(1);
    state.active = 0;
    scheduler.syncKeepAwake();
    expect(blocker.running.size).toBe(0);
  });

  it('with the setting on, one enabled schedule keeps the computer awake with no run going', () => {
    const { scheduler, blocker } = setup({ config: { keepAwake: true }, schedules: [{ enabled: true }] });
    scheduler.syncKeepAwake();
    expect(blocker.running.size).toBe(1);
  });

  it('starts a new blocker when the old one ended by itself', () => {
    const { scheduler, blocker, state } = setup();
    state.active = 1;
    scheduler.syncKeepAwake();
    // Emptying the set makes `isStarted(1)` false while the scheduler still remembers id 1. The
    // next check has to forget that id before it can start id 2.
    blocker.running.clear();
    scheduler.syncKeepAwake();
    expect(blocker.starts).toBe(2);
    expect(blocker.running.size).toBe(1);
  });
});

describe('scheduler timers', () => {
  // Fake timers must be in place before `startScheduler` runs, because the default timer functions
  // look up the globals when they are called. Restoring them after each test keeps the fake clock
  // out of the other groups.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('arming twice leaves one timer of each kind', () => {
    const jobs: SchedulerJobs = {
      tickSchedules: vi.fn(),
      performSync: vi.fn(),
      sendHeartbeats: vi.fn(),
      processAgentInbox: vi.fn(async () => {}),
      runSessionAutoArchive: vi.fn(),
      performSkillAutoUpdate: vi.fn(),
    };
    const { scheduler } = setup({ jobs });
    scheduler.startScheduler();
    // With these jobs, one arming gives seven intervals and two time-outs, so nine timers. The
    // second arming is compared with this measured count, and `armed()` must name as many distinct
    // timers.
    const once = vi.getTimerCount();
    scheduler.startScheduler();
    expect(vi.getTimerCount()).toBe(once);
    expect(new Set(scheduler.armed()).size).toBe(once);
    scheduler.clearAll();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arms no timer for a subsystem that is not there, but always the cron tick', () => {
    const { scheduler } = setup();
    scheduler.startScheduler();
    // The first-tick time-out is armed unconditionally too, because it also carries the cron job
    // and the keep-awake check.
    expect(scheduler.armed().sort()).toEqual(['cronTimer', 'firstTickTimer']);
  });

  it('ticks schedules first after 2.5 s and then every 30 s, and runs the keep-awake check with each cron tick', async () => {
    const tickSchedules = vi.fn();
    const { scheduler, blocker, state } = setup({ jobs: { tickSchedules } });
    state.active = 1;
    scheduler.startScheduler();
    // One millisecond short of the first tick, so an early firing would show up here.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(tickSchedules).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tickSchedules).toHaveBeenCalledTimes(1);
    // The keep-awake check runs in a promise callback after the cron tick; the asynchronous
    // advance lets that callback finish before this line.
    expect(blocker.running.size).toBe(1);
    // The clock now stands at 32.5 s. The interval counts from arming, not from the first tick, so
    // it has fired once, at 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tickSchedules).toHaveBeenCalledTimes(2);
  });

  it('skips the sync when not joined, without a target folder, or while a sync runs', async () => {
    const performSync = vi.fn();
    let active = false;
    const config: SchedulerConfig = { joined: true, syncIntervalMin: 1, workspaces: [{ targetDir: '' }] };
    const { scheduler, state } = setup({ config, jobs: { performSync, syncActive: () => active } });
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(performSync).not.toHaveBeenCalled();
    // The folder now passes, leaving the running sync as the only reason to skip. No new arming is
    // needed, since the job reads the settings afresh each time it fires.
    state.config = { ...config, workspaces: [{ targetDir: '/p', autoSync: true }] };
    active = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(performSync).not.toHaveBeenCalled();
    active = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(performSync).toHaveBeenCalledWith('auto');
  });

  it.each([
    ['project sync', { performSync: vi.fn() }, 15 * 60_000, 'auto sync 配置读不了'],
    [
      'team skill update',
      { performSkillAutoUpdate: vi.fn() },
      4 * 60 * 60_000,
      'skill auto-update 配置读不了',
    ],
  ])('a %s whose settings cannot be read is logged and skipped', async (_name, jobs, period, line) => {
    const { scheduler, state, log } = setup({ jobs });
    scheduler.startScheduler();
    // Swapped in after arming, so the period was computed from readable settings. The proxy itself
    // is returned without trouble and throws only when a property is read, which puts the failure
    // inside the job's own check.
    state.config = new Proxy({} as SchedulerConfig, {
      get() {
        throw new Error('配置读不了');
      },
    });
    await vi.advanceTimersByTimeAsync(period);
    expect(log.text('warn')).toContain(line);
    for (const job of Object.values(jobs)) expect(job).not.toHaveBeenCalled();
    scheduler.clearAll();
  });

  it('re-reads the sync interval when armed again', async () => {
    const performSync = vi.fn();
    const config: SchedulerConfig = { joined: true, syncIntervalMin: 10, workspaces: [{ targetDir: '/p' }] };
    const { scheduler, state } = setup({ config, jobs: { performSync } });
    scheduler.startScheduler();
    state.config = { ...config, syncIntervalMin: 2 };
    // Arming again replaces the ten-minute timer with a two-minute one, so a single sync is due
    // within the two minutes that follow.
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(performSync).toHaveBeenCalledTimes(1);
  });

  it('a failing job is logged and its timer keeps running', async () => {
    const tickSchedules = vi.fn(async () => {
      throw new Error('坏了');
    });
    const { scheduler, log } = setup({ jobs: { tickSchedules } });
    scheduler.startScheduler();
    // Covers the first tick at 2.5 s and the interval ticks at 30 s and 60 s: three calls, each
    // rejecting, with the timer still alive.
    await vi.advanceTimersByTimeAsync(2_500 + 60_000);
    expect(tickSchedules).toHaveBeenCalledTimes(3);
    expect(log.text()).toContain('坏了');
  });

  it('recovers schedules once, and again at the next arming after a failure', () => {
    const loadSchedules = vi
      .fn()
      .mockImplementationOnce(() => {
        throw new Error('读不了');
      })
      .mockImplementation(() => ({ dropped: 0 }));
    const reconcileInterruptedRuns = vi.fn(() => 0);
    const { scheduler, log } = setup({ jobs: { loadSchedules, reconcileInterruptedRuns } });
    scheduler.startScheduler();
    scheduler.startScheduler();
    scheduler.startScheduler();
    // The first arming throws while loading and never reaches the reconcile step. The second
    // completes both, and the third is skipped, giving two loads and one reconcile.
    expect(loadSchedules).toHaveBeenCalledTimes(2);
    expect(reconcileInterruptedRuns).toHaveBeenCalledTimes(1);
    expect(log.text('warn')).toContain('恢复定时运行状态失败 读不了');
    scheduler.clearAll();
  });

  it.each([
    [0, 0, []],
    [2, 0, ['定时任务文件里有记录形状不对（触发字段 / 数值字段）被忽略 2']],
    [0, 3, ['已将上次退出遗留的定时运行标记为中断 3']],
  ])(
    'schedule recovery with %i dropped records and %i interrupted runs warns %j',
    (dropped, closed, lines) => {
      const { scheduler, log } = setup({
        jobs: { loadSchedules: () => ({ dropped }), reconcileInterruptedRuns: () => closed },
      });
      scheduler.startScheduler();
      for (const line of lines) expect(log.text('warn')).toContain(line);
      // Zero counts must stay silent, so a normal start leaves no warning in the log.
      if (lines.length === 0) expect(log.text('warn')).toBe('');
      scheduler.clearAll();
    },
  );

  it('holds the cron tick until recovery succeeded; quota resume follows the 30 s tick, not the first', async () => {
    let recovered = false;
    const order: string[] = [];
    const cron = {
      recover: vi.fn(async () => {
        order.push('recover');
        recovered = true;
      }),
      recovered: () => recovered,
      tick: vi.fn(async () => void order.push('tick')),
    };
    const quotaResumeTick = vi.fn(async () => {
      order.push('resume');
      throw new Error('额度读不到');
    });
    const { scheduler, log } = setup({ jobs: { cron, quotaResumeTick } });
    // This call spends itself on recovery and does not go on to tick, even though recovery
    // succeeds within it. Arming afterwards finds `recovered()` true, so "recover" appears only
    // once in the order.
    await scheduler.runCronTick();
    expect(cron.tick).not.toHaveBeenCalled();
    scheduler.startScheduler();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(order).toEqual(['recover', 'tick']);
    await vi.advanceTimersByTimeAsync(30_000);
    // The resume job runs after the tick has settled, and its rejection is logged instead of
    // escaping from the timer callback.
    expect(order).toEqual(['recover', 'tick', 'tick', 'resume']);
    expect(log.text()).toContain('额度恢复续跑异常');
    scheduler.clearAll();
  });

  it('on wake runs the schedule tick, the cron tick and the keep-awake check at once', async () => {
    const tickSchedules = vi.fn();
    const cron = { recover: vi.fn(async () => {}), recovered: () => true, tick: vi.fn(async () => {}) };
    const { scheduler, blocker, state } = setup({ jobs: { tickSchedules, cron } });
    state.active = 2;
    // The scheduler was never started, so no timer exists and these calls can only come from the
    // wake handler itself.
    await scheduler.onWake();
    expect(tickSchedules).toHaveBeenCalledTimes(1);
    expect(cron.tick).toHaveBeenCalledTimes(1);
    expect(blocker.running.size).toBe(1);
  });
});
