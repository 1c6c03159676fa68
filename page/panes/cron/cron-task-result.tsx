// The result tab of a local task's page: the round that runs now, the round shown, or a task not run yet.
import { Check, ChevronLeft, ChevronRight, LoaderCircle } from 'lucide-react';
import { conclusionText, RUN_KIND_LABEL } from '../../../src/shared/cron-overview';
import { Button } from '../../components/button';
import { BriefFace } from '../../components/cron/brief-face';
import { cn } from '../../lib/cn';
import type { CronJob, CronRun, TranscriptMessage } from '../../lib/bridge';
import { RoundResult, RoundWork, runMeta, type BriefState, type WorkState } from './cron-history';
import { fmtWhen } from './cron-model';
import { asRun, type RoundsView } from './cron-task-rounds';

/**
 * Kinds that are not listed get no chip, so an ordinary finished round shows just its number and
 * details. The lookup in `ShownRound` relies on a missing key giving undefined.
 */
const KIND_CHIP: Record<string, { text: string; tone: string }> = {
  failed: { text: '失败', tone: 'bg-danger-soft text-danger' },
  attention: { text: '要注意', tone: 'bg-warn-soft text-warn' },
  canceled: { text: '被停止', tone: 'bg-fill text-fg-muted' },
  waiting: { text: '额度用完', tone: 'bg-fill text-fg-muted' },
};

/**
 * Drawn while a round runs or its memory is being compacted; the parent checks that `round` is not
 * null first. It holds no state: messages and elapsed time arrive as props and change with each
 * read or tick. An empty `elapsed` hides the time, which happens when the start of the round is
 * not known.
 */
export function LiveRound(props: {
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

/**
 * Steps through finished rounds by calling `onOpenRound`, where null means "back to following the
 * latest". The round itself comes from the parent, so a click changes nothing here until the
 * parent renders again. `brief` and `work` may be undefined while they have not been read yet.
 */
export function ShownRound(props: {
  readonly run: CronRun;
  readonly view: RoundsView;
  readonly brief: BriefState | undefined;
  readonly work: WorkState | undefined;
  readonly onOpenRound: (round: number | null) => void;
  readonly onAck: (round: number) => void;
  readonly onRetry: (round: number) => void;
}) {
  // `older` and `newer` are neighbours in the list of closed rounds, not round numbers plus or
  // minus one, so gaps in the numbering do no harm. At either end the neighbour is undefined and
  // its button is disabled. Stepping forward onto `latest` sends null: from 11 to a latest 12 the
  // page follows new rounds again instead of staying on 12.
  const { shownKind, isLatest, needsAck, older, newer, latest } = props.view;
  const { run: shownRun, onOpenRound } = props;
  // The heading takes the first text that is not empty: the round's conclusion, then the label of
  // its kind, then its number. `RoundResult` is keyed by round, so React builds it anew for
  // another round and nothing opened or scrolled in one carries over to the next. Trends are asked
  // for on the latest round alone.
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

/**
 * Stands in when there is no finished round to show and none is running. The reasons are tested in
 * order: a pending check or a missing folder comes first, because a planned time would promise a
 * round that will not start. Then comes the next run time, if the task is enabled and has one, and
 * last the text for a stopped task. The line announcing the layout appears only if the layout has
 * at least one block.
 */
export function NoRoundYet({ job }: { readonly job: CronJob }) {
  return (
    <section aria-label="还没跑过" className="flex flex-col gap-3">
      <h3 className="text-md font-semibold">还没跑过</h3>
      <p className="text-sm text-fg-muted">
        {job.precheckAwaitsOwner || job.workingDirGone
          ? '上面那件事办好之前，它不会自己跑。'
          : job.enabled && job.nextRunAt
            ? `第一轮在 ${fmtWhen(job.nextRunAt)}。`
            : '它现在停着，不会自己跑。'}
        {job.layout?.blocks?.length ? '跑完后这里会显示：' : ''}
      </p>
      <BriefFace layout={job.layout} planning={job.planningLayout} />
    </section>
  );
}
