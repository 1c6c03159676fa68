// What a view shows of the machine read-only, as overlays. A unix socket answers a connect made
// through the inode it was bound on; seen through an overlay, every file is the overlay's own
// inode, so no socket of the machine answers inside, whatever its name, wherever its folder moved,
// however it was linked, and one bound after the view started neither. In the view's user namespace
// no overlay is laid over a folder with a mount below it (those mounts are locked to it), so such a
// folder is drawn entry by entry, each folder of it that holds no mount an overlay of its own.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isInside as holds } from '../base/safe-fs.js';

/** One mount of this process's mount namespace, in the order the kernel lists them. */
export interface MachineMount {
  id: number;
  parent: number;
  /** Where it is mounted, unescaped. */
  point: string;
  fstype: string;
}

/** Folders a view draws for itself (its own /proc and /dev) or shows as the kernel's interface. */
const DRAWN = ['/proc', '/dev', '/sys'];

/** The names of a `/proc/…/mountinfo` table, in its order. */
export function parseMountInfo(text: string): MachineMount[] {
  const out: MachineMount[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    const dash = fields.indexOf('-');
    if (fields.length < 5 || dash < 0) continue;
    const id = Number(fields[0]);
    const parent = Number(fields[1]);
    if (!Number.isInteger(id) || !Number.isInteger(parent)) continue;
    out.push({ id, parent, point: unescapeField(fields[4]), fstype: fields[dash + 1] ?? '' });
  }
  return out;
}

/** The kernel writes a space, tab, newline and backslash of a path as three octal digits. */
function unescapeField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, oct: string) => String.fromCharCode(parseInt(oct, 8)));
}

/**
 * The mounts a process here sees, parents first: one that a later mount at its place or above it
 * covers is left out (showing it again would show more than the machine does).
 */
export function visibleMounts(mounts: readonly MachineMount[]): MachineMount[] {
  const byId = new Map(mounts.map((m) => [m.id, m]));
  const order = new Map(mounts.map((m, i) => [m.id, i]));
  // A later mount on the same parent at its place or above it covers a mount, and so does one on it
  // at its very place; `but` is the one that may cover it without hiding itself.
  const covered = (m: MachineMount, but?: MachineMount) =>
    mounts.some(
      (n) =>
        n !== but &&
        n.id !== m.id &&
        (order.get(n.id) ?? 0) > (order.get(m.id) ?? 0) &&
        ((n.parent === m.parent && holds(n.point, m.point)) || (n.parent === m.id && n.point === m.point)),
    );
  const above = (m: MachineMount, seen = 0): boolean => {
    const parent = byId.get(m.parent);
    if (!parent || parent.id === m.id || seen > mounts.length) return true;
    return !covered(parent, m) && above(parent, seen + 1);
  };
  const seen = mounts.filter((m) => !covered(m) && above(m));
  const depth = (p: string) => (p === '/' ? 0 : p.split('/').length);
  return seen
    .map((m, i) => ({ m, i }))
    .sort((a, b) => depth(a.m.point) - depth(b.m.point) || a.i - b.i)
    .map((x) => x.m);
}

/** The mounts of this process that a view may show: those it does not draw itself. */
export function shownMounts(text = readMountInfo()): MachineMount[] {
  return visibleMounts(parseMountInfo(text)).filter((m) => !DRAWN.some((d) => holds(d, m.point)));
}

function readMountInfo(): string {
  try {
    return fs.readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return '';
  }
}

/** The mount a path lies on: the deepest shown mount above it. */
export function mountOf(mounts: readonly MachineMount[], p: string): MachineMount | undefined {
  let best: MachineMount | undefined;
  for (const m of mounts) if (holds(m.point, p) && (!best || m.point.length >= best.point.length)) best = m;
  return best;
}

/** An entry of a folder with mounts below it, which the view draws entry by entry. */
export interface SpineEntry {
  name: string;
  kind: 'dir' | 'file' | 'link' | 'other';
  /** A link's target. */
  target?: string;
}

/**
 * The folders that hold a mount below them (an overlay cannot be laid over one: in the view's user
 * namespace the mounts below are locked to it), each with its entries, as they lie now.
 */
export function readSpine(mounts: readonly MachineMount[]): Map<string, SpineEntry[]> {
  const spine = new Map<string, SpineEntry[]>();
  for (const m of mounts)
    for (let up = path.dirname(m.point); ; up = path.dirname(up)) {
      if (!spine.has(up)) spine.set(up, readEntries(up));
      if (up === '/') break;
    }
  return spine;
}

