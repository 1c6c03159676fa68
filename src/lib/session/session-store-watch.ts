// Notices sessions the agent CLIs make outside Kesto: the folders of their stores are watched, and a
// burst of new or removed entries asks, once it has settled, for one fresh read of the list. A CLI
// that only appends to its session file makes no such entry, so a turn that runs causes no reads;
// OpenCode keeps its sessions in one database, whose writes count, at a slower pace.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/logger.js';
import { errorMessage } from '../base/errors.js';
import { agentDataRoot } from '../boundary/agent-data-dirs.js';

export interface StoreFolder {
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
  /** Asked once per settled burst. */
  onChange(): void;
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
    { dir: at('codex', 'sessions'), depth: 3, writes: false },
    { dir: at('codex', 'archived_sessions'), depth: 0, writes: false },
    { dir: at('claude', 'projects'), depth: 1, writes: false },
    { dir: at('grok', 'sessions'), depth: 2, writes: false },
    { dir: at('pi', 'sessions'), depth: 1, writes: false },
    { dir: at('opencode'), depth: 0, writes: true },
  ].filter((f) => f.dir !== '');
}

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
  let lastWriteRead = -Infinity;
  let open = false;

  function settle(): void {
    if (pending !== null) cancel(pending);
    pending = later(() => {
      pending = null;
      if (open) deps.onChange();
    }, SETTLE_MS);
  }

  function add(dir: string, depth: number, writes: boolean): void {
    if (!open || watched.has(dir) || watched.size >= MAX_WATCHED) return;
    let watcher: Watcher;
    try {
      watcher = watch(dir, (event, name) => {
        if (event === 'rename') {
          // A new folder below (today's folder of Codex, a new project of Claude) is watched too.
          if (depth > 0 && name) {
            const child = path.join(dir, name);
            try {
              if (fs.lstatSync(child).isDirectory()) addTree(child, depth - 1, writes);
            } catch {}
          }
          settle();
        } else if (writes && now() - lastWriteRead >= WRITES_EVERY_MS) {
          lastWriteRead = now();
          settle();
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

  function addTree(dir: string, depth: number, writes: boolean): void {
    add(dir, depth, writes);
    if (depth > 0) for (const sub of subfolders(dir)) addTree(sub, depth - 1, writes);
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
        addTree(f.dir, f.depth, f.writes);
        settle();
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
        if (fs.existsSync(f.dir)) addTree(f.dir, f.depth, f.writes);
        else awaitFolder(f);
      }
      if (watched.size >= MAX_WATCHED) deps.log.warn('会话目录太多，只盯住了一部分', String(MAX_WATCHED));
    },
    close(): void {
      open = false;
      if (pending !== null) cancel(pending);
      pending = null;
      for (const dir of Array.from(watched.keys())) drop(dir);
    },
    /** The folders watched now, for tests and the log. */
    watching: () => Array.from(watched.keys()).filter((k) => !k.includes('\0')),
  };
}

export type SessionStoreWatch = ReturnType<typeof createSessionStoreWatch>;
