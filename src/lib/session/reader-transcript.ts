// What the Sessions page shows of one session in the portable form: the reader transcript and the
// short preview of the last turns. Pure functions; every size cap of the reader lives here, so one
// transcript crosses the worker boundary and the bridge in a single reply. Lengths count UTF-16
// code units.

import { INJECTED_TURN_PREFIXES } from './injected-text.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { parseRecord } from './deep-value.js';

export type ToolStatus = 'success' | 'error' | 'interrupted';

/**
 * The optional flags are set when true and otherwise left out, so a missing flag means the field
 * is whole.
 */
export type TranscriptBlock =
  | { type: 'text'; text: string; truncated?: true; totalLen?: number }
  | {
      type: 'tool_call';
      id: string;
      name: string;
      input: string;
      inputTruncated?: true;
      args?: Record<string, string>;
    }
  | {
      type: 'tool_result';
      callId: string;
      output: string;
      totalLen: number;
      lineCount: number;
      truncated?: true;
      status: ToolStatus;
      exitCode?: number;
    }
  | { type: 'image'; label: string };

export interface SessionTranscriptMessage {
  role: 'user' | 'assistant' | 'tool' | 'system';
  ts?: number;
  model?: string;
  injected?: true;
  blocks: TranscriptBlock[];
}

/**
 * totalMessages counts the rows built before the limits drop older ones. truncated tells of
 * dropped rows, not of a block cut short inside a kept row.
 */
export interface SessionTranscript {
  messages: SessionTranscriptMessage[];
  truncated: boolean;
  totalMessages: number;
}

export interface TranscriptLimits {
  maxMessages: number;
  maxTextChars: number;
  maxInputChars: number;
  maxOutputChars: number;
  maxTotalChars: number;
}

export interface PreviewTurn {
  role: 'user' | 'assistant';
  text: string;
  truncated: boolean;
}

/** The loose shape read from a portable session: readers of views accept a few spellings. */
type Loose = Record<string, unknown>;

/**
 * The total is summed after the per-block cuts: 100 text blocks cut at 60000 add up to exactly
 * 6,000,000 and still fit, and one character more goes over.
 */
export const DEFAULT_LIMITS: Readonly<TranscriptLimits> = Object.freeze({
  maxMessages: 4000,
  maxTextChars: 60000,
  maxInputChars: 4000,
  maxOutputChars: 8000,
  maxTotalChars: 6_000_000,
});

export const TOOL_CALL_KINDS: readonly string[] = Object.freeze(['tool_call', 'custom_tool_call']);
export const TOOL_RESULT_KINDS: readonly string[] = Object.freeze(['tool_result', 'custom_tool_result']);
export const LONG_ARG_KEYS: readonly string[] = Object.freeze([
  'old_string',
  'new_string',
  'content',
  'patch',
  'input',
]);
export const MAX_ARG_KEYS = 12;

/**
 * isInjectedText lowercases the text before it compares, so a marker added here has to be lower
 * case and at most 200 code units long, or it can never match.
 */
export const INJECTED_PREFIXES: readonly string[] = Object.freeze([
  ...INJECTED_TURN_PREFIXES,
  '<user_instructions>',
  '<system-reminder>',
  '<user-prompt-submit-hook>',
  '<task-notification>',
  '<ide_opened_file>',
  '<ide_selection>',
  '<ide_diagnostics>',
  '[request interrupted by user',
  'base directory for this skill:',
  'this session is being continued from a previous conversation',
]);

/**
 * The backreference ties the closing tag to the opening name, and the lazy body stops at the first
 * such close. The g flag lets replace strip every section; with test or exec this regex would
 * carry lastIndex from call to call.
 */
const INLINE_INJECTED = /<(system-reminder|ide_opened_file|ide_selection|ide_diagnostics)>[\s\S]*?<\/\1>/g;

/**
 * The first pattern matches anywhere in the text, the other four at its start. Without a g flag,
 * test keeps no position between calls.
 */
