// Splits a byte stream into lines: UTF-8 decoded across chunk borders, LF and CRLF alike.
// Only each new chunk is searched for a line break, so a long line costs its length once; a line
// above the cap is dropped (the child keeps no memory of it) and reported instead.

import { StringDecoder } from 'node:string_decoder';

export interface LineSource {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** Longest line kept, in UTF-16 code units. */
export const MAX_LINE_LENGTH = 16 * 1024 * 1024;
const OVERFLOW_HEAD = 400;

export interface LineReaderOptions {
  maxLineLength?: number;
  /** Called once per dropped line with its first characters. */
  onOverflow?: (head: string) => void;
}

/** Feeds every non-blank line (untrimmed, without its line break) to `onLine`; returns the flush. */
export function createLineReader(
  stream: LineSource | null | undefined,
  onLine: (line: string) => void,
  options: LineReaderOptions = {},
) {
  const decoder = new StringDecoder('utf8');
  const maxLength = options.maxLineLength ?? MAX_LINE_LENGTH;
  let parts: string[] = [];
  let length = 0;
  // Set while the rest of an over-long line is skipped: its first characters.
  let overflowHead: string | null = null;

  const deliver = (piece: string) => {
    const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
    if (line.trim()) onLine(line);
  };
  const overflow = (text: string) => {
    if (overflowHead === null) {
      overflowHead = (parts.join('') + text).slice(0, OVERFLOW_HEAD);
      parts = [];
      length = 0;
    }
  };
  const endOverflow = () => {
    const head = overflowHead;
    overflowHead = null;
    if (head !== null) options.onOverflow?.(head);
  };
  const keep = (text: string) => {
    if (!text) return;
    if (overflowHead !== null) return;
    if (length + text.length > maxLength) {
      overflow(text);
      return;
    }
    parts.push(text);
    length += text.length;
  };
  const push = (text: string) => {
    let start = 0;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', start)) {
      const piece = text.slice(start, at);
      start = at + 1;
      keep(piece);
      if (overflowHead !== null) {
        endOverflow();
        continue;
      }
      const line = parts.length === 1 ? parts[0] : parts.join('');
      parts = [];
      length = 0;
      deliver(line);
    }
    keep(text.slice(start));
  };
  stream?.on('data', (chunk) => push(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
  return function flush(): void {
    push(decoder.end());
    if (overflowHead !== null) {
      endOverflow();
      return;
    }
    const rest = parts.join('');
    parts = [];
    length = 0;
    deliver(rest);
  };
}
