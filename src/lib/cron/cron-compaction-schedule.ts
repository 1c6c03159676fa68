// When a compaction runs: right after an ok round whose close is stored, after a late close, or
// from the queue of compactions held behind a busy task or a missing summary line; and the tick's
// retries for the compacted mark and the pending flag that did not land.

import { compactionDue, compactionReason, type CompactionReason } from './cron-compaction.js';
import { MAX_RUN_MS_LIMIT } from './cron-triggers.js';
import {
  sessionModeOf,
  type ClosePatch,
  type CronTask,
  type Dict,
  type RunnerTaskFiles,
  type RunnerClock,
  type RunnerRegistry,
  type RunnerOutlets,
  type RunnerShutdown,
  type RunnerRounds,
  type RunnerRetryQueues,
  type RunnerWarnings,
} from './cron-runner-context.js';
import {
  COMPACT_FAILURE_ESCALATE,
  COMPACT_RETRY_REASONS,
  type Compactor,
  type Settlement,
} from './cron-compactor.js';
import { errorMessage } from '../base/errors.js';

/** What the compaction schedule takes of its runner. */
type CompactionScheduleRunner = Pick<RunnerTaskFiles, 'store' | 'file' | 'canonicalTask'> &
  Pick<RunnerClock, 'now'> &
  Pick<RunnerRegistry, 'isRunning'> &
  Pick<RunnerOutlets, 'log' | 'changed'> &
  Pick<RunnerShutdown, 'shuttingDown'> &
  Pick<RunnerRounds, 'running' | 'compacting' | 'cancelRequested' | 'roundDirs'> &
  Pick<
    RunnerRetryQueues,
    | 'pendingMarks'
    | 'pendingMemory'
    | 'pendingCompactStarts'
    | 'compactStopRetries'
    | 'pendingFlagSets'
    | 'closeIsTerminal'
  > &
  Pick<RunnerWarnings, 'compactMarkWarned'>;

