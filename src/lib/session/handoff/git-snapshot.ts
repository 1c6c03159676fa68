// A session's git workspace as it travels in a bundle: a git bundle of HEAD, the branch and the
// uncommitted tracked changes, plus redacted copies of the untracked files; and its restore into a
// fresh parallel folder on a handoff branch. Everything read back from a received bundle is checked
// before it reaches git or the file system. Synchronous: runs in the session worker.

import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isAgentProjectPath } from '../../boundary/agent-project-files.js';
import { isGitDirName } from '../../boundary/git-dir-name.js';
import { untrustedGitArgs, untrustedGitEnv } from '../../sync/git.js';
import { isAgentToolStatePath, isLocalToolStatePath, isSensitiveFilePath, redactString } from './redact.js';
import { namesIn } from '../../base/path-entry.js';

export interface ChangedFileRow {
  status: string;
  path: string;
}

export interface UntrackedFileRow {
  path: string;
  bundle_path: string;
  size_bytes: number;
  sha256: string;
  mode: number;
}

export interface SkippedFileRow {
  path: string;
  reason: string;
}

export interface WorkspaceSnapshot {
  has_git_bundle: boolean;
  bundle_rel_path: string;
  head_commit: string;
  branch: string;
  remote_url: string;
  stash_commit: string;
  has_dirty_tracked: boolean;
  diff_stat: string;
  changed_files: ChangedFileRow[];
  untracked_files: UntrackedFileRow[];
  skipped_untracked: SkippedFileRow[];
  /** Changed tracked files whose content was left out of the dirty-state commit. */
  skipped_tracked: SkippedFileRow[];
}

export interface RestoreResult {
  restored: boolean;
  targetDir: string;
  branch?: string;
  /** Agent settings the package carried that were left out of the restored folder, sorted. */
  heldBack?: string[];
  /** Untracked files the package named that could not be put in the folder, sorted. */
  skipped?: string[];
  /** Links the package carried that lead out of the folder, left out of it, sorted. */
  heldBackLinks?: string[];
  /** Committed files past the restore's size limits, left out of the folder, in the tree's order. */
  tooLarge?: TooLargeFileRow[];
}

export interface TooLargeFileRow {
  path: string;
  sizeBytes: number;
}

/** What a received workspace may write into the owner's folder, whatever its package weighs. */
export interface CheckoutLimits {
  fileBytes: number;
  totalBytes: number;
  count: number;
  /** Free space the restore leaves on the owner's disk. */
  reserveBytes: number;
}

// A line feed or another control character in a name breaks every line-based listing of the
// folder (git's own among them) and cannot be written on some systems: such a file stays out.
const UNFIT_NAME = /[\u0000-\u001f\u007f]/;
const UNWRITABLE_NAME_CODES = new Set(['ENOENT', 'EINVAL', 'EILSEQ', 'ENAMETOOLONG']);

export const WORKSPACE_BUNDLE_FILE = 'workspace.bundle';
export const UNTRACKED_DIR = 'untracked';
export const MAX_UNTRACKED_FILE_BYTES = 16 * 1024 * 1024;
export const MAX_UNTRACKED_TOTAL_BYTES = 64 * 1024 * 1024;
export const MAX_UNTRACKED_COUNT = 250;
export const GIT_MAX_BUFFER = 50 * 1024 * 1024;
// A committed file of a repeated pattern packs a thousand times smaller or more: the package's own
// size says nothing of what its checkout writes, so the restore holds that to these.
export const MAX_COMMITTED_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_COMMITTED_TOTAL_BYTES = 512 * 1024 * 1024;
export const MAX_COMMITTED_COUNT = 50_000;
export const FREE_SPACE_RESERVE_BYTES = 256 * 1024 * 1024;
export const CHECKOUT_LIMITS: Readonly<CheckoutLimits> = {
  fileBytes: MAX_COMMITTED_FILE_BYTES,
  totalBytes: MAX_COMMITTED_TOTAL_BYTES,
  count: MAX_COMMITTED_COUNT,
  reserveBytes: FREE_SPACE_RESERVE_BYTES,
};
export const COMMIT_SHA_RE = /^[0-9a-fA-F]{40,64}$/;
export const SAFE_BRANCH_RE = /^[A-Za-z0-9._/-]{1,120}$/;
export const REDACTABLE_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  '.js .cjs .mjs .ts .tsx .jsx .json .jsonl .md .txt .yaml .yml .toml .ini .conf .cfg .sh .bash .zsh .py .go .rs .rb .php .java .sql .graphql .html .css .scss .xml .dockerfile'.split(
    ' ',
  ),
);

const MAX_CHANGED_FILES = 60;
const SCP_REMOTE_RE = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+:[A-Za-z0-9._/-]+$/;
const REMOTE_SCHEMES = new Set(['https:', 'http:', 'ssh:', 'git:']);
const HANDOFF_REF_PREFIX = 'refs/kesto-handoff/';
/** Group and other lose write access; set-id and sticky bits never come along. */
const RESTORED_MODE_MASK = 0o755;
export const BUNDLE_NOT_FILE = '交接包里的工作区不是一个 git bundle 文件，已拒绝恢复';

