// The view's bubblewrap argument list as one pure function of the view and its facts (`viewArgs`):
// it reads nothing, so the same facts give the same list, and its stages are written once, in the
// order bubblewrap lays them, above it. What it needs of the disk and the machine `viewFacts` reads.

import path from 'node:path';
import { isInside as holds } from '../../base/safe-fs.js';
import { readOnlyArgs, type ReadOnlyShow } from '../machine-mounts.js';
import { cliFolderArgs } from './cli-folder-mounts.js';
import { batchedCommand, heldBack, mountedUnder, mountPoints } from './mount-batch.js';
import {
  type DiskFacts,
  OPTIONAL_OPTIONS,
  type PathFact,
  type RoomViewSpec,
  SYSTEM_DIRS,
  SYSTEM_LINKS,
  type SystemLink,
  RO_OVERLAY,
  TMP_OVERLAY,
  type TurnViewSpec,
  type ViewFacts,
  type ViewShape,
} from './view-shapes.js';

/** Where the relay's socket appears inside: a folder of its own, never one the CLI may write. */
export const RELAY_DIR = '/run/kesto-relay';
const RELAY_SOCKET = `${RELAY_DIR}/relay.sock`;

/** The switches of `supports` that stand alone (it also names the overlay layer, which takes folders). */
function optionalArgs(supports: readonly string[]): string[] {
  return OPTIONAL_OPTIONS.filter((option) => supports.includes(option));
}

/** The user root's turns run as inside a view. */
const INSIDE_ROOT_UID = 1000;

/** What of the kernel's /proc sets the machine rather than tells about a process, beside its
 *  settings: each shown read-only where this kernel has it. */
const PROC_SETTINGS = [
  'sysrq-trigger',
  'irq',
  'bus',
  'fs',
  'acpi',
  'mtrr',
  'pressure',
  'driver',
  'tty',
  'scsi',
  'asound',
  'dynamic_debug',
];

/**
 * The view's own /proc, with the machine's settings in it read-only. bubblewrap leaves /proc/sys
 * writable wherever its process could not write it anyway, but the kernel lets a setting be written
 * by whoever is uid 0 outside, capabilities or not, which root's turns are. These parts tell the
 * same whoever reads them (the network's settings are the reader's namespace's), so the machine's
 * own are shown over the view's; a machine whose /proc has no settings starts no view.
 */
export const PROC_ARGS: readonly string[] = [
  '--proc',
  '/proc',
  '--ro-bind',
  '/proc/sys',
  '/proc/sys',
  ...PROC_SETTINGS.flatMap((p) => ['--ro-bind-try', `/proc/${p}`, `/proc/${p}`]),
];

/**
 * Every view's own namespaces, a session of its own (no terminal of the app's reaches it), its end
 * with the app, and no capabilities; `supports` names the
 * newer options this bubblewrap takes. `uid`, where given, is the app's: root is no one inside (a
 * CLI's own sandbox then makes its namespaces as any user does, and nothing it writes is owned by
 * uid 0 as it sees it). `nested` leaves the CLI the user namespaces its own sandbox makes (Codex
 * lays its sandbox inside the view); every other view is denied them where bubblewrap can, since a
 * process that is root in a namespace of its own may give what it owns rights the host honours.
 */
export function isolationArgs(
  supports: readonly string[],
  opts: { uid?: number; nested?: boolean; batch?: boolean } = {},
): string[] {
  // The batch of read-only binds is made by the view's first process, which alone holds these
  // two until it has made them (see `batchedCommand`); bubblewrap's own bar on user namespaces
  // would leave it none over the view's mounts, so the seccomp program bars them there. It is
  // pid 1: no process of bubblewrap's stays in the view without the binds.
  const batch = opts.batch ? ['--cap-add', 'CAP_SYS_ADMIN', '--cap-add', 'CAP_SETPCAP', '--as-pid-1'] : [];
  return [
    '--die-with-parent',
    '--new-session',
    '--unshare-user',
    '--unshare-ipc',
    '--unshare-pid',
    '--unshare-net',
    '--unshare-uts',
    '--unshare-cgroup-try',
    ...(opts.nested || opts.batch ? [] : optionalArgs(supports)),
    '--cap-drop',
    'ALL',
    ...batch,
    ...(opts.uid === 0 ? ['--uid', String(INSIDE_ROOT_UID), '--gid', String(INSIDE_ROOT_UID)] : []),
  ];
}

