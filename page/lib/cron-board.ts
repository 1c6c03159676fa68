// What the home board of scheduled tasks shows: each task's card, its group and the four stat cards.
// Pure over the task records, the clock and the live lines the board read.

import {
  boardColumn,
  conclusionText,
  formatDuration,
  latestClosedRun,
  runKind,
  type RunKind,
  type RunLike,
  type TaskLike,
} from '../../src/shared/cron-overview';
import { toMs } from '../../src/shared/cron-row-fields';
import { formatTriggerSummary } from '../../src/shared/cron-trigger-form';
import type { CronJob, CronKeptAside, CronRun, TeamCronGroup, TeamCronTask } from './bridge';
import { fmtShortListWhen, fmtWhen, isRunning } from './cron-times';
import { remoteKey } from './cron-team-rules';
import { shownName } from './outside-text';

/**
 * The group comes from the state of the task, while the chip tells the result; a failure already
 * read can therefore keep its rose chip in active or resting.
 */
export type TileGroup = 'attention' | 'active' | 'resting';
export type ChipColor = 'blue' | 'rose' | 'yellow' | 'neutral';

export interface TileChip {
  label: string;
  color: ChipColor;
  spinner?: boolean;
}

/** Who runs a card's task: the first agent tools of a local task, or a team task's holder. */
export type TileWho =
  | { kind: 'tools'; runtimes: string[] }
  | { kind: 'holder'; initial: string; name: string }
  | { kind: 'nobody' };

/**
 * jobTile and remoteTile both fill this shape, so sortTiles and boardStats can treat local and
 * team cards alike.
 */
export interface Tile {
  id: string;
  group: TileGroup;
  /**
   * End of the last finished round in milliseconds, or 0 when there is none, which puts a task
   * that never ran after the others with the same unseen state.
   */
  sort: number;
  title: string;
  plan: string;
  who: TileWho;
  chip?: TileChip;
  note?: string;
  /** The local task whose face the card draws; team cards draw none. */
  job?: CronJob;
  foot: string;
  unseen: boolean;
}

/**
 * Attention is counted from the finished tiles, the other figures from the task records. The
 * troubled rounds are a part of today's rounds, not an addition to them.
 */
export interface BoardStats {
  attention: number;
  today: number;
  troubled: number;
  running: number;
  next: CronJob | null;
}

export type RemoteRow = { group: TeamCronGroup; task: TeamCronTask };

/**
 * A reason missing from this table is no error: restingLine then says the task is paused.
 */
export const STOP_REASON: Record<string, string> = {
  'max-rounds': '跑满了轮数上限',
  'no-hit': '这个计划不会再命中',
};

// The display rules read any JSON defensively; the records are plain data for them.
const asTask = (job: CronJob) => job as unknown as TaskLike;
const asRun = (run: CronRun) => run as unknown as RunLike;
const asTrigger = (t: unknown) => t as Parameters<typeof formatTriggerSummary>[0];

/**
 * Anything but a finite number counts as 0, so comparisons with a missing field never meet NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The newest finished round is one the owner has not looked at (a quota wait reruns by itself). */
export function hasUnseen(job: CronJob): boolean {
  const last = latestClosedRun(asTask(job));
  if (!last) return false;
  if (runKind(last) === 'waiting') return false;
  // A job without readRound compares against 0, so its round 1 is already unseen. A round without
  // a number also becomes 0 and can never be unseen.
  return num(last.round) > num(job.readRound);
}

/** Why a task that is not running sits where it is. */
export function restingLine(job: CronJob): string {
  // The first match wins, so the order is the message: approval, then pause, then a missing
  // folder, then the pending check. Just a task past all four gets a line about its next run,
  // because a time shown for a blocked task would promise a run that does not come.
  if (job.awaitingApproval) return '等你批准后才会运行';
  if (!job.enabled) return (job.stopReason && STOP_REASON[job.stopReason]) || '已暂停';
  if (job.workingDirGone) return '工作目录不在了，不会运行';
  if (job.precheckAwaitsOwner) return '等你确认开跑前检查后才会运行';
  const last = latestClosedRun(asTask(job));
  const next = toMs(job.nextRunAt);
  // Equal times mean the planned run is the retry of the waiting round. The null check comes first
  // because two missing times would also be equal.
  if (last && runKind(last) === 'waiting' && next !== null && next === toMs(last.retryAt))
    return `补跑 ${fmtWhen(next)}`;
  if (next !== null) return `下次 ${fmtWhen(next)}`;
  return '等下一轮';
}

