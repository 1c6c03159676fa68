// The local copy of a team task: reading it and its task memory, and changing its link. A change
// that rests on an earlier copy of the link is written only while the stored link is still that
// copy, and a copy that was handed on is released (disabled, kept) or, when the team task is gone,
// unlinked and kept as a paused private task.

import type { CronStore, CronTaskView } from './cron-store.js';
import { readMemory } from './cron-memory.js';
import type { CronTeamLink } from './cron-task-fields.js';
import type { Logger } from '../base/logger.js';
import type { Dict } from './team-cron-task-values.js';

export interface TeamCronLocalDeps {
  store: CronStore;
  file: string;
  log: Logger;
  onChanged(taskId: string, reason: string): void;
}

/** The link without its one-time note: the note is for the first round after a hand-over only. */
export function withoutHandoverNote(link: CronTeamLink): CronTeamLink {
  const { handoverNote: _n, ...rest } = link;
  void _n;
  return rest;
}

export function createTeamCronLocal(deps: TeamCronLocalDeps) {
  const { store, file, log } = deps;
  let linkCounter = 0;

  const get = (id: string) => store.get(file, id);
  const sameLink = (a: CronTeamLink | undefined, b: CronTeamLink | undefined) =>
    !!a &&
    !!b &&
    a.workspaceId === b.workspaceId &&
    a.taskId === b.taskId &&
    a.epoch === b.epoch &&
    a.role === b.role;

  /** Writes a change of the link only while the stored link is still the caller's copy. */
  function patchLink(
    taskId: string,
    seen: CronTeamLink,
    change: (link: CronTeamLink) => CronTeamLink | null,
  ): Dict | null {
    const task = get(taskId);
    if (!task || !sameLink(task.team, seen)) return null;
    const next = change(structuredClone(task.team!));
    return store.setTeamLink(file, taskId, next) as Dict;
  }

  function release(taskId: string, reason: string): void {
    const task = get(taskId);
    if (!task?.team || task.team.role === 'released') return;
    const r = patchLink(taskId, task.team, (l) => ({ ...withoutHandoverNote(l), role: 'released' }));
    if (r?.ok) {
      log.info('团队任务已交给队友，本机停止运行', { taskId, reason });
      deps.onChanged(taskId, 'team-released');
    }
  }

  function unlink(taskId: string, reason: string): void {
    try {
      const task = get(taskId);
      if (!task?.team) return;
      const link = task.team;
      if (task.enabled) store.setEnabled(file, taskId, false);
      store.setTeamLink(file, taskId, null);
      log.info('团队任务解除链接并暂停', {
        taskId,
        reason,
        workspaceId: link.workspaceId,
        teamTaskId: link.taskId,
      });
      deps.onChanged(taskId, 'team-unshared');
    } catch (err) {
      log.warn('解除团队链接失败', { taskId, error: err instanceof Error ? err.message : String(err) });
    }
  }

  function taskMemory(task: CronTaskView): string | null {
    try {
      return readMemory(store.ensureTaskDir(task.id));
    } catch {
      return null;
    }
  }

  return {
    get,
    patchLink,
    release,
    unlink,
    taskMemory,
    /** Raised by every link that share and materialize write, so a list answered before it is not reconciled. */
    raiseLinkCounter: () => void (linkCounter += 1),
    linkCounter: () => linkCounter,
  };
}

export type TeamCronLocal = ReturnType<typeof createTeamCronLocal>;