/** The view's base options, a room's and the probe's; `supports` names the newer options this
 *  bubblewrap takes, `links` the system's links into its folders (see `systemLinks`), `show` how
 *  the system's folders are shown (see `systemMountArgs`). */
export function baseArgs(
  supports: readonly string[],
  links: readonly SystemLink[],
  show?: Parameters<typeof systemMountArgs>[1],
  isolation: Parameters<typeof isolationArgs>[1] = {},
): string[] {
  return [
    ...isolationArgs(supports, isolation),
    ...PROC_ARGS,
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--tmpfs',
    '/run',
    ...systemMountArgs(links, show),
  ];
}

/** The system's folders read-only, and its links into them as links; with `show`, each folder as
 *  the machine is shown (see `readOnlyArgs`), else bound as it is. */
function systemMountArgs(
  links: readonly SystemLink[],
  show?: { how: ReadOnlyShow; kind: (p: string) => PathFact['kind']; bound: (p: string) => void },
): string[] {
  const args: string[] = [];
  for (const dir of SYSTEM_DIRS)
    if (!show) args.push('--ro-bind-try', dir, dir);
    else if (show.kind(dir) === 'dir') args.push(...readOnlyArgs(dir, dir, show.how, show.bound));
  for (const { link, to } of links)
    if (to !== null) args.push('--symlink', to, link);
    else if (!show) args.push('--ro-bind', link, link);
    else args.push(...readOnlyArgs(link, link, show.how, show.bound));
  return args;
}

/** `showArgs` with what lies at `where` read already; a folder, with `show`, as the machine is
 *  shown (see `readOnlyArgs`). */
export function shownArgs(
  what: string,
  where: string,
  at: PathFact,
  show?: ReadOnlyShow,
  bound?: (p: string) => void,
): string[] {
  const lay = (src: string, dest: string) =>
    show && at.kind === 'dir' ? readOnlyArgs(src, dest, show, bound) : ['--ro-bind', src, dest];
  if (at.entry === 'link' && at.real !== null) return [...lay(at.real, at.real), '--symlink', at.real, where];
  return lay(what, where);
}

/** Why a folder shown to a turn holds what it must never see (the home, the app's data); '' when
 *  it holds none of it. */
export function holdsForbidden(dir: string, forbidden: readonly string[]): string {
  for (const f of forbidden) {
    if (!f) continue;
    const rel = path.relative(dir, path.resolve(f));
    if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel)))
      return `「${dir}」里有主人的主目录或 Kesto 自己的数据，Kesto 不把它放进回合的隔离里，本轮不启动`;
  }
  return '';
}

function covered(dir: string, shown: string[]): boolean {
  return shown.some((s) => dir === s || dir.startsWith(`${s}${path.sep}`));
}

/** Runs inside, first in every view: closes what the view was handed beyond its standard streams,
 *  listens on the plan's loopback ports, hands each connection to the relay, then runs the CLI with
 *  the same standard streams and ends as it ends. */
