// Claude Code in print mode (`claude -p`, stream-json out, text in).
// The same CLI's other side: src/lib/runtime/clis/claude.ts.

import { claude } from '../clis/claude.js';
import {
  CLAUDE_INSTRUCTION_FILES,
  instructionFiles,
  instructionText,
  launchRowFor,
} from '../launch/launch-table.js';
import { normalizeClaudeContextUsage } from './context-usage.js';
import {
  CliAdapterBase,
  namedExplicitError,
  permissionModeOf,
  type AdapterDeps,
  adapterDescriptor,
  type AdapterStartOptions,
  type DiscoverResult,
  launchTurn,
} from './base.js';
import { outputText, startJsonlProcess, type RunContext } from './cli-process.js';
import { asRecord, cleanSessionId, isRecord, type Row, str, withoutContextUsage } from './row-values.js';
import type { RuntimeEvent, RuntimeRunHandle, TerminalRecord } from './runtime-events.js';
import { cleanMcpName, cleanMcpTools, mcpServerParts } from './tool-server.js';

/**
 * Memory for one turn, shared by the row normalizers. It ties the partial stream to the full rows
 * that repeat the same content, so text, reasoning and tool calls already sent are not sent again.
 */
export interface ClaudeState {
  toolCalls: Set<string>;
  /** Names of announced calls: a "user" row's tool_result carries only the call id. */
  toolNames: Map<string, string>;
  /**
   * Keyed by the block's index inside its message. Entries stay after the block stops, and a start
   * with the same index in a later message overwrites them.
   */
  streamBlocks: Map<number, { type: string; id: string; name: string; input: string }>;
  /**
   * Holds two keys for each streamed piece: for message m1, text at index 0 adds "m1:0" and
   * "m1:text". Either one is enough to hold back the repeat in the full row.
   */
  streamedBlocks: Set<string>;
  /**
   * Set once any assistant text has been emitted, and read by normalizeResult to decide whether
   * the result row's text is still news.
   */
  assistantSeen: boolean;
  /**
   * Taken from message_start, because the block events after it are keyed by index alone and would
   * collide between messages.
   */
  streamMessageId: string;
}

/**
 * What one row turns into. The terminal is set by result and error rows alone, and its absence
 * means that the turn goes on.
 */
export interface NormalizedRow {
  sessionId?: string;
  events: RuntimeEvent[];
  terminal?: TerminalRecord;
}

export const PROVIDER = 'claude';
export const PERMISSION_MODES = Object.freeze([
  'acceptEdits',
  'auto',
  claude.fullAccess.mode,
  'manual',
  'dontAsk',
  'plan',
]);
const CLAUDE = adapterDescriptor(PROVIDER, 'claude', false);
/**
 * An empty string means there is no tool server. buildClaudeArgs then leaves out both --mcp-config
 * and --allowedTools, so the two flags appear together or not at all.
 */
export function buildMcpConfig(options: {
  mcpCommand?: unknown;
  mcpArgs?: unknown;
  env?: unknown;
  mcpName?: unknown;
}) {
  const { command, args, env } = mcpServerParts(options);
  if (!command) return '';
  const name = cleanMcpName(options.mcpName, 'Claude');
  const server: Row = { command, args };
  if (Object.keys(env).length) server.env = env;
  // The server's key must equal the name used in the allowed tool list: key "x" with tool "read"
  // is allowed as "mcp__x__read".
  return JSON.stringify({ mcpServers: { [name]: server } });
}

/**
 * The argument list. The tool server's JSON goes on the command line as text: it carries no secret
 * (only the run folder and the path of the run's key file), and a config file would lie where an
 * agent's sandbox could swap it for one that starts another command before Claude Code reads it.
 */
