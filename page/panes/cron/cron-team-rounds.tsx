// The thread of a team task's rounds and hand-overs, and the brief of one round, read when opened.
import { ArrowLeftRight, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toMs } from '../../../src/shared/cron-row-fields';
import { BoardEntry } from '../../components/application/project-board/board-surfaces';
import { Button } from '../../components/button';
import { BriefMarkdown, CronBrief } from '../../components/cron/cron-brief';
import type { CronRecord, CronSeriesPoint, TeamCronRound, TeamCronTask } from '../../lib/bridge';
import { kesto } from '../../lib/bridge';
import { errorText } from '../../lib/unwrap';
import { Chevron, KindMark } from './cron-history';
import { roundKind, roundLabel, when } from '../../lib/cron-team-rules';

/**
 * Without workspaceId every round stays closed, because a brief is fetched by workspace, task and
 * round id together. With othersOnly the rounds marked self are dropped, no round opens by itself,
 * and the whole thread disappears when no round is left.
 */
type TeamRoundsProps = {
  readonly task: TeamCronTask;
  readonly workspaceId?: string;
  readonly othersOnly?: boolean;
};

/**
 * This table is also the filter: an event whose kind has no entry here never reaches the thread.
 * For accept the sentence runs from giver to taker, so actorDisplay B with targetDisplay A reads
 * "A交给了B", and an empty or missing target becomes 队友.
 */
const SHOWN_EVENTS: Record<string, (e: { actorDisplay: string; targetDisplay?: string | null }) => string> = {
  share: (e) => `${e.actorDisplay}共享了这条任务`,
  accept: (e) => `${e.targetDisplay || '队友'}交给了${e.actorDisplay}`,
  takeover: (e) => `${e.actorDisplay}接过来运行`,
};

/**
 * Both kinds carry at, the sort key that lets rounds and events be merged into one list.
 */
type ThreadItem =
  { kind: 'round'; at: number; round: TeamCronRound } | { kind: 'event'; at: number; text: string };

/** The thread of a team task's rounds and hand-overs, newest first; one round open at a time. */
export function TeamRounds({ task, workspaceId, othersOnly = false }: TeamRoundsProps) {
  // Three meanings are kept apart: undefined means nothing has been pressed yet and the fallback
  // applies, null means the reader closed the open round, and a string is the id of the round they
  // opened.
  const [picked, setPicked] = useState<string | null | undefined>(undefined);
  // Ids of the rounds pressed so far. Their bodies go on being rendered after closing, so opening
  // one again does not have to fetch its brief a second time.
  const [seen, setSeen] = useState<ReadonlySet<string>>(new Set());
  const rounds = (task.rounds ?? []).filter((r) => !(othersOnly && r.self));
  // Events alone do not keep the thread up in this mode. The return has to stay below the hooks,
  // since React needs the same hooks to run on each render.
  if (othersOnly && !rounds.length) return null;
  // A time that toMs gives as null counts as 0 and sinks to the end. Equal times keep their order
  // in the joined array, where rounds come before events: a round at 2000, a round at 1000 and an
  // event at 2000 come out as the round at 2000, the event, then the round at 1000.
  const items: ThreadItem[] = [
    ...rounds.map((round) => ({ kind: 'round' as const, at: toMs(round.scheduledAt) ?? 0, round })),
    ...(task.events ?? [])
      .filter((e) => SHOWN_EVENTS[e.kind])
      .map((e) => ({ kind: 'event' as const, at: toMs(e.at) ?? 0, text: SHOWN_EVENTS[e.kind](e) })),
  ]
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.at - a.item.at || a.i - b.i)
    .map((x) => x.item);
  const canOpen = (r: TeamCronRound) => !!r.hasReport && !!workspaceId;
  // The items are already sorted here, so find yields the newest round that can be opened; newer
  // rounds without a report are passed over.
  const fallback = othersOnly
    ? null
    : ((items.find((x) => x.kind === 'round' && canOpen(x.round)) as { round: TeamCronRound } | undefined)
        ?.round.id ?? null);
  // The test is for undefined exactly. Using ?? instead would treat null as no choice and reopen
  // the fallback the reader has just closed.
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
        // A body is created on first opening and kept from then on if the round was pressed, which
        // puts off the fetch until somebody wants to read it.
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
                    // The set is copied because React compares state by reference; adding to the
                    // old set in place would not count as a change.
                    setSeen((s) => new Set(s).add(r.id));
                    // Closing stores null, not undefined, so the fallback stays out of play.
                    // Opening another round replaces the id, which is what keeps a single round
                    // open.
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

/**
 * All three ids go into the request. TeamRounds renders this only after canOpen has checked
 * workspaceId, which is why it may assert it as present there.
 */
type TeamRoundBodyProps = {
  readonly round: TeamCronRound;
  readonly taskId: string;
  readonly workspaceId: string;
};

/**
 * The fields exist only in the kind they belong to, so the message can be read only after a
 * failure and the brief only once it is ready.
 */
type BodyState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; markdown: string; records: CronRecord[]; seriesHistory: CronSeriesPoint[] };

/** The brief of one teammate's round, fetched when it is first opened. */
export function TeamRoundBody({ round, taskId, workspaceId }: TeamRoundBodyProps) {
  const [state, setState] = useState<BodyState>({ kind: 'loading' });
  // Number of the latest request. It lives in a ref because answers must compare against the
  // current value, not the one captured when they were asked for, and changing it needs no render.
  const asked = useRef(0);
  // Raising this is how a retry works: it is a dependency of the effect, so the same ids are
  // requested again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Suppose the first run takes 1. If the round changes, the cleanup makes it 2 and the next run
    // takes 3, so a late answer to request 1 finds 3 and is dropped instead of overwriting the
    // newer brief.
    const mine = ++asked.current;
    setState({ kind: 'loading' });
    kesto()
      .teamCronRoundReport({ workspaceId, teamTaskId: taskId, roundId: round.id })
      .then(
        (answer) => {
          if (mine !== asked.current) return;
          // A missing answer is handled like a refused one, with the fixed text standing in when
          // no error is given.
          if (!answer?.ok) return setState({ kind: 'failed', message: answer?.error || '简报读不出来' });
          // Each field is checked for its type and replaced by an empty value otherwise, so the
          // ready branch can call trim and read length without further checks.
          setState({
            kind: 'ready',
            markdown: typeof answer.markdown === 'string' ? answer.markdown : '',
            records: Array.isArray(answer.records) ? answer.records : [],
            seriesHistory: Array.isArray(answer.seriesHistory) ? answer.seriesHistory : [],
          });
        },
        (err) => {
          // Being the second argument of then, this handles a rejected call only. It makes the
          // same number check, so an old failure cannot replace a newer result.
          if (mine === asked.current) setState({ kind: 'failed', message: errorText(err) || '简报读不出来' });
        },
      );
    // Moving the counter on also silences an answer that arrives after the component is gone.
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
      // The notice needs both parts to be empty, and markdown of nothing but whitespace counts as
      // empty. Records without markdown still show their brief.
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
    // The assignment to never makes type checking fail when a kind is added to BodyState without a
    // case here.
    default: {
      const none: never = state;
      return none;
    }
  }
}
