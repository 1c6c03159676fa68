// Markdown's block parser recurses once per level of quotes and lists, so a hostile or broken
// reply nested a few thousand levels deep overflows the stack or blocks the page for many seconds.
// Nesting past a depth no reader can follow anyway is flattened before the text is parsed: extra
// quote and list markers are dropped and deeper indentation is cut back. Fenced code stays as it is.

export const MARKDOWN_MAX_DEPTH = 16;
/** Columns of indentation kept outside fenced code: four per level, enough for any real nesting. */
export const MARKDOWN_MAX_INDENT = MARKDOWN_MAX_DEPTH * 4;

const FENCE = /^[ \t>]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)*(`{3,}|~{3,})/;
const ORDERED = /^\d{1,9}[.)](?=[ \t]|$)/;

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

function indentWidth(line: string): number {
  let n = 0;
  while (n < line.length && (line[n] === ' ' || line[n] === '\t')) n++;
  return n;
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
    const mark = FENCE.exec(line);
    if (fence) {
      if (mark && mark[1][0] === fence[0] && mark[1].length >= fence.length) fence = null;
      continue;
    }
    if (mark) {
      fence = mark[1];
      continue;
    }
    const indent = indentWidth(line);
    if (indent > maxIndent) line = line.slice(0, maxIndent) + line.slice(indent);
    const m = markers(line, max);
    if (m.depth > max) line = line.slice(0, m.cut) + line.slice(m.end);
    if (line !== lines[i]) {
      lines[i] = line;
      changed = true;
    }
  }
  return changed ? lines.join('\n') : text;
}
