// The contracts around the runtime registry: what it calls on adapters, the seat state store and
// the capability registry, its construction options and its answers.

import { errorCode } from '../../base/errors.js';
import type { IssueCapabilityInput } from '../../tools/mcp-capability-registry.js';
import type { AdapterStartOptions, DiscoverResult, WhichImpl } from '../adapters/base.js';
import type { SpawnImpl } from '../adapters/cli-process.js';
import type { Env, GuiPathOptions } from '../launch/gui-path.js';
import type { OpencodeDeps } from '../adapters/opencode.js';
import { PROVIDER_IDS, type ProviderId, type RunCommand } from '../catalogue/provider-catalog.js';
import type { ModeEntry, ModelEntry } from '../clis/cli-description.js';
import type { AwakeTimeout, RuntimeRunHandle } from '../adapters/runtime-events.js';
import type { TurnNames } from '../../boundary/turn-start-names.js';
import type { AddedTool } from '../../boundary/added-tools.js';

/** What the registry calls on each adapter. */
export interface RuntimeAdapter {
  discover(): DiscoverResult | Record<string, unknown>;
  start(
    options: AdapterStartOptions,
  ): RuntimeRunHandle | { ok: false; [k: string]: unknown } | null | undefined;
  fork?(
    options: AdapterStartOptions,
  ): RuntimeRunHandle | { ok: false; [k: string]: unknown } | null | undefined;
  cancel(runId: string): boolean;
  warm?(): Promise<unknown>;
  close?(): unknown;
  modelCatalog?(): ModelEntry[];
  modelCatalogLoading?(): boolean;
  /** Why the model list is empty, once it has been read. */
  modelCatalogWhy?(): string;
  processEnv?: Env;
  _selected?: unknown;
  binary?: string;
  probeImpl?: unknown;
  whichImpl?: unknown;
  [field: string]: unknown;
}

/** The seat runtime state operations the registry uses. */
export interface RuntimeStore {
  read(dir: string): any;
  readAt?(dir: string, workspace: string): any;
  configure(
    dir: string,
    provider: unknown,
    patch: Record<string, unknown>,
    opts?: Record<string, unknown>,
  ): any;
  get(dir: string, provider: unknown): any;
  clearSession(dir: string, provider: unknown, opts?: Record<string, unknown>): any;
  resolveWorkspace(dir: string): string;
}

/** The parts of the registry that the catalogue's answers read. */
export interface CatalogRegistry {
  readonly adapters: Record<ProviderId, RuntimeAdapter>;
  readonly runtimeState: RuntimeStore;
  readonly defaultProvider: ProviderId;
  readonly modelCatalogs: Record<ProviderId, ModelEntry[]>;
  readonly modeCatalogs: Record<ProviderId, ModeEntry[]>;
  activeRuns(): readonly { provider: string; cwd: string }[];
  _fullAccessOn(): boolean;
  turnProcessEnv(provider: ProviderId, turnEnv?: Env | null): Env;
}

/** The capability registry operations (issued per run, revoked on every path). */
export interface McpCapabilities {
  issue(input: IssueCapabilityInput): string;
  revoke(capability: string): unknown;
  resolve?(capability: string): { queueDir?: string } | undefined;
  /** The run's key, handed to the run's own tool helper alone. */
  keyOf?(capability: string): string;
}

export interface RefusedSettingsNotice {
  seatId: string;
  seatDir: string;
  provider: string;
  /** Each refused entry as "key" or "mode=<mode>". */
  refused: string[];
}

export interface RuntimeRegistryOptions {
  /** The app's own data, its sockets and pointer files: not in any owner turn's view. */
  appDataFolders?(): string[];
  /** The login files of the homes the app keeps (each account's, each teammate room's): masked in
   *  every owner turn's view but the turn's own. */
  appLogins?(): string[];
  /** The app's own install (the checkout or package it runs from): read-only in every owner
   *  turn's view. */
  appInstall?(): string[];
  /** The folder that holds the seats: in no turn's view beyond the turn's own seat and tool
   *  channel. Defaults to the folder above the seat. */
  agentsRoot?: string;
  /** Folders where the CLIs keep state of their own beyond their data folders (a stand-in CLI's
   *  record of its calls): writable in every owner turn's view. */
  cliStateFolders?(): string[];
  /** True for a folder only a teammate's turn may run in (a teammate's room). */
  teammateFolder?(folder: string): boolean;
  /** True for a native session a teammate's turns made in their room: only theirs resume it. */
  teammateSession?(provider: string, sessionId: string): boolean;
  /**
   * The mode a seat's stored mode stands for: itself when the owner said yes to it (or it needs no
   * yes), else the app's own default for that CLI.
   */
  storedMode?(seatId: string, provider: string, mode: unknown): unknown;
  /** Stored settings a turn did not take (another program wrote them), already undone. */
  onRefusedSettings?(notice: RefusedSettingsNotice): void;
  /** Where a turn refused before its start is told, with the machine's facts. */
  log?: { warn(message: string, data?: Record<string, unknown>): void };
  mcpCommand?: string;
  mcpArgs?: string[];
  env?: Record<string, string>;
  mcpName?: string;
  mcpQueueRoot?: string;
  mcpCapabilities?: McpCapabilities;
  spawnImpl?: SpawnImpl;
  whichImpl?: WhichImpl;
  processEnv?: Env;
  runtimePathOptions?: GuiPathOptions & { homeDir?: string };
  runtimePathExtras?: string[];
  adapters?: Partial<Record<ProviderId, RuntimeAdapter>>;
  models?: Partial<Record<ProviderId, ModelEntry[]>>;
  modes?: Partial<Record<ProviderId, ModeEntry[]>>;
  defaultProvider?: string;
  idFactory?: () => string;
  runtimeStore: RuntimeStore;
  fullAccess?: () => unknown;
  /** The sleep-aware clock's awake-time timeout. */
  awakeTimeout: AwakeTimeout;
  runCommand?: RunCommand;
  /** The command runner's login-shell PATH probe and its cache reset. */
  resolveLoginShellPath?: (options: { homeDir: string; env: Env }) => string | null | undefined;
  resetLoginShellPathCache?: () => void;
  piExtensionPath?: string | (() => string);
  piScript?: string;
  seatToolNames?: readonly string[];
  openCodeSessionExists?: OpencodeDeps['sessionExists'];
  /** The folder a resumed session of that CLI runs in by itself ('' when it keeps the turn's cwd);
   *  `env` is the turn's, naming that CLI's own store. */
  resumedSessionFolder?: (
    provider: ProviderId,
    sessionId: string,
    env: Record<string, string | undefined>,
  ) => string;
  /** The folder each session ran in when the app ran it, or the owner's yes to one: a resumed
   *  session runs in a folder of its own only when it is the one recorded here. */
  sessionFolders?: {
    knows(provider: string, sessionId: string, folder: string): boolean;
    record(provider: string, sessionId: string, folder: string, by: 'run'): void;
  };
  /** Called before each turn that gets the tools: brings the installed helper back to the packaged one. */
  prepareToolHelper?: () => void;
  /** Told when files of a seat were moved aside or put back before a turn (see `seat-file-restore`). */
  onSeatFiles?: (notice: SeatFilesNotice) => void;
  /** Where a turn's view records what it found at the start, to hold back its new names at the end. */
  turnNames?: TurnNames;
  /** Told, as a turn short of full access ends, what it added where its CLI keeps what adds tools
   *  (none of it stays), to say so where the owner reads the turn. */
  onAddedTools?: (notice: AddedToolsNotice) => void;
}

