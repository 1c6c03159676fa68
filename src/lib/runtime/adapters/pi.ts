// The Pi coding agent that ships with the app, run in JSON mode by the user's own `node` (22.19 or
// later). The app's Pi extension serves the seat tools inside it and enforces the access rule.
// The same CLI's other sides: src/lib/runtime/clis/pi.ts, src/lib/session/pi.ts.

import { cliName } from '../../../shared/cli-list.js';
import { launchRowFor } from '../launch/launch-table.js';
import { pi } from '../clis/pi.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { agentResumeEnv } from '../../boundary/agent-data-dirs.js';
import { runCommand as defaultRunCommand } from '../../host/command-runner.js';
import {
  adapterCapabilities,
  ModelListingAdapter,
  permissionModeOf,
  promptText,
  type AdapterDeps,
  type AdapterStartOptions,
  type DiscoverResult,
  launchTurn,
  launchDecisionOf,
} from './base.js';
import { cleanMcpName, cleanMcpTools } from './tool-server.js';
import { outputText, startJsonlProcess, type RunContext } from './cli-process.js';
import type { Env } from '../launch/gui-path.js';
import {
  firstLine,
  listingText,
  MODEL_LIST_RETRY_MS,
  type ModelCatalog,
  type ProviderId,
} from '../catalogue/provider-catalog.js';
import type { ModelEntry } from '../clis/cli-description.js';
import { probeBinaryAsync } from '../catalogue/runtime-binary.js';
import { runCliCall } from '../launch/cli-call.js';
import { asRecord, cleanSessionId, isRecord, str } from './row-values.js';
import type { RuntimeRunHandle, TerminalRecord } from './runtime-events.js';

export interface PiDeps extends AdapterDeps {
  /** The shipped Pi command-line script (`PI_CLI_BIN` replaces it). */
  piScript?: string;
  /** The app's Pi extension under the agents root's "bin" folder. */
  extensionPath: string | (() => string);
  /** Every seat tool, used when a turn names no tool list. */
  seatToolNames: readonly string[];
  homeDir?: string;
  /** Clock of the model listing's retry pause. */
  now?: () => number;
}

export interface PiState {
  turn: number;
  lastAssistant: { stopReason: string; errorMessage: string; usage: Record<string, unknown> } | null;
  lastText: string;
  deniedTool: string;
  aborted: boolean;
  /** The id of Pi's `session` row, kept once Pi has written that session. */
  announcedSession: string;
  /** A restricted turn (words not the owner's): its refusal asks nothing of the owner. */
  restricted?: boolean;
}

interface Listing {
  ok: boolean;
  text: string;
  /** When a failed listing was made; a success or a "no models" answer stays until its inputs change. */
  failedAt: number | null;
}

