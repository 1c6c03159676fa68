// The conversation view above a page's composer: the windowed history, the running turn, the
// empty state, the turn rail and the way back to the end.
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type DragEvent,
  type ReactNode,
} from 'react';
import { AgentAvatar } from '../components/agent-avatar';
import { ReplyHeader } from '../components/reply-header';
import type { PermitRequest } from '../hooks/use-agent-chat';
import { MAX_IMAGES } from '../lib/agent-chat-rules';
import {
  FIRST_SLICE_ROWS,
  openingFrom,
  parseTs,
  sliceFrom,
  SLICE_ROWS,
  turnEntries,
  type TurnEntry,
} from '../lib/chat-thread-rules';
import type { TranscriptMessage } from '../lib/bridge';
import { palAvatarConfig, type AvatarLook } from '../lib/pal-avatar';
import type { StreamNode } from '../lib/stream-flow';
import { ChatAgentContext, ThreadUntrusted, type ChatAgent } from './chat-agent';
import { EarlierMessages } from './earlier-messages';
import { Elapsed } from './elapsed';
import { History } from './history';
import { LiveNodes } from './live-nodes';
import { MarkHeader } from './mark-header';
import {
  MessageScrollerAnchor,
  MessageScrollerProvider,
  MessageScrollerScrollable,
  MessageScrollerScrollToBottom,
  MessageScrollerViewport,
  useMessageScroller,
} from './message-scroller';
import { PermitCard } from './permit-card';
import { ThoughtTrace } from './thought-trace';
import { TurnRail } from './turn-rail';
import type { EditUserTurn } from './user-editor';
import './chat.css';

export const HISTORY_BATCH_SIZE = 100;
// The next frame, or a timer when frames do not come (a page in the background).
function afterFrame(run: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    run();
  };
  const frame = requestAnimationFrame(once);
  const timer = setTimeout(once, 250);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export interface ChatThreadProps {
  messages: readonly TranscriptMessage[];
  agentName: string;
  agentSeed?: string;
  agentAvatar?: AvatarLook;
  agentMark?: ReactNode;
  agentMeta?: string;
  onOpenFolk?: (name: string) => void;
  suggestions?: readonly string[];
  onSuggest?: (text: string) => void;
  sending?: boolean;
  liveNodes?: readonly StreamNode[];
  thought?: { id: string; text: string } | null;
  permits?: readonly PermitRequest[];
  startedAt?: number | string;
  onAnswerPermit?: ComponentProps<typeof PermitCard>['onAnswer'];
  emptyTitle?: string;
  emptyHint?: string;
  userSource?: string;
  tailLive?: boolean;
  onEditUser?: EditUserTurn;
  editMaxImages?: number;
  jumpTo?: { pos: number; nonce: number | string } | null;
  /** Every address of the thread's markdown is web-only: for rows that come from the team service. */
  untrusted?: boolean;
  /** The engine could not read the conversation: an empty list is then not an empty conversation. */
  loadFailed?: boolean;
}

const NONE: readonly never[] = [];
// Rows of a press drawn per step: a third of them, one step a frame. Their texts are drawn in turn
// afterwards, so a step is a small ordinary update.
const PRESS_SLICE_ROWS = 34;
const waitForRows = () => {};
const NO_ENTRIES: readonly TurnEntry[] = [];

// Dropping a link or a file on the thread must never navigate the window.
const holdDrop = (e: DragEvent) => e.preventDefault();

export const ChatThread = memo(function ChatThread(props: ChatThreadProps) {
  const { agentSeed, agentName, agentAvatar, agentMark, onOpenFolk, untrusted } = props;
  const openFolk = useRef(onOpenFolk);
  openFolk.current = onOpenFolk;
  const hasOpenFolk = !!onOpenFolk;
  const agent = useMemo<ChatAgent>(() => {
    const id = agentSeed || agentName;
    return {
      id,
      name: agentName,
      avatar: agentAvatar ?? palAvatarConfig({ id }),
      ...(hasOpenFolk ? { onOpenFolk: (name: string) => openFolk.current?.(name) } : {}),
      ...(agentMark !== undefined ? { mark: agentMark } : {}),
    };
  }, [agentSeed, agentName, agentAvatar, hasOpenFolk, agentMark]);
  return (
    <ThreadUntrusted.Provider value={!!untrusted}>
      <ChatAgentContext.Provider value={agent}>
        <div className="h-full min-h-0" onDragOver={holdDrop} onDrop={holdDrop}>
          <MessageScrollerProvider>
            <ThreadBody {...props} agent={agent} />
          </MessageScrollerProvider>
        </div>
      </ChatAgentContext.Provider>
    </ThreadUntrusted.Provider>
  );
});

