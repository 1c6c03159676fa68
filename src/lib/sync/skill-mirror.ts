// The team skill mirror: a shallow read-only clone of the team's skill repository in `skill-src`,
// and a link per skill in the global skill folder of each agent CLI that points into it, so one
// mirror update updates every linked copy. A copy the user placed there (a real folder, or a link
// elsewhere) is never overwritten here.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { entryOrNull as lstat } from '../base/path-entry.js';
import os from 'node:os';
import path from 'node:path';
import { placeFolder } from '../base/atomic-write.js';
import { runCommand, type CommandOptions } from '../host/command-runner.js';
import { gitFolderOf, untrustedGitArgs, untrustedGitEnv } from './git.js';
import { withGuiPaths } from '../runtime/launch/gui-path.js';

/**
 * A skill shows up in dir as an entry that bears the skill's name: a link into the mirror or the
 * user's own copy.
 */
export interface AgentDef {
  key: 'claude' | 'codex' | 'opencode' | 'grok' | 'pi';
  label: string;
  dir: string;
}

export interface SkillCommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Callers judge failure by the exit code, so a runner reports a failed command as a result and
 * does not reject.
 */
export type SkillRun = (
  cmd: string,
  args: readonly string[],
  options?: CommandOptions,
) => Promise<SkillCommandResult>;

/**
 * 'team' means that the entry resolves to the mirror folder itself, 'same' that it is a separate
 * copy with an equal content hash, 'differs' one with another hash.
 */
export type CopyKind = 'team' | 'same' | 'differs' | 'missing';

export interface SkillAgent {
  key: string;
  label: string;
  state: 'ok' | 'missing';
  copy: CopyKind;
}

/**
 * rev is a content hash of the skill folder, not a git revision, and is blank when there is no
 * hash.
 */
export interface SkillRow {
  name: string;
  state: 'ok' | 'issue' | 'missing';
  description: string;
  rev: string;
  agents: SkillAgent[];
}

export interface RepoSkill {
  name: string;
  dir: string;
}

/**
 * A path together with an error means that an older mirror is still usable and the error is a
 * warning. An error without a path means that there is nothing to read.
 */
export type MirrorAnswer = { path: string; error?: string } | { path?: undefined; error: string };

export const GITHUB_HOST = 'github.com';
const DEFAULT_TIMEOUT_MS = 600_000;
const OUTPUT_CAP = 32 * 1024 * 1024;
/**
 * Front matter that does not close within these first bytes of SKILL.md yields no description.
 */
const DESCRIPTION_BYTES = 8192;

/**
 * The second variable counts only when the first is unset or empty; an unreadable first value goes
 * straight to the default. So '5000' gives 5000, while 'abc' and '-1' give 600 000.
 */
function timeoutFromEnv(env: NodeJS.ProcessEnv): number {
  const own = env.KESTO_SKILL_TIMEOUT_MS;
  const text = own !== undefined && own !== '' ? own : env.VELMAR_SKILL_TIMEOUT_MS;
  const n = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_TIMEOUT_MS;
}

/**
 * Read once when the module loads, so later changes to the environment have no effect.
 */
export const SKILL_COMMAND_TIMEOUT_MS = timeoutFromEnv(process.env);

export function agentDefs(
  home: string = os.homedir(),
  claudeHome: string | undefined = process.env.CLAUDE_CONFIG_DIR,
): AgentDef[] {
  // A blank override counts as unset, and surrounding spaces are dropped.
  const claude = claudeHome?.trim() || path.join(home, '.claude');
  const rows: [AgentDef['key'], string][] = [
    ['claude', path.join(claude, 'skills')],
    ['codex', path.join(home, '.codex', 'skills')],
    ['opencode', path.join(home, '.config', 'opencode', 'skills')],
    ['grok', path.join(home, '.grok', 'skills')],
    ['pi', path.join(home, '.agents', 'skills')],
  ];
  return rows.map(([key, dir]) => ({ key, label: key, dir }));
}

/**
 * Freezing protects the list, not the row objects in it. The folders are fixed at load time, which
 * is why functions accept other defs.
 */
export const AGENT_DEFS: readonly AgentDef[] = Object.freeze(agentDefs());
export const AGENTS_SKILLS = path.join(os.homedir(), '.agents', 'skills');

