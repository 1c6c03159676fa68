// What one quota reading does to its account: a failed reading keeps the last known numbers marked
// stale, only a reading that carries numbers lifts a ban, a fall back under the switch threshold is a
// recovery, and the readings that carry numbers go to the quota history.

import { credentialIdentity } from './account-oauth-providers.js';
import {
  type AccountProvider,
  type AccountRecord,
  type AccountStoreEnvelope,
  type StoredAccount,
  cleanId,
  cleanProvider,
  mergeIdentity,
} from './account-records.js';
import { accountBinding, isHeld } from './account-rotation.js';
import { findAccount, publicView } from './account-store-file.js';
import { isRecord } from '../../shared/value-shapes.js';

export interface QuotaHistoryHook {
  record(provider: AccountProvider, id: string, snapshot: Record<string, unknown>): void;
  forget(provider: AccountProvider, id: string): void;
}

export interface QuotaReadingCore {
  now(): number;
  load(): AccountStoreEnvelope;
  save(env: AccountStoreEnvelope): AccountStoreEnvelope;
  tryOpen(account: StoredAccount): string | null;
  history?: QuotaHistoryHook;
}

/** Whether a plan was named; an unknown one never hides the plan a credential carries. */
export function knownPlan(plan: string): boolean {
  return !!plan && plan !== 'unknown';
}

function isFailedRead(q: Record<string, unknown>): boolean {
  if (q.ok === false || q.rateLimited === true) return true;
  const windows = Array.isArray(q.windows) ? q.windows : [];
  return (
    windows.length === 0 &&
    q.balance === undefined &&
    q.unlimited !== true &&
    q.accountStatus !== 'expired' &&
    q.accountStatus !== 'banned'
  );
}

/** Why a reading that should have carried numbers did not; null for one that did, and for a
 *  reading that says the vendor has no quota to read. */
export function failedReadReason(reading: object): string | null {
  const q = reading as Record<string, unknown>;
  if (q.supported === false || !isFailedRead(q)) return null;
  const said = [q.reason, q.error].find((v) => typeof v === 'string' && v.trim() !== '');
  return (said as string | undefined) ?? '这次没读到额度';
}

export function createQuotaReadingOps(core: QuotaReadingCore) {
  function updateQuota(
    provider: unknown,
    id: unknown,
    snapshot: unknown,
    options: { pollIntervalMs?: number } = {},
  ): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = core.load();
    const a = findAccount(env, p, i);
    const at = core.now();
    const prev = accountBinding(a, at);
    const snap = isRecord(snapshot) ? snapshot : null;
    if (prev !== null) a.prevBinding = prev;
    const failed = snap ? isFailedRead(snap) : false;
    if (snap) {
      const old = a.quota;
      const lastKnown =
        old &&
        (old.unlimited === true ||
          (Array.isArray(old.windows) && old.windows.length > 0) ||
          old.balance !== undefined)
          ? old
          : null;
      const why = failedReadReason(snap);
      if (failed && lastKnown) {
        a.quota = { ...lastKnown, stale: true, reason: why ?? '这次没读到额度', failedAt: at };
      } else if (why !== null) {
        // Nothing known to keep: the card still says why this reading failed.
        a.quota = { ...snap, reason: why, failedAt: at };
      } else {
        a.quota = snap;
      }
    }
    const plain = core.tryOpen(a);
    if (plain) mergeIdentity(a, credentialIdentity(p, plain), { keepPlan: knownPlan(a.plan) });
    const fresh = !!snap && snap.ok === true && snap.stale !== true && snap.rateLimited !== true;
    if (fresh && snap) {
      mergeIdentity(a, { plan: snap.planName, subscriptionUntil: snap.subscriptionUntil });
      const s = snap.accountStatus;
      if (s === 'healthy' || s === 'banned' || s === 'expired' || s === 'forbidden') {
        // Time-outs, 401, 403 and 429 never lift a ban, nor does a softened failure or an empty
        // answer: only a reading that carries numbers proves the account works again.
        const proves = s === 'healthy' && !failed;
        if (a.accountStatus !== 'banned' || proves || s === 'banned') a.accountStatus = s;
      }
    }
    if (snap?.rateLimited === true) a.lastRateLimitedAt = at;
    const poll = options.pollIntervalMs;
    if (typeof poll === 'number' && Number.isFinite(poll) && poll > 0) a.pollIntervalMs = Math.trunc(poll);
    const next = snap ? accountBinding({ id: a.id, quota: snap }, at) : null;
    const line = env.threshold[p];
    if (fresh && prev !== null && next !== null && prev >= line && next < line && !isHeld(snap)) {
      a.lastRecoveredAt = at;
      delete a.exhaustedUntil;
    }
    a.updatedAt = at;
    const saved = core.save(env);
    if (core.history && snap && !failed) {
      try {
        core.history.record(p, i, snap);
      } catch {}
    }
    return publicView(saved, findAccount(saved, p, i));
  }

  return { updateQuota };
}
