/*
 * Calls pageCommitted when a page becomes active or changes while active and, with telemetry on,
 * wraps the children in a React Profiler that records their commits under that page.
 */
import { Profiler, useLayoutEffect, type ReactNode } from 'react';
import { pageCommitted, recordRenderCommit, telemetryOn } from '../lib/perf-telemetry';

type PerformanceBoundaryProps = {
  readonly page: string;
  readonly active: boolean;
  readonly children: ReactNode;
};

export function PerformanceBoundary({ page, active, children }: PerformanceBoundaryProps) {
  // Sits above the early return so the hook order stays fixed.
  useLayoutEffect(() => {
    if (active) pageCommitted(page);
  }, [active, page]);
  if (!telemetryOn()) return <>{children}</>;
  return (
    <Profiler
      id={page}
      onRender={(_id, phase, actual, base, start, commit) =>
        recordRenderCommit(page, phase, actual, base, start, commit)
      }
    >
      {children}
    </Profiler>
  );
}
