// The page's side of the highlighter's thread. Blocks are coloured one at a time, in the order
// asked, each answer reaching the page in a task of its own. A block that takes past its time stops
// the thread, which starts again for the next, and is answered null (it stays uncoloured), as is
// every block where no thread can run.
import {
  HIGHLIGHT_BUDGET_MS,
  HIGHLIGHT_LOAD_MS,
  type HighlightJob,
  type HighlightResult,
} from './highlight-rules';

type Job = {
  readonly key: string;
  readonly code: string;
  readonly lang: string;
  readonly id: number;
  readonly resolve: (r: HighlightResult | null) => void;
};

type Message =
  | { ready: true }
  | { broken: true }
  | { id: number; started: true }
  | { id: number; result: HighlightResult }
  | { id: number; failed: true };

const queue: Job[] = [];
const asked = new Map<string, Promise<HighlightResult | null>>();
let running: Job | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let worker: Worker | null = null;
let ready = false;
let broken = false;
let nextId = 1;

// Answers kept for blocks drawn again (a skill opened again), within a bound of their own.
const kept = new Map<string, HighlightResult>();
const KEPT_MAX = 200;
const KEPT_CHARS_MAX = 1_000_000;
let keptChars = 0;

function keep(key: string, result: HighlightResult) {
  if (kept.has(key)) return;
  kept.set(key, result);
  keptChars += key.length;
  while (kept.size > KEPT_MAX || keptChars > KEPT_CHARS_MAX) {
    const oldest = kept.keys().next().value as string;
    kept.delete(oldest);
    keptChars -= oldest.length;
  }
}

function stop() {
  worker?.terminate();
  worker = null;
  ready = false;
}

function startWorker(): Worker | null {
  if (broken || typeof Worker === 'undefined') return null;
  try {
    const w = new Worker(new URL('./highlight-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<Message>) => {
      const m = e.data;
      if ('ready' in m) {
        ready = true;
        next();
      } else if ('broken' in m) fail();
      else if ('started' in m) {
        if (running?.id !== m.id) return;
        clearTimeout(timer);
        // Past its time: the thread is stopped mid-block, and the next block gets a fresh one.
        timer = setTimeout(() => {
          stop();
          settle(m.id, null);
        }, HIGHLIGHT_BUDGET_MS);
      } else settle(m.id, 'result' in m ? m.result : null);
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      if (running) {
        stop();
        settle(running.id, null);
      } else fail();
    };
    return w;
  } catch {
    return null;
  }
}

/** A thread that cannot start or run: every block waiting, and every later one, stays uncoloured. */
function fail() {
  stop();
  broken = true;
  for (const job of queue.splice(0)) answer(job, null);
  if (running) settle(running.id, null);
}

function answer(job: Job, result: HighlightResult | null) {
  asked.delete(job.key);
  if (result) keep(job.key, result);
  job.resolve(result);
}

function settle(id: number, result: HighlightResult | null) {
  const job = running;
  if (!job || job.id !== id) return;
  clearTimeout(timer);
  running = null;
  answer(job, result);
  next();
}

function next() {
  if (running || queue.length === 0) return;
  worker ??= startWorker();
  if (!worker) {
    for (const job of queue.splice(0)) answer(job, null);
    return;
  }
  if (!ready) return;
  const job = queue.shift()!;
  running = job;
  // A grammar that never comes gives the block up too.
  timer = setTimeout(() => {
    stop();
    settle(job.id, null);
  }, HIGHLIGHT_LOAD_MS);
  worker.postMessage({ id: job.id, code: job.code, lang: job.lang } satisfies HighlightJob);
}

/** The tokens kept for a block, if it was coloured before. */
export function keptHighlight(code: string, lang: string): HighlightResult | undefined {
  return kept.get(`${lang}\u0000${code}`);
}

/** The tokens of a block, coloured off the page's thread; null when it stays uncoloured. */
export function highlightOffPage(code: string, lang: string): Promise<HighlightResult | null> {
  const key = `${lang}\u0000${code}`;
  const known = kept.get(key);
  if (known) return Promise.resolve(known);
  let promise = asked.get(key);
  if (!promise) {
    promise = new Promise((resolve) => queue.push({ key, code, lang, id: nextId++, resolve }));
    asked.set(key, promise);
    next();
  }
  return promise;
}
