// The one object through which the rest of the app starts, forks, cancels and watches agent turns:
// one adapter per provider, at most one active run per conversation, a fresh tool capability per
// run (revoked on every path), the native session id written into the seat's private state, and
// every event numbered and handed to the transcript and the page.

import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agentResumeEnv, NATIVE_DATA_ENV, type AgentId } from '../boundary/agent-data-dirs.js';
import { codedError, errorMessage, kestoError } from '../base/errors.js';
import { atomicWriteFileSync } from '../base/atomic-write.js';
import { boundaryCheck } from '../boundary/os-boundary.js';
import {
  boundaryRefusal,
  ROOT_MODE_UNAVAILABLE,
  rootModeRefusal,
  needsOsView,
  rootRefusesMode,
  turnOfOptions,
  turnRefused,
  type TurnOf,
} from './turn-refusals.js';
import { clearRoomAndHome } from '../boundary/teammate-home.js';
import { ownerModelUrls, prepareRoomHome } from './room-home.js';

import { cliDataFolders, cliOwnFolders } from './cli-folders.js';
import {
  cliSettingsEntries,
  entriesNamed,
  folderChain,
  HOME_RUNS_LATER,
  maskEntries,
  runLaterEntries,
  seatParents,
  splitWritable,
} from '../boundary/turn-view.js';
import type { TurnView } from '../boundary/os-boundary.js';
import { McpCapabilityRegistry, type IssueCapabilityInput } from '../tools/mcp-capability-registry.js';
import {
  ensureSeatGitMarker,
  projectConfigNoticeText,
  putBackLeftHeld,
} from '../boundary/project-config-restore.js';
import type { AdapterStartOptions } from './adapter-base.js';
import { CLI_ADAPTERS, type CliAdapterDeps } from './clis/adapters.js';
import { guiCommandEnv, type Env, type GuiPathOptions } from './gui-path.js';
import {
  fullAccessOn,
  isFullAccessMode,
  PROVIDER_IDS,
  teammateAccess,
  type ProviderId,
  TEAMMATE_BOUNDED,
} from './provider-catalog.js';
import type { ModeEntry, ModelEntry } from './clis/cli-description.js';
import * as catalog from './runtime-catalog.js';
import {
  cleanRunSource,
  eventForRenderer,
  type AgentStreamPayload,
  type RunSource,
} from './runtime-events-page.js';
import {
  cleanProvider,
  refusal,
  type McpCapabilities,
  type RuntimeAdapter,
  type RuntimeRegistryOptions,
  type RuntimeStartResult,
  type RuntimeStore,
  type SeatFilesNotice,
  type TurnOptions,
} from './runtime-registry-types.js';
import {
  folderMaskNames,
  gitSafeEnv,
  launchKindOf,
  launchRow,
  PROJECT_READS,
  seatMaskNames,
  seatParentMaskNames,
  type LaunchRow,
} from './launch-table.js';
import { folded } from '../base/folded-name.js';
import {
  createSessionPersistence,
  lostSessionEvent,
  type RunRecord,
  type SessionPersistence,
} from './runtime-run-session.js';
import { isRecord } from './row-values.js';
import { readStoredRunConfig } from '../boundary/stored-run-config.js';
import { safeDefaultConfig } from '../boundary/stored-run-config.js';
import type { RuntimeEvent, RuntimeRunHandle, RuntimeTurnResult } from './runtime-events.js';

export const TEAMMATE_FOLDER_REFUSED =
  '这个目录是队友线程专用的目录，里面的文件是队友写的，不能作为你自己的工作目录';

export const TEAMMATE_SESSION_REFUSED =
  '这是队友在团队线程里和 Pal 的会话，只能查看：不能在这里接着聊、转换、交接、归档或删除';

export type { AgentStreamPayload, RunSource };
export { cleanProvider, refusal };
export type {
  McpCapabilities,
  RuntimeAdapter,
  RuntimeRegistryOptions,
  RuntimeStartResult,
  RuntimeStore,
  TurnOptions,
};

const SEAT_IDENTITY_ENV = [
  'KESTO_SEAT_ID',
  'KESTO_SEAT_DIR',
  'KESTO_PROVIDER',
  'KESTO_CONVERSATION_ID',
  'KESTO_MCP_CAPABILITY',
  'KESTO_MCP_CAPABILITY_FILE',
  'KESTO_MCP_KEY',
  'KESTO_MCP_KEY_FILE',
  'KESTO_MCP_QUEUE_DIR',
];
/** In the run folder; the tool helper reads it once and removes it. */
export const KEY_FILE = 'key';
const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';

