// What every agent CLI adapter shares: the engine's run table and event emitter, the injected
// process operations, and finding its executable from the probe cache.

import { cliName } from '../../../shared/cli-list.js';
import type { LaunchRow } from '../launch/launch-table.js';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { cleanSessionId } from './row-values.js';
import { activeRuns, cancelJsonlRun, type RunContext, type SpawnImpl } from './cli-process.js';
import type { Env } from '../launch/gui-path.js';
import { runCliCall } from '../launch/cli-call.js';
import {
  probeBinary,
  selectRuntimeBinary,
  whichAll,
  type BinarySelection,
  type ProbeResult,
} from '../catalogue/runtime-binary.js';
import {
  createModelCatalog,
  type ModelCatalog,
  type ModelCatalogOptions,
  type ProviderId,
  type RunCommand,
} from '../catalogue/provider-catalog.js';
import type { ModelEntry } from '../clis/cli-description.js';
import type { AwakeTimeout, RuntimeRunHandle } from './runtime-events.js';
import { removeLeftoverDirs } from '../../host/leftover-dirs.js';
import type { TurnView } from '../../boundary/view/view-shapes.js';
import { roomViewLaunch, turnViewLaunch } from '../../boundary/view/view-launch.js';
import { storedValueText } from '../../boundary/stored-run-config.js';
import type { LaunchDecision } from '../launch/turn-launch.js';
import type { TurnCleanup } from '../launch/turn-plan.js';
import { turnRefused } from '../launch/turn-refusals.js';

/** A run folder that earlier versions left in the temporary folder: `kesto-run-<pid>-<random>`. */
const RUN_DIR_RE = /^kesto-run-(\d+)-[A-Za-z0-9]{6}$/;

export type WhichImpl = (name: string, env: Env) => string | string[] | Promise<unknown>;
export type ProbeImpl = (file: string, env: Env) => ProbeResult;

/** What the registry hands every adapter it builds. */
export interface AdapterDeps {
  spawnImpl?: SpawnImpl;
  whichImpl?: WhichImpl;
  probeImpl?: ProbeImpl;
  processEnv?: Env;
  idFactory?: () => string;
  /** The sleep-aware clock's awake-time timeout, for the silence watchdog. */
  awakeTimeout: AwakeTimeout;
  /** Explicit executable path (else the vendor's `*_BIN` variable). */
  binary?: string;
  /** The command runner, for model listings. */
  runCommand?: RunCommand;
}

export interface DiscoverResult {
  available: boolean;
  id: string;
  name: string;
  binary: string | null;
  version: string | null;
  error: string | null;
  capabilities: Record<string, boolean>;
}

/** Who an adapter is and the command it looks up on PATH. */
export interface AdapterDescriptor {
  id: string;
  /** Shown to the user, and names the CLI in lookup errors. */
  name: string;
  command: string;
  /** Shown when no usable executable is found. */
  missing: string;
  images: boolean;
}

/** A CLI's adapter descriptor: its name from the list of CLIs, and what is said when it is missing. */
export function adapterDescriptor(id: string, command: string, images: boolean): AdapterDescriptor {
  const name = cliName(id) ?? id;
  return { id, name, command, missing: `未找到 ${name} CLI，请先安装并登录 ${name}`, images };
}

/** Reports an explicit executable that does not run. */
export type ExplicitBinaryError = (file: string, err: string) => string;

export const namedExplicitError: ExplicitBinaryError = (file, err) => `已指定 ${file} 但无法运行:${err}`;

/** Every adapter resumes, cancels, forks and serves the tool server; only pictures differ. */
export function adapterCapabilities(images: boolean): Record<string, boolean> {
  return { resume: true, cancel: true, fork: true, images, mcp: true, interactiveApproval: false };
}

export function whichSyncError(descriptor: AdapterDescriptor): string {
  return `whichImpl 必须同步返回 ${descriptor.name} 路径`;
}

export function discoverResult(descriptor: AdapterDescriptor, selection: BinarySelection): DiscoverResult {
  return {
    available: Boolean(selection.binary),
    id: descriptor.id,
    name: descriptor.name,
    binary: selection.binary,
    version: selection.binary ? selection.version : null,
    error: selection.binary ? null : selection.error || descriptor.missing,
    capabilities: adapterCapabilities(descriptor.images),
  };
}

export abstract class CliAdapterBase extends EventEmitter {
  readonly _runs = new Map<string, RunContext<any>>();
  processEnv: Env;
  _selected: BinarySelection | null = null;
  readonly spawnImpl?: SpawnImpl;
  readonly whichImpl: WhichImpl;
  readonly probeImpl: ProbeImpl;
  readonly idFactory?: () => string;
  readonly awakeTimeout: AwakeTimeout;
  readonly binary: string;
  readonly runCommand?: RunCommand;

