// The owner's private registry of team threads (`team-threads.json` in the user-data folder): which
// Pal a thread runs in, for which workspace and teammate, and the native session of its turns.
//
// A thread is known by its workspace and its service id together: another team's service may name
// the same id, and must never reach this thread's session or transcript. Records are kept under the
// key "<workspace>:<thread id>"; older records, keyed by the bare thread id, still load as the
// thread of the workspace they name. Each record has a local id (the thread id, unless another
// workspace's thread already has it) that names its conversation ("tt_" + local id), transcript
// folder and pictures on this computer.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { type Dict, isObject, validThreadId } from './team-threads.js';

export interface TeamThreadRecord {
  /** The team service's thread id. */
  threadId: string;
  /** The thread's id on this computer: its conversation, transcript folder and pictures. */
  localId: string;
  agentId?: string;
  workspaceId?: string;
  memberName?: string;
  title?: string;
  nativeSessionId?: string;
  provider?: string;
  /** The native session was made in the thread's own folder; one made in the seat is never resumed. */
  inRoom?: boolean;
  createdAt?: number;
  updatedAt?: number;
}

const SEP = ':';
const keyOf = (workspaceId: string, threadId: string) => `${workspaceId}${SEP}${threadId}`;

/** The record a file key holds, or null for a key of neither shape. */
function recordOf(key: string, rec: unknown): TeamThreadRecord | null {
  if (!isObject(rec)) return null;
  const at = key.lastIndexOf(SEP);
  if (at < 0) {
    // An older record: keyed by the bare thread id, its workspace inside.
    if (validThreadId(key) !== key) return null;
    return { ...rec, threadId: key, localId: key, workspaceId: String(rec.workspaceId ?? '') };
  }
  const workspaceId = key.slice(0, at);
  const threadId = key.slice(at + 1);
  if (!workspaceId || validThreadId(threadId) !== threadId) return null;
  const localId = validThreadId(rec.localId) || threadId;
  return { ...rec, threadId, localId, workspaceId };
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
  function all(threads: Dict): Array<{ key: string; record: TeamThreadRecord }> {
    const out: Array<{ key: string; record: TeamThreadRecord }> = [];
    for (const [key, rec] of Object.entries(threads)) {
      const record = recordOf(key, rec);
      if (record) out.push({ key, record });
    }
    return out;
  }
  /** The file key of a workspace's thread: its own key, else an older record naming that workspace. */
  function find(threads: Dict, workspaceId: string, threadId: string) {
    const own = recordOf(keyOf(workspaceId, threadId), threads[keyOf(workspaceId, threadId)]);
    if (own) return { key: keyOf(workspaceId, threadId), record: own };
    const old = recordOf(threadId, threads[threadId]);
    if (old && old.workspaceId === workspaceId) return { key: threadId, record: old };
    return null;
  }
  /** A local id no other record has (nor one of `taken`): the thread id itself when free, else one
   *  drawn from both ids. */
  function freeLocalId(
    threads: Dict,
    workspaceId: string,
    threadId: string,
    taken: Iterable<string> = [],
  ): string {
    const used = new Set([...all(threads).map((r) => r.record.localId), ...taken]);
    if (!used.has(threadId)) return threadId;
    const seed = crypto.createHash('sha256').update(`${workspaceId}\0${threadId}`).digest('hex');
    for (let n = 0; ; n++) {
      const id = `${threadId.slice(0, 100)}-${seed.slice(0, 16)}${n ? `-${n}` : ''}`;
      if (!used.has(id)) return id;
    }
  }
  const ids = (workspaceId: unknown, threadId: unknown) => {
    const ws = typeof workspaceId === 'string' ? workspaceId.trim() : '';
    return { ws, id: ws ? validThreadId(threadId) : '' };
  };

  return {
    /** The record of a workspace's thread, or null. */
    get(workspaceId: unknown, threadId: unknown): TeamThreadRecord | null {
      const { ws, id } = ids(workspaceId, threadId);
      return id ? (find(read().threads, ws, id)?.record ?? null) : null;
    },
    /** The record whose local id this is, or null. */
    byLocal(localId: unknown): TeamThreadRecord | null {
      const id = validThreadId(localId);
      if (!id) return null;
      return all(read().threads).find((r) => r.record.localId === id)?.record ?? null;
    },
    list(): TeamThreadRecord[] {
      return all(read().threads).map((r) => r.record);
    },
    /** The local id a workspace's thread has, or would get when it is first registered (never one
     *  of `taken`, the ids handed to other threads not registered yet). */
    localIdFor(workspaceId: unknown, threadId: unknown, taken: Iterable<string> = []): string {
      const { ws, id } = ids(workspaceId, threadId);
      if (!id) return '';
      const threads = read().threads;
      return find(threads, ws, id)?.record.localId ?? freeLocalId(threads, ws, id, taken);
    },
    upsert(workspaceId: unknown, threadId: unknown, patch: Partial<TeamThreadRecord>): TeamThreadRecord {
      const { ws, id } = ids(workspaceId, threadId);
      if (!id) throw new Error('线程 id 无效');
      const data = read();
      const found = find(data.threads, ws, id);
      const { threadId: _t, localId: wanted, workspaceId: _w, ...rest } = patch;
      void _t;
      void _w;
      const key = found?.key ?? keyOf(ws, id);
      let prev: Dict;
      if (found) prev = data.threads[key];
      else {
        // A new record takes the local id asked for when no other record has it.
        const want = validThreadId(wanted);
        const used = all(data.threads).some((r) => r.record.localId === want);
        prev = { createdAt: now(), localId: want && !used ? want : freeLocalId(data.threads, ws, id) };
      }
      const next = { ...prev, ...rest, workspaceId: ws, updatedAt: now() };
      data.threads[key] = next;
      write(data);
      return recordOf(key, next)!;
    },
    /** Updates the record with this local id; null when there is none. */
    patchLocal(localId: unknown, patch: Partial<TeamThreadRecord>): TeamThreadRecord | null {
      const record = this.byLocal(localId);
      return record ? this.upsert(record.workspaceId, record.threadId, patch) : null;
    },
  };
}

export type TeamThreadStore = ReturnType<typeof createLocalStore>;
