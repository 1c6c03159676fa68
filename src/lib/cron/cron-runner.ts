// The cron runner: turns each due cron task into a round and carries it to a crash-safe end. A
// round is claimed synchronously as a running placeholder in the store, walks its plan of runtime
// and model attempts under one awake-time budget, and closes through a private close journal, the
// terminal state, the summary line in the task memory and its completion proof. Failed durable
// writes wait in in-process queues that every tick drains; start-up recovery finishes what a crash
// left half done before the first tick. This module wires those parts around one shared context and
// keeps the tick, the stop and the removal of a task.

import fs from 'node:fs';
import path from 'node:path';
import { PROOF_FILE } from './cron-proof.js';
import {
  createRunnerContext,
  CONVERSATION_PREFIX,
  type CronRunnerOptions,
  type CronTask,
  type RoundAdmission,
  type RoundResult,
} from './cron-runner-context.js';
import { errorCode, errorMessage } from '../base/errors.js';
import { createCloseJournal } from './cron-close-journal.js';
import { createRoundMemory } from './cron-round-memory.js';
import { createCronDispatch } from './cron-dispatch.js';
import { createCompactor } from './cron-compactor.js';
import { createCompactionSchedule } from './cron-compaction-schedule.js';
import { createRoundClose } from './cron-round-close.js';
import { createRoundExecution } from './cron-round-execution.js';
import { createRoundAdmission } from './cron-round-admission.js';
import { createRecovery } from './cron-recovery.js';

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
  type TeamTaskRoom,
  type TerminalEvent,
  teammatesWords,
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
export { holdWhen, EMPTY_REPLY_TEXT, MEMORY_WARN_BYTES } from './cron-round-execution.js';
export { clip } from './cron-round-bounds.js';
export { PROOF_FILE };

/**
 * Longest time that due rounds are held back without a network, measured on the budgetNow clock.
 * With offlineSince at 1,000,000 ms, rounds wait until that clock reads 2,800,000; from then on
 * they start even though the network is still away.
 */
export const OFFLINE_HOLD_MAX_MS = 30 * 60_000;

/**
 * Builds the parts in dependency order: each factory takes the shared ctx and the parts made
 * before it, so moving a line up would use a constant before it is initialised. The running,
 * compacting and cancel state used below belongs to that same ctx.
 */
