// The rounds of a team task: each round is claimed at the service under the task's epoch before it
// runs (`before`) and its outcome is reported when it ends (`after`). Claimed rounds not yet
// reported and reports not yet delivered are kept on the link across a restart and sent again;
// a round the service still shows as running for this computer that nobody here knows of is
// reported as aborted.

import type { CronTaskView } from './cron-store.js';
import type { CronTeamLink } from './cron-task-fields.js';
import { definite, taskPath, type TeamCronCall } from './team-cron-calls.js';
import { withoutHandoverNote, type TeamCronLocal, type TeamCronLocalDeps } from './team-cron-local.js';
import { cut, LABEL_MAX, nextDueAt, runnerLabel, safeInt, type Dict } from './team-cron-task-values.js';

export const CLAIM_TIMEOUT_MS = 15_000;
export const REPORT_TIMEOUT_MS = 20_000;
/**
 * The pauses after the first and second undelivered attempts of `sendReport`. It makes three
 * attempts and indexes this list by attempt, so another attempt would need another entry here.
 */
export const FINISH_RETRY_MS: readonly number[] = [5000, 30_000];
export const UNREACHABLE_GIVE_UP_MS = 30 * 60_000;
export const REPORT_PAYLOAD_MAX = 256 * 1024;
export const ORPHAN_CLAIM_MS = 120_000;
/**
 * Each of the two lists on the link keeps at most its newest ten entries, while `claim` already
 * refuses once both together hold eight. With 5 pending and 3 inflight no new round is opened,
 * which leaves room before `last10` would push out an unreported one.
 */
const QUEUE_MAX = 10;
const CLAIM_STOP = 8;
const SUMMARY_MAX = 2000;

/**
 * Identifies one claimed round between `before` and `after`. `prevRound` is the highest finished
 * local round at claim time, so the run belonging to this claim is looked for above it; `epoch`
 * lets a late answer be matched to the hand-over it was made under.
 */
export interface ClaimContext {
  workspaceId: string;
  teamTaskId: string;
  roundId: string;
  epoch: number;
  prevRound: number;
}

export interface TeamCronRoundClaimsDeps extends TeamCronLocalDeps {
  isRunning(taskId: string): boolean;
  /** The round's card as the cron report reader gives it. */
  roundReport?(task: CronTaskView, round: number): Dict | null;
}

