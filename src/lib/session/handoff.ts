// The handoff source context of a session bundle: a compact, redacted account of the session for
// whoever receives it (where it came from, what it was about, what happened, what it touched and the
// sender's note). The dialogue, tool-activity and task derivations are shared with the handoff brief.

import fs from 'node:fs';
import path from 'node:path';
import { readBundledWorkspaceManifest } from './continuation.js';
import { redactJsonValue } from './handoff/redact.js';
import type { PortableBlock, PortableMessage, PortableSession } from './portable.js';
import { projectedSkillNames } from './portable-skills.js';
import { valueText } from '../../shared/value-text.js';
import { parseRecord } from './deep-value.js';
import { trimEndOf } from '../../shared/text-ends.js';

/**
 * One tool call joined with its result. `status` and `result` are both empty when no result was
 * found for the call, which differs from a result that went well: that one has the status `ok`.
 */
export interface ToolActivityEntry {
  tool: string;
  args: string;
  status: string;
  result: string;
}

export interface PendingTask {
  text: string;
  status: string;
}

/**
 * `folded_steps` is a sample of at most four lines, while the two counts describe everything that
 * was folded.
 */
export interface FoldedTimeline {
  intermediate_message_count: number;
  tool_call_count: number;
  summary_label: string;
  folded_steps: string[];
}

/**
 * The record as it is stored in JSON, hence the snake_case keys. Fields without data hold an empty
 * string, `false`, 0 or an empty collection, so a reader needn't tell a missing key from an empty
 * one.
 */
export interface HandoffSourceContext {
  schema_version: string;
  source_agent: string;
  source_session_id: string;
  source_project_path: string;
  repo_name: string;
  git_branch: string;
  git_commit: string;
  has_git_bundle: boolean;
  has_dirty_tracked: boolean;
  diff_stat: string;
  changed_files: { status: string; path: string }[];
  untracked_files: string[];
  sender_note: string;
  title: string;
  first_user_prompt: string;
  current_state: string;
  timeline: FoldedTimeline;
  recent_visible_messages: { id: string; role: string; text: string }[];
  pending_tasks: PendingTask[];
  /**
   * Counts tool blocks over the whole session by kind, so it can exceed the length of
   * `tool_activity`, which is capped.
   */
  tool_activity_summary: Record<string, number>;
  tool_activity: ToolActivityEntry[];
  mentioned_or_modified_paths: string[];
  used_skills: string[];
  continuation_refs: Record<string, unknown>;
  export_findings: unknown[];
  subagents: {
    agent_type: string;
    description: string;
    message_count: number;
    spawn_depth: number;
    result: string;
  }[];
  images: { filename: string; media_type: string; size_bytes: number }[];
}

export const SOURCE_CONTEXT_SCHEMA = '2';
export const MAX_RECENT_MESSAGES = 12;
export const MAX_TOOL_ACTIVITY = 40;
export const PLANNING_TOOL_NAMES: ReadonlySet<string> = new Set([
  'todowrite',
  'todo_write',
  'update_plan',
  'todo',
  'updateplan',
]);

/**
 * Together with `RESULT_KINDS` this decides what is dialogue: `dialogueText` takes the text of
 * every block whose kind is in neither set.
 */
const CALL_KINDS = new Set(['tool_call', 'custom_tool_call']);
const RESULT_KINDS = new Set(['tool_result', 'custom_tool_result']);
/**
 * The argument that says most about a call, by lower-case tool name. Tools not listed here go
 * through `FALLBACK_ARGS`.
 */
const PREFERRED_ARG: Readonly<Record<string, string>> = {
  bash: 'command',
  shell: 'command',
  run: 'command',
  exec_command: 'cmd',
  read: 'file_path',
  write: 'file_path',
  edit: 'file_path',
  multiedit: 'file_path',
  grep: 'pattern',
  glob: 'pattern',
  task: 'description',
  agent: 'description',
  webfetch: 'url',
  websearch: 'query',
};
/**
 * Order matters: the first key with a truthy value wins, so a call with both `path` and `pattern`
 * is summed up by its path.
 */
