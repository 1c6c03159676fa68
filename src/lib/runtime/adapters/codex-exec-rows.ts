import path from 'node:path';
import fs from 'node:fs';
// Codex's `exec --json` rows and command line: config overrides, the tool server, and the mapping
// of rows onto runtime events and the turn's terminal record.

import { codexInstructionFiles, instructionText, launchRowFor } from '../launch/launch-table.js';
import type { AdapterStartOptions } from './base.js';
import { cleanMcpName, cleanMcpTools, mcpServerParts } from './tool-server.js';
import { errorText, outputText, type RunContext } from './cli-process.js';
import { readCodexContextUsage } from './codex-context-usage.js';
import type { Env } from '../launch/gui-path.js';
import type { ModelEntry } from '../clis/cli-description.js';
import { asRecord, cleanSessionId, isRecord, type Row, str, withoutContextUsage } from './row-values.js';
import type { RuntimeEvent, TerminalRecord } from './runtime-events.js';

export interface CodexState {
  toolCalls: Set<string>;
  processEnv: Env;
  /** The last agent message: Codex's `turn.completed` carries no answer text of its own. */
  lastText?: string;
}

/** Codex always names its service tiers and whether it has a fast mode. */
export interface CodexModelEntry extends ModelEntry {
  serviceTierIds: string[];
  supportsFastMode: boolean;
}

const TOOL_KINDS = new Set([
  'command_execution',
  'mcp_tool_call',
  'file_change',
  'web_search',
  'custom_tool_call',
  'function_call',
  'tool_call',
]);
const ENDED = new Set(['completed', 'failed', 'error', 'declined', 'canceled', 'cancelled']);

const literal = (value: unknown) => JSON.stringify(String(value));

function override(args: string[], key: string, value: unknown): void {
  if (value === undefined || value === null || value === '') return;
  if (Array.isArray(value)) {
    args.push('-c', `${key}=[${value.map(literal).join(',')}]`);
  } else if (typeof value === 'boolean') {
    args.push('-c', `${key}=${value}`);
  } else if (isRecord(value)) {
    const entries = Object.entries(value).filter(([, v]) => v !== null && v !== undefined);
    args.push('-c', `${key}={${entries.map(([k, v]) => `${literal(k)}=${literal(v)}`).join(',')}}`);
  } else {
    args.push('-c', `${key}=${literal(value)}`);
  }
}

/**
 * The tool server as config overrides. The capability environment is never written here: only the
 * variable names go on the command line (`env_vars`), and Codex hands their values from its own
 * environment to the tool helper, so `ps` never shows a capability.
 */
function addMcpArgs(args: string[], options: AdapterStartOptions): void {
  const { command, args: mcpArgs, env } = mcpServerParts(options);
  if (!command) return;
  const name = cleanMcpName(options.mcpName, 'Codex');
  const prefix = `mcp_servers.${name}`;
  override(args, `${prefix}.command`, command);
  args.push('-c', `${prefix}.args=[${mcpArgs.map(literal).join(',')}]`);
  const names = Object.keys(env);
  if (names.length) override(args, `${prefix}.env_vars`, names);
  override(args, `${prefix}.enabled_tools`, cleanMcpTools(options.mcpTools));
  override(args, `${prefix}.default_tools_approval_mode`, 'approve');
  // Codex hands its own environment to every command the model runs: the capability in it would
  // let a command post tool requests past the seat's tool list. The override replaces the owner's
  // own exclusions, so those come along.
  if (names.length) {
    const own = Array.isArray(options.shellExcludes) ? options.shellExcludes.map(String) : [];
    override(args, 'shell_environment_policy.exclude', [...new Set([...own, TOOL_ENV_PATTERN, ...names])]);
  }
}

/** The permission profile of a restricted turn (a teammate's, a received greeting). */
export const RESTRICTED_PROFILE = 'kesto_teammate';

/**
 * A restricted turn: Codex's `workspace-write` limits writes only, and leaves /tmp and $TMPDIR
 * writable. The profile lets its commands read the system's minimal set and the folders of Codex's
 * own program, read and write the turn's folder and nothing else (the CLI's login and the owner's
 * files included), without network and without the CLI's environment; no parent's project file
 * counts either.
 */
function addRestrictedProfile(args: string[], options: AdapterStartOptions): void {
  const cwd = str(options.cwd);
  if (!cwd) throw new Error('队友的 Codex 回合缺少工作目录');
  const filesystem: Row = { ':minimal': 'read' };
  for (const dir of Array.isArray(options.programDirs) ? options.programDirs : [])
    if (str(dir)) filesystem[str(dir)] = 'read';
  filesystem[cwd] = (str(options.sandbox) || str(options.mode)) === 'read-only' ? 'read' : 'write';
  override(args, 'default_permissions', RESTRICTED_PROFILE);
  override(args, `permissions.${RESTRICTED_PROFILE}.filesystem`, filesystem);
  override(args, `permissions.${RESTRICTED_PROFILE}.network.enabled`, false);
  args.push('-c', 'project_root_markers=[]');
  // Codex hands its whole environment to every command, an API key in it too: only the core
  // variables (PATH, HOME, ...) go along.
  override(args, 'shell_environment_policy.inherit', 'core');
  // The owner's tool servers run with the owner's rights, outside the sandbox.
  for (const name of Array.isArray(options.ownMcpServers) ? options.ownMcpServers : [])
    override(args, `mcp_servers.${String(name)}.enabled`, false);
}

