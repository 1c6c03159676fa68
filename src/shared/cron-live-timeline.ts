// The running round as it streams: its live events folded into a copy of the log, the provisional
// envelope placed where the round starts, and the one line that says what it is doing now. The page
// runs this module itself, so it imports only other page-shared modules and reads no disk.

import { stringValue } from './value-text.js';
import { isRecord } from './value-shapes.js';
import { clip, hasText } from './cron-row-fields.js';
import { envelopeRound, hasRoundEnvelope, isClose, type LogRow } from './cron-log-segments.js';
import { callIdOf, mergeTool, toolCommandText, toolKind, type ToolItem } from './cron-tool-rows.js';

const COMPACT_ASK_ID = /^cron-compact-ask:\d+$/;

/**
 * Drops the server part up to the first double underscore after it:
 * "mcp__kesto_pals__task_memory_write" becomes "task_memory_write". A name without that prefix is
 * returned unchanged.
 */
function stripMcpServer(name: string): string {
  return name.replace(/^mcp__[^_]+(?:_[^_]+)*__/, '');
}

/**
 * Walks back from the newest row to the first one that says something. An envelope, a close or a
 * compaction ends the walk, so work from before that point is never shown as current; the fallback
 * line is used instead.
 */
export function liveActivity(rows: unknown): string {
  const list = Array.isArray(rows) ? rows : [];
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const raw = list[i];
    if (!isRecord(raw)) continue;
    const row = raw as LogRow;
    if (envelopeRound(row) !== null) break;
    if (row.role === 'event' && stringValue(row.messageId).startsWith('cron-close:')) break;
    if (row.role === 'compaction') break;
    if (row.role === 'assistant' && hasText(row.text)) {
      // Takes the first line that is not blank, so "\n## Plan\nmore" shows "## Plan".
      const line = (row.text as string).split('\n').find((l) => l.trim() !== '') ?? '';
      return clip(line.trim(), 80);
    }
    if (row.role === 'tool') {
      const item = isRecord(row.item) ? row.item : {};
      const kind = toolKind(item);
      const detail = toolCommandText(item);
      if (kind === 'command') return clip(detail ? `正在运行 ${detail}` : '正在运行命令', 80);
      if (kind === 'read') return clip(detail ? `正在读 ${detail}` : '正在读文件', 80);
      const name = stringValue(item.name) || stringValue(row.label) || '工具';
      // Tested by its ending, so the report tool is recognised under any server prefix.
      if (name.endsWith('task_report_write')) return '正在写这一轮的简报';
      const plain = stripMcpServer(name);
      return clip(detail ? `${plain} ${detail}` : plain, 80);
    }
    if (row.role === 'thought' && hasText(row.text)) return '正在想';
  }
  return '正在准备这一轮';
}

/**
 * Folds one event into a shallow copy. A changed row is replaced by a new object, never edited in
 * place, so the caller's rows stay as they were; the returned array has to be passed to the next
 * call for the events to add up.
 */
export function applyLiveTimelineItem(rows: unknown, item: unknown, now: number = Date.now()): LogRow[] {
  const copy: LogRow[] = Array.isArray(rows) ? [...rows] : [];
  if (!isRecord(item)) return copy;
  const type = item.type;
  if (type === 'reasoning' || type === 'assistant_message') {
    const role = type === 'reasoning' ? 'thought' : 'assistant';
    const text = stringValue(item.text);
    if (!text) return copy;
    const messageId = item.messageId === undefined || item.messageId === null ? '' : String(item.messageId);
    const last = copy[copy.length - 1];
    const lastId =
      last && last.messageId !== undefined && last.messageId !== null ? String(last.messageId) : '';
    // Only the last row can be continued. Two missing ids compare as equal empty strings, so text
    // without an id can still grow by deltas.
    const matches = isRecord(last) && last.role === role && lastId === messageId;
    if (matches && item.delta === true) {
      copy[copy.length - 1] = { ...last, text: stringValue(last.text) + text, ts: now };
    } else if (matches && messageId) {
      // Without `delta`, a matching id means the event carries the whole text so far, so it
      // replaces the row's text.
      copy[copy.length - 1] = { ...last, text, ts: now };
    } else {
      copy.push(messageId ? { role, text, messageId, ts: now } : { role, text, ts: now });
    }
    return copy;
  }
  if (type === 'tool_call' || type === 'tool_result') {
    const id = callIdOf(item);
    if (id) {
      // Searches the whole log from its end, since other rows may stand between a call and its
      // result.
      for (let i = copy.length - 1; i >= 0; i -= 1) {
        const row = copy[i];
        if (!isRecord(row) || row.role !== 'tool' || callIdOf(row.item) !== id) continue;
        // A repeated call leaves the existing row alone, including any result already merged into
        // it.
        if (type === 'tool_call') return copy;
        copy[i] = { ...row, item: mergeTool(row.item as ToolItem, item), ts: now };
        return copy;
      }
    }
    copy.push({ role: 'tool', text: '', item: { ...item }, ts: now });
    return copy;
  }
  if (type === 'compaction') {
    copy.push({ role: 'compaction', text: hasText(item.text) ? item.text : '上下文已整理', ts: now });
    return copy;
  }
  return copy;
}

/**
 * Picks the start of the running round from the last envelope, the last close and any compaction
 * asked for after that close. The input array itself is returned when no round is given or its
 * envelope is already there; otherwise a new array is built.
 */
export function placeLiveEnvelope(rows: LogRow[], round?: unknown): LogRow[] {
  if (round === undefined || round === null) return rows;
  const list = Array.isArray(rows) ? rows : [];
  if (hasRoundEnvelope(list, round)) return rows;
  const envelope: LogRow = { role: 'user', messageId: `cron-round:${round}`, text: '' };
  const insertAt = (pos: number) => [...list.slice(0, pos), envelope, ...list.slice(pos)];
  let lastEnvelope = -1;
  let lastClose = -1;
  list.forEach((r, i) => {
    if (!isRecord(r)) return;
    if (envelopeRound(r) !== null) lastEnvelope = i;
    if (isClose(r)) lastClose = i;
  });
  if (lastEnvelope < 0) return insertAt(0);
  // The last envelope has no close after it, so everything below it belongs to that round.
  if (lastClose < lastEnvelope) return insertAt(list.length);
  let ask = -1;
  for (let i = lastClose + 1; i < list.length; i += 1) {
    if (isRecord(list[i]) && COMPACT_ASK_ID.test(stringValue(list[i].messageId))) {
      ask = i;
      break;
    }
  }
  // With no compaction ask, the round starts right after the close: a close at index 1 puts the
  // envelope at 2.
  if (ask < 0) return insertAt(lastClose + 1);
  let end = -1;
  for (let i = ask + 1; i < list.length; i += 1) {
    const r = list[i];
    if (!isRecord(r)) continue;
    // There is no break, so the last outcome row counts: outcomes at 3 and 4 put the envelope at
    // 5.
    if (r.role === 'compaction' || (r.role === 'event' && stringValue(r.text).startsWith('压缩'))) end = i;
  }
  return end < 0 ? insertAt(list.length) : insertAt(end + 1);
}
