// A received workspace restored into a fresh parallel folder on a handoff branch: cloned without a
// checkout, measured, written as stored, then its dirty state and untracked files laid on it.
// Everything read back from a received bundle is checked before it reaches git or the file system.
// Synchronous: runs in the session worker.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isAgentProjectPath } from '../../boundary/agent-project-files.js';
import { namesIn } from '../../base/path-entry.js';
import { isLocalToolStatePath, isSensitiveFilePath } from './redact.js';
import { UNTRACKED_DIR, WORKSPACE_BUNDLE_FILE, type WorkspaceSnapshot } from './git-snapshot.js';
import {
  CHECKOUT_LIMITS,
  planCheckout,
  type CheckoutLimits,
  type TooLargeFileRow,
} from './restore-limits.js';
import { holdBackAgentFiles, holdBackGitShapes, holdBackLeavingLinks } from './restore-hold-back.js';
import {
  HANDOFF_REF_PREFIX,
  commitIdentityEnv,
  gitDirOf,
  isValidCommitSha,
  keptAtHead,
  resolveConfinedPath,
  runGitSync,
  sanitizeBranchName,
  sanitizeRemoteUrl,
  tryGit,
} from './workspace-git.js';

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

// A line feed or another control character in a name breaks every line-based listing of the
// folder (git's own among them) and cannot be written on some systems: such a file stays out.
const UNFIT_NAME = /[\u0000-\u001f\u007f]/;
const UNWRITABLE_NAME_CODES = new Set(['ENOENT', 'EINVAL', 'EILSEQ', 'ENAMETOOLONG']);
/** Group and other lose write access; set-id and sticky bits never come along. */
const RESTORED_MODE_MASK = 0o755;
export const BUNDLE_NOT_FILE = '交接包里的工作区不是一个 git bundle 文件，已拒绝恢复';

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

function resolvedCommit(target: string, rev: string): string {
  const sha = tryGit(['rev-parse', '--verify', '-q', `${rev}^{commit}`], target)?.trim() ?? '';
  return isValidCommitSha(sha) ? sha : '';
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
    holdBackGitShapes(target, heldBack);
  }
  const result: RestoreResult = { restored: true, targetDir: target, branch, heldBack: [...heldBack].sort() };
  if (skipped.size) result.skipped = [...skipped].sort();
  if (leaving.size) result.heldBackLinks = [...leaving].sort();
  if (plan.tooLarge.length) result.tooLarge = plan.tooLarge;
  return result;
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