export interface AddedToolsNotice {
  seatDir: string;
  seatId: string;
  runId: string;
  conversationId: string;
  /** The CLI's name, as screens write it. */
  cli: string;
  tools: AddedTool[];
}

/**
 * One turn as callers ask for it. What the launch loads is not theirs to say: the registry works
 * out the kind of turn (seat, another folder, teammate, greeting) and hands the adapter the row of
 * the launch table, so `launch`, `outsideSeat` and `instructionFolders` are never taken from here.
 */
export interface TurnOptions extends Omit<
  AdapterStartOptions,
  'launch' | 'outsideSeat' | 'instructionFolders' | 'cwd' | 'restricted'
> {
  /** A teammate's turn: in a folder of its own (`execCwd`), restricted whatever the Pal's mode. */
  teammate?: boolean;
  /** With `teammate`: a turn in a room of the team road, which gets the room's own CLI home. */
  teammateRoom?: boolean;
  /** The seat (or a cron task's own folder) whose runtime state the turn uses. */
  cwd?: string;
  /** The folder the CLI runs in when it is not `cwd`: a working folder, a project, a room. */
  execCwd?: string;
  expectWorkspace?: string;
  seatId?: string;
  provider?: string;
  conversationId?: string;
  config?: Record<string, unknown>;
  approvalPolicy?: string;
  persistSession?: boolean;
  persistConfig?: boolean;
  activateRuntime?: boolean;
  freshSession?: boolean;
  overrideFullAccess?: boolean;
  runSource?: unknown;
  mcpKind?: string;
  taskId?: unknown;
  transcriptDir?: string;
  launch?: never;
  outsideSeat?: never;
  instructionFolders?: never;
}

export interface SeatFilesNotice {
  seatDir: string;
  seatId: string;
  /** Agent project configuration moved aside before a turn. */
  movedAside: Array<{ file: string; movedTo: string }>;
  /** Files a teammate's turn changed, put back as they were before it. */
  restored: Array<{ file: string; keptAs?: string }>;
  /** Set for a folder other than the seat (a task's working folder), with the owner's account. */
  folder?: string;
  text?: string;
}

export interface RuntimeStartResult {
  ok: boolean;
  requestId?: string;
  runId?: string;
  provider?: string;
  sessionId?: string | null;
  error?: string;
  code?: string;
  phase?: string;
  [field: string]: unknown;
}

export function cleanProvider(value: unknown): ProviderId {
  const text = String(value ?? '')
    .trim()
    .toLowerCase();
  if (!(PROVIDER_IDS as readonly string[]).includes(text))
    throw new Error(`不支持的 runtime provider：${text || '空'}`);
  return text as ProviderId;
}

/** A CLI of `clis` by any spelling of its id; refused otherwise. */
export function providerIn(clis: ReadonlyMap<ProviderId, unknown>, value: unknown): ProviderId {
  const id = String(value ?? '')
    .trim()
    .toLowerCase();
  if (!clis.has(id as ProviderId)) return cleanProvider(id);
  return id as ProviderId;
}

export function refusal(err: unknown): RuntimeStartResult {
  if (err === undefined || err === null) return { ok: false, error: 'runtime 操作失败' };
  const out: RuntimeStartResult = {
    ok: false,
    error: err instanceof Error ? err.message || 'runtime 操作失败' : String(err),
  };
  const code = errorCode(err);
  if (code) out.code = code;
  const phase = (err as { phase?: unknown }).phase;
  if (typeof phase === 'string' && phase) out.phase = phase;
  const detail = (err as { detail?: unknown }).detail;
  if (typeof detail === 'string' && detail) out.detail = detail;
  return out;
}
