// One adaptive quota poll timer per enabled account, and the account watcher: a slow periodic look
// at the CLIs' logins and the rotation, which also spends reset credits about to expire.

import type { AccountRecord } from '../lib/accounts/account-records.js';
import { POST_429_MIN_INTERVAL_MS } from '../lib/accounts/account-rotation.js';
import { errorMessage } from '../lib/base/errors.js';
import { ACCOUNT_PROVIDERS } from './account-service.js';
import type { CredentialSync } from './account-credential-sync.js';
import { operationContext, type AccountOperationsDeps } from './account-operation-context.js';
import type { ResetSpending } from './account-reset-spending.js';

export const ACCOUNT_WATCH_FIRST_MS = 60_000;
export const ACCOUNT_WATCH_EVERY_MS = 300_000;
export const FIRST_PROBE_MS = 2000;
export const FIRST_PROBE_SPREAD_MS = 18_000;
export const MIN_POLL_MS = 1000;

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

export function createQuotaPolling(deps: AccountOperationsDeps, sync: CredentialSync, resets: ResetSpending) {
  const { accounts, log, now, store } = operationContext(deps);
  const random = deps.random ?? Math.random;
  const timers = deps.timers ?? NODE_TIMERS;
  const { accountQuotaFor, accountCheckAlerts } = sync;
  const { accountSpendExpiringResets } = resets;

  const accountPollTimers = new Map<string, unknown>();
  let accountWatchTimer: unknown = null;
  // Set at quit: a poll answered later, or a login found then, arms nothing again.
  let stopped = false;

  function accountScheduleQuotaPoll(provider: string, id: string, delay: number): void {
    if (stopped) return;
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
    if (!s || stopped) return;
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
    if (!stopped) accountWatchTimer = timers.setTimeout(watchTick, ACCOUNT_WATCH_EVERY_MS);
  }

  function accountStartWatcher(): void {
    if (stopped) return;
    if (accountWatchTimer !== null) timers.clearTimeout(accountWatchTimer);
    accountWatchTimer = timers.setTimeout(watchTick, ACCOUNT_WATCH_FIRST_MS);
  }

  /** The quit: the watcher and every poll end for good. A tick after it would start a CLI (Claude
   *  Code's login check) and make its folders again while the app is gone. */
  function accountStopTimers(): void {
    stopped = true;
    if (accountWatchTimer !== null) timers.clearTimeout(accountWatchTimer);
    accountWatchTimer = null;
    accountStopQuotaPoller();
  }

  return {
    accountScheduleQuotaPoll,
    accountPollOnce,
    accountStartQuotaPoller,
    accountStopQuotaPoller,
    accountStartWatcher,
    accountStopTimers,
    pollTimers: accountPollTimers,
  };
}

export type QuotaPolling = ReturnType<typeof createQuotaPolling>;
