// The account work of the main process beside the store: sign-in jobs, credential renewal and quota
// polling, Claude quota through Claude Code, Codex reset credits and imports. Every network request
// goes through the one HTTP client handed in, so a setting (or a test) can point it elsewhere.

import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import {
  clearStaleLoginFolders,
  startClaudeLogin,
  startGrokLogin,
  type CliLoginHandle,
} from '../lib/account-cli-login.js';
import { readClaudeUsageCli } from '../lib/account-claude-usage.js';
import {
  claudeFallbackEmail,
  DEFAULT_CLAUDE_SCOPES,
  parseImport,
  type AccountImportEntry,
} from '../lib/account-import.js';
import {
  credentialFacts,
  deleteClaudeKeychain,
  displayLabel,
  emptyFacts,
  readClaudeKeychain,
  readLive,
  type ClaudeCredential,
  type CredentialFacts,
  type SyncRunner,
} from '../lib/account-live.js';
import { createOAuthSession } from '../lib/account-oauth.js';
import {
  codexAuthJson,
  PROVIDERS,
  providerAdapter,
  type ProviderRow,
} from '../lib/account-oauth-providers.js';
import {
  readCodexQuota,
  type FetchImpl,
  type QuotaSnapshot,
  type QuotaWindow,
} from '../lib/account-quota.js';
import { readClaudeQuota, readRelayQuota } from '../lib/account-quota-claude.js';
import { readGrokQuota } from '../lib/account-quota-grok.js';
import type { AccountRecord } from '../lib/account-records.js';
import {
  grokCliRefresh,
  isRefreshError,
  refreshBackoff,
  refreshCredential,
  refreshDue,
} from '../lib/account-refresh.js';
import {
  consumeCodexReset,
  expiringSpendDue,
  weekUsedUpAt,
  withResetDetails,
  SAME_WEEK_MS,
  type SpendResult,
} from '../lib/account-reset-credits.js';
import {
  isAccountBlocked,
  isCooling,
  isSpent,
  POST_429_MIN_INTERVAL_MS,
  quotaKnown,
} from '../lib/account-rotation.js';
import { errorCode, errorMessage } from '../lib/errors.js';
import type { Logger } from '../lib/logger.js';
import { ACCOUNT_PROVIDERS, PUSH_ACCOUNT, type AccountCore } from './account-core.js';
import { refusalText } from './page-handlers/refusal.js';

export const LOGIN_PROGRESS = 'account:login-progress';
export const ACCOUNT_WATCH_FIRST_MS = 60_000;
export const ACCOUNT_WATCH_EVERY_MS = 300_000;
export const CLAUDE_CLI_QUOTA_EVERY_MS = 300_000;
export const CLAUDE_CLI_QUOTA_REUSE_MS = 60_000;
export const FIRST_PROBE_MS = 2000;
export const FIRST_PROBE_SPREAD_MS = 18_000;
export const MIN_POLL_MS = 1000;
export const MAX_IMPORT_ENTRIES = 200;
export const MAX_IMPORT_FILE_BYTES = 8 * 1024 * 1024;

class ImportFileRefusal extends Error {}
const STORE_MISSING = '账号存储不可用';
const UNSUPPORTED = '不支持的账号类型';
const EXPIRED_READING: QuotaSnapshot = {
  ok: true,
  supported: true,
  stale: false,
  windows: [],
  accountStatus: 'expired',
  reason: '登录已失效，请重新登录',
};

interface CliAdapter {
  resolveBinary?(): string;
  processEnv?: Record<string, string | undefined>;
}