const FORWARDER = `
const fs = require('node:fs');
const net = require('node:net');
const { spawn } = require('node:child_process');
// A descriptor the app was started with (a launcher's, a job runner's) would reach the CLI: this
// Node's own are close-on-exec, so any other above the standard streams goes.
for (const n of fs.readdirSync('/proc/self/fd')) {
  if (Number(n) < 3) continue;
  let info;
  try { info = fs.readFileSync('/proc/self/fdinfo/' + n, 'utf8'); } catch { continue; }
  const flags = /^flags:\\s*([0-7]+)/m.exec(info);
  if (!flags || !(parseInt(flags[1], 8) & 0o2000000)) try { fs.closeSync(Number(n)); } catch {}
}
const [sock, portList, ...cmd] = process.argv.slice(1);
const ports = portList.split(',').filter(Boolean).map(Number);
let up = 0;
const start = () => {
  const child = spawn(cmd[0], cmd.slice(1), { stdio: 'inherit', env: process.env });
  for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, () => child.kill(s));
  child.on('error', (e) => { process.stderr.write(String(e && e.message) + '\\n'); process.exit(127); });
  child.on('exit', (code, signal) => process.exit(code === null ? 128 + (signal === 'SIGKILL' ? 9 : 15) : code));
};
if (!ports.length) start();
for (const port of ports) {
  net.createServer((c) => {
    const u = net.connect(sock, () => { u.write(port + '\\n'); c.pipe(u); u.pipe(c); });
    const end = () => { c.destroy(); u.destroy(); };
    c.on('error', end); u.on('error', end); c.on('close', end); u.on('close', end);
  }).listen(port, '127.0.0.1', () => { if (++up === ports.length) start(); })
    .on('error', (e) => { process.stderr.write('relay: ' + e.message + '\\n'); process.exit(126); });
}
`;

/** The forwarder's command line for `ports` (none: no relay, the CLI starts at once). */
export function forwardArgs(
  node: string,
  ports: readonly number[] | null,
  command: string,
  args: readonly string[],
): string[] {
  return [
    '--',
    node,
    '-e',
    FORWARDER,
    ports ? RELAY_SOCKET : '',
    ports ? ports.join(',') : '',
    command,
    ...args,
  ];
}
/** Where package caches and build tools write, inside the turn's private temporary folder. */
const CACHE_VARS: Record<string, string> = {
  npm_config_cache: '/tmp/.cache/npm',
  YARN_CACHE_FOLDER: '/tmp/.cache/yarn',
  PIP_CACHE_DIR: '/tmp/.cache/pip',
  GOCACHE: '/tmp/.cache/go-build',
  UV_CACHE_DIR: '/tmp/.cache/uv',
};
/**
 * The view's whole bubblewrap argument list, drawn from `facts` alone: no reads, the same list for
 * the same facts. bubblewrap lays its mounts in the order given, a later one over an earlier one,
 * so each stage comes after those it must win over. An owner's turn:
 *
 *   1. its namespaces, no capabilities, root as no one (`isolationArgs`);
 *   2. the machine read-only, or in a narrow view only the system's folders;
 *   3. /dev and its own /proc, the machine's settings there read-only;
 *   4. the machine's temporary and runtime folders emptied;
 *   5. what of the home, the visible folders, the certificates and the program lies in those (or,
 *      narrow, anywhere) shown again read-only;
 *   6. the layers over the roots where the CLI's own sandbox makes its mount points;
 *   7. the writable folders (over the read-only machine and those layers);
 *   8. the hidden folders emptied, hidden files covered (over what is writable);
 *   9. the program's own files that lie in a hidden folder, read-only;
 *  10. the turn's own folders inside a hidden one shown again, writable;
 *  11. the CLI's folders as their views draw them, and the merged copies over their files;
 *  12. single files shown read-only wherever they lie (a hidden or emptied folder);
 *  13. the hidden folders made read-only (what reaches them goes nowhere);
 *  14. the read-only entries inside writable folders, and the launch's programs there (over the
 *      writable binds);
 *  15. the display's and the key agent's cookies covered;
 *  16. the owner's caches, where the view shows them, as a layer or read-only;
 *  17. every live socket where the view shows it covered;
 *  18. the masks, where the view shows them, read-only and empty;
 *  19. the scratch folders emptied;
 *  20. the relay's socket folder, and the start in the turn's folder;
 *  21. the forwarder, then the CLI's command line.
 *
 * In full access only 1 (its end with the app and its own session), the machine as it is (the CLI's folders written
 * through), 18 (every mask), 19, 20 (no relay) and 21. A room: 1 (no ids), its /proc, /dev, /tmp and /run, the system's folders, its
 * program and read-only folders, its writable folders, 17, 20 and 21.
 */
