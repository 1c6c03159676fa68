// Spending Codex reset credits: by the owner's hand, automatically once every Codex account is out
// for the week, and before a credit expires unused.

import type { QuotaSnapshot, QuotaWindow } from '../lib/accounts/account-quota.js';
import {
  consumeCodexReset,
  expiringSpendDue,
  weekUsedUpAt,
  SAME_WEEK_MS,
  type SpendResult,
} from '../lib/accounts/account-reset-credits.js';
import {
  isAccountBlocked,
  isCooling,
  isSecretLost,
  isSpent,
  quotaKnown,
} from '../lib/accounts/account-rotation.js';
import { PUSH_ACCOUNT } from './account-service.js';
import type { CredentialSync } from './account-credential-sync.js';
import {
  operationContext,
  parse,
  STORE_MISSING,
  type AccountOperationsDeps,
} from './account-operation-context.js';

export function createResetSpending(deps: AccountOperationsDeps, sync: CredentialSync) {
  const { accounts, log, now, readerOpts, store } = operationContext(deps);
  const { accountSyncCredential, accountQuotaFor } = sync;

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
          isSecretLost(a as never) ||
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

  return { accountUseCodexReset, accountMaybeAutoReset, accountSpendExpiringResets };
}

export type ResetSpending = ReturnType<typeof createResetSpending>;
