// The list of team cron tasks per joined workspace and its reconciliation with the local links:
// the service is the truth about who holds a task, so a copy that lost it is released, one whose
// team task is gone (confirmed by a read of its own) or whose team was left is unlinked, and a
// holder's unsent edits, rounds and reports are sent again.

import type { ConfigStore } from '../settings/config.js';
import type { CronTaskView } from './cron-store.js';
import { errText, taskPath, type TeamCronCall } from './team-cron-calls.js';
import type { TeamCronLocal, TeamCronLocalDeps } from './team-cron-local.js';
import type { TeamCronRoundClaims } from './team-cron-round-claims.js';
import type { Dict, Result } from './team-cron-task-values.js';

/**
 * onChanged is left out because nothing here calls it; local changes go through the release,
 * unlink and flush functions handed in.
 */
export interface TeamCronSyncDeps extends Omit<TeamCronLocalDeps, 'onChanged'> {
  config: Pick<ConfigStore, 'listWorkspaces'>;
  isRunning(taskId: string): boolean;
}

export interface TeamCronSyncParts {
  call: TeamCronCall;
  local: TeamCronLocal;
  pushLocal(taskId: string): Promise<Result>;
  rounds: Pick<TeamCronRoundClaims, 'flushInflight' | 'flushPending' | 'abortOrphans'>;
}

export function createTeamCronSync(deps: TeamCronSyncDeps, parts: TeamCronSyncParts) {
  const { store, file, log } = deps;
  const { call, pushLocal } = parts;
  const { get, release, unlink } = parts.local;
  const { flushInflight, flushPending, abortOrphans } = parts.rounds;
  // Ids of local tasks whose confirming read is under way, so overlapping lists do not ask about
  // the same task twice.
  const confirming = new Set<string>();

  async function list(onlyWs?: string): Promise<Dict[]> {
    // Taken before the first call. If a share or a take raises the counter meanwhile, the answers
    // may predate its link, so they are still returned but not reconciled.
    const counter = parts.local.linkCounter();
    const spaces = deps.config.listWorkspaces().filter((w) => !onlyWs || w.id === onlyWs);
    const groups = await Promise.all(
      spaces.map(async (w) => {
        // The two reads fail apart: without tasks the whole group carries an error, while without
        // members it keeps its tasks and gets membersError.
        const [tasks, members] = await Promise.all([
          call(w.id, 'GET', '/team/cron/tasks'),
          call(w.id, 'GET', '/members'),
        ]);
        const group: Dict = { workspaceId: w.id, workspaceName: w.name, selfMemberId: w.memberId ?? null };
        if (!tasks || tasks.error || !Array.isArray(tasks.tasks))
          return { ...group, tasks: [], members: [], error: errText(tasks) || '读取失败' };
        group.tasks = tasks.tasks;
        group.members = !members?.error && Array.isArray(members?.members) ? members.members : [];
        if (members?.error) group.membersError = members.error;
        return group;
      }),
    );
    if (counter === parts.local.linkCounter()) {
      await reconcile(groups);
      // Built from all joined workspaces, not the filtered ones, so listing a single team does not
      // unlink the tasks of the others.
      const joined = new Set(deps.config.listWorkspaces().map((w) => w.id));
      for (const t of store.list(file))
        if (t.team && !joined.has(t.team.workspaceId)) unlink(t.id, 'workspace_removed');
    }
    return groups;
  }

  // A task missing from a list is not proof enough to unlink it. Only a 404 on its own path is;
  // any other answer leaves the link alone.
  async function confirmGone(task: CronTaskView): Promise<void> {
    if (confirming.has(task.id) || !task.team) return;
    confirming.add(task.id);
    const link = task.team;
    try {
      const answer = await call(link.workspaceId, 'GET', taskPath(link.taskId));
      // The task may have been unlinked or linked elsewhere during the read, so the 404 counts
      // only if the link still names the same team task.
      const now2 = get(task.id);
      if (
        Number(answer.status) === 404 &&
        now2?.team?.workspaceId === link.workspaceId &&
        now2.team.taskId === link.taskId
      )
        unlink(task.id, 'task_gone');
    } finally {
      confirming.delete(task.id);
    }
  }

  async function reconcile(groups: Dict[]): Promise<void> {
    for (const task of store.list(file)) {
      const link = task.team;
      if (!link) continue;
      const group = groups.find((g) => g.workspaceId === link.workspaceId);
      // A team that was not listed or could not be read says nothing about its tasks, so their
      // links stay untouched.
      if (!group || group.error) continue;
      const remote = (group.tasks as Dict[]).find((t) => t?.id === link.taskId);
      if (!remote) {
        await confirmGone(task);
        continue;
      }
      try {
        // Being holder on both sides is not enough: a local epoch 1 against a remote epoch 2 means
        // the task changed hands in between, so this copy is released.
        if (link.role === 'holder' && (remote.role !== 'holder' || remote.epoch !== link.epoch))
          release(task.id, 'reconcile');
        else if (link.role === 'holder' && link.pushPending) await pushLocal(task.id);
        // Each step reads the task again, because the one before may have released it, unlinked it
        // or emptied its queues.
        if (get(task.id)?.team?.pendingReports?.length) await flushPending(task.id);
        // A running round is still going to report by itself, so only the claimed rounds of an
        // idle task are flushed.
        if (get(task.id)?.team?.inflight?.length && !deps.isRunning(task.id))
          await flushInflight(task.id, false);
        const fresh = get(task.id);
        if (fresh?.team?.role === 'holder' && remote.role === 'holder') await abortOrphans(task.id, remote);
      } catch (err) {
        // Caught per task, so one failed push or flush does not keep the remaining tasks from
        // being reconciled.
        log.warn('团队任务对账失败', {
          taskId: task.id,
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }
  }

  return { list, reconcile };
}