const FALLBACK_ARGS = [
  'command',
  'cmd',
  'file_path',
  'filePath',
  'path',
  'pattern',
  'query',
  'url',
  'description',
];
/**
 * Folds the spellings of different planning tools into three statuses. Values not listed here are
 * kept as they are by `normalizeTaskStatus`.
 */
const TASK_STATUS: Readonly<Record<string, string>> = {
  in_progress: 'in_progress',
  'in-progress': 'in_progress',
  active: 'in_progress',
  doing: 'in_progress',
  started: 'in_progress',
  completed: 'completed',
  complete: 'completed',
  done: 'completed',
  finished: 'completed',
  pending: 'pending',
  todo: 'pending',
  open: 'pending',
  not_started: 'pending',
  queued: 'pending',
};

/**
 * Whitespace is collapsed before measuring, so line breaks and indentation don't use up the limit.
 * The ellipsis comes on top: a cut text is `limit` + 1 characters long. Null and undefined give an
 * empty string.
 */
export function truncateOneLine(value: unknown, limit: number): string {
  const text = String(value ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

export function isToolCallBlock(block: PortableBlock): boolean {
  return CALL_KINDS.has(block.kind);
}

export function isToolResultBlock(block: PortableBlock): boolean {
  return RESULT_KINDS.has(block.kind);
}

/**
 * Joins the text of all blocks that are neither tool calls nor results. An empty return value is
 * how callers here and in the brief recognise a message with nothing to show.
 */
export function dialogueText(message: PortableMessage): string {
  return (message.content ?? [])
    .filter((block) => !isToolCallBlock(block) && !isToolResultBlock(block))
    .map((block) => block.text ?? '')
    .filter((text) => text !== '')
    .join('\n')
    .trim();
}

export function blockToolName(block: PortableBlock): string {
  const meta = block.metadata ?? {};
  // The spellings are tried in this order, and a blank or non-string value doesn't stop the
  // search.
  for (const key of ['toolName', 'tool_name', 'name']) {
    const value = meta[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

function blockCallId(block: PortableBlock): string {
  const meta = block.metadata ?? {};
  const value = meta.callId ?? meta.call_id;
  // An empty string means "no id"; `buildToolActivity` then leaves the block unpaired instead of
  // matching it with other blocks that lack one.
  return typeof value === 'string' ? value : '';
}

// Lists join by commas and objects print as JSON, so an argument shows whole on one line.
function argumentText(value: unknown): string {
  // Nested lists flatten into the same comma form: `['ls', ['-a', 'b']]` becomes `ls,-a,b`.
  if (Array.isArray(value)) return value.map(argumentText).join(',');
  if (value && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Picks one telling argument from the call's JSON. Text that doesn't parse, isn't an object or
 * holds no usable key is shown itself, cut to one line, so a call with any text still gets a
 * summary.
 */
export function toolArgSummary(toolName: string, text: string): string {
  let parsed: unknown;
  try {
    parsed = parseRecord(text);
  } catch {
    parsed = null;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    const preferred = PREFERRED_ARG[toolName.toLowerCase()];
    let value: unknown;
    // The preferred key is used whenever it is present and not null, even if its value is empty.
    // The fallback keys are then not tried and the check below leads to the raw text:
    // `{"command":"","path":"/a"}` for `bash` prints as that JSON.
    if (preferred && record[preferred] !== undefined && record[preferred] !== null) value = record[preferred];
    else value = FALLBACK_ARGS.map((key) => record[key]).find((item) => !!item);
    if (value) return truncateOneLine(argumentText(value), 200);
  }
  return truncateOneLine(text, 200);
}

/**
 * An explicit exit code outranks the wording, so output that mentions a failed test but ends in
 * `exit code: 0` is `ok`. Without a code, one of the listed words makes it `error`, and text with
 * neither, even empty text, is `ok`.
 */
export function toolResultStatus(text: string): string {
  const exit = /exit code:\s*(\d+)/i.exec(text ?? '');
  if (exit) return exit[1] === '0' ? 'ok' : `exit ${exit[1]}`;
  return /\b(?:error|failed|traceback|exception)\b/i.test(text ?? '') ? 'error' : 'ok';
}

export function buildToolActivity(session: PortableSession): ToolActivityEntry[] {
  // Results are indexed in a first pass over the whole session, so a call finds its result
  // wherever that stands. If two results share an id, the later one replaces the earlier.
  const results = new Map<string, PortableBlock>();
  for (const message of session.messages ?? []) {
    for (const block of message.content ?? []) {
      const id = blockCallId(block);
      if (isToolResultBlock(block) && id) results.set(id, block);
    }
  }
  const entries: ToolActivityEntry[] = [];
  for (const message of session.messages ?? []) {
    for (const block of message.content ?? []) {
      if (!isToolCallBlock(block)) continue;
      const tool = blockToolName(block) || 'tool';
      const id = blockCallId(block);
      const result = id ? results.get(id) : undefined;
      entries.push({
        tool,
        args: toolArgSummary(tool, block.text ?? ''),
        status: result ? toolResultStatus(result.text ?? '') : '',
        result: result ? truncateOneLine(result.text ?? '', 160) : '',
      });
    }
  }
  // Cut only after all calls are collected, so the newest ones are kept, oldest first.
  return entries.slice(-MAX_TOOL_ACTIVITY);
}

export function normalizeTaskStatus(value: unknown): string {
  const text = String(value ?? '').toLowerCase();
  if (!text) return 'pending';
  // An unknown status is returned in lower case instead of being forced into a known one, so
  // `Blocked` reaches the reader as `blocked`.
  return TASK_STATUS[text] ?? text;
}

/**
 * A planning call is taken to restate the whole plan, so only the last one is read and nothing is
 * merged. If its text can't be parsed or has no list, the result is empty; earlier plans are not
 * used instead.
 */
export function extractPendingTasks(session: PortableSession): PendingTask[] {
  let last: PortableBlock | null = null;
  for (const message of session.messages ?? []) {
    for (const block of message.content ?? []) {
      if (isToolCallBlock(block) && PLANNING_TOOL_NAMES.has(blockToolName(block).toLowerCase())) last = block;
    }
  }
  if (!last) return [];
  let parsed: unknown;
  try {
    parsed = parseRecord(last.text || '{}');
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const record = parsed as Record<string, unknown>;
  // The first of these keys that holds an array is taken, even an empty one.
  const items = ['plan', 'todos', 'steps'].map((key) => record[key]).find(Array.isArray) as
    unknown[] | undefined;
  if (!items) return [];
  const tasks: PendingTask[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const row = item as Record<string, unknown>;
    // The task text has a different key from tool to tool. Blank values are passed over, so an
    // empty `step` doesn't hide a filled `content`.
    const text = ['step', 'content', 'text', 'activeForm', 'title']
      .map((key) => row[key])
      .find((value) => value !== undefined && value !== null && String(value).trim() !== '');
    const trimmed = text === undefined ? '' : String(text).trim();
    if (trimmed) tasks.push({ text: trimmed, status: normalizeTaskStatus(row.status) });
  }
  return tasks;
}

export function buildFoldedTimelineSummary(
  session: PortableSession,
  activity: readonly ToolActivityEntry[],
): FoldedTimeline {
  const visible = (session.messages ?? []).filter((message) => dialogueText(message) !== '');
  // The first and last visible messages don't count as folded. The clamp keeps sessions with none
  // or one from giving a negative number.
  const intermediate = Math.max(0, visible.length - 2);
  const steps = visible
    .slice(1, -1)
    .filter((message) => message.role === 'assistant')
    .map((message) => truncateOneLine(dialogueText(message), 110))
    .filter((text) => text !== '')
    .slice(-3);
  // Tops up a thin timeline with recent tool calls. Three dialogue steps are enough by themselves,
  // but once filling starts it goes on to four: one dialogue step can take three calls, and
  // repeated lines are skipped.
  if (steps.length < 3 && activity.length) {
    for (const entry of activity.slice(-4)) {
      if (steps.length >= 4) break;
      const step = entry.args ? `${entry.tool}: ${truncateOneLine(entry.args, 80)}` : entry.tool;
      if (!steps.includes(step)) steps.push(step);
    }
  }
  return {
    intermediate_message_count: intermediate,
    tool_call_count: activity.length,
    summary_label: `${intermediate} 条中间消息 · ${activity.length} 次工具调用（已折叠）`,
    folded_steps: steps,
  };
}

/**
 * Missing, non-numeric and infinite values become 0, so the counts and sizes in the record are
 * finite numbers.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Collects both key spellings of every artifact into one set, so a path shared by several
 * artifacts is listed once. The comparison works on code units and not on a locale, which keeps
 * the order the same on every machine.
 */
function artifactPaths(session: PortableSession): string[] {
  const paths = new Set<string>();
  for (const artifact of (session.artifacts ?? []) as unknown as Record<string, unknown>[]) {
    for (const key of [
      'restoredPath',
      'restored_path',
      'sourcePath',
      'originalPath',
      'source_path',
      'bundlePath',
      'bundle_path',
    ]) {
      const value = artifact?.[key];
      if (value !== undefined && value !== null && String(value) !== '') paths.add(String(value));
    }
  }
  return [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The one place that fixes where the record lies in a bundle; the reference built by
 * `buildHandoffPortable` names the same relative path.
 */
export function handoffSourceContextPath(bundleDir: string): string {
  return path.join(bundleDir, 'handoff', 'source_context.json');
}

/**
 * Derives every part from the session and, if a bundle directory is given, the git details from
 * its workspace manifest, then redacts the result as a whole. The session itself is not changed.
 */
export function buildHandoffSourceContext(
  session: PortableSession,
  options: { bundleDir?: string; senderNote?: string } = {},
): HandoffSourceContext {
  const messages = session.messages ?? [];
  const visible = messages
    .map((message) => ({ id: message.id, role: message.role, text: dialogueText(message) }))
    .filter((message) => message.text !== '');
  const activity = buildToolActivity(session);
  // Starts with all four kinds at zero so each appears in the output; the `hasOwn` test below
  // keeps other block kinds from adding keys.
  const summary: Record<string, number> = {
    tool_call: 0,
    tool_result: 0,
    custom_tool_call: 0,
    custom_tool_result: 0,
  };
  for (const message of messages) {
    for (const block of message.content ?? [])
      if (Object.hasOwn(summary, block.kind)) summary[block.kind] += 1;
  }
  // Without a bundle there is no manifest, and both parts fall back to empty objects. The git
  // strings then come out empty, the flags `false` and the file lists empty.
  const manifest = options.bundleDir ? readBundledWorkspaceManifest(options.bundleDir) : null;
  const git = (manifest?.git ?? {}) as Record<string, unknown>;
  const snapshot = (manifest?.snapshot ?? {}) as Record<string, unknown>;
  const projectPath = valueText(session.project?.path);
  const root = valueText(git.root);
  // Splits on both separators, so Windows and POSIX paths work alike. The git root is tried first
  // for `repo_name` and the project path second: `/src/repo` beats `/work/proj` and gives `repo`.
  const lastSegment = (p: string) => trimEndOf(p, '\\/').split(/[\\/]/).pop() ?? '';
  const record: HandoffSourceContext = {
    schema_version: SOURCE_CONTEXT_SCHEMA,
    source_agent: valueText(session.sourceAgent),
    source_session_id: valueText(session.sourceSessionId),
    source_project_path: projectPath,
    repo_name: lastSegment(root) || lastSegment(projectPath),
    git_branch: valueText(snapshot.branch) || valueText(git.branch),
    git_commit: valueText(snapshot.head_commit) || valueText(git.commit),
    has_git_bundle: snapshot.has_git_bundle === true,
    has_dirty_tracked: snapshot.has_dirty_tracked === true,
    diff_stat: valueText(snapshot.diff_stat),
    changed_files: Array.isArray(snapshot.changed_files) ? (snapshot.changed_files as never[]) : [],
    untracked_files: (Array.isArray(snapshot.untracked_files) ? snapshot.untracked_files : [])
      .map((row: unknown) =>
        typeof row === 'string' ? row : valueText((row as Record<string, unknown>)?.path),
      )
      .filter((p: string) => p !== ''),
    sender_note: valueText(options.senderNote).trim(),
    title: valueText(session.title),
    first_user_prompt: visible.find((message) => message.role === 'user')?.text ?? '',
    current_state: [...visible].reverse().find((message) => message.role === 'assistant')?.text ?? '',
    timeline: buildFoldedTimelineSummary(session, activity),
    recent_visible_messages: visible.slice(-MAX_RECENT_MESSAGES),
    pending_tasks: extractPendingTasks(session),
    tool_activity_summary: summary,
    tool_activity: activity,
    mentioned_or_modified_paths: artifactPaths(session),
    used_skills: projectedSkillNames(session),
    continuation_refs:
      session.continuation && typeof session.continuation === 'object' ? { ...session.continuation } : {},
    export_findings: Array.isArray(session.findings) ? [...session.findings] : [],
    subagents: (session.subagents ?? []).map((agent) => {
      // Read as a loose record because the members may be spelled in camelCase or snake_case;
      // camelCase wins when both are set.
      const raw = agent as unknown as Record<string, unknown>;
      const transcript = Array.isArray(agent.transcript) ? agent.transcript : [];
      // The same choice of result as `subagentLines` makes in the brief, so the record and the
      // brief report the same text for a subagent.
      const lastAssistant = [...transcript]
        .reverse()
        .find((entry) => entry?.role === 'assistant' && entry.text);
      return {
        agent_type: valueText(raw.agentType ?? raw.agent_type),
        description: valueText(raw.description),
        message_count: num(raw.messageCount ?? raw.message_count),
        spawn_depth: num(raw.spawnDepth ?? raw.spawn_depth),
        result: valueText(lastAssistant?.text ?? transcript[transcript.length - 1]?.text),
      };
    }),
    images: (session.images ?? []).map((image) => {
      const raw = image as unknown as Record<string, unknown>;
      return {
        filename: valueText(raw.filename),
        media_type: valueText(raw.mediaType ?? raw.media_type),
        size_bytes: num(raw.sizeBytes ?? raw.size_bytes),
      };
    }),
  };
  // Comes last so that derived texts, such as tool summaries, timeline steps and the sender's
  // note, pass through redaction too. A field added after this point would skip it.
  return redactJsonValue(record) as HandoffSourceContext;
}

/**
 * `bundleDir` is both the source of the workspace manifest and the place the record goes, so the
 * manifest must be in the bundle before this call. An existing record is overwritten, and file
 * system errors reach the caller.
 */
export function writeHandoffSourceContext(
  bundleDir: string,
  session: PortableSession,
  options: { senderNote?: string } = {},
): string {
  const file = handoffSourceContextPath(bundleDir);
  // `writeFileSync` doesn't create missing folders; with `recursive` an existing `handoff` folder
  // is no error.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const record = buildHandoffSourceContext(session, { bundleDir, senderNote: options.senderNote });
  fs.writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
  return file;
}
