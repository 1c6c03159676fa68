// What a turn is and what it gets, worked out once before anything is prepared for it: its seat,
// CLI, conversation, settings, folders, environment and the session it resumes; then the options
// its adapter is started with, the launch decided among them, or its refusal. It works from what
// the registry gathered for it (`TurnInputs`) and asks the registry nothing back.

import os from 'node:os';
import { codedError } from '../../base/errors.js';
import { agentResumeEnv, isAgentId, NATIVE_DATA_ENV } from '../../boundary/agent-data-dirs.js';
import { ownSessions, type OwnSessions } from '../../boundary/session-layer.js';
import { realFolderOf, SESSION_FOLDER_UNCONFIRMED, shownFolder } from '../../boundary/session-folder-book.js';
import type { DecidedStartOptions, TurnStartOptions } from '../adapters/base.js';
import type { CliDescription, ModeEntry } from '../clis/cli-description.js';
import { guiCommandEnv, type Env, type GuiPathOptions } from '../launch/gui-path.js';
import { launchKindOf, launchRowOf, type LaunchRow } from '../launch/launch-table.js';
import { fullAccessOn, teammateAccess, type ProviderId } from '../catalogue/provider-catalog.js';
import { isRecord } from '../adapters/row-values.js';
import { cleanRunSource } from './runtime-events-page.js';
import {
  providerIn,
  type RuntimeRegistryOptions,
  type RuntimeStore,
  type TurnOptions,
} from './runtime-registry-types.js';
import { createSessionPersistence, type RunRecord, type SessionPersistence } from './runtime-run-session.js';
import { ownedConfig } from '../launch/turn-config.js';
import { configFolders, gitBoundEnv, isFolder, resumedFolder } from '../launch/turn-folders.js';
import { decideLaunch } from '../launch/turn-launch.js';
import { turnOriginOf, turnRefused } from '../launch/turn-refusals.js';

export const TEAMMATE_FOLDER_REFUSED =
  '这个目录是队友线程专用的目录，里面的文件是队友写的，不能作为你自己的工作目录';

export const TEAMMATE_SESSION_REFUSED =
  '这是队友在团队线程里和 Pal 的会话，只能查看：不能在这里接着聊、转换、交接、归档或删除';

/** What a turn's environment is made from: the app's, as the registry last worked it out. */
export interface TurnEnvFacts {
  readonly processEnv: Env;
  readonly baseProcessEnv: Env;
  readonly pathOptions: GuiPathOptions & { homeDir?: string };
}

/** What of the registry a turn is worked out from, gathered once when it is asked for. */
export interface TurnInputs {
  readonly store: RuntimeStore;
  readonly options: RuntimeRegistryOptions;
  readonly clis: ReadonlyMap<ProviderId, CliDescription>;
  readonly modeCatalogs: Readonly<Record<ProviderId, readonly ModeEntry[]>>;
  readonly defaultProvider: ProviderId;
  /** The tool helper every turn gets unless its caller names another (or none). */
  readonly mcpCommand: string;
  readonly envFacts: TurnEnvFacts;
  readonly homeDir: string;
  /** Each conversation's run, and the number of its runs so far (this turn takes the next). */
  readonly active: ReadonlyMap<string, string>;
  readonly epochs: Map<string, number>;
  readonly idFactory: () => string;
  /** The full-access setting, read only for the owner's turns. */
  readonly fullAccess: (() => unknown) | undefined;
}

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** A turn's options the registry works out itself, never a caller's. */
const REGISTRY_OWN_OPTIONS = [
  'execCwd',
  'launchRow',
  'launchDecision',
  'cleanup',
  'othersWords',
  'outsideSeat',
  'instructionFolders',
  'view',
  'teammate',
  'teammateRoom',
];

