// How team-shared tasks meet the local ones on the Scheduled-tasks page: their page keys, which get a
// card of their own, which local cards the team's card stands for, a teammate's presence text, and how
// a teammate's round and its time read.

import type { CronJob, TeamCronGroup, TeamCronRound, TeamCronTask } from './bridge';
import { timeValue } from './time-labels';

export const ONLINE_MS = 3 * 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

export type RemotePair = { group: TeamCronGroup; task: TeamCronTask };

/** The page key of a team task; local tasks are keyed by their own id. */
export function remoteKey(workspaceId: string, taskId: string): string {
  return `team:${workspaceId}:${taskId}`;
}

/** Team tasks shown on their own: all but those whose local copy still counts itself the runner. */
export function remoteOnly(groups: readonly TeamCronGroup[], jobs: readonly CronJob[]): RemotePair[] {
  const out: RemotePair[] = [];
  for (const group of groups)
    for (const task of group.tasks ?? []) {
      const local = jobs.find((j) => j.team?.workspaceId === group.workspaceId && j.team?.taskId === task.id);
      if (local?.team?.role === 'holder') continue;
      out.push({ group, task });
    }
  return out;
}

/** The team copy a local task is linked to, when that team's list is loaded. */
export function remoteOf(groups: readonly TeamCronGroup[], job?: CronJob | null): TeamCronTask | null {
  const link = job?.team;
  if (!link) return null;
  const group = groups.find((g) => g.workspaceId === link.workspaceId);
  return group?.tasks?.find((t) => t.id === link.taskId) ?? null;
}

/** Local tasks to list: a task handed to a teammate is left out while the team's card stands for it. */
export function visibleJobs(jobs: readonly CronJob[], active: readonly TeamCronGroup[]): CronJob[] {
  return jobs.filter((job) => {
    const link = job.team;
    if (!link || link.role !== 'released') return true;
    const group = active.find((g) => g.workspaceId === link.workspaceId && !g.error);
    return !group?.tasks?.some((t) => t.id === link.taskId);
  });
}

/** A member's presence: online when the service says so or seen within the last three minutes. */
export function seenText(lastSeen?: number | null, online?: boolean, now: number = Date.now()): string {
  if (online || (lastSeen && now - lastSeen <= ONLINE_MS)) return '在线';
  if (!lastSeen) return '还没上线过';
  const minutes = Math.floor((now - lastSeen) / 60_000);
  if (minutes < 60) return `${minutes} 分钟前在线`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} 小时前在线`;
  return `${Math.floor(hours / 24)} 天前在线`;
}

/** The teammates a task can be handed to, and the one chosen first: someone seen lately. */
export function transferCandidates(
  group: Pick<TeamCronGroup, 'members' | 'selfMemberId'>,
  now: number = Date.now(),
): { candidates: TeamCronGroup['members']; first: string } {
  const candidates = (group.members ?? []).filter((m) => m.id !== group.selfMemberId);
  const recent = candidates.find((m) => typeof m.last_seen === 'number' && now - m.last_seen < ONLINE_MS);
  return { candidates, first: (recent ?? candidates[0])?.id ?? '' };
}

/** What accept, take-over and set-up send of the choices made on the handover card. */
export function handoverChoices(input: {
  runner: string;
  preset?: { runtimes?: string[]; models?: Record<string, string> } | null;
  workingDir: string;
  chosenByOwner: boolean;
  specVersion: number;
}): {
  runtimes: string[];
  models?: Record<string, string>;
  workingDir?: string;
  clearWorkingDir?: boolean;
  specVersion: number;
} {
  const sameRunner = input.preset?.runtimes?.[0] === input.runner;
  const models = sameRunner && input.preset?.models ? { ...input.preset.models } : undefined;
  return {
    runtimes: [input.runner],
    ...(models && Object.keys(models).length ? { models } : {}),
    ...(input.workingDir ? { workingDir: input.workingDir } : {}),
    ...(!input.workingDir && input.chosenByOwner ? { clearWorkingDir: true } : {}),
    specVersion: input.specVersion,
  };
}

/** The runner hint of a spec with its runner id written as the runner's label. */
export function runnerHintText(hint: string | undefined, label: (id: string) => string): string {
  if (!hint?.trim()) return '';
  const parts = hint.split(' · ');
  parts[0] = label(parts[0]);
  return parts.join(' · ');
}

/** Local month, day, hour and minute of a time, or empty. */
export function when(value: unknown): string {
  const ms = timeValue(value);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A teammate's round in its thread: its summary, else what became of it. */
export function roundLabel(r: TeamCronRound): string {
  if (r.status === 'running') return '正在跑';
  if (r.summary?.trim()) return r.summary.trim();
  if (r.status === 'skipped') return '跳过';
  return r.status === 'failed' ? '失败' : '完成';
}

/** The mark a teammate's round takes in its thread. */
export function roundKind(r: TeamCronRound): string {
  if (r.status === 'failed') return 'failed';
  if (r.status === 'held') return 'attention';
  return r.status === 'skipped' ? 'skipped' : 'ok';
}
