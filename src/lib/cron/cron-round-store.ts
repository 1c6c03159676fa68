// The history and the clock of a task's rounds in `cron-tasks.json`: a round opens as a durable
// running placeholder (the task's lock), closes with its status and counters, and moves the next
// run; two debt marks (a memory line, a compaction) survive restarts; rounds a previous process
// left running are closed at start-up; and the due scan picks what the runner claims next.

import { validContextUsage } from './cron-compaction.js';
import type { CronStoreFile } from './cron-store-file.js';
import type { OpResult } from './cron-task-ops.js';
import type { CronTaskFolders } from './cron-task-folders.js';
import { inDateRange, SKIP_REASON_MAX } from './cron-task-fields.js';
import {
  MAX_RUNS,
  NOTE_MAX_CHARS,
  toView,
  type CronRun,
  type CronTask,
  type CronTaskView,
  type RunStatus,
} from './cron-task-record.js';
import {
  computeNext,
  computeResumeNext,
  maxRoundsReached,
  runningRun,
  stopMaxRounds,
  stopNoHit,
} from './cron-triggers.js';

export interface CronRoundStoreDeps {
  store: CronStoreFile;
  folders: Pick<CronTaskFolders, 'awaitingApprovalOnDisk'>;
  now(): number;
}

export interface OpenOptions {
  at?: number;
  runtime?: string;
  requireDue?: boolean;
  expectedNextRunAt?: unknown;
  manual?: boolean;
  source?: unknown;
  note?: unknown;
}

export interface ClosePatch {
  status?: unknown;
  error?: unknown;
  summary?: unknown;
  runtime?: unknown;
  at?: number;
  memoryPending?: unknown;
  contextUsage?: unknown;
  sentFullPrompt?: unknown;
  retryAt?: unknown;
  /** The round ended before its CLI started. */
  notRun?: unknown;
}

export interface PendingLine {
  taskId: string;
  round: number;
  runtime: string;
  at: number;
  summary: string;
}

type Refusal = { ok: false; error: string; code?: string };

export const LATE_AFTER_MS = 600_000;
/** How far a time the task recorded may lie past now before it counts as made by a wrong clock. */
export const CLOCK_JUMP_SLACK_MS = 60_000;
export const INTERRUPTED_ERROR = 'Kesto 上次在本轮完成前退出，本轮已中断且不会自动重放';
export const DEFAULT_SKIP_REASON = '条件未满足（exit 2）';

const ERROR_MAX_UNITS = 300;
const SUMMARY_MAX_UNITS = 500;
const CLOSED_STATUSES: readonly RunStatus[] = ['ok', 'error', 'timeout', 'canceled'];
const ANY_BREAK_RUN = /[\r\n\u2028\u2029]+/g;

const refuse = (error: string, code?: string): Refusal =>
  code ? { ok: false, error, code } : { ok: false, error };
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const inc = (n: unknown) =>
  Math.min((typeof n === 'number' && Number.isSafeInteger(n) ? n : 0) + 1, Number.MAX_SAFE_INTEGER);
const firstCodePoints = (text: string, max: number) => [...text].slice(0, max).join('');

const BUSY = () => refuse('该 cron 任务正在运行', 'CRON_BUSY');
const AWAITING = () =>
  refuse('这条任务是 Pal 建的，等主人在 cron 页点「启用」后才能运行', 'CRON_AWAITING_APPROVAL');
const STALE = () => refuse('cron 任务已暂停、更新或不再到期', 'CRON_STALE');

