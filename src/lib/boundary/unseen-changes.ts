// Of what a turn changed, what git does not show the owner: ignored files, and untracked ones in
// an ignored folder. `git status` stays clean over them, so the app says what they are, counted
// by folder, and names those that are programs or scripts: executable, or in a folder tools run
// from by themselves (`node_modules/.bin`, `.venv/bin`, `vendor/bin`, a `bin` in an ignored
// folder). One of those the turn changed in place is held back (see `program-copies`).

import fs from 'node:fs';
import path from 'node:path';
import type { AskIgnored, IgnoredAsk } from './git-ignored.js';
import { isGitDirName } from './git-dir-name.js';
import type { ChangedFile } from './turn-change-walk.js';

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

/** What a turn changed, by path, and the wheels' `RECORD` files among it. */
export interface ChangeSet {
  all: ReadonlySet<string>;
  records: readonly string[];
}

export function changeSet(files: readonly ChangedFile[]): ChangeSet {
  const all = new Set(files.map((f) => f.path));
  const tail = `.dist-info${path.sep}RECORD`;
  return { all, records: [...all].filter((p) => p.endsWith(tail)) };
}

/**
 * Whether what the turn changed holds an install's own record of the package `file` belongs to:
 * npm's `package.json` of its package, a wheel's `RECORD` in the same environment, composer's
 * `installed.json`. A package manager writes these with the files it installs; a turn that only
 * swaps one program for another file leaves them as they were.
 */
export function installedWith(file: string, changed: ChangeSet): boolean {
  const parts = file.split(path.sep);
  const nm = parts.lastIndexOf('node_modules');
  if (nm >= 0 && nm + 1 < parts.length - 1) {
    const scoped = parts[nm + 1].startsWith('@');
    const pkg = parts.slice(0, nm + (scoped ? 3 : 2)).join(path.sep);
    if (parts[nm + 1] !== '.bin' && changed.all.has(path.join(pkg, 'package.json'))) return true;
  }
  const env = parts.findIndex((p, i) => (p === '.venv' || p === 'venv') && parts[i + 1] === 'bin');
  if (env >= 0) {
    const lib = parts.slice(0, env + 1).join(path.sep) + path.sep + 'lib' + path.sep;
    if (changed.records.some((c) => c.startsWith(lib))) return true;
  }
  const vendor = parts.findIndex((p, i) => p === 'vendor' && parts[i + 1] === 'bin');
  if (vendor >= 0) {
    const installed = [...parts.slice(0, vendor + 1), 'composer', 'installed.json'].join(path.sep);
    if (changed.all.has(installed)) return true;
  }
  return false;
}

/** Whether a program the start kept stands now as another file that no install made. */
export function replacedByHand(
  f: ChangedFile,
  start: ReadonlyMap<string, StartProgram>,
  changed: ChangeSet,
): boolean {
  const was = start.get(f.path);
  if (!was || f.link || (was.dev === f.dev && was.ino === f.ino)) return false;
  return !installedWith(f.path, changed);
}

/** The repository top each folder lies in: the nearest folder up holding a `.git`, or null. A
 *  look that finds nothing raises no error (one made per folder is the cost of the whole). */
function topFinder(): (dir: string) => string | null {
  const known = new Map<string, string | null>();
  const find = (dir: string): string | null => {
    const got = known.get(dir);
    if (got !== undefined) return got;
    const up = path.dirname(dir);
    const top = fs.existsSync(path.join(dir, '.git')) ? dir : up === dir ? null : find(up);
    known.set(dir, top);
    return top;
  };
  return find;
}

/** A folder's own path and those above it to its top, each relative with a `/` (`a/`, `a/b/`). */
function foldersDown(relDir: string): string[] {
  if (!relDir) return [];
  const parts = relDir.split('/');
  return parts.map((_, i) => `${parts.slice(0, i + 1).join('/')}/`);
}

