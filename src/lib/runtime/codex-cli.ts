// Codex CLI in non-interactive mode (`codex exec --json`), with forks through the app-server and
// context use from the rollout file.

import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { matchLastTurn } from '../edit-resend.js';
import {
  CliAdapterBase,
  cleanSessionId,
  engineTimeouts,
  promptText,
  type AdapterDeps,
  type AdapterStartOptions,
  type DiscoverResult,
} from './adapter-base.js';
import { cleanMcpName, cleanMcpTools, KESTO_MCP_TOOLS, mcpServerParts } from './claude-cli.js';
import {
  errorText,
  outputText,
  startJsonlProcess,
  type RunContext,
  type RuntimeHost,
} from './cli-process.js';
import { CodexAppServer, type CodexAppServerOptions } from './codex-app-server.js';
import { readCodexContextUsage } from './codex-context-usage.js';
import type { Env } from './gui-path.js';
import { asRecord, isRecord, str, withoutContextUsage, type Row } from './row-values.js';
import type { RuntimeEvent, RuntimeRunHandle, RuntimeTurnResult, TerminalRecord } from './runtime-events.js';

export { cleanMcpTools, KESTO_MCP_TOOLS };

/**
 * What one run carries from row to row. toolCalls holds the ids already announced, so later rows
 * of the same item emit no second tool_call; processEnv is the environment the process was started
 * with, needed again when the turn ends to read its context use.
 */
export interface CodexState {
  toolCalls: Set<string>;
  processEnv: Env;
}

export interface CodexModelEntry {
  id: string;
  model: string;
  description: string;
  /**
   * 0 when the catalog gives no number.
   */
  contextWindow: number;
  thinkingOptionIds: string[];
  defaultThinkingOptionId: string;
  serviceTierIds: string[];
  supportsFastMode: boolean;
}

/**
 * A launch that failed shows in error, and a process ended by a signal has a null status, so a
 * caller has to check both.
 */
export type SyncRun = (
  command: string,
  args: string[],
  options: { env: Env; timeout: number; maxBuffer: number },
) => { status: number | null; stdout: string; error?: Error };

export interface CodexDeps extends AdapterDeps {
  appServerFactory?: (options: CodexAppServerOptions) => CodexAppServer;
  runSync?: SyncRun;
}

export const PROVIDER = 'codex';
const MISSING = '未找到 Codex CLI，请先安装并登录 Codex';
/**
 * Written as normType leaves them: lower case with underscores. Other kinds still count as tools
 * when they end in _tool_call.
 */
const TOOL_KINDS = new Set([
  'command_execution',
  'mcp_tool_call',
  'file_change',
  'web_search',
  'custom_tool_call',
  'function_call',
  'tool_call',
]);
/**
 * A status from this set closes a call even on a row that is not item_completed.
 */
const ENDED = new Set(['completed', 'failed', 'error', 'declined', 'canceled', 'cancelled']);

/**
 * Any value becomes a quoted string with its quotes, backslashes and line breaks escaped: the
 * number 5 gives "5", quotes included.
 */
const literal = (value: unknown) => JSON.stringify(String(value));

/**
 * An undefined, null or empty value writes nothing, so Codex's own configuration decides that key;
 * false and an empty array are written. For key k, ['a','b'] gives k=["a","b"] and {x: 1} gives
 * k={"x"="1"}.
 */
