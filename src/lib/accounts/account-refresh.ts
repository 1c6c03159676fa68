// Renewing a credential with its refresh token. Only the credential's one holder renews: a Grok
// login the Grok CLI holds is renewed by the CLI itself (`grokCliRefresh`), everything else by the
// vendor's refresh-token grant here. Nothing is written: the caller stores what comes back.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandOptions, type CommandResult } from '../host/command-runner.js';
import { runCliCall } from '../runtime/launch/cli-call.js';
import {
  asObject,
  CHATGPT_AUTH_CLAIM,
  claudePieces,
  credentialFacts,
  decodeJwt,
  type ClaudeCredential,
  type CredentialFacts,
} from './account-live.js';
import type { VendorAnswer, VendorGrant } from '../boundary/view/cli-folder-mounts.js';
import { RequestTimeout, timedRequest, type FetchImpl } from './account-quota.js';
import { readAnswerText } from './vendor-answer.js';
import { answersFor } from '../boundary/login-owner.js';
import { isRecord } from '../../shared/value-shapes.js';
export interface RefreshError extends Error {
  /** The refused answer's HTTP status; 0 when no answer was involved. */
  status: number;
  /** The vendor rejected the grant (400, 401): the refresh token is spent, revoked or expired. */
  refused: boolean;
}

export interface TokenUrls {
  codex: string;
  claude: string;
  claudeKesto: string;
  grok: string;
}

export interface RefreshOptions {
  fetchImpl?: FetchImpl;
  now?: number;
  /** A hung token endpoint must not freeze the account's single-flight renewal. */
  timeoutMs?: number;
  /** The vendors' token endpoints; the real hosts unless a setting (or a test) says otherwise. */
  tokenUrls?: Partial<TokenUrls>;
}

export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<CommandResult>;

export interface GrokCliRefreshOptions {
  run?: CommandRunner;
  binary?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwdHome?: string;
}

export const REFRESH_MARGIN_MS = 5 * 60_000;
export const REFRESH_RETRY_MS = 10 * 60_000;
export const CODEX_CLI_CLIENT_ID = 'app_EMoamEEZ73f0CkXaXp7hrann';
export const CLAUDE_CLI_CLIENT_ID = '9d1c250a-e61b-44d9-88ed-5944d1962f5e';
export const CODEX_TOKEN_URL = 'https://auth.openai.com/oauth/token';
export const CLAUDE_TOKEN_URL = 'https://platform.claude.com/v1/oauth/token';
export const CLAUDE_KESTO_TOKEN_URL = 'https://api.anthropic.com/v1/oauth/token';
export const GROK_TOKEN_URL = 'https://auth.x.ai/oauth2/token';
export const GROK_CLI_TIMEOUT_MS = 30_000;

const DEFAULT_TOKEN_URLS: TokenUrls = {
  codex: CODEX_TOKEN_URL,
  claude: CLAUDE_TOKEN_URL,
  claudeKesto: CLAUDE_KESTO_TOKEN_URL,
  grok: GROK_TOKEN_URL,
};

// Lives as long as the process; one entry per account ever renewed.
const lastRefreshAt = new Map<string, number>();

export function refreshError(message: string, status: number): RefreshError {
  const err = new Error(message) as RefreshError;
  err.status = status;
  err.refused = status === 400 || status === 401;
  return err;
}

export function isRefreshError(err: unknown): err is RefreshError {
  return err instanceof Error && typeof (err as RefreshError).status === 'number';
}

export function refreshDue(facts: CredentialFacts | null | undefined, now: number = Date.now()): boolean {
  if (!facts || !facts.refreshToken || facts.expiresAt === null || facts.expiresAt === undefined)
    return false;
  return facts.expiresAt - now <= REFRESH_MARGIN_MS;
}

/** True means skip: an attempt for this account was made less than ten minutes ago. */
export function refreshBackoff(provider: string, id: string, now: number = Date.now()): boolean {
  const key = `${provider}:${id}`;
  const last = lastRefreshAt.get(key);
  if (last !== undefined && now - last < REFRESH_RETRY_MS) return true;
  lastRefreshAt.set(key, now);
  return false;
}

