// The two halves of a Pal's Memory.md: the head the page keeps (title and Role section) and the
// body the Pal writes itself, which is all the memory editor shows.
// The same concept's other side: src/main/page-handlers/pal-memory.ts.

export type MemorySplit = { head: string; body: string };

// One or two `#`, white space and at least one more character. The text is read by position: the
// line is cut at LF already, and an expression that ends in `(.+)$` tries every split of the blanks
// before a line separator, which `.` refuses.
const HEADING = /^(#{1,2})\s[^\n]/;

export function splitMemory(text: string | null | undefined): MemorySplit {
  const head: string[] = [];
  const body: string[] = [];
  let inRole = false;
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const heading = HEADING.exec(line);
    if (heading) {
      inRole = line.slice(heading[1].length).trim().toLowerCase() === 'role';
      if (inRole || (body.length === 0 && head.length === 0)) head.push(line);
      else body.push(line);
      continue;
    }
    if (inRole) head.push(line);
    else if (line.trim() !== '' || body.length > 0) body.push(line);
    else head.push(line);
  }
  return { head: head.join('\n').trim(), body: body.join('\n').trim() };
}

/** The file's new text: the head unchanged, one blank line, the new body, one closing line feed. */
export function joinMemory(head: string, body: string): string {
  return [head.trim(), body.trim()].filter(Boolean).join('\n\n') + '\n';
}
