// Long lists drawn from what the team service sends (teammates' Pals, their threads with an own Pal)
// can run to thousands of rows, and drawn at once they hold the page for seconds on every render. A
// list draws its first rows, and more each time the last one drawn comes near the view.
import { useEffect, useRef, useState, type RefObject } from 'react';

/** Rows drawn at first, and added at each step. */
export const ROWS_STEP = 100;
const NEAR_MARGIN = '800px 0px';

/** The element that scrolls `el`, or none when the page itself does. */
function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

/**
 * How many rows to draw, and the mark to put after them while some are left. Another `list` (a new
 * search, another Pal) starts again from the first rows; the same list refreshed keeps what was drawn.
 */
export function useRowsNearView(list: string): [number, RefObject<HTMLDivElement | null>] {
  const [rows, setRows] = useState(ROWS_STEP);
  const [drawnFor, setDrawnFor] = useState(list);
  const toTop = useRef(false);
  if (drawnFor !== list) {
    setDrawnFor(list);
    setRows(ROWS_STEP);
    toTop.current = true;
  }
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = end.current;
    // Left where the last list ended, the mark of a shorter one is near at once and draws it whole.
    if (toTop.current) {
      toTop.current = false;
      if (el) scrollerOf(el)?.scrollTo({ top: 0 });
    }
    if (!el) return;
    // Watched afresh after each step: a mark still near once the rows are drawn asks for more.
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setRows((n) => n + ROWS_STEP);
      },
      { root: scrollerOf(el), rootMargin: NEAR_MARGIN },
    );
    io.observe(el);
    return () => io.disconnect();
  });
  return [rows, end];
}
