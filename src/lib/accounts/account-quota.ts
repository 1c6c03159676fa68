// The quota snapshot: one record per reading of an account's allowance, made of quota windows.
// Readers never raise; every outcome is a snapshot with a Chinese `reason`.

import fs from 'node:fs';
import path from 'node:path';
import { numberFromText } from '../../shared/number-text.js';
import { isRecord } from '../../shared/value-shapes.js';
import {
  REDIRECT_ELSEWHERE,
  ReaderRefusal,
  readAnswerBytes,
  redirectTarget,
  type AnswerStream,
} from './vendor-answer.js';
import { BAN_CODE, BAN_MESSAGE } from './account-blocked.js';

export { ReaderRefusal } from './vendor-answer.js';

export interface QuotaWindow {
  kind?: string;
  label?: string;
  scope?: string;
  usedPercent: number;
  isExhausted?: boolean;
  resetsAt?: number | null;
  windowSeconds?: number | null;
  /** Grok: false when the vendor named no length and the week is assumed. */
  reportsLength?: boolean;
}

export interface QuotaSnapshot {
  ok: boolean;
  supported?: boolean;
  source?: string;
  stale?: boolean;
  accountStatus?: string;
  windows?: QuotaWindow[];
  planName?: string;
  capturedAt?: number;
  reason?: string;
  error?: string;
  rateLimited?: true;
  limitReached?: boolean;
  held?: boolean;
  hasCredits?: true;
  credits?: number | string;
  creditsUnlimited?: true;
  resets?: { count: number; until: number | null; each?: (number | null)[] };
  balance?: number;
  unit?: string;
  granted?: number;
  unlimited?: true;
  expiresAt?: number;
  subscriptionUntil?: number;
  failedAt?: number;
}

function windowsOf(quota: unknown): QuotaWindow[] {
  const w = (quota as { windows?: unknown } | null | undefined)?.windows;
  return Array.isArray(w) ? (w as QuotaWindow[]) : [];
}

/**
 * The highest used percentage of all windows, scoped ones included; null without one, and null
 * when any window holds no share from 0 to 100 (no reading is not the same as room).
 */
export function bindingPercent(quota: unknown): number | null {
  let best: number | null = null;
  for (const w of windowsOf(quota)) {
    const u = w?.usedPercent;
    if (typeof u !== 'number' || !Number.isFinite(u) || u < 0 || u > 100) return null;
    if (best === null || u > best) best = u;
  }
  return best;
}

export function headroomPercent(quota: unknown): number | null {
  const b = bindingPercent(quota);
  return b === null ? null : Math.max(0, 100 - b);
}

/** The reset of the fullest window (first of equals); none when that window names no reset. */
export function limitingResetAt(quota: unknown): number | null {
  let best: QuotaWindow | null = null;
  for (const w of windowsOf(quota)) {
    if (typeof w?.usedPercent !== 'number' || !Number.isFinite(w.usedPercent)) continue;
    if (!best || w.usedPercent > best.usedPercent) best = w;
  }
  const r = best?.resetsAt;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : null;
}

// ---- reading vendor answers ----------------------------------------------------------------------

