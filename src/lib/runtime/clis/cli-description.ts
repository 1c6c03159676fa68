// The shape every agent CLI is described in: one module per CLI holds all it is to the app (its
// modes, what a teammate's turn gets, what it loads from a project by itself and from where), and
// the catalogue, the launch table and the turn's view are read from those descriptions.

import type { ToolPlace } from '../../boundary/added-tools.js';
import type { LoginMerge, StateMerge } from '../../boundary/view/cli-folder-mounts.js';
import type { SessionStore } from '../../boundary/session-layer.js';
import type { CliRoomHome, OwnerDirs } from '../../boundary/teammate-home.js';
import type { ProjectReads } from '../../boundary/view/folder-masks.js';

export interface ModelEntry {
  id: string;
  model: string;
  description: string;
  contextWindow: number;
  thinkingOptionIds: string[];
  defaultThinkingOptionId: string;
  supportsFastMode?: boolean;
  serviceTierIds?: string[];
}

export interface ModeEntry {
  id: string;
  name: string;
  label: string;
  description: string;
  /** Why this mode cannot run on this machine as this user (absent when it can). */
  unavailable?: string;
}

/**
 * `seat`: an owner turn in the Pal's seat. `folder`: an owner turn, a cron round or a session chat
 * in another folder. `teammate`: a teammate's thread or inbox message, in its own room. `greeting`:
 * the first turn of a received package, in the folder it was unpacked into.
 */
export const LAUNCH_KINDS = ['seat', 'folder', 'teammate', 'greeting'] as const;
export type LaunchKind = (typeof LAUNCH_KINDS)[number];

export const SOURCE_KINDS = [
  'instructions',
  'settings',
  'plugins',
  'hooks',
  'toolServers',
  'customTools',
  'skills',
  'environment',
  'global',
] as const;
export type SourceKind = (typeof SOURCE_KINDS)[number];

export interface LaunchSource {
  loads: boolean;
  /** Where from, in the owner's words. */
  from: string;
}

export type LaunchSources = Readonly<Record<SourceKind, LaunchSource>>;

/** The switches the adapters turn into flags and environment. A switch a CLI spells its own way
 *  says so in that CLI's module. */
export interface LaunchSwitches {
  /** Claude Code `--setting-sources user`: no project or local settings, no project CLAUDE.md. */
  userSettingsOnly?: boolean;
  /** The CLI reads no config of the project by its own road (OpenCode and Codex spell it each
   *  their own way: see their modules). */
  noProjectConfig?: boolean;
  /** The app reads the project's instruction files and hands their text over itself, since the
   *  CLI's own road is closed. */
  instructionsByApp?: boolean;
  /** No instruction file of the folder at all (Pi `--no-context-files`). */
  noProjectInstructions?: boolean;
  /** Pi `--no-skills`, OpenCode `OPENCODE_DISABLE_EXTERNAL_SKILLS`: no skill folder of the folder tree. */
  noFolderSkills?: boolean;
  /** git that the CLI runs by itself starts no program the repository's config names. */
  gitStartsNothing?: boolean;
}

/** What one kind of turn of a CLI loads, from where, and the switches that close the rest. */
export interface LaunchOfKind {
  sources: LaunchSources;
  switches: Readonly<LaunchSwitches>;
}

/**
 * How a teammate's turn is held to its room: by the CLI's own sandbox, inside its room's view
 * (nothing of its own holds its tools and network, and a tool server, plugin or file tool would act
 * with the owner's rights), or not at all, with why it cannot take them.
 */
export type TeammateConfinement =
  { kind: 'ownSandbox' } | { kind: 'view' } | { kind: 'refused'; why: string };

