// Whether a quota window lasts until it resets, and the geometry of its current cycle's curve. The
// main process's quota history computes its pace with the same rule; the two must agree.
import type { AccountCycle } from './bridge';
import { halfUp } from './half-up';
import { timeValue } from './time-labels';

/**
 * Projected is the percentage used by the reset at the present rate, ahead the percentage points
 * above even use, and runsOutAt a time in milliseconds, or null when the quota lasts.
 */
export type Pace = { readonly projected: number; readonly ahead: number; readonly runsOutAt: number | null };
export type PaceText = { readonly tone: 'attention' | 'notice' | 'ok'; readonly text: string };

/**
 * The two path strings are rounded to a tenth, while nowX and even are not. The last share is kept
 * as read, so it may exceed 100 although the drawing is clamped.
 */
export type CurveGeometry = {
  readonly path: string;
  readonly area: string;
  readonly nowX: number;
  readonly last: number;
  readonly even: number;
  readonly start: number;
  readonly end: number;
};

export const CURVE_W = 240;
export const CURVE_H = 56;

/**
 * Caps the 5% rule in paceOf, taking over for windows longer than ten hours.
 */
const MIN_ELAPSED_MS = 30 * 60_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Assumes use goes on at the average rate since the window began. With 80% used three hours into
 * five, the rate is about 26.7% an hour, the projection about 133%, ahead is 80 - 60 = 20, and the
 * quota runs out in 45 minutes.
 */
export function paceOf(
  used: unknown,
  resetsAt: unknown,
  windowSeconds: unknown,
  now: unknown = Date.now(),
): Pace | null {
  const u = Number(used);
  const reset = Number(resetsAt);
  const span = Number(windowSeconds) * 1000;
  const at = Number(now);
  if (!Number.isFinite(u) || !Number.isFinite(at)) return null;
  // Number(null) is 0, so a null reset or length is refused here along with zero.
  if (!reset || !Number.isFinite(reset) || !span || !Number.isFinite(span) || reset <= at) return null;
  const elapsed = at - (reset - span);
  // Refusing zero use also keeps the rate above zero for the division that finds the run-out time.
  if (elapsed < Math.min(span * 0.05, MIN_ELAPSED_MS) || u <= 0) return null;
  const rate = u / elapsed;
  const projected = u + rate * (reset - at);
  const out = at + (100 - u) / rate;
  return {
    projected: halfUp(projected),
    ahead: halfUp(u - (elapsed / span) * 100),
    runsOutAt: projected > 100 && out < reset ? halfUp(out) : null,
  };
}

/** "今天 09:05" on today's local date, else "3/7 09:05"; the curve has no form for tomorrow. */
export function paceTime(ms: number, now = Date.now()): string {
  if (timeValue(ms) === null) return '';
  const d = new Date(ms);
  const n = new Date(now);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today =
    d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  return today ? `今天 ${hm}` : `${d.getMonth() + 1}/${d.getDate()} ${hm}`;
}

/**
 * A run-out time takes precedence over ahead, so a pace that has both reads as attention.
 */
export function paceText(pace: Pace | null | undefined, now = Date.now()): PaceText | null {
  if (!pace) return null;
  if (pace.runsOutAt !== null) return { tone: 'attention', text: `${paceTime(pace.runsOutAt, now)} 会用完` };
  if (pace.ahead >= 10) return { tone: 'notice', text: `偏快，到重置约用 ${Math.min(100, pace.projected)}%` };
  return { tone: 'ok', text: '够用到重置' };
}

const one = (n: number) => String(Math.round(n * 10) / 10);

export function curveGeometry(
  cycle: AccountCycle | null | undefined,
  now: number,
  windowSeconds?: number | null,
): CurveGeometry | null {
  // With ?? a given length of 0 does not fall back to the cycle's own and ends in null.
  const seconds = Number(windowSeconds ?? cycle?.windowSeconds);
  const end = Number(cycle?.resetsAt);
  if (!cycle || !end || !Number.isFinite(end) || !seconds || !Number.isFinite(seconds)) return null;
  const start = end - seconds * 1000;
  // Strict bounds keep the divisor end - start positive and even between 0 and 100.
  if (!(now > start && now < end)) return null;
  const kept = (Array.isArray(cycle.points) ? cycle.points : []).filter(
    (p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) && p[0] >= start && p[0] <= end,
  );
  if (!kept.length) return null;
  const x = (t: number) => Math.min(CURVE_W, Math.max(0, ((t - start) / (end - start)) * CURVE_W));
  const y = (share: number) => CURVE_H - (Math.min(100, Math.max(0, share)) / 100) * CURVE_H;
  // Nothing here sorts the points, so they must arrive oldest first for this to be the newest
  // reading.
  const last = kept[kept.length - 1][1];
  const line: [number, number][] = [[start, 0], ...kept, [now, last]];
  const path = line.map(([t, s], i) => `${i ? 'L' : 'M'}${one(x(t))} ${one(y(s))}`).join(' ');
  const nowX = x(now);
  return {
    path,
    area: `${path} L${one(nowX)} ${CURVE_H} L0 ${CURVE_H} Z`,
    nowX,
    last,
    even: ((now - start) / (end - start)) * 100,
    start,
    end,
  };
}

/** The curve's name for assistive technology. */
export function curveName(label: string, geometry: Pick<CurveGeometry, 'last' | 'even'>): string {
  return `${label}本轮用量：已用 ${Math.round(geometry.last)}%，匀速用到现在应为 ${Math.round(geometry.even)}%`;
}
