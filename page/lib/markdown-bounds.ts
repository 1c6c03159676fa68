// What reaches the markdown renderer is bounded, so no single message, however long or however
// shaped, blocks the page: the parser's time grows with the square of the open brackets, stray
// closing brackets and emphasis marks of a paragraph, a piece is parsed and drawn in one
// go, and all that is drawn stays on the page. From the first block past a bound on, the text is
// drawn plain, as written. So is a paragraph whose writing direction changes too often: the
// layout of one block costs about the square of its changes.
import { DirectionTurns, TURNS_MAX } from './long-runs';
import { isDelimiterRow, markdownCuts, withDefinitions } from './markdown-chunks';
import { closesFence, limitNesting, opensFence } from './markdown-depth';

/** Characters drawn as markdown at most; the rest is plain. */
export const MARKDOWN_DRAWN_MAX = 256_000;
/** A piece that could not be cut smaller than this (one long line, say) is drawn plain. */
export const MARKDOWN_PIECE_MAX = 32_000;
/** Brackets open at once in a paragraph. */
export const MARKDOWN_MAX_OPEN = 64;
/** Closing brackets without an opening one, in a piece. */
export const MARKDOWN_MAX_STRAY = 256;
/** Opening brackets, and opening angle brackets, in a piece: each may become an element of its own. */
export const MARKDOWN_MAX_LABELS = 1_000;
export const MARKDOWN_MAX_TAGS = 500;
/** Runs of emphasis marks in a piece. */
export const MARKDOWN_MAX_RUNS = 1_000;
/** Emphasis marks in one run, and in all runs of a piece: the parser pairs a run's marks two at a
 *  time, each pairing costing it the whole paragraph again, so one long run alone takes seconds. */
export const MARKDOWN_MAX_RUN = 64;
export const MARKDOWN_MAX_MARKS = 2_000;
/** The parser's work pairing runs: each run that may close costs about as many runs as wait open
 *  before it in its paragraph, once per mark, so a few hundred nested runs take the page for long.
 *  At the bound (450 single marks nested) a piece costs about what 900 bold words do. */
export const MARKDOWN_MAX_PAIRING = 105_000;
/** Backtick runs in a piece: each pair may be a code span, an element of its own. */
export const MARKDOWN_MAX_TICKS = 2_000;
/** Cell marks in a piece: a table thousands of columns wide holds the page's layout for long. */
export const MARKDOWN_MAX_CELLS = 2_000;
/** Changes of writing direction in one paragraph, or one fenced block: each change is a run of
 *  its own in the block's layout. */
export const MARKDOWN_MAX_TURNS = TURNS_MAX;
/** Tables in a text: each is a card of its own, and thousands of them make every later draw slow. */
export const MARKDOWN_MAX_TABLES = 200;

// Three or more of one of "*", "-", "_", with blanks between, and nothing else (indented at most three).
const THEMATIC_BREAK = /^ {0,3}(?:(?:\*[ \t]*){3,}|(?:_[ \t]*){3,}|(?:-[ \t]*){3,})$/;

export type MarkdownPiece = { readonly text: string; readonly plain: string };
export type BoundedMarkdown = { readonly pieces: readonly MarkdownPiece[]; readonly rest: string };

/** Whether a piece stays within the bounds of its marks, aside from code in a fence the parser is sure to see. */
export function marksWithinBounds(piece: string): boolean {
  let fence: string | null = null;
  let stray = 0;
  let delimiters = 0;
  let open = 0;
  let labels = 0;
  let tags = 0;
  let cells = 0;
  let ticks = 0;
  let marks = 0;
  let waiting = 0;
  let pairing = 0;
  const direction = new DirectionTurns();
  // Whether the character takes its paragraph past its changes of direction.
  const over = (line: string, i: number) => direction.read(line, i) && direction.turns > MARKDOWN_MAX_TURNS;
  const turnsOver = (line: string) => {
    for (let i = 0; i < line.length; i++) if (over(line, i)) return true;
    return false;
  };
  for (const line of piece.split('\n')) {
    if (fence) {
      if (closesFence(line, fence)) {
        fence = null;
        direction.reset();
      } else if (turnsOver(line)) return false;
      continue;
    }
    fence = opensFence(line);
    if (fence || line.trim() === '') {
      open = 0;
      waiting = 0;
      direction.reset();
      continue;
    }
    // A rule line of marks is no emphasis, however long, and holds no letter.
    if (THEMATIC_BREAK.test(line)) continue;
    for (let i = 0; i < line.length; i++) {
      const c = line[i];
      if (over(line, i)) return false;
      if (c === '\\') {
        if (++i < line.length && over(line, i)) return false;
      } else if (c === '[') {
        if (++open > MARKDOWN_MAX_OPEN || ++labels > MARKDOWN_MAX_LABELS) return false;
      } else if (c === '<') {
        if (++tags > MARKDOWN_MAX_TAGS) return false;
      } else if (c === '`') {
        while (line[i + 1] === '`') i++;
        if (++ticks > MARKDOWN_MAX_TICKS) return false;
      } else if (c === '|') {
        if (++cells > MARKDOWN_MAX_CELLS) return false;
      } else if (c === ']') {
        if (open > 0) open--;
        else if (++stray > MARKDOWN_MAX_STRAY) return false;
      } else if (c === '*' || c === '_' || c === '~') {
        const from = i;
        while (line[i + 1] === c) i++;
        const run = i - from + 1;
        if (run > MARKDOWN_MAX_RUN || (marks += run) > MARKDOWN_MAX_MARKS) return false;
        if (++delimiters > MARKDOWN_MAX_RUNS) return false;
        // A run after a letter may close; one before a letter may open and then waits.
        const closes = from > 0 && !/\s/.test(line[from - 1]);
        const opens = i + 1 < line.length && !/\s/.test(line[i + 1]);
        if (closes && waiting > 0) {
          if ((pairing += waiting * run) > MARKDOWN_MAX_PAIRING) return false;
          waiting--;
        } else if (opens) waiting++;
      }
    }
  }
  return true;
}

