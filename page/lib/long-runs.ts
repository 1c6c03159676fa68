// A run of tens of thousands of characters with no break in it (base64 of a picture, a hash, a
// minified line) costs Chromium's line breaker time that grows with the square of the run: a page
// held for seconds by one line. Such a run is drawn as short spans that may break anywhere, which
// fill each line as the run alone would; the text itself, and a copy of it, stay as they were.
//
// So does a block whose writing direction changes at every letter ("aא" repeated, "א1" repeated,
// "a א " spaced): each change is a run of its own, and the layout of one block costs about the
// square of its runs, however its lines fall. Such a text is drawn as pieces that are each a block
// of their own, isolated, with a bounded number of changes each.

/** Characters of a long run drawn in one span. */
export const RUN_PIECE = 256;

export type RunSegment = { readonly text: string; readonly run: boolean };

const LONG_RUN = new RegExp(`\\S{${RUN_PIECE + 1},}`, 'g');

/** The text as plain segments and, for each long run, its pieces; one plain segment when it has none. */
export function runSegments(text: string): RunSegment[] {
  if (text.length <= RUN_PIECE) return [{ text, run: false }];
  const out: RunSegment[] = [];
  let from = 0;
  LONG_RUN.lastIndex = 0;
  for (let m = LONG_RUN.exec(text); m; m = LONG_RUN.exec(text)) {
    if (m.index > from) out.push({ text: text.slice(from, m.index), run: false });
    const end = m.index + m[0].length;
    for (let at = m.index; at < end;) {
      let cut = Math.min(end, at + RUN_PIECE);
      // Never between the halves of a surrogate pair.
      const code = text.charCodeAt(cut - 1);
      if (cut < end && code >= 0xd800 && code <= 0xdbff) cut++;
      out.push({ text: text.slice(at, cut), run: true });
      at = cut;
    }
    from = end;
  }
  if (from < text.length || out.length === 0) out.push({ text: text.slice(from), run: false });
  return out;
}

/** The class of a span that holds one piece of a long run. */
export const RUN_CLASS = 'break-all';

type Node = { type: string; tagName?: string; value?: unknown; children?: Node[]; properties?: object };

// Code keeps its text whole: its block reads it back for the copy button and the highlighter.
const KEEP = new Set(['pre', 'code', 'script', 'style', 'textarea']);

/** As a rehype plugin: long runs of the element tree's text are drawn in pieces, outside code. */
export function longRunsPlugin() {
  return (tree: Node) => {
    const stack: Node[] = [tree];
    while (stack.length) {
      const node = stack.pop()!;
      const children = node.children;
      if (!children || (node.type === 'element' && KEEP.has(node.tagName ?? ''))) continue;
      let changed = false;
      const next: Node[] = [];
      for (const c of children) {
        if (c.type === 'text' && typeof c.value === 'string' && c.value.length > RUN_PIECE) {
          const segments = runSegments(c.value);
          if (segments.some((s) => s.run)) {
            changed = true;
            for (const s of segments)
              next.push(
                s.run
                  ? {
                      type: 'element',
                      tagName: 'span',
                      properties: { className: [RUN_CLASS] },
                      children: [{ type: 'text', value: s.text }],
                    }
                  : { type: 'text', value: s.text },
              );
            continue;
          }
        }
        next.push(c);
        if (c.children) stack.push(c);
      }
      if (changed) node.children = next;
    }
  };
}

/** Changes of writing direction one block of plain text holds at most before it is drawn in pieces. */
export const TURNS_MAX = 1_000;

// What a character does to the direction of the run it stands in.
const NEUTRAL = 0;
const LTR = 1;
const RTL = 2;
/** A number after right-to-left writing, drawn one level above it. */
const RTL_NUMBER = 3;
/** An embedding, override or isolate, or its end: a new level either way. */
const CONTROL = 4;
/** A digit: European ones take the level of the letters before them. */
const DIGIT = 5;
/** Arabic-Indic digits, drawn a level up beside writing of either direction. */
const ARABIC_DIGIT = 6;

const LETTER = /^\p{L}$/u;

function directionOf(code: number, char: () => string): number {
  if (code < 0x80) {
    if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) return LTR;
    return code >= 0x30 && code <= 0x39 ? DIGIT : NEUTRAL;
  }
  if ((code >= 0x660 && code <= 0x669) || (code >= 0x6f0 && code <= 0x6f9)) return ARABIC_DIGIT;
  if (
    (code >= 0x590 && code <= 0x8ff) ||
    (code >= 0xfb1d && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfefe)
  )
    return RTL;
  if (code === 0x200f || code === 0x61c) return RTL;
  if (code === 0x200e) return LTR;
  if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return CONTROL;
  // High surrogates of the right-to-left planes' blocks; a low surrogate goes with its high one.
  if (code === 0xd802 || code === 0xd803 || code === 0xd83a || code === 0xd83b) return RTL;
  if (code >= 0xdc00 && code <= 0xdfff) return NEUTRAL;
  if (code >= 0xd800 && code <= 0xdbff) return code >= 0xd83c && code <= 0xd83e ? NEUTRAL : LTR;
  if ((code >= 0x3400 && code <= 0x9fff) || (code >= 0xac00 && code <= 0xd7af)) return LTR;
  return LETTER.test(char()) ? LTR : NEUTRAL;
}

/**
 * Counts the changes of writing direction of a text, a character at a time, in the pass that
 * reads it anyway: a change from left-to-right to right-to-left letters or back (blanks and marks
 * between them change nothing), a number after right-to-left letters, and every embedding,
 * override and isolate.
 */
export class DirectionTurns {
  /** Changes since the last `reset`. */
  turns = 0;
  private last = NEUTRAL;
  private strong = NEUTRAL;

  /** Reads the character at `at` of `text`; true when it begins a new run. */
  read(text: string, at: number): boolean {
    const code = text.charCodeAt(at);
    let d = directionOf(code, () => text[at]);
    if (d === NEUTRAL) return false;
    if (d === DIGIT) d = this.strong === RTL ? RTL_NUMBER : LTR;
    else if (d === ARABIC_DIGIT) d = RTL_NUMBER;
    else if (d !== CONTROL) this.strong = d;
    const turned = d === CONTROL || (this.last !== NEUTRAL && d !== this.last);
    this.last = d;
    if (turned) this.turns++;
    return turned;
  }

  reset(): void {
    this.turns = 0;
    this.last = NEUTRAL;
    this.strong = NEUTRAL;
  }
}

/**
 * A plain text as pieces of at most `max` changes of direction each, each cut where a new run
 * begins; the text whole when it has no more than that.
 */
export function turnPieces(text: string, max = TURNS_MAX): string[] {
  // Fewer characters than changes allowed cannot hold too many.
  if (text.length <= max) return [text];
  const count = new DirectionTurns();
  const cuts: number[] = [];
  for (let at = 0; at < text.length; at++) {
    if (!count.read(text, at) || count.turns <= max) continue;
    cuts.push(at);
    count.turns = 1;
  }
  if (cuts.length === 0) return [text];
  const out: string[] = [];
  let from = 0;
  for (const cut of cuts) {
    out.push(text.slice(from, cut));
    from = cut;
  }
  out.push(text.slice(from));
  return out;
}

/** The class of an element that holds one piece of a text of many changes of direction: a block of
 *  its own inside the line, isolated, so each piece's layout stands apart (an isolate alone does
 *  not part it: the line's layout still takes the runs of every piece), in the direction of the
 *  text around it. */
export const TURNS_CLASS = 'inline-block max-w-full align-bottom [unicode-bidi:isolate]';
