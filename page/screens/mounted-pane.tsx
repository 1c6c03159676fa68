// A tab's pane, kept alive once visited and hidden while another tab is on screen, and what it shows
// while its code loads.
import { memo, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import { PageActiveProvider, type TabId } from '../app-state';
import { PerformanceBoundary } from '../components/performance-boundary';

export const SIDEBAR_MOVE_MS = 300;
/**
 * 300 + 40 = 340 ms, a little longer than the sidebar's move, so pane work does not start while
 * the sidebar is still animating.
 */
const SETTLE_MS = SIDEBAR_MOVE_MS + 40;

type MountedPaneProps = { readonly id: TabId; readonly active: boolean; readonly children: ReactNode };

/**
 * memo spares a pane whose id, active flag and children are unchanged when the shell renders
 * again. This works only while the caller passes the same children element each time.
 */
export const MountedPane = memo(function MountedPane({ id, active, children }: MountedPaneProps) {
  const [visited, setVisited] = useState(active);
  const [settled, setSettled] = useState(active);
  // Setting state during render makes React render again before committing, so the pane's content
  // arrives in the same commit as its tab. The visited check stops this from looping.
  if (active && !visited) setVisited(true);
  // The children learn of a change 340 ms after the wrapper shows or hides. Switching away sooner
  // cancels the timer, so a tab that is only passed through never becomes active for its content.
  useEffect(() => {
    const t = setTimeout(() => startTransition(() => setSettled(active)), SETTLE_MS);
    return () => clearTimeout(t);
  }, [active]);
  return (
    <div
      id={`pane-${id}`}
      role="tabpanel"
      aria-labelledby={`nav-${id}`}
      aria-hidden={active ? undefined : true}
      tabIndex={active ? 0 : -1}
      inert={!active}
      className="absolute inset-0 overflow-hidden outline-none"
      style={
        active ? undefined : { contentVisibility: 'hidden', visibility: 'hidden', pointerEvents: 'none' }
      }
    >
      {visited ? (
        <PerformanceBoundary page={id} active={active}>
          <PageActiveProvider active={settled}>
            <Suspense fallback={<PaneLoading />}>{children}</Suspense>
          </PageActiveProvider>
        </PerformanceBoundary>
      ) : null}
    </div>
  );
});

export function PaneLoading() {
  return (
    <div
      role="status"
      aria-label="正在载入页面"
      className="mx-auto flex w-full max-w-[920px] flex-col gap-4 px-6 pt-5"
    >
      <span className="sr-only">正在载入页面…</span>
      <div className="h-6 w-40 animate-pulse rounded-sm bg-fill" />
      <div className="h-44 animate-pulse rounded-md bg-fill" />
      <div className="h-4 w-full animate-pulse rounded-sm bg-fill" />
      <div className="h-4 w-full animate-pulse rounded-sm bg-fill" />
      <div className="h-4 w-4/5 animate-pulse rounded-sm bg-fill" />
    </div>
  );
}
