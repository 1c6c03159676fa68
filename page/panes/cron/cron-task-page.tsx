// One local task as its own page: result, history and settings. It changes the task through the
// bridge and asks the pane to reload; it never reads the task record itself.
import {
  Brain,
  CalendarDays,
  Check,
  ChevronLeft,
  ChevronRight,
  Copy,
  Ellipsis,
  Folder,
  FolderOpen,
  LoaderCircle,
  Pause,
  Play,
  Square,
  Users,
} from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import {
  Button as AriaButton,
  Dialog as AriaDialog,
  DialogTrigger,
  MenuItem,
  Popover,
  Tab,
  TabList,
  TabPanel,
  Tabs,
} from 'react-aria-components';
import { toast } from 'sonner';
import {
  conclusionText,
  formatDuration,
  liveActivity,
  mergeRuns,
  recentKinds,
  RUN_KIND_LABEL,
} from '../../../src/lib/cron/cron-overview';
import {
  BoardFact,
  BoardFacts,
  BoardSelect,
} from '../../components/application/project-board/board-surfaces';
import { Button } from '../../components/button';
import { BriefFace } from '../../components/cron/brief-face';
import { moveToTeam, useOtherTeams } from '../../hooks/use-other-teams';
import { restingLine } from '../../lib/cron-board';
import { changedFields } from '../../lib/cron-form-rules';
import { remoteOf } from '../../lib/cron-team-rules';
import { cn } from '../../lib/cn';
import { kesto } from '../../lib/kesto';
import type { CronJob, CronRun, CronRunnerPreset, TeamCronGroup, TranscriptMessage } from '../../lib/kesto';
import { errorText } from '../../lib/unwrap';
import { TeamRounds } from './cron-team-rounds';
import { TeamSettingsRows } from './cron-team-settings';
import { BlockedRoundsNote, TaskProperties, TaskText } from './cron-form';
import {
  copyWithToast,
  RoundList,
  RoundResult,
  RoundWork,
  runMeta,
  type BriefState,
  type WorkState,
} from './cron-history';
import { RunStrip } from './cron-home';
import {
  buildAiEditCommand,
  editableKey,
  fmtWhen,
  isRunning,
  jobToEditable,
  resumeCommandFor,
  saveEditableAsTemplate,
  validateEditable,
  type Editable,
} from './cron-model';
import { shownName } from '../../lib/outside-text';
import { TaskPageShell } from './cron-page-shell';
import {
  asRun,
  roundsView,
  useEarlierRounds,
  useLiveRound,
  useRoundAck,
  useRoundBriefs,
  useRoundWork,
  useRunningClock,
  type RoundsView,
} from './cron-task-rounds';
import { DropMenu } from '../../components/row-menu';

export type TaskPageProps = {
  readonly job: CronJob;
  readonly onBack: () => void;
  readonly onReload: () => Promise<CronJob[]>;
  readonly onTemplateSaved: () => void;
  readonly defaultRunnerPreset: CronRunnerPreset | null;
  readonly onSavePreset: (preset: CronRunnerPreset | null) => Promise<void>;
  readonly teamGroups: readonly TeamCronGroup[];
  readonly onTeamChanged: () => void;
};

type Tab = 'result' | 'history' | 'settings';
type Memory = { state: 'idle' | 'loading' | 'bad' } | { state: 'ready'; noteCount: number; content: string };

const KIND_CHIP: Record<string, { text: string; tone: string }> = {
  failed: { text: '失败', tone: 'bg-danger-soft text-danger' },
  attention: { text: '要注意', tone: 'bg-warn-soft text-warn' },
  canceled: { text: '被停止', tone: 'bg-fill text-fg-muted' },
  waiting: { text: '额度用完', tone: 'bg-fill text-fg-muted' },
};