/** What a turn is, worked out once before anything is prepared for it. */
export interface ResolvedTurn {
  prompt: TurnOptions['prompt'];
  /** The seat as the caller named it, and as its record resolves it. */
  cwd: string;
  workspace: string;
  seatId: string;
  expected: { expectSeatId: string; expectWorkspace: string };
  provider: ProviderId;
  cli: CliDescription;
  conversationId: string;
  config: Record<string, unknown>;
  /** The CLI's environment for this turn, worked out once; and as its process starts with it, git
   *  held to the turn's folders. */
  env: Env;
  processEnv: Env;
  persistRuntime: boolean;
  /** Words that are not the owner's: a teammate's turn or a received package's greeting. */
  othersWords: boolean;
  /** A teammate's turn in a room of the team road, with the room's own CLI home. */
  inRoom: boolean;
  resumed: string | null;
  /** The folder the CLI runs in, and the one a resumed session goes back to. */
  execDir: string;
  sessionFolder: string | null;
  /** What this kind of turn of its CLI loads, and the switches that close the rest. */
  launchRow: LaunchRow;
  /** The folders the turn takes, and whether it meets seat turns there too. */
  folders: string[];
  outside: boolean;
  /** The folders other than the seat where an earlier version may have held names aside. */
  outsideFolders: string[];
  toolCommand: string;
  record: RunRecord;
  persist: SessionPersistence;
  /** The sessions whose folder this turn has recorded. */
  noted: Set<string>;
  /** The sessions it may name as its own: what of its CLI's folders comes back when it ends. */
  own: OwnSessions;
  /** What its adapter is started with, its launch decided; the plan's undo is added by the steps. */
  start: PlannedStart;
}

/** The adapter's options but for the turn's plan. */
export type PlannedStart = TurnStartOptions & Pick<DecidedStartOptions, 'launchDecision'>;

/** A CLI's environment for a turn: the CLI pointed at the data folder the session lookups read
 *  (the configured folder, the sandbox home, ...); a folder the turn's own environment names (an
 *  account home) wins. */
export function turnEnv(facts: TurnEnvFacts, provider: ProviderId, given?: Env | null): Env {
  const own = isRecord(given) ? given : {};
  const homeDir = facts.pathOptions.homeDir ?? os.homedir();
  // A CLI the app's session tools do not read (a test's stand-in) names no data folder here.
  const data =
    !isAgentId(provider) || NATIVE_DATA_ENV[provider] in own
      ? {}
      : agentResumeEnv(provider, homeDir, facts.baseProcessEnv);
  return guiCommandEnv(facts.processEnv, { ...data, ...own }, facts.pathOptions);
}

/** What a turn is (its seat, CLI, conversation, stored settings and the session it resumes) and
 *  what its adapter is started with, or its refusal before anything is prepared for it. */
export function resolveTurn(inputs: TurnInputs, options: TurnOptions, fork: boolean): ResolvedTurn {
  const turn = whatTurn(inputs, options, fork);
  return { ...turn, start: adapterOptionsFor(inputs, turn, options) };
}

