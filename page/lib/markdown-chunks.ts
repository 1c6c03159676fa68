// A long markdown text cut into pieces at blank lines outside fenced code, so a growing text
// re-parses only its last piece while the earlier ones stay as they were drawn.

export const MARKDOWN_CHUNK = 8_000;

export function markdownChunks(text: string, size = MARKDOWN_CHUNK): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const lineEnd = end < 0 ? text.length : end;
    const line = text.slice(at, lineEnd);
    const mark = /^\s{0,3}(`{3,}|~{3,})/.exec(line);
    if (mark) {
      if (!fence) fence = mark[1][0];
      else if (mark[1][0] === fence) fence = null;
    }
    const next = end < 0 ? text.length : end + 1;
    if (!fence && line.trim() === '' && next - start >= size && next < text.length) {
      chunks.push(text.slice(start, next));
      start = next;
    }
    at = next;
  }
  chunks.push(text.slice(start));
  return chunks;
}
