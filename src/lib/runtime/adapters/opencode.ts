// OpenCode in its Agent Client Protocol mode (`opencode acp`), both major versions. Version 2's
// "Code Mode" calls tool-server tools from one "execute" call holding a small program, so the
// tools it may reach are read from that program before a permission is granted.
// The same CLI's other side: src/lib/runtime/clis/opencode.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseJsonc } from '../../base/jsonc.js';
import {
  discoverResult,
  ModelListingAdapter,
  whichSyncError,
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
  toolContentText,
  type AcpRpc,
  type AcpState,
  type AcpTurn,
  type ToolFields,
} from './acp-driver.js';
import { offeredOption, refusePermission, selectOption, type PermissionAnswer } from './acp-permission.js';
import { errorText, outputText, startJsonlProcess } from './cli-process.js';
import { acpMcpServers, allowedMcpTools as serverTools, type McpServerEntry } from './tool-server.js';
import type { Env } from '../launch/gui-path.js';
import { opencode } from '../clis/opencode.js';
import { majorVersion as commandMajorVersion } from './opencode-command.js';
import { launchRowFor, opencodeInstructionFiles } from '../launch/launch-table.js';
import { makeOwnDatabase } from '../launch/cli-call.js';
import { parseOpencodeModels } from './opencode-models.js';
import type { ModelCatalog } from '../catalogue/provider-catalog.js';
import { selectRuntimeBinary } from '../catalogue/runtime-binary.js';
import { asRecord, cutCodePoints, isRecord, str, withoutContextUsage, type Row } from './row-values.js';
import type { RuntimeRunHandle, TerminalRecord } from './runtime-events.js';

export {
  parseOpencodeModels,
  parseOpencodeModelsApi,
  parseOpencodeModelsVerbose,
} from './opencode-models.js';

export interface OpencodeDeps extends AdapterDeps {
  majorVersion?: (bin: string, env: Env) => number;
  /**
   * OpenCode's own database: true, false, or null when it cannot tell. It gets the turn's
   * environment, which may move OpenCode's data folder (account homes).
   */
  sessionExists?: (sessionId: string, env: Env) => boolean | null | Promise<boolean | null>;
}

export const PROVIDER = 'opencode';
export const PERMISSION_MODES = Object.freeze(['default', opencode.fullAccess.mode]);
export const EXIT_GRACE_MS = 3000;
export const TOOL_NAME_MAX = 80;
export const SESSION_METHODS = Object.freeze(['session/resume', 'session/load']);
const OPENCODE = adapterDescriptor(PROVIDER, 'opencode', true);
const CODE_TOOL = /\btools\s*\.\s*([A-Za-z_$][\w$]*)\s*\.\s*([A-Za-z_$][\w$]*)/g;
const EFFORT = /^[a-z]{1,16}$/;

export function buildOpencodeArgs(): string[] {
  return ['acp'];
}

/** OpenCode has no sandbox, its own check of a command line misses a command hidden in a script,
 *  and it runs plugin files it finds in the project: a teammate's turn gets no shell and writes no
 *  file, laid over every config and agent file it could reach (an agent's own permissions come
 *  before the global ones). */
// Nor does it read outside the turn's folder, whatever an agent file of the owner's allows.
// No skills (they open their own folders to reads) and no tool that reaches the network.
const TEAMMATE_PERMISSION = {
  bash: 'deny',
  task: 'deny',
  edit: 'deny',
  external_directory: 'deny',
  skill: 'deny',
  webfetch: 'deny',
  websearch: 'deny',
  codesearch: 'deny',
};
/** A config that lays `permission` over OpenCode's own agents as well, "build" first. */
function permissionConfig<P>(permission: P) {
  return Object.freeze({
    permission,
    // An agent of the owner's own would come first with permissions of its own.
    default_agent: 'build',
    agent: Object.fromEntries(['build', 'plan', 'general', 'explore'].map((a) => [a, { permission }])),
  });
}
export const TEAMMATE_CONFIG = permissionConfig(TEAMMATE_PERMISSION);

