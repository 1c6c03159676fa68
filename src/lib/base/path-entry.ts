// What stands at a path, looked at without following a link, and the names a folder holds.

import fs from 'node:fs';

/** The entry itself, or null when nothing stands there; any other failure is thrown. */
export function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The entry itself, or null when it cannot be looked at: missing, refused, or below a file. */
export function entryOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** Whether anything stands at the path, a dangling link included; one that cannot be looked at counts as nothing. */
export function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The names in a folder; none when it cannot be read. */
export function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}