export interface CliDescription<Id extends string = string> {
  id: Id;
  /** The name every screen writes. */
  name: string;
  /** The name the page's chips and lists of sessions write, where it is shorter. */
  shortName?: string;
  /** The command looked for on the PATH to warm its version probe, where the app does it. */
  command?: string;
  /** The models offered before (or instead of) the CLI's own listing. */
  models: readonly ModelEntry[];
  /** Model names the CLI takes besides its models' ids: how a seat set to one is shown, and the
   *  model it stands for, whose levels it has. */
  modelAliases?: Readonly<Record<string, { label: string; target?: string }>>;
  modes: readonly ModeEntry[];
  /** Whether a sandbox of its own holds its commands and file tools (Codex's, Claude Code's).
   *  Without one, short of full access a view is its only boundary in every kind of turn: it never
   *  starts without one (elsewhere than Linux, only with full access, and never for words that are
   *  not the owner's). */
  ownSandbox: boolean;
  /** The run options of full access (no sandbox, no prompts); its `mode` takes the owner's yes. */
  fullAccess: Readonly<{ mode: string } & Record<string, string>>;
  /** The mode a seat runs in when the owner chose none, or a stored one was wrong: never a wide one. */
  safeDefault: Readonly<Record<string, string | boolean>>;
  teammate: {
    /** A teammate's message must never run with the owner's full access: the CLI's sandboxed
     *  modes that answer no prompts (what needs approval fails). The first is the default; a
     *  stricter mode the Pal already runs in is kept. */
    modes: readonly string[];
    /** The run options that give a teammate's turn `mode`, as this CLI spells them. */
    access(mode: string): Record<string, string>;
    confinement: TeammateConfinement;
    /** The only tools it is given, where the CLI takes such a list. */
    tools?: readonly string[];
    /** Tools taken away on top of what its flags close. */
    deniedTools?: readonly string[];
    /** Its part of a room's own CLI home: only the login it needs and the model settings the app
     *  writes, and the variable that points it there. */
    roomHome?: CliRoomHome;
    /** What it keeps in a room's home between a thread's turns (its sessions), relative to it. */
    keptStores?: readonly string[];
  };
  /** Its own sandbox makes a user namespace (Codex lays bubblewrap inside the view): its views
   *  leave it them. Every other CLI's view makes none. */
  sandboxUserNamespaces?: true;
  /** The model endpoints the owner's own settings of this CLI name, for a turn's relay. */
  ownerModelUrls?(owner: OwnerDirs): string[];
  /** What the owner's own settings of this CLI name that it loads from a folder by itself, read
   *  once: the instruction files it adds to those it loads from a project, as patterns of a path's
   *  end (a backslash takes a character as it is; a turn's new one is held back as a new
   *  `AGENTS.md` is), and the settings that name what it runs or loads (tool servers, hooks,
   *  notifiers, plugins, extensions), as read: every path a word of them names is kept from the
   *  turns that write where it lies. */
  ownerSettings?(owner: OwnerDirs): OwnerSettings;
  /** The folders it writes as it works (its data, state and session stores; Claude Code's state
   *  file), as a turn's environment names them under `home`: writable in the turn's view. */
  dataFolders(home: string, env: Readonly<Record<string, string | undefined>>): string[];
  /** Folders its own settings name where it writes as it works (Pi's `sessionDir`): its state
   *  whole, unless the folder lies where no turn may write; then its turns are refused. */
  settingsFolders?(home: string, env: Readonly<Record<string, string | undefined>>): string[];
  /** Where in each of its data folders it keeps state (sessions, logs, caches, databases, the
   *  refresh of its login), in `cliFolderView`'s names: written through in every view; every
   *  other name of those folders, there or not, vanishes with the view. `login` is the refresh of
   *  its login alone, in whichever of them it lies. */
  state: Readonly<{
    in(dir: string, home: string, env: Readonly<Record<string, string | undefined>>): readonly string[];
    login: readonly string[];
    /** Files of its data folders (or the state file among them) that mix state with keys that
     *  name code, and its login: a turn writes a copy, and only the state this takes back (a
     *  login as its vendor's answer to the app) reaches the file. */
    merged?: Readonly<Record<string, StateMerge | LoginMerge>>;
    /** Its login files, in whichever of its data folders they lie: in its own turn the copy it is
     *  given; in every view, of every account home and of the owner's, masked. */
    logins: readonly string[];
    /** Every other place of its data folders where it keeps a credential, by name as `logins`
     *  (a tool server's login; `x/` a folder of saved logins), and a state file among its data
     *  folders whose keys hold one (Claude Code's `.claude.json`, an API key): never shown to a
     *  turn, but a state file as the copy its own turn is given. */
    credentials?: readonly string[];
    /** Of its mixed files, what its turn is shown of each (`file` where it lies): none of a
     *  credential there that is not the login the turn is given. */
    shown?: Readonly<Record<string, (text: string, file: string) => string>>;
    /** What of each data folder is one session's own: in a turn short of full access the folder
     *  is shown on a layer of the app's, and only this comes back for the turn's own sessions
     *  (null: nothing does). */
    sessions?(
      dir: string,
      home: string,
      env: Readonly<Record<string, string | undefined>>,
    ): SessionStore | null;
    /** A database its sessions live in alone (`file`, in its first data folder), and the call
     *  that has it make its own where there is none: a home of a turn's own takes a session's
     *  rows only into a schema the CLI made itself. */
    sessionDatabase?: Readonly<{ file: string; make: readonly string[] }>;
  }>;
  /** Where in its folders it keeps what adds tools to its later runs (tool servers, plugins,
   *  extensions), as a turn's environment places them under `home`: short of full access none of
   *  what a turn adds there stays, and the line after the turn names it. */
  tools?(home: string, env: Readonly<Record<string, string | undefined>>): ToolPlace[];
  /** Its own data and global folders under the home, relative to it: never masked, never made
   *  read-only (its data folders are added to these). */
  ownFolders: readonly string[];
  /** What the CLI reads from a project folder by itself, by its own names: the lists of what is
   *  masked in a turn's view are made from these. */
  projectReads: Readonly<ProjectReads>;
  /** Of the folders masked in its turns' view, those it must still write into: each gets an empty
   *  scratch folder in place of the real one. */
  scratchMasks?: readonly string[];
  /** What each kind of turn loads, and the switches its adapter turns into flags. */
  launch: Readonly<Record<LaunchKind, LaunchOfKind>>;
}

