// What a vendor credential says about itself, and how two credentials are compared. One refresh
// token has one holder: the copy a CLI uses wins, and these rules decide when it is the same login
// and when it is newer than the store's bookmark.

import crypto from 'node:crypto';
import { isObject } from './account-records.js';

export interface CredentialFacts {
  provider: string;
  email: string;
  workspace: string;
  organizationName: string;
  plan: string;
  profileName: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  expiresAt: number | null;
  refreshedAt: number | null;
  authMode: string;
  scope?: string;
}

export const ORG_PLANS = ['team', 'business', 'enterprise', 'edu'];
// OpenAI's namespaced token claims.
export const CHATGPT_AUTH_CLAIM = 'https://api.openai.com/auth';
export const CHATGPT_PROFILE_CLAIM = 'https://api.openai.com/profile';

export function emptyFacts(provider: string): CredentialFacts {
  return {
    provider,
    email: '',
    workspace: '',
    organizationName: '',
    plan: '',
    profileName: '',
    userId: '',
    accessToken: '',
    refreshToken: '',
    expiresAt: null,
    refreshedAt: null,
    authMode: '',
  };
}

export function asObject(credential: unknown): Record<string, unknown> | null {
  if (isObject(credential)) return credential;
  if (typeof credential !== 'string') return null;
  try {
    const v = JSON.parse(credential);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** Claims only, for identity and display; no signature is checked. */
export function decodeJwt(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const v = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

export function jwtExpiry(token: unknown): number | null {
  const exp = decodeJwt(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function first(...vals: unknown[]): string {
  for (const v of vals) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

function sub(obj: Record<string, unknown> | null | undefined, key: string): Record<string, unknown> {
  const v = obj?.[key];
  return isObject(v) ? v : {};
}

export function claimEmail(claims: Record<string, unknown> | null): string {
  if (!claims) return '';
  return first(claims.email, claims.email_address, sub(claims, CHATGPT_PROFILE_CLAIM).email);
}

export function parseExpiry(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' && !/^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) {
    const t = Date.parse(value);
    return Number.isNaN(t) ? null : t;
  }
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n < 1e12 ? n * 1000 : n;
}

export function claudePieces(parsed: unknown): {
  wrapper: Record<string, unknown>;
  document: Record<string, unknown>;
  oauth: Record<string, unknown>;
} {
  if (!isObject(parsed)) return { wrapper: {}, document: {}, oauth: {} };
  const nested =
    typeof parsed.credentialsJson === 'string'
      ? parsed.credentialsJson
      : typeof parsed.oauthJson === 'string'
        ? parsed.oauthJson
        : null;
  const document = nested === null ? parsed : (asObject(nested) ?? {});
  const oauth = isObject(document.claudeAiOauth) ? document.claudeAiOauth : document;
  return { wrapper: parsed, document, oauth };
}

function grokEntry(doc: Record<string, unknown>): [string, Record<string, unknown>] | null {
  let best: [string, Record<string, unknown>] | null = null;
  let bestExp = -1;
  for (const [key, v] of Object.entries(doc)) {
    if (!isObject(v) || !(text(v.key) || text(v.access_token))) continue;
    const exp = parseExpiry(v.expires_at ?? v.expiresAt) ?? 0;
    if (exp > bestExp) {
      best = [key, v];
      bestExp = exp;
    }
  }
  return best;
}

export function credentialFacts(provider: string, credential: unknown): CredentialFacts {
  const p = String(provider ?? '').toLowerCase();
  const doc = asObject(credential);
  const facts = emptyFacts(p);
  if (!doc) return facts;
  if (p === 'codex') {
    const tokens = isObject(doc.tokens) ? doc.tokens : {};
    const idc = decodeJwt(tokens.id_token);
    const acc = decodeJwt(tokens.access_token);
    const auth = isObject(idc?.[CHATGPT_AUTH_CLAIM])
      ? sub(idc, CHATGPT_AUTH_CLAIM)
      : sub(acc, CHATGPT_AUTH_CLAIM);
    const refreshed = typeof doc.last_refresh === 'string' ? Date.parse(doc.last_refresh) : Number.NaN;
    return {
      ...facts,
      email: first(claimEmail(idc), claimEmail(acc)),
      workspace: first(tokens.account_id, auth.chatgpt_account_id),
      plan: first(auth.chatgpt_plan_type).toLowerCase(),
      profileName: first(idc?.name, acc?.name),
      userId: first(idc?.sub, acc?.sub, auth.chatgpt_account_user_id),
      accessToken: first(tokens.access_token),
      refreshToken: first(tokens.refresh_token),
      expiresAt: jwtExpiry(tokens.access_token),
      refreshedAt: Number.isNaN(refreshed) ? null : refreshed,
      authMode: first(doc.auth_mode),
    };
  }
  if (p === 'claude') {
    const { wrapper, oauth } = claudePieces(doc);
    const profile = isObject(wrapper.profile) ? wrapper.profile : {};
    const acc = decodeJwt(oauth.accessToken);
    return {
      ...facts,
      email: first(wrapper.email, profile.emailAddress, oauth.email, oauth.emailAddress, claimEmail(acc)),
      workspace: first(wrapper.organizationUuid, profile.organizationUuid, oauth.organizationUuid),
      organizationName: first(wrapper.organizationName, profile.organizationName, oauth.organizationName),
      plan: first(oauth.subscriptionType).toLowerCase(),
      profileName: first(acc?.name),
      userId: first(acc?.sub),
      accessToken: first(oauth.accessToken),
      refreshToken: first(oauth.refreshToken),
      expiresAt: parseExpiry(oauth.expiresAt) ?? jwtExpiry(oauth.accessToken),
      authMode: 'oauth',
    };
  }
  if (p === 'grok') {
    const found = grokEntry(doc);
    if (!found) return facts;
    const [scope, e] = found;
    const token = first(e.key, e.access_token);
    const claims = decodeJwt(token);
    const name = [text(e.first_name), text(e.last_name)].filter(Boolean).join(' ');
    return {
      ...facts,
      email: first(e.email, claimEmail(claims)),
      workspace: first(e.user_id, e.userId),
      plan: first(e.subscription_tier, e.plan).toLowerCase(),
      profileName: first(name, claims?.name),
      userId: first(e.user_id, e.userId, claims?.sub),
      accessToken: token,
      refreshToken: first(e.refresh_token, e.refreshToken),
      expiresAt: parseExpiry(e.expires_at ?? e.expiresAt) ?? jwtExpiry(token),
      authMode: first(e.auth_mode) || 'oidc',
      scope,
    };
  }
  return facts;
}

export function sameAccount(
  a: CredentialFacts | null | undefined,
  b: CredentialFacts | null | undefined,
): boolean {
  if (!a || !b || !a.provider || a.provider !== b.provider) return false;
  const bothEmail = !!a.email && !!b.email;
  const sameEmail = bothEmail && a.email.toLowerCase() === b.email.toLowerCase();
  if (bothEmail && a.workspace && b.workspace) return sameEmail && a.workspace === b.workspace;
  if (a.refreshToken && b.refreshToken && a.refreshToken === b.refreshToken) return true;
  if (a.accessToken && b.accessToken && a.accessToken === b.accessToken) return true;
  if (bothEmail && !a.workspace && !b.workspace) return sameEmail;
  if (a.workspace && b.workspace) return a.workspace === b.workspace;
  return false;
}

function stamp(f: CredentialFacts): number {
  return Math.max(f.expiresAt ?? 0, f.refreshedAt ?? 0);
}

export function isNewer(
  live: CredentialFacts | null | undefined,
  stored: CredentialFacts | null | undefined,
): boolean {
  if (!live || !stored) return false;
  const ls = stamp(live);
  const ss = stamp(stored);
  if (ls > ss) return true;
  return (
    ls > 0 &&
    ls === ss &&
    !!live.accessToken &&
    !!stored.accessToken &&
    live.accessToken !== stored.accessToken &&
    (live.refreshedAt ?? 0) >= (stored.refreshedAt ?? 0)
  );
}

const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex');

/** Identity key for de-duplication and dismissal marks; never holds token text. */
export function fingerprint(facts: CredentialFacts | null | undefined): string {
  if (!facts) return '';
  const email = facts.email.toLowerCase();
  if (email && facts.workspace) return `${email}\u0000${facts.workspace}`;
  if (facts.workspace) return facts.workspace;
  if (email) return email;
  if (facts.refreshToken) return `rt:${sha256(facts.refreshToken)}`;
  if (facts.accessToken) return `at:${sha256(facts.accessToken)}`;
  return '';
}

export function displayLabel(facts: CredentialFacts): string {
  if (!facts.email) return '';
  if (ORG_PLANS.includes(facts.plan)) {
    const org = facts.organizationName;
    const shown =
      !org || org.includes(facts.email) ? facts.plan.charAt(0).toUpperCase() + facts.plan.slice(1) : org;
    return `${facts.email} · ${shown}`;
  }
  return facts.email;
}

export function sourceHint(provider: string): string {
  if (provider === 'claude') return '来自本机 Claude Code 登录';
  if (provider === 'codex') return '来自本机 Codex 登录';
  return '来自本机 Grok Build 登录';
}
