// Parsing what the owner imports into account entries: the CLIs' own credential files, other
// account tools' exports and pasted credential lines. Nothing here touches a file or the network;
// each entry says what it is, or why it cannot become a subscription login.

import crypto from 'node:crypto';
import { CHATGPT_AUTH_CLAIM, CHATGPT_PROFILE_CLAIM } from './account-live.js';
import { GROK_CLI_CLIENT_ID, XAI_ISSUER } from './account-oauth-providers.js';
import { isRecord } from '../../shared/value-shapes.js';

export interface AccountImportEntry {
  provider?: string;
  detectedProvider?: string;
  email: string;
  idToken?: string;
  accessToken?: string;
  refreshToken?: string;
  accountId?: string;
  scopes?: string[];
  plan?: string;
  claudeAccount?: string;
  claudeOrg?: string;
  grokAuth?: string;
  grokKind?: string;
  sessionKey?: string;
  error?: string;
  file?: string;
}

export interface JwtClass {
  provider: 'codex' | 'grok';
  kind: string;
  email: string;
  accountId?: string;
  userId?: string;
  payload: Record<string, unknown>;
}

type Target = 'auto' | 'codex' | 'claude' | 'grok';
type Obj = Record<string, unknown>;

export const ACCESS_ONLY =
  '只有 access token，没有 refresh_token：几天内就会失效且无法续期，请直接登录这个账号';
export const API_KEY = '这是 API key，不是订阅登录';
export const CLAUDE_WEB_SESSION_ONLY =
  '这是 Claude 网页版的 session key（sk-ant-sid…），Claude Code 需要 OAuth 凭据（Claude refresh token 或 .credentials.json）：请点“登录新账号”，在浏览器里登录一次';

export const NAME: Record<string, string> = { codex: 'Codex', claude: 'Claude', grok: 'Grok' };

/** The vendors' token forms, and the domains their issuers carry. */
export const TOKEN_FORMS = {
  codexRefresh: /^(?:rt_[A-Za-z0-9_-]{12,}|v1\.[A-Za-z0-9_.-]{16,})$/,
  claudeRefresh: /^sk-ant-ort\d*-[A-Za-z0-9_-]{16,}$/,
  claudeAccess: /^sk-ant-oat\d*-[A-Za-z0-9_-]{16,}$/,
  claudeSession: /^sk-ant-sid\d*-[A-Za-z0-9_-]{16,}$/,
  claudeApiKey: /^sk-ant-api\d*-[A-Za-z0-9_-]{16,}$/,
  openaiApiKey: /^sk-(?:proj-|svcacct-)?[A-Za-z0-9_-]{20,}$/,
  openaiDomain: 'openai.com',
  xaiDomain: 'x.ai',
  xaiSignInHost: 'auth.x.ai',
} as const;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EXTRA_RE = /^[A-Za-z0-9_-]{40,}$/;
const BASE32_RE = /^[A-Z2-7]{16,64}$/;
const DEFAULT_CLAUDE_SCOPES = [
  'user:inference',
  'user:profile',
  'user:sessions:claude_code',
  'user:mcp_servers',
];
export { DEFAULT_CLAUDE_SCOPES };

