// A tick down the start edge for each thing the owner said: hover shows the question and its
// answer, a press jumps there. The list keeps its pitch and scrolls by itself when long.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TurnEntry } from '../lib/chat-thread-rules';
import { cn } from '../lib/cn';

export const MIN_ENTRIES = 4;
export const PITCH = 10;
export const EDGE = 48;
export const TICK = 26;
export const COLUMN = 928;
export const MIN_GUTTER = 40;
export const ACTIVE_FUDGE = 40;
export const JUMP_OFFSET = 12;
export const IDLE_MS = 2000;
const REACH = [1, 0.7, 0.4, 0.2];

function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  let node = el?.parentElement ?? null;
  while (node) {
    const y = getComputedStyle(node).overflowY;
    if (y === 'auto' || y === 'scroll') return node;
    node = node.parentElement;
  }
  return null;
}

function drawnMarks(scroller: HTMLElement): Map<string, HTMLElement> {
  const drawn = new Map<string, HTMLElement>();
  for (const el of scroller.querySelectorAll<HTMLElement>('[data-turn-pos]'))
    drawn.set(el.dataset.turnPos ?? '', el);
  return drawn;
}

function turnElement(scroller: HTMLElement, pos: number): HTMLElement | null {
  return scroller.querySelector<HTMLElement>(`[data-turn-pos="${pos}"]`);
}

