// The teammate's reading side of team threads: a cache of each thread's stored events and record
// per workspace, fetched only after the last event it has, with the events and states that thread
// bells bring taken in inline, so that the page's reads are answered without a request.

import { SILENT_LOGGER, type Logger } from '../base/logger.js';
import type { TeamThreadClient } from './team-thread-client.js';
import { type Dict, isObject, validThreadId } from './team-threads.js';

/**
 * fetchOnce takes a page shorter than this for the last one, so a value above what the service
 * sends per page would end the fetch after the first page.
 */
export const PAGE_SIZE = 500;
/** A bound on the pages of one fetch, for a service that keeps answering full pages of old events. */
const MAX_PAGES = 200;

export interface ViewerDeps {
  client: Pick<TeamThreadClient, 'events'>;
  toMessages(entries: Dict[]): unknown[];
  pageSize?: number;
  onChange?(workspaceId: string, threadId: string): void;
  log?: Logger;
}

interface CacheItem {
  lastSeq: number;
  entries: Dict[];
  thread: Dict | null;
  fetching: Promise<Dict> | null;
  /**
   * Set when a bell or a resync arrives during a fetch, whose answer may predate the news;
   * fetchNew then fetches once more.
   */
  again: boolean;
  loaded: boolean;
  stale: boolean;
  error?: string;
}

const stampOf = (t: Dict | null | undefined) =>
  t && typeof t.updatedAt === 'number' && Number.isFinite(t.updatedAt) ? t.updatedAt : -1;

/** The cached thread record with an incoming one laid over it; an older record only fills gaps. */
export function mergeThread(cached: Dict | null, incoming: Dict | null | undefined): Dict | null {
  if (!isObject(incoming)) return cached;
  if (!cached) return { ...incoming };
  const inStamp = stampOf(incoming);
  // Older means a lower stamp or, at equal stamps, a lower lastSeq. A record without a numeric
  // updatedAt does not count as older, so it overwrites the cached fields.
  const older =
    typeof incoming.updatedAt === 'number' &&
    inStamp >= 0 &&
    (inStamp < stampOf(cached) ||
      (inStamp === stampOf(cached) && (Number(incoming.lastSeq) || 0) < (Number(cached.lastSeq) || 0)));
  if (!older) return { ...cached, ...incoming };
  const out = { ...cached };
  for (const [k, v] of Object.entries(incoming)) if (out[k] === undefined || out[k] === null) out[k] = v;
  return out;
}

