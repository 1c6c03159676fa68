// The one reader of the disk and the machine for a view (`viewFacts`): what lies at each path the
// view names, the programs it shows and their roots, the machine's mounts and live sockets, the
// owner's caches. Read once, before the view is drawn, so that `viewArgs` reads nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { realOr } from '../real-path.js';
import { liveSockets, unplacedSocketFiles, withinReach, type LiveSockets } from '../live-sockets.js';
import {
  bwrapProbe,
  overlayRefusals,
  readSpine,
  shownMounts,
  type MachineMount,
  type ReadOnlyShow,
  type SpineEntry,
} from '../machine-mounts.js';
import { folderEntries } from './cli-folder-mounts.js';
import { batchTools } from './mount-batch.js';
import {
  type DiskFacts,
  type Env,
  MOUNT_BATCH,
  type PathFact,
  SYSTEM_DIRS,
  SYSTEM_LINKS,
  type SystemLink,
  TMP_OVERLAY,
  type ViewShape,
} from './view-shapes.js';
import { isolationArgs, shownArgs, socketMaskArgs, turnWritable } from './view-args.js';

export function onPath(name: string, env: Env): string {
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {}
  }
  return '';
}

/** The system's links into its folders as they lie here (those not there left out). */
export function systemLinks(): SystemLink[] {
  const out: SystemLink[] = [];
  for (const link of SYSTEM_LINKS) {
    const st = fs.lstatSync(link, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) out.push({ link, to: fs.readlinkSync(link) });
    else if (st?.isDirectory()) out.push({ link, to: null });
  }
  return out;
}

/** Names a runtime's own prefix holds (`<prefix>/bin/node`, its libraries and documents). */
const RUNTIME_PREFIX_NAMES = new Set([
  'bin',
  'lib',
  'include',
  'share',
  'CHANGELOG.md',
  'LICENSE',
  'README.md',
]);
const RUNTIME_BIN_NAMES = new Set(['node', 'npm', 'npx', 'corepack', 'bun', 'bunx']);

/** A prefix's folders as read: their names, null where the folder is not there; a read that
 *  failed otherwise throws. */
type PrefixListing = { top: string[]; bin: string[]; lib: string[] | null; share: string[] | null };

/** Whether a prefix so listed holds nothing but a runtime: its bin, and libraries that are packages only. */
function runtimeOnlyIn(l: PrefixListing): boolean {
  return (
    l.top.every((name) => RUNTIME_PREFIX_NAMES.has(name)) &&
    l.bin.every((name) => RUNTIME_BIN_NAMES.has(name)) &&
    (l.lib ?? []).every((name) => name === 'node_modules') &&
    (l.share ?? []).every((name) => ['doc', 'man', 'systemtap'].includes(name))
  );
}

const missingAsNull = (err: unknown): null => {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
  throw err;
};

/** Whether `prefix` holds nothing but a runtime (see `runtimeOnlyIn`). */
function runtimeOnly(prefix: string): boolean {
  const list = (sub: string) => {
    try {
      return fs.readdirSync(path.join(prefix, sub));
    } catch (err) {
      return missingAsNull(err);
    }
  };
  try {
    const top = fs.readdirSync(prefix);
    if (!top.every((name) => RUNTIME_PREFIX_NAMES.has(name))) return false;
    return runtimeOnlyIn({
      top,
      bin: fs.readdirSync(path.join(prefix, 'bin')),
      lib: list('lib'),
      share: list('share'),
    });
  } catch {
    return false;
  }
}

/** `runtimeOnly`, read off the loop. */
async function runtimeOnlyOffLoop(prefix: string): Promise<boolean> {
  const list = (sub: string) => fs.promises.readdir(path.join(prefix, sub)).catch(missingAsNull);
  try {
    const top = await fs.promises.readdir(prefix);
    if (!top.every((name) => RUNTIME_PREFIX_NAMES.has(name))) return false;
    const [bin, lib, share] = await Promise.all([
      fs.promises.readdir(path.join(prefix, 'bin')),
      list('lib'),
      list('share'),
    ]);
    return runtimeOnlyIn({ top, bin, lib, share });
  } catch {
    return false;
  }
}

