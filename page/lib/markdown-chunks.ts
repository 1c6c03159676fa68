// A long markdown text cut into pieces at blank lines outside fenced code, so a growing text
// re-parses only its last piece while the earlier ones stay as they were drawn. The cut must not
// change what the text renders as: fences are followed at any indentation (inside list items and
// quotes too), a piece never starts with an indented line that still belongs to the one before,
// and link reference definitions travel with every piece, since a use and its definition may land
// in different pieces.

export const MARKDOWN_CHUNK = 8_000;

const FENCE = /^[ \t>]*(?:(?:[-+*]|\d{1,9}[.)])[ \t]+)*(`{3,}|~{3,})(.*)$/;
const DEFINITION = /^ {0,3}\[(?:[^\]\\]|\\.)+\]:[ \t]*\S.*$/;

type Fence = { readonly char: string; readonly size: number } | null;

/** The fence state after `line`: a fence opens on a run of three or more, and closes on as long a run of the same mark. */
function fenceAfter(line: string, open: Fence): Fence {
  const mark = FENCE.exec(line);
  if (!mark) return open;
  const run = mark[1];
  if (!open) {
    // A backtick run followed by another backtick on the line is inline code, not a fence.
    if (run[0] === '`' && mark[2].includes('`')) return open;
    return { char: run[0], size: run.length };
  }
  return run[0] === open.char && run.length >= open.size && mark[2].trim() === '' ? null : open;
}

export function markdownChunks(text: string, size = MARKDOWN_CHUNK): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  let start = 0;
  let fence: Fence = null;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const lineEnd = end < 0 ? text.length : end;
    const line = text.slice(at, lineEnd);
    fence = fenceAfter(line, fence);
    const next = end < 0 ? text.length : end + 1;
    if (
      !fence &&
      line.trim() === '' &&
      next - start >= size &&
      next < text.length &&
      !/^[ \t]/.test(text.slice(next, next + 1))
    ) {
      chunks.push(text.slice(start, next));
      start = next;
    }
    at = next;
  }
  chunks.push(text.slice(start));
  return chunks;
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

/** The pieces to render: the cut pieces, each followed by the text's reference definitions when there are several. */
export function markdownPieces(text: string, size = MARKDOWN_CHUNK): string[] {
  const chunks = markdownChunks(text, size);
  if (chunks.length === 1) return chunks;
  const definitions = referenceDefinitions(text);
  if (definitions.length === 0) return chunks;
  const tail = definitions.join('\n');
  return chunks.map((c) => `${c.replace(/(?<!\n)\n*$/, '')}\n\n${tail}\n`);
}
