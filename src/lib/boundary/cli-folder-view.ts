// A CLI's own folders in a view hold its state, not its code: each folder is shown as an overlay
// whose writes vanish with the view, and only the entries where the CLI keeps state (its sessions,
// logs, caches, databases, the refresh of its login) are written through. So nothing a turn or
// one of the app's own calls leaves there (an extension, a plugin, a `bin` program, a `.env`, a
// setting naming a folder) is there for the next start of that CLI, in a view or outside one.
// Where the installed bubblewrap has no overlay, the folder is shown read-only instead, with the
// same entries written through: nothing new can be made beside them.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface CliFolderView {
  /** The folder, as it really lies. */
  dir: string;
  /** Entries written through, as they really lie (the folder itself when it is state whole). */
  through: string[];
}

function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function holds(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The view of one CLI folder `dir` whose state lies at `names`: `"."` the folder whole, `"x/"` a
 * folder (made when missing), `"x*"` every entry whose name starts so, `"x"` an entry when it is
 * there. A state entry that is a link is followed only into `owned` (an account's home links the
 * shared stores of the owner's own CLI folders); one anywhere else is not written through. The
 * folder is made when missing (unless `make` is false); null when it is not there.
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
      if (fs.existsSync(target) && own.some((o) => holds(o, target)) && !holds(real, target))
        through.push(target);
      return;
    }
    if (st.isDirectory() || st.isFile()) through.push(entry);
  };
  for (const name of names) {
    if (name.endsWith('/')) {
      const folder = name.slice(0, -1);
      try {
        if (!fs.lstatSync(path.join(real, folder), { throwIfNoEntry: false }))
          fs.mkdirSync(path.join(real, folder), { mode: 0o700 });
      } catch {}
      take(folder);
    } else if (name.endsWith('*')) {
      for (const found of present) if (found.startsWith(name.slice(0, -1))) take(found);
    } else take(name);
  }
  return { dir: real, through: [...new Set(through)] };
}

const overlays = new Map<string, boolean>();

/** Whether `bwrap` shows a folder as an overlay whose writes vanish (`--tmp-overlay`). Asked once
 *  per program. */
export function overlaySupported(bwrap: string): boolean {
  const known = overlays.get(bwrap);
  if (known !== undefined) return known;
  const run = spawnSync(
    bwrap,
    [
      '--unshare-user',
      '--ro-bind',
      '/',
      '/',
      '--overlay-src',
      '/usr',
      '--tmp-overlay',
      '/usr',
      '--',
      '/usr/bin/true',
    ],
    { stdio: 'ignore', timeout: 10_000 },
  );
  const ok = run.status === 0;
  overlays.set(bwrap, ok);
  return ok;
}

/** The mounts that show `folders` so (after the machine and the writable folders are bound). */
export function cliFolderArgs(folders: readonly CliFolderView[], overlay: boolean): string[] {
  const args: string[] = [];
  for (const f of folders) {
    if (f.through.includes(f.dir)) {
      args.push('--bind', f.dir, f.dir);
      continue;
    }
    if (overlay) args.push('--overlay-src', f.dir, '--tmp-overlay', f.dir);
    else args.push('--ro-bind', f.dir, f.dir);
    for (const t of f.through) args.push('--bind', t, t);
  }
  return args;
}