export function TaskPage(props: TaskPageProps) {
  const { job, onBack, onReload } = props;
  const [tab, setTab] = useState<Tab>('result');
  const [edit, setEdit] = useState<Editable | null>(null);
  const [saving, setSaving] = useState(false);
  const memory = useTaskMemory(job.id);
  const running = isRunning(job);
  const now = useRunningClock(running);
  const [openRound, setOpenRound] = useState<number | null>(null);
  const { earlier, loadingEarlier, loadEarlier } = useEarlierRounds(job);
  const otherTeams = useOtherTeams();

  const baseline = useMemo(() => jobToEditable(job), [job]);
  const shown = edit ?? baseline;
  const dirty = !!edit && editableKey(edit) !== editableKey(baseline);
  const name = shownName(job.name?.trim() || '(未命名)');
  const enabled = !!job.enabled && !job.awaitingApproval;

  // ---- rounds ----
  const runs = useMemo(() => mergeRuns<CronRun>(job.runs ?? [], earlier ?? []), [job.runs, earlier]);
  const view = roundsView(job, runs, running, openRound);
  const { runningRound, topRound, closed, latest, shownRound, shownRun, isLatest, needsAck, compacting } =
    view;
  const elapsed = view.start !== null ? formatDuration(Math.max(0, now - view.start)) : '';
  const liveMessages = useLiveRound(job.id, running, runningRound?.round);
  const liveLine = compacting ? '正在整理记忆' : liveActivity(liveMessages);
  const briefs = useRoundBriefs(job.id, runs, [shownRound, topRound, latest?.round]);
  const { work, loadWork } = useRoundWork(job.id, shownRound);
  const ack = useRoundAck(job, onReload, { tab, isLatest, needsAck, shownRun });

  // ---- actions ----
  const act: Act = async (action, success, extra = {}) => {
    try {
      const answer = await kesto().cronAction({ action, id: job.id, ...extra });
      if (answer?.warning) toast(answer.warning);
      else if (!answer?.ok && answer?.error) toast.error(answer.error);
      else if (success) toast.success(success);
      await onReload();
      return answer;
    } catch (err) {
      toast.error(errorText(err) || '操作失败');
      return undefined;
    }
  };

  /** Whether the edits were saved. */
  const save = async (): Promise<boolean> => {
    const problem = validateEditable(shown);
    if (problem) return (toast.error(problem), false);
    const built = changedFields(job, baseline, shown, running);
    if ('problem' in built) return (toast.error(built.problem), false);
    setSaving(true);
    try {
      const answer = await kesto().cronUpdate(built.fields);
      if (!answer?.ok) return (toast.error(answer?.error || '保存失败'), false);
      toast.success('已保存');
      setEdit(null);
      await onReload();
      return true;
    } catch (err) {
      toast.error(errorText(err) || '保存失败');
      return false;
    } finally {
      setSaving(false);
    }
  };

  // A round runs the saved settings: edits on screen are saved first, or the round waits.
  const runOnce = async () => {
    if (dirty) {
      const ok = await kesto()
        .confirm({
          title: '先保存改动再跑？',
          message: '设置改了还没保存。保存后按新设置跑这一轮；不保存就先不跑。',
          confirmLabel: '保存并跑',
        })
        .catch(() => false);
      if (!ok || !(await save())) return;
    }
    await act('run-once', '已排队，马上跑一轮');
  };

  const leave = async () => {
    if (dirty || memory.dirty) {
      const ok = await kesto().confirm({
        title: '放弃没保存的修改？',
        message: dirty ? '这些改动还没保存，离开会丢掉。' : '任务记忆的修改还没保存，离开会丢掉。',
        confirmLabel: '放弃',
      });
      if (!ok) return;
    }
    onBack();
  };

  const remove = async () => {
    const ok = await kesto().confirm({
      title: `删除「${shownName(job.name?.trim() || '这个任务')}」？`,
      message: '任务目录（含笔记）和运行记录会一起删掉，不能恢复。只想停一停，把它改成「已暂停」就行。',
      confirmLabel: '删除',
    });
    if (!ok) return;
    const answer = await act('delete');
    if (answer?.ok && !answer.warning) {
      toast.success('已删除');
      onBack();
    }
  };

  const finishedCount = closed.length;
  const team = remoteOf(props.teamGroups, job);
  const mayShare = props.teamGroups.some((g) => !g.error) || !!job.team;

  const tools = (
    <TaskTools
      job={job}
      running={running}
      shown={shown}
      otherTeams={otherTeams}
      onTemplateSaved={props.onTemplateSaved}
      onBack={onBack}
      act={act}
      onRunOnce={() => void runOnce()}
      onRemove={() => void remove()}
    />
  );

  const onFormChange = (e: Editable) => setEdit(e);

  return (
    <Tabs selectedKey={tab} onSelectionChange={(k) => setTab(k as Tab)} className="h-full">
      <TaskPageShell
        onBack={() => void leave()}
        title={name}
        tools={tools}
        viewKey={tab}
        nav={<TaskTabs name={name} finishedCount={finishedCount} />}
        footer={
          dirty ? (
            <>
              <span className="mr-auto text-sm text-fg-muted">有改动还没保存</span>
              <Button
                variant="ghost"
                size="small"
                onClick={() => {
                  setEdit(null);
                  if (memory.dirty) memory.setDraft(null);
                }}
              >
                放弃
              </Button>
              <Button variant="primary" size="small" disabled={saving} onClick={() => void save()}>
                {saving ? '保存中…' : '保存'}
              </Button>
            </>
          ) : undefined
        }
      >
        <TabPanel id="result" className="flex flex-col gap-6 outline-none">
          {running && topRound !== null ? (
            <LiveRound
              round={topRound}
              compacting={compacting}
              elapsed={elapsed}
              messages={liveMessages}
              liveLine={liveLine}
            />
          ) : null}
          {shownRun ? (
            <ShownRound
              run={shownRun}
              view={view}
              brief={briefs[`${job.id}:${shownRun.round}`]}
              work={work[shownRun.round ?? 0]}
              onOpenRound={setOpenRound}
              onAck={(round) => void ack(round)}
              onRetry={(round) => void loadWork(round)}
            />
          ) : !running ? (
            <NoRoundYet job={job} />
          ) : null}
        </TabPanel>
        <TabPanel id="history" className="flex flex-col gap-4 outline-none">
          <HistoryStrip job={job} />
          <RoundList
            job={job}
            runs={runs}
            earlier={earlier}
            selected={shownRound}
            onPick={(round) => {
              setOpenRound(round === latest?.round ? null : round);
              setTab('result');
            }}
            onLoadEarlier={() => void loadEarlier()}
            loadingEarlier={loadingEarlier}
          />
          {team && job.team ? <TeamRounds task={team} workspaceId={job.team.workspaceId} othersOnly /> : null}
        </TabPanel>
        <TabPanel id="settings" className="flex flex-col gap-5 outline-none">
          <TaskText form={shown} onChange={onFormChange} />
          <BoardFacts label="状态">
            <TaskStateFact
              job={job}
              running={running}
              compacting={compacting}
              topRound={topRound}
              elapsed={elapsed}
              enabled={enabled}
              act={act}
            />
            <TaskProperties form={shown} onChange={onFormChange} part="plan" />
            {mayShare ? (
              <TeamShareButton job={job} groups={props.teamGroups} onChanged={props.onTeamChanged} />
            ) : null}
          </BoardFacts>
          <BoardFacts label="交给">
            <TaskProperties
              form={shown}
              onChange={onFormChange}
              part="agent"
              job={job}
              running={running}
              taskId={job.id}
              defaultRunnerPreset={props.defaultRunnerPreset}
              onSaveRunnerPreset={props.onSavePreset}
              onResetSession={() => void act('reset-session', '已解除持续会话，下一轮开新会话')}
            />
          </BoardFacts>
          <BlockedRoundsNote runtimes={shown.runtimes} />
          <BoardFacts label="规则">
            <TaskProperties form={shown} onChange={onFormChange} part="rules" taskId={job.id} />
            <TaskMemoryButton job={job} memory={memory} />
          </BoardFacts>
          <BoardFacts label="看板">
            <TaskBoardFace job={job} />
          </BoardFacts>
          <BoardFacts label="打开">
            <TaskOpenChips job={job} latest={latest} act={act} />
          </BoardFacts>
        </TabPanel>
      </TaskPageShell>
    </Tabs>
  );
}

