// The owner's settings of the pool and of each account: names, a relay's models, the order, caps, the
// switch threshold and strategy, Codex's options, the subscription end, alerts, auto-rotation and the
// discovery of logins.

import { credentialIdentity } from './account-oauth-providers.js';
import {
  type AccountRecord,
  type AccountStoreEnvelope,
  type StoredAccount,
  cleanAlerts,
  cleanId,
  cleanLabel,
  cleanModels,
  cleanProvider,
} from './account-records.js';
import { cleanCap, cleanStrategy, cleanThreshold, isAccountBlocked, readNumber } from './account-rotation.js';
import { accountNotFound, findAccount, poolOf, publicView } from './account-store-file.js';
import { codedError } from '../base/errors.js';
import { isRecord } from '../../shared/value-shapes.js';

export interface PoolSettingsCore {
  now(): number;
  load(): AccountStoreEnvelope;
  save(env: AccountStoreEnvelope): AccountStoreEnvelope;
  /** Saves fields of one account with a new change time. */
  patch(provider: unknown, id: unknown, fields: Partial<StoredAccount>): AccountRecord;
  tryOpen(account: StoredAccount): string | null;
  secretError(account: StoredAccount): string;
  setActive(provider: unknown, id: unknown): AccountRecord;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The owner's subscription end: a day means its last millisecond in local time. */
export function cleanSubscriptionUntil(value: unknown): number | null {
  if (value === undefined || value === null || value === false || value === 0) return null;
  if (typeof value === 'string' && !value.trim()) return null;
  let n: number;
  if (typeof value === 'string' && DAY_RE.test(value.trim())) {
    const [, y, m, d] = DAY_RE.exec(value.trim()) as RegExpExecArray;
    n = new Date(Number(y), Number(m) - 1, Number(d), 23, 59, 59, 999).getTime();
  } else if (typeof value === 'string' && !Number.isFinite(readNumber(value))) {
    n = Date.parse(value);
  } else {
    n = readNumber(value);
    if (Number.isFinite(n) && n < 1e12) n *= 1000;
  }
  n = Math.trunc(n);
  if (!Number.isFinite(n) || n <= 0) throw codedError('ACCOUNT_DATA_INVALID', '订阅到期时间无效');
  return n;
}

export function createPoolSettingsOps(core: PoolSettingsCore) {
  function rename(provider: unknown, id: unknown, label: unknown): AccountRecord {
    return core.patch(provider, id, { label: cleanLabel(label) });
  }

  function setModels(provider: unknown, id: unknown, models: unknown): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = core.load();
    const a = findAccount(env, p, i);
    if (a.authType !== 'relay') throw codedError('ACCOUNT_NOT_RELAY', '只有中转账号有自己的模型清单');
    const list = cleanModels(models);
    const same = list.length === (a.models ?? []).length && list.every((m, k) => m === a.models?.[k]);
    if (!list.length || same) return publicView(env, a);
    return core.patch(p, i, { models: list });
  }

  function setOrder(provider: unknown, ids: unknown): { ok: true; order: string[]; switched: string } {
    const p = cleanProvider(provider);
    const env = core.load();
    const pool = poolOf(env, p);
    const given = Array.isArray(ids) ? ids.map(String) : [];
    const picked = given
      .map((g) => pool.find((a) => a.id === g))
      .filter((a, k, arr): a is StoredAccount => !!a && arr.indexOf(a) === k);
    const ordered = [...picked, ...pool.filter((a) => !picked.includes(a))];
    ordered.forEach((a, k) => {
      a.order = k + 1;
    });
    const saved = core.save(env);
    let switched = '';
    const head = ordered[0];
    if (
      head &&
      saved.active[p] !== head.id &&
      !saved.keep[p] &&
      !head.disabled &&
      !isAccountBlocked(head) &&
      !core.secretError(head)
    ) {
      core.setActive(p, head.id);
      switched = head.id;
    }
    return { ok: true, order: ordered.map((a) => a.id), switched };
  }

