// A teammate's turn runs with a CLI home of its own, one per room: HOME, the XDG folders and each
// CLI's own config folder point here, holding only the login the CLI needs (copied from the
// owner's, or the account's) and the settings the app writes. None of the owner's CLI config,
// agents, tools, tool servers, plugins, skills, instruction files or data is there to be loaded.

import fs from 'node:fs';
import path from 'node:path';
import { parseJsonc } from '../base/jsonc.js';
import { processAlive } from '../host/process-alive.js';
import type { Env } from './os-boundary.js';
import { TEAMMATE_ROOMS_DIR, THREAD_ROOMS } from './teammate-room.js';

export const TEAMMATE_HOMES_DIR = 'teammate-homes';
const FILE_MAX_BYTES = 4 * 1024 * 1024;

/** Where the guideline the app gives the CLI by its own road lies, inside the home. */
export const GUIDELINE_FILE = path.join('kesto', 'guideline.md');

/** The room's home: the same place under `teammate-homes` as the room under `teammate-rooms`. */
export function roomHomeFor(room: string): string {
  const parts = path.resolve(room).split(path.sep);
  const at = parts.lastIndexOf(TEAMMATE_ROOMS_DIR);
  if (at < 0) throw new Error('队友对话目录不在 Kesto 的队友目录下');
  parts[at] = TEAMMATE_HOMES_DIR;
  return parts.join(path.sep);
}

export interface RoomHome {
  home: string;
  /** Laid over the turn's environment. */
  env: Env;
  /** The model endpoints the carried settings name (for the boundary's relay). */
  modelUrls: string[];
  guidelineFile: string;
}

