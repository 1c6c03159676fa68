// One window's current cycle from its last reset to the next, against the line of even spending.
import { cn } from '../../lib/cn';
import type { AccountCycle } from '../../lib/bridge';
import { CURVE_H, CURVE_W, curveGeometry, curveName, paceOf, paceText, paceTime } from '../../lib/quota-pace';

type QuotaCurveProps = {
  readonly cycle?: AccountCycle | null;
  readonly label: string;
  readonly windowSeconds?: number | null;
  readonly pace?: boolean;
  readonly now?: number;
};

export function QuotaCurve({ cycle, label, windowSeconds, pace = true, now = Date.now() }: QuotaCurveProps) {
  const g = curveGeometry(cycle, now, windowSeconds);
  if (!g || !cycle?.resetsAt) return null;
  const seconds = windowSeconds ?? cycle.windowSeconds;
  const text = pace ? paceText(paceOf(g.last, cycle.resetsAt, seconds, now), now) : null;
  const used = Math.round(g.last);
  const fast = text?.tone === 'attention' || g.last > g.even + 10;
  const tone = fast ? 'text-warn' : 'text-accent';
  return (
    <figure className="m-0 flex flex-col gap-1" data-fast={fast || undefined}>
      <figcaption className="flex items-baseline justify-between gap-2 text-xs">
        <span className="text-fg-muted">{label}</span>
        <span className="truncate text-fg-muted tabular-nums">
          已用 {used}%
          {text ? (
            <>
              {' · '}
              <span className={text.tone === 'ok' ? 'text-fg-faint' : 'text-warn'}>{text.text}</span>
            </>
          ) : null}
        </span>
      </figcaption>
      <svg
        role="img"
        aria-label={curveName(label, g)}
        viewBox={`0 0 ${CURVE_W} ${CURVE_H}`}
        preserveAspectRatio="none"
        className={cn('h-14 w-full overflow-visible', tone)}
      >
        <line
          x1={0}
          y1={CURVE_H}
          x2={CURVE_W}
          y2={0}
          className="stroke-border-strong"
          strokeWidth={1}
          strokeDasharray="3 3"
          vectorEffect="non-scaling-stroke"
        />
        <path d={g.area} fill="currentColor" fillOpacity={0.12} stroke="none" />
        <path
          d={g.path}
          fill="none"
          stroke="currentColor"
          strokeWidth={1.5}
          strokeLinejoin="round"
          vectorEffect="non-scaling-stroke"
        />
        <line
          x1={g.nowX}
          y1={0}
          x2={g.nowX}
          y2={CURVE_H}
          className="stroke-fg-faint"
          strokeWidth={1}
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <div className="flex justify-between text-2xs text-fg-faint tabular-nums">
        <span>{paceTime(g.start, now)}</span>
        <span>{paceTime(g.end, now)} 重置</span>
      </div>
    </figure>
  );
}
