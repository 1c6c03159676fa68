// `cron-tasks.json`, the one file that holds every cron task. It lies two levels above the task
// folders where agents work, so the read never follows a link at the file's path, never blocks,
// never reads past the cap and treats a file cut short mid-read as a passing failure; the write is
// the store's atomic write. A parse cache keyed by the file's identity skips re-parsing an
// unchanged file; nothing else holds tasks between calls.

import fs from 'node:fs';
import path from 'node:path';
import { codedError } from '../base/errors.js';
import { CRON_STORE_WRITE, gatedReadStatSync, gatedReadSync, type GateRefusals } from './cron-memory.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { normalizeTasks, type CronTask } from './cron-task-record.js';
import { isPlainObject } from '../../shared/value-shapes.js';
import type { Logger } from '../base/logger.js';
export interface StoreSnapshot {
  version: 1;
  tasks: CronTask[];
  dropped: number;
}

export interface ChangeAnswer {
  ok: boolean;
  save?: boolean;
  code?: string;
  error?: string;
  data?: unknown;
  [key: string]: unknown;
}

/** The answer of a change without its `save` flag, member by member of a union. */
export type WithoutSave<A> = A extends unknown ? Omit<A, 'save'> : never;

export interface CronStoreFileDeps {
  /** The agents home folder. */
  root: string;
  homeDir: string;
  now(): number;
  randomUUID(): string;
  log?: Pick<Logger, 'warn'>;
}

export const FILE_NAME = 'cron-tasks.json';
/** Beside the store: the tasks, as written, that it could not read, so no write loses them. */
export const UNREAD_FILE_NAME = 'cron-tasks-unread.json';
export const MAX_STORE_BYTES = 8 * 1024 * 1024;
export const STORE_SOFT_BYTES = Math.floor(MAX_STORE_BYTES * 0.85);
export const MIN_RUNS_KEPT = 20;

interface Identity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const identityOf = (st: fs.Stats): Identity => ({
  dev: st.dev,
  ino: st.ino,
  size: st.size,
  mtimeMs: st.mtimeMs,
  ctimeMs: st.ctimeMs,
});
const sameIdentity = (a: Identity, b: Identity) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const emptySnapshot = (): StoreSnapshot => ({ version: 1, tasks: [], dropped: 0 });

/** The refusals of a gated read of one of the store's files, named by what the file holds. */
export function storeFileRefusals(noun: string): GateRefusals {
  return {
    unsupported: () =>
      codedError(
        'CRON_STORE_NOFOLLOW_UNSUPPORTED',
        `此平台没有不跟随符号链接的打开方式，拒绝读取 cron ${noun}文件`,
      ),
    link: () => codedError('CRON_STORE_NOT_FILE', `cron ${noun}文件不是普通文件`),
    notFile: () => codedError('CRON_STORE_NOT_FILE', `cron ${noun}文件不是普通文件`),
    tooLarge: () => codedError('CRON_STORE_TOO_LARGE', `cron ${noun}文件过大，拒绝读取`),
    shortRead: (n, size) =>
      codedError('CRON_STORE_SHORT_READ', `cron ${noun}文件读取不完整（${n}/${size} 字节），本次不读`),
  };
}

/** Moves a corrupt store file aside under a fresh name; when that fails nothing goes on, so nothing overwrites it. */
export function setAsideCorrupt(
  file: string,
  noun: string,
  deps: { now(): number; randomUUID(): string },
  cause?: unknown,
): void {
  try {
    fs.renameSync(file, `${file}.corrupt-${deps.now()}-${deps.randomUUID()}`);
  } catch (err) {
    throw codedError(
      'CRON_CORRUPT_BACKUP_FAILED',
      `cron ${noun}文件损坏，且无法备份；为保护原数据已拒绝继续：${(err as Error).message}`,
      cause,
    );
  }
}

const STORE_REFUSALS = storeFileRefusals('任务');
const UNREAD_REFUSALS = storeFileRefusals('读不了的任务');
const UNREAD_NOTE =
  'Kesto 读不了下面这些任务（或读时丢了它们的某个字段），原样留在这里。改好后放回 cron-tasks.json 的 tasks 里。';

interface UnreadEntry {
  keptAt: number;
  why: 'unreadable' | 'fields';
  task: unknown;
}

