// The Claude subscription's usage reader, and the relay reader shared by Claude Code and Codex
// relays, which falls back to the token balance of NewAPI-family gateways. Like every reader they
// never raise: each outcome is a snapshot with a Chinese reason.

import { relayBaseUrl } from './account-records.js';
import {
  failure,
  finite,
  httpFailure,
  namedShare,
  noUsageData,
  normalizeWindow,
  percent,
  type QuotaSnapshot,
  type QuotaWindow,
  type ReaderOptions,
  RequestTimeout,
  requestJson,
  softenAuthFailure,
  unreadableShare,
  unsupported,
  vendorShare,
} from './account-quota.js';
import { isRecord, firstPresent } from '../../shared/value-shapes.js';

export type QuotaDiagnosticReporter = (message: string, detail: Record<string, unknown>) => void;

export const CLAUDE_OAUTH_USAGE_URL = 'https://api.anthropic.com/api/oauth/usage';
export const CLAUDE_OAUTH_PROFILE_URL = 'https://api.anthropic.com/api/oauth/profile';
// The usage endpoint refuses a request without it.
export const CLAUDE_OAUTH_BETA = 'oauth-2025-04-20';
export const CLAUDE_PROFILE_TIMEOUT_MS = 4000;
export const NEW_API_QUOTA_PER_USD = 500_000;
export const NEW_API_UNIT_TTL_MS = 6 * 3600_000;
export const NEW_API_UNIT_MISS_TTL_MS = 10 * 60_000;
const USER_AGENT = 'kesto-account-quota';
const CLAUDE_KINDS: Record<string, { kind: string; seconds: number }> = {
  session: { kind: '5h', seconds: 18000 },
  weekly_all: { kind: '7d', seconds: 604800 },
  weekly_scoped: { kind: '7d', seconds: 604800 },
};
const CALM_SEVERITIES = ['normal', 'ok', 'none', 'healthy', 'warning', 'warn'];

const unitCache = new Map<string, { unit: number; at: number; answered: boolean }>();
const quiet: QuotaDiagnosticReporter = () => {};
let reporter: QuotaDiagnosticReporter = quiet;

export function setQuotaDiagnosticReporter(fn: unknown): void {
  reporter = typeof fn === 'function' ? (fn as QuotaDiagnosticReporter) : quiet;
}

/** For tests: forget every cached gateway unit. */
export function resetNewApiUnitCache(): void {
  unitCache.clear();
}

function cents(n: number): number {
  return Math.floor(n * 100 + 0.5 + 1e-9) / 100;
}

export function claudeAuthHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'anthropic-beta': CLAUDE_OAUTH_BETA,
    'User-Agent': USER_AGENT,
    Accept: 'application/json',
  };
}

export function tidyPlanName(value: unknown): string {
  return String(value ?? '')
    .split(/[_-]+/)
    .filter(Boolean)
    .map((p) => p.charAt(0).toUpperCase() + p.slice(1))
    .join(' ');
}

export function claudeScopeName(limit: unknown): string {
  const name =
    isRecord(limit) && isRecord(limit.scope) && isRecord(limit.scope.model)
      ? limit.scope.model.display_name
      : '';
  return typeof name === 'string' && name ? name : '';
}

export function claudeKindFromName(kind: unknown): { kind: string; seconds: number } | null {
  return Object.hasOwn(CLAUDE_KINDS, String(kind)) ? CLAUDE_KINDS[String(kind)] : null;
}

export function claudeIsSpent(limit: unknown): boolean {
  if (!isRecord(limit)) return false;
  if (limit.locked_reason !== undefined && limit.locked_reason !== null && limit.locked_reason !== '')
    return true;
  const severity = String(limit.severity ?? '').toLowerCase();
  return severity !== '' && !CALM_SEVERITIES.includes(severity);
}

export function claudePlanName(root: unknown): string {
  if (!isRecord(root)) return '';
  const org = isRecord(root.organization) ? root.organization : {};
  const tier = String(org.rate_limit_tier ?? '').toLowerCase();
  const multiplier = tier.endsWith('_20x') ? '20x' : tier.endsWith('_5x') ? '5x' : '';
  const withMultiplier = (base: string) => (multiplier ? `${base} ${multiplier}` : base);
  const sub = org.subscription_type ?? root.subscription_type;
  if (sub !== undefined && sub !== null && sub !== '') return withMultiplier(tidyPlanName(sub));
  if (!tier) return org.organization_type ? tidyPlanName(org.organization_type) : '';
  const named: [string, string][] = [
    ['max', 'Max'],
    ['team', 'Team'],
    ['enterprise', 'Enterprise'],
    ['pro', 'Pro'],
    ['free', 'Free'],
  ];
  const base = named.find(([k]) => tier.includes(k))?.[1] ?? tidyPlanName(tier);
  return withMultiplier(base);
}

