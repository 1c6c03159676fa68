/*
 * Decides which stored account should serve next, how long an exhausted one rests and how soon its
 * quota should be read again. Small predicates reduce a stored quota reading to a share in use,
 * and isUsable, isSpent and hasRoom combine them; pickAccount and nextAccount apply those to a
 * list put in order by rankCandidates. nextAccount returns a decision and exhaustionPatch returns
 * fields, so switching and saving are left to the caller. No state is kept between calls, and one
 * call hands the same now to its checks so that they agree. Times are epoch milliseconds, with 0
 * for no known reset; an unknown share is null.
 */
import { type QuotaSnapshot, type QuotaWindow, limitingResetAt } from './account-quota.js';
import {
  classifyFailure,
  failureText,
  isExhaustionFailure,
  type FailureClass,
  type FailureKind,
} from '../../shared/failure-classes.js';
import { roundHalfUp } from '../base/half-up.js';
import { numberFromText } from '../../shared/number-text.js';

export { classifyFailure, failureText, isExhaustionFailure, type FailureClass, type FailureKind };

// ---- reset time named by a failure ---------------------------------------------------------------

const UNIT_MS: Record<string, number> = {
  d: 86400000,
  day: 86400000,
  h: 3600000,
  hr: 3600000,
  hour: 3600000,
  m: 60000,
  min: 60000,
  minute: 60000,
  s: 1000,
  sec: 1000,
  second: 1000,
};
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/**
 * Within each unit the longer spellings come first, and the closing word boundary keeps "3 months"
 * from being read as 3 m.
 */
const AMOUNT = String.raw`\d+\s*(?:days?|d|hours?|hrs?|h|minutes?|mins?|m|seconds?|secs?|s)\b`;

/**
 * Accepts seconds or milliseconds and returns milliseconds: 1700000000 becomes 1700000000000,
 * while 1700000000000 is above 1e12 and stays as it is.
 */
function epochMs(digits: string): number {
  const n = Number(digits);
  return n > 1e12 ? n : n * 1000;
}

/**
 * Drops a plural "s" only when the word itself is not in the table, so "hrs" becomes "hr" while
 * the single "s" stays seconds. An unknown unit yields 0 and adds nothing to a sum.
 */
function unitMs(unit: string): number {
  const u = unit.toLowerCase();
  const key = u.length > 1 && u.endsWith('s') && !(u in UNIT_MS) ? u.slice(0, -1) : u;
  return UNIT_MS[key] ?? UNIT_MS[u] ?? 0;
}

/** A clock text such as "Oct 1 at 3:30pm (Asia/Shanghai)" or "3pm", in local time. */
export function resetAtFrom(input: string, now: number): number {
  // The look-behind starts a try only where a run of blanks begins: a long run costs its length once.
  const text = input.replace(/(?<!\s)\s*\([^()]*\)\s*$/, '').trim();
  if (!text) return 0;
  const clock = /(\d{1,2})(?::(\d{2}))?\s*(am|pm)$/i.exec(text);
  // The clock must end the text, which is why a trailing zone in brackets is cut off above. The
  // zone is dropped, not converted.
  if (!clock) return 0;
  // A reset on another day carries its date: "Jan 1st, 2027 12:04 AM".
  const date = /([A-Z][a-z]{2})\s+(\d{1,2})(?:st|nd|rd|th)?(?:,?\s+(\d{4}))?/.exec(text);
  const d = new Date(now);
  d.setSeconds(0, 0);
  // The remainder by 12 handles both twelves: 12am gives 0, 12pm gives 0 + 12 = 12, and 3pm gives
  // 15.
  const hour = (Number(clock[1]) % 12) + (clock[3].toLowerCase() === 'pm' ? 12 : 0);
  d.setHours(hour, clock[2] ? Number(clock[2]) : 0);
  if (date) {
    const month = MONTHS.indexOf(date[1].toLowerCase());
    if (month < 0) return 0;
    // Year, month and day are set in one call. Setting the month alone while the day is still
    // today's 31st would roll over into the following month.
    if (date[3]) d.setFullYear(Number(date[3]), month, Number(date[2]));
    else {
      d.setMonth(month, Number(date[2]));
      // A date without a year that lies more than 36 hours back is taken as next year's: on 30
      // December, "Jan 2 at 3pm" first lands almost a year ago. A date only slightly past stays in
      // the past, and failureResetAt then discards it.
      if (d.getTime() < now - 36 * 3600000) d.setFullYear(d.getFullYear() + 1);
    }
  } else if (d.getTime() <= now) {
    // A bare clock that is not in the future means tomorrow: "3pm" read at 4pm gives 3pm the next
    // day. Stepping the calendar day, not adding 24 hours, keeps the local hour across a clock
    // change.
    d.setDate(d.getDate() + 1);
  }
  return d.getTime();
}