/** About how many tables a piece holds: the lines that may be a table's delimiter row. */
function tablesIn(piece: string): number {
  if (!piece.includes('-') || !piece.includes('|')) return 0;
  let n = 0;
  for (const line of piece.split('\n'))
    if (line.includes('|') && line.includes('-') && isDelimiterRow(line)) n++;
  return n;
}

/** Where `text` may be cut near `at` without parting a surrogate pair: after the last line break before it, if any. */
function cutNear(text: string, at: number): number {
  const line = text.lastIndexOf('\n', at - 1);
  if (line >= 0) return line + 1;
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
}

/** The offset in `text` of the start of line `n` (counted from 0). */
function lineStart(text: string, n: number): number {
  let at = 0;
  for (let i = 0; i < n; i++) at = text.indexOf('\n', at) + 1;
  return at;
}

function countLines(text: string, to: number): number {
  let n = 0;
  for (let at = text.indexOf('\n'); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

/**
 * The text with the parser's own line endings (CR LF and a lone CR, besides LF) spelled as LF, so
 * the bounds below, which read lines at LF, see the same lines as the parser.
 */
export function markdownLineEndings(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

export function boundMarkdown(source: string): BoundedMarkdown {
  const text = markdownLineEndings(source);
  const end = text.length > MARKDOWN_DRAWN_MAX ? cutNear(text, MARKDOWN_DRAWN_MAX) : text.length;
  const head = text.slice(0, end);
  // Nesting is flattened line by line, so a line of the flattened text is the same line of the head.
  const flat = limitNesting(head);
  const cuts = markdownCuts(flat);
  const chunks: string[] = [];
  const plains: string[] = [];
  const starts: number[] = [];
  let restAt = flat.length;
  let tables = 0;
  const within = (chunk: string) =>
    chunk.length <= MARKDOWN_PIECE_MAX &&
    marksWithinBounds(chunk) &&
    tables + tablesIn(chunk) <= MARKDOWN_MAX_TABLES;
  for (const c of cuts) {
    const chunk = c.head + flat.slice(c.from, c.to) + c.tail;
    if (within(chunk)) {
      tables += tablesIn(flat.slice(c.from, c.to));
      starts.push(c.from);
      chunks.push(chunk);
      plains.push(flat.slice(c.from, c.to));
      continue;
    }
    restAt = c.from;
    // The blocks of the piece before the one past a bound are still drawn.
    if (c.head) break;
    const piece = flat.slice(c.from, c.to);
    let from = 0;
    let ahead = '';
    for (const b of markdownCuts(piece, 0, Infinity, 0, Infinity)) {
      const block = piece.slice(b.from, b.to);
      if (!within(ahead + block)) break;
      ahead += block;
      from = b.to;
    }
    if (ahead) {
      starts.push(c.from);
      chunks.push(ahead);
      plains.push(ahead);
      restAt = c.from + from;
    }
    break;
  }
  let texts = chunks.length ? withDefinitions(flat.slice(0, restAt), chunks) : [];
  // The bounds hold for what the parser is given: a piece with the definitions it names past them
  // is plain from there on, as is everything after it.
  const over = texts.findIndex((t) => t.length > MARKDOWN_PIECE_MAX || !marksWithinBounds(t));
  if (over >= 0) {
    restAt = starts[over];
    texts = texts.slice(0, over);
  }
  const restFrom = restAt < flat.length ? lineStart(head, countLines(flat, restAt)) : end;
  return {
    pieces: texts.map((t, i) => ({ text: t, plain: plains[i] })),
    rest: text.slice(restFrom),
  };
}
