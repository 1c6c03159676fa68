// The one view of an agent's words as markdown. The renderer loads on first use; until then the
// text shows plain. A press anywhere inside goes through the link rule, so the window never navigates.
import {
  Component,
  createContext,
  lazy,
  memo,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type RefObject,
  type ReactNode,
} from 'react';
import { boundMarkdown, markdownLineEndings } from '../lib/markdown-bounds';
import { cn } from '../lib/cn';
import { createHighlightBudget, type HighlightBudget } from '../lib/highlight-rules';
import { createPictureBudget } from '../lib/picture-store';
import type { TreeNode } from '../lib/markdown-parse';
import { forgetMarkdown, keptMarkdown, parseOffPage, type MarkdownAnswer } from '../lib/markdown-thread';
import { MarkdownPictures } from './markdown-pictures';
import { Breakable } from './breakable';
import { whenNear } from './near-view';
import { openLinkOutside } from './open-link-outside';
// The markdown rules (code colours among them) come with the view itself: a skill document may be
// the first markdown drawn, before any chat's chunk has loaded.
import './chat.css';

const Plain = lazy(() => import('./markdown-plain'));
const Code = lazy(() => import('./markdown-code'));

type VariantProps = {
  readonly tree: TreeNode;
  readonly untrusted?: boolean;
  readonly budget: HighlightBudget;
};

const PLAIN = 'break-words whitespace-pre-wrap [overflow-wrap:anywhere]';

export const CUT_NOTE = '内容太长，后面的部分以纯文本显示';

type PieceFallbackProps = {
  readonly text: string;
  readonly children: ReactNode;
  /** Called once the plain text stands in: the piece is on the page all the same. */
  readonly onShown?: () => void;
};

// One piece the renderer cannot draw shows as its plain text, and the rest of the conversation and
// the page stay up; a changed text gets a fresh try.
class PieceFallback extends Component<PieceFallbackProps, { failed: boolean; text: string }> {
  state = { failed: false, text: this.props.text };

  static getDerivedStateFromProps(props: PieceFallbackProps, state: { failed: boolean; text: string }) {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (this.state.failed)
      return (
        <div className={PLAIN}>
          <Breakable text={this.props.text} />
          {this.props.onShown && <OnDrawn call={this.props.onShown} />}
        </div>
      );
    return this.props.children;
  }
}

// Later pieces of a long text are drawn one per task, across every block of the page, so the page
// answers between them; until its turn a piece shows as its plain text.
const waiting: (() => void)[] = [];
let drawing: (() => void) | null = null;
let scheduled = false;

function schedule() {
  if (scheduled || drawing || waiting.length === 0) return;
  scheduled = true;
  setTimeout(() => {
    scheduled = false;
    if (drawing) return;
    drawing = waiting.shift() ?? null;
    drawing?.();
  }, 0);
}

function leave(draw: () => void) {
  const at = waiting.indexOf(draw);
  if (at >= 0) waiting.splice(at, 1);
  if (drawing === draw) drawing = null;
  schedule();
}

/**
 * Inside it, a text mounted now waits for its turn in the queue from its first piece on: rows a
 * long conversation adds above the reading place, or brings back, are many at once, and drawn in
 * one go they would hold the page for seconds.
 */
export const MarkdownInTurn = createContext(false);

/** Time a piece keeps its turn at most while its tree is on its way. */
const TURN_HELD_MAX_MS = 1_500;

/**
 * Whether a piece may be drawn yet. It keeps its turn until `settled` (its tree is back from the
 * parser's thread and on the page), so the next piece is drawn in a task after it: answers that
 * arrive together would otherwise be drawn in one go.
 */