  constructor(deps: AdapterDeps, binaryEnvName: string) {
    super();
    if (typeof deps?.awakeTimeout !== 'function') throw new Error('runtime adapter 缺少 awakeTimeout');
    this.processEnv = { ...(deps.processEnv ?? process.env) };
    this.spawnImpl = deps.spawnImpl;
    this.whichImpl = deps.whichImpl ?? ((name, env) => whichAll(name, env));
    this.probeImpl = deps.probeImpl ?? probeBinary;
    this.idFactory = deps.idFactory;
    this.awakeTimeout = deps.awakeTimeout;
    this.binary = String(deps.binary ?? this.processEnv[binaryEnvName] ?? '').trim();
    this.runCommand = deps.runCommand;
  }

  /** The which operation's answer as a list; it must answer synchronously. */
  candidates(command: string, syncError: string): string[] {
    const answer = this.whichImpl(command, this.processEnv);
    if (answer && typeof (answer as Promise<unknown>).then === 'function') throw new Error(syncError);
    const list = Array.isArray(answer) ? answer : [answer];
    return list.map((entry) => String(entry ?? '').trim()).filter(Boolean);
  }

  /** Explicit binary probed every call; else one cached selection. */
  selectBinary(command: string, syncError: string, explicitError: (file: string, err: string) => string) {
    if (this.binary) {
      const probe = this.probeImpl(this.binary, this.processEnv);
      return probe.ok
        ? { binary: this.binary, version: probe.version ?? '', error: null }
        : { binary: null, version: '', error: explicitError(this.binary, probe.error || '未知原因') };
    }
    if (!this._selected) {
      this._selected = selectRuntimeBinary(command, {
        env: this.processEnv,
        candidates: this.candidates(command, syncError),
      });
    }
    return this._selected;
  }

  /** Discovery through `selectBinary`, so the answer is the one turns will use. */
  discoverWith(descriptor: AdapterDescriptor, explicitError: ExplicitBinaryError): DiscoverResult {
    return discoverResult(
      descriptor,
      this.selectBinary(descriptor.command, whichSyncError(descriptor), explicitError),
    );
  }

  /** The executable a turn runs: an explicit one as given, else the cached selection's. */
  resolveDescribed(descriptor: AdapterDescriptor): string {
    if (this.binary) return this.binary;
    return this.selectBinary(descriptor.command, whichSyncError(descriptor), () => '').binary ?? '';
  }

  abstract start(options: AdapterStartOptions): RuntimeRunHandle;

  /** A follow-up turn is started the same way; the session id in the options resumes it. */
  send(options: AdapterStartOptions): RuntimeRunHandle {
    return this.start(options);
  }

  /** A fork that names no source session is refused before any process starts. */
  forkNamed(options: AdapterStartOptions, name: string): RuntimeRunHandle {
    if (!cleanSessionId(options.sessionId, `${name} sessionId 无效`))
      throw new Error(`${name} fork 必须提供原 sessionId`);
    return this.start({ ...options, fork: true });
  }

  cancel(runId: string): boolean {
    return cancelJsonlRun(this, runId);
  }

  activeRuns() {
    return activeRuns(this);
  }

  /** A turn's prompt and executable, both checked before any process starts. */
  turnCommand(descriptor: AdapterDescriptor, options: AdapterStartOptions) {
    const prompt = promptText(options.prompt, `发送给 ${descriptor.name} 的 prompt 不能为空`);
    const command = this.resolveDescribed(descriptor);
    if (!command) throw new Error(descriptor.missing);
    return { prompt, command };
  }

  /** What a turn's start takes of the base, in one step and in the order each is checked: its
   *  prompt and executable, where it runs (`target`, the driver's reading of it), its permission
   *  mode, its environment, its decision and what the engine is handed. */
  turnStart<T>(
    descriptor: AdapterDescriptor,
    options: AdapterStartOptions,
    mode: {
      target: (options: AdapterStartOptions, name: string) => T;
      modes: readonly string[];
      invalid: string;
    },
  ) {
    const { prompt, command } = this.turnCommand(descriptor, options);
    const target = mode.target(options, descriptor.name);
    permissionModeOf(options, mode.modes, mode.invalid);
    return {
      prompt,
      command,
      target,
      processEnv: this.withProcessEnv(options.processEnv),
      decision: launchDecisionOf(options),
      engine: this.engineOptions(options),
    };
  }

