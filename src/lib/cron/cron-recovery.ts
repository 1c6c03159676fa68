// Start-up recovery: before the first tick, close journals left by a crash are replayed into the
// store, summary lines still marked pending are queued again, and compactions a crash cut short are
// finished or run again. A journal that cannot be read now is retried on later ticks.

import { compactionDue, compactionReason } from './cron-compaction.js';
import {
  codedError,
  SHUTTING_DOWN,
  type ClosePatch,
  type CronTask,
  type Dict,
  type MemoryEntry,
  type RunnerTaskFiles,
  type RunnerRegistry,
  type RunnerOutlets,
  type RunnerShutdown,
  type RunnerRounds,
  type RunnerRetryQueues,
} from './cron-runner-context.js';
import type { CloseJournal, CloseJournalOps } from './cron-close-journal.js';
import type { RoundMemory } from './cron-round-memory.js';
import type { Compactor } from './cron-compactor.js';
import type { CompactionSchedule } from './cron-compaction-schedule.js';
import { errorCode, errorMessage } from '../base/errors.js';

/** What the start-up recovery takes of its runner. */
type RecoveryRunner = Pick<RunnerTaskFiles, 'store' | 'file' | 'canonicalTask'> &
  Pick<RunnerRegistry, 'isRunning'> &
  Pick<RunnerOutlets, 'log' | 'changed'> &
  Pick<RunnerShutdown, 'shuttingDown'> &
  Pick<RunnerRounds, 'compacting'> &
  Pick<RunnerRetryQueues, 'pendingClose' | 'pendingMemory' | 'closeIsTerminal'>;