function useDrawnInTurn(deferred: boolean, near?: RefObject<HTMLElement | null>, settled = true): boolean {
  const [drawn, setDrawn] = useState(!deferred);
  const turn = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (drawn) return;
    const draw = () => {
      turn.current = draw;
      setDrawn(true);
    };
    // Leaving the queue unless given the turn: that is left once the piece is on the page.
    const off = () => {
      if (turn.current !== draw) leave(draw);
    };
    const el = near?.current;
    if (!el) {
      waiting.push(draw);
      schedule();
      return off;
    }
    const stop = whenNear(el, (isNear) => {
      if (drawing === draw) return;
      const at = waiting.indexOf(draw);
      if (isNear && at < 0) {
        waiting.push(draw);
        schedule();
      } else if (!isNear && at >= 0) waiting.splice(at, 1);
    });
    return () => {
      stop();
      off();
    };
  }, [drawn, near]);
  useEffect(() => {
    const held = turn.current;
    if (!held || !drawn) return;
    const give = () => {
      if (turn.current !== held) return;
      turn.current = null;
      leave(held);
    };
    if (settled) return give();
    // Never held for long: a piece whose tree is slow to come leaves the next ones their turn.
    const most = setTimeout(give, TURN_HELD_MAX_MS);
    return () => clearTimeout(most);
  }, [drawn, settled]);
  // A piece that leaves the page with its turn gives it up.
  useEffect(
    () => () => {
      if (turn.current) leave(turn.current);
    },
    [],
  );
  return drawn;
}

/** About how tall a plain part is in the chat's column, so the scroll height holds before it is laid out. */
function estimatedHeight(text: string): number {
  let rows = 0;
  for (let at = 0; at <= text.length;) {
    const end = text.indexOf('\n', at);
    const stop = end < 0 ? text.length : end;
    rows += Math.max(1, Math.ceil((stop - at) / 80));
    at = stop + 1;
  }
  return Math.round(rows * 24);
}

/**
 * The parsed tree of a text once `active`, from the parser's own thread; until the first answer,
 * null. While a newer text (a streaming reply grown) is parsed, the answer for the last one stays.
 */
function useParsed(text: string, active: boolean): MarkdownAnswer | null {
  const [owner] = useState(() => ({}));
  const [got, setGot] = useState<MarkdownAnswer | null>(null);
  const known = active ? keptMarkdown(text) : undefined;
  // Held as the piece's own: the kept answers are shared and few, and one dropped from them must not
  // set a drawn piece back to plain when it is drawn again.
  if (known && known !== got) setGot(known);
  useEffect(() => {
    if (!active) return;
    let live = true;
    // Asked even when the answer is kept by now: one that came after the draw read it (another piece
    // of the same text) would otherwise never reach this piece. A kept answer comes back at once.
    void parseOffPage(owner, text).then((answer) => {
      if (live && answer) setGot(answer);
    });
    return () => {
      live = false;
    };
  }, [active, text, owner]);
  useEffect(() => () => forgetMarkdown(owner), [owner]);
  return known ?? got;
}

/** A piece the parser could not finish in its time, or whose tree is too large to draw: plain, under the note. */
function PieceCut({ text }: { readonly text: string }) {
  return (
    <div data-markdown-cut>
      <p role="note" className="my-2 text-xs text-fg-faint">
        {CUT_NOTE}
      </p>
      <div className={PLAIN}>
        <Breakable text={text} />
      </div>
    </div>
  );
}

/** Calls once what it stands beside is on the page: never while a boundary around it waits. */
function OnDrawn({ call }: { readonly call: () => void }) {
  useEffect(() => call(), [call]);
  return null;
}

