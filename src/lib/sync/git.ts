// The base of the project sync: how every git, gh and glab command runs (no prompt ever, a time-out,
// a result record), where each team project lives under a workspace's target folder, and how an
// existing clone is judged into a status row.

import fs from 'node:fs';
import path from 'node:path';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { runCommand, type CommandOptions } from '../host/command-runner.js';
import { isSafeFolderName } from '../boundary/git-dir-name.js';
import { withGuiPaths } from '../runtime/launch/gui-path.js';

export interface GitCommandResult {
  code: number;
  interrupted: boolean;
  stdout: string;
  stderr: string;
  fetchFailed?: boolean;
}

export interface GitRunOptions extends Omit<CommandOptions, 'env' | 'timeout'> {
  env?: Record<string, string | undefined>;
  timeout?: number;
  onSpawn?: (child: ChildProcess) => void;
}

export interface ProjectRow {
  clone_url?: string;
  display?: string;
  repo?: string;
  kind?: string;
  [key: string]: unknown;
}

export type RepoState =
  'missing' | 'clean' | 'ahead' | 'behind' | 'diverged' | 'dirty' | 'conflict' | 'detached' | 'error';

export interface StatusRow {
  repo: string;
  name: string;
  localPath: string;
  state: RepoState;
  branch?: string;
  upstream?: string | null;
  ahead?: number;
  behind?: number;
  detail?: string;
  [key: string]: unknown;
}

export interface FastForwardMarker {
  from: string;
  to: string;
  at: number;
  pid?: number;
}

export const FF_MARKER = 'kesto-ff.json';
const DEFAULT_TIMEOUT_MS = 5 * 60_000;
const OUTPUT_CAP = 16 * 1024 * 1024;
const SEGMENT_RE = /^[A-Za-z0-9._-]+$/;

