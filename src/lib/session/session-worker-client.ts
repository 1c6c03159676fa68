// The main thread's side of the resident session worker: posts calls, settles their promises, and
// falls back to running the method table on this thread when no worker can serve.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { configureSqliteWarnings } from './session-sqlite.js';
import { forgetSessionCatalogStores } from './browse.js';
import { runSessionCall, SessionCallFailed, type SessionCallContext } from './session-ops.js';

export const READY_TIMEOUT_MS = 5000;

// One worker per kind of work, so that neither a read of one huge or damaged session file nor a long
// write ever holds the catalogue: the list on one (its cache lives there), usage and preview on their
// own, each thrown away and started afresh when a read outlasts its time, and everything that writes
// into the CLIs' stores (conversions, imports, exports, batches, the sweep of unfinished store
// operations) on a lane of its own, so one thread knows which of its store operations are under way.
type Lane = 'catalog' | 'usage' | 'preview' | 'writer';
const LANE_OF: Readonly<Record<string, Lane>> = {
  sessionUsage: 'usage',
  previewSession: 'preview',
  convertSessionLocal: 'writer',
  importSessionZip: 'writer',
  exportSessionZip: 'writer',
  repairCodexRolloutNames: 'writer',
  recoverStoreIntents: 'writer',
  mutateSessions: 'writer',
  autoArchiveSessions: 'writer',
};
/**
 * Writes after which the catalogue's cached list may no longer match the stores: each tells which
 * agents' stores it changed, and only their rows are dropped.
 */
const CHANGES_STORES = new Set([
  'convertSessionLocal',
  'importSessionZip',
  'repairCodexRolloutNames',
  'recoverStoreIntents',
  'mutateSessions',
  'autoArchiveSessions',
]);
/**
 * Young generations held small: each thread's new space otherwise grows to the largest size under
 * the heavy allocation of a build or a read and stays resident. The read lanes stream one file at a
 * time and keep nothing between calls; the catalogue's keeps its cache in the old generation. The
 * writer lane keeps the default: a conversion allocates most and ends its thread when idle.
 */
const LANE_LIMITS: Readonly<Partial<Record<Lane, { maxYoungGenerationSizeMb: number }>>> = {
  catalog: { maxYoungGenerationSizeMb: 16 },
  usage: { maxYoungGenerationSizeMb: 4 },
  preview: { maxYoungGenerationSizeMb: 8 },
};
/** An idle writer lane gives its memory back after this long; the next write starts a new one. */
export const WRITER_IDLE_MS = 15_000;

/** How long the page waits for a read; conversions, imports and batches run as long as they need. */
export const CALL_TIMEOUT_MS: Readonly<Record<string, number>> = {
  listSessionPage: 60_000,
  sessionUsage: 30_000,
  previewSession: 60_000,
};
const TIMED_OUT: Readonly<Record<string, string>> = {
  listSessionPage: '读取会话列表超时',
  sessionUsage: '读取会话用量超时，已停止',
  previewSession: '读取会话预览超时，已停止',
};

/** A read refused because it outlasted its time, so the caller can say why in the owner's words. */
export class SessionCallTimedOut extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly ms: number,
  ) {
    super(message);
    this.name = 'SessionCallTimedOut';
  }
}

/** A call's answer, with the agents whose stores a write may have changed (none told: unknown). */
interface Outcome {
  result: unknown;
  stores?: string[];
}

