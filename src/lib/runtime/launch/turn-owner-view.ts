// The view of an owner's turn, drawn from its launch row: masks in every folder its CLI reads
// config from (by real paths), the app's data and the agents root hidden but for the turn's own
// seat and tool channel, what later runs kept read-only inside the folders it writes.

import path from 'node:path';
import type { MergedFile } from '../../boundary/view/cli-folder-mounts.js';
import type { ReadyBwrap, TurnView } from '../../boundary/view/view-shapes.js';
import { programRealRoot, readPathFacts } from '../../boundary/view/view-facts.js';
import { liveSocketsLater } from '../../boundary/live-sockets.js';
import { linksOffLoop } from '../../host/off-loop.js';
import { oneReading, realOr } from '../../boundary/real-path.js';
import { isInside as holds } from '../../base/safe-fs.js';
import { loopShare } from '../../base/loop-share.js';
import {
  linkTrailsLater,
  ownerFolderEntries,
  ownerMasks,
  type OwnerFolders,
} from '../../boundary/view/folder-masks.js';
import {
  listRunLaterNames,
  readOnlyNames,
  readStartNamesAt,
  stepsBelowRoot,
  type RunLaterName,
  type StartNames,
} from '../../boundary/run-later-names.js';
import { askGitConfig, gitOwnFiles, guardedGitPaths, type GitAsk } from '../../boundary/git-named-paths.js';
import { cliStateViews, ownerCliFolders } from './cli-folders.js';
import type { Env } from './gui-path.js';
import type { LaunchRow } from './launch-table.js';
import type { CliDescription } from '../clis/cli-description.js';

export interface OwnerViewInput {
  cli: CliDescription;
  launchRow: LaunchRow;
  /** The folder the CLI runs in. */
  turnDir: string;
  env: Env;
  /** The home when the turn's environment names none. */
  homeDir: string;
  seatDir: string;
  agentsRoot: string;
  sessionFolder: string | null;
  queueDir?: string;
  /** The tool helper's arguments: the absolute ones are shown read-only. */
  toolArgs: readonly unknown[];
  appDataFolders: readonly string[];
  cliStateFolders: readonly string[];
  /** Pi's extension file, shown read-only. */
  extension: string;
  /** The bubblewrap of a turn that runs in a view short of full access: its repositories' config
   *  is then read for what it names in the folders the turn writes. */
  askGit?: ReadyBwrap | true;
  /** The login files of the homes the app keeps (each account's, each teammate room's): masked
   *  but for the turn's own. */
  appLogins?: readonly string[];
  /** A home of the turn's own (a received package's greeting): writable, and all it sees of any
   *  CLI's folders, none of the owner's shown; the owner's logins copied into it, each merged back
   *  as an owner's turn's is. */
  ownHome?: { home: string; logins: readonly MergedFile[] };
  /** A task round's own folder: what it writes where its folder is the home or holds it, whose
   *  entries are not its own. */
  taskFolder?: string;
  /** The app's own install (the checkout or package it runs from): read-only wherever a folder
   *  the turn writes holds it or lies in it, since the app's next start runs it. */
  appInstall?: readonly string[];
  /** Told the CLI folders the view shows as soon as they are known, before the view's reads of
   *  the disk. */
  cliFoldersKnown?: (views: NonNullable<TurnView['cliFolders']>) => void;
}

/** CLIs whose own sandbox mounts over names in each folder it may write, made where missing
 *  (Codex masks its writable root's `.git`, `.agents` and the like). */
const SANDBOX_MOUNTS_IN_ROOTS: ReadonlySet<string> = new Set(['codex']);

/** The absolute folders of the turn's PATH (a relative one names no folder of its own). */
function pathFolders(env: Env): string[] {
  const dirs = String(env.PATH ?? '')
    .split(path.delimiter)
    .filter((d) => path.isAbsolute(d));
  return [...new Set(dirs.map((d) => path.resolve(d)))];
}

/** What the links in `dirs` lead to: each as the package tree it is in, or the file alone (see
 *  `programRoots`); those inside the folders a turn writes stay as they are. A PATH folder such as
 *  /usr/bin holds hundreds: they are resolved off the loop, each folder once by where it lies
 *  (/bin where it is /usr/bin). */
async function linkedPrograms(dirs: readonly string[]): Promise<string[]> {
  const prefixes = new Map<string, Promise<boolean>>();
  const links = await linksOffLoop(dirs);
  const out = links.flatMap(([, real]) => (real ? [programRealRoot(real, prefixes)] : []));
  return (await Promise.all(out)).filter(Boolean);
}