export interface AccountWorkDeps {
  accounts: AccountCore;
  log: Logger;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  platform: NodeJS.Platform;
  adapters: () => Record<string, CliAdapter | undefined>;
  pushToPage(channel: string, payload: unknown): void;
  /** Opens an address in the default browser; the page handlers plug the desktop shell's in. */
  openExternal?: (url: string) => Promise<unknown> | unknown;
  /** A system notification whose click shows the window. */
  notify?: (title: string, body: string) => void;
  /** The HTTP client of every vendor request. */
  fetchImpl?: FetchImpl;
  /** The vendors' sign-in rows (authorize and token addresses) where a setting moves them. */
  oauthRows?: Partial<Record<string, Partial<ProviderRow>>>;
  now?: () => number;
  random?: () => number;
  run?: SyncRunner;
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

interface LoginJob {
  loginId: string;
  provider: string;
  label: string;
  replaceId: string;
  opened: boolean;
  cancel(): void;
  submit(text: string): Promise<unknown>;
}

type Account = Pick<AccountRecord, 'provider' | 'id'> & Partial<AccountRecord>;

const NODE_TIMERS = {
  setTimeout(fn: () => void, ms: number): unknown {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

function parse(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

/**
 * The vendors' hosts as a setting: a JSON object from a vendor origin to the origin that answers
 * for it (a test's loopback fakes). Every request and every authorization address follows it.
 */
export function vendorRouting(
  setting: string | undefined,
  base: FetchImpl = globalThis.fetch as unknown as FetchImpl,
): { fetchImpl: FetchImpl; oauthRows?: Partial<Record<string, Partial<ProviderRow>>> } {
  let map: Record<string, string> = {};
  try {
    const parsed: unknown = setting ? JSON.parse(setting) : {};
    if (typeof parsed === 'object' && parsed) {
      for (const [k, v] of Object.entries(parsed))
        if (typeof v === 'string') map[k.replace(/\/+$/, '')] = v.replace(/\/+$/, '');
    }
  } catch {
    map = {};
  }
  const route = (url: string) => {
    for (const [from, to] of Object.entries(map)) {
      if (url === from || url.startsWith(`${from}/`)) return to + url.slice(from.length);
    }
    return url;
  };
  if (!Object.keys(map).length) return { fetchImpl: base };
  const oauthRows: Partial<Record<string, Partial<ProviderRow>>> = {};
  for (const p of ACCOUNT_PROVIDERS) oauthRows[p] = { authorize: route(PROVIDERS[p].authorize) };
  return { fetchImpl: (url, init) => base(route(url), init), oauthRows };
}

/** The e-mail a Claude sign-in or import names, which the stored credential alone does not give. */
function claudeIdentity(credential: unknown): Record<string, string> | undefined {
  if (typeof credential !== 'object' || !credential) return undefined;
  const c = credential as { identity?: Record<string, string>; email?: unknown };
  if (c.identity) return c.identity;
  return typeof c.email === 'string' && c.email ? { email: c.email } : undefined;
}

export function createAccountWork(deps: AccountWorkDeps) {
  const { accounts, log } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const timers = deps.timers ?? NODE_TIMERS;
  const fetchImpl = deps.fetchImpl;
  const readerOpts = fetchImpl ? { fetchImpl } : {};
  const mac = deps.platform === 'darwin';
  const store = () => accounts.store();
  let opener = deps.openExternal ?? null;
  const openExternal = async (url: string) => {
    if (!opener) throw new Error('无法打开浏览器');
    await opener(url);
  };

  // ---- the vendor CLIs ----------------------------------------------------------------------------

  function accountCliBinary(provider: string): string {
    try {
      return deps.adapters()[provider]?.resolveBinary?.() ?? '';
    } catch {
      return '';
    }
  }

  function accountCliEnv(provider: string): NodeJS.ProcessEnv {
    const extra = deps.adapters()[provider]?.processEnv ?? {};
    return { ...deps.env, ...extra };
  }

  const accountKeychain = mac
    ? {
        read: (service: string) => readClaudeKeychain({ run: deps.run, now: now(), service }) ?? '',
        remove: (service: string) => deleteClaudeKeychain(service, { run: deps.run }),
      }
    : null;

  // ---- sign-in jobs -------------------------------------------------------------------------------

  const accountLoginJobs = new Map<string, LoginJob>();

  function progress(payload: Record<string, unknown>): void {
    deps.pushToPage(LOGIN_PROGRESS, payload);
  }

  /** Ends a job once: only the registered job reports, and only once. */
  function endJob(job: LoginJob, payload: Record<string, unknown>): void {
    if (accountLoginJobs.get(job.provider) !== job) return;
    accountLoginJobs.delete(job.provider);
    progress({ provider: job.provider, loginId: job.loginId, type: 'done', ...payload });
  }

  function accountKeepLogin(job: LoginJob, credential: unknown) {
    const s = store();
    if (!s) throw new Error(STORE_MISSING);
    accounts.forgetClaudeSignedOut();
    const p = job.provider;
    if (job.replaceId) {
      const data = s.replaceSecret(p, job.replaceId, credential);
      try {
        const st = s.status();
        const key = p as 'codex';
        if (st.active[key] === job.replaceId || st.native[key] === job.replaceId)
          s.applyNative(p, job.replaceId);
      } catch {}
      return { data, replaced: true };
    }
    let facts: CredentialFacts;
    try {
      facts = credentialFacts(p, credential);
    } catch {
      facts = emptyFacts(p);
    }
    const identity = claudeIdentity(credential);
    const data = s.add({
      provider: p,
      label: job.label || displayLabel(facts) || `${p} 账号`,
      credential,
      identity,
      uniqueName: !job.label,
      hint: '在 Kesto 中登录',
    });
    return { data, replaced: false, existed: data.existed === true };
  }

  function finishJob(job: LoginJob, credential: unknown): void {
    if (accountLoginJobs.get(job.provider) !== job) return;
    let kept: ReturnType<typeof accountKeepLogin>;
    try {
      kept = accountKeepLogin(job, credential);
    } catch (err) {
      endJob(job, { ok: false, error: refusalText(err), code: errorCode(err) });
      return;
    }
    accountStartQuotaPoller();
    endJob(job, { ok: true, ...kept });
  }

  function failJob(job: LoginJob, err: unknown): void {
    endJob(job, { ok: false, error: errorMessage(err) });
  }

  function loginRoot(): string {
    return path.join(accounts.root, 'login');
  }

  /** At start-up, before any sign-in can run: the clear credentials of sign-ins a killed run left. */
  function accountClearStaleLogins(): void {
    const removed = clearStaleLoginFolders(loginRoot());
    if (removed) log.info('已清理上次运行遗留的登录临时目录', removed);
  }

  /** Asks a `codex login` left unfinished in a terminal to give the port up. */
  function askPortBack(port: number): Promise<void> {
    return new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/cancel', timeout: 1000 }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve());
    });
  }

  function accountLoginStart(providerIn: unknown, labelIn: unknown = '', replaceIn: unknown = '') {
    if (!store()) return { ok: false as const, error: STORE_MISSING };
    const p = String(providerIn ?? '').toLowerCase();
    if (!(ACCOUNT_PROVIDERS as readonly string[]).includes(p))
      return { ok: false as const, error: UNSUPPORTED };
    const running = accountLoginJobs.get(p);
    if (running) {
      accountLoginJobs.delete(p);
      try {
        running.cancel();
      } catch {}
    }
    const job: LoginJob = {
      loginId: crypto.randomUUID(),
      provider: p,
      label: String(labelIn ?? '').trim(),
      replaceId: String(replaceIn ?? '').trim(),
      opened: false,
      cancel: () => {},
      submit: async () => {},
    };
    const binary = p === 'codex' ? '' : accountCliBinary(p);
    if (binary) {
      const onPrompt = (prompt: { url: string; code: string; paste?: string }) => {
        if (accountLoginJobs.get(p) !== job) return;
        if (!job.opened && /^https:\/\//i.test(prompt.url)) {
          job.opened = true;
          Promise.resolve()
            .then(() => openExternal(prompt.url))
            .catch(() => {});
        }
        progress({
          provider: p,
          loginId: job.loginId,
          type: 'started',
          url: prompt.url ?? '',
          code: prompt.code ?? '',
          paste: prompt.paste ?? '',
          via: 'cli',
        });
      };
      let handle: CliLoginHandle<unknown>;
      try {
        const common = { binary, env: accountCliEnv(p), tmpRoot: loginRoot(), onPrompt };
        handle =
          p === 'claude'
            ? startClaudeLogin({ ...common, keychain: accountKeychain, platform: deps.platform })
            : startGrokLogin({ ...common, homeDir: deps.homeDir });
      } catch (err) {
        return { ok: false as const, error: errorMessage(err) };
      }
      job.cancel = () => handle.cancel();
      job.submit = (text) => handle.submit(text);
      accountLoginJobs.set(p, job);
      handle.promise.then(
        (credential) => finishJob(job, credential),
        (err) => failJob(job, err),
      );
      return { ok: true as const, data: { loginId: job.loginId, provider: p, via: 'cli' as const } };
    }
    let adapter: ReturnType<typeof providerAdapter>;
    let session: ReturnType<typeof createOAuthSession>;
    try {
      adapter = providerAdapter(p, { fetchImpl, rows: deps.oauthRows });
      session = createOAuthSession({
        provider: p,
        port: adapter.port,
        callbackPath: adapter.callbackPath,
        buildAuthorizeUrl: (input) => adapter.buildAuthorizeUrl(input),
        exchangeCallback: (input) => adapter.exchangeCallback(input),
        openExternal: (url) => openExternal(url),
        beforeListen: p === 'codex' ? () => askPortBack(adapter.port) : undefined,
      });
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
    job.cancel = () => session.cancel();
    job.submit = (text) => session.submit(text);
    accountLoginJobs.set(p, job);
    session.completion.then(
      (r) => finishJob(job, r.credential),
      (err) => failJob(job, err),
    );
    session.start().then(
      ({ url }) => {
        if (accountLoginJobs.get(p) !== job) return;
        progress({
          provider: p,
          loginId: job.loginId,
          type: 'started',
          url,
          code: '',
          paste: 'callback',
          via: 'oauth',
        });
      },
      (err) => {
        const inUse = (err as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
        endJob(job, {
          ok: false,
          error: inUse
            ? `登录回调端口 ${adapter.port} 被其他程序占用，请关掉正在进行的 ${p} login 后重试`
            : errorMessage(err),
        });
      },
    );
    return { ok: true as const, data: { loginId: job.loginId, provider: p, via: 'oauth' as const } };
  }

  async function accountLoginSubmit(providerIn: unknown, text: unknown) {
    const job = accountLoginJobs.get(String(providerIn ?? '').toLowerCase());
    if (!job) return { ok: false as const, error: '没有进行中的登录，请重新开始' };
    try {
      await job.submit(String(text ?? ''));
      return { ok: true as const };
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
  }

  function accountLoginCancel(providerIn: unknown) {
    const p = String(providerIn ?? '').toLowerCase();
    const job = accountLoginJobs.get(p);
    if (!job) return { ok: true as const, canceled: false };
    accountLoginJobs.delete(p);
    try {
      job.cancel();
    } catch {}
    return { ok: true as const, canceled: true };
  }

  // ---- Claude quota through Claude Code -------------------------------------------------------------

  const claudeCliQuotaAt = new Map<string, number>();
  const claudeCliQuotaLast = new Map<string, QuotaSnapshot>();
  let claudeCliQuotaBusy = false;

  async function accountClaudeQuotaFromCliOnce(
    account: Account,
    binary: string,
  ): Promise<QuotaSnapshot | null> {
    const s = store();
    if (!s) return null;
    let configDir: string;
    let runDir: string;
    try {
      const held = s.matchesNative('claude', account.id);
      configDir = held
        ? held.home
        : s.materializeClaudeHome(account.id, { realHome: accounts.accountRealHome('claude') }).home;
      const defaultHome = path.resolve(path.join(deps.homeDir, '.claude'));
      runDir =
        held && !deps.env.CLAUDE_CONFIG_DIR && path.resolve(configDir) === defaultHome ? '' : configDir;
    } catch (err) {
      log.debug('准备 Claude 配置目录失败', account.id, errorMessage(err));
      return null;
    }
    const result = await readClaudeUsageCli({ binary, configDir: runDir, env: accountCliEnv('claude'), now });
    if (!result.ok || !result.windows.length) {
      log.debug('Claude Code 的 /usage 没读到额度，退回用量接口', account.id, result.error);
      return null;
    }
    try {
      const live = readLive('claude', configDir, {
        keychain: mac ? (service) => readClaudeKeychain({ run: deps.run, now: now(), service }) : () => '',
      });
      if (live) s.adoptLive('claude', account.id, live.credential);
    } catch {}
    return {
      ok: true,
      supported: true,
      source: 'claude-code',
      stale: false,
      accountStatus: 'healthy',
      windows: result.windows,
      planName: '',
      capturedAt: now(),
    };
  }

  async function accountClaudeQuotaFromCli(
    account: Account,
    secret: Record<string, unknown>,
  ): Promise<QuotaSnapshot | null> {
    if (secret?.kind !== 'oauth') return null;
    const binary = accountCliBinary('claude');
    if (!binary) return null;
    if (claudeCliQuotaBusy) return null;
    const kept = claudeCliQuotaLast.get(account.id);
    if (kept && now() - Number(kept.capturedAt ?? 0) < CLAUDE_CLI_QUOTA_REUSE_MS) return kept;
    const last = claudeCliQuotaAt.get(account.id);
    if (last !== undefined && now() - last < CLAUDE_CLI_QUOTA_EVERY_MS) return null;
    claudeCliQuotaAt.set(account.id, now());
    claudeCliQuotaBusy = true;
    try {
      const snap = await accountClaudeQuotaFromCliOnce(account, binary);
      if (snap) claudeCliQuotaLast.set(account.id, snap);
      return snap;
    } finally {
      claudeCliQuotaBusy = false;
    }
  }

  // ---- credential renewal ---------------------------------------------------------------------------

  const credentialRefreshInflight = new Map<string, Promise<unknown>>();

  function withCredentialLock<T>(key: string, job: () => Promise<T>): Promise<T> {
    const running = credentialRefreshInflight.get(key);
    if (running) return running as Promise<T>;
    const p = new Promise<void>((r) => setImmediate(r)).then(job);
    credentialRefreshInflight.set(key, p);
    const clear = () => {
      if (credentialRefreshInflight.get(key) === p) credentialRefreshInflight.delete(key);
    };
    p.then(clear, clear);
    return p;
  }

  function accountFacts(account: Account): CredentialFacts {
    const s = store();
    if (!s) throw new Error(STORE_MISSING);
    return credentialFacts(account.provider, s.secretFor(account.provider, account.id));
  }

  function accountRefreshOnce(account: Account, opts: { writeNative: boolean }): Promise<void> {
    const p = account.provider;
    return withCredentialLock(`${p}:${account.id}`, async () => {
      const s = store();
      if (!s) return;
      const facts = accountFacts(account);
      if (!refreshDue(facts, now())) return;
      let held = false;
      try {
        held = !!s.matchesNative(p, account.id);
      } catch {}
      if (held !== opts.writeNative) return;
      if (refreshBackoff(p, account.id, now())) return;
      try {
        const renewed = await refreshCredential(p, s.secretFor(p, account.id), { ...readerOpts, now: now() });
        s.replaceSecret(p, account.id, renewed);
        if (opts.writeNative) {
          try {
            s.applyNative(p, account.id);
          } catch {}
        }
      } catch (err) {
        try {
          s.syncNative(p);
        } catch {}
        const stillDue = refreshDue(accountFacts(account), now());
        if (isRefreshError(err) && err.refused) {
          if (stillDue) s.updateQuota(p, account.id, { ...EXPIRED_READING, capturedAt: now() });
          return;
        }
        log.warn('账号续期失败', { id: account.id, provider: p, message: errorMessage(err) });
      }
    });
  }

  async function accountSyncCredential(account: Account): Promise<void> {
    const s = store();
    if (!s) return;
    const p = account.provider;
    try {
      s.syncNative(p);
    } catch (err) {
      log.warn('同步本机登录失败', p, errorMessage(err));
    }
    if (p === 'grok') {
      const held = s.matchesNative('grok', account.id);
      if (held) {
        if (!refreshDue(accountFacts(account), now())) return;
        await withCredentialLock(`grok-cli:${held.home}`, async () => {
          const bin = accountCliBinary('grok');
          await grokCliRefresh(held.home, { ...(bin ? { binary: bin } : {}), env: accountCliEnv('grok') });
          try {
            s.syncNative('grok');
          } catch {}
        });
        return;
      }
      await accountRefreshOnce(account, { writeNative: false });
      return;
    }
    if (p === 'claude') {
      const secret = parse(s.secretFor('claude', account.id));
      if (secret.kind === 'oauth' && refreshDue(accountFacts(account), now())) {
        let snap: QuotaSnapshot | null = null;
        try {
          snap = await accountClaudeQuotaFromCli(account, secret);
        } catch {}
        if (snap) return;
      }
    }
    let held = false;
    try {
      held = !!s.matchesNative(p, account.id);
    } catch {}
    await accountRefreshOnce(account, { writeNative: held });
  }

  // ---- quota readings -------------------------------------------------------------------------------

  async function accountQuotaFor(account: Account): Promise<QuotaSnapshot> {
    const s = store();
    if (!s) throw new Error(STORE_MISSING);
    await accountSyncCredential(account);
    const p = account.provider;
    const text = s.secretFor(p, account.id);
    if (p === 'codex') {
      const secret = parse(text);
      if (secret.kind === 'relay') {
        void accounts.refreshRelayModels(account, secret, fetchImpl);
        return readRelayQuota(secret, readerOpts);
      }
      const snap = await readCodexQuota(secret, readerOpts);
      return withResetDetails(snap, secret, readerOpts);
    }
    if (p === 'claude') {
      const secret = parse(text);
      if (secret.kind === 'oauth') {
        const snap = await accountClaudeQuotaFromCli(account, secret);
        if (snap) return snap;
      } else if (secret.kind === 'relay') {
        void accounts.refreshRelayModels(account, secret, fetchImpl);
      }
      return readClaudeQuota(secret, readerOpts);
    }
    return readGrokQuota(text, readerOpts);
  }

  function accountCheckAlerts(): void {
    accounts.accountCheckAlerts();
  }

  async function accountQuotaSnapshot(opts: { force?: boolean; provider?: string; id?: string } = {}) {
    const s = store();
    if (!s) return { ok: false as const, error: STORE_MISSING };
    const force = opts.force !== false;
    for (const p of ACCOUNT_PROVIDERS) accounts.accountObserve(p);
    const want = String(opts.provider ?? '').toLowerCase();
    const id = String(opts.id ?? '');
    const targets = s
      .status()
      .accounts.filter((a) => !a.disabled && (!want || a.provider === want) && (!id || a.id === id));
    const one = async (a: AccountRecord) => {
      try {
        if (!force && s.quotaIsFresh(a.provider, a.id)) return;
        const snap = await accountQuotaFor(a);
        s.updateQuota(a.provider, a.id, snap);
      } catch (err) {
        log.warn('账号额度读取失败', a.id, errorMessage(err));
      }
    };
    const claude = (async () => {
      for (const a of targets.filter((t) => t.provider === 'claude')) await one(a);
    })();
    await Promise.all([claude, ...targets.filter((t) => t.provider !== 'claude').map(one)]);
    for (const p of ACCOUNT_PROVIDERS) accounts.accountApplyRotation(p);
    accountCheckAlerts();
    return { ok: true as const, data: s.status() };
  }

  // ---- polling --------------------------------------------------------------------------------------

  const accountPollTimers = new Map<string, unknown>();
  let accountWatchTimer: unknown = null;

  function accountScheduleQuotaPoll(provider: string, id: string, delay: number): void {
    const key = `${provider}:${id}`;
    const armed = accountPollTimers.get(key);
    if (armed !== undefined) timers.clearTimeout(armed);
    const ms = Math.max(MIN_POLL_MS, Number(delay) || 0);
    accountPollTimers.set(
      key,
      timers.setTimeout(() => void accountPollOnce(provider, id), ms),
    );
  }

  async function accountPollOnce(provider: string, id: string): Promise<void> {
    const s = store();
    if (!s) return;
    let account: AccountRecord | undefined;
    try {
      account = s.status().accounts.find((a) => a.provider === provider && a.id === id);
    } catch {
      return;
    }
    const key = `${provider}:${id}`;
    if (!account || account.disabled) {
      accountPollTimers.delete(key);
      return;
    }
    try {
      const snap = await accountQuotaFor(account);
      const before = s.pollDelayFor(provider, id, { now: now() });
      s.updateQuota(provider, id, snap, { pollIntervalMs: before });
      accounts.accountApplyRotation(provider);
      accountCheckAlerts();
      accountScheduleQuotaPoll(provider, id, s.pollDelayFor(provider, id, { now: now() }));
    } catch (err) {
      log.debug('账号额度轮询失败', id, errorMessage(err));
      accountScheduleQuotaPoll(provider, id, POST_429_MIN_INTERVAL_MS);
    }
  }

  function accountStopQuotaPoller(): void {
    for (const t of accountPollTimers.values()) timers.clearTimeout(t);
    accountPollTimers.clear();
  }

  function accountStartQuotaPoller(): void {
    const s = store();
    if (!s) return;
    accountStopQuotaPoller();
    let list: AccountRecord[];
    try {
      list = s.status().accounts;
    } catch {
      return;
    }
    for (const a of list) {
      if (a.disabled || !(ACCOUNT_PROVIDERS as readonly string[]).includes(a.provider)) continue;
      accountScheduleQuotaPoll(
        a.provider,
        a.id,
        FIRST_PROBE_MS + Math.floor(random() * FIRST_PROBE_SPREAD_MS),
      );
    }
  }

  function watchTick(): void {
    for (const p of ACCOUNT_PROVIDERS) {
      accounts.accountObserve(p);
      accounts.accountApplyRotation(p);
    }
    accountSpendExpiringResets().catch((err) => log.warn('处理快过期的重置券失败', errorMessage(err)));
    accountWatchTimer = timers.setTimeout(watchTick, ACCOUNT_WATCH_EVERY_MS);
  }

  function accountStartWatcher(): void {
    if (accountWatchTimer !== null) timers.clearTimeout(accountWatchTimer);
    accountWatchTimer = timers.setTimeout(watchTick, ACCOUNT_WATCH_FIRST_MS);
  }

  // ---- Codex reset credits --------------------------------------------------------------------------

  const accountResetInflight = new Set<string>();

  async function accountUseCodexReset(idIn: unknown, why: string) {
    const s = store();
    if (!s) return { ok: false as const, error: STORE_MISSING };
    const id = String(idIn ?? '');
    if (accountResetInflight.has(id)) return { ok: false as const, error: '这个号正在使用重置券' };
    accountResetInflight.add(id);
    try {
      const account = s.status().accounts.find((a) => a.provider === 'codex' && a.id === id);
      if (!account) return { ok: false as const, error: '账号不存在' };
      await accountSyncCredential(account);
      const secret = parse(s.secretFor('codex', id));
      const result: SpendResult = await consumeCodexReset(secret, {
        ...readerOpts,
        accountKey: id,
        before: (account.quota?.windows as QuotaWindow[] | undefined) ?? [],
      });
      if (!result.ok) return result;
      log.info('使用了 Codex 重置券', { id, why, code: result.code, windows: result.windows });
      try {
        s.updateQuota('codex', id, await accountQuotaFor(account));
      } catch {}
      accounts.accountApplyRotation('codex');
      deps.pushToPage(PUSH_ACCOUNT.changed, { provider: 'codex' });
      return { ok: true as const, data: result };
    } finally {
      accountResetInflight.delete(id);
    }
  }

  async function accountMaybeAutoReset(): Promise<void> {
    const s = store();
    if (!s) return;
    const status = s.status();
    const activeId = status.active.codex;
    const account = status.accounts.find((a) => a.provider === 'codex' && a.id === activeId);
    if (
      !account ||
      !account.autoReset ||
      !(((account.quota as QuotaSnapshot | undefined)?.resets?.count ?? 0) > 0)
    )
      return;
    const t = now();
    const line = status.threshold.codex;
    const othersOut = status.accounts
      .filter((a) => a.provider === 'codex' && a.id !== account.id)
      .every(
        (a) =>
          a.disabled ||
          isAccountBlocked(a as never) ||
          isCooling(a as never, t) ||
          (quotaKnown(a as never) && isSpent(a as never, { threshold: line, now: t })),
      );
    if (!othersOut) return;
    const weekEnd = weekUsedUpAt(account as never, t);
    if (!weekEnd) return;
    const done = Number(account.autoResetWeek ?? 0);
    if (done && Math.abs(weekEnd - done) < SAME_WEEK_MS) return;
    const r = await accountUseCodexReset(account.id, 'week-used-up');
    if (r.ok && r.data.ok && r.data.code === 'reset') {
      s.noteAutoReset('codex', account.id, weekEnd);
      deps.notify?.(
        '已自动使用一张 Codex 重置券',
        `${account.label ?? ''} 的周额度用完、也没有别的号可换，额度已重新开始`,
      );
    }
  }

  async function accountSpendExpiringResets(): Promise<void> {
    const s = store();
    if (!s) return;
    for (const a of s.status().accounts) {
      if (a.provider !== 'codex' || !a.autoReset || a.disabled) continue;
      if (!expiringSpendDue(a as never, now())) continue;
      const r = await accountUseCodexReset(a.id, 'expiring');
      if (r.ok && r.data.ok && r.data.code === 'reset') {
        deps.notify?.('已用掉一张快过期的 Codex 重置券', `${a.label ?? ''} 的额度已重新开始`);
      }
    }
  }

  // ---- import ---------------------------------------------------------------------------------------

  function rowName(e: AccountImportEntry, provider: string): string {
    if (e.email) return e.email;
    if (e.file) return path.basename(e.file);
    return provider ? `${provider} 账号` : '账号';
  }

  function grokToken(grokAuth: string | undefined): string {
    try {
      const doc = parse(grokAuth ?? '');
      const first = Object.values(doc).find(
        (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
      ) as Record<string, unknown> | undefined;
      return String(first?.refresh_token || first?.key || '');
    } catch {
      return '';
    }
  }

  /** A failed import as the owner reads it; a network failure says what to do, not Node's "fetch failed". */
  function importFailure(p: string, err: unknown): string {
    for (let at: unknown = err, depth = 0; at && depth < 4; at = (at as { cause?: unknown }).cause, depth++) {
      if (at instanceof TypeError && /fetch failed/i.test(at.message)) {
        const code = (at.cause as { code?: unknown } | undefined)?.code;
        const vendor = p === 'claude' ? 'Claude' : p === 'grok' ? 'Grok' : 'ChatGPT';
        return `连不上 ${vendor} 的登录服务，这条凭据没能验证：检查网络后再导入${typeof code === 'string' ? `（${code}）` : ''}`;
      }
    }
    return refusalText(err);
  }

  async function importCredential(p: string, e: AccountImportEntry): Promise<unknown> {
    if (p === 'codex') {
      const seed = JSON.stringify({
        auth_mode: 'chatgpt',
        tokens: {
          refresh_token: e.refreshToken,
          id_token: e.idToken ?? '',
          access_token: e.accessToken || 'pending',
          account_id: e.accountId ?? '',
        },
      });
      let tokens: Record<string, unknown> = {};
      try {
        const renewed = await refreshCredential('codex', seed, { ...readerOpts, now: now() });
        tokens = (parse(String(renewed)).tokens as Record<string, unknown>) ?? {};
      } catch (err) {
        if (!e.accessToken) {
          if (isRefreshError(err) && err.refused)
            throw new Error('ChatGPT 不认这个 refresh token：它可能已被来源工具用过、过期或已登出', {
              cause: err,
            });
          throw err;
        }
      }
      const pick = (k: string, own?: string) =>
        typeof tokens[k] === 'string' && tokens[k] ? String(tokens[k]) : (own ?? '');
      return codexAuthJson(
        {
          idToken: pick('id_token', e.idToken),
          accessToken: pick('access_token', e.accessToken),
          refreshToken: pick('refresh_token', e.refreshToken),
          accountId: e.accountId ?? '',
        },
        now(),
      );
    }
    if (p === 'claude') {
      const email = e.email || claudeFallbackEmail(e.refreshToken ?? '');
      const profile: Record<string, unknown> = { emailAddress: email };
      if (e.claudeAccount) profile.accountUuid = e.claudeAccount;
      if (e.claudeOrg) profile.organizationUuid = e.claudeOrg;
      const oauth: Record<string, unknown> = {
        accessToken: e.accessToken || 'pending',
        refreshToken: e.refreshToken,
        expiresAt: 1,
        scopes: e.scopes?.length ? e.scopes : DEFAULT_CLAUDE_SCOPES,
      };
      if (e.plan) oauth.subscriptionType = e.plan;
      const credential: ClaudeCredential = {
        oauthJson: JSON.stringify({ claudeAiOauth: oauth }),
        email,
        organizationUuid: e.claudeOrg ?? '',
        organizationName: '',
        profile,
      };
      return credential;
    }
    if (!e.grokAuth) throw new Error('不是 Grok Build 的 auth.json，缺少可用的登录凭据');
    return e.grokAuth;
  }

  async function accountConsumeImportEntries(
    defaultProvider: string,
    entries: AccountImportEntry[],
    hint = '从文件导入',
  ) {
    const s = store();
    if (!s) return { ok: false as const, error: STORE_MISSING };
    const held: Record<string, Set<string>> = { codex: new Set(), claude: new Set(), grok: new Set() };
    const seen: Record<string, Set<string>> = { codex: new Set(), claude: new Set(), grok: new Set() };
    for (const a of s.status().accounts) {
      if (!held[a.provider]) continue;
      try {
        const f = credentialFacts(a.provider, s.secretFor(a.provider, a.id));
        if (f.refreshToken) held[a.provider].add(f.refreshToken);
        if (a.provider === 'grok' && f.accessToken) held.grok.add(f.accessToken);
      } catch {}
    }
    const rows: { name: string; provider?: string; status: string; error?: string }[] = [];
    for (const e of entries.slice(0, MAX_IMPORT_ENTRIES)) {
      const raw = String(e.provider || (defaultProvider !== 'auto' ? defaultProvider : '')).toLowerCase();
      const p = held[raw] ? raw : '';
      const name = rowName(e, p);
      if (e.error) {
        rows.push({
          name,
          provider: e.provider || e.detectedProvider || '',
          status: 'failed',
          error: e.error,
        });
        continue;
      }
      if (!p) {
        rows.push({ name, status: 'failed', error: '未能识别该条凭据属于哪个工具（Codex / Claude / Grok）' });
        continue;
      }
      if ((p === 'codex' || p === 'claude') && !e.refreshToken) {
        rows.push({ name, provider: p, status: 'failed', error: '里面没有 refresh_token' });
        continue;
      }
      const token = e.refreshToken || (p === 'grok' ? grokToken(e.grokAuth) : '');
      if (token && held[p].has(token)) {
        rows.push({ name, provider: p, status: 'exists' });
        continue;
      }
      if (token && seen[p].has(token)) {
        rows.push({ name, provider: p, status: 'failed', error: '导入内容里重复出现' });
        continue;
      }
      if (token) seen[p].add(token);
      try {
        const credential = await importCredential(p, e);
        let facts: CredentialFacts;
        try {
          facts = credentialFacts(p, credential);
        } catch {
          facts = emptyFacts(p);
        }
        if (p === 'claude') accounts.forgetClaudeSignedOut();
        const rec = s.add({
          provider: p,
          label: displayLabel(facts) || name,
          credential,
          hint,
          uniqueName: true,
        });
        try {
          if (s.status().active[p as 'codex'] === rec.id) s.applyNative(p, rec.id);
        } catch {}
        rows.push({
          name: rec.email || rec.label || name,
          provider: p,
          status: rec.existed ? 'updated' : 'added',
        });
      } catch (err) {
        rows.push({ name, provider: p, status: 'failed', error: importFailure(p, err) });
      }
    }
    accountStartQuotaPoller();
    deps.pushToPage(PUSH_ACCOUNT.changed, {});
    return { ok: true as const, data: rows };
  }

  function checkImport(providerIn: unknown): string | { error: string } {
    if (!store()) return { error: STORE_MISSING };
    const p = String(providerIn ?? 'auto').toLowerCase() || 'auto';
    if (!['auto', ...ACCOUNT_PROVIDERS].includes(p)) return { error: UNSUPPORTED };
    return p;
  }

  /** One chosen file, read only when it is a regular file of a size an account file can have. */
  async function readImportFile(file: string): Promise<string> {
    const fs = await import('node:fs');
    // Non-blocking, so a named pipe chosen by mistake cannot hang the application.
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw new ImportFileRefusal('不是普通文件');
      if (st.size > MAX_IMPORT_FILE_BYTES) throw new ImportFileRefusal('文件太大（超过 8 MB），不像账号文件');
      return fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  }

  async function accountImportFiles(providerIn: unknown, files: readonly string[]) {
    const p = checkImport(providerIn);
    if (typeof p !== 'string') return { ok: false as const, ...p };
    const entries: AccountImportEntry[] = [];
    for (const file of files) {
      let text: string;
      try {
        text = await readImportFile(file);
      } catch (err) {
        const refused = err instanceof ImportFileRefusal;
        entries.push({ email: '', file, error: refused ? err.message : `读不了：${errorMessage(err)}` });
        continue;
      }
      try {
        for (const e of parseImport(p, text)) entries.push({ ...e, file });
      } catch (err) {
        entries.push({ email: '', file, error: errorMessage(err) });
      }
    }
    return accountConsumeImportEntries(p, entries, '从文件导入');
  }

  async function accountImportText(providerIn: unknown, text: unknown) {
    const p = checkImport(providerIn);
    if (typeof p !== 'string') return { ok: false as const, ...p };
    let entries: AccountImportEntry[];
    try {
      entries = parseImport(p, String(text ?? ''));
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
    return accountConsumeImportEntries(p, entries, '手动粘贴导入');
  }

  function accountDiscoverLocal() {
    const s = store();
    if (!s) return { ok: false as const, error: STORE_MISSING };
    const added: AccountRecord[] = [];
    const found: { provider: string; id: string }[] = [];
    for (const p of ACCOUNT_PROVIDERS) {
      const r = accounts.accountObserve(p, { force: true });
      if (!r) continue;
      added.push(...r.added);
      if (r.liveId) found.push({ provider: p, id: r.liveId });
    }
    return { ok: true as const, data: { added, found } };
  }

  return {
    fetchImpl,
    setOpener(fn: (url: string) => Promise<unknown> | unknown) {
      opener = fn;
    },
    accountLoginJobs,
    accountCliBinary,
    accountCliEnv,
    accountLoginStart,
    accountLoginSubmit,
    accountLoginCancel,
    accountClearStaleLogins,
    accountKeepLogin,
    accountClaudeQuotaFromCli,
    accountClaudeQuotaFromCliOnce,
    withCredentialLock,
    accountRefreshOnce,
    accountSyncCredential,
    accountQuotaFor,
    accountQuotaSnapshot,
    accountScheduleQuotaPoll,
    accountPollOnce,
    accountStartQuotaPoller,
    accountStopQuotaPoller,
    accountStartWatcher,
    accountUseCodexReset,
    accountMaybeAutoReset,
    accountSpendExpiringResets,
    accountConsumeImportEntries,
    accountImportFiles,
    accountImportText,
    accountDiscoverLocal,
    pollTimers: accountPollTimers,
  };
}

export type AccountWork = ReturnType<typeof createAccountWork>;