export function runGitSync(
  args: readonly string[],
  cwd: string,
  options: { timeoutMs?: number; env?: Record<string, string | undefined>; input?: string } = {},
): string {
  // Workspaces are folders that agents write: git runs none of the repository's own code there.
  return execFileSync('git', untrustedGitArgs(args), {
    cwd,
    encoding: 'utf8',
    stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    ...(options.input === undefined ? {} : { input: options.input }),
    timeout: options.timeoutMs ?? 15_000,
    maxBuffer: GIT_MAX_BUFFER,
    env: untrustedGitEnv(cwd, { ...process.env, ...options.env }) as NodeJS.ProcessEnv,
    windowsHide: true,
  });
}

function tryGit(args: readonly string[], cwd: string, timeoutMs = 15_000): string | null {
  try {
    return runGitSync(args, cwd, { timeoutMs });
  } catch {
    return null;
  }
}

export function isValidCommitSha(value: unknown): boolean {
  return typeof value === 'string' && COMMIT_SHA_RE.test(value.trim());
}

export function sanitizeBranchName(value: unknown, fallback = 'handoff/workspace'): string {
  const text = String(value ?? '').trim();
  if (
    !text ||
    text.startsWith('-') ||
    text.startsWith('/') ||
    text.endsWith('/') ||
    text.endsWith('.lock') ||
    text.includes('..') ||
    text.includes('@{') ||
    !SAFE_BRANCH_RE.test(text)
  ) {
    return fallback;
  }
  return text;
}

export function sanitizeRemoteUrl(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text || /[\r\n\0]/.test(text)) return '';
  if (SCP_REMOTE_RE.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (!REMOTE_SCHEMES.has(url.protocol)) return '';
  url.username = '';
  url.password = '';
  return url.toString();
}

export { isGitDirName };

/** Files that must not change on a receiver: secrets, and agent settings that hooks and servers run from. */
function keptAtHead(relPath: string): string {
  if (isSensitiveFilePath(relPath)) return 'sensitive-file';
  if (isAgentToolStatePath(relPath)) return 'agent-tool-state';
  return '';
}

export function resolveConfinedPath(
  root: string,
  relPath: unknown,
): { absPath: string; normalizedRel: string } {
  if (typeof relPath !== 'string' || !relPath) throw new Error('Invalid empty relative path');
  const parts = relPath.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..' || isGitDirName(part))) {
    throw new Error(`Unsafe relative path rejected: ${relPath}`);
  }
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    realRoot = path.resolve(root);
  }
  const candidate = path.join(realRoot, ...parts);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + path.sep)) {
    throw new Error(`Path escapes workspace root: ${relPath}`);
  }
  let prefix = realRoot;
  for (const part of parts) {
    prefix = path.join(prefix, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(prefix);
    } catch {
      break;
    }
    if (stat.isSymbolicLink()) throw new Error(`Symlink in workspace snapshot path rejected: ${relPath}`);
    const real = fs.realpathSync(prefix);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) {
      throw new Error(`Resolved path escapes workspace root: ${relPath}`);
    }
  }
  return { absPath: candidate, normalizedRel: parts.join('/') };
}

export function emptySnapshot(): WorkspaceSnapshot {
  return {
    has_git_bundle: false,
    bundle_rel_path: '',
    head_commit: '',
    branch: '',
    remote_url: '',
    stash_commit: '',
    has_dirty_tracked: false,
    diff_stat: '',
    changed_files: [],
    untracked_files: [],
    skipped_untracked: [],
    skipped_tracked: [],
  };
}

function parseChangedFiles(output: string): ChangedFileRow[] {
  return output
    .trim()
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .slice(0, MAX_CHANGED_FILES)
    .map((line) => {
      const fields = line.split(/\t+/);
      return { status: (fields[0] ?? '').trim() || 'M', path: fields.slice(1).join('\t').trim() };
    })
    .filter((row) => row.path !== '');
}

function tempRefName(): string {
  let tail = '';
  while (tail.length < 6) tail += crypto.randomInt(36).toString(36);
  return `${HANDOFF_REF_PREFIX}snapshot-${Date.now()}-${tail}`;
}

/**
 * `git stash create` records every tracked change, a changed `.env` included. When a changed path
 * must not travel, the dirty-state commit is rebuilt in a private index with those paths put back
 * to HEAD, so their content never enters the bundle. The answer is the commit to carry, or empty
 * when nothing is left to carry.
 */
