// A task's rounds as the thread of its panel, one round's result and its work step by step.
import {
  ChevronDown,
  Clock,
  FilePen,
  FileText,
  LoaderCircle,
  Minus,
  MessageSquare,
  SquareTerminal,
  TriangleAlert,
  Wrench,
  X,
  Check,
} from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { earlierCount } from '../../../src/shared/cron-earlier-rounds';
import {
  conclusionText,
  RUN_KIND_LABEL,
  runDurationText,
  runKind,
  type RunKind,
  type RunLike,
} from '../../../src/shared/cron-overview';
import { roundWork } from '../../../src/shared/cron-round-work';
import { toMs } from '../../../src/shared/cron-row-fields';
import { BoardEntry } from '../../components/application/project-board/board-surfaces';
import { BriefFold, BriefMarkdown, CronBrief } from '../../components/cron/cron-brief';
import { ViewRefusalLine } from '../../chrome/view-refusal-line';
import type { CronRecord, CronSeriesPoint, CronJob, CronRun, TranscriptMessage } from '../../lib/bridge';
import { fmtWhen } from '../../lib/cron-times';
import { shellLabel } from '../../lib/cron-editable';
import { cn } from '../../lib/cn';
import { shownReply } from '../../lib/outside-text';
import { kesto } from '../../lib/bridge';

export { resumeCommandFor } from '../../lib/cron-editable';

/**
 * The state of reading a round's report. `RoundResult` uses the markdown and records only when
 * `ok` is true, and shows `error` otherwise.
 */
export type BriefState = {
  ok: boolean;
  error: string;
  sig: string;
  markdown: string | null;
  records: CronRecord[];
  seriesHistory: CronSeriesPoint[];
};

export type WorkState = { loading: boolean; error: string; messages: TranscriptMessage[] };

/**
 * Either limit makes an instruction long. `LONG_LINES` has to agree with the `line-clamp-4` class
 * below, which cuts at the same number of lines.
 */
const LONG_CHARS = 220;
const LONG_LINES = 4;
/**
 * Taken off the front of the stored error before it is shown, because the waiting line says the
 * same in its own words. It must match the stored text exactly to be removed.
 */
const QUOTA_PREFIX = '额度用完，恢复后自动补跑——';

/**
 * Changes the type only; the object stays the same, so the shared helpers read the bridge's fields
 * as they are.
 */
const asRun = (run: CronRun) => run as unknown as RunLike;