// One piece of a long text; pieces that did not change are not drawn again.
const Piece = memo(function Piece({
  Variant,
  text,
  plain,
  deferred,
  gated,
  untrusted,
  budget,
}: {
  readonly text: string;
  readonly budget: HighlightBudget;
  readonly untrusted?: boolean;
  readonly Variant: ComponentType<VariantProps>;
  readonly plain: string;
  readonly deferred: boolean;
  /** Drawn only once near the view. */
  readonly gated?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [settled, setSettled] = useState(false);
  const drawn = useDrawnInTurn(deferred, gated ? box : undefined, settled);
  const answer = useParsed(text, drawn);
  // Settled once the answer is on the page: a tree once its renderer has drawn it (a renderer still
  // loading holds every piece behind it), anything else at once.
  const settle = useCallback(() => setSettled(true), []);
  useEffect(() => {
    if (answer && answer.kind !== 'tree') settle();
  }, [answer, settle]);
  const plainView = (
    <div
      ref={box}
      data-markdown-waiting
      // Never the node the view keeps in place: it leaves the page when drawn, and the view would
      // then not follow the text growing above the rows read.
      className={cn(PLAIN, '[content-visibility:auto] [overflow-anchor:none]')}
      style={{ containIntrinsicSize: `auto ${estimatedHeight(plain)}px` }}
    >
      <Breakable text={plain} />
    </div>
  );
  if (!drawn || !answer) return plainView;
  if (answer.kind === 'over') return <PieceCut text={plain} />;
  if (answer.kind === 'failed')
    return (
      <div className={PLAIN}>
        <Breakable text={text} />
      </div>
    );
  return (
    <PieceFallback text={text} onShown={settle}>
      {/* Its own boundary: a renderer still loading keeps this piece plain, and nothing else hidden. */}
      <Suspense fallback={plainView}>
        <Variant tree={answer.tree} untrusted={untrusted} budget={budget} />
        <OnDrawn call={settle} />
      </Suspense>
    </PieceFallback>
  );
});

/** One part of the plain rest; after the first, each is laid in in its turn, its room held until then. */
const PlainPart = memo(function PlainPart({
  text,
  deferred,
}: {
  readonly text: string;
  readonly deferred: boolean;
}) {
  const drawn = useDrawnInTurn(deferred);
  const height = estimatedHeight(text);
  if (!drawn) return <div data-markdown-waiting style={{ height }} />;
  return (
    <div
      className={cn(PLAIN, '[content-visibility:auto]')}
      style={{ containIntrinsicSize: `auto ${height}px` }}
    >
      <Breakable text={text} />
    </div>
  );
});

/** Characters of one part of a plain rest: only the parts near the view are laid out, and a text
 *  whose direction changes at every letter costs the layout some 80 ms per 32,000 of them. */
const PLAIN_PART = 8_000;

/** Past the page's bounds, what is left of the text, plain, in parts the page lays out as they show. */
const PlainRest = memo(function PlainRest({ text }: { readonly text: string }) {
  const parts = useMemo(() => {
    const out: string[] = [];
    for (let at = 0; at < text.length;) {
      let end = Math.min(text.length, at + PLAIN_PART);
      // Looked for within this part only: a rest of one long line is never searched back to its start.
      const line = end < text.length ? text.slice(at, end).lastIndexOf('\n') : -1;
      if (line > 0) end = at + line + 1;
      else if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1])) end--;
      out.push(text.slice(at, end));
      at = end;
    }
    return out;
  }, [text]);
  return (
    <div data-markdown-cut>
      <p role="note" className="my-2 text-xs text-fg-faint">
        {CUT_NOTE}
      </p>
      {parts.map((part, i) => (
        <PlainPart key={i} text={part} deferred={i > 0} />
      ))}
    </div>
  );
});

export function Markdown({
  children,
  untrusted,
  code,
  className,
  after,
}: {
  readonly children: string;
  readonly untrusted?: boolean;
  readonly code?: boolean;
  readonly className?: string;
  readonly after?: ReactNode;
}) {
  const Variant = code ? Code : Plain;
  const text = useMemo(() => markdownLineEndings(children), [children]);
  const { pieces, rest } = useMemo(() => boundMarkdown(text), [text]);
  // Only how it was mounted counts: a text already drawn is never set back to plain.
  const inTurn = useContext(MarkdownInTurn);
  const [later] = useState(inTurn);
  // What this text colours counts against its own bound and, while it is on the page, the page's;
  // another text drawn in its place (the next skill opened, not a reply grown) starts afresh. The
  // budget itself stays, so the pieces that did not change are not drawn again.
  const [budget] = useState(createHighlightBudget);
  const [counted] = useState(() => ({ text }));
  if (!text.startsWith(counted.text)) budget.renew();
  counted.text = text;
  useEffect(() => {
    budget.hold();
    return () => budget.release();
  }, [budget]);
  // Each picture it names counts once against what one text draws, however often it is named.
  const [pictures] = useState(createPictureBudget);
  return (
    <MarkdownPictures.Provider value={pictures}>
      <div className={cn('min-w-0', className)} onClick={openLinkOutside} onAuxClick={openLinkOutside}>
        <Suspense
          fallback={
            <div className={PLAIN}>
              <Breakable text={text.slice(0, text.length - rest.length)} />
            </div>
          }
        >
          {pieces.map((piece, i) => (
            <Piece
              key={i}
              Variant={Variant}
              text={piece.text}
              plain={piece.plain}
              deferred={later || i > 0}
              gated={later}
              untrusted={untrusted}
              budget={budget}
            />
          ))}
        </Suspense>
        {rest && <PlainRest text={rest} />}
        {after}
      </div>
    </MarkdownPictures.Provider>
  );
}