export function viewArgs(view: ViewShape, facts: ViewFacts): string[] {
  if (view.form === 'room') return roomArgs(view, facts);
  if (view.fullAccess) return fullAccessArgs(view, facts);
  return turnArgs(view, facts);
}

/** How `facts` show a folder read-only (see machine-mounts.ts). */
function readOnlyShow(facts: ViewFacts): ReadOnlyShow {
  return {
    mounts: facts.mounts,
    spine: facts.spine,
    overlay: facts.supports.includes(TMP_OVERLAY),
    refused: facts.refused,
    ...(facts.void && facts.supports.includes(RO_OVERLAY) ? { void: facts.void } : {}),
  };
}

/** The system's folders as `systemMountArgs` shows them by `facts`. */
function systemShow(facts: ViewFacts, bound: (p: string) => void) {
  const kind = (p: string): PathFact['kind'] => factAt(facts, p).kind;
  return { how: readOnlyShow(facts), kind, bound };
}

/** The machine read-only: every mount the view does not draw itself, and the kernel's /sys as it is
 *  (no socket file can lie there). Where `bound` is given it is told what lies bound as it is. */
function machineArgs(facts: ViewFacts, bound?: (p: string) => void): string[] {
  const show = { ...readOnlyShow(facts), emptied: facts.emptied };
  return [...readOnlyArgs('/', '/', show, bound), '--ro-bind-try', '/sys', '/sys'];
}

/** What lies at `p` by `facts`; a path the facts were not read for is a fault of the caller. */
function factAt(facts: DiskFacts, p: string): PathFact {
  const fact = facts.paths.get(p);
  if (!fact) throw new Error(`视图少了「${p}」的情况，本轮不启动`);
  return fact;
}

/** A path's real path by `facts`, or the path as given where it does not resolve. */
function realIn(facts: DiskFacts, p: string): string {
  return factAt(facts, p).real ?? path.resolve(p);
}

/** Why a turn's view must not start as asked (a writable folder that holds what it must never
 *  show); '' when it may. */
export function turnRefusal(view: TurnViewSpec, facts: DiskFacts): string {
  if (view.fullAccess) return '';
  const forbidden = (view.forbidden ?? []).map((f) => realIn(facts, f));
  // A temporary folder the view empties holds other programs' files and the app's own (its views'
  // folders, its relays, its scratch): a turn that writes it whole would write theirs. One inside
  // a folder the turn writes is hidden instead (see `turnLayout`).
  const temporary = [...facts.emptied, ...(facts.appTmp ? [facts.appTmp] : [])];
  for (const w of turnWritable(view)) {
    const why = holdsForbidden(realIn(facts, w), forbidden);
    if (why) return why;
    if (temporary.includes(realIn(facts, w)))
      return `这一轮要写的文件夹「${w}」是这台电脑的临时文件夹，里面有其他程序和 Kesto 自己的临时文件：请给这一轮换一个文件夹，本轮不启动`;
  }
  return '';
}

/** How many read-only binds go to the batch rather than to bubblewrap: below this, bubblewrap's
 *  own (each reading the mount table again) cost less than the batch's start. */
export const BATCH_FROM = 16;

/** The folders a turn writes: those named, else its own folder. */
export function turnWritable(view: TurnViewSpec): string[] {
  return (view.writable ?? [path.resolve(view.cwd)]).map((w) => path.resolve(w));
}

