// When a turn that failed on used-up quota may run again: the reset named in the failure text, the
// outlook of the runtime's account, a 15-minute guess, and a backoff after a second quota failure.

import { classifyFailure } from './account-rotation.js';

/**
 * Fifteen minutes. decideHold uses it twice: as the wait when no failure yields a time, and as the
 * floor of the backoff after an earlier wait.
 */
export const DEFAULT_REST_MS = 900_000;
/**
 * Eight days, the upper bound on a hold however far off the named reset is.
 */
export const MAX_REST_MS = 691_200_000;
export const MIN_HOLD_MS = 60_000;
export const BACKOFF_MAX_MS = 3_600_000;

/**
 * `ready` outranks everything, the failure text included. `until` is an epoch time in
 * milliseconds, read only when the text names no usable reset, and ignored unless it lies after
 * now.
 */
export interface AccountOutlook {
  until?: number;
  ready?: boolean;
}

/**
 * `known` says that a time was found, not that `until` equals it: backoff and clamping may still
 * move `until`.
 */
export interface QuotaHold {
  until: number;
  known: boolean;
  runtime: string;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const UNIT_MS: Record<string, number> = {
  d: 86_400_000,
  day: 86_400_000,
  h: 3_600_000,
  hr: 3_600_000,
  hour: 3_600_000,
  m: 60_000,
  min: 60_000,
  minute: 60_000,
  s: 1000,
  sec: 1000,
  second: 1000,
};

/** A clock time such as "Oct 1 at 3:30pm (Asia/Shanghai)" or "3pm", in local time. */
export function resetAtFrom(text: string, now: number): number {
  const trimmed = text.replace(/\s*\([^()]*\)\s*$/, '').trim();
  if (!trimmed) return 0;
  const clock = /(\d{1,2})(?::(\d{2}))?\s*(am|pm)/i.exec(trimmed);
  if (!clock) return 0;
  const date = /([A-Z][a-z]{2})\s+(\d{1,2})/.exec(trimmed);
  const t = new Date(now);
  t.setSeconds(0, 0);
  // The remainder by 12 makes 12am hour 0 and 12pm hour 12; 3:30pm becomes 15:30.
  t.setHours(
    (Number(clock[1]) % 12) + (clock[3].toLowerCase() === 'pm' ? 12 : 0),
    clock[2] ? Number(clock[2]) : 0,
  );
  if (date) {
    const month = MONTHS.indexOf(date[1].toLowerCase());
    if (month < 0) return 0;
    // Month and day are set in one call. Setting the month alone on the 31st would spill a shorter
    // month into the next.
    t.setMonth(month, Number(date[2]));
    // The text has no year. A date over 36 hours past is taken as next year's, so "Jan 2" read on
    // Dec 30 lands three days ahead; a fresher one stays past, and `later` turns it into 0.
    if (t.getTime() < now - 36 * 3_600_000) t.setFullYear(t.getFullYear() + 1);
  } else if (t.getTime() <= now) t.setDate(t.getDate() + 1);
  return t.getTime();
}

/** Milliseconds named by a failure text as its reset, or 0. */
export function failureResetAt(failure: unknown, now: number): number {
  const text = typeof failure === 'string' ? failure : String((failure as { error?: unknown })?.error ?? '');
  if (!text) return 0;
  // Past times and NaN become 0, the "not found" value that sends the loop below on to the next
  // pattern.
  const later = (ms: number) => (Number.isFinite(ms) && ms > now ? ms : 0);
  // Ten digits are seconds and get multiplied, 1700000000 giving 1700000000000; values above 1e12
  // are milliseconds already.
  const epoch = (digits: string) => {
    const n = Number(digits);
    return n > 1e12 ? n : n * 1000;
  };
  // Order matters: the first step with a nonzero result wins, so exact timestamps come before
  // durations, and a bare clock time, which needs guessing the day, comes last.
  const steps: Array<() => number> = [
    () => {
      const direct = /usage limit reached\|(\d{10,13})/i.exec(text);
      if (direct) return later(epoch(direct[1]));
      const keyed = /"?resets?_at"?\s*[:=]\s*"?(\d{10,13})/i.exec(text);
      return keyed ? later(epoch(keyed[1])) : 0;
    },
    () => {
      const m = /"?resets?_in_seconds"?\s*[:=]\s*(\d+)/i.exec(text);
      return m && Number(m[1]) > 0 ? later(now + Number(m[1]) * 1000) : 0;
    },
    () => {
      const m = /resets?(?: at)?\s*[:=]?\s*"?(\d{4}-\d{2}-\d{2}T[\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)/i.exec(text);
      return m ? later(Date.parse(m[1])) : 0;
    },
    () => {
      const m =
        /(?:try again|resets?|available again)\s+in\s+((?:\d+\s*[a-z]+\b(?:\s*,?\s*(?:and\s+)?)?)+)/i.exec(
          text,
        );
      if (!m) return 0;
      let sum = 0;
      for (const part of m[1].matchAll(/(\d+)\s*([a-z]+)\b/gi)) {
        let unit = part[2].toLowerCase();
        // Plurals lose their s ("hours" to "hour"), but a lone "s" must stay, being the key for
        // seconds. "2 hours and 5 minutes" sums to 7500000.
        if (unit.length > 1 && unit.endsWith('s')) unit = unit.slice(0, -1);
        const ms = UNIT_MS[unit];
        if (ms) sum += Number(part[1]) * ms;
      }
      return sum > 0 ? later(now + sum) : 0;
    },
    () => {
      const m =
        /resets?\s+(?:at\s+)?((?:[a-z]{3}\s+\d{1,2}(?:\s*(?:at|,))?\s+)?\d{1,2}(?::\d{2})?\s*(?:am|pm))/i.exec(
          text,
        );
      return m ? later(resetAtFrom(m[1], now)) : 0;
    },
  ];
  for (const step of steps) {
    const at = step();
    if (at) return at;
  }
  return 0;
}

/** Nothing unless some failure is used-up quota; otherwise when to run the round again. */
export function decideHold(args: {
  failures: Array<{ runtime?: string; error?: string } | null | undefined>;
  now: number;
  accountFor?: ((runtime: string) => AccountOutlook | null | undefined) | null;
  prevWaitMs?: number;
}): QuotaHold | null {
  const now = args.now;
  const spent = (args.failures ?? []).filter(
    (f): f is { runtime?: string; error?: string } => !!f && classifyFailure(f.error ?? '').exhausted,
  );
  if (!spent.length) return null;
  let best: { at: number; runtime: string } | null = null;
  for (const f of spent) {
    const runtime = String(f.runtime ?? '');
    let outlook: AccountOutlook | null | undefined = null;
    try {
      // A lookup that throws counts as no outlook, so the failure text can still supply a time.
      outlook = args.accountFor?.(runtime);
    } catch {}
    let at: number;
    if (outlook?.ready) at = now + 60_000;
    else {
      at = failureResetAt(f.error ?? '', now);
      if (!at && typeof outlook?.until === 'number' && outlook.until > now) at = outlook.until;
    }
    // The earliest time wins, since one usable runtime is enough to try again; on a tie the first
    // failure listed stays.
    if (at && (!best || at < best.at)) best = { at, runtime };
  }
  const prev = typeof args.prevWaitMs === 'number' && args.prevWaitMs > 0 ? args.prevWaitMs : 0;
  // Doubles the previous wait within 15 minutes to an hour: 60000 gives 900000, 900000 gives
  // 1800000, 2400000 gives 3600000. Without a previous wait it is 0 and has no effect.
  const backoff = prev > 0 ? Math.min(BACKOFF_MAX_MS, Math.max(DEFAULT_REST_MS, prev * 2)) : 0;
  // Backoff can only lengthen the wait: a reset 10 minutes off after a 15-minute wait holds for
  // 30.
  const wait = Math.round(Math.max(best ? best.at - now : DEFAULT_REST_MS, backoff));
  const clamped = Math.min(MAX_REST_MS, Math.max(MIN_HOLD_MS, wait));
  return {
    until: now + clamped,
    known: best !== null,
    runtime: best?.runtime ?? String(spent[0].runtime ?? ''),
  };
}