export function normalizeClaudeOAuthUsage(
  body: unknown,
  now: number = Date.now(),
  planName = '',
): QuotaSnapshot {
  const b = isRecord(body) ? body : {};
  const windows: QuotaWindow[] = [];
  const unrecognised = (): QuotaSnapshot => ({
    ok: true,
    supported: true,
    source: 'oauth',
    windows: [],
    reason: '额度接口返回的字段无法识别',
  });
  if (Array.isArray(b.limits)) {
    for (const el of b.limits) {
      if (!isRecord(el)) continue;
      const k = claudeKindFromName(el.kind);
      if (!k) continue;
      const raw = {
        used_percent: firstPresent(el, ['used_percent', 'percent', 'utilization']),
        limit_window_seconds: k.seconds,
        resets_at: el.resets_at,
      };
      if (unreadableShare(raw)) return unrecognised();
      const w = normalizeWindow(raw, now, claudeScopeName(el), claudeIsSpent(el));
      if (w) windows.push({ ...w, kind: k.kind });
    }
  }
  if (!windows.length) {
    for (const [key, seconds] of [
      ['five_hour', 18000],
      ['seven_day', 604800],
    ] as const) {
      const o = b[key];
      if (!isRecord(o)) continue;
      if (unreadableShare(o)) return unrecognised();
      const w = normalizeWindow({ ...o, limit_window_seconds: seconds }, now, '', claudeIsSpent(o));
      if (w) windows.push(w);
    }
  }
  const snap: QuotaSnapshot = {
    ok: true,
    supported: true,
    source: 'oauth',
    stale: false,
    accountStatus: 'healthy',
    windows,
    planName: planName || '',
    capturedAt: now,
  };
  if (!windows.length) snap.reason = '额度接口返回的字段无法识别';
  return snap;
}

export async function readClaudeOAuthQuota(
  credential: unknown,
  opts: ReaderOptions = {},
): Promise<QuotaSnapshot> {
  const now = opts.now ?? Date.now();
  const c = isRecord(credential) ? credential : {};
  const token = typeof c.accessToken === 'string' ? c.accessToken.trim() : '';
  if (!token) return unsupported('该账号没有可用于查询额度的 OAuth 令牌');
  const headers = claudeAuthHeaders(token);
  // Started first and awaited last; its failure only costs the plan name.
  const profile = requestJson(opts.profileUrl ?? CLAUDE_OAUTH_PROFILE_URL, headers, {
    ...opts,
    timeoutMs: CLAUDE_PROFILE_TIMEOUT_MS,
  }).catch(() => null);
  try {
    const result = await requestJson(opts.usageUrl ?? CLAUDE_OAUTH_USAGE_URL, headers, opts);
    if (result.failed) return softenAuthFailure(result, 'oauth', token, now);
    if (!isRecord(result.body)) return noUsageData(result, 'oauth');
    const p = await profile;
    const plan = p && !p.failed && p.body ? claudePlanName(p.body) : '';
    return normalizeClaudeOAuthUsage(result.body, now, plan);
  } catch (err) {
    if (err instanceof RequestTimeout) {
      return { ok: true, supported: true, source: 'oauth', windows: [], reason: '查询额度超时' };
    }
    return failure(err);
  }
}

/** Quota units per US dollar of a NewAPI-family gateway; a failed lookup gives the default. */
export async function readNewApiQuotaPerUnit(base: string, opts: ReaderOptions = {}): Promise<number> {
  const now = opts.now ?? Date.now();
  const key = relayBaseUrl(base);
  const cached = unitCache.get(key);
  if (cached && now - cached.at < (cached.answered ? NEW_API_UNIT_TTL_MS : NEW_API_UNIT_MISS_TTL_MS)) {
    return cached.unit;
  }
  let unit = NEW_API_QUOTA_PER_USD;
  let answered = false;
  try {
    const result = await requestJson(`${key}/api/status`, { 'User-Agent': USER_AGENT }, opts);
    const data = isRecord(result.body) && isRecord(result.body.data) ? result.body.data : {};
    const n = finite(data.quota_per_unit);
    if (!result.failed && n !== undefined && n > 0) {
      unit = n;
      answered = true;
    } else {
      reporter('中转的状态接口没报额度单位，按默认值算', { base: key, status: result.status });
    }
  } catch (err) {
    reporter(
      err instanceof RequestTimeout ? '问中转的额度单位超时，按默认值算' : '问中转的额度单位失败，按默认值算',
      { base: key, error: err instanceof Error ? err.message : String(err) },
    );
  }
  unitCache.set(key, { unit, at: now, answered });
  return unit;
}

