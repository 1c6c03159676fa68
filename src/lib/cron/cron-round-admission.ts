// Whether a round may start and its claim: the refusals while a task is busy, its close or
// compaction mark is pending or its journal is held, the team gate, the synchronous claim in the
// store with the folder checks, and a due task's pre-run check that may skip the round.

import path from 'node:path';
import type { PrecheckResult } from './cron-precheck.js';
import { PRECHECK_NOT_CONFIRMED } from './cron-precheck-consent.js';
import { NOTE_MAX_CHARS } from './cron-task-record.js';
import { clip } from './cron-round-bounds.js';
import {
  prevRunOf,
  SHUTTING_DOWN,
  SOURCE_LABEL,
  type CronTask,
  type Dict,
  type RoundAdmission,
  type RoundResult,
  type RunnerTaskFiles,
  type RunnerClock,
  type RunnerRegistry,
  type RunnerOutlets,
  type RunnerTurnSetup,
  type RunnerShutdown,
  type RunnerRounds,
  type RunnerRetryQueues,
  type RunnerJournalHolds,
  type RunnerWarnings,
  type RunSource,
} from './cron-runner-context.js';
import { missingWorkingDir, resolveTaskWorkingDir, workingDirGoneText } from './cron-dispatch.js';
import { STOPPED_TEXT, type RoundClose } from './cron-round-close.js';
import type { RoundExecution } from './cron-round-execution.js';
import { errorCode, errorMessage } from '../base/errors.js';

/**
 * Shared by startRound and holdForOwner, so the owner's pending yes gives the same answer by
 * either way in.
 */
const AWAITS_OWNER = { code: 'CRON_PRECHECK_UNCONFIRMED', status: 'waiting', error: PRECHECK_NOT_CONFIRMED };

/**
 * Trims before clipping, so leading blanks do not use up the allowed length. Anything but a string
 * becomes an empty note.
 */
function cleanNote(note: unknown): string {
  return typeof note === 'string' ? clip(note.trim(), NOTE_MAX_CHARS) : '';
}

/** What the round admission takes of its runner. */
type AdmissionRunner = Pick<RunnerTaskFiles, 'store' | 'file' | 'canonicalDir' | 'canonicalTask'> &
  Pick<RunnerClock, 'now'> &
  RunnerRegistry &
  Pick<RunnerOutlets, 'log' | 'changed' | 'noteRoundDead' | 'deadEvent'> &
  Pick<RunnerTurnSetup, 'idFactory' | 'runPrecheckImpl' | 'precheckAwaitsOwner' | 'teamHooks'> &
  Pick<RunnerShutdown, 'shuttingDown' | 'quitSignal'> &
  Pick<RunnerRounds, 'running' | 'cancelRequested' | 'roundDirs'> &
  Pick<RunnerRetryQueues, 'pendingClose' | 'pendingMarks' | 'pendingMemory'> &
  RunnerJournalHolds &
  Pick<RunnerWarnings, 'memoryBacklogWarned' | 'compactMarkWarned'>;

