// One quota window as a meter: what is left, when it resets and whether it lasts.
import { leftTone, resetIn, windowLabel, windowRemaining } from '../../lib/account-view';
import { cn } from '../../lib/cn';
import type { QuotaWindow } from '../../lib/bridge';
import { paceOf, paceText } from '../../lib/quota-pace';

type WindowMeterProps = {
  readonly window: QuotaWindow;
  readonly now: number;
};

/**
 * Tones without an entry here fall back to the accent colour at the lookup.
 */
const METER: Readonly<Record<string, string>> = { failed: 'bg-danger', attention: 'bg-warn' };

/**
 * The text states what is left while the bar and aria-valuenow state what is used: with 30 left
 * the label reads 剩 30% and the bar is 70% wide. aria-valuetext carries the wording on screen, so
 * a screen reader hears the same figure as the eye sees.
 */
export function WindowMeter({ window: w, now }: WindowMeterProps) {
  const label = windowLabel(w);
  const left = windowRemaining(w);
  // An unknown remainder gives an empty bar beside a dash, not a full one. Nothing is clamped
  // here, so left has to stay within 0 to 100.
  const fill = left === null ? 0 : 100 - left;
  const tone = leftTone(left, w.isExhausted);
  const pace = paceText(paceOf(w.usedPercent, w.resetsAt, w.windowSeconds, now), now);
  // Empty parts are dropped before joining, so a window with only one of the two notes shows no
  // stray dot.
  const description = [resetIn(w.resetsAt, now), pace?.text ?? ''].filter(Boolean).join(' · ');
  const value = left === null ? '—' : `剩 ${Math.round(left)}%`;
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <div className="flex items-baseline justify-between gap-2 text-xs">
        <span className="truncate text-fg-muted" title={label}>
          {label}
        </span>
        <span className="shrink-0 font-medium text-fg tabular-nums">{value}</span>
      </div>
      <div
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fill)}
        aria-valuetext={value}
        className="h-1.5 overflow-hidden rounded-full bg-fill"
      >
        <div
          className={cn('h-full rounded-full', METER[tone] ?? 'bg-accent')}
          style={{ width: `${fill}%` }}
        />
      </div>
      {description ? (
        <div className="truncate text-xs text-fg-faint tabular-nums" title={description}>
          {description}
        </div>
      ) : null}
    </div>
  );
}