function whatTurn(inputs: TurnInputs, options: TurnOptions, fork: boolean): Omit<ResolvedTurn, 'start'> {
  const prompt = options.prompt;
  if (typeof prompt !== 'string' ? !String(prompt ?? '').trim() : !prompt.trim())
    throw new Error('prompt 不能为空');
  if (!options.cwd) throw new Error('缺少 Kesto 席位工作区');
  const cwd = String(options.cwd);
  const store = inputs.store;
  const workspace = store.resolveWorkspace(cwd);
  if (options.expectWorkspace !== undefined && String(options.expectWorkspace) !== workspace) {
    throw codedError('RUNTIME_WORKSPACE_MISMATCH', '工作区与开轮时校验的不一致');
  }
  const state = store.readAt ? store.readAt(cwd, workspace) : store.read(cwd);
  if (nonBlank(options.seatId) && String(options.seatId).trim() !== state.seatId)
    throw new Error('seatId 与工作区不一致');
  const seatId: string = state.seatId;
  const expected = { expectSeatId: seatId, expectWorkspace: workspace };
  const provider = providerIn(
    inputs.clis,
    options.provider || state.activeProvider || inputs.defaultProvider,
  );
  const conversationId = String(options.conversationId || options.seatId || seatId || '').trim();
  if (!conversationId) throw new Error('缺少 conversationId/seatId');
  if (inputs.active.has(conversationId)) throw new Error('该 Agent 已有运行中的回合');

  const cli = inputs.clis.get(provider);
  if (!cli) throw new Error(`不支持的 runtime provider：${provider}`);
  const entry = state[provider] ?? {};
  const config = ownedConfig(entry.config, {
    safeDefault: cli.safeDefault,
    modeIds: (inputs.modeCatalogs[provider] ?? []).map((m) => m.id),
    storedMode: inputs.options.storedMode && ((mode) => inputs.options.storedMode!(seatId, provider, mode)),
    refused: (kept, refused) => {
      try {
        store.configure(cwd, provider, { config: kept, replaceConfig: true }, expected);
      } catch {
        // The turn runs without them either way; the next one tries the undo again.
      }
      inputs.options.onRefusedSettings?.({ seatId, seatDir: cwd, provider, refused });
    },
  });
  if (isRecord(options.config)) Object.assign(config, options.config);
  for (const key of ['model', 'mode', 'effort', 'approvalPolicy']) {
    if (options[key] !== undefined && options[key] !== null && options[key] !== '')
      config[key] = options[key];
  }
  const persistRuntime = !fork && options.persistSession !== false;
  if (persistRuntime && options.persistConfig !== false)
    store.configure(cwd, provider, { config }, { activate: options.activateRuntime !== false, ...expected });

  const runId = nonBlank(options.runId) ? String(options.runId).trim() : String(inputs.idFactory()).trim();
  const epoch = (inputs.epochs.get(conversationId) ?? 0) + 1;
  inputs.epochs.set(conversationId, epoch);

  const sessionGiven = Object.prototype.hasOwnProperty.call(options, 'sessionId');
  const fresh = options.freshSession === true && options.sessionId === null;
  if (!fork && options.persistSession === false && !fresh && !nonBlank(options.sessionId)) {
    throw new Error('非持久分身会话缺少原生 session，拒绝回退使用主人格 session');
  }
  // Words that are not the owner's: a teammate's turn, or a received handoff's greeting.
  const othersWords = options.teammate === true || options.greeting === true;
  const resumedRaw = sessionGiven ? options.sessionId : entry.sessionId;
  const resumed = nonBlank(resumedRaw) ? String(resumedRaw).trim() : null;
  // A session named by the caller (a chat, a bound task) rather than the seat's own may be one a
  // teammate's turns made: resuming it as the owner would take their words as the owner's.
  if (
    resumed &&
    sessionGiven &&
    !othersWords &&
    resumed !== entry.sessionId &&
    inputs.options.teammateSession?.(provider, resumed) === true
  )
    throw codedError('TEAMMATE_SESSION', TEAMMATE_SESSION_REFUSED);
  // A teammate's turn never falls back to the seat: that is where the owner's files are.
  if (othersWords && !isFolder(options.execCwd)) throw new Error('队友的回合缺少自己的工作目录，本轮不启动');
  const execDir = isFolder(options.execCwd) ? options.execCwd : cwd;
  // What a teammate wrote there (instruction files, scripts) would run with the owner's rights.
  if (!othersWords && inputs.options.teammateFolder?.(execDir) === true)
    throw codedError('TEAMMATE_FOLDER', TEAMMATE_FOLDER_REFUSED);
  // A resumed OpenCode or Pi session runs in the folder it was made in, whatever cwd it is given:
  // that folder's config is the CLI's too.
  const lookup = inputs.options.resumedSessionFolder;
  const env = turnEnv(inputs.envFacts, provider, options.processEnv as Env | undefined);
  const named =
    resumed && lookup ? resumedFolder(() => lookup(provider, resumed, { ...env }), [execDir, cwd]) : null;
  // What the session's file names (a turn may have written it) is taken only where the app ran
  // the session itself, or the owner said yes to that folder for it. Its real path is worked out
  // once: the one checked is the one bound, wherever a link on the way points a moment later.
  const real = named ? realFolderOf(named) : '';
  if (named && resumed && (!real || inputs.options.sessionFolders?.knows(provider, resumed, real) !== true))
    throw codedError(
      SESSION_FOLDER_UNCONFIRMED,
      `这条会话的文件里写的目录是「${shownFolder(named)}」，Kesto 没有在那里运行过它，你也没有确认过（会话文件可能被改过），本轮不启动。要在那里继续，请在「会话」页继续这条会话并确认这个目录`,
    );
  const sessionFolder = real || null;
  const launchRow = launchRowOf(
    cli,
    launchKindOf({ outsideSeat: execDir !== cwd, othersWords, greeting: options.greeting === true }),
  );
  const hasOwn = (key: string) => Object.prototype.hasOwnProperty.call(options, key);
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
  return {
    prompt,
    cwd,
    workspace,
    seatId,
    expected,
    provider,
    cli,
    conversationId,
    config,
    env,
    processEnv: gitBoundEnv({ ...env }, launchRow, execDir === cwd ? workspace : null, sessionFolder),
    persistRuntime,
    othersWords,
    inRoom: options.teammate === true && options.teammateRoom === true,
    resumed,
    execDir,
    sessionFolder,
    launchRow,
    folders: [execDir, ...(sessionFolder ? [sessionFolder] : [])],
    outside: launchRow.kind !== 'seat' || sessionFolder !== null,
    outsideFolders: [...(execDir !== cwd ? [execDir] : []), ...(sessionFolder ? [sessionFolder] : [])],
    toolCommand: hasOwn('mcpCommand') ? String(options.mcpCommand ?? '') : inputs.mcpCommand,
    record,
    persist: createSessionPersistence(store, record, cwd, expected, persistRuntime, options.onSession),
    noted: new Set(),
    // Where a session it makes lives is the folder its CLI runs in, by its real path.
    own: ownSessions(resumed && !record.fork ? resumed : null, {
      cwd: realFolderOf(execDir) || execDir,
      notice: { seatDir: workspace, seatId, runId, conversationId, cli: cli.name },
    }),
  };
}

