// One local task as its own page: result, history and settings. It changes the task through the
// bridge and asks the pane to reload; it never reads the task record itself.
import { useMemo, useState } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { toast } from 'sonner';
import { mergeRuns } from '../../../src/shared/cron-earlier-rounds';
import { liveActivity } from '../../../src/shared/cron-live-timeline';
import { formatDuration } from '../../../src/shared/cron-overview';
import { BoardFacts } from '../../components/application/project-board/board-surfaces';
import { Button } from '../../components/button';
import { Notice } from '../../components/notice';
import { useOtherTeams } from '../../hooks/use-other-teams';
import { changedFields } from '../../lib/cron-form-rules';
import { remoteOf } from '../../lib/cron-team-rules';
import { kesto } from '../../lib/bridge';
import type { CronJob, CronRun, CronRunnerPreset, TeamCronGroup } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import { TeamRounds } from './cron-team-rounds';
import { BlockedRoundsNote, TaskProperties, TaskText } from './cron-form';
import { RoundList } from './cron-history';
import { editableKey, isRunning, jobToEditable, validateEditable, type Editable } from './cron-model';
import { shownName } from '../../lib/outside-text';
import { TaskPageShell } from './cron-page-shell';
import {
  roundsView,
  useEarlierRounds,
  useLiveRound,
  useRoundAck,
  useRoundBriefs,
  useRoundWork,
  useRunningClock,
} from './cron-task-rounds';
import { HistoryStrip } from './cron-history-strip';
import type { TaskAct } from './cron-task-act';
import { TaskBoardFace, TaskOpenChips, TaskStateFact } from './cron-task-facts';
import { TaskMemoryButton, useTaskMemory } from './cron-task-memory';
import { LiveRound, NoRoundYet, ShownRound } from './cron-task-result';
import { TaskTools } from './cron-task-tools';
import { TeamShareButton } from './cron-team-share-button';

/**
 * The page keeps no copy of the job: after each action or save it awaits `onReload`, and the fresh
 * record is expected to come back through `job`. `onTemplateSaved`, `onTeamChanged` and the preset
 * props are passed straight down to the tools, the share button and the settings form.
 */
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

/**
 * These ids have to match the `id` of each `TabPanel` and the list in `TaskTabs`. The tab handler
 * casts the selected key to this type, so the compiler will not report a mismatch.
 */
type Tab = 'result' | 'history' | 'settings';

/**
 * Data runs one way: `job` gives the baseline form and the list of rounds, `roundsView` picks what
 * to show, and the hooks below read the details of those rounds. Changes leave through `act` or
 * `save`, and both end in a reload that renders the page again from the new record.
 */
