import type { ReactNode } from 'react';
import { cn } from '../../../lib/cn';

type ChartCardProps = {
  readonly title: string;
  /** What the header reads instead of the title, such as the hovered cell. */
  readonly label?: string;
  /** The header's number or hover text; a new `headKey` fades it in anew. */
  readonly headline?: ReactNode;
  readonly headKey?: string;
  readonly footer?: ReactNode;
  readonly className?: string;
  readonly children: ReactNode;
};

export const CHART_COLORS = ['chart-1', 'chart-2', 'chart-3', 'chart-4', 'chart-5'] as const;

export function chartColor(index: number, strong = false): string {
  const name = CHART_COLORS[((index % CHART_COLORS.length) + CHART_COLORS.length) % CHART_COLORS.length];
  return `var(--color-${name}${strong ? '-strong' : ''})`;
}

/** The box of a chart's hover tooltip. */
export const TOOLTIP_BOX = {
  background: 'var(--color-raised)',
  border: '1px solid var(--color-border)',
  borderRadius: 10,
  fontSize: 12,
};

/** The frame of every chart card: a header with the title and one headline, the drawing, a footer. */
export function ChartCard({ title, label, headline, headKey, footer, className, children }: ChartCardProps) {
  return (
    <section
      aria-label={title}
      className={cn('flex min-w-0 flex-col gap-3 rounded-md border border-border bg-panel p-4', className)}
    >
      <header key={headKey} className="flex min-w-0 flex-col gap-0.5 [animation:enter-fade_200ms_ease-out]">
        <div className="truncate text-sm text-fg-muted" title={label ?? title}>
          {label ?? title}
        </div>
        {headline != null ? (
          <div className="truncate text-xl font-semibold text-fg tabular-nums">{headline}</div>
        ) : null}
      </header>
      <div className="min-h-0 min-w-0 flex-1">{children}</div>
      {footer ? (
        <footer className="flex items-center justify-end gap-2 text-xs text-fg-faint">{footer}</footer>
      ) : null}
    </section>
  );
}
