// The page of a team-shared task that a teammate runs: who runs it, its plan, its thread of rounds,
// and the way to have it handed over.
import { CalendarClock, Clock, MessagesSquare, ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { formatTriggerSummary } from '../../../src/shared/cron-trigger-form';
import { BoardFact, BoardFacts } from '../../components/application/project-board/board-surfaces';
import { Button } from '../../components/button';
import type { CronRunnerPreset, TeamCronGroup, TeamCronTask } from '../../lib/bridge';
import { seenText, when } from '../../lib/cron-team-rules';
import { kesto } from '../../lib/bridge';
import { timeValue } from '../../lib/time-labels';
import { errorText } from '../../lib/unwrap';
import { Instruction } from './cron-history';
import { TaskPageShell } from './cron-page-shell';
import { HandoverCard, type HandoverMode } from './cron-handover-card';
import { TeamRounds } from './cron-team-rounds';
import { Presence } from './presence';

export { useTeamCron } from '../../hooks/use-team-cron';
export { ONLINE_MS, remoteKey, remoteOf, remoteOnly, seenText } from '../../lib/cron-team-rules';

/**
 * onChanged asks the owner of this page for fresh data after a hand-over, and onOpenLocal receives
 * the id of the local task that came out of it.
 */
type RemoteTaskPageProps = {
  readonly group: TeamCronGroup;
  readonly task: TeamCronTask;
  readonly onBack: () => void;
  readonly defaultRunnerPreset: CronRunnerPreset | null;
  readonly onChanged: () => void;
  readonly onOpenLocal: (id: string) => void;
};

/**
 * The page falls back to persistent twice: when the task names no mode, and when it names one that
 * is not listed here.
 */
const SESSION_MODE: Record<string, string> = {
  fresh: '每轮开新会话',
  persistent: '接着上一轮的会话',
  bound: '接在指定会话后面',
};

/**
 * Array.from splits by code point, so a leading emoji made of a surrogate pair is not cut in half
 * as name[0] would do. " li" gives "l", which the page then upper-cases; null, empty and blank
 * names give "?".
 */
export function initials(name?: string | null): string {
  return Array.from((name ?? '').trim())[0] ?? '?';
}

/** The page of a team task that this computer does not run. */
export function RemoteTaskPage({
  group,
  task,
  onBack,
  defaultRunnerPreset,
  onChanged,
  onOpenLocal,
}: RemoteTaskPageProps) {
  // Remembers a request sent from this page, so the button gives way to the note at once without
  // waiting for the refreshed task.
  const [asked, setAsked] = useState(false);
  // Set by the takeover button to show the card, and cleared by cancelling or finishing it.
  const [takingOver, setTakingOver] = useState(false);
  const [asking, setAsking] = useState(false);
  const holder = task.holder;
  const holderName = holder?.displayName?.trim() || '';
  // Taken on each render, so the next run and the last-seen text are as current as the latest
  // render.
  const now = Date.now();
  const next = timeValue(task.nextDueAt);
  // A request already stored on the task counts only if it is this member's own; one from another
  // teammate leaves the button available.
  const alreadyAsked = asked || (!!task.request && task.request.memberId === group.selfMemberId);
  // In both cases the hand-over card is already on the page, so the toolbar offers neither taking
  // over nor asking.
  const offered = !!task.pending?.self || task.role === 'holder';

  // Only tells the holder; nothing moves until they hand the task over. Refusals and thrown errors
  // both end in a toast and leave asked false, so the button comes back for another try.
  async function ask() {
    setAsking(true);
    try {
      const answer = await kesto().teamCronRequest({ workspaceId: group.workspaceId, teamTaskId: task.id });
      if (!answer?.ok) toast.error(answer?.error || '发送失败');
      else {
        toast.success(`已告诉${holderName || '运行者'}`);
        // Set only after an ok answer, since it replaces the button with the note for as long as
        // the page stays mounted.
        setAsked(true);
      }
    } catch (err) {
      toast.error(errorText(err) || '发送失败');
    } finally {
      // In finally so that the button is enabled again after a thrown error as well.
      setAsking(false);
    }
  }

  // The order matters: an offer to this member wins over the rest, then a task whose role is
  // already holder, and a takeover comes last. With pending.self and takingOver both true the mode
  // is accept. Takeover also needs canTakeover to hold still, so the card goes away if a refresh
  // withdraws it.
  const mode: HandoverMode | null = task.pending?.self
    ? 'accept'
    : task.role === 'holder'
      ? 'materialize'
      : task.canTakeover && takingOver
        ? 'takeover'
        : null;
  // The id is optional: with one, the page moves on to the local task after asking for the
  // refresh; without one it stays here.
  const done = (id?: string) => {
    setTakingOver(false);
    onChanged();
    if (id) onOpenLocal(id);
  };
  // Taking over is offered first where allowed. Otherwise asking needs a holder who is somebody
  // else and no transfer under way: with canTakeover false and a teammate holding the task the ask
  // button shows, and once asked it becomes a note. A transfer pending to another member leaves
  // the toolbar empty.
  const tools =
    task.canTakeover && !offered && !takingOver ? (
      <Button variant="primary" size="small" onClick={() => setTakingOver(true)}>
        接过来，在我的电脑上运行
      </Button>
    ) : !offered && !task.canTakeover && holder && !holder.self && !task.pending ? (
      alreadyAsked ? (
        <span className="text-sm text-fg-muted">{`已告诉${holderName}你想接手`}</span>
      ) : (
        <Button variant="secondary" size="small" disabled={asking} onClick={() => void ask()}>
          {`请${holderName}交给我`}
        </Button>
      )
    ) : undefined;

  return (
    <TaskPageShell
      onBack={onBack}
      title={task.name}
      crumbs={['定时任务', group.workspaceName?.trim() || '团队']}
      tools={tools}
    >
      {mode ? (
        <HandoverCard
          mode={mode}
          group={group}
          task={task}
          defaultRunnerPreset={defaultRunnerPreset}
          onCancel={() => setTakingOver(false)}
          onDone={done}
        />
      ) : null}
      <div className="flex flex-col gap-4 rounded-md border border-border bg-panel p-4">
        <BoardFacts label="运行在">
          {holder ? (
            <>
              <BoardFact>
                <span
                  aria-hidden
                  className="flex size-5 items-center justify-center rounded-full bg-accent-soft text-2xs font-semibold text-accent"
                >
                  {initials(holderName).toUpperCase()}
                </span>
                {holder.self ? '我的电脑' : `${holderName}的电脑`}
              </BoardFact>
              <Presence online={!!holder.online} text={seenText(holder.lastSeen, holder.online, now)} />
            </>
          ) : (
            <BoardFact>现在没人运行，运行它的人已经离开团队</BoardFact>
          )}
        </BoardFacts>
        <BoardFacts label="计划">
          <BoardFact icon={Clock}>
            {formatTriggerSummary(task.spec?.trigger as Parameters<typeof formatTriggerSummary>[0]) ||
              '没有计划'}
          </BoardFact>
          {next !== null && next > now ? (
            <BoardFact icon={CalendarClock}>{`下次 ${when(next)}`}</BoardFact>
          ) : null}
          <BoardFact icon={MessagesSquare}>
            {SESSION_MODE[task.spec?.sessionMode ?? 'persistent'] ?? SESSION_MODE.persistent}
          </BoardFact>
          {task.spec?.precheck ? <BoardFact icon={ShieldCheck}>开跑前先检查</BoardFact> : null}
        </BoardFacts>
        <BoardFacts label="指令">
          <Instruction text={task.spec?.prompt ?? ''} />
        </BoardFacts>
      </div>
      <section aria-label="运行记录" className="flex flex-col gap-3">
        <h3 className="text-md font-semibold">运行记录</h3>
        <TeamRounds task={task} workspaceId={group.workspaceId} />
      </section>
    </TaskPageShell>
  );
}
