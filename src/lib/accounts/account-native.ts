// The CLIs' own logins: observing which pool account each CLI holds, taking in its newer tokens,
// and writing a chosen account back into the CLI's files. One refresh token has one holder: while a
// CLI holds an account, its copy is the truth and the store's copy only a bookmark.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Keychain } from './account-homes.js';
import { credentialIdentity } from './account-oauth-providers.js';
import {
  type CredentialFacts,
  credentialFacts,
  displayLabel,
  fingerprint,
  readTextFile,
  sameAccount,
  sourceHint,
  writeClaudeProfile,
} from './account-live.js';
import {
  type AccountProvider,
  type AccountRecord,
  type AccountStoreEnvelope,
  type StoredAccount,
  HOMES_DIR,
  atomicWrite,
  cleanId,
  cleanProvider,
  relayOf,
} from './account-records.js';
import { isInside } from '../base/safe-fs.js';
import { isRecord } from '../../shared/value-shapes.js';

export interface LiveLogin {
  credential: unknown;
  facts: CredentialFacts;
  source: 'file' | 'keychain';
}

export interface ObserveResult {
  liveId: string;
  added: AccountRecord[];
  changed: boolean;
  errors: string[];
  broken: boolean;
}

export interface ApplyResult {
  applied: boolean;
  reason?: string;
  adopted?: boolean;
  files?: string[];
  registries?: RegistryResult[];
}

export interface RegistryResult {
  registry: boolean;
  reason?: string;
  unchanged?: boolean;
  activeAccountKey?: string;
}

/** What the native operations need of the store. */
export interface NativeCore {
  controlRoot: string;
  now(): number;
  cryptoAvailable: boolean;
  keychain: Keychain | null;
  nativeHomeFor?: (provider: AccountProvider) => string | string[] | null | undefined;
  readLiveCredential?: (
    provider: AccountProvider,
    home: string,
  ) => { credential: unknown; source?: 'file' | 'keychain' } | null | undefined;
  claudeService(home: string): string;
  load(): AccountStoreEnvelope;
  save(env: AccountStoreEnvelope): AccountStoreEnvelope;
  record(provider: AccountProvider, id: string): StoredAccount;
  secretFor(provider: AccountProvider, id: string): string;
  tryOpen(account: StoredAccount): string | null;
  absorbNewer(
    provider: AccountProvider,
    id: string,
    live: { credential: unknown; facts: CredentialFacts },
  ): boolean;
  add(input: Record<string, unknown>): AccountRecord;
}

export const NATIVE_BACKUP_SUFFIX = '.kesto-prev';
/** Where the backups of the CLIs' files the app overwrote lie: its account control folder, which
 *  no turn is shown (a backup beside the file would be a login every turn could read). */
export const NATIVE_BACKUPS_DIR = 'native-backups';

/** The backup of `file` in the control folder `controlRoot`: one per file, named by its path. */
export function nativeBackupFile(controlRoot: string, file: string): string {
  const abs = path.resolve(file);
  const key = crypto.createHash('sha256').update(abs).digest('hex').slice(0, 16);
  return path.join(controlRoot, NATIVE_BACKUPS_DIR, `${key}-${path.basename(abs)}${NATIVE_BACKUP_SUFFIX}`);
}

/** Replaces a native file, keeping what it held before in the control folder; unchanged content
 *  is left alone. A backup an older app left beside the file goes there too, as the earlier one. */
export function writeNativeFile(file: string, body: string, controlRoot: string): boolean {
  const backup = nativeBackupFile(controlRoot, file);
  const beside = `${file}${NATIVE_BACKUP_SUFFIX}`;
  try {
    const left = fs.lstatSync(beside, { throwIfNoEntry: false });
    if (left?.isFile()) {
      fs.mkdirSync(path.dirname(backup), { recursive: true, mode: 0o700 });
      atomicWrite(`${backup}.earlier`, fs.readFileSync(beside, 'utf8'));
    }
    if (left) fs.rmSync(beside, { force: true });
  } catch {}
  const current = readTextFile(file);
  if (current === body) return false;
  if (current) {
    try {
      fs.mkdirSync(path.dirname(backup), { recursive: true, mode: 0o700 });
      atomicWrite(backup, current);
    } catch {}
  }
  atomicWrite(file, body);
  return true;
}

