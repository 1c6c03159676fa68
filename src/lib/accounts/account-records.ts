// The data half of the account store: the control folder's safety rules, the `accounts.json`
// format with its defaults and clamps, sealed and plaintext credentials, and the two views that may
// leave the store. Everything here is synchronous; the operations live in account-store.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  DEFAULT_THRESHOLD,
  cleanCap,
  cleanStrategy,
  cleanThreshold,
  readNumber,
} from './account-rotation.js';
import { codedError } from '../base/errors.js';
import { secureDir } from '../boundary/private-control-root.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { isRecord } from '../../shared/value-shapes.js';
import { roundHalfUp } from '../base/half-up.js';
import { storeSealed, type StoredSealed } from '../host/sealer.js';

export type { RotationStrategy } from './account-rotation.js';
import type { RotationStrategy } from './account-rotation.js';

export type AccountProvider = 'codex' | 'claude' | 'grok';
export type AccountStatusName = 'healthy' | 'banned' | 'expired' | 'forbidden' | 'unknown';

export type SealedSecret = StoredSealed;

export interface StoredAccount {
  id: string;
  provider: AccountProvider;
  label: string;
  authType: 'oauth' | 'relay';
  plan: string;
  email: string;
  userId: string;
  profileName: string;
  accountStatus: AccountStatusName;
  createdAt: number;
  updatedAt: number;
  disabled: boolean;
  secret: SealedSecret;
  hint?: string;
  exhaustedUntil?: number;
  lastExhaustedAt?: number;
  lastUsedAt?: number;
  lastRateLimitedAt?: number;
  lastRecoveredAt?: number;
  pollIntervalMs?: number;
  prevBinding?: number;
  quota?: Record<string, unknown>;
  sharedSessions?: false;
  order?: number;
  cap?: number;
  spendCredits?: true;
  autoReset?: true;
  autoResetWeek?: number;
  subscriptionUntil?: number;
  subscriptionUntilManual?: true;
  models?: string[];
}

export interface ReturnTo {
  back: string;
  to: string;
}

export type PerProvider<T> = Record<AccountProvider, T>;

export interface AccountStoreEnvelope {
  version: 1;
  rules: 2;
  accounts: StoredAccount[];
  active: PerProvider<string>;
  threshold: PerProvider<number>;
  strategy: PerProvider<RotationStrategy>;
  autoRotate: PerProvider<boolean>;
  alerts: { usage: number; reminderHours: number };
  keep: PerProvider<string>;
  returnTo: Partial<PerProvider<ReturnTo>>;
  native: PerProvider<string>;
  dismissed: { provider: AccountProvider; mark: string }[];
  discovery: boolean;
}

export interface AccountRecord {
  id: string;
  provider: AccountProvider;
  label: string;
  authType: 'oauth' | 'relay';
  plan: string;
  accountStatus: AccountStatusName;
  email: string;
  userId: string;
  profileName: string;
  disabled: boolean;
  active: boolean;
  createdAt: number;
  updatedAt: number;
  sharedSessions: boolean;
  signedIn: boolean;
  kept: boolean;
  returnsHere: boolean;
  order?: number;
  cap?: number;
  spendCredits?: true;
  autoReset?: true;
  subscriptionUntilManual?: true;
  autoResetWeek?: number;
  subscriptionUntil?: number;
  hint?: string;
  models?: string[];
  exhaustedUntil?: number;
  lastExhaustedAt?: number;
  lastUsedAt?: number;
  lastRateLimitedAt?: number;
  lastRecoveredAt?: number;
  quota?: Record<string, unknown>;
  existed?: boolean;
  native?: unknown;
  /** Set in the list when the keychain holds no key to the account's sealed secret any more. */
  secretError?: string;
}

export interface AccountStatus {
  accounts: AccountRecord[];
  active: PerProvider<string>;
  native: PerProvider<string>;
  keep: PerProvider<string>;
  threshold: PerProvider<number>;
  strategy: PerProvider<RotationStrategy>;
  autoRotate: PerProvider<boolean>;
  alerts: { usage: number; reminderHours: number };
  discovery: boolean;
  backShare: number;
  cryptoAvailable: boolean;
}

export interface RelayCredential {
  kind: 'relay';
  baseUrl: string;
  token: string;
}

