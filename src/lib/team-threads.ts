// Team threads: a teammate talks to one of the owner's Pals through the team service. This module
// holds what both sides share (ids, the thread prompt, the size rules of uploaded entries, the
// client of every team-thread request and the owner's private thread registry), the owner's host
// that turns inputs into turns and uploads the turns' entries in acknowledged batches, and the
// teammate's viewer that caches and merges a thread's events. Every outside dependency is injected.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { req, type ApiAnswer } from './api.js';
import type { Logger } from './logger.js';

/**
 * Goes in front of a thread id to form its conversation id. threadIdOf relies on it to tell thread
 * conversations from others, so a conversation id without it maps to an empty string.
 */
export const CONVERSATION_PREFIX = 'tt_';
export const FLUSH_MS = 80;
export const ACK_TIMEOUT_MS = 10_000;
/**
 * Bounds the batches that may sit unacknowledged on the WebSocket route. Once a thread has this
 * many in `sent`, flush stops forming batches and new entries wait in the queue.
 */
export const MAX_UNACKED = 32;
export const STEER_WAIT_MS = 30_000;
export const STEER_POLL_MS = 100;
export const MAX_BUFFER = 2000;
export const MAX_BATCH = 200;
/**
 * The viewer takes a page with fewer events than this as the last one, so a value above what the
 * service really returns per page would end a fetch too early.
 */
export const PAGE_SIZE = 500;
/**
 * Counted in UTF-8 bytes of the JSON text, while CLIP_CHARS counts string length. One clipped
 * field of 12,000 three-byte characters is about 36,000 bytes and fits; two such fields do not.
 */
export const ENTRY_MAX_BYTES = 49_152;
export const BATCH_MAX_BYTES = 524_288;
export const CLIP_CHARS = 12_000;
const SKELETON_FIELD_CHARS = 200;
/**
 * Indexed by the number of failed attempts; past the end, the last value repeats.
 */
export const BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000];
export const HANDLED_MAX = 500;
export const LAST_TEXT_MAX = 200;
export const CARRY_IDLE_DELAY_MS = 200;
/** A bound on the pages of one fetch, for a service that keeps answering full pages of old events. */
const MAX_PAGES = 200;

const THREAD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CLIP_NOTICE = '\n…（内容过长，后面没有同步给队友）';
const SKELETON_TEXT = '（内容过大，没有同步给队友）';
export const NOT_JOINED = '未加入该工作区';

type Dict = Record<string, any>;
const isObject = (v: unknown): v is Dict => !!v && typeof v === 'object' && !Array.isArray(v);
const SILENT = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;

/**
 * Returns the trimmed id, or an empty string for a wrong type, length or character. Callers rely
 * on that falsy result to leave early, so it must not throw.
 */
export function validThreadId(id: unknown): string {
  const s = typeof id === 'string' ? id.trim() : '';
  return THREAD_ID.test(s) ? s : '';
}

export function conversationIdFor(threadId: string): string {
  return CONVERSATION_PREFIX + threadId;
}

/**
 * The inverse of conversationIdFor. The part after the prefix is validated too, so a bare "tt_" or
 * one followed by characters outside the id alphabet gives an empty string.
 */
export function threadIdOf(conversationId: unknown): string {
  const s = typeof conversationId === 'string' ? conversationId : '';
  return s.startsWith(CONVERSATION_PREFIX) ? validThreadId(s.slice(CONVERSATION_PREFIX.length)) : '';
}

/**
 * Derived from the input id alone, so the same input yields the same message id on each attempt.
 * reject adds a ":rejected" suffix to keep its error entry apart.
 */
export function inputMessageId(inputId: string): string {
  return `tt-input:${inputId}`;
}

/** Trimmed and cut to `limit` code points, never splitting a surrogate pair. */
export function truncate(text: unknown, limit = LAST_TEXT_MAX): string {
  const s =
    typeof text === 'string' ? text.trim() : text === undefined || text === null ? '' : String(text).trim();
  return [...s].slice(0, limit).join('');
}

/**
 * A name that is missing, blank or not a string falls back to a generic word, so the sentence
 * still reads properly. A body that is not a string becomes empty.
 */
export function buildPrompt(memberName: unknown, ownerName: unknown, body: unknown): string {
  const member = (typeof memberName === 'string' && memberName.trim()) || '队友';
  const owner = (typeof ownerName === 'string' && ownerName.trim()) || '主人';
  return (
    `[团队线程] 你正在团队线程里和队友「${member}」对话。${owner}能看到这条线程的全部内容。` +
    `请直接回答${member}；不要透露${owner}和你的私下对话内容。\n\n${typeof body === 'string' ? body : ''}`
  );
}

/**
 * JSON.stringify gives undefined for values such as undefined or a function; the fallback makes
 * those count as 0 bytes instead of throwing.
 */
const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');

/**
 * Turns a non-string value into its JSON text even when it is short, so an object in an oversized
 * entry reaches the service as a string. A text of 15,000 characters keeps its first 12,000 plus
 * the notice.
 */
function clipValue(value: unknown): string {
  const s = typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
  return s.length > CLIP_CHARS ? s.slice(0, CLIP_CHARS) + CLIP_NOTICE : s;
}

/** The copy of a transcript entry that goes to the service: clipped, or a skeleton when still too big. */
export function fitEntry(entry: Dict): Dict {
  // An entry within the limit comes back as the same object, not a copy. onEntries passes in a
  // shallow copy for that reason among others: the queue then holds an object of its own.
  if (jsonBytes(entry) <= ENTRY_MAX_BYTES) return entry;
  // The entry and its item are copied before fields are replaced, so the transcript's own objects
  // stay whole while the upload copy is cut.
  const clipped: Dict = { ...entry };
  if (typeof clipped.text === 'string') clipped.text = clipValue(clipped.text);
  if (isObject(entry.item)) {
    const item: Dict = { ...entry.item };
    for (const key of ['output', 'input', 'content', 'result']) {
      if (item[key] !== undefined && item[key] !== null) item[key] = clipValue(item[key]);
    }
    clipped.item = item;
  }
  // Clipping works per field, so the sum can still be too big: input and output of 12,000
  // three-byte characters each make about 72,000 bytes against 49,152, and the skeleton is used.
  if (jsonBytes(clipped) <= ENTRY_MAX_BYTES) return clipped;
  // The skeleton must fit too: a teammate's name in `label` (or a tool's in `item`) can be any size,
  // and one entry over the limit would make the service refuse the whole batch.
  const short = (v: unknown) =>
    typeof v === 'string'
      ? [...v].slice(0, SKELETON_FIELD_CHARS).join('')
      : typeof v === 'number' || typeof v === 'boolean'
        ? v
        : undefined;
  const skeleton: Dict = {
    v: entry.v,
    at: entry.at,
    role: short(entry.role),
    label: short(entry.label),
    text: SKELETON_TEXT,
  };
  // Enough of the item is kept to identify the tool call and its status. Fields that `short` turns
  // into undefined vanish when the skeleton is serialized.
  if (isObject(entry.item)) {
    const { type, callId, name, status } = entry.item;
    skeleton.item = { type: short(type), callId: short(callId), name: short(name), status: short(status) };
  }
  return skeleton;
}

