// The account pool: one sealed `accounts.json` in the private account control folder. The store is
// synchronous and keeps no cached document: every operation loads the file, changes it, saves it
// whole and returns, so nested calls always see each other's effects.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { credentialFacts, fingerprint, sameAccount } from './account-live.js';
import { credentialIdentity } from './account-oauth-providers.js';
import {
  type AccountProvider,
  type AccountRecord,
  type AccountStatus,
  type AccountStoreEnvelope,
  type StoredAccount,
  HOMES_DIR,
  MAX_STORE_BYTES,
  PROVIDERS,
  STORE_FILE,
  atomicWrite,
  claudeSubscriptionHint,
  cleanAlerts,
  cleanId,
  cleanLabel,
  cleanModels,
  cleanProvider,
  emptyEnvelope,
  initializeRoot,
  mergeIdentity,
  newAccountId,
  normalizeEnvelope,
  normalizeSealed,
  publicRecord,
  readBounded,
  relayBaseUrl,
  relayHint,
  relayOf,
  secureDirectory,
  serializeEnvelope,
  validateCredential,
} from './account-records.js';
import {
  BACK_SHARE,
  accountBinding,
  cleanCap,
  cleanStrategy,
  cleanThreshold,
  isAccountBlocked,
  isHeld,
  orderAccounts,
  pickAccount,
  readNumber,
} from './account-rotation.js';
import { codedError, errorMessage } from '../base/errors.js';
import { type Keychain, createHomeOps } from './account-homes.js';
import { type ApplyResult, type NativeCore, createNativeOps } from './account-native.js';
import { createDriverOps } from './account-driver.js';
import { claudeKeychainService, isNewer } from './account-live.js';
import type { CredentialFacts } from './account-live.js';
import { isRecord } from '../base/value-shapes.js';
import { blockedAccountError } from './account-blocked.js';
import { isKeyLost, SECRET_KEY_LOST, sealedInput } from '../host/sealer.js';

export * from './account-records.js';

export type NativeApplyResult = ApplyResult & { error?: string };

export interface QuotaHistoryHook {
  record(provider: AccountProvider, id: string, snapshot: Record<string, unknown>): void;
  forget(provider: AccountProvider, id: string): void;
}

export interface AccountStoreOptions {
  root: string;
  seal?: (plain: string) => Uint8Array | string;
  open?: (sealed: Uint8Array | string) => string;
  now?: () => number;
  randomUUID?: () => string;
  random?: () => number;
  history?: QuotaHistoryHook;
  /** The CLI's own home folders; absent, the store never reads or writes a CLI's own home. */
  nativeHomeFor?: (provider: AccountProvider) => string | string[] | null | undefined;
  /** The login a CLI holds in one of its folders. */
  readLiveCredential?: NativeCore['readLiveCredential'];
  /** Claude Code's keychain items (macOS); used only when it can write. */
  keychain?: Keychain | null;
  defaultClaudeHome?: string;
  claudeConfigEnv?: () => string;
}

export type AccountStore = ReturnType<typeof createAccountStore>;

type Identity = Parameters<typeof mergeIdentity>[1];

const notFound = () => codedError('ACCOUNT_NOT_FOUND', '账号不存在');
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function knownPlan(plan: string): boolean {
  return !!plan && plan !== 'unknown';
}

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

