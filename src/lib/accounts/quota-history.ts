// The quota history: one point per successful reading of every window of every account, so that the
// accounts page can draw each window's current cycle against even use and say whether it lasts.

import fs from 'node:fs';
import path from 'node:path';
import type { QuotaWindow } from './account-quota.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { halfUp } from '../base/half-up.js';

/**
 * One stored reading: t is its time in epoch milliseconds, u the percentage used to one decimal, r
 * the reset time in milliseconds and s the window length in seconds. In r and s, 0 means unknown.
 */
export interface HistoryPoint {
  t: number;
  u: number;
  r: number;
  s: number;
}

/**
 * Series are keyed "provider|account id|window key", and each one is kept in ascending order of t.
 */
export interface HistoryState {
  version: 1;
  series: Record<string, HistoryPoint[]>;
}

/**
 * Points are [time, percent used] pairs. An unknown reset or length, stored as 0, becomes null
 * here.
 */
export interface AccountCycle {
  points: [number, number][];
  resetsAt: number | null;
  windowSeconds: number | null;
}

export interface Pace {
  projected: number;
  ahead: number;
  runsOutAt: number | null;
}

export const KEEP_MS = 45 * 86_400_000;
/**
 * Closer readings replace the last point instead of adding one.
 */
export const GAP_MS = 5 * 60_000;
/**
 * Reset times may wobble by this much between readings without counting as a new cycle.
 */
export const SLACK_MS = 5 * 60_000;
export const REFILL_PCT = 5;
export const MAX_POINTS = 3000;
export const CYCLE_POINTS = 120;
export const QUOTA_HISTORY_FILE = 'quota-history.json';

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Names a window by its label, or by kind and scope when the label is blank. Trimming and
 * lower-casing make "Week" and "WEEK" share one series; changing this rule would cut stored series
 * off from new readings.
 */
export function windowKey(w: { label?: unknown; kind?: unknown; scope?: unknown }): string {
  const label = typeof w.label === 'string' ? w.label : '';
  let key = label;
  if (!key.trim()) {
    key = typeof w.kind === 'string' ? w.kind : '';
    if (typeof w.scope === 'string' && w.scope) key += ` · ${w.scope}`;
  }
  return key.trim().toLowerCase();
}

/**
 * Tells whether two successive readings of a window belong to different cycles. The order of the
 * arguments matters, since use may rise but not fall within a cycle.
 */
export function newCycle(prev: HistoryPoint, next: HistoryPoint): boolean {
  const a = num(prev.r);
  const b = num(next.r);
  // A reset time that appears or vanishes starts a new cycle.
  if ((a === 0) !== (b === 0)) return true;
  if (a && b) {
    if (b < a - SLACK_MS) return true;
    // A reset may slide forward with the clock, so the time between the readings is allowed on top
    // of the slack. Readings an hour apart tolerate a shift of 65 minutes.
    if (b > a + (next.t - prev.t) + SLACK_MS) return true;
    // With a steady reset, only a drop of more than 5 points means that the quota was refilled. If
    // the reset slid further than the slack, a drop is not taken as a refill.
    return Math.abs(b - a) <= SLACK_MS && next.u < prev.u - REFILL_PCT;
  }
  return next.u < prev.u - REFILL_PCT;
}

/**
 * Extends the average rate since the window began to its reset and compares use with an even
 * spread. Gives null when an input is missing, the reset has passed or it is too early to judge.
 */
export function pace(
  w: Pick<QuotaWindow, 'usedPercent' | 'resetsAt' | 'windowSeconds'>,
  opts: { now?: number } = {},
): Pace | null {
  const now = opts.now ?? Date.now();
  const used = w.usedPercent;
  const reset = num(w.resetsAt);
  const span = num(w.windowSeconds) * 1000;
  if (typeof used !== 'number' || !Number.isFinite(used) || !reset || !span || reset <= now) return null;
  const elapsed = now - (reset - span);
  // Early on, a small amount of use would project wildly. The wait is 5 % of the window but at
  // most 30 minutes: 15 minutes for five hours, 30 for a week. Zero use is refused as well,
  // because the rate is a divisor below.
  if (elapsed < Math.min(span * 0.05, 30 * 60_000) || used <= 0) return null;
  const rate = used / elapsed;
  const projected = used + rate * (reset - now);
  const even = (elapsed / span) * 100;
  const out = now + (100 - used) / rate;
  return {
    projected: halfUp(projected),
    ahead: halfUp(used - even),
    runsOutAt: projected > 100 && out < reset ? halfUp(out) : null,
  };
}

/**
 * A missing, unparsable or misshapen file reads as an empty history, so callers never have to
 * handle a read error.
 */
