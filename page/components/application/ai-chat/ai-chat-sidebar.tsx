// Row widgets of the session rail: chips, sections, clickable rows, folder rows and the tree guide
// that joins a folder to its children. They draw and report; the page owns every state.

import { Folder, FolderOpen } from 'lucide-react';
import { AnimatePresence, motion, useReducedMotion } from 'motion/react';
import type { ReactNode } from 'react';
import { cn } from '../../../lib/cn';

/**
 * Row height in pixels, set inline on thread and folder rows. TreeConnector computes its elbows
 * from it, so a child row of another height would put the elbows below it out of line.
 */
export const RAIL_ROW = 30;
/**
 * Must equal the `gap-[2px]` written in the class names of the lists below. If only one of them
 * changes, the elbows drift further from their rows with each row down.
 */
export const RAIL_GAP = 2;

type RailChipProps = {
  readonly children: ReactNode;
  /**
   * Without a tone the chip is faint text with no background.
   */
  readonly tone?: 'waiting' | 'done';
};

export function RailChip({ children, tone }: RailChipProps) {
  return (
    <span
      className={cn(
        'inline-flex h-[18px] shrink-0 items-center rounded-sm px-1.5 text-2xs leading-none whitespace-nowrap tabular-nums',
        tone === 'waiting' && 'bg-warn-soft text-warn',
        tone === 'done' && 'bg-ok-soft text-ok',
        !tone && 'text-fg-faint',
      )}
    >
      {children}
    </span>
  );
}

type RailGroupProps = {
  readonly label: string;
  /**
   * Sits in the header beside the heading, outside the nav landmark that holds the rows.
   */
  readonly action?: ReactNode;
  readonly children: ReactNode;
};

export function RailGroup({ label, action, children }: RailGroupProps) {
  return (
    <section aria-label={label} className="flex flex-col pb-1">
      <div className="flex h-7 items-center gap-1 px-2 pt-2">
        <h3 className="min-w-0 flex-1 truncate text-xs font-medium text-fg-faint">{label}</h3>
        {action}
      </div>
      <nav aria-label={label} className="flex flex-col gap-[2px]">
        {children}
      </nav>
    </section>
  );
}

type ThreadItemProps = {
  readonly label: ReactNode;
  /**
   * With a hint the label is held to 58% of the row and the hint takes what is left; without one
   * the label fills the row.
   */
  readonly hint?: ReactNode;
  readonly lead?: ReactNode;
  readonly trailing?: ReactNode;
  /**
   * Shown on hover, on focus within the row, and at all times on devices without hover. The
   * trailing content turns invisible then but keeps its width, so the label doesn't shift.
   */
  readonly menu?: ReactNode;
  /**
   * Indents the row by 34px, which clears the 26px wide drawing of TreeConnector.
   */
  readonly nested?: boolean;
  readonly muted?: boolean;
  readonly selected?: boolean;
  readonly tooltip?: string;
  readonly onSelect?: () => void;
};

/**
 * The menu is a sibling laid over the end of the button, not a child of it: buttons can't be
 * nested, and this way a press in the menu doesn't also run `onSelect`.
 */
export function ThreadItem(props: ThreadItemProps) {
  return (
    <div className="group relative shrink-0" style={{ height: RAIL_ROW }}>
      <button
        type="button"
        aria-current={props.selected ? 'page' : undefined}
        title={props.tooltip}
        onClick={props.onSelect}
        className={cn(
          'flex h-full w-full items-center gap-1.5 rounded-sm pe-2 text-start text-sm outline-none',
          'hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent',
          props.nested ? 'ps-[34px]' : 'ps-2',
          props.selected && 'bg-accent-soft hover:bg-accent-soft',
        )}
      >
        {props.lead ? (
          <span className="flex w-5 shrink-0 items-center justify-center">{props.lead}</span>
        ) : null}
        <span
          className={cn(
            'min-w-0 truncate',
            props.hint ? 'max-w-[58%] shrink-0' : 'flex-1',
            props.muted ? 'text-fg-faint' : 'text-fg',
          )}
        >
          {props.label}
        </span>
        {props.hint ? (
          <span className="min-w-0 flex-1 truncate text-xs text-fg-faint">{props.hint}</span>
        ) : null}
        {props.trailing ? (
          <span
            className={cn(
              'ms-auto flex shrink-0 items-center',
              props.menu &&
                'group-focus-within:invisible group-hover:invisible [@media(hover:none)]:invisible',
            )}
          >
            {props.trailing}
          </span>
        ) : null}
      </button>
      {props.menu ? (
        <div className="absolute end-1 top-[3px] hidden group-focus-within:block group-hover:block [@media(hover:none)]:block">
          {props.menu}
        </div>
      ) : null}
    </div>
  );
}