function screenDirtyCommit(
  root: string,
  stash: string,
  skipped: SkippedFileRow[],
  identity: Record<string, string>,
): string {
  const names = tryGit(['diff', '--name-only', '-z', 'HEAD', stash], root);
  if (names === null) return '';
  const sensitive = names.split('\0').filter((name) => name && keptAtHead(name));
  if (!sensitive.length) return stash;
  for (const name of sensitive) skipped.push({ path: name, reason: keptAtHead(name) });
  const indexFile = path.join(fs.mkdtempSync(path.join(gitDirOf(root), 'kesto-index-')), 'index');
  const env = { GIT_INDEX_FILE: indexFile };
  try {
    const pathspecs = sensitive.map((name) => `:(literal)${name}`);
    // Both trees of the stash lose the sensitive paths: the work tree and the staged index.
    const screened = (treeish: string): string => {
      runGitSync(['read-tree', treeish], root, { env });
      runGitSync(['reset', '-q', 'HEAD', '--', ...pathspecs], root, { env });
      return runGitSync(['write-tree'], root, { env }).trim();
    };
    const tree = screened(stash);
    const indexTree = screened(`${stash}^2`);
    const headTree = runGitSync(['rev-parse', 'HEAD^{tree}'], root).trim();
    if (tree === headTree && indexTree === headTree) return '';
    const made = { env: identity };
    const index = runGitSync(['commit-tree', indexTree, '-p', 'HEAD', '-m', 'index'], root, made).trim();
    const work = runGitSync(['commit-tree', tree, '-p', 'HEAD', '-p', index, '-m', 'WIP'], root, made).trim();
    return isValidCommitSha(work) ? work : '';
  } catch {
    return '';
  } finally {
    fs.rmSync(path.dirname(indexFile), { recursive: true, force: true });
  }
}

// The snapshot's commits only carry the dirty state to the receiver; git refuses to make them on a
// machine where no name or e-mail is set, so a stand-in identity is supplied only then.
const STAND_IN_IDENTITY = {
  GIT_AUTHOR_NAME: 'Kesto',
  GIT_AUTHOR_EMAIL: 'kesto@localhost',
  GIT_COMMITTER_NAME: 'Kesto',
  GIT_COMMITTER_EMAIL: 'kesto@localhost',
};

function commitIdentityEnv(root: string): Record<string, string> {
  const known =
    tryGit(['var', 'GIT_AUTHOR_IDENT'], root) !== null &&
    tryGit(['var', 'GIT_COMMITTER_IDENT'], root) !== null;
  return known ? {} : STAND_IN_IDENTITY;
}

function gitDirOf(root: string): string {
  const out = runGitSync(['rev-parse', '--absolute-git-dir'], root).trim();
  return out || path.join(root, '.git');
}

function isRedactable(relPath: string): boolean {
  return REDACTABLE_TEXT_EXTENSIONS.has(path.extname(relPath).toLowerCase());
}

export function createWorkspaceSnapshotSync(
  workspaceDir: string,
  continuationDir: string,
  options: { bundleFileName?: string } = {},
): WorkspaceSnapshot {
  const snapshot = emptySnapshot();
  if (!workspaceDir) return snapshot;
  try {
    if (!fs.statSync(workspaceDir).isDirectory()) return snapshot;
  } catch {
    return snapshot;
  }
  const contDir = path.resolve(continuationDir);
  const root = tryGit(['rev-parse', '--show-toplevel'], workspaceDir)?.trim();
  if (!root) return snapshot;
  const head = tryGit(['rev-parse', 'HEAD'], root)?.trim() ?? '';
  if (!isValidCommitSha(head)) return snapshot;
  snapshot.head_commit = head;
  snapshot.branch = sanitizeBranchName(tryGit(['branch', '--show-current'], root) ?? '', '');
  snapshot.remote_url = sanitizeRemoteUrl(tryGit(['remote', 'get-url', 'origin'], root) ?? '');
  const identity = commitIdentityEnv(root);
  let stash = '';
  try {
    stash = runGitSync(['stash', 'create'], root, { env: identity }).trim();
  } catch {}
  if (isValidCommitSha(stash)) {
    const carried = screenDirtyCommit(root, stash, snapshot.skipped_tracked, identity);
    if (carried) {
      snapshot.stash_commit = carried;
      snapshot.has_dirty_tracked = true;
    }
  }
  const stat = tryGit(['diff', 'HEAD', '--stat'], root);
  if (stat !== null) {
    snapshot.diff_stat = stat.trim();
    const names = tryGit(['diff', 'HEAD', '--name-status'], root);
    if (names !== null) snapshot.changed_files = parseChangedFiles(names);
  }

  fs.mkdirSync(contDir, { recursive: true });
  const bundleName = options.bundleFileName || WORKSPACE_BUNDLE_FILE;
  const bundlePath = path.join(contDir, bundleName);
  const tempRef = snapshot.stash_commit ? tempRefName() : '';
  let bundled = false;
  try {
    if (tempRef) runGitSync(['update-ref', tempRef, snapshot.stash_commit], root);
    const refs = ['HEAD'];
    if (snapshot.branch) refs.push(`refs/heads/${snapshot.branch}`);
    if (tempRef) refs.push(tempRef);
    runGitSync(['bundle', 'create', bundlePath, ...refs], root, { timeoutMs: 30_000 });
    bundled = true;
  } catch {
    // No bundle: the record says so and the export goes on without the history.
  } finally {
    if (tempRef) tryGit(['update-ref', '-d', tempRef], root);
  }
  if (bundled && fs.existsSync(bundlePath)) {
    snapshot.has_git_bundle = true;
    snapshot.bundle_rel_path = `continuation/${bundleName}`;
  }

  collectUntracked(root, contDir, snapshot);
  return snapshot;
}