/** What OpenCode asks about by default, each made a refusal, laid over every config and agent file
 *  that an owner's turn outside full access could reach: no project root (a planted ".git" moving
 *  it to the home folder), project file or global file turns an ask into an allow. No subagents:
 *  OpenCode never brings their asks to Kesto, so one would leave the turn waiting for good. */
export const CONFINED_PERMISSION = Object.freeze({
  external_directory: 'deny',
  doom_loop: 'deny',
  task: 'deny',
  read: Object.freeze({ '*.env': 'deny', '*.env.*': 'deny', '*.env.example': 'allow' }),
});
export const CONFINED_CONFIG = permissionConfig(CONFINED_PERMISSION);
/** With full access every ask is granted; a subagent's never reaches Kesto, so OpenCode's own asks
 *  are granted beforehand, or a subagent leaving the workspace would hold the turn for good. */
export const FULL_ACCESS_PERMISSION = Object.freeze({
  external_directory: 'allow',
  doom_loop: 'allow',
  read: Object.freeze({ '*.env': 'allow', '*.env.*': 'allow' }),
});
/** How OpenCode answers a call that a "deny" rule refused; it then goes on with the next step. */
export const RULE_DENIED =
  'The user has specified a rule which prevents you from using this specific tool call';

const OWN_CONFIG_MAX_BYTES = 1024 * 1024;

/**
 * The tool servers of the owner's own OpenCode config files (the global ones and OPENCODE_CONFIG):
 * OpenCode starts them for every turn, a teammate's too, and their tools act with the owner's
 * rights. Each comes back switched off, whole, so the merged entry stays valid. A file that cannot
 * be read as config refuses the turn rather than leave a server on.
 */
export function ownOpencodeMcpOff(env: Env, homeDir: string = os.homedir()): Record<string, unknown> {
  const home = String(env.HOME ?? '') || homeDir;
  const configDir = path.join(String(env.XDG_CONFIG_HOME ?? '') || path.join(home, '.config'), 'opencode');
  const files = ['config.json', 'opencode.json', 'opencode.jsonc'].map((name) => path.join(configDir, name));
  for (const extra of [
    env.OPENCODE_CONFIG,
    env.OPENCODE_CONFIG_DIR && path.join(env.OPENCODE_CONFIG_DIR, 'opencode.json'),
  ])
    if (extra) files.push(String(extra));
  const off: Record<string, unknown> = {};
  for (const file of [...new Set(files)]) {
    let text: string;
    try {
      if (fs.statSync(file).size > OWN_CONFIG_MAX_BYTES) throw new Error('文件太大');
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw new Error(
        `OpenCode 的配置 ${file} 读不了，没法关掉里面的 MCP 服务：${errorText(err, '读取失败')}`,
        {
          cause: err,
        },
      );
    }
    let config: unknown;
    try {
      config = parseJsonc(text);
    } catch (err) {
      throw new Error(`OpenCode 的配置 ${file} 读不懂，没法关掉里面的 MCP 服务`, { cause: err });
    }
    const mcp = config && typeof config === 'object' ? (config as Record<string, unknown>).mcp : undefined;
    if (!mcp || typeof mcp !== 'object') continue;
    for (const [name, entry] of Object.entries(mcp as Record<string, unknown>))
      off[name] = { ...(entry && typeof entry === 'object' ? entry : {}), enabled: false };
  }
  return off;
}

export function allowedMcpTools(mcpServers: McpServerEntry[], mcpTools: unknown): Set<string> {
  return serverTools(mcpServers, mcpTools, '_');
}