  /** The adapter's environment with a turn's own on top. */
  withProcessEnv(extra?: Env): Env {
    return { ...this.processEnv, ...(extra ?? {}) };
  }

  /** What every turn hands the engine unchanged: the injected process operations and the turn's hooks. */
  engineOptions(options: AdapterStartOptions) {
    return {
      spawnImpl: this.spawnImpl,
      awakeTimeout: this.awakeTimeout,
      idFactory: this.idFactory,
      runId: options.runId,
      onEvent: options.onEvent,
      onSession: options.onSession,
      ...engineTimeouts(options),
    };
  }
}

/** An adapter whose CLI lists its own models; the list is read in the background, never awaited. */
export abstract class ModelListingAdapter extends CliAdapterBase {
  abstract readonly catalog: ModelCatalog;

  /** The listing runs as one of the app's calls of `cli`, through the injected command runner, in
   *  the adapter's environment. */
  listModels(
    cli: ProviderId,
    listing: Pick<
      ModelCatalogOptions,
      'resolveBinary' | 'args' | 'parse' | 'timeoutMs' | 'env' | 'command' | 'streams'
    >,
  ) {
    // Without a runner injected the listing runs as any of the app's calls does.
    const runner = this.runCommand;
    return createModelCatalog({
      name: cliName(cli) ?? cli,
      ...listing,
      env: listing.env ?? (() => this.processEnv),
      runCommandImpl: (command, args, options) =>
        runCliCall({ kind: 'models', cli, command, args, env: options?.env as Env }, options, runner),
    });
  }

  modelCatalog(): ModelEntry[] {
    return this.catalog.get();
  }

  modelCatalogLoading(): boolean {
    return this.catalog.loading();
  }

  modelCatalogWhy(): string {
    return this.catalog.why();
  }
}

/** The turn's permission mode, or `fallback` when it names none; an unknown mode is refused. */
export function permissionModeOf(
  options: AdapterStartOptions,
  modes: readonly string[],
  invalid: string,
  fallback = 'default',
): string {
  const raw: unknown = options.permissionMode || options.mode;
  if (raw === undefined || raw === null || raw === '') return fallback;
  // Only text: a list or an object read as text could name a mode no gate was asked about.
  if (typeof raw !== 'string' || !modes.includes(raw.trim()))
    throw new Error(`${invalid}：${storedValueText(raw)}`);
  return raw.trim();
}

export function promptText(value: unknown, message: string): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text.trim()) throw new Error(message);
  return text;
}

/** What every start of an adapter carries, decided or not. */
export interface TurnStartOptions {
  prompt?: unknown;
  cwd?: string;
  sessionId?: string | null;
  fork?: boolean;
  runId?: string;
  model?: string;
  effort?: string;
  mode?: string;
  permissionMode?: string;
  images?: unknown;
  mcpCommand?: string;
  mcpArgs?: unknown;
  env?: Record<string, unknown>;
  mcpName?: string;
  mcpTools?: unknown;
  processEnv?: Env;
  onEvent?: (event: import('./runtime-events.js').RuntimeEvent) => void;
  onSession?: (sessionId: string) => void;
  killTimeoutMs?: number;
  idleTimeoutMs?: number;
  toolIdleTimeoutMs?: number;
  exitGraceMs?: number;
  /**
   * Words that are not the owner's (a teammate's turn, a received handoff's greeting): confined
   * whatever the mode, and its refusals ask nothing of the owner. The registry sets it.
   */
  othersWords?: boolean;
  /** The first turn of a received package, in the folder it was unpacked into (others' words too). */
  greeting?: boolean;
  /** Set when the turn's folder is not its seat. */
  outsideSeat?: boolean;
  /** What this kind of turn of the CLI loads and the switches that close the rest (see
   *  `launch-table`); the registry always sets it. */
  launchRow?: LaunchRow;
  /** The folders whose project instructions the owner's turn gets, outermost first. */
  instructionFolders?: string[];
  /** What an owner's turn is shown (see `turnViewLaunch`); the registry draws it for every turn
   *  that is not a teammate's in its room. */
  view?: TurnView;
  [field: string]: unknown;
}

/** A turn the registry starts: how it runs decided (see `decideLaunch`), and the turn's plan, where
 *  what the launch makes (the view's files, its relay) keeps its undo. */
export interface DecidedStartOptions extends TurnStartOptions {
  launchDecision: LaunchDecision;
  cleanup: TurnCleanup;
}

/** An adapter a test starts on its own: nothing decided, so its CLI is spawned as it is and what
 *  the test's stand-ins see is the CLI's own command line. The app never starts one so. */