function collectUntracked(root: string, contDir: string, snapshot: WorkspaceSnapshot): void {
  const listed = tryGit(['ls-files', '--others', '--exclude-standard', '-z'], root);
  const candidates = (listed ?? '').split('\0').filter((entry) => entry !== '');
  const { carried, skipped } = carryFilteredFiles(root, candidates, path.join(contDir, UNTRACKED_DIR));
  for (const row of carried) {
    snapshot.untracked_files.push({
      path: row.path,
      bundle_path: `continuation/${UNTRACKED_DIR}/${row.path}`,
      size_bytes: row.size_bytes,
      sha256: row.sha256,
      mode: row.mode,
    });
  }
  snapshot.skipped_untracked.push(...skipped);
}

/**
 * Copies files of a tree that is about to leave this computer, by the rules of carried untracked
 * files: at most 250 files of 16 MiB and 64 MiB together, never sensitive files, local tool state,
 * links or anything outside the root, and text files redacted. Candidates are relative to `root`.
 */
export function carryFilteredFiles(
  root: string,
  candidates: readonly string[],
  targetDir: string,
): { carried: Omit<UntrackedFileRow, 'bundle_path'>[]; skipped: SkippedFileRow[] } {
  const carried: Omit<UntrackedFileRow, 'bundle_path'>[] = [];
  const skipped: SkippedFileRow[] = [];
  let total = 0;
  for (const candidate of candidates) {
    const skip = (reason: string) => skipped.push({ path: candidate, reason });
    if (carried.length >= MAX_UNTRACKED_COUNT) {
      skip('count-limit');
      continue;
    }
    if (isSensitiveFilePath(candidate)) {
      skip('sensitive-file');
      continue;
    }
    if (isLocalToolStatePath(candidate)) {
      skip('local-tool-state');
      continue;
    }
    let confined: { absPath: string; normalizedRel: string };
    try {
      confined = resolveConfinedPath(root, candidate);
    } catch {
      skip('unsafe-path');
      continue;
    }
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(confined.absPath);
    } catch {
      continue;
    }
    if (!stat.isFile() || stat.isSymbolicLink()) {
      skip('not-regular-file');
      continue;
    }
    if (stat.size > MAX_UNTRACKED_FILE_BYTES || total + stat.size > MAX_UNTRACKED_TOTAL_BYTES) {
      skip('size-limit');
      continue;
    }
    let bytes: Buffer = fs.readFileSync(confined.absPath);
    if (isRedactable(confined.normalizedRel) && !bytes.includes(0)) {
      bytes = Buffer.from(redactString(bytes.toString('utf8')), 'utf8');
    }
    const target = path.join(targetDir, ...confined.normalizedRel.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    total += bytes.length;
    carried.push({
      path: confined.normalizedRel,
      size_bytes: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      mode: stat.mode & 0o777,
    });
  }
  return { carried, skipped };
}

function hasGitEntry(dir: string): boolean {
  return !!dir && fs.existsSync(path.join(dir, '.git'));
}

function isNonEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function fetchDirtyState(target: string, bundlePath: string): boolean {
  return (
    tryGit(['fetch', '--', bundlePath, `${HANDOFF_REF_PREFIX}*:${HANDOFF_REF_PREFIX}*`], target, 30_000) !==
    null
  );
}

function applyDirtyState(target: string, commit: string, fetched: boolean): string[] {
  // With the index first, so staged changes (a rename, a new file) come back staged.
  const applied =
    fetched &&
    (tryGit(['stash', 'apply', '--index', commit], target) !== null ||
      tryGit(['stash', 'apply', commit], target) !== null);
  if (!applied) {
    try {
      const patch = runGitSync(['diff', 'HEAD', commit], target);
      if (patch) {
        const patchFile = path.join(gitDirOf(target), 'kesto-handoff.patch');
        fs.writeFileSync(patchFile, patch);
        try {
          runGitSync(['apply', '--whitespace=nowarn', '--', patchFile], target);
        } finally {
          fs.rmSync(patchFile, { force: true });
        }
      }
    } catch {
      // The clean checkout still stands; the dirty state is lost only for this restore.
    }
  }
  const screened = putBackScreenedPaths(target);
  const refs = tryGit(['for-each-ref', '--format=%(refname)', HANDOFF_REF_PREFIX], target) ?? '';
  for (const ref of refs.split('\n').map((line) => line.trim())) {
    if (ref) tryGit(['update-ref', '-d', ref], target);
  }
  return screened.filter((name) => isAgentProjectPath(name));
}

/** A package made elsewhere may change secrets or agent settings: those go back to HEAD. */
function putBackScreenedPaths(target: string): string[] {
  const changed = `${tryGit(['diff', '--name-only', '-z', 'HEAD'], target) ?? ''}\0${
    tryGit(['diff', '--cached', '--name-only', '-z', 'HEAD'], target) ?? ''
  }`;
  const names = [...new Set(changed.split('\0').filter((name) => name && keptAtHead(name)))];
  for (const name of names) {
    const pathspec = `:(literal)${name}`;
    if (tryGit(['cat-file', '-e', `HEAD:${name}`], target) !== null) {
      tryGit(['checkout', '-q', 'HEAD', '--', pathspec], target);
    } else {
      tryGit(['rm', '-q', '-f', '--cached', '--ignore-unmatch', '--', pathspec], target);
      fs.rmSync(path.join(target, ...name.split('/')), { force: true });
    }
  }
  return names;
}