export function createAccountStore(opts: AccountStoreOptions) {
  const controlRoot = initializeRoot(opts.root);
  const storeFile = path.join(controlRoot, STORE_FILE);
  const now = opts.now ?? Date.now;
  const cryptoAvailable = typeof opts.seal === 'function' && typeof opts.open === 'function';

  function requireCrypto(): void {
    if (!cryptoAvailable) throw codedError('ACCOUNT_CRYPTO_UNAVAILABLE', '当前环境无法安全保存账号凭据');
  }

  function load(): AccountStoreEnvelope {
    const text = readBounded(storeFile);
    if (text === null) return emptyEnvelope();
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw codedError('ACCOUNT_DATA_INVALID', '账号存储无效');
    }
    const env = normalizeEnvelope(doc);
    if (process.platform !== 'win32') fs.chmodSync(storeFile, 0o600);
    return env;
  }

  // Secrets sealed again with the keychain's new key, by their old ciphertext: a save of an envelope
  // loaded before that (a step that was sealing when the key changed) keeps the new ones.
  const resealedSecrets = new Map<string, StoredAccount['secret']>();

  function save(env: AccountStoreEnvelope): AccountStoreEnvelope {
    for (const a of env.accounts) {
      const fresh = a.secret?.ciphertext ? resealedSecrets.get(a.secret.ciphertext) : undefined;
      if (fresh) a.secret = fresh;
    }
    const clean = normalizeEnvelope(env);
    const text = serializeEnvelope(clean);
    // Reads refuse a file over the cap, so a larger save would leave a store that never loads.
    if (Buffer.byteLength(text, 'utf8') > MAX_STORE_BYTES) {
      throw codedError('ACCOUNT_DATA_INVALID', '账号存储超出体积上限');
    }
    atomicWrite(storeFile, text);
    return clean;
  }

  function find(env: AccountStoreEnvelope, provider: AccountProvider, id: string): StoredAccount {
    const a = env.accounts.find((x) => x.provider === provider && x.id === id);
    if (!a) throw notFound();
    return a;
  }

  function publicView(env: AccountStoreEnvelope, a: StoredAccount): AccountRecord {
    const p = a.provider;
    return publicRecord(a, env.active[p], env.native[p], env.keep[p], env.returnTo[p]);
  }

  function poolOf(env: AccountStoreEnvelope, provider: AccountProvider): StoredAccount[] {
    return orderAccounts<StoredAccount>(env.accounts.filter((a) => a.provider === provider));
  }

  // One synchronous step (a turn's environment) opens the same secret several times: each
  // ciphertext is opened once per step, and the plaintexts are dropped before the next one.
  const openedThisStep = new Map<string, string>();
  function unseal(a: StoredAccount): string {
    const key = a.secret?.ciphertext;
    const seen = key ? openedThisStep.get(key) : undefined;
    if (seen !== undefined) return seen;
    const plain = (opts.open as NonNullable<AccountStoreOptions['open']>)(sealedInput(a.secret));
    if (typeof plain !== 'string' || !plain) {
      throw codedError('ACCOUNT_DECRYPT_FAILED', '账号凭据无法解密（可能由其他机器或旧安装写入）');
    }
    if (key) {
      if (!openedThisStep.size) queueMicrotask(() => openedThisStep.clear());
      openedThisStep.set(key, plain);
    }
    return plain;
  }

  function tryUnseal(a: StoredAccount): string | null {
    if (!cryptoAvailable) return null;
    try {
      return unseal(a);
    } catch {
      return null;
    }
  }

  function sealText(plain: string) {
    return normalizeSealed((opts.seal as NonNullable<AccountStoreOptions['seal']>)(plain));
  }

  function identityMark(provider: AccountProvider, plain: string | null): string {
    if (!plain) return '';
    try {
      return fingerprint(credentialFacts(provider, plain));
    } catch {
      return '';
    }
  }

  function patch(provider: unknown, id: unknown, fields: Partial<StoredAccount>): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = find(env, p, i);
    Object.assign(a, fields, { updatedAt: now() });
    const saved = save(env);
    return publicView(saved, find(saved, p, i));
  }

  function applyNativeQuiet(provider: AccountProvider, id: string): NativeApplyResult {
    if (!id) return { applied: false, reason: 'no-active-account' };
    try {
      return native.applyNative(provider, id);
    } catch (err) {
      return { applied: false, error: errorMessage(err) };
    }
  }

  function assertSwitchable(a: StoredAccount): void {
    if (a.disabled) throw codedError('ACCOUNT_DISABLED', '该账号已停用，请先启用');
    if (isAccountBlocked(a)) throw blockedAccountError(a.accountStatus);
    if (secretError(a)) throw codedError('ACCOUNT_SECRET_LOST', SECRET_KEY_LOST);
  }

  function pickNext(env: AccountStoreEnvelope, provider: AccountProvider, exclude: string[]): string {
    const pool = poolOf(env, provider).map((a) => {
      const lost = secretError(a);
      return lost ? { ...a, secretError: lost } : a;
    });
    const pick = pickAccount<StoredAccount>(pool, {
      threshold: env.threshold[provider],
      strategy: env.strategy[provider],
      exclude,
      now: now(),
    });
    return pick.ok ? pick.account.id : '';
  }

  function homeDirOf(provider: AccountProvider, id: string): string {
    return path.join(controlRoot, HOMES_DIR, provider, id);
  }

  // An account whose sealed secret no key of this keychain opens is told so, never rewritten.
  function secretError(a: StoredAccount): string {
    if (!cryptoAvailable || !a.secret) return '';
    try {
      unseal(a);
      return '';
    } catch (err) {
      return isKeyLost(err) ? SECRET_KEY_LOST : '';
    }
  }

  function status(): AccountStatus {
    const env = load();
    const accounts: AccountRecord[] = [];
    for (const p of PROVIDERS)
      for (const a of poolOf(env, p)) {
        const view = publicView(env, a);
        const lost = secretError(a);
        if (lost) view.secretError = lost;
        accounts.push(view);
      }
    return {
      accounts,
      active: { ...env.active },
      native: { ...env.native },
      keep: { ...env.keep },
      threshold: { ...env.threshold },
      strategy: { ...env.strategy },
      autoRotate: { ...env.autoRotate },
      alerts: { ...env.alerts },
      discovery: env.discovery,
      backShare: BACK_SHARE,
      cryptoAvailable,
    };
  }

  function add(input: {
    provider: unknown;
    label: unknown;
    credential: unknown;
    hint?: string;
    identity?: Identity;
    activate?: boolean | 'always';
    uniqueName?: boolean;
  }): AccountRecord {
    requireCrypto();
    const p = cleanProvider(input.provider);
    const plain = validateCredential(p, input.credential);
    const meta = { email: '', userId: '', profileName: '', plan: 'unknown' } as StoredAccount;
    mergeIdentity(meta, credentialIdentity(p, plain));
    mergeIdentity(meta, input.identity);
    const env = load();
    const mark = identityMark(p, plain);
    if (mark) env.dismissed = env.dismissed.filter((d) => !(d.provider === p && d.mark === mark));
    const facts = credentialFacts(p, plain);
    const canMatchByIdentity = !!facts.email || !!facts.workspace;
    const match = env.accounts.find((a) => {
      if (a.provider !== p) return false;
      const stored = tryUnseal(a);
      if (stored === null) return false;
      if (stored === plain) return true;
      if (!canMatchByIdentity) return false;
      const sf = credentialFacts(p, stored);
      return sameAccount(facts, sf);
    });
    const hint = typeof input.hint === 'string' ? input.hint.trim().slice(0, 200) : '';
    if (match) {
      save(env);
      replaceSecret(p, match.id, input.credential);
      if (hint) patchQuiet(p, match.id, { hint });
      const after = load();
      let native: NativeApplyResult | undefined;
      if (input.activate === 'always') {
        try {
          setActive(p, match.id);
        } catch {}
      } else if (after.native[p] === match.id) {
        native = applyNativeQuiet(p, match.id);
      }
      const final = load();
      const view: AccountRecord = { ...publicView(final, find(final, p, match.id)), existed: true };
      if (native) view.native = native;
      return view;
    }
    const taken = (label: string) => env.accounts.some((a) => a.provider === p && a.label === label);
    let label = cleanLabel(input.label);
    if (input.uniqueName && taken(label)) {
      for (let n = 2; n <= 99; n++) {
        const next = `${label.slice(0, 54)} (${n})`;
        if (!taken(next)) {
          label = next;
          break;
        }
      }
    }
    if (taken(label)) throw codedError('ACCOUNT_LABEL_DUPLICATE', '同类型下已有同名账号');
    const at = now();
    const orders = env.accounts.filter((a) => a.provider === p).map((a) => a.order ?? 0);
    const rec: StoredAccount = {
      id: newAccountId(opts.randomUUID),
      provider: p,
      label,
      authType: 'oauth',
      plan: meta.plan,
      email: meta.email,
      userId: meta.userId,
      profileName: meta.profileName,
      accountStatus: 'unknown',
      createdAt: at,
      updatedAt: at,
      disabled: false,
      secret: sealText(plain),
      order: Math.max(0, ...orders) + 1,
    };
    if (meta.subscriptionUntil) rec.subscriptionUntil = meta.subscriptionUntil;
    if (hint) rec.hint = hint;
    const relay = relayOf(plain);
    if (relay) {
      rec.authType = 'relay';
      rec.hint = relayHint(relay);
    } else if (p === 'claude') {
      rec.hint = claudeSubscriptionHint(plain);
    }
    env.accounts.push(rec);
    const activate = input.activate === 'always' || (input.activate !== false && !env.active[p]);
    if (activate) {
      env.active[p] = rec.id;
      delete env.returnTo[p];
    }
    const saved = save(env);
    const view = publicView(saved, find(saved, p, rec.id));
    if (activate) view.native = applyNativeQuiet(p, rec.id);
    return view;
  }

  function patchQuiet(p: AccountProvider, id: string, fields: Partial<StoredAccount>): void {
    const env = load();
    Object.assign(find(env, p, id), fields);
    save(env);
  }

  function removeHomeQuietly(p: AccountProvider, id: string): void {
    try {
      native.clearIsolated(p, id);
    } catch {}
    try {
      opts.history?.forget(p, id);
    } catch {}
    try {
      const dir = homeDirOf(p, id);
      const st = fs.lstatSync(dir);
      // A planted link in place of the home must not lead the removal elsewhere.
      if (st.isSymbolicLink()) fs.unlinkSync(dir);
      else fs.rmSync(dir, { recursive: true, force: true });
    } catch {}
  }

  function dedupe(provider: unknown): { removed: string[] } {
    requireCrypto();
    const p = cleanProvider(provider);
    const env = load();
    const mine = env.accounts
      .map((a, i) => ({ a, i }))
      .filter((x) => x.a.provider === p)
      .sort((x, y) => y.a.updatedAt - x.a.updatedAt || x.i - y.i)
      .map((x) => x.a);
    const seen = new Map<string, StoredAccount>();
    const keep: StoredAccount[] = [];
    const removed: string[] = [];
    for (const a of mine) {
      const plain = tryUnseal(a);
      if (plain === null) {
        keep.push(a);
        continue;
      }
      const key = identityMark(p, plain) || crypto.createHash('sha256').update(plain).digest('hex');
      const first = seen.get(key);
      if (!first) {
        seen.set(key, a);
        keep.push(a);
        continue;
      }
      removed.push(a.id);
      if (env.active[p] === a.id) env.active[p] = first.id;
    }
    if (!removed.length) return { removed };
    env.accounts = [...env.accounts.filter((a) => a.provider !== p), ...keep];
    save(env);
    for (const id of removed) removeHomeQuietly(p, id);
    return { removed };
  }

  function remove(provider: unknown, id: unknown): { removed: string; active: string; switched: string } {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = find(env, p, i);
    const mark = identityMark(p, tryUnseal(a));
    let wasNative = env.native[p] === i;
    if (!wasNative) {
      try {
        wasNative = cryptoAvailable && !!native.matchesNative(p, i);
      } catch {
        wasNative = false;
      }
    }
    env.accounts = env.accounts.filter((x) => x !== a);
    if (wasNative && mark && !env.dismissed.some((d) => d.provider === p && d.mark === mark)) {
      env.dismissed.push({ provider: p, mark });
    }
    if (env.native[p] === i) env.native[p] = '';
    if (env.keep[p] === i) env.keep[p] = '';
    const rt = env.returnTo[p];
    if (rt && (rt.back === i || rt.to === i)) delete env.returnTo[p];
    if (env.active[p] === i) env.active[p] = pickNext(env, p, []);
    const saved = save(env);
    removeHomeQuietly(p, i);
    let switched = '';
    if (wasNative && saved.active[p]) {
      const r = applyNativeQuiet(p, saved.active[p]);
      if (r.applied) switched = saved.active[p];
    }
    return { removed: i, active: saved.active[p], switched };
  }

  function rename(provider: unknown, id: unknown, label: unknown): AccountRecord {
    return patch(provider, id, { label: cleanLabel(label) });
  }

  function setModels(provider: unknown, id: unknown, models: unknown): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = find(env, p, i);
    if (a.authType !== 'relay') throw codedError('ACCOUNT_NOT_RELAY', '只有中转账号有自己的模型清单');
    const list = cleanModels(models);
    const same = list.length === (a.models ?? []).length && list.every((m, k) => m === a.models?.[k]);
    if (!list.length || same) return publicView(env, a);
    return patch(p, i, { models: list });
  }

  function setDisabled(provider: unknown, id: unknown, disabled: unknown): { ok: true; active: string } {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = find(env, p, i);
    a.disabled = disabled === true;
    if (a.disabled && env.active[p] === i) env.active[p] = pickNext(env, p, [i]);
    if (a.disabled && env.keep[p] === i) env.keep[p] = '';
    const saved = save(env);
    if (saved.active[p] && saved.active[p] !== i) applyNativeQuiet(p, saved.active[p]);
    return { ok: true, active: saved.active[p] };
  }

  function setActive(provider: unknown, id: unknown): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = find(env, p, i);
    assertSwitchable(a);
    env.active[p] = i;
    delete env.returnTo[p];
    if (env.keep[p] && env.keep[p] !== i) env.keep[p] = i;
    a.lastUsedAt = now();
    save(env);
    const native = applyNativeQuiet(p, i);
    const after = load();
    return { ...publicView(after, find(after, p, i)), native };
  }

  function setKeep(provider: unknown, id: unknown): { ok: true; keep: string } {
    const p = cleanProvider(provider);
    const env = load();
    if (id === undefined || id === null || id === '') {
      env.keep[p] = '';
      save(env);
      return { ok: true, keep: '' };
    }
    const i = cleanId(id);
    const a = find(env, p, i);
    assertSwitchable(a);
    env.keep[p] = i;
    const saved = save(env);
    if (saved.active[p] !== i) setActive(p, i);
    return { ok: true, keep: i };
  }

  function setOrder(provider: unknown, ids: unknown): { ok: true; order: string[]; switched: string } {
    const p = cleanProvider(provider);
    const env = load();
    const pool = poolOf(env, p);
    const given = Array.isArray(ids) ? ids.map(String) : [];
    const picked = given
      .map((g) => pool.find((a) => a.id === g))
      .filter((a, k, arr): a is StoredAccount => !!a && arr.indexOf(a) === k);
    const ordered = [...picked, ...pool.filter((a) => !picked.includes(a))];
    ordered.forEach((a, k) => {
      a.order = k + 1;
    });
    const saved = save(env);
    let switched = '';
    const head = ordered[0];
    if (
      head &&
      saved.active[p] !== head.id &&
      !saved.keep[p] &&
      !head.disabled &&
      !isAccountBlocked(head) &&
      !secretError(head)
    ) {
      setActive(p, head.id);
      switched = head.id;
    }
    return { ok: true, order: ordered.map((a) => a.id), switched };
  }

  function moveAccount(provider: unknown, id: unknown, direction: unknown, index?: unknown) {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const ids = poolOf(load(), p).map((a) => a.id);
    const from = ids.indexOf(i);
    if (from < 0) throw notFound();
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
    const env = load();
    const a = find(env, p, i);
    const c = cleanCap(cap);
    if (c) a.cap = c;
    else delete a.cap;
    a.updatedAt = now();
    const saved = save(env);
    return publicView(saved, find(saved, p, i));
  }

  function setThreshold(provider: unknown, value: unknown) {
    const p = cleanProvider(provider);
    const env = load();
    env.threshold[p] = cleanThreshold(value);
    return { ok: true as const, threshold: save(env).threshold[p] };
  }

  function setStrategy(provider: unknown, value: unknown) {
    const p = cleanProvider(provider);
    const env = load();
    env.strategy[p] = cleanStrategy(value);
    // Only the user's order switches back.
    if (env.strategy[p] !== 'order') delete env.returnTo[p];
    return { ok: true as const, strategy: save(env).strategy[p] };
  }

  function setAccountOptions(
    provider: unknown,
    id: unknown,
    options: { spendCredits?: unknown; autoReset?: unknown; subscriptionUntil?: unknown } = {},
  ): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = find(env, p, i);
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
        const plain = tryUnseal(a);
        if (plain) {
          const own = credentialIdentity(p, plain).subscriptionUntil;
          if (own) a.subscriptionUntil = own;
        }
      }
    }
    a.updatedAt = now();
    const saved = save(env);
    return publicView(saved, find(saved, p, i));
  }

  function noteAutoReset(provider: unknown, id: unknown, weekEnd: unknown): AccountRecord {
    const n = readNumber(weekEnd);
    return patch(provider, id, { autoResetWeek: Number.isFinite(n) ? Math.trunc(n) : 0 });
  }

  function setAlerts(value: unknown) {
    const env = load();
    if (isRecord(value)) env.alerts = cleanAlerts({ ...env.alerts, ...value });
    return { ok: true as const, alerts: save(env).alerts };
  }

  function setAutoRotate(provider: unknown, enabled: unknown) {
    const p = cleanProvider(provider);
    const env = load();
    env.autoRotate[p] = enabled !== false;
    return { ok: true as const, autoRotate: save(env).autoRotate[p] };
  }

  function setDiscovery(enabled: unknown) {
    const env = load();
    env.discovery = enabled !== false;
    return { ok: true as const, discovery: save(env).discovery };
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

  function updateQuota(
    provider: unknown,
    id: unknown,
    snapshot: unknown,
    options: { pollIntervalMs?: number } = {},
  ): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = find(env, p, i);
    const at = now();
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
      if (failed && lastKnown) {
        a.quota = {
          ...lastKnown,
          stale: true,
          reason: (snap.reason as string) || (snap.error as string) || '这次没读到额度',
          failedAt: at,
        };
      } else {
        a.quota = snap;
      }
    }
    const plain = tryUnseal(a);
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
    const saved = save(env);
    if (opts.history && snap && !failed) {
      try {
        opts.history.record(p, i, snap);
      } catch {}
    }
    return publicView(saved, find(saved, p, i));
  }

  function secretFor(provider: unknown, id: unknown): string {
    requireCrypto();
    const p = cleanProvider(provider);
    const i = cleanId(id);
    return unseal(find(load(), p, i));
  }

  function replaceSecret(provider: unknown, id: unknown, credential: unknown): AccountRecord {
    requireCrypto();
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const plain = validateCredential(p, credential);
    const env = load();
    const a = find(env, p, i);
    const before = tryUnseal(a);
    a.secret = sealText(plain);
    a.updatedAt = now();
    const relay = relayOf(plain);
    const wasRelay = a.authType === 'relay';
    if (relay && wasRelay) {
      const old = relayOf(before);
      if (!old || old.token !== relay.token || relayBaseUrl(old.baseUrl) !== relayBaseUrl(relay.baseUrl)) {
        delete a.quota;
        delete a.prevBinding;
        if (a.accountStatus === 'expired' || a.accountStatus === 'forbidden') a.accountStatus = 'unknown';
      }
      a.hint = relayHint(relay);
    } else if (!!relay !== wasRelay) {
      a.authType = relay ? 'relay' : 'oauth';
      if (relay) a.hint = relayHint(relay);
      delete a.models;
      delete a.quota;
      delete a.prevBinding;
    }
    mergeIdentity(a, credentialIdentity(p, plain), { keepPlan: knownPlan(a.plan) });
    if (a.accountStatus === 'expired') a.accountStatus = 'unknown';
    const saved = save(env);
    return publicView(saved, find(saved, p, i));
  }

  function markUsed(provider: unknown, id: unknown): AccountRecord {
    return patch(provider, id, { lastUsedAt: now() });
  }

  /** Opens `homes/<provider>/<id>` level by level under the secure folder rule. */
  function homeDir(provider: AccountProvider, id: string): string {
    const homes = secureDirectory(path.join(controlRoot, HOMES_DIR), controlRoot, '账号隔离 home 根');
    const prov = secureDirectory(path.join(homes, provider), homes, `${provider} 隔离 home 目录`);
    return secureDirectory(path.join(prov, id), prov, '账号隔离 home');
  }

  /** Takes a CLI's login into an account when it is the same login and newer. */
  function absorbNewer(
    provider: AccountProvider,
    id: string,
    live: { credential: unknown; facts: CredentialFacts },
  ): boolean {
    const stored = credentialFacts(provider, secretFor(provider, id));
    if (!sameAccount(live.facts, stored) || !isNewer(live.facts, stored)) return false;
    replaceSecret(provider, id, live.credential);
    return true;
  }

  const keychain = opts.keychain?.write ? opts.keychain : null;
  const defaultClaudeHome = opts.defaultClaudeHome ?? '';
  const claudeService = (home: string) =>
    keychain?.service
      ? keychain.service(home)
      : claudeKeychainService(home, { defaultHome: defaultClaudeHome });
  const record = (p: AccountProvider, id: string) => find(load(), p, id);

  const native = createNativeOps({
    controlRoot,
    now,
    cryptoAvailable,
    keychain,
    nativeHomeFor: opts.nativeHomeFor,
    readLiveCredential: opts.readLiveCredential,
    claudeService,
    load,
    save,
    record,
    secretFor: (p, id) => secretFor(p, id),
    tryOpen: tryUnseal,
    absorbNewer,
    add: (input) => add(input as Parameters<typeof add>[0]),
  });

  const homes = createHomeOps({
    controlRoot,
    defaultClaudeHome,
    claudeConfigEnv: () => opts.claudeConfigEnv?.() ?? '',
    homeDir,
    record,
    secretFor: (p, id) => secretFor(p, id),
    replaceSecret: (p, id, c) => replaceSecret(p, id, c),
    markUnshared: (p, id) => {
      const a = record(p, id);
      if (a.sharedSessions !== false) patch(p, id, { sharedSessions: false });
    },
    absorbNewer,
    matchesNative: (p, id) => native.matchesNative(p, id),
    liveAt: (p, home) => native.liveAt(p, home),
    putClaude: (home, plain, mode) => native.putClaude(home, plain, mode),
    activeId: (p) => load().active[p],
  });

  /** Seals every secret this run can open again with the keychain's current key; answers those it could not. */
  function resealSecrets(): string[] {
    if (!cryptoAvailable) return [];
    const env = load();
    const left: string[] = [];
    for (const a of env.accounts) {
      if (!a.secret) continue;
      const old = a.secret.ciphertext;
      const plain = tryUnseal(a);
      if (plain === null) {
        left.push(`账号「${a.label}」`);
        continue;
      }
      try {
        a.secret = sealText(plain);
        if (old) resealedSecrets.set(old, a.secret);
      } catch (err) {
        left.push(`账号「${a.label}」（${errorMessage(err)}）`);
      }
    }
    save(env);
    return left;
  }

  const driver = createDriverOps({ now, random: opts.random, load, save, applyNativeQuiet, secretError });

  const store = {
    controlRoot,
    storeFile,
    status,
    resealSecrets,
    add,
    remove,
    rename,
    setDisabled,
    setActive,
    setKeep,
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
    updateQuota,
    markUsed,
    secretFor,
    setModels,
    replaceSecret,
    dedupe,
    materializeHome: homes.materializeHome,
    materializeClaudeHome: homes.materializeClaudeHome,
    envFor: homes.envFor,
    activeEnv: homes.activeEnv,
    syncNative: native.syncNative,
    adoptLive: native.adoptLive,
    observeNative: native.observeNative,
    matchesNative: native.matchesNative,
    applyNative: native.applyNative,
    rotateIfNeeded: driver.rotateIfNeeded,
    rotateOnFailure: driver.rotateOnFailure,
    pollDelayFor: driver.pollDelayFor,
    quotaIsFresh: driver.quotaIsFresh,
    /** For the later layers of the store (homes, native logins, rotation). */
    internals: {
      load,
      save,
      find,
      poolOf,
      publicView,
      homeDir,
      applyNativeQuiet,
      requireCrypto,
      absorbNewer,
    },
  };
  return store;
}

export {
  CLAUDE_AUTH_OVERRIDE_VARS,
  CLAUDE_HISTORY_ITEMS,
  CLAUDE_SHARED_ITEMS,
  CODEX_RELAY_ENV,
  HOME_ENV_KEY,
  SHARED_DIRS,
  codexRelayConfig,
  listHomes,
} from './account-homes.js';
