/*
 * Offers a page's pending target to the handler on mount, on each open event and whenever deps
 * change, and drops it only once accepted.
 */
import { useEffect, useRef } from 'react';
import {
  dropPendingTarget,
  OPEN_TARGET_EVENT,
  peekPendingTarget,
  type PageOpenTarget,
} from '../lib/app-actions';

/** Hands this page's pending open request to `handler` until it answers true. */
export function useOpenTarget(
  page: string,
  handler: (target: PageOpenTarget) => boolean,
  deps: readonly unknown[],
): void {
  // The listener outlives renders, so it reaches the newest handler through this ref.
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const attempt = () => {
      const target = peekPendingTarget(page);
      if (target && latest.current(target)) dropPendingTarget(page, target);
    };
    attempt();
    window.addEventListener(OPEN_TARGET_EVENT, attempt);
    return () => window.removeEventListener(OPEN_TARGET_EVENT, attempt);
  }, [page, ...deps]);
}
