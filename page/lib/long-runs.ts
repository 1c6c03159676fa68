// A run of tens of thousands of characters with no break in it (base64 of a picture, a hash, a
// minified line) costs Chromium's line breaker time that grows with the square of the run under
// `overflow-wrap: anywhere`: a page held for seconds by one line. Such runs are drawn with a break
// opportunity (an empty <wbr>) every few hundred characters; the text itself, and a copy of it, stay
// as they were.

/** Characters of a run drawn between two break opportunities. */
export const RUN_PIECE = 256;

const LONG_RUN = new RegExp(`\\S{${RUN_PIECE + 1},}`, 'g');

/** The text in pieces between which a break opportunity goes; one piece when it has no long run. */
export function runPieces(text: string, size = RUN_PIECE): string[] {
  if (text.length <= size) return [text];
  const out: string[] = [];
  let from = 0;
  const long = size === RUN_PIECE ? LONG_RUN : new RegExp(`\\S{${size + 1},}`, 'g');
  long.lastIndex = 0;
  for (let m = long.exec(text); m; m = long.exec(text)) {
    const end = m.index + m[0].length;
    let at = m.index + size;
    while (at < end) {
      // Never between the halves of a surrogate pair.
      const code = text.charCodeAt(at - 1);
      const cut = code >= 0xd800 && code <= 0xdbff ? at + 1 : at;
      if (cut >= end) break;
      out.push(text.slice(from, cut));
      from = cut;
      at = cut + size;
    }
  }
  out.push(text.slice(from));
  return out;
}

type Node = { type: string; tagName?: string; value?: unknown; children?: Node[]; properties?: object };

// Code keeps its text whole: its block reads it back for the copy button and the highlighter.
const KEEP = new Set(['pre', 'code', 'script', 'style', 'textarea']);

/** As a rehype plugin: long runs of the element tree's text get break opportunities, outside code. */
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
          const pieces = runPieces(c.value);
          if (pieces.length > 1) {
            changed = true;
            pieces.forEach((p, i) => {
              if (i > 0) next.push({ type: 'element', tagName: 'wbr', properties: {}, children: [] });
              next.push({ type: 'text', value: p });
            });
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
