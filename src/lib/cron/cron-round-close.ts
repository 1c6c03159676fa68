// The close of a round: the journal first, then the terminal state in the store, then the summary
// line. A close the store refuses for a passing reason is held and retried each tick; the journal
// stays until it is no longer needed.

import type { CronRun } from './cron-task-record.js';
import { validTime } from './cron-round-bounds.js';
import { humanDuration, roundHeadline } from './cron-envelope.js';
import type {
  ClosePatch,
  CronTask,
  Dict,
  MemoryEntry,
  RoundResult,
  RunnerTaskFiles,
  RunnerClock,
  RunnerOutlets,
  RunnerRetryQueues,
} from './cron-runner-context.js';
import type { CloseJournalOps } from './cron-close-journal.js';
import type { RoundMemory } from './cron-round-memory.js';
import type { CompactionSchedule } from './cron-compaction-schedule.js';
import { errorMessage } from '../base/errors.js';

const INTERRUPTED_TEXT = 'Kesto 退出，本轮中断且不会自动重放';
export const STOPPED_TEXT = '已手动停止';

/** What the round close takes of its runner. */
type RoundCloseRunner = Pick<RunnerTaskFiles, 'store' | 'file'> &
  Pick<RunnerClock, 'now'> &
  Pick<RunnerOutlets, 'log' | 'changed' | 'transcript'> &
  Pick<RunnerRetryQueues, 'pendingClose' | 'closeIsTerminal'>;

