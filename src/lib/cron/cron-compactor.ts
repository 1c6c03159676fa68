// Compaction of a task's thread: the agent folds the thread into the auto summary of the task
// memory, the proof and the compacted mark are stored, and the runtime session is cleared so the
// next round starts fresh from memory. Repeated failures fall back to a plain clear.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compactionReason, type CompactionReason } from './cron-compaction.js';
import { classifyCronFailure } from './cron-failure.js';
import { loadProof, markCompactedProven } from './cron-proof.js';
import {
  CONVERSATION_PREFIX,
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
import type { CronDispatch } from './cron-dispatch.js';
import { errorMessage } from '../base/errors.js';

/**
 * How a compaction ended. `completed` decides whether the pending flag may be cleared, and covers
 * both `done` and `escalated`; `reason` decides whether a stopped task is retried.
 */
export interface Settlement {
  completed: boolean;
  reason: string;
}

/**
 * Used for two separate counts: failures in a row before the thread is given up, and retries
 * granted to a stopped task.
 */
export const COMPACT_FAILURE_ESCALATE = 2;
/**
 * Endings that another turn may cure. `canceled` and `shutdown` are left out because the turn was
 * ended on purpose, and the two `-pending` reasons because a stored proof or mark is what is
 * lacking.
 */
export const COMPACT_RETRY_REASONS = new Set(['failed', 'busy', 'timeout', 'budget']);
export const COMPACT_USER = [
  '请把到目前为止这条任务线程压成一段结构化摘要，按以下小节输出（每节用 terse bullets）：',
  '## 做了什么',
  '## 结论 / 产出（含精确文件路径）',
  '## 待办 / 下一步',
  '## 关键决定与原因',
  '## 主人的约束与偏好',
].join('\n');
const DEFAULT_COMPACT_SYSTEM = [
  'You are a context summarization agent. You are given a conversation between a user and an agent. Your goal is to produce a structured summary matching the format specified so another coding agent can continue the work.',
  'Always follow the exact output structure requested by the user prompt. Keep every section, preserve exact file paths and identifiers when known, and prefer terse bullets over paragraphs.',
  'Do not continue the conversation. Do not respond to any questions in the conversation. Only output the structured summary in the exact format requested by the user prompt. Respond in the same language as the conversation.',
].join('\n\n');
const COMPACT_PROMPT_FILE = 'cron-compaction-prompt.txt';

/**
 * Reads the prompt file beside this module at each compaction, so an edit takes effect without a
 * restart. A missing, unreadable or blank file falls back to the built-in text.
 */
function compactSystemPrompt(): string {
  try {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const text = fs.readFileSync(path.join(here, COMPACT_PROMPT_FILE), 'utf8').trim();
    if (text) return text;
  } catch {}
  return DEFAULT_COMPACT_SYSTEM;
}

/** What the compactor takes of its runner. */
type CompactorRunner = Pick<RunnerTaskFiles, 'store' | 'file' | 'proofFileFor'> &
  RunnerClock &
  Pick<RunnerRegistry, 'registry'> &
  Pick<RunnerOutlets, 'log' | 'transcript'> &
  Pick<RunnerShutdown, 'shuttingDown'> &
  Pick<RunnerRounds, 'cancelRequested'> &
  Pick<
    RunnerRetryQueues,
    'pendingMarks' | 'pendingCompactStarts' | 'pendingFlagClears' | 'pendingFlagSets' | 'closeIsTerminal'
  > &
  Pick<RunnerWarnings, 'compactFailures'>;

/** The compaction turn and its durable markers. */
export function createCompactor(ctx: CompactorRunner, dispatcher: CronDispatch) {
  const {
    store,
    registry,
    file,
    log,
    now,
    cancelRequested,
    compactFailures,
    pendingMarks,
    pendingCompactStarts,
    pendingFlagClears,
    pendingFlagSets,
    transcript,
    budgetNow,
    proofFileFor,
    closeIsTerminal,
  } = ctx;
  const { dispatch } = dispatcher;

  // Writes the flag and keeps the retry queues in step with the outcome. It does not throw on a
  // store failure; callers must look at the result, because false means the flag on disk may not
  // match what they asked for.
  function setCompactPendingDurable(taskId: string, pending: boolean): boolean {
    let ok = false;
    try {
      const a = store.setCompactPending(file, taskId, pending);
      ok = a.ok === true;
      if (!ok) log.warn('cron 压缩挂起标记落盘失败', { taskId, pending, code: a.code, error: a.error });
    } catch (err) {
      log.warn('cron 压缩挂起标记落盘异常', { taskId, pending, error: errorMessage(err) });
    }
    // Any successful write, set or clear, cancels the task's queued start. Callers that want one
    // must therefore queue it after this call.
    if (ok) pendingCompactStarts.delete(taskId);
    // The newest wish wins: asking for a clear drops an owed set, and asking for a set drops an
    // owed clear, even if that write failed. Only a failed clear is queued here; after a failed
    // set the caller chooses between retrying the flag alone and queueing a whole start.
    if (!pending) {
      if (ok) pendingFlagClears.delete(taskId);
      else pendingFlagClears.add(taskId);
      pendingFlagSets.delete(taskId);
    } else pendingFlagClears.delete(taskId);
    return ok;
  }

  // Holds one start per task, a later call replacing the earlier. `triggerReason` is what the
  // transcript will show, while `reason` only selects the log line.
  function queueCompactStart(
    taskId: string,
    runtime: string,
    o: {
      where?: string;
      round?: number;
      reason?: string;
      triggerReason?: CompactionReason;
      markerPending?: boolean;
    },
  ): void {
    pendingCompactStarts.set(taskId, {
      runtime,
      reason: o.triggerReason ?? { kind: 'recovery', text: '恢复未完成的压缩' },
      markerPending: o.markerPending === true,
    });
    if (o.reason === 'memory')
      log.warn('cron 有未落盘的逐轮摘要，压缩排到补写之后', { taskId, where: o.where });
    else log.error('cron 压缩挂起标记未落盘，本次不压缩，留阈值下轮再试', { taskId, where: o.where });
  }

  // Three outcomes: stored gives true; a terminal refusal gives false with nothing queued; any
  // other failure gives false and puts the task in `pendingMarks`. `keep` travels with that entry
  // because the session clear comes later and needs the same runtime and workspace.
  function markCompactedDurable(taskId: string, keep: { runtime: string; workspaceKey?: string }): boolean {
    try {
      const a = store.markCompacted(file, taskId, now());
      if (a.ok) return true;
      if (closeIsTerminal(a)) {
        log.warn('cron 压缩标记落盘失败', { taskId, code: a.code, error: a.error });
        return false;
      }
      pendingMarks.set(taskId, keep);
      log.error('cron 压缩标记落盘失败，下一个 tick 重试', { taskId, code: a.code, error: a.error });
      return false;
    } catch (err) {
      pendingMarks.set(taskId, keep);
      log.error('cron 压缩标记落盘异常，下一个 tick 重试', { taskId, error: errorMessage(err) });
      return false;
    }
  }

  // Turns a failed proof write into false, so callers can stop before the mark and leave the
  // thread in place.
  function markCompactedProvenSafe(taskId: string, through: number, at: number): boolean {
    try {
      markCompactedProven(proofFileFor(taskId), through, at);
      return true;
    } catch (err) {
      log.warn('cron 完成凭据（压缩）写不下', { taskId, error: errorMessage(err) });
      return false;
    }
  }

  // The last round the proof says was compacted. An unreadable proof or a missing number gives
  // null, which the queue drain treats as not compacted, so the cost is one more turn and not a
  // lost summary.
  function compactedProofRound(task: CronTask): number | null {
    let p: string;
    try {
      p = proofFileFor(task.id);
    } catch (err) {
      log.warn('cron 压缩恢复：读不动完成凭据，按「没压过」处理', {
        taskId: task.id,
        error: errorMessage(err),
      });
      return null;
    }
    try {
      const { proof } = loadProof(p);
      return typeof proof.compactedThroughRound === 'number' ? proof.compactedThroughRound : null;
    } catch {
      return null;
    }
  }

  // The last step, to be run only after the mark is stored. A failed session clear is logged and
  // not passed on, so the compaction still counts as finished, and the failure count returns to 0
  // either way. Without a runtime nothing is done.
  function finishCompactionCleanup(
    taskId: string,
    keep: { runtime?: string; workspaceKey?: string },
    where: string,
  ): void {
    if (!keep.runtime) return;
    try {
      const dir = store.ensureTaskDir(taskId);
      // The expected seat and workspace go along with the request to say which conversation's
      // session is meant.
      registry.runtimeState.clearSession(dir, keep.runtime, {
        expectSeatId: CONVERSATION_PREFIX + taskId,
        expectWorkspace: keep.workspaceKey,
      });
    } catch (err) {
      log.warn(`cron 压缩${where}清号失败，线程留到下一个压缩周期再清`, { taskId, error: errorMessage(err) });
    }
    compactFailures.set(`${taskId}|${keep.runtime}`, 0);
  }

  function compactFailureRow(taskId: string): void {
    transcript(taskId, { role: 'event', label: '', text: '压缩失败，线程保留' });
  }

  // Counts a failure and, from the second in a row, gives up on summarizing and clears the
  // session. Failure 1 keeps the thread. Failure 2 stores proof and mark, then clears. If a step
  // of that is blocked the count stays, so failure 3 tries the same road again.
  function noteCompactFailure(
    task: CronTask,
    runtime: string,
    message: string,
    details: Dict,
    idle = true,
  ): Settlement {
    // Counted per task and runtime, so failures on one runtime do not push another towards a
    // clear.
    const key = `${task.id}|${runtime}`;
    const count = (compactFailures.get(key) ?? 0) + 1;
    compactFailures.set(key, count);
    const failed = (reason: string): Settlement => {
      compactFailureRow(task.id);
      return { completed: false, reason };
    };
    if (count < COMPACT_FAILURE_ESCALATE) {
      log.warn(message, { taskId: task.id, runtime, ...details });
      return failed('failed');
    }
    log.error('cron 压缩连续失败，改为清号冷启动', { taskId: task.id, runtime, count });
    // A conversation the registry still holds must not lose its session. A send the runtime
    // refused also reports `idle` false, so repeated refusals end here as `busy` with the thread
    // kept.
    if (idle !== true) {
      log.warn('cron registry 未释放，本次不清号（退让路径），下一轮再试', { taskId: task.id });
      return failed('busy');
    }
    // The proof names the current round although this road writes no new summary; the next round
    // continues from the memory as it already stands.
    const through = task.roundCount ?? 0;
    if (!markCompactedProvenSafe(task.id, through, now())) {
      log.warn('cron 退让的压缩凭据未落盘，线程先留着、标记不落：下一轮再退让', { taskId: task.id });
      return failed('proof-pending');
    }
    const keep = { runtime, workspaceKey: task.workspaceKey };
    if (!markCompactedDurable(task.id, keep)) {
      log.warn('cron 压缩标记未落盘，线程先留着', { taskId: task.id });
      return failed('mark-pending');
    }
    finishCompactionCleanup(task.id, keep, '退让');
    transcript(task.id, { role: 'event', label: '', text: '压缩连续失败，已清号冷启动，下一轮从记忆续跑' });
    // Counts as completed, so the schedule clears the pending flag and the retry count as after a
    // normal compaction.
    return { completed: true, reason: 'escalated' };
  }

  // Runs one turn without tools and then stores its result in a fixed order: summary, proof, mark,
  // session clear. Each step starts only if the one before succeeded, so the thread is not dropped
  // before its replacement is stored.
  async function compact(
    task: CronTask,
    runtime: string,
    budget: number | undefined,
    reason: CompactionReason = compactionReason(task),
  ): Promise<Settlement> {
    // An undefined budget means no limit, whereas zero or less means the round's time is spent.
    // Leaving here adds nothing to the transcript and no failure to the count.
    if (budget !== undefined && budget <= 0) {
      log.warn('cron 单轮总时长已用尽，本轮跳过压缩', { taskId: task.id });
      return { completed: false, reason: 'budget' };
    }
    // Counts from one: with `compactCount` 2 this is labelled as the third compaction.
    const k = (task.compactCount ?? 0) + 1;
    const roundCount = task.roundCount ?? 0;
    const prompt = `${compactSystemPrompt()}\n\n---\n${COMPACT_USER}`;
    transcript(task.id, {
      role: 'user',
      label: `压缩 · 第 ${k} 次`,
      messageId: `cron-compact-ask:${roundCount}`,
      text: prompt,
    });
    const start = budgetNow();
    // Computed when called, so waiting for the registry after the turn uses what is really left:
    // with a budget of 60000 and 15000 elapsed it gives 45000.
    const left = budget === undefined ? undefined : () => budget - (budgetNow() - start);
    const answer = await dispatch(task, runtime, prompt, {
      maxRunMs: budget,
      budgetLeft: left,
      tools: false,
    });
    // Stop, shutdown and deadline are tested before the event type, because such a turn may also
    // end as failed. Counting it would bring the forced clear closer though the agent did nothing
    // wrong.
    if (cancelRequested.has(task.id)) {
      log.info('cron 压缩回合被手动停止：不计失败、线程与阈值都留着', { taskId: task.id });
      return { completed: false, reason: 'canceled' };
    }
    if (ctx.shuttingDown) {
      log.info('cron 压缩回合被退出打断：不计失败、线程与阈值都留着', { taskId: task.id });
      return { completed: false, reason: 'shutdown' };
    }
    if (classifyCronFailure(answer.event, { killedByDeadline: answer.killedByDeadline }) === 'timeout') {
      log.info('cron 压缩回合因单轮预算耗尽被杀：不计失败，线程与阈值都留着', { taskId: task.id });
      return { completed: false, reason: 'timeout' };
    }
    if (answer.event.type !== 'turn_completed')
      return noteCompactFailure(
        task,
        runtime,
        'cron 压缩回合失败，保留当前线程',
        { error: answer.event.error },
        answer.idle,
      );
    // Takes all replies of the turn joined together, since the summary may be spread over several
    // messages and the last alone could be a fragment.
    const summary = answer.replyAll.trim();
    // Blank output is a failure, so the existing automatic summary is not overwritten with
    // nothing.
    if (!summary)
      return noteCompactFailure(task, runtime, 'cron 压缩回合无输出，保留当前线程与自动段', {}, answer.idle);
    try {
      store.replaceAutoSummary(store.ensureTaskDir(task.id), {
        throughRound: roundCount,
        at: now(),
        summary,
      });
    } catch (err) {
      return noteCompactFailure(
        task,
        runtime,
        'cron 压缩产物写入失败，保留当前线程',
        { error: errorMessage(err) },
        answer.idle,
      );
    }
    // The proof precedes the mark so that a stop between the two can be recovered: the queue drain
    // sees that the proof covers the current round and finishes without another turn.
    if (!markCompactedProvenSafe(task.id, roundCount, now())) {
      log.warn('cron 压缩凭据未落盘，线程先留着、标记不落：下一轮重压', { taskId: task.id });
      return { completed: false, reason: 'proof-pending' };
    }
    // By now the summary and the proof are stored, and they stay. Only the mark and the clear are
    // held back, because the registry has not let go of the conversation.
    if (answer.idle !== true) {
      log.warn('cron registry 未释放，本次不清号，阈值留着下一轮重压', { taskId: task.id });
      return { completed: false, reason: 'busy' };
    }
    const keep = { runtime, workspaceKey: task.workspaceKey };
    // If the mark is refused for a passing reason, `pendingMarks` now holds `keep`, and the tick
    // that stores the mark also clears the session.
    if (!markCompactedDurable(task.id, keep)) {
      log.warn('cron 压缩标记未落盘，线程先留着', { taskId: task.id });
      return { completed: false, reason: 'mark-pending' };
    }
    finishCompactionCleanup(task.id, keep, '后');
    // Written last, because it tells the reader that the model no longer remembers what stands
    // above. Its id carries the round number, as the request's id does.
    transcript(task.id, {
      role: 'compaction',
      label: '',
      messageId: `cron-compact:${roundCount}`,
      text: `第 ${roundCount} 轮后压缩 · ${reason.text} · 第 ${k} 次 · 以上内容模型已不记得，新会话从摘要续跑`,
    });
    return { completed: true, reason: 'done' };
  }

  return {
    setCompactPendingDurable,
    queueCompactStart,
    markCompactedDurable,
    compactedProofRound,
    finishCompactionCleanup,
    compact,
  };
}

export type Compactor = ReturnType<typeof createCompactor>;
