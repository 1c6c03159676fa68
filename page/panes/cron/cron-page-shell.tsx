/*
 * Frames a page with a fixed header, a scrolling middle and an optional footer, and keeps no state
 * of its own. The title is used three times: as the last entry of the trail, as the heading and as
 * the name of the scrolling region. Going back is left to the caller through onBack, which the
 * first crumb triggers.
 */
import { CalendarDays, ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { WINDOW_DRAG } from '../../lib/platform';
import { cn } from '../../lib/cn';
import { OutsideName } from '../../components/outside-name';

/**
 * crumbs lists the pages above this one without the title, which the shell appends itself. The
 * crumb texts are also React keys, so they must differ from each other. tools, nav and footer
 * leave no empty box behind when they are not given.
 */
type TaskPageShellProps = {
  readonly onBack: () => void;
  readonly title: string;
  readonly crumbs?: readonly string[];
  readonly tools?: ReactNode;
  readonly nav?: ReactNode;
  /**
   * A new value makes React mount a fresh scroll container: the view starts at the top again and
   * state held inside children is lost. Header and footer are outside it and stay.
   */
  readonly viewKey?: string;
  readonly footer?: ReactNode;
  readonly children: ReactNode;
};

/** The frame of every page of the Scheduled-tasks tab but the home. */
export function TaskPageShell({
  onBack,
  title,
  crumbs,
  tools,
  nav,
  viewKey,
  footer,
  children,
}: TaskPageShellProps) {
  // A missing list and an empty one both fall back to one root crumb, so the back button is there
  // in either case. With crumbs A and B and the title C the trail reads A, B, C, and just A can be
  // pressed.
  const trail = crumbs?.length ? crumbs : ['定时任务'];
  return (
    <div className="flex h-full min-h-0 flex-col">
      <header className={cn(WINDOW_DRAG, 'mx-auto w-full max-w-[1008px] shrink-0 px-6 pt-4')}>
        <nav aria-label="位置" className="flex min-w-0 items-center gap-1 text-sm text-fg-muted">
          {trail.map((crumb, i) => (
            <span key={crumb} className="flex shrink-0 items-center gap-1">
              {i === 0 ? (
                <button
                  type="button"
                  onClick={onBack}
                  className="inline-flex items-center gap-1.5 rounded-sm outline-none hover:text-fg focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-bg"
                >
                  <CalendarDays aria-hidden size={14} strokeWidth={1.75} />
                  {crumb}
                </button>
              ) : (
                <span>{crumb}</span>
              )}
              <ChevronRight
                aria-hidden
                size={14}
                strokeWidth={1.75}
                className="text-fg-faint rtl:rotate-180"
              />
            </span>
          ))}
          <span aria-current="page" className="min-w-0 truncate text-fg" title={title}>
            <OutsideName text={title} />
          </span>
        </nav>
        <div className="mt-2 flex min-w-0 flex-wrap items-center justify-between gap-x-4 gap-y-2 pb-3">
          <h2 className="min-w-0 truncate text-lg font-semibold" title={title}>
            <OutsideName text={title} />
          </h2>
          {tools ? <div className="flex shrink-0 items-center gap-2">{tools}</div> : null}
        </div>
        {nav ? <div className="w-full">{nav}</div> : null}
      </header>
      <div key={viewKey} role="region" aria-label={title} className="relative min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-[1008px] flex-col gap-4 px-6 pt-2 pb-10">{children}</div>
        <div aria-hidden className="pointer-events-none sticky bottom-0 h-6 bg-gradient-to-t from-bg" />
      </div>
      {footer ? (
        <footer className="flex shrink-0 items-center justify-end gap-2 border-t border-border px-6 py-3">
          {footer}
        </footer>
      ) : null}
    </div>
  );
}
