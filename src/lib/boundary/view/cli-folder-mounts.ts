// A CLI's own folders in a view hold its state, not its code: each folder is shown as an overlay
// whose writes vanish with the view, and only the entries where the CLI keeps state (its sessions,
// logs, caches, databases, the refresh of its login) are written through. So nothing a turn or
// one of the app's own calls leaves there (an extension, a plugin, a `bin` program, a `.env`, a
// setting naming a folder) is there for the next start of that CLI, in a view or outside one.
// Where the installed bubblewrap has no overlay, the folder is shown read-only instead, with the
// same entries written through: nothing new can be made beside them. A file that mixes state with
// code-bearing keys is shown as a copy whose state the app takes back (`merged-copies.ts`). This is
// how any one folder is mounted; which folders each CLI has is the runtime's
// (`runtime/launch/cli-folders.ts`).

import fs from 'node:fs';
import path from 'node:path';
import { isInside as holds } from '../../base/safe-fs.js';
import { realOr } from '../real-path.js';
import { layerArgs, type FoundStore, type Layer, type SessionStore } from '../session-layer.js';

export interface CliFolderView {
  /** The folder, as it really lies. */
  dir: string;
  /** Entries written through, as they really lie (the folder itself when it is state whole). */
  through: string[];
  /** The databases' files made empty where missing, made again before each start of the view:
   *  another process of the CLI closing its last connection removes its log meanwhile. */
  remake?: string[];
  /** What of it is a session's own (see `SessionStore`): in a turn short of full access it is
   *  shown on a layer, and only that comes back. Absent: not layered (the app's own calls). */
  sessions?: SessionStore | null;
  /** What finds `sessions` again after a crash. */
  found?: FoundStore;
  /** Its state entries that link to a shared store of the owner's, by name (an account home's
   *  `sessions`): on a layer of their own in a turn, their names under the entry's. */
  linked?: Array<{ name: string; target: string }>;
}

/**
 * The view of one CLI folder `dir` whose state lies at `names`: `"."` the folder whole, `"x/"` a
 * folder (made when missing), `"x+"` a file (made empty when missing: a database), `"x*"` every
 * entry whose name starts so, `"x"` an entry when it is
 * there. A state entry that is a link is followed only into `owned` (an account's home links the
 * shared stores of the owner's own CLI folders); one anywhere else is not written through. The
 * folder and its state entries are made when missing (unless `make` is false: then nothing is);
 * null when it is not there.
 */
export function cliFolderView(
  dir: string,
  names: readonly string[],
  owned: readonly string[] = [],
  make = true,
): CliFolderView | null {
  // A state file among the data folders (Claude Code's `.claude.json`) is no folder to show so.
  if (dir.endsWith('.json')) return null;
  try {
    if (make) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (!fs.statSync(dir).isDirectory()) return null;
  } catch {
    return null;
  }
  const real = realOr(dir);
  if (names.includes('.')) return { dir: real, through: [real] };
  const own = owned.map(realOr);
  let present: string[] = [];
  try {
    present = fs.readdirSync(real);
  } catch {}
  const through: string[] = [];
  const linked: Array<{ name: string; target: string }> = [];
  const remake: string[] = [];
  const take = (name: string) => {
    const entry = path.join(real, name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(entry);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) {
      const target = realOr(entry);
      if (fs.existsSync(target) && own.some((o) => holds(o, target)) && !holds(real, target)) {
        through.push(target);
        linked.push({ name, target });
      }
      return;
    }
    if (st.isDirectory() || st.isFile()) through.push(entry);
  };
  for (const name of names) {
    if (name.endsWith('/')) {
      const folder = name.slice(0, -1);
      try {
        if (make && !fs.lstatSync(path.join(real, folder), { throwIfNoEntry: false }))
          fs.mkdirSync(path.join(real, folder), { mode: 0o700 });
      } catch {}
      take(folder);
    } else if (name.endsWith('+')) {
      const file = path.join(real, name.slice(0, -1));
      try {
        if (make && !fs.lstatSync(file, { throwIfNoEntry: false }))
          fs.writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
      } catch {}
      const before = through.length;
      take(name.slice(0, -1));
      // What is bound, also through a link into a shared store; the shell that starts the view
      // takes the names a line each.
      const bound = through.length > before ? through[through.length - 1] : '';
      if (bound && !bound.includes('\n')) remake.push(bound);
    } else if (name.endsWith('*')) {
      for (const found of present) if (found.startsWith(name.slice(0, -1))) take(found);
    } else take(name);
  }
  return { dir: real, through: [...new Set(through)], remake: [...new Set(remake)], linked };
}

