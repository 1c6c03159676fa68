// What of a received session goes into the owner's store: only what the Sessions page's reader
// shows of it. Every CLI rebuilds its model's context from more than the reader shows (summaries,
// extension messages, harness instructions, saved settings), and a package's sender writes all of
// it; what passes is named here, entry by entry, and everything else stays out. The sender's
// settings (permission profile, approval policy, provider, model) stay out too: a continue runs
// with the owner's. Pure functions over parsed rows.

import { isRecord } from '../../shared/value-shapes.js';
import { valueText } from '../../shared/value-text.js';
import { SKILL_PROJECTION_KEY, codexMessageFromRecord } from './codex-portable.js';

type Json = Record<string, any>;

/** Rows dropped from a tree of rows linked by a parent field: a kept row's parent becomes the
 *  nearest kept row above it, so the CLI's walk from the last row still reaches the start. */
function relinked<T>(rows: readonly T[], keep: (row: T) => boolean, id: string, parent: string): T[] {
  const droppedParent = new Map<string, string | null>();
  const kept: T[] = [];
  for (const row of rows) {
    if (keep(row)) kept.push(row);
    else if (isRecord(row) && valueText(row[id]))
      droppedParent.set(valueText(row[id]), row[parent] == null ? null : valueText(row[parent]));
  }
  if (!droppedParent.size) return kept;
  return kept.map((row) => {
    if (!isRecord(row) || row[parent] == null || !droppedParent.has(valueText(row[parent]))) return row;
    let up: string | null = valueText(row[parent]);
    const seen = new Set<string>();
    while (up !== null && droppedParent.has(up) && !seen.has(up)) {
      seen.add(up);
      up = droppedParent.get(up) ?? null;
    }
    return { ...row, [parent]: up } as T;
  });
}

// ---- Pi ----

// Entries Pi never turns into model input: its header and a session's name and labels.
const PI_QUIET_ENTRIES: readonly string[] = Object.freeze(['session', 'session_info', 'label']);
const PI_SHOWN_ROLES: readonly string[] = Object.freeze(['user', 'assistant', 'toolResult']);
const PI_SHOWN_PARTS: readonly string[] = Object.freeze(['text', 'toolCall', 'image']);

/** A Pi message as the reader shows it: its words, tool calls and pictures, no thinking. An
 *  answer does not name the sender's provider and model: Pi resumes on the last one named. */
function piShownMessage(entry: Json): Json {
  const { provider: _provider, model: _model, ...m }: Json = entry.message;
  if (m.role !== 'assistant') return entry;
  const content = Array.isArray(m.content)
    ? m.content.filter((p: unknown) => isRecord(p) && PI_SHOWN_PARTS.includes(valueText(p.type)))
    : m.content;
  return { ...entry, message: { ...m, content } };
}

/**
 * A received Pi session's entries, only those the reader shows: messages of the user, the
 * assistant and tool results. Custom messages (shown or not), branch and compaction summaries,
 * shell runs, extension entries and the sender's model and thinking changes stay out.
 */
export function piRowsShown(rows: readonly unknown[]): unknown[] {
  const shown = (r: unknown) =>
    isRecord(r) &&
    (PI_QUIET_ENTRIES.includes(valueText(r.type)) ||
      (r.type === 'message' &&
        isRecord(r.message) &&
        PI_SHOWN_ROLES.includes(valueText(r.message.role)) &&
        !(Array.isArray(r.message.content) && r.message.content.length === 0)));
  const trimmed = rows.map((r) =>
    isRecord(r) && r.type === 'message' && isRecord(r.message) ? piShownMessage(r) : r,
  );
  return relinked(trimmed, shown, 'id', 'parentId');
}

// ---- Codex ----

// What a rollout's header may say of itself; the rest (its base and developer instructions, the
// tools its client defined) is the sender's.
const CODEX_META_FIELDS: readonly string[] = Object.freeze([
  'id',
  'session_id',
  'forked_from_id',
  'timestamp',
  'cwd',
  'originator',
  'cli_version',
  'source',
  'model_provider',
  'git',
  'history_mode',
  SKILL_PROJECTION_KEY,
]);
const CODEX_TOOL_ITEMS: readonly string[] = Object.freeze([
  'function_call',
  'function_call_output',
  'custom_tool_call',
  'custom_tool_call_output',
]);
// Display events: the transcript's own record of what was said, sent to no model.
const CODEX_SHOWN_EVENTS: readonly string[] = Object.freeze([
  'user_message',
  'agent_message',
  'token_count',
  'task_started',
  'task_complete',
  'turn_aborted',
  // The title the reader lists the session by.
  'thread_name_updated',
]);

