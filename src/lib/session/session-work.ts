// What one session did, read from its own tool calls and never from git: the to-do list the agent
// kept and each change it made to a file, with the id of the call that made it, so the reader can
// put a change under the turn that holds the call. Capped to travel with the transcript.

import { TOOL_CALL_KINDS } from './reader-transcript.js';
import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { parseRecord } from './deep-value.js';

export type TodoStatus = 'todo' | 'doing' | 'done';

export interface SessionTodo {
  text: string;
  status: TodoStatus;
}

/**
 * A hunk line has no text; it marks the gap between two separate parts of one edit.
 */
export interface DiffLine {
  kind: 'add' | 'del' | 'ctx' | 'hunk';
  text: string;
}

export interface SessionEdit {
  callId: string;
  path: string;
  status: 'new' | 'modified' | 'deleted';
  /**
   * Counted over the whole change before any cap, so it can exceed what lines holds.
   */
  added: number;
  removed: number;
  lines: DiffLine[];
  /**
   * Set when whole lines were left out; a line merely shortened by clipLine does not set it.
   */
  truncated?: true;
}

export interface SessionWork {
  todos: SessionTodo[];
  edits: SessionEdit[];
}

interface Change {
  path: string;
  status: SessionEdit['status'];
  lines: DiffLine[];
}

type Loose = Record<string, unknown>;

export const TODO_TOOLS: readonly string[] = Object.freeze(['todowrite', 'todo_write', 'update_plan']);
export const EDIT_TOOLS: readonly string[] = Object.freeze([
  'edit',
  'multiedit',
  'str_replace',
  'str_replace_editor',
  'replace',
  'search_replace',
]);
export const WRITE_TOOLS: readonly string[] = Object.freeze([
  'write',
  'write_file',
  'create_file',
  'notebookedit',
]);
export const PATCH_TOOLS: readonly string[] = Object.freeze(['apply_patch', 'patch']);
export const CODE_TOOLS: readonly string[] = Object.freeze(['exec']);
export const MAX_TODOS = 60;
/**
 * Checked before a call is read, so a patch over several files is listed whole even when it passes
 * this number.
 */
export const MAX_EDITS = 600;
export const MAX_LINES_PER_EDIT = 160;
export const MAX_LINE_CHARS = 300;
export const MAX_LINES_TOTAL = 4000;

// Read per line, cut at LF: a line separator in a path is part of it, which `.` would refuse.
const PATCH_HEADER = /^\*\*\* (Add|Update|Delete) File: ([^\n]*)$/;
/**
 * Runs to the first unescaped double quote, so an escaped quote inside the patch does not end the
 * literal.
 */
const PATCH_LITERAL = /"\*\*\* Begin Patch(?:[^"\\]|\\.)*"/g;
const HEADER_STATUS: Record<string, Change['status']> = { Add: 'new', Update: 'modified', Delete: 'deleted' };

const isSet = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Null and undefined count as missing, but an empty string is a value and stops the search: an
 * old_string of '' wins over a filled oldText.
 */
const firstSet = (record: Loose, keys: readonly string[]): unknown => {
  for (const key of keys) if (isSet(record[key])) return record[key];
  return undefined;
};

/**
 * Null for text that does not parse or is not a record. The to-do reader then keeps its list, and
 * the patch reader takes the text itself as the patch.
 */
