// A round's summary line in the task memory and its per-round completion proof. A line that does
// not land waits, marked pending in the store, in a queue every tick drains; the close journal is
// dropped only once both the line and its proof are durable.

import { hasRoundProof, loadProof, markRoundProven } from './cron-proof.js';
import type {
  MemoryEntry,
  RunnerTaskFiles,
  RunnerOutlets,
  RunnerRetryQueues,
  RunnerJournalHolds,
} from './cron-runner-context.js';
import type { CloseJournalOps } from './cron-close-journal.js';
import { errorMessage } from '../base/errors.js';

/** What the summary lines takes of its runner. */
type RoundMemoryRunner = Pick<RunnerTaskFiles, 'store' | 'file' | 'proofFileFor'> &
  Pick<RunnerOutlets, 'log' | 'changed'> &
  Pick<RunnerRetryQueues, 'pendingMemory' | 'pendingProofs'> &
  RunnerJournalHolds;

/** The summary-line writes and their retry queue for one runner. */
export function createRoundMemory(ctx: RoundMemoryRunner, journal: CloseJournalOps) {
  const {
    store,
    file,
    log,
    pendingMemory,
    pendingProofs,
    journalHeldForMemory,
    journalHeldForProof,
    changed,
    proofFileFor,
  } = ctx;
  const { dropCloseJournal } = journal;

  // The run or task is gone, so trying the mark again can't succeed. This leans on the wording of
  // the store's error text: if that changes, such a mark is retried on every tick.
  const memoryMarkIsTerminal = (a: { code?: unknown; error?: unknown } | null | undefined) =>
    a?.code === 'CRON_NO_RUN' || String(a?.error ?? '').includes('不存在');

  // Turns a failed proof write into false instead of an exception. The round then waits in a set,
  // so failing twice for one round leaves one entry.
  function markRoundProvenSafe(taskId: string, round: number): boolean {
    try {
      markRoundProven(proofFileFor(taskId), round);
      return true;
    } catch (err) {
      log.warn('cron 完成凭据（逐轮）写不下，下一个 tick 重试', { taskId, round, error: errorMessage(err) });
      let set = pendingProofs.get(taskId);
      if (!set) pendingProofs.set(taskId, (set = new Set()));
      set.add(Number(round));
      return false;
    }
  }

  // An unreadable proof file answers the same as a round without proof; only the log tells the two
  // apart.
  function proofHolds(taskId: string, round: number): boolean {
    try {
      const { state, proof } = loadProof(proofFileFor(taskId));
      if (state === 'unreadable') throw new Error('unreadable');
      return hasRoundProof(proof, round);
    } catch (err) {
      log.warn('cron 待补摘要读不动完成凭据，按「还没写」处理', { taskId, round, error: errorMessage(err) });
      return false;
    }
  }

  function drainPendingProofs(): void {
    // Walks copies of the map and of each set, because entries are deleted on the way. A round
    // that fails again stays for the next tick and does not hold up the others.
    for (const [taskId, set] of [...pendingProofs]) {
      for (const round of [...set]) {
        try {
          markRoundProven(proofFileFor(taskId), round);
          set.delete(round);
        } catch (err) {
          log.warn('cron 完成凭据（逐轮）补写仍失败，留着下个 tick', {
            taskId,
            round,
            error: errorMessage(err),
          });
        }
      }
      if (set.size === 0) {
        pendingProofs.delete(taskId);
        // The journal goes only when the task's last owed proof is written, and only if it was
        // being held for that.
        if (journalHeldForProof.has(taskId)) dropCloseJournal(taskId);
      }
    }
  }

  // ----- memory lines -----

  function markMemoryPendingDurable(
    taskId: string,
    round: unknown,
    pending: boolean,
  ): { ok: boolean; terminal: boolean } {
    // A round that is not a finite number can't be found by a later try either, so it is reported
    // as terminal. An exception from the store, by contrast, is worth retrying.
    if (typeof round !== 'number' || !Number.isFinite(round)) return { ok: false, terminal: true };
    try {
      const a = store.markMemoryPending(file, taskId, round, pending);
      if (a.ok) return { ok: true, terminal: false };
      log.warn('cron 逐轮摘要挂起标记落盘失败', { taskId, round, pending, code: a.code, error: a.error });
      return { ok: false, terminal: memoryMarkIsTerminal(a) };
    } catch (err) {
      log.warn('cron 逐轮摘要挂起标记落盘异常', { taskId, round, pending, error: errorMessage(err) });
      return { ok: false, terminal: false };
    }
  }

  // Items wait in arrival order. With appended set, the line is already in the memory and only its
  // pending mark still has to be cleared.
  function queueMemory(taskId: string, item: { entry: MemoryEntry; appended?: boolean }): void {
    let list = pendingMemory.get(taskId);
    if (!list) pendingMemory.set(taskId, (list = []));
    list.push(item);
  }

  // ok says the line landed. durable says the outcome survives a restart, either as the line or as
  // its pending mark. proven is false only when the line landed but its proof did not.
  function appendAutoSummaryDurable(
    taskId: string,
    entry: MemoryEntry,
  ): { ok: boolean; durable: boolean; proven: boolean } {
    let failure: string | null = null;
    let logText = '';
    try {
      const dir = store.ensureTaskDir(taskId);
      // The inner catch handles the append and the outer one the folder, so the log can name the
      // step that failed; both lead to the same retry.
      try {
        store.appendAutoSummary(dir, entry);
      } catch (err) {
        failure = errorMessage(err);
        logText = 'cron memory 写入失败，下一个 tick 重试';
      }
    } catch (err) {
      failure = errorMessage(err);
      logText = 'cron 写摘要前重算任务目录失败，下一个 tick 重试';
    }
    if (failure !== null) {
      // Queued before the mark is tried, so this process retries the line even if the mark can't
      // be saved.
      queueMemory(taskId, { entry });
      const mark = markMemoryPendingDurable(taskId, entry.round, true);
      log.error(logText, { taskId, round: entry.round, error: failure });
      changed(taskId, 'memory-pending');
      return { ok: false, durable: mark.ok, proven: true };
    }
    // The proof follows the line, so it never vouches for one that was not written, and the
    // pending mark is cleared last.
    const proven = markRoundProvenSafe(taskId, entry.round);
    const clear = markMemoryPendingDurable(taskId, entry.round, false);
    if (!clear.ok && !clear.terminal) {
      log.warn('cron 逐轮摘要已进 memory、销账没落盘，下个 tick 只补销账', { taskId, round: entry.round });
      queueMemory(taskId, { entry, appended: true });
    }
    return { ok: true, durable: true, proven };
  }

  function drainPendingMemory(): void {
    for (const [taskId, list] of [...pendingMemory]) {
      let exists = true;
      try {
        // A failed lookup leaves exists true: a passing read error must not throw away lines that
        // still wait.
        exists = store.get(file, taskId) !== null;
      } catch {}
      if (!exists) {
        log.warn('cron 待补的逐轮摘要已无对应任务，丢弃', { taskId, count: list.length });
        pendingMemory.delete(taskId);
        continue;
      }
      while (list.length) {
        // Takes the oldest item first, and a failure leaves the loop with that item still at the
        // head, so no later line of this queue overtakes it.
        const item = list[0];
        if (!item.appended) {
          try {
            store.appendAutoSummary(store.ensureTaskDir(taskId), item.entry);
          } catch (err) {
            log.warn('cron memory 补写仍失败，留着下个 tick', {
              taskId,
              round: item.entry.round,
              error: errorMessage(err),
            });
            break;
          }
          // Set as soon as the line is in, so if clearing the mark fails, the next tick does not
          // write the line a second time.
          item.appended = true;
          markRoundProvenSafe(taskId, item.entry.round);
        }
        const clear = markMemoryPendingDurable(taskId, item.entry.round, false);
        if (!clear.ok && !clear.terminal) {
          log.warn('cron 逐轮摘要已进 memory、销账没落盘，下个 tick 只补销账', {
            taskId,
            round: item.entry.round,
          });
          break;
        }
        if (!clear.ok)
          log.warn('cron 逐轮摘要已进 memory、但这一轮的记录早没了（滚出环形 / 已删），销账账丢掉', {
            taskId,
            round: item.entry.round,
          });
        list.shift();
      }
      if (list.length === 0) {
        pendingMemory.delete(taskId);
        if (journalHeldForMemory.has(taskId)) {
          journalHeldForMemory.delete(taskId);
          // The lines are in, but the journal must also outlast any proof still owed. If one is
          // waiting, the hold passes to the proof queue, whose drain drops the journal later.
          if ((pendingProofs.get(taskId)?.size ?? 0) > 0) journalHeldForProof.add(taskId);
          else dropCloseJournal(taskId);
        }
        changed(taskId, 'memory');
      }
    }
  }

  return {
    markRoundProvenSafe,
    proofHolds,
    drainPendingProofs,
    markMemoryPendingDurable,
    queueMemory,
    appendAutoSummaryDurable,
    drainPendingMemory,
  };
}

export type RoundMemory = ReturnType<typeof createRoundMemory>;