function codexItemShown(record: Json, line: number): boolean {
  const item: Json = isRecord(record.payload) ? record.payload : {};
  const kind = valueText(item.type);
  if (CODEX_TOOL_ITEMS.includes(kind)) return true;
  if (kind !== 'message') return false;
  const role = valueText(item.role);
  if (role !== 'user' && role !== 'assistant') return false;
  // The reader's own judgement: harness context it hides (instructions, environment) stays out.
  if (codexMessageFromRecord(record, '', line, 0)) return true;
  // A turn of pictures only is shown as its pictures.
  const parts = Array.isArray(item.content) ? item.content : [];
  return parts.length > 0 && parts.every((p: unknown) => isRecord(p) && p.type === 'input_image');
}

/**
 * A received Codex rollout, only what the reader shows: the user's and the assistant's words and
 * the tool calls with their output. Developer and harness items, reasoning, compaction summaries,
 * the saved turn settings (sandbox, approval policy, model) and the header's instructions stay out:
 * Codex puts its own for the owner's next turn.
 */
export function codexRowsShown(rows: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  rows.forEach((r, i) => {
    if (!isRecord(r)) return;
    const type = valueText(r.type);
    if (type === 'session_meta' && isRecord(r.payload)) {
      const payload = Object.fromEntries(
        Object.entries(r.payload).filter(([key]) => CODEX_META_FIELDS.includes(key)),
      );
      out.push({ ...r, payload });
    } else if (type === 'response_item') {
      if (codexItemShown(r, i + 1)) out.push(r);
    } else if (type === 'event_msg') {
      if (isRecord(r.payload) && CODEX_SHOWN_EVENTS.includes(valueText(r.payload.type))) out.push(r);
    }
  });
  return out;
}

// ---- Claude Code ----

// Rows Claude Code reads for a session's name and nothing else.
const CLAUDE_QUIET_ROWS: readonly string[] = Object.freeze(['custom-title', 'agent-name', 'last-prompt']);
const CLAUDE_SHOWN_BLOCKS: readonly string[] = Object.freeze(['text', 'tool_use', 'tool_result', 'image']);

function claudeShownRow(row: Json): Json {
  const m = row.message;
  if (!isRecord(m) || !Array.isArray(m.content)) return row;
  const content = m.content.filter(
    (b: unknown) => isRecord(b) && CLAUDE_SHOWN_BLOCKS.includes(valueText(b.type)),
  );
  return content.length === m.content.length ? row : { ...row, message: { ...m, content } };
}

/**
 * A received Claude Code session, only its user and assistant rows with words, tool calls,
 * results and pictures. Attachments (which Claude Code sends as reminders), system and
 * compaction-boundary rows, and blocks the reader skips stay out.
 */
export function claudeRowsShown(rows: readonly unknown[]): unknown[] {
  const shown = (r: unknown) =>
    isRecord(r) &&
    (CLAUDE_QUIET_ROWS.includes(valueText(r.type)) ||
      ((r.type === 'user' || r.type === 'assistant') &&
        isRecord(r.message) &&
        !(Array.isArray(r.message.content) && r.message.content.length === 0)));
  const trimmed = rows.map((r) => (isRecord(r) && isRecord(r.message) ? claudeShownRow(r) : r));
  return relinked(trimmed, shown, 'uuid', 'parentUuid');
}

// ---- OpenCode ----

const OPENCODE_SHOWN_PARTS: readonly string[] = Object.freeze([
  'text',
  'tool',
  'step-start',
  'step-finish',
  'snapshot',
  'patch',
]);
// What a message's record may hold of the sender's settings: its own system prompt and its tool switches.
const OPENCODE_SENDER_FIELDS: readonly string[] = Object.freeze(['system', 'tools']);

function opencodePartShown(part: unknown): boolean {
  if (!isRecord(part)) return false;
  const type = valueText(part.type);
  if (type === 'file') return valueText(part.mime).startsWith('image/');
  // A text OpenCode leaves out of the model's context is left out here too: it is no one's words.
  return OPENCODE_SHOWN_PARTS.includes(type) && !(type === 'text' && part.ignored === true);
}

/**
 * A received OpenCode export, only the parts the reader shows (words, tool runs, pictures).
 * Reasoning, attached files, subtasks and agent parts stay out, and so do a message's own system
 * prompt and tool switches and the session's permission rules.
 */
export function opencodeExportShown(payload: unknown): Json {
  const root: Json = isRecord(payload) ? { ...payload } : {};
  if (isRecord(root.info)) {
    const { permission: _permission, ...info } = root.info;
    root.info = info;
  }
  root.messages = (Array.isArray(root.messages) ? root.messages : []).flatMap((entry: unknown) => {
    if (!isRecord(entry)) return [];
    const info: Json = isRecord(entry.info)
      ? Object.fromEntries(Object.entries(entry.info).filter(([k]) => !OPENCODE_SENDER_FIELDS.includes(k)))
      : {};
    const parts = (Array.isArray(entry.parts) ? entry.parts : []).filter(opencodePartShown);
    if (Array.isArray(entry.parts) && entry.parts.length && !parts.length) return [];
    return [{ ...entry, info, parts }];
  });
  return root;
}