/**
 * Tries the wordings one after another and returns the first time that lies after now, or 0 if
 * none does. A pattern that matches but names a past time does not end the search.
 */
export function failureResetAt(failure: unknown, now: number = Date.now()): number {
  const text = failureText(failure);
  if (!text.trim()) return 0;
  // Also turns the NaN of a failed Date.parse into 0, so an unreadable date falls through to the
  // next step.
  const later = (t: number) => (Number.isFinite(t) && t > now ? t : 0);
  const steps: (() => number)[] = [
    () => {
      const m =
        /usage limit reached\|(\d{10,13})/i.exec(text) ?? /"?resets?_at"?\s*[:=]\s*"?(\d{10,13})/i.exec(text);
      return m ? epochMs(m[1]) : 0;
    },
    () => {
      const m = /"?resets?_in_seconds"?\s*[:=]\s*(\d+)/i.exec(text);
      return m && Number(m[1]) > 0 ? now + Number(m[1]) * 1000 : 0;
    },
    () => {
      // The offset is optional; a date and time without one is parsed by Date.parse as local time.
      const m = /resets?(?: at)?\s*(?:[:=]\s*)?"?(\d{4}-\d{2}-\d{2}T[\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)/i.exec(
        text,
      );
      return m ? Date.parse(m[1]) : 0;
    },
    () => {
      const re = new RegExp(
        String.raw`(?:try again|resets?|available again)\s+in\s+((?:${AMOUNT}(?:\s*,?\s*(?:and\s+)?)?)+)`,
        'i',
      );
      const m = re.exec(text);
      if (!m) return 0;
      let sum = 0;
      // Adds up the amounts: "try again in 2 hours and 5 minutes" gives 7200000 + 300000 = 7500000
      // ms after now.
      for (const a of m[1].matchAll(/(\d+)\s*([a-z]+)/gi)) sum += Number(a[1]) * unitMs(a[2]);
      return sum > 0 ? now + sum : 0;
    },
    () => {
      // Codex CLI words it "Try again at 3:45 PM.", or "Try again at Jan 1st, 2027 12:04 AM." on another day.
      const m =
        /(?:resets?|try again)\s+(?:at\s+)?((?:[A-Za-z]{3}\s+\d{1,2}(?:st|nd|rd|th)?(?:,?\s+\d{4})?(?:\s*(?:at|,))?\s+)?\d{1,2}(?::\d{2})?\s*(?:am|pm))/i.exec(
          text,
        );
      return m ? resetAtFrom(m[1], now) : 0;
    },
  ];
  for (const step of steps) {
    const t = later(step());
    if (t) return t;
  }
  return 0;
}

// ---- settings ------------------------------------------------------------------------------------

export const STRATEGIES = ['order', 'soonest-reset'] as const;
/**
 * Derived from the list above, so a strategy added there joins the type by itself.
 */
export type RotationStrategy = (typeof STRATEGIES)[number];
export const DEFAULT_THRESHOLD = 98;
export const MIN_THRESHOLD = 50;
export const MAX_THRESHOLD = 100;
/**
 * Upper bound of the share below which nextAccount goes back to an earlier account; a lower
 * threshold takes its place.
 */
export const BACK_SHARE = 90;
export const MIN_CAP = 1;
export const MAX_CAP = 99;
/**
 * 15 minutes: the rest used by exhaustionPatch when no future reset time is known.
 */
export const DEFAULT_REST_MS = 900000;
/**
 * 8 days: exhaustionPatch cuts longer rests to this, so a misread date cannot shelve an account
 * for years.
 */
