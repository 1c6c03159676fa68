// What git runs and reads by itself that its config names: a hooks folder, an included file, a
// monitor's or a driver's program. A turn's view keeps `.git` read-only, but the config there (and
// the owner's global config) may name paths in the folders the turn writes, which `git status`
// does not show (ignored, or never tracked). So at a turn's start git itself is asked, in a call
// view, what each repository's config says with every include resolved, and every path a value
// names inside a writable folder is kept read-only, or held back at the end when the turn made it.
// Git never runs bare on a repository a turn could have written: it obeys that config.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isInside as holds } from '../base/safe-fs.js';
import { callViewLaunch } from './call-view.js';
import type { Env, ReadyBwrap } from './view/view-shapes.js';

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

// Only what git names through these reaches the owner; the rest of the environment it is not told.
const GIT_ENV_KEPT = new Set(['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_SYSTEM', 'GIT_CONFIG_NOSYSTEM']);
const ROUNDS = 4;
// The app waits on it at the turn's start: a config git cannot finish reading (a FIFO) refuses the turn.
const TIMEOUT_MS = 10_000;

// Runs each job's git in its folder and answers what each printed; inside the call's view.
const DRIVER = `
const { spawnSync } = require('node:child_process');
const git = process.argv[1];
const jobs = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const out = jobs.map((j) => {
  const r = spawnSync(git, j.args, { cwd: j.cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 16 * 1024 * 1024 });
  return { status: r.status, out: String(r.stdout || '') };
});
process.stdout.write(JSON.stringify(out));
`;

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

function isInclude(key: string): boolean {
  return key === 'include.path' || (key.startsWith('includeif.') && key.endsWith('.path'));
}

/** A path as git or a shell reads it from `base`: `~` and `$HOME` are the home. */
function resolvedFrom(base: string, word: string, home: string): string {
  const m = /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)/.exec(word);
  if (m) return path.resolve(home, '.' + word.slice(m[0].length));
  return path.resolve(base, word);
}

