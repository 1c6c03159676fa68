// Markdown's block parser recurses once per level of quotes and lists, so a hostile or broken
// reply nested a few thousand levels deep overflows the stack or blocks the page for many seconds.
// Nesting past a depth no reader can follow anyway is flattened before the text is parsed: extra
// quote and list markers are dropped and deeper indentation is cut back.
//
// Fenced code is left as written only where this is sure the parser sees a fence too: one opened at
// the first column outside any quote or list (nothing can hold such a line, so it cannot end with a
// container), with a backtick fence's info string free of backticks. Any other line that merely
// looks like a fence opens nothing here and its block is flattened like the rest. Even inside a fence
// a far higher bound holds, because a block the parser reads otherwise (raw HTML, say) must not
// smuggle unbounded nesting past this.

export const MARKDOWN_MAX_DEPTH = 16;
/** Columns of indentation kept outside fenced code, a tab reaching the next multiple of four: enough
 * for any real nesting, while the parser's time grows with the levels that indentation opens. */
export const MARKDOWN_MAX_INDENT = MARKDOWN_MAX_DEPTH * 2;
/** The bounds inside fenced code: far past any real code, still far below what breaks the page. */
export const FENCED_MAX_DEPTH = 128;
export const FENCED_MAX_INDENT = 512;

// The rest of a fence line is read by position: a run of marks before a line separator, which the
// parser keeps inside the line, must not be tried once per mark.
const OPEN_FENCE = /^(?:`{3,}|~{3,})/;
const CLOSE_FENCE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const ORDERED = /^\d{1,9}[.)](?=[ \t]|$)/;

/** The fence a line opens at the top level, or null. */
export function opensFence(line: string): string | null {
  const m = OPEN_FENCE.exec(line);
  if (!m) return null;
  if (m[0][0] === '`' && line.includes('`', m[0].length)) return null;
  return m[0];
}

export function closesFence(line: string, fence: string): boolean {
  const m = CLOSE_FENCE.exec(line);
  return !!m && m[1][0] === fence[0] && m[1].length >= fence.length;
}

/** Where the container markers of a line end, and where the one at `max` depth ends. */
function markers(line: string, max: number): { depth: number; cut: number; end: number } {
  let at = 0;
  let depth = 0;
  let cut = 0;
  for (;;) {
    let j = at;
    while (j < line.length && (line[j] === ' ' || line[j] === '\t')) j++;
    const c = line[j];
    if (c === '>') j += 1;
    else if ((c === '-' || c === '+' || c === '*') && (j + 1 >= line.length || /[ \t]/.test(line[j + 1])))
      j += 1;
    else {
      const m = ORDERED.exec(line.slice(j, j + 11));
      if (!m) break;
      j += m[0].length;
    }
    depth += 1;
    if (depth === max) cut = j;
    at = j;
  }
  return { depth, cut, end: at };
}

/** The line with its leading blanks cut back to at most `max` columns. */
function cutIndent(line: string, max: number): string {
  let n = 0;
  let column = 0;
  let keep = -1;
  while (n < line.length && (line[n] === ' ' || line[n] === '\t')) {
    column = line[n] === '\t' ? column + 4 - (column % 4) : column + 1;
    n++;
    if (column <= max) keep = n;
  }
  return column > max ? line.slice(0, Math.max(0, keep)) + line.slice(n) : line;
}

export function limitNesting(
  text: string,
  max = MARKDOWN_MAX_DEPTH,
  maxIndent = MARKDOWN_MAX_INDENT,
): string {
  // Short texts cannot nest deep enough to matter.
  if (text.length < max * 2) return text;
  let fence: string | null = null;
  let changed = false;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    let depthLimit = max;
    let indentLimit = maxIndent;
    if (fence) {
      if (closesFence(line, fence)) {
        fence = null;
        continue;
      }
      depthLimit = Math.max(max, FENCED_MAX_DEPTH);
      indentLimit = Math.max(maxIndent, FENCED_MAX_INDENT);
    } else {
      const opened = opensFence(line);
      if (opened) {
        fence = opened;
        continue;
      }
    }
    line = cutIndent(line, indentLimit);
    const m = markers(line, depthLimit);
    if (m.depth > depthLimit) line = line.slice(0, m.cut) + line.slice(m.end);
    if (line !== lines[i]) {
      lines[i] = line;
      changed = true;
    }
  }
  return changed ? lines.join('\n') : text;
}
