// Opt-in, metrics-only performance rows of the main process and of the page, as JSON lines. Only
// numbers and a few closed sets of words are kept: never request arguments, results or page text.

import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';
import { appendAll } from '../base/atomic-write.js';

export type PerfSource = 'main' | 'renderer';
export type PerfRow = Record<string, unknown> & { kind: string };

/**
 * The part of Node's event loop delay histogram that sampling uses; `max` and the percentiles are
 * in nanoseconds.
 */
export interface LoopDelayHistogram {
  enable(): void;
  disable(): void;
  reset(): void;
  readonly max: number;
  percentile(p: number): number;
}

export interface PerformanceMonitorOptions {
  enabled?: boolean;
  maxBytes?: number;
  maxQueue?: number;
  /**
   * Told of a failed start or write after recording has stopped; whatever it throws is swallowed.
   */
  onFailure?: (err: unknown) => void;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Monotonic clock in milliseconds, for durations. */
  perfNow?: () => number;
  pid?: number;
  createHistogram?: () => LoopDelayHistogram;
  eventLoopUtilization?: (prev?: EventLoopUtilization) => EventLoopUtilization;
  memoryUsage?: () => { rss: number; heapUsed: number };
  /** Appends a chunk to the open file. */
  writeChunk?: (fd: number, data: Buffer) => Promise<void>;
}

export interface HandlerRegistry {
  handle(channel: string, handler: (...args: any[]) => unknown): unknown;
}

export const PERF_DEFAULT_MAX_BYTES = 20 * 1024 * 1024;
export const PERF_DEFAULT_MAX_QUEUE = 1000;
export const SAMPLE_INTERVAL_MS = 2000;
export const SLOW_REQUEST_MS = 100;
/**
 * Rows of a batch past this position are counted as dropped without being examined.
 */
export const BATCH_LOOK_LIMIT = 200;
export const RATE_WINDOW_MS = 1000;
export const RATE_WINDOW_ROWS = 400;
/** The kind of the page framework's commit-timing rows; the page uses the same tag. */
export const RENDERER_COMMIT_KIND = 'react-commit';

const RENDERER_KINDS = new Set([
  'renderer-start',
  'tab-request',
  'tab-commit',
  'tab-paint',
  'tab-abandoned',
  RENDERER_COMMIT_KIND,
  'long-task',
  'long-frame',
  'interaction',
  'renderer-sample',
  'workload',
]);
const NUMERIC_FIELDS = [
  'at',
  'seq',
  'duration',
  'actualDuration',
  'baseDuration',
  'commitTime',
  'processingDelay',
  'processingDuration',
  'blockingDuration',
  'renderTailDuration',
  'scriptDuration',
  'interactionId',
  'heapBytes',
  'messageCount',
  'itemCount',
  'renderedMessageCount',
  'dropped',
];
/**
 * A page name outside this set is left out of the row, so the field cannot carry free text.
 */
const PAGES = new Set([
  'projects',
  'skills',
  'sessions',
  'agent',
  'accounts',
  'cron',
  'admin',
  'settings',
  'unknown',
]);
const BOOLEAN_FIELDS = [
  'visible',
  'longTaskSupported',
  'longFrameSupported',
  'eventTimingSupported',
  'development',
];
const PHASES = new Set(['mount', 'update', 'nested-update']);
const EVENTS = new Set(['click', 'keydown', 'pointerdown', 'pointerup']);

/** The cleaned page row, or null when its kind is unknown. */
export function sanitizeRendererMetric(row: unknown): PerfRow | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const r = row as Record<string, unknown>;
  if (typeof r.kind !== 'string' || !RENDERER_KINDS.has(r.kind)) return null;
  // The result is built afresh from listed fields instead of deleting from the input, so a field
  // nobody listed, such as `text`, cannot pass through.
  const out: PerfRow = { kind: r.kind };
  for (const key of NUMERIC_FIELDS) {
    const v = r[key];
    // Zero passes; negative numbers, NaN, infinities and values above 1e15 are left out rather
    // than clamped.
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1e15)
      out[key] = Math.round(v * 100) / 100;
  }
  for (const key of ['page', 'from', 'to']) {
    if (typeof r[key] === 'string' && PAGES.has(r[key])) out[key] = r[key];
  }
  for (const key of BOOLEAN_FIELDS) if (typeof r[key] === 'boolean') out[key] = r[key];
  if (typeof r.phase === 'string' && PHASES.has(r.phase)) out.phase = r.phase;
  if (typeof r.event === 'string' && EVENTS.has(r.event)) out.event = r.event;
  return out;
}

/**
 * Rounds to two decimals: 12,345,678 ns gives 12.35. A value that is not finite gives 0.
 */
const nsToMs = (ns: number) => (Number.isFinite(ns) ? Math.round((ns / 1e6) * 100) / 100 : 0);

/**
 * Rows go from `record` into an in-memory queue, and `flush` turns the queue into one chunk
 * appended to the file through a promise chain. The sampler flushes on its timer, and `close` does
 * so at the end. The state below is shared by all the returned methods, so one monitor stands for
 * one session and one file.
 */
