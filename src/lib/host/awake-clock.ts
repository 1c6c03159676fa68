// Elapsed time that does not count while the computer sleeps. A laptop with its lid closed wakes for
// a moment every quarter of an hour; ordinary timers would then all fire at once and kill running
// turns as stuck. Sampling the wall clock often and counting a long gap as one period keeps the
// watchdogs honest.

export interface AwakeClockOptions {
  /** Wall-clock source in milliseconds. */
  wallNow?: () => number;
  /** Sampling period in milliseconds. */
  sampleMs?: number;
  /** A gap longer than period + slack is taken as sleep. */
  slackMs?: number;
}

export interface AwakeClock {
  /** Takes a sample and returns the awake total in milliseconds. */
  now(): number;
  /** Ends the periodic sampling. */
  stop(): void;
  readonly sampleMs: number;
}

export interface AwakeTimeoutHandle {
  clear(): void;
}

export const SAMPLE_MS = 5000;
export const SLACK_MS = 10_000;

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function createAwakeClock(options: AwakeClockOptions = {}): AwakeClock {
  const wallNow = options.wallNow ?? Date.now;
  const sampleMs = positiveOr(options.sampleMs, SAMPLE_MS);
  const slackMs = typeof options.slackMs === 'number' && options.slackMs >= 0 ? options.slackMs : SLACK_MS;
  let awake = 0;
  let last = wallNow();

  function sample(): number {
    const t = wallNow();
    const gap = t - last;
    last = t;
    if (gap > sampleMs + slackMs) awake += sampleMs;
    else if (gap > 0) awake += gap;
    return awake;
  }

  const timer = setInterval(sample, sampleMs);
  timer.unref?.();

  return {
    now: sample,
    stop() {
      clearInterval(timer);
    },
    sampleMs,
  };
}

let shared: AwakeClock | null = null;

/** Awake milliseconds of the one process-wide clock since its first use; never decreases. */
export function awakeNow(): number {
  if (!shared) shared = createAwakeClock();
  return shared.now();
}

/**
 * Calls `callback` once after `ms` milliseconds of awake time on `clock`. Each wait step is an
 * ordinary timer that keeps the process alive, and no step is longer than one sampling period, so a
 * wake after a long sleep advances the clock by at most one period before the next check.
 */
export function awakeTimeout(
  callback: () => void,
  ms: number,
  clock: () => number = awakeNow,
): AwakeTimeoutHandle {
  const delay = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
  const deadline = clock() + delay;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const step = (wait: number) => {
    timer = setTimeout(() => {
      timer = null;
      if (done) return;
      const left = deadline - clock();
      if (left <= 0) {
        done = true;
        callback();
        return;
      }
      step(Math.min(left, SAMPLE_MS));
    }, wait);
  };
  step(Math.min(delay, SAMPLE_MS));

  return {
    clear() {
      done = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