/** The package tree `file` lies in (up to its last `node_modules`); '' where none. */
function packageTree(file: string): string {
  const parts = file.split(path.sep);
  const nm = parts.lastIndexOf('node_modules');
  return nm > 0 ? parts.slice(0, nm + 1).join(path.sep) : '';
}

/** The prefix of a file in a `bin` folder; '' for any other. */
const binPrefix = (file: string) =>
  path.basename(path.dirname(file)) === 'bin' ? path.dirname(path.dirname(file)) : '';

/** What to show for one file: its package tree, a runtime's prefix that holds nothing else, or the
 *  file alone. */
function rootOf(file: string): string {
  const prefix = binPrefix(file);
  return packageTree(file) || (prefix && runtimeOnly(prefix) ? prefix : file);
}

/**
 * What to show of a program that really lies at `real` (the first of `programRoots`): its package
 * tree, a runtime's prefix that holds nothing else (read off the loop), or the file alone.
 * `prefixes` keeps what each prefix was found to be, for one walk of many programs.
 */
export function programRealRoot(
  real: string,
  prefixes: Map<string, Promise<boolean>>,
): string | Promise<string> {
  const tree = packageTree(real);
  if (tree) return tree;
  const prefix = binPrefix(real);
  if (!prefix) return real;
  let only = prefixes.get(prefix);
  if (!only) prefixes.set(prefix, (only = runtimeOnlyOffLoop(prefix)));
  return only.then((o) => (o ? prefix : real));
}

/**
 * The paths to show for a program, each as [what, where]: its package tree when it lies in one, a
 * runtime's own prefix when it holds nothing but the runtime, else the file alone; as named (a
 * linked folder shows what it links to) and as it really lies.
 */
export function programRoots(file: string): Array<[string, string]> {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return [];
  }
  const out: Array<[string, string]> = [];
  const realRoot = rootOf(real);
  out.push([realRoot, realRoot]);
  const named = rootOf(path.resolve(file));
  try {
    const namedReal = fs.realpathSync(named);
    if (named !== namedReal && named !== realRoot) out.push([namedReal, named]);
  } catch {}
  return out;
}

/** The mount that shows `what` at `where` read-only; where `where` is a link, what it names and
 *  the same link (a program run as a copy at its link's path finds nothing of its own beside it). */
export function showArgs(
  what: string,
  where: string,
  show?: ReadOnlyShow,
  bound?: (p: string) => void,
): string[] {
  return shownArgs(what, where, pathFact(where), show, bound);
}

/** The Node that runs the in-boundary forwarder: this process's own, else one on PATH. */
export function forwarderNode(env: Env): string {
  if (!process.versions.electron) return process.execPath;
  return onPath('node', env) || process.execPath;
}

/** The program files of a launch: the command, the forwarder's Node, absolute file arguments. */
function programFiles(command: string, node: string, args: string[]): string[] {
  return [command, node, ...args.filter((a) => path.isAbsolute(a) && fs.existsSync(a))];
}

/** Variables that name certificate files or folders a CLI reads. */
export const CERT_VARS = [
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'REQUESTS_CA_BUNDLE',
  'CURL_CA_BUNDLE',
];
/** Folders of the machine that hold sockets, cookies and other processes' files: empty inside. */
const PRIVATE_TMPFS = ['/tmp', '/var/tmp', '/run', '/var/run'];

/**
 * The folders a turn's view empties: the machine's temporary and runtime folders, and the app's own
 * temporary folder where TMPDIR puts it elsewhere. The app keeps its scratch there (copies of
 * sessions, databases and logins it merges, a view's layers where none are configured), which
 * every turn would read in the machine's read-only view.
 */
