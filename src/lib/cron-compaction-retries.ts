// The tick's retries for compaction bookkeeping that did not land: the compacted mark, the pending
// flag set or cleared, and compactions that were queued behind a busy task or a missing line.

import { compactionDue } from './cron-compaction.js';
import type { CronTask, Dict, RunnerContext } from './cron-runner-context.js';
import type { Compactor } from './cron-compactor.js';
import { errorMessage } from './errors.js';

/** Drains for the compaction queues, run at the start of each tick. */
export function createCompactionRetries(ctx: RunnerContext, compactor: Compactor) {
  // These collections belong to the shared runner context, so an entry deleted or put back here is
  // seen by the other parts that hold the same context.
  const {
    store,
    file,
    log,
    now,
    compacting,
    compactMarkWarned,
    pendingMarks,
    pendingCompactStarts,
    changed,
    isRunning,
    canonicalTask,
    closeIsTerminal,
  } = ctx;
  const {
    setCompactPendingDurable,
    markCompactedDurable,
    compactedProofRound,
    finishCompactionCleanup,
    runCompactionJob,
  } = compactor;

  // Retries the compacted mark for each queued task. A stored mark or a terminal answer takes the
  // task out of the queue; a throw or any other refusal leaves it there for the next tick.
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
        pendingMarks.delete(taskId);
        compactMarkWarned.delete(taskId);
        // Cleanup waits until the store has accepted the mark, and the pending flag is cleared
        // after that. If the process dies in between, the flag is still set on disk and start-up
        // recovery looks at the task again.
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

  // Serves both flag queues, so `value` must match the set passed in: true with the ids still owed
  // a set flag, false with those still owed a clear.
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

  function drainPendingCompactStarts(): Array<Promise<void>> {
    const jobs: Array<Promise<void>> = [];
    // The copy matters because `putBack` re-inserts a key at the end of the map. Looping over the
    // live map would reach that key again in the same pass and never finish while a task stays
    // busy.
    for (const [taskId, entry] of [...pendingCompactStarts]) {
      // The entry is taken out first, so a plain `continue` below drops it for good and only
      // `putBack` keeps it for another tick.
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
      // Written as a negated comparison so that a `compactEvery` that is absent or not a number,
      // which becomes NaN, also drops the entry.
      if (!task || (task.team && task.team.role !== 'holder') || !(Number(task.compactEvery) > 0)) continue;
      if (task.compactPending !== true) {
        // An unset flag normally means that nothing is owed any more. Only an entry with
        // `markerPending` still has to get its flag stored before compaction may go on.
        if (!entry.markerPending) continue;
        if (!setCompactPendingDurable(taskId, true)) {
          putBack();
          continue;
        }
        // Read again so that the checks below work on the stored row after the flag was written,
        // not on the copy from before.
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
      // A proof for the current round means the compaction itself is done, so it must not run
      // twice. With `roundCount` 12 and proof round 12, a task that is still due lacks the mark,
      // and one no longer due lacks only the cleared flag.
      if (proofRound !== null && proofRound === task.roundCount) {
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
            // Reached only when the mark was stored; otherwise the flag stays set.
            setCompactPendingDurable(taskId, false);
          }
        } else setCompactPendingDurable(taskId, false);
        continue;
      }
      const canon = canonicalTask(task, '压缩重试');
      if (!canon) continue;
      // The job is started here but not awaited; the caller gets the promise and settles it with
      // the rest of the tick.
      jobs.push(runCompactionJob(canon, entry.runtime, entry.reason));
    }
    return jobs;
  }

  return { drainPendingMarks, drainFlags, drainPendingCompactStarts };
}

export type CompactionRetries = ReturnType<typeof createCompactionRetries>;