function ThreadBody(props: ChatThreadProps & { agent: ChatAgent }) {
  const { messages, agent, sending = false, thought = null, startedAt } = props;
  const liveNodes = props.liveNodes ?? NONE;
  const permits = props.permits ?? NONE;
  const scroller = useMessageScroller();
  const n = messages.length;

  // `drawn` is the first row drawn so far: above `start` while an opening window or the rows of a
  // press fill in (`pressed`: the window's first row before the press).
  // `opened`: the window's first row when it opened.
  const [win, setWin] = useState<{
    length: number;
    start: number;
    drawn: number;
    opened: number;
    pressed?: number;
  }>(() => {
    const start = Math.max(0, n - HISTORY_BATCH_SIZE);
    return { length: n, start, drawn: openingFrom(messages, start), opened: start };
  });
  let view = win;
  if (n !== win.length) {
    if (win.length === 0 || n < win.length) {
      const start = Math.max(0, n - HISTORY_BATCH_SIZE);
      view = { length: n, start, drawn: openingFrom(messages, start), opened: start };
    } else view = { ...win, length: n };
    setWin(view);
  }
  const rowsNow = useRef(messages);
  rowsNow.current = messages;
  const filling = view.drawn > view.start;
  const column = useRef<HTMLDivElement>(null);
  const grow = useCallback(
    (rows: number) =>
      setWin((w) =>
        w.drawn > w.start ? { ...w, drawn: sliceFrom(rowsNow.current, w.start, w.drawn, rows) } : w,
      ),
    [],
  );
  // Until the drawn rows cover the view, the next slice is drawn before anything is painted.
  useLayoutEffect(() => {
    const box = column.current;
    const sc = box?.closest<HTMLElement>('[data-message-scroller]');
    if (filling && box && sc && box.offsetHeight < sc.clientHeight) grow(FIRST_SLICE_ROWS);
  }, [filling, view.drawn, grow]);
  // The rows a press adds are drawn in slices too, each one keeping the rows on screen in place.
  const pressed = filling && view.pressed !== undefined;
  useEffect(() => {
    if (!filling) return;
    return afterFrame(() =>
      pressed ? scroller.preserveScrollPosition(() => grow(PRESS_SLICE_ROWS)) : grow(SLICE_ROWS),
    );
  }, [filling, pressed, view.drawn, grow, scroller]);
  const [settled, setSettled] = useState(n > 0 ? n : Number.POSITIVE_INFINITY);
  let settledNow = settled;
  if (!Number.isFinite(settled) && n > 0) settledNow = n;
  else if (Number.isFinite(settled) && n < win.length) settledNow = n > 0 ? n : Number.POSITIVE_INFINITY;
  if (settledNow !== settled) setSettled(settledNow);

  const edit = useRef(props.onEditUser);
  edit.current = props.onEditUser;
  const editUser = useCallback<EditUserTurn>((e) => edit.current?.(e), []);

  // A long conversation has hundreds of ticks: the rail follows the rows in a render of its own,
  // and keeps its entries by identity while the questions and answers stay the same (a picture
  // arriving).
  const railMessages = useDeferredValue(messages, NONE);
  const lastEntries = useRef<readonly TurnEntry[]>(NO_ENTRIES);
  const railEntries = useMemo(() => {
    const next = turnEntries(railMessages);
    const before = lastEntries.current;
    if (
      next.length === before.length &&
      next.every(
        (e, i) => e.pos === before[i].pos && e.asked === before[i].asked && e.answered === before[i].answered,
      )
    )
      return before;
    lastEntries.current = next;
    return next;
  }, [railMessages]);
  const start = view.start;
  const loadEarlier = useCallback(() => {
    scroller.preserveScrollPosition(() =>
      setWin((w) => {
        const at = Math.max(0, w.start - HISTORY_BATCH_SIZE);
        const drawn = sliceFrom(rowsNow.current, at, w.drawn, PRESS_SLICE_ROWS);
        return { ...w, start: at, drawn, pressed: w.start };
      }),
    );
  }, [scroller]);
  // A jump draws everything down to its target at once, even while the window still fills in.
  const reveal = useCallback((pos: number) => {
    setWin((w) => {
      const at = pos < w.start ? Math.max(0, pos - 2) : w.start;
      return at < w.start || pos < w.drawn ? { ...w, start: at, drawn: at, pressed: undefined } : w;
    });
  }, []);

  const live = !!thought || liveNodes.length > 0 || permits.length > 0 || sending;
  const liveText = liveNodes.some((nd) => nd.type === 'text' && nd.text !== '');
  const empty = n === 0 && !live && !props.loadFailed;
  const showEmpty = n === 0 && !live;

  if (showEmpty) {
    if (!empty) return null;
    return <EmptyState {...props} />;
  }

  const thinking = sending && !liveText;
  const workingKey = parseTs(startedAt) ?? 1;

  return (
    <>
      <MessageScrollerViewport>
        <MessageScrollerScrollable
          ref={column}
          className="mx-auto flex w-full max-w-[928px] flex-col gap-5 px-6 pt-6 pb-4"
        >
          {/* While the rows of a press fill in, the button stays as it was until they are drawn. */}
          {pressed && view.pressed !== undefined ? (
            <EarlierMessages remaining={view.pressed} onLoad={waitForRows} />
          ) : (
            start > 0 && !filling && <EarlierMessages remaining={start} onLoad={loadEarlier} />
          )}
          <History
            messages={messages}
            start={start}
            from={view.drawn}
            opened={view.opened}
            settled={settledNow}
            userSource={props.userSource}
            tailLive={props.tailLive}
            historyStreams={props.tailLive !== undefined}
            onEditUser={props.onEditUser ? editUser : undefined}
            editMaxImages={props.editMaxImages ?? MAX_IMAGES}
          />
          {live && (
            <div data-live-block className="kesto-enter flex flex-col gap-3">
              {agent.mark ? (
                <MarkHeader agent={agent} thinking={thinking} />
              ) : (
                <ReplyHeader
                  id={agent.id}
                  name={agent.name}
                  avatar={agent.avatar}
                  thinking={thinking}
                  workingKey={workingKey}
                />
              )}
              {thought && (
                <ThoughtTrace working defaultOpen enter trailing={<Elapsed since={startedAt} />}>
                  {thought.text}
                </ThoughtTrace>
              )}
              {liveNodes.length > 0 && <LiveNodes nodes={liveNodes} />}
              {permits.map((p) => (
                <PermitCard key={p.id} permit={p} enter onAnswer={props.onAnswerPermit} />
              ))}
              {sending && !liveText && !thought && liveNodes.length === 0 && (
                <div className="text-xs text-fg-faint">
                  <Elapsed since={startedAt} />
                </div>
              )}
            </div>
          )}
          <MessageScrollerAnchor />
        </MessageScrollerScrollable>
      </MessageScrollerViewport>
      <TurnRail entries={railEntries} firstShown={start} onReveal={reveal} jumpTo={props.jumpTo} />
      <MessageScrollerScrollToBottom />
    </>
  );
}