const NOISE_PATTERNS: readonly RegExp[] = [
  /<\/?turn_aborted(?:\s[^>]*)?>/i,
  /^(?:the user interrupted the previous turn on purpose|the user doesn't want to proceed with this tool use)\./i,
  /^\[request interrupted by user(?: for tool use)?\]/i,
  /^(?:\[\s*)?\{\s*"signature"\s*:/i,
  /^\{\s*"command"\s*:/i,
];

const isSet = (v: unknown): boolean => v !== undefined && v !== null;
const firstSet = (record: Loose, keys: readonly string[]): unknown => {
  for (const key of keys) if (isSet(record[key])) return record[key];
  return undefined;
};

export function isInjectedText(text: unknown): boolean {
  const head = valueText(text).trimStart().slice(0, 200).toLowerCase();
  return head !== '' && INJECTED_PREFIXES.some((marker) => head.startsWith(marker));
}

export function looksLikePreviewNoise(text: unknown): boolean {
  const trimmed = valueText(text).trim();
  return trimmed === '' || NOISE_PATTERNS.some((re) => re.test(trimmed));
}

/**
 * Tries three spellings in order within the first 600 code units: "Exit code: 127" at the start of
 * a line there gives 127. undefined means no code was found, and convertBlock then leaves the
 * exitCode field out.
 */
export function exitCodeOf(text: unknown): number | undefined {
  const head = valueText(text).slice(0, 600);
  const match =
    /^Exit code:\s*(-?\d+)/m.exec(head) ??
    /"exit_code"\s*:\s*(-?\d+)/.exec(head) ??
    /process exited with code\s+(-?\d+)/i.exec(head);
  return match ? Number.parseInt(match[1], 10) : undefined;
}

function cut(text: string, max: number): { text: string; cut: boolean } {
  return text.length > max ? { text: text.slice(0, max), cut: true } : { text, cut: false };
}

/**
 * Nulls and nested records are skipped without using up one of the MAX_ARG_KEYS places. An array
 * becomes one string: ['git', 'status'] gives 'git status'. With nothing kept the result is
 * undefined, which lets convertBlock fall back to codeModeArgs.
 */
function pickArgs(record: Loose): Record<string, string> | undefined {
  const args: Record<string, string> = {};
  let kept = 0;
  for (const [key, value] of Object.entries(record)) {
    if (kept >= MAX_ARG_KEYS) break;
    if (!isSet(value) || isRecord(value)) continue;
    const text = Array.isArray(value)
      ? value
          .map((item) => (item && typeof item === 'object' ? JSON.stringify(item) : String(item)))
          .join(' ')
      : String(value);
    args[key] = text.slice(0, LONG_ARG_KEYS.includes(key) ? 2000 : 400);
    kept += 1;
  }
  return kept ? args : undefined;
}

// Code-mode calls carry a script such as `tools.exec_command({cmd: "ls"})` instead of JSON.
function codeModeArgs(text: string): Record<string, string> | undefined {
  const call = /tools\.([A-Za-z0-9_]+)\(/.exec(text);
  if (!call) return undefined;
  const args: Record<string, string> = { tool: call[1] };
  // Matches when cmd is the first key and its value a double-quoted literal; escaped quotes inside
  // do not end it. The capture keeps the outer quotes, so parseRecord gets a complete string
  // literal to decode.
  const cmd = /tools\.[A-Za-z0-9_]+\(\{\s*(?:cmd|"cmd")\s*:\s*("(?:[^"\\]|\\.)*")/.exec(text);
  if (cmd) {
    try {
      const decoded: unknown = parseRecord(cmd[1]);
      if (typeof decoded === 'string') args.command = decoded;
    } catch {
      // an undecodable literal leaves the tool name alone
    }
  }
  return args;
}

/**
 * Joins a JSON list of text items without a separator, so items with the texts 'a' and 'b' give
 * 'ab'. If one item has no string text, the original is returned whole and nothing of a mixed list
 * is lost.
 */
function flattenOutput(text: string): string {
  if (!text.startsWith('[{')) return text;
  try {
    const list: unknown = parseRecord(text);
    if (Array.isArray(list) && list.every((item) => isRecord(item) && typeof item.text === 'string')) {
      return list.map((item) => (item as { text: string }).text).join('');
    }
  } catch {
    // not JSON: shown as it is
  }
  return text;
}

/**
 * The order settles mixed cases: an error flag wins over the interruption wording, which wins over
 * the exit code. A flag of false settles nothing, so exit code 2 still gives 'error'.
 */
function resultStatus(meta: Loose, flat: string, exitCode: number | undefined): ToolStatus {
  if (meta.isError === true || meta.is_error === true) return 'error';
  const lower = flat.toLowerCase();
  if (
    lower.startsWith('[request interrupted by user') ||
    lower.startsWith("the user doesn't want to proceed with this tool use")
  ) {
    return 'interrupted';
  }
  if (exitCode !== undefined && exitCode !== 0) return 'error';
  if (flat.trim().toLowerCase().startsWith('<tool_use_error>')) return 'error';
  return 'success';
}

function convertBlock(block: unknown, limits: TranscriptLimits): TranscriptBlock | null {
  if (!isRecord(block)) return null;
  const kind = isSet(block.kind) ? valueText(block.kind) : 'text';
  const raw = valueText(block.text);
  const meta = isRecord(block.metadata) ? block.metadata : {};
  if (kind === 'text') {
    const trimmed = raw.trim();
    if (!trimmed || looksLikePreviewNoise(trimmed)) return null;
    const c = cut(trimmed, limits.maxTextChars);
    return c.cut
      ? { type: 'text', text: c.text, truncated: true, totalLen: raw.length }
      : { type: 'text', text: c.text };
  }
  if (TOOL_CALL_KINDS.includes(kind)) {
    const input = raw.trim();
    const c = cut(input, limits.maxInputChars);
    let record: unknown;
    try {
      // Parses the whole input rather than c.text, since JSON cut at maxInputChars would no longer
      // parse.
      record = parseRecord(input);
    } catch {
      record = undefined;
    }
    const args = (isRecord(record) ? pickArgs(record) : undefined) ?? codeModeArgs(input);
    return {
      type: 'tool_call',
      id: valueText(firstSet(meta, ['callId', 'call_id'])) || valueText(block.id),
      name: valueText(firstSet(meta, ['toolName', 'tool_name', 'name'])) || 'tool',
      input: c.text,
      ...(c.cut ? { inputTruncated: true as const } : {}),
      ...(args ? { args } : {}),
    };
  }
  if (TOOL_RESULT_KINDS.includes(kind)) {
    const flat = flattenOutput(raw);
    const c = cut(flat, limits.maxOutputChars);
    // Read from the full flattened output, as the line count is, so a small maxOutputChars
    // shortens what is shown without changing exitCode, status or lineCount.
    const exitCode = exitCodeOf(flat);
    return {
      type: 'tool_result',
      callId: valueText(firstSet(meta, ['callId', 'call_id'])),
      output: c.text,
      totalLen: flat.length,
      lineCount: flat === '' ? 0 : flat.split('\n').length,
      ...(c.cut ? { truncated: true as const } : {}),
      status: resultStatus(meta, flat, exitCode),
      ...(exitCode !== undefined ? { exitCode } : {}),
    };
  }
  if (kind === 'image') return { type: 'image', label: raw || valueText(meta.label) };
  return null;
}

function messageTime(message: Loose): number | undefined {
  const value = firstSet(message, ['createdAt', 'created_at']);
  // A number is used as it stands, in milliseconds like the result of Date.parse. A string that
  // can't be parsed gives NaN, and the next line turns that, zero and negative values into
  // undefined.
  const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/**
 * Measures text after its cut. Parsed args and image labels do not count toward maxTotalChars.
 */
function blockChars(block: TranscriptBlock): number {
  switch (block.type) {
    case 'text':
      return block.text.length;
    case 'tool_call':
      return block.input.length;
    case 'tool_result':
      return block.output.length;
    default:
      return 0;
  }
}

/** Splits a user message into what a host or tool injected and what the person typed. */
function splitUserBlocks(blocks: TranscriptBlock[]): {
  injected: TranscriptBlock[];
  typed: TranscriptBlock[];
} {
  const injected: TranscriptBlock[] = [];
  const typed: TranscriptBlock[] = [];
  for (const block of blocks) {
    if (block.type !== 'text') {
      typed.push(block);
      continue;
    }
    if (isInjectedText(block.text)) {
      injected.push(block);
      continue;
    }
    const removed: string[] = [];
    // For 'fix this' followed by an ide_selection section, 'fix this' stays as typed text and the
    // section moves to the injected side. The trim removes the space left between them.
    const rest = block.text
      .replace(INLINE_INJECTED, (section) => {
        removed.push(section);
        return '';
      })
      .trim();
    if (rest) typed.push(rest === block.text ? block : { ...block, text: rest });
    if (removed.length) injected.push({ type: 'text', text: removed.join('\n\n') });
  }
  return { injected, typed };
}

export function buildTranscript(
  portable: unknown,
  options: Partial<TranscriptLimits> = {},
): SessionTranscript {
  const limits: TranscriptLimits = { ...DEFAULT_LIMITS, ...options };
  const source = isRecord(portable) && Array.isArray(portable.messages) ? portable.messages : [];
  const rows: SessionTranscriptMessage[] = [];
  for (const message of source) {
    if (!isRecord(message)) continue;
    const content = Array.isArray(message.content) ? message.content : [];
    const blocks = content
      .map((b) => convertBlock(b, limits))
      .filter((b): b is TranscriptBlock => b !== null);
    // Past this point blocks is not empty. The every() test below relies on that: on an empty
    // array it is true and would make a tool row of an empty user message.
    if (!blocks.length) continue;
    const lowered = valueText(message.role).toLowerCase();
    // A role outside the three, such as 'developer', becomes 'system', and its row is marked
    // injected.
    let role: SessionTranscriptMessage['role'] =
      lowered === 'user' || lowered === 'assistant' || lowered === 'tool' ? lowered : 'system';
    if (role === 'user' && blocks.every((b) => b.type === 'tool_result')) role = 'tool';
    const ts = messageTime(message);
    const model = valueText(message.model);
    const stamp = { ...(ts !== undefined ? { ts } : {}), ...(model ? { model } : {}) };
    if (role !== 'user') {
      rows.push({ role, ...stamp, ...(role === 'system' ? { injected: true as const } : {}), blocks });
      continue;
    }
    const { injected, typed } = splitUserBlocks(blocks);
    // One user message can give two rows with the same time and model, the injected part first.
    // Both count in totalMessages and against maxMessages.
    if (injected.length) rows.push({ role: 'user', ...stamp, injected: true, blocks: injected });
    if (typed.length) rows.push({ role: 'user', ...stamp, blocks: typed });
  }

  let start = Math.max(0, rows.length - limits.maxMessages);
  let total = 0;
  // Walks back from the newest row, so the oldest are dropped first and rows stay whole. With
  // sizes 5, 4 and 3 and a cap of 8 the sum runs 3, 7, 12: the row of 5 breaks the cap, start
  // becomes 1 and the last two rows stay.
  for (let i = rows.length - 1; i >= start; i -= 1) {
    total += rows[i].blocks.reduce((sum, b) => sum + blockChars(b), 0);
    if (total > limits.maxTotalChars) {
      start = i + 1;
      break;
    }
  }
  return { messages: rows.slice(start), truncated: start > 0, totalMessages: rows.length };
}

/**
 * Tests each text block for noise on its own, so one noisy block does not hide the rest of the
 * message. INJECTED_PREFIXES plays no part here.
 */
export function readableMessageText(message: unknown): string {
  if (!isRecord(message) || !Array.isArray(message.content)) return '';
  const texts: string[] = [];
  for (const block of message.content) {
    if (!isRecord(block)) continue;
    if (isSet(block.kind) && block.kind !== 'text') continue;
    const text = valueText(block.text).trim();
    if (text && !looksLikePreviewNoise(text)) texts.push(text);
  }
  return texts.join('\n').trim();
}

const squash = (text: string): string => text.replace(/\s+/g, ' ').trim();

export function extractRecentTurns(
  messages: unknown,
  options: { turns?: number; maxChars?: number } = {},
): PreviewTurn[] {
  const turns = options.turns ?? 3;
  const maxChars = options.maxChars ?? 320;
  const kept: { role: 'user' | 'assistant'; text: string }[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isRecord(message) || (message.role !== 'user' && message.role !== 'assistant')) continue;
    const text = readableMessageText(message);
    if (!text) continue;
    // This is the last kept message, so skipped rows in between do not hide a repeat. Comparing
    // through squash ignores differences in whitespace, and the first spelling stays.
    const previous = kept[kept.length - 1];
    if (previous && previous.role === message.role && squash(previous.text) === squash(text)) continue;
    kept.push({ role: message.role, text });
  }
  // A turn is counted as two messages, so the default of 3 gives up to 6, whichever side wrote
  // them. Math.max keeps the index negative: with 0 turns, slice(-0) would return the whole list.
  return kept.slice(-2 * Math.max(turns, 1)).map(({ role, text }) => {
    const trimmed = text.trim();
    return trimmed.length > maxChars
      ? { role, text: trimmed.slice(0, maxChars), truncated: true }
      : { role, text: trimmed, truncated: false };
  });
}
