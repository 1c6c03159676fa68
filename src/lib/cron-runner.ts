// The cron runner: turns each due cron task into a round and carries it to a crash-safe end. A
// round is claimed synchronously as a running placeholder in the store, walks its plan of runtime
// and model attempts under one awake-time budget, and closes through a private close journal, the
// terminal state, the summary line in the task memory and its completion proof. Failed durable
// writes wait in in-process queues that every tick drains; start-up recovery finishes what a crash
// left half done before the first tick.

import fs from 'node:fs';
import path from 'node:path';
import { compactionDue, compactionReason } from './cron-compaction.js';
import { PROOF_FILE } from './cron-proof.js';
import {
  codedError,
  createRunnerContext,
  CONVERSATION_PREFIX,
  SHUTTING_DOWN,
  type ClosePatch,
  type CronRunnerOptions,
  type CronTask,
  type Dict,
  type MemoryEntry,
  type RoundAdmission,
  type RoundResult,
} from './cron-runner-context.js';
import { createCloseJournal, type CloseJournal } from './cron-close-journal.js';
import { errorCode, errorMessage } from './errors.js';
import { createRoundMemory } from './cron-round-memory.js';
import { createCronDispatch } from './cron-dispatch.js';
import { createCompactor } from './cron-compactor.js';
import { createCompactionRetries } from './cron-compaction-retries.js';
import { createRoundClose } from './cron-round-close.js';
import { createRoundExecution } from './cron-round.js';
import { createRoundAdmission } from './cron-round-admission.js';

export {
  CONVERSATION_PREFIX,
  IDLE_WAIT_MS,
  SOURCE_LABEL,
  type ClosePatch,
  type CronRegistryLike,
  type CronRunnerOptions,
  type CronTask,
  type CronTranscriptEntry,
  type MemoryEntry,
  type QuotaHoldArgs,
  type RoundAdmission,
  type RoundResult,
  type RunSource,
  type TeamHooks,
  type TerminalEvent,
} from './cron-runner-context.js';
export {
  buildExecutionPlan,
  crossShellRelayNote,
  envelope,
  envelopeHead,
  formatContinuationBody,
  humanDuration,
  DEFAULT_CONTINUATION_PROMPT,
  type EnvelopeArgs,
} from './cron-envelope.js';
export {
  parseCloseJournal,
  CLOSE_JOURNAL,
  CLOSE_JOURNAL_MAX_BYTES,
  CLOSE_JOURNAL_STATUS,
  JOURNAL_TEXT_MAX,
  SUMMARY_MAX,
  type CloseJournal,
} from './cron-close-journal.js';
export { COMPACT_FAILURE_ESCALATE, COMPACT_RETRY_REASONS, COMPACT_USER } from './cron-compactor.js';
export { holdWhen, EMPTY_REPLY_TEXT, MEMORY_WARN_BYTES } from './cron-round.js';
export { clip } from './cron-round-bounds.js';
export { PROOF_FILE };

/**
 * Thirty minutes, or 1800000 ms, measured with `budgetNow` and not with the clock that decides
 * which tasks are due.
 */
export const OFFLINE_HOLD_MAX_MS = 30 * 60_000;

/**
 * Builds one shared context and passes it to every part. The creation order follows the
 * dependencies, since each factory takes the parts made before it. Recovery and offline state live
 * in this closure, so each runner has its own.
 */