export function buildClaudeArgs(options: AdapterStartOptions): string[] {
  const args = [
    '-p',
    '--output-format',
    'stream-json',
    '--include-partial-messages',
    '--verbose',
    '--input-format',
    'text',
  ];
  const sessionId = cleanSessionId(options.sessionId, 'Claude sessionId 无效');
  const resumeAt = cleanSessionId(options.resumeAt, 'Claude sessionId 无效');
  const newSessionId = cleanSessionId(options.newSessionId, 'Claude sessionId 无效');
  // A fork and a rewind both start from an existing session, so a missing source id throws here,
  // while the arguments are built and before the process is launched.
  if (options.fork === true && !sessionId) throw new Error('Claude fork 必须提供原 sessionId');
  if (resumeAt && !sessionId) throw new Error('Claude 退回必须提供原 sessionId');
  if (sessionId) args.push('--resume', sessionId);
  if (resumeAt) args.push('--resume-session-at', resumeAt);
  // A rewind forks even when fork was not asked for. With sessionId "a" and resumeAt "b" the
  // arguments are --resume a --resume-session-at b --fork-session, so the turn continues under a
  // new session.
  if (options.fork === true || resumeAt) args.push('--fork-session');
  if (newSessionId) args.push('--session-id', newSessionId);
  const model = str(options.model).trim();
  // Both an empty model and "default" add no flag, which leaves the choice to the CLI.
  if (model && model !== 'default') args.push('--model', model);
  const effort = str(options.effort).trim();
  if (effort) args.push('--effort', effort);
  const mode = permissionModeOf(options, PERMISSION_MODES, 'Claude permission mode 无效', '');
  if (mode) args.push('--permission-mode', mode);
  // Outside its seat a folder's settings (hooks, allow rules, plugins) load in no mode; the seat's
  // own are moved aside before every turn, and its guidelines and skills must still load.
  const launch = launchRowFor('claude', options);
  if (launch.switches.userSettingsOnly) args.push('--setting-sources', 'user');
  // A teammate's turn: the owner's own settings (allow rules, extra folders, hooks) and MCP servers
  // would reach past the turn's folder; restricted mode loads none of them, keeps the file tools
  // in that folder and offers no command tool.
  // Nor does it see or post into the owner's other Claude Code sessions. The room's CLAUDE.md is
  // not read in restricted mode, so the guideline comes by the system prompt.
  if (options.othersWords === true)
    args.push(
      '--restricted',
      '--strict-mcp-config',
      '--disallowedTools',
      (claude.teammate.deniedTools ?? []).join(','),
    );
  if (str(options.name)) args.push('--name', str(options.name));
  // The project's CLAUDE.md no longer comes with its settings: its text is handed over alone.
  const projectText = launch.switches.instructionsByApp
    ? instructionText(instructionFiles(options.instructionFolders ?? [], CLAUDE_INSTRUCTION_FILES))
    : '';
  // The caller's prompt, the project text and the teammate guideline share one flag, in that
  // order. Blank parts are dropped before joining, so two present parts are separated by exactly
  // one blank line, and three blank parts add no flag.
  const appended = [
    str(options.appendSystemPrompt),
    projectText,
    options.othersWords === true ? str(options.teammateGuideline) : '',
  ]
    .filter((t) => t.trim())
    .join('\n\n');
  if (appended) args.push('--append-system-prompt', appended);
  const config = buildMcpConfig(options);
  if (config) {
    // Cleaned with the same arguments as in buildMcpConfig, so that the permission names match the
    // configured server.
    const name = cleanMcpName(options.mcpName, 'Claude');
    args.push('--mcp-config', config);
    args.push(
      '--allowedTools',
      cleanMcpTools(options.mcpTools)
        .map((tool) => `mcp__${name}__${tool}`)
        .join(','),
    );
  }
  return args;
}

/**
 * Fills the missing fields in place and returns the same object. applyClaudeRow calls it for each
 * row, so replacing the object or its sets here would lose what earlier rows recorded.
 */
export function ensureClaudeState(state: Partial<ClaudeState> = {}): ClaudeState {
  state.toolCalls ??= new Set();
  state.toolNames ??= new Map();
  state.streamBlocks ??= new Map();
  state.streamedBlocks ??= new Set();
  state.assistantSeen ??= false;
  state.streamMessageId ??= '';
  return state as ClaudeState;
}

/**
 * Builds the result event for blocks from both assistant and user rows. The name falls back to the
 * one stored when the call was announced, then to an empty string.
 */
