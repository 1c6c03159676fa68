import fs from 'node:fs';
import path from 'node:path';

/** A path's real path, or the path as given where it does not stand (yet). */
export function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}