export function createCronRunner(opts: CronRunnerOptions) {
  if (!opts?.store || !opts.runtimeRegistry || typeof opts.waitForRuntimeTurn !== 'function')
    throw new TypeError('cron-runner 缺依赖');
  const ctx = createRunnerContext(opts);
  const journal = createCloseJournal(ctx);
  const memory = createRoundMemory(ctx, journal);
  const dispatcher = createCronDispatch(ctx);
  const compactor = createCompactor(ctx, dispatcher);
  const retries = createCompactionRetries(ctx, compactor);
  const close = createRoundClose(ctx, journal, memory, compactor);
  const round = createRoundExecution(ctx, dispatcher, close, compactor);
  const admission = createRoundAdmission(ctx, close, round);
  const {
    store,
    registry,
    file,
    log,
    now,
    teamHooks,
    running,
    compacting,
    cancelRequested,
    roundDirs,
    memoryBacklogWarned,
    compactMarkWarned,
    compactFailures,
    pendingClose,
    pendingMarks,
    pendingMemory,
    pendingCompactStarts,
    compactStopRetries,
    pendingFlagClears,
    pendingFlagSets,
    pendingProofs,
    journalHeldForMemory,
    journalHeldForProof,
    changed,
    isRunning,
    budgetNow,
    taskPrivateDir,
    proofFileFor,
    canonicalTask,
    closeIsTerminal,
  } = ctx;
  const { closeJournalFile, dropCloseJournal, dropCloseJournalIfDurable, readCloseJournal } = journal;
  const {
    proofHolds,
    drainPendingProofs,
    markMemoryPendingDurable,
    queueMemory,
    appendAutoSummaryDurable,
    drainPendingMemory,
  } = memory;
  const {
    setCompactPendingDurable,
    markCompactedDurable,
    compactedProofRound,
    finishCompactionCleanup,
    runCompactionJob,
    compactionAfterClose,
  } = compactor;
  const { drainPendingMarks, drainFlags, drainPendingCompactStarts } = retries;
  const { drainPendingClose } = close;
  const { startRound, startRoundGated, runDue, teamGate } = admission;

  // Ids whose close journal could not be located or read. Each tick tries them again until the
  // read succeeds or the task leaves the store's list.
  const journalReplayRetry = new Set<string>();

  // When the current offline hold began, in `budgetNow` time; null while no hold is counted.
  let offlineSince: number | null = null;
  // Set once the journals have been replayed. A failure, a shut-down or an abort during recovery
  // resets it, so that `recoverSync` does its work again instead of answering from the last
  // result.
  let recovered = false;
  // Compaction starters handed from `recoverSync` to `recoverAsync`. Null means nothing is
  // waiting, which differs from an empty list: that one still lets the async half run.
  let syncRecovery: Array<() => Promise<unknown> | null | undefined> | null = null;
  let lastJournalPending = new Set<string>();

  function phase(taskId: unknown): 'round' | 'compacting' | null {
    const id = String(taskId ?? '');
    // Asked first so that compaction wins when the task also counts as running.
    if (compacting.has(id)) return 'compacting';
    return isRunning(id) ? 'round' : null;
  }

  function transcriptDir(taskId: unknown): string | undefined {
    return roundDirs.get(String(taskId ?? ''));
  }

  // Works through the journal retry set. Everything up to the final await runs synchronously, so
  // replayed closes have reached the store before the calling tick reads its due tasks.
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
      // The pending set is thrown away because `replayCloseJournalFor` itself keeps or removes the
      // id in `journalReplayRetry`.
      replayCloseJournalFor(task, new Set(), jobs);
    }
    // Starters run only after every replay has been tried, and one failing compaction does not
    // stop the others.
    await Promise.allSettled(jobs.map((start) => start()).filter(Boolean) as Array<Promise<unknown>>);
  }

  // Drains the queues of failed writes first, then reads the due tasks, applies the offline hold
  // and starts rounds. The jobs begun on the way are awaited together at the end, so the promise
  // resolves only when the started rounds have settled.
  async function tick(nowMs: number = now()): Promise<void> {
    if (ctx.shuttingDown) return;
    // Clears go before sets, so an id that sits in both queues ends with its flag set when both
    // writes succeed. A leftover flag costs a recovery check, whereas a lost one would hide an
    // unfinished compaction.
    drainFlags(pendingFlagClears, false);
    drainFlags(pendingFlagSets, true);
    drainPendingProofs();
    const closeJobs = drainPendingClose();
    drainPendingMarks();
    drainPendingMemory();
    const compactJobs = drainPendingCompactStarts();
    const replayJobs = retryJournalReplays();
    let due: CronTask[] = [];
    try {
      // If this read throws, `due` stays empty and no round starts, but the drained jobs are still
      // awaited below.
      due = store.due(file, nowMs);
    } catch (err) {
      log.warn('cron tick 失败', { error: errorMessage(err) });
    }
    if (opts.isOnline && due.length) {
      let online = true;
      try {
        // Only an explicit false counts as offline; a check that throws leaves `online` true and
        // rounds go ahead.
        online = opts.isOnline() !== false;
      } catch {}
      if (online) offlineSince = null;
      else {
        // The hold is timed from the first offline tick that had due tasks, and the message is
        // logged once per hold.
        if (offlineSince === null) {
          offlineSince = budgetNow();
          log.info('cron 没网，到期的轮等网回来再开', { taskIds: due.map((t) => t.id) });
        }
        // An offline span of 29 minutes empties `due`; at 30 minutes the rounds start anyway.
        // `offlineSince` is kept, so later ticks go on starting them until the network returns.
        if (budgetNow() - offlineSince < OFFLINE_HOLD_MAX_MS) due = [];
        else log.warn('cron 没网已经很久，照常开轮', { taskIds: due.map((t) => t.id) });
      }
    } else if (opts.isOnline) {
      // With nothing due, being offline starts no hold, but being online still ends an earlier
      // one.
      let online = true;
      try {
        online = opts.isOnline() !== false;
      } catch {}
      if (online) offlineSince = null;
    }
    const idle = due.filter((t) => !isRunning(t.id));
    const works = idle.map((task) => (teamHooks && task.team ? teamGate(task) : runDue(task)));
    // Every job settles before the first rejection is thrown again, so one failing round cannot
    // cut short the wait for the others.
    const settled = await Promise.allSettled([closeJobs, replayJobs, ...compactJobs, ...works]);
    const failed = settled.find((s) => s.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failed) throw failed.reason;
  }

  // ----- stop, removal, shut-down -----

  function cancel(taskIdIn: unknown): { ok: boolean; error?: string } {
    const taskId = String(taskIdIn ?? '');
    const busy = isRunning(taskId);
    // Recorded before the registry is asked. A running task therefore answers ok even when the
    // registry refuses or throws, for the request is already noted.
    if (busy) cancelRequested.add(taskId);
    let answer: { ok?: boolean; error?: string };
    try {
      answer = registry.cancel({ conversationId: CONVERSATION_PREFIX + taskId }) ?? {};
    } catch (err) {
      answer = { ok: false, error: errorMessage(err) };
    }
    if (answer.ok) return { ok: true };
    if (busy) return { ok: true };
    return { ok: false, error: answer.error || '没有运行中的回合' };
  }

  // Deletes nothing: it refuses a running task and otherwise collects the paths that
  // `finishRemove` will delete. Each path is resolved on its own, and one that cannot be resolved
  // is left out of the plan, which `finishRemove` then skips.
  function prepareRemove(taskIdIn: unknown): {
    ok: boolean;
    code?: string;
    error?: string;
    journalFile?: string;
    proofFile?: string;
    reportsDir?: string;
  } {
    const taskId = String(taskIdIn ?? '');
    if (isRunning(taskId)) return { ok: false, code: 'CRON_BUSY', error: '任务正在运行，请先等它结束' };
    const plan: { ok: true; journalFile?: string; proofFile?: string; reportsDir?: string } = { ok: true };
    try {
      plan.journalFile = closeJournalFile(taskId);
    } catch {}
    try {
      plan.proofFile = proofFileFor(taskId);
    } catch {}
    try {
      plan.reportsDir = path.join(taskPrivateDir(taskId), 'reports');
    } catch {}
    return plan;
  }

  // Deletes what the plan names, then forgets the task in memory. Failed deletions are logged and
  // leave an orphan behind, but `forget` still runs.
  function finishRemove(
    taskIdIn: unknown,
    plan: { journalFile?: string; proofFile?: string; reportsDir?: string } | null | undefined,
  ): void {
    const taskId = String(taskIdIn ?? '');
    for (const p of [plan?.journalFile, plan?.proofFile]) {
      if (!p) continue;
      try {
        fs.unlinkSync(p);
      } catch (err) {
        // A journal or proof that was never written is a normal case and is not logged.
        if (errorCode(err) !== 'ENOENT')
          log.warn('cron 删除后清理文件失败，留个孤儿', { taskId, path: p, error: errorMessage(err) });
      }
    }
    if (plan?.reportsDir) {
      try {
        fs.rmSync(plan.reportsDir, { recursive: true, force: true });
      } catch (err) {
        log.warn('cron 删除后清理状态页目录失败，留个孤儿', {
          taskId,
          path: plan.reportsDir,
          error: errorMessage(err),
        });
      }
    }
    forget(taskId);
  }

  // Drops the in-process state of a task and touches neither the store nor its files. It also
  // removes the running and compacting entries, so calling it during a round would lose track of
  // that round.
  function forget(taskIdIn: unknown): void {
    const taskId = String(taskIdIn ?? '');
    if (!taskId) return;
    for (const m of [
      pendingClose,
      pendingMarks,
      pendingMemory,
      pendingCompactStarts,
      compactStopRetries,
      pendingProofs,
      roundDirs,
    ])
      m.delete(taskId);
    for (const s of [
      pendingFlagClears,
      pendingFlagSets,
      journalHeldForMemory,
      journalHeldForProof,
      memoryBacklogWarned,
      compactMarkWarned,
      cancelRequested,
      compacting,
      running,
    ])
      s.delete(taskId);
    // Keys start with the task id and a bar. Including the bar in the prefix keeps task `a1` from
    // removing the entries of task `a10`.
    for (const key of [...compactFailures.keys()])
      if (key.startsWith(`${taskId}|`)) compactFailures.delete(key);
  }

  // Only raises the flag: later ticks return at once and recovery stops at its next check. Rounds
  // already running are not canceled here.
  function shutdown(): void {
    ctx.shuttingDown = true;
    log.info('cron 已封口，退出中不再开新轮');
  }

  // Resolves with the round's result when the start is admitted, or with the refusal itself when
  // it is not, so a refusal does not reject.
  async function runOnce(taskId: unknown, o: { note?: unknown } = {}): Promise<RoundResult | RoundAdmission> {
    const a = startRound(taskId, { manual: true, note: o.note });
    return a.ok ? a.done! : a;
  }

  // Finishes one round from its close journal. True means the close is settled and a compaction
  // starter was added to `jobs`; false means there was no journal, it was discarded, or work is
  // left for a later tick. `pending` collects tasks whose close is still open. The starters are
  // not called here, so the caller decides when compaction may begin.
  function replayCloseJournalFor(
    task: CronTask,
    pending: Set<string>,
    jobs: Array<() => Promise<unknown> | null | undefined>,
  ): boolean {
    let p: string;
    try {
      p = closeJournalFile(task.id);
    } catch (err) {
      log.error('cron 收尾日记：任务目录不可用，本次跳过（日记留着）', {
        taskId: task.id,
        code: errorCode(err),
        error: errorMessage(err),
      });
      // `pending` tells the caller of this pass, while `journalReplayRetry` makes later ticks try
      // again.
      pending.add(task.id);
      journalReplayRetry.add(task.id);
      return false;
    }
    let journal: CloseJournal | null;
    try {
      journal = readCloseJournal(task.id, p);
    } catch (err) {
      log.error('cron 收尾日记读不动，本次跳过（日记留着）', {
        taskId: task.id,
        code: errorCode(err),
        error: errorMessage(err),
      });
      pending.add(task.id);
      journalReplayRetry.add(task.id);
      return false;
    }
    // The read went through, so the retry is over whether or not a journal exists; later failures
    // go to other queues.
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
    // Stored in the same write as the terminal state. If the process dies before the summary is
    // appended, `recoverPendingMemory` finds the round by this mark.
    if (entry) patch.memoryPending = true;
    const runningRun = (task.runs ?? []).find((r) => r.status === 'running');
    const deferred = () => compactionAfterClose(task.id, patch, journal!.runtime);
    // The journal names a round that is not the running one. For journal round 7, a closed run 7
    // in the store means only the summary is owed, while no run 7 at all makes the journal stale
    // and it is dropped.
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
      // Proof for this round means the summary is already in the memory, and appending it again
      // would duplicate it.
      const written = !entry || proofHolds(task.id, journal.round);
      let durable = true;
      let proven = true;
      if (written && entry) {
        const clear = markMemoryPendingDurable(task.id, journal.round, false);
        if (!clear.ok && !clear.terminal) {
          log.warn('cron 收尾日记 already 补摘要：销账没落盘，下个 tick 只补销账', { taskId: task.id });
          // `appended` marks the text as written, leaving only the pending mark to clear.
          queueMemory(task.id, { entry, appended: true });
        }
      } else if (entry) ({ durable, proven } = appendAutoSummaryDurable(task.id, entry));
      dropCloseJournalIfDurable(task.id, journal.round, durable, proven);
      // Without a durable summary no compaction starter is queued for this round.
      if (!durable) return false;
      jobs.push(deferred);
      return true;
    }
    let answer: Dict;
    try {
      answer = store.finishRound(file, task.id, patch) as unknown as Dict;
    } catch (err) {
      answer = { ok: false, error: errorMessage(err) };
    }
    if (!answer.ok) {
      // A code is required as well, so an exception caught above, which carries none, leads to a
      // retry and never drops the journal.
      if (closeIsTerminal(answer) && answer.code) {
        log.warn('cron 收尾日记已无对应轮次，丢弃', { taskId: task.id });
        dropCloseJournal(task.id);
        return false;
      }
      pending.add(task.id);
      // From here the retry belongs to `pendingClose`, which the tick drains; the id has already
      // left `journalReplayRetry`.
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
      // A failed list throws instead of returning nothing, because an empty result would look like
      // a finished replay.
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

  // The synchronous half of recovery: replays the journals and returns the tasks whose close is
  // still open. After a success, further calls return the same ids without replaying. It refuses
  // to run once shut-down has begun.
  function recoverSync(): Set<string> {
    if (ctx.shuttingDown) throw codedError(SHUTTING_DOWN.code, SHUTTING_DOWN.error);
    if (recovered) return new Set(lastJournalPending);
    const { jobs, pending } = replayCloseJournals();
    // Set only after the replay has returned, so a throw leaves recovery open for another try.
    recovered = true;
    syncRecovery = jobs;
    lastJournalPending = pending;
    // A copy, so the caller cannot alter the set kept for repeated calls.
    return new Set(pending);
  }

  function recoveryCutShort(where: string, taskId?: string): void {
    recovered = false;
    syncRecovery = null;
    log.warn('cron 退出打断了启动恢复，剩下的留到下次启动', { where, taskId });
  }

  // Rebuilds the memory queue from the pending marks in the store. The count covers only summaries
  // queued for writing, not those already proven or already in the queue.
  function recoverPendingMemory(): number {
    let fixed: number;
    try {
      // Marks without summary text go first, so the rows read next are ones that can be written.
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
        // A bad directory skips this row alone; its mark stays in the store for a later start.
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
      // The text is already in the memory, so only the mark is cleared, and a clear that fails is
      // queued as `appended`.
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

  // Goes through tasks whose pending flag survived the last exit and sorts them into three cases:
  // fully done with the flag left over, done without its mark, or not done. Only the last runs a
  // compaction again.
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
        break;
      }
      // The stored runs are checked too, since a round left open on disk need not be known to this
      // process.
      if (
        isRunning(task.id) ||
        compacting.has(task.id) ||
        (task.runs ?? []).some((r) => r.status === 'running')
      ) {
        log.warn('cron 压缩恢复：任务正忙，留给下一次满阈值', { taskId: task.id });
        continue;
      }
      // Prefers the runtime of the first successful run in the list, then the first one
      // configured. With neither there is nothing to compact with, and the flag is cleared.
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
      // `roundCount` minus `since` is the round of the last recorded compaction. With 12 rounds
      // and `since` 2 that is round 10: proof round 10 belongs to it, while proof round 8 is from
      // an earlier one.
      const visible = proofRound !== null && proofRound >= Number(task.roundCount ?? 0) - since;
      if (!due && since < Number(task.compactEvery ?? 0) && visible) {
        log.info('cron 压缩恢复：这次压缩其实已经做完，补上收尾并清标记', { taskId: task.id });
        // Cleanup is repeated only if no round has run since the compaction; after that only the
        // flag is cleared.
        if (since === 0)
          finishCompactionCleanup(task.id, { runtime, workspaceKey: canon.workspaceKey }, '恢复');
        setCompactPendingDurable(task.id, false);
        continue;
      }
      // Here the mark never landed: with `roundCount` 12, `since` still 10 and `compactEvery` 10
      // the task looks due, yet proof round 12 shows the work was done. The mark is stored first,
      // then cleanup runs, then the flag goes.
      if (due && proofRound !== null && proofRound === task.roundCount) {
        log.info('cron 压缩恢复：这次压缩已经压成、只差标记没落盘，补落标记并收尾，不重压', {
          taskId: task.id,
        });
        if (!markCompactedDurable(task.id, { runtime, workspaceKey: canon.workspaceKey })) {
          log.warn('cron 压缩恢复：补落标记仍失败，挂起标记留着等下个 tick 补', { taskId: task.id });
          // The flag is left set, so the task is not taken for finished.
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

  // The second half of recovery, which does nothing unless `recoverSync` handed over its starters.
  // It writes owed summaries, starts the deferred compactions, then recovers the interrupted ones.
  // Returns the number of summaries queued.
  async function recoverAsync(): Promise<number> {
    const handed = syncRecovery;
    // Taken and cleared at once, so a second call cannot start the same compactions again.
    syncRecovery = null;
    if (ctx.shuttingDown) {
      recoveryCutShort('入口');
      return 0;
    }
    if (handed === null) return 0;
    let rebuilt: number;
    try {
      rebuilt = recoverPendingMemory();
      // Owed summaries are drained before any compaction begins.
      drainPendingMemory();
      if (ctx.shuttingDown) {
        recoveryCutShort('补压缩前');
        return rebuilt;
      }
      // The deferred starters go before `recoverCompactions`, whose check of `compacting` can then
      // pass over tasks they have taken up.
      const begun = handed.map((start) => start()).filter(Boolean) as Array<Promise<unknown>>;
      await recoverCompactions();
      await Promise.allSettled(begun);
    } catch (err) {
      // Any failure reopens recovery, so the next `recoverSync` replays the journals afresh.
      recovered = false;
      syncRecovery = null;
      throw err;
    }
    // Shut-down may have begun during the awaits above, in which case this recovery does not count
    // as complete.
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

  // Discards the handed-over starters and lets `recoverSync` run again; compactions already
  // started are not stopped.
  function abortRecovery(): void {
    recovered = false;
    syncRecovery = null;
  }

  return {
    tick,
    runOnce,
    startRound,
    startRoundGated,
    isRunning,
    phase,
    cancel,
    transcriptDir,
    forget,
    prepareRemove,
    finishRemove,
    recover,
    recoverSync,
    recoverAsync,
    abortRecovery,
    shutdown,
    registry,
    /** The private folder of a task (close journal, proof, status pages). */
    taskPrivateDir,
  };
}

export type CronRunner = ReturnType<typeof createCronRunner>;