/** The runner's start-up recovery and its journal retries. */
export function createRecovery(
  ctx: RecoveryRunner,
  journal: CloseJournalOps,
  memory: RoundMemory,
  compactor: Compactor,
  schedule: CompactionSchedule,
) {
  // ctx.shuttingDown is left out here and read through ctx at each check, because a copy taken now
  // would miss a shutdown that starts later.
  const {
    store,
    file,
    log,
    compacting,
    pendingClose,
    pendingMemory,
    changed,
    isRunning,
    canonicalTask,
    closeIsTerminal,
  } = ctx;
  const { closeJournalFile, dropCloseJournal, dropCloseJournalIfDurable, readCloseJournal } = journal;
  const { proofHolds, markMemoryPendingDurable, queueMemory, appendAutoSummaryDurable, drainPendingMemory } =
    memory;
  const { setCompactPendingDurable, markCompactedDurable, compactedProofRound, finishCompactionCleanup } =
    compactor;
  const { runCompactionJob, compactionAfterClose } = schedule;
  // Ids of tasks whose journal could not be located or read. postpone adds them; a successful read
  // or a vanished task removes them.
  const journalReplayRetry = new Set<string>();
  // True once the journals were replayed, so that a repeated recoverSync does not replay them. A
  // failure, an abort or a shutdown sets it back.
  let recovered = false;
  // Follow-up compactions that recoverSync hands to recoverAsync as functions, so that none starts
  // during the synchronous part. null means there is nothing to take over.
  let syncRecovery: Array<() => Promise<unknown> | null | undefined> | null = null;
  let lastJournalPending = new Set<string>();

  // Repeats the replay for postponed tasks, then waits for the compactions that follow from it. An
  // unreadable task list keeps the set for the next call, while an id missing from a readable list
  // is dropped.
  async function retryJournalReplays(): Promise<void> {
    if (journalReplayRetry.size === 0) return;
    let tasks: CronTask[];
    try {
      tasks = store.list(file);
    } catch (err) {
      log.warn('cron 收尾日记重试：读不动任务清单，留到下个 tick', { error: errorMessage(err) });
      return;
    }
    const byId = new Map(tasks.map((t) => [t.id, t]));
    const jobs: Array<() => Promise<unknown> | null | undefined> = [];
    for (const id of [...journalReplayRetry]) {
      const task = byId.get(id);
      if (!task) {
        journalReplayRetry.delete(id);
        continue;
      }
      replayCloseJournalFor(task, new Set(), jobs);
    }
    await Promise.allSettled(jobs.map((start) => start()).filter(Boolean) as Array<Promise<unknown>>);
  }

  // Settles one task's journal against the store. Returns true when the round is closed there and
  // a follow-up compaction was pushed to jobs; false when there was no journal, it was discarded,
  // or work remains. pending collects the ids whose close could not be settled yet.
  function replayCloseJournalFor(
    task: CronTask,
    pending: Set<string>,
    jobs: Array<() => Promise<unknown> | null | undefined>,
  ): boolean {
    /** The journal stays for a later replay. */
    const postpone = (message: string, err: unknown): false => {
      log.error(message, { taskId: task.id, code: errorCode(err), error: errorMessage(err) });
      pending.add(task.id);
      journalReplayRetry.add(task.id);
      return false;
    };
    let p: string;
    try {
      p = closeJournalFile(task.id);
    } catch (err) {
      return postpone('cron 收尾日记：任务目录不可用，本次跳过（日记留着）', err);
    }
    let journal: CloseJournal | null;
    try {
      journal = readCloseJournal(task.id, p);
    } catch (err) {
      return postpone('cron 收尾日记读不动，本次跳过（日记留着）', err);
    }
    journalReplayRetry.delete(task.id);
    if (!journal) return false;
    const entry = journal.memoryEntry ?? undefined;
    const patch: ClosePatch = {
      status: journal.status,
      error: journal.error,
      summary: journal.summary,
      runtime: journal.runtime,
      at: journal.at,
    };
    if (journal.contextUsage) patch.contextUsage = journal.contextUsage;
    if (journal.retryAt !== undefined) patch.retryAt = journal.retryAt;
    if (journal.notRun) patch.notRun = true;
    // The flag travels in the same patch as the final status, so if the process stops before the
    // summary is appended, recoverPendingMemory can still find it at the next start.
    if (entry) patch.memoryPending = true;
    const runningRun = (task.runs ?? []).find((r) => r.status === 'running');
    const deferred = () => compactionAfterClose(task.id, patch, journal!.runtime);
    // The journal applies only to the run it names. Given a journal for round 5, a running round 5
    // is closed further down; a round 5 that is already closed needs at most its summary; with
    // neither, the journal is stale and dropped.
    if (!runningRun || runningRun.round !== journal.round) {
      const closed = (task.runs ?? []).find((r) => r.status !== 'running' && r.round === journal!.round);
      if (!closed) {
        log.warn('cron 收尾日记与盘上的轮次对不上，当陈账丢弃', { taskId: task.id, round: journal.round });
        dropCloseJournal(task.id);
        return false;
      }
      log.warn('cron 收尾日记对应的轮次终态其实已经落盘，只补摘要，不重收尾', {
        taskId: task.id,
        round: journal.round,
      });
      const written = !entry || proofHolds(task.id, journal.round);
      let durable = true;
      let proven = true;
      if (written && entry) {
        const clear = markMemoryPendingDurable(task.id, journal.round, false);
        if (!clear.ok && !clear.terminal) {
          log.warn('cron 收尾日记 already 补摘要：销账没落盘，下个 tick 只补销账', { taskId: task.id });
          // The summary text is already in place, so appended: true limits the queued item to
          // clearing the flag and the text is not written twice.
          queueMemory(task.id, { entry, appended: true });
        }
      } else if (entry) ({ durable, proven } = appendAutoSummaryDurable(task.id, entry));
      dropCloseJournalIfDurable(task.id, journal.round, durable, proven);
      if (!durable) return false;
      jobs.push(deferred);
      return true;
    }
    let answer: Dict;
    try {
      answer = store.finishRound(file, task.id, patch) as unknown as Dict;
    } catch (err) {
      // A thrown error becomes an answer without a code, so the check below never takes it for a
      // terminal refusal and the journal survives.
      answer = { ok: false, error: errorMessage(err) };
    }
    if (!answer.ok) {
      if (closeIsTerminal(answer) && answer.code) {
        log.warn('cron 收尾日记已无对应轮次，丢弃', { taskId: task.id });
        dropCloseJournal(task.id);
        return false;
      }
      pending.add(task.id);
      // From here the close is retried through pendingClose, with its patch and summary. The id
      // does not enter journalReplayRetry, which would replay the same close a second way.
      pendingClose.set(task.id, { args: patch, runtime: journal.runtime, memoryEntry: entry });
      log.error('cron 收尾日记重放失败，日记留着、下个 tick 再补', { taskId: task.id, error: answer.error });
      return false;
    }
    changed(task.id, 'finish');
    let durable = true;
    let proven = true;
    if (entry) ({ durable, proven } = appendAutoSummaryDurable(task.id, entry));
    dropCloseJournalIfDurable(task.id, journal.round, durable, proven);
    jobs.push(deferred);
    return true;
  }

  function replayCloseJournals(): {
    jobs: Array<() => Promise<unknown> | null | undefined>;
    pending: Set<string>;
  } {
    let tasks: CronTask[];
    try {
      tasks = store.list(file);
    } catch (err) {
      throw codedError('CRON_RECOVER_FAILED', `读不动任务清单，收尾日记重放没做：${errorMessage(err)}`);
    }
    const pending = new Set<string>();
    const jobs: Array<() => Promise<unknown> | null | undefined> = [];
    let count = 0;
    for (const task of tasks) if (task.id && replayCloseJournalFor(task, pending, jobs)) count++;
    if (count) log.warn('cron 上次退出时有轮次的终态没落盘，本次启动照收尾日记补上', { count });
    return { jobs, pending };
  }

  function recoverSync(): Set<string> {
    if (ctx.shuttingDown) throw codedError(SHUTTING_DOWN.code, SHUTTING_DOWN.error);
    // A repeat call returns a copy of the first answer, so a caller that changes its set does not
    // alter the remembered one.
    if (recovered) return new Set(lastJournalPending);
    const { jobs, pending } = replayCloseJournals();
    recovered = true;
    syncRecovery = jobs;
    lastJournalPending = pending;
    return new Set(pending);
  }

  function recoveryCutShort(where: string, taskId?: string): void {
    recovered = false;
    syncRecovery = null;
    log.warn('cron 退出打断了启动恢复，剩下的留到下次启动', { where, taskId });
  }

  // Queues summaries that the store still marks as pending and returns how many were newly queued.
  // With rows for rounds 4, 5 and 6, where 4 is proven and 5 is already in the queue, only 6 is
  // queued and the answer is 1.
  function recoverPendingMemory(): number {
    let fixed: number;
    try {
      fixed = store.clearOrphanMemoryPending(file);
    } catch (err) {
      throw codedError('CRON_RECOVER_FAILED', `清孤儿 memoryPending 标记失败：${errorMessage(err)}`);
    }
    if (fixed) log.warn('cron 清掉没有摘要正文的孤儿 memoryPending 标记', { count: fixed });
    let rows: Array<{ taskId: string; round: number; runtime: string; at: number; summary: string }>;
    try {
      rows = store.memoryPendingRounds(file);
    } catch (err) {
      throw codedError('CRON_RECOVER_FAILED', `读不动待补的逐轮摘要：${errorMessage(err)}`);
    }
    let queued = 0;
    for (const row of rows) {
      if (!row.taskId) continue;
      try {
        store.ensureTaskDir(row.taskId);
      } catch (err) {
        log.error('cron 待补摘要的任务目录不可用，本次跳过（标记留着）', {
          taskId: row.taskId,
          round: row.round,
          code: errorCode(err),
          error: errorMessage(err),
        });
        continue;
      }
      const entry: MemoryEntry = { round: row.round, runtime: row.runtime, at: row.at, summary: row.summary };
      if (proofHolds(row.taskId, row.round)) {
        log.warn('cron 待补的逐轮摘要其实已经在 memory 里了，只补销账', {
          taskId: row.taskId,
          round: row.round,
        });
        const clear = markMemoryPendingDurable(row.taskId, row.round, false);
        if (!clear.ok && !clear.terminal) queueMemory(row.taskId, { entry, appended: true });
        continue;
      }
      if ((pendingMemory.get(row.taskId) ?? []).some((i) => i.entry.round === row.round)) continue;
      queueMemory(row.taskId, { entry });
      queued++;
    }
    if (queued) log.warn('cron 上次退出时有逐轮摘要没写进 memory，本次启动补写', { count: queued });
    return queued;
  }

  // Sorts tasks still flagged compactPending into three cases: compacted and marked, compacted but
  // not marked, and not done. Only the last one runs a compaction. Started jobs run side by side,
  // and one that rejects does not stop the others.
  async function recoverCompactions(): Promise<void> {
    let tasks: CronTask[];
    try {
      tasks = store.list(file);
    } catch (err) {
      throw codedError('CRON_RECOVER_FAILED', `读不动任务清单，跳过压缩恢复：${errorMessage(err)}`);
    }
    const jobs: Array<Promise<void>> = [];
    for (const task of tasks) {
      if (task.compactPending !== true) continue;
      if (task.team && task.team.role !== 'holder') continue;
      if (ctx.shuttingDown) {
        recoveryCutShort('压缩恢复', task.id);
        // Leaves the loop rather than the method, so jobs already started are still awaited.
        break;
      }
      if (
        isRunning(task.id) ||
        compacting.has(task.id) ||
        (task.runs ?? []).some((r) => r.status === 'running')
      ) {
        log.warn('cron 压缩恢复：任务正忙，留给下一次满阈值', { taskId: task.id });
        continue;
      }
      const runtime = (task.runs ?? []).find((r) => r.status === 'ok')?.runtime || task.runtimes?.[0] || '';
      if (!runtime) {
        log.warn('cron 压缩恢复：任务没有可用的 runtime，清掉标记', { taskId: task.id });
        setCompactPendingDurable(task.id, false);
        continue;
      }
      const canon = canonicalTask(task, '压缩恢复');
      if (!canon) continue;
      const proofRound = compactedProofRound(task);
      const since = Number(task.roundsSinceCompact ?? 0);
      const due = compactionDue(task);
      // roundCount minus since gives the round of the last recorded compaction, and the proof has
      // to reach it. With roundCount 20 and since 3, a proof of 17 or later is enough.
      const visible = proofRound !== null && proofRound >= Number(task.roundCount ?? 0) - since;
      if (!due && since < Number(task.compactEvery ?? 0) && visible) {
        log.info('cron 压缩恢复：这次压缩其实已经做完，补上收尾并清标记', { taskId: task.id });
        if (since === 0)
          finishCompactionCleanup(task.id, { runtime, workspaceKey: canon.workspaceKey }, '恢复');
        setCompactPendingDurable(task.id, false);
        continue;
      }
      // The proof covers the newest round although a compaction still counts as due, so only the
      // mark was lost. With roundCount 20, a proof of 20 gets just the mark, while a proof of 12
      // falls through to a new compaction.
      if (due && proofRound !== null && proofRound === task.roundCount) {
        log.info('cron 压缩恢复：这次压缩已经压成、只差标记没落盘，补落标记并收尾，不重压', {
          taskId: task.id,
        });
        // The mark goes first and the flag is cleared last: if the process stops in between,
        // compactPending still brings the task back here.
        if (!markCompactedDurable(task.id, { runtime, workspaceKey: canon.workspaceKey })) {
          log.warn('cron 压缩恢复：补落标记仍失败，挂起标记留着等下个 tick 补', { taskId: task.id });
          continue;
        }
        finishCompactionCleanup(task.id, { runtime, workspaceKey: canon.workspaceKey }, '恢复');
        setCompactPendingDurable(task.id, false);
        changed(task.id, 'compact');
        continue;
      }
      log.info('cron 上次退出时压缩没做完，本次启动补上', { taskId: task.id, runtime });
      jobs.push(runCompactionJob(canon, runtime, compactionReason(task, { recovery: true })));
    }
    await Promise.allSettled(jobs);
  }

  // Does nothing unless recoverSync has handed over its jobs. Pending summaries are queued and a
  // drain is started first, then the compactions that follow replayed closes, then the interrupted
  // ones. Returns the number of summaries queued again, even if a shutdown cuts the later steps
  // short.
  async function recoverAsync(): Promise<number> {
    const handed = syncRecovery;
    // Cleared before the first await, so an overlapping second call finds null and cannot start
    // the same jobs.
    syncRecovery = null;
    if (ctx.shuttingDown) {
      recoveryCutShort('入口');
      return 0;
    }
    if (handed === null) return 0;
    let rebuilt: number;
    try {
      rebuilt = recoverPendingMemory();
      drainPendingMemory();
      if (ctx.shuttingDown) {
        recoveryCutShort('补压缩前');
        return rebuilt;
      }
      const begun = handed.map((start) => start()).filter(Boolean) as Array<Promise<unknown>>;
      await recoverCompactions();
      await Promise.allSettled(begun);
    } catch (err) {
      // Reopens the recovery, so that the next recover replays the journals instead of returning
      // the remembered answer.
      recovered = false;
      syncRecovery = null;
      throw err;
    }
    if (ctx.shuttingDown) {
      recovered = false;
      syncRecovery = null;
    }
    return rebuilt;
  }

  async function recover(): Promise<number> {
    recoverSync();
    return recoverAsync();
  }

  // Discards jobs handed over but not yet taken; those that recoverAsync has already started are
  // not stopped.
  function abortRecovery(): void {
    recovered = false;
    syncRecovery = null;
  }

  return { retryJournalReplays, recover, recoverSync, recoverAsync, abortRecovery };
}

export type Recovery = ReturnType<typeof createRecovery>;