/** The words of a command line that name a path: with a slash (a URL never), or under the home. */
function pathWordsOf(value: string): string[] {
  const out: string[] = [];
  for (const raw of value.split(/[\s;|&()<>`]+/)) {
    let w = raw.replace(/["']/g, '').replace(/^!+/, '');
    // An option's value (`-oProxyCommand=./p.sh`, `--exec=/x`).
    const eq = w.indexOf('=');
    if (eq >= 0 && !w.slice(0, eq).includes('/')) w = w.slice(eq + 1);
    // A URL, a remote's address or a refspec names nothing on this disk.
    if (!w || /[:*]/.test(w) || w.startsWith('+') || w.startsWith('refs/')) continue;
    if (w.startsWith('$') && !/^(?:\$HOME|\$\{HOME\})(?=\/|$)/.test(w)) continue;
    if (w.includes('/') || w === '~') out.push(w);
  }
  return out;
}

/**
 * The absolute paths one config value names: the whole value where git takes it as a path (an
 * include's relative to the file that includes it), and every word of it that names a path,
 * relative ones from where git runs its commands and hooks (the work tree's top, a bare
 * repository's git dir).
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
  else for (const w of pathWordsOf(value)) out.push(resolvedFrom(runsIn, w, at.home));
  return [...new Set(out)];
}

/** `command` as the PATH finds it, or ''. */
function onPath(command: string, env: Env): string {
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, command);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {}
  }
  return '';
}

interface Job {
  cwd: string;
  args: string[];
}

/** Runs `jobs` in one call view; null where no view can be drawn here. */
function runInView(
  git: string,
  jobs: readonly Job[],
  env: Env,
  at: { hide: readonly string[]; visible: readonly string[]; bubblewrap?: ReadyBwrap },
): Array<{ status: number | null; out: string }> | null {
  const launch = callViewLaunch({
    command: process.execPath,
    args: ['-e', DRIVER, git],
    env: { ...env, ELECTRON_RUN_AS_NODE: '1' },
    folders: [],
    network: false,
    hide: at.hide,
    visible: at.visible,
    ...(at.bubblewrap ? { bubblewrap: at.bubblewrap } : {}),
  });
  try {
    if (!launch.viewed) return null;
    const run = spawnSync(launch.command, launch.args, {
      env: launch.env as NodeJS.ProcessEnv,
      input: JSON.stringify(jobs),
      encoding: 'utf8',
      timeout: TIMEOUT_MS,
      maxBuffer: 256 * 1024 * 1024,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out: unknown;
    try {
      out = JSON.parse(run.stdout);
    } catch {
      out = null;
    }
    if (!Array.isArray(out) || out.length !== jobs.length)
      throw new Error(
        `没能问出仓库的 git 配置（${
          String(run.stderr || run.error || run.status)
            .trim()
            .split('\n')[0]
        }），本轮不启动`,
      );
    return out as Array<{ status: number | null; out: string }>;
  } finally {
    launch.close();
  }
}

/** Where git settled for `a`, by `rev-parse`'s lines (git dir, whether bare, top). No repository
 *  there: the system and global config still name what a repository made there later runs, from
 *  its top. */
function placeOf(a: GitAsk, out: string): { top: string | null; gitDir: string } {
  const [found, bare, top] = out.split('\n').map((l) => l.trim());
  if (!found || !path.isAbsolute(found))
    return a.gitDir ? { top: null, gitDir: a.gitDir } : { top: a.dir, gitDir: path.join(a.dir, '.git') };
  return { top: bare !== 'true' && top && path.isAbsolute(top) ? top : null, gitDir: found };
}

/**
 * What each repository's config says, as the owner's git reads it (the system and global config
 * the environment names, every include followed), asked of git in a call view. An include git did
 * not follow (its condition unmet now, a branch not checked out) is read as well, since a later
 * checkout follows it. A folder git does not open as a repository answers nothing.
 */
export function askGitConfig(
  asks: readonly GitAsk[],
  at: {
    env: Env;
    home: string;
    hide: readonly string[];
    visible: readonly string[];
    bubblewrap?: ReadyBwrap;
  },
): RepoConfig[] {
  const git = onPath('git', at.env);
  if (!git || !asks.length) return [];
  const env: Env = {};
  for (const [k, v] of Object.entries(at.env)) if (!k.startsWith('GIT_') || GIT_ENV_KEPT.has(k)) env[k] = v;
  env.HOME = at.home;
  env.LC_ALL = 'C';
  const view = {
    hide: at.hide,
    visible: at.visible,
    ...(at.bubblewrap ? { bubblewrap: at.bubblewrap } : {}),
  };
  // Repositories a turn's user does not own are asked about as well: the owner may trust one later.
  const base = (a: GitAsk) => ['-c', 'safe.directory=*', ...(a.gitDir ? ['--git-dir', a.gitDir] : [])];
  const first = asks.flatMap((a) => [
    {
      cwd: a.dir,
      args: [...base(a), 'rev-parse', '--absolute-git-dir', '--is-bare-repository', '--show-toplevel'],
    },
    { cwd: a.dir, args: [...base(a), 'config', '--list', '--show-origin', '--includes', '-z'] },
  ]);
  const answers = runInView(git, first, env, view);
  if (!answers) return [];
  const repos: RepoConfig[] = [];
  asks.forEach((a, i) => {
    const [where, config] = [answers[2 * i], answers[2 * i + 1]];
    if (config.status !== 0) return;
    const { top, gitDir } = placeOf(a, where.out);
    // Git lists relative origins from where it settled: the top, else where it was started.
    repos.push({ top, gitDir, home: at.home, entries: parseConfigList(config.out, top ?? a.dir) });
  });
  const read = new Set(repos.flatMap((r) => r.entries.map((e) => e.origin)));
  for (let round = 1; round < ROUNDS; round++) {
    const more: Array<{ repo: RepoConfig; file: string }> = [];
    for (const repo of repos)
      for (const e of repo.entries) {
        if (!isInclude(e.key)) continue;
        for (const file of gitPathWords(e, repo)) {
          if (read.has(file) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) continue;
          read.add(file);
          more.push({ repo, file });
        }
      }
    if (!more.length) break;
    const jobs = more.map(({ file }) => ({
      cwd: path.dirname(file),
      args: [
        '-c',
        'safe.directory=*',
        'config',
        '--list',
        '--show-origin',
        '--includes',
        '-z',
        '--file',
        file,
      ],
    }));
    // Shown again only where no hidden folder holds it.
    const shown = jobs.map((j) => j.cwd).filter((d) => !at.hide.some((h) => holds(h, d)));
    const got = runInView(git, jobs, env, { ...view, visible: [...view.visible, ...shown] });
    if (!got) break;
    got.forEach((g, i) => {
      if (g.status !== 0) return;
      const { repo, file } = more[i];
      const entries = parseConfigList(g.out, path.dirname(file)).filter((e) => e.origin);
      for (const e of entries) read.add(e.origin);
      repo.entries.push(...entries);
    });
  }
  return repos;
}

/** `p`'s real path where it stands, else its deepest standing folder's real path with the rest. */
function realBeyond(p: string): string {
  const rest: string[] = [];
  for (let at = path.resolve(p); ; at = path.dirname(at)) {
    try {
      return path.join(fs.realpathSync(at), ...rest.reverse());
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
 * now and each folder git runs programs from, where it really lies; `watch`, each as named and as it really lies, so that the end holds
 * back what the turn made of it (a file not there yet, the link it swapped). A hooks folder that is
 * a root itself stands for the hooks in it. The CLIs' own folders (`keep`) never. `programs`,
 * what the owner's CLI settings name that those CLIs run or load, as git's program folders are: a
 * folder whole.
 */
export function guardedGitPaths(
  repos: readonly RepoConfig[],
  roots: readonly string[],
  keep: readonly string[] = [],
  own: readonly string[] = [],
  programs: readonly string[] = [],
): { readOnly: string[]; watch: string[] } {
  const inRoot = (p: string) => roots.some((r) => r !== p && holds(r, p));
  const readOnly = new Set<string>();
  const watch = new Set<string>();
  const guard = (named: string, folder = false) => {
    const real = realBeyond(named);
    if (keep.some((k) => holds(k, real) || holds(real, k))) return;
    const st = fs.statSync(named, { throwIfNoEntry: false });
    if (inRoot(real) && st && (folder || !st.isDirectory())) readOnly.add(real);
    for (const p of [named, real]) if (inRoot(p)) watch.add(p);
  };
  for (const f of own) guard(f);
  for (const p of programs) guard(p, true);
  for (const repo of repos)
    for (const e of repo.entries) {
      if (e.origin) guard(e.origin);
      for (const named of gitPathWords(e, repo)) {
        guard(named, PROGRAM_FOLDERS.has(e.key));
        if (e.key === 'core.hookspath' && roots.includes(realBeyond(named)))
          for (const hook of GIT_HOOKS) guard(path.join(named, hook));
      }
    }
  return { readOnly: [...readOnly], watch: [...watch] };
}
