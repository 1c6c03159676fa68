// What a turn changed or made in the folders it writes, found once when it ends. A folder's own
// times tell only of names made, removed or renamed in it, not of a file written in place or a
// mode changed, so no folder can be passed over by its times: every file is looked at, in a
// worker thread, never on the main loop, and the main loop is handed only what changed. The walk
// is bounded by the entries it reads; a walk that stops there says so.

import { Worker } from 'node:worker_threads';
import { dropRights } from './made-rights.js';

export interface ChangedFile {
  path: string;
  dev: number;
  ino: number;
  mode: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** 0 where the disk keeps no birth time. */
  birthtimeMs: number;
  /** A symbolic link the turn made or changed (never followed). */
  link: boolean;
}

export interface TurnChanges {
  files: ChangedFile[];
  /** Regular files whose set-id bits were cleared (when asked to clear rights). */
  cleared: string[];
  /** The walk stopped at its bound: what lay past it was not looked at. */
  bounded: boolean;
}

export interface TurnChangesJob {
  roots: readonly string[];
  skip: readonly string[];
  /** ms: what changed since is the turn's. */
  since: number;
  /** Entries read at most. */
  bound: number;
  /** This process's uid (-1 where there is none): a file of another owner is no turn's. */
  uid: number;
  /** Whether each changed regular file loses its set-id bits and file capabilities. */
  clearRights: boolean;
}

/** Past this many entries read the end walk stops and says so: several times the largest trees
 *  (a home, a monorepo's `node_modules`) a turn's folder holds. */
export const WALK_BOUND = 3_000_000;

/**
 * The walk itself, synchronous, for the worker: it takes `fs` and `path` and names nothing else
 * outside, since it runs from its own text there. Links are never followed; `skip` (kept read-only
 * in the view) is left out. `drop` clears a file's rights (see `dropRights`); `emit` is handed the
 * changes in pieces as they are found, and then they are not in the answer.
 */
export function walkTurnChanges(
  fs: typeof import('node:fs'),
  path: typeof import('node:path'),
  job: TurnChangesJob,
  drop: (fs: typeof import('node:fs'), file: string, seen: import('node:fs').Stats) => boolean,
  emit?: (batch: ChangedFile[]) => void,
): TurnChanges {
  let files: ChangedFile[] = [];
  const cleared: string[] = [];
  const skipped = new Set(job.skip.map((s) => path.resolve(s)));
  const stack = [...new Set(job.roots.map((r) => path.resolve(r)))].filter((r) => !skipped.has(r));
  const seen = new Set<string>();
  let read = 0;
  let bounded = false;
  while (stack.length && !bounded) {
    const dir = stack.pop()!;
    if (seen.has(dir)) continue;
    seen.add(dir);
    let entries: import('node:fs').Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    read += entries.length;
    if (read > job.bound) bounded = true;
    for (const d of entries) {
      const full = path.join(dir, d.name);
      if (skipped.has(full)) continue;
      if (d.isDirectory()) {
        stack.push(full);
        continue;
      }
      if (!d.isFile() && !d.isSymbolicLink()) continue;
      let st: import('node:fs').Stats;
      try {
        st = fs.lstatSync(full);
      } catch {
        continue;
      }
      if (st.ctimeMs < job.since || (job.uid !== 0 && st.uid !== job.uid)) continue;
      const link = st.isSymbolicLink();
      if (!link && !st.isFile()) continue;
      files.push({
        path: full,
        dev: st.dev,
        ino: st.ino,
        mode: st.mode,
        size: st.size,
        mtimeMs: st.mtimeMs,
        ctimeMs: st.ctimeMs,
        birthtimeMs: st.birthtimeMs,
        link,
      });
      if (!link && job.clearRights && drop(fs, full, st)) cleared.push(full);
      if (emit && files.length >= 4096) {
        emit(files);
        files = [];
      }
    }
  }
  if (emit && files.length) {
    emit(files);
    files = [];
  }
  return { files, cleared, bounded };
}

// Made when first asked: its text holds the two functions above.
const workerText = () => `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const walk = ${walkTurnChanges.toString()};
const drop = ${dropRights.toString()};
// In pieces: one message of every change would hold the main loop while it is read.
const { cleared, bounded } = walk(fs, path, workerData, drop, (files) => parentPort.postMessage({ files }));
parentPort.postMessage({ cleared, bounded });
`;

/** What changed below `roots` since `since` (ms), found in a worker thread. */
export function findTurnChanges(
  job: Omit<TurnChangesJob, 'bound' | 'uid'> & Partial<Pick<TurnChangesJob, 'bound' | 'uid'>>,
): Promise<TurnChanges> {
  const workerData: TurnChangesJob = {
    bound: WALK_BOUND,
    uid: process.getuid?.() ?? -1,
    ...job,
    roots: [...job.roots],
    skip: [...job.skip],
  };
  return new Promise((resolve, reject) => {
    let done = false;
    const files: ChangedFile[] = [];
    const worker = new Worker(workerText(), { eval: true, execArgv: [], workerData });
    worker.on('message', (m: { files: ChangedFile[] } | Omit<TurnChanges, 'files'>) => {
      if ('files' in m) {
        for (const f of m.files) files.push(f);
        return;
      }
      done = true;
      resolve({ files, cleared: m.cleared, bounded: m.bounded });
    });
    worker.once('error', (err) => {
      done = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`回合结束时的文件检查意外退出（${code}）`));
    });
  });
}

/**
 * Every regular file below `roots` changed since `since` (ms) that this process may change: its
 * set-id bits cleared and its file capabilities dropped, off the main loop. Links are never
 * followed; `skip` (kept read-only in the view) is left out. Answers what the walk found changed,
 * with the files whose set-id bits were cleared.
 */
export function clearMadeRights(
  roots: readonly string[],
  skip: readonly string[],
  since: number,
  bound?: number,
): Promise<TurnChanges> {
  return findTurnChanges({ roots, skip, since, clearRights: true, ...(bound ? { bound } : {}) });
}
