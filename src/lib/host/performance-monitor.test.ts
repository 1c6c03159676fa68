/*
 * Runs the performance monitor against a real temporary folder, with the wall clock, the monotonic
 * clock and the loop histogram replaced by values the tests control. `make` builds an enabled
 * monitor, a test feeds it rows, batches or handler calls, and `rows` parses the resulting JSON
 * lines. Rows wait in memory until a flush, so the tests close the monitor before they read its
 * file. The fixed clock and pid also make the file name predictable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPerformanceMonitor,
  sanitizeRendererMetric,
  type PerformanceMonitorOptions,
} from './performance-monitor.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

let dir: string;
let clock: number;
/**
 * Durations come from this clock and recorded times from `clock`, so a test can move one without
 * the other.
 */
let mono: number;
beforeEach(() => {
  dir = makeTempDir('kesto-perf-');
  // Months count from 0, so 2 is March and the file name starts with 2026-03-04.
  clock = Date.UTC(2026, 2, 4, 5, 6, 7, 890);
  mono = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The monitor reads these as nanoseconds: 42e6 becomes 42 ms and 12.5e6 becomes 12.5 ms.
 */
const histogram = () => ({ enable() {}, disable() {}, reset() {}, max: 42e6, percentile: () => 12.5e6 });
function make(extra: PerformanceMonitorOptions = {}) {
  return createPerformanceMonitor({
    enabled: true,
    now: () => clock,
    perfNow: () => mono,
    pid: 77,
    createHistogram: histogram,
    ...extra,
  });
}
/**
 * The last line ends in a newline, which leaves an empty piece after the split; it is filtered out
 * because `JSON.parse` throws on an empty string.
 */
function rows(m: { filePath: string | null }) {
  return fs
    .readFileSync(m.filePath as string, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

// A bad field costs only that field, while an unknown kind or a value that is no object costs the
// whole row. For example, 1e16 lies above the accepted 1e15, so `at` goes and the row stays.
describe('sanitizeRendererMetric', () => {
  it.each([
    [{ kind: 'click' }, null],
    [{ kind: 'long-task', duration: -1, text: 'secret' }, { kind: 'long-task' }],
    [
      { kind: 'long-task', duration: 12.3456 },
      { kind: 'long-task', duration: 12.35 },
    ],
    [
      { kind: 'tab-commit', at: 1e16, seq: Number.NaN, page: 'cron', from: 'elsewhere' },
      { kind: 'tab-commit', page: 'cron' },
    ],
    [
      { kind: 'interaction', event: 'keydown', phase: 'mount', visible: 'yes' },
      { kind: 'interaction', event: 'keydown', phase: 'mount' },
    ],
    [
      { kind: 'interaction', event: 'input', phase: 'other', visible: true },
      { kind: 'interaction', visible: true },
    ],
    ['row', null],
  ])('cleans %j to %j', (row, expected) => {
    expect(sanitizeRendererMetric(row)).toEqual(expected);
  });
});

describe('recording', () => {
  it('does nothing unless enabled', async () => {
    const m = createPerformanceMonitor({});
    expect(m.start(dir, {})).toBe(false);
    expect(m.active).toBe(false);
    const handler = () => 1;
    // The very same function comes back, so a disabled monitor adds nothing to a call.
    expect(m.timedHandler('x', handler)).toBe(handler);
  });

  it('writes a session file with start and end rows, created exclusively with private modes', async () => {
    const m = make();
    const folder = path.join(dir, 'performance');
    expect(m.start(folder, { version: '1.2.3', development: true })).toBe(true);
    // A monitor starts once; the second call changes neither the file nor the metadata.
    expect(m.start(folder, {})).toBe(false);
    expect(path.basename(m.filePath as string)).toBe('perf-2026-03-04T05-06-07-890Z-77.jsonl');
    // The mask strips the file type bits that `mode` also carries.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(m.filePath as string).mode & 0o777).toBe(0o600);
    await m.close();
    expect(rows(m)).toEqual([
      {
        kind: 'session-start',
        schema: 1,
        pid: 77,
        version: '1.2.3',
        development: true,
        maxBytes: 20 * 1024 * 1024,
        source: 'main',
        recordedAt: clock,
      },
      { kind: 'session-end', at: clock, source: 'main', recordedAt: clock },
    ]);
    expect(m.active).toBe(false);
  });

  it('gives false and reports when the file already exists', () => {
    const onFailure = vi.fn();
    // Takes the exact name that the fixed clock and pid lead to, so the exclusive open fails.
    fs.writeFileSync(path.join(dir, 'perf-2026-03-04T05-06-07-890Z-77.jsonl'), 'x');
    expect(make({ onFailure }).start(dir)).toBe(false);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it('samples the main process every 2 s', async () => {
    // Only the interval functions are faked; the file writes and the close that `m.close()` waits
    // for need the real event loop.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const m = make({ memoryUsage: () => ({ rss: 100, heapUsed: 50 }) });
      m.start(dir);
      vi.advanceTimersByTime(2000);
      await m.close();
      const sample = rows(m).find((r) => r.kind === 'main-sample');
      expect(sample).toMatchObject({
        loopMaxMs: 42,
        loopP99Ms: 12.5,
        rssBytes: 100,
        heapBytes: 50,
        source: 'main',
      });
      expect(typeof sample.utilization).toBe('number');
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts rows beyond the queue limit and writes the count ahead of the next flush', async () => {
    const m = make({ maxQueue: 3 });
    m.start(dir);
    // The start row holds one of the three places, i = 0 and 1 take the others, and i = 2, 3 and 4
    // are counted as dropped.
    for (let i = 0; i < 5; i++) m.record({ kind: 'x', i });
    // Empties the queue so that the end row finds room; without it that row would be dropped too
    // and the count would be 4.
    await m.flush();
    await m.close();
    const r = rows(m);
    expect(r[0]).toMatchObject({ kind: 'dropped', count: 3 });
    expect(r.filter((x) => x.kind === 'x')).toHaveLength(2);
  });

  it('writes one collection-limit row when the cap is reached, and nothing after it', async () => {
    const m = make({ maxBytes: 400 });
    m.start(dir);
    // Writes the start row in a chunk of its own. Left in the queue, it would be replaced along
    // with the rows that exceed the cap.
    await m.flush();
    for (let i = 0; i < 20; i++) m.record({ kind: 'x', i });
    await m.flush();
    m.record({ kind: 'after' });
    await m.close();
    const kinds = rows(m).map((r) => r.kind);
    // No `x` row is kept, though a few would have fitted: the chunk that crosses the cap is
    // replaced as a whole. The end row is missing because recording has already stopped.
    expect(kinds).toEqual(['session-start', 'collection-limit']);
    expect(m.active).toBe(false);
  });

  it('stops and reports when a write fails', async () => {
    const onFailure = vi.fn();
    const m = make({ onFailure, writeChunk: async () => Promise.reject(new Error('EIO')) });
    m.start(dir);
    // The failed write is caught inside the monitor, so this await resolves.
    await m.flush();
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ message: 'EIO' }));
    expect(m.active).toBe(false);
    await m.close();
  });
});

describe('page batches', () => {
  it('looks at 200 rows of a batch and accepts at most 400 rows a second', async () => {
    const m = make();
    m.start(dir);
    const batch = Array.from({ length: 500 }, (_, i) => ({ kind: 'long-frame', seq: i }));
    m.receive(batch);
    m.receive(batch);
    m.receive(batch.slice(0, 10));
    // Opens a new rate window. Before it, two batches of 500 gave 200 accepted rows each and used
    // up the 400, so the batch of 10 was dropped; after it, 5 more pass, which makes 405.
    clock += 1000;
    m.receive(batch.slice(0, 5));
    // A lone row is not an array, so it is ignored without being counted as dropped.
    m.receive({ kind: 'long-frame' });
    await m.close();
    const r = rows(m);
    expect(r.filter((x) => x.source === 'renderer')).toHaveLength(405);
    expect(r.find((x) => x.kind === 'dropped')).toMatchObject({ count: 300 + 300 + 10 });
  });
});

describe('timed handlers', () => {
  function registry() {
    const handlers = new Map<string, (...a: any[]) => unknown>();
    return { handlers, handle: (c: string, h: (...a: any[]) => unknown) => void handlers.set(c, h) };
  }

  it('records requests of 100 ms or more, passing results and failures through', async () => {
    const m = make();
    m.start(dir);
    const reg = registry();
    m.registerTimedHandlers(reg, () => {
      // One millisecond under the limit, so no row is expected.
      reg.handle('fast', async () => ((mono += 99), 'f'));
      reg.handle('slow', async () => {
        // Runs before the promise is returned, so the synchronous part also measures 150 ms.
        mono += 150;
        throw new Error('nope');
      });
      reg.handle('sync', (_e: unknown, a: number) => ((mono += 120), a * 2));
    });
    // Registered after the step has ended, so it is not wrapped and its 500 ms leave no row.
    reg.handle('later', async () => ((mono += 500), 'l'));
    expect(await reg.handlers.get('fast')?.()).toBe('f');
    await expect(reg.handlers.get('slow')?.()).rejects.toThrow('nope');
    expect(reg.handlers.get('sync')?.({}, 21)).toBe(42);
    await reg.handlers.get('later')?.();
    await m.close();
    const slow = rows(m).filter((x) => x.kind === 'ipc-slow');
    expect(slow).toEqual([
      expect.objectContaining({ channel: 'slow', duration: 150, ok: false, at: clock }),
      expect.objectContaining({ channel: 'sync', duration: 120, syncDuration: 120, ok: true }),
    ]);
  });
});

describe('registerTimedHandlers on a registry class', () => {
  it('puts the prototype method back after the registration step', () => {
    class Registry {
      seen: string[] = [];
      handle(channel: string) {
        this.seen.push(channel);
      }
    }
    const reg = new Registry();
    const m = make();
    m.start(dir);
    m.registerTimedHandlers(reg, () => reg.handle('a'));
    // An own `handle` left behind would hide the prototype's method and go on wrapping later
    // registrations.
    expect(Object.prototype.hasOwnProperty.call(reg, 'handle')).toBe(false);
    expect(reg.seen).toEqual(['a']);
    void m.close();
  });
});
