// Team-shared tasks on the Scheduled-tasks page: the page of a task a teammate runs, and the thread
// of its rounds and hand-overs.
import {
  ArrowLeftRight,
  CalendarClock,
  Clock,
  LoaderCircle,
  MessagesSquare,
  ShieldCheck,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { formatTriggerSummary, toMs } from '../../src/lib/cron-overview';
import { BoardEntry, BoardFact, BoardFacts } from '../components/application/project-board/board-surfaces';
import { Button } from '../components/button';
import { BriefMarkdown, CronBrief } from '../components/cron/cron-brief';
import type { CronRecord, CronSeriesPoint } from '../lib/cron-brief';
import { seenText } from '../lib/cron-team-rules';
import { cn } from '../lib/cn';
import { kesto } from '../lib/kesto';
import type { CronRunnerPreset, TeamCronGroup, TeamCronRound, TeamCronTask } from '../lib/kesto-cron-records';
import { errorText } from '../lib/unwrap';
import { Chevron, Instruction, KindMark } from './cron/cron-history';
import { TaskPageShell } from './cron/cron-page-shell';

export { useTeamCron } from '../hooks/use-team-cron';
export { ONLINE_MS, remoteKey, remoteOf, remoteOnly, seenText } from '../lib/cron-team-rules';

type RemoteTaskPageProps = {
  readonly group: TeamCronGroup;
  readonly task: TeamCronTask;
  readonly onBack: () => void;
  readonly defaultRunnerPreset: CronRunnerPreset | null;
  readonly onChanged: () => void;
  readonly onOpenLocal: (id: string) => void;
};

/**
 * Lookup is by the mode stored on the task. The page falls back to the persistent wording when a
 * mode is absent or has no entry here.
 */
const SESSION_MODE: Record<string, string> = {
  fresh: '每轮开新会话',
  persistent: '接着上一轮的会话',
  bound: '接在指定会话后面',
};

/**
 * This map also decides which events reach the thread: TeamRounds drops an event whose kind has no
 * entry. For accept the order is target first, then actor, so target A and actor B read as A
 * handing the task to B. A missing target name becomes the generic word for a teammate.
 */
const SHOWN_EVENTS: Record<string, (e: { actorDisplay: string; targetDisplay?: string | null }) => string> = {
  share: (e) => `${e.actorDisplay}共享了这条任务`,
  accept: (e) => `${e.targetDisplay || '队友'}交给了${e.actorDisplay}`,
  takeover: (e) => `${e.actorDisplay}接过来运行`,
};

const pad = (n: number) => String(n).padStart(2, '0');

/** Local month, day, hour and minute of a time, or empty. */
export function when(value: unknown): string {
  // A value that toMs cannot read gives an empty string, which callers can filter out of a joined
  // line. getMonth counts from zero, hence the added 1. Month and day stay unpadded while the
  // clock is padded, so 5 March at 09:07 gives "3/5 09:07".
  const ms = toMs(value);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Array.from splits by code point, so a first character stored as a surrogate pair is not cut in
 * half. A null, missing or blank name gives "?".
 */
export function initials(name?: string | null): string {
  return Array.from((name ?? '').trim())[0] ?? '?';
}

/**
 * The order of the checks matters: a running round shows as running even if it already has a
 * summary, and a summary wins over the skipped and failed words. A failed round with a summary
 * therefore shows its failure through the mark, not the title.
 */
function roundLabel(r: TeamCronRound): string {
  if (r.status === 'running') return '正在跑';
  if (r.summary?.trim()) return r.summary.trim();
  if (r.status === 'skipped') return '跳过';
  return r.status === 'failed' ? '失败' : '完成';
}

/**
 * Running has no case of its own and would come out as ok, so TeamRounds draws its spinner before
 * it calls this.
 */
function roundKind(r: TeamCronRound): string {
  if (r.status === 'failed') return 'failed';
  if (r.status === 'held') return 'attention';
  return r.status === 'skipped' ? 'skipped' : 'ok';
}

/** A presence line: a green dot when online, else a hollow ring, then the text. */
export function Presence({ online, text }: { readonly online: boolean; readonly text: string }) {
  return (
    <span className="inline-flex items-center gap-1.5 text-sm text-fg-muted">
      <span aria-hidden className={cn('size-2 rounded-full', online ? 'bg-ok' : 'border border-fg-faint')} />
      {text}
    </span>
  );
}

/** The page of a team task that this computer does not run. */
export function RemoteTaskPage({ group, task, onBack }: RemoteTaskPageProps) {
  // Remembers a request sent from this page, so the button gives way to the note at once, without
  // waiting for the task prop to carry the request.
  const [asked, setAsked] = useState(false);
  const [asking, setAsking] = useState(false);
  const holder = task.holder;
  const holderName = holder?.displayName?.trim() || '';
  // Read once per render, so the last-seen text and the next-run check below use the same instant.
  const now = Date.now();
  const next = toMs(task.nextDueAt);
  // True for a request sent here or one already on the task under this member's id. A request from
  // another member leaves the button available.
  const alreadyAsked = asked || (!!task.request && task.request.memberId === group.selfMemberId);
  // Covers a hand-over already waiting for this member as well as a member who holds the task. In
  // both cases there is nothing to ask for.
  const offered = !!task.pending?.self || task.role === 'holder';

  // Both a refused answer and a thrown error end in a toast and leave the asked flag unset, so the
  // user can try again. The finally block re-enables the button on every path.
  async function ask() {
    setAsking(true);
    try {
      const answer = await kesto().teamCronRequest({ workspaceId: group.workspaceId, teamTaskId: task.id });
      if (!answer?.ok) toast.error(answer?.error || '发送失败');
      else {
        toast.success(`已告诉${holderName || '运行者'}`);
        setAsked(true);
      }
    } catch (err) {
      toast.error(errorText(err) || '发送失败');
    } finally {
      setAsking(false);
    }
  }

  // Asking makes sense when somebody else holds the task, this member has no offer and cannot take
  // over directly, and no hand-over is pending. If one of these fails, the header gets no tools,
  // so even the already-asked note disappears once a hand-over is pending.
  const tools =
    !offered && !task.canTakeover && holder && !holder.self && !task.pending ? (
      alreadyAsked ? (
        <span className="text-sm text-fg-muted">{`已告诉${holderName}你想接手`}</span>
      ) : (
        <Button variant="secondary" size="small" disabled={asking} onClick={() => void ask()}>
          {`请${holderName}交给我`}
        </Button>
      )
    ) : undefined;

  // A next run time that is unreadable or already past is left out rather than shown as upcoming.
  // Without a holder, the first row says that nobody runs the task and shows no presence.
  return (
    <TaskPageShell
      onBack={onBack}
      title={task.name}
      crumbs={['定时任务', group.workspaceName?.trim() || '团队']}
      tools={tools}
    >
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

/**
 * Without workspaceId the rounds are still listed but none can be opened, because fetching a
 * report needs it. othersOnly leaves out this member's own rounds and starts with everything
 * closed.
 */
type TeamRoundsProps = {
  readonly task: TeamCronTask;
  readonly workspaceId?: string;
  readonly othersOnly?: boolean;
};

/**
 * The at field is the sort time in milliseconds. A time that cannot be read becomes 0 and sinks to
 * the end of the thread.
 */
type ThreadItem =
  { kind: 'round'; at: number; round: TeamCronRound } | { kind: 'event'; at: number; text: string };

/** The thread of a team task's rounds and hand-overs, newest first; one round open at a time. */
export function TeamRounds({ task, workspaceId, othersOnly = false }: TeamRoundsProps) {
  // Three states: undefined means the user has not pressed anything yet, null means they closed
  // the open round, and a string is the id of the round they opened.
  const [picked, setPicked] = useState<string | null | undefined>(undefined);
  // Ids of rounds the user has pressed. Their bodies stay mounted after closing, so reopening one
  // shows the brief already loaded instead of fetching it again.
  const [seen, setSeen] = useState<ReadonlySet<string>>(new Set());
  const rounds = (task.rounds ?? []).filter((r) => !(othersOnly && r.self));
  // Hand-over events alone do not keep the othersOnly thread visible. This return must stay below
  // the useState calls, since hooks have to run in the same order on every render.
  if (othersOnly && !rounds.length) return null;
  // Events are filtered before they are mapped because the map step calls the matching
  // SHOWN_EVENTS function. Sorting is newest first, and equal times keep their input order, which
  // puts rounds ahead of events. A round at 100, an event at 200 and an event at 100 come out as
  // the 200 event, the round, then the 100 event.
  const items: ThreadItem[] = [
    ...rounds.map((round) => ({ kind: 'round' as const, at: toMs(round.scheduledAt) ?? 0, round })),
    ...(task.events ?? [])
      .filter((e) => SHOWN_EVENTS[e.kind])
      .map((e) => ({ kind: 'event' as const, at: toMs(e.at) ?? 0, text: SHOWN_EVENTS[e.kind](e) })),
  ]
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.at - a.item.at || a.i - b.i)
    .map((x) => x.item);
  // The non-null assertion on workspaceId further down relies on this check.
  const canOpen = (r: TeamCronRound) => !!r.hasReport && !!workspaceId;
  // Because items are sorted, this finds the newest round that can be opened, passing over newer
  // ones without a report. It is worked out on each render, so it can move to a newer round until
  // the user makes a choice.
  const fallback = othersOnly
    ? null
    : ((items.find((x) => x.kind === 'round' && canOpen(x.round)) as { round: TeamCronRound } | undefined)
        ?.round.id ?? null);
  // Compared with undefined on purpose: using ?? would treat null as no choice and reopen the
  // default round straight after the user closed it.
  const openId = picked === undefined ? fallback : picked;
  if (!items.length)
    return (
      <ol className="flex flex-col">
        <BoardEntry mark={<KindMark kind="empty" />} title="还没跑过" />
      </ol>
    );
  return (
    <ol className="flex flex-col">
      {items.map((item, i) => {
        // Events are keyed by their position in the sorted list, with a prefix to set them apart
        // from round ids.
        if (item.kind === 'event')
          return (
            <BoardEntry
              key={`e${i}`}
              mark={<ArrowLeftRight aria-hidden size={16} strokeWidth={1.75} className="text-fg-muted" />}
              title={<span className="text-fg-muted">{item.text}</span>}
              meta={when(item.at)}
            />
          );
        const r = item.round;
        const open = openId === r.id;
        const opens = canOpen(r);
        // Mounting the body is what starts the fetch, so a round costs no request until it is
        // opened, by default or by a press.
        const body =
          opens && (open || seen.has(r.id)) ? (
            <TeamRoundBody round={r} taskId={task.id} workspaceId={workspaceId!} />
          ) : null;
        return (
          <BoardEntry
            key={r.id}
            mark={
              r.status === 'running' ? (
                <LoaderCircle role="img" aria-label="运行中" size={16} className="animate-spin text-info" />
              ) : (
                <KindMark kind={roundKind(r)} />
              )
            }
            title={roundLabel(r)}
            meta={[r.self ? '我' : r.runnerDisplay, when(r.scheduledAt)].filter(Boolean).join(' · ')}
            trailing={opens ? <Chevron open={open} /> : undefined}
            onPress={
              opens
                ? () => {
                    // The id is added on closing too. The round that is open by default is not in
                    // the set yet, and without this its body would unmount on the first press and
                    // load again later. A new Set is built because React skips an update that
                    // returns the same object.
                    setSeen((s) => new Set(s).add(r.id));
                    setPicked(open ? null : r.id);
                  }
                : undefined
            }
            expanded={opens ? open : undefined}
          >
            {body}
          </BoardEntry>
        );
      })}
    </ol>
  );
}

type TeamRoundBodyProps = {
  readonly round: TeamCronRound;
  readonly taskId: string;
  readonly workspaceId: string;
};

type BodyState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; markdown: string; records: CronRecord[]; seriesHistory: CronSeriesPoint[] };

/** The brief of one teammate's round, fetched when it is first opened. */
export function TeamRoundBody({ round, taskId, workspaceId }: TeamRoundBodyProps) {
  const [state, setState] = useState<BodyState>({ kind: 'loading' });
  // Number of the latest request. It is a ref so that changing it causes no render and late
  // answers can read the current value.
  const asked = useRef(0);
  // Raised by the retry button; its only job is to make the effect run again with the same ids.
  const [attempt, setAttempt] = useState(0);

  // Each run takes a number and the cleanup raises it, so an answer counts only while its own run
  // is current. The first run takes 1, its cleanup moves the counter to 2, and the next run takes
  // 3; a late answer to 1 is then dropped. The same check ignores answers that arrive after
  // unmounting.
  useEffect(() => {
    const mine = ++asked.current;
    setState({ kind: 'loading' });
    kesto()
      .teamCronRoundReport({ workspaceId, teamTaskId: taskId, roundId: round.id })
      .then(
        (answer) => {
          if (mine !== asked.current) return;
          if (!answer?.ok) return setState({ kind: 'failed', message: answer?.error || '简报读不出来' });
          // Fields of the wrong type become empty values, so the ready state can be rendered
          // without further checks.
          setState({
            kind: 'ready',
            markdown: typeof answer.markdown === 'string' ? answer.markdown : '',
            records: Array.isArray(answer.records) ? answer.records : [],
            seriesHistory: Array.isArray(answer.seriesHistory) ? answer.seriesHistory : [],
          });
        },
        (err) => {
          if (mine === asked.current) setState({ kind: 'failed', message: errorText(err) || '简报读不出来' });
        },
      );
    return () => {
      asked.current += 1;
    };
  }, [workspaceId, taskId, round.id, attempt]);

  switch (state.kind) {
    case 'loading':
      return (
        <div className="flex items-center gap-2 text-sm text-fg-muted">
          <LoaderCircle aria-hidden size={14} className="animate-spin" />
          正在读取简报…
        </div>
      );
    case 'failed':
      return (
        <div className="flex items-center gap-3 text-sm text-danger">
          <span>{`简报读不出来：${state.message}`}</span>
          <Button variant="secondary" size="xs" onClick={() => setAttempt((a) => a + 1)}>
            重试
          </Button>
        </div>
      );
    case 'ready':
      // Series history alone does not count as content, since it is drawn only together with
      // records.
      if (!state.records.length && !state.markdown.trim())
        return <p className="text-sm text-fg-faint">这轮简报没有内容</p>;
      return (
        <div className="flex flex-col gap-3">
          {state.records.length ? (
            <CronBrief records={state.records} seriesHistory={state.seriesHistory} />
          ) : null}
          <BriefMarkdown text={state.markdown} untrusted />
        </div>
      );
    default: {
      // Compile-time check: a new BodyState kind without a case above makes this assignment fail
      // to type-check.
      const none: never = state;
      return none;
    }
  }
}
