// What fills the agent's context window: a bar of segments and, opened, a row per segment plus
// what is still free.
import { ChevronDown } from 'lucide-react';
import { AnimatePresence, motion, MotionConfig } from 'motion/react';
import { useState } from 'react';
import { cn } from '../lib/cn';
import { formatTokens, limitsFigures, type ContextSegment } from '../lib/context-figures';

type AgentLimitsCardProps = {
  /**
   * The order of the segments is the order of the bar and of the rows, and it also decides each
   * segment's colour.
   */
  readonly context: { readonly max: number; readonly segments: readonly ContextSegment[] };
  /**
   * Read on the first render only; after that the button alone opens and closes the card.
   */
  readonly defaultExpanded?: boolean;
};

// The chart palette by position.
const PALETTE = ['bg-accent', 'bg-ok', 'bg-warn', 'bg-info', 'bg-danger', 'bg-claude'];

/**
 * The bar shows whether the card is open or not, and the button only reveals the rows. A segment's
 * key joins its label with its index, so two segments with the same label don't collide.
 */
export function AgentLimitsCard({ context, defaultExpanded = false }: AgentLimitsCardProps) {
  const [open, setOpen] = useState(defaultExpanded);
  // One call gives the header, the bar and the rows their figures, so they agree. `share` returns
  // a percentage rather than a fraction, as its result goes straight into a CSS width.
  const { used, free, share, pct } = limitsFigures(context.max, context.segments);
  // Colours wrap after the six in the palette: the seventh segment has i = 6, and 6 % 6 = 0 gives
  // `bg-accent` again. The bar and the rows pass the same index, which is what makes a swatch
  // match its piece of the bar.
  const colour = (i: number) => PALETTE[i % PALETTE.length];
  // AnimatePresence keeps the rows mounted until their closing animation ends, and its
  // `initial={false}` lets a card that starts open appear without playing the opening.
  return (
    <MotionConfig reducedMotion="user">
      <div className="flex flex-col gap-2.5 p-3">
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className="flex items-center justify-between gap-2 rounded-md text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent"
        >
          <span className="font-medium text-fg">上下文</span>
          <span className="flex items-center gap-1 text-fg-muted tabular-nums">
            {formatTokens(used)} / {formatTokens(context.max)} ({pct}%)
            <ChevronDown size={14} aria-hidden className={cn('transition-transform', open && 'rotate-180')} />
          </span>
        </button>
        <div className="flex h-1.5 gap-px overflow-hidden rounded-full bg-fill">
          {context.segments.map((s, i) => (
            <span
              key={`${s.label}-${i}`}
              title={`${s.label} · ${formatTokens(s.tokens)}`}
              style={{ width: `${share(s.tokens)}%` }}
              className={cn('h-full shrink-0 first:rounded-l-full', colour(i))}
            />
          ))}
        </div>
        <AnimatePresence initial={false}>
          {open && (
            <motion.div
              key="rows"
              initial={{ height: 0, opacity: 0 }}
              animate={{ height: 'auto', opacity: 1 }}
              exit={{ height: 0, opacity: 0 }}
              transition={{ duration: 0.32 }}
              className="overflow-hidden"
            >
              <ul className="flex flex-col gap-1 text-xs">
                {context.segments.map((s, i) => (
                  <Row
                    key={`${s.label}-${i}`}
                    swatch={colour(i)}
                    label={s.label}
                    tokens={s.tokens}
                    share={share(s.tokens)}
                  />
                ))}
                <Row swatch="bg-fill" label="还空着" tokens={free} share={share(free)} />
              </ul>
            </motion.div>
          )}
        </AnimatePresence>
      </div>
    </MotionConfig>
  );
}

/**
 * `swatch` is a class name, not a colour value. The row for free space passes `bg-fill`, the class
 * of the bar's own track, so it matches the part no segment covers.
 */
function Row(props: {
  readonly swatch: string;
  readonly label: string;
  readonly tokens: number;
  readonly share: number;
}) {
  return (
    <li className="flex items-center gap-2 text-fg-muted">
      <span aria-hidden className={cn('size-2.5 shrink-0 rounded-sm', props.swatch)} />
      <span className="min-w-0 flex-1 truncate text-fg">{props.label}</span>
      <span className="tabular-nums">{formatTokens(props.tokens)}</span>
      <span className="w-12 text-end tabular-nums">{props.share.toFixed(1)}%</span>
    </li>
  );
}
