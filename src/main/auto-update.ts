// The silent updater of packaged builds: checks at once and every hour, downloads in the background
// and installs when the application quits. Each state change goes to the page and the tray.

import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import type { PublicUpdateState, Updater } from '../platform/types.js';

export const UPDATE_CHECK_MS = 60 * 60_000;

export interface AutoUpdateDeps {
  updater: Updater;
  log: Logger;
  /** Dropped by the caller while no window exists. */
  pushState(state: PublicUpdateState): void;
  refreshTray(): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function createAutoUpdate(deps: AutoUpdateDeps) {
  const { updater, log } = deps;
  let timer: unknown = null;
  let readyVersion: string | null = null;
  let off: (() => void) | null = null;

  function check(): void {
    try {
      updater.check();
    } catch (err) {
      log.warn('checkForUpdates failed', errorMessage(err));
    }
  }

  function setupAutoUpdater(): void {
    if (!updater.packaged || timer !== null) return;
    off = updater.onState((state) => {
      if (state.phase === 'ready' && state.readyVersion && state.readyVersion !== readyVersion) {
        readyVersion = state.readyVersion;
        deps.refreshTray();
      }
      if (state.phase === 'error') log.warn('update error', state.error ?? '');
      else log.info('update state', state.phase, state.percent);
      deps.pushState(state);
    });
    check();
    timer = deps.setInterval(check, UPDATE_CHECK_MS);
  }

  return {
    setupAutoUpdater,
    publicUpdateState: (): PublicUpdateState => updater.state(),
    updateReadyVersion: () => readyVersion,
    stop(): void {
      if (timer !== null) deps.clearInterval(timer);
      timer = null;
      off?.();
      off = null;
    },
  };
}

export type AutoUpdate = ReturnType<typeof createAutoUpdate>;