export type FetchImpl = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array;
    signal: AbortSignal;
    redirect?: 'manual';
    /** The address is one the owner's settings name (a relay's): opened wherever it lies. */
    named?: boolean;
  },
) => Promise<{
  status: number;
  ok: boolean;
  headers?: { get(name: string): string | null };
  /** The body as a stream, read up to a bound; a stand-in without one is read whole. */
  body?: AnswerStream | null;
  /** True when the client followed a redirect of its own accord. */
  redirected?: boolean;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export interface ReaderOptions {
  fetchImpl?: FetchImpl;
  timeoutMs?: number;
  now?: number;
  /** An origin the owner's settings name (a relay's address), which the requests to it say. */
  named?: string;
  /** The usage endpoint; the vendor's own host unless a setting says otherwise. */
  usageUrl?: string;
  /** The Claude profile endpoint; the vendor's own host unless a setting says otherwise. */
  profileUrl?: string;
}

export interface RequestResult {
  status: number;
  failed?: boolean;
  rateLimited?: boolean;
  body?: unknown;
}

export const QUOTA_KINDS = ['codex', 'claude', 'grok'] as const;
export const USAGE_TIMEOUT_MS = 8000;
export const CODEX_RESET_DETAILS_TIMEOUT_MS = 4000;
export const CODEX_USAGE_URL = 'https://chatgpt.com/backend-api/wham/usage';
export const WINDOW_KINDS = [
  { kind: '5h', label: '5 小时', seconds: 18000, min: 16200, max: 19800 },
  { kind: '7d', label: '每周', seconds: 604800, min: 518400, max: 691200 },
] as const;
export const CODEX_PLAN_NAMES: Record<string, string> = {
  free: 'Free',
  go: 'Go',
  plus: 'Plus',
  pro: 'Pro',
  prolite: 'Pro 5x',
  team: 'Team',
  business: 'Business',
  enterprise: 'Enterprise',
  edu: 'Edu',
};
export const CODEX_WORKSPACE_PLANS = [
  'free_workspace',
  'team',
  'self_serve_business_prolite',
  'self_serve_business_usage_based',
  'business',
  'ent26',
  'enterprise_cbp_automation',
  'enterprise_cbp_trial',
  'enterprise_cbp_usage_based',
  'enterprise_cbp_view_only',
  'enterprise',
  'hc',
  'finserv',
  'law',
  'sci',
  'education',
  'edu',
  'edu_plus',
  'edu_pro',
  'quorum',
  'k12',
];
export const CODEX_RESERVE_PLANS = ['team', 'self_serve_business_prolite'];

export class RequestTimeout extends Error {}

/** One rule for every vendor number: numbers, numeric texts, a blank text as 0, booleans. */
export function vendorNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v === true) return 1;
  if (v === false || v === null) return 0;
  if (typeof v === 'string') return v.trim() ? numberFromText(v) : 0;
  return undefined;
}

/** A number as the vendor wrote it, a JSON number or a numeric text; nothing else counts. */
export function strictNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? numberFromText(v) : undefined;
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/**
 * A used share: a number from 0 to 100 as the vendor wrote it, then rounded to one decimal. A share
 * past either end (even one that would round back inside, such as -0.0001), a blank, a boolean or
 * null says the answer cannot be read; taken as 0 it would pass a spent account for an unused one.
 */
export function vendorShare(v: unknown): number | undefined {
  const n = strictNumber(v);
  if (n === undefined || n < 0 || n > 100) return undefined;
  return Math.min(100, Math.floor(n * 10 + 0.5 + 1e-9) / 10);
}

/**
 * The first of the share fields that a record names at all: a null there is a blank share, not an
 * absent one, so it never lets a later field, a balance or a reset alone stand in for the reading.
 */
export function namedShare(o: Record<string, unknown>, keys: readonly string[]): { value: unknown } | null {
  const k = keys.find((key) => Object.hasOwn(o, key) && o[key] !== undefined);
  return k === undefined ? null : { value: o[k] };
}

export function finite(v: unknown): number | undefined {
  const n = vendorNumber(v);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== false && v !== null && v !== 0 && v !== '';
}

function obj(v: unknown): Record<string, unknown> | null {
  return isRecord(v) ? v : null;
}

function epochish(n: number): number {
  return Math.trunc(n > 1e12 ? n : n * 1000);
}

/** A share rounded to one decimal (halves up) and clamped to 0..100. */
export function percent(n: number): number {
  return Math.min(100, Math.max(0, Math.floor(n * 10 + 0.5 + 1e-9) / 10));
}

export function classifyWindow(seconds: unknown): { kind: string; label: string } {
  const s = finite(seconds);
  if (s === undefined || s <= 0) return { kind: 'other', label: '当前窗口' };
  for (const k of WINDOW_KINDS) if (s >= k.min && s <= k.max) return { kind: k.kind, label: k.label };
  const hours = Math.floor(s / 3600 + 0.5);
  if (hours >= 24) return { kind: 'other', label: `${Math.floor(hours / 24 + 0.5)} 天窗口` };
  return { kind: 'other', label: `${hours} 小时窗口` };
}

