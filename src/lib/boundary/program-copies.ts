// What the programs in the folders tools run from by themselves were at a turn's start, kept so
// that one the turn changed in place can be put back. A read-only view of them would break the
// owner's installs (npm and pip replace and re-mode what they install), so the turn writes them
// as it likes and the app keeps a copy: of these folders' files alone (a `.bin` link's file where
// it lies in the turn's folders), a clone where the disk makes one, in a folder of the app's,
// named by the file's identity so that the next turn over an unchanged program copies nothing.
// A program changed in place is held back when the turn ends, as a new `.git` is: the turn's
// version renamed aside, the start's put back.

import fs from 'node:fs';
import path from 'node:path';
import { isInside as holds } from '../base/safe-fs.js';
import type { ChangedFile } from './turn-change-walk.js';
import type { StartProgram } from './unseen-changes.js';

export interface KeptProgram extends StartProgram {
  path: string;
  mode: number;
  /** Where its start copy lies; null past the bound. */
  copy: string | null;
}

export interface HeldProgram {
  from: string;
  /** The turn's version, renamed aside. */
  to: string;
  /** Whether the start's version stands under its name again. */
  restored: boolean;
}

/** The folders below a top that tools run from by themselves. */
const TOOL_PLACES = ['node_modules/.bin', '.venv/bin', 'venv/bin', 'vendor/bin'];
const MAX_FILES = 4096;
const MAX_BYTES = 256 * 1024 * 1024;
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const SUFFIX = '.kesto-held';

/** The tool folders at each top (a writable root, a repository's top) that stand there now. */
export function toolFoldersAt(tops: readonly string[]): string[] {
  const out = new Set<string>();
  for (const top of tops)
    for (const place of TOOL_PLACES) {
      const dir = path.join(top, place);
      if (fs.lstatSync(dir, { throwIfNoEntry: false })?.isDirectory()) out.add(dir);
    }
  return [...out];
}

/** A program as the start found it, and the name its copy goes by: the file's identity and
 *  times, so a copy made for an earlier turn of the same file serves again. */
export interface StartProgramEntry extends StartProgram {
  path: string;
  mode: number;
  key: string;
}

function keyOf(st: fs.BigIntStats): string {
  return `${st.dev}-${st.ino}-${st.size}-${st.mtimeNs}-${st.ctimeNs}`;
}

/**
 * The regular files in `dirs`, and the files their links name inside `roots`: one directory
 * read per folder and a stat per program, nothing read.
 */
export function startPrograms(dirs: readonly string[], roots: readonly string[]): StartProgramEntry[] {
  const files = new Set<string>();
  for (const dir of dirs) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isFile()) files.add(full);
      else if (e.isSymbolicLink()) {
        try {
          const to = path.resolve(dir, fs.readlinkSync(full));
          if (roots.some((r) => holds(path.resolve(r), to))) files.add(to);
        } catch {}
      }
    }
  }
  const out: StartProgramEntry[] = [];
  for (const file of files) {
    const st = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
    if (!st?.isFile()) continue;
    const small = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!small) continue;
    const { dev, ino, size, mtimeMs, mode } = small;
    out.push({ path: file, dev, ino, size, mtimeMs, mode, key: keyOf(st) });
  }
  return out;
}

/**
 * A copy of each program in `store` (0700), made off the main loop while the turn starts, and
 * kept only where the file is still as the start found it once copied: a program the turn
 * changed first has none. One already there for the same file is used as it is. Past the bound
 * the rest go uncopied.
 */