/** The full tool names a Code Mode program calls, or null when that cannot be read. */
export function codeModeTools(call: unknown): string[] | null {
  const record = asRecord(call);
  const name = str(record.name) || str(record.title);
  const code = asRecord(record.rawInput).code;
  if (name !== 'execute' || typeof code !== 'string' || !code) return null;
  if (/\btools\s*\[/.test(code)) return null;
  const found: string[] = [];
  for (const match of code.matchAll(CODE_TOOL)) {
    const full = `${match[1]}_${match[2]}`;
    if (!found.includes(full)) found.push(full);
  }
  return found.length ? found : null;
}

export function opencodeToolFields(update: Row): ToolFields {
  const input = isRecord(update.rawInput) ? update.rawInput : {};
  const tools = codeModeTools(update);
  if (tools && tools.length === 1) return { name: tools[0], input, late: true };
  return { name: str(update.title) || str(update.kind) || 'tool', input };
}

export function permissionReply(
  params: unknown,
  access: { fullAccess: boolean; allowed: Set<string> },
  turn: AcpTurn,
): PermissionAnswer {
  const request = asRecord(params);
  const call = asRecord(request.toolCall);
  const name = str(call.name) || str(call.title);
  const tools = codeModeTools(call);
  const approve =
    access.fullAccess ||
    (name !== '' && access.allowed.has(name)) ||
    (tools !== null && tools.every((tool) => access.allowed.has(tool)));
  const allow = offeredOption(request, 'allow_once');
  if (approve && allow) return selectOption(allow);
  if (!turn.rejectedTool) {
    turn.rejectedTool = cutCodePoints(
      (tools ? tools.join('、') : '') || name || str(call.kind) || '一个工具',
      TOOL_NAME_MAX,
    );
  }
  turn.rejectedAtChars = turn.mapper.textChars();
  // OpenCode stops a session whose ask was refused, but not the one waiting on it: a subagent's
  // refusal would leave the turn running until a time limit.
  turn.cancel?.();
  return refusePermission(request);
}

/** A call that Kesto's own "deny" rules refused, in the turn's session or a subagent's, ends the
 *  turn as a refused ask does. */
export function ruleDenial(params: Row, turn: AcpTurn): void {
  const update = asRecord(params.update);
  if (update.sessionUpdate !== 'tool_call_update' && update.sessionUpdate !== 'tool_call') return;
  if (typeof update.toolCallId !== 'string') return;
  const titles = (turn.toolTitles ??= new Map<string, string>()) as Map<string, string>;
  const input = asRecord(update.rawInput);
  // The command or file, once the call carries it, as a refused ask names it.
  const named = str(input.command) || str(input.filePath);
  const label = named || str(update.title);
  if (named || (label && !titles.has(update.toolCallId))) titles.set(update.toolCallId, label);
  if (str(update.status).toLowerCase() !== 'failed') return;
  const output = toolContentText(update.content) || outputText(update.rawOutput);
  if (!output.includes(RULE_DENIED)) return;
  if (!turn.rejectedTool) {
    turn.rejectedTool = cutCodePoints(
      titles.get(update.toolCallId) || label || str(update.kind) || '一个工具',
      TOOL_NAME_MAX,
    );
    turn.rejectedAtChars = turn.mapper.textChars();
  }
  turn.ruleDenied = true;
  turn.cancel?.();
}

export function opencodeTerminal(response: unknown, turn: AcpTurn, restricted = false): TerminalRecord {
  const record = asRecord(response);
  const usage = withoutContextUsage(record.usage);
  const stopReason = str(record.stopReason);
  const denied = {
    ok: false,
    permissionDenied: true,
    error: permissionDeniedText(OPENCODE.name, turn.rejectedTool, restricted),
  };
  if (stopReason === 'end_turn') {
    // Text before the refusal does not explain it; only words after it count as an answer.
    // A call that Kesto's rules refused ends the turn however the agent goes on: OpenCode does not stop
    // there, and the cancel may come after its last words.
    if (
      turn.rejectedTool &&
      (turn.ruleDenied === true || turn.mapper.textChars() <= Number(turn.rejectedAtChars ?? 0))
    )
      return denied;
    return { ok: true, result: turn.mapper.finalText(), usage };
  }
  if (turn.rejectedTool) return denied;
  return { ok: false, error: `OpenCode 本回合没有正常结束（${stopReason || '未知原因'}）` };
}

/** Marks a missing session only when OpenCode's own database confirms it; never clears on a guess. */
export async function opencodeFailure(
  error: unknown,
  context: {
    resumedSessionId?: string | null;
    sessionExists?: OpencodeDeps['sessionExists'];
    env?: Env;
  },
): Promise<TerminalRecord> {
  const record: TerminalRecord = { ok: false, error: errorText(error, 'OpenCode 回合失败') };
  if (!(error instanceof AcpRpcError)) return record;
  record.rpcMethod = error.method;
  const resumed = String(context.resumedSessionId ?? '');
  const says =
    error.data.service === 'session' ||
    (error.rpcCode === -32602 &&
      (error.data.sessionId !== undefined
        ? error.data.sessionId === resumed
        : /session not found/i.test(error.message)));
  if (resumed && SESSION_METHODS.includes(error.method) && says && context.sessionExists) {
    try {
      if ((await context.sessionExists(resumed, context.env ?? {})) === false) record.sessionMissing = true;
    } catch {}
  }
  return record;
}

export class OpencodeCli extends ModelListingAdapter {
  readonly catalog: ModelCatalog;
  private readonly majorVersionImpl: (bin: string, env: Env) => number;
  private readonly sessionExists?: OpencodeDeps['sessionExists'];

  constructor(deps: OpencodeDeps) {
    super(deps, 'OPENCODE_BIN');
    this.majorVersionImpl = deps.majorVersion ?? commandMajorVersion;
    this.sessionExists = deps.sessionExists;
    this.catalog = this.listModels('opencode', {
      resolveBinary: () => this.resolveBinary(),
      args: (bin) =>
        this.majorVersionImpl(bin, this.processEnv) >= 2
          ? ['--standalone', 'api', 'GET', '/api/model']
          : ['models', '--verbose'],
      parse: parseOpencodeModels,
      command: 'opencode models',
    });
  }

  discover(): DiscoverResult {
    if (this.binary) return this.discoverWith(OPENCODE, (_file, err) => err);
    const selection = selectRuntimeBinary(OPENCODE.command, {
      env: this.processEnv,
      candidates: this.candidates(OPENCODE.command, whichSyncError(OPENCODE)),
    });
    return discoverResult(OPENCODE, selection);
  }

  resolveBinary(): string {
    return this.resolveDescribed(OPENCODE);
  }

  start(options: AdapterStartOptions): RuntimeRunHandle {
    const start = this.turnStart(OPENCODE, options, {
      target: acpTarget,
      modes: PERMISSION_MODES,
      invalid: 'OpenCode 权限模式无效',
    });
    const { prompt, command, processEnv, engine } = start;
    const { cwd, folder, sessionId, fork } = start.target;
    const mcpServers = acpMcpServers(options, OPENCODE.name);
    const restricted = options.othersWords === true;
    const access = {
      fullAccess: start.decision.fullAccess,
      allowed: allowedMcpTools(mcpServers, options.mcpTools),
    };
    const model = str(options.model).trim();
    const effort = str(options.effort).trim();

    const open = async (rpc: AcpRpc, turn: AcpTurn) => {
      let opened: { sessionId: unknown; setup: unknown };
      if (fork) {
        const setup = await rpc.request('session/fork', { sessionId, cwd: folder, mcpServers });
        opened = { sessionId: asRecord(setup).sessionId, setup };
      } else if (sessionId) {
        opened = { sessionId, setup: await resumeSession(rpc, turn, { sessionId, cwd: folder, mcpServers }) };
      } else {
        const setup = await rpc.request('session/new', { cwd: folder, mcpServers });
        opened = { sessionId: asRecord(setup).sessionId, setup };
      }
      const id = typeof opened.sessionId === 'string' ? opened.sessionId : '';
      if (id && model && model !== 'default') {
        const configOptions = Array.isArray(asRecord(opened.setup).configOptions)
          ? (asRecord(opened.setup).configOptions as unknown[])
          : [];
        const entry = configOptions.map(asRecord).find((option) => option.id === 'model');
        if (entry && String(entry.currentValue ?? '') !== model) {
          try {
            await rpc.request('session/set_config_option', {
              sessionId: id,
              configId: 'model',
              value: model,
            });
          } catch (err) {
            throw new Error(
              `OpenCode 没有这个模型：${model}，请到 Pal 设置里换一个（${errorText(err, '设置失败')}）`,
              { cause: err },
            );
          }
        }
      }
      if (id && EFFORT.test(effort)) {
        await rpc
          .request('session/set_config_option', { sessionId: id, configId: 'effort', value: effort })
          .catch(() => {});
      }
      return opened;
    };

    const resumedSessionId = fork ? null : sessionId || null;
    if (restricted) {
      const mcp = ownOpencodeMcpOff(processEnv);
      const guideline = str(options.teammateGuidelineFile);
      processEnv.OPENCODE_CONFIG_CONTENT = JSON.stringify({
        ...TEAMMATE_CONFIG,
        ...(Object.keys(mcp).length ? { mcp } : {}),
        // The room's own AGENTS.md is a project file, which this turn does not read.
        ...(guideline ? { instructions: [guideline] } : {}),
      });
      const { switches } = launchRowFor('opencode', options);
      if (switches.noProjectConfig) processEnv.OPENCODE_DISABLE_PROJECT_CONFIG = '1';
      if (switches.noFolderSkills) processEnv.OPENCODE_DISABLE_EXTERNAL_SKILLS = '1';
      // Read after every config file, so no global file loosens a teammate's turn either.
      processEnv.OPENCODE_PERMISSION = JSON.stringify(TEAMMATE_PERMISSION);
    } else {
      const { switches } = launchRowFor('opencode', options);
      // The project's instruction files are read by OpenCode only with the project's config; they
      // are named here on their own instead.
      const instructions = switches.instructionsByApp
        ? opencodeInstructionFiles(options.instructionFolders ?? [])
        : [];
      const inline = {
        ...(access.fullAccess ? {} : CONFINED_CONFIG),
        ...(instructions.length ? { instructions } : {}),
      };
      if (Object.keys(inline).length) processEnv.OPENCODE_CONFIG_CONTENT = JSON.stringify(inline);
      if (switches.noProjectConfig) processEnv.OPENCODE_DISABLE_PROJECT_CONFIG = '1';
      if (switches.noFolderSkills) processEnv.OPENCODE_DISABLE_EXTERNAL_SKILLS = '1';
      // Read after every config file, managed ones included.
      processEnv.OPENCODE_PERMISSION = JSON.stringify(
        access.fullAccess ? FULL_ACCESS_PERMISSION : CONFINED_PERMISSION,
      );
    }
    if ((options.view?.cliFolders ?? []).some((f) => f.sessions))
      makeOwnDatabase(
        { cli: PROVIDER, command, args: ['session', 'list'], env: processEnv },
        'opencode.db',
        options.launchDecision,
      );
    return launchTurn(
      options,
      {
        provider: PROVIDER,
        command,
        args: buildOpencodeArgs(),
        cwd,
        processEnv,
      },
      (launch) =>
        startJsonlProcess<AcpState>(this, {
          provider: PROVIDER,
          command: launch.command,
          args: launch.args,
          cwd,
          prompt,
          processEnv: launch.processEnv,
          sessionId: resumedSessionId,
          mapRow: applyAcpMessage,
          state: {},
          exitGraceMs: typeof options.exitGraceMs === 'number' ? options.exitGraceMs : EXIT_GRACE_MS,
          ...engine,
          endsWithResult: options.othersWords === true,
          input: acpTurn({
            prompt,
            images: Array.isArray(options.images) ? options.images : [],
            open,
            onRequest: (method, params, turn) =>
              method === 'session/request_permission' ? permissionReply(params, access, turn) : undefined,
            onUpdate: access.fullAccess ? undefined : ruleDenial,
            terminal: (response, turn) => opencodeTerminal(response, turn, restricted),
            failure: (error) =>
              opencodeFailure(error, {
                resumedSessionId,
                sessionExists: this.sessionExists,
                env: processEnv,
              }),
            toolFields: opencodeToolFields,
          }),
        }),
    );
  }

  fork(options: AdapterStartOptions): RuntimeRunHandle {
    return this.forkNamed(options, OPENCODE.name);
  }
}
