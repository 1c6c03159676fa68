// What a vendor credential says about itself, and how two credentials are compared. One refresh
// token has one holder: the copy a CLI uses wins, and these rules decide when it is the same login
// and when it is newer than the store's bookmark.

import childProcess from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { numberFromText } from '../../shared/number-text.js';
import { isRecord } from '../../shared/value-shapes.js';
import { idText as text } from '../../shared/value-text.js';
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
/** The access token stored until the first renewal issues one (an imported login). */
export const PENDING_ACCESS_TOKEN = 'pending';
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
  if (isRecord(credential)) return credential;
  if (typeof credential !== 'string') return null;
  try {
    const v = JSON.parse(credential);
    return isRecord(v) ? v : null;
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
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export function jwtExpiry(token: unknown): number | null {
  const exp = decodeJwt(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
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
  return isRecord(v) ? v : {};
}

export function claimEmail(claims: Record<string, unknown> | null): string {
  if (!claims) return '';
  return first(claims.email, claims.email_address, sub(claims, CHATGPT_PROFILE_CLAIM).email);
}

export function parseExpiry(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string' && numberFromText(value) === undefined) {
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
  if (!isRecord(parsed)) return { wrapper: {}, document: {}, oauth: {} };
  const nested =
    typeof parsed.credentialsJson === 'string'
      ? parsed.credentialsJson
      : typeof parsed.oauthJson === 'string'
        ? parsed.oauthJson
        : null;
  const document = nested === null ? parsed : (asObject(nested) ?? {});
  const oauth = isRecord(document.claudeAiOauth) ? document.claudeAiOauth : document;
  return { wrapper: parsed, document, oauth };
}

function grokEntry(doc: Record<string, unknown>): [string, Record<string, unknown>] | null {
  let best: [string, Record<string, unknown>] | null = null;
  let bestExp = -1;
  for (const [key, v] of Object.entries(doc)) {
    if (!isRecord(v) || !(text(v.key) || text(v.access_token))) continue;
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
    const tokens = isRecord(doc.tokens) ? doc.tokens : {};
    const idc = decodeJwt(tokens.id_token);
    const acc = decodeJwt(tokens.access_token);
    const auth = isRecord(idc?.[CHATGPT_AUTH_CLAIM])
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
    const profile = isRecord(wrapper.profile) ? wrapper.profile : {};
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
  // "pending" stands in for an access token not yet issued: it names no one.
  if (a.accessToken && a.accessToken !== PENDING_ACCESS_TOKEN && a.accessToken === b.accessToken) return true;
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

// ---- the logins the CLIs hold ------------------------------------------------------------------

export interface ClaudeCredential {
  oauthJson: string;
  email: string;
  organizationUuid: string;
  organizationName: string;
  profile?: Record<string, unknown>;
  tokenUrl?: string;
}

export interface LiveCredential {
  credential: string | ClaudeCredential;
  hint: string;
  source: 'file' | 'keychain';
}

export interface FoundLogin {
  provider: string;
  credential: string | ClaudeCredential;
  facts: CredentialFacts;
  label: string;
  hint: string;
  identity: { email: string; userId: string; profileName: string; plan: string };
}

export interface SyncRunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs a tool synchronously; `input` goes to its standard input, never into the argument list. */
export type SyncRunner = (
  command: string,
  args: string[],
  options: { timeoutMs: number; input?: string },
) => SyncRunResult;

export const KEYCHAIN_SERVICE = 'Claude Code-credentials';
const KEYCHAIN_TTL_MS = 60000;
const keychainCache = new Map<string, { at: number; text: string | null }>();

export function defaultSyncRunner(): SyncRunner {
  return (command, args, options) => {
    const r = childProcess.spawnSync(command, args, {
      encoding: 'utf8',
      timeout: options.timeoutMs,
      input: options.input,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
  };
}

/** The text of a regular file, never followed through a link; '' when there is none. */
export function readTextFile(file: string): string {
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile()) return '';
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export function claudeProfileFile(home: string): string {
  const h = (home ?? '').trim();
  if (!h) return '';
  return path.basename(h) === '.claude'
    ? path.join(path.dirname(h), '.claude.json')
    : path.join(h, '.claude.json');
}

export function readClaudeProfile(home: string): {
  email?: string;
  organizationUuid?: string;
  organizationName?: string;
  profile?: Record<string, unknown>;
} {
  const file = claudeProfileFile(home);
  if (!file) return {};
  const doc = asObject(readTextFile(file));
  const account = doc?.oauthAccount;
  if (!isRecord(account)) return {};
  return {
    email: first(account.emailAddress, account.email),
    organizationUuid: first(account.organizationUuid),
    organizationName: first(account.organizationName),
    profile: account,
  };
}

export function writeClaudeProfile(
  home: string,
  oauthAccount: unknown,
  options: { write?: (file: string, text: string) => void } = {},
): boolean {
  const file = claudeProfileFile(home);
  if (!file || !isRecord(oauthAccount)) return false;
  const text = readTextFile(file);
  let doc: Record<string, unknown> = {};
  if (text.trim()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return false;
    }
    // A file we cannot understand is left alone rather than damaged.
    if (!isRecord(parsed)) return false;
    doc = parsed;
  }
  if (JSON.stringify(doc.oauthAccount ?? null) === JSON.stringify(oauthAccount)) return false;
  doc.oauthAccount = oauthAccount;
  const out = `${JSON.stringify(doc, null, 2)}\n`;
  if (options.write) options.write(file, out);
  else fs.writeFileSync(file, out, { encoding: 'utf8', mode: 0o600 });
  return true;
}

export function decodeKeychainPassword(text: string): string {
  const t = (text ?? '').trim();
  if (!t || t.startsWith('{')) return t;
  if (t.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(t)) {
    const decoded = Buffer.from(t, 'hex').toString('utf8');
    if (decoded.trim().startsWith('{')) return decoded;
  }
  return t;
}

export function claudeKeychainService(home: string, options: { defaultHome?: string } = {}): string {
  const def = options.defaultHome ?? path.join(os.homedir(), '.claude');
  const h = (home ?? '').trim();
  if (!h || (def && path.resolve(h) === path.resolve(def))) return KEYCHAIN_SERVICE;
  const digest = crypto.createHash('sha256').update(h.normalize('NFC')).digest('hex').slice(0, 8);
  return `${KEYCHAIN_SERVICE}-${digest}`;
}

export function claudeKeychainAccount(): string {
  let name = process.env.USER ?? '';
  if (!name) {
    try {
      name = os.userInfo().username;
    } catch {
      name = '';
    }
  }
  return /^[a-zA-Z0-9._-]+$/.test(name) ? name : 'claude-code-user';
}

export function readClaudeKeychain(
  options: { run?: SyncRunner; now?: number; service?: string } = {},
): string | null {
  const service = options.service || KEYCHAIN_SERVICE;
  const now = options.now ?? Date.now();
  const cached = keychainCache.get(service);
  if (cached && now - cached.at < KEYCHAIN_TTL_MS) return cached.text;
  const run = options.run ?? defaultSyncRunner();
  const r = run('security', ['find-generic-password', '-s', service, '-w'], { timeoutMs: 3000 });
  let reading: string | null;
  if (!r.error && r.status === 0) {
    const decoded = decodeKeychainPassword(r.stdout);
    reading = decoded.trim().startsWith('{') ? decoded : null;
  } else {
    const said = `${r.stderr}\n${r.error?.message ?? ''}`;
    const missing = r.status === 44 || /could not be found|SecKeychainSearchCopyNext/i.test(said);
    // One time-out must not look like a sign-out.
    reading = missing ? null : (cached?.text ?? null);
  }
  keychainCache.set(service, { at: now, text: reading });
  return reading;
}

export function writeClaudeKeychain(service: string, text: string, options: { run?: SyncRunner } = {}): true {
  // One line: a password with a line break is printed as hex and read by Claude Code as no login.
  const line = JSON.stringify(JSON.parse(text));
  const run = options.run ?? defaultSyncRunner();
  const account = claudeKeychainAccount();
  // `-w` last with no value makes `security` read the password from standard input.
  const r = run('security', ['add-generic-password', '-U', '-s', service, '-a', account, '-w'], {
    timeoutMs: 5000,
    input: `${line}\n${line}\n`,
  });
  keychainCache.delete(service);
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(r.stderr.trim() || `security 退出码 ${r.status}`);
  return true;
}

export function deleteClaudeKeychain(service: string, options: { run?: SyncRunner } = {}): boolean {
  keychainCache.delete(service);
  try {
    const run = options.run ?? defaultSyncRunner();
    const r = run('security', ['delete-generic-password', '-s', service, '-a', claudeKeychainAccount()], {
      timeoutMs: 5000,
    });
    return !r.error && r.status === 0;
  } catch {
    return false;
  }
}

export function resetKeychainCache(): void {
  keychainCache.clear();
}

export function claudeCredential(
  oauthJson: string,
  profile: ReturnType<typeof readClaudeProfile>,
): ClaudeCredential {
  const out: ClaudeCredential = {
    oauthJson,
    email: profile.email ?? '',
    organizationUuid: profile.organizationUuid ?? '',
    organizationName: profile.organizationName ?? '',
  };
  if (isRecord(profile.profile)) out.profile = profile.profile;
  return out;
}

function hasToken(f: CredentialFacts): boolean {
  return !!f.accessToken || !!f.refreshToken;
}

export function readLive(
  provider: string,
  home: string,
  options: { keychain?: (service: string) => string | null | undefined } = {},
): LiveCredential | null {
  const p = String(provider ?? '').toLowerCase();
  const h = (home ?? '').trim();
  if (!h) return null;
  if (p === 'codex' || p === 'grok') {
    const text = readTextFile(path.join(h, 'auth.json'));
    if (!text.trim()) return null;
    const f = credentialFacts(p, text);
    if (!hasToken(f)) return null;
    if (p === 'codex' && f.authMode === 'apikey' && !f.accessToken) return null;
    return { credential: text, hint: sourceHint(p), source: 'file' };
  }
  if (p !== 'claude') return null;
  const profile = readClaudeProfile(h);
  let keychainText = '';
  if (options.keychain) {
    try {
      keychainText = options.keychain(claudeKeychainService(h)) ?? '';
    } catch {
      keychainText = '';
    }
  }
  if (keychainText && asObject(keychainText)) {
    // The keychain decides alone, as Claude Code does: a file beside it may be an old leftover.
    if (!hasToken(credentialFacts('claude', keychainText))) return null;
    return {
      credential: claudeCredential(keychainText, profile),
      hint: sourceHint('claude'),
      source: 'keychain',
    };
  }
  const fileText = readTextFile(path.join(h, '.credentials.json'));
  if (fileText.trim() && hasToken(credentialFacts('claude', fileText))) {
    return { credential: claudeCredential(fileText, profile), hint: sourceHint('claude'), source: 'file' };
  }
  return null;
}

export function discoverAccounts(options: {
  homes: Partial<Record<string, string[]>>;
  claudeSignedOut?: boolean;
  readLive?: typeof readLive;
}): FoundLogin[] {
  const reader = options.readLive ?? readLive;
  const out: FoundLogin[] = [];
  for (const provider of ['codex', 'claude', 'grok']) {
    if (provider === 'claude' && options.claudeSignedOut) continue;
    const seen = new Set<string>();
    for (const home of options.homes[provider] ?? []) {
      let live: LiveCredential | null;
      try {
        live = reader(provider, home);
      } catch {
        continue;
      }
      if (!live?.credential) continue;
      const facts = credentialFacts(provider, live.credential);
      const mark = fingerprint(facts);
      if (!facts.accessToken || !mark || seen.has(mark)) continue;
      seen.add(mark);
      out.push({
        provider,
        credential: live.credential,
        facts,
        label: displayLabel(facts) || `${provider} 本机账号`,
        hint: live.hint || sourceHint(provider),
        identity: {
          email: facts.email,
          userId: facts.userId || facts.workspace,
          profileName: facts.profileName,
          plan: facts.plan,
        },
      });
    }
  }
  return out;
}

export function claudeSignedOut(options: { run?: SyncRunner; home?: string } = {}): boolean {
  const run = options.run ?? defaultSyncRunner();
  const home = options.home ?? os.homedir();
  const candidates = [
    'claude',
    path.join(home, '.local', 'bin', 'claude'),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
  ];
  for (const bin of candidates) {
    let r: SyncRunResult;
    try {
      r = run(bin, ['auth', 'status', '--json'], { timeoutMs: 5000 });
    } catch {
      continue;
    }
    // Signed out, Claude Code exits 1 and still prints the JSON.
    const parsed = asObject(r.stdout?.trim() ?? '');
    if (parsed && typeof parsed.loggedIn === 'boolean') return parsed.loggedIn === false;
  }
  return false;
}