/** What an owner's turn shows and hides, as its stages and its environment both need it. */
function turnLayout(view: TurnViewSpec, facts: DiskFacts) {
  const real = (p: string) => realIn(facts, p);
  const narrow = view.narrow === true;
  const writable = turnWritable(view);
  const emptied = facts.emptied;
  // What the turn reads that lies in those folders (a home, a program kept in /tmp) stays there.
  // A narrow view shows all of it, wherever it lies, and not the home.
  const folders = [...(narrow ? [] : [facts.home]), ...(view.visible ?? []), ...facts.certs];
  // An emptied folder is found as it really lies, wherever a link names what is in it.
  const missing = (where: string, what: string) =>
    narrow
      ? !SYSTEM_DIRS.some((d) => holds(d, where)) && !writable.some((w) => holds(w, where))
      : emptied.some((d) => holds(d, where) || holds(d, what));
  const folderRoots = (p: string): Array<[string, string]> => [[real(p), path.resolve(p)]];
  const needed = [
    ...folders.map(folderRoots),
    ...facts.programs.map((p) => (folders.includes(p.file) ? folderRoots(p.file) : p.roots)),
  ];
  const again: Array<[string, string]> = [];
  for (const roots of needed)
    for (const [what, where] of roots)
      if (missing(where, what) && !again.some((a) => holds(a[1], where))) again.push([what, where]);
  // What lies in a hidden folder is not shown again (instruction files above a seat).
  // A narrow view has nothing to hide but what lies inside a folder it writes.
  // An emptied folder, or the app's own temporary one, inside a folder the turn writes (a TMPDIR in
  // the home it works in) would be uncovered by that folder's bind, with the app's scratch and its
  // views' own files: it is hidden after the binds as the app's data is, what the turn writes
  // inside it shown again.
  const uncovered = [...new Set([...emptied, ...(facts.appTmp ? [facts.appTmp] : [])])].filter((d) =>
    writable.some((w) => real(w) !== d && holds(real(w), d)),
  );
  const hide = [...(view.hide ?? []), ...uncovered].filter(
    (h) => !narrow || writable.some((w) => holds(real(w), real(h))),
  );
  const hidden = hide.map(real);
  const shown = again.filter(([, where]) => !hidden.some((h) => holds(h, real(where))));
  // A mask goes only where the view shows the machine: a hidden folder has nothing to mask.
  const writableShown = writable.map(real).filter((w) => !hidden.some((h) => holds(h, w)));
  const shownAgain = [...shown.map((a) => a[1]), ...(view.reshow ?? []), ...writableShown].map(real);
  const inView = (p: string) =>
    (!narrow && ![...hidden, ...emptied].some((h) => holds(h, p))) || shownAgain.some((r) => holds(r, p));
  return { real, narrow, writable, emptied, hide, hidden, shown, inView };
}

