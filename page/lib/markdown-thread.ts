// The page's side of the parser's thread. Texts are parsed one at a time, in the order asked; a
// text that takes past its time stops the thread, which starts again for the next, and is answered
// `over`, as is one whose tree is too large to draw. A newer text from the same asker replaces one
// still waiting. Where there are no workers (tests outside a browser) the text is parsed in a task of
// its own.
import { parseMarkdownTree, type ParsedMarkdown, type TreeNode } from './markdown-parse';

/** Time one piece may take the parser's thread. */
export const MARKDOWN_PARSE_BUDGET_MS = 1_000;
/** Characters of one piece the parser is given at most. */
export const MARKDOWN_PARSE_MAX_CHARS = 64_000;

export type MarkdownAnswer =
  | { readonly kind: 'tree'; readonly tree: TreeNode }
  | { readonly kind: 'over' }
  | { readonly kind: 'failed' };

type Job = {
  readonly owner: object;
  text: string;
  resolve: (a: MarkdownAnswer | null) => void;
  readonly id: number;
};

const queue: Job[] = [];
let running: Job | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let worker: Worker | null = null;
let nextId = 1;

// Answers kept for texts asked again (a conversation opened again, a piece drawn again).
const kept = new Map<string, MarkdownAnswer>();
const KEPT_MAX = 400;

function keep(text: string, answer: MarkdownAnswer) {
  kept.delete(text);
  kept.set(text, answer);
  if (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value as string);
}

let ready = false;
// A thread that could not start (its script did not load): texts are parsed on the page instead.
let broken = false;

function startWorker(): Worker | null {
  if (broken || typeof Worker === 'undefined') return null;
  try {
    const w = new Worker(new URL('./markdown-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (
      e: MessageEvent<{ ready?: true; id: number; answer: ParsedMarkdown | { kind: 'failed' } }>,
    ) => {
      if (e.data.ready) {
        ready = true;
        next();
      } else settle(e.data.id, e.data.answer);
    };
    w.onerror = (e) => {
      e.preventDefault?.();
      if (running) settle(running.id, { kind: 'failed' });
      else if (!ready) {
        w.terminate();
        worker = null;
        broken = true;
        next();
      }
    };
    return w;
  } catch {
    return null;
  }
}

function settle(id: number, answer: ParsedMarkdown | { kind: 'failed' }) {
  const job = running;
  if (!job || job.id !== id) return;
  clearTimeout(timer);
  running = null;
  const shown: MarkdownAnswer = answer.kind === 'tree' ? { kind: 'tree', tree: answer.tree } : answer;
  keep(job.text, shown);
  job.resolve(shown);
  next();
}

function next() {
  if (running || queue.length === 0) return;
  worker ??= startWorker();
  if (!worker) {
    const job = queue.shift()!;
    running = job;
    // No thread of its own: a task of its own, so a long conversation still answers between pieces.
    setTimeout(() => {
      let answer: ParsedMarkdown | { kind: 'failed' };
      try {
        answer = parseMarkdownTree(job.text);
      } catch {
        answer = { kind: 'failed' };
      }
      settle(job.id, answer);
    }, 0);
    return;
  }
  // The time counts from when the thread can take the text: its own start is no parse.
  if (!ready) return;
  const job = queue.shift()!;
  running = job;
  timer = setTimeout(() => {
    // Past its time: the thread is stopped mid-parse, and the next text gets a fresh one.
    worker?.terminate();
    worker = null;
    ready = false;
    settle(job.id, { kind: 'over' });
  }, MARKDOWN_PARSE_BUDGET_MS);
  worker.postMessage({ id: job.id, text: job.text });
}

/** The answer kept for a text, if it was parsed before. */
export function keptMarkdown(text: string): MarkdownAnswer | undefined {
  return kept.get(text);
}

/**
 * The tree of a text, parsed off the page's thread; null when a newer text of the same owner took
 * its place before it was parsed.
 */
export function parseOffPage(owner: object, text: string): Promise<MarkdownAnswer | null> {
  const known = kept.get(text);
  if (known) return Promise.resolve(known);
  if (text.length > MARKDOWN_PARSE_MAX_CHARS) return Promise.resolve({ kind: 'over' });
  return new Promise((resolve) => {
    const waiting = queue.find((j) => j.owner === owner);
    if (waiting) {
      waiting.resolve(null);
      waiting.text = text;
      waiting.resolve = resolve;
      return;
    }
    queue.push({ owner, text, resolve, id: nextId++ });
    next();
  });
}

/** Drops what an owner still waits for (its block left the page). */
export function forgetMarkdown(owner: object): void {
  const at = queue.findIndex((j) => j.owner === owner);
  if (at >= 0) queue.splice(at, 1)[0].resolve(null);
}
