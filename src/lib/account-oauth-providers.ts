// Identity read from tokens and stored credentials, the Codex auth.json the application writes,
// and Grok plan names.

import { CHATGPT_AUTH_CLAIM, CHATGPT_PROFILE_CLAIM, claudePieces, decodeJwt } from './account-live.js';
import { isObject } from './account-records.js';

export interface CredentialIdentity {
  email: string;
  userId: string;
  profileName: string;
  plan?: string;
  subscriptionUntil?: number;
}

export const GROK_JWT_TIERS = [
  'free',
  'supergrok',
  'x_basic',
  'x_premium',
  'x_premium_plus',
  'supergrok_heavy',
  'supergrok_lite',
  'supergrok_plus',
];

const GROK_PLAN_ALIASES: Record<string, string> = {
  free: 'free',
  grokpro: 'supergrok',
  supergrok: 'supergrok',
  xbasic: 'x_basic',
  xpremium: 'x_premium',
  xpremiumplus: 'x_premium_plus',
  xpremiumplusplus: 'x_premium_plus',
  supergrokpro: 'supergrok_heavy',
  supergrokheavy: 'supergrok_heavy',
  supergroklite: 'supergrok_lite',
  supergrokplus: 'supergrok_plus',
};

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

function sub(obj: Record<string, unknown>, key: string): Record<string, unknown> {
  return isObject(obj[key]) ? (obj[key] as Record<string, unknown>) : {};
}

function parseUntilTimestamp(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let n: number;
  if (typeof value === 'string' && !/^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) {
    n = Date.parse(value);
  } else {
    n = Number(value);
    if (Number.isFinite(n) && n > 0 && n < 1e12) n *= 1000;
  }
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : undefined;
}

export function grokPlanFromJwtTier(tier: unknown): string {
  const n =
    typeof tier === 'string' && tier.trim() ? Number(tier) : typeof tier === 'number' ? tier : Number.NaN;
  if (!Number.isInteger(n) || n < 0) return '';
  return GROK_JWT_TIERS[n] ?? '';
}

export function grokPlanFromDisplay(display: unknown): string {
  const t = text(display);
  if (!t) return '';
  const compact = t.toLowerCase().replace(/[\s_+-]/g, '');
  return GROK_PLAN_ALIASES[compact] ?? t.toLowerCase().replace(/[\s+]+/g, '_');
}

export function tokenIdentity(token: unknown): CredentialIdentity | Record<string, never> {
  const claims = decodeJwt(token);
  if (!claims) return {};
  const auth = sub(claims, CHATGPT_AUTH_CLAIM);
  const profile = sub(claims, CHATGPT_PROFILE_CLAIM);
  const plan =
    first(auth.chatgpt_plan_type, claims.plan, claims.plan_type, claims.subscription_tier).toLowerCase() ||
    grokPlanFromJwtTier(claims.tier) ||
    'unknown';
  const out: CredentialIdentity = {
    email: first(claims.email, claims.email_address, profile.email),
    userId: first(claims.sub, claims.user_id, claims.userId, auth.chatgpt_account_user_id),
    profileName: first(claims.name, profile.name, claims.preferred_username),
    plan,
  };
  const until = parseUntilTimestamp(
    first(
      auth.chatgpt_subscription_active_until,
      claims.chatgpt_subscription_active_until,
      claims.subscription_active_until,
      claims.subscription_until,
    ),
  );
  if (until !== undefined) out.subscriptionUntil = until;
  return out;
}

const known = (plan: unknown) => typeof plan === 'string' && plan !== '' && plan !== 'unknown';

export function credentialIdentity(provider: string, plaintext: unknown): Partial<CredentialIdentity> {
  let doc: unknown;
  try {
    doc = JSON.parse(String(plaintext));
  } catch {
    return {};
  }
  if (!isObject(doc)) return {};
  if (provider === 'codex') {
    const tokens = sub(doc, 'tokens');
    const acc = tokenIdentity(tokens.access_token) as Partial<CredentialIdentity>;
    const idt = tokenIdentity(tokens.id_token) as Partial<CredentialIdentity>;
    const out: Partial<CredentialIdentity> = {
      email: first(idt.email, acc.email),
      userId: first(idt.userId, acc.userId),
      profileName: first(idt.profileName, acc.profileName),
      plan: known(acc.plan) ? acc.plan : known(idt.plan) ? idt.plan : 'unknown',
    };
    const until = idt.subscriptionUntil ?? acc.subscriptionUntil;
    if (until !== undefined) out.subscriptionUntil = until;
    return out;
  }
  if (provider === 'claude') {
    if (typeof doc.credentialsJson === 'string') {
      try {
        JSON.parse(doc.credentialsJson);
      } catch {
        return {};
      }
    }
    const { oauth } = claudePieces({
      credentialsJson: typeof doc.credentialsJson === 'string' ? doc.credentialsJson : '{}',
    });
    const out: Partial<CredentialIdentity> = {
      ...(tokenIdentity(oauth.accessToken) as Partial<CredentialIdentity>),
    };
    const type = first(oauth.subscriptionType);
    if (type) out.plan = type;
    const until = parseUntilTimestamp(first(oauth.subscriptionUntil, oauth.subscription_until));
    if (until !== undefined) out.subscriptionUntil = until;
    return out;
  }
  const entry = Object.values(doc).find((v) => isObject(v) && text(v.key)) as
    Record<string, unknown> | undefined;
  if (!entry) return {};
  const tok = tokenIdentity(entry.key) as Partial<CredentialIdentity>;
  const name = [text(entry.first_name), text(entry.last_name)].filter(Boolean).join(' ');
  const out: Partial<CredentialIdentity> = {
    email: first(entry.email, tok.email),
    userId: first(entry.user_id, entry.userId, tok.userId),
    profileName: first(name, tok.profileName),
    plan: known(tok.plan) ? tok.plan : 'unknown',
  };
  const until =
    parseUntilTimestamp(first(entry.subscription_until, entry.subscriptionUntil)) ?? tok.subscriptionUntil;
  if (until !== undefined) out.subscriptionUntil = until;
  return out;
}

export function codexAuthJson(
  opts: { idToken: string; accessToken: string; refreshToken: string; accountId?: string },
  at: number = Date.now(),
): string {
  const claims = decodeJwt(opts.idToken);
  const auth = claims ? sub(claims, CHATGPT_AUTH_CLAIM) : {};
  const doc = {
    OPENAI_API_KEY: null,
    auth_mode: 'chatgpt',
    tokens: {
      id_token: opts.idToken,
      access_token: opts.accessToken,
      refresh_token: opts.refreshToken,
      account_id: first(auth.chatgpt_account_id) || opts.accountId || '',
    },
    last_refresh: new Date(at).toISOString(),
  };
  return `${JSON.stringify(doc, null, 2)}\n`;
}