function override(args: string[], key: string, value: unknown): void {
  if (value === undefined || value === null || value === '') return;
  if (Array.isArray(value)) {
    args.push('-c', `${key}=[${value.map(literal).join(',')}]`);
  } else if (typeof value === 'boolean') {
    args.push('-c', `${key}=${value}`);
  } else if (isRecord(value)) {
    // Left in, a null would be written as the text "null".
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
  // The name becomes one segment of a dotted config key, where a dot of its own would shift the
  // nesting.
  const name = cleanMcpName(options.mcpName, 'Codex MCP server 名称无效');
  const prefix = `mcp_servers.${name}`;
  override(args, `${prefix}.command`, command);
  args.push('-c', `${prefix}.args=[${mcpArgs.map(literal).join(',')}]`);
  // Codex can only pass on what its own environment holds, so turnEnv has to merge in the values
  // for these same names.
  const names = Object.keys(env);
  if (names.length) override(args, `${prefix}.env_vars`, names);
  override(args, `${prefix}.enabled_tools`, cleanMcpTools(options.mcpTools));
  // Nobody can answer an approval prompt in a non-interactive run.
  override(args, `${prefix}.default_tools_approval_mode`, 'approve');
}

/**
 * Order matters: subcommand, flags, then the positional session id and prompt marker. Resuming
 * thread s with model m gives exec resume --json --skip-git-repo-check --model m, any overrides,
 * then -- s -.
 */
export function buildCodexArgs(options: AdapterStartOptions): string[] {
  const sessionId = cleanSessionId(options.sessionId, 'Codex sessionId 无效');
  const args = sessionId
    ? ['exec', 'resume', '--json', '--skip-git-repo-check']
    : ['exec', '--json', '--color', 'never', '--skip-git-repo-check'];
  const model = str(options.model).trim();
  // The id default stands for no choice: the flag is left out and Codex picks its configured
  // model.
  if (model && model !== 'default') args.push('--model', model);
  override(args, 'model_reasoning_effort', options.effort === undefined ? '' : String(options.effort));
  // false is written out too, so it overrides a fast setting in the user's configuration; only an
  // unset value leaves both keys alone.
  if (typeof options.fastMode === 'boolean') {
    override(args, 'features.fast_mode', options.fastMode);
    override(args, 'service_tier', options.fastMode ? 'fast' : 'default');
  }
  // An explicit sandbox wins over mode; with neither, the key is left out.
  override(args, 'sandbox_mode', str(options.sandbox) || str(options.mode));
  override(args, 'approval_policy', str(options.approvalPolicy));
  addMcpArgs(args, options);
  for (const image of Array.isArray(options.images) ? options.images : []) {
    if (String(image ?? '').trim()) args.push('--image', String(image));
  }
  // After -- a session id can't be read as a flag. The last - makes Codex read the prompt from
  // stdin, which keeps the prompt out of the argument list.
  if (sessionId) args.push('--', sessionId);
  args.push('-');
  return args;
}

/** The same tool server as an object for the app-server (it travels on stdin, not argv). */
export function buildCodexMcpConfig(options: AdapterStartOptions): Row {
  const { command, args, env } = mcpServerParts(options);
  if (!command) return {};
  const name = cleanMcpName(options.mcpName, 'Codex MCP server 名称无效');
  const server: Row = { command, args };
  // Values go here, not just names as in addMcpArgs, because this object never reaches a command
  // line.
  if (Object.keys(env).length) server.env = env;
  server.enabled_tools = cleanMcpTools(options.mcpTools);
  server.default_tools_approval_mode = 'approve';
  return { mcp_servers: { [name]: server } };
}

/**
 * item.completed and item-completed both become item_completed, and a run of separators becomes
 * one underscore. Camel case is not split: agentMessage turns into agentmessage and matches no
 * kind below.
 */
const normType = (value: unknown) =>
  String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[.:-]+/g, '_');

function isToolKind(kind: string): boolean {
  return TOOL_KINDS.has(kind) || kind.endsWith('_tool_call');
}

/**
 * An MCP call is named after its server and tool, as in files.read, or by the tool alone when the
 * row names no server.
 */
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

/**
 * Only undefined falls through, so an explicit null input is passed on as it is. The kinds without
 * an input field get one built from their own fields.
 */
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

/**
 * Turns one JSONL row into events, a session id or an end of turn, without touching the run; its
 * only side effect is noting call ids in state. A row that is no object throws, while an unknown
 * type yields no events, so new row types don't stop a turn.
 */
