// The main process's side of the content-search thread. The thread starts with the first ensure
// or search and holds the process open only while an answer is pending; turning the search off ends
// it, freeing everything the index held.

import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { SessionContentHit, SessionContentIndexStatus } from './content-index.js';
import type { SessionCallContext } from './session-ops.js';

/**
 * Frozen because it is shared by importers; disable hands out a spread copy, so a caller may
 * change its own result.
 */
export const ZERO_STATUS: Readonly<SessionContentIndexStatus> = Object.freeze({
  building: false,
  done: 0,
  total: 0,
  sessions: 0,
  builtAt: 0,
  error: '',
  partial: 0,
});

const DEFAULT_WORKER = new URL('./content-search-worker.js', import.meta.url);

export function createContentSearchClient(deps: {
  file: string;
  context?: () => SessionCallContext;
  workerFile?: string | URL;
}) {
  let worker: Worker | null = null;
  let nextId = 1;
  // Calls waiting for an answer, keyed by the id sent with the request. An entry is removed before
  // its promise is settled, and the map's size decides whether the thread still holds the process
  // open.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  const start = (): Worker => {
    if (worker) return worker;
    const w = new Worker(deps.workerFile ?? DEFAULT_WORKER, { workerData: { file: deps.file } });
    w.unref();
    // Settles the waiting calls when the thread dies, since no answer can reach them any more.
    // Dropping the reference lets the next call start a fresh thread. Deleting entries while
    // iterating a Map is allowed in JavaScript.
    const failAll = (err: Error) => {
      for (const [id, call] of pending) {
        pending.delete(id);
        call.reject(err);
      }
      if (worker === w) worker = null;
    };
    w.on('message', (msg: { id?: number; ok?: boolean; result?: unknown; error?: string }) => {
      const call = typeof msg?.id === 'number' ? pending.get(msg.id) : undefined;
      if (!call) return;
      pending.delete(msg.id!);
      // With the last answer in, the idle thread stops keeping the process alive. While other ids
      // wait, the ref taken in call stays.
      if (!pending.size) w.unref();
      if (msg.ok) call.resolve(msg.result);
      else call.reject(new Error(msg.error || '正文搜索失败'));
    });
    w.on('error', (err) => failAll(err instanceof Error ? err : new Error(String(err))));
    w.on('exit', (code) => failAll(new Error(`正文索引线程退出（${code}）`)));
    worker = w;
    return w;
  };

  const call = (method: string, args: Record<string, unknown> = {}): Promise<unknown> => {
    const w = start();
    // A context getter that throws costs only the context: the request still goes out with an
    // empty object, and the thread keeps the folders it was last given.
    let context: SessionCallContext = {};
    try {
      context = deps.context?.() ?? {};
    } catch {}
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // Taken before posting, so that the process cannot end between the request and its answer.
      w.ref();
      w.postMessage({ id, method, args, context });
    });
  };

  return {
    ensure: () => call('ensure') as Promise<SessionContentIndexStatus>,
    // Asking for the status does not start a thread; null means that none is running.
    status: async (): Promise<SessionContentIndexStatus | null> =>
      worker ? ((await call('status')) as SessionContentIndexStatus) : null,
    search: (query: string, limit?: number) =>
      call('search', { query, limit }) as Promise<{
        results: SessionContentHit[];
        status: SessionContentIndexStatus;
      }>,
    // Without a thread the index file is deleted here, and force makes a missing file no error.
    // With one, the index is told to disable itself first and its final status is read before the
    // thread is terminated.
    async disable(): Promise<SessionContentIndexStatus> {
      if (!worker) {
        fs.rmSync(deps.file, { force: true });
        return { ...ZERO_STATUS };
      }
      const w = worker;
      const status = (await call('disable')) as SessionContentIndexStatus;
      if (worker === w) worker = null;
      try {
        await w.terminate();
      } catch {}
      return status;
    },
  };
}

export type ContentSearchClient = ReturnType<typeof createContentSearchClient>;