/** The stages of an owner's turn short of full access (see `viewArgs`). */
function turnArgs(view: TurnViewSpec, facts: ViewFacts): string[] {
  const why = turnRefusal(view, facts);
  if (why) throw new Error(why);
  const { real, narrow, writable, emptied, hide, hidden, shown, inView } = turnLayout(view, facts);
  const kind = (p: string) => factAt(facts, p).kind;
  const overlay = facts.supports.includes(TMP_OVERLAY);
  const forbidden = (view.forbidden ?? []).map(real);
  // What the view shows bound as it is, where a socket outside may answer (see `viewSockets`).
  const bound: string[] = [];
  const note = (p: string) => bound.push(p);
  const show = readOnlyShow(facts);
  // 1-4
  const args = [
    ...isolationArgs(facts.supports, { uid: facts.uid, nested: view.userNamespaces === true }),
    ...(narrow ? systemMountArgs(facts.systemLinks, systemShow(facts, note)) : machineArgs(facts, note)),
    '--dev',
    '/dev',
    ...PROC_ARGS,
  ];
  for (const dir of emptied) args.push('--tmpfs', dir);
  // 5-6
  for (const [what, where] of shown) args.push(...shownArgs(what, where, factAt(facts, where), show, note));
  args.push(...sandboxRootArgs(view.sandboxRoots ?? [], overlay, facts));
  // 7
  for (const w of writable) {
    if (!kind(w)) continue;
    const r = real(w);
    args.push('--bind', r, r);
    note(r);
    if (r !== w && factAt(facts, w).entry === 'dir') args.push('--bind', r, w);
  }
  // 8: a turn's own folder inside a hidden one is shown again below.
  for (const h of hide) {
    const r = real(h);
    const k = kind(r);
    if (k === 'dir') args.push('--tmpfs', r);
    else if (k === 'file') args.push('--ro-bind', facts.empty, r);
  }
  // 9: an extension file kept in a hidden folder.
  for (const { roots } of facts.programs)
    for (const [what, where] of roots)
      if (hidden.some((h) => holds(h, where)) && !holdsForbidden(what, forbidden))
        args.push(
          ...(kind(what) === 'dir' ? readOnlyArgs(what, where, show, note) : ['--ro-bind', what, where]),
        );
  // 10
  for (const r of [...(view.reshow ?? []), ...writable]) {
    const at = real(r);
    if (kind(at) === 'dir' && hidden.some((h) => h !== at && holds(h, at))) {
      args.push('--bind', at, at);
      note(at);
    }
  }
  // 11
  args.push(
    ...cliFolderArgs(view.cliFolders ?? [], overlay, facts.folderEntries, facts.layers),
    ...facts.merged,
  );
  for (const f of view.cliFolders ?? []) note(real(f.dir));
  // 12
  for (const f of view.show ?? []) {
    const at = real(f);
    if (!kind(at)) continue;
    if (!narrow && !hidden.some((h) => holds(h, at)) && !emptied.some((d) => holds(d, at))) continue;
    args.push('--ro-bind', at, at);
  }
  // 13: what the turn writes in a hidden folder goes nowhere.
  for (const h of hidden) if (kind(h) === 'dir') args.push('--remount-ro', h);
  // 14: and the launch's own programs where they lie in a folder it writes, since the next start
  // of the CLI (a turn in full access, one of the app's own calls) runs them.
  const readOnly: string[] = [];
  for (const r of view.readOnly ?? []) {
    const at = real(r);
    if (!kind(at)) continue;
    readOnly.push(at);
    // Bound as it is: a live socket there answers unless covered.
    if (kind(at) === 'dir') note(at);
  }
  for (const { roots } of facts.programs)
    for (const [what] of roots)
      if (kind(what) && writable.some((w) => holds(real(w), what))) readOnly.push(what);
  // bubblewrap reads the whole mount table for each bind, so a folder of many repositories would
  // cost the square of their number: these go to the batch where nothing is mounted at or below
  // them yet (a bind of one there then shows the same as bubblewrap's, which makes read-only every
  // mount below too).
  // A few cost bubblewrap less than the batch's own start (five programs run one after another).
  const batch: string[] = [];
  const batching = facts.mountBatch && new Set(readOnly).size >= BATCH_FROM;
  const below = batching ? mountedUnder(mountPoints(args)) : new Set<string>();
  for (const at of new Set(readOnly))
    if (batching && !below.has(at)) batch.push(at);
    else args.push('--ro-bind', at, at);
  const laid = args.length;
  // 15: wherever they lie.
  for (const c of facts.cookies) {
    if (narrow && !writable.some((w) => holds(w, real(c)))) continue;
    const at = factAt(facts, c);
    if (at.entry !== null && at.kind !== 'dir') args.push('--ro-bind', facts.empty, real(c));
  }
  // 16-19
  for (const c of facts.caches) {
    if (!inView(c.dir)) continue;
    if (overlay) args.push('--overlay-src', c.dir, TMP_OVERLAY, c.dir);
    else {
      args.push('--ro-bind', c.dir, c.dir);
      note(c.dir);
    }
  }
  const inBound = (p: string) => inView(p) && bound.some((b) => holds(b, p));
  args.push(...socketMaskArgs(facts.sockets, inBound, facts.relay?.real ?? '', facts.empty));
  for (const m of turnMasks(view)) if (inView(m)) args.push(...maskArgs(m, facts.empty, kind(m)));
  for (const m of view.scratch ?? []) if (inView(m) && kind(m) === 'dir') args.push('--tmpfs', m);
  // 20-21: the CLI starts in its folder's real path, since a link named in /tmp is not there.
  args.push(...relayArgs(facts), '--chdir', real(path.resolve(view.cwd)));
  const forward = forwardArgs(facts.node, facts.relay?.ports ?? null, view.command, view.args);
  // The batch comes last, over every mount of the list: one laid after stage 14 at or above an
  // entry (a mask, an emptied scratch folder) hides it there, and the batch would find it gone.
  const over = batch.length ? mountPoints(args.slice(laid)).map((p) => path.resolve(p)) : [];
  const hiddenLater = batch.filter((at) => over.some((m) => holds(m, at)));
  args.splice(laid, 0, ...hiddenLater.flatMap((at) => ['--ro-bind', at, at]));
  batch.splice(0, batch.length, ...batch.filter((at) => !hiddenLater.includes(at)));
  if (!batch.length || !facts.mountBatch) return [...args, ...forward];
  const plain = isolationArgs(facts.supports, { uid: facts.uid, nested: view.userNamespaces === true });
  const own = isolationArgs(facts.supports, {
    uid: facts.uid,
    nested: view.userNamespaces === true,
    batch: true,
  });
  const kept = heldBack(view.env);
  return [
    ...own,
    ...args.slice(plain.length),
    ...Object.keys(kept).flatMap((name) => ['--unsetenv', name]),
    ...batchedCommand(facts.mountBatch, batch, forward.slice(1), kept, real(path.resolve(view.cwd))),
  ];
}

