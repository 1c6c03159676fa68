// A round's log cut into rounds: each round opens at its envelope row and ends at its close row, a
// compaction exchange belongs to neither, and the rows between fold into items (the owner's words,
// thoughts, tool groups, replies, events). The page runs this module itself, so it imports only other
// page-shared modules and reads no disk.

import { stringValue } from './value-text.js';
import { isRecord } from './value-shapes.js';
import { callIdOf, mergeTool, type ToolItem } from './cron-tool-rows.js';

/**
 * Fields are typed unknown, so the code here compares them strictly or passes them through
 * stringValue or isRecord before use.
 */
export interface LogRow {
  role?: unknown;
  label?: unknown;
  text?: unknown;
  ts?: unknown;
  at?: unknown;
  messageId?: unknown;
  item?: unknown;
  [key: string]: unknown;
}

/**
 * In a thought, text is kept equal to texts joined by blank lines, and lastMessageId decides
 * whether the next thought row extends the last entry or adds one.
 */
export type WorkItem =
  | { kind: 'user'; text: string }
  | { kind: 'thought'; texts: string[]; text: string; lastMessageId: string }
  | { kind: 'tools'; tools: ToolItem[] }
  | { kind: 'text'; text: string; messageId: string }
  | { kind: 'event'; text: string; error: boolean };

export interface Segment {
  round: number;
  label: string;
  promptText: string;
  items: WorkItem[];
}

const ENVELOPE_ID = /^cron-round:(\d+)$/;
const CLOSE_ID = /^cron-close:(\d+)$/;

/**
 * Folds one row into the given list, changing an existing item in place when the row continues it.
 * A row with another role, or a user or event row with only blank text, adds nothing.
 */
function pushTranscriptItem(items: WorkItem[], row: LogRow): void {
  const role = row.role;
  const text = stringValue(row.text);
  const messageId = stringValue(row.messageId);
  const last = items[items.length - 1];
  if (role === 'user') {
    if (messageId.startsWith('cron-compact-ask:')) return;
    if (text.trim()) items.push({ kind: 'user', text });
    return;
  }
  if (role === 'thought') {
    if (!text) return;
    if (last?.kind === 'thought') {
      if (messageId && messageId === last.lastMessageId) {
        // Pieces under one id are appended, but a row repeating the whole text so far is dropped:
        // "ab" then "c" gives "abc", and a further "abc" changes nothing.
        if (text !== last.texts[last.texts.length - 1]) last.texts[last.texts.length - 1] += text;
      } else {
        last.texts.push(text);
        last.lastMessageId = messageId;
      }
      last.text = last.texts.join('\n\n');
      return;
    }
    items.push({ kind: 'thought', texts: [text], text, lastMessageId: messageId });
    return;
  }
  if (role === 'tool') {
    // The item is copied so that adding to the list does not share the row's own object. A row
    // with no item record still becomes a tool, named by its label.
    const tool: ToolItem = isRecord(row.item) ? { ...row.item } : { name: stringValue(row.label), text };
    const id = callIdOf(tool);
    // A result may arrive after other items, so the search runs back through every tool group, not
    // just the last item. With no matching call it falls through and is listed as a tool of its
    // own.
    if (tool.type === 'tool_result' && id) {
      for (let i = items.length - 1; i >= 0; i -= 1) {
        const it = items[i];
        if (it.kind !== 'tools') continue;
        const idx = it.tools.findIndex((t) => callIdOf(t) === id);
        if (idx >= 0) {
          it.tools[idx] = mergeTool(it.tools[idx], tool);
          return;
        }
      }
    }
    if (last?.kind === 'tools') {
      // A call repeated under the same id within the open group is counted once.
      if (tool.type === 'tool_call' && id && last.tools.some((t) => callIdOf(t) === id)) return;
      last.tools.push(tool);
      return;
    }
    items.push({ kind: 'tools', tools: [tool] });
    return;
  }
  if (role === 'assistant') {
    if (!text) return;
    // An empty id never joins, so two replies without ids stay separate items.
    if (last?.kind === 'text' && messageId && last.messageId === messageId) {
      last.text += text;
      return;
    }
    items.push({ kind: 'text', text, messageId });
    return;
  }
  if ((role === 'event' || role === 'error') && text.trim()) {
    items.push({ kind: 'event', text, error: role === 'error' });
  }
}

/**
 * The marker is tried first because the prompt after it may itself contain a separator line, which
 * the last-separator rule would cut at.
 */
export function extractEnvelopePrompt(text: unknown): string {
  const t = stringValue(text);
  const mem = /（记忆 \d+ 行，略）\n---\n/.exec(t);
  if (mem) return t.slice(mem.index + mem[0].length).trim();
  const lastSep = t.lastIndexOf('\n---\n');
  // The 5 is the length of the separator with both line breaks. In "a\n---\nb\n---\nc" the last
  // one starts at 7, so the slice from 12 gives "c".
  if (lastSep >= 0) return t.slice(lastSep + 5).trim();
  return t.trim();
}

/**
 * Both the role and the whole id must match; null means the row opens no round.
 */
export function envelopeRound(row: LogRow): number | null {
  if (row.role !== 'user') return null;
  const m = ENVELOPE_ID.exec(stringValue(row.messageId));
  return m ? Number(m[1]) : null;
}

export function isClose(row: LogRow): boolean {
  return row.role === 'event' && CLOSE_ID.test(stringValue(row.messageId));
}

/**
 * Walks the rows once in one of three states: inside a round, outside one (rows go to loose), or
 * compacting (rows are dropped). Input that is not an array gives two empty lists.
 */
export function segmentTranscript(rows: unknown): { loose: WorkItem[]; segments: Segment[] } {
  const loose: WorkItem[] = [];
  const segments: Segment[] = [];
  let current: Segment | null = null;
  let compacting = false;
  for (const raw of Array.isArray(rows) ? rows : []) {
    if (!isRecord(raw)) continue;
    const row = raw as LogRow;
    const round = envelopeRound(row);
    if (round !== null) {
      // An envelope also ends a compaction that left no closing row; otherwise the new round's
      // rows would all be skipped. It likewise replaces a round that was never closed.
      compacting = false;
      current = {
        round,
        label: stringValue(row.label),
        promptText: extractEnvelopePrompt(row.text),
        items: [],
      };
      segments.push(current);
      continue;
    }
    if (isClose(row)) {
      current = null;
      continue;
    }
    // This must come before the fold below: from the ask until a compaction row or the next
    // envelope, rows reach neither a round nor loose.
    if (row.role === 'user' && stringValue(row.messageId).startsWith('cron-compact-ask:')) {
      current = null;
      compacting = true;
      continue;
    }
    if (row.role === 'compaction') {
      compacting = false;
      continue;
    }
    if (compacting) continue;
    pushTranscriptItem(current ? current.items : loose, row);
  }
  return { loose, segments };
}
/**
 * Asking for no particular round counts as found. With real set, the envelope must also carry
 * text.
 */
export function hasRoundEnvelope(rows: unknown, round?: unknown, options: { real?: boolean } = {}): boolean {
  if (round === undefined || round === null) return true;
  const id = `cron-round:${round}`;
  return (Array.isArray(rows) ? rows : []).some(
    (r) =>
      isRecord(r) &&
      r.role === 'user' &&
      r.messageId === id &&
      (!options?.real || stringValue(r.text) !== ''),
  );
}
