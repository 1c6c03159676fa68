// Write whole or fail: every write of the application's files goes through here. A whole-file write
// fills a fresh exclusive temporary name in the target's own folder and renames it over the target
// last, so a reader sees the old file or the new one and a planted link is replaced, never followed;
// an append lands every byte or cuts the file back to where it was.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { codedError } from './errors.js';

export interface AtomicWriteOptions {
  /** Mode of the new file; defaults to 0o600 (a copy keeps its source's mode). */
  mode?: number;
  /** Flush the data to disk before the rename (default true). */
  fsync?: boolean;
  /** Also flush the folder after the rename, so the new name survives a crash (best effort). */
  syncDir?: boolean;
  /**
   * Refuse, with this error, a target that stands but is no regular file (a link, a folder),
   * instead of replacing it.
   */
  refuseNonFile?: (target: string) => Error;
  /**
   * A temporary name in the target's folder that a reader elsewhere knows by its shape; by default
   * one is made from the target's name.
   */
  temp?: string;
}

export interface PlaceOptions {
  /** Flush the filled temporary to disk before the rename (default true; never through a link). */
  fsync?: boolean;
  syncDir?: boolean;
  /** Runs with the temporary name before anything is created (a journal records it first). */
  onTemp?: (temp: string) => void;
  /** Runs once the temporary is filled, just before the rename. */
  beforeRename?: (temp: string) => void;
}

export interface PlaceFolderOptions {
  /** Runs with both temporary names before anything is created. */
  onTemps?: (names: { temp: string; parked: string }) => void;
}