export const STORE_VERSION = 1;
export const ROTATION_RULES = 2;
export const STORE_FILE = 'accounts.json';
export const HOMES_DIR = 'homes';
export const PROVIDERS: readonly AccountProvider[] = ['codex', 'claude', 'grok'];
export const MAX_STORE_BYTES = 524288;
export const MAX_SECRET_BYTES = 131072;
const MAX_DISMISSED = 200;
const MAX_MODELS = 200;
const ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
const MODEL_ID_INVALID = /^-|[\s\u0000-\u001f\u007f'"]/;
const TIME_KEYS = [
  'exhaustedUntil',
  'lastExhaustedAt',
  'lastUsedAt',
  'lastRateLimitedAt',
  'lastRecoveredAt',
  'pollIntervalMs',
] as const;

const invalidData = (text: string) => codedError('ACCOUNT_DATA_INVALID', text);
const invalidCredential = (text: string) => codedError('ACCOUNT_CREDENTIAL_INVALID', text);

// Counts UTF-16 units, not code points like text-cut.
function cut(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

export function cleanProvider(value: unknown): AccountProvider {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if ((PROVIDERS as readonly string[]).includes(text)) return text as AccountProvider;
  throw codedError('ACCOUNT_PROVIDER_INVALID', `不支持的账号类型：${text || '空'}`);
}

export function cleanId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!ID_RE.test(text)) throw codedError('ACCOUNT_ID_INVALID', '账号 id 无效');
  return text;
}

export function cleanLabel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw codedError('ACCOUNT_LABEL_INVALID', '请给账号起一个便于识别的名字');
  if ([...text].length > 60) throw codedError('ACCOUNT_LABEL_INVALID', '账号名不能超过 60 个字符');
  if (/[\u0000\r\n]/.test(text)) throw codedError('ACCOUNT_LABEL_INVALID', '账号名不能包含换行或空字符');
  return text;
}

function capOf(value: unknown): number | undefined {
  return cleanCap(value) || undefined;
}

export function cleanAlerts(value: unknown): { usage: number; reminderHours: number } {
  const v = isRecord(value) ? value : {};
  const usage = roundHalfUp(readNumber(v.usage));
  const hours = roundHalfUp(readNumber(v.reminderHours));
  return {
    usage: usage >= 0 && usage <= 100 ? usage : 90,
    reminderHours: hours >= 0 && hours <= 72 ? hours : 12,
  };
}

export function cleanModels(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const id = typeof item === 'string' ? item.trim() : '';
    if (!id || id.length > 120 || MODEL_ID_INVALID.test(id) || out.includes(id)) continue;
    out.push(id);
    if (out.length >= MAX_MODELS) break;
  }
  return out;
}

// ---- the control folder -------------------------------------------------------------------------

export function secureDirectory(dir: string, parent: string, label: string): string {
  return secureDir(dir, parent, label, 'ACCOUNT');
}

export function initializeRoot(root: unknown): string {
  const text = typeof root === 'string' ? root.trim() : '';
  if (!text || !path.isAbsolute(text) || text.includes('\u0000')) {
    throw codedError('ACCOUNT_ROOT_INVALID', '账号控制根必须是绝对路径');
  }
  const abs = path.resolve(text);
  return secureDirectory(abs, path.dirname(abs), '账号控制根');
}

/** Exclusive-create temporary file beside the target, renamed over it; a planted name is never followed. */
export function atomicWrite(file: string, text: string): void {
  atomicWriteFileSync(file, text, { mode: 0o600 });
}

