// How the account operations reach the vendors: their hosts, which a setting (or a test) may route
// elsewhere, and their CLIs as the runtime adapters find them, with the Claude keychain on macOS.

import { deleteClaudeKeychain, readClaudeKeychain } from '../lib/accounts/account-live.js';
import { PROVIDERS, type ProviderRow } from '../lib/accounts/account-oauth-providers.js';
import type { FetchImpl } from '../lib/accounts/account-quota.js';
import { ACCOUNT_PROVIDERS } from './account-service.js';
import { operationContext, type AccountOperationsDeps } from './account-operation-context.js';
import { redeemGrant } from '../lib/accounts/account-refresh.js';
import type { AccountStore } from '../lib/accounts/account-store.js';
import { configureMergedCopies } from '../lib/boundary/merged-copies.js';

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
  // Where the setting sends a vendor's requests is an address it names.
  return {
    fetchImpl: (url, init) => {
      const to = route(url);
      return base(to, to === url ? init : { ...init, named: true });
    },
    oauthRows,
  };
}

export function createVendorClis(deps: AccountOperationsDeps) {
  const { now, mac } = operationContext(deps);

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

  return { accountCliBinary, accountCliEnv, accountKeychain };
}

export type VendorClis = ReturnType<typeof createVendorClis>;

/**
 * How a login a turn's CLI refreshed comes back: its refresh token redeemed by the app itself, as
 * its other vendor calls go (`fetchImpl`); and where the login file holds another account by the
 * turn's end, the renewed login kept under its own account in the pool.
 */
export function configureTurnLogins(
  fetchImpl: FetchImpl,
  store: () => AccountStore | null | Promise<AccountStore | null>,
): void {
  configureMergedCopies({
    redeem: (grant) => redeemGrant(grant, { fetchImpl }),
    keep: async (rule, given, renewed) => {
      const provider = rule.split('/')[0];
      if (!(ACCOUNT_PROVIDERS as readonly string[]).includes(provider)) return false;
      const s = await store();
      return !!s && s.keepRenewed(provider, given, renewed);
    },
  });
}
