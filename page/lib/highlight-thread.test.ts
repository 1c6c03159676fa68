// Code is coloured on a thread of its own, one block at a time, within its time and its bounds; past
// any of them the block stays uncoloured.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createHighlightBudget } from './highlight-rules';

type Posted = { id: number; code: string; lang: string };

/**
 * Stays silent after its ready message until a test calls `started` or `answer`, so the tests
 * decide how long a block takes.
 */
class FakeWorker {
  /**
   * In order of creation: index 1 is the thread started after the first was stopped.
   */
  static made: FakeWorker[] = [];
  posted: Posted[] = [];
  terminated = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
    // Sent in a microtask because the page sets `onmessage` after the constructor returns; sent at
    // once, it would find no handler. Tests wait one turn for it.
    queueMicrotask(() => this.onmessage?.({ data: { ready: true } }));
  }
  postMessage(job: Posted) {
    this.posted.push(job);
  }
  terminate() {
    this.terminated = true;
  }
  last() {
    return this.posted[this.posted.length - 1];
  }
  started() {
    this.onmessage?.({ data: { id: this.last().id, started: true } });
  }
  answer() {
    const job = this.last();
    // One token holding the whole code, whatever the language, so a result shows which block it
    // belongs to.
    this.onmessage?.({ data: { id: job.id, result: { tokens: [[{ content: job.code, offset: 0 }]] } } });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // The queue, the worker and the kept answers are module variables of highlight-thread, so each
  // test imports a fresh copy after this.
  vi.resetModules();
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('gives up a block past its time, stops that thread and colours the next on a new one', async () => {
  const { highlightOffPage } = await import('./highlight-thread');
  const { HIGHLIGHT_BUDGET_MS } = await import('./highlight-rules');
  const slow = highlightOffPage('慢的代码', 'cpp');
  const next = highlightOffPage('下一块', 'ts');
  await Promise.resolve();
  // One block at a time, and the time a grammar takes to come is not the block's.
  expect(FakeWorker.made[0].posted.map((p) => p.code)).toEqual(['慢的代码']);
  // 3 × 3,000 ms is 9,000 ms, past the block's budget but under the 10,000 ms a grammar may take,
  // so the block must still be alive.
  vi.advanceTimersByTime(HIGHLIGHT_BUDGET_MS * 3);
  // Clears the grammar timer and starts the block's own 3,000 ms.
  FakeWorker.made[0].started();
  vi.advanceTimersByTime(HIGHLIGHT_BUDGET_MS);
  expect(await slow).toBeNull();
  expect(FakeWorker.made[0].terminated).toBe(true);
  await Promise.resolve();
  expect(FakeWorker.made[1].posted.map((p) => p.code)).toEqual(['下一块']);
  FakeWorker.made[1].started();
  FakeWorker.made[1].answer();
  expect(await next).toEqual({ tokens: [[{ content: '下一块', offset: 0 }]] });
  // Coloured once, kept: asked again, the thread is not.
  expect(await highlightOffPage('下一块', 'ts')).toEqual({ tokens: [[{ content: '下一块', offset: 0 }]] });
  // The second request was served from the kept answers, so nothing more was posted.
  expect(FakeWorker.made[1].posted).toHaveLength(1);
});

it('gives up a block whose grammar never comes', async () => {
  const { highlightOffPage } = await import('./highlight-thread');
  const { HIGHLIGHT_LOAD_MS } = await import('./highlight-rules');
  const block = highlightOffPage('x', 'mdx');
  await Promise.resolve();
  // No `started` ever came, so the timer set when the block was posted is the one that fires.
  vi.advanceTimersByTime(HIGHLIGHT_LOAD_MS);
  expect(await block).toBeNull();
  expect(FakeWorker.made[0].terminated).toBe(true);
});

it('leaves every block uncoloured where no thread runs', async () => {
  vi.stubGlobal('Worker', undefined);
  const { highlightOffPage } = await import('./highlight-thread');
  expect(await highlightOffPage('int main() {}', 'cpp')).toBeNull();
});

// In the second row 8 fits, but 8 + 8 = 16 passes 15. In the third the same string is the same
// key, so it is not counted twice.
it.each([
  ['a block past its own bound', { block: 10, text: 100, page: 1_000 }, ['a'.repeat(11)], [false]],
  [
    'the text past its bound',
    { block: 10, text: 15, page: 1_000 },
    ['a'.repeat(8), 'b'.repeat(8)],
    [true, false],
  ],
  ['a block taken again', { block: 10, text: 10, page: 1_000 }, ['a'.repeat(8), 'a'.repeat(8)], [true, true]],
])('counts %s', (_, limits, blocks, taken) => {
  const budget = createHighlightBudget(limits);
  expect(blocks.map((b) => budget.take(b, b.length))).toEqual(taken);
  // The page's count is shared by all budgets of the module, so what was taken here has to be
  // given back before the next case.
  budget.release();
});

it('counts the texts on the page against the page bound until they leave it', () => {
  const limits = { block: 100, text: 100, page: 150 };
  const first = createHighlightBudget(limits);
  const second = createHighlightBudget(limits);
  expect(first.take('a', 100)).toBe(true);
  // 60 is within this text's own bound, but 100 + 60 = 160 passes the page's 150.
  expect(second.take('b', 60)).toBe(false);
  first.release();
  expect(second.take('b', 60)).toBe(true);
  // Back on the page: its blocks count again.
  first.hold();
  // `hold` adds without checking the bound: 60 + 100 = 160 is already past 150, so even one
  // character is refused.
  expect(createHighlightBudget(limits).take('c', 1)).toBe(false);
  first.release();
  second.release();
});

it('counts nothing of a text another took the place of', () => {
  const limits = { block: 100, text: 100, page: 150 };
  const budget = createHighlightBudget(limits);
  expect(budget.take('a', 100)).toBe(true);
  expect(budget.take('b', 100)).toBe(false);
  budget.renew();
  expect(budget.take('b', 100)).toBe(true);
  // 100 + 50 is exactly 150, which is still allowed; had the replaced text's 100 stayed counted,
  // this would be refused.
  expect(createHighlightBudget(limits).take('c', 50)).toBe(true);
  budget.release();
});

// Reads the page's sources as text, leaving tests out, so a new import of the highlighter
// elsewhere fails here by its path.
it("is the one road: only the highlighter's thread loads the highlighter", () => {
  const page = path.resolve(__dirname, '..');
  // An import of shiki's code, not of its types alone.
  const loads = /^import (?!type )[^;]*from '(?:shiki|@shikijs\/)[^']*';/m;
  const loaders = fs
    .readdirSync(page, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .filter((f) => loads.test(fs.readFileSync(path.join(page, f), 'utf8')));
  expect(loaders).toEqual([path.join('lib', 'highlight-worker.ts')]);
});
