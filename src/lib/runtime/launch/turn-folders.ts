// Where a turn's CLI runs and what its environment says of the folders around it: the folder a
// resumed session goes back to, the folders whose instructions it gets, and git held in its place.

import fs from 'node:fs';
import path from 'node:path';
import { folderChain } from '../../boundary/view/folder-masks.js';
import type { Env } from './gui-path.js';
import { gitSafeEnv, type LaunchRow } from './launch-table.js';

export function isFolder(dir: unknown): dir is string {
  try {
    return typeof dir === 'string' && path.isAbsolute(dir) && fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function sameFolder(a: string, b: string): boolean {
  try {
    return fs.realpathSync.native(a) === fs.realpathSync.native(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

/**
 * The folder a resumed session's CLI runs in when it is not one the turn already names (the
 * turn's cwd, the seat); null when the CLI keeps the cwd it is given.
 */
export function resumedFolder(lookup: () => string | null | undefined, known: string[]): string | null {
  let dir = '';
  try {
    dir = lookup() || '';
  } catch {
    return null;
  }
  if (!dir || !path.isAbsolute(dir) || !isFolder(dir)) return null;
  return known.some((k) => sameFolder(k, dir)) ? null : dir;
}

/** The folders whose project instructions a turn outside its seat gets: the folder and those
 *  above it up to its repository's top, never the home folder or above. */
export function configFolders(execDir: string, home: string): string[] {
  const chain = folderChain(execDir, path.resolve(home));
  return fs.existsSync(path.join(chain[chain.length - 1], '.git')) ? chain : chain.slice(0, 1);
}

/** The git a CLI runs by itself in a folder not the app's (a resumed session's own, from a seat
 *  turn too) starts no program that folder names; a seat turn's git never climbs above the seat,
 *  whatever the folders above it hold. */
export function gitBoundEnv(
  env: Env,
  launch: LaunchRow,
  seatDir: string | null,
  sessionFolder: string | null,
): Env {
  let out = env;
  if (seatDir) {
    const ceiling = path.dirname(path.resolve(seatDir));
    const own = String(env.GIT_CEILING_DIRECTORIES ?? '');
    out = { ...out, GIT_CEILING_DIRECTORIES: own ? `${ceiling}${path.delimiter}${own}` : ceiling };
  }
  return launch.switches.gitStartsNothing || sessionFolder ? { ...out, ...gitSafeEnv(out) } : out;
}