type Act = (
  action: string,
  success?: string,
  extra?: { target?: string },
) => Promise<Awaited<ReturnType<ReturnType<typeof kesto>['cronAction']>> | undefined>;

type TaskMemory = ReturnType<typeof useTaskMemory>;

/** The task memory popover's state: read on opening, edited as a draft, saved on request. */
function useTaskMemory(jobId: string) {
  const [open, setOpen] = useState(false);
  const [memory, setMemory] = useState<Memory>({ state: 'idle' });
  const [draft, setDraft] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const memoryAsk = useRef(0);
  const content = memory.state === 'ready' ? memory.content : '';
  const dirty = draft !== null && draft !== content;

  const openMemory = (next: boolean) => {
    if (next) {
      setOpen(true);
      const mine = ++memoryAsk.current;
      setMemory({ state: 'loading' });
      kesto()
        .cronMemoryStats(jobId)
        .then((a) => {
          if (mine !== memoryAsk.current) return;
          if (!a?.ok) return setMemory({ state: 'bad' });
          setMemory({ state: 'ready', noteCount: a.noteCount ?? 0, content: a.content || a.notes || '' });
        })
        .catch(() => mine === memoryAsk.current && setMemory({ state: 'bad' }));
      return;
    }
    if (!dirty) {
      memoryAsk.current += 1;
      setDraft(null);
      setOpen(false);
      return;
    }
    void kesto()
      .confirm({ title: '放弃任务记忆的修改？', message: '改了还没保存，关掉会丢掉。', confirmLabel: '放弃' })
      .then((ok) => {
        if (!ok) return;
        memoryAsk.current += 1;
        setDraft(null);
        setOpen(false);
      });
  };
  const saveMemory = async () => {
    if (draft === null) return;
    setSaving(true);
    try {
      const a = await kesto().cronMemorySave({ id: jobId, content: draft });
      if (!a?.ok) return void toast.error(a?.error || '保存记忆失败');
      setMemory({ state: 'ready', noteCount: a.noteCount ?? 0, content: a.content ?? draft });
      setDraft(null);
      toast.success('已更新任务记忆');
    } catch (err) {
      toast.error(errorText(err) || '保存记忆失败');
    } finally {
      setSaving(false);
    }
  };
  return { open, memory, draft, setDraft, saving, dirty, openMemory, saveMemory };
}

