// The quit listener. The first quit is held while the shut-down work runs; it then asks for the quit
// again on a later loop turn. Asking inside the listener's own call would nest a second quit in the
// first, which the shell drops, leaving a live process with every timer stopped.

import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';

export interface ShutdownDeps {
  log: Logger;
  markQuitting(): void;
  /** Refuses new sends from now on. */
  markStarted(): void;
  /** Every interval and time-out of the lifecycle. */
  clearTimers(): void;
  /** The tool-queue server and the command-line queues, each when present. */
  stopQueues(): void;
  /** Before any runtime is cancelled, so running rounds are later seen as interrupted. */
  shutdownCronRunner?(): void;
  closePerformance(): Promise<unknown>;
  closeRuntimes(): Promise<unknown>;
  flushDeathNotices?(): Promise<unknown>;
  flushTeamThreadUploads?(): Promise<unknown>;
  /** Flushes the transcript buffers, settles the turn waiters, closes the deliveries, drops reservations. */
  finish(): void;
  requestQuit(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const RUNTIME_CLOSE_MS = 4_500;
export const NOTICE_FLUSH_MS = 2_000;

export function createShutdown(deps: ShutdownDeps) {
  const { log } = deps;
  let shutdownStarted = false;
  let shutdownFinished = false;
  let done: Promise<void> = Promise.resolve();

  /** Resolves with the work, or with nothing once `ms` passed; rejects when the work fails first. */
  function within<T>(work: Promise<T>, ms: number): Promise<T | void> {
    let timer: unknown = null;
    const limit = new Promise<void>((resolve) => {
      timer = deps.setTimeout(resolve, ms);
    });
    return Promise.race([work, limit]).finally(() => deps.clearTimeout(timer));
  }

  function step(label: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.error(label, errorMessage(err));
    }
  }

  async function drain(): Promise<void> {
    try {
      const perf = deps.closePerformance().catch(() => {});
      await within(Promise.all([perf, deps.closeRuntimes()]), RUNTIME_CLOSE_MS);
      const notices = deps.flushDeathNotices?.() ?? Promise.resolve();
      const uploads = (deps.flushTeamThreadUploads?.() ?? Promise.resolve()).catch(() => {});
      await within(Promise.all([notices, uploads]), NOTICE_FLUSH_MS);
    } catch (err) {
      log.error('退出时停止 runtime 失败', errorMessage(err));
    }
    try {
      deps.finish();
    } catch (err) {
      log.error('退出收尾失败（照常退出）', errorMessage(err));
    }
    shutdownFinished = true;
    deps.setTimeout(() => deps.requestQuit(), 0);
  }

  function onBeforeQuit(event: { preventDefault(): void }): void {
    deps.markQuitting();
    if (shutdownFinished) return;
    event.preventDefault();
    if (shutdownStarted) return;
    shutdownStarted = true;
    step('退出时停止 runtime 失败', deps.markStarted);
    step('退出时停止 runtime 失败', deps.clearTimers);
    step('退出时停止 runtime 失败', deps.stopQueues);
    if (deps.shutdownCronRunner) step('退出时停止 runtime 失败', deps.shutdownCronRunner);
    done = drain();
  }

  return {
    onBeforeQuit,
    started: () => shutdownStarted,
    finished: () => shutdownFinished,
    /** Settles when the shut-down work is done (tests). */
    whenDone: () => done,
  };
}

export type Shutdown = ReturnType<typeof createShutdown>;
