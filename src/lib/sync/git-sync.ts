// Clone or fast-forward one team project, never merge, rebase, reset or stash. Every fast-forward
// merge is bracketed by a marker in the clone's git folder, because a git killed mid-merge leaves
// half-written files and an unmoved HEAD; the next sync completes it exactly from the marker.

import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, sweepStaleAtomicTemps } from '../base/atomic-write.js';
import {
  DEFAULT_COMMAND_TIMEOUT_MS,
  FF_MARKER,
  currentBranch,
  dirNameOf,
  displayOf,
  ffInFlight,
  gitDirOf,
  headOid,
  inspectExistingRepo,
  isPullConflict,
  pendingFastForward,
  redactUrlCredentials,
  resolveLocalPath,
  unsafeDirNameOf,
  run,
  type FastForwardMarker,
  type GitCommandResult,
  type ProjectRow,
  type RepoState,
} from './git.js';
import { upToDateWithRemote, type RemoteHead } from './project-expansion.js';
import { processAlive } from '../host/process-alive.js';

export interface RepoSyncResult {
  repo: string;
  name: string;
  localPath?: string;
  branch?: string;
  action: 'clone' | 'status' | 'skip' | 'uptodate' | 'pull' | 'recover';
  ok: boolean;
  state?: RepoState;
  detail?: string;
  upstream?: string | null;
  ahead?: number;
  behind?: number;
  [key: string]: unknown;
}

export type RecoveryOutcome = { ok: boolean; detail: string } | null;

export const FF_PATHS_FILE = 'kesto-ff-paths';
export const RECOVERY_DIR = 'kesto-recovery';
export const FF_MTIME_SLACK_MS = 60_000;
export const GH_CRED_HELPER: readonly string[] = [
  '-c',
  'credential.https://github.com.helper=!gh auth git-credential',
];

export function isSafeCloneUrl(url: unknown): boolean {
  if (typeof url !== 'string' || !url || /\s/.test(url)) return false;
  return /^(https?|ssh|git):\/\//i.test(url) || /^git@[A-Za-z0-9_.-]+:/.test(url);
}

export function writeFfMarker(dir: string, marker: FastForwardMarker): void {
  const gitDir = gitDirOf(dir);
  if (!gitDir) return;
  // A write cut short by a crash left its own temporary name behind.
  sweepStaleAtomicTemps(path.join(gitDir, FF_MARKER));
  atomicWriteFileSync(path.join(gitDir, FF_MARKER), JSON.stringify(marker), { mode: 0o644 });
}

export function clearFfMarker(dir: string): void {
  const gitDir = gitDirOf(dir);
  if (gitDir) fs.rmSync(path.join(gitDir, FF_MARKER), { force: true });
}

export function pidAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  return processAlive(pid);
}

function tryWriteMarker(dir: string, marker: FastForwardMarker): void {
  try {
    writeFfMarker(dir, marker);
  } catch {
    // a read-only git folder: the merge runs without its safety net
  }
}

export async function fastForwardPull(dir: string, now: () => number = Date.now): Promise<GitCommandResult> {
  const fetched = await run('git', ['-C', dir, ...GH_CRED_HELPER, 'fetch']);
  if (fetched.code !== 0) return { ...fetched, fetchFailed: true };
  const from = await headOid(dir);
  const up = await run('git', ['-C', dir, 'rev-parse', '--verify', '-q', '@{u}']);
  if (!from || up.code !== 0 || !up.stdout) return run('git', ['-C', dir, 'merge', '--ff-only', '@{u}']);
  const marker: FastForwardMarker = { from, to: up.stdout, at: now() };
  ffInFlight.add(dir);
  try {
    tryWriteMarker(dir, marker);
    const merged = await run('git', ['-C', dir, 'merge', '--ff-only', marker.to], {
      onSpawn: (child) => {
        if (child.pid) tryWriteMarker(dir, { ...marker, pid: child.pid });
      },
    });
    if (!merged.interrupted) {
      try {
        clearFfMarker(dir);
      } catch {
        // left for the next sync to judge as stale
      }
    }
    return merged;
  } finally {
    ffInFlight.delete(dir);
  }
}

function stampOf(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, '-');
}

function mtimeOf(file: string): number | null {
  try {
    return fs.lstatSync(file).mtimeMs;
  } catch {
    return null;
  }
}

async function runWithPaths(
  dir: string,
  gitDir: string,
  sub: string[],
  paths: string[],
): Promise<GitCommandResult> {
  const list = path.join(gitDir, FF_PATHS_FILE);
  fs.writeFileSync(list, paths.map((p) => `${p}\0`).join(''));
  try {
    return await run('git', [
      '-C',
      dir,
      '--literal-pathspecs',
      ...sub,
      `--pathspec-from-file=${list}`,
      '--pathspec-file-nul',
    ]);
  } finally {
    fs.rmSync(list, { force: true });
  }
}

/**
 * Git may be stopped before it writes any file (its up-to-date check comes first). A listed file
 * last written before the marker that holds neither the old nor the new content is then the
 * member's own edit, which the completion would overwrite.
 */