function TaskTools(props: {
  readonly job: CronJob;
  readonly running: boolean;
  readonly shown: Editable;
  readonly otherTeams: ReturnType<typeof useOtherTeams>;
  readonly onTemplateSaved: () => void;
  readonly onBack: () => void;
  readonly act: Act;
  readonly onRunOnce: () => void;
  readonly onRemove: () => void;
}) {
  const { job, shown, act } = props;
  return (
    <>
      {props.running ? (
        <Button
          variant="secondary"
          size="small"
          leadingIcon={Square}
          onClick={() => void act('cancel', '已请求停止')}
        >
          停止这一轮
        </Button>
      ) : (
        <Button variant="primary" size="small" leadingIcon={Play} onClick={props.onRunOnce}>
          现在跑一轮
        </Button>
      )}
      <DropMenu
        trigger={
          <AriaButton
            aria-label="更多操作"
            className="flex size-8 items-center justify-center rounded-md border border-border text-fg-muted outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
          >
            <Ellipsis aria-hidden size={16} />
          </AriaButton>
        }
        popoverClass="z-[60]"
        aria-label="更多操作"
        className="min-w-[220px] rounded-lg border border-border bg-raised p-1 shadow-dialog outline-none"
      >
        <Item
          onAction={() =>
            void copyWithToast(buildAiEditCommand(job), '已复制，粘贴给任意 Agent 就能改这条任务')
          }
        >
          复制「让 Agent 来改」的指令
        </Item>
        <Item
          onAction={() =>
            void saveEditableAsTemplate(shown, props.onTemplateSaved).then(
              (ok) => ok && toast.success(`已存成模板「${shown.name.trim()}」`),
            )
          }
        >
          存成模板
        </Item>
        {!job.team
          ? props.otherTeams.map((t) => (
              <Item
                key={t.id}
                onAction={() => void moveToTeam('cron', job.id, t).then((ok) => ok && props.onBack())}
              >
                {`移到「${shownName(t.name)}」`}
              </Item>
            ))
          : null}
        <Item danger onAction={props.onRemove}>
          删除任务
        </Item>
      </DropMenu>
    </>
  );
}