/** What a CLI's owner settings name that it loads from a folder by itself. */
export interface OwnerSettings {
  instructions: string[];
  programs: unknown[];
  /** The model endpoints they name (`ownerModelUrls`), read with the rest. */
  modelUrls: string[];
}

export const yes = (from: string): LaunchSource => ({ loads: true, from });
export const no = (from: string): LaunchSource => ({ loads: false, from });

/** Words more than one CLI's launch sources share. */
export const SOURCE_WORDS = Object.freeze({
  global: '主人自己的全局配置（CLI 的配置目录）',
  env: 'Kesto 给的环境变量；不读工作目录里的 .env',
  folderChain: '工作目录及其上层直到仓库顶层的',
  room: '队友房间里 Kesto 写的',
  roomHome: '房间自己的 CLI 主目录：只有登录和 Kesto 写的模型设置',
  ownHome:
    '这一轮自己的 CLI 主目录：只有登录、Kesto 写的模型设置和收到的这条会话，主人的全局配置和数据都不在',
});

export function mode(id: string, name: string, description: string): ModeEntry {
  return { id, name, label: name, description };
}

/** What the pickers say of a model that takes no thinking level. */
export const NO_LEVELS_NOTE = '不支持推理强度';

export function model(
  id: string,
  name: string,
  levels: string[],
  extra: Partial<ModelEntry> = {},
): ModelEntry {
  return {
    id,
    model: name,
    description: levels.length ? '' : NO_LEVELS_NOTE,
    contextWindow: 1_000_000,
    thinkingOptionIds: levels,
    defaultThinkingOptionId: levels.includes('medium') ? 'medium' : '',
    ...extra,
  };
}

/** The teammate's run options of a CLI that takes its mode as a permission mode. */
export const permissionModeAccess = (mode: string): Record<string, string> => ({
  mode,
  permissionMode: mode,
});

/** Full access of a CLI whose widest mode is "bypassPermissions". */
export const BYPASS: Readonly<{ mode: string; permissionMode: string }> = Object.freeze({
  mode: 'bypassPermissions',
  permissionMode: 'bypassPermissions',
});

export { jsonMerge, stateKeys } from './state-merge.js';
export { oauthLogin } from './login-merge.js';
