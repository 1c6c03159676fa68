// The owner's private registry of team threads (`team-threads.json` in the user-data folder): which
// Pal a thread runs in, for which workspace and teammate, and the native session of its turns.

import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from './safe-fs.js';
import { type Dict, isObject, validThreadId } from './team-threads.js';

export interface TeamThreadRecord {
  threadId: string;
  agentId?: string;
  workspaceId?: string;
  memberName?: string;
  title?: string;
  nativeSessionId?: string;
  provider?: string;
  createdAt?: number;
  updatedAt?: number;
}

export function createLocalStore(file: string, now: () => number = Date.now) {
  function read(): { version: 1; threads: Dict } {
    // No prototype: a thread id such as "__proto__" is a key like any other.
    const threads: Dict = Object.create(null);
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isObject(parsed) && isObject(parsed.threads)) Object.assign(threads, parsed.threads);
    } catch {
      // missing or damaged: an empty registry, replaced by the next write
    }
    return { version: 1, threads };
  }
  function write(data: { version: 1; threads: Dict }): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    atomicWriteFileSync(file, JSON.stringify(data, null, 2));
  }
  return {
    get(threadId: unknown): TeamThreadRecord | null {
      const id = validThreadId(threadId);
      if (!id) return null;
      const rec = read().threads[id];
      return isObject(rec) ? { ...rec, threadId: id } : null;
    },
    list(): TeamThreadRecord[] {
      const out: TeamThreadRecord[] = [];
      for (const [key, rec] of Object.entries(read().threads)) {
        if (validThreadId(key) === key && isObject(rec)) out.push({ ...rec, threadId: key });
      }
      return out;
    },
    upsert(threadId: unknown, patch: Partial<TeamThreadRecord>): TeamThreadRecord {
      const id = validThreadId(threadId);
      if (!id) throw new Error('线程 id 无效');
      const data = read();
      const prev = isObject(data.threads[id]) ? data.threads[id] : { createdAt: now() };
      const { threadId: _drop, ...rest } = patch;
      void _drop;
      const next = { ...prev, ...rest, updatedAt: now() };
      data.threads[id] = next;
      write(data);
      return { ...next, threadId: id };
    },
  };
}

export type TeamThreadStore = ReturnType<typeof createLocalStore>;
