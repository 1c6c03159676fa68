// The one object through which the rest of the app starts, forks, cancels and watches agent turns:
// one adapter per provider, at most one active run per conversation, a fresh tool capability per
// run (revoked on every path), the native session id written into the seat's private state, and
// every event numbered and handed to the transcript and the page.

import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { agentResumeEnv, isAgentId, NATIVE_DATA_ENV } from '../../boundary/agent-data-dirs.js';
import type { TurnView } from '../../boundary/view/view-spec.js';
import { noteMadeSession } from '../../boundary/session-layer.js';
import { clearRoomAndHome } from '../../boundary/teammate-home.js';
import { McpCapabilityRegistry } from '../../tools/mcp-capability-registry.js';
import type { AdapterStartOptions, DecidedStartOptions } from '../adapters/base.js';
import type { CliDescription, ModeEntry, ModelEntry } from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS } from '../clis/index.js';
import { CLI_ADAPTERS, type CliAdapterDeps } from '../clis/adapters.js';
import { FolderLocks } from '../launch/folder-locks.js';
import { guiCommandEnv, joinPathLists, type Env, type GuiPathOptions } from '../launch/gui-path.js';
import { fullAccessOn, teammateAccess, type ProviderId } from '../catalogue/provider-catalog.js';
import { isRecord } from '../adapters/row-values.js';
import * as catalog from '../catalogue/runtime-catalog.js';
import { eventForRenderer, type AgentStreamPayload, type RunSource } from './runtime-events-page.js';
import type { RuntimeEvent, RuntimeRunHandle, RuntimeTurnResult } from '../adapters/runtime-events.js';
import {
  cleanProvider,
  refusal,
  type McpCapabilities,
  type RuntimeAdapter,
  type RuntimeRegistryOptions,
  type RuntimeStartResult,
  type RuntimeStore,
  type TurnOptions,
} from './runtime-registry-types.js';
import { sessionOutcome, type RunRecord, type SessionPersistence } from './runtime-run-session.js';
import { openToolChannel, revokeQuietly, type ToolChannel } from '../launch/tool-channel.js';
import { gitBoundEnv } from '../launch/turn-folders.js';
import { ownerTurnViewAndNames } from '../launch/turn-owner-view.js';
import type { StartNames } from '../../boundary/run-later-names.js';
import type { TurnNamesRecord } from '../../boundary/turn-start-names.js';
import { TurnPlan } from '../launch/turn-plan.js';
import { putBackEarlierHeld, prepareSeatFiles } from '../launch/turn-seat-files.js';
import { useRoomHome, type RoomHomeInput } from '../launch/turn-teammate-home.js';
import { useOwnHome, type OwnHomeInput, type OwnHomeMade } from '../launch/turn-own-home.js';
import {
  adapterOptionsFor,
  resolveTurn,
  TEAMMATE_FOLDER_REFUSED,
  TEAMMATE_SESSION_REFUSED,
  type ResolvedTurn,
  type TurnHost,
} from './resolved-turn.js';

export { TEAMMATE_FOLDER_REFUSED, TEAMMATE_SESSION_REFUSED };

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

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';

