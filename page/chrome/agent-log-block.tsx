// One block of an agent's working log: a header line with a chevron, the steps folded under it.
import { ChevronDown } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import { useState } from 'react';
import { useReducedMotion } from 'motion/react';
import { ShimmerText } from '../components/shimmer-text';
import { cn } from '../lib/cn';
import { AgentLogMotion } from './agent-log-motion';

/**
 * Draws one collapsible group of log rows under a single header. Whether there are children
 * decides the form: with them the header is a button that toggles the body, without them a plain
 * div that announces itself as a status while working. The body is mounted only while open, so
 * state held by its rows is lost on closing. Rows learn whether to rest or animate from the
 * AgentLogMotion context.
 */
type Glyph = ComponentType<{
  size?: number;
  strokeWidth?: number;
  className?: string;
  'aria-hidden'?: boolean;
}>;

export function AgentLogBlock({
  icon: Icon,
  title,
  working = false,
  trailing,
  defaultOpen = false,
  animate = false,
  children,
}: {
  readonly icon?: Glyph;
  readonly title: string;
  readonly working?: boolean;
  readonly trailing?: ReactNode;
  readonly defaultOpen?: boolean;
  readonly animate?: boolean;
  readonly children?: ReactNode;
}) {
  // defaultOpen counts only at mount; changing it later neither opens nor closes the block.
  const [open, setOpen] = useState(defaultOpen);
  // A block first shown open skips the opening motion.
  const [grow, setGrow] = useState(false);
  const reduced = useReducedMotion();
  // Only undefined, null and false count as no body. An empty string or empty array still gives a
  // button with a chevron.
  const openable = children !== undefined && children !== null && children !== false;
  // Rows animate only when animate is set and reduced motion is off: true with no reduction gives
  // still = false, every other mix gives true.
  const still = !(animate && !reduced);
  const head = (
    <>
      {Icon && <Icon size={16} strokeWidth={1.75} aria-hidden className="shrink-0 text-fg-muted" />}
      <span className="min-w-0 truncate">{working ? <ShimmerText>{title}</ShimmerText> : title}</span>
      {trailing !== undefined && trailing !== null && trailing !== '' && (
        <span className="shrink-0 text-xs text-fg-faint tabular-nums">{trailing}</span>
      )}
      {openable && (
        <ChevronDown
          size={14}
          aria-hidden
          className={cn(
            'shrink-0 text-fg-faint transition-transform duration-300 group-hover:text-fg-muted',
            open && 'rotate-180',
          )}
        />
      )}
    </>
  );
  return (
    <div data-agent-log-block className="min-w-0">
      {openable ? (
        <button
          type="button"
          aria-expanded={open}
          onClick={() => {
            // Set together with open, so the body mounts with its motion class already on. It is
            // never reset, so later openings animate too.
            setGrow(true);
            setOpen((o) => !o);
          }}
          className="group flex max-w-full items-center gap-1.5 rounded-sm text-left text-sm text-fg-muted focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
        >
          {head}
        </button>
      ) : (
        <div
          role={working ? 'status' : undefined}
          className="flex max-w-full items-center gap-1.5 text-sm text-fg-muted"
        >
          {head}
        </div>
      )}
      {openable && open && (
        <div
          className={cn('overflow-hidden', grow && !reduced && 'kesto-row-in')}
          style={grow && !reduced ? { animationDuration: '0.3s' } : undefined}
        >
          <AgentLogMotion.Provider value={still}>{children}</AgentLogMotion.Provider>
        </div>
      )}
    </div>
  );
}