// So long a list is sorted in pieces, the main loop answering between them.
const SLICE = 2000;
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

interface ChangedFolder {
  dir: string;
  top: string;
  /** The folder below its top, `/`-separated ('' for the top itself). */
  rel: string;
  files: ChangedFile[];
}

/**
 * What of `files` git does not show, asked once per repository they lie in. A file in no
 * repository, or inside a git dir (kept and held back on its own), is left out. The work is per
 * folder where it can be, and in slices.
 */
export async function unseenChanges(
  files: readonly ChangedFile[],
  since: number,
  ask: AskIgnored,
  start: ReadonlyMap<string, StartProgram> = new Map(),
): Promise<UnseenChanges> {
  const topOf = topFinder();
  const byDir = new Map<string, ChangedFile[]>();
  for (const f of files) {
    const dir = path.dirname(f.path);
    const list = byDir.get(dir);
    if (list) list.push(f);
    else byDir.set(dir, [f]);
  }
  const folders: ChangedFolder[] = [];
  const dirs = [...byDir.keys()].filter(
    (d) => !d.split(path.sep).some((s) => isGitDirName(s) || HELD.test(s)),
  );
  for (const [i, dir] of dirs.entries()) {
    if (i % (SLICE / 4) === 0) await breathe();
    const top = topOf(dir);
    if (!top) continue;
    const rel = path.relative(top, dir).split(path.sep).join('/');
    folders.push({ dir, top, rel, files: byDir.get(dir)!.filter((f) => !HELD.test(f.path)) });
  }
  const tops = [...new Set(folders.map((f) => f.top))];
  const asked = new Map(tops.map((top) => [top, new Set<string>()]));
  let n = 0;
  for (const folder of folders) {
    const paths = asked.get(folder.top)!;
    for (const d of foldersDown(folder.rel)) paths.add(d);
    for (const f of folder.files) {
      paths.add(folder.rel ? `${folder.rel}/${path.basename(f.path)}` : path.basename(f.path));
      if (++n % SLICE === 0) await breathe();
    }
  }
  const asks: IgnoredAsk[] = tops.map((top) => ({ top, paths: [...asked.get(top)!] }));
  const answers = tops.length ? await ask(asks) : [];
  const out: UnseenChanges = { folders: [], programs: [], inPlace: [], unasked: [] };
  const answerOf = new Map(tops.map((top, i) => [top, answers?.[i] ?? null]));
  for (const top of tops) if (!answerOf.get(top)) out.unasked.push(top);
  let changed: ChangeSet | null = null;
  const counts = new Map<string, number>();
  for (const folder of folders) {
    const ignored = answerOf.get(folder.top);
    if (!ignored) continue;
    const ups = foldersDown(folder.rel);
    const outer = ups.find((d) => ignored.has(d));
    const where = outer ? path.join(folder.top, outer.slice(0, -1)) : folder.dir;
    const tools = inToolFolder(path.join(folder.dir, 'x'));
    const ignoredBin = path.basename(folder.dir) === 'bin' && ignored.has(ups.at(-1) ?? '');
    for (const f of folder.files) {
      if (++n % SLICE === 0) await breathe();
      const name = path.basename(f.path);
      if (!ignored.has(folder.rel ? `${folder.rel}/${name}` : name)) continue;
      counts.set(where, (counts.get(where) ?? 0) + 1);
      const program = (!f.link && (f.mode & 0o111) !== 0) || tools || ignoredBin;
      if (!program) continue;
      const inPlace =
        changedInPlace(f, since, start) ||
        (start.has(f.path) && replacedByHand(f, start, (changed ??= changeSet(files))));
      out.programs.push({ path: f.path, how: inPlace ? 'changed' : 'made' });
      if (inPlace) out.inPlace.push(f);
    }
  }
  out.folders = [...counts].map(([p, count]) => ({ path: p, count })).sort((a, b) => b.count - a.count);
  return out;
}