/** The token balance of a NewAPI-family gateway; null when the relay is of another kind. */
export async function readNewApiTokenUsage(
  base: string,
  token: string,
  opts: ReaderOptions = {},
): Promise<QuotaSnapshot | null> {
  const now = opts.now ?? Date.now();
  const b = relayBaseUrl(base);
  let result;
  try {
    result = await requestJson(
      `${b}/api/usage/token`,
      { Authorization: `Bearer ${token}`, 'User-Agent': USER_AGENT },
      opts,
    );
  } catch (err) {
    // A time-out is no missing endpoint: the caller reports it and asks nothing further.
    if (err instanceof RequestTimeout) throw err;
    return null;
  }
  if (result.failed) {
    return result.status === 401 || result.status === 403 ? httpFailure(result, 'relay') : null;
  }
  const data = isRecord(result.body) && isRecord(result.body.data) ? result.body.data : null;
  if (!data) return null;
  const present = (v: unknown) => v !== undefined && v !== null;
  const isBalance =
    data.object === 'token_usage' ||
    data.object === 'credit_summary' ||
    (present(data.total_available) && present(data.total_granted));
  if (!isBalance) return null;
  const snap: QuotaSnapshot = {
    ok: true,
    supported: true,
    source: 'relay',
    stale: false,
    windows: [],
    capturedAt: now,
  };
  const expires = finite(data.expires_at);
  if (expires !== undefined && expires > 0) snap.expiresAt = expires * 1000;
  if (data.unlimited_quota === true) return { ...snap, unlimited: true };
  const available = finite(data.total_available);
  if (available === undefined) return null;
  const unit = await readNewApiQuotaPerUnit(b, opts);
  snap.balance = cents(available / unit);
  snap.unit = 'USD';
  const granted = finite(data.total_granted);
  if (granted !== undefined && granted > 0) snap.granted = cents(granted / unit);
  return snap;
}

export async function readClaudeRelayQuota(
  credential: unknown,
  opts: ReaderOptions = {},
): Promise<QuotaSnapshot> {
  const now = opts.now ?? Date.now();
  const c = isRecord(credential) ? credential : {};
  const base = relayBaseUrl(c.baseUrl);
  const token = typeof c.token === 'string' ? c.token.trim() : '';
  if (!base || !token) return unsupported('中转账号缺少地址或令牌');
  // The relay's address is the owner's own setting.
  opts = { ...opts, named: base };
  const relayEmpty = (reason: string): QuotaSnapshot => ({
    ok: true,
    supported: true,
    source: 'relay',
    windows: [],
    reason,
  });
  try {
    const result = await requestJson(
      `${base}/v1/usage`,
      { Authorization: `Bearer ${token}`, 'User-Agent': USER_AGENT },
      opts,
    );
    const body = isRecord(result.body) ? result.body : null;
    if (result.status === 404 || (!result.failed && !body)) {
      const newApi = await readNewApiTokenUsage(base, token, opts);
      if (newApi) return newApi;
      if (result.failed) return httpFailure(result, 'relay');
      return relayEmpty(`中转未返回额度（HTTP ${result.status}）`);
    }
    if (result.failed) return httpFailure(result, 'relay');
    if (!body) return relayEmpty(`中转未返回额度（HTTP ${result.status}）`);
    // A share the relay names but that is no share makes the whole answer unreadable.
    const usedRaw = namedShare(body, ['used_percent', 'usedPercent']);
    const remainingRaw = namedShare(body, ['remaining_percent', 'remainingPercent']);
    const remaining = finite(body.remaining);
    const limit = finite(firstPresent(body, ['limit', 'quota', 'total']));
    let share: number | undefined;
    if (usedRaw) {
      share = vendorShare(usedRaw.value);
      if (share === undefined) return relayEmpty('中转返回的额度字段无法识别');
    } else if (remainingRaw) {
      const left = vendorShare(remainingRaw.value);
      if (left === undefined) return relayEmpty('中转返回的额度字段无法识别');
      share = 100 - left;
    } else if (remaining !== undefined && limit !== undefined && limit > 0) {
      share = vendorShare(100 - (remaining / limit) * 100);
      if (share === undefined) return relayEmpty('中转返回的额度字段无法识别');
    }
    const amount = remaining ?? finite(body.balance);
    if (amount === undefined) {
      const newApi = await readNewApiTokenUsage(base, token, opts);
      return newApi ?? relayEmpty('中转返回的额度字段无法识别');
    }
    const windows: QuotaWindow[] = [];
    if (share !== undefined) {
      const seconds = finite(body.limit_window_seconds);
      const reset = finite(body.reset_at);
      windows.push({
        kind: 'other',
        label: body.window_label ? String(body.window_label) : '余额窗口',
        usedPercent: percent(share),
        windowSeconds: seconds ?? null,
        resetsAt: reset !== undefined ? reset * 1000 : null,
      });
    }
    return {
      ok: true,
      supported: true,
      source: 'relay',
      stale: false,
      windows,
      balance: amount,
      unit: body.unit ? String(body.unit) : '',
      planName: body.planName ? String(body.planName) : '',
      capturedAt: now,
    };
  } catch (err) {
    if (err instanceof RequestTimeout) return relayEmpty('查询额度超时');
    return failure(err);
  }
}

export const readRelayQuota = readClaudeRelayQuota;

export function readClaudeQuota(credential: unknown, opts: ReaderOptions = {}): Promise<QuotaSnapshot> {
  const base =
    isRecord(credential) && typeof credential.baseUrl === 'string' ? credential.baseUrl.trim() : '';
  return base ? readClaudeRelayQuota(credential, opts) : readClaudeOAuthQuota(credential, opts);
}