async function editedBeforeMarker(
  dir: string,
  marker: { from: string; to: string; at: number },
  entries: { status: string; file: string }[],
): Promise<string[]> {
  const candidates = entries
    .map((e) => e.file)
    .filter((file) => {
      try {
        const st = fs.lstatSync(path.join(dir, file));
        return st.isFile() && st.mtimeMs < marker.at;
      } catch {
        return false;
      }
    });
  if (!candidates.length) return [];
  const raw = await run('git', [
    '-C',
    dir,
    'diff',
    '--raw',
    '-z',
    '--no-renames',
    '--no-abbrev',
    '--end-of-options',
    marker.from,
    marker.to,
    '--',
  ]);
  if (raw.code !== 0) return [];
  const blobs = new Map<string, string[]>();
  const fields = raw.stdout.split('\0');
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const parts = fields[i].split(' ');
    if (parts.length >= 5) blobs.set(fields[i + 1], [parts[2], parts[3]]);
  }
  const hashed = await run('git', ['-C', dir, 'hash-object', '--', ...candidates]);
  if (hashed.code !== 0) return [];
  const now = hashed.stdout.split('\n').map((line) => line.trim());
  return candidates.filter((file, i) => {
    const known = blobs.get(file);
    return !!known && !!now[i] && !known.includes(now[i]);
  });
}

export async function recoverInterruptedFastForward(dir: string): Promise<RecoveryOutcome> {
  const marker = await pendingFastForward(dir);
  const gitDir = gitDirOf(dir);
  if (!marker || !gitDir) return null;
  const deadline = marker.at + DEFAULT_COMMAND_TIMEOUT_MS + FF_MTIME_SLACK_MS;
  if (pidAlive(marker.pid) && Date.now() < deadline) {
    return { ok: false, detail: '上次拉取的 git 进程还在运行，等它结束后再同步' };
  }
  const diff = await run('git', [
    '-C',
    dir,
    'diff',
    '--name-status',
    '-z',
    '--no-renames',
    '--end-of-options',
    marker.from,
    marker.to,
    '--',
  ]);
  if (diff.code !== 0)
    return { ok: false, detail: `上次拉取被中断，读取改动范围失败：${diff.stderr || diff.stdout}` };
  // Pairs of status and path; an empty status is skipped and a lone last field ignored.
  const fields = diff.stdout.split('\0');
  const entries: { status: string; file: string }[] = [];
  for (let i = 0; i + 1 < fields.length; i += 2) {
    if (fields[i]) entries.push({ status: fields[i], file: fields[i + 1] });
  }
  const edited = entries.filter((e) => {
    const m = mtimeOf(path.join(dir, e.file));
    return m !== null && m > deadline;
  });
  const markerPath = path.join(gitDir, FF_MARKER);
  if (edited.length) {
    const sample = edited
      .slice(0, 3)
      .map((e) => e.file)
      .join('、');
    const more = edited.length > 3 ? ` 等 ${edited.length} 个文件` : '';
    return {
      ok: false,
      detail: `上次拉取被中断，之后 ${sample}${more} 又被改过，已暂停自动补完。确认后删除 ${markerPath} 再同步`,
    };
  }
  const older = await editedBeforeMarker(dir, marker, entries);
  if (older.length) {
    const sample = older.slice(0, 3).join('、');
    const more = older.length > 3 ? ` 等 ${older.length} 个文件` : '';
    return {
      ok: false,
      detail: `上次拉取被中断，但 ${sample}${more} 在拉取前就有本地改动，已暂停自动补完。确认后删除 ${markerPath} 再同步`,
    };
  }
  const lock = path.join(gitDir, 'index.lock');
  const lockTime = mtimeOf(lock);
  if (lockTime !== null && lockTime >= marker.at - 1000 && lockTime <= deadline)
    fs.rmSync(lock, { force: true });
  const backup = path.join(gitDir, RECOVERY_DIR, stampOf(marker.at));
  for (const e of entries) {
    const src = path.join(dir, e.file);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(src);
    } catch {
      continue;
    }
    if (st.isDirectory()) continue;
    const dest = path.join(backup, e.file);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    if (st.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(src), dest);
    else fs.copyFileSync(src, dest);
  }
  const removed = entries.filter((e) => e.status === 'D').map((e) => e.file);
  const written = entries.filter((e) => e.status !== 'D').map((e) => e.file);
  const steps: (() => Promise<GitCommandResult>)[] = [];
  if (written.length) steps.push(() => runWithPaths(dir, gitDir, ['checkout', marker.to], written));
  if (removed.length)
    steps.push(() => runWithPaths(dir, gitDir, ['rm', '-q', '-f', '--ignore-unmatch'], removed));
  steps.push(() =>
    run('git', ['-C', dir, 'update-ref', '-m', 'kesto: 补完被中断的快进', 'HEAD', marker.to, marker.from]),
  );
  for (const step of steps) {
    const r = await step();
    if (r.code !== 0) {
      return {
        ok: false,
        detail: `上次拉取被中断，自动补完失败：${r.stderr || r.stdout}（原文件已备份到 ${backup}）`,
      };
    }
  }
  clearFfMarker(dir);
  return {
    ok: true,
    detail: `上次拉取被中断，已补完 ${entries.length} 个文件（覆盖前的内容备份在 ${backup}）`,
  };
}