export function TurnRail({
  entries,
  firstShown,
  onReveal,
  bottomInset = 0,
  jumpTo,
}: {
  readonly entries: readonly TurnEntry[];
  readonly firstShown: number;
  readonly onReveal: (pos: number) => void;
  readonly bottomInset?: number;
  readonly jumpTo?: { pos: number; nonce: number | string } | null;
}) {
  const anchor = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [room, setRoom] = useState({ gutter: false, height: 0 });
  const [active, setActive] = useState<number | null>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const [cardTop, setCardTop] = useState(0);
  const [awake, setAwake] = useState(true);
  const idle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingJump = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  // The marks on the page by position, found again only after the page changed: a long
  // conversation holds thousands, and scrolling asks for them every frame.
  const marks = useRef<Map<string, HTMLElement> | null>(null);
  const changes = useRef<MutationObserver | null>(null);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const firstRef = useRef(firstShown);
  firstRef.current = firstShown;

  // Set only on a change: scrolling wakes the rail every frame, and an update asked for from a
  // scroll event takes its urgency, which would set back any drawing under way in the thread.
  const isAwake = useRef(true);
  const wake = useCallback(() => {
    if (!isAwake.current) {
      isAwake.current = true;
      setAwake(true);
    }
    if (idle.current) clearTimeout(idle.current);
    idle.current = setTimeout(() => {
      isAwake.current = false;
      setAwake(false);
    }, IDLE_MS);
  }, []);

  const computeActive = useCallback(() => {
    frame.current = null;
    const sc = scroller.current;
    if (!sc) return;
    const line = sc.getBoundingClientRect().top + ACTIVE_FUDGE;
    // Changes not yet reported (a commit just made) count as well.
    if (changes.current?.takeRecords().length) marks.current = null;
    const drawn = (marks.current ??= drawnMarks(sc));
    const list = entriesRef.current;
    // An entry is reached when it lies before the drawn rows, is not drawn, or its top is at or
    // above the reading line; the walk stops at the first one below it. Tops grow down the list,
    // so the drawn entries are searched by halving rather than measured one by one.
    const below = (i: number) => {
      const e = list[i];
      if (e.pos < firstRef.current) return false;
      const el = drawn.get(String(e.pos));
      return !!el && el.getBoundingClientRect().top > line;
    };
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (below(mid)) hi = mid;
      else lo = mid + 1;
    }
    setActive(lo > 0 ? lo - 1 : null);
  }, []);

  const land = useCallback((pos: number): boolean => {
    const sc = scroller.current;
    if (!sc) return false;
    const el = turnElement(sc, pos);
    if (!el) return false;
    pendingJump.current = null;
    sc.scrollTop += el.getBoundingClientRect().top - sc.getBoundingClientRect().top - JUMP_OFFSET;
    return true;
  }, []);

  useLayoutEffect(() => {
    const sc = scrollerOf(anchor.current);
    scroller.current = sc;
    if (!sc) return;
    const measure = () => {
      const width = sc.clientWidth;
      setRoom({ gutter: (width - Math.min(width, COLUMN)) / 2 >= MIN_GUTTER, height: sc.clientHeight });
    };
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(sc);
    const onScroll = () => {
      wake();
      if (frame.current === null) frame.current = requestAnimationFrame(computeActive);
    };
    sc.addEventListener('scroll', onScroll, { passive: true });
    const seen = new MutationObserver(() => (marks.current = null));
    seen.observe(sc, { subtree: true, childList: true, attributeFilter: ['data-turn-pos'] });
    changes.current = seen;
    wake();
    return () => {
      seen.disconnect();
      changes.current = null;
      marks.current = null;
      watch.disconnect();
      sc.removeEventListener('scroll', onScroll);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      if (idle.current) clearTimeout(idle.current);
    };
  }, [computeActive, wake]);

  useEffect(() => {
    computeActive();
  }, [entries, firstShown, computeActive]);

  // A jump waiting for its turn to be drawn lands after the render that draws it.
  useEffect(() => {
    if (pendingJump.current !== null) land(pendingJump.current);
  });

  const nonce = jumpTo?.nonce;
  useEffect(() => {
    if (!jumpTo) return;
    pendingJump.current = jumpTo.pos;
    onReveal(jumpTo.pos);
    land(jumpTo.pos);
    // Only a new nonce asks again.
  }, [nonce]);

  const available = room.height - bottomInset - 2 * EDGE;
  const shown = entries.length >= MIN_ENTRIES && room.gutter && available >= 36;

  useEffect(() => {
    const el = list.current;
    if (!el || active === null || hovered !== null) return;
    const t = active * PITCH;
    if (t < el.scrollTop) el.scrollTop = Math.max(0, t - 2 * PITCH);
    else if (t + PITCH > el.scrollTop + el.clientHeight) el.scrollTop = t + 3 * PITCH - el.clientHeight;
    // Follows the active entry, the count and the height; not the hover.
  }, [active, entries.length, room.height, shown]);

  const press = (i: number) => {
    const pos = entries[i].pos;
    setActive(i);
    pendingJump.current = pos;
    onReveal(pos);
    land(pos);
  };

  const hover = (i: number, target: HTMLElement) => {
    wake();
    setHovered(i);
    const col = column.current;
    if (col) setCardTop(target.getBoundingClientRect().top - col.getBoundingClientRect().top - 14);
  };

  // Ticks are drawn again only when their own look changes: a long conversation has thousands,
  // and the active one moves on every scroll.
  const acts = useRef({ press, hover, leave: () => setHovered(null) });
  acts.current = { press, hover, leave: () => setHovered(null) };
  const act = useCallback<TickAct>((kind, i, target) => {
    const a = acts.current;
    if (kind === 'press') a.press(i);
    else if (kind === 'hover' && target) a.hover(i, target);
    else a.leave();
  }, []);

  const entry = hovered !== null ? entries[hovered] : null;

  return (
    <div
      ref={anchor}
      aria-hidden={shown ? undefined : true}
      className="pointer-events-none sticky bottom-0 z-10 h-0"
    >
      {shown && (
        <nav
          ref={column}
          aria-label="这段对话里你说过的话"
          onPointerLeave={() => setHovered(null)}
          className="absolute bottom-0 flex w-7 flex-col justify-center transition-opacity duration-300 ltr:left-2 rtl:right-2"
          style={{
            height: room.height,
            paddingBottom: bottomInset,
            opacity: awake || hovered !== null ? 1 : 0.4,
          }}
        >
          <div
            ref={list}
            onScroll={() => setHovered(null)}
            className="scrollbar-none pointer-events-auto overflow-y-auto overscroll-contain"
            style={{ maxHeight: available }}
          >
            {entries.map((e, i) => {
              const distance = hovered === null ? 4 : Math.abs(i - hovered);
              const near = distance < 4 ? REACH[distance] : 0;
              return (
                <Tick
                  key={e.pos}
                  index={i}
                  label={e.asked || '附件'}
                  current={i === active}
                  lit={i === hovered || i === active}
                  width={TICK * (0.23 + 0.77 * Math.max(near, i === active ? 0.4 : 0))}
                  opacity={i === hovered ? 1 : i === active ? 0.9 : 0.6}
                  act={act}
                />
              );
            })}
          </div>
          {entry && (
            <div
              role="tooltip"
              className="pointer-events-none absolute w-max max-w-[360px] rounded-md border border-border bg-raised px-3 py-2 text-sm shadow-raised ltr:left-7 rtl:right-7"
              style={{ top: cardTop }}
            >
              <div className="truncate text-fg">{entry.asked || '附件'}</div>
              {entry.answered && (
                <div className="mt-1 line-clamp-3 text-xs text-fg-muted">{entry.answered}</div>
              )}
            </div>
          )}
        </nav>
      )}
    </div>
  );
}

type TickAct = (kind: 'press' | 'hover' | 'leave', i: number, target?: HTMLElement) => void;

const Tick = memo(function Tick({
  index,
  label,
  current,
  lit,
  width,
  opacity,
  act,
}: {
  readonly index: number;
  readonly label: string;
  readonly current: boolean;
  readonly lit: boolean;
  readonly width: number;
  readonly opacity: number;
  readonly act: TickAct;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-current={current ? 'true' : undefined}
      onClick={() => act('press', index)}
      onPointerEnter={(ev) => act('hover', index, ev.currentTarget)}
      onFocus={(ev) => act('hover', index, ev.currentTarget)}
      onBlur={() => act('leave', index)}
      className="group/tick flex w-full items-center outline-none"
      style={{ height: PITCH }}
    >
      <span
        className={cn(
          'block h-0.5 rounded-full transition-[width,background-color,opacity] duration-200 ease-out ltr:origin-left group-focus-visible/tick:outline-2 group-focus-visible/tick:outline-offset-2 group-focus-visible/tick:outline-accent',
          lit ? 'bg-fg' : 'bg-fg-muted',
        )}
        style={{ width, opacity }}
      />
    </button>
  );
});
