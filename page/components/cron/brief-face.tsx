/*
 * Draws a compact preview of one cron result. faceChoice picks one of four faces: nothing, a
 * planning spinner, the dashed outline of a planned layout, or a record, which RecordFace then
 * draws by its type. Records and history arrive as unverified data, so values are tested here
 * before they are drawn, and a series or gauge without usable numbers gives null. Labels pass
 * through text on their way to the screen, and list-like records end in the shared FaceBars.
 */
import { LoaderCircle } from 'lucide-react';
import type { CronRecord, CronSeriesPoint } from '../../lib/bridge';
import {
  faceBars,
  faceChoice,
  faceNumber,
  gaugeTone,
  heatFaceOpacity,
  SHAPE_NAME,
  sparklinePoints,
} from '../../lib/brief-face-rules';
import { cn } from '../../lib/cn';
import { trimmedString } from '../../lib/value-text';
import { shownName } from '../../lib/outside-text';

// The records' labels are the agent's own words, drawn as names: every hidden and format character a mark.
const text = (v: unknown) => shownName(trimmedString(v));

export { SHAPE_NAME } from '../../lib/brief-face-rules';

/**
 * Entries are unknown on purpose: they are cast further down, and each drawing tests the fields it
 * needs.
 */
type BriefFaceProps = {
  readonly records?: readonly unknown[];
  readonly history?: readonly unknown[];
  readonly layout?: { readonly blocks?: readonly { type: string; label: string }[] } | null;
  readonly planning?: boolean;
};

type Item = Record<string, unknown>;

/**
 * A type guard that turns away NaN, Infinity and numeric strings such as "5", so the arithmetic
 * below works on real numbers.
 */
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Drops empty entries and those without a finite value: of {label: 'A', value: 3}, {value: '4'}
 * and null, just the first is kept. Items that are not an array give an empty list.
 */
const valued = (r: CronRecord) =>
  (Array.isArray(r.items) ? (r.items as Item[]) : [])
    .filter((i) => i && fin(i.value))
    .map((i) => ({ label: text(i.label), value: i.value as number }));

/**
 * Keyed by what gaugeTone returns.
 */
const GAUGE_TONES = { danger: 'bg-danger', warn: 'bg-warn', accent: 'bg-accent' };

/** The small drawing of a card's newest result, or the layout planned for it before the first round. */
export function BriefFace({ records, history = [], layout, planning }: BriefFaceProps) {
  const face = faceChoice(records, layout, planning);
  switch (face.kind) {
    case 'none':
      return null;
    case 'planning':
      return (
        <div className="flex items-center gap-1.5 text-xs text-fg-faint">
          <LoaderCircle aria-hidden size={14} strokeWidth={1.75} className="animate-spin" />
          正在为它定版式
        </div>
      );
    // Each planned block reads as its shape name and label; a type missing from SHAPE_NAME shows
    // its raw type instead.
    case 'layout':
      return (
        <div role="group" aria-label="跑完后会显示" className="flex flex-wrap gap-1.5">
          {face.blocks.map((b, i) => (
            <span
              key={i}
              className="max-w-full truncate rounded-sm border border-dashed border-border-strong px-1.5 text-xs leading-5 text-fg-faint"
            >
              {`${SHAPE_NAME[b.type] ?? b.type} · ${text(b.label)}`}
            </span>
          ))}
        </div>
      );
    case 'record':
      return <RecordFace record={face.main} series={face.series} history={history as CronSeriesPoint[]} />;
    // Assigning to never makes a new face kind a compile error until it gets its own case.
    default: {
      const none: never = face;
      return none;
    }
  }
}

/**
 * Draws the main record. The series and history props matter to the series case alone; the other
 * types are drawn from the record itself.
 */
