// A ring of how full the agent's context window is, opening the usage card when pressed.
import { Button, Dialog, DialogTrigger, Popover } from 'react-aria-components';
import { AgentLimitsCard } from '../components/agent-limits-card';
import { cn } from '../lib/cn';
import { meterPercent, meterTone, type ContextSegment } from '../lib/context-figures';
import type { ContextUsage } from '../lib/bridge';
import { compactTokens } from '../lib/time-labels';

type ContextMeterProps = {
  readonly usage: ContextUsage;
  /**
   * Optional breakdown of the used tokens; left out or empty, the card gets a single segment
   * holding `usedTokens`.
   */
  readonly segments?: readonly ContextSegment[];
};

/**
 * In viewBox units: with a stroke of 2.5 the ring reaches 6 + 1.25 = 7.25 from the centre, inside
 * the 8 available. A larger radius or stroke must keep that sum at 8 or below, or the edge is
 * clipped.
 */
const R = 6;
/**
 * Length of the full ring, about 37.7. The filled arc is one dash of `pct` percent of it, followed
 * by a gap of the whole length so no second dash appears: at 50 the dash is about 18.85.
 */
const CIRCUMFERENCE = 2 * Math.PI * R;
/**
 * Class names are written out whole because Tailwind finds classes by scanning the source text;
 * one pieced together at run time would get no style.
 */
const TONES = { danger: 'text-danger', warn: 'text-warn', muted: 'text-fg-muted' } as const;

export function ContextMeter({ usage, segments }: ContextMeterProps) {
  // The label, colour, arc, `aria-valuenow` and printed number all use this one value, so they
  // can't disagree; read `usage.percent` directly in none of them.
  const pct = meterPercent(usage.percent);
  const tone = TONES[meterTone(pct)];
  // The share leads, as the button shows it; the token counts only add to it.
  const label = `上下文已用 ${pct}%（${compactTokens(usage.usedTokens)} / ${compactTokens(usage.windowTokens)}）`;
  // An empty list counts as not given. This one flag picks the card's segments and also whether it
  // starts expanded, so the single fallback segment opens collapsed.
  const given = !!segments && segments.length > 0;
  return (
    <DialogTrigger>
      <Button
        aria-label={label}
        className={cn(
          'flex h-6 items-center gap-1 rounded-full px-1.5 text-xs tabular-nums outline-none',
          'hover:bg-fill data-[focus-visible]:ring-2 data-[focus-visible]:ring-accent',
          tone,
        )}
      >
        <svg
          width={16}
          height={16}
          viewBox="0 0 16 16"
          role="meter"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={pct}
          className="-rotate-90"
        >
          <circle cx={8} cy={8} r={R} fill="none" stroke="currentColor" strokeWidth={2.5} opacity={0.25} />
          <circle
            cx={8}
            cy={8}
            r={R}
            fill="none"
            stroke="currentColor"
            strokeWidth={2.5}
            strokeLinecap="round"
            strokeDasharray={`${(pct / 100) * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
            className="transition-[stroke-dasharray] duration-300 ease-out"
          />
        </svg>
        <span>{pct}%</span>
      </Button>
      <Popover
        placement="top end"
        offset={8}
        className="w-[340px] max-w-[calc(100vw-32px)] rounded-xl border border-border bg-raised shadow-raised outline-none data-[entering]:animate-[pop-in_150ms_ease-out]"
      >
        <Dialog aria-label="上下文用量" className="outline-none">
          <AgentLimitsCard
            context={{
              max: usage.windowTokens,
              segments: given ? segments : [{ label: '已用', tokens: usage.usedTokens }],
            }}
            defaultExpanded={given}
          />
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
}
