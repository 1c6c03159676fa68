// Notices sessions the agent CLIs make outside Kesto: the folders of their stores are watched, and a
// burst of new or removed entries asks, once it has settled, for one fresh read of the stores it
// touched. A CLI that only appends to its session file makes no such entry, so a turn that runs
// causes no reads; OpenCode keeps its sessions in one database, whose writes count, at a slower pace
// (a write is a file whose size or modification time moved: a reader, Kesto's own included, only
// touches the shared-memory index and the owner and times of the log).

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/logger.js';
import { errorMessage } from '../base/errors.js';
import { agentDataRoot } from '../boundary/agent-data-dirs.js';
import { CLAUDE_PROJECTS } from '../stores/claude-places.js';

export interface StoreFolder {
  /** The CLI whose sessions the folder holds. */
  agent: string;
  /** The folder whose tree holds the sessions. */
  dir: string;
  /** How many levels below `dir` are watched too (Codex files its sessions by year, month and day). */
  depth: number;
  /** Whether a write to a file counts (a store that is one database), not only a new or gone entry. */
  writes: boolean;
}

interface Watcher {
  close(): void;
}

export interface SessionStoreWatchDeps {
  folders(): StoreFolder[];
  /** Asked once per settled burst, with the CLIs whose folders changed in it. */
  onChange(agents: string[]): void;
  log: Pick<Logger, 'debug' | 'warn'>;
  watch?: (dir: string, listener: (event: string, name: string | null) => void) => Watcher;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
}

/** Quiet time after the last change before the list is read. */
export const SETTLE_MS = 1500;
/** Least time between two reads asked for by a store's writes. */
export const WRITES_EVERY_MS = 30_000;
/** Folders watched at most, over all stores. */
export const MAX_WATCHED = 4000;

/** The session folders of each CLI's store, under its data folder as the settings name it. */
export function sessionStoreFolders(root: (agent: string) => string = agentDataRoot): StoreFolder[] {
  const at = (agent: string, ...parts: string[]) => {
    try {
      return path.join(root(agent), ...parts);
    } catch {
      return '';
    }
  };
  return [
    { agent: 'codex', dir: at('codex', 'sessions'), depth: 3, writes: false },
    { agent: 'codex', dir: at('codex', 'archived_sessions'), depth: 0, writes: false },
    { agent: 'claude', dir: at('claude', CLAUDE_PROJECTS), depth: 1, writes: false },
    { agent: 'grok', dir: at('grok', 'sessions'), depth: 2, writes: false },
    { agent: 'pi', dir: at('pi', 'sessions'), depth: 1, writes: false },
    { agent: 'opencode', dir: at('opencode'), depth: 0, writes: true },
  ].filter((f) => f.dir !== '');
}

/** The size and modification time of a store file; '' when it is gone, or an empty log. */
function contentMark(file: string): string {
  try {
    const st = fs.lstatSync(file);
    return st.size === 0 && EMPTY_LOG_RE.test(file) ? '' : `${st.size}:${st.mtimeMs}`;
  } catch {
    return '';
  }
}

// SQLite's shared-memory index, which every reader writes; a write always reaches the database or
// its log, and a log a reader opens or leaves empty holds nothing.
const READER_INDEX_RE = /-shm$/;
const EMPTY_LOG_RE = /-(?:wal|journal)$/;

function subfolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.isSymbolicLink())
      .map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