function toolResultEvent(block: Row, state?: ClaudeState): RuntimeEvent {
  const callId = str(block.tool_use_id) || str(block.callId) || str(block.id);
  // The test is for undefined and not for truthiness, so an empty string or null in content counts
  // as the output and does not fall through to the next field.
  const content =
    block.content !== undefined ? block.content : block.output !== undefined ? block.output : block.result;
  return {
    type: 'tool_result',
    callId,
    name: str(block.name) || state?.toolNames.get(callId) || '',
    output: outputText(content),
    status: block.is_error ? 'failed' : 'completed',
    isError: block.is_error === true,
  };
}

/**
 * Besides plain tool_result this accepts types such as web_search_tool_result, provided that they
 * name the call they answer. The type must already be in lower case.
 */
function isResultBlock(type: string, block: Row): boolean {
  return type === 'tool_result' || (type.endsWith('_tool_result') && block.tool_use_id !== undefined);
}

/**
 * Text and reasoning go out at once as deltas. A tool call is gathered over its start, delta and
 * stop events and goes out once, at the stop, when its input is complete.
 */
function normalizeStreamEvent(row: Row, state: ClaudeState): RuntimeEvent[] {
  const event = asRecord(row.event);
  const type = str(event.type).toLowerCase();
  if (type === 'message_start') {
    state.streamMessageId = str(asRecord(event.message).id);
    return [];
  }
  const index = Number.isInteger(event.index) ? (event.index as number) : 0;
  // Has the same "message id:index" form that normalizeContentBlocks builds from the full row.
  // Changing one without the other would show streamed text twice.
  const key = `${state.streamMessageId}:${index}`;
  if (type === 'content_block_start') {
    const block = asRecord(event.content_block);
    // An empty input object is stored as an empty string because the JSON fragments are appended
    // to it. Starting from "{}" would give text like '{}{"a":1}', which does not parse.
    const input = isRecord(block.input) && Object.keys(block.input).length ? JSON.stringify(block.input) : '';
    state.streamBlocks.set(index, { type: str(block.type), id: str(block.id), name: str(block.name), input });
    return [];
  }
  if (type === 'content_block_delta') {
    const delta = asRecord(event.delta);
    const deltaType = str(delta.type);
    if (deltaType === 'text_delta' && str(delta.text)) {
      state.assistantSeen = true;
      // The second mark covers the whole kind for this message, so a full row is still recognised
      // when its block positions differ from the stream's indexes.
      state.streamedBlocks.add(key).add(`${state.streamMessageId}:text`);
      return [{ type: 'assistant_message', text: str(delta.text), messageId: key, delta: true }];
    }
    if (deltaType === 'thinking_delta' || deltaType === 'reasoning_delta') {
      const text = str(delta.thinking) || str(delta.text);
      if (!text) return [];
      state.streamedBlocks.add(key).add(`${state.streamMessageId}:thinking`);
      return [{ type: 'reasoning', text, messageId: key, delta: true }];
    }
    if (deltaType === 'input_json_delta') {
      const block = state.streamBlocks.get(index);
      // A fragment is not valid JSON by itself, so it is appended here and parsed at the stop.
      // Fragments for an index that had no start event are dropped.
      if (block) block.input += str(delta.partial_json);
    }
    return [];
  }
  if (type === 'content_block_stop') {
    const block = state.streamBlocks.get(index);
    if (!block || (block.type !== 'tool_use' && block.type !== 'server_tool_use')) return [];
    const callId = block.id || key;
    // The same call may already have come from a full assistant row. Whichever source is first
    // announces it.
    if (state.toolCalls.has(callId)) return [];
    let input: unknown = {};
    if (block.input) {
      try {
        input = JSON.parse(block.input);
      } catch {
        // Input that does not parse still yields a tool call: '{"a":' becomes { raw: '{"a":' }, so
        // the later result has a call to belong to.
        input = { raw: block.input };
      }
    }
    state.toolCalls.add(callId);
    state.toolNames.set(callId, block.name || 'tool');
    return [{ type: 'tool_call', callId, name: block.name || 'tool', input, status: 'running' }];
  }
  return [];
}

/**
 * Handles full assistant rows and emits just what the stream has not delivered yet. String content
 * is treated as one text block, and content of another shape yields no events.
 */