/** Whether a CLI's folders are made for a home: never where the home itself is gone (a call made
 *  after the home was removed would make it again, CLI folders and all). */
export function homeThere(home: string): boolean {
  try {
    return fs.statSync(home).isDirectory();
  } catch {
    return false;
  }
}

/** The files of `folders` to make again before each start of their view. */
export function remadeFiles(folders: readonly CliFolderView[]): string[] {
  return [...new Set(folders.flatMap((f) => f.remake ?? []))];
}

/** One entry of a CLI folder shown again in a view without an overlay: a link as the same link. */
export interface FolderEntry {
  at: string;
  /** What it links to; null for any other entry. */
  link: string | null;
}

/** The entries of `folders` that a view without an overlay shows again, by folder (none with one). */
export function folderEntries(
  folders: readonly CliFolderView[],
  overlay: boolean,
): Record<string, FolderEntry[]> {
  const out: Record<string, FolderEntry[]> = {};
  if (overlay) return out;
  for (const f of folders) {
    if (f.through.includes(f.dir)) continue;
    let names: string[] = [];
    try {
      names = fs.readdirSync(f.dir);
    } catch {}
    const entries: FolderEntry[] = [];
    for (const name of names) {
      const at = path.join(f.dir, name);
      try {
        entries.push({ at, link: fs.lstatSync(at).isSymbolicLink() ? fs.readlinkSync(at) : null });
      } catch {}
    }
    out[f.dir] = entries;
  }
  return out;
}

/** The mounts that show `folders` so (after the machine and the writable folders are bound);
 *  `entries` are their entries as `folderEntries` read them. */
export function cliFolderArgs(
  folders: readonly CliFolderView[],
  overlay: boolean,
  entries: Readonly<Record<string, readonly FolderEntry[]>> = folderEntries(folders, overlay),
  layers: readonly Layer[] = [],
): string[] {
  const args: string[] = [];
  for (const f of folders) {
    const layer = layers.find((l) => l.dir === f.dir);
    if (layer) {
      // What comes back is brought back from the layer at the end.
      args.push(...layerArgs(layer));
      for (const t of f.through) {
        // An account home's link to the owner's shared store leads out of the layer: that store
        // lies on a layer of its own.
        const shared = layers.find((l) => l.dir === t);
        if (shared) args.push(...layerArgs(shared));
        else if (!holds(f.dir, t)) args.push('--bind', t, t);
      }
      continue;
    }
    if (f.through.includes(f.dir)) {
      args.push('--bind', f.dir, f.dir);
      continue;
    }
    if (overlay) args.push('--overlay-src', f.dir, '--tmp-overlay', f.dir);
    else args.push(...emptiedFolderArgs(f.dir, entries[f.dir] ?? []));
    for (const t of f.through) args.push('--bind', t, t);
  }
  return args;
}

/**
 * Without an overlay: a folder of the view's own in the CLI's folder's place, its entries shown
 * again read-only, so a name the CLI makes there (a store it starts) vanishes with the turn as it
 * would in an overlay, and no existing one can be changed.
 */
function emptiedFolderArgs(dir: string, entries: readonly FolderEntry[]): string[] {
  const args = ['--tmpfs', dir];
  for (const { at, link } of entries)
    if (link !== null) args.push('--symlink', link, at);
    else args.push('--ro-bind', at, at);
  return args;
}

export {
  configureMergeReports,
  mergedCopies,
  reportKeptBack,
  type LoginGrant,
  type LoginMerge,
  type LoginVendor,
  type MergedFile,
  type MergeOutcome,
  type MergeReport,
  type StateMerge,
  type VendorAnswer,
  type VendorGrant,
} from '../merged-copies.js';
