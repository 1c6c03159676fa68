// Of what a turn changed, what git does not show the owner: ignored files, and untracked ones in
// an ignored folder. `git status` stays clean over them, so the app says what they are, counted
// by folder, and names those that are programs or scripts: executable, or in a folder tools run
// from by themselves (`node_modules/.bin`, `.venv/bin`, `vendor/bin`, a `bin` in an ignored
// folder). One of those the turn changed in place is held back (see `program-copies`).

import fs from 'node:fs';
import path from 'node:path';
import type { AskIgnored, IgnoredAsk } from './git-ignored.js';
import { isGitDirName } from './git-dir-name.js';
import type { ChangedFile } from './turn-changes.js';

export interface UnseenFolder {
  /** The outermost ignored folder the files lie in, else the folder holding them. */
  path: string;
  count: number;
}

export interface UnseenProgram {
  path: string;
  /** `changed`: a file that was there at the start, written in place or swapped for another
   *  file by no install. */
  how: 'made' | 'changed';
}

export interface UnseenChanges {
  folders: UnseenFolder[];
  programs: UnseenProgram[];
  /** The programs changed in place (or swapped by hand), as the end walk saw them. */
  inPlace: ChangedFile[];
  /** Repositories git could not be asked about: what the turn changed there went untold. */
  unasked: string[];
}

/** What a program was at the turn's start, where the start kept it. */
export interface StartProgram {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/** Folders tools run what lies in by themselves, by their last two names. */
const TOOL_FOLDERS = new Set(['node_modules/.bin', '.venv/bin', 'venv/bin', 'vendor/bin']);
const HELD = /\.kesto-held(?:-\d+)?$/;

export function inToolFolder(file: string): boolean {
  const dir = path.dirname(file);
  return TOOL_FOLDERS.has(`${path.basename(path.dirname(dir))}/${path.basename(dir)}`);
}

/** Whether the walk's file was there at the start and was written since, not made new. */
export function changedInPlace(
  f: ChangedFile,
  since: number,
  start: ReadonlyMap<string, StartProgram>,
): boolean {
  if (f.link) return false;
  const was = start.get(f.path);
  if (was)
    return was.dev === f.dev && was.ino === f.ino && (was.size !== f.size || was.mtimeMs !== f.mtimeMs);
  // No record of it: the disk's birth time tells a file made before the turn.
  return f.birthtimeMs > 0 && f.birthtimeMs < since && f.mtimeMs >= since;
}

/**
 * Whether what the turn changed holds an install's own record of the package `file` belongs to:
 * npm's `package.json` of its package, a wheel's `RECORD` in the same environment, composer's
 * `installed.json`. A package manager writes these with the files it installs; a turn that only
 * swaps one program for another file leaves them as they were.
 */
export function installedWith(file: string, changed: ReadonlySet<string>): boolean {
  const parts = file.split(path.sep);
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0 && nm + 1 < parts.length - 1) {
    const scoped = parts[nm + 1].startsWith('@');
    const pkg = parts.slice(0, nm + (scoped ? 3 : 2)).join(path.sep);
    if (parts[nm + 1] !== '.bin' && changed.has(path.join(pkg, 'package.json'))) return true;
  }
  const env = parts.findIndex((p, i) => (p === '.venv' || p === 'venv') && parts[i + 1] === 'bin');
  if (env >= 0) {
    const lib = parts.slice(0, env + 1).join(path.sep) + path.sep + 'lib' + path.sep;
    for (const c of changed) if (c.startsWith(lib) && c.endsWith(`.dist-info${path.sep}RECORD`)) return true;
  }
  const vendor = parts.findIndex((p, i) => p === 'vendor' && parts[i + 1] === 'bin');
  if (vendor >= 0) {
    const installed = [...parts.slice(0, vendor + 1), 'composer', 'installed.json'].join(path.sep);
    if (changed.has(installed)) return true;
  }
  return false;
}