export class RuntimeRegistry extends EventEmitter {
  readonly adapters: Record<ProviderId, RuntimeAdapter>;
  readonly mcpCapabilities: McpCapabilities;
  readonly runtimeState: RuntimeStore;
  readonly fullAccess: () => unknown;
  readonly defaultProvider: ProviderId;
  /** The CLIs this registry runs, each by its description. */
  readonly clis: ReadonlyMap<ProviderId, CliDescription>;
  readonly modelCatalogs: Record<ProviderId, ModelEntry[]>;
  readonly modeCatalogs: Record<ProviderId, ModeEntry[]>;
  baseProcessEnv: Env;
  processEnv: Env;
  readonly runs = new Map<string, RunRecord>();
  readonly activeByConversation = new Map<string, string>();
  private readonly sequenceByConversation = new Map<string, number>();
  private readonly folderLocks = new FolderLocks();
  private readonly epochByConversation = new Map<string, number>();
  private readonly mcpCommand: string;
  private readonly prepareToolHelper?: () => void;
  private readonly mcpArgs: string[];
  private readonly env: Record<string, string>;
  private readonly mcpName: string;
  private readonly idFactory: () => string;
  private readonly pathOptions: GuiPathOptions;
  private readonly options: RuntimeRegistryOptions;
  /** What a turn is worked out from. */
  private readonly turnHost: TurnHost;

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
    this.clis = new Map(CLI_DESCRIPTIONS.map((cli) => [cli.id as ProviderId, cli as CliDescription]));
    this.defaultProvider = this.providerOf(options.defaultProvider ?? 'claude');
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
    for (const [provider, cli] of this.clis) {
      this.modelCatalogs[provider] = catalog.copyModels(options.models?.[provider] ?? cli.models);
      this.modeCatalogs[provider] = (options.modes?.[provider] ?? cli.modes).map((m) => ({ ...m }));
    }
    this.turnHost = {
      runtimeState: this.runtimeState,
      options,
      defaultProvider: this.defaultProvider,
      mcpCommand: this.mcpCommand,
      providerOf: (value) => this.providerOf(value),
      cliOf: (provider) => this.cliOf(provider),
      modeIds: (provider) => this.modeIds(provider),
      turnProcessEnv: (provider, env) => this.turnProcessEnv(provider, env),
      busy: (conversationId) => this.activeByConversation.has(conversationId),
      nextEpoch: (conversationId) => {
        const epoch = (this.epochByConversation.get(conversationId) ?? 0) + 1;
        this.epochByConversation.set(conversationId, epoch);
        return epoch;
      },
      idFactory: () => this.idFactory(),
      homeDir: () => this.homeDir(),
      fullAccessOn: () => this._fullAccessOn(),
    };
  }

  /** A CLI this registry runs, by any spelling of its id; refused otherwise. */
  providerOf(value: unknown): ProviderId {
    const id = String(value ?? '')
      .trim()
      .toLowerCase();
    if (!this.clis.has(id as ProviderId)) return cleanProvider(id);
    return id as ProviderId;
  }

  cliOf(provider: ProviderId): CliDescription {
    const cli = this.clis.get(provider);
    if (!cli) throw new Error(`不支持的 runtime provider：${provider}`);
    return cli;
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
    for (const provider of this.clis.keys()) {
      const adapter =
        given[provider] ??
        (typeof options.awakeTimeout === 'function' ? CLI_ADAPTERS[provider]?.(deps) : undefined);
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
    // A CLI the app's session tools do not read (a test's stand-in) names no data folder here.
    const data =
      !isAgentId(provider) || NATIVE_DATA_ENV[provider] in own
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
      const provider = this.providerOf(opts.provider || state?.activeProvider || this.defaultProvider);
      const sessionId = opts.sessionId ?? state?.[provider]?.sessionId;
      if (!nonBlank(sessionId)) throw new Error(`当前 ${provider} 席位还没有可 fork 的原生 session`);
      return this.startTurn({ ...opts, provider, sessionId: String(sessionId).trim() }, true);
    } catch (err) {
      return refusal(err);
    }
  }

  /**
   * A turn as one plan: what it is and what it gets are worked out once, then the steps that
   * prepare it run in order, each keeping its undo, and the plan undoes them all, last first, when
   * one fails, when the CLI does not start and when the turn has ended.
   */
  private startTurn(options: TurnOptions, fork: boolean): RuntimeStartResult {
    const turn = resolveTurn(this.turnHost, options, fork);
    const { record, conversationId } = turn;
    const plan = new TurnPlan((err) =>
      this.options.log?.warn('回合收尾时有一步没能撤回', {
        runId: record.runId,
        provider: turn.provider,
        error: err instanceof Error ? err.message : String(err),
      }),
    );
    const adapterOptions = adapterOptionsFor(this.turnHost, turn, options, plan);
    const seat = { seatDir: turn.workspace, seatId: turn.seatId };
    let names: TurnNamesRecord | null = null;
    try {
      plan.run(
        () => this.folderLocks.take(record.runId, turn.folders, turn.outside, record.runSource),
        () => this.folderLocks.release(record.runId),
      );
      const channel = turn.toolCommand
        ? plan.run(
            () => this.openChannel(turn, options),
            () => this.revoke(record),
          )
        : null;
      this.wire(turn, adapterOptions, options, channel);
      if (turn.inRoom) {
        const home = this.roomHomeOf(turn, options);
        plan.run(
          () => useRoomHome(adapterOptions, home),
          home.fresh ? () => clearRoomAndHome(turn.execDir) : undefined,
        );
      }
      plan.run(() => prepareSeatFiles(seat, this.options.onSeatFiles));
      // What a turn of an earlier version held aside there goes back first, as the folder's own.
      plan.run(() => putBackEarlierHeld(turn.outsideFolders, this.homeDir(), seat, this.options.onSeatFiles));
      // A received package's greeting: a CLI home of its own, holding the session it resumes.
      const ownHome =
        turn.launchRow.kind === 'greeting'
          ? plan.run(
              () => useOwnHome(adapterOptions, this.ownHomeOf(turn)),
              (made) => made.close(),
            )
          : null;
      if (!turn.inRoom) {
        const drawn = plan.run(() => this.ownerView(turn, adapterOptions, ownHome));
        adapterOptions.view = { ...drawn.view, ownSessions: turn.own };
        names = this.noteStartNames(turn, adapterOptions, plan, drawn.names);
      }
      if (ownHome) adapterOptions.processEnv = ownHome.env;
      // The adapter emits its first events before it returns, and a listener may start another
      // turn from there: the conversation is taken before the adapter is called.
      plan.run(
        () => this.activeByConversation.set(conversationId, record.runId),
        () => {
          if (this.activeByConversation.get(conversationId) === record.runId)
            this.activeByConversation.delete(conversationId);
        },
      );
    } catch (err) {
      plan.undo();
      throw err;
    }
    const started = this.startAdapter(turn, adapterOptions, plan);
    if ('refused' in started) return started.refused;
    // The CLI runs in its view: what it makes there that the owner's tools would load by
    // themselves is held back when it ends, however it ends.
    const held = names;
    if (held) plan.keep(() => this.options.turnNames?.end(record.runId, held));
    const handle = started.run;
    record.handle = handle;
    if (turn.resumed && !fork) this.noteSessionFolder(turn, turn.resumed);
    this.runs.set(record.runId, record);
    void handle.completion
      .then(
        (result) => {
          if (result && result.sessionNotFound !== true) this.noteSessionFolder(turn, result.sessionId);
          this.settled(record, result, turn.persist);
        },
        () => this.revoke(record),
      )
      .finally(() => {
        plan.undo();
        this.cleanup(record);
      });
    const sessionId = handle.sessionId ?? turn.resumed ?? null;
    return { ok: true, requestId: record.runId, runId: record.runId, provider: turn.provider, sessionId };
  }

  /** The run's tool channel, issued for this run alone. */
  private openChannel(turn: ResolvedTurn, options: TurnOptions): ToolChannel {
    const channel = openToolChannel({
      capabilities: this.mcpCapabilities,
      issue: {
        seatId: turn.seatId,
        seatDir: turn.workspace,
        provider: turn.provider,
        conversationId: turn.conversationId,
        runId: turn.record.runId,
        ...(options.mcpKind !== undefined ? { kind: String(options.mcpKind), taskId: options.taskId } : {}),
      },
      prepareToolHelper: this.prepareToolHelper,
      env: { ...this.env, ...(isRecord(options.env) ? (options.env as Record<string, string>) : {}) },
      transcriptDir: nonBlank(options.transcriptDir) ? String(options.transcriptDir) : undefined,
    });
    turn.record.mcpCapability = channel.capability;
    turn.record.mcpQueueDir = channel.queueDir;
    return channel;
  }

  /** The adapter's run options: the prompt, the session, the tool helper, the CLI's environment
   *  and the events' way back. */
  private wire(
    turn: ResolvedTurn,
    adapterOptions: AdapterStartOptions,
    options: TurnOptions,
    channel: ToolChannel | null,
  ): void {
    const hasOwn = (key: string) => Object.prototype.hasOwnProperty.call(options, key);
    const env = this.turnProcessEnv(turn.provider, options.processEnv as Env | undefined);
    Object.assign(adapterOptions, {
      prompt: turn.prompt,
      runId: turn.record.runId,
      sessionId: turn.resumed,
      fork: turn.record.fork,
      mcpCommand: turn.toolCommand,
      mcpArgs: turn.toolCommand
        ? hasOwn('mcpArgs') && Array.isArray(options.mcpArgs)
          ? options.mcpArgs
          : this.mcpArgs
        : [],
      env: channel?.env ?? {},
      mcpName: options.mcpName || this.mcpName,
      processEnv: gitBoundEnv(
        env,
        turn.launchRow,
        turn.execDir === turn.cwd ? turn.workspace : null,
        turn.sessionFolder,
      ),
      onSession: (id: string) => {
        this.noteOwnSession(turn, id);
        this.noteSessionFolder(turn, id);
        turn.persist.onSession(id);
      },
      onEvent: (event: RuntimeEvent) => {
        this.noteOwnSession(turn, event.sessionId);
        this.noteSessionFolder(turn, event.sessionId);
        this.handleEvent(
          turn.record,
          event,
          turn.persist,
          turn.persistRuntime,
          turn.expected,
          options.onEvent,
        );
      },
    });
    if (!turn.toolCommand) delete adapterOptions.mcpTools;
    else if (options.mcpTools !== undefined) adapterOptions.mcpTools = options.mcpTools;
  }

  /** A session the turn's CLI says it runs: its own, unless it is the one it resumed. */
  private noteOwnSession(turn: ResolvedTurn, id: unknown): void {
    const sessionId = typeof id === 'string' ? id.trim() : '';
    if (sessionId) noteMadeSession(turn.own, sessionId);
  }

  /** The folder a session ran in, as the app ran it, kept for the next resume. A teammate's
   *  session is never the owner's to continue, so nothing is kept for it. */
  private noteSessionFolder(turn: ResolvedTurn, id: unknown): void {
    const book = this.options.sessionFolders;
    const sessionId = typeof id === 'string' ? id.trim() : '';
    if (!book || !sessionId || turn.launchRow.kind === 'teammate' || turn.noted.has(sessionId)) return;
    turn.noted.add(sessionId);
    try {
      book.record(turn.provider, sessionId, turn.sessionFolder ?? turn.execDir, 'run');
    } catch (err) {
      // The turn runs either way; its next resume from elsewhere asks the owner.
      this.options.log?.warn('会话目录没能记下', { provider: turn.provider, sessionId, error: String(err) });
    }
  }

  /** A teammate's room home: the Pal's guideline, and what the view keeps out. */
  private roomHomeOf(turn: ResolvedTurn, options: TurnOptions): RoomHomeInput {
    return {
      cli: this.cliOf(turn.provider),
      guideline: typeof options.teammateGuideline === 'string' ? options.teammateGuideline : '',
      fresh: options.clearRoomAfter === true,
      forbidden: [
        this.homeDir(),
        ...(this.options.agentsRoot ? [this.options.agentsRoot] : []),
        ...(this.options.appDataFolders?.() ?? []),
      ],
    };
  }

  /**
   * What the owner's tools would load by themselves and was not in the turn's folders at its start
   * is held back when it ends, however it ends; the record lets the next start do it after a crash,
   * so a turn whose record cannot be written does not start. A turn that runs with full access, or
   * in no view, makes what it makes with the owner's rights: it keeps no record. Until the CLI
   * runs in its view the record's undo only forgets it.
   */
  private noteStartNames(
    turn: ResolvedTurn,
    adapterOptions: DecidedStartOptions,
    plan: TurnPlan,
    names: StartNames,
  ): TurnNamesRecord | null {
    const store = this.options.turnNames;
    const decided = adapterOptions.launchDecision;
    if (!store || decided.kind !== 'view' || decided.fullAccess) return null;
    const { runId } = turn.record;
    const record: TurnNamesRecord = {
      ...names,
      seatDir: turn.workspace,
      seatId: turn.seatId,
      folder: turn.execDir,
      conversationId: turn.record.conversationId,
      // A little before now: a file's change time runs on the kernel's coarser clock.
      since: Date.now() - 2000,
    };
    plan.run(
      () => store.begin(runId, record),
      () => store.forget(runId),
    );
    return record;
  }

  /** A greeting's own home: the session it resumes, and the CLI's program to make its store. */
  private ownHomeOf(turn: ResolvedTurn): OwnHomeInput {
    const adapter = this.adapters[turn.provider] as { resolveBinary?: () => string };
    return {
      cli: this.cliOf(turn.provider),
      own: turn.own,
      homeDir: this.homeDir(),
      command: typeof adapter.resolveBinary === 'function' ? String(adapter.resolveBinary() ?? '') : '',
    };
  }

  private ownerView(
    turn: ResolvedTurn,
    adapterOptions: AdapterStartOptions,
    ownHome?: OwnHomeMade | null,
  ): { view: TurnView; names: StartNames } {
    const given = this.options.piExtensionPath;
    const decided = adapterOptions.launchDecision;
    const made = ownerTurnViewAndNames({
      cli: this.cliOf(turn.provider),
      launchRow: turn.launchRow,
      turnDir: turn.execDir,
      env: (adapterOptions.processEnv ?? {}) as Env,
      homeDir: this.homeDir(),
      seatDir: turn.workspace,
      agentsRoot: this.options.agentsRoot ?? path.dirname(turn.workspace),
      sessionFolder: turn.sessionFolder,
      queueDir: turn.record.mcpQueueDir,
      toolArgs: Array.isArray(adapterOptions.mcpArgs) ? adapterOptions.mcpArgs : [],
      appDataFolders: this.options.appDataFolders?.() ?? [],
      cliStateFolders: this.options.cliStateFolders?.() ?? [],
      extension: String((typeof given === 'function' ? given() : given) ?? ''),
      ...(decided?.kind === 'view' && !decided.fullAccess ? { askGit: decided.bubblewrap } : {}),
      appLogins: this.options.appLogins?.() ?? [],
      ...(ownHome ? { ownHome } : {}),
    });
    const cli = this.cliOf(turn.provider);
    const told = this.options.onAddedTools;
    if (told && cli.tools && !ownHome && decided?.kind === 'view' && !decided.fullAccess) {
      const env = (adapterOptions.processEnv ?? {}) as Env;
      const { runId, conversationId } = turn.record;
      made.view.tools = {
        places: cli.tools(path.resolve(String(env.HOME ?? '') || this.homeDir()), env),
        added: (tools) =>
          told({ seatDir: turn.workspace, seatId: turn.seatId, runId, conversationId, cli: cli.name, tools }),
      };
    }
    return made;
  }

  /** Starts the CLI; when it does not start, the plan is undone and the refusal answered. */
  private startAdapter(
    turn: ResolvedTurn,
    adapterOptions: AdapterStartOptions,
    plan: TurnPlan,
  ): { run: RuntimeRunHandle } | { refused: RuntimeStartResult } {
    const adapter = this.adapters[turn.provider];
    let handle: ReturnType<RuntimeAdapter['start']>;
    try {
      handle =
        turn.record.fork && adapter.fork ? adapter.fork(adapterOptions) : adapter.start(adapterOptions);
    } catch (err) {
      plan.undo();
      const error = err instanceof Error ? err : new Error(String(err));
      if (!(error as { phase?: unknown }).phase) (error as { phase?: string }).phase = 'adapter-start';
      throw error;
    }
    if (handle && handle.ok === true && (handle as RuntimeRunHandle).completion)
      return { run: handle as RuntimeRunHandle };
    plan.undo();
    return { refused: (handle as RuntimeStartResult) ?? { ok: false, error: 'runtime 未受理任务' } };
  }

  private homeDir(): string {
    return path.resolve(this.pathOptions.homeDir ?? os.homedir());
  }

  /** Once per run, whichever path gets there first. */
  private revoke(record: RunRecord): void {
    const capability = record.mcpCapability;
    delete record.mcpCapability;
    revokeQuietly(this.mcpCapabilities, capability);
  }

  /** After the plan's undo: the run's record and its numbering go. */
  private cleanup(record: RunRecord): void {
    this.runs.delete(record.runId);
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
    const out = sessionOutcome(this.runtimeState, record, raw, persist, persistRuntime, expected);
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
    const PATH = joinPathLists(login, this.baseProcessEnv.PATH);
    this.processEnv = guiCommandEnv({ ...this.baseProcessEnv, PATH }, null, this.pathOptions);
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
    return catalog.modes(this, provider);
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
      return teammateAccess(this.cliOf(this.providerOf(provider)), mode).mode;
    } catch {
      return '';
    }
  }
}