export const MAX_REST_MS = 691200000;
export const SERVE_TTL_MS = 60000;
export const MIN_INTERVAL_MS = 180000;
export const URGENT_INTERVAL_MS = 60000;
const ACTIVE_MAX_INTERVAL_MS = 300000;
const CANDIDATE_MAX_INTERVAL_MS = 600000;
export const EXHAUSTED_INTERVAL_MS = 600000;
export const POST_429_MIN_INTERVAL_MS = 360000;
const POST_429_MAX_INTERVAL_MS = 1800000;
const RECENT_429_WINDOW_MS = 3600000;
const MOVEMENT_DELTA_PCT = 1.0;
const ESCALATION_MARGIN_PCT = 15;
const JITTER_FRAC = 0.1;
/**
 * Added to a reset time before polling, so that the reading is taken after the window has renewed,
 * not just before.
 */
const RESET_SLACK_MS = 60000;
const HOUR_MS = 3600000;

/** A JSON number, or a text that holds a decimal number. */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return numberFromText(v) ?? Number.NaN;
  return Number.NaN;
}

/**
 * Rounds to one decimal and then clamps to 50 to 100: 30 becomes 50 and 100.04 becomes 100.
 * Anything that is not a finite number gives the default of 98. Cleaning a cleaned value changes
 * nothing, so callers may pass either.
 */
export function cleanThreshold(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return DEFAULT_THRESHOLD;
  return Math.min(MAX_THRESHOLD, Math.max(MIN_THRESHOLD, roundHalfUp(n, 1)));
}

/** 0 means no cap. */
export function cleanCap(value: unknown): number {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return 0;
  const r = roundHalfUp(n);
  // The zero test comes before the clamp; otherwise MIN_CAP would turn "no cap" into a cap of 1.
  // So 0.4 rounds to 0 and means none, 0.5 rounds to 1, and 150 is cut to 99.
  return r <= 0 ? 0 : Math.min(MAX_CAP, Math.max(MIN_CAP, r));
}

/**
 * Accepts "consume-first" as another spelling of "soonest-reset". Any other value, missing ones
 * included, falls back to "order".
 */
export function cleanStrategy(value: unknown): RotationStrategy {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'soonest-reset' || text === 'consume-first' ? 'soonest-reset' : 'order';
}

// ---- measures of one account ---------------------------------------------------------------------

/** The fields of a stored account or its view that the rules read. */
export interface RotationAccount {
  id: string;
  label?: string;
  /**
   * Position counted from above 0; orderAccounts puts accounts with a missing, zero or negative
   * value last.
   */
  order?: number;
  createdAt?: number;
  disabled?: boolean;
  accountStatus?: string;
  authType?: string;
  cap?: number;
  /**
   * When true and credits are left, reaching the threshold does not make the account spent; see
   * isSpent.
   */
  spendCredits?: boolean;
  /**
   * End of the rest in epoch milliseconds. Nothing has to clear it, since isCooling compares it
   * with now.
   */
  exhaustedUntil?: number;
  lastExhaustedAt?: number;
  lastRateLimitedAt?: number;
  pollIntervalMs?: number;
  /**
   * Share in use at an earlier reading; nextPollDelay compares it with the present one to see
   * whether usage moves.
   */
  prevBinding?: number;
  quota?: Record<string, unknown> | QuotaSnapshot;
  /** Set when the keychain no longer holds the key to its sealed secret: nothing can sign in with it. */
  secretError?: string;
}

type Snap = Partial<QuotaSnapshot> | Record<string, unknown> | null | undefined;

/**
 * Turns a missing reading into an empty object, so that field reads give undefined instead of
 * throwing.
 */
function snap(q: Snap): Partial<QuotaSnapshot> {
  return (q ?? {}) as Partial<QuotaSnapshot>;
}

const isShare = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100;

/**
 * The account-wide windows of a stored reading. One whose share is no share from 0 to 100 (a
 * hand-edited or older record) leaves the reading unknown: the others alone could show room.
 */
export function accountWindows(quota: Snap): QuotaWindow[] {
  const w = snap(quota).windows;
  if (!Array.isArray(w)) return [];
  const wide = w.filter((x) => x && typeof x === 'object' && !x.scope);
  // An empty result means "unknown" to the callers, not "nothing used". With shares of 40 and 130
  // the whole list is given up, not just the second entry.
  return wide.every((x) => isShare(x.usedPercent)) ? wide : [];
}