/**
 * The folders Codex may take for the turn's project: the folder, each one above it up to the
 * repository's top, each also by its real path (the owner's config may name either).
 */
export function projectFolders(cwd: string): string[] {
  if (!cwd || !path.isAbsolute(cwd)) return [];
  const out = new Set<string>();
  let dir = path.resolve(cwd);
  for (let i = 0; i < 64; i++) {
    out.add(dir);
    try {
      out.add(fs.realpathSync.native(dir));
    } catch {}
    if (fs.existsSync(path.join(dir, '.git'))) break;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return [...out];
}

/** The tool server's variables, which no command of the model may see (with the turn's own names). */
export const TOOL_ENV_PATTERN = 'KESTO_MCP_*';

export function buildCodexArgs(options: AdapterStartOptions): string[] {
  const sessionId = cleanSessionId(options.sessionId, 'Codex sessionId 无效');
  const args = sessionId
    ? ['exec', 'resume', '--json', '--skip-git-repo-check']
    : ['exec', '--json', '--color', 'never', '--skip-git-repo-check'];
  const model = str(options.model).trim();
  if (model && model !== 'default') args.push('--model', model);
  override(args, 'model_reasoning_effort', options.effort === undefined ? '' : String(options.effort));
  if (typeof options.fastMode === 'boolean') {
    override(args, 'features.fast_mode', options.fastMode);
    override(args, 'service_tier', options.fastMode ? 'fast' : 'default');
  }
  if (options.othersWords === true) addRestrictedProfile(args, options);
  else override(args, 'sandbox_mode', str(options.sandbox) || str(options.mode));
  const { switches } = launchRowFor('codex', options);
  // No project is trusted, so none of the folder's .codex/ (config, hooks, tool servers) loads,
  // whatever the owner's own config trusts.
  if (switches.noProjectConfig) {
    const untrusted = projectFolders(str(options.cwd))
      .map((dir) => `${literal(dir)}={trust_level="untrusted"}`)
      .join(',');
    if (untrusted) args.push('-c', `projects={${untrusted}}`);
  }
  // An untrusted project's AGENTS.md no longer reaches Codex by itself: its text is handed over
  // after the owner's own developer instructions.
  if (switches.instructionsByApp) {
    const text = instructionText(codexInstructionFiles(options.instructionFolders ?? []));
    const own = str(options.ownInstructions);
    if (text) override(args, 'developer_instructions', own ? `${own}\n\n${text}` : text);
  }
  override(args, 'approval_policy', str(options.approvalPolicy));
  addMcpArgs(args, options);
  for (const image of Array.isArray(options.images) ? options.images : []) {
    if (String(image ?? '').trim()) args.push('--image', String(image));
  }
  if (sessionId) args.push('--', sessionId);
  args.push('-');
  return args;
}

/** The same tool server as an object for the app-server (it travels on stdin, not argv). */
export function buildCodexMcpConfig(options: AdapterStartOptions): Row {
  const { command, args, env } = mcpServerParts(options);
  if (!command) return {};
  const name = cleanMcpName(options.mcpName, 'Codex');
  const server: Row = { command, args };
  if (Object.keys(env).length) server.env = env;
  server.enabled_tools = cleanMcpTools(options.mcpTools);
  server.default_tools_approval_mode = 'approve';
  return { mcp_servers: { [name]: server } };
}

const normType = (value: unknown) =>
  String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[.:-]+/g, '_');

function isToolKind(kind: string): boolean {
  return TOOL_KINDS.has(kind) || kind.endsWith('_tool_call');
}

function toolName(kind: string, item: Row): string {
  if (kind === 'command_execution') return 'shell';
  if (kind === 'file_change') return 'apply_patch';
  if (kind === 'web_search') return 'web_search';
  if (kind === 'mcp_tool_call') {
    const server = str(item.server) || str(item.server_name);
    const tool = str(item.tool) || str(item.name) || str(item.tool_name) || 'mcp';
    return server ? `${server}.${tool}` : tool;
  }
  return str(item.name) || str(item.tool) || str(asRecord(item.function).name) || kind || 'tool';
}

function toolInput(kind: string, item: Row): unknown {
  if (item.input !== undefined) return item.input;
  if (item.arguments !== undefined) return item.arguments;
  if (kind === 'command_execution') return { command: item.command, cwd: item.cwd };
  if (kind === 'file_change') return { changes: item.changes ?? item.patch ?? [] };
  if (kind === 'web_search') return { query: item.query };
  return {};
}

export interface NormalizedCodexRow {
  sessionId?: string;
  events: RuntimeEvent[];
  terminal?: TerminalRecord;
}