export function createCronRunner(opts: CronRunnerOptions) {
  // Checked before any part is built, so a missing dependency fails here with one TypeError and
  // not somewhere inside a later round.
  if (!opts?.store || !opts.runtimeRegistry || typeof opts.waitForRuntimeTurn !== 'function')
    throw new TypeError('cron-runner 缺依赖');
  const ctx = createRunnerContext(opts);
  const journal = createCloseJournal(ctx);
  const memory = createRoundMemory(ctx, journal);
  const dispatcher = createCronDispatch(ctx);
  const compactor = createCompactor(ctx, dispatcher);
  const schedule = createCompactionSchedule(ctx, compactor);
  const close = createRoundClose(ctx, journal, memory, schedule);
  const round = createRoundExecution(ctx, dispatcher, close, schedule);
  const admission = createRoundAdmission(ctx, close, round);
  const recovery = createRecovery(ctx, journal, memory, compactor, schedule);
  const {
    store,
    registry,
    file,
    log,
    now,
    teamHooks,
    compacting,
    cancelRequested,
    roundDirs,
    pendingFlagClears,
    pendingFlagSets,
    isRunning,
    budgetNow,
    taskPrivateDir,
    proofFileFor,
    forget,
  } = ctx;
  const { closeJournalFile } = journal;
  const { drainPendingProofs, drainPendingMemory } = memory;
  const { drainPendingMarks, drainFlags, drainPendingCompactStarts } = schedule;
  const { drainPendingClose } = close;
  const { startRound, startRoundGated, runDue, teamGate } = admission;
  const { retryJournalReplays, recover, recoverSync, recoverAsync, abortRecovery } = recovery;

  // The budgetNow reading of the first tick that had due tasks but no network; null when no hold
  // is counting. It lives only in this closure, so a restart begins a new hold.
  let offlineSince: number | null = null;

  // Compaction is tested first, so a task that counts as both compacting and running answers
  // 'compacting'.
  function phase(taskId: unknown): 'round' | 'compacting' | null {
    const id = String(taskId ?? '');
    if (compacting.has(id)) return 'compacting';
    return isRunning(id) ? 'round' : null;
  }

  function transcriptDir(taskId: unknown): string | undefined {
    return roundDirs.get(String(taskId ?? ''));
  }

  // One pass: retry queued writes, pick the due tasks, start them, then wait for all of it.
  // Nothing is awaited before the allSettled near the end, so the jobs run side by side and a slow
  // one does not delay the start of due rounds.
  async function tick(nowMs: number = now()): Promise<void> {
    if (ctx.shuttingDown) return;
    // The queues are drained before store.due reads the tasks, so writes left over from earlier
    // get another try before this tick chooses what to start.
    drainFlags(pendingFlagClears, false);
    drainFlags(pendingFlagSets, true);
    drainPendingProofs();
    const closeJobs = drainPendingClose();
    drainPendingMarks();
    drainPendingMemory();
    const compactJobs = drainPendingCompactStarts();
    const replayJobs = retryJournalReplays();
    let due: CronTask[] = [];
    // A store that cannot be read leaves due empty: this tick starts no round, but the jobs
    // collected above are still awaited.
    try {
      due = store.due(file, nowMs);
    } catch (err) {
      log.warn('cron tick 失败', { error: errorMessage(err) });
    }
    if (opts.isOnline && due.length) {
      let online = true;
      try {
        // Only a plain false counts as offline. A probe that throws leaves online at true, so a
        // broken probe cannot hold rounds back.
        online = opts.isOnline() !== false;
      } catch {}
      if (online) offlineSince = null;
      else {
        // Set and logged once per offline stretch. Overwriting it on later ticks would keep
        // pushing the limit ahead, and the hold would never end.
        if (offlineSince === null) {
          offlineSince = budgetNow();
          log.info('cron 没网，到期的轮等网回来再开', { taskIds: due.map((t) => t.id) });
        }
        // Emptying due skips this tick only; nothing is written to the store. Past the limit
        // offlineSince stays set, so later offline ticks let their rounds through as well.
        if (budgetNow() - offlineSince < OFFLINE_HOLD_MAX_MS) due = [];
        else log.warn('cron 没网已经很久，照常开轮', { taskIds: due.map((t) => t.id) });
      }
    } else if (opts.isOnline) {
      // With nothing due, the probe only serves to end a hold. Otherwise an old offlineSince would
      // outlive an online spell and the next outage would at once count as long. An outage seen
      // here does not start the clock.
      let online = true;
      try {
        online = opts.isOnline() !== false;
      } catch {}
      if (online) offlineSince = null;
    }
    // Ticks may overlap, so a task whose earlier round is still running is passed over.
    const idle = due.filter((t) => !isRunning(t.id));
    // A team task goes through teamGate only when the host supplied team hooks; without them it
    // runs like any other due task.
    const works = idle.map((task) => (teamHooks && task.team ? teamGate(task) : runDue(task)));
    // allSettled waits for every job even when one fails. Afterwards only the first rejection in
    // array order is rethrown: if closeJobs and a round both fail, the caller sees the closeJobs
    // error.
    const settled = await Promise.allSettled([closeJobs, replayJobs, ...compactJobs, ...works]);
    const failed = settled.find((s) => s.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failed) throw failed.reason;
  }

  // ----- stop, removal, shut-down -----

  function cancel(taskIdIn: unknown): { ok: boolean; error?: string } {
    const taskId = String(taskIdIn ?? '');
    const busy = isRunning(taskId);
    // Recorded before the registry is called, so the request stands even if the registry throws or
    // finds nothing to stop. An idle task gets no entry.
    if (busy) cancelRequested.add(taskId);
    let answer: { ok?: boolean; error?: string };
    try {
      answer = registry.cancel({ conversationId: CONVERSATION_PREFIX + taskId }) ?? {};
    } catch (err) {
      answer = { ok: false, error: errorMessage(err) };
    }
    if (answer.ok) return { ok: true };
    // The request is already in cancelRequested, so a busy task answers ok although the registry
    // refused. The registry's error reaches the caller only for an idle task.
    if (busy) return { ok: true };
    return { ok: false, error: answer.error || '没有运行中的回合' };
  }

  // First half of a removal: refuses a running task and works out the paths, but deletes nothing.
  // The plan is handed to finishRemove later.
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
    // Each path has its own try, so one that cannot be worked out is left out of the plan and the
    // others are still cleaned up.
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

  // Second half of a removal. A file that cannot be deleted is logged and left behind, and forget
  // still runs at the end; a null plan deletes nothing and only forgets.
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
        // A file that is already absent is no failure and stays silent.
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

  function shutdown(): void {
    // Set before the abort, so whatever the abort wakes already finds the flag raised.
    ctx.shuttingDown = true;
    log.info('cron 已封口，退出中不再开新轮');
    ctx.quit.abort();
  }

  async function runOnce(taskId: unknown, o: { note?: unknown } = {}): Promise<RoundResult | RoundAdmission> {
    // An admitted round is awaited through done, while a refusal comes back as the admission
    // itself, so callers must tell the two shapes apart.
    const a = startRound(taskId, { manual: true, note: o.note });
    return a.ok ? a.done! : a;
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