/** The strip's spoken label of recent round kinds, oldest first. */
export function runStripLabel(kinds: readonly RunKind[]): string {
  const bad = kinds.filter((k) => k === 'failed').length;
  const notable = kinds.filter((k) => k === 'attention').length;
  // Zero counts become empty strings and are filtered out, so the joined text has no stray commas.
  const parts = [bad ? `${bad} 轮失败` : '', notable ? `${notable} 轮要注意` : ''].filter(Boolean);
  if (!bad && !notable) parts.push('都正常');
  return `最近 ${kinds.length} 轮：${parts.join('，')}`;
}

function runStart(run: CronRun | null | undefined): number | null {
  // The fallback works on the converted value, so an at that toMs turns into null still gives way
  // to ranAt.
  return run ? (toMs(run.at) ?? toMs(run.ranAt)) : null;
}

function runEnd(run: CronRun | null | undefined): number | null {
  // A closed round without an end time falls back to its start, which keeps it in the sort order
  // and in the foot.
  return run ? (toMs(run.endedAt) ?? toMs(run.at) ?? toMs(run.ranAt)) : null;
}

function runsOf(job: CronJob): CronRun[] {
  // Entries that are null or no objects are dropped here, so callers can read fields without
  // checking each one.
  return Array.isArray(job.runs) ? job.runs.filter((r) => r && typeof r === 'object') : [];
}

function localChip(
  job: CronJob,
  running: boolean,
  kind: RunKind,
  now: number,
  last: CronRun | null,
): TileChip | undefined {
  // A live round hides the reasons and results below, which describe a task at rest.
  if (running) {
    if (job.phase === 'compacting') return { label: '整理记忆', color: 'blue', spinner: true };
    // The lookup may find nothing while the job is already flagged as running; the round then
    // shows as … and the time as just started.
    const live = runsOf(job).find((r) => r.status === 'running');
    const round = live && typeof live.round === 'number' ? String(live.round) : '…';
    const start = runStart(live);
    // A start later than now, for example from another clock, counts as zero elapsed time instead
    // of a negative one.
    const elapsed = start === null ? '刚开始' : formatDuration(Math.max(0, now - start));
    return { label: `第 ${round} 轮 · ${elapsed}`, color: 'blue', spinner: true };
  }
  // Reasons that keep the task from running come before the result of the last round, because the
  // owner has to act on them first. A paused task has no chip for it; restingLine says so in the
  // foot.
  if (job.awaitingApproval) return { label: '等你批准', color: 'blue' };
  if (job.workingDirGone) return { label: '工作目录不在了', color: 'yellow' };
  if (job.precheckAwaitsOwner) return { label: '等你确认', color: 'blue' };
  // A round refused before its CLI started did not fail: it did not run.
  if (last?.notRun === true) return { label: '没有运行', color: 'neutral' };
  if (kind === 'failed') return { label: '失败', color: 'rose' };
  if (kind === 'attention') return { label: '要注意', color: 'yellow' };
  if (kind === 'canceled') return { label: '被停止', color: 'neutral' };
  if (kind === 'waiting') return { label: '额度用完', color: 'neutral' };
  return undefined;
}