function parseResetAt(w: Record<string, unknown>, now: number): number | null {
  const resetAt = finite(w.reset_at);
  if (resetAt !== undefined && resetAt > 0) return epochish(resetAt);
  // Only a real count of seconds: a null, blank or boolean would put the reset at the capture time,
  // and the window would count as already reset.
  const rawAfter = w.reset_after_seconds;
  const after =
    typeof rawAfter === 'number' || (typeof rawAfter === 'string' && rawAfter.trim())
      ? finite(rawAfter)
      : undefined;
  if (after !== undefined) return Math.trunc(now + after * 1000);
  if (typeof w.resets_at === 'string' && w.resets_at.trim() && numberFromText(w.resets_at) === undefined) {
    const t = Date.parse(w.resets_at);
    return Number.isNaN(t) ? null : t;
  }
  const resetsAt = finite(w.resets_at);
  if (resetsAt !== undefined && resetsAt > 0) return epochish(resetsAt);
  if (typeof w.resetsAt === 'string' && w.resetsAt.trim()) {
    const t = Date.parse(w.resetsAt);
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

/** The share field of a vendor window: the first of the percentages set, else `utilization`. */
function shareField(w: Record<string, unknown>): { value: unknown } | null {
  const field = ['used_percent', 'usedPercent', 'percent'].find((k) => w[k] !== undefined && w[k] !== null);
  if (field) return { value: w[field] };
  return w.utilization === undefined ? null : { value: w.utilization };
}

/**
 * A window object without a share, or whose share is no share: the whole answer is then
 * unreadable, since reading the other windows alone could pass a spent account for one with room.
 */
export function unreadableShare(raw: unknown): boolean {
  const w = obj(raw);
  if (!w) return false;
  const field = shareField(w);
  return !field || vendorShare(field.value) === undefined;
}

export function normalizeWindow(raw: unknown, now: number, scope = '', spent = false): QuotaWindow | null {
  const w = obj(raw);
  if (!w) return null;
  const field = shareField(w);
  const used = field ? vendorShare(field.value) : undefined;
  if (used === undefined) return null;
  const length = finite(w.limit_window_seconds);
  const { kind, label } = classifyWindow(length);
  const s = scope.trim();
  const out: QuotaWindow = {
    kind,
    label: s ? `${label} · ${s}` : label,
    ...(s ? { scope: s } : {}),
    usedPercent: percent(used),
    windowSeconds: length !== undefined && length > 0 ? Math.trunc(length) : null,
    resetsAt: parseResetAt(w, now),
  };
  if (spent) out.isExhausted = true;
  return out;
}

function markSpentWindows(windows: QuotaWindow[], spent: boolean): QuotaWindow[] {
  if (!spent || !windows.length) return windows;
  let top = 0;
  windows.forEach((w, i) => {
    if (w.usedPercent > windows[top].usedPercent) top = i;
  });
  windows[top] = { ...windows[top], isExhausted: true };
  return windows;
}

function isCodexGroupSpent(limit: Record<string, unknown>): boolean {
  return limit.limit_reached === true || limit.allowed === false;
}

function windowsFromCodexLimit(limit: unknown, now: number, scope: string, spent: boolean): QuotaWindow[] {
  const l = obj(limit);
  if (!l) return [];
  const out: QuotaWindow[] = [];
  for (const key of ['primary_window', 'secondary_window']) {
    const w = normalizeWindow(l[key], now, scope);
    if (w) out.push(w);
  }
  return markSpentWindows(out, spent || isCodexGroupSpent(l));
}

export function codexPlanName(raw: unknown): string {
  const t = typeof raw === 'string' ? raw.trim() : '';
  return CODEX_PLAN_NAMES[t.toLowerCase()] ?? t;
}

/** Whether Codex holds the account and sends nothing; percentages alone never decide it. */
export function codexHeld(body: unknown): boolean {
  const b = obj(body) ?? {};
  const rl = obj(b.rate_limit) ?? {};
  if (rl.allowed !== false) return false;
  const credits = obj(b.credits);
  if (credits?.has_credits === true || credits?.unlimited === true) return false;
  const spendReached = isSet(obj(b.spend_control)?.reached);
  const reachedType = b.rate_limit_reached_type;
  const stop = obj(reachedType) ? obj(reachedType)?.type : reachedType;
  const otherReason = isSet(stop) && stop !== 'rate_limit_reached';
  const plan = typeof b.plan_type === 'string' ? b.plan_type.toLowerCase() : '';
  const workspace = CODEX_WORKSPACE_PLANS.includes(plan) && !CODEX_RESERVE_PLANS.includes(plan);
  if (workspace && credits && credits.overage_limit_reached === false && !spendReached && !otherReason) {
    return false;
  }
  return true;
}

function codexLimits(b: Record<string, unknown>): unknown[] {
  const extra = Array.isArray(b.additional_rate_limits) ? b.additional_rate_limits : [];
  return [b.rate_limit, ...extra.map((el) => (obj(obj(el)?.rate_limit) ? obj(el)?.rate_limit : el))];
}

export function normalizeCodexUsage(body: unknown, now: number = Date.now()): QuotaSnapshot {
  const b = obj(body) ?? {};
  const unreadable = codexLimits(b).some((limit) => {
    const l = obj(limit);
    return !!l && (unreadableShare(l.primary_window) || unreadableShare(l.secondary_window));
  });
  if (unreadable) {
    return { ok: true, supported: true, source: 'api', windows: [], reason: '该账号当前没有可读的额度窗口' };
  }
  const main = obj(b.rate_limit) ?? {};
  const reachedType = b.rate_limit_reached_type;
  const mainSpent =
    isCodexGroupSpent(main) ||
    (reachedType !== undefined && reachedType !== null && reachedType !== '') ||
    isSet(obj(b.spend_control)?.reached);
  const windows = windowsFromCodexLimit(main, now, '', mainSpent);
  if (Array.isArray(b.additional_rate_limits)) {
    for (const el of b.additional_rate_limits) {
      const e = obj(el);
      if (!e) continue;
      const limit = obj(e.rate_limit) ?? e;
      const name = isSet(e.limit_name) ? String(e.limit_name) : '';
      windows.push(...windowsFromCodexLimit(limit, now, name, false));
    }
  }
  const snap: QuotaSnapshot = {
    ok: true,
    supported: true,
    source: 'api',
    stale: false,
    accountStatus: 'healthy',
    windows,
    planName: codexPlanName(b.plan_type),
    limitReached: mainSpent,
    held: codexHeld(b),
    capturedAt: now,
  };
  const credits = obj(b.credits);
  if (credits?.has_credits === true || credits?.unlimited === true) snap.hasCredits = true;
  const count = finite(obj(b.rate_limit_reset_credits)?.available_count);
  if (count !== undefined && count > 0) snap.resets = { count, until: null };
  if (credits?.unlimited === true) snap.creditsUnlimited = true;
  else if (credits && credits.balance !== undefined && credits.balance !== null) {
    const n = finite(credits.balance);
    if (n !== undefined) snap.credits = n;
    else if (typeof credits.balance === 'string' && credits.balance.trim())
      snap.credits = credits.balance.trim();
  }
  if (!windows.length) snap.reason = '该账号当前没有可读的额度窗口';
  return snap;
}

export function accountErrorStatus(body: unknown, status: number): 'banned' | 'expired' | 'forbidden' | '' {
  const b = obj(body);
  const err = b && b.error !== undefined ? b.error : body;
  const e = obj(err);
  const code = String((e?.code ?? e?.type ?? '') || '').toLowerCase();
  const message = typeof err === 'string' ? err : typeof e?.message === 'string' ? e.message : '';
  if (BAN_CODE.test(code) || BAN_MESSAGE.test(message)) return 'banned';
  if (status === 401) return 'expired';
  if (status === 403) return 'forbidden';
  return '';
}

export function unsupported(reason = '该 provider 未提供额度接口'): QuotaSnapshot {
  return { ok: true, supported: false, reason };
}

function errorCode(error: unknown): string {
  for (let e: unknown = error, depth = 0; e && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,40}$/.test(code)) return code;
  }
  return '';
}

