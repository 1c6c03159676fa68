// One isolated CLI home per account, and the environment patch a turn runs under. The owner's
// sessions, settings and skills stay one shared copy through links into the real CLI home; an
// account that the CLI itself holds runs in that home, never in a second copy.

import fs from 'node:fs';
import path from 'node:path';
import type { CredentialFacts } from './account-live.js';
import { credentialFacts, isNewer, sameAccount } from './account-live.js';
import {
  type AccountProvider,
  type StoredAccount,
  HOMES_DIR,
  atomicWrite,
  cleanId,
  cleanProvider,
  relayBaseUrl,
  relayOf,
} from './account-records.js';
import { codedError } from '../base/errors.js';
import { entryExists } from '../base/path-entry.js';
import { isRecord } from '../../shared/value-shapes.js';
import { blockedAccountError } from './account-blocked.js';
import { isAccountBlocked } from './account-rotation.js';
import { cliDescription } from '../runtime/clis/cli-list.js';
import { CLAUDE_PROJECTS } from '../stores/claude-places.js';

export type EnvPatch = Record<string, string>;

export interface MaterializedHome {
  home: string;
  sharedSessions: boolean;
}

export const SHARED_DIRS: Partial<Record<AccountProvider, string[]>> = {
  codex: ['sessions', 'archived_sessions'],
  grok: ['sessions'],
};
export const HOME_ENV_KEY: Partial<Record<AccountProvider, string>> = {
  codex: 'CODEX_HOME',
  grok: 'GROK_HOME',
};
export const CLAUDE_SHARED_ITEMS = [
  'settings.json',
  'keybindings.json',
  'CLAUDE.md',
  'skills',
  'commands',
  'agents',
];
export const CLAUDE_HISTORY_ITEMS = [CLAUDE_PROJECTS, 'history.jsonl'];
export const CLAUDE_AUTH_OVERRIDE_VARS = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR',
  'CLAUDE_CODE_API_KEY_FILE_DESCRIPTOR',
];
export const CODEX_RELAY_PROVIDER = 'kesto_relay';
export const CODEX_RELAY_ENV = 'KESTO_CODEX_RELAY_KEY';
export const CODEX_MODEL_KEYS = [
  'model_provider',
  'model',
  'model_context_window',
  'model_auto_compact_token_limit',
  'model_reasoning_effort',
  'model_reasoning_summary',
  'model_verbosity',
  'service_tier',
  'profile',
];
export const CODEX_RELAY_LINKS = ['AGENTS.md', 'skills', 'prompts'];

const RELAY_OWNED = [
  new RegExp(`^\\s*model_provider\\s*=\\s*"${CODEX_RELAY_PROVIDER}"`, 'm'),
  new RegExp(`^\\s*\\[model_providers\\.${CODEX_RELAY_PROVIDER}\\]`, 'm'),
];

// ---- the relay configuration ---------------------------------------------------------------------

/** Where the quoted string that opens at `i` closes, or -1 when it runs past the line. */
function stringEnd(line: string, i: number): number {
  const c = line[i];
  for (let j = i + 1; j < line.length; j++) {
    if (c === '"' && line[j] === '\\') {
      j++;
      continue;
    }
    if (line[j] === c) return j;
  }
  return -1;
}

/** Depth of open brackets after one line; -1 when the line cannot be read safely. */
function depthAfter(line: string, depth: number): number {
  let d = depth;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '#') break;
    if (c === '"' || c === "'") {
      if (line.startsWith(c.repeat(3), i)) return -1;
      const end = stringEnd(line, i);
      if (end < 0) return -1;
      i = end;
      continue;
    }
    if (c === '[' || c === '{') d++;
    else if (c === ']' || c === '}') d = Math.max(0, d - 1);
  }
  return d;
}

function isTableHeader(raw: string): boolean {
  const line = raw.trim();
  if (!line.startsWith('[')) return false;
  const array = line.startsWith('[[');
  let i = array ? 2 : 1;
  for (; i < line.length; i++) {
    const c = line[i];
    if (c === '"' || c === "'") {
      const end = stringEnd(line, i);
      if (end < 0) return false;
      i = end;
      continue;
    }
    if (c === '[') return false;
    if (c === ']') {
      const close = array ? ']]' : ']';
      if (!line.startsWith(close, i)) return false;
      const rest = line.slice(i + close.length).trim();
      return rest === '' || rest.startsWith('#');
    }
  }
  return false;
}