  function moveAccount(provider: unknown, id: unknown, direction: unknown, index?: unknown) {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const ids = poolOf(core.load(), p).map((a) => a.id);
    const from = ids.indexOf(i);
    if (from < 0) throw accountNotFound();
    ids.splice(from, 1);
    let to: number;
    if (typeof index === 'number' && Number.isInteger(index)) to = Math.min(ids.length, Math.max(0, index));
    else if (direction === 'first') to = 0;
    else if (direction === 'up') to = Math.max(0, from - 1);
    else to = Math.min(ids.length, from + 1);
    ids.splice(to, 0, i);
    return setOrder(p, ids);
  }

  function setCap(provider: unknown, id: unknown, cap: unknown): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = core.load();
    const a = findAccount(env, p, i);
    const c = cleanCap(cap);
    if (c) a.cap = c;
    else delete a.cap;
    a.updatedAt = core.now();
    const saved = core.save(env);
    return publicView(saved, findAccount(saved, p, i));
  }

  function setThreshold(provider: unknown, value: unknown) {
    const p = cleanProvider(provider);
    const env = core.load();
    env.threshold[p] = cleanThreshold(value);
    return { ok: true as const, threshold: core.save(env).threshold[p] };
  }

  function setStrategy(provider: unknown, value: unknown) {
    const p = cleanProvider(provider);
    const env = core.load();
    env.strategy[p] = cleanStrategy(value);
    // Only the user's order switches back.
    if (env.strategy[p] !== 'order') delete env.returnTo[p];
    return { ok: true as const, strategy: core.save(env).strategy[p] };
  }

  function setAccountOptions(
    provider: unknown,
    id: unknown,
    options: { spendCredits?: unknown; autoReset?: unknown; subscriptionUntil?: unknown } = {},
  ): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = core.load();
    const a = findAccount(env, p, i);
    for (const key of ['spendCredits', 'autoReset'] as const) {
      if (!(key in options)) continue;
      if (p !== 'codex') throw codedError('ACCOUNT_OPTION_UNSUPPORTED', '只有 Codex 账号有这个选项');
      if (options[key] === true) a[key] = true;
      else delete a[key];
    }
    if ('subscriptionUntil' in options) {
      const until = cleanSubscriptionUntil(options.subscriptionUntil);
      if (until !== null) {
        a.subscriptionUntil = until;
        a.subscriptionUntilManual = true;
      } else {
        delete a.subscriptionUntil;
        delete a.subscriptionUntilManual;
        const plain = core.tryOpen(a);
        if (plain) {
          const own = credentialIdentity(p, plain).subscriptionUntil;
          if (own) a.subscriptionUntil = own;
        }
      }
    }
    a.updatedAt = core.now();
    const saved = core.save(env);
    return publicView(saved, findAccount(saved, p, i));
  }

  function noteAutoReset(provider: unknown, id: unknown, weekEnd: unknown): AccountRecord {
    const n = readNumber(weekEnd);
    return core.patch(provider, id, { autoResetWeek: Number.isFinite(n) ? Math.trunc(n) : 0 });
  }

  function setAlerts(value: unknown) {
    const env = core.load();
    if (isRecord(value)) env.alerts = cleanAlerts({ ...env.alerts, ...value });
    return { ok: true as const, alerts: core.save(env).alerts };
  }

  function setAutoRotate(provider: unknown, enabled: unknown) {
    const p = cleanProvider(provider);
    const env = core.load();
    env.autoRotate[p] = enabled !== false;
    return { ok: true as const, autoRotate: core.save(env).autoRotate[p] };
  }

  function setDiscovery(enabled: unknown) {
    const env = core.load();
    env.discovery = enabled !== false;
    return { ok: true as const, discovery: core.save(env).discovery };
  }

  return {
    rename,
    setModels,
    setOrder,
    moveAccount,
    setCap,
    setThreshold,
    setStrategy,
    setAccountOptions,
    noteAutoReset,
    setAlerts,
    setAutoRotate,
    setDiscovery,
  };
}