/**
 * Runs a mirror command. Like every sync command it never waits for a credential prompt: a
 * missing login fails at once instead of holding the mirror chain until the time-out.
 */
export const run: SkillRun = async (cmd, args, options = {}) => {
  // A copy, so the settings below leak neither into the caller's object nor into process.env.
  let env: Record<string, string | undefined> = { ...(options.env ?? process.env) };
  env.PATH = withGuiPaths(env.PATH, { env });
  env.GIT_TERMINAL_PROMPT = '0';
  env.GCM_INTERACTIVE = 'never';
  // With echo as the helper, a password question gets an immediate useless answer and the login
  // fails. A helper that is already configured keeps its place.
  if (!env.GIT_ASKPASS && !env.SSH_ASKPASS) env.GIT_ASKPASS = 'echo';
  // The harness links expose the mirror writably: git there runs none of the repository's own code.
  const isGit = cmd === 'git';
  // Comes last so that it receives the finished environment, prompt settings included.
  if (isGit) env = untrustedGitEnv(gitFolderOf(args, options.cwd), env);
  const t = options.timeout;
  // Zero, negative and non-finite limits mean the default, so a caller cannot switch the time-out
  // off.
  const limit = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : SKILL_COMMAND_TIMEOUT_MS;
  // The caller's options are spread first so that the computed environment, limit and buffer size
  // win over them.
  const res = await runCommand(cmd, isGit ? untrustedGitArgs(args) : args, {
    ...options,
    env: env as NodeJS.ProcessEnv,
    timeout: limit,
    maxBuffer: options.maxBuffer ?? OUTPUT_CAP,
  });
  let stderr = res.stderr.trim();
  if (res.timedOut) {
    // Rounds up and shows at least one second: 1500 ms reads as 2.
    const note = `${cmd} 执行超过 ${Math.max(1, Math.ceil(limit / 1000))} 秒，已终止`;
    stderr = stderr ? `${stderr}\n${note}` : note;
  }
  // An error whose code is not a number becomes 1, so that 0 stays reserved for success.
  const code = !res.err ? 0 : typeof res.err.code === 'number' ? res.err.code : 1;
  return { code, stdout: res.stdout, stderr };
};

/**
 * The name is joined to harness and mirror folders, so it must be a single path component.
 * Surrounding spaces are refused, inner ones are fine.
 */
export function validSkillName(name: unknown): name is string {
  if (typeof name !== 'string' || !name || name !== name.trim()) return false;
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\\')) return false;
  return path.basename(name) === name;
}

/**
 * Brings the GitHub spellings of one repository down to a lower-case 'owner/repo', so they share
 * one mirror. Addresses on other hosts keep scheme and host.
 */
export function normRepo(source: unknown): string {
  return String(source ?? '')
    .replace(/\.git$/, '')
    .replace(/^git@github\.com:/, '')
    .replace(/^https?:\/\/github\.com\//, '')
    .replace(/\/+$/, '')
    .toLowerCase();
}

/**
 * Runs of other characters become one underscore, so the result has no separators and stays a
 * direct child of cacheDir: 'owner/repo' gives 'owner_repo'. Null means that no usable name was
 * left.
 */
export function cachedRepoRoot(source: unknown, cacheDir: string): string | null {
  const name = normRepo(source).replace(/[^a-z0-9._-]+/g, '_');
  if (!name || name === '.' || name === '..') return null;
  return path.join(cacheDir, name);
}

/**
 * Full https, http and git@ addresses pass unchanged; a short 'Owner/Repo' becomes an https
 * address on the GitHub host, in lower case.
 */
export function cloneUrlOf(source: string): string {
  return /^(https?:\/\/|git@)/.test(source) ? source : `https://${GITHUB_HOST}/${normRepo(source)}.git`;
}

/**
 * Holds the most recently queued job for each mirror path.
 */
const chain = new Map<string, Promise<unknown>>();

/**
 * Runs jobs with the same key one after another in call order, while different keys do not wait
 * for each other.
 */
function serialised<T>(key: string, job: () => Promise<T>): Promise<T> {
  const before = chain.get(key) ?? Promise.resolve();
  // An earlier failure is swallowed here so that it does not block this job; the earlier caller
  // still receives its own rejection.
  const next = before.catch(() => {}).then(job);
  chain.set(key, next);
  void next
    .catch(() => {})
    .finally(() => {
      // A newer job may have taken the slot by now. Deleting that one would let a later caller run
      // alongside it.
      if (chain.get(key) === next) chain.delete(key);
    });
  return next;
}

function firstText(...texts: string[]): string {
  return (texts.find((t) => t && t.trim()) ?? '').trim();
}

/** Files changed in the mirror, which the harness links expose writably (an agent may edit a skill). */
async function localEdits(mirror: string, runner: SkillRun): Promise<string[]> {
  // The -z form gives unquoted paths ended by NUL, so names with spaces or Chinese characters
  // arrive intact. New folders are listed file by file.
  const st = await runner('git', ['-C', mirror, 'status', '--porcelain', '-z', '--untracked-files=all']);
  if (st.code !== 0) return [];
  const names: string[] = [];
  const entries = st.stdout.split('\0');
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    // Splitting leaves an empty piece after the last NUL, which is passed over here.
    if (entry.length < 4) continue;
    // An entry is two status letters, a space and the path: ' M review/SKILL.md' gives
    // 'review/SKILL.md'.
    names.push(entry.slice(3));
    // A rename or copy is followed by its old path as a separate piece without status letters, so
    // that piece is skipped.
    if (entry[0] === 'R' || entry[0] === 'C') i += 1;
  }
  return names;
}