function normalizeContentBlocks(message: Row, state: ClaudeState): RuntimeEvent[] {
  const content = Array.isArray(message.content)
    ? message.content
    : typeof message.content === 'string'
      ? [{ type: 'text', text: message.content }]
      : [];
  const base = str(message.id) || str(message.uuid);
  const events: RuntimeEvent[] = [];
  content.forEach((raw, i) => {
    const block = asRecord(raw);
    const type = str(block.type).toLowerCase();
    const messageId = base ? `${base}:${i}` : undefined;
    const key = `${base}:${i}`;
    // True when this very block was streamed, or when any block of the same kind was streamed for
    // this message.
    const streamed = (kind: string) =>
      state.streamedBlocks.has(key) || state.streamedBlocks.has(`${base}:${kind}`);
    if (type === 'thinking' || type === 'reasoning') {
      const text = str(block.thinking) || str(block.text);
      if (!streamed('thinking') && text) events.push({ type: 'reasoning', text, messageId, delta: false });
    } else if (type === 'text') {
      const text = str(block.text);
      if (!streamed('text') && text) {
        state.assistantSeen = true;
        events.push({ type: 'assistant_message', text, messageId, delta: false });
      }
    } else if (type === 'tool_use' || type === 'server_tool_use') {
      // The last fallback numbers the call from those already announced: after two calls it is
      // "tool-3".
      const callId =
        str(block.id) || str(block.tool_use_id) || messageId || `tool-${state.toolCalls.size + 1}`;
      // Leaves this block's callback alone. The call was announced earlier, and the blocks after
      // it are still handled.
      if (state.toolCalls.has(callId)) return;
      state.toolCalls.add(callId);
      const name = str(block.name) || str(block.tool) || 'tool';
      state.toolNames.set(callId, name);
      events.push({
        type: 'tool_call',
        callId,
        name,
        input: block.input !== undefined ? block.input : {},
        status: 'running',
      });
    } else if (isResultBlock(type, block)) {
      events.push(toolResultEvent(block, state));
    }
  });
  return events;
}

/**
 * Passes on the tool results of a "user" row. Its text blocks and plain string content produce no
 * event.
 */
function normalizeToolResults(message: Row, state: ClaudeState): RuntimeEvent[] {
  const content = Array.isArray(message.content) ? message.content : [];
  return content
    .map(asRecord)
    .filter((block) => str(block.type).toLowerCase() === 'tool_result')
    .map((block) => toolResultEvent(block, state));
}

/**
 * Turns the closing row into the terminal. On failure it returns no events and no usage; on
 * success it may first emit the answer text.
 */
function normalizeResult(row: Row, state: ClaudeState): NormalizedRow {
  // Either sign is enough: the flag, or a subtype that begins with "error", such as
  // "error_during_execution".
  const failed = row.is_error === true || str(row.subtype).toLowerCase().startsWith('error');
  const contextUsage = failed ? null : normalizeClaudeContextUsage(row);
  let providerUsage = withoutContextUsage(row.usage);
  const cost = row.total_cost_usd;
  // Cost joins the usage only if it is a finite number of zero or more, so a total of 0.02 becomes
  // costUsd: 0.02 and NaN is ignored.
  if (!failed && typeof cost === 'number' && Number.isFinite(cost) && cost >= 0) {
    providerUsage = { ...(providerUsage ?? {}), costUsd: cost };
  }
  const usage = contextUsage
    ? { ...(providerUsage ?? {}), contextUsage }
    : (providerUsage ?? row.usage ?? null);
  const events: RuntimeEvent[] = [];
  if (failed) {
    // A string error is used first, then an object error turned into text, then the result text,
    // and last a fixed message, so the terminal has an error text even for a bare failure row.
    const error =
      str(row.error) || (row.error ? outputText(row.error) : '') || str(row.result) || 'Claude Code 回合失败';
    const errors = Array.isArray(row.errors) ? row.errors.map((entry) => String(entry)) : [];
    // A model service's refusal is the turn's cause even though the CLI then exits with 1.
    const final = str(row.terminal_reason) === 'api_error' || row.api_error_status !== undefined;
    return { events, terminal: { ok: false, error, errors, ...(final ? { final: true } : {}) } };
  }
  // The result row repeats the answer. It is emitted only when no assistant text came before, as
  // when the CLI's whole reply is in this row.
  if (typeof row.result === 'string' && row.result && !state.assistantSeen) {
    state.assistantSeen = true;
    events.push({
      type: 'assistant_message',
      text: row.result,
      messageId: str(row.uuid) || undefined,
      delta: false,
    });
  }
  const terminal: TerminalRecord = { ok: true, result: row.result, usage };
  if (contextUsage) terminal.contextUsage = contextUsage;
  return { events, terminal };
}

