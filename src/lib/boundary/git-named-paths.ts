// What git runs and reads by itself that its config names: a hooks folder, an included file, a
// monitor's or a driver's program. A turn's view keeps `.git` read-only, but the config there (and
// the owner's global config) may name paths in the folders the turn writes, which `git status`
// does not show (ignored, or never tracked). So at a turn's start each repository's config is read
// as git reads it, every include followed, and every path a value names inside a writable folder
// is kept read-only, or held back at the end when the turn made it. Git never runs bare on a
// repository a turn could have written: it obeys that config.
//
// The files are read here directly, each repository on its own, a few at a time, off the main
// loop; git itself is not run. Where they lie is fixed by the repository's layout and the
// environment, and the system file by where git is built to keep it. Where git would read less
// (an include whose condition is unmet now, a worktree config without its extension, a repository
// above a filesystem boundary), more is read, never less.

import fs from 'node:fs';
import path from 'node:path';
import { isInside as holds, upFrom } from '../base/safe-fs.js';
import { loopShare } from '../base/loop-share.js';
import type { Env } from './view/view-shapes.js';

export interface ConfigEntry {
  /** The file it was read from, absolute; '' where it came from no file (the command line). */
  origin: string;
  /** As git lists it: section and name lower case, a subsection as written. */
  key: string;
  value: string | null;
}

/** Where git resolves a relative path of a repository's config. */
export interface RepoPlace {
  /** The work tree's top; null for a bare repository, whose hooks run in its git dir. */
  top: string | null;
  gitDir: string;
  home: string;
  /** The folder git was started in for it, where that is not the top. */
  dir?: string;
}

/** A repository to ask about: the folder git is started in, and a git dir named outright (a folder
 *  git opens whatever its name). */
export interface GitAsk {
  dir: string;
  gitDir?: string;
}

export interface RepoConfig extends RepoPlace {
  entries: ConfigEntry[];
}

// Keys whose whole value git takes as one path, a plain name too (resolved from the work tree's
// top, a bare repository's git dir).
const WHOLE_PATHS: ReadonlySet<string> = new Set([
  'core.hookspath',
  'core.excludesfile',
  'core.attributesfile',
  'commit.template',
  'mailmap.file',
  'blame.ignorerevsfile',
  'gpg.ssh.allowedsignersfile',
  'init.templatedir',
]);

// Of those, the folders git runs programs from (its hooks, the templates a new repository's hooks
// are copied from): kept whole. Any other folder a value names is only watched.
const PROGRAM_FOLDERS: ReadonlySet<string> = new Set(['core.hookspath', 'init.templatedir']);

// Keys that name the work tree or another repository, never a file git reads or runs from here: a
// repository there is kept by the walk itself, and the work tree is the turn's to edit.
const NAMES_NO_FILE =
  /^(?:core\.worktree|safe\.directory|branch\..*|remote\..*\.(?:url|pushurl)|url\..*\.(?:insteadof|pushinsteadof)|submodule\..*\.url)$/;

// Keys whose value git hands to a shell or runs as a program: every word of it may name a file,
// one without a slash too (`ssh -F ssh_config`, `npx npm-merge-driver merge %A %O %B %P`).
const COMMANDS =
  /^(?:core\.(?:sshcommand|editor|pager|fsmonitor|askpass|gitproxy)|sequence\.editor|gpg\.(?:[^.]+\.)?program|gpg\.ssh\.defaultkeycommand|credential\.(?:.+\.)?helper|diff\.external|diff\..+\.(?:command|textconv)|merge\..+\.driver|(?:merge|diff)tool\..+\.(?:cmd|path)|filter\..+\.(?:clean|smudge|process)|alias\..+|pager\..+|interactive\.difffilter|sendemail\.(?:sendmailcmd|smtpserver)|(?:man|browser)\..+\.(?:cmd|path)|remote\..+\.(?:receivepack|uploadpack)|uploadpack\.packobjectshook|tar\..+\.command)$/;