/** What a turn gets: its launch row, its folder's instructions, its settings, its access and how
 *  it is launched, or its refusal before anything is prepared for it. */
function adapterOptionsFor(
  inputs: TurnInputs,
  turn: Omit<ResolvedTurn, 'start'>,
  options: TurnOptions,
): PlannedStart {
  const { cli, launchRow, othersWords } = turn;
  const adapterOptions = { ...options } as DecidedStartOptions;
  for (const key of REGISTRY_OWN_OPTIONS) delete adapterOptions[key];
  adapterOptions.othersWords = othersWords;
  adapterOptions.cwd = turn.execDir;
  if (turn.execDir !== turn.cwd) adapterOptions.outsideSeat = true;
  adapterOptions.launchRow = launchRow;
  if (launchRow.kind === 'folder')
    adapterOptions.instructionFolders = [...configFolders(turn.execDir, inputs.homeDir)].reverse();
  for (const [key, value] of Object.entries(turn.config)) {
    if (adapterOptions[key] === undefined || adapterOptions[key] === null || adapterOptions[key] === '') {
      adapterOptions[key] = value;
    }
  }
  const fromSetting = !othersWords && fullAccessOn(inputs.fullAccess) && options.overrideFullAccess !== true;
  if (othersWords) Object.assign(adapterOptions, teammateAccess(cli, turn.config.mode));
  else if (fromSetting) Object.assign(adapterOptions, { ...cli.fullAccess });
  const decided = decideLaunch({
    cli,
    kind: launchRow.kind,
    mode: adapterOptions.permissionMode || adapterOptions.mode,
    room: turn.inRoom,
    origin: turnOriginOf(options, turn.seatId),
    fromSetting,
    env: { ...turn.env },
  });
  if (decided.kind === 'refused') {
    if (decided.log) inputs.options.log?.warn(decided.log.message, decided.log.data);
    throw turnRefused(decided.code, decided.why, decided.detail);
  }
  adapterOptions.launchDecision = decided;
  return adapterOptions;
}