/**
 * A window without a reset time never counts as passed, so its share stays in force until a new
 * reading replaces it.
 */
function resetPassed(w: QuotaWindow, now: number): boolean {
  return typeof w.resetsAt === 'number' && w.resetsAt > 0 && w.resetsAt <= now;
}

/**
 * The fullest window decides, because any one of them can stop the account. Windows whose reset
 * has passed count as empty: with 40 and 95 in use and the second one past its reset, the result
 * is 40. If all have passed the result is 0, which is known room, unlike null.
 */
export function spentPercent(quota: Snap, now: number = Date.now()): number | null {
  const wins = accountWindows(quota);
  if (!wins.length) return null;
  let best = 0;
  for (const w of wins) {
    if (resetPassed(w, now)) continue;
    best = Math.max(best, w.isExhausted ? 100 : w.usedPercent);
  }
  return best;
}

export function accountBinding(
  account: RotationAccount | null | undefined,
  now: number = Date.now(),
): number | null {
  return account ? spentPercent(account.quota, now) : null;
}

export function accountHeadroom(
  account: RotationAccount | null | undefined,
  now: number = Date.now(),
): number | null {
  const b = accountBinding(account, now);
  return b === null ? null : Math.max(0, 100 - b);
}

/**
 * An explicit held flag wins in both directions: held false with limitReached true is not held.
 * limitReached counts only where held is not a boolean.
 */
export function isHeld(quota: Snap): boolean {
  const q = snap(quota);
  if (typeof q.held === 'boolean') return q.held;
  return q.limitReached === true;
}

export function hasCredits(quota: Snap): boolean {
  const q = snap(quota);
  const credits = readNumber(q.credits);
  return q.hasCredits === true || q.creditsUnlimited === true || (Number.isFinite(credits) && credits > 0);
}

/**
 * A failed or rate-limited reading is unknown even if it still carries older windows. Otherwise an
 * unlimited mark, a valid account-wide window or a numeric balance is enough.
 */
export function quotaKnown(account: RotationAccount | null | undefined): boolean {
  const q = account?.quota as Partial<QuotaSnapshot> | undefined;
  if (!q || q.ok === false || q.rateLimited === true) return false;
  if (q.unlimited === true || accountWindows(q).length > 0) return true;
  return q.balance !== undefined && Number.isFinite(readNumber(q.balance));
}

/**
 * The balance decides only where there are no windows and no unlimited mark. An unreadable balance
 * is not treated as spent.
 */
export function balanceSpent(quota: Snap): boolean {
  const q = snap(quota);
  if (q.unlimited === true || accountWindows(q).length > 0 || q.balance === undefined) return false;
  const b = readNumber(q.balance);
  return Number.isFinite(b) && b <= 0;
}

export function isAccountBlocked(account: RotationAccount | null | undefined): boolean {
  const s = account?.accountStatus;
  return s === 'banned' || s === 'expired' || s === 'forbidden';
}

/** Whether the account's secret can no longer be opened: it cannot be signed into until added again. */
export function isSecretLost(account: RotationAccount | null | undefined): boolean {
  return typeof account?.secretError === 'string' && account.secretError !== '';
}

// An account that nothing can sign in with: blocked by its status, or its secret lost.
const cannotSignIn = (a: RotationAccount) => isAccountBlocked(a) || isSecretLost(a);

/**
 * Applies to relay accounts only, recognised by their type or by the source of the reading. An
 * expiry that is missing or 0 never makes the token count as gone.
 */
function relayTokenGone(account: RotationAccount, now: number): boolean {
  const q = snap(account.quota);
  const relay = account.authType === 'relay' || q.source === 'relay';
  return relay && typeof q.expiresAt === 'number' && q.expiresAt > 0 && q.expiresAt <= now;
}

export function isCooling(account: RotationAccount | null | undefined, now: number = Date.now()): boolean {
  return !!account && typeof account.exhaustedUntil === 'number' && account.exhaustedUntil > now;
}

/**
 * Says whether the account may be used at all, without looking at its share in use; isSpent
 * answers that. A missing account is not usable.
 */