function argumentRecord(text: string): Loose | null {
  try {
    const parsed: unknown = parseRecord(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Drops one final newline, so two lines that each end in one give two entries, not three. An empty
 * text still gives one empty line, which callers that want none must rule out first.
 */
function splitLines(text: string): string[] {
  const normalized = text.replace(/\r\n/g, '\n');
  return (normalized.endsWith('\n') ? normalized.slice(0, -1) : normalized).split('\n');
}

function todoStatus(value: unknown): TodoStatus {
  const status = valueText(value).toLowerCase();
  if (status === 'completed' || status === 'done') return 'done';
  if (status === 'in_progress' || status === 'in-progress' || status === 'doing') return 'doing';
  return 'todo';
}

/** The call's list, or null when the call carries none and the kept list stays. */
function todosOf(record: Loose | null): SessionTodo[] | null {
  if (!record) return null;
  const list = Array.isArray(record.todos) ? record.todos : Array.isArray(record.plan) ? record.plan : null;
  if (!list) return null;
  const todos: SessionTodo[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const text = valueText(firstSet(item, ['content', 'step', 'text', 'title'])).trim();
    if (text) todos.push({ text, status: todoStatus(item.status) });
  }
  // Cut after blank items are dropped, so they take no place in the count.
  return todos.slice(0, MAX_TODOS);
}

/**
 * Walks the patch with one open change at a time: a header opens the next, and the lines below go
 * there until another header. Lines before the first header belong to no file and are skipped.
 */
function patchFiles(patch: string): Change[] {
  const changes: Change[] = [];
  let open: Change | null = null;
  for (const line of splitLines(patch)) {
    const header = PATCH_HEADER.exec(line);
    if (header) {
      const file = header[2].trim();
      // A header with a blank path closes the previous file too, or the lines below it would land
      // there.
      open = file ? { path: file, status: HEADER_STATUS[header[1]], lines: [] } : null;
      // Listed at once, since a deletion may have no lines; later lines reach the same object
      // through open.
      if (open) changes.push(open);
      continue;
    }
    // Must follow the header test, as headers start with the same stars; the end markers dropped
    // here would otherwise become context lines.
    if (!open || line.startsWith('*** ')) continue;
    if (line.startsWith('@@')) {
      if (open.lines.length) open.lines.push({ kind: 'hunk', text: '' });
    } else if (line.startsWith('+')) {
      open.lines.push({ kind: 'add', text: line.slice(1) });
    } else if (line.startsWith('-')) {
      open.lines.push({ kind: 'del', text: line.slice(1) });
    } else {
      open.lines.push({ kind: 'ctx', text: line.startsWith(' ') ? line.slice(1) : line });
    }
  }
  return changes;
}

function replacementLines(record: Loose): DiffLine[] {
  const replacements = Array.isArray(record.edits) ? record.edits : [record];
  const lines: DiffLine[] = [];
  for (const replacement of replacements) {
    if (!isRecord(replacement)) continue;
    const oldText = firstSet(replacement, ['old_string', 'oldString', 'old_str', 'oldText']);
    const newText = firstSet(replacement, ['new_string', 'newString', 'new_str', 'newText']);
    if (!isSet(oldText) && !isSet(newText)) continue;
    const own: DiffLine[] = [];
    // Without this test an empty old text, as in a pure insertion, would show as one blank deleted
    // line.
    if (valueText(oldText))
      for (const text of splitLines(valueText(oldText))) own.push({ kind: 'del', text });
    if (valueText(newText))
      for (const text of splitLines(valueText(newText))) own.push({ kind: 'add', text });
    if (!own.length) continue;
    if (lines.length) lines.push({ kind: 'hunk', text: '' });
    lines.push(...own);
  }
  return lines;
}

function editsOfCall(tool: string, input: string, written: ReadonlySet<string>): Change[] {
  const record = argumentRecord(input);
  if (PATCH_TOOLS.includes(tool)) {
    return patchFiles(record ? valueText(firstSet(record, ['input', 'patch'])) : input);
  }
  if (CODE_TOOLS.includes(tool)) {
    if (!input.includes('*** Begin Patch')) return [];
    const changes: Change[] = [];
    for (const literal of input.match(PATCH_LITERAL) ?? []) {
      try {
        const decoded: unknown = parseRecord(literal);
        if (typeof decoded === 'string') changes.push(...patchFiles(decoded));
      } catch {
        // a literal that does not decode holds no readable patch
      }
    }
    return changes;
  }
  const isEdit = EDIT_TOOLS.includes(tool);
  if ((!isEdit && !WRITE_TOOLS.includes(tool)) || !record) return [];
  const file = valueText(firstSet(record, ['file_path', 'filePath', 'path', 'notebook_path'])).trim();
  if (!file) return [];
  if (isEdit) {
    const lines = replacementLines(record);
    return lines.length ? [{ path: file, status: 'modified', lines }] : [];
  }
  const body = firstSet(record, ['content', 'new_source', 'contents']);
  if (!isSet(body)) return [];
  const lines = splitLines(valueText(body)).map((text): DiffLine => ({ kind: 'add', text }));
  // New means that no earlier listed change of this session named the same path, not that the file
  // was absent on disk.
  return [{ path: file, status: written.has(file) ? 'modified' : 'new', lines }];
}

const clipLine = (line: DiffLine): DiffLine =>
  line.text.length > MAX_LINE_CHARS
    ? { kind: line.kind, text: `${line.text.slice(0, MAX_LINE_CHARS)}…` }
    : line;

/**
 * One pass over the blocks in order, carrying the latest to-do list, the paths changed so far and
 * the lines still allowed over all edits.
 */
export function sessionWork(portable: unknown): SessionWork {
  let todos: SessionTodo[] = [];
  const edits: SessionEdit[] = [];
  const written = new Set<string>();
  let budget = MAX_LINES_TOTAL;
  const messages = isRecord(portable) && Array.isArray(portable.messages) ? portable.messages : [];
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (!isRecord(block) || !TOOL_CALL_KINDS.includes(valueText(block.kind))) continue;
      const meta = isRecord(block.metadata) ? block.metadata : {};
      const tool = valueText(firstSet(meta, ['toolName', 'tool_name', 'name'])).toLowerCase();
      const input = valueText(block.text);
      if (TODO_TOOLS.includes(tool)) {
        todos = todosOf(argumentRecord(input)) ?? todos;
        continue;
      }
      // Skips rather than stops, so to-do calls further on are still read.
      if (edits.length >= MAX_EDITS) continue;
      // An empty id in the metadata falls back to the block's own; with neither, the change cannot
      // be put under a call and is left out.
      const callId = valueText(firstSet(meta, ['callId', 'call_id'])) || valueText(block.id);
      if (!callId) continue;
      for (const change of editsOfCall(tool, input, written)) {
        // Added after the status was worked out, or a first write would find its own path and
        // count as modified.
        written.add(change.path);
        // After 25 edits of 160 lines the budget is 0, and later edits keep their counts but no
        // lines. It cannot go below 0, as no edit takes more than is left.
        const keep = Math.min(MAX_LINES_PER_EDIT, budget);
        const lines = change.lines.slice(0, keep).map(clipLine);
        budget -= lines.length;
        edits.push({
          callId,
          path: change.path,
          status: change.status,
          added: change.lines.filter((l) => l.kind === 'add').length,
          removed: change.lines.filter((l) => l.kind === 'del').length,
          lines,
          ...(lines.length < change.lines.length ? { truncated: true as const } : {}),
        });
      }
    }
  }
  return { todos, edits };
}
