// The model lists of relay accounts: the active relay's models for a turn's choice, and their
// refresh beside a quota read.

import type { FetchImpl } from './account-quota.js';
import type { AccountStore } from './account-store.js';
import { errorMessage } from '../base/errors.js';
import type { Logger } from '../base/logger.js';
import { accountRelayModelsGate, readRelayModels } from './relay-models.js';

export interface RelayModelsDeps {
  now: () => number;
  log: Logger;
  isProvider(p: string): boolean;
  store: () => AccountStore | null;
  /** Tells the page an account's model list changed. */
  modelsChanged(provider: string, id: string): void;
}

export function createRelayModels(deps: RelayModelsDeps) {
  const { now, log, isProvider } = deps;

  /** The model names of the CLI's active relay account, or null when it is no relay with models. */
  function activeRelayModels(provider: string): string[] | null {
    const store = deps.store();
    const p = String(provider ?? '').toLowerCase();
    if (!store || !isProvider(p)) return null;
    try {
      const status = store.status();
      const active = status.accounts.find((a) => a.provider === p && a.id === status.active[p as 'codex']);
      return active?.authType === 'relay' && active.models?.length ? [...active.models] : null;
    } catch {
      return null;
    }
  }

  /** Refreshes a relay's model list beside its quota read, at most every 30 minutes; not awaited. */
  function refreshRelayModels(
    account: { provider: string; id: string },
    relay: { baseUrl?: unknown; token?: unknown },
    fetchImpl?: FetchImpl,
  ): Promise<void> {
    const p = String(account?.provider ?? '').toLowerCase();
    const id = String(account?.id ?? '');
    const key = `${p}:${id}`;
    if (!accountRelayModelsGate.begin(key, now())) return Promise.resolve();
    return readRelayModels(relay, fetchImpl ? { fetchImpl } : {}).then(
      (listing) => {
        accountRelayModelsGate.done(key, listing.ok, now());
        if (!listing.ok) {
          log.debug('没读到中转的模型清单，保留上次的', id, p, listing.error);
          return;
        }
        const store = deps.store();
        if (!listing.models.length || !store) return;
        // Read again: the account may have gone while the list was on its way.
        const before = store.status().accounts.find((a) => a.provider === p && a.id === id);
        if (!before) return;
        const previous = before.models ?? [];
        let stored: readonly string[];
        try {
          stored = store.setModels(p, id, listing.models).models ?? [];
        } catch {
          return;
        }
        const changed = stored.length !== previous.length || stored.some((m, k) => m !== previous[k]);
        if (changed) deps.modelsChanged(p, id);
      },
      (err) => {
        accountRelayModelsGate.done(key, false, now());
        log.debug('读中转模型清单失败', id, errorMessage(err));
      },
    );
  }

  return { activeRelayModels, refreshRelayModels };
}