function restoreUntracked(
  contDir: string,
  target: string,
  rows: unknown,
  heldBack: Set<string>,
  skipped: Set<string>,
): void {
  if (!Array.isArray(rows)) return;
  const sourceRoot = path.join(contDir, UNTRACKED_DIR);
  for (const row of rows) {
    const record = (row && typeof row === 'object' ? row : {}) as Record<string, unknown>;
    const rel = typeof row === 'string' ? row : typeof record.path === 'string' ? record.path : '';
    if (rel && isAgentProjectPath(rel)) heldBack.add(rel.replace(/\\/g, '/'));
    if (!rel || isSensitiveFilePath(rel) || isLocalToolStatePath(rel) || isAgentProjectPath(rel)) continue;
    if (UNFIT_NAME.test(rel)) {
      skipped.add(rel);
      continue;
    }
    const bundleRel =
      typeof record.bundle_path === 'string' && record.bundle_path
        ? record.bundle_path.replace(/^continuation\/untracked\//, '')
        : rel;
    const source = resolveConfinedPath(sourceRoot, bundleRel).absPath;
    if (!fs.existsSync(source)) {
      skipped.add(rel);
      continue;
    }
    if (typeof record.sha256 === 'string' && sha256File(source) !== record.sha256) {
      throw new Error(`Untracked file checksum mismatch: ${rel}`);
    }
    const dest = resolveConfinedPath(target, rel).absPath;
    try {
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(source, dest);
    } catch (err) {
      // A name this file system cannot hold: the file stays out, the rest of the package comes in.
      if (!UNWRITABLE_NAME_CODES.has(String((err as NodeJS.ErrnoException).code))) throw err;
      skipped.add(rel);
      continue;
    }
    // Never writable by others or set-id, whatever bits the package names.
    const mode = typeof record.mode === 'number' ? record.mode & RESTORED_MODE_MASK : 0o644;
    try {
      fs.chmodSync(dest, mode);
    } catch {
      // Permission bits are a convenience; the content is what matters.
    }
  }
}

/** Every file below a folder, as paths relative to `root`; links are not followed. */
function filesBelow(root: string, rel: string, out: string[]): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(path.join(root, rel));
  } catch {
    return;
  }
  if (!stat.isDirectory()) {
    out.push(rel);
    return;
  }
  for (const name of fs.readdirSync(path.join(root, rel))) filesBelow(root, `${rel}/${name}`, out);
}

/**
 * Takes every CLI's project settings out of a restored folder: hooks, MCP servers and plugins there
 * would run on this computer as soon as an agent starts in it. Tracked ones stay in the index,
 * marked to be skipped in the work tree, so status stays clean and no commit deletes them.
 */
function holdBackAgentFiles(target: string, heldBack: Set<string>): void {
  const tracked = (tryGit(['ls-files', '-z'], target) ?? '')
    .split('\0')
    .filter((name) => name && isAgentProjectPath(name));
  for (let i = 0; i < tracked.length; i += 200) {
    tryGit(['update-index', '--skip-worktree', '--', ...tracked.slice(i, i + 200)], target);
  }
  const walk = (rel: string): void => {
    const dir = rel ? path.join(target, ...rel.split('/')) : target;
    for (const name of namesIn(dir)) {
      if (!rel && name === '.git') continue;
      const childRel = rel ? `${rel}/${name}` : name;
      const child = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(child);
      } catch {
        continue;
      }
      if (isAgentProjectPath(childRel)) {
        const files: string[] = [];
        filesBelow(target, childRel, files);
        for (const file of files) heldBack.add(file);
        fs.rmSync(child, { recursive: true, force: true });
      } else if (stat.isDirectory()) {
        walk(childRel);
      }
    }
  };
  walk('');
  for (const name of tracked) heldBack.add(name);
}

const MAX_LINK_HOPS = 40;

/**
 * Whether `rel` (a path inside `root`, by "/") names something inside the folder once every link
 * of `links` on its way is followed as the file system would; an absolute target, a climb above the
 * folder or a chain too long for the system leaves it.
 */
export function staysInside(rel: string, links: ReadonlyMap<string, string>): boolean {
  const queue = rel.split('/');
  const at: string[] = [];
  let hops = 0;
  while (queue.length) {
    const part = queue.shift()!;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (!at.length) return false;
      at.pop();
      continue;
    }
    at.push(part);
    const target = links.get(at.join('/'));
    if (target === undefined) continue;
    if (++hops > MAX_LINK_HOPS || target === '' || target.startsWith('/') || /^[A-Za-z]:|^\\/.test(target))
      return false;
    at.pop();
    queue.unshift(...target.replace(/\\/g, '/').split('/'));
  }
  return true;
}

/** Every link a restored folder holds, by its path in the folder and its target: the index's (the
 *  package's own link entries, read from its objects) and the work tree's. */