function emptiedFolders(): string[] {
  const dirs = PRIVATE_TMPFS.filter(
    (d) => fs.lstatSync(d, { throwIfNoEntry: false })?.isDirectory() === true,
  );
  const own = realOr(os.tmpdir());
  const within = (p: string, dir: string) => p === dir || p.startsWith(`${dir}/`);
  // Never a folder the system's own lie in (a TMPDIR of / or /usr empties nothing).
  if (
    own !== '/' &&
    kindOf(own) === 'dir' &&
    ![...dirs, ...dirs.map(realOr)].some((d) => within(own, d)) &&
    !SYSTEM_DIRS.some((d) => within(d, own) || within(own, d))
  )
    dirs.push(own);
  return dirs;
}

/**
 * The owner's package and build caches, each with the variable that moves it (or none): read by a
 * turn (an offline install takes what the owner has) and never written through, since what the
 * owner's own tools take from there later runs outside.
 */
function ownerCaches(env: Env, home: string): Array<{ dir: string; variable?: string }> {
  const given = (v: string) => (path.isAbsolute(String(env[v] ?? '')) ? String(env[v]) : '');
  const cache = given('XDG_CACHE_HOME') || path.join(home, '.cache');
  const cargo = given('CARGO_HOME') || path.join(home, '.cargo');
  return [
    {
      dir: given('npm_config_cache') || given('NPM_CONFIG_CACHE') || path.join(home, '.npm'),
      variable: 'npm_config_cache',
    },
    { dir: given('YARN_CACHE_FOLDER') || path.join(cache, 'yarn'), variable: 'YARN_CACHE_FOLDER' },
    { dir: given('PIP_CACHE_DIR') || path.join(cache, 'pip'), variable: 'PIP_CACHE_DIR' },
    { dir: given('GOCACHE') || path.join(cache, 'go-build'), variable: 'GOCACHE' },
    {
      dir: given('GOMODCACHE') || path.join(given('GOPATH') || path.join(home, 'go'), 'pkg', 'mod'),
      variable: 'GOMODCACHE',
    },
    { dir: given('UV_CACHE_DIR') || path.join(cache, 'uv'), variable: 'UV_CACHE_DIR' },
    { dir: path.join(cargo, 'registry') },
    { dir: path.join(cargo, 'git') },
    { dir: path.join(home, '.local', 'share', 'pnpm', 'store') },
    { dir: path.join(home, '.m2', 'repository') },
    { dir: path.join(home, '.gradle', 'caches') },
  ].filter((c) => kindOf(c.dir) === 'dir');
}

function kindOf(p: string): 'dir' | 'file' | null {
  try {
    const st = fs.statSync(p);
    return st.isDirectory() ? 'dir' : 'file';
  } catch {
    return null;
  }
}

/** `pathFact` of each of `paths` and of what each resolves to, read off the loop a few dozen at a
 *  time (see `TurnView.pathFacts`). */
export async function readPathFacts(paths: readonly string[]): Promise<Map<string, PathFact>> {
  const out = new Map<string, PathFact>();
  const factOf = async (p: string): Promise<PathFact> => {
    const [st, real, target] = await Promise.all([
      fs.promises.lstat(p).catch(() => null),
      fs.promises.realpath(p).catch(() => null),
      fs.promises.stat(p).catch(() => null),
    ]);
    return {
      real,
      kind: !target ? null : target.isDirectory() ? 'dir' : 'file',
      entry: !st ? null : st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : 'other',
    };
  };
  let ask = [...new Set(paths)];
  while (ask.length) {
    const next: string[] = [];
    for (let i = 0; i < ask.length; i += 32) {
      const part = ask.slice(i, i + 32);
      const facts = await Promise.all(part.map(factOf));
      for (const [j, p] of part.entries()) {
        out.set(p, facts[j]);
        const then = facts[j].real ?? path.resolve(p);
        if (!out.has(then)) next.push(then);
      }
    }
    ask = [...new Set(next)].filter((p) => !out.has(p));
  }
  return out;
}