interface Pending {
  id: number;
  worker: Worker;
  method: string;
  args: unknown[];
  context: SessionCallContext;
  resolve(value: Outcome): void;
  reject(err: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

let contextProvider: () => SessionCallContext = () => ({});
let warn: (message: string) => void = () => {};
let holdWrites: () => string = () => '';
const workers = new Map<Lane, Worker>();
let inProcess = false;
let nextId = 1;
const pending = new Map<number, Pending>();
let workerOptions: { workerFile?: string | URL; readyTimeoutMs?: number; callTimeoutMs?: number } = {};

const DEFAULT_WORKER = new URL('./session-worker.js', import.meta.url);
// Lanes whose thread runs a smaller table, found beside the worker in use (a worker without that
// neighbour serves every lane itself).
const LANE_WORKER: Readonly<Partial<Record<Lane, string>>> = { usage: 'usage-worker.js' };

function laneWorkerFile(lane: Lane, file: string | URL): string | URL {
  const own = LANE_WORKER[lane];
  if (!own) return file;
  const beside = new URL(own, typeof file === 'string' ? pathToFileURL(path.resolve(file)) : file);
  return fs.existsSync(beside) ? beside : file;
}

export function configureSessionWorker(
  options: {
    context?: unknown;
    warn?: (message: string) => void;
    workerFile?: string | URL;
    readyTimeoutMs?: number;
    /** One time-out for every timed call (tests). */
    callTimeoutMs?: number;
    /**
     * Why nothing may change the stores now (the folders they are found by come from settings not
     * yet proven the owner's); empty when writes may run.
     */
    holdWrites?: () => string;
  } = {},
): void {
  contextProvider =
    typeof options.context === 'function' ? (options.context as () => SessionCallContext) : () => ({});
  holdWrites = typeof options.holdWrites === 'function' ? options.holdWrites : () => '';
  if (typeof options.warn === 'function') {
    warn = options.warn;
    configureSqliteWarnings(options.warn);
  }
  workerOptions = {
    workerFile: options.workerFile,
    readyTimeoutMs: options.readyTimeoutMs,
    callTimeoutMs: options.callTimeoutMs,
  };
}

export function sessionWorkerMode(): 'worker' | 'in-process' | 'idle' {
  if (workers.size) return 'worker';
  return inProcess ? 'in-process' : 'idle';
}

function readContext(): SessionCallContext {
  try {
    const ctx = contextProvider();
    return ctx && typeof ctx === 'object' ? ctx : {};
  } catch {
    return {};
  }
}

function settleInProcess(calls: Pending[]): void {
  for (const call of calls) {
    runSessionCall(call.method, call.args, call.context).then(call.resolve, call.reject);
  }
}

const storeList = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((a): a is string => typeof a === 'string') : undefined;

function takePending(of: Worker): Pending[] {
  const calls = [...pending.values()].filter((p) => p.worker === of);
  for (const call of calls) {
    pending.delete(call.id);
    clearTimeout(call.timer);
  }
  return calls;
}

function forget(w: Worker): void {
  for (const [lane, current] of workers) if (current === w) workers.delete(lane);
}

function workerPath(file: string | URL): string {
  return file instanceof URL ? fileURLToPath(file) : file;
}

/** The current worker of a lane (the catalogue's by default), started when there is none; null in in-process mode. */
export function ensureWorker(
  options: { workerFile?: string | URL; readyTimeoutMs?: number; lane?: Lane } = {},
): Worker | null {
  const lane = options.lane ?? 'catalog';
  const current = workers.get(lane);
  if (current || inProcess) return current ?? null;
  const file = laneWorkerFile(lane, options.workerFile ?? workerOptions.workerFile ?? DEFAULT_WORKER);
  const timeoutMs = options.readyTimeoutMs ?? workerOptions.readyTimeoutMs ?? READY_TIMEOUT_MS;
  let w: Worker;
  try {
    // Run from sources (tests, a dev checkout) there is no built worker: that is a worker that
    // cannot be created, not one that keeps failing.
    if (!fs.existsSync(workerPath(file))) throw new Error('session worker missing');
    w = new Worker(file, { resourceLimits: LANE_LIMITS[lane] });
  } catch {
    inProcess = true;
    return null;
  }
  workers.set(lane, w);
  w.unref();
  let ready = false;
  const timer = setTimeout(() => {
    if (workers.get(lane) !== w) return;
    forget(w);
    inProcess = true;
    w.terminate().catch(() => {});
    settleInProcess(takePending(w));
  }, timeoutMs);
  timer.unref();
  w.on(
    'message',
    (msg: {
      ready?: boolean;
      id?: number;
      ok?: boolean;
      result?: unknown;
      error?: string;
      warn?: string;
      stores?: unknown;
    }) => {
      if (msg && msg.ready === true) {
        ready = true;
        clearTimeout(timer);
        return;
      }
      if (msg && typeof msg.warn === 'string') {
        warn(msg.warn);
        return;
      }
      const call = typeof msg?.id === 'number' ? pending.get(msg.id) : undefined;
      if (!call || call.worker !== w) return;
      pending.delete(call.id);
      clearTimeout(call.timer);
      if (![...pending.values()].some((p) => p.worker === w)) {
        w.unref();
        if (lane === 'writer') armIdle(w);
      }
      const stores = storeList(msg.stores);
      if (msg.ok) call.resolve({ result: msg.result, stores });
      else call.reject(new SessionCallFailed(msg.error || 'Session 操作失败', stores));
    },
  );
  const fail = (err: Error, loading: boolean) => {
    clearTimeout(timer);
    forget(w);
    if (loading && !ready) {
      // A worker that fails before it is ready failed to load; every new one would fail alike.
      inProcess = true;
      settleInProcess(takePending(w));
      return;
    }
    for (const call of takePending(w)) call.reject(err);
  };
  w.on('error', (err) => fail(err instanceof Error ? err : new Error(String(err)), true));
  w.on('exit', (code) => fail(new Error(`Session 后台线程退出（${code}）`), false));
  return w;
}

/**
 * A read that outlasts its time is refused to its caller. A usage or preview worker is thrown away
 * with it (what it holds is only that read) and the calls queued behind it go to a fresh one; the
 * catalogue's worker is kept, since a batch may be running on it.
 */
function timeOut(call: Pending, lane: Lane, ms: number): void {
  if (pending.get(call.id) !== call) return;
  pending.delete(call.id);
  const seconds = Number((ms / 1000).toFixed(1));
  const message = `${TIMED_OUT[call.method] ?? '会话后台操作超时'}（>${seconds}s）`;
  call.reject(new SessionCallTimedOut(message, call.method, ms));
  if (lane === 'catalog') {
    if (![...pending.values()].some((p) => p.worker === call.worker)) call.worker.unref();
    return;
  }
  const w = call.worker;
  const queued = takePending(w);
  forget(w);
  w.terminate().catch(() => {});
  for (const next of queued) {
    post(next.method, next.args, next.context).then(next.resolve, next.reject);
  }
}

const idleTimers = new Map<Worker, ReturnType<typeof setTimeout>>();

/** Ends an idle writer lane after a while: it keeps no cache worth its memory. */
function armIdle(w: Worker): void {
  clearTimeout(idleTimers.get(w));
  const timer = setTimeout(() => {
    idleTimers.delete(w);
    if (workers.get('writer') !== w || [...pending.values()].some((p) => p.worker === w)) return;
    forget(w);
    w.terminate().catch(() => {});
  }, WRITER_IDLE_MS);
  timer.unref();
  idleTimers.set(w, timer);
}

function post(method: string, args: unknown[], context: SessionCallContext): Promise<Outcome> {
  const lane = LANE_OF[method] ?? 'catalog';
  const w = ensureWorker({ lane });
  if (w) {
    clearTimeout(idleTimers.get(w));
    idleTimers.delete(w);
  }
  if (!w) return runSessionCall(method, args, context);
  return new Promise<Outcome>((resolve, reject) => {
    const id = nextId++;
    const call: Pending = { id, worker: w, method, args, context, resolve, reject };
    pending.set(id, call);
    w.ref();
    try {
      w.postMessage({ id, method, args, context });
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const ms = workerOptions.callTimeoutMs ?? CALL_TIMEOUT_MS[method];
    if (ms && CALL_TIMEOUT_MS[method]) call.timer = setTimeout(() => timeOut(call, lane, ms), ms);
  });
}

/** Reads that stop on their own at the caller's deadline, answering what they counted so far. */
const TAKES_DEADLINE = new Set(['sessionUsage']);

/** The caller's deadline for a timed read, a little before its wait ends so the answer reaches it. */
function withDeadline(method: string, args: unknown[]): unknown[] {
  const ms = workerOptions.callTimeoutMs ?? CALL_TIMEOUT_MS[method];
  if (!TAKES_DEADLINE.has(method) || !ms) return args;
  const [first, ...rest] = args;
  if (first === null || typeof first !== 'object') return args;
  const margin = Math.min(2000, Math.max(100, ms / 10));
  return [{ ...first, deadlineAt: Date.now() + ms - margin }, ...rest];
}

export function callSessionWorker(method: string, ...args: unknown[]): Promise<unknown> {
  if (CHANGES_STORES.has(method)) {
    let held: string;
    try {
      held = holdWrites();
    } catch (err) {
      held = err instanceof Error ? err.message : String(err);
    }
    if (held) return Promise.reject(new Error(held));
  }
  const context = readContext();
  const settled = post(method, withDeadline(method, args), context);
  if (!CHANGES_STORES.has(method)) return settled.then((o) => o.result);
  // The write ran beside the catalogue's thread: the rows of the stores it changed are dropped
  // before the caller hears back, so the next list shows the change at once; a write that changed
  // nothing keeps the whole list. An answer that tells nothing drops every row.
  const refresh = (stores: string[] | undefined) => {
    if (stores && !stores.length) return Promise.resolve();
    if (!workers.has('catalog')) {
      // In process the catalogue shares this thread.
      if (inProcess) forgetSessionCatalogStores(stores ?? null);
      return Promise.resolve();
    }
    return post('invalidateSessionCatalog', stores ? [stores] : [], context).then(
      () => {},
      () => {},
    );
  };
  return settled.then(
    (o) => refresh(o.stores).then(() => o.result),
    (err: unknown) =>
      refresh(err instanceof SessionCallFailed ? err.stores : undefined).then(() => {
        throw err;
      }),
  );
}

/**
 * Builds the catalogue on its thread ahead of the first list, so the page's first page is answered
 * from it. Nothing in process: there the build would hold this thread at start for no one.
 */
export function warmSessionCatalog(): Promise<void> {
  if (!ensureWorker({ lane: 'catalog' })) return Promise.resolve();
  return callSessionWorker('listSessionPage', { limit: 1 }).then(() => {});
}

/** Stops the workers and refuses every waiting call. */
export function resetSessionWorker(options: { forceInProcess?: boolean } = {}): void {
  const all = [...workers.values()];
  workers.clear();
  inProcess = !!options.forceInProcess;
  for (const w of all) w.terminate().catch(() => {});
  for (const call of [...pending.values()]) {
    pending.delete(call.id);
    clearTimeout(call.timer);
    call.reject(new Error('Session 后台线程已重置'));
  }
}
