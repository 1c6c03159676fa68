// Facts on a local task's settings tab: its state, its board face, and what it opens.
import { CalendarDays, Copy, Folder, FolderOpen, LoaderCircle, Pause } from 'lucide-react';
import { BoardFact, BoardSelect } from '../../components/application/project-board/board-surfaces';
import { BriefFace } from '../../components/cron/brief-face';
import { restingLine } from '../../lib/cron-board';
import type { CronJob, CronRun } from '../../lib/bridge';
import { copyWithToast } from './cron-history';
import { resumeCommandFor } from './cron-model';
import type { TaskAct } from './cron-task-act';

/**
 * `enabled` and `running` come from the caller and are not derived from `job` here. `topRound` may
 * be null while a round is running, and the text then shows … in place of the number.
 */
export function TaskStateFact(props: {
  readonly job: CronJob;
  readonly running: boolean;
  readonly compacting: boolean;
  readonly topRound: number | null;
  readonly elapsed: string;
  readonly enabled: boolean;
  readonly act: TaskAct;
}) {
  const { job, enabled, elapsed, act } = props;
  // A running task gets a plain fact instead of the select, so it cannot be paused or resumed from
  // here until the round ends.
  if (props.running)
    return (
      <BoardFact>
        <LoaderCircle aria-hidden size={14} className="animate-spin text-accent" />
        {props.compacting ? '正在整理记忆' : `正在跑第 ${props.topRound ?? '…'} 轮`}
        {elapsed ? <span className="text-fg-faint tabular-nums">{elapsed}</span> : null}
      </BoardFact>
    );
  // The select knows two values only. A task awaiting approval that is not enabled sits under
  // 'paused', and its real state is told by the text below.
  const stateValue = enabled ? 'scheduled' : 'paused';
  // The order matters: awaiting approval is tested before a stop reason, so a disabled task with
  // both reads 等你批准. The resting line is added after 已暂停 only when there is a stop reason for it
  // to explain.
  const stateShown = enabled
    ? restingLine(job)
    : job.awaitingApproval
      ? '等你批准'
      : job.stopReason
        ? `已暂停 · ${restingLine(job)}`
        : '已暂停';
  // Choosing the first option sends 'resume' both for a paused task and for one awaiting approval.
  // Only its label changes, so the user knows the choice also approves.
  return (
    <BoardSelect
      label="状态"
      value={stateValue}
      options={[
        {
          id: 'scheduled',
          label: job.awaitingApproval ? '批准，按计划运行' : '按计划运行',
          icon: CalendarDays,
        },
        { id: 'paused', label: '暂停', icon: Pause },
      ]}
      renderValue={() => (
        <>
          {enabled ? (
            <CalendarDays aria-hidden size={16} strokeWidth={1.75} className="text-fg-muted" />
          ) : (
            <Pause aria-hidden size={16} strokeWidth={1.75} className="text-fg-muted" />
          )}
          {stateShown}
        </>
      )}
      onChange={(id) =>
        void (id === 'scheduled' ? act('resume', '已启用，会按计划运行') : act('pause', '已暂停'))
      }
    />
  );
}

/**
 * Planning is tested first, so the spinner hides any earlier layout while a new one is being made.
 * After that, drawn blocks win over a text-only layout, and a job with neither is said to leave
 * the choice to its first round.
 */
export function TaskBoardFace({ job }: { readonly job: CronJob }) {
  if (job.planningLayout)
    return (
      <BoardFact>
        <LoaderCircle aria-hidden size={14} className="animate-spin" />
        正在按指令定版式
      </BoardFact>
    );
  if (job.layout?.blocks?.length)
    return (
      <div className="w-[320px]">
        <BriefFace layout={job.layout} />
      </div>
    );
  return <BoardFact>{job.layout?.text ? '以文字为主，不配图' : '第一轮由它自己定'}</BoardFact>;
}

export function TaskOpenChips(props: {
  readonly job: CronJob;
  readonly latest: CronRun | undefined;
  readonly act: TaskAct;
}) {
  const { job, act } = props;
  // A missing latest run is passed as null, and an empty result hides the copy chip.
  const resume = resumeCommandFor(job, props.latest ?? null);
  // Takes the last folder of the path, splitting on both kinds of slash so Windows paths work too.
  // '/home/me/site/' splits into '', 'home', 'me', 'site' and '', and dropping the empty parts
  // leaves 'site' despite the trailing slash.
  const folderName =
    (job.workingDir ?? '')
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? '';
  // Both folder chips use the 'reveal' action. The target 'workingDir' separates the working
  // folder from the task's own folder, which is opened when no target is given.
  return (
    <>
      {job.workingDir ? (
        <Chip
          icon={FolderOpen}
          title={job.workingDir}
          onPress={() => void act('reveal', undefined, { target: 'workingDir' })}
        >
          {folderName}
        </Chip>
      ) : null}
      <Chip icon={Folder} onPress={() => void act('reveal')}>
        任务文件夹
      </Chip>
      {resume ? (
        <Chip
          icon={Copy}
          title={resume}
          onPress={() => void copyWithToast(resume, '已复制，粘到终端里就能接着这个会话聊')}
        >
          终端续聊命令
        </Chip>
      ) : null}
    </>
  );
}

function Chip(props: {
  readonly icon: typeof Folder;
  readonly title?: string;
  readonly onPress: () => void;
  readonly children: React.ReactNode;
}) {
  // JSX treats a lowercase tag as an HTML element, so the icon component needs a capitalised name
  // before it can be rendered.
  const Icon = props.icon;
  return (
    <button
      type="button"
      title={props.title}
      onClick={props.onPress}
      className="inline-flex items-center gap-1.5 rounded-full bg-fill px-3 py-1 text-sm outline-none hover:bg-fill-strong focus-visible:ring-2 focus-visible:ring-accent"
    >
      <Icon aria-hidden size={14} strokeWidth={1.75} className="text-fg-muted" />
      {props.children}
    </button>
  );
}
