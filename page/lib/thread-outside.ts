// A team thread's record and rows come from the team service through the main process, which shapes
// them; the thread view still reads them as outside values, so that a field of another type is drawn
// as text (a number its digits, anything else nothing) and never takes the view down. The fields
// keep the main process's rules: a thread's id is the one its room is named by.
import { fieldText as text, keyId } from '../../src/shared/outside-fields.js';
import type { TeamThread, TranscriptMessage, TranscriptTool } from './bridge';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const stamp = (v: unknown): number | string | undefined => num(v) ?? (typeof v === 'string' ? v : undefined);

function put<T extends object>(out: T, key: keyof T, value: unknown): void {
  if (value !== undefined) (out as Record<keyof T, unknown>)[key] = value;
}

function jsonText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = text(v);
  if (t !== undefined) return t;
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** A tool card's item: its names as text or nothing, what it printed as text. */
function toolItem(raw: Record<string, unknown>): TranscriptTool {
  const item: TranscriptTool = { ...raw };
  for (const k of ['callId', 'name', 'status', 'type'] as const) {
    const v = text(raw[k]);
    if (v === undefined) delete item[k];
    else item[k] = v;
  }
  for (const k of ['text', 'output', 'result'] as const) {
    const v = jsonText(raw[k]);
    if (v === undefined) delete item[k];
    else item[k] = v;
  }
  for (const k of ['input', 'detail', 'item'] as const) if (k in item && !isRecord(raw[k])) delete item[k];
  return item;
}

/** The rows of a thread as the view draws them: every row an object with text where text is drawn. */
export function threadMessages(rows: unknown): TranscriptMessage[] {
  if (!Array.isArray(rows)) return [];
  const out: TranscriptMessage[] = [];
  for (const r of rows) {
    if (!isRecord(r)) continue;
    const m: TranscriptMessage = { role: text(r.role) ?? '', text: text(r.text) ?? '' };
    put(m, 'label', text(r.label));
    put(m, 'ts', stamp(r.ts));
    put(m, 'messageId', text(r.messageId));
    put(m, 'mid', text(r.mid));
    if (Array.isArray(r.images)) m.images = r.images.filter((i): i is string => typeof i === 'string');
    if (isRecord(r.item)) m.item = toolItem(r.item);
    out.push(m);
  }
  return out;
}

const THREAD_TEXTS = [
  'agentId',
  'agentName',
  'ownerMemberId',
  'ownerName',
  'memberId',
  'memberName',
  'title',
  'status',
  'lastText',
  'role',
] as const;

/** A thread record as the view reads it, or null when there is none to read. */
export function outsideThread(raw: unknown): TeamThread | null {
  if (!isRecord(raw)) return null;
  const id = keyId(raw.id);
  if (!id) return null;
  const t: TeamThread = { id };
  for (const k of THREAD_TEXTS) put(t, k, text(raw[k]));
  put(t, 'lastSeq', num(raw.lastSeq));
  put(t, 'queued', num(raw.queued));
  put(t, 'createdAt', stamp(raw.createdAt));
  put(t, 'updatedAt', stamp(raw.updatedAt));
  if (Array.isArray(raw.queue)) {
    t.queue = [];
    for (const q of raw.queue) {
      const qid = isRecord(q) ? text(q.id) : undefined;
      if (!isRecord(q) || !qid) continue;
      const kind = q.kind === 'send' || q.kind === 'steer' ? q.kind : undefined;
      t.queue.push({ id: qid, body: text(q.body) ?? '', ...(kind ? { kind } : {}) });
    }
  }
  return t;
}