const EDITS_SHOWN = 5;

/**
 * Has to run through serialised for its mirror, because two git commands changing one working tree
 * would collide.
 */
async function cloneOrPullAt(mirror: string, url: string, runner: SkillRun): Promise<MirrorAnswer> {
  if (fs.existsSync(path.join(mirror, '.git'))) {
    // Comes before the fetch, since the reset and clean below would wipe local edits. The existing
    // mirror stays usable and the reason travels as a warning.
    const edits = await localEdits(mirror, runner);
    if (edits.length) {
      const shown = edits.slice(0, EDITS_SHOWN).join('、');
      const more = edits.length > EDITS_SHOWN ? ` 等 ${edits.length} 个文件` : '';
      return {
        path: mirror,
        error: `skill 源仓库里有本机改动（${shown}${more}），已跳过更新以免覆盖；改动在 ${mirror}`,
      };
    }
    const fetched = await runner('git', ['-C', mirror, 'fetch', '--depth', '1', 'origin', 'HEAD']);
    if (fetched.code === 0) {
      // A fetch leaves the working tree alone; the reset moves tracked files to the new commit,
      // even when upstream rewrote its history.
      await runner('git', ['-C', mirror, 'reset', '--hard', 'FETCH_HEAD']);
      // Removes untracked leftovers, with the doubled f nested repositories too. Ignored files
      // stay, because -x is not given.
      await runner('git', ['-C', mirror, 'clean', '-ffd']);
      return { path: mirror };
    }
    // The old mirror, which links point into, goes only once a new clone is in place.
    let cloned: Awaited<ReturnType<SkillRun>> | undefined;
    try {
      await placeFolder(mirror, async (dir) => {
        cloned = await runner('git', ['clone', '--depth', '1', url, dir]);
        // Throwing signals that the new folder is not fit to replace the old mirror.
        if (cloned.code !== 0) throw new Error('clone failed');
      });
      return { path: mirror };
    } catch (err) {
      // If the clone did not run or did succeed, the error came from placing the folder, not from
      // the source, so it is passed on.
      if (!cloned || cloned.code === 0) throw err;
    }
    return {
      path: mirror,
      error: `skill 源仓库更新失败（已保留上次缓存）: ${firstText(fetched.stderr, fetched.stdout, cloned.stderr, cloned.stdout)}`,
    };
  }
  fs.mkdirSync(path.dirname(mirror), { recursive: true });
  // Without .git this is no usable mirror, and git refuses to clone into a folder that has
  // contents.
  fs.rmSync(mirror, { recursive: true, force: true });
  const cloned = await runner('git', ['clone', '--depth', '1', url, mirror]);
  if (cloned.code !== 0)
    return { error: `skill 源仓库 clone 失败: ${(cloned.stderr || cloned.stdout).trim()}` };
  return { path: mirror };
}

/**
 * The queue key is the mirror path, not the source text, so two spellings of one repository wait
 * for each other.
 */