/** The card of a local task. */
export function jobTile(job: CronJob, now: number, live?: string): Tile {
  // The flag is worked out once and steers the note, foot, group, chip and unseen mark, so the
  // parts of a card cannot disagree.
  const running = isRunning(job);
  const last = latestClosedRun(asTask(job)) as CronRun | null;
  // Without a closed round the kind is empty, which matches no case in localChip and leaves the
  // chip out.
  const kind = last ? runKind(asRun(last)) : 'empty';
  const attention = boardColumn(asTask(job)) === 'attention';
  const lastAt = runEnd(last);
  let note: string | undefined;
  // The live line replaces the last conclusion while a round runs. The approval note comes last
  // and thus shows just for a task with no closed round.
  if (running) note = live || '正在准备这一轮';
  else if (last) note = conclusionText(asRun(last)) || undefined;
  else if (job.awaitingApproval) note = '这条任务是 Pal 建的，批准后才会运行';
  const foot = [
    lastAt !== null ? `上次 ${fmtShortListWhen(lastAt, now)}` : '还没跑过',
    running ? '' : restingLine(job),
  ]
    .filter(Boolean)
    .join(' · ');
  // Attention wins over the other groups. A task paused during a round stays active until that
  // round ends, and then rests.
  return {
    id: job.id,
    group: attention ? 'attention' : job.enabled || running ? 'active' : 'resting',
    sort: lastAt ?? 0,
    title: shownName(job.name?.trim() || '(未命名)'),
    plan: formatTriggerSummary(asTrigger(job.trigger)) || '没有计划',
    who: {
      kind: 'tools',
      runtimes: (Array.isArray(job.runtimes) ? job.runtimes : [])
        .filter((r) => typeof r === 'string' && r.trim())
        .slice(0, 3),
    },
    chip: localChip(job, running, kind, now, last),
    note,
    job,
    foot,
    unseen: !running && hasUnseen(job),
  };
}

/** The card of a team-shared task with no local card. */
export function remoteTile(group: TeamCronGroup, task: TeamCronTask, now: number): Tile {
  // Each find takes the first match, so the order of the list decides which finished round counts
  // as the last.
  const rounds = Array.isArray(task.rounds) ? task.rounds : [];
  const last = rounds.find((r) => r.status !== 'running');
  const live = rounds.find((r) => r.status === 'running');
  const holder = task.holder;
  let note = last?.summary?.trim() || '';
  let chip: TileChip | undefined;
  let attention = false;
  // One branch applies at most. An offer to this member beats the role, and a round in progress
  // beats a missed one. The live and failed branches leave the note alone, so the summary of the
  // last finished round stays; the other branches replace it.
  if (task.pending?.self) {
    attention = true;
    chip = { label: '想交给你', color: 'blue' };
    note = `${holder?.displayName?.trim() || '队友'}想把它交给你运行`;
  } else if (task.role === 'holder') {
    attention = true;
    chip = { label: '归你运行', color: 'blue' };
    note = '归你运行，这台电脑还没开始';
  } else if (task.canTakeover) {
    attention = true;
    chip = { label: '没人运行', color: 'yellow' };
    note = '运行它的人已经离开团队，可以接过来';
  } else if (live) {
    chip = { label: '正在跑', color: 'blue', spinner: true };
  } else if (task.missed) {
    attention = true;
    chip = { label: '错过一轮', color: 'rose' };
    note = `错过了 ${fmtWhen(task.nextDueAt)} 那一轮`;
  } else if (last?.status === 'failed') {
    chip = { label: '失败', color: 'rose' };
  }
  const lastAt = last ? (toMs(last.finishedAt) ?? toMs(last.startedAt)) : null;
  const next = toMs(task.nextDueAt);
  const name = holder?.displayName?.trim() ?? '';
  // Array.from splits by code point, so a name that starts with an emoji is not cut in half. An
  // empty name gives ? as the initial.
  const who: TileWho = holder
    ? {
        kind: 'holder',
        initial: (Array.from(name)[0] ?? '?').toUpperCase(),
        name: holder.self ? '我' : name,
      }
    : { kind: 'nobody' };
  // A team card is never resting or unseen: the group has two outcomes here, and no read mark is
  // consulted.
  return {
    id: remoteKey(group.workspaceId, task.id),
    group: attention ? 'attention' : 'active',
    sort: lastAt ?? 0,
    title: shownName(task.name),
    plan: formatTriggerSummary(asTrigger(task.spec?.trigger)) || '没有计划',
    who,
    chip,
    note: note || undefined,
    foot: [
      lastAt !== null ? `上次 ${fmtShortListWhen(lastAt, now)}` : '还没跑过',
      next !== null && next > now ? `下次 ${fmtWhen(next)}` : '',
    ]
      .filter(Boolean)
      .join(' · '),
    unseen: false,
  };
}