/** The runner's round closes and their retry. */
export function createRoundClose(
  ctx: RoundCloseRunner,
  journal: CloseJournalOps,
  memory: RoundMemory,
  schedule: CompactionSchedule,
) {
  const { store, file, log, now, pendingClose, changed, transcript, closeIsTerminal } = ctx;
  const { writeCloseJournal, dropCloseJournal, dropCloseJournalIfDurable } = journal;
  const { appendAutoSummaryDurable } = memory;
  const { compactionAfterClose } = schedule;

  // A missing run, or one still marked as running, writes no event. The messageId is built from
  // the round number, so the same round gives the same id each time.
  function noteRoundClose(taskId: string, run: CronRun | undefined): void {
    if (!run || run.status === 'running') return;
    // Without two valid times the duration is 0. A run from 1,000 to 61,000 gives 60,000 ms.
    const dur = validTime(run.endedAt) && validTime(run.at) ? (run.endedAt as number) - run.at : 0;
    transcript(taskId, {
      role: 'event',
      label: 'round-close',
      messageId: `cron-close:${run.round}`,
      text: `第 ${run.round} 轮结束 · ${run.status} · ${humanDuration(dur)} · ${roundHeadline(run)}`,
    });
  }

  // A thrown error and a refusal that is not terminal both end in `hold`, so the close waits in
  // pendingClose, which also keeps startRound from opening the next round. A terminal refusal is
  // final and nothing is kept.
  function finishRound(
    taskId: string,
    patch: ClosePatch,
    memoryEntry?: MemoryEntry | null,
    round?: number,
  ): Dict {
    const entry = memoryEntry ?? undefined;
    // memoryPending tells the store that a summary line is still owed. The journal gets the patch
    // without that mark, and the entry beside it.
    const args: ClosePatch = entry ? { ...patch, memoryPending: true } : { ...patch };
    // Keeps the arguments as first built, so a retry closes the round with its original `at` and
    // not the time of the retry.
    const held = {
      args,
      runtime: typeof patch.runtime === 'string' ? patch.runtime : '',
      memoryEntry: entry,
    };
    // Written before the store is touched, so a process that dies between the two steps leaves a
    // record of the close on disk.
    const journalWritten = writeCloseJournal(taskId, round, patch, entry);
    const hold = (reason: string) => {
      pendingClose.set(taskId, held);
      // Tries the journal a second time if the first write failed, since otherwise the held close
      // lives in memory alone. A round that is not a whole number of at least 1 is not tried
      // again.
      if (!journalWritten && Number.isInteger(round) && (round as number) >= 1) {
        if (!writeCloseJournal(taskId, round, patch, entry))
          log.error('cron 收尾日志与台账都落不了盘：这一轮只剩进程内的重试，App 一退就没了', {
            taskId,
            round,
          });
      }
      log.error(reason, { taskId, round });
    };
    let answer: Dict;
    try {
      answer = store.finishRound(file, taskId, args) as unknown as Dict;
    } catch (err) {
      hold('cron 终态落盘异常，下一个 tick 重试');
      log.error('cron 终态落盘异常详情', { taskId, error: errorMessage(err) });
      return { ok: false, code: 'CRON_CLOSE_PENDING', error: errorMessage(err) };
    }
    if (!answer.ok) {
      // Retrying cannot help here, so the journal is dropped as well.
      if (closeIsTerminal(answer)) {
        log.warn('cron 终态落盘失败', { taskId, code: answer.code, error: answer.error });
        dropCloseJournal(taskId);
        return answer;
      }
      hold('cron 终态落盘失败，下一个 tick 重试');
      log.error('cron 终态落盘失败详情', { taskId, code: answer.code, error: answer.error });
      return answer;
    }
    // With no summary owed there is nothing left to prove, so both start as true. Otherwise the
    // append decides, and the journal is dropped or kept by its answer.
    let durable = true;
    let proven = true;
    if (entry) ({ durable, proven } = appendAutoSummaryDurable(taskId, entry));
    dropCloseJournalIfDurable(taskId, round, durable, proven);
    noteRoundClose(taskId, (answer.data as CronTask | undefined)?.runs?.[0]);
    changed(taskId, 'finish');
    return answer;
  }

  function closeWith(
    task: CronTask,
    round: number,
    patch: Omit<ClosePatch, 'at'> & { at?: number },
    entry?: MemoryEntry,
  ): Dict {
    // Stamps the close with the present time unless the patch brings its own.
    return finishRound(task.id, { ...patch, at: patch.at ?? now() } as ClosePatch, entry ?? null, round);
  }

  // Returns "canceled" whatever the store answered. If the close did not get through, finishRound
  // has it waiting for a retry.
  function closeCanceled(task: CronTask, round: number, runtime: string): RoundResult {
    log.info('cron 回合按人工请求停止', { taskId: task.id, round, runtime });
    closeWith(task, round, { status: 'canceled', error: STOPPED_TEXT, runtime });
    return { ok: false, status: 'canceled', runtime, error: STOPPED_TEXT };
  }

  function closeInterrupted(task: CronTask, round: number, runtime: string): RoundResult {
    log.warn('cron 退出中，本轮按中断收口', { taskId: task.id, round, runtime });
    closeWith(task, round, { status: 'error', error: INTERRUPTED_TEXT, runtime });
    return { ok: false, status: 'error', runtime, error: INTERRUPTED_TEXT };
  }

  // Retries each held close once per call. Entries that fail again stay in the map for the next
  // call.
  async function drainPendingClose(): Promise<void> {
    const jobs: Array<Promise<unknown>> = [];
    // Loops over a copy because entries are deleted from the map on the way.
    for (const [taskId, held] of [...pendingClose]) {
      let answer: Dict;
      try {
        answer = store.finishRound(file, taskId, held.args) as unknown as Dict;
      } catch (err) {
        log.warn('cron 终态补落盘仍失败，留着下个 tick', { taskId, error: errorMessage(err) });
        // One task's failing write does not keep the others from being tried.
        continue;
      }
      if (answer.ok) {
        // Removed as soon as the store has accepted the close, so a later step that fails cannot
        // cause the same round to be closed twice.
        pendingClose.delete(taskId);
        changed(taskId, 'finish');
        noteRoundClose(taskId, (answer.data as CronTask | undefined)?.runs?.[0]);
        let durable = true;
        let proven = true;
        if (held.memoryEntry) ({ durable, proven } = appendAutoSummaryDurable(taskId, held.memoryEntry));
        dropCloseJournalIfDurable(taskId, held.memoryEntry?.round, durable, proven);
        // Compaction comes after the close and the summary are dealt with. The job is collected,
        // not awaited here, so a long one does not delay the other tasks' closes.
        const job = compactionAfterClose(taskId, held.args, held.runtime);
        if (job) jobs.push(job);
      } else if (closeIsTerminal(answer)) {
        pendingClose.delete(taskId);
        dropCloseJournal(taskId);
        log.warn('cron 终态补落盘已无对应轮次，丢弃', { taskId, code: answer.code });
      } else {
        log.warn('cron 终态补落盘仍失败，留着下个 tick', { taskId, code: answer.code, error: answer.error });
      }
    }
    // Waits for the compactions that were started, and one that rejects fails neither the others
    // nor the drain.
    await Promise.allSettled(jobs);
  }

  return { finishRound, closeWith, closeCanceled, closeInterrupted, drainPendingClose };
}

export type RoundClose = ReturnType<typeof createRoundClose>;