export function cloneOrPullRepo(
  source: string,
  cacheDir: string,
  runner: SkillRun = run,
): Promise<MirrorAnswer> {
  const mirror = cachedRepoRoot(source, cacheDir);
  if (!mirror) return Promise.resolve({ error: '无效的 skill 源仓库' });
  return serialised(mirror, () => cloneOrPullAt(mirror, cloneUrlOf(source), runner));
}

export async function ensureRepoPath(opts: {
  skillSource: string;
  cacheDir: string;
  pull?: boolean;
  run?: SkillRun;
}): Promise<MirrorAnswer> {
  const mirror = cachedRepoRoot(opts.skillSource, opts.cacheDir);
  if (!mirror) return { error: '无效的 skill 源仓库' };
  if (opts.pull === false) {
    // Waits for a running update so that a half-changed mirror is not read. Its failure concerns
    // the caller that started it.
    await (chain.get(mirror) ?? Promise.resolve()).catch(() => {});
    if (fs.existsSync(path.join(mirror, '.git'))) return { path: mirror };
  }
  // Also reached with pull set to false when no mirror exists yet, so the first call still clones.
  return cloneOrPullRepo(opts.skillSource, opts.cacheDir, opts.run ?? run);
}

function exists(p: string): boolean {
  return fs.existsSync(p);
}

function scan(dir: string, skip: ReadonlySet<string>): RepoSkill[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  // A directory entry that is a symbolic link does not count as a directory, so linked skill
  // folders drop out here.
  return entries
    .filter(
      (e) => e.isDirectory() && !e.name.startsWith('.') && e.name !== 'node_modules' && !skip.has(e.name),
    )
    .filter((e) => exists(path.join(dir, e.name, 'SKILL.md')))
    .map((e) => ({ name: e.name, dir: path.join(dir, e.name) }));
}

/**
 * Skills at the repository root win over those of the same name below skills. If skills itself
 * holds a SKILL.md, it is a skill and is not searched further.
 */
export function enumerateRepoSkills(mirror: string): RepoSkill[] {
  const root = scan(mirror, new Set());
  const names = new Set(root.map((s) => s.name));
  // A `skills` entry that is a link would bring in folders from outside the mirror.
  if (names.has('skills') || !lstat(path.join(mirror, 'skills'))?.isDirectory()) return root;
  return [...root, ...scan(path.join(mirror, 'skills'), names)];
}

const LINKS_SHOWN = 3;

/**
 * Every entry below a folder, depth first and never through a link, passing over the entries `skip`
 * names; a folder that cannot be read counts as empty.
 */
function entriesBelow(
  dir: string,
  skip: (name: string) => boolean = () => false,
): { entry: fs.Dirent; rel: string; abs: string }[] {
  const found: { entry: fs.Dirent; rel: string; abs: string }[] = [];
  const walk = (abs: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (skip(e.name)) continue;
      // The relative path uses forward slashes on every platform, independent of the separator in
      // abs.
      const child = { entry: e, rel: rel ? `${rel}/${e.name}` : e.name, abs: path.join(abs, e.name) };
      found.push(child);
      // A link to a folder is no directory here, which keeps the walk below dir and free of
      // cycles.
      if (e.isDirectory()) walk(child.abs, child.rel);
    }
  };
  walk(dir, '');
  return found;
}

/** The symbolic links below a folder (never followed), as paths relative to it. */
export function linksInside(dir: string): string[] {
  // No skip rule is passed, so a link below node_modules or a dot folder counts too.
  return entriesBelow(dir)
    .filter((f) => f.entry.isSymbolicLink())
    .map((f) => f.rel)
    .sort();
}

/**
 * Why a team skill is not placed with the agent CLIs, or the empty text. A link inside it would
 * reach through every CLI's skill folder to whatever it points at (a SKILL.md linked to a secret
 * would be read to the agent and shown), so a team skill holds no links at all.
 */
export function teamSkillRefusal(skill: RepoSkill): string {
  const links = linksInside(skill.dir);
  if (!links.length) return '';
  const shown = links.slice(0, LINKS_SHOWN).join('、');
  // The count is the total, not the remainder: with five links, three are named and the text says
  // 5.
  const more = links.length > LINKS_SHOWN ? ` 等 ${links.length} 个` : '';
  return `团队 skill ${skill.name} 里有符号链接（${shown}${more}），团队的 skill 不能带链接，已跳过`;
}

