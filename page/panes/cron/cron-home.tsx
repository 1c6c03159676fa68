/*
 * Turns local jobs and team remotes into tiles, sorts the tiles into three groups and draws each
 * tile as a card. The only state is how many local jobs are drawn so far; all data comes in
 * through props. Pressing a card hands the tile's id to onOpen, and the owner decides what page
 * follows. Each new now rebuilds the tiles, and the memo around the card then decides which cards
 * draw again.
 */
import { AlarmClock, CalendarDays, CheckCheck, Clock, LoaderCircle } from 'lucide-react';
import { memo, useEffect, useId, useState, type CSSProperties } from 'react';
import { recentKinds, type RunKind } from '../../../src/shared/cron-overview';
import { AgentToolBadge } from '../../components/agent-tool-badge';
import { StatCard } from '../../components/application/stat-card';
import { BriefFace } from '../../components/cron/brief-face';
import { useLiveLines } from '../../hooks/use-live-lines';
import {
  boardStats,
  jobTile,
  remoteTile,
  runStripLabel,
  sortTiles,
  type Tile,
  type TileChip,
  type TileGroup,
} from '../../lib/cron-board';
import { fmtShortListWhen } from '../../lib/cron-times';
import { cn } from '../../lib/cn';
import type { CronJob } from '../../lib/bridge';
import type { RemotePair } from '../../lib/cron-team-rules';
import { OutsideName } from '../../components/outside-name';

export { hasUnseen, restingLine } from '../../lib/cron-board';
export { recentKinds };

/**
 * now is in epoch milliseconds; the pane passes Date.now(). onOpen should keep its identity
 * between renders: the card's memo compares it, so a fresh arrow function per render would redraw
 * the whole board on each tick.
 */
type CronHomeProps = {
  readonly jobs: readonly CronJob[];
  readonly remotes: readonly RemotePair[];
  readonly now: number;
  readonly onOpen: (id: string) => void;
};

/**
 * Serves as both the first count and the step: a list of 40 draws 16 jobs, then 32, then all 40
 * once the limit stands at 48.
 */
const CARD_BATCH = 16;

/**
 * The array order is the order of the sections on screen. A tile whose group had no entry here
 * would not be drawn.
 */
const GROUPS: { id: TileGroup; title: string }[] = [
  { id: 'attention', title: '要你处理' },
  { id: 'active', title: '在跑的任务' },
  { id: 'resting', title: '停着的' },
];

/**
 * The Record type makes the compiler ask for a fill when a RunKind is added. Three kinds share one
 * fill, so colour alone does not tell them apart.
 */
const KIND_FILL: Record<RunKind, string> = {
  ok: 'bg-ok',
  attention: 'bg-warn',
  failed: 'bg-danger',
  waiting: 'bg-fg-faint',
  canceled: 'bg-border-strong',
  skipped: 'bg-border-strong',
  empty: 'bg-border-strong',
};

/**
 * Keyed by the chip's colour name, so a colour added to TileChip fails the type check until it has
 * classes here.
 */
const CHIP_TONES: Record<TileChip['color'], string> = {
  blue: 'bg-info-soft text-info',
  rose: 'bg-danger-soft text-danger',
  yellow: 'bg-warn-soft text-warn',
  neutral: 'bg-fill text-fg-muted',
};