function linksOf(target: string): Map<string, string> {
  const links = new Map<string, string>();
  for (const entry of (tryGit(['ls-files', '-s', '-z'], target) ?? '').split('\0')) {
    const found = /^120000 ([0-9a-f]{40,64}) \d\t([^]+)$/.exec(entry);
    if (!found) continue;
    const text = tryGit(['cat-file', 'blob', found[1]], target);
    links.set(found[2], text ?? '/');
  }
  const walk = (rel: string): void => {
    const dir = rel ? path.join(target, ...rel.split('/')) : target;
    for (const name of namesIn(dir)) {
      if (!rel && name === '.git') continue;
      const childRel = rel ? `${rel}/${name}` : name;
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(path.join(dir, name));
      } catch {
        continue;
      }
      if (stat.isSymbolicLink()) {
        let text = '/';
        try {
          text = fs.readlinkSync(path.join(dir, name));
        } catch {}
        // What stands on disk wins over what the index says stands there.
        links.set(childRel, text);
      } else if (stat.isDirectory()) walk(childRel);
    }
  };
  walk('');
  return links;
}

/**
 * Takes out of a restored folder every link the package carried that leads out of it (to /, the
 * home, another project, through a second link): an agent started there reads and writes through
 * them whatever the folder rules of its CLI say. Tracked ones stay in the index, marked to be
 * skipped in the work tree, so status stays clean and no commit deletes them.
 */
function holdBackLeavingLinks(target: string, leaving: Set<string>): void {
  const links = linksOf(target);
  // Agent settings, a link among them, are held back already.
  for (const rel of links.keys()) if (!isAgentProjectPath(rel) && !staysInside(rel, links)) leaving.add(rel);
  if (!leaving.size) return;
  const tracked = new Set((tryGit(['ls-files', '-z'], target) ?? '').split('\0').filter(Boolean));
  const named = [...leaving].filter((rel) => tracked.has(rel));
  for (let i = 0; i < named.length; i += 200)
    tryGit(['update-index', '--skip-worktree', '--', ...named.slice(i, i + 200)], target);
  for (const rel of leaving) {
    const file = path.join(target, ...rel.split('/'));
    if (fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) fs.rmSync(file, { force: true });
  }
}

const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Refusals of a restore past its limits, said with the sizes; nothing of the package stays on disk. */
export const tooManyFilesRefused = (count: number | null, limit: number): string =>
  `交接包里的工作区${count === null ? `已提交的文件多到单是清单就超过 ${mib(GIT_MAX_BUFFER)}` : `有 ${count} 个已提交的文件`}，超过 ${limit} 个的上限，已拒绝恢复，没有写入任何文件`;
export const noRoomRefused = (needed: number, free: number, reserve: number): string =>
  `恢复交接包里的工作区要写入 ${mib(needed)}，磁盘只剩 ${mib(free)}（还要留出 ${mib(reserve)}），已拒绝恢复，没有写入任何文件`;

const TREE_ROW = /^(\d{6}) ([a-z]+) ([0-9a-f]{40,64}) +(\d+|-)\t([^]+)$/;

/**
 * The files a commit's tree would write, with the sizes the bundle's objects record in their
 * headers (nothing is unpacked), in the tree's order; null when the listing alone passes the
 * output cap, which only a tree of a great many files does.
 */
