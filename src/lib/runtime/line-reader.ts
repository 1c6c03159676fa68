// Splits a byte stream into lines: UTF-8 decoded across chunk borders, LF and CRLF alike.

import { StringDecoder } from 'node:string_decoder';

export interface LineSource {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** Feeds every non-blank line (untrimmed, without its line break) to `onLine`; returns the flush. */
export function createLineReader(stream: LineSource | null | undefined, onLine: (line: string) => void) {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const push = (text: string) => {
    pending += text;
    const pieces = pending.split('\n');
    pending = pieces.pop() ?? '';
    for (const piece of pieces) {
      const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
      if (line.trim()) onLine(line);
    }
  };
  stream?.on('data', (chunk) => push(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
  return function flush(): void {
    push(decoder.end());
    const rest = pending.endsWith('\r') ? pending.slice(0, -1) : pending;
    pending = '';
    if (rest.trim()) onLine(rest);
  };
}
