// The PATH every developer CLI gets. A desktop-started app inherits only the minimal system PATH,
// so finding a CLI and starting it (with the interpreter its first line names) must both see the
// folders that the user's shell and package managers add.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Env = Record<string, string | undefined>;

export interface GuiPathOptions {
  homeDir?: string;
  execPath?: string;
  env?: Env;
  extraPaths?: unknown;
  /** Not given: ask `resolveLoginShellPath`; null: skip the login shell; a text: use it. */
  loginShellPath?: string | null;
  /** The login-shell PATH probe of the command runner (cached there). */
  resolveLoginShellPath?: (options: { homeDir: string; env: Env }) => string | null | undefined;
  platform?: NodeJS.Platform;
  readDir?: (dir: string) => string[];
  readFile?: (file: string) => string;
}

export const SYSTEM_PATHS: readonly string[] = Object.freeze([
  '/usr/bin',
  '/bin',
  '/usr/sbin',
  '/sbin',
  '/opt/homebrew/bin',
  '/usr/local/bin',
]);

const HOME_DIRS = [
  '.local/node/bin',
  '.opencode/bin',
  '.local/bin',
  '.npm-global/bin',
  '.bun/bin',
  '.cargo/bin',
  '.volta/bin',
  '.asdf/shims',
  '.local/share/mise/shims',
  'Library/pnpm',
  '.local/share/pnpm',
];

const APP_CODEX_DIRS = [
  'Applications/ChatGPT.app/Contents/Resources/codex-cli/bin',
  'Applications/Codex.app/Contents/Resources/codex-cli/bin',
];

/**
 * Numeric comparison reads digit runs as numbers, so v20.1.0 ranks above v9.0.0; plain text order
 * would put the 9 first.
 */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * Follows the requested platform rather than the host, so separators and the list delimiter agree
 * with each other whichever system runs the code.
 */
function pathApi(platform: NodeJS.Platform) {
  return platform === 'win32' ? path.win32 : path.posix;
}

function listSorted(readDir: (dir: string) => string[], dir: string): string[] {
  try {
    // Sorts a copy, leaving the reader's own array alone; the swapped arguments give newest first,
    // so the newest installed version is found before older ones.
    return [...readDir(dir)].sort((a, b) => collator.compare(b, a));
  } catch {
    // A version manager that isn't installed has no such folder, and simply adds nothing.
    return [];
  }
}

