// The main thread's side of the resident session worker: posts calls, settles their promises, and
// falls back to running the method table on this thread when no worker can serve.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { configureSqliteWarnings } from './sqlite-shell.js';
import { runSessionMethod, type SessionCallContext } from './session-ops.js';

export const READY_TIMEOUT_MS = 5000;

interface Pending {
  id: number;
  worker: Worker;
  method: string;
  args: unknown[];
  context: SessionCallContext;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

let contextProvider: () => SessionCallContext = () => ({});
let warn: (message: string) => void = () => {};
let worker: Worker | null = null;
let inProcess = false;
let nextId = 1;
const pending = new Map<number, Pending>();
let workerOptions: { workerFile?: string | URL; readyTimeoutMs?: number } = {};

const DEFAULT_WORKER = new URL('./session-worker.js', import.meta.url);

export function configureSessionWorker(
  options: {
    context?: unknown;
    warn?: (message: string) => void;
    workerFile?: string | URL;
    readyTimeoutMs?: number;
  } = {},
): void {
  contextProvider =
    typeof options.context === 'function' ? (options.context as () => SessionCallContext) : () => ({});
  if (typeof options.warn === 'function') {
    warn = options.warn;
    configureSqliteWarnings(options.warn);
  }
  workerOptions = { workerFile: options.workerFile, readyTimeoutMs: options.readyTimeoutMs };
}

export function sessionWorkerMode(): 'worker' | 'in-process' | 'idle' {
  if (worker) return 'worker';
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
    runSessionMethod(call.method, call.args, call.context).then(call.resolve, call.reject);
  }
}

function takePending(of: Worker): Pending[] {
  const calls = [...pending.values()].filter((p) => p.worker === of);
  for (const call of calls) pending.delete(call.id);
  return calls;
}

function workerPath(file: string | URL): string {
  return file instanceof URL ? fileURLToPath(file) : file;
}

/** The current worker, started when there is none; null in in-process mode. */
export function ensureWorker(
  options: { workerFile?: string | URL; readyTimeoutMs?: number } = {},
): Worker | null {
  if (worker || inProcess) return worker;
  const file = options.workerFile ?? workerOptions.workerFile ?? DEFAULT_WORKER;
  const timeoutMs = options.readyTimeoutMs ?? workerOptions.readyTimeoutMs ?? READY_TIMEOUT_MS;
  let w: Worker;
  try {
    // Run from sources (tests, a dev checkout) there is no built worker: that is a worker that
    // cannot be created, not one that keeps failing.
    if (!fs.existsSync(workerPath(file))) throw new Error('session worker missing');
    w = new Worker(file);
  } catch {
    inProcess = true;
    return null;
  }
  worker = w;
  w.unref();
  let ready = false;
  const timer = setTimeout(() => {
    if (worker !== w) return;
    worker = null;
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
      if (!call) return;
      pending.delete(call.id);
      if (![...pending.values()].some((p) => p.worker === w)) w.unref();
      if (msg.ok) call.resolve(msg.result);
      else call.reject(new Error(msg.error || 'Session 操作失败'));
    },
  );
  const fail = (err: Error, loading: boolean) => {
    clearTimeout(timer);
    if (worker === w) worker = null;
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

export function callSessionWorker(method: string, ...args: unknown[]): Promise<unknown> {
  const context = readContext();
  const w = ensureWorker();
  if (!w) return runSessionMethod(method, args, context);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { id, worker: w, method, args, context, resolve, reject });
    w.ref();
    try {
      w.postMessage({ id, method, args, context });
    } catch (err) {
      pending.delete(id);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Stops the worker and refuses every waiting call. */
export function resetSessionWorker(options: { forceInProcess?: boolean } = {}): void {
  const w = worker;
  worker = null;
  inProcess = !!options.forceInProcess;
  if (w) w.terminate().catch(() => {});
  for (const call of [...pending.values()]) {
    pending.delete(call.id);
    call.reject(new Error('Session 后台线程已重置'));
  }
}