function readState(file: string): HistoryState {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && v.series && typeof v.series === 'object' && !Array.isArray(v.series)) {
      return { version: 1, series: v.series };
    }
  } catch {}
  return { version: 1, series: {} };
}

export function createQuotaHistory(file: string, opts: { now?: () => number } = {}) {
  let state: HistoryState | null = null;
  // The file is read once, on first use; after that this object answers from memory and does not
  // notice changes made to the file elsewhere.
  const load = () => (state ??= readState(file));
  const save = () => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    atomicWriteFileSync(file, `${JSON.stringify(load())}\n`, { mode: 0o600 });
  };

  // Adds a reading to the series of each of its windows and saves once at the end. Returns true if
  // at least one series changed, which includes replacing a last point.
  function record(provider: string, id: string, snapshot: unknown): boolean {
    const snap = snapshot as {
      ok?: boolean;
      stale?: boolean;
      rateLimited?: boolean;
      capturedAt?: unknown;
      windows?: unknown;
    } | null;
    if (!snap || snap.ok === false || snap.stale || snap.rateLimited || !Array.isArray(snap.windows))
      return false;
    const t = num(snap.capturedAt) || (opts.now ?? Date.now)();
    const s = load();
    let recorded = false;
    for (const w of snap.windows as QuotaWindow[]) {
      // An exhausted window counts as 100 % whatever percentage it reports.
      const used = w?.isExhausted ? 100 : w?.usedPercent;
      if (typeof used !== 'number' || Number.isNaN(used)) continue;
      // Rounds to one decimal, halves upward: 12.34 becomes 12.3 and 12.35 becomes 12.4. The tiny
      // addend lifts products that floating point left just below a half.
      const point: HistoryPoint = {
        t,
        u: Math.floor(used * 10 + 0.5 + 1e-9) / 10,
        r: num(w.resetsAt),
        s: num(w.windowSeconds),
      };
      const key = `${provider}|${id}|${windowKey(w)}`;
      const series = Array.isArray(s.series[key]) ? s.series[key] : [];
      const last = series[series.length - 1];
      // Keeps times strictly ascending, so reading the same snapshot twice stores nothing new.
      if (last && point.t <= last.t) continue;
      const prev = series[series.length - 2];
      // False when the last point opens its cycle. Such a point must not be replaced, or the start
      // of the cycle would drift forward.
      const prevInCycle = !!prev && !!last && !newCycle(prev, last);
      if (!last || newCycle(last, point)) series.push(point);
      else if (prevInCycle && prev.u === last.u && last.u === point.u) series[series.length - 1] = point;
      else if (prevInCycle && point.t - last.t < GAP_MS) series[series.length - 1] = point;
      else series.push(point);
      // Age is measured from this reading's time, so the point just stored always survives.
      while (series.length && (series[0].t < t - KEEP_MS || series.length > MAX_POINTS)) series.shift();
      s.series[key] = series;
      recorded = true;
    }
    if (recorded) save();
    return recorded;
  }

  function currentCycles(
    provider: string,
    id: string,
    o: { maxPoints?: number } = {},
  ): Record<string, AccountCycle> {
    const max = o.maxPoints ?? CYCLE_POINTS;
    // The closing bar keeps account "a" from matching "ab".
    const prefix = `${provider}|${id}|`;
    const out: Record<string, AccountCycle> = {};
    for (const [key, series] of Object.entries(load().series)) {
      if (!key.startsWith(prefix) || !Array.isArray(series) || !series.length) continue;
      let from = series.length - 1;
      // Walks back from the newest point until two neighbours belong to different cycles.
      while (from > 0 && !newCycle(series[from - 1], series[from])) from--;
      let cycle = series.slice(from);
      if (cycle.length > max) {
        // Reserves one place for the newest point, which an even step could miss.
        const n = Math.max(1, max - 1);
        const step = cycle.length / n;
        const kept = Array.from({ length: n }, (_, i) => cycle[Math.floor(step * i)]);
        cycle = [...kept, cycle[cycle.length - 1]];
      }
      const newest = cycle[cycle.length - 1];
      out[key.slice(prefix.length)] = {
        points: cycle.map((p) => [p.t, p.u]),
        resetsAt: newest.r || null,
        windowSeconds: newest.s || null,
      };
    }
    return out;
  }

  // Drops all series of one account, and leaves the file untouched if there are none.
  function forget(provider: string, id: string): void {
    const s = load();
    const prefix = `${provider}|${id}|`;
    const keys = Object.keys(s.series).filter((k) => k.startsWith(prefix));
    if (!keys.length) return;
    for (const k of keys) delete s.series[k];
    save();
  }

  // read hands out the live state, not a copy, so a change made by its caller would be written
  // with the next save.
  return { record, currentCycles, forget, read: load };
}

export type QuotaHistory = ReturnType<typeof createQuotaHistory>;