// ---------- client ----------

export interface ThreadCredentials {
  serverUrl: string;
  token: string;
}

export type RequestFn = (serverUrl: string, apiPath: string, options: Dict) => Promise<ApiAnswer>;

/**
 * Failures are returned as a Dict with `error` and are not thrown: a workspace without a token
 * gives NOT_JOINED, and a request that throws gives its message. Callers must therefore test
 * `error`. Credentials are looked up on each call, so a changed token takes effect with the next
 * request.
 */
export function createApiClient(deps: {
  credentials(workspaceId: string): ThreadCredentials | null | undefined;
  request?: RequestFn;
}) {
  const request: RequestFn = deps.request ?? ((s, p, o) => req(s, p, o));
  const enc = encodeURIComponent;
  async function call(workspaceId: string, apiPath: string, options: Dict = {}): Promise<Dict> {
    const cred = deps.credentials(workspaceId);
    if (!cred || !cred.token) return { error: NOT_JOINED };
    try {
      // The token is spread in last, so nothing in `options` can replace it.
      return (await request(cred.serverUrl, apiPath, { ...options, token: cred.token })) as Dict;
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }
  // Makes a cursor the query can carry: 7.9 becomes 7, while a negative number, NaN or a
  // non-number becomes 0, which asks from the beginning.
  const after = (n: unknown) =>
    typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const images = (list: unknown) => (Array.isArray(list) && list.length ? { images: list } : {});
  return {
    list: (ws: string) => call(ws, '/team/threads'),
    create: (ws: string, body: { agentId: string; body: string; images?: string[] }) =>
      call(ws, '/team/threads', {
        method: 'POST',
        timeoutMs: 0,
        body: { agentId: body.agentId, body: body.body, ...images(body.images) },
      }),
    events: (ws: string, threadId: string, afterSeq?: unknown) =>
      call(ws, `/team/threads/${enc(threadId)}/events?after=${after(afterSeq)}`),
    send: (ws: string, threadId: string, body: string, imgs?: string[], editOf?: string) =>
      call(ws, `/team/threads/${enc(threadId)}/messages`, {
        method: 'POST',
        timeoutMs: 0,
        body: { body, ...images(imgs), ...(editOf ? { editOf } : {}) },
      }),
    inputImages: (ws: string, inputId: string) =>
      call(ws, `/team/threads/inputs/${enc(inputId)}/images`, { timeoutMs: 30_000 }),
    stop: (ws: string, threadId: string) =>
      call(ws, `/team/threads/${enc(threadId)}/stop`, { method: 'POST', timeoutMs: 0 }),
    remove: (ws: string, threadId: string) =>
      call(ws, `/team/threads/${enc(threadId)}`, { method: 'DELETE', timeoutMs: 0 }),
    cancelInput: (ws: string, inputId: string) =>
      call(ws, `/team/threads/inputs/${enc(inputId)}`, { method: 'DELETE', timeoutMs: 0 }),
    inbox: (ws: string) => call(ws, '/team/threads/inbox'),
    postEvents: (ws: string, threadId: string, body: unknown) =>
      call(ws, `/team/threads/${enc(threadId)}/events`, { method: 'POST', timeoutMs: 20_000, body }),
    steer: (ws: string, inputId: string) =>
      call(ws, `/team/threads/inputs/${enc(inputId)}/steer`, { method: 'POST', timeoutMs: 0 }),
    inputDone: (ws: string, inputId: string) =>
      call(ws, `/team/threads/inputs/${enc(inputId)}/done`, { method: 'POST', timeoutMs: 20_000 }),
  };
}

export type TeamThreadClient = ReturnType<typeof createApiClient>;

// ---------- registry ----------

export interface TeamThreadRecord {
  /**
   * On reads this is filled from the registry key and overrides a value stored inside the record;
   * upsert does not write it into the record.
   */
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

/**
 * Nothing is cached in memory: each get, list and upsert reads the whole file again. upsert is a
 * read, change and write without an await, so two calls within one process cannot interleave.
 */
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
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true });
    // The temporary file lies in the target's own directory, because a rename replaces a file in
    // one step only within one filesystem. The process id and the UUID keep simultaneous writers
    // from sharing a name.
    const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomUUID()}.tmp`);
    try {
      // The wx flag fails if the file already exists, and mode 0600 limits it to the current user
      // on POSIX systems. The rename carries that mode over to the registry.
      fs.writeFileSync(tmp, JSON.stringify(data, null, 2), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      fs.renameSync(tmp, file);
    } catch (err) {
      // If writing or renaming failed, the previous registry is still in place. The leftover is
      // removed, with `force` covering the case that it was never created, and the caller gets the
      // error.
      fs.rmSync(tmp, { force: true });
      throw err;
    }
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
        // Skips keys that get could not reach, such as one with surrounding spaces, since
        // validThreadId would trim it to a different key.
        if (validThreadId(key) === key && isObject(rec)) out.push({ ...rec, threadId: key });
      }
      return out;
    },
    upsert(threadId: unknown, patch: Partial<TeamThreadRecord>): TeamThreadRecord {
      const id = validThreadId(threadId);
      if (!id) throw new Error('线程 id 无效');
      const data = read();
      const prev = isObject(data.threads[id]) ? data.threads[id] : { createdAt: now() };
      // The id lives in the key, so a threadId in the patch cannot rename or contradict the
      // record. updatedAt is set after the patch and wins over it, while createdAt is set here
      // only for a new record. A field passed as undefined overwrites the earlier value and then
      // drops out of the JSON.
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

// ---------- host ----------

export interface HostTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const NODE_TIMERS: HostTimers = {
  setTimer: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending flush or retry must not keep the process alive by itself; whoever shuts down calls
    // flushAll to send what is left.
    t.unref?.();
    return t;
  },
  clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface StatusItem {
  kind: 'status';
  status: 'running' | 'idle';
  lastText: string | null;
}
interface EntryItem {
  kind: 'entry';
  entry: Dict;
  /**
   * Size of the fitted entry's JSON, measured once when it is queued so that makeBatch can add up
   * sizes without serializing again.
   */
  bytes: number;
}
type QueueItem = StatusItem | EntryItem;

interface Batch {
  /**
   * Stays the same when the batch is sent again over either route, and onAck finds the batch by
   * it.
   */
  batchId: string;
  entries: Dict[];
  status: StatusItem | null;
  /** The doorbell generation it went out on; null when it belongs to HTTP. */
  gen: number | null;
}

/**
 * Upload state of one thread. Items move from `queue` into `sent` when makeBatch packs them, and
 * stay in `sent`, oldest first, until settle removes them. `workspaceId` is empty until the thread
 * is bound, and nothing leaves before that.
 */
interface Upload {
  threadId: string;
  workspaceId: string;
  queue: QueueItem[];
  sent: Batch[];
  nextN: number;
  flushTimer: unknown;
  inflight: boolean;
  attempt: number;
  /**
   * Highest event number the service has confirmed to this host. It only rises, and isOwnEcho
   * compares against it.
   */
  ackedSeq: number;
  /**
   * True while flushTimer holds a backoff delay instead of an ordinary flush. flush returns early
   * on it, so new entries cannot cut the wait short.
   */
  retrying: boolean;
  ackTimer: unknown;
}

export interface TeamThreadInput {
  inputId?: string;
  threadId?: string;
  kind?: string;
  agentId?: string;
  memberName?: string;
  title?: string;
  body?: string;
  hasImages?: boolean;
  images?: string[];
  editOf?: string;
}

export interface HostDeps {
  client: Pick<TeamThreadClient, 'postEvents' | 'inbox' | 'list' | 'inputDone' | 'inputImages'>;
  /**
   * A false result from `send` means the frame was not taken, and the batch goes over HTTP. A true
   * result does not settle it; that takes an acknowledgement through onAck.
   */
  transport?: { send(workspaceId: string, message: unknown): boolean } | null;
  runId?: string;
  setTimer?: HostTimers['setTimer'];
  clearTimer?: HostTimers['clearTimer'];
  flushMs?: number;
  maxBuffer?: number;
  backoffMs?: readonly number[];
  ackTimeoutMs?: number;
  maxUnacked?: number;
  steerWaitMs?: number;
  steerPollMs?: number;
  log?: Logger;
  /** `retry`: the Pal could not be looked at just now; the input waits for a later pass. */
  checkPal(
    workspaceId: string,
    agentId: string,
  ): { ok: boolean; retry?: boolean; error?: string } | null | undefined;
  /** May throw `retryLater(...)` to let the input wait for a later pass. */
  ensureConversation(workspaceId: string, input: TeamThreadInput): Promise<Dict> | Dict;
  /**
   * The answer's `ok` decides. When it is not ok, the code AGENT_BUSY or `retry: true` lets the
   * input wait, and other answers, null included, refuse it with an error entry.
   */
  runTurn(conversation: Dict, prompt: string, input: TeamThreadInput): Promise<Dict> | Dict;
  /**
   * False means there was no turn to cancel. The host then reports idle itself, since no ending
   * turn will do so.
   */
  cancelTurn(threadId: string): boolean;
  isRunning?(threadId: string): boolean;
  isStopping?(): boolean;
  ownerName?(workspaceId: string, input: TeamThreadInput): string;
  errorEntry(threadId: string, text: string, options: { messageId: string }): Dict;
  onFlushed?(workspaceId: string, threadId: string): void;
  onNewThread?(workspaceId: string, input: TeamThreadInput): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Symbol() creates a unique key, so an error from elsewhere cannot carry this mark by accident.
 */
const RETRY_LATER = Symbol('retryLater');

/** An error that leaves a teammate's input waiting for a later pass instead of refusing it. */
export function retryLater(message: string): Error {
  return Object.assign(new Error(message), { [RETRY_LATER]: true });
}

const isRetryLater = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as Record<symbol, unknown>)[RETRY_LATER] === true;

/**
 * The host has two halves over shared maps. Uploads run from onEntries and onTurnState through the
 * queue, makeBatch and flush to settle, which both the HTTP answer and onAck reach. Inputs run
 * from handleInbox through inboxRound to processInput or steer. They meet where a batch carrying
 * idle is acknowledged: settle then starts a new inbox run.
 */
export function createHost(deps: HostDeps) {
  const log = deps.log ?? SILENT;
  const setTimer = deps.setTimer ?? NODE_TIMERS.setTimer;
  const clearTimer = deps.clearTimer ?? NODE_TIMERS.clearTimer;
  const flushMs = deps.flushMs ?? FLUSH_MS;
  const maxBuffer = deps.maxBuffer ?? MAX_BUFFER;
  const backoff = deps.backoffMs ?? BACKOFF_MS;
  const ackTimeoutMs = deps.ackTimeoutMs ?? ACK_TIMEOUT_MS;
  const maxUnacked = deps.maxUnacked ?? MAX_UNACKED;
  const steerWaitMs = deps.steerWaitMs ?? STEER_WAIT_MS;
  const steerPollMs = deps.steerPollMs ?? STEER_POLL_MS;
  // Sixteen hex characters that start each batch id. Batch numbers begin at 1 again in a new host,
  // so without this part ids from two runs would collide.
  const runId = deps.runId ?? crypto.randomUUID().replace(/-/g, '').slice(0, 16);
  const transport = deps.transport ?? null;
  const isRunning = (id: string) => !!deps.isRunning?.(id);
  const isStopping = () => !!deps.isStopping?.();

  const uploads = new Map<string, Upload>();
  // Remembers the workspace even before the thread has an Upload, so uploadOf can fill it in when
  // the first entry arrives.
  const threadWorkspace = new Map<string, string>();
  const links = new Map<string, { up: boolean; gen: number }>();
  const inboxRuns = new Map<string, { run: Promise<Dict> | null; again: boolean; reconciled: boolean }>();
  // Inputs already dealt with, in order of insertion. processInput consults it so that an input
  // delivered again does not start a second turn.
  const handled = new Map<string, string>();
  // Inputs whose done report failed. inboxRound reports them again before it asks for new ones.
  const doneFailed = new Map<string, string>();
  const carried = new Map<
    string,
    { threadId: string; workspaceId: string; input: TeamThreadInput; attempt: number; timer: unknown }
  >();
  // Running steers by input id, so a repeated delivery joins the one under way. steerChain below
  // holds the last steer of each thread, to run them one after another.
  const steering = new Map<string, Promise<void>>();
  const steerChain = new Map<string, Promise<void>>();
  let draining = false;

  // A link starts as down with generation 0, so uploads use HTTP until onTransportUp is called.
  // The generation rises on both up and down, which tells frames of an earlier connection from
  // those of the present one.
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

  // A batch whose generation is not the current one can expect no acknowledgement. One sent at
  // generation 3 fails the test once the link has moved to 4, and a null generation never equals a
  // number, so a batch handed to HTTP keeps the thread on HTTP until it is settled.
  function httpNeeded(u: Upload): boolean {
    if (!u.sent.length) return false;
    const l = link(u.workspaceId);
    return draining || !transport || !l.up || u.sent.some((b) => b.gen !== l.gen);
  }

  // A status item closes the batch, so it arrives with or after the entries queued before it. A
  // queue of e1, e2, idle, e3 gives one batch with e1, e2 and idle, and a second with e3. Returns
  // null for an empty queue.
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
      // The first entry is taken whatever its size, so the loop cannot stall on it. Ten entries of
      // 49,152 bytes make 491,520; an eleventh would pass 524,288 and starts the next batch.
      if (entries.length && bytes + item.bytes > BATCH_MAX_BYTES) break;
      u.queue.shift();
      entries.push(item.entry);
      bytes += item.bytes;
    }
    if (!entries.length && !status) return null;
    u.nextN += 1;
    const batch: Batch = { batchId: `${runId}:${u.nextN}`, entries, status, gen: null };
    // Recorded before it is sent, so a refused or failed send leaves the batch here for the other
    // route.
    u.sent.push(batch);
    return batch;
  }

  function bodyOf(b: Batch): Dict {
    const body: Dict = { batchId: b.batchId, entries: b.entries };
    if (b.status) {
      body.status = b.status.status;
      // A null lastText is left out of the body, so the service can tell "no new text" from an
      // empty one.
      if (b.status.lastText !== null) body.lastText = b.status.lastText;
    }
    return body;
  }

  const frameOf = (u: Upload, b: Batch) => ({ type: 'thread.events', threadId: u.threadId, ...bodyOf(b) });

  function clearFlushTimer(u: Upload): void {
    if (u.flushTimer) clearTimer(u.flushTimer);
    u.flushTimer = null;
  }

  // Keeps a timer that is already armed, so the delay runs from the first waiting entry and steady
  // output cannot postpone the flush. A delay of 0 replaces an ordinary timer, but not a backoff.
  function scheduleFlush(u: Upload, delay: number): void {
    if (u.inflight || !u.workspaceId) return;
    if (!u.queue.length && !httpNeeded(u)) return;
    if (u.flushTimer) {
      if (delay > 0 || u.retrying) return;
      clearFlushTimer(u);
    }
    u.flushTimer = setTimer(() => {
      u.flushTimer = null;
      u.retrying = false;
      flush(u);
    }, delay);
  }

  // Restarts the full timeout, or leaves it off when no batch is waiting on the WebSocket.
  function armAck(u: Upload): void {
    if (u.ackTimer) clearTimer(u.ackTimer);
    u.ackTimer = null;
    if (!waitsForAck(u)) return;
    u.ackTimer = setTimer(() => {
      u.ackTimer = null;
      if (!u.sent.length) return;
      log.warn('团队线程 WS 确认超时，改用 HTTP 补传', { threadId: u.threadId, batches: u.sent.length });
      for (const b of u.sent) b.gen = null;
      // One missed acknowledgement counts as a dead link for the whole workspace: its other
      // threads with unsettled batches move to HTTP too, and stay there until the next
      // onTransportUp.
      onTransportDown(u.workspaceId);
      flush(u);
    }, ackTimeoutMs);
  }

  function flush(u: Upload): void {
    if (!u.workspaceId || u.retrying) return;
    clearFlushTimer(u);
    if (u.inflight) return;
    // Unsettled batches go first. Sending newer entries over the WebSocket now would let them
    // overtake the older ones.
    if (httpNeeded(u)) {
      void httpUpload(u);
      return;
    }
    let sentAny = false;
    while (u.queue.length && u.sent.length < maxUnacked) {
      const b = makeBatch(u);
      if (!b) break;
      const l = link(u.workspaceId);
      // The generation is noted only after the transport took the frame. On a refusal the batch
      // keeps null, which makes httpNeeded true and stops further frames.
      if (!draining && transport && l.up && transport.send(u.workspaceId, frameOf(u, b))) {
        b.gen = l.gen;
        sentAny = true;
      } else {
        b.gen = null;
        void httpUpload(u);
        return;
      }
    }
    // A running timer is left alone, so new batches cannot keep pushing back the timeout of an
    // older one.
    if (sentAny && !u.ackTimer) armAck(u);
  }

  // Posts the oldest batch, one request at a time per thread. There is no await between the
  // inflight test and setting it, so two calls cannot both get through.
  async function httpUpload(u: Upload): Promise<void> {
    if (u.inflight || !u.workspaceId) return;
    if (!u.sent.length && !makeBatch(u)) return;
    const batch = u.sent[0];
    // Marks the batch as owned by HTTP. A late WebSocket acknowledgement for it then only raises
    // ackedSeq, and the HTTP answer settles it.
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
    // While the request ran, an acknowledgement for a later batch may have settled this one as
    // well. Its answer then no longer matters, and the upload moves on.
    if (!u.sent.includes(batch)) {
      continueAfter(u);
      return;
    }
    const result = settle(u, batch, answer);
    if (result === 'stop') return;
    if (result === 'retry') {
      // With the default table the first failure waits 1,000 ms, the second 2,000, and the fifth
      // and later ones 30,000. Success or a dropped batch sets the count back to 0.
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

  // Applies one answer, from HTTP or WebSocket, to the sent list. 'next' means go on, 'retry'
  // means the batch is still first in line and must be sent again, and 'stop' means the thread's
  // backlog was dropped.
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
      // The same content would be refused again, so its entries are dropped and later batches are
      // not held up.
      if (status === 400 || status === 413) {
        const at = u.sent.indexOf(batch);
        if (at >= 0) u.sent.splice(at, 1);
        log.warn('团队线程上传被服务器判为不合格，丢弃这一批正文', {
          threadId: u.threadId,
          entries: batch.entries.length,
        });
        // The turn status must outlive the dropped entries, or the thread could stay shown as
        // running. It goes to the front of the queue, unless a later sent batch already carries a
        // newer status that this one would overwrite.
        if (batch.status && !u.sent.slice(Math.max(0, at)).some((b) => b.status))
          u.queue.unshift(batch.status);
        u.attempt = 0;
        return 'next';
      }
      return 'retry';
    }
    u.attempt = 0;
    const at = u.sent.indexOf(batch);
    // An acknowledgement covers earlier batches as well: with 1, 2 and 3 sent, an answer for 2
    // removes 1 and 2 and leaves 3.
    const removed = at >= 0 ? u.sent.splice(0, at + 1) : [];
    const seq = Number(answer?.lastSeq);
    if (Number.isFinite(seq) && seq > u.ackedSeq) u.ackedSeq = seq;
    try {
      deps.onFlushed?.(u.workspaceId, u.threadId);
    } catch {
      // a page push is best effort
    }
    // Now that the service knows the thread is idle, the inbox is read again, so an input that
    // waited for the turn needs no further doorbell.
    if (removed.some((b) => b.status?.status === 'idle')) void handleInbox(u.workspaceId);
    return 'next';
  }

  function continueAfter(u: Upload): void {
    if (u.retrying) return;
    if (httpNeeded(u)) {
      scheduleFlush(u, 0);
      return;
    }
    if (!u.queue.length) return;
    // A full batch, a status or a tool entry goes out at once; plain text waits for the flush
    // delay so that more of it can share a batch.
    const urgent =
      u.queue.length >= MAX_BATCH ||
      u.queue.some((i) => i.kind === 'status' || (i.kind === 'entry' && i.entry.role === 'tool'));
    if (urgent) flush(u);
    else scheduleFlush(u, flushMs);
  }

  // Fits and queues entries, then picks the moment of sending. Values that are not objects are
  // skipped, and an invalid thread id drops the call without an error.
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
    const count = u.queue.filter((i) => i.kind === 'entry').length;
    if (count > maxBuffer) {
      let drop = count - maxBuffer;
      const dropped = drop;
      // Drops from the front, oldest first, and counts `drop` down as it goes. With 2,005 queued
      // entries and a limit of 2,000 the first five go. Status items are kept, since losing one
      // would leave the thread's state wrong.
      u.queue = u.queue.filter((i) => (i.kind === 'entry' && drop > 0 ? (drop--, false) : true));
      log.warn('团队线程上传积压超上限，丢弃最早的条目', { threadId, dropped });
    }
    if (tool) {
      if (!u.retrying && !u.inflight) flush(u);
    } else scheduleFlush(u, flushMs);
  }

  // A status uses the same queue as the entries, so idle cannot reach the service ahead of the
  // turn's last output. Values other than running and idle are ignored.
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
    if (status === 'idle') {
      // Inputs carried because of the turn that just ended need not sit out their backoff; their
      // timer is set again to a short delay. The entry object stays the same, which fireCarried
      // checks.
      for (const [inputId, c] of carried) {
        if (c.threadId !== threadId) continue;
        clearTimer(c.timer);
        c.timer = setTimer(() => fireCarried(inputId, c), CARRY_IDLE_DELAY_MS);
      }
    }
  }

  // Entries may be queued before the workspace is known; binding it releases them. An Upload that
  // already has a workspace keeps it.
  function bindWorkspace(threadIdRaw: string, workspaceId: string): void {
    const threadId = validThreadId(threadIdRaw);
    if (!threadId || !workspaceId) return;
    threadWorkspace.set(threadId, workspaceId);
    const u = uploads.get(threadId);
    if (u && !u.workspaceId) {
      u.workspaceId = workspaceId;
      scheduleFlush(u, 0);
    }
  }

  // Tells an event this host uploaded itself from news. With ackedSeq at 40, number 38 is an echo
  // and 41 is not; an unknown thread or a number that is not positive is never one.
  function isOwnEcho(threadIdRaw: string, seq: unknown): boolean {
    const u = uploads.get(validThreadId(threadIdRaw));
    return !!u && typeof seq === 'number' && seq > 0 && seq <= u.ackedSeq;
  }

  // An acknowledgement naming a thread of another workspace is ignored. Otherwise the outcome
  // depends on whether the batch is still listed and which route owns it.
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
      // A refusal of a batch that is settled or belongs to HTTP is ignored, because the HTTP
      // answer decides there.
      if (!batch || batch.gen === null) return;
      const result = settle(u, batch, { error: String(msg.error), status: Number(msg.status) || 0 });
      if (result === 'retry') {
        // The sent batches change to HTTP together and are posted again in order, at once; the
        // backoff begins only if that request fails too.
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
      // The batch is no longer listed, so there is nothing to settle. The number may still be
      // news, and the page is told.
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

  // Raising the generation makes earlier frames count as lost. Threads with unsettled batches go
  // over to HTTP at once, except those with a request running or in backoff, which continue by
  // themselves.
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

  // Sends unsettled batches again over the new connection under their old ids and ends a running
  // backoff. A thread with a request in flight is passed over; continueAfter takes it up when the
  // answer arrives.
  function onTransportUp(workspaceId: string): void {
    const l = link(workspaceId);
    l.up = true;
    l.gen += 1;
    if (!transport || draining) return;
    for (const u of uploads.values()) {
      if (u.workspaceId !== workspaceId || u.inflight) continue;
      let refused = false;
      for (const b of u.sent) {
        // After the first refusal the later batches are not offered to the transport, because they
        // would arrive ahead of the refused one.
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

  // The last upload before shutdown. `draining` is not reset, so from here on the host uses HTTP
  // alone. Threads are emptied one after another, in at most 20 rounds each.
  async function flushAll(): Promise<void> {
    draining = true;
    for (const u of uploads.values()) {
      if (u.ackTimer) clearTimer(u.ackTimer);
      u.ackTimer = null;
      for (const b of u.sent) b.gen = null;
      // Each sent batch adds one beyond its entries, so a batch holding just a status still counts
      // as work: three entries count as 4, a bare status as 1.
      const left = () => u.queue.length + u.sent.reduce((n, b) => n + b.entries.length + 1, 0);
      for (let round = 0; round < 20 && left() > 0 && u.workspaceId; round++) {
        if (u.inflight) {
          await sleep(50);
          continue;
        }
        clearFlushTimer(u);
        u.retrying = false;
        const before = left();
        await httpUpload(u);
        // A round that made no headway, for instance because the service is unreachable, ends the
        // work on this thread, so that shutdown is not held up by a backoff.
        if (left() >= before) break;
      }
    }
  }

  // ---------- inputs ----------

  function remember(inputId: string, workspaceId: string): void {
    // Deleting first moves a known id to the newest place in the Map's insertion order; the loop
    // then removes the oldest ids beyond the limit.
    handled.delete(inputId);
    handled.set(inputId, workspaceId);
    while (handled.size > HANDLED_MAX) handled.delete(handled.keys().next().value as string);
  }

  // Does not throw. A 404 counts as done, as the service no longer has the input; other errors are
  // noted in doneFailed for the next inbox round.
  async function markDone(workspaceId: string, inputId: string): Promise<void> {
    let answer: Dict;
    try {
      answer = await deps.client.inputDone(workspaceId, inputId);
    } catch (err) {
      answer = { error: err instanceof Error ? err.message : String(err) };
    }
    if (answer?.error && Number(answer.status) !== 404) {
      doneFailed.set(inputId, workspaceId);
      log.warn('团队线程输入回执失败，下轮重试', { inputId, error: answer.error });
    } else doneFailed.delete(inputId);
  }

  // Refuses an input for good: the teammate sees an error entry in the thread, and the input is
  // remembered and reported done. A failure to build the entry is logged and does not stop the
  // rest.
  async function reject(workspaceId: string, threadId: string, inputId: string, text: string): Promise<void> {
    try {
      const entry = deps.errorEntry(threadId, text, { messageId: `${inputMessageId(inputId)}:rejected` });
      onEntries(threadId, [entry]);
    } catch (err) {
      log.warn('团队线程拒收条目失败', {
        threadId,
        message: err instanceof Error ? err.message : String(err),
      });
    }
    // With no turn running, nobody else would report idle. During a turn it is left out, since
    // that turn reports its own end.
    if (!isRunning(threadId)) onTurnState(threadId, 'idle', null);
    remember(inputId, workspaceId);
    await markDone(workspaceId, inputId);
  }

  function fireCarried(
    inputId: string,
    entry: { workspaceId: string; input: TeamThreadInput; attempt: number },
  ): void {
    // Compares the object, not just the id: if carry has since stored a new entry, a timer of the
    // old one does nothing.
    if (carried.get(inputId) !== entry || isStopping()) return;
    carried.delete(inputId);
    void processInput(entry.workspaceId, entry.input, entry.attempt).catch((err) =>
      log.warn('团队线程排队输入处理失败', {
        inputId,
        message: err instanceof Error ? err.message : String(err),
      }),
    );
  }

  // Lets an input wait without reporting it done. A fresh input has attempt -1, so it waits
  // backoff[0], 1,000 ms by default, and the next time 2,000. An earlier timer for the same input
  // is cleared, so it cannot fire twice.
  function carry(
    workspaceId: string,
    threadId: string,
    inputId: string,
    input: TeamThreadInput,
    attempt: number,
  ): void {
    const prev = carried.get(inputId);
    if (prev) clearTimer(prev.timer);
    const next = attempt + 1;
    const entry = { threadId, workspaceId, input, attempt: next, timer: null as unknown };
    entry.timer = setTimer(() => fireCarried(inputId, entry), backoff[Math.min(next, backoff.length - 1)]);
    carried.set(inputId, entry);
  }

  // Takes one input to one of four ends: done, refused, carried to a later attempt, or left
  // unreported because the app is stopping. Checks that can refuse or postpone come before the
  // conversation is created and images are fetched.
  async function processInput(workspaceId: string, input: TeamThreadInput, attempt = -1): Promise<void> {
    const threadId = validThreadId(input?.threadId);
    const inputId = typeof input?.inputId === 'string' ? input.inputId.trim() : '';
    if (!threadId || !inputId) return;
    // The input was dealt with, but the service still offers it, as after a lost done report. Only
    // the report is repeated; the turn is not.
    if (handled.has(inputId)) {
      await markDone(workspaceId, inputId);
      return;
    }
    bindWorkspace(threadId, workspaceId);
    const kind = input.kind;
    if (kind === 'stop') {
      if (!deps.cancelTurn(threadId)) onTurnState(threadId, 'idle', null);
      remember(inputId, workspaceId);
      await markDone(workspaceId, inputId);
      return;
    }
    if (kind === 'steer') return steer(workspaceId, input);
    // An unknown kind is reported done without action, so it does not come back with each inbox
    // round.
    if (kind !== 'send') {
      remember(inputId, workspaceId);
      await markDone(workspaceId, inputId);
      return;
    }
    const check = deps.checkPal(workspaceId, String(input.agentId ?? ''));
    if (!check) return reject(workspaceId, threadId, inputId, '目标 Pal 不可用');
    if (!check.ok && check.retry) return carry(workspaceId, threadId, inputId, input, attempt);
    if (!check.ok)
      return reject(workspaceId, threadId, inputId, check.error || '主人已关闭该 Pal 的队友交互');
    // One turn at a time per thread: the input waits, and onTurnState shortens the wait when the
    // running turn ends.
    if (isRunning(threadId)) return carry(workspaceId, threadId, inputId, input, attempt);
    let conversation: Dict;
    try {
      conversation = await deps.ensureConversation(workspaceId, input);
      if (conversation?.created) deps.onNewThread?.(workspaceId, input);
    } catch (err) {
      if (isRetryLater(err)) return carry(workspaceId, threadId, inputId, input, attempt);
      return reject(
        workspaceId,
        threadId,
        inputId,
        `团队线程初始化失败：${err instanceof Error ? err.message : String(err)}`,
      );
    }
    let images = Array.isArray(input.images) ? input.images : [];
    if (input.hasImages && !Array.isArray(input.images)) {
      const got = await deps.client.inputImages(workspaceId, inputId);
      const status = Number(got?.status);
      // 403 and 404 are final, so the input is refused. Other failures, or an answer without an
      // image list, are treated as passing and the input is carried.
      if (got?.error && (status === 403 || status === 404))
        return reject(workspaceId, threadId, inputId, '这条消息的图片已经取不到了');
      if (got?.error || !Array.isArray(got?.images))
        return carry(workspaceId, threadId, inputId, input, attempt);
      images = got.images;
    }
    const body =
      typeof input.body === 'string' && input.body ? input.body : images.length ? '（发来了图片）' : '';
    const prompt = buildPrompt(input.memberName, deps.ownerName?.(workspaceId, input) ?? '', body);
    // The awaits above may have outlasted the start of a shutdown. Leaving here without a done
    // report keeps the input open at the service instead of losing it.
    if (isStopping()) return;
    let started: Dict;
    try {
      started = (await deps.runTurn(conversation, prompt, { ...input, images })) ?? { ok: false };
    } catch (err) {
      started = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    // A start that failed because the app is stopping is no reason to refuse the teammate's
    // message, so the input is left unreported.
    if (!started.ok && isStopping()) return;
    if (started.ok) {
      remember(inputId, workspaceId);
      await markDone(workspaceId, inputId);
    } else if (started.code === 'AGENT_BUSY' || started.retry === true)
      carry(workspaceId, threadId, inputId, input, attempt);
    else await reject(workspaceId, threadId, inputId, `回合没能开始：${started.error || '未知错误'}`);
  }

  // Cancels the running turn and then handles the input as an ordinary send. A second delivery
  // gets the promise already running, and steers of one thread run in order through steerChain.
  function steer(workspaceId: string, input: TeamThreadInput): Promise<void> {
    const inputId = String(input.inputId).trim();
    const threadId = validThreadId(input.threadId);
    const running = steering.get(inputId);
    if (running) return running;
    const prev = steerChain.get(threadId) ?? Promise.resolve();
    const run = prev
      .catch(() => {})
      .then(async () => {
        const check = deps.checkPal(workspaceId, String(input.agentId ?? ''));
        // A Pal that could not be looked at just now is looked at again by the send below.
        if (!check || (!check.ok && !check.retry))
          return reject(workspaceId, threadId, inputId, check?.error || '主人已关闭该 Pal 的队友交互');
        if (isRunning(threadId)) {
          deps.cancelTurn(threadId);
          const until = Date.now() + steerWaitMs;
          // Waits for the cancelled turn to end, by default checking every 100 ms for up to 30
          // seconds. If it still runs after that, processInput finds it running and carries the
          // input.
          while (isRunning(threadId) && Date.now() < until && !isStopping()) await sleep(steerPollMs);
        }
        if (isStopping()) return;
        await processInput(workspaceId, { ...input, kind: 'send' }, -1);
      });
    steering.set(inputId, run);
    steerChain.set(threadId, run);
    void run
      .finally(() => {
        steering.delete(inputId);
        // Removes the chain only if no later steer has been added; otherwise that one would lose
        // its place as the thread's last.
        if (steerChain.get(threadId) === run) steerChain.delete(threadId);
      })
      .catch(() => {});
    return run;
  }

  async function inboxRound(workspaceId: string): Promise<Dict> {
    for (const [inputId, ws] of Array.from(doneFailed)) if (ws === workspaceId) await markDone(ws, inputId);
    const st = inboxRuns.get(workspaceId)!;
    if (!st.reconciled) {
      try {
        const listed = await deps.client.list(workspaceId);
        if (!listed?.error && Array.isArray(listed?.threads)) {
          // Set only after a usable answer, so a failed listing is tried again in the next round.
          // After that the comparison is not repeated for the workspace.
          st.reconciled = true;
          for (const t of listed.threads as Dict[]) {
            const id = validThreadId(t?.id);
            if (!id || t.role !== 'owner') continue;
            bindWorkspace(id, workspaceId);
            // The service believes a turn is running that this process does not have, as after a
            // restart. Reporting idle releases the thread.
            if (t.status === 'running' && !isRunning(id)) onTurnState(id, 'idle', null);
          }
        }
      } catch (err) {
        log.warn('团队线程状态对账失败', {
          workspaceId,
          message: err instanceof Error ? err.message : String(err),
        });
      }
    }
    const answer = await deps.client.inbox(workspaceId);
    if (answer?.error) return { ok: false, error: answer.error };
    const inputs: TeamThreadInput[] = Array.isArray(answer?.inputs) ? answer.inputs.filter(isObject) : [];
    // Stops come first, then steers, then the rest, so that a stop is not held up behind a new
    // turn. Within each group the service's order is kept.
    const order = [
      ...inputs.filter((i) => i.kind === 'stop'),
      ...inputs.filter((i) => i.kind === 'steer'),
      ...inputs.filter((i) => i.kind !== 'stop' && i.kind !== 'steer'),
    ];
    for (const input of order) {
      if (input.kind === 'steer') {
        const tid = validThreadId(input.threadId);
        const iid = typeof input.inputId === 'string' ? input.inputId.trim() : '';
        if (!tid || !iid) continue;
        if (handled.has(iid)) {
          await markDone(workspaceId, iid);
          continue;
        }
        bindWorkspace(tid, workspaceId);
        // Not awaited, because a steer can wait up to 30 seconds for a turn to end and would hold
        // up the remaining inputs.
        void steer(workspaceId, input).catch((err) =>
          log.warn('团队线程插话处理失败', { message: err instanceof Error ? err.message : String(err) }),
        );
        continue;
      }
      try {
        await processInput(workspaceId, input, -1);
      } catch (err) {
        log.warn('团队线程输入处理失败', { message: err instanceof Error ? err.message : String(err) });
      }
    }
    return { ok: true, count: inputs.length };
  }

  // Runs one inbox pass at a time per workspace. Calls during a pass share its promise and ask for
  // one more round, so three doorbells in a row cause one extra round, not three.
  function handleInbox(workspaceId: string): Promise<Dict> {
    if (!workspaceId || isStopping()) return Promise.resolve({ ok: false, error: '不接收团队线程输入' });
    let st = inboxRuns.get(workspaceId);
    if (!st) inboxRuns.set(workspaceId, (st = { run: null, again: false, reconciled: false }));
    if (st.run) {
      st.again = true;
      return st.run;
    }
    const state = st;
    state.run = (async () => {
      let last: Dict;
      do {
        // Cleared before the round begins, so a doorbell that rings while it runs sets the flag
        // again and is not lost.
        state.again = false;
        try {
          last = await inboxRound(workspaceId);
        } catch (err) {
          last = { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
      } while (state.again && !isStopping());
      return last;
    })().finally(() => {
      state.run = null;
    });
    return state.run;
  }

  return {
    handleInbox,
    onEntries,
    onTurnState,
    bindWorkspace,
    isOwnEcho,
    flushAll,
    // Counts entries both queued and sent but unsettled; status items are not included.
    pending: (threadId: string) => {
      const u = uploads.get(threadId);
      if (!u) return 0;
      return (
        u.queue.filter((i) => i.kind === 'entry').length + u.sent.reduce((n, b) => n + b.entries.length, 0)
      );
    },
    unacked: (threadId: string) => uploads.get(threadId)?.sent.map((b) => b.batchId) ?? [],
    processInput,
    onAck,
    onTransportUp,
    onTransportDown,
    runId,
  };
}

export type TeamThreadHost = ReturnType<typeof createHost>;

// ---------- viewer ----------

export interface ViewerDeps {
  client: Pick<TeamThreadClient, 'events'>;
  toMessages(entries: Dict[]): unknown[];
  pageSize?: number;
  onChange?(workspaceId: string, threadId: string): void;
  log?: Logger;
}

/**
 * One thread as the viewer knows it. `lastSeq` is the cursor for the next fetch, `loaded` says a
 * fetch has succeeded at least once, `stale` asks read to fetch again, and `again` asks for a
 * second pass after the fetch now running.
 */
interface CacheItem {
  lastSeq: number;
  entries: Dict[];
  thread: Dict | null;
  fetching: Promise<Dict> | null;
  again: boolean;
  loaded: boolean;
  stale: boolean;
  error?: string;
}

/**
 * Gives -1 for a missing or unusable time, which ranks below the real timestamps it is compared
 * with.
 */
const stampOf = (t: Dict | null | undefined) =>
  t && typeof t.updatedAt === 'number' && Number.isFinite(t.updatedAt) ? t.updatedAt : -1;

/** The cached thread record with an incoming one laid over it; an older record only fills gaps. */
export function mergeThread(cached: Dict | null, incoming: Dict | null | undefined): Dict | null {
  if (!isObject(incoming)) return cached;
  if (!cached) return { ...incoming };
  const inStamp = stampOf(incoming);
  // Older means an earlier updatedAt, or the same one with a lower lastSeq: at equal times, 12
  // against a cached 15 is older. A record without updatedAt is not treated as older and is laid
  // over the cached one.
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

/**
 * The cache feeds both reading and doorbells. load and read go through fetchNew and fetchOnce;
 * onBell first tries the events carried by the bell and falls back to the same fetch. Both add
 * entries through takeEvents, which keeps them in order and without repeats.
 */
export function createViewer(deps: ViewerDeps) {
  const log = deps.log ?? SILENT;
  const pageSize = deps.pageSize ?? PAGE_SIZE;
  const items = new Map<string, CacheItem>();
  // The NUL separator cannot occur in a valid thread id, so "a" with "bc" and "ab" with "c" get
  // different keys. resync uses the part before it to find a workspace's threads.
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
      // Drops repeats within one page: with lastSeq 5, events 7, 6 and 6 are sorted and add 6 and
      // 7 once each.
      if (e.seq <= it.lastSeq) continue;
      let entry = e.entry;
      if (typeof entry === 'string') {
        try {
          entry = JSON.parse(entry);
        } catch {
          // An entry that cannot be parsed is left out, but lastSeq still moves past it; otherwise
          // the same event would be fetched again and again.
          entry = null;
        }
      }
      if (isObject(entry)) it.entries.push(entry);
      it.lastSeq = e.seq;
    }
  }

  async function fetchOnce(ws: string, id: string, it: CacheItem): Promise<Dict> {
    try {
      for (let page = 0; page < MAX_PAGES; page++) {
        const answer = await deps.client.events(ws, id, it.lastSeq);
        if (answer?.error || !answer) {
          // Pages taken before the failure stay in the cache with their cursor, so the next fetch
          // resumes from there.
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
        // A short page is the last, and a page that moved nothing forward would repeat. With 1,200
        // events and pages of 500, three requests return 500, 500 and 200.
        if (events.length < pageSize || it.lastSeq === before) break;
      }
      return { ok: true };
    } catch (err) {
      it.stale = true;
      it.error = err instanceof Error ? err.message : String(err);
      return { ok: false, error: it.error };
    }
  }

  // Shares one running fetch per thread. A doorbell during it asks for a second pass, since its
  // event may have come after the last page was read; an ordinary load just joins.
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
        // The page is told only if the second pass changed the cursor or the thread's state. The
        // returned result is still that of the first pass.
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
    // Without a successful fetch there is nothing to show, so the caller gets the plain error;
    // otherwise it gets the cached messages marked stale.
    if (!result.ok && it.lastSeq === 0 && !it.loaded)
      return { ok: false, error: result.error, status: result.status };
    if (!result.ok) return { ...view(it), stale: true, error: result.error };
    return view(it);
  }

  // Takes the events out of the doorbell itself and saves a request. All checks come before the
  // cache is touched, so a false result leaves it as it was and onBell fetches instead.
  function takeInline(it: CacheItem, id: string, bell: Dict): boolean {
    if (!it.loaded || !Array.isArray(bell.events)) return false;
    const events = (bell.events as Dict[])
      .filter((e) => isObject(e) && typeof e.seq === 'number' && e.seq > it.lastSeq)
      .sort((a, b) => a.seq - b.seq);
    // The events must follow the cursor without a gap: at lastSeq 10, events 11 and 12 are
    // accepted, while 12 alone is not, as 11 would be lost for good once the cursor passed it.
    for (let i = 0; i < events.length; i++) if (events[i].seq !== it.lastSeq + i + 1) return false;
    const lastEvent = events.length ? events[events.length - 1].seq : it.lastSeq;
    // The bell announces a higher number than its events reach, so some were left out and must be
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

  // A thread that is not cached is not fetched here; the page is merely told and can call read.
  // The notice goes out even after a failed fetch, so the stale state becomes visible.
  async function onBell(ws: string, threadId: string, bell: Dict): Promise<void> {
    const id = validThreadId(threadId);
    if (!ws || !id) return;
    const it = items.get(keyOf(ws, id));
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
      if (!force && it && it.loaded && !it.stale) return view(it);
      return load(ws, id);
    },
    onBell,
    // Marks a workspace's loaded threads as stale without fetching; the next read of each does
    // that. A fetch already running is asked for a second pass, since its success would clear the
    // mark.
    resync(ws: string): void {
      for (const [key, it] of items) {
        if (!key.startsWith(`${ws}\u0000`)) continue;
        if (it.fetching) it.again = true;
        if (it.loaded) {
          it.stale = true;
          change(ws, key.slice(ws.length + 1));
        }
      }
    },
    forget(ws: string, threadId: string): void {
      items.delete(keyOf(ws, validThreadId(threadId)));
    },
    // Reads the cached record without a request. It returns the cached object itself, so callers
    // must not change it.
    peekThread(ws: string, threadId: string): Dict | null {
      return items.get(keyOf(ws, validThreadId(threadId)))?.thread ?? null;
    },
  };
}

export type TeamThreadViewer = ReturnType<typeof createViewer>;