function RecordFace({
  record: r,
  series,
  history,
}: {
  readonly record: CronRecord;
  readonly series: readonly CronRecord[];
  readonly history: readonly CronSeriesPoint[];
}) {
  switch (r.type) {
    case 'series': {
      if (!fin(r.value)) return null;
      // Collects this record's earlier values in round order: rounds 3, 1, 2 with values 9, 4, 6
      // become 4, 6, 9. The filter returns a new array, so the sort leaves the caller's history
      // untouched.
      const values = (Array.isArray(history) ? history : [])
        .filter((p) => p && p.key === r.key && fin(p.value))
        .sort((a, b) => a.round - b.round)
        .map((p) => p.value);
      // Up to two more series stand beside the main figure, which is left out by identity, not by
      // key. With four valid series, the last one is not shown.
      const others = series.filter((s) => s !== r && fin(s.value)).slice(0, 2);
      // An empty result leaves the line out and the figures stand alone.
      const points = sparklinePoints(values);
      return (
        <div className="flex min-w-0 flex-col gap-1">
          <div className="flex min-w-0 items-end gap-3">
            <div className="min-w-0 flex-1">
              <div className="truncate text-xs text-fg-muted" title={text(r.label)}>
                {text(r.label)}
              </div>
              <div className="truncate text-xl font-semibold tabular-nums">{faceNumber(r.value, r.unit)}</div>
            </div>
            {others.map((s, i) => (
              <div key={i} className="min-w-0 shrink text-right">
                <div className="truncate text-xs text-fg-faint">{text(s.label)}</div>
                <div className="text-sm font-medium tabular-nums">
                  {faceNumber(s.value as number, s.unit)}
                </div>
              </div>
            ))}
          </div>
          {points ? (
            <svg
              aria-hidden
              viewBox="0 0 100 28"
              preserveAspectRatio="none"
              className="h-7 w-full"
              data-sparkline
            >
              <polyline
                points={points}
                fill="none"
                stroke="var(--color-chart-1)"
                strokeWidth={1.5}
                strokeLinejoin="round"
                strokeLinecap="round"
                vectorEffect="non-scaling-stroke"
              />
            </svg>
          ) : null}
        </div>
      );
    }
    case 'gauge': {
      // A max of zero or less has no meaningful share and would break the division below.
      if (!fin(r.value) || !fin(r.max) || r.max <= 0) return null;
      // Clamped so the bar stays within its track: 150 of 100 gives 1 and a full bar, -5 of 100
      // gives 0. The printed figures and the tone still use the unclamped value.
      const share = Math.min(1, Math.max(0, r.value / r.max));
      return (
        <div className="flex flex-col gap-1">
          <div className="flex items-center justify-between gap-2 text-xs">
            <span className="truncate text-fg-muted">{text(r.label)}</span>
            <span className="shrink-0 tabular-nums">{`${faceNumber(r.value, r.unit)} / ${faceNumber(r.max, r.unit)}`}</span>
          </div>
          <div
            role="meter"
            aria-label={text(r.label)}
            aria-valuenow={r.value}
            aria-valuemin={0}
            aria-valuemax={r.max}
            className="h-1.5 overflow-hidden rounded-full bg-fill"
          >
            <div
              className={cn('h-full rounded-full', GAUGE_TONES[gaugeTone(r.value, r.max)])}
              style={{ width: `${share * 100}%` }}
            />
          </div>
        </div>
      );
    }
    case 'bars':
    case 'share':
    case 'stages':
    case 'radar':
      // A radar is reduced to plain bars here, without a unit.
      return <FaceBars items={valued(r)} unit={r.type === 'radar' ? undefined : r.unit} />;
    case 'heat': {
      // At most seven rows are drawn, and rows without a values array are skipped.
      const rows = (Array.isArray(r.rows) ? (r.rows as Item[]) : [])
        .filter((row) => row && Array.isArray(row.values))
        .slice(0, 7);
      // Gathers values from the undrawn rows too, so the shading is relative to the whole record
      // and not just to the part in view.
      const all = (Array.isArray(r.rows) ? (r.rows as Item[]) : []).flatMap((row) =>
        Array.isArray(row?.values) ? (row.values as unknown[]) : [],
      );
      // The leading 0 keeps this at 0 when there are no numbers; Math.max with no arguments is
      // -Infinity.
      const largest = Math.max(0, ...all.filter(fin));
      return (
        <div role="img" aria-label={text(r.label) || '分布'} className="flex flex-col gap-[2px]">
          {rows.map((row, i) => (
            <div key={i} className="flex gap-[2px]">
              {(row.values as unknown[]).map((v, k) => (
                <span
                  key={k}
                  className="h-2 min-w-0 flex-1 rounded-[2px] bg-chart-1"
                  style={{ opacity: heatFaceOpacity(v, largest) }}
                />
              ))}
            </div>
          ))}
        </div>
      );
    }
    case 'checks': {
      const all = Array.isArray(r.items) ? (r.items as Item[]).filter(Boolean) : [];
      // Any other status, a missing one included, counts as passed. Five items with one fail and
      // one warn read as 2 not passed and 3 passed, followed by the label of the first problem.
      const bad = all.filter((i) => i.status === 'fail' || i.status === 'warn');
      const good = all.length - bad.length;
      return (
        <div className="flex min-w-0 items-center gap-1.5 text-xs">
          {bad.length ? (
            <span className="shrink-0 rounded-sm bg-danger-soft px-1.5 leading-5 text-danger">{`${bad.length} 项没过`}</span>
          ) : null}
          <span
            className={cn(
              'shrink-0 rounded-sm px-1.5 leading-5',
              bad.length ? 'bg-fill text-fg-muted' : 'bg-ok-soft text-ok',
            )}
          >
            {`${good} 项通过`}
          </span>
          {bad.length ? <span className="truncate text-fg-muted">{text(bad[0].label)}</span> : null}
        </div>
      );
    }
    case 'items': {
      // The first three entries stand for the list.
      const all = Array.isArray(r.items) ? (r.items as Item[]).filter(Boolean).slice(0, 3) : [];
      return (
        <ul className="flex flex-col text-xs">
          {all.map((i, k) => {
            // Values of up to 16 characters are shown; a longer one is left out so that the label
            // keeps the row.
            const value = text(i.value);
            return (
              <li key={k} className="flex min-w-0 items-center justify-between gap-2 leading-5">
                <span className="truncate text-fg-muted">{text(i.label)}</span>
                {value && value.length <= 16 ? <span className="shrink-0 tabular-nums">{value}</span> : null}
              </li>
            );
          })}
        </ul>
      );
    }
    // Types without a case above, such as table or timeline, have no small drawing.
    default:
      return null;
  }
}

/**
 * Each bar is a tinted strip laid behind its row, as wide as the percentage from faceBars. The
 * texts are positioned relative so that they paint above the strip.
 */
function FaceBars({
  items,
  unit,
}: {
  readonly items: readonly { label: string; value: number }[];
  readonly unit?: unknown;
}) {
  return (
    <ul className="flex flex-col gap-0.5">
      {faceBars(items).map((bar, i) => (
        <li key={i} className="relative flex h-6 items-center justify-between gap-2 px-1.5 text-xs">
          <span
            aria-hidden
            className="absolute inset-y-0 left-0 rounded-sm bg-chart-1/20"
            style={{ width: `${bar.width}%` }}
          />
          <span className="relative truncate">{bar.label}</span>
          <span className="relative shrink-0 tabular-nums">{faceNumber(bar.value, unit)}</span>
        </li>
      ))}
    </ul>
  );
}
