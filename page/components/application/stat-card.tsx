/*
 * Draws a small bordered card: the icon and label on top, the value in large type below and, when
 * delta is a non-empty string, a smaller line in the colour of its tone. The label also names the
 * group for assistive technology. Value and delta are repeated in title, so text cut off by
 * truncate can still be read on hover.
 */
import type { ComponentType, SVGProps } from 'react';
import { cn } from '../../lib/cn';

export type StatTone = 'neutral' | 'lime' | 'rose';

type StatCardProps = {
  readonly icon: ComponentType<SVGProps<SVGSVGElement> & { size?: number | string }>;
  readonly label: string;
  readonly value: string;
  readonly delta?: string;
  readonly tone?: StatTone;
};

/**
 * A full Record, so a new StatTone does not compile until it has a class here.
 */
const TONES: Record<StatTone, string> = {
  neutral: 'text-fg-faint',
  lime: 'text-ok',
  rose: 'text-danger',
};

/** One figure with its icon, label and an optional coloured line under it. */
export function StatCard({ icon: Icon, label, value, delta, tone = 'neutral' }: StatCardProps) {
  return (
    <div
      role="group"
      aria-label={label}
      className="flex min-w-0 flex-col gap-1 rounded-md border border-border bg-panel px-4 py-3"
    >
      <div className="flex items-center gap-1.5 text-sm text-fg-muted">
        <Icon aria-hidden size={16} strokeWidth={1.75} className="shrink-0" />
        <span className="truncate">{label}</span>
      </div>
      <div className="truncate text-xl font-semibold tabular-nums" title={value}>
        {value}
      </div>
      {delta ? (
        <div className={cn('truncate text-xs tabular-nums', TONES[tone])} title={delta}>
          {delta}
        </div>
      ) : null}
    </div>
  );
}