function TaskTabs({ name, finishedCount }: { readonly name: string; readonly finishedCount: number }) {
  return (
    <TabList aria-label={name} className="flex gap-4 border-b border-border">
      {(
        [
          ['result', '结果', 0],
          ['history', '历史', finishedCount],
          ['settings', '设置', 0],
        ] as const
      ).map(([id, label, count]) => (
        <Tab
          key={id}
          id={id}
          className="-mb-px flex cursor-default items-center gap-1.5 border-b-2 border-transparent py-2 text-sm text-fg-muted outline-none data-[selected]:border-fg data-[selected]:text-fg data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent"
        >
          {label}
          {count ? <span className="text-xs text-fg-faint tabular-nums">{count}</span> : null}
        </Tab>
      ))}
    </TabList>
  );
}

function LiveRound(props: {
  readonly round: number;
  readonly compacting: boolean;
  readonly elapsed: string;
  readonly messages: TranscriptMessage[];
  readonly liveLine: string;
}) {
  const { round } = props;
  return (
    <section aria-label="正在跑的一轮" className="flex flex-col gap-3 rounded-md border border-border p-4">
      <h3 className="flex items-center gap-2 text-base font-semibold">
        <LoaderCircle aria-hidden size={16} className="animate-spin text-accent" />
        {props.compacting ? `第 ${round} 轮跑完了，正在整理记忆` : `第 ${round} 轮正在跑`}
        {props.elapsed ? (
          <span className="text-sm font-normal text-fg-faint tabular-nums">{props.elapsed}</span>
        ) : null}
      </h3>
      <RoundWork live messages={props.messages} round={round} liveLine={props.liveLine} />
    </section>
  );
}

function ShownRound(props: {
  readonly run: CronRun;
  readonly view: RoundsView;
  readonly brief: BriefState | undefined;
  readonly work: WorkState | undefined;
  readonly onOpenRound: (round: number | null) => void;
  readonly onAck: (round: number) => void;
  readonly onRetry: (round: number) => void;
}) {
  const { shownKind, isLatest, needsAck, older, newer, latest } = props.view;
  const { run: shownRun, onOpenRound } = props;
  return (
    <section aria-label={`第 ${shownRun.round} 轮`} className="flex flex-col gap-4">
      <div className="flex items-start gap-3">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h3 className="text-md font-semibold break-words">
            {conclusionText(asRun(shownRun)) || RUN_KIND_LABEL[shownKind] || `第 ${shownRun.round} 轮`}
          </h3>
          <div className="flex flex-wrap items-center gap-2 text-sm text-fg-faint">
            {KIND_CHIP[shownKind] ? (
              <span className={cn('rounded-sm px-1.5 text-xs', KIND_CHIP[shownKind].tone)}>
                {KIND_CHIP[shownKind].text}
              </span>
            ) : null}
            <span>{`第 ${shownRun.round} 轮 · ${runMeta(shownRun)}`}</span>
            {!isLatest ? (
              <button
                type="button"
                onClick={() => onOpenRound(null)}
                className="rounded-sm text-accent outline-none hover:underline"
              >
                回到最新
              </button>
            ) : null}
          </div>
        </div>
        {needsAck ? (
          <Button
            variant="secondary"
            size="small"
            leadingIcon={Check}
            onClick={() => props.onAck(shownRun.round ?? 0)}
          >
            知道了
          </Button>
        ) : null}
        <Button
          variant="ghost"
          size="small"
          iconOnly
          leadingIcon={ChevronLeft}
          aria-label="上一轮"
          title="上一轮"
          disabled={!older}
          onClick={() => older && onOpenRound(older.round ?? null)}
        />
        <Button
          variant="ghost"
          size="small"
          iconOnly
          leadingIcon={ChevronRight}
          aria-label="下一轮"
          title="下一轮"
          disabled={!newer}
          onClick={() => newer && onOpenRound(newer === latest ? null : (newer.round ?? null))}
        />
      </div>
      <RoundResult
        key={shownRun.round}
        run={shownRun}
        brief={props.brief}
        work={props.work}
        trends={isLatest}
        onRetry={() => props.onRetry(shownRun.round ?? 0)}
      />
    </section>
  );
}

