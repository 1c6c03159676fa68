// Codex reset credits: listing them, and spending one with a redeem id that stays the same across
// retries, so that a request whose answer was lost never takes a second credit.

import crypto from 'node:crypto';
import {
  CODEX_RESET_DETAILS_TIMEOUT_MS,
  CODEX_USAGE_URL,
  RequestTimeout,
  USAGE_TIMEOUT_MS,
  codexHeaders,
  readCodexQuota,
  requestJson,
  timedRequest,
  type FetchImpl,
  type QuotaSnapshot,
  type QuotaWindow,
} from './account-quota.js';
import { isHeld } from './account-rotation.js';
import { errorMessage } from '../base/errors.js';
import { isRecord } from '../../shared/value-shapes.js';
import { readAnswerText } from './vendor-answer.js';

/**
 * How long before its expiry a credit is due for spending: 30 minutes.
 */
export const CODEX_RESET_EXPIRY_LEAD_MS = 30 * 60_000;
/**
 * Upper bound on remembered redeems, which keeps the map from growing with every account ever
 * tried.
 */
export const MAX_PENDING_REDEEMS = 32;
export const SAME_WEEK_MS = 10 * 60_000;
/**
 * Windows shorter than a day, such as the five-hour one of 18,000 seconds, are not treated as
 * weekly.
 */
export const WEEK_MIN_SECONDS = 86_400;

export interface ResetCredit {
  id: string;
  /**
   * Expiry in epoch milliseconds, or null when the server gave no readable date.
   */
  until: number | null;
}

export interface CreditList {
  /**
   * False when the list could not be read, which callers must keep apart from a readable list with
   * no credits.
   */
  ok: boolean;
  each: ResetCredit[];
  until: number | null;
  /**
   * The server's own figure when it is a nonzero number, so it can differ from the length of each.
   */
  count: number;
  status?: number;
}

/**
 * ok means the outcome is known, not that a credit was spent: an empty list gives ok with code
 * 'no_credit'.
 */
export type SpendResult = { ok: true; code: string; windows: number } | { ok: false; error: string };

export interface ResetOptions {
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
  /** The usage endpoint, whose host the credit requests share. */
  usageUrl?: string;
  /**
   * A redeem id supplied by the caller; it bypasses the pending map, being neither stored there
   * nor replaced by a remembered one.
   */
  redeemId?: string;
  /**
   * Key for the pending redeem; when empty or absent it is derived from the credential.
   */
  accountKey?: string;
  randomUUID?: () => string;
  /** The windows as last stored, to tell a spent credit from one that expired. */
  before?: QuotaWindow[];
  /**
   * Replaces the default quota read when a pending credit has vanished from the list.
   */
  readUsage?: () => Promise<QuotaSnapshot>;
}

/**
 * Redeems whose outcome is not yet known, by account key. Kept in memory only, so a restart
 * forgets them. Insertion order matters, since the oldest entries are evicted first.
 */
const redeemIds = new Map<string, { creditId: string; redeemId: string }>();

/** For tests: forget every pending redeem. */
export function resetPendingRedeems(): void {
  redeemIds.clear();
}

export function pendingRedeem(key: string): { creditId: string; redeemId: string } | undefined {
  return redeemIds.get(key);
}

function creditsUrl(usageUrl: string = CODEX_USAGE_URL): string {
  // The path is absolute, so only the origin of the usage URL survives; a test server's address
  // therefore carries over to the credit requests.
  return new URL('/backend-api/wham/rate-limit-reset-credits', usageUrl).toString();
}

/**
 * Accepts a credential as an object or as JSON text. Anything else becomes an empty record, so
 * callers can read fields without checks.
 */