/** One guide line down the children, with a rounded elbow into the middle of each of the first `count` rows. */
export function TreeConnector({ count }: { readonly count: number }) {
  // With no rows the sums below would go negative: a count of 0 gives last = -32 + 15 = -17, an
  // invalid height for the drawing.
  if (count < 1) return null;
  // The distance from the top of one row to the top of the next, 30 + 2 = 32.
  const pitch = RAIL_ROW + RAIL_GAP;
  const x = 16;
  const r = 5;
  // The middle of the last row, where the guide ends. For three rows it is 2 * 32 + 15 = 79; the
  // trunk stops at 74, just where the last elbow starts to bend.
  const last = (count - 1) * pitch + RAIL_ROW / 2;
  const elbows = Array.from({ length: count }, (_, i) => {
    // For the second row y = 32 + 15 = 47, so the elbow leaves the trunk at (16, 42), curves to
    // (21, 47) and runs straight on to x = 24.
    const y = i * pitch + RAIL_ROW / 2;
    return `M${x} ${y - r} Q${x} ${y} ${x + r} ${y} L${x + 8} ${y}`;
  });
  return (
    <svg
      aria-hidden
      className="pointer-events-none absolute start-0 top-0 text-border-strong"
      width={x + 10}
      height={last + 1}
    >
      <path d={`M${x} 0 L${x} ${last - r}`} stroke="currentColor" fill="none" />
      {elbows.map((d) => (
        <path key={d} d={d} stroke="currentColor" fill="none" />
      ))}
    </svg>
  );
}

type RepoItemProps = {
  readonly label: string;
  readonly icon?: ReactNode;
  readonly trailing?: ReactNode;
  /**
   * The caller holds this state; a press only calls `onToggle`.
   */
  readonly open: boolean;
  readonly onToggle: () => void;
  /**
   * Goes to TreeConnector as given and isn't derived from `children`, so it must match the number
   * of rows that should get an elbow, counted from the top.
   */
  readonly count: number;
  readonly tooltip?: string;
  readonly children?: ReactNode;
};

export function RepoItem(props: RepoItemProps) {
  // With reduced motion the children only fade, and their height isn't animated. In both cases
  // AnimatePresence unmounts them once the closing ends, so state kept inside the children is lost
  // when the folder closes.
  const reduce = useReducedMotion();
  // Used only when the caller passes no `icon`.
  const FolderIcon = props.open ? FolderOpen : Folder;
  return (
    <div className="flex flex-col">
      <div className="shrink-0" style={{ height: RAIL_ROW }}>
        <button
          type="button"
          aria-expanded={props.open}
          title={props.tooltip}
          onClick={props.onToggle}
          className="flex h-full w-full items-center gap-1.5 rounded-sm ps-2 pe-2 text-start text-sm outline-none hover:bg-fill focus-visible:ring-2 focus-visible:ring-accent"
        >
          <span className="flex w-5 shrink-0 items-center justify-center text-fg-muted">
            {props.icon ?? <FolderIcon aria-hidden size={16} strokeWidth={1.75} />}
          </span>
          <span className="min-w-0 flex-1 truncate text-fg">{props.label}</span>
          {props.trailing ? <span className="flex shrink-0 items-center">{props.trailing}</span> : null}
        </button>
      </div>
      <AnimatePresence initial={false}>
        {props.open ? (
          <motion.div
            key="children"
            initial={reduce ? { opacity: 0 } : { height: 0, opacity: 0 }}
            animate={reduce ? { opacity: 1 } : { height: 'auto', opacity: 1 }}
            exit={reduce ? { opacity: 0 } : { height: 0, opacity: 0 }}
            transition={{ duration: 0.3, ease: 'easeOut' }}
            className="overflow-hidden"
          >
            <div className="relative mt-[2px] flex flex-col gap-[2px]">
              <TreeConnector count={props.count} />
              {props.children}
            </div>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