function isFolder(dir: unknown): dir is string {
  try {
    return typeof dir === 'string' && path.isAbsolute(dir) && fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export class RuntimeRegistry extends EventEmitter {
  readonly adapters: Record<ProviderId, RuntimeAdapter>;
  readonly mcpCapabilities: McpCapabilities;
  readonly runtimeState: RuntimeStore;
  readonly fullAccess: () => unknown;
  readonly defaultProvider: ProviderId;
  readonly modelCatalogs: Record<ProviderId, ModelEntry[]>;
  readonly modeCatalogs: Record<ProviderId, ModeEntry[]>;
  baseProcessEnv: Env;
  processEnv: Env;
  readonly runs = new Map<string, RunRecord>();
  readonly activeByConversation = new Map<string, string>();
  private readonly sequenceByConversation = new Map<string, number>();
  /** Per running turn: the folder its CLI runs in, as (device, inode) of it and of each folder
   *  above it, so a link, a trailing slash or another case of the same folder is the same folder. */
  private readonly busyFolders = new Map<
    string,
    { spots: { folder: string; chain: string[] }[]; outside: boolean; label: string }
  >();
  private readonly epochByConversation = new Map<string, number>();
  private readonly mcpCommand: string;
  private readonly prepareToolHelper?: () => void;
  private readonly mcpArgs: string[];
  private readonly env: Record<string, string>;
  private readonly mcpName: string;
  private readonly idFactory: () => string;
  private readonly pathOptions: GuiPathOptions;
  private readonly options: RuntimeRegistryOptions;

  constructor(options: RuntimeRegistryOptions) {
    super();
    this.options = options;
    this.mcpCommand = String(options.mcpCommand ?? '');
    this.prepareToolHelper = options.prepareToolHelper;
    this.mcpArgs = Array.isArray(options.mcpArgs) ? options.mcpArgs.map(String) : [];
    this.env = isRecord(options.env) ? { ...(options.env as Record<string, string>) } : {};
    this.mcpName = options.mcpName || 'kesto_pals';
    const caps = options.mcpCapabilities ?? new McpCapabilityRegistry({ queueRoot: options.mcpQueueRoot });
    if (typeof caps?.issue !== 'function' || typeof caps?.revoke !== 'function') {
      throw new Error('mcpCapabilities 必须提供 issue/revoke');
    }
    this.mcpCapabilities = caps;
    const store = options.runtimeStore;
    for (const op of ['read', 'configure', 'get', 'clearSession', 'resolveWorkspace'] as const) {
      if (typeof store?.[op] !== 'function') throw new Error('runtimeStore 无效');
    }
    this.runtimeState = store;
    this.fullAccess = typeof options.fullAccess === 'function' ? options.fullAccess : () => false;
    this.defaultProvider = cleanProvider(options.defaultProvider ?? 'claude');
    this.idFactory = options.idFactory ?? randomUUID;
    this.pathOptions = {
      ...(options.runtimePathOptions ?? {}),
      resolveLoginShellPath: options.resolveLoginShellPath,
      ...(options.runtimePathExtras ? { extraPaths: options.runtimePathExtras } : {}),
    };
    this.baseProcessEnv = { ...(options.processEnv ?? process.env) };
    this.processEnv = guiCommandEnv(this.baseProcessEnv, null, this.pathOptions);
    this.adapters = this.buildAdapters(options);
    this.modelCatalogs = {} as Record<ProviderId, ModelEntry[]>;
    this.modeCatalogs = {} as Record<ProviderId, ModeEntry[]>;
    for (const provider of PROVIDER_IDS) {
      this.modelCatalogs[provider] = catalog.copyModels(
        options.models?.[provider] ?? catalog.defaultModels(provider),
      );
      this.modeCatalogs[provider] = (options.modes?.[provider] ?? catalog.defaultModes(provider)).map(
        (m) => ({ ...m }),
      );
    }
  }

  /** The ids of a CLI's run modes, as the catalogue spells them. */
  modeIds(provider: ProviderId): string[] {
    return (this.modeCatalogs[provider] ?? []).map((m) => m.id);
  }

  private buildAdapters(options: RuntimeRegistryOptions): Record<ProviderId, RuntimeAdapter> {
    const deps: CliAdapterDeps = {
      spawnImpl: options.spawnImpl,
      whichImpl: options.whichImpl,
      processEnv: this.processEnv,
      idFactory: this.idFactory,
      awakeTimeout: options.awakeTimeout,
      runCommand: options.runCommand,
      openCodeSessionExists: options.openCodeSessionExists,
      piScript: options.piScript,
      piExtensionPath: options.piExtensionPath,
      seatToolNames: options.seatToolNames,
    };
    const given = options.adapters ?? {};
    const adapters = {} as Record<ProviderId, RuntimeAdapter>;
    for (const provider of PROVIDER_IDS) {
      const adapter =
        given[provider] ??
        (typeof options.awakeTimeout === 'function' ? CLI_ADAPTERS[provider](deps) : undefined);
      if (!adapter) throw new Error(`缺少 ${provider} runtime adapter`);
      adapters[provider] = adapter;
    }
    return adapters;
  }

  /** Listener failures never reach the run. */
  private safeEmit(name: string, payload: unknown): void {
    for (const listener of this.listeners(name)) {
      try {
        (listener as (p: unknown) => void)(payload);
      } catch {}
    }
  }

  /**
   * The turn's environment with the CLI pointed at the data folder that the session lookups read
   * (the configured folder, the sandbox home, ...); a folder the turn's own environment names (an
   * account home) wins.
   */
  turnProcessEnv(provider: ProviderId, turnEnv?: Env | null): Env {
    const own = isRecord(turnEnv) ? turnEnv : {};
    const homeDir = this.pathOptions.homeDir ?? os.homedir();
    const data =
      NATIVE_DATA_ENV[provider as AgentId] in own
        ? {}
        : agentResumeEnv(provider, homeDir, this.baseProcessEnv);
    return guiCommandEnv(this.processEnv, { ...data, ...own }, this.pathOptions);
  }

  _fullAccessOn(): boolean {
    return fullAccessOn(this.fullAccess);
  }

  send(options: TurnOptions): RuntimeStartResult {
    try {
      return this.startTurn(options ?? {}, false);
    } catch (err) {
      return refusal(err);
    }
  }

  fork(options: TurnOptions): RuntimeStartResult {
    try {
      const opts: TurnOptions = options ?? {};
      if (!opts.cwd) throw new Error('缺少 Kesto 席位工作区');
      const state = this.runtimeState.read(opts.cwd);
      const provider = cleanProvider(opts.provider || state?.activeProvider || this.defaultProvider);
      const sessionId = opts.sessionId ?? state?.[provider]?.sessionId;
      if (!nonBlank(sessionId)) throw new Error(`当前 ${provider} 席位还没有可 fork 的原生 session`);
      return this.startTurn({ ...opts, provider, sessionId: String(sessionId).trim() }, true);
    } catch (err) {
      return refusal(err);
    }
  }

  private startTurn(options: TurnOptions, fork: boolean): RuntimeStartResult {
    const prompt = options.prompt;
    if (typeof prompt !== 'string' ? !String(prompt ?? '').trim() : !prompt.trim())
      throw new Error('prompt 不能为空');
    if (!options.cwd) throw new Error('缺少 Kesto 席位工作区');
    const cwd = String(options.cwd);
    const store = this.runtimeState;
    const workspace = store.resolveWorkspace(cwd);
    if (options.expectWorkspace !== undefined && String(options.expectWorkspace) !== workspace) {
      throw codedError('RUNTIME_WORKSPACE_MISMATCH', '工作区与开轮时校验的不一致');
    }
    const state = store.readAt ? store.readAt(cwd, workspace) : store.read(cwd);
    if (nonBlank(options.seatId) && String(options.seatId).trim() !== state.seatId)
      throw new Error('seatId 与工作区不一致');
    const expected = { expectSeatId: state.seatId, expectWorkspace: workspace };
    const provider = cleanProvider(options.provider || state.activeProvider || this.defaultProvider);
    const conversationId = String(options.conversationId || options.seatId || state.seatId || '').trim();
    if (!conversationId) throw new Error('缺少 conversationId/seatId');
    if (this.activeByConversation.has(conversationId)) throw new Error('该 Agent 已有运行中的回合');

    const entry = state[provider] ?? {};
    const config = this.ownedConfig(cwd, expected, state.seatId, provider, entry.config);
    if (isRecord(options.config)) Object.assign(config, options.config);
    for (const key of ['model', 'mode', 'effort', 'approvalPolicy']) {
      if (options[key] !== undefined && options[key] !== null && options[key] !== '')
        config[key] = options[key];
    }
    const fullAccess = this._fullAccessOn();
    const persistRuntime = !fork && options.persistSession !== false;
    const persistConfig = options.persistConfig !== false;
    const activate = options.activateRuntime !== false;
    if (persistRuntime && persistConfig)
      store.configure(cwd, provider, { config }, { activate, ...expected });

    const runId = nonBlank(options.runId) ? String(options.runId).trim() : String(this.idFactory()).trim();
    const epoch = (this.epochByConversation.get(conversationId) ?? 0) + 1;
    this.epochByConversation.set(conversationId, epoch);

    const sessionGiven = Object.prototype.hasOwnProperty.call(options, 'sessionId');
    const fresh = options.freshSession === true && options.sessionId === null;
    if (!fork && options.persistSession === false && !fresh && !nonBlank(options.sessionId)) {
      throw new Error('非持久分身会话缺少原生 session，拒绝回退使用主人格 session');
    }
    // Words that are not the owner's: a teammate's turn, or a received handoff's greeting.
    const restricted = options.teammate === true || options.greeting === true;
    const resumedRaw = sessionGiven ? options.sessionId : entry.sessionId;
    const resumed = nonBlank(resumedRaw) ? String(resumedRaw).trim() : null;
    // A session named by the caller (a chat, a bound task) rather than the seat's own may be one a
    // teammate's turns made: resuming it as the owner would take their words as the owner's.
    if (
      resumed &&
      sessionGiven &&
      !restricted &&
      resumed !== entry.sessionId &&
      this.options.teammateSession?.(provider, resumed) === true
    )
      throw codedError('TEAMMATE_SESSION', TEAMMATE_SESSION_REFUSED);

    const record: RunRecord = {
      runId,
      provider,
      conversationId,
      cwd,
      workspace,
      epoch,
      fork,
      runSource: cleanRunSource(options.runSource),
      sessionId: fork ? null : resumed,
      resumed,
    };

    const adapterOptions: AdapterStartOptions = { ...options } as AdapterStartOptions;
    delete adapterOptions.execCwd;
    // Derived below, never a caller's.
    delete adapterOptions.launch;
    delete adapterOptions.outsideSeat;
    delete adapterOptions.instructionFolders;
    delete adapterOptions.view;
    delete adapterOptions.teammate;
    delete adapterOptions.teammateRoom;
    adapterOptions.restricted = restricted;
    // A teammate's turn never falls back to the seat: that is where the owner's files are.
    if (restricted && !isFolder(options.execCwd)) throw new Error('队友的回合缺少自己的工作目录，本轮不启动');
    adapterOptions.cwd = isFolder(options.execCwd) ? options.execCwd : cwd;
    // What a teammate wrote there (instruction files, scripts) would run with the owner's rights.
    if (!restricted && this.options.teammateFolder?.(String(adapterOptions.cwd)) === true)
      throw codedError('TEAMMATE_FOLDER', TEAMMATE_FOLDER_REFUSED);
    if (adapterOptions.cwd !== cwd) adapterOptions.outsideSeat = true;
    // A resumed OpenCode or Pi session runs in the folder it was made in, whatever cwd it is given:
    // that folder's config is the CLI's too.
    const sessionFolder = this.resumedFolder(
      provider,
      resumed,
      this.turnProcessEnv(provider, options.processEnv as Env | undefined),
      [String(adapterOptions.cwd), cwd],
    );
    const launch: LaunchRow = launchRow(
      provider,
      launchKindOf({ ...adapterOptions, greeting: options.greeting === true }),
    );
    adapterOptions.launch = launch;
    if (launch.kind === 'folder')
      adapterOptions.instructionFolders = [...this.configFolders(adapterOptions.cwd)].reverse();
    for (const [key, value] of Object.entries(config)) {
      if (adapterOptions[key] === undefined || adapterOptions[key] === null || adapterOptions[key] === '') {
        adapterOptions[key] = value;
      }
    }
    const fromSetting = !restricted && fullAccess && options.overrideFullAccess !== true;
    if (restricted) Object.assign(adapterOptions, teammateAccess(provider, config.mode));
    else if (fromSetting) Object.assign(adapterOptions, catalog.fullAccessOverlay(provider));
    if (!restricted)
      this.refuseUnrunnable(provider, adapterOptions, launch, {
        turnOf: turnOfOptions(options, state.seatId),
        fromSetting,
        env: this.turnProcessEnv(provider, options.processEnv as Env | undefined),
      });

    const hasOwn = (key: string) => Object.prototype.hasOwnProperty.call(options, key);
    const command = hasOwn('mcpCommand') ? String(options.mcpCommand ?? '') : this.mcpCommand;
    let toolEnv: Record<string, string> = {};
    if (command) {
      // The installed helper lies where every agent can write: one turn could have replaced it for
      // the turns of every seat after it.
      try {
        this.prepareToolHelper?.();
      } catch (err) {
        throw new Error(`内嵌 MCP 安装失败：${errorMessage(err) || '未知错误'}`, { cause: err });
      }
      const issue: IssueCapabilityInput = {
        seatId: state.seatId,
        seatDir: workspace,
        provider,
        conversationId,
        runId,
      };
      if (options.mcpKind !== undefined) {
        issue.kind = String(options.mcpKind);
        issue.taskId = options.taskId;
      }
      record.mcpCapability = this.mcpCapabilities.issue(issue);
      try {
        record.mcpQueueDir = this.mcpCapabilities.resolve?.(record.mcpCapability)?.queueDir;
        toolEnv = { ...this.env, ...(isRecord(options.env) ? (options.env as Record<string, string>) : {}) };
        for (const key of SEAT_IDENTITY_ENV) delete toolEnv[key];
        if (!record.mcpQueueDir) throw new Error('MCP run queue 缺失');
        const key = this.mcpCapabilities.keyOf?.(record.mcpCapability);
        if (!key) throw new Error('MCP run key 缺失');
        // Never the key itself: every process of the user can read a start-up environment. The
        // capability never leaves this process at all.
        const keyFile = path.join(record.mcpQueueDir, KEY_FILE);
        atomicWriteFileSync(keyFile, `${key}\n`, { mode: 0o600 });
        toolEnv.KESTO_MCP_KEY_FILE = keyFile;
        toolEnv.KESTO_MCP_QUEUE_DIR = record.mcpQueueDir;
        if (nonBlank(options.transcriptDir)) toolEnv.KESTO_TRANSCRIPT_DIR = String(options.transcriptDir);
      } catch (err) {
        this.revoke(record);
        throw err;
      }
    }

    const persist = createSessionPersistence(
      this.runtimeState,
      record,
      cwd,
      expected,
      persistRuntime,
      options.onSession,
    );
    Object.assign(adapterOptions, {
      prompt,
      runId,
      sessionId: resumed,
      fork,
      mcpCommand: command,
      mcpArgs: command
        ? hasOwn('mcpArgs') && Array.isArray(options.mcpArgs)
          ? options.mcpArgs
          : this.mcpArgs
        : [],
      env: toolEnv,
      mcpName: options.mcpName || this.mcpName,
      processEnv: this.gitBound(
        this.seatBound(
          this.turnProcessEnv(provider, options.processEnv as Env | undefined),
          adapterOptions.cwd === cwd ? workspace : null,
        ),
        launch,
      ),
      onSession: persist.onSession,
      onEvent: (event: RuntimeEvent) =>
        this.handleEvent(record, event, persist, persistRuntime, expected, options.onEvent),
    });
    if (command) {
      if (options.mcpTools !== undefined) adapterOptions.mcpTools = options.mcpTools;
    } else delete adapterOptions.mcpTools;
    // A teammate's turn in a room of the team road (a thread or the inbox); a handed-off session's
    // greeting runs confined in its own project folder instead.
    if (options.teammate === true && options.teammateRoom === true) {
      try {
        this.teammateHome(provider, adapterOptions, options);
      } catch (err) {
        this.revoke(record);
        throw err;
      }
      if (options.clearRoomAfter === true) record.clearRoom = String(adapterOptions.cwd);
    }

    const adapter = this.adapters[provider];
    try {
      this.takeFolder(
        runId,
        [String(adapterOptions.cwd), ...(sessionFolder ? [sessionFolder] : [])],
        launch.kind !== 'seat' || sessionFolder !== null,
        record.runSource,
      );
    } catch (err) {
      this.revoke(record);
      throw err;
    }
    try {
      this.prepareSeatFiles(workspace, state.seatId);
    } catch (err) {
      this.busyFolders.delete(runId);
      this.revoke(record);
      throw err;
    }
    const outsideFolders = [
      ...(adapterOptions.cwd !== cwd ? [String(adapterOptions.cwd)] : []),
      ...(sessionFolder ? [sessionFolder] : []),
    ];
    // What a turn of an earlier version held aside there goes back first, as the folder's own.
    if (outsideFolders.length) this.putBackEarlierHeld(outsideFolders, workspace, state.seatId);
    if (!(options.teammate === true && options.teammateRoom === true))
      try {
        adapterOptions.view = this.turnView(provider, launch, adapterOptions, {
          seatDir: workspace,
          sessionFolder,
          queueDir: record.mcpQueueDir,
        });
      } catch (err) {
        this.busyFolders.delete(runId);
        this.revoke(record);
        throw err;
      }
    // The adapter emits its first events before it returns, and a listener may start another
    // turn from there: the conversation is taken before the adapter is called.
    this.activeByConversation.set(conversationId, runId);
    const release = () => {
      if (record.clearRoom) clearRoomAndHome(record.clearRoom);
      this.busyFolders.delete(runId);
      this.revoke(record);
      if (this.activeByConversation.get(conversationId) === runId)
        this.activeByConversation.delete(conversationId);
    };
    let handle: ReturnType<RuntimeAdapter['start']>;
    try {
      handle = fork && adapter.fork ? adapter.fork(adapterOptions) : adapter.start(adapterOptions);
    } catch (err) {
      release();
      const error = err instanceof Error ? err : new Error(String(err));
      if (!(error as { phase?: unknown }).phase) (error as { phase?: string }).phase = 'adapter-start';
      throw error;
    }
    if (!handle || handle.ok !== true || !(handle as RuntimeRunHandle).completion) {
      release();
      return (handle as RuntimeStartResult) ?? { ok: false, error: 'runtime 未受理任务' };
    }
    const run = handle as RuntimeRunHandle;
    record.handle = run;
    this.runs.set(runId, record);
    void run.completion
      .then(
        (result) => this.settled(record, result, persist),
        () => this.revoke(record),
      )
      .finally(() => this.cleanup(record));
    return { ok: true, requestId: runId, runId, provider, sessionId: run.sessionId ?? resumed ?? null };
  }

  /**
   * The stored settings of a seat as the app wrote them: only the keys the app writes there, and a
   * wide mode only with the owner's yes. Anything else was written by another program; it is
   * undone in the record and told, and the turn runs without it.
   */
  private ownedConfig(
    cwd: string,
    expected: { expectSeatId: string; expectWorkspace: string },
    seatId: string,
    provider: ProviderId,
    raw: unknown,
  ): Record<string, unknown> {
    const read = readStoredRunConfig(raw, this.modeIds(provider));
    const kept: Record<string, unknown> = read.config;
    const refused = read.wrong;
    // A value of the wrong kind is none the owner chose: the CLI's safe default where it has one
    // (the mode, as without a yes), else nothing.
    const safe = safeDefaultConfig(provider);
    for (const item of refused) {
      const key = item.slice(0, item.indexOf('='));
      if (key && key in safe) kept[key] = safe[key];
    }
    const mode =
      this.options.storedMode && 'mode' in kept
        ? this.options.storedMode(seatId, provider, kept.mode)
        : kept.mode;
    if (mode !== kept.mode) {
      refused.push(`mode=${String(kept.mode)}`);
      kept.mode = mode;
    }
    if (!refused.length) return kept;
    try {
      this.runtimeState.configure(cwd, provider, { config: kept, replaceConfig: true }, expected);
    } catch {
      // The turn runs without them either way; the next one tries the undo again.
    }
    this.options.onRefusedSettings?.({ seatId, seatDir: cwd, provider, refused });
    return kept;
  }

  /**
   * An owner's turn this machine cannot run is refused here, before the tool helper or the CLI
   * starts: Claude Code skipping its checks as root, and a turn that needs bubblewrap where there
   * is none. The machine's facts go to the log and to the refusal's details.
   */
  private refuseUnrunnable(
    provider: ProviderId,
    adapterOptions: AdapterStartOptions,
    launch: LaunchRow,
    turn: { turnOf: TurnOf; fromSetting: boolean; env: Env },
  ): void {
    const mode = adapterOptions.permissionMode || adapterOptions.mode;
    if (rootRefusesMode(provider, mode, turn.env)) {
      const message = rootModeRefusal(turn.turnOf, turn.fromSetting);
      this.options.log?.warn('回合没有启动：Claude Code 不让 root 跳过权限检查', { provider, mode });
      throw turnRefused('ROOT_BYPASS_REFUSED', message, '');
    }
    if (!needsOsView(provider) || isFullAccessMode(provider, mode)) return;
    const check = boundaryCheck(turn.env);
    if (check.ok) return;
    this.options.log?.warn('回合没有启动：系统的隔离起不来', {
      provider,
      bwrap: check.bwrap,
      reason: check.reason,
    });
    throw turnRefused('BOUNDARY_UNAVAILABLE', boundaryRefusal(provider, turn.turnOf, check), check.reason);
  }

  /**
   * A teammate's turn runs with a CLI home of its own (the owner's config, instruction files,
   * agents, tools and data are not there), gets the Pal's guideline by a road its CLI honours under
   * the flags that keep it from the room's files, and a CLI without a sandbox of its own runs inside
   * the OS boundary, or not at all.
   */
  private teammateHome(
    provider: ProviderId,
    adapterOptions: AdapterStartOptions,
    options: Record<string, unknown>,
  ) {
    const room = String(adapterOptions.cwd);
    const guideline = typeof options.teammateGuideline === 'string' ? options.teammateGuideline : '';
    const needsBoundary = TEAMMATE_BOUNDED.includes(provider);
    if (needsBoundary) {
      const check = boundaryCheck(adapterOptions.processEnv as Env);
      if (!check.ok) throw new Error(`${check.reason}，本轮不启动`);
    }
    const made = prepareRoomHome({
      room,
      provider,
      env: adapterOptions.processEnv as Env,
      guideline,
      fresh: options.clearRoomAfter === true,
    });
    adapterOptions.processEnv = { ...(adapterOptions.processEnv as Env), ...made.env } as Env;
    adapterOptions.teammateGuideline = guideline;
    adapterOptions.teammateGuidelineFile = made.guidelineFile;
    if (needsBoundary)
      adapterOptions.confine = {
        room,
        home: made.home,
        modelUrls: made.modelUrls,
        forbidden: [
          this.pathOptions.homeDir ?? os.homedir(),
          ...(this.options.agentsRoot ? [this.options.agentsRoot] : []),
          ...(this.options.appDataFolders?.() ?? []),
        ],
      };
  }

  /**
   * The folder a resumed session's CLI runs in when it is not one the turn already names (the
   * turn's cwd, the seat); null when the CLI keeps the cwd it is given.
   */
  private resumedFolder(
    provider: ProviderId,
    sessionId: string | null,
    env: Env,
    known: string[],
  ): string | null {
    if (!sessionId || !this.options.resumedSessionFolder) return null;
    let dir = '';
    try {
      dir = this.options.resumedSessionFolder(provider, sessionId, env) || '';
    } catch {
      return null;
    }
    if (!dir || !path.isAbsolute(dir) || !isFolder(dir)) return null;
    const same = (a: string, b: string) => {
      try {
        return fs.realpathSync.native(a) === fs.realpathSync.native(b);
      } catch {
        return path.resolve(a) === path.resolve(b);
      }
    };
    return known.some((k) => same(k, dir)) ? null : dir;
  }

  /** A folder and every folder above it, each as device and inode (its path when it cannot be read). */
  private folderChain(dir: string): string[] {
    let at = path.resolve(dir);
    try {
      at = fs.realpathSync.native(at);
    } catch {}
    const chain: string[] = [];
    for (let i = 0; i < 512; i++) {
      try {
        const st = fs.statSync(at);
        chain.push(`${st.dev}:${st.ino}`);
      } catch {
        chain.push(`path:${at}`);
      }
      const up = path.dirname(at);
      if (up === at) break;
      at = up;
    }
    return chain;
  }

  /**
   * One turn at a time in a folder that is not a seat: a turn whose folder is, lies inside or holds
   * the folder of a running turn (of any task, Pal or session chat) is refused, never started beside
   * it, for what one writes there the other would load.
   */
  private takeFolder(runId: string, dirs: string[], outside: boolean, source: RunRecord['runSource']): void {
    const spots = dirs.map((folder) => ({ folder, chain: this.folderChain(folder) }));
    for (const held of this.busyFolders.values()) {
      if (!outside && !held.outside) continue;
      for (const mine of spots)
        for (const theirs of held.spots) {
          const { chain } = mine;
          if (!chain.includes(theirs.chain[0]) && !theirs.chain.includes(chain[0])) continue;
          const where =
            theirs.chain[0] === chain[0]
              ? `「${theirs.folder}」`
              : `「${theirs.folder}」（和「${mine.folder}」是同一棵目录）`;
          throw kestoError(
            `${where}里已经有${held.label}在跑，同一个工作目录一次只跑一个回合：等它结束后再开始这一轮`,
            'FOLDER_BUSY',
          );
        }
    }
    const label =
      source?.kind === 'cron'
        ? `定时任务${source.name ? `「${source.name}」` : ''}的一轮`
        : source?.name
          ? `「${source.name}」的一个回合`
          : '一个回合';
    this.busyFolders.set(runId, { spots, outside, label });
  }

  private revoke(record: RunRecord): void {
    if (!record.mcpCapability) return;
    try {
      this.mcpCapabilities.revoke(record.mcpCapability);
    } catch {}
  }

  /** Before every turn in a seat: the app's own ".git" marker, so nothing above it is taken for
   *  the seat's project. */
  private prepareSeatFiles(seatDir: string, seatId: string): void {
    let movedAside: SeatFilesNotice['movedAside'];
    try {
      movedAside = ensureSeatGitMarker(seatDir);
    } catch (err) {
      throw new Error(`席位里的 .git 标记写不进去，本轮不启动：${errorMessage(err)}`, { cause: err });
    }
    this.tellSeatFiles({ seatDir, seatId, movedAside, restored: [] });
  }

  /** The git a CLI runs by itself in a folder not the app's starts no program that folder names. */
  private gitBound(env: Env, launch: LaunchRow): Env {
    return launch.switches.gitStartsNothing ? { ...env, ...gitSafeEnv(env) } : env;
  }

  /** A seat turn's git never climbs above the seat, whatever the folders above it hold. */
  private seatBound(env: Env, seatDir: string | null): Env {
    if (!seatDir) return env;
    const ceiling = path.dirname(path.resolve(seatDir));
    const own = String(env.GIT_CEILING_DIRECTORIES ?? '');
    return { ...env, GIT_CEILING_DIRECTORIES: own ? `${ceiling}${path.delimiter}${own}` : ceiling };
  }

  /** The folders whose project instructions a turn outside its seat gets: the folder and those
   *  above it up to its repository's top, never the home folder or above. */
  private configFolders(execDir: string): string[] {
    const home = path.resolve(this.pathOptions.homeDir ?? os.homedir());
    const chain = folderChain(execDir, home);
    return fs.existsSync(path.join(chain[chain.length - 1], '.git')) ? chain : chain.slice(0, 1);
  }

  /** Names an earlier version of the app held aside in these folders' chains go back, told. */
  private putBackEarlierHeld(dirs: string[], seatDir: string, seatId: string): void {
    const home = path.resolve(this.pathOptions.homeDir ?? os.homedir());
    const chain = [...new Set(dirs.flatMap((d) => folderChain(d, home)))];
    let back: ReturnType<typeof putBackLeftHeld> = [];
    try {
      back = putBackLeftHeld(chain);
    } catch {}
    if (back.length) this.tellFolder(dirs[0], { seatDir, seatId }, back);
  }

  /**
   * The view of an owner's turn, drawn from its launch row: masks in every folder its CLI reads
   * config from (by real paths), the app's data and the agents root hidden but for the turn's own
   * seat and tool channel, what later runs kept read-only inside the folders it writes.
   */
  private turnView(
    provider: ProviderId,
    launch: LaunchRow,
    adapterOptions: AdapterStartOptions,
    at: { seatDir: string; sessionFolder: string | null; queueDir?: string },
  ): TurnView {
    const env = (adapterOptions.processEnv ?? {}) as Env;
    const home = path.resolve(String(env.HOME ?? '') || (this.pathOptions.homeDir ?? os.homedir()));
    const keep = cliOwnFolders(home, env);
    const turnDir = path.resolve(String(adapterOptions.cwd));
    const inSeat = launch.kind === 'seat';
    const agentsRoot = path.resolve(this.options.agentsRoot ?? path.dirname(at.seatDir));
    const masks: string[] = [];
    if (inSeat) {
      masks.push(...maskEntries([at.seatDir], seatMaskNames(provider), keep));
      masks.push(...maskEntries(seatParents(at.seatDir), seatParentMaskNames(provider), keep));
    } else masks.push(...maskEntries(folderChain(turnDir, home), folderMaskNames(provider), keep));
    if (at.sessionFolder)
      masks.push(...maskEntries(folderChain(at.sessionFolder, home), folderMaskNames(provider), keep));
    const hide = [...(this.options.appDataFolders?.() ?? []), agentsRoot];
    const fixed = [...HOME_RUNS_LATER.map((r) => path.join(home, r)), ...hide];
    const roots = [turnDir, ...(at.sessionFolder ? [at.sessionFolder] : [])];
    const data = [...cliDataFolders(provider, env, home), ...(this.options.cliStateFolders?.() ?? [])];
    const writable = [...roots.flatMap((r) => splitWritable(r, fixed)), ...data];
    const readOnly = [...roots.flatMap((r) => runLaterEntries(r, keep)), ...cliSettingsEntries(data)];
    // The tool helper and Pi's extension, read-only; the run's own queue, writable.
    const given = this.options.piExtensionPath;
    const extension = String((typeof given === 'function' ? given() : given) ?? '');
    const show = [
      ...(inSeat ? [] : [at.seatDir]),
      ...(extension ? [extension] : []),
      ...(Array.isArray(adapterOptions.mcpArgs) ? adapterOptions.mcpArgs : [])
        .map((a) => String(a ?? ''))
        .filter((a) => path.isAbsolute(a)),
    ];
    // OpenCode writes its package files into each config folder it finds: an empty one it may.
    const scratch =
      provider === 'opencode' ? masks.filter((m) => folded(path.basename(m)) === '.opencode') : [];
    // The instruction files of the folders above, for a CLI that reads them all the way up, where
    // the machine's temporary folders are emptied.
    const above = roots
      .flatMap((r) => seatParents(r))
      .flatMap((d) => entriesNamed(d, PROJECT_READS[provider].instructions));
    return {
      writable,
      visible: [...roots.map((r) => folderChain(r, home).at(-1) ?? r), ...above],
      hide,
      scratch,
      reshow: [...(inSeat ? [at.seatDir] : []), ...(at.queueDir ? [at.queueDir] : [])],
      show,
      readOnly,
      masks: masks.filter((m) => !scratch.includes(m)),
      modelUrls: ownerModelUrls(provider, env),
      forbidden: [home, ...hide],
    };
  }

  private tellFolder(
    folder: string,
    held: { seatDir: string; seatId: string },
    done: ReturnType<typeof putBackLeftHeld>,
  ): void {
    const text = projectConfigNoticeText(folder, done);
    if (!text) return;
    try {
      this.options.onSeatFiles?.({
        seatDir: held.seatDir,
        seatId: held.seatId,
        movedAside: [],
        restored: [],
        folder,
        text,
      });
    } catch {}
  }

  private tellSeatFiles(notice: SeatFilesNotice): void {
    if (!notice.movedAside.length && !notice.restored.length) return;
    try {
      this.options.onSeatFiles?.(notice);
    } catch {}
  }

  private cleanup(record: RunRecord): void {
    if (record.clearRoom) clearRoomAndHome(record.clearRoom);
    this.busyFolders.delete(record.runId);
    this.runs.delete(record.runId);
    if (this.activeByConversation.get(record.conversationId) === record.runId) {
      this.activeByConversation.delete(record.conversationId);
    }
    this.sequenceByConversation.delete(record.conversationId);
    this.epochByConversation.delete(record.conversationId);
  }

  private handleEvent(
    record: RunRecord,
    raw: RuntimeEvent,
    persist: SessionPersistence,
    persistRuntime: boolean,
    expected: Record<string, unknown>,
    callerOnEvent: unknown,
  ): void {
    const event: RuntimeEvent = { ...raw };
    const nativeLine = typeof event.nativeSessionError === 'string' ? event.nativeSessionError : '';
    delete event.nativeSessionError;
    let out = event;
    if (event.type === 'turn_completed') {
      try {
        persist.persistSession();
        delete record.sessionPersistenceError;
      } catch (err) {
        out = {
          type: 'turn_failed',
          provider: event.provider,
          runId: event.runId,
          sessionId: event.sessionId,
          error: `Agent 已完成回复，但 Kesto 无法持久化原生会话，已按失败收口：${errorMessage(err)}`,
          sessionPersistenceFailed: true,
        };
      }
    } else if (
      event.type === 'turn_failed' &&
      event.sessionNotFound === true &&
      event.canceled !== true &&
      event.stalled !== true &&
      !record.fork &&
      persistRuntime
    ) {
      out = lostSessionEvent(this.runtimeState, record, event, nativeLine, expected);
    }
    const seq = (this.sequenceByConversation.get(record.conversationId) ?? 0) + 1;
    this.sequenceByConversation.set(record.conversationId, seq);
    this.safeEmit('runtimeEvent', { ...out, agentId: record.conversationId, seq, epoch: record.epoch });
    const payload: AgentStreamPayload = {
      agentId: record.conversationId,
      event: eventForRenderer(out),
      seq,
      epoch: record.epoch,
      runId: record.runId,
      provider: record.provider,
      sessionId: typeof out.sessionId === 'string' ? out.sessionId : null,
      runSource: record.runSource,
    };
    this.safeEmit('agentEvent', payload);
    if (typeof callerOnEvent === 'function') callerOnEvent(out);
  }

  private settled(record: RunRecord, result: RuntimeTurnResult, persist: SessionPersistence): void {
    this.revoke(record);
    if (result && result.sessionId && result.sessionNotFound !== true) {
      persist.markNew(result.sessionId);
      persist.tryPersist();
    }
  }

  cancel(target: unknown): RuntimeStartResult {
    try {
      let runId = '';
      if (typeof target === 'string') runId = target.trim();
      else if (isRecord(target)) {
        if (nonBlank(target.runId)) runId = String(target.runId).trim();
        else {
          const key = [target.conversationId, target.seatId, target.agentId].find((v) => nonBlank(v));
          if (key !== undefined) runId = this.activeByConversation.get(String(key).trim()) ?? '';
        }
      }
      const record = runId ? this.runs.get(runId) : undefined;
      if (!record) return { ok: false, error: '没有找到运行中的回合' };
      if (!this.adapters[record.provider].cancel(runId))
        return { ok: false, error: '回合已经结束，无法取消' };
      return { ok: true, runId };
    } catch (err) {
      return refusal(err);
    }
  }

  activeRuns() {
    return [...this.runs.values()].map((record) => ({
      runId: record.runId,
      provider: record.provider,
      conversationId: record.conversationId,
      cwd: record.cwd,
      epoch: record.epoch,
      sessionId: record.handle?.sessionId ?? record.sessionId ?? null,
    }));
  }

  /** Cancel every active run and revoke its capability; settles once all completions have. */
  async close(): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const record of [...this.runs.values()]) {
      try {
        this.adapters[record.provider].cancel(record.runId);
      } catch {}
      this.revoke(record);
      if (record.handle) pending.push(record.handle.completion);
    }
    for (const adapter of Object.values(this.adapters)) {
      try {
        adapter.close?.();
      } catch {}
    }
    await Promise.allSettled(pending);
  }

  refreshEnvironment(): void {
    this.options.resetLoginShellPathCache?.();
    const homeDir = this.pathOptions.homeDir ?? this.baseProcessEnv.HOME ?? '';
    let login: string | null | undefined;
    try {
      login = this.options.resolveLoginShellPath?.({ homeDir, env: this.baseProcessEnv });
    } catch {
      login = null;
    }
    const entries: string[] = [];
    const add = (text: string | undefined) => {
      for (const entry of String(text ?? '').split(path.delimiter)) {
        const dir = entry.trim();
        if (dir && !entries.includes(dir)) entries.push(dir);
      }
    };
    if (login) add(login);
    add(this.baseProcessEnv.PATH);
    this.processEnv = guiCommandEnv(
      { ...this.baseProcessEnv, PATH: entries.join(path.delimiter) },
      null,
      this.pathOptions,
    );
    for (const adapter of Object.values(this.adapters)) {
      if (adapter.processEnv) adapter.processEnv = { ...adapter.processEnv, PATH: this.processEnv.PATH };
      adapter._selected = null;
    }
  }

  rediscover() {
    for (const adapter of Object.values(this.adapters)) adapter._selected = null;
    return this.providers();
  }

  async warm(): Promise<void> {
    await catalog.warmAdapters(this.adapters);
  }

  providers() {
    return catalog.providers(this);
  }

  discover() {
    const answer = this.providers();
    return answer.ok ? { ok: true, providers: answer.data, data: answer.data } : answer;
  }

  models(provider: unknown, options: { cwd?: string } = {}) {
    return catalog.models(this, provider, options);
  }

  /** The provider's modes; one this user cannot run here carries why in `unavailable`. */
  modes(provider: unknown) {
    const answer = catalog.modes(this, provider);
    if (!answer.ok || !Array.isArray(answer.data)) return answer;
    const id = cleanProvider(provider);
    const env = this.turnProcessEnv(id, null);
    return {
      ...answer,
      data: (answer.data as ModeEntry[]).map((mode) =>
        rootRefusesMode(id, mode.id, env) ? { ...mode, unavailable: ROOT_MODE_UNAVAILABLE } : mode,
      ),
    };
  }

  inspect(options: { cwd?: string; provider?: string; id?: string } = {}) {
    return catalog.inspect(this, options);
  }

  configure(options: catalog.ConfigureOptions) {
    return catalog.configure(this, options);
  }

  config(options: catalog.ConfigureOptions) {
    return this.configure(options);
  }

  effectiveMode(provider: unknown, mode: unknown): string {
    return catalog.effectiveMode(this, provider, mode);
  }

  /** The mode a teammate's turn of this provider runs in, given the Pal's own mode. */
  teammateMode(provider: unknown, mode: unknown): string {
    try {
      return teammateAccess(cleanProvider(provider), mode).mode;
    } catch {
      return '';
    }
  }
}