export interface TeamCronRoundClaimsParts {
  call: TeamCronCall;
  local: TeamCronLocal;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Drops the earliest trend rounds until the card fits; a card that still does not fit is left out. */
export function trimCard(card: Dict): Dict | null {
  // A shallow copy, so dropping the series leaves the caller's card untouched.
  let out = { ...card };
  // Measured in UTF-8 bytes, not characters: a Chinese character usually takes three bytes, so a
  // string's length would understate the size.
  const size = () => Buffer.byteLength(JSON.stringify(out), 'utf8');
  while (size() > REPORT_PAYLOAD_MAX && Array.isArray(out.seriesHistory) && out.seriesHistory.length) {
    // All points of the lowest round go together. With points of rounds 4, 4 and 5 the first pass
    // leaves only round 5, and a second pass would remove the series itself. A point without a
    // usable number counts as round 0. Each pass removes at least one point, so the loop ends.
    const first = Math.min(...out.seriesHistory.map((p: Dict) => Number(p.round) || 0));
    const rest = out.seriesHistory.filter((p: Dict) => (Number(p.round) || 0) !== first);
    out = { ...out };
    if (rest.length) out.seriesHistory = rest;
    else delete out.seriesHistory;
  }
  return size() > REPORT_PAYLOAD_MAX ? null : out;
}

/** The outcome of a claimed round on the task as it is now; null while its run is still open. */
export function claimOutcome(
  task: Pick<CronTaskView, 'runs'>,
  prevRound: number,
  result: Dict | null | undefined,
): { status: string; summary: string; run: Dict | null } | null {
  const runs = (task.runs ?? []) as Dict[];
  let run: Dict | null = null;
  // Picks the earliest round after the claim, not the latest: with `prevRound` 6 and runs 6, 7 and
  // 8 the claim is matched to 7, so a later run is not reported under this claim.
  for (const r of runs) if (r.round > prevRound && (!run || r.round < run.round)) run = r;
  // A skip is decided before the runs are looked at, because a skipped claim has no run of its own
  // to report.
  if (result?.skipped === true || result?.status === 'skipped')
    return { status: 'skipped', summary: String(result?.reason || '开跑前检查：条件未满足'), run: null };
  if (run && run.status === 'running') return null;
  // The claim was granted but no later run exists, so the round is reported as aborted, with the
  // caller's error if there is one.
  if (!run) return { status: 'aborted', summary: String(result?.error ?? ''), run: null };
  // A run that ended well still counts as failed when its report says `bad`; a run without a
  // report is judged by its own status alone.
  const good = run.status === 'ok' && run.report?.status !== 'bad';
  const summary = String(run.report?.headline || run.summary || run.error || '');
  return { status: good ? 'succeeded' : 'failed', summary, run };
}

const CLAIM_REFUSED = {
  notHolder: { code: 'TEAM_NOT_HOLDER', error: '这条任务已交给队友运行' },
  gone: { code: 'TEAM_TASK_GONE', error: '这条团队任务已不存在，本机留作暂停的私人任务' },
  left: { code: 'TEAM_LEFT', error: '你已不在这个团队里，本机留作暂停的私人任务' },
  already: { code: 'TEAM_ALREADY_CLAIMED', error: '这一轮已经运行过了' },
  unreachable: { code: 'TEAM_UNREACHABLE', error: '连不上团队服务器，这一轮先不运行' },
};

/**
 * The sets and locks below live in memory and start empty after a restart; what must survive one
 * is `inflight` and `pendingReports` on the stored link. A round is put on `inflight` by `claim`
 * and leaves it through `sendReport`, which moves it to `pendingReports` if it could not be
 * delivered.
 */
export function createTeamCronRoundClaims(deps: TeamCronRoundClaimsDeps, parts: TeamCronRoundClaimsParts) {
  const { store, file, log } = deps;
  const { call, now, sleep } = parts;
  const { get, patchLink, release, unlink, taskMemory } = parts.local;
  const locks = new Map<string, Promise<unknown>>();
  // Rounds whose report `after` is sending or waiting to send; `flushInflight` passes over them so
  // the same outcome is not sent twice.
  const reporting = new Set<string>();
  // Rounds that got a final answer since this object was created. `abortOrphans` needs them
  // because the service's list may have been read before the report arrived and still show the
  // round as running.
  const delivered = new Set<string>();
  const flushingInflight = new Set<string>();
  const flushingPending = new Set<string>();

  // Runs the work for one task strictly one after another, while different tasks do not wait for
  // each other. A failed predecessor does not block the next one, and the caller still sees its
  // own failure. Not reentrant: taking the lock again for the same task inside `fn`, and awaiting
  // it, would wait forever.
  function withLock<T>(taskId: string, fn: () => Promise<T>): Promise<T> {
    const prev = locks.get(taskId) ?? Promise.resolve();
    const run = prev.catch(() => {}).then(fn);
    const tail = run.catch(() => {});
    locks.set(taskId, tail);
    void tail.then(() => {
      // Removed only while this is still the last in line; otherwise a newcomer would find no
      // predecessor and run alongside the work already queued.
      if (locks.get(taskId) === tail) locks.delete(taskId);
    });
    return run;
  }

  // The highest finished round, or 0 when none has finished; a run still open is not counted.
  function prevRoundOf(task: CronTaskView): number {
    let best = 0;
    for (const r of (task.runs ?? []) as Dict[]) if (r.status !== 'running' && r.round > best) best = r.round;
    return best;
  }

  // Works on the link as stored now, without comparing it to an earlier copy as `patchLink` does,
  // so `change` must edit the lists it is given rather than put back older ones. Empty lists are
  // removed from the link. Answers false when the task or its link is gone, or the write is
  // refused.
  function setLists(taskId: string, change: (link: CronTeamLink) => CronTeamLink): boolean {
    const task = get(taskId);
    if (!task?.team) return false;
    const next = change(structuredClone(task.team));
    if (!next.inflight?.length) delete next.inflight;
    if (!next.pendingReports?.length) delete next.pendingReports;
    const r = store.setTeamLink(file, taskId, next) as Dict;
    if (!r.ok) log.warn('团队任务回报状态写回失败', { taskId, error: r.error });
    return !!r.ok;
  }

  const last10 = <T>(list: T[]) => list.slice(-QUEUE_MAX);

  // The card is an extra: an unknown round, a run without a report or a reader that throws gives
  // null, and the outcome is then reported without it.
  function card(task: CronTaskView, status: string, round: number | undefined): Dict | null {
    if ((status !== 'succeeded' && status !== 'failed') || !safeInt(round)) return null;
    const run = ((task.runs ?? []) as Dict[]).find((r) => r.round === round);
    if (!run?.report || !deps.roundReport) return null;
    try {
      const data = deps.roundReport(task, round);
      if (!data) return null;
      const out: Dict = { status: data.status };
      if (data.headline) out.headline = data.headline;
      if (data.markdown) out.markdown = data.markdown;
      if (Array.isArray(data.records) && data.records.length) out.records = data.records;
      if (Array.isArray(data.seriesHistory) && data.seriesHistory.length)
        out.seriesHistory = data.seriesHistory;
      return trimCard(out);
    } catch (err) {
      log.warn('读取本轮简报失败（回报不带卡片）', {
        taskId: task.id,
        error: err instanceof Error ? err.message : String(err),
      });
      return null;
    }
  }

  function finishBody(
    task: CronTaskView,
    status: string,
    summary: string,
    label: string,
    round: number | undefined,
    cardData: Dict | null,
  ): Dict {
    const body: Dict = {
      status,
      summary: cut(summary, SUMMARY_MAX),
      runtimeLabel: cut(label, LABEL_MAX),
      nextDueAt: nextDueAt(task),
    };
    // An aborted round sends no memory. For the other outcomes an unreadable memory is left out,
    // which differs from an empty one, since that is sent as an empty string.
    if (status !== 'aborted') {
      const memory = taskMemory(task);
      if (memory !== null) body.memory = memory;
    }
    if (cardData) body.report = cardData;
    return body;
  }

  const finishPath = (ctx: { teamTaskId: string; roundId: string }) =>
    `${taskPath(ctx.teamTaskId)}/rounds/${encodeURIComponent(ctx.roundId)}/finish`;

  // Sends one outcome and settles the round on the link; both callers hold the task's lock. The
  // answer is returned even when it carries an error, so the caller must look at it.
  async function sendReport(
    taskId: string,
    ctx: { workspaceId: string; teamTaskId: string; roundId: string },
    status: string,
    summary: string,
    run: Dict | null,
    round: number | undefined,
    retries: boolean,
  ): Promise<Dict> {
    const first = get(taskId);
    if (!first) return { error: '任务不存在', status: 404 };
    const cardData = card(first, status, round);
    let answer: Dict = { error: '未发送' };
    let body: Dict = {};
    const attempts = retries ? 3 : 1;
    for (let i = 0; i < attempts; i++) {
      // Read again on each attempt, so a retry after a pause carries the current memory and next
      // due time; if the task has vanished meanwhile, the first copy serves.
      const task = get(taskId) ?? first;
      body = finishBody(task, status, summary, String(run?.runtime || runnerLabel(task)), round, cardData);
      answer = await call(ctx.workspaceId, 'POST', finishPath(ctx), body, REPORT_TIMEOUT_MS);
      if (!answer.error || definite(answer)) break;
      if (i < attempts - 1) await sleep(FINISH_RETRY_MS[i]);
    }
    // A 4xx answer settles the round as well: it leaves `inflight` and is not queued, although the
    // answer still holds its error.
    const ok = !answer.error || definite(answer);
    if (ok) delivered.add(ctx.roundId);
    // Leaving one list and entering the other happen in a single write, so a stop between the two
    // cannot lose the round.
    setLists(taskId, (l) => {
      l.inflight = (l.inflight ?? []).filter((e) => e.roundId !== ctx.roundId);
      if (!ok) {
        // Memory and card are not stored here; `flushPending` builds them anew when it sends. It
        // needs `round` to find the card again.
        const entry: Dict = {
          roundId: ctx.roundId,
          status,
          summary: body.summary ?? '',
          runtimeLabel: body.runtimeLabel ?? '',
          nextDueAt: body.nextDueAt ?? null,
        };
        if (safeInt(round) && round >= 1) entry.round = round;
        l.pendingReports = last10([
          ...(l.pendingReports ?? []).filter((e) => e.roundId !== ctx.roundId),
          entry,
        ]);
      }
      return l;
    });
    return answer;
  }

  // Failures are only logged, so that `claim` can still return its refusal when the skip could not
  // be recorded.
  function recordClaimSkip(task: CronTaskView, reason: string, scheduledAt: unknown): void {
    try {
      const r = store.recordSkip(file, task.id, {
        at: now(),
        reason,
        requireDue: true,
        expectedNextRunAt: scheduledAt,
      }) as Dict;
      if (r.ok) deps.onChanged(task.id, 'skip');
    } catch (err) {
      log.warn('团队任务记跳过失败', {
        taskId: task.id,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }

  // Runs under the task's lock. Each refusal tells the caller not to run, but they leave the local
  // task in different states: unlinked and paused, released, marked as skipped, or unchanged so it
  // can be tried again.
  async function claim(taskId: string, scheduledAt: unknown, manual: boolean): Promise<Dict> {
    const task = get(taskId);
    const link = task?.team;
    if (!task || !link || link.role !== 'holder') return { ok: false, ...CLAIM_REFUSED.notHolder };
    const pending = link.pendingReports ?? [];
    // An undelivered abort holds back new claims, whatever the length of the lists.
    if (pending.some((p) => p.status === 'aborted'))
      return { ok: false, code: 'TEAM_REPORT_PENDING', error: '上一轮的作废还没送到团队服务器，稍后再试' };
    if (pending.length + (link.inflight?.length ?? 0) >= CLAIM_STOP)
      return {
        ok: false,
        code: 'TEAM_REPORT_PENDING',
        error: '有太多轮次的结果还没送到团队服务器，先不开新的一轮',
      };
    const due = typeof scheduledAt === 'number' && Number.isFinite(scheduledAt) ? scheduledAt : now();
    const answer = await call(
      link.workspaceId,
      'POST',
      `${taskPath(link.taskId)}/claim`,
      {
        epoch: link.epoch,
        scheduledAt: due,
        runtimeLabel: runnerLabel(task),
        manual,
      },
      CLAIM_TIMEOUT_MS,
    );
    if (!answer.error && typeof answer.roundId === 'string' && answer.roundId) {
      const prevRound = prevRoundOf(task);
      const entry = { roundId: answer.roundId, prevRound, at: now() };
      // The list is extended from `l`, the link as stored now, not from the copy read before the
      // request; otherwise changes made to the lists while waiting would be overwritten.
      patchLink(taskId, link, (l) => ({
        ...l,
        inflight: last10([...(l.inflight ?? []).filter((e) => e.roundId !== entry.roundId), entry]),
      }));
      const ctx: ClaimContext = {
        workspaceId: link.workspaceId,
        teamTaskId: link.taskId,
        roundId: answer.roundId,
        epoch: link.epoch,
        prevRound,
      };
      return { ok: true, ctx, note: link.handoverNote ?? '' };
    }
    const status = answer.status;
    if (status === 404) {
      unlink(taskId, 'claim_404');
      return { ok: false, ...CLAIM_REFUSED.gone };
    }
    // Status 0 comes from `call` itself when the workspace is no longer joined. A token that could
    // not be read has no status and ends in the unreachable refusal below, which keeps the link.
    if (status === 0) {
      unlink(taskId, 'workspace_removed');
      return { ok: false, ...CLAIM_REFUSED.left };
    }
    if (status === 401) {
      unlink(taskId, 'claim_401');
      return { ok: false, ...CLAIM_REFUSED.left };
    }
    // The service's own code: `error` is the owner's line.
    const code = typeof answer.serviceError === 'string' ? answer.serviceError : answer.error;
    // Unlike the cases above, the task still exists for the team, so the link is kept and only its
    // role changes.
    if (status === 409 && (code === 'not_holder' || code === 'stale_epoch')) {
      release(taskId, code);
      return { ok: false, ...CLAIM_REFUSED.notHolder };
    }
    if (status === 409 && code === 'already_claimed') {
      // A manual start does not stand for a scheduled time, so it must not use one up.
      if (!manual) recordClaimSkip(task, '这一轮已经运行过了', scheduledAt);
      return { ok: false, ...CLAIM_REFUSED.already };
    }
    // Up to half an hour after the due time the schedule is left alone. A round due at 09:00 is
    // still open at exactly 09:30 and is recorded as skipped at 09:31. The refusal below also
    // covers timeouts, server errors and any answer not handled above.
    if (!manual && typeof scheduledAt === 'number' && now() - scheduledAt > UNREACHABLE_GIVE_UP_MS)
      recordClaimSkip(task, '连不上团队服务器，这一轮没有运行', scheduledAt);
    return { ok: false, ...CLAIM_REFUSED.unreachable };
  }

  async function before(
    taskIn: CronTaskView,
    opts: { scheduledAt: unknown; manual: boolean },
  ): Promise<Dict> {
    const taskId = taskIn.id;
    // Old outcomes go out before the claim, because an undelivered abort or eight open entries
    // would refuse it. Both flushes take the lock themselves and so must stay outside `withLock`.
    // If one fails the claim is still tried and decides by what is left.
    if (get(taskId)?.team?.inflight?.length) await flushInflight(taskId, true).catch(() => {});
    if (get(taskId)?.team?.pendingReports?.length) await flushPending(taskId).catch(() => {});
    return withLock(taskId, () => claim(taskId, opts.scheduledAt, opts.manual === true));
  }

  async function after(taskIn: CronTaskView, ctxIn: unknown, result: unknown): Promise<void> {
    const ctx = ctxIn as ClaimContext | undefined;
    if (!ctx?.roundId) return;
    const taskId = taskIn.id;
    const task = get(taskId);
    if (!task) return;
    const outcome = claimOutcome(task, ctx.prevRound, result as Dict);
    // The run is still open: the claim stays on `inflight` and a later `flushInflight` reports it.
    if (!outcome) return;
    const round = outcome.run?.round as number | undefined;
    // The hand-over note is used up only by a run that ended `ok`; after a failed one the next
    // claim returns it again.
    if (outcome.run?.status === 'ok' && task.team?.handoverNote)
      patchLink(taskId, task.team, withoutHandoverNote);
    const fresh = get(taskId);
    // The outcome is stored before it is sent, so after a restart `flushInflight` can send this
    // result instead of working it out again from the runs.
    if (fresh?.team?.inflight?.some((e) => e.roundId === ctx.roundId))
      setLists(taskId, (l) => {
        l.inflight = (l.inflight ?? []).map((e) =>
          e.roundId === ctx.roundId
            ? {
                ...e,
                status: outcome.status,
                summary: cut(outcome.summary, SUMMARY_MAX),
                ...(safeInt(round) ? { round } : {}),
              }
            : e,
        );
        return l;
      });
    // Marked before waiting for the lock, so a flush that comes by in the meantime already leaves
    // this round alone.
    reporting.add(ctx.roundId);
    let answer: Dict;
    try {
      answer = await withLock(taskId, () =>
        sendReport(taskId, ctx, outcome.status, outcome.summary, outcome.run, round, true),
      );
    } finally {
      reporting.delete(ctx.roundId);
    }
    const link = get(taskId)?.team;
    // The answer speaks for the epoch of the claim. If the task was handed away and came back
    // under a new epoch while the report was travelling, the newer link must not be released.
    if (
      answer.stillHolder === false &&
      link &&
      link.workspaceId === ctx.workspaceId &&
      link.taskId === ctx.teamTaskId &&
      link.epoch === ctx.epoch
    )
      release(taskId, 'handed_over_during_round');
    // Thrown last, after the link has been settled: an undelivered report is already queued by
    // now, so the caller need not send it again.
    if (answer.error) throw new Error(answer.error);
  }

  // Reports claims left on the link, one attempt each. `forced` skips the running check, but not
  // the guard against two flushes of the same task.
  async function flushInflight(taskId: string, forced: boolean): Promise<void> {
    if ((!forced && deps.isRunning(taskId)) || flushingInflight.has(taskId)) return;
    flushingInflight.add(taskId);
    try {
      const entries = [...(get(taskId)?.team?.inflight ?? [])];
      for (const entry of entries) {
        const roundId = String(entry.roundId);
        if (reporting.has(roundId)) continue;
        const task = get(taskId);
        if (!task?.team) return;
        let status: string;
        let summary: string;
        let run: Dict | null = null;
        if (typeof entry.status === 'string') {
          status = entry.status;
          summary = String(entry.summary ?? '');
        } else {
          const o = claimOutcome(task, Number(entry.prevRound) || 0, null);
          if (!o) continue;
          ({ status, summary, run } = o);
          // No run was found, but a skip recorded at or after the claim explains why. For a claim
          // at 1000, a skip at 1200 makes the round skipped, while one at 900 belongs to earlier
          // work and leaves it aborted.
          if (
            status === 'aborted' &&
            typeof task.lastSkippedAt === 'number' &&
            task.lastSkippedAt >= Number(entry.at)
          ) {
            status = 'skipped';
            summary = String(task.lastSkipReason || '开跑前检查：条件未满足');
          }
        }
        const round = safeInt(entry.round) ? entry.round : (run?.round as number | undefined);
        const link = task.team;
        const answer = await withLock(taskId, () =>
          sendReport(
            taskId,
            { workspaceId: link.workspaceId, teamTaskId: link.taskId, roundId },
            status,
            summary,
            run,
            round,
            false,
          ),
        );
        const after2 = get(taskId);
        // `run` is set only when the outcome was worked out here; for an outcome stored by
        // `after`, the note was already dealt with there.
        if (run?.status === 'ok' && !answer.error && after2?.team?.handoverNote)
          patchLink(taskId, after2.team, withoutHandoverNote);
      }
    } finally {
      flushingInflight.delete(taskId);
    }
  }

  // Sends queued reports in list order and stops at the first that gets no final answer, leaving
  // it and the rest for a later flush. The lock is taken per entry, so other work on the task can
  // come in between.
  async function flushPending(taskId: string): Promise<void> {
    if (flushingPending.has(taskId)) return;
    flushingPending.add(taskId);
    try {
      const entries = [...(get(taskId)?.team?.pendingReports ?? [])];
      for (const entry of entries) {
        const stop = await withLock(taskId, async () => {
          const task = get(taskId);
          if (!task?.team) return true;
          const status = String(entry.status);
          const body = finishBody(
            task,
            status,
            String(entry.summary ?? ''),
            String(entry.runtimeLabel ?? ''),
            entry.round as number | undefined,
            card(task, status, entry.round as number | undefined),
          );
          const answer = await call(
            task.team.workspaceId,
            'POST',
            finishPath({ teamTaskId: task.team.taskId, roundId: String(entry.roundId) }),
            body,
            REPORT_TIMEOUT_MS,
          );
          if (answer.error && !definite(answer)) return true;
          delivered.add(String(entry.roundId));
          setLists(taskId, (l) => {
            l.pendingReports = (l.pendingReports ?? []).filter((e) => e.roundId !== entry.roundId);
            return l;
          });
          return false;
        });
        if (stop) break;
      }
    } finally {
      flushingPending.delete(taskId);
    }
  }

  // `remote` is the service's view of the task. A round counts as orphaned when it is running for
  // this computer under the current epoch, is at least two minutes old and is unknown here; the
  // age leaves a recent claim time to be recorded on the link.
  async function abortOrphans(taskId: string, remote: Dict): Promise<void> {
    const epoch = get(taskId)?.team?.epoch;
    const rounds = (Array.isArray(remote.rounds) ? remote.rounds : []) as Dict[];
    for (const r of rounds) {
      if (r?.status !== 'running' || !r.self || r.epoch !== epoch) continue;
      if (!(typeof r.startedAt === 'number' && now() - r.startedAt >= ORPHAN_CLAIM_MS)) continue;
      const roundId = String(r.id);
      const stop = await withLock(taskId, async () => {
        // Checked again under the lock, because the task may have started, changed epoch or lost
        // its link during the wait.
        const task = get(taskId);
        const link = task?.team;
        if (!link || link.epoch !== epoch || deps.isRunning(taskId)) return false;
        const known =
          (link.inflight ?? []).some((e) => e.roundId === roundId) ||
          (link.pendingReports ?? []).some((e) => e.roundId === roundId) ||
          delivered.has(roundId);
        if (known) return false;
        // Queued before it is sent, so an interrupted or failed request leaves the abort for
        // `flushPending`, and `claim` opens no new round until it is settled.
        setLists(taskId, (l) => {
          l.pendingReports = last10([
            ...(l.pendingReports ?? []),
            { roundId, status: 'aborted', summary: '', runtimeLabel: '', nextDueAt: null },
          ]);
          return l;
        });
        const answer = await call(
          link.workspaceId,
          'POST',
          finishPath({ teamTaskId: link.taskId, roundId }),
          { status: 'aborted' },
          REPORT_TIMEOUT_MS,
        );
        if (answer.error && !definite(answer)) return true;
        delivered.add(roundId);
        setLists(taskId, (l) => {
          l.pendingReports = (l.pendingReports ?? []).filter((e) => e.roundId !== roundId);
          return l;
        });
        return false;
      });
      if (stop) return;
    }
  }

  return { before, after, flushInflight, flushPending, abortOrphans };
}

export type TeamCronRoundClaims = ReturnType<typeof createTeamCronRoundClaims>;
