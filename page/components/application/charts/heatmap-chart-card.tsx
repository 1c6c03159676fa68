/*
 * Draws values as tinted cells and turns the card's header into a readout of the cell under the
 * pointer. One piece of state holds that cell's row and column, and the header text, the ring and
 * the brightened row and column labels all follow from it. Cells and legend swatches get their
 * colour from the same `tint`, so the legend matches the grid. When the pointer leaves the grid,
 * the header returns to the given headline or the total.
 */
import { useState } from 'react';
import { HEAT_LEGEND_STOPS, heatLabelEvery, heatMax, heatTint } from '../../../lib/cron-chart-rules';
import { cn } from '../../../lib/cn';
import { ChartCard } from './chart-card';

export type HeatmapRow = { readonly label: string; readonly values: readonly number[] };

type HeatmapChartCardProps = {
  readonly title: string;
  readonly rows: readonly HeatmapRow[];
  readonly columns: readonly string[];
  readonly headline?: number;
  readonly format?: (value: number) => string;
  readonly max?: number;
  readonly color?: string;
  readonly activeColor?: string;
  readonly columnLabelEvery?: number;
  readonly className?: string;
};

/**
 * Built once for the module, as the default format runs for each cell on each render.
 */
const GROUPED = new Intl.NumberFormat();

/** A matrix of tinted cells: row labels at the start, column labels under, a "少 … 多" legend. */
export function HeatmapChartCard({
  title,
  rows,
  columns,
  headline,
  format = (v) => GROUPED.format(v),
  max,
  color = 'var(--color-chart-1)',
  activeColor,
  columnLabelEvery,
  className,
}: HeatmapChartCardProps) {
  // Null means no cell is picked. Only leaving the whole grid clears it, so crossing the gaps
  // between cells keeps the last cell in the header instead of flickering.
  const [active, setActive] = useState<{ row: number; col: number } | null>(null);
  const top = heatMax(rows, max);
  // Non-finite values count as zero: 3, NaN and 4 add up to 7, where a plain sum would turn the
  // whole total into NaN.
  const total = rows.reduce(
    (sum, r) => sum + r.values.reduce((s, v) => s + (Number.isFinite(v) ? v : 0), 0),
    0,
  );
  // A given `activeColor` wins, the default colour has its own strong variant, and any other
  // colour is darkened with 18% black.
  const hover =
    activeColor ??
    (color === 'var(--color-chart-1)'
      ? 'var(--color-chart-1-strong)'
      : `color-mix(in oklab, ${color} 82%, black)`);
  // The step between column labels: with 3, columns 0, 3 and 6 are labelled and the rest stay
  // blank. The first column is labelled whatever the step.
  const every = heatLabelEvery(columns.length, columnLabelEvery);
  const tint = (value: unknown) =>
    `color-mix(in oklab, ${color} ${heatTint(value, top)}%, var(--color-chart-track))`;
  // A row may be shorter than `columns`; a missing or non-finite entry reads as 0, so `format`
  // gets a real number.
  const value = (row: HeatmapRow, col: number) => {
    const v = row.values[col];
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  // Looked up anew on each render, so if the rows shrink under the pointer, `cell.row` is
  // undefined and the header shows its resting text. Moving to another cell changes `headKey`,
  // which remounts the header and replays its fade.
  const cell = active ? { row: rows[active.row], col: columns[active.col] } : null;
  return (
    <ChartCard
      title={title}
      label={cell?.row ? `${cell.row.label} · ${cell.col}` : undefined}
      headline={cell?.row ? format(value(cell.row, active!.col)) : format(headline ?? total)}
      headKey={active ? `${active.row}:${active.col}` : 'rest'}
      className={className}
      footer={
        <div className="flex items-center gap-1.5" aria-hidden>
          <span>少</span>
          {HEAT_LEGEND_STOPS.map((stop) => (
            <span key={stop} className="size-3 rounded-[3px]" style={{ background: tint(stop * top) }} />
          ))}
          <span>多</span>
        </div>
      }
    >
      <div
        className="grid gap-[3px] text-xs"
        style={{
          gridTemplateColumns: `max-content repeat(${Math.max(1, columns.length)}, minmax(0, 1fr))`,
        }}
        onMouseLeave={() => setActive(null)}
      >
        {rows.map((row, r) => (
          <div key={r} className="contents">
            <div
              className={cn(
                'truncate pr-2 leading-5 text-fg-faint transition-colors',
                active?.row === r && 'text-fg',
              )}
            >
              {row.label}
            </div>
            {columns.map((col, c) => {
              const on = active?.row === r && active.col === c;
              return (
                <div
                  key={c}
                  role="img"
                  aria-label={`${row.label} ${col}: ${format(value(row, c))}`}
                  onMouseEnter={() => setActive({ row: r, col: c })}
                  className={cn('h-5 min-w-1 rounded-[3px] transition-colors', on && 'ring-2 ring-fg-muted')}
                  style={{ background: on ? hover : tint(value(row, c)) }}
                />
              );
            })}
          </div>
        ))}
        <div />
        {columns.map((col, c) => (
          <div
            key={c}
            className={cn(
              'text-center leading-5 whitespace-nowrap text-fg-faint transition-colors',
              active?.col === c && 'text-fg',
            )}
          >
            {c === 0 || c % every === 0 ? col : ''}
          </div>
        ))}
      </div>
    </ChartCard>
  );
}