/**
 * A request that did not complete. The transport's own message can quote a header, the Bearer token
 * included, and the reading is stored unsealed and shown on the page: only its error code is kept.
 */
export function failure(error: unknown, extra: Record<string, unknown> = {}): QuotaSnapshot {
  if (error instanceof ReaderRefusal) return { ok: false, error: error.message, ...extra };
  const code = errorCode(error);
  return {
    ok: false,
    error: code ? `额度读取失败（网络请求出错：${code}）` : '额度读取失败（网络请求出错）',
    ...extra,
  };
}

export function httpFailure(result: RequestResult, source: string): QuotaSnapshot {
  const status = accountErrorStatus(result.body, result.status);
  const snap: QuotaSnapshot = { ok: true, supported: true, source, windows: [] };
  if (status) snap.accountStatus = status;
  if (result.status === 429) snap.rateLimited = true;
  snap.reason =
    status === 'banned'
      ? '账号已封禁，请联系服务商处理'
      : status === 'expired'
        ? '登录已失效，请重新登录'
        : status === 'forbidden'
          ? '访问被拒绝，请检查账号权限或稍后重试'
          : result.status === 429
            ? '额度接口被限流，稍后重试'
            : `额度接口未返回数据（HTTP ${result.status}）`;
  return snap;
}