export function TaskPage(props: TaskPageProps) {
  const { job, onBack, onReload } = props;
  const [tab, setTab] = useState<Tab>('result');
  // Null means the user has changed nothing, so the form follows the job when it reloads. The
  // first change stores a full copy, and from then on a reload no longer alters what is on screen.
  const [edit, setEdit] = useState<Editable | null>(null);
  const [saving, setSaving] = useState(false);
  // The task memory has its own draft and its own `dirty` flag. `save` does not write it, which is
  // why `leave` has to check both.
  const memory = useTaskMemory(job.id);
  const running = isRunning(job);
  const now = useRunningClock(running);
  // Null means "follow the newest finished round". A number pins that round, even when later
  // rounds finish.
  const [openRound, setOpenRound] = useState<number | null>(null);
  const { earlier, loadingEarlier, loadEarlier } = useEarlierRounds(job);
  const otherTeams = useOtherTeams();

  // Memoised on `job`, so the form values are rebuilt when a reload hands over a new record and
  // not on each clock tick.
  const baseline = useMemo(() => jobToEditable(job), [job]);
  const shown = edit ?? baseline;
  // Compares the contents by key, not by the mere presence of an edit: changing a name from "A" to
  // "B" and back to "A" makes the page clean again and hides the footer.
  const dirty = !!edit && editableKey(edit) !== editableKey(baseline);
  const name = shownName(job.name?.trim() || '(未命名)');
  // A task still waiting for approval counts as not enabled here, even if its own flag is on.
  const enabled = !!job.enabled && !job.awaitingApproval;

  // ---- rounds ----
  const runs = useMemo(() => mergeRuns<CronRun>(job.runs ?? [], earlier ?? []), [job.runs, earlier]);
  // The one place where the choice of rounds is worked out. The hooks below take their round
  // numbers from this result, so the live section, the shown round and the history selection
  // agree.
  const view = roundsView(job, runs, running, openRound);
  const { runningRound, topRound, closed, latest, shownRound, shownRun, isLatest, needsAck, compacting } =
    view;
  // The clock ticks once a second, so `now` can lie slightly before the start. With a start of
  // 10,400 and a `now` of 10,000 the difference is -400, which is raised to 0. An unknown start
  // gives an empty string, and the live header then leaves the time out.
  const elapsed = view.start !== null ? formatDuration(Math.max(0, now - view.start)) : '';
  const liveMessages = useLiveRound(job.id, running, runningRound?.round);
  // During compaction the round's messages no longer say what is going on, so a fixed line takes
  // the place of the last activity.
  const liveLine = compacting ? '正在整理记忆' : liveActivity(liveMessages);
  // The three rounds often coincide and may be undefined or null. The hook drops repeats and
  // blanks before it asks for anything.
  const briefs = useRoundBriefs(job.id, runs, [shownRound, topRound, latest?.round]);
  const { work, loadWork } = useRoundWork(job.id, shownRound);
  // The tab is passed along because a round is marked read by itself only while the result tab is
  // open.
  const ack = useRoundAck(job, onReload, { tab, isLatest, needsAck, shownRun });

  // ---- actions ----
  const act: TaskAct = async (action, success, extra = {}) => {
    // Errors end here as a toast and `undefined`, so callers may use `void act(...)` without a
    // catch. A reload that throws takes the same path, so `undefined` does not prove that the
    // action itself failed.
    try {
      const answer = await kesto().cronAction({ action, id: job.id, ...extra });
      // One toast at most: a warning comes before an error, and an error before the success text.
      // An action that worked with a warning therefore shows the warning alone.
      if (answer?.warning) toast(answer.warning);
      else if (!answer?.ok && answer?.error) toast.error(answer.error);
      else if (success) toast.success(success);
      // Reloads after a refused action too, since the refusal may mean that the record on screen
      // is out of date.
      await onReload();
      return answer;
    } catch (err) {
      toast.error(errorText(err) || '操作失败');
      return undefined;
    }
  };

  /** Whether the edits were saved. */
  const save = async (): Promise<boolean> => {
    // Validation comes before anything is sent or `saving` is set, so a bad form costs no bridge
    // call and the edits stay as they are.
    const problem = validateEditable(shown);
    if (problem) return (toast.error(problem), false);
    // Takes both the baseline and the form so that it can send the difference, and the running
    // flag because it can refuse a change. The answer holds either `problem` or `fields`, and the
    // `in` test tells them apart.
    const built = changedFields(job, baseline, shown, running);
    if ('problem' in built) return (toast.error(built.problem), false);
    setSaving(true);
    try {
      const answer = await kesto().cronUpdate(built.fields);
      // On refusal `edit` is left alone, so the user can correct the form and save again.
      if (!answer?.ok) return (toast.error(answer?.error || '保存失败'), false);
      toast.success('已保存');
      // Dropping the edit makes the form follow the baseline again. The reload after it brings the
      // record that holds the saved values.
      setEdit(null);
      await onReload();
      return true;
    } catch (err) {
      toast.error(errorText(err) || '保存失败');
      return false;
    } finally {
      // Runs after the early returns in the `try` as well, so the save button is enabled again on
      // every path.
      setSaving(false);
    }
  };

  // A round runs the saved settings: edits on screen are saved first, or the round waits.
  const runOnce = async () => {
    if (dirty) {
      // A dialog that fails counts as "no": the round is then not started, and the edits remain.
      const ok = await kesto()
        .confirm({
          title: '先保存改动再跑？',
          message: '设置改了还没保存。保存后按新设置跑这一轮；不保存就先不跑。',
          confirmLabel: '保存并跑',
        })
        .catch(() => false);
      // The order matters: `save` is called only after a yes, and the round is queued only if
      // `save` returned true. A failed save has already shown its own toast.
      if (!ok || !(await save())) return;
    }
    await act('run-once', '已排队，马上跑一轮');
  };

  const leave = async () => {
    // When both kinds of edits are open, the message speaks of the settings. The memory text
    // appears when the memory draft is the only change.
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
    // No success text is passed, because `act` would show it before the answer could be checked
    // here.
    const answer = await act('delete');
    // The page is left only after a deletion without a warning. With a warning the user stays
    // here, and `act` has already shown the text.
    if (answer?.ok && !answer.warning) {
      toast.success('已删除');
      onBack();
    }
  };

  // Counted from the merged list without running entries, so the number on the history tab can
  // grow once older rounds have been loaded.
  const finishedCount = closed.length;
  const team = remoteOf(props.teamGroups, job);
  // Sharing needs a team group that was read without error. A task that already belongs to a team
  // keeps the button even when every group failed to load.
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

  // The text block and the three property groups all edit the same object, so each of them must
  // hand back a whole `Editable` and not just its own part.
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
                  // Returns the form to the baseline without asking, since the button itself
                  // states the choice.
                  setEdit(null);
                  // Discarding from the footer covers the memory draft too, so no second question
                  // comes up on leaving.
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
          {job.workingDirGone && !running ? (
            <Notice
              tone="warn"
              title="工作目录不在了，到点的轮次不会跑"
              text={`把 ${job.workingDirGone} 放回去，或在「设置」里改工作目录。`}
              action={
                <Button variant="secondary" size="small" onClick={() => setTab('settings')}>
                  去设置
                </Button>
              }
            />
          ) : null}
          {job.precheckAwaitsOwner && !running ? (
            <Notice tone="info" title="开跑前检查在等你确认" text={PRECHECK_WAIT_TEXT} />
          ) : null}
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
              // Picking the newest round stores null instead of its number. If 12 is the latest
              // and is picked, the page moves on to 13 once that round closes; storing 12 would
              // hold it there.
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

const PRECHECK_WAIT_TEXT = '到点的轮次先不开，也不算进轮数。点「现在跑一轮」看过脚本并确认后，按计划运行。';

/**
 * A count of 0 is falsy and draws no number, so the result and settings tabs pass 0, and an empty
 * history shows no "0" either.
 */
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