/** For tests: forget every recorded attempt. */
export function resetRefreshBackoff(): void {
  lastRefreshAt.clear();
}

export function claudeTokenUrl(credential: unknown, urls: TokenUrls = DEFAULT_TOKEN_URLS): string {
  const named = asObject(credential)?.tokenUrl;
  const t = typeof named === 'string' ? named.trim() : '';
  // A refresh token never goes to an address the credential itself supplies.
  return t === urls.claude || t === urls.claudeKesto ? t : urls.claude;
}

interface TokenAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown> | null;
}

async function postGrant(
  url: string,
  contentType: string,
  payload: string,
  opts: RefreshOptions,
): Promise<TokenAnswer> {
  try {
    return await timedRequest(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': contentType, Accept: 'application/json' },
        body: new TextEncoder().encode(payload),
      },
      opts,
      async (res) => {
        const text = await readAnswerText(res);
        let body: Record<string, unknown> | null = null;
        try {
          const parsed: unknown = text ? JSON.parse(text) : null;
          body = isRecord(parsed) ? parsed : null;
        } catch {}
        return { ok: res.ok, status: res.status, body };
      },
    );
  } catch (err) {
    if (err instanceof RequestTimeout) throw refreshError('续期请求超时，令牌服务没有回应', 0);
    throw err;
  }
}

/** Sends a refresh-token grant to the vendor's own token endpoint, as its CLI's client. */
function sendGrant(
  grant: VendorGrant,
  urls: TokenUrls,
  opts: RefreshOptions,
  url?: string,
): Promise<TokenAnswer> {
  if (grant.vendor === 'openai')
    return postGrant(
      urls.codex,
      'application/json',
      JSON.stringify({
        client_id: CODEX_CLI_CLIENT_ID,
        grant_type: 'refresh_token',
        refresh_token: grant.refreshToken,
        scope: 'openid profile email',
      }),
      opts,
    );
  if (grant.vendor === 'anthropic')
    return postGrant(
      url ?? urls.claude,
      'application/json',
      JSON.stringify({
        grant_type: 'refresh_token',
        refresh_token: grant.refreshToken,
        client_id: CLAUDE_CLI_CLIENT_ID,
      }),
      opts,
    );
  const form = new URLSearchParams();
  form.set('grant_type', 'refresh_token');
  form.set('refresh_token', grant.refreshToken);
  form.set('client_id', grant.clientId ?? '');
  return postGrant(urls.grok, 'application/x-www-form-urlencoded', form.toString(), opts);
}

/** Whom a token answer says its login is: the ChatGPT account and e-mail its tokens name, the
 *  account an Anthropic answer names, the e-mail of an xAI token. */
function answerOwner(vendor: VendorGrant['vendor'], body: Record<string, unknown> | null) {
  if (vendor === 'anthropic') {
    const account = isRecord(body?.account) ? body.account : {};
    return { id: str(account.uuid) ?? '', email: (str(account.email_address) ?? '').toLowerCase() };
  }
  const claims = decodeJwt(body?.id_token) ?? decodeJwt(body?.access_token) ?? {};
  const auth = isRecord(claims[CHATGPT_AUTH_CLAIM]) ? claims[CHATGPT_AUTH_CLAIM] : {};
  const id = vendor === 'openai' ? (str(auth.chatgpt_account_id) ?? '') : '';
  return { id, email: (str(claims.email) ?? '').toLowerCase() };
}

/** Refuses an answer whose login is another account's than the one renewed (`id`, `email`, where
 *  known): it is not stored under this account. */
function sameOwner(
  vendor: VendorGrant['vendor'],
  answer: TokenAnswer,
  id: string,
  email: string,
  what: string,
): void {
  if (!answersFor(answerOwner(vendor, answer.body), { id, email }))
    throw refreshError(`${what}续期答回的是另一个账号的登录，没有保存`, 0);
}

/** Redeems a login's refresh token with its vendor itself (a turn's refresh is never stored as
 *  the turn wrote it): the vendor's answer, or a refresh error. */