/** The meta line of a round: its time, a late start, its duration and its runner. */
export function runMeta(run: CronRun): string {
  // The end of the round is preferred, then the two other times in order. If none can be read, the
  // time is left out of the line.
  const at = toMs(run.endedAt) ?? toMs(run.at) ?? toMs(run.ranAt);
  // Parts that don't apply are empty strings and are filtered out, so the separator never stands
  // at an end or twice in a row.
  return [
    at !== null ? fmtWhen(at) : '',
    run.dueAt ? `补跑，原定 ${fmtWhen(run.dueAt)}` : '',
    runDurationText(asRun(run)),
    run.runtime ? shellLabel(run.runtime) : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/**
 * An empty text does nothing and shows no message. A failed copy ends in an error toast and not in
 * a rejection, so callers need no catch of their own.
 */
export async function copyWithToast(text: string, done: string): Promise<void> {
  if (!text) return;
  try {
    await kesto().copy(text);
    toast.success(done);
  } catch {
    toast.error('复制失败');
  }
}

/**
 * Typed by `RunKind`, so a new kind doesn't compile until it has a mark here.
 */
const MARKS: Record<RunKind, { icon: typeof Check; label: string; tone: string }> = {
  failed: { icon: X, label: '失败', tone: 'text-danger' },
  attention: { icon: TriangleAlert, label: '要注意', tone: 'text-warn' },
  waiting: { icon: Clock, label: '额度用完', tone: 'text-fg-faint' },
  skipped: { icon: Minus, label: RUN_KIND_LABEL.skipped, tone: 'text-fg-faint' },
  empty: { icon: Minus, label: RUN_KIND_LABEL.empty, tone: 'text-fg-faint' },
  canceled: { icon: Minus, label: RUN_KIND_LABEL.canceled, tone: 'text-fg-faint' },
  ok: { icon: Check, label: '正常', tone: 'text-fg-muted' },
};

export function KindMark({ kind }: { readonly kind: RunKind | string }) {
  // The prop also accepts plain strings, and one that is no key of `MARKS` gets the mark of 'ok'.
  const mark = MARKS[kind as RunKind] ?? MARKS.ok;
  const Icon = mark.icon;
  return <Icon role="img" aria-label={mark.label} size={16} strokeWidth={2} className={mark.tone} />;
}

export function Chevron({ open }: { readonly open: boolean }) {
  return (
    <ChevronDown
      aria-hidden
      size={16}
      strokeWidth={1.75}
      className={cn('shrink-0 text-fg-faint transition-transform duration-200', open && 'rotate-180')}
    />
  );
}

/** A task's instruction; a long one shows its first lines until opened. */
export function Instruction({ text }: { readonly text: string }) {
  const [open, setOpen] = useState(false);
  if (!text.trim()) return <p className="text-sm text-fg-faint">（没有写指令）</p>;
  const lines = text.split('\n');
  // Counts the characters and line breaks of the text, not the lines as wrapped on screen: 221
  // characters on one line are long, and so are five short lines, while four lines of 220
  // characters in all are shown whole.
  const long = text.length > LONG_CHARS || lines.length > LONG_LINES;
  return (
    <div className="min-w-0">
      <p className={cn('text-sm break-all whitespace-pre-wrap', long && !open && 'line-clamp-4')}>
        {shownReply(text)}
      </p>
      {long ? (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className="mt-1 rounded-sm text-sm text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
        >
          {open ? '收起' : '展开全部'}
        </button>
      ) : null}
    </div>
  );
}

const PHASE_ICONS = {
  command: SquareTerminal,
  read: FileText,
  report: FilePen,
  tool: Wrench,
  note: MessageSquare,
};

type RoundWorkProps = {
  readonly messages: readonly TranscriptMessage[];
  readonly round: number;
  readonly live?: boolean;
  readonly liveLine?: string;
};

/** A round step by step, from its transcript. */
export function RoundWork({ messages, round, live, liveLine }: RoundWorkProps) {
  // The live round re-renders every second for its clock; its transcript changes far less often.
  const work = useMemo(() => roundWork(messages, round), [messages, round]);
  // Only a live round shows its reply here. For a finished one `RoundResult` puts the reply in a
  // fold of its own, and drawing it here as well would show it twice.
  const reply = live ? work.reply.trim() : '';
  const heldBack = work.held.map((line, i) => <ViewRefusalLine key={`held-${i}`} line={line} />);
  // With no phases yet, a live round shows only its spinner. A finished one shows the lines that
  // were held back, or nothing at all.
  if (!work.phases.length) {
    if (live)
      return (
        <div className="flex items-center gap-2 text-sm text-fg-muted">
          <LoaderCircle aria-hidden size={14} className="animate-spin" />
          {liveLine || '正在准备这一轮'}
        </div>
      );
    return heldBack.length ? <div className="flex flex-col gap-2">{heldBack}</div> : null;
  }
  return (
    <div className="flex flex-col gap-2">
      <ol className="flex flex-col gap-2">
        {work.phases.map((phase, i) => {
          // A phase kind without an icon of its own gets the wrench, the same as 'tool'.
          const Icon = PHASE_ICONS[phase.kind] ?? Wrench;
          return (
            <li key={i} className="min-w-0">
              <div className="flex items-center gap-2 text-sm font-medium">
                <Icon aria-hidden size={16} strokeWidth={1.75} className="shrink-0 text-fg-muted" />
                <span className="min-w-0 truncate">{phase.title}</span>
              </div>
              {phase.steps.length ? (
                <ul className="mt-1 ml-2 flex flex-col gap-0.5 border-l border-border pl-4">
                  {phase.steps.map((step, k) => (
                    <li
                      key={k}
                      className={cn(
                        'flex min-w-0 items-center gap-2 text-xs',
                        step.failed ? 'text-danger' : 'text-fg-muted',
                      )}
                    >
                      <span className="min-w-0 truncate">{`${step.label}${step.failed ? '（失败）' : ''}`}</span>
                      {step.chip ? (
                        <span className="shrink-0 rounded-sm bg-fill px-1.5 font-mono leading-5 text-fg-muted">
                          {step.chip}
                        </span>
                      ) : null}
                    </li>
                  ))}
                </ul>
              ) : null}
            </li>
          );
        })}
      </ol>
      {heldBack}
      {reply ? <BriefMarkdown text={reply} untrusted /> : null}
      {live && !reply ? (
        <div className="flex items-center gap-2 text-sm text-fg-muted">
          <LoaderCircle aria-hidden size={14} className="animate-spin" />
          {liveLine || '正在跑'}
        </div>
      ) : null}
    </div>
  );
}

type RoundResultProps = {
  readonly run: CronRun;
  readonly brief?: BriefState | null;
  /**
   * Absent until the transcript is asked for. A failed read shows its error with a button that
   * calls `onRetry`; a brief that can't be read has no such button.
   */
  readonly work?: WorkState | null;
  readonly trends?: boolean;
  readonly onRetry: () => void;
};

/** One round's result: its brief, what it wrote, its error, and how it went about it. */
export function RoundResult({ run, brief, work, trends, onRetry }: RoundResultProps) {
  const report = run.report ?? null;
  // Null for a brief that is absent or failed, so everything below treats the two alike.
  const records = brief?.ok ? brief.records : null;
  // The brief's own markdown comes first. The summary stands in only when the round has no report
  // and no records, so while a report is loading, or after it failed to load, the summary isn't
  // shown in its place.
  const markdown =
    brief?.ok && brief.markdown ? brief.markdown : !report && !records?.length ? (run.summary ?? '') : '';
  // Stays null while the transcript is loading or after it failed, which hides the folds about the
  // work. A run without a number is looked up as round 0, and `RoundWork` below is given the same
  // number.
  const held = work && !work.loading && !work.error ? roundWork(work.messages, run.round ?? 0) : null;
  // Dropped when it equals the markdown apart from outer white space, so the same text isn't shown
  // twice.
  const reply = held && held.reply.trim() && held.reply.trim() !== markdown.trim() ? held.reply : '';
  const kind = runKind(asRun(run));
  // A phase without steps counts as one: phases with 3, 0 and 2 steps give 3 + 1 + 2 = 6.
  const steps = held ? held.phases.reduce((n, p) => n + Math.max(1, p.steps.length), 0) : 0;
  const error = (run.error ?? '').trim();
  // A waiting round gets a muted line with its retry time, if that is known, and the original
  // words. Other errors are shown in the danger colour, unless the text equals the round's
  // conclusion, which `RoundRow` already uses as its title.
  let errorLine: ReactNode = null;
  if (kind === 'waiting') {
    const retry = toMs(run.retryAt);
    errorLine = (
      <p className="text-sm whitespace-pre-wrap text-fg-muted">
        {`${retry !== null ? `排在 ${fmtWhen(retry)} 补跑。` : ''}原话：${shownReply(error.replace(QUOTA_PREFIX, ''))}`}
      </p>
    );
  } else if (error && error !== conclusionText(asRun(run)).trim())
    errorLine = <p className="text-sm whitespace-pre-wrap text-danger">{shownReply(error)}</p>;

  return (
    <div className="flex min-w-0 flex-col gap-4">
      {(report?.hasMarkdown || report?.hasRecords) && !brief ? (
        <div className="flex items-center gap-2 text-sm text-fg-muted">
          <LoaderCircle aria-hidden size={14} className="animate-spin" />
          正在读取…
        </div>
      ) : null}
      {brief && !brief.ok ? (
        <p className="text-sm text-danger">{`结果读不出来${brief.error ? `：${brief.error}` : ''}`}</p>
      ) : null}
      {records?.length ? (
        <CronBrief records={records} seriesHistory={brief?.seriesHistory} round={run.round} trends={trends} />
      ) : null}
      {/* What the agent wrote is outside text: drawn untrusted, so it can run nothing and open no local file. */}
      {markdown ? <BriefMarkdown text={markdown} untrusted /> : null}
      {errorLine}
      {/* The round's own words may say it went fine: what the view held back is said beside them. */}
      {held?.held.map((line, i) => (
        <ViewRefusalLine key={`held-${i}`} line={line} />
      ))}
      {work?.error ? (
        <div role="alert" className="flex items-center gap-2 text-sm text-danger">
          <span>{`过程读不出来：${work.error}`}</span>
          <button
            type="button"
            onClick={onRetry}
            className="rounded-sm text-accent outline-none hover:underline focus-visible:ring-2 focus-visible:ring-accent"
          >
            重试
          </button>
        </div>
      ) : null}
      {held && (held.phases.length || reply) ? (
        <div className="flex flex-col gap-2 border-t border-border pt-3">
          {held.phases.length ? (
            <BriefFold label={`它是怎么做的 · ${steps} 步`}>
              <RoundWork messages={work!.messages} round={run.round ?? 0} />
            </BriefFold>
          ) : null}
          {reply ? (
            <BriefFold label="它在会话里的完整回复">
              <BriefMarkdown text={reply} untrusted />
            </BriefFold>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

type RoundListProps = {
  readonly job: CronJob;
  readonly runs: readonly CronRun[];
  /**
   * Null means the earlier rounds haven't been loaded. Nothing but that is read here: the rows are
   * drawn from `runs`, so the caller must add the loaded rounds there as well.
   */
  readonly earlier: readonly CronRun[] | null;
  readonly selected?: number;
  readonly onPick: (round: number) => void;
  readonly onLoadEarlier: () => void;
  readonly loadingEarlier?: boolean;
  readonly after?: ReactNode;
};

/**
 * Takes the times in the same order as `runMeta`, so a row is placed by the time it shows. 0 means
 * no time is known.
 */
const runTime = (run: CronRun) => toMs(run.endedAt) ?? toMs(run.at) ?? toMs(run.ranAt) ?? 0;

// Rows drawn a frame when many arrive at once (a full ring on opening, hundreds from "再看更早的"):
// one frame drawing them all is a long task that stalls the page. A slice more than fills a screen.
const ROWS_A_FRAME = 40;
// A change this small (a round that just ended) is drawn at once.
const FEW_ROWS = 8;

/** How many of `total` rows to draw: all of a small change at once, a large one a slice a frame. */
function useRowsDrawn(total: number): number {
  const [drawn, setDrawn] = useState(() => Math.min(total, ROWS_A_FRAME));
  // Set during rendering, so that a shorter list lowers the count before anything is committed;
  // otherwise a later growth would start from a count that is too high.
  if (total < drawn) setDrawn(total);
  const shown = total - drawn <= FEW_ROWS ? total : drawn;
  useEffect(() => {
    // Ends the chain of frames. Until then each step changes `shown`, which runs the effect again
    // and asks for the next frame.
    if (shown >= total) return;
    const frame = requestAnimationFrame(() => setDrawn((d) => Math.min(total, d + ROWS_A_FRAME)));
    // Drops a frame still pending when the list changes or unmounts, so that two chains never run
    // side by side.
    return () => cancelAnimationFrame(frame);
  }, [shown, total]);
  return shown;
}

type RoundRowProps = {
  readonly run: CronRun;
  readonly selected: boolean;
  readonly onPick: (round: number) => void;
};

// Memoised, so rows already drawn are left alone when earlier ones are added below them.
const RoundRow = memo(function RoundRow({ run, selected, onPick }: RoundRowProps) {
  const kind = runKind(asRun(run));
  // A run without a number is treated as round 0, the same as in the key and the selection test of
  // `RoundList`.
  const round = typeof run.round === 'number' ? run.round : 0;
  return (
    <BoardEntry
      mark={<KindMark kind={kind} />}
      title={conclusionText(asRun(run)) || RUN_KIND_LABEL[kind] || `第 ${round} 轮`}
      meta={`第 ${round} 轮 · ${runMeta(run)}`}
      trailing={selected ? <span className="shrink-0 text-xs text-accent">正在看</span> : undefined}
      onPress={() => onPick(round)}
    />
  );
});

/** The thread of a task's finished rounds, newest first, with its last skipped check in place. */
export function RoundList({
  job,
  runs,
  earlier,
  selected,
  onPick,
  onLoadEarlier,
  loadingEarlier,
  after,
}: RoundListProps) {
  // The rows get one handler for good, which calls the latest one given.
  const pickRef = useRef(onPick);
  // Has no dependency list, so it runs after every commit and before paint: a press on a row drawn
  // long ago still reaches the newest handler.
  useLayoutEffect(() => {
    pickRef.current = onPick;
  });
  // The state initialiser runs once, so the function keeps its identity. A new one on each render
  // would defeat the memo of `RoundRow` and redraw every row.
  const [pick] = useState(() => (round: number) => pickRef.current(round));
  // The running round isn't drawn from here; the caller can place it through `after`.
  const finished = runs.filter((r) => r.status !== 'running');
  // 0 stands for no skipped check, and then no row is made for one.
  const skipAt = typeof job.lastSkippedAt === 'number' && job.lastSkippedAt > 0 ? job.lastSkippedAt : 0;
  const skipCount = typeof job.skipCount === 'number' ? job.skipCount : 0;
  const skip = skipAt ? (
    <BoardEntry
      key="skip"
      mark={<KindMark kind="skipped" />}
      title={<span className="text-fg-muted">{job.lastSkipReason || '开跑前检查没通过，这一轮没跑'}</span>}
      meta={`${fmtWhen(skipAt)} · ${skipCount > 1 ? `累计跳过 ${skipCount} 次` : '跳过'}`}
    />
  ) : null;
  // Finds the first run older than the skip, which relies on `runs` being newest first. With runs
  // at 300, 200 and 100 and a skip at 250 this is 1, so the skip lands between 300 and 200. Runs
  // without a time are passed over, since their 0 would look older than anything.
  const skipBefore = skipAt ? finished.findIndex((r) => runTime(r) > 0 && runTime(r) < skipAt) : -1;
  // The index in the key keeps runs with no number, or the same one, apart. Rounds added at the
  // end leave the earlier indexes alone, so the rows above keep their keys.
  const entries: ReactNode[] = finished.map((run, i) => (
    <RoundRow
      key={`r${typeof run.round === 'number' ? run.round : 0}:${i}`}
      run={run}
      selected={selected === (typeof run.round === 'number' ? run.round : 0)}
      onPick={pick}
    />
  ));
  // When no run is older than the skip, it goes to the end of the list.
  if (skip) entries.splice(skipBefore < 0 ? entries.length : skipBefore, 0, skip);
  if (!entries.length) {
    // A disabled task has no first round to announce, so its stored time isn't shown.
    const next = job.enabled ? toMs(job.nextRunAt) : null;
    entries.push(
      <BoardEntry
        key="none"
        mark={<KindMark kind="empty" />}
        title="还没跑过"
        meta={next !== null ? `第一轮 ${fmtWhen(next)}` : undefined}
      />,
    );
  }
  // Before loading, the count is taken against the rounds kept on the job and goes on the button.
  // After loading it is taken against all of `runs`, and what still remains is reported as no
  // longer on record.
  const missing =
    earlier === null ? earlierCount(job.roundCount, job.runs) : earlierCount(job.roundCount, runs);
  // Counts the entries and not the runs, so the skipped check and the placeholder are included. It
  // has to follow the splice and push above, which change that number.
  const drawn = useRowsDrawn(entries.length);
  // While rows are still being added, the button and the closing note wait, so they don't appear
  // under a half-drawn list and then jump down. `after` is drawn regardless.
  const drawing = drawn < entries.length;
  return (
    <div className="flex flex-col gap-3">
      <ol className="flex flex-col">
        {drawing ? entries.slice(0, drawn) : entries}
        {after}
      </ol>
      {earlier === null && missing > 0 && !drawing ? (
        <button
          type="button"
          disabled={loadingEarlier}
          onClick={onLoadEarlier}
          className="self-start rounded-full bg-fill px-3 py-1 text-sm outline-none hover:bg-fill-strong focus-visible:ring-2 focus-visible:ring-accent disabled:text-fg-faint"
        >
          {loadingEarlier ? '正在读取…' : `再看更早的 ${missing} 轮`}
        </button>
      ) : null}
      {earlier !== null && missing > 0 && !drawing ? (
        <p className="text-sm text-fg-faint">{`还有 ${missing} 轮太早，记录里已经没有了`}</p>
      ) : null}
    </div>
  );
}
