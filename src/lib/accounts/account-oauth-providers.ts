// Identity read from tokens and stored credentials, the Codex auth.json the application writes,
// Grok plan names, and the vendors' browser sign-in parameters with the exchange of the code.

import crypto from 'node:crypto';
import {
  CHATGPT_AUTH_CLAIM,
  CHATGPT_PROFILE_CLAIM,
  type ClaudeCredential,
  claudePieces,
  decodeJwt,
} from './account-live.js';
import { type FetchImpl, RequestTimeout, timedRequest, USAGE_TIMEOUT_MS } from './account-quota.js';
import {
  CLAUDE_CLI_CLIENT_ID,
  CLAUDE_TOKEN_URL,
  CODEX_CLI_CLIENT_ID,
  CODEX_TOKEN_URL,
  GROK_TOKEN_URL,
} from './account-refresh.js';
import { numberFromText } from '../../shared/number-text.js';
import { isRecord } from '../../shared/value-shapes.js';
import { idText as text } from '../../shared/value-text.js';
import { readAnswerText } from './vendor-answer.js';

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

function first(...vals: unknown[]): string {
  for (const v of vals) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

function sub(obj: Record<string, unknown>, key: string): Record<string, unknown> {
  return isRecord(obj[key]) ? (obj[key] as Record<string, unknown>) : {};
}

function parseUntilTimestamp(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let n: number;
  if (typeof value === 'string' && numberFromText(value) === undefined) {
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
  if (!isRecord(doc)) return {};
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
  const entry = Object.values(doc).find((v) => isRecord(v) && text(v.key)) as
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

// ---- browser sign-in: the vendors' authorization parameters and the code exchange ---------------

export interface ProviderRow {
  port: number;
  callbackPath: string;
  authorize: string;
  token: string;
  clientId: string;
  scope: string;
}

export interface ProviderAdapter {
  port: number;
  callbackPath: string;
  buildAuthorizeUrl(input: { state: string; challenge: string; redirectUri: string }): Promise<string>;
  exchangeCallback(input: {
    code: string;
    state: string;
    verifier: string;
    redirectUri: string;
  }): Promise<string | (ClaudeCredential & { identity: { email: string } })>;
}

export const XAI_ISSUER = 'https://auth.x.ai';
// The Grok CLI's public client id is a setting of this build; empty until one is configured.
export const GROK_CLI_CLIENT_ID = '';

export const PROVIDERS: Readonly<Record<'codex' | 'claude' | 'grok', ProviderRow>> = {
  codex: {
    port: 1455,
    callbackPath: '/auth/callback',
    authorize: 'https://auth.openai.com/oauth/authorize',
    token: CODEX_TOKEN_URL,
    clientId: CODEX_CLI_CLIENT_ID,
    scope: 'openid profile email offline_access api.connectors.read api.connectors.invoke',
  },
  claude: {
    port: 54545,
    callbackPath: '/callback',
    authorize: 'https://claude.ai/oauth/authorize',
    token: CLAUDE_TOKEN_URL,
    clientId: CLAUDE_CLI_CLIENT_ID,
    scope: 'org:create_api_key user:profile user:inference user:sessions:claude_code user:mcp_servers',
  },
  grok: {
    port: 56121,
    callbackPath: '/callback',
    authorize: `${XAI_ISSUER}/oauth2/authorize`,
    token: GROK_TOKEN_URL,
    clientId: GROK_CLI_CLIENT_ID,
    scope:
      'openid profile email offline_access grok-cli:access api:access conversations:read conversations:write workspaces:read workspaces:write',
  },
};

/** Form encoding (blanks as "+") of the members that have a value, in the given order. */
export function formBody(members: [string, string | undefined][]): string {
  const form = new URLSearchParams();
  for (const [k, v] of members) if (v) form.append(k, v);
  return form.toString();
}

export function providerAdapter(
  provider: string,
  opts: {
    fetchImpl?: FetchImpl;
    rows?: Partial<Record<string, Partial<ProviderRow>>>;
    /** A hung token endpoint must not hold the sign-in until its own time-out. */
    timeoutMs?: number;
  } = {},
): ProviderAdapter {
  const p = String(provider ?? '')
    .trim()
    .toLowerCase();
  if (p !== 'codex' && p !== 'claude' && p !== 'grok') throw new Error('不支持的 OAuth provider');
  const row: ProviderRow = { ...PROVIDERS[p], ...opts.rows?.[p] };
  if (!row.clientId) throw new Error('这个版本没有配置该服务的 OAuth client id，请改用它的 CLI 登录');
  const fetchImpl = opts.fetchImpl ?? (globalThis.fetch as unknown as FetchImpl);
  return {
    port: row.port,
    callbackPath: row.callbackPath,
    async buildAuthorizeUrl({ state, challenge, redirectUri }) {
      const query = formBody([
        ['code', p === 'claude' ? 'true' : undefined],
        ['response_type', 'code'],
        ['client_id', row.clientId],
        ['redirect_uri', redirectUri],
        ['scope', row.scope],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
        ['id_token_add_organizations', p === 'codex' ? 'true' : undefined],
        ['codex_cli_simplified_flow', p === 'codex' ? 'true' : undefined],
        ['originator', p === 'codex' ? 'codex_cli_rs' : undefined],
        ['state', state],
        ['referrer', p === 'grok' ? 'grok-build' : undefined],
        ['nonce', p === 'grok' ? crypto.randomBytes(16).toString('hex') : undefined],
      ]);
      return `${row.authorize}?${query}`;
    },
    async exchangeCallback({ code, state, verifier, redirectUri }) {
      const json = p === 'claude';
      const body = json
        ? JSON.stringify({
            grant_type: 'authorization_code',
            code,
            state,
            client_id: row.clientId,
            redirect_uri: redirectUri,
            code_verifier: verifier,
          })
        : formBody([
            ['grant_type', 'authorization_code'],
            ['client_id', row.clientId],
            ['code', code],
            ['redirect_uri', redirectUri],
            ['code_verifier', verifier],
          ]);
      let res: { ok: boolean; status: number };
      let raw: string;
      try {
        ({ res, raw } = await timedRequest(
          row.token,
          {
            method: 'POST',
            headers: {
              Accept: 'application/json',
              'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded',
            },
            body: new TextEncoder().encode(body),
          },
          { fetchImpl, timeoutMs: opts.timeoutMs ?? USAGE_TIMEOUT_MS },
          async (answer) => ({ res: answer, raw: await readAnswerText(answer) }),
        ));
      } catch (err) {
        if (err instanceof RequestTimeout)
          throw new Error('换取登录令牌超时，令牌服务没有回应', { cause: err });
        throw err;
      }
      if (!res.ok) throw new Error(`OAuth token exchange failed (HTTP ${res.status})`);
      const answer: unknown = JSON.parse(raw);
      const a = isRecord(answer) ? answer : {};
      const access = text(a.access_token);
      if (!access) throw new Error('OAuth token response missing access_token');
      const refresh = text(a.refresh_token);
      const now = Date.now();
      if (p === 'codex') {
        const id = text(a.id_token);
        if (!refresh || !id) throw new Error('ChatGPT 没有返回完整的登录凭据');
        return codexAuthJson({ idToken: id, accessToken: access, refreshToken: refresh }, now);
      }
      if (p === 'claude') {
        const oauth: Record<string, unknown> = { accessToken: access };
        if (refresh) oauth.refreshToken = refresh;
        const secs = Number(a.expires_in);
        if (a.expires_in !== undefined && Number.isFinite(secs)) oauth.expiresAt = now + secs * 1000;
        oauth.scopes = (text(a.scope) || row.scope).split(' ').filter(Boolean);
        const account = isRecord(a.account) ? a.account : {};
        const org = isRecord(a.organization) ? a.organization : {};
        const profile: Record<string, unknown> = {};
        if (account.email_address !== undefined) profile.emailAddress = account.email_address;
        if (account.uuid !== undefined) profile.accountUuid = account.uuid;
        if (org.uuid !== undefined) profile.organizationUuid = org.uuid;
        if (org.name !== undefined) profile.organizationName = org.name;
        const email = text(account.email_address);
        return {
          oauthJson: JSON.stringify({ claudeAiOauth: oauth }),
          tokenUrl: row.token,
          ...(Object.keys(profile).length ? { profile } : {}),
          email,
          organizationUuid: text(org.uuid),
          organizationName: text(org.name),
          identity: { email },
        };
      }
      return JSON.stringify({
        [`${XAI_ISSUER}::${row.clientId}`]: {
          key: access,
          refresh_token: refresh,
          auth_mode: 'oidc',
          oidc_issuer: XAI_ISSUER,
          oidc_client_id: row.clientId,
        },
      });
    },
  };
}