export function isUsable(account: RotationAccount | null | undefined, now: number = Date.now()): boolean {
  return (
    !!account &&
    account.disabled !== true &&
    !isAccountBlocked(account) &&
    !isSecretLost(account) &&
    !relayTokenGone(account, now) &&
    !isCooling(account, now)
  );
}

/**
 * The cap is the account's own limit, below the shared threshold or above it. An unknown share
 * never reaches it.
 */
export function capReached(account: RotationAccount | null | undefined, now: number = Date.now()): boolean {
  if (!account) return false;
  const cap = cleanCap(account.cap);
  const b = accountBinding(account, now);
  return cap > 0 && b !== null && b >= cap;
}

interface LineOpts {
  threshold?: number;
  now?: number;
}

/**
 * The order of the tests matters. A hold, the cap and an empty balance are final, and spendCredits
 * can lift only the threshold test after them. At 99 percent with credits left the account is not
 * spent, but with a cap of 80 it is. An unknown share does not count as spent.
 */
export function isSpent(account: RotationAccount | null | undefined, opts: LineOpts = {}): boolean {
  if (!account) return false;
  const now = opts.now ?? Date.now();
  if (isHeld(account.quota) || capReached(account, now)) return true;
  if (balanceSpent(account.quota)) return true;
  if (account.spendCredits === true && hasCredits(account.quota)) return false;
  const b = accountBinding(account, now);
  return b !== null && b >= cleanThreshold(opts.threshold);
}

/**
 * Stricter than isAvailable: the quota must also be known. pickAccount tries this one first and
 * falls back to the other.
 */
export function hasRoom(account: RotationAccount | null | undefined, opts: LineOpts = {}): boolean {
  const now = opts.now ?? Date.now();
  return isUsable(account, now) && quotaKnown(account) && !isSpent(account, { ...opts, now });
}

export function isAvailable(account: RotationAccount | null | undefined, opts: LineOpts = {}): boolean {
  const now = opts.now ?? Date.now();
  return isUsable(account, now) && !isSpent(account, { ...opts, now });
}

export function isQuotaFresh(
  account: RotationAccount | null | undefined,
  opts: { now?: number; ttl?: number } = {},
): boolean {
  // A reading without a capture time is never fresh, and one exactly ttl old is already stale.
  const at = snap(account?.quota).capturedAt;
  const ttl = Math.max(0, opts.ttl ?? SERVE_TTL_MS);
  return typeof at === 'number' && at > 0 && (opts.now ?? Date.now()) - at < ttl;
}

// ---- candidate order -----------------------------------------------------------------------------