export function readBounded(file: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (st.isSymbolicLink()) throw codedError('ACCOUNT_PATH_UNSAFE', '账号存储不能是符号链接');
  if (!st.isFile()) throw codedError('ACCOUNT_PATH_UNSAFE', '账号存储必须是普通文件');
  if (st.size > MAX_STORE_BYTES) throw invalidData('账号存储超出体积上限');
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const after = fs.fstatSync(fd);
    if (!after.isFile()) throw codedError('ACCOUNT_PATH_UNSAFE', '账号存储必须是普通文件');
    if (after.size > MAX_STORE_BYTES) throw invalidData('账号存储超出体积上限');
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

// ---- sealed secrets ------------------------------------------------------------------------------

export function normalizeSealed(output: unknown): SealedSecret {
  const stored = storeSealed(output, MAX_SECRET_BYTES);
  if (!stored) throw codedError('ACCOUNT_ENCRYPT_FAILED', '无法安全保存账号凭据');
  return stored;
}

function loadSealed(value: unknown): SealedSecret {
  if (!isRecord(value) || typeof value.ciphertext !== 'string') throw invalidData('账号凭据密文无效');
  if (value.format === 'base64') return normalizeSealed(Buffer.from(value.ciphertext, 'base64'));
  return normalizeSealed(value.ciphertext);
}

// ---- plaintext credentials -----------------------------------------------------------------------

function pretty(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

const TOKEN_BREAK = /[\u0000\r\n]/;

/** Tokens travel in request headers; one with a line break would be quoted whole in the transport's errors. */
function refuseBrokenTokens(values: unknown[]): void {
  for (const v of values) {
    if (typeof v === 'string' && TOKEN_BREAK.test(v.trim())) throw invalidCredential('令牌格式无效');
  }
}

function grokTokens(doc: Record<string, unknown>): unknown[] {
  const out: unknown[] = [doc.access_token, doc.accessToken];
  if (isRecord(doc.tokens)) out.push(doc.tokens.access_token);
  for (const v of Object.values(doc)) {
    if (isRecord(v)) out.push(v.key, v.access_token, v.refresh_token, v.refreshToken);
  }
  return out;
}

export function validateAuthJson(provider: AccountProvider, text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) throw invalidCredential('凭据内容不能为空');
  if (Buffer.byteLength(trimmed, 'utf8') > MAX_SECRET_BYTES) throw invalidCredential('凭据内容过大');
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw invalidCredential('凭据必须是 JSON —— 请粘贴 auth.json 的完整内容');
  }
  if (!isRecord(parsed)) throw invalidCredential('凭据必须是 JSON 对象');
  if (provider === 'codex') {
    const tokens = parsed.tokens;
    const hasToken = isRecord(tokens) && nonBlank(tokens.access_token);
    if (!hasToken && !nonBlank(parsed.OPENAI_API_KEY)) {
      throw invalidCredential('Codex 凭据里既没有 tokens.access_token 也没有 OPENAI_API_KEY');
    }
    refuseBrokenTokens([
      isRecord(tokens) ? tokens.access_token : undefined,
      isRecord(tokens) ? tokens.refresh_token : undefined,
      parsed.OPENAI_API_KEY,
    ]);
  }
  if (provider === 'grok') {
    if (!Object.values(parsed).some((v) => isRecord(v) && nonBlank(v.key))) {
      throw invalidCredential('Grok 凭据里没有找到任何 key 字段');
    }
    refuseBrokenTokens(grokTokens(parsed));
  }
  return pretty(parsed);
}

function nonBlank(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** Relays are spelled one way everywhere: no trailing slashes and no final "/v1". */
export function relayBaseUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return text.replace(/\/+$/, '').replace(/\/v1$/i, '').replace(/\/+$/, '');
}

export function validateRelayCredential(input: unknown, missing = '请填写中转地址'): string {
  const v = isRecord(input) ? input : {};
  const baseUrl = relayBaseUrl(v.baseUrl);
  const token = typeof v.token === 'string' ? v.token.trim() : '';
  if (!baseUrl) throw invalidCredential(missing);
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw invalidCredential('中转地址不是合法 URL');
  }
  if (url.protocol !== 'https:') throw invalidCredential('中转地址必须是 https');
  if (url.username || url.password) throw invalidCredential('中转地址里不能带用户名或密码，令牌填在另一栏');
  if (!token) throw invalidCredential('请填写该中转账号的令牌');
  if (token.length > 4096 || /[\u0000\r\n]/.test(token)) throw invalidCredential('令牌格式无效');
  return JSON.stringify({ kind: 'relay', baseUrl, token });
}

