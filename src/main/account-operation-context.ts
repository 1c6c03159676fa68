// What every account operation beside the store is built from: the collaborators the main process
// hands in, the context each operation derives from them, and the refusals they share.

import type { AccountRecord } from '../lib/accounts/account-records.js';
import type { FetchImpl } from '../lib/accounts/account-quota.js';
import type { SyncRunner } from '../lib/accounts/account-live.js';
import type { ProviderRow } from '../lib/accounts/account-oauth-providers.js';
import type { Logger } from '../lib/base/logger.js';
import { isObjectLike } from '../shared/value-shapes.js';
import type { AccountService } from './account-service.js';
import type { PagePush } from '../page-bridge/kesto-contract.js';

export const STORE_MISSING = '账号存储不可用';
export const UNSUPPORTED = '不支持的账号类型';

export interface CliAdapter {
  resolveBinary?(): string;
  processEnv?: Record<string, string | undefined>;
}

export interface AccountOperationsDeps {
  accounts: AccountService;
  log: Logger;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  platform: NodeJS.Platform;
  adapters: () => Record<string, CliAdapter | undefined>;
  pushToPage: PagePush;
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

export type Account = Pick<AccountRecord, 'provider' | 'id'> & Partial<AccountRecord>;

/** A stored secret's JSON as a record; anything else reads as an empty one. */
export function parse(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  return isObjectLike(v) ? v : {};
}

/** The values every account operation starts from. */
export function operationContext(deps: AccountOperationsDeps) {
  const { accounts, log } = deps;
  const fetchImpl = deps.fetchImpl;
  return {
    accounts,
    log,
    now: deps.now ?? Date.now,
    fetchImpl,
    readerOpts: fetchImpl ? { fetchImpl } : {},
    mac: deps.platform === 'darwin',
    store: () => accounts.store(),
  };
}