// Programs that run the bare name after them from the nearest `node_modules/.bin` up the tree.
const RUNS_NEXT_FROM_BIN = new Set(['npx', 'exec']);

// The hooks git looks for in its hooks folder: where that folder is a writable root itself, which
// no view can keep read-only, these names in it are.
const GIT_HOOKS = [
  'applypatch-msg',
  'pre-applypatch',
  'post-applypatch',
  'pre-commit',
  'pre-merge-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'pre-rebase',
  'post-checkout',
  'post-merge',
  'pre-push',
  'pre-receive',
  'update',
  'proc-receive',
  'post-receive',
  'post-update',
  'reference-transaction',
  'push-to-checkout',
  'pre-auto-gc',
  'post-rewrite',
  'sendemail-validate',
  'fsmonitor-watchman',
  'p4-changelist',
  'p4-prepare-changelist',
  'p4-post-changelist',
  'p4-pre-submit',
  'post-index-change',
];

// Git follows includes ten deep; a longer chain is an error to it, read no further here.
const INCLUDE_DEPTH = 10;
// A config file larger than this is named but not read (git would read it; none is this large).
const MAX_CONFIG_BYTES = 16 * 1024 * 1024;
// Repositories read at once; each one's reads are its own, so a slow one holds only itself.
const AT_ONCE = 16;

/** Git's `config --list --show-origin -z`: origin, then the key with its value after a newline
 *  (none for a key written without one); relative origins are relative to `base`. */
export function parseConfigList(out: string, base: string): ConfigEntry[] {
  const parts = out.split('\0');
  const entries: ConfigEntry[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const origin = parts[i].startsWith('file:') ? path.resolve(base, parts[i].slice(5)) : '';
    const kv = parts[i + 1];
    const nl = kv.indexOf('\n');
    entries.push(
      nl < 0 ? { origin, key: kv, value: null } : { origin, key: kv.slice(0, nl), value: kv.slice(nl + 1) },
    );
  }
  return entries;
}

/**
 * A config file's text as git reads it: `[section]`, `[section "sub"]` and `[section.sub]`
 * headers, `name = value` or a bare `name` (no value), `#` and `;` comments, quotes, escapes and
 * a backslash at a line's end. Keys come out as git lists them. A line git would refuse ends the
 * file there, as git stops at it.
 */
export function parseConfigText(text: string, origin: string): ConfigEntry[] {
  const out: ConfigEntry[] = [];
  let section = '';
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  const blank = (c: string) => c === ' ' || c === '\t' || c === '\r';
  const toLineEnd = () => {
    while (i < n && text[i] !== '\n') i++;
  };
  while (i < n) {
    const c = text[i];
    if (c === '\n' || blank(c)) {
      i++;
      continue;
    }
    if (c === '#' || c === ';') {
      toLineEnd();
      continue;
    }
    if (c === '[') {
      const head = readHeader(text, i + 1);
      if (!head) return out;
      section = head.section;
      i = head.end;
      continue;
    }
    if (!/[A-Za-z]/.test(c) || !section) return out;
    let j = i;
    while (j < n && /[A-Za-z0-9-]/.test(text[j])) j++;
    const key = `${section}.${text.slice(i, j).toLowerCase()}`;
    i = j;
    while (i < n && blank(text[i])) i++;
    if (i >= n || text[i] === '\n' || text[i] === '#' || text[i] === ';') {
      out.push({ origin, key, value: null });
      toLineEnd();
      continue;
    }
    if (text[i] !== '=') return out;
    i++;
    const got = readValue(text, i);
    if (!got) return out;
    out.push({ origin, key, value: got.value });
    i = got.end;
  }
  return out;
}