function NoRoundYet({ job }: { readonly job: CronJob }) {
  return (
    <section aria-label="还没跑过" className="flex flex-col gap-3">
      <h3 className="text-md font-semibold">还没跑过</h3>
      <p className="text-sm text-fg-muted">
        {job.enabled && job.nextRunAt ? `第一轮在 ${fmtWhen(job.nextRunAt)}。` : '它现在停着，不会自己跑。'}
        {job.layout?.blocks?.length ? '跑完后这里会显示：' : ''}
      </p>
      <BriefFace layout={job.layout} planning={job.planningLayout} />
    </section>
  );
}

function TaskStateFact(props: {
  readonly job: CronJob;
  readonly running: boolean;
  readonly compacting: boolean;
  readonly topRound: number | null;
  readonly elapsed: string;
  readonly enabled: boolean;
  readonly act: Act;
}) {
  const { job, enabled, elapsed, act } = props;
  if (props.running)
    return (
      <BoardFact>
        <LoaderCircle aria-hidden size={14} className="animate-spin text-accent" />
        {props.compacting ? '正在整理记忆' : `正在跑第 ${props.topRound ?? '…'} 轮`}
        {elapsed ? <span className="text-fg-faint tabular-nums">{elapsed}</span> : null}
      </BoardFact>
    );
  const stateValue = enabled ? 'scheduled' : 'paused';
  const stateShown = enabled
    ? restingLine(job)
    : job.awaitingApproval
      ? '等你批准'
      : job.stopReason
        ? `已暂停 · ${restingLine(job)}`
        : '已暂停';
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

function TeamShareButton(props: {
  readonly job: CronJob;
  readonly groups: readonly TeamCronGroup[];
  readonly onChanged: () => void;
}) {
  const { job } = props;
  return (
    <DialogTrigger>
      <AriaButton
        aria-label="共享与运行者"
        className="-mx-1.5 inline-flex min-h-7 items-center gap-1.5 rounded-sm px-1.5 text-base outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Users aria-hidden size={16} strokeWidth={1.75} className="text-fg-muted" />
        {job.team
          ? job.team.role === 'released'
            ? '已交给队友'
            : '团队共享 · 在我的电脑上跑'
          : '只有我能看到'}
      </AriaButton>
      <Popover
        placement="bottom start"
        className="z-[60] w-[440px] rounded-lg border border-border bg-raised p-2 shadow-dialog outline-none"
      >
        <AriaDialog aria-label="共享与运行者" className="outline-none">
          <TeamSettingsRows job={job} groups={props.groups} onChanged={props.onChanged} />
        </AriaDialog>
      </Popover>
    </DialogTrigger>
  );
}

function TaskMemoryButton({ job, memory: m }: { readonly job: CronJob; readonly memory: TaskMemory }) {
  const { memory, draft } = m;
  return (
    <DialogTrigger isOpen={m.open} onOpenChange={m.openMemory}>
      <AriaButton
        aria-label="任务记忆"
        className="-mx-1.5 inline-flex min-h-7 items-center gap-1.5 rounded-sm px-1.5 text-base outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
      >
        <Brain aria-hidden size={16} strokeWidth={1.75} className="text-fg-muted" />
        {`记忆${job.compactCount ? ` · 整理过 ${job.compactCount} 次` : ''}`}
      </AriaButton>
      <Popover
        placement="bottom start"
        className="z-[60] w-[440px] rounded-lg border border-border bg-raised shadow-dialog outline-none"
      >
        <AriaDialog aria-label="任务记忆" className="flex flex-col gap-3 p-3 outline-none">
          <p className="text-xs text-fg-muted">
            {`它自己记下的结论和你的约束，每一轮开跑时都会带上。${memory.state === 'ready' ? `现在有 ${memory.noteCount} 条。` : ''}`}
          </p>
          {memory.state === 'loading' ? (
            <p className="flex items-center gap-2 text-sm text-fg-muted">
              <LoaderCircle aria-hidden size={14} className="animate-spin" />
              正在读取…
            </p>
          ) : null}
          {memory.state === 'bad' ? <p className="text-sm text-danger">记忆读不出来</p> : null}
          {memory.state === 'ready' && draft === null ? (
            <>
              <pre className="max-h-64 overflow-y-auto font-mono text-xs break-all whitespace-pre-wrap">
                {memory.content.trim() || '还没有笔记'}
              </pre>
              <Button
                variant="secondary"
                size="xs"
                className="self-start"
                onClick={() => m.setDraft(memory.content)}
              >
                编辑
              </Button>
            </>
          ) : null}
          {draft !== null ? (
            <>
              <textarea
                aria-label="编辑任务记忆"
                rows={10}
                placeholder="下一轮运行时会带上"
                value={draft}
                onChange={(ev) => m.setDraft(ev.target.value)}
                className="w-full resize-y rounded-md border border-border bg-raised p-2 font-mono text-xs outline-none focus:border-accent"
              />
              <div className="flex justify-end gap-2">
                <Button variant="ghost" size="xs" onClick={() => m.setDraft(null)}>
                  取消
                </Button>
                <Button
                  variant="primary"
                  size="xs"
                  disabled={m.saving || !m.dirty}
                  onClick={() => void m.saveMemory()}
                >
                  {m.saving ? '保存中…' : '保存记忆'}
                </Button>
              </div>
            </>
          ) : null}
        </AriaDialog>
      </Popover>
    </DialogTrigger>
  );
}

function TaskBoardFace({ job }: { readonly job: CronJob }) {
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

function TaskOpenChips(props: {
  readonly job: CronJob;
  readonly latest: CronRun | undefined;
  readonly act: Act;
}) {
  const { job, act } = props;
  const resume = resumeCommandFor(job, props.latest ?? null);
  const folderName =
    (job.workingDir ?? '')
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? '';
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

function Item(props: {
  readonly children: string;
  readonly danger?: boolean;
  readonly onAction: () => void;
}) {
  return (
    <MenuItem
      onAction={props.onAction}
      textValue={props.children}
      className={cn(
        'flex cursor-default items-center rounded-md px-2 py-1.5 text-sm outline-none data-[focused]:bg-fill',
        props.danger ? 'text-danger' : 'text-fg',
      )}
    >
      {props.children}
    </MenuItem>
  );
}

function Chip(props: {
  readonly icon: typeof Folder;
  readonly title?: string;
  readonly onPress: () => void;
  readonly children: React.ReactNode;
}) {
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

function HistoryStrip({ job }: { readonly job: CronJob }) {
  const kinds = recentKinds(job as never, 24);
  if (kinds.length <= 1) return null;
  const failed = kinds.filter((k) => k === 'failed').length;
  const attention = kinds.filter((k) => k === 'attention').length;
  const summary = [
    `${kinds.length} 轮`,
    failed ? `${failed} 轮失败` : '',
    attention ? `${attention} 轮要注意` : '',
    !failed && !attention ? '都正常' : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="flex items-center gap-3">
      {/* Zoomed rather than scaled, so the larger strip takes its room and the summary sits after it. */}
      <RunStrip kinds={kinds} style={{ zoom: 1.2 }} />
      <span className="text-sm text-fg-muted">{summary}</span>
    </div>
  );
}