/** Admits and claims rounds for one runner. */
export function createRoundAdmission(ctx: AdmissionRunner, close: RoundClose, round: RoundExecution) {
  // shuttingDown and quitSignal are left out on purpose of use: they are read from ctx when
  // needed, since a copy taken here would keep the value from creation time.
  const {
    store,
    registry,
    file,
    log,
    now,
    idFactory,
    runPrecheckImpl,
    precheckAwaitsOwner,
    teamHooks,
    running,
    cancelRequested,
    roundDirs,
    memoryBacklogWarned,
    compactMarkWarned,
    pendingClose,
    pendingMarks,
    pendingMemory,
    journalHeldForMemory,
    journalHeldForProof,
    changed,
    noteRoundDead,
    deadEvent,
    isRunning,
    canonicalDir,
    canonicalTask,
  } = ctx;
  const { closeWith } = close;
  const { runClaimed } = round;

  // For failures after the store has claimed the round: the round already exists there, so it has
  // to be closed and not merely refused, or it would stay open as running.
  function closeClaimFailure(
    task: CronTask,
    round: number,
    runtime: string,
    message: string,
    code?: string,
  ): RoundAdmission {
    log.error('cron 开轮前置校验失败，本轮收成 error', {
      taskId: task.id,
      code: code || undefined,
      error: message,
    });
    // No CLI of it started: it counts toward no limit.
    closeWith(task, round, { status: 'error', error: message, runtime, notRun: true });
    noteRoundDead(task, { runtime, event: deadEvent(message), runId: idFactory() });
    return code
      ? { ok: false, status: 'error', error: message, code }
      : { ok: false, status: 'error', error: message };
  }

  // A successful claim carries what runClaimed needs: the task with its checked folder, the round
  // number and the memory text. A failed one is already a RoundAdmission that startRound can
  // return unchanged.
  type Claim = { ok: true; task: CronTask; round: number; memory: string } | (RoundAdmission & { ok: false });

  /** A part the round needs could not be had: the claimed round closes with the failure. */
  function closeUnusable(task: CronTask, round: number, runtime: string, what: string, err: unknown): Claim {
    return closeClaimFailure(
      task,
      round,
      runtime,
      `${what}：${errorMessage(err)}`,
      errorCode(err) || undefined,
    ) as Claim;
  }

  // Runs without an await from first check to last. Before recordRound a refusal just returns;
  // once recordRound has succeeded, each failure has to close the round it opened.
  function claimRound(taskId: string, o: { manual: boolean; source?: string; note: string }): Claim {
    const task = store.get(file, taskId);
    if (!task) return { ok: false, error: 'cron 任务不存在' };
    if (journalHeldForMemory.has(taskId) || journalHeldForProof.has(taskId))
      return {
        ok: false,
        code: 'CRON_MEMORY_BACKLOG',
        error: '上一轮摘要尚无落盘凭据（收尾日记暂存中），暂缓开新轮',
      };
    if (pendingMarks.has(taskId))
      return { ok: false, code: 'CRON_COMPACT_MARK_PENDING', error: '上一次压缩的标记尚未落盘，暂缓开新轮' };
    const first = task.runtimes?.[0] ?? '';
    // Hands over the nextRunAt read above, so the store can tell whether the occurrence is still
    // the one seen here. A manual round does not have to be due.
    const claimed = store.recordRound(file, taskId, {
      at: now(),
      runtime: first || undefined,
      requireDue: !o.manual,
      expectedNextRunAt: task.nextRunAt,
      manual: o.manual,
      source: o.source,
      note: o.note,
    }) as unknown as Dict;
    if (!claimed.ok)
      return {
        ok: false,
        error: String(claimed.error ?? ''),
        ...(claimed.code ? { code: String(claimed.code) } : {}),
      };
    const round = Number((claimed.data as Dict).round);
    const view = claimed.data as CronTask;
    // A stop asked for before this point must not hit the new round. It also means a stop that
    // came while a team claim or a check was awaited has to be honoured before startRound is
    // called, because here it is wiped.
    cancelRequested.delete(taskId);
    changed(taskId, 'claim');
    let dir: string;
    try {
      dir = canonicalDir(taskId);
    } catch (err) {
      return closeUnusable(view, round, first, '任务目录不可用', err);
    }
    // The recorded folder must resolve to exactly the canonical one, or the round would work in
    // another place than its checks covered. A missing record resolves to the process's current
    // directory, not to an empty path.
    if (path.resolve(String(view.workspaceDir ?? '')) !== dir) {
      log.error('cron 任务目录与记录不符，拒绝运行', { taskId, recorded: view.workspaceDir });
      const message = '任务目录与记录不符，拒绝运行';
      closeWith(view, round, { status: 'error', error: message, runtime: first, notRun: true });
      noteRoundDead(view, { runtime: first, event: deadEvent(message), runId: idFactory() });
      return { ok: false, code: 'CRON_DIR_MISMATCH', status: 'error', error: message };
    }
    try {
      store.ensureTaskDir(taskId);
    } catch (err) {
      return closeUnusable(view, round, first, '任务目录不可用', err);
    }
    // A copy, so the view used for closing failed claims stays as the store returned it. From here
    // on the round works with the canonical folder and its workspace key.
    const verified: CronTask = { ...view, workspaceDir: dir };
    try {
      verified.workspaceKey = registry.runtimeState.resolveWorkspace(dir);
    } catch (err) {
      return closeUnusable(view, round, first, '工作区不可用', err);
    }
    // Read before the round starts, so unreadable memory closes the round as an error instead of
    // letting it run without its context.
    let memory: string;
    try {
      memory = store.readMemory(dir);
    } catch (err) {
      return closeUnusable(view, round, first, '任务记忆不可用', err);
    }
    // This warns without refusing: the round runs, but its envelope lacks the summaries that have
    // not reached the disk.
    if (pendingMemory.has(taskId))
      log.warn('cron 有未落盘的逐轮摘要，本轮信封会缺这些行', {
        taskId,
        count: pendingMemory.get(taskId)?.length,
      });
    // Set as the last step, so a failed claim leaves no entry behind. startRound removes it when
    // the round ends.
    roundDirs.set(taskId, dir);
    return { ok: true, task: verified, round, memory };
  }

  // An empty string means no folder is known to be missing. A store that throws gives the same
  // answer here, and the claim that follows reads the store again and reports the error.
  function goneFolderOf(taskId: string): string {
    try {
      const task = store.get(file, taskId);
      return task ? missingWorkingDir(task) : '';
    } catch {
      return '';
    }
  }

  // A failure to read the task or its folder counts as not waiting, which leaves the claim to meet
  // and report the problem.
  function awaitsOwner(taskId: string): boolean {
    try {
      const task = store.get(file, taskId);
      return !!task && precheckAwaitsOwner(task, resolveTaskWorkingDir(task, task.workspaceDir as string));
    } catch {
      return false;
    }
  }

  /** A due occurrence whose check waits for the owner's yes passes uncounted: no round opens. */
  function holdForOwner(task: CronTask): Dict {
    log.warn('cron 开跑前检查在等主人确认，这一次不开轮', { taskId: task.id });
    // The occurrence is passed without adding to the skip count. If the store refuses, no change
    // is announced, but the caller gets the same waiting answer.
    const a = store.recordSkip(file, task.id, {
      at: now(),
      requireDue: true,
      expectedNextRunAt: task.nextRunAt,
      countSkip: false,
    }) as unknown as Dict;
    if (a.ok) changed(task.id, 'skip');
    return { ok: false, ...AWAITS_OWNER };
  }

  // An unreadable store counts as no team link. The claim then reads the store again, so the error
  // surfaces there.
  function hasTeamLink(taskId: string): boolean {
    try {
      return !!store.get(file, taskId)?.team;
    } catch {
      return false;
    }
  }

  // Answers at once: either a refusal, or ok with `done`, which settles when the round ends. The
  // cheap refusals come first and the claim last, because the claim is what opens a round in the
  // store.
  function startRound(
    taskIdIn: unknown,
    o: {
      manual?: boolean;
      note?: unknown;
      source?: unknown;
      precheckResult?: PrecheckResult;
      teamGated?: boolean;
    } = {},
  ): RoundAdmission {
    const taskId = String(taskIdIn ?? '');
    if (ctx.shuttingDown) return { ok: false, ...SHUTTING_DOWN };
    if (isRunning(taskId)) return { ok: false, code: 'CRON_BUSY', error: '该 cron 任务正在运行' };
    if (pendingClose.has(taskId)) return { ok: false, code: 'CRON_CLOSE_PENDING', error: '上一轮尚未落盘' };
    // teamGated is set by the two ways in that have already asked the team, startRoundGated and
    // teamGate. Other callers are turned away before a round opens.
    if (teamHooks && o.teamGated !== true && hasTeamLink(taskId))
      return {
        ok: false,
        code: 'TEAM_GATE_REQUIRED',
        error: '这是团队任务，要先向团队认领这一轮：请在 Kesto 的定时任务页点「立即运行」',
      };
    // A round whose check waits for the owner's yes is refused before it opens: it never counts.
    if (o.precheckResult === undefined && awaitsOwner(taskId)) return { ok: false, ...AWAITS_OWNER };
    // Nor one whose working folder is gone: run elsewhere it would do its work in the wrong place.
    const gone = goneFolderOf(taskId);
    if (gone) return { ok: false, code: 'CRON_WORKING_DIR_GONE', error: workingDirGoneText(gone) };
    const manual = o.manual === true;
    const note = cleanNote(o.note);
    const sourceIn =
      typeof o.source === 'string' && o.source in SOURCE_LABEL ? (o.source as RunSource) : undefined;
    let claim: Claim;
    try {
      claim = claimRound(taskId, { manual, source: sourceIn, note });
    } catch (err) {
      log.error('cron 开轮异常', { taskId, error: errorMessage(err) });
      return { ok: false, status: 'error', error: errorMessage(err) };
    }
    if (!claim.ok) {
      // Warns once per backlog, not on each refused attempt. The successful claim below clears the
      // mark, so a later backlog is logged again.
      if (claim.code === 'CRON_MEMORY_BACKLOG' && !memoryBacklogWarned.has(taskId)) {
        memoryBacklogWarned.add(taskId);
        log.warn('cron 记忆积压：环形队列已满且最老一轮的摘要还没落盘，暂缓开新轮', {
          taskId,
          error: claim.error,
        });
      }
      if (claim.code === 'CRON_COMPACT_MARK_PENDING' && !compactMarkWarned.has(taskId)) {
        compactMarkWarned.add(taskId);
        log.warn('cron 压缩标记还欠着补落盘，暂缓开新轮：补上并清号之后才放行', {
          taskId,
          error: claim.error,
        });
      }
      return claim;
    }
    memoryBacklogWarned.delete(taskId);
    // No await lies between the isRunning check and this line, so two starts of one task cannot
    // both get through.
    running.add(taskId);
    // Without a usable source from the caller, the manual flag decides between "manual" and
    // "schedule".
    const source: RunSource = sourceIn ?? (manual ? 'manual' : 'schedule');
    const { task, round, memory } = claim;
    let started: Promise<RoundResult>;
    try {
      // A synchronous throw is turned into a rejected promise, so it takes the same route as a
      // later failure: the round is closed and the running mark removed.
      started = runClaimed(task, round, { note, memory, source, precheckResult: o.precheckResult });
    } catch (err) {
      started = Promise.reject(err);
    }
    const done = started
      .catch((err: unknown): RoundResult => {
        const message = errorMessage(err);
        log.error('cron 轮次异常', { taskId, error: message });
        try {
          // Closing can itself throw. That is swallowed so the dead round is still noted and
          // `done` still gives the error result of the round's own failure.
          closeWith(task, round, { status: 'error', error: message, runtime: task.runtimes?.[0] ?? '' });
        } catch {}
        noteRoundDead(task, {
          runtime: task.runtimes?.[0] ?? '',
          event: deadEvent(message),
          runId: idFactory(),
        });
        return { ok: false, status: 'error', error: message };
      })
      .finally(() => {
        // Runs after the catch step, so the task stays marked as running until a failed round has
        // been closed.
        running.delete(taskId);
        roundDirs.delete(taskId);
      });
    return { ok: true, done };
  }

  // For starts outside the schedule. A task without a team, or a runner without hooks, goes
  // straight to startRound; otherwise the team is asked first and later told how the start or the
  // round turned out.
  async function startRoundGated(
    taskIdIn: unknown,
    o: { manual?: boolean; note?: unknown; source?: unknown; precheckResult?: PrecheckResult } = {},
  ): Promise<RoundAdmission> {
    const taskId = String(taskIdIn ?? '');
    const task = store.get(file, taskId);
    if (!task || !teamHooks || !task.team) return startRound(taskId, o);
    // startRound makes these two checks as well, but here they come before the team is asked, so
    // no team claim is made for a round that could not start.
    if (isRunning(taskId)) return { ok: false, code: 'CRON_BUSY', error: '该 cron 任务正在运行' };
    if (pendingClose.has(taskId)) return { ok: false, code: 'CRON_CLOSE_PENDING', error: '上一轮尚未落盘' };
    // Holds the task while the team's answer is awaited. The finally block drops the mark before
    // startRound is called, whose own isRunning check would otherwise meet it.
    running.add(taskId);
    let gate: Dict | null | undefined;
    try {
      gate = await teamHooks.before(task, { scheduledAt: now(), manual: true });
    } catch (err) {
      // A hook that throws becomes a refusal with its own code, so no round opens without a clear
      // yes.
      gate = { ok: false, code: 'TEAM_GATE_ERROR', error: errorMessage(err) };
    } finally {
      running.delete(taskId);
    }
    if (!gate || gate.ok !== true) return (gate ?? { ok: false }) as unknown as RoundAdmission;
    // Failures to report are logged and go no further, so they cannot replace the round's own
    // result. That also lets the refusals below start it without awaiting it.
    const report = async (result: unknown) => {
      try {
        await teamHooks.after(task, gate?.ctx, result);
      } catch (err) {
        log.warn('团队任务回报失败', { taskId, error: errorMessage(err) });
      }
    };
    // The stop was answered ok while the claim ran; the claim below would clear it.
    if (cancelRequested.delete(taskId)) {
      log.info('cron 团队认领期间已请求停止，本轮不开', { taskId });
      const refusal = { ok: false, code: 'CRON_STOPPED', error: STOPPED_TEXT };
      void report(refusal);
      return refusal;
    }
    // The team's note comes first, then the caller's, and empty ones are dropped, so a single note
    // has no stray blank lines. startRound clips the joined text again, so when both are long the
    // end of the caller's note is lost first.
    const note = [String(gate.note ?? '').trim(), cleanNote(o.note)].filter((n) => n).join('\n\n');
    const admission = startRound(taskId, { ...o, note, teamGated: true });
    // The team has already granted its claim at this point, so a local refusal is reported back
    // too.
    if (!admission.ok) {
      void report(admission);
      return admission;
    }
    // `done` settles after the report has been tried, so whoever waits for the round also waits
    // for the team to be told.
    return {
      ok: true,
      done: admission.done!.then(async (result) => {
        await report(result);
        return result;
      }),
    };
  }

  /** A scheduled occurrence the owner stopped before its claim: it passes like a skip, uncounted. */
  function stopOccurrence(task: CronTask): Dict {
    const a = store.recordSkip(file, task.id, {
      at: now(),
      requireDue: true,
      expectedNextRunAt: task.nextRunAt,
      countSkip: false,
    }) as unknown as Dict;
    // A refused skip is logged because the next run time was not moved, yet the answer stays
    // "stopped": no round opens either way.
    if (a.ok) changed(task.id, 'skip');
    else log.warn('cron 停下的这一次没能顺延下次运行时间', { taskId: task.id, error: a.error });
    return { ok: false, code: 'CRON_STOPPED', error: STOPPED_TEXT };
  }

  /** A due occurrence passed as a counted skip with `reason`; the store's refusal where it has one. */
  function skipOccurrence(task: CronTask, reason: string): Dict | null {
    // Leaves countSkip unset, unlike the two uncounted passes. Null means the skip was recorded;
    // an object is the store's refusal, which runDue returns in place of its own skip answer.
    const a = store.recordSkip(file, task.id, {
      at: now(),
      reason,
      requireDue: true,
      expectedNextRunAt: task.nextRunAt,
    }) as unknown as Dict;
    if (!a.ok) return a;
    changed(task.id, 'skip');
    return null;
  }

  // Takes a due occurrence to a round, a skip or a refusal. The gone folder is dealt with first,
  // then the task's own check runs if it has one, and what came up during that wait is settled
  // before the round is admitted.
  async function runDue(task: CronTask, note = '', teamGated = false): Promise<unknown> {
    // Flattens the admission: a started round gives its `done` promise and a refusal gives itself,
    // so runDue resolves with the final result in both cases.
    const admit = (extra: Dict = {}) => {
      const a = startRound(task.id, { note, teamGated, ...extra });
      return a.ok ? a.done! : Promise.resolve(a);
    };
    const gone = missingWorkingDir(task);
    if (gone) {
      // Passed as a skip with the way out, which the task's page and list show.
      log.warn('cron 任务的工作目录不在了，这一次不开轮', { taskId: task.id, workingDir: gone });
      const reason = workingDirGoneText(gone);
      const refused = skipOccurrence(task, reason);
      if (refused) return refused;
      return { ok: false, code: 'CRON_WORKING_DIR_GONE', status: 'skipped', skipped: true, reason };
    }
    // A precheck of nothing but blanks counts as none.
    if (!(typeof task.precheck === 'string' && task.precheck.trim())) return admit();
    // startRound will refuse in each of these states, so going there directly yields the right
    // refusal without running the owner's script for nothing.
    if (
      pendingMarks.has(task.id) ||
      journalHeldForMemory.has(task.id) ||
      journalHeldForProof.has(task.id) ||
      pendingClose.has(task.id)
    )
      return admit();
    // Without a usable canonical folder the check has nowhere to run. The claim does its own
    // folder check and closes the round with the reason.
    const canon = canonicalTask(task, '开跑前检查');
    if (!canon) return admit();
    if (precheckAwaitsOwner(task, resolveTaskWorkingDir(task, canon.workspaceDir as string)))
      return holdForOwner(task);
    // The script is told when the last run ended, or when it began if no end is stored: a run from
    // 1,000 to 1,600 gives 1,600, and one without an end gives 1,000. With no previous run, the
    // task's lastRunAt is used, then null.
    const prevRun = prevRunOf(task);
    // Keeps the task marked while the script runs. The mark goes in the finally block, before
    // admit, because startRound refuses a task that is running.
    running.add(task.id);
    let result: PrecheckResult;
    try {
      result = await runPrecheckImpl({
        script: task.precheck,
        cwd: resolveTaskWorkingDir(task, canon.workspaceDir as string),
        task: {
          id: task.id,
          name: task.name,
          lastRunAt: (prevRun ? (prevRun.endedAt ?? prevRun.at) : (task.lastRunAt ?? null)) as number | null,
        },
        signal: ctx.quitSignal,
      });
    } finally {
      running.delete(task.id);
    }
    // Returns without recording a skip, so quitting neither counts against the task nor moves its
    // next run here.
    if (ctx.shuttingDown) return { ok: false, code: 'CRON_SHUTTING_DOWN' };
    // A stop pressed while the check ran prevents the round; the stop was already answered ok.
    if (cancelRequested.delete(task.id)) {
      log.info('cron 开跑前检查期间已请求停止，本轮不开', { taskId: task.id });
      return stopOccurrence(task);
    }
    // Changed while the check was asked for: held as well.
    if (result.awaitsOwner) return holdForOwner(task);
    // A skip by the check answers ok, since the check did its job, whereas a gone folder answers
    // not ok. The fallback text covers a check that gave no reason.
    if (result.decision === 'skip') {
      const reason = result.reason || '条件未满足（exit 2）';
      const refused = skipOccurrence(task, reason);
      if (refused) return refused;
      return { ok: true, status: 'skipped', skipped: true, reason };
    }
    // Passing the result along keeps startRound from asking for the owner's consent again and
    // hands the check's outcome to the round.
    return admit({ precheckResult: result });
  }

  // The scheduled counterpart of startRoundGated. It needs teamHooks to be present, so the caller
  // has to make sure of that.
  async function teamGate(task: CronTask): Promise<unknown> {
    const hooks = teamHooks!;
    if (task.team?.role !== 'holder') return { ok: false, code: 'TEAM_NOT_HOLDER' };
    if (pendingClose.has(task.id)) return { ok: false, code: 'CRON_CLOSE_PENDING', error: '上一轮尚未落盘' };
    running.add(task.id);
    let gate: Dict | null | undefined;
    try {
      // The team is asked about the occurrence's planned time, not the present moment as in a
      // manual start.
      gate = await hooks.before(task, { scheduledAt: task.nextRunAt, manual: false });
    } catch (err) {
      gate = { ok: false, code: 'TEAM_GATE_ERROR', error: errorMessage(err) };
    } finally {
      running.delete(task.id);
    }
    // The refusal goes back as the hook gave it, which may be null. No skip is recorded, so the
    // occurrence is left where it was.
    if (!gate || gate.ok !== true) return gate;
    // A stop pressed while the team claim ran prevents the round as well.
    if (cancelRequested.delete(task.id)) {
      const refusal = stopOccurrence(task);
      try {
        await hooks.after(task, gate.ctx, refusal);
      } catch (err) {
        log.warn('团队任务回报失败', { taskId: task.id, error: errorMessage(err) });
      }
      return refusal;
    }
    // Whatever runDue resolves with, be it a finished round, a skip or a refusal, is reported to
    // the team below. The true flag gets the round past startRound's team check.
    const result = await runDue(task, String(gate.note ?? ''), true);
    try {
      await hooks.after(task, gate.ctx, result);
    } catch (err) {
      log.warn('团队任务回报失败', { taskId: task.id, error: errorMessage(err) });
    }
    return result;
  }

  return { startRound, startRoundGated, runDue, teamGate };
}

export type RoundAdmissionOps = ReturnType<typeof createRoundAdmission>;