function setsKey(line: string, keys: readonly string[]): string | null {
  const m = /^\s*([A-Za-z0-9_-]+)\s*=/.exec(line);
  return m && keys.includes(m[1]) ? m[1] : null;
}

/** The `config.toml` of a Codex relay home: the owner's settings without vendor-bound keys. */
export function codexRelayConfig(userConfig: string, relay: { baseUrl: string; model?: string }): string {
  const base = /\/v1$/i.test(relay.baseUrl) ? relay.baseUrl : `${relay.baseUrl}/v1`;
  const head = [`model_provider = ${JSON.stringify(CODEX_RELAY_PROVIDER)}`];
  if (relay.model) head.push(`model = ${JSON.stringify(relay.model)}`);
  const table = [
    `[model_providers.${CODEX_RELAY_PROVIDER}]`,
    `name = ${JSON.stringify('Kesto relay')}`,
    `base_url = ${JSON.stringify(base)}`,
    `wire_api = ${JSON.stringify('responses')}`,
    `env_key = ${JSON.stringify(CODEX_RELAY_ENV)}`,
  ];
  const minimal = () => `${[...head, '', ...table].join('\n')}\n`;
  const lines = (userConfig ?? '').split(/\r?\n/);
  let depth = 0;
  let start = -1;
  for (let i = 0; i < lines.length; i++) {
    if (depth === 0 && isTableHeader(lines[i])) {
      start = i;
      break;
    }
    depth = depthAfter(lines[i], depth);
    if (depth < 0) return minimal();
  }
  if (start < 0 && depth !== 0) return minimal();
  const top = start < 0 ? lines : lines.slice(0, start);
  const rest = start < 0 ? [] : lines.slice(start);
  if (top.some((l) => l.includes('"""') || l.includes("'''"))) return minimal();
  if (top.some((l) => setsKey(l, CODEX_MODEL_KEYS) && /[[{,]\s*$/.test(l))) return minimal();
  const ownTable = new RegExp(`^\\s*\\[model_providers\\.${CODEX_RELAY_PROVIDER}[\\].]`);
  if (rest.some((l) => ownTable.test(l))) return minimal();
  const kept: string[] = [];
  for (const l of top) {
    if (setsKey(l, CODEX_MODEL_KEYS)) continue;
    const blank = !l.trim();
    if (blank && kept.length > 0 && !kept[kept.length - 1].trim()) continue;
    kept.push(blank ? '' : l);
  }
  while (kept.length && !kept[kept.length - 1].trim()) kept.pop();
  const out = [...head, ...kept];
  if (rest.length) {
    if (out[out.length - 1].trim()) out.push('');
    out.push(...rest);
  }
  out.push('', ...table);
  return `${out.join('\n')}\n`;
}

// ---- listing and linking -------------------------------------------------------------------------

/** The account control folder inside the user-data folder. */
export const ACCOUNT_CONTROL_DIR = 'agent-account-control';

/** Real paths of a provider's existing homes; opens no store and creates nothing. */
export function listHomes(root: string, provider: unknown): string[] {
  const p = typeof provider === 'string' ? provider.trim().toLowerCase() : '';
  if (p !== 'codex' && p !== 'claude' && p !== 'grok') return [];
  const dir = path.join(root, HOMES_DIR, p);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    try {
      const full = path.join(dir, name);
      if (fs.lstatSync(full).isDirectory()) out.push(fs.realpathSync(full));
    } catch {}
  }
  return out;
}

/** The login files every account home holds (each CLI's own names): no turn reads one but its own. */
export function accountLoginFiles(root: string): string[] {
  return (['codex', 'claude', 'grok'] as const).flatMap((p) =>
    listHomes(root, p).flatMap((home) => {
      const { logins, credentials = [] } = cliDescription(p).state;
      return [...logins, ...credentials].map((name) => path.join(home, name.replace(/\/$/, '')));
    }),
  );
}

/** Links `target` to `source`; owner data already standing at `target` is never deleted. */
export function linkShared(target: string, source: string): boolean {
  try {
    const st = fs.lstatSync(target);
    return st.isSymbolicLink();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  try {
    let kind: 'dir' | 'file' = 'dir';
    try {
      kind = fs.statSync(source).isDirectory() ? 'dir' : 'file';
    } catch {
      fs.mkdirSync(source, { recursive: true, mode: 0o700 });
    }
    fs.symlinkSync(source, target, kind === 'dir' ? 'dir' : 'file');
    return true;
  } catch {
    return false;
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

// ---- the store's home operations -----------------------------------------------------------------

export interface Keychain {
  service?: (home: string) => string;
  read?: (service: string) => string | null;
  write?: (service: string, text: string) => unknown;
  remove?: (service: string) => unknown;
}

/** What the home operations need of the store. */
export interface HomeCore {
  controlRoot: string;
  defaultClaudeHome: string;
  claudeConfigEnv(): string;
  homeDir(provider: AccountProvider, id: string): string;
  record(provider: AccountProvider, id: string): StoredAccount;
  secretFor(provider: AccountProvider, id: string): string;
  replaceSecret(provider: AccountProvider, id: string, credential: unknown): unknown;
  markUnshared(provider: AccountProvider, id: string): void;
  absorbNewer(
    provider: AccountProvider,
    id: string,
    live: { credential: unknown; facts: CredentialFacts },
  ): boolean;
  matchesNative(provider: AccountProvider, id: string): { home: string; facts: CredentialFacts } | null;
  liveAt(provider: AccountProvider, home: string): { credential: unknown; facts: CredentialFacts } | null;
  putClaude(home: string, plaintext: string, mode: 'plain' | 'native'): string[];
  activeId(provider: AccountProvider): string;
}

export function createHomeOps(core: HomeCore) {
  function materializeRelayHome(id: string, home: string, plain: string, realHome: string): MaterializedHome {
    const relay = relayOf(plain);
    const models = core.record('codex', id).models ?? [];
    const owner = realHome ? (readText(path.join(realHome, 'config.toml')) ?? '') : '';
    try {
      fs.unlinkSync(path.join(home, 'auth.json'));
    } catch {}
    const model = models.find((m) => m.startsWith('gpt-')) ?? models[0];
    const config = codexRelayConfig(owner, { baseUrl: relay?.baseUrl ?? '', model });
    atomicWrite(path.join(home, 'config.toml'), config);
    let shared = !!realHome;
    if (realHome) {
      for (const name of SHARED_DIRS.codex ?? []) {
        if (!linkShared(path.join(home, name), path.join(realHome, name))) shared = false;
      }
      for (const name of CODEX_RELAY_LINKS) {
        const source = path.join(realHome, name);
        const target = path.join(home, name);
        if (!entryExists(source) || entryExists(target)) continue;
        try {
          fs.symlinkSync(source, target, fs.statSync(source).isDirectory() ? 'dir' : 'file');
        } catch {}
      }
    }
    if (!shared) core.markUnshared('codex', id);
    return { home, sharedSessions: shared };
  }

  function materializeHome(
    provider: unknown,
    id: unknown,
    opts: { realHome?: string } = {},
  ): MaterializedHome {
    const p = cleanProvider(provider);
    if (!HOME_ENV_KEY[p]) throw codedError('ACCOUNT_HOME_UNSUPPORTED', `${p} 账号不使用隔离目录`);
    const i = cleanId(id);
    const home = core.homeDir(p, i);
    const realHome = (opts.realHome ?? '').trim();
    let plain = core.secretFor(p, i);
    if (p === 'codex' && relayOf(plain)) return materializeRelayHome(i, home, plain, realHome);
    const authFile = path.join(home, 'auth.json');
    try {
      const current = readText(authFile);
      if (current !== null) {
        const live = credentialFacts(p, current);
        const stored = credentialFacts(p, plain);
        // The CLI renewed the token inside the isolated home.
        if (sameAccount(live, stored) && isNewer(live, stored)) {
          core.replaceSecret(p, i, current);
          plain = core.secretFor(p, i);
        }
      }
    } catch {}
    atomicWrite(authFile, plain);
    let shared = true;
    if (realHome) {
      for (const name of SHARED_DIRS[p] ?? []) {
        if (!linkShared(path.join(home, name), path.join(realHome, name))) shared = false;
      }
    } else {
      shared = false;
    }
    if (p === 'codex' && realHome) {
      const own = path.join(home, 'config.toml');
      const text = readText(own);
      // A former relay's configuration would keep sending turns to the relay.
      if (text !== null && RELAY_OWNED.some((re) => re.test(text))) {
        try {
          fs.unlinkSync(own);
        } catch {}
      }
      const ownerConfig = path.join(realHome, 'config.toml');
      if (entryExists(ownerConfig) && !entryExists(own)) {
        try {
          fs.copyFileSync(ownerConfig, own, fs.constants.COPYFILE_EXCL);
          fs.chmodSync(own, 0o600);
        } catch {}
      }
    }
    if (!shared) core.markUnshared(p, i);
    return { home, sharedSessions: shared };
  }

  function materializeClaudeHome(id: unknown, opts: { realHome?: string } = {}): MaterializedHome {
    const i = cleanId(id);
    const home = core.homeDir('claude', i);
    const realHome = (opts.realHome ?? '').trim();
    try {
      const stored = JSON.parse(core.secretFor('claude', i));
      const live = core.liveAt('claude', home);
      if (live && stored?.kind === 'oauth' && isRecord(live.credential)) {
        const lc = live.credential as Record<string, unknown>;
        const pick = (k: string) => (lc[k] as string) || (stored[k] as string) || '';
        const completed: Record<string, unknown> = {
          ...lc,
          email: pick('email'),
          organizationUuid: pick('organizationUuid'),
          organizationName: pick('organizationName'),
        };
        if (!lc.profile && stored.profile) completed.profile = stored.profile;
        if (stored.tokenUrl) completed.tokenUrl = stored.tokenUrl;
        core.absorbNewer('claude', i, { credential: completed, facts: credentialFacts('claude', completed) });
      }
    } catch {}
    const plain = core.secretFor('claude', i);
    let parsed: Record<string, unknown> | null = null;
    try {
      parsed = JSON.parse(plain);
    } catch {}
    if (parsed?.kind !== 'oauth') throw codedError('ACCOUNT_HOME_UNSUPPORTED', '中转账号不使用隔离目录');
    core.putClaude(home, plain, 'plain');
    let shared = !!realHome;
    if (realHome) {
      for (const name of [...CLAUDE_SHARED_ITEMS, ...CLAUDE_HISTORY_ITEMS]) {
        const source = path.join(realHome, name);
        if (!entryExists(source)) continue;
        if (!linkShared(path.join(home, name), source)) shared = false;
      }
    }
    if (!shared) core.markUnshared('claude', i);
    return { home, sharedSessions: shared };
  }

  function scrub(): EnvPatch {
    return Object.fromEntries(CLAUDE_AUTH_OVERRIDE_VARS.map((k) => [k, '']));
  }

  function envFor(provider: unknown, id: unknown, opts: { realHome?: string } = {}): EnvPatch {
    const p = cleanProvider(provider);
    const i = cleanId(id);
    const a = core.record(p, i);
    if (isAccountBlocked(a)) throw blockedAccountError(a.accountStatus);
    const plain = core.secretFor(p, i);
    const relay = relayOf(plain);
    if (p === 'claude') {
      if (relay) {
        return {
          ANTHROPIC_API_KEY: '',
          CLAUDE_CODE_OAUTH_TOKEN: '',
          CLAUDE_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR: '',
          CLAUDE_CODE_API_KEY_FILE_DESCRIPTOR: '',
          ANTHROPIC_BASE_URL: relayBaseUrl(relay.baseUrl),
          ANTHROPIC_AUTH_TOKEN: relay.token,
        };
      }
      const native = core.matchesNative('claude', i);
      if (native) {
        const isDefault =
          !!core.defaultClaudeHome && path.resolve(native.home) === path.resolve(core.defaultClaudeHome);
        // An explicit default folder would rename Claude Code's keychain item and lose the login.
        if (isDefault && !core.claudeConfigEnv()) return scrub();
        return { ...scrub(), CLAUDE_CONFIG_DIR: native.home };
      }
      return { ...scrub(), CLAUDE_CONFIG_DIR: materializeClaudeHome(i, opts).home };
    }
    const key = HOME_ENV_KEY[p] as string;
    if (p === 'codex' && relay) {
      return { CODEX_HOME: materializeHome(p, i, opts).home, [CODEX_RELAY_ENV]: relay.token };
    }
    const native = core.matchesNative(p, i);
    if (native) return { [key]: native.home };
    return { [key]: materializeHome(p, i, opts).home };
  }

  function activeEnv(provider: unknown, opts: { realHome?: string } = {}): EnvPatch {
    const p = cleanProvider(provider);
    const id = core.activeId(p);
    if (!id) return {};
    let a: StoredAccount;
    try {
      a = core.record(p, id);
    } catch {
      return {};
    }
    if (a.disabled) return {};
    return envFor(p, id, opts);
  }

  return { materializeHome, materializeClaudeHome, envFor, activeEnv };
}