function readEntries(dir: string): SpineEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: SpineEntry[] = [];
  for (const name of names.sort()) {
    const p = path.join(dir, name);
    try {
      const st = fs.lstatSync(p);
      if (st.isSymbolicLink()) out.push({ name, kind: 'link', target: fs.readlinkSync(p) });
      else out.push({ name, kind: st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other' });
    } catch {}
  }
  return out;
}

/** What the kernel answered for each kind of filesystem (a FUSE mount, each alone): whether it
 *  takes an overlay. A kind is asked once per process, so mounts that come and go ask nothing. */
const takesOverlay = new Map<string, boolean>();

const kindOfMount = (m: MachineMount) => (m.fstype.startsWith('fuse') ? `${m.fstype} ${m.point}` : m.fstype);

/**
 * The shown mounts whose filesystem the kernel does not take as an overlay's lower layer (a FAT
 * stick, an automount point), by their place. Each kind of filesystem not met before is tried once,
 * on a folder of one of its mounts the view would lay an overlay on: all such at once, then each
 * alone where that failed. `probe` starts bubblewrap with the given options and answers whether it
 * ran.
 */
export function overlayRefusals(
  mounts: readonly MachineMount[],
  spine: ReadonlyMap<string, readonly SpineEntry[]>,
  probe: (args: string[]) => boolean,
): Set<string> {
  const points = new Set(mounts.map((n) => n.point));
  const unknown = new Map<string, string>();
  for (const m of mounts) {
    const kind = kindOfMount(m);
    if (takesOverlay.has(kind) || unknown.has(kind)) continue;
    const dir = layerOf(m.point, spine, points);
    if (dir) unknown.set(kind, dir);
  }
  if (unknown.size) {
    // Most machines take all of them: one start answers.
    const all = probe([...unknown.values()].flatMap((d) => overlaid(d, d)));
    for (const [kind, dir] of unknown) {
      const takes = all || probe(overlaid(dir, dir));
      // A folder that went while it was asked tells nothing of its kind: it is asked again.
      if (takes || fs.existsSync(dir)) takesOverlay.set(kind, takes);
    }
  }
  return new Set(mounts.filter((m) => takesOverlay.get(kindOfMount(m)) === false).map((m) => m.point));
}

/** A folder of the mount at `point` the view lays an overlay on: the mount itself where nothing is
 *  mounted below it, else a folder of it that holds no mount; '' where there is none. */
function layerOf(
  point: string,
  spine: ReadonlyMap<string, readonly SpineEntry[]>,
  points: Set<string>,
): string {
  if (!spine.has(point)) {
    try {
      return fs.statSync(point).isDirectory() ? point : '';
    } catch {
      // Another user's folder: no view shows what lies in it either.
      return '';
    }
  }
  for (const e of spine.get(point) ?? []) {
    const p = path.join(point, e.name);
    if (e.kind === 'dir' && !spine.has(p) && !points.has(p)) return p;
  }
  return '';
}

/** A probe for `overlayRefusals`: bubblewrap over the machine read-only, then `args`. */
export function bwrapProbe(bwrap: string, isolation: readonly string[]): (args: string[]) => boolean {
  return (args) =>
    spawnSync(bwrap, [...isolation, '--ro-bind', '/', '/', ...args, '--', '/usr/bin/true'], {
      stdio: 'ignore',
      timeout: 10_000,
    }).status === 0;
}

/** What the view needs to show a folder read-only: the machine's mounts and what the kernel takes. */
export interface ReadOnlyShow {
  mounts: readonly MachineMount[];
  /** The folders with a mount below them, and their entries (see `readSpine`). */
  spine: ReadonlyMap<string, readonly SpineEntry[]>;
  /** Whether this bubblewrap lays overlays at all. */
  overlay: boolean;
  /** Mounts (by place) shown bound as they are: no overlay was taken there. */
  refused: ReadonlySet<string>;
  /** Folders the view empties itself (its /tmp, /run): left out, whatever is mounted there. */
  emptied?: readonly string[];
  /** An empty folder of the view's own that no one writes to (see `overlaid`). */
  void?: string;
}

/**
 * A folder shown read-only through an overlay: with `none`, an empty folder of the view's own (as
 * it really lies), below it as its second layer (the kernel takes no overlay of one layer alone),
 * an overlay with no upper layer at all, one mount where the other way takes three; else its upper
 * layer an empty one of bubblewrap's own, made read-only at once. Either way nothing is written
 * there. Layers may not hold one another, so a folder that holds the empty one (or lies in it)
 * takes the second way.
 */
function overlaid(src: string, dest: string, none?: string): string[] {
  // bubblewrap lays each source over the one before.
  if (none && !holds(src, none) && !holds(none, src))
    return ['--overlay-src', none, '--overlay-src', src, '--ro-overlay', dest];
  return ['--overlay-src', src, '--tmp-overlay', dest, '--remount-ro', dest];
}

/**
 * The options that show the folder `what` at `where` read-only: as an overlay where no mount lies
 * below it; else drawn entry by entry (its folders each the same way, its files bound read-only,
 * its links as links; a socket or device is left out). A folder gone by the time bubblewrap lays
 * its overlay is left out by the shell that starts it (see `viaShell`). Where no overlay is taken (this bubblewrap
 * has none, or the kernel takes none on its filesystem) it is bound as it is, and `bound` is told.
 * The kernel's own folders the view draws itself are left out.
 */
export function readOnlyArgs(
  what: string,
  where: string,
  show: ReadOnlyShow,
  bound?: (inside: string) => void,
): string[] {
  const onMount = mountOf(show.mounts, what);
  if (!show.overlay || (onMount && show.refused.has(onMount.point))) {
    bound?.(where);
    return ['--ro-bind', what, where];
  }
  const entries = show.spine.get(what);
  if (!entries) return overlaid(what, where, show.void);
  const args: string[] = [];
  if (where !== '/') args.push('--dir', where);
  for (const e of entries) {
    const src = path.join(what, e.name);
    const dest = path.join(where, e.name);
    if (DRAWN.includes(src) || show.emptied?.includes(src)) continue;
    if (e.kind === 'dir') args.push(...readOnlyArgs(src, dest, show, bound));
    else if (e.kind === 'link') args.push('--symlink', e.target ?? '', dest);
    // Another program's file may go before the view starts: it is then not there.
    else if (e.kind === 'file') args.push('--ro-bind-try', src, dest);
  }
  return args;
}