export function normalizeCodexRow(row: unknown, state: CodexState): NormalizedCodexRow {
  if (!isRecord(row)) throw new Error('Codex JSONL 行必须是对象');
  const type = normType(row.type);
  if (type === 'thread_started' || type === 'session_started') {
    const id = str(row.thread_id) || str(row.threadId) || str(row.session_id) || str(row.sessionId);
    return { sessionId: id || undefined, events: [] };
  }
  if (type === 'turn_completed') {
    const result = typeof row.result === 'string' ? row.result : (state.lastText ?? row.result);
    return { events: [], terminal: { ok: true, usage: row.usage ?? null, result } };
  }
  if (type === 'turn_failed' || type === 'error') {
    const error =
      (row.error !== undefined && row.error !== null ? errorText(row.error, '') : '') ||
      str(row.message) ||
      'Codex 回合失败';
    const terminal: TerminalRecord = { ok: false, error };
    if (type === 'turn_failed') terminal.final = true;
    return { events: [], terminal };
  }
  if (type !== 'item_started' && type !== 'item_updated' && type !== 'item_completed') return { events: [] };
  const item = isRecord(row.item) ? row.item : asRecord(asRecord(row.payload).item);
  const kind = normType(item.type ?? item.kind);
  const itemId =
    str(item.id) ||
    str(item.call_id) ||
    str(item.callId) ||
    str(item.tool_use_id) ||
    str(row.item_id) ||
    str(row.itemId);
  const events: RuntimeEvent[] = [];
  if (kind === 'reasoning') {
    if (type !== 'item_started') {
      events.push({
        type: 'reasoning',
        text: outputText(item.text ?? item.summary ?? item.content),
        messageId: itemId || undefined,
        delta: false,
      });
    }
  } else if (kind === 'agent_message' || kind === 'assistant_message' || kind === 'message') {
    if (type !== 'item_started') {
      const text = outputText(item.text ?? item.content);
      if (text) state.lastText = text;
      events.push({
        type: 'assistant_message',
        text,
        messageId: itemId || undefined,
        delta: false,
      });
    }
  } else if (isToolKind(kind)) {
    const callId = itemId || `${kind}-${state.toolCalls.size + 1}`;
    const name = toolName(kind, item);
    if (!state.toolCalls.has(callId)) {
      state.toolCalls.add(callId);
      events.push({ type: 'tool_call', callId, name, input: toolInput(kind, item), status: 'running' });
    }
    const status = str(item.status).toLowerCase();
    if (type === 'item_completed' || ENDED.has(status)) {
      const failed =
        status === 'failed' || status === 'error' || (item.error !== undefined && item.error !== null);
      events.push({
        type: 'tool_result',
        callId,
        name,
        output: outputText(item.aggregated_output ?? item.output ?? item.result ?? item.error ?? ''),
        status: failed ? 'failed' : 'completed',
        isError: failed,
      });
    }
  }
  return { events };
}

function withContextUsage(terminal: TerminalRecord, sessionId: string | null, env: Env): TerminalRecord {
  if (!terminal.ok) return terminal;
  const usage = withoutContextUsage(terminal.usage);
  const contextUsage = sessionId ? readCodexContextUsage({ threadId: sessionId, env }) : null;
  if (contextUsage) return { ...terminal, usage: { ...(usage ?? {}), contextUsage } };
  return { ...terminal, usage: usage ?? terminal.usage ?? null };
}

export function applyCodexRow(context: RunContext<CodexState>, row: unknown): void {
  const out = normalizeCodexRow(row, context.state);
  if (out.sessionId) context.setSessionId(out.sessionId);
  for (const event of out.events) context.emit(event);
  if (out.terminal)
    context.setTerminal(withContextUsage(out.terminal, context.sessionId, context.state.processEnv));
}

export function parseCodexModels(text: string): CodexModelEntry[] {
  const data = JSON.parse(text);
  if (!isRecord(data) || !Array.isArray(data.models)) throw new Error('Codex 模型目录格式无效');
  return data.models
    .map(asRecord)
    .filter((model) => str(model.slug) && model.visibility !== 'hide')
    .map((model) => {
      const tiers = (Array.isArray(model.service_tiers) ? model.service_tiers : [])
        .map((t) => str(asRecord(t).id))
        .filter(Boolean);
      const speeds = Array.isArray(model.additional_speed_tiers)
        ? model.additional_speed_tiers.map(String)
        : [];
      return {
        id: str(model.slug),
        model: str(model.display_name) || str(model.slug),
        description: str(model.description),
        contextWindow: typeof model.context_window === 'number' ? model.context_window : 0,
        thinkingOptionIds: (Array.isArray(model.supported_reasoning_levels)
          ? model.supported_reasoning_levels
          : []
        )
          .map((level) => str(asRecord(level).effort))
          .filter(Boolean),
        defaultThinkingOptionId: str(model.default_reasoning_level),
        serviceTierIds: tiers,
        supportsFastMode: speeds.includes('fast') || tiers.includes('fast') || tiers.includes('priority'),
      };
    });
}
