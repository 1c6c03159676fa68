// Stored log rows → the messages the page draws and the rest of the system reasons about: one message
// per reply, one card per tool call, nothing withdrawn, no internal rows. Pure; never reads a file.
import { isPlainObject } from '../../shared/value-shapes.js';

export interface TranscriptMessage {
  role: string;
  label: string;
  text: string;
  ts?: number;
  messageId?: string;
  mid?: string;
  item?: Record<string, unknown>;
  images?: string[];
}

type Row = Record<string, unknown>;

const isSent = (role: unknown) => role === 'user' || role === 'folk';

function lastAbandonPositions(rows: readonly Row[]): Map<string, number> {
  const out = new Map<string, number>();
  rows.forEach((r, i) => {
    if (r && r.role === 'send_state' && r.state === 'abandoned' && typeof r.targetMessageId === 'string') {
      out.set(r.targetMessageId, i);
    }
  });
  return out;
}

/** Positions hidden by rewound marks: from the target's first row up to, not including, the until row. */
export function rewoundIndexes(rows: readonly Row[]): Set<number> {
  const hidden = new Set<number>();
  const marks = rows.filter((r) => r && r.role === 'send_state' && r.state === 'rewound');
  if (marks.length === 0) return hidden;
  // A row before its message's last withdrawal is not the message that was delivered: a send refused,
  // repeated later with its token and then edited rewinds from the delivered row, never hiding what
  // was said in between.
  const lastAbandon = lastAbandonPositions(rows);
  const firstPos = new Map<string, number>();
  rows.forEach((r, i) => {
    if (!r || !isSent(r.role) || typeof r.messageId !== 'string' || !r.messageId) return;
    if (firstPos.has(r.messageId) || (lastAbandon.get(r.messageId) ?? -1) > i) return;
    firstPos.set(r.messageId, i);
  });
  for (const m of marks) {
    const from = firstPos.get(String(m.targetMessageId ?? ''));
    const until = firstPos.get(String(m.untilMessageId ?? ''));
    if (from === undefined || until === undefined || from >= until) continue;
    for (let i = from; i < until; i++) hidden.add(i);
  }
  return hidden;
}

export function terminalToolStatus(item: unknown): 'failed' | 'completed' | undefined {
  if (!isPlainObject(item)) return undefined;
  const status = String(item.status ?? '')
    .trim()
    .toLowerCase();
  const err = item.error;
  if (
    item.isError === true ||
    (err !== undefined && err !== null && err !== '' && err !== false) ||
    ['failed', 'error', 'canceled', 'cancelled', 'interrupted'].includes(status)
  ) {
    return 'failed';
  }
  if (
    item.type === 'tool_result' ||
    ['completed', 'complete', 'done', 'success', 'succeeded'].includes(status)
  ) {
    return 'completed';
  }
  return undefined;
}

export function mergeToolItems(
  earlier: Record<string, unknown>,
  later: Record<string, unknown>,
): Record<string, unknown> {
  const te = terminalToolStatus(earlier);
  const tl = terminalToolStatus(later);
  // A later call event may add the name or input a result lacked, but never reopens a finished call.
  const merged = te && !tl ? { ...later, ...earlier } : { ...earlier, ...later };
  const terminal = tl ?? te;
  if (terminal) {
    merged.type = 'tool_call';
    merged.status = terminal;
    if (terminal === 'failed') merged.isError = true;
  }
  return merged;
}

function callIdOf(m: TranscriptMessage): string {
  if (m.role !== 'tool' || !isPlainObject(m.item)) return '';
  const raw =
    m.item.callId !== undefined && m.item.callId !== null && m.item.callId !== '' ? m.item.callId : m.item.id;
  return raw === undefined || raw === null ? '' : String(raw).trim();
}

/** One card per tool call within a turn; runtimes reuse call ids in later turns. */
export function mergeToolLifecycleMessages(messages: readonly TranscriptMessage[]): TranscriptMessage[] {
  const out: TranscriptMessage[] = [];
  let seen = new Map<string, number>();
  for (const m of messages) {
    if (isSent(m.role)) seen = new Map();
    const id = callIdOf(m);
    const at = id ? seen.get(id) : undefined;
    if (at !== undefined) {
      const prev = out[at];
      out[at] = { ...prev, item: mergeToolItems(prev.item ?? {}, m.item ?? {}) };
      continue;
    }
    if (id) seen.set(id, out.length);
    out.push(m);
  }
  return out;
}

export function toMessages(rows: unknown): TranscriptMessage[] {
  if (!Array.isArray(rows)) return [];
  const list = rows as Row[];
  // A withdrawn send hides only the rows before its mark: a send repeated later with the same token
  // and delivered writes its row again after the mark, and that row shows.
  const lastAbandon = lastAbandonPositions(list);
  const hidden = rewoundIndexes(list);
  const out: TranscriptMessage[] = [];
  list.forEach((r, i) => {
    if (!r || typeof r !== 'object' || hidden.has(i)) return;
    if (r.role === 'compaction_progress' || r.role === 'send_state') return;
    const messageId = typeof r.messageId === 'string' && r.messageId ? r.messageId : undefined;
    if (isSent(r.role) && messageId !== undefined && (lastAbandon.get(messageId) ?? -1) > i) return;
    const m: TranscriptMessage = { role: r.role as string, label: r.label as string, text: r.text as string };
    if (typeof r.ts === 'number' && Number.isFinite(r.ts)) m.ts = r.ts;
    else if (typeof r.at === 'number' && Number.isFinite(r.at)) m.ts = r.at;
    if (messageId !== undefined) m.messageId = messageId;
    if (isSent(r.role) && messageId !== undefined) m.mid = messageId;
    if (r.role === 'tool' && isPlainObject(r.item)) m.item = r.item;
    const last = out[out.length - 1];
    if (last && m.role === 'compaction' && last.role === 'compaction') {
      out[out.length - 1] = m;
      return;
    }
    if (
      last &&
      (m.role === 'assistant' || m.role === 'thought') &&
      messageId !== undefined &&
      last.role === m.role &&
      last.messageId === messageId
    ) {
      const text = r.snapshot === true ? m.text : `${last.text}${m.text}`;
      const merged: TranscriptMessage = { ...last, text };
      if (m.ts !== undefined) merged.ts = m.ts;
      out[out.length - 1] = merged;
      return;
    }
    out.push(m);
  });
  return mergeToolLifecycleMessages(out);
}
