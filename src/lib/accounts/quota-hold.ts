// When a turn stopped by used-up quota is worth trying again. Pure: it reads failure texts and the
// pool's state and answers a time; who tries is the caller's business.

import { DEFAULT_REST_MS, MAX_REST_MS, classifyFailure, failureResetAt } from './account-rotation.js';

export { DEFAULT_REST_MS, MAX_REST_MS, failureResetAt, resetAtFrom } from './account-rotation.js';

export interface FailureItem {
  runtime?: string;
  error?: string;
}

/** {ready} when the active account can try at once, {until} when it rests until then. */
export interface AccountOutlook {
  /**
   * Epoch milliseconds.
   */
  until?: number;
  ready?: boolean;
}

/**
 * known is false when until rests on the default wait rather than on a reset time or an account's
 * state. runtime names the failure that set the time, or the first used-up one.
 */
export interface QuotaHold {
  until: number;
  known: boolean;
  runtime: string;
}

export const MIN_WAIT_MS = 60000;
export const UNKNOWN_WAIT_MS = DEFAULT_REST_MS;
export const BACKOFF_MAX_MS = 3600000;
export const MAX_WAIT_MS = MAX_REST_MS;
const OUTLOOK_WINDOW_MS = 120000;

/**
 * Picks the earliest moment at which any of the exhausted runtimes may work again, then applies
 * the backoff and the limits. Returns null when no failure is about used-up quota.
 */
export function decideHold(input: {
  failures: (FailureItem | null | undefined)[];
  now?: number;
  accountFor?: ((runtime: string) => AccountOutlook | null | undefined) | null;
  prevWaitMs?: number;
}): QuotaHold | null {
  const now = input.now ?? Date.now();
  const spent = (input.failures ?? []).filter(
    (f): f is FailureItem => !!f && classifyFailure(f.error ?? '').kind === 'exhausted',
  );
  if (!spent.length) return null;
  let best = 0;
  let bestRuntime = '';
  for (const f of spent) {
    let outlook: AccountOutlook | null | undefined;
    try {
      // A lookup that throws counts as no outlook, so the hold is still decided from the failure
      // text.
      outlook = input.accountFor?.(f.runtime ?? '');
    } catch {
      outlook = null;
    }
    let t: number;
    // A ready account outranks any reset time in the text, because that time belongs to the
    // account that ran out.
    if (outlook?.ready) t = now + MIN_WAIT_MS;
    else {
      t = failureResetAt(f.error ?? '', now);
      // The account's own rest time is used only when the text gives no time, and only if it is
      // still ahead.
      if (!t && typeof outlook?.until === 'number' && outlook.until > now) t = outlook.until;
    }
    if (t && (!best || t < best)) {
      best = t;
      bestRuntime = f.runtime ?? '';
    }
  }
  const prev = input.prevWaitMs ?? 0;
  // Doubles the previous wait, between the default wait and one hour; a first hold has no backoff.
  const backoff = prev > 0 ? Math.min(BACKOFF_MAX_MS, Math.max(UNKNOWN_WAIT_MS, prev * 2)) : 0;
  const known = best > 0;
  // The backoff is a floor even under a known time: after a 20-minute wait, a reset 10 minutes
  // away still gives 40.
  const wait = Math.round(Math.max(known ? best - now : UNKNOWN_WAIT_MS, backoff));
  return {
    until: now + Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, wait)),
    known,
    runtime: known ? bestRuntime : (spent[0].runtime ?? ''),
  };
}

/**
 * Reports on the provider's active account: its rest time if it is exhausted, ready if the pool
 * has just moved to it, otherwise null. The name is lower-cased before the lookup, so providers in
 * the status must be in lower case.
 */
export function accountOutlook(
  status:
    | {
        accounts?: { id: string; provider: string; exhaustedUntil?: number; lastExhaustedAt?: number }[];
        active?: Record<string, string>;
      }
    | null
    | undefined,
  provider: string,
  now: number = Date.now(),
): AccountOutlook | null {
  const p = String(provider ?? '').toLowerCase();
  const mine = (status?.accounts ?? []).filter((a) => a.provider === p);
  const activeId = status?.active?.[p] ?? '';
  const active = mine.find((a) => a.id === activeId);
  if (!active) return null;
  if ((active.exhaustedUntil ?? 0) > now) return { until: active.exhaustedUntil as number };
  // Another account of this provider that ran out within the last two minutes and is still resting
  // implies a fresh switch, so the failure concerns that account and not the active one.
  const movedHere = mine.some(
    (a) =>
      a !== active &&
      (a.exhaustedUntil ?? 0) > now &&
      typeof a.lastExhaustedAt === 'number' &&
      now - a.lastExhaustedAt < OUTLOOK_WINDOW_MS,
  );
  return movedHere ? { ready: true } : null;
}