export function jwtUnexpired(token: unknown, now: number): boolean {
  if (typeof token !== 'string') return false;
  const parts = token.split('.');
  if (parts.length < 2) return false;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    const exp = obj(claims)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) && exp * 1000 > now;
  } catch {
    return false;
  }
}

/** An answer of the usage endpoint that holds no data: nothing to show, and nothing wrong with the login. */
export function noUsageData(result: RequestResult, source: string): QuotaSnapshot {
  return {
    ok: true,
    supported: true,
    source,
    windows: [],
    reason: `额度接口未返回数据（HTTP ${result.status}）`,
  };
}

/** While the token is still valid, a 401 or 403 only says the usage endpoint did not answer. */
export function softenAuthFailure(
  result: RequestResult,
  source: string,
  token: unknown,
  now: number,
): QuotaSnapshot {
  return authFailureUnless(result, source, () => jwtUnexpired(token, now));
}

/** The HTTP failure, read as a healthy login whose usage endpoint did not answer when `loginHolds` says so. */
export function authFailureUnless(
  result: RequestResult,
  source: string,
  loginHolds: () => boolean,
): QuotaSnapshot {
  const snap = httpFailure(result, source);
  if ((snap.accountStatus === 'expired' || snap.accountStatus === 'forbidden') && loginHolds()) {
    return {
      ok: true,
      supported: true,
      source,
      windows: [],
      accountStatus: 'healthy',
      reason: `额度接口暂时不可用（HTTP ${result.status}），登录仍然有效`,
    };
  }
  return snap;
}

type FetchAnswer = Awaited<ReturnType<FetchImpl>>;

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** JSON of a bounded body; a body that is no JSON raises a SyntaxError, as `json()` does. */
async function answerJson(res: FetchAnswer): Promise<unknown> {
  return JSON.parse(new TextDecoder().decode(await readAnswerBytes(res)));
}

/**
 * One request under a time-out that covers the answer and the reading of its body. Redirects are
 * followed here, within the origin asked, so that a credential never travels to another site.
 */