/** The `prefix` of the user's .npmrc, with a leading ~ / $HOME / ${HOME} made absolute. */
export function npmPrefixFrom(text: string, homeDir: string, join: (...parts: string[]) => string): string {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*prefix\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    // Quotes go before the home marker is looked for, otherwise the ~ in "~/npm" would not be at
    // the start. With home /h that value becomes /h/npm, then /h/npm/bin.
    let value = match[1].trim().replace(/^["']/, '').replace(/["']$/, '');
    // The marker must be followed by a slash or the end, so ~bob/npm is left as written instead of
    // becoming /hbob/npm.
    const home = /^(~|\$HOME|\$\{HOME\})(?=\/|$)/.exec(value);
    if (home) value = homeDir + value.slice(home[0].length);
    // The first prefix line decides, even when its value is blank: later ones are not read.
    return value ? join(value, 'bin') : '';
  }
  return '';
}

export function guiPathCandidates(options: GuiPathOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const p = pathApi(platform);
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const readDir = options.readDir ?? ((dir: string) => fs.readdirSync(dir));
  const readFile = options.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  const inHome = (rel: string) => p.join(homeDir, ...rel.split('/'));
  // Holds raw values of any type, unset variables included; the loop at the end turns them to text
  // and drops blanks. Push order is search priority, since the first occurrence of a folder is the
  // one kept.
  const out: unknown[] = [p.dirname(options.execPath ?? process.execPath)];

  let loginPath: string | null | undefined = options.loginShellPath;
  if (loginPath === undefined && platform !== 'win32') {
    try {
      loginPath = options.resolveLoginShellPath?.({ homeDir, env }) ?? null;
    } catch {
      // A failing probe costs just the login shell's folders; the rest of the list is still built.
      loginPath = null;
    }
  }
  if (typeof loginPath === 'string') out.push(...loginPath.split(p.delimiter));

  out.push(...SYSTEM_PATHS, ...HOME_DIRS.map(inHome), env.CODEX_INSTALL_DIR);
  out.push(...APP_CODEX_DIRS.map((rel) => '/' + rel), ...APP_CODEX_DIRS.map(inHome));
  out.push(env.BUN_INSTALL_BIN, env.PNPM_HOME, env.NVM_BIN);
  for (const key of ['FNM_MULTISHELL_PATH', 'VOLTA_HOME', 'NPM_CONFIG_PREFIX', 'npm_config_prefix']) {
    // The check is needed because joining an unset value would yield the folder "undefined/bin";
    // the variables pushed bare above are dropped later when unset.
    if (env[key]) out.push(p.join(String(env[key]), 'bin'));
  }
  try {
    // With no readable .npmrc the read throws before push runs, so the list stays as it was.
    out.push(npmPrefixFrom(readFile(p.join(homeDir, '.npmrc')), homeDir, p.join));
  } catch {}
  const nvmRoot = inHome('.nvm/versions/node');
  out.push(...listSorted(readDir, nvmRoot).map((name) => p.join(nvmRoot, name, 'bin')));
  const fnmRoot = inHome('.local/share/fnm/node-versions');
  out.push(...listSorted(readDir, fnmRoot).map((name) => p.join(fnmRoot, name, 'installation', 'bin')));
  if (Array.isArray(options.extraPaths)) out.push(...options.extraPaths);

  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of out) {
    const text = entry === undefined || entry === null ? '' : String(entry).trim();
    if (!text || seen.has(text)) continue;
    seen.add(text);
    result.push(text);
  }
  return result;
}

/**
 * The caller's entries keep their order and come first, so candidates can add commands but not
 * shadow the caller's. A base of /mine:/usr/bin gains /app/bin and the rest behind it, with
 * /usr/bin not added again. Repeats within the base itself stay.
 */
export function withGuiPaths(base: string | undefined, options: GuiPathOptions = {}): string {
  const delimiter = pathApi(options.platform ?? process.platform).delimiter;
  const entries = String(base ?? '')
    .split(delimiter)
    .map((entry) => entry.trim())
    .filter(Boolean);
  const present = new Set(entries);
  for (const candidate of guiPathCandidates(options)) {
    if (!present.has(candidate)) {
      present.add(candidate);
      entries.push(candidate);
    }
  }
  return entries.join(delimiter);
}

/**
 * Anything but a plain object counts as empty; an array would otherwise give its indexes as
 * variable names.
 */
function plainEntries(value: unknown): [string, string | undefined][] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, string | undefined>);
}

/** A child's environment: base, then extra (wins), then PATH completed with the GUI candidates. */
export function guiCommandEnv(base?: Env | null, extra?: Env | null, options: GuiPathOptions = {}): Env {
  const merged: Env = {};
  for (const [key, value] of plainEntries(base ?? process.env)) merged[key] = value;
  for (const [key, value] of plainEntries(extra)) merged[key] = value;
  // Candidates are drawn from the merged variables, replacing any env in the options, so a
  // PNPM_HOME set in extra reaches the PATH. An extra PATH replaces the base one before
  // completion; the two are not joined.
  merged.PATH = withGuiPaths(merged.PATH, { ...options, env: merged });
  return merged;
}

/** Search paths joined in order, each folder once, blanks dropped. */
export function joinPathLists(...lists: (string | null | undefined)[]): string {
  // Splits and joins with the host's delimiter, unlike the functions above, which take a platform
  // option.
  const entries: string[] = [];
  for (const list of lists)
    for (const entry of String(list ?? '').split(path.delimiter)) {
      const dir = entry.trim();
      if (dir && !entries.includes(dir)) entries.push(dir);
    }
  return entries.join(path.delimiter);
}