export function createViewer(deps: ViewerDeps) {
  const log = deps.log ?? SILENT_LOGGER;
  const pageSize = deps.pageSize ?? PAGE_SIZE;
  const items = new Map<string, CacheItem>();
  // The separator keeps workspace and thread apart, and resync relies on it to match a workspace
  // by prefix.
  const keyOf = (ws: string, id: string) => `${ws}\u0000${id}`;
  const itemOf = (ws: string, id: string) => {
    let it = items.get(keyOf(ws, id));
    if (!it) {
      it = {
        lastSeq: 0,
        entries: [],
        thread: null,
        fetching: null,
        again: false,
        loaded: false,
        stale: false,
      };
      items.set(keyOf(ws, id), it);
    }
    return it;
  };
  const signature = (it: CacheItem) =>
    JSON.stringify([
      it.lastSeq,
      it.thread ? [it.thread.status, stampOf(it.thread), it.thread.lastSeq] : null,
    ]);
  const change = (ws: string, id: string) => {
    try {
      deps.onChange?.(ws, id);
    } catch {
      // a page push is best effort
    }
  };

  function takeEvents(it: CacheItem, events: Dict[]): void {
    const fresh = events
      .filter((e) => isObject(e) && typeof e.seq === 'number' && e.seq > it.lastSeq)
      .sort((a, b) => a.seq - b.seq);
    for (const e of fresh) {
      // Two events with the same number both pass the filter above; lastSeq has moved by the
      // second one, so it is skipped.
      if (e.seq <= it.lastSeq) continue;
      let entry = e.entry;
      if (typeof entry === 'string') {
        try {
          entry = JSON.parse(entry);
        } catch {
          entry = null;
        }
      }
      // An entry that cannot be parsed is left out, but lastSeq still moves past it; otherwise
      // later fetches would ask for it again and again.
      if (isObject(entry)) it.entries.push(entry);
      it.lastSeq = e.seq;
    }
  }

  async function fetchOnce(ws: string, id: string, it: CacheItem): Promise<Dict> {
    try {
      for (let page = 0; page < MAX_PAGES; page++) {
        const answer = await deps.client.events(ws, id, it.lastSeq);
        if (answer?.error || !answer) {
          it.stale = true;
          it.error = answer?.error || '拉取线程事件失败';
          return { ok: false, error: it.error, status: answer?.status };
        }
        const events = Array.isArray(answer.events) ? answer.events : [];
        const before = it.lastSeq;
        takeEvents(it, events);
        if (isObject(answer.thread)) it.thread = mergeThread(it.thread, answer.thread);
        it.loaded = true;
        it.stale = false;
        it.error = undefined;
        // A full page that moves nothing forward also ends the loop, since the next request would
        // ask the same question.
        if (events.length < pageSize || it.lastSeq === before) break;
      }
      return { ok: true };
    } catch (err) {
      it.stale = true;
      it.error = err instanceof Error ? err.message : String(err);
      return { ok: false, error: it.error };
    }
  }

  // Callers that arrive during a fetch share its promise. It resolves after the extra fetch, if
  // there is one, yet carries the result of the first, so a changed record from the second is
  // announced through onChange.
  function fetchNew(ws: string, id: string, fromBell: boolean): Promise<Dict> {
    const it = itemOf(ws, id);
    if (it.fetching) {
      if (fromBell) it.again = true;
      return it.fetching;
    }
    it.again = false;
    it.fetching = (async () => {
      const first = await fetchOnce(ws, id, it);
      if (it.again) {
        it.again = false;
        const sig = signature(it);
        const next = await fetchOnce(ws, id, it);
        if (next.ok && signature(it) !== sig) change(ws, id);
      }
      return first;
    })().finally(() => {
      it.fetching = null;
    });
    return it.fetching;
  }

  function view(it: CacheItem): Dict {
    const out: Dict = {
      ok: true,
      thread: it.thread,
      lastSeq: it.lastSeq,
      messages: deps.toMessages(it.entries),
    };
    if (it.stale && it.error) {
      out.stale = true;
      out.error = it.error;
    }
    return out;
  }

  async function load(ws: string, threadId: string): Promise<Dict> {
    const id = validThreadId(threadId);
    if (!ws || !id) return { ok: false, error: '线程参数无效' };
    const it = itemOf(ws, id);
    const result = await fetchNew(ws, id, false);
    // The bare failure is for a thread with nothing cached. Otherwise the reader gets the old
    // messages, marked stale.
    if (!result.ok && it.lastSeq === 0 && !it.loaded)
      return { ok: false, error: result.error, status: result.status };
    if (!result.ok) return { ...view(it), stale: true, error: result.error };
    return view(it);
  }

  // Takes a bell's events without a request when they follow on from the cache with no gap. From
  // lastSeq 10, events 11 and 12 fit, while 12 and 13 fail at the first, where 11 is expected. The
  // checks come before takeEvents, so a refused bell leaves the cache untouched.
  function takeInline(it: CacheItem, id: string, bell: Dict): boolean {
    if (!it.loaded || !Array.isArray(bell.events)) return false;
    const events = (bell.events as Dict[])
      .filter((e) => isObject(e) && typeof e.seq === 'number' && e.seq > it.lastSeq)
      .sort((a, b) => a.seq - b.seq);
    for (let i = 0; i < events.length; i++) if (events[i].seq !== it.lastSeq + i + 1) return false;
    const lastEvent = events.length ? events[events.length - 1].seq : it.lastSeq;
    // The bell knows of events it did not bring, say seq 14 with events up to 12, so they must be
    // fetched.
    if (typeof bell.seq === 'number' && bell.seq > lastEvent) return false;
    takeEvents(it, events);
    const patch: Dict = {
      id,
      lastSeq: typeof bell.seq === 'number' ? bell.seq : lastEvent,
    };
    if (bell.status === 'idle' || bell.status === 'running') patch.status = bell.status;
    if (typeof bell.lastText === 'string') patch.lastText = bell.lastText;
    if (typeof bell.updatedAt === 'number') patch.updatedAt = bell.updatedAt;
    it.thread = mergeThread(it.thread, patch);
    return true;
  }

  async function onBell(ws: string, threadId: string, bell: Dict): Promise<void> {
    const id = validThreadId(threadId);
    if (!ws || !id) return;
    const it = items.get(keyOf(ws, id));
    // A thread without a cache item costs no request here; just the change is announced below.
    if (it && !takeInline(it, id, bell ?? {})) {
      const r = await fetchNew(ws, id, true);
      if (!r.ok) {
        it.stale = true;
        log.debug('团队线程增量拉取失败', { workspaceId: ws, threadId: id, error: r.error });
      }
    }
    change(ws, id);
  }

  return {
    load,
    async read(ws: string, threadId: string, force = false): Promise<Dict> {
      const id = validThreadId(threadId);
      if (!ws || !id) return { ok: false, error: '线程参数无效' };
      const it = items.get(keyOf(ws, id));
      // Served from the cache unless the caller forces a fetch or an earlier failure or resync
      // left the item stale.
      if (!force && it && it.loaded && !it.stale) return view(it);
      return load(ws, id);
    },
    onBell,
    // Fetches nothing itself: loaded threads are marked stale, and the next read of each asks for
    // the missed events.
    resync(ws: string): void {
      for (const [key, it] of items) {
        if (!key.startsWith(`${ws}\u0000`)) continue;
        if (it.fetching) it.again = true;
        if (it.loaded) {
          it.stale = true;
          // The key is the workspace, one separator character and the thread id, so this cut
          // leaves the id.
          change(ws, key.slice(ws.length + 1));
        }
      }
    },
    forget(ws: string, threadId: string): void {
      items.delete(keyOf(ws, validThreadId(threadId)));
    },
    peekThread(ws: string, threadId: string): Dict | null {
      return items.get(keyOf(ws, validThreadId(threadId)))?.thread ?? null;
    },
  };
}

export type TeamThreadViewer = ReturnType<typeof createViewer>;