export function validateClaudeCredential(input: unknown): string {
  const v = isRecord(input) ? input : {};
  if (typeof v.oauthJson === 'string' && v.oauthJson.trim()) {
    let doc: unknown;
    try {
      doc = JSON.parse(v.oauthJson);
    } catch {
      throw invalidCredential('订阅凭据必须是 JSON —— 请粘贴 .credentials.json 的完整内容');
    }
    if (!isRecord(doc)) throw invalidCredential('订阅凭据必须是 JSON 对象');
    const oauth = isRecord(doc.claudeAiOauth) ? doc.claudeAiOauth : doc;
    const accessToken = typeof oauth.accessToken === 'string' ? oauth.accessToken.trim() : '';
    if (!accessToken) throw invalidCredential('订阅凭据里没有 claudeAiOauth.accessToken');
    refuseBrokenTokens([oauth.accessToken, oauth.refreshToken]);
    const out: Record<string, unknown> = { kind: 'oauth', credentialsJson: pretty(doc), accessToken };
    const pick = (...vals: unknown[]) => vals.map((x) => cut(x, 200)).find((x) => x) ?? '';
    const fields: [string, string][] = [
      ['email', pick(v.email, oauth.email, oauth.emailAddress)],
      ['organizationUuid', pick(v.organizationUuid, oauth.organizationUuid)],
      ['organizationName', pick(v.organizationName, oauth.organizationName)],
      ['tokenUrl', pick(v.tokenUrl)],
    ];
    for (const [key, val] of fields) if (val) out[key] = val;
    if (isRecord(v.profile) && JSON.stringify(v.profile).length <= 16384) out.profile = v.profile;
    return JSON.stringify(out);
  }
  return validateRelayCredential(v, '请填写 Claude 中转地址，或粘贴订阅凭据');
}

export function validateCredential(provider: AccountProvider, input: unknown): string {
  if (provider === 'claude') return validateClaudeCredential(input);
  if (provider === 'codex') {
    if (isRecord(input) && input.baseUrl !== undefined && !nonBlank(input.authJson)) {
      return validateRelayCredential(input);
    }
    if (typeof input === 'string' && relayOf(input)) return validateRelayCredential(relayOf(input));
  }
  const text = typeof input === 'string' ? input : isRecord(input) ? input.authJson : undefined;
  return validateAuthJson(provider, text);
}

export function relayOf(plaintext: unknown): RelayCredential | null {
  if (typeof plaintext !== 'string') return null;
  try {
    const v = JSON.parse(plaintext);
    if (isRecord(v) && v.kind === 'relay' && nonBlank(v.baseUrl) && nonBlank(v.token)) {
      return { kind: 'relay', baseUrl: v.baseUrl as string, token: v.token as string };
    }
  } catch {}
  return null;
}

export function relayCredentialFor(provider: unknown, input: unknown): { baseUrl: string; token: string } {
  const p = cleanProvider(provider);
  const v = isRecord(input) ? input : {};
  const reduced = {
    baseUrl: typeof v.baseUrl === 'string' ? v.baseUrl : '',
    token: typeof v.token === 'string' ? v.token : '',
  };
  const relay = relayOf(validateCredential(p, reduced));
  if (!relay) throw invalidCredential('请填写中转地址和令牌');
  return { baseUrl: relay.baseUrl, token: relay.token };
}

/** The hint is stored unsealed: its ends are shown only when they are at most a third of the token. */
export function maskToken(token: unknown): string {
  const chars = [...(typeof token === 'string' ? token : '')];
  if (chars.length < 24) return '****';
  return `${chars.slice(0, 4).join('')}…${chars.slice(-4).join('')}`;
}

export function relayHint(relay: { baseUrl: string; token: string }): string {
  let host = '';
  try {
    host = new URL(relay.baseUrl).host;
  } catch {}
  return `${host} · ${maskToken(relay.token)}`;
}

export function claudeSubscriptionHint(plaintext: string): string {
  let type = '';
  let token = '';
  try {
    const v = JSON.parse(plaintext);
    token = typeof v.accessToken === 'string' ? v.accessToken : '';
    const doc = JSON.parse(v.credentialsJson);
    const oauth = isRecord(doc.claudeAiOauth) ? doc.claudeAiOauth : doc;
    type = cut(oauth.subscriptionType, 200);
  } catch {}
  return type ? `订阅 ${type} · ${maskToken(token)}` : `订阅账号 · ${maskToken(token)}`;
}

// ---- records and the envelope --------------------------------------------------------------------

function readTime(value: unknown, text: string): number {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n < 0) throw invalidData(text);
  return Math.trunc(n);
}

