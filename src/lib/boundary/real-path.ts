import fs from 'node:fs';
import path from 'node:path';

// Set while one drawing reads the tree (see `oneReading`).
let reading: Map<string, string> | null = null;

/**
 * Runs `read`, which must write nothing, with each path's real path looked up once: a turn's view
 * is drawn from the tree as it stood when it was read, and the same folders are asked of hundreds
 * of times over while it is drawn.
 */
export function oneReading<T>(read: () => T): T {
  if (reading) return read();
  reading = new Map();
  try {
    return read();
  } finally {
    reading = null;
  }
}

/** A path's real path, or the path as given where it does not stand (yet). libc's resolution
 *  costs a third of the walk Node's own makes in script. */
export function realOr(p: string): string {
  const known = reading?.get(p);
  if (known !== undefined) return known;
  let real: string;
  try {
    real = fs.realpathSync.native(p);
  } catch {
    real = path.resolve(p);
  }
  reading?.set(p, real);
  return real;
}