/** What lies at `p` now. */
function pathFact(p: string): PathFact {
  const st = fs.lstatSync(p, { throwIfNoEntry: false });
  let real: string | null = null;
  try {
    real = fs.realpathSync(p);
  } catch {}
  return {
    real,
    kind: kindOf(p),
    entry: !st ? null : st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : 'other',
  };
}

/** The paths whose facts a view asks (see `viewArgs`), before their real paths are added. */
function namedPaths(view: ViewShape, facts: Omit<DiskFacts, 'paths'>): string[] {
  const wheres = facts.programs.flatMap((p) => p.roots.flat());
  if (view.form === 'room')
    return [
      ...SYSTEM_DIRS,
      ...SYSTEM_LINKS,
      view.cwd,
      ...(view.writable ?? []),
      ...(view.readOnly ?? []),
      ...wheres,
    ];
  const cwd = path.resolve(view.cwd);
  const masks = (view.masks ?? []).map((m) => path.resolve(m));
  if (view.fullAccess) return [cwd, ...masks, ...(view.scratch ?? [])];
  const folders = [facts.home, ...(view.visible ?? []), ...facts.certs];
  return [
    ...SYSTEM_DIRS,
    ...SYSTEM_LINKS,
    ...(view.cliFolders ?? []).map((f) => f.dir),
    cwd,
    ...masks,
    ...(view.scratch ?? []),
    ...(view.writable ?? []).map((w) => path.resolve(w)),
    ...folders,
    ...folders.map((f) => path.resolve(f)),
    ...wheres,
    ...(view.hide ?? []),
    ...facts.emptied,
    ...(facts.appTmp ? [facts.appTmp] : []),
    ...(view.reshow ?? []),
    ...(view.show ?? []),
    ...(view.readOnly ?? []),
    ...(view.sandboxRoots ?? []),
    ...(view.forbidden ?? []),
    ...facts.cookies,
  ];
}

/**
 * Reads what `view` depends on of the disk and the machine, once: the only reads its drawing takes
 * (`viewArgs` reads nothing). `supports` names the newer options this bubblewrap takes.
 */
export function viewFacts(view: ViewShape, supports: readonly string[], bwrap = ''): DiskFacts {
  const env = view.env;
  const node = forwarderNode(env);
  const home = String(env.HOME ?? os.homedir());
  const turn = view.form === 'turn' && !view.fullAccess;
  const full = view.form === 'turn' && view.fullAccess === true;
  const folders = view.form === 'turn' ? (view.cliFolders ?? []) : [];
  const facts: Omit<DiskFacts, 'paths'> = {
    supports,
    uid: process.getuid?.() ?? -1,
    home,
    userHome: os.homedir(),
    node,
    programs: full
      ? []
      : programFiles(view.command, node, view.args).map((file) => ({ file, roots: programRoots(file) })),
    systemLinks: full ? [] : systemLinks(),
    emptied: turn ? emptiedFolders() : [],
    appTmp: turn && kindOf(realOr(os.tmpdir())) === 'dir' ? realOr(os.tmpdir()) : '',
    certs: turn
      ? CERT_VARS.map((v) => String(env[v] ?? '')).filter((p) => path.isAbsolute(p) && fs.existsSync(p))
      : [],
    cookies: turn
      ? [env.XAUTHORITY, env.SSH_AUTH_SOCK, path.join(home, '.Xauthority'), path.join(home, '.ICEauthority')]
          .map((c) => String(c ?? ''))
          .filter((c) => path.isAbsolute(c))
      : [],
    caches: turn ? ownerCaches(env, home).map((c) => ({ ...c, dir: realOr(c.dir) })) : [],
    sockets: [],
    mountBatch: turn && supports.includes(MOUNT_BATCH) ? batchTools() : null,
    mounts: full ? [] : shownMounts(),
    spine: new Map(),
    refused: new Set(),
    folderEntries: folderEntries(folders, supports.includes(TMP_OVERLAY)),
  };
  if (!full) {
    facts.spine = readSpine(facts.mounts);
    if (bwrap && supports.includes(TMP_OVERLAY))
      facts.refused = refusedMounts(bwrap, supports, facts.mounts, facts.spine);
    facts.sockets = viewSockets(view, facts);
  }
  const paths = new Map<string, PathFact>();
  const known = view.form === 'turn' ? view.pathFacts : undefined;
  const read = (p: string) => {
    if (paths.has(p)) return;
    const fact = known?.get(p) ?? pathFact(p);
    paths.set(p, fact);
    if (fact.real !== null) read(fact.real);
    // A path that does not resolve is asked as its absolute form.
    else read(path.resolve(p));
  };
  for (const p of namedPaths(view, facts)) read(p);
  return { ...facts, paths };
}

