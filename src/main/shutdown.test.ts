/*
 * Drives the quit listener with stub dependencies that append a name to one shared list, so the
 * order of that list is the order in which the steps were called. Fake timers stand in for the
 * clock, so the wait limits and the later second quit request happen only when a test advances
 * time. Each test fires a quit, lets the work settle through whenDone, then reads the list and the
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { createShutdown, type ShutdownDeps } from './shutdown.js';

function setup(over: Partial<ShutdownDeps> = {}) {
  const log = createMemoryLogger();
  const order: string[] = [];
  const note = (name: string) => () => void order.push(name);
  const deps: ShutdownDeps = {
    log,
    markQuitting: note('quitting'),
    markStarted: note('sends-closed'),
    clearTimers: note('timers'),
    stopQueues: note('bridges'),
    shutdownCronRunner: note('cron'),
    // Pushes at the moment of the call, and returns a promise because drain chains on the result.
    closePerformance: async () => void order.push('perf'),
    closeRuntimes: async () => void order.push('runtimes'),
    flushDeathNotices: async () => void order.push('notices'),
    flushTeamThreadUploads: async () => void order.push('uploads'),
    finish: note('finish'),
    requestQuit: note('quit-again'),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    ...over,
  };
  const shutdown = createShutdown(deps);
  // Answers whether the listener held this quit, that is, called preventDefault.
  const quit = () => {
    let held = false;
    shutdown.onBeforeQuit({ preventDefault: () => (held = true) });
    return held;
  };
  return { log, order, shutdown, quit };
}

describe('shut-down', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds the quit, runs every step once in order and lets the last quit through', async () => {
    const { order, shutdown, quit } = setup();
    expect(quit()).toBe(true);
    // A quit during the work is held too but starts nothing; it only marks quitting again. That is
    // the second 'quitting' below, after 'runtimes' because the first call runs synchronously up
    // to the runtime wait.
    expect(quit()).toBe(true);
    await shutdown.whenDone();
    expect(order).toEqual([
      'quitting',
      'sends-closed',
      'timers',
      'bridges',
      'cron',
      'perf',
      'runtimes',
      'quitting',
      'notices',
      'uploads',
      'finish',
    ]);
    // The quit is asked for again only on a later loop turn.
    expect(order).not.toContain('quit-again');
    await vi.advanceTimersByTimeAsync(0);
    expect(order.at(-1)).toBe('quit-again');
    // Must follow the check above, since this quit appends another 'quitting'.
    expect(quit()).toBe(false);
  });

  it('stops waiting for runtimes after 4.5 s and for notices after 2 s', async () => {
    const never = () => new Promise(() => {});
    const { order, shutdown, quit } = setup({ closeRuntimes: never, flushDeathNotices: never });
    quit();
    await vi.advanceTimersByTimeAsync(4_499);
    expect(order).not.toContain('finish');
    // At 4,500 ms the runtime wait gives up and the notice wait starts its own 2,000 ms, so finish
    // comes at 6,500 ms in all.
    await vi.advanceTimersByTimeAsync(1);
    expect(order).not.toContain('finish');
    await vi.advanceTimersByTimeAsync(2_000);
    await shutdown.whenDone();
    expect(order).toContain('finish');
  });

  it('a failing runtime close skips the notice wait, and a failing finish still quits', async () => {
    const { order, shutdown, quit, log } = setup({
      closeRuntimes: async () => {
        throw new Error('runtime 卡住');
      },
      finish: () => {
        throw new Error('写不进去');
      },
      // This rejection is swallowed where it arises, so it neither reaches the log nor ends the
      // runtime wait.
      closePerformance: async () => {
        throw new Error('忽略');
      },
    });
    quit();
    await shutdown.whenDone();
    expect(order).not.toContain('notices');
    expect(log.text('error')).toContain('退出时停止 runtime 失败 runtime 卡住');
    expect(log.text('error')).toContain('退出收尾失败（照常退出） 写不进去');
    expect(log.text()).not.toContain('忽略');
    await vi.advanceTimersByTimeAsync(0);
    expect(order.at(-1)).toBe('quit-again');
  });
});
