// Resume notices without an OS power service: the wall clock is sampled as the sleep-aware clock
// samples it, and a gap longer than one period plus the slack is taken as a sleep that just ended.

import { SAMPLE_MS, SLACK_MS } from '../lib/host/awake-clock.js';
import { errorMessage } from '../lib/base/errors.js';
import type { Logger } from '../lib/base/logger.js';
import type { PowerMonitor, Unsub } from './types.js';

export interface PowerMonitorDeps {
  log: Logger;
  wallNow?: () => number;
  sampleMs?: number;
  slackMs?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export function createPowerMonitor(deps: PowerMonitorDeps): PowerMonitor & { sample(): boolean } {
  const wallNow = deps.wallNow ?? Date.now;
  const sampleMs = deps.sampleMs ?? SAMPLE_MS;
  const slackMs = deps.slackMs ?? SLACK_MS;
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const stopEvery = deps.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  const listeners = new Set<() => void>();
  let last = wallNow();

  /** Takes one sample; true when it saw a resume. */
  function sample(): boolean {
    const t = wallNow();
    const gap = t - last;
    last = t;
    if (gap <= sampleMs + slackMs) return false;
    for (const fn of Array.from(listeners)) {
      try {
        fn();
      } catch (err) {
        deps.log.warn('resume listener failed', errorMessage(err));
      }
    }
    return true;
  }

  const handle = every(sample, sampleMs);
  return {
    sample,
    onResume(listener): Unsub {
      const wrapper = () => listener();
      listeners.add(wrapper);
      return () => {
        listeners.delete(wrapper);
      };
    },
    stop() {
      stopEvery(handle);
    },
  };
}