export async function redeemGrant(grant: VendorGrant, opts: RefreshOptions = {}): Promise<VendorAnswer> {
  if (!grant.refreshToken) throw refreshError('没有 refresh token，无法续期', 0);
  if (grant.vendor === 'xai' && !grant.clientId) throw refreshError('Grok 凭据里没有 client id', 0);
  const answer = await sendGrant(grant, { ...DEFAULT_TOKEN_URLS, ...opts.tokenUrls }, opts);
  const token = accessToken(answer);
  if (!token) throw refreshError('登录续期被拒绝', answer.status);
  const who = answerOwner(grant.vendor, answer.body);
  const secs = expiresIn(answer);
  return {
    accessToken: token,
    ...(str(answer.body?.refresh_token) ? { refreshToken: str(answer.body?.refresh_token) } : {}),
    ...(str(answer.body?.id_token) ? { idToken: str(answer.body?.id_token) } : {}),
    ...(secs > 0 ? { expiresIn: secs } : {}),
    ...(who.id || who.email ? { account: { id: who.id, email: who.email } } : {}),
  };
}

function accessToken(answer: TokenAnswer): string {
  const t = answer.body?.access_token;
  return answer.ok && typeof t === 'string' && t ? t : '';
}

// Unlike value-text's stringValue, an empty text is no value at all.
function str(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

function expiresIn(answer: TokenAnswer): number {
  const n = Number(answer.body?.expires_in);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

function asJsonText(doc: unknown): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

async function refreshCodex(
  doc: Record<string, unknown>,
  facts: CredentialFacts,
  urls: TokenUrls,
  opts: RefreshOptions,
  now: number,
): Promise<string> {
  const answer = await sendGrant({ vendor: 'openai', refreshToken: facts.refreshToken }, urls, opts);
  const token = accessToken(answer);
  if (!token) throw refreshError('Codex 登录续期被拒绝', answer.status);
  const tokens: Record<string, unknown> = isRecord(doc.tokens) ? { ...doc.tokens } : {};
  const was = decodeJwt(tokens.id_token) ?? {};
  const auth = isRecord(was[CHATGPT_AUTH_CLAIM]) ? was[CHATGPT_AUTH_CLAIM] : {};
  sameOwner(
    'openai',
    answer,
    str(tokens.account_id) ?? str(auth.chatgpt_account_id) ?? '',
    str(was.email) ?? '',
    'Codex ',
  );
  tokens.access_token = token;
  const rt = str(answer.body?.refresh_token);
  const idt = str(answer.body?.id_token);
  if (rt) tokens.refresh_token = rt;
  if (idt) tokens.id_token = idt;
  const out: Record<string, unknown> = { ...doc, tokens };
  if (!out.auth_mode) out.auth_mode = 'chatgpt';
  out.client_id = CODEX_CLI_CLIENT_ID;
  out.last_refresh = new Date(now).toISOString();
  return asJsonText(out);
}

async function refreshClaude(
  credential: unknown,
  facts: CredentialFacts,
  urls: TokenUrls,
  opts: RefreshOptions,
  now: number,
): Promise<ClaudeCredential> {
  const url = claudeTokenUrl(credential, urls);
  const answer = await sendGrant({ vendor: 'anthropic', refreshToken: facts.refreshToken }, urls, opts, url);
  const token = accessToken(answer);
  if (!token) throw refreshError('Claude 登录续期被拒绝', answer.status);
  const { wrapper, document, oauth } = claudePieces(asObject(credential));
  const profile = isRecord(wrapper.profile) ? wrapper.profile : {};
  sameOwner(
    'anthropic',
    answer,
    str(profile.accountUuid) ?? '',
    str(wrapper.email) ?? str(profile.emailAddress) ?? '',
    'Claude ',
  );
  const renewed: Record<string, unknown> = { ...oauth, accessToken: token };
  const rt = str(answer.body?.refresh_token);
  if (rt) renewed.refreshToken = rt;
  const secs = expiresIn(answer);
  if (secs) renewed.expiresAt = now + secs * 1000;
  const doc = isRecord(document.claudeAiOauth)
    ? { ...document, claudeAiOauth: renewed }
    : { claudeAiOauth: renewed };
  const result: ClaudeCredential = {
    oauthJson: JSON.stringify(doc),
    email: typeof wrapper.email === 'string' ? wrapper.email : '',
    organizationUuid: typeof wrapper.organizationUuid === 'string' ? wrapper.organizationUuid : '',
    organizationName: typeof wrapper.organizationName === 'string' ? wrapper.organizationName : '',
    tokenUrl: url,
  };
  if (isRecord(wrapper.profile)) result.profile = wrapper.profile;
  return result;
}

async function refreshGrok(
  doc: Record<string, unknown>,
  facts: CredentialFacts,
  urls: TokenUrls,
  opts: RefreshOptions,
  now: number,
): Promise<string> {
  let name = facts.scope && isRecord(doc[facts.scope]) ? facts.scope : '';
  if (!name) {
    name =
      Object.keys(doc).find((k) => {
        const v = doc[k];
        return isRecord(v) && v.refresh_token === facts.refreshToken;
      }) ?? '';
  }
  const entry = name ? doc[name] : undefined;
  if (!isRecord(entry)) throw refreshError('Grok 凭据里找不到可续期的条目', 0);
  const fromName = name.includes('::') ? name.slice(name.lastIndexOf('::') + 2) : '';
  const clientId = String(
    typeof entry.oidc_client_id === 'string' && entry.oidc_client_id.trim() ? entry.oidc_client_id : fromName,
  ).trim();
  if (!clientId) throw refreshError('Grok 凭据里没有 client id', 0);
  const answer = await sendGrant({ vendor: 'xai', refreshToken: facts.refreshToken, clientId }, urls, opts);
  const token = accessToken(answer);
  if (!token) throw refreshError('Grok 登录续期被拒绝', answer.status);
  sameOwner('xai', answer, '', str(entry.email) ?? '', 'Grok ');
  const renewed: Record<string, unknown> = { ...entry, key: token };
  const rt = str(answer.body?.refresh_token);
  if (rt) renewed.refresh_token = rt;
  const secs = expiresIn(answer);
  if (secs) renewed.expires_at = new Date(now + secs * 1000).toISOString();
  return asJsonText({ ...doc, [name]: renewed });
}

/** Sends the vendor's refresh-token grant; raises a refresh error (or the HTTP client's own). */
export async function refreshCredential(
  provider: string,
  credential: unknown,
  opts: RefreshOptions = {},
): Promise<string | ClaudeCredential> {
  const p = String(provider ?? '').toLowerCase();
  const facts = credentialFacts(p, credential);
  if (!facts.refreshToken) throw refreshError('没有 refresh token，无法续期', 0);
  const urls: TokenUrls = { ...DEFAULT_TOKEN_URLS, ...opts.tokenUrls };
  const now = opts.now ?? Date.now();
  const doc = asObject(credential) ?? {};
  if (p === 'codex') return refreshCodex(doc, facts, urls, opts, now);
  if (p === 'claude') return refreshClaude(credential, facts, urls, opts, now);
  return refreshGrok(doc, facts, urls, opts, now);
}

export function grokBinary(home: string = os.homedir()): string {
  const candidates = [
    path.join(home, '.grok', 'bin', 'grok'),
    path.join(home, '.local', 'bin', 'grok'),
    '/opt/homebrew/bin/grok',
    '/usr/local/bin/grok',
  ];
  return candidates.find((f) => fs.existsSync(f)) ?? 'grok';
}

/** Lets the Grok CLI renew its own login by running `models` in its home; never fails. */
export async function grokCliRefresh(grokHome: string, opts: GrokCliRefreshOptions = {}): Promise<boolean> {
  const home = String(grokHome ?? '').trim();
  if (!home) return false;
  const binary = opts.binary || grokBinary(opts.cwdHome ?? os.homedir());
  const env: NodeJS.ProcessEnv = { ...(opts.env ?? process.env) };
  delete env.GROK_HOME;
  delete env.GROK_AUTH_PROVIDER_COMMAND;
  delete env.GROK_AUTH_EXPIRED;
  env.GROK_HOME = home;
  try {
    const result = await runCliCall(
      { kind: 'loginRefresh', cli: 'grok', command: binary, args: ['models'], cwd: path.dirname(home), env },
      { timeout: opts.timeoutMs ?? GROK_CLI_TIMEOUT_MS, stdio: 'ignore' },
      opts.run ?? runCommand,
    );
    return !result.err && !result.timedOut;
  } catch {
    return false;
  }
}
