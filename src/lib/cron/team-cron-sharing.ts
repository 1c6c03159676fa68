// The holder's side of a team task and the reads of a team task that the page starts: share,
// unshare, the queued push of local edits, transfer and its cancel, decline and request, the task
// memory and a teammate's round report.

import { taskPath, type TeamCronCall } from './team-cron-calls.js';
import type { TeamCronLocal, TeamCronLocalDeps } from './team-cron-local.js';
import {
  isObject,
  nextDueAt,
  safeInt,
  specFromTask,
  type Dict,
  type Result,
} from './team-cron-task-values.js';

export interface TeamCronSharingParts {
  call: TeamCronCall;
  local: TeamCronLocal;
  timezone(): string;
}

export function createTeamCronSharing(deps: TeamCronLocalDeps, parts: TeamCronSharingParts) {
  const { store, file, log } = deps;
  const { call, timezone } = parts;
  const { get, patchLink, release, taskMemory } = parts.local;
  // The tail of each task's push chain, keyed by local task id. An entry lives from the first
  // queued push until the last one in the chain settles.
  const pushQueues = new Map<string, Promise<unknown>>();

  async function share(taskId: string, wsId: string): Promise<Result> {
    const task = get(taskId);
    if (!task) return { ok: false, error: '任务不存在' };
    if (task.team) return { ok: false, error: '这条任务已经是团队任务' };
    if (task.sessionMode === 'bound')
      return {
        ok: false,
        error:
          '绑定了本机已有会话的任务不能共享：那个会话只在你的电脑上。请先把「运行会话」换成「每次新建」或「持续任务」',
      };
    // Null means the memory could not be read, which is not the same as empty. Sharing goes on
    // without the memory key then, while transfer stops on the same null.
    const memory = taskMemory(task);
    if (memory === null) log.warn('读取任务记忆失败（共享时不带记忆）', { taskId });
    const body: Dict = { name: task.name, spec: specFromTask(task, timezone()), nextDueAt: nextDueAt(task) };
    if (memory !== null) body.memory = memory;
    const answer = await call(wsId, 'POST', '/team/cron/tasks', body);
    if (answer.error) return { ok: false, error: answer.error || '共享失败' };
    const teamTask = answer.task;
    if (!isObject(teamTask) || !teamTask.id) return { ok: false, error: '服务器没有返回团队任务' };
    // Raised before the link is written, so a list already under way sees a changed counter and
    // skips reconciling its older answers against this new link.
    parts.local.raiseLinkCounter();
    // The service's epoch is kept when it is a whole number of at least 1: 3 stays 3, while 0, 2.5
    // or the text "3" becomes 1. `own` marks the task as this member's own, so losing the link
    // later does not turn it into a teammate's text.
    const r = store.setTeamLink(file, taskId, {
      workspaceId: wsId,
      taskId: String(teamTask.id),
      epoch: safeInt(teamTask.epoch) && teamTask.epoch >= 1 ? teamTask.epoch : 1,
      role: 'holder',
      own: true,
    }) as Dict;
    // The team task already exists at the service here. A local link that cannot be written
    // therefore takes it back with a DELETE, and the caller gets the local error.
    if (!r.ok) {
      await call(wsId, 'DELETE', taskPath(String(teamTask.id)));
      return { ok: false, error: `共享失败：${r.error || '本机记录写入失败'}` };
    }
    deps.onChanged(taskId, 'team-shared');
    return r as Result;
  }

  async function unshare(taskId: string): Promise<Result> {
    const task = get(taskId);
    if (!task?.team) return { ok: false, error: '这不是团队任务' };
    // Only the holder's copy deletes the team task; a released copy just drops its own link. A 404
    // counts as done, since the task is already gone, and any other error keeps the link so that
    // unsharing can be tried again.
    if (task.team.role === 'holder') {
      const answer = await call(task.team.workspaceId, 'DELETE', taskPath(task.team.taskId));
      if (answer.error && Number(answer.status) !== 404) return { ok: false, error: answer.error };
    }
    const r = store.setTeamLink(file, taskId, null) as Dict;
    deps.onChanged(taskId, 'team-unshared');
    return r as Result;
  }

  // Pushes of one task run one after another, so an older PATCH cannot land after a newer one.
  // Pushes of different tasks do not wait for each other.
  function pushLocal(taskId: string): Promise<Result> {
    const prev = pushQueues.get(taskId) ?? Promise.resolve();
    // A rejected earlier push must not block this one. pushOnce reads the task when its turn
    // comes, so edits made while it waited go out too.
    const run = prev.catch(() => {}).then(() => pushOnce(taskId));
    pushQueues.set(taskId, run);
    // Only the last push in the chain removes the entry; an earlier one finishing would otherwise
    // cut the queue while others still wait. The catch covers this side chain alone, so a caller
    // still sees a rejection through `run`.
    void run
      .finally(() => {
        if (pushQueues.get(taskId) === run) pushQueues.delete(taskId);
      })
      .catch(() => {});
    return run;
  }

  // Sends the task's current state once. A task that is unlinked or not held here has nothing to
  // send and answers ok, which lets callers push without checking first.
  async function pushOnce(taskId: string): Promise<Result> {
    let task = get(taskId);
    if (!task?.team || task.team.role !== 'holder') return { ok: true };
    // The mark is stored before the call, so it outlives a failed push or a quit, and the next
    // reconcile sends the edits again. The task is read again because the patch has changed its
    // link.
    if (!task.team.pushPending) {
      patchLink(taskId, task.team, (l) => ({ ...l, pushPending: true }));
      task = get(taskId);
      if (!task?.team || task.team.role !== 'holder') return { ok: true };
    }
    const link = task.team;
    const answer = await call(link.workspaceId, 'PATCH', taskPath(link.taskId), {
      name: task.name,
      spec: specFromTask(task, timezone()),
      nextDueAt: nextDueAt(task),
    });
    // With 403 or 404 the service no longer accepts this copy as the holder's, so it is released.
    // Other errors leave pushPending set for a later try.
    if (answer.error) {
      const s = Number(answer.status);
      if (s === 403 || s === 404) release(taskId, 'push_rejected');
      return { ok: false, error: answer.error };
    }
    // The link may have changed during the call, so the mark is taken off the link as it is now,
    // not off the one read before.
    const now2 = get(taskId);
    if (now2?.team)
      patchLink(taskId, now2.team, (l) => {
        const { pushPending: _p, ...rest } = l;
        void _p;
        return rest;
      });
    return { ok: true };
  }

  // The order matters: settings first, then memory, then the offer itself. A failure in either
  // upload stops before the teammate is offered the task, so nobody takes over stale settings or
  // memory.
  async function transfer(taskId: string, memberId: string): Promise<Result> {
    const task = get(taskId);
    if (!task?.team || task.team.role !== 'holder') return { ok: false, error: '只有运行者能转交' };
    const pushed = await pushLocal(taskId);
    if (!pushed.ok) return { ok: false, error: `任务设置没同步上去：${pushed.error || '网络不通'}` };
    // An empty memory may be handed over, but an unreadable one may not: the next holder would
    // start without what the earlier rounds noted.
    const memory = taskMemory(task);
    if (memory === null) return { ok: false, error: '读不到本机的任务记忆，先别转交' };
    const link = task.team;
    const put = await call(link.workspaceId, 'PUT', `${taskPath(link.taskId)}/memory`, { memory });
    if (put.error) return { ok: false, error: `任务记忆没传上去：${put.error}` };
    const answer = await call(link.workspaceId, 'POST', `${taskPath(link.taskId)}/transfer`, {
      toMemberId: memberId,
    });
    if (answer.error) return { ok: false, error: answer.error };
    return { ok: true, data: answer.task };
  }

  // Checks only that a link exists; whether this member may cancel is left to the service. The
  // local link stays as it is.
  async function cancelTransfer(taskId: string): Promise<Result> {
    const task = get(taskId);
    if (!task?.team) return { ok: false, error: '这不是团队任务' };
    const answer = await call(task.team.workspaceId, 'POST', `${taskPath(task.team.taskId)}/transfer/cancel`);
    return answer.error ? { ok: false, error: answer.error } : { ok: true, data: answer.task };
  }

  // Declining and requesting change nothing on this computer, so they take the team task's id
  // directly and need no local task.
  async function simple(wsId: string, teamTaskId: string, verb: 'decline' | 'request'): Promise<Result> {
    const answer = await call(wsId, 'POST', `${taskPath(teamTaskId)}/${verb}`);
    return answer.error ? { ok: false, error: answer.error } : { ok: true };
  }

  // An answer without memory text reads as an empty string, so the page can tell "no memory" from
  // a failed read by `ok`.
  async function memoryOf(wsId: string, teamTaskId: string): Promise<Result> {
    const answer = await call(wsId, 'GET', `${taskPath(teamTaskId)}/memory`);
    if (answer.error) return { ok: false, error: answer.error };
    return { ok: true, data: typeof answer.memory === 'string' ? answer.memory : '' };
  }

  async function roundReport(wsId: string, teamTaskId: string, roundId: string): Promise<Result> {
    // An empty id would give a path with an empty segment, so it is refused before any call.
    if (!roundId) return { ok: false, error: '缺少轮次' };
    const answer = await call(
      wsId,
      'GET',
      `${taskPath(teamTaskId)}/rounds/${encodeURIComponent(roundId)}/report`,
    );
    if (answer.error) return { ok: false, error: answer.error || '读取简报失败' };
    return { ok: true, data: isObject(answer.report) ? answer.report : {} };
  }

  return {
    share,
    unshare,
    pushLocal,
    transfer,
    cancelTransfer,
    decline: (ws: string, id: string) => simple(ws, id, 'decline'),
    request: (ws: string, id: string) => simple(ws, id, 'request'),
    memoryOf,
    roundReport,
  };
}

export type TeamCronSharing = ReturnType<typeof createTeamCronSharing>;