function asDoc(credential: unknown): Record<string, unknown> {
  if (isRecord(credential)) return credential;
  try {
    const parsed: unknown = JSON.parse(String(credential ?? ''));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function codexAccountKey(credential: unknown): string {
  const doc = asDoc(credential);
  const tokens = isRecord(doc.tokens) ? doc.tokens : {};
  // The name decides before the place: an account_id at the top level wins over an access_token
  // inside tokens. Within one name, tokens is looked at first. Credentials with none of the three
  // share the key 'default'.
  for (const name of ['account_id', 'refresh_token', 'access_token']) {
    for (const src of [tokens, doc]) {
      const v = src[name];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
  }
  return 'default';
}

export async function readCodexResetCredits(
  credential: unknown,
  opts: ResetOptions = {},
): Promise<CreditList> {
  const result = await requestJson(creditsUrl(opts.usageUrl), codexHeaders(asDoc(credential)), opts);
  // A failed answer or a body that is no record is returned as ok false with its status, not
  // thrown.
  if (result.failed || !isRecord(result.body)) {
    return { ok: false, each: [], until: null, count: 0, status: result.status };
  }
  const body = result.body;
  const each: ResetCredit[] = [];
  for (const c of Array.isArray(body.credits) ? body.credits : []) {
    // A credit without an id cannot be named in a consume request, so it is dropped along with
    // those not available.
    if (!isRecord(c) || c.status !== 'available' || c.id === undefined || c.id === null || c.id === '')
      continue;
    const t = typeof c.expires_at === 'string' ? Date.parse(c.expires_at) : NaN;
    each.push({ id: String(c.id), until: Number.isFinite(t) ? t : null });
  }
  // Spending takes the first entry, so this order decides which credit goes. Two undated credits
  // give NaN, which sort treats as equal, and they keep the server's order.
  each.sort((a, b) => (a.until ?? Infinity) - (b.until ?? Infinity));
  const n = Number(body.available_count);
  return {
    ok: true,
    each,
    until: each[0]?.until ?? null,
    count: Number.isFinite(n) && n !== 0 ? n : each.length,
  };
}

function remember(key: string, entry: { creditId: string; redeemId: string }): void {
  // Deleting first moves a known key to the end, as set alone would keep its old place and have it
  // evicted early.
  redeemIds.delete(key);
  redeemIds.set(key, entry);
  for (const k of redeemIds.keys()) {
    // With 33 entries the oldest is dropped, the size is 32 and the loop stops.
    if (redeemIds.size <= MAX_PENDING_REDEEMS) break;
    if (k !== key) redeemIds.delete(k);
  }
}

/** Spends the earliest-expiring credit; throws only when the list read fails in transport. */
export async function consumeCodexReset(credential: unknown, opts: ResetOptions = {}): Promise<SpendResult> {
  const timeoutMs = opts.timeoutMs ?? USAGE_TIMEOUT_MS;
  const list = await readCodexResetCredits(credential, { ...opts, timeoutMs });
  // Without a list there is no telling which credit is next or whether a pending one still exists,
  // so nothing is posted.
  if (!list.ok) return { ok: false, error: '读不到这个号的重置券，没有使用' };
  const key = opts.accountKey || codexAccountKey(credential);
  const pending = redeemIds.get(key);
  const listed = (id: string) => list.each.some((c) => c.id === id);
  if (pending && !opts.redeemId && !listed(pending.creditId)) {
    // The credit may have been spent by the earlier request, or may simply have expired: only
    // windows that started over say it was spent.
    redeemIds.delete(key);
    // Stays empty when the usage read fails, and an empty reading never counts as started over, so
    // doubt ends in an error rather than a claimed success.
    let after: QuotaWindow[] = [];
    try {
      const snap = await (opts.readUsage ?? (() => readCodexQuota(asDoc(credential), opts)))();
      after = snap?.windows ?? [];
    } catch {}
    if (windowsStartedOver(opts.before ?? [], after)) return { ok: true, code: 'reset', windows: 2 };
    return { ok: false, error: '上次的重置券已不在列表里，但额度没有重新开始，没有算作已使用' };
  }
  if (!list.each.length) {
    // Without any credit left, a remembered redeem has nothing to retry.
    redeemIds.delete(key);
    return { ok: true, code: 'no_credit', windows: 0 };
  }
  let creditId: string;
  let redeemId: string;
  if (opts.redeemId) {
    creditId = list.each[0].id;
    redeemId = opts.redeemId;
  } else if (pending && listed(pending.creditId)) {
    // A retry repeats the remembered pair even if a credit with an earlier expiry has since
    // appeared in the list.
    ({ creditId, redeemId } = pending);
  } else {
    creditId = list.each[0].id;
    redeemId = (opts.randomUUID ?? crypto.randomUUID)();
    // Stored before the request goes out; storing it afterwards would lose the ids in just the
    // case they are kept for, a lost answer.
    remember(key, { creditId, redeemId });
  }
  const headers = { ...codexHeaders(asDoc(credential)), 'Content-Type': 'application/json' };
  const body = new TextEncoder().encode(JSON.stringify({ credit_id: creditId, redeem_request_id: redeemId }));
  let answer: { status: number; ok: boolean; doc: unknown; json: boolean };
  try {
    answer = await timedRequest(
      `${creditsUrl(opts.usageUrl)}/consume`,
      { method: 'POST', headers, body },
      { fetchImpl: opts.fetchImpl, timeoutMs },
      async (res) => {
        const text = await readAnswerText(res);
        try {
          return { status: res.status, ok: res.ok, doc: JSON.parse(text), json: true };
        } catch {
          // Caught here so that the HTTP status survives a body that is no JSON; an error page
          // with status 404 must still count as a refusal.
          return { status: res.status, ok: res.ok, doc: null, json: false };
        }
      },
      '请求超时',
    );
  } catch (err) {
    // The pending redeem stays, since the server may have acted before the connection failed.
    return {
      ok: false,
      error: `使用重置券失败：${err instanceof RequestTimeout ? err.message : errorMessage(err)}`,
    };
  }
  if (!answer.ok) {
    // Other 4xx answers settle that the request was refused. 408, 429 and 5xx leave room for a
    // retry with the same ids.
    const definite =
      answer.status >= 400 && answer.status <= 499 && answer.status !== 408 && answer.status !== 429;
    if (definite && !opts.redeemId) redeemIds.delete(key);
    return { ok: false, error: `使用重置券失败（HTTP ${answer.status}）` };
  }
  if (!answer.json) return { ok: false, error: '使用重置券：服务端返回不是合法 JSON' };
  const doc = isRecord(answer.doc) ? answer.doc : {};
  if (doc.code === undefined || doc.code === null || doc.code === '') {
    return { ok: false, error: '使用重置券：服务端没有说明结果' };
  }
  // Any code the server names ends the redeem, not just 'reset', so the next call picks a credit
  // afresh.
  if (!opts.redeemId) redeemIds.delete(key);
  const n = Number(doc.windows_reset);
  return { ok: true, code: String(doc.code), windows: Number.isFinite(n) && n !== 0 ? n : 0 };
}

/** Every unscoped window of the new reading fell below where it stood (or reads 0 with nothing before). */
export function windowsStartedOver(before: readonly QuotaWindow[], after: readonly QuotaWindow[]): boolean {
  // Scoped windows are left out, and a reading with no others proves nothing.
  const now = after.filter((w) => w && !w.scope);
  if (!now.length) return false;
  return now.every((w) => {
    // An exhausted flag counts as 100 whatever the share says; an unreadable share counts as 0.
    const used = w.isExhausted ? 100 : Number(w.usedPercent) || 0;
    const prev = before.find((b) => b && !b.scope && b.kind === w.kind);
    // A kind that was not in the earlier reading has nothing to fall from, so only 0 % passes. One
    // failing window is enough to fail the whole check.
    if (!prev) return used === 0;
    const was = prev.isExhausted ? 100 : Number(prev.usedPercent) || 0;
    return used < was;
  });
}

interface ResetAccount {
  quota?: { windows?: QuotaWindow[] | null } | null;
}

/** The reset time of the account's used-up weekly window, else 0. */
export function weekUsedUpAt(account: ResetAccount | null | undefined, now: number): number {
  for (const w of account?.quota?.windows ?? []) {
    if (!w || w.scope) continue;
    // A window without a length counts as 0 seconds and is skipped.
    if ((Number(w.windowSeconds) || 0) < WEEK_MIN_SECONDS) continue;
    const used = w.isExhausted ? 100 : Number(w.usedPercent);
    const reset = Number(w.resetsAt);
    // A reset that is past or unreadable does not count, as the stored share no longer describes a
    // running week.
    if (used >= 100 && Number.isFinite(reset) && reset > now) return reset;
  }
  return 0;
}

/**
 * When the expiry pass spends a credit. `held` is the server's own hold or an unscoped window at
 * 100 %: the owner's cap line must not spend an irreversible credit days early.
 */
export function expiringSpendDue(
  account: ResetAccount & {
    quota?: { held?: boolean; resets?: { count: number; until?: number | null } } | null;
  },
  now: number,
): boolean {
  const q = account?.quota;
  const resets = q?.resets;
  // An undated credit has no deadline to beat, and an expired one can no longer be used.
  if (!resets || !(resets.count > 0) || !resets.until || resets.until <= now) return false;
  const unscoped = (q?.windows ?? []).filter((w) => w && !w.scope);
  // With nothing used, a reset would gain nothing.
  if (!unscoped.some((w) => Number(w.usedPercent) > 0)) return false;
  const full = unscoped.filter((w) => w.isExhausted || Number(w.usedPercent) >= 100);
  const held = isHeld(q as never) || full.length > 0;
  // The latest return among the full windows, since the account is blocked until the last of them
  // resets. 0 means the return time is unknown.
  const backAt = held ? Math.max(0, ...full.map((w) => Number(w.resetsAt) || 0)) : 0;
  const dueAt = resets.until - CODEX_RESET_EXPIRY_LEAD_MS;
  // Take a credit that expires at 10:00, due at 9:30. A full account returning at 9:10 waits for
  // its own reset; one returning at 9:45, or at an unknown time, spends now. From 9:30 on, any use
  // suffices.
  return now >= dueAt || (held && (backAt === 0 || backAt >= dueAt));
}

/** Fills a Codex reading's earliest expiry (and each expiry when the list matches the count). */
export async function withResetDetails(
  snap: QuotaSnapshot,
  credential: unknown,
  opts: ResetOptions = {},
): Promise<QuotaSnapshot> {
  const count = snap.resets?.count ?? 0;
  // No count in the reading means no extra request.
  if (!(count > 0)) return snap;
  try {
    const list = await readCodexResetCredits(credential, {
      ...opts,
      timeoutMs: CODEX_RESET_DETAILS_TIMEOUT_MS,
    });
    if (!list.ok) return snap;
    const resets: NonNullable<QuotaSnapshot['resets']> = { count, until: list.until };
    // Dates are attached one per credit only if the lengths agree; otherwise they could not be
    // matched to the count shown.
    if (list.each.length === count) resets.each = list.each.map((c) => c.until);
    return { ...snap, resets };
  } catch {
    // The expiry details are an extra, so a failed list read must not cost the caller the quota
    // reading itself.
    return snap;
  }
}
