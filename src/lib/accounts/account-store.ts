// The account pool's store: adding, removing and switching accounts, replacing and resealing their
// secrets, and the layers built on the same sealed file (settings, quota readings, CLI homes, native
// logins, rotation) composed into one synchronous object.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { credentialFacts, sameAccount } from './account-live.js';
import { credentialIdentity } from './account-oauth-providers.js';
import {
  type AccountProvider,
  type AccountRecord,
  type AccountStatus,
  type AccountStoreEnvelope,
  type StoredAccount,
  HOMES_DIR,
  PROVIDERS,
  STORE_FILE,
  claudeSubscriptionHint,
  cleanId,
  cleanLabel,
  cleanProvider,
  initializeRoot,
  mergeIdentity,
  newAccountId,
  relayBaseUrl,
  relayHint,
  relayOf,
  secureDirectory,
  validateCredential,
} from './account-records.js';
import { BACK_SHARE, isAccountBlocked, pickAccount } from './account-rotation.js';
import { codedError, errorMessage } from '../base/errors.js';
import { type Keychain, createHomeOps } from './account-homes.js';
import { type ApplyResult, type NativeCore, createNativeOps } from './account-native.js';
import { createDriverOps } from './account-driver.js';
import { claudeKeychainService, isNewer } from './account-live.js';
import type { CredentialFacts } from './account-live.js';
import { blockedAccountError } from './account-blocked.js';
import { SECRET_KEY_LOST } from '../host/sealer.js';
import { createPoolSettingsOps } from './account-pool-settings.js';
import { type QuotaHistoryHook, createQuotaReadingOps, knownPlan } from './account-quota-readings.js';
import { createSecretOps } from './account-secrets.js';
import { createStoreFile, findAccount, poolOf, publicView } from './account-store-file.js';

export type NativeApplyResult = ApplyResult & { error?: string };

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

export function createAccountStore(opts: AccountStoreOptions) {
  const controlRoot = initializeRoot(opts.root);
  const storeFile = path.join(controlRoot, STORE_FILE);
  const now = opts.now ?? Date.now;
  const { load, save, keepResealed } = createStoreFile(storeFile);
  const { cryptoAvailable, requireCrypto, unseal, tryUnseal, sealText, identityMark, secretError } =
    createSecretOps(opts);

  function patch(provider: unknown, id: unknown, fields: Partial<StoredAccount>): AccountRecord {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = findAccount(env, p, i);
    Object.assign(a, fields, { updatedAt: now() });
    const saved = save(env);
    return publicView(saved, findAccount(saved, p, i));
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
      const view: AccountRecord = { ...publicView(final, findAccount(final, p, match.id)), existed: true };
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
    const view = publicView(saved, findAccount(saved, p, rec.id));
    if (activate) view.native = applyNativeQuiet(p, rec.id);
    return view;
  }

  function patchQuiet(p: AccountProvider, id: string, fields: Partial<StoredAccount>): void {
    const env = load();
    Object.assign(findAccount(env, p, id), fields);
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
    const a = findAccount(env, p, i);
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

  function setDisabled(provider: unknown, id: unknown, disabled: unknown): { ok: true; active: string } {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const env = load();
    const a = findAccount(env, p, i);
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
    const a = findAccount(env, p, i);
    assertSwitchable(a);
    env.active[p] = i;
    delete env.returnTo[p];
    if (env.keep[p] && env.keep[p] !== i) env.keep[p] = i;
    a.lastUsedAt = now();
    save(env);
    const native = applyNativeQuiet(p, i);
    const after = load();
    return { ...publicView(after, findAccount(after, p, i)), native };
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
    const a = findAccount(env, p, i);
    assertSwitchable(a);
    env.keep[p] = i;
    const saved = save(env);
    if (saved.active[p] !== i) setActive(p, i);
    return { ok: true, keep: i };
  }

  function secretFor(provider: unknown, id: unknown): string {
    requireCrypto();
    const p = cleanProvider(provider);
    const i = cleanId(id);
    return unseal(findAccount(load(), p, i));
  }

  function replaceSecret(provider: unknown, id: unknown, credential: unknown): AccountRecord {
    requireCrypto();
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const plain = validateCredential(p, credential);
    const env = load();
    const a = findAccount(env, p, i);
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
    return publicView(saved, findAccount(saved, p, i));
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
  const record = (p: AccountProvider, id: string) => findAccount(load(), p, id);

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
        if (old) keepResealed(old, a.secret);
      } catch (err) {
        left.push(`账号「${a.label}」（${errorMessage(err)}）`);
      }
    }
    save(env);
    return left;
  }

  const settings = createPoolSettingsOps({
    now,
    load,
    save,
    patch,
    tryOpen: tryUnseal,
    secretError,
    setActive,
  });
  const { updateQuota } = createQuotaReadingOps({
    now,
    load,
    save,
    tryOpen: tryUnseal,
    history: opts.history,
  });

  const driver = createDriverOps({ now, random: opts.random, load, save, applyNativeQuiet, secretError });

  const store = {
    controlRoot,
    storeFile,
    status,
    resealSecrets,
    add,
    remove,
    rename: settings.rename,
    setDisabled,
    setActive,
    setKeep,
    setOrder: settings.setOrder,
    moveAccount: settings.moveAccount,
    setCap: settings.setCap,
    setThreshold: settings.setThreshold,
    setStrategy: settings.setStrategy,
    setAccountOptions: settings.setAccountOptions,
    noteAutoReset: settings.noteAutoReset,
    setAlerts: settings.setAlerts,
    setAutoRotate: settings.setAutoRotate,
    setDiscovery: settings.setDiscovery,
    updateQuota,
    markUsed,
    secretFor,
    setModels: settings.setModels,
    replaceSecret,
    dedupe,
    materializeHome: homes.materializeHome,
    materializeClaudeHome: homes.materializeClaudeHome,
    envFor: homes.envFor,
    activeEnv: homes.activeEnv,
    syncNative: native.syncNative,
    adoptLive: native.adoptLive,
    keepRenewed: native.keepRenewed,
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
      find: findAccount,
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