export function skillDescription(dir: string): string {
  let text: string;
  try {
    const fd = fs.openSync(path.join(dir, 'SKILL.md'), 'r');
    try {
      const buf = Buffer.alloc(DESCRIPTION_BYTES);
      const n = fs.readSync(fd, buf, 0, DESCRIPTION_BYTES, 0);
      text = buf.subarray(0, n).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
  // Front matter must open the file, after an optional byte order mark, and its closing dashes
  // must lie within the bytes read.
  const m = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  if (!m) return '';
  const lines = m[1].split(/\r?\n/);
  const at = lines.findIndex((l) => /^description\s*:/.test(l));
  if (at < 0) return '';
  let value = lines[at].replace(/^description\s*:\s*/, '').trim();
  // Handles YAML block markers such as '>-' or '|'. Both styles are joined with spaces, since the
  // result is shown as one line.
  if (/^[>|][+-]?$/.test(value)) {
    const block: string[] = [];
    for (const line of lines.slice(at + 1)) {
      // The first non-blank line without indentation is the next key and ends the block.
      if (line.trim() && !/^\s/.test(line)) break;
      if (line.trim()) block.push(line.trim());
    }
    value = block.join(' ');
  } else if (/^(["']).*\1$/.test(value) && value.length >= 2) value = value.slice(1, -1);
  // Array.from splits by code point, so the cut at 200 does not tear a surrogate pair apart.
  return Array.from(value.replace(/\s+/g, ' ').trim()).slice(0, 200).join('');
}

/**
 * The regular files below a skill folder, depth first, passing over the entries `skip` names; a
 * folder that cannot be read counts as empty.
 */
export function skillFiles(dir: string, skip: (name: string) => boolean): { rel: string; abs: string }[] {
  return entriesBelow(dir, skip)
    .filter((f) => f.entry.isFile())
    .map(({ rel, abs }) => ({ rel, abs }));
}

export async function contentHash(dir: string): Promise<string | null> {
  // Null stands for a missing folder, whereas an existing folder without countable files still
  // gets a hash.
  if (!exists(dir)) return null;
  // The hash passes over more than the file list shows: hidden files and Python caches.
  const files = skillFiles(
    dir,
    (name) =>
      name.startsWith('.') || name === 'node_modules' || name === '__pycache__' || name.endsWith('.pyc'),
  );
  // Directory order can differ between two copies, so the files are sorted before hashing.
  files.sort((a, b) => a.rel.localeCompare(b.rel));
  const hash = crypto.createHash('sha256');
  for (const f of files) {
    // The relative path is hashed along with the content, so renaming a file changes the result.
    hash.update(Buffer.from(f.rel, 'utf8'));
    hash.update(await fs.promises.readFile(f.abs));
  }
  return hash.digest('hex');
}

/** The link text resolved one step against the folder that holds the link. */
export function linkTarget(entry: string): string | null {
  try {
    return path.resolve(path.dirname(entry), fs.readlinkSync(entry));
  } catch {
    return null;
  }
}

/**
 * Compares path text without resolving links; the root itself counts as inside. With root /c, /c/a
 * gives 'a' and is inside, while /x gives '../x' and is not. The absolute check covers another
 * Windows drive.
 */
export function isInsideRoot(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** A link the application placed: its one-step target lies inside the mirror root. */
export function isManagedLink(entry: string, cacheDir: string): boolean {
  const st = lstat(entry);
  if (!st?.isSymbolicLink()) return false;
  const target = linkTarget(entry);
  return !!target && isInsideRoot(cacheDir, target);
}

/**
 * The user's own folder or link counts as installed once SKILL.md is reachable through it, and is
 * then left alone. A link into the cache must also point at this very skill folder, so an outdated
 * one gets replaced.
 */
export function isAgentInstalled(entry: string, skillDir: string, cacheDir: string): boolean {
  if (!exists(path.join(entry, 'SKILL.md'))) return false;
  if (isManagedLink(entry, cacheDir) && linkTarget(entry) !== path.resolve(skillDir)) return false;
  return true;
}

function makeDirLink(target: string, entry: string): void {
  // A Windows junction needs no special right to create, but it needs an absolute target, so
  // callers pass a resolved path.
  fs.symlinkSync(target, entry, process.platform === 'win32' ? 'junction' : 'dir');
}

/** Removes the harness links that point exactly at a team skill's folder. */
function unlinkSkill(skillDir: string, name: string, defs: readonly AgentDef[]): void {
  for (const def of defs) {
    const entry = path.join(def.dir, name);
    try {
      // Exact equality spares real folders and links to other places. Removing the entry deletes
      // the link, not the skill behind it.
      if (lstat(entry)?.isSymbolicLink() && linkTarget(entry) === path.resolve(skillDir))
        fs.rmSync(entry, { force: true });
    } catch {
      // one harness's failure does not stop the others
    }
  }
}

/**
 * Counts just the links newly placed; entries already installed add nothing. A caller that wants
 * the default defs has to pass undefined, since cacheDir comes after them.
 */
export async function linkSkillToAgents(
  skillDir: string,
  name: string,
  defs: readonly AgentDef[] = AGENT_DEFS,
  cacheDir: string,
): Promise<{ linked: number; errors: string[]; refused?: string }> {
  const refused = teamSkillRefusal({ name, dir: skillDir });
  if (refused) {
    // Links placed before the team added a link inside would now expose it.
    unlinkSkill(skillDir, name, defs);
    return { linked: 0, errors: [], refused };
  }
  let linked = 0;
  const errors: string[] = [];
  await Promise.all(
    defs.map(async (def) => {
      const entry = path.join(def.dir, name);
      // What gets past this line has no reachable SKILL.md or is a cache link to a different
      // folder.
      if (isAgentInstalled(entry, skillDir, cacheDir)) return;
      try {
        fs.mkdirSync(def.dir, { recursive: true });
        const st = lstat(entry);
        if (st?.isSymbolicLink()) fs.rmSync(entry, { force: true });
        else if (st) {
          // A real file or folder without a SKILL.md is left untouched and reported for this
          // harness, while the others carry on.
          errors.push(`${def.key}: 目标路径已存在非软链文件或目录`);
          return;
        }
        makeDirLink(path.resolve(skillDir), entry);
        linked++;
      } catch (err) {
        // Two harness folders that are one real folder, linked at the same moment.
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && isAgentInstalled(entry, skillDir, cacheDir))
          return;
        errors.push(`${def.key}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }),
  );
  return { linked, errors };
}

/**
 * Clears links whose skill has gone from the mirror and returns how many were removed. Harness
 * folders that cannot be read are passed over.
 */
export async function pruneDanglingLinks(
  cacheDir: string,
  defs: readonly AgentDef[] = AGENT_DEFS,
): Promise<number> {
  // path.relative reads an empty root as the working directory, which would make unrelated links
  // look managed.
  if (!cacheDir) return 0;
  let removed = 0;
  for (const def of defs) {
    let names: string[];
    try {
      names = fs.readdirSync(def.dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const entry = path.join(def.dir, name);
      try {
        if (!lstat(entry)?.isSymbolicLink()) continue;
        const target = linkTarget(entry);
        // Needs both conditions: a broken link that leads elsewhere is the user's, and a working
        // link into the cache is still in use.
        if (target && isInsideRoot(cacheDir, target) && !exists(target)) {
          fs.rmSync(entry, { force: true });
          removed++;
        }
      } catch {
        // one entry's failure does not stop the others
      }
    }
  }
  return removed;
}

/**
 * Keyed by skill folder; the stamp tells which state of the mirror the hash belongs to.
 */
const teamHashCache = new Map<string, { stamp: number; hash: string | null }>();

export async function teamHash(skillDir: string, mirror: string): Promise<string | null> {
  let stamp: number;
  try {
    // Git rewrites its index when it resets the working tree, so the index time marks the mirror's
    // state and spares hashing between updates.
    stamp = fs.statSync(path.join(mirror, '.git', 'index')).mtimeMs;
  } catch {
    stamp = 0;
  }
  const hit = teamHashCache.get(skillDir);
  // Stamp 0 means that the index could not be read, so such an entry is not reused and the folder
  // is hashed again.
  if (hit && hit.stamp !== 0 && hit.stamp === stamp) return hit.hash;
  const hash = await contentHash(skillDir);
  teamHashCache.set(skillDir, { stamp, hash });
  return hash;
}

/**
 * Resolves both sides to real paths first and hashes only when they differ, so a plain team link
 * costs no file reading.
 */
export async function copyKind(
  harnessDir: string,
  name: string,
  skillDir: string,
  cacheDir: string,
  team: Promise<string | null>,
  memo: Map<string, Promise<string | null>> = new Map(),
): Promise<CopyKind> {
  const entry = path.join(harnessDir, name);
  if (!isAgentInstalled(entry, skillDir, cacheDir)) return 'missing';
  let real: string;
  let teamReal: string;
  try {
    real = fs.realpathSync(entry);
    teamReal = fs.realpathSync(skillDir);
  } catch {
    return 'missing';
  }
  if (real === teamReal) return 'team';
  // Stores the promise before it settles, so harness entries that lead to one real folder share a
  // single hash run.
  if (!memo.has(real)) memo.set(real, contentHash(real));
  const [own, teamFp] = await Promise.all([memo.get(real)!, team]);
  // A copy without a hash counts as different, even when the team hash is null as well.
  return own !== null && own === teamFp ? 'same' : 'differs';
}

/**
 * Missing from one of five harnesses gives 'issue', missing from five gives 'missing'. An empty
 * list also gives 'missing', because that check comes first.
 */
export function skillState(agents: readonly SkillAgent[]): SkillRow['state'] {
  const missing = agents.filter((a) => a.state === 'missing').length;
  if (missing === agents.length) return 'missing';
  return missing ? 'issue' : 'ok';
}

/**
 * Asks for a link to exactly this skill folder, which is stricter than isManagedLink, where a
 * target anywhere in the cache is enough.
 */
export function hasManagedLink(
  skillDir: string,
  name: string,
  defs: readonly AgentDef[] = AGENT_DEFS,
): boolean {
  return defs.some((d) => {
    const entry = path.join(d.dir, name);
    return !!lstat(entry)?.isSymbolicLink() && linkTarget(entry) === path.resolve(skillDir);
  });
}

/**
 * Brings the mirror up to date, places links if asked to, then compares each skill with each
 * harness. Linking precedes the comparison so that the rows show the state after it.
 */
export async function status(opts: {
  skillSource?: string | null;
  cacheDir: string;
  autoSync?: boolean;
  shouldLink?: () => boolean;
  defs?: readonly AgentDef[];
  pull?: boolean;
  run?: SkillRun;
}): Promise<{ repoPath: string; skills: SkillRow[]; pullWarning: string | null } | { error: string }> {
  if (!opts.skillSource) return { error: '管理员尚未设置 skill 源仓库' };
  const defs = opts.defs ?? AGENT_DEFS;
  const mirror = await ensureRepoPath({
    skillSource: opts.skillSource,
    cacheDir: opts.cacheDir,
    pull: opts.pull ?? true,
    run: opts.run,
  });
  // Only a missing path ends the call; an error beside a path goes on and comes out as
  // pullWarning.
  if (mirror.path === undefined) return { error: mirror.error };
  const skills = enumerateRepoSkills(mirror.path);
  // shouldLink is asked after the mirror is ready, so a decision that changed during a long pull
  // still counts.
  if (opts.autoSync && (opts.shouldLink ?? (() => true))()) {
    await Promise.all(skills.map((s) => linkSkillToAgents(s.dir, s.name, defs, opts.cacheDir)));
    await pruneDanglingLinks(opts.cacheDir, defs);
  }
  // Shared by the rows of one call and then dropped, so a user's edit is seen by the next call.
  const memo = new Map<string, Promise<string | null>>();
  const rows = await Promise.all(
    skills.map(async (s): Promise<SkillRow> => {
      // Started once per skill and handed on as a promise, which the harness checks and rev below
      // share.
      const team = teamHash(s.dir, mirror.path!);
      const agents: SkillAgent[] = [];
      for (const def of defs) {
        const copy = await copyKind(def.dir, s.name, s.dir, opts.cacheDir, team, memo);
        agents.push({ key: def.key, label: def.label, state: copy === 'missing' ? 'missing' : 'ok', copy });
      }
      // A refused skill keeps its row but shows a blank description, because reading its SKILL.md
      // might follow a link out of the mirror.
      return {
        name: s.name,
        state: skillState(agents),
        description: teamSkillRefusal(s) ? '' : skillDescription(s.dir),
        rev: (await team) ?? '',
        agents,
      };
    }),
  );
  rows.sort((a, b) => a.name.localeCompare(b.name));
  return { repoPath: mirror.path, skills: rows, pullWarning: mirror.error ?? null };
}
