// A run of tens of thousands of characters with no break in it (base64 of a picture, a hash, a
// minified line) costs Chromium's line breaker time that grows with the square of the run: a page
// held for seconds by one line. Such a run is drawn as short spans that may break anywhere, which
// fill each line as the run alone would; the text itself, and a copy of it, stay as they were.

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
