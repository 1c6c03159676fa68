// The one object through which the rest of the app starts, forks, cancels and watches agent turns:
// one adapter per provider, at most one active run per conversation, a fresh tool capability per
// run (revoked on every path), the native session id written into the seat's private state, and
// every event numbered and handed to the transcript and the page.

import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { noteMadeSession } from '../../boundary/session-layer.js';
import { McpCapabilityRegistry } from '../../tools/mcp-capability-registry.js';
import type { CliDescription, ModeEntry, ModelEntry } from '../clis/cli-description.js';
import { CLI_DESCRIPTIONS } from '../clis/cli-list.js';
import { CLI_ADAPTERS, type CliAdapterDeps } from '../clis/adapters.js';
import { FolderLocks } from '../launch/folder-locks.js';
import { guiCommandEnv, joinPathLists, type Env, type GuiPathOptions } from '../launch/gui-path.js';
import { fullAccessOn, teammateAccess, type ProviderId } from '../catalogue/provider-catalog.js';
import { isRecord } from '../adapters/row-values.js';
import * as catalog from '../catalogue/runtime-catalog.js';
import { eventForRenderer, type AgentStreamPayload, type RunSource } from './runtime-events-page.js';
import type { RuntimeEvent, RuntimeTurnResult } from '../adapters/runtime-events.js';
import {
  cleanProvider,
  providerIn,
  refusal,
  type McpCapabilities,
  type RuntimeAdapter,
  type RuntimeRegistryOptions,
  type RuntimeStartResult,
  type RuntimeStore,
  type TurnOptions,
} from './runtime-registry-types.js';
import { sessionOutcome, type RunRecord, type SessionPersistence } from './runtime-run-session.js';
import { revokeQuietly } from '../launch/tool-channel.js';
import { startTurnSteps } from '../launch/turn-steps.js';
import {
  resolveTurn,
  TEAMMATE_FOLDER_REFUSED,
  TEAMMATE_SESSION_REFUSED,
  turnEnv as turnEnvOf,
  type ResolvedTurn,
  type TurnEnvFacts,
  type TurnInputs,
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
  /** Runs whose start is still being prepared; one taken out here is cancelled before its CLI runs. */
  private readonly starting = new Map<string, RunRecord>();
  /** The starts still being prepared: a close waits for them, so none makes anything after it. */
  private readonly preparing = new Set<Promise<unknown>>();
  private readonly sequenceByConversation = new Map<string, number>();
  private readonly folderLocks = new FolderLocks();
  private readonly epochByConversation = new Map<string, number>();
  private readonly mcpCommand: string;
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
  }

  /** A CLI this registry runs, by any spelling of its id; refused otherwise. */
  providerOf(value: unknown): ProviderId {
    return providerIn(this.clis, value);
  }

  cliOf(provider: ProviderId): CliDescription {
    const cli = this.clis.get(provider);
    if (!cli) throw new Error(`不支持的 runtime provider：${provider}`);
    return cli;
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
    return turnEnvOf(this.envFacts(), provider, turnEnv);
  }

  _fullAccessOn(): boolean {
    return fullAccessOn(this.fullAccess);
  }

  send(options: TurnOptions): Promise<RuntimeStartResult> {
    try {
      return this.startTurn(options ?? {}, false).catch(refusal);
    } catch (err) {
      return Promise.resolve(refusal(err));
    }
  }

  fork(options: TurnOptions): Promise<RuntimeStartResult> {
    try {
      const opts: TurnOptions = options ?? {};
      if (!opts.cwd) throw new Error('缺少 Kesto 席位工作区');
      const state = this.runtimeState.read(opts.cwd);
      const provider = this.providerOf(opts.provider || state?.activeProvider || this.defaultProvider);
      const sessionId = opts.sessionId ?? state?.[provider]?.sessionId;
      if (!nonBlank(sessionId)) throw new Error(`当前 ${provider} 席位还没有可 fork 的原生 session`);
      return this.startTurn({ ...opts, provider, sessionId: String(sessionId).trim() }, true).catch(refusal);
    } catch (err) {
      return Promise.resolve(refusal(err));
    }
  }

  /**
   * A turn as one plan: what it is and what it gets are worked out once from what the registry
   * gathered for it, then the launch's steps prepare it in order, each keeping its undo, and start
   * its CLI; the plan undoes them all, last first, when one fails, when the CLI does not start and
   * when the turn has ended. Its checks and what it takes run at once, before its first wait; the
   * answer comes once its CLI runs, or is refused.
   */
  private async startTurn(options: TurnOptions, fork: boolean): Promise<RuntimeStartResult> {
    const turn = resolveTurn(this.turnInputs(), options, fork);
    const { record } = turn;
    this.starting.set(record.runId, record);
    // The turn's end is told once its plan is undone (its session back in the owner's store, its
    // folder and conversation free): whoever goes on from it starts from there.
    let ending: RuntimeEvent[] | null = null;
    let running = false;
    const steps = startTurnSteps(turn, options, {
      options: this.options,
      folderLocks: this.folderLocks,
      capabilities: this.mcpCapabilities,
      mcpArgs: this.mcpArgs,
      mcpName: this.mcpName,
      toolEnv: this.env,
      homeDir: this.homeDir(),
      adapter: this.adapters[turn.provider],
      active: this.activeByConversation,
      revoke: () => this.revoke(record),
      canceled: () => !this.starting.has(record.runId),
      onSession: (id: string) => {
        this.noteOwnSession(turn, id);
        this.noteSessionFolder(turn, id);
        turn.persist.onSession(id);
      },
      onEvent: (event: RuntimeEvent) => {
        this.noteOwnSession(turn, event.sessionId);
        this.noteSessionFolder(turn, event.sessionId);
        if (running && (ending || event.type === 'turn_completed' || event.type === 'turn_failed')) {
          (ending ??= []).push(event);
          return;
        }
        this.handleEvent(record, event, turn.persist, turn.persistRuntime, turn.expected, options.onEvent);
      },
    }).finally(() => this.starting.delete(record.runId));
    this.preparing.add(steps);
    void steps.then(
      () => this.preparing.delete(steps),
      () => this.preparing.delete(steps),
    );
    const started = await steps;
    if ('refused' in started) return started.refused;
    const { run: handle, plan } = started;
    running = true;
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
      // The run is over once its plan is undone: its session back in the owner's store.
      .finally(() =>
        plan.undo().then(() => {
          running = false;
          try {
            for (const event of ending ?? [])
              this.handleEvent(
                record,
                event,
                turn.persist,
                turn.persistRuntime,
                turn.expected,
                options.onEvent,
              );
          } finally {
            this.cleanup(record);
          }
        }),
      );
    const sessionId = handle.sessionId ?? turn.resumed ?? null;
    return { ok: true, requestId: record.runId, runId: record.runId, provider: turn.provider, sessionId };
  }

  /** What a turn is worked out from, as the registry holds it now. */
  private turnInputs(): TurnInputs {
    return {
      store: this.runtimeState,
      options: this.options,
      clis: this.clis,
      modeCatalogs: this.modeCatalogs,
      defaultProvider: this.defaultProvider,
      mcpCommand: this.mcpCommand,
      envFacts: this.envFacts(),
      homeDir: this.homeDir(),
      active: this.activeByConversation,
      epochs: this.epochByConversation,
      idFactory: this.idFactory,
      fullAccess: typeof this.options.fullAccess === 'function' ? this.options.fullAccess : undefined,
    };
  }

  private envFacts(): TurnEnvFacts {
    return {
      processEnv: this.processEnv,
      baseProcessEnv: this.baseProcessEnv,
      pathOptions: this.pathOptions,
    };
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
      if (runId && this.starting.delete(runId)) return { ok: true, runId };
      const record = runId ? this.runs.get(runId) : undefined;
      if (!record) return { ok: false, error: '没有找到运行中的回合' };
      if (!this.adapters[record.provider].cancel(runId))
        return { ok: false, error: '回合已经结束，无法取消' };
      return { ok: true, runId };
    } catch (err) {
      return refusal(err);
    }
  }

  /** The runs of the app, those still being prepared first: a start in progress counts. */
  activeRuns() {
    return [...this.starting.values(), ...this.runs.values()].map((record) => ({
      runId: record.runId,
      provider: record.provider,
      conversationId: record.conversationId,
      cwd: record.cwd,
      epoch: record.epoch,
      sessionId: record.handle?.sessionId ?? record.sessionId ?? null,
    }));
  }

  /** Cancel every active run and revoke its capability; settles once all completions have, and
   *  every start still being prepared has given up (it makes nothing more). */
  async close(): Promise<void> {
    this.starting.clear();
    const pending: Promise<unknown>[] = [...this.preparing];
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
