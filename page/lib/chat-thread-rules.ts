// The pure rules of the conversation view: rows become dividers, user messages and agent turns;
// tool rows and live nodes become tool calls; labels, keys and rail entries.
import type { TranscriptMessage, TranscriptTool, TranscriptToolDetail } from './bridge';
import type { StreamNode } from './stream-flow';
import { timeValue } from './time-labels';
import { isRecord } from './value-shapes';
import { stringValue } from './value-text';
import { trimEndOf } from '../../src/shared/text-ends';

/** A tool row's detail, as the transcript records carry it. */
export type ToolCallDetail = TranscriptToolDetail;

/** A tool call as the view draws it: a transcript tool row, or one made from a live node. */
export interface ToolCall extends Pick<
  TranscriptTool,
  'callId' | 'name' | 'status' | 'type' | 'text' | 'output' | 'result' | 'detail'
> {
  id?: string;
  command?: string;
  input?: {
    command?: string;
    file_path?: string;
    filePath?: string;
    query?: string;
    url?: string;
    pattern?: string;
  };
}

export type TurnPart =
  | { kind: 'thought'; key: string; message: TranscriptMessage }
  | { kind: 'tools'; key: string; tools: ToolCall[] }
  | { kind: 'text'; key: string; message: TranscriptMessage; streaming?: boolean }
  | { kind: 'folk'; key: string; message: TranscriptMessage }
  | { kind: 'error'; key: string; message: TranscriptMessage }
  | { kind: 'compaction'; key: string; message: TranscriptMessage }
  | { kind: 'event'; key: string; message: TranscriptMessage }
  | { kind: 'changes'; key: string; message: TranscriptMessage };

export type ThreadItem =
  | { kind: 'divider'; key: string; ts: number | string | undefined }
  | { kind: 'user'; key: string; pos: number; message: TranscriptMessage }
  | { kind: 'routine'; key: string; pos: number; message: TranscriptMessage; name: string; body: string }
  | ({ kind: 'report'; key: string; pos: number; message: TranscriptMessage } & ReportEnvelope)
  | {
      kind: 'turn';
      key: string;
      enter: boolean;
      parts: TurnPart[];
      startTs?: number | string;
      fresh: boolean;
    };

const OUTPUT_MAX = 20_000;

// ---- times ----

/** A row's time, or null: a time no Date can hold (a teammate may upload anything) reads as none. */
export const parseTs = timeValue;

const present = (ts: unknown) => ts !== undefined && ts !== null && ts !== '';

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

export function needsDivider(prev: TranscriptMessage | undefined, next: TranscriptMessage): boolean {
  if (!present(next.ts)) return false;
  if (!prev || !present(prev.ts)) return true;
  const a = parseTs(prev.ts);
  const b = parseTs(next.ts);
  if (a === null || b === null) return false;
  return b - a > 900_000 || localDay(a) !== localDay(b);
}

export function dayLabel(ts: unknown, now = Date.now()): string {
  const ms = parseTs(ts);
  if (ms === null) return '';
  const today = new Date(now);
  if (localDay(ms) === localDay(now)) return '今天';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (localDay(ms) === localDay(yesterday)) return '昨天';
  return new Date(ms).toLocaleDateString();
}

// Made once: a formatter costs far more to build than to use, and every turn of a long
// conversation shows a time.
let clock: Intl.DateTimeFormat | null = null;

export function timeLabel(ts: unknown): string {
  const ms = parseTs(ts);
  if (ms === null) return '';
  clock ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return clock.format(ms);
}

export function durationLabel(ms: number): string {
  if (!Number.isFinite(ms) || ms < 1000) return '';
  const s = Math.floor(ms / 1000 + 0.5);
  const m = Math.floor(s / 60);
  const r = s % 60;
  return m > 0 ? `${m}m ${r}s` : `${r}s`;
}

/** Seconds since a start, as the live block shows them; empty when there is no start. */
export function elapsedLabel(since: unknown, now: number): string {
  const start = since === undefined || since === null || since === '' ? 0 : parseTs(since);
  if (!start) return '';
  const seconds = Math.max(0, now - start) / 1000;
  return seconds < 10 ? `${seconds.toFixed(1)}s` : `${Math.round(seconds)}s`;
}

