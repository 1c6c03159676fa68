// A long markdown text cut into pieces at blank lines outside fenced code, so a growing text
// re-parses only its last piece while the earlier ones stay as they were drawn. The cut must not
// change what the text renders as: fences are followed at any indentation (inside list items and
// quotes too), a piece never starts with an indented line that still belongs to the one before,
// and link reference definitions travel with every piece, since a use and its definition may land
// in different pieces.
//
// A block with no blank line for a long way (a long table, list, code block or run of lines) is cut
// too, since the renderer spends time in proportion to the piece and one piece is drawn in one go:
// between lines that start no continuation, a top-level code block closed and opened again with its
// own fence line, a table between rows with its head line repeated.

import { trimEndOf } from '../../src/shared/text-ends';

export const MARKDOWN_CHUNK = 3_000;
/** A piece with no blank line to cut at is cut at a line break past this size. */
export const MARKDOWN_PIECE_HARD = 4_500;
/** The same in lines, since every block of a piece costs the renderer a pass of its own. */
export const MARKDOWN_CHUNK_LINES = 100;
export const MARKDOWN_PIECE_HARD_LINES = 160;
/** Code and table rows cost far less per line than other blocks, and a code block cut in parts copies in parts. */
const FENCED_FACTOR = 2;

// Up to the fence's run only: the rest of the line is read by position (see `fenceAfter`).
const FENCE = /^[ \t>]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)*(`{3,}|~{3,})/;
const TOP_FENCE = /^(`{3,}|~{3,})/;
// A whole definition on one line: a label, an address (in angle brackets or without blanks) and
// at most a quoted title. A line that starts like one and goes on otherwise is paragraph text to the
// parser, and travels nowhere.
const DEFINITION =
  /^ {0,3}\[(?:[^\]\\]|\\.)+\]:[ \t]*(?:<[^<>\n]*>|[^\s<][^\s]*)(?:[ \t]+(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|\((?:[^()\\]|\\.)*\)))?[ \t]*$/;
const isBlank = (c: string | undefined) => c === ' ' || c === '\t';

/**
 * Whether a line is a table's delimiter row: cells of dashes, each with an optional colon on either
 * side, between pipes, blanks anywhere between. A scan that never goes back: the same rule as an
 * expression backtracks over every split of a run of blanks, the square of the run.
 */
export function isDelimiterRow(line: string): boolean {
  const n = line.length;
  let i = 0;
  while (i < 3 && line[i] === ' ') i++;
  if (line[i] === '|') i++;
  while (isBlank(line[i])) i++;
  for (;;) {
    if (line[i] === ':') i++;
    if (line[i] !== '-') return false;
    while (line[i] === '-') i++;
    if (line[i] === ':') i++;
    while (isBlank(line[i])) i++;
    if (i === n) return true;
    if (line[i] !== '|') return false;
    i++;
    while (isBlank(line[i])) i++;
    if (i === n) return true;
  }
}
/** What may follow a closing fence: blanks, and no line separator. */
const closingRest = (rest: string) => rest.trim() === '' && !/[\r\u2028\u2029]/.test(rest);
const UNDERLINE = /^ {0,3}(?:=+|-+)[ \t]*$/;

export type Fence = { readonly char: string; readonly size: number; readonly line: string } | null;

/** The fence state after `line`: a fence opens on a run of three or more, and closes on as long a run of the same mark. */
export function fenceAfter(line: string, open: Fence): Fence {
  const mark = FENCE.exec(line);
  if (!mark) return open;
  const run = mark[1];
  // The line is cut at LF already; a line separator is no line end to the parser, only to `.`.
  const rest = line.slice(mark[0].length);
  if (!open) {
    // A backtick run followed by another backtick on the line is inline code, not a fence.
    if (run[0] === '`' && rest.includes('`')) return open;
    return { char: run[0], size: run.length, line };
  }
  return run[0] === open.char && run.length >= open.size && closingRest(rest) ? null : open;
}

/** One piece: the slice [from, to) of the text, with what a cut inside a block adds before and after it. */
export type MarkdownCut = {
  readonly from: number;
  readonly to: number;
  readonly head: string;
  readonly tail: string;
};

function nthLineBreak(text: string, n: number): boolean {
  let at = -1;
  for (let i = 0; i < n; i++) if ((at = text.indexOf('\n', at + 1)) < 0) return false;
  return true;
}

