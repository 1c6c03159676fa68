// The stored part of a thread: the window of rows grouped into dividers, user messages and turns.
// Memoised, so a streaming turn or typing in the composer never redraws it.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  dayLabel,
  finalText,
  firstDrawnItem,
  firstOpenedItem,
  groupMessages,
  timeLabel,
  turnTime,
  type ThreadItem,
} from '../lib/chat-thread-rules';
import type { TranscriptMessage } from '../lib/bridge';
import { recordChatWorkload } from '../lib/perf-telemetry';
import { sameValue } from '../lib/same-value';
import { AgentSide } from './agent-side';
import { MarkdownInTurn } from './markdown';
import { ReportTurn } from './report-turn';
import { RoutineTurn } from './routine-turn';
import { ThreadPill } from './thread-pill';
import { TurnParts } from './turn-parts';
import type { EditUserTurn } from './user-editor';
import { UserTurn } from './user-turn';

export const History = memo(function History({
  messages,
  start,
  from = start,
  opened = start,
  settled,
  userSource,
  tailLive,
  historyStreams,
  onEditUser,
  editMaxImages,
}: {
  readonly messages: readonly TranscriptMessage[];
  readonly start: number;
  /** The first row drawn, a question at or after `start`; the rows between are not drawn yet. */
  readonly from?: number;
  /** The window's first row when it opened: the rows before it come by presses and jumps. */
  readonly opened?: number;
  readonly settled: number;
  readonly userSource?: string;
  readonly tailLive?: boolean;
  readonly historyStreams?: boolean;
  readonly onEditUser?: EditUserTurn;
  readonly editMaxImages?: number;
}) {
  // A fresh read (a picture arriving, the file read again) builds new rows; an item that came out
  // the same keeps its identity, so its row is not drawn again.
  const kept = useRef(new Map<string, ThreadItem>());
  const items = useMemo(() => {
    const before = kept.current;
    const now = new Map<string, ThreadItem>();
    const list = groupMessages(messages.slice(start), start, settled).map((it) => {
      const old = before.get(it.key);
      const item = old && sameValue(old, it) ? old : it;
      now.set(it.key, item);
      return item;
    });
    kept.current = now;
    return list;
  }, [messages, start, settled]);
  const revealed = useRef(new Set<string>()).current;

  useEffect(() => {
    recordChatWorkload(messages.length, items.length, messages.length - start);
  }, [messages.length, items.length, start]);

  let editable = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    if (it.kind === 'user') {
      const m = it.message;
      if (m.mid && (m.text ?? '').trim() && !m.pendingNote) editable = i;
      break;
    }
  }

  // The items are grouped over the whole window, so a row drawn in a later slice changes nothing
  // in the rows below it.
  const cut = firstDrawnItem(items, start, from);
  // Rows above the opening window come in by the hundred (a press, a jump, a parked block coming
  // back): their texts are drawn one per task from the shared queue, not all in the render that
  // mounts them.
  const later = firstOpenedItem(items, start, opened);

  const rows = items.map((item, i) =>
    i < cut ? null : (
      <Row
        key={item.key}
        item={item}
        userSource={userSource}
        onEdit={i === editable ? onEditUser : undefined}
        editMaxImages={editMaxImages}
        tailStreaming={!!tailLive && i === items.length - 1}
        fresh={!!historyStreams && item.kind === 'turn' && item.fresh}
        revealed={revealed}
        later={i < later}
      />
    ),
  );
  // Short windows are drawn in the same blocks, so a window that grows past the limit parks its
  // far blocks without drawing its rows again.
  return (
    <ParkedBlocks
      items={items}
      rows={rows}
      start={start}
      filling={from > start}
      park={messages.length - start > PARK_OVER_ROWS}
    />
  );
});

// A window of many rows is drawn in blocks of turns; a block far from the view is parked: its
// rows leave the page and an empty box of their height stands in, holding only the marks by which
// the turn rail finds each question. So the page holds a bounded number of rows however far up
// the owner has read, and a press for earlier rows lays out only what it adds.
export const PARK_OVER_ROWS = 400;
const BLOCK_ROWS = 24;
const PARK_MARGIN = '2000px 0px';
/** Parked blocks drawn again per frame. */
const BACK_PER_FRAME = 2;

interface Parked {
  height: number;
  /** The rows it stood for: a block that gained rows meanwhile is drawn again. */
  count: number;
  marks: { pos: number; top: number }[];
}

/** The block of each item: by the conversation row of the question it follows. */
function blockIds(items: readonly ThreadItem[], start: number): number[] {
  const ids: number[] = [];
  let anchor = start;
  items.forEach((it, i) => {
    const next = items[i + 1];
    if (it.kind === 'user') anchor = it.pos;
    else if (it.kind === 'divider' && next?.kind === 'user') anchor = next.pos;
    ids.push(Math.floor(anchor / BLOCK_ROWS));
  });
  return ids;
}