// ---- tool calls ----

export function asTool(raw: unknown, fallbackName?: string, fallbackText?: string): ToolCall | null {
  const item = isRecord(raw) ? raw : null;
  if (!item && !fallbackName && !fallbackText) return null;
  const r = item ?? {};
  let detail: ToolCallDetail | undefined;
  if (isRecord(r.detail)) detail = r.detail as ToolCallDetail;
  else if (isRecord(r.input)) {
    const input = r.input;
    detail = {
      ...(stringValue(input.command) ? { type: 'shell' } : {}),
      command: stringValue(input.command) || undefined,
      filePath: stringValue(input.filePath) || stringValue(input.file_path) || undefined,
      query: stringValue(input.query) || undefined,
      url: stringValue(input.url) || undefined,
      output: stringValue(r.output) || undefined,
    };
  }
  const output =
    stringValue(r.output) || stringValue(r.result) || stringValue(detail?.output) || (fallbackText ?? '');
  const call: ToolCall = {
    callId: stringValue(r.callId) || undefined,
    type: stringValue(r.type) || undefined,
    name: stringValue(r.name) || fallbackName || '工具',
    status: stringValue(r.status) || (output ? 'completed' : undefined),
    text: stringValue(r.text) || fallbackText || undefined,
    output: stringValue(r.output) || undefined,
    result: stringValue(r.result) || undefined,
    detail,
  };
  for (const k of Object.keys(call) as (keyof ToolCall)[]) if (call[k] === undefined) delete call[k];
  return call;
}

export function transcriptTool(m: TranscriptMessage): ToolCall | null {
  if (m.role === 'tool' || m.tool || m.item) return asTool(m.tool ?? m.item, m.label, m.text);
  if (m.role === 'event' && m.label) return asTool(undefined, m.label, m.text);
  return null;
}

export function toolRunning(t: ToolCall): boolean {
  return t.status !== 'completed' && t.status !== 'failed' && t.type !== 'tool_result';
}

