// The rotation driver's store half: applying a switch decision to the pool and writing the new
// account into the CLI, resting an account after a failed turn, and the poll pacing of one account.

import {
  type AccountProvider,
  type AccountStoreEnvelope,
  type StoredAccount,
  cleanId,
  cleanProvider,
} from './account-records.js';
import {
  classifyFailure,
  exhaustionPatch,
  isQuotaFresh,
  nextAccount,
  nextPollDelay,
} from './account-rotation.js';
import { codedError } from '../base/errors.js';

export interface RotationResult {
  rotated: boolean;
  reason: string;
  from?: string;
  to?: string;
  back?: boolean;
  label?: string;
  native?: unknown;
  error?: string;
  resetsAt?: number;
  rested?: string;
  until?: number;
}

export interface AccountRotatedEvent {
  provider: string;
  rotated: boolean;
  back: boolean;
  label: string;
  reason: string;
  error: string;
  resetsAt: number;
}

export interface DriverCore {
  now(): number;
  random?: () => number;
  load(): AccountStoreEnvelope;
  save(env: AccountStoreEnvelope): AccountStoreEnvelope;
  applyNativeQuiet(provider: AccountProvider, id: string): unknown;
  /** Why the account's sealed secret cannot be opened any more; empty when it can. */
  secretError?(account: StoredAccount): string;
}

export function accountRotatedPayload(provider: string, result: RotationResult): AccountRotatedEvent {
  return {
    provider,
    rotated: result.rotated === true,
    back: result.back === true,
    label: result.label ?? '',
    reason: result.reason ?? '',
    error: result.error ?? '',
    resetsAt: result.resetsAt ?? 0,
  };
}

export function createDriverOps(core: DriverCore) {
  // The rules see an account whose secret is lost as the page does, so rotation never lands on it.
  function pool(env: AccountStoreEnvelope, p: AccountProvider): StoredAccount[] {
    return env.accounts
      .filter((a) => a.provider === p)
      .map((a) => {
        const lost = core.secretError?.(a) ?? '';
        return lost ? { ...a, secretError: lost } : a;
      });
  }

  function rotateIfNeeded(provider: unknown, opts: { now?: number } = {}): RotationResult {
    const p = cleanProvider(provider);
    const env = core.load();
    const auto = env.autoRotate[p];
    if (!auto && !env.keep[p]) return { rotated: false, reason: 'auto-rotate-off' };
    const now = opts.now || core.now();
    const activeId = env.active[p];
    const decision = nextAccount<StoredAccount>(pool(env, p), {
      activeId,
      threshold: env.threshold[p],
      keepId: env.keep[p],
      returnTo: env.returnTo[p] ?? null,
      strategy: env.strategy[p],
      now,
    });
    if (!decision.move || !decision.to) {
      const result: RotationResult = { rotated: false, reason: decision.reason };
      if (decision.error) {
        result.error = decision.error;
        result.resetsAt = decision.resetsAt ?? 0;
        if (activeId) result.from = activeId;
      }
      return result;
    }
    // With rotation off only the kept account is enforced; quota never moves the pool.
    if (!auto && decision.reason !== 'kept') return { rotated: false, reason: 'auto-rotate-off' };
    const target = decision.to;
    if (decision.back || !activeId) {
      delete env.returnTo[p];
    } else {
      const existing = env.returnTo[p];
      // However many moves follow, the switch-back remembers where the owner was before the first.
      const back = existing && existing.to === activeId ? existing.back : activeId;
      env.returnTo[p] = { back, to: target.id };
    }
    env.active[p] = target.id;
    const rec = env.accounts.find((a) => a.provider === p && a.id === target.id);
    if (rec) rec.lastUsedAt = now;
    core.save(env);
    let native: unknown;
    try {
      native = core.applyNativeQuiet(p, target.id);
    } catch (err) {
      native = { applied: false, error: err instanceof Error ? err.message : String(err) };
    }
    return {
      rotated: true,
      reason: decision.reason,
      back: decision.back === true,
      from: activeId,
      to: target.id,
      label: target.label,
      native,
    };
  }

  /**
   * Marks the account whose login ran the failed turn, then decides again. Without an explicit
   * account the active one is marked.
   */
  function rotateOnFailure(
    provider: unknown,
    failure: unknown,
    opts: { resetsAt?: number; accountId?: string | null } = {},
  ): RotationResult {
    const p = cleanProvider(provider);
    const env = core.load();
    const id = opts.accountId === undefined || opts.accountId === null ? env.active[p] : opts.accountId;
    const rec = id ? env.accounts.find((a) => a.provider === p && a.id === id) : undefined;
    if (!rec) return { rotated: false, reason: 'no-active-account' };
    const now = core.now();
    const cls = classifyFailure(failure);
    const marks =
      cls.kind === 'banned'
        ? { accountStatus: 'banned' as const }
        : exhaustionPatch(failure, {
            now,
            resetAt: opts.resetsAt ?? 0,
            account: rec,
            threshold: env.threshold[p],
          });
    if (!marks) return { rotated: false, reason: cls.kind };
    Object.assign(rec, marks, { updatedAt: now });
    core.save(env);
    if (cls.kind === 'rate-limited') return { rotated: false, reason: 'rate-limited' };
    const result = rotateIfNeeded(p, { now });
    return { ...result, rested: rec.id, until: rec.exhaustedUntil ?? 0 };
  }

  function findRecord(
    provider: unknown,
    id: unknown,
  ): { p: AccountProvider; env: AccountStoreEnvelope; rec?: StoredAccount } {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = core.load();
    return { p, env, rec: env.accounts.find((a) => a.provider === p && a.id === i) };
  }

  function pollDelayFor(provider: unknown, id: unknown, opts: { now?: number } = {}): number {
    const { p, env, rec } = findRecord(provider, id);
    if (!rec) throw codedError('ACCOUNT_NOT_FOUND', '账号不存在');
    return nextPollDelay(rec, {
      active: env.active[p] === rec.id,
      threshold: env.threshold[p],
      now: opts.now || core.now(),
      random: core.random ?? Math.random,
    });
  }

  function quotaIsFresh(provider: unknown, id: unknown, opts: { now?: number } = {}): boolean {
    const { rec } = findRecord(provider, id);
    return !!rec && isQuotaFresh(rec, { now: opts.now || core.now() });
  }

  return { rotateIfNeeded, rotateOnFailure, pollDelayFor, quotaIsFresh };
}