function withNewline(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * Keeps Codex CLI's own list of logins in step. The registry is another program's file, so its
 * snapshot path is written only when it really lies inside `<home>/accounts` and is no link.
 */
export function syncCodexRegistry(
  home: string,
  plaintext: string,
  record: StoredAccount,
  now: number,
  controlRoot: string,
): RegistryResult {
  const accountsDir = path.join(home, 'accounts');
  const file = path.join(accountsDir, 'registry.json');
  const text = readTextFile(file);
  if (!text && !fs.existsSync(file)) return { registry: false };
  let doc: Record<string, unknown>;
  try {
    const parsed = JSON.parse(text);
    if (!isRecord(parsed)) return { registry: false, reason: 'registry-unreadable' };
    doc = parsed;
  } catch {
    return { registry: false, reason: 'registry-unreadable' };
  }
  const items = Array.isArray(doc.items) ? doc.items.filter(isRecord) : [];
  if (!items.length) return { registry: false, reason: 'registry-empty' };
  const email = (record.email || credentialIdentity('codex', plaintext).email || '').trim().toLowerCase();
  let key = '';
  try {
    const tokens = JSON.parse(plaintext)?.tokens;
    key = typeof tokens?.account_id === 'string' ? tokens.account_id.trim() : '';
  } catch {}
  if (!key) key = record.userId.trim();
  const item =
    (email && items.find((it) => typeof it.email === 'string' && it.email.trim().toLowerCase() === email)) ||
    (key && items.find((it) => typeof it.accountKey === 'string' && it.accountKey.includes(key))) ||
    null;
  if (!item || typeof item.accountKey !== 'string' || !item.accountKey) {
    return { registry: false, reason: 'no-matching-item' };
  }
  if (typeof item.snapshotPath === 'string' && item.snapshotPath) {
    const target = path.resolve(accountsDir, item.snapshotPath);
    const realAccounts = realOrNull(accountsDir);
    const realParent = realOrNull(path.dirname(target));
    let isLink = false;
    try {
      isLink = !fs.lstatSync(target).isFile();
    } catch {}
    if (realAccounts && realParent && isInside(realAccounts, realParent) && !isLink) {
      writeNativeFile(path.join(realParent, path.basename(target)), withNewline(plaintext), controlRoot);
    }
  }
  if (doc.activeAccountKey === item.accountKey) {
    return { registry: true, unchanged: true, activeAccountKey: item.accountKey };
  }
  doc.activeAccountKey = item.accountKey;
  doc.updatedAt = now;
  writeNativeFile(file, `${JSON.stringify(doc, null, 2)}\n`, controlRoot);
  return { registry: true, activeAccountKey: item.accountKey };
}

export function createNativeOps(core: NativeCore) {
  function nativeHomes(provider: AccountProvider): string[] {
    if (!core.nativeHomeFor) return [];
    const raw = core.nativeHomeFor(provider);
    const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
    const out: string[] = [];
    for (const entry of list) {
      const t = typeof entry === 'string' ? entry.trim() : '';
      if (!t) continue;
      const abs = path.resolve(t);
      // An isolated home is never taken for a native one.
      if (isInside(core.controlRoot, abs) || out.includes(abs)) continue;
      out.push(abs);
    }
    return out;
  }

  function liveAt(provider: AccountProvider, home: string): LiveLogin | null {
    if (!core.readLiveCredential) return null;
    let live: ReturnType<NonNullable<NativeCore['readLiveCredential']>>;
    try {
      live = core.readLiveCredential(provider, home);
    } catch {
      return null;
    }
    if (!live?.credential) return null;
    const facts = credentialFacts(provider, live.credential);
    if (!facts.accessToken && !facts.refreshToken) return null;
    return { credential: live.credential, facts, source: live.source ?? 'file' };
  }

  function ownerId(env: AccountStoreEnvelope, provider: AccountProvider, facts: CredentialFacts): string {
    return findOwner(env, provider, facts).id;
  }

  /**
   * The account holding this login; `unopened` when the provider has accounts and none of them
   * opened (the keychain is locked or gone), so that no owner is no answer.
   */
  function findOwner(
    env: AccountStoreEnvelope,
    provider: AccountProvider,
    facts: CredentialFacts,
  ): { id: string; unopened: boolean } {
    let failed = 0;
    let opened = 0;
    for (const a of env.accounts) {
      if (a.provider !== provider) continue;
      const plain = core.tryOpen(a);
      if (!plain) failed++;
      else if (sameAccount(facts, credentialFacts(provider, plain))) return { id: a.id, unopened: false };
      else opened++;
    }
    return { id: '', unopened: failed > 0 && opened === 0 };
  }

  function syncNative(provider: unknown): { adopted: boolean } {
    const p = cleanProvider(provider);
    let adopted = false;
    for (const home of nativeHomes(p)) {
      const live = liveAt(p, home);
      if (!live) continue;
      const owner = ownerId(core.load(), p, live.facts);
      if (owner && core.absorbNewer(p, owner, live)) adopted = true;
    }
    return { adopted };
  }

  function adoptLive(provider: unknown, id: unknown, credential: unknown): boolean {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const facts = credentialFacts(p, credential);
    if (!facts.accessToken && !facts.refreshToken) return false;
    return core.absorbNewer(p, i, { credential, facts });
  }

  /**
   * Stores a login a turn was given, renewed by its vendor for the app, under the account that
   * holds it (`given`, the CLI's login file as the turn was given it), where that file holds
   * another account's login now: whether an account took it. A Claude login keeps the account's
   * profile; where the account is the one the CLI holds now, its file is written again with it.
   */
  function keepRenewed(provider: unknown, given: string, renewed: string): boolean {
    const p = cleanProvider(provider);
    const was = credentialFacts(p, given);
    if (!was.accessToken && !was.refreshToken) return false;
    const env = core.load();
    const id = findOwner(env, p, was).id;
    if (!id) return false;
    let credential: unknown = renewed;
    if (p === 'claude') {
      let stored: Record<string, unknown> = {};
      try {
        const v: unknown = JSON.parse(core.secretFor(p, id));
        if (isRecord(v)) stored = v;
      } catch {}
      const text = (k: string) => (typeof stored[k] === 'string' ? (stored[k] as string) : '');
      // Only its OAuth login was the turn's: what else the stored file holds (its tool servers'
      // logins) stays as stored.
      let oauthJson = renewed;
      try {
        const doc: unknown = JSON.parse(text('credentialsJson') || '{}');
        const login: unknown = JSON.parse(renewed);
        if (isRecord(doc) && isRecord(login) && isRecord(login.claudeAiOauth))
          oauthJson = JSON.stringify({ ...doc, claudeAiOauth: login.claudeAiOauth });
      } catch {}
      credential = {
        oauthJson,
        email: text('email'),
        organizationUuid: text('organizationUuid'),
        organizationName: text('organizationName'),
        ...(text('tokenUrl') ? { tokenUrl: text('tokenUrl') } : {}),
        ...(isRecord(stored.profile) ? { profile: stored.profile } : {}),
      };
    }
    const facts = credentialFacts(p, credential);
    if (!core.absorbNewer(p, id, { credential, facts })) return false;
    // Where the account moved into the CLI's own home meanwhile (its own home cleared), the file
    // there holds the token the turn's CLI spent: it gets the renewal too.
    if (core.load().native[p] === id)
      try {
        applyNative(p, id);
      } catch {}
    return true;
  }

  function matchesNative(provider: unknown, id: unknown): { home: string; facts: CredentialFacts } | null {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const stored = credentialFacts(p, core.secretFor(p, i));
    for (const home of nativeHomes(p)) {
      const live = liveAt(p, home);
      if (live && sameAccount(live.facts, stored)) return { home, facts: live.facts };
    }
    return null;
  }

  function isDismissed(
    env: AccountStoreEnvelope,
    provider: AccountProvider,
    facts: CredentialFacts,
  ): boolean {
    const mark = fingerprint(facts);
    return !!mark && env.dismissed.some((d) => d.provider === provider && d.mark === mark);
  }

  function observeNative(
    provider: unknown,
    opts: { discover?: boolean; signedOut?: boolean; force?: boolean } = {},
  ): ObserveResult {
    const p = cleanProvider(provider);
    const discover = opts.discover !== false;
    let liveId = '';
    const added: AccountRecord[] = [];
    const errors: string[] = [];
    let seen = false;
    if (!opts.signedOut) {
      for (const home of nativeHomes(p)) {
        const live = liveAt(p, home);
        if (!live) continue;
        const env = core.load();
        const found = findOwner(env, p, live.facts);
        let owner = found.id;
        if (owner) {
          try {
            core.absorbNewer(p, owner, live);
          } catch {}
        } else {
          const allowed = opts.force || (env.discovery && !isDismissed(env, p, live.facts));
          const known = !!live.facts.email || !!live.facts.workspace;
          if (discover && allowed && known && live.facts.refreshToken && core.cryptoAvailable) {
            try {
              const view = core.add({
                provider: p,
                label: displayLabel(live.facts) || `${p} 本机账号`,
                hint: sourceHint(p),
                credential: live.credential,
                identity: {
                  email: live.facts.email,
                  userId: live.facts.userId || live.facts.workspace,
                  profileName: live.facts.profileName,
                  plan: live.facts.plan,
                },
                activate: false,
                uniqueName: true,
              });
              owner = view.id;
              added.push(view);
            } catch (err) {
              errors.push(err instanceof Error ? err.message : String(err));
            }
          }
        }
        // With the keychain locked or gone the login's owner may be an account that did not open:
        // that is no answer, or the next read would look like a switch made in a terminal.
        if (owner || !found.unopened) seen = true;
        if (owner && !liveId) {
          liveId = owner;
          break;
        }
      }
    }
    const answered = seen || opts.signedOut === true;
    let changed = false;
    if (answered) {
      const env = core.load();
      if (env.native[p] !== liveId) {
        env.native[p] = liveId;
        changed = true;
        const acct = liveId ? env.accounts.find((a) => a.provider === p && a.id === liveId) : undefined;
        // The owner switched accounts in a terminal; the application follows.
        if (acct && !acct.disabled && env.active[p] !== liveId) {
          env.active[p] = liveId;
          if (env.returnTo[p]?.to !== liveId) delete env.returnTo[p];
        }
      }
      if (!env.active[p] && liveId) {
        const acct = env.accounts.find((a) => a.provider === p && a.id === liveId);
        if (acct && !acct.disabled) {
          env.active[p] = liveId;
          changed = true;
        }
      }
      if (changed) core.save(env);
    } else {
      // A failed read keeps the last judgement; clearing it would look like a terminal switch later.
      errors.push('这次没能读到本机登录（稍后会再读）');
    }
    return { liveId, added, changed, errors, broken: !answered };
  }

  function putClaude(home: string, plaintext: string, mode: 'plain' | 'native'): string[] {
    const stored = JSON.parse(plaintext) as Record<string, unknown>;
    const body = withNewline(String(stored.credentialsJson ?? ''));
    const places: string[] = [];
    const write = (file: string, text: string) => {
      if (mode === 'native') writeNativeFile(file, text, core.controlRoot);
      else atomicWrite(file, text);
    };
    if (core.keychain?.write) {
      const service = core.claudeService(home);
      core.keychain.write(service, body);
      places.push(`keychain:${service}`);
    }
    const credFile = path.join(home, '.credentials.json');
    if (!core.keychain?.write || fs.existsSync(credFile)) {
      write(credFile, body);
      places.push(credFile);
    }
    let profile: Record<string, unknown> | null = null;
    if (isRecord(stored.profile)) profile = stored.profile;
    else if (typeof stored.email === 'string' && stored.email) {
      profile = { emailAddress: stored.email };
      if (stored.organizationUuid) profile.organizationUuid = stored.organizationUuid;
      if (stored.organizationName) profile.organizationName = stored.organizationName;
    }
    if (profile) {
      try {
        writeClaudeProfile(home, profile, { write });
      } catch {}
    }
    return places;
  }

  function nativeBody(provider: AccountProvider, plain: string): string | null {
    if (relayOf(plain)) return null;
    if (provider !== 'claude') return withNewline(plain);
    try {
      const v = JSON.parse(plain);
      return v?.kind === 'oauth' && typeof v.credentialsJson === 'string' ? v.credentialsJson : null;
    } catch {
      return null;
    }
  }

  function clearIsolated(provider: AccountProvider, id: string): void {
    const home = path.join(core.controlRoot, HOMES_DIR, provider, id);
    try {
      if (!fs.lstatSync(home).isDirectory()) return;
    } catch {
      return;
    }
    if (provider === 'claude') {
      if (core.keychain?.remove) {
        try {
          core.keychain.remove(core.claudeService(home));
        } catch {}
      }
      fs.rmSync(path.join(home, '.credentials.json'), { force: true });
    } else {
      fs.rmSync(path.join(home, 'auth.json'), { force: true });
    }
  }

  function applyNative(provider: unknown, id: unknown): ApplyResult {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    // Only the home turns run in (the first) gets the login: a copy in a second home would give one
    // refresh token two holders, and whichever CLI renews second is refused.
    const homes = nativeHomes(p).slice(0, 1);
    if (!homes.length) return { applied: false, reason: 'native-home-unconfigured' };
    let plain = core.secretFor(p, i);
    const record = core.record(p, i);
    if (nativeBody(p, plain) === null) return { applied: false, reason: 'relay-not-native' };
    let adopted = false;
    const files: string[] = [];
    const registries: RegistryResult[] = [];
    for (const home of homes) {
      const live = fs.existsSync(home) ? liveAt(p, home) : null;
      if (live) {
        const mine = credentialFacts(p, plain);
        if (sameAccount(live.facts, mine)) {
          if (core.absorbNewer(p, i, live)) {
            adopted = true;
            plain = core.secretFor(p, i);
            continue;
          }
        } else {
          // Keep the outgoing account's refresh token, which may be newer than the stored one.
          const other = ownerId(core.load(), p, live.facts);
          if (other && other !== i) {
            try {
              core.absorbNewer(p, other, live);
            } catch {}
          }
        }
      }
      fs.mkdirSync(home, { recursive: true, mode: 0o700 });
      if (p === 'claude') {
        files.push(...putClaude(home, plain, 'native'));
      } else {
        const file = path.join(home, 'auth.json');
        writeNativeFile(file, nativeBody(p, plain) as string, core.controlRoot);
        files.push(file);
        if (p === 'codex') {
          const r = syncCodexRegistry(home, plain, record, core.now(), core.controlRoot);
          if (r.registry) registries.push(r);
        }
      }
    }
    if (files.length || adopted) {
      const env = core.load();
      env.native[p] = i;
      core.save(env);
      clearIsolated(p, i);
    }
    if (!files.length) {
      return adopted
        ? { applied: false, adopted: true, files: [], registries: [] }
        : { applied: false, reason: 'native-home-skipped' };
    }
    return { applied: true, adopted, files, registries };
  }

  return {
    nativeHomes,
    liveAt,
    syncNative,
    adoptLive,
    keepRenewed,
    matchesNative,
    observeNative,
    applyNative,
    putClaude,
    clearIsolated,
  };
}