export interface TestStartOptions extends TurnStartOptions {
  launchDecision?: undefined;
  cleanup?: undefined;
}

/** Options of one turn as an adapter is started with them. */
export type AdapterStartOptions = DecidedStartOptions | TestStartOptions;

/** What a test's start runs as: the CLI as it is, short of full access. */
const TEST_LAUNCH: LaunchDecision = Object.freeze({ kind: 'bare', fullAccess: false });

/** How the turn runs: as the registry decided it; a test's start, as it is. */
export function launchDecisionOf(options: AdapterStartOptions): LaunchDecision {
  return options.launchDecision ?? TEST_LAUNCH;
}

/** What a teammate's turn of a CLI without a sandbox is confined to. */
interface RoomView {
  room: string;
  home: string;
  modelUrls: string[];
  /** Folders no folder shown to the turn may hold (the owner's home, the agents root, the app's data). */
  forbidden?: string[];
}

/** Starts `start` with a wrapped launch. What the wrapper made (its files, its relay) is undone
 *  with the turn's plan; a test's start, which has none, undoes it when its run ends. */
function startWrapped(
  wrapped: { command: string; args: string[]; env: Env; close(): void | Promise<void> },
  cleanup: TurnCleanup | undefined,
  start: (launch: { command: string; args: string[]; processEnv: Env }) => RuntimeRunHandle,
): RuntimeRunHandle {
  if (cleanup) {
    cleanup.keep(() => wrapped.close());
    return start({ command: wrapped.command, args: wrapped.args, processEnv: wrapped.env });
  }
  let handle: RuntimeRunHandle;
  try {
    handle = start({ command: wrapped.command, args: wrapped.args, processEnv: wrapped.env });
  } catch (err) {
    wrapped.close();
    throw err;
  }
  if (handle?.completion) void handle.completion.finally(wrapped.close).catch(() => {});
  else wrapped.close();
  return handle;
}

/**
 * Starts a turn's process as its launch was decided: as it is; in its room's view (its room and
 * room home writable, the relay to the model service its only network); or in the view drawn for
 * it (see `turnViewLaunch`). A refused launch starts nothing. The adapter decides nothing here.
 */
export function launchTurn(
  options: AdapterStartOptions,
  spawn: { provider: ProviderId; command: string; args: string[]; cwd?: string; processEnv: Env },
  start: (launch: { command: string; args: string[]; processEnv: Env }) => RuntimeRunHandle,
): RuntimeRunHandle {
  const launch = launchDecisionOf(options);
  switch (launch.kind) {
    case 'refused':
      throw turnRefused(launch.code, launch.why, launch.detail);
    case 'bare':
      return start(spawn);
    case 'room': {
      const room = options.roomView as RoomView | undefined;
      if (!room) throw new Error('队友的回合缺少它的房间，本轮不启动');
      return startWrapped(
        roomViewLaunch({
          command: spawn.command,
          args: spawn.args,
          cwd: room.room,
          writable: [room.home],
          env: spawn.processEnv,
          modelUrls: room.modelUrls,
          ...(room.forbidden ? { forbidden: room.forbidden } : {}),
          bubblewrap: launch.bubblewrap,
        }),
        options.cleanup,
        start,
      );
    }
    case 'view': {
      const view = options.view ?? {};
      const images = Array.isArray(options.images)
        ? options.images.map(String).filter((f) => path.isAbsolute(f))
        : [];
      return startWrapped(
        turnViewLaunch({
          ...view,
          show: [...(view.show ?? []), ...images],
          command: spawn.command,
          args: spawn.args,
          cwd: String(spawn.cwd ?? options.cwd ?? process.cwd()),
          env: spawn.processEnv,
          fullAccess: launch.fullAccess,
          bubblewrap: launch.bubblewrap,
        }),
        options.cleanup,
        start,
      );
    }
    default: {
      const none: never = launch;
      return none;
    }
  }
}

/** The engine time-outs, passed through unchanged. */
export function engineTimeouts(options: AdapterStartOptions) {
  return {
    killTimeoutMs: options.killTimeoutMs,
    idleTimeoutMs: options.idleTimeoutMs,
    toolIdleTimeoutMs: options.toolIdleTimeoutMs,
  };
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the run folders in `tmpDir` whose app is gone: only folders of this user named as earlier
 * versions named them, holding nothing but regular files; links are never followed.
 * Answers how many went.
 */
export function removeStaleRunDirs(tmpDir: string, gone: (pid: number) => boolean = processGone): number {
  return removeLeftoverDirs(
    tmpDir,
    { named: RUN_DIR_RE, holds: (_file, st) => st.isFile() },
    (pid) => !gone(pid),
  );
}
