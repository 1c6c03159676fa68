// The queue machinery shared by the coordinators that bring a decision, a follow-up or a folk's report
// back into a conversation as a new turn: per-target queues, one armed timer per target (the earlier
// wake-up wins), one pass at a time per target, back-off, runs in flight and the buffer of terminal
// events that arrive before a dispatch was recorded. The durable truth is in the stores; this keeps
// only memory and is rebuilt by recovery at start-up.

export interface DeliveryLogger {
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

export interface CoordinatorOptions {
  logger?: DeliveryLogger;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
  busyRetryMs?: unknown;
  retryBaseMs?: unknown;
  retryMaxMs?: unknown;
}

export interface QueueItem {
  key: string;
}

export type StepOutcome = 'next' | 'stop';

export interface CoordinatorRules<Item extends QueueItem> {
  /** Log text of a throw in a timer-driven pass. */
  passFailureText: string;
  /** Checked before the pass is marked as running (folk reports only). */
  busyBeforePass?: (target: string) => boolean;
  /** Handles the head item of a target's queue. */
  step(target: string, item: Item, api: CoordinatorApi<Item>): Promise<StepOutcome>;
  /** Records the outcome of a run that carried an item; true when recorded. */
  terminal(item: Item, type: TerminalType, error: string): boolean;
}

export type TerminalType = 'turn_completed' | 'turn_failed' | 'turn_canceled';

export interface CoordinatorApi<Item extends QueueItem> {
  drop(target: string, item: Item): void;
  schedule(target: string, delay?: number): void;
  backoff(attempts: number): number;
  /** Records the run in flight and applies an early terminal of it; true when one was applied. */
  inflight(runId: string, item: Item): boolean;
  readonly closed: boolean;
  readonly busyRetryMs: number;
  readonly retryBaseMs: number;
  log(text: string, ...values: unknown[]): void;
  now(): number;
}

export const DEFAULT_BUSY_RETRY_MS = 1000;
export const DEFAULT_RETRY_BASE_MS = 1500;
export const DEFAULT_RETRY_MAX_MS = 60_000;
export const ERROR_TEXT_MAX = 4000;
export const EARLY_TERMINALS_MAX = 100;
const TERMINAL_TYPES = new Set<string>(['turn_completed', 'turn_failed', 'turn_canceled']);

function msOption(value: unknown, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.max(1, Math.trunc(n));
}

/** The text of a refusal or a throw, cut to 4000 characters. */
export function failureText(err: unknown, fallback: string): string {
  if (err === undefined || err === null || err === '') return fallback;
  const e = err as { message?: unknown; error?: unknown };
  let text: unknown;
  if (typeof e === 'object' && typeof e.message === 'string' && e.message) text = e.message;
  else if (typeof e === 'object' && e.error !== undefined && e.error !== null && e.error !== '')
    text = e.error;
  else text = err;
  const s = String(text);
  return (s || fallback).slice(0, ERROR_TEXT_MAX);
}

export function runIdOf(result: { runId?: unknown; requestId?: unknown } | null | undefined): string {
  const run = typeof result?.runId === 'string' ? result.runId.trim() : '';
  if (run) return run;
  return typeof result?.requestId === 'string' ? result.requestId.trim() : '';
}

export function createCoordinatorCore<Item extends QueueItem>(
  options: CoordinatorOptions,
  rules: CoordinatorRules<Item>,
) {
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const now = options.now ?? Date.now;
  const busyRetryMs = msOption(options.busyRetryMs, DEFAULT_BUSY_RETRY_MS);
  const retryBaseMs = msOption(options.retryBaseMs, DEFAULT_RETRY_BASE_MS);
  const retryMaxMs = Math.max(retryBaseMs, msOption(options.retryMaxMs, DEFAULT_RETRY_MAX_MS));
  const logger = options.logger;

  const queues = new Map<string, Item[]>();
  const queued = new Set<string>();
  const timers = new Map<string, { handle: unknown; due: number }>();
  const delivering = new Set<string>();
  const inflightByRun = new Map<string, Item>();
  const earlyTerminals = new Map<string, { type: TerminalType; error: string; at: number }>();
  let closed = false;

  function log(text: string, ...values: unknown[]): void {
    try {
      const sink = logger?.warn ?? logger?.error;
      if (sink) sink.call(logger, text, ...values);
      else if (!logger) console.warn(text, ...values);
    } catch {
      // A broken logger never interrupts a delivery.
    }
  }

  function backoff(attempts: number): number {
    const n = Number.isFinite(attempts) ? attempts : 1;
    return Math.min(retryMaxMs, retryBaseMs * 2 ** Math.min(10, Math.max(0, n - 1)));
  }

  function drop(target: string, item: Item): void {
    const list = queues.get(target);
    if (list) {
      const i = list.indexOf(item);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) queues.delete(target);
    }
    queued.delete(item.key);
  }

