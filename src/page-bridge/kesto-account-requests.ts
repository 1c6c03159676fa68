// The page's requests about the account pool: accounts, their quota and rotation, sign-ins and
// imports, relays, reset credits and usage.

import { request } from './kesto-member-declarations.js';
import type {
  AccountImportResult,
  AccountInsights,
  AccountRecord,
  AccountStatus,
} from './kesto-account-records.js';
import type { Spread, Wrapped } from './kesto-records.js';

/**
 * Leaves the values unknown, so a caller may send any object while whoever reads a value has to
 * narrow it first. Only accountUsage takes its payload this way.
 */
type Untyped = Record<string, unknown>;

/**
 * In each entry the empty first call of `request` fixes the signature as a type argument, and the
 * second call passes the tag. Here 'none' goes with functions that take no argument and 'payload'
 * with those that take one object, even an optional one, as in accountRefreshQuota. Keep the tag
 * in step with the signature when changing either.
 */
export const ACCOUNT_REQUESTS = {
  // ---- accounts and quota ----
  accountStatus: request<() => Promise<Wrapped<AccountStatus>>>()('none'),
  accountSnapshot: request<() => Promise<Wrapped<AccountStatus>>>()('none'),
  accountLoginStart:
    request<
      (payload: {
        provider: string;
        label?: string;
        /**
         * Leaving this out and setting it to undefined come to the same thing once the bridge's
         * frame writer has run, since it skips undefined members: { provider: 'p', replaceId:
         * undefined } is written as {"provider":"p"}.
         */
        replaceId?: string;
      }) => Promise<Wrapped<{ loginId: string; provider: string; via: 'cli' | 'oauth' }>>
    >()('payload'),
  accountLoginCancel: request<(payload: { provider: string }) => Promise<unknown>>()('payload'),
  accountLoginSubmit: request<(payload: { provider: string; text: string }) => Promise<Spread>>()('payload'),
  accountDiscoverLocal:
    request<() => Promise<Wrapped<{ added: AccountRecord[]; found: { provider: string; id: string }[] }>>>()(
      'none',
    ),
  accountImportFiles:
    request<
      (payload: { provider: string }) => Promise<Wrapped<AccountImportResult[]> & { canceled?: boolean }>
    >()('payload'),
  accountImportText:
    request<(payload: { provider: string; text: string }) => Promise<Wrapped<AccountImportResult[]>>>()(
      'payload',
    ),
  accountRemove:
    request<
      (payload: {
        provider: string;
        /**
         * Sent together with `provider`, as in the other requests that act on a single account,
         * except accountUseReset, which takes the id alone. The answer's three strings are all
         * required, so `switched` is present even when nothing needs to be told.
         */
        id: string;
      }) => Promise<Wrapped<{ removed: string; active: string; switched: string }>>
    >()('payload'),
  accountAddRelay:
    request<
      (payload: {
        provider: string;
        baseUrl: string;
        /**
         * Travels in the request only: the AccountRecord that comes back has no field for it.
         */
        token: string;
        label?: string;
      }) => Promise<Wrapped<AccountRecord> & { existed?: boolean }>
    >()('payload'),
  accountReplaceRelay:
    request<(payload: { provider: string; id: string; token: string }) => Promise<Wrapped<AccountRecord>>>()(
      'payload',
    ),
  accountRename:
    request<(payload: { provider: string; id: string; label: string }) => Promise<Spread>>()('payload'),
  accountSetActive:
    request<
      (payload: {
        provider: string;
        /**
         * The answer is the account record with `native` added. Each part of `native` is optional,
         * so a missing `applied` is undefined and says less than an explicit false.
         */
        id: string;
      }) => Promise<
        Wrapped<AccountRecord & { native?: { applied?: boolean; reason?: string; error?: string } }>
      >
    >()('payload'),
  accountSetEnabled:
    request<(payload: { provider: string; id: string; enabled: boolean }) => Promise<Spread>>()('payload'),
  accountSetKeep: request<(payload: { provider: string; id: string }) => Promise<Spread>>()('payload'),
  accountMove:
    request<
      (payload: {
        provider: string;
        id: string;
        /**
         * Both `direction` and `index` are optional, so the compiler accepts a call with neither
         * or with both; the caller has to pick one way of naming the move.
         */
        direction?: 'first' | 'up' | 'down';
        /**
         * Must be a finite number: the frame writer turns NaN and Infinity into null, because
         * subtracting such a value from itself does not give 0.
         */
        index?: number;
      }) => Promise<Wrapped<{ order: string[]; switched: string }>>
    >()('payload'),
  accountSetCap:
    request<(payload: { provider: string; id: string; cap: number }) => Promise<Spread>>()('payload'),
  accountSetThreshold:
    request<(payload: { provider: string; threshold: number }) => Promise<Spread>>()('payload'),
  accountSetAutoRotate:
    request<(payload: { provider: string; enabled: boolean }) => Promise<Spread>>()('payload'),
  accountSetDiscovery: request<(payload: { enabled: boolean }) => Promise<Spread>>()('payload'),
  accountRefreshQuota:
    request<(payload?: { provider?: string; id?: string }) => Promise<Wrapped<AccountStatus>>>()('payload'),
  accountSetStrategy:
    request<(payload: { provider: string; strategy: string }) => Promise<Spread>>()('payload'),
  accountSetOptions:
    request<
      (payload: {
        provider: string;
        id: string;
        /**
         * False and absent differ in the frame: false is written out, undefined drops the key.
         * Send only the option being changed.
         */
        spendCredits?: boolean;
        autoReset?: boolean;
        /**
         * Null is written into the frame while undefined is dropped, so null is the way to state
         * that there is no value. Strings are accepted on the way in, though AccountRecord holds
         * this field as a number.
         */
        subscriptionUntil?: number | string | null;
      }) => Promise<Spread>
    >()('payload'),
  accountSetAlerts:
    request<(payload: { usage?: number; reminderHours?: number }) => Promise<Spread>>()('payload'),
  accountUseReset:
    request<(payload: { id: string }) => Promise<Wrapped<{ code: string; windows: number }>>>()('payload'),
  accountInsights: request<() => Promise<Wrapped<AccountInsights>>>()('none'),
  accountUsage: request<(payload?: Untyped) => Promise<{ ok?: boolean; data?: unknown }>>()('payload'),
} as const;
