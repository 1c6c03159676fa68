// Grok CLI in its Agent Client Protocol mode, one child per turn. Its one-shot print mode cannot
// take a per-process tool server, so the session requests carry ours, whose capability changes
// every turn and travels only on stdin.
// The same CLI's other sides: src/lib/runtime/clis/grok.ts, src/lib/session/grok.ts.

import {
  ModelListingAdapter,
  permissionModeOf,
  type AdapterDeps,
  adapterDescriptor,
  type AdapterStartOptions,
  type DiscoverResult,
  launchTurn,
} from './base.js';
import {
  AcpRpcError,
  acpTarget,
  acpTurn,
  applyAcpMessage,
  permissionDeniedText,
  resumeSession,
  type AcpRpc,
  type AcpState,
  type AcpTurn,
  type ToolFields,
} from './acp-driver.js';
import { offeredOption, refusePermission, selectOption, type PermissionAnswer } from './acp-permission.js';
import { acpMcpServers, allowedMcpTools } from './tool-server.js';
import { errorText, startJsonlProcess } from './cli-process.js';
import { contextPercent, type ContextUsage } from './context-usage.js';
import { isFullAccessMode, type ModelCatalog } from '../catalogue/provider-catalog.js';
import type { ModelEntry } from '../clis/cli-description.js';
import { grok } from '../clis/grok.js';
import {
  asRecord,
  cutCodePoints,
  isRecord,
  isSafeCount,
  str,
  withoutContextUsage,
  type Row,
} from './row-values.js';
import type { RuntimeRunHandle, TerminalRecord } from './runtime-events.js';

export const PROVIDER = 'grok';
export const PERMISSION_MODES = Object.freeze([
  'default',
  'acceptEdits',
  'auto',
  'dontAsk',
  grok.fullAccess.mode,
  'plan',
]);
/**
 * An effort outside this list is dropped without an error, so `max` runs with no effort flag.
 * parseGrokModels also offers these values as the thinking options of each listed model.
 */
export const GROK_EFFORTS = Object.freeze(['low', 'medium', 'high', 'xhigh']);
export const EXIT_GRACE_MS = 500;
export const TOOL_NAME_MAX = 80;
/** Grok's vendor extensions (shared with the fake Grok of the tests). */
export const GROK_FORK_METHOD = '_x.ai/session/fork';
export const GROK_SESSION_NOTIFICATION = '_x.ai/session/update';
export const GROK_TOOL_META_KEY = 'x.ai/tool';
const GROK = adapterDescriptor(PROVIDER, 'grok', false);
/**
 * Colour codes left in the text would break both the exact heading comparison and the anchored row
 * pattern in parseGrokModels.
 */
