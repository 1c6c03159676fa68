// The race of an agent that replaces a folder with a link right after the app has looked at it:
// `swap` runs once, straight after the first lstat of `watched`.

import fs from 'node:fs';
import { vi } from 'vitest';

/** Makes `dir` an open (0755) folder that a planted link may point at; its mode must stay. */
export function victimFolder(dir: string): string {
  fs.mkdirSync(dir);
  fs.chmodSync(dir, 0o755);
  return dir;
}

/** Returns whether the swap has run. Undo with `vi.restoreAllMocks()`. */
export function swapAfterLstat(watched: string, swap: () => void): () => boolean {
  const lstat = fs.lstatSync;
  let swapped = false;
  vi.spyOn(fs, 'lstatSync').mockImplementation(((p: fs.PathLike, o?: fs.StatSyncOptions) => {
    const st = lstat(p, o);
    if (!swapped && String(p) === watched) {
      swapped = true;
      swap();
    }
    return st;
  }) as typeof fs.lstatSync);
  return () => swapped;
}