/** What the store keeps aside, as the page and the command line say it. */
export interface KeptAside {
  /** Tasks kept beside the store because it could not read them. */
  tasks: number;
  /** Tasks read with a field left out, their whole record kept beside the store. */
  fields: number;
  unreadFile: string | null;
  /** Copies of a store file that could not be read at all. */
  damaged: string[];
}

const errorCodeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

function defaultTrimReporter(count: number): void {
  process.stderr.write(`[cron-store] 任务文件逼近大小上限，已裁掉 ${count} 条最老的历史轮次\n`);
}

export function createCronStoreFile(deps: CronStoreFileDeps) {
  const cache = new Map<string, { identity: Identity; snapshot: StoreSnapshot }>();
  let trimReporter: (count: number) => void = defaultTrimReporter;

  const defaultFile = () => path.join(deps.root, FILE_NAME);
  const fileOf = (p?: string) => (p ? p : defaultFile());

  function setAside(file: string, cause: unknown): StoreSnapshot {
    cache.delete(file);
    setAsideCorrupt(file, '任务', deps, cause);
    return emptySnapshot();
  }

  function loadShared(p = ''): StoreSnapshot {
    const file = fileOf(p);
    const cached = cache.get(file);
    let read;
    try {
      read = gatedReadStatSync(
        file,
        MAX_STORE_BYTES,
        STORE_REFUSALS,
        (st) => !!cached && sameIdentity(cached.identity, identityOf(st)),
      );
    } catch (err) {
      cache.delete(file);
      throw err;
    }
    if (read === null) {
      cache.delete(file);
      return emptySnapshot();
    }
    if (read.data === null && cached) return cached.snapshot;
    let snapshot: StoreSnapshot;
    try {
      const parsed: unknown = JSON.parse((read.data as Buffer).toString('utf8'));
      if (!isPlainObject(parsed) || !Array.isArray(parsed.tasks)) throw new Error('任务文件的顶层形状不对');
      const { tasks, dropped, wrong, unread, altered } = normalizeTasks(parsed.tasks, {
        now: deps.now(),
        homeDir: deps.homeDir,
      });
      snapshot = { version: 1, tasks, dropped };
      keepUnread(file, [
        ...unread.map((task) => ({ why: 'unreadable' as const, task })),
        ...altered.map((task) => ({ why: 'fields' as const, task })),
      ]);
      // Not the app's own writing: read as absent, and written out clean with the next change.
      if (wrong.length)
        deps.log?.warn('cron 任务文件里有类型不对的字段，Kesto 不按它们运行', { fields: wrong.slice(0, 20) });
    } catch (err) {
      if (errorCodeOf(err) === 'CRON_UNREAD_KEEP_FAILED') throw err;
      return setAside(file, err);
    }
    cache.set(file, { identity: identityOf(read.stat), snapshot });
    return snapshot;
  }

  /** The entries kept beside the store, or none when the file is absent or not the app's. */
  function readUnread(unreadFile: string): UnreadEntry[] {
    const buf = gatedReadSync(unreadFile, MAX_STORE_BYTES, UNREAD_REFUSALS);
    if (buf === null) return [];
    const parsed: unknown = JSON.parse(buf.toString('utf8'));
    const list = isPlainObject(parsed) && Array.isArray(parsed.tasks) ? parsed.tasks : [];
    return list.filter((e): e is UnreadEntry => isPlainObject(e) && 'task' in e);
  }

  /**
   * Copies the records the store cannot read, or reads with a field left out, beside it before any
   * write can drop them; each record once. When they cannot be kept nothing goes on.
   */
  function keepUnread(file: string, found: Array<{ why: UnreadEntry['why']; task: unknown }>): void {
    if (!found.length) return;
    const unreadFile = path.join(path.dirname(file), UNREAD_FILE_NAME);
    try {
      let entries: UnreadEntry[];
      try {
        entries = readUnread(unreadFile);
      } catch (err) {
        setAsideCorrupt(unreadFile, '读不了的任务', deps, err);
        entries = [];
      }
      const seen = new Set(entries.map((e) => JSON.stringify(e.task)));
      const fresh = found.filter((f) => !seen.has(JSON.stringify(f.task)));
      if (!fresh.length) return;
      const keptAt = deps.now();
      entries.push(...fresh.map((f) => ({ keptAt, why: f.why, task: f.task })));
      atomicWriteFileSync(
        unreadFile,
        JSON.stringify({ version: 1, note: UNREAD_NOTE, tasks: entries }, null, 2),
        CRON_STORE_WRITE,
      );
      deps.log?.warn('cron 任务文件里有读不了的任务，原样留在旁边的文件里', {
        file: unreadFile,
        count: fresh.length,
      });
    } catch (err) {
      throw codedError(
        'CRON_UNREAD_KEEP_FAILED',
        `cron 任务文件里有读不了的任务，却没能把它们留到 ${unreadFile}；为不丢任务已拒绝继续：${(err as Error).message}`,
        err,
      );
    }
  }

  /** What of the store is kept aside: tasks it could not read, and damaged copies of the whole file. */
  function keptAside(p = ''): KeptAside {
    const file = fileOf(p);
    const dir = path.dirname(file);
    const unreadFile = path.join(dir, UNREAD_FILE_NAME);
    let entries: UnreadEntry[];
    try {
      entries = readUnread(unreadFile);
    } catch {
      entries = [];
    }
    let damaged: string[];
    try {
      const prefix = `${path.basename(file)}.corrupt-`;
      damaged = fs
        .readdirSync(dir)
        .filter((name) => name.startsWith(prefix))
        .sort()
        .map((name) => path.join(dir, name));
    } catch {
      damaged = [];
    }
    const tasks = entries.filter((e) => e.why === 'unreadable').length;
    const fields = entries.length - tasks;
    return { tasks, fields, unreadFile: entries.length ? unreadFile : null, damaged };
  }

  function load(p = ''): StoreSnapshot {
    return structuredClone(loadShared(p));
  }

  /** The text to write; trims the oldest closed rounds beyond each task's newest 20 when over the soft cap. */
  function fitStoreText(tasks: CronTask[]): string {
    const serialise = () => JSON.stringify({ version: 1, tasks }, null, 2);
    let text = serialise();
    if (bytes(text) <= STORE_SOFT_BYTES) return text;
    const candidates: Array<{ run: object; age: number; order: number }> = [];
    for (const task of tasks) {
      (task.runs ?? []).forEach((run, i) => {
        // A pending summary is the only copy of a line still owed to the task memory.
        if (i < MIN_RUNS_KEPT || run.status === 'running' || run.memoryPending === true) return;
        const age = Number(run.endedAt ?? run.at);
        candidates.push({ run, age: Number.isNaN(age) ? 0 : age, order: candidates.length });
      });
    }
    candidates.sort((a, b) => a.age - b.age || a.order - b.order);
    let removed = 0;
    let next = 0;
    while (bytes(text) > STORE_SOFT_BYTES && next < candidates.length) {
      let excess = bytes(text) - STORE_SOFT_BYTES;
      const marked = new Set<object>();
      while (excess > 0 && next < candidates.length) {
        const c = candidates[next++] as (typeof candidates)[number];
        marked.add(c.run);
        excess -= bytes(JSON.stringify(c.run, null, 2));
      }
      for (const task of tasks) task.runs = (task.runs ?? []).filter((r) => !marked.has(r));
      removed += marked.size;
      text = serialise();
    }
    if (removed > 0) {
      try {
        trimReporter(removed);
      } catch {
        // The report is a courtesy; the write goes on.
      }
    }
    if (bytes(text) > MAX_STORE_BYTES) {
      throw codedError('CRON_STORE_TOO_LARGE', 'cron 任务文件将超过大小上限，本次不写（请删掉一些任务）');
    }
    return text;
  }

  function save(p: string, snapshot: { tasks?: CronTask[] }): void {
    const file = fileOf(p);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    atomicWriteFileSync(file, fitStoreText(snapshot.tasks ?? []), CRON_STORE_WRITE);
  }

  function withTask<A extends ChangeAnswer>(
    p: string,
    id: string,
    change: (task: CronTask, snapshot: StoreSnapshot) => A,
  ): WithoutSave<A> | { ok: false; error: string } {
    const snapshot = load(p);
    const task = snapshot.tasks.find((t) => t.id === id);
    if (!task) return { ok: false, error: 'cron 任务不存在' };
    const answer = change(task, snapshot);
    if (answer.save === true || (answer.ok === true && answer.save !== false)) save(p, snapshot);
    const { save: _save, ...rest } = answer;
    return rest as WithoutSave<A>;
  }

  function setTrimReporter(fn: unknown): void {
    if (typeof fn === 'function') trimReporter = fn as (count: number) => void;
  }

  return { defaultFile, load, loadShared, save, fitStoreText, withTask, setTrimReporter, keptAside };
}

export type CronStoreFile = ReturnType<typeof createCronStoreFile>;