  function add(target: string, item: Item): boolean {
    if (closed || !target || queued.has(item.key)) return false;
    const list = queues.get(target) ?? [];
    list.push(item);
    queues.set(target, list);
    queued.add(item.key);
    schedule(target, 0);
    return true;
  }

  function schedule(target: string, delay: number = 0): void {
    const id = String(target ?? '').trim();
    if (closed || !id || !queues.get(id)?.length) return;
    const d = typeof delay === 'number' && Number.isFinite(delay) ? Math.max(0, delay) : 0;
    const due = now() + d;
    const armed = timers.get(id);
    if (armed && armed.due <= due) return;
    if (armed) clearTimer(armed.handle);
    const handle = setTimer(() => {
      timers.delete(id);
      deliver(id).catch((err) => {
        log(rules.passFailureText, id, failureText(err, ''));
        schedule(id, retryBaseMs);
      });
    }, d);
    (handle as { unref?: () => void } | null)?.unref?.();
    timers.set(id, { handle, due });
  }

  const api: CoordinatorApi<Item> = {
    drop,
    schedule,
    backoff,
    inflight(runId, item) {
      if (closed) return false;
      inflightByRun.set(runId, item);
      const early = earlyTerminals.get(runId);
      if (!early) return false;
      earlyTerminals.delete(runId);
      notifyRunTerminal(runId, early.type, early.error);
      return true;
    },
    get closed() {
      return closed;
    },
    busyRetryMs,
    retryBaseMs,
    log,
    now,
  };

  async function deliver(target: string): Promise<void> {
    const id = String(target ?? '').trim();
    if (closed || !id || !queues.get(id)?.length || delivering.has(id)) return;
    if (rules.busyBeforePass?.(id)) {
      schedule(id, busyRetryMs);
      return;
    }
    const armed = timers.get(id);
    if (armed) {
      clearTimer(armed.handle);
      timers.delete(id);
    }
    delivering.add(id);
    try {
      while (!closed) {
        const head = queues.get(id)?.[0];
        if (!head) break;
        if ((await rules.step(id, head, api)) === 'stop') break;
      }
    } finally {
      delivering.delete(id);
    }
  }

  function notifyRunTerminal(runId: unknown, type?: unknown, error: unknown = ''): boolean {
    // The event recording hands one record {runId, type, error}; both call forms are accepted.
    if (runId && typeof runId === 'object') {
      const info = runId as { runId?: unknown; type?: unknown; error?: unknown };
      return notifyRunTerminal(info.runId, info.type, info.error ?? '');
    }
    const id = String(runId ?? '').trim();
    if (!id || !TERMINAL_TYPES.has(String(type))) return false;
    const t = type as TerminalType;
    const text = String(error ?? '').slice(0, ERROR_TEXT_MAX);
    const item = inflightByRun.get(id);
    if (!item) {
      if (closed) return false;
      earlyTerminals.set(id, { type: t, error: text, at: now() });
      while (earlyTerminals.size > EARLY_TERMINALS_MAX) {
        earlyTerminals.delete(earlyTerminals.keys().next().value as string);
      }
      return false;
    }
    inflightByRun.delete(id);
    return rules.terminal(item, t, text);
  }

  function close(): void {
    closed = true;
    for (const t of timers.values()) clearTimer(t.handle);
    timers.clear();
    queues.clear();
    queued.clear();
    inflightByRun.clear();
    earlyTerminals.clear();
  }

  return {
    add,
    schedule,
    deliver,
    notifyRunTerminal,
    close,
    isClosed: () => closed,
    log,
    /** For tests: the runs remembered as early terminals, oldest first. */
    earlyTerminalRuns: () => [...earlyTerminals.keys()],
  };
}

export type RunTerminalNotice = (
  runId: string | { runId: string; type: string; error?: string },
  type?: string,
  error?: string,
) => boolean;

/** The operations that every delivery coordinator exposes alike; each adds its own idle notice. */
export function coordinatorOps(core: {
  schedule(target: string, delay?: number): void;
  deliver(target: string): Promise<void>;
  notifyRunTerminal(runId: unknown, type?: unknown, error?: unknown): boolean;
  close(): void;
}) {
  const notifyRunTerminal: RunTerminalNotice = (runId, type, error = '') =>
    core.notifyRunTerminal(runId, type, error);
  return {
    schedule: (target: string, delay = 0) => core.schedule(target, delay),
    deliver: (target: string) => core.deliver(target),
    notifyRunTerminal,
    close: () => core.close(),
  };
}
