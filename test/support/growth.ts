// How a cost grows with its input: the time of one shape at two sizes, four times apart. A linear
// step takes about four times as long at the larger size, one that grows with the square sixteen
// times; the bound between them is generous, so a loaded machine does not fail a linear step, and no
// fixed time decides anything.

/** The larger size is this many times the smaller. */
export const GROWTH_STEP = 4;
/** Growth between the two sizes above which a cost counts as worse than linear. */
export const GROWTH_MAX = 8;
/** A run at the larger size shorter than this is the machine's noise (a collection of the strings
 *  made, a cache), not a cost's shape: a quadratic step over thousands of characters takes far longer. */
export const NOISE_MS = 0.5;

/** Milliseconds one run of `run` takes: runs are repeated until a few milliseconds have passed. */
function timeOfOne(run: () => unknown): number {
  let runs = 0;
  const t0 = performance.now();
  for (;;) {
    run();
    runs++;
    const elapsed = performance.now() - t0;
    if (elapsed >= 4 || runs >= 10_000) return elapsed / runs;
  }
}

/** The best of a few timings, so a pause of the machine in one of them does not count. */
export function bestTime(run: () => unknown, tries = 3): number {
  let best = Infinity;
  for (let i = 0; i < tries; i++) {
    best = Math.min(best, timeOfOne(run));
    // A run this long is no timer's noise.
    if (best > 50) break;
  }
  return best;
}

export type Growth = { small: number; large: number; ratio: number };

/** Whether a growth is linear enough: at most `GROWTH_MAX`, or too quick at both sizes to tell. */
export const isLinear = (g: Growth) => g.ratio <= GROWTH_MAX || g.large < NOISE_MS;

/**
 * The growth of `make(size)` from `size` to `GROWTH_STEP * size`. When the first measure is over the
 * bound, both sizes are measured again and the lower growth counts: a busy machine slows one run,
 * never the shape of a cost.
 */
export function growthOf(make: (size: number) => () => unknown, base: number): Growth {
  const size = measurableSize(make, base);
  const small = make(size);
  const large = make(GROWTH_STEP * size);
  small();
  large();
  let best: Growth | null = null;
  // A loaded machine (a second run beside this one) can slow the larger size in several measures
  // in a row; a worse-than-linear cost stays over the bound in every one.
  for (let i = 0; i < 6; i++) {
    const s = bestTime(small);
    const l = bestTime(large);
    const g = { small: s, large: l, ratio: l / Math.max(s, 1e-6) };
    if (!best || g.ratio < best.ratio) best = g;
    if (isLinear(best) || best.large > 200) break;
  }
  return best!;
}

/** A run this short is timed with a collection or a cache in it more than the cost itself. */
export const MEASURABLE_MS = 1;
/** How far past the given size a quick cost's sizes are raised. */
export const MAX_SCALE = 8;

/**
 * The size, from `base` up to `MAX_SCALE` times it, at which one run takes long enough to be timed:
 * a sub-millisecond run grows with the machine's pauses, not with its input.
 */
function measurableSize(make: (size: number) => () => unknown, base: number): number {
  let size = base;
  while (size < base * MAX_SCALE) {
    const run = make(size);
    run();
    if (bestTime(run) >= MEASURABLE_MS) break;
    size *= 2;
  }
  return size;
}

export const growthText = (g: Growth) =>
  `${g.small.toFixed(3)} ms → ${g.large.toFixed(3)} ms (×${g.ratio.toFixed(1)} for ×${GROWTH_STEP} the input)`;
