// Opening the files of the agent CLIs' own stores. Whatever sits there was written by other programs,
// and a FIFO, socket or device planted as a session file (or reached through a link) would block a
// plain open or read for good: every store file is opened without blocking and read only once its
// descriptor proves it a regular file. What a listing had to pass over is counted, so the page can
// say so.

import fs from 'node:fs';
import path from 'node:path';
import { KestoError } from '../base/errors.js';
import { linkFreeBelow } from '../base/safe-fs.js';
import { AGENTS, agentDataRoot } from '../boundary/agent-data-dirs.js';

const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

export const NOT_A_FILE = 'STORE_NOT_A_FILE';

let skipped: Set<string> | null = null;

/** Starts counting the store files a listing passes over. */
export function beginSkipCount(): void {
  skipped = new Set();
}

/** Ends the count begun by `beginSkipCount`: how many distinct files were passed over. */
export function endSkipCount(): number {
  const n = skipped?.size ?? 0;
  skipped = null;
  return n;
}

/** Counts a file the current listing passes over (a junk file, or one that is not a file at all). */
export function noteSkippedFile(file: string): void {
  skipped?.add(file);
}

export interface StoreReadOptions {
  /** Refuse a link at the file's own name too (what is copied into a package for a teammate). */
  noFollow?: boolean;
}

/**
 * Whether `target`, in a CLI's data folder, is reached through a link below its store folder
 * (`sessions/`, `projects/`: the folder itself may be a link, an account home's shared one). A turn
 * writes those folders, and a link it made there would carry a read or a write out of the store.
 * A path outside every CLI's data folder is no store's.
 */
export function throughStoreLink(target: string): boolean {
  const t = path.resolve(target);
  for (const agent of AGENTS) {
    let root = '';
    try {
      root = agentDataRoot(agent);
    } catch {}
    if (!root) continue;
    const rel = path.relative(path.resolve(root), t);
    if (!rel || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) continue;
    const store = path.join(path.resolve(root), rel.split(path.sep)[0]);
    return store !== t && !linkFreeBelow(store, t, { missingOk: true });
  }
  return false;
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * A read-only descriptor of a regular file; anything else is refused without blocking. A link at
 * the file's own name is followed only where no turn could have made it (an account home's link to
 * your own history), never inside a store folder.
 */
export function openStoreFile(file: string, opts: StoreReadOptions = {}): number {
  let fd: number;
  const open = (flags: number) => fs.openSync(file, fs.constants.O_RDONLY | NONBLOCK | flags);
  try {
    try {
      fd = open(NOFOLLOW);
    } catch (err) {
      const linked = (err as NodeJS.ErrnoException)?.code === 'ELOOP';
      if (!linked || opts.noFollow || !NOFOLLOW || throughStoreLink(file)) throw err;
      fd = open(0);
    }
  } catch (err) {
    // A socket cannot be opened at all.
    const code = (err as NodeJS.ErrnoException)?.code;
    if (code === 'ENXIO' || code === 'ELOOP') noteSkippedFile(file);
    throw err;
  }
  let regular = false;
  try {
    regular = fs.fstatSync(fd).isFile();
  } finally {
    if (!regular) fs.closeSync(fd);
  }
  if (!regular) {
    noteSkippedFile(file);
    throw new KestoError(`不是普通文件，已跳过：${file}`, NOT_A_FILE);
  }
  return fd;
}

/** The whole of a store file. */
export function readStoreFile(file: string, opts: StoreReadOptions = {}): Buffer {
  const fd = openStoreFile(file, opts);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function readStoreText(file: string, opts: StoreReadOptions = {}): string {
  return readStoreFile(file, opts).toString('utf8');
}
