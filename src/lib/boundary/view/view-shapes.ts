// What a view is asked for and what it is drawn from: an owner's turn or a teammate's room as its
// launch names it, the bubblewrap the turn was decided with, and the facts of the disk and the
// machine that `viewFacts` reads and `viewArgs` draws from.

import type { MachineMount, SpineEntry } from '../machine-mounts.js';
import type { CliFolderView, FolderEntry, MergedFile } from './cli-folder-mounts.js';
import type { Layer, OwnSessions } from '../session-layer.js';
import type { FolderStart } from '../session-copy-back.js';
import type { AddedTool, ToolPlace } from '../added-tools.js';
import type { MountBatch } from './mount-batch.js';
import type { LiveSockets } from '../live-sockets.js';

export type Env = Record<string, string | undefined>;

export interface ViewCheck {
  ok: boolean;
  /** Why it cannot start, with the machine's facts (the path, the program's words), for any CLI
   *  and any kind of turn: for the details and the log; empty when it can. */
  reason: string;
  /** What is wrong, short and without a path, in words that fit any turn (empty when it can start). */
  problem: string;
  /** How to get it, for the owner (empty where installing it is no way out). */
  hint: string;
  bwrap: string;
  /** The newer options (of `OPTIONAL_OPTIONS`) this bubblewrap takes; the others are left out. */
  supports: readonly string[];
}

/** What a passed check gives a launch: the program and the newer options it takes. */
export type ReadyBwrap = Readonly<Pick<ViewCheck, 'bwrap' | 'supports'>>;

/**
 * Options of later bubblewrap releases that the view does without where the program lacks them,
 * each used only where it takes it. `--disable-userns` (0.8) only narrows what a turn may ask of the
 * kernel: without it a turn may still make user namespaces of its own, and the mounts of the view
 * stay locked in them (no mask lifted, nothing read-only made writable).
 */
export const OPTIONAL_OPTIONS: readonly string[] = ['--disable-userns'];

/** Named in `supports` where a view's first process may make its read-only binds in one batch
 *  (see mount-batch.ts): the system has the programs, and the seccomp program bars user namespaces. */
export const MOUNT_BATCH = 'mount-batch';

/** Named in `supports` where bubblewrap shows a folder whose writes vanish with the view (0.8). */
export const TMP_OVERLAY = '--tmp-overlay';
/** Named in `supports` where an overlay of two read-only layers, one in TMPDIR, is taken. */
export const RO_OVERLAY = '--ro-overlay';

export const SYSTEM_DIRS = ['/usr', '/etc', '/opt/homebrew'];
export const SYSTEM_LINKS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];

/** One of the system's links into its folders (/bin on a merged /usr), with what it names; `to`
 *  is null where it is a folder of its own. */
export interface SystemLink {
  link: string;
  to: string | null;
}

export interface RoomViewSpec {
  command: string;
  args: string[];
  /** The bubblewrap the turn was decided with; asked here when none is given. */
  bubblewrap?: ReadyBwrap;
  /** The turn's folder: shown writable, and where the CLI starts. */
  cwd: string;
  /** Other folders the CLI writes (its room home). */
  writable?: string[];
  /** Other folders the CLI only reads (its program is added by itself). */
  readOnly?: string[];
  env: Env;
  /** The model endpoints the CLI's settings name. */
  modelUrls?: string[];
  /** Folders no shown folder may hold (the home, the agents root, the user-data folder). */
  forbidden?: string[];
}

/** What an owner's turn is shown besides the machine, read-only (see `turnViewLaunch`). */
export interface TurnView {
  /** What the turn's start read already, off the loop, of paths the view names (its read-only
   *  entries, thousands in a folder of many repositories): the view's facts take these as read. */
  pathFacts?: ReadonlyMap<string, PathFact>;
  /** The machine's live sockets, read off the loop as the start read the folders: the view covers
   *  those of them it shows as they are. Read as the view is drawn where absent. */
  liveSockets?: LiveSockets;
  /** Folders the turn writes besides its own (a resumed session's folder, the CLI's data folders). */
  writable?: string[];
  /** The app's own data (folders, sockets, pointer files): not there at all. */
  hide?: string[];
  /** Folders inside hidden ones shown again, writable: the turn's own seat and tool channel. */
  reshow?: string[];
  /** Single files shown read-only even inside a hidden folder (a picture handed over by path). */
  show?: string[];
  /** Folders of the machine shown read-only even where the machine's temporary folders are
   *  emptied (a repository kept in /tmp). */
  visible?: string[];
  /** Entries inside writable folders that later decide what runs: shown read-only. */
  readOnly?: string[];
  /** Entries a CLI would load by itself and must not: there, read-only and empty. */
  masks?: string[];
  /** Masked folders the CLI writes its own files into as it starts (OpenCode's package files):
   *  there empty, and what is written there goes when the turn ends. */
  scratch?: string[];
  /** Folders whose top the view keeps read-only (the home, bound entry by entry) where the CLI's
   *  own sandbox lays mounts on names that may be missing (Codex, on its writable root's `.git`):
   *  shown through a layer where it can make them, whose new names vanish with the turn. */
  sandboxRoots?: string[];
  /** The CLI's own sandbox makes a user namespace inside the view (Codex's): left to it. Any other
   *  view makes none. */
  userNamespaces?: boolean;
  /** The model endpoints the CLI's settings name. */
  modelUrls?: string[];
  /** Folders no writable one may hold (the home, the agents root, the user-data folder). */
  forbidden?: string[];
  /** Another person's words (a received package's greeting): of the machine only the system's
   *  folders and the CLI's program, besides what this view names; nothing else of the home. */
  narrow?: boolean;
  /** The CLI's own folders: what it writes there vanishes with the turn but for its state. */
  cliFolders?: CliFolderView[];
  /** Its files that mix state with code-bearing keys: a copy, its state taken back at the end. */
  merged?: MergedFile[];
  /** The sessions the turn may name as its own, filled as it reports them: what of its CLI's
   *  folders comes back when it ends. */
  ownSessions?: OwnSessions;
  /** What the turn is given of the session it resumes in each layered folder, by folder, read off
   *  the loop before its CLI starts; a folder not there is read as its layer is made. */
  layerStarts?: ReadonlyMap<string, FolderStart | null>;
  /** Where the CLI keeps what adds tools to its later runs, and who is told, as the turn ends,
   *  what of it the turn added: none of it stays. */
  tools?: { places: readonly ToolPlace[]; added(tools: AddedTool[]): void };
}