/** The first of the names whose value is a non-blank text, trimmed; else empty. */
function field(o: unknown, ...names: string[]): string {
  if (!isRecord(o)) return '';
  for (const n of names) {
    const v = o[n];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

function scopesOf(v: unknown): string[] {
  if (Array.isArray(v))
    return v.filter((s): s is string => typeof s === 'string' && !!s.trim()).map((s) => s.trim());
  if (typeof v === 'string') return v.split(/\s+/).filter(Boolean);
  return [];
}

export function decodeJwtPayload(token: unknown): Obj | null {
  const t = String(token ?? '').trim();
  if (!t.startsWith('eyJ')) return null;
  const parts = t.split('.');
  if (parts.length < 2) return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function classifyJwt(token: unknown): JwtClass | null {
  const payload = decodeJwtPayload(token);
  if (!payload) return null;
  const iss = typeof payload.iss === 'string' ? payload.iss.toLowerCase() : '';
  const auth = isRecord(payload[CHATGPT_AUTH_CLAIM]) ? (payload[CHATGPT_AUTH_CLAIM] as Obj) : null;
  const profile = isRecord(payload[CHATGPT_PROFILE_CLAIM]) ? (payload[CHATGPT_PROFILE_CLAIM] as Obj) : null;
  if (auth || profile || iss.includes(TOKEN_FORMS.openaiDomain)) {
    const email = field(payload, 'email') || field(profile, 'email');
    const scoped =
      Array.isArray(payload.scp) || typeof payload.scp === 'string' || typeof payload.scope === 'string';
    return {
      provider: 'codex',
      kind: !scoped && email ? 'id_token' : 'access_token',
      email,
      accountId: field(auth, 'chatgpt_account_id'),
      payload,
    };
  }
  const sessionId = typeof payload.session_id === 'string' ? payload.session_id : undefined;
  if (iss.includes(TOKEN_FORMS.xaiDomain) || (sessionId !== undefined && !iss) || 'tier' in payload) {
    return {
      provider: 'grok',
      kind: sessionId !== undefined && !iss.includes(TOKEN_FORMS.xaiSignInHost) ? 'sso_jwt' : 'oidc_jwt',
      email: field(payload, 'email') || field(payload, 'email_address'),
      userId: field(payload, 'sub') || field(payload, 'session_id'),
      payload,
    };
  }
  return null;
}

function grokAuthOf(
  token: string,
  extra: { refresh?: string; email?: string; userId?: string; exp?: unknown },
) {
  const value: Obj = {
    key: token,
    auth_mode: 'oidc',
    oidc_issuer: XAI_ISSUER,
    oidc_client_id: GROK_CLI_CLIENT_ID,
  };
  if (extra.refresh) value.refresh_token = extra.refresh;
  if (extra.email) value.email = extra.email;
  if (extra.userId) value.user_id = extra.userId;
  const exp = Number(extra.exp);
  if (Number.isFinite(exp) && exp > 0) value.expires_at = new Date(Math.trunc(exp * 1000)).toISOString();
  return JSON.stringify({ [`${XAI_ISSUER}::${GROK_CLI_CLIENT_ID}`]: value });
}

/** One credential line, its fields joined by "----" or "|" in any order. */
export function parseVendorLine(input: string, targetIn = 'auto'): AccountImportEntry | null {
  const line = String(input ?? '').trim();
  if (!line || line.startsWith('#')) return null;
  const target = (String(targetIn ?? '').toLowerCase() || 'auto') as Target;
  const segments = (
    line.includes('----') ? line.split(/-{4,}/) : line.includes('|') ? line.split('|') : [line]
  )
    .map((s) => s.trim())
    .filter(Boolean);
  let email = '';
  let workspace = '';
  let grokUser = '';
  const uuids: string[] = [];
  let codexRt = '';
  let claudeRt = '';
  let claudeAt = '';
  let claudeSid = '';
  let apiKey = '';
  let idToken = '';
  let accessToken = '';
  let chatgpt = false;
  let grokToken = '';
  let grokKind = '';
  let grokExp: unknown;
  const extras: string[] = [];
  for (const seg of segments) {
    if (!email && EMAIL_RE.test(seg)) {
      email = seg;
      continue;
    }
    if (UUID_RE.test(seg)) {
      uuids.push(seg);
      continue;
    }
    if (TOKEN_FORMS.codexRefresh.test(seg)) codexRt = seg;
    else if (TOKEN_FORMS.claudeRefresh.test(seg)) claudeRt = seg;
    else if (TOKEN_FORMS.claudeAccess.test(seg)) claudeAt = seg;
    else if (TOKEN_FORMS.claudeSession.test(seg)) claudeSid = seg;
    else if (TOKEN_FORMS.claudeApiKey.test(seg)) apiKey = 'claude';
    else if (TOKEN_FORMS.openaiApiKey.test(seg) && !seg.startsWith('sk-ant-')) apiKey = 'codex';
    else if (seg.startsWith('eyJ')) {
      const c = classifyJwt(seg);
      if (c?.provider === 'codex') {
        chatgpt = true;
        if (c.kind === 'id_token') {
          if (!idToken) idToken = seg;
          else if (!accessToken) accessToken = seg;
        } else if (!accessToken) accessToken = seg;
        else if (!idToken) idToken = seg;
        if (!email && c.email) email = c.email;
        if (!workspace && c.accountId) workspace = c.accountId;
      } else if (c?.provider === 'grok') {
        grokToken = seg;
        grokKind = c.kind;
        grokExp = c.payload.exp;
        if (!email && c.email) email = c.email;
        if (!grokUser && c.userId) grokUser = c.userId;
      }
    } else if (EXTRA_RE.test(seg) && !BASE32_RE.test(seg)) extras.push(seg);
  }
  let detected =
    codexRt || chatgpt ? 'codex' : claudeRt || claudeAt || claudeSid ? 'claude' : grokToken ? 'grok' : apiKey;
  if (!detected && segments.length === 1 && (target === 'codex' || target === 'claude')) {
    if (/\s/.test(line)) return { provider: target, email, error: '不是 refresh token' };
    if (target === 'codex') codexRt = line;
    else claudeRt = line;
    detected = target;
  }
  const provider = detected || (target === 'auto' ? '' : target);
  if (!provider) return { email, error: '未识别出有效的订阅 Token（支持 Codex / Claude / Grok）' };
  if (target !== 'auto' && detected && detected !== target) {
    return {
      provider: target,
      detectedProvider: detected,
      email,
      error: `这是 ${NAME[detected]} 的账号凭据，不是 ${NAME[target]} 的`,
    };
  }
  if (apiKey && !codexRt && !claudeRt && !grokToken) return { provider, email, error: API_KEY };
  if (provider === 'codex') {
    const accountId = workspace || uuids[0] || '';
    if (!codexRt) {
      if (idToken || accessToken)
        return { provider, email, idToken, accessToken, accountId, error: ACCESS_ONLY };
      return { provider, email, error: '未识别出有效的 Codex refresh token' };
    }
    return { provider, email, idToken, accessToken, refreshToken: codexRt, accountId };
  }
  if (provider === 'claude') {
    const ids = { claudeOrg: uuids[0] ?? '', claudeAccount: uuids[1] ?? '' };
    if (claudeRt) return { provider, email, accessToken: claudeAt, refreshToken: claudeRt, ...ids };
    if (claudeAt) return { provider, email, accessToken: claudeAt, ...ids, error: ACCESS_ONLY };
    if (claudeSid) return { provider, email, sessionKey: claudeSid, ...ids, error: CLAUDE_WEB_SESSION_ONLY };
    return { provider, email, error: '未识别出有效的 Claude 凭据' };
  }
  if (!grokToken) return { provider, email, error: '未识别出有效的 Grok Token' };
  const refresh = extras[0] ?? '';
  return {
    provider: 'grok',
    email,
    ...(refresh ? { refreshToken: refresh } : {}),
    grokAuth: grokAuthOf(grokToken, { refresh, email, userId: grokUser, exp: grokExp }),
    grokKind: grokKind || 'oidc_jwt',
  };
}

// ---- JSON files -----------------------------------------------------------------------------------

function hasRemoteAccounts(o: Obj): boolean {
  return isRecord(o.openAI) && Array.isArray((o.openAI as Obj).remoteConnectionAccounts);
}

function grokEntry(v: unknown): AccountImportEntry | null {
  if (!isRecord(v)) return null;
  if ('tokens' in v || 'claudeAiOauth' in v || 'credentials' in v) return null;
  if (Array.isArray(v.providers) || hasRemoteAccounts(v) || Array.isArray(v.accounts)) return null;
  const logins = Object.values(v).filter(
    (m): m is Obj => isRecord(m) && !!(field(m, 'key') || field(m, 'access_token')),
  );
  if (!logins.length) return null;
  const entry: AccountImportEntry = {
    provider: 'grok',
    email: field(logins[0], 'email', 'email_address'),
    grokAuth: JSON.stringify(v),
  };
  if (!logins.some((m) => field(m, 'refresh_token', 'refreshToken'))) entry.error = ACCESS_ONLY;
  return entry;
}

function detectObjectProvider(o: Obj): string {
  const type = field(o, 'type').toLowerCase();
  if (type === 'codex' || type === 'claude' || type === 'grok') return type;
  const platform = field(o, 'platform').toLowerCase();
  if (platform === 'openai') return 'codex';
  if (platform === 'anthropic' || platform === 'claude') return 'claude';
  if (platform === 'grok' || platform === 'xai') return 'grok';
  if (isRecord(o.claudeAiOauth)) return 'claude';
  if (isRecord(o.tokens)) return 'codex';
  if (Array.isArray(o.providers) || hasRemoteAccounts(o)) return 'codex';
  if (grokEntry(o)) return 'grok';
  const rt = field(o, 'refresh_token', 'refreshToken');
  if (TOKEN_FORMS.claudeRefresh.test(rt)) return 'claude';
  if (TOKEN_FORMS.codexRefresh.test(rt)) return 'codex';
  const token = field(o, 'access_token', 'accessToken', 'id_token', 'idToken');
  const c = classifyJwt(token);
  if (c) return c.provider;
  if (TOKEN_FORMS.claudeAccess.test(token)) return 'claude';
  return '';
}

function loginEntry(target: Target, o: Obj): AccountImportEntry {
  const provider = target === 'auto' ? detectObjectProvider(o) || 'codex' : target;
  const name = NAME[provider] ?? provider;
  const source =
    provider === 'codex' && isRecord(o.tokens)
      ? (o.tokens as Obj)
      : provider === 'claude' && isRecord(o.claudeAiOauth)
        ? (o.claudeAiOauth as Obj)
        : o;
  const entry: AccountImportEntry = {
    provider,
    email: field(o, 'email'),
    idToken: field(source, 'id_token', 'idToken'),
    accessToken: field(source, 'access_token', 'accessToken'),
    refreshToken: field(source, 'refresh_token', 'refreshToken'),
    accountId: field(source, 'account_id', 'accountId'),
    scopes: scopesOf(source.scopes ?? source.scope),
  };
  const plan = field(source, 'subscriptionType');
  if (plan) entry.plan = plan;
  if (!entry.email)
    entry.email = classifyJwt(entry.idToken)?.email || classifyJwt(entry.accessToken)?.email || '';
  const type = field(o, 'type');
  if (target !== 'auto' && type && type.toLowerCase() !== target)
    entry.error = `这是 ${type} 的登录，不是 ${name} 的`;
  else if (
    target !== 'auto' &&
    ((target === 'codex' && 'claudeAiOauth' in o) || (target === 'claude' && 'tokens' in o))
  )
    entry.error = `不是 ${name} 的登录`;
  else if (!entry.refreshToken && field(o, 'OPENAI_API_KEY', 'api_key', 'apiKey')) entry.error = API_KEY;
  else if (!entry.refreshToken && entry.accessToken) entry.error = ACCESS_ONLY;
  return entry;
}

const PLATFORMS: Record<string, string> = {
  openai: 'codex',
  anthropic: 'claude',
  claude: 'claude',
  grok: 'grok',
  xai: 'grok',
};

function sub2apiEntry(target: Target, acct: Obj, creds: Obj): AccountImportEntry {
  const platform = field(acct, 'platform');
  const mapped = PLATFORMS[platform.toLowerCase()] ?? '';
  const provider = target === 'auto' ? mapped || 'codex' : target;
  const ours = target === 'auto' ? !!mapped : mapped === target;
  const extra = isRecord(acct.extra) ? (acct.extra as Obj) : {};
  const name = NAME[provider] ?? provider;
  const entry: AccountImportEntry = {
    provider,
    email: field(creds, 'email', 'email_address') || field(extra, 'email_address', 'email'),
    idToken: field(creds, 'id_token'),
    accessToken: field(creds, 'access_token'),
    refreshToken: field(creds, 'refresh_token'),
    accountId: field(creds, 'chatgpt_account_id', 'account_id'),
    scopes: scopesOf(creds.scope),
    claudeAccount: field(creds, 'account_uuid') || field(extra, 'account_uuid'),
    claudeOrg: field(creds, 'org_uuid') || field(extra, 'org_uuid'),
  };
  if (!entry.email && field(acct, 'name').includes('@')) entry.email = field(acct, 'name');
  const type = field(acct, 'type').toLowerCase();
  if (!ours) entry.error = `这是 ${platform} 的账号，不是 ${name} 的`;
  else if (type === 'apikey') entry.error = API_KEY;
  else if (type !== 'oauth') entry.error = `不是 ${name} 的登录`;
  else if (!entry.refreshToken && entry.accessToken) entry.error = ACCESS_ONLY;
  return entry;
}

function codexbarEntries(target: Target, o: Obj): AccountImportEntry[] {
  const accounts: unknown[] = [];
  for (const p of Array.isArray(o.providers) ? o.providers : []) {
    if (isRecord(p) && p.kind === 'openai_oauth' && Array.isArray(p.accounts)) accounts.push(...p.accounts);
  }
  if (hasRemoteAccounts(o)) accounts.push(...((o.openAI as Obj).remoteConnectionAccounts as unknown[]));
  const seen = new Set<string>();
  const out: AccountImportEntry[] = [];
  for (const a of accounts) {
    if (!isRecord(a)) continue;
    const entry: AccountImportEntry = {
      provider: 'codex',
      email: field(a, 'email'),
      idToken: field(a, 'idToken', 'id_token'),
      accessToken: field(a, 'accessToken', 'access_token'),
      refreshToken: field(a, 'refreshToken', 'refresh_token'),
      accountId: field(a, 'openAIAccountId'),
    };
    if (entry.refreshToken) {
      if (seen.has(entry.refreshToken)) continue;
      seen.add(entry.refreshToken);
    }
    if (target !== 'auto' && target !== 'codex') entry.error = `这是 ChatGPT 账号，不是 ${NAME[target]} 的`;
    else if (field(a, 'kind') === 'api_key') entry.error = API_KEY;
    else if (!entry.refreshToken && entry.accessToken) entry.error = ACCESS_ONLY;
    out.push(entry);
  }
  return out;
}

/** Account exports nest a few levels; anything deeper is no account file and would exhaust the stack. */
const MAX_WALK_DEPTH = 32;

function walk(target: Target, v: unknown, out: AccountImportEntry[], depth = 0): void {
  if (depth > MAX_WALK_DEPTH) throw new Error('内容嵌套太深，不像账号文件');
  if (Array.isArray(v)) {
    for (const item of v) walk(target, item, out, depth + 1);
    return;
  }
  if (isRecord(v)) {
    if (isRecord(v.credentials) && field(v, 'platform'))
      out.push(sub2apiEntry(target, v, v.credentials as Obj));
    else if (Array.isArray(v.providers) || hasRemoteAccounts(v)) out.push(...codexbarEntries(target, v));
    else if (Array.isArray(v.accounts) && !field(v, 'refresh_token', 'refreshToken'))
      walk(target, v.accounts, out, depth + 1);
    else {
      const grok = target === 'auto' && detectObjectProvider(v) === 'grok' ? grokEntry(v) : null;
      out.push(grok ?? loginEntry(target, v));
    }
    return;
  }
  if (typeof v === 'string') {
    const e = parseVendorLine(v, target);
    if (e) out.push(e);
    return;
  }
  out.push({ email: '', error: '不是账号' });
}

const ORDER: (keyof AccountImportEntry)[] = [
  'provider',
  'detectedProvider',
  'email',
  'idToken',
  'accessToken',
  'refreshToken',
  'accountId',
  'scopes',
  'plan',
  'claudeAccount',
  'claudeOrg',
  'grokAuth',
  'grokKind',
  'sessionKey',
  'error',
];

function stripEmptyFields(e: AccountImportEntry, auto: boolean): AccountImportEntry {
  const out: Record<string, unknown> = {};
  for (const k of ORDER) {
    if (k === 'provider' && !auto) continue;
    if (k === 'email') out.email = e.email ?? '';
    else if (e[k] !== undefined) out[k] = e[k];
  }
  return out as unknown as AccountImportEntry;
}

/** Parses an import; raises a Chinese message when the whole text must be refused. */
export function parseImport(providerIn: string, input: string): AccountImportEntry[] {
  const target = (String(providerIn ?? '').toLowerCase() || 'auto') as Target;
  if (!['auto', 'codex', 'claude', 'grok'].includes(target)) throw new Error('不支持的账号类型');
  const text = String(input ?? '')
    .replace(/^\uFEFF/, '')
    .trim();
  if (!text) throw new Error('文件是空的');
  const out: AccountImportEntry[] = [];
  if (text.startsWith('{') || text.startsWith('[')) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      throw new Error(`不是合法的 JSON：${(err as Error).message}`, { cause: err });
    }
    if (target === 'grok') {
      const e = grokEntry(value);
      if (!e) throw new Error('不是 Grok Build 的 auth.json');
      out.push(e);
    } else {
      const grok =
        target === 'auto' && isRecord(value) && detectObjectProvider(value) === 'grok'
          ? grokEntry(value)
          : null;
      if (grok) out.push(grok);
      else walk(target, value, out);
    }
  } else {
    for (const line of text.split(/\r?\n/)) {
      const t = line.trim();
      if (!t || t.startsWith('#')) continue;
      const e = parseVendorLine(t, target);
      if (target === 'grok' && !(e && (e.grokAuth || e.detectedProvider))) {
        throw new Error('不是 Grok Build 的 auth.json');
      }
      if (e) out.push(e);
    }
  }
  if (!out.length) throw new Error('文件里没有账号');
  return out.map((e) => stripEmptyFields(e, target === 'auto'));
}

/** The fallback address of a Claude entry without an e-mail, made from its refresh token. */
export function claudeFallbackEmail(refreshToken: string): string {
  const hex = crypto.createHash('sha256').update(refreshToken).digest('hex').slice(0, 8);
  return `${hex}@import.kesto.local`;
}