export async function syncRepo(
  targetDir: string,
  project: ProjectRow,
  _colliding: ReadonlySet<string>,
  heads: ReadonlyMap<string, RemoteHead> | null | undefined,
  dir: string,
): Promise<RepoSyncResult> {
  const repo = displayOf(project);
  const name = dirNameOf(project);
  if (!fs.existsSync(path.join(dir, '.git'))) {
    if (!project.clone_url)
      return { repo, name, localPath: dir, action: 'clone', ok: false, detail: '缺 clone_url' };
    if (!isSafeCloneUrl(project.clone_url)) {
      return {
        repo,
        name,
        localPath: dir,
        action: 'clone',
        ok: false,
        state: 'error',
        detail: `拒绝不安全的 clone_url（协议不被允许）：${redactUrlCredentials(project.clone_url)}`,
      };
    }
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    const r = await run('git', [
      ...GH_CRED_HELPER,
      '-c',
      'protocol.ext.allow=never',
      '-c',
      'protocol.fd.allow=never',
      'clone',
      '--',
      project.clone_url,
      dir,
    ]);
    const ok = r.code === 0;
    return {
      repo,
      name,
      localPath: dir,
      branch: ok ? await currentBranch(dir) : '',
      action: 'clone',
      ok,
      state: ok ? 'clean' : 'error',
      detail: ok ? '已克隆' : r.stderr || r.stdout || 'clone 失败',
    };
  }
  const row = await inspectExistingRepo(dir, project);
  if (row.state === 'error') return { ...row, action: 'status', ok: false };
  if (row.state !== 'clean' && row.state !== 'behind' && row.state !== 'dirty') {
    return { ...row, action: 'skip', ok: true, detail: '需要你先处理本地状态，已跳过自动拉取' };
  }
  if (await upToDateWithRemote(dir, row, project, heads))
    return { ...row, action: 'uptodate', ok: true, detail: '已是最新' };
  const pulled = await fastForwardPull(dir);
  const failure = pulled.stderr || pulled.stdout || 'pull 失败';
  const ok = pulled.code === 0;
  if (row.state === 'dirty') {
    const after = await inspectExistingRepo(dir, project);
    let detail: string;
    if (ok)
      detail = /already up to date|已是最新/i.test(pulled.stdout)
        ? '已是最新，本地改动保留'
        : '已拉取远端更新，本地改动保留';
    else if (pulled.interrupted)
      detail = `拉取被打断，部分文件可能只写了一半，下次同步时会自动补完：${failure}`;
    else if (!pulled.fetchFailed && isPullConflict(failure))
      detail = '本地改动与远端冲突，已取消合并、保持原样';
    else detail = `拉取失败，本地改动未动：${failure}`;
    return { ...after, action: 'pull', ok, detail };
  }
  const base = { repo, name, localPath: dir, branch: row.branch, action: 'pull' as const, ok };
  if (ok) return { ...base, state: 'clean', detail: pulled.stdout || '已是最新' };
  if (pulled.interrupted)
    return { ...base, state: 'error', detail: `拉取被打断，下次同步时会自动补完：${failure}` };
  return { ...base, state: isPullConflict(failure) ? 'conflict' : 'error', detail: failure };
}

export async function sync(
  targetDir: string,
  project: ProjectRow,
  colliding: ReadonlySet<string>,
  heads?: ReadonlyMap<string, RemoteHead> | null,
): Promise<RepoSyncResult> {
  const refused = unsafeDirNameOf(project);
  if (refused) {
    const row = { repo: displayOf(project), name: dirNameOf(project), localPath: '' };
    return { ...row, action: 'clone', ok: false, state: 'error', detail: refused };
  }
  const dir = await resolveLocalPath(targetDir, project, colliding);
  let recovered: RecoveryOutcome = null;
  if (fs.existsSync(path.join(dir, '.git'))) {
    try {
      recovered = await recoverInterruptedFastForward(dir);
    } catch (err) {
      recovered = {
        ok: false,
        detail: `上次拉取被中断，自动补完出错：${err instanceof Error ? err.message : String(err)}`,
      };
    }
    if (recovered && !recovered.ok) {
      return {
        repo: displayOf(project),
        name: dirNameOf(project),
        localPath: dir,
        action: 'recover',
        ok: false,
        state: 'error',
        detail: recovered.detail,
      };
    }
  }
  const result = await syncRepo(targetDir, project, colliding, heads, dir);
  if (!recovered) return result;
  return {
    ...result,
    action: result.action === 'uptodate' ? 'recover' : result.action,
    detail: `${recovered.detail}；${result.detail ?? ''}`,
  };
}
