// The parser's thread is stopped when a text takes past its time, and the next text gets a new one.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

type Posted = { id: number; text: string };

/**
 * Records what the module posts and answers only when a test says so, which lets a test hold a
 * text on the thread for as long as it needs.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  posted: Posted[] = [];
  terminated = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
    // Sent a microtask later because the module sets `onmessage` only after the constructor
    // returns; a direct call here would find no handler and no text would ever be posted.
    queueMicrotask(() => this.onmessage?.({ data: { ready: true } }));
  }
  postMessage(job: Posted) {
    this.posted.push(job);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Echoes the id of the last job posted, since an answer whose id is not the running job's is
   * ignored.
   */
  answer(kind: 'tree' | 'over') {
    const job = this.posted[this.posted.length - 1];
    const answer = kind === 'tree' ? { kind, tree: { type: 'root', children: [] }, nodes: 1 } : { kind };
    this.onmessage?.({ data: { id: job.id, answer } });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // The queue, the kept answers and the thread live in module variables, so each test imports the
  // module afresh after this reset; otherwise an answer kept by one test would serve the next.
  vi.resetModules();
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('answers over for a text past its time, stops that thread and parses the next on a new one', async () => {
  const { MARKDOWN_PARSE_BUDGET_MS, parseOffPage } = await import('./markdown-thread');
  // Two separate owners, so the second text queues behind the first instead of replacing it.
  const slow = parseOffPage({}, '慢的一段');
  const next = parseOffPage({}, '下一段');
  expect(FakeWorker.made).toHaveLength(1);
  await Promise.resolve();
  // Its time counts from when the thread is ready.
  expect(FakeWorker.made[0].posted.map((p) => p.text)).toEqual(['慢的一段']);
  // The timer's callback stops the thread, settles the slow text and at once starts a second
  // thread, which gets the waiting text only after its own ready message.
  vi.advanceTimersByTime(MARKDOWN_PARSE_BUDGET_MS);
  expect(await slow).toEqual({ kind: 'over' });
  expect(FakeWorker.made[0].terminated).toBe(true);
  expect(FakeWorker.made).toHaveLength(2);
  await Promise.resolve();
  expect(FakeWorker.made[1].posted.map((p) => p.text)).toEqual(['下一段']);
  FakeWorker.made[1].answer('tree');
  expect(await next).toEqual({ kind: 'tree', tree: { type: 'root', children: [] } });
  // A text answered once is answered again without the thread.
  expect(await parseOffPage({}, '下一段')).toEqual({ kind: 'tree', tree: { type: 'root', children: [] } });
  expect(FakeWorker.made[1].posted).toHaveLength(1);
});

it('lets a newer text of the same asker take the place of one still waiting, and never parses a text past its size', async () => {
  const { MARKDOWN_PARSE_MAX_CHARS, parseOffPage } = await import('./markdown-thread');
  const owner = {};
  const first = parseOffPage({}, '正在解析');
  // Lets the first text reach the thread, so that the owner's next text has to wait; only a
  // waiting text can be replaced.
  await Promise.resolve();
  const stale = parseOffPage(owner, '流式 1');
  const fresh = parseOffPage(owner, '流式 12');
  expect(await stale).toBeNull();
  FakeWorker.made[0].answer('tree');
  await first;
  expect(FakeWorker.made[0].posted.map((p) => p.text)).toEqual(['正在解析', '流式 12']);
  FakeWorker.made[0].answer('over');
  expect(await fresh).toEqual({ kind: 'over' });
  expect(await parseOffPage({}, 'x'.repeat(MARKDOWN_PARSE_MAX_CHARS + 1))).toEqual({ kind: 'over' });
  expect(FakeWorker.made[0].posted).toHaveLength(2);
});
