// Turns a native session's transcript into the rows the conversation view draws: question and reply
// bubbles, tool cards, and one changes row closing each turn that edited files.

import type {
  FileChange,
  TranscriptMessage,
  SessionEdit,
  SessionTranscriptBlock,
  SessionTranscriptMessage,
} from './bridge.js';
import { isImagePath, type SplitAttached } from './session-files.js';

type ToolResult = Extract<SessionTranscriptBlock, { type: 'tool_result' }>;

export interface ToThreadOptions {
  plain?: (text: string) => string;
  pictures?: ReadonlyMap<string, string> | Record<string, string>;
  split?: SplitAttached;
  edits?: readonly SessionEdit[];
}

const STOPPED_REPLY = /^No response requested\.?$/;
// The blanks after the mark are taken whole (a look-ahead and its own back-reference), never split
// with the name: that would try every split of a long run of them.
const HANDED_OVER = /^\[交接\](?=(\s*))\1(.+?)把这段工作交给了/;
const CRON_HEAD = /^\[cron·([^|\]]*)(?:\|([^|\]]*)(?:\|[^\]]*)?)?\]/i;

const count = (n: number) => n.toLocaleString('en-US');

/** What the reader cut off a long text, as a line under it; empty when nothing was cut. */
export function cutTextNote(shown: number, total: number | undefined): string {
  if (!total || total <= shown) return '';
  return `（这段有 ${count(total)} 字，太长了，只显示了前 ${count(shown)} 字）`;
}

/** What the reader left out of a long session, as a line above its rows; empty when nothing was. */
export function droppedRowsNote(cut: { shown: number; total: number } | null | undefined): string {
  if (!cut || cut.total <= cut.shown) return '';
  return `这条会话很长，只显示了最近的 ${count(cut.shown)} 条记录，更早的 ${count(cut.total - cut.shown)} 条没有显示（共 ${count(cut.total)} 条）`;
}

/** One change per path of a turn, in the order the paths were first touched. */
export function turnChanges(edits: readonly SessionEdit[]): FileChange[] {
  const byPath = new Map<string, FileChange>();
  for (const e of edits) {
    const seen = byPath.get(e.path);
    if (!seen) {
      byPath.set(e.path, {
        path: e.path,
        status: e.status,
        added: e.added,
        removed: e.removed,
        lines: e.lines.slice(),
        truncated: !!e.truncated,
      });
      continue;
    }
    if (e.status === 'deleted') seen.status = 'deleted';
    else if (seen.status === 'deleted') seen.status = e.status;
    seen.added += e.added;
    seen.removed += e.removed;
    if (seen.lines.length && e.lines.length) seen.lines.push({ kind: 'hunk', text: '' });
    seen.lines.push(...e.lines);
    seen.truncated = !!seen.truncated || !!e.truncated;
  }
  return [...byPath.values()];
}

function askedText(text: string, plain: (t: string) => string): string {
  const handed = HANDED_OVER.exec(text);
  if (handed) return `接手 ${handed[2].trim()} 交来的这段工作，先讲讲现在的情况。`;
  const cron = CRON_HEAD.exec(text);
  if (cron) {
    const task = cron[1].trim();
    const round = (cron[2] ?? '').trim();
    return `定时任务「${task}」${round ? ` · ${round}` : ''}`;
  }
  return plain(text);
}

function pictureOf(pictures: ToThreadOptions['pictures'], path: string): string | undefined {
  if (!pictures) return undefined;
  if (pictures instanceof Map) return pictures.get(path);
  return Object.hasOwn(pictures, path) ? (pictures as Record<string, string>)[path] : undefined;
}

/** The conversation rows of a transcript; builds plain records only, the thread draws them. */
export function toThread(
  transcript: readonly SessionTranscriptMessage[],
  options: ToThreadOptions = {},
): TranscriptMessage[] {
  const plain = options.plain ?? ((t: string) => t);
  const split = options.split ?? ((raw: string) => ({ text: raw, files: [] }));
  const editsByCall = new Map<string, SessionEdit[]>();
  for (const e of options.edits ?? []) {
    const list = editsByCall.get(e.callId) ?? [];
    list.push(e);
    editsByCall.set(e.callId, list);
  }
  const results = new Map<string, ToolResult>();
  for (const m of transcript) {
    for (const b of m.blocks ?? []) if (b.type === 'tool_result') results.set(b.callId, b);
  }

  const rows: TranscriptMessage[] = [];
  let turnEdits: SessionEdit[] = [];
  let turn = 0;
  const closeTurn = (ts: number | undefined) => {
    if (turnEdits.length) {
      rows.push({
        role: 'changes',
        ts,
        messageId: `changes${turn}`,
        mid: `changes${turn}`,
        changes: turnChanges(turnEdits),
      });
    }
    turnEdits = [];
    turn += 1;
  };

  transcript.forEach((m, mi) => {
    if (m.injected || m.role === 'system') return;
    (m.blocks ?? []).forEach((b, bi) => {
      const id = `s${mi}.${bi}`;
      if (b.type === 'text') {
        if (m.role === 'tool') return;
        if (m.role !== 'user') {
          const t = b.text.trim();
          if (!t || STOPPED_REPLY.test(t)) return;
          const cut = cutTextNote(b.text.length, b.truncated ? b.totalLen : undefined);
          const shown = cut ? `${b.text}\n\n*${cut}*` : b.text;
          rows.push({ role: 'assistant', text: shown, ts: m.ts, messageId: id, mid: id });
          return;
        }
        const note = cutTextNote(b.text.length, b.truncated ? b.totalLen : undefined);
        const parts = split(note ? `${b.text}\n\n${note}` : b.text);
        const text = askedText(parts.text, plain);
        const images: string[] = [];
        const files: string[] = [];
        for (const p of parts.files) {
          const url = pictureOf(options.pictures, p);
          if (url) images.push(url);
          else if (!isImagePath(p)) files.push(p);
        }
        if (!text.trim() && parts.files.length === 0) return;
        closeTurn(m.ts);
        const row: TranscriptMessage = { role: 'user', text, ts: m.ts, messageId: id, mid: id };
        if (images.length) row.images = images;
        if (files.length) row.files = files;
        rows.push(row);
        return;
      }
      if (b.type === 'tool_call') {
        const result = results.get(b.id);
        const failed = result?.status === 'error' || result?.status === 'interrupted';
        if (!failed) turnEdits.push(...(editsByCall.get(b.id) ?? []));
        const args = b.args ?? {};
        rows.push({
          role: 'tool',
          ts: m.ts,
          messageId: id,
          item: {
            callId: b.id,
            name: b.name,
            type: 'tool_call',
            status: failed ? 'failed' : 'completed',
            input: {
              command: args.command ?? args.cmd,
              filePath: args.file_path ?? args.path ?? args.filePath,
              query: args.pattern ?? args.query,
              url: args.url,
            },
            output: result?.output,
          },
        });
      }
    });
  });
  closeTurn(transcript.length ? transcript[transcript.length - 1].ts : undefined);
  return rows;
}