function timeoutFromEnv(env: NodeJS.ProcessEnv): number {
  const own = env.KESTO_GIT_TIMEOUT_MS;
  const text = own !== undefined && own !== '' ? own : env.VELMAR_GIT_TIMEOUT_MS;
  const n = Number.parseInt(/^\d+/.exec(String(text ?? '').trim())?.[0] ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT_MS;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = timeoutFromEnv(process.env);

/** Clone folders whose fast-forward merge runs in this process right now. */
export const ffInFlight = new Set<string>();

/** The environment of every sync command: desktop search path, and never a credential prompt. */
export function gitEnv(base?: Record<string, string | undefined>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...(base ?? process.env) };
  env.PATH = withGuiPaths(env.PATH, { env });
  env.GIT_TERMINAL_PROMPT = '0';
  env.GCM_INTERACTIVE = 'never';
  // A look at the owner's clone must not hold its index lock: a commit of theirs at that moment
  // would fail on `.git/index.lock`. Only git's optional locks go; a merge still takes its own.
  env.GIT_OPTIONAL_LOCKS = '0';
  if (!env.GIT_ASKPASS && !env.SSH_ASKPASS) env.GIT_ASKPASS = 'echo';
  return env;
}

type Env = Record<string, string | undefined>;

/** Keys of a repository's own config that name a program to run; values are the safe stand-ins. */
const COMMAND_KEYS: ReadonlyArray<[RegExp, (key: string, outer: string | undefined) => string]> = [
  [/^core\.sshcommand$/, (_k, outer) => outer ?? 'ssh'],
  [/^core\.alternaterefscommand$/, (_k, outer) => outer ?? ''],
  [/^filter\..+\.(clean|smudge|process)$/, () => ''],
  [/^merge\..+\.driver$/, () => 'false'],
  [/^gpg\.program$|^gpg\.openpgp\.program$/, (_k, outer) => outer ?? 'gpg'],
  [/^gpg\.x509\.program$/, (_k, outer) => outer ?? 'gpgsm'],
  [/^gpg\.ssh\.program$/, (_k, outer) => outer ?? 'ssh-keygen'],
  [/^gpg\.ssh\.defaultkeycommand$/, (_k, outer) => outer ?? ''],
];
const HELPER_KEY = /^credential\.(.+\.)?helper$/;
const REPO_SCOPES = new Set(['local', 'worktree']);

export interface ConfigEntry {
  scope: string;
  key: string;
  value: string;
}

function configEntries(dir: string, env: Env): ConfigEntry[] {
  let out: string;
  try {
    out = execFileSync('git', ['config', '--list', '--show-scope', '-z'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
      env: env as NodeJS.ProcessEnv,
      windowsHide: true,
    });
  } catch {
    return [];
  }
  const parts = out.split('\0');
  const entries: ConfigEntry[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const body = parts[i + 1];
    const nl = body.indexOf('\n');
    // git prints section and name in lower case; a subsection (a URL, a driver name) keeps its case.
    const key = nl < 0 ? body : body.slice(0, nl);
    entries.push({ scope: parts[i], key, value: nl < 0 ? '' : body.slice(nl + 1) });
  }
  return entries;
}

/**
 * Command-scope config for git in a folder that an agent, a teammate or a received package may have
 * written: the repository's own fsmonitor, hooks, filters, drivers, ssh command, credential helpers
 * and transports never run. The user's own (global and system) values are kept where they are safe.
 */
export function untrustedGitConfig(entries: readonly ConfigEntry[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [
    ['core.fsmonitor', 'false'],
    ['core.hooksPath', '/dev/null'],
    ['protocol.ext.allow', 'never'],
    ['protocol.fd.allow', 'never'],
  ];
  const outer = (key: string) =>
    entries.filter((e) => e.key === key && !REPO_SCOPES.has(e.scope)).at(-1)?.value;
  const done = new Set<string>();
  for (const entry of entries) {
    if (!REPO_SCOPES.has(entry.scope) || done.has(entry.key)) continue;
    done.add(entry.key);
    if (HELPER_KEY.test(entry.key)) {
      // An empty helper clears the list so far; the user's own helpers come back after it.
      pairs.push([entry.key, '']);
      for (const e of entries)
        if (e.key === entry.key && !REPO_SCOPES.has(e.scope)) pairs.push([e.key, e.value]);
      continue;
    }
    const rule = COMMAND_KEYS.find(([re]) => re.test(entry.key));
    if (!rule) continue;
    pairs.push([entry.key, rule[1](entry.key, outer(entry.key))]);
    if (/^filter\./.test(entry.key)) pairs.push([entry.key.replace(/\.[^.]+$/, '.required'), 'false']);
  }
  return pairs;
}

/** `gitEnv` plus `untrustedGitConfig` for `dir`, appended to any command-scope config already set. */
export function untrustedGitEnv(dir: string, base?: Env): Env {
  const env = gitEnv(base);
  // The ask programs come from the environment first; the repository's core.askPass is never asked.
  if (!env.GIT_ASKPASS) env.GIT_ASKPASS = env.SSH_ASKPASS || 'echo';
  env.GIT_PAGER = 'cat';
  env.GIT_EDITOR = 'true';
  let entries: ConfigEntry[] = [];
  try {
    if (fs.statSync(dir).isDirectory()) entries = configEntries(dir, env);
  } catch {}
  // The first proxy found wins in git, the repository's before the user's: the environment goes first.
  if (
    env.GIT_PROXY_COMMAND === undefined &&
    entries.some((e) => e.key === 'core.gitproxy' && REPO_SCOPES.has(e.scope))
  )
    env.GIT_PROXY_COMMAND =
      entries.find((e) => e.key === 'core.gitproxy' && !REPO_SCOPES.has(e.scope))?.value ?? '';
  // A user's GIT_SSH comes after core.sshCommand in git's order: it must not lose to the stand-in.
  const repoSsh = entries.some((e) => e.key === 'core.sshcommand' && REPO_SCOPES.has(e.scope));
  if (repoSsh && env.GIT_SSH && !env.GIT_SSH_COMMAND)
    env.GIT_SSH_COMMAND = `'${env.GIT_SSH.replace(/'/g, "'\\''")}'`;
  const pairs = untrustedGitConfig(entries);
  let count = Number.parseInt(env.GIT_CONFIG_COUNT ?? '', 10);
  if (!Number.isInteger(count) || count < 0) count = 0;
  for (const [key, value] of pairs) {
    env[`GIT_CONFIG_KEY_${count}`] = key;
    env[`GIT_CONFIG_VALUE_${count}`] = value;
    count += 1;
  }
  env.GIT_CONFIG_COUNT = String(count);
  return env;
}

/** Diffs there never run its external diff or text conversion programs, nor a fetch its upload-pack. */
export function untrustedGitArgs(args: readonly string[]): string[] {
  const out = [...args];
  let i = 0;
  while (i < out.length && (out[i] === '-C' || out[i] === '-c')) i += 2;
  if (out[i] === 'diff') out.splice(i + 1, 0, '--no-ext-diff', '--no-textconv');
  // The first upload-pack given wins, and a repository's own comes before the command's config.
  else if (['fetch', 'pull', 'ls-remote'].includes(out[i]))
    out.splice(i + 1, 0, '--upload-pack=git-upload-pack');
  return out;
}

/** The folder a git command works in: its `-C` folder, else its working folder. */
export function gitFolderOf(args: readonly string[], cwd: unknown): string {
  const at = args.indexOf('-C');
  if (at >= 0 && at + 1 < args.length) return path.resolve(String(cwd ?? process.cwd()), args[at + 1]);
  return String(cwd ?? process.cwd());
}

export async function run(
  cmd: string,
  args: readonly string[],
  options: GitRunOptions = {},
): Promise<GitCommandResult> {
  const { env, timeout, maxBuffer, ...rest } = options;
  const limit =
    typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
      ? timeout
      : DEFAULT_COMMAND_TIMEOUT_MS;
  // Team projects are folders that agents work in: git there runs none of the repository's code.
  const isGit = cmd === 'git';
  const res = await runCommand(cmd, isGit ? untrustedGitArgs(args) : args, {
    ...rest,
    env: (isGit ? untrustedGitEnv(gitFolderOf(args, rest.cwd), env) : gitEnv(env)) as NodeJS.ProcessEnv,
    timeout: limit,
    maxBuffer: maxBuffer ?? OUTPUT_CAP,
  });
  let stderr = res.stderr.trim();
  const err = res.err;
  if (err && err.code === 'ENOENT' && !stderr) stderr = `找不到命令 ${cmd}（PATH 中无此命令，确认已安装）`;
  if (res.timedOut) {
    const note = `${cmd} 执行超过 ${Math.max(1, Math.ceil(limit / 1000))} 秒，已终止`;
    stderr = stderr ? `${stderr}\n${note}` : note;
  }
  const code = res.timedOut ? 1 : !err ? 0 : typeof err.code === 'number' ? err.code : 1;
  return {
    code,
    interrupted: res.timedOut || !!err?.signal,
    stdout: res.stdout.trim(),
    stderr,
  };
}

const SCHEME_RE = /^[A-Za-z+]+:\/\/(?:[^@/]+@)?([^/:]+)(?::\d*)?\/(.*)$/;
const SCP_RE = /^(?:[^@]+@)?([A-Za-z0-9_.-]+):(?!\/)(.*)$/;

export function repoIdentityOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  const m = SCHEME_RE.exec(text) ?? SCP_RE.exec(text);
  if (!m) return null;
  const p = m[2]
    .replace(/\.git\/?$/i, '')
    .replace(/\/+$/, '')
    .replace(/^\/+/, '')
    .toLowerCase();
  if (!p) return null;
  return `${m[1].toLowerCase()}/${p}`;
}

/** The folder name an address asks for, before any stand-in. */
function askedDirName(url: string): string {
  const trimmed = url.replace(/\.git\/?$/, '').replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function dirNameFromUrl(url: string): string {
  const name = askedDirName(url);
  return isSafeFolderName(name) ? name : 'repo';
}

export function dirNameOf(project: ProjectRow): string {
  return project.clone_url ? dirNameFromUrl(project.clone_url) : 'unknown';
}

/**
 * Why a project's address cannot give its folder, or the empty text: a ".git" look-alike would put
 * the clone into the team folder's own git folder, whose config git then runs on every status.
 */
export function unsafeDirNameOf(project: ProjectRow): string {
  if (!project.clone_url) return '';
  const name = askedDirName(project.clone_url);
  if (isSafeFolderName(name)) return '';
  return `项目 ${redactUrlCredentials(displayOf(project))} 的文件夹名「${name}」不能用（不能为空、不能是 . 或 ..、不能含路径分隔符，也不能像 .git），已跳过`;
}

export function displayOf(project: ProjectRow | null | undefined): string {
  if (!project) return '?';
  return project.display || project.repo || project.clone_url || dirNameOf(project);
}

export function localPathOf(targetDir: string, project: ProjectRow): string {
  return path.join(targetDir, dirNameOf(project));
}

export function nestedPathOf(targetDir: string, project: ProjectRow): string {
  const id = repoIdentityOf(project.clone_url);
  if (!id) return '';
  const segments = id.split('/');
  if (segments.length < 3) return '';
  if (!segments.every((s) => SEGMENT_RE.test(s) && isSafeFolderName(s))) return '';
  return path.join(targetDir, ...segments);
}

export function collidingDirNames(projects: readonly ProjectRow[]): Set<string> {
  const counts = new Map<string, number>();
  for (const p of projects) {
    const key = dirNameOf(p).toLowerCase();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return new Set([...counts].filter(([, n]) => n > 1).map(([k]) => k));
}

export function canonicalPathOf(
  targetDir: string,
  project: ProjectRow,
  colliding: ReadonlySet<string>,
): string {
  const flat = localPathOf(targetDir, project);
  if (!colliding.has(dirNameOf(project).toLowerCase())) return flat;
  return nestedPathOf(targetDir, project) || flat;
}

function hasClone(dir: string): boolean {
  return !!dir && fs.existsSync(path.join(dir, '.git'));
}

export async function originIdentityOf(dir: string): Promise<string | null> {
  const r = await run('git', ['-C', dir, 'remote', 'get-url', 'origin']);
  return r.code === 0 ? repoIdentityOf(r.stdout) : null;
}

export async function resolveLocalPath(
  targetDir: string,
  project: ProjectRow,
  colliding: ReadonlySet<string>,
): Promise<string> {
  const preferred = canonicalPathOf(targetDir, project, colliding);
  if (hasClone(preferred)) return preferred;
  const flat = localPathOf(targetDir, project);
  const other = preferred === flat ? nestedPathOf(targetDir, project) : flat;
  if (!hasClone(other)) return preferred;
  const id = repoIdentityOf(project.clone_url);
  if (!id) return preferred;
  return (await originIdentityOf(other)) === id ? other : preferred;
}

/** Masks user-info of the first scheme address in a text; the scp-like user is no secret. */
export function redactUrlCredentials(text: string): string {
  return String(text ?? '').replace(/\/\/[^@/\s]+@/, '//***@');
}

function failText(r: GitCommandResult, fallback: string): string {
  return r.stderr || r.stdout || fallback;
}

export async function currentBranchInfo(
  dir: string,
): Promise<{ branch: string; detached: boolean } | { error: string }> {
  const r = await run('git', ['-C', dir, 'rev-parse', '--abbrev-ref', 'HEAD']);
  if (r.code !== 0) return { error: failText(r, 'branch 检查失败') };
  if (r.stdout !== 'HEAD') return { branch: r.stdout, detached: false };
  const short = await run('git', ['-C', dir, 'rev-parse', '--short', 'HEAD']);
  return {
    branch: short.code === 0 && short.stdout ? `detached:${short.stdout}` : 'detached',
    detached: true,
  };
}

export async function currentBranch(dir: string): Promise<string> {
  const info = await currentBranchInfo(dir);
  return 'branch' in info ? info.branch : '';
}

export async function currentUpstream(dir: string): Promise<string | null> {
  const r = await run('git', ['-C', dir, 'rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']);
  return r.code === 0 && r.stdout ? r.stdout : null;
}

export function parseAheadBehind(text: string): { ahead: number; behind: number } {
  const parts = String(text ?? '')
    .trim()
    .split(/\s+/);
  const num = (s: string | undefined) => {
    const n = Number.parseInt(s ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  };
  return { ahead: num(parts[0]), behind: num(parts[1]) };
}

function porcelainLines(text: string): string[] {
  return String(text ?? '')
    .split('\n')
    .filter((l) => l.trim());
}

export function countUnmergedConflicts(text: string): number {
  return porcelainLines(text).filter((l) => {
    const xy = l.slice(0, 2);
    return xy === 'DD' || xy === 'AA' || xy.includes('U');
  }).length;
}

export function hasUnmergedConflicts(text: string): boolean {
  return countUnmergedConflicts(text) > 0;
}

const CONFLICT_PHRASES = [
  'conflict',
  'automatic merge failed',
  'unmerged files',
  'needs merge',
  'would be overwritten by merge',
  'would be overwritten by checkout',
  'local changes to the following files would be overwritten',
  'untracked working tree files would be overwritten',
];

export function isPullConflict(text: string): boolean {
  const lower = String(text ?? '').toLowerCase();
  return CONFLICT_PHRASES.some((p) => lower.includes(p));
}

export function gitDirOf(dir: string): string | null {
  const dotGit = path.join(dir, '.git');
  let st: fs.Stats;
  try {
    st = fs.statSync(dotGit);
  } catch {
    return null;
  }
  if (st.isDirectory()) return dotGit;
  try {
    const line = fs
      .readFileSync(dotGit, 'utf8')
      .split(/\r?\n/)
      .find((l) => /^gitdir:/.test(l));
    const target = line?.replace(/^gitdir:\s*/, '').trim();
    return target ? path.resolve(dir, target) : null;
  } catch {
    return null;
  }
}

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_ID.test(value);
}

export function readFfMarker(dir: string): FastForwardMarker | null {
  const gitDir = gitDirOf(dir);
  if (!gitDir) return null;
  try {
    const m = JSON.parse(fs.readFileSync(path.join(gitDir, FF_MARKER), 'utf8')) as FastForwardMarker;
    // Both ends go to git as revisions: anything but an object id is no marker.
    if (m && isObjectId(m.from) && isObjectId(m.to) && Number.isFinite(m.at)) return m;
  } catch {
    // an unreadable or malformed marker is no marker
  }
  return null;
}

export async function headOid(dir: string): Promise<string> {
  const r = await run('git', ['-C', dir, 'rev-parse', '--verify', '-q', 'HEAD']);
  return r.code === 0 ? r.stdout : '';
}

/** The marker of an interrupted merge; a stale one (HEAD moved on) is removed. */
export async function pendingFastForward(dir: string): Promise<FastForwardMarker | null> {
  if (ffInFlight.has(dir)) return null;
  const marker = readFfMarker(dir);
  if (!marker) return null;
  if ((await headOid(dir)) === marker.from) return marker;
  const gitDir = gitDirOf(dir);
  if (gitDir) fs.rmSync(path.join(gitDir, FF_MARKER), { force: true });
  return null;
}

export async function inspectExistingRepo(dir: string, project: ProjectRow): Promise<StatusRow> {
  const base = { repo: displayOf(project), name: dirNameOf(project), localPath: dir };
  const id = repoIdentityOf(project.clone_url);
  if (id) {
    const origin = await run('git', ['-C', dir, 'remote', 'get-url', 'origin']);
    const originId = origin.code === 0 ? repoIdentityOf(origin.stdout) : null;
    if (originId && originId !== id) {
      return {
        ...base,
        state: 'error',
        detail: `目录已被其他仓库占用（origin=${redactUrlCredentials(origin.stdout)}，清单=${redactUrlCredentials(project.clone_url ?? '')}），已跳过以免同步到错误仓库`,
      };
    }
  }
  const info = await currentBranchInfo(dir);
  if ('error' in info) return { ...base, state: 'error', detail: info.error };
  const branch = info.branch;
  if (info.detached) return { ...base, state: 'detached', branch, detail: '游离 HEAD，不在任何分支上' };
  if (await pendingFastForward(dir)) {
    return {
      ...base,
      state: 'error',
      branch,
      detail: '上次拉取被中断，部分文件只写了一半，下次同步时会自动补完',
    };
  }
  const st = await run('git', ['-C', dir, 'status', '--porcelain=v1', '-uall']);
  if (st.code !== 0) return { ...base, state: 'error', branch, detail: failText(st, 'status 失败') };
  const changed = porcelainLines(st.stdout).length;
  const unmerged = countUnmergedConflicts(st.stdout);
  if (unmerged > 0) return { ...base, state: 'conflict', branch, detail: `${unmerged} 个文件有未解决的冲突` };
  if (changed > 0) return { ...base, state: 'dirty', branch, detail: `${changed} 个文件有本地改动` };
  const upstream = await currentUpstream(dir);
  if (!upstream) return { ...base, state: 'clean', branch, upstream: null, ahead: 0, behind: 0 };
  const dist = await run('git', ['-C', dir, 'rev-list', '--left-right', '--count', 'HEAD...@{u}']);
  if (dist.code !== 0) {
    return { ...base, state: 'error', branch, upstream, detail: failText(dist, 'ahead/behind 检查失败') };
  }
  const { ahead, behind } = parseAheadBehind(dist.stdout);
  const state: RepoState = ahead && behind ? 'diverged' : ahead ? 'ahead' : behind ? 'behind' : 'clean';
  return { ...base, state, branch, upstream, ahead, behind };
}

export async function status(
  targetDir: string,
  project: ProjectRow,
  colliding: ReadonlySet<string>,
): Promise<StatusRow> {
  const refused = unsafeDirNameOf(project);
  if (refused)
    return {
      repo: displayOf(project),
      name: dirNameOf(project),
      localPath: '',
      state: 'error',
      detail: refused,
    };
  const dir = await resolveLocalPath(targetDir, project, colliding);
  if (!fs.existsSync(path.join(dir, '.git'))) {
    return { repo: displayOf(project), name: dirNameOf(project), localPath: dir, state: 'missing' };
  }
  return inspectExistingRepo(dir, project);
}
