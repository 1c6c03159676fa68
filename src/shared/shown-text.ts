// A text the owner is asked about, shown as it will run: characters that draw nothing or reorder
// what follows (control, format and bidi characters, odd blanks) become visible marks, and a run of
// blank lines that would push the rest out of view is told in one line. The confirmation window, the
// OS's own dialogs and the page's cards of outside text show the same parts. The page runs this
// module too: pure, no Node module.
// The same concept's other side: src/platform/shown-text.ts.

import { codePointOf, HIDDEN_CHARS } from './hidden-chars.js';

export type ShownPart = { text: string } | { mark: string };

const HAS_HIDDEN = new RegExp(HIDDEN_CHARS.source, 'u');
const BLANK_RUN = 3;

function lineParts(line: string): ShownPart[] {
  const parts: ShownPart[] = [];
  let last = 0;
  for (const m of line.matchAll(HIDDEN_CHARS)) {
    if (m.index > last) parts.push({ text: line.slice(last, m.index) });
    parts.push({ mark: codePointOf(m[0]) });
    last = m.index + m[0].length;
  }
  if (last < line.length) parts.push({ text: line.slice(last) });
  return parts;
}

/** The text in parts to draw: plain text, and marks for what would draw as nothing. */
export function shownParts(text: string): ShownPart[] {
  const lines = text.split('\n');
  const parts: ShownPart[] = [];
  for (let i = 0; i < lines.length; i++) {
    let end = i;
    while (end < lines.length && lines[end].trim() === '' && !HAS_HIDDEN.test(lines[end])) end++;
    if (end - i >= BLANK_RUN) {
      if (parts.length) parts.push({ text: '\n' });
      parts.push({ mark: `${end - i} 行空行` });
      i = end - 1;
      continue;
    }
    if (i > 0) parts.push({ text: '\n' });
    parts.push(...lineParts(lines[i]));
  }
  return parts;
}

/** The same as plain text, for a dialog that draws no marks of its own. */
export function shownPlain(text: string): string {
  return shownParts(text)
    .map((p) => ('mark' in p ? `⟦${p.mark}⟧` : p.text))
    .join('');
}

export const DIALOG_LINES_MAX = 15;
export const DIALOG_LINE_CHARS_MAX = 160;

/** Whether an OS dialog, which cannot be made to wait until it has been read whole, shows it all. */
export function fitsInDialog(text: string): boolean {
  const lines = shownPlain(text).split('\n');
  return lines.length <= DIALOG_LINES_MAX && lines.every((l) => [...l].length <= DIALOG_LINE_CHARS_MAX);
}