const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** A fresh temporary name in `target`'s own folder, so the rename stays on one file system. */
export function atomicTempName(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`,
  );
}

/** The shape of the names `atomicTempName` makes, for any target. */
export const ATOMIC_TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

export function syncDirSync(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems cannot flush a folder; the rename already stands.
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // As above.
  }
}

function fsyncByNameSync(file: string): void {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function removeTempSync(temp: string): void {
  try {
    fs.rmSync(temp, { recursive: true, force: true });
  } catch {}
}

function checkTarget(target: string, opts: AtomicWriteOptions): string {
  if (opts.refuseNonFile) {
    const st = fs.lstatSync(target, { throwIfNoEntry: false });
    if (st && !st.isFile()) throw opts.refuseNonFile(target);
  }
  const temp = opts.temp ?? atomicTempName(target);
  if (path.dirname(temp) !== path.dirname(target)) throw new Error(`临时文件不在目标目录里：${temp}`);
  return temp;
}

/**
 * Puts a file in place whole or not at all: `fill` creates the temporary name it is given (never
 * through an existing entry), which is renamed over the target last. On any failure the temporary
 * is removed and the target stays as it was.
 */
export function placeFileSync(target: string, fill: (temp: string) => void, opts: PlaceOptions = {}): void {
  const temp = atomicTempName(target);
  opts.onTemp?.(temp);
  try {
    fill(temp);
    if (opts.fsync !== false) fsyncByNameSync(temp);
    opts.beforeRename?.(temp);
    fs.renameSync(temp, target);
  } catch (err) {
    removeTempSync(temp);
    throw err;
  }
  if (opts.syncDir) syncDirSync(path.dirname(target));
}

/** As `placeFileSync`, for a fill that streams (an archive written piece by piece). */
export async function placeFile(
  target: string,
  fill: (temp: string) => Promise<void>,
  opts: Omit<PlaceOptions, 'onTemp' | 'beforeRename'> = {},
): Promise<void> {
  const temp = atomicTempName(target);
  try {
    await fill(temp);
    if (opts.fsync !== false) {
      const handle = await fsp.open(temp, fs.constants.O_RDONLY | NOFOLLOW);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
    fs.renameSync(temp, target);
  } catch (err) {
    await fsp.rm(temp, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
  if (opts.syncDir) await syncDir(path.dirname(target));
}

/** Writes through a fresh exclusive temporary file in the target's folder, then renames it over. */
export function atomicWriteFileSync(
  target: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): void {
  const tmp = checkTarget(target, opts);
  const fd = fs.openSync(tmp, CREATE_NEW, opts.mode ?? 0o600);
  try {
    try {
      appendAllSync(fd, data);
      // On the descriptor, never by name: once closed, the folder's owner could put a link under the
      // temporary name and a path chmod would follow it to a file outside.
      if (opts.mode !== undefined) fs.fchmodSync(fd, opts.mode);
      if (opts.fsync !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw err;
  }
  if (opts.syncDir) syncDirSync(path.dirname(target));
}

export async function atomicWriteFile(
  target: string,
  data: string | Uint8Array,
  opts: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = checkTarget(target, opts);
  const handle = await fsp.open(tmp, CREATE_NEW, opts.mode ?? 0o600);
  try {
    try {
      await handle.writeFile(data);
      if (opts.mode !== undefined) await handle.chmod(opts.mode);
      if (opts.fsync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
  if (opts.syncDir) await syncDir(path.dirname(target));
}

/** A copy of `source` under a temporary name beside the target, renamed over it; keeps the mode. */
export function atomicCopyFileSync(
  source: string,
  target: string,
  opts: Omit<PlaceOptions, 'onTemp' | 'beforeRename'> = {},
): void {
  placeFileSync(target, (temp) => fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL), opts);
}

/**
 * Renames `temp` over `target`, parking what stood there under `parked` first and putting it back
 * when the rename fails; answers whether anything was parked (the caller removes it).
 */
function swapIn(temp: string, target: string, parked: string): boolean {
  const had = fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
  if (had) fs.renameSync(target, parked);
  try {
    fs.renameSync(temp, target);
  } catch (err) {
    if (had) fs.renameSync(parked, target);
    throw err;
  }
  return had;
}

/**
 * Puts a folder in place whole: `fill` builds it under a temporary name beside the target; a folder
 * already at the target is parked under another temporary name while the new one is renamed in,
 * then removed. A failure before the new folder stands puts the parked one back.
 */
export function placeFolderSync(
  target: string,
  fill: (dir: string) => void,
  opts: PlaceFolderOptions = {},
): void {
  const temp = atomicTempName(target);
  const parked = atomicTempName(target);
  opts.onTemps?.({ temp, parked });
  try {
    fs.mkdirSync(temp);
    fill(temp);
    if (swapIn(temp, target, parked)) fs.rmSync(parked, { recursive: true, force: true });
  } catch (err) {
    removeTempSync(temp);
    throw err;
  }
}

/**
 * As `placeFolderSync`, for a fill that takes its time (a clone): `fill` creates the folder at the
 * name it is given.
 */
export async function placeFolder(target: string, fill: (dir: string) => Promise<void>): Promise<void> {
  const temp = atomicTempName(target);
  const parked = atomicTempName(target);
  try {
    await fill(temp);
    if (swapIn(temp, target, parked)) await fsp.rm(parked, { recursive: true, force: true });
  } catch (err) {
    await fsp.rm(temp, { recursive: true, force: true }).catch(() => {});
    throw err;
  }
}

/**
 * The one write rule for the app's own files: every byte of `data` lands at the end of the open file,
 * or the file is cut back to the size it had before and the error is thrown. On a full disk the
 * kernel stores what fits and answers a short count without an error; taken as written, that would
 * leave a torn line for the next reader and keep the caller from retrying. Answers the bytes written.
 */
export function appendAllSync(fd: number, data: string | Uint8Array): number {
  const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let off = 0;
  let start = -1;
  try {
    while (off < buf.length) {
      const n = fs.writeSync(fd, buf, off, buf.length - off);
      if (!(n > 0)) throw shortWrite(off, buf.length);
      // Only a short first write needs to know where this piece began (another process may
      // append to the same file, so the size taken before the write could be stale).
      if (off === 0 && n < buf.length) start = fs.fstatSync(fd).size - n;
      off += n;
    }
  } catch (err) {
    if (off > 0 && start >= 0) {
      try {
        fs.ftruncateSync(fd, start);
      } catch {
        // The next append closes a torn last line before it writes; the error still goes up.
      }
    }
    throw err;
  }
  return off;
}

/** As `appendAllSync`, without holding the thread while the disk answers. */
export function appendAll(fd: number, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let off = 0;
    const next = () =>
      fs.write(fd, data, off, data.length - off, null, (err, n) => {
        // A chunk cut short by a full disk is taken back, so the file never ends in a torn row.
        if (!err && !(n > 0)) err = shortWrite(off, data.length);
        if (err) {
          if (off > 0) {
            try {
              fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - off));
            } catch {}
          }
          return reject(err);
        }
        off += n;
        if (off < data.length) next();
        else resolve();
      });
    next();
  });
}

function shortWrite(off: number, length: number): Error {
  return codedError('WRITE_SHORT', `写入没有完成：只写下了 ${off}/${length} 字节`);
}

/**
 * Creates `file` exclusively (never through a final link) and writes all of `data`, or removes it and
 * throws: a half-written new file is never left to be taken for a whole one.
 */
export function writeNewFileSync(file: string, data: string | Uint8Array, mode = 0o600): void {
  const fd = fs.openSync(file, CREATE_NEW | NOFOLLOW, mode);
  try {
    try {
      appendAllSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    try {
      fs.unlinkSync(file);
    } catch {}
    throw err;
  }
}

/** `writeNewFileSync`, false instead of an error when `file` is already there. */
export function writeNewFileIfAbsentSync(file: string, data: string | Uint8Array, mode = 0o600): boolean {
  try {
    writeNewFileSync(file, data, mode);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/** When this process started, in milliseconds since the epoch. */
export function runStartedAt(): number {
  return Math.floor(performance.timeOrigin);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Removes the temporary files that an atomic write of `target` left behind when the process died
 * between the write and the rename: only names the atomic write makes, only regular files, only
 * those last written before `olderThanMs`. Answers how many were removed.
 */
export function sweepStaleAtomicTemps(target: string, olderThanMs: number = runStartedAt()): number {
  const dir = path.dirname(target);
  const pattern = new RegExp(`^\\.${escapeRegExp(path.basename(target))}\\.\\d+\\.[0-9a-f]{12}\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = fs.lstatSync(file);
      if (!st.isFile() || st.mtimeMs >= olderThanMs) continue;
      // Removing a name never follows it, even if it was swapped for a link since the check.
      fs.unlinkSync(file);
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
