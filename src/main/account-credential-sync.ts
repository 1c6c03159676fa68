// Keeping every stored credential alive and in line with the vendor CLIs' own logins, by exactly one
// holder per refresh token, and the quota reading that follows each sync.

import { credentialFacts, type CredentialFacts } from '../lib/accounts/account-live.js';
import { readCodexQuota, type QuotaSnapshot } from '../lib/accounts/account-quota.js';
import { readClaudeQuota, readRelayQuota } from '../lib/accounts/account-quota-claude.js';
import { readGrokQuota } from '../lib/accounts/account-quota-grok.js';
import { failedReadReason } from '../lib/accounts/account-quota-readings.js';
import type { AccountRecord } from '../lib/accounts/account-records.js';
import {
  grokCliRefresh,
  isRefreshError,
  refreshBackoff,
  refreshCredential,
  refreshDue,
} from '../lib/accounts/account-refresh.js';
import { withResetDetails } from '../lib/accounts/account-reset-credits.js';
import { errorMessage } from '../lib/base/errors.js';
import type { ClaudeCodeQuota } from './account-claude-code-quota.js';
import { ACCOUNT_PROVIDERS } from './account-service.js';
import {
  operationContext,
  parse,
  STORE_MISSING,
  type Account,
  type AccountOperationsDeps,
} from './account-operation-context.js';
import type { VendorClis } from './account-vendors.js';

const EXPIRED_READING: QuotaSnapshot = {
  ok: true,
  supported: true,
  stale: false,
  windows: [],
  accountStatus: 'expired',
  reason: '登录已失效，请重新登录',
};

export function createCredentialSync(
  deps: AccountOperationsDeps,
  clis: VendorClis,
  claudeCode: ClaudeCodeQuota,
) {
  const { accounts, log, now, fetchImpl, readerOpts, store } = operationContext(deps);
  const { accountCliBinary, accountCliEnv } = clis;
  const { accountClaudeQuotaFromCli } = claudeCode;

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
        const why = failedReadReason(snap);
        if (why !== null) log.warn('账号额度读取失败', a.id, why);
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

  return {
    withCredentialLock,
    accountRefreshOnce,
    accountSyncCredential,
    accountQuotaFor,
    accountCheckAlerts,
    accountQuotaSnapshot,
  };
}

export type CredentialSync = ReturnType<typeof createCredentialSync>;