export function markdownCuts(
  text: string,
  size = MARKDOWN_CHUNK,
  hard = MARKDOWN_PIECE_HARD,
  chunkLines = MARKDOWN_CHUNK_LINES,
  hardLines = MARKDOWN_PIECE_HARD_LINES,
): MarkdownCut[] {
  if (text.length <= size && !nthLineBreak(text, chunkLines))
    return [{ from: 0, to: text.length, head: '', tail: '' }];
  const cuts: MarkdownCut[] = [];
  let start = 0;
  let head = '';
  let fence: Fence = null;
  let table: string | null = null;
  let prev = '';
  let at = 0;
  let lines = 0;
  const cut = (next: number, tail: string, nextHead: string) => {
    cuts.push({ from: start, to: next, head, tail });
    start = next;
    head = nextHead;
    lines = 0;
  };
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const lineEnd = end < 0 ? text.length : end;
    const line = text.slice(at, lineEnd);
    const before = fence;
    fence = fenceAfter(line, fence);
    const blank = line.trim() === '';
    if (!before && !fence) {
      if (blank) table = null;
      else if (!table && prev.includes('|') && isDelimiterRow(line)) table = `${prev}\n${line}\n`;
    }
    const next = end < 0 ? text.length : end + 1;
    lines++;
    if (next < text.length) {
      const following = text.slice(
        next,
        text.indexOf('\n', next) < 0 ? text.length : text.indexOf('\n', next),
      );
      const indented = /^[ \t]/.test(following);
      if (!fence && blank && (next - start >= size || lines >= chunkLines) && !indented) cut(next, '', '');
      else if (
        (next - start >= (fence && before ? hard * FENCED_FACTOR : hard) ||
          lines >= (fence && before ? hardLines * FENCED_FACTOR : table ? hardLines * 2 : hardLines)) &&
        !blank &&
        following.trim() !== ''
      ) {
        if (fence && before && TOP_FENCE.test(fence.line))
          cut(next, `${fence.char.repeat(fence.size)}\n`, `${fence.line}\n`);
        else if (!fence && !before && !indented && !UNDERLINE.test(following) && !isDelimiterRow(following))
          cut(next, '', table ?? '');
      }
    }
    prev = line;
    at = next;
  }
  cuts.push({ from: start, to: text.length, head, tail: '' });
  return cuts;
}

export function markdownChunks(text: string, size = MARKDOWN_CHUNK, hard = MARKDOWN_PIECE_HARD): string[] {
  return markdownCuts(text, size, hard).map((c) => c.head + text.slice(c.from, c.to) + c.tail);
}

/** The link reference definitions of a text, outside fenced code, each on its own line. */
export function referenceDefinitions(text: string): string[] {
  const out: string[] = [];
  let fence: Fence = null;
  for (const line of text.split('\n')) {
    const before = fence;
    fence = fenceAfter(line, fence);
    if (!before && !fence && DEFINITION.test(line)) out.push(line.trim());
  }
  return out;
}

/** Past this much, a piece takes only the definitions whose label it names. */
const DEFINITIONS_WHOLE = 2_000;

/** The chunks to render, each followed by the text's reference definitions when there are several. */
export function withDefinitions(text: string, chunks: readonly string[]): string[] {
  if (chunks.length === 1) return [...chunks];
  const definitions = referenceDefinitions(text);
  if (definitions.length === 0) return [...chunks];
  const whole = definitions.join('\n');
  if (whole.length <= DEFINITIONS_WHOLE) return chunks.map((c) => `${trimEndOf(c, '\n')}\n\n${whole}\n`);
  // By label, so a piece costs what it names, never all the text's definitions again.
  const byLabel = new Map<string, number[]>();
  definitions.forEach((d, i) => {
    const label = labelKey(d.slice(1, d.indexOf(']:')));
    const same = byLabel.get(label);
    if (same) same.push(i);
    else byLabel.set(label, [i]);
  });
  return chunks.map((c) => {
    const own = new Set<number>();
    for (const m of c.matchAll(/\[([^[\]\n]{1,999})\]/g))
      for (const i of byLabel.get(labelKey(m[1])) ?? []) own.add(i);
    if (own.size === 0) return c;
    const lines = [...own].sort((a, b) => a - b).map((i) => definitions[i]);
    return `${trimEndOf(c, '\n')}\n\n${lines.join('\n')}\n`;
  });
}

const labelKey = (label: string) => label.trim().replace(/\s+/g, ' ').toLowerCase();

/** The pieces to render: the cut pieces, each followed by the text's reference definitions when there are several. */
export function markdownPieces(text: string, size = MARKDOWN_CHUNK, hard = MARKDOWN_PIECE_HARD): string[] {
  return withDefinitions(text, markdownChunks(text, size, hard));
}