function ParkedBlocks({
  items,
  rows,
  start,
  filling,
  park,
}: {
  readonly items: readonly ThreadItem[];
  readonly rows: readonly ReactNode[];
  readonly start: number;
  /** Rows above the first drawn one are still to come, and go into its block. */
  readonly filling: boolean;
  readonly park: boolean;
}) {
  // `sent` counts the changes handed to React; the state carries the count it has taken in.
  const [{ map: parked, taken }, setParked] = useState<{ map: ReadonlyMap<number, Parked>; taken: number }>(
    () => ({ map: new Map(), taken: 0 }),
  );
  const observer = useRef<IntersectionObserver | null>(null);
  const boxes = useRef(new Map<Element, number>());
  const root = useRef<HTMLElement | null>(null);
  // What the observer found and React has not taken in yet: a box to park (its measure) or to draw
  // again (null), the last word on each block winning.
  const waiting = useRef(new Map<number, Parked | null>());
  const sent = useRef(0);
  // Read only after a commit: a render under way that React may still set aside does not count.
  const committed = useRef(0);

  // Taken in as ordinary updates, a few blocks coming back at a time, one change a frame: their
  // texts are drawn afterwards from the shared queue, so each is a small render. A transition would
  // be started over by every urgent update meanwhile and, once it had waited long enough, forced
  // through whole with all the blocks queued behind it.
  const frame = useRef<number | null>(null);
  const take = useCallback(() => {
    frame.current = null;
    if (waiting.current.size === 0 || committed.current < sent.current) return;
    const changes = new Map<number, Parked | null>();
    let back = 0;
    for (const [id, m] of waiting.current) {
      if (m === null && ++back > BACK_PER_FRAME) continue;
      changes.set(id, m);
      waiting.current.delete(id);
    }
    const count = ++sent.current;
    setParked((before) => {
      let next: Map<number, Parked> | null = null;
      for (const [id, m] of changes) {
        if (m === null) {
          if (before.map.has(id)) (next ??= new Map(before.map)).delete(id);
          // A block parked while a press was still filling it stands for fewer rows than it
          // holds now: it is measured and parked again.
        } else if (before.map.get(id)?.count !== m.count) (next ??= new Map(before.map)).set(id, m);
      }
      return { map: next ?? before.map, taken: count };
    });
  }, []);
  const send = useCallback(() => {
    if (waiting.current.size > 0 && frame.current === null) frame.current = requestAnimationFrame(take);
  }, [take]);
  useLayoutEffect(() => {
    committed.current = taken;
    send();
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  useEffect(() => {
    if (!park) {
      waiting.current = new Map();
      setParked((before) => (before.map.size ? { map: new Map(), taken: before.taken } : before));
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const id = boxes.current.get(e.target);
          const box = e.target as HTMLElement;
          if (id === undefined) continue;
          if (e.isIntersecting) {
            waiting.current.set(id, null);
            continue;
          }
          // A block still being filled would be drawn again for every slice it gains; it is
          // looked at again once it is whole.
          if (box.dataset.parked !== undefined || box.dataset.growing !== undefined) continue;
          // Measured now, while the rows are still on the page.
          const top = box.getBoundingClientRect().top;
          const marks = [...box.querySelectorAll<HTMLElement>('[data-turn-pos]')].map((el) => ({
            pos: Number(el.dataset.turnPos),
            top: el.getBoundingClientRect().top - top,
          }));
          waiting.current.set(id, { height: box.offsetHeight, count: Number(box.dataset.rows), marks });
        }
        send();
      },
      { root: root.current, rootMargin: PARK_MARGIN },
    );
    observer.current = io;
    for (const el of boxes.current.keys()) io.observe(el);
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, [park, send]);

  const watch = useCallback((id: number, el: HTMLElement | null) => {
    for (const [box, at] of boxes.current)
      if (at === id && box !== el) {
        observer.current?.unobserve(box);
        boxes.current.delete(box);
      }
    if (!el || boxes.current.has(el)) return;
    root.current ??= el.closest<HTMLElement>('[data-message-scroller]');
    boxes.current.set(el, id);
    observer.current?.observe(el);
  }, []);

  // A fresh look at a box: the observer reports on it again even when nothing crossed.
  const recheck = useCallback((el: HTMLElement) => {
    observer.current?.unobserve(el);
    observer.current?.observe(el);
  }, []);

  const ids = blockIds(items, start);
  const blocks: { id: number; rows: ReactNode[] }[] = [];
  rows.forEach((row, i) => {
    if (!row) return;
    const last = blocks[blocks.length - 1];
    if (last?.id === ids[i]) last.rows.push(row);
    else blocks.push({ id: ids[i], rows: [row] });
  });
  return (
    <>
      {blocks.map((b, i) => (
        <Block
          key={b.id}
          id={b.id}
          count={b.rows.length}
          growing={filling && i === 0}
          parked={parked.get(b.id)}
          watch={watch}
          recheck={recheck}
        >
          {b.rows}
        </Block>
      ))}
    </>
  );
}

function Block({
  id,
  count,
  growing,
  parked,
  watch,
  recheck,
  children,
}: {
  readonly id: number;
  readonly count: number;
  readonly growing: boolean;
  readonly parked?: Parked;
  readonly watch: (id: number, el: HTMLElement | null) => void;
  readonly recheck: (el: HTMLElement) => void;
  readonly children: ReactNode;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      box.current = el;
      watch(id, el);
    },
    [id, watch],
  );
  const shownParked = parked && parked.count === count ? parked : undefined;
  // A block that came out whole, or whose box stands for fewer rows than it holds now, may lie far
  // from the view without ever having crossed out of it: it is looked at again.
  const stale = !growing && !!parked && !shownParked;
  const grew = useRef(growing);
  useLayoutEffect(() => {
    const was = grew.current;
    grew.current = growing;
    if ((stale || (was && !growing)) && box.current) recheck(box.current);
  }, [stale, growing, parked, recheck]);
  // Rows drawn again seldom take exactly the height their box stood for (turns not yet seen by the
  // view are sized by estimate): the question nearest the top of the view stays where it stood.
  const was = useRef<Parked | undefined>(undefined);
  useLayoutEffect(() => {
    const before = was.current;
    was.current = shownParked;
    const el = box.current;
    const sc = el?.closest<HTMLElement>('[data-message-scroller]');
    if (!before || shownParked || !el || !sc) return;
    const view = sc.getBoundingClientRect();
    const top = el.getBoundingClientRect().top;
    if (top >= view.bottom) return;
    const mark = before.marks.find((m) => top + m.top >= view.top) ?? before.marks[before.marks.length - 1];
    const turn = mark && el.querySelector<HTMLElement>(`[data-turn-pos="${mark.pos}"]`);
    const moved = turn
      ? turn.getBoundingClientRect().top - (top + mark.top)
      : el.offsetHeight - before.height;
    if (moved) sc.scrollTop += moved;
  });
  // A block coming back draws its texts from the shared queue, as rows added above do.
  const wasParked = useRef(false);
  const returning = wasParked.current && !shownParked;
  useLayoutEffect(() => {
    wasParked.current = !!shownParked;
  });
  if (shownParked) return <ParkedBox boxRef={ref} parked={shownParked} />;
  return (
    <div ref={ref} data-rows={count} data-growing={growing || undefined} className="flex flex-col gap-5">
      <MarkdownInTurn.Provider value={returning}>{children}</MarkdownInTurn.Provider>
    </div>
  );
}