export function createCronRoundStore(deps: CronRoundStoreDeps) {
  const { store } = deps;
  const view = (task: CronTask): CronTaskView => toView(task, deps.folders.awaitingApprovalOnDisk);
  const tsOf = (at: unknown) => (finite(at) && at !== 0 ? at : deps.now());

  function awaitingApproval(id: string): boolean {
    try {
      return deps.folders.awaitingApprovalOnDisk(id);
    } catch {
      return true;
    }
  }

  /**
   * The gate a caller passes before anything of a task runs, its pre-run check included: the task
   * file is agent-writable, so only the private approval mark says whether the owner approved it.
   */
  function checkApproved(id: string): OpResult<never> {
    return awaitingApproval(id) ? AWAITING() : { ok: true };
  }

  function staleClaim(task: CronTask, expected: unknown, ts: number): boolean {
    const anchor = Number(expected);
    return (
      task.enabled !== true ||
      !Number.isFinite(anchor) ||
      task.nextRunAt !== anchor ||
      !finite(task.nextRunAt) ||
      task.nextRunAt > ts
    );
  }

  function rescheduleFrom(task: CronTask, fromMs: number): void {
    const next = computeNext(task, fromMs);
    if (Number.isFinite(next)) task.nextRunAt = next;
    else stopNoHit(task);
  }

  /** Interval tasks count from the end of the last round; a reschedule shield keeps the later time. */
  function intervalFrom(task: CronTask, fromMs: number, shielded: boolean): void {
    const next = computeResumeNext(task, fromMs);
    if (!Number.isFinite(next)) return stopNoHit(task);
    task.nextRunAt = shielded && finite(task.nextRunAt) ? Math.max(next, task.nextRunAt) : next;
  }

  const rescheduledDuring = (task: CronTask, run: CronRun) =>
    finite(task.rescheduledAt) && task.rescheduledAt >= run.at;

  function closeRunningRun(task: CronTask, run: CronRun, patch: ClosePatch, at: number): void {
    run.status =
      patch.status === undefined
        ? 'ok'
        : (CLOSED_STATUSES as readonly unknown[]).includes(patch.status)
          ? (patch.status as RunStatus)
          : 'error';
    if (patch.runtime !== undefined && patch.runtime !== null) run.runtime = String(patch.runtime);
    if (patch.error !== undefined && patch.error !== null && patch.error !== '') {
      run.error = String(patch.error).slice(0, ERROR_MAX_UNITS);
    } else delete run.error;
    if (patch.summary !== undefined && patch.summary !== null && String(patch.summary) !== '') {
      run.summary = String(patch.summary).slice(0, SUMMARY_MAX_UNITS);
    }
    const usage = patch.contextUsage;
    if (run.status === 'ok' && validContextUsage(usage)) {
      run.contextUsage = {
        usedTokens: usage.usedTokens,
        windowTokens: usage.windowTokens,
        percent: usage.percent,
      };
    } else delete run.contextUsage;
    if (run.status === 'ok' && patch.sentFullPrompt === true) delete task.continuationResetPending;
    // The debt reaches the disk before the line is written into the memory file.
    if (patch.memoryPending === true) run.memoryPending = true;
    if (run.status === 'error' && inDateRange(patch.retryAt) && patch.retryAt > at)
      run.retryAt = patch.retryAt;
    else delete run.retryAt;
    run.endedAt = at;
    task.roundCount = inc(task.roundCount);
    // A round whose CLI never started adds nothing to a session, nor to a limit.
    if (patch.notRun === true && run.status !== 'ok') {
      run.notRun = true;
      task.unranRounds = inc(task.unranRounds ?? 0);
    } else {
      delete run.notRun;
      task.roundsSinceCompact = inc(task.roundsSinceCompact);
    }
    run.sinceCompact = task.roundsSinceCompact;
  }

  function recordRound(
    file: string,
    id: string,
    opts: OpenOptions = {},
  ): OpResult<CronTaskView & { round: number }> {
    return store.withTask(file, id, (task) => {
      const ts = tsOf(opts.at);
      if (!task.runtimes?.length) return refuse('任务没有可用的 runtime');
      if (runningRun(task)) return BUSY();
      if (awaitingApproval(task.id)) return AWAITING();
      if (opts.requireDue && staleClaim(task, opts.expectedNextRunAt, ts)) return STALE();
      if (maxRoundsReached(task)) {
        stopMaxRounds(task);
        return { ...refuse('cron 任务已达轮次上限', 'CRON_STALE'), save: true };
      }
      const runs = task.runs ?? [];
      // Opening would push out the only copy of a summary still owed to the memory file.
      if (runs.length >= MAX_RUNS && runs.slice(MAX_RUNS - 1).some((r) => r.memoryPending === true)) {
        return refuse('有轮次摘要尚未落盘，环形队列已满，暂缓开新轮', 'CRON_MEMORY_BACKLOG');
      }
      const round = task.roundCount + 1;
      const manual = opts.manual === true;
      const run: CronRun = {
        at: ts,
        round,
        runtime:
          opts.runtime !== undefined && opts.runtime !== null
            ? String(opts.runtime)
            : (task.runtimes[0] as string),
        status: 'running',
      };
      if (manual) run.manual = true;
      if (!manual && opts.requireDue && finite(task.nextRunAt) && ts - task.nextRunAt >= LATE_AFTER_MS) {
        run.dueAt = task.nextRunAt;
      }
      if (!manual) task.lastRunAt = ts;
      delete task.rescheduledAt;
      const source =
        opts.source === 'schedule' || opts.source === 'manual' || opts.source === 'cli'
          ? opts.source
          : manual
            ? 'manual'
            : 'schedule';
      if (source !== 'schedule') run.source = source;
      if (typeof opts.note === 'string') {
        const note = firstCodePoints(opts.note.trim(), NOTE_MAX_CHARS);
        if (note) run.note = note;
      }
      task.runs = [run, ...runs].slice(0, MAX_RUNS);
      return { ok: true, data: { ...view(task), round } };
    });
  }

  function recordSkip(
    file: string,
    id: string,
    opts: {
      at?: number;
      reason?: unknown;
      requireDue?: boolean;
      expectedNextRunAt?: unknown;
      manual?: boolean;
      /** False for an occurrence the owner stopped: it passes without counting as a skip. */
      countSkip?: boolean;
    } = {},
  ): OpResult {
    return store.withTask(file, id, (task) => {
      const ts = tsOf(opts.at);
      if (runningRun(task)) return BUSY();
      if (awaitingApproval(task.id)) return AWAITING();
      if (opts.requireDue && staleClaim(task, opts.expectedNextRunAt, ts)) return STALE();
      if (opts.countSkip !== false) {
        const reason =
          typeof opts.reason === 'string'
            ? firstCodePoints(opts.reason.replace(ANY_BREAK_RUN, ' ').trim(), SKIP_REASON_MAX)
            : '';
        task.skipCount = inc(task.skipCount);
        task.lastSkippedAt = ts;
        task.lastSkipReason = reason || DEFAULT_SKIP_REASON;
      }
      if (opts.manual !== true) {
        if (task.trigger.mode === 'every') {
          const next = computeResumeNext(task, ts);
          if (Number.isFinite(next)) task.nextRunAt = next;
          else stopNoHit(task);
        } else rescheduleFrom(task, ts);
      }
      return { ok: true, data: view(task) };
    });
  }

  function finishRound(file: string, id: string, patch: ClosePatch = {}): OpResult {
    return store.withTask(file, id, (task) => {
      const ts = tsOf(patch.at);
      const run = runningRun(task);
      if (!run) return refuse('没有进行中的轮次', 'CRON_NO_RUNNING');
      const manual = run.manual === true;
      const shielded = rescheduledDuring(task, run);
      closeRunningRun(task, run, patch, ts);
      if (maxRoundsReached(task)) {
        stopMaxRounds(task);
        delete run.retryAt;
      } else if (run.retryAt !== undefined) {
        // A manual round of a paused task is never scheduled because of a quota failure.
        if (task.enabled) {
          task.nextRunAt =
            shielded && finite(task.nextRunAt) ? Math.max(run.retryAt, task.nextRunAt) : run.retryAt;
        } else delete run.retryAt;
      } else if (task.trigger.mode === 'interval') intervalFrom(task, ts, shielded);
      else if (!manual && !shielded) rescheduleFrom(task, ts);
      return { ok: true, data: view(task) };
    });
  }

  function rescheduleAfterCompaction(file: string, id: string, at?: number): OpResult<never> {
    return store.withTask(file, id, (task) => {
      if (!task.enabled || task.trigger.mode !== 'interval') return { ok: true, save: false };
      intervalFrom(task, tsOf(at), task.rescheduledAt !== undefined);
      return { ok: true };
    });
  }

  function markMemoryPending(file: string, id: string, round: unknown, pending = true): OpResult<never> {
    return store.withTask(file, id, (task) => {
      const run = task.runs.find((r) => Number(r.round) === Number(round));
      if (!run) return refuse('没有这一轮的记录', 'CRON_NO_RUN');
      if (pending) run.memoryPending = true;
      else delete run.memoryPending;
      return { ok: true };
    });
  }

  function memoryPendingRounds(file: string): PendingLine[] {
    const out: PendingLine[] = [];
    for (const task of store.loadShared(file).tasks) {
      try {
        const lines = task.runs
          .filter((r) => r.memoryPending === true && typeof r.summary === 'string' && r.summary !== '')
          .map((r) => ({
            taskId: task.id,
            round: r.round,
            runtime: r.runtime ?? '',
            at: r.endedAt ?? r.at,
            summary: r.summary as string,
          }));
        // The lines must reach the memory file in round order.
        out.push(...lines.sort((a, b) => a.round - b.round));
      } catch {
        // A task whose records cannot be read is skipped.
      }
    }
    return out;
  }

  function clearOrphanMemoryPending(file: string): number {
    const snapshot = store.load(file);
    let removed = 0;
    for (const task of snapshot.tasks) {
      for (const run of task.runs) {
        if (run.memoryPending === true && !(typeof run.summary === 'string' && run.summary !== '')) {
          delete run.memoryPending;
          removed++;
        }
      }
    }
    if (removed) store.save(file, snapshot);
    return removed;
  }

  function setCompactPending(file: string, id: string, pending = true): OpResult<never> {
    return store.withTask(file, id, (task) => {
      if (pending) task.compactPending = true;
      else delete task.compactPending;
      return { ok: true };
    });
  }

  function markCompacted(file: string, id: string, at?: number): OpResult<never> {
    return store.withTask(file, id, (task) => {
      task.roundsSinceCompact = 0;
      task.lastCompactAt = tsOf(at);
      task.compactCount = inc(task.compactCount);
      return { ok: true };
    });
  }

  function reconcileInterrupted(
    file: string,
    nowMs: number = deps.now(),
    opts: { skip?: unknown } = {},
  ): number {
    const skip =
      opts.skip instanceof Set
        ? (opts.skip as Set<unknown>)
        : new Set<unknown>(Array.isArray(opts.skip) ? (opts.skip as unknown[]) : []);
    const snapshot = store.load(file);
    let closed = 0;
    for (const task of snapshot.tasks) {
      if (skip.has(task.id)) continue;
      let closedHere = 0;
      let scheduled = false;
      let shielded = false;
      for (const run of task.runs) {
        if (run.status !== 'running') continue;
        if (run.manual !== true) scheduled = true;
        if (rescheduledDuring(task, run)) shielded = true;
        closeRunningRun(task, run, { status: 'error', error: INTERRUPTED_ERROR }, nowMs);
        run.interruptedAt = nowMs;
        closedHere++;
      }
      if (!closedHere) continue;
      closed += closedHere;
      if (maxRoundsReached(task)) stopMaxRounds(task);
      else if (task.trigger.mode === 'interval') intervalFrom(task, nowMs, shielded);
      else if (scheduled && !shielded) rescheduleFrom(task, nowMs);
    }
    if (closed) store.save(file, snapshot);
    return closed;
  }

  /** Whether the task holds a time of its own that lies in the future: a clock once ran ahead. */
  function stampedAhead(task: CronTask, nowMs: number): boolean {
    const last = task.runs[0];
    const stamps = [
      task.createdAt,
      task.lastRunAt,
      task.lastSkippedAt,
      task.rescheduledAt,
      last?.at,
      last?.endedAt,
    ];
    return stamps.some((at) => finite(at) && at > nowMs + CLOCK_JUMP_SLACK_MS);
  }

  function due(file: string, nowMs: number = deps.now()): CronTaskView[] {
    const snapshot = store.load(file);
    const out: CronTaskView[] = [];
    let changed = false;
    for (const task of snapshot.tasks) {
      try {
        if (task.enabled !== true) continue;
        if (task.team && task.team.role !== 'holder') continue;
        if (runningRun(task)) continue;
        // `enabled` comes from a file agents can write: a task that still waits for the owner's
        // approval is never handed to the runner, so no pre-run check of it ever starts.
        if (awaitingApproval(task.id)) continue;
        if (maxRoundsReached(task)) {
          stopMaxRounds(task);
          changed = true;
          continue;
        }
        const anchored = finite(task.nextRunAt);
        if (anchored && (task.nextRunAt as number) > nowMs) {
          // A round claimed, skipped or closed while the clock read a wrong future time leaves the
          // next run more than one period ahead once the clock is put right: count from now again.
          // A reschedule or a quota retry made with a right clock stamps nothing ahead and stays.
          if (stampedAhead(task, nowMs)) {
            const fresh = computeResumeNext(task, nowMs);
            if (Number.isFinite(fresh) && (task.nextRunAt as number) > fresh + CLOCK_JUMP_SLACK_MS) {
              task.nextRunAt = fresh;
              changed = true;
            }
          }
          continue;
        }
        const next = computeNext(task, nowMs);
        if (!Number.isFinite(next)) {
          stopNoHit(task);
          changed = true;
          continue;
        }
        if (!anchored) {
          task.nextRunAt = next;
          changed = true;
          continue;
        }
        out.push(view(structuredClone(task)));
      } catch {
        // One broken record does not stop the others from running.
      }
    }
    if (changed) store.save(file, snapshot);
    return out;
  }

  return {
    checkApproved,
    recordRound,
    recordSkip,
    finishRound,
    rescheduleAfterCompaction,
    markMemoryPending,
    memoryPendingRounds,
    clearOrphanMemoryPending,
    setCompactPending,
    markCompacted,
    reconcileInterrupted,
    due,
  };
}

export type CronRoundStore = ReturnType<typeof createCronRoundStore>;