/** The home board: four stat cards, then every task as a card in one of three groups. */
export function CronHome({ jobs: given, remotes, now, onOpen }: CronHomeProps) {
  // A long board draws its first cards at once and the rest a batch a frame, so no single task
  // holds the page for long.
  const [limit, setLimit] = useState(CARD_BATCH);
  // Each raise of the limit reruns this effect, which books the next frame, until the limit covers
  // the list. The limit is not lowered again: a list that grows past it later goes on from where
  // the limit stood.
  useEffect(() => {
    if (limit >= given.length) return;
    // The updater form adds to the current limit, not to the one this effect closed over.
    const frame = requestAnimationFrame(() => setLimit((n) => n + CARD_BATCH));
    // Runs on unmount and before the effect reruns, so a change of list length mid-way cannot
    // leave two chains of frames going at once.
    return () => cancelAnimationFrame(frame);
  }, [limit, given.length]);
  // Once everything fits, the given array itself is passed on and keeps its identity between
  // renders; slice makes a new array each time.
  const jobs = limit >= given.length ? given : given.slice(0, limit);
  // Takes the cut list, so jobs not yet drawn are not asked for. A job with no entry in the result
  // passes undefined to jobTile.
  const lines = useLiveLines(jobs);
  // Only local jobs go through the batches; remotes are all turned into tiles on the first render.
  const tiles = [
    ...jobs.map((job) => jobTile(job, now, lines[job.id])),
    ...remotes.map((r) => remoteTile(r.group, r.task, now)),
  ];
  // Uses the same cut list as the tiles, so on a long board the numbers may still change during
  // the first frames and settle with the last batch.
  const stats = boardStats(jobs, remotes, tiles, now);
  return (
    <div className="flex flex-col gap-6">
      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        <StatCard icon={AlarmClock} label="要你处理" value={String(stats.attention)} />
        <StatCard
          icon={CheckCheck}
          label="今天跑了"
          value={`${stats.today} 轮`}
          delta={stats.troubled ? `${stats.troubled} 轮有情况` : stats.today ? '都正常' : undefined}
          tone={stats.troubled ? 'rose' : 'lime'}
        />
        <StatCard icon={Clock} label="正在跑" value={String(stats.running)} />
        <StatCard
          icon={CalendarDays}
          label="下一轮"
          value={stats.next ? fmtShortListWhen(stats.next.nextRunAt, now) : '—'}
          delta={stats.next?.name?.trim() || undefined}
        />
      </div>
      {GROUPS.map(({ id, title }) => {
        // sortTiles gets one group at a time, so its order holds within a section and cannot move
        // a card to another one.
        const cards = sortTiles(tiles.filter((t) => t.group === id));
        // An empty group drops its heading too, so no title stands there with a count of 0.
        if (!cards.length) return null;
        return (
          <section key={id} aria-label={title} className="flex flex-col gap-3">
            <h3 className="flex items-baseline gap-2 text-md font-semibold">
              {title}
              <span className="text-sm font-normal text-fg-faint tabular-nums">{cards.length}</span>
            </h3>
            <div className="grid gap-3 [grid-template-columns:repeat(auto-fill,minmax(min(300px,100%),1fr))]">
              {cards.map((tile) => (
                <TaskCard key={tile.id} tile={tile} onOpen={onOpen} />
              ))}
            </div>
          </section>
        );
      })}
    </div>
  );
}

type RunStripProps = { readonly kinds: readonly RunKind[]; readonly style?: CSSProperties };

/** Recent rounds as small squares, oldest first, spoken as one line. */
export function RunStrip({ kinds, style }: RunStripProps) {
  // Without rounds there is nothing to name, and an image role with an empty label would be left
  // behind.
  if (!kinds.length) return null;
  // The squares carry their meaning by colour alone, so this one text serves both as the spoken
  // label and as the tooltip.
  const label = runStripLabel(kinds);
  return (
    <div role="img" aria-label={label} title={label} className="flex items-center gap-[3px]" style={style}>
      {kinds.map((kind, i) => (
        <span key={i} className={cn('size-2.5 rounded-[3px]', KIND_FILL[kind] ?? KIND_FILL.empty)} />
      ))}
    </div>
  );
}

type TaskCardProps = { readonly tile: Tile; readonly onOpen: (id: string) => void };

// The clock ticks every second while a task runs; only cards whose drawn texts changed draw again.
const sameTile = (a: Tile, b: Tile) =>
  a.job === b.job &&
  a.id === b.id &&
  a.title === b.title &&
  a.plan === b.plan &&
  a.note === b.note &&
  a.foot === b.foot &&
  a.unseen === b.unseen &&
  a.chip?.label === b.chip?.label &&
  a.chip?.color === b.chip?.color &&
  JSON.stringify(a.who) === JSON.stringify(b.who);

/**
 * Returning true from the comparison skips the draw. A tile field that is newly drawn on the card
 * therefore has to be added to sameTile as well, or a change in that field alone would not show.
 */
const TaskCard = memo(
  function TaskCard({ tile, onOpen }: TaskCardProps) {
    return <TaskCardBody tile={tile} onOpen={onOpen} />;
  },
  (a, b) => a.onOpen === b.onOpen && sameTile(a.tile, b.tile),
);