// A parked box is drawn again only when it stands for other rows: a press or a scroll redraws the
// blocks around it, not the thousands of marks it holds.
const ParkedBox = memo(function ParkedBox({
  boxRef,
  parked,
}: {
  readonly boxRef: (el: HTMLDivElement | null) => void;
  readonly parked: Parked;
}) {
  return (
    <div ref={boxRef} data-parked className="relative shrink-0" style={{ height: parked.height }}>
      {parked.marks.map((m) => (
        <div key={m.pos} data-turn-pos={m.pos} className="absolute inset-x-0 h-px" style={{ top: m.top }} />
      ))}
    </div>
  );
});

// One item of the window; drawn again only when its own props change, so a slice added above
// leaves the rows already drawn alone.
const Row = memo(function Row({ later, ...props }: RowProps & { readonly later: boolean }) {
  // `later` never changes for a row: it stands for where the row lies, not for when it came.
  if (!later) return <RowBody {...props} />;
  return (
    <MarkdownInTurn.Provider value>
      <RowBody {...props} />
    </MarkdownInTurn.Provider>
  );
});

interface RowProps {
  readonly item: ThreadItem;
  readonly userSource?: string;
  readonly onEdit?: EditUserTurn;
  readonly editMaxImages?: number;
  readonly tailStreaming: boolean;
  readonly fresh: boolean;
  readonly revealed: Set<string>;
}

function RowBody({ item, userSource, onEdit, editMaxImages, tailStreaming, fresh, revealed }: RowProps) {
  if (item.kind === 'divider') {
    return (
      <ThreadPill>
        {dayLabel(item.ts)} {timeLabel(item.ts)}
      </ThreadPill>
    );
  }
  if (item.kind === 'user') {
    return (
      <UserTurn
        message={item.message}
        turnPos={item.pos}
        source={userSource}
        onEdit={onEdit}
        editMaxImages={editMaxImages}
      />
    );
  }
  if (item.kind === 'routine') return <RoutineTurn name={item.name} body={item.body} />;
  if (item.kind === 'report') return <ReportTurn report={item} />;
  return (
    <AgentSide ts={turnTime(item.parts)} copyText={finalText(item.parts)} enter={item.enter}>
      <TurnParts
        parts={item.parts}
        startTs={item.startTs}
        tailStreaming={tailStreaming}
        fresh={fresh}
        revealed={revealed}
      />
    </AgentSide>
  );
}