function readHeader(text: string, from: number): { section: string; end: number } | null {
  let i = from;
  let name = '';
  while (i < text.length && /[A-Za-z0-9.-]/.test(text[i])) name += text[i++];
  if (!name) return null;
  if (text[i] === ']') return { section: name.toLowerCase(), end: i + 1 };
  if (name.includes('.')) return null;
  while (text[i] === ' ' || text[i] === '\t') i++;
  if (text[i] !== '"') return null;
  i++;
  let sub = '';
  while (i < text.length && text[i] !== '"') {
    if (text[i] === '\n') return null;
    if (text[i] === '\\') i++;
    sub += text[i++] ?? '';
  }
  if (text[i + 1] !== ']') return null;
  return { section: `${name.toLowerCase()}.${sub}`, end: i + 2 };
}

function readValue(text: string, from: number): { value: string; end: number } | null {
  let i = from;
  let value = '';
  let quoted = false;
  // Blanks outside quotes count only once something follows them.
  let pending = '';
  let started = false;
  const ESC: Record<string, string> = { n: '\n', t: '\t', b: '\b', '"': '"', '\\': '\\' };
  for (; i < text.length; i++) {
    const c = text[i];
    if (c === '\n' && !quoted) break;
    if (c === '\n') return null;
    if (!quoted && (c === '#' || c === ';')) {
      while (i < text.length && text[i] !== '\n') i++;
      break;
    }
    if (!quoted && (c === ' ' || c === '\t' || c === '\r')) {
      if (started) pending += c;
      continue;
    }
    value += pending;
    pending = '';
    if (c === '"') {
      quoted = !quoted;
      started = true;
      continue;
    }
    if (c === '\\') {
      const next = text[i + 1];
      if (next === '\n') {
        i++;
        continue;
      }
      if (next === '\r' && text[i + 2] === '\n') {
        i += 2;
        continue;
      }
      if (next === undefined || !(next in ESC)) return null;
      value += ESC[next];
      i++;
      started = true;
      continue;
    }
    value += c;
    started = true;
  }
  if (quoted) return null;
  return { value, end: i };
}

function isInclude(key: string): boolean {
  return key === 'include.path' || (key.startsWith('includeif.') && key.endsWith('.path'));
}

/** A path as git or a shell reads it from `base`: `~` and `$HOME` are the home. */
function resolvedFrom(base: string, word: string, home: string): string {
  const m = /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)/.exec(word);
  if (m) return path.resolve(home, '.' + word.slice(m[0].length));
  return path.resolve(base, word);
}

interface Word {
  word: string;
  /** Where a shell or `npx` takes it as the program to run. */
  program: boolean;
}

/** The words of a command line that may name a file: with a slash (a URL never), under the home,
 *  or, of a command (`bare`), any plain word that is no option, placeholder or variable. */