/** Where git is asked about each repository the walk found: a `.git` from the folder holding it,
 *  a folder git opens whatever its name by that folder itself, and each root (the repository
 *  around it, if any). */
function repositoriesOf(found: readonly RunLaterName[], roots: readonly string[]): GitAsk[] {
  const asks: GitAsk[] = roots.map((dir) => ({ dir }));
  for (const n of found) {
    if (n.kind !== 'git') continue;
    if (n.shaped) asks.push({ dir: n.path, gitDir: n.path });
    else asks.push({ dir: path.dirname(n.path) });
  }
  return asks;
}

/** Of the app's install folders, by real path, those that a folder the turn writes holds or
 *  lies in. */
function installInWritable(install: readonly string[], writable: readonly string[]): string[] {
  const binds = writable.map(realOr);
  return [...new Set(install.map(realOr))].filter((i) => binds.some((w) => holds(w, i) || holds(i, w)));
}

export async function ownerTurnViewAndNames(
  at: OwnerViewInput,
): Promise<{ view: TurnView; names: StartNames }> {
  const { cli, launchRow, env } = at;
  const home = path.resolve(String(env.HOME ?? '') || at.homeDir);
  const turnDir = path.resolve(at.turnDir);
  const inSeat = launchRow.kind === 'seat';
  // A received package's greeting runs the sender's words: it sees its folder and its CLI, none of
  // the owner's other files, whatever its CLI's own folder rule makes of a path.
  const narrow = launchRow.kind === 'greeting';
  const hide = [...at.appDataFolders, path.resolve(at.agentsRoot)];
  const given = [turnDir, ...(at.sessionFolder ? [at.sessionFolder] : [])];
  // Where the turn's folder is the home, or holds it, a task round writes its own task folder.
  const realHome = realOr(home);
  const task =
    at.taskFolder && !inSeat && given.some((r) => holds(realOr(r), realHome))
      ? path.resolve(at.taskFolder)
      : '';
  const roots = [...given, ...(task ? [task] : [])];
  // What the app did not choose itself never makes a folder writable where later runs or where
  // another CLI, the Pals or the app keep theirs; nothing is made there. A teammate's room and the
  // folder a received package was unpacked into are the app's own.
  const appMade = launchRow.kind === 'teammate' || launchRow.kind === 'greeting';
  const onPath = pathFolders(env);
  // Asked first: what the turn is given of its sessions starts processes by the same worker.
  const linking = linkedPrograms(onPath);
  // Awaited below, unless a step before that throws.
  linking.catch(() => {});
  // Every CLI's folders, from the descriptions once.
  const folders = oneReading(() =>
    ownerCliFolders({
      cli,
      home,
      env,
      chosen: appMade ? [] : given,
      places: { home, agentsRoot: at.agentsRoot, appData: at.appDataFolders },
      seat: inSeat ? at.seatDir : '',
      appLogins: at.appLogins ?? [],
    }),
  );
  const state = at.ownHome
    ? { views: [], merged: [...at.ownHome.logins] }
    : cliStateViews(cli, env, home, true, folders.places, folders.facts);
  // What the turn is given of its sessions is made meanwhile: it waits on other processes.
  at.cliFoldersKnown?.(state.views);
  const [linked, linkSteps] = await Promise.all([linking, linkTrailsLater(folders.links)]);
  // Every CLI's folders stay out of a writable folder that holds them: its own are shown below.
  // So do the folders on its PATH, by name and where they lie, and the packages their links lead
  // into: the owner's shell and the app's next lookup of a CLI or of bubblewrap run what is there.
  // The home's own names at its top are the owner's, whatever they are called: a round in the home
  // writes its other entries, and its CLI's state below (`cliStateViews`). Every other login on the
  // machine the app knows of, of every CLI, is masked.
  const tree: OwnerFolders = {
    reads: cli.projectReads,
    scratchNames: cli.scratchMasks ?? [],
    inSeat,
    seatDir: at.seatDir,
    roots,
    sessionFolder: at.sessionFolder,
    home,
    keep: folders.keep,
    every: folders.every,
    hide,
    onPath,
    linked,
    logins: folders.logins,
    ownHome: at.ownHome?.home ?? '',
    cliStateFolders: at.cliStateFolders,
    sandboxMountsInRoots: SANDBOX_MOUNTS_IN_ROOTS.has(cli.id),
    links: folders.links,
    linkSteps,
  };
  const entries = oneReading(() =>
    ownerFolderEntries(
      tree,
      ownerMasks(tree),
      state.merged.map((m) => m.file),
    ),
  );
  const { walkRoots, skip } = entries;
  // Every `.git` and config name at any depth, as it is now: read-only; a new one is held back later.
  // Those the owner's CLI settings add to the instruction files, found alike.
  const { instructions } = folders;
  const found = await listRunLaterNames(walkRoots, skip, instructions);
  // The live sockets the view covers are read while git is asked, off the loop; the view is drawn
  // once both are in, as it was from a read at its drawing.
  const sockets = liveSocketsLater().catch(() => undefined);
  // What each repository there (and one around a root) has git run or read by itself, as git
  // reads its config, and what the owner's CLI settings name that their CLIs run: read-only where
  // it stands, held back at the end where the turn made it.
  const gitAsked = (async () =>
    guardedGitPaths(
      at.askGit ? await askGitConfig(repositoriesOf(found, walkRoots), { env, home }) : [],
      walkRoots,
      folders.keep,
      at.askGit ? gitOwnFiles(env, home) : [],
      folders.programs,
    ))();
  const [gitNamed, runLater] = await Promise.all([gitAsked, readOnlyNames(found, walkRoots, folders.keep)]);
  // What lies in a `.git` (its config, its hooks) is read-only with it, and held back with it.
  // By each folder on the way up: a folder of many repositories has as many of those as paths.
  const kept = new Set(runLater.map((r) => path.resolve(r)));
  const apart = (p: string) => {
    for (let at = path.resolve(p); ;) {
      if (kept.has(at)) return false;
      if (at === path.sep) return true;
      const up = at.lastIndexOf(path.sep);
      at = up <= 0 ? path.sep : at.slice(0, up);
    }
  };
  const readOnly = [
    // First, so that what is kept read-only inside it is laid over it.
    ...installInWritable(at.appInstall ?? [], [...roots, ...entries.writable]),
    ...runLater,
    ...[...gitNamed.readOnly, ...entries.linked.readOnly].filter(apart),
    ...entries.settings,
  ];
  // Thousands of paths in a folder of many repositories: the loop answers between them.
  const share = loopShare();
  const gitWatch: string[] = [];
  for (const w of [...gitNamed.watch, ...entries.linked.watch]) {
    if (apart(w)) gitWatch.push(w);
    await share();
  }
  const stepSet = new Set<string>();
  for (const w of gitWatch) {
    for (const s of stepsBelowRoot(w, walkRoots)) stepSet.add(s);
    await share();
  }
  const steps = [...stepSet];
  const [start, pathFacts] = await Promise.all([
    readStartNamesAt([...found.map((n) => n.path), ...steps]),
    readPathFacts(readOnly),
  ]);
  const names: StartNames = {
    roots: walkRoots,
    skip,
    start,
    named: gitWatch,
    ...(instructions.length ? { instructions } : {}),
  };
  // The tool helper and Pi's extension, read-only; the run's own queue, writable.
  const show = [
    ...(inSeat || narrow || task ? [] : [at.seatDir]),
    ...(at.extension ? [at.extension] : []),
    ...at.toolArgs.map((a) => String(a ?? '')).filter((a) => path.isAbsolute(a)),
  ];
  // A CLI that writes into a config folder it finds (OpenCode its package files) gets an empty one;
  // the instruction files of the folders above, for a CLI that reads them all the way up, lie where
  // the machine's temporary folders are emptied.
  const { scratch } = entries;
  const view: TurnView = {
    pathFacts,
    liveSockets: await sockets,
    writable: entries.writable,
    visible: narrow ? roots : [...entries.tops, ...entries.above],
    hide,
    scratch,
    reshow: [...(inSeat ? [at.seatDir] : []), ...(at.queueDir ? [at.queueDir] : [])],
    show,
    readOnly,
    masks: entries.masks.filter((m) => !scratch.includes(m)),
    sandboxRoots: entries.sandboxRoots,
    ...(cli.sandboxUserNamespaces ? { userNamespaces: true } : {}),
    cliFolders: state.views,
    merged: state.merged,
    modelUrls: folders.modelUrls,
    forbidden: [home, ...hide],
    ...(narrow ? { narrow } : {}),
  };
  return { view, names };
}
