// The upload side of the owner's team-thread host: every transcript entry and turn state of a
// thread goes to the service in numbered batches, over the doorbell while it is up and acknowledges
// them, else over HTTP in order, with retries, a cap on what waits and a last drain at shut-down.

import type { Logger } from '../base/logger.js';
import type { TeamThreadClient } from './team-thread-client.js';
import { fitEntry, jsonBytes } from './team-thread-entries.js';
import { type Dict, isObject, LAST_TEXT_MAX, truncate, validThreadId } from './team-threads.js';

export const FLUSH_MS = 80;
export const ACK_TIMEOUT_MS = 10_000;
export const MAX_UNACKED = 32;
export const MAX_BUFFER = 2000;
export const MAX_BATCH = 200;
export const BATCH_MAX_BYTES = 524_288;

export interface HostTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

interface StatusItem {
  kind: 'status';
  status: 'running' | 'idle';
  lastText: string | null;
}
interface EntryItem {
  kind: 'entry';
  entry: Dict;
  bytes: number;
}
type QueueItem = StatusItem | EntryItem;

/**
 * Once made, a batch keeps its id and content until it leaves `sent`, so sending it again over
 * either route repeats the same batchId.
 */
interface Batch {
  batchId: string;
  entries: Dict[];
  status: StatusItem | null;
  /** The doorbell generation it went out on; null when it belongs to HTTP. */
  gen: number | null;
}

interface Upload {
  threadId: string;
  workspaceId: string;
  queue: QueueItem[];
  /**
   * Oldest first. HTTP posts the head, and a confirmation of a later batch settles the ones in
   * front of it too, so the order must not be disturbed.
   */
  sent: Batch[];
  nextN: number;
  flushTimer: unknown;
  inflight: boolean;
  attempt: number;
  ackedSeq: number;
  /**
   * True while flushTimer holds a back-off wait instead of a gathering delay. flush refuses to run
   * meanwhile, so new entries cannot cut the wait short.
   */
  retrying: boolean;
  ackTimer: unknown;
}

export interface ThreadUploadDeps {
  client: Pick<TeamThreadClient, 'postEvents'>;
  onFlushed?(workspaceId: string, threadId: string): void;
}

