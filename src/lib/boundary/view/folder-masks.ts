// What an owner's turn is shown of the folder tree, drawn from the launch table: the names a CLI
// would load by itself masked (never moved) in every folder it reads them from, along real paths;
// inside the folders a turn writes, what later decides what runs kept read-only; the CLI's own data
// folders writable. The mounts themselves are drawn by `viewArgs`. These are the rules, by the
// names given; which names each CLI gives, and the view an owner's turn gets of them, are the
// runtime's (`runtime/launch/turn-owner-view.ts`).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isInside as holds } from '../../base/safe-fs.js';
import { linksUnderOffLoop } from '../../host/off-loop.js';
import { realOr } from '../real-path.js';
import { folded } from '../../base/folded-name.js';

/**
 * What a CLI reads from a project folder by itself, by its own names: the folders and files of its
 * settings (hooks, tool servers, plugins, extensions, custom tools, skills, agents run from there),
 * those of them that a seat must never hold, and its instruction files with their fallbacks. Each
 * CLI's description gives its own.
 */
export interface ProjectReads {
  settingsDirs: readonly string[];
  settingsFiles: readonly string[];
  seatSettings: readonly string[];
  instructions: readonly string[];
}

/** The entries of `dir` whose names fold to one of `names` (a case-folding disk opens either). */
export function entriesNamed(dir: string, names: readonly string[]): string[] {
  let found: string[];
  try {
    found = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const want = new Set(names.map(folded));
  return found.filter((n) => want.has(folded(n))).map((n) => path.join(dir, n));
}

/** A folder and those above it, each as it really lies, from the folder upwards. */
function upwards(dir: string): string[] {
  const out: string[] = [];
  let at = realOr(dir);
  for (let i = 0; i < 256; i++) {
    out.push(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  return out;
}

/**
 * The folders a CLI started in `dir` reads project config from: from the folder, by its real path,
 * up to its repository's top; with no repository, up to (not with) the folder that holds the home.
 * The folder itself always.
 */
export function folderChain(dir: string, home: string): string[] {
  const realHome = realOr(home);
  const all = upwards(dir);
  const top = all.findIndex((d) => fs.existsSync(path.join(d, '.git')));
  if (top >= 0 && !(all[top] !== all[0] && holds(all[top], realHome))) return all.slice(0, top + 1);
  const out = [all[0]];
  for (const d of all.slice(1)) {
    if (holds(d, realHome)) break;
    out.push(d);
  }
  return out;
}

/** Folders as they really lie (a missing one as given): the CLIs' own folders, never masked and
 *  never made read-only, are compared by these. */
export function realFolders(folders: readonly string[]): string[] {
  return folders.map(realOr);
}

/** What in a CLI's own folder configures every later turn of it (the owner's own settings, hooks,
 *  plugins): read-only where it is there. */
export const CLI_FOLDER_SETTINGS: readonly string[] = Object.freeze([
  'config.toml',
  'hooks',
  'hooks.json',
  'rules',
  'settings.json',
  'settings.local.json',
  'opencode.json',
  'opencode.jsonc',
  'config.json',
  'tui.json',
  'plugin',
  'plugins',
  'tool',
  'tools',
  'agent',
  'agents',
  'command',
  'commands',
  'mode',
  'modes',
  'extensions',
  'models.json',
  'AGENTS.md',
  'CLAUDE.md',
]);

/**
 * The data folders a turn writes, of those its CLI names (made when missing; a state file only
 * when there). An account's home links the CLI's shared stores (its sessions) from the owner's own
 * CLI folders (`owned`); a link anywhere else (one a turn planted) is not followed.
 */
export function writableDataFolders(mine: readonly string[], owned: readonly string[]): string[] {
  const out: string[] = [];
  const own = realFolders(owned);
  for (const p of mine) {
    if (p.endsWith('.json')) {
      if (fs.existsSync(p)) out.push(p);
      continue;
    }
    try {
      fs.mkdirSync(p, { recursive: true, mode: 0o700 });
      out.push(p);
    } catch {
      continue;
    }
    for (const name of fs.readdirSync(p)) {
      const entry = path.join(p, name);
      try {
        if (!fs.lstatSync(entry).isSymbolicLink() || !fs.statSync(entry).isDirectory()) continue;
        const target = fs.realpathSync(entry);
        if (own.some((o) => holds(o, target))) out.push(target);
      } catch {}
    }
  }
  return out;
}

/** What a login, a desktop session or a later command runs from the home: read-only in any turn
 *  whose folder holds them. */
export const HOME_RUNS_LATER: readonly string[] = Object.freeze([
  '.profile',
  '.bash_profile',
  '.bash_login',
  '.bashrc',
  '.bash_logout',
  '.zshrc',
  '.zprofile',
  '.zshenv',
  '.zlogin',
  '.zlogout',
  '.login',
  '.cshrc',
  '.tcshrc',
  '.kshrc',
  '.mkshrc',
  '.pam_environment',
  '.xprofile',
  '.xinitrc',
  '.xsession',
  '.xsessionrc',
  '.Xresources',
  '.gitconfig',
  '.npmrc',
  '.ssh',
  '.gnupg',
  'bin',
  '.bin',
  '.local/bin',
  '.npm-global',
  '.cargo/bin',
  '.bun/bin',
  '.deno/bin',
  '.volta',
  '.nvm',
  '.opencode/bin',
  '.local/share/pnpm',
  // The version managers whose shims and proxies are on PATH, with the code they run.
  '.asdf',
  '.local/share/mise',
  '.local/share/fnm',
  '.local/node',
  '.rustup',
  // Every program's own settings, which decide what it runs (a shell's, an editor's, git's).
  '.config',
  '.config/fish',
  '.config/environment.d',
  '.config/autostart',
  '.config/systemd',
  '.config/git',
  '.config/mimeapps.list',
  '.local/share/applications',
  '.local/share/systemd',
  '.local/share/dbus-1',
]);

/**
 * What the owner's programs keep at the home's top, whatever they are called: every name there that
 * begins with a dot (their settings, their state, the code they run), and where each one that is a
 * link leads, also where nothing is there yet. None of it is a turn's to write.
 */
export function homeOwnNames(home: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(home);
  } catch {
    return [];
  }
  const out: string[] = [];
  const realHome = realOr(home);
  for (const name of names) {
    if (!name.startsWith('.')) continue;
    const entry = path.join(home, name);
    out.push(entry);
    // Each step it leads through (a link there may name another link), as it really lies, and
    // as the home is named, where it leads into the home.
    for (const step of linkTrail(entry)) {
      out.push(step);
      if (holds(realHome, step)) out.push(path.join(home, path.relative(realHome, step)));
    }
  }
  return [...new Set(out)];
}

/**
 * Where a link leads, step by step: each link it passes through and where it ends, as each one's
 * text names it from where that link really lies, and as it really lies; for a link to nothing
 * (yet), the name it would make. None for an entry that is no link. Every step is one a program
 * that opens the link reads through, so it is as much the owner's as the link.
 */
export function linkTrail(link: string): string[] {
  const out: string[] = [];
  let at = link;
  for (let hop = 0; hop < 40; hop++) {
    if (!fs.lstatSync(at, { throwIfNoEntry: false })?.isSymbolicLink()) break;
    let text: string;
    try {
      text = fs.readlinkSync(at);
    } catch {
      break;
    }
    at = path.resolve(realAbove(path.dirname(at)), text);
    out.push(at, realAbove(at));
  }
  return [...new Set(out)];
}

/** How many entries of the CLIs' folders are looked at for links, at most, in one turn's start. */
const LINK_WALK_MAX = 100_000;

/** Where to look for links: folders, and what below them not to go into (as named). */
export interface LinkWalk {
  folders: readonly string[];
  skip: readonly string[];
}

/**
 * Where the links in `folders` lead (see `linkTrail`), the folders themselves and at any depth
 * below them, never through a link and not into `skip` (what a CLI keeps as its sessions: its
 * data, not what it obeys). What a CLI reads through a link of its folder is the owner's as the
 * folder is.
 */
export async function linkTrailsLater(walk: LinkWalk): Promise<string[]> {
  // Each by where its name lies, never where it leads: a store linked to another CLI's folder
  // leaves that folder walked.
  const skipped = walk.skip.map((s) => path.join(realAbove(path.dirname(s)), path.basename(s)));
  const dirs = [...new Set(walk.folders.map(realOr))];
  // The walk grows with what the folders hold: it is made off the loop.
  const found = await linksUnderOffLoop(dirs, skipped, LINK_WALK_MAX);
  const out = new Set<string>();
  // A folder kept as a link itself leads there as its entries do.
  for (const f of walk.folders) for (const step of linkTrail(f)) out.add(step);
  for (const link of found) for (const step of linkTrail(link)) out.add(step);
  return [...out];
}

/** A path with the part of it that stands resolved: its nearest folder there, as it really lies. */
function realAbove(p: string): string {
  const rest: string[] = [];
  for (let at = path.resolve(p); ; at = path.dirname(at)) {
    try {
      return path.join(fs.realpathSync.native(at), ...rest);
    } catch {}
    if (path.dirname(at) === at) return path.resolve(p);
    rest.unshift(path.basename(at));
  }
}

/** A path as a case-folding disk reads it, part by part. */
const foldedPath = (p: string) => p.split(path.sep).map(folded).join(path.sep);

/**
 * The folders to bind writable for a writable folder `dir`: the folder whole, unless it holds a
 * path of `fixed`; then each of its entries, down to those paths, which stay as the machine is
 * (read-only), and where nothing new can be made beside them. Names match as a case-folding disk
 * reads them (`Bin` where `bin` is fixed too).
 */
export function splitWritable(dir: string, fixed: readonly string[]): string[] {
  const d = path.resolve(dir);
  const inside = fixed.map((f) => path.resolve(f)).filter((f) => holds(foldedPath(d), foldedPath(f)));
  if (!inside.length) return [d];
  const folds = new Set(inside.map(foldedPath));
  if (folds.has(foldedPath(d))) return [];
  const out: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(d);
  } catch {
    return [];
  }
  for (const name of names) {
    const child = path.join(d, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(child);
    } catch {
      continue;
    }
    if (folds.has(foldedPath(child))) continue;
    if (st.isDirectory()) out.push(...splitWritable(child, inside));
    else if (st.isFile()) out.push(child);
  }
  return out;
}

/** The owner's settings inside the CLI's own folders, as they are there now. */
export function cliSettingsEntries(folders: readonly string[]): string[] {
  return folders.flatMap((d) => entriesNamed(d, CLI_FOLDER_SETTINGS));
}

/** The names a CLI loads by itself from a folder of its project: code- and rights-bearing config. */
export function folderMasks(r: ProjectReads): string[] {
  return [...r.settingsDirs, ...r.settingsFiles];
}

/** What a seat's own folder must not give its CLI (an agent could have written it there). */
export function seatMasks(r: ProjectReads): string[] {
  return [...r.seatSettings];
}

/** What the folders above a seat must not give it: config and instructions alike. */
export function seatParentMasks(r: ProjectReads): string[] {
  return [...r.settingsDirs, ...r.settingsFiles, ...r.instructions];
}

/** The entries of `names` (some with a subpath) in each of `folders`, as they are there now; the
 *  CLIs' own folders never. */
export function maskEntries(
  folders: readonly string[],
  names: readonly string[],
  keep: readonly string[],
): string[] {
  const out: string[] = [];
  for (const dir of folders)
    for (const name of names) {
      const parts = name.split('/');
      let at = [dir];
      for (const part of parts) at = at.flatMap((d) => entriesNamed(d, [part]));
      for (const e of at) {
        const real = realOr(e);
        if (keep.some((k) => holds(real, k) || holds(k, real))) continue;
        out.push(e);
      }
    }
  return [...new Set(out)];
}

/** Of a turn's masks, those named as its CLI writes into them (`names`): empty scratch folders. */
export function scratchMasks(masks: readonly string[], names: readonly string[]): string[] {
  const folds = names.map(folded);
  return masks.filter((m) => folds.includes(folded(path.basename(m))));
}

/** The folders above a seat, each as it really lies: the agents root, the home, up to the top. */
export function seatParents(seatDir: string): string[] {
  return upwards(seatDir).slice(1);
}

export const defaultHome = (): string => os.homedir();

/**
 * Of `steps` (where the owner's links lead), what lies inside a writable root (`roots`, real
 * paths; a root itself is the turn's): `readOnly`, each there now where it really lies (a folder
 * whole), and `watch`, each as named and as it really lies, so that the end holds back what the
 * turn made of it (one not there yet, one it put in place of a folder on the way). What lies in or
 * holds the CLIs' own folders (`keep`) is shown with them.
 */
export function guardedSteps(
  steps: readonly string[],
  roots: readonly string[],
  keep: readonly string[],
): { readOnly: string[]; watch: string[] } {
  const inRoot = (p: string) => roots.some((r) => r !== p && holds(r, p));
  const readOnly = new Set<string>();
  const watch = new Set<string>();
  for (const named of steps) {
    const real = realAbove(named);
    if (keep.some((k) => holds(k, real) || holds(real, k))) continue;
    if (inRoot(real) && fs.existsSync(real)) readOnly.add(real);
    for (const p of [named, real]) if (inRoot(p)) watch.add(p);
  }
  return { readOnly: [...readOnly], watch: [...watch] };
}

/** What an owner's turn is, for the entries of its view: its folders, the names its CLI gives,
 *  the folders of every CLI, the logins on the machine. */
export interface OwnerFolders {
  /** What its CLI reads from a project folder, and the names of it it writes into (scratch). */
  reads: ProjectReads;
  scratchNames: readonly string[];
  /** A seat's turn (its seat and the folders above masked), or a turn in a folder. */
  inSeat: boolean;
  seatDir: string;
  /** The folders the turn writes: its own, and a resumed session's. */
  roots: readonly string[];
  sessionFolder: string | null;
  home: string;
  /** The CLIs' own folders (never masked) and every CLI's folders (never writable). */
  keep: readonly string[];
  every: readonly string[];
  hide: readonly string[];
  /** The folders of the turn's PATH, and the package trees (or files) its links lead to. */
  onPath: readonly string[];
  linked: readonly string[];
  /** Every login the app knows of. */
  logins: readonly string[];
  /** The turn's own home, if it has one, and its CLI's data folders. */
  ownHome: string;
  cliStateFolders: readonly string[];
  /** Its CLI's own sandbox mounts over names in each folder it may write. */
  sandboxMountsInRoots: boolean;
  /** Where the links of every CLI's folders are looked for, and the folders the turn was given
   *  to write (no such link may lead to one). */
  links: LinkWalk & { chosen: readonly string[] };
  /** Where those links lead (see `linkTrailsLater`). */
  linkSteps: readonly string[];
}

/** The masks of an owner's turn and the paths no folder it writes makes writable, as the folder
 *  tree is before its CLI's data folders are made: the first of what
 *  `runtime/launch/turn-owner-view.ts` needs of these rules. */
export function ownerMasks(at: OwnerFolders): {
  masks: string[];
  fixed: string[];
  linkSteps: readonly string[];
} {
  const { roots, home, keep } = at;
  // Where a link in a CLI's folders leads (its skills kept in a project): no folder a turn writes
  // either, nor one in it. A link to the home or above it names no folder of its own.
  const { linkSteps } = at;
  const realHome = realFolders([home])[0];
  const linkedTo = realFolders(linkSteps).filter(
    (s) => !holds(s, realHome) && !keep.some((k) => holds(k, s) || holds(s, k)),
  );
  for (const dir of at.links.chosen)
    if (linkedTo.some((s) => holds(s, realFolders([dir])[0])))
      throw new Error(`「${dir}」是某个 CLI 自己目录里的链接指向的地方，Kesto 不让回合写那里，本轮不启动`);
  const masks: string[] = [];
  if (at.inSeat) {
    masks.push(...maskEntries([at.seatDir], seatMasks(at.reads), keep));
    masks.push(...maskEntries(seatParents(at.seatDir), seatParentMasks(at.reads), keep));
  } else masks.push(...maskEntries(folderChain(roots[0], home), folderMasks(at.reads), keep));
  if (at.sessionFolder)
    masks.push(...maskEntries(folderChain(at.sessionFolder, home), folderMasks(at.reads), keep));
  const realRoots = realFolders(roots);
  // The home itself: a folder that is the home or holds it writes none of the home's entries (a
  // toolchain there, the app's own checkout run at its next start) but those granted by name.
  const fixed = [
    path.resolve(home),
    realHome,
    ...HOME_RUNS_LATER.map((r) => path.join(home, r)),
    ...homeOwnNames(home),
    ...at.onPath,
    ...realFolders(at.onPath),
    ...new Set(at.linked.filter((root) => realRoots.some((r) => holds(r, root)))),
    ...at.hide,
    ...at.every,
  ];
  return { masks, fixed, linkSteps };
}

/** The rest of an owner's turn's entries, once its CLI's data folders are there (`given`: the
 *  login copies it is shown): its masks with every other login, what it writes, where its walk
 *  for later runs goes, its read-only settings. */
export function ownerFolderEntries(
  at: OwnerFolders,
  first: { masks: readonly string[]; fixed: readonly string[]; linkSteps: readonly string[] },
  given: readonly string[],
) {
  const { roots, home } = at;
  const { fixed } = first;
  const masks = [...first.masks];
  const ownHome = at.ownHome ? realFolders([at.ownHome])[0] : '';
  // The turn reads only the login copy it was given (in a home of its own, the one there).
  const copies = new Set(realFolders(given));
  for (const file of at.logins)
    if (!copies.has(file) && !masks.includes(file) && !(ownHome && holds(ownHome, file))) masks.push(file);
  const data = [...at.cliStateFolders, ...(ownHome ? [ownHome] : [])];
  const split = roots.map((r) => ({ root: r, binds: splitWritable(r, fixed) }));
  const writable = [...split.flatMap((s) => s.binds), ...data];
  // A root bound entry by entry (one holding the home) has a read-only top, where such a sandbox
  // makes nothing.
  const sandboxRoots = at.sandboxMountsInRoots
    ? split.filter((s) => !s.binds.includes(path.resolve(s.root))).map((s) => s.root)
    : [];
  // A root the turn writes nothing of (the home) holds nothing it could have made.
  const walkRoots = [...new Set(realFolders(split.filter((s) => s.binds.length).map((s) => s.root)))];
  const skip = [...new Set(realFolders(fixed))].filter((f) =>
    walkRoots.some((r) => f.startsWith(r + path.sep)),
  );
  const top = (r: string) => folderChain(r, home).at(-1) ?? r;
  // Where a folder is emptied to reach the instruction files of the folders above.
  const above = roots.flatMap((r) => seatParents(r)).flatMap((d) => entriesNamed(d, at.reads.instructions));
  const scratch = scratchMasks(masks, at.scratchNames);
  return {
    masks,
    scratch,
    writable,
    sandboxRoots,
    walkRoots,
    skip,
    /** The folder each root's config chain ends in, and each walked root's. */
    tops: roots.map(top),
    walkTops: walkRoots.map(top),
    above,
    /** The owner's settings in the CLI's own folders, as they are now. */
    settings: cliSettingsEntries(data),
    /** Where a link in a CLI's folders leads inside a folder the turn writes: the owner's CLI
     *  obeys it outside the turn, so it is kept as the link is, and held back where made anew. */
    linked: guardedSteps(first.linkSteps, walkRoots, at.keep),
  };
}
