// Opening the files of the agent CLIs' own stores. Whatever sits there was written by other programs,
// and a FIFO, socket or device planted as a session file (or reached through a link) would block a
// plain open or read for good: every store file is opened without blocking and read only once its
// descriptor proves it a regular file. What a listing had to pass over is counted, so the page can
// say so.

import fs from 'node:fs';
import { KestoError } from '../base/errors.js';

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

/** A read-only descriptor of a regular file; anything else is refused without blocking. */
export function openStoreFile(file: string, opts: StoreReadOptions = {}): number {
  let fd: number;
  const noFollow = opts.noFollow ? (fs.constants.O_NOFOLLOW ?? 0) : 0;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NONBLOCK | noFollow);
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