/**
 * A chip takes the place of the unseen dot, so a tile with both shows just the chip. The note is
 * left out when empty, while plan and foot keep their places.
 */
function TaskCardBody({ tile, onOpen }: TaskCardProps) {
  // A tile may carry no job; the brief and the run strip are then left out and the card consists
  // of its texts.
  const job = tile.job;
  // Names the group by the title text, without the 打开 that the button's own label puts in front.
  // useId keeps the ids distinct between cards.
  const titleId = useId();
  return (
    // The whole card opens the task, through its title's button stretched over it: the button is
    // named by what it shows, and the card's other lines stay text to read.
    <div
      role="group"
      aria-labelledby={titleId}
      className="relative flex min-w-0 flex-col gap-2 rounded-md border border-border bg-panel p-4 text-left transition-colors duration-150 hover:border-border-strong has-[button:focus-visible]:ring-2 has-[button:focus-visible]:ring-accent has-[button:focus-visible]:ring-offset-2 has-[button:focus-visible]:ring-offset-bg"
    >
      <div className="flex min-w-0 items-center gap-2 text-xs text-fg-muted">
        <Who tile={tile} />
        <span className="min-w-0 flex-1 truncate" title={tile.plan}>
          {tile.plan}
        </span>
        {tile.chip ? (
          <span
            className={cn(
              'inline-flex shrink-0 items-center gap-1 rounded-sm px-1.5 leading-5 tabular-nums',
              CHIP_TONES[tile.chip.color],
            )}
          >
            {tile.chip.spinner ? (
              <LoaderCircle aria-hidden size={12} strokeWidth={2} className="animate-spin" />
            ) : null}
            {tile.chip.label}
          </span>
        ) : tile.unseen ? (
          <span role="img" aria-label="有新结果" className="size-2 shrink-0 rounded-full bg-accent" />
        ) : null}
      </div>
      <div className="min-w-0">
        <div className="truncate text-base font-semibold" title={tile.title}>
          <button
            type="button"
            aria-label={`打开 ${tile.title}`}
            onClick={() => onOpen(tile.id)}
            className="text-left outline-none after:absolute after:inset-0 after:rounded-md"
          >
            <OutsideName text={tile.title} id={titleId} />
          </button>
        </div>
        {tile.note ? <p className="line-clamp-2 text-sm break-words text-fg-muted">{tile.note}</p> : null}
      </div>
      {job ? (
        <BriefFace
          records={job.face?.records}
          history={job.face?.seriesHistory}
          layout={job.layout}
          planning={job.planningLayout}
        />
      ) : null}
      <div className="mt-auto flex min-w-0 items-center justify-between gap-2">
        <span className="min-w-0 truncate text-xs text-fg-faint tabular-nums" title={tile.foot}>
          {tile.foot}
        </span>
        {job ? <RunStrip kinds={recentKinds(job as never)} /> : null}
      </div>
    </div>
  );
}

/**
 * Switches on the kind tag of tile.who, which lets TypeScript narrow to the fields that each kind
 * has.
 */
function Who({ tile }: { readonly tile: Tile }) {
  const who = tile.who;
  switch (who.kind) {
    case 'tools':
      // An empty list draws nothing. The first runtime is at full strength and later ones at half.
      // The index in the key keeps a runtime listed twice apart: two entries "a" give "a0" and
      // "a1".
      return who.runtimes.length ? (
        <span className="flex shrink-0 items-center">
          {who.runtimes.map((r, i) => (
            <AgentToolBadge
              key={`${r}${i}`}
              agent={r}
              decorative
              className={cn('size-[18px]', i > 0 && 'opacity-50')}
            />
          ))}
        </span>
      ) : null;
    // The initial is hidden from screen readers because the name is spoken right after it.
    case 'holder':
      return (
        <span className="flex shrink-0 items-center gap-1">
          <span
            aria-hidden
            className="flex size-[18px] items-center justify-center rounded-full bg-accent-soft text-2xs font-semibold text-accent"
          >
            {who.initial}
          </span>
          <span className="max-w-24 truncate">{who.name}</span>
        </span>
      );
    case 'nobody':
      return <span className="shrink-0">没人运行</span>;
    // who has type never only if the cases above cover the whole union, so a new kind stops the
    // type check here until it gets its own case.
    default: {
      const none: never = who;
      return none;
    }
  }
}