/** Starts compactions and drains their queues for one runner. */
export function createCompactionSchedule(ctx: CompactionScheduleRunner, compactor: Compactor) {
  // The maps and sets taken here are shared with the runner, so a change made by either side is
  // seen by both. `shuttingDown` is read through `ctx` where it is needed instead, because a copy
  // taken here would keep the value it had at creation.
  const {
    store,
    file,
    log,
    now,
    running,
    compacting,
    cancelRequested,
    roundDirs,
    compactMarkWarned,
    pendingMarks,
    pendingMemory,
    pendingCompactStarts,
    compactStopRetries,
    pendingFlagSets,
    changed,
    isRunning,
    canonicalTask,
    closeIsTerminal,
  } = ctx;
  const {
    setCompactPendingDurable,
    queueCompactStart,
    markCompactedDurable,
    compactedProofRound,
    finishCompactionCleanup,
    compact,
  } = compactor;

  // While the compacted mark is still owed, the flag has to stay; `drainPendingMarks` clears it
  // itself once the mark lands. Otherwise a failed clear is remembered by
  // `setCompactPendingDurable` for a later try.
  function clearCompactPending(taskId: string): void {
    if (pendingMarks.has(taskId)) {
      log.warn('cron 压缩标记还欠着落盘，挂起标记留着', { taskId });
      return;
    }
    setCompactPendingDurable(taskId, false);
  }

  // Decides what the end of a compaction does to the stored flag. Shutdown is tested first, so an
  // interrupted turn neither clears the flag nor uses up a retry. Success clears the flag and the
  // retry count. Any other ending leaves the flag set and may queue another start.
  function settleCompactPending(taskId: string, s: Settlement, runtime: string): void {
    if (ctx.shuttingDown) {
      log.warn('cron 退出打断了压缩回合，挂起标记留着，下次启动补上', { taskId });
      return;
    }
    if (s.completed) {
      compactStopRetries.delete(taskId);
      clearCompactPending(taskId);
      return;
    }
    log.warn('cron 压缩没做完，挂起标记留着等下次补', { taskId, reason: s.reason });
    // Reasons outside the retry set, such as `canceled` or `mark-pending`, queue nothing here.
    // Without a runtime there is nothing to start a turn on.
    if (!runtime || !COMPACT_RETRY_REASONS.has(s.reason)) return;
    let task: CronTask | null;
    try {
      task = store.get(file, taskId);
    } catch (err) {
      log.warn('cron 压缩收尾读不动任务，本次不排重试', { taskId, error: errorMessage(err) });
      return;
    }
    // Only a stopped task gets a queued retry. An enabled one has later rounds, and
    // `compactAfterRound` tests the threshold again after each ok close.
    if (!task || task.enabled) return;
    // Bounds the retries of a stopped task. With the limit at 2, the first failure finds 0 and
    // queues, the second finds 1 and queues, and the third finds 2 and gives up, so the original
    // attempt is followed by at most two more.
    const tries = compactStopRetries.get(taskId) ?? 0;
    if (tries >= COMPACT_FAILURE_ESCALATE) {
      log.warn('cron 已停的任务压缩重试够了，留给下次启动', { taskId });
      return;
    }
    compactStopRetries.set(taskId, tries + 1);
    // `markerPending` is false because the flag was stored before the turn began. If the flag is
    // gone when the queue is drained, the entry is dropped instead of setting it again.
    pendingCompactStarts.set(taskId, {
      runtime,
      reason: compactionReason(task, { recovery: true }),
      markerPending: false,
    });
    log.warn('cron 任务已停、压缩却没做完：排一笔重试', { taskId });
  }

  function reanchorAfterCompaction(taskId: string): void {
    try {
      store.rescheduleAfterCompaction(file, taskId, now());
    } catch (err) {
      log.warn('cron 压缩后重排下一轮失败', { taskId, error: errorMessage(err) });
    }
  }

  // Runs a compaction outside a round, so it must take and release the `running` slot and the
  // folder entry itself. Everything up to the `compact` call happens synchronously: a caller that
  // gets the promise back already finds the task marked busy, unless the job was queued instead.
  async function runCompactionJob(task: CronTask, runtime: string, reason: CompactionReason): Promise<void> {
    // Round summaries not yet written must reach the memory first, so the compaction is only
    // queued. The flag is written before queueing because a successful write deletes the task's
    // queue entry; in the other order the new entry would be lost.
    if (pendingMemory.has(task.id)) {
      if (!setCompactPendingDurable(task.id, true))
        queueCompactStart(task.id, runtime, {
          where: '压缩（等补写）',
          markerPending: true,
          triggerReason: reason,
        });
      else queueCompactStart(task.id, runtime, { where: '压缩', reason: 'memory', triggerReason: reason });
      return;
    }
    // No turn starts without a stored flag, since that flag is what tells a later start that a
    // compaction was left unfinished.
    if (!setCompactPendingDurable(task.id, true)) {
      queueCompactStart(task.id, runtime, { where: '补压缩', markerPending: true, triggerReason: reason });
      return;
    }
    roundDirs.set(task.id, task.workspaceDir as string);
    running.add(task.id);
    compacting.add(task.id);
    changed(task.id, 'compacting');
    // Stands if `compact` throws, so an unexpected error is settled as `failed`, which is one of
    // the retryable reasons.
    let settlement: Settlement = { completed: false, reason: 'failed' };
    try {
      // A missing, zero or negative `maxRunMs` gives no budget at all, so the turn runs without a
      // deadline; a larger value is cut to `MAX_RUN_MS_LIMIT`.
      const budget =
        typeof task.maxRunMs === 'number' && task.maxRunMs > 0
          ? Math.min(task.maxRunMs, MAX_RUN_MS_LIMIT)
          : undefined;
      settlement = await compact(task, runtime, budget, reason);
    } catch (err) {
      log.error('cron 补压缩回合异常', { taskId: task.id, error: errorMessage(err) });
    } finally {
      // The busy marks are released before settling, rescheduling and the change notice, so
      // whoever reacts to that notice finds the task free.
      compacting.delete(task.id);
      running.delete(task.id);
      roundDirs.delete(task.id);
      settleCompactPending(task.id, settlement, runtime);
      reanchorAfterCompaction(task.id);
      changed(task.id, 'compact');
    }
  }

  // Handles a close that was stored late. Null means no job was begun; otherwise the promise
  // covers the whole job, or just its queueing when the flag or the memory is not ready.
  function compactionAfterClose(taskId: string, patch: ClosePatch, runtime: string): Promise<void> | null {
    if (!runtime || patch.status !== 'ok') return null;
    if (isRunning(taskId) || compacting.has(taskId)) {
      log.warn('cron 补压缩：任务正忙，留给下一次满阈值', { taskId });
      return null;
    }
    let task: CronTask | null;
    try {
      task = store.get(file, taskId);
    } catch (err) {
      log.warn('cron 补压缩：读不动任务，跳过', { taskId, error: errorMessage(err) });
      return null;
    }
    if (!task) return null;
    const mode = sessionModeOf(task);
    // A fresh session has no thread to fold and a bound one belongs to a session the task was
    // pointed at, so both modes are left alone even when the threshold is met.
    if (mode === 'fresh' || mode === 'bound' || !compactionDue(task)) return null;
    const canon = canonicalTask(task, '补压缩');
    if (!canon) return null;
    return runCompactionJob(canon, runtime, compactionReason(task));
  }

  /** The compaction step right after an `ok` round whose close is stored. */
  async function compactAfterRound(
    claimed: CronTask,
    round: number,
    runtime: string,
    left: number | undefined,
  ): Promise<void> {
    let task: CronTask | null;
    try {
      // Read again because the claimed copy predates the close, and the threshold must be judged
      // on the stored counts.
      task = store.get(file, claimed.id);
    } catch (err) {
      log.warn('cron 收尾后读任务失败，跳过本轮压缩判断', {
        taskId: claimed.id,
        round,
        error: errorMessage(err),
      });
      return;
    }
    if (!task) return;
    const mode = sessionModeOf(task);
    if (mode === 'fresh' || mode === 'bound' || !compactionDue(task)) return;
    const reason = compactionReason(task);
    // A requested stop means no further turn, but the need is still recorded. If the flag cannot
    // be written, the task goes to `pendingFlagSets`, which retries the flag alone, and not to the
    // start queue, which would run a turn.
    if (cancelRequested.has(task.id)) {
      log.warn('cron 已请求停止，本轮跳过压缩', { taskId: task.id, round });
      if (!setCompactPendingDurable(task.id, true)) {
        pendingFlagSets.add(task.id);
        log.warn('cron 压缩挂起标记未落盘（已请求停止），下个 tick 只补标记不补回合', { taskId: task.id });
      }
      return;
    }
    if (pendingMemory.has(task.id)) {
      if (!setCompactPendingDurable(task.id, true))
        log.warn('cron 压缩挂起标记未落盘（等补写），仅进程内排队，重启后可能漏补', { taskId: task.id });
      // Queued whether or not the flag landed. `markerPending` matters only if the drain finds the
      // flag unset, in which case it writes it before starting.
      queueCompactStart(task.id, runtime, {
        where: '本轮压缩',
        round,
        reason: 'memory',
        triggerReason: reason,
        markerPending: true,
      });
      return;
    }
    if (!setCompactPendingDurable(task.id, true)) {
      queueCompactStart(task.id, runtime, {
        where: '本轮压缩',
        round,
        triggerReason: reason,
        markerPending: true,
      });
      return;
    }
    // Unlike `runCompactionJob`, this path leaves `running` and `roundDirs` untouched and marks
    // only the compacting phase.
    compacting.add(task.id);
    changed(task.id, 'compacting');
    let settlement: Settlement = { completed: false, reason: 'failed' };
    try {
      // Fresh counters are combined with the folder and workspace key the round was claimed with,
      // so the turn and the later session clear refer to the workspace the round ran in. `left` is
      // the time remaining to the round; at zero or below `compact` declines with `budget`.
      settlement = await compact(
        { ...task, workspaceDir: claimed.workspaceDir, workspaceKey: claimed.workspaceKey },
        runtime,
        left,
        reason,
      );
    } catch (err) {
      log.error('cron 本轮压缩回合异常', { taskId: task.id, round, error: errorMessage(err) });
    } finally {
      compacting.delete(task.id);
      settleCompactPending(task.id, settlement, runtime);
      reanchorAfterCompaction(task.id);
      changed(task.id, 'compact');
    }
  }

  // Retries marks that failed to store, and completes what was waiting on them. It walks a copy
  // because entries are removed on the way.
  function drainPendingMarks(): void {
    for (const [taskId, keep] of [...pendingMarks]) {
      let a: Dict;
      try {
        a = store.markCompacted(file, taskId, now()) as unknown as Dict;
      } catch (err) {
        log.warn('cron 压缩标记补落盘仍失败，留着下个 tick', { taskId, error: errorMessage(err) });
        continue;
      }
      if (a.ok) {
        // The session is cleared only now that the mark is stored, and the flag goes last. If that
        // clear fails, it is queued in `pendingFlagClears`.
        pendingMarks.delete(taskId);
        compactMarkWarned.delete(taskId);
        finishCompactionCleanup(taskId, keep, '补标记后');
        setCompactPendingDurable(taskId, false);
        changed(taskId, 'compact');
      } else if (closeIsTerminal(a)) {
        pendingMarks.delete(taskId);
        compactMarkWarned.delete(taskId);
        log.warn('cron 压缩标记补落盘已无对应任务，丢弃', { taskId });
      } else log.warn('cron 压缩标记补落盘仍失败，留着下个 tick', { taskId, code: a.code, error: a.error });
    }
  }

  // Serves both directions: `value` true for flags still to be set, false for flags still to be
  // cleared. It writes to the store directly, so unlike `setCompactPendingDurable` it leaves the
  // start queue and the opposite set as they are.
  function drainFlags(set: Set<string>, value: boolean): void {
    for (const taskId of [...set]) {
      let a: Dict;
      try {
        a = store.setCompactPending(file, taskId, value) as unknown as Dict;
      } catch (err) {
        log.warn(
          value
            ? 'cron 压缩挂起标记补落盘仍失败，留着下个 tick'
            : 'cron 压缩挂起标记补清仍失败，留着下个 tick',
          {
            taskId,
            error: errorMessage(err),
          },
        );
        continue;
      }
      if (a.ok) {
        set.delete(taskId);
        if (value) log.info('cron 压缩挂起标记补落盘成功（停止那一轮欠的），压缩留给下次启动补', { taskId });
        changed(taskId, 'compact');
      } else if (closeIsTerminal(a)) {
        set.delete(taskId);
        log.warn(
          value ? 'cron 压缩挂起标记补落盘已无对应任务，丢弃' : 'cron 压缩挂起标记补清已无对应任务，丢弃',
          { taskId },
        );
      } else
        log.warn(
          value
            ? 'cron 压缩挂起标记补落盘仍失败，留着下个 tick'
            : 'cron 压缩挂起标记补清仍失败，留着下个 tick',
          {
            taskId,
            code: a.code,
          },
        );
    }
  }

  // Starts the queued compactions without waiting for them and hands their promises to the caller.
  // Each entry is removed first, so a `continue` without `putBack` means the request is dropped
  // for good.
  function drainPendingCompactStarts(): Array<Promise<void>> {
    const jobs: Array<Promise<void>> = [];
    for (const [taskId, entry] of [...pendingCompactStarts]) {
      pendingCompactStarts.delete(taskId);
      const putBack = (warning?: string) => {
        pendingCompactStarts.set(taskId, entry);
        if (warning) log.warn(warning, { taskId });
      };
      if (isRunning(taskId) || compacting.has(taskId)) {
        putBack('cron 压缩重试：任务正忙，留着下个 tick');
        continue;
      }
      let task: CronTask | null;
      try {
        task = store.get(file, taskId);
      } catch {
        putBack('cron 压缩重试：读不动任务，留着下个 tick');
        continue;
      }
      // Dropped when the task is gone, is a team task not held by the holder, or has no positive
      // `compactEvery`.
      if (!task || (task.team && task.team.role !== 'holder') || !(Number(task.compactEvery) > 0)) continue;
      // With the flag unset there are two cases. If it had been stored earlier, something has
      // cleared it since and the request is void. If it never landed, it is written now and the
      // task read again to confirm it before any turn.
      if (task.compactPending !== true) {
        if (!entry.markerPending) continue;
        if (!setCompactPendingDurable(taskId, true)) {
          putBack();
          continue;
        }
        try {
          task = store.get(file, taskId);
        } catch {
          putBack('cron 压缩重试：恢复挂起标记后读不动任务，留着下个 tick');
          continue;
        }
        if (!task || task.compactPending !== true) {
          putBack();
          continue;
        }
      }
      const proofRound = compactedProofRound(task);
      // The proof already covers the newest round, so the summary work is done and only the
      // bookkeeping remains. With `roundCount` 12, a proof of 12 finishes here without a turn,
      // while a proof of 10 goes on to a new one.
      if (proofRound !== null && proofRound === task.roundCount) {
        // Still being due is taken as the mark not having been stored. If storing it fails again
        // for a passing reason, it is in `pendingMarks` and the flag stays set; when no longer
        // due, clearing the flag is enough.
        if (compactionDue(task)) {
          const canon = canonicalTask(task, '压缩重试收尾');
          if (
            canon &&
            markCompactedDurable(taskId, { runtime: entry.runtime, workspaceKey: canon.workspaceKey })
          ) {
            finishCompactionCleanup(
              taskId,
              { runtime: entry.runtime, workspaceKey: canon.workspaceKey },
              '压缩重试收尾',
            );
            setCompactPendingDurable(taskId, false);
          }
        } else setCompactPendingDurable(taskId, false);
        continue;
      }
      const canon = canonicalTask(task, '压缩重试');
      // The request ends here, but the stored flag remains true.
      if (!canon) continue;
      jobs.push(runCompactionJob(canon, entry.runtime, entry.reason));
    }
    return jobs;
  }

  return {
    runCompactionJob,
    compactionAfterClose,
    compactAfterRound,
    drainPendingMarks,
    drainFlags,
    drainPendingCompactStarts,
  };
}

export type CompactionSchedule = ReturnType<typeof createCompactionSchedule>;