export const PROVIDER = 'pi';
export const NODE_FLOOR = [22, 19, 0] as const;
export const THINKING_LEVELS = Object.freeze(['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max']);
export const PERMISSION_MODES = Object.freeze(['default', pi.fullAccess.mode]);
export const DENIAL_MARKER = 'KESTO_PERMISSION_DENIED ';
export const LIST_MODELS_TIMEOUT_MS = 8_000;
/** Field names of Pi's JSON mode rows (shared with the fake Pi of the tests). */
export const PI_FIELDS = Object.freeze({
  messageEvent: 'assistantMessageEvent',
  textDelta: 'text_delta',
  thinkingDelta: 'thinking_delta',
  callId: 'toolCallId',
  toolName: 'toolName',
  args: 'args',
  result: 'result',
  isError: 'isError',
  aborted: 'aborted',
  willRetry: 'willRetry',
});
const NO_RUNTIME = '需要 Node 22.19 以上才能运行 Pi（App 自带 Pi）';
const LISTING_PENDING = '正在读取 pi 的模型列表，请稍候';
const NO_MODELS = 'No models available';
export const PI_PACKAGE = path.join('@mariozechner', 'pi-coding-agent');
const COLOR = /\u001b\[[0-9;]*m/g;
const IMAGE = /\.(png|jpe?g|gif|webp)$/i;
const SIZE = /^\d+(\.\d+)?[KMG]$/;

export function versionAtLeast(text: string, floor: readonly number[] = NODE_FLOOR): boolean {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(String(text ?? ''));
  if (!match) return false;
  const parts = match.slice(1, 4).map(Number);
  for (let i = 0; i < 3; i++) if (parts[i] !== floor[i]) return parts[i] > floor[i];
  return true;
}

// Pi prints its model list on stderr; an older one printed it on stdout.
const LISTING_STREAMS = ['stdout', 'stderr'] as const;

/** What makes a listing unusable for turns: no models configured, or a listing that failed. */
function listingProblem(listing: { ok: boolean; text: string }): string {
  if (listing.text.includes(NO_MODELS))
    return 'Pi 还没配置模型：在终端运行 pi 后用 /login 登录，或编辑 ~/.pi/agent/models.json';
  if (!listing.ok) return `Pi 列不出模型（pi --list-models 失败）：${firstLine(listing.text) || '无输出'}`;
  return '';
}

/** Rows after the "provider  model" header whose size column looks like a size. */
export function parsePiModels(text: string): ModelEntry[] {
  const out: ModelEntry[] = [];
  let listing = false;
  for (const line of String(text ?? '')
    .replace(COLOR, '')
    .split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (!listing) {
      listing = cols[0]?.toLowerCase() === 'provider' && cols[1]?.toLowerCase() === 'model';
      continue;
    }
    if (cols.length < 3 || !SIZE.test(cols[2])) continue;
    out.push({
      id: `${cols[0]}/${cols[1]}`,
      model: `${cols[0]}/${cols[1]}`,
      description: '',
      contextWindow: 0,
      thinkingOptionIds: cols[4]?.toLowerCase() === 'yes' ? [...THINKING_LEVELS] : [],
      defaultThinkingOptionId: '',
    });
  }
  return out;
}

function textBlocks(content: unknown): string {
  return (Array.isArray(content) ? content : [])
    .map(asRecord)
    .filter((block) => block.type === 'text')
    .map((block) => str(block.text))
    .join('');
}

/** What a teammate's turn is told when Pi's tool was held back: the words of the Pi extension. */
export const PI_TEAMMATE_DENIED =
  '队友发起的回合在受限模式下运行，Kesto 不让 Pi 运行命令或读写这次对话目录以外的文件';

function piTerminal(state: PiState): TerminalRecord {
  if (state.aborted) return { ok: false, error: 'Pi 本回合被中止' };
  if (state.deniedTool) {
    return {
      ok: false,
      permissionDenied: true,
      error: state.restricted
        ? `${PI_TEAMMATE_DENIED}（「${state.deniedTool}」）`
        : `权限不够：完全访问没开，Kesto 不让 Pi 改工作区外的文件（「${state.deniedTool}」）。请到 设置 → 让 agent 完全访问本机 打开`,
    };
  }
  if (state.lastAssistant?.stopReason === 'error') {
    const first = state.lastAssistant.errorMessage.split(/\r?\n/).find((line) => line.trim()) ?? '';
    return { ok: false, error: `Pi 调用模型失败：${first.trim() || '未知错误'}` };
  }
  const usage = state.lastAssistant?.usage ?? {};
  const count = (key: string) => (typeof usage[key] === 'number' ? (usage[key] as number) : 0);
  return {
    ok: true,
    result: state.lastText,
    usage: {
      input: count('input'),
      output: count('output'),
      cacheRead: count('cacheRead'),
      cacheWrite: count('cacheWrite'),
      totalTokens: count('totalTokens'),
    },
  };
}

export function applyPiRow(context: RunContext<PiState>, row: unknown): void {
  if (!isRecord(row)) return;
  const state = context.state;
  const F = PI_FIELDS;
  switch (row.type) {
    case 'session':
      // Pi writes the session file only once an assistant message ends: an id kept before that
      // would name a session that a cancelled first answer never created.
      state.announcedSession = str(row.id);
      break;
    case 'turn_start':
      state.turn += 1;
      break;
    case 'message_update': {
      const event = asRecord(row[F.messageEvent]);
      const delta = str(event.delta);
      const messageId = `${context.runId}:${Math.max(0, state.turn)}`;
      if (!delta) break;
      if (event.type === F.textDelta)
        context.emit({ type: 'assistant_message', text: delta, messageId, delta: true });
      else if (event.type === F.thinkingDelta)
        context.emit({ type: 'reasoning', text: delta, messageId, delta: true });
      break;
    }
    case 'tool_execution_start':
      context.emit({
        type: 'tool_call',
        callId: str(row[F.callId]),
        name: str(row[F.toolName]),
        input: isRecord(row[F.args]) ? row[F.args] : {},
        status: 'running',
      });
      break;
    case 'tool_execution_end': {
      const result = asRecord(row[F.result]);
      const output = Array.isArray(result.content) ? textBlocks(result.content) : outputText(row[F.result]);
      const failed = row[F.isError] === true;
      if (failed && output.startsWith(DENIAL_MARKER) && !state.deniedTool)
        state.deniedTool = str(row[F.toolName]) || 'tool';
      context.emit({
        type: 'tool_result',
        callId: str(row[F.callId]),
        name: str(row[F.toolName]),
        output,
        status: failed ? 'failed' : 'completed',
        isError: failed,
      });
      break;
    }
    case 'message_end': {
      const message = asRecord(row.message);
      if (message.role !== 'assistant') break;
      state.lastAssistant = {
        stopReason: str(message.stopReason),
        errorMessage: str(message.errorMessage),
        usage: asRecord(message.usage),
      };
      const text = textBlocks(message.content);
      if (text) state.lastText = text;
      if (state.announcedSession) context.setSessionId(state.announcedSession);
      break;
    }
    case 'agent_end':
      if (row[F.aborted] === true) state.aborted = true;
      if (row[F.willRetry] !== true) context.setTerminal(piTerminal(state));
      break;
    case 'agent_settled':
      context.setTerminal(piTerminal(state));
      break;
  }
}

/**
 * The command-line script of the Pi package installed with the application: the first
 * node_modules above this module that holds it, read from the package's own `bin` entry.
 */
export function shippedPiScript(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const pkg = path.join(dir, 'node_modules', PI_PACKAGE);
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8'));
      const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.pi;
      if (typeof bin === 'string' && bin) return path.join(pkg, bin);
    } catch {}
    if (path.dirname(dir) === dir) return '';
  }
}