export function createSessionStoreWatch(deps: SessionStoreWatchDeps) {
  const watch = deps.watch ?? ((dir, listener) => fs.watch(dir, { persistent: false }, listener));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const now = deps.now ?? Date.now;
  const watched = new Map<string, Watcher>();
  let pending: unknown = null;
  const touched = new Set<string>();
  // Of the files of a database store: their content marks as last seen.
  const marks = new Map<string, string>();
  let lastWriteRead = -Infinity;
  let open = false;

  function settle(agent: string): void {
    touched.add(agent);
    if (pending !== null) cancel(pending);
    pending = later(() => {
      pending = null;
      const agents = [...touched];
      touched.clear();
      if (open) deps.onChange(agents);
    }, SETTLE_MS);
  }

  /** True when the file's content moved since it was last seen (unnamed: assumed so). */
  function wrote(dir: string, name: string | null): boolean {
    if (!name) return true;
    if (READER_INDEX_RE.test(name)) return false;
    const file = path.join(dir, name);
    const mark = contentMark(file);
    if ((marks.get(file) ?? '') === mark) return false;
    marks.set(file, mark);
    return true;
  }

  function add(f: StoreFolder, dir: string, depth: number): void {
    const { writes } = f;
    if (!open || watched.has(dir) || watched.size >= MAX_WATCHED) return;
    if (writes)
      try {
        for (const name of fs.readdirSync(dir))
          marks.set(path.join(dir, name), contentMark(path.join(dir, name)));
      } catch {}
    let watcher: Watcher;
    try {
      watcher = watch(dir, (event, name) => {
        if (event === 'rename') {
          // A new folder below (today's folder of Codex, a new project of Claude) is watched too.
          if (depth > 0 && name) {
            const child = path.join(dir, name);
            try {
              if (fs.lstatSync(child).isDirectory()) addTree(f, child, depth - 1);
            } catch {}
          }
          if (!writes || wrote(dir, name)) settle(f.agent);
        } else if (writes && wrote(dir, name) && now() - lastWriteRead >= WRITES_EVERY_MS) {
          lastWriteRead = now();
          settle(f.agent);
        }
      });
    } catch (err) {
      deps.log.debug('session store not watched', dir, errorMessage(err));
      return;
    }
    const w = watcher as Watcher & { on?: (event: string, fn: (err: unknown) => void) => void };
    // A folder that goes away ends its watcher with an error; its parent notices the removal.
    w.on?.('error', () => drop(dir));
    watched.set(dir, watcher);
  }

  function addTree(f: StoreFolder, dir: string, depth: number): void {
    add(f, dir, depth);
    if (depth > 0) for (const sub of subfolders(dir)) addTree(f, sub, depth - 1);
  }

  /** A store not made yet (the CLI never ran): its parent is watched for that one name. */
  function awaitFolder(f: StoreFolder): void {
    const parent = path.dirname(f.dir);
    const key = `${parent}\0${path.basename(f.dir)}`;
    if (!open || watched.has(key)) return;
    try {
      const watcher = watch(parent, (_event, name) => {
        if (name !== path.basename(f.dir) || !fs.existsSync(f.dir)) return;
        drop(key);
        addTree(f, f.dir, f.depth);
        settle(f.agent);
      });
      (watcher as Watcher & { on?: (e: string, fn: () => void) => void }).on?.('error', () => drop(key));
      watched.set(key, watcher);
    } catch {
      // No parent either: the CLI is not here, and its first run is noticed at the next start.
    }
  }

  function drop(dir: string): void {
    const w = watched.get(dir);
    watched.delete(dir);
    try {
      w?.close();
    } catch {}
  }

  return {
    /** (Re)starts the watchers over the folders as they are now. */
    start(): void {
      this.close();
      open = true;
      for (const f of deps.folders()) {
        if (fs.existsSync(f.dir)) addTree(f, f.dir, f.depth);
        else awaitFolder(f);
      }
      if (watched.size >= MAX_WATCHED) deps.log.warn('会话目录太多，只盯住了一部分', String(MAX_WATCHED));
    },
    close(): void {
      open = false;
      if (pending !== null) cancel(pending);
      pending = null;
      touched.clear();
      marks.clear();
      for (const dir of Array.from(watched.keys())) drop(dir);
    },
    /** The folders watched now, for tests and the log. */
    watching: () => Array.from(watched.keys()).filter((k) => !k.includes('\0')),
  };
}

export type SessionStoreWatch = ReturnType<typeof createSessionStoreWatch>;