export function toolTarget(t: ToolCall): string {
  const d = t.detail ?? {};
  const i = t.input ?? {};
  for (const v of [
    d.command,
    t.command,
    i.command,
    d.filePath,
    i.file_path,
    i.filePath,
    d.query,
    i.query,
    i.pattern,
    d.url,
    i.url,
    t.text,
  ]) {
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

export function toolOutput(t: ToolCall): string {
  const v = t.detail?.output || t.output || t.result || '';
  const text = typeof v === 'string' ? v : String(v);
  return text.length > OUTPUT_MAX ? text.slice(0, OUTPUT_MAX) : text;
}

export function chipOf(target: string): string {
  const line = target.split('\n')[0].trim();
  if (/^[~/.]/.test(line) && !/\s/.test(line)) {
    const pieces = line.split('/').filter(Boolean);
    return pieces.length ? pieces[pieces.length - 1] : line;
  }
  return line.length > 80 ? `${line.slice(0, 80)}…` : line;
}

export type ToolGlyph = 'terminal' | 'edit' | 'file' | 'search' | 'globe' | 'picture' | 'code' | 'tools';

const VERBS: [string[], string][] = [
  [['bash', 'shell', 'terminal', 'command'], '运行'],
  [['write', 'edit', 'apply'], '修改'],
  [['read', 'notebook'], '读取'],
  [['grep', 'glob', 'search'], '搜索'],
  [['web', 'fetch', 'http'], '打开'],
];
const GLYPHS: [string[], ToolGlyph][] = [
  [['bash', 'shell', 'terminal', 'command'], 'terminal'],
  [['write', 'edit', 'apply'], 'edit'],
  [['read', 'file', 'notebook'], 'file'],
  [['grep', 'glob', 'search'], 'search'],
  [['web', 'fetch', 'http'], 'globe'],
  [['image', 'screenshot'], 'picture'],
  [['mcp'], 'code'],
];

export function toolVerb(name: string | undefined): string {
  const n = (name ?? '').toLowerCase();
  for (const [pats, verb] of VERBS) if (pats.some((p) => n.includes(p))) return verb;
  return name || '工具';
}

export function toolGlyph(name: string | undefined): ToolGlyph {
  const n = (name ?? '').toLowerCase();
  for (const [pats, glyph] of GLYPHS) if (pats.some((p) => n.includes(p))) return glyph;
  return 'tools';
}

export function toolGroupSummary(tools: readonly ToolCall[]): {
  title: string;
  glyph: ToolGlyph;
  trailing: string;
  running: boolean;
} {
  const running = tools.some(toolRunning);
  const failed = tools.filter((t) => t.status === 'failed').length;
  const names: string[] = [];
  for (const t of tools) {
    const n = t.name || '工具';
    if (!names.includes(n)) names.push(n);
  }
  const title =
    tools.length === 1 ? `${toolVerb(tools[0].name)}${running ? '中' : ''}` : `用了 ${tools.length} 个工具`;
  const glyph = names.length === 1 ? toolGlyph(names[0]) : 'tools';
  const trailing = failed > 0 ? `${failed} 个失败` : names.length > 1 ? names.slice(0, 3).join(' · ') : '';
  return { title, glyph, trailing, running };
}

export function toolStepKey(t: ToolCall, index: number): string {
  return t.callId || t.id || `${t.name ?? ''}-${index}`;
}

export function thoughtParagraphs(text: string): string[] {
  return text
    .split(/(?:\r?\n)+/)
    .map((p) => p.trim())
    .filter(Boolean);
}

// ---- folk reports ----

const FOLK_HEAD = /^\[分身回报[·・]([^#\]]+)(?:#[^\]]*)?\]\s*/;

export function parseFolkReport(
  label: string | undefined,
  text: string | undefined,
): { name: string; body: string } {
  const t = text ?? '';
  const head = FOLK_HEAD.exec(t);
  const name = label || (head ? head[1].trim() : '');
  return { name, body: head ? t.slice(head[0].length) : t };
}

// ---- routine envelopes ----

// A Pal's routine (a reminder or a watch) reaches its conversation as a folk row whose text opens
// with the routine's envelope; it asks the Pal something, so it opens a turn like a question does.
const ROUTINE_HEAD = /^\[(?:定时任务|盯梢)[·・]([^|\]]*)(?:\|[^\]]*)?\]\s*/;

export function parseRoutineEnvelope(text: string | undefined): { name: string; body: string } | null {
  const t = text ?? '';
  const head = ROUTINE_HEAD.exec(t);
  return head ? { name: head[1].trim(), body: t.slice(head[0].length) } : null;
}

// ---- report envelopes ----

// The owner's decision on a report, or a follow-up instruction, reaches the Pal as a row of the
// owner's whose text is the app's envelope: drawn as what the owner decided, never as typed words.
// Only the app's own rows count: the owner typing the same words still sees a message of their own.
const REPORT_HEAD = /^\[Kesto 汇报(确认结果|后续指示)\]\r?\n/;

export type ReportEnvelope = {
  /** "确认结果" for a decision, "后续指示" for a follow-up instruction. */
  readonly report: '确认结果' | '后续指示';
  readonly title: string;
  /** "已同意" or "已拒绝" for a decision; empty for a follow-up. */
  readonly decision: string;
  /** The owner's note on a decision, or the follow-up instruction. */
  readonly words: string;
  readonly action: string;
};

const REPORT_ROW = { 确认结果: 'report-decision:', 后续指示: 'report-followup:' } as const;

/** The envelope of a row the app wrote for a report (its message id says so), else null. */
export function parseReportEnvelope(m: TranscriptMessage): ReportEnvelope | null {
  const t = m.text ?? '';
  const head = REPORT_HEAD.exec(t);
  const id = m.messageId || m.mid || '';
  if (!head || !id.startsWith(REPORT_ROW[head[1] as ReportEnvelope['report']])) return null;
  const lines = t.slice(head[0].length).split(/\r?\n/);
  const field = (key: string) => {
    const at = lines.findIndex((l) => l.startsWith(`${key}：`));
    return at < 0 ? '' : lines[at].slice(key.length + 1).trim();
  };
  const report = head[1] as ReportEnvelope['report'];
  const decision = field('决定');
  return {
    report,
    title: field('标题'),
    decision: decision === '已同意' || decision === '已拒绝' ? decision : '',
    words: report === '确认结果' ? field('备注') : field('人类指示'),
    action: report === '确认结果' ? field('拟执行操作') : '',
  };
}

// ---- grouping ----

export function toolsDefaultOpen(partIndex: number, partCount: number, count: number): boolean {
  return count <= 2 || (partIndex === partCount - 1 && count <= 6);
}

export function stableKey(m: TranscriptMessage, pos: number): string {
  if (m.role === 'user') return `u:${pos}`;
  if (m.messageId) return `m:${m.messageId}:${pos}`;
  return `a:${pos}`;
}

const hasContent = (m: TranscriptMessage) =>
  !!m.text || !!m.images?.length || !!m.files?.length || !!m.deliveryUncertain;

// A long window that opens is drawn from its end in slices, one per frame, so that no single task
// builds a hundred rows: the rows on screen come first (slices are added before the first paint
// until they cover the view), the ones above follow while off screen. A short one is drawn at once.
export const SLICED_OVER_ROWS = 40;
export const FIRST_SLICE_ROWS = 6;
export const SLICE_ROWS = 6;

/**
 * Where a slice drawn upward from `from` begins: the nearest question at or above `from - rows`,
 * so a turn is never cut and its divider comes with it; `start` when there is none.
 */
export function sliceFrom(
  messages: readonly TranscriptMessage[],
  start: number,
  from: number,
  rows: number,
): number {
  for (let i = Math.min(from, messages.length) - rows; i > start; i--)
    if (messages[i].role === 'user' && hasContent(messages[i])) return i;
  return start;
}

/** The first row drawn when a window opens on the conversation's last rows. */
export function openingFrom(messages: readonly TranscriptMessage[], start: number): number {
  if (messages.length - start <= SLICED_OVER_ROWS) return start;
  return sliceFrom(messages, start, messages.length, FIRST_SLICE_ROWS);
}

/**
 * The index of the first item drawn when the window's rows are drawn from `from` on: the question
 * at `from`, or the divider just before it.
 */
export function firstDrawnItem(items: readonly ThreadItem[], start: number, from: number): number {
  if (from <= start) return 0;
  const at = items.findIndex((it) => it.kind === 'user' && it.pos >= from);
  if (at <= 0) return 0;
  return items[at - 1].kind === 'divider' ? at - 1 : at;
}

/**
 * The first item of the rows the window had when it opened at `opened`: the items before it came by
 * presses and jumps. A window that opened inside a turn keeps that turn, its question and its
 * divider on this side, so a row drawn before the press is not taken for one that came with it.
 */
export function firstOpenedItem(items: readonly ThreadItem[], start: number, opened: number): number {
  const at = firstDrawnItem(items, start, opened);
  const first = items[at]?.kind === 'divider' ? items[at + 1] : items[at];
  if (opened <= start || (first?.kind === 'user' && first.pos === opened)) return at;
  let ask = -1;
  items.forEach((it, i) => {
    if (it.kind === 'user' && it.pos < opened) ask = i;
  });
  if (ask < 0) return 0;
  return ask > 0 && items[ask - 1].kind === 'divider' ? ask - 1 : ask;
}

export function groupMessages(
  messages: readonly TranscriptMessage[],
  offset = 0,
  settled = Number.POSITIVE_INFINITY,
): ThreadItem[] {
  const items: ThreadItem[] = [];
  const landTo = Math.min(offset + messages.length, settled);
  const landFrom = Math.max(0, landTo - 6);
  let parts: TurnPart[] = [];
  let key = '';
  let enter = false;
  let startTs: number | string | undefined;
  let fresh = false;
  const flush = () => {
    if (parts.length) {
      items.push({ kind: 'turn', key, enter, parts, ...(startTs !== undefined ? { startTs } : {}), fresh });
    }
    parts = [];
    key = '';
    enter = false;
    startTs = undefined;
    fresh = false;
  };
  const add = (part: TurnPart, pos: number, enters: boolean) => {
    if (!parts.length) key = part.key;
    if (part.kind === 'text' && pos >= settled) fresh = true;
    if (enters) enter = true;
    parts.push(part);
  };
  messages.forEach((m, i) => {
    const prev = i > 0 ? messages[i - 1] : undefined;
    const pos = offset + i;
    const k = stableKey(m, pos);
    const enters = pos >= landFrom && pos < landTo;
    const routine = m.role === 'folk' ? parseRoutineEnvelope(m.text) : null;
    const report = m.role === 'user' ? parseReportEnvelope(m) : null;
    if ((m.role === 'user' || routine || parts.length === 0) && needsDivider(prev, m)) {
      flush();
      items.push({ kind: 'divider', key: `d:${k}`, ts: m.ts });
    }
    if (report) {
      flush();
      startTs = m.ts;
      items.push({ kind: 'report', key: k, pos, message: m, ...report });
      return;
    }
    if (m.role === 'user') {
      if (!hasContent(m)) return;
      flush();
      startTs = m.ts;
      items.push({ kind: 'user', key: k, pos, message: m });
      return;
    }
    if (routine) {
      flush();
      startTs = m.ts;
      items.push({ kind: 'routine', key: k, pos, message: m, ...routine });
      return;
    }
    const tool = transcriptTool(m);
    if (tool) {
      const last = parts[parts.length - 1];
      if (last?.kind === 'tools') {
        parts[parts.length - 1] = { ...last, tools: [...last.tools, tool] };
        if (enters) enter = true;
      } else add({ kind: 'tools', key: k, tools: [tool] }, pos, enters);
      return;
    }
    switch (m.role) {
      case 'thought':
      case 'error':
      case 'folk':
      case 'compaction':
      case 'event':
        add({ kind: m.role, key: k, message: m }, pos, enters);
        return;
      case 'changes':
        if (m.changes?.length) add({ kind: 'changes', key: k, message: m }, pos, enters);
        return;
      default:
        if (m.text || m.images?.length) add({ kind: 'text', key: k, message: m }, pos, enters);
    }
  });
  flush();
  return items;
}

/** Where a turn's work ends and its reply begins: the work parts before the last text, when folded. */
export function foldTurn(parts: readonly TurnPart[]): { work: TurnPart[]; rest: TurnPart[] } | null {
  let last = -1;
  parts.forEach((p, i) => {
    if (p.kind === 'text') last = i;
  });
  if (last <= 0) return null;
  const workKinds = new Set(['thought', 'tools', 'text', 'event']);
  const work = parts.slice(0, last).filter((p) => workKinds.has(p.kind));
  if (!work.some((p) => p.kind !== 'text')) return null;
  const inWork = new Set(work);
  return { work, rest: parts.filter((p) => !inWork.has(p)) };
}

const partTs = (p: TurnPart) =>
  'message' in p && p.kind !== 'folk' && p.kind !== 'error' && p.kind !== 'compaction' && p.kind !== 'changes'
    ? parseTs(p.message.ts)
    : null;

export function workFoldSummary(
  parts: readonly TurnPart[],
  startTs?: unknown,
  endTs?: unknown,
): { title: string; trailing: string } {
  const tools = parts.flatMap((p) => (p.kind === 'tools' ? p.tools : []));
  const failed = tools.some((t) => t.status === 'failed');
  const times = parts.map(partTs).filter((t): t is number => t !== null);
  const start = parseTs(startTs) ?? (times.length ? Math.min(...times) : null);
  const end =
    typeof endTs === 'number' && Number.isFinite(endTs) ? endTs : times.length ? Math.max(...times) : null;
  const took = start !== null && end !== null ? durationLabel(end - start) : '';
  return {
    title: took ? `已工作 ${took}` : '已工作',
    trailing: tools.length ? `${tools.length} 次工具调用${failed ? ' · 有失败' : ''}` : '',
  };
}

export function finalText(parts: readonly TurnPart[]): string {
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    if (p.kind === 'text') return p.message.text ?? '';
  }
  return '';
}

export function turnTime(parts: readonly TurnPart[]): number | string | undefined {
  for (const p of parts) {
    if ((p.kind === 'thought' || p.kind === 'text' || p.kind === 'event') && present(p.message.ts))
      return p.message.ts;
  }
  return undefined;
}

// ---- the live block ----

export type LivePart =
  | { kind: 'text'; key: string; text: string; streaming: boolean }
  | { kind: 'tools'; key: string; tools: ToolCall[] }
  | { kind: 'compaction'; key: string; label: string };

export function compactionLabel(node: { status: string; progress?: number; estimated?: boolean }): string {
  if (node.status === 'failed') return '压缩失败';
  if (node.status === 'completed') return '上下文已压缩';
  return `正在压缩上下文${node.estimated ? '（估算）' : ''} ${node.progress ?? 0}%`;
}

// A node the reducer did not touch keeps its identity, and so does its call: a drawn step whose call
// is the same object need not be drawn again.
const liveCalls = new WeakMap<object, ToolCall | null>();

function liveCall(node: StreamNode & { type: 'tool' }): ToolCall | null {
  let call = liveCalls.get(node);
  if (call === undefined) {
    call = asTool(node.item);
    liveCalls.set(node, call);
  }
  return call;
}

export function liveParts(nodes: readonly StreamNode[]): LivePart[] {
  const out: LivePart[] = [];
  for (const n of nodes) {
    const last = out[out.length - 1];
    if (n.type === 'text') {
      if (last?.kind === 'text') {
        out[out.length - 1] = { ...last, text: last.text + n.text, streaming: last.streaming || !n.closed };
      } else out.push({ kind: 'text', key: n.id, text: n.text, streaming: !n.closed });
    } else if (n.type === 'tool') {
      const call = liveCall(n);
      if (!call) continue;
      // The group's list is this call's own, so it grows in place: a turn of thousands of calls
      // is not copied once per call.
      if (last?.kind === 'tools') last.tools.push(call);
      else
        out.push({
          kind: 'tools',
          key: n.callId || call.callId || call.id || call.name || 'tool',
          tools: [call],
        });
    } else {
      out.push({ kind: 'compaction', key: n.id, label: compactionLabel(n) });
    }
  }
  return out;
}

// ---- the rail ----

export interface TurnEntry {
  pos: number;
  asked: string;
  answered: string;
}

export const ASKED_MAX = 120;
export const ANSWERED_MAX = 200;

const squash = (t: string, max: number) => t.replace(/\s+/g, ' ').trim().slice(0, max);

export function turnEntries(messages: readonly TranscriptMessage[]): TurnEntry[] {
  const out: TurnEntry[] = [];
  messages.forEach((m, pos) => {
    if (m.role === 'user') {
      if (m.text || m.images?.length || m.files?.length)
        out.push({ pos, asked: squash(m.text ?? '', ASKED_MAX), answered: '' });
    } else if (m.role === 'assistant' && m.text && out.length) {
      out[out.length - 1] = { ...out[out.length - 1], answered: squash(m.text, ANSWERED_MAX) };
    }
  });
  return out;
}

// ---- changed files ----

export function shownPath(path: string, baseDir: string): string {
  const base = trimEndOf(baseDir, '/\\');
  if (base && path.startsWith(`${base}/`)) return path.slice(base.length + 1);
  return path;
}

// ---- addresses in markdown ----

export function isWebAddress(url: string | null | undefined): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}

/** Untrusted text keeps only web addresses. */
export function httpOnly(url: string | null | undefined): string {
  return isWebAddress(url) ? url!.trim() : '';
}

/** A picture address embedded directly: web pictures and data pictures of an image type only. */
export function isDirectImage(src: string): boolean {
  const s = src.trim();
  return isWebAddress(s) || /^data:image\/(png|jpe?g|gif|webp|avif|bmp);/i.test(s);
}
