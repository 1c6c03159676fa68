// A session's git workspace as it leaves in a bundle: a git bundle of HEAD, the branch and the
// uncommitted tracked changes, plus redacted copies of the untracked files. Its restore on the
// receiver is `workspace-restore.ts`. Synchronous: runs in the session worker.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { untrustedGitArgs, untrustedGitEnv } from '../../sync/git.js';
import { isLocalToolStatePath, isSensitiveFilePath, redactString } from './redact.js';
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

export const WORKSPACE_BUNDLE_FILE = 'workspace.bundle';
export const UNTRACKED_DIR = 'untracked';
export const MAX_UNTRACKED_FILE_BYTES = 16 * 1024 * 1024;
export const MAX_UNTRACKED_TOTAL_BYTES = 64 * 1024 * 1024;
export const MAX_UNTRACKED_COUNT = 250;
export const REDACTABLE_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(
  '.js .cjs .mjs .ts .tsx .jsx .json .jsonl .md .txt .yaml .yml .toml .ini .conf .cfg .sh .bash .zsh .py .go .rs .rb .php .java .sql .graphql .html .css .scss .xml .dockerfile'.split(
    ' ',
  ),
);

const MAX_CHANGED_FILES = 60;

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