/** An owner's turn in full access: the machine as it is, its CLI's folders written through as
 *  everything else is, the masks alone (see `viewArgs`). */
function fullAccessArgs(view: TurnViewSpec, facts: ViewFacts): string[] {
  const kind = (p: string) => factAt(facts, p).kind;
  const args = ['--die-with-parent', '--new-session', '--dev-bind', '/', '/'];
  for (const m of turnMasks(view)) args.push(...maskArgs(m, facts.empty, kind(m)));
  for (const m of view.scratch ?? []) if (kind(m) === 'dir') args.push('--tmpfs', m);
  args.push(...relayArgs(facts), '--chdir', realIn(facts, path.resolve(view.cwd)));
  args.push(...forwardArgs(facts.node, facts.relay?.ports ?? null, view.command, view.args));
  return args;
}

/** A teammate's room (see `viewArgs`): of the machine only the system's folders, its program and
 *  the folders it is given. */
function roomArgs(view: RoomViewSpec, facts: ViewFacts): string[] {
  const forbidden = view.forbidden ?? [facts.userHome];
  const shownRo: Array<[string, string]> = [];
  const ro = ([what, where]: [string, string]) => {
    // The system's folders, and its links into them (/bin on a merged /usr), are shown already.
    if (!where || covered(where, [...SYSTEM_DIRS, ...SYSTEM_LINKS, ...shownRo.map((r) => r[1])])) return;
    const why = holdsForbidden(what, forbidden) || holdsForbidden(where, forbidden);
    if (why) throw new Error(why);
    shownRo.push([what, where]);
  };
  for (const { roots } of facts.programs) for (const root of roots) ro(root);
  for (const dir of view.readOnly ?? []) ro([dir, dir]);
  const bound: string[] = [];
  const note = (p: string) => bound.push(realIn(facts, p));
  const show = readOnlyShow(facts);
  const args = baseArgs(facts.supports, facts.systemLinks, systemShow(facts, note));
  for (const [what, where] of shownRo) args.push(...shownArgs(what, where, factAt(facts, where), show, note));
  for (const dir of [view.cwd, ...(view.writable ?? [])]) {
    args.push('--bind', dir, dir);
    note(dir);
  }
  const shown = [...SYSTEM_DIRS, ...shownRo.map((r) => r[1]), view.cwd, ...(view.writable ?? [])].map((p) =>
    realIn(facts, p),
  );
  const inView = (p: string) => shown.some((d) => holds(d, p)) && bound.some((b) => holds(b, p));
  args.push(...socketMaskArgs(facts.sockets, inView, facts.relay?.real ?? '', facts.empty));
  args.push(...relayArgs(facts), '--chdir', view.cwd);
  args.push(...forwardArgs(facts.node, facts.relay?.ports ?? null, view.command, view.args));
  return args;
}

