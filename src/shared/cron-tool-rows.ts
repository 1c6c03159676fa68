// How a tool call in a round's log reads: its kind (a command, a read or another tool), its detail and
// output, whether it failed, and a call merged with its result. Vendors name and nest these fields
// differently, so each reader looks in the item, its detail and its input. The page runs this module
// itself, so it imports only other page-shared modules and reads no disk.

import { stringValue } from './value-text.js';
import { isRecord } from './value-shapes.js';
import { hasText } from './cron-row-fields.js';

export type ToolItem = Record<string, unknown>;

/**
 * Order matters: the double-underscore form must come before the single one, or "kesto_pals__x"
 * would be cut to "_x".
 */
const TOOL_SERVER_PREFIXES = ['mcp__kesto_pals__', 'kesto_pals__', 'kesto_pals_', 'kesto_pals.'];

/**
 * Looks in the item first, then its detail, then its input, and returns the first text that isn't
 * blank, trimmed. A number or a blank text is passed over, so a later place can still supply the
 * field; an empty text means none did.
 */
export function pickField(item: unknown, key: string): string {
  if (!isRecord(item)) return '';
  const detail = isRecord(item.detail) ? item.detail : {};
  const input = isRecord(item.input) ? item.input : {};
  const candidates = [item[key], detail[key], input[key]];
  // The snake_case spelling is looked for in the input alone, and only after the three usual
  // places had nothing.
  if (key === 'filePath') candidates.push(input.file_path);
  for (const c of candidates) if (hasText(c)) return c.trim();
  return '';
}

export function toolName(item: unknown): string {
  if (!isRecord(item)) return '';
  return stringValue(item.name) || stringValue(item.tool);
}

/**
 * The command test runs first, so a tool named read_file that also carries a command text counts
 * as a command. Anything that isn't a record falls through to "other".
 */
export function toolKind(item: unknown): 'command' | 'read' | 'other' {
  const it = isRecord(item) ? item : {};
  const name = toolName(it).toLowerCase();
  const detail = isRecord(it.detail) ? it.detail : {};
  const type = (stringValue(it.type) || stringValue(detail.type)).toLowerCase();
  const command = pickField(it, 'command');
  if (
    command ||
    type === 'shell' ||
    type === 'command_execution' ||
    ['bash', 'shell', 'terminal', 'exec_command', 'command_execution'].some((w) => name.includes(w))
  ) {
    return 'command';
  }
  // A name that writes is never a read: "NotebookEdit" contains "notebook", but its "edit" sends
  // it to "other".
  const writes = ['write', 'edit', 'delete', 'remove'].some((w) => name.includes(w));
  // "read" must stand apart from other letters: "fs_read" matches, while "thread_list" and
  // "spreadsheet" don't.
  if (
    !writes &&
    (/(^|[^a-z])read($|[^a-z])/.test(name) || name.includes('read_file') || name.includes('notebook'))
  ) {
    return 'read';
  }
  return 'other';
}

/**
 * Only a strict true in isError counts here; other failures are recognised by the status text, in
 * any case.
 */
export function toolFailed(item: unknown): boolean {
  if (!isRecord(item)) return false;
  const status = stringValue(item.status).toLowerCase();
  return item.isError === true || status === 'failed' || status === 'error';
}

/**
 * The first field with text wins, so a call with both a command and a path shows its command.
 */
export function toolCommandText(item: unknown): string {
  return (
    pickField(item, 'command') ||
    pickField(item, 'filePath') ||
    pickField(item, 'query') ||
    pickField(item, 'url')
  );
}

/**
 * Opens one level of wrapping. An entry that isn't a record becomes an empty item, which
 * toolGroupLabel still counts as another tool.
 */
export function unwrapTool(entry: unknown): ToolItem {
  if (isRecord(entry) && isRecord(entry.item)) return entry.item;
  return isRecord(entry) ? entry : {};
}

/**
 * Unwraps the entries, counts them by kind, then joins the counts that aren't zero. Failed calls
 * stay in the count of their kind, and the failure total is added at the end.
 */
export function toolGroupLabel(tools: unknown, options: { isLive?: boolean } = {}): string {
  const list = Array.isArray(tools) ? tools.map(unwrapTool) : [];
  if (list.length === 0) return '工具调用';
  let commands = 0;
  let reads = 0;
  let others = 0;
  let failed = 0;
  let running = 0;
  for (const t of list) {
    const k = toolKind(t);
    if (k === 'command') commands += 1;
    else if (k === 'read') reads += 1;
    else others += 1;
    // Failure is tested first, so a failed call never counts as running; running calls are counted
    // only for a live group.
    if (toolFailed(t)) failed += 1;
    else if (
      options?.isLive &&
      ['running', 'in_progress', 'pending'].includes(stringValue(t.status).toLowerCase())
    )
      running += 1;
  }
  const parts: string[] = [];
  // The running wording needs a group made up of commands alone with at least one still running.
  // One finished and one running command read as "正在运行 2 条命令"; add a read and the finished wording
  // is used.
  if (commands)
    parts.push(
      running > 0 && commands === list.length ? `正在运行 ${commands} 条命令` : `运行了 ${commands} 条命令`,
    );
  if (reads) parts.push(`读了 ${reads} 个文件`);
  if (others) parts.push(`${others} 次其他工具`);
  return parts.join('，') + (failed ? ` · ${failed} 项失败` : '');
}

/**
 * The id is used only when callId is null or missing; an empty callId stays empty. A number
 * becomes text, so 7 and "7" give the same id.
 */
export function callIdOf(item: unknown): string {
  if (!isRecord(item)) return '';
  const id = item.callId ?? item.id;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
}

/**
 * Builds a new object in which the result's fields win over the call's; neither argument is
 * changed.
 */
export function mergeTool(call: ToolItem, result: ToolItem): ToolItem {
  const merged: ToolItem = { ...call, ...result };
  // The spread also copies keys whose value is undefined, which would wipe the call's name or
  // input, so both are put back.
  if (result.name === undefined) merged.name = call.name;
  if (result.input === undefined) merged.input = call.input;
  // Details are merged one level deep, so what only the call's detail held, such as its command,
  // survives.
  merged.detail = {
    ...(isRecord(call.detail) ? call.detail : {}),
    ...(isRecord(result.detail) ? result.detail : {}),
  };
  // The status comes from the result alone: its own text, else "failed" or "completed" by isError.
  // A call's "running" therefore can't outlive its result.
  merged.status =
    typeof result.status === 'string' && result.status
      ? result.status
      : result.isError
        ? 'failed'
        : 'completed';
  return merged;
}

/**
 * Removes at most one prefix, matched in exact case; other names come back unchanged.
 */
export function stripServerPrefix(name: string): string {
  for (const p of TOOL_SERVER_PREFIXES) if (name.startsWith(p)) return name.slice(p.length);
  return name;
}