export function normalizeCodexRow(row: unknown, state: CodexState): NormalizedCodexRow {
  if (!isRecord(row)) throw new Error('Codex JSONL 行必须是对象');
  const type = normType(row.type);
  if (type === 'thread_started' || type === 'session_started') {
    const id = str(row.thread_id) || str(row.threadId) || str(row.session_id) || str(row.sessionId);
    return { sessionId: id || undefined, events: [] };
  }
  if (type === 'turn_completed') {
    return { events: [], terminal: { ok: true, usage: row.usage ?? null, result: row.result } };
  }
  if (type === 'turn_failed' || type === 'error') {
    // The structured error comes first, then the row's message, then a general text, so a failed
    // turn has some text to show.
    const error =
      (row.error !== undefined && row.error !== null ? errorText(row.error, '') : '') ||
      str(row.message) ||
      'Codex 回合失败';
    const terminal: TerminalRecord = { ok: false, error };
    // Only turn_failed is marked final; a bare error row reports failure without that mark.
    if (type === 'turn_failed') terminal.final = true;
    return { events: [], terminal };
  }
  if (type !== 'item_started' && type !== 'item_updated' && type !== 'item_completed') return { events: [] };
  const item = isRecord(row.item) ? row.item : asRecord(asRecord(row.payload).item);
  const kind = normType(item.type ?? item.kind);
  // This id ties the rows of one item together, so it is looked for under several spellings, on
  // the item before the row.
  const itemId =
    str(item.id) ||
    str(item.call_id) ||
    str(item.callId) ||
    str(item.tool_use_id) ||
    str(row.item_id) ||
    str(row.itemId);
  const events: RuntimeEvent[] = [];
  if (kind === 'reasoning') {
    // A started row is skipped. Later rows carry the text as a whole, which delta false tells the
    // listener, under the same messageId.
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
      events.push({
        type: 'assistant_message',
        text: outputText(item.text ?? item.content),
        messageId: itemId || undefined,
        delta: false,
      });
    }
  } else if (isToolKind(kind)) {
    const callId = itemId || `${kind}-${state.toolCalls.size + 1}`;
    const name = toolName(kind, item);
    // The first row seen for a call may already be its last. Announcing it here, before the result
    // below, means a tool_result is preceded by a tool_call with its callId.
    if (!state.toolCalls.has(callId)) {
      state.toolCalls.add(callId);
      events.push({ type: 'tool_call', callId, name, input: toolInput(kind, item), status: 'running' });
    }
    const status = str(item.status).toLowerCase();
    if (type === 'item_completed' || ENDED.has(status)) {
      // An error field that is present but null does not count as a failure.
      const failed =
        status === 'failed' || status === 'error' || (item.error !== undefined && item.error !== null);
      // The output falls through only on null or undefined, so a command that printed nothing
      // keeps its empty aggregated_output.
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

/**
 * Context use is read only for a turn that succeeded and whose session id is known. Any context
 * figure already in the row's usage is stripped first, so the one reported comes from the rollout.
 */
function withContextUsage(terminal: TerminalRecord, sessionId: string | null, env: Env): TerminalRecord {
  if (!terminal.ok) return terminal;
  const usage = withoutContextUsage(terminal.usage);
  const contextUsage = sessionId ? readCodexContextUsage({ threadId: sessionId, env }) : null;
  if (contextUsage) return { ...terminal, usage: { ...(usage ?? {}), contextUsage } };
  return { ...terminal, usage: usage ?? terminal.usage ?? null };
}

/**
 * The row mapper runTurn hands to the process. The id set by a thread_started row is what a later
 * turn_completed row uses to look up context use.
 */
export function applyCodexRow(context: RunContext<CodexState>, row: unknown): void {
  const out = normalizeCodexRow(row, context.state);
  if (out.sessionId) context.setSessionId(out.sessionId);
  for (const event of out.events) context.emit(event);
  if (out.terminal)
    context.setTerminal(withContextUsage(out.terminal, context.sessionId, context.state.processEnv));
}

/**
 * stdin is ignored so the command can't wait for input. stdout is null when the launch itself
 * failed, hence the fallback to an empty text.
 */
function defaultRunSync(
  command: string,
  args: string[],
  options: { env: Env; timeout: number; maxBuffer: number },
) {
  const run = spawnSync(command, args, { ...options, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return { status: run.status, stdout: String(run.stdout ?? ''), error: run.error };
}

/**
 * Throws on text that is no JSON or has no models array; modelCatalog turns both into an empty
 * list. Entries without a slug or with visibility hide are left out.
 */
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
      // These count towards supportsFastMode only and are not listed in serviceTierIds. A model
      // with no speed tiers but a service tier priority still supports fast mode.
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

/**
 * Runs each turn as its own codex exec process: start and send go straight to runTurn, while fork
 * first copies the thread through an app-server and then runs a turn on the copy. The server made
 * for forks is kept until close(); reading and rewinding threads use a short-lived one each time,
 * through withServer.
 */
export class CodexCli extends CliAdapterBase {
  private readonly appServerFactory: (options: CodexAppServerOptions) => CodexAppServer;
  private readonly runSync: SyncRun;
  /**
   * Made by the first fork, reused by later ones and dropped by close().
   */
  private appServer: CodexAppServer | null = null;
  /**
   * Holds only a non-empty list that parsed, so a failed attempt is tried again on the next call.
   */
  private catalog: CodexModelEntry[] | null = null;

  constructor(deps: CodexDeps) {
    super(deps, 'CODEX_BIN');
    this.appServerFactory = deps.appServerFactory ?? ((options) => new CodexAppServer(options));
    this.runSync = deps.runSync ?? defaultRunSync;
  }

  /**
   * The selection's own error, such as a named file that won't run, is preferred to the general
   * hint to install Codex.
   */
  discover(): DiscoverResult {
    const selection = this.selectBinary(
      'codex',
      'whichImpl 必须同步返回 Codex 路径',
      (file, err) => `已指定 ${file} 但无法运行:${err}`,
    );
    return {
      available: Boolean(selection.binary),
      id: PROVIDER,
      name: 'Codex',
      binary: selection.binary,
      version: selection.binary ? selection.version : null,
      error: selection.binary ? null : selection.error || MISSING,
      capabilities: {
        resume: true,
        cancel: true,
        fork: true,
        images: true,
        mcp: true,
        interactiveApproval: false,
      },
    };
  }

  /**
   * Returns an empty string when nothing is found, and callers test for that. The error text is
   * not used here, so its builder returns nothing.
   */
  resolveBinary(): string {
    if (this.binary) return this.binary;
    return this.selectBinary('codex', 'whichImpl 必须同步返回 Codex 路径', () => '').binary ?? '';
  }

  private turnEnv(options: AdapterStartOptions): Env {
    // The tool helper's capability travels in Codex's own environment, named by env_vars.
    const { env } = mcpServerParts(options);
    // Later spreads win: the turn's environment over the adapter's, and the tool helper's
    // variables over both, so neither can replace a value that env_vars names.
    return { ...this.processEnv, ...(options.processEnv ?? {}), ...env };
  }

  /**
   * The checks throw before any process exists. host decides where the run is registered and
   * heard: the adapter itself for start, a private one for fork. extra is spread last and so
   * overrides any setting here.
   */
  private runTurn(
    host: RuntimeHost,
    options: AdapterStartOptions,
    extra: Record<string, unknown> = {},
  ): RuntimeRunHandle {
    const prompt = promptText(options.prompt, '发送给 Codex 的 prompt 不能为空');
    const command = this.resolveBinary();
    if (!command) throw new Error(MISSING);
    const args = buildCodexArgs(options);
    // The same environment goes to the process and into its state, so the context lookup works
    // with what Codex itself ran with.
    const processEnv = this.turnEnv(options);
    return startJsonlProcess<CodexState>(host, {
      provider: PROVIDER,
      command,
      args,
      cwd: options.cwd,
      prompt,
      processEnv,
      spawnImpl: this.spawnImpl,
      awakeTimeout: this.awakeTimeout,
      runId: options.runId,
      sessionId: options.sessionId ?? null,
      onEvent: options.onEvent,
      onSession: options.onSession,
      mapRow: applyCodexRow,
      state: { toolCalls: new Set(), processEnv },
      idFactory: this.idFactory,
      preferReportedError: true,
      ...engineTimeouts(options),
      ...extra,
    });
  }

  start(options: AdapterStartOptions): RuntimeRunHandle {
    return this.runTurn(this, options);
  }

  /**
   * Whether a turn resumes is decided in buildCodexArgs by options.sessionId, so both entry points
   * share one path.
   */
  send(options: AdapterStartOptions): RuntimeRunHandle {
    return this.start(options);
  }

  /**
   * Blocks the caller for up to five seconds on the first successful read; later calls answer from
   * the cache. Callers get copies of the entries, but the arrays inside them are shared with the
   * cache.
   */
  modelCatalog(): CodexModelEntry[] {
    if (this.catalog) return this.catalog.map((entry) => ({ ...entry }));
    const command = this.resolveBinary();
    if (!command) return [];
    try {
      const run = this.runSync(command, ['debug', 'models', '--bundled'], {
        env: this.processEnv,
        timeout: 5_000,
        maxBuffer: 32 * 1024 * 1024,
      });
      // A timeout or output beyond maxBuffer arrives as error, and is answered like a bad exit:
      // with an empty list, not an exception.
      if (run.error || run.status !== 0) return [];
      const list = parseCodexModels(run.stdout);
      if (!list.length) return [];
      this.catalog = list;
      return list.map((entry) => ({ ...entry }));
    } catch {
      return [];
    }
  }

  /**
   * With no binary found, the bare name leaves the lookup to the system's search path. fork checks
   * for the binary beforehand; withServer relies on this fallback.
   */
  private makeAppServer(env: Env, cwd?: string): CodexAppServer {
    return this.appServerFactory({
      command: this.resolveBinary() || 'codex',
      env,
      cwd,
      spawnImpl: this.spawnImpl,
    });
  }

  /**
   * Bad input throws at once. After that the handle is returned while the thread is still being
   * copied, and failures arrive as a turn_failed event and a completion resolved with ok false.
   */
  fork(options: AdapterStartOptions): RuntimeRunHandle {
    // runTurn checks the prompt too, but only after the thread would already have been forked.
    promptText(options.prompt, '发送给 Codex 的 prompt 不能为空');
    const source = cleanSessionId(options.sessionId, 'Codex sessionId 无效');
    if (!source) throw new Error('Codex thread/fork 缺少源 sessionId');
    if (!this.resolveBinary()) throw new Error(MISSING);
    const runId = String(options.runId ?? this.idFactory?.() ?? randomUUID()).trim();
    if (!runId || this._runs.has(runId)) throw new Error('runtime runId 无效或重复');

    // The closures below share these variables. sessionId stays null until the fork exists, and
    // the getters read it live, so a handle taken earlier shows the new id later.
    let sessionId: string | null = null;
    let settled = false;
    let canceled = false;
    let inner: RuntimeRunHandle | null = null;
    let resolveDone!: (result: RuntimeTurnResult) => void;
    const completion = new Promise<RuntimeTurnResult>((resolve) => (resolveDone = resolve));
    // Stamps each event with the outer runId and the session id of that moment. A listener that
    // throws is ignored, so it can neither stop the turn nor keep the other listener from hearing
    // it.
    const forward = (event: RuntimeEvent) => {
      const full = { ...event, provider: PROVIDER, runId, sessionId };
      try {
        this.emit('event', full);
      } catch {}
      try {
        options.onEvent?.(full);
      } catch {}
    };
    // Ends the run once; later calls do nothing. The run leaves _runs before the last event goes
    // out, and that event precedes the resolved completion. The shared sessionId replaces whatever
    // id the result carries.
    const settle = (result: Partial<RuntimeTurnResult>, event?: RuntimeEvent) => {
      if (settled) return;
      settled = true;
      this._runs.delete(runId);
      if (event) forward(event);
      resolveDone({
        code: null,
        signal: null,
        ...result,
        ok: result.ok === true,
        provider: PROVIDER,
        runId,
        sessionId,
      } as RuntimeTurnResult);
    };
    // Once the turn is running, cancelling is passed to it and its own completion settles the
    // fork. While the thread is still being copied there is no process to stop, so the run settles
    // here and the canceled flag keeps the turn from starting.
    const cancel = () => {
      if (settled) return false;
      if (inner) return inner.cancel();
      canceled = true;
      settle(
        { ok: false, canceled: true, error: '任务已取消' },
        {
          type: 'turn_failed',
          error: '任务已取消',
          canceled: true,
          stalled: false,
          code: null,
          signal: null,
        },
      );
      return true;
    };
    // Registered before the first event, so a listener already finds the run and a second fork
    // with the same runId is refused.
    this._runs.set(runId, {
      provider: PROVIDER,
      runId,
      get sessionId() {
        return sessionId;
      },
      cancel,
    } as unknown as RunContext);
    forward({ type: 'turn_started' });

    const fail = (err: unknown) => {
      const error = `Codex thread/fork 失败：${errorText(err, '未知错误')}`;
      settle(
        { ok: false, error },
        { type: 'turn_failed', error, canceled: false, stalled: false, code: null, signal: null },
      );
    };
    // A throw before the first await also becomes a rejection here, so it reaches fail and not the
    // caller of fork.
    void (async () => {
      this.appServer ??= this.makeAppServer(this.turnEnv(options), options.cwd);
      const forked = await this.appServer.forkThread(source, {
        cwd: options.cwd,
        model: options.model,
        approvalPolicy: options.approvalPolicy,
        sandbox: str(options.sandbox) || str(options.mode),
        config: buildCodexMcpConfig(options),
      });
      // cancel() may have settled the run during the await; going on would start a turn whose
      // result nobody receives.
      if (canceled || settled) return;
      sessionId = forked.sessionId;
      try {
        options.onSession?.(sessionId);
      } catch {}
      // A private host keeps the inner run out of this adapter's _runs and its events off this
      // emitter. What listeners hear comes through forward, under the outer runId.
      const innerHost = { _runs: new Map(), emit: () => true } as RuntimeHost;
      inner = this.runTurn(innerHost, {
        ...options,
        sessionId,
        runId: `${runId}:turn`,
        // The fork's id was reported above, so only a different one is passed on.
        onSession: (id) => {
          if (id && id !== sessionId) {
            sessionId = id;
            try {
              options.onSession?.(id);
            } catch {}
          }
        },
        // The start was already announced and the end is sent by settle; forwarding the inner ones
        // would show each twice.
        onEvent: (event) => {
          if (
            event.type !== 'turn_started' &&
            event.type !== 'turn_completed' &&
            event.type !== 'turn_failed'
          )
            forward(event);
        },
      });
      const result = await inner.completion;
      // The closing event is rebuilt from the inner result, since the inner run's own was held
      // back.
      settle(
        { ...result, runId, sessionId },
        result.ok
          ? { type: 'turn_completed', usage: result.usage ?? null, result: result.result }
          : {
              type: 'turn_failed',
              error: result.error,
              canceled: result.canceled === true,
              stalled: result.stalled === true,
              ...(result.sessionNotFound
                ? { sessionNotFound: true, nativeSessionError: result.nativeSessionError }
                : {}),
              code: result.code,
              signal: result.signal,
            },
      );
    })().catch(fail);

    return {
      ok: true,
      provider: PROVIDER,
      runId,
      requestId: runId,
      get sessionId() {
        return sessionId;
      },
      completion,
      cancel,
    };
  }

  /**
   * Gives the work a server of its own and closes it whether the work succeeds or throws. The
   * server must not be used after the promise settles.
   */
  private async withServer<T>(
    env: Env | undefined,
    cwd: string | undefined,
    work: (server: CodexAppServer) => Promise<T>,
  ): Promise<T> {
    const server = this.makeAppServer({ ...this.processEnv, ...(env ?? {}) }, cwd);
    try {
      return await work(server);
    } finally {
      server.close();
    }
  }

  /** Where edit-and-resend must rewind a Codex thread to, or null when it cannot be told. */
  async planLastTurnRewind(options: {
    sessionId?: string | null;
    text?: string;
    prev?: string;
    sentAt?: number | null;
    wrapped?: boolean;
    processEnv?: Env;
    cwd?: string;
  }): Promise<{ sessionId: string | null; revertIndex?: number; turnId?: string } | null> {
    // With no thread there is nothing to rewind, and a null sessionId in the answer means start a
    // new one. A plain null means the place can't be told, as with an empty text that nothing can
    // be matched against.
    const source = String(options.sessionId ?? '').trim();
    if (!source) return { sessionId: null };
    if (!String(options.text ?? '').trim()) return null;
    const read = await this.withServer(options.processEnv, options.cwd, (server) =>
      server.request('thread/read', { threadId: source, includeTurns: true }),
    );
    const turns = (
      Array.isArray(asRecord(asRecord(read).thread).turns) ? asRecord(asRecord(read).thread).turns : []
    ) as unknown[];
    // null means the turn has no user message, while an empty string means it has one without text
    // parts; the searches below rely on the difference.
    const userText = (turn: unknown) => {
      const item = (Array.isArray(asRecord(turn).items) ? (asRecord(turn).items as unknown[]) : [])
        .map(asRecord)
        .find((entry) => entry.type === 'userMessage');
      if (!item) return null;
      return (Array.isArray(item.content) ? item.content : [])
        .map(asRecord)
        .filter((part) => part.type === 'text')
        .map((part) => str(part.text))
        .join('\n');
    };
    // Turns without a user message are passed over: with user messages in turns 0 and 1 and none
    // in turn 2, last is 1.
    let last = -1;
    for (let i = turns.length - 1; i >= 0; i--)
      if (userText(turns[i]) !== null) {
        last = i;
        break;
      }
    if (last < 0) return null;
    // Read as seconds and passed on in milliseconds: 1700000000 becomes 1700000000000. A missing,
    // zero or unreadable time becomes null.
    const startedAt = Number(asRecord(turns[last]).startedAt);
    const verdict = matchLastTurn({
      said: userText(turns[last]) ?? '',
      saidAt: Number.isFinite(startedAt) && startedAt > 0 ? startedAt * 1000 : null,
      want: String(options.text),
      prev: options.prev,
      sentAt: options.sentAt,
      wrapped: options.wrapped,
    });
    // The thread is used as it stands; without a revertIndex no fork or revert follows.
    if (verdict === 'keep') return { sessionId: source };
    if (verdict !== 'rewind') return null;
    // When nothing was said before the edited turn, a new thread takes the place of a copy
    // reverted to its beginning.
    const earlier = turns.slice(0, last).some((turn) => userText(turn) !== null);
    if (!earlier) return { sessionId: null };
    return { sessionId: source, revertIndex: last, turnId: str(asRecord(turns[last]).id) };
  }

  /** Fork the thread (the source stays whole) and revert the copy before the edited turn. */
  async applyTurnRewind(
    plan: { sessionId: string | null; revertIndex?: number; turnId?: string } | null,
    options: { cwd?: string; processEnv?: Env } = {},
  ): Promise<{ sessionId: string | null } | null> {
    if (!plan) return null;
    // Such a plan already names the thread to go on with, so no server is started.
    if (plan.revertIndex === undefined) return { sessionId: plan.sessionId ?? null };
    return this.withServer(options.processEnv, options.cwd, async (server) => {
      const forked = await server.forkThread(plan.sessionId, { cwd: options.cwd });
      const copyTurns = Array.isArray(forked.thread.turns) ? forked.thread.turns : [];
      // The copy's turn at the same position gives the id to revert before, because the revert
      // addresses the copy; the source's turnId serves only when the copy shows none there.
      const beforeTurnId = str(asRecord(copyTurns[plan.revertIndex as number]).id) || plan.turnId;
      try {
        await server.request('thread/revert', { threadId: forked.sessionId, beforeTurnId });
      } catch (err) {
        // The copy still holds the edited turn, so it is archived. A failure to archive is
        // swallowed, so the caller sees the revert's own error.
        await server.request('thread/archive', { threadId: forked.sessionId }).catch(() => {});
        throw err;
      }
      return { sessionId: forked.sessionId };
    });
  }

  /**
   * Plans and applies in one call, each step with its own server. A plan without a revertIndex, or
   * null, is returned unchanged.
   */
  async rewindLastTurn(options: Parameters<CodexCli['planLastTurnRewind']>[0]) {
    const plan = await this.planLastTurnRewind(options);
    if (plan && plan.revertIndex !== undefined) return this.applyTurnRewind(plan, options);
    return plan;
  }

  /**
   * Closes only the server kept for forks. The field is cleared first, so a later fork makes a new
   * one; false means there was none, or is what the server's own close returned.
   */
  close(): boolean {
    const server = this.appServer;
    this.appServer = null;
    return server ? server.close() : false;
  }
}

export function createCodexCli(deps: CodexDeps): CodexCli {
  return new CodexCli(deps);
}