export function normalizeRecord(raw: unknown): StoredAccount {
  if (!isRecord(raw)) throw invalidData('账号记录必须是对象');
  const id = cleanId(raw.id);
  const provider = cleanProvider(raw.provider);
  const label = cleanLabel(raw.label);
  const status = raw.accountStatus;
  const rec: StoredAccount = {
    id,
    provider,
    label,
    authType: raw.authType === 'relay' ? 'relay' : 'oauth',
    plan: (typeof raw.plan === 'string' ? raw.plan.trim().toLowerCase() : '') || 'unknown',
    email: cut(raw.email, 200),
    userId: cut(raw.userId, 200),
    profileName: cut(raw.profileName, 200),
    accountStatus:
      status === 'healthy' || status === 'banned' || status === 'expired' || status === 'forbidden'
        ? status
        : 'unknown',
    createdAt: readTime(raw.createdAt, '账号创建时间无效'),
    updatedAt: readTime(raw.updatedAt, '账号更新时间无效'),
    disabled: raw.disabled === true,
    secret: loadSealed(raw.secret),
  };
  const hint = cut(raw.hint, 200);
  if (hint) rec.hint = hint;
  for (const key of TIME_KEYS) {
    if (raw[key] !== undefined && raw[key] !== null) rec[key] = readTime(raw[key], `${key}无效`);
  }
  const prev = readNumber(raw.prevBinding);
  if (Number.isFinite(prev)) rec.prevBinding = prev;
  if (isRecord(raw.quota)) rec.quota = raw.quota;
  if (raw.sharedSessions === false) rec.sharedSessions = false;
  const order = readNumber(raw.order);
  if (Number.isInteger(order) && order > 0) rec.order = order;
  const cap = capOf(raw.cap);
  if (cap !== undefined) rec.cap = cap;
  if (raw.spendCredits === true) rec.spendCredits = true;
  if (raw.autoReset === true) rec.autoReset = true;
  const week = readNumber(raw.autoResetWeek);
  if (Number.isFinite(week)) rec.autoResetWeek = Math.trunc(week);
  const until = readNumber(raw.subscriptionUntil);
  if (Number.isFinite(until) && until > 0) rec.subscriptionUntil = Math.trunc(until);
  if (raw.subscriptionUntilManual === true) rec.subscriptionUntilManual = true;
  if (rec.authType === 'relay') {
    const models = cleanModels(raw.models);
    if (models.length) rec.models = models;
  }
  return rec;
}

function perProvider<T>(fn: (p: AccountProvider) => T): PerProvider<T> {
  return { codex: fn('codex'), claude: fn('claude'), grok: fn('grok') };
}

export function emptyEnvelope(): AccountStoreEnvelope {
  return {
    version: 1,
    rules: 2,
    accounts: [],
    active: perProvider(() => ''),
    threshold: perProvider(() => DEFAULT_THRESHOLD),
    strategy: perProvider(() => 'order' as RotationStrategy),
    autoRotate: perProvider(() => true),
    alerts: { usage: 90, reminderHours: 12 },
    keep: perProvider(() => ''),
    returnTo: {},
    native: perProvider(() => ''),
    dismissed: [],
    discovery: true,
  };
}

export function normalizeEnvelope(doc: unknown): AccountStoreEnvelope {
  if (!isRecord(doc) || doc.version !== STORE_VERSION) throw invalidData('账号存储无效');
  const accounts = Array.isArray(doc.accounts) ? doc.accounts.map(normalizeRecord) : [];
  const seen = new Set<string>();
  for (const a of accounts) {
    const key = `${a.provider}\u0000${a.id}`;
    if (seen.has(key)) throw invalidData('账号 id 重复');
    seen.add(key);
  }
  const has = (p: AccountProvider, id: unknown) =>
    typeof id === 'string' && accounts.some((a) => a.provider === p && a.id === id);
  const map = (key: string) => (isRecord(doc[key]) ? (doc[key] as Record<string, unknown>) : {});
  const idOf = (key: string, p: AccountProvider) => {
    const id = map(key)[p];
    return has(p, id) ? (id as string) : '';
  };
  const migrating = doc.rules !== ROTATION_RULES;
  const out = emptyEnvelope();
  out.accounts = accounts;
  for (const p of PROVIDERS) {
    out.active[p] = idOf('active', p);
    const t = map('threshold')[p];
    out.threshold[p] = cleanThreshold(migrating && readNumber(t) === 90 ? 98 : t);
    const s = cleanStrategy(map('strategy')[p]);
    out.strategy[p] = migrating && s !== 'soonest-reset' ? 'order' : s;
    out.keep[p] = idOf('keep', p);
    const r = map('returnTo')[p];
    if (isRecord(r) && r.back !== r.to && has(p, r.back) && has(p, r.to)) {
      out.returnTo[p] = { back: r.back as string, to: r.to as string };
    }
    out.native[p] = idOf('native', p);
    out.autoRotate[p] = map('autoRotate')[p] !== false;
  }
  out.alerts = cleanAlerts(doc.alerts);
  const dismissed: { provider: AccountProvider; mark: string }[] = [];
  for (const item of Array.isArray(doc.dismissed) ? doc.dismissed : []) {
    if (!isRecord(item) || typeof item.mark !== 'string' || !item.mark) continue;
    if (!(PROVIDERS as readonly unknown[]).includes(item.provider)) continue;
    dismissed.push({ provider: item.provider as AccountProvider, mark: item.mark.slice(0, 128) });
  }
  out.dismissed = dismissed.slice(-MAX_DISMISSED);
  out.discovery = doc.discovery !== false;
  return out;
}