export function createPerformanceMonitor(options: PerformanceMonitorOptions = {}) {
  const enabled = options.enabled === true;
  const maxBytes = options.maxBytes ?? PERF_DEFAULT_MAX_BYTES;
  const maxQueue = options.maxQueue ?? PERF_DEFAULT_MAX_QUEUE;
  const now = options.now ?? Date.now;
  const perfNow = options.perfNow ?? (() => performance.now());
  const pid = options.pid ?? process.pid;
  const createHistogram =
    options.createHistogram ??
    (() => monitorEventLoopDelay({ resolution: 20 }) as unknown as LoopDelayHistogram);
  const elu = options.eventLoopUtilization ?? performance.eventLoopUtilization;
  const memoryUsage = options.memoryUsage ?? process.memoryUsage;
  const writeChunk = options.writeChunk ?? appendAll;

  // Stays true after a close or a failed start, so a monitor cannot be started again; `active`
  // tells whether rows are accepted now.
  let started = false;
  let active = false;
  let fd: number | null = null;
  let filePath: string | null = null;
  let queue: PerfRow[] = [];
  let dropped = 0;
  let written = 0;
  // Each write is hung on the end of this chain, so chunks reach the file in order and `close` can
  // wait for them all.
  let chain: Promise<void> = Promise.resolve();
  let timerFlushPending = false;
  let sampler: ReturnType<typeof setInterval> | null = null;
  let histogram: LoopDelayHistogram | null = null;
  let lastElu: EventLoopUtilization | null = null;
  // Makes the first batch open a window whatever the clock says.
  let windowStart = -Infinity;
  let windowCount = 0;

  // Recording stops before the callback runs, so the callback already sees an inactive monitor.
  const failed = (err: unknown) => {
    stopRecording();
    try {
      options.onFailure?.(err);
    } catch {}
  };

  // Leaves the queue and the descriptor alone, because `close` still flushes the remaining rows
  // after calling this.
  function stopRecording(): void {
    active = false;
    if (sampler) clearInterval(sampler);
    sampler = null;
    histogram?.disable();
  }

  function record(row: Record<string, unknown>, source: PerfSource = 'main'): void {
    if (!active) return;
    if (queue.length >= maxQueue) {
      dropped++;
      return;
    }
    // `source` and `recordedAt` come after the spread, so a row cannot set them itself.
    queue.push({ ...(row as PerfRow), source, recordedAt: now() });
  }

  function flush(): Promise<void> {
    // Even with nothing to write, the caller gets the chain and so waits for writes still under
    // way.
    if (fd === null || queue.length === 0) return chain;
    // Takes the whole queue over; rows recorded while the write runs go to the new array and the
    // next chunk.
    const rows = queue;
    queue = [];
    if (dropped > 0) {
      // Added past the queue limit, so the count gets through even when the queue is full.
      rows.unshift({ kind: 'dropped', count: dropped, source: 'main', recordedAt: now() });
      dropped = 0;
    }
    let chunk = Buffer.from(rows.map((r) => `${JSON.stringify(r)}\n`).join(''), 'utf8');
    // The chunk is not cut to fit: all its rows give way to a single limit row. With a cap of 400,
    // 150 bytes written and a 300-byte chunk, 450 is over, so the chunk is discarded and recording
    // ends.
    if (written + chunk.length > maxBytes) {
      const limit = { kind: 'collection-limit', maxBytes, source: 'main', recordedAt: now() };
      chunk = Buffer.from(`${JSON.stringify(limit)}\n`, 'utf8');
      stopRecording();
      queue = [];
    }
    written += chunk.length;
    const handle = fd;
    // Catching here keeps the chain resolved, so a failed write reaches `onFailure` and not those
    // who await `flush`.
    chain = chain.then(() => writeChunk(handle, chunk)).catch(failed);
    return chain;
  }

  function sample(): void {
    if (!active || !histogram) return;
    const cur = elu();
    // Given an earlier reading, `elu` answers the utilization since then. `start` takes the first
    // reading, so the first sample covers its own interval and not the process's whole life.
    const delta = lastElu ? elu(lastElu) : cur;
    lastElu = cur;
    const mem = memoryUsage();
    record({
      kind: 'main-sample',
      at: now(),
      loopMaxMs: nsToMs(histogram.max),
      loopP99Ms: nsToMs(histogram.percentile(99)),
      utilization: Math.round(delta.utilization * 10_000) / 10_000,
      rssBytes: mem.rss,
      heapBytes: mem.heapUsed,
    });
    // Starts the delays afresh, so that one long stall does not show up in every later maximum.
    histogram.reset();
    // While a timer's flush is unfinished, later samples only queue their row. On a slow disk the
    // backlog then stays in the queue, where `maxQueue` bounds it, instead of growing as chunks on
    // the chain.
    if (timerFlushPending) return;
    timerFlushPending = true;
    void flush().finally(() => (timerFlushPending = false));
  }

  function timedHandler<A extends unknown[], R>(
    channel: string,
    handler: (...args: A) => R,
  ): (...args: A) => R {
    if (!enabled) return handler;
    return (...args: A): R => {
      // Checked at each call, so a handler wrapped before `start` is timed once recording begins
      // and runs plainly again after it stops.
      if (!active) return handler(...args);
      const at = now();
      const t0 = perfNow();
      const slow = (ok: boolean, syncDuration: number) => {
        const duration = perfNow() - t0;
        // Compares the unrounded time: 99 ms leaves no row, exactly 100 ms does.
        if (duration < SLOW_REQUEST_MS) return;
        const round = (v: number) => Math.round(v * 100) / 100;
        record({
          kind: 'ipc-slow',
          channel,
          at,
          duration: round(duration),
          syncDuration: round(syncDuration),
          ok,
        });
      };
      let result: R;
      try {
        result = handler(...args);
      } catch (err) {
        slow(false, perfNow() - t0);
        throw err;
      }
      // The time until the handler returned, which for an asynchronous one is the part that held
      // up the event loop; `duration` runs on until the promise settles.
      const syncDuration = perfNow() - t0;
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        // A side branch that handles both outcomes, so it raises no unhandled rejection of its
        // own. The caller still receives the original promise, with its value or failure
        // unchanged.
        (result as unknown as PromiseLike<unknown>).then(
          () => slow(true, syncDuration),
          () => slow(false, syncDuration),
        );
      } else slow(true, syncDuration);
      return result;
    };
  }

  return {
    start(folder: string, metadata: { version?: string; development?: boolean } = {}): boolean {
      if (!enabled || started) return false;
      started = true;
      try {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        // Colons are not allowed in Windows file names, so they and the dot become hyphens:
        // 05:06:07.890Z gives 05-06-07-890Z.
        const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
        const file = path.join(folder, `perf-${stamp}-${pid}.jsonl`);
        // `O_EXCL` makes the open fail when the name is taken, so an existing file is neither
        // overwritten nor appended to.
        fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
        filePath = file;
        // Has to precede the start row, since `record` ignores rows while inactive.
        active = true;
        record({
          kind: 'session-start',
          schema: 1,
          pid,
          version: metadata.version ?? '',
          development: metadata.development === true,
          maxBytes,
        });
        histogram = createHistogram();
        histogram.enable();
        lastElu = elu();
        sampler = setInterval(sample, SAMPLE_INTERVAL_MS);
        // The timer alone must not keep the process running.
        sampler.unref?.();
        return true;
      } catch (err) {
        failed(err);
        return false;
      }
    },

    async close(): Promise<void> {
      // Has to come before `stopRecording`, after which no row is accepted. After the size cap or
      // a failure the session is already inactive and gets no end row.
      if (active) record({ kind: 'session-end', at: now() });
      stopRecording();
      await flush();
      await chain;
      if (fd !== null) {
        const handle = fd;
        // Cleared before the close begins, so a second `close` or a late `flush` does not touch a
        // descriptor number that may have been reused.
        fd = null;
        await new Promise<void>((resolve) => fs.close(handle, () => resolve()));
      }
    },

    receive(batch: unknown): void {
      if (!active || !Array.isArray(batch)) return;
      const t = now();
      // A window opens with the first batch that arrives at least a second after the last one
      // opened; the count is not a sliding one.
      if (t - windowStart >= RATE_WINDOW_MS) {
        windowStart = t;
        windowCount = 0;
      }
      // A batch of 500 adds 300 here, and the loop below sees the first 200.
      dropped += Math.max(0, batch.length - BATCH_LOOK_LIMIT);
      for (const row of batch.slice(0, BATCH_LOOK_LIMIT)) {
        const clean = sanitizeRendererMetric(row);
        // Rows of unknown kind use up no place in the window and are not counted as dropped.
        if (!clean) continue;
        if (windowCount >= RATE_WINDOW_ROWS) {
          dropped++;
          continue;
        }
        windowCount++;
        record(clean, 'renderer');
      }
    },

    record,
    timedHandler,

    /** Wraps every handler registered during `step`, and only those, when recording is enabled. */
    registerTimedHandlers(registry: HandlerRegistry, step: () => void): void {
      if (!enabled) {
        step();
        return;
      }
      // Decides how the method is put back: by assignment when it was the object's own, by
      // deletion when it was inherited.
      const hadOwn = Object.prototype.hasOwnProperty.call(registry, 'handle');
      const original = registry.handle;
      // Calls the original on the registry itself, so a method that relies on `this` keeps
      // working.
      registry.handle = (channel, handler) =>
        original.call(registry, channel, timedHandler(channel, handler));
      // The method is put back even when `step` throws. `step` is not awaited, so handlers it
      // registers after an `await` are not wrapped.
      try {
        step();
      } finally {
        // A registry whose method lives on its prototype gets that method back, not an own copy.
        if (hadOwn) registry.handle = original;
        else delete (registry as Partial<HandlerRegistry>).handle;
      }
    },

    flush,
    // Getters, because a plain property would keep the value from when the monitor was created.
    // `filePath` stays set after `close`, so the finished file can still be found.
    get active() {
      return active;
    },
    get filePath() {
      return filePath;
    },
  };
}

export type PerformanceMonitor = ReturnType<typeof createPerformanceMonitor>;