export async function timedRequest<T>(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array },
  opts: { fetchImpl?: FetchImpl; timeoutMs?: number; named?: string },
  read: (res: FetchAnswer, timedOut: () => boolean) => Promise<T>,
  timeoutText = '查询额度超时',
): Promise<T> {
  const fetchImpl = opts.fetchImpl ?? (globalThis.fetch as unknown as FetchImpl | undefined);
  if (!fetchImpl) throw new ReaderRefusal('当前运行环境没有可用的 fetch');
  const ms = Math.max(1, Number(opts.timeoutMs) || USAGE_TIMEOUT_MS);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    let target = url;
    let step = init;
    for (let hops = 0; ; hops++) {
      const named = !!opts.named && originOf(target) === originOf(opts.named);
      const res = await fetchImpl(target, {
        ...step,
        redirect: 'manual',
        signal: controller.signal,
        ...(named ? { named } : {}),
      });
      // A client that followed a redirect itself leaves no way to tell where the answer came from.
      if (res.redirected === true) throw new ReaderRefusal(REDIRECT_ELSEWHERE);
      const next = redirectTarget(target, step.method, res, hops);
      if (!next) return await read(res, () => timedOut);
      await res.body?.cancel?.().catch(() => {});
      target = next.url;
      step = next.dropBody ? { method: next.method, headers: withoutBodyHeaders(step.headers) } : step;
    }
  } catch (err) {
    if (timedOut) throw new RequestTimeout(timeoutText);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export function requestJson(
  url: string,
  headers: Record<string, string>,
  opts: ReaderOptions = {},
): Promise<RequestResult> {
  return timedRequest(url, { method: 'GET', headers }, opts, async (res, timedOut) => {
    if (!res.ok) {
      let body: unknown;
      try {
        body = await answerJson(res);
      } catch {}
      return { status: res.status, failed: true, rateLimited: res.status === 429, body };
    }
    try {
      return { status: res.status, rateLimited: false, body: await answerJson(res) };
    } catch (err) {
      // A stalled body is a time-out, never a missing endpoint.
      if (!timedOut() && err instanceof SyntaxError) return { status: res.status, rateLimited: false };
      throw err;
    }
  });
}

/**
 * A POST whose answer is read as bytes (gRPC-web); a failed answer's body is read as JSON when it is.
 * A trailers-only gRPC answer names its status in the headers, so those two are kept.
 */
export function requestBytes(
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
  opts: ReaderOptions = {},
): Promise<RequestResult & { bytes?: Uint8Array; grpcStatus?: string | null; grpcMessage?: string | null }> {
  return timedRequest(url, { method: 'POST', headers, body }, opts, async (res) => {
    const bytes = await readAnswerBytes(res);
    const grpc = {
      grpcStatus: res.headers?.get('grpc-status') ?? null,
      grpcMessage: res.headers?.get('grpc-message') ?? null,
    };
    if (!res.ok) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder().decode(bytes));
      } catch {}
      return {
        status: res.status,
        failed: true,
        rateLimited: res.status === 429,
        body: parsed,
        bytes,
        ...grpc,
      };
    }
    return { status: res.status, rateLimited: false, bytes, ...grpc };
  });
}

export function codexHeaders(credential: unknown): Record<string, string> {
  const tokens = obj(obj(credential)?.tokens) ?? {};
  const headers: Record<string, string> = {
    Authorization: `Bearer ${String(tokens.access_token ?? '').trim()}`,
    originator: 'codex_cli_rs',
    Accept: 'application/json',
  };
  const accountId = typeof tokens.account_id === 'string' ? tokens.account_id.trim() : '';
  if (accountId) headers['ChatGPT-Account-ID'] = accountId;
  return headers;
}

