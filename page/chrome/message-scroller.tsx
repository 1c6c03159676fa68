// The scrolling frame of a conversation: it sticks to the end while the owner is there, leaves the
// view alone once he scrolls away, and keeps the reading place when rows are added above.
import { ArrowDown } from 'lucide-react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { cn } from '../lib/cn';

export const BOTTOM_ZONE_PX = 80;

interface Scroller {
  scrollToBottom: () => void;
  isAtBottom: boolean;
  preserveScrollPosition: (update: () => void) => void;
}

const ScrollerContext = createContext<Scroller | null>(null);

export function useMessageScroller(): Scroller {
  const ctx = useContext(ScrollerContext);
  if (!ctx) throw new Error('useMessageScroller outside provider');
  return ctx;
}

export function MessageScrollerProvider({
  children,
  className,
}: {
  readonly children: ReactNode;
  readonly className?: string;
}) {
  const el = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const lastTop = useRef(0);
  const pending = useRef<{ top: number; height: number } | null>(null);
  const [atBottom, setAtBottomState] = useState(true);
  const shownAtBottom = useRef(true);
  const setAtBottom = useCallback((value: boolean) => {
    shownAtBottom.current = value;
    setAtBottomState(value);
  }, []);
  const [tick, setTick] = useState(0);

  const scrollToBottom = useCallback(() => {
    const node = el.current;
    if (!node || node.clientHeight === 0) return;
    node.scrollTop = node.scrollHeight;
    lastTop.current = node.scrollTop;
    pinned.current = true;
    setAtBottom(true);
  }, [setAtBottom]);

  const watcher = useRef<ResizeObserver | null>(null);
  const watched = useRef<Element | null>(null);

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    lastTop.current = node.scrollTop;
    const onScroll = () => {
      if (node.clientHeight === 0) return;
      const top = node.scrollTop;
      const bottom = node.scrollHeight - top - node.clientHeight < BOTTOM_ZONE_PX;
      // A scroll event arrives a frame after the move: rows laid out or added meanwhile (a slice
      // drawn above, a turn sized on reaching the view) are not the owner scrolling away, and the
      // size watcher takes the view on to the end. Only a move up is.
      const movedUp = top < lastTop.current - 1;
      lastTop.current = top;
      pinned.current = bottom || (pinned.current && !movedUp);
      // Only a change is handed on: an update asked for from a scroll event takes its urgency,
      // and one every frame would set back any drawing under way in the thread.
      if (pinned.current !== shownAtBottom.current) setAtBottom(pinned.current);
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    const watch = new ResizeObserver(() => {
      // Rows drawn above the reading place (an update that rendered later than it was asked for)
      // keep the rows on screen where they were.
      const at = pending.current;
      if (at && node.scrollHeight !== at.height) {
        node.scrollTop = at.top + (node.scrollHeight - at.height);
        pending.current = null;
        return;
      }
      if (pinned.current) scrollToBottom();
    });
    watcher.current = watch;
    watch.observe(node);
    watched.current = node.firstElementChild;
    if (watched.current) watch.observe(watched.current);
    return () => {
      node.removeEventListener('scroll', onScroll);
      watch.disconnect();
      watcher.current = null;
    };
  }, [scrollToBottom]);

  // The content's first element changes when an empty conversation gets its rows: watch the new one.
  useLayoutEffect(() => {
    const first = el.current?.firstElementChild ?? null;
    const watch = watcher.current;
    if (!watch || first === watched.current) return;
    if (watched.current) watch.unobserve(watched.current);
    watched.current = first;
    if (first) watch.observe(first);
  });

  const preserveScrollPosition = useCallback(
    (update: () => void) => {
      const node = el.current;
      if (node) {
        pending.current = { top: node.scrollTop, height: node.scrollHeight };
        pinned.current = false;
        setAtBottom(false);
      }
      // An ordinary update, kept small by its callers: one set aside as a transition is started
      // over by every urgent update meanwhile, and one that waited long enough is forced through
      // whole, with all the work queued behind it. The scroller redraws in the same commit, so the
      // place is kept right after the rows land and before they are painted.
      update();
      setTick((t) => t + 1);
    },
    [setAtBottom],
  );

  useLayoutEffect(() => {
    const node = el.current;
    const at = pending.current;
    // Nothing grew yet (the update renders later): the size watcher lands it then.
    if (!node || !at || node.scrollHeight === at.height) return;
    node.scrollTop = at.top + (node.scrollHeight - at.height);
    pending.current = null;
  });

  const value = useMemo(
    () => ({ scrollToBottom, isAtBottom: atBottom, preserveScrollPosition }),
    [scrollToBottom, atBottom, preserveScrollPosition],
  );
  void tick;
  return (
    <ScrollerContext.Provider value={value}>
      <div ref={el} data-message-scroller className={cn('relative h-full overflow-y-auto', className)}>
        {children}
      </div>
    </ScrollerContext.Provider>
  );
}

export function MessageScrollerViewport({ children }: { readonly children: ReactNode }) {
  return <div className="flex min-h-full flex-col">{children}</div>;
}

export function MessageScrollerScrollable({
  children,
  className,
  ref,
}: {
  readonly children: ReactNode;
  readonly className?: string;
  readonly ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}

export function MessageScrollerAnchor() {
  return <div aria-hidden className="h-px w-full shrink-0" />;
}

export function MessageScrollerScrollToBottom() {
  const ctx = useContext(ScrollerContext);
  if (!ctx || ctx.isAtBottom) return null;
  return (
    <div className="pointer-events-none sticky bottom-4 z-10 flex h-0 justify-end pr-4">
      <button
        type="button"
        aria-label="回到底部"
        title="回到底部"
        onClick={ctx.scrollToBottom}
        className="pointer-events-auto -mt-8 inline-flex size-8 items-center justify-center rounded-full border border-border bg-raised text-fg-muted shadow-raised hover:text-fg focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
      >
        <ArrowDown size={16} aria-hidden />
      </button>
    </div>
  );
}