function readSmall(file: string): string | null {
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile() || st.size > FILE_MAX_BYTES) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readJson(file: string): Record<string, unknown> | null {
  const text = readSmall(file);
  if (text === null) return null;
  try {
    const value = parseJsonc(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Writes a new file in place of whatever a turn left there: a link is removed, never written through. */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.rmSync(file, { recursive: true, force: true });
  fs.writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
}

/** The owner's login as it is now: a copy of the current one, or none once the owner has none. */
function copyLogin(from: string, to: string): void {
  const text = readSmall(from);
  if (text !== null) write(to, text);
  else fs.rmSync(to, { recursive: true, force: true });
}

function pick(source: Record<string, unknown> | null, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (source && source[key] !== undefined) out[key] = source[key];
  return out;
}

function urlsIn(value: unknown, key: string, out: string[]): void {
  if (!value || typeof value !== 'object') return;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (k === key && typeof v === 'string') out.push(v);
    else urlsIn(v, key, out);
  }
}

/**
 * Codex's settings a turn needs to reach its model: the top-level model keys and the
 * `[model_providers.*]` tables, nothing else (no instructions file, tool servers, profiles).
 */
export function codexModelSettings(toml: string): string {
  const keep = new Set(['model', 'model_provider', 'model_reasoning_effort', 'preferred_auth_method']);
  const out: string[] = [];
  let section = '';
  for (const line of toml.replace(/\r\n?/g, '\n').split('\n')) {
    const header = /^\s*\[\s*([^\]]+?)\s*\]\s*(#.*)?$/.exec(line);
    if (header) {
      section = header[1].replace(/\s+/g, '');
      if (/^model_providers\.[A-Za-z0-9_-]+$/.test(section)) out.push('', `[${section}]`);
      continue;
    }
    if (/^\s*\[\[/.test(line)) {
      section = '[[array]]';
      continue;
    }
    const key = /^\s*([A-Za-z0-9_-]+)\s*=/.exec(line)?.[1];
    if (!key) continue;
    if (section === '' ? keep.has(key) : /^model_providers\.[A-Za-z0-9_-]+$/.test(section))
      out.push(line.trim());
  }
  return `${out.join('\n').trim()}\n`;
}

interface Layout {
  home: string;
  config: string;
  data: string;
  cache: string;
  state: string;
  tmp: string;
  codex: string;
  claude: string;
  pi: string;
}

function layout(home: string): Layout {
  return {
    home,
    config: path.join(home, '.config'),
    data: path.join(home, '.local', 'share'),
    cache: path.join(home, '.cache'),
    state: path.join(home, '.local', 'state'),
    tmp: path.join(home, 'tmp'),
    codex: path.join(home, '.codex'),
    claude: path.join(home, '.claude'),
    pi: path.join(home, '.pi', 'agent'),
  };
}

/** What the CLIs themselves keep between a thread's turns (its sessions), relative to the home. */
const KEPT = [
  path.join('.codex', 'sessions'),
  path.join('.codex', 'archived_sessions'),
  path.join('.codex', 'session_index.jsonl'),
  path.join('.claude', 'projects'),
  path.join('.local', 'share', 'opencode'),
  path.join('.pi', 'agent', 'sessions'),
];

/**
 * Whether `rel` under `base` is reached through real folders only: a turn may have put a link in
 * the place of `.local` or `.pi`, and a move through it would take the owner's own files.
 */
function throughFolders(base: string, rel: string): boolean {
  let at = base;
  for (const part of path.dirname(rel).split(path.sep)) {
    if (!part || part === '.') continue;
    at = path.join(at, part);
    if (!fs.lstatSync(at, { throwIfNoEntry: false })?.isDirectory()) return false;
  }
  return true;
}

/** A kept store under `from` (no link on the way or at its end) moved to the same place under `to`. */
function moveKept(from: string, to: string, rel: string): void {
  if (!throughFolders(from, rel)) return;
  const kind = fs.lstatSync(path.join(from, rel), { throwIfNoEntry: false });
  if (!kind || kind.isSymbolicLink()) return;
  let at = to;
  for (const part of path.dirname(rel).split(path.sep)) {
    if (!part || part === '.') continue;
    at = path.join(at, part);
    const st = fs.lstatSync(at, { throwIfNoEntry: false });
    if (!st) fs.mkdirSync(at, { mode: 0o700 });
    else if (!st.isDirectory()) return;
  }
  if (fs.lstatSync(path.join(to, rel), { throwIfNoEntry: false })) return;
  fs.renameSync(path.join(from, rel), path.join(to, rel));
}

/** The folder a home's kept stores wait in while it is emptied: `<home>.keep-<pid>-<ms>`. */
const KEEP_RE = /^(.+)\.keep-(\d+)-(\d+)$/;

/** Empties the home but for the CLIs' own session stores (or wholly, `fresh`). */
function resetHome(home: string, fresh: boolean): void {
  const st = fs.lstatSync(home, { throwIfNoEntry: false });
  if (st && !st.isDirectory()) fs.rmSync(home, { force: true });
  if (!st?.isDirectory() || fresh) {
    fs.rmSync(home, { recursive: true, force: true });
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    return;
  }
  const aside = `${home}.keep-${process.pid}-${Date.now()}`;
  fs.mkdirSync(aside, { mode: 0o700 });
  try {
    for (const rel of KEPT) moveKept(home, aside, rel);
    fs.rmSync(home, { recursive: true, force: true });
    fs.renameSync(aside, home);
  } finally {
    fs.rmSync(aside, { recursive: true, force: true });
  }
}

/**
 * What a home's reset left when the app was killed in it: each `.keep-*` folder of a process that
 * is gone (or of this one's pid before it started: a reused pid) gives its kept stores back to its
 * home (the whole folder when the home was already removed), then goes. Only real folders of this
 * user in the app's own homes are touched. Answers how many went.
 */
export function sweepRoomHomeLeftovers(
  userData: string,
  alive: (pid: number) => boolean = processAlive,
  startedAt: number = Date.now() - process.uptime() * 1000,
): number {
  const root = path.join(userData, TEAMMATE_HOMES_DIR);
  const uid = process.getuid?.();
  const realDir = (p: string) => {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    return !!st?.isDirectory() && (uid === undefined || st.uid === uid);
  };
  let swept = 0;
  if (!realDir(root)) return 0;
  for (const seat of fs.readdirSync(root)) {
    const seatDir = path.join(root, seat);
    if (!realDir(seatDir)) continue;
    for (const parent of [seatDir, path.join(seatDir, THREAD_ROOMS)]) {
      if (!realDir(parent)) continue;
      for (const name of fs.readdirSync(parent)) {
        const m = KEEP_RE.exec(name);
        if (!m) continue;
        const [pid, at] = [Number(m[2]), Number(m[3])];
        const stale = pid === process.pid ? at < startedAt : !alive(pid);
        const aside = path.join(parent, name);
        if (!stale || !realDir(aside)) continue;
        const home = path.join(parent, m[1]);
        try {
          const st = fs.lstatSync(home, { throwIfNoEntry: false });
          if (!st) fs.renameSync(aside, home);
          else {
            if (st.isDirectory()) for (const rel of KEPT) moveKept(aside, home, rel);
            fs.rmSync(aside, { recursive: true, force: true });
          }
          swept++;
        } catch {}
      }
    }
  }
  return swept;
}

/** The owner's (or account's) folders, from the turn's environment before the home is laid over. */
function ownerDirs(env: Env) {
  const home = String(env.HOME ?? '');
  const config = String(env.XDG_CONFIG_HOME ?? '') || path.join(home, '.config');
  const data = String(env.XDG_DATA_HOME ?? '') || path.join(home, '.local', 'share');
  return {
    codex: String(env.CODEX_HOME ?? '') || path.join(home, '.codex'),
    claude: String(env.CLAUDE_CONFIG_DIR ?? '') || path.join(home, '.claude'),
    claudeState: env.CLAUDE_CONFIG_DIR
      ? path.join(String(env.CLAUDE_CONFIG_DIR), '.claude.json')
      : path.join(home, '.claude.json'),
    opencodeConfig: path.join(config, 'opencode'),
    opencodeData: path.join(data, 'opencode'),
    pi: String(env.PI_CODING_AGENT_DIR ?? '') || path.join(home, '.pi', 'agent'),
  };
}

/**
 * Readies the room's home for a turn of `provider` and answers the environment that points the CLI
 * at it. Everything but the CLI's own sessions is written afresh each turn; `fresh` (the inbox)
 * empties it wholly.
 */
export function prepareRoomHome(opts: {
  room: string;
  provider: string;
  env: Env;
  guideline: string;
  fresh?: boolean;
}): RoomHome {
  const home = roomHomeFor(opts.room);
  resetHome(home, opts.fresh === true);
  const l = layout(home);
  for (const dir of [l.config, l.data, l.cache, l.state, l.tmp])
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const owner = ownerDirs(opts.env);
  const modelUrls: string[] = [];
  for (const [key, value] of Object.entries(opts.env))
    if (/_BASE_URL$/.test(key) && value) modelUrls.push(String(value));
  const guidelineFile = path.join(home, GUIDELINE_FILE);
  write(guidelineFile, opts.guideline);
  const env: Env = {
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: l.config,
    XDG_DATA_HOME: l.data,
    XDG_CACHE_HOME: l.cache,
    XDG_STATE_HOME: l.state,
    TMPDIR: l.tmp,
  };
  if (opts.provider === 'codex') {
    fs.mkdirSync(l.codex, { recursive: true, mode: 0o700 });
    copyLogin(path.join(owner.codex, 'auth.json'), path.join(l.codex, 'auth.json'));
    write(
      path.join(l.codex, 'config.toml'),
      codexModelSettings(readSmall(path.join(owner.codex, 'config.toml')) ?? ''),
    );
    env.CODEX_HOME = l.codex;
  } else if (opts.provider === 'claude') {
    fs.mkdirSync(l.claude, { recursive: true, mode: 0o700 });
    copyLogin(path.join(owner.claude, '.credentials.json'), path.join(l.claude, '.credentials.json'));
    const state = pick(readJson(owner.claudeState), [
      'oauthAccount',
      'primaryApiKey',
      'customApiKeyResponses',
    ]);
    write(path.join(l.claude, '.claude.json'), JSON.stringify({ ...state, hasCompletedOnboarding: true }));
    env.CLAUDE_CONFIG_DIR = l.claude;
  } else if (opts.provider === 'opencode') {
    copyLogin(path.join(owner.opencodeData, 'auth.json'), path.join(l.data, 'opencode', 'auth.json'));
    const files = ['config.json', 'opencode.json', 'opencode.jsonc'].map((f) =>
      path.join(owner.opencodeConfig, f),
    );
    if (opts.env.OPENCODE_CONFIG) files.push(String(opts.env.OPENCODE_CONFIG));
    const carried: Record<string, unknown> = {};
    for (const file of files) {
      const found = pick(readJson(file), [
        'provider',
        'model',
        'small_model',
        'enabled_providers',
        'disabled_providers',
      ]);
      if (found.provider && carried.provider && typeof carried.provider === 'object')
        found.provider = { ...(carried.provider as object), ...(found.provider as object) };
      Object.assign(carried, found);
    }
    urlsIn(carried.provider, 'baseURL', modelUrls);
    write(
      path.join(l.config, 'opencode', 'opencode.json'),
      JSON.stringify({ ...carried, autoupdate: false, share: 'disabled' }, null, 2),
    );
    env.OPENCODE_CONFIG = '';
    env.OPENCODE_CONFIG_DIR = '';
    env.OPENCODE_DISABLE_CLAUDE_CODE = '1';
  } else if (opts.provider === 'pi') {
    fs.mkdirSync(l.pi, { recursive: true, mode: 0o700 });
    copyLogin(path.join(owner.pi, 'auth.json'), path.join(l.pi, 'auth.json'));
    const models = readJson(path.join(owner.pi, 'models.json'));
    if (models) {
      const providers = pick(models, ['providers']);
      urlsIn(providers, 'baseUrl', modelUrls);
      write(path.join(l.pi, 'models.json'), JSON.stringify(providers, null, 2));
    }
    const settings = pick(readJson(path.join(owner.pi, 'settings.json')), [
      'defaultProvider',
      'defaultModel',
      'defaultThinkingLevel',
    ]);
    write(path.join(l.pi, 'settings.json'), JSON.stringify(settings, null, 2));
    env.PI_CODING_AGENT_DIR = l.pi;
    // An owner's own session folder would take the teammate's sessions in with the owner's.
    if (opts.env.PI_CODING_AGENT_SESSION_DIR) env.PI_CODING_AGENT_SESSION_DIR = path.join(l.pi, 'sessions');
  }
  return { home, env, modelUrls, guidelineFile };
}

/** Empties a room and its home (the inbox, after each message). */
export function clearRoomAndHome(room: string): void {
  for (const dir of [room, roomHomeFor(room)]) {
    try {
      for (const name of fs.readdirSync(dir))
        fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch {}
  }
}

/** The model endpoints the owner's own settings of `provider` name, for the relay of a turn. */
export function ownerModelUrls(provider: string, env: Env): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(env))
    if (/_BASE_URL$/.test(key) && value) out.push(String(value));
  const owner = ownerDirs(env);
  if (provider === 'codex') {
    const toml = codexModelSettings(readSmall(path.join(owner.codex, 'config.toml')) ?? '');
    for (const m of toml.matchAll(/^base_url\s*=\s*["']([^"']+)["']/gm)) out.push(m[1]);
  } else if (provider === 'claude') {
    for (const file of ['settings.json', 'settings.local.json'])
      urlsIn(pick(readJson(path.join(owner.claude, file)), ['env']), 'ANTHROPIC_BASE_URL', out);
  } else if (provider === 'opencode') {
    const files = ['config.json', 'opencode.json', 'opencode.jsonc'].map((f) =>
      path.join(owner.opencodeConfig, f),
    );
    if (env.OPENCODE_CONFIG) files.push(String(env.OPENCODE_CONFIG));
    for (const file of files) urlsIn(pick(readJson(file), ['provider']), 'baseURL', out);
    if (env.OPENCODE_CONFIG_CONTENT) {
      try {
        urlsIn(
          pick(parseJsonc(String(env.OPENCODE_CONFIG_CONTENT)) as Record<string, unknown>, ['provider']),
          'baseURL',
          out,
        );
      } catch {}
    }
  } else if (provider === 'pi') {
    urlsIn(pick(readJson(path.join(owner.pi, 'models.json')), ['providers']), 'baseUrl', out);
  }
  return [...new Set(out)];
}
