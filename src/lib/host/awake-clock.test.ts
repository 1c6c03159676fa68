/*
 * Tests the sleep-aware clock and the time-out built on it without waiting in real time. The clock
 * tests move a hand-driven wall clock, while the time-out tests pass in a plain awake counter and
 * drive Vitest's fake timers. In both, the time value has to be changed before the timers advance,
 * because the code reads it at the moment a timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { awakeTimeout, createAwakeClock, SAMPLE_MS } from './awake-clock.js';

function wall(start = 1_000_000) {
  let t = start;
  return {
    now: () => t,
    set: (v: number) => (t = v),
    add: (d: number) => (t += d),
  };
}

describe('createAwakeClock', () => {
  // The limit is 5000 + 10,000 = 15,000 ms and the comparison is strict, so 15,000 counts in full
  // while 15,001 shrinks to a single period of 5000.
  it.each([
    ['a 30-minute suspend counts one sampling period', 30 * 60_000, 5000],
    ['a gap of exactly period plus slack counts in full', 15_000, 15_000],
    ['a gap just over period plus slack counts one period', 15_001, 5000],
    ['an ordinary gap counts itself', 4200, 4200],
    ['a wall clock that did not move adds nothing', 0, 0],
  ])('%s', (_name, gap, expected) => {
    const w = wall();
    const clock = createAwakeClock({ wallNow: w.now });
    w.add(gap);
    expect(clock.now()).toBe(expected);
    clock.stop();
  });

  it('adds nothing when the wall clock goes back and measures on from the earlier time', () => {
    const w = wall();
    const clock = createAwakeClock({ wallNow: w.now });
    w.add(3000);
    expect(clock.now()).toBe(3000);
    w.add(-60_000);
    // The negative gap adds nothing, yet the last reading still moves back. The next 2000 ms are
    // therefore measured from the earlier time and give 3000 + 2000 = 5000.
    expect(clock.now()).toBe(3000);
    w.add(2000);
    expect(clock.now()).toBe(5000);
    clock.stop();
  });

  it('samples on its own every period, so a sleep between two calls is not counted in full', () => {
    // Fake timers must be in place before the clock is created, since it starts its interval at
    // once.
    vi.useFakeTimers();
    try {
      const w = wall();
      const clock = createAwakeClock({ wallNow: w.now });
      for (let i = 0; i < 3; i++) {
        w.add(SAMPLE_MS);
        vi.advanceTimersByTime(SAMPLE_MS);
      }
      w.add(8 * 3600_000); // lid closed overnight
      w.add(1000);
      // The three interval samples gave 15,000. The night and the second after it form one gap of
      // 28,801,000 ms, which counts as 5000, so the total is 20,000.
      expect(clock.now()).toBe(3 * SAMPLE_MS + SAMPLE_MS);
      clock.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('awakeTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires only after the given awake time, not when a long sleep makes the wall clock jump', () => {
    let awake = 0;
    const fired = vi.fn();
    awakeTimeout(fired, 20_000, () => awake);
    // 10 s awake, then the computer sleeps; the clock advances one period after the wake.
    awake = 5000;
    vi.advanceTimersByTime(5000);
    awake = 10_000;
    vi.advanceTimersByTime(5000);
    awake = 15_000;
    vi.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();
    awake = 20_000;
    vi.advanceTimersByTime(5000);
    expect(fired).toHaveBeenCalledTimes(1);
    // No further step is armed after the callback, so more time cannot call it again.
    vi.advanceTimersByTime(60_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it.each([0, -5, Number.NaN, 'x' as unknown as number])('treats a delay of %s as 0', (delay) => {
    const fired = vi.fn();
    awakeTimeout(fired, delay, () => 100);
    // Even a zero delay goes through a timer, so the callback does not run inside the call to
    // `awakeTimeout`.
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never waits longer than one period between checks', () => {
    let awake = 0;
    const fired = vi.fn();
    awakeTimeout(fired, 60_000, () => awake);
    awake = 60_000;
    vi.advanceTimersByTime(SAMPLE_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('clear before the deadline prevents the callback; clear after it fired does nothing', () => {
    let awake = 0;
    const a = vi.fn();
    const h = awakeTimeout(a, 1000, () => awake);
    h.clear();
    awake = 5000;
    vi.advanceTimersByTime(10_000);
    expect(a).not.toHaveBeenCalled();

    const b = vi.fn();
    // `awake` is still 5000 here, which puts the deadline at 6000. The first check comes after
    // 1000 ms, reads 7000 and fires.
    const h2 = awakeTimeout(b, 1000, () => awake);
    awake = 7000;
    vi.advanceTimersByTime(1000);
    expect(b).toHaveBeenCalledTimes(1);
    expect(() => h2.clear()).not.toThrow();
    expect(b).toHaveBeenCalledTimes(1);
  });
});