/** How the machine is shown read-only here, read now. */
export function machineShow(bwrap: string, supports: readonly string[]): ReadOnlyShow {
  const mounts = shownMounts();
  const spine = readSpine(mounts);
  const overlay = supports.includes(TMP_OVERLAY);
  return {
    mounts,
    spine,
    overlay,
    refused: overlay ? refusedMounts(bwrap, supports, mounts, spine) : new Set(),
  };
}

/** The mounts the kernel takes no overlay on here, asked of bubblewrap as the views start it. */
function refusedMounts(
  bwrap: string,
  supports: readonly string[],
  mounts: MachineMount[],
  spine: ReadonlyMap<string, readonly SpineEntry[]>,
): Set<string> {
  const isolation = isolationArgs(supports, { uid: process.getuid?.() ?? -1 });
  return overlayRefusals(mounts, spine, bwrapProbe(bwrap, isolation));
}

/**
 * The live sockets a view covers: each whose name leads to it, and, where some socket's name leads
 * nowhere, the socket files of what the view binds as it is (its writable folders, the CLI's
 * folders, mounts no overlay is taken on), which the walk finds by what they are.
 */
function viewSockets(view: ViewShape, facts: Omit<DiskFacts, 'paths'>): string[] {
  const bound =
    view.form === 'room'
      ? [view.cwd, ...(view.writable ?? [])]
      : [
          ...turnWritable(view),
          ...(view.reshow ?? []),
          ...(view.cliFolders ?? []).map((f) => f.dir),
          ...(view.readOnly ?? []),
        ];
  // Read already where the start read it (thousands of `.git` folders in a folder of repositories).
  const known = view.form === 'turn' ? view.pathFacts : undefined;
  const real = (b: string) => known?.get(b)?.real ?? realOr(path.resolve(b));
  const live = view.form === 'turn' ? view.liveSockets : undefined;
  return liveSocketsFor([...bound.map(real), ...facts.refused], live);
}

/**
 * The mounts that put an empty file over every socket a process outside has bound where the view
 * shows it as it is (`inView`; `bound` those folders), its own relay's aside: a read-only mount
 * does not stop a connect. One in a folder no process of this user could enter (another user's) is
 * left: it answers no one inside.
 */
export function socketMasks(
  inView: (p: string) => boolean,
  relayDir: string,
  empty: string,
  bound: readonly string[],
): string[] {
  return socketMaskArgs(liveSocketsFor(bound), inView, relayDir ? realOr(relayDir) : '', empty);
}

/** The live sockets to cover where `bound` (folders shown as they are) may hold them: each whose
 *  name leads to it, and those found by what they are where a name leads nowhere. */
function liveSocketsFor(bound: readonly string[], live: LiveSockets = liveSockets()): string[] {
  return [...new Set([...live.placed, ...unplacedSocketFiles(bound, live.unplaced)])].filter(withinReach);
}