function treeFiles(target: string, commit: string): Map<string, number> | null {
  let listed: string;
  try {
    listed = runGitSync(['ls-tree', '-r', '-l', '-z', '--full-tree', commit], target, { timeoutMs: 60_000 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOBUFS') return null;
    throw err;
  }
  const files = new Map<string, number>();
  for (const entry of listed.split('\0')) {
    const row = TREE_ROW.exec(entry);
    if (!row) continue;
    // A submodule is a name only: its commit is not in the bundle and nothing of it is written.
    files.set(row[5], row[4] === '-' ? 0 : Number(row[4]));
  }
  return files;
}

function resolvedCommit(target: string, rev: string): string {
  const sha = tryGit(['rev-parse', '--verify', '-q', `${rev}^{commit}`], target)?.trim() ?? '';
  return isValidCommitSha(sha) ? sha : '';
}

function freeBytes(dir: string): number {
  const stat = fs.statfsSync(dir);
  return Number(stat.bavail) * Number(stat.bsize);
}

/**
 * Decides, before anything is checked out, what the restore writes: every file of HEAD and of the
 * dirty state, by the size its object records. More files than the limit, or more bytes than the
 * disk can spare, refuse the whole restore; a file past the size limit, or one that would lift the
 * total past its limit, stays out (later, smaller ones can still fit).
 */
function planCheckout(
  target: string,
  commits: readonly string[],
  limits: CheckoutLimits,
): { tooLarge: TooLargeFileRow[]; leftOut: Set<string> } {
  const sizes = new Map<string, number>();
  for (const commit of commits) {
    const files = treeFiles(target, commit);
    if (!files) throw new Error(tooManyFilesRefused(null, limits.count));
    for (const [name, size] of files) sizes.set(name, Math.max(size, sizes.get(name) ?? 0));
    if (sizes.size > limits.count) throw new Error(tooManyFilesRefused(sizes.size, limits.count));
  }
  const tooLarge: TooLargeFileRow[] = [];
  let total = 0;
  for (const [name, size] of sizes) {
    if (size > limits.fileBytes || total + size > limits.totalBytes)
      tooLarge.push({ path: name, sizeBytes: size });
    else total += size;
  }
  const free = freeBytes(target);
  if (total + limits.reserveBytes > free) throw new Error(noRoomRefused(total, free, limits.reserveBytes));
  return { tooLarge, leftOut: new Set(tooLarge.map((row) => row.path)) };
}

/**
 * The dirty state with the files left out put back to HEAD in both of its trees, so applying it
 * writes none of them; the commit as it came when it holds none. Empty when it cannot be rebuilt:
 * the dirty state then stays out rather than bring them in.
 */
function screenReceivedDirty(target: string, stash: string, leftOut: ReadonlySet<string>): string {
  if (!leftOut.size) return stash;
  const index = resolvedCommit(target, `${stash}^2`);
  const changed = new Set<string>();
  for (const tree of index ? [stash, index] : [stash]) {
    const names = tryGit(['diff', '--no-renames', '--name-only', '-z', 'HEAD', tree], target);
    if (names === null) return '';
    for (const name of names.split('\0')) if (leftOut.has(name)) changed.add(name);
  }
  if (!changed.size) return stash;
  const indexFile = path.join(fs.mkdtempSync(path.join(gitDirOf(target), 'kesto-index-')), 'index');
  const env = { GIT_INDEX_FILE: indexFile };
  const pathspecs = [...changed].map((name) => `:(literal)${name}`);
  const screened = (treeish: string): string => {
    runGitSync(['read-tree', treeish], target, { env });
    runGitSync(['reset', '-q', 'HEAD', '--', ...pathspecs], target, { env });
    return runGitSync(['write-tree'], target, { env }).trim();
  };
  try {
    const made = { env: commitIdentityEnv(target) };
    const tree = screened(stash);
    if (!index) return runGitSync(['commit-tree', tree, '-p', 'HEAD', '-m', 'WIP'], target, made).trim();
    const indexCommit = runGitSync(
      ['commit-tree', screened(index), '-p', 'HEAD', '-m', 'index'],
      target,
      made,
    );
    const work = ['commit-tree', tree, '-p', 'HEAD', '-p', indexCommit.trim(), '-m', 'WIP'];
    const sha = runGitSync(work, target, made).trim();
    return isValidCommitSha(sha) ? sha : '';
  } catch {
    return '';
  } finally {
    fs.rmSync(path.dirname(indexFile), { recursive: true, force: true });
  }
}

// While the package's files are written, none of them asks git to turn its bytes into others (line
// ends, an encoding, keyword expansion, a filter program): what lands is what was measured.
const AS_STORED_ATTRIBUTES = '* -text -ident -filter -working-tree-encoding\n';

/** Writes HEAD's files into the fresh clone, all but those left out, which stay marked in the index. */
function checkOutKept(target: string, leftOut: ReadonlySet<string>): void {
  runGitSync(['read-tree', 'HEAD'], target, { timeoutMs: 60_000 });
  const kept: string[] = [];
  const out: string[] = [];
  for (const name of runGitSync(['ls-files', '-z'], target).split('\0')) {
    if (name) (leftOut.has(name) ? out : kept).push(name);
  }
  for (let i = 0; i < out.length; i += 200)
    runGitSync(['update-index', '--skip-worktree', '--', ...out.slice(i, i + 200)], target);
  // Only the files named are written, whatever the index marks.
  if (kept.length)
    runGitSync(['checkout-index', '-u', '-z', '--stdin'], target, {
      input: kept.join('\0'),
      timeoutMs: 60_000,
    });
}

/** Puts a folder back as it stood before the clone: gone, or empty when it was there. */
function undoClone(target: string, existed: boolean): void {
  if (!existed) {
    fs.rmSync(target, { recursive: true, force: true });
    return;
  }
  for (const name of namesIn(target)) fs.rmSync(path.join(target, name), { recursive: true, force: true });
}

export function restoreWorkspaceSnapshotSync(
  continuationDir: string,
  targetDir: string,
  options: {
    snapshot?: Partial<WorkspaceSnapshot> | null;
    localSeedRepo?: string;
    handoffBranch?: string;
    bundlePath?: string;
    limits?: Partial<CheckoutLimits>;
  } = {},
): RestoreResult {
  const contDir = path.resolve(continuationDir);
  const target = path.resolve(targetDir);
  const seed = options.localSeedRepo ? path.resolve(options.localSeedRepo) : '';
  const bundlePath = options.bundlePath
    ? path.resolve(options.bundlePath)
    : path.join(contDir, WORKSPACE_BUNDLE_FILE);
  const snapshot = (options.snapshot ?? {}) as Partial<WorkspaceSnapshot>;
  let bundleStat: fs.Stats;
  try {
    bundleStat = fs.lstatSync(bundlePath);
  } catch {
    return { restored: false, targetDir: '' };
  }
  // A folder here would be cloned as a repository: one holding a .git file names any repository of this computer.
  if (!bundleStat.isFile()) throw new Error(BUNDLE_NOT_FILE);
  // A folder that already holds files may hold the owner's work in an earlier import: never clone over it.
  if (isNonEmptyDir(target)) throw new Error(`Restore target is not empty: ${target}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const existed = fs.existsSync(target);
  // Nothing is checked out until the package's files are measured.
  const cloneArgs = ['clone', '--no-checkout'];
  if (hasGitEntry(seed)) cloneArgs.push('--reference-if-able', seed, '--dissociate');
  cloneArgs.push('--', bundlePath, target);
  runGitSync(cloneArgs, path.dirname(target), { timeoutMs: 60_000 });

  const limits = { ...CHECKOUT_LIMITS, ...options.limits };
  const given = typeof snapshot.stash_commit === 'string' ? snapshot.stash_commit.trim() : '';
  const head = resolvedCommit(target, 'HEAD');
  let fetched: boolean;
  let stash: string;
  let plan: ReturnType<typeof planCheckout>;
  try {
    fetched = isValidCommitSha(given) && fetchDirtyState(target, bundlePath);
    // Whatever of the dirty state the clone can reach is measured, and only that is applied.
    stash = isValidCommitSha(given) ? resolvedCommit(target, given) : '';
    const dirty = stash ? [stash, resolvedCommit(target, `${stash}^2`)] : [];
    plan = planCheckout(target, [head, ...dirty].filter(Boolean), limits);
  } catch (err) {
    undoClone(target, existed);
    throw err;
  }

  const candidate =
    options.handoffBranch || (snapshot.branch ? `handoff/${String(snapshot.branch)}` : 'handoff/workspace');
  const branch = sanitizeBranchName(candidate, 'handoff/workspace');
  const heldBack = new Set<string>();
  const skipped = new Set<string>();
  const leaving = new Set<string>();
  // Also when the restore fails half-way: the clone stays, and no agent may run its settings.
  const attributes = path.join(gitDirOf(target), 'info', 'attributes');
  const ownAttributes = fs.existsSync(attributes) ? fs.readFileSync(attributes) : null;
  try {
    fs.mkdirSync(path.dirname(attributes), { recursive: true });
    fs.writeFileSync(attributes, AS_STORED_ATTRIBUTES);
    if (head) checkOutKept(target, plan.leftOut);
    tryGit(['checkout', '-B', branch], target);

    if (stash) {
      const screened = screenReceivedDirty(target, stash, plan.leftOut);
      if (screened) for (const name of applyDirtyState(target, screened, fetched)) heldBack.add(name);
    }

    let remote = sanitizeRemoteUrl(snapshot.remote_url ?? '');
    if (!remote && hasGitEntry(seed))
      remote = sanitizeRemoteUrl(tryGit(['remote', 'get-url', 'origin'], seed) ?? '');
    if (remote) tryGit(['remote', 'set-url', 'origin', remote], target);

    restoreUntracked(contDir, target, snapshot.untracked_files, heldBack, skipped);
  } finally {
    if (ownAttributes) fs.writeFileSync(attributes, ownAttributes);
    else fs.rmSync(attributes, { force: true });
    holdBackAgentFiles(target, heldBack);
    holdBackLeavingLinks(target, leaving);
  }
  const result: RestoreResult = { restored: true, targetDir: target, branch, heldBack: [...heldBack].sort() };
  if (skipped.size) result.skipped = [...skipped].sort();
  if (leaving.size) result.heldBackLinks = [...leaving].sort();
  if (plan.tooLarge.length) result.tooLarge = plan.tooLarge;
  return result;
}

function gitAsync(args: readonly string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', untrustedGitArgs(args), {
      cwd,
      env: untrustedGitEnv(cwd) as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(err.trim() || `git exited ${code}`)),
    );
  });
}

export async function createWorkspaceBundle(
  repoDir: string,
  outputPath: string,
): Promise<{
  bundlePath: string;
  hasDirtyTracked: boolean;
  stashHash: string | null;
  untrackedFiles: string[];
  snapshot: WorkspaceSnapshot;
}> {
  await gitAsync(['rev-parse', '--is-inside-work-tree'], repoDir);
  const bundlePath = path.resolve(outputPath);
  const snapshot = createWorkspaceSnapshotSync(repoDir, path.dirname(bundlePath), {
    bundleFileName: path.basename(bundlePath),
  });
  return {
    bundlePath,
    hasDirtyTracked: snapshot.has_dirty_tracked,
    stashHash: snapshot.stash_commit || null,
    untrackedFiles: snapshot.untracked_files.map((row) => row.path),
    snapshot,
  };
}

export async function restoreWorkspaceBundle(
  bundlePath: string,
  targetDir: string,
  options: {
    stashHash?: string | null;
    localSeedRepo?: string;
    snapshot?: Partial<WorkspaceSnapshot> | null;
    handoffBranch?: string;
  } = {},
): Promise<RestoreResult> {
  const snapshot = options.snapshot ?? { stash_commit: options.stashHash ?? '', untracked_files: [] };
  return restoreWorkspaceSnapshotSync(path.dirname(path.resolve(bundlePath)), targetDir, {
    snapshot,
    localSeedRepo: options.localSeedRepo,
    handoffBranch: options.handoffBranch,
    bundlePath,
  });
}