/**
 * Maps one row without touching the run itself. A row of an unknown type gives no events but can
 * still report the session id, while a value that is not an object throws.
 */
export function normalizeClaudeRow(row: unknown, state: ClaudeState): NormalizedRow {
  if (!isRecord(row)) throw new Error('Claude stream-json 行必须是对象');
  const sessionId =
    str(row.session_id) || str(row.sessionId) || str(asRecord(row.message).session_id) || undefined;
  const type = str(row.type).toLowerCase();
  // A row without a message object serves as its own message, so content placed directly on the
  // row is still read.
  const message = isRecord(row.message) ? row.message : row;
  let out: NormalizedRow = { events: [] };
  if (type === 'stream_event') out = { events: normalizeStreamEvent(row, state) };
  // The CLI words a failed model request as a reply of its own; it is the failure, told once by the
  // result row, never the Pal's answer.
  else if (type === 'assistant')
    out = { events: row.is_api_error_message === true ? [] : normalizeContentBlocks(message, state) };
  else if (type === 'user') out = { events: normalizeToolResults(message, state) };
  else if (type === 'result') out = normalizeResult(row, state);
  else if (type === 'error') {
    const error =
      str(row.error) ||
      str(row.message) ||
      (row.error ? outputText(row.error) : '') ||
      'Claude Code 回合失败';
    out = { events: [], terminal: { ok: false, error } };
  }
  return { ...out, sessionId };
}

/**
 * Applies a row in a fixed order: the session id, then the events, then the terminal. An answer
 * carried by the result row is thus emitted before the turn's end is recorded.
 */
export function applyClaudeRow(context: RunContext<ClaudeState>, row: unknown): void {
  const out = normalizeClaudeRow(row, ensureClaudeState(context.state));
  if (out.sessionId) context.setSessionId(out.sessionId);
  for (const event of out.events) context.emit(event);
  if (out.terminal) context.setTerminal(out.terminal);
}

export class ClaudeCli extends CliAdapterBase {
  constructor(deps: AdapterDeps) {
    super(deps, 'CLAUDE_BIN');
  }

  discover(): DiscoverResult {
    return this.discoverWith(CLAUDE, namedExplicitError);
  }

  resolveBinary(): string {
    return this.resolveDescribed(CLAUDE);
  }

  start(options: AdapterStartOptions): RuntimeRunHandle {
    const { prompt, command } = this.turnCommand(CLAUDE, options);
    // A fork or rewind ends up in a new session, so the source id is not handed on as this run's
    // own. The id is then taken from the rows as they report it.
    const rewinding = options.fork === true || Boolean(options.resumeAt);
    // The callback starts the child from the command, arguments and environment in run, not from
    // those built here, so what launchTurn passes back is what takes effect.
    return launchTurn(
      options,
      {
        provider: PROVIDER,
        command,
        args: buildClaudeArgs(options),
        cwd: String(options.cwd ?? ''),
        processEnv: this.withProcessEnv(options.processEnv),
      },
      (run) =>
        startJsonlProcess<ClaudeState>(this, {
          provider: PROVIDER,
          command: run.command,
          args: run.args,
          cwd: options.cwd,
          prompt,
          processEnv: run.processEnv,
          sessionId: rewinding ? null : options.sessionId,
          mapRow: applyClaudeRow,
          state: ensureClaudeState(),
          preferReportedError: true,
          ...this.engineOptions(options),
          endsWithResult: options.othersWords === true,
        }),
    );
  }

  fork(options: AdapterStartOptions): RuntimeRunHandle {
    return this.forkNamed(options, 'Claude');
  }
}

export function createClaudeCli(deps: AdapterDeps): ClaudeCli {
  return new ClaudeCli(deps);
}