export interface ThreadUploadParts {
  transport: { send(workspaceId: string, message: unknown): boolean } | null;
  runId: string;
  timers: HostTimers;
  flushMs: number;
  maxBuffer: number;
  backoff: readonly number[];
  ackTimeoutMs: number;
  maxUnacked: number;
  log: Logger;
  /** A batch that carried a thread's idle state was stored: the thread can take its next input. */
  onIdleStored(workspaceId: string): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createThreadUpload(deps: ThreadUploadDeps, parts: ThreadUploadParts) {
  const { transport, runId, flushMs, maxBuffer, backoff, ackTimeoutMs, maxUnacked, log } = parts;
  const { setTimer, clearTimer } = parts.timers;

  const uploads = new Map<string, Upload>();
  const threadWorkspace = new Map<string, string>();
  // The generation rises on every opening and closing. A batch stamped with an older number went
  // out on a connection that has since gone, so its acknowledgement can no longer be counted on.
  const links = new Map<string, { up: boolean; gen: number }>();
  let draining = false;

  const link = (ws: string) => {
    let l = links.get(ws);
    if (!l) links.set(ws, (l = { up: false, gen: 0 }));
    return l;
  };

  function uploadOf(threadId: string): Upload {
    let u = uploads.get(threadId);
    if (!u) {
      u = {
        threadId,
        workspaceId: threadWorkspace.get(threadId) ?? '',
        queue: [],
        sent: [],
        nextN: 0,
        flushTimer: null,
        inflight: false,
        attempt: 0,
        ackedSeq: 0,
        retrying: false,
        ackTimer: null,
      };
      uploads.set(threadId, u);
    }
    return u;
  }

  const waitsForAck = (u: Upload) => u.sent.some((b) => b.gen !== null);

  // One batch whose stamp differs from the current generation sends the whole thread to HTTP.
  // Later batches must not overtake it on the socket, so the socket is used again once no such
  // batch is left.
  function httpNeeded(u: Upload): boolean {
    if (!u.sent.length) return false;
    const l = link(u.workspaceId);
    return draining || !transport || !l.up || u.sent.some((b) => b.gen !== l.gen);
  }

  // Moves items from the front of the queue into a new batch at the end of `sent`. A status closes
  // the batch, so it travels with the entries that came before it. Three entries, 'idle' and one
  // more entry give a batch of three with the status, then a batch of one.
  function makeBatch(u: Upload): Batch | null {
    const entries: Dict[] = [];
    let bytes = 0;
    let status: StatusItem | null = null;
    while (u.queue.length) {
      const item = u.queue[0];
      if (item.kind === 'status') {
        u.queue.shift();
        status = item;
        break;
      }
      if (entries.length >= MAX_BATCH) break;
      // The first entry is exempt: an entry larger than the limit goes alone instead of blocking
      // the queue for good. Two entries of 300,000 bytes make 600,000, over 524,288, so the second
      // starts the next batch.
      if (entries.length && bytes + item.bytes > BATCH_MAX_BYTES) break;
      u.queue.shift();
      entries.push(item.entry);
      bytes += item.bytes;
    }
    if (!entries.length && !status) return null;
    u.nextN += 1;
    const batch: Batch = { batchId: `${runId}:${u.nextN}`, entries, status, gen: null };
    u.sent.push(batch);
    return batch;
  }

  function bodyOf(b: Batch): Dict {
    const body: Dict = { batchId: b.batchId, entries: b.entries };
    if (b.status) {
      body.status = b.status.status;
      if (b.status.lastText !== null) body.lastText = b.status.lastText;
    }
    return body;
  }

  const frameOf = (u: Upload, b: Batch) => ({ type: 'thread.events', threadId: u.threadId, ...bodyOf(b) });

  function clearFlushTimer(u: Upload): void {
    if (u.flushTimer) clearTimer(u.flushTimer);
    u.flushTimer = null;
  }

  function scheduleFlush(u: Upload, delay: number): void {
    if (u.inflight || !u.workspaceId) return;
    if (!u.queue.length && !httpNeeded(u)) return;
    if (u.flushTimer) {
      // A running gathering timer is left alone, so that a steady trickle of entries cannot keep
      // postponing the flush. A zero delay replaces it, though not a back-off wait.
      if (delay > 0 || u.retrying) return;
      clearFlushTimer(u);
    }
    u.flushTimer = setTimer(() => {
      u.flushTimer = null;
      u.retrying = false;
      flush(u);
    }, delay);
  }

  function armAck(u: Upload): void {
    if (u.ackTimer) clearTimer(u.ackTimer);
    u.ackTimer = null;
    if (!waitsForAck(u)) return;
    u.ackTimer = setTimer(() => {
      u.ackTimer = null;
      if (!u.sent.length) return;
      log.warn('团队线程 WS 确认超时，改用 HTTP 补传', { threadId: u.threadId, batches: u.sent.length });
      for (const b of u.sent) b.gen = null;
      // One silent thread marks the connection of the whole workspace as down, so its other
      // threads with unconfirmed batches move to HTTP as well, until onTransportUp is called.
      onTransportDown(u.workspaceId);
      flush(u);
    }, ackTimeoutMs);
  }

  function flush(u: Upload): void {
    if (!u.workspaceId || u.retrying) return;
    clearFlushTimer(u);
    if (u.inflight) return;
    if (httpNeeded(u)) {
      void httpUpload(u);
      return;
    }
    let sentAny = false;
    while (u.queue.length && u.sent.length < maxUnacked) {
      const b = makeBatch(u);
      if (!b) break;
      const l = link(u.workspaceId);
      if (!draining && transport && l.up && transport.send(u.workspaceId, frameOf(u, b))) {
        b.gen = l.gen;
        sentAny = true;
      } else {
        b.gen = null;
        void httpUpload(u);
        return;
      }
    }
    // A running timer is not restarted here; otherwise frequent sends would keep putting off the
    // timeout of the oldest batch.
    if (sentAny && !u.ackTimer) armAck(u);
  }

  async function httpUpload(u: Upload): Promise<void> {
    if (u.inflight || !u.workspaceId) return;
    if (!u.sent.length && !makeBatch(u)) return;
    const batch = u.sent[0];
    // Clearing the stamp hands the batch to HTTP: an acknowledgement that still arrives for it
    // raises ackedSeq but leaves settling to the answer of this post.
    batch.gen = null;
    if (!waitsForAck(u) && u.ackTimer) {
      clearTimer(u.ackTimer);
      u.ackTimer = null;
    }
    u.inflight = true;
    let answer: Dict;
    try {
      answer = await deps.client.postEvents(u.workspaceId, u.threadId, bodyOf(batch));
    } catch (err) {
      answer = { error: err instanceof Error ? err.message : String(err) };
    }
    u.inflight = false;
    // During the wait, an acknowledgement of a later batch may have settled this one, or a refusal
    // may have emptied the list; the answer then no longer matters.
    if (!u.sent.includes(batch)) {
      continueAfter(u);
      return;
    }
    const result = settle(u, batch, answer);
    if (result === 'stop') return;
    if (result === 'retry') {
      const delay = backoff[Math.min(u.attempt, backoff.length - 1)];
      u.attempt += 1;
      log.warn('团队线程上传失败，稍后重试', {
        threadId: u.threadId,
        attempt: u.attempt,
        error: answer.error,
      });
      clearFlushTimer(u);
      u.retrying = true;
      u.flushTimer = setTimer(() => {
        u.flushTimer = null;
        u.retrying = false;
        flush(u);
      }, delay);
      return;
    }
    continueAfter(u);
  }

  // Applies one answer, from a post or from an acknowledgement, to the state. 'stop' means the
  // thread was refused and its waiting items are gone, 'retry' leaves the batch in `sent`, and
  // 'next' means the batch is dealt with and the caller may go on.
  function settle(u: Upload, batch: Batch, answer: Dict): 'stop' | 'retry' | 'next' {
    if (typeof answer?.error === 'string' && answer.error) {
      const status = Number(answer.status) || 0;
      if (status === 403 || status === 404) {
        log.warn('团队线程上传被服务器拒绝，丢弃该线程待传条目', { threadId: u.threadId, status });
        u.queue = [];
        u.sent = [];
        u.attempt = 0;
        if (u.ackTimer) clearTimer(u.ackTimer);
        u.ackTimer = null;
        return 'stop';
      }
      if (status === 400 || status === 413) {
        const at = u.sent.indexOf(batch);
        if (at >= 0) u.sent.splice(at, 1);
        log.warn('团队线程上传被服务器判为不合格，丢弃这一批正文', {
          threadId: u.threadId,
          entries: batch.entries.length,
        });
        // Dropping the entries must not lose the turn state, or the service would not learn that a
        // turn ended. The status returns to the front of the queue and leaves in a new batch,
        // unless a later batch in `sent` already carries one. After the splice, those later
        // batches start at index `at`.
        if (batch.status && !u.sent.slice(Math.max(0, at)).some((b) => b.status))
          u.queue.unshift(batch.status);
        u.attempt = 0;
        return 'next';
      }
      return 'retry';
    }
    u.attempt = 0;
    const at = u.sent.indexOf(batch);
    // Confirmation is cumulative. With run:1 to run:4 in the list and run:3 confirmed, `at` is 2
    // and the first three are removed.
    const removed = at >= 0 ? u.sent.splice(0, at + 1) : [];
    const seq = Number(answer?.lastSeq);
    if (Number.isFinite(seq) && seq > u.ackedSeq) u.ackedSeq = seq;
    try {
      deps.onFlushed?.(u.workspaceId, u.threadId);
    } catch {
      // a page push is best effort
    }
    if (removed.some((b) => b.status?.status === 'idle')) parts.onIdleStored(u.workspaceId);
    return 'next';
  }

  function continueAfter(u: Upload): void {
    if (u.retrying) return;
    if (httpNeeded(u)) {
      scheduleFlush(u, 0);
      return;
    }
    if (!u.queue.length) return;
    const urgent =
      u.queue.length >= MAX_BATCH ||
      u.queue.some((i) => i.kind === 'status' || (i.kind === 'entry' && i.entry.role === 'tool'));
    if (urgent) flush(u);
    else scheduleFlush(u, flushMs);
  }

  function onEntries(threadIdRaw: string, entries: unknown[]): void {
    const threadId = validThreadId(threadIdRaw);
    if (!threadId || !Array.isArray(entries) || !entries.length) return;
    const u = uploadOf(threadId);
    let tool = false;
    let added = 0;
    for (const raw of entries) {
      if (!isObject(raw)) continue;
      const entry = fitEntry({ ...raw });
      if (entry.role === 'tool') tool = true;
      u.queue.push({ kind: 'entry', entry, bytes: jsonBytes(entry) });
      added += 1;
    }
    if (!added) return;
    // The cap counts queued entries only. Statuses are kept, and batches already in `sent` are
    // outside it. With a cap of 2000, 2003 queued entries lose the oldest three.
    const count = u.queue.filter((i) => i.kind === 'entry').length;
    if (count > maxBuffer) {
      let drop = count - maxBuffer;
      const dropped = drop;
      u.queue = u.queue.filter((i) => (i.kind === 'entry' && drop > 0 ? (drop--, false) : true));
      log.warn('团队线程上传积压超上限，丢弃最早的条目', { threadId, dropped });
    }
    if (tool) {
      if (!u.retrying && !u.inflight) flush(u);
    } else scheduleFlush(u, flushMs);
  }

  function onTurnState(threadIdRaw: string, status: string, lastText?: string | null): void {
    const threadId = validThreadId(threadIdRaw);
    if (!threadId || (status !== 'running' && status !== 'idle')) return;
    const u = uploadOf(threadId);
    u.queue.push({
      kind: 'status',
      status,
      lastText: typeof lastText === 'string' ? truncate(lastText, LAST_TEXT_MAX) : null,
    });
    if (!u.retrying) flush(u);
  }

  function bindWorkspace(threadIdRaw: string, workspaceId: string): void {
    const threadId = validThreadId(threadIdRaw);
    if (!threadId || !workspaceId) return;
    threadWorkspace.set(threadId, workspaceId);
    const u = uploads.get(threadId);
    // Sets the upload's workspace the first time only; a later binding to another workspace
    // changes the map but not an upload that has one.
    if (u && !u.workspaceId) {
      u.workspaceId = workspaceId;
      scheduleFlush(u, 0);
    }
  }

  function isOwnEcho(threadIdRaw: string, seq: unknown): boolean {
    const u = uploads.get(validThreadId(threadIdRaw));
    return !!u && typeof seq === 'number' && seq > 0 && seq <= u.ackedSeq;
  }

  function onAck(workspaceId: string, msg: Dict): void {
    const threadId = validThreadId(msg?.threadId);
    const u = threadId ? uploads.get(threadId) : undefined;
    if (!u || u.workspaceId !== workspaceId) return;
    const batch = u.sent.find((b) => b.batchId === msg.batchId);
    const seq = Number(msg.lastSeq);
    const raise = () => {
      if (Number.isFinite(seq) && seq > u.ackedSeq) u.ackedSeq = seq;
    };
    if (msg.error) {
      // The batch has moved to HTTP or is settled already, so the answer of its post decides, not
      // this late error.
      if (!batch || batch.gen === null) return;
      const result = settle(u, batch, { error: String(msg.error), status: Number(msg.status) || 0 });
      if (result === 'retry') {
        // All stamps are cleared, not just the failed one's, so that the batches behind it are
        // posted in order after it.
        for (const b of u.sent) b.gen = null;
        flush(u);
        return;
      }
    } else if (batch && batch.gen === null) {
      raise();
      return;
    } else if (batch) {
      settle(u, batch, { lastSeq: msg.lastSeq });
    } else {
      raise();
      try {
        deps.onFlushed?.(u.workspaceId, u.threadId);
      } catch {
        // best effort
      }
    }
    armAck(u);
    if (!u.inflight) continueAfter(u);
  }

  function onTransportDown(workspaceId: string): void {
    const l = link(workspaceId);
    l.up = false;
    l.gen += 1;
    for (const u of uploads.values()) {
      if (u.workspaceId !== workspaceId || !u.sent.length) continue;
      if (u.ackTimer) clearTimer(u.ackTimer);
      u.ackTimer = null;
      for (const b of u.sent) b.gen = null;
      if (!u.inflight && !u.retrying) flush(u);
    }
  }

  // Sends the unconfirmed batches again under their old ids, on the new connection. After the
  // first refusal the rest stay off the socket too, because a later batch must not arrive before
  // an earlier one.
  function onTransportUp(workspaceId: string): void {
    const l = link(workspaceId);
    l.up = true;
    l.gen += 1;
    if (!transport || draining) return;
    for (const u of uploads.values()) {
      // A thread with a post under way is left alone: its unstamped batch keeps httpNeeded true,
      // so it finishes over HTTP first.
      if (u.workspaceId !== workspaceId || u.inflight) continue;
      let refused = false;
      for (const b of u.sent) {
        if (!refused && transport.send(workspaceId, frameOf(u, b))) b.gen = l.gen;
        else {
          refused = true;
          b.gen = null;
        }
      }
      if (u.retrying) {
        clearFlushTimer(u);
        u.retrying = false;
      }
      u.attempt = 0;
      if (refused) flush(u);
      else {
        armAck(u);
        continueAfter(u);
      }
    }
  }

  async function flushAll(): Promise<void> {
    draining = true;
    for (const u of uploads.values()) {
      if (u.ackTimer) clearTimer(u.ackTimer);
      u.ackTimer = null;
      for (const b of u.sent) b.gen = null;
      const left = () => u.queue.length + u.sent.reduce((n, b) => n + b.entries.length + 1, 0);
      // Waiting for a post under way uses up rounds too: 20 rounds of 50 ms bound that wait to
      // about a second per thread.
      for (let round = 0; round < 20 && left() > 0 && u.workspaceId; round++) {
        if (u.inflight) {
          await sleep(50);
          continue;
        }
        clearFlushTimer(u);
        u.retrying = false;
        const before = left();
        await httpUpload(u);
        // A failed post leaves the amount unchanged or, after a batch was built, higher; stopping
        // here keeps shut-down from hammering a dead service.
        if (left() >= before) break;
      }
    }
  }

  return {
    onEntries,
    onTurnState,
    bindWorkspace,
    isOwnEcho,
    flushAll,
    pending: (threadId: string) => {
      const u = uploads.get(threadId);
      if (!u) return 0;
      return (
        u.queue.filter((i) => i.kind === 'entry').length + u.sent.reduce((n, b) => n + b.entries.length, 0)
      );
    },
    unacked: (threadId: string) => uploads.get(threadId)?.sent.map((b) => b.batchId) ?? [],
    onAck,
    onTransportUp,
    onTransportDown,
  };
}

export type ThreadUpload = ReturnType<typeof createThreadUpload>;
