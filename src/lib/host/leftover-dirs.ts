// Folders a process of the app leaves in the temporary folder while it runs, named with its pid:
// after a kill -9 nothing removes them but the next start, which takes only what is surely its own.

import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from './process-alive.js';

export interface LeftoverDirs {
  /** The folders' names; the first group is the pid of the process that made one. */
  named: RegExp;
  /** Whether an entry inside (a file, or a folder removed as empty) is one the app put there; a
   *  folder holding any other is left. */
  holds(file: string, st: fs.Stats): boolean;
  /** The mode the app gives such a folder, where it gives one; a folder of another is left unless
   *  it is empty. */
  mode?: number;
}

/**
 * Removes the folders in `tmpDir` that `kind` names whose process is gone (never this one's): only
 * this user's real folders (a link is never followed) holding nothing but what `kind` holds.
 * Answers how many went.
 */
export function removeLeftoverDirs(
  tmpDir: string,
  kind: LeftoverDirs,
  alive: (pid: number) => boolean = processAlive,
): number {
  let names: string[];
  try {
    names = fs.readdirSync(tmpDir);
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names) {
    const pid = Number(kind.named.exec(name)?.[1] ?? 0);
    if (!pid || pid === process.pid || alive(pid)) continue;
    const dir = path.join(tmpDir, name);
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      const files = fs.readdirSync(dir).map((f) => path.join(dir, f));
      // An empty one may be a kill's between the folder's making and its mode: nothing to lose.
      if (files.length && kind.mode !== undefined && (st.mode & 0o777) !== kind.mode) continue;
      if (!files.every((f) => kind.holds(f, fs.lstatSync(f)))) continue;
      for (const f of files) {
        if (fs.lstatSync(f).isDirectory()) fs.rmdirSync(f);
        else fs.unlinkSync(f);
      }
      fs.rmdirSync(dir);
      removed++;
    } catch {}
  }
  return removed;
}