/** Whether a program the start kept stands now as another file that no install made. */
export function replacedByHand(
  f: ChangedFile,
  start: ReadonlyMap<string, StartProgram>,
  changed: ReadonlySet<string>,
): boolean {
  const was = start.get(f.path);
  if (!was || f.link || (was.dev === f.dev && was.ino === f.ino)) return false;
  return !installedWith(f.path, changed);
}

/** The repository top each folder lies in: the nearest folder up holding a `.git`, or null. */
function topFinder(): (dir: string) => Promise<string | null> {
  const known = new Map<string, Promise<string | null>>();
  const find = (dir: string): Promise<string | null> => {
    let got = known.get(dir);
    if (!got) {
      got = fs.promises.lstat(path.join(dir, '.git')).then(
        () => dir,
        () => (path.dirname(dir) === dir ? null : find(path.dirname(dir))),
      );
      known.set(dir, got);
    }
    return got;
  };
  return find;
}

/** A path's folders from its top down to the one holding it, each relative with a `/`. */
function foldersBelow(rel: string): string[] {
  const parts = rel.split('/').slice(0, -1);
  return parts.map((_, i) => `${parts.slice(0, i + 1).join('/')}/`);
}

/**
 * What of `files` git does not show, asked once per repository they lie in. A file in no
 * repository, or inside a git dir (kept and held back on its own), is left out.
 */
export async function unseenChanges(
  files: readonly ChangedFile[],
  since: number,
  ask: AskIgnored,
  start: ReadonlyMap<string, StartProgram> = new Map(),
): Promise<UnseenChanges> {
  const topOf = topFinder();
  const mine = files.filter((f) => !f.path.split(path.sep).some((s) => isGitDirName(s) || HELD.test(s)));
  const dirs = [...new Set(mine.map((f) => path.dirname(f.path)))];
  const topOfDir = new Map(dirs.map((d, i) => [d, i]));
  const dirTops = await Promise.all(dirs.map(topOf));
  const byTop = new Map<string, ChangedFile[]>();
  for (const f of mine) {
    const top = dirTops[topOfDir.get(path.dirname(f.path))!];
    if (!top) continue;
    const list = byTop.get(top);
    if (list) list.push(f);
    else byTop.set(top, [f]);
  }
  const tops = [...byTop.keys()];
  const asks: IgnoredAsk[] = tops.map((top) => {
    const rels = byTop.get(top)!.map((f) => path.relative(top, f.path).split(path.sep).join('/'));
    return { top, paths: [...new Set([...rels, ...rels.flatMap(foldersBelow)])] };
  });
  const answers = tops.length ? await ask(asks) : [];
  const out: UnseenChanges = { folders: [], programs: [], inPlace: [], unasked: [] };
  const changedPaths = new Set(files.map((f) => f.path));
  const counts = new Map<string, number>();
  tops.forEach((top, i) => {
    const ignored = answers?.[i];
    if (!ignored) {
      out.unasked.push(top);
      return;
    }
    for (const f of byTop.get(top)!) {
      const rel = path.relative(top, f.path).split(path.sep).join('/');
      if (!ignored.has(rel)) continue;
      const ups = foldersBelow(rel);
      const outer = ups.find((d) => ignored.has(d));
      const folder = path.join(top, outer ? outer.slice(0, -1) : path.dirname(rel));
      counts.set(folder, (counts.get(folder) ?? 0) + 1);
      const inIgnoredBin = path.basename(path.dirname(f.path)) === 'bin' && ignored.has(ups.at(-1) ?? '');
      const program = (!f.link && (f.mode & 0o111) !== 0) || inToolFolder(f.path) || inIgnoredBin;
      if (!program) continue;
      const inPlace = changedInPlace(f, since, start) || replacedByHand(f, start, changedPaths);
      out.programs.push({ path: f.path, how: inPlace ? 'changed' : 'made' });
      if (inPlace) out.inPlace.push(f);
    }
  });
  out.folders = [...counts].map(([p, count]) => ({ path: p, count })).sort((a, b) => b.count - a.count);
  return out;
}
