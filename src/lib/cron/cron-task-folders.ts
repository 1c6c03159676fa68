// Every cron task owns `cron/<task id>` under the agents home folder. Agents write inside it and
// can plant links, FIFOs or files where folders are expected, so the folder is derived from the id
// alone, every creation is one that cannot follow a planted link, and the one recursive delete runs
// only once the folder's real path is proven to be the task's own. The approval mark of a task a
// Pal proposed lives in the private control root, keyed by task id.

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { atomicWriteFileSync, writeNewFileIfAbsentSync } from '../base/atomic-write.js';
import {
  assertMemorySane,
  CRON_STORE_WRITE,
  gatedReadSync,
  memoryPath,
  memoryTemplate,
  UNREADABLE_REFUSALS,
} from './cron-memory.js';

export interface CronTaskFolderDeps {
  /** The agents home folder. */
  root: string;
  /** A folder directly under the private runtime control root, created 0700 (`privateSubdir`). */
  privateSubdir(name: string): string;
  /** Enrols the folder's private runtime state from its `meta.json` (`ensureMigrated`). */
  ensureMigrated(dir: string): unknown;
}

/** The approval file exists but could not be read: callers fail closed. */
export const APPROVAL_UNREADABLE = Object.freeze({ unreadable: true as const });
export type ApprovalOwner = string | null | typeof APPROVAL_UNREADABLE;

export const TASK_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const TASKS_DIR = 'cron';
export const APPROVALS_DIR = 'cron-approvals';
export const META_FILE = 'meta.json';
export const NOTES_DIR = 'notes';
export const PAL_CREATOR_MAX = 300;

const APPROVAL_MAX_BYTES = 4096;

export function isTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID_RE.test(value);
}

export function isPalCreator(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PAL_CREATOR_MAX && /^pal:\S+$/u.test(value);
}

function mkdirOnce(dir: string): void {
  try {
    fs.mkdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

export function createCronTaskFolders(deps: CronTaskFolderDeps) {
  const tasksRoot = () => path.join(deps.root, TASKS_DIR);

  function taskDirFor(id: unknown): string {
    if (!isTaskId(id)) throw codedError('CRON_BAD_ID', '任务 id 非法');
    return path.join(tasksRoot(), id);
  }

  function assertRootIsDir(): void {
    const st = fs.lstatSync(tasksRoot());
    if (st.isSymbolicLink()) throw codedError('CRON_ROOT_SYMLINK', 'cron 根目录不能是符号链接');
    if (!st.isDirectory()) throw codedError('CRON_ROOT_NOT_DIR', 'cron 根必须是目录');
  }

  function ownRealPath(id: string, dir: string): boolean {
    return fs.realpathSync(dir) === path.join(fs.realpathSync(tasksRoot()), id);
  }

  function ensureTaskDir(id: unknown): string {
    const dir = taskDirFor(id);
    fs.mkdirSync(deps.root, { recursive: true });
    // The creation is the existence check, so nothing can be planted between a check and it.
    mkdirOnce(tasksRoot());
    assertRootIsDir();
    mkdirOnce(dir);
    // The root may have been swapped for a link between the check above and the creation.
    assertRootIsDir();
    if (!fs.lstatSync(dir).isDirectory() || !ownRealPath(id as string, dir)) {
      throw codedError('CRON_DIR_ESCAPE', '任务目录逃逸');
    }
    mkdirOnce(path.join(dir, NOTES_DIR));
    const meta = path.join(dir, META_FILE);
    if (!writeNewFileIfAbsentSync(meta, `${JSON.stringify({ seatId: `cron:${id as string}` }, null, 2)}\n`)) {
      if (!fs.lstatSync(meta).isFile()) throw codedError('CRON_META_NOT_FILE', 'meta.json 不是普通文件');
    }
    assertMemorySane(dir);
    if (!writeNewFileIfAbsentSync(memoryPath(dir), memoryTemplate())) assertMemorySane(dir);
    deps.ensureMigrated(dir);
    return dir;
  }

  function removeTaskDirIfOwned(id: unknown): boolean {
    try {
      // Checked first: with the root swapped for a link both real paths would follow it and agree.
      let rootStat: fs.Stats | null = null;
      try {
        rootStat = fs.lstatSync(tasksRoot());
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      }
      if (rootStat && (rootStat.isSymbolicLink() || !rootStat.isDirectory())) return false;
      const dir = taskDirFor(id);
      if (!ownRealPath(id as string, dir)) return false;
      fs.rmSync(dir, { recursive: true, force: true });
      return true;
    } catch {
      return false;
    }
  }

  function approvalFile(id: unknown): string {
    if (!isTaskId(id)) throw codedError('CRON_BAD_ID', 'cron 任务 id 无效');
    return path.join(deps.privateSubdir(APPROVALS_DIR), `${id}.json`);
  }

  function markAwaitingApproval(id: unknown, createdBy: string): void {
    atomicWriteFileSync(approvalFile(id), JSON.stringify({ v: 1, createdBy }), CRON_STORE_WRITE);
  }

  function approvalOwner(id: unknown): ApprovalOwner {
    try {
      const buf = gatedReadSync(approvalFile(id), APPROVAL_MAX_BYTES, UNREADABLE_REFUSALS);
      if (buf === null) return null;
      const parsed: unknown = JSON.parse(buf.toString('utf8'));
      const owner = (parsed as { createdBy?: unknown } | null)?.createdBy;
      return typeof owner === 'string' ? owner : APPROVAL_UNREADABLE;
    } catch {
      return APPROVAL_UNREADABLE;
    }
  }

  function awaitingApprovalOnDisk(id: unknown): boolean {
    let file: string;
    try {
      file = approvalFile(id);
    } catch {
      // Only a look at the mark itself may say it is gone; a folder that cannot be made says nothing.
      return true;
    }
    try {
      fs.lstatSync(file);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  }

  function clearAwaitingApproval(id: unknown): void {
    try {
      fs.unlinkSync(approvalFile(id));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  return {
    tasksRoot,
    taskDirFor,
    ensureTaskDir,
    removeTaskDirIfOwned,
    markAwaitingApproval,
    approvalOwner,
    awaitingApprovalOnDisk,
    clearAwaitingApproval,
  };
}

export type CronTaskFolders = ReturnType<typeof createCronTaskFolders>;