export function serializeEnvelope(env: AccountStoreEnvelope): string {
  return `${JSON.stringify(env, null, 2)}\n`;
}

export function publicRecord(
  a: StoredAccount,
  activeId: string,
  nativeId: string,
  keptId: string,
  returnTo: ReturnTo | undefined,
): AccountRecord {
  const view: AccountRecord = {
    id: a.id,
    provider: a.provider,
    label: a.label,
    authType: a.authType ?? 'oauth',
    plan: a.plan || 'unknown',
    accountStatus: a.accountStatus || 'unknown',
    email: a.email || '',
    userId: a.userId || '',
    profileName: a.profileName || '',
    disabled: a.disabled === true,
    active: a.id === activeId,
    createdAt: a.createdAt,
    updatedAt: a.updatedAt,
    sharedSessions: a.sharedSessions !== false,
    signedIn: nativeId !== '' && nativeId === a.id,
    kept: keptId !== '' && keptId === a.id,
    returnsHere: !!returnTo && returnTo.back === a.id && returnTo.to === activeId,
  };
  if (a.order) view.order = a.order;
  if (a.cap) view.cap = a.cap;
  if (a.spendCredits) view.spendCredits = true;
  if (a.autoReset) view.autoReset = true;
  if (a.subscriptionUntilManual) view.subscriptionUntilManual = true;
  if (a.autoResetWeek) view.autoResetWeek = a.autoResetWeek;
  if (a.subscriptionUntil) view.subscriptionUntil = a.subscriptionUntil;
  if (a.hint) view.hint = a.hint;
  if (a.authType === 'relay') view.models = [...(a.models ?? [])];
  for (const key of [
    'exhaustedUntil',
    'lastExhaustedAt',
    'lastUsedAt',
    'lastRateLimitedAt',
    'lastRecoveredAt',
  ] as const) {
    if (a[key] !== undefined) view[key] = a[key];
  }
  if (a.quota) view.quota = a.quota;
  return view;
}

/** Folds identity into a record; never clears a field. */
export function mergeIdentity(
  rec: StoredAccount,
  identity:
    | {
        plan?: unknown;
        email?: unknown;
        userId?: unknown;
        profileName?: unknown;
        subscriptionUntil?: unknown;
      }
    | null
    | undefined,
  options: { keepPlan?: boolean } = {},
): void {
  if (!identity) return;
  const plan = typeof identity.plan === 'string' ? identity.plan.trim().toLowerCase() : '';
  if (plan && plan !== 'unknown' && !options.keepPlan) rec.plan = plan;
  for (const key of ['email', 'userId', 'profileName'] as const) {
    const v = cut(identity[key], 200);
    if (v) rec[key] = v;
  }
  if (identity.subscriptionUntil !== undefined && !rec.subscriptionUntilManual) {
    const n = readNumber(identity.subscriptionUntil);
    if (Number.isFinite(n) && n > 0) rec.subscriptionUntil = Math.trunc(n);
  }
}

export function newAccountId(randomUUID: () => string = crypto.randomUUID): string {
  return randomUUID().replace(/-/g, '').slice(0, 20).toLowerCase();
}
