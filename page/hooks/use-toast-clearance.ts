// Toasts sit in the window's bottom end corner, where a composer docked at the bottom of a page
// keeps its send button. Each such composer on screen reports how far up from the window's bottom
// it reaches, and the toast host stays above the highest of them.
import { useEffect, useRef } from 'react';

/** The CSS variable, on the root element, that the toast host reads. */
export const TOAST_CLEARANCE_VAR = '--toast-clearance';
const GAP = 12;
// A composer whose bottom edge is this close to the window's is docked there; an edit box in the
// middle of a thread is not.
const DOCKED_WITHIN = 120;

const reaches = new Map<Element, number>();

function paint(): void {
  const most = Math.max(0, ...reaches.values());
  const root = document.documentElement.style;
  if (most > 0) root.setProperty(TOAST_CLEARANCE_VAR, `${Math.ceil(most + GAP)}px`);
  else root.removeProperty(TOAST_CLEARANCE_VAR);
}

function measure(el: Element): void {
  const box = el.getBoundingClientRect();
  const bottom = window.innerHeight;
  const shown = box.height > 0 && box.bottom >= bottom - DOCKED_WITHIN && box.top < bottom;
  if (shown) reaches.set(el, bottom - box.top);
  else reaches.delete(el);
  paint();
}

/** Place the returned ref on an element whose first child is the composer. */
export function useToastClearance<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const el = ref.current?.firstElementChild;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const again = () => measure(el);
    const watcher = new ResizeObserver(again);
    watcher.observe(el);
    window.addEventListener('resize', again);
    return () => {
      watcher.disconnect();
      window.removeEventListener('resize', again);
      reaches.delete(el);
      paint();
    };
  }, []);
  return ref;
}