export function orderAccounts<T extends RotationAccount>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return (list.filter(Boolean) as T[]).slice().sort((a, b) => {
    const ao = typeof a.order === 'number' && a.order > 0 ? a.order : Number.POSITIVE_INFINITY;
    const bo = typeof b.order === 'number' && b.order > 0 ? b.order : Number.POSITIVE_INFINITY;
    if (ao !== bo) return ao < bo ? -1 : 1;
    const ac = a.createdAt ?? 0;
    const bc = b.createdAt ?? 0;
    if (ac !== bc) return ac - bc;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/**
 * Builds a sort key from the future resets, with the longest window first and equal lengths in
 * their stored order. Null means that no reset lies ahead.
 */
function renewKey(account: RotationAccount, now: number): number[] | null {
  const wins = accountWindows(account.quota)
    .filter((w) => typeof w.resetsAt === 'number' && w.resetsAt > now)
    .map((w, i) => ({ w, i }))
    .sort((a, b) => (b.w.windowSeconds ?? 0) - (a.w.windowSeconds ?? 0) || a.i - b.i);
  if (!wins.length) return null;
  // Whole hours make nearby resets equal: 10:05 and 10:50 UTC give the same number, so the next
  // window or the owner's order decides.
  return wins.map(({ w }) => Math.floor((w.resetsAt as number) / HOUR_MS));
}

/**
 * Compares the keys hour by hour, sooner first. Accounts without a key go last, and a key that
 * runs out loses to a longer one, as the missing entry counts as infinity.
 */
function compareRenew(a: number[] | null, b: number[] | null): number {
  if (!a && !b) return 0;
  if (!a) return 1;
  if (!b) return -1;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? Number.POSITIVE_INFINITY;
    const y = b[i] ?? Number.POSITIVE_INFINITY;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function rankCandidates<T extends RotationAccount>(
  list: unknown,
  strategy: unknown,
  now: number = Date.now(),
): T[] {
  const ordered = orderAccounts<T>(list);
  if (cleanStrategy(strategy) !== 'soonest-reset') return ordered;
  const keyed = ordered.map((a) => ({ a, k: renewKey(a, now) }));
  // The sort is stable, so accounts with equal keys keep the order that orderAccounts gave them.
  return keyed.sort((x, y) => compareRenew(x.k, y.k)).map((x) => x.a);
}

// ---- picking and switching -----------------------------------------------------------------------

export type NoAccountCode =
  'ACCOUNT_NONE' | 'ACCOUNT_ALL_EXHAUSTED' | 'ACCOUNT_UNAVAILABLE' | 'ACCOUNT_ALL_DISABLED';

export const NO_ACCOUNT_TEXT: Record<NoAccountCode, string> = {
  ACCOUNT_NONE: '还没有添加任何账号',
  ACCOUNT_ALL_EXHAUSTED: '所有账号额度都已用完',
  ACCOUNT_UNAVAILABLE: '没有可用账号，请检查封禁或登录状态',
  ACCOUNT_ALL_DISABLED: '没有已启用的账号',
};

export type PickResult<T> =
  | { ok: true; account: T; reason: 'next-in-order' }
  | { ok: false; code: NoAccountCode; error: string; resetsAt?: number };

/**
 * Earliest moment at which a resting or spent account comes back, or 0 if no time is known.
 * Disabled accounts and those that cannot sign in are left out, since waiting does not bring them
 * back.
 */
function earliestBack(pool: RotationAccount[], threshold: number, now: number): number {
  let best = 0;
  for (const a of pool) {
    if (!a || a.disabled === true || cannotSignIn(a)) continue;
    let t = 0;
    // A running rest takes precedence over the reset in the quota, because isCooling bars the
    // account until then whatever its windows say.
    if (isCooling(a, now)) t = a.exhaustedUntil as number;
    else if (isSpent(a, { threshold, now })) {
      const r = limitingResetAt(a.quota);
      if (r !== null && r > now) t = r;
    }
    if (t && (!best || t < best)) best = t;
  }
  return best;
}

/**
 * Explains why nothing was picked. One enabled account that can sign in is enough for "all
 * exhausted", the only code with a reset time. Failing that, a single account that cannot sign in
 * outranks "all disabled".
 */
function noCandidate<T>(
  pool: RotationAccount[],
  threshold: number,
  now: number,
): PickResult<T> & { ok: false } {
  if (!pool.length) return { ok: false, code: 'ACCOUNT_NONE', error: NO_ACCOUNT_TEXT.ACCOUNT_NONE };
  if (pool.some((a) => a.disabled !== true && !cannotSignIn(a))) {
    return {
      ok: false,
      code: 'ACCOUNT_ALL_EXHAUSTED',
      error: NO_ACCOUNT_TEXT.ACCOUNT_ALL_EXHAUSTED,
      resetsAt: earliestBack(pool, threshold, now),
    };
  }
  const code: NoAccountCode = pool.some(cannotSignIn) ? 'ACCOUNT_UNAVAILABLE' : 'ACCOUNT_ALL_DISABLED';
  return { ok: false, code, error: NO_ACCOUNT_TEXT[code] };
}

export function pickAccount<T extends RotationAccount>(
  list: unknown,
  opts: { threshold?: number; exclude?: readonly string[]; now?: number; strategy?: unknown } = {},
): PickResult<T> {
  const now = opts.now ?? Date.now();
  const threshold = cleanThreshold(opts.threshold);
  const ordered = rankCandidates<T>(list, opts.strategy ?? 'order', now);
  if (!ordered.length) return { ok: false, code: 'ACCOUNT_NONE', error: NO_ACCOUNT_TEXT.ACCOUNT_NONE };
  const exclude = new Set((opts.exclude ?? []).map(String));
  // Exclusions shrink only the search. The failure below is worked out from the full list, so
  // excluding the last account does not report that none exist.
  const rest = ordered.filter((a) => !exclude.has(String(a.id)));
  const room = rest.find((a) => hasRoom(a, { threshold, now }));
  if (room) return { ok: true, account: room, reason: 'next-in-order' };
  // Second pass: an account whose quota is unknown is still worth trying, but only after those
  // with known room.
  const avail = rest.find((a) => isAvailable(a, { threshold, now }));
  if (avail) return { ok: true, account: avail, reason: 'next-in-order' };
  return noCandidate<T>(ordered, threshold, now);
}

export interface RotationDecision<T = RotationAccount> {
  move: boolean;
  to?: T;
  back?: boolean;
  reason: string;
  error?: string;
  resetsAt?: number;
}

/**
 * Checks in a fixed order: the kept account, a missing active account, the way back to an earlier
 * one, staying put, and last a move to another account with room. The first check that applies
 * decides.
 */
export function nextAccount<T extends RotationAccount>(
  accounts: unknown,
  opts: {
    activeId?: string;
    threshold?: number;
    keepId?: string;
    returnTo?: { back?: string; to?: string } | null;
    now?: number;
    strategy?: unknown;
  } = {},
): RotationDecision<T> {
  const now = opts.now ?? Date.now();
  const strategy = cleanStrategy(opts.strategy);
  const threshold = cleanThreshold(opts.threshold);
  const pool = rankCandidates<T>(accounts, strategy, now);
  const active = opts.activeId ? pool.find((a) => a.id === opts.activeId) : undefined;
  const kept = opts.keepId ? pool.find((a) => a.id === opts.keepId) : undefined;
  // A kept account wins even while spent or cooling; only being disabled or unable to sign in
  // releases it.
  if (kept && kept.disabled !== true && !cannotSignIn(kept)) {
    return kept === active
      ? { move: false, reason: 'kept' }
      : { move: true, to: kept, back: true, reason: 'kept' };
  }
  if (!active) {
    const pick = pickAccount<T>(pool, { threshold, now, strategy });
    if (pick.ok) return { move: true, to: pick.account, back: false, reason: 'no-active-account' };
    return { move: false, reason: pick.code, error: pick.error, resetsAt: pick.resetsAt ?? 0 };
  }
  const rt = opts.returnTo;
  // Going back happens only under "order" and only while the account switched to is still active.
  // After another switch the note no longer fits and is ignored.
  if (strategy === 'order' && rt?.back && rt.to === active.id) {
    const back = pool.find((a) => a.id === rt.back && a !== active);
    // With a threshold of 98 the return waits until the share is below 90. The gap stops two
    // accounts from swapping back and forth around the threshold. With a threshold of 80 the line
    // is 80.
    const line = Math.min(BACK_SHARE, threshold);
    if (back && isUsable(back, now) && quotaKnown(back) && !isHeld(back.quota) && !balanceSpent(back.quota)) {
      const b = accountBinding(back, now);
      if ((b === null || b < line) && !capReached(back, now)) {
        return { move: true, to: back, back: true, reason: 'has-room-again' };
      }
    }
  }
  if (isUsable(active, now)) {
    // An unknown quota is no reason to leave a usable account. A hold is, and it passes on to
    // isSpent, which reports it as spent.
    if (!quotaKnown(active) && !isHeld(active.quota)) return { move: false, reason: 'quota-unknown' };
    if (!isSpent(active, { threshold, now })) return { move: false, reason: 'has-room' };
  }
  // Only known room justifies leaving here; unlike pickAccount, there is no second pass for
  // accounts with an unknown quota.
  const target = pool.find((a) => a !== active && hasRoom(a, { threshold, now }));
  if (target) {
    let reason = 'spent';
    const binding = accountBinding(active, now);
    if (active.disabled === true) reason = 'disabled';
    else if (isAccountBlocked(active)) reason = active.accountStatus as string;
    else if (isSecretLost(active)) reason = 'secret-lost';
    else if (isCooling(active, now)) reason = 'cooling';
    else if (capReached(active, now) && (binding === null || binding < threshold) && !isHeld(active.quota)) {
      reason = 'cap-reached';
    }
    return { move: true, to: target, back: false, reason };
  }
  const none = noCandidate<T>(pool, threshold, now);
  return { move: false, reason: none.code, error: none.error, resetsAt: none.resetsAt ?? 0 };
}

// ---- polling and rest ----------------------------------------------------------------------------

export function nextPollDelay(
  account: RotationAccount,
  opts: { active?: boolean; threshold?: number; now?: number; random?: () => number } = {},
): number {
  const now = opts.now ?? Date.now();
  const threshold = cleanThreshold(opts.threshold);
  const random = opts.random ?? Math.random;
  const binding = accountBinding(account, now);
  const last429 = account.lastRateLimitedAt ?? 0;
  const recent429 = last429 > 0 && now - last429 < RECENT_429_WINDOW_MS;
  let interval: number;
  if (recent429) {
    const prev = account.pollIntervalMs || POST_429_MIN_INTERVAL_MS;
    // Backs off by half again each time, within 6 to 30 minutes: a previous 180000 gives 270000,
    // raised to 360000, and the next step is 540000. This case comes first so that a nearly full
    // active account does not poll faster after a 429.
    interval = Math.min(POST_429_MAX_INTERVAL_MS, Math.max(POST_429_MIN_INTERVAL_MS, prev * 1.5));
  } else if (binding !== null && binding >= threshold) {
    interval = EXHAUSTED_INTERVAL_MS;
  } else if (opts.active && binding !== null && binding >= threshold - ESCALATION_MARGIN_PCT) {
    interval = URGENT_INTERVAL_MS;
  } else {
    const ceiling = opts.active ? ACTIVE_MAX_INTERVAL_MS : CANDIDATE_MAX_INTERVAL_MS;
    const prev = account.pollIntervalMs || MIN_INTERVAL_MS;
    const moved =
      typeof account.prevBinding === 'number' &&
      Number.isFinite(account.prevBinding) &&
      binding !== null &&
      Math.abs(account.prevBinding - binding) >= MOVEMENT_DELTA_PCT;
    // Movement of at least one point halves the interval and a quiet account stretches it, between
    // 3 minutes and the ceiling. For the active account 180000 grows to 270000 and then stops at
    // 300000; halved, 300000 gives 150000, raised to 180000.
    interval = moved
      ? Math.max(MIN_INTERVAL_MS, Math.min(ceiling, prev / 2))
      : Math.min(ceiling, Math.max(MIN_INTERVAL_MS, prev * 1.5));
  }
  // Scales by 0.9 to 1.1: a random value of 0 gives 0.9 and 0.5 leaves the interval unchanged.
  // This keeps accounts from polling in step.
  const jittered = interval * (1 + JITTER_FRAC * (2 * random() - 1));
  const reset = limitingResetAt(account.quota);
  if (reset !== null && reset > now) {
    return Math.max(1000, Math.round(Math.min(jittered, reset + RESET_SLACK_MS - now)));
  }
  return Math.max(1000, Math.round(jittered));
}

/**
 * Returns the fields to store after a failure, or null when it says nothing about usage. A rate
 * limit only leaves a time stamp, which slows polling but does not rest the account.
 */
export function exhaustionPatch(
  failure: unknown,
  opts: { now?: number; resetAt?: number; account?: RotationAccount | null; threshold?: number } = {},
): { exhaustedUntil: number; lastExhaustedAt: number } | { lastRateLimitedAt: number } | null {
  const now = Math.trunc(opts.now ?? Date.now());
  const kind = classifyFailure(failure).kind;
  if (kind === 'rate-limited') return { lastRateLimitedAt: now };
  if (kind !== 'exhausted') return null;
  const candidates = [failureResetAt(failure, now), opts.resetAt ?? 0];
  const account = opts.account;
  if (account) {
    const b = accountBinding(account, now);
    // The quota's own reset is offered only when the share has reached the threshold; below it,
    // the windows do not explain the failure.
    if (b !== null && b >= cleanThreshold(opts.threshold))
      candidates.push(limitingResetAt(account.quota) ?? 0);
  }
  // Takes the first future time in list order, not the earliest: the failure's own text outranks
  // the caller's value, and that outranks the quota.
  const end = candidates.find((t) => typeof t === 'number' && t > now) ?? now + DEFAULT_REST_MS;
  return { exhaustedUntil: Math.trunc(Math.min(end, now + MAX_REST_MS)), lastExhaustedAt: now };
}
