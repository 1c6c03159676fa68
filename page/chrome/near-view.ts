// Whether an element lies near the view of its scroller (or the window): a text mounted in turn
// joins the draw queue only then, since a climb adds hundreds of rows, most of them passed or
// parked again before their turn would come; and a picture is read only then.
const NEAR_MARGIN = '1500px 0px';
const nearWatchers = new WeakMap<Element, IntersectionObserver>();
const nearCalls = new WeakMap<Element, (near: boolean) => void>();

/** Calls `call` each time `el` comes near the view or leaves it; the returned function stops that. */
export function whenNear(el: HTMLElement, call: (near: boolean) => void): () => void {
  const root = el.closest('[data-message-scroller]');
  let io = nearWatchers.get(root ?? document.documentElement);
  if (!io) {
    io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) nearCalls.get(e.target)?.(e.isIntersecting);
      },
      { root, rootMargin: NEAR_MARGIN },
    );
    nearWatchers.set(root ?? document.documentElement, io);
  }
  const watcher = io;
  nearCalls.set(el, call);
  watcher.observe(el);
  return () => {
    watcher.unobserve(el);
    nearCalls.delete(el);
  };
}