export async function readCodexQuota(credential: unknown, opts: ReaderOptions = {}): Promise<QuotaSnapshot> {
  const now = opts.now ?? Date.now();
  const tokens = obj(obj(credential)?.tokens) ?? {};
  const token = typeof tokens.access_token === 'string' ? tokens.access_token.trim() : '';
  if (!token) return unsupported('该账号没有 OAuth 令牌，无法查询订阅额度');
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, originator: 'codex_cli_rs' };
  const accountId = typeof tokens.account_id === 'string' ? tokens.account_id.trim() : '';
  if (accountId) headers['ChatGPT-Account-ID'] = accountId;
  try {
    const result = await requestJson(opts.usageUrl ?? CODEX_USAGE_URL, headers, opts);
    if (result.failed) return softenAuthFailure(result, 'api', token, now);
    if (!result.body) return noUsageData(result, 'api');
    return normalizeCodexUsage(result.body, now);
  } catch (err) {
    if (err instanceof RequestTimeout) {
      return { ok: true, supported: true, source: 'api', windows: [], reason: '查询额度超时' };
    }
    return failure(err);
  }
}

// ---- the offline Codex reader: the last quota Codex itself wrote, for display only ---------------

export const ROLLOUT_TAIL_BYTES = 256 * 1024;

export interface OfflineDeps {
  listDir?: (dir: string) => string[];
  statFile?: (file: string) => { mtimeMs: number; isFile(): boolean; size: number };
  readTailImpl?: (file: string, bytes: number) => string;
  now?: number;
}

/** The last bytes of a regular, non-empty file as UTF-8; the empty text on anything else. */
export function readTail(file: string, bytes: number = ROLLOUT_TAIL_BYTES): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size === 0) return '';
    const n = Math.min(st.size, bytes);
    const buf = Buffer.alloc(n);
    fs.readSync(fd, buf, 0, n, st.size - n);
    return buf.toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export function newestRolloutFile(
  dirs: string[],
  deps: Pick<OfflineDeps, 'listDir' | 'statFile'> = {},
): string {
  const listDir = deps.listDir ?? ((d: string) => fs.readdirSync(d));
  // A link a turn left in the sessions folder is no rollout of it: never followed.
  const statFile = deps.statFile ?? ((f: string) => fs.lstatSync(f));
  let best = '';
  let bestAt = -Infinity;
  for (const dir of dirs) {
    let names: string[];
    try {
      names = listDir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue;
      const file = path.join(dir, name);
      try {
        const st = statFile(file);
        if (st.isFile() && st.mtimeMs > bestAt) {
          best = file;
          bestAt = st.mtimeMs;
        }
      } catch {}
    }
  }
  return best;
}

export function rateLimitsFromRollout(
  content: string,
  now: number = Date.now(),
): { windows: QuotaWindow[]; planName: string } | null {
  const lines = content.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (!line || !line.includes('rate_limits')) continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    const limits = obj(obj(obj(row)?.payload)?.rate_limits);
    if (!limits) continue;
    const windows: QuotaWindow[] = [];
    for (const key of ['primary', 'secondary']) {
      const w = obj(limits[key]);
      if (!w) continue;
      const minutes = finite(w.window_minutes);
      const built = normalizeWindow(
        {
          used_percent: w.used_percent,
          limit_window_seconds: minutes === undefined ? undefined : minutes * 60,
          reset_at: w.resets_at,
        },
        now,
      );
      if (built) windows.push(built);
    }
    if (!windows.length) continue;
    return {
      windows,
      planName: limits.plan_type === undefined || limits.plan_type === null ? '' : String(limits.plan_type),
    };
  }
  return null;
}

export function readCodexQuotaOffline(home: string, deps: OfflineDeps = {}): QuotaSnapshot {
  if (!home || !home.trim()) return unsupported('缺少 Codex 数据目录');
  try {
    const file = newestRolloutFile([path.join(home, 'sessions'), path.join(home, 'archived_sessions')], deps);
    const base = { ok: true, supported: true, source: 'rollout', stale: true } as const;
    if (!file) return { ...base, windows: [], reason: '该账号还没有本机会话记录' };
    const tail = (deps.readTailImpl ?? readTail)(file, ROLLOUT_TAIL_BYTES);
    const found = rateLimitsFromRollout(tail, deps.now ?? Date.now());
    if (!found) return { ...base, windows: [], reason: '最近会话里没有额度事件' };
    return { ...base, windows: found.windows, planName: found.planName };
  } catch (err) {
    return failure(err);
  }
}
