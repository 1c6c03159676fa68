// What the programs in the folders tools run from by themselves were at a turn's start, kept so
// that one the turn changed in place can be put back. A read-only view of them would break the
// owner's installs (npm and pip replace and re-mode what they install), so the turn writes them
// as it likes and the app keeps a copy: of these folders' files alone (a `.bin` link's file where
// it lies in the turn's folders), a clone where the disk makes one, each turn's in a folder of the
// app's that goes with the turn's record. A program changed in place is held back when the turn
// ends, as a new `.git` is: the turn's version renamed aside, the start's put back.

import fs from 'node:fs';
import path from 'node:path';
import { isInside as holds } from '../base/safe-fs.js';
import type { ChangedFile } from './turn-changes.js';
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

/**
 * Copies of the regular files in `dirs`, and of the files their links name inside `roots`, into
 * `dest` (made here, 0700): what to put back of one the turn changes in place. Past the bound the
 * rest is noted uncopied.
 */
export function keepStartPrograms(
  dirs: readonly string[],
  roots: readonly string[],
  dest: string,
): KeptProgram[] {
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
  const out: KeptProgram[] = [];
  let bytes = 0;
  for (const file of files) {
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!st?.isFile()) continue;
    const id = { path: file, dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, mode: st.mode };
    let copy: string | null = null;
    if (out.length < MAX_FILES && st.size <= MAX_FILE_BYTES && bytes + st.size <= MAX_BYTES) {
      if (!out.length) fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
      copy = path.join(dest, String(out.length));
      try {
        fs.copyFileSync(file, copy, fs.constants.COPYFILE_FICLONE);
        bytes += st.size;
      } catch {
        copy = null;
      }
    }
    out.push({ ...id, copy });
  }
  return out;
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
      await fs.promises.rename(f.path, to);
      const start = kept.get(f.path);
      let restored = false;
      if (start?.copy) {
        const tmp = `${f.path}.kesto-back-${process.pid}`;
        try {
          await fs.promises.copyFile(
            start.copy,
            tmp,
            fs.constants.COPYFILE_FICLONE | fs.constants.COPYFILE_EXCL,
          );
          await fs.promises.chmod(tmp, start.mode & 0o777);
          await fs.promises.rename(tmp, f.path);
          restored = true;
        } catch {
          await fs.promises.rm(tmp, { force: true }).catch(() => {});
        }
      }
      held.push({ from: f.path, to, restored });
    } catch {
      failed.push(f.path);
    }
  }
  return { held, failed };
}
