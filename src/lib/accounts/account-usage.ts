// The token use of the turns, charged to the account whose login ran them, and the insights the
// accounts page shows of it: tokens today and over the week, and each window's current cycle.

import type { AccountStore } from './account-store.js';
import { errorMessage } from '../base/errors.js';
import type { QuotaHistory } from './quota-history.js';
import type { UsageStore } from './usage-ledger.js';

export interface AccountUsageDeps {
  now: () => number;
  isProvider(p: string): boolean;
  store: () => AccountStore | null;
  usage: () => UsageStore | null;
  history: QuotaHistory;
  /** The account whose login ran a conversation's latest turn; null when none can be named. */
  accountOfTurn(provider: string, conversationId: string): string | null;
}

export function createAccountUsage(deps: AccountUsageDeps) {
  const { now, isProvider, history } = deps;

  /** A turn's token use, charged to the account whose login ran it; none is stored without one. */
  function recordUsage(rec: { provider: string; seatId: string; model?: unknown; usage: unknown }): unknown {
    const usage = deps.usage();
    const store = deps.store();
    if (!usage || !store) return null;
    const p = String(rec.provider ?? '').toLowerCase();
    if (!isProvider(p)) return null;
    const accountId = deps.accountOfTurn(p, rec.seatId) ?? '';
    const account = accountId
      ? store.status().accounts.find((a) => a.provider === p && a.id === accountId)
      : undefined;
    return usage.append({
      accountId,
      provider: p,
      plan: account?.plan,
      seatId: rec.seatId,
      model: rec.model,
      usage: rec.usage,
    });
  }

  /** Tokens per account today and over the last week, and each window's current cycle. */
  function accountInsights() {
    const store = deps.store();
    if (!store) return { ok: false as const, error: '账号存储不可用' };
    try {
      const usage = deps.usage();
      const t = now();
      const midnight = new Date(t);
      midnight.setHours(0, 0, 0, 0);
      const today = usage ? usage.byAccount({ since: midnight.getTime() }) : {};
      const week = usage ? usage.byAccount({ since: t - 7 * 86_400_000 }) : {};
      const cycles: Record<string, ReturnType<typeof history.currentCycles>> = {};
      for (const a of store.status().accounts) {
        try {
          cycles[a.id] = history.currentCycles(a.provider, a.id);
        } catch {
          cycles[a.id] = {};
        }
      }
      return { ok: true as const, data: { today, week, history: cycles } };
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
  }

  return { recordUsage, accountInsights };
}