/** Why the Pi script cannot be run, or '' when it is a regular file. */
export function piScriptProblem(file: string): string {
  if (!file) return '找不到 App 自带的 Pi：安装包里缺少 Pi 的命令行脚本，请重新安装 Kesto';
  try {
    if (fs.statSync(file).isFile()) return '';
  } catch {}
  return `找不到 App 自带的 Pi：${file} 不存在或不是文件，请重新安装 Kesto`;
}

/** A packed app ships the script inside its archive; an outside node reads the unpacked copy. */
export function unpackedScript(file: string): string {
  return file.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

interface RuntimeChoice {
  node: string | null;
  version?: string;
  error?: string | null;
}

export class PiCli extends ModelListingAdapter {
  readonly catalog: ModelCatalog;
  private readonly piScriptDefault: string;
  private readonly extensionPath: () => string;
  private readonly seatToolNames: readonly string[];
  private readonly homeDir: string;
  private readonly now: () => number;
  private readonly listCache = new Map<string, Listing>();
  private readonly listing = new Map<string, Promise<Listing>>();
  private lastListing: Listing | null = null;

  constructor(deps: PiDeps) {
    super(deps, 'PI_NODE_BIN');
    this.piScriptDefault = deps.piScript ?? '';
    const ext = deps.extensionPath;
    this.extensionPath = typeof ext === 'function' ? ext : () => String(ext ?? '');
    this.seatToolNames = deps.seatToolNames;
    this.homeDir = deps.homeDir ?? os.homedir();
    this.now = deps.now ?? Date.now;
    this.catalog = this.listModels('pi', {
      // Node never starts without an entry script: with none it would run its input as code.
      resolveBinary: () => (piScriptProblem(this.script()) ? '' : (this.chooseRuntime().node ?? '')),
      args: () => this.listArgs(),
      parse: parsePiModels,
      timeoutMs: LIST_MODELS_TIMEOUT_MS,
      env: () => this.listingEnv(),
      command: 'pi --list-models',
      streams: LISTING_STREAMS,
    });
  }

  /** The listing reads the models of the data folder that the turns use. */
  private listingEnv(): Env {
    try {
      return { ...this.processEnv, ...agentResumeEnv(PROVIDER, this.homeDir, this.processEnv) };
    } catch {
      return this.processEnv;
    }
  }

  /** Its listing loads no extension, where no view could be drawn too. */
  private listArgs(): string[] {
    return [this.script(), '--offline', '--no-extensions', '--list-models'];
  }

  script(): string {
    const explicit = String(this.processEnv.PI_CLI_BIN ?? '').trim();
    return explicit || unpackedScript(this.piScriptDefault);
  }

  private judge(file: string, probe: { ok: boolean; version?: string; error?: string }): RuntimeChoice {
    if (!probe.ok) return { node: null, error: `已找到 ${file} 但无法运行:${probe.error || '未知原因'}` };
    if (!versionAtLeast(probe.version ?? '')) {
      return {
        node: null,
        error: `已找到 ${file} 但版本是 ${probe.version || '未知'}，需要 Node 22.19 及以上`,
      };
    }
    return { node: file, version: probe.version ?? '' };
  }

  private nodeCandidates(): string[] {
    const explicit = String(this.processEnv.PI_NODE_BIN ?? '').trim();
    if (explicit) return [explicit];
    return this.candidates('node', 'whichImpl 必须同步返回 node 路径');
  }

  /** A chosen runtime is kept; a failed choice is not, so a later install is seen at once. */
  chooseRuntime(): RuntimeChoice {
    // Kept in `_selected`, which the registry clears after an install so the next turn looks again.
    if (this._selected?.binary) return { node: this._selected.binary, version: this._selected.version };
    let firstError: string | null | undefined = null;
    for (const file of this.nodeCandidates()) {
      const choice = this.judge(file, this.probeImpl(file, this.processEnv));
      if (choice.node) {
        this._selected = { binary: choice.node, version: choice.version ?? '', error: null };
        return choice;
      }
      firstError ??= choice.error;
    }
    return { node: null, error: firstError };
  }

  private listKey(node: string): string {
    const mtime = (file: string) => {
      try {
        return String(Math.trunc(fs.statSync(file).mtimeMs));
      } catch {
        return '-';
      }
    };
    const configDir = this.listingEnv().PI_CODING_AGENT_DIR || path.join(this.homeDir, '.pi', 'agent');
    const pathHash = createHash('sha1')
      .update(String(this.processEnv.PATH ?? ''))
      .digest('hex')
      .slice(0, 12);
    const configs = ['models.json', 'settings.json', 'auth.json'].map((name) =>
      mtime(path.join(configDir, name)),
    );
    return [node, this.script(), mtime(node), pathHash, ...configs].join('\0');
  }

  /** Lists the models in the background; one listing per key at a time. */
  private refreshListing(node: string, key: string): Promise<Listing> {
    const running = this.listing.get(key);
    if (running) return running;
    const run = runCliCall(
      { kind: 'models', cli: PROVIDER, command: node, args: this.listArgs(), env: this.listingEnv() },
      { encoding: 'utf8', timeout: LIST_MODELS_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'pipe'] },
      this.runCommand ?? defaultRunCommand,
    )
      .then((answer) => {
        const text = listingText(answer, LISTING_STREAMS);
        const ok = !answer.err;
        const listing: Listing = { ok, text, failedAt: ok || text.includes(NO_MODELS) ? null : this.now() };
        if (listing.failedAt === null) this.catalog.seed(text);
        return listing;
      })
      .catch((err: unknown): Listing => ({ ok: false, text: String(err), failedAt: this.now() }))
      .then((listing) => {
        this.listCache.set(key, listing);
        this.lastListing = listing;
        this.listing.delete(key);
        return listing;
      });
    this.listing.set(key, run);
    return run;
  }

  /** The cached listing (a failure is kept for the retry pause); a stale one is refreshed behind it. */
  private cachedListing(node: string): Listing | null {
    const key = this.listKey(node);
    const hit = this.listCache.get(key);
    const fresh = hit && (hit.failedAt === null || this.now() - hit.failedAt < MODEL_LIST_RETRY_MS);
    if (!fresh) void this.refreshListing(node, key);
    return hit ?? this.lastListing;
  }

  /**
   * The list follows Pi's own configuration: once its models, settings or login files change, Pi
   * lists again in the background and the new list replaces the one kept.
   */
  override modelCatalog(): ModelEntry[] {
    // Only with a runtime already chosen (by discovery or a turn): asking for models probes nothing.
    const node = this._selected?.binary;
    if (node && !piScriptProblem(this.script())) this.cachedListing(node);
    return super.modelCatalog();
  }

  override modelCatalogLoading(): boolean {
    return super.modelCatalogLoading() || this.listing.size > 0;
  }

  discover(): DiscoverResult {
    const base = {
      id: PROVIDER,
      name: cliName(PROVIDER) ?? PROVIDER,
      capabilities: adapterCapabilities(true),
    };
    const missing = piScriptProblem(this.script());
    if (missing) return { ...base, available: false, binary: null, version: null, error: missing };
    const choice = this.chooseRuntime();
    if (!choice.node)
      return { ...base, available: false, binary: null, version: null, error: choice.error || NO_RUNTIME };
    const listing = this.cachedListing(choice.node);
    const error = listing ? listingProblem(listing) || null : LISTING_PENDING;
    return { ...base, available: !error, binary: choice.node, version: choice.version ?? null, error };
  }

  /** Why the picker has no Pi model: what its listing said, or that nothing of it was a model row. */
  override modelCatalogWhy(): string {
    const listing = this.lastListing;
    return (listing && listingProblem(listing)) || super.modelCatalogWhy();
  }

  /** Probe the runtime and fill the model listing cache without blocking start-up. */
  async warm(): Promise<void> {
    if (piScriptProblem(this.script())) return;
    for (const file of this.nodeCandidates()) {
      const choice = this.judge(file, await probeBinaryAsync(file, this.processEnv));
      if (choice.node) {
        this._selected = { binary: choice.node, version: choice.version ?? '', error: null };
        break;
      }
    }
    const node = this._selected?.binary;
    if (!node) return;
    const key = this.listKey(node);
    const hit = this.listCache.get(key);
    if (hit && (hit.failedAt === null || this.now() - hit.failedAt < MODEL_LIST_RETRY_MS)) return;
    await this.refreshListing(node, key);
  }

  buildArgs(options: AdapterStartOptions): string[] {
    const args = [
      this.script(),
      '--mode',
      'json',
      '--offline',
      '--no-extensions',
      '-e',
      this.extensionPath(),
    ];
    const { switches, kind } = launchRowFor('pi', options);
    if (switches.noFolderSkills) args.push('--no-skills');
    if (switches.noProjectInstructions) args.push('--no-context-files');
    // Only a seat's skills are the app's own.
    const cwd = String(options.cwd ?? '');
    const skills = path.join(cwd, '.agents', 'skills');
    if (kind === 'seat' && cwd && fs.existsSync(skills)) args.push('--skill', skills);
    if (options.othersWords === true) {
      args.push('--tools', (pi.teammate.tools ?? []).join(','));
      // No context file of any folder above the room, nor the room's own: the guideline comes by
      // the system prompt. No skills or prompt templates of the owner's either.
      for (const flag of ['--no-context-files', '--no-skills', '--no-prompt-templates'])
        if (!args.includes(flag)) args.push(flag);
      const guideline = str(options.teammateGuideline);
      if (guideline.trim()) args.push('--append-system-prompt', guideline);
    }
    const sessionId = cleanSessionId(options.sessionId, 'pi sessionId 无效');
    if (sessionId) args.push(options.fork === true ? '--fork' : '--session', sessionId);
    const model = str(options.model).trim();
    if (model && model !== 'default') args.push('--model', model);
    const effort = str(options.effort).trim();
    if (THINKING_LEVELS.includes(effort)) args.push('--thinking', effort);
    for (const image of Array.isArray(options.images) ? options.images : []) {
      const file = String(image ?? '');
      if (path.isAbsolute(file) && !/[\r\n\0]/.test(file) && IMAGE.test(file) && fs.existsSync(file))
        args.push(`@${file}`);
    }
    return args;
  }

  /** The turn's environment; `fullAccess` as its launch says. */
  buildEnv(options: AdapterStartOptions, fullAccess: boolean): Env {
    const drop = (env: Env) =>
      Object.fromEntries(Object.entries(env).filter(([key]) => !/^KESTO_(PI|MCP)_/.test(key)));
    const command = String(options.mcpCommand ?? '').trim();
    const args = Array.isArray(options.mcpArgs) ? options.mcpArgs.map(String) : [];
    const turnEnv = isRecord(options.env) ? (options.env as Env) : {};
    const env: Env = {
      ...drop(this.withProcessEnv(options.processEnv)),
      ...(command ? turnEnv : drop(turnEnv)),
    };
    if (command) {
      env.KESTO_PI_HELPER = args[0] || command;
      env.KESTO_PI_TOOLS = (
        options.mcpTools === undefined || options.mcpTools === null
          ? [...this.seatToolNames]
          : cleanMcpTools(options.mcpTools)
      ).join(',');
      env.KESTO_PI_TOOL_PREFIX = `${cleanMcpName(options.mcpName, 'Pi')}_`;
    }
    const restricted = options.othersWords === true;
    env.KESTO_PI_FULL_ACCESS = fullAccess ? '1' : '0';
    if (restricted) env.KESTO_PI_TEAMMATE = '1';
    return env;
  }

  start(options: AdapterStartOptions): RuntimeRunHandle {
    const prompt = promptText(options.prompt, '发送给 pi 的 prompt 不能为空');
    permissionModeOf(options, PERMISSION_MODES, 'Pi 权限模式无效');
    const missing = piScriptProblem(this.script());
    if (missing) throw new Error(missing);
    const choice = this.chooseRuntime();
    if (!choice.node) throw new Error(choice.error || NO_RUNTIME);
    const fork = options.fork === true;
    if (fork && !cleanSessionId(options.sessionId, 'pi sessionId 无效'))
      throw new Error('pi fork 必须提供原 sessionId');
    const { fullAccess } = launchDecisionOf(options);
    const launch = {
      provider: PROVIDER as ProviderId,
      cwd: String(options.cwd ?? ''),
      command: choice.node,
      args: this.buildArgs(options),
      processEnv: this.buildEnv(options, fullAccess),
    };
    return launchTurn(options, launch, (run) =>
      startJsonlProcess<PiState>(this, {
        provider: PROVIDER,
        command: run.command,
        args: run.args,
        cwd: options.cwd,
        prompt,
        processEnv: run.processEnv,
        sessionId: fork ? null : (options.sessionId ?? null),
        mapRow: applyPiRow,
        state: {
          turn: -1,
          lastAssistant: null,
          lastText: '',
          deniedTool: '',
          aborted: false,
          announcedSession: '',
          restricted: options.othersWords === true,
        },
        ...this.engineOptions(options),
        endsWithResult: options.othersWords === true,
      }),
    );
  }

  fork(options: AdapterStartOptions): RuntimeRunHandle {
    return this.start({ ...options, fork: true });
  }
}