export async function keepPrograms(
  entries: readonly StartProgramEntry[],
  store: string,
): Promise<KeptProgram[]> {
  await fs.promises.mkdir(store, { recursive: true, mode: 0o700 });
  const out: KeptProgram[] = [];
  let bytes = 0;
  for (const { key, ...e } of entries) {
    const copy = path.join(store, key);
    if (out.length >= MAX_FILES || e.size > MAX_FILE_BYTES || bytes + e.size > MAX_BYTES) {
      out.push({ ...e, copy: null });
      continue;
    }
    bytes += e.size;
    if (
      await fs.promises.lstat(copy).then(
        () => true,
        () => false,
      )
    ) {
      out.push({ ...e, copy });
      continue;
    }
    const tmp = `${copy}.part-${process.pid}-${out.length}`;
    try {
      await fs.promises.copyFile(e.path, tmp, fs.constants.COPYFILE_FICLONE);
      const now = await fs.promises.lstat(e.path, { bigint: true });
      if (!now.isFile() || keyOf(now) !== key) throw new Error('changed');
      await fs.promises.rename(tmp, copy);
      out.push({ ...e, copy });
    } catch {
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      out.push({ ...e, copy: null });
    }
  }
  return out;
}

/** Whether the program at `file` is still the one the copy named `key` was made of. */
export async function stillAsCopied(file: string, key: string): Promise<boolean> {
  try {
    const st = await fs.promises.lstat(file, { bigint: true });
    return st.isFile() && keyOf(st) === key;
  } catch {
    return false;
  }
}

/** Removes each copy in `store` that `keep` does not answer true for. */
export async function sweepPrograms(store: string, keep: (copy: string) => Promise<boolean>): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(store);
  } catch {
    return;
  }
  for (const n of names) {
    const at = path.join(store, n);
    if (n.includes('.part-') || (await keep(at))) continue;
    await fs.promises.rm(at, { force: true }).catch(() => {});
  }
}

/** A free name beside `file` for the turn's version. */
async function asideName(file: string): Promise<string | null> {
  for (let i = 1; i < 1000; i++) {
    const to = i === 1 ? file + SUFFIX : `${file}${SUFFIX}-${i}`;
    try {
      await fs.promises.lstat(to);
    } catch {
      return to;
    }
  }
  return null;
}

/**
 * Each program the turn changed in place, still the file the end walk saw: renamed aside, and the
 * start's copy put back under its name where one was kept. Answers what was held, and what could
 * not be.
 */
export async function holdBackPrograms(
  changed: readonly ChangedFile[],
  kept: ReadonlyMap<string, KeptProgram>,
): Promise<{ held: HeldProgram[]; failed: string[] }> {
  const held: HeldProgram[] = [];
  const failed: string[] = [];
  for (const f of changed) {
    try {
      const now = await fs.promises.lstat(f.path);
      if (now.dev !== f.dev || now.ino !== f.ino) throw new Error('moved');
      const to = await asideName(f.path);
      if (!to) throw new Error('no name');
      // The start's copy is made beside it first, and goes over the turn's version once that has
      // its second name: the program's name never stands empty, for a shell that runs it meanwhile.
      const start = kept.get(f.path);
      const tmp = `${f.path}.kesto-back-${process.pid}`;
      let ready = false;
      if (start?.copy) {
        try {
          await fs.promises.copyFile(
            start.copy,
            tmp,
            fs.constants.COPYFILE_FICLONE | fs.constants.COPYFILE_EXCL,
          );
          await fs.promises.chmod(tmp, start.mode & 0o777);
          ready = true;
        } catch {
          await fs.promises.rm(tmp, { force: true }).catch(() => {});
        }
      }
      let restored = false;
      if (ready) {
        let linked = false;
        try {
          await fs.promises.link(f.path, to);
          linked = true;
          await fs.promises.rename(tmp, f.path);
          restored = true;
        } catch {
          // A second name refused (the filesystem keeps none): aside, then back.
          if (linked) await fs.promises.unlink(to).catch(() => {});
        }
      }
      if (!restored) {
        await fs.promises.rename(f.path, to);
        if (ready)
          restored = await fs.promises.rename(tmp, f.path).then(
            () => true,
            () => false,
          );
      }
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      held.push({ from: f.path, to, restored });
    } catch {
      failed.push(f.path);
    }
  }
  return { held, failed };
}
