/*
 * Drives the updater against a fake shell, with fake timers standing in for the hourly wait. Each
 * test builds its own updater through setup, then either advances the clock or sets an update
 * state, and reads the effects from the recorded calls, log, pushed states and tray spy. Setup has
 * to run inside a test, after the fake timers are installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../../test/support/fake-shell.js';
import { createMemoryLogger } from '../../test/support/memory-logger.js';
import { createAutoUpdate, UPDATE_CHECK_MS } from './auto-update.js';

function setup(packaged: boolean) {
  const fake = createFakeShell({ packaged });
  const log = createMemoryLogger();
  const pushed: unknown[] = [];
  const refreshTray = vi.fn();
  const update = createAutoUpdate({
    updater: fake.shell.updater,
    log,
    pushState: (s) => void pushed.push(s),
    refreshTray,
    // The arrow looks up the global setInterval when called, so it reaches the fake timer.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  });
  return { fake, log, pushed, refreshTray, update };
}

describe('updater', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an unpackaged build never checks', () => {
    const t = setup(false);
    t.update.setupAutoUpdater();
    vi.advanceTimersByTime(3 * UPDATE_CHECK_MS);
    expect(t.fake.calls).not.toContain('update.check');
  });

  it('a packaged build checks at once and every hour, and a failed check is only logged', () => {
    const t = setup(true);
    let calls = 0;
    // Replacing check after creation works because the updater object is shared and its method is
    // looked up on every call.
    t.fake.shell.updater.check = () => {
      calls += 1;
      if (calls === 2) throw new Error('网络断开');
    };
    t.update.setupAutoUpdater();
    // The repeated setup must neither check again nor add a second timer, hence one call below.
    t.update.setupAutoUpdater();
    expect(calls).toBe(1);
    vi.advanceTimersByTime(2 * UPDATE_CHECK_MS);
    // One immediate check plus two ticks makes three; the throw on the second did not end the
    // interval.
    expect(calls).toBe(3);
    expect(t.log.text('warn')).toContain('checkForUpdates failed 网络断开');
    t.update.stop();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(calls).toBe(3);
  });

  it('pushes every state and rebuilds the tray once a version is ready', () => {
    const t = setup(true);
    t.update.setupAutoUpdater();
    t.fake.setUpdateState({ phase: 'downloading', percent: 40 });
    expect(t.refreshTray).not.toHaveBeenCalled();
    t.fake.setUpdateState({ phase: 'ready', percent: 100, readyVersion: '2.0.0' });
    expect(t.refreshTray).toHaveBeenCalledTimes(1);
    expect(t.update.updateReadyVersion()).toBe('2.0.0');
    // Two state changes give two pushes, so subscribing pushes nothing by itself.
    expect(t.pushed).toHaveLength(2);
    expect(t.pushed[1]).toMatchObject({
      phase: 'ready',
      readyVersion: '2.0.0',
      version: '1.0.0',
      dev: false,
    });
  });
});