function pathWordsOf(value: string, bare: boolean): Word[] {
  const out: Word[] = [];
  let program = true;
  let runsNext = false;
  for (const piece of value.split(/([;|&()<>`\n]+)|[ \t\r]+/)) {
    if (piece === undefined || piece === '') continue;
    if (/^[;|&()<>`\n]+$/.test(piece)) {
      program = true;
      continue;
    }
    const raw = piece;
    let w = raw.replace(/["']/g, '').replace(/^!+/, '');
    const atProgram = program || runsNext;
    program = false;
    runsNext = false;
    // An option's value (`-oProxyCommand=./p.sh`, `--exec=/x`).
    const eq = w.indexOf('=');
    if (eq >= 0 && !w.slice(0, eq).includes('/')) {
      // A variable set before the program leaves the program still to come.
      if (atProgram && /^[A-Za-z_][A-Za-z0-9_]*$/.test(w.slice(0, eq))) program = true;
      w = w.slice(eq + 1);
    }
    // A URL, a remote's address or a refspec names nothing on this disk.
    if (!w || /[:*]/.test(w) || w.startsWith('+') || w.startsWith('refs/')) continue;
    if (w.startsWith('$') && !/^(?:\$HOME|\$\{HOME\})(?=\/|$)/.test(w)) continue;
    if (w.includes('/') || w === '~') {
      out.push({ word: w, program: atProgram });
      continue;
    }
    if (!bare) continue;
    if (w.startsWith('-')) {
      // `npx --yes tool`: the program is still to come.
      if (atProgram) runsNext = true;
      continue;
    }
    if (/[%$\\]/.test(w) || w === '.' || w === '..' || /^(?:true|false|yes|no|on|off|\d+)$/i.test(w))
      continue;
    out.push({ word: w, program: atProgram });
    if (RUNS_NEXT_FROM_BIN.has(w)) runsNext = true;
  }
  return out;
}

/**
 * The absolute paths one config value names: the whole value where git takes it as a path (an
 * include's relative to the file that includes it), and every word of it that names a path.
 * A relative word counts from each folder it may be read from: where git runs its commands and
 * hooks (the work tree's top, a bare repository's git dir), the folder around the git dir, the
 * folder git was started in and the home. A command's bare program name counts as the
 * `node_modules/.bin` of each of those folders and every folder above finds it (`npx`, and a
 * shell whose PATH holds that folder, as a hook manager's does).
 */
export function gitPathWords(entry: ConfigEntry, at: RepoPlace): string[] {
  const { key, value } = entry;
  if (value === null || value === '' || NAMES_NO_FILE.test(key)) return [];
  const runsIn = at.top ?? at.gitDir;
  const out: string[] = [];
  const whole = value.replace(/^:\(optional\)/, '');
  if (isInclude(key))
    out.push(resolvedFrom(entry.origin ? path.dirname(entry.origin) : runsIn, whole, at.home));
  else if (WHOLE_PATHS.has(key)) out.push(resolvedFrom(runsIn, whole, at.home));
  else {
    const bare = COMMANDS.test(key) && !(key.startsWith('alias.') && !value.trimStart().startsWith('!'));
    const around = path.basename(at.gitDir) === '.git' ? [path.dirname(at.gitDir)] : [];
    const bases = [...new Set([runsIn, ...around, ...(at.dir ? [path.resolve(at.dir)] : []), at.home])];
    for (const { word, program } of pathWordsOf(value, bare)) {
      if (path.isAbsolute(word) || /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)/.test(word)) {
        out.push(resolvedFrom(runsIn, word, at.home));
        continue;
      }
      // A bare program name is looked up, not read from where git runs: on the PATH (the owner's
      // own folders, kept apart) and in the `node_modules/.bin` of each folder up the tree.
      if (program && !word.includes('/'))
        for (const b of bases)
          for (const up of upFrom(b)) out.push(path.join(up, 'node_modules', '.bin', word));
      else for (const b of bases) out.push(path.resolve(b, word));
    }
  }
  return [...new Set(out)];
}
/** Runs `jobs` as many at a time as `limit`, each answer in its place. */
async function inTurns<T, R>(items: readonly T[], limit: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      out[at] = await job(items[at]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** `command` as the PATH finds it, or ''. A few names at most, each looked at without an error
 *  made for every folder that lacks it (a rejected promise a folder cost the loop more). */
function onPath(command: string, env: Env): string {
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, command);
    try {
      if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) continue;
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return '';
}

/** A regular file's text, or null: a FIFO, a device or a folder is never opened for reading
 *  (git itself would wait on a FIFO forever; it names nothing). */
async function readConfigFile(file: string): Promise<string | null> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_CONFIG_BYTES) return null;
    return await fh.readFile('utf8');
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** One turn's reads: each file read once, whichever repository names it. */
class ConfigReader {
  private readonly files = new Map<string, Promise<ConfigEntry[]>>();
  constructor(private readonly home: string) {}

  /** `file`'s entries, with every include it names followed in its place (git lists an included
   *  file's entries where the include stands). An include whose condition is unmet now (a branch
   *  not checked out) is read as well: a later checkout follows it. */
  async entries(file: string, depth = 0, seen: ReadonlySet<string> = new Set()): Promise<ConfigEntry[]> {
    if (seen.has(file) || depth > INCLUDE_DEPTH) return [];
    const own = await this.own(file);
    const out: ConfigEntry[] = [];
    const inner = new Set([...seen, file]);
    for (const e of own) {
      out.push(e);
      if (!isInclude(e.key) || !e.value) continue;
      const target = resolvedFrom(path.dirname(file), e.value.replace(/^:\(optional\)/, ''), this.home);
      out.push(...(await this.entries(target, depth + 1, inner)));
    }
    return out;
  }

  private own(file: string): Promise<ConfigEntry[]> {
    let got = this.files.get(file);
    if (!got) {
      got = readConfigFile(file).then((text) => (text === null ? [] : parseConfigText(text, file)));
      this.files.set(file, got);
    }
    return got;
  }
}

async function entryKind(p: string): Promise<'dir' | 'file' | null> {
  try {
    const st = await fs.promises.stat(p);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** Whether `dir` is laid out as git opens a repository: `HEAD`, with `objects` and `refs` (or a
 *  `commondir` naming where they lie). */
async function looksLikeGitDir(dir: string): Promise<boolean> {
  // Most folders asked have no HEAD: the rest is read only where one is.
  if ((await entryKind(path.join(dir, 'HEAD'))) !== 'file') return false;
  const [common, objects, refs] = await Promise.all(
    ['commondir', 'objects', 'refs'].map((name) => entryKind(path.join(dir, name))),
  );
  return common === 'file' || (objects === 'dir' && refs === 'dir');
}

/** The git dir a `.git` file names (`gitdir: <path>`, relative to the file's folder). */
async function gitFileTarget(file: string): Promise<string | null> {
  const text = await readConfigFile(file);
  const m = text === null ? null : /^gitdir: *(.+?)\r?$/m.exec(text);
  return m ? path.resolve(path.dirname(file), m[1]) : null;
}

/** Where git settles for `a` as its discovery does: a `.git` folder or file in the folder or the
 *  nearest one above, or a folder laid out as a git dir (a bare repository); null where there is
 *  none, and then what the system and global config name a repository made there later runs from
 *  its top. */
async function discover(a: GitAsk): Promise<{ gitDir: string; worktree: string | null } | null> {
  if (a.gitDir) return { gitDir: path.resolve(a.gitDir), worktree: null };
  const [first, ...above] = [...upFrom(a.dir)];
  // The folder a walk found a `.git` in is mostly where git settles; the folders above are read
  // at once, and the nearest that is a repository is the one.
  const near = first === undefined ? null : await repositoryAt(first);
  if (near || !above.length) return near;
  return (await Promise.all(above.map(repositoryAt))).find(Boolean) ?? null;
}

/** The repository git opens at `at` itself: its `.git` folder or file, or `at` as a git dir. */
async function repositoryAt(at: string): Promise<{ gitDir: string; worktree: string | null } | null> {
  const dotGit = path.join(at, '.git');
  const [kind, bare] = await Promise.all([entryKind(dotGit), looksLikeGitDir(at)]);
  if (kind === 'dir' && (await looksLikeGitDir(dotGit))) return { gitDir: dotGit, worktree: at };
  if (kind === 'file') {
    const target = await gitFileTarget(dotGit);
    if (target && (await looksLikeGitDir(target))) return { gitDir: target, worktree: at };
  }
  return bare ? { gitDir: at, worktree: null } : null;
}

/** The system config file: the one the environment names, else where git is built to keep it
 *  (`$(prefix)/etc/gitconfig`, and `/etc/gitconfig` for a git under `/usr`); both are read, since
 *  either may be the one. */
function systemFiles(git: string, env: Env): string[] {
  if (env.GIT_CONFIG_NOSYSTEM && !/^(?:0|false|no|off)$/i.test(String(env.GIT_CONFIG_NOSYSTEM))) return [];
  const named = String(env.GIT_CONFIG_SYSTEM ?? '');
  if (named) return path.isAbsolute(named) ? [named] : [];
  return [...new Set(['/etc/gitconfig', path.join(path.dirname(path.dirname(git)), 'etc', 'gitconfig')])];
}

/**
 * What each repository's config says, as the owner's git reads it: the system and global config
 * the environment names, the repository's own (its common dir's, and a linked work tree's), every
 * include followed. A folder in no repository answers the system and global config alone, placed
 * at that folder. Each repository is read by itself, a few at a time; none waits on another.
 */
export async function askGitConfig(
  asks: readonly GitAsk[],
  at: { env: Env; home: string },
): Promise<RepoConfig[]> {
  if (!asks.length) return [];
  const env = at.env;
  const git = onPath('git', env);
  const reader = new ConfigReader(at.home);
  const readAll = async (files: readonly string[]) =>
    (await Promise.all(files.map((f) => reader.entries(f)))).flat();
  const shared = (async () => {
    const global = path.isAbsolute(String(env.GIT_CONFIG_GLOBAL ?? ''))
      ? [String(env.GIT_CONFIG_GLOBAL)]
      : [xdgGitConfig(env, at.home), path.join(at.home, '.gitconfig')];
    const system = (async () => {
      if (!git) return [];
      const real = await fs.promises.realpath(git).catch(() => git);
      return readAll(systemFiles(real, env));
    })();
    const [sys, glob] = await Promise.all([system, readAll(global)]);
    return [...sys, ...glob];
  })();
  const repos = await inTurns(asks, AT_ONCE, async (a): Promise<RepoConfig> => {
    const found = await discover(a);
    const dir = path.resolve(a.dir);
    if (!found) return { top: dir, gitDir: path.join(dir, '.git'), home: at.home, dir, entries: [] };
    const { gitDir } = found;
    const common = await commonDirOf(gitDir);
    const local = await reader.entries(path.join(common, 'config'));
    const worktreeConfig =
      common !== gitDir ? await reader.entries(path.join(gitDir, 'config.worktree')) : [];
    const own = [...local, ...worktreeConfig];
    const last = (key: string) => own.filter((e) => e.key === key).pop()?.value;
    const named = last('core.worktree');
    const bare = /^(?:true|yes|on|1)$/i.test(String(last('core.bare') ?? ''));
    const top = named ? path.resolve(gitDir, named) : bare ? null : found.worktree;
    return { top, gitDir, home: at.home, dir, entries: own };
  });
  if (!git) {
    // Nothing is asked without git; its reads are let end first.
    await shared.catch(() => {});
    return [];
  }
  // The system and global config come first, as git lists them; no repository waits on them.
  const first = await shared;
  for (const repo of repos) repo.entries = [...first, ...repo.entries];
  return repos;
}

/** Where a repository's shared files lie: its `commondir` (a linked work tree's), else itself. */
async function commonDirOf(gitDir: string): Promise<string> {
  const text = await readConfigFile(path.join(gitDir, 'commondir'));
  const named = text?.split('\n')[0]?.trim();
  return named ? path.resolve(gitDir, named) : gitDir;
}

function xdgGitConfig(env: Env, home: string): string {
  const xdg = String(env.XDG_CONFIG_HOME ?? '');
  return path.join(path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), 'git', 'config');
}

/** `p`'s real path where it stands, else its deepest standing folder's real path with the rest. */
async function realBeyond(p: string): Promise<string> {
  const rest: string[] = [];
  for (let at = path.resolve(p); ; at = path.dirname(at)) {
    try {
      return path.join(await fs.promises.realpath(at), ...rest.reverse());
    } catch {
      if (at === path.dirname(at)) return path.resolve(p);
      rest.push(path.basename(at));
    }
  }
}

/** The config files git reads with no config naming them: the global and system ones the
 *  environment names, else the home's. */
export function gitOwnFiles(env: Env, home: string): string[] {
  const xdg = String(env.XDG_CONFIG_HOME ?? '');
  const dirs = [path.join(home, '.config', 'git'), ...(path.isAbsolute(xdg) ? [path.join(xdg, 'git')] : [])];
  const named = ['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM']
    .map((k) => String(env[k] ?? ''))
    .filter((f) => path.isAbsolute(f));
  return [
    path.join(home, '.gitconfig'),
    ...dirs.flatMap((d) => ['config', 'attributes', 'ignore'].map((f) => path.join(d, f))),
    ...named,
  ];
}

/**
 * Of what the repositories' config names, the files it was read from and `own` (what git reads
 * unnamed), what lies inside a writable root (`roots`, real paths): `readOnly`, each file there
 * now and each folder git runs programs from, where it really lies; `watch`, each as named and as
 * it really lies, so that the end holds back what the turn made of it (a file not there yet, the
 * link it swapped). A hooks folder that is a root itself stands for the hooks in it. The CLIs' own
 * folders (`keep`) never. `programs`, what the owner's CLI settings name that those CLIs run or
 * load, as git's program folders are: a folder whole. Each path is looked at once, however many
 * repositories name it, a few at a time off the main loop.
 */
export async function guardedGitPaths(
  repos: readonly RepoConfig[],
  roots: readonly string[],
  keep: readonly string[] = [],
  own: readonly string[] = [],
  programs: readonly string[] = [],
): Promise<{ readOnly: string[]; watch: string[] }> {
  const inRoot = (p: string) => roots.some((r) => r !== p && holds(r, p));
  // A CLI's own folder, a path in one or one holding one: by the folders up from each, as there
  // are as many paths as the repositories name.
  const keepSet = new Set(keep.map((k) => path.resolve(k)));
  const aboveKeep = new Set(keep.flatMap((k) => upFrom(k)));
  const kept = (p: string) => aboveKeep.has(p) || upFrom(p).some((at) => keepSet.has(at));
  // Each named path with whether it stands for a folder git runs programs from.
  const named = new Map<string, boolean>();
  const add = (p: string, folder = false) => named.set(p, named.get(p) === true || folder);
  for (const f of own) add(f);
  for (const p of programs) add(p, true);
  const hookFolders = new Set<string>();
  const share = loopShare();
  for (const repo of repos) {
    // The loop answers between repositories' words, however many each names.
    await share();
    for (const e of repo.entries) {
      if (e.origin) add(e.origin);
      for (const p of gitPathWords(e, repo)) {
        add(p, PROGRAM_FOLDERS.has(e.key));
        if (e.key === 'core.hookspath') hookFolders.add(p);
      }
    }
  }
  // Where each path really lies, by its folder's real path (asked once a folder: the repositories
  // share their folders above) and a link at its last name.
  const dirs = new Map<string, Promise<string>>();
  const realDir = (dir: string): Promise<string> => {
    let got = dirs.get(dir);
    if (!got) {
      got = fs.promises
        .realpath(dir)
        .catch(() =>
          dir === path.dirname(dir)
            ? dir
            : realDir(path.dirname(dir)).then((up) => path.join(up, path.basename(dir))),
        );
      dirs.set(dir, got);
    }
    return got;
  };
  const realOf = async (p: string) => {
    const at = path.join(await realDir(path.dirname(path.resolve(p))), path.basename(p));
    const st = await fs.promises.lstat(at).catch(() => null);
    return st?.isSymbolicLink() ? realBeyond(at) : at;
  };
  for (const dir of hookFolders)
    if (roots.includes(await realOf(dir))) for (const hook of GIT_HOOKS) add(path.join(dir, hook));
  const readOnly = new Set<string>();
  const watch = new Set<string>();
  await inTurns([...named], 16, async ([p, folder]) => {
    const real = await realOf(p);
    if (!inRoot(real) && !inRoot(p)) return;
    if (kept(real)) return;
    const st = await fs.promises.stat(p).catch(() => null);
    if (inRoot(real) && st && (folder || !st.isDirectory())) readOnly.add(real);
    for (const q of [p, real]) if (inRoot(q)) watch.add(q);
  });
  return { readOnly: [...readOnly], watch: [...watch] };
}
