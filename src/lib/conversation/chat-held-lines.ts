// The lines told after a session chat's turns (names held back, tools not kept). The conversation
// is the CLI's own file, so the chat keeps them itself, in a file of the app's in its seat, and
// they are still there for the page after a restart. Bounded: a few lines per chat, a few hundred
// chats, the oldest going first.

import fs from 'node:fs';
import { atomicWriteFileSync, sweepStaleAtomicTemps } from '../base/atomic-write.js';
import { readGuardedTextSync } from '../base/safe-fs.js';
import { isPlainObject } from '../../shared/value-shapes.js';

/** A line told after one of a chat's turns, and when. */
export interface SessionChatHeldLine {
  text: string;
  at: number;
}

export const HELD_LINES_KEPT = 20;
export const HELD_CHATS_KEPT = 200;
const MAX_TEXT = 8_000;
const MAX_BYTES = HELD_CHATS_KEPT * HELD_LINES_KEPT * (MAX_TEXT + 64);

const lineOf = (v: unknown): SessionChatHeldLine | null =>
  isPlainObject(v) && typeof v.text === 'string' && v.text && Number.isFinite(v.at)
    ? { text: v.text.slice(0, MAX_TEXT), at: Number(v.at) }
    : null;

export interface HeldLines {
  get(conversationId: string): SessionChatHeldLine[];
  add(conversationId: string, line: SessionChatHeldLine): void;
}

/** The lines kept in `file` (made on the first line told); `warn` hears of a write that failed,
 *  which leaves the line kept while the app runs. */
export function heldLinesIn(file: string, warn: (message: string, data: unknown) => void): HeldLines {
  sweepStaleAtomicTemps(file);
  const lines = new Map<string, SessionChatHeldLine[]>();
  try {
    const parsed: unknown = JSON.parse(readGuardedTextSync(file, { maxBytes: MAX_BYTES }) ?? '{}');
    if (isPlainObject(parsed))
      for (const [id, list] of Object.entries(parsed).slice(-HELD_CHATS_KEPT)) {
        if (!Array.isArray(list)) continue;
        const kept = list.map(lineOf).filter((l): l is SessionChatHeldLine => l !== null);
        if (kept.length) lines.set(id, kept.slice(-HELD_LINES_KEPT));
      }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && fs.existsSync(file))
      warn('会话聊天的回合提示读不出，从空的开始', { file, message: String(err) });
  }
  return {
    get: (id) => [...(lines.get(id) ?? [])],
    add(id, line) {
      const kept = [...(lines.get(id) ?? []), { text: line.text.slice(0, MAX_TEXT), at: line.at }];
      lines.delete(id);
      lines.set(id, kept.slice(-HELD_LINES_KEPT));
      while (lines.size > HELD_CHATS_KEPT) lines.delete(lines.keys().next().value as string);
      try {
        atomicWriteFileSync(file, JSON.stringify(Object.fromEntries(lines)), { mode: 0o600 });
      } catch (err) {
        warn('会话聊天的回合提示没能落盘', { file, message: String(err) });
      }
    },
  };
}