export interface TurnViewSpec extends TurnView {
  command: string;
  args: string[];
  cwd: string;
  env: Env;
  /** Full access: the machine as it is, the masks alone. */
  fullAccess?: boolean;
  /** The bubblewrap the turn was decided with; asked here when none is given. */
  bubblewrap?: ReadyBwrap;
}
/** What lies at one path, as the view asks it. */
export interface PathFact {
  /** Its real path; null where it does not resolve. */
  real: string | null;
  /** What it is, links followed: null where nothing is there (a socket counts as a file). */
  kind: 'dir' | 'file' | null;
  /** What the name itself is, links not followed. */
  entry: 'link' | 'dir' | 'other' | null;
}

/** What a view reads of the disk and the machine, before it is drawn (see `viewFacts`). */
export interface DiskFacts {
  /** The newer options this bubblewrap takes (of `OPTIONAL_OPTIONS`, `TMP_OVERLAY` and `RO_OVERLAY`). */
  supports: readonly string[];
  /** The app's uid (-1 where the platform has none). */
  uid: number;
  /** The owner's home as the turn's environment names it. */
  home: string;
  /** The user's home as the system knows it: what a room shows nothing of unless told. */
  userHome: string;
  /** The Node that runs the forwarder inside. */
  node: string;
  /** The launch's program files (see `programFiles`), each with what to show of it (`programRoots`). */
  programs: Array<{ file: string; roots: Array<[string, string]> }>;
  systemLinks: SystemLink[];
  /** The machine's temporary and runtime folders that are there. */
  emptied: string[];
  /** The app's own temporary folder as it really lies (its scratch, its views' own folders), for a
   *  turn's view: '' for another. */
  appTmp?: string;
  /** The certificate files and folders the environment names that are there. */
  certs: string[];
  /** The display's and the key agent's cookies and sockets the environment and the home name. */
  cookies: string[];
  /** The owner's caches that are there, each by its real path, with the variable that moves it. */
  caches: Array<{ dir: string; variable?: string }>;
  /** The sockets processes outside have bound that a process of this user could reach, where the
   *  view may show them as they are (see live-sockets.ts). */
  sockets: string[];
  /** The machine's mounts the view shows again (see machine-mounts.ts), parents first. */
  mounts: MachineMount[];
  /** The folders with a mount below them, and their entries. */
  spine: ReadonlyMap<string, readonly SpineEntry[]>;
  /** The programs of the batch of read-only binds, where an owner's turn makes them so. */
  mountBatch?: MountBatch | null;
  /** The mounts (by place) the kernel takes no overlay on: shown bound as they are. */
  refused: ReadonlySet<string>;
  /** The CLI folders' entries, for a bubblewrap without an overlay. */
  folderEntries: Record<string, FolderEntry[]>;
  /** What lies at each other path the view names, and at each of their real paths. */
  paths: { get(p: string): PathFact | undefined };
}

/** Everything a view's argument list depends on: the disk's facts, and what its launcher made. */
export interface ViewFacts extends DiskFacts {
  /** The relay's socket folder, its real path and the inside ports; null where there is none. */
  relay: { socketDir: string; real: string; ports: number[] } | null;
  /** The view's empty stand-in file. */
  empty: string;
  /** The view's empty folder, the second layer of the machine's read-only overlays. */
  void?: string;
  /** The binds of the merged copies (`mergedCopies`). */
  merged: string[];
  /** The layers the CLI's folders are shown on, short of full access (`makeLayers`). */
  layers?: Layer[];
}

/** A view to draw: an owner's turn (in full access or not) or a teammate's room. */
export type ViewShape = ({ form: 'turn' } & TurnViewSpec) | ({ form: 'room' } & RoomViewSpec);