/** Unseen cards first, then the newest last round; ties keep their order. */
export function sortTiles(tiles: readonly Tile[]): Tile[] {
  // Mapping first builds a new array, so the caller's list keeps its order while the sort works on
  // the copy.
  return tiles
    .map((tile, i) => ({ tile, i }))
    .sort((a, b) => Number(b.tile.unseen) - Number(a.tile.unseen) || b.tile.sort - a.tile.sort || a.i - b.i)
    .map((x) => x.tile);
}

function localMidnight(now: number): number {
  const d = new Date(now);
  // setHours works in the local zone and moves back to the start of the calendar day, which also
  // holds on days that are not 24 hours long.
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The figures of the four stat cards. */
export function boardStats(
  jobs: readonly CronJob[],
  remotes: readonly RemoteRow[],
  tiles: readonly Tile[],
  now: number,
): BoardStats {
  const midnight = localMidnight(now);
  let today = 0;
  let troubled = 0;
  for (const job of jobs)
    for (const run of runsOf(job)) {
      // A round that never started its CLI did not run: its card says so.
      if (run.status === 'running' || run.notRun === true) continue;
      const end = toMs(run.endedAt) ?? toMs(run.at);
      // A round that ended exactly at midnight belongs to today. One without a usable time is left
      // out of both figures.
      if (end === null || end < midnight) continue;
      today += 1;
      const kind = runKind(asRun(run));
      if (kind === 'failed' || kind === 'attention') troubled += 1;
    }
  let next: CronJob | null = null;
  for (const job of jobs) {
    const at = toMs(job.nextRunAt);
    // These are the blocks restingLine reports, so the stat card never announces a run for a task
    // whose own card says it will not start.
    if (!job.enabled || job.awaitingApproval || job.precheckAwaitsOwner || job.workingDirGone || at === null)
      continue;
    // The strict comparison keeps the earlier job in the list when two are due at once. The cast
    // holds because a job becomes next just after its time proved not null.
    if (!next || at < (toMs(next.nextRunAt) as number)) next = job;
  }
  // Tasks are counted, not rounds: a team task with two running rounds still adds one.
  const running =
    jobs.filter(isRunning).length +
    remotes.filter((r) => (r.task.rounds ?? []).some((round) => round.status === 'running')).length;
  return { attention: tiles.filter((t) => t.group === 'attention').length, today, troubled, running, next };
}

/** What the task file keeps aside, as notices over the task list: the fullest first. */
export function keptAsideNotices(kept: CronKeptAside | undefined): Array<{ title: string; text: string }> {
  if (!kept) return [];
  const out: Array<{ title: string; text: string }> = [];
  // With no file to point to, the first two notices are skipped, since their text would name no
  // place. The damaged notice below has its own path and does not depend on this.
  const where = kept.unreadFile ?? '';
  if (kept.tasks > 0 && where)
    out.push({
      title: `有 ${kept.tasks} 条任务读不了，没列在这里`,
      text: `它们原样留在 ${where}，改好后放回 cron-tasks.json。`,
    });
  if (kept.fields > 0 && where)
    out.push({
      title: `有 ${kept.fields} 条任务的字段写错了，没按它们运行`,
      text: `原记录留在 ${where}。`,
    });
  // The last path is named and the others are just counted; an empty list gives undefined and no
  // notice.
  const damaged = kept.damaged.at(-1);
  if (damaged)
    out.push({
      title: '任务文件坏了，读不了',
      text: `原文件留在 ${damaged}${kept.damaged.length > 1 ? `（共 ${kept.damaged.length} 份）` : ''}，这里从空的任务文件重新开始。`,
    });
  return out;
}