const COLOR = /\u001b\[[0-9;]*m/g;

/**
 * Flag position matters: the update, trust and permission-mode flags come before the `agent`
 * subcommand, its own flags follow it, and `stdio` closes the list. An unknown mode throws,
 * whereas an unknown effort is ignored.
 */
export function buildGrokArgs(options: AdapterStartOptions): string[] {
  const mode = permissionModeOf(options, PERMISSION_MODES, 'Grok 权限模式无效', '');
  const args = ['--no-auto-update', '--trust'];
  const fullAccess = isFullAccessMode('grok', mode);
  if (mode && !fullAccess) args.push('--permission-mode', mode);
  args.push('agent', '--no-leader');
  if (fullAccess) args.push('--always-approve');
  const model = str(options.model).trim();
  if (model && model !== 'default' && model !== 'auto') args.push('--model', model);
  const effort = str(options.effort).trim();
  if (GROK_EFFORTS.includes(effort)) args.push('--reasoning-effort', effort);
  args.push('stdio');
  return args;
}

/**
 * An MCP call arrives wrapped, with the real tool name and input inside `rawInput`. For other
 * calls the name falls back from the vendor metadata to the title, then to `tool`, and `rawInput`
 * itself is the input.
 */
export function grokToolFields(update: Row): ToolFields {
  const raw = isRecord(update.rawInput) ? update.rawInput : null;
  if (raw && typeof raw.tool_name === 'string' && raw.tool_name) {
    return { name: raw.tool_name, input: isRecord(raw.tool_input) ? raw.tool_input : {} };
  }
  const meta = asRecord(asRecord(update._meta)[GROK_TOOL_META_KEY]);
  return { name: str(meta.name) || str(update.title) || 'tool', input: raw ?? {} };
}

/**
 * Approval needs three things together: a `tool_name` in the raw input, its presence in `allowed`,
 * and an offered `allow_once` option. The title never grants anything; it only labels the refusal.
 */
export function permissionReply(params: unknown, allowed: Set<string>, turn: AcpTurn): PermissionAnswer {
  const request = asRecord(params);
  const call = asRecord(request.toolCall);
  const raw = asRecord(call.rawInput);
  const toolName = typeof raw.tool_name === 'string' && raw.tool_name ? raw.tool_name : '';
  const label = toolName || str(call.title);
  const allow = offeredOption(request, 'allow_once');
  if (toolName && allowed.has(toolName) && allow) return selectOption(allow);
  // The first refusal is kept, so the final error names the tool that was turned down first, cut
  // to 80 code points.
  if (!turn.rejectedTool)
    turn.rejectedTool = cutCodePoints(label || str(call.kind) || '一个工具', TOOL_NAME_MAX);
  return refusePermission(request);
}

/**
 * Looks the window up in the session's setup answer. The current model is used only when no id is
 * given; a given id that is not listed yields null, not another model's window.
 */
function modelWindow(setup: unknown, modelId: string): number | null {
  const models = asRecord(asRecord(setup).models);
  const list = Array.isArray(models.availableModels) ? models.availableModels.map(asRecord) : [];
  const wanted = modelId || str(models.currentModelId);
  const entry = list.find((m) => m.modelId === wanted);
  const total = asRecord(entry?._meta).totalContextTokens;
  return isSafeCount(total) ? total : null;
}

export function grokContextUsage(meta: Row, setup: unknown): ContextUsage | null {
  const used = meta.inputTokens;
  if (!isSafeCount(used)) return null;
  const window = modelWindow(setup, typeof meta.modelId === 'string' ? meta.modelId : '');
  // A count above its window cannot be right, so it is dropped rather than capped at 100 percent.
  if (!window || used > window) return null;
  return { usedTokens: used, windowTokens: window, percent: contextPercent(used, window) };
}

/**
 * Our own context figure is spread in last, after `withoutContextUsage`, so a figure reported by
 * the CLI cannot take its place. The result is null when neither part exists.
 */
export function grokUsage(meta: Row, setup: unknown): Row | null {
  const usage = withoutContextUsage(meta.usage);
  const contextUsage = grokContextUsage(meta, setup);
  if (contextUsage) return { ...(usage ?? {}), contextUsage };
  return usage;
}

/**
 * The order of the checks decides the outcome. `end_turn` comes first, so a turn that had a tool
 * refused but still finished normally counts as a success.
 */
export function grokTerminal(response: unknown, turn: AcpTurn, restricted = false): TerminalRecord {
  const meta = asRecord(asRecord(response)._meta);
  const stopReason = str(asRecord(response).stopReason);
  if (stopReason === 'end_turn')
    return { ok: true, result: turn.mapper.finalText(), usage: grokUsage(meta, turn.setup) };
  // The cancellation category covers a rejection that never went through permissionReply, in which
  // case `rejectedTool` is still unset.
  if (turn.rejectedTool || meta.cancellationCategory === 'PermissionRejected') {
    return {
      ok: false,
      permissionDenied: true,
      error: permissionDeniedText(GROK.name, turn.rejectedTool, restricted),
    };
  }
  return { ok: false, error: `Grok 本回合没有正常结束（${stopReason || '未知原因'}）` };
}

/**
 * The method and data code are kept apart from the text, so a failed resume can be told from other
 * failures without parsing a message.
 */
export function grokFailure(error: unknown): TerminalRecord {
  const record: TerminalRecord = { ok: false, error: errorText(error, 'Grok 回合失败') };
  if (error instanceof AcpRpcError) {
    record.rpcMethod = error.method;
    record.rpcDataCode = error.dataCode;
  }
  return record;
}

/** Model ids after the "Available models:" heading; nothing before it counts. */
export function parseGrokModels(text: string): ModelEntry[] {
  const lines = String(text ?? '')
    .replace(COLOR, '')
    .split(/\r?\n/);
  const out: ModelEntry[] = [];
  let listing = false;
  for (const line of lines) {
    if (!listing) {
      listing = line.trim().toLowerCase() === 'available models:';
      continue;
    }
    // `  * grok-5 (default)` gives id `grok-5` and the name `grok-5（默认）`. A row with any other
    // trailing text does not match and is skipped.
    const match = /^\s*[*-]\s+(\S+)(\s+\(default\))?\s*$/.exec(line);
    if (!match) continue;
    out.push({
      id: match[1],
      model: match[2] ? `${match[1]}（默认）` : match[1],
      description: '',
      contextWindow: 0,
      thinkingOptionIds: [...GROK_EFFORTS],
      defaultThinkingOptionId: '',
    });
  }
  return out;
}

export class GrokCli extends ModelListingAdapter {
  readonly catalog: ModelCatalog;

  constructor(deps: AdapterDeps) {
    super(deps, 'GROK_BIN');
    this.catalog = this.listModels('grok', {
      resolveBinary: () => this.resolveBinary(),
      args: ['models'],
      parse: parseGrokModels,
      command: 'grok models',
    });
  }

  discover(): DiscoverResult {
    return this.discoverWith(GROK, (_file, err) => err);
  }

  resolveBinary(): string {
    return this.resolveDescribed(GROK);
  }

  /**
   * The steps before launchTurn run synchronously and throw on bad options, so no child has been
   * started by then.
   */
  start(options: AdapterStartOptions): RuntimeRunHandle {
    const { prompt, command } = this.turnCommand(GROK, options);
    const { cwd, folder, sessionId, fork } = acpTarget(options, GROK.name);
    const args = buildGrokArgs(options);
    const mcpServers = acpMcpServers(options, GROK.name);
    // Built from the same server list that the session request carries, so permission answers
    // match the tools this turn offers.
    const allowed = allowedMcpTools(mcpServers, options.mcpTools);

    // Opens the session in one of three ways and returns its id and setup answer. `fork` is tested
    // first because a fork also carries a `sessionId`, that of the source, and would otherwise
    // continue the source itself.
    const open = async (rpc: AcpRpc, turn: AcpTurn) => {
      if (fork) {
        const forked = await rpc.request(GROK_FORK_METHOD, {
          sourceSessionId: sessionId,
          sourceCwd: folder,
          newCwd: folder,
        });
        const newId = str(asRecord(forked).newSessionId).trim();
        // Without a new id there is no copy to resume, and the prompt must not land in the source
        // session.
        if (!newId) throw new Error('Grok 分身没有返回新会话号');
        const setup = await resumeSession(rpc, turn, { sessionId: newId, cwd: folder, mcpServers });
        return { sessionId: newId, setup };
      }
      if (sessionId) {
        const setup = await resumeSession(rpc, turn, { sessionId, cwd: folder, mcpServers });
        return { sessionId, setup };
      }
      const setup = await rpc.request('session/new', { cwd: folder, mcpServers });
      return { sessionId: asRecord(setup).sessionId, setup };
    };

    // Command, arguments and environment are read from `run` inside the callback, not from the
    // values passed in. A fork starts with a null session id, since the source's id is not the one
    // this turn will end up with.
    return launchTurn(
      options,
      {
        provider: PROVIDER,
        command,
        args,
        cwd: String(cwd ?? ''),
        processEnv: this.withProcessEnv(options.processEnv),
      },
      (run) =>
        startJsonlProcess<AcpState>(this, {
          provider: PROVIDER,
          command: run.command,
          args: run.args,
          cwd,
          prompt,
          processEnv: run.processEnv,
          sessionId: fork ? null : sessionId || null,
          mapRow: applyAcpMessage,
          state: {},
          exitGraceMs: typeof options.exitGraceMs === 'number' ? options.exitGraceMs : EXIT_GRACE_MS,
          ...this.engineOptions(options),
          endsWithResult: options.othersWords === true,
          input: acpTurn({
            prompt,
            open,
            onRequest: (method, params, turn) =>
              method === 'session/request_permission' ? permissionReply(params, allowed, turn) : undefined,
            // Only `response_completed` for this turn's own session closes a reply segment. Text
            // after it belongs to a new message, and updates for another session must not split
            // this one.
            onNotification: (method, params, turn) => {
              const p = asRecord(params);
              if (
                method === GROK_SESSION_NOTIFICATION &&
                p.sessionId === turn.sessionId &&
                asRecord(p.update).sessionUpdate === 'response_completed'
              ) {
                turn.mapper.boundary();
              }
            },
            terminal: (response, turn) => grokTerminal(response, turn, options.othersWords === true),
            failure: grokFailure,
            toolFields: grokToolFields,
          }),
        }),
    );
  }

  /**
   * The copying itself happens in `open` inside `start`, which then resumes the new session and
   * sends the prompt there.
   */
  fork(options: AdapterStartOptions): RuntimeRunHandle {
    return this.forkNamed(options, GROK.name);
  }
}
