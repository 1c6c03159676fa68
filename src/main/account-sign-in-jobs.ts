// Sign-in jobs: one per provider at a time, through the vendor CLI where it is installed (Claude,
// Grok) or the browser sign-in otherwise; the credential goes into the store and the job reports once.

import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import {
  clearStaleLoginFolders,
  startClaudeLogin,
  startGrokLogin,
  type CliLoginHandle,
} from '../lib/accounts/account-cli-login.js';
import {
  credentialFacts,
  displayLabel,
  emptyFacts,
  type CredentialFacts,
} from '../lib/accounts/account-live.js';
import { createOAuthSession } from '../lib/accounts/account-oauth.js';
import { providerAdapter } from '../lib/accounts/account-oauth-providers.js';
import { errorCode, errorMessage } from '../lib/base/errors.js';
import { ACCOUNT_PROVIDERS } from './account-service.js';
import {
  operationContext,
  STORE_MISSING,
  UNSUPPORTED,
  type AccountOperationsDeps,
} from './account-operation-context.js';
import type { QuotaPolling } from './account-quota-polling.js';
import type { VendorClis } from './account-vendors.js';
import { refusalText } from './page-handlers/refusal.js';
import type { AccountLoginProgress } from '../page-bridge/kesto-account-records.js';

export const LOGIN_PROGRESS = 'account:login-progress' as const;

interface LoginJob {
  loginId: string;
  provider: string;
  label: string;
  replaceId: string;
  opened: boolean;
  cancel(): void;
  submit(text: string): Promise<unknown>;
}

/** The e-mail a Claude sign-in or import names, which the stored credential alone does not give. */
function claudeIdentity(credential: unknown): Record<string, string> | undefined {
  if (typeof credential !== 'object' || !credential) return undefined;
  const c = credential as { identity?: Record<string, string>; email?: unknown };
  if (c.identity) return c.identity;
  return typeof c.email === 'string' && c.email ? { email: c.email } : undefined;
}

export function createSignInJobs(deps: AccountOperationsDeps, clis: VendorClis, polling: QuotaPolling) {
  const { accounts, log, fetchImpl, store } = operationContext(deps);
  const { accountCliBinary, accountCliEnv, accountKeychain } = clis;
  const { accountStartQuotaPoller } = polling;
  let opener = deps.openExternal ?? null;
  const openExternal = async (url: string) => {
    if (!opener) throw new Error('无法打开浏览器');
    await opener(url);
  };

  const accountLoginJobs = new Map<string, LoginJob>();

  function progress(payload: AccountLoginProgress): void {
    deps.pushToPage(LOGIN_PROGRESS, payload);
  }

  /** Ends a job once: only the registered job reports, and only once. */
  function endJob(job: LoginJob, payload: Omit<AccountLoginProgress, 'provider' | 'loginId' | 'type'>): void {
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
      const onPrompt = (prompt: { url: string; code: string; paste?: '' | 'code' | 'callback' }) => {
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

  return {
    setOpener(fn: (url: string) => Promise<unknown> | unknown) {
      opener = fn;
    },
    accountLoginJobs,
    accountLoginStart,
    accountLoginSubmit,
    accountLoginCancel,
    accountClearStaleLogins,
    accountKeepLogin,
  };
}