function EmptyState({
  agentMark,
  agentName,
  agentMeta,
  emptyTitle,
  emptyHint,
  suggestions,
  onSuggest,
  agent,
}: ChatThreadProps & { agent: ChatAgent }) {
  const hint =
    emptyHint !== undefined
      ? emptyHint
      : `它会按 Memory.md 里的设定工作${agentMeta ? `，当前用 ${agentMeta}` : ''}。`;
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 px-6 text-center">
      {agentMark !== undefined ? (
        <span className="inline-flex size-10 items-center justify-center [&>*]:size-8">{agentMark}</span>
      ) : (
        <AgentAvatar look={agent.avatar} size={80} label={agentName} />
      )}
      <h2 className="text-md font-semibold text-fg">{emptyTitle || `和 ${agentName} 开始新对话`}</h2>
      {hint && <p className="max-w-md text-sm text-fg-muted">{hint}</p>}
      {suggestions && suggestions.length > 0 && onSuggest && (
        <div role="group" aria-label="起手建议" className="mt-2 flex max-w-xl flex-wrap justify-center gap-2">
          {suggestions.map((s) => (
            <button
              key={s}
              type="button"
              onClick={() => onSuggest(s)}
              className="rounded-full border border-border bg-panel px-3 py-1 text-sm text-fg-muted hover:bg-fill hover:text-fg focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
            >
              {s}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