/** A turn's masks, each once, as absolute paths. */
function turnMasks(view: TurnViewSpec): string[] {
  return [...new Set((view.masks ?? []).map((m) => path.resolve(m)))];
}

/** The relay's socket folder where the view shows it (see `relayMountArgs`); none without one. */
function relayArgs(facts: ViewFacts): string[] {
  return facts.relay ? ['--dir', RELAY_DIR, '--ro-bind', facts.relay.socketDir, RELAY_DIR] : [];
}

/** `socketMasks` over `sockets` read already; `own` is the relay's socket folder, by its real path. */
export function socketMaskArgs(
  sockets: readonly string[],
  inView: (p: string) => boolean,
  own: string,
  empty: string,
): string[] {
  return sockets.filter((s) => inView(s) && !(own && holds(own, s))).flatMap((s) => ['--ro-bind', empty, s]);
}

/** The sockets of `sockets` that `args` covers. */
export function coveredSockets(args: readonly string[], sockets: readonly string[]): string[] {
  const live = new Set(sockets);
  return [...new Set(args.filter((a, i) => i > 1 && args[i - 2] === '--ro-bind' && live.has(a)))];
}

/**
 * The layers over the folders where a CLI's own sandbox makes its mount points, laid before the
 * folders' writable entries are bound (which keep their own rights and stay on disk). Throws where
 * this bubblewrap has no such layer: the CLI's sandbox could not start there.
 */
function sandboxRootArgs(roots: readonly string[], overlay: boolean, facts: DiskFacts): string[] {
  const dirs = [...new Set(roots.map((r) => realIn(facts, r)))].filter(
    (d) => factAt(facts, d).kind === 'dir',
  );
  if (!dirs.length) return [];
  if (!overlay)
    throw new Error(
      `这台电脑的 bubblewrap 太旧（要 0.8 或更新）：这个 CLI 自己的沙箱在「${dirs[0]}」里起不来。请换个文件夹，或升级 bubblewrap。本轮不启动`,
    );
  return dirs.flatMap((d) => ['--overlay-src', d, TMP_OVERLAY, d]);
}

/** The mount that shows `p` (of `kind`) read-only and empty. */
function maskArgs(p: string, empty: string, kind: PathFact['kind']): string[] {
  if (kind === 'dir') return ['--perms', '0555', '--tmpfs', p, '--remount-ro', p];
  if (kind === 'file') return ['--ro-bind', empty, p];
  return [];
}

/** The variables that move the package and build caches: into the turn's /tmp, or onto the layer
 *  over the owner's own where the view lays one. */
export function viewCacheVars(view: TurnViewSpec, facts: DiskFacts): Record<string, string> {
  const vars: Record<string, string> = { ...CACHE_VARS };
  if (!facts.supports.includes(TMP_OVERLAY)) return vars;
  const { inView } = turnLayout(view, facts);
  for (const c of facts.caches) if (c.variable && inView(c.dir)) vars[c.variable] = c.dir;
  return vars;
}
